// The test site's data: fixtures, served files, tokens, and what the app has sent.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentTypeFor, decodePath } from './http-util.ts';
import { buildPackage, thirdPartyPackages } from './packages.ts';

export type FixtureSet = 'demo' | 'test';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Placeholder in fixture texts for the site's own address. */
const SITE_MARK = '{{site}}';

export interface User {
  id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
  lang: string;
  contextid: number;
  picture?: string;
}

export interface SiteFixture {
  sitename: string;
  lang: string;
  release: string;
  version: string;
  downloadfiles: number;
  uploadfiles: number;
  mobilecssurl: string;
}

export interface Group {
  id: number;
  name: string;
  description: string;
  descriptionformat: number;
  idnumber: string;
}

export interface Course {
  id: number;
  shortname: string;
  fullname: string;
  idnumber: string;
  visible: number;
  summary: string;
  format: string;
  contextid: number;
  groups?: Group[];
  [field: string]: unknown;
}

export interface FileEntry {
  type: string;
  filename: string | null;
  filepath: string | null;
  filesize: number;
  fileurl: string;
  timecreated: number | null;
  timemodified: number | null;
  [field: string]: unknown;
}

export interface Module {
  id: number;
  name: string;
  modname: string;
  contents?: FileEntry[];
  [field: string]: unknown;
}

export interface Section {
  id: number;
  name: string;
  modules: Module[];
  [field: string]: unknown;
}

/** The course whose last section holds the third-party packages, when they are there. */
export const THIRD_PARTY_COURSE = 3;
/** Module ids of the third-party packages: this one for the first, in the order of their folder names. */
export const THIRD_PARTY_FIRST_MODULE = 301;

/** A section of the real packages made by others (none without them), each a module of the scorm kind. */
function thirdPartySection(): Section[] {
  const names = thirdPartyPackages();
  if (names.length === 0) return [];
  const modules = names.map((name, i): Module => {
    const id = THIRD_PARTY_FIRST_MODULE + i;
    return {
      id,
      url: `{{site}}/mod/scorm/view.php?id=${id}`,
      name,
      instance: id,
      visible: 1,
      modicon: '{{site}}/theme/image.php/standard/scorm/1/icon',
      modname: 'scorm',
      modplural: 'Paquetes SCORM',
      availablefrom: 0,
      availableuntil: 0,
      indent: 0,
      contents: [
        {
          type: 'file',
          filename: `${name}.zip`,
          filepath: '/',
          filesize: 0,
          fileurl: `{{site}}/webservice/pluginfile.php/${900 + i}/mod_scorm/package/0/${name}.zip?forcedownload=1`,
          timecreated: 1725260400,
          timemodified: 1725260400,
          sortorder: 0,
          userid: 2,
          author: null,
          license: 'allrightsreserved',
          package: name,
        } as unknown as FileEntry,
      ],
    };
  });
  return [{ id: 37, name: 'Paquetes de terceiros', visible: 1, summary: '', summaryformat: 1, modules }];
}

export interface Book {
  id: number;
  name: string;
  intro: string;
  contextid: number;
  timemodified: number;
  chapters: Array<{
    id: number;
    title: string;
    content: string;
    timecreated: number;
    timemodified: number;
    subchapter: boolean;
    /** Images of the chapter: the path after its marker (as the chapter writes it) → fixture file. */
    images?: Record<string, string>;
  }>;
}

/** A file of a file area (private files, uploads), as the file browser lists it. */
/** A quiz of `quizzes.json`: the content the site sends, its variants and its canned refusals. */
export interface QuizFixture {
  content: Record<string, unknown>;
  /** Variant name → fields laid over the content (`base` merged field by field). */
  variants?: Record<string, Record<string, unknown>>;
  /** Variant name → the whole reply (refusals). */
  replies?: Record<string, unknown>;
  /**
   * Statement files: the intro's and, by question id and file area, the questions'. The quiz
   * download lists them in `jsonfiles`; `quizfile.php` serves them from their `source`.
   */
  statement?: {
    intro?: StatementFixture[];
    questions?: Record<string, Record<string, StatementFixture[] | Record<string, StatementFixture>>>;
  };
}

