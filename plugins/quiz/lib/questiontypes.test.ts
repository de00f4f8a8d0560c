// @vitest-environment jsdom
// Question types through the engine, what all types share: random questions drawn from the bank,
// descriptions, attempts the engine cannot build, the state line while answering, and texts with a
// "<" that opens no tag. Each family of types has its own file beside this one.
import { describe, expect, it } from 'vitest';
import { AttemptModel, AttemptView } from './attemptview.ts';
import type { QuestionRecord } from './questionsbase.ts';
import { MiniQuestionsBank } from './quizview.ts';
import { quizHost } from '../../../test/quiz.ts';
import {
  TF,
  mc,
  SA,
  pick,
  type,
  none,
  NUM,
  MATCH,
  SPAIN,
  stem,
  RSA,
  CAPITALS,
  rsa,
  RANDOM,
  TF_BANK,
  GAPS,
  CLOZE,
  gap,
  num,
  P,
  R,
  uploadOf,
  open,
  questionStories,
  answerQuestion,
  reviewQuestion,
  type Action,
  type Case,
} from '../../../test/questiontypes.ts';

// Random questions: a question drawn from the bank answers in their slot.
const cases: Case[] = [
  {
    name: "random: a drawn true/false answers in the random question's slot and mark, with its bank id",
    question: RANDOM(),
    bank: TF_BANK,
    actions: [pick('70')],
    upload: uploadOf({ answer: 1, bank_questionid: 31 }),
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'random: a site answer with its drawn question and inner answer',
    question: RANDOM(),
    site: { bankquestion: TF, realdata: { truefalse: { dataattempt: { answer: false, sequencenumber: 2 } } } },
    actions: [none],
    upload: uploadOf({ answer: 0, bank_questionid: 31 }, R, 2),
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'random: an answer without realdata opens its drawn question unanswered',
    question: RANDOM(),
    site: { bankquestion: SA(0, [['Paris', 1]]) },
    actions: [type('Paris')],
    upload: uploadOf({ answer: 'Paris', bank_questionid: 33 }, R),
    grade: '1.00',
    state: 'state_correct',
  },
];

/**
 * Kept as a function and called inside the tests, which read from it the error messages raised
 * during that test. In the rows above, the upload pairs the slot of the random question with the
 * id of the drawn one: picking 70 in the drawn true/false sends answer 1 and bank_questionid 31.
 */
const world = questionStories(cases);

describe('the state line while answering', () => {
  // The last column is the label before answering; numerical questions have one of their own. The
  // answers need not be right or whole: "Lyon" is wrong for Paris, and one matching stem of three
  // is filled, yet both count as complete.
  it.each([
    ['true/false', TF, pick('70'), 'state_stillunanswered'],
    ['multiple choice', mc(1, [0, 1]), pick('40'), 'state_stillunanswered'],
    ['short answer', SA(0, [['Paris', 1]]), type('Lyon'), 'state_stillunanswered'],
    ['matching', MATCH(SPAIN), stem(21, '2'), 'state_stillunanswered'],
    ['random short-answer matching', RSA(CAPITALS), rsa(5, '11'), 'state_stillunanswered'],
    ['numerical', NUM({}), num('2,5'), 'statusnonanswer'],
    ['cloze, one gap', CLOZE([GAPS.sa(1)], 1), gap(1, 'Paris'), 'state_stillunanswered'],
  ] as Array<[string, QuestionRecord, Action, string]>)(
    '%s: unanswered until answered, also when shown again',
    (_n, q, act, unanswered) => {
      const view = open(quizHost([q]), AttemptModel.createNewAttempt('1'));
      const el = view.questions.entries[0].qView.el;
      // Looks the element up on every call, because a state line held from before could be a
      // detached one after the view is drawn again.
      const state = () => el.querySelector('.state')!.textContent;
      expect(state()).toBe(unanswered);
      act(el);
      expect(state()).toBe('state_complete');
      // Drawing again must take the state from the answer already given, not fall back to the
      // unanswered label.
      view.questions.entries[0].qView.render();
      expect(state()).toBe('state_complete');
    },
  );
});

