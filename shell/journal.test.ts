/*
 * Exercises the journal against real temporary folders: what a write leaves on disk, what a read
 * gives back, and which keys and stamps are turned away. Each refused entry is tried twice,
 * through write and as a file put straight into the folder, because both paths must apply the same
 * rule. Reading through a second journal on the same folder shows that the state lies in the files
 * and not in the object.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createJournal, STAMP_LEAD_MS } from './journal.ts';

/**
 * The folder j does not exist yet, so the journal has to make it on its first write.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), 'journal-')), 'j');

describe('the shell journal', () => {
  it('keeps the latest entry of each key on disk, removals as null, in stamp order; a clear forgets all', async () => {
    const dir = fresh();
    const j = createJournal(dir);
    // The two scormpool writes start together; the chain kept per key makes stamp 3 land after
    // stamp 1 in their shared file.
    await Promise.all([
      j.write({ key: 'scormpool', value: 'a', stamp: 1 }),
      j.write({ key: 'scormpool', value: 'b', stamp: 3 }),
      j.write({ key: 'orvodb/sync/x', value: null, stamp: 2 }),
    ]);
    expect(await createJournal(dir).read()).toEqual([
      { key: 'orvodb/sync/x', value: null, stamp: 2 },
      { key: 'scormpool', value: 'b', stamp: 3 },
    ]);
    await j.clear();
    expect(await j.read()).toEqual([]);
    // clear removes the folder and forgets that it was made, so this write must create it again.
    await j.write({ key: 'orvodb/unsenttracks/7', value: 'v', stamp: 5 });
    expect(await j.read()).toHaveLength(1);
  });

  // Taken once, before the tests run; the extra 60,000 ms keep that stamp beyond the moving limit
  // for a minute.
  const now = Date.now();
  it.each([
    ['an empty key', '', 4],
    ['a stored setting (start-up scripts)', 'orvodb/settings/extra_js', 4],
    ['the plugin list', 'orvodb/settings/plugins', 4],
    ['a site record', 'orvodb/sites/1', 4],
    ['a key that only starts like a journaled one', 'orvodb/syncx', 4],
    ['a key that climbs out of the queued calls', 'orvodb/sync/../settings/extra_js', 4],
    ['a key one folder deeper', 'orvodb/unsenttracks/7/x', 4],
    ['an id the store would have encoded', 'orvodb/sync/a b', 4],
    ['a key that only starts like the tracking pool', 'scormpoolx', 4],
    ['a stamp near 2^53', 'scormpool', 2 ** 53 - 2],
    ['a stamp past the largest safe integer', 'scormpool', 2 ** 53 + 8],
    ['a stamp far ahead of the clock', 'scormpool', now + STAMP_LEAD_MS + 60_000],
    ['a fractional stamp', 'scormpool', 4.5],
    ['a stamp of zero', 'scormpool', 0],
    ['a negative stamp', 'scormpool', -3],
    ['no number at all', 'scormpool', Number.NaN],
  ])('refuses %s, and skips it when found on disk', async (_n, key, stamp) => {
    const dir = fresh();
    const j = createJournal(dir);
    await expect(j.write({ key, value: 'planted', stamp })).rejects.toThrow(/refused|journal/);
    // One planted by an older version (or by hand) is never read back, so never applied.
    mkdirSync(dir, { recursive: true });
    // read takes in files by their .json ending alone, so this one is opened and must be dropped
    // for its content. NaN becomes null in JSON and is refused as well.
    writeFileSync(join(dir, 'planted.json'), JSON.stringify({ key, value: 'planted', stamp }));
    await j.write({ key: 'scormpool', value: 'honest', stamp: 9 });
    // The bad file is passed over without failing the read or hiding the good entry.
    expect(await j.read()).toEqual([{ key: 'scormpool', value: 'honest', stamp: 9 }]);
  });
});
