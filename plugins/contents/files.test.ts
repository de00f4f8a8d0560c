// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.lang.ts';
import '../../lib/orvo.filecache.ts';
import { setupCore } from '../../test/core.ts';
import { contents, register } from './main.ts';
import { extensionOf, moduleFolder } from './files.ts';
import { splitDataURL } from '../../lib/orvo.fs.ts';
import { fake } from '../../test/fake.ts';

/**
 * Exercises uploads, downloads and deletes of content files with the site and the disk replaced by
 * memory. Web-service calls are queued in a list and stay unanswered until a test calls their ok
 * or fail, while file writes land in a map keyed by path. The module record is read back from the
 * store afterwards, so the checks cover what was sent, what was written and what was listed.
 * Picked files are read through a promise, so upload tests wait for a call or a callback before
 * they check.
 */
const SITE = { id: 'S', siteurl: 'http://site.test', userid: 3 };
const NOW = 1_800_000_000;

/** Files written below the app folder, by path. */
let disk: Map<string, Uint8Array | string>;
/**
 * Calls in the order they were made. A test plays the site by running ok or fail of an entry, so
 * it can look at the state between request and reply.
 */
let calls: Array<{
  fn: string;
  params: Record<string, string>;
  ok: (r: any) => void;
  fail?: (m?: string, st?: any) => void;
  presets?: any;
}>;
let online: boolean;

beforeEach(() => {
  setupCore();
  // The plugin table outlives a single test, so registration is skipped once the plugin is there.
  if (!Orvo.plugins.contents) register();
  Orvo.setConfig('current_site', SITE);
  Orvo.setConfig('current_token', 'TOKEN');
  online = true;
  disk = new Map();
  calls = [];
  // Reads the variable at call time, so a test can go offline or back online halfway through.
  Orvo.deviceConnected = () => online;
  Orvo.util.timestamp = () => NOW;
  Orvo.popErrorMessage = () => undefined;
  Orvo.popMessage = () => undefined;
  Orvo.showModalLoading = () => undefined;
  Orvo.closeModalLoading = () => undefined;
  // The failure callback comes after the presets in this signature; the recorder stores both by
  // name, so tests need not know the order.
  Orvo.varnelWSCall = ((fn: string, params: any, ok: any, presets: any, fail: any) =>
    void calls.push({ fn, params, ok, fail, presets })) as typeof Orvo.varnelWSCall;
  // Rebuilt before each test, so a test may overwrite one of its functions without affecting the
  // next.
  Orvo.fs = fake<typeof Orvo.fs>({
    fixFileName: (n: string) => n.replace(/[()]/g, ''),
    createDir: (_p: string, ok: any) => ok({}),
    fileExists: (p: string, ok: any, fail: any) => (disk.has(p) ? ok(p) : fail()),
    // The one asynchronous step of this fake: the bytes arrive through a promise, which is why
    // upload tests wait, while the other functions call back at once.
    readFileAsArrayBuffer: (f: Blob, ok: any) => void f.arrayBuffer().then(ok),
    getFileAndWriteInIt: (p: string, bytes: any, ok: any) => {
      disk.set(p, bytes);
      ok(p);
    },
    readFileAsBase64Value: (p: string, ok: any, fail: any) => (disk.has(p) ? ok(btoa(String(disk.get(p)))) : fail()),
  });
  // The key joins the site id and the module id, S and 7. The list of entries starts empty, so
  // what a test finds there was added by that test.
  Orvo.db.insert('contents', { id: 'S-7', contentid: 7, courseid: 2, contents: [] });
});

/**
 * Fetches the record anew on each call, so a check sees the stored state and not an earlier copy.
 */
const entries = () => Orvo.db.get('contents', 'S-7')!.get('contents') as any[];
/**
 * Yields one turn of the event loop, so promise callbacks already queued can run before the
 * checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a file input holding one text file and returns its element id, which is what the upload
 * takes. The body is replaced each time, so an earlier upload must have finished reading before
 * the next pick.
 */
function pick(name: string, text: string): string {
  document.body.innerHTML = '<input type="file" id="f">';
  const input = document.getElementById('f') as HTMLInputElement;
  // The input's own setter takes a FileList, so a plain array has to be defined over the property
  // on this element.
  Object.defineProperty(input, 'files', { value: [new File([text], name, { type: 'text/plain' })] });
  return 'f';
}

