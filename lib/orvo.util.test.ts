/*
 * Checks the clock, number, text, paging, site and navigation helpers of `util` and `time` against
 * exact expected results. Before each test the clock is frozen at one local instant, the core is
 * set up again, English strings are put in and the log is replaced by a recorder, so ages, stamps
 * and error messages can be compared literally. Tables of cases carry most of the work; the
 * language tests first switch the shared `lang` object and then call the same helpers. Tests that
 * put a window, a shell or a changed setting in place work on shared globals, which is why cleanup
 * follows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { lang } from './orvo.lang.ts';
import { contentPackageFolder, time, util } from './orvo.util.ts';
import { setupCore } from '../test/core.ts';
import { coreStrings, englishStrings } from '../test/dom.ts';
import { fake, removeCoreMembers } from '../test/fake.ts';

/**
 * Built from local parts, not from a UTC text, because the formatters read local getters such as
 * getHours; the expected texts therefore hold in whatever time zone the tests run. The month
 * argument counts from 0.
 */
const NOW = new Date(2015, 2, 2, 9, 5, 7); // Monday, 2 March 2015, 09:05:07 local time
const nowSecs = Math.floor(NOW.getTime() / 1000);

/**
 * One entry per logged message, in the order level, text, component, action. Tests read it to
 * prove that a fallback was taken, or that none was.
 */
let logs: [number, string, string, string][];

beforeEach(() => {
  // The helpers read Date.now() themselves, so the clock has to stand still: otherwise a case such
  // as "59 seconds" could tip into the next unit while the test runs.
  vi.useFakeTimers({ now: NOW });
  setupCore();
  lang.base = englishStrings();
  lang.strings = {};
  logs = [];
  Orvo.logs = fake({
    log: (level: number, text: string, component: string, action: string) =>
      logs.push([level, text, component, action]),
  });
});

afterEach(() => {
  vi.useRealTimers();
  removeCoreMembers('logs');
});

