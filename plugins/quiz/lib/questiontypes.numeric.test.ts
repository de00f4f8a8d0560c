// @vitest-environment jsdom
// Numerical, calculated and calculated multiple-choice questions through the engine: tolerances and
// units, dataset draws, the review's unit line, and numbers typed in the app's language.
import { describe, expect, it } from 'vitest';
import { Orvo } from '../../../lib/orvo.ts';
import { fake } from '../../../test/fake.ts';
import { readLanguageNumber } from './questionsnumerical.ts';
import { AttemptModel } from './attemptview.ts';
import type { QuestionRecord } from './questionsbase.ts';
import { quizHost } from '../../../test/quiz.ts';
import {
  pick,
  none,
  choose,
  KM_M,
  NUM,
  CALC,
  item,
  calcUpload,
  CM,
  HALVES,
  cmUpload,
  num,
  numUpload,
  P,
  R,
  uploadOf,
  open,
  questionStories,
  answerQuestion,
  reviewQuestion,
  siteAttemptOf,
  type Case,
} from '../../../test/questiontypes.ts';

// A row a story: built from a site answer or new, answered, sent, then reviewed.
const cases: Case[] = [
  ...(
    [
      [
        'numerical: "3,5" is stored as 3.5',
        NUM({}, [{ answer: 3.5, tolerance: 0 }]),
        '3,5',
        '3.5',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: "1,000,5" keeps its second comma, graded as 1',
        NUM({}, [{ answer: 1, tolerance: 0 }]),
        '1,000,5',
        '1.000,5',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: 10 ± 0.1 takes 10.1',
        NUM({}, [{ answer: 10, tolerance: 0.1 }]),
        '10.1',
        '10.1',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: 10 ± 0.1 refuses 9 (the tolerance is nominal without a type)',
        NUM({}, [{ answer: 10, tolerance: 0.1 }]),
        '9',
        '9',
        '0.00',
        'statusincorrect',
      ],
      [
        'numerical: a relative tolerance type of the answer takes 9 for 10 ± 0.1',
        NUM({}, [{ answer: 10, tolerance: 0.1, tolerancetype: 1 }]),
        '9',
        '9',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: the better of two ranges holding the value',
        NUM({}, [
          { answer: 10, tolerance: 1, fraction: 0.5 },
          { answer: 10, tolerance: 2 },
          { answer: 10, tolerance: 3, fraction: 0.5 },
        ]),
        '11',
        '11',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: text without a number',
        NUM({}, [{ answer: 0, tolerance: 5 }]),
        'abc',
        'abc',
        '0.00',
        'statusincorrect',
      ],
      [
        'numerical: "2500 m" is 2.5 km',
        NUM({ units: KM_M, showunits: 0 }),
        '2500 m',
        '2500 m',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: "m 2500" has no number first',
        NUM({ units: KM_M, showunits: 0 }),
        'm 2500',
        'm 2500',
        '0.00',
        'statusincorrect',
      ],
      [
        'numerical: units left, "m 2500" is 2.5 km',
        NUM({ units: KM_M, showunits: 0, unitsleft: 1 }),
        'm 2500',
        'm 2500',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: units left, "2500 m" is 2500 without a unit',
        NUM({ units: KM_M, showunits: 0, unitsleft: true }),
        '2500 m',
        '2500 m',
        '0.00',
        'statusincorrect',
      ],
      [
        'numerical: a missing unit costs a share of the mark earned (type 1)',
        NUM({ units: KM_M, showunits: 0, unitgradingtype: 1 }),
        '2.5',
        '2.5',
        '1.80',
        'state_partiallycorrect',
      ],
      [
        'numerical: a missing unit costs a share of the maximum (type 2)',
        NUM({ units: KM_M, showunits: 0, unitgradingtype: 2, unitpenalty: 0.25 }),
        '2.5',
        '2.5',
        '1.50',
        'state_partiallycorrect',
      ],
      [
        'numerical: an optional unit costs nothing',
        NUM({ units: KM_M, showunits: 0, unitgradingtype: 0 }),
        '2.5',
        '2.5',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: no penalty where units are not shown',
        NUM({ units: KM_M, showunits: 3, unitgradingtype: 1 }),
        '2.5',
        '2.5',
        '2.00',
        'statuscorrect',
      ],
      [
        'numerical: no penalty on a question without units',
        NUM({ unitgradingtype: 2, unitpenalty: 1 }),
        '2.5',
        '2.5',
        '2.00',
        'statuscorrect',
      ],
    ] as const
  ).map(([name, question, typed, stored, grade, state]) => ({
    name,
    question,
    actions: [num(typed)],
    upload: numUpload(stored),
    grade,
    state,
  })),
  {
    name: 'numerical: a radio unit replaces the typed one',
    question: NUM({ units: KM_M, showunits: 1, unitgradingtype: 1 }),
    actions: [num('2500 km'), pick('m')],
    upload: numUpload('2500 km', { [P() + 'unit']: 'm' }),
    grade: '2.00',
    state: 'statuscorrect',
  },
  {
    name: 'numerical: units left, a unit chosen from the list',
    question: NUM({ units: KM_M, showunits: 2, unitsleft: 1, unitgradingtype: 1 }),
    actions: [choose('select.calculated_unit', 'm'), num('2500')],
    upload: numUpload('2500', { [P() + 'unit']: 'm' }),
    grade: '2.00',
    state: 'statuscorrect',
  },
  {
    name: 'numerical: no answer sends no answer field',
    question: NUM({ units: KM_M, showunits: 0, unitgradingtype: 1 }),
    actions: [none],
    upload: numUpload(),
    grade: '0.00',
    state: 'statusincorrect',
  },
  {
    name: 'numerical: a site answer with its unit and sequence',
    question: NUM({ units: KM_M, showunits: 2, unitgradingtype: 1 }),
    site: { answer: '2500', unit: 'm', sequencenumber: 3 },
    actions: [none],
    upload: numUpload('2500', { [R + 'unit']: 'm' }, R, 3),
    grade: '2.00',
    state: 'statuscorrect',
  },
  ...[
    [0, 1, '11'],
    [0.4, 2, '22'],
    [0.9, 3, '33'],
  ].map(([random, n, expected]) => ({
    name: 'calculated: item ' + n + ' drawn, its text, feedback, grade and dataset agree',
    question: CALC('calculated'),
    random: random as number,
    actions: [num(String(expected))],
    upload: calcUpload(String(expected), item(n as number)),
    grade: '2.00',
    state: 'statuscorrect',
    shows: [
      n === 2 ? '2 + <b>20</b> = {a+b}? (2)' : n + ' + ' + Number(n) * 10 + ' = {a+b}? (' + n + ')',
      'Con a = ' + n,
    ],
  })),
  {
    name: "calculated simple: every comma is a point, another item's value is wrong",
    question: CALC('calculatedsimple'),
    random: 0.4,
    actions: [num('1,1,0')],
    upload: calcUpload('1.1.0', item(2)),
    grade: '0.00',
    state: 'statusincorrect',
    shows: ['22'],
  },
  {
    name: 'calculated: geometric tolerance 1 around 22 takes 44',
    question: CALC('calculated', [{ tolerance: 1, tolerancetype: 3 }]),
    random: 0.4,
    actions: [num('44')],
    upload: calcUpload('44', item(2)),
    grade: '2.00',
    state: 'statuscorrect',
  },
  {
    name: 'calculated: unanswered, the draw is still sent',
    question: CALC('calculated'),
    actions: [none],
    upload: calcUpload('', item(1)),
    grade: '0.00',
    state: 'statusincorrect',
  },
  {
    name: 'calculated: a site answer keeps the dataset it carries',
    question: CALC('calculated'),
    site: { answer: '33', dataset: item(3), sequencenumber: 2 },
    actions: [none],
    upload: calcUpload('33', item(3), R, 2),
    grade: '2.00',
    state: 'statuscorrect',
  },
  {
    name: 'calculated: a site answer without a dataset is drawn once, kept for the review and the upload',
    question: CALC('calculated'),
    site: { answer: '22', sequencenumber: 2 },
    random: 0.4,
    actions: [none],
    upload: calcUpload('22', item(2), R, 2),
    grade: '2.00',
    state: 'statuscorrect',
  },
  ...(
    [
      [[0, 1], '2.00', 'statuscorrect'],
      [[0, 1, 2], '2.00', 'statuscorrect'],
      [[0, 3], '0.00', 'statusincorrect'],
      [[3], '0.00', 'statusincorrect'],
      [[], '0.00', 'statusincorrect'],
    ] as Array<[number[], string, string]>
  ).map(([ticks, grade, state]) => ({
    name: 'calculated multiple choice 0.5/0.5/0/−0.5: ticking ' + JSON.stringify(ticks),
    question: CM(0, HALVES),
    actions: ticks.map((i) => pick(String(i))),
    upload: cmUpload(ticks),
    grade,
    state,
    shows: ['7 km?', 'a. 7·0'],
  })),
  {
    name: 'calculated multiple choice, single: a choice worth half, by its display position',
    question: CM(1, [0.5, 1, 0]),
    actions: [pick('0')],
    upload: uploadOf({ answer: '0', order: '100,101,102' }),
    grade: '1.00',
    state: 'state_partiallycorrect',
    shows: ['fb 7'],
  },
  {
    name: 'calculated multiple choice, single: nothing ticked sends a null answer',
    question: CM(1, [0.5, 1, 0]),
    actions: [none],
    upload: uploadOf({ answer: null, order: '100,101,102' }),
    grade: '0.00',
    state: 'statusincorrect',
  },
  {
    name: 'calculated multiple choice: a site answer with its order, JSON choices and dataset',
    question: CM(0, HALVES),
    site: {
      choices: '{"choice0":"0","choice1":"1","choice2":"0","choice3":"0"}',
      order: '103,101,100,102',
      dataset: [{ name: 'x', value: 8, itemnumber: 2 }],
      sequencenumber: 3,
    },
    actions: [pick('2')],
    upload: cmUpload([1, 2], R, 3, '103,101,100,102'),
    grade: '2.00',
    state: 'statuscorrect',
    shows: ['8 km?', 'a. 8·3'],
  },
];

