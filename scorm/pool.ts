// Tracking pool: every package's tracking in one text under "scormpool" of the key-value
// store, written in the library's own text form and read back by its own reader.
import { LOG, type DataTree, type DataTreeEntry } from './apibase.ts';

export const POOL_KEY = 'scormpool';
export const UNKNOWN_ORGANIZATION = 'unknown';
export const ALERT_NOT_SUPPORTED = 'Error! Local Storage is not supported on this browser!';
export const ALERT_WRITE_FAILED =
  "Error! Can't save data to Local Storage. Problem can be related to storage size limit.";

// ---------------------------------------------------------------------------
// Record shapes.

/** SCORM 2004 status of one activity. */
export interface ActivityStatusRecord {
  activityProgressStatus: boolean;
  attemptProgressStatus: boolean;
  attemptCompletionStatus: boolean;
  attemptCompletionAmountStatus: boolean;
  attemptCompletionAmount: number | null;
  attemptCount: number;
  objectiveProgressStatus: boolean;
  objectiveSatisfiedStatus: boolean;
  objectiveMeasureStatus: boolean;
  objectiveNormalizedMeasure: number;
  scoreRaw: string | null;
  scoreMin: string | null;
  scoreMax: string | null;
}

/** SCORM 2004 global objective, shared by every package of the pool. */
export interface GlobalObjective {
  objectives: unknown[];
  satisfiedStatus: boolean;
  objectiveProgressStatus: boolean;
  measureStatus: boolean;
  normalizedMeasure: number;
  scoreRaw: string | null;
  scoreMin: string | null;
  scoreMax: string | null;
  completionStatus: boolean;
  completionProgressStatus: boolean;
  progressMeasureStatus: boolean;
  progressMeasure: number | null;
}

/** SCORM 2004 shared-data target of a package. */
export interface SharedDataTarget {
  readSharedData: boolean;
  writeSharedData: boolean;
  sco: string;
  n: string;
  store: string | null;
}

/** Item identifier → data tree. */
export type ContentTrack = Record<string, DataTree>;

/** A package's statuses: lesson-status texts (SCORM 1.2) or status records (SCORM 2004). */
export type StoredStatuses = Record<string, string | ActivityStatusRecord>;

export interface OrganizationTrack {
  resumeallidentifier: string | null;
  suspendedglobalobjectives: Record<string, GlobalObjective> | null;
  statuses: StoredStatuses;
  cmi: ContentTrack;
  adldata: Record<string, SharedDataTarget> | null;
}

export interface TrackingPool {
  organizations: Record<string, OrganizationTrack>;
  globalobjectives: Record<string, GlobalObjective>;
}

export function newPool(): TrackingPool {
  return { organizations: {}, globalobjectives: {} };
}

export function newOrganizationTrack(): OrganizationTrack {
  return { resumeallidentifier: null, suspendedglobalobjectives: null, statuses: {}, cmi: {}, adldata: {} };
}

// ---------------------------------------------------------------------------
// Text form.

/**
 * What the text form escapes beyond JSON, matched in JSON's own output: an escaped backslash
 * (kept, so that what follows it is not taken for an escape), JSON's lower-case \u escapes
 * (written upper-case), the apostrophe and every character from DEL on.
 */
