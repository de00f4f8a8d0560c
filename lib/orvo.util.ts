// Utilities: clock readings and formatters, site capabilities, device and navigation helpers,
// panel scrolling, text, address and paging helpers.
import DOMPurify from 'dompurify';
import { Orvo, coreWhileLoading, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import type { SiteRecordFields } from './types.ts';
import { FULL_LANGUAGES } from './orvo.lang.ts';
import { base64ToBytes } from '../platform/crypto.ts';
import { withoutBidiControls } from '../platform/paths.ts';

/** The address the emulated site gives as its own. */
export const EMULATED_SITE_URL = 'emulator/index.html#';

/** Text of a core string; the key itself while no strings are loaded. */
export function s(key: string): string {
  return coreWhileLoading.lang?.s(key) ?? key;
}

/**
 * The local content-package folder: the setting contidosdovra_path ("" when unset). In the
 * desktop shell the folder the shell was given stands for it, the only one the shell reaches:
 * without one there is none ("" too), so nothing looks outside the allowed folders.
 */
export function contentPackageFolder(): string {
  const setting = String(Orvo.getConfig('contidosdovra_path', '') ?? '').replace(/\/+$/, '');
  if (!setting) return '';
  if (!Orvo.shell) return setting;
  const shellFolder = Orvo.shell.contentPackagePath?.();
  return typeof shellFolder === 'string' && shellFolder ? shellFolder.replace(/\/+$/, '') : '';
}

// ---------------------------------------------------------------- markup safety

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text made safe to insert as markup (without bidirectional controls: a shown name cannot lie about its end). */
export function escapeHTML(text: unknown): string {
  return withoutBidiControls(String(text ?? '')).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

/**
 * The sanitiser, set up once with the app's rules (a configuration passed with every call is
 * parsed again at every call).
 */
function getPurifier(): ReturnType<typeof DOMPurify> | null {
  if (purifier?.isSupported) return purifier;
  if (DOMPurify.isSupported) purifier = DOMPurify;
  else if (typeof window !== 'undefined') purifier = DOMPurify(window as any);
  if (!purifier?.isSupported) return null;
  // Ids and names of site text are prefixed ("user-content-"): no element of site text can stand
  // in for one the app looks up by id or name, wherever in the page it is shown.
  purifier.setConfig({ ADD_ATTR: ['target'], FORBID_TAGS: FORBIDDEN_TAGS, SANITIZE_NAMED_PROPS: true });
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') data.attrValue = keptStyle(data.attrValue);
    else if (data.attrName === 'class') data.attrValue = keptClasses(data.attrValue);
    else return;
    if (!data.attrValue) data.keepAttr = false;
  });
  // An image map names its map by the map's (prefixed) name.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const map = node.getAttribute?.('usemap');
    if (map?.startsWith('#') && !map.startsWith('#' + NAMED_PREFIX))
      node.setAttribute('usemap', '#' + NAMED_PREFIX + map.slice(1));
  });
  return purifier;
}

const NAMED_PREFIX = 'user-content-';

/**
 * Style properties site text keeps: its alignment, colours and emphasis, which is what keeps an
 * honest text readable. Nothing that places, sizes or layers an element, nor any address.
 */
export const KEPT_STYLES = ['text-align', 'color', 'background-color', 'font-weight', 'font-style', 'text-decoration'];
/** A plain value: words, numbers, colours and colour functions; no escapes, quotes or comments. */
const PLAIN_STYLE_VALUE = /^[-#\w\s%.,()]+$/;
/** The only functions a kept value may call (no address, no image). */
const COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla'];

/**
 * Classes of the app's own layers, which its style sheets fix over the window: the editor's
 * full-window mode, the fixed header bar. Site text may not borrow them (a link of such a class
 * covers the window and takes every tap); its other classes stay.
 */
export const LAYER_CLASSES = ['htmleditor-fullscreen', 'header-wrapper', 'header-fixed'];

/** A class attribute without the app's layer classes ("" when nothing is left). */
function keptClasses(value: string): string {
  return value
    .split(/\s+/)
    .filter((c) => c && !LAYER_CLASSES.includes(c))
    .join(' ');
}

/** The kept declarations of a style attribute, written anew ("" when none is kept). */
function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!KEPT_STYLES.includes(name) || !PLAIN_STYLE_VALUE.test(value)) continue;
    const calls = [...value.matchAll(/([\w-]*)\s*\(/g)].map((m) => m[1].toLowerCase());
    if (calls.some((f) => !COLOUR_FUNCTIONS.includes(f))) continue;
    kept.push(name + ': ' + value + ';');
  }
  return kept.join(' ');
}

