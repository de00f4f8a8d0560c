// Plain functions shared by the attempt engine, the question types and the question templates:
// dataset draws of calculated questions, shuffling, choice numbering, tolerance intervals and
// units of numeric answers, the page map of the open attempt, and the view factory.
//
// The random source and the clock are the two things a test must fix; both live here
// (`QuizUtilites.random`, `QuizUtilites.now`) and every quiz module reads them from here.
import { Orvo, LOG_DEBUG, LOG_INFO } from '../../../lib/orvo.ts';
import { escapeHTML } from '../../../lib/orvo.util.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';

/** One wildcard value of a calculated question: the wildcard's name, its value for one item. */
export interface DatasetDefinition {
  name: string;
  value: unknown;
  itemnumber: number | string;
}

/** A unit of a numeric answer: an answer given in it is divided by `multiplier` before comparing. */
export interface UnitDefinition {
  unit: string | number;
  multiplier: number | string;
}

/** The options of a numeric question as the unit helpers read them. */
export interface UnitOptions {
  units?: UnitDefinition[];
  unitgradingtype?: number | string;
}

const ROMAN = {
  units: ['', 'i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix'],
  tens: ['', 'x', 'xx', 'xxx', 'xl', 'l', 'lx', 'lxx', 'lxxx', 'xc'],
  hundreds: ['', 'c', 'cc', 'ccc', 'cd', 'd', 'dc', 'dcc', 'dccc', 'cm'],
  thousands: ['', 'm', 'mm', 'mmm'],
};

const EPSILON = 1e-14;

/** The number a record field holds, given as a JSON number or as decimal text; NaN otherwise. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

/**
 * Two ids or numbers of a record compare by value: 12 and "12" (and "12.0") are the same,
 * texts that are not numbers compare as texts; absent values equal only each other.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  const na = toNumber(a);
  const nb = toNumber(b);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na === nb;
  return String(a) === String(b);
}

/** Page of each question index of the open attempt, and its last page. */
let pageMap: number[] = [];
let lastPage = 0;

