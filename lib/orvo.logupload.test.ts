import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { logs } from './orvo.logs.ts';
import { logupload } from './orvo.logupload.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { startLogsOnShell } from '../test/logshell.ts';
import { fake } from '../test/fake.ts';

const TOKEN = 'f3c9a1d0e2b74c5a';
const OTHER_TOKEN = '0a9b8c7d6e5f4321';
const APP = '/data/app';
const LOGS = APP + '/s1/1/logs';
const HIST = APP + '/s1/1/historics';
const DAY = 86400 * 1000;

let shell: FakeShell;
let calls: Record<string, string>[];
let answer: (params: Record<string, string>, ok: (r: any) => void, err: (m: any) => void) => void;
let icons: string[];
let queued: any[][];
let available: boolean;

const rec = (level: number, time: number, text: string) => `${level};${time};s1;Core;a;-;${text};null;[EOL]`;
const fileTime = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
const tree = (dir: string) => shell.tree(dir).sort();

async function idle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await shell.idle();
    await Promise.resolve();
  }
}

/** The session's own log file (2015-03-17-125125.log) for site "s1". */
async function startSession(): Promise<void> {
  logs.iniCustomLog('s1');
  await idle();
  expect(logs.log_fileEntry).not.toBeNull();
}

beforeEach(async () => {
  shell = startLogsOnShell(new Date(2015, 2, 17, 12, 51, 25), {
    app_id: 'app',
    log_length: 100,
    machineID: 'device-7',
    current_site: { id: 's1', userid: 3, username: 'pupil', token: TOKEN },
    current_token: TOKEN,
  });
  logs.aux_timeend = 0;
  logs.aux_timestart = 0;
  await idle();
  calls = [];
  icons = [];
  queued = [];
  available = true;
  answer = (_p, ok) => ok({ success: true });
  Orvo.util = fake({ wsAvailable: (name: string) => available && name === 'mod_reruduro_insert_offline_logs' });
  Orvo.panels = fake({
    showTaskbackgroundIcon: (id: string) => icons.push('show ' + id),
    hideTaskbackgroundIcon: (id: string) => icons.push('hide ' + id),
  });
  Orvo.db = fake({
    each: (_store: string, fn: (r: any) => void) =>
      fn({ get: (k: string) => (k === 'token' ? OTHER_TOKEN : undefined) }),
    insert: () => null,
  });
  Orvo.plugins = {
    queueactions: {
      settings: { name: 'queueactions', lang: { component: 'core' } },
      add: (...a: any[]) => queued.push(a),
    },
  };
  Orvo.varnelWSCall = (
    fn: string,
    params: Record<string, string>,
    ok: (r: any) => void,
    presets: any,
    err: (m: any) => void,
  ) => {
    expect(fn).toBe('mod_reruduro_insert_offline_logs');
    expect(presets).toEqual({ getFromCache: 0, saveToCache: 0 });
    calls.push(params);
    answer(params, ok, err);
  };
});

afterEach(() => {
  logs._restoreConsole();
  vi.useRealTimers();
});

describe('filter and file-name time', () => {
  it.each([
    [1, ['1;1000000001;x;[EOL]']],
    [2, ['1;1000000001;x;[EOL]', '2;1000000002;x;[EOL]']],
    [4, ['1;1000000001;x;[EOL]', '2;1000000002;x;[EOL]', '4;1000000004;x;[EOL]']],
  ])('at level %i keeps the records whose first digit passes, never NEVER UPLOAD', (level, kept) => {
    const text = '1;1000000001;x;[EOL]2;1000000002;x;[EOL]999;1000000009;x;[EOL]4;1000000004;x;[EOL]junk;[EOL];[EOL]';
    expect(logupload.filterLines(text, level)).toBe(kept.join(''));
    expect(logs.aux_timeend).toBe(Number(kept[kept.length - 1].slice(2, 12)));
  });

  it('a filtering that keeps nothing leaves the last time', () => {
    logupload.filterLines('1;1000000001;x;[EOL]', 1);
    expect(logupload.filterLines('3;1000000003;x;[EOL]', 1)).toBe('');
    expect(logs.aux_timeend).toBe(1000000001);
  });

  it.each([
    ['2015-03-17-125125.log', fileTime(2015, 3, 17, 12, 51, 25)],
    ['2015-03-17-125125', fileTime(2015, 3, 17, 12, 51, 25)],
    ['short.log', 0],
    ['', 0],
  ])('%s is named for %i', (name, t) => {
    expect(logupload.convertFileLogToUnixtime(name)).toBe(t);
  });
});

