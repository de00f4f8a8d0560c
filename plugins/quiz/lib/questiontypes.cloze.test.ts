// @vitest-environment jsdom
// Embedded-answer (cloze) questions through the engine: gaps of each kind, their weights, the state
// line as gaps are answered, and a drop-down read in the order the pupil saw.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AttemptModel, AttemptView } from './attemptview.ts';
import type { QuestionRecord } from './questionsbase.ts';
import { quizHost } from '../../../test/quiz.ts';
import {
  SA,
  type,
  none,
  choose,
  GAPS,
  CLOZE,
  gap,
  gapPick,
  clozeUpload,
  R,
  uploadOf,
  open,
  questionStories,
  type Case,
} from '../../../test/questiontypes.ts';

// A row a story: built from a site answer or new, answered, sent, then reviewed.
const cases: Case[] = [
  // A short-answer question grades as the site does ("*" takes any run, the first match wins);
  // a cloze short-answer gap compares whole texts, letter case aside, and the last match wins.
  // Nothing typed earns nothing on either.
  ...(
    [
      ['"Par*" and "Paris"', [['Par*', 1]], 'Paris', 1, 0],
      ['"Par*" and "Lyon"', [['Par*', 1]], 'Lyon', 0, 0],
      [
        'two accepted answers that match',
        [
          ['Paris', 0.5],
          ['P*', 1],
          ['PARIS', 0.8],
        ],
        'paris',
        0.5,
        0.8,
      ],
      ['a dot stands for itself', [['P.ris', 1]], 'Paris', 0, 0],
      [
        'nothing typed against a "*" catch-all',
        [
          ['Paris', 1],
          ['*', 0.2],
        ],
        '',
        0,
        0,
      ],
      [
        'blanks typed against a "*" catch-all',
        [
          ['Paris', 1],
          ['*', 0.2],
        ],
        '   ',
        0,
        0,
      ],
      ['a "*" typed against a "*" catch-all', [['*', 0.2]], '*', 0.2, 0.2],
    ] as Array<[string, Array<[string, number]>, string, number, number]>
  ).flatMap(([name, accepted, typed, fraction, gapFraction]) => {
    // Only exactly 1 is correct and exactly 0 incorrect; the rows with 0.5, 0.8 and 0.2 expect the
    // partly correct state.
    const state = (f: number) => (f === 1 ? 'state_correct' : f === 0 ? 'state_incorrect' : 'state_partiallycorrect');
    // The gap takes its options from the same SA call as the plain question, so both stories of a
    // row face the same accepted answers. It is the only gap, with weight 1 in a question of mark
    // 1, so its fraction is also the grade.
    const gapQuestion = {
      id: 41,
      qtype: 'shortanswer',
      maxmark: 1,
      options: { shortanswer: SA(0, accepted).options!.shortanswer },
    };
    // Both kinds are expected to send trimmed text. For a row of blanks this is '', which the
    // short answer still sends as an empty answer while the cloze question sends no gap at all.
    const kept = typed.trim();
    // Each row gives two stories with their own expected fraction. The row that types "paris"
    // expects 0.50 from the short answer, where the first match counts, and 0.80 from the gap,
    // where the last does.
    return [
      {
        name: 'short answer: ' + name,
        question: SA(0, accepted),
        actions: [type(typed)],
        upload: uploadOf({ answer: kept }),
        grade: (fraction * 1).toFixed(2),
        state: state(fraction),
      },
      {
        name: 'cloze short-answer gap: ' + name,
        question: CLOZE([gapQuestion], 1),
        actions: [gap(1, typed)],
        upload: clozeUpload(kept ? { 1: kept } : {}),
        grade: (gapFraction * 1).toFixed(2),
        state: state(gapFraction),
      },
    ];
  }),
  {
    name: 'cloze: a new attempt untouched sends no gap',
    question: CLOZE([GAPS.sa(1), GAPS.num(2), GAPS.mc(1)]),
    actions: [none],
    upload: clozeUpload({}),
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'cloze: weights 1 and 2, the first right without letter case, the second wrong',
    question: CLOZE([GAPS.sa(1), GAPS.num(2)]),
    actions: [gap(1, ' paris '), gap(2, '4')],
    upload: clozeUpload({ 1: 'paris', 2: '4' }),
    grade: '1.00',
    state: 'state_partiallycorrect',
    shows: ['Capital', 'ben'],
  },
  {
    name: 'cloze: a numerical gap stores "3,5" as 3.5; letter case counts where the gap asks',
    question: CLOZE([GAPS.sa(1, 1), GAPS.num(2)]),
    actions: [gap(1, 'paris'), gap(2, '3,5')],
    upload: clozeUpload({ 1: 'paris', 2: '3.5' }),
    grade: '2.00',
    state: 'state_partiallycorrect',
  },
  {
    name: 'cloze: every gap right',
    question: CLOZE([GAPS.sa(1), GAPS.num(2), GAPS.mc(1)], 4),
    actions: [gap(1, 'Paris'), gap(2, '3.5'), gapPick(3, '0')],
    upload: clozeUpload({ 1: 'Paris', 2: '3.5', 3: '0' }),
    grade: '4.00',
    state: 'state_correct',
  },
  {
    name: 'cloze: a multiple-choice gap with the site order "12,10,11", its second entry chosen',
    question: CLOZE([GAPS.sa(1), GAPS.num(2), GAPS.mc(1)], 4),
    site: {
      answers: [
        { key: 'sub1_answer', answer: '' },
        { key: 'sub2_answer', answer: '' },
        { key: 'sub3_answer', answer: '', order: '12,10,11' },
      ],
      sequencenumber: 2,
    },
    actions: [gapPick(3, '1')],
    upload: clozeUpload({ 3: '1' }, R, 2),
    grade: '1.00',
    state: 'state_partiallycorrect',
  },
  {
    name: "cloze: the first entry of a list takes the gap's answer away",
    question: CLOZE([GAPS.sa(1), GAPS.num(2), GAPS.mc(1)], 4),
    actions: [gapPick(3, '0'), gapPick(3, '')],
    upload: clozeUpload({}),
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'cloze: gaps weighing 0 in all grade 0, not a division by zero',
    question: CLOZE([GAPS.sa(0)]),
    actions: [gap(1, 'Paris')],
    upload: clozeUpload({ 1: 'Paris' }),
    grade: '0.00',
    state: 'state_incorrect',
  },
];

