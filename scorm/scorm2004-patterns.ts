// Interaction response patterns of the SCORM 2004 run-time: the learner-response and
// correct-response forms of every interaction type, checked part by part.
// All patterns are compiled once, here; a check builds no regular expression.

import { isLanguage, isLocalizedString } from './scorm2004-formats';

/**
 * The validator returns only codes, so this text is kept apart from it. It belongs to the 351 for
 * too many parts, not to a single part that is too long, which gives 406.
 */
export const PATTERN_TOO_LONG = 'Data Model Element Pattern Too Long';

/** Format of one response part (or of a pair's half). */
export type PartFormat =
  'TF' | 'ID250' | 'LS250' | 'LS4000' | 'REAL' | 'CS4000' | 'EMPTY_OR_ID250' | 'ANY250' | 'BOUNDS';

export interface ResponseFormat {
  /** Delimiter names recognised at the start of the first part. */
  pre: readonly string[];
  /**
   * Applies to the whole part, or to its first half when delimiter2 is set.
   */
  format: PartFormat;
  /**
   * Must be given whenever delimiter2 is, because the validator casts the null away before using
   * it.
   */
  format2: PartFormat | null;
  /**
   * Counts parts after splitting, not characters.
   */
  max: number;
  /**
   * An empty string means the value is one part and is never split.
   */
  delimiter: string;
  delimiter2: string | null;
  /**
   * Refuses a repeated part inside one value, such as "a[,]a"; order and other values play no
   * role.
   */
  unique: boolean;
  /**
   * Concerns whole patterns repeated across a collection, which validateResponsePattern cannot see
   * and does not check.
   */
  duplicate: boolean;
  /**
   * Highest number of patterns per interaction, or null for none set here; validateResponsePattern
   * does not read it.
   */
  limit: number | null;
  empty: boolean;
}

const TF = /^(?:true|false)$/;
const ID250 = /^[A-Za-z0-9_.]{1,250}$/;
/**
 * Allows no exponent and at most five digits before the point, so "-12.5" fits and "1e5" does not.
 */
const REAL = /^-?\d{1,5}(?:\.\d{1,18})?$/;
/**
 * Looser than REAL: it takes exponents, a plus sign and outer spaces. It must pass before Number
 * is used on a bound, since text like "abc" becomes NaN and would slip through the low-above-high
 * comparison.
 */
const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const LINE_BREAK = /[\r\n]/;
/**
 * Matches one delimiter at the very start. The value needs at least one character, so "{lang=}"
 * stays in the text.
 */
const DELIMITER = /^\{(lang|case_matters|order_matters)=([^}]+)\}/;

function fitsPart(format: PartFormat, part: string): boolean {
  switch (format) {
    case 'TF':
      return TF.test(part);
    case 'ID250':
      return ID250.test(part);
    case 'LS250':
      return isLocalizedString(part, 250);
    case 'LS4000':
      return isLocalizedString(part, 4000);
    case 'REAL':
      return REAL.test(part);
    case 'CS4000':
      return part.length <= 4000;
    case 'EMPTY_OR_ID250':
      return part === '' || ID250.test(part);
    case 'ANY250':
      return part.length <= 250 && !LINE_BREAK.test(part);
    // The bounds need to be seen together, so validateResponsePattern checks them itself.
    case 'BOUNDS':
      return true;
  }
}

/**
 * The spread comes last so that given fields replace the defaults.
 */
function rf(f: Partial<ResponseFormat> & Pick<ResponseFormat, 'format' | 'max'>): ResponseFormat {
  return {
    pre: [],
    format2: null,
    delimiter: '',
    delimiter2: null,
    unique: false,
    duplicate: false,
    limit: null,
    empty: false,
    ...f,
  };
}

const LIST = '[,]';
const PAIR = '[.]';

export const learnerResponseFormats: Record<string, ResponseFormat> = {
  'true-false': rf({ format: 'TF', max: 1 }),
  choice: rf({ format: 'ID250', max: 36, delimiter: LIST, unique: true, empty: true }),
  'fill-in': rf({ pre: ['lang'], format: 'LS250', max: 10, delimiter: LIST, empty: true }),
  'long-fill-in': rf({ pre: ['lang'], format: 'LS4000', max: 1, empty: true }),
  matching: rf({ format: 'ID250', format2: 'ID250', max: 36, delimiter: LIST, delimiter2: PAIR, empty: true }),
  performance: rf({ format: 'EMPTY_OR_ID250', format2: 'ANY250', max: 250, delimiter: LIST, delimiter2: PAIR }),
  sequencing: rf({ format: 'ID250', max: 36, delimiter: LIST, empty: true }),
  likert: rf({ format: 'ID250', max: 1 }),
  numeric: rf({ format: 'REAL', max: 1 }),
  other: rf({ format: 'CS4000', max: 1 }),
};

/**
 * Differs from the learner table where a pattern needs more: extra delimiters, numeric ranges,
 * limits and duplicate flags. An empty matching value is accepted there but refused here.
 */
export const correctResponseFormats: Record<string, ResponseFormat> = {
  'true-false': rf({ format: 'TF', max: 1, limit: 1 }),
  choice: rf({ format: 'ID250', max: 36, delimiter: LIST, unique: true, duplicate: true, empty: true }),
  'fill-in': rf({
    pre: ['lang', 'case_matters', 'order_matters'],
    format: 'LS250',
    max: 10,
    delimiter: LIST,
    empty: true,
  }),
  'long-fill-in': rf({ pre: ['lang', 'case_matters'], format: 'LS4000', max: 1, empty: true }),
  matching: rf({ format: 'ID250', format2: 'ID250', max: 36, delimiter: LIST, delimiter2: PAIR }),
  performance: rf({
    pre: ['order_matters'],
    format: 'EMPTY_OR_ID250',
    format2: 'ANY250',
    max: 250,
    delimiter: LIST,
    delimiter2: PAIR,
  }),
  sequencing: rf({ format: 'ID250', max: 36, delimiter: LIST, duplicate: true, empty: true }),
  likert: rf({ format: 'ID250', max: 1, limit: 1 }),
  numeric: rf({ format: 'BOUNDS', max: 2, delimiter: '[:]', limit: 1 }),
  other: rf({ format: 'CS4000', max: 1, limit: 1 }),
};

