/*
 * Runs the zip reader on archives built with fflate in a temporary folder and looks at what lands
 * on disk. Two helpers patch the finished bytes into forms the tests need: a false declared size,
 * and zip64 records. A third makes text large enough to take the streamed path instead of the
 * inline one. Refusals are told apart by code: EBADZIP for a broken archive, EOUTSIDE for a link
 * in the way.
 */
import { zipSync } from 'fflate';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tmpDirEach } from '../test/tmpdir.ts';
import { extractZipFile, readZipDirectory } from './zip.ts';

const tmp = tmpDirEach('zip-');
const bytes = (s: string) => new TextEncoder().encode(s);

/** Changes the uncompressed size that the central directory declares for its first entry. */
function lieAboutSize(zip: Uint8Array, size: number): Buffer {
  const buf = Buffer.from(zip);
  const cd = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The uncompressed size sits 24 bytes into a central record. The local header keeps the true
  // size, which the reader does not look at.
  buf.writeUInt32LE(size, cd + 24);
  return buf;
}

/** Rewrites an archive in zip64 form: sizes and offsets in zip64 fields, zip64 end records. */
function toZip64(zip: Uint8Array): Buffer {
  const buf = Buffer.from(zip);
  const entries = readZipDirectory(buf);
  const cdStart = buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  const records: Buffer[] = [];
  let p = cdStart;
  for (const e of entries) {
    const nameLen = buf.readUInt16LE(p + 28);
    const len = 46 + nameLen + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    // Only the fixed part and the name are kept; the old extra field and comment are dropped, so
    // their lengths are rewritten below.
    const head = Buffer.from(buf.subarray(p, p + 46 + nameLen));
    // 0xffffffff in a 32-bit field sends the reader to the zip64 extra field for the real value.
    head.writeUInt32LE(0xffffffff, 20);
    head.writeUInt32LE(0xffffffff, 24);
    head.writeUInt32LE(0xffffffff, 42);
    head.writeUInt16LE(28, 30);
    head.writeUInt16LE(0, 32);
    // Four bytes of id and length, then three 8-byte values: 4 + 24 = 28. The reader takes them in
    // the order size, compressed size, offset.
    const extra = Buffer.alloc(28);
    extra.writeUInt16LE(1, 0);
    extra.writeUInt16LE(24, 2);
    extra.writeBigUInt64LE(BigInt(e.size), 4);
    extra.writeBigUInt64LE(BigInt(e.compressedSize), 12);
    extra.writeBigUInt64LE(BigInt(e.offset), 20);
    records.push(head, extra);
    // Steps by the length of the old record, not of the rewritten one.
    p += len;
  }
  const cd = Buffer.concat(records);
  const end64 = Buffer.alloc(56);
  end64.writeUInt32LE(0x06064b50, 0);
  // The record's own length leaves out its first 12 bytes: 56 - 12 = 44.
  end64.writeBigUInt64LE(44n, 4);
  end64.writeBigUInt64LE(BigInt(entries.length), 24);
  end64.writeBigUInt64LE(BigInt(entries.length), 32);
  end64.writeBigUInt64LE(BigInt(cd.length), 40);
  end64.writeBigUInt64LE(BigInt(cdStart), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // The zip64 end record follows the directory directly. The locator must stand in the 20 bytes
  // before the end record, where findEnd looks for it.
  locator.writeBigUInt64LE(BigInt(cdStart + cd.length), 8);
  locator.writeUInt32LE(1, 16);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(0xffff, 8);
  eocd.writeUInt16LE(0xffff, 10);
  eocd.writeUInt32LE(0xffffffff, 12);
  eocd.writeUInt32LE(0xffffffff, 16);
  // Everything before the directory is copied unchanged, so the entries' offsets still hold.
  return Buffer.concat([buf.subarray(0, cdStart), cd, end64, locator, eocd]);
}

/** Hex digits of a seeded sequence: deflates to about half, still large enough to be streamed. */
function big(n: number): string {
  // The seed must not be zero: shifts and xors of zero stay zero.
  let x = 7;
  let out = '';
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The upper 24 bits give six digits a round, so big(150_000) is 900,000 characters. That is
    // below the inline limit for inflated size (1,048,576), so a deflated entry is streamed
    // because its compressed size passes 65,536.
    out += (x >>> 8).toString(16).padStart(6, '0');
  }
  return out;
}