describe('texts with a "<" that opens no tag are shown whole', () => {
  const review = (question: QuestionRecord, act: Action) => {
    const { quiz, attempt, el } = answerQuestion(question);
    // The text is copied as a string before answering, so later changes to the page cannot alter
    // what was shown at this stage.
    const answering = el.textContent!;
    act(el);
    return { answering, shown: reviewQuestion(quiz, attempt).el };
  };
  // A parser would take "<y" in "x<y" and "<b" in "a<b" as the start of a tag and swallow the text
  // after it. In "1 < 2 > 0" a simple tag pattern could remove everything between the two signs.
  // The last column is the right-answer line of the review.
  it.each([
    [
      'multiple choice: question text, choices and the right answer',
      {
        ...mc(1, [1, 0]),
        questiontext: '<p>Is 1 < 2 > 0?</p>',
        options: {
          multichoice: {
            single: 1,
            answernumbering: 'none',
            answers: [
              { id: 39, question: 32, answer: 'x<y', fraction: 1 },
              { id: 40, question: 32, answer: '1 < 2 > 0', fraction: 0 },
            ],
          },
        },
      },
      pick('39'),
      ['Is 1 < 2 > 0?', 'x<y', '1 < 2 > 0'],
      'respostacorrecta: x<y',
    ],
    [
      'matching: stems, and the right answers of the review',
      MATCH([
        [21, 'a<b', 'x<y'],
        [22, '1 < 2 > 0', 'c>d'],
      ]),
      stem(21, '1'),
      ['a<b', '1 < 2 > 0'],
      'respostacorrecta: a<b - x<y ,  1 < 2 > 0 - c>d',
    ],
    [
      'random short-answer matching: stems, and the right answers of the review',
      RSA([
        { id: 5, questiontext: 'a<b', answers: [{ id: 11, answer: 'x<y', fraction: 1 }] },
        { id: 6, questiontext: '1 < 2 > 0', answers: [{ id: 12, answer: 'c>d', fraction: 1 }] },
      ]),
      rsa(5, '11'),
      ['a<b', '1 < 2 > 0'],
      'respostacorrecta: a<b - x<y ,  1 < 2 > 0 - c>d',
    ],
  ] as Array<[string, QuestionRecord, Action, string[], string]>)('%s', (_n, question, act, texts, right) => {
    const { answering, shown } = review(question, act);
    // Each text is looked for both while answering and in the review, so a loss in either display
    // is caught.
    for (const t of texts) {
      expect(answering).toContain(t);
      expect(shown.textContent).toContain(t);
    }
    // Runs of white space are reduced to one space on both sides, as the expected lines themselves
    // contain double spaces after the comma.
    expect(shown.querySelector('.rightanswer')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      right.replace(/\s+/g, ' '),
    );
    // If "a<b" or "x<y" had been parsed as markup, elements named b or y would exist in the
    // content.
    expect(shown.querySelector('.content b, .content y')).toBeNull();
  });

  it('a "<" inside a quoted attribute belongs to its tag: the image stays', () => {
    // The ">" inside the quoted alt must not end the tag. The same text also has bare "<" signs
    // before and after the image, so both rules are tested on one string.
    const { shown } = review({ ...TF, questiontext: '<p>1 < 2 <img src="a.png" alt="a<b > c"> x<y</p>' }, none);
    expect(shown.querySelector('.qtext img')!.getAttribute('alt')).toBe('a<b > c');
    // Two spaces remain between "2" and "x" because the image stood between them and adds no text.
    expect(shown.querySelector('.qtext')!.textContent).toBe('1 < 2  x<y');
  });
});

describe('attempts the engine cannot build', () => {
  // The first row fails on its type. The second has a known type, but its stored choices "{x"
  // cannot be parsed; its instance 5 matches the questionid of the site answer below, which is how
  // that answer reaches it.
  it.each([
    ['a type without a module', { id: 1, instance: 1, qtype: 'essaylike' }, 'fatalquestion'],
    ['site choices that are not JSON', { ...mc(0, [1, 0]), instance: 5 }, 'fatalquestion'],
  ])('%s: the attempt does not open and its message is shown', (_n, question, key) => {
    const attempt = AttemptModel.createProgressRemoteAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1').data,
        uniqueid: 9,
        answers: [
          {
            questionid: 5,
            qtype: 'multichoice',
            data: { multichoice: { dataattempt: { choices: '{x', order: '39,40' } } },
          },
        ],
      },
      locals: {} as any,
    });
    expect(new AttemptView().singleton(quizHost([question as QuestionRecord]), attempt)).toBe(false);
    // The whole list is compared, so the failure must be reported once and with no further
    // message.
    expect(world().errors).toEqual([key]);
  });

  it('a question whose upload fields cannot be built is left out with "fatalquestion"; the others go', () => {
    // Nothing is opened or answered first; the upload is built directly from the question list and
    // the layout.
    const attempt = AttemptModel.createNewAttempt('1,2,3');
    const data = attempt.prepareUpload([TF, { id: 2, instance: 2, qtype: 'unknown' }, { ...TF, id: 3, instance: 3 }]);
    // One such field is expected for each question sent, which makes it a way to count them. The
    // third question keeps slot 3 although the second is left out; moving it up to 2 would attach
    // its answer to another question.
    expect(Object.keys(data.answersUpload!).filter((k) => k.endsWith(':sequencecheck'))).toEqual([
      'q[UNIQUEID]:1_:sequencecheck',
      'q[UNIQUEID]:3_:sequencecheck',
    ]);
    expect(data.plus).toHaveLength(3);
    expect(world().errors).toEqual(['fatalquestion']);
  });
});

