// Hostile archives for the extraction tests, made in memory (the zip bomb is the test site's own).
export { bombZip } from '../testsite/packages.ts';
import { zipSync } from 'fflate';

/** An archive whose entry `link` is a symbolic link to `target` (as Unix zip tools store one). */
export function linkZip(link: string, target: string, more: Record<string, string> = {}): Buffer {
  const enc = new TextEncoder();
  return Buffer.from(
    zipSync({
      ...Object.fromEntries(Object.entries(more).map(([k, v]) => [k, enc.encode(v)])),
      [link]: [enc.encode(target), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    }),
  );
}
