// The members of the quiz plugin, as other code reaches them through the registry.
import type { PluginMembers } from '../../lib/plugin.ts';
import type { QuizModel, QuizView } from './lib/quizview.ts';

/** The quiz a synchronisation is about; also the parameters of the quiz download. */
export interface QuizKey {
  courseid: string | number;
  contentid: string | number;
}

/** End of a synchronisation: the record to show, true when it must not be shown, a message. */
export type SyncDone = (record: QuizModel, error?: boolean, message?: string) => void;

/** The statement-file downloads of one opening: started, and still running. */
export interface StatementStatus {
  started: boolean;
  active(): boolean;
}

export interface QuizPluginMembers extends PluginMembers {
  templates: { viewQuiz: string };
  /** The record being synchronised or shown. */
  activeModel: QuizModel | null;
  /** The quiz screen last opened. */
  view: QuizView | null;
  /** Opens the quiz: the route handler and the course contents' entry after a download tap. */
  processView(courseId: string | number, contentId: string | number, extraCallBack?: (step: 1 | 2) => void): void;
  reloadQuiz(record: QuizModel): void;
  abortQuiz(record: QuizModel): void;
  trySyncronizeQuiz(record: QuizModel): void;
  viewQuiz(record: QuizModel): void;
  synchronizeAll(record: QuizModel, isNew: boolean, callback: SyncDone): void;
  uploadLocalQuiz(
    record: QuizModel,
    key: QuizKey,
    next: (record: QuizModel, key: QuizKey, callback: SyncDone) => void,
    callback: SyncDone,
  ): void;
  downloadRemoteQuiz(old: QuizModel, key: QuizKey, callback: SyncDone): void;
  /** Sets the record's `local_downloaded` and starts the statement-file downloads. */
  getFilesStatement(record: QuizModel, oldDownloaded: unknown): StatementStatus;
  downloadRemoteQuizCallback(callback: SyncDone, record: QuizModel, status: StatementStatus): void;
  /** True once a quiz record of that id (site id, "-", module id) is stored. */
  isDownloaded(id: string): boolean;
  _checkModelValue(record: QuizModel | null, contentId: string | number, show: boolean): boolean;
  specialSave(record: QuizModel): void;
  /** The active record when it is the one asked for, else a detached copy of the stored one. */
  specialLoad(id: string): QuizModel | null;
}