describe('upload after the first connection', () => {
  it('sends the finished files at once, filtered, without any token, and moves only the files read', async () => {
    const t1 = fileTime(2015, 3, 10, 8, 0, 0);
    shell.put(LOGS + '/2015-03-10-080000.log', rec(1, t1 + 5, 'custom') + rec(4, t1 + 6, 'debug wstoken=' + TOKEN));
    shell.put(
      LOGS + '/2015-03-12-090000.log',
      rec(1, t1 + 7, 'token ' + OTHER_TOKEN + ' and ?token=zz9x&x=1') + rec(999, t1 + 8, 'never'),
    );
    await startSession();
    let reply: ((r: any) => void) | null = null;
    answer = (_p, ok) => {
      reply = ok;
    };
    logupload.uploadLogs();
    await idle();
    expect(calls).toHaveLength(1);
    const sent = calls[0];
    expect(sent).toMatchObject({ userid: '3', uuid: 'device-7', timestart: String(t1), timeend: String(t1 + 7) });
    expect(
      sent.logs
        .split('[EOL]')
        .filter(Boolean)
        .map((r) => r.split(';')[6]),
    ).toEqual(['custom', 'token ***** and ?token=*****&x=1']);
    expect(JSON.stringify(sent)).not.toContain(TOKEN);
    expect(JSON.stringify(sent)).not.toContain(OTHER_TOKEN);
    expect(JSON.stringify(sent)).not.toContain('zz9x');
    // A file that arrives while the upload runs was not sent: it stays.
    shell.put(LOGS + '/2015-03-17-120000.log', rec(1, t1 + 9, 'late'));
    reply!({ success: true, debug: 'stored 2' });
    await idle();
    expect(tree(HIST)).toEqual(['2015-03-10-080000.log', '2015-03-12-090000.log']);
    expect(tree(LOGS)).toEqual(['2015-03-17-120000.log', '2015-03-17-125125.log']);
    expect(icons[0]).toBe('show logicon');
    expect(icons[icons.length - 1]).toBe('hide logicon');
  });

  it.each([
    ['a reply without success', (_p: any, ok: (r: any) => void) => ok({ success: false })],
    ['a web-service error', (_p: any, _ok: unknown, err: (m: any) => void) => err('networkerrormsg')],
  ])('keeps every file after %s and hides the icon', async (_n, reply) => {
    shell.put(LOGS + '/2015-03-10-080000.log', rec(1, 1426000000, 'a'));
    await startSession();
    answer = reply;
    logupload.uploadLogs();
    await idle();
    expect(calls).toHaveLength(1);
    expect(tree(LOGS)).toEqual(['2015-03-10-080000.log', '2015-03-17-125125.log']);
    expect(shell.tree(HIST)).toEqual([]);
    expect(icons[icons.length - 1]).toBe('hide logicon');
  });

  it('a file whose move fails after the site took it is not sent again; its move is tried at the next upload', async () => {
    const t1 = fileTime(2015, 3, 10, 8, 0, 0);
    shell.put(LOGS + '/2015-03-10-080000.log', rec(1, t1 + 5, 'once'));
    await startSession();
    const rename = shell.rename.bind(shell);
    let refuse = true;
    shell.rename = (from: string, to: string, cb: (e: any) => void) =>
      refuse ? setTimeout(() => cb({ code: 'EACCES' }), 0) : rename(from, to, cb);
    logupload.uploadLogs();
    await idle();
    vi.runAllTimers();
    await idle();
    expect(calls).toHaveLength(1);
    expect(tree(LOGS)).toContain('2015-03-10-080000.log');
    logupload.uploadLogs();
    await idle();
    vi.runAllTimers();
    await idle();
    expect(calls).toHaveLength(1);
    refuse = false;
    logupload.uploadLogs();
    await idle();
    expect(calls).toHaveLength(1);
    expect(tree(HIST)).toEqual(['2015-03-10-080000.log']);
    expect(Orvo.config.logs_sent_unmoved).toEqual([]);
  });

  it('files whose records are all above the level still go out empty and move', async () => {
    shell.put(LOGS + '/2015-03-10-080000.log', rec(4, 1426000000, 'debug only'));
    await startSession();
    logupload.uploadLogs();
    await idle();
    expect(calls.map((c) => c.logs)).toEqual(['']);
    expect(tree(HIST)).toEqual(['2015-03-10-080000.log']);
  });

  it('sends nothing without finished files or without the web service', async () => {
    await startSession();
    logupload.uploadLogs();
    await idle();
    shell.put(LOGS + '/2015-03-10-080000.log', rec(1, 1426000000, 'a'));
    available = false;
    logupload.uploadLogs();
    await idle();
    expect(calls).toEqual([]);
    expect(tree(LOGS)).toEqual(['2015-03-10-080000.log', '2015-03-17-125125.log']);
  });

  it('above the size limit sends file by file, one at a time, and stops at a reply without success', async () => {
    const big = rec(1, 1426000001, 'x'.repeat(60001));
    shell.put(LOGS + '/2015-03-01-080000.log', rec(1, 1426000000, 'first'));
    shell.put(LOGS + '/2015-03-02-080000.log', big);
    shell.put(LOGS + '/2015-03-03-080000.log', rec(1, 1426000002, 'second'));
    shell.put(LOGS + '/2015-03-04-080000.log', rec(1, 1426000003, 'third'));
    await startSession();
    const replies = [
      (ok: (r: any) => void) => ok({ success: true }),
      (_ok: unknown, err: (m: any) => void) => err('timeout'), // goes on with the next file
      (ok: (r: any) => void) => ok({ success: true }),
      (ok: (r: any) => void) => ok({ success: false }), // ends the upload here
    ];
    answer = (_p, ok, err) => replies[calls.length - 1](ok, err);
    logupload.uploadLogs();
    await idle();
    expect(calls.map((c) => c.timestart)).toEqual(
      [
        fileTime(2015, 3, 1, 8, 0, 0),
        fileTime(2015, 3, 2, 8, 0, 0),
        fileTime(2015, 3, 3, 8, 0, 0),
        fileTime(2015, 3, 4, 8, 0, 0),
      ].map(String),
    );
    expect(tree(HIST)).toEqual(['2015-03-01-080000.log', '2015-03-03-080000.log']);
    expect(tree(LOGS)).toEqual(['2015-03-02-080000.log', '2015-03-04-080000.log', '2015-03-17-125125.log']);
    expect(icons[icons.length - 1]).toBe('hide logicon');
  });

  it('a moved file keeps its age: the clean-up removes it 30 days after its last record', async () => {
    shell.put(LOGS + '/2015-02-01-080000.log', rec(1, 1422000000, 'old'), Date.now() - 30 * DAY - 1000);
    shell.put(LOGS + '/2015-03-10-080000.log', rec(1, 1426000000, 'recent'), Date.now() - 7 * DAY);
    await startSession();
    logupload.uploadLogs();
    await idle();
    expect(tree(HIST)).toEqual(['2015-02-01-080000.log', '2015-03-10-080000.log']);
    logs.deleteCustomLogsHistorics();
    await idle();
    expect(tree(HIST)).toEqual(['2015-03-10-080000.log']);
  });
});

