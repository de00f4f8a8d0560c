// Path confinement of the desktop shell: every path a caller hands over is resolved
// (".." removed, links followed through the nearest existing ancestor) and refused
// unless it lies inside one of the allowed folders.
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';

export class ShellPathError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

const outside = (what: string) => new ShellPathError('EOUTSIDE', `refused: ${what} is outside the allowed folders`);

/** Real path of p, where only a leading part of p needs to exist. Dangling links are refused. */
function realNearest(p: string): string {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      return join(realpathSync.native(cur), ...rest.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
    }
    let present = false;
    try {
      lstatSync(cur);
      present = true;
    } catch {
      /* not there: look at the parent */
    }
    // Present but not resolvable: a dangling link, which could point anywhere once created.
    if (present) throw outside('a broken link');
    const parent = dirname(cur);
    if (parent === cur) throw outside('the path');
    rest.push(basename(cur));
    cur = parent;
  }
}

function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Real path of p (which needs not exist yet); throws EOUTSIDE unless it lies inside the real folder base. */
export function confineTo(base: string, p: string): string {
  const real = realNearest(resolve(p));
  if (!isInside(base, real)) throw outside('the path');
  return real;
}

export interface Confiner {
  /** The allowed folders (real paths). */
  readonly roots: string[];
  /**
   * Resolves an absolute host path; throws ShellPathError EOUTSIDE when it leaves the allowed folders.
   * 'stat' also allows the folder of the marker files itself (looked at, never listed or changed).
   */
  resolve(p: unknown, mode?: 'stat'): string;
  /** Is this already resolved path one of the allowed folders themselves? */
  isRoot(real: string): boolean;
}

/**
 * Folders that do not exist are created (the data folder) or skipped (a missing content folder).
 * markers: one more folder in which only files whose names match the pattern are allowed
 * (the user's level marker beside the content-package folder).
 */
export function makeConfiner(
  folders: string[],
  opts: { create?: string[]; markers?: { dir: string; pattern: RegExp } } = {},
): Confiner {
  for (const f of opts.create ?? []) mkdirSync(f, { recursive: true, mode: 0o700 });
  const roots: string[] = [];
  for (const f of folders) {
    try {
      roots.push(realpathSync.native(resolve(f)));
    } catch {
      /* missing optional folder: nothing under it is allowed */
    }
  }
  let markerDir = '';
  if (opts.markers) {
    try {
      markerDir = realpathSync.native(resolve(opts.markers.dir));
    } catch {
      /* no such folder: no markers */
    }
  }
  return {
    roots,
    resolve(p: unknown, mode?: 'stat'): string {
      if (typeof p !== 'string' || p === '') throw new ShellPathError('EINVAL', 'a path is required');
      if (p.includes('\0')) throw outside('the path');
      if (!isAbsolute(p)) throw new ShellPathError('EINVAL', 'the path must be absolute');
      const real = realNearest(resolve(p));
      if (roots.some((r) => isInside(r, real))) return real;
      if (markerDir && opts.markers) {
        if (real === markerDir && mode === 'stat') return real;
        if (dirname(real) === markerDir && opts.markers.pattern.test(basename(real))) return real;
      }
      throw outside('the path');
    },
    isRoot(real: string): boolean {
      return roots.includes(real);
    },
  };
}

/**
 * Joins a URL path (as it came in a request, percent-encoded) under a folder.
 * Returns null when it cannot be decoded or climbs out of the folder by its text.
 */
export function joinUrlPath(base: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  return joinUnder(base, decoded);
}

/**
 * Joins a relative name from outside (zip entry, URL path) under base; "\" counts as a separator.
 * Returns null for absolute names, drive letters, ".." segments and NUL characters.
 */
export function joinUnder(base: string, name: string): string | null {
  if (name.includes('\0')) return null;
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[a-zA-Z]:/.test(n)) return null;
  const parts = n.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.some((s) => s === '..')) return null;
  return join(base, ...parts);
}
