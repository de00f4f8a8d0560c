// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import {
  emulation,
  DirectoryEntry,
  FileEntry,
  requestFileSystem,
  resolveLocalFileSystemURL,
} from './orvo.emulation.ts';
import { FakeShell } from '../test/fakeShell.ts';

let shell: FakeShell;
const ROOT = '/data/app';
const root = () => new DirectoryEntry('app', ROOT);

beforeEach(() => {
  shell = new FakeShell({ basePath: '/data' });
  shell.mkdirs(ROOT);
  Orvo.shell = shell;
  Orvo.deviceOS = 'linux';
  Orvo.config = { app_id: 'app' };
  fs._reset();
});

describe('requestFileSystem', () => {
  it.each([
    [1073741824, 'ok'],
    [1073741825, 'err'],
  ])('size %i: %s', async (size, want) => {
    const ok = vi.fn();
    const err = vi.fn();
    requestFileSystem(1, size, ok, err);
    if (want === 'err') expect(err).toHaveBeenCalledTimes(1); // at once
    await shell.idle();
    expect(want === 'ok' ? ok : err).toHaveBeenCalledTimes(1);
    if (want === 'ok') expect(ok.mock.calls[0][0].root.toURL()).toBe(ROOT);
  });

  it('fails without a data folder', async () => {
    vi.spyOn(shell, 'getBasePath').mockReturnValue('');
    const err = vi.fn();
    requestFileSystem(1, 0, () => undefined, err);
    expect(err).toHaveBeenCalledTimes(1);
  });
});

describe('entries', () => {
  it('getDirectory with create makes three missing levels and answers once', async () => {
    const ok = vi.fn();
    const err = vi.fn();
    root().getDirectory('a/b/c', { create: true }, ok, err);
    root().getDirectory('t/', { create: true }, ok, err);
    await shell.idle();
    expect(err).not.toHaveBeenCalled();
    expect(ok.mock.calls.map((c) => c[0].fullPath)).toEqual(expect.arrayContaining([ROOT + '/a/b/c', ROOT + '/t/']));
    expect(shell.exists(ROOT + '/a/b/c')).toBe(true);
  });

  it.each([
    [
      'getDirectory of a missing folder',
      (ok: any, err: any) => root().getDirectory('none', { create: false }, ok, err),
      'err',
    ],
    ['getFile of a missing file', (ok: any, err: any) => root().getFile('none', { create: false }, ok, err), 'err'],
    [
      'getFile of an existing file, create set',
      (ok: any, err: any) => root().getFile('f.txt', { create: true }, ok, err),
      'ok',
    ],
    ['getFile of an absolute path', (ok: any, err: any) => root().getFile(ROOT + '/f.txt', null, ok, err), 'ok'],
    ['getFile of a folder', (ok: any, err: any) => root().getFile('d', { create: true }, ok, err), 'err'],
    ['getParent', (ok: any, err: any) => new FileEntry('f.txt', ROOT + '/f.txt').getParent(ok, err), 'ok'],
    ['resolveLocalFileSystemURL', (ok: any, err: any) => resolveLocalFileSystemURL(ROOT + '/f.txt', ok, err), 'ok'],
    [
      'resolveLocalFileSystemURL with a scheme',
      (ok: any, err: any) => resolveLocalFileSystemURL('file://' + ROOT + '/f.txt', ok, err),
      'err',
    ],
    ['setMetadata', (ok: any, err: any) => root().setMetadata(ok, err, {}), 'err'],
  ])('%s answers before returning', (_n, run, want) => {
    shell.put(ROOT + '/f.txt', 'content');
    shell.mkdirs(ROOT + '/d');
    const ok = vi.fn();
    const err = vi.fn();
    run(ok, err);
    expect(want === 'ok' ? ok : err).toHaveBeenCalledTimes(1);
    expect(ok.mock.calls.length + err.mock.calls.length).toBe(1);
    expect(shell.text(ROOT + '/f.txt')).toBe('content');
  });

  it('file entries carry size and time; file() gives the entry or, asked for content, a Blob', async () => {
    shell.put(ROOT + '/f.txt', 'content', 1700000000900);
    const e = new FileEntry('f.txt', ROOT + '/f.txt');
    expect([e.size, e.modificationTime]).toEqual([7, 1700000000]);
    let plain: any;
    e.file((x) => (plain = x));
    expect([plain, plain.start, plain.end, plain.localURL]).toEqual([e, 0, 7, ROOT + '/f.txt']);
    const blob = await new Promise<Blob>((res) => e.file(res, undefined, true));
    expect([blob.type, await blob.text()]).toEqual(['application/zip', 'content']);
  });

  it('remove of a missing file fails with -666; copyTo into a missing folder fails once and makes nothing', async () => {
    shell.put(ROOT + '/f.txt', 'content');
    const err = vi.fn();
    new FileEntry('g', ROOT + '/g').remove(undefined, err);
    const copied = vi.fn();
    const copyErr = vi.fn();
    new FileEntry('f.txt', ROOT + '/f.txt').copyTo(ROOT + '/nodir/f.txt', copied, copyErr);
    await shell.idle();
    expect(err).toHaveBeenCalledWith({ code: -666 });
    expect(copyErr).toHaveBeenCalledTimes(1);
    expect(copied).not.toHaveBeenCalled();
    expect(shell.exists(ROOT + '/nodir')).toBe(false);
  });

  it('a writer replaces the content; listings give entries under the folder; moveTo renames', async () => {
    shell.put(ROOT + '/d/f.txt', 'a long old text');
    const f = new FileEntry('f.txt', ROOT + '/d/f.txt');
    const wrote = vi.fn();
    f.createWriter((w) => {
      w.onwrite = wrote;
      w.write('new');
    });
    await shell.idle();
    expect(wrote).toHaveBeenCalledTimes(1);
    expect(shell.text(ROOT + '/d/f.txt')).toBe('new');
    const listed = await new Promise<any[]>((res) =>
      new DirectoryEntry('d', ROOT + '/d').createReader().readEntries(res),
    );
    expect(listed.map((x) => [x.fullPath, x.isFile, x.size])).toEqual([[ROOT + '/d/f.txt', true, 3]]);
    const moved = await new Promise<any>((res) => f.moveTo({ fullPath: ROOT }, 'g.txt', res));
    expect([moved.fullPath, shell.text(ROOT + '/g.txt')]).toEqual([ROOT + '/g.txt', 'new']);
  });
});

