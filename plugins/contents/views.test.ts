// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import { setupCore } from '../../test/core.ts';
import { contents, register } from './main.ts';
import { infoBoxPlace, infoLines } from './folder.ts';
import { packageArchivePath } from './preload.ts';
import { fake } from '../../test/fake.ts';
import { lang } from '../../lib/orvo.lang.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The id "S" returns as the prefix of record keys ("S-11") and as the first folder of device paths
 * ("S/2/11/a.pdf").
 */
const SITE = { id: 'S', siteurl: 'http://site.test', userid: 3 };
/**
 * Read when the service is called, not when the fake is set up, so a test can still change it
 * before opening a view.
 */
let reply: any[];
/**
 * Collects what is sent to the panels; an empty list proves that nothing was drawn.
 */
let shown: { position: string; html: string; settings: any }[];

beforeEach(() => {
  // Only these two timer functions are faked, so deferred work waits until a test advances the
  // clock by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setupCore({ current_site: SITE, current_token: 'T' });
  register();
  document.body.innerHTML = '<div id="panel-center"></div><div id="panel-right"></div>';
  shown = [];
  // Texts come out as their keys, which is why the tests look for "viewableonthisapp" and not for
  // a translated phrase.
  Orvo.lang = fake({ s: (k: string) => k });
  Orvo.panels = fake({
    showLoading() {},
    html() {},
    hideTaskbackgroundIcon() {},
    showTaskbackgroundIcon() {},
    // Besides noting the call, it puts the HTML into the real jsdom element, so the tests can
    // query links and images as a browser would hold them.
    show(position: string, html: string, settings: any) {
      shown.push({ position, html, settings });
      document.getElementById('panel-' + position)!.innerHTML = html;
    },
  });
  Orvo.fs = fake({ getRoot: () => '/data' });
  // Answers at once, so a view is complete when its call returns and the tests need no waiting.
  // The copy keeps a view from changing `reply` for the next call in the same test.
  Orvo.varnelWSCall = (_f: string, _p: any, ok: (r: any) => void) => ok(JSON.parse(JSON.stringify(reply)));
  // Covers four kinds: a plain file, a link, a folder and a package. The section name, the
  // summary, a module name and the link's address carry markup or script that must not reach the
  // page. Module 14 has the same ids and package as `record` further down.
  reply = [
    {
      id: 70,
      name: 'Tema <b>1</b><script>x()</script>',
      summary: '<p onclick="x()">Resumo</p>',
      modules: [
        {
          id: 11,
          name: 'Apuntes<img src=x onerror=alert(1)>',
          modname: 'resource',
          contents: [{ filename: 'a.pdf', filepath: '/', fileurl: SITE.siteurl + '/f/a.pdf' }],
        },
        { id: 12, name: 'Web', modname: 'url', url: 'javascript:alert(1)' },
        {
          id: 13,
          name: 'Fichas',
          modname: 'folder',
          contents: [{ filename: 'x.txt', filepath: '/', fileurl: SITE.siteurl + '/f/x.txt' }],
        },
        {
          id: 14,
          name: 'Paquete',
          modname: 'scorm',
          contents: [{ filename: 'p.zip', filepath: '/', fileurl: SITE.siteurl + '/f/p.zip', idnumber: 'P1' }],
        },
      ],
    },
  ];
});

const el = (id: string) => document.getElementById(id);