describe('random questions', () => {
  // A function, so that each caller gets a bank of its own. It holds three questions with distinct
  // ids for two random slots.
  const bank = () =>
    new MiniQuestionsBank([{ category: 7, bank: [TF, { ...SA(0, [['x', 1]]), id: 60 }, { ...TF, id: 61 }] }]);

  it('two of one category draw distinct questions, and the draws stay through a reopening', () => {
    const quiz = quizHost([RANDOM(20), RANDOM(21)], { questions: '1,2,0' }, bank());
    const attempt = AttemptModel.createNewAttempt('1,2,0');
    const view = open(quiz, attempt);
    // Stores each question's current state in the attempt, drawn question included; the ids read
    // below come from there.
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    const drawn = attempt.data.answers.map((a) => (a.data.random.dataattempt as any).bankquestion.id);
    // The stored type remains "random" although another type answers in the slot, so the answer
    // still belongs to the quiz's own question.
    expect(attempt.data.answers.map((a) => a.qtype)).toEqual(['random', 'random']);
    expect(new Set(drawn).size).toBe(2);
    // The attempt is no longer treated as new, so the next opening has to use the stored draws.
    // The bank still holds a question that was not drawn, so drawing again could give other ids.
    attempt.locals.is_new = false;
    const again = open(quiz, attempt);
    expect(again.questions.entries.map((e) => e.qModel.get('id'))).toEqual(drawn);
    const upload = attempt.prepareUpload(quiz.get('value').questions_list)!.answersUpload!;
    // Each slot must name its own drawn question, in the order of the first opening.
    expect([upload[P(1) + 'bank_questionid'], upload[P(2) + 'bank_questionid']]).toEqual(drawn);
  });

  // The first bank has one question for two slots, so the second draw finds none left; drawing the
  // same question twice is not accepted as a way out. In the second, the category asked for is
  // missing altogether.
  it.each([
    ['the bank runs out', [{ category: 7, bank: [TF] }], 'needmorequestionsinbank'],
    ['the category is not in the bank', [{ category: 8, bank: [TF] }], 'fatalquestion'],
  ])('%s: the attempt does not open', (_n, entries, key) => {
    const quiz = quizHost([RANDOM(20), RANDOM(21)], { questions: '1,2,0' }, new MiniQuestionsBank(entries));
    expect(new AttemptView().singleton(quiz, AttemptModel.createNewAttempt('1,2,0'))).toBe(false);
    // One message is expected even where both random questions would fail, as in the row with the
    // wrong category.
    expect(world().errors).toEqual([key]);
  });
});

describe('descriptions', () => {
  it('keep their slot, store nothing and send nothing, and take no question number', () => {
    const desc: QuestionRecord = { id: 30, instance: 11, qtype: 'description', questiontext: '<p>Le con calma</p>' };
    const quiz = quizHost([desc, TF, { ...SA(0, [['x', 1]]) }], { questions: '1,2,3,0' });
    const attempt = AttemptModel.createNewAttempt('1,2,3,0');
    const view = open(quiz, attempt);
    // The description is passed here as well, to show that storing it leaves no answer behind.
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    expect(attempt.data.answers.map((a) => a.qtype)).toEqual(['truefalse', 'shortanswer']);
    const data = attempt.prepareUpload([desc, TF, SA(0, [['x', 1]])])!;
    // The description's slot stays in the list though no field is sent for it. Dropping it would
    // shift the questions after it to other slots.
    expect(data.slots).toBe('1,2,3');
    expect(Object.keys(data.answersUpload!).every((k) => /^q\[UNIQUEID\]:[23]_/.test(k))).toBe(true);
    const blocks = document.querySelectorAll('.quiz-question h3');
    // Numbered as the pupil counts them; the upload keeps the slots 2 and 3.
    expect([...blocks].map((h) => h.textContent)).toEqual(['information', 'pregunta 1', 'pregunta 2']);
  });
});
