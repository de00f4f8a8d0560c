import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakeShell.ts';
import { createPhoneFiles, FileError, FileTransferError } from './index.ts';

/**
 * Builds a fresh shell and API pair, so no files or transfers carry over between tests. The root
 * folder is made before the pair is returned, so lookups find it in place.
 */
function phone(opts: { offline?: boolean } = {}) {
  const shell = new FakeShell();
  const api = createPhoneFiles({
    shell,
    hostRoot: '/data/phone/android',
    rootURL: 'http://127.0.0.1:4811/fs/phone/android/',
    aliases: ['file:///storage/emulated/0/', 'file:///sdcard/'],
    freeBytes: null,
    offline: () => !!opts.offline,
  });
  shell.mkdirs('/data/phone/android');
  return { shell, api };
}

/** Turns an (ok, err) call into a promise of ['ok', value] or ['err', error]. */
const both = <T>(fn: (ok: (v: T) => void, err: (e: any) => void) => void) =>
  new Promise<['ok', T] | ['err', any]>((res) =>
    fn(
      (v) => res(['ok', v]),
      (e) => res(['err', e]),
    ),
  );

/**
 * Opens a writer on path. With create set, an existing file is opened with its content kept, which
 * the tests on old content rely on.
 */
async function writer(api: ReturnType<typeof phone>['api'], path: string) {
  const [, file] = await both<any>((ok, err) => api.root.getFile(path, { create: true }, ok, err));
  const [, w] = await both<any>((ok, err) => file.createWriter(ok, err));
  return w;
}

/**
 * Settles when the write ends, using w.error to tell failure from success. Each call replaces
 * onwriteend, so await one write before starting the next on the same writer.
 */
const write = (w: any, data: string) =>
  new Promise<void>((ok, fail) => {
    w.onwriteend = () => (w.error ? fail(w.error) : ok());
    w.write(data);
  });

describe('phone file writer', () => {
  it('writing at 0 over a longer file keeps the old tail, as a phone does', async () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/log.txt', 'hello world');
    // The writer starts at position 0: "HEY" covers the first 3 of 11 characters and "lo world"
    // stays.
    await write(await writer(api, 'log.txt'), 'HEY');
    expect(shell.text('/data/phone/android/log.txt')).toBe('HEYlo world');
  });

  it('truncate then write leaves exactly the new content', async () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/log.txt', 'hello world');
    const w = await writer(api, 'log.txt');
    // The truncation has to end before the write begins, also because write() puts its own handler
    // in onwriteend. The length goes from 11 to 0, then to 3.
    await new Promise<void>((ok) => {
      w.onwriteend = () => ok();
      w.truncate(0);
    });
    await write(w, 'HEY');
    expect(shell.text('/data/phone/android/log.txt')).toBe('HEY');
  });

  it('consecutive writes of one writer follow each other; seek to the end appends', async () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/a.txt', 'abc');
    const w = await writer(api, 'a.txt');
    // Moves from 0 to 3, the length of "abc". The next write ends at 6 and the one after it
    // continues from there to 7, without another seek.
    w.seek(w.length);
    await write(w, 'def');
    await write(w, 'g');
    expect(shell.text('/data/phone/android/a.txt')).toBe('abcdefg');
    expect([w.position, w.length]).toEqual([7, 7]);
  });
});

describe('phone entries', () => {
  // Each row gives a title, the call to make and the error code expected. The test body puts x.txt
  // in place for every row, which the exclusive and the type mismatch rows depend on.
  it.each([
    [
      'a folder whose parent is missing',
      (api: any, ok: any, err: any) => api.root.getDirectory('a/b', { create: true }, ok, err),
      FileError.NOT_FOUND_ERR,
    ],
    [
      'a missing file without create',
      (api: any, ok: any, err: any) => api.root.getFile('none.txt', { create: false }, ok, err),
      FileError.NOT_FOUND_ERR,
    ],
    [
      'an existing file with exclusive',
      (api: any, ok: any, err: any) => api.root.getFile('x.txt', { create: true, exclusive: true }, ok, err),
      FileError.PATH_EXISTS_ERR,
    ],
    [
      'a file looked up as a folder',
      (api: any, ok: any, err: any) => api.root.getDirectory('x.txt', {}, ok, err),
      FileError.TYPE_MISMATCH_ERR,
    ],
    [
      'a path above the root',
      (api: any, ok: any, err: any) => api.root.getFile('../../secret', {}, ok, err),
      FileError.ENCODING_ERR,
    ],
  ])('refuses %s', async (_what, run, code) => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/x.txt', 'x');
    const r = await both((ok, err) => run(api, ok, err));
    expect(r[0]).toBe('err');
    expect(r[1].code).toBe(code);
  });

  it('answers later, never before the call returns', () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/x.txt', 'x');
    let answered = false;
    api.root.getFile('x.txt', {}, () => (answered = true));
    // Runs in the same synchronous turn as getFile, so true here would mean the callback ran
    // inside the call.
    expect(answered).toBe(false);
  });

  it('folder paths and URLs end in "/"; a reader lists once, then nothing', async () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/Android/data/app/f.txt', 'f');
    const [, dir] = await both<any>((ok, err) => api.root.getDirectory('Android/data/app', {}, ok, err));
    expect(dir.fullPath).toBe('/Android/data/app/');
    expect(dir.toURL()).toBe('http://127.0.0.1:4811/fs/phone/android/Android/data/app/');
    const reader = dir.createReader();
    const [, first] = await both<any[]>((ok, err) => reader.readEntries(ok, err));
    const [, second] = await both<any[]>((ok, err) => reader.readEntries(ok, err));
    // The undefined pins that a listed entry has no modificationTime of its own, unlike entries of
    // the host style.
    expect(first.map((e: any) => [e.name, e.fullPath, e.modificationTime])).toEqual([
      ['f.txt', '/Android/data/app/f.txt', undefined],
    ]);
    // An empty list is how a reader says it is finished, so a caller that loops until it gets one
    // will stop.
    expect(second).toEqual([]);
  });

  // All three URLs name the same file: the prefix is the root URL or one of the two aliases, and
  // "%20" must be decoded to the space in "f g.txt".
  it.each([
    ['the http root URL', 'http://127.0.0.1:4811/fs/phone/android/Android/f%20g.txt'],
    ['the native file URL', 'file:///storage/emulated/0/Android/f%20g.txt'],
    ['the sdcard form', 'file:///sdcard/Android/f%20g.txt'],
  ])('resolves %s', async (_what, url) => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/Android/f g.txt', 'x');
    const r = await both<any>((ok, err) => api.resolveLocalFileSystemURL(url, ok, err));
    expect(r[0]).toBe('ok');
    expect(r[1].fullPath).toBe('/Android/f g.txt');
  });

  it('copyTo takes a folder and a name, moveTo too', async () => {
    const { shell, api } = phone();
    shell.put('/data/phone/android/a.txt', 'a');
    shell.mkdirs('/data/phone/android/dst');
    const [, file] = await both<any>((ok, err) => api.root.getFile('a.txt', {}, ok, err));
    const [, dst] = await both<any>((ok, err) => api.root.getDirectory('dst', {}, ok, err));
    const [, copy] = await both<any>((ok, err) => file.copyTo(dst, 'b.txt', ok, err));
    expect(copy.fullPath).toBe('/dst/b.txt');
    // A null name keeps the entry's own, giving /dst/a.txt. The copy comes first because the move
    // takes a.txt away from its old place.
    const [, moved] = await both<any>((ok, err) => file.moveTo(dst, null, ok, err));
    expect(moved.fullPath).toBe('/dst/a.txt');
    // The whole tree is compared, so a source left behind at the top level would fail the test as
    // well.
    expect(shell.tree('/data/phone/android')).toEqual(['dst/', 'dst/a.txt', 'dst/b.txt']);
  });
});

