// What the page knows of files without asking the shell: the stat the shell gave at the end of
// each write or download the page made in this page life. A presence check of such a file then
// costs no round trip.
//
// The page is not the only writer of the data folder (the shell's extractions, a second page
// life of the same shell, the user), so the cache answers only "this file is there, with this
// stat", never "absent" and never anything of a folder: an absence, a folder (and so whether a
// folder must be made) and every path the cache does not hold are asked of the shell. What it
// holds is forgotten as soon as the page learns it may be wrong: a change of the path under
// way, a change it cannot follow (a move, a copy, an extraction, a program opening the file),
// a removal, a failed call on the path, or the shell answering that a path is not there (a
// folder removed behind the page takes the files the cache held in it).
import type { ShellStat } from './types.ts';

/** Past this many entries the cache starts again empty (an empty cache is always right). */
const MAX_ENTRIES = 20000;

/** The folder holding the path; null for a root ("/", "C:/") and a path without folder. */
function parentOf(key: string): string | null {
  const i = key.lastIndexOf('/');
  if (i < 0 || /^[a-zA-Z]:\/$/.test(key)) return null;
  if (i === 0) return key === '/' ? null : '/';
  const parent = key.slice(0, i);
  return /^[a-zA-Z]:$/.test(parent) ? parent + '/' : parent;
}

const below = (key: string, path: string): boolean =>
  path === key || path.startsWith(key.endsWith('/') ? key : key + '/');

export class KnownPaths {
  /** `normalize` gives one spelling of a host path ("/" separators, no "." or ".."): the shell's pathJoin. */
  constructor(private readonly normalize: (path: string) => string) {}

  /** Files the page wrote or downloaded, with the stat the shell gave when the change ended. */
  private readonly files = new Map<string, ShellStat>();
  /** Paths with changes under way, and how many: what lies there is asked of the shell until they end. */
  private readonly running = new Map<string, number>();

  /** The stat of a file the page wrote and nothing has put in doubt since; undefined: ask the shell. */
  lookup(path: string): ShellStat | undefined {
    const key = this.normalize(path);
    const st = this.files.get(key);
    return st && !this.underWay(key) ? { ...st } : undefined;
  }

  /** A change of the path starts: what lies at and below it is asked of the shell until it ends. */
  started(path: string): void {
    const key = this.normalize(path);
    this.drop(key);
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
  }

  /**
   * The page's write or download of the file ended well, and the shell gave the stat it left
   * (nothing: not known). Kept only when no other change of the file is still under way.
   */
  changed(path: string, st: ShellStat | null | undefined): void {
    const key = this.normalize(path);
    this.drop(key);
    if (this.end(key) || this.underWay(key) || !st || typeof st !== 'object' || !st.isFile) return;
    if (this.files.size >= MAX_ENTRIES) this.files.clear();
    this.files.set(key, { isFile: true, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs });
  }

  /** A change that the page cannot follow (a move, a copy, an extraction, a removal) ended: nothing is kept of it. */
  ended(path: string): void {
    const key = this.normalize(path);
    this.drop(key);
    this.end(key);
  }

  /**
   * A change of the path ended in failure, or a read of it failed. Its folder may be gone
   * (ENOENT, ENOTDIR): everything held in that folder is forgotten; otherwise the path itself.
   */
  failed(path: string, code: unknown, wasChange = true): void {
    const key = this.normalize(path);
    if (wasChange) this.end(key);
    const folder = code === 'ENOENT' || code === 'ENOTDIR' ? parentOf(key) : null;
    this.drop(folder ?? key);
  }

  /** What lies at and below the path is not known any more (the shell found nothing there, a program opened it). */
  forget(path: string): void {
    this.drop(this.normalize(path));
  }

  clear(): void {
    this.files.clear();
  }

  /** One change of the key ended; true while others still run. */
  private end(key: string): boolean {
    const n = (this.running.get(key) ?? 1) - 1;
    if (n > 0) this.running.set(key, n);
    else this.running.delete(key);
    return n > 0;
  }

  /** A change of the path or of a folder above it is under way. */
  private underWay(key: string): boolean {
    if (!this.running.size) return false;
    for (let a: string | null = key; a !== null; a = parentOf(a)) if (this.running.has(a)) return true;
    return false;
  }

  private drop(key: string): void {
    for (const k of [...this.files.keys()]) if (below(key, k)) this.files.delete(k);
  }
}