describe('FileTransfer', () => {
  beforeEach(async () => {
    fs.fileSystemRoot = root();
  });

  it('downloads into the target with progress, and gives its entry', async () => {
    shell.serve('http://site/f.zip', 'PKDATA');
    const t = new emulation.FileTransfer();
    const progress = vi.fn();
    t.onprogress = progress;
    const ok = vi.fn();
    const err = vi.fn();
    t.download('http://site/f.zip', ROOT + '/c/f.zip', ok, err);
    await shell.idle();
    await shell.idle();
    expect(err).not.toHaveBeenCalled();
    expect(ok.mock.calls[0][0].toURL()).toBe(ROOT + '/c/f.zip');
    expect(progress).toHaveBeenCalledWith({ loaded: 6, total: 6, lengthComputable: true });
    expect(shell.text(ROOT + '/c/f.zip')).toBe('PKDATA');
  });

  it('an HTTP failure reaches err with source and target', async () => {
    const t = new emulation.FileTransfer();
    const err = vi.fn();
    t.download('http://site/missing', ROOT + '/m.zip', () => undefined, err);
    await shell.idle();
    shell.transfers[0].respond(404);
    await shell.idle();
    expect(err).toHaveBeenCalledWith({ source: 'http://site/missing', target: ROOT + '/m.zip', code: 404 });
    expect(shell.exists(ROOT + '/m.zip')).toBe(false);
  });

  it('after abort neither callback of that download comes', async () => {
    const t = new emulation.FileTransfer();
    const ok = vi.fn();
    const err = vi.fn();
    t.download('http://site/slow', ROOT + '/s.zip', ok, err);
    await shell.idle();
    t.abort();
    shell.transfers[0].respond(200, 'late');
    await shell.idle();
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    expect(shell.exists(ROOT + '/s.zip')).toBe(false);
    expect(() => new emulation.FileTransfer().abort()).not.toThrow();
  });
});

describe('loadEmulator', () => {
  afterEach(() => {
    emulation._installed = false;
  });

  it('installs the file API and device services, then fires deviceready once', () => {
    const ready = vi.fn();
    document.addEventListener('deviceready', ready);
    emulation.loadEmulator();
    emulation.loadEmulator();
    const g = globalThis as any;
    expect(ready).toHaveBeenCalledTimes(1);
    expect(typeof g.requestFileSystem).toBe('function');
    expect(g.LocalFileSystem.PERSISTENT).toBeDefined();
    expect(g.device.platform).toBe('linux');
    expect(g.device.uuid).toBe(shell.machineId());
    expect([g.Connection.NONE, g.Connection.UNKNOWN]).not.toContain(g.navigator.connection.type);
    const locale = vi.fn();
    g.navigator.globalization.getLocaleName(locale, () => undefined);
    expect(locale.mock.calls[0][0].value).toEqual(expect.any(String));
    expect(Orvo.getOS()).toBe('linux');
  });
});