/**
 * Elements site text may not bring: style sheets (they restyle the app and fetch addresses),
 * forms and their fields (a look-alike sign-in form sends what is typed elsewhere), folding boxes
 * and formula markup (the app's own formula renderer draws formulas after sanitising).
 */
export const FORBIDDEN_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'details',
  'summary',
  'math',
];

/** Markup from the site, cleaned of scripts, handlers and dangerous addresses. Without a document it is escaped whole. */
export function sanitizeHTML(html: unknown): string {
  const text = withoutBidiControls(html === undefined || html === null ? '' : String(html));
  const p = getPurifier();
  if (!p) return escapeHTML(text);
  return p.sanitize(text) as string;
}

// ---------------------------------------------------------------- dates and times

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function twoDigits(n: number): string {
  return n > 9 ? String(n) : '0' + n;
}

/** The text of a core string, or the fallback while no strings are loaded. */
function stringOr(key: string, fallback: string): string {
  const text = s(key);
  return text === key ? fallback : text;
}

/** "1 reply", "3 replies": a count in the language's number form and the core string of its unit, the singular one for one. */
function countText(n: number, singular: string, plural: string): string {
  return util.formatNumber(n, 0) + ' ' + s(Math.abs(n) === 1 ? singular : plural);
}

/** "1 day", "3 days": a count of a unit of time, the unit in lower case (its plural string is capitalised). */
function timeCount(n: number, singular: string, plural: string): string {
  return util.formatNumber(n, 0) + ' ' + s(Math.abs(n) === 1 ? singular : plural).toLowerCase();
}

/** The app's language as a locale code ("pt_br" of the strings is "pt-br"), "en" while none is loaded. */
function appLanguage(): string {
  return (coreWhileLoading.lang?.current || 'en').replace('_', '-');
}

/**
 * Whether the app writes dates in that language by its own rules, from its strings: the
 * languages it ships whole, when they are the current one. The platform's locale data would
 * give each its own way (it lacks Galician altogether and answers it in its default language).
 */
function ownRules(code: string): boolean {
  const current = coreWhileLoading.lang?.current ?? '';
  return !!current && FULL_LANGUAGES.includes(current) && code.toLowerCase().replace('_', '-') === current;
}

/** Whether the platform has its own locale data for a language code; a code it refuses throws. */
function platformKnows(code: string): boolean {
  return Intl.DateTimeFormat.supportedLocalesOf(code).length > 0;
}

/**
 * Day, month and year as the language writes them ("1 January 2027", "1 de xaneiro de 2027"):
 * the language's string "longdate" with {$d}, {$m} and {$y} in their places.
 */
function longDate(day: string, month: string, year: string): string {
  return stringOr('longdate', '{$d} {$m} {$y}').replace('{$d}', day).replace('{$m}', month).replace('{$y}', year);
}

/**
 * A date or time drawn from the app's own strings: "1 January 2027", "venres, 1 de xaneiro de
 * 2027", "01/01/2027", "17:46" (a 24-hour clock). A date without its day or its year is its
 * parts joined by blanks ("2 mar").
 */