describe('historic re-uploads', () => {
  it('queues the historic files named within the window, start included, end excluded', async () => {
    await startSession();
    shell.put(HIST + '/2015-03-01-080000.log', 'a');
    shell.put(HIST + '/2015-03-05-080000.log', 'b');
    shell.put(HIST + '/2015-03-09-080000.log', 'c');
    logs.upload_level = 2;
    logupload.getFilesLogHistorics(fileTime(2015, 3, 5, 8, 0, 0), fileTime(2015, 3, 9, 8, 0, 0));
    logupload.getFilesLogHistorics(0, 0); // timeexpired 0: an empty window
    await idle();
    expect(queued.map((q) => [q[0], q[1], q[2].localpath, q[2].level, q.slice(3)])).toEqual([
      ['logs', 'uploadFileLog', HIST + '/2015-03-05-080000.log', 2, [0, 0, 0, 1]],
    ]);
  });

  it('sends a historic file at the action level and leaves it in place', async () => {
    await startSession();
    const path = HIST + '/2015-03-05-080000.log';
    shell.put(path, rec(1, 1425600000, 'c') + rec(2, 1425600001, 'i') + rec(4, 1425600002, 'd ' + TOKEN));
    const ok = vi.fn();
    const err = vi.fn();
    logupload.uploadFileLog({ localpath: path, level: 2, index: 0 }, ok, err);
    await idle();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ timestart: String(fileTime(2015, 3, 5, 8, 0, 0)), timeend: '1425600001' });
    expect(calls[0].logs).toBe(rec(1, 1425600000, 'c') + rec(2, 1425600001, 'i'));
    expect([ok.mock.calls.length, err.mock.calls.length]).toEqual([1, 0]);
    expect(shell.exists(path)).toBe(true);
  });

  it.each([
    ['an empty file', HIST + '/2015-03-05-080000.log', '', 'ok'],
    ['no record at the level', HIST + '/2015-03-05-080000.log', rec(4, 1425600002, 'd'), 'ok'],
    ['a missing file', HIST + '/2015-03-06-080000.log', null, 'err'],
    ['a file of the log folder', LOGS + '/2015-03-05-080000.log', rec(1, 1, 'x'), 'err'],
    ['a climb out of the folder', HIST + '/../../../../../etc/2015-03-05-080000.log', rec(1, 1, 'x'), 'err'],
    ['another account', APP + '/s2/1/historics/2015-03-05-080000.log', rec(1, 1, 'x'), 'err'],
  ])('%s: nothing is sent, the action ends %s', async (_n, path, content, end) => {
    await startSession();
    if (content !== null) {
      // The same name in the historic folder too: only the path named decides.
      shell.put(HIST + path.slice(path.lastIndexOf('/')), content);
      if (!path.includes('..')) shell.put(path, content);
    }
    const ok = vi.fn();
    const err = vi.fn();
    logupload.uploadFileLog({ localpath: path, level: 1 }, ok, err);
    await idle();
    expect(calls).toEqual([]);
    expect(
      end === 'ok' ? [ok.mock.calls.length, err.mock.calls.length] : [err.mock.calls.length, ok.mock.calls.length],
    ).toEqual([1, 0]);
    expect(icons[icons.length - 1]).toBe('hide logicon');
  });
});

