// The sync scheduler and the offline operation queue.
// One timer chain calls every hook whose period has passed; the `ws` hook replays the queue
// (store `sync`) of the open site, removing each entry the site has taken.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { md5Hex } from '../platform/crypto.ts';
import { escapeHTML as escapeHtml, s, util } from './orvo.util.ts';
import type { SyncEntryFields, SyncHook } from './types.ts';
import {
  currentSite,
  currentSiteId,
  currentToken,
  maskTokens,
  messageRefusal,
  settingOn,
  uniqueSuffix,
  unixNow,
} from './orvo.ws.ts';

const COMPONENT = 'Core_Sync';
const FIRST_RUN_WAIT_MS = 1000;
const DEFAULT_CRON_MS = 300000;
/** Automatic replays of an entry the site has refused, before it waits for the user (`sync_max_refusals`). */
export const DEFAULT_MAX_REFUSALS = 5;
/** An operation of a replay that has not ended after this long no longer holds back later replays. */
const STALE_OPERATION_MS = 15 * 60 * 1000;
/** The platform transfer's code for a local file that does not exist. */
const FILE_NOT_FOUND = 1;

function period(v: any): number {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Queue operations under way: entry id to start time. */
const running = new Map<string, number>();

function pruneStale(): void {
  const now = Date.now();
  for (const [id, t] of running) if (now - t > STALE_OPERATION_MS || now < t) running.delete(id);
}

function entryFields(entry: any): SyncEntryFields | null {
  if (!entry) return null;
  return typeof entry.toJSON === 'function' ? entry.toJSON() : JSON.parse(JSON.stringify(entry));
}

function updateEntry(id: string, change: (e: SyncEntryFields) => void): void {
  const rec = Orvo.db.get('sync', id);
  if (!rec) return;
  const e = rec.toJSON() as SyncEntryFields;
  change(e);
  Orvo.db.insert('sync', e);
}

function maxRefusals(): number {
  return period(Orvo.getConfig('sync_max_refusals', DEFAULT_MAX_REFUSALS)) || DEFAULT_MAX_REFUSALS;
}

/**
 * The site refused the entry (or its file is gone): it keeps the error text and counts the
 * refusal; at `sync_max_refusals` the automatic replays leave it for the user.
 */
function markRefused(id: string, error: string, missing = false): void {
  updateEntry(id, (x) => {
    x.syncrefused = true;
    x.syncerror = error;
    x.syncrefusals = (Number(x.syncrefusals) || 0) + 1;
    if (missing) x.syncmissing = true;
  });
}

/** The size the site listed for a queued download's file (its entry in the module's record), when known. */
function listedSizeOf(e: SyncEntryFields): number | undefined {
  const rec = e.contentid !== undefined ? Orvo.db.get('contents', e.contentid) : undefined;
  return Number(rec?.toJSON()?.contents?.[Number(e.index)]?.filesize) || undefined;
}

function info(text: string, silently: boolean): void {
  if (!silently) Orvo.popMessage(text);
}

export const sync = {
  interval: 0,
  hooks: {} as Record<string, SyncHook>,
  _timer: null as ReturnType<typeof setTimeout> | null,

  init(): void {
    sync.hooks.css = { handler: () => sync.css(), time: period(Orvo.getConfig('sync_css')) };
    sync.hooks.ws = { handler: () => Orvo.wsSync(), time: period(Orvo.getConfig('sync_ws')) };
    sync.interval = period(Orvo.getConfig('sync_cron')) || DEFAULT_CRON_MS;
    Orvo.log(LOG_DEBUG, 'process starting in... ' + FIRST_RUN_WAIT_MS + ' milliseconds', COMPONENT, 'init');
    sync._schedule(FIRST_RUN_WAIT_MS);
  },

  _schedule(ms: number): void {
    if (sync._timer !== null) clearTimeout(sync._timer);
    sync._timer = setTimeout(() => {
      sync._timer = null;
      sync._syncProcess();
    }, ms);
  },

  _syncProcess(): void {
    let next = sync.interval;
    const now = Date.now();
    Orvo.log(LOG_INFO, 'process executing, current time: ' + now, COMPONENT, '_syncProcess');
    try {
      if (settingOn(Orvo.getConfig('sync_wifi_on')) && !Orvo.deviceWifiConnected()) {
        Orvo.log(LOG_DEBUG, 'Not connected to Wifi, cannot sync', COMPONENT, '_syncProcess');
      } else {
        for (const [name, hook] of Object.entries(sync.hooks)) {
          const time = period(hook.time);
          const last = Orvo.db.get('settings', 'last_sync' + name)?.get('value');
          let due: boolean;
          if (last === undefined || last === null) {
            due = true;
          } else {
            Orvo.log(LOG_DEBUG, name + ' last execution: ' + last + ', Time: ' + hook.time, COMPONENT, '_syncProcess');
            const lastMs = parseInt(String(last), 10);
            const nextRun = lastMs + time;
            Orvo.log(
              LOG_DEBUG,
              name + ' current time ' + now + ', next execution time :' + nextRun,
              COMPONENT,
              '_syncProcess',
            );
            // A last call in the future means the clock was set back: the hook runs now.
            due = !Number.isFinite(lastMs) || lastMs > now || (time > 0 && now > nextRun);
          }
          if (due) sync.callHandler(name, hook);
          if (time > 0 && next > time) next = time;
        }
      }
    } finally {
      if (!next) next = sync.interval || DEFAULT_CRON_MS;
      Orvo.log(LOG_INFO, 'new Interval for sync process: ' + next, COMPONENT, '_syncProcess');
      sync._schedule(next);
    }
  },

  callHandler(name: string, hook?: SyncHook): void {
    Orvo.log(LOG_DEBUG, 'calling hooks for: ' + name, COMPONENT, 'callHandler');
    const now = Date.now();
    Orvo.setConfig('last_sync' + name, now);
    Orvo.log(LOG_DEBUG, name + ' setting new execution time: ' + now, COMPONENT, 'callHandler');
    try {
      (sync.hooks[name] ?? hook)?.handler?.();
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Sync hook ' + name + ' failed: ' + String(e), COMPONENT, 'callHandler');
    }
  },

  registerHook(name: string, hook: SyncHook): void {
    sync.hooks[name] = hook;
    Orvo.log(LOG_INFO, 'Hook registered for ' + name, COMPONENT, 'registerHook');
  },

  /** The remote style sheet of the open site: fetched, cached and applied. */
  css(forced?: boolean): void {
    Orvo.log(LOG_DEBUG, 'Executing css sync function', COMPONENT, 'css');
    if (forced === true) Orvo.Router.navigate('', { trigger: false });
    const site = Orvo.site;
    const cssURL = site
      ? typeof site.get === 'function'
        ? site.get('mobilecssurl')
        : site.mobilecssurl
      : currentSite()?.mobilecssurl;
    if (!(Orvo.deviceConnected() && cssURL && settingOn(Orvo.getConfig('sync_css_on')))) return;
    Orvo.http.request(
      { method: 'GET', url: String(cssURL), responseType: 'text' },
      (text: string) => {
        Orvo.cache.addElement('css', text, 'css');
        sync._applyCss(text);
        if (forced === true) Orvo.popMessage(s('csssynced'));
      },
      (status: number) => {
        Orvo.log(
          LOG_ERROR,
          'Error downloading CSS' + s(status === 404 ? 'invalidscheme' : 'cannotconnect'),
          COMPONENT,
          'css',
        );
      },
    );
  },

  _applyCss(text: string): void {
    if (typeof document === 'undefined') return;
    let el = document.getElementById('mobilecssurl');
    if (!el) {
      el = document.createElement('style');
      el.id = 'mobilecssurl';
      document.head.appendChild(el);
    }
    el.textContent = String(text ?? '');
  },

  // ---- the task-queue view of the settings screens ----

  /**
   * Markup of the task queue of the open site (every entry when no site is open). With a
   * container, fills it and binds the "sync now" and delete buttons.
   */
  renderQueue(container?: HTMLElement | null): string {
    const siteId = currentSiteId();
    const entries: SyncEntryFields[] = [];
    Orvo.db.each('sync', (r) => {
      const e = r.toJSON() as SyncEntryFields;
      if (siteId === null || e.siteid === siteId) entries.push(e);
    });
    let html = '<h2>' + escapeHtml(s('taskqueue')) + '</h2>';
    if (entries.length === 0) {
      html += '<p class="taskqueue-empty">' + escapeHtml(s('notaskstobesynchronized')) + '</p>';
    } else {
      html += '<ul class="taskqueue">';
      for (const e of entries) {
        const sd = e.syncData && typeof e.syncData === 'object' ? e.syncData : {};
        // What the pupil reads: the caller's name of the task, else what kind of task it is; the
        // site function and the entry's type are for the log, not for the screen.
        const name = sd.name || s(e.type === 'upload' ? 'upload' : 'taskws');
        const when = e.lastattempt ? util.timestampToUserDate(e.lastattempt) : '';
        html +=
          '<li class="taskqueue-entry' +
          (e.syncrefused ? ' taskqueue-refused' : '') +
          '" data-taskid="' +
          escapeHtml(e.id) +
          '">' +
          '<strong>' +
          escapeHtml(name) +
          '</strong>' +
          (sd.description || sd.message ? '<div>' + escapeHtml(sd.description ?? sd.message) + '</div>' : '') +
          '<div class="taskqueue-details">' +
          escapeHtml(Orvo.lang.s('taskattempts', 'core', util.formatNumber(Number(e.syncattempts) || 0, 0))) +
          (when ? ' · ' + escapeHtml(when) : '') +
          '</div>' +
          (e.syncrefused
            ? '<div class="taskqueue-error">' +
              escapeHtml(s('taskrefusedbysite')) +
              (e.syncerror ? ': ' + escapeHtml(e.syncerror) : '') +
              '</div>'
            : '') +
          '<button type="button" class="taskqueue-sync" data-taskid="' +
          escapeHtml(e.id) +
          '">' +
          escapeHtml(s('syncthistasknow')) +
          '</button> ' +
          '<button type="button" class="taskqueue-delete" data-taskid="' +
          escapeHtml(e.id) +
          '">' +
          escapeHtml(s('delete')) +
          '</button>' +
          '</li>';
      }
      html += '</ul>';
    }
    if (container) {
      container.innerHTML = html;
      container
        .querySelectorAll<HTMLElement>('.taskqueue-sync')
        .forEach((b) =>
          b.addEventListener('click', () => sync.runTask(b.dataset.taskid ?? '', () => sync.renderQueue(container))),
        );
      container
        .querySelectorAll<HTMLElement>('.taskqueue-delete')
        .forEach((b) =>
          b.addEventListener('click', () => sync.deleteTask(b.dataset.taskid ?? '', () => sync.renderQueue(container))),
        );
    }
    return html;
  },

  /** The user's "sync now": replays one entry with messages, also one the site refused before. */
  runTask(id: string, done?: () => void): void {
    const rec = Orvo.db.get('sync', id);
    if (!rec) return;
    if (!Orvo.deviceConnected()) {
      Orvo.popErrorMessage(s('networkerrormsg'));
      return;
    }
    if (running.has(id)) return;
    queue._wsSyncType(rec.toJSON() as SyncEntryFields, false, done);
  },

  /** The user's delete, after confirmation. */
  deleteTask(id: string, done?: () => void): void {
    const remove = () => {
      Orvo.db.remove('sync', id);
      Orvo.log(LOG_INFO, 'Task removed from the queue by the user: ' + id, 'Core', 'deleteTask');
      done?.();
    };
    if (typeof Orvo.popConfirm === 'function')
      Orvo.popConfirm(s('confirmdeletetask'), () => {
        Orvo.widgets.dialogClose();
        remove();
      });
    else remove();
  },
};

/** The offline operation queue's members of Orvo. */
export const queue = {
  /** Queues an upload of the file `data` asked for while offline. */
  handleDisconnectedFileUpload(
    data: string,
    fileOptions: { fileKey: string; fileName: string; mimeType: string; [k: string]: any },
  ): true {
    const site = currentSite();
    const name = s('upload');
    const entry: SyncEntryFields = {
      // Every queued upload is an entry of its own, whatever its file and options.
      id: md5Hex(String(site?.siteurl ?? '') + JSON.stringify(fileOptions) + String(data) + '#' + uniqueSuffix()),
      data,
      options: fileOptions,
      syncData: { name, description: fileOptions?.fileName },
      siteid: String(site?.id ?? ''),
      type: 'upload',
    };
    Orvo.db.insert('sync', entry);
    Orvo.popMessage(s('addedtoqueue'), { title: name });
    return true;
  },

  /** The replay: every entry of the open site is sent again; each success removes its entry. */
  wsSync(): void {
    Orvo.log(LOG_DEBUG, 'Executing WS sync process', 'Core', 'wsSync');
    queue._replay(!!Orvo.deviceConnected());
  },

  /** The replay right after a probe found the site again: no second probe is asked for. */
  _wsSyncReconnected(): void {
    Orvo.log(LOG_DEBUG, 'Executing WS sync process after the connection came back', 'Core', 'wsSync');
    queue._replay(true);
  },

  _replay(online: boolean): void {
    const on = settingOn(Orvo.getConfig('sync_ws_on'));
    if (!on) Orvo.log(LOG_DEBUG, 'WS sync process is disabled', 'Core', 'wsSync');
    if (!(online && on && currentSiteId() !== null)) return;
    pruneStale();
    if (running.size > 0) {
      Orvo.log(
        LOG_DEBUG,
        'WS sync process already running, ' + running.size + ' operations under way',
        'Core',
        'wsSync',
      );
      return;
    }
    const max = maxRefusals();
    const siteId = currentSiteId();
    const entries: SyncEntryFields[] = [];
    // Other accounts' entries wait, untouched, for their own site.
    Orvo.db.each('sync', (r) => {
      const e = r.toJSON() as SyncEntryFields;
      if (e.siteid === siteId) entries.push(e);
    });
    for (const e of entries) {
      if ((e.syncrefusals ?? 0) >= max || e.syncmissing) continue; // waits for the user's retry or delete
      queue._wsSyncType(e);
    }
    queue._replayHooks();
  },

  /** The plugins' work that goes with every replay (unsent tracking of the open account). */
  _replayHooks(): void {
    for (const [name, p] of Object.entries(Orvo.plugins ?? {})) {
      if (typeof (p as any)?.uploadUnsentTracking !== 'function') continue;
      try {
        (p as any).uploadUnsentTracking();
      } catch (e) {
        Orvo.log(LOG_ERROR, 'Unsent tracking of ' + name + ' not sent: ' + String(e), 'Core', 'wsSync');
      }
    }
  },

  /** Stamps one entry and hands it to the handler of its type. */
  _wsSyncType(entry: SyncEntryFields, silently?: boolean, done?: () => void): void {
    const e = entryFields(entry);
    if (!e) return;
    e.lastattempt = unixNow();
    e.syncattempts = (Number(e.syncattempts) || 0) + 1;
    Orvo.db.insert('sync', e);
    if (e.type === 'ws') queue.wsSyncWebService(e, silently, done);
    else if (e.type === 'upload') queue.wsSyncUpload(e, silently, done);
    else if (e.type === 'content') queue.wsSyncDownload(e, silently, done);
  },

  /** Starts an operation of an entry; false when it is already under way or of another site. */
  _begin(e: SyncEntryFields): boolean {
    if (e.siteid !== currentSiteId()) return false;
    if (running.has(e.id)) return false;
    running.set(e.id, Date.now());
    return true;
  },

  _end(id: string, done?: () => void): void {
    running.delete(id);
    done?.();
  },

  wsSyncWebService(entry: SyncEntryFields, silently = true, done?: () => void): void {
    const e = entryFields(entry)!;
    if (!queue._begin(e)) return;
    Orvo.log(
      LOG_DEBUG,
      'Executing WS sync operation:' + JSON.stringify(e.syncData) + ' url:' + e.url,
      'Core',
      'wsSyncWebService',
    );
    const data = { ...(e.data ?? {}) };
    const fn = String(data.wsfunction ?? '');
    Orvo.varnelWSCall(
      fn,
      data,
      (reply: unknown) => {
        const refusal = messageRefusal(reply);
        if (refusal !== null) {
          // A message the site would not deliver: kept, marked with the site's reason.
          Orvo.log(
            LOG_ERROR,
            'WS sync operation refused by the site: ' + fn + ' ' + refusal,
            'Core',
            'wsSyncWebService',
          );
          markRefused(e.id, refusal);
          queue._end(e.id, done);
          return;
        }
        Orvo.log(LOG_DEBUG, 'Executing WS sync operation FINISHED:' + fn, 'Core', 'wsSyncWebService');
        Orvo.db.remove('sync', e.id);
        info(s('webservicesuccessfullyexecuted'), silently);
        queue._end(e.id, done);
      },
      { getFromCache: false, saveToCache: false, silently, _fromQueue: true },
      (message?: string, status?: { type: number }) => {
        if (!(status && status.type === 1)) {
          // The site answered and refused the call: the entry stays, marked, for the user to see.
          Orvo.log(
            LOG_ERROR,
            'WS sync operation refused by the site: ' + fn + ' ' + String(message ?? ''),
            'Core',
            'wsSyncWebService',
          );
          markRefused(e.id, message === undefined ? '' : String(message));
        }
        queue._end(e.id, done);
      },
    );
  },

  wsSyncUpload(entry: SyncEntryFields, silently = true, done?: () => void): void {
    const e = entryFields(entry)!;
    if (!queue._begin(e)) return;
    Orvo.log(LOG_DEBUG, 'Starting upload', 'Core', 'wsSyncUpload');
    const transfer = Orvo._wsGetFileTransfer();
    if (!transfer || typeof transfer.upload !== 'function') {
      Orvo.log(LOG_DEBUG, 'No file transfer able to upload here; the upload stays queued', 'Core', 'wsSyncUpload');
      queue._end(e.id, done);
      return;
    }
    const options = Orvo._wsGetFileUploadOptions() ?? {};
    options.fileKey = e.options?.fileKey;
    options.fileName = e.options?.fileName;
    options.mimeType = e.options?.mimeType;
    options.params = { token: currentToken() };
    const failed = (error?: any) => {
      info(s('erroruploading'), silently);
      const missing = Number(error?.code) === FILE_NOT_FOUND;
      const refusal = queue._refusalText(error);
      Orvo.log(
        LOG_ERROR,
        'Error uploading' + (missing ? ': the file is gone, ' + String(e.data) : refusal ? ': ' + refusal : ''),
        'Core',
        'wsSyncUpload',
      );
      if (missing) markRefused(e.id, s('errorfilemissing'), true);
      else if (refusal !== null) markRefused(e.id, refusal);
      queue._end(e.id, done);
    };
    try {
      transfer.upload(
        String(e.data),
        encodeURI(String(currentSite()?.siteurl ?? '') + '/webservice/upload.php'),
        (result: any) => {
          if (queue._uploadRefused(result)) {
            failed({ http_status: result?.responseCode, body: result?.response, refused: true });
            return;
          }
          Orvo.log(
            LOG_DEBUG,
            'Executing Upload sync operation FINISHED:' + e.options?.fileName,
            'Core',
            'wsSyncUpload',
          );
          Orvo.db.remove('sync', e.id);
          // The app's own copy of a capture or a shared file waited for this upload only.
          if (e.options?.removeAfterUpload)
            Orvo.fs.removeExternalFile(
              String(e.data),
              () => undefined,
              () => Orvo.log(LOG_ERROR, 'Uploaded file not removed: ' + String(e.data), 'Core', 'wsSyncUpload'),
            );
          info(s('fileuploaded'), silently);
          queue._end(e.id, done);
        },
        failed,
        options,
      );
    } catch (err) {
      Orvo.log(LOG_ERROR, 'Upload could not start: ' + String(err), 'Core', 'wsSyncUpload');
      failed();
    }
  },

  /**
   * The site's own error text when a transfer failed because the site answered and refused it
   * (an HTTP error status or an error reply); null when it failed on the way (no answer).
   */
  _refusalText(error: any): string | null {
    if (!error || typeof error !== 'object') return null;
    const status = Number(error.http_status ?? error.httpStatus);
    const body = error.body;
    if (!error.refused && !(Number.isFinite(status) && status >= 400)) return null;
    let text = '';
    if (typeof body === 'string' && body) {
      try {
        const parsed = JSON.parse(body);
        text = String(parsed?.error ?? parsed?.message ?? body);
      } catch {
        text = body;
      }
    }
    return (text || (Number.isFinite(status) ? 'HTTP ' + status : '')).slice(0, 500);
  },

  /**
   * Whether the upload endpoint did not take the file: an HTTP error status, a reply that is not
   * JSON (an error page) or one that reports an error. The endpoint answers a taken file with
   * the list of the files it stored.
   */
  _uploadRefused(result: any): boolean {
    const code = Number(result?.responseCode);
    if (Number.isFinite(code) && code >= 400) return true;
    let body = result?.response;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return true;
      }
    }
    if (body && typeof body === 'object' && !Array.isArray(body))
      return body.error !== undefined || body.exception !== undefined;
    return !Array.isArray(body);
  },

  wsSyncDownload(entry: SyncEntryFields, silently = true, done?: () => void): void {
    const e = entryFields(entry)!;
    if (!queue._begin(e)) return;
    const url = String(e.url) + '&token=' + String(currentToken() ?? '');
    const shown = maskTokens(url);
    Orvo.log(LOG_DEBUG, 'Sync: Starting download of ' + shown + ' to ' + e.newfile, 'Core', 'wsSyncDownload');
    const failed = () => {
      info(s('errordownloading'), silently);
      Orvo.log(LOG_ERROR, 'Error downloading ' + e.newfile + ' URL: ' + shown, 'Core', 'wsSyncDownload');
      // The download reports no reason: one that fails while the site is reachable counts as refused.
      if (Orvo.isDeviceConnected) markRefused(e.id, s('errordownloading'));
      queue._end(e.id, done);
    };
    if (typeof Orvo.varnelDownloadFile !== 'function' || typeof Orvo.fs.createDir !== 'function') {
      Orvo.log(LOG_DEBUG, 'No file download here; the download stays queued', 'Core', 'wsSyncDownload');
      queue._end(e.id, done);
      return;
    }
    Orvo.fs.createDir(
      e.path as string,
      () => {
        Orvo.varnelDownloadFile(
          url,
          e.newfile,
          () => {
            Orvo.log(
              LOG_DEBUG,
              'Download of content finished ' + e.newfile + ' URL: ' + shown,
              'Core',
              'wsSyncDownload',
            );
            const rec = e.contentid !== undefined ? Orvo.db.get('contents', e.contentid) : undefined;
            const fields = rec?.toJSON();
            const file = fields?.contents?.[Number(e.index)];
            if (fields && file) {
              file.localpath = e.newfile;
              Orvo.log(LOG_DEBUG, 'Storing local path in content', 'Core', 'wsSyncDownload');
              Orvo.db.insert('contents', fields);
            } else {
              Orvo.log(
                LOG_DEBUG,
                'The module of the downloaded file is no longer stored: ' + e.contentid,
                'Core',
                'wsSyncDownload',
              );
            }
            Orvo.db.remove('sync', e.id);
            info(s('filedownloaded'), silently);
            queue._end(e.id, done);
          },
          failed,
          false,
          null,
          null,
          listedSizeOf(e),
        );
      },
      undefined,
      failed,
    );
  },

  /** A new file transfer of the platform (download, upload, progress, abort), or null. */
  _wsGetFileTransfer(): any {
    const Ctor = typeof window !== 'undefined' ? (window as any).FileTransfer : undefined;
    return typeof Ctor === 'function' ? new Ctor() : null;
  },

  /** For tests: forget operations under way. */
  _resetQueue(): void {
    running.clear();
  },
};

