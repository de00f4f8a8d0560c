// Durable key-value writes in the desktop shell. The web view keeps its key-value store in
// memory and writes it to disk lazily: a browser killed seconds after a write comes back
// without it. The writes that must never be lost that way (the tracking pool, the unsent
// marks, the offline queue) go to the shell's journal first, flushed to disk, and only then
// to the web view's store; a write the journal refuses fails, so a content is never told a
// commit succeeded that is not on disk. At start-up every journal entry newer than the store
// (by the write number kept beside it) is applied again.
//
// Cost: one synchronous local call per journaled write; other keys are untouched.
import type { KvBackend } from '../kv.ts';
import type { DesktopShell, ShellJournalEntry } from './types.ts';

/** Number of the last journaled write the web view's store holds. */
export const JOURNAL_STAMP_KEY = 'orvojournal/stamp';
/**
 * When the store first started with the journal (ms). Written at the store's first start, long
 * before a kill can matter, it tells the store's own journal entries (written since) from those
 * of another profile on the same data folder, even when a kill took the write number with the
 * store's first journaled writes.
 */
export const JOURNAL_SINCE_KEY = 'orvojournal/since';

/**
 * The keys written through the journal, matched whole: the tracking pool and the records of the
 * unsent marks and of the queued calls, in the form the store writes their keys (the shell takes
 * no other: shell/journal.ts).
 */
export function isJournaled(key: string): boolean {
  if (key === 'scormpool') return true;
  const m = /^orvodb\/(?:unsenttracks|sync)\/([^/]+)$/.exec(key);
  if (!m) return false;
  try {
    return encodeURIComponent(decodeURIComponent(m[1])) === m[1];
  } catch {
    return false;
  }
}

/**
 * How far ahead of the clock a write number may lie (the shell refuses the same). Numbers come
 * from the clock, or one past the last when the clock stands still or went back; one far ahead,
 * up to where adding one no longer makes a larger number, would put every later write behind it.
 */
export const JOURNAL_STAMP_LEAD_MS = 365 * 24 * 3600 * 1000;

/** Is the entry one of the journaled keys, with a write number within bounds? Others are never applied. */
export function journalEntryOk(e: ShellJournalEntry, now = Date.now()): boolean {
  return (
    typeof e?.key === 'string' &&
    isJournaled(e.key) &&
    (e.value === null || typeof e.value === 'string') &&
    Number.isSafeInteger(e.stamp) &&
    e.stamp >= 1 &&
    e.stamp <= now + JOURNAL_STAMP_LEAD_MS
  );
}

type Journal = Pick<DesktopShell, 'journalWrite' | 'journalRead'>;

/**
 * A second, durable copy of the store's first-start time. The web view writes its key-value
 * store lazily, so a browser killed within seconds of each start can lose the first-start mark
 * with the write number, and its own journal would then pass for another profile's. This copy
 * is written with a transaction that reports completion only once it is on disk, before the
 * app starts; so a store that lost everything still knows which journal entries are its own.
 */
export interface StartMark {
  read(): Promise<number | null>;
  write(since: number): Promise<void>;
}

/** The start mark in the web view's IndexedDB, written with strict durability. */
export function indexedDbStartMark(idb: IDBFactory): StartMark {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('orvojournal', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('mark');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | void) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction('mark', mode, { durability: 'strict' });
          const req = work(tx.objectStore('mark'));
          tx.oncomplete = () => {
            db.close();
            resolve(req ? (req.result as T) : (undefined as T));
          };
          tx.onerror = tx.onabort = () => {
            db.close();
            reject(tx.error);
          };
        }),
    );
  return {
    read: () =>
      run<unknown>('readonly', (store) => store.get('since')).then((v) => {
        const n = Number(v);
        return Number.isFinite(n) && n > 0 ? n : null;
      }),
    write: (since) => run<void>('readwrite', (store) => void store.put(since, 'since')),
  };
}

function storedStamp(inner: KvBackend): number {
  const n = Number(inner.get(JOURNAL_STAMP_KEY));
  return Number.isSafeInteger(n) && n > 0 && n <= Date.now() + JOURNAL_STAMP_LEAD_MS ? n : 0;
}

/**
 * Applies the journal entries the store misses; the number applied. Entries at or below the
 * store's write number are in the store already (the web view loses only the newest writes).
 * A store without a write number takes the entries written since its first start; a store
 * starting for the first time takes nothing (another profile's journal is not its own) and
 * notes its start.
 */
