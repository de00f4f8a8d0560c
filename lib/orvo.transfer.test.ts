// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { DirectoryEntry, emulation } from './orvo.emulation.ts';
import { transfer, TRANSFER_STALL_MS } from './orvo.transfer.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { setupWsWorld, SITE_URL, TOKEN, type WsWorld } from '../test/wsCore.ts';

/**
 * The file system root set below is this folder, so a relative target such as site1/2/55/a.pdf
 * lands at /data/app/site1/2/55/a.pdf.
 */
const ROOT = '/data/app';
/**
 * Already in web-service form and carrying the current token, so the transfer can be expected to
 * get this very address, and the log check has a token to look for.
 */
const FILE_URL = SITE_URL + '/webservice/pluginfile.php/47/mod_resource/content/0/a.pdf?forcedownload=1&token=' + TOKEN;
let shell: FakeShell;
let world: WsWorld;

/**
 * Lets the work started so far run to its end without moving the clock: advancing by 0 fires only
 * timers already due, so the stall limit can't run out here. One step may start the next, hence
 * several rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await shell.idle();
    vi.advanceTimersByTime(0);
  }
}

/**
 * Starts a foreground download (the false argument) and returns both callbacks as spies. Without a
 * content id the download runs but is not registered.
 */
function download(path: string, contentid?: number | string, url = FILE_URL) {
  const ok = vi.fn();
  const err = vi.fn();
  Orvo.varnelDownloadFile(url, path, ok, err, false, contentid);
  return { ok, err };
}

/**
 * The link, image and progress bar of one module, which the transfer code finds by the id in their
 * names. The "#x" address and loading image differ from what a reset writes, so a reset shows.
 */
