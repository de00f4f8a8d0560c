// Zip extraction of the desktop shell, streamed: the archive is never held in memory, nor is
// its list of entries. The central directory is read in chunks (once to check every name, once
// to extract), small entries are read, inflated and written with direct calls in short slices
// of the event loop, and large ones are streamed through Node's inflater to their files, so
// memory stays bounded by a few buffers whatever the archive. Zip64 archives and entries are read.
//
// Every entry name is checked before anything is written: names that are absolute, carry a
// drive letter or climb out with ".." refuse the whole archive. The destination is resolved
// once; each folder under it is made once and must be a real folder (a link already there
// refuses the archive), and files are opened without following a link in their place, so
// nothing is written outside the destination. What it makes is the user's alone (0700 folders,
// 0600 files). An entry is never inflated beyond the size its
// directory record declares, and one that ends short of it refuses the archive too.
import { closeSync, constants, lstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, realpath, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { inflateSync } from 'fflate';
import { joinUnder, ShellPathError } from './paths.ts';

export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  /** Offset of the local header. */
  offset: number;
  encrypted: boolean;
  /**
   * Unix file mode from the upper half of the external attributes, whatever host the archive
   * names as its maker: unzip reads it as a mode for many hosts besides Unix (VMS, Atari, BeOS,
   * AtheOS, ...), so it is read here for every one (0 when none is set).
   */
  mode: number;
}

/** Is the entry a symbolic link (Unix mode of a link)? */
export const isLinkEntry = (e: ZipEntry) => (e.mode & 0o170000) === 0o120000;

/** An open archive's directory, for a check before extraction: its size and its entries in turn. */
export interface ZipDirectory {
  archiveSize: number;
  /** Calls fn with each entry in order, waiting for what it returns; fn may refuse the archive by throwing. */
  each(fn: (e: ZipEntry) => void | Promise<void>): Promise<void>;
}

const bad = (why: string) => new ShellPathError('EBADZIP', `not a readable zip archive: ${why}`);
const outside = () => new ShellPathError('EOUTSIDE', 'refused: the path is outside the allowed folders');

/** Chunk size for reading the central directory and streaming large entries. */
const CHUNK_BYTES = 256 * 1024;

/** Longest tail of an archive that can hold its end records. */
const TAIL_BYTES = 22 + 0xffff + 20;

/**
 * Where the central directory lies, from the end record found in the tail (which starts at
 * tailStart in the file); zip64: the position of the zip64 end record, which holds the real values.
 */
function findEnd(tail: Buffer, tailStart: number): { count: number; offset: number; zip64At: number | null } {
  let eocd = -1;
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - TAIL_BYTES); i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw bad('no end of central directory');
  const count = tail.readUInt16LE(eocd + 10);
  const offset = tail.readUInt32LE(eocd + 16);
  const zip64 = eocd >= 20 && tail.readUInt32LE(eocd - 20) === 0x07064b50;
  const zip64At = zip64 ? Number(tail.readBigUInt64LE(eocd - 12)) : null;
  if (zip64At !== null && zip64At + 56 > tailStart + eocd) throw bad('broken zip64 record');
  return { count, offset, zip64At };
}

/** Count and offset of the central directory from a zip64 end record (56 bytes). */
function readZip64End(rec: Buffer): { count: number; offset: number } {
  if (rec.readUInt32LE(0) !== 0x06064b50) throw bad('broken zip64 record');
  return { count: Number(rec.readBigUInt64LE(32)), offset: Number(rec.readBigUInt64LE(48)) };
}

const CENTRAL_RECORD = 0x02014b50;
const MORE_THAN_COUNTED = 'the central directory holds more entries than the archive counts';

