/*
 * Checks on real files that the shell keeps what it writes to the current user: modes are
 * tightened, old state is moved out of the data folder, and folders planted by others are refused.
 * Within one test tmp() keeps naming the same folder, and the next test gets a fresh one. Cases
 * that need a folder of another user run only as root, since they change its owner.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tmpDirEach } from '../test/tmpdir.ts';
import { carryOver, ownFolder, tightenTree } from './private.ts';
import { startShell } from './server.ts';
import { ensureShellStateDir, shellStateDir } from './state.ts';

const tmp = tmpDirEach('private-');
/**
 * The mask drops the file type bits that stat puts in the same number, so a folder compares as
 * 0700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('what older runs left readable to others', () => {
  it('is closed at once (the folder) and below it after the walk, links left alone', async () => {
    const data = join(tmp(), 'data');
    mkdirSync(join(data, 'site', '7'), { recursive: true });
    writeFileSync(join(data, 'site', '7', 'a.pdf'), 'x');
    writeFileSync(join(tmp(), 'elsewhere.txt'), 'not ours');
    chmodSync(join(tmp(), 'elsewhere.txt'), 0o644);
    symlinkSync(join(tmp(), 'elsewhere.txt'), join(data, 'link'));
    // The modes are set by chmod because those asked for at creation are cut down by the umask,
    // which could leave nothing to tighten.
    for (const [p, m] of [
      [data, 0o755],
      [join(data, 'site'), 0o755],
      [join(data, 'site', '7', 'a.pdf'), 0o644],
    ] as const)
      chmodSync(p, m);
    // Not awaited yet: tightenTree changes the top folder before it returns its promise, and the
    // next line checks just that.
    const walk = tightenTree(data);
    expect(mode(data)).toBe(0o700);
    await walk;
    expect([mode(join(data, 'site')), mode(join(data, 'site', '7')), mode(join(data, 'site', '7', 'a.pdf'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    // chmod follows links. On Linux a link's own mode reads 0777, so without the link test in
    // tightenTree the target would be changed from 0644 to 0700.
    expect(mode(join(tmp(), 'elsewhere.txt'))).toBe(0o644);
  });
});

describe("an older install's state in the data folder", () => {
  it.each([
    [
      'a machine id the shell made is carried over',
      '3f2b8a10-5c6d-4e7f-8a9b-0c1d2e3f4a5b\n',
      '3f2b8a10-5c6d-4e7f-8a9b-0c1d2e3f4a5b',
    ],
    ['anything else is not', '<script>x</script>\n', null],
  ])('%s; the old file and the old journal go', (_n, old, carried) => {
    const data = join(tmp(), 'data');
    const state = join(tmp(), 'state');
    mkdirSync(join(data, '.journal'), { recursive: true });
    mkdirSync(state);
    writeFileSync(join(data, '.journal', 'k.json'), '{}');
    writeFileSync(join(data, '.machine-id'), old);
    carryOver(data, state, { machineId: 'machine-id' });
    // carryOver writes the id with a newline after it, hence the trim. With no new file the result
    // is null, as expected for text that is not a UUID.
    expect(existsSync(join(state, 'machine-id')) ? readFileSync(join(state, 'machine-id'), 'utf8').trim() : null).toBe(
      carried,
    );
    if (carried) expect(mode(join(state, 'machine-id'))).toBe(0o600);
    expect([existsSync(join(data, '.machine-id')), existsSync(join(data, '.journal'))]).toEqual([false, false]);
  });
});

// Folders a local user could make first where the data folder lies in a shared folder (/tmp()).
const asRoot = process.getuid?.() === 0;
describe("the shell's folders made by someone else before it started", () => {
  const planted: Array<[string, (at: string) => void, boolean]> = [
    ['a link to a folder of the user', (at) => symlinkSync(join(tmp(), 'elsewhere'), at), true],
    ["another user's folder", (at) => (mkdirSync(at, { mode: 0o777 }), chownSync(at, 65534, 65534)), asRoot],
  ];
  it.each(planted.filter(([, , runs]) => runs))("refuses %s in the state folder's place", (_what, plant) => {
    const data = join(tmp(), 'data');
    mkdirSync(join(tmp(), 'elsewhere'));
    // The link's target exists, so mkdir accepts the link as a folder already there. It takes
    // lstat, which does not follow links, to tell the two apart.
    plant(shellStateDir(data));
    expect(() => ensureShellStateDir(data)).toThrow(/not a folder of the current user's own/);
  });

  it.skipIf(!asRoot)("refuses to start on another user's data folder", async () => {
    const data = join(tmp(), 'data');
    mkdirSync(data, { mode: 0o777 });
    chownSync(data, 65534, 65534);
    await expect(startShell({ dataDir: data, appDir: tmp(), signInHandoff: false })).rejects.toThrow(/the data folder/);
    // The data folder has to be refused before the state folder is made, or a refused start would
    // leave something behind.
    expect(existsSync(shellStateDir(data))).toBe(false);
  });

  it('makes a missing folder, or closes one of its own, to others', () => {
    const fresh = join(tmp(), 'a', 'b');
    const kept = join(tmp(), 'kept');
    mkdirSync(kept, { mode: 0o755 });
    // A strict umask could have closed the folder at creation already; this makes sure it starts
    // open, so that 0700 is the work of ownFolder.
    chmodSync(kept, 0o755);
    ownFolder(fresh, 'x');
    ownFolder(kept, 'x');
    expect([mode(fresh), mode(kept)]).toEqual([0o700, 0o700]);
  });
});
