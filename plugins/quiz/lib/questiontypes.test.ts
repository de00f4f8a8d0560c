// @vitest-environment jsdom
// The four question types through the engine: a question record, the answer it starts from, what
// the pupil does, and then the upload fields and the review's grade and state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AttemptModel, AttemptView, type AttemptAnswer } from './attemptview.ts';
import { quizHost, setupQuizWorld, type QuizWorld } from '../../../test/quiz.ts';
import type { QuestionRecord } from './questionsbase.ts';
import { QuizUtilites } from './quizutilities.ts';
import { MiniQuestionsBank } from './quizview.ts';
import { readLanguageNumber } from './questionsnumerical.ts';
import { Orvo } from '../../../lib/orvo.ts';
import { fake } from '../../../test/fake.ts';

const TF: QuestionRecord = {
  id: 31,
  instance: 12,
  qtype: 'truefalse',
  questiontext: '<p>A Terra é redonda<script>x()</script></p>',
  maxmark: '2.0000000',
  options: {
    truefalse: {
      trueanswer: '70',
      falseanswer: 71,
      answers: [
        { id: 70, answer: 'Verdadeiro', fraction: '1.0000000', feedback: '<b>Ben</b>' },
        { id: 71, answer: 'Falso', fraction: 0, feedback: 'Non' },
      ],
    },
  },
};

const mc = (single: number, fractions: number[], ids = [39, 40, 41, 42, 44]): QuestionRecord => ({
  id: 32,
  instance: 13,
  qtype: 'multichoice',
  questiontext: 'Planetas',
  maxmark: 1,
  options: {
    multichoice: {
      single,
      answernumbering: 'abc',
      answers: fractions.map((f, i) => ({ id: ids[i], question: 32, answer: '<i>C' + ids[i] + '</i>', fraction: f })),
      correctfeedback: 'ok',
      partiallycorrectfeedback: 'part',
      incorrectfeedback: 'bad',
    },
  },
});

const SA = (usecase: number, answers: Array<[string, number]>): QuestionRecord => ({
  id: 33,
  instance: 14,
  qtype: 'shortanswer',
  questiontext: 'Capital?',
  maxmark: 1,
  options: { shortanswer: { usecase, answers: answers.map(([answer, fraction], i) => ({ id: i, answer, fraction })) } },
});

