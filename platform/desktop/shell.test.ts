/*
 * Runs createShell over fake transports and openSessionAsync over a stubbed fetch, so no real
 * shell is needed. The first group brings a shell into a known state, empties the recorded calls,
 * makes one or more checks and reads from the record whether the transport was asked. That order
 * matters: emptied before the set-up has settled, the record could still gain calls of the set-up.
 * The second group trades a key for a session, then follows the journal the session brings into
 * createShell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell, openSessionAsync, type ShellConfig, type ShellTransport } from './shell.ts';
import type { DesktopShell, ShellStat } from './types.ts';

/**
 * fsURL has to be absolute, because the session address is resolved against it. The machineId
 * differs from the "m1" the session test answers, so the two cannot be mixed up unnoticed.
 */
const cfg: ShellConfig & { machineId: string } = {
  siteURL: '',
  basePath: '/data',
  fsURL: 'http://127.0.0.1:1/fs/',
  contentPath: '/content',
  contentURL: 'http://127.0.0.1:1/content/',
  platform: 'linux',
  manifest: { name: 'app', window: { title: 'app' } },
  machineId: 'm',
};

const dirStat: ShellStat = { isFile: false, isDirectory: true, size: 4096, mtimeMs: 1 };
/**
 * Size 0 although the tests write "x": a check that equals this stat shows the shell's answer was
 * kept, not a size worked out from the data.
 */
const fileStat: ShellStat = { isFile: true, isDirectory: false, size: 0, mtimeMs: 2 };

/** A shell over a transport that records every call; changes succeed with a stat, or fail where `failing` says. */
function recordingShell(failing = new Set<string>(), unanswered = new Set<string>()) {
  // Callers hold this same array, so they empty it with length = 0; a new array would no longer
  // receive the calls.
  const calls: string[] = [];
  const answer = (name: string, body: Record<string, unknown>) => {
    // The first field present names the call: a rename is noted by its target, an extraction by
    // its dest. A copy sends src and dst, so it is noted with no path at all.
    calls.push(name + ' ' + String(body.path ?? body.to ?? body.dest ?? ''));
    if (failing.has(name)) return { ok: false, error: { code: 'EIO' } };
    // The transport never finds a file, so a stat that is not null can only have come from what
    // the shell object kept.
    if (name === 'stat') return { ok: true, stat: null };
    if (name === 'mkdir') return { ok: true, stat: dirStat };
    if (name === 'write' || name === 'download') return { ok: true, stat: fileStat };
    return { ok: true };
  };
  const transport: ShellTransport = {
    // An unanswered call stays pending for good and is not recorded either. The set is looked at
    // on each call, so a test may add a name midway.
    call: (name, body) => (unanswered.has(name) ? new Promise(() => undefined) : Promise.resolve(answer(name, body))),
    callSync: (name, body) => answer(name, body),
    on: () => () => undefined,
  };
  return { shell: createShell(cfg, transport), calls };
}

/** Runs a call and waits for its callback. */
const settled = (run: (done: (e: unknown) => void) => void) => new Promise<unknown>((resolve) => run(resolve));

describe('the shell object keeps what the page made', () => {
  it('answers presence checks of a file it wrote without calling the shell; absences and folders are asked', async () => {
    const { shell, calls } = recordingShell();
    await settled((d) => shell.mkdir('/data/books', d));
    await settled((d) => shell.writeFile('/data/books/1.html', 'x', d));
    calls.length = 0;
    expect(shell.statSync('/data/books/1.html')).toEqual(fileStat);
    // The callback form must give the kept stat too, not only the synchronous one.
    expect(await new Promise((r) => shell.stat('/data/books/1.html', (_e, st) => r(st)))).toEqual(fileStat);
    expect(calls).toEqual([]);
    expect(shell.statSync('/data/books/2.html')).toBeNull();
    await new Promise((r) => shell.stat('/data/books', r));
    await settled((d) => shell.mkdirp('/data/books', d));
    // mkdirp shows up as "mkdir" because it sends the same call with a recursive flag.
    expect(calls).toEqual(['stat /data/books/2.html', 'stat /data/books', 'mkdir /data/books']);
  });

  // After the change, the file's check goes to the shell again.
  it.each<[string, (sh: DesktopShell, d: (e: unknown) => void) => void, string[]]>([
    ['a removal', (sh, d) => sh.unlink('/data/books/1.html', d), ['stat /data/books/1.html']],
    ['a move away', (sh, d) => sh.rename('/data/books/1.html', '/data/1.html', d), ['stat /data/books/1.html']],
    ['a move in', (sh, d) => sh.rename('/data/1.html', '/data/books/1.html', d), ['stat /data/books/1.html']],
    ['a copy over it', (sh, d) => sh.copyFile('/data/x', '/data/books/1.html', d), ['stat /data/books/1.html']],
    ['an extraction', (sh, d) => sh.extractZip('/data/p.zip', '/data/books', d), ['stat /data/books/1.html']],
    ['the folder removed', (sh, d) => sh.rmrf('/data/books', d), ['stat /data/books/1.html']],
    ['a program opening it', (sh, d) => d(sh.openWithDefaultApp('/data/books/1.html')), ['stat /data/books/1.html']],
  ])('%s', async (_name, change, asked) => {
    const { shell, calls } = recordingShell();
    await settled((d) => shell.mkdir('/data/books', d));
    await settled((d) => shell.writeFile('/data/books/1.html', 'x', d));
    // openWithDefaultApp takes no callback, so its row calls d itself and the wait ends at once.
    await settled((d) => change(shell, d));
    calls.length = 0;
    shell.statSync('/data/books/1.html');
    expect(calls).toEqual(asked);
  });

  it('while a download runs, its target (here the empty file made for it) is asked of the shell', async () => {
    const { shell, calls } = recordingShell(new Set(), new Set(['download']));
    await settled((d) => shell.mkdir('/data/books', d));
    await settled((d) => shell.writeFile('/data/books/a.png', '', d));
    // Not awaited: the download is never answered, so waiting for its callback would hang the
    // test.
    shell.download(
      'http://site/a.png',
      '/data/books/a.png',
      () => undefined,
      () => undefined,
    );
    calls.length = 0;
    shell.statSync('/data/books/a.png');
    expect(calls).toEqual(['stat /data/books/a.png']);
  });

  it('while a folder is being made inside a folder the page made, its check is asked of the shell', async () => {
    // Empty at first so that the parent folder's mkdir is answered; only the later one is left
    // hanging.
    const unanswered = new Set<string>();
    const { shell, calls } = recordingShell(new Set(), unanswered);
    await settled((d) => shell.mkdir('/data/books', d));
    // Two downloads make the same folder at once: the second must not take it for absent.
    unanswered.add('mkdir');
    shell.mkdir('/data/books/img', () => undefined);
    calls.length = 0;
    shell.statSync('/data/books/img');
    expect(calls).toEqual(['stat /data/books/img']);
  });

  it('a failed write or download is not taken for a file', async () => {
    const { shell, calls } = recordingShell(new Set(['write', 'download']));
    await settled((d) => shell.mkdir('/data/books', d));
    // settled resolves with the error instead of rejecting, so the failed write does not end the
    // test here.
    await settled((d) => shell.writeFile('/data/books/1.html', 'x', d));
    await settled((d) => shell.download('http://site/a.png', '/data/books/a.png', () => undefined, d));
    calls.length = 0;
    shell.statSync('/data/books/1.html');
    shell.statSync('/data/books/a.png');
    expect(calls).toEqual(['stat /data/books/1.html', 'stat /data/books/a.png']);
  });
});

