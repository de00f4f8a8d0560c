/*
 * Checks that what the page remembers of its own file writes never overrules the disk. The first
 * half drives KnownPaths directly: changes are announced, ended or failed, and lookup shows
 * whether the file is still answered. The second half builds a page shell and file API over an
 * in-memory disk, where answers can be held back and the test changes files behind the page. Each
 * story fixes one order of calls and answers, then compares the page's view with the disk itself.
 */
import { describe, expect, it } from 'vitest';
import { KnownPaths } from './known.ts';
import { createShell, pathJoin, type ShellConfig, type ShellTransport } from './shell.ts';
import type { DesktopShell, ShellError, ShellStat } from './types.ts';
import { host, useHostFiles } from '../files/index.ts';
import { FakeShell } from '../../test/fakeShell.ts';

const dir = (mtimeMs = 1): ShellStat => ({ isFile: false, isDirectory: true, size: 4096, mtimeMs });
const file = (size = 3, mtimeMs = 2): ShellStat => ({ isFile: true, isDirectory: false, size, mtimeMs });

/** A cache in which the page wrote /d/new/a.txt. */
function wrote(): KnownPaths {
  // A write is announced with started and completed with changed. This leaves one file known, with
  // size 3, as the starting point of the table below.
  const k = new KnownPaths(pathJoin);
  k.started('/d/new/a.txt');
  k.changed('/d/new/a.txt', file());
  return k;
}

describe('KnownPaths', () => {
  // An undefined answer means only that the cache cannot tell, so the caller has to ask further.
  // The folder gives undefined although its stat was handed over, and so does the file never
  // mentioned.
  it('answers only the files the page wrote: never an absence, never a folder', () => {
    const k = new KnownPaths(pathJoin);
    k.started('/d/new');
    k.changed('/d/new', dir()); // a folder's stat is not kept
    k.started('/d/new/a.txt');
    k.changed('/d/new/a.txt', file());
    expect(k.lookup('/d/new/a.txt')).toEqual(file());
    expect(k.lookup('/d//new/./a.txt')).toEqual(file()); // the same path written otherwise
    for (const asked of ['/d/new', '/d/new/b.txt', '/d/other.txt']) expect(k.lookup(asked), asked).toBeUndefined();
    k.lookup('/d/new/a.txt')!.size = 99; // a copy: a caller changing its answer changes nothing kept
    expect(k.lookup('/d/new/a.txt')!.size).toBe(3);
  });

  // After the change, whether the file is still answered from the cache.
  it.each<[string, (k: KnownPaths) => void, boolean]>([
    ['written again: the new stat', (k) => (k.started('/d/new/a.txt'), k.changed('/d/new/a.txt', file(10))), true],
    ['a change of it under way', (k) => k.started('/d/new/a.txt'), false],
    ['a change of its folder under way (a removal of the tree)', (k) => k.started('/d/new'), false],
    [
      'two writes at once, the first ended: the second may still change it',
      (k) => {
        // Two writes are open and one has ended, so the file must stay unanswered. A plain flag
        // cleared by the first changed would give out size 5 while the second write can still
        // alter the file.
        k.started('/d/new/a.txt');
        k.started('/d/new/a.txt');
        k.changed('/d/new/a.txt', file(5));
      },
      false,
    ],
    ['a change that left no stat', (k) => (k.started('/d/new/a.txt'), k.changed('/d/new/a.txt', undefined)), false],
    ['a move, copy or extraction onto its folder ended', (k) => (k.started('/d/new'), k.ended('/d/new')), false],
    ['a failed write of it', (k) => (k.started('/d/new/a.txt'), k.failed('/d/new/a.txt', 'EIO')), false],
    ['a sibling not found (its folder may be gone)', (k) => k.failed('/d/new/b.txt', 'ENOENT', false), false],
    ['a sibling that failed otherwise', (k) => k.failed('/d/new/b.txt', 'EACCES', false), true],
    ['the shell found its folder absent', (k) => k.forget('/d/new'), false],
    ['a folder with a longer name forgotten', (k) => k.forget('/d/ne'), true],
    ['clear', (k) => k.clear(), false],
  ])('%s', (_name, change, kept) => {
    // Each row starts from a fresh cache with the file known. Only whether an answer exists is
    // compared, not the stat in it.
    const k = wrote();
    change(k);
    expect(k.lookup('/d/new/a.txt') !== undefined).toBe(kept);
  });

  it('holds on Windows paths', () => {
    const k = new KnownPaths(pathJoin);
    k.started('C:\\data\\app\\x.txt');
    k.changed('C:\\data\\app\\x.txt', file());
    expect(k.lookup('C:/data/app/x.txt')).toEqual(file());
    // The failed path is a sibling written with forward slashes, the known file was recorded with
    // backslashes. Both must resolve to the same folder for ENOENT to drop the file. The false
    // argument goes with failures that no started call preceded.
    k.failed('C:/data/app/y.txt', 'ENOENT', false);
    expect(k.lookup('C:/data/app/x.txt')).toBeUndefined();
  });
});

