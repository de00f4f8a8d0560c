// Content packages of the test site, zipped at start-up from the folders under packages/.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';

export const PACKAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'packages');

// A fixed date, so that the same folder always gives the same archive bytes.
const MTIME = new Date('2024-09-02T09:00:00Z');

const built = new Map<string, Buffer>();

function collect(dir: string, into: Zippable, prefix = ''): void {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, into, `${prefix}${name}/`);
    else into[prefix + name] = new Uint8Array(readFileSync(path));
  }
}

/** The zip archive of the package folder `packages/<name>/`. */
export function buildPackage(name: string): Buffer {
  if (!/^[\w-]+$/.test(name)) throw new Error(`bad package name: ${name}`);
  let zip = built.get(name);
  if (!zip) {
    const files: Zippable = {};
    collect(join(PACKAGES_DIR, name), files);
    zip = Buffer.from(zipSync(files, { level: 6, mtime: MTIME }));
    built.set(name, zip);
  }
  return zip;
}

/**
 * From now on, sites that start serve zip for the package folder `name` in place of the
 * folder's own archive (null: the folder's own again). The benchmarks serve large packages so.
 */
export function overridePackage(name: string, zip: Buffer | null): void {
  if (zip) built.set(name, zip);
  else built.delete(name);
}