questionStories(cases);

// Four results of one answer are compared in each row: the value stored, the unit field sent, the
// grade, and the unit line of the review. They are checked together because a unit that is ignored
// in one place but counted in another would show the pupil a grade that its explanation
// contradicts.
describe('numerical review: the decimal comma, the unit sent and the unit line agree with the grade', () => {
  // The base setting of most rows: the unit is typed in the answer field (showunits 0) and a
  // missing one costs marks. Rows override single keys by spreading this object, with showunits 2
  // for a list and 3 for hidden units.
  const DEMO = { units: KM_M, showunits: 0, unitgradingtype: 1 };
  // Columns after the name: question, site answer or undefined for a new attempt, text typed, text
  // stored, grade, and result icon. Typing "2,5" without its unit matches 2.5 km but loses a tenth
  // of the mark, 2 − 0.2 = 1.80. In the last row the unit "m" stays chosen on the list, so 2.5 m
  // is 0.0025 km and earns 0.00.
  it.each([
    ['no units, "2,5"', NUM({ unitgradingtype: 1 }), undefined, '2,5', '2.5', '2.00', 'correct'],
    ['units typed, "2,5 km"', NUM(DEMO), undefined, '2,5 km', '2.5 km', '2.00', 'correct'],
    ['units typed, "2500,0 m"', NUM(DEMO), undefined, '2500,0 m', '2500.0 m', '2.00', 'correct'],
    ['units typed, "2,5" without one: the penalty and its line', NUM(DEMO), undefined, '2,5', '2.5', '1.80', 'partial'],
    [
      'units hidden: no penalty, no unit line',
      NUM({ ...DEMO, showunits: 3 }),
      undefined,
      '2,5',
      '2.5',
      '2.00',
      'correct',
    ],
    [
      'a site attempt in progress with a unit the question never shows: neither graded nor sent',
      NUM(DEMO),
      { answer: '2500', unit: 'm', sequencenumber: 1 },
      '2,5 km',
      '2.5 km',
      '2.00',
      'correct',
    ],
    // The grading of the unit as the site may give it: a number, a text, or none at all.
    [
      'graded as the text "1": the penalty and its line',
      NUM({ ...DEMO, unitgradingtype: '1' }),
      undefined,
      '2,5',
      '2.5',
      '1.80',
      'partial',
    ],
    [
      'graded as the number 2: the penalty and its line',
      NUM({ ...DEMO, unitgradingtype: 2 }),
      undefined,
      '2,5',
      '2.5',
      '1.80',
      'partial',
    ],
    ['graded as the text "2"', NUM({ ...DEMO, unitgradingtype: '2' }), undefined, '2,5', '2.5', '1.80', 'partial'],
    [
      'graded as the text "1", the right unit',
      NUM({ ...DEMO, unitgradingtype: '1' }),
      undefined,
      '2,5 km',
      '2.5 km',
      '2.00',
      'correct',
    ],
    [
      'no grading given: no penalty, no unit line',
      NUM({ ...DEMO, unitgradingtype: undefined }),
      undefined,
      '2,5',
      '2.5',
      '2.00',
      'correct',
    ],
    [
      'graded as the text "0": no penalty, no unit line',
      NUM({ ...DEMO, unitgradingtype: '0' }),
      undefined,
      '2,5',
      '2.5',
      '2.00',
      'correct',
    ],
    [
      'graded with a penalty of 0: no unit line',
      NUM({ ...DEMO, unitpenalty: '0' }),
      undefined,
      '2,5',
      '2.5',
      '2.00',
      'correct',
    ],
    [
      'a unit chosen on the list is graded and sent',
      NUM({ ...DEMO, showunits: 2 }),
      { answer: '2500', unit: 'm', sequencenumber: 1 },
      '2,5',
      '2.5',
      '0.00',
      'incorrect',
    ],
  ] as const)('%s', (_n, question, site, typed, stored, grade, icon) => {
    // A row with a site answer continues that attempt, and the typed text replaces its "2500"; the
    // other rows start from an empty attempt.
    const { quiz, attempt } = answerQuestion(
      question as QuestionRecord,
      [num(typed)],
      site ? siteAttemptOf(question as QuestionRecord, site) : AttemptModel.createNewAttempt('1,0'),
    );
    const upload = attempt.prepareUpload([question as QuestionRecord]).answersUpload!;
    // Field names carry a different prefix for an attempt that came from the site than for one
    // created here, so the lookup has to follow the kind of attempt.
    const p = site ? R : P();
    // The decimal comma is stored as a point and the unit stays in the same text: "2,5 km" becomes
    // "2.5 km".
    expect(upload[p + 'answer']).toBe(stored);
    // A separate unit field is expected only when the unit is chosen on a list. The site attempt
    // carrying "m" for a question with showunits 0 must not send it, or the upload would hold "2.5
    // km" and a contradicting "m". The literal "m" suffices because the one row with a list uses
    // that unit.
    expect(upload[p + 'unit']).toBe((question.options.numerical as any).showunits === 2 ? 'm' : undefined);
    const shown = reviewQuestion(quiz, attempt, true);
    expect(shown.extras.revision.grade).toBe(grade);
    // The "grade_" prefix is part of the match because "correct" alone is contained in all three
    // icon names and would let a wrong icon pass.
    expect(shown.el.querySelector('img')!.getAttribute('src')).toContain(
      { correct: 'grade_correct', partial: 'grade_partiallycorrect', incorrect: 'grade_incorrect' }[icon],
    );
    // In this table a partial grade comes from the unit penalty alone, so the line must appear in
    // exactly those rows. The wrong unit chosen on the list gives an incorrect answer, and there
    // the line is absent.
    expect(shown.el.textContent!.includes('unitincorrect')).toBe(icon === 'partial');
  });
});

