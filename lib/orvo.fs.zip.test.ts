import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs, parseUnzipListing } from './orvo.fs.ts';
import { emulation } from './orvo.emulation.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { installFakePhoneFs, type FakePhone } from '../test/fakePhoneFs.ts';

const enc = new TextEncoder();
const pkg = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, enc.encode(v)])));
const NORMAL = { 'imsmanifest.xml': '<manifest/>', 'sco/index.html': '<p>hi</p>' };
const ZIP = '/data/app/s/5/7/pkg.zip';

/** What `unzip -l` prints for an archive, or its failure. */
function fakeListing(bytes: Uint8Array | null): { error: any; stdout: string; stderr: string } {
  try {
    const names = Object.keys(unzipSync(bytes!));
    const rows = names.map((n) => `        1  2024-01-01 00:00   ${n}`);
    return {
      error: null,
      stdout: [
        'Archive:  x.zip',
        '  Length      Date    Time    Name',
        '---------  ---------- -----   ----',
        ...rows,
        '---------                     -------',
        `        ${names.length}                     ${names.length} files`,
        '',
      ].join('\n'),
      stderr: '',
    };
  } catch {
    return {
      error: { code: '9', message: 'End-of-central-directory signature not found' },
      stdout: '',
      stderr: 'not a zip',
    };
  }
}

let shell: FakeShell;

function desktop(external: boolean): void {
  shell = new FakeShell({ basePath: '/data' });
  Orvo.shell = shell;
  Orvo.deviceOS = 'linux';
  Orvo.config = { app_id: 'app', apply_unzip_external: external, buffer_mb_decompress: 300 };
  fs._reset();
  emulation.loadDesktopFileApi();
  shell.onExec = (args) => {
    if (args[0] === '-l') return fakeListing(shell.bytes(args[1]));
    const r = (shell as any).extract(args[1], args[3]);
    return { error: r ? { ...r, code: '1' } : null, stdout: '', stderr: '' };
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await shell.idle();
    await vi.advanceTimersByTimeAsync(1000);
  }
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
    const ok = vi.fn();
    const err = vi.fn();
    fs.extractZip(ZIP, ok, err);
    await settle();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(err).not.toHaveBeenCalled();
    expect(shell.tree('/data/app/s/5/7')).toEqual(['imsmanifest.xml', 'pkg.zip', 'sco/', 'sco/index.html']);
  });

  it.each(['../x', '../../../../escaped.txt', '/abs.txt', 'a/../../x'])(
    'refuses an archive holding %j and writes nothing',
    async (bad) => {
      shell.put(ZIP, pkg({ 'ok.txt': 'fine', [bad]: 'evil' }));
      const before = shell.tree('/data');
      const ok = vi.fn();
      const err = vi.fn();
      fs.extractZip(ZIP, ok, err);
      await settle();
      expect(err).toHaveBeenCalledTimes(1);
      expect(ok).not.toHaveBeenCalled();
      expect(shell.tree('/data')).toEqual(before);
    },
  );

  it('reports a corrupt archive through the error callback', async () => {
    shell.put(ZIP, 'PK this is not a zip archive');
    const ok = vi.fn();
    const err = vi.fn();
    fs.extractZip(ZIP, ok, err);
    await settle();
    expect(err).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
  });
});

describe('extractZip ways and their edges', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('external unzip is run with an argument list and answers as soon as it ends, with no timer', async () => {
    desktop(true);
    shell.put(ZIP, pkg(NORMAL));
    const ok = vi.fn();
    fs.extractZip(ZIP, ok);
    for (let i = 0; i < 3; i++) await shell.idle();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(shell.execCalls).toEqual([
      ['unzip', '-l', ZIP],
      ['unzip', '-o', ZIP, '-d', '/data/app/s/5/7'],
    ]);
  });

  it('the library way throws at once when the archive cannot be opened', () => {
    desktop(false);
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

describe('parseUnzipListing', () => {
  it('reads the names of a real unzip listing, blanks included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-zip-'));
    try {
      const zip = join(dir, 'p.zip');
      writeFileSync(zip, pkg({ 'a b/c d.txt': 'x', 'e.txt': 'y' }));
      const out = execFileSync('unzip', ['-l', zip], { encoding: 'utf8' });
      expect(parseUnzipListing(out)?.sort()).toEqual(['a b/c d.txt', 'e.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives null for output that is not a listing', () => {
    expect(parseUnzipListing('unzip:  cannot find zipfile directory')).toBeNull();
  });
});
