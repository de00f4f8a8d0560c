// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setImsmanifestHrefToAbsolutePath, type ManifestRefusal } from './manifest.ts';

/**
 * The folder has no trailing slash and is already a web address, so folderURL leaves it as it is
 * and the expected addresses below are plainly this value plus "/" and the path.
 */
const FOLDER = 'http://127.0.0.1:9/fs/site1/2/123';

/**
 * Parses a real XML document, because the rewrite matches child elements and attributes by local
 * name. The adlcp prefix is declared on the root so that adlcp:scormtype splits into prefix and
 * local name. By default the second of two organizations is the one named.
 */
function manifest(
  resources: string,
  orgs = '<organizations default="B"><organization identifier="A"/><organization identifier="B"/></organizations>',
  manifestAttrs = '',
): Document {
  return new DOMParser().parseFromString(
    `<manifest xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"${manifestAttrs}>${orgs}${resources}</manifest>`,
    'text/xml',
  );
}

/**
 * Records which of the two callbacks ran; the presence of "doc" tells the success form from the
 * refusal.
 */
type Outcome = { doc: Document; scos: number } | { refused: ManifestRefusal; href?: string };

/**
 * The function under test calls back before it returns, so the result can be handed back directly.
 * A run that called neither callback throws here instead of passing as an empty result.
 */
function rewrite(doc: Document, folder = FOLDER): Outcome {
  let out: Outcome | null = null;
  setImsmanifestHrefToAbsolutePath(
    doc,
    'site1-123',
    folder,
    (d, scos) => (out = { doc: d, scos }),
    (refused, href) => (out = { refused, href }),
  );
  if (!out) throw new Error('no callback');
  return out;
}

/**
 * A refusal is passed through as it is, so a failed comparison shows its reason rather than a
 * missing document. A resource without href appears as null in the list.
 */
const hrefs = (o: Outcome) =>
  'doc' in o ? Array.from(o.doc.getElementsByTagName('resource'), (r) => r.getAttribute('href')) : o;
/**
 * The href goes through the XML parser, so a bare "&" would break the document; getAttribute later
 * gives it back unescaped.
 */
const res = (href: string) =>
  `<resources><resource identifier="R1" adlcp:scormtype="sco" href="${href.replace(/&/g, '&amp;')}"/></resources>`;

