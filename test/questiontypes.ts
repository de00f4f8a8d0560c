// The question types through the engine, shared by their tests: question records of every type,
// what the pupil does to them, the upload fields each sends, and one story a case runs: built from
// a site answer or new, answered, sent, then reviewed with its grade and state.
import { beforeEach, describe, expect, it } from 'vitest';
import { AttemptModel, AttemptView, type AttemptAnswer } from '../plugins/quiz/lib/attemptview.ts';
import type { QuestionRecord } from '../plugins/quiz/lib/questionsbase.ts';
import { QuizUtilites } from '../plugins/quiz/lib/quizutilities.ts';
import { MiniQuestionsBank } from '../plugins/quiz/lib/quizview.ts';
import { quizHost, setupQuizWorld, type QuizWorld } from './quiz.ts';

/** The upload prefix of a new attempt's slot, and of the site attempt the cases start from. */
export const P = (slot = 1) => 'q[UNIQUEID]:' + slot + '_';
export const R = 'q555:1_';

/** The upload fields of one question: its flag and sequence check, then its own fields by name. */
export const uploadOf = (own: Record<string, unknown> = {}, p = P(), seq = 1, extra: Record<string, unknown> = {}) => ({
  [p + ':flagged']: 0,
  [p + ':sequencecheck']: seq,
  ...Object.fromEntries(Object.entries(own).map(([k, v]) => [p + k, v])),
  ...extra,
});

export const TF: QuestionRecord = {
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

export const mc = (single: number, fractions: number[], ids = [39, 40, 41, 42, 44]): QuestionRecord => ({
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

export const SA = (usecase: number, answers: Array<[string, number]>): QuestionRecord => ({
  id: 33,
  instance: 14,
  qtype: 'shortanswer',
  questiontext: 'Capital?',
  maxmark: 1,
  options: { shortanswer: { usecase, answers: answers.map(([answer, fraction], i) => ({ id: i, answer, fraction })) } },
});

export type Action = (el: HTMLElement) => void;
export const pick =
  (value: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>(`input[value="${value}"]`)!;
    input.checked = !input.checked || input.type === 'radio';
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
export const type =
  (text: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>('.answer input')!;
    input.value = text;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
export const none: Action = () => undefined;
export const typeIn =
  (selector: string, text: string): Action =>
  (el) => {
    const input = el.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
export const choose =
  (selector: string, value: string): Action =>
  (el) => {
    const list = el.querySelector<HTMLSelectElement>(selector)!;
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  };

export const KM_M = [
  { id: 1, unit: 'km', multiplier: 1 },
  { id: 2, unit: 'm', multiplier: 1000 },
];
export const NUM = (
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
export const MATCH = (subquestions: Array<[number, string, string]>, shuffleanswers = 0): QuestionRecord => ({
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
export const SPAIN: Array<[number, string, string]> = [
  [21, '<p>Galicia</p>', 'Santiago'],
  [22, 'Asturias', 'Oviedo'],
  [23, 'Cantabria', 'Santander'],
  [24, '', 'Lugo'],
  [25, '', 'Vigo'],
  [26, '', 'Ourense'],
];
export const stem = (id: number, position: string) => choose('#selectMatchAnswer-' + id, position);
export const RSA = (randomquestions: unknown): QuestionRecord => ({
  id: 37,
  instance: 17,
  qtype: 'randomsamatch',
  questiontext: 'Capitais',
  maxmark: 3,
  options: { randomsamatch: { choose: 3, randomquestions, correctfeedback: 'ok', incorrectfeedback: 'bad' } },
});
export const CAPITALS = [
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
export const rsa = (id: number, answer: string) => choose('#selectRandomsamatchAnswer-' + id, answer);
export const rsaUpload = (subs: unknown[], p = P(), seq = 1) =>
  uploadOf(Object.fromEntries(subs.map((v, i) => ['sub' + i, v])), p, seq, {
    'preloaddata-37': { stemorder: { 0: 5, 1: 6, 2: 7 }, choicesorder: { 0: 11, 1: 36, 2: 41 } },
  });
export const RANDOM = (instance = 20): QuestionRecord => ({
  id: 50 + instance,
  instance,
  qtype: 'random',
  category: 7,
  maxmark: 1,
});
export const TF_BANK = [{ category: 7, bank: [TF] }];
export const CALC = (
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
export const item = (n: number) => [
  { name: 'a', value: n, itemnumber: n },
  { name: 'b', value: n === 2 ? '<b>20</b>' : n * 10, itemnumber: n },
];
export const calcUpload = (answer: string, dataset: unknown, p = P(), seq = 1) => uploadOf({ answer, dataset }, p, seq);
export const CM = (single: number, fractions: number[]): QuestionRecord => ({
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
export const HALVES = [0.5, 0.5, 0, -0.5];
export const cmUpload = (ticks: number[], p = P(), seq = 1, order = '100,101,102,103') =>
  uploadOf(
    { ...Object.fromEntries([0, 1, 2, 3].map((i) => ['choice' + i, ticks.includes(i) ? '1' : '0'])), order },
    p,
    seq,
  );
export const GAPS = {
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
export const CLOZE = (questions: unknown[], maxmark = 3): QuestionRecord => ({
  id: 40,
  instance: 22,
  qtype: 'multianswer',
  questiontext: '<p>Capital {#1}; metros {#2}; letra {#3}<script>x()</script></p>',
  maxmark,
  options: { multianswer: { questions } },
});
export const gap = (n: number, text: string) => typeIn('#q40_sub' + n + '_answer', text);
export const gapPick = (n: number, value: string) => choose('#q40_sub' + n + '_answer', value);
export const clozeUpload = (answers: Record<number, string>, p = P(), seq = 1) =>
  uploadOf(Object.fromEntries(Object.entries(answers).map(([n, a]) => ['sub' + n + '_answer', a])), p, seq);
export const num = typeIn.bind(null, '.answer input.answer_input');
export const numUpload = (answer?: string, extra: Record<string, unknown> = {}, p = P(), seq = 1) =>
  uploadOf(answer === undefined ? {} : { answer }, p, seq, extra);

/** One story of a question type: where it starts, what the pupil does, and what comes of it. */
export interface Case {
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

/** Opens the attempt on its screen and renders it; the opening must succeed. */
export function open(quiz: ReturnType<typeof quizHost>, attempt: AttemptModel): AttemptView {
  const view = new AttemptView();
  const ok = view.singleton(quiz, attempt);
  expect(ok).toBe(true);
  view.render();
  return view;
}

/** A fresh quiz world before each test, every shuffle moving the first entry to the end. */
export function useQuestionWorld(): () => QuizWorld {
  let world: QuizWorld;
  beforeEach(() => {
    world = setupQuizWorld();
    QuizUtilites.random = () => 0;
  });
  return () => world;
}

/**
 * Runs each case through the engine, and each case that starts from a site answer untouched as
 * an attempt taken over and sent before any opening here.
 */
export function describeCases(cases: Case[], world: () => QuizWorld): void {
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

  // Stored as after a restart: a device attempt holding the site's step data as it came. Its
  // upload is what an opening would have sent (a calculated question opened draws its dataset).
  const untouched = cases.filter(
    (c) => c.site && c.actions.every((a) => a === none) && !/without a dataset/.test(c.name),
  );
  if (!untouched.length) return;
  describe('a site attempt taken over and sent before any opening here', () => {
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
      expect(world().errors).toEqual([]);
    });
  });
}
