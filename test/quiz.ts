// Test set-up of the quiz engine: a core with the quiz strings as keys, the question templates,
// every question type loaded, a fixed clock and a quiz record stand-in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { Orvo } from '../lib/orvo.ts';
import '../lib/orvo.util.ts';
import '../lib/orvo.text.ts';
import { setupCore } from './core.ts';
import { fake } from './fake.ts';
import { loadQuestionTemplates, type QuestionRecord } from '../plugins/quiz/lib/questionsbase.ts';
import { QuizUtilites, QuizUtilitesGlobal, modalUploadStatus } from '../plugins/quiz/lib/quizutilities.ts';
import '../plugins/quiz/lib/questionsdescription.ts';
import '../plugins/quiz/lib/questionstruefalse.ts';
import '../plugins/quiz/lib/questionsmultichoice.ts';
import '../plugins/quiz/lib/questionsshortanswer.ts';
import '../plugins/quiz/lib/questionsnumerical.ts';
import '../plugins/quiz/lib/questionscalculated.ts';
import '../plugins/quiz/lib/questionscalculatedmulti.ts';
import '../plugins/quiz/lib/questionsmatch.ts';
import '../plugins/quiz/lib/questionsrandomsamatch.ts';
import '../plugins/quiz/lib/questionsrandom.ts';
import '../plugins/quiz/lib/questionsmultianswer.ts';
import '../plugins/quiz/lib/questionsessay.ts';
import type { QuestionBank, QuizHost } from '../plugins/quiz/lib/attemptview.ts';

export const CLOCK = { t: 1_700_000_000 };

export interface QuizWorld {
  errors: string[];
  confirms: Array<{ text: string; accept: () => void; refuse?: (() => void) | null }>;
  dialogs: Array<{ html: string; buttons: Record<string, () => void> }>;
}

export function setupQuizWorld(): QuizWorld {
  setupCore();
  const world: QuizWorld = { errors: [], confirms: [], dialogs: [] };
  Orvo.lang = fake({ s: (k: string, _c?: string | null, a?: unknown) => (a === undefined ? k : k + '(' + a + ')') });
  Orvo.logs = fake({ log: () => undefined });
  Orvo.popErrorMessage = (t: unknown) => void world.errors.push(String(t));
  Orvo.popConfirm = (text: unknown, accept?: (() => void) | null, refuse?: (() => void) | null) =>
    void world.confirms.push({ text: String(text), accept: accept ?? (() => undefined), refuse });
  Orvo.widgets = fake({
    dialog: (html: string, o: any = {}) => void world.dialogs.push({ html, buttons: o.buttons ?? {} }),
    dialogClose: () => undefined,
  });
  loadQuestionTemplates(readFileSync(join(import.meta.dirname, '..', 'plugins', 'quiz', 'queries.html'), 'utf8'));
  CLOCK.t = 1_700_000_000;
  QuizUtilites.now = () => CLOCK.t;
  // What a start-page reload empties.
  QuizUtilitesGlobal.uploadPendingFilesData = {};
  QuizUtilitesGlobal.uploadPendingFilesReload = {};
  QuizUtilitesGlobal.statusFilesStatement = {};
  modalUploadStatus.isOpen = false;
  modalUploadStatus.title = '';
  modalUploadStatus.init(0);
  document.body.innerHTML = '<div id="quiz-attempt-section"></div>';
  return world;
}

/** Advances the fake clock and the fake timers together. */
export function tick(seconds: number): void {
  for (let i = 0; i < seconds; i++) {
    CLOCK.t += 1;
    vi.advanceTimersByTime(1000);
  }
}

export function quizHost(
  questions: QuestionRecord[],
  base: Record<string, any> = {},
  bank: QuestionBank | null = null,
): QuizHost {
  const fields: Record<string, any> = {
    courseId: 2,
    contentId: 121,
    value: { id: 9, courseid: 2, base: { questions: '1,0', timelimit: 0, ...base }, questions_list: questions },
  };
  return { get: (f: string) => fields[f], objquestionsbank: bank };
}
