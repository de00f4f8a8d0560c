// The members of the quiz plugin, as other code reaches them through the registry.
import type { PluginMembers } from '../../lib/plugin.ts';
import type { QuizModel, QuizView } from './lib/quizview.ts';
import type {
  ProcessStatusControl,
  QueuedAttachment,
  StatementFile,
  actFilesStatement,
  uploadPendingFiles,
} from './lib/quizutilities.ts';

/** The quiz a synchronisation is about; also the parameters of the quiz download. */
export interface QuizKey {
  courseid: string | number;
  contentid: string | number;
}

/** End of a synchronisation: the record to show, true when it must not be shown, a message. */
export type SyncDone = (record: QuizModel, error?: boolean, message?: string) => void;

/** The statement-file downloads of one opening. */
export type StatementStatus = ProcessStatusControl;

/** An essay answer's attachments as the attempt upload hands them over. */
export interface AttachmentDescriptor {
  files: Array<{ id?: unknown; filepath?: string; localpath?: string; timecreated?: number; filename?: string }>;
  slot?: unknown;
  sequencenumber?: unknown;
  attemptnumber?: unknown;
}

/** The result handler of one attachment upload: the core's failure message and status. */
export type AttachmentResult = (message?: string, status?: { type?: number }) => void;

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
  /** Queues and sends the attachments of an attempt the site accepted under that id. */
  uploadPendingFilesAttempt(
    record: QuizModel,
    queue: uploadPendingFiles,
    key: QuizKey,
    attemptId: string | number,
    plus: unknown,
  ): void;
  /** Sends the attachments left waiting by earlier synchronisations. */
  uploadPendingFileFromUtilily(record: QuizModel, queue: uploadPendingFiles, key: QuizKey): void;
  _getuploadPendingCallbackSuccessFunction(
    record: QuizModel,
    queue: uploadPendingFiles,
    attemptId: string | number,
    unique: string,
    caller: string,
  ): () => void;
  _getuploadPendingCallbackErrorFunction(
    record: QuizModel,
    queue: uploadPendingFiles,
    attemptId: string | number,
    unique: string,
    caller: string,
  ): AttachmentResult;
  _uploadPendingFileQuestion(
    key: QuizKey,
    data: QueuedAttachment,
    index: number,
    count: number,
    success: () => void,
    error: AttachmentResult,
  ): void;
  /** Sets the record's `local_downloaded` and starts the statement-file downloads. */
  getFilesStatement(record: QuizModel, status: StatementStatus, oldDownloaded: unknown): void;
  createDirFilesStatement(
    group: string,
    folder: string,
    entries: unknown,
    list: StatementFile[],
    act: actFilesStatement,
    status: StatementStatus,
  ): void;
  downloadFilesStatement(url: string, localpath: string, status?: StatementStatus, listedSize?: unknown): void;
  deleteFilesStatement(list: StatementFile[] | undefined): void;
  downloadRemoteQuizCallback(callback: SyncDone, record: QuizModel, status: StatementStatus): void;
  /** True once a quiz record of that id (site id, "-", module id) is stored. */
  isDownloaded(id: string): boolean;
  _checkModelValue(record: QuizModel | null, contentId: string | number, show: boolean): boolean;
  specialSave(record: QuizModel): void;
  /** The active record when it is the one asked for, else a detached copy of the stored one. */
  specialLoad(id: string): QuizModel | null;
}