export function restoreFromJournal(
  inner: KvBackend,
  entries: ShellJournalEntry[],
  now = Date.now(),
  durableSince: number | null = null,
): number {
  const held = storedStamp(inner);
  let since = Number(inner.get(JOURNAL_SINCE_KEY));
  if (!(Number.isFinite(since) && since > 0) && durableSince) {
    // The store lost its own mark; the durable copy says when it first started.
    since = durableSince;
    inner.set(JOURNAL_SINCE_KEY, String(since));
  }
  if (!(Number.isFinite(since) && since > 0)) {
    inner.set(JOURNAL_SINCE_KEY, String(now));
    if (held === 0) return 0;
  }
  // Without a write number the store lost (or never made) its journaled writes: those since its start are its own.
  const floor = held > 0 ? held : since;
  let last = held;
  let applied = 0;
  for (const e of entries.filter((x) => journalEntryOk(x, now)).sort((a, b) => a.stamp - b.stamp)) {
    if (!(e.stamp > floor)) continue;
    if (e.value === null) inner.remove(e.key);
    else inner.set(e.key, e.value);
    last = Math.max(last, e.stamp);
    applied++;
  }
  if (last > held) inner.set(JOURNAL_STAMP_KEY, String(last));
  return applied;
}

/** The store with the journaled keys written through the journal first. */
export function journaledBackend(inner: KvBackend, journal: Journal, entries: ShellJournalEntry[] = []): KvBackend {
  const now = Date.now();
  let stamp = Math.max(storedStamp(inner), ...entries.filter((e) => journalEntryOk(e, now)).map((e) => e.stamp), 0);
  // Write numbers only grow, whatever the clock does; the time keeps them apart across runs.
  const next = () => (stamp = Math.max(stamp + 1, Date.now()));
  return {
    get: (k) => inner.get(k),
    keys: () => inner.keys(),
    set(k, v) {
      if (isJournaled(k)) {
        const n = next();
        if (!journal.journalWrite(k, v, n)) throw new Error('The write of ' + k + ' could not be made durable');
        inner.set(k, v);
        inner.set(JOURNAL_STAMP_KEY, String(n));
        return;
      }
      inner.set(k, v);
    },
    remove(k) {
      if (isJournaled(k)) {
        const n = next();
        // A removal that misses the journal only risks sending a state again, never losing one.
        journal.journalWrite(k, null, n);
        inner.remove(k);
        inner.set(JOURNAL_STAMP_KEY, String(n));
        return;
      }
      inner.remove(k);
    },
  };
}

/**
 * In the desktop shell: the store's missing writes come back from the journal, and the
 * journaled keys are written through it from now on. Returns the number of writes restored,
 * once the start mark is on disk as well.
 */
export async function installJournal(
  inner: KvBackend,
  journal: Journal,
  setBackend: (b: KvBackend) => void,
  mark?: StartMark,
): Promise<{ restored: number; readable: boolean }> {
  const { restored, readable, durable } = await openJournal(inner, journal, setBackend, mark);
  await durable;
  return { restored, readable };
}

/**
 * installJournal without waiting for the start mark's write: `durable` settles once the mark
 * is on disk, and nothing may be journaled before (the first writes are the ones a kill takes
 * first). The durable copy is waited for only when the store lost its own mark and the journal
 * holds entries to tell apart; otherwise the comparison, and a write where the two differ, run
 * while the app goes on.
 */
export async function openJournal(
  inner: KvBackend,
  journal: Journal,
  setBackend: (b: KvBackend) => void,
  mark?: StartMark,
): Promise<{ restored: number; readable: boolean; durable: Promise<void> }> {
  const reading = mark ? mark.read().catch(() => null) : Promise.resolve(null);
  // The shell's journal is read while the durable copy comes.
  const entries = await journal.journalRead().catch(() => null);
  const held = Number(inner.get(JOURNAL_SINCE_KEY));
  // Without journal entries there is nothing to tell apart: the durable copy is not waited for.
  const durableSince = (Number.isFinite(held) && held > 0) || entries?.length === 0 ? null : await reading;
  const restored = entries ? restoreFromJournal(inner, entries, Date.now(), durableSince) : 0;
  const since = Number(inner.get(JOURNAL_SINCE_KEY));
  setBackend(journaledBackend(inner, journal, entries ?? []));
  const durable =
    mark && since > 0
      ? reading.then((onDisk) => (since !== onDisk ? mark.write(since).catch(() => undefined) : undefined))
      : Promise.resolve();
  return { restored, readable: entries !== null, durable };
}
