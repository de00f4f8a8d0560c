// The durable journal of the page's key-value writes that must survive a hard kill. The web
// view writes its key-value store to disk lazily, seconds after a write; a browser killed in
// between comes back without the last writes. The page sends those writes here first: each
// key's latest value (or its removal) is written to its own file, flushed to disk, and only
// then does the call answer. At start-up the page reads the journal back and applies every
// entry newer than what its store holds.
//
// Cost: one small file write and two flushes per journaled write (a commit of tracking, a
// queued call); the journal holds one file per key ever journaled, tombstones included.
import { createHash } from 'node:crypto';
import { open, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The keys the page journals, matched whole: the tracking pool, and the records of the unsent
 * marks and of the queued calls (the store's key of a record: its store, "/", its id as the
 * store encodes it). No other key needs the journal, and none other is taken: what start-up
 * applies from here can only be these. A key is taken only in the form the store writes it, so
 * "orvodb/sync/../settings/extra_js" (a settings key, read as a path) or an id that decodes
 * otherwise is refused. The page's store keeps the same rule (platform/desktop/journal.ts).
 */
export function isJournalKey(key: unknown): boolean {
  if (key === 'scormpool') return true;
  if (typeof key !== 'string') return false;
  const m = /^orvodb\/(?:unsenttracks|sync)\/([^/]+)$/.exec(key);
  if (!m) return false;
  try {
    return encodeURIComponent(decodeURIComponent(m[1])) === m[1];
  } catch {
    return false;
  }
}

/**
 * How far ahead of the clock a write number may lie. The page numbers its writes from the
 * clock (and one past the last number when the clock stands still or went back); a number far
 * ahead, up to where adding one no longer makes a larger number, would put every later write
 * behind it.
 */
export const STAMP_LEAD_MS = 365 * 24 * 3600 * 1000;

/** Why an entry is refused, or null when the journal takes it. */
export function journalRefusal(key: unknown, stamp: unknown, now = Date.now()): string | null {
  if (!isJournalKey(key)) return 'not a key the journal keeps';
  if (!Number.isSafeInteger(stamp) || (stamp as number) < 1 || (stamp as number) > now + STAMP_LEAD_MS)
    return 'a journal entry needs a write number within its bounds';
  return null;
}

export interface JournalEntry {
  key: string;
  /** The value written; null for a removal. */
  value: string | null;
  /** The page's own increasing write number. */
  stamp: number;
}

export class JournalRefusal extends Error {
  code = 'EINVAL';
}

async function writeDurably(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, file);
}

async function syncFolder(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } catch {
    /* not every platform flushes a folder */
  } finally {
    await fh.close();
  }
}

export function createJournal(dir: string) {
  const fileOf = (key: string) => join(dir, createHash('sha256').update(key).digest('hex') + '.json');
  let ready: Promise<void> | null = null;
  const ensure = () => (ready ??= mkdir(dir, { recursive: true, mode: 0o700 }).then(() => undefined));
  // Writes of one key keep their order; different keys go side by side.
  const chains = new Map<string, Promise<void>>();

  return {
    async write(entry: JournalEntry): Promise<void> {
      const refusal = journalRefusal(entry.key, entry.stamp);
      if (refusal) throw new JournalRefusal(refusal);
      if (entry.value !== null && typeof entry.value !== 'string') throw new JournalRefusal('a journal value is text');
      await ensure();
      const file = fileOf(entry.key);
      const previous = chains.get(entry.key) ?? Promise.resolve();
      const mine = previous.then(async () => {
        await writeDurably(file, JSON.stringify({ key: entry.key, value: entry.value, stamp: entry.stamp }));
        await syncFolder(dir);
      });
      chains.set(
        entry.key,
        mine.catch(() => undefined),
      );
      await mine;
    },

    /** Every entry, in stamp order; unreadable files and entries the journal would refuse are skipped. */
    async read(): Promise<JournalEntry[]> {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return [];
      }
      const out: JournalEntry[] = [];
      for (const n of names) {
        if (!n.endsWith('.json')) continue;
        try {
          const e = JSON.parse(await readFile(join(dir, n), 'utf8'));
          if (journalRefusal(e?.key, e?.stamp) === null && (e.value === null || typeof e.value === 'string'))
            out.push({ key: e.key, value: e.value, stamp: e.stamp });
        } catch {
          /* a file cut short by a kill before its rename cannot exist; anything else is skipped */
        }
      }
      return out.sort((a, b) => a.stamp - b.stamp);
    },

    /** Forgets everything (the app's reset). */
    async clear(): Promise<void> {
      await rm(dir, { recursive: true, force: true });
      ready = null;
    },
  };
}
