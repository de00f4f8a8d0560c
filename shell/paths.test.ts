/*
 * Checks path confinement and archive entry naming, the first against real folders and real
 * symbolic links. The tree and its links are made while the module loads, and one confiner over it
 * serves the cases, which resolve paths and change nothing on disk. The URL cases need no files,
 * since joinUnder decides by text alone.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinUnder, joinUrlPath, makeConfiner } from './paths.ts';
import { planEntries } from './zip.ts';

const tmp = mkdtempSync(join(os.tmpdir(), 'confine-'));
const data = join(tmp, 'data');
const content = join(tmp, 'content');
const secretDir = join(tmp, 'secret');
mkdirSync(join(data, 'site'), { recursive: true });
mkdirSync(content);
mkdirSync(secretDir);
writeFileSync(join(secretDir, 'key'), 'x');
writeFileSync(join(data, 'site', 'a.txt'), 'a');
// The links cover three outcomes: "out" resolves to a folder outside the roots, "in" to one
// inside, and "dangling" has no target, so realpath fails on it while lstat still finds it.
symlinkSync(secretDir, join(data, 'out'));
symlinkSync(join(data, 'site'), join(data, 'in'));
symlinkSync(join(tmp, 'nowhere'), join(data, 'dangling'));
/**
 * The third folder does not exist, so makeConfiner skips it and keeps two roots. The marker folder
 * is the parent of both, so what lies beside them passes by the pattern alone.
 */
const confiner = makeConfiner([data, content, join(tmp, 'missing')], {
  markers: { dir: tmp, pattern: /^\.idcentro-[^/]*$/ },
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('path confinement', () => {
  it.each([
    ['a file in the data folder', join(data, 'site', 'a.txt')],
    ['a file yet to be made', join(data, 'site', 'new', 'deeper.txt')],
    ['the content folder', content],
    ['a link that stays inside', join(data, 'in', 'a.txt')],
    ['".." that stays inside', join(data, 'site', '..', 'site', 'a.txt')],
    ['the level marker beside the content folder', join(tmp, '.idcentro-pupil-1es')],
  ])('allows %s', (_what, p) => {
    // For site/new/deeper.txt realNearest climbs two levels to site, the nearest folder that
    // exists, then joins "new" and "deeper.txt" back on.
    expect(() => confiner.resolve(p)).not.toThrow();
  });

  it.each([
    ['".." out of the data folder', join(data, '..', 'secret', 'key')],
    ['a link pointing out', join(data, 'out', 'key')],
    ['a file to be made through a link pointing out', join(data, 'out', 'new.txt')],
    ['a dangling link', join(data, 'dangling')],
    ['a path with NUL', join(data, 'a\0b')],
    ['a sibling whose name starts like the data folder', `${data}-evil/x`],
    ['the folder of the level marker itself', tmp],
    ['another file beside the content folder', join(tmp, 'secret', 'key')],
  ])('refuses %s', (_what, p) => {
    // out/new.txt fails to resolve, but its parent does, giving secret/new.txt, which is outside.
    // The "-evil" sibling is caught because isInside compares with the root plus a separator, not
    // the bare root.
    expect(() => confiner.resolve(p)).toThrow(expect.objectContaining({ code: 'EOUTSIDE' }));
  });

  it('lets a stat look at the marker folder, and nothing more', () => {
    expect(confiner.resolve(tmp, 'stat')).toBeTruthy();
    expect(() => confiner.resolve(join(tmp, 'secret'), 'stat')).toThrow();
  });

  it.each([['relative/path'], [''], [42]])('refuses a non-absolute path %j', (p) => {
    // The type and emptiness checks come first, so 42 gives EINVAL instead of a TypeError from a
    // string method.
    expect(() => confiner.resolve(p)).toThrow(expect.objectContaining({ code: 'EINVAL' }));
  });

  it.each([
    ['site/a.txt', join(data, 'site', 'a.txt')],
    ['site/b%20c.txt', join(data, 'site', 'b c.txt')],
    ['..%2f..%2fetc/passwd', null],
    ['%2e%2e/x', null],
    ['bad%zzescape', null],
    ['a%00b', null],
  ])('URL path %s under the data folder', (urlPath, expected) => {
    // Decoding comes before the split, so %2f acts as a separator and the ".." parts show. A
    // malformed escape makes decodeURIComponent throw, which becomes null.
    expect(joinUrlPath(data, urlPath)).toBe(expected);
  });
});

describe('zip entry names', () => {
  it.each([
    ['../evil.txt'],
    ['a/../../evil.txt'],
    ['/etc/passwd'],
    ['C:/Windows/x.dll'],
    ['c:evil'],
    ['..\\evil.txt'],
    ['a\\..\\..\\evil.txt'],
    ['\\\\server\\share\\x'],
    ['ok/na\0me'],
    ['.'],
  ])('refuses %j', (name) => {
    // For "." joinUnder drops the segment and returns /dest itself, so this refusal has to come
    // from planEntries.
    expect(() => planEntries('/dest', [name])).toThrow(expect.objectContaining({ code: 'EBADENTRY' }));
  });

  it.each([
    ['imsmanifest.xml', '/dest/imsmanifest.xml', false],
    ['res/img/a.png', '/dest/res/img/a.png', false],
    ['res/', '/dest/res', true],
    ['win\\style\\a.css', '/dest/win/style/a.css', false],
    ['./a/./b.txt', '/dest/a/b.txt', false],
    ['..name/x', '/dest/..name/x', false],
  ])('places %j', (name, target, isDir) => {
    // A trailing slash marks a folder and is dropped from the target. "..name" passes because only
    // a segment that is exactly ".." is refused.
    expect(planEntries('/dest', [name])).toEqual([[target, isDir]]);
  });

  it('refuses the whole archive when one name is hostile', () => {
    expect(() => planEntries('/dest', ['good.txt', '../bad.txt'])).toThrow();
    expect(joinUnder('/dest', 'good.txt')).toBe('/dest/good.txt');
  });
});
