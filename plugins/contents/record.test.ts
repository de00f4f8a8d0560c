/*
 * Exercises the rules for contents records as plain functions, with no page, network or real
 * database. The merge cases seed an in-memory store through `env`, build a site reply with `reply`
 * and `resource`, run mergeCourseContents and then look at the stored record, the list of writes
 * and the displayed module. Each `env` call makes its own store, so the cases share no state and
 * can run in any order. The later groups feed single values to the path, error, digest and icon
 * rules and compare the results.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../platform/crypto.ts';
import {
  errorBodyKey,
  localPathsFor,
  mergeCourseContents,
  moduleIcon,
  stringStructure,
  type MergeEnv,
} from './record.ts';

const SITE = 'http://site.test';
/**
 * Keyed by extension without the dot. The `icon` value is what the merge puts in mainExtension, so
 * a .txt file would get "text", not "txt".
 */
const MIME = { pdf: { type: 'application/pdf', icon: 'pdf' }, txt: { type: 'text/plain', icon: 'text' } };

/**
 * The name stands raw in `filename` and escaped in `fileurl`, and the URL begins with SITE,
 * without which the merge gives no icon. `extra` is spread last and can replace any field.
 */
function fileEntry(name: string, extra: Record<string, any> = {}) {
  return {
    type: 'file',
    filename: name,
    filepath: '/',
    filesize: 10,
    timecreated: 1,
    timemodified: 1,
    author: 'A',
    license: 'L',
    fileurl:
      SITE + '/webservice/pluginfile.php/1/mod_resource/content/1/' + encodeURIComponent(name) + '?forcedownload=1',
    idnumber: '',
    ...extra,
  };
}

/**
 * Gives the merge its environment together with the raw store and the ids written, in order.
 * Seeded records do not count as writes.
 */
function env(stored: Record<string, any>[] = [], plugins: string[] = []) {
  const db = new Map(stored.map((r) => [r.id, JSON.parse(JSON.stringify(r))]));
  const writes: string[] = [];
  const e: MergeEnv = {
    siteId: 'S',
    siteURL: SITE,
    mimetypes: MIME,
    // Hands out a copy because the merge changes the record it gets. With the stored object
    // itself, a change the merge forgot to store would still show up in `db` and the case would
    // pass. Null for an unknown id is what sends a module down the new-record path.
    get: (id) => (db.has(id) ? JSON.parse(JSON.stringify(db.get(id))) : null),
    store: (r) => {
      writes.push(r.id);
      db.set(r.id, JSON.parse(JSON.stringify(r)));
    },
    hasPlugin: (n) => plugins.includes(n),
    quizDownloaded: () => false,
    persistence: (_k, id, m) => ({ ...m, contents: db.get(id).contents }),
  };
  return { env: e, db, writes };
}

/** A record an earlier merge stored for module `contentid` of course 2. */
const storedModule = (contentid: number, modname: string, fields: Record<string, any>): Record<string, any> => ({
  id: 'S-' + contentid,
  contentid,
  courseid: 2,
  modname,
  ...fields,
});
/** The stored record of the resource module 9 ("Apuntes") with these file entries. */
const storedResource = (files: any[], fields: Record<string, any> = {}) =>
  storedModule(9, 'resource', { name: 'Apuntes', webOnly: false, contents: files, ...fields });

/**
 * The section has id 70 but stands at position 0, and it is the position that the calls below
 * pass.
 */
const reply = (modules: Record<string, any>[]) => [{ id: 70, name: 'Tema', summary: '', modules }];
/**
 * Without files the `contents` key is left out altogether, the form in which the merge turns a
 * resource web-only.
 */
const resource = (files: any[], extra: Record<string, any> = {}) => ({
  id: 9,
  name: 'Apuntes',
  modname: 'resource',
  ...extra,
  ...(files.length ? { contents: files } : {}),
});

