// Plain functions shared by the attempt engine, the question types and the question templates:
// dataset draws of calculated questions, shuffling, choice numbering, tolerance intervals and
// units of numeric answers, the page map of the open attempt, and the view factory.
//
// The random source and the clock are the two things a test must fix; both live here
// (`QuizUtilites.random`, `QuizUtilites.now`) and every quiz module reads them from here.

/** One wildcard value of a calculated question: the wildcard's name, its value for one item. */
export interface DatasetDefinition {
  name: string;
  value: unknown;
  itemnumber: number | string;
}

/** A unit of a numeric answer: an answer given in it is divided by `multiplier` before comparing. */
export interface UnitDefinition {
  unit: string | number;
  multiplier: number | string;
}

/** The options of a numeric question as the unit helpers read them. */
export interface UnitOptions {
  units?: UnitDefinition[];
  unitgradingtype?: number | string;
}

const ROMAN = {
  units: ['', 'i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix'],
  tens: ['', 'x', 'xx', 'xxx', 'xl', 'l', 'lx', 'lxx', 'lxxx', 'xc'],
  hundreds: ['', 'c', 'cc', 'ccc', 'cd', 'd', 'dc', 'dcc', 'dccc', 'cm'],
  thousands: ['', 'm', 'mm', 'mmm'],
};

const EPSILON = 1e-14;

/** The number a record field holds, given as a JSON number or as decimal text; NaN otherwise. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

/**
 * Two ids or numbers of a record compare by value: 12 and "12" (and "12.0") are the same,
 * texts that are not numbers compare as texts; absent values equal only each other.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  const na = toNumber(a);
  const nb = toNumber(b);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na === nb;
  return String(a) === String(b);
}

/** Page of each question index of the open attempt, and its last page. */
let pageMap: number[] = [];
let lastPage = 0;

