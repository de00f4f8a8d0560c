// "Extract this archive into this folder", the one extraction call of the shell, by either
// way: the shell's zip reader or the external unzip program. Both ways read the archive's
// directory first and refuse, before anything is written:
// - entry names that leave the folder, and link entries (a link could lead a later write out);
// - a total declared size above the free space or the shell's bound ("the package is larger
//   than the space left");
// - an archive declaring over RATIO times its own size once the total passes RATIO_FLOOR
//   ("the package looks damaged": no real package compresses like that).
// The reader never inflates an entry past its declared size; unzip is run with an argument
// list, the confined folder as -d, and a bound on its output.
import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { ShellPathError } from './paths.ts';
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

/** Extracts zip (a confined real path) into dest (confined) by the chosen way. */
export async function extractArchive(
  zip: string,
  dest: string,
  way: 'library' | 'external',
  bounds: ExtractBounds,
  nearestExisting: string,
): Promise<void> {
  const check = (dir: ZipDirectory) => checkArchive(dir, dest, bounds, nearestExisting);
  if (way === 'library') return extractZipFile(zip, dest, check);
  await withZipDirectory(zip, check);
  await new Promise<void>((done, fail) => {
    execFile(
      'unzip',
      ['-o', '-qq', zip, '-d', dest],
      { maxBuffer: bounds.outputBytes ?? DEFAULT_UNZIP_OUTPUT_BYTES, shell: false, timeout: UNZIP_TIME_LIMIT_MS },
      (error, _stdout, stderr) => {
        if (!error) return done();
        const e = new ShellPathError('EUNZIP', `unzip failed: ${String(stderr || error.message).slice(0, 500)}`);
        fail(e);
      },
    );
  });
}