describe('merge of the site reply into the contents records', () => {
  // "Unidade 1.pdf" gives the extension "pdf", which MIME maps to the icon "pdf". storeNew writes
  // the record first and again once the icon is known.
  it('stores a new module with its ids, kind flag and file-type icon', () => {
    const { env: e, db } = env();
    const { sections } = mergeCourseContents(reply([resource([fileEntry('Unidade 1.pdf')])]), 0, 2, false, e);
    const rec = db.get('S-9');
    expect(rec).toMatchObject({
      id: 'S-9',
      contentid: 9,
      courseid: 2,
      section: 0,
      webOnly: false,
      mainExtension: 'pdf',
    });
    expect(sections[0].modules[0]).toMatchObject({ id: 'S-9', mainExtension: 'pdf' });
    // A new module gets no flag at all, rather than false: only the merge with an existing record
    // sets it.
    expect(sections[0].modules[0].downloaded).toBeUndefined();
  });

  // Columns: title, stored files, files in the reply, check on the stored record, expected
  // downloaded flag, whether a write is expected. In "file added" the flag is worked out before
  // the new entry joins the record. In "file removed" only the reply's entries are walked, so the
  // stored b.pdf is never touched. A web-only module gets no flag, hence undefined.
  it.each([
    [
      'renamed file',
      [fileEntry('a.pdf', { localpath: 'S/2/9/a.pdf' })],
      [fileEntry('b.pdf')],
      (r: any) => expect(r.contents.map((c: any) => c.filename)).toEqual(['b.pdf']),
      true,
      true,
    ],
    [
      'file added',
      [fileEntry('a.pdf')],
      [fileEntry('a.pdf'), fileEntry('b.pdf')],
      (r: any) => expect(r.contents.map((c: any) => c.filename)).toEqual(['a.pdf', 'b.pdf']),
      false,
      true,
    ],
    [
      'file removed on the site stays',
      [fileEntry('a.pdf'), fileEntry('b.pdf')],
      [fileEntry('a.pdf')],
      (r: any) => expect(r.contents.map((c: any) => c.filename)).toEqual(['a.pdf', 'b.pdf']),
      false,
      false,
    ],
    [
      'no entries: web-only, stored entries dropped',
      [fileEntry('a.pdf', { localpath: 'S/2/9/a.pdf' })],
      [],
      (r: any) => expect(r.contents).toBeUndefined(),
      undefined,
      true,
    ],
    [
      'idnumber change follows the site',
      [fileEntry('p.zip', { idnumber: 'OLD' })],
      [fileEntry('p.zip', { idnumber: 'NEW' })],
      (r: any) => expect(r.contents[0].idnumber).toBe('NEW'),
      false,
      true,
    ],
  ])('%s', (_name, storedFiles, siteFiles, check, downloaded, written) => {
    // Section 0 is seeded to match the reply; otherwise learning the section would cause a write
    // in every row and the "no write" row could not hold.
    const { env: e, db, writes } = env([storedResource(storedFiles, { section: 0 })]);
    const { sections } = mergeCourseContents(reply([resource(siteFiles)]), 0, 2, false, e);
    check(db.get('S-9'));
    expect(writes).toEqual(written ? ['S-9'] : []);
    const shown = sections[0].modules[0];
    expect(shown.downloaded).toBe(downloaded);
    if (siteFiles.length === 0) expect(shown.webOnly).toBe(true);
  });

  it("a stored module learns its section's position, once, also from a one-section reply", () => {
    // Stored without a section or the web-only flag.
    const { webOnly: _unset, ...stored } = storedResource([fileEntry('a.pdf')]);
    const { env: e, db, writes } = env([stored]);
    // The empty first section pushes the module to position 1, so a position counted within the
    // displayed sections alone would give 0 and fail.
    const two = [{ id: 70, name: 'Xeral', modules: [] }, ...reply([resource([fileEntry('a.pdf')])])];
    mergeCourseContents(two, 1, 2, false, e);
    expect(db.get('S-9').section).toBe(1);
    // Asking for all sections finds the same position again. Nothing differs from the record by
    // now, so the list of writes stays at one.
    mergeCourseContents(two, -1, 2, false, e);
    expect(writes).toEqual(['S-9']);
  });

  // localpath and downloadtime are not among the refreshed fields, so they survive while the
  // filename follows the site. The displayed entry, which arrives without a path, gets it from the
  // stored entry at the same index.
  it('keeps the device path of a renamed file and shows the module as downloaded', () => {
    const { env: e, db } = env([storedResource([fileEntry('a.pdf', { localpath: 'S/2/9/a.pdf', downloadtime: 5 })])]);
    const { sections } = mergeCourseContents(reply([resource([fileEntry('b.pdf')])]), 0, 2, false, e);
    expect(db.get('S-9').contents[0]).toMatchObject({ filename: 'b.pdf', localpath: 'S/2/9/a.pdf', downloadtime: 5 });
    expect(sections[0].modules[0].contents[0].localpath).toBe('S/2/9/a.pdf');
  });

  // `have` tells which files carry a device path. An ordinary resource is judged by its first
  // file, but a web page needs its companions too, so [true, false] gives true for two PDFs and
  // false for index.html with logo.png. The last two rows hold the page test to ignoring case.
  it.each([
    ['index.html + logo.png needs both files', ['index.html', 'logo.png'], [true, false], false],
    ['two PDFs count by the first', ['a.pdf', 'b.pdf'], [true, false], true],
    ['INDEX.HTML + logo.png needs both files too', ['INDEX.HTML', 'logo.png'], [true, false], false],
    ['Index.Htm + logo.png needs both files too', ['Index.Htm', 'logo.png'], [true, false], false],
  ])('downloaded flag of a resource: %s', (_n, names, have, expected) => {
    const files = names.map((n, i) => fileEntry(n, have[i] ? { localpath: 'S/2/9/' + n } : {}));
    const { env: e } = env([storedResource(files)]);
    const { sections } = mergeCourseContents(reply([resource(names.map((n) => fileEntry(n)))]), 0, 2, false, e);
    expect(sections[0].modules[0].downloaded).toBe(expected);
  });

  it('a label takes the site description; other kinds keep theirs; nothing is written when nothing changed', () => {
    const label = storedModule(5, 'label', { name: 'L', webOnly: true, description: 'old' });
    const forum = storedModule(6, 'forum', { name: 'F', webOnly: true, description: 'old' });
    const { env: e, db } = env([label, forum]);
    // Both records are written, as neither has a section yet. The forum's old description
    // therefore shows that the field is left alone, not that the write was missing.
    mergeCourseContents(
      reply([
        { id: 5, name: 'L', modname: 'label', description: 'new' },
        { id: 6, name: 'F', modname: 'forum', description: 'new' },
      ]),
      0,
      2,
      false,
      e,
    );
    expect(db.get('S-5').description).toBe('new');
    expect(db.get('S-6').description).toBe('old');
  });

  // The record is copied before the missing plugin turns the displayed module web-only, so the
  // stored flag stays false and does not outlast the plugin's absence. The second call takes the
  // other path, through the existing record, and must reach the same display.
  it('a quiz without its plugin shows web-only and keeps webOnly false in the record', () => {
    const { env: e, db } = env();
    const first = mergeCourseContents(reply([{ id: 7, name: 'Q', modname: 'quiz' }]), 0, 2, false, e);
    expect(first.sections[0].modules[0].webOnly).toBe(true);
    expect(db.get('S-7').webOnly).toBe(false);
    const again = mergeCourseContents(reply([{ id: 7, name: 'Q', modname: 'quiz' }]), 0, 2, false, e);
    expect(again.sections[0].modules[0].webOnly).toBe(true);
  });

  it('preload stores new modules only and leaves stored records untouched', () => {
    const { env: e, db, writes } = env([storedResource([fileEntry('a.pdf')], { name: 'Old name' })]);
    mergeCourseContents(
      reply([
        resource([fileEntry('b.pdf')], { name: 'New' }),
        { id: 10, name: 'N', modname: 'page', contents: [fileEntry('index.html')] },
      ]),
      0,
      2,
      true,
      e,
    );
    expect(db.get('S-9').name).toBe('Old name');
    // Module 10 is written once because MIME has no "html" entry; a file with a known icon would
    // add a second write.
    expect(writes).toEqual(['S-10']);
  });

  it('addresses sections by position; -1 gives all; past the end gives none', () => {
    const two = [
      { id: 70, name: 'A', modules: [] },
      { id: 80, name: 'B', modules: [resource([fileEntry('x.pdf')])] },
    ];
    expect(mergeCourseContents(two, 1, 2, false, env().env).sections.map((s) => s.id)).toEqual([80]);
    // Each section passed overwrites the name, so asking for all of them leaves the last one's,
    // "B".
    expect(mergeCourseContents(two, -1, 2, false, env().env)).toMatchObject({ sectionName: 'B' });
    expect(mergeCourseContents(two, 5, 2, false, env().env)).toEqual({ sections: [], sectionName: '' });
    expect(mergeCourseContents({}, 0, 2, false, env().env).sections).toEqual([]);
  });

  // The extension is known, but the URL does not contain the site's address, so the entry is
  // skipped before the icon lookup.
  it('gives a new resource whose file is on another host no icon', () => {
    const { env: e, db } = env();
    mergeCourseContents(
      reply([resource([fileEntry('a.pdf', { fileurl: 'https://elsewhere.test/a.pdf' })])]),
      0,
      2,
      false,
      e,
    );
    expect(db.get('S-9').mainExtension).toBeUndefined();
  });
});

