// File upload and download between the site and the app folder: the registry of module
// downloads in progress (with their progress bars and abort handles), the background download
// in a worker, the check before the desktop window closes, cancelling, and the rule that makes
// a site file address downloadable with the user's token (fixPluginfile).
//
// In the desktop shell the shell itself moves the bytes (streamed to the file, progress as
// events); on phones the device bridge's FileTransfer does.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { joinUnder, normalizeRelative } from '../platform/paths.ts';
import { currentSite, currentToken, maskTokens } from './orvo.ws.ts';
import { s } from './orvo.util.ts';
import { queue } from './orvo.sync.ts';
import type {
  DesktopShell,
  ShellDownloadBounds,
  ShellTransfer,
  ShellTransferProgress,
} from '../platform/desktop/types.ts';

type Ok<T = any> = (value: T) => void;

/** A transfer that reports no progress for this long is stopped and fails. */
export const TRANSFER_STALL_MS = 60000;

/** Codes of a failed transfer, as the phone's FileTransferError gives them. */
export const TRANSFER_ERR = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORT: 4 } as const;

const PERSISTENT_PREFIX = 'filesystem:file:///persistent/';

function shell(): DesktopShell | null {
  return (Orvo.shell as DesktopShell | null | undefined) ?? null;
}

function inShell(): boolean {
  return Orvo.platform() === 'desktop';
}

const isAbsoluteHostPath = (p: string) => p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);

function hasDotSegments(rel: string): boolean {
  return rel.split('/').some((part) => part === '..' || part === '.');
}

function rootURL(): string | undefined {
  const r = Orvo.fs.loaded() ? Orvo.fs.getRoot() : undefined;
  return typeof r === 'string' && r ? r.replace(/\/+$/, '') : undefined;
}

/**
 * The local form of a link to a file inside the app folder, or null when it names anything
 * else. In the desktop shell: the absolute host path (from a host path, a file URL, the
 * shell's address of a data-folder file, or a path relative to the app folder). On phones: the
 * file URL below the app folder's URL (a relative path is put under it).
 */