describe('section page', () => {
  it('lists each module with its controls, links built from the page, and sanitised site texts', () => {
    contents.viewCourseContentsSection(2, 0);
    const right = el('panel-right')!;
    expect(el('contents-section-list')).not.toBeNull();
    // Searches the whole panel at once, so a new place that prints a site text unfiltered fails
    // here too.
    expect(right.innerHTML).not.toMatch(/<script|onerror|onclick|javascript:/);
    expect(el('download-11')!.getAttribute('src')).toBe('img/download.png');
    expect(el('link-11')!.getAttribute('href')).toBe('#course/contents/2/section/0/download/11');
    // A link module is web-only and so gets no download control.
    expect(el('download-12')).toBeNull();
    // The section name goes into the address escaped but otherwise whole, tags included; filtering
    // applies to what is displayed.
    expect(el('link-13')!.getAttribute('href')).toBe(
      '#course/contents/2/section/0/folder/13/sectionname/' + encodeURIComponent(reply[0].name),
    );
    expect(right.querySelector('#link-11 img')!.getAttribute('src')).toBe('img/files/pdf-64.png');
    // Package kinds keep their module picture, while the resource above shows the icon of its file
    // type.
    expect(right.querySelector('#link-14 img')!.getAttribute('src')).toBe('img/mod/scorm.png');
    // The heading carries the site's own section id, 70, whereas the links address the same
    // section by its position, 0.
    expect(right.querySelector('h3')!.dataset.sectionid).toBe('70');
  });

  it('shows downloaded modules with their file and viewer targets', () => {
    // The first view creates the records that are edited next. Setting localpath by hand stands
    // for a finished download, and the second view merges it into the display.
    contents.viewCourseContentsSection(2, 0);
    const rec11 = Orvo.db.get('contents', 'S-11')!.toJSON();
    rec11.contents[0].localpath = 'S/2/11/a.pdf';
    Orvo.db.insert('contents', rec11);
    const rec14 = Orvo.db.get('contents', 'S-14')!.toJSON();
    rec14.contents[0].localpath = 'S/2/14/p.zip';
    Orvo.db.insert('contents', rec14);
    contents.viewCourseContentsSection(2, 0);
    expect(el('download-11')!.getAttribute('src')).toBe('img/reloadgrey.png');
    // A plain file links straight to root plus localpath, "/data" and "S/2/11/a.pdf"; the package
    // below goes to its view route instead.
    expect(el('link-11')!.getAttribute('href')).toBe('/data/S/2/11/a.pdf');
    expect(el('link-11')!.getAttribute('rel')).toBe('external');
    expect(el('link-14')!.getAttribute('href')).toBe('#course/contents/scorm/2/view/14');
  });

  it('calls each visible module plugin after the page is shown, and lets it draw its own row', () => {
    const rendered = vi.fn();
    // The name "url" matches the modname of module 12, so this plugin's render replaces that row.
    Orvo.registerPlugin({
      settings: { name: 'url', type: 'mod', component: 'url', lang: { component: 'core' } },
      render: (_c: any, _s: any, _sec: any, m: any) => '<li id="own-' + m.contentid + '"></li>',
      contentsPageRendered: rendered,
    });
    // Shares the `rendered` spy with the plugin above, so the single call expected below shows
    // that the invisible one was passed over.
    Orvo.registerPlugin({
      settings: { name: 'hidden', type: 'mod', component: 'x', lang: { component: 'core' } },
      isPluginVisible: () => false,
      contentsPageRendered: rendered,
    });
    contents.viewCourseContentsSection(2, 0);
    expect(el('own-12')).not.toBeNull();
    expect(rendered).toHaveBeenCalledTimes(1);
  });

  it('preload stores the first section without drawing, and still records the route', () => {
    // The route belongs to another course on purpose: lastRoute must take the address the user is
    // on, not one built from the arguments.
    Orvo.Router.navigate('course/contents/9/section/1');
    contents.viewCourseContentsSection(2, 0, true);
    expect(shown).toEqual([]);
    expect(Orvo.db.get('contents', 'S-11')).toBeDefined();
    expect(contents.lastRoute).toBe('course/contents/9/section/1');
  });

  it('course outline: "Show all" and the sections that have modules', () => {
    // The empty section stands at position 1 and must get no link. The two links expected are -1
    // for all sections and 0 for the one with modules.
    reply.push({ id: 80, name: 'Baleira', modules: [] });
    contents._viewCoursecontents('2', 0, false);
    const links = [...el('panel-center')!.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['#course/contents/2/section/-1', '#course/contents/2/section/0']);
  });
});

