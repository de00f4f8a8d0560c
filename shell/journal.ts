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

export interface JournalEntry {
  key: string;
  /** The value written; null for a removal. */
  value: string | null;
  /** The page's own increasing write number. */
  stamp: number;
}

async function writeDurably(file: string, text: string): Promise<void> {
  const tmp = file + '.tmp';
  const fh = await open(tmp, 'w');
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
  const ensure = () => (ready ??= mkdir(dir, { recursive: true }).then(() => undefined));
  // Writes of one key keep their order; different keys go side by side.
  const chains = new Map<string, Promise<void>>();

  return {
    async write(entry: JournalEntry): Promise<void> {
      if (typeof entry.key !== 'string' || !entry.key) throw new Error('a journal entry needs a key');
      if (entry.value !== null && typeof entry.value !== 'string') throw new Error('a journal value is text');
      if (!Number.isFinite(entry.stamp)) throw new Error('a journal entry needs a stamp');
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

    /** Every entry, in stamp order; unreadable files are skipped. */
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
          if (
            typeof e?.key === 'string' &&
            Number.isFinite(e.stamp) &&
            (e.value === null || typeof e.value === 'string')
          )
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
