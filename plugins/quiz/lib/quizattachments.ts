// The essay-attachment queue of each quiz: what waits to be sent, what was sent, and the folder
// clean-up that spares what still has to go. What must outlive one quiz screen lives in
// `QuizUtilitesGlobal` (memory only: a reload of the start page empties it).
import { Orvo, LOG_DEBUG } from '../../../lib/orvo.ts';
import { QuizUtilites, toNumber } from './quizcommon.ts';

const log = (level: number, text: string, action: string, component = 'Plugin_Quiz') =>
  Orvo.log(level, text, component, action, '-', null);

/** One attachment waiting in the queue: what the upload of the site's file function needs. */
export interface QueuedAttachment {
  itemid: unknown;
  filepath: string;
  localpath: string;
  timecreated: number;
  filename: string;
  jsonauxiliar: string;
}

export interface PendingFile {
  attempt: string;
  data: QueuedAttachment;
  uniquefilename: string;
  process: boolean;
}

export interface SentFile {
  attempt: string;
  data: QueuedAttachment;
  status: 'ok' | 'ko';
  uploadDate: string;
  uniquefilename: string;
}

/** The attachment bookkeeping of one quiz (`local_attached`): by "id" + the site's attempt id. */
export interface AttachedBook {
  pending: Record<string, PendingFile[]>;
  uploaded: Record<string, SentFile[]>;
}

/** Where the queue keeps its bookkeeping: the quiz plugin's record in use, or the stored one. */
export interface AttachedRecordStore {
  specialLoad(id: string): { get(field: string): any; set(field: string, value: unknown): void } | null;
  specialSave(record: any): void;
}

export const QuizUtilitesGlobal = {
  uploadPendingFilesData: {} as Record<string, AttachedBook>,
  uploadPendingFilesReload: {} as Record<string, number>,
  statusFilesStatement: {} as Record<string, number>,
};

let recordStore: AttachedRecordStore | null = null;

/** The quiz plugin hands its record store over once, when it loads. */
export function useAttachedRecordStore(store: AttachedRecordStore): void {
  recordStore = store;
}

const emptyBook = (): AttachedBook => ({ pending: {}, uploaded: {} });
const isBook = (v: unknown): v is AttachedBook =>
  !!v && typeof v === 'object' && typeof (v as any).pending === 'object' && typeof (v as any).uploaded === 'object';

/** The file of that unique name in a list, handed to `visit` with its place when found. */
function findByUniqueName<F extends { uniquefilename: string }>(
  list: F[],
  unique: string,
  visit?: (f: F, i: number, list: F[]) => void,
): F | undefined {
  const i = list.findIndex((f) => f.uniquefilename === unique);
  if (i < 0) return undefined;
  visit?.(list[i], i, list);
  return list[i];
}

/** The date and time of now as the pupil reads it. */
function userDate(): string {
  const t = QuizUtilites.now();
  const format = Orvo.util?.timestampToUserDate;
  return typeof format === 'function' ? format(t) : new Date(t * 1000).toLocaleString();
}

/**
 * The essay-attachment queue of one quiz. Every queue built for the same quiz id works on the
 * same cached bookkeeping, and every change is written into the quiz record at once, so what a
 * reload cuts short is found again. The in-process count lives in memory only: the first queue
 * built after a reload clears the in-process marks the reload left, and those files go at the
 * next synchronisation (one whose reply was lost then reaches the site a second time).
 */
export class uploadPendingFiles {
  readonly modelId: string;
  private readonly key: string;
  pendingFiles: Record<string, PendingFile[]>;
  uploadFiles: Record<string, SentFile[]>;

  constructor(modelId: string | number | null | undefined) {
    this.modelId = modelId === undefined || modelId === null || modelId === '' ? '0' : String(modelId);
    this.key = 'mid' + this.modelId;
    const cache = QuizUtilitesGlobal.uploadPendingFilesData;
    const fresh = !cache[this.key];
    if (fresh) cache[this.key] = this._load();
    this.pendingFiles = cache[this.key].pending;
    this.uploadFiles = cache[this.key].uploaded;
    if (fresh) this.resetAllProcess();
  }

  private _load(): AttachedBook {
    const stored = recordStore?.specialLoad(this.modelId)?.get('local_attached');
    if (!isBook(stored)) return emptyBook();
    return stored;
  }

  private _save(): void {
    const record = recordStore?.specialLoad(this.modelId);
    if (!record) return;
    record.set('local_attached', this.link());
    recordStore!.specialSave(record);
  }

  private get inProcess(): number {
    return QuizUtilitesGlobal.uploadPendingFilesReload[this.key] ?? 0;
  }

  private set inProcess(n: number) {
    QuizUtilitesGlobal.uploadPendingFilesReload[this.key] = Math.max(0, n);
  }

  link(): AttachedBook {
    return { pending: this.pendingFiles, uploaded: this.uploadFiles };
  }

  ifExist(): number {
    return Object.keys(this.pendingFiles).length;
  }

  keys(): string[] {
    return Object.keys(this.pendingFiles).map((k) => k.slice(2));
  }

  /** Waiting count, in-process count, the waiting names, the in-process names. */
  statistics(): [number, number, string[], string[]] {
    const waiting: string[] = [];
    const running: string[] = [];
    for (const list of Object.values(this.pendingFiles))
      for (const f of list) (f.process ? running : waiting).push(f.data.filename);
    return [waiting.length, running.length, waiting, running];
  }

  makeUniqueID(data: Pick<QueuedAttachment, 'filepath' | 'filename'>): string {
    return String(data.filepath ?? '') + String(data.filename ?? '');
  }