/** One statement file of a quiz: its address below `quizfile.php`, its link text and its source. */
export interface StatementFixture {
  url: string;
  match: string;
  source: string;
  timemodified: number;
  mimetype: string;
  filesize?: number;
}

export interface AreaFile {
  contextid: number;
  component: string;
  filearea: string;
  itemid: number;
  filepath: string;
  filename: string;
  timemodified: number;
  /** Key of the served file (path after "pluginfile.php"). */
  key: string;
  /** Set for files that the app uploaded. */
  uploadId?: number;
}

export interface ServedFile {
  name: string;
  contentType: string;
  data: Buffer;
}

export interface TrackingSent {
  wsfunction: string;
  courseid: number;
  activityid: number;
  userid: number;
  data: string;
  /** `data` read as JSON; null when it is not JSON. */
  parsed: unknown;
  time: number;
}

export interface UploadSent {
  id: number;
  via: 'upload.php' | 'mod_reruduro_files_upload';
  userid: number;
  component: string;
  filearea: string;
  itemid: number;
  filepath: string;
  filename: string;
  contentType: string;
  size: number;
  url: string;
  contentid?: number;
  courseid?: number;
  jsonauxiliar?: string;
  /** The time the app gave the file (web-service uploads). */
  timecreated?: number;
  time: number;
}

export interface AssignFixture {
  timemodified: number;
  assign: Record<string, any>;
  assign_config: Record<string, any>;
  assign_submission?: Record<string, any>;
  assign_onlinetext?: Record<string, any>;
  assign_grades?: Record<string, any>;
  assign_comments?: Record<string, any>[];
  assign_files?: Record<string, any>[];
  /** Description images by name: the fixture file served for each. */
  images?: Record<string, string>;
}

/** What the app (or the teacher, through the control request) changed in an assignment. */
export interface AssignSent {
  wsfunction: string;
  userid: number;
  contentid: number;
  params: Record<string, unknown>;
  /** The id given to a new comment. */
  id?: number;
  time: number;
}

export interface Sent {
  tracking: TrackingSent[];
  uploads: UploadSent[];
  logs: Array<{ userid: number; uuid: string; logs: string; timestart: number; timeend: number; time: number }>;
  uuids: Array<{ userid: number; uuid: string; time: number }>;
  events: Array<{ userid: number; event: Record<string, unknown>; time: number }>;
  /** Files and comments the app asked the site to remove. */
  removals: Array<{ wsfunction: string; userid: number; params: Record<string, unknown>; time: number }>;
  /** Personal messages sent through the site (by the app, or by a control request as another user). */
  messages: MessageSent[];
  /** Contact edits, in order: `op` is create, delete, block or unblock. */
  contactEdits: Array<{ userid: number; op: string; target: number; time: number }>;
  /** Comments and online texts sent to assignments, and the teacher's changes. */
  assign: AssignSent[];
  /** Every call of the quiz-attempt upload, accepted or not, with its parameters as sent. */
  quizAttempts: Array<{ userid: number; params: Record<string, unknown>; accepted: boolean; time: number }>;
  /** Device registrations for pushes, with the function they came through. */
  devices: Array<{ wsfunction: string; userid: number; params: Record<string, unknown>; time: number }>;
}

/** A personal message the site holds; `timeread` 0 while unread. */
export interface MessageSent {
  id: number;
  useridfrom: number;
  useridto: number;
  text: string;
  timecreated: number;
  timeread: number;
}

/** Messaging fixtures: people who only message (no sign-in), contacts, blocks and messages. */
export interface MessagingFixture {
  people: Array<{ id: number; firstname: string; lastname: string }>;
  /** User id → ids of that user's contacts. */
  contacts: Record<string, number[]>;
  /** Ids of the users shown as online. */
  online: number[];
  /** User id → ids of the users that user blocks. */
  blocked: Record<string, number[]>;
  /** Messages; `ago` is seconds before the site started, `read` whether the recipient read it. */
  messages: Array<{ id: number; from: number; to: number; text: string; ago: number; read?: boolean }>;
}

