/*
 * Checks the calculating helpers of the quiz plugin with tables of inputs and expected results,
 * from choice labels and tolerances to datasets, shuffling and the page map. Two pieces of state
 * matter. The random source is a replaceable property, which some tests fix to get a known draw
 * and which is put back after each test. The page map is kept between calls, so a layout has to be
 * set before pages are asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QuizUtilites as U, sameValue } from './quizutilities.ts';

/** A fixed sequence of random numbers, repeated. */
const seq = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};
const realRandom = U.random;
afterEach(() => {
  U.random = realRandom;
});

describe('numbering', () => {
  // Indexes start at 0, so 3 in style 'IIII' is the fourth choice, IV. Letters start over after z,
  // and a negative index or an unknown style gives an empty label, to which no '. ' is added.
  it.each([
    [0, 'abc', 'a'],
    [25, 'abc', 'z'],
    [26, 'abc', 'a'],
    [1, 'ABCD', 'B'],
    [0, '123', '1'],
    [-1, '123', ''],
    [0, 'iii', 'i'],
    [3, 'IIII', 'IV'],
    [0, 'none', ''],
    [0, 'xxx', ''],
  ])('numberInStyle(%s, %s) is %j', (i, style, label) => {
    expect(U.numberInStyle(i, style)).toBe(label);
    expect(U.numberInStyleHTML(i, style)).toBe(label ? label + '. ' : '');
  });

  // Only 1 to 3999 has a Roman form here; outside it the result is empty, and 12.7 loses its
  // fraction first.
  it.each([
    [11, 'xi'],
    [1111, 'mcxi'],
    [11111, ''],
    [0, ''],
    [4000, ''],
    [3999, 'mmmcmxcix'],
    [12.7, 'xii'],
  ])('intToRoman(%s) is %j', (n, roman) => expect(U.intToRoman(n)).toBe(roman));
});

describe('tolerance intervals', () => {
  // For answer 10 and tolerance 0.1, type 1 allows 10 ± 1, type 2 allows 10 ± 0.1, and type 3 runs
  // from 10 / 1.1 to 10 × 1.1. A negative answer or tolerance must still give the lower bound
  // first.
  it.each([
    [1, 10, 0.1, 9, 11],
    ['relative', 10, 0.1, 9, 11],
    ['1', 10, 0.1, 9, 11],
    [2, 10, 0.1, 9.9 - 1e-13, 10.1 + 1e-13],
    [3, 10, 0.1, 10 / 1.1, 11],
    [3, -10, 0.1, -11, -10 / 1.1],
    [2, 10, -0.1, 9.9, 10.1],
    [9, 10, 0.1, 10, 10],
  ])('type %j, answer %s, tolerance %s: %s to %s', (type, a, t, lo, hi) => {
    const [l, h] = U.calToleranceInterval(type, a, t);
    expect(l).toBeCloseTo(lo, 12);
    expect(h).toBeCloseTo(hi, 12);
    expect(l).toBeLessThanOrEqual(h);
  });
});

describe('units', () => {
  // Only a small e is read as an exponent: '1E3' is the number 1 with unit 'E3'. A chosen unit
  // replaces the typed one.
  it.each([
    ['30 bb', false, null, ['30', 'bb']],
    ['30 bb', true, null, null],
    ['bb 30', true, null, ['30', 'bb']],
    ['bb 30', false, null, null],
    ['bb cc 30.1', true, null, ['30.1', 'bbcc']],
    ['1E3', false, null, ['1', 'E3']],
    ['1e3m', false, null, ['1e3', 'm']],
    ['2 m', false, 'cm', ['2', 'cm']],
  ])('apply_units(%j, before %s, chosen %j)', (response, before, chosen, result) => {
    expect(U.apply_units(response, before, chosen)).toEqual(result);
  });

  const options = {
    units: [
      { unit: 'm', multiplier: 1 },
      { unit: 'cm', multiplier: 100 },
      { unit: 'cm', multiplier: '0.5' },
      { unit: 5, multiplier: 2 },
    ],
    unitgradingtype: 1,
  };
  it.each([
    ['cm', true, 0.5],
    ['5', true, 2],
    ['km', false, 1],
    ['', false, 1],
  ])('unit %j: known %s, multiplier %s (the last entry of a unit wins)', (unit, known, mult) => {
    expect(U.findUnit(options, unit)).toBe(known);
    expect(U.findMultiplier(options, unit)).toBe(mult);
  });
  it.each([
    [0, true],
    ['0', true],
    [1, false],
  ])('an unknown unit is accepted when the unit is optional (unitgradingtype %j)', (type, accepted) => {
    expect(U.valUnit({ ...options, unitgradingtype: type }, 'km')).toBe(accepted);
  });
});

