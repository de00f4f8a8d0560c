// Zip extraction of the desktop shell, with Node's own inflater (native, off the main
// thread). Every entry name is checked before anything is written: names that are
// absolute, carry a drive letter or climb out with ".." refuse the whole archive, and links
// already in the destination cannot lead a write elsewhere. An entry is never inflated
// beyond the size its directory record declares.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { confineTo, joinUnder, ShellPathError } from './paths.ts';

const inflateRaw = promisify(zlib.inflateRaw) as (buf: Buffer, opts: zlib.ZlibOptions) => Promise<Buffer>;

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** Offset of the local header. */
  offset: number;
  encrypted: boolean;
  /** Unix file mode from the external attributes (0 when the archive was made elsewhere). */
  mode: number;
}

/** Is the entry a symbolic link (Unix mode of a link)? */
export const isLinkEntry = (e: ZipEntry) => (e.mode & 0o170000) === 0o120000;

const bad = (why: string) => new ShellPathError('EBADZIP', `not a readable zip archive: ${why}`);

/** Reads the central directory of a whole archive held in memory. */
export function readZipDirectory(buf: Buffer): ZipEntry[] {
  const min = Math.max(0, buf.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw bad('no end of central directory');
  let count = buf.readUInt16LE(eocd + 10);
  let cdOffset = buf.readUInt32LE(eocd + 16);
  if ((count === 0xffff || cdOffset === 0xffffffff) && eocd >= 20 && buf.readUInt32LE(eocd - 20) === 0x07064b50) {
    const e64 = Number(buf.readBigUInt64LE(eocd - 12));
    if (e64 + 56 > buf.length || buf.readUInt32LE(e64) !== 0x06064b50) throw bad('broken zip64 record');
    count = Number(buf.readBigUInt64LE(e64 + 32));
    cdOffset = Number(buf.readBigUInt64LE(e64 + 48));
  }
  const entries: ZipEntry[] = [];
  let p = cdOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw bad('broken central directory');
    const madeBy = buf.readUInt16LE(p + 4) >> 8;
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    let compressedSize = buf.readUInt32LE(p + 20);
    let size = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    let offset = buf.readUInt32LE(p + 42);
    const mode = madeBy === 3 ? buf.readUInt32LE(p + 38) >>> 16 : 0;
    const nameBytes = buf.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? nameBytes.toString('utf8') : nameBytes.toString('latin1');
    // ZIP64 extra field: the 64-bit values of the fields that read 0xffffffff, in this order.
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        if (size === 0xffffffff) ((size = Number(buf.readBigUInt64LE(q))), (q += 8));
        if (compressedSize === 0xffffffff) ((compressedSize = Number(buf.readBigUInt64LE(q))), (q += 8));
        if (offset === 0xffffffff) offset = Number(buf.readBigUInt64LE(q));
      }
      x += 4 + len;
    }
    entries.push({ name, method, compressedSize, size, offset, encrypted: (flags & 1) === 1, mode });
    p = xEnd + commentLen;
  }
  return entries;
}

async function entryData(buf: Buffer, e: ZipEntry): Promise<Buffer> {
  if (e.encrypted) throw bad(`entry ${JSON.stringify(e.name)} is encrypted`);
  if (e.offset + 30 > buf.length || buf.readUInt32LE(e.offset) !== 0x04034b50) throw bad('broken local header');
  const start = e.offset + 30 + buf.readUInt16LE(e.offset + 26) + buf.readUInt16LE(e.offset + 28);
  const raw = buf.subarray(start, start + e.compressedSize);
  if (raw.length !== e.compressedSize) throw bad('truncated archive');
  let out: Buffer;
  if (e.method === 0) out = raw;
  else if (e.method === 8) {
    try {
      out = await inflateRaw(raw, { maxOutputLength: Math.max(1, e.size) });
    } catch {
      throw bad(`entry ${JSON.stringify(e.name)} cannot be inflated`);
    }
  } else throw bad(`entry ${JSON.stringify(e.name)} uses compression method ${e.method}`);
  if (out.length !== e.size) throw bad(`entry ${JSON.stringify(e.name)} has the wrong size`);
  return out;
}

/** Checks entry names against dest; returns [target path, is folder] pairs or throws EBADENTRY. */
export function planEntries(dest: string, names: string[]): Array<[string, boolean]> {
  return names.map((name) => {
    const isDir = /[\\/]$/.test(name);
    const target = joinUnder(dest, name);
    if (target === null || (target === dest && !isDir)) {
      throw new ShellPathError('EBADENTRY', `zip entry name refused: ${JSON.stringify(name)}`);
    }
    return [target, isDir];
  });
}

/**
 * Extracts every entry of the archive into dest (a real, confined folder), overwriting files.
 * check sees the directory before anything is written and may refuse it by throwing.
 */
export async function extractZipFile(
  zipPath: string,
  dest: string,
  parallel = 8,
  check?: (entries: ZipEntry[], archiveSize: number) => Promise<void>,
): Promise<void> {
  const buf = await readFile(zipPath);
  const entries = readZipDirectory(buf);
  await check?.(entries, buf.length);
  const plan = planEntries(
    dest,
    entries.map((e) => e.name),
  );
  await mkdir(dest, { recursive: true });
  // Each folder is checked and made once; each file is checked itself (an existing link there).
  const folders = new Map<string, Promise<void>>();
  const folder = (dir: string): Promise<void> => {
    let p = folders.get(dir);
    if (!p) {
      p = mkdir(confineTo(dest, dir), { recursive: true }).then(() => {
        confineTo(dest, dir);
      });
      folders.set(dir, p);
    }
    return p;
  };
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const i = next++;
      const [target, isDir] = plan[i];
      if (isDir) {
        await folder(target);
        continue;
      }
      const data = await entryData(buf, entries[i]);
      await folder(dirname(target));
      await writeFile(confineTo(dest, target), data);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
}