describe('applyConfig', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const DAY_S = 86400;

  it.each([
    ['no configuration', null, true, 1, false],
    ['valid, level 3, new', { level: 3, timestart: -30, timeexpired: 30 }, true, 3, true],
    ['valid, same configuration again', { level: 3, timestart: -30, timeexpired: 30 }, false, 3, false],
    [
      'new but expired: level not taken, files still queued',
      { level: 4, timestart: -30, timeexpired: -1 },
      true,
      1,
      true,
    ],
    ['timeexpired 0', { level: 4, timestart: -30, timeexpired: 0 }, true, 1, false],
    ['level 5 ignored', { level: 5, timestart: -30, timeexpired: 30 }, true, 1, true],
    ['level 999 ignored', { level: 999, timestart: -30, timeexpired: 30 }, true, 1, true],
    ['level 0: nothing queued', { level: 0, timestart: -30, timeexpired: 30 }, true, 0, false],
    ['level as text', { level: '2', timestart: -30, timeexpired: 30 }, true, 2, true],
    ['timestart in the future', { level: 2, timestart: 5, timeexpired: 30 }, true, 2, false],
  ])('%s', async (_n, config, isNew, level, queues) => {
    await startSession();
    shell.put(HIST + '/2015-03-01-080000.log', 'a'); // 16 days before now
    const c = config && {
      ...config,
      timestart: now() + config.timestart * DAY_S,
      timeexpired: config.timeexpired === 0 ? 0 : now() + config.timeexpired * DAY_S,
    };
    logupload.applyConfig(c, isNew);
    await idle();
    expect(logs.upload_level).toBe(level);
    expect(queued.length > 0).toBe(queues);
  });
});