const BEYOND_JSON = /\\\\|\\u[0-9a-f]{4}|['\u007f-\uffff]/g;

function escapeBeyondJson(m: string): string {
  if (m === '\\\\') return m;
  if (m.length === 6) return '\\u' + m.slice(2).toUpperCase();
  if (m === "'") return "\\'";
  return '\\u' + m.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
}

const withoutDollarKeys = (k: string, v: unknown) => (k.startsWith('$') ? undefined : v);

/**
 * Writes a value in the pool's text form: JSON with the apostrophe (as \') and every character
 * from DEL on (as \uXXXX) escaped, hexadecimal digits in upper case; keys starting with "$",
 * functions and undefined left out (null in lists), non-finite numbers as null.
 */
export function writePoolText(value: unknown): string {
  // Without a replacer first, as that is several times faster; a text that may hold a "$" key is written again with it.
  let json = JSON.stringify(value) as string | undefined;
  if (json !== undefined && json.includes('"$')) json = JSON.stringify(value, withoutDollarKeys);
  return json === undefined ? 'null' : json.replace(BEYOND_JSON, escapeBeyondJson);
}

/** Reads the pool's text form: JSON in which a backslash and an apostrophe stand for an apostrophe. */
export function readPoolText(text: string): unknown {
  // Without an escaped apostrophe anywhere the text is plain JSON.
  if (!text.includes("\\'")) return JSON.parse(text);
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (!inString) {
      if (ch === '"') inString = true;
      out += ch;
    } else if (ch === '\\') {
      const next = text[i + 1];
      out += next === "'" ? "'" : ch + (next ?? '');
      i++;
    } else {
      if (ch === '"') inString = false;
      out += ch;
    }
  }
  return JSON.parse(out);
}

// ---------------------------------------------------------------------------
// Key-value wrapper.

/** The store the library writes to: localStorage in the page, a map in tests and the driver. */
export interface KeyValueBackend {
  get(key: string): string | null;
  /** Throws when the store refuses the text (quota). */
  set(key: string, value: string): void;
  remove(key: string): void;
  keys?(): string[];
}

/** The web view's localStorage as a backend; null when there is none. */
export function localStorageBackend(): KeyValueBackend | null {
  let ls: globalThis.Storage | undefined;
  try {
    ls = typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    ls = undefined;
  }
  if (!ls) return null;
  const store = ls;
  return {
    get: (k) => store.getItem(k),
    set: (k, v) => store.setItem(k, v),
    remove: (k) => store.removeItem(k),
    keys: () => Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k): k is string => k !== null),
  };
}