// The weights can be read from the expected grades: with gaps weighing 1, 2 and 1 in a question of
// mark 4, the multiple-choice gap alone earns 1.00 and all three together 4.00. With weights 1 and
// 2 and only the first right, the grade is 1.00.
questionStories(cases);

describe('the state line of a cloze question while answering', () => {
  it('says unanswered, incomplete and complete as its gaps are answered, and unanswered when they are emptied', () => {
    const view = open(quizHost([CLOZE([GAPS.sa(1), GAPS.mc(1)], 2)]), AttemptModel.createNewAttempt('1'));
    const el = view.questions.entries[0].qView.el;
    // Looks the element up at each call, so the test reads the line as it stands then, even if it
    // was drawn anew.
    const state = () => el.querySelector('.state')!.textContent;
    expect(state()).toBe('state_stillunanswered');
    gap(1, 'Paris')(el);
    expect(state()).toBe('state_incomplete');
    // The value "0" is the first choice of the list and counts as an answer, though a careless
    // test for truth on the number 0 would take it for none. Both gaps are now filled.
    gapPick(2, '0')(el);
    expect(state()).toBe('state_complete');
    gap(1, '')(el);
    // Both gaps have to be emptied before the line can say unanswered again; with just the first
    // one empty, the drop-down would still hold its choice.
    gapPick(2, '')(el);
    expect(state()).toBe('state_stillunanswered');
  });
});