function moduleRow(id: number): void {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<a id="link-${id}" href="#x"><img id="download-${id}" src="img/loading.gif"></a><progress id="progressBar-${id}" max="100" value="0"></progress>`,
  );
}

beforeEach(() => {
  // Only these are faked. Promises and setImmediate stay real; the background test awaits
  // setImmediate, and that wait would never end on a fake clock that nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = setupWsWorld();
  Orvo.cancelDownloadsInProgress = transfer.cancelDownloadsInProgress;
  // Records the question without answering it. A test that wants "yes" calls the recorded callback
  // itself.
  Orvo.popConfirm = vi.fn();
  shell = new FakeShell({ basePath: '/data' });
  // Folder 55 exists from the start and 56 does not, which the missing-folder test relies on.
  shell.mkdirs(ROOT + '/site1/2/55');
  Orvo.shell = shell;
  Orvo.deviceOS = 'linux';
  Orvo.inDesktopShell = true;
  emulation.loadDesktopFileApi();
  fs._reset();
  fs.fileSystemRoot = new DirectoryEntry('app', ROOT);
  // The gate starts at 2 so that a reset to 0 can be seen. The route is the front part of the
  // address a reset link gets: "#" + lastRoute + "/download/" + id.
  Orvo.plugins.contents = { downloadsInProgress: 2, lastRoute: 'course/contents/3/section/0' } as any;
  // The transfer module is loaded once for all tests, so downloads left by one test would
  // otherwise still be held in the next.
  transfer._resetTransfers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('download', () => {
  it('moves the progress bar, saves the file and gives its absolute path', async () => {
    moduleRow(55);
    const { ok, err } = download('site1/2/55/a.pdf', 55);
    await settle();
    // Registered before any progress arrives, so a cancel can reach the download this early. The
    // number 55 reads back as "55" because object keys are strings.
    expect(Object.keys(Orvo.downloadsInProgress)).toEqual(['55']);
    const t = shell.transfers[0];
    expect(t.url).toBe(FILE_URL);
    // 1 of 3 is 33.3 percent, written to the bar as the whole number 33.
    t.progress(1, 3);
    expect(document.getElementById('progressBar-55')!.getAttribute('value')).toBe('33');
    // With the total unknown there is no percentage (1 / 0 is no use), so the value attribute goes
    // and the browser shows the bar as busy without a position.
    t.progress(1, 0, false);
    expect(document.getElementById('progressBar-55')!.hasAttribute('value')).toBe(false);
    t.respond(200, 'PDF!');
    await settle();
    expect(err).not.toHaveBeenCalled();
    expect(ok).toHaveBeenCalledWith(ROOT + '/site1/2/55/a.pdf');
    expect(shell.text(ROOT + '/site1/2/55/a.pdf')).toBe('PDF!');
    expect(document.getElementById('progressBar-55')).toBeNull();
    expect(Orvo.downloadsInProgress).toEqual({});
    // The address holds the token in its query, so logging it unchanged would fail here.
    expect(world.logs.map((l) => l.text).join('\n')).not.toContain(TOKEN);
  });

  // Each row gives a way for the transfer to end and the reason expected as the error callback's
  // second argument. An HTTP error passes its status and body on, known failure codes become a
  // flag, and a plain connection failure or a stall gives no reason.
  it.each([
    ['an HTTP error', (t: any) => t.respond(403, '{"error":"2"}'), { status: 403, body: '{"error":"2"}' }],
    ['a transport failure', (t: any) => t.fail('ECONNRESET'), undefined],
    ['a full disk', (t: any) => t.fail('ENOSPC'), { noSpace: true }],
    ['a site that stopped answering', (t: any) => t.fail('ESTALLED'), { stalled: true }],
    ['a web page answered for the file', (t: any) => t.fail('EHTMLANSWER'), { webPage: true }],
    ['a body past its bound', (t: any) => t.fail('ETOOBIG'), { tooLarge: true }],
    ['no progress for the set time', () => vi.advanceTimersByTime(TRANSFER_STALL_MS + 1), undefined],
  ])('%s fails, unregisters and leaves no file', async (_name, end, reason) => {
    moduleRow(55);
    const { ok, err } = download('site1/2/55/a.pdf', 55);
    await settle();
    // No fake time passes between the start and this step, so the stall row ends after
    // TRANSFER_STALL_MS whether the wait counts from the start or from the last progress.
    shell.transfers[0].progress(10, 100);
    end(shell.transfers[0]);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    // Exactly once, however the transfer ended: a caller that counts its downloads down in this
    // callback would go wrong on a second call.
    expect(err).toHaveBeenCalledTimes(1);
    // With the reason where it is known.
    expect(err).toHaveBeenCalledWith('site1/2/55/a.pdf', reason);
    expect(shell.exists(ROOT + '/site1/2/55/a.pdf')).toBe(false);
    expect(Orvo.downloadsInProgress).toEqual({});
    // The bar stays for the caller, which resets its row.
    expect(document.getElementById('progressBar-55')).not.toBeNull();
  });

  it('makes the missing folder but not the file: until the whole file arrived there is none, so a kill leaves none', async () => {
    const ok = vi.fn();
    // The last argument is the size the site lists for the file, in bytes; the argument before it
    // is left empty.
    Orvo.varnelDownloadFile(FILE_URL, 'site1/2/56/b.pdf', ok, vi.fn(), false, 56, null, 1234);
    await settle();
    expect(shell.exists(ROOT + '/site1/2/56')).toBe(true);
    expect(shell.exists(ROOT + '/site1/2/56/b.pdf')).toBe(false);
    // The listed size goes with the transfer: the shell refuses a body well past it.
    expect(shell.transfers[0].options).toEqual({ listedSize: 1234 });
    shell.transfers[0].respond(200, 'PDF');
    await settle();
    expect(ok).toHaveBeenCalledWith(ROOT + '/site1/2/56/b.pdf');
  });

  // The setting is in units of 1024 * 1024 bytes: 2 gives a bound of 2097152, and with nothing set
  // the bound is 512 units, or 536870912 bytes.
  it.each([
    ['the default', undefined, 512 * 1024 * 1024],
    ['a setting', 2, 2 * 1024 * 1024],
  ])('a file whose size the site does not list is bounded by download_unlisted_max_mb (%s)', async (_n, mb, bytes) => {
    if (mb !== undefined) Orvo.setConfig('download_unlisted_max_mb', mb);
    Orvo.varnelDownloadFile(FILE_URL, 'site1/2/56/c.png', vi.fn(), vi.fn());
    await settle();
    // The bound takes the place of the listed size: maxBytes is passed here, listedSize in the
    // test above.
    expect(shell.transfers[0].options).toEqual({ maxBytes: bytes });
  });

  // An update that fails must not cost the user the copy they had, so neither the start of the
  // transfer nor the clean-up after the error may touch the existing target.
  it('a failed download of a file already there keeps the old file', async () => {
    shell.put(ROOT + '/site1/2/55/a.pdf', 'old');
    const { err } = download('site1/2/55/a.pdf');
    await settle();
    shell.transfers[0].respond(500);
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    expect(shell.text(ROOT + '/site1/2/55/a.pdf')).toBe('old');
  });

  // Three spellings of a path that climbs out of the app folder: plain, with encoded slashes, and
  // with a "." step mixed in. The second decodes to site1/../../../x, two levels above the root.
  it.each(['../../outside.txt', 'site1/..%2f..%2f..%2fx', 'site1/./../../x'])('refuses the target %s', async (path) => {
    const { ok, err } = download(path, 9);
    await settle();
    expect(err).toHaveBeenCalledWith(path);
    expect(ok).not.toHaveBeenCalled();
    // Refused before the shell is asked for anything, so nothing is fetched and no registry entry
    // is left behind.
    expect(shell.transfers).toHaveLength(0);
    expect(Orvo.downloadsInProgress).toEqual({});
  });

  it('a download without a content id is not registered and survives the cancel', async () => {
    const { ok } = download('site1/2/55/b.pdf');
    await settle();
    expect(Orvo.downloadsInProgress).toEqual({});
    // The cancel works from the registry, so a download that was never entered there goes on to
    // its normal end.
    Orvo.cancelDownloadsInProgress();
    expect(shell.transfers[0].aborted).toBe(false);
    shell.transfers[0].respond(200, 'x');
    await settle();
    expect(ok).toHaveBeenCalled();
  });
});

describe('registry and cancel', () => {
  it('two downloads of one module: the first to end leaves the other registered, and the cancel aborts it', async () => {
    const first = download('site1/2/55/a.pdf', 55);
    const second = download('site1/2/55/b.pdf', 55);
    await settle();
    // Both downloads share the key 55. The entry is kept here to check by identity that the end of
    // the first neither removes nor replaces it.
    const held = Orvo.downloadsInProgress[55];
    shell.transfers[0].respond(200, 'a');
    await settle();
    expect(first.ok).toHaveBeenCalled();
    expect(Orvo.downloadsInProgress[55]).toBe(held);
    // If the first end had dropped the shared entry, this cancel would find nothing and the second
    // transfer would run on.
    Orvo.cancelDownloadsInProgress();
    await settle();
    expect(shell.transfers[1].aborted).toBe(true);
    expect(second.err).toHaveBeenCalledTimes(1);
  });

  it('aborts every module download, resets their rows and the gate, then calls back', async () => {
    moduleRow(55);
    moduleRow(56);
    const a = download('site1/2/55/a.pdf', 55);
    const b = download('site1/2/55/b.pdf', 55);
    // The file lies in folder 55 but the content id is 56, given as a string: the row to reset
    // follows from the id, not from the path, and both id types work.
    const c = download('site1/2/55/c.pdf', '56');
    await settle();
    shell.transfers.forEach((t) => t.progress(5, 10));
    const cb = vi.fn();
    // Everything up to the row checks is tested without waiting: the aborts, the gate, the
    // registry and the rows are all done when the call returns. The error callbacks are checked
    // only after settling.
    Orvo.cancelDownloadsInProgress(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(Orvo.plugins.contents?.downloadsInProgress).toBe(0);
    expect(shell.transfers.map((t) => t.aborted)).toEqual([true, true, true]);
    expect(Orvo.downloadsInProgress).toEqual({});
    for (const id of [55, 56]) {
      expect(document.getElementById('progressBar-' + id)).toBeNull();
      expect(document.getElementById('download-' + id)!.getAttribute('src')).toBe('img/download.png');
      expect(document.getElementById('link-' + id)!.getAttribute('href')).toBe(
        '#course/contents/3/section/0/download/' + id,
      );
    }
    await settle();
    for (const d of [a, b, c]) expect(d.err).toHaveBeenCalledTimes(1);
    // Aborted halfway (5 of 10), none of the three leaves a partial file.
    expect(shell.tree(ROOT + '/site1/2/55')).toEqual([]);
  });

  it('with nothing registered sets the gate to 0 and calls back at once', () => {
    const cb = vi.fn();
    Orvo.cancelDownloadsInProgress(cb);
    // The gate goes from 2 to 0 although no download was there to end, so a count left over can't
    // block later downloads.
    expect(Orvo.plugins.contents?.downloadsInProgress).toBe(0);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('checkDownloadsInProgress', () => {
  it('calls back at once when nothing downloads', () => {
    const cb = vi.fn();
    Orvo.checkDownloadsInProgress(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(Orvo.popConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['accepting cancels and calls back', true],
    ['refusing keeps the download and holds the call back', false],
  ])('%s', async (_name, accept) => {
    download('site1/2/55/a.pdf', 55);
    await settle();
    const cb = vi.fn();
    Orvo.checkDownloadsInProgress(cb);
    // The second argument is the callback for "yes". Refusing is tested by calling nothing, after
    // which the download must still be running and registered.
    const [text, yes] = vi.mocked(Orvo.popConfirm).mock.calls[0];
    expect(text).toBe('still_downloading');
    if (accept) yes!();
    expect(cb).toHaveBeenCalledTimes(accept ? 1 : 0);
    expect(shell.transfers[0].aborted).toBe(accept);
    expect(Object.keys(Orvo.downloadsInProgress)).toEqual(accept ? [] : ['55']);
  });
});

describe('upload', () => {
  const options = { fileKey: 'file', fileName: 'photo.jpg', mimeType: 'image/jpeg' };
  // Runs after the outer set-up, so the file goes into the new shell of this test.
  beforeEach(() => shell.put(ROOT + '/site1/photo.jpg', 'JPEG'));

  // The status alone does not decide: a 200 whose body is an error object counts as failed, while
  // a JSON list counts as stored.
  it.each([
    ['a list of stored files', 200, '[{"filename":"photo.jpg"}]', 'ok'],
    ['an error reply', 200, '{"error":"Invalid token","errorcode":"invalidtoken"}', 'err'],
    ['an HTTP error', 500, 'oops', 'err'],
  ])('answered with %s reports %s', async (_name, status, body, want) => {
    const ok = vi.fn();
    const err = vi.fn();
    Orvo.varnelUploadFile(ROOT + '/site1/photo.jpg', options, ok, err);
    expect(world.ui.showModalLoading).toHaveBeenCalledWith('uploading', 'uploadingtoprivatefiles');
    // Read without settling first, so the upload has to reach the shell within the call itself.
    const t = shell.transfers[0];
    expect(t).toMatchObject({
      kind: 'upload',
      url: SITE_URL + '/webservice/upload.php',
      path: ROOT + '/site1/photo.jpg',
    });
    // The token travels as a form parameter; the upload address above is expected without it.
    expect(t.options).toMatchObject({ ...options, params: { token: TOKEN }, headers: { Connection: 'close' } });
    t.respond(status, body);
    await settle();
    // The loading box closes after failures too, or it would stay over the page.
    expect(world.ui.closeModalLoading).toHaveBeenCalledTimes(1);
    expect(ok).toHaveBeenCalledTimes(want === 'ok' ? 1 : 0);
    expect(err).toHaveBeenCalledTimes(want === 'err' ? 1 : 0);
  });

  it('offline: queued once, no transfer, no loading box, no callback', async () => {
    Orvo.isDeviceConnected = false;
    const ok = vi.fn();
    const err = vi.fn();
    Orvo.varnelUploadFile(ROOT + '/site1/photo.jpg', options, ok, err);
    await settle();
    const entries: any[] = [];
    Orvo.db.each('sync', (r: any) => entries.push(r.toJSON()));
    expect(entries).toHaveLength(1);
    // The queue entry keeps the path and the options, which is what a later replay needs to start
    // the same upload. The file's content is not expected in it.
    expect(entries[0]).toMatchObject({ type: 'upload', data: ROOT + '/site1/photo.jpg', options });
    expect(world.ui.popMessage).toHaveBeenCalledWith('addedtoqueue', expect.anything());
    expect(shell.transfers).toHaveLength(0);
    expect(world.ui.showModalLoading).not.toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('the queue replays an upload through the shell', async () => {
    Orvo.isDeviceConnected = false;
    Orvo.varnelUploadFile(ROOT + '/site1/photo.jpg', options);
    Orvo.isDeviceConnected = true;
    Orvo.setConfig('sync_ws_on', true);
    // Starts the queued upload at once, as the next line reads its transfer without waiting. The
    // "[{}]" reply is a list and so a success, after which the entry must be gone or it would be
    // sent again.
    Orvo.wsSync();
    shell.transfers[0].respond(200, '[{}]');
    await settle();
    expect(Orvo.db.where('sync', {})).toHaveLength(0);
  });
});

describe('background download', () => {
  // Read when the fake worker replies, not when it is built, so each case sets it before starting
  // its download.
  let answer: unknown;
  beforeEach(() => {
    Orvo.webWorker = 'worker source';
    Orvo.util.WebWorkersSupported = () => true;
    Orvo.util.wsAvailable = () => true;
    (globalThis as any).Worker = class {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: (() => void) | null = null;
      posted: unknown[] = [];
      terminate = vi.fn();
      postMessage(m: unknown) {
        this.posted.push(m);
        // The reply waits on the fake clock, so it can't arrive before the code under test has set
        // its message handler.
        setTimeout(() => this.onmessage?.({ data: answer }), 0);
      }
    };
  });

  it.each([
    ['success', { status: 'success', fileContents: new TextEncoder().encode('W').buffer }, 'ok'],
    ['failure', { status: 'failure' }, 'err'],
  ])('%s', async (_name, reply, want) => {
    answer = reply;
    const ok = vi.fn();
    const err = vi.fn();
    // A target given as a file system address. Success reports it relative to the app folder, as
    // site1/2/55/w.pdf, while failure hands back the address as it was given.
    const path = 'filesystem:file:///persistent/site1/2/55/w.pdf';
    Orvo.varnelDownloadFile(SITE_URL + '/webservice/pluginfile.php/1/w.pdf?token=' + TOKEN, path, ok, err, true, 55);
    // A background download is not registered even with a content id, unlike the foreground ones
    // above.
    expect(Orvo.downloadsInProgress).toEqual({});
    // Each round moves the clock 1 ms for the worker's reply and then gives the real event loop a
    // turn, which the fake clock can't provide.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1);
      await settle();
      await new Promise((r) => setImmediate(r));
    }
    if (want === 'ok') {
      expect(ok).toHaveBeenCalledWith('site1/2/55/w.pdf');
      expect(shell.text(ROOT + '/site1/2/55/w.pdf')).toBe('W');
    } else {
      expect(err).toHaveBeenCalledWith(path);
      expect(shell.exists(ROOT + '/site1/2/55/w.pdf')).toBe(false);
    }
  });
});

describe('fixPluginfile', () => {
  const OTHER = 'https://other.example';
  beforeEach(() => {
    // A second account known to the app but not open. The address in OTHER belongs to no stored
    // account.
    Orvo.db.insert('sites', { id: 'site2', siteurl: 'https://second.example', token: 'tok-second-9876' });
  });

  // Columns: name, address, token, expected result and, in some rows, the site named by the
  // caller. A token is added only to a file address of the site that token belongs to; otherwise
  // the address comes back unchanged. An old token is replaced and the new one goes before the
  // fragment: "?token=old&x=1#p2" becomes "?x=1&token=...#p2". The look-alike host starts with the
  // whole site URL, so comparing beginnings alone would wrongly match it.
  it.each([
    [
      'own plain file: web-service endpoint and token',
      SITE_URL + '/pluginfile.php/12/user/icon/f1',
      undefined,
      SITE_URL + '/webservice/pluginfile.php/12/user/icon/f1?token=' + TOKEN,
    ],
    [
      'own file with a query',
      SITE_URL + '/webservice/pluginfile.php/5/a.pdf?forcedownload=1',
      undefined,
      SITE_URL + '/webservice/pluginfile.php/5/a.pdf?forcedownload=1&token=' + TOKEN,
    ],
    [
      'already tokened: one token, the current one',
      SITE_URL + '/webservice/pluginfile.php/5/a.pdf?token=old&x=1#p2',
      undefined,
      SITE_URL + '/webservice/pluginfile.php/5/a.pdf?x=1&token=' + TOKEN + '#p2',
    ],
    ['another site gets no token', OTHER + '/pluginfile.php/5/a.pdf', undefined, OTHER + '/pluginfile.php/5/a.pdf'],
    [
      'a look-alike host gets no token',
      SITE_URL + '.evil.example/pluginfile.php/5/a.pdf',
      undefined,
      SITE_URL + '.evil.example/pluginfile.php/5/a.pdf',
    ],
    [
      'an own page that is not a file stays as it is',
      SITE_URL + '/mod/forum/view.php?id=3',
      undefined,
      SITE_URL + '/mod/forum/view.php?id=3',
    ],
    [
      'another account by its token',
      'https://second.example/pluginfile.php/9/user/icon/f1',
      'tok-second-9876',
      'https://second.example/webservice/pluginfile.php/9/user/icon/f1?token=tok-second-9876',
    ],
    [
      "another account's token never goes to the open site",
      SITE_URL + '/pluginfile.php/9/a.png',
      'tok-second-9876',
      SITE_URL + '/pluginfile.php/9/a.png',
    ],
    [
      'the current token never goes to another site named by the caller',
      'https://second.example/pluginfile.php/9/a.png',
      undefined,
      'https://second.example/pluginfile.php/9/a.png',
      'https://second.example',
    ],
    [
      'an account named with its own token and site',
      'https://second.example/pluginfile.php/9/a.png',
      'tok-second-9876',
      'https://second.example/webservice/pluginfile.php/9/a.png?token=tok-second-9876',
      'https://second.example/',
    ],
    [
      'an unknown token goes nowhere',
      SITE_URL + '/pluginfile.php/9/a.png',
      'tok-unknown',
      SITE_URL + '/pluginfile.php/9/a.png',
    ],
  ])('%s', (_name, url, token, want, siteurl?: string) => {
    // Rows without a fifth entry pass undefined as the site, which leaves the token to decide the
    // account.
    expect(Orvo.fixPluginfile(url, token, siteurl)).toBe(want);
  });

  it('works without an open site when the account is given', () => {
    Orvo.setConfig('current_site', null);
    Orvo.setConfig('current_token', null);
    // The token alone finds the stored account and its site. In the call after it there is neither
    // a token nor an open site, so the address stays as it is.
    expect(Orvo.fixPluginfile('https://second.example/pluginfile.php/9/f1', 'tok-second-9876')).toBe(
      'https://second.example/webservice/pluginfile.php/9/f1?token=tok-second-9876',
    );
    expect(Orvo.fixPluginfile(SITE_URL + '/pluginfile.php/9/f1')).toBe(SITE_URL + '/pluginfile.php/9/f1');
  });
});