describe('manifest rewrite for the device', () => {
  // The path is normalised and then encoded piece by piece: "a/../b/./c.html" ends as "b/c.html",
  // and "%20" and a typed blank both end as "%20", not "%2520". Query and fragment are cut off
  // first and put back untouched.
  it.each([
    ['a plain name', 'sol.html', FOLDER + '/sol.html'],
    ['a sub-folder with ".." inside the package', 'a/../b/./c.html', FOLDER + '/b/c.html'],
    ['a leading "/" (the package root)', '/index.html', FOLDER + '/index.html'],
    ['query and fragment kept', 'sco.html?lang=gl&x=1#p2', FOLDER + '/sco.html?lang=gl&x=1#p2'],
    [
      'names with blanks and accents, escaped or not',
      'Lección%201/páx 2.html',
      FOLDER + '/Lecci%C3%B3n%201/p%C3%A1x%202.html',
    ],
    [
      'an absolute web address stays',
      'https://cdn.example.org/p/../x.html?a=1',
      'https://cdn.example.org/p/../x.html?a=1',
    ],
    ['an absolute address in capitals stays', 'HTTP://example.org/a.html', 'HTTP://example.org/a.html'],
  ])('%s', (_what, href, expected) => {
    expect(hrefs(rewrite(manifest(res(href))))).toEqual([expected]);
  });

  // These addresses leave the package folder once escapes are decoded and backslashes read as
  // slashes, or they name another scheme.
  it.each([
    ['climbs above the folder', '../other/x.html'],
    ['climbs above after going down', 'a/../../x.html'],
    ['an escaped climb', '%2e%2e%2F..%2Fx.html'],
    ['a backslash climb', '..\\x.html'],
    ['another scheme', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses an href that %s, and changes nothing', (_what, href) => {
    // The good resource stands first, so the refusal comes after one address has already been
    // worked out; the checks below then show that it was not written to the document.
    const doc = manifest(
      '<resources><resource identifier="R0" href="ok.html"/><resource identifier="R1" href="' +
        href.replace(/&/g, '&amp;') +
        '"/></resources>',
    );
    // The refusal carries the href as the package wrote it, not a decoded or joined form.
    expect(rewrite(doc)).toEqual({ refused: 'outside', href });
    expect(doc.getElementsByTagName('resource')[0].getAttribute('href')).toBe('ok.html');
    expect(doc.getElementsByTagName('organization')[1].getAttribute('identifier')).toBe('B');
  });

  // Bases join from the outside in: "cont/" and "u1/" with "a.html" give "cont/u1/a.html". The
  // sixth value of a row is the manifest's own base, empty where the row leaves it out, and a null
  // expectation stands for a refusal.
  it.each([
    ['resources and resource bases join', ' xml:base="cont/"', ' xml:base="u1/"', 'a.html', FOLDER + '/cont/u1/a.html'],
    ['the manifest base comes first', '', '', 'a.html', FOLDER + '/pkg/a.html', ' xml:base="pkg/"'],
    [
      'a web base makes a web address',
      ' xml:base="https://cdn.example.org/c/"',
      '',
      'a.html?x=1',
      'https://cdn.example.org/c/a.html?x=1',
    ],
    ['a base that climbs out is refused', ' xml:base="../"', '', 'a.html', null],
  ])('xml:base: %s', (_what, resourcesBase, resourceBase, href, expected, manifestBase = '') => {
    // Passing undefined keeps the default organizations while the third argument is still given.
    const doc = manifest(
      `<resources${resourcesBase}><resource identifier="R1" adlcp:scormtype="sco" href="${href.replace(/&/g, '&amp;')}"${resourceBase}/></resources>`,
      undefined,
      manifestBase,
    );
    const out = rewrite(doc);
    if (expected === null) return expect(out).toMatchObject({ refused: 'outside' });
    expect(hrefs(out)).toEqual([expected]);
    // The bases are folded into the address, so the player does not apply them again.
    expect(new XMLSerializer().serializeToString(doc)).not.toContain('base=');
  });

  it('a file root gets no second prefix, a plain path gets one', () => {
    expect(hrefs(rewrite(manifest(res('a.html')), 'file:///data/app/site1/2/123/'))).toEqual([
      'file:///data/app/site1/2/123/a.html',
    ]);
    expect(hrefs(rewrite(manifest(res('a.html')), '/sdcard/app/site1/2/123'))).toEqual([
      'file:///sdcard/app/site1/2/123/a.html',
    ]);
  });

  // Each row gives the default attribute before the rewrite (null when absent) and the
  // organization identifiers expected afterwards, in document order. Just the played organization
  // takes the record id; the others keep theirs.
  it.each([
    [
      'default names the second organization: that one is played',
      'B',
      '<organizations default="B"><organization identifier="A"/><organization identifier="B"/></organizations>',
      ['A', 'site1-123'],
    ],
    [
      'default names the first',
      'A',
      '<organizations default="A"><organization identifier="A"/><organization identifier="B"/></organizations>',
      ['site1-123', 'B'],
    ],
    [
      'no default: the first, and no default is added',
      null,
      '<organizations><organization identifier="A"/><organization identifier="B"/></organizations>',
      ['site1-123', 'B'],
    ],
    [
      'default names no organization: the first',
      'Z',
      '<organizations default="Z"><organization identifier="A"/></organizations>',
      ['site1-123'],
    ],
  ])('%s', (_what, had, orgs, identifiers) => {
    const out = rewrite(manifest(res('a.html'), orgs));
    if (!('doc' in out)) throw new Error('refused');
    const el = out.doc.getElementsByTagName('organizations')[0];
    // An absent default must stay absent, while one that named nothing, such as "Z", is still
    // replaced by the record id.
    expect(el.getAttribute('default')).toBe(had === null ? null : 'site1-123');
    expect(Array.from(out.doc.getElementsByTagName('organization'), (o) => o.getAttribute('identifier'))).toEqual(
      identifiers,
    );
  });

  // The attribute is matched by local name in both spellings, and an asset is not counted. A
  // package without a declared SCO still reports 1.
  it.each([
    [
      'two SCOs of either spelling',
      '<resource identifier="a" adlcp:scormtype="sco" href="a.html"/><resource identifier="b" adlcp:scormType="sco" href="b.html"/><resource identifier="c" adlcp:scormtype="asset" href="c.html"/>',
      2,
    ],
    [
      'an empty lower-case spelling gives way to the other',
      '<resource identifier="a" adlcp:scormtype="" adlcp:scormType="sco" href="a.html"/>',
      1,
    ],
    ['no SCO counts as one', '<resource identifier="a" href="a.html"/><resource identifier="b" href="b.html"/>', 1],
  ])('SCO count: %s', (_what, resources, count) => {
    expect(rewrite(manifest('<resources>' + resources + '</resources>'))).toMatchObject({ scos: count });
  });

  // The href of the first resource is required for the package to be playable; later resources may
  // lack one and are skipped, so theirs stays null.
  it('a first resource without href is refused; a later one is left alone', () => {
    expect(
      rewrite(manifest('<resources><resource identifier="a"/><resource identifier="b" href="b.html"/></resources>')),
    ).toEqual({ refused: 'nohref', href: undefined });
    expect(
      hrefs(
        rewrite(manifest('<resources><resource identifier="a" href="a.html"/><resource identifier="b"/></resources>')),
      ),
    ).toEqual([FOLDER + '/a.html', null]);
    // With no resources element there is nothing to launch, which is reported before any href is
    // looked at.
    expect(rewrite(manifest(''))).toMatchObject({ refused: 'incomplete' });
  });
});