/**
 * With site S, course 2 and module 7 the files belong in S/2/7/. There is no filepath here, so a
 * test that wants a sub-folder adds its own.
 */
const PARAMS = {
  contentid: 7,
  userid: 3,
  courseid: 2,
  component: 'assignsubmission_file',
  filearea: 'submission_files',
  itemid: 0,
};

describe('content-file helpers', () => {
  // An extension is given for a name with exactly one dot among these cases: report.final.pdf has
  // two and yields an empty text, as does a name with none.
  it.each([
    ['report.pdf', 'pdf'],
    ['report.final.pdf', ''],
    ['noext', ''],
  ])('the extension of %s is %j', (name, ext) => expect(extensionOf(name)).toBe(ext));

  // Text counts as a data URL by its header, not by having a comma: a,b,c stays whole as the
  // payload with an empty header.
  it.each([
    ['data:text/plain;base64,QUJD', { header: 'data:text/plain;base64', payload: 'QUJD' }],
    ['QUJD', { header: '', payload: 'QUJD' }],
    ['a,b,c', { header: '', payload: 'a,b,c' }],
  ])('splits %s', (text, parts) => expect(splitDataURL(text)).toEqual(parts));

  // A missing or empty sub-folder means the module folder itself. A path that climbs out gives
  // null, also when its dots are percent-encoded, so callers must handle null before building a
  // path.
  it.each([
    [undefined, 'S/2/7/'],
    ['', 'S/2/7/'],
    ['/a/b/', 'S/2/7/a/b/'],
    ['/../../x/', null],
    ['/%2e%2e/x/', null],
  ])('the sub-folder %j of a module folder is %j', (filepath, folder) => {
    expect(moduleFolder('S/2/7', filepath)).toBe(folder);
  });
});