describe('information box', () => {
  // Sizes are divided by 1024 and rounded to two decimals: 5639777 gives 5,507.59, and 13307 gives
  // 12.995, shown as "13" without zeros. A reruduro entry leaves out author and license, and zero
  // or empty values produce no line.
  it.each([
    [
      'resource',
      { author: 'Ana', license: 'cc', filesize: 5639777, timecreated: 0 },
      ['author', 'licensefield', 'filesize'],
      '5,507.59 kb',
    ],
    ['reruduro', { author: 'Ana', license: 'cc', filesize: 13307 }, ['filesize'], '13 kb'],
    ['resource', { filesize: 0, author: '' }, [], undefined],
  ])('%s entry lines', (modname, entry, keys, size) => {
    const lines = infoLines(modname, entry);
    expect(lines.map(([k]) => k)).toEqual(keys);
    // The last row expects no size line, so there is nothing to look up.
    if (size) expect(lines.find(([k]) => k === 'filesize')![1]).toBe(size);
  });

  // Names without a translation are shown as the site sends them, so "a-new-one" and "newkind"
  // come back unchanged.
  it.each([
    ['license', 'allrightsreserved', 'Todos os dereitos reservados'],
    ['license', 'cc-nc-sa', 'Creative Commons - Non comercial - Compartir igual'],
    ['license', 'a-new-one', 'a-new-one'],
    ['module', 'assign', 'Tarefa'],
    ['module', 'quiz', 'Cuestionario'],
    ['module', 'newkind', 'newkind'],
  ])("a Galician pupil reads the site's %s name %s as %s", (what, name, shown) => {
    // Puts the real language module in place of the key-returning fake and loads the Galician
    // texts from the JSON file, so a changed or lost translation fails here. The next test gets
    // the fake back from beforeEach.
    Orvo.lang = lang;
    lang.loadPluginLang('contents', JSON.parse(readFileSync(join(import.meta.dirname, 'lang/gl.json'), 'utf8')));
    if (what === 'module') expect(contents.moduleTypeName(name)).toBe(shown);
    else expect(infoLines('resource', { license: name })).toEqual([['licensefield', shown]]);
  });

  // Columns after the title: tap position, panel width, window width, expected place. 640 is two
  // thirds of 960. In the second row 525 + 640 = 1165, which ends 35 px left of the tap. On the
  // phone 10 + 392 = 402 stays within 412.
  it.each([
    ['a tap near the left edge of a 1280-px window', 150, 960, 1280, { width: 640, left: 10 }],
    ['a tap far right: left of the tap', 1200, 960, 1280, { width: 640, left: 525 }],
    ['a panel wider than the window (phone)', 200, 900, 412, { width: 392, left: 10 }],
  ])('the information box stays inside the window: %s', (_l, x, panel, win, place) => {
    const got = infoBoxPlace({ x }, panel, win);
    expect(got).toEqual(place);
    // States the general rule next to the exact numbers, so a row added later is also held to
    // staying inside the window.
    expect(got.left).toBeGreaterThanOrEqual(0);
    expect(got.left + got.width).toBeLessThanOrEqual(win);
  });

  it('a folder module from the section page shows no file lines; viewable on this app by plugin', () => {
    contents.viewCourseContentsSection(2, 0);
    contents.infoContent({ pageX: 500, pageY: 200, preventDefault() {} }, 2, 0, 13, -1);
    const box = el('infobox-13')!;
    expect(box.className).toBe('arrow_box');
    expect(box.textContent).toContain('viewableonthisapp: yes');
    expect(box.textContent).not.toContain('filesize');
    // Opening the box of another module must take the first one away: only one is on the page at a
    // time.
    contents.infoContent({ pageX: 500, pageY: 200, preventDefault() {} }, 2, 0, 12, -1);
    expect(el('infobox-13')).toBeNull();
    expect(el('infobox-12')!.textContent).toContain('viewableonthisapp: no');
  });

  // Each row brings the action that should close the box; it runs only after the box is open and
  // its deferred work is done.
  it.each([
    [
      'Escape, the focus back on its icon',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ],
    ['a click elsewhere', () => document.body.click()],
  ])('the information box opened from the keyboard closes with %s', (how, act) => {
    contents.viewCourseContentsSection(2, 0);
    const icon = document.querySelector<HTMLElement>('#panel-right .content-info[data-content="13"]')!;
    icon.focus();
    // Enter on the icon: a click without a point.
    contents.infoContent({ currentTarget: icon, preventDefault() {} }, 2, 0, 13, -1);
    expect(el('infobox-13')).not.toBeNull();
    // Runs whatever was deferred with a zero delay, once before the closing action and once after
    // it, since the faked clock does not move by itself.
    vi.advanceTimersByTime(0);
    act();
    vi.advanceTimersByTime(0);
    expect(el('infobox-13')).toBeNull();
    // Only Escape promises the focus back; after a click elsewhere it is left unchecked.
    if (how.startsWith('Escape')) expect(document.activeElement).toBe(icon);
  });
});

