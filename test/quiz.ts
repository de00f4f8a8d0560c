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
  // The file system as a device without files: essays find no folder to clear and nothing to copy.
  Orvo.fs = fake({
    init: () => undefined,
    createDir: (_p: string, _ok: unknown, _d?: unknown, fail?: () => void) => fail?.(),
    removeDirectory: (_p: string, _ok?: unknown, fail?: () => void) => fail?.(),
    removeFile: (_p: string, _ok?: unknown, fail?: () => void) => fail?.(),
    getURLFile: (p: string) => 'file:///' + p,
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

/** The files of a quiz test: an in-memory app folder and the test site's statement-file endpoint. */
export interface QuizFiles {
  files: Map<string, Uint8Array>;
  /** Folders that cannot be made. */
  refuseDirs: Set<string>;
  /** Every address handed to the download. */
  downloads: string[];
  removedDirs: string[];
}

/**
 * An app folder in memory for the quiz plugin, and a download that answers like the test site's
 * `quizfile.php`: the file of the address below it, only for a token the site issued.
 */
export function installQuizFiles(site: {
  quizFiles: Map<string, { data: Uint8Array }>;
  userByToken(t: string | undefined): unknown;
}): QuizFiles {
  const q: QuizFiles = { files: new Map(), refuseDirs: new Set(), downloads: [], removedDirs: [] };
  const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
  Orvo.fs = fake({
    createDir: (path: string, ok: (d?: any) => void, _d?: any, err?: (e?: any) => void) =>
      q.refuseDirs.has(path) ? err?.({ code: 9 }) : ok({}),
    fileExists: (path: string, ok: (u: string) => void, err: () => void) =>
      q.files.has(path) ? ok('file:///root/' + path) : err(),
    fileSize: (path: string, ok: (n: number) => void, err: () => void) =>
      q.files.has(path) ? ok(q.files.get(path)!.length) : err(),
    removeFile: (path: string, ok?: () => void, err?: () => void) => (q.files.delete(path) ? ok?.() : err?.()),
    removeDirectory: (path: string, ok?: () => void) => {
      q.removedDirs.push(path);
      for (const k of [...q.files.keys()]) if (k.startsWith(path + '/')) q.files.delete(k);
      ok?.();
    },
    readFileAsBase64Value: (path: string, ok: (v: string) => void, err: () => void) =>
      q.files.has(path) ? ok(b64(q.files.get(path)!)) : err(),
    getURLFile: (path: string) => 'file:///root/' + path,
  });
  Orvo.varnelDownloadFile = ((
    url: string,
    path: string,
    ok?: (u: string) => void,
    err?: (p: string, r?: any) => void,
  ) => {
    q.downloads.push(url);
    const u = new URL(url);
    const at = u.pathname.indexOf('/local/brisoltools/quizfile.php');
    const file =
      at < 0 || !site.userByToken(u.searchParams.get('token') ?? undefined)
        ? undefined
        : site.quizFiles.get(decodeURIComponent(u.pathname.slice(at + '/local/brisoltools/quizfile.php'.length)));
    if (!file) return err?.(path, { status: 404 });
    q.files.set(path, new Uint8Array(file.data));
    ok?.('file:///root/' + path);
  }) as typeof Orvo.varnelDownloadFile;
  return q;
}