type Action = (el: HTMLElement) => void;
const pick =
  (value: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>(`input[value="${value}"]`)!;
    input.checked = !input.checked || input.type === 'radio';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
const type =
  (text: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>('.answer input')!;
    input.value = text;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
const none: Action = () => undefined;
const typeIn =
  (selector: string, text: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
const choose =
  (selector: string, value: string): Action =>
  (el) => {
    const list = el.querySelector<HTMLSelectElement>(selector)!;
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  };

const KM_M = [
  { id: 1, unit: 'km', multiplier: 1 },
  { id: 2, unit: 'm', multiplier: 1000 },
];
const NUM = (
  numerical: Record<string, any>,
  answers: Array<Record<string, any>> = [{ answer: '2.5', tolerance: 0 }],
) => ({
  id: 34,
  instance: 15,
  qtype: 'numerical',
  questiontext: '<p>Distancia<script>x()</script></p>',
  maxmark: '2.0000000',
  options: {
    numerical: {
      showunits: 3,
      unitgradingtype: 0,
      unitpenalty: '0.1000000',
      ...numerical,
      answers: answers.map((a, i) => ({ id: 80 + i, fraction: '1.0000000', feedback: '<b>ok</b>', ...a })),
    },
  },
});
const MATCH = (subquestions: Array<[number, string, string]>, shuffleanswers = 0): QuestionRecord => ({
  id: 36,
  instance: 16,
  qtype: 'match',
  questiontext: 'Capitais',
  maxmark: 2,
  options: {
    match: {
      shuffleanswers,
      subquestions: subquestions.map(([id, questiontext, answertext]) => ({
        id,
        questionid: 36,
        questiontext,
        answertext,
      })),
      correctfeedback: 'ok',
      partiallycorrectfeedback: 'part',
      incorrectfeedback: 'bad',
    },
  },
});
const SPAIN: Array<[number, string, string]> = [
  [21, '<p>Galicia</p>', 'Santiago'],
  [22, 'Asturias', 'Oviedo'],
  [23, 'Cantabria', 'Santander'],
  [24, '', 'Lugo'],
  [25, '', 'Vigo'],
  [26, '', 'Ourense'],
];
const stem = (id: number, position: string) => choose('#selectMatchAnswer-' + id, position);
const RSA = (randomquestions: unknown): QuestionRecord => ({
  id: 37,
  instance: 17,
  qtype: 'randomsamatch',
  questiontext: 'Capitais',
  maxmark: 3,
  options: { randomsamatch: { choose: 3, randomquestions, correctfeedback: 'ok', incorrectfeedback: 'bad' } },
});
const CAPITALS = [
  {
    id: 5,
    questiontext: 'España',
    answers: [
      { id: 11, answer: 'Madrid', fraction: '1.0000000' },
      { id: 12, answer: 'Roma', fraction: 0 },
    ],
  },
  { id: 6, questiontext: 'Portugal', answers: [{ id: 36, answer: 'Lisboa', fraction: 1 }] },
  {
    id: 7,
    questiontext: 'Francia',
    answers: [
      { id: 40, answer: 'Paris', fraction: 1 },
      { id: 41, answer: 'París', fraction: 1 },
    ],
  },
];
const rsa = (id: number, answer: string) => choose('#selectRandomsamatchAnswer-' + id, answer);
const rsaUpload = (subs: unknown[], p = P(), seq = 1) => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  ...Object.fromEntries(subs.map((v, i) => [p + 'sub' + i, v])),
  'preloaddata-37': { stemorder: { 0: 5, 1: 6, 2: 7 }, choicesorder: { 0: 11, 1: 36, 2: 41 } },
});
const RANDOM = (instance = 20): QuestionRecord => ({
  id: 50 + instance,
  instance,
  qtype: 'random',
  category: 7,
  maxmark: 1,
});
const TF_BANK = [{ category: 7, bank: [TF] }];
const CALC = (
  qtype: string,
  answers: Array<Record<string, any>> = [{ tolerance: 0.05, tolerancetype: 1 }],
): QuestionRecord => ({
  id: 38,
  instance: 18,
  qtype,
  questiontext: '<p>{a} + {b} = {a+b}? ({a})</p>',
  maxmark: 2,
  options: {
    [qtype]: {
      showunits: 3,
      answers: answers.map((a, i) => ({ id: 90 + i, fraction: 1, feedback: '<p>Con a = {a}</p>', ...a })),
      datasets: [1, 2, 3].flatMap((n) => [
        { name: 'a', value: n, itemnumber: n },
        { name: 'b', value: n === 2 ? '<b>20</b>' : n * 10, itemnumber: n },
      ]),
      datasetsExpectedAnswer: [1, 2, 3].flatMap((n) =>
        answers.map((_a, i) => ({ answerid: 90 + i, itemnumber: n, expectedAnswer: String(n * 11) })),
      ),
    },
  },
});
const item = (n: number) => [
  { name: 'a', value: n, itemnumber: n },
  { name: 'b', value: n === 2 ? '<b>20</b>' : n * 10, itemnumber: n },
];
const calcUpload = (answer: string, dataset: unknown, p = P(), seq = 1) => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  [p + 'answer']: answer,
  [p + 'dataset']: dataset,
});
const CM = (single: number, fractions: number[]): QuestionRecord => ({
  id: 39,
  instance: 19,
  qtype: 'calculatedmulti',
  questiontext: '<p>{x} km?</p>',
  maxmark: 2,
  options: {
    calculatedmulti: {
      single,
      answernumbering: 'abc',
      answers: fractions.map((fraction, i) => ({
        id: 100 + i,
        answer: '<p>{x}·' + i + '</p>',
        fraction,
        feedback: 'fb {x}',
      })),
      datasets: [
        { name: 'x', value: 7, itemnumber: 1 },
        { name: 'x', value: 8, itemnumber: 2 },
      ],
      correctfeedback: 'ok',
      partiallycorrectfeedback: 'part',
      incorrectfeedback: 'bad',
    },
  },
});
const HALVES = [0.5, 0.5, 0, -0.5];
const cmUpload = (ticks: number[], p = P(), seq = 1, order = '100,101,102,103') => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  ...Object.fromEntries([0, 1, 2, 3].map((i) => [p + 'choice' + i, ticks.includes(i) ? '1' : '0'])),
  [p + 'order']: order,
});
const GAPS = {
  sa: (maxmark: number, usecase = 0) => ({
    id: 401,
    qtype: 'shortanswer',
    maxmark,
    options: { shortanswer: { usecase, answers: [{ id: 1, answer: 'Paris', fraction: 1, feedback: 'ben' }] } },
  }),
  num: (maxmark: number) => ({
    id: 402,
    qtype: 'numerical',
    maxmark,
    options: { numerical: { answers: [{ id: 2, answer: '3.5', tolerance: 0, fraction: 1 }] } },
  }),
  mc: (maxmark: number) => ({
    id: 403,
    qtype: 'multichoice',
    maxmark,
    options: {
      multichoice: {
        single: 1,
        answers: [
          { id: 10, answer: 'Aa', fraction: 1 },
          { id: 11, answer: 'Bb', fraction: 0 },
          { id: 12, answer: 'Cc', fraction: 0.5 },
        ],
      },
    },
  }),
};
const CLOZE = (questions: unknown[], maxmark = 3): QuestionRecord => ({
  id: 40,
  instance: 22,
  qtype: 'multianswer',
  questiontext: '<p>Capital {#1}; metros {#2}; letra {#3}<script>x()</script></p>',
  maxmark,
  options: { multianswer: { questions } },
});
const gap = (n: number, text: string) => typeIn('#q40_sub' + n + '_answer', text);
const gapPick = (n: number, value: string) => choose('#q40_sub' + n + '_answer', value);
const clozeUpload = (answers: Record<number, string>, p = P(), seq = 1) => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  ...Object.fromEntries(Object.entries(answers).map(([n, a]) => [p + 'sub' + n + '_answer', a])),
});
const num = typeIn.bind(null, '.answer input.answer_input');
const numUpload = (answer?: string, extra: Record<string, unknown> = {}, p = P(), seq = 1) => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  ...(answer === undefined ? {} : { [p + 'answer']: answer }),
  ...extra,
});

interface Case {
  name: string;
  question: QuestionRecord;
  /** A site answer (the attempt comes from the site) or a device answer. */
  site?: Record<string, any>;
  actions: Action[];
  /** The random source of the draws and shuffles (0 when absent). */
  random?: number;
  /** Texts the review shows. */
  shows?: string[];
  /** The quiz's reduced question bank, for random questions. */
  bank?: Array<{ category: unknown; bank: QuestionRecord[] }>;
  upload: Record<string, unknown>;
  grade: string;
  state: string;
}

const P = (slot = 1) => 'q[UNIQUEID]:' + slot + '_';
const R = 'q555:1_';