describe('datasets', () => {
  const defs = [
    { name: 'a', value: 1, itemnumber: 1 },
    { name: 'b', value: 10, itemnumber: '1' },
    { name: 'a', value: 2, itemnumber: 2 },
    { name: 'b', value: 20, itemnumber: 2 },
    { name: 'a', value: 3, itemnumber: 3 },
  ];
  // There are three item numbers, so 0.5 gives floor(0.5 × 3) + 1 = 2. Item 3 has no value for b,
  // hence the single name.
  it.each([
    [0, 1, ['a', 'b']],
    [0.5, 2, ['a', 'b']],
    [0.99, 3, ['a']],
  ])('random %s draws item %s with every wildcard of it (item numbers as text too)', (r, item, names) => {
    U.random = () => r;
    const draw = U.dataSetSelect(defs);
    expect(draw.map((d) => d.name)).toEqual(names);
    expect(draw.every((d) => Number(d.itemnumber) === item)).toBe(true);
  });
  it('no definitions draw nothing', () => expect(U.dataSetSelect([])).toEqual([]));
  it('replaces every occurrence as text, leaves unknown wildcards, and reads no pattern in names', () => {
    const draw = [
      { name: 'x', value: 4, itemnumber: 1 },
      { name: 'a.b', value: 7, itemnumber: 1 },
    ];
    // Read as a pattern, the name 'a.b' would also replace {aXb}.
    expect(U.dataSetParse(draw, '{x}+{x}={y} {a.b} {aXb}')).toBe('4+4={y} 7 {aXb}');
  });
});

describe('shuffle and clock formatting', () => {
  it('shuffles in place from the end', () => {
    U.random = seq(0);
    const list = [1, 2, 3];
    expect(U.shuffleArray(list)).toBe(list);
    // With random always 0, each step swaps with the first element: [1, 2, 3] becomes [3, 2, 1],
    // then [2, 3, 1].
    expect(list).toEqual([2, 3, 1]);
    expect(U.shuffleArray([])).toEqual([]);
    expect(U.shuffleArray([5])).toEqual([5]);
  });
  // The last row is 100 hours, 1 minute and 1 second; the hours keep two digits, so 100 reads 00.
  it.each([
    [0, '00:00:00'],
    [9, '00:00:09'],
    [3661, '01:01:01'],
    [360000 + 61, '00:01:01'],
  ])('%s s reads %s', (s, text) => expect(U.transformSecondsToHumanTime(s)).toBe(text));
});

describe('page map', () => {
  // A 0 ends a page, and repeated, leading or trailing zeros add no empty pages: '1,2,0,3' puts
  // the first two questions on page 0 and the third on page 1.
  it.each([
    ['1,2,0,3,0,4,0,5', [0, 0, 1, 2, 3], 3],
    ['0,0,1,2,0,0,0,3,0,4,0,5,0', [0, 0, 1, 2, 3], 3],
    ['1,2,0,0,3,0,4,0,5,0,0', [0, 0, 1, 2, 3], 3],
    [' 1 , 2 ,0, 3', [0, 0, 1], 1],
    ['1,0', [0, 0, 0], 0],
  ])('layout %j gives pages %j, last page %s (questions past the layout on page 0)', (layout, pages, last) => {
    expect(U.setLayout(layout)).toBe(last);
    const want = [...pages];
    while (want.length < 5) want.push(0);
    expect([0, 1, 2, 3, 4].map((i) => U.getPageNumber(i))).toEqual(want.slice(0, 5));
  });
});

describe('sameValue', () => {
  it.each([
    [12, '12', true],
    ['12.0', 12, true],
    ['a', 'a', true],
    ['a', 'b', false],
    [12, 13, false],
    [null, 0, false],
    [undefined, undefined, true],
  ])('%j and %j: %s', (a, b, same) => expect(sameValue(a, b)).toBe(same));
});