describe('a unit typed in the answer field and graded: the screen names the units it accepts', () => {
  // The note needs three things at once: the question has units, they are typed in the field, and
  // the unit counts for the grade. Each null row breaks one of these. The second row gives both
  // settings as text, which must count the same as numbers.
  it.each([
    ['typed and graded', { units: KM_M, showunits: 0, unitgradingtype: 1 }, 'unitsaccepted(km, m)'],
    ['typed and graded (as text)', { units: KM_M, showunits: '0', unitgradingtype: '2' }, 'unitsaccepted(km, m)'],
    ['typed, optional', { units: KM_M, showunits: 0, unitgradingtype: 0 }, null],
    ['chosen on a list', { units: KM_M, showunits: 2, unitgradingtype: 1 }, null],
    ['hidden', { units: KM_M, showunits: 3, unitgradingtype: 1 }, null],
    ['no units', { units: [], showunits: 0, unitgradingtype: 1 }, null],
  ])('%s', (_n, options, note) => {
    // Both modes are checked because the pupil needs the accepted units while typing and again
    // when reading why marks were lost.
    for (const review of [false, true]) {
      const attempt = AttemptModel.createNewAttempt('1');
      // The attempt is ended and switched to result mode before the view is opened, since the view
      // is drawn for the mode it finds then.
      if (review) {
        attempt.endAttempt();
        attempt.setmodeResult(true);
      }
      const el = open(quizHost([NUM(options)]), attempt).questions.entries[0].qView.el;
      // A missing element yields undefined, which toBe would not accept as null, hence the
      // fallback. When the note is there its whole text is compared, including the order of the
      // units.
      expect(el.querySelector('.unitnote')?.textContent ?? null).toBe(note);
    }
  });
});

