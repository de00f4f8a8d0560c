// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.filecache.ts';
import { setupCore } from '../../test/core.ts';
import { contents, register } from './main.ts';
import { HANDOVER_BOUND_MS, tokenURL } from './download.ts';
import { DOWNLOAD_ALL_STEP_MS } from './folder.ts';
import { DownloadGate } from './gate.ts';
import { fake } from '../../test/fake.ts';

const SITE = { id: 'S', siteurl: 'http://site.test', userid: 3 };

/**
 * One captured call of the download function. Nothing is transferred: a test ends the download
 * itself by calling ok or fail, in whatever order it needs.
 */
interface Transfer {
  url: string;
  path: string;
  ok: (u: string) => void;
  fail: (p: string, reason?: Record<string, unknown>) => void;
  key: any;
  progressKey: any;
}
let transfers: Transfer[];
let messages: string[];
let opened: string[];
let online: boolean;

/**
 * Stores a module as the course listing would leave it: its files have site addresses but no
 * localpath, so none counts as downloaded. The file list comes after extra and therefore cannot be
 * replaced through it.
 */
function storeModule(id: number, modname: string, files: string[], extra: Record<string, any> = {}) {
  Orvo.db.insert('contents', {
    id: 'S-' + id,
    contentid: id,
    courseid: 2,
    name: 'M' + id,
    modname,
    webOnly: false,
    ...extra,
    contents: files.map((f) => ({
      filename: f,
      filepath: '/',
      filesize: 10,
      fileurl: SITE.siteurl + '/pluginfile.php/1/' + f + '?forcedownload=1',
      idnumber: '',
    })),
  });
}

/** A section row as the section page draws it. */
function row(id: number | string, img = 'img/download.png') {
  // The id is a content id, or for one file of a folder the content id and the file's index, as in
  // '13-2'. The picture and the link carry the same id, so both can be found later.
  const li = document.createElement('li');
  li.innerHTML = `<a href="#x"><img id="download-${id}" src="${img}"></a><a id="link-${id}" href="#x">t</a>`;
  document.getElementById('list')!.appendChild(li);
}

const src = (id: string) => document.getElementById('download-' + id)?.getAttribute('src');

