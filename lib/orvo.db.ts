// Record types, persisted stores and the store layer `db` over the key-value store.
import { kv } from '../platform/kv.ts';
import { Orvo } from './orvo.ts';
import type { RecordStore, RecordType, StorageEntry, StoredRecord } from './types.ts';

/**
 * Every key the store layer writes starts with this. Records saved under another prefix would no
 * longer be found by load or isStoreKey.
 */
const KEY_PREFIX = 'orvodb/';

/**
 * The id is encoded so that a slash in it cannot add a path level: store 'notes' and id 'a/b' give
 * 'orvodb/notes/a%2Fb'. The store name goes in as it is.
 */
function recordKey(store: string, id: string): string {
  return KEY_PREFIX + store + '/' + encodeURIComponent(id);
}

/**
 * A JSON round trip, so only what JSON can hold survives: functions and undefined fields drop out
 * and a Date becomes a string. Undefined is returned early because JSON.parse would throw on it.
 */
function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

export type { RecordType } from './types.ts';

/** One stored record: an id and fields by name. */
export class OrvoRecord implements StoredRecord {
  id: string;
  attributes: Record<string, any>;
  store: Store | null;
  [member: string]: any;

  /**
   * Keeps the given fields object itself, not a copy; insert and load hand over a fresh one.
   * Behaviour functions are bound to the record, so they can be passed around as callbacks.
   */
  constructor(fields: Record<string, any>, type: RecordType | undefined, store: Store | null) {
    this.attributes = fields;
    this.id = String(fields.id);
    this.store = store;
    if (type) {
      for (const [k, v] of Object.entries(type.behaviour)) {
        if (k !== 'initialize') this[k] = typeof v === 'function' ? v.bind(this) : v;
      }
      // Runs last, when the fields and the other behaviours are in place, and receives the record
      // both as this and as its argument.
      type.behaviour.initialize?.call(this, this);
    }
  }

  get(field: string): any {
    return this.attributes[field];
  }

  /** Changes the record in memory only, until it is inserted again. */
  set(field: string | Record<string, any>, value?: any): this {
    if (typeof field === 'string') this.attributes[field] = value;
    else Object.assign(this.attributes, field);
    // Keeps the string id in step with the fields: set({ id: 7 }) makes it '7'. The store's map
    // still has the record under its former id.
    if (this.attributes.id !== undefined) this.id = String(this.attributes.id);
    return this;
  }

  /**
   * JSON.stringify calls this, so a record serialises as its fields alone, without the store,
   * which refers back to its records.
   */
  toJSON(): Record<string, any> {
    return deepCopy(this.attributes);
  }

  destroy(): void {
    this.store?.remove(this.id);
  }
}

/** A persisted set of records of one type, read from the key-value store before its first use. */
export class Store implements RecordStore {
  /**
   * Null until the first access; afterwards reads come from this map, and insert and remove change
   * it together with the key-value store.
   */
  private records: Map<string, OrvoRecord> | null = null;

  constructor(
    readonly name: string,
    private readonly typeName: string | undefined,
  ) {}

  /**
   * Looked up at each use, so records built later follow the type then registered, while existing
   * ones keep the behaviours they were built with.
   */
  get type(): RecordType | undefined {
    return this.typeName ? Orvo.models[this.typeName] : undefined;
  }

  private load(): Map<string, OrvoRecord> {
    if (this.records) return this.records;
    const map = new Map<string, OrvoRecord>();
    // Set before the loop fills it: an initialize that reads this same store gets the partly
    // filled map instead of starting the load again without end.
    this.records = map;
    // The closing slash keeps stores with a common beginning apart: 'orvodb/user/' does not match
    // 'orvodb/users/5'.
    const prefix = KEY_PREFIX + this.name + '/';
    for (const key of kv.keys()) {
      if (!key.startsWith(prefix)) continue;
      const text = kv.get(key);
      if (text === null) continue;
      try {
        const fields = JSON.parse(text);
        // The map key comes from the stored fields, so the encoded id in the key never has to be
        // decoded.
        map.set(String(fields.id), new OrvoRecord(fields, this.type, this));
      } catch {
        // One bad entry is logged and left out, and the remaining records still load.
        Orvo.log(3, 'Unreadable stored record ' + key, 'Core_DB', 'load');
      }
    }
    return map;
  }