export const QuizUtilites = {
  /** Uniform in [0, 1). Tests replace it with a seeded source. */
  random: (): number => Math.random(),
  /** Now in unix seconds, rounded down. Tests replace it with a fake clock. */
  now: (): number => Math.floor(Date.now() / 1000),

  dataSetSelect(definitions: DatasetDefinition[] | null | undefined): DatasetDefinition[] {
    if (!Array.isArray(definitions) || definitions.length === 0) return [];
    let highest = 1;
    for (const d of definitions) {
      const n = toNumber(d?.itemnumber);
      if (n > highest) highest = n;
    }
    const item = Math.floor(QuizUtilites.random() * highest) + 1;
    return definitions
      .filter((d) => sameValue(d?.itemnumber, item))
      .map((d) => ({ name: d.name, value: d.value, itemnumber: d.itemnumber }));
  },

  /** Every "{name}" of the draw replaced by its value; names are matched as text, never as a pattern. */
  dataSetParse(draw: DatasetDefinition[] | null | undefined, text: string): string {
    let out = String(text ?? '');
    for (const d of draw ?? []) out = out.split('{' + d.name + '}').join(String(d.value));
    return out;
  },

  /** Fisher-Yates from the end; the list itself is shuffled and returned. */
  shuffleArray<T>(list: T[]): T[] {
    for (let k = list.length; k >= 1; k--) {
      const j = Math.floor(QuizUtilites.random() * k);
      const t = list[k - 1];
      list[k - 1] = list[j];
      list[j] = t;
    }
    return list;
  },

  intToRoman(n: number | string): string {
    const v = Math.floor(toNumber(n));
    if (!(v >= 1 && v <= 3999)) return '';
    return (
      ROMAN.thousands[Math.floor(v / 1000)] +
      ROMAN.hundreds[Math.floor(v / 100) % 10] +
      ROMAN.tens[Math.floor(v / 10) % 10] +
      ROMAN.units[v % 10]
    );
  },

  numberInStyle(index: number, style: string): string {
    switch (style) {
      case 'abc':
        return String.fromCharCode(97 + ((((26 + index) % 26) + 26) % 26));
      case 'ABCD':
        return String.fromCharCode(65 + ((((26 + index) % 26) + 26) % 26));
      case '123':
        return index + 1 > 0 ? String(index + 1) : '';
      case 'iii':
        return QuizUtilites.intToRoman(index + 1);
      case 'IIII':
        return QuizUtilites.intToRoman(index + 1).toUpperCase();
      default:
        return '';
    }
  },

  numberInStyleHTML(index: number, style: string): string {
    const label = QuizUtilites.numberInStyle(index, style);
    return label ? label + '. ' : '';
  },

  /** Lower and upper bound of a right answer with its tolerance; the lower bound is never above the upper. */
  calToleranceInterval(type: unknown, answer: unknown, tolerance: unknown): [number, number] {
    const a = toNumber(answer);
    const t = toNumber(tolerance);
    const kind = typeof type === 'string' && Number.isNaN(toNumber(type)) ? type : toNumber(type);
    let pair: [number, number];
    if (kind === 1 || kind === 'relative') pair = [a - Math.abs(t) * Math.abs(a), a + Math.abs(t) * Math.abs(a)];
    else if (kind === 2 || kind === 'nominal') {
      const tt = t + EPSILON * Math.max(Math.abs(t), Math.abs(a));
      pair = [a - tt, a + tt];
    } else if (kind === 3 || kind === 'geometric') pair = [a / (1 + Math.abs(t)), a * (1 + Math.abs(t))];
    else pair = [a, a];
    return pair[0] <= pair[1] ? pair : [pair[1], pair[0]];
  },

  /** The number and the unit of a response; null when it holds no number. */
  apply_units(response: string, unitsBefore: boolean, chosenUnit?: string | null): [string, string] | null {
    const text = String(response ?? '').replace(/ /g, '');
    const num = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)?(?:e[+-]?\\d+)?';
    let number = '';
    let unit = '';
    if (unitsBefore) {
      // The longest ending that reads as a number.
      const whole = new RegExp('^' + num + '$');
      for (let i = 0; i < text.length; i++) {
        if (whole.test(text.slice(i))) {
          number = text.slice(i);
          unit = text.slice(0, i);
          break;
        }
      }
    } else {
      number = new RegExp('^' + num).exec(text)?.[0] ?? '';
      unit = text.slice(number.length);
    }
    if (!number) return null;
    if (chosenUnit !== undefined && chosenUnit !== null && chosenUnit !== '') unit = chosenUnit;
    return [number, unit];
  },

  findUnit(options: UnitOptions | null | undefined, unit: unknown): boolean {
    if (unit === undefined || unit === null || unit === '') return false;
    return (options?.units ?? []).some((u) => String(u?.unit) === String(unit));
  },

  valUnit(options: UnitOptions | null | undefined, unit: unknown): boolean {
    return QuizUtilites.findUnit(options, unit) || sameValue(options?.unitgradingtype, 0);
  },

  findMultiplier(options: UnitOptions | null | undefined, unit: unknown): number {
    let found = 1;
    for (const u of options?.units ?? []) if (String(u?.unit) === String(unit)) found = toNumber(u.multiplier);
    return found;
  },

  /** Reads the layout of the attempt being opened: "0" ends a page, empty pages are never made. */
  setLayout(layout: unknown): number {
    pageMap = [];
    lastPage = 0;
    let page = 0;
    let previous = '0';
    for (const raw of String(layout ?? '').split(',')) {
      const entry = raw.trim();
      if (entry === '') continue;
      if (entry !== '0') {
        pageMap.push(page);
        lastPage = page;
      } else if (previous !== '0') page++;
      previous = entry;
    }
    return lastPage;
  },

  /** Page of the i-th question of the quiz's list; a question beyond the layout goes on page 0. */
  getPageNumber(index: number): number {
    return pageMap[index] ?? 0;
  },

  getLastPage(): number {
    return lastPage;
  },

  /**
   * Builds a view: constructs it on the options, then hands it the local options through its
   * initalizeWithOptions (or keeps them as its localOptions when it has none).
   */
  viewFactory<V extends { localOptions?: unknown; initalizeWithOptions?(o: unknown): void }, O>(
    ViewClass: new (options: O) => V,
    options: O,
    localOptions: Record<string, unknown>,
  ): V {
    const view = new ViewClass(options);
    if (typeof view.initalizeWithOptions === 'function') view.initalizeWithOptions(localOptions);
    else view.localOptions = localOptions;
    return view;
  },

  /** Seconds as "hh:mm:ss", each part the last two digits. */
  transformSecondsToHumanTime(seconds: number): string {
    const s = Math.max(0, toNumber(seconds) || 0);
    const h = Math.floor(s / 3600);
    const m = Math.floor((s - h * 3600) / 60);
    const r = Math.floor(s - h * 3600 - m * 60);
    const two = (n: number) => ('0' + n).slice(-2);
    return two(h) + ':' + two(m) + ':' + two(r);
  },
};