describe('phone file transfer', () => {
  it('an HTTP error fails the download with its status and saves nothing', async () => {
    const { shell, api } = phone();
    shell.serve('http://site/missing', 'Not found', 404);
    const ft = new api.FileTransfer();
    const r = await both<any>((ok, err) => ft.download('http://site/missing', 'file:///sdcard/dl/x.zip', ok, err));
    expect(r[0]).toBe('err');
    // The 404 shows up twice: translated into the API's own code, and unchanged in http_status.
    expect(r[1]).toMatchObject({ code: FileTransferError.FILE_NOT_FOUND_ERR, http_status: 404 });
    expect(shell.exists('/data/phone/android/dl/x.zip')).toBe(false);
  });

  it('downloads into missing folders and gives the entry', async () => {
    const { shell, api } = phone();
    shell.serve('http://site/f.zip', 'zipbytes');
    const ft = new api.FileTransfer();
    const r = await both<any>((ok, err) => ft.download('http://site/f.zip', 'file:///sdcard/dl/f.zip', ok, err));
    expect(r[1].fullPath).toBe('/dl/f.zip');
    expect(shell.text('/data/phone/android/dl/f.zip')).toBe('zipbytes');
  });

  it('abort ends in the error callback with ABORT_ERR, once', async () => {
    const { shell, api } = phone();
    const ft = new api.FileTransfer();
    const answers: any[] = [];
    const done = new Promise<void>((ok) => {
      // No response is set up for this URL with serve, so the test can abort first and answer by
      // hand afterwards.
      ft.download(
        'http://site/slow',
        'file:///sdcard/slow.bin',
        (e) => answers.push(['ok', e]),
        (e: any) => {
          answers.push(['err', e.code]);
          ok();
        },
      );
    });
    await shell.idle();
    ft.abort();
    await done;
    // A late 200 must not bring a second answer. Comparing the whole array below checks both the
    // code and that only one callback ran.
    shell.transfers[0]?.respond(200, 'late');
    await shell.idle();
    expect(answers).toEqual([['err', FileTransferError.ABORT_ERR]]);
  });

  it('without a connection a transfer fails at once with CONNECTION_ERR', async () => {
    const { api, shell } = phone({ offline: true });
    const r = await both<any>((ok, err) =>
      new api.FileTransfer().download('http://site/f', 'file:///sdcard/f', ok, err),
    );
    expect(r[1].code).toBe(FileTransferError.CONNECTION_ERR);
    // The refusal comes before the shell is asked, so no transfer is recorded.
    expect(shell.transfers).toHaveLength(0);
  });

  it('the zip service answers 0 on success and -1 on a refused archive', async () => {
    const { zipSync } = await import('fflate');
    const { shell, api } = phone();
    // One archive holds a plain name, the other a name that climbs out of the target folder with
    // "../", which must be refused.
    shell.put('/data/phone/android/ok.zip', zipSync({ 'a.txt': new TextEncoder().encode('a') }));
    shell.put('/data/phone/android/bad.zip', zipSync({ '../a.txt': new TextEncoder().encode('a') }));
    // unzip reports through a single callback that takes a number, so success and failure both
    // resolve this promise.
    const status = (src: string) => new Promise<number>((ok) => api.zip.unzip(src, 'file:///sdcard/out/', ok));
    expect(await status('file:///sdcard/ok.zip')).toBe(0);
    expect(await status('file:///sdcard/bad.zip')).toBe(-1);
    expect(shell.text('/data/phone/android/out/a.txt')).toBe('a');
    expect(shell.exists('/data/phone/a.txt')).toBe(false);
  });
});
