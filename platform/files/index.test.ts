// @vitest-environment happy-dom
// Each style's row of PATH_STYLES held against what its API does.
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakeShell.ts';
import { createPhoneFiles, host, PATH_STYLES, useHostFiles, type PathStyle } from './index.ts';

/**
 * Replaced by rootOf before each test. settle reads it when it runs, so a lookup must go through
 * settle only after rootOf has made the shell.
 */
let shell: FakeShell;

/** The root of a fresh file system of the style, with one file "f.txt" holding "abcdef". */
function rootOf(style: PathStyle): any {
  shell = new FakeShell({ basePath: '/data' });
  shell.mkdirs('/data/app');
  shell.put('/data/app/f.txt', 'abcdef');
  if (style === 'host') {
    // The host classes are built once at import, so the fresh shell reaches them through the
    // module-wide context. The root can be null because the entry is made by hand below.
    useHostFiles({ shell: () => shell, root: () => null, appId: () => 'app', logError: () => {} });
    return new host.DirectoryEntry('app', '/data/app');
  }
  return createPhoneFiles({
    shell,
    hostRoot: '/data/app',
    rootURL: 'http://127.0.0.1:4811/fs/app/',
    aliases: [],
    freeBytes: null,
    offline: () => false,
  }).root;
}

/**
 * Runs one callback-style call and reports its outcome, plus whether a callback fired before the
 * call returned.
 */
const settle = async <T>(fn: (ok: (v: T) => void, err: (e?: any) => void) => void) => {
  let out: ['ok', T] | ['err', any] | null = null;
  fn(
    (v) => (out = ['ok', v]),
    (e) => (out = ['err', e]),
  );
  // Must be read before the first await, since afterwards an early and a late answer look the
  // same.
  const atOnce = out !== null;
  // Waits at most 20 rounds. Without an answer out stays null, and the caller's out[0] then
  // throws.
  for (let i = 0; i < 20 && out === null; i++) {
    await shell.idle();
    await new Promise((r) => setTimeout(r, 0));
  }
  // The compiler does not see the assignments made inside the callbacks and still takes out for
  // null, hence the cast through unknown.
  return { atOnce, out: out as unknown as ['ok', T] | ['err', any] };
};

const styles = Object.keys(PATH_STYLES) as PathStyle[];

describe.each(styles)('path style %s', (style) => {
  const rules = PATH_STYLES[style];
  let root: any;
  beforeEach(() => {
    root = rootOf(style);
  });

  it('toURL and the moment a lookup answers', async () => {
    const { atOnce, out } = await settle<any>((ok, err) => root.getFile('f.txt', null, ok, err));
    expect(out[0]).toBe('ok');
    expect(atOnce).toBe(rules.lookups === 'at once');
    const url = out[1].toURL();
    expect(url).toBe(rules.toURL === 'host path' ? '/data/app/f.txt' : 'http://127.0.0.1:4811/fs/app/f.txt');
  });

  it('errors, missing parents and setMetadata', async () => {
    const missing = await settle((ok, err) => root.getFile('none.txt', null, ok, err));
    expect(missing.out[0]).toBe('err');
    if (rules.errors === 'bare') expect(missing.out[1]).toBeUndefined();
    else expect(missing.out[1]).toMatchObject({ code: 1 });
    const deep = await settle((ok, err) => root.getFile('a/b/c.txt', { create: true }, ok, err));
    // Neither a nor a/b exists in the fresh tree, so creating the file succeeds only where the
    // style makes missing parents.
    expect(deep.out[0]).toBe(rules.makesParents ? 'ok' : 'err');
    expect(shell.exists('/data/app/a/b/c.txt')).toBe(rules.makesParents);
    const meta = await settle((ok, err) => root.setMetadata(ok, err, {}));
    expect(meta.out[0]).toBe(rules.setMetadata === 'refused' ? 'err' : 'ok');
  });

  it('copyTo, a second write and file()', async () => {
    const { out } = await settle<any>((ok, err) => root.getFile('f.txt', null, ok, err));
    const entry = out[1];
    // The two signatures differ, but both calls aim at /data/app/g.txt, so one check serves both.
    const copied = await settle((ok, err) =>
      rules.copyTo === 'target path' ? entry.copyTo('/data/app/g.txt', ok, err) : entry.copyTo(root, 'g.txt', ok, err),
    );
    expect(copied.out[0]).toBe('ok');
    expect(shell.text('/data/app/g.txt')).toBe('abcdef');

    const w = (await settle<any>((ok, err) => entry.createWriter(ok, err))).out[1];
    await new Promise<void>((done) => {
      w.onwrite = () => done();
      w.write('XY');
    });
    // Two characters over "abcdef": replacing the file leaves "XY", while writing in place at 0
    // keeps the last four, "XYcdef".
    expect(shell.text('/data/app/f.txt')).toBe(rules.writes === 'whole file' ? 'XY' : 'XYcdef');

    const file = (await settle<any>((ok, err) => entry.file(ok, err))).out[1];
    if (rules.file === 'entry') expect(file).toBe(entry);
    else expect(file).toBeInstanceOf(File);
  });
});