describe('calculated reviews', () => {
  // The draw decides which numbers the pupil saw. Without it there is no way to tell which
  // expected value applies, so any grade would rest on a guess.
  it('a site attempt without a dataset is shown ungraded, not graded on a fresh draw', () => {
    const question = CALC('calculated');
    // The new attempt only supplies the remaining fields; the keys after the spread must stay
    // after it, or its own state and answers would win. The answer carries no dataset, which is
    // the point of the test.
    const attempt = AttemptModel.createRemoteAttempt({
      ...AttemptModel.createNewAttempt('1,0').data,
      uniqueid: 555,
      state: 'finished',
      answers: [{ questionid: 18, qtype: 'calculated', data: { calculated: { dataattempt: { answer: '11' } } } }],
    });
    // The state is already "finished" in the data, so only the display mode has to be set.
    attempt.setmodeResult(true);
    const shown = open(quizHost([question]), attempt).questions.entries[0].qView;
    // The answer 11 is right for the first item, 1 + 10, so grading on a fresh draw would give
    // full marks or none by chance. An empty grade with its own message is expected instead.
    expect(shown.extras.revision).toMatchObject({ grade: '', gradeMsg: 'state_notgraded' });
    // The placeholders stay as written, because putting in values from a new draw would show a
    // question the pupil never had.
    expect(shown.el.querySelector('.qtext')!.textContent).toBe('{a} + {b} = {a+b}? ({a})');
  });
});

