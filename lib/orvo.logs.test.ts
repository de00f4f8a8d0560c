/*
 * Checks the log service through its real calls, with a fake shell for the file system and a clock
 * the tests control. A record goes to the ring at once, to the console in a microtask, and to the
 * session file by callback-driven appends, or to a buffer while no file is ready. That is why the
 * tests log first, then let the shell go idle, then compare the stored text. The service is one
 * shared object, so its state and the console it wraps have to be put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { logs } from './orvo.logs.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { startLogsOnShell } from '../test/logshell.ts';
import { fake } from '../test/fake.ts';

const TOKEN = 'f3c9a1d0e2b74c5a';
let shell: FakeShell;

async function idle(): Promise<void> {
  // One round may not be enough: the directories, the file and the appends are chained, with later
  // steps started from the callbacks of earlier ones.
  for (let i = 0; i < 5; i++) await shell.idle();
}

/** Starts the session's log file for site "s1" over the fake shell; returns its host path. */
async function startFile(): Promise<string> {
  logs.iniCustomLog('s1');
  await idle();
  // The entry is set in the callback of the file creation, so a non-null value shows that the
  // start has finished and records now go to the file instead of the buffer.
  expect(logs.log_fileEntry).not.toBeNull();
  return '/data/app/' + logs.log_file;
}

/**
 * Text ending in the terminator splits into one extra empty piece, which the filter drops. The
 * records keep their closing separator.
 */
const records = (text: string | null) => (text ?? '').split('[EOL]').filter(Boolean);

beforeEach(async () => {
  shell = startLogsOnShell(new Date(2015, 2, 17, 12, 51, 25, 600), {
    app_id: 'app',
    log_length: 100,
    current_site: { id: 's1', username: 'pupil', token: TOKEN },
    current_token: TOKEN,
  });
  await idle();
});

afterEach(() => {
  // Installing the capture does nothing while one is installed, so without this a later test's own
  // console mock would not be wrapped.
  logs._restoreConsole();
  vi.useRealTimers();
});

