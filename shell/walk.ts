// A walk over a folder tree in the shell's file work, never through a link.
import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Calls fn with each path under dir and its own (lstat) status, folders before what they hold;
 * a link is passed to fn but never followed. fn may return false to skip a folder's inside. A
 * folder that cannot be read, or an entry gone before its status is read, is passed over.
 */
export async function walkTree(dir: string, fn: (p: string, st: Stats) => Promise<boolean | void>): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const p = join(dir, n);
    const st = await lstat(p).catch(() => null);
    if (!st) continue;
    if ((await fn(p, st)) !== false && st.isDirectory()) await walkTree(p, fn);
  }
}
