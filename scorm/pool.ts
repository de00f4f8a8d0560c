// Tracking pool: every package's tracking in one text under "scormpool" of the key-value
// store, written in the library's own text form and read back by its own reader.
import { LOG, type DataTree } from './apibase.ts';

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

function writeString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (ch === '"') out += '\\"';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\b') out += '\\b';
    else if (c < 0x20 || c >= 0x7f) out += '\\u' + c.toString(16).toUpperCase().padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/** Writes a value in the pool's text form (JSON with the apostrophe and non-ASCII escaped). */
export function writePoolText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return writeString(value);
    case 'function':
      return 'null';
  }
  if (value instanceof Date) return writeString(value.toISOString());
  if (Array.isArray(value))
    return '[' + value.map((v) => (typeof v === 'function' ? 'null' : writePoolText(v))).join(',') + ']';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k.startsWith('$') || typeof v === 'function' || v === undefined) continue;
    parts.push(writeString(k) + ':' + writePoolText(v));
  }
  return '{' + parts.join(',') + '}';
}

/** Reads the pool's text form: JSON in which a backslash and an apostrophe stand for an apostrophe. */
export function readPoolText(text: string): unknown {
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

export interface PersistentStateStorageOptions {
  /** The web view's blocking alert; the page passes window.alert. */
  alert?: (message: string) => void;
}

export class PersistentStateStorage {
  private storage: Storage;
  private organizationKey: string;
  private supported: boolean;
  private alert: (message: string) => void;

  /** Throws when the stored pool text cannot be read. */
  constructor(
    organizationIdentifier: string | null,
    backend: KeyValueBackend | null,
    options: PersistentStateStorageOptions = {},
  ) {
    this.storage = new Storage(backend);
    this.alert = options.alert ?? (() => {});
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

  /** Stores the whole pool; false (after the alert and an error line in the log) when the store refuses it. */
  writePool(pool: TrackingPool): boolean {
    try {
      this.storage.setObjectItem(POOL_KEY, pool);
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

  private change(fn: (record: OrganizationTrack, pool: TrackingPool) => void): boolean {
    const pool = this.readPool();
    fn(this.record(pool), pool);
    return this.writePool(pool);
  }

  getAllStatus(): StoredStatuses {
    return this.record(this.readPool()).statuses;
  }
  getResumeAllIdentifier(): string | null {
    return this.record(this.readPool()).resumeallidentifier;
  }
  getSuspendedGlobalObjectives(): Record<string, GlobalObjective> | null {
    return this.record(this.readPool()).suspendedglobalobjectives;
  }
  getADLData(): Record<string, SharedDataTarget> | null {
    return this.record(this.readPool()).adldata;
  }
  getAllObjectivesGlobaltoSystem(): Record<string, GlobalObjective> {
    return this.readPool().globalobjectives;
  }

  saveState(
    adldata: Record<string, SharedDataTarget> | null,
    statuses: StoredStatuses | null,
    globalObjectives: Record<string, GlobalObjective> | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Record<string, GlobalObjective> | null,
  ): boolean {
    return this.change((r, pool) => {
      r.adldata = adldata;
      r.statuses = statuses as StoredStatuses;
      r.resumeallidentifier = resumeAllIdentifier;
      r.suspendedglobalobjectives = suspendedGlobalObjectives;
      if (globalObjectives) pool.globalobjectives = globalObjectives;
    });
  }

  saveItemCMI(identifier: string, dataTree: DataTree): boolean {
    return this.change((r) => {
      r.cmi[identifier] = dataTree;
    });
  }

  getItemCMI(identifier: string): DataTree {
    const cmi = this.record(this.readPool()).cmi;
    return Object.prototype.hasOwnProperty.call(cmi, identifier) ? cmi[identifier] : {};
  }
}