const cases: Case[] = [
  {
    name: 'true/false untouched',
    question: TF,
    actions: [none],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: null },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'true/false: the true choice, whose id is the text "70" in trueanswer and the number 70 in answers',
    question: TF,
    actions: [pick('70')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 1 },
    grade: '2.00',
    state: 'state_correct',
  },
  {
    name: 'true/false: the false choice',
    question: TF,
    actions: [pick('71')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 0 },
    grade: '0.00',
    state: 'state_incorrect',
  },
  ...[true, '1', 1].map((answer) => ({
    name: 'true/false: a site answer ' + JSON.stringify(answer) + ' picks the true choice',
    question: TF,
    site: { answer, sequencenumber: 0 },
    actions: [none],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 1, [R + 'answer']: 1 },
    grade: '2.00',
    state: 'state_correct',
  })),
  {
    name: 'multiple choice, single: site order and answer 3 tick choice 44',
    question: mc(1, [0, 0, 0, 0, 1]),
    site: { answer: '3', order: '42,40,41,44,39', sequencenumber: 4 },
    actions: [none],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 4, [R + 'answer']: 3 },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'multiple choice, single: a site attempt in progress not yet answered keeps the site order',
    question: mc(1, [0, 0, 0, 0, 1]),
    site: { answer: null, choices: null, order: '42,40,41,44,39', sequencenumber: 1 },
    actions: [pick('44')],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 1, [R + 'answer']: 3 },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'multiple choice, multiple: a site attempt in progress not yet answered keeps the site order',
    question: mc(0, [0.5, 0.5, -1, 0, 0], [57, 58, 56, 54, 55]),
    site: { answer: null, choices: null, order: '57,58,56,54,55', sequencenumber: 1 },
    actions: [pick('54')],
    upload: {
      [R + ':flagged']: 0,
      [R + ':sequencecheck']: 1,
      [R + 'choice0']: 0,
      [R + 'choice1']: 0,
      [R + 'choice2']: 0,
      [R + 'choice3']: 1,
      [R + 'choice4']: 0,
    },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'multiple choice, single: a site answer outside the order ticks nothing',
    question: mc(1, [0, 0, 0, 0, 1]),
    site: { answer: '7', order: '42,40,41,44,39', sequencenumber: 2 },
    actions: [none],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 2 },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'multiple choice, multiple: site choices keep the site positions',
    question: mc(0, [0.5, 0.5, -1, 0, 0], [57, 58, 56, 54, 55]),
    site: { choices: '{"choice0":"1","choice1":"1"}', order: '57,58,56,54,55', sequencenumber: 1 },
    actions: [none],
    upload: {
      [R + ':flagged']: 0,
      [R + ':sequencecheck']: 1,
      [R + 'choice0']: 1,
      [R + 'choice1']: 1,
      [R + 'choice2']: 0,
      [R + 'choice3']: 0,
      [R + 'choice4']: 0,
    },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'multiple choice, multiple: fractions summing to 0.99995 count as correct',
    question: mc(0, [0.33333, 0.33333, 0.33329], [1, 2, 3]),
    actions: [pick('1'), pick('2'), pick('3')],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'choice0']: 1,
      [P() + 'choice1']: 1,
      [P() + 'choice2']: 1,
    },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'multiple choice, multiple: every choice ticked, one of them penalised',
    question: mc(0, [0.5, 0.5, -0.5], [1, 2, 3]),
    actions: [pick('1'), pick('2'), pick('3')],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'choice0']: 1,
      [P() + 'choice1']: 1,
      [P() + 'choice2']: 1,
    },
    grade: '0.50',
    state: 'state_partiallycorrect',
  },
  {
    name: 'multiple choice, single: a choice worth half',
    question: mc(1, [0.5, 1, 0], [1, 2, 3]),
    actions: [pick('1')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 0 },
    grade: '0.50',
    state: 'state_partiallycorrect',
  },
  {
    name: 'short answer: trimmed, compared without case',
    question: SA(0, [
      ['Lyon', 0],
      ['Paris', 1],
      ['Nice', 0],
    ]),
    actions: [type('  paris ')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 'paris' },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'short answer: letter case must match',
    question: SA(1, [['Paris', 1]]),
    actions: [type('paris')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 'paris' },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'short answer: "*" matches any run and the first matching answer wins',
    question: SA(0, [
      ['Par*', 0.5],
      ['Paris', 1],
      ['*', 0],
    ]),
    actions: [type('Paris')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 'Paris' },
    grade: '0.50',
    state: 'state_partiallycorrect',
  },
  {
    name: 'short answer: the site text is where the question starts',
    question: SA(0, [['Paris', 1]]),
    site: { answer: 'Paris', sequencenumber: 3 },
    actions: [none],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 3, [R + 'answer']: 'Paris' },
    grade: '1.00',
    state: 'state_correct',
  },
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
  {
    name: 'matching: a new attempt, two stems of three right (choices shuffled, stems in the site order)',
    question: MATCH(SPAIN),
    actions: [stem(21, '6'), stem(22, '1'), stem(23, '3')],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'sub0']: '6',
      [P() + 'sub1']: '1',
      [P() + 'sub2']: '3',
      'preloaddata-36': {
        stemorder: { 0: 21, 1: 22, 2: 23 },
        choicesorder: { 1: '22', 2: '23', 3: '24', 4: '25', 5: '26', 6: '21' },
      },
    },
    grade: '1.33',
    state: 'state_partiallycorrect',
  },
  {
    name: 'matching: the site order "21,23,22" / "24,21,26" selects positions 6, 3 and 5',
    question: MATCH(SPAIN),
    site: { questions: '21,23,22', answers: '24,21,26', choicesorder: '25,23,21,22,26,24', sequencenumber: 2 },
    actions: [none],
    upload: {
      [R + ':flagged']: 0,
      [R + ':sequencecheck']: 2,
      [R + 'sub0']: 6,
      [R + 'sub1']: 3,
      [R + 'sub2']: 5,
      'preloaddata-36': {
        stemorder: { 0: 21, 2: 22, 1: 23 },
        choicesorder: { 1: '25', 2: '23', 3: '21', 4: '22', 5: '26', 6: '24' },
      },
    },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'matching: a stored choice order naming a missing sub-question drops it',
    question: MATCH(SPAIN),
    site: { questions: '21,23,22', answers: '21,23,22', choicesorder: '99,25,23,21,22,26,24', sequencenumber: 2 },
    actions: [stem(22, '0')],
    upload: {
      [R + ':flagged']: 0,
      [R + ':sequencecheck']: 2,
      [R + 'sub0']: 3,
      [R + 'sub1']: 2,
      'preloaddata-36': {
        stemorder: { 0: 21, 2: 22, 1: 23 },
        choicesorder: { 1: '25', 2: '23', 3: '21', 4: '22', 5: '26', 6: '24' },
      },
    },
    grade: '1.33',
    state: 'state_partiallycorrect',
  },
  {
    name: 'matching: stem orders count stems only when a wrong answer comes first',
    question: MATCH([
      [24, '', 'Lugo'],
      [21, 'Galicia', 'Santiago'],
      [22, 'Asturias', 'Oviedo'],
    ]),
    actions: [stem(21, '1'), stem(22, '2')],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'sub0']: '1',
      [P() + 'sub1']: '2',
      'preloaddata-36': { stemorder: { 0: 21, 1: 22 }, choicesorder: { 1: '21', 2: '22', 3: '24' } },
    },
    grade: '2.00',
    state: 'state_correct',
  },
  {
    name: 'matching: two stems sharing an answer text share one choice, right for both',
    question: MATCH(
      [
        [31, 'A', 'X'],
        [32, 'B', 'X'],
        [33, 'C', 'Y'],
      ],
      1,
    ),
    actions: [stem(31, '2'), stem(32, '2'), stem(33, '1')],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'sub0']: '2',
      [P() + 'sub1']: '1',
      [P() + 'sub2']: '2',
      'preloaddata-36': { stemorder: { 0: 32, 1: 33, 2: 31 }, choicesorder: { 1: '33', 2: '31' } },
    },
    grade: '2.00',
    state: 'state_correct',
  },
  {
    name: "random short-answer matching: without a site order a choice is sent as its question's place",
    question: RSA(CAPITALS),
    actions: [rsa(6, '36')],
    upload: rsaUpload([null, 2, null]),
    grade: '1.00',
    state: 'state_partiallycorrect',
  },
  {
    name: "random short-answer matching: another question's answer is wrong",
    question: RSA(CAPITALS),
    actions: [rsa(6, '11')],
    upload: rsaUpload([null, 1, null]),
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'random short-answer matching: every answer of fraction 1 is right',
    question: RSA(CAPITALS),
    actions: [rsa(5, '11'), rsa(6, '36'), rsa(7, '40')],
    upload: rsaUpload([1, 2, 3]),
    grade: '3.00',
    state: 'state_correct',
  },
  {
    name: 'random short-answer matching: a site choice order gives the positions',
    question: RSA([]),
    site: {
      randomquestions: CAPITALS,
      questions: '5,6,7',
      answers: '0,36,0',
      choicesorder: '36,11,40,41',
      sequencenumber: 2,
    },
    actions: [none],
    upload: rsaUpload([null, 1, null], R, 2),
    grade: '1.00',
    state: 'state_partiallycorrect',
  },
  ...[undefined, []].map((list) => ({
    name: 'random short-answer matching: a question list ' + JSON.stringify(list) + ' is not right',
    question: RSA(list),
    actions: [none],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1 },
    grade: '0.00',
    state: 'state_incorrect',
  })),
  {
    name: "random: a drawn true/false answers in the random question's slot and mark, with its bank id",
    question: RANDOM(),
    bank: TF_BANK,
    actions: [pick('70')],
    upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: 1, [P() + 'bank_questionid']: 31 },
    grade: '1.00',
    state: 'state_correct',
  },
  {
    name: 'random: a site answer with its drawn question and inner answer',
    question: RANDOM(),
    site: { bankquestion: TF, realdata: { truefalse: { dataattempt: { answer: false, sequencenumber: 2 } } } },
    actions: [none],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 2, [R + 'answer']: 0, [R + 'bank_questionid']: 31 },
    grade: '0.00',
    state: 'state_incorrect',
  },
  {
    name: 'random: an answer without realdata opens its drawn question unanswered',
    question: RANDOM(),
    site: { bankquestion: SA(0, [['Paris', 1]]) },
    actions: [type('Paris')],
    upload: { [R + ':flagged']: 0, [R + ':sequencecheck']: 1, [R + 'answer']: 'Paris', [R + 'bank_questionid']: 33 },
    grade: '1.00',
    state: 'state_correct',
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
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'answer']: '0',
      [P() + 'order']: '100,101,102',
    },
    grade: '1.00',
    state: 'state_partiallycorrect',
    shows: ['fb 7'],
  },
  {
    name: 'calculated multiple choice, single: nothing ticked sends a null answer',
    question: CM(1, [0.5, 1, 0]),
    actions: [none],
    upload: {
      [P() + ':flagged']: 0,
      [P() + ':sequencecheck']: 1,
      [P() + 'answer']: null,
      [P() + 'order']: '100,101,102',
    },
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
    const state = (f: number) => (f === 1 ? 'state_correct' : f === 0 ? 'state_incorrect' : 'state_partiallycorrect');
    const gapQuestion = {
      id: 41,
      qtype: 'shortanswer',
      maxmark: 1,
      options: { shortanswer: SA(0, accepted).options!.shortanswer },
    };
    const kept = typed.trim();
    return [
      {
        name: 'short answer: ' + name,
        question: SA(0, accepted),
        actions: [type(typed)],
        upload: { [P() + ':flagged']: 0, [P() + ':sequencecheck']: 1, [P() + 'answer']: kept },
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

let world: QuizWorld;
beforeEach(() => {
  world = setupQuizWorld();
  // Every shuffle moves the first entry to the end.
  QuizUtilites.random = () => 0;
});

function open(quiz: ReturnType<typeof quizHost>, attempt: AttemptModel): AttemptView {
  const view = new AttemptView();
  const ok = view.singleton(quiz, attempt);
  expect(ok).toBe(true);
  view.render();
  return view;
}

describe('question types through the engine', () => {
  it.each(cases)('$name', ({ question, site, actions, bank, random, shows, upload, grade, state }) => {
    QuizUtilites.random = () => random ?? 0;
    const quiz = quizHost([question], {}, bank ? new MiniQuestionsBank(bank) : null);
    let attempt: AttemptModel;
    if (site) {
      const answers: AttemptAnswer[] = [
        {
          questionid: String(question.instance),
          qtype: question.qtype,
          data: { [question.qtype]: { dataattempt: site } },
        },
      ];
      attempt = AttemptModel.createProgressRemoteAttempt({
        data: { ...AttemptModel.createNewAttempt('1,0').data, uniqueid: 555, answers },
        locals: {} as any,
      });
    } else attempt = AttemptModel.createNewAttempt('1,0');
    const view = open(quiz, attempt);
    // The engine stores every question's answer once the attempt is built (the screen's save).
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    for (const act of actions) act(view.questions.entries[0].qView.el);
    expect(attempt.data.answers).toHaveLength(1);

    expect(attempt.prepareUpload([question])!.answersUpload).toEqual(upload);

    attempt.endAttempt();
    attempt.locals.is_progressRemote = false;
    attempt.setmodeResult(true);
    const review = open(quiz, attempt);
    const shown = review.questions.entries[0].qView;
    expect(shown.extras.revision).toMatchObject({ grade, gradeMsg: state });
    expect(shown.el.querySelector('.state')!.textContent).toBe(state);
    expect(shown.el.innerHTML).not.toMatch(/<script|<i>/);
    expect([...shown.el.querySelectorAll('input')].every((i) => i.disabled)).toBe(true);
    for (const text of shows ?? []) expect(shown.el.textContent).toContain(text);
    // The headings read aloud are language strings too (here their keys), never one language's text.
    for (const h of shown.el.querySelectorAll('.accesshide')) expect(h.textContent!.trim()).toMatch(/^[a-z_]+\b/);
  });
});

describe('numerical review: the decimal comma, the unit sent and the unit line agree with the grade', () => {
  const DEMO = { units: KM_M, showunits: 0, unitgradingtype: 1 };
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
    const quiz = quizHost([question as QuestionRecord]);
    const attempt = site
      ? AttemptModel.createProgressRemoteAttempt({
          data: {
            ...AttemptModel.createNewAttempt('1,0').data,
            uniqueid: 555,
            answers: [{ questionid: '15', qtype: 'numerical', data: { numerical: { dataattempt: site } } }],
          },
          locals: {} as any,
        })
      : AttemptModel.createNewAttempt('1,0');
    const view = open(quiz, attempt);
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    num(typed)(view.questions.entries[0].qView.el);
    const upload = attempt.prepareUpload([question as QuestionRecord]).answersUpload!;
    const p = site ? R : P();
    expect(upload[p + 'answer']).toBe(stored);
    expect(upload[p + 'unit']).toBe((question.options.numerical as any).showunits === 2 ? 'm' : undefined);
    attempt.endAttempt();
    attempt.locals.is_progressRemote = false;
    attempt.setmodeResult(true);
    const shown = open(quiz, attempt).questions.entries[0].qView;
    expect(shown.extras.revision.grade).toBe(grade);
    expect(shown.el.querySelector('img')!.getAttribute('src')).toContain(
      { correct: 'grade_correct', partial: 'grade_partiallycorrect', incorrect: 'grade_incorrect' }[icon],
    );
    expect(shown.el.textContent!.includes('unitincorrect')).toBe(icon === 'partial');
  });
});

describe('a unit typed in the answer field and graded: the screen names the units it accepts', () => {
  it.each([
    ['typed and graded', { units: KM_M, showunits: 0, unitgradingtype: 1 }, 'unitsaccepted(km, m)'],
    ['typed and graded (as text)', { units: KM_M, showunits: '0', unitgradingtype: '2' }, 'unitsaccepted(km, m)'],
    ['typed, optional', { units: KM_M, showunits: 0, unitgradingtype: 0 }, null],
    ['chosen on a list', { units: KM_M, showunits: 2, unitgradingtype: 1 }, null],
    ['hidden', { units: KM_M, showunits: 3, unitgradingtype: 1 }, null],
    ['no units', { units: [], showunits: 0, unitgradingtype: 1 }, null],
  ])('%s', (_n, options, note) => {
    for (const review of [false, true]) {
      const attempt = AttemptModel.createNewAttempt('1');
      if (review) {
        attempt.endAttempt();
        attempt.setmodeResult(true);
      }
      const el = open(quizHost([NUM(options)]), attempt).questions.entries[0].qView.el;
      expect(el.querySelector('.unitnote')?.textContent ?? null).toBe(note);
    }
  });
});

describe('the state line while answering', () => {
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
      const state = () => el.querySelector('.state')!.textContent;
      expect(state()).toBe(unanswered);
      act(el);
      expect(state()).toBe('state_complete');
      view.questions.entries[0].qView.render();
      expect(state()).toBe('state_complete');
    },
  );
});

