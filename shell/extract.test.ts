import { zipSync } from 'fflate';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchive } from './extract.ts';

let tmp = '';
beforeEach(() => void (tmp = mkdtempSync(join(os.tmpdir(), 'extract-'))));
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const MB = 1024 * 1024;
const bounds = { maxBytes: 4096 * MB, freeBytes: async () => Number.MAX_SAFE_INTEGER };

/** An archive whose entries declare `declared` bytes (central directory and local header alike) but inflate to their real size. */
function lyingZip(files: Record<string, number>, declared: Record<string, number>): Buffer {
  const zip = Buffer.from(
    zipSync(Object.fromEntries(Object.entries(files).map(([n, size]) => [n, new Uint8Array(size)]))),
  );
  for (let at = zip.indexOf('PK\x01\x02'); at >= 0; at = zip.indexOf('PK\x01\x02', at + 4)) {
    const name = zip.subarray(at + 46, at + 46 + zip.readUInt16LE(at + 28)).toString();
    if (!(name in declared)) continue;
    zip.writeUInt32LE(declared[name], at + 24);
    zip.writeUInt32LE(declared[name], zip.readUInt32LE(at + 42) + 22);
  }
  return zip;
}

/** Sizes of the files extraction left. */
function written(dir: string): number[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((n) => statSync(join(dir, n)))
      .filter((s) => s.isFile())
      .map((s) => s.size);
  } catch {
    return [];
  }
}

describe.each(['library', 'external'] as const)('the %s way checks what is really written', (way) => {
  it.each([
    ['an entry declaring 1,000 B that inflates to 2 MiB', { 'a.bin': 2 * MB }, { 'a.bin': 1000 }, 1000],
    [
      'small entries that each inflate to the size of the one large entry',
      { 'big.bin': MB, ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`s${i}.bin`, MB])) },
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`s${i}.bin`, 1])),
      MB,
    ],
  ])('%s: refused, no file past what its entry may hold', async (_n, files, declared, most) => {
    const zip = join(tmp, 'liar.zip');
    writeFileSync(zip, lyingZip(files, declared));
    const dest = join(tmp, 'out');
    await expect(extractArchive(zip, dest, way, bounds, tmp)).rejects.toMatchObject({
      code: expect.stringMatching(/^(EDAMAGED|EBADZIP)$/),
    });
    for (const size of written(dest)) expect(size).toBeLessThanOrEqual(most + 1);
  });

  it('an honest archive is extracted whole', async () => {
    const zip = join(tmp, 'ok.zip');
    writeFileSync(zip, lyingZip({ 'a/b.bin': 3 * MB, 'c.txt': 5 }, {}));
    await extractArchive(zip, join(tmp, 'ok'), way, bounds, tmp);
    expect(written(join(tmp, 'ok')).sort((a, b) => a - b)).toEqual([5, 3 * MB]);
  });
});
