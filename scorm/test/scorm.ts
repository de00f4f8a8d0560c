// Helpers for the SCORM library's tests: fixture manifests parsed and opened headless.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HeadlessSession, type HeadlessOpenArgs } from '../headless.ts';
import { parseManifest } from '../player.ts';
import type { KeyValueBackend } from '../pool.ts';

export const SCORM_FIXTURES = join(import.meta.dirname, 'fixtures');

/** Parses manifest text (needs a DOMParser: run the test file under jsdom). */
export function manifestDoc(text: string): Document {
  const doc = parseManifest(text);
  if (!doc) throw new Error('fixture is no manifest');
  return doc;
}

export function fixtureDoc(name: string): Document {
  return manifestDoc(readFileSync(join(SCORM_FIXTURES, name), 'utf8'));
}

/** Opens a fixture (file name) or manifest text in a headless player session. */
export function openSession(
  manifest: string,
  storage?: KeyValueBackend,
  args: Partial<HeadlessOpenArgs> = {},
): HeadlessSession {
  const doc = manifest.trimStart().startsWith('<') ? manifestDoc(manifest) : fixtureDoc(manifest);
  return new HeadlessSession({ manifest: doc, ...args }, storage);
}

/** A SCORM 1.2 manifest of flat items: [identifier, extra child markup, href | null]. */
export function flatManifest(items: Array<[string, string?, (string | null)?]>): string {
  const its = items
    .map(
      ([id, extra = '', href]) =>
        `<item identifier="${id}"${href === null ? '' : ` identifierref="R_${id}"`}><title>${id}</title>${extra}</item>`,
    )
    .join('');
  const res = items
    .filter(([, , h]) => h !== null)
    .map(([id, , href]) => `<resource identifier="R_${id}" adlcp:scormtype="sco" href="${href ?? id + '.html'}"/>`)
    .join('');
  return `<manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"><metadata><schemaversion>1.2</schemaversion></metadata><organizations default="org"><organization identifier="org"><title>T</title>${its}</organization></organizations><resources>${res}</resources></manifest>`;
}
