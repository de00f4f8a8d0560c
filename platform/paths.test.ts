/*
 * Pins down which relative paths may be joined under a base folder and what they become. joinUnder
 * percent-decodes its input once before applying the rules; normalizeDecoded applies the same
 * rules to text as it stands. A refusal is null, while an empty path means the base itself.
 */
import { describe, expect, it } from 'vitest';
import { joinUnder, normalizeDecoded, normalizeRelative } from './paths.ts';

describe('joinUnder', () => {
  it.each([
    ['a/b.txt', '/data/app/a/b.txt'],
    ['./a//b/./c', '/data/app/a/b/c'],
    ['a/../b', '/data/app/b'],
    ['a\\b.txt', '/data/app/a/b.txt'],
    ['sp%20ace.png', '/data/app/sp ace.png'],
    ['na%C3%AFve.pdf', '/data/app/naïve.pdf'],
    ['dir/', '/data/app/dir'],
    ['', '/data/app'],
    ['.', '/data/app'],
    ['a/..', '/data/app'],
    ['%252e%252e/x', '/data/app/%2e%2e/x'],
    ['cod\u202Efdp.exe', '/data/app/codfdp.exe'],
    ['cod%E2%80%AEfdp.exe', '/data/app/codfdp.exe'],
    ['a\u2066\u202B/\u2069b\u202A\u202C\u202D.txt', '/data/app/a/b.txt'],
  ])('joins %j inside the base', (rel, want) => {
    // Each row runs with and without a trailing slash on the base, which must make no difference.
    // "%252e%252e" decodes once to "%2e%2e" and stays an ordinary folder name.
    expect(joinUnder('/data/app', rel)).toBe(want);
    expect(joinUnder('/data/app/', rel)).toBe(want);
  });

  // The last row begins with a bidirectional control: once that is removed the path is absolute,
  // so the removal has to come before the check for a leading "/".
  it.each([
    '../x',
    'a/../../x',
    '..',
    '..%2fx',
    '..%2Fx',
    '%2e%2e/x',
    '..\\x',
    'a\\..\\..\\x',
    '/etc/passwd',
    '%2fetc/passwd',
    '\\\\server\\share',
    'C:/Windows',
    'c:x',
    'file:///etc/passwd',
    'a/\0/b',
    'bad%zzescape',
    '\u202E/etc/passwd',
  ])('refuses %j', (rel) => {
    expect(joinUnder('/data/app', rel)).toBeNull();
  });

  it('keeps other bases as given (URLs, root)', () => {
    expect(joinUnder('file:///sdcard/app', 'x/y')).toBe('file:///sdcard/app/x/y');
    expect(joinUnder('/', 'x')).toBe('/x');
    expect(normalizeRelative('a/./b/../c')).toBe('a/c');
  });
});

describe('normalizeDecoded', () => {
  it.each([
    ['100%.txt', '100%.txt'],
    ['a/%2e%2e/b', 'a/%2e%2e/b'],
    ['a/../b', 'b'],
    ['..', null],
    ['../x', null],
    ['/abs', null],
    ['c:/x', null],
  ])('%j gives %j, a "%" being part of the name', (rel, want) => {
    expect(normalizeDecoded(rel)).toBe(want);
  });
});
