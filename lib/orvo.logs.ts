// Log service: every record goes to the console, to a ring of the latest lines and to the
// log file of the current site load (one file per site load, in the owner's site folder).
import { Orvo } from './orvo.ts';
import { escapeHTML as escapeHtml } from './orvo.util.ts';

type Params = any;

interface PrelogFields {
  levelLog: number;
  component: string;
  action: string;
  key: string;
  text: string;
  params: string;
}

const MASK = '*****';
/** Records kept while no log file is ready; older ones are dropped past this. */
const PRELOG_MAX = 2000;
/** Marker of the log call's own console line: the console capture prints it without recording. */
const OWN_LINE = '';
/** Records kept while one is being recorded (a bound against code that logs whenever it records). */
const MAX_WAITING_RECORDS = 1000;
/**
 * Log lines wait for the console until the code that logged them has returned: they are printed
 * from a microtask of their own. A debugger attached to the page (browser tests, benchmarks)
 * takes the stack of every console line, and a line printed from inside a large script's top
 * level (a plugin registering as its bundle runs) would cost it that script's source positions,
 * parsed again in full. The order of the lines is kept.
 */
let printing: string[] = [];
function printLater(line: string): void {
  if (printing.length === 0) queueMicrotask(printLines);
  printing.push(line);
}
function printLines(): void {
  const lines = printing;
  printing = [];
  for (const line of lines) console.log(line, OWN_LINE);
}

type LogArgs = [number, string, string | undefined, string | undefined, string, Params | undefined, boolean];

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The console line's local date and time, "2015-03-17 12:51:25". Built from the date's own fields:
 * the locale formatter costs its set-up at the first log record, which lies on the way to the
 * first screen.
 */
function localStamp(d: Date): string {
  const date = d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
  return date + ' ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
}

function jsonText(params: Params): string {
  if (params === undefined) return 'null';
  try {
    const t = JSON.stringify(params);
    return t === undefined ? 'null' : t;
  } catch {
    return JSON.stringify(String(params));
  }
}

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.message + (arg.stack ? '\n' + arg.stack : '');
  if (arg && typeof arg === 'object') {
    try {
      return JSON.stringify(arg);
    } catch {
      /* cyclic: fall through */
    }
  }
  return String(arg);
}