function composedDate(kind: 'toLocaleTimeString' | 'toLocaleDateString', d: Date, o: Intl.DateTimeFormatOptions = {}) {
  if (kind === 'toLocaleTimeString') {
    const parts = [d.getHours(), d.getMinutes()];
    if (o.second || (!o.hour && !o.minute)) parts.push(d.getSeconds());
    return parts.map(twoDigits).join(':');
  }
  const day = o.day === '2-digit' ? twoDigits(d.getDate()) : String(d.getDate());
  if (o.month === 'long' || o.month === 'short' || o.month === 'narrow') {
    const name = s(MONTHS[d.getMonth()]);
    const month = o.month === 'long' ? name : name.substring(0, 3);
    const text =
      o.day !== undefined && o.year !== undefined
        ? longDate(day, month, String(d.getFullYear()))
        : [o.day === undefined ? '' : day, month, o.year === undefined ? '' : String(d.getFullYear())]
            .filter(Boolean)
            .join(' ');
    return o.weekday ? s(DAYS[d.getDay()]) + ', ' + text : text;
  }
  return [twoDigits(d.getDate()), twoDigits(d.getMonth() + 1), String(d.getFullYear())].join('/');
}

export const time = {
  twoDigits,
  /** Now in unix seconds, rounded down. */
  getTodayUnixtime(): number {
    return Math.floor(Date.now() / 1000);
  },
  dateToUnixtime(date: Date): number {
    return Math.floor(date.getTime() / 1000);
  },
  /** Unix seconds of today's local midnight. */
  timestamp_notime(): number {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    return Math.floor(d.getTime() / 1000);
  },
  getLongStringMonth(i: number): string | undefined {
    return MONTHS[i] === undefined ? undefined : s(MONTHS[i]);
  },
  getLongStringDay(i: number): string | undefined {
    return DAYS[i] === undefined ? undefined : s(DAYS[i]);
  },
  /** Time from start (now when absent) until target: "2 days, 3 hours", "5 hours 20 minutes" or "No time". */
  formatTimeLeft(target: number, start?: number): string {
    const from = start === undefined || start === null ? Date.now() / 1000 : Number(start);
    const d = Number(target) - from;
    const minutes = Math.floor((d / 60) % 60);
    const hours = Math.max(0, Math.floor((d / 3600) % 24));
    const days = Math.max(0, Math.floor(d / 86400));
    if (days > 0) return timeCount(days, 'day', 'days') + ', ' + timeCount(hours, 'hour', 'hours');
    if (hours > 0) return timeCount(hours, 'hour', 'hours') + ' ' + timeCount(minutes, 'minute', 'minutes');
    return s('notime');
  },
  /** "Monday, 2 March 2015, 09:05:07" ("luns, 2 de marzo de 2015, 09:05:07"); 0 gives the empty text. */
  formatUnixTimeToLongTimeExtended(t: number | string): string {
    if (t === 0 || t === '0' || t === '') return '';
    const d = new Date(Number(t) * 1000);
    return (
      time.getLongStringDay(d.getDay()) +
      ', ' +
      longDate(String(d.getDate()), String(time.getLongStringMonth(d.getMonth())), String(d.getFullYear())) +
      ', ' +
      [d.getHours(), d.getMinutes(), d.getSeconds()].map(twoDigits).join(':')
    );
  },
  /** "2 Mar, 09:05". */
  formatUnixTimeToShortTimeExtended(t: number | string): string {
    const d = new Date(Number(t) * 1000);
    return (
      d.getDate() +
      ' ' +
      String(time.getLongStringMonth(d.getMonth())).substring(0, 3) +
      ', ' +
      [d.getHours(), d.getMinutes()].map(twoDigits).join(':')
    );
  },
  formatDate_ddmmyyyy(date: Date, separator = '/'): string {
    return [twoDigits(date.getDate()), twoDigits(date.getMonth() + 1), String(date.getFullYear())].join(separator);
  },
};

function localeRender(
  kind: 'toLocaleTimeString' | 'toLocaleDateString',
  date: Date,
  code: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  try {
    return ownRules(code) || !platformKnows(code) ? composedDate(kind, date, options) : date[kind](code, options);
  } catch {
    Orvo.log(LOG_ERROR, 'Error formatting date/time string', 'Core_Util', kind);
    try {
      return date[kind]('en', options);
    } catch {
      return date[kind]('en');
    }
  }
}