beforeEach(() => {
  // Just the two timeout functions are replaced, so the tests can step through waiting times while
  // dates and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setupCore({ current_site: SITE, current_token: 'TOK', limit_concurrent_downloads: 2 });
  register();
  // The contents plugin is one object shared by all tests, so the count and routes left by one
  // test must be reset for the next.
  contents.downloadsInProgress = 0;
  contents.lastRoute = 'course/contents/2/section/1';
  contents._pageRoute = 'course/contents/2/section/1';
  document.body.innerHTML = '<div id="panel-right"><ul id="contents-section-list"><span id="list"></span></ul></div>';
  transfers = [];
  messages = [];
  opened = [];
  online = true;
  Orvo.lang = fake({ s: (k: string) => k });
  Orvo.popErrorMessage = (m: string) => messages.push(m);
  // Each confirmation is answered with yes at once, so downloads that ask first go on without a
  // dialog.
  Orvo.popConfirm = (_t: string, ok: (dir?: unknown) => void) => ok();
  Orvo.deviceConnected = () => online;
  Orvo.panels = fake({
    hideTaskbackgroundIcon() {},
    showTaskbackgroundIcon() {},
    showLoading() {},
    html() {},
    show() {},
  });
  Orvo.varnelWSCall = () => undefined;
  Orvo.handleFiles = () => undefined;
  Orvo._openFile = (u: string) => opened.push(u);
  Orvo.fs = fake({
    init: (cb: () => void) => cb(),
    getRoot: () => '/data',
    createDir: (_p: string, ok: (dir?: unknown) => void) => ok(),
    getFileAndWriteInIt: () => undefined,
    removeDirectory: (_p: string, ok: (dir?: unknown) => void) => ok(),
    // Any text file read back holds a site error with code 2. Together with the failing extraction
    // below, this plays a site that sent an error in place of a package.
    readFileAsText: (_p: string, ok: (t: string) => void) => ok('{"error":"2"}'),
    extractZip: () => {
      throw new Error('not a zip');
    },
  });
  // Downloads stay open after this call, which lets a test hold several at the same time and look
  // at the state in between.
  Orvo.varnelDownloadFile = (url: string, path: string, ok: any, fail: any, _bg: boolean, key: any, progressKey: any) =>
    transfers.push({ url, path, ok, fail, key, progressKey });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tests start downloads through the router, as a tap on a row link would, so the route
 * patterns are tested along with the download.
 */
const go = (fragment: string) => Orvo.util.navigate(fragment);

describe('the concurrent-download gate', () => {
  it('admits up to the limit, refuses the next, and admits again once one ends', () => {
    // Four modules are needed with a limit of 2: two that fill the gate, one that is refused, and
    // one that is admitted after a slot is free.
    for (const id of [11, 12, 13, 14]) {
      storeModule(id, 'resource', ['a.txt']);
      row(id);
    }
    go('course/contents/2/section/1/download/11');
    go('course/contents/2/section/1/download/12');
    go('course/contents/2/section/1/download/13');
    // The refused module 13 must not appear here, since a refusal has to come before any transfer
    // starts.
    expect(transfers.map((t) => t.key)).toEqual(['11', '12']);
    expect(messages).toEqual(['limitconcurrentdownloads']);
    expect(contents.downloadsInProgress).toBe(2);
    // The end of module 11 takes the count from 2 to 1, which makes room for module 14 without a
    // retry of 13.
    transfers[0].ok('/data/S/2/11/a.txt');
    expect(contents.downloadsInProgress).toBe(1);
    go('course/contents/2/section/1/download/14');
    expect(transfers.map((t) => t.key)).toEqual(['11', '12', '14']);
  });

  it('never goes below zero: cancelled and ungated downloads free nothing they did not hold', () => {
    for (const id of [11, 12, 13]) {
      storeModule(id, 'resource', ['a.txt']);
      row(id);
    }
    go('course/contents/2/section/1/download/11');
    // Module 11 still believes it holds a slot, although the count has been set back. Module 12
    // then raises the count from 0 to 1.
    contents.downloadsInProgress = 0; // the core cancels every download
    go('course/contents/2/section/1/download/12');
    transfers[0].fail('x'); // the aborted transfer reports late
    // The late failure of module 11 must not take away the slot that module 12 holds now.
    expect(contents.downloadsInProgress).toBe(1);
    expect(messages).toEqual([]); // a cancel is not an error to show
    // downloadAll does not pass through the gate, so its finished file leaves the count at 1. The
    // end of module 12 then brings it to 0.
    contents.downloadAll(2, 1, 13);
    transfers[2].ok('/data/S/2/13/a.txt');
    expect(contents.downloadsInProgress).toBe(1);
    transfers[1].ok('/data/S/2/12/a.txt');
    expect(contents.downloadsInProgress).toBe(0);
  });

  it('a download handed over that never answers frees its slot once and resets the row', () => {
    storeModule(30, 'book', []);
    row(30);
    Orvo.plugins.book = { settings: { name: 'book', lang: { component: 'book' } }, downloadBookContent: vi.fn() };
    go('course/contents/2/section/1/download/30');
    expect(src('30')).toBe('img/loadingblack.gif');
    expect(contents.downloadsInProgress).toBe(1);
    // Moves the clock exactly to the limit. The slot must be free at that point, and the row must
    // leave its working picture.
    vi.advanceTimersByTime(HANDOVER_BOUND_MS);
    expect(contents.downloadsInProgress).toBe(0);
    expect(src('30')).toBe('img/download.png');
    delete Orvo.plugins.book;
  });

  it('an assignment that reports failure through the row frees its slot', () => {
    storeModule(31, 'assign', []);
    row(31);
    Orvo.plugins.assign = {
      settings: { name: 'assign', lang: { component: 'assign' } },
      // The failure is reported through the row instead of a callback, and it happens before the
      // navigation returns. The slot must be released on this path as well.
      downloadAssignContent: () => contents.endLoadingInterface('assign', 2, 31, false),
    };
    go('course/contents/2/section/1/download/31');
    expect(contents.downloadsInProgress).toBe(0);
    delete Orvo.plugins.assign;
  });

  it.each([[0], [-1]])('limit %s switches the gate off', (limit) => {
    // Overrides the limit of 2 from the setup, so three open transfers prove that no limit
    // applies.
    Orvo.setConfig('limit_concurrent_downloads', limit);
    for (const id of [11, 12, 13]) {
      storeModule(id, 'resource', ['a.txt']);
      row(id);
      go('course/contents/2/section/1/download/' + id);
    }
    expect(transfers).toHaveLength(3);
  });

  it('DownloadGate: a finished slot is freed once, a bound frees it and runs its expiry', () => {
    const gate = new DownloadGate();
    const a = gate.acquire(1)!;
    // With a limit of 1 and one slot taken, the answer is null instead of a slot, and the count
    // does not grow.
    expect(gate.acquire(1)).toBeNull();
    const expired = vi.fn();
    a.bound(100, expired);
    vi.advanceTimersByTime(100);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(gate.count).toBe(0);
    // The slot has already been released by its time limit. Finishing it now must leave the count
    // at 0 instead of lowering it to -1.
    a.finish();
    expect(gate.count).toBe(0);
  });
});

describe('a plain file download', () => {
  it('records the file, opens it and adds the token only in the transfer URL', () => {
    // The escaped space shows the two uses of a file name: the address keeps '%20', while the path
    // on the device gets a real space.
    storeModule(11, 'resource', ['Unidade%201.pdf']);
    row(11);
    go('course/contents/2/section/1/download/11');
    // The address already has a query, so the token is added with an ampersand.
    expect(transfers[0].url).toBe('http://site.test/pluginfile.php/1/Unidade%201.pdf?forcedownload=1&token=TOK');
    expect(transfers[0].path).toBe('S/2/11/Unidade 1.pdf');
    expect(document.getElementById('progressBar-11')).not.toBeNull();
    transfers[0].ok('/data/S/2/11/Unidade 1.pdf');
    const rec = Orvo.db.get('contents', 'S-11')!.toJSON();
    // The transfer reports a path under the root '/data', but the record keeps the part below it.
    // The stored path starts with the site id.
    expect(rec.contents[0].localpath).toBe('S/2/11/Unidade 1.pdf');
    expect(src('11')).toBe('img/reloadgrey.png');
    expect(document.getElementById('link-11')!.getAttribute('rel')).toBe('external');
    expect(opened).toEqual(['/data/S/2/11/Unidade 1.pdf']);
    // The download route gives way to the section route again, so the same row can be tapped once
    // more and still cause a route change.
    expect(Orvo.Router.fragment).toBe('course/contents/2/section/1');
  });

  it('after a failed transfer the row leads to its own route again and a second tap downloads anew', () => {
    // Three files are stored so that index 2, used in the route, names the last one, 'c.txt'.
    storeModule(13, 'folder', ['a.txt', 'b.txt', 'c.txt']);
    row('13-2');
    // The link restored after the failure has to be built from the download's own course and
    // section. If it came from the last shown page, it would lead to course 9.
    contents.lastRoute = 'course/contents/9/section/0'; // another course's page was shown last
    go('course/contents/2/section/1/download/13/2');
    transfers[0].fail('S/2/13/c.txt');
    expect(messages).toEqual(['errordownloading']);
    expect(src('13-2')).toBe('img/download.png');
    expect(document.getElementById('link-13-2')!.getAttribute('href')).toBe(
      '#course/contents/2/section/1/download/13/2',
    );
    // The progress bar belongs to the failed transfer and has to go, or the next attempt would
    // find it still there.
    expect(document.getElementById('progressBar-13-2')).toBeNull();
    expect(contents.downloadsInProgress).toBe(0);
    go('course/contents/2/section/1/download/13/2');
    // The second tap must start a new transfer, which also shows that the first one gave its slot
    // back.
    expect(transfers).toHaveLength(2);
  });

  it('a file whose folder would leave the module folder is refused before any transfer', () => {
    // Stored by hand because storeModule gives each file the folder '/'. Here the folder climbs
    // two levels, which would put the file above the module's own place.
    Orvo.db.insert('contents', {
      id: 'S-15',
      contentid: 15,
      courseid: 2,
      modname: 'resource',
      contents: [{ filename: 'evil.txt', filepath: '/../../', fileurl: SITE.siteurl + '/pluginfile.php/1/evil.txt' }],
    });
    row(15);
    go('course/contents/2/section/1/download/15');
    expect(transfers).toEqual([]);
    expect(messages).toEqual(['errordownloading_outside']);
    // The slot was taken before the path was examined or not at all; either way, none may stay
    // taken after the refusal.
    expect(contents.downloadsInProgress).toBe(0);
  });

  // Each case pairs a failure reason with the message shown. The error code in the body is used
  // for a package: code 2 gives 'errordownloading_err2' for scorm, while the same body for a plain
  // file gives the general site message. Without a reason the general download message remains.
  it.each([
    [
      'a package the site refuses with its error body',
      'scorm',
      { status: 403, body: '{"error":"2"}' },
      'errordownloading_err2',
    ],
    ['a package refused with an unknown body', 'scorm', { status: 500, body: '<html>' }, 'errordownloading_site'],
    ['a file the site refuses', 'resource', { status: 403, body: '{"error":"2"}' }, 'errordownloading_site'],
    ['a full device', 'resource', { noSpace: true }, 'errorstoragefull'],
    ['a site that stopped answering', 'resource', { stalled: true }, 'errorsitestopped'],
    ['a web page answered for the file', 'resource', { webPage: true }, 'errordownloadinghtml'],
    ['an unknown reason', 'resource', undefined, 'errordownloading'],
  ])('a failed download says why: %s', (_l, modname, reason, message) => {
    // Registered for every case, although the resource cases do not use it, so that the table
    // needs no separate setup.
    Orvo.plugins.scorm = { settings: { name: 'scorm', lang: { component: 'scorm' } } };
    storeModule(11, modname, ['a.zip']);
    row(11);
    go('course/contents/2/section/1/download/11');
    transfers[0].fail('S/2/11/a.zip', reason);
    expect(messages).toEqual([message]);
    delete Orvo.plugins.scorm;
  });

  it('two files of one folder downloading together have a progress bar each', () => {
    storeModule(13, 'folder', ['a.txt', 'b.txt']);
    row('13-0');
    row('13-1');
    go('course/contents/2/section/1/download/13/0');
    go('course/contents/2/section/1/download/13/1');
    // Both transfers share the key of their module, while the progress key adds the file's index.
    // With one common progress key, the two bars could not be told apart.
    expect(transfers.map((t) => [t.key, t.progressKey])).toEqual([
      ['13', '13-0'],
      ['13', '13-1'],
    ]);
    const bars = () => [...document.querySelectorAll('[role=progressbar]')].map((b) => b.id);
    expect(bars()).toEqual(['progressBar-13-0', 'progressBar-13-1']);
    transfers[0].ok('/data/S/2/13/a.txt');
    // The end of the first file removes its own bar and must leave the other one, whose transfer
    // is still open.
    expect(bars()).toEqual(['progressBar-13-1']);
  });

  it('offline: nothing starts and the slot is given back', () => {
    // Set before the navigation, because the connection is asked for when the download starts.
    online = false;
    storeModule(11, 'resource', ['a.txt']);
    row(11);
    go('course/contents/2/section/1/download/11');
    expect(messages).toEqual(['downloadconnectionerror']);
    expect(transfers).toEqual([]);
    // The count must be 0 whichever comes first, the connection check or the gate, since a
    // leftover slot would block later downloads.
    expect(contents.downloadsInProgress).toBe(0);
  });
});

describe('a package download', () => {
  it('an error body saved instead of the package is shown and removed again', () => {
    Orvo.plugins.scorm = { settings: { name: 'scorm', lang: { component: 'scorm' } } };
    storeModule(23, 'scorm', ['p.zip']);
    // The row looks downloaded from the start, so this download replaces an earlier one.
    row(23, 'img/reloadgrey.png');
    go('course/contents/2/section/2/download/23');
    // The transfer itself succeeds. The problem shows up afterwards: extraction throws, the saved
    // file is read as text, and its code 2 selects the message.
    transfers[0].ok('/data/S/2/23/p.zip');
    expect(messages).toEqual(['errordownloading_err2']);
    // Without a localpath the entry counts as not downloaded, so the unusable package is not
    // offered for opening.
    expect(Orvo.db.get('contents', 'S-23')!.toJSON().contents[0].localpath).toBeUndefined();
    delete Orvo.plugins.scorm;
  });

  it.each([
    ['ENOSPACE', 'errorpackagespace'],
    ['EDAMAGED', 'errorpackagedamaged'],
    ['EBADENTRY', 'errordownloading_archive'],
  ])('an archive the shell refuses by its sizes or an entry (%s) says so, and is removed again', (code, key) => {
    Orvo.plugins.scorm = { settings: { name: 'scorm', lang: { component: 'scorm' } } };
    // Replaces the throwing stub with one that reports a code through its failure callback. The
    // code must decide the message here, not the error text that reading the file would give.
    Orvo.fs.extractZip = (_p: string, _ok: () => void, fail: (e: unknown) => void) => fail({ code });
    storeModule(23, 'scorm', ['p.zip']);
    row(23, 'img/reloadgrey.png');
    go('course/contents/2/section/2/download/23');
    transfers[0].ok('/data/S/2/23/p.zip');
    expect(messages).toEqual([key]);
    expect(Orvo.db.get('contents', 'S-23')!.toJSON().contents[0].localpath).toBeUndefined();
    delete Orvo.plugins.scorm;
  });
});

describe('downloadAll', () => {
  it('starts the files 500 ms apart and stores every finished file at the end; the header icon follows', () => {
    storeModule(13, 'folder', ['a.txt', 'b.txt', 'c.txt']);
    // The header picture names its module in data-contentid, which ties it to the content being
    // downloaded as a whole.
    document.body.insertAdjacentHTML('beforeend', '<img id="download-all" src="img/download.png" data-contentid="13">');
    const header = () => document.getElementById('download-all')!.getAttribute('src');
    const done = vi.fn();
    contents.downloadAll(2, 1, 13, done, () => undefined);
    // The first file starts at once; each further one waits for a step of the clock.
    expect(transfers).toHaveLength(1);
    vi.advanceTimersByTime(DOWNLOAD_ALL_STEP_MS);
    expect(transfers).toHaveLength(2);
    vi.advanceTimersByTime(DOWNLOAD_ALL_STEP_MS);
    expect(transfers).toHaveLength(3);
    // The files end in another order than they started: c, then a, then b. Results must therefore
    // be matched to entries by index and not by arrival.
    transfers[2].ok('/data/S/2/13/c.txt');
    transfers[0].ok('/data/S/2/13/a.txt');
    // Two of three files are finished, and the header must not claim that the whole folder is
    // there yet.
    expect(header()).toBe('img/download.png');
    transfers[1].ok('/data/S/2/13/b.txt');
    expect(header()).toBe('img/reloadgrey.png');
    // The result list keeps the order of arrival, 2, 0, 1, while the stored entries checked below
    // keep the order of the folder.
    expect(done.mock.calls[0][0].map((r: any) => r.index)).toEqual([2, 0, 1]);
    expect(
      Orvo.db
        .get('contents', 'S-13')!
        .toJSON()
        .contents.map((e: any) => e.localpath),
    ).toEqual(['S/2/13/a.txt', 'S/2/13/b.txt', 'S/2/13/c.txt']);
  });

  it('a failed file calls error once and success never', () => {
    storeModule(13, 'folder', ['a.txt', 'b.txt']);
    const done = vi.fn();
    const failed = vi.fn();
    contents.downloadAll(2, 1, 13, done, failed);
    // Lets the second file start, so that both transfers are open before one of them fails.
    vi.advanceTimersByTime(DOWNLOAD_ALL_STEP_MS);
    transfers[1].fail('x');
    // A file that ends well after the failure must neither call success nor report the error
    // again.
    transfers[0].ok('/data/S/2/13/a.txt');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the token in file addresses', () => {
  // The token may go to the open site alone, so the site is compared by its origin and not by the
  // beginning of the text. A longer host name, a user name before the real host and another port
  // all look alike at the start, and their addresses must come back unchanged. Letter case in the
  // scheme and host makes no difference, and the address keeps its own spelling.
  it.each([
    [
      'a file of the open site',
      'http://site.test/pluginfile.php/1/a.pdf?forcedownload=1',
      'http://site.test/pluginfile.php/1/a.pdf?forcedownload=1&token=TOK',
    ],
    [
      'the site address in other letter case',
      'HTTP://SITE.TEST/pluginfile.php/1/a.pdf',
      'HTTP://SITE.TEST/pluginfile.php/1/a.pdf?token=TOK',
    ],
    [
      'a host that only begins with the site host',
      'http://site.test.evil.example/a.pdf',
      'http://site.test.evil.example/a.pdf',
    ],
    [
      'a host with the site host as user name',
      'http://site.test@evil.example/a.pdf',
      'http://site.test@evil.example/a.pdf',
    ],
    ['another port of the site host', 'http://site.test:8080/a.pdf', 'http://site.test:8080/a.pdf'],
    ['another site', 'http://other.example/pluginfile.php/1/a.pdf', 'http://other.example/pluginfile.php/1/a.pdf'],
  ])('%s', (_what, fileurl, expected) => {
    // The function reads the site and token from the configuration made in the setup, so the
    // address is its one argument.
    expect(tokenURL(fileurl)).toBe(expected);
  });
});