describe('sizes, seconds and times ago', () => {
  // Below 1024 the bytes are printed as given and the precision is ignored. Above it the value is
  // divided by 1024 until it is under 1024 or the unit is TB, so 3 * 1024^5 stays 3,072.0 TB.
  // Without a precision there are no decimals: 1536 / 1024 = 1.5 becomes "2 KB", and 50000000001
  // bytes are about 46.57 GB, shown as 47.
  it.each([
    [0, undefined, 'n/a'],
    [512, 2, '512 Bytes'],
    [1, undefined, '1 Bytes'],
    [1023, 2, '1023 Bytes'],
    [1024, 2, '1.00 KB'],
    [1536, undefined, '2 KB'],
    [1048576, 2, '1.00 MB'],
    [5242880, undefined, '5 MB'],
    [50000000001, undefined, '47 GB'],
    [1024 ** 5 * 3, 1, '3,072.0 TB'],
  ])('bytesToSize(%s, %s) = %s', (bytes, precision, expected) => {
    expect(util.bytesToSize(bytes, precision)).toBe(expected);
  });

  // Only minutes and seconds wrap at 60. For 3725: floor(3725 / 3600) = 1, floor(62.08 % 60) = 2
  // and 3725 % 60 = 5. Hours run on, so 360000 gives 100.
  it.each([
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('formatSeconds(%s) = %s', (secs, expected) => {
    expect(util.formatSeconds(secs)).toBe(expected);
  });

  // A month counts as 30 days and a year as 365, tried from the largest unit down. 364 days miss
  // the year, and 364 / 30 = 12.1 gives "12 months". An instant in the future reaches none of the
  // larger units and falls through to a negative count of seconds.
  it.each([
    [59, '59 seconds'],
    [60, '1 minute'],
    [3 * 86400, '3 days'],
    [30 * 86400, '1 month'],
    [364 * 86400, '12 months'],
    [365 * 86400, '1 year'],
    [86400, '1 day'],
    [1, '1 second'],
    [-10, '-10 seconds'],
  ])('printTimeAgo of %s seconds ago = %s', (ago, expected) => {
    expect(util.printTimeAgo(nowSecs - ago)).toBe(expected);
  });
});

describe('time left and long dates', () => {
  // Minutes appear only beside hours, and hours only beside days or minutes: 59 minutes have no
  // whole hour and read "No time", while 25.5 hours drop their half hour. For 3690 seconds,
  // floor(1.025) = 1 hour and floor(61.5 % 60) = 1 minute. Past targets are clamped to zero days
  // and hours, so they read "No time" too.
  it.each([
    [59 * 60, 'No time'],
    [61 * 60 + 30, '1 hour 1 minute'],
    [5 * 3600 + 20 * 60, '5 hours 20 minutes'],
    [25 * 3600 + 30 * 60, '1 day, 1 hour'],
    [86400, '1 day, 0 hours'],
    [-7200, 'No time'],
  ])('formatTimeLeft of a target %s seconds ahead = %s', (ahead, expected) => {
    expect(time.formatTimeLeft(nowSecs + ahead)).toBe(expected);
  });

  // A start of 0 must count as given. If it were tested for truthiness, the current time would be
  // used and the target, 183600, would lie far in the past.
  it('formatTimeLeft counts from a given start, also 0', () => {
    expect(time.formatTimeLeft(2 * 86400 + 3 * 3600, 0)).toBe('2 days, 3 hours');
  });

  // Zero stands for "no time set", as a number, as text or as the empty text, and gives no date
  // instead of one in 1970.
  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    [nowSecs, 'Monday, 2 March 2015, 09:05:07'],
  ])('formatUnixTimeToLongTimeExtended(%j) = %j', (t, expected) => {
    expect(time.formatUnixTimeToLongTimeExtended(t)).toBe(expected);
  });

  it('short form, day-month-year, names and clock readings', () => {
    expect(time.formatUnixTimeToShortTimeExtended(nowSecs)).toBe('2 Mar, 09:05');
    expect(time.formatDate_ddmmyyyy(NOW)).toBe('02/03/2015');
    expect(time.formatDate_ddmmyyyy(NOW, '-')).toBe('02-03-2015');
    // Month indexes start at 0 and day indexes at 0 for Sunday, matching getMonth and getDay, so 2
    // is March and 1 is Monday.
    expect(time.getLongStringMonth(2)).toBe('March');
    expect(time.getLongStringDay(1)).toBe('Monday');
    expect(time.getLongStringMonth(12)).toBeUndefined();
    expect(time.twoDigits(7)).toBe('07');
    expect(util.addLeadingZero(7)).toBe('07');
    // From 10 on the argument comes back untouched, still a number; only the padded form is text.
    // A caller that compares or joins results has to expect both types.
    expect(util.addLeadingZero(12)).toBe(12);
    expect(time.getTodayUnixtime()).toBe(nowSecs);
    expect(time.timestamp_notime()).toBe(Math.floor(new Date(2015, 2, 2).getTime() / 1000));
  });

  it('getTodayUnixtime rounds down, timestamp to the nearest second', () => {
    // 600 ms past the second separates the two clocks: floor stays on nowSecs, round goes one
    // further. Values from the two helpers can thus differ by one second at the same instant.
    vi.setSystemTime(NOW.getTime() + 600);
    expect(time.getTodayUnixtime()).toBe(nowSecs);
    expect(util.timestamp()).toBe(nowSecs + 1);
  });

  it.each([
    [new Date(2015, 2, 2, 9, 5, 7), '20150302090507'],
    [new Date(2021, 11, 31, 23, 59, 58), '20211231235958'],
    [new Date(2020, 9, 10, 10, 10, 10), '20201010101010'],
  ])('getDateYYYYMMDDHHMMSS(%s) = %s', (d, expected) => {
    expect(util.getDateYYYYMMDDHHMMSS(d.getTime())).toBe(expected);
  });

  // The split is at the last dot, so earlier dots stay in the name. The stamp is the current local
  // time, here the frozen one.
  it('addDateToFilename puts the stamp before the extension', () => {
    expect(util.addDateToFilename('photo.album.jpg')).toBe('photo.album_20150302090507.jpg');
  });

  // With an underscore the code is not a valid locale tag, so supportedLocalesOf throws.
  // localeRender catches that, logs once at level 3 and renders the same options in "en".
  it('a language code the platform refuses falls back to English with one ERROR', () => {
    const opts: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long', day: '2-digit' };
    expect(util.toLocaleDateString(NOW, 'pt_br', opts)).toBe(NOW.toLocaleDateString('en', opts));
    expect(logs.filter((l) => l[1] === 'Error formatting date/time string')).toEqual([
      [3, 'Error formatting date/time string', 'Core_Util', 'toLocaleDateString'],
    ]);
    // The dot in the pattern accepts whichever sign the platform puts between hours and minutes.
    expect(util.toLocaleTimeString(NOW, 'es', { hour: '2-digit', minute: '2-digit' })).toMatch(/09.05/);
  });
});