const LATER_PARTS: readonly string[] = ['lang'];

/** Result of stripping a part's leading delimiters. */
export interface StripResult {
  code: string;
  part: string;
}

/**
 * A caller must take code and part out before the next call, which overwrites them.
 */
const stripped: StripResult = { code: '0', part: '' };

/**
 * Reads and removes the leading delimiters of a part: those of `pre` on the first part, "lang"
 * alone on later ones. The result object is reused between calls.
 */
export function stripResponseDelimiters(
  part: string,
  partIndex: number,
  format: PartFormat,
  pre: readonly string[],
): StripResult {
  const names = partIndex === 0 ? pre : LATER_PARTS;
  let rest = part;
  // These flags relax later checks: once lang or the same delimiter has been read, a further value
  // is not tested. In "{lang=en}{case_matters=yes}word" the "yes" therefore passes, while
  // "{case_matters=yes}word" gives 406.
  let langSeen = false;
  let caseSeen = false;
  let orderSeen = false;
  let code = '0';
  while (code === '0' && rest.charCodeAt(0) === 123 /* { */) {
    const m = DELIMITER.exec(rest);
    // A delimiter that is not allowed here ends the loop and stays in the part as ordinary text,
    // to be judged by the format check.
    if (!m || names.indexOf(m[1]) < 0) break;
    if (m[1] === 'lang') {
      // The part is tested with its lang prefix still attached, and validateResponsePattern tests
      // the remainder again after stripping.
      if (!fitsPart(format, rest) || !isLanguage(m[2])) code = '406';
      langSeen = true;
    } else if (m[1] === 'case_matters') {
      if (!langSeen && !caseSeen && m[2] !== 'true' && m[2] !== 'false') code = '406';
      caseSeen = true;
    } else {
      if (!langSeen && !orderSeen && m[2] !== 'true' && m[2] !== 'false') code = '406';
      orderSeen = true;
    }
    rest = rest.slice(m[0].length);
  }
  stripped.code = code;
  stripped.part = rest;
  return stripped;
}

function _split(value: string, delimiter: string): string[] {
  // Splitting on an empty string would cut the value into single characters. With a real
  // delimiter, an empty value still yields one empty part.
  return delimiter === '' ? [value] : value.split(delimiter);
}

/** Checks a response of an interaction type against its format record; "0" when accepted. */
export function validateResponsePattern(_element: string, type: string, value: string, format: ResponseFormat): string {
  if (value === '' && !format.empty) return '406';
  const parts = _split(value, format.delimiter);
  // Runs before any part is examined, so 37 choice parts give 351 even if one of them is
  // malformed.
  if (parts.length > format.max) return '351';
  const whole = value === '';
  const hasPre = format.pre.length > 0;
  for (let i = 0; i < parts.length; i++) {
    let part = parts[i];
    if (hasPre) {
      const r = stripResponseDelimiters(part, i, format.format, format.pre);
      if (r.code !== '0') return r.code;
      part = r.part;
    }
    if (format.delimiter2 !== null) {
      // An empty value that got this far is allowed by its format, but has no pair delimiter and
      // would fail the next check.
      if (whole) continue;
      const at = part.indexOf(format.delimiter2);
      // Exactly one pair delimiter is required: "b" and "a[.]1[.]2" are both refused.
      if (at < 0 || part.indexOf(format.delimiter2, at + 1) >= 0) return '406';
      const first = part.slice(0, at);
      const second = part.slice(at + format.delimiter2.length);
      // Each half of a performance step may be empty by its own format, so only this line refuses
      // "[.]".
      if (first === '' && second === '') return '406';
      if (!fitsPart(format.format, first) || !fitsPart(format.format2 as PartFormat, second)) return '406';
    } else if (format.format === 'BOUNDS') {
      // One number alone is a range whose bounds are both that number, as content written for
      // the common learning systems sets it.
      if (value.indexOf('[:]') < 0) return NUMBER_TEXT.test(value) ? '0' : '406';
      // A range delimiter is present and the maximum is two, so both parts exist. An empty one
      // leaves that side open, as in "1.5e2[:]".
      const low = parts[0];
      const high = parts[1];
      if (low !== '' && !NUMBER_TEXT.test(low)) return '406';
      if (high !== '' && !NUMBER_TEXT.test(high)) return '406';
      // Compared as numbers, because as text "10" would sort below "9". Equal bounds pass.
      if (low !== '' && high !== '' && Number(low) > Number(high)) return '406';
      // Both bounds were read in the first pass, so the loop need not go on.
      return '0';
    } else {
      // Accepts a wholly empty value only; the empty second part of "a[,]" still goes to the
      // format check.
      if (part === '' && whole && type !== 'true-false' && type !== 'likert') continue;
      if (!fitsPart(format.format, part)) return '406';
      if (format.unique && part !== '') {
        // Compares with the earlier raw parts, which equal the checked ones because the formats
        // marked unique have no leading delimiters.
        for (let j = 0; j < i; j++) if (parts[j] === part) return '406';
      }
    }
  }
  return '0';
}