/** Reads one central directory record at buf[p]; returns the entry and the record's length, or null if buf ends first. */
function readRecord(buf: Buffer, p: number): [ZipEntry, number] | null {
  if (p + 46 > buf.length) return null;
  if (buf.readUInt32LE(p) !== CENTRAL_RECORD) throw bad('broken central directory');
  const nameLen = buf.readUInt16LE(p + 28);
  const extraLen = buf.readUInt16LE(p + 30);
  const commentLen = buf.readUInt16LE(p + 32);
  const len = 46 + nameLen + extraLen + commentLen;
  if (p + len > buf.length) return null;
  const flags = buf.readUInt16LE(p + 8);
  const method = buf.readUInt16LE(p + 10);
  const mode = buf.readUInt32LE(p + 38) >>> 16;
  let compressedSize = buf.readUInt32LE(p + 20);
  let size = buf.readUInt32LE(p + 24);
  let offset = buf.readUInt32LE(p + 42);
  const nameBytes = buf.subarray(p + 46, p + 46 + nameLen);
  const name = flags & 0x800 ? nameBytes.toString('utf8') : nameBytes.toString('latin1');
  // ZIP64 extra field: the 64-bit values of the fields that read 0xffffffff, in this order.
  let x = p + 46 + nameLen;
  const xEnd = x + extraLen;
  while (x + 4 <= xEnd) {
    const id = buf.readUInt16LE(x);
    const fieldLen = buf.readUInt16LE(x + 2);
    if (id === 0x0001) {
      let q = x + 4;
      const end = Math.min(xEnd, q + fieldLen);
      const next = (): number => {
        if (q + 8 > end) throw bad('broken zip64 field');
        const v = Number(buf.readBigUInt64LE(q));
        q += 8;
        return v;
      };
      if (size === 0xffffffff) size = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      if (offset === 0xffffffff) offset = next();
    }
    x += 4 + fieldLen;
  }
  return [{ name, method, compressedSize, size, offset, encrypted: (flags & 1) === 1, mode }, len];
}

/** Reads the central directory of an open archive, chunk by chunk. */
/** Where the central directory of an open archive starts, and how many entries it holds. */
async function directoryPlace(fh: FileHandle, fileSize: number): Promise<{ count: number; offset: number }> {
  const tailLen = Math.min(fileSize, TAIL_BYTES);
  const tailStart = fileSize - tailLen;
  const tail = Buffer.alloc(tailLen);
  await readFully(fh, tail, tailStart);
  const end = findEnd(tail, tailStart);
  let { count, offset } = end;
  if (end.zip64At !== null) {
    const rec = Buffer.alloc(56);
    await readFully(fh, rec, end.zip64At);
    ({ count, offset } = readZip64End(rec));
  }
  if (offset > fileSize) throw bad('broken central directory');
  return { count, offset };
}

/** The central directory's entries in order, read chunk by chunk: memory stays the same however many there are. */
async function* directoryEntries(
  fh: FileHandle,
  fileSize: number,
  place: { count: number; offset: number },
): AsyncGenerator<ZipEntry> {
  let pos = place.offset;
  let buf = Buffer.alloc(0);
  let p = 0;
  for (let n = 0; n < place.count;) {
    const rec = readRecord(buf, p);
    if (rec) {
      n++;
      p += rec[1];
      yield rec[0];
      continue;
    }
    // The record runs past what is read: keep its start and read the next chunk behind it.
    if (pos >= fileSize) throw bad('broken central directory');
    const rest = buf.subarray(p);
    const add = Math.min(CHUNK_BYTES, fileSize - pos);
    const next = Buffer.alloc(rest.length + add);
    rest.copy(next);
    await readFully(fh, next.subarray(rest.length), pos);
    pos += add;
    buf = next;
    p = 0;
  }
  // Where the counted entries end another may follow; unzip reads on while records follow (a
  // count is only checked modulo 65536), so entries this reader never saw would be extracted.
  const after = pos - buf.length + p;
  const sig = Buffer.alloc(4);
  if (after + 4 <= fileSize) await readFully(fh, sig, after);
  if (sig.readUInt32LE(0) === CENTRAL_RECORD) throw bad(MORE_THAN_COUNTED);
}

/** Opens the archive's directory for fn, closing the archive afterwards. */
export async function withZipDirectory<T>(
  zipPath: string,
  fn: (dir: ZipDirectory, fh: FileHandle) => Promise<T>,
): Promise<T> {
  const fh = await open(zipPath, 'r');
  try {
    const archiveSize = (await fh.stat()).size;
    const place = await directoryPlace(fh, archiveSize);
    return await fn(
      {
        archiveSize,
        async each(f) {
          for await (const e of directoryEntries(fh, archiveSize, place)) {
            const r = f(e);
            if (r) await r;
          }
        },
      },
      fh,
    );
  } finally {
    await fh.close();
  }
}

/** Reads the whole central directory of an archive. */
export async function readZipDirectoryOf(zipPath: string): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  await withZipDirectory(zipPath, (dir) => dir.each((e) => void entries.push(e)));
  return entries;
}

