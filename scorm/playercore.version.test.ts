// @vitest-environment jsdom
// Which run-time a manifest gets, as authoring tools write manifests.
import { describe, expect, it } from 'vitest';
import { manifestDoc } from './test/scorm.ts';
import { ScormVersion, detectScormVersion } from './playercore.ts';

/**
 * The two 1.1.2 namespaces differ only in their host, and either one gives v12 without a
 * schemaversion. The last row adds a slash to the first and expects v00, so a prefix match would
 * be too loose.
 */
const CP12_PROJECT = 'xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"';
const CP12_GLOBAL = 'xmlns="http://www.imsglobal.org/xsd/imscp_rootv1p1p2"';
/**
 * Decides nothing by itself: alone it gives v00, with version="1.1" on the root v12, and with the
 * sequencing namespace v13.
 */
const CP11 = 'xmlns="http://www.imsglobal.org/xsd/imscp_v1p1"';
const ADLCP12 = 'xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"';
const ADLCP13 = 'xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3"';
const IMSSS = 'xmlns:imsss="http://www.imsglobal.org/xsd/imsss"';

/**
 * The version goes in unaltered, so the blanks of ' 1.2 ' and the line break of '1.2\n' reach
 * detection as part of the element's text.
 */
const meta = (version: string) =>
  `<metadata><schema>ADL SCORM</schema><schemaversion>${version}</schemaversion></metadata>`;

/** A manifest with the given root attributes, own metadata, and metadata repeated in an item and a resource. */
function manifest(attrs: string, own: string, inner = ''): string {
  // The XML declaration has to be the first characters of the text, so nothing may come before it
  // in the template.
  return `<?xml version="1.0"?>
<manifest identifier="m" ${attrs}>${own}
  <organizations default="o"><organization identifier="o"><title>T</title>
    <item identifier="i1" identifierref="r1"><title>One</title>${inner}</item>
  </organization></organizations>
  <resources><resource identifier="r1" type="webcontent" href="a.html">${inner}</resource></resources>
</manifest>`;
}

describe('the SCORM version of a manifest', () => {
  // Two rows fix the precedence. An own schemaversion of 1.1 gives v00 although its namespace
  // alone would give v12, so the schemaversion outranks the namespace. A 1.2 found only in the
  // item and resource gives v00 under CP11, so nested metadata does not count as the manifest's
  // own.
  it.each([
    [
      '1.2 with its schemaversion repeated in item and resource metadata',
      manifest(`${CP12_PROJECT} ${ADLCP12}`, meta('1.2'), meta('1.2')),
      ScormVersion.v12,
    ],
    [
      '2004 with its schemaversion repeated',
      manifest(`${CP11} ${ADLCP13} ${IMSSS}`, meta('2004 4th Edition'), meta('2004 4th Edition')),
      ScormVersion.v13,
    ],
    ['2004 3rd edition as "CAM 1.3"', manifest(CP11, meta('CAM 1.3')), ScormVersion.v13],
    ['"1.2" followed by a line break', manifest(CP12_PROJECT, meta('1.2\n')), ScormVersion.v12],
    ['" 1.2 " between blanks', manifest(CP11, meta(' 1.2 ')), ScormVersion.v12],
    [
      'no schemaversion, content packaging 1.1.2 at imsproject.org',
      manifest(`${CP12_PROJECT} ${ADLCP12}`, ''),
      ScormVersion.v12,
    ],
    ['no schemaversion, content packaging 1.1.2 at imsglobal.org', manifest(CP12_GLOBAL, ''), ScormVersion.v12],
    ['no schemaversion, version "1.1"', manifest(`${CP11} version="1.1"`, ''), ScormVersion.v12],
    ['no schemaversion, the 2004 namespaces', manifest(`${CP11} ${ADLCP13} ${IMSSS}`, ''), ScormVersion.v13],
    ['no schemaversion, sequencing namespace alone', manifest(`${CP11} ${IMSSS}`, ''), ScormVersion.v13],
    [
      'own metadata without schemaversion, 1.2 only in the items',
      manifest(CP12_PROJECT, '<metadata><schema>ADL SCORM</schema></metadata>', meta('1.2')),
      ScormVersion.v12,
    ],
    // Refused, as before.
    ['an own schemaversion of another version', manifest(CP12_PROJECT, meta('1.1')), ScormVersion.v00],
    ['no schemaversion, content packaging 1.1 alone', manifest(CP11, ''), ScormVersion.v00],
    ['schemaversion only in the items, no namespace that tells', manifest(CP11, '', meta('1.2')), ScormVersion.v00],
    [
      'a namespace that merely resembles 1.1.2',
      manifest('xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2/"', ''),
      ScormVersion.v00,
    ],
  ])('%s', (_name, text, version) => {
    // A refused manifest is reported as the value v00, not by throwing, so accepted and refused
    // rows share this one check.
    expect(detectScormVersion(manifestDoc(text))).toBe(version);
  });
});
