/*
 * Checks the duration helpers with tables of inputs and exact expected texts, covering carries,
 * rounding, unreadable input and calendar edge cases.
 */
import { describe, expect, it } from 'vitest';
import { addTime, daysInMonth, getTimeInterval, parseDuration, removeWhiteSpaces } from './scorm2004-duration';

describe('addTime', () => {
  // Seconds, minutes and hours carry upward, but days never become months: P20D and P15D stay
  // P35D. A third fraction digit does not parse, so PT1.234S makes the sum "P".
  it.each([
    ['PT0H', 'PT1M30.5S', 'PT1M30.5S'],
    ['PT23H59M50S', 'PT15S', 'P1DT5S'],
    ['P1M', 'P1M', 'P2M'],
    ['P20D', 'P15D', 'P35D'],
    ['PT0H', 'PT0H0M0S', 'PT0H'],
    ['PT30.55S', 'PT29.45S', 'PT1M'],
    ['no duration', 'PT5S', 'P'],
    ['PT5S', 'PT', 'PT5S'],
    ['P', 'PT5S', 'PT5S'],
    ['P1Y2M3DT4H5M6.07S', 'P1Y', 'P2Y2M3DT4H5M6.07S'],
    ['PT0.1S', 'PT0.05S', 'PT0.15S'],
    ['PT59M59.99S', 'PT0.01S', 'PT1H'],
    ['PT1H', 'PT1.234S', 'P'],
    ['PT-5S', 'PT5S', 'P'],
  ])('%s + %s = %s', (a, b, sum) => {
    expect(addTime(a, b)).toBe(sum);
  });

  it('adds many small session times without drifting', () => {
    let total = 'PT0H';
    // Adding 0.01 as a floating-point number a thousand times would miss 10 slightly.
    for (let i = 0; i < 1000; i++) total = addTime(total, 'PT0.01S');
    expect(total).toBe('PT10S');
  });

  it('reads an unreadable text as null', () => {
    expect(parseDuration('PT1,5S')).toBeNull();
    expect(parseDuration(null)).toBeNull();
  });
});

describe('getTimeInterval', () => {
  // Milliseconds are cut to hundredths, not rounded: 3456 ms of seconds reads 3.45.
  it.each([
    [0, 'PT0H'],
    [9, 'PT0H'],
    [3723456, 'PT1H2M3.45S'],
    [90061000, 'PT25H1M1S'],
    [60000, 'PT1M'],
    [1050, 'PT1.05S'],
    [-5000, 'PT0H'],
  ])('%d ms is %s', (ms, text) => {
    expect(getTimeInterval(ms)).toBe(text);
  });
});

describe('daysInMonth and removeWhiteSpaces', () => {
  // 1900 is divisible by 100 but not by 400, so it has no leap day.
  it.each([
    [2, 1900, 28],
    [2, 2000, 29],
    [2, 2024, 29],
    [2, 2023, 28],
    [4, 2023, 30],
    [12, 2023, 31],
  ])('month %d of %d has %d days', (m, y, d) => {
    expect(daysInMonth(m, y)).toBe(d);
  });

  it('removes every kind of white space', () => {
    expect(removeWhiteSpaces(' a\tb\nc\u00a0d ')).toBe('abcd');
  });
});
