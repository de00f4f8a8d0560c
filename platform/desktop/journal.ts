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

/** The keys written through the journal. */
export function isJournaled(key: string): boolean {
  return key.startsWith('scormpool') || key.startsWith('orvodb/unsenttracks/') || key.startsWith('orvodb/sync/');
}

type Journal = Pick<DesktopShell, 'journalWrite' | 'journalRead'>;

function storedStamp(inner: KvBackend): number {
  const n = Number(inner.get(JOURNAL_STAMP_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Applies the journal entries the store misses; the number applied. Entries at or below the
 * store's write number are in the store already (the web view loses only the newest writes).
 * A store without a write number takes the entries written since its first start; a store
 * starting for the first time takes nothing (another profile's journal is not its own) and
 * notes its start.
 */
export function restoreFromJournal(inner: KvBackend, entries: ShellJournalEntry[], now = Date.now()): number {
  const held = storedStamp(inner);
  const since = Number(inner.get(JOURNAL_SINCE_KEY));
  if (!(Number.isFinite(since) && since > 0)) {
    inner.set(JOURNAL_SINCE_KEY, String(now));
    if (held === 0) return 0;
  }
  // Without a write number the store lost (or never made) its journaled writes: those since its start are its own.
  const floor = held > 0 ? held : since;
  let last = held;
  let applied = 0;
  for (const e of [...entries].sort((a, b) => a.stamp - b.stamp)) {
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
  let stamp = Math.max(storedStamp(inner), ...entries.map((e) => e.stamp), 0);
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
 * journaled keys are written through it from now on. Returns the number of writes restored.
 */
export function installJournal(
  inner: KvBackend,
  journal: Journal,
  setBackend: (b: KvBackend) => void,
): { restored: number; readable: boolean } {
  const entries = journal.journalRead();
  const restored = entries ? restoreFromJournal(inner, entries) : 0;
  setBackend(journaledBackend(inner, journal, entries ?? []));
  return { restored, readable: entries !== null };
}
