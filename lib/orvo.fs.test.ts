/*
 * Runs one set of file-service tests against three simulated platforms, then covers what holds
 * only on the desktop, only on phones, for the name helpers and over the simulated device bridge.
 * makePlatform sets Orvo's shared fields, installs the matching fake storage and returns a
 * Platform, so the common tests name files by root-relative path. The service answers through
 * callbacks: a test starts operations, awaits idle so the fake can answer, and only then reads the
 * recorded calls or the fake's tree. Orvo, fs and the fakes are shared state, so a harness has to
 * be undone with done before the next one is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { emulation } from './orvo.emulation.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { FileBase64 } from '../platform/http.ts';
import { installFakePhoneFs, type FakePhone } from '../test/fakePhoneFs.ts';

// One harness per platform: the app folder's absolute location, file helpers and a settle step.
interface Platform {
  name: 'desktop' | 'android' | 'ios';
  /** Absolute location of a root-relative path in the fake's tree. */
  at(rel: string): string;
  /**
   * The phone harnesses drop mtimeMs, so tests that depend on a file's age need the desktop one.
   */
  put(rel: string, data: string | Uint8Array, mtimeMs?: number): void;
  text(rel: string): string | null;
  exists(rel: string): boolean;
  idle(): Promise<void>;
  done(): void;
}

/**
 * Set by makePlatform('desktop') and read later through closures. The phone harnesses leave an old
 * value here and clear only Orvo.shell.
 */
let shell: FakeShell | null = null;
/**
 * Taken while the module loads, because vi.useFakeTimers replaces the global and the settle loops
 * must keep turning the real event loop.
 */
const realSetImmediate = globalThis.setImmediate;

/** The fake shell's pending callbacks, plus a few turns of the event loop for Blob reads. */
async function shellIdle(): Promise<void> {
  // One answer may start another shell call, and a Blob read finishes outside the shell's queue,
  // so the two are drained in turns. Eight rounds are a bound and not a detection of rest; a
  // longer chain needs a second idle, as several tests do.
  for (let round = 0; round < 8; round++) {
    await shell!.idle();
    await new Promise((r) => realSetImmediate(r));
  }
}
let phone: FakePhone | null = null;

/**
 * Leaves the service reset and unloaded: the caller still has to run fs.init and idle before using
 * it, except for calls that need no root, such as the free-space probe.
 */
function makePlatform(name: Platform['name']): Platform {
  Orvo.config = { app_id: 'app', buffer_mb_decompress: 300 };
  fs._reset();
  if (name === 'desktop') {
    shell = new FakeShell({ basePath: '/data' });
    Orvo.shell = shell;
    Orvo.deviceOS = 'linux';
    emulation.loadDesktopFileApi();
    // The empty path gives the app folder itself without a trailing slash: at('') is /data/app and
    // at('d/x') is /data/app/d/x.
    const at = (rel: string) => '/data/app' + (rel ? '/' + rel : '');
    return {
      name,
      at,
      put: (rel, data, mtimeMs) => shell!.put(at(rel), data, mtimeMs),
      text: (rel) => shell!.text(at(rel)),
      exists: (rel) => shell!.exists(at(rel)),
      idle: shellIdle,
      done: () => {
        // Takes the file API off the global object again. The test of init's polling starts from
        // that absence.
        for (const k of [
          'LocalFileSystem',
          'requestFileSystem',
          'resolveLocalFileSystemURL',
          'DirectoryEntry',
          'FileEntry',
          'FileWriter',
          'FileTransfer',
        ]) {
          delete (globalThis as any)[k];
        }
      },
    };
  }
  // Without a shell, calculateFreeSpace probes through the global requestFileSystem.
  Orvo.shell = null;
  Orvo.deviceOS = name;
  phone = installFakePhoneFs(name);
  // On android the app folder lies below the storage root and is made here. On ios the base is
  // empty, so the app folder is the storage root and at('d') gives /d.
  const base = name === 'android' ? '/Android/data/app' : '';
  if (base) phone.mkdirs(base);
  const at = (rel: string) => base + '/' + rel;
  return {
    name,
    at,
    put: (rel, data) => phone!.put(at(rel), data),
    text: (rel) => phone!.text(at(rel)),
    exists: (rel) => phone!.exists(at(rel)),
    idle: () => phone!.idle(),
    done: () => phone!.uninstall(),
  };
}