describe('local paths of file entries stay inside the module folder', () => {
  // Puts the name in as it stands, so the rows write it already escaped and choose which escapes
  // the path rule has to decode.
  const url = (name: string) =>
    SITE + '/webservice/pluginfile.php/43/mod_folder/content/1/' + name + '?forcedownload=1';
  // "..%2F..%2Fevil.txt" has no slash until it is decoded; then it reads "../../evil.txt" and only
  // "evil.txt" is kept. Folders are treated more strictly: one that climbs out gives null instead
  // of being shortened. A filepath of "/" leaves a trailing slash on the directory, an empty one
  // does not.
  it.each([
    [
      'escaped name, top folder',
      { fileurl: url('Unit%201.pdf'), filepath: '/' },
      { directory: 'S/2/9/', file: 'S/2/9/Unit 1.pdf' },
    ],
    [
      'sub-folder',
      { fileurl: url('mapa.txt'), filepath: '/Course resources/' },
      { directory: 'S/2/9/Course resources/', file: 'S/2/9/Course resources/mapa.txt' },
    ],
    [
      'no query keeps the whole segment',
      { fileurl: SITE + '/f/a%25b.txt', filepath: '' },
      { directory: 'S/2/9', file: 'S/2/9/a%b.txt' },
    ],
    [
      'hostile name keeps its last part',
      { fileurl: url('..%2F..%2Fevil.txt'), filepath: '/' },
      { directory: 'S/2/9/', file: 'S/2/9/evil.txt' },
    ],
    [
      'backslashes in the name',
      { fileurl: url('..%5C..%5Cevil.txt'), filepath: '/' },
      { directory: 'S/2/9/', file: 'S/2/9/evil.txt' },
    ],
    ['hostile folder', { fileurl: url('evil-path.txt'), filepath: '/../../' }, null],
    ['escaped hostile folder', { fileurl: url('x.txt'), filepath: '/%2e%2e/%2e%2e/' }, null],
    ['name that is only ..', { fileurl: url('..'), filepath: '/' }, null],
    [
      'content hub package named by its filepath',
      { fileurl: SITE + '/rcommon/pkg', filepath: 'pkg.zip' },
      { directory: 'S/2/9', file: 'S/2/9/pkg.zip' },
    ],
    [
      'content hub package with a hostile filepath',
      { fileurl: SITE + '/rcommon/pkg', filepath: '../../pkg.zip' },
      null,
    ],
  ])('%s', (_n, entry, expected) => {
    expect(localPathsFor('S', 2, 9, entry as any)).toEqual(expected);
  });

  // Each id must consist of letters, digits, "_" or "-" and have at least one character. One bad
  // id is enough to refuse the path, even when the file name is harmless.
  it.each([
    ['..', 9],
    [2, '../x'],
    ['2/3', 9],
    [2, ''],
  ])('refuses ids that are not plain names (%s, %s)', (course, module) => {
    expect(localPathsFor('S', course, module, { fileurl: url('a.txt'), filepath: '/' } as any)).toBeNull();
  });
});

