// Where the shell keeps its own state for a data folder: the list of added sites, the journal,
// the machine id, the content origin's port and whatever else the pages must never write. It lies
// beside the data folder (".<name>.shell"), outside everything that /fs/, the page's file calls and
// extraction can reach, and only the user can read it (0700 folder, 0600 files).
import { basename, dirname, join } from 'node:path';
import { ownFolder } from './private.ts';

/** The shell's private state folder of a data folder (not made: see `ensureShellStateDir`). */
export function shellStateDir(dataDir: string): string {
  return join(dirname(dataDir), '.' + basename(dataDir) + '.shell');
}

/**
 * Makes the state folder when missing, the user's alone; gives its path. One that is not the
 * user's own folder (another user's, a link) is refused: the shell does not start.
 */
export function ensureShellStateDir(dataDir: string): string {
  const dir = shellStateDir(dataDir);
  ownFolder(dir, "the shell's state folder");
  return dir;
}
