// File-system service, its core: the app folder per platform (which file API serves it, its root,
// loading it) and the folders in it, with the helpers every part of the service shares. Paths
// are relative to the app folder, "/" separated, without a leading "/". Every operation reports
// at most once, through its success callback or its error callback. The other parts
// (orvo.fs.files.ts, orvo.fs.zip.ts, orvo.fs.ts) add their members to this same object.
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { bytesToBase64 } from '../platform/crypto.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';
import { getShellForDevice } from '../platform/desktop/shell.ts';

export type Ok<T = any> = (value: T, ...rest: any[]) => void;
export type Err = (e?: any) => void;

export interface AppendJob {
  text: string;
  ok?: Ok<string>;
  err?: Err;
}

export const api = () => globalThis as any;
export const CREATE = { create: true, exclusive: false };
export const OPEN = { create: false };
/** How long one move of `moveFilesFromTo` may take before it counts as failed. */
export const MOVE_BOUND_MS = 60000;

/** Wraps a success and an error callback so that only the first answer gets through. */
export function settle<A extends any[], B extends any[]>(
  ok?: (...a: A) => void,
  err?: (...b: B) => void,
): [(...a: A) => void, (...b: B) => void] {
  let done = false;
  return [
    (...a: A) => {
      if (!done) {
        done = true;
        ok?.(...a);
      }
    },
    (...b: B) => {
      if (!done) {
        done = true;
        err?.(...b);
      }
    },
  ];
}

