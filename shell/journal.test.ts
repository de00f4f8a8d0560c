import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createJournal } from './journal.ts';

describe('the shell journal', () => {
  it('keeps the latest entry of each key on disk, removals as null, in stamp order; a clear forgets all', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'journal-')), 'j');
    const j = createJournal(dir);
    await Promise.all([
      j.write({ key: 'scormpool', value: 'a', stamp: 1 }),
      j.write({ key: 'scormpool', value: 'b', stamp: 3 }),
      j.write({ key: 'orvodb/sync/x', value: null, stamp: 2 }),
    ]);
    expect(await createJournal(dir).read()).toEqual([
      { key: 'orvodb/sync/x', value: null, stamp: 2 },
      { key: 'scormpool', value: 'b', stamp: 3 },
    ]);
    await expect(j.write({ key: '', value: 'x', stamp: 4 })).rejects.toThrow();
    await j.clear();
    expect(await j.read()).toEqual([]);
    await j.write({ key: 'k', value: 'v', stamp: 5 });
    expect(await j.read()).toHaveLength(1);
  });
});