describe('the state line of a cloze question while answering', () => {
  it('says unanswered, incomplete and complete as its gaps are answered, and unanswered when they are emptied', () => {
    const view = open(quizHost([CLOZE([GAPS.sa(1), GAPS.mc(1)], 2)]), AttemptModel.createNewAttempt('1'));
    const el = view.questions.entries[0].qView.el;
    const state = () => el.querySelector('.state')!.textContent;
    expect(state()).toBe('state_stillunanswered');
    gap(1, 'Paris')(el);
    expect(state()).toBe('state_incomplete');
    gapPick(2, '0')(el);
    expect(state()).toBe('state_complete');
    gap(1, '')(el);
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
  const siteStep = demo.attempts.find((a: any) => a.attempt === 2).answers.find((a: any) => a.questionid === 413).data
    .multianswer.dataattempt;
  const shownList = (view: AttemptView) =>
    [...view.questions.entries[0].qView.el.querySelectorAll<HTMLSelectElement>('select')].map((l) => ({
      texts: [...l.options].slice(1).map((o) => o.textContent),
      chosen: l.selectedOptions[0]?.textContent,
    }))[0];
  const ORDER = ['un planeta', 'unha estrela', 'un satélite'];

  it('continued from the site, left, opened again, sent and reviewed', () => {
    const quiz = quizHost([question]);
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
    for (const e of first.questions.entries) attempt.changeAnswer(e.qModel);
    expect(shownList(first).texts).toEqual(ORDER);
    choose('#q313_sub3_answer', '1')(first.questions.entries[0].qView.el);
    attempt.exitAttempt();
    // Opened again on the device: the stored answer, in the device's form.
    const again = open(quiz, attempt);
    for (const e of again.questions.entries) attempt.changeAnswer(e.qModel);
    expect(shownList(again)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
    expect(attempt.prepareUpload([question]).answersUpload).toMatchObject({ 'q802:1_sub3_answer': '1' });
    attempt.endAttempt();
    attempt.setmodeResult(true);
    const review = open(quiz, attempt);
    expect(shownList(review)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
    const gapIcon = review.questions.entries[0].qView.el.querySelectorAll('.subquestion img')[2];
    expect(gapIcon.getAttribute('src')).toContain('grade_correct');
  });

  it('taken over from the site as it came: sent and reviewed in the order of its step data', () => {
    const answered = structuredClone(siteStep);
    answered.answers[2].answer = '1';
    const attempt = AttemptModel.createLocalAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1,0').data,
        uniqueid: 802,
        answers: [{ questionid: 413, qtype: 'multianswer', data: { multianswer: { dataattempt: answered } } }],
      },
      locals: { is_syncro: false, is_visible: true } as any,
    });
    expect(attempt.prepareUpload([question]).answersUpload).toMatchObject({ 'q802:1_sub3_answer': '1' });
    attempt.endAttempt();
    attempt.setmodeResult(true);
    expect(shownList(open(quizHost([question]), attempt))).toEqual({ texts: ORDER, chosen: 'unha estrela' });
  });

  it("reviewed from the site's own step data, which keeps the order", () => {
    const answered = structuredClone(siteStep);
    answered.answers[2].answer = '1';
    const attempt = AttemptModel.createRemoteAttempt({
      ...AttemptModel.createNewAttempt('1,0').data,
      uniqueid: 802,
      state: 'finished',
      answers: [{ questionid: 413, qtype: 'multianswer', data: { multianswer: { dataattempt: answered } } }],
    });
    attempt.setmodeResult(true);
    const review = open(quizHost([question]), attempt);
    expect(shownList(review)).toEqual({ texts: ORDER, chosen: 'unha estrela' });
  });
});

describe('drop-down texts are escaped once', () => {
  const TEXTS = [
    'Tom & Jerry',
    'Tom &amp; Jerry',
    `l'été "chaud"`,
    '1 &lt; 2 &gt; 0',
    'dúas\nliñas',
    'x<y',
    '1 < 2 > 0',
    'a <= b',
  ];
  const SHOWN = [
    'Tom & Jerry',
    'Tom & Jerry',
    `l'été "chaud"`,
    '1 < 2 > 0',
    'dúas liñas',
    'x<y',
    '1 < 2 > 0',
    'a <= b',
  ];
  it.each([
    ['matching', MATCH(TEXTS.map((t, i) => [30 + i, 'Stem ' + i, t] as [number, string, string]))],
    [
      'random short-answer matching',
      RSA(
        TEXTS.map((t, i) => ({ id: 30 + i, questiontext: 'Q' + i, answers: [{ id: 60 + i, answer: t, fraction: 1 }] })),
      ),
    ],
    [
      'a cloze multiple-choice gap',
      CLOZE([
        {
          ...GAPS.mc(1),
          options: {
            multichoice: { single: 1, answers: TEXTS.map((t, i) => ({ id: 60 + i, answer: t, fraction: i ? 0 : 1 })) },
          },
        },
      ]),
    ],
  ])('%s', (_n, question) => {
    const view = open(quizHost([question]), AttemptModel.createNewAttempt('1'));
    const select = view.questions.entries[0].qView.el.querySelector('select')!;
    const shown = [...select.options].slice(1).map((o) => o.textContent);
    expect([...shown].sort()).toEqual([...SHOWN].sort());
  });
});

describe('texts with a "<" that opens no tag are shown whole', () => {
  const review = (question: QuestionRecord, act: Action) => {
    const attempt = AttemptModel.createNewAttempt('1');
    const view = open(quizHost([question]), attempt);
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    const answering = view.questions.entries[0].qView.el.textContent!;
    act(view.questions.entries[0].qView.el);
    attempt.endAttempt();
    attempt.setmodeResult(true);
    const shown = open(quizHost([question]), attempt).questions.entries[0].qView.el;
    return { answering, shown };
  };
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
    for (const t of texts) {
      expect(answering).toContain(t);
      expect(shown.textContent).toContain(t);
    }
    expect(shown.querySelector('.rightanswer')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      right.replace(/\s+/g, ' '),
    );
    expect(shown.querySelector('.content b, .content y')).toBeNull();
  });

  it('a "<" inside a quoted attribute belongs to its tag: the image stays', () => {
    const { shown } = review({ ...TF, questiontext: '<p>1 < 2 <img src="a.png" alt="a<b > c"> x<y</p>' }, none);
    expect(shown.querySelector('.qtext img')!.getAttribute('alt')).toBe('a<b > c');
    expect(shown.querySelector('.qtext')!.textContent).toBe('1 < 2  x<y');
  });
});

