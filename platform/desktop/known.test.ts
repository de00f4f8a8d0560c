import { describe, expect, it } from 'vitest';
import { KnownPaths } from './known.ts';
import { pathJoin } from './shell.ts';
import type { ShellStat } from './types.ts';

const dir = (mtimeMs = 1): ShellStat => ({ isFile: false, isDirectory: true, size: 4096, mtimeMs });
const file = (size = 3, mtimeMs = 2): ShellStat => ({ isFile: true, isDirectory: false, size, mtimeMs });

/** A cache in which the page made /d/new (a new, empty folder) and wrote /d/new/a.txt in it. */
function made(): KnownPaths {
  const k = new KnownPaths(pathJoin);
  k.madeFolder('/d/new', dir());
  k.changed('/d/new/a.txt', file());
  return k;
}

describe('KnownPaths', () => {
  it('answers what the page made, absence inside a folder it made new, and asks the shell for the rest', () => {
    const k = made();
    expect(k.lookup('/d/new')).toEqual(dir());
    expect(k.lookup('/d/new/a.txt')).toEqual(file());
    expect(k.lookup('/d//new/./a.txt')).toEqual(file()); // the same path written otherwise
    expect(k.lookup('/d/new/b.txt')).toBeNull();
    expect(k.lookup('/d/new/sub/c.txt')).toBeNull(); // its folder is not there either
    expect(k.lookup('/d/other.txt')).toBeUndefined(); // /d was not made by the page
    expect(k.lookup('/elsewhere')).toBeUndefined();
  });

  it('keeps no stat when the shell gave none, and never counts a folder made by mkdir -p as complete', () => {
    const k = new KnownPaths(pathJoin);
    k.changed('/d/x', undefined);
    expect(k.lookup('/d/x')).toBeUndefined();
    k.changed('/d/tree', dir());
    expect(k.lookup('/d/tree')).toEqual(dir());
    expect(k.lookup('/d/tree/old.txt')).toBeUndefined();
  });

  it('gives a copy: a caller changing its answer changes nothing kept', () => {
    const k = made();
    k.lookup('/d/new/a.txt')!.size = 99;
    expect(k.lookup('/d/new/a.txt')!.size).toBe(3);
  });

  // After the change, what each path answers: a stat, null (absent), or undefined (ask the shell).
  it.each<[string, (k: KnownPaths) => void, Record<string, ShellStat | null | undefined>]>([
    [
      'a file removed is absent, its folder still complete',
      (k) => k.removed('/d/new/a.txt'),
      { '/d/new/a.txt': null, '/d/new': dir(), '/d/new/b.txt': null },
    ],
    [
      'a folder removed takes what was in it',
      (k) => k.removed('/d/new'),
      { '/d/new': undefined, '/d/new/a.txt': undefined, '/d/new/b.txt': undefined },
    ],
    [
      'a file written again has its new stat',
      (k) => k.changed('/d/new/a.txt', file(10, 5)),
      { '/d/new/a.txt': file(10, 5), '/d/new/b.txt': null },
    ],
    [
      'a change the page cannot follow (a move or copy in, a failed write) leaves the folder not complete',
      (k) => k.unsure('/d/new/b.txt'),
      { '/d/new/b.txt': undefined, '/d/new/c.txt': undefined, '/d/new/a.txt': file(), '/d/new': dir() },
    ],
    [
      'an extraction into the folder forgets all of it',
      (k) => k.unsure('/d/new'),
      { '/d/new': undefined, '/d/new/a.txt': undefined, '/d/new/b.txt': undefined },
    ],
    [
      'a file written two levels down (its folder made on the way) leaves the folder not complete',
      (k) => k.changed('/d/new/sub/deep.txt', file()),
      { '/d/new/sub/deep.txt': file(), '/d/new/sub': undefined, '/d/new/other': undefined },
    ],
    [
      'a folder made new inside a complete one is complete too',
      (k) => k.madeFolder('/d/new/sub', dir(7)),
      { '/d/new/sub': dir(7), '/d/new/sub/x': null, '/d/new/b.txt': null },
    ],
    [
      'a sibling folder with a longer name is not below the removed one',
      (k) => {
        k.changed('/d/new2', dir());
        k.removed('/d/new');
      },
      { '/d/new2': dir(), '/d/new/a.txt': undefined },
    ],
    [
      'a file being written or downloaded, there before or not, is asked of the shell until the change ends',
      (k) => {
        k.pending('/d/new/a.txt');
        k.pending('/d/new/b.txt');
      },
      { '/d/new/a.txt': undefined, '/d/new/b.txt': undefined, '/d/new/c.txt': null, '/d/new': dir() },
    ],
    [
      'the change ended: the file has the stat it left',
      (k) => {
        k.pending('/d/new/b.txt');
        k.changed('/d/new/b.txt', file(8));
      },
      { '/d/new/b.txt': file(8), '/d/new/c.txt': null },
    ],
    ['clear forgets everything', (k) => k.clear(), { '/d/new': undefined, '/d/new/b.txt': undefined }],
  ])('%s', (_name, change, expected) => {
    const k = made();
    change(k);
    for (const [path, answer] of Object.entries(expected)) expect(k.lookup(path), path).toEqual(answer);
  });

  it('holds on Windows paths', () => {
    const k = new KnownPaths(pathJoin);
    k.madeFolder('C:\\data\\app', dir());
    expect(k.lookup('C:/data/app/x.txt')).toBeNull();
    expect(k.lookup('C:/data/other.txt')).toBeUndefined();
  });
});