describe("numbers and dates in each of the app's languages, as the screens show them", () => {
  // A one-digit day tells "numeric" from "2-digit", and an afternoon hour shows that the clock
  // runs to 24.
  const FRIDAY = new Date(2027, 0, 1, 17, 46, 0); // Friday, 1 January 2027, 17:46 local time
  const fridaySecs = Math.floor(FRIDAY.getTime() / 1000);
  /** The app speaking a language with its shipped strings. */
  const speak = (code: 'en' | 'es' | 'gl') => {
    // The code and the strings must change together: ownRules compares the requested code with
    // lang.current, while month names, unit words and number signs come from the strings.
    lang.current = code;
    lang.strings = code === 'en' ? {} : coreStrings(code);
  };

  // The digits are formatted from the absolute value and the minus is added afterwards, only if a
  // digit other than 0 is left. So -0.004 rounds to "0" and loses its sign, while -1.005 keeps it.
  // The pair in the third column is the most and the fewest decimals: 2.125 with [5, 0] is not
  // padded, 0.9 with [2, 2] is.
  it.each([
    // Rounding half away from zero on the number as written, the same in every language.
    ['en', 1.005, [2, 0], '1.01'],
    ['es', 1.005, [2, 0], '1,01'],
    ['gl', 1.005, [2, 0], '1,01'],
    ['gl', -1.005, [2, 0], '-1,01'],
    ['gl', 2.675, [2, 2], '2,68'],
    ['gl', 0.9, [2, 2], '0,90'],
    ['en', 2.125, [5, 0], '2.125'],
    // English groups four-digit whole parts; Spanish and Galician only from five digits.
    ['en', 1234, [2, 0], '1,234'],
    ['es', 1234.5, [2, 0], '1234,5'],
    ['gl', 1234.5, [2, 2], '1234,50'],
    ['gl', 5507.594, [2, 0], '5507,59'],
    ['es', 12345.678, [2, 0], '12.345,68'],
    ['gl', -1234567, [2, 0], '-1.234.567'],
    ['en', 12345.678, [2, 0], '12,345.68'],
    // Never a negative zero.
    ['gl', -0, [2, 0], '0'],
    ['gl', -0.001, [2, 2], '0,00'],
    ['en', -0.004, [2, 0], '0'],
    // Large numbers written out, never in exponent form.
    ['en', 1e21, [0, 0], '1,000,000,000,000,000,000,000'],
    ['gl', 1e21, [2, 0], '1.000.000.000.000.000.000.000'],
  ] as const)('formatNumber in %s of %s with %j decimals = %s', (code, n, [max, min], expected) => {
    speak(code);
    expect(util.formatNumber(n, max, min)).toBe(expected);
  });

  // The amount goes through formatNumber, so the language's grouping threshold applies: 3072 has
  // four digits and stays unmarked in Spanish, 30720 has five and gets its sign in Galician.
  // 503941 / 1024 = 492.129... rounds to 492.13.
  it.each([
    ['en', 503941, '492.13 KB'],
    ['gl', 503941, '492,13 KB'],
    ['es', 1024 ** 5 * 3, '3072,00 TB'],
    ['gl', 1024 ** 5 * 30, '30.720,00 TB'],
  ] as const)('bytesToSize in %s of %s = %s', (code, bytes, expected) => {
    speak(code);
    expect(util.bytesToSize(bytes, 2)).toBe(expected);
  });

  it.each([
    ['en', '1 January 2027, 17:46', 'Friday, 1 January 2027, 17:46:00', '1 Jan, 17:46'],
    ['es', '1 de enero de 2027, 17:46', 'viernes, 1 de enero de 2027, 17:46:00', '1 ene, 17:46'],
    ['gl', '1 de xaneiro de 2027, 17:46', 'venres, 1 de xaneiro de 2027, 17:46:00', '1 xan, 17:46'],
  ] as const)('dates in %s: %s; %s; %s', (code, userDate, long, short) => {
    speak(code);
    expect(util.timestampToUserDate(fridaySecs)).toBe(userDate);
    expect(time.formatUnixTimeToLongTimeExtended(fridaySecs)).toBe(long);
    expect(time.formatUnixTimeToShortTimeExtended(fridaySecs)).toBe(short);
    // The calendar's and the messages' own options, through the same rule.
    const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
    // The part before the first comma of the expected text is the date without the clock.
    expect(util.toLocaleDateString(FRIDAY, code, opts)).toBe(userDate.split(',')[0]);
    // An empty log shows that no rendering ended in the English fallback, whose text might look
    // right in one language only.
    expect(logs).toEqual([]);
  });

  // These cases walk the branches of composedDate. A named month with both day and year uses the
  // "longdate" pattern, and without a year the parts are joined by blanks. The short month is the
  // first three letters of the full name. With no options the date is numeric and the time
  // includes seconds.
  it.each([
    ['toLocaleDateString', { year: 'numeric', month: 'long', day: '2-digit' }, '02 de marzo de 2015'],
    ['toLocaleDateString', { year: 'numeric', month: 'long', day: 'numeric' }, '2 de marzo de 2015'],
    [
      'toLocaleDateString',
      { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
      'luns, 2 de marzo de 2015',
    ],
    ['toLocaleDateString', { month: 'short', day: 'numeric' }, '2 mar'],
    ['toLocaleDateString', undefined, '02/03/2015'],
    ['toLocaleTimeString', { hour: '2-digit', minute: '2-digit' }, '09:05'],
    ['toLocaleTimeString', undefined, '09:05:07'],
  ] as const)('in Galician (no locale data of the platform needed) %s %j = %s', (kind, opts, expected) => {
    speak('gl');
    // Makes the platform claim no locale data for any code, so the expected texts can only come
    // from the app's own strings.
    const spy = vi.spyOn(Intl.DateTimeFormat, 'supportedLocalesOf').mockReturnValue([]);
    expect(util[kind](NOW, 'gl', opts as Intl.DateTimeFormatOptions)).toBe(expected);
    spy.mockRestore();
    expect(logs).toEqual([]);
  });

  // The two halves use different units: 1094 days are 2.997 years and read "2 years" as an age,
  // but time left has nothing above days, so the count stays 1094 and shows each language's
  // grouping.
  it.each([
    ['en', 86400, '1 day', 86400, '1 day, 0 hours'],
    ['es', 86400, '1 día', 86400, '1 día, 0 horas'],
    ['gl', 86400, '1 día', 86400, '1 día, 0 horas'],
    ['es', 3 * 86400, '3 días', 3 * 86400 + 2 * 3600, '3 días, 2 horas'],
    ['gl', 60, '1 minuto', 61 * 60 + 30, '1 hora 1 minuto'],
    ['en', 1094 * 86400, '2 years', 1094 * 86400 + 20 * 3600, '1,094 days, 20 hours'],
    ['gl', 1094 * 86400, '2 anos', 1094 * 86400 + 20 * 3600, '1094 días, 20 horas'],
  ] as const)('in %s, %s seconds ago is "%s"; %s seconds ahead is "%s"', (code, ago, agoText, ahead, left) => {
    speak(code);
    expect(util.printTimeAgo(nowSecs - ago)).toBe(agoText);
    expect(time.formatTimeLeft(nowSecs + ahead)).toBe(left);
  });

  // Only a count of exactly 1 (or -1) takes the singular; zero takes the plural.
  it.each([
    ['en', 1, '1 reply'],
    ['gl', 1, '1 resposta'],
    ['gl', 2, '2 respostas'],
    ['es', 0, '0 respuestas'],
  ] as const)('countText in %s of %s replies = %s', (code, n, expected) => {
    speak(code);
    expect(util.countText(n, 'forumnumreply', 'forumnumreplies')).toBe(expected);
  });

  // The helpers promise text, not markup, so a caller may escape their result; a reference such as
  // "&nbsp;" in a string would then be shown letter by letter. Comparing code and key along with
  // the result makes a failure name the string.
  it('strings are text: no language the app speaks writes a character reference', () => {
    for (const code of ['en', 'es', 'gl'])
      for (const [key, text] of Object.entries(coreStrings(code)))
        expect([code, key, /&(#\d+|[a-z]+);/i.test(text)]).toEqual([code, key, false]);
  });

  // timestampToUserDate gets its code from appLanguage, which turns the underscore into a hyphen,
  // so the platform accepts it and nothing is logged. The same code passed directly to
  // toLocaleDateString is refused.
  it('a language the app does not speak is rendered by the platform: "pt_br" is its "pt-br"', () => {
    lang.current = 'pt_br';
    expect(util.timestampToUserDate(nowSecs)).toBe('2 de março de 2015, 09:05');
    expect(logs).toEqual([]);
  });

  // Switching grouping off removes only the thousands sign; the decimal sign still follows the
  // language.
  it.each([
    ['gl', 12345.5, true, '12.345,5'],
    ['gl', 12345.5, false, '12345,5'],
    ['en', 1234567, false, '1234567'],
    ['en', -1234.25, false, '-1234.25'],
  ] as const)('formatNumber in %s of %s with grouping %s = %s', (code, n, grouping, expected) => {
    speak(code);
    expect(util.formatNumber(n, 2, 0, grouping)).toBe(expected);
  });
});

describe('text and address helpers', () => {
  // The cut keeps length - 1 characters, then goes back to the last blank. For 18, "the quick
  // brown f" becomes "the quick brown". A blank at position 0 does not count, since cutting there
  // would leave nothing, and a text without blanks is cut mid-word.
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['the quick brown fox', 18, 'the quick brown&hellip;'],
    ['x'.repeat(40), 35, 'x'.repeat(34) + '&hellip;'],
    [' leadingblankonly', 10, ' leadingb&hellip;'],
  ])('shortenText(%j, %s) = %j', (text, n, expected) => {
    expect(util.shortenText(text, n)).toBe(expected);
  });

  it.each([
    ['school.example', 'https://school.example'],
    ['  HTTPS://School.Example/  ', 'https://School.Example'],
    ['Http://school.example/', 'http://school.example'],
    ['ftp://school.example', 'https://ftp://school.example'],
    ['', 'https:/'],
  ])('formatURL(%j) = %j', (url, expected) => {
    expect(util.formatURL(url)).toBe(expected);
  });

  // The query is removed before the last slash is looked for; otherwise "x=a/b" would make the
  // name "b".
  it.each([
    ['https://s.example/pluginfile.php/1/a/b/file.pdf', 'file.pdf'],
    ['https://s.example/pluginfile.php/1/doc.pdf?forcedownload=1&x=a/b', 'doc.pdf'],
  ])('getFileNameFromURL(%j) = %j', (url, expected) => {
    expect(util.getFileNameFromURL(url)).toBe(expected);
  });

  it('file extension, directory and file', () => {
    expect(util.getFileExtension('a.tar.gz')).toBe('gz');
    // Without a dot the whole name is returned, not the empty text, so the result alone does not
    // prove there is an extension.
    expect(util.getFileExtension('README')).toBe('README');
    expect(util.getDirectoryAndFile('a/b/c.txt')).toEqual({ directory: 'a/b', file: 'c.txt' });
    expect(util.getDirectoryAndFile('c.txt')).toEqual({ directory: '', file: 'c.txt' });
  });

  // Only absent values and blank text count as empty. Zero, false and an empty array are values,
  // so this is not a truthiness test.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    [0, false],
    ['0', false],
    [false, false],
    [[], false],
  ])('isNullOrEmpty(%j) = %s', (v, expected) => {
    expect(util.isNullOrEmpty(v)).toBe(expected);
  });

  // The accented letter takes two bytes in UTF-8, so this fails if the decoded bytes are treated
  // as characters and encoded a second time.
  it('dataURItoBlob decodes base64 with its MIME type', async () => {
    const blob = util.dataURItoBlob('data:text/plain;base64,' + Buffer.from('héllo').toString('base64'));
    expect(blob.type).toBe('text/plain');
    expect(Buffer.from(await blob.arrayBuffer()).toString()).toBe('héllo');
  });

  // No window or document exists in this test, so getPurifier returns null and sanitizeHTML
  // escapes the text instead of filtering it. The sanitiser's own rules are not exercised here.
  it('escapes and, without a document, escapes site markup whole', () => {
    expect(util.escapeHTML('<b a="1">&\'')).toBe('&lt;b a=&quot;1&quot;&gt;&amp;&#39;');
    expect(util.formatText('<img src=x onerror=alert(1)>')).not.toContain('<img');
  });

  // Drawn with its override, the first name would appear as "codexe.pdf" though it ends in ".exe".
  // Both display paths have to drop these controls, hence the two expectations.
  it.each([
    ['a right-to-left override', 'cod\u202Efdp.exe', 'codfdp.exe'],
    ['embeddings and their end', '\u202Aa\u202Bb\u202C', 'ab'],
    ['a left-to-right override', 'x\u202Dy', 'xy'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
  ])('shows a name without %s: it cannot lie about its end', (_what, name, shown) => {
    expect(util.escapeHTML(name)).toBe(shown);
    expect(util.sanitizeHTML(name)).toBe(shown);
  });
});

describe('formatStringJson', () => {
  // The tracking pool's writer: JSON with a backslash put before every apostrophe.
  const write = (v: unknown) => JSON.stringify(v).replace(/'/g, "\\'");
  // The strict parser rejects a backslash before an apostrophe, so the stored text has to pass
  // through formatStringJson first.
  const read = (text: string) => JSON.parse(util.formatStringJson(text));

  // Traced for "it's": the writer stores it\'s, the reader's pass makes it it\\'s, and parsing
  // yields it\'s, one backslash kept. Other escapes are copied as pairs, so an escaped quote does
  // not end the string and an escaped backslash stays a single one.
  it.each([
    ["it's", "it\\'s"],
    ["l'école d'été", "l\\'école d\\'été"],
    ['"quoted" & ampersand', '"quoted" & ampersand'],
    ['back\\slash', 'back\\slash'],
  ])('a stored %j reads as JSON, each apostrophe with a backslash before it: %j', (value, expected) => {
    const stored = write({ cmi: { suspend_data: value } });
    expect(read(stored)).toEqual({ cmi: { suspend_data: expected } });
  });

  it('reading leaves the stored text as it was, however often it is read', () => {
    const stored = write({ a: "it's" });
    for (let i = 0; i < 3; i++) read(stored);
    expect(stored).toBe('{"a":"it\\\'s"}');
  });

  // The scan tracks whether it is inside quotes. A raw line break there would make the parser fail
  // and is turned into its escape, while the same character between members is legal layout and is
  // copied.
  it('raw control characters inside strings become escapes; layout outside strings stays', () => {
    const raw = '{\n  "a": "x\ny\rz\tw\fv"\n}';
    expect(read(raw)).toEqual({ a: 'x\ny\rz\tw\fv' });
  });

  it('an absent or empty text comes back unchanged', () => {
    expect(util.formatStringJson('')).toBe('');
    expect(util.formatStringJson(undefined as any)).toBeUndefined();
  });
});

describe('pagingBar', () => {
  const bar = (device: 'phone' | 'tablet', count: number, page: number) => {
    // The device type decides how many page entries are shown at once: 18 on a tablet, 10
    // otherwise.
    Orvo.deviceType = device;
    return util.pagingBar(count, page, 10, '#forum/1/:page', ':page');
  };
  // Reduces the markup to tokens: classes of links, "*n*" for the current page, "..." texts.
  const tokens = (html: string | undefined) =>
    [
      ...(html ?? '').matchAll(
        /<a (?:class="(\w+)" )?href="#forum\/1\/(\d+)">([^<]*)<\/a>|<span class="current">(\d+)<\/span>|\.\.\./g,
      ),
    ].map((m) => (m[0] === '...' ? '...' : m[4] ? '*' + m[4] + '*' : (m[1] ? m[1] + ':' : '') + m[3] + '@' + m[2]));

  // Addresses carry the page index from 0, labels count from 1, so "6@5" is label 6. The window
  // starts to slide once the index exceeds round(20 / 3) = 7: index 8 starts at 8 - round(10 / 3)
  // = 5, the entry labelled 6. The next link is left out when the current page is the last entry
  // shown.
  it.each([
    [
      'first page: current 1, links 2-10 and next',
      0,
      ['*1*', ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n + '@' + (n - 1)), 'next:Next@1'],
    ],
    [
      'last page: previous, first and "...", 7-9, 10 current, no next',
      9,
      ['previous:Previous@8', 'first:1@0', '...', '7@6', '8@7', '9@8', '*10*'],
    ],
    [
      'page index 8: 6-10 with 9 current and a next link',
      8,
      ['previous:Previous@7', 'first:1@0', '...', '6@5', '7@6', '8@7', '*9*', '10@9', 'next:Next@9'],
    ],
  ])('phone, 95 items, %s', (_what, page, expected) => {
    expect(tokens(bar('phone', 95, page))).toEqual(expected);
  });

  // The tablet window slides above index 12. Here it starts at 20 - 6 = 14, label 15, and runs 18
  // entries to label 32. As 32 is below the 50 pages, "..." and the last page follow.
  it('tablet, 500 items, page index 20: 18 entries 15-32, "..." and last 50', () => {
    const t = tokens(bar('tablet', 500, 20));
    expect(t.slice(0, 3)).toEqual(['previous:Previous@19', 'first:1@0', '...']);
    const entries = t.slice(3, 21);
    expect(entries[0]).toBe('15@14');
    expect(entries[6]).toBe('*21*');
    expect(entries[17]).toBe('32@31');
    expect(t.slice(21)).toEqual(['...', 'last:50@49', 'next:Next@21']);
    expect(bar('tablet', 500, 20)).toMatch(/^<div class="paging-bar">/);
  });

  it('no bar when the count is not above the page size', () => {
    expect(bar('phone', 10, 0)).toBeUndefined();
    expect(bar('phone', 3, 0)).toBeUndefined();
  });
});

describe('site capabilities and device', () => {
  const site = (functions: any[]) => ({ id: 's1', siteurl: 'https://s.example', functions });

  it('wsAvailable reads the given record, else the open site; nothing open gives false', () => {
    expect(util.wsAvailable('core_x')).toBe(false);
    Orvo.config.current_site = site([
      { name: 'core_x', version: '1' },
      { name: 'core_x', version: '2' },
    ]);
    expect(util.wsAvailable('core_x')).toBe(true);
    expect(util.wsAvailable('core_x', site([{ name: 'other' }]))).toBe(false);
    // wsVersion reads the list to its end, so with duplicate names the last entry wins; an unknown
    // name gives "0".
    expect(util.wsVersion('core_x')).toBe('2');
    expect(util.wsVersion('missing')).toBe('0');
    Orvo.config.current_site = { id: 's2' };
    expect(util.wsAvailable('core_x')).toBe(false);
  });

  it("inEmulatedSite by the typed keyword or the open site's address", () => {
    expect(util.inEmulatedSite()).toBe(false);
    Orvo.siteurl = 'zqvbrk';
    expect(util.inEmulatedSite()).toBe(true);
    // Clearing the typed address rules out the keyword match, so the next result can come only
    // from the open site's address.
    Orvo.siteurl = '';
    Orvo.config.current_site = { siteurl: 'emulator/index.html#' };
    expect(util.inEmulatedSite()).toBe(true);
    expect(util.WebWorkersSupported()).toBe(false);
    // The address is compared whole, not searched for the path, so real sites that merely contain
    // it do not count as emulated.
    for (const siteurl of ['https://school.example/emulator/index.html#', 'https://emulator/index.html#x']) {
      Orvo.config.current_site = { siteurl };
      expect(util.inEmulatedSite()).toBe(false);
    }
  });

  it('setUUID stores the device identifier once', () => {
    (globalThis as any).window = { device: { uuid: 'dev-1' } };
    try {
      util.setUUID();
      // A changed device value shows that the second call keeps the stored identifier and does not
      // read the device again.
      (globalThis as any).window.device.uuid = 'dev-2';
      util.setUUID();
    } finally {
      // Many helpers test whether window exists to choose their path, so a leftover one would
      // change what later tests exercise.
      delete (globalThis as any).window;
    }
    expect(Orvo.getConfig('machineID')).toBe('dev-1');
    expect(Orvo.db.get('settings', 'machineID')?.get('value')).toBe('dev-1');
    expect(logs.map((l) => l[1]).filter((t) => /UUID|machineID/.test(t))).toEqual([
      'new assigned machineID: dev-1',
      'existing UUID: dev-1',
    ]);
  });

  it('executeFunctionByName calls with the holder as receiver and the arguments in order', () => {
    const calls: any[] = [];
    // A plain function, not an arrow, because the test needs to see which receiver it is called
    // with.
    Orvo.logs.uploadFileLog = function (this: any, ...args: any[]) {
      calls.push([this === Orvo.logs, ...args]);
    };
    const ok = () => undefined;
    const ko = vi.fn();
    util.executeFunctionByName(Orvo, 'logs.uploadFileLog', { a: 1 }, ok, ko);
    expect(calls).toEqual([[true, { a: 1 }, ok, ko]]);
    // When the path names no function, the arguments are searched from the end for a callback. By
    // convention the error callback comes last, so `ko` is called and `ok` is not.
    util.executeFunctionByName(Orvo, 'logs.noSuchOperation', { a: 1 }, ok, ko);
    expect(ko).toHaveBeenCalledTimes(1);
  });

  // The router does not run a route again for the fragment it is already on. navigate therefore
  // first replaces the fragment with the empty one, without triggering, and then moves back with a
  // trigger.
  it('navigate runs the route again when it is the current fragment', () => {
    const seen: string[] = [];
    Orvo.Router.route('course/:id', 'c', (id) => seen.push(id));
    util.navigate('course/3');
    util.navigate('course/3');
    util.navigate('course/4');
    expect(seen).toEqual(['3', '3', '4']);
  });
});

describe('the local content-package folder', () => {
  afterEach(() => removeCoreMembers('shell'));

  // The setting decides first: when it is empty the result is empty whatever the shell offers.
  // With a shell present its folder replaces the setting, and an empty answer does not fall back
  // to it. Trailing slashes are removed from either source.
  it.each([
    ['a phone: the setting', '/home/u/.contidos/', undefined, '/home/u/.contidos'],
    ['the desktop shell with its content folder: that folder', '/home/u/.contidos', '/srv/contidos/', '/srv/contidos'],
    ['the desktop shell without one: none (nothing is looked up outside its folders)', '/home/u/.contidos', '', ''],
    ['no setting: none', '', '/srv/contidos', ''],
  ])('%s', (_n, setting, shellFolder, folder) => {
    Orvo.setConfig('contidosdovra_path', setting);
    // An undefined folder in the table means there is no shell at all, while an empty text means a
    // shell that has no content folder; the two lead to different results.
    if (shellFolder !== undefined) Orvo.shell = fake({ contentPackagePath: () => shellFolder });
    else removeCoreMembers('shell');
    expect(contentPackageFolder()).toBe(folder);
  });
});