describe('a cloze drop-down is read in the order the pupil saw, on every road', () => {
  // The demo quiz's question 11 and its attempt in progress: the site lists the third gap's
  // choices as planeta, estrela, satélite.
  const demo = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../../testsite/fixtures/demo/quizzes.json'), 'utf8'),
  )['517'].content;
  const question: QuestionRecord = demo.questions_list.find((q: QuestionRecord) => q.instance === 413);
  // The step data of this same question in the second attempt. The three tests share this object,
  // so each works on a structuredClone; a change made to the original would leak into the tests
  // after it.
  const siteStep = demo.attempts.find((a: any) => a.attempt === 2).answers.find((a: any) => a.questionid === 413).data
    .multianswer.dataattempt;
  // Describes the first drop-down of the question. The first option is left out of the texts
  // because it is the entry that takes the answer away, so index 0 of texts is the choice with
  // value "0". The chosen text is read from all the options.
  const shownList = (view: AttemptView) =>
    [...view.questions.entries[0].qView.el.querySelectorAll<HTMLSelectElement>('select')].map((l) => ({
      texts: [...l.options].slice(1).map((o) => o.textContent),
      chosen: l.selectedOptions[0]?.textContent,
    }))[0];
  // The order expected on each road. Position 1, counted from 0, is "unha estrela", so a list put
  // in another order would show a different text for the same stored "1".
  const ORDER = ['un planeta', 'unha estrela', 'un satélite'];

  it('continued from the site, left, opened again, sent and reviewed', () => {
    const quiz = quizHost([question]);
    // A fresh attempt supplies the fields the test doesn't care about, and the later keys replace
    // its own. The uniqueid 802 comes back in the name of the uploaded field,
    // "q802:1_sub3_answer".
    const attempt = AttemptModel.createProgressRemoteAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1,0').data,
        uniqueid: 802,
        answers: [
          { questionid: 413, qtype: 'multianswer', data: { multianswer: { dataattempt: structuredClone(siteStep) } } },
        ],
      },
      locals: {} as any,
    });
    const first = open(quiz, attempt);
    // The test passes each question's model to the attempt itself after opening, and does so again
    // after the second opening, before the upload is prepared.
    for (const e of first.questions.entries) attempt.changeAnswer(e.qModel);
    // Checked before anything is chosen, so a wrong order at the first opening isn't mistaken for
    // a fault in storing the choice.
    expect(shownList(first).texts).toEqual(ORDER);
    choose('#q313_sub3_answer', '1')(first.questions.entries[0].qView.el);
    attempt.exitAttempt();
    // Opened again on the device: the stored answer, in the device's form.
    const again = open(quiz, attempt);
    for (const e of again.questions.entries) attempt.changeAnswer(e.qModel);
    // Both parts matter: the list has to keep its order and the stored position has to point at
    // the same text as before.
    expect(shownList(again)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
    // What goes out is the position in the list the pupil saw, not the id of a choice.
    // toMatchObject leaves the other uploaded fields unchecked.
    expect(attempt.prepareUpload([question]).answersUpload).toMatchObject({ 'q802:1_sub3_answer': '1' });
    attempt.endAttempt();
    // The attempt is ended and put in result mode before it is opened, so that the view made next
    // is the review.
    attempt.setmodeResult(true);
    const review = open(quiz, attempt);
    expect(shownList(review)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
    // Index 2 is the icon of the third gap, the only one answered. A right icon shows that the
    // position was also graded in the order shown, not just displayed in it.
    const gapIcon = review.questions.entries[0].qView.el.querySelectorAll('.subquestion img')[2];
    expect(gapIcon.getAttribute('src')).toContain('grade_correct');
  });

  it('taken over from the site as it came: sent and reviewed in the order of its step data', () => {
    const answered = structuredClone(siteStep);
    // The third gap is answered in the step data itself, since no drop-down is used on this road.
    answered.answers[2].answer = '1';
    const attempt = AttemptModel.createLocalAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1,0').data,
        uniqueid: 802,
        answers: [{ questionid: 413, qtype: 'multianswer', data: { multianswer: { dataattempt: answered } } }],
      },
      locals: { is_syncro: false, is_visible: true } as any,
    });
    // No view has been opened yet, so the upload is made straight from the site's step data and
    // can't lean on anything an opening would have stored.
    expect(attempt.prepareUpload([question]).answersUpload).toMatchObject({ 'q802:1_sub3_answer': '1' });
    attempt.endAttempt();
    attempt.setmodeResult(true);
    // The first opening of this attempt is already the review, so the order of the list has to
    // come from the step data too.
    expect(shownList(open(quizHost([question]), attempt))).toEqual({ texts: ORDER, chosen: 'unha estrela' });
  });

  it("reviewed from the site's own step data, which keeps the order", () => {
    const answered = structuredClone(siteStep);
    answered.answers[2].answer = '1';
    // This call takes the attempt's data directly, without the data and locals wrapper of the
    // other two. The state is already finished, so the test sets result mode without ending the
    // attempt first.
    const attempt = AttemptModel.createRemoteAttempt({
      ...AttemptModel.createNewAttempt('1,0').data,
      uniqueid: 802,
      state: 'finished',
      answers: [{ questionid: 413, qtype: 'multianswer', data: { multianswer: { dataattempt: answered } } }],
    });
    attempt.setmodeResult(true);
    const review = open(quizHost([question]), attempt);
    // The choice was put in as a bare "1", so the right text appears only if the review lists the
    // choices in the site's order.
    expect(shownList(review)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
  });
});
