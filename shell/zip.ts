// Zip extraction of the desktop shell. Every entry name is checked before anything is
// written: names that are absolute, carry a drive letter or climb out with ".." refuse the
// whole archive, and links already in the destination cannot lead a write elsewhere.
import { unzip, type Unzipped } from 'fflate';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { confineTo, joinUnder, ShellPathError } from './paths.ts';

function unzipAsync(data: Uint8Array): Promise<Unzipped> {
  return new Promise((res, rej) => {
    unzip(data, (err, out) => (err ? rej(new ShellPathError('EBADZIP', `not a readable zip archive: ${err.message}`)) : res(out)));
  });
}

/** Checks entry names against dest; returns [target path, is folder] pairs or throws EBADENTRY. */
export function planEntries(dest: string, names: string[]): Array<[string, boolean]> {
  return names.map((name) => {
    const target = joinUnder(dest, name);
    if (target === null || target === dest && !/[\\/]$/.test(name)) {
      throw new ShellPathError('EBADENTRY', `zip entry name refused: ${JSON.stringify(name)}`);
    }
    return [target, /[\\/]$/.test(name)];
  });
}

/** Extracts every entry of the archive into dest (a real, confined folder), overwriting files. */
export async function extractZipFile(zipPath: string, dest: string): Promise<void> {
  const bytes = await readFile(zipPath);
  const files = await unzipAsync(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const names = Object.keys(files);
  const plan = planEntries(dest, names);
  await mkdir(dest, { recursive: true });
  for (let i = 0; i < names.length; i++) {
    const [target, isDir] = plan[i];
    const real = confineTo(dest, target);
    if (isDir) {
      await mkdir(real, { recursive: true });
      continue;
    }
    await mkdir(confineTo(dest, dirname(target)), { recursive: true });
    await writeFile(confineTo(dest, target), files[names[i]]);
  }
}