// ---- the page's file calls against a disk that others write too ----

const cfg: ShellConfig & { machineId: string } = {
  siteURL: '',
  basePath: '/data',
  fsURL: 'http://127.0.0.1:1/fs/',
  contentPath: '',
  contentURL: '',
  platform: 'linux',
  manifest: { name: 'app', window: { title: 'app' } },
  machineId: 'm',
};

type Answer = Awaited<ReturnType<ShellTransport['call']>>;

/**
 * The shell's calls over an in-memory disk. Each call changes the disk when it is made; while
 * `hold` is on, its answer waits until `release` lets it through (the answer is on its way
 * while the page goes on). The disk itself is the second writer: the test changes it directly.
 */
function heldTransport(disk: FakeShell) {
  // Deliveries wait here in the order of their calls, until release takes them.
  let holding = false;
  const held: Array<() => void> = [];
  // A Promise runs its callback at once, so the disk is asked during the call itself, before
  // anyone decides whether the answer is held.
  const run = (name: string, b: Record<string, any>): Promise<Answer> =>
    new Promise((resolve) => {
      const reply = (e: ShellError | null, extra: Record<string, unknown> = {}) =>
        resolve(e ? { ok: false, error: { ...e } } : { ok: true, ...extra });
      // The stat is read when the disk operation ends, not when the answer is delivered, so a held
      // answer can describe a file that has changed since.
      const withStat = (path: string) => (e: ShellError | null) => reply(e, e ? {} : { stat: disk.statSync(path) });
      const path = String(b.path ?? '');
      if (name === 'stat') return disk.stat(path, (e, st) => reply(e, { stat: st ?? null }));
      // Choosing the method with a conditional detaches it from the disk object, so call has to
      // pass the disk back as this.
      if (name === 'mkdir') return (b.recursive ? disk.mkdirp : disk.mkdir).call(disk, path, withStat(path));
      if (name === 'write')
        return b.exclusive ? disk.createFile(path, withStat(path)) : disk.writeFile(path, b.text, withStat(path));
      // Nothing is fetched. For /data/app/book/images/a.png the folder checked is
      // /data/app/book/images, and without it the answer is ENOENT, which forces the page to make
      // the folder first.
      if (name === 'download') {
        // The download's part file is moved onto the target: its folder must be there.
        if (disk.statSync(path.replace(/\/[^/]*$/, ''))?.isDirectory !== true) return reply({ code: 'ENOENT' });
        disk.put(path, 'downloaded');
        return reply(null, { stat: disk.statSync(path) });
      }
      if (name === 'rmrf') return disk.rmrf(path, (e) => reply(e));
      reply({ code: 'ENOSYS' });
    });
  const transport: ShellTransport = {
    call(name, body) {
      const answer = run(name, body);
      // Holding is looked at once per call. Turning it off lets later calls through but leaves
      // those already held waiting for release.
      return holding ? new Promise((r) => held.push(() => void answer.then(r))) : answer;
    },
    // Synchronous stats are never held: they show the disk as it is at that moment, even while
    // older answers are still under way.
    callSync: (name, body) =>
      name === 'stat' ? { ok: true, stat: disk.statSync(String(body.path)) } : { ok: false, error: { code: 'ENOSYS' } },
    on: () => () => undefined,
  };
  return {
    transport,
    hold: (on: boolean) => void (holding = on),
    /** Lets the held answers through, the first held last when `reversed`. */
    release(reversed = false) {
      // The splice empties the list as it takes it, so no answer is delivered twice and calls held
      // afterwards wait for the next release.
      const out = held.splice(0);
      for (const deliver of reversed ? out.reverse() : out) deliver();
    },
  };
}

/** The page's shell and file API over a disk with the app folder /data/app and its book folder. */
function world() {
  const disk = new FakeShell({ basePath: '/data' });
  disk.mkdirs('/data/app');
  const wire = heldTransport(disk);
  const page = createShell(cfg, wire.transport);
  // The imported host API is pointed at this page's shell, so a test builds its world before it
  // uses host.
  useHostFiles({ shell: () => page, root: () => ({ fullPath: '/data/app' }), appId: () => 'app', logError: () => {} });
  const root = new host.DirectoryEntry('app', '/data/app');
  return { disk, page, root, ...wire };
}

type World = ReturnType<typeof world>;

/**
 * Runs a call that reports through two callbacks and gives back which one came first, with its
 * value; later callbacks are ignored. After 50 rounds without either it returns null, so a lost
 * answer shows up as a failed expectation and not as a hanging test.
 */