/** A pair of callbacks that records each answer. */
function calls() {
  const ok = vi.fn();
  const err = vi.fn();
  // Adding both sides lets a test tell a single answer from one on each side.
  return { ok, err, count: () => ok.mock.calls.length + err.mock.calls.length };
}

/**
 * The literal types kept by as const let a platform name index the roots and urls tables below.
 */
const PLATFORMS = ['desktop', 'android', 'ios'] as const;

describe.each(PLATFORMS)('fs on %s', (platformName) => {
  let p: Platform;

  beforeEach(async () => {
    p = makePlatform(platformName);
    const loaded = vi.fn();
    // Loading is asynchronous here, so the answer is checked after idle. The tests in this block
    // rely on the root being set by then.
    fs.init(loaded);
    await p.idle();
    expect(loaded).toHaveBeenCalledTimes(1);
  });
  afterEach(() => p.done());

  it('loads the app folder and gives its root without a trailing "/"', () => {
    const roots = {
      desktop: '/data/app',
      android: 'file:///sdcard/Android/data/app',
      ios: 'file:///var/mobile/Documents',
    };
    expect(fs.loaded()).toBe(true);
    expect(fs.getRoot()).toBe(roots[platformName]);
    const again = vi.fn();
    fs.init(again);
    expect(again).toHaveBeenCalledTimes(1); // before init returns
  });

  it('builds file addresses from the root', () => {
    // The percent sign in the given name is itself escaped, %20 becoming %2520, so the address
    // decodes back to a file literally named b%20c.png and not to one with a space.
    const urls = {
      desktop: 'http://127.0.0.1:4811/fs/app/a/b%2520c.png',
      android: 'file:///sdcard/Android/data/app/a/b%2520c.png',
      ios: 'file:///var/mobile/Documents/a/b%2520c.png',
    };
    expect(fs.getURLFile('a/b%20c.png')).toBe(urls[platformName]);
  });

  it('createDir makes every level and gives the last folder; file:/// is dropped', async () => {
    const c = calls();
    // The trailing slash adds no level, so c is still the last folder.
    fs.createDir('a/b/c/', c.ok);
    fs.createDir('file:///x/y', c.ok);
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(2);
    // Sorted because the two calls run side by side and their answers may come in either order.
    expect(c.ok.mock.calls.map((a) => a[0].name).sort()).toEqual(['c', 'y']);
    expect(p.exists('a/b/c') && p.exists('x/y')).toBe(true);
  });

  it('createDir reports a component that cannot be made once, through the error callback', async () => {
    // A file stands where the first folder is needed, so the failure comes at f and the message
    // names f, not f/g.
    p.put('f', 'a file');
    Orvo.popErrorMessage = vi.fn();
    const c = calls();
    fs.createDir('f/g', c.ok, undefined, c.err);
    await p.idle();
    expect(c.err).toHaveBeenCalledTimes(1);
    expect(c.ok).not.toHaveBeenCalled();
    expect(Orvo.popErrorMessage).toHaveBeenCalledWith('Critical error creating directory: f');
  });

  it('createFile makes folders and an empty file, and opens an existing file unchanged', async () => {
    p.put('keep.txt', 'old');
    const c = calls();
    fs.createFile('n/m/new.txt', c.ok, c.err);
    fs.createFile('keep.txt', c.ok, c.err);
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(2);
    expect(p.text('n/m/new.txt')).toBe('');
    expect(p.text('keep.txt')).toBe('old');
  });

  it('writing replaces the whole content (a phone writer would keep the old tail)', async () => {
    // The old text is longer than the new one: overwriting from the start without cutting the file
    // would leave 'shorth longer old content'.
    p.put('w.txt', 'a much longer old content');
    const c = calls();
    fs.getFileAndWriteInIt('w.txt', 'short', c.ok, c.err);
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    expect(c.err).not.toHaveBeenCalled();
    expect(p.text('w.txt')).toBe('short');
  });

  it('a write the caller waits for typesets the content element again, twice; one without a callback does not', async () => {
    // Orvo is shared by the tests, so the real util is kept and put back in finally, even when an
    // expectation fails.
    const util = Orvo.util;
    const typeset = vi.fn();
    Orvo.util = { ...util, renderMath: typeset } as typeof Orvo.util;
    try {
      const f = await new Promise<any>((ok) => fs.createFile('m.txt', ok));
      // Lets timers started by the file creation run out before the mock is cleared, so the counts
      // below belong to writeInFile alone.
      await new Promise((r) => setTimeout(r, 5));
      typeset.mockClear();
      fs.writeInFile(f, 'no callback');
      await p.idle();
      await new Promise((r) => setTimeout(r, 5));
      expect(typeset).not.toHaveBeenCalled();
      const c = calls();
      fs.writeInFile(f, '$x^2$', c.ok, c.err);
      await p.idle();
      await new Promise((r) => setTimeout(r, 5));
      expect(c.ok).toHaveBeenCalledTimes(1);
      // Comparing the whole call list fixes the order as well as the number: 'mathjax' first, then
      // null.
      expect(typeset.mock.calls).toEqual([['mathjax'], [null]]);
    } finally {
      Orvo.util = util;
    }
  });

  it('appendInFile: missing file is error 1 and not made; appends in a row all land in order', async () => {
    const missing = calls();
    fs.appendInFile('none.log', 'x', missing.ok, missing.err);
    // An append does not create its file, so an empty one is put there first. The final text is
    // then exactly the three pieces.
    p.put('l.log', '');
    const c = calls();
    // The appends start without waiting for one another. If each took the file's length before the
    // previous one had landed, they would write over each other, which the check of the full text
    // would show.
    for (const t of ['one;', 'two;', 'three;']) fs.appendInFile('l.log', t, c.ok, c.err);
    await p.idle();
    expect(missing.err).toHaveBeenCalledWith(1);
    expect(missing.ok).not.toHaveBeenCalled();
    expect(p.exists('none.log')).toBe(false);
    expect(c.ok).toHaveBeenCalledTimes(3);
    expect(p.text('l.log')).toBe('one;two;three;');
  });

  // Each row runs on a fresh harness, so the rows that remove something do not disturb the others.
  // The last column names the one callback that must answer.
  it.each([
    ['fileExists', (ok: any, err: any) => fs.fileExists('d/there.txt', ok, err), 'ok'],
    ['fileExists missing', (ok: any, err: any) => fs.fileExists('d/none.txt', ok, err), 'err'],
    ['findFileAndReadContents', (ok: any, err: any) => fs.findFileAndReadContents('d/there.txt', ok, err), 'ok'],
    [
      'findFileAndReadContents missing',
      (ok: any, err: any) => fs.findFileAndReadContents('d/none.txt', ok, err),
      'err',
    ],
    [
      'readFileAsText of the absolute form',
      (ok: any, err: any) => fs.readFileAsText(fs.getRoot() + '/d/there.txt', ok, err),
      'ok',
    ],
    ['readFileAsDataURL', (ok: any, err: any) => fs.readFileAsDataURL('d/there.txt', 'there.txt', ok, err), 'ok'],
    ['removeFile', (ok: any, err: any) => fs.removeFile('d/there.txt', ok, err), 'ok'],
    ['removeFile missing', (ok: any, err: any) => fs.removeFile('d/none.txt', ok, err), 'err'],
    ['removeDirectory', (ok: any, err: any) => fs.removeDirectory('d', ok, err), 'ok'],
    ['removeDirectory missing', (ok: any, err: any) => fs.removeDirectory('zz', ok, err), 'err'],
    ['getDirectoryContents', (ok: any, err: any) => fs.getDirectoryContents('d', ok, err), 'ok'],
    ['getDirectoryContents missing', (ok: any, err: any) => fs.getDirectoryContents('zz', ok, err), 'err'],
    ['directorySize missing', (ok: any, err: any) => fs.directorySize('zz', ok, err), 'err'],
    ['deleteFilesDirectory missing', (ok: any, err: any) => fs.deleteFilesDirectory('zz', ok, err), 'err'],
    ['extractZip without a path', (ok: any, err: any) => fs.extractZip('', ok, err), 'err'],
  ])('%s answers once', async (_name, run, want) => {
    p.put('d/there.txt', 'hello');
    const c = calls();
    run(c.ok, c.err);
    await p.idle();
    // The total catches a repeated answer or one on both sides; the next check tells which side it
    // was.
    expect(c.count()).toBe(1);
    expect(want === 'ok' ? c.ok : c.err).toHaveBeenCalledTimes(1);
  });

  it('reads contents as text, data URL and listing', async () => {
    p.put('d/there.txt', 'hello');
    // Each callback fills its own field, so the four reads can run together and finish in any
    // order.
    const got: any = {};
    fs.findFileAndReadContents(
      'd/there.txt',
      (t: string, n: string) => (got.find = [t, n]),
      () => undefined,
    );
    // Takes the path with the root in front, while the reads around it take root-relative paths.
    fs.readFileAsText(
      fs.getRoot() + '/d/there.txt',
      (t) => (got.text = t),
      () => undefined,
    );
    fs.readFileAsDataURL(
      'd/there.txt',
      'there.txt',
      (u) => (got.url = u),
      () => undefined,
    );
    fs.getDirectoryContents(
      'd',
      (l) => (got.list = l.map((e: any) => [e.name, e.isFile])),
      () => undefined,
    );
    await p.idle();
    await p.idle();
    expect(got.find).toEqual(['hello', 'there.txt']);
    expect(got.text).toBe('hello');
    // The media type is left open but the payload is not: aGVsbG8= is the base64 of 'hello'.
    expect(got.url).toMatch(/^data:[^;]+;base64,aGVsbG8=$/);
    expect(got.list).toEqual([['there.txt', true]]);
  });

  // A detour through text decoding would damage byte values above 127, so all 256 are used. The
  // empty file must count as a success and not as a missing one.
  it.each([
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['an empty file', new Uint8Array(0)],
  ])('gives %s as a form value of its base64: the file itself in the shell, else its text', async (_what, bytes) => {
    p.put('d/x.bin', bytes);
    const c = calls();
    fs.readFileAsBase64Value('d/x.bin', c.ok, c.err);
    await p.idle();
    await p.idle();
    expect(c.err).not.toHaveBeenCalled();
    const value = c.ok.mock.calls[0][0];
    // On the desktop the callback gets an object naming the file's absolute path; on phones it
    // gets the base64 text itself.
    if (platformName === 'desktop') {
      expect(value).toBeInstanceOf(FileBase64);
      expect(value.path).toBe(p.at('d/x.bin'));
    } else expect(value).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([
    ['a missing file', 'd/none.bin'],
    ['a folder', 'd'],
  ])('a form value of %s fails once', async (_what, path) => {
    // Makes d exist as a folder, so its row fails because of what d is and not because it is
    // absent.
    p.put('d/there.txt', 'hello');
    const c = calls();
    fs.readFileAsBase64Value(path, c.ok, c.err);
    await p.idle();
    await p.idle();
    expect([c.ok.mock.calls.length, c.err.mock.calls.length]).toEqual([0, 1]);
  });

  it('on an unloaded service, removals and listings fail quietly', () => {
    // Undoes the loading done in beforeEach. The removals get no callbacks, so their failure path
    // has to cope without any, and the listing must fail within the call because nothing is
    // awaited.
    fs._reset();
    const c = calls();
    expect(() => {
      fs.removeFile('a');
      fs.removeDirectory('a');
    }).not.toThrow();
    fs.getDirectoryContents('a', c.ok, c.err);
    expect(c.err).toHaveBeenCalledTimes(1);
  });

  it('moveFilesFromTo moves all but the excluded names, sub-folders included', async () => {
    p.put('logs/a.log', 'a');
    p.put('logs/b.log', 'b');
    p.put('logs/cur.log', 'c');
    p.put('logs/sub/x', 'x');
    fs.createDir('hist', () => undefined);
    await p.idle();
    const c = calls();
    // cur.log is excluded by its bare name, unlike in readFilesDirectoryLineToLine, whose excluded
    // list holds folder plus name.
    fs.moveFilesFromTo('logs', 'hist', ['cur.log'], [''], c.ok, c.err);
    await p.idle();
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    // The last two entries belong together: the excluded file is still in its source folder and
    // has no copy in the target.
    expect([
      p.exists('hist/a.log'),
      p.exists('hist/b.log'),
      p.exists('hist/sub/x'),
      p.exists('logs/cur.log'),
      p.exists('hist/cur.log'),
    ]).toEqual([true, true, true, true, false]);
  });

  it('directorySize counts the whole tree', async () => {
    // 10 + 20 + 5 bytes make 35; the 5 lie in a sub-folder, so counting the top level alone would
    // give 30.
    p.put('s/a', '0123456789');
    p.put('s/b', '01234567890123456789');
    p.put('s/sub/c', '01234');
    // An empty folder must still answer. In directorySize its empty listing brings pending and
    // running to 0 at once, and that check reports 0.
    fs.createDir('empty', () => undefined);
    await p.idle();
    const sizes: number[] = [];
    fs.directorySize(
      's',
      (n) => sizes.push(n),
      () => undefined,
    );
    fs.directorySize(
      'empty',
      (n) => sizes.push(n),
      () => undefined,
    );
    await p.idle();
    await p.idle();
    expect(sizes.sort((a, b) => a - b)).toEqual([0, 35]);
  });

  it('readFilesDirectoryLineToLine joins the other files and calls the hook per included file', async () => {
    p.put('r/0cur.log', 'CUR');
    p.put('r/1a.log', 'A');
    p.put('r/2b.log', 'B');
    const hook = vi.fn();
    const c = calls();
    // The listing order is the platform's; the excluded file is the first listed name here.
    fs.getDirectoryContents(
      'r',
      (list) => {
        const cur = 'r/' + list[0].name;
        fs.readFilesDirectoryLineToLine('r', hook, null, [cur], c.ok, c.err);
      },
      () => undefined,
    );
    await p.idle();
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    // Only the length is checked, because the texts join in the order the reads finish: AB or BA.
    expect(c.ok.mock.calls[0][0].length).toBe(2);
    // Positions count the whole listing. The excluded file holds position 0, so the first included
    // entry is at 1 and the hook gets (1, 1), then (1, 2).
    expect(hook.mock.calls.map((a) => [a[0], a[1]])).toEqual([
      [1, 1],
      [1, 2],
    ]);
  });

  it('deleteFilesDirectory empties the folder and makes it again', async () => {
    p.put('e/a', 'a');
    const c = calls();
    fs.deleteFilesDirectory('e', c.ok, c.err);
    await p.idle();
    await p.idle();
    // Success comes from createDir's callback, so by then the folder has been made again; the
    // argument is the path as given.
    expect(c.ok).toHaveBeenCalledWith('e');
    expect(p.exists('e')).toBe(true);
    expect(p.exists('e/a')).toBe(false);
  });
});

describe('fs desktop specifics', () => {
  let p: Platform;
  beforeEach(async () => {
    p = makePlatform('desktop');
    fs.init();
    await p.idle();
  });
  afterEach(() => p.done());

  it('deletes entries older than the days given, by modification time', async () => {
    const day = 86400000;
    // 31 and 29 days lie a full day on either side of the limit, so neither the cut to whole
    // seconds nor an hour's clock change in the date arithmetic can tip the result.
    p.put('h/old.log', 'o', Date.now() - 31 * day);
    p.put('h/new.log', 'n', Date.now() - 29 * day);
    const c = calls();
    fs.deleteFilesDirectoryDaysAgo('h', 30, c.ok, c.err);
    // Success is reported once the removals have been started, not when they are done, so the idle
    // rounds must run before the tree is checked.
    await p.idle();
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    expect([p.exists('h/old.log'), p.exists('h/new.log')]).toEqual([false, true]);
  });

  it.each([
    ['bytes of every value', 'd/all.bin', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['an empty file', 'd/empty.txt', new Uint8Array(0)],
  ])('gives %s as the data URL of the bytes the shell sends', async (_name, path, bytes) => {
    shell!.put(p.at(path), bytes);
    const c = calls();
    fs.readFileAsDataURL(path, 'x', c.ok, c.err);
    await p.idle();
    const url: string = c.ok.mock.calls[0][0];
    const [head, payload] = url.split(',');
    expect(head).toMatch(/^data:[^;,]+;base64$/);
    expect(Buffer.from(payload, 'base64')).toEqual(Buffer.from(bytes));
    // A missing file has to fail here and must not look like an empty one, for which a data URL is
    // a valid answer.
    const missing = calls();
    fs.readFileAsDataURL('d/none.bin', 'x', missing.ok, missing.err);
    await p.idle();
    expect([missing.ok.mock.calls.length, missing.err.mock.calls.length]).toEqual([0, 1]);
  });

  it('measures free space through the shell', async () => {
    shell!.freeBytes = 123456789;
    const c = calls();
    // The service is loaded, so the shell is asked about the loaded root's path; before loading,
    // the same call would pass the shell's base path.
    fs.calculateFreeSpace(c.ok, c.err);
    await p.idle();
    expect(c.ok).toHaveBeenCalledWith(123456789);
  });

  it('copies an outside file into an existing folder of the app folder', async () => {
    // Put through the shell directly, because p.put would place the file under the app folder.
    shell!.put('/content/lote1/p.zip', 'PK');
    fs.createDir('c/', () => undefined);
    await p.idle();
    const c = calls();
    fs.copyFileFromExternalPathToContentFolder('/content/lote1/p.zip', 'c/', 'p.zip', c.ok, c.err);
    const bad = calls();
    // The target name may not climb out: /data/app/c/../../p.zip would resolve to /data/p.zip,
    // above the app folder.
    fs.copyFileFromExternalPathToContentFolder('/content/lote1/p.zip', 'c/', '../../p.zip', bad.ok, bad.err);
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    expect(p.text('c/p.zip')).toBe('PK');
    expect(bad.err).toHaveBeenCalledTimes(1);
  });
});

describe('fs phone specifics', () => {
  it('on phones nothing is deleted by age: listings carry no times', async () => {
    const p = makePlatform('android');
    fs.init();
    await p.idle();
    p.put('h/old.log', 'o');
    const c = calls();
    // With 0 days the limit is the present moment, yet the file stays, because entries without a
    // numeric modificationTime above 0 are skipped.
    fs.deleteFilesDirectoryDaysAgo('h', 0, c.ok, c.err);
    await p.idle();
    expect(c.ok).toHaveBeenCalledTimes(1);
    expect(p.exists('h/old.log')).toBe(true);
    p.done();
  });

  // At 1 GiB the first phase is granted 1 MiB times 1.3 up to the 26th power, refused at the 27th
  // and granted one step back: 29 requests. The second phase repeats that size, gains one step of
  // 1.1, is refused and steps back: 4 more, ending near 1009 MiB. Without a refusal the 51st grant
  // ends the probe at the 50th power.
  it.each([
    ['grants up to 1 GiB', 1073741824, 1058083052.85, 33],
    ['grants every size: stops at the grant limit with the largest size granted', Infinity, 1048576 * 1.3 ** 50, 51],
  ])('free-space probe %s', async (_n, limit, estimate, requests) => {
    const p = makePlatform('ios');
    phone!.grantLimit = limit;
    const c = calls();
    fs.calculateFreeSpace(c.ok, c.err);
    await p.idle();
    expect(c.count()).toBe(1);
    // A precision of -2 accepts a difference below 50 bytes, which leaves room for rounding in the
    // repeated multiplying and dividing.
    expect(c.ok.mock.calls[0][0]).toBeCloseTo(estimate, -2);
    expect(phone!.requests.length).toBe(requests);
    p.done();
  });

  it('init waits for the file API, polling every 5 s', async () => {
    // Fake time has to begin before init, so that its polling timer is one the test can advance.
    vi.useFakeTimers();
    Orvo.config = { app_id: 'app' };
    Orvo.shell = null;
    Orvo.deviceOS = 'ios';
    fs._reset();
    const loaded = vi.fn();
    fs.init(loaded);
    // Stops 1 ms short of the poll. The file API is installed in that gap, and its mere presence
    // must not trigger loading.
    await vi.advanceTimersByTimeAsync(4999);
    const p = installFakePhoneFs('ios');
    expect(loaded).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await p.idle();
    expect(loaded).toHaveBeenCalledTimes(1);
    p.uninstall();
    vi.useRealTimers();
  });
});

describe('name helpers', () => {
  // 100%.pdf is a name decodeURIComponent would throw on, so normalizeFileName has to give it back
  // as it is. formatFileName escapes the percent sign but leaves the slash between folders alone.
  it.each([
    ['fixFileName', 'Tarea (1)?.pdf', 'Tarea 1.pdf'],
    ['fixFileName', 'Ñandú-ç.txt', 'Ñandú-ç.txt'],
    ['normalizeFileName', 'na%C3%AFve.pdf', 'naïve.pdf'],
    ['normalizeFileName', '100%.pdf', '100%.pdf'],
    ['formatFileName', 'a/b%20c.png', 'a/b%2520c.png'],
  ] as const)('%s(%j) = %j', (fn, input, want) => {
    expect(fs[fn](input)).toBe(want);
  });
});

describe('fs over the simulated device bridge (android)', () => {
  it('writes replace, appends land in order and the zip service extracts', async () => {
    const { createPhoneFiles } = await import('../platform/files/index.ts');
    const { zipSync } = await import('fflate');
    // This shell is the host beneath the bridge, not Orvo.shell: the service works through the
    // phone file API, and the results are read back from the host's tree under hostRoot.
    const host = new FakeShell();
    host.mkdirs('/data/phone/android/Android/data/app');
    const api = createPhoneFiles({
      shell: host,
      hostRoot: '/data/phone/android',
      rootURL: 'http://127.0.0.1:4811/fs/phone/android/',
      aliases: ['file:///storage/emulated/0/', 'file:///sdcard/'],
      freeBytes: null,
      offline: () => false,
    });
    const g = globalThis as any;
    // Has to come before fs.init, which would otherwise find no file API and wait for its next
    // poll.
    Object.assign(g, {
      LocalFileSystem: { PERSISTENT: 1 },
      requestFileSystem: api.requestFileSystem,
      resolveLocalFileSystemURL: api.resolveLocalFileSystemURL,
      DirectoryEntry: api.DirectoryEntry,
    });
    const idle = async () => {
      for (let i = 0; i < 8; i++) {
        await host.idle();
        await new Promise((r) => realSetImmediate(r));
      }
    };
    try {
      Orvo.config = { app_id: 'app' };
      Orvo.shell = null;
      Orvo.deviceOS = 'android';
      fs._reset();
      fs.init();
      await idle();
      expect(fs.loaded()).toBe(true);
      const app = '/data/phone/android/Android/data/app';
      host.put(app + '/w.txt', 'a much longer old content');
      // Shared by the write and the appends and not inspected; the file's text is what counts.
      const c = calls();
      fs.getFileAndWriteInIt('w.txt', 'short', c.ok, c.err);
      await idle();
      expect(host.text(app + '/w.txt')).toBe('short');
      host.put(app + '/l.log', '');
      for (const t of ['1;', '2;', '3;']) fs.appendInFile('l.log', t, c.ok, c.err);
      await idle();
      expect(host.text(app + '/l.log')).toBe('1;2;3;');
      host.put(app + '/s/p.zip', zipSync({ 'index.html': new TextEncoder().encode('hi') }));
      const z = calls();
      // The bridge's zip service is passed in explicitly, and the archive's own folder is the
      // target, so index.html lands in s.
      fs.extractZip(fs.getRoot() + '/s/p.zip', z.ok, z.err, api.zip);
      await idle();
      expect(z.ok).toHaveBeenCalledTimes(1);
      expect(host.text(app + '/s/index.html')).toBe('hi');
    } finally {
      for (const k of ['LocalFileSystem', 'requestFileSystem', 'resolveLocalFileSystemURL', 'DirectoryEntry'])
        delete g[k];
    }
  });
});