export const QuizUtilites = {
  /** Uniform in [0, 1). Tests replace it with a seeded source. */
  random: (): number => Math.random(),
  /** Now in unix seconds, rounded down. Tests replace it with a fake clock. */
  now: (): number => Math.floor(Date.now() / 1000),

  dataSetSelect(definitions: DatasetDefinition[] | null | undefined): DatasetDefinition[] {
    if (!Array.isArray(definitions) || definitions.length === 0) return [];
    let highest = 1;
    for (const d of definitions) {
      const n = toNumber(d?.itemnumber);
      if (n > highest) highest = n;
    }
    const item = Math.floor(QuizUtilites.random() * highest) + 1;
    return definitions
      .filter((d) => sameValue(d?.itemnumber, item))
      .map((d) => ({ name: d.name, value: d.value, itemnumber: d.itemnumber }));
  },

  /** Every "{name}" of the draw replaced by its value; names are matched as text, never as a pattern. */
  dataSetParse(draw: DatasetDefinition[] | null | undefined, text: string): string {
    let out = String(text ?? '');
    for (const d of draw ?? []) out = out.split('{' + d.name + '}').join(String(d.value));
    return out;
  },

  /** Fisher-Yates from the end; the list itself is shuffled and returned. */
  shuffleArray<T>(list: T[]): T[] {
    for (let k = list.length; k >= 1; k--) {
      const j = Math.floor(QuizUtilites.random() * k);
      const t = list[k - 1];
      list[k - 1] = list[j];
      list[j] = t;
    }
    return list;
  },

  intToRoman(n: number | string): string {
    const v = Math.floor(toNumber(n));
    if (!(v >= 1 && v <= 3999)) return '';
    return (
      ROMAN.thousands[Math.floor(v / 1000)] +
      ROMAN.hundreds[Math.floor(v / 100) % 10] +
      ROMAN.tens[Math.floor(v / 10) % 10] +
      ROMAN.units[v % 10]
    );
  },

  numberInStyle(index: number, style: string): string {
    switch (style) {
      case 'abc':
        return String.fromCharCode(97 + ((((26 + index) % 26) + 26) % 26));
      case 'ABCD':
        return String.fromCharCode(65 + ((((26 + index) % 26) + 26) % 26));
      case '123':
        return index + 1 > 0 ? String(index + 1) : '';
      case 'iii':
        return QuizUtilites.intToRoman(index + 1);
      case 'IIII':
        return QuizUtilites.intToRoman(index + 1).toUpperCase();
      default:
        return '';
    }
  },

  numberInStyleHTML(index: number, style: string): string {
    const label = QuizUtilites.numberInStyle(index, style);
    return label ? label + '. ' : '';
  },

  /** Lower and upper bound of a right answer with its tolerance; the lower bound is never above the upper. */
  calToleranceInterval(type: unknown, answer: unknown, tolerance: unknown): [number, number] {
    const a = toNumber(answer);
    const t = toNumber(tolerance);
    const kind = typeof type === 'string' && Number.isNaN(toNumber(type)) ? type : toNumber(type);
    let pair: [number, number];
    if (kind === 1 || kind === 'relative') pair = [a - Math.abs(t) * Math.abs(a), a + Math.abs(t) * Math.abs(a)];
    else if (kind === 2 || kind === 'nominal') {
      const tt = t + EPSILON * Math.max(Math.abs(t), Math.abs(a));
      pair = [a - tt, a + tt];
    } else if (kind === 3 || kind === 'geometric') pair = [a / (1 + Math.abs(t)), a * (1 + Math.abs(t))];
    else pair = [a, a];
    return pair[0] <= pair[1] ? pair : [pair[1], pair[0]];
  },

  /** The number and the unit of a response; null when it holds no number. */
  apply_units(response: string, unitsBefore: boolean, chosenUnit?: string | null): [string, string] | null {
    const text = String(response ?? '').replace(/ /g, '');
    const num = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)?(?:e[+-]?\\d+)?';
    let number = '';
    let unit = '';
    if (unitsBefore) {
      // The longest ending that reads as a number.
      const whole = new RegExp('^' + num + '$');
      for (let i = 0; i < text.length; i++) {
        if (whole.test(text.slice(i))) {
          number = text.slice(i);
          unit = text.slice(0, i);
          break;
        }
      }
    } else {
      number = new RegExp('^' + num).exec(text)?.[0] ?? '';
      unit = text.slice(number.length);
    }
    if (!number) return null;
    if (chosenUnit !== undefined && chosenUnit !== null && chosenUnit !== '') unit = chosenUnit;
    return [number, unit];
  },

  findUnit(options: UnitOptions | null | undefined, unit: unknown): boolean {
    if (unit === undefined || unit === null || unit === '') return false;
    return (options?.units ?? []).some((u) => String(u?.unit) === String(unit));
  },

  valUnit(options: UnitOptions | null | undefined, unit: unknown): boolean {
    return QuizUtilites.findUnit(options, unit) || sameValue(options?.unitgradingtype, 0);
  },

  findMultiplier(options: UnitOptions | null | undefined, unit: unknown): number {
    let found = 1;
    for (const u of options?.units ?? []) if (String(u?.unit) === String(unit)) found = toNumber(u.multiplier);
    return found;
  },

  /** Reads the layout of the attempt being opened: "0" ends a page, empty pages are never made. */
  setLayout(layout: unknown): number {
    pageMap = [];
    lastPage = 0;
    let page = 0;
    let previous = '0';
    for (const raw of String(layout ?? '').split(',')) {
      const entry = raw.trim();
      if (entry === '') continue;
      if (entry !== '0') {
        pageMap.push(page);
        lastPage = page;
      } else if (previous !== '0') page++;
      previous = entry;
    }
    return lastPage;
  },

  /** Page of the i-th question of the quiz's list; a question beyond the layout goes on page 0. */
  getPageNumber(index: number): number {
    return pageMap[index] ?? 0;
  },

  getLastPage(): number {
    return lastPage;
  },

  /**
   * Builds a view: constructs it on the options, then hands it the local options through its
   * initalizeWithOptions (or keeps them as its localOptions when it has none).
   */
  viewFactory<V extends { localOptions?: unknown; initalizeWithOptions?(o: unknown): void }, O>(
    ViewClass: new (options: O) => V,
    options: O,
    localOptions: Record<string, unknown>,
  ): V {
    const view = new ViewClass(options);
    if (typeof view.initalizeWithOptions === 'function') view.initalizeWithOptions(localOptions);
    else view.localOptions = localOptions;
    return view;
  },

  /** Seconds as "hh:mm:ss", each part the last two digits. */
  transformSecondsToHumanTime(seconds: number): string {
    const s = Math.max(0, toNumber(seconds) || 0);
    const h = Math.floor(s / 3600);
    const m = Math.floor((s - h * 3600) / 60);
    const r = Math.floor(s - h * 3600 - m * 60);
    const two = (n: number) => ('0' + n).slice(-2);
    return two(h) + ':' + two(m) + ':' + two(r);
  },
};