  insert(attempt: string | number, data: QueuedAttachment): this {
    const id = 'id' + attempt;
    const unique = this.makeUniqueID(data);
    const sent = this.findUploadedFile(attempt, unique);
    if (sent && sent.status === 'ok' && !(toNumber(sent.data.timecreated) < toNumber(data.timecreated))) return this;
    const list = (this.pendingFiles[id] ??= []);
    const at = list.findIndex((f) => f.uniquefilename === unique);
    // A file whose upload is running keeps its mark: the in-process count holds it once, and the
    // running upload settles it.
    const running = at >= 0 && list[at].process;
    const entry: PendingFile = { attempt: String(attempt), data, uniquefilename: unique, process: running };
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    this._save();
    return this;
  }

  process(attempt: string | number, unique: string): this {
    return this._mark(attempt, unique, true);
  }

  unProcess(attempt: string | number, unique: string): this {
    return this._mark(attempt, unique, false);
  }

  private _mark(attempt: string | number, unique: string, on: boolean): this {
    const file = this.findPendingFile(attempt, unique);
    if (!file) return this;
    file.process = on;
    this.inProcess += on ? 1 : -1;
    log(
      LOG_DEBUG,
      attempt + ' - ' + unique + ' pila after add: ' + this.inProcess,
      on ? 'process' : 'unProcess',
      'trace_pendingFiles',
    );
    this._save();
    return this;
  }

  remove(attempt: string | number, unique: string, status: string): this {
    const id = 'id' + attempt;
    let where = -1;
    const file = this.findPendingFile(attempt, unique, (_f, i) => (where = i));
    if (!file) return this;
    this._record(attempt, file, status === 'ok' ? 'ok' : 'ko');
    const list = this.pendingFiles[id];
    list.splice(where, 1);
    if (list.length === 0) delete this.pendingFiles[id];
    this.inProcess -= 1;
    log(LOG_DEBUG, attempt + ' - ' + unique + ' pila after remove: ' + this.inProcess, 'remove', 'trace_pendingFiles');
    this._save();
    return this;
  }

  private _record(attempt: string | number, file: PendingFile, status: 'ok' | 'ko'): void {
    const date = userDate();
    const sent = this.findUploadedFile(attempt, file.uniquefilename);
    if (sent) {
      sent.data = file.data;
      sent.status = status;
      sent.uploadDate = date;
      return;
    }
    (this.uploadFiles['id' + attempt] ??= []).push({
      attempt: String(attempt),
      data: file.data,
      status,
      uploadDate: date,
      uniquefilename: file.uniquefilename,
    });
  }

  isWaiting(attempt: string | number, unique: string): boolean {
    const file = this.findPendingFile(attempt, unique);
    return !!file && !file.process;
  }

  findPendingAttempt(attempt: string | number): PendingFile[] | undefined {
    return this.pendingFiles['id' + attempt];
  }

  findPendingFile(
    attempt: string | number,
    unique: string,
    visit?: (f: PendingFile, i: number, list: PendingFile[]) => void,
  ): PendingFile | undefined {
    return findByUniqueName(this.pendingFiles['id' + attempt] ?? [], unique, visit);
  }

  findUploadedFile(
    attempt: string | number,
    unique: string,
    visit?: (f: SentFile, i: number, list: SentFile[]) => void,
  ): SentFile | null {
    return findByUniqueName(this.uploadFiles['id' + attempt] ?? [], unique, visit) ?? null;
  }

  getErrors(): SentFile[] {
    return Object.values(this.uploadFiles).flatMap((list) => list.filter((f) => f.status === 'ko'));
  }

  getModelId(): string {
    return this.modelId;
  }

  isOnlineInProcess(): number {
    return this.inProcess;
  }

  /** The local copies the queue still has to send (waiting or in process). */
  pendingLocalPaths(): string[] {
    return Object.values(this.pendingFiles).flatMap((list) => list.map((f) => String(f.data.localpath ?? '')));
  }

  resetAllProcess(): this {
    if (this.inProcess > 0) return this;
    for (const list of Object.values(this.pendingFiles)) for (const f of list) f.process = false;
    if (this.ifExist() > 0) this._save();
    return this;
  }
}

/**
 * Empties an attachment folder for a new answer, sparing every file the quiz's queue still has
 * to send from it (an earlier attempt of the same number whose files have not reached the site).
 */
export function clearAttachmentFolder(recordId: string, folder: string): void {
  const base = folder.replace(/\/+$/, '');
  const kept = new Set(new uploadPendingFiles(recordId).pendingLocalPaths().filter((p) => p.startsWith(base + '/')));
  const ignore = (): void => undefined;
  if (kept.size === 0) {
    Orvo.fs.removeDirectory(base, ignore, ignore);
    return;
  }
  log(LOG_DEBUG, 'Folder ' + base + ' keeps ' + kept.size + ' file(s) still to send', 'clearAttachmentFolder');
  Orvo.fs.getDirectoryContents(
    base,
    (entries: Array<{ name: string; isFile?: boolean }>) => {
      for (const e of entries) {
        const path = base + '/' + e.name;
        if (kept.has(path)) continue;
        if (e.isFile === false) Orvo.fs.removeDirectory(path, ignore, ignore);
        else Orvo.fs.removeFile(path, ignore, ignore);
      }
    },
    ignore,
  );
}

/** The bookkeeping to carry into a freshly downloaded record of that id. */
export function initLoadAttached(
  model: { get(field: string): any } | null | undefined,
  id: string | number,
): AttachedBook {
  const cached = QuizUtilitesGlobal.uploadPendingFilesData['mid' + id];
  if (cached) return cached;
  const own = model?.get('local_attached');
  return isBook(own) ? own : emptyBook();
}
