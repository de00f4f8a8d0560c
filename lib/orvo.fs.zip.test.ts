/*
 * Tests archive extraction on the desktop, through the zip library and the external unzip, and
 * then the edges of each way and the phones' zip service. On the desktop a fake shell is both disk
 * and extractor: a test puts an archive at ZIP, extract runs fs.extractZip and settles, and the
 * callbacks, the file tree or the shell's call log are compared. setTimeout is faked, so settle
 * has to advance time as well as drain the shell.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { emulation } from './orvo.emulation.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { installFakePhoneFs, type FakePhone } from '../test/fakePhoneFs.ts';

const enc = new TextEncoder();
/**
 * Entry names are stored as given, so a path such as ../x reaches the extractor unchanged.
 */
const pkg = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, enc.encode(v)])));
const NORMAL = { 'imsmanifest.xml': '<manifest/>', 'sco/index.html': '<p>hi</p>' };
const ZIP = '/data/app/s/5/7/pkg.zip';

let shell: FakeShell;

/**
 * fs.init is not run, since extraction gets an absolute path and needs no loaded root.
 */
function desktop(external: boolean): void {
  shell = new FakeShell({ basePath: '/data' });
  Orvo.shell = shell;
  Orvo.deviceOS = 'linux';
  Orvo.config = { app_id: 'app', apply_unzip_external: external, buffer_mb_decompress: 300 };
  fs._reset();
  emulation.loadDesktopFileApi();
}

async function settle(): Promise<void> {
  // Shell answers and timers can wait on each other, so they are advanced in turns, over five
  // simulated seconds in all.
  for (let i = 0; i < 5; i++) {
    await shell.idle();
    await vi.advanceTimersByTimeAsync(1000);
  }
}

/** Extracts the archive at ZIP on the desktop and lets the shell answer: the callbacks it got. */
async function extract(): Promise<{ ok: ReturnType<typeof vi.fn>; err: ReturnType<typeof vi.fn> }> {
  const ok = vi.fn();
  const err = vi.fn();
  fs.extractZip(ZIP, ok, err);
  await settle();
  return { ok, err };
}

describe.each([
  ['zip library', false],
  ['external unzip', true],
])('extractZip on the desktop, %s', (_way, external) => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    desktop(external);
  });
  afterEach(() => vi.useRealTimers());

  it('unpacks a package beside its archive, which stays', async () => {
    shell.put(ZIP, pkg(NORMAL));
    const { ok, err } = await extract();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(err).not.toHaveBeenCalled();
    expect(shell.tree('/data/app/s/5/7')).toEqual(['imsmanifest.xml', 'pkg.zip', 'sco/', 'sco/index.html']);
  });

  it.each(['../x', '../../../../escaped.txt', '/abs.txt', 'a/../../x'])(
    'refuses an archive holding %j and writes nothing',
    async (bad) => {
      shell.put(ZIP, pkg({ 'ok.txt': 'fine', [bad]: 'evil' }));
      // Four steps up from /data/app/s/5/7 lead to /data, so the snapshot has to cover all of it.
      // Equality also proves that the harmless ok.txt was not written before the refusal.
      const before = shell.tree('/data');
      const { ok, err } = await extract();
      expect(err).toHaveBeenCalledTimes(1);
      expect(ok).not.toHaveBeenCalled();
      expect(shell.tree('/data')).toEqual(before);
    },
  );

  it.each(['ENOSPACE', 'EDAMAGED'])("passes the shell's refusal %s on to the error callback", async (code) => {
    shell.put(ZIP, pkg(NORMAL));
    shell.extractError = { code, message: 'refused' };
    const { err } = await extract();
    expect(err).toHaveBeenCalledWith(expect.objectContaining({ code }));
    // A single entry also shows that a refusal leads to no second try and no switch to the other
    // way.
    expect(shell.extractCalls).toEqual([[ZIP, '/data/app/s/5/7', external ? 'external' : 'library']]);
  });

  it('reports a corrupt archive through the error callback', async () => {
    shell.put(ZIP, 'PK this is not a zip archive');
    const { ok, err } = await extract();
    expect(err).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('extractZip ways and their edges', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('external unzip is one shell call on the archive and its folder, answered as soon as it ends', async () => {
    desktop(true);
    shell.put(ZIP, pkg(NORMAL));
    const ok = vi.fn();
    fs.extractZip(ZIP, ok);
    // Only the shell is drained and no time passes, so an answer that waited for a timer would be
    // missed here.
    for (let i = 0; i < 3; i++) await shell.idle();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(shell.extractCalls).toEqual([[ZIP, '/data/app/s/5/7', 'external']]);
  });

  // Each configured unit counts as 1024000 bytes, so 5 gives 5120000. A value that is not a number
  // gets the same bound as 300.
  it.each([
    [300, 307200000],
    [5, 5120000],
    ['nonsense', 307200000],
  ])('external unzip with buffer_mb_decompress %j bounds its output at %i bytes', async (mb, bytes) => {
    desktop(true);
    Orvo.config.buffer_mb_decompress = mb;
    shell.put(ZIP, pkg(NORMAL));
    fs.extractZip(ZIP, vi.fn());
    for (let i = 0; i < 3; i++) await shell.idle();
    expect(shell.extractOutputBytes).toEqual([bytes]);
  });

  it('the library way throws at once when the archive cannot be opened', () => {
    desktop(false);
    // This failure leaves the call as an exception, so a caller cannot rely on the error callback
    // alone.
    expect(() =>
      fs.extractZip(
        '/data/app/none.zip',
        () => undefined,
        () => undefined,
      ),
    ).toThrow();
  });

  describe('on phones', () => {
    let phone: FakePhone;
    beforeEach(() => {
      Orvo.shell = null;
      Orvo.deviceOS = 'android';
      Orvo.config = { app_id: 'app', apply_unzip_external: false };
      phone = installFakePhoneFs('android');
    });
    afterEach(() => phone.uninstall());

    it.each([
      [0, 'ok'],
      [-1, 'err'],
    ])('the zip service answering %i reaches %s', async (status, want) => {
      phone.zipStatus = status;
      const ok = vi.fn();
      const err = vi.fn();
      const src = 'file:///storage/emulated/0/Android/data/app/s/1/p.zip';
      fs.extractZip(src, ok, err, (globalThis as any).zip);
      await phone.idle();
      // The source address is passed on as given; the target is the same address without its last
      // segment and slash.
      expect(phone.unzipCalls).toEqual([[src, 'file:///storage/emulated/0/Android/data/app/s/1']]);
      expect(want === 'ok' ? ok : err).toHaveBeenCalledTimes(1);
      expect(ok.mock.calls.length + err.mock.calls.length).toBe(1);
    });

    it('throws without a zip service', () => {
      expect(() =>
        fs.extractZip(
          'file:///x/p.zip',
          () => undefined,
          () => undefined,
        ),
      ).toThrow();
    });
  });
});