describe('attempts the engine cannot build', () => {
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
    expect(world.errors).toEqual([key]);
  });

  it('a question whose upload fields cannot be built is left out with "fatalquestion"; the others go', () => {
    const attempt = AttemptModel.createNewAttempt('1,2,3');
    const data = attempt.prepareUpload([TF, { id: 2, instance: 2, qtype: 'unknown' }, { ...TF, id: 3, instance: 3 }]);
    expect(Object.keys(data.answersUpload!).filter((k) => k.endsWith(':sequencecheck'))).toEqual([
      'q[UNIQUEID]:1_:sequencecheck',
      'q[UNIQUEID]:3_:sequencecheck',
    ]);
    expect(data.plus).toHaveLength(3);
    expect(world.errors).toEqual(['fatalquestion']);
  });
});

describe('calculated reviews', () => {
  it('a site attempt without a dataset is shown ungraded, not graded on a fresh draw', () => {
    const question = CALC('calculated');
    const attempt = AttemptModel.createRemoteAttempt({
      ...AttemptModel.createNewAttempt('1,0').data,
      uniqueid: 555,
      state: 'finished',
      answers: [{ questionid: 18, qtype: 'calculated', data: { calculated: { dataattempt: { answer: '11' } } } }],
    });
    attempt.setmodeResult(true);
    const shown = open(quizHost([question]), attempt).questions.entries[0].qView;
    expect(shown.extras.revision).toMatchObject({ grade: '', gradeMsg: 'state_notgraded' });
    expect(shown.el.querySelector('.qtext')!.textContent).toBe('{a} + {b} = {a+b}? ({a})');
  });
});