describe('uploads', () => {
  it('offline, a picked file is written to the module folder and kept as pending before the callback', async () => {
    online = false;
    const result = vi.fn();
    contents.uploadFileBase64Content(pick('my file (1).txt', 'ABC'), PARAMS, result);
    await vi.waitFor(() => expect(result).toHaveBeenCalled());
    expect(calls).toEqual([]);
    expect(new TextDecoder().decode(disk.get('S/2/7/my file 1.txt') as Uint8Array)).toBe('ABC');
    // Matching against an array also checks its length, so this proves there is exactly one entry.
    // The null idnumber and fileurl show that the site does not hold the file yet.
    expect(entries()).toMatchObject([
      {
        filename: 'my file 1.txt',
        idnumber: null,
        fileurl: null,
        deviceconnected: false,
        localpath: 'S/2/7/my file 1.txt',
        extension: 'txt',
      },
    ]);
    expect(result.mock.calls[0][0]).toMatchObject({ withDeviceConnected: false, id: null, src: null });
  });

  it('online, the file goes to the site first and the entry carries its id', async () => {
    const result = vi.fn();
    contents.uploadFileBase64Content(pick('a.txt', 'ABC'), { ...PARAMS, filepath: '/sub/' }, result);
    // The request is out but unanswered at this point; nothing is listed until the reply is played
    // below.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].params).toMatchObject({
      filename: 'a.txt',
      filepath: '/sub/',
      filecontent: btoa('ABC'),
      timecreated: String(NOW),
    });
    expect(calls[0].presets.noRepeat).toBe(true); // a lost reply must not bring a second copy
    calls[0].ok({
      success: true,
      file: { id: 55, src: 'http://site.test/f/a.txt', filename: 'a.txt', timecreated: 1, timemodified: 2 },
    });
    await vi.waitFor(() => expect(result).toHaveBeenCalled());
    // The id and address come from the site's reply, while the local path is built from the module
    // folder and the /sub/ folder that was sent.
    expect(entries()).toMatchObject([
      { idnumber: 55, fileurl: 'http://site.test/f/a.txt', filepath: '/sub/', localpath: 'S/2/7/sub/a.txt' },
    ]);
  });

  it.each([
    ['online, the site stored it', true, [{ idnumber: 55, fileurl: 'http://site.test/f/a.txt' }]],
    ['offline, nothing would be sent', false, []],
  ])('a local copy that fails, %s: the record lists what the site holds', async (_label, isOnline, listed) => {
    online = isOnline;
    // Replaces the working write with one that fails, after the setup has run, so the local copy
    // is the single step that goes wrong.
    Orvo.fs.getFileAndWriteInIt = (_p: string, _b: any, _ok: any, fail: any) => fail({ code: 10 });
    const result = vi.fn();
    const error = vi.fn();
    contents.uploadFileBase64Content(pick('a.txt', 'ABC'), PARAMS, result, false, error);
    if (isOnline) {
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      calls[0].ok({ success: true, file: { id: 55, src: 'http://site.test/f/a.txt', filename: 'a.txt' } });
    }
    // The sum covers both outcomes with one wait: either callback ends it, and both together would
    // make 2 and fail.
    await vi.waitFor(() => expect(result.mock.calls.length + error.mock.calls.length).toBe(1));
    expect(entries()).toMatchObject(listed);
    // The entry is kept because the site has the file, but without a local path, since no file was
    // written that it could point to.
    if (isOnline) expect(entries()[0]).not.toHaveProperty('localpath');
    expect(result).toHaveBeenCalledTimes(isOnline ? 1 : 0);
  });

  it.each([
    ['a reply without success', (c: any) => c.ok({ success: false }), 'erroruploading'],
    ['no connection', (c: any) => c.fail('offline', { type: 1 }), 'networkerrormsg'],
  ])(
    '%s reaches the error callback, says so once in the app language and stores nothing',
    async (_label, answer, said) => {
      const result = vi.fn();
      const error = vi.fn();
      const alert = vi.fn();
      window.alert = alert;
      const popped = vi.spyOn(Orvo, 'popErrorMessage').mockImplementation(() => undefined);
      contents.uploadFileBase64Content(pick('a.txt', 'ABC'), PARAMS, result, false, error);
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      answer(calls[0]);
      // Gives a second message or a late callback the chance to appear, so the counts below would
      // catch it.
      await settle();
      // One message, the string of the app's language (the test's language shows the keys' texts).
      expect(popped).toHaveBeenCalledTimes(1);
      const text = popped.mock.calls[0][0];
      expect([Orvo.lang.s(said), Orvo.lang.s(said, 'contents')]).toContain(text);
      expect(error).toHaveBeenCalledWith(text);
      expect(alert).not.toHaveBeenCalled();
      expect(result).not.toHaveBeenCalled();
      expect(entries()).toEqual([]);
    },
  );

  it('a name already in the module folder is refused before anything is sent', async () => {
    // The path is the one the upload would build for a.txt, so the existence check finds it and
    // the upload stops before the site is called.
    disk.set('S/2/7/a.txt', 'old');
    const error = vi.fn();
    contents.uploadFileBase64Content(pick('a.txt', 'ABC'), PARAMS, vi.fn(), false, error);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(calls).toEqual([]);
  });

  it('a pending upload marks only the entries of its name and folder, and only on success', async () => {
    online = false;
    // Each upload is awaited before the next pick, which replaces the file input. Both end up as
    // pending entries with a null idnumber.
    for (const [name, text] of [
      ['a.txt', 'A'],
      ['b.txt', 'B'],
    ]) {
      const done = vi.fn();
      contents.uploadFileBase64Content(pick(name, text), PARAMS, done);
      await vi.waitFor(() => expect(done).toHaveBeenCalled());
    }
    online = true;
    const sent = vi.fn();
    const pending = { ...PARAMS, filepath: '/', filename: 'a.txt', localpath: 'S/2/7/a.txt', timecreated: 5 };
    contents.uploadPendingFileBase64(7, pending, sent, true, vi.fn());
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The pending file's own creation time is sent, 5 as text, and not the current time.
    expect(calls[0].params).toMatchObject({ courseid: '2', filename: 'a.txt', timecreated: '5' });
    expect(calls[0].presets.noRepeat).toBe(true);
    calls[0].ok({ success: true, file: { id: 9, src: 'u', filename: 'a.txt' } });
    expect(sent).toHaveBeenCalled();
    // Both entries share the folder, so the name decides: a.txt takes id 9 and b.txt stays
    // pending.
    expect(entries().map((e) => [e.filename, e.idnumber])).toEqual([
      ['a.txt', 9],
      ['b.txt', null],
    ]);
  });

  it('a kept file that cannot be read reaches the error callback', async () => {
    const error = vi.fn();
    contents.uploadPendingFileBase64(
      7,
      { ...PARAMS, filepath: '/', filename: 'x.txt', localpath: 'S/2/7/x.txt', timecreated: 1 },
      vi.fn(),
      true,
      error,
    );
    // No wait is needed: the disk is empty and the fake read fails at once, before a request could
    // be made.
    expect(error).toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('downloads and deletes', () => {
  it('a run of three files calls back once, after the third, whatever the order', () => {
    const done: Array<() => void> = [];
    Orvo.varnelDownloadFile = ((_u: string, _p: string, ok: any) =>
      void done.push(ok)) as typeof Orvo.varnelDownloadFile;
    const cb = vi.fn();
    // Each call carries the size of the whole run, 3, since no single call starts or closes the
    // run.
    for (const n of ['a', 'b', 'c'])
      contents.downloadFileVarnel(
        7,
        { id: n, filename: n + '.txt', filepath: '/', src: 'http://site.test/' + n + '?x=1' },
        'S/2/7/' + n + '.txt',
        3,
        cb,
      );
    // Finishing in the order c, a, b leaves two done after the first pair, so the callback must
    // wait for b. The entries are then listed in order of completion, not of start.
    done[2]();
    done[0]();
    expect(cb).not.toHaveBeenCalled();
    done[1]();
    expect(cb).toHaveBeenCalledTimes(1);
    // The stored addresses are the listed ones without the token, which belongs to the request
    // alone.
    expect(entries().map((e) => e.fileurl)).toEqual([
      'http://site.test/c?x=1',
      'http://site.test/a?x=1',
      'http://site.test/b?x=1',
    ]);
  });

  it.each([
    ['without a query', 'http://site.test/f.txt', 'http://site.test/f.txt?token=TOKEN'],
    ['with a query', 'http://site.test/f.txt?forcedownload=1', 'http://site.test/f.txt?forcedownload=1&token=TOKEN'],
    ['of another host', 'http://other.test/f.txt', 'http://other.test/f.txt'],
  ])('a listed file address %s gets the token only as the site takes it', (_what, src, url) => {
    // This download never calls back; the test needs just the address it was given as first
    // argument.
    const download = vi.fn();
    Orvo.varnelDownloadFile = download as unknown as typeof Orvo.varnelDownloadFile;
    contents.downloadFileVarnel(7, { id: 1, filename: 'f.txt', filepath: '/', src }, 'S/2/7/f.txt', 1);
    expect(download.mock.calls[0][0]).toBe(url);
  });

  // The folder is checked before the download starts: /../../ climbs two levels above S/2/7, so
  // the download function must stay uncalled.
  it('a listed file whose folder would leave the module folder is not downloaded', () => {
    const download = vi.fn();
    Orvo.varnelDownloadFile = download as unknown as typeof Orvo.varnelDownloadFile;
    contents.downloadFileVarnel(
      7,
      { id: 1, filename: 'x.txt', filepath: '/../../', src: 'http://site.test/x?a' },
      'S/2/7/../../x.txt',
      1,
    );
    expect(download).not.toHaveBeenCalled();
  });

  it.each([
    [
      'deleteFileVarnel',
      'mod_reruduro_remove_file',
      { contentid: '7', userid: '3', courseid: '2', itemid: '4', fileid: '9' },
    ],
    [
      'deleteCommentVarnel',
      'mod_reruduro_delete_comment_content',
      { courseid: '2', contentid: '7', itemid: '4', commentid: '9' },
    ],
  ] as const)('%s calls the site and calls back even on a refusal', (member, fn, params) => {
    const cb = vi.fn();
    contents[member](7, 4, 9, cb);
    expect(calls[0].fn).toBe(fn);
    // Comparing the entries as arrays checks the order of the parameters as well, which comparing
    // the two objects would not. The numbers passed in must arrive as text.
    expect(Object.entries(calls[0].params)).toEqual(Object.entries(params));
    // The call itself succeeds but the reply reports a refusal, and the caller is still told that
    // the operation has ended.
    calls[0].ok({ success: false, debug: 'no' });
    expect(cb).toHaveBeenCalled();
  });
});