// ---------------------------------------------------------------------------------------------
// Background file work of the quiz plugin: the essay-attachment queue of each quiz, the counters
// of the statement-file downloads, the one status dialog, the comparison of statement-file lists
// and the rewriting of statement links. What must outlive one quiz screen lives in
// `QuizUtilitesGlobal` (memory only: a reload of the start page empties it).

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
    const list = this.pendingFiles['id' + attempt] ?? [];
    const i = list.findIndex((f) => f.uniquefilename === unique);
    if (i < 0) return undefined;
    visit?.(list[i], i, list);
    return list[i];
  }

  findUploadedFile(
    attempt: string | number,
    unique: string,
    visit?: (f: SentFile, i: number, list: SentFile[]) => void,
  ): SentFile | null {
    const list = this.uploadFiles['id' + attempt] ?? [];
    const i = list.findIndex((f) => f.uniquefilename === unique);
    if (i < 0) return null;
    visit?.(list[i], i, list);
    return list[i];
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

// ---- progress counters ----

/** Count of downloads not yet settled, and whether the work has started at all. */
export class ProcessStatus {
  pending = 0;
  step = 0;
  limit: number;

  constructor(limit?: number) {
    this.limit = limit ? limit : 1;
  }

  addPending(): number {
    this.step = 1;
    return ++this.pending;
  }

  removePending(): number {
    return --this.pending;
  }

  running(): void {
    this.step = 1;
  }

  isRunning(): number {
    return this.step;
  }

  isPending(withLimit?: boolean): boolean {
    if (!withLimit) return this.pending > 0;
    if (this.limit > 0 && this.pending > 0) {
      this.limit--;
      return true;
    }
    return false;
  }
}

/** The per-quiz count of statement files still downloading, read by the quiz screen. */
export const statusFilesStatement = {
  init(id: string | number): number | undefined {
    if (QuizUtilitesGlobal.statusFilesStatement[String(id)] !== undefined)
      return (QuizUtilitesGlobal.statusFilesStatement[String(id)] = 0);
    return undefined;
  },
  write(id: string | number, value: number): number {
    return (QuizUtilitesGlobal.statusFilesStatement[String(id)] = value);
  },
  read(id: string | number): number {
    return QuizUtilitesGlobal.statusFilesStatement[String(id)] ?? 0;
  },
};

/** What a statement-download counter shows its count on. */
export interface StatementControl {
  id: string | number;
  isActived(): boolean;
  setMessage(text: string): void;
  finish(): boolean;
}

/** The statement level of the status dialog, on until the downloads settle or the pupil closes it. */
export class ControlModalStatement implements StatementControl {
  on = true;
  readonly id: string | number;
  readonly msgIntro: string;

  constructor(id: string | number, msgIntro?: string) {
    this.id = id;
    this.msgIntro = msgIntro ?? '';
    modalUploadStatus
      .startStatement(() => {
        this.on = false;
      })
      .displayStatusStatement(this.msgIntro);
  }

  isActived(): boolean {
    return this.on;
  }

  setMessage(text: string): void {
    if (this.on) modalUploadStatus.displayStatusStatement(this.msgIntro + text);
  }

  finish(): boolean {
    modalUploadStatus.endStatement();
    this.on = false;
    return false;
  }
}

/** The statement-file downloads of one opening, shown through its control. */
export class ProcessStatusControl {
  readonly status: ProcessStatus;
  control: StatementControl;

  constructor(limit: number | undefined, control: StatementControl) {
    this.status = new ProcessStatus(limit);
    this.control = control;
    statusFilesStatement.init(control.id);
  }

  private _show(count: number): number {
    statusFilesStatement.write(this.control.id, count);
    this.control.setMessage(String(count));
    return count;
  }

  addPending(): number {
    return this._show(this.status.addPending());
  }

  removePending(): number {
    return this._show(this.status.removePending());
  }

  running(): void {
    this.status.running();
  }

  isRunning(): number {
    return this.status.isRunning();
  }

  isPending(withLimit?: boolean): boolean {
    const pending = this.status.isPending(withLimit);
    if (!pending) this.control.finish();
    return pending;
  }

  isActived(): boolean {
    this.isPending();
    return this.control.isActived();
  }

  setControl(control: StatementControl): void {
    this.control = control;
  }
}

// ---- the status dialog ----

type Level = 'upload' | 'statement' | 'attached';
const LEVELS: Level[] = ['upload', 'statement', 'attached'];
/** The dialog's form per level: a close button, and the box the pupil ticks before closing. */
const FORMS: Record<Level, { close: boolean; check: boolean }> = {
  upload: { close: false, check: false },
  statement: { close: true, check: true },
  attached: { close: true, check: false },
};
const CLASSES: Record<Level, string> = {
  upload: 'spanstatusupload',
  attached: 'spanstatusattached',
  statement: 'spanstatusstatament',
};
const CHECK_ID = 'quiz-exceptioncCancel';

/**
 * One modal dialog for the quiz plugin's three kinds of background work. The first level that is
 * on decides its form (attempt upload before statement files before attachments); the pupil may
 * close it in the two slow kinds, and then it stays closed until the next `init`.
 */
export const modalUploadStatus = {
  isOpen: false,
  title: '',
  id: 0 as string | number,
  options: { buttons: {} as Record<string, () => void>, title: '' },
  texts: { upload: '', attached: '', statement: '' } as Record<Level, string>,
  callbacks: {} as Partial<Record<Level, () => void>>,
  on: { upload: false, attached: false, statement: false } as Record<Level, boolean>,
  current: null as Level | null,
  check: false,
  close: false,
  isCancel: false,

  init(id: string | number): void {
    for (const level of LEVELS) {
      modalUploadStatus.texts[level] = '';
      modalUploadStatus.on[level] = false;
      modalUploadStatus._element(level)?.replaceChildren();
    }
    modalUploadStatus.callbacks = {};
    modalUploadStatus.id = id;
    modalUploadStatus.current = null;
    modalUploadStatus.isCancel = false;
  },

  _element(level: Level): HTMLElement | null {
    if (!modalUploadStatus.isOpen || typeof document === 'undefined') return null;
    return document.querySelector<HTMLElement>('#modalContent .' + CLASSES[level]);
  },

  _start(level: Level, callback?: () => void) {
    modalUploadStatus.on[level] = true;
    if (callback) modalUploadStatus.callbacks[level] = callback;
    else delete modalUploadStatus.callbacks[level];
    modalUploadStatus.texts[level] = '';
    modalUploadStatus.control();
    return modalUploadStatus;
  },

  _end(level: Level): void {
    modalUploadStatus.on[level] = false;
    modalUploadStatus.texts[level] = '';
    modalUploadStatus.control();
  },

  _display(level: Level, text: string) {
    modalUploadStatus.texts[level] = text;
    const el = modalUploadStatus.on[level] ? modalUploadStatus._element(level) : null;
    if (el) el.innerHTML = text;
    return modalUploadStatus;
  },

  startUpload: (callback?: () => void) => modalUploadStatus._start('upload', callback),
  startAttached: (callback?: () => void) => modalUploadStatus._start('attached', callback),
  startStatement: (callback?: () => void) => modalUploadStatus._start('statement', callback),
  endUpload: () => modalUploadStatus._end('upload'),
  endAttached: () => modalUploadStatus._end('attached'),
  endStatement: () => modalUploadStatus._end('statement'),
  displayStatusUpload: (text: string) => modalUploadStatus._display('upload', text),
  displayStatusAttached: (text: string) => modalUploadStatus._display('attached', text),
  displayStatusStatement: (text: string) => modalUploadStatus._display('statement', text),

  control(): void {
    const m = modalUploadStatus;
    const level = LEVELS.find((l) => m.on[l]) ?? null;
    const changed = level !== m.current;
    m.current = level;
    if (level) {
      m.close = FORMS[level].close;
      m.check = FORMS[level].check;
    }
    if (level && changed && !m.isCancel) m._open();
    if (!level && m.isOpen) {
      for (const l of LEVELS) m.texts[l] = '';
      m.isOpen = false;
      Orvo.widgets.dialogClose();
    }
  },

  _open(): void {
    const m = modalUploadStatus;
    m.options.title = m.title;
    m.options.buttons = m.close ? { [Orvo.lang.s('close')]: () => m._closeByUser() } : {};
    const box = m.check
      ? '<p>' +
        qsQuiz('exceptionCancel') +
        ' <input type="checkbox" id="' +
        CHECK_ID +
        '" name="exceptioncCancel" aria-label="' +
        escapeHTML(qsQuiz('exceptionCancel')) +
        '"></p>'
      : '';
    const html =
      '<div class="quiz-statusdialog" style="text-align:center">' +
      LEVELS.map((l) => '<div class="' + CLASSES[l] + '" aria-live="polite"></div>').join('') +
      box +
      '</div>';
    m.isOpen = true;
    Orvo.widgets.dialog(html, {
      title: m.options.title,
      buttons: m.options.buttons,
      modal: true,
      resizable: false,
      // Escape offers no way out where the pupil must tick the box first, and none while attempts go.
      escape: m.close ? () => m._closeByUser() : () => undefined,
    });
    for (const l of LEVELS) {
      const el = m.on[l] ? m._element(l) : null;
      if (el) el.innerHTML = m.texts[l];
    }
  },

  _closeByUser(): void {
    const m = modalUploadStatus;
    if (m.check) {
      const box =
        typeof document !== 'undefined' ? (document.getElementById(CHECK_ID) as HTMLInputElement | null) : null;
      if (!box?.checked) return;
    }
    m.isOpen = false;
    m.isCancel = true;
    log(
      LOG_INFO,
      'Cancel for user the window info about sincronize quiz: ' + m.id + '. In level: ' + m.current,
      'sincronize',
    );
    Orvo.widgets.dialogClose();
    for (const l of ['upload', 'attached', 'statement'] as Level[]) m.callbacks[l]?.();
  },
};

// ---- statement-file lists ----

/** One statement file of a group, as `local_downloaded` keeps it. */
export interface StatementFile {
  match: string;
  timemodified?: number | string;
  filesize?: number | string;
  mimetype?: string;
  url: string;
  localdir: string;
  name: string;
  localpath: string;
}

export type StatementMap = Record<string, StatementFile[]>;

/** The previous statement-file map of a quiz, and the groups asked for since. */
export class OldDonwloadControl {
  readonly old: StatementMap;
  readonly selected: string[] = [];

  constructor(old: unknown) {
    this.old = old && typeof old === 'object' && !Array.isArray(old) ? (old as StatementMap) : {};
  }

  _selectOld(group: string): StatementFile[] {
    if (!this.selected.includes(group)) this.selected.push(group);
    const list = this.old[group];
    return Array.isArray(list) ? list : [];
  }

  /** Groups of the previous map that no selection asked for: they left the quiz. */
  unselectOld(): string[] {
    return Object.keys(this.old).filter((g) => !this.selected.includes(g));
  }
}

export interface StatementPair {
  new: StatementFile;
  old: StatementFile;
  isChanged: boolean;
}

/** A group's new list against its previous one: files that came, stayed (changed or not) and went. */
export class actFilesStatement {
  private readonly control: OldDonwloadControl;
  private entered: StatementFile[] = [];
  private updated: StatementPair[] = [];
  private exited: StatementFile[] = [];

  constructor(control: OldDonwloadControl) {
    this.control = control;
  }

  select(group: string, list: StatementFile[]): this {
    const previous = this.control._selectOld(group);
    this.entered = [];
    this.updated = [];
    this.exited = [];
    if (!list.length) {
      this.exited = [...previous];
      return this;
    }
    let rest = [...list];
    for (const old of previous) {
      const same = rest.filter((f) => f.match === old.match);
      if (!same.length) this.exited.push(old);
      for (const f of same)
        this.updated.push({ new: f, old, isChanged: toNumber(f.timemodified) > (toNumber(old.timemodified) || 0) });
      rest = rest.filter((f) => f.match !== old.match);
    }
    this.entered = rest;
    return this;
  }

  enter(): StatementFile[] {
    return this.entered;
  }

  update(): StatementPair[] {
    return this.updated;
  }

  exit(): StatementFile[] {
    return this.exited;
  }
}

// ---- statement links ----

// The link text stops at the first closing tag: two files linked on one line both keep their media.
const MEDIA_LINK = (match: string) => new RegExp('<a href="' + escapeRegExp(match) + '">.*?</a>');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Rewrites the statement HTML of the intro and the question texts to the downloaded copies. The
 * text handed in is already sanitised; a site `match` is only ever matched as text, and what is
 * put in its place is escaped.
 */
export const pathfiles = {
  downloaded: {} as StatementMap,

  named(reference: string | null | undefined, value?: unknown): string | null {
    if (reference === 'intro') return 'mod_quiz_intro';
    if (reference === 'questiontext') return 'q_' + value + '_questiontext';
    if (reference === 'subquestion') return 'q_' + value + '_subquestion';
    return null;
  },

  references(map: unknown): void {
    pathfiles.downloaded = map && typeof map === 'object' && !Array.isArray(map) ? (map as StatementMap) : {};
  },

  parser(reference: string | null | undefined, value: unknown, text: unknown): string {
    const html = String(text ?? '');
    if (!reference) return html;
    const group = pathfiles.named(reference, value);
    const list = group ? pathfiles.downloaded[group] : undefined;
    if (!Array.isArray(list) || list.length === 0) return html;
    let out = html;
    for (const file of list) out = pathfiles.mimetype(file, out);
    const folder = escapeHTML(Orvo.fs.getURLFile(String(list[0].localdir ?? '')));
    return out.split('@@PLUGINFILE@@').join(folder);
  },

  mimetype(file: StatementFile, text: string): string {
    const match = String(file?.match ?? '');
    if (!match) return text;
    // Sanitised markup writes an "&" of the link as "&amp;".
    const found = MEDIA_LINK(match.replace(/&/g, '&amp;')).exec(text);
    if (!found) return text;
    const media = textUtil.parseMimeTypeMedia(match, String(file.mimetype ?? 'none'));
    return text.slice(0, found.index) + media + text.slice(found.index + found[0].length);
  },
};

/** A quiz string; the quiz plugin's component. */
function qsQuiz(key: string): string {
  return Orvo.lang.s(key, 'quiz');
}
