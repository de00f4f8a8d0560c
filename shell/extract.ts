// "Extract this archive into this folder", the one extraction call of the shell, by either
// way: the shell's zip reader or the external unzip program. Both ways read the archive's
// directory first and refuse, before anything is written:
// - entry names that leave the folder, and link entries: an entry is a link by the mode in its
//   attributes, whatever host the archive names as its maker (a link could lead a later write out);
// - a directory holding more entries than the archive's end record counts (unzip would extract
//   those too, unchecked);
// - a destination that already holds a link anywhere below it;
// - a total declared size above the free space or the shell's bound ("the package is larger
//   than the space left");
// - an archive declaring over RATIO times its own size once the total passes RATIO_FLOOR
//   ("the package looks damaged": no real package compresses like that).
// Then both check what is really written (see extractArchive); unzip is run with an argument
// list and the confined folder as -d, and what it left is walked afterwards (links and anything
// the archive does not name are removed). What is written is the user's alone (0600 files, 0700
// folders).
import { existsSync } from 'node:fs';
import { chmod, lstat, readdir, rm, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { endingWithShell, killChild, spawnChild } from './children.ts';
import { ShellPathError } from './paths.ts';
import { walkTree } from './walk.ts';
import { extractZipFile, isLinkEntry, planEntry, withZipDirectory, type ZipDirectory } from './zip.ts';

export const RATIO = 100;
export const RATIO_FLOOR = 100 * 1024 * 1024;
/** Default bound of what one archive may unpack to. */
export const DEFAULT_MAX_EXTRACT_BYTES = 4 * 1024 * 1024 * 1024;
/** What the unzip program may print, unless the page asks otherwise (its setting's default, 300 × 1000 × 1024). */
export const DEFAULT_UNZIP_OUTPUT_BYTES = 300 * 1000 * 1024;
/** The most the page may ask for. */
const MAX_UNZIP_OUTPUT_BYTES = 2 ** 31 - 1;
/** An unzip run still going after this long is stopped and reported as failed. */
const UNZIP_TIME_LIMIT_MS = 10 * 60 * 1000;

export const TOO_LARGE = 'the package is larger than the space left';
export const DAMAGED = 'the package looks damaged';

/** The bound of the unzip program's output for a value the page sent: a whole number of bytes from 1, at most 2 GiB. */
export function unzipOutputLimit(requested: unknown): number {
  const n = Number(requested);
  if (!Number.isInteger(n) || n < 1) return DEFAULT_UNZIP_OUTPUT_BYTES;
  return Math.min(n, MAX_UNZIP_OUTPUT_BYTES);
}

export interface ExtractBounds {
  /** Most bytes one archive may unpack to. */
  maxBytes: number;
  /** Most bytes the unzip program may print; more counts as a failure. */
  outputBytes?: number;
  /** Free bytes where dest lies (measured when absent). */
  freeBytes?: (dest: string) => Promise<number>;
}

const freeAt = async (dir: string) => {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
};

/** Refuses the archive's directory (throws ShellPathError) when it breaks a rule above. */
export async function checkArchive(
  dir: ZipDirectory,
  dest: string,
  bounds: ExtractBounds,
  destParent: string,
): Promise<void> {
  let total = 0;
  await dir.each((e) => {
    planEntry(dest, e.name);
    if (isLinkEntry(e))
      throw new ShellPathError('EBADENTRY', `zip entry is a link, refused: ${JSON.stringify(e.name)}`);
    total += e.size;
  });
  if (total > RATIO_FLOOR && total > RATIO * dir.archiveSize) throw new ShellPathError('EDAMAGED', DAMAGED);
  if (total > bounds.maxBytes) throw new ShellPathError('ENOSPACE', TOO_LARGE);
  const free = await (bounds.freeBytes ?? freeAt)(destParent);
  if (total > free) throw new ShellPathError('ENOSPACE', TOO_LARGE);
}

/**
 * Extracts zip (a confined real path) into dest (confined) by the chosen way. Either way what
 * is really written is checked, not only what the directory declares: the reader never inflates
 * an entry past its declared size; unzip runs with each file bounded by the largest declared
 * entry, the whole of what it writes watched against the declared total (it is stopped as soon
 * as it passes), and afterwards the folder is walked (without following links): a link or
 * anything else that is neither a file nor a folder, and whatever is there that neither was
 * before nor is named by the archive, is removed and the archive refused; then every file is
 * compared with its declared size.
 */
export async function extractArchive(
  zip: string,
  dest: string,
  way: 'library' | 'external',
  bounds: ExtractBounds,
  nearestExisting: string,
): Promise<void> {
  const before = await destinationBefore(dest);
  const check = (dir: ZipDirectory) => checkArchive(dir, dest, bounds, nearestExisting);
  if (way === 'library') return extractZipFile(zip, dest, check);
  let total = 0;
  let largest = 0;
  // What the archive may leave: its entries and the folders that hold them.
  const named = new Set<string>();
  await withZipDirectory(zip, async (dir) => {
    await check(dir);
    await dir.each((e) => {
      total += e.size;
      largest = Math.max(largest, e.size);
      for (let p = planEntry(dest, e.name)[0]; p !== dest && !named.has(p); p = dirname(p)) named.add(p);
    });
  });
  const watch = { limit: before.bytes + total, largest };
  let ran: unknown = null;
  await runUnzip(zip, dest, watch, bounds.outputBytes ?? DEFAULT_UNZIP_OUTPUT_BYTES).catch((e) => (ran = e ?? true));
  const swept = await sweep(dest, (p) => before.paths.has(p) || named.has(p));
  if (swept.links) throw new ShellPathError('EBADENTRY', 'zip entry is a link, refused');
  if (ran) throw ran;
  if (swept.unexpected) throw new ShellPathError('EDAMAGED', DAMAGED);
  // Every file is as large as its entry declares (a larger one was cut at the bound above).
  await withZipDirectory(zip, (dir) =>
    dir.each(async (e) => {
      const [target, isDir] = planEntry(dest, e.name);
      if (isDir) return;
      const st = await lstat(target).catch(() => null);
      if (!st?.isFile() || st.size !== e.size) throw new ShellPathError('EDAMAGED', DAMAGED);
    }),
  );
}

/**
 * What dest holds before an extraction (its paths and the bytes of its files); refuses a
 * destination that holds a link anywhere below it: unzip would write through it.
 */
async function destinationBefore(dest: string): Promise<{ paths: Set<string>; bytes: number }> {
  const paths = new Set<string>();
  let bytes = 0;
  await walkTree(dest, async (p, st) => {
    if (st.isSymbolicLink())
      throw new ShellPathError('EBADENTRY', `refused: the folder already holds a link: ${JSON.stringify(p)}`);
    paths.add(p);
    if (st.isFile()) bytes += st.size;
  });
  return { paths, bytes };
}

/**
 * After unzip: removes every link or other thing that is neither a file nor a folder, and every
 * path `expected` does not know; what stays becomes the user's alone. Says what it removed.
 */
async function sweep(dest: string, expected: (p: string) => boolean): Promise<{ links: number; unexpected: number }> {
  const out = { links: 0, unexpected: 0 };
  await walkTree(dest, async (p, st) => {
    const odd = !st.isFile() && !st.isDirectory();
    if (odd || !expected(p)) {
      if (odd) out.links++;
      else out.unexpected++;
      await rm(p, { recursive: true, force: true });
      return false;
    }
    const want = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o7777) !== want) await chmod(p, want).catch(() => undefined);
  });
  return out;
}

