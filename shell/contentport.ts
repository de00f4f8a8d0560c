// The content origin's port, the same from one start to the next for a data folder: the port is
// part of the origin, and the storage package content keeps (resume data of authoring tools in
// localStorage and IndexedDB) belongs to the origin. It is chosen once (any free port, or the
// one --content-port gives) and remembered in the shell's state folder; a remembered or given
// port that is taken is an error that says how to choose another.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureShellStateDir, shellStateDir } from './state.ts';

const FILE = 'content-port';

/** The port remembered for a data folder, if any. */
export function rememberedContentPort(dataDir: string): number | undefined {
  try {
    const n = Number(readFileSync(join(shellStateDir(dataDir), FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n <= 65535 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the port the content origin listens on for a data folder. */
export function rememberContentPort(dataDir: string, port: number): void {
  if (rememberedContentPort(dataDir) === port) return;
  writeFileSync(join(ensureShellStateDir(dataDir), FILE), String(port) + '\n', { mode: 0o600 });
}

/**
 * Starts the content origin on the data folder's port (the given one first), and remembers it;
 * a given 0 takes any free port for this run alone (a second shell on the folder, in tests).
 */
export async function onRememberedPort<T extends { port: number }>(
  dataDir: string,
  given: number | undefined,
  start: (port: number | undefined) => Promise<T>,
): Promise<T> {
  if (given === 0) return await start(0);
  const port = given ?? rememberedContentPort(dataDir);
  let started: T;
  try {
    started = await start(port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new Error(
        `the content port ${port} is in use (package content keeps its storage on it); choose another with --content-port N`,
      );
    throw e;
  }
  rememberContentPort(dataDir, started.port);
  return started;
}