export function localFileInApp(link: string): string | null {
  const root = rootURL();
  if (!root || typeof link !== 'string' || !link) return null;
  let text = link;
  const sh = shell();
  if (inShell() && sh) {
    const fsBase = sh.fsURL?.() ?? '';
    let abs: string | null;
    if (fsBase && text.startsWith(fsBase)) {
      abs = joinUnder(sh.getBasePath().replace(/\/+$/, ''), text.slice(fsBase.length).replace(/[?#].*$/, ''));
    } else if (/^file:\/\//i.test(text)) {
      try {
        abs = decodeURIComponent(text.replace(/^file:\/\//i, '').replace(/[?#].*$/, ''));
      } catch {
        return null;
      }
      if (/^\/[A-Za-z]:\//.test(abs)) abs = abs.slice(1);
    } else if (isAbsoluteHostPath(text)) {
      abs = text.replace(/\\/g, '/');
    } else if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
      return null;
    } else {
      abs = joinUnder(root, text);
    }
    if (!abs || !abs.startsWith(root + '/')) return null;
    return hasDotSegments(abs.slice(root.length + 1)) ? null : abs;
  }
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) && !text.startsWith('/')) {
    if (normalizeRelative(text) === null) return null;
    text = root + '/' + text;
  }
  if (!text.startsWith(root + '/')) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(text.slice(root.length + 1).replace(/[?#].*$/, ''));
  } catch {
    return null;
  }
  return hasDotSegments(rest) ? null : text;
}

function transferError(
  code: number,
  source: string,
  target: string,
  httpStatus: number | null = null,
  body: string | null = null,
  exception: string | null = null,
) {
  return { code, source, target, http_status: httpStatus, body, exception };
}

/**
 * The desktop shell's file transfer, shaped as the phone's: download to a file with progress,
 * multipart upload of a file, abort (reported to the error callback as an abort).
 */
export class ShellFileTransfer {
  onprogress: ((e: ShellTransferProgress) => void) | null = null;
  private running: ShellTransfer | null = null;
  private failRunning: ((code: number) => void) | null = null;

  /** Host path of a target or source: absolute paths as they are, others under the app folder. */
  private static hostPath(p: string): string | null {
    const text = String(p ?? '');
    if (isAbsoluteHostPath(text) || /^file:\/\//i.test(text))
      return localFileInApp(text) ?? (isAbsoluteHostPath(text) ? text : null);
    const root = rootURL();
    return root ? joinUnder(root, text.replace(PERSISTENT_PREFIX, '')) : null;
  }

  /**
   * The shell and the host path of a transfer's file, or null when the transfer cannot start: no
   * shell or no such path (file not found), or an address that is not http(s) (invalid URL), the
   * failure then reported once the caller has returned.
   */
  private static ready(
    fail: (code: number) => unknown,
    file: string,
    url: string,
  ): { sh: DesktopShell; path: string } | null {
    const sh = shell();
    const path = ShellFileTransfer.hostPath(file);
    if (sh && path && /^https?:\/\//i.test(String(url))) return { sh, path };
    const code = sh && path ? TRANSFER_ERR.INVALID_URL : TRANSFER_ERR.FILE_NOT_FOUND;
    setTimeout(() => fail(code), 0);
    return null;
  }

  private begin(
    source: string,
    target: string,
    err?: Ok,
  ): (code: number, status?: number | null, body?: string | null, exception?: string | null) => boolean {
    let settled = false;
    const fail = (
      code: number,
      status: number | null = null,
      body: string | null = null,
      exception: string | null = null,
    ) => {
      if (settled) return false;
      settled = true;
      this.running = null;
      this.failRunning = null;
      err?.(transferError(code, source, target, status, body, exception));
      return true;
    };
    this.failRunning = (code) => void fail(code);
    return fail;
  }

  download(
    source: string,
    target: string,
    ok: Ok,
    err?: Ok,
    _trustAllHosts?: unknown,
    options?: ShellDownloadBounds,
  ): void {
    const fail = this.begin(source, target, err);
    const ready = ShellFileTransfer.ready(fail, target, source);
    if (!ready) return;
    const { sh, path } = ready;
    const name = path.slice(path.lastIndexOf('/') + 1);
    this.running = sh.download(
      source,
      path,
      (p) => this.onprogress?.(p),
      (e) => {
        if (!this.failRunning) return; // aborted or already ended
        if (!e) {
          this.running = null;
          this.failRunning = null;
          return ok({
            isFile: true,
            isDirectory: false,
            name,
            fullPath: path,
            toURL: () => path,
            toNativeURL: () => path,
          });
        }
        const status = e.httpStatus ?? null;
        fail(
          status === 404 || e.code === 'ENOENT' ? TRANSFER_ERR.FILE_NOT_FOUND : TRANSFER_ERR.CONNECTION,
          status,
          e.body ?? e.message ?? e.code,
          e.code ?? null,
        );
      },
      { listedSize: options?.listedSize, maxBytes: options?.maxBytes },
    );
  }

  upload(fileURL: string, server: string, ok: Ok, err?: Ok, options: Record<string, any> = {}): void {
    const fail = this.begin(fileURL, server, err);
    const ready = ShellFileTransfer.ready(fail, fileURL, server);
    if (!ready) return;
    const { sh, path } = ready;
    const o = {
      fileKey: String(options.fileKey || 'file'),
      fileName: String(options.fileName || path.slice(path.lastIndexOf('/') + 1)),
      mimeType: String(options.mimeType || 'application/octet-stream'),
      params: options.params,
      headers: options.headers,
    };
    this.running = sh.upload(
      path,
      server,
      o,
      (p) => this.onprogress?.(p),
      (e, result) => {
        if (!this.failRunning) return;
        if (!e && result) {
          this.running = null;
          this.failRunning = null;
          return ok(result);
        }
        const body = (e as { body?: string } | null)?.body ?? null;
        fail(e?.code === 'ENOENT' ? TRANSFER_ERR.FILE_NOT_FOUND : TRANSFER_ERR.CONNECTION, e?.httpStatus ?? null, body);
      },
    );
  }

  abort(): void {
    const r = this.running;
    const fail = this.failRunning;
    this.running = null;
    this.failRunning = null;
    try {
      r?.abort();
    } catch {
      /* the shell has already ended it */
    }
    if (fail) setTimeout(() => fail(TRANSFER_ERR.ABORT), 0);
  }
}

/** One running download (the handle kept in the registry). */
/** Why a download failed, when known: the site's error answer (status, start of its body) or a full disk. */
export interface DownloadRefusal {
  status?: number;
  body?: string;
  noSpace?: boolean;
  /** No byte moved for the shell's time limit. */
  stalled?: boolean;
  /** The site answered a web page (a sign-in page) for a file that is not one. */
  webPage?: boolean;
  /** The file passed its bound: the size the site listed, or the most the app takes (`download_unlisted_max_mb`). */
  tooLarge?: boolean;
}

/** The most the app takes of a file whose size the site does not list, in bytes (`download_unlisted_max_mb`, 512 MB). */
export function unlistedDownloadBound(): number {
  const mb = Number(Orvo.getConfig('download_unlisted_max_mb', 512));
  return (Number.isFinite(mb) && mb > 0 ? mb : 512) * 1024 * 1024;
}

interface Download {
  contentid: string | null;
  /** Id suffix of its progress bar ("progressBar-" + it): the content id, or one file's row of it. */
  progressid: string | null;
  abort(): void;
}

/** Downloads under way per content id; the registry's value is the latest of them. */
const byContent = new Map<string, Set<Download>>();

const isNumericKey = (k: string) => k.trim() !== '' && Number.isFinite(Number(k));

function register(d: Download): void {
  if (d.contentid === null) return;
  let set = byContent.get(d.contentid);
  if (!set) byContent.set(d.contentid, (set = new Set()));
  set.add(d);
  Orvo.downloadsInProgress[d.contentid] = d;
}

function unregister(d: Download): void {
  if (d.contentid === null) return;
  const set = byContent.get(d.contentid);
  set?.delete(d);
  if (!set || set.size === 0) {
    byContent.delete(d.contentid);
    if (Orvo.downloadsInProgress[d.contentid] === d) delete Orvo.downloadsInProgress[d.contentid];
  } else if (Orvo.downloadsInProgress[d.contentid] === d) {
    Orvo.downloadsInProgress[d.contentid] = [...set][set.size - 1];
  }
}

function element(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function moveProgressBar(contentid: string, p: ShellTransferProgress): void {
  const bar = element('progressBar-' + contentid) as HTMLProgressElement | null;
  if (!bar) return;
  const total = Number(p?.total);
  if (!p?.lengthComputable || !(total > 0)) {
    // No total known: an indeterminate bar.
    bar.removeAttribute('value');
    return;
  }
  const value = Math.min(100, Math.max(0, Math.round((Number(p.loaded) / total) * 100)));
  bar.setAttribute('value', String(value));
  if ('value' in bar) bar.value = value;
}

/** Runs fn once the transfer has shown no progress for TRANSFER_STALL_MS; kick() restarts the wait. */
function watchdog(fn: () => void): { kick(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const kick = () => {
    stop();
    timer = setTimeout(fn, TRANSFER_STALL_MS);
  };
  kick();
  return { kick, stop };
}

/** The path with the prefixes the file-system service also drops; null when it leaves the app folder. */
function cleanTarget(path: string): string | null {
  const p = String(path ?? '')
    .replace(PERSISTENT_PREFIX, '')
    .replace('file:///', '');
  return joinUnder(rootURL() ?? '', p) === null || hasDotSegments(p.replace(/^\/+/, '')) ? null : p;
}

function sameSite(a: string, b: string): boolean {
  return a.replace(/\/+$/, '').toLowerCase() === b.replace(/\/+$/, '').toLowerCase();
}

function fileOwnSite(url: string, site: string): boolean {
  const base = site.replace(/\/+$/, '');
  return !!base && url.toLowerCase().startsWith(base.toLowerCase() + '/');
}

const FILE_PATHS = ['/webservice/pluginfile.php', '/local/mobile/pluginfile.php', '/pluginfile.php'];

export const transfer = {
  downloadsInProgress: {} as Record<string, Download>,

  /** A new file transfer of the platform: the shell's on desktops, the device bridge's on phones. */
  _wsGetFileTransfer(): any {
    if (inShell()) return new ShellFileTransfer();
    const Ctor = typeof window !== 'undefined' ? (window as any).FileTransfer : undefined;
    return typeof Ctor === 'function' ? new Ctor() : null;
  },

  /**
   * Uploads a local file (path or file URL) to the open site's upload endpoint; while offline
   * the upload is queued instead and no callback runs.
   */
  varnelUploadFile(
    data: string,
    fileOptions: { fileKey: string; fileName: string; mimeType: string },
    successCallBack?: () => void,
    errorCallBack?: () => void,
  ): void {
    Orvo.log(LOG_INFO, 'Trying to upload file (' + String(data ?? '').length + ' chars)', 'Core', 'varnelUploadFile');
    if (!Orvo.deviceConnected()) {
      Orvo.handleDisconnectedFileUpload(data, fileOptions);
      return;
    }
    Orvo.log(LOG_DEBUG, 'Initializing uploader', 'Core', 'varnelUploadFile');
    const options = Orvo._wsGetFileUploadOptions() ?? {};
    options.fileKey = fileOptions?.fileKey;
    options.fileName = fileOptions?.fileName;
    options.mimeType = fileOptions?.mimeType;
    options.params = { token: currentToken() ?? '' };
    options.chunkedMode = false;
    options.headers = { Connection: 'close' };

    let ended = false;
    let guard: ReturnType<typeof watchdog> | null = null;
    const end = (ok: boolean) => {
      if (ended) return;
      ended = true;
      guard?.stop();
      Orvo.closeModalLoading();
      if (ok) successCallBack?.();
      else {
        Orvo.log(LOG_ERROR, 'Error uploading file ' + String(fileOptions?.fileName ?? ''), 'Core', 'varnelUploadFile');
        errorCallBack?.();
      }
    };
    const siteurl = currentSite()?.siteurl;
    const ft = Orvo._wsGetFileTransfer();
    Orvo.log(LOG_DEBUG, 'Uploading', 'Core', 'varnelUploadFile');
    Orvo.showModalLoading(s('uploading'), s('uploadingtoprivatefiles'));
    if (!siteurl || !ft || typeof ft.upload !== 'function') {
      setTimeout(() => end(false), 0);
      return;
    }
    guard = watchdog(() => {
      Orvo.log(
        LOG_ERROR,
        'Upload made no progress for ' + TRANSFER_STALL_MS + ' ms, stopped',
        'Core',
        'varnelUploadFile',
      );
      try {
        ft.abort?.();
      } catch {
        /* already ended */
      }
      end(false);
    });
    ft.onprogress = () => guard?.kick();
    try {
      ft.upload(
        data,
        encodeURI(String(siteurl).replace(/\/+$/, '') + '/webservice/upload.php'),
        (result: any) => end(!queue._uploadRefused(result)),
        () => end(false),
        options,
      );
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Upload could not start: ' + String(e), 'Core', 'varnelUploadFile');
      end(false);
    }
  },

  /**
   * Downloads url into path (relative to the app folder; its folder made by the caller). With
   * contentid the transfer is registered under that module and moves its progress bar
   * ("progressBar-" + progressid when one file of the module has its own, else + contentid).
   * successCallBack gets the saved file's URL (on desktops its absolute path), errorCallBack
   * gets path and, when the site answered with an error, its status and the start of its body. A failed or stopped download leaves no empty or partial file behind.
   * Every download is bounded: by listedSize, the file's size in the site's listing (with a
   * margin), where the caller knows it; else by `download_unlisted_max_mb`; and by the space
   * left. A body past its bound is refused (refusal `tooLarge`).
   */
  varnelDownloadFile(
    url: string,
    path: string,
    successCallBack?: (fileURL: string) => void,
    errorCallBack?: (path: string, refusal?: DownloadRefusal) => void,
    background = false,
    contentid?: string | number | null,
    progressid?: string | null,
    listedSize?: number,
  ): void {
    if (
      background &&
      Orvo.util.WebWorkersSupported() &&
      Orvo.util.wsAvailable('local_mobile_mod_forum_get_forums_by_courses')
    ) {
      transfer._downloadInWorker(url, path, successCallBack, errorCallBack);
      return;
    }
    const shown = maskTokens(String(url));
    Orvo.log(LOG_INFO, 'Starting file download to ' + path + ' from ' + shown, 'Core', 'varnelDownloadFile');
    const id = contentid === undefined || contentid === null || contentid === '' ? null : String(contentid);
    const bar = progressid ? String(progressid) : id;

    let done = false;
    let guard: ReturnType<typeof watchdog> | null = null;
    let ft: any = null;
    const finishFail = (refusal?: DownloadRefusal) => {
      if (done) return;
      done = true;
      guard?.stop();
      unregister(handle);
      errorCallBack?.(path, refusal);
    };
    const handle: Download = {
      contentid: id,
      progressid: bar,
      abort() {
        if (done) return;
        Orvo.log(LOG_DEBUG, 'Download aborted: ' + path, 'Core', 'varnelDownloadFile');
        try {
          ft?.abort?.();
        } catch {
          /* already ended */
        }
        finishFail();
      },
    };
    const target = cleanTarget(path);
    if (target === null || !Orvo.fs.loaded()) {
      Orvo.log(LOG_ERROR, 'Download target refused or file system not ready: ' + path, 'Core', 'varnelDownloadFile');
      setTimeout(() => errorCallBack?.(path), 0);
      return;
    }
    register(handle);

    const start = (entry: any) => {
      if (done) return;
      ft = Orvo._wsGetFileTransfer();
      if (!ft || typeof ft.download !== 'function') {
        Orvo.log(LOG_ERROR, 'No file transfer on this platform', 'Core', 'varnelDownloadFile');
        return finishFail();
      }
      guard = watchdog(() => {
        Orvo.log(
          LOG_ERROR,
          'Download made no progress for ' + TRANSFER_STALL_MS + ' ms, stopped: ' + path,
          'Core',
          'varnelDownloadFile',
        );
        handle.abort();
      });
      ft.onprogress = (p: ShellTransferProgress) => {
        if (done) return;
        guard?.kick();
        if (bar !== null) moveProgressBar(bar, p);
      };
      const fileURL: string = Orvo.fs.entryURL(entry);
      try {
        ft.download(
          String(url),
          fileURL,
          (saved: any) => {
            if (done) return;
            done = true;
            guard?.stop();
            unregister(handle);
            if (bar !== null) element('progressBar-' + bar)?.remove();
            let out = fileURL;
            try {
              out = saved ? Orvo.fs.entryURL(saved) || fileURL : fileURL;
            } catch {
              out = fileURL;
            }
            Orvo.log(LOG_DEBUG, 'Download finished: ' + path, 'Core', 'varnelDownloadFile');
            successCallBack?.(out);
          },
          (e: any) => {
            if (done) return;
            Orvo.log(
              LOG_ERROR,
              'Error downloading ' +
                path +
                ' from ' +
                shown +
                ' code: ' +
                String(e?.code ?? '') +
                ' status: ' +
                String(e?.http_status ?? ''),
              'Core',
              'varnelDownloadFile',
            );
            const status = Number(e?.http_status);
            if (status > 0) finishFail({ status, body: typeof e?.body === 'string' ? e.body : '' });
            else
              finishFail(
                e?.exception === 'ENOSPC'
                  ? { noSpace: true }
                  : e?.exception === 'ESTALLED'
                    ? { stalled: true }
                    : e?.exception === 'EHTMLANSWER'
                      ? { webPage: true }
                      : e?.exception === 'ETOOBIG'
                        ? { tooLarge: true }
                        : undefined,
              );
          },
          false,
          Number(listedSize) > 0 ? { listedSize: Number(listedSize) } : { maxBytes: unlistedDownloadBound() },
        );
      } catch (e) {
        Orvo.log(LOG_ERROR, 'Download could not start: ' + String(e), 'Core', 'varnelDownloadFile');
        finishFail();
      }
    };

    // Only the folder is made here: the target appears once the whole file arrived (the
    // transfer writes a part file first), never empty or half-written before.
    const slash = target.lastIndexOf('/');
    const name = target.slice(slash + 1);
    const into = (dir: any) => {
      const dirURL = Orvo.fs.entryURL(dir).replace(/\/+$/, '');
      start({ toURL: () => dirURL + '/' + name });
    };
    if (slash <= 0) into(Orvo.fs.fileSystemRoot);
    else Orvo.fs.createDir(target.slice(0, slash), into, undefined, () => finishFail());
  },

  /** The background road: the request runs in a worker, the reply is written here. */
  _downloadInWorker(
    url: string,
    path: string,
    successCallBack?: (p: string) => void,
    errorCallBack?: (p: string) => void,
  ): void {
    let answered = false;
    const fail = () => errorCallBack?.(path);
    let worker: Worker;
    try {
      worker = new Worker(URL.createObjectURL(new Blob([Orvo.webWorker], { type: 'text/javascript' })));
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Background worker could not start: ' + String(e), 'Core', 'varnelDownloadFile');
      setTimeout(fail, 0);
      return;
    }
    const source = String(url).replace('webservice/pluginfile.php', 'local/mobile/pluginfile.php');
    Orvo.log(
      LOG_DEBUG,
      'Starting download in a background worker: ' + maskTokens(source),
      'Core',
      'varnelDownloadFile',
    );
    worker.onmessage = (e: MessageEvent) => {
      if (answered) return;
      answered = true;
      worker.terminate();
      const msg = e.data ?? {};
      const p = String(path).replace('filesystem:file:///persistent/', '');
      if (msg.status !== 'success' || cleanTarget(p) === null) return fail();
      Orvo.fs.getFileAndWriteInIt(
        p,
        msg.fileContents,
        () => successCallBack?.(path.replace('filesystem:file:///persistent/', '')),
        fail,
      );
    };
    worker.onerror = () => {
      if (answered) return;
      answered = true;
      worker.terminate();
      fail();
    };
    worker.postMessage({ type: 'download', url: source });
  },

  /** Runs callBack when nothing downloads, else once the user agrees to cancel the downloads. */
  checkDownloadsInProgress(callBack: () => void): void {
    Orvo.log(LOG_DEBUG, 'Checking if there are still downloads in progress', 'Core', 'checkDownloadsInProgress');
    if (!Object.keys(Orvo.downloadsInProgress).some(isNumericKey)) {
      Orvo.log(LOG_DEBUG, 'No downloads in progress, continue with callBack', 'Core', 'checkDownloadsInProgress');
      callBack();
      return;
    }
    Orvo.log(
      LOG_DEBUG,
      'There are still downloads in progress, ask user to cancel or wait',
      'Core',
      'checkDownloadsInProgress',
    );
    Orvo.popConfirm(s('still_downloading'), () => {
      Orvo.log(
        LOG_INFO,
        'User click yes to confirm so continue cancelling downloads',
        'Core',
        'checkDownloadsInProgress',
      );
      Orvo.cancelDownloadsInProgress(callBack);
    });
  },

  /** Aborts every module download and resets its row of the course section page. */
  cancelDownloadsInProgress(callBack?: () => void): void {
    const contents = Orvo.plugins.contents;
    if (contents) contents.downloadsInProgress = 0;
    const ids = Object.keys(Orvo.downloadsInProgress).filter(isNumericKey);
    if (!ids.length) {
      Orvo.log(LOG_DEBUG, 'No downloads in progress, continue with callBack', 'Core', 'cancelDownloadsInProgress');
      callBack?.();
      return;
    }
    for (const id of ids) {
      const handles = new Set<Download>(byContent.get(id) ?? []);
      const latest = Orvo.downloadsInProgress[id];
      if (latest) handles.add(latest);
      byContent.delete(id);
      delete Orvo.downloadsInProgress[id];
      for (const h of handles) {
        if (h?.progressid) element('progressBar-' + h.progressid)?.remove();
        try {
          h?.abort?.();
        } catch (e) {
          Orvo.log(LOG_ERROR, 'Abort failed for ' + id + ': ' + String(e), 'Core', 'cancelDownloadsInProgress');
        }
      }
      element('progressBar-' + id)?.remove();
      element('download-' + id)?.setAttribute('src', 'img/download.png');
      element('link-' + id)?.setAttribute('href', '#' + String(contents?.lastRoute ?? '') + '/download/' + id);
    }
    Orvo.log(LOG_INFO, 'All downloads canceled', 'Core', 'cancelDownloadsInProgress');
    callBack?.();
  },

  /**
   * The address from which the site serves a file of its own to whoever presents the token.
   * The token goes only to the account's own site: the site of `siteurl` when given, else the
   * stored account of the given token, else the open site. Other addresses come back as they
   * are (an old token in them is left alone only for the account's own files).
   */
  fixPluginfile(url: string, token?: string | null, siteurl?: string | null): string {
    const text = String(url ?? '');
    if (!text) return text;
    let tok = token ?? null;
    let base = siteurl ?? null;
    if (!base && tok) {
      const open = currentSite();
      if (open && tok === currentToken()) base = open.siteurl;
      else {
        let found: string | null = null;
        try {
          Orvo.db.each('sites', (r) => {
            if (!found && r.get?.('token') === tok) found = r.get('siteurl');
          });
        } catch {
          found = null;
        }
        base = found;
      }
    }
    if (!tok) {
      // The current token belongs to the open site only.
      tok = currentToken();
      const open = currentSite()?.siteurl ?? null;
      base = !base ? open : open && sameSite(String(base), String(open)) ? open : null;
    }
    if (!tok || !base || !fileOwnSite(text, String(base))) return text;

    const root = String(base).replace(/\/+$/, '');
    const hash = text.indexOf('#');
    const fragment = hash < 0 ? '' : text.slice(hash);
    const noHash = hash < 0 ? text : text.slice(0, hash);
    const q = noHash.indexOf('?');
    let path = (q < 0 ? noHash : noHash.slice(0, q)).slice(root.length);
    const query = q < 0 ? '' : noHash.slice(q + 1);
    const kind = FILE_PATHS.find((p) => path === p || path.startsWith(p + '/'));
    if (!kind) return text;
    // The plain file endpoint wants a signed-in session; the web-service one takes the token.
    if (kind === '/pluginfile.php') path = '/webservice' + path;
    const params = query.split('&').filter((kv) => kv && !/^token=/i.test(kv));
    params.push('token=' + encodeURIComponent(tok));
    return root + path + '?' + params.join('&') + fragment;
  },

  /** For tests: forget every download. */
  _resetTransfers(): void {
    byContent.clear();
    for (const k of Object.keys(Orvo.downloadsInProgress)) delete Orvo.downloadsInProgress[k];
  },
};

Orvo.downloadsInProgress = transfer.downloadsInProgress;
Orvo._wsGetFileTransfer = transfer._wsGetFileTransfer;
Object.assign(Orvo, {
  varnelUploadFile: transfer.varnelUploadFile,
  varnelDownloadFile: transfer.varnelDownloadFile,
  checkDownloadsInProgress: transfer.checkDownloadsInProgress,
  cancelDownloadsInProgress: transfer.cancelDownloadsInProgress,
  fixPluginfile: transfer.fixPluginfile,
  _resetTransfers: transfer._resetTransfers,
});

declare module './orvo.ts' {
  interface OrvoCore {
    downloadsInProgress: typeof transfer.downloadsInProgress;
    varnelUploadFile: typeof transfer.varnelUploadFile;
    varnelDownloadFile: typeof transfer.varnelDownloadFile;
    checkDownloadsInProgress: typeof transfer.checkDownloadsInProgress;
    cancelDownloadsInProgress: typeof transfer.cancelDownloadsInProgress;
    fixPluginfile: typeof transfer.fixPluginfile;
    _resetTransfers: typeof transfer._resetTransfers;
  }
}
