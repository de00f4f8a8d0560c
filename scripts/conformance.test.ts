/*
 * Checks which results make a conformance run fail, using made-up results and a one-entry
 * exception list. Rows give the results, then the expected failing ids, newly passing ids and
 * overall outcome.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { verdict } from './conformance.mjs';

/**
 * Passed in place of the script's own list, so edits there don't change these expectations.
 */
const listed = { 'OB-14b': 'runner' };
const c = (id: string, status: string, testType = 'autoTT') => ({ id, status, testType, fails: [], unsupported: null });

describe('the conformance verdict', () => {
  it.each([
    ['every automatic case passes', [c('RU-01', 'pass'), c('OB-14b', 'fail')], [], [], true],
    ['an automatic case fails', [c('RU-01', 'fail'), c('OB-14b', 'fail')], ['RU-01'], [], false],
    ['a failing manual case does not count', [c('DMI', 'fail', 'manualTT'), c('OB-14b', 'fail')], [], [], true],
    ['an unsupported case does not count', [c('SX-09', 'unsupported'), c('OB-14b', 'fail')], [], [], true],
    ["a case on the runner's list that now passes", [c('OB-14b', 'pass')], [], ['OB-14b'], false],
  ])('%s', (_name, results, failing, nowPassing, ok) => {
    expect(verdict(results, listed)).toEqual({ failing, nowPassing, ok });
  });
});
