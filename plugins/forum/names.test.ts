/*
 * Pins how an attachment name from the site becomes one path component and how an attachment id
 * becomes a folder, including the inputs that fall back to a default or to null.
 */
import { describe, expect, it } from 'vitest';
import { attachmentFileName, attachmentFolder } from './names.ts';

describe('forum attachment names', () => {
  it.each([
    ['notas.txt', 'notas.txt'],
    ['..%2F..%2Fx', 'x'],
    ['a%20b.pdf', 'a b.pdf'],
    ['..', 'file'],
    ['%E0%A4%A.txt', '%E0%A4%A.txt'],
    ['sub\\evil.txt', 'evil.txt'],
  ])('%s is saved as %s', (name, saved) => {
    // '%E0%A4%A.txt' makes decodeURIComponent throw, so that name is kept undecoded.
    expect(attachmentFileName(name)).toBe(saved);
  });

  it.each([
    ['812-0', 's1/forum-files/812-0'],
    ['812-x', null],
    ['../1-0', null],
  ])('attachment %s has folder %s', (id, folder) => {
    expect(attachmentFolder('s1', id)).toBe(folder);
  });
});