const settled = async (w: World, run: (ok: (v?: any) => void, err: (e?: any) => void) => void) => {
  let out: ['ok' | 'err', any] | null = null;
  run(
    (v) => (out = out ?? ['ok', v]),
    (e) => (out = out ?? ['err', e]),
  );
  for (let i = 0; i < 50 && out === null; i++) {
    await w.disk.idle();
    await new Promise((r) => setTimeout(r, 0));
  }
  // TypeScript does not follow assignments made inside callbacks and would take out for null here,
  // hence the cast.
  return out as ['ok' | 'err', any] | null;
};
/**
 * Resolves with whatever the callback receives, an error included, so a story goes on even when
 * the folder is already there.
 */
const mkdir = (w: World, path: string) => new Promise<unknown>((r) => w.page.mkdir(path, r));
const write = (w: World, path: string, text: string) =>
  settled(w, (ok, err) => w.page.writeFile(path, text, (e) => (e ? err(e) : ok())));

describe('the page never takes a file for absent, nor a folder for made, on its own say', () => {
  // Each story leaves the disk as some writer made it; then the page is held to the disk.
  it.each<[string, (w: World) => Promise<void>, string[]]>([
    [
      'two mkdirs of one folder, the first answered last, a write between them',
      async (w) => {
        // Only the first mkdir is held. When its answer arrives the folder already contains
        // 1.html, so reading it as news of an empty folder would make the page take that chapter
        // for absent.
        w.hold(true);
        const first = mkdir(w, '/data/app/book');
        w.hold(false);
        await mkdir(w, '/data/app/book');
        await write(w, '/data/app/book/1.html', 'chapter one');
        w.release();
        await first;
      },
      ['/data/app/book/1.html'],
    ],
    [
      'a file added by another writer to a folder the page made',
      async (w) => {
        await mkdir(w, '/data/app/book');
        await write(w, '/data/app/book/1.html', 'chapter one');
        // Put on the disk directly, so the page hears nothing of it. Having made the folder itself
        // must not lead the page to conclude what is in it.
        w.disk.put('/data/app/book/2.html', 'chapter two, from a second page');
      },
      ['/data/app/book/1.html', '/data/app/book/2.html'],
    ],
    [
      'a file the page writes while another write of it is answered late',
      async (w) => {
        // The answer to the first write arrives after the second write has finished, so what it
        // reports may be out of date by then.
        await mkdir(w, '/data/app/book');
        w.hold(true);
        const late = write(w, '/data/app/book/1.html', 'first');
        w.hold(false);
        await write(w, '/data/app/book/1.html', 'chapter one');
        w.release();
        await late;
      },
      ['/data/app/book/1.html'],
    ],
  ])('%s', async (_name, story, files) => {
    const w = world();
    await story(w);
    for (const path of files) {
      // The text on the disk is the reference. If the page took the file for absent, opening it
      // with create could make it anew and empty it, so the same text must still be there
      // afterwards.
      const kept = w.disk.text(path);
      expect(kept, path).toBeTruthy();
      expect(w.page.statSync(path)?.isFile, path).toBe(true);
      // Opened to be written, as a download or a chapter write opens its file: never emptied.
      const opened = await settled(w, (ok, err) =>
        w.root.getFile(path.replace('/data/app/', ''), { create: true, exclusive: false }, ok, err),
      );
      expect(opened?.[0], path).toBe('ok');
      expect(w.disk.text(path), path).toBe(kept);
    }
  });

  it('opens an existing file even when the answer of its presence check came before another writer made it', async () => {
    const w = world();
    await mkdir(w, '/data/app/book');
    const page = w.page as DesktopShell;
    expect(page.statSync('/data/app/book/3.html')).toBeNull();
    w.disk.put('/data/app/book/3.html', 'made by another writer');
    // Whether createFile reports success or an error is left open; what counts is that the other
    // writer's text survives.
    await settled(w, (ok, err) => page.createFile('/data/app/book/3.html', (e) => (e ? err(e) : ok())));
    expect(w.disk.text('/data/app/book/3.html')).toBe('made by another writer');
  });

  it('makes again a folder removed behind the page: a download into it succeeds', async () => {
    const w = world();
    await mkdir(w, '/data/app/book');
    await write(w, '/data/app/book/1.html', 'chapter one');
    // The removal goes straight to the disk, so the page still has its own mkdir and write of this
    // folder behind it and no call telling it they are undone.
    await settled(w, (ok) => w.disk.rmrf('/data/app/book', ok));
    expect(w.page.statSync('/data/app/book')).toBeNull();
    // Both book and images are missing now, and the download answers ENOENT until they exist, so
    // success shows that the page made the whole path again.
    const done = await settled(w, (ok, err) =>
      new host.FileTransfer().download('https://site/a.png', '/data/app/book/images/a.png', ok, err),
    );
    expect(done?.[0]).toBe('ok');
    expect(w.disk.text('/data/app/book/images/a.png')).toBe('downloaded');
    // Making the folder again must not bring back the earlier stat: 1.html was written by the page
    // but went with the old folder.
    expect(w.page.statSync('/data/app/book/1.html')).toBeNull();
  });
});