describe('random questions', () => {
  const bank = () =>
    new MiniQuestionsBank([{ category: 7, bank: [TF, { ...SA(0, [['x', 1]]), id: 60 }, { ...TF, id: 61 }] }]);

  it('two of one category draw distinct questions, and the draws stay through a reopening', () => {
    const quiz = quizHost([RANDOM(20), RANDOM(21)], { questions: '1,2,0' }, bank());
    const attempt = AttemptModel.createNewAttempt('1,2,0');
    const view = open(quiz, attempt);
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    const drawn = attempt.data.answers.map((a) => (a.data.random.dataattempt as any).bankquestion.id);
    expect(attempt.data.answers.map((a) => a.qtype)).toEqual(['random', 'random']);
    expect(new Set(drawn).size).toBe(2);
    attempt.locals.is_new = false;
    const again = open(quiz, attempt);
    expect(again.questions.entries.map((e) => e.qModel.get('id'))).toEqual(drawn);
    const upload = attempt.prepareUpload(quiz.get('value').questions_list)!.answersUpload!;
    expect([upload[P(1) + 'bank_questionid'], upload[P(2) + 'bank_questionid']]).toEqual(drawn);
  });

  it.each([
    ['the bank runs out', [{ category: 7, bank: [TF] }], 'needmorequestionsinbank'],
    ['the category is not in the bank', [{ category: 8, bank: [TF] }], 'fatalquestion'],
  ])('%s: the attempt does not open', (_n, entries, key) => {
    const quiz = quizHost([RANDOM(20), RANDOM(21)], { questions: '1,2,0' }, new MiniQuestionsBank(entries));
    expect(new AttemptView().singleton(quiz, AttemptModel.createNewAttempt('1,2,0'))).toBe(false);
    expect(world.errors).toEqual([key]);
  });
});