/** A backend over a Map, for tests and the headless driver. */
export function memoryBackend(map = new Map<string, string>()): KeyValueBackend & { map: Map<string, string> } {
  return {
    map,
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

export class Storage {
  private backend: KeyValueBackend | null;

  constructor(backend: KeyValueBackend | null) {
    this.backend = backend;
  }
  isSupported(): boolean {
    return this.backend !== null;
  }
  get_length(): number {
    return this.backend?.keys?.().length ?? 0;
  }
  setItem(key: string, text: string): void {
    this.backend?.set(key, text);
  }
  setObjectItem(key: string, value: unknown): void {
    this.setItem(key, value === null || value === undefined ? '' : writePoolText(value));
  }
  getItem(key: string): string | null {
    return this.backend ? this.backend.get(key) : null;
  }
  getObjectItem(key: string): unknown {
    const t = this.getItem(key);
    return t ? readPoolText(t) : null;
  }
  removeItem(key: string): void {
    this.backend?.remove(key);
  }
  clear(): void {
    for (const k of this.backend?.keys?.() ?? []) this.backend!.remove(k);
  }
  key(n: number): string | null {
    return this.backend?.keys?.()[n] ?? null;
  }
  hasKey(key: string): boolean {
    return this.getItem(key) !== null;
  }
}

// ---------------------------------------------------------------------------
// The player's view of the pool.

/**
 * Who plays each package's record now. One page plays one package at a time, but a player left
 * behind may still be finishing its content (waiting for the content's own finish, then
 * finishing on its behalf) when the same package opens again. The later player takes the
 * record over: the earlier one is finished first, so that what it holds is stored before the
 * later one reads the pool, and whatever it tries to store after that is refused, as its data
 * is older than what the later one reads and commits.
 */
export interface RecordHold {
  /** The record is still this player's to write. */
  held(): boolean;
  /** Given up when the player is left; a later player then takes it without finishing anything. */
  release(): void;
}

const holders = new Map<string, { hold: RecordHold; finish: () => void }>();

/** Test hook: every record free, its players forgotten unfinished. */
export function _releaseRecordHolds(): void {
  holders.clear();
}

/** Takes a package's record (by organization identifier) for a player; `finish` is run if a later player takes it over. */
export function holdRecord(organizationIdentifier: string | null, finish: () => void): RecordHold {
  const key = organizationIdentifier ?? UNKNOWN_ORGANIZATION;
  const before = holders.get(key);
  if (before) {
    before.finish();
    // Taken from it even where its finish did not release it.
    if (holders.get(key) === before) holders.delete(key);
  }
  let held = true;
  const hold: RecordHold = {
    held: () => held,
    release: () => {
      held = false;
      if (holders.get(key)?.hold === hold) holders.delete(key);
    },
  };
  holders.set(key, { hold, finish });
  return hold;
}

export interface PersistentStateStorageOptions {
  /** The web view's blocking alert; the page passes window.alert. */
  alert?: (message: string) => void;
  /** The player's hold on the record: once lost, every write is refused. */
  hold?: RecordHold;
}

/**
 * One organization's record as the pool keeps it between calls: each item's tracking as its
 * text, the other fields as values, and the record's whole text once written. A Commit then
 * writes the text of the one item that changed and reuses every other piece.
 */
interface OrganizationEntry {
  /** The record's fields in their stored order, cmi excluded ("cmi" marks its place). */
  keys: string[];
  fields: Record<string, unknown>;
  cmi: Map<string, string>;
  text: string | null;
}

const copy = <T>(v: T): T => (v === null || typeof v !== 'object' ? v : structuredClone(v));

function entryOf(record: OrganizationTrack): OrganizationEntry {
  const fields: Record<string, unknown> = {};
  const keys = Object.keys(record).filter((k) => !k.startsWith('$'));
  for (const k of keys) if (k !== 'cmi') fields[k] = (record as unknown as Record<string, unknown>)[k];
  const cmi = new Map<string, string>();
  const stored = record.cmi && typeof record.cmi === 'object' ? record.cmi : {};
  for (const [id, tree] of Object.entries(stored)) if (!id.startsWith('$')) cmi.set(id, writePoolText(tree));
  return { keys, fields, cmi, text: null };
}

function entryText(e: OrganizationEntry): string {
  if (e.text !== null) return e.text;
  const parts: string[] = [];
  for (const k of e.keys) {
    if (k === 'cmi') {
      let items = '';
      for (const [id, t] of e.cmi) items += (items ? ',' : '') + writePoolText(id) + ':' + t;
      parts.push('"cmi":{' + items + '}');
      continue;
    }
    const v = e.fields[k];
    if (typeof v === 'function' || v === undefined) continue;
    parts.push(writePoolText(k) + ':' + writePoolText(v));
  }
  // Joined piece by piece (not with join), so that the items' texts are not copied here.
  let text = '';
  for (const p of parts) text += (text ? ',' : '') + p;
  return (e.text = '{' + text + '}');
}

/** The pool as last read or written, with the text it came from. */
interface PoolState {
  text: string | null;
  organizations: Map<string, OrganizationEntry>;
  globalobjectives: Record<string, GlobalObjective>;
  /** Other top-level fields, kept as they were. */
  rest: Record<string, unknown>;
}

function stateOf(pool: TrackingPool, text: string | null): PoolState {
  const organizations = new Map<string, OrganizationEntry>();
  for (const [k, r] of Object.entries(pool.organizations)) {
    if (k.startsWith('$')) continue;
    if (r && typeof r === 'object') organizations.set(k, entryOf(r));
    else organizations.set(k, { keys: [], fields: {}, cmi: new Map(), text: writePoolText(r) });
  }
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(pool)) if (k !== 'organizations' && k !== 'globalobjectives') rest[k] = v;
  return { text, organizations, globalobjectives: pool.globalobjectives, rest };
}

function stateText(st: PoolState): string {
  // Joined piece by piece (not with join), so the unchanged pieces are not copied here.
  let orgs = '';
  for (const [k, e] of st.organizations) orgs += (orgs ? ',' : '') + writePoolText(k) + ':' + entryText(e);
  let text = '{"organizations":{' + orgs + '},"globalobjectives":' + writePoolText(st.globalobjectives);
  const rest = writePoolText(st.rest);
  if (rest !== '{}') text += ',' + rest.slice(1, -1);
  return text + '}';
}

/**
 * Writes one item's data tree, reusing the text of every element that is still the same entry
 * with the same value as at the last write: a Commit costs the elements that changed and one
 * pass over the names.
 */
class DataTreeText {
  private last = new Map<string, { entry: DataTreeEntry; value: string | null; setbysco: boolean; text: string }>();

  write(tree: DataTree): string {
    const keys = Object.keys(tree);
    // Names no longer in the tree are dropped once they make up half of what is kept.
    if (this.last.size > 2 * keys.length + 16) this.last.clear();
    const out: string[] = [];
    for (const k of keys) {
      const entry = tree[k];
      if (k.startsWith('$') || entry === undefined || typeof entry === 'function') continue;
      let piece = this.last.get(k);
      if (!piece || piece.entry !== entry || piece.value !== entry.value || piece.setbysco !== entry.setbysco) {
        piece = {
          entry,
          value: entry.value,
          setbysco: entry.setbysco,
          text: writePoolText(k) + ':' + writePoolText(entry),
        };
        this.last.set(k, piece);
      }
      out.push(piece.text);
    }
    return '{' + out.join(',') + '}';
  }
}

/**
 * The player's view of the pool. The pool stays parsed between calls and is read again only
 * when the stored text is no longer the one last seen (another package or the app wrote it);
 * each change writes the whole text once, rebuilt from pieces of which only the changed one is
 * written anew. Values handed out are copies, so nothing outside changes the kept pool.
 */
export class PersistentStateStorage {
  private storage: Storage;
  private organizationKey: string;
  private supported: boolean;
  private alert: (message: string) => void;
  private state: PoolState | null = null;
  private treeTexts = new Map<string, DataTreeText>();
  private hold: RecordHold | null;

  /** Throws when the stored pool text cannot be read. */
  constructor(
    organizationIdentifier: string | null,
    backend: KeyValueBackend | null,
    options: PersistentStateStorageOptions = {},
  ) {
    this.storage = new Storage(backend);
    this.alert = options.alert ?? (() => {});
    this.hold = options.hold ?? null;
    this.organizationKey = organizationIdentifier ?? UNKNOWN_ORGANIZATION;
    this.supported = this.storage.isSupported();
    if (!this.supported) {
      this.alert(ALERT_NOT_SUPPORTED);
      return;
    }
    const pool = this.readPool();
    this.record(pool);
    this.writePool(pool);
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** The whole pool, read afresh. */
  readPool(): TrackingPool {
    if (!this.storage.hasKey(POOL_KEY)) return newPool();
    const v = this.storage.getObjectItem(POOL_KEY) as TrackingPool | null;
    if (!v || typeof v !== 'object' || !v.organizations || typeof v.organizations !== 'object') {
      throw new Error('The tracking pool cannot be read');
    }
    if (!v.globalobjectives || typeof v.globalobjectives !== 'object') v.globalobjectives = {};
    return v;
  }

  private record(pool: TrackingPool): OrganizationTrack {
    let r = pool.organizations[this.organizationKey];
    if (!r || typeof r !== 'object') r = pool.organizations[this.organizationKey] = newOrganizationTrack();
    const fresh = newOrganizationTrack();
    for (const k of Object.keys(fresh) as Array<keyof OrganizationTrack>) {
      if (!(k in r)) (r as unknown as Record<string, unknown>)[k] = fresh[k];
    }
    return r;
  }

  /** The kept pool, read again when the stored text changed since it was last seen. */
  private current(): PoolState {
    const text = this.storage.getItem(POOL_KEY);
    if (this.state && text === this.state.text) return this.state;
    const pool = this.readPool();
    this.record(pool);
    return (this.state = stateOf(pool, text));
  }

  /** This package's entry in st (made when missing). */
  private entry(st: PoolState): OrganizationEntry {
    let e = st.organizations.get(this.organizationKey);
    if (!e || e.keys.length === 0) {
      const r = newOrganizationTrack();
      e = entryOf(r);
      st.organizations.set(this.organizationKey, e);
    }
    return e;
  }

  private writeText(text: string): boolean {
    try {
      this.storage.setItem(POOL_KEY, text);
      return true;
    } catch (e) {
      LOG.displayMessage(
        'Tracking pool not saved: ' + (e instanceof Error ? e.message : String(e)),
        '101',
        'General exception',
      );
      this.alert(ALERT_WRITE_FAILED);
      return false;
    }
  }

  /** Stores the whole pool; false (after the alert and an error line in the log) when the store refuses it. */
  writePool(pool: TrackingPool): boolean {
    const st = stateOf(pool, null);
    st.text = stateText(st);
    if (!this.writeText(st.text)) return false;
    this.state = st;
    return true;
  }

  /** Writes the pool with this package's entry replaced by next; the kept pool changes only once it is stored. */
  private change(
    next: (e: OrganizationEntry) => OrganizationEntry,
    globals?: Record<string, GlobalObjective>,
  ): boolean {
    if (this.hold && !this.hold.held()) {
      LOG.displayMessage('Tracking not saved: the package was opened again since', '101', 'General exception');
      return false;
    }
    const st = this.current();
    const e = next(this.entry(st));
    const organizations = new Map(st.organizations).set(this.organizationKey, e);
    const nextState: PoolState = { ...st, organizations, globalobjectives: globals ?? st.globalobjectives };
    nextState.text = stateText(nextState);
    if (!this.writeText(nextState.text)) return false;
    this.state = nextState;
    return true;
  }

  private field<T>(name: keyof OrganizationTrack): T {
    return copy(this.entry(this.current()).fields[name] as T);
  }

  getAllStatus(): StoredStatuses {
    return this.field<StoredStatuses>('statuses');
  }
  getResumeAllIdentifier(): string | null {
    return this.field<string | null>('resumeallidentifier');
  }
  getSuspendedGlobalObjectives(): Record<string, GlobalObjective> | null {
    return this.field<Record<string, GlobalObjective> | null>('suspendedglobalobjectives');
  }
  getADLData(): Record<string, SharedDataTarget> | null {
    return this.field<Record<string, SharedDataTarget> | null>('adldata');
  }
  getAllObjectivesGlobaltoSystem(): Record<string, GlobalObjective> {
    return copy(this.current().globalobjectives);
  }

  saveState(
    adldata: Record<string, SharedDataTarget> | null,
    statuses: StoredStatuses | null,
    globalObjectives: Record<string, GlobalObjective> | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Record<string, GlobalObjective> | null,
  ): boolean {
    // What is stored is read back from its text, as a later session would see it.
    const stored = <T>(v: T): T => (v === null || v === undefined ? v : (readPoolText(writePoolText(v)) as T));
    return this.change(
      (e) => ({
        ...e,
        fields: {
          ...e.fields,
          adldata: stored(adldata),
          statuses: stored(statuses),
          resumeallidentifier: resumeAllIdentifier,
          suspendedglobalobjectives: stored(suspendedGlobalObjectives),
        },
        text: null,
      }),
      globalObjectives ? stored(globalObjectives) : undefined,
    );
  }

  /** Stores an activity's data tree; with statuses (SCORM 1.2 commits), the package's statuses in the same write. */
  saveItemCMI(identifier: string, dataTree: DataTree, statuses?: StoredStatuses): boolean {
    let writer = this.treeTexts.get(identifier);
    if (!writer) this.treeTexts.set(identifier, (writer = new DataTreeText()));
    const text = writer.write(dataTree);
    return this.change((e) => ({
      ...e,
      cmi: new Map(e.cmi).set(identifier, text),
      ...(statuses
        ? { fields: { ...e.fields, statuses: readPoolText(writePoolText(statuses)) as StoredStatuses } }
        : {}),
      text: null,
    }));
  }

  getItemCMI(identifier: string): DataTree {
    const t = this.entry(this.current()).cmi.get(identifier);
    return t === undefined ? {} : (readPoolText(t) as DataTree);
  }
}