/**
 * Digits of a number with no grouping, "." before the decimals: the platform's rounding (half
 * away from zero on the number as written) and its plain notation, in English, whose locale
 * data every platform has. The language's own signs go in afterwards.
 */
const plainFormats = new Map<string, Intl.NumberFormat>();
function plainDigits(min: number, max: number): Intl.NumberFormat {
  const key = min + '-' + max;
  let f = plainFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat('en', { useGrouping: false, minimumFractionDigits: min, maximumFractionDigits: max });
    plainFormats.set(key, f);
  }
  return f;
}

// ---------------------------------------------------------------- paging

function pagingBar(
  count: unknown,
  page: unknown,
  perPage: unknown,
  baseURL: string,
  pageVar: string,
): string | undefined {
  const total = parseInt(String(count), 10);
  const current = parseInt(String(page), 10) || 0;
  const per = parseInt(String(perPage), 10);
  if (!(total > per)) return undefined;
  const windowSize = Orvo.deviceType === 'tablet' ? 18 : 10;
  const pages = per > 0 ? Math.ceil(total / per) : 1;
  const href = (i: number) => escapeHTML(String(baseURL).replace(pageVar, String(i)));
  const link = (i: number, text: string, cls?: string) =>
    '<a ' + (cls ? 'class="' + cls + '" ' : '') + 'href="' + href(i) + '">' + text + '</a>';

  let out = '';
  if (current > 0) out += link(current - 1, s('previous'), 'previous');
  let start = 0;
  if (current > Math.round((windowSize * 2) / 3)) {
    start = current - Math.round(windowSize / 3);
    out += link(0, '1', 'first') + '...';
  }
  let lastShown = 0;
  let i = start;
  for (; i < pages && i < start + windowSize; i++) {
    out += i === current ? '<span class="current">' + (i + 1) + '</span>' : link(i, String(i + 1));
    lastShown = i + 1;
  }
  if (i < pages) out += '...' + link(pages - 1, String(pages), 'last');
  if (current + 1 !== lastShown) out += link(current + 1, s('next'), 'next');
  return '<div class="paging-bar">' + out + '</div>';
}

// ---------------------------------------------------------------- tracking text

/**
 * Stored tracking text (its writer puts a backslash before every apostrophe inside a string)
 * made readable by a strict JSON reader: a backslash goes before the writer's backslash-
 * apostrophe, so a reader gets each apostrophe of a value with a backslash in front of it (the
 * form the site receives with the tracking). Raw control characters inside strings become their
 * escapes. Text outside strings is left alone. The stored text itself is never rewritten.
 */
function formatStringJson(text: string): string {
  if (text === undefined || text === null || text === '') return text;
  const src = String(text);
  let out = '';
  let inString = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (!inString) {
      if (c === '"') inString = true;
      out += c;
      continue;
    }
    if (c === '\\') {
      const next = src[i + 1];
      if (next === "'") out += "\\\\'";
      else if (next !== undefined) out += c + next;
      else out += '\\\\';
      i++;
      continue;
    }
    if (c === '"') inString = false;
    if (c === '\n') out += '\\n';
    else if (c === '\r') out += '\\r';
    else if (c === '\t') out += '\\t';
    else if (c === '\f') out += '\\f';
    else out += c;
  }
  return out;
}

// ---------------------------------------------------------------- the utility object

function currentSite(): Partial<SiteRecordFields> | undefined {
  const site = Orvo.getConfig('current_site');
  return site && typeof site === 'object' ? site : undefined;
}

function panel(position: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('panel-' + position) : null;
}

function innerHeight(): number {
  return typeof window !== 'undefined' ? window.innerHeight : 0;
}

function headerHeight(): number {
  const h = typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.header-wrapper') : null;
  return h ? h.offsetHeight || 44 : 44;
}