export const logs = {
  level: { OFF: 0, CUSTOM: 1, INFO: 2, ERROR: 3, DEBUG: 4, NEVERUPLOAD: 999 },

  log_dir: '1/logs',
  log_dir_historics: '1/historics',
  log_historics_days: 30,
  log_separator: ';',
  log_eol: '[EOL]',
  logs_length_upload: 60000,
  upload_level: 1,

  logData: [] as string[],
  log_username: '',
  log_today: '',
  log_file: '',
  log_fileEntry: null as any,
  log_prelog_lines: [] as string[],
  log_prelog_dropped: 0,
  log_postlog_lines: [] as string[],
  log_isBeenSaving: false,
  aux_timestart: 0,
  aux_timeend: 0,

  _console: null as null | Record<'log' | 'warn' | 'error' | 'info' | 'debug', (...a: any[]) => void>,
  _recording: false,
  /** Records made while another is being recorded (by the code it runs): recorded next, in order. */
  _waiting: [] as LogArgs[],

  /** One record to the console, the ring and the log file. Never throws, never waits. */
  log(
    level: number,
    text: string,
    component?: string,
    action?: string,
    key: string = '-',
    params?: Params,
    fromConsole = false,
  ): void {
    const record: LogArgs = [level, text, component, action, key, params, fromConsole];
    if (logs._recording) {
      // Bounded, so code that logs each time it records cannot keep this going for ever.
      if (logs._waiting.length < MAX_WAITING_RECORDS) logs._waiting.push(record);
      return;
    }
    logs._recording = true;
    try {
      logs._record(...record);
      for (let n = 0; n < MAX_WAITING_RECORDS && logs._waiting.length; n++) logs._record(...logs._waiting.shift()!);
    } finally {
      logs._waiting = [];
      logs._recording = false;
    }
  },

  /** Records one record; called by `log` only. */
  _record(...[level, text, component, action, key = '-', params, fromConsole = false]: LogArgs): void {
    try {
      const safeText = logs._mask(String(text ?? ''));
      const paramsJSON =
        params === undefined || params === null ? null : logs._mask(jsonText(logs._maskParams(params)));
      const line = logs._consoleLine(level, safeText, component, action, paramsJSON);
      if (!fromConsole) printLater(line);
      logs.logData.unshift(line);
      const max = Number(Orvo.getConfig('log_length', 100)) || 0;
      if (logs.logData.length > max) logs.logData.length = Math.max(max, 0);
      logs.appendCustomLog(
        level,
        component || '-',
        action || '-',
        key ?? '-',
        logs.sanitizeText(safeText),
        paramsJSON ?? 'null',
      );
    } catch {
      /* the log call never fails toward its caller */
    }
  },

  _consoleLine(level: number, text: string, component?: string, action?: string, paramsJSON?: string | null): string {
    let line = localStamp(new Date()) + ' ';
    if (component) line += '[' + component + '] ';
    if (action) line += '[' + action + '] ';
    if (level !== undefined && level !== null) line += '[' + logs.getTextLevelLog(level) + '] ';
    line += text;
    if (paramsJSON && paramsJSON !== 'null' && paramsJSON !== '""') line += ' [' + paramsJSON + '] ';
    return line;
  },

  /** The token values of the current session, which must never reach a log line. */
  _secrets(): string[] {
    const out = new Set<string>();
    const add = (v: unknown) => {
      if (typeof v === 'string' && v.length >= 4) out.add(v);
    };
    add(Orvo.getConfig('current_token'));
    add(Orvo.getConfig('current_site')?.token);
    return [...out];
  },

  /** Hides token parameters ("wstoken=...", "token=...", JSON members) and the token values. */
  _mask(text: string): string {
    let t = text.replace(
      /((?:^|[?&;,\s"'{(])(?:ws)?token(?:=|"\s*:\s*"|'\s*:\s*'|%3D))([^&\s"'#;,)}]*)/gi,
      (_m, head: string, value: string) => (value ? head + MASK : head),
    );
    for (const s of logs._secrets()) t = t.split(s).join(MASK);
    return t;
  },

  _maskParams(params: Params, depth = 0): Params {
    if (depth > 20 || params === null || typeof params !== 'object') return params;
    if (Array.isArray(params)) return params.map((p) => logs._maskParams(p, depth + 1));
    const out: Record<string, any> = {};
    for (const [k, v] of Object.entries(params)) {
      out[k] =
        /^(ws)?token$/i.test(k) && v !== null && v !== undefined && v !== '' ? MASK : logs._maskParams(v, depth + 1);
    }
    return out;
  },

  /** A field that cannot end a record early: no separator and no terminator inside. */
  _field(text: string): string {
    return String(text).replace(/;/g, '').split(logs.log_eol).join('[EOL ]');
  },

  /** JSON text with ";" and "[EOL]" written as escapes, which only occur inside JSON strings. */
  _jsonField(json: string): string {
    return json.replace(/;/g, '\\u003b').split(logs.log_eol).join('\\u005bEOL]');
  },

  formatRecord(level: number, component: string, action: string, key: string, text: string, params: string): string {
    const site = Orvo.getConfig('current_site');
    const siteid = site && typeof site === 'object' && site.id ? String(site.id) : '-';
    const sep = logs.log_separator;
    return (
      [
        String(Math.trunc(Number(level)) || 0),
        String(Math.round(Date.now() / 1000)),
        logs._field(siteid),
        logs._field(component || '-'),
        logs._field(action || '-'),
        logs._field(key || '-'),
        logs._field(text),
        logs._jsonField(params),
      ].join(sep) +
      sep +
      logs.log_eol
    );
  },

  appendCustomLog(level: number, component: string, action: string, key: string, text: string, params: string): void {
    if (!logs.log_username || !logs.log_file || !logs.log_fileEntry) {
      const fields: PrelogFields = { levelLog: level, component, action, key, text, params };
      logs.log_prelog_lines.push(JSON.stringify(fields));
      if (logs.log_prelog_lines.length > PRELOG_MAX) {
        logs.log_prelog_lines.shift();
        logs.log_prelog_dropped++;
      }
      return;
    }
    const record = logs.formatRecord(level, component, action, key, text, params);
    if (logs.log_isBeenSaving) {
      logs.log_postlog_lines.push(record);
      return;
    }
    logs.log_isBeenSaving = true;
    const file = logs.log_file;
    Orvo.fs.appendInFile(
      file,
      record,
      () => logs.appendPostCustomLog(),
      () => {
        logs.log_postlog_lines.push(record);
        logs.appendPostCustomLog();
      },
    );
  },

  appendPostCustomLog(): void {
    if (logs.log_postlog_lines.length === 0) {
      logs.log_isBeenSaving = false;
      return;
    }
    const count = logs.log_postlog_lines.length;
    const text = logs.log_postlog_lines.join('');
    Orvo.fs.appendInFile(
      logs.log_file,
      text,
      () => {
        logs.log_postlog_lines.splice(0, count);
        logs.appendPostCustomLog();
      },
      () => {
        logs.log_isBeenSaving = false;
      },
    );
  },

  /** Starts a new log file owned by the site; records made before it go into it first. */
  iniCustomLog(siteId: string): void {
    if (!Orvo.fs.loaded()) {
      setTimeout(() => logs.iniCustomLog(siteId), 1500);
      return;
    }
    Orvo.log(logs.level.DEBUG, 'iniCustomLog start', 'Core_Logs', 'iniCustomLog');
    logs.log_username = String(siteId);
    logs.log_fileEntry = null;
    const d = new Date();
    const c = logs.checkTime;
    logs.log_today =
      d.getFullYear() +
      '-' +
      c(d.getMonth() + 1) +
      '-' +
      c(d.getDate()) +
      '-' +
      c(d.getHours()) +
      c(d.getMinutes()) +
      c(d.getSeconds());
    logs.checkCustomLogDirectory(
      () => {
        const path = logs.logFolder() + '/' + logs.log_today + '.log';
        logs.log_file = path;
        Orvo.fs.createFile(
          path,
          (entry: any) => {
            if (logs.log_file !== path) return; // a later site load took over meanwhile
            logs.log_fileEntry = entry;
            Orvo.log(logs.level.INFO, 'Create log file: ' + path, 'Core_Logs', 'iniCustomLog');
            logs._flushPrelog();
          },
          () => console.error('Error creating custom log!!!'),
        );
      },
      () => undefined,
    );
  },

  _flushPrelog(): void {
    const lines = logs.log_prelog_lines;
    const dropped = logs.log_prelog_dropped;
    logs.log_prelog_lines = [];
    logs.log_prelog_dropped = 0;
    if (dropped > 0) {
      logs.appendCustomLog(
        logs.level.ERROR,
        'Core_Logs',
        'iniCustomLog',
        '-',
        'Log buffer full before the log file was ready: ' + dropped + ' older records dropped',
        'null',
      );
    }
    for (const raw of lines) {
      try {
        const f = JSON.parse(raw) as PrelogFields;
        logs.appendCustomLog(f.levelLog, f.component, f.action, f.key, f.text, f.params);
      } catch {
        /* a buffered record that cannot be read back is skipped */
      }
    }
  },

  /** Root-relative folder of the owner's current log files (read by the log upload). */
  logFolder(siteId?: string): string {
    return (siteId ?? logs.log_username) + '/' + logs.log_dir;
  },

  /** Root-relative folder of the owner's uploaded log files. */
  historicFolder(siteId?: string): string {
    return (siteId ?? logs.log_username) + '/' + logs.log_dir_historics;
  },

  /** File name of the current log file ("" before the first site load). */
  currentLogName(): string {
    return logs.log_file ? logs.log_file.slice(logs.log_file.lastIndexOf('/') + 1) : '';
  },

  deleteCustomLogsHistorics(): void {
    Orvo.log(logs.level.DEBUG, 'Init deleteCustomLogsHistorics', 'Core_Logs', 'deleteCustomLogsHistorics');
    const run = () => {
      if (!logs.log_username || !Orvo.fs.loaded()) {
        setTimeout(run, 1500);
        return;
      }
      Orvo.fs.deleteFilesDirectoryDaysAgo(
        logs.historicFolder(),
        logs.log_historics_days,
        () => Orvo.log(logs.level.DEBUG, 'Finish delete historics logs', 'Core_Logs', 'deleteCustomLogsHistorics'),
        () => Orvo.log(logs.level.ERROR, 'Error deleting historics logs', 'Core_Logs', 'deleteCustomLogsHistorics'),
      );
    };
    run();
  },

  checkCustomLogDirectory(ok: () => void, err: () => void): void {
    if (!logs.log_username) {
      Orvo.log(
        logs.level.ERROR,
        'Error cheking custom log directories. User do not enter yet in site',
        'Core_Logs',
        'checkCustomLogDirectory',
      );
      err();
      return;
    }
    Orvo.fs.createDir(logs.logFolder(), () => Orvo.fs.createDir(logs.historicFolder(), () => ok()));
  },

  /** Installs the console capture, once. */
  ini(): void {
    if (logs._console || typeof console === 'undefined') return;
    const orig = {
      log: console.log.bind(console),
      warn: console.warn.bind(console),
      error: console.error.bind(console),
      info: console.info.bind(console),
      debug: console.debug.bind(console),
    };
    logs._console = orig;
    const L = logs.level;
    console.log = (...args: any[]) => {
      if (args.length === 1) {
        orig.log(args[0]);
        logs.log(L.DEBUG, 'Console throw log: ' + argText(args[0]), 'Core', 'console.log', '-', undefined, true);
        return;
      }
      if (args.length >= 2) args[1] = '';
      orig.log(...args);
    };
    console.warn = (...args: any[]) => {
      orig.warn(...args);
      logs.log(L.ERROR, 'Console throw warn: ' + argText(args[0]), 'Core', 'console.warn', '-', undefined, true);
    };
    console.error = (...args: any[]) => {
      logs.log(L.ERROR, 'Console throw error: ' + argText(args[0]), 'Core', 'console.error', '-', undefined, true);
    };
    console.info = (...args: any[]) => {
      orig.info(...args);
      logs.log(L.INFO, 'Console throw info: ' + argText(args[0]), 'Core', 'console.info', '-', undefined, true);
    };
    console.debug = (...args: any[]) => {
      orig.debug(...args);
      logs.log(L.DEBUG, 'Console throw debug: ' + argText(args[0]), 'Core', 'console.debug', '-', undefined, true);
    };
  },

  /** Puts the console back as it was (tests). */
  _restoreConsole(): void {
    if (!logs._console) return;
    Object.assign(console, logs._console);
    logs._console = null;
  },

  /**
   * The log view: the ring's entries, newest first, as plain text, with an e-mail button.
   * A filter other than "", "all" or "*" keeps the entries that contain it (any case).
   */
  showLog(filter?: string): void {
    if (Orvo.getConfig('dev_debug') !== true) return;
    const f = typeof filter === 'string' ? filter.trim().toLowerCase() : '';
    const entries =
      f && f !== 'all' && f !== '*' ? logs.logData.filter((l) => l.toLowerCase().includes(f)) : logs.logData.slice();
    if (entries.length === 0) return;
    const site = Orvo.getConfig('current_site');
    const to = site && typeof site === 'object' && site.username ? encodeURIComponent(String(site.username)) : '';
    const body = entries.map((l) => l.replace(/<[^>]*>/g, '')).join('\n');
    const href = 'mailto:' + to + '?subject=OrvoLog&body=' + encodeURIComponent(body);
    const label = Orvo.lang.s ? Orvo.lang.s('email') : 'Email';
    const html =
      // Its records are shown as written: "{$a}" and prices are no formulas.
      '<div class="log-view no-math">' +
      entries.map((l) => '<div class="log-entry">' + escapeHtml(l) + '</div>').join('') +
      '<div class="centered"><a class="button" href="' +
      escapeHtml(href) +
      '">' +
      escapeHtml(label) +
      '</a></div>' +
      '</div>';
    Orvo.panels.html('right', html);
  },

  getTextLevelLog(level: number): string {
    switch (Number(level)) {
      case 1:
        return 'CUSTOM';
      case 2:
        return 'INFO';
      case 3:
        return 'ERROR';
      case 4:
        return 'DEBUG';
      case 999:
        return 'NEVER UPLOAD';
      default:
        return 'UNKNOWN';
    }
  },

  checkTime(n: number): string {
    return n < 10 ? '0' + n : String(n);
  },

  sanitizeText(text: string): string {
    return String(text).replace(/["']/g, ' ');
  },

  /** Back to the state of a fresh page (tests). */
  _reset(): void {
    logs.logData = [];
    logs.log_username = '';
    logs.log_today = '';
    logs.log_file = '';
    logs.log_fileEntry = null;
    logs.log_prelog_lines = [];
    logs.log_prelog_dropped = 0;
    logs.log_postlog_lines = [];
    logs.log_isBeenSaving = false;
    logs.upload_level = 1;
  },
};

// The log upload module completes the service when it is imported.
Orvo.logs = logs as LogsService;
Orvo.showLog = (filter?: string) => logs.showLog(filter);

type LogsBase = typeof logs;
/** The log service; the log upload module adds its members here. */
export interface LogsService extends LogsBase {}

declare module './orvo.ts' {
  interface OrvoCore {
    logs: LogsService;
    showLog(filter?: string): void;
  }
}