export interface Settings {
  /** What `/local/mobile/check.php` answers as `code`: 1 password sign-in, 2 sign-in in a browser. */
  typeoflogin: number;
  /** Reply of `/connectivityoffline.php`. */
  connectivity: { traffic_blocked: boolean; users_blocked: Array<number | string>; timeend: number };
  /** The `config` of `mod_reruduro_get_offline_user_config`. */
  offlineUserConfig: Record<string, unknown>;
  /** Which variant of each quiz `mod_reruduro_get_content_quiz` sends ("" for the quiz itself). */
  quizVariant: string;
  /** Functions left out of the site information's list (they still answer). */
  functionsOff: string[];
  /** The site information's `version` and `uploadfiles` in place of the fixture's, when set. */
  version?: string;
  uploadfiles?: number;
  /** What the push output answers: whether it is set up, and whether the user set push preferences. */
  airnotifier: { configured: boolean; preferences: boolean };
}

/** A calendar event of the fixtures; its start is given relative to the time of the request. */
export interface EventFixture {
  id: number;
  name: string;
  description: string;
  /** Course id; 1 (the front page) for a site event. */
  courseid: number;
  groupid?: number;
  modulename: string;
  eventtype: string;
  /** Seconds after the request's start time. */
  offset: number;
  timeduration: number;
}

/** Grades of the fixtures by course: the grade report's table and the grades function's reply. */
export interface GradesFixture {
  table: { maxdepth: number; tabledata: unknown[] };
  items: Array<Record<string, unknown>>;
  outcomes: Array<Record<string, unknown>>;
}

interface Persisted {
  tokens: Record<string, number>;
  sent: Sent;
  uploadedFiles: Array<AreaFile & { contentType: string }>;
  nextId: number;
}

export const now = (): number => Math.floor(Date.now() / 1000);

function emptySent(): Sent {
  return {
    tracking: [],
    uploads: [],
    logs: [],
    uuids: [],
    events: [],
    removals: [],
    messages: [],
    contactEdits: [],
    assign: [],
    quizAttempts: [],
    devices: [],
  };
}

function readJson<T>(path: string, fallback?: T): T {
  if (fallback !== undefined && !existsSync(path)) return fallback;
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** Every text of a fixture value with the site placeholder replaced by the address. */
function withSite<T>(value: T, wwwroot: string): T {
  return JSON.parse(JSON.stringify(value).split(SITE_MARK).join(wwwroot)) as T;
}

/** The key of a site file URL: its path after "pluginfile.php", decoded per segment. */
export function fileKeyOf(url: string): string | null {
  const path = url.split('?')[0];
  const at = path.indexOf('pluginfile.php/');
  return at < 0 ? null : decodePath(path.slice(at + 'pluginfile.php'.length));
}

/** A name as the site keeps it: no path separators, control or reserved characters. */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\x00-\x1f\x7f&<>"`|':\\/]/g, '').trim();
  return clean === '.' || clean === '..' ? '' : clean;
}

export class SiteData {
  readonly wwwroot: string;
  readonly set: FixtureSet;
  site!: SiteFixture;
  users: User[] = [];
  courses: Course[] = [];
  contents = new Map<number, Section[]>();
  books: Record<string, Book> = {};
  /** The fixture's copy of each book grown by `growBook`, put back at a reset. */
  private grownBooks = new Map<string, Book>();
  quizzes: Record<string, QuizFixture> = {};
  assigns: Record<string, AssignFixture> = {};
  events: EventFixture[] = [];
  grades: Record<string, GradesFixture> = {};
  messaging: MessagingFixture = { people: [], contacts: {}, online: [], blocked: {}, messages: [] };
  /** When the fixtures were read: fixture messages are dated from it. */
  readonly started = now();
  files = new Map<string, ServedFile>();
  /** Statement files of the quizzes, by their address below `quizfile.php`. */
  quizFiles = new Map<string, ServedFile>();
  areaFiles: AreaFile[] = [];
  tokens = new Map<string, number>();
  sent: Sent = emptySent();
  settings!: Settings;
  private defaults!: Settings;
  private nextId = 1;
  private readonly dataDir?: string;
  private readonly dir: string;

  constructor(set: FixtureSet, wwwroot: string, dataDir?: string) {
    this.set = set;
    this.wwwroot = wwwroot;
    this.dataDir = dataDir;
    this.dir = join(FIXTURES_DIR, set);
    this.loadFixtures();
    this.loadPersisted();
  }