function setHeight(id: string, prop: 'height' | 'minHeight', px: number): void {
  const el = typeof document !== 'undefined' ? document.getElementById(id) : null;
  if (el) el.style[prop] = px + 'px';
}

const OVERFLOW_PROPS = [
  'webkitOverflowScrolling',
  'WebkitOverflowScrolling',
  'MozOverflowScrolling',
  'msOverflowScrolling',
  'OOverflowScrolling',
  'overflowScrolling',
];

export const util = {
  SECONDS_DAY: 86400,
  time,
  escapeHTML,
  sanitizeHTML,
  /** "1 reply", "3 replies": text, not markup. */
  countText,

  /**
   * Display filter for texts from the site: the markup is sanitised before it reaches the page.
   * (Link rewriting, formulas and media are added on top of this.)
   */
  formatText(text: unknown, ..._rest: unknown[]): string {
    return sanitizeHTML(text);
  },

  /**
   * Typesets the formulas of an element (by id or element): there once the text module, fetched
   * after the first screen, gives the typesetter.
   */
  renderMath: undefined as ((target: string | Element | null | undefined) => void) | undefined,

  // ---- clock and formatters

  /** Now in unix seconds, rounded to the nearest second. */
  timestamp(): number {
    return Math.round(Date.now() / 1000);
  },
  /** The date and time of an instant in the app's language: "1 de xaneiro de 2027, 17:46". */
  timestampToUserDate(t: number): string {
    const d = new Date(Number(t) * 1000);
    const code = appLanguage();
    return (
      util.toLocaleDateString(d, code, { day: 'numeric', month: 'long', year: 'numeric' }) +
      ', ' +
      util.toLocaleTimeString(d, code, { hour: '2-digit', minute: '2-digit' })
    );
  },
  /**
   * A number in the app's language, one rule for every screen: at most `maxDecimals` decimals and
   * at least `minDecimals` (a grade of 0.9 with two: "0,90"), rounded half away from zero on the
   * number as written (1.005 gives "1.01"), the language's decimal sign ("decsep") and thousands
   * sign ("thousandssep") from its strings, the thousands marked only in whole parts of at least
   * "thousandsfrom" digits (English 1,234; Spanish and Galician 1234 but 12.345). No "-0", no
   * exponent (1e21 is written out in full). Without `grouping` no thousands sign at all, for a
   * number the pupil may type back ("12345,5").
   */
  formatNumber(n: number, maxDecimals = 2, minDecimals = 0, grouping = true): string {
    const v = Number(n);
    if (!Number.isFinite(v)) return String(v);
    const max = Math.min(Math.max(Math.trunc(maxDecimals) || 0, 0), 20);
    const min = Math.min(Math.max(Math.trunc(minDecimals) || 0, 0), max);
    const [whole, fraction = ''] = plainDigits(min, max).format(Math.abs(v)).split('.');
    const negative = v < 0 && /[1-9]/.test(whole + fraction);
    const from = parseInt(stringOr('thousandsfrom', '4'), 10) || 4;
    const grouped =
      grouping && whole.length >= from ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, stringOr('thousandssep', ',')) : whole;
    return (negative ? '-' : '') + grouped + (fraction ? stringOr('decsep', '.') + fraction : '');
  },
  /** "01:02:05"; hours are not capped. */
  formatSeconds(secs: number): string {
    const n = Number(secs);
    return [Math.floor(n / 3600), Math.floor((n / 60) % 60), Math.floor(n % 60)]
      .map((v) => (v < 10 ? '0' + v : String(v)))
      .join(':');
  },
  /** "3 days": the largest unit with a count of at least 1 ("1 day" for one); text, not markup. */
  printTimeAgo(t: number): string {
    const e = Math.floor(Date.now() / 1000 - Number(t));
    const units: [number, string][] = [
      [31536000, 'years'],
      [2592000, 'months'],
      [86400, 'days'],
      [3600, 'hours'],
      [60, 'minutes'],
    ];
    for (const [secs, key] of units) {
      const n = Math.floor(e / secs);
      if (n >= 1) return timeCount(n, key.slice(0, -1), key);
    }
    return timeCount(e, 'second', 'seconds');
  },
  bytesToSize(bytes: number, precision?: number): string {
    const b = Number(bytes);
    if (b === 0) return 'n/a';
    if (b < 1024) return bytes + ' Bytes';
    const units = ['KB', 'MB', 'GB', 'TB'];
    let v = b / 1024;
    let u = 0;
    while (v >= 1024 && u < units.length - 1) {
      v /= 1024;
      u++;
    }
    const digits = precision && precision > 0 ? precision : 0;
    return util.formatNumber(v, digits, digits) + ' ' + units[u];
  },
  addLeadingZero(n: number): number | string {
    return n < 10 ? '0' + n : n;
  },
  getDateYYYYMMDDHHMMSS(ms?: number): string {
    const d = new Date(ms ? ms : Date.now());
    return (
      String(d.getFullYear()).padStart(4, '0') +
      [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()].map(twoDigits).join('')
    );
  },
  addDateToFilename(name: string): string {
    const dot = name.lastIndexOf('.');
    const stamp = util.getDateYYYYMMDDHHMMSS();
    return dot < 0 ? name + '_' + stamp : name.substring(0, dot) + '_' + stamp + '.' + name.substring(dot + 1);
  },
  toLocaleTimeString(date: Date, code: string, options?: Intl.DateTimeFormatOptions): string {
    return localeRender('toLocaleTimeString', date, code, options);
  },
  toLocaleDateString(date: Date, code: string, options?: Intl.DateTimeFormatOptions): string {
    return localeRender('toLocaleDateString', date, code, options);
  },

  // ---- site capabilities

  wsAvailable(name: string, site?: Partial<SiteRecordFields> | null): boolean {
    const record = site ?? currentSite();
    const list = record?.functions;
    return Array.isArray(list) && list.some((f) => f && f.name === name);
  },
  wsVersion(name: string): string {
    const list = currentSite()?.functions;
    let version = '0';
    if (Array.isArray(list)) for (const f of list) if (f && f.name === name) version = String(f.version ?? '0');
    return version;
  },
  inEmulatedSite(): boolean {
    const keyword = Orvo.getConfig('emulator_keyword', 'zqvbrk');
    if (keyword && Orvo.siteurl === keyword) return true;
    const url = currentSite()?.siteurl;
    // Exactly the emulated site's own address: a real site whose address merely holds that path is not it.
    return url === EMULATED_SITE_URL;
  },
  WebWorkersSupported(): boolean {
    if (util.inEmulatedSite()) return false;
    if (!util.wsAvailable('local_mobile_mod_forum_get_forum_discussions_paginated')) return false;
    return (
      typeof Worker !== 'undefined' &&
      typeof Blob !== 'undefined' &&
      typeof URL !== 'undefined' &&
      typeof URL.createObjectURL === 'function'
    );
  },

  // ---- device and navigation

  /** Stores the device identifier as the setting `machineID`, once. */
  setUUID(): void {
    const stored = Orvo.getConfig('machineID');
    if (stored) {
      Orvo.log(LOG_DEBUG, 'existing UUID: ' + stored, 'Core_Util', 'setUUID');
      return;
    }
    const dev = typeof window !== 'undefined' ? (window as any).device : undefined;
    const id = dev?.uuid;
    if (!id) return;
    Orvo.setConfig('machineID', id);
    Orvo.log(LOG_DEBUG, 'new assigned machineID: ' + id, 'Core_Util', 'setUUID');
  },
  /** Calls the function the dotted path names, with the object holding it as receiver. */
  executeFunctionByName(context: any, path: string, ...args: any[]): any {
    const parts = String(path).split('.');
    const last = parts.pop()!;
    let holder = context;
    for (const p of parts) holder = holder?.[p];
    const fn = holder?.[last];
    if (typeof fn === 'function') return fn.apply(holder, args);
    Orvo.log(LOG_ERROR, 'No function to run: ' + path, 'Core_Util', 'executeFunctionByName');
    // Callers hand a success and an error callback last; tell the error one.
    const errorCallBack = [...args].reverse().find((a) => typeof a === 'function');
    errorCallBack?.();
    return undefined;
  },
  /** Moves the router to the fragment and runs its route, also when it is the current one. */
  navigate(fragment: string): void {
    const router = Orvo.Router;
    const f = String(fragment).replace(/^#/, '');
    if (router.fragment === f) router.navigate('', { replace: true });
    router.navigate(f, { trigger: true });
  },
  helpMeLogin(): void {
    Orvo.widgets.dialog(s('helpmelogin'), {
      title: s('help'),
      marginTop: '10%',
      buttons: { [s('close')]: () => Orvo.widgets.dialogClose() },
    });
    const content = document.getElementById('modalContent');
    if (content) {
      content.style.textAlign = 'left';
      const links = content.querySelectorAll('a[target="_blank"]');
      if (links.length) util.handleExternalLinks?.(links);
    }
    Orvo.Router.navigate('', { replace: true });
  },
  handleExternalLinks: undefined as undefined | ((links: any) => void),
  showKeyboard(): void {
    const w: any = typeof window !== 'undefined' ? window : {};
    const kb = w.Keyboard ?? w.deviceBridge?.plugins?.Keyboard;
    if (kb && typeof kb.show === 'function') kb.show();
  },
  isTouchDevice(): boolean {
    if (typeof window === 'undefined') return false;
    if ('ontouchstart' in window || 'ontouchstart' in document) return true;
    try {
      document.createEvent('TouchEvent');
      return true;
    } catch {
      return false;
    }
  },
  overflowScrollingSupported(): boolean {
    if (typeof document === 'undefined') return false;
    const styles = [document.body?.style, document.documentElement?.style].filter(Boolean) as CSSStyleDeclaration[];
    return styles.some((st) => OVERFLOW_PROPS.some((p) => p in st));
  },
  /** Makes the panel scroll again (animations and refills drop the property). */
  applyOverflow(position: string): void {
    const el = panel(position);
    if (!el) return;
    el.style.overflow = 'auto';
    if (util.isTouchDevice() && util.overflowScrollingSupported()) (el.style as any).webkitOverflowScrolling = 'touch';
  },
  /** Desktop diagnostic: CPU use over one second, memory figures. */
  showUsageCPU(fieldId?: string): void {
    const shell = Orvo.shell;
    if (!shell?.osInfo) return;
    const sample = () => {
      const cpus = shell.osInfo().cpus as { times: Record<string, number> }[];
      let total = 0;
      let idle = 0;
      for (const c of cpus) {
        total += Object.values(c.times).reduce((a, b) => a + b, 0);
        idle += c.times.idle;
      }
      return { total: total / cpus.length, idle: idle / cpus.length };
    };
    const a = sample();
    setTimeout(() => {
      const b = sample();
      const usage = 100 - Math.trunc((100 * (b.idle - a.idle)) / (b.total - a.total || 1));
      const info = shell.osInfo();
      console.log(
        usage + '%',
        info.endianness,
        info.type,
        info.platform,
        Math.round(info.totalmem / 1048576) + ' MB',
        Math.round(info.freemem / 1048576) + ' MB',
      );
      const field = fieldId ? (document.getElementById(fieldId) as HTMLInputElement | null) : null;
      if (field) field.value = usage + '%';
    }, 1000);
  },

  // ---- panel scrolling and screen height

  touchScroll(position: string): void {
    const el = panel(position);
    if (!el) return;
    el.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        Orvo.scrollStartPos = el.scrollTop + e.touches[0].pageY;
      },
      { passive: true },
    );
    el.addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        Orvo.touchMoving = true;
        el.scrollTop = Orvo.scrollStartPos - e.touches[0].pageY;
        if (Orvo.panels.currentPanel === 'right') el.scrollLeft = 0;
      },
      { passive: true },
    );
    el.addEventListener('touchend', () => {
      Orvo.touchMoving = false;
    });
  },
  setPanelsScreenHeight(): void {
    const h = innerHeight();
    for (const id of ['add-site', 'main-wrapper', 'panel-left']) setHeight(id, 'height', h);
    const rest = h - headerHeight();
    for (const id of ['panel-center', 'panel-right']) setHeight(id, 'height', rest);
  },
  setPanelsMinScreenHeight(): void {
    const h = innerHeight();
    for (const id of ['add-site', 'main-wrapper']) setHeight(id, 'minHeight', h);
    setHeight('panel-left', 'minHeight', h + 100);
    const rest = h - headerHeight();
    for (const id of ['panel-center', 'panel-right']) setHeight(id, 'minHeight', rest);
  },
  avoidHorizontalScrolling(): void {
    window.addEventListener('scroll', () => {
      if (Orvo.panels.currentPanel !== 'right' || Orvo.deviceOS !== 'android') return;
      const version = (window as any).device?.version;
      if (typeof version !== 'string') return;
      if (parseInt(version.split('.')[0], 10) >= 4) {
        window.scrollTo(0, window.scrollY);
        const el = panel(Orvo.panels.currentPanel);
        if (el) el.style.left = '0px';
      }
    });
  },

  // ---- text, address and paging

  /** The text, cut to the last whole word before length - 1 characters plus an ellipsis when longer. */
  shortenText(text: string, length: number): string {
    const t = String(text ?? '');
    if (t.length <= length) return t;
    let cut = t.substring(0, length - 1);
    const blank = cut.lastIndexOf(' ');
    if (blank > 0) cut = cut.substring(0, blank);
    return cut + '&hellip;';
  },
  /** Trimmed, "https://" when no http(s) scheme, scheme in lower case, one trailing "/" removed. */
  formatURL(url: string): string {
    let u = String(url ?? '').trim();
    if (!/^https?:\/\//i.test(u)) u = 'https://' + u;
    u = u.replace(/^https?:\/\//i, (m) => m.toLowerCase());
    if (u.endsWith('/')) u = u.slice(0, -1);
    return u;
  },
  getFileExtension(name: string): string {
    const n = String(name ?? '');
    const dot = n.lastIndexOf('.');
    return dot < 0 ? n : n.substring(dot + 1);
  },
  getFileNameFromURL(url: string): string {
    const u = String(url ?? '');
    const q = u.lastIndexOf('?');
    const path = q < 0 ? u : u.substring(0, q);
    return path.substring(path.lastIndexOf('/') + 1);
  },
  getDirectoryAndFile(path: string): { directory: string; file: string } {
    const p = String(path ?? '');
    const slash = p.lastIndexOf('/');
    return slash < 0 ? { directory: '', file: p } : { directory: p.substring(0, slash), file: p.substring(slash + 1) };
  },
  isNullOrEmpty(value: unknown): boolean {
    if (value === undefined || value === null) return true;
    return typeof value === 'string' && value.trim() === '';
  },
  dataURItoBlob(dataURI: string): Blob {
    const comma = dataURI.indexOf(',');
    const head = dataURI.substring(0, comma);
    const data = dataURI.substring(comma + 1);
    const mime = head.substring(head.indexOf(':') + 1, head.indexOf(';') < 0 ? head.length : head.indexOf(';'));
    const bytes = /;base64$/i.test(head) ? base64ToBytes(data) : new TextEncoder().encode(decodeURIComponent(data));
    return new Blob([bytes as BlobPart], { type: mime });
  },
  formatStringJson,
  pagingBar,
};

// The file cache module completes the service when it is imported.
Orvo.util = util as UtilService;

type UtilBase = typeof util;
/** The utility service; the file cache module adds its members here. */
export interface UtilService extends UtilBase {}

declare module './orvo.ts' {
  interface OrvoCore {
    util: UtilService;
  }
}