describe('descriptions', () => {
  it('keep their slot, store nothing and send nothing, and take no question number', () => {
    const desc: QuestionRecord = { id: 30, instance: 11, qtype: 'description', questiontext: '<p>Le con calma</p>' };
    const quiz = quizHost([desc, TF, { ...SA(0, [['x', 1]]) }], { questions: '1,2,3,0' });
    const attempt = AttemptModel.createNewAttempt('1,2,3,0');
    const view = open(quiz, attempt);
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    expect(attempt.data.answers.map((a) => a.qtype)).toEqual(['truefalse', 'shortanswer']);
    const data = attempt.prepareUpload([desc, TF, SA(0, [['x', 1]])])!;
    expect(data.slots).toBe('1,2,3');
    expect(Object.keys(data.answersUpload!).every((k) => /^q\[UNIQUEID\]:[23]_/.test(k))).toBe(true);
    const blocks = document.querySelectorAll('.quiz-question h3');
    // Numbered as the pupil counts them; the upload keeps the slots 2 and 3.
    expect([...blocks].map((h) => h.textContent)).toEqual(['information', 'pregunta 1', 'pregunta 2']);
  });
});

describe("numbers in the app's language", () => {
  const inLanguage = (code: string, decsep: string, thousandssep: string) => {
    Orvo.lang = fake({
      current: code,
      s: (k: string, _c?: string | null, a?: unknown) =>
        k === 'decsep' ? decsep : k === 'thousandssep' ? thousandssep : a === undefined ? k : k + '(' + a + ')',
    });
  };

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
      inLanguage(code, dec, th);
      const question = NUM({}, [{ answer: expected, tolerance: 0, fraction }]);
      const attempt = AttemptModel.createNewAttempt('1');
      const view = open(quizHost([question]), attempt);
      for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
      num(typed)(view.questions.entries[0].qView.el);
      expect(attempt.prepareUpload([question]).answersUpload![P() + 'answer']).toBe(stored);
      // Shown again while answering, then in the review, in the language's form.
      const again = view.questions.entries[0].qView.render().el;
      expect(again.querySelector<HTMLInputElement>('.answer input.answer_input')!.value).toBe(field);
      attempt.endAttempt();
      attempt.setmodeResult(true);
      const shown = open(quizHost([question]), attempt).questions.entries[0].qView;
      expect(shown.el.querySelector('.grade')!.textContent).toBe('grade ' + grade + ' de 2');
      expect(shown.el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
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
    inLanguage(code, dec, th);
    const question = NUM({}, [{ answer: expected, tolerance: 0 }]);
    const review = (typed: string) => {
      const attempt = AttemptModel.createNewAttempt('1');
      const view = open(quizHost([question]), attempt);
      for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
      num(typed)(view.questions.entries[0].qView.el);
      attempt.endAttempt();
      attempt.setmodeResult(true);
      return open(quizHost([question]), attempt).questions.entries[0].qView;
    };
    const right = review('0').el.querySelector('.rightanswer')!.textContent!.replace('respostacorrecta: ', '');
    expect(right).not.toBe('');
    const typedBack = review(right);
    expect(typedBack.extras.revision.gradeMsg).toBe('statuscorrect');
    expect(typedBack.el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
  });

  // Where a missing unit costs marks, the right answer carries the base unit, and typed back as
  // shown it earns full marks; where the unit is optional the line is the number alone.
  const KM = [
    { id: 1, unit: 'km', multiplier: 1 },
    { id: 2, unit: 'm', multiplier: 1000 },
  ];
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
      const attempt = AttemptModel.createNewAttempt('1');
      const view = open(quizHost([question]), attempt);
      for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
      num(typed)(view.questions.entries[0].qView.el);
      const list = view.questions.entries[0].qView.el.querySelector<HTMLSelectElement>('select.calculated_unit');
      if (list) {
        list.value = 'km';
        list.dispatchEvent(new Event('change', { bubbles: true }));
      }
      attempt.endAttempt();
      attempt.setmodeResult(true);
      return open(quizHost([question]), attempt).questions.entries[0].qView;
    };
    expect(review('0').el.querySelector('.rightanswer')!.textContent).toBe('respostacorrecta: ' + right);
    const typedBack = review(numerical.showunits === 2 ? '2,5' : right);
    expect(typedBack.extras.revision.gradeMsg).toBe('statuscorrect');
    expect(typedBack.el.querySelector('.grade')!.textContent).toBe('grade 2,00 de 2');
  });

  it('a calculated answer typed "1.234,5" in Galician is stored as 1234.5 and graded right', () => {
    inLanguage('gl', ',', '.');
    const question = CALC('calculated', [{ tolerance: 0, tolerancetype: 2 }]);
    for (const e of question.options!.calculated.datasetsExpectedAnswer) e.expectedAnswer = '1234.5';
    const attempt = AttemptModel.createNewAttempt('1');
    const view = open(quizHost([question]), attempt);
    for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
    num('1.234,5')(view.questions.entries[0].qView.el);
    expect(attempt.prepareUpload([question]).answersUpload![P() + 'answer']).toBe('1234.5');
    attempt.endAttempt();
    attempt.setmodeResult(true);
    const shown = open(quizHost([question]), attempt).questions.entries[0].qView;
    expect(shown.el.querySelector('.grade')!.textContent).toBe('grade 2,00 de 2');
  });
});

describe('a site attempt taken over and sent before any opening here', () => {
  // Stored as after a restart: a device attempt holding the site's step data as it came. Its
  // upload is what an opening would have sent (a calculated question opened draws its dataset).
  const untouched = cases.filter(
    (c) => c.site && c.actions.every((a) => a === none) && !/without a dataset/.test(c.name),
  );
  it.each(untouched)('$name', ({ question, site, upload }) => {
    const attempt = AttemptModel.createLocalAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1,0').data,
        uniqueid: 555,
        answers: [
          { questionid: question.instance, qtype: question.qtype, data: { [question.qtype]: { dataattempt: site } } },
        ],
      },
      locals: { is_syncro: false, is_visible: true } as any,
    });
    expect(attempt.prepareUpload([question]).answersUpload).toEqual(upload);
    expect(world.errors).toEqual([]);
  });
});
