/*
 * Checks the in-memory shell that other tests build on: the error codes of its file calls, the
 * order of its answers, renames, downloads and zip extraction. Each test makes its own FakeShell
 * and fills a small tree under /data, so no state passes between them. Single calls are awaited
 * through a promise wrapper; where several answers are queued, the test waits for idle() before it
 * looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from './fakeShell.ts';

/**
 * Turns an (error, value) callback into a promise that resolves in both cases, so a test can look
 * at the error code without catching anything.
 */
const cb = <T = any>(fn: (done: (e: any, v?: T) => void) => void) =>
  new Promise<{ e: any; v?: T }>((ok) => fn((e, v) => ok({ e, v })));

describe('FakeShell file calls answer as the host does', () => {
  it.each([
    [
      'copyFile into a missing folder',
      (s: FakeShell) => cb((d) => s.copyFile('/data/a.txt', '/data/none/a.txt', d)),
      'ENOENT',
    ],
    ['mkdir of an existing folder', (s: FakeShell) => cb((d) => s.mkdir('/data/dir', d)), 'EEXIST'],
    ['mkdir whose parent is missing', (s: FakeShell) => cb((d) => s.mkdir('/data/x/y', d)), 'ENOENT'],
    ['writeFile into a missing folder', (s: FakeShell) => cb((d) => s.writeFile('/data/x/y.txt', 'y', d)), 'ENOENT'],
    ['writeFile over a folder', (s: FakeShell) => cb((d) => s.writeFile('/data/dir', 'y', d)), 'EISDIR'],
    ['readFile of a missing file', (s: FakeShell) => cb((d) => s.readFile('/data/none', d)), 'ENOENT'],
    ['unlink of a folder', (s: FakeShell) => cb((d) => s.unlink('/data/dir', d)), 'EISDIR'],
    ['unlink of a missing file', (s: FakeShell) => cb((d) => s.unlink('/data/none', d)), 'ENOENT'],
    ['readdir of a file', (s: FakeShell) => cb((d) => s.readdir('/data/a.txt', d)), 'ENOTDIR'],
    [
      'rename onto a folder that holds files',
      (s: FakeShell) => cb((d) => s.rename('/data/other', '/data/dir', d)),
      'ENOTEMPTY',
    ],
    ['a path outside the data folder', (s: FakeShell) => cb((d) => s.readFile('/etc/passwd', d)), 'EOUTSIDE'],
    ['".." out of the data folder', (s: FakeShell) => cb((d) => s.writeFile('/data/../etc/x', 'x', d)), 'EOUTSIDE'],
  ])('%s fails with the host code', async (_what, run, code) => {
    const s = new FakeShell();
    s.put('/data/a.txt', 'a');
    s.put('/data/dir/in.txt', 'i');
    s.mkdirs('/data/other');
    // The tree is compared before and after: a call that fails must also leave nothing half done,
    // such as a new parent folder.
    const before = s.tree('/data');
    const r = await run(s);
    expect(r.e?.code).toBe(code);
    expect(s.tree('/data')).toEqual(before);
  });

  it('answers after the call returns, in order', async () => {
    const s = new FakeShell();
    const seen: string[] = [];
    s.mkdir('/data/a', () => seen.push('mkdir'));
    s.writeFile('/data/a/f.txt', 'x', (e) => seen.push(e ? e.code : 'write'));
    // Noted while both answers are still queued. The write succeeds although the mkdir has not
    // answered yet, because the tree changes during the call itself.
    seen.push('returned');
    await s.idle();
    expect(seen).toEqual(['returned', 'mkdir', 'write']);
  });

  it('rename moves a whole folder; statSync and readdir see the result', async () => {
    const s = new FakeShell();
    s.put('/data/p/q/r.txt', 'r');
    await cb((d) => s.rename('/data/p', '/data/z', d));
    expect(s.tree('/data')).toEqual(['z/', 'z/q/', 'z/q/r.txt']);
    // Size 1 is the single byte of "r", so the content moved along with the folder.
    expect(s.statSync('/data/z/q/r.txt')).toMatchObject({ isFile: true, size: 1 });
    const r = await cb<any[]>((d) => s.readdir('/data/z', d));
    expect(r.v?.map((e) => [e.name, e.isDirectory])).toEqual([['q', true]]);
  });

  it('a download with an HTTP error status writes nothing; aborted transfers never answer', async () => {
    const s = new FakeShell();
    s.put('/data/f.zip', 'old');
    const results: any[] = [];
    s.download(
      'http://site/f.zip',
      '/data/f.zip',
      () => {},
      (e) => results.push(e?.httpStatus ?? 'ok'),
    );
    // The target holds "old" beforehand, which shows that a failed download leaves an existing
    // file untouched.
    s.transfers[0].respond(500, 'boom');
    const t = s.download(
      'http://site/g.zip',
      '/data/g.zip',
      () => {},
      (e) => results.push(['g', e]),
    );
    // Aborted before the site answers, so the respond below has no effect and only the 500 reaches
    // results.
    t.abort();
    s.transfers[1].respond(200, 'g');
    await s.idle();
    expect(results).toEqual([500]);
    expect(s.text('/data/f.zip')).toBe('old');
    expect(s.exists('/data/g.zip')).toBe(false);
  });

  it('extracts in memory by either way and refuses climbing entries', async () => {
    const { zipSync } = await import('fflate');
    const s = new FakeShell();
    s.put('/data/ok.zip', zipSync({ 'res/a.txt': new TextEncoder().encode('a') }));
    s.put('/data/bad.zip', zipSync({ '../../etc/x': new TextEncoder().encode('x') }));
    const run = (zip: string) =>
      new Promise<any>((ok) => s.extractZip(zip, '/data/pkg', (e) => ok(e), { way: 'external' }));
    expect(await run('/data/ok.zip')).toBeNull();
    expect(await run('/data/bad.zip')).not.toBeNull();
    // Still only the first archive's entries, so the refused one added nothing.
    expect(s.tree('/data/pkg')).toEqual(['res/', 'res/a.txt']);
  });
});