  private fixture<T>(name: string, fallback?: T): T {
    return withSite(readJson<T>(join(this.dir, name), fallback), this.wwwroot);
  }

  private source(rel: string): Buffer {
    // Fixture sources are names we wrote ourselves; still keep them inside the set's folder.
    if (rel.split('/').includes('..')) throw new Error(`fixture source outside its folder: ${rel}`);
    return readFileSync(join(this.dir, rel));
  }

  private serve(key: string, name: string, data: Buffer): void {
    this.files.set(key, { name, contentType: contentTypeFor(name), data });
  }

  private loadFixtures(): void {
    this.site = this.fixture<SiteFixture>('site.json');
    this.users = this.fixture<User[]>('users.json');
    this.courses = this.fixture<Course[]>('courses.json');
    this.books = this.fixture<Record<string, Book>>('books.json', {});
    for (const book of Object.values(this.books))
      for (const chapter of book.chapters)
        for (const [path, source] of Object.entries(chapter.images ?? {})) {
          // A hostile path ("/../../x.png") has no place on the site: nothing is served for it.
          const key = decodePath(`/${book.contextid}/mod_book/chapter/${chapter.id}${path}`);
          if (key) this.serve(key, path.split('/').pop()!, this.source(source));
        }
    this.quizzes = this.fixture<Record<string, QuizFixture>>('quizzes.json', {});
    for (const quiz of Object.values(this.quizzes)) {
      const st = quiz.statement;
      const all = [
        ...(st?.intro ?? []),
        ...Object.values(st?.questions ?? {}).flatMap((q) => Object.values(q).flatMap((l) => Object.values(l))),
      ];
      for (const f of all) {
        const data = this.source(f.source);
        f.filesize = data.length;
        const key = decodePath(f.url);
        if (key) this.quizFiles.set(key, { name: key.split('/').pop()!, contentType: f.mimetype, data });
      }
    }
    // Essay attachments of the site attempts: each served at its own address.
    for (const q of Object.values(this.quizzes))
      for (const attempt of (q.content.attempts as Array<{ answers?: any[] }> | undefined) ?? [])
        for (const answer of attempt.answers ?? [])
          for (const f of answer?.data?.essay?.dataattempt?.attachments ?? []) this.serveListed(f, 'url');
    this.assigns = this.fixture<Record<string, AssignFixture>>('assigns.json', {});
    for (const a of Object.values(this.assigns)) {
      for (const f of a.assign_files ?? []) this.serveListed(f, 'src');
      for (const [name, source] of Object.entries(a.images ?? {}))
        this.serve(`/${a.assign.contextid}/mod_assign/intro/${name}`, name, this.source(source));
    }
    this.events = this.fixture<EventFixture[]>('events.json', []);
    this.grades = this.fixture<Record<string, GradesFixture>>('grades.json', {});
    this.messaging = { ...this.messaging, ...this.fixture<Partial<MessagingFixture>>('messages.json', {}) };
    const config = this.fixture<Record<string, unknown>>('offline-user-config.json', {});
    this.defaults = {
      typeoflogin: 1,
      connectivity: { traffic_blocked: false, users_blocked: [], timeend: 0 },
      offlineUserConfig: config,
      quizVariant: '',
      functionsOff: [],
      airnotifier: { configured: true, preferences: true },
    };
    this.settings = structuredClone(this.defaults);

    for (const user of this.users) {
      if (user.picture) this.serve(`/${user.contextid}/user/icon/f1`, 'f1.png', this.source(user.picture));
    }
    for (const course of this.courses) {
      const sections = this.fixture<Section[]>(join('contents', `${course.id}.json`), []);
      if (course.id === THIRD_PARTY_COURSE) sections.push(...withSite(thirdPartySection(), this.wwwroot));
      for (const mod of sections.flatMap((s) => s.modules)) {
        for (const entry of mod.contents ?? []) this.registerEntry(entry);
      }
      this.contents.set(course.id, sections);
    }
    const privateFiles = this.fixture<
      Array<{ filepath: string; filename: string; source: string; timemodified: number }>
    >('private-files.json', []);
    const owner = this.users[0];
    for (const f of privateFiles) {
      const key = `/${owner.contextid}/user/private${f.filepath}${f.filename}`;
      this.serve(key, f.filename, this.source(f.source));
      this.areaFiles.push({
        contextid: owner.contextid,
        component: 'user',
        filearea: 'private',
        itemid: 0,
        filepath: f.filepath,
        filename: f.filename,
        timemodified: f.timemodified,
        key,
      });
    }
  }

