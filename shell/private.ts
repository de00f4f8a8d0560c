// The user's files stay the user's: the modes of what the shell writes (folders 0700, files
// 0600), the tightening of what older runs left readable to other local users, and the carry-over
// of an older install's own state out of the data folder into the state folder.
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { walkTree } from './walk.ts';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Names the shell's own state had in the data folder of older installs. */
export const OLD_MACHINE_ID = '.machine-id';
export const OLD_JOURNAL = '.journal';

/**
 * Makes dir when missing and makes sure it is the current user's own folder, closed to others
 * (0700). A folder of another user, or a link, in its place is refused (throws): one made in a
 * shared folder (a data folder under /tmp) by someone else before the shell started would let
 * that user read and write what the shell keeps there.
 */
export function ownFolder(dir: string, what: string): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid))
    throw new Error(`refused: ${dir} (${what}) is not a folder of the current user's own; remove it and start again`);
  chmodSync(dir, FOLDER_MODE);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Moves an older install's state out of the data folder, where page calls and archives could
 * write it. The machine id is carried over (the site knows the device by it) when it reads as
 * one the shell makes. The journal is removed, not carried over: it only matters after a run
 * killed before the browser wrote its own store (which holds everything else), and entries an
 * archive planted there could queue calls to the site in the pupil's name.
 */
export function carryOver(dataDir: string, stateDir: string, names: { machineId: string }): void {
  const oldId = join(dataDir, OLD_MACHINE_ID);
  const newId = join(stateDir, names.machineId);
  if (existsSync(oldId)) {
    let id = '';
    try {
      id = readFileSync(oldId, 'utf8').trim();
    } catch {
      /* unreadable: a new one is made */
    }
    if (UUID.test(id) && !existsSync(newId)) writeFileSync(newId, id + '\n', { mode: FILE_MODE });
    rmSync(oldId, { force: true });
  }
  rmSync(join(dataDir, OLD_JOURNAL), { recursive: true, force: true });
}

/**
 * Closes dir to other users at once (its own mode), then takes their rights from everything
 * below it in the background, without following links: what the promise settles on is the walk's end.
 */
export function tightenTree(dir: string): Promise<void> {
  try {
    chmodSync(dir, FOLDER_MODE);
  } catch {
    /* not ours to change: left as it is */
  }
  return walkTree(dir, async (p, st) => {
    if (!st.isSymbolicLink() && st.mode & 0o077) await chmod(p, st.mode & 0o700).catch(() => undefined);
  });
}
