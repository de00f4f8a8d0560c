// What the page knows of its own folders and files without asking the shell: the stat the
// shell gave with each folder the page made and each file it wrote or downloaded in this page
// life, and which folders the page made itself (so it knows every entry in them). A presence
// check then costs a round trip only for what the page did not make. The shell's own answers to
// stat calls are not kept: what others change on disk is seen at the next check.
//
// The rules that keep it correct: an entry is kept only from the shell's answer to the change
// that made it; a folder counts as complete (an entry absent from the cache is absent from
// disk) only after a mkdir that made it new; every change below a path that the page cannot
// follow (a move, a copy, an extraction, a failed change) forgets the path and takes away the
// completeness of every folder above it.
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

  /** The stats kept; null: a change of the path is under way, the shell is asked. */
  private readonly stats = new Map<string, ShellStat | null>();
  /** Folders the page made new: every entry in them is in `stats`. */
  private readonly complete = new Set<string>();

  /**
   * The stat of the path when the cache can tell: a stat, null when the path is known to be
   * absent, undefined when the shell must be asked.
   */
  lookup(path: string): ShellStat | null | undefined {
    const key = this.normalize(path);
    if (this.stats.has(key)) {
      const st = this.stats.get(key);
      return st ? { ...st } : undefined;
    }
    for (let a = parentOf(key); a !== null; a = parentOf(a)) {
      if (this.complete.has(a)) return null;
      if (this.stats.has(a)) return undefined;
    }
    return undefined;
  }

  /** The page made or changed the path, and the shell gave its stat (nothing: the stat is not known). */
  changed(path: string, st: ShellStat | null | undefined): void {
    const key = this.normalize(path);
    this.drop(key);
    if (!st || typeof st !== 'object') return this.unsure(key);
    // Folders between a complete one and the path may have been made on the way: unknown.
    for (let c = key, a = parentOf(key); a !== null; c = a, a = parentOf(a)) {
      if (this.complete.has(a) && c !== key && !this.stats.has(c)) this.dropCompletenessAbove(key);
    }
    if (this.stats.size >= MAX_ENTRIES) this.clear();
    this.stats.set(key, { isFile: !!st.isFile, isDirectory: !!st.isDirectory, size: st.size, mtimeMs: st.mtimeMs });
  }

  /** The page made the folder new (a mkdir of one level that succeeded): it is empty. */
  madeFolder(path: string, st: ShellStat | null | undefined): void {
    this.changed(path, st);
    if (st?.isDirectory) this.complete.add(this.normalize(path));
  }

  /** A change of the path is under way: until it ends, what lies there is asked of the shell. */
  pending(path: string): void {
    const key = this.normalize(path);
    this.drop(key);
    this.stats.set(key, null);
  }

  /** The path and everything below it are gone (a removal that succeeded). */
  removed(path: string): void {
    this.drop(this.normalize(path));
  }

  /** What lies at and below the path is not known any more (a change the page cannot follow). */
  unsure(path: string): void {
    const key = this.normalize(path);
    this.drop(key);
    this.dropCompletenessAbove(key);
  }

  clear(): void {
    this.stats.clear();
    this.complete.clear();
  }

  private drop(key: string): void {
    for (const k of [...this.stats.keys()]) if (below(key, k)) this.stats.delete(k);
    for (const k of [...this.complete]) if (below(key, k)) this.complete.delete(k);
  }

  private dropCompletenessAbove(key: string): void {
    for (let a = parentOf(key); a !== null; a = parentOf(a)) this.complete.delete(a);
  }
}
