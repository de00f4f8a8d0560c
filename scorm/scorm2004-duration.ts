// Durations and time values of the SCORM 2004 run-time.
// All arithmetic is done in whole hundredths of a second, so sums never drift.

/** A duration split into its components; seconds are kept in hundredths. */
export interface DurationParts {
  years: number;
  months: number;
  days: number;
  hours: number;
  minutes: number;
  hundredths: number;
}

const DURATION_READ = /^P(?:(\d+)Y)?(?:(\d+)M)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)(?:\.(\d{1,2}))?S)?)?$/;
const WHITE_SPACE = /\s+/g;

function _num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/** Reads a duration as addTime understands it; null when the text is no duration. */
export function parseDuration(text: string | null | undefined): DurationParts | null {
  if (typeof text !== 'string') return null;
  const m = DURATION_READ.exec(text);
  if (!m) return null;
  const fraction = m[7] === undefined ? 0 : m[7].length === 1 ? Number(m[7]) * 10 : Number(m[7]);
  return {
    years: _num(m[1]),
    months: _num(m[2]),
    days: _num(m[3]),
    hours: _num(m[4]),
    minutes: _num(m[5]),
    hundredths: _num(m[6]) * 100 + fraction,
  };
}

function _seconds(hundredths: number): string {
  const whole = Math.floor(hundredths / 100);
  const rest = hundredths % 100;
  if (rest === 0) return String(whole);
  if (rest % 10 === 0) return `${whole}.${rest / 10}`;
  return `${whole}.${rest < 10 ? '0' : ''}${rest}`;
}

/** Writes a duration in its shortest form; "PT0H" when every component is zero. */
export function formatDuration(d: DurationParts): string {
  let out = 'P';
  if (d.years > 0) out += `${d.years}Y`;
  if (d.months > 0) out += `${d.months}M`;
  if (d.days > 0) out += `${d.days}D`;
  if (d.hours > 0 || d.minutes > 0 || d.hundredths > 0) {
    out += 'T';
    if (d.hours > 0) out += `${d.hours}H`;
    if (d.minutes > 0) out += `${d.minutes}M`;
    if (d.hundredths > 0) out += `${_seconds(d.hundredths)}S`;
  }
  return out === 'P' ? 'PT0H' : out;
}

/** The sum of two durations; "P" when either text is no duration. */
export function addTime(first: string | null | undefined, second: string | null | undefined): string {
  const a = parseDuration(first);
  const b = parseDuration(second);
  if (!a || !b) return 'P';
  let hundredths = a.hundredths + b.hundredths;
  let carry = Math.floor(hundredths / 6000);
  hundredths %= 6000;
  let minutes = a.minutes + b.minutes + carry;
  carry = Math.floor(minutes / 60);
  minutes %= 60;
  let hours = a.hours + b.hours + carry;
  carry = Math.floor(hours / 24);
  hours %= 24;
  return formatDuration({
    years: a.years + b.years,
    months: a.months + b.months,
    days: a.days + b.days + carry,
    hours,
    minutes,
    hundredths,
  });
}

/**
 * A measured number of milliseconds as a duration (hours never folded into days).
 * A negative count (the clock was set back) measures as no time at all.
 */
export function getTimeInterval(milliseconds: number): string {
  let rest = Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds) : 0;
  const hours = Math.floor(rest / 3600000);
  rest -= hours * 3600000;
  const minutes = Math.floor(rest / 60000);
  rest -= minutes * 60000;
  const hundredths = Math.floor(rest / 10);
  let out = 'PT';
  if (hours !== 0) out += `${hours}H`;
  if (minutes !== 0) out += `${minutes}M`;
  if (hundredths !== 0) out += `${_seconds(hundredths)}S`;
  return out === 'PT' ? 'PT0H' : out;
}

/** Days of a month (1 to 12) in the Gregorian calendar. */
export function daysInMonth(month: number, year: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The text without any white-space character. */
export function removeWhiteSpaces(text: string): string {
  return text.replace(WHITE_SPACE, '');
}

/** The static time and text functions of the SCORM 2004 side. */
export const Utils = { addTime, getTimeInterval, daysInMonth, removeWhiteSpaces };
