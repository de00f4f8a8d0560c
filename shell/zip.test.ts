import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractZipFile, readZipDirectory } from './zip.ts';

let tmp = '';
beforeEach(() => void (tmp = mkdtempSync(join(os.tmpdir(), 'zip-'))));
afterEach(() => rmSync(tmp, { recursive: true, force: true }));
const bytes = (s: string) => new TextEncoder().encode(s);

/** Changes the uncompressed size that the central directory declares for its first entry. */
function lieAboutSize(zip: Uint8Array, size: number): Buffer {
  const buf = Buffer.from(zip);
  const cd = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  buf.writeUInt32LE(size, cd + 24);
  return buf;
}

describe('zip reader', () => {
  it.each([
    ['stored', 0],
    ['deflated', 9],
  ] as const)('extracts %s entries with folders', async (_what, level) => {
    const zip = join(tmp, 'a.zip');
    writeFileSync(zip, zipSync({ 'dir/': new Uint8Array(0), 'dir/ünï.txt': bytes('x'.repeat(1000)) }, { level }));
    await extractZipFile(zip, join(tmp, 'out'));
    expect(readFileSync(join(tmp, 'out', 'dir', 'ünï.txt'), 'utf8')).toBe('x'.repeat(1000));
  });

  it.each([
    ['not a zip at all', () => Buffer.from('<html>not found</html>')],
    ['an entry larger than it declares', () => lieAboutSize(zipSync({ 'a.txt': bytes('y'.repeat(5000)) }), 10)],
    ['an entry smaller than it declares', () => lieAboutSize(zipSync({ 'a.txt': bytes('y'.repeat(50)) }), 5000)],
  ])('refuses %s', async (_what, make) => {
    const zip = join(tmp, 'b.zip');
    writeFileSync(zip, make());
    await expect(extractZipFile(zip, join(tmp, 'out'))).rejects.toMatchObject({ code: 'EBADZIP' });
    expect(existsSync(join(tmp, 'out', 'a.txt'))).toBe(false);
  });

  it('does not write through a link already in the destination', async () => {
    const outside = join(tmp, 'outside');
    mkdirSync(outside);
    mkdirSync(join(tmp, 'out'));
    symlinkSync(outside, join(tmp, 'out', 'res'));
    const zip = join(tmp, 'c.zip');
    writeFileSync(zip, zipSync({ 'res/planted.txt': bytes('p') }));
    await expect(extractZipFile(zip, join(tmp, 'out'))).rejects.toMatchObject({ code: 'EOUTSIDE' });
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
  });

  it('lists names, sizes and methods from the central directory', () => {
    const dir = readZipDirectory(
      Buffer.from(zipSync({ 'a.txt': bytes('aaaa'), 'b/': new Uint8Array(0) }, { level: 0 })),
    );
    expect(dir.map((e) => [e.name, e.size, e.method])).toEqual([
      ['a.txt', 4, 0],
      ['b/', 0, 0],
    ]);
  });
});