describe('zip reader', () => {
  it.each([
    ['stored', 0],
    ['deflated', 9],
  ] as const)('extracts %s entries with folders', async (_what, level) => {
    const zip = join(tmp(), 'a.zip');
    // The name comes back right only if it is decoded as UTF-8, which the reader does when the
    // entry's flag 0x800 is set.
    writeFileSync(zip, zipSync({ 'dir/': new Uint8Array(0), 'dir/ünï.txt': bytes('x'.repeat(1000)) }, { level }));
    await extractZipFile(zip, join(tmp(), 'out'));
    expect(readFileSync(join(tmp(), 'out', 'dir', 'ünï.txt'), 'utf8')).toBe('x'.repeat(1000));
  });

  it.each([
    ['stored', 0],
    ['deflated', 6],
  ] as const)('streams large %s entries, also from a zip64 archive', async (_what, level) => {
    const text = big(150_000);
    // The small entries go inline beside the streamed one, and "..b" begins with two dots without
    // climbing out.
    const files = { 'a/big.txt': bytes(text), 'a/small.txt': bytes('s'), '..b/c.txt': bytes('c') };
    for (const [i, make] of [(z: Uint8Array) => Buffer.from(z), toZip64].entries()) {
      const zip = join(tmp(), `big${i}.zip`);
      writeFileSync(zip, make(zipSync(files, { level })));
      await extractZipFile(zip, join(tmp(), `out${i}`));
      expect(readFileSync(join(tmp(), `out${i}`, 'a', 'big.txt'), 'utf8')).toBe(text);
      expect(readFileSync(join(tmp(), `out${i}`, '..b', 'c.txt'), 'utf8')).toBe('c');
    }
  });

  // The declared size also picks the path: 1 << 30 is streamed, while 5000 bytes declared as 10 go
  // inline. The archive cut short loses its first 40 bytes, so its end record points 40 bytes past
  // the directory's real start.
  it.each([
    ['a streamed entry larger than it declares', () => lieAboutSize(zipSync({ 'a.txt': bytes(big(150_000)) }), 1000)],
    [
      'a streamed entry smaller than it declares',
      () => lieAboutSize(zipSync({ 'a.txt': bytes(big(150_000)) }), 1 << 30),
    ],
    [
      'a stored entry whose sizes differ',
      () => lieAboutSize(zipSync({ 'a.txt': bytes('y'.repeat(50)) }, { level: 0 }), 40),
    ],
    ['an archive cut short', () => Buffer.from(zipSync({ 'a.txt': bytes(big(150_000)) })).subarray(40)],
    ['not a zip at all', () => Buffer.from('<html>not found</html>')],
    ['an entry larger than it declares', () => lieAboutSize(zipSync({ 'a.txt': bytes('y'.repeat(5000)) }), 10)],
    ['an entry smaller than it declares', () => lieAboutSize(zipSync({ 'a.txt': bytes('y'.repeat(50)) }), 5000)],
  ])('refuses %s', async (_what, make) => {
    const zip = join(tmp(), 'b.zip');
    writeFileSync(zip, make());
    await expect(extractZipFile(zip, join(tmp(), 'out'))).rejects.toMatchObject({ code: 'EBADZIP' });
    // Inline entries are checked before the file is opened; a streamed one is removed again when
    // it fails.
    expect(existsSync(join(tmp(), 'out', 'a.txt'))).toBe(false);
  });

  it('does not write through a link in place of a file', async () => {
    const victim = join(tmp(), 'victim.txt');
    writeFileSync(victim, 'mine');
    mkdirSync(join(tmp(), 'out'));
    symlinkSync(victim, join(tmp(), 'out', 'page.txt'));
    const zip = join(tmp(), 'd.zip');
    writeFileSync(zip, zipSync({ 'page.txt': bytes('p') }));
    await expect(extractZipFile(zip, join(tmp(), 'out'))).rejects.toMatchObject({ code: 'EOUTSIDE' });
    // Had the link been followed, opening with O_TRUNC would have emptied this file.
    expect(readFileSync(victim, 'utf8')).toBe('mine');
  });

  it('does not write through a link already in the destination', async () => {
    const outside = join(tmp(), 'outside');
    mkdirSync(outside);
    mkdirSync(join(tmp(), 'out'));
    symlinkSync(outside, join(tmp(), 'out', 'res'));
    const zip = join(tmp(), 'c.zip');
    writeFileSync(zip, zipSync({ 'res/planted.txt': bytes('p') }));
    // Making "res" fails with EEXIST, and the lstat that follows finds a link, so the refusal
    // comes before the file is opened.
    await expect(extractZipFile(zip, join(tmp(), 'out'))).rejects.toMatchObject({ code: 'EOUTSIDE' });
    expect(existsSync(join(outside, 'planted.txt'))).toBe(false);
  });

  it('lists names, sizes and methods from the central directory', () => {
    const dir = readZipDirectory(
      Buffer.from(zipSync({ 'a.txt': bytes('aaaa'), 'b/': new Uint8Array(0) }, { level: 0 })),
    );
    // Level 0 stores the data, hence method 0; the folder keeps its trailing slash, by which
    // planEntry knows it.
    expect(dir.map((e) => [e.name, e.size, e.method])).toEqual([
      ['a.txt', 4, 0],
      ['b/', 0, 0],
    ]);
  });
});