/** Reads the central directory of a whole archive held in memory. */
export function readZipDirectory(buf: Buffer): ZipEntry[] {
  const end = findEnd(buf, 0);
  const { count, offset } = end.zip64At === null ? end : readZip64End(buf.subarray(end.zip64At, end.zip64At + 56));
  const entries: ZipEntry[] = [];
  let p = offset;
  for (let n = 0; n < count; n++) {
    const rec = readRecord(buf, p);
    if (!rec) throw bad('broken central directory');
    entries.push(rec[0]);
    p += rec[1];
  }
  if (p + 4 <= buf.length && buf.readUInt32LE(p) === CENTRAL_RECORD) throw bad(MORE_THAN_COUNTED);
  return entries;
}

async function readFully(fh: FileHandle, into: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await fh.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) throw bad('truncated archive');
    done += bytesRead;
  }
}

/** Checks an entry name against dest; returns its target path and whether it is a folder, or throws EBADENTRY. */
export function planEntry(dest: string, name: string): [string, boolean] {
  const isDir = /[\\/]$/.test(name);
  const target = joinUnder(dest, name);
  if (target === null || (target === dest && !isDir)) {
    throw new ShellPathError('EBADENTRY', `zip entry name refused: ${JSON.stringify(name)}`);
  }
  return [target, isDir];
}

/** Checks entry names against dest; returns [target path, is folder] pairs or throws EBADENTRY. */
export function planEntries(dest: string, names: string[]): Array<[string, boolean]> {
  return names.map((name) => planEntry(dest, name));
}

/** Counts what passes and fails as soon as it exceeds the declared size. */
class SizeBound extends Transform {
  seen = 0;
  constructor(
    private limit: number,
    private name: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) cb(bad(`entry ${JSON.stringify(this.name)} has the wrong size`));
    else cb(null, chunk);
  }
}

// Opening a file never follows a link in its place (where the platform has the flag; elsewhere
// the place is looked at first).
const NOFOLLOW = (constants as Record<string, number>).O_NOFOLLOW ?? 0;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NOFOLLOW;

function refuseLink(e: unknown): never {
  throw (e as NodeJS.ErrnoException).code === 'ELOOP' ? outside() : e;
}

/** Bytes read past a local header's fixed part in the same read, for its name and extra field. */
const LOCAL_SLACK = 1024;
/**
 * Entries up to these sizes (compressed, inflated) are read, inflated and written with direct
 * calls in short slices of the event loop: for small files a trip through the thread pool per
 * call costs more than the work. Larger entries are streamed.
 */
const INLINE_BYTES = 64 * 1024;
const INLINE_OUT_BYTES = 1024 * 1024;
/** Longest run of direct calls before the event loop gets a turn. */
const SLICE_MS = 8;

/** Checks the local header in head (read from e.offset); returns the offset of the entry's data. */
function dataStart(head: Buffer, e: ZipEntry, fileSize: number): number {
  if (head.length < 30 || head.readUInt32LE(0) !== 0x04034b50) throw bad('broken local header');
  const start = e.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + e.compressedSize > fileSize) throw bad('truncated archive');
  return start;
}

function checkEntry(e: ZipEntry, fileSize: number): void {
  if (e.encrypted) throw bad(`entry ${JSON.stringify(e.name)} is encrypted`);
  if (e.method !== 0 && e.method !== 8)
    throw bad(`entry ${JSON.stringify(e.name)} uses compression method ${e.method}`);
  if (e.method === 0 && e.compressedSize !== e.size) throw bad(`entry ${JSON.stringify(e.name)} has the wrong size`);
  if (e.offset + 30 > fileSize) throw bad('broken local header');
}

/** One extraction into root (a real folder): its made folders and its reusable read buffer. */
class Extraction {
  private made = new Set<string>();
  private scratch = Buffer.alloc(30 + LOCAL_SLACK + INLINE_BYTES);
  private inflated = Buffer.alloc(INLINE_OUT_BYTES + 1);

  constructor(
    private fh: FileHandle,
    private fileSize: number,
    private root: string,
  ) {
    this.made.add(root);
  }

  /** Makes a folder once; an existing one must be a real folder, not a link. */
  folder(dir: string): void {
    if (this.made.has(dir)) return;
    if (!dir.startsWith(this.root + sep)) throw outside();
    this.folder(dirname(dir));
    try {
      mkdirSync(dir, 0o700);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const st = lstatSync(dir);
      if (!st.isDirectory()) throw st.isSymbolicLink() ? outside() : bad(`${JSON.stringify(dir)} is not a folder`);
    }
    this.made.add(dir);
  }

  inline(e: ZipEntry): boolean {
    return e.compressedSize <= INLINE_BYTES && e.size <= INLINE_OUT_BYTES;
  }