/** How often what unzip wrote so far is added up. */
const WATCH_MS = 200;

/** Bytes of the files under dir (0 when there is none). */
async function bytesUnder(dir: string): Promise<number> {
  let sum = 0;
  const walk = async (d: string): Promise<void> => {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n.name);
      if (n.isDirectory()) await walk(p);
      else if (n.isFile()) sum += (await lstat(p).catch(() => null))?.size ?? 0;
    }
  };
  await walk(dir);
  return sum;
}

const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => process.platform === 'linux' && existsSync(p));

/**
 * Runs unzip in its own process group, ended with the shell: killed (the whole group) when the
 * shell closes or exits, and by the system when the shell is killed (a parent-death signal).
 * Each file it writes is bounded by the largest declared entry (prlimit), and the sum of what
 * it wrote is watched: past watch.limit bytes it is stopped and the archive refused. What it
 * prints is bounded by outputBytes: more stops it as failed.
 */
function runUnzip(
  zip: string,
  dest: string,
  watch: { limit: number; largest: number },
  outputBytes: number,
): Promise<void> {
  const unzip = ['unzip', '-o', '-qq', zip, '-d', dest];
  const bounded = PRLIMIT ? [PRLIMIT, `--fsize=${watch.largest + 1}`, '--', ...unzip] : unzip;
  const argv = endingWithShell(bounded);
  return new Promise<void>((done, fail) => {
    const child = spawnChild(argv[0], argv.slice(1));
    let stderr = '';
    let refusal: ShellPathError | null = null;
    const stop = (why: ShellPathError) => {
      refusal ??= why;
      killChild(child);
    };
    let printed = 0;
    const count = (c: Buffer) => {
      printed += c.length;
      if (printed > outputBytes) stop(new ShellPathError('EUNZIP', 'unzip failed: it printed more than its bound'));
    };
    child.stderr?.on('data', (c: Buffer) => {
      count(c);
      if (stderr.length < 64 * 1024) stderr += c.toString('utf8');
    });
    child.stdout?.on('data', count);
    const timer = setTimeout(
      () => stop(new ShellPathError('EUNZIP', 'unzip failed: it took too long')),
      UNZIP_TIME_LIMIT_MS,
    );
    let counting = false;
    const watcher = setInterval(() => {
      if (counting) return;
      counting = true;
      void bytesUnder(dest).then((n) => {
        counting = false;
        if (n > watch.limit) stop(new ShellPathError('EDAMAGED', DAMAGED));
      });
    }, WATCH_MS);
    child.once('error', (e) => stop(new ShellPathError('EUNZIP', `unzip failed: ${e.message}`)));
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      clearInterval(watcher);
      if (refusal) return fail(refusal);
      if (code === 0) return done();
      // A file cut at its bound: unzip reports a write error, or the bound's signal stopped it.
      if (signal === 'SIGXFSZ' || /write error|truncated/i.test(stderr))
        return fail(new ShellPathError('EDAMAGED', DAMAGED));
      fail(new ShellPathError('EUNZIP', `unzip failed: ${String(stderr || `exit ${code ?? signal}`).slice(0, 500)}`));
    });
  });
}
