// Log upload: the finished log files of the account go to the site once per site load
// (mod_reruduro_insert_offline_logs), filtered by the upload level, and move to the historic
// folder once the site has taken them. The site's online configuration sets the upload level
// and can ask for historic files to be sent again (deferred actions run uploadFileLog).
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { logs } from './orvo.logs.ts';
import { joinUnder } from '../platform/paths.ts';
import { s } from './orvo.util.ts';

const COMPONENT = 'Core_Logs';
const WS = 'mod_reruduro_insert_offline_logs';
const ICON = 'logicon';
const MASK = '*****';

type Reply = { success?: unknown; debug?: unknown; [k: string]: unknown } | null | undefined;

const log = (level: number, text: string, action: string, params?: unknown) =>
  Orvo.log(level, text, COMPONENT, action, '-', params);

function showIcon(): void {
  Orvo.panels.showTaskbackgroundIcon(ICON, s('uploading_logs'));
}

function hideIcon(): void {
  Orvo.panels.hideTaskbackgroundIcon(ICON);
}

function now(): number {
  return Math.floor(Date.now() / 1000);
}

function uploader(): { userid: string; uuid: string } {
  const site = Orvo.getConfig('current_site');
  return {
    userid: String(site && typeof site === 'object' ? (site.userid ?? '') : ''),
    uuid: String(Orvo.getConfig('machineID') ?? ''),
  };
}

/** Every token this device holds (all accounts): none of them may leave in an uploaded log. */
function deviceTokens(): string[] {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.length >= 4) out.add(v);
  };
  add(Orvo.getConfig('current_token'));
  try {
    Orvo.db.each('sites', (r) => add(r?.get?.('token')));
  } catch {
    /* no store yet */
  }
  return [...out];
}

/** Setting: log files the site acknowledged whose move to the historic folder failed (full paths). */
const UNMOVED = 'logs_sent_unmoved';

function unmoved(): string[] {
  const v = Orvo.getConfig(UNMOVED);
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
}

function setUnmoved(paths: string[]): void {
  Orvo.setConfig(UNMOVED, [...new Set(paths)]);
}

/** Whether the file of the log folder was sent already (and only its move is still to do). */
function alreadySent(name: string): boolean {
  return unmoved().includes(logs.logFolder() + '/' + name);
}

function isFileEntry(e: any): boolean {
  return !!e && e.isDirectory !== true && typeof e.name === 'string';
}

function readText(path: string, ok: (text: string) => void, err: () => void): void {
  Orvo.fs.findFileAndReadContents(
    path,
    (t: unknown) => ok(typeof t === 'string' ? t : String(t ?? '')),
    () => err(),
  );
}