describe('the session', () => {
  // Each stubbed fetch is global and would otherwise reach the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  /** An address, a history and a start page, as the shell's window has them. */
  function page(hash: string, reloadKey?: string) {
    const loc = { hash, pathname: '/', search: '' } as Location;
    const replaced: string[] = [];
    const hist = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    } as unknown as History;
    // Removing the tag clears the variable, so a later querySelector finds nothing and metaLeft
    // turns false.
    let meta: { getAttribute: () => string; remove: () => void } | null =
      reloadKey === undefined ? null : { getAttribute: () => reloadKey, remove: () => (meta = null) };
    const doc = { querySelector: () => meta } as unknown as Document;
    return { loc, hist, doc, replaced, metaLeft: () => meta !== null };
  }

  it('takes the key out of the address and the page before it is traded, and keeps the secret answered', async () => {
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(String(init.body));
      return new Response(JSON.stringify({ ok: true, secret: 'x'.repeat(64), machineId: 'm1', journal: [] }), {
        status: 200,
      });
    });
    const p = page('#key=ab12', 'cd34');
    // Not awaited yet: the key is taken out synchronously, before the first await, and the next
    // two checks prove it.
    const opening = openSessionAsync(cfg, p.loc, p.hist, p.doc);
    expect(p.replaced).toEqual(['/']);
    expect(p.metaLeft()).toBe(false);
    expect(await opening).toEqual({ secret: 'x'.repeat(64), machineId: 'm1', journal: [] });
    // With both keys present the address wins: ab12 is sent, while cd34 is removed unused.
    expect(sent).toEqual([JSON.stringify({ key: 'ab12', journal: true })]);
  });

  it.each([
    ['a refusal', () => new Response('{"ok":false}', { status: 403 })],
    ['an answer without a secret', () => new Response('{"ok":true}', { status: 200 })],
    ['an unreadable answer', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives no session on %s', async (_what, reply) => {
    // The reply is built only when fetch is called, so the rejected promise never exists without
    // someone handling it.
    vi.stubGlobal('fetch', async () => reply());
    const p = page('', 'cd34');
    expect(await openSessionAsync(cfg, p.loc, p.hist, p.doc)).toBeNull();
  });

  it('answers the first journal read with the journal the session brought, unless a write came first', async () => {
    const entry = { key: 'scormpool', value: 'v', stamp: 1 };
    const calls: string[] = [];
    const transport: ShellTransport = {
      // The empty list differs from the session's one entry, which tells the two sources apart.
      call: async (name) => (calls.push(name), { ok: true, entries: [] }),
      callSync: (name) => (calls.push(name), { ok: true }),
      on: () => () => undefined,
    };
    const shell = createShell(cfg, transport, [entry]);
    expect([await shell.journalRead(), calls]).toEqual([[entry], []]);
    expect([await shell.journalRead(), calls]).toEqual([[], ['journalRead']]);
    const written = createShell(cfg, transport, [entry]);
    // The write discards the session's journal, which would now be out of date, so the next read
    // gets the transport's empty list.
    written.journalWrite('scormpool', 'w', 2);
    expect(await written.journalRead()).toEqual([]);
    expect(await createShell(cfg, transport).journalRead()).toEqual([]);
  });

  it('asks nothing of the shell without a key', async () => {
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    const p = page('#other', 'not hex');
    expect(await openSessionAsync(cfg, p.loc, p.hist, p.doc)).toBeNull();
    // Needed besides the null: this stub returns undefined, so a request sent by mistake would
    // fail inside the try and give null as well.
    expect(fetched).not.toHaveBeenCalled();
  });
});