Orvo.sync = sync;
Object.assign(Orvo, {
  handleDisconnectedFileUpload: queue.handleDisconnectedFileUpload,
  wsSync: queue.wsSync,
  _wsSyncReconnected: queue._wsSyncReconnected,
  _wsSyncType: queue._wsSyncType,
  wsSyncWebService: queue.wsSyncWebService,
  wsSyncUpload: queue.wsSyncUpload,
  wsSyncDownload: queue.wsSyncDownload,
  _resetQueue: queue._resetQueue,
});
// The transfers module may bring its own platform transfer; keep it when it is there.
if (typeof Orvo._wsGetFileTransfer !== 'function') Orvo._wsGetFileTransfer = queue._wsGetFileTransfer;

declare module './orvo.ts' {
  interface OrvoCore {
    sync: typeof sync;
    handleDisconnectedFileUpload: typeof queue.handleDisconnectedFileUpload;
    wsSync: typeof queue.wsSync;
    _wsSyncReconnected: typeof queue._wsSyncReconnected;
    _wsSyncType: typeof queue._wsSyncType;
    wsSyncWebService: typeof queue.wsSyncWebService;
    wsSyncUpload: typeof queue.wsSyncUpload;
    wsSyncDownload: typeof queue.wsSyncDownload;
    _resetQueue: typeof queue._resetQueue;
    _wsGetFileTransfer: typeof queue._wsGetFileTransfer;
  }
}