describe("numbers in the app's language", () => {
  // Replaces the app's shared language object, so a test must call it before it builds a view or
  // reads typed text; a view drawn earlier would have used the previous separators.
  const inLanguage = (code: string, decsep: string, thousandssep: string) => {
    Orvo.lang = fake({
      current: code,
      // The two separator keys return the row's characters. Other keys come back as themselves,
      // with an argument in brackets, such as key "k" with 3 giving "k(3)", so expected texts do
      // not depend on a translation.
      s: (k: string, _c?: string | null, a?: unknown) =>
        k === 'decsep' ? decsep : k === 'thousandssep' ? thousandssep : a === undefined ? k : k + '(' + a + ')',
    });
  };

  // Thousands separators are removed only when the decimal separator also appears after them:
  // "1.234,5" in Galician is 1234.5. One separator alone is ambiguous, so "1.234" and "1,234" stay
  // as typed, and so does "2,5", whose comma is turned into a point at a later step. The Arabic
  // decimal sign is converted even alone, as in "2٫5". Text around the number, such as a unit
  // before or after it, is kept.
  it.each([
    ['gl', ',', '.', '1.234,5', '1234.5'],
    ['gl', ',', '.', '-12.345.678,25 m', '-12345678.25 m'],
    ['gl', ',', '.', 'm 1.234,5', 'm 1234.5'],
    ['gl', ',', '.', '2,5', '2,5'],
    ['gl', ',', '.', '1.234', '1.234'],
    ['gl', ',', '.', '1234.5', '1234.5'],
    ['en', '.', ',', '1,234.5', '1234.5'],
    ['en', '.', ',', '1,234', '1,234'],
    ['fr', ',', ' ', '1 234,5', '1234.5'],
    ['ar', '٫', '٬', '2٫5', '2.5'],
    ['ar', '٫', '٬', '1٬234٫5', '1234.5'],
  ])('%s ("%s", "%s"): "%s" reads "%s", and reading it again changes nothing', (_c, dec, th, typed, read) => {
    expect(readLanguageNumber(typed, dec, th)).toBe(read);
    // The result must be a fixed point, because a value already read may be read again. In
    // Galician the point of "1234.5" is also the thousands separator; removing it on a second pass
    // would turn the number into 12345.
    expect(readLanguageNumber(read, dec, th)).toBe(read);
  });

  // The review's field shows the stored answer in the language's form; the right answer has no
  // thousands separator, so that it reads back as the number it is.
  it.each([
    ['numerical', 'gl', ',', '.', '1.234,5', '1234.5', '1234.5', '2,00', '1234,5', '1234,5'],
    ['numerical', 'gl', ',', '.', '1234,5', '1234.5', '1234.5', '2,00', '1234,5', '1234,5'],
    ['numerical', 'gl', ',', '.', '2,5', '2.5', '2.5', '2,00', '2,5', '2,5'],
    [
      'numerical, only the first comma stored',
      'gl',
      ',',
      '.',
      '1,000,5',
      '1.000,5',
      '1000.5',
      '0,00',
      '1000,5',
      '1,000,5',
    ],
    ['numerical', 'en', '.', ',', '1,234.5', '1234.5', '1234.5', '2.00', '1234.5', '1234.5'],
    [
      'numerical, a comma alone is the decimal point',
      'en',
      '.',
      ',',
      '1234,5',
      '1234.5',
      '1234.5',
      '2.00',
      '1234.5',
      '1234.5',
    ],
    ['numerical, 90% of the mark', 'gl', ',', '.', '1.234,5', '1234.5', '1234.5', '1,80', '', '1234,5', 0.9],
  ] as Array<[string, string, string, string, string, string, string, string, string, string, number?]>)(
    '%s in %s ("%s", "%s"): typed %s',
    (_n, code, dec, th, typed, stored, expected, grade, right, field, fraction = 1) => {
      // The language comes first because the typed text is read, and the fields are filled, with
      // its separators.
      inLanguage(code, dec, th);
      // One exact answer, worth full marks unless the row gives a fraction. In the last row 0.9 of
      // the mark 2 gives "1,80", and the right answer is empty because no answer has fraction 1.
      const question = NUM({}, [{ answer: expected, tolerance: 0, fraction }]);
      const { quiz, attempt, view } = answerQuestion(question, [num(typed)]);
      // The upload uses the decimal point whatever the language. "1,000,5" is the exception to a
      // clean number: only its first comma is replaced, "1.000,5" is graded as 1 against 1000.5,
      // and the row expects no marks.
      expect(attempt.prepareUpload([question]).answersUpload![P() + 'answer']).toBe(stored);
      // Shown again while answering, then in the review, in the language's form.
      const again = view.questions.entries[0].qView.render().el;
      // The field is filled from the stored value, not from the keys typed: "1.234,5" is stored as
      // "1234.5" and comes back as "1234,5", without its thousands separator.
      expect(again.querySelector<HTMLInputElement>('.answer input.answer_input')!.value).toBe(field);
      const shown = reviewQuestion(quiz, attempt);
      // The earned grade takes the language's decimal separator too, "2,00" in Galician and "2.00"
      // in English.
      expect(shown.el.querySelector('.grade')!.textContent).toBe('grade ' + grade + ' de 2');
      expect(shown.el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
      // The review must show the same text as the reopened field, so the pupil recognises the
      // answer as the one given.
      expect(shown.el.querySelector<HTMLInputElement>('.answer input.answer_input')!.value).toBe(field);
    },
  );

  // What the review shows as the right answer, typed back in a new attempt, is graded right.
  it.each(
    (
      [
        ['gl', ',', '.'],
        ['es', ',', '.'],
        ['en', '.', ','],
      ] as const
    ).flatMap(([code, dec, th]) =>
      ['1000', '1234.5', '12345', '-98765.25', '1234567.125'].map((v) => [code, dec, th, v] as const),
    ),
  )('%s ("%s", "%s"): the right answer %s as the review shows it grades right', (code, dec, th, expected) => {
    // Fifteen rows, five values in three languages. "1000" guards the grouping: shown as "1.000"
    // in Galician it would be left alone when read, since it has no decimal part, and would then
    // count as 1.
    inLanguage(code, dec, th);
    const question = NUM({}, [{ answer: expected, tolerance: 0 }]);
    // Each call is a complete new attempt, answered and reviewed, so the second run inherits
    // nothing from the first.
    const review = (typed: string) => {
      const { quiz, attempt } = answerQuestion(question, [num(typed)]);
      return reviewQuestion(quiz, attempt);
    };
    // Zero is wrong for all five values and serves only to reach a review that prints the right
    // answer. The label is cut off so that what remains can be typed as it stands.
    const right = review('0').el.querySelector('.rightanswer')!.textContent!.replace('respostacorrecta: ', '');
    // Without this check an empty line would be typed back as no answer, and the failure would
    // appear further on with a less clear cause.
    expect(right).not.toBe('');
    const typedBack = review(right);
    expect(typedBack.extras.revision.gradeMsg).toBe('statuscorrect');
    // The line must not depend on what was answered: it reads the same after a right answer as
    // after the wrong zero.
    expect(typedBack.el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
  });

  // Where a missing unit costs marks, the right answer carries the base unit, and typed back as
  // shown it earns full marks; where the unit is optional the line is the number alone.
  const KM = [
    { id: 1, unit: 'km', multiplier: 1 },
    { id: 2, unit: 'm', multiplier: 1000 },
  ];
  // The last column is the text shown as the right answer. It holds a unit only when units are
  // shown and graded, with the unit in front when unitsleft is set, as in "$ 2,5". The second row
  // passes the grading type as text, which must lead to the same line.
  it.each([
    ['typed in the field, graded', { showunits: 0, unitgradingtype: 1, units: KM }, '2,5 km'],
    ['typed in the field, graded, sent as text', { showunits: 0, unitgradingtype: '2', units: KM }, '2,5 km'],
    [
      'before the number',
      { showunits: 0, unitgradingtype: 1, unitsleft: 1, units: [{ id: 1, unit: '$', multiplier: 1 }] },
      '$ 2,5',
    ],
    ['chosen from a list', { showunits: 2, unitgradingtype: 1, units: KM }, '2,5 km'],
    ['optional', { showunits: 0, unitgradingtype: 0, units: KM }, '2,5'],
    ['hidden', { showunits: 3, unitgradingtype: 1, units: KM }, '2,5'],
  ])('gl, unit %s (%j): the right answer shown earns full marks typed back', (_n, numerical, right) => {
    inLanguage('gl', ',', '.');
    const question = NUM(numerical);
    const review = (typed: string) => {
      const { quiz, attempt, el } = answerQuestion(question, [num(typed)]);
      // The list exists only in the row with showunits 2; in the others the query finds nothing
      // and the step is skipped.
      const list = el.querySelector<HTMLSelectElement>('select.calculated_unit');
      if (list) {
        list.value = 'km';
        // Setting the value from code fires no event, so the change is sent by hand. It bubbles
        // because a handler may be attached to an element above the list.
        list.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return reviewQuestion(quiz, attempt);
    };
    // Zero with any unit is wrong, so this review is used only for the line it prints.
    expect(review('0').el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
    // With a list the unit is already chosen there, so only the number is typed although the line
    // reads "2,5 km". Elsewhere the line is typed back exactly as shown, unit included.
    const typedBack = review(numerical.showunits === 2 ? '2,5' : right);
    expect(typedBack.extras.revision.gradeMsg).toBe('statuscorrect');
    // The grade is checked besides the status, so a unit penalty on the suggested answer would be
    // noticed: it would lower the 2,00.
    expect(typedBack.el.querySelector('.grade')!.textContent).toBe('grade 2,00 de 2');
  });

  it('a calculated answer typed "1.234,5" in Galician is stored as 1234.5 and graded right', () => {
    inLanguage('gl', ',', '.');
    // Zero tolerance leaves no room for a misread separator: a value of 1.234 or 12345 would be
    // wrong.
    const question = CALC('calculated', [{ tolerance: 0, tolerancetype: 2 }]);
    // The random draw is not fixed here, so every dataset item gets the same expected answer, and
    // the result holds whichever item is drawn.
    for (const e of question.options!.calculated.datasetsExpectedAnswer) e.expectedAnswer = '1234.5';
    const { quiz, attempt } = answerQuestion(question, [num('1.234,5')]);
    // The thousands point has to go before the comma becomes a point; the other way round,
    // "1.234,5" would end up with two points.
    expect(attempt.prepareUpload([question]).answersUpload![P() + 'answer']).toBe('1234.5');
    const shown = reviewQuestion(quiz, attempt);
    expect(shown.el.querySelector('.grade')!.textContent).toBe('grade 2,00 de 2');
  });
});