export const logupload = {
  /** Text of records as it may leave the device: token parameters and token values masked. */
  _maskForUpload(text: string): string {
    let t = logs._mask(text);
    for (const tok of deviceTokens()) t = t.split(tok).join(MASK);
    return t;
  },

  /** The records whose level (its first digit) is at most the level; keeps the last one's time. */
  filterLines(text: string, level: number = logs.upload_level): string {
    let out = '';
    for (const piece of String(text ?? '').split(logs.log_eol)) {
      const first = piece.charAt(0);
      if (!/[0-9]/.test(first) || Number(first) > Number(level)) continue;
      out += piece + logs.log_eol;
      const t = Number(piece.slice(2, 12));
      if (Number.isFinite(t)) logs.aux_timeend = t;
    }
    return out;
  },

  /** Unix seconds named by a log file's name ("2015-03-17-125125.log"); 0 for another name. */
  convertFileLogToUnixtime(fileName: string): number {
    const n = String(fileName ?? '').replace('.log', '');
    if (n.length < 17) return 0;
    const num = (from: number, to: number) => Number(n.slice(from - 1, to));
    const d = new Date(num(1, 4), num(6, 7) - 1, num(9, 10), num(12, 13), num(14, 15), num(16, 17));
    const t = Math.floor(d.getTime() / 1000);
    return Number.isFinite(t) ? t : 0;
  },

  /**
   * The finished log files of the owner (all but the current one), read one after the other in
   * listing order: ok gets their joined text and the names of the files that were read.
   */
  getCustomLogs(ok: (text: string, names: string[]) => void, err: () => void): void {
    logs.checkCustomLogDirectory(
      () => {
        const folder = logs.logFolder();
        Orvo.fs.getDirectoryContents(
          folder,
          (entries: any[]) => {
            const current = logs.currentLogName();
            const files = entries.filter((e) => isFileEntry(e) && e.name !== current && !alreadySent(e.name));
            const names: string[] = [];
            let text = '';
            let first = true;
            const next = (i: number): void => {
              if (i >= files.length) return ok(text, names);
              const name: string = files[i].name;
              readText(
                folder + '/' + name,
                (t) => {
                  if (first) {
                    logs.aux_timestart = logupload.convertFileLogToUnixtime(name);
                    first = false;
                  }
                  text += t;
                  names.push(name);
                  next(i + 1);
                },
                () => {
                  log(LOG_ERROR, 'No exits file or it is not readable: ' + folder + '/' + name, 'getCustomLogs');
                  next(i + 1);
                },
              );
            };
            next(0);
          },
          () => err(),
        );
      },
      () => err(),
    );
  },

  /** One call of the upload function; ok gets the reply, err the client's message. */
  _send(logsText: string, timestart: number, ok: (reply: Reply) => void, err: (message: unknown) => void): void {
    const { userid, uuid } = uploader();
    Orvo.varnelWSCall(
      WS,
      {
        userid,
        uuid,
        logs: logupload._maskForUpload(logsText),
        timestart: String(timestart),
        timeend: String(logs.aux_timeend),
      },
      ok,
      { getFromCache: 0, saveToCache: 0 },
      err,
    );
  },

  /**
   * One upload call with its answer logged as every upload logs it: a success (the site's debug
   * line logged) goes to done; a refusal is logged as the site's error and goes to refused; a
   * failed call is logged as thrown (`how` names the kind of upload in that line) and goes to threw.
   */
  _sendLogged(
    logsText: string,
    timestart: number,
    action: string,
    on: { done: (reply: Reply) => void; refused: () => void; threw: () => void; how?: string },
  ): void {
    logupload._send(
      logsText,
      timestart,
      (reply) => {
        if (reply?.success !== true) {
          log(LOG_ERROR, 'ajax ' + WS + ' error: ' + JSON.stringify(reply ?? null), action);
          return on.refused();
        }
        logupload._logDebugInfo(reply, action);
        on.done(reply);
      },
      (message) => {
        log(LOG_ERROR, WS + (on.how ?? '') + ' throw error: ' + JSON.stringify(message ?? null), action);
        on.threw();
      },
    );
  },

  _logDebugInfo(reply: Reply, action: string): void {
    if (reply && reply.debug !== undefined && reply.debug !== null && reply.debug !== '') {
      log(LOG_DEBUG, 'Debug Info webservice: ' + String(reply.debug), action);
    }
  },

  /** Once per site load, after the first connection: finished log files to the site. */
  uploadLogs(): void {
    const action = 'uploadLogs';
    if (!Orvo.util.wsAvailable(WS)) {
      log(
        LOG_ERROR,
        'Upload logs canceled by API check becouse ' + WS + ' ws method has not been found in ws available list',
        action,
      );
      return;
    }
    showIcon();
    const { userid, uuid } = uploader();
    log(
      LOG_DEBUG,
      'Verify logs that remain waiting to be uploaded to server (uuid:' + uuid + ', userid=' + userid + ' )',
      action,
    );
    logupload._retryUnmoved(() =>
      logupload.getCustomLogs(
        (text, names) => {
          if (!text) {
            log(LOG_DEBUG, 'No logs to insert.', action);
            hideIcon();
            return;
          }
          log(
            LOG_DEBUG,
            'Logs length: ' + text.length + ' - Logs limit unique upload: ' + logs.logs_length_upload,
            action,
          );
          if (text.length <= logs.logs_length_upload) logupload._uploadAll(text, names);
          else logupload._uploadFileByFile();
        },
        () => {
          log(LOG_DEBUG, 'No logs to insert or error getting custom logs.', action);
          hideIcon();
        },
      ),
    );
  },

  _uploadAll(text: string, names: string[]): void {
    const action = 'uploadLogs';
    const { userid, uuid } = uploader();
    const data = { uuid, userid };
    log(LOG_DEBUG, 'Init insert Log ({$data})', action, { data });
    logupload._sendLogged(logupload.filterLines(text), logs.aux_timestart, action, {
      done: (reply) => {
        // Only the files that were read (and so sent) leave the log folder.
        logupload.moveCustomLogs(reply, names);
        log(LOG_DEBUG, 'Finish insert Log ({$data})', action, { data });
      },
      refused: hideIcon,
      threw: hideIcon,
    });
  },

  _uploadFileByFile(): void {
    const action = 'uploadLogs';
    const folder = logs.logFolder();
    Orvo.fs.getDirectoryContents(
      folder,
      (entries: any[]) => {
        const next = (i: number): void => {
          if (i >= entries.length) {
            hideIcon();
            return;
          }
          showIcon();
          const entry = entries[i];
          if (!isFileEntry(entry) || entry.name === logs.currentLogName() || alreadySent(entry.name))
            return next(i + 1);
          const name: string = entry.name;
          readText(
            folder + '/' + name,
            (text) => {
              if (!text) return next(i + 1);
              const { userid, uuid } = uploader();
              const data = { uuid, userid, file: name };
              const filtered = logupload.filterLines(text);
              log(LOG_DEBUG, 'Init insert Log file by file ({$data})', action, { data });
              logupload._sendLogged(filtered, logupload.convertFileLogToUnixtime(name), action, {
                done: (reply) => {
                  logupload.moveCustomLogs(reply, name);
                  log(LOG_DEBUG, 'Finish insert Log file by file ({$data})', action, { data });
                  next(i + 1);
                },
                refused: hideIcon,
                threw: () => next(i + 1),
                how: ' file by file',
              });
            },
            () => next(i + 1),
          );
        };
        next(0);
      },
      () => hideIcon(),
    );
  },

  /**
   * Moves acknowledged files (the named one, or the named list) from the log folder to the
   * historic folder; the current file never moves. False, and nothing moved, without success.
   */
  moveCustomLogs(reply: Reply, fileName?: string | string[]): boolean {
    if (reply?.success !== true) return false;
    logs.checkCustomLogDirectory(
      () => {
        const names = fileName === undefined ? null : Array.isArray(fileName) ? fileName : [fileName];
        const label = names === null ? 'All' : names.join(', ');
        const done = () => {
          log(LOG_DEBUG, 'Move logs to historics complete. Logs moved: ' + label, 'moveCustomLogs');
          hideIcon();
        };
        // An empty list names no file (the file system's move would take it as "all").
        if (names !== null && names.length === 0) return done();
        Orvo.fs.moveFilesFromTo(
          logs.logFolder(),
          logs.historicFolder(),
          [logs.currentLogName()],
          names,
          done,
          (failed?: string[]) => {
            // The site has these records: they are not sent again, and their move is tried at the next upload.
            const folder = logs.logFolder();
            if (Array.isArray(failed)) setUnmoved([...unmoved(), ...failed.map((n) => folder + '/' + n)]);
            log(LOG_ERROR, 'Move logs to historics failed for: ' + (failed ?? []).join(', '), 'moveCustomLogs');
            hideIcon();
          },
        );
      },
      () => hideIcon(),
    );
    return true;
  },

  /** Moves the acknowledged files whose move failed before; those that still fail stay noted. */
  _retryUnmoved(then: () => void): void {
    const folder = logs.logFolder();
    const mine = unmoved().filter((p) => p.startsWith(folder + '/'));
    if (mine.length === 0) return then();
    const others = unmoved().filter((p) => !p.startsWith(folder + '/'));
    Orvo.fs.moveFilesFromTo(
      folder,
      logs.historicFolder(),
      [logs.currentLogName()],
      mine.map((p) => p.slice(folder.length + 1)),
      () => {
        setUnmoved(others);
        then();
      },
      (failed?: string[]) => {
        setUnmoved([...others, ...(failed ?? []).map((n) => folder + '/' + n)]);
        then();
      },
    );
  },

  /** Queues a deferred re-upload for every historic file named within [timestart, end of window). */
  getFilesLogHistorics(timestart: number | string, timeexpired: number | string): void {
    const end = Math.min(Number(timeexpired), now());
    const start = Number(timestart);
    Orvo.fs.getDirectoryContents(
      logs.historicFolder(),
      (entries: any[]) => {
        entries.forEach((entry, index) => {
          if (!isFileEntry(entry)) return;
          const t = logupload.convertFileLogToUnixtime(entry.name);
          if (!(start <= t && t < end)) return;
          const queue = Orvo.plugins.queueactions;
          if (!queue) return;
          queue.add(
            'logs',
            'uploadFileLog',
            { localpath: entry.fullPath ?? entry.name, level: logs.upload_level, index },
            0,
            0,
            0,
            1,
          );
        });
      },
      () => undefined,
    );
  },

  /**
   * The historic file named by args.localpath as its folder listing gave it; only a file of the
   * owner's historic folder is read. Null for any other path.
   */
  _historicPath(localpath: unknown): string | null {
    const full = String(localpath ?? '').replace(/\\/g, '/');
    const slash = full.lastIndexOf('/');
    const name = full.slice(slash + 1);
    const dir = slash < 0 ? '' : full.slice(0, slash);
    const folder = logs.historicFolder();
    if (!logs.log_username || !name) return null;
    if (dir !== folder && !dir.endsWith('/' + folder)) return null;
    const path = joinUnder(folder, name);
    return path && path === folder + '/' + name ? path : null;
  },

  /** Deferred action: one historic file sent again at the level the action carries. */
  uploadFileLog(
    args: { localpath?: string; level?: number; index?: number } | null | undefined,
    ok: () => void,
    err: () => void,
  ): void {
    const action = 'uploadFileLog';
    showIcon();
    const localpath = String(args?.localpath ?? '');
    const { userid, uuid } = uploader();
    const timestart = logupload.convertFileLogToUnixtime(localpath.slice(localpath.lastIndexOf('/') + 1));
    const data = { uuid, userid, file: localpath };
    log(LOG_DEBUG, 'Init insert Log on applyconfig by queuaction demans ({$data})', action, { data });
    const failed = () => {
      hideIcon();
      err();
    };
    const path = logupload._historicPath(localpath);
    if (!path) {
      log(LOG_ERROR, 'Refused a historic log outside the historic folder: ' + localpath, action);
      return failed();
    }
    readText(
      path,
      (text) => {
        const level =
          Number.isFinite(Number(args?.level)) && args?.level !== null && args?.level !== undefined
            ? Number(args.level)
            : logs.upload_level;
        const filtered = text ? logupload.filterLines(text, level) : '';
        if (!filtered) {
          hideIcon();
          ok();
          return;
        }
        log(LOG_DEBUG, 'Start insert Log on applyconfig by queuaction demans', action);
        logupload._sendLogged(filtered, timestart, action, {
          done: () => {
            log(LOG_DEBUG, 'Finish insert Log ({$data}) on applyconfig by queuaction demans', action, { data });
            hideIcon();
            ok();
          },
          refused: failed,
          threw: failed,
        });
      },
      () => {
        log(LOG_ERROR, 'Error reading historic log file', action);
        failed();
      },
    );
  },

  /** The log part of the site's online configuration: the upload level, and historic re-uploads when new. */
  applyConfig(logConfig: Record<string, any> | null | undefined, isNew: boolean): void {
    const action = 'applyConfig';
    log(LOG_DEBUG, 'Try apply config ({$isnew}) of logs from online: {$config}', action, {
      config: logConfig ?? null,
      isnew: isNew ? 'new' : 'old',
    });
    if (!logConfig || typeof logConfig !== 'object') {
      log(LOG_DEBUG, 'Haven´t to apply any config from online.', action);
      return;
    }
    const t = now();
    const expires = Number(logConfig.timeexpired);
    if (expires > 0 && expires >= t) {
      const level = logConfig.level;
      const n = level === null || level === undefined || level === '' ? NaN : Number(level);
      if (Number.isInteger(n) && n >= logs.level.OFF && n <= logs.level.DEBUG) {
        log(LOG_INFO, 'Change level of logs to: {$level}', action, { level: n });
        logs.upload_level = n;
      }
    } else {
      log(LOG_DEBUG, 'Exists config from online, but it´s expired', action);
    }
    if (isNew && Number(logConfig.timestart) < t && logs.upload_level > 0) {
      log(LOG_DEBUG, 'Is new config so getFilesLogHistorics', action);
      logupload.getFilesLogHistorics(logConfig.timestart, logConfig.timeexpired);
    }
  },
};

Object.assign(logs, logupload);

type LogUploadMembers = typeof logupload;

declare module './orvo.logs.ts' {
  interface LogsService extends LogUploadMembers {}
}