  /** Serves a listed file from its `source` at the address of its `field`, and fills its size. */
  private serveListed(f: Record<string, any>, field: string): void {
    const source = f.source as string | undefined;
    delete f.source;
    const key = source && fileKeyOf(String(f[field]));
    if (!source || !key) return;
    const data = this.source(source);
    this.serve(key, String(f.filename), data);
    f.filesize ||= data.length;
  }

  /** Serves a module's file entry from its `source` file or `package` folder and fills its size. */
  private registerEntry(entry: FileEntry): void {
    const { source, package: pkg } = entry as { source?: string; package?: string };
    delete entry.source;
    delete entry.package;
    if (!source && !pkg) return;
    const key = fileKeyOf(entry.fileurl);
    if (!key) throw new Error(`fixture file without a pluginfile address: ${entry.fileurl}`);
    const data = pkg ? buildPackage(pkg) : this.source(source!);
    this.serve(key, entry.filename ?? key.split('/').pop()!, data);
    if (!entry.filesize) entry.filesize = data.length;
  }

  // --- persistence (only with a data folder) ---

  private get statePath(): string | undefined {
    return this.dataDir && join(this.dataDir, 'state.json');
  }

  private uploadPath(id: number): string {
    return join(this.dataDir!, 'files', `${id}.bin`);
  }

  private loadPersisted(): void {
    const path = this.statePath;
    if (!path || !existsSync(path)) return;
    const saved = readJson<Persisted>(path);
    for (const [token, userid] of Object.entries(saved.tokens)) this.tokens.set(token, userid);
    this.sent = { ...emptySent(), ...saved.sent };
    this.nextId = saved.nextId;
    for (const f of saved.uploadedFiles) {
      const file = this.uploadPath(f.uploadId!);
      if (!existsSync(file)) continue;
      const { contentType, ...area } = f;
      this.files.set(f.key, { name: f.filename, contentType, data: readFileSync(file) });
      this.areaFiles.push(area);
    }
  }

  save(): void {
    const path = this.statePath;
    if (!path) return;
    const saved: Persisted = {
      tokens: Object.fromEntries(this.tokens),
      sent: this.sent,
      nextId: this.nextId,
      uploadedFiles: this.areaFiles
        .filter((f) => f.uploadId !== undefined)
        .map((f) => ({ ...f, contentType: this.files.get(f.key)?.contentType ?? 'application/octet-stream' })),
    };
    mkdirSync(this.dataDir!, { recursive: true });
    writeFileSync(path, JSON.stringify(saved, null, 1));
  }

  /** Forgets what the app sent and uploaded; settings back to the fixtures'. Tokens stay valid. */
  reset(): void {
    for (const f of this.areaFiles.filter((a) => a.uploadId !== undefined)) this.files.delete(f.key);
    this.areaFiles = this.areaFiles.filter((a) => a.uploadId === undefined);
    this.sent = emptySent();
    this.settings = structuredClone(this.defaults);
    for (const [id, book] of this.grownBooks) this.books[id] = book;
    this.grownBooks.clear();
    if (this.dataDir) {
      const dir = join(this.dataDir, 'files');
      if (existsSync(dir)) for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    }
    this.save();
  }