export function errText(e: unknown): string {
  if (e === undefined || e === null) return '';
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

export function log(level: number, text: string, action: string): void {
  Orvo.log(level, text, 'Core_FS', action);
}

export function popError(text: string): void {
  Orvo.popErrorMessage(text);
}

/** A data URL as its header and payload; a text without exactly one "," is all payload. */
export function splitDataURL(text: string): { header: string; payload: string } {
  const t = String(text);
  // Cut, not split: the payload of a large file stays one text instead of being copied.
  const comma = t.indexOf(',');
  return comma >= 0 && comma === t.lastIndexOf(',')
    ? { header: t.slice(0, comma), payload: t.slice(comma + 1) }
    : { header: '', payload: t };
}

/** Reads a file object whole, as text, a data URL or bytes. */
export function readBlob(file: any, as: 'text' | 'dataurl' | 'arraybuffer', ok: Ok, err: Err): void {
  const [done, fail] = settle(ok, err);
  try {
    if (typeof Blob !== 'undefined' && file instanceof Blob) {
      if (as === 'text') file.text().then(done, fail);
      else if (as === 'arraybuffer') file.arrayBuffer().then(done, fail);
      else
        file
          .arrayBuffer()
          .then(
            (b) =>
              done('data:' + (file.type || 'application/octet-stream') + ';base64,' + bytesToBase64(new Uint8Array(b))),
            fail,
          );
      return;
    }
    if (typeof FileReader === 'undefined' || !file) return fail();
    const reader = new FileReader();
    reader.onload = () => done(reader.result);
    reader.onerror = () => fail();
    if (as === 'text') reader.readAsText(file);
    else if (as === 'dataurl') reader.readAsDataURL(file);
    else reader.readAsArrayBuffer(file);
  } catch {
    fail();
  }
}

const fs = {
  basePath: '',
  defaultSize: 0,
  fileSystemRoot: null as any,
  _appendQueues: new Map<string, AppendJob[]>(),

  _os(): string {
    return String(Orvo.getOS() ?? '').toLowerCase();
  },
  _isPhone(): boolean {
    return Orvo.platform() === 'phone';
  },
  /** The desktop emulation serves the file API (its entries carry host paths). */
  _desktop(): boolean {
    return Orvo.platform() === 'desktop';
  },
  _shell(): DesktopShell | null {
    return (Orvo.shell as DesktopShell | null | undefined) ?? null;
  },

  /**
   * The shell the app runs on: the desktop shell, or on a phone the one that keeps its files
   * (and makes its downloads and uploads); its content origin plays package content and shows the
   * site's documents apart from the app. null in a plain web page.
   */
  hostShell(): DesktopShell | null {
    return fs._shell() ?? (fs._isPhone() ? getShellForDevice() : null);
  },

  /** The shell's own path of a path of the app folder (on a phone, an address under the shell's /fs/). */
  contentPath(path: string): string {
    const sh = fs.hostShell();
    const base = sh?.fsURL?.();
    if (!sh || !base || !path.startsWith(base)) return path;
    const rest = path
      .slice(base.length)
      .split('/')
      .map((seg) => {
        try {
          return decodeURIComponent(seg);
        } catch {
          return seg;
        }
      });
    return sh.pathJoin(sh.getBasePath(), ...rest);
  },
  _apiPresent(): boolean {
    return !!api().LocalFileSystem;
  },

  // ---- lifecycle and root ----

  /** Loads the app folder; the callback runs once it is loaded (before return when it already is). */
  init(callback?: () => void, errorCallback?: Err): void {
    if (!fs._apiPresent()) {
      setTimeout(() => fs.init(callback, errorCallback), 5000);
      return;
    }
    const android = fs._os() === 'android';
    if (android && !Orvo.getConfig('app_id')) {
      setTimeout(() => fs.init(callback, errorCallback), 2000);
      return;
    }
    if (fs.loaded()) {
      callback?.();
      return;
    }
    if (android) fs.basePath = 'Android/data/' + Orvo.getConfig('app_id');
    fs.loadFS(callback, errorCallback);
  },

  loaded(): boolean {
    return !!fs.fileSystemRoot;
  },

  /** Requests the persistent file system and opens the app folder in it. */
  loadFS(callback?: () => void, errorCallback?: Err): void {
    if (!fs._apiPresent()) {
      setTimeout(() => fs.loadFS(callback, errorCallback), 2000);
      return;
    }
    const [ok, fail] = settle(callback, errorCallback);
    try {
      api().requestFileSystem(
        api().LocalFileSystem.PERSISTENT,
        fs.defaultSize,
        (fileSystem: any) => {
          if (!fs.basePath) {
            fs.fileSystemRoot = fileSystem.root;
            return ok();
          }
          fileSystem.root.getDirectory(
            fs.basePath,
            CREATE,
            (dir: any) => {
              fs.fileSystemRoot = dir;
              ok();
            },
            (e: any) => {
              const text = 'Critical error accessing file system, directory ' + fs.basePath + " can't be created";
              popError(text);
              log(LOG_ERROR, text + (e ? ' Err: ' + errText(e) : ''), 'loadFS');
              fail(e);
            },
          );
        },
        (e: any) => {
          log(LOG_ERROR, 'Critical error accessing file system', 'loadFS');
          popError('Critical error accessing file system');
          fail(e);
        },
      );
    } catch (e) {
      log(LOG_ERROR, 'Critical error accessing file system', 'loadFS');
      popError('Critical error accessing file system');
      fail(e);
    }
  },

  /** URL of the app folder (a host path on desktops, a file URL on phones) without a trailing "/". */
  getRoot(): string | undefined {
    if (!fs.loaded()) {
      fs.init();
      return undefined;
    }
    return fs.entryURL(fs.fileSystemRoot).replace('storage/emulated/0', 'sdcard').replace(/\/$/, '');
  },

  entryURL(entry: any): string {
    return typeof entry?.toURL === 'function' ? entry.toURL() : entry.toNativeURL();
  },

  // ---- folders ----

  /**
   * Makes every component of the path under the base folder (default the app folder) and gives
   * the entry of the last one. A component that cannot be made is shown and logged, and the
   * error callback (when given) gets the platform's error.
   */
  createDir(path: string, success: Ok, dirEntry?: any, errorCallback?: Err): void {
    const parts = String(path).replace('file:///', '').split('/');
    const [ok, fail] = settle(success, errorCallback);
    const step = (entry: any, i: number): void => {
      while (i < parts.length && parts[i] === '') i++;
      if (i >= parts.length) return ok(entry);
      const comp = parts[i];
      const [next, refused] = settle(
        (d: any) => step(d, i + 1),
        (e?: any) => {
          const text = 'Critical error creating directory: ' + comp;
          popError(text);
          log(LOG_ERROR, text + (e ? '. Error: ' + errText(e) : ''), 'createDir');
          fail(e);
        },
      );
      try {
        entry.getDirectory(comp, CREATE, next, refused);
      } catch (e) {
        refused(e);
      }
    };
    const base = dirEntry ?? fs.fileSystemRoot;
    if (!base) {
      log(LOG_ERROR, 'Critical error creating directory: ' + path + '. Error: file system not loaded', 'createDir');
      return fail();
    }
    // The whole path in one lookup first (a file API that makes the missing levels, or a path
    // already there, needs no more); where that fails, level by level, naming the one that fails.
    const whole = parts.filter((p) => p !== '').join('/');
    if (!whole.includes('/')) return step(base, 0);
    const [made, notAtOnce] = settle(ok, () => step(base, 0));
    try {
      base.getDirectory(whole, CREATE, made, notAtOnce);
    } catch {
      notAtOnce();
    }
  },

  removeDirectory(path: string, success?: Ok<void>, errorCallback?: Err): void {
    _withEntry(
      'getDirectory',
      path,
      (dir, ok, fail) =>
        dir.removeRecursively(
          () => ok(),
          (e: any) => fail(e),
        ),
      success,
      errorCallback,
    );
  },

  getDirectoryContents(path: string, success: Ok<any[]>, errorCallback: Err): void {
    _withEntry(
      'getDirectory',
      path,
      (dir, ok, fail) =>
        dir.createReader().readEntries(
          (entries: any[]) => ok(entries),
          (e: any) => fail(e),
        ),
      success,
      errorCallback,
      true,
    );
  },

  /**
   * Moves the named entries (every entry when none is named) of `origin` into `destination`,
   * except the excluded names. Success once every move has ended well; otherwise the error
   * callback gets the names whose move failed (those entries stay where they were).
   */
  moveFilesFromTo(
    origin: string,
    destination: string,
    excluded?: string[] | null,
    names?: string[] | string | null,
    success?: Ok<void>,
    errorCallback?: Err,
  ): void {
    const all =
      !names || names === '' || names.length === 0 || (Array.isArray(names) && names.length === 1 && names[0] === '');
    fs.getDirectoryContents(
      origin,
      (entries) => {
        const target = fs.objectDirectory(fs.getRoot() + '/' + destination);
        const moving: any[] = [];
        for (const e of entries) {
          if (excluded && excluded.includes(e.name)) {
            log(LOG_DEBUG, 'Not include file: ' + e.name, 'moveFilesFromTo');
          } else if (all || (Array.isArray(names) && names.includes(e.name))) {
            moving.push(e);
          } else {
            log(LOG_DEBUG, 'Not include file: ' + e.name, 'moveFilesFromTo');
          }
        }
        const failed: string[] = [];
        let pending = moving.length;
        const ended = (name: string, ok: boolean) => {
          if (!ok) failed.push(name);
          if (--pending > 0) return;
          if (failed.length === 0) success?.();
          else {
            log(LOG_ERROR, 'Not moved: ' + failed.join(', '), 'moveFilesFromTo');
            errorCallback?.(failed);
          }
        };
        if (pending === 0) return success?.();
        for (const e of moving) {
          let settled = false;
          // A move that never answers counts as failed after its bound, so the caller always hears.
          const bound = setTimeout(() => once(false)(), MOVE_BOUND_MS);
          const once = (ok: boolean) => () => {
            if (settled) return;
            settled = true;
            clearTimeout(bound);
            if (!ok) log(LOG_DEBUG, 'Move of ' + e.name + ' failed or did not answer', 'moveFilesFromTo');
            ended(e.name, ok);
          };
          try {
            e.moveTo(target, e.name, once(true), once(false));
          } catch {
            once(false)();
          }
        }
      },
      () => errorCallback?.(),
    );
  },

  objectDirectory(location: string): any {
    if (fs._isPhone() && typeof api().DirectoryEntry === 'function') {
      return new (api().DirectoryEntry)(location.slice(location.lastIndexOf('/') + 1), location);
    }
    return { fullPath: location };
  },

  /** Back to the state of a fresh page (tests). */
  _reset(): void {
    fs.basePath = '';
    fs.defaultSize = 0;
    fs.fileSystemRoot = null;
    fs._appendQueues.clear();
  },
};

/**
 * Opens the folder or file at the path of the app folder and hands its entry on, with the
 * callbacks settled so that only the first answer gets through. Fails (with nothing) while the
 * app folder is not loaded; a failed open passes its error on, unless `quiet`.
 */
export function _withEntry(
  kind: 'getFile' | 'getDirectory',
  path: string,
  use: (entry: any, ok: (value?: any) => void, fail: Err) => void,
  success?: Ok,
  errorCallback?: Err,
  quiet = false,
): void {
  const [ok, fail] = settle(success, errorCallback);
  if (!fs.loaded()) return fail();
  fs.fileSystemRoot[kind](path, OPEN, (entry: any) => use(entry, ok, fail), quiet ? () => fail() : (e: any) => fail(e));
}

export { fs as fsCore };