  get(id: string): OrvoRecord | undefined {
    return this.load().get(String(id));
  }

  all(): OrvoRecord[] {
    return [...this.load().values()];
  }

  /** Creates or replaces the record and writes it at once. Null when the write failed. */
  insert(record: Record<string, any> | StoredRecord): OrvoRecord | null {
    // Copied first, so later changes to the caller's object do not reach the store until it is
    // inserted again.
    const fields = deepCopy(record instanceof OrvoRecord ? record.attributes : record);
    if (fields.id === undefined || fields.id === null) {
      Orvo.log(3, 'Record without id refused in store ' + this.name, 'Core_DB', 'insert');
      return null;
    }
    const id = String(fields.id);
    try {
      // Written before the map changes: when this throws, for instance because storage is full,
      // memory still holds the previous record.
      kv.set(recordKey(this.name, id), JSON.stringify(fields));
    } catch (e) {
      Orvo.log(
        3,
        'Unable to store a record in ' + this.name + ': ' + String((e as Error)?.message ?? e),
        'Core_DB',
        'insert',
      );
      Orvo.popErrorMessage(Orvo.lang.s('errorstoragefull') ?? 'errorstoragefull');
      return null;
    }
    const rec = new OrvoRecord(fields, this.type, this);
    // On a store not yet loaded, load() also reads the entry just written; set then replaces that
    // instance, so the returned record is the one the store holds.
    this.load().set(id, rec);
    return rec;
  }

  remove(id: string): void {
    const map = this.load();
    id = String(id);
    if (!map.has(id)) return;
    kv.remove(recordKey(this.name, id));
    map.delete(id);
  }

  where(values: Record<string, any>): OrvoRecord[] {
    const entries = Object.entries(values);
    // Strict comparison: { courseid: '5' } does not find a record whose courseid is the number 5.
    // A field must be present to match, and an empty condition returns all records.
    return this.all().filter((r) => entries.every(([k, v]) => k in r.attributes && r.attributes[k] === v));
  }
}

/** The store layer. Every operation is synchronous. */
export const db = {
  _store(name: string): RecordStore | undefined {
    return Orvo.collections[name];
  },
  get(store: string, id: string | number): StoredRecord | undefined {
    return db._store(store)?.get(String(id));
  },
  insert(store: string, record: Record<string, any> | StoredRecord): StoredRecord | null {
    const s = db._store(store);
    // Only insert reports an unknown store; the other operations treat it as empty.
    if (!s) {
      Orvo.log(3, 'Unknown store ' + store, 'Core_DB', 'insert');
      return null;
    }
    return s.insert(record);
  },
  remove(store: string, id: string | number): void {
    db._store(store)?.remove(String(id));
  },
  where(store: string, values: Record<string, any>): StoredRecord[] {
    return db._store(store)?.where(values) ?? [];
  },
  each(store: string, operation: (record: StoredRecord) => void): void {
    // Store.all returns a new array, so the operation may remove records while the loop runs.
    for (const r of db._store(store)?.all() ?? []) operation(r);
  },
};

/** A persisted store of that name over the key-value store. */
export function _createNewStore(name: string, typeName?: string): Store {
  return new Store(name, typeName);
}

/** Creates the record types and stores of a storage declaration, in declaration order. */
export function loadModels(storage: Record<string, StorageEntry> | undefined): void {
  if (!storage) return;
  for (const [name, entry] of Object.entries(storage)) {
    const behaviour = entry.bbproperties ?? {};
    if (entry.type === 'model') {
      Orvo.models[name] = { name, behaviour };
    } else if (entry.type === 'collection') {
      // Resolved here, once: a model declared after its collection is not found, and that store's
      // records then carry no behaviours.
      const typeName = entry.model && Orvo.models[entry.model] ? entry.model : undefined;
      Orvo.collections[name] = _createNewStore(name, typeName);
    }
  }
}

/** Key names of the store layer, for the reset page and housekeeping. */
export function isStoreKey(key: string): boolean {
  return key.startsWith(KEY_PREFIX);
}

Orvo.db = db;
Orvo.loadModels = loadModels;
Orvo._createNewStore = _createNewStore;

declare module './orvo.ts' {
  interface OrvoCore {
    db: typeof db;
    loadModels: typeof loadModels;
    _createNewStore: typeof _createNewStore;
  }
}