  /** A small entry, with direct calls. */
  writeInline(e: ZipEntry, target: string): void {
    checkEntry(e, this.fileSize);
    const want = Math.min(this.fileSize - e.offset, 30 + LOCAL_SLACK + e.compressedSize);
    const got = readSync(this.fh.fd, this.scratch, 0, want, e.offset);
    const at = dataStart(this.scratch.subarray(0, got), e, this.fileSize) - e.offset;
    let raw: Buffer;
    if (at + e.compressedSize <= got) raw = this.scratch.subarray(at, at + e.compressedSize);
    else {
      raw = Buffer.alloc(e.compressedSize);
      if (readSync(this.fh.fd, raw, 0, raw.length, e.offset + at) !== raw.length) throw bad('truncated archive');
    }
    let out: Uint8Array = raw;
    if (e.method === 8) {
      // One byte more than declared room: an entry that fills it is larger than it says.
      try {
        out = inflateSync(raw, { out: this.inflated.subarray(0, e.size + 1) });
      } catch {
        throw bad(`entry ${JSON.stringify(e.name)} cannot be inflated`);
      }
    }
    if (out.length !== e.size) throw bad(`entry ${JSON.stringify(e.name)} has the wrong size`);
    if (!NOFOLLOW && lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) throw outside();
    let fd: number;
    try {
      fd = openSync(target, WRITE_FLAGS, 0o600);
    } catch (err) {
      refuseLink(err);
    }
    try {
      for (let done = 0; done < out.length;) done += writeSync(fd, out, done, out.length - done);
    } finally {
      closeSync(fd);
    }
  }

  /** A large entry, streamed to its file; one that turns out broken leaves no partial file. */
  async writeStreamed(e: ZipEntry, target: string): Promise<void> {
    checkEntry(e, this.fileSize);
    const head = Buffer.alloc(Math.min(this.fileSize - e.offset, 30 + LOCAL_SLACK));
    await readFully(this.fh, head, e.offset);
    const start = dataStart(head, e, this.fileSize);
    if (!NOFOLLOW && (await lstat(target).catch(() => null))?.isSymbolicLink()) throw outside();
    const w = await open(target, WRITE_FLAGS, 0o600).catch(refuseLink);
    const bound = new SizeBound(e.size, e.name);
    const source = this.fh.createReadStream({
      start,
      end: start + e.compressedSize - 1,
      autoClose: false,
      highWaterMark: CHUNK_BYTES,
    });
    // The sink closes the file once it is finished or destroyed.
    const sink = w.createWriteStream({ highWaterMark: CHUNK_BYTES });
    try {
      const stages: NodeJS.ReadWriteStream[] =
        e.method === 8 ? [zlib.createInflateRaw({ chunkSize: CHUNK_BYTES })] : [];
      await pipeline([source, ...stages, bound, sink]).catch((err) => {
        throw err instanceof ShellPathError ? err : bad(`entry ${JSON.stringify(e.name)} cannot be inflated`);
      });
      if (bound.seen !== e.size) throw bad(`entry ${JSON.stringify(e.name)} has the wrong size`);
    } catch (err) {
      await w.close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
      throw err;
    }
  }
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Extracts every entry of the archive into dest (a confined folder), overwriting files, in the
 * archive's order. check sees the directory before anything is written and may refuse it by
 * throwing. The first refusal stops the extraction.
 */
export async function extractZipFile(
  zipPath: string,
  dest: string,
  check?: (dir: ZipDirectory) => Promise<void>,
): Promise<void> {
  await withZipDirectory(zipPath, async (dir, fh) => {
    // Every name is checked before anything is written, the destination included; the
    // directory is read once for that and once more for the extraction, so no list of entries
    // is held.
    await dir.each((e) => void planEntry(dest, e.name));
    await check?.(dir);
    await mkdir(dest, { recursive: true, mode: 0o700 });
    let root = await realpath(dest);
    if (root.length > 1 && root.endsWith(sep)) root = root.slice(0, -1);
    const x = new Extraction(fh, dir.archiveSize, root);
    let slice = performance.now();
    await dir.each(async (e) => {
      if (performance.now() - slice > SLICE_MS) {
        await turn();
        slice = performance.now();
      }
      const [target, isDir] = planEntry(root, e.name);
      if (isDir) return x.folder(target);
      x.folder(dirname(target));
      if (x.inline(e)) return x.writeInline(e, target);
      await x.writeStreamed(e, target);
      slice = performance.now();
    });
  });
}