describe('small rules', () => {
  // Only a string counts, so "5" selects its own key while the number 5 falls to the general one,
  // as do "3", which is not a listed code, and a body that is not JSON. The 404 text is found
  // anywhere inside a longer message.
  it.each([
    ['{"error":"Error HTTP 404 at node"}', 'errordownloading_err4'],
    ['{"error":"5"}', 'errordownloading_err5'],
    ['{"error":"1"}', 'errordownloading_err1'],
    ['{"error":"3"}', 'errordownloading'],
    ['{"error":"word"}', 'errordownloading'],
    ['PK\u0003\u0004 not json', 'errordownloading'],
    ['{"error":5}', 'errordownloading'],
  ])('error body %s selects %s', (body, key) => expect(errorBodyKey(body)).toBe(key));

  // Numeric ids are turned into text before joining. Their order matters: 7, 4, 9 would give a
  // different digest.
  it('structure string is the MD5 of the idnumbers joined by "-"', () => {
    expect(stringStructure({ contents: [{ idnumber: 4 }, { idnumber: 7 }, { idnumber: 9 }] as any })).toBe(
      md5Hex('4-7-9'),
    );
    expect(stringStructure({})).toBe(md5Hex(''));
  });

  // "attendance" is not in the list of known pictures and so takes the one for outside tools.
  it('module icons', () => {
    expect(moduleIcon('forum')).toBe('img/mod/forum.png');
    expect(moduleIcon('attendance')).toBe('img/mod/external-tool.png');
  });
});