describe('local content packages', () => {
  // Ids that hold a separator, plain or escaped, are refused outright rather than shortened to
  // their last part.
  it.each([
    ['PKG-1', '/c/lote2/PKG-1.zip'],
    ['../evil', null],
    ['a/b', null],
    ['..%2Fevil', null],
    ['', null],
  ])('archive path of package id %j', (id, expected) => {
    expect(packageArchivePath('/c', 'lote2', id)).toBe(expected);
  });

  // `files` maps an archive path to its modification time, and the two flags make the copy or the
  // extraction fail. The callbacks run at once, so a whole preload is over when
  // preloadCoursesContents returns. The returned array is filled later, by the copies themselves.
  function localFiles(files: Record<string, number>, copyFails = false, extractFails = false) {
    const copied: string[] = [];
    removed = [];
    // The packages are looked up under "/c", the shell's answer, and not under the configured path
    // on the next line.
    Orvo.shell = fake({ contentPackagePath: () => '/c' });
    Orvo.setConfig('contidosdovra_path', '/home/x/.contidos');
    Orvo.fs = fake({
      getRoot: () => '/data',
      // A path that is not listed takes the failure callback, which sends the search on to the
      // next lot.
      getExternalFile: (p: string, ok: (e: any) => void, no: () => void) =>
        p in files
          ? ok({
              fullPath: p,
              modificationTime: files[p],
              copyTo: (t: string, y: () => void, n: (e: any) => void) =>
                copyFails ? n('EACCES') : (copied.push(p + ' -> ' + t), y()),
            })
          : no(),
      createDir: (_p: string, ok: (dir?: unknown) => void) => ok(),
      removeDirectory: (p: string, ok: (dir?: unknown) => void) => (removed.push(p), ok()),
      extractZip: (_p: string, ok: () => void, no: (e: unknown) => void) =>
        extractFails ? no({ code: 'EBADENTRY' }) : ok(),
    });
    return copied;
  }
  // Reset by localFiles for each test. Declaring it below that function works because the function
  // runs only once the tests start.
  let removed: string[] = [];

  // Builds a new object on each call, so the record put in the store and the one passed to the
  // preload are separate. Without a time the downloadtime key is absent, which marks a package
  // never copied.
  const record = (downloadtime?: number) => ({
    id: 'S-14',
    contentid: 14,
    courseid: 2,
    modname: 'scorm',
    contents: [
      {
        filename: 'p.zip',
        filepath: '/',
        fileurl: SITE.siteurl + '/f/p.zip',
        idnumber: 'P1',
        ...(downloadtime ? { downloadtime } : {}),
      },
    ],
  });

  // Columns after the title: archives with their times, the record's downloadtime, the copies
  // expected, the value for completion. 1000 is older than 2000 and is replaced; 2000 against 2000
  // is kept, and completion still gets true because the package is on the device.
  it.each([
    [
      'lote2 before lote1',
      { '/c/lote2/P1.zip': 5, '/c/lote1/P1.zip': 5 },
      undefined,
      ['/c/lote2/P1.zip -> /data/S/2/14/p.zip'],
      true,
    ],
    ['an older copy is replaced', { '/c/lote1/P1.zip': 2000 }, 1000, ['/c/lote1/P1.zip -> /data/S/2/14/p.zip'], true],
    ['a current copy is kept', { '/c/lote1/P1.zip': 2000 }, 2000, [], true],
    ['no archive', {}, undefined, [], false],
  ])('%s', (_n, files, downloadtime, expectedCopies, copied) => {
    const copies = localFiles(files);
    Orvo.db.insert('contents', record(downloadtime));
    const done = vi.fn();
    // No test navigates to "r", so the end of the copy finds another route and does not reload the
    // page.
    contents.preloadCoursesContents(record(downloadtime), 'r', done);
    expect(copies).toEqual(expectedCopies);
    // Comparing the whole call list checks both the value and that completion ran exactly once.
    expect(done.mock.calls).toEqual([[copied]]);
    expect(contents.preloadsInProgress).toBe(0);
    // Only a copy writes localpath; the record of the "kept" row was stored without one.
    if (expectedCopies.length)
      expect(Orvo.db.get('contents', 'S-14')!.toJSON().contents[0].localpath).toBe('S/2/14/p.zip');
  });

  it('a failed copy leaves the record as it was and ends once', () => {
    localFiles({ '/c/lote2/P1.zip': 5 }, true);
    Orvo.db.insert('contents', record());
    const done = vi.fn();
    contents.preloadCoursesContents(record(), 'r', done);
    expect(done.mock.calls).toEqual([[false]]);
    // The record is written only after extraction, so a copy that fails earlier must leave no path
    // behind.
    expect(Orvo.db.get('contents', 'S-14')!.toJSON().contents[0].localpath).toBeUndefined();
  });

  it.each([
    ['a first copy', undefined],
    ['an update of an older one', 1000],
  ])('a refused archive (%s) takes its module folder with it, as on the download road', (_n, downloadtime) => {
    localFiles({ '/c/lote2/P1.zip': 2000 }, false, true);
    // The update case starts with a localpath as well, so the check below proves that it is
    // cleared and was not simply never set.
    Orvo.db.insert('contents', {
      ...record(downloadtime),
      contents: [{ ...record(downloadtime).contents[0], localpath: downloadtime ? 'S/2/14/p.zip' : undefined }],
    });
    const done = vi.fn();
    contents.preloadCoursesContents(record(downloadtime), 'r', done);
    expect(done.mock.calls).toEqual([[false]]);
    // Reads the last removal because an update already clears the folder once before copying; the
    // refusal then removes it again.
    expect(removed.at(-1)).toBe('S/2/14');
    const first = Orvo.db.get('contents', 'S-14')!.toJSON().contents[0];
    // With both fields gone the module no longer counts as downloaded, and a later preload copies
    // the package afresh.
    expect([first.localpath, first.downloadtime]).toEqual([undefined, undefined]);
    expect(contents.preloadsInProgress).toBe(0);
  });

  it('a module that cannot be preloaded is handed back instead of waiting forever', () => {
    // Still needed with no archives: it supplies the package folder, so the refusal comes from the
    // kind "rscorm" and not from a missing folder.
    localFiles({});
    const done = vi.fn();
    const refused = vi.fn();
    contents.preloadCoursesContents({ ...record(), modname: 'rscorm' }, 'r', done, refused);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});
