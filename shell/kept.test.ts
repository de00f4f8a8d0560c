// The kept store takes what host pages leave of a package folder's sessions within that folder's
// share of the disk, however the page splits it: many empty parts, or text of many-byte letters.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptStore } from './kept.ts';
import { shellStateDir } from './state.ts';

const tmp = mkdtempSync(join(tmpdir(), 'kept-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const LABEL = 'p' + '0'.repeat(20);
const SHARE = 64 * 1024;

describe("the kept store's share of a package folder", () => {
  it.each([
    ['empty parts', ''],
    ['parts of one letter', 'x'],
    ['parts whose letters take three bytes each', '€'.repeat(10_000)],
  ])('ends at the share with %s', (_, text) => {
    const data = join(tmp, 'data-' + Math.random().toString(36).slice(2));
    const store = keptStore(data, SHARE);
    let taken = 0;
    while (taken < 1000 && store.put(LABEL, 's1', String(taken), text)) taken++;
    expect(taken).toBeLessThan(1000);
    const files = readdirSync(join(shellStateDir(data), 'content-kept', LABEL));
    expect(files.length * Math.max(4096, Buffer.byteLength(text))).toBeLessThanOrEqual(SHARE);
    // What it kept is all there; another package folder has a share of its own.
    expect(Object.keys(store.read(LABEL))).toHaveLength(taken);
    expect(store.put('p' + '1'.repeat(20), 's1', '0', text)).toBe(true);
  });
});
