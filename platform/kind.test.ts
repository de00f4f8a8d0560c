/*
 * Checks that a phone system wins even with the shell present, in any letter case, and that
 * otherwise the shell decides.
 */
import { describe, expect, it } from 'vitest';
import { platformKind } from './kind.ts';

describe('platformKind', () => {
  it.each([
    ['android', false, 'phone'],
    ['iOS', true, 'phone'],
    ['linux', true, 'desktop'],
    ['win', true, 'desktop'],
    ['linux', false, 'web'],
    ['', false, 'web'],
  ] as const)('%j with the shell %j: %s', (os, shell, kind) => {
    expect(platformKind(os, shell)).toBe(kind);
  });
});