describe('log records', () => {
  it('writes the session file named by its start, records in the exact format', async () => {
    logs.log(4, 'before the file', 'Core', 'init');
    const file = await startFile();
    expect(logs.log_file).toBe('s1/1/logs/2015-03-17-125125.log');
    logs.log(2, 'He said "hi"; it\'s fine', 'Core_Sync', 'run', '-', { n: 1, s: 'a;b' });
    logs.log(3, 'level and text only');
    await idle();
    const t = Math.round(Date.now() / 1000);
    // The "Create log file" record comes first because the entry is set before it is logged, so it
    // is written directly; the buffer is flushed after it. In the text, quotes become spaces and
    // the semicolon is removed, while in the JSON the semicolon becomes an escape.
    expect(records(shell.text(file))).toEqual([
      `2;${t};s1;Core_Logs;iniCustomLog;-;Create log file: s1/1/logs/2015-03-17-125125.log;null;`,
      `4;${t};s1;Core;init;-;before the file;null;`,
      `4;${t};s1;Core_Logs;iniCustomLog;-;iniCustomLog start;null;`,
      `2;${t};s1;Core_Sync;run;-;He said  hi  it s fine;{"n":1,"s":"a\\u003bb"};`,
      `3;${t};s1;-;-;-;level and text only;null;`,
    ]);
    expect(shell.text(file)!.endsWith(';[EOL]')).toBe(true);
  });

  it('rounds the time to the nearest second and writes "-" without a current site', () => {
    Orvo.config.current_site = null;
    const t = Math.floor(new Date(2015, 2, 17, 12, 51, 25).getTime() / 1000) + 1; // 25.6 s rounds up
    expect(logs.formatRecord(4, 'Core', 'a', '-', 'x', 'null')).toBe(`4;${t};-;Core;a;-;x;null;[EOL]`);
  });

  it('a separator or terminator inside a field cannot forge a record', async () => {
    const file = await startFile();
    logs.log(2, 'x[EOL]4;0;s1;Core;forged;-;evil;null;', 'Core', 'a', '-', { p: 'y;[EOL]3;0;z' });
    await idle();
    const recs = records(shell.text(file));
    expect(recs).toHaveLength(3); // the file's first record, the buffered start record, this one
    const fields = recs[2].split(';');
    // Eight fields, plus the empty piece after the closing separator.
    expect(fields).toHaveLength(9);
    // The escapes stand inside a JSON string, so parsing gives back the original value, separator
    // and terminator included.
    expect(JSON.parse(fields[7])).toEqual({ p: 'y;[EOL]3;0;z' });
  });

  it.each([
    ['a URL parameter', `Calling https://site/webservice/rest/server.php?wsfunction=x&wstoken=${TOKEN}&a=1`, undefined],
    ['the value in the text', `token is ${TOKEN}`, undefined],
    [
      'a token parameter',
      'Login',
      { wstoken: TOKEN, token: 'other-token-value', url: `https://s/f.php?token=${TOKEN}` },
    ],
    ['a JSON text', `{"wstoken":"${TOKEN}"}`, ['nested', { deep: { token: TOKEN } }]],
  ])('hides the token given as %s, in the file, the ring and the console', async (_n, text, params) => {
    // With the file open, the record takes the path to disk too. "other-token-value" is not a
    // session token, so it is hidden by its parameter name and not by its value.
    const file = await startFile();
    const printed = vi.mocked(console.log);
    logs.log(4, text, 'Core', 'ws', '-', params);
    await idle();
    const everything = [shell.text(file), ...logs.logData, ...printed.mock.calls.flat().map(String)].join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(everything).not.toContain('other-token-value');
    expect(everything).toContain('*****');
  });

  it('keeps at most log_length lines in the ring, newest first', () => {
    Orvo.config.log_length = 3;
    for (const n of [1, 2, 3, 4]) logs.log(4, 'line ' + n, 'Core', 'a');
    expect(logs.logData.map((l) => l.slice(-6))).toEqual(['line 4', 'line 3', 'line 2']);
  });

  it('the console line shows component, action, level, the text unchanged and params', () => {
    logs.log(2, 'He said "hi"', 'Core', 'act', '-', { a: 1 });
    logs.log(3, 'plain');
    // The ring is newest first, so the earlier call is at index 1. Params add a trailing space to
    // the line.
    expect(logs.logData[1]).toMatch(/ \[Core\] \[act\] \[INFO\] He said "hi" \[\{"a":1\}\] $/);
    expect(logs.logData[0]).toMatch(/^[^[]+ \[ERROR\] plain$/);
  });

  it('bounds the pre-file buffer, dropping the oldest and saying how many', async () => {
    for (let i = 0; i < 2004; i++) logs.log(4, 'early ' + i, 'Core', 'a');
    const file = await startFile(); // its start record is buffered too: 2005 in all
    const recs = records(shell.text(file));
    expect(recs[1]).toContain('5 older records dropped');
    expect(recs[2]).toContain(';early 5;');
    // The creation record, the note about the dropped ones and the 2000 kept records; "early 0" to
    // "early 4" are gone.
    expect(recs).toHaveLength(2002);
  });

  it('records made while an append runs wait and follow in order', async () => {
    const file = await startFile();
    for (const n of [1, 2, 3, 4, 5]) logs.log(4, 'r' + n, 'Core', 'a');
    // r1 is being appended, so r2 to r5 collect in the waiting list and go out together in the
    // next append.
    expect(logs.log_isBeenSaving).toBe(true);
    await idle();
    expect(
      records(shell.text(file))
        .slice(2)
        .map((r) => r.split(';')[6]),
    ).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
    expect(logs.log_isBeenSaving).toBe(false);
  });

  it('waits for the file system before starting the file, retrying every 1500 ms', async () => {
    fs._reset();
    logs.iniCustomLog('s1');
    // The start returns before it sets the owner while the file system is not loaded; a timer
    // calls it again.
    expect(logs.log_username).toBe('');
    fs.init();
    await idle();
    await vi.advanceTimersByTimeAsync(1500);
    await idle();
    expect(logs.log_file).toMatch(/^s1\/1\/logs\//);
    expect(shell.exists('/data/app/s1/1/historics')).toBe(true);
  });
});

describe('console capture', () => {
  it.each([
    ['log', ['one'], 4, 'Console throw log: one', true],
    ['warn', ['w'], 3, 'Console throw warn: w', true],
    ['error', ['e'], 3, 'Console throw error: e', false],
    ['info', ['i'], 2, 'Console throw info: i', true],
    ['debug', ['d'], 4, 'Console throw debug: d', true],
  ] as const)('console.%s makes one record', (op, args, level, text, printed) => {
    const orig = vi.fn();
    // The mock must be in place first, since the capture binds whichever console functions it
    // finds when installed.
    (console as any)[op] = orig;
    logs.ini();
    const spy = vi.spyOn(logs, 'appendCustomLog');
    (console as any)[op](...args);
    expect(spy).toHaveBeenCalledWith(level, 'Core', 'console.' + op, '-', text, 'null');
    // One print, not two: a record coming from the console is not printed again by the log call.
    // console.error is recorded without being printed.
    expect(orig.mock.calls.length).toBe(printed ? 1 : 0);
  });

  it('console.log with two arguments prints without recording; the log call prints once, after its caller returns', async () => {
    const orig = vi.fn();
    console.log = orig;
    logs.ini();
    const spy = vi.spyOn(logs, 'appendCustomLog');
    console.log('a', 'secret marker');
    expect(spy).not.toHaveBeenCalled();
    expect(orig).toHaveBeenCalledWith('a', '');
    logs.log(4, 'own', 'Core', 'x');
    logs.log(4, 'second', 'Core', 'x');
    expect(spy).toHaveBeenCalledTimes(2);
    expect(orig).toHaveBeenCalledTimes(1);
    // The print microtask was queued by the first log call, so it runs before this await resumes
    // and prints both lines.
    await Promise.resolve();
    expect(orig).toHaveBeenCalledTimes(3);
    expect(orig.mock.calls.map((c) => String(c[0]).includes('own') || String(c[0]).includes('second'))).toEqual([
      false,
      true,
      true,
    ]);
    expect(String(orig.mock.calls[1][0])).toContain('own');
  });
});

describe('records made while another is recorded', () => {
  it('are kept after it, in order, in the ring and the file', async () => {
    const file = await startFile();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const append = logs.appendCustomLog.bind(logs);
    // The recording of one record runs code that logs (twice; the first of those logs again).
    let nested = 0;
    vi.spyOn(logs, 'appendCustomLog').mockImplementation((...a: Parameters<typeof logs.appendCustomLog>) => {
      if (a[4] === 'outer') {
        logs.log(4, 'inner 1', 'Core', 'x');
        logs.log(4, 'inner 2', 'Core', 'x');
      } else if (a[4] === 'inner 1' && nested++ === 0) logs.log(4, 'inner 1.1', 'Core', 'x');
      append(...a);
    });
    logs.log(4, 'outer', 'Core', 'x');
    logs.log(4, 'after', 'Core', 'x');
    await idle();
    // "outer" queues inner 1 and inner 2; recording inner 1 then queues inner 1.1 behind inner 2.
    // "after" is logged once that queue is empty.
    const texts = ['outer', 'inner 1', 'inner 2', 'inner 1.1', 'after'];
    expect(
      logs.logData
        .slice(0, 5)
        .map((l) => l.replace(/^.*\] /, ''))
        .reverse(),
    ).toEqual(texts);
    expect(
      records(shell.text(file))
        .map((r) => r.split(';')[6])
        .slice(-5),
    ).toEqual(texts);
  });
});

describe('historic clean-up and log view', () => {
  it('removes historic files older than 30 days at the next site load', async () => {
    const day = 86400000;
    shell.put('/data/app/s1/1/historics/old.log', 'o', Date.now() - 30 * day - 1000);
    shell.put('/data/app/s1/1/historics/new.log', 'n', Date.now() - 29 * day);
    // The clean-up needs the owner's folder; with no owner set it would keep waiting on its 1500
    // ms timer.
    await startFile();
    logs.deleteCustomLogsHistorics();
    await idle();
    expect(shell.tree('/data/app/s1/1/historics')).toEqual(['new.log']);
  });

  it('shows the ring only with dev_debug, as plain text with an e-mail link', () => {
    Orvo.panels = fake({ html: vi.fn() });
    Orvo.lang = fake({ s: (key: string) => key });
    logs.showLog('all');
    expect(Orvo.panels.html).not.toHaveBeenCalled();
    Orvo.config.dev_debug = true;
    logs.showLog('all');
    expect(Orvo.panels.html).not.toHaveBeenCalled(); // empty ring
    logs.log(4, '<b>bold</b> & more', 'Core', 'a');
    logs.showLog('all');
    const [where, html] = vi.mocked(Orvo.panels.html).mock.calls[0];
    expect(where).toBe('right');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt; &amp; more');
    // The whole link is escaped for the attribute, so its "&" appears as "&amp;".
    expect(html).toContain('mailto:pupil?subject=OrvoLog&amp;body=');
    expect(html).not.toContain('<b>bold');
  });
});