  /**
   * A book at another size, for benchmarks: `chapters` chapters sharing `images` images, each
   * image its own file; a reset brings the fixture's book back.
   */
  growBook(contentId: string, chapters: number, images: number): boolean {
    const book = this.books[contentId];
    if (!book) return false;
    if (!this.grownBooks.has(contentId)) this.grownBooks.set(contentId, structuredClone(book));
    const png = this.source('files/avatar.png');
    const t = now();
    book.timemodified = t;
    book.chapters = Array.from({ length: chapters }, (_, i) => {
      const id = 1000 + i;
      const own = Array.from({ length: images }, (_, k) => k).filter((k) => k % chapters === i);
      const figures = own.map((k) => `<img src="@@PLUGINFILE@@/figura-${k}.png" alt="Figura ${k}">`).join(' ');
      for (const k of own)
        this.serve(`/${book.contextid}/mod_book/chapter/${id}/figura-${k}.png`, `figura-${k}.png`, png);
      return {
        id,
        title: `Capítulo ${i + 1}`,
        content: `<h3>Capítulo ${i + 1}</h3>${'<p>Texto do capítulo, con algo de lonxitude para ler.</p>'.repeat(20)}<p>${figures}</p>`,
        timecreated: t,
        timemodified: t,
        subchapter: i % 5 !== 0,
      };
    });
    return true;
  }

  /** The site changes a book: a chapter more and a later modification time. */
  changeBook(contentId: string): boolean {
    const book = this.books[contentId];
    if (!book) return false;
    const id = Math.max(0, ...book.chapters.map((c) => c.id)) + 1;
    book.timemodified = now();
    book.chapters.push({
      id,
      title: 'Capítulo novo',
      content: '<p>Engadido despois.</p>',
      timecreated: now(),
      timemodified: now(),
      subchapter: false,
    });
    return true;
  }

  updateSettings(patch: Partial<Settings>): void {
    this.settings = { ...this.settings, ...structuredClone(patch) };
  }

  // --- users and tokens ---

  userByName(username: string): User | undefined {
    return this.users.find((u) => u.username === username);
  }

  userByToken(token: string | undefined): User | undefined {
    const id = token ? this.tokens.get(token) : undefined;
    return id === undefined ? undefined : this.users.find((u) => u.id === id);
  }

  /** The user's token, made once and then reused, as the site does. */
  tokenFor(user: User): string {
    for (const [token, id] of this.tokens) if (id === user.id) return token;
    const token = randomBytes(16).toString('hex');
    this.tokens.set(token, user.id);
    this.save();
    return token;
  }

  // --- file areas ---

  /** A name not yet taken in the folder: "name (1).ext", "name (2).ext"... */
  private freeName(where: Omit<AreaFile, 'filename' | 'timemodified' | 'key' | 'uploadId'>, name: string): string {
    const taken = (n: string) =>
      this.areaFiles.some(
        (f) =>
          f.contextid === where.contextid &&
          f.component === where.component &&
          f.filearea === where.filearea &&
          f.itemid === where.itemid &&
          f.filepath === where.filepath &&
          f.filename === n,
      );
    if (!taken(name)) return name;
    const dot = name.lastIndexOf('.');
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; ; i++) if (!taken(`${base} (${i})${ext}`)) return `${base} (${i})${ext}`;
  }

  /** Keeps an uploaded file in a file area and serves it; returns the stored area entry. */
  storeUpload(
    where: Omit<AreaFile, 'filename' | 'timemodified' | 'key' | 'uploadId'>,
    filename: string,
    contentType: string,
    data: Buffer,
    itemidInUrl: boolean,
  ): AreaFile & { url: string } {
    const name = this.freeName(where, filename);
    const id = this.nextId++;
    const key =
      `/${where.contextid}/${where.component}/${where.filearea}` +
      (itemidInUrl ? `/${where.itemid}` : '') +
      `${where.filepath}${name}`;
    const entry: AreaFile = { ...where, filename: name, timemodified: now(), key, uploadId: id };
    this.areaFiles.push(entry);
    this.files.set(key, { name, contentType, data });
    if (this.dataDir) {
      mkdirSync(join(this.dataDir, 'files'), { recursive: true });
      writeFileSync(this.uploadPath(id), data);
    }
    return { ...entry, url: this.fileUrl(key) };
  }

  uploadedBytes(id: number): ServedFile | undefined {
    const f = this.areaFiles.find((a) => a.uploadId === id);
    return f && this.files.get(f.key);
  }

  fileUrl(key: string): string {
    return `${this.wwwroot}/webservice/pluginfile.php${key.split('/').map(encodeURIComponent).join('/')}`;
  }
}
