// File-system service: the app folder per platform and short operations over the phone file
// API (the device bridge's on phones, the desktop emulation in the desktop shell). Paths are
// relative to the app folder, "/" separated, without a leading "/". Every operation reports
// at most once, through its success callback or its error callback.
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { joinUnder, normalizeRelative } from '../platform/paths.ts';
import { bytesToBase64 } from '../platform/crypto.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';
import { getShellForDevice } from '../platform/desktop/shell.ts';
import { FileBase64 } from '../platform/http.ts';

type Ok<T = any> = (value: T, ...rest: any[]) => void;
type Err = (e?: any) => void;

interface AppendJob {
  text: string;
  ok?: Ok<string>;
  err?: Err;
}

const api = () => globalThis as any;
const CREATE = { create: true, exclusive: false };
const OPEN = { create: false };
/** The unzip program's output bound: the setting `buffer_mb_decompress` in units of 1000 × 1024 bytes (300 when unusable). */
export function unzipOutputBytes(): number {
  const mb = Number(Orvo.getConfig('buffer_mb_decompress', 300));
  return (Number.isFinite(mb) && mb > 0 ? mb : 300) * 1000 * 1024;
}
/** The page element whose formulas are typeset again after a write. */
const MATH_ELEMENT = 'mathjax';
/** How long one move of `moveFilesFromTo` may take before it counts as failed. */
export const MOVE_BOUND_MS = 60000;

/** Wraps a success and an error callback so that only the first answer gets through. */
function settle<A extends any[], B extends any[]>(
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

function errText(e: unknown): string {
  if (e === undefined || e === null) return '';
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

function log(level: number, text: string, action: string): void {
  Orvo.log(level, text, 'Core_FS', action);
}

function popError(text: string): void {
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
function readBlob(file: any, as: 'text' | 'dataurl' | 'arraybuffer', ok: Ok, err: Err): void {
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

export const fs = {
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
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    fs.fileSystemRoot.getDirectory(
      path,
      OPEN,
      (dir: any) =>
        dir.removeRecursively(
          () => ok(),
          (e: any) => fail(e),
        ),
      (e: any) => fail(e),
    );
  },

  getDirectoryContents(path: string, success: Ok<any[]>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    fs.fileSystemRoot.getDirectory(
      path,
      OPEN,
      (dir: any) =>
        dir.createReader().readEntries(
          (entries: any[]) => ok(entries),
          (e: any) => fail(e),
        ),
      () => fail(),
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

  // ---- files inside the app folder ----

  fileExists(path: string, success: Ok<string>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    // One lookup of the whole path: a missing folder is a missing file.
    fs.fileSystemRoot.getFile(
      path,
      OPEN,
      (f: any) => ok(fs.entryURL(f)),
      () => fail(),
    );
  },

  /** The size in bytes of a file of the app folder; fails when there is none. */
  fileSize(path: string, success: Ok<number>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    fs.fileSystemRoot.getFile(
      path,
      OPEN,
      (f: any) =>
        f.file(
          (file: any) => ok(Number(file?.size) || 0),
          (e: any) => fail(e),
        ),
      (e: any) => fail(e),
    );
  },

  /** Opens or makes the file (its folders first); an existing file stays unchanged. */
  createFile(path: string, success: Ok, errorCallback?: Err, dirEntry?: any): void {
    const [ok, fail] = settle(success, errorCallback);
    const p = String(path).replace('filesystem:file:///persistent/', '').replace('file:///', '');
    const base = dirEntry ?? fs.fileSystemRoot;
    if (!base) return fail();
    const i = p.lastIndexOf('/');
    const open = (dir: any, name: string) => {
      try {
        dir.getFile(
          name,
          CREATE,
          (f: any) => ok(f),
          (e: any) => fail(e),
        );
      } catch (e) {
        fail(e);
      }
    };
    if (i < 0) return open(base, p);
    fs.createDir(
      p.slice(0, i),
      (dir: any) => open(dir, p.slice(i + 1)),
      base,
      (e?: any) => fail(e),
    );
  },

  removeFile(path: string, success?: Ok<void>, errorCallback?: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    fs.fileSystemRoot.getFile(
      path,
      OPEN,
      (f: any) =>
        f.remove(
          () => ok(),
          (e: any) => fail(e),
        ),
      (e: any) => fail(e),
    );
  },

  /** Reads an entry whole as text; fails with 2 (file object refused) or 3 (read failed). */
  _readEntryText(entry: any, ok: Ok<string>, err: (code: number) => void): void {
    try {
      entry.file(
        (file: any) => readBlob(file, 'text', ok, () => err(3)),
        () => err(2),
        fs._desktop(),
      );
    } catch {
      err(2);
    }
  },

  findFileAndReadContents(path: string, success: Ok, errorCallback: (code: number) => void, dirEntry?: any): void {
    const [ok, fail] = settle(success, errorCallback);
    const p = String(path).replace('filesystem:file:///persistent/', '');
    const base = dirEntry ?? fs.fileSystemRoot;
    if (!base) return fail(1);
    base.getFile(
      p,
      OPEN,
      (f: any) => fs._readEntryText(f, (text) => ok(text, f.name), fail),
      () => fail(1),
    );
  },

  readFileAsText(path: string, success: Ok<string>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    let p = path;
    if (fs._os() === 'android') {
      if (!p.includes('storage')) p = p.replace('sdcard', 'storage/emulated/0');
      p = p.replace(fs.entryURL(fs.fileSystemRoot), '');
    }
    fs.fileSystemRoot.getFile(
      p,
      OPEN,
      (f: any) => fs._readEntryText(f, ok, () => fail()),
      () => fail(),
    );
  },

  /** The file at getRoot() + "/" + path as a data URL ("data:<type>;base64,<data>"). */
  readFileAsDataURL(path: string, name: string, success: Ok<string>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    const sh = fs._shell();
    if (fs._desktop() && sh) {
      // The shell sends the bytes in base64 already: they become the data URL as they come, not
      // decoded and encoded again (a large file would sit in the page several times over).
      sh.readBase64(fs.getRoot() + '/' + path, (e, file) =>
        e || !file ? fail() : ok('data:' + (file.mime || 'application/octet-stream') + ';base64,' + file.base64),
      );
      return;
    }
    if (!fs.loaded()) return fail();
    fs.fileSystemRoot.getFile(
      path,
      OPEN,
      (f: any) =>
        f.file(
          (file: any) => readBlob(file, 'dataurl', ok, fail),
          () => fail(),
        ),
      () => fail(),
    );
  },

  /**
   * The file at getRoot() + "/" + path as a form value of its bytes in base64, for a request of
   * `Orvo.http`. In the desktop shell it is a FileBase64 the shell's relay fills in from the file
   * as it sends, so the page never holds the file's text; elsewhere it is the base64 text, read
   * as readFileAsDataURL reads it. A file that is not there fails.
   */
  readFileAsBase64Value(path: string, success: Ok<string | FileBase64>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    const sh = fs._shell();
    if (fs._desktop() && sh) {
      const root = fs.getRoot();
      if (!root) return fail();
      const abs = root + '/' + path;
      sh.stat(abs, (e, st) => (e || !st?.isFile ? fail(e ?? undefined) : ok(new FileBase64(abs))));
      return;
    }
    fs.readFileAsDataURL(path, '', (url) => ok(splitDataURL(url).payload), fail);
  },

  readFileAsArrayBuffer(file: any, success: Ok<ArrayBuffer>, errorCallback: Err): void {
    readBlob(file, 'arraybuffer', success, errorCallback);
  },

  /** Replaces the file's whole content; success with the file's URL. */
  writeInFile(
    fileEntry: any,
    content: string | Uint8Array | ArrayBuffer | Blob,
    success?: Ok<string>,
    errorCallback?: Err,
  ): void {
    const [ok, fail] = settle(success, errorCallback);
    const data =
      Orvo.inOrvoSimulator && typeof content === 'string' ? new Blob([content], { type: 'text/plain' }) : content;
    try {
      fileEntry.createWriter(
        (writer: any) => {
          const write = () => {
            writer.onwrite = () => {
              if (success) fs._typesetAfterWrite();
              ok(fs.entryURL(fileEntry));
            };
            writer.onerror = (e: any) => fail(e);
            writer.write(data);
          };
          // A phone writer writes over the old content and keeps its tail: empty the file first.
          if (typeof writer.truncate === 'function') {
            writer.onwrite = write;
            writer.onerror = (e: any) => fail(e);
            writer.truncate(0);
          } else write();
        },
        (e: any) => fail(e),
      );
    } catch (e) {
      fail(e);
    }
  },

  /**
   * After a write that the caller waits for: formulas of the content element ("mathjax") are
   * typeset again, once by its id and once for the element there now, both queued.
   */
  _typesetAfterWrite(): void {
    const now = typeof document !== 'undefined' ? document.getElementById(MATH_ELEMENT) : null;
    setTimeout(() => Orvo.util?.renderMath?.(MATH_ELEMENT), 0);
    setTimeout(() => Orvo.util?.renderMath?.(now), 0);
  },

  getFileAndWriteInIt(path: string, content: any, success: Ok<string>, errorCallback: Err): void {
    fs.createFile(path, (f: any) => fs.writeInFile(f, content, success, errorCallback), errorCallback);
  },

  /**
   * Appends the text to an existing file (never makes one). Appends to one file run one after
   * the other, so none is lost. Codes: 1 cannot open, 2 file object refused, 3 read failed,
   * 4 no content; a failed write gives no code.
   */
  appendInFile(path: string, text: string, success?: Ok<string>, errorCallback?: Err): void {
    const job: AppendJob = { text, ok: success, err: errorCallback };
    const queue = fs._appendQueues.get(path);
    if (queue) {
      queue.push(job);
      return;
    }
    fs._appendQueues.set(path, [job]);
    fs._runAppend(path);
  },

  _runAppend(path: string): void {
    const queue = fs._appendQueues.get(path)!;
    const job = queue[0];
    const next = () => {
      queue.shift();
      if (queue.length) fs._runAppend(path);
      else fs._appendQueues.delete(path);
    };
    const [ok, fail] = settle(
      (url: string) => {
        next();
        job.ok?.(url);
      },
      (code?: number) => {
        next();
        if (code === undefined) job.err?.();
        else job.err?.(code);
      },
    );
    if (!fs.loaded()) return fail(1);
    fs.fileSystemRoot.getFile(
      path,
      OPEN,
      (f: any) => {
        const sh = fs._shell();
        if (fs._desktop() && sh) {
          // The shell appends in place: no need to read and rewrite the whole file.
          sh.appendFile(f.fullPath, job.text, (e) => (e ? fail() : ok(fs.entryURL(f))));
          return;
        }
        fs._readEntryText(
          f,
          (old) => {
            if (old === undefined || old === null) return fail(4);
            fs.writeInFile(f, old + job.text, ok, () => fail());
          },
          fail,
        );
      },
      () => fail(1),
    );
  },

  // ---- files outside the app folder ----

  getExternalFile(path: string, success: Ok, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (typeof api().resolveLocalFileSystemURL !== 'function') return fail();
    try {
      api().resolveLocalFileSystemURL(path, ok, fail);
    } catch {
      fail();
    }
  },

  removeExternalFile(path: string, success: Ok, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    fs.getExternalFile(
      path,
      (entry: any) =>
        entry.remove(
          () => ok(undefined),
          (e: any) => fail(e),
        ),
      () => fail(),
    );
  },

  /** Copies a file from outside into an existing folder of the app folder under the given name. */
  copyFileFromExternalPathToContentFolder(
    source: string,
    folder: string,
    name: string,
    success: Ok<void>,
    errorCallback: Err,
  ): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded() || normalizeRelative(name) === null || /[\\/]/.test(normalizeRelative(name)!)) return fail();
    fs.getExternalFile(
      source,
      (entry: any) =>
        fs.fileSystemRoot.getDirectory(
          folder,
          OPEN,
          (dir: any) => {
            if (fs._desktop())
              entry.copyTo(
                dir.fullPath + name,
                () => ok(),
                (e: any) => fail(e),
              );
            else
              entry.copyTo(
                dir,
                name,
                () => ok(),
                (e: any) => fail(e),
              );
          },
          () => fail(),
        ),
      () => fail(),
    );
  },

  // ---- names and URLs ----

  /**
   * Address of a root-relative file for links and image sources. In the desktop shell it is
   * the shell's address of the file (the page cannot load file URLs); elsewhere the file URL.
   */
  getURLFile(path: string): string {
    const root = fs.getRoot();
    const sh = fs._shell();
    if (fs._desktop() && sh && root) {
      const url = sh.urlForPath?.(root + '/' + path);
      if (url) return url;
    }
    const r = String(root);
    return (r.startsWith('file://') ? '' : 'file://') + r + '/' + fs.formatFileName(path);
  },

  /** Address at which the page loads an absolute path of the app folder (desktop), else the path. */
  pageURL(absPath: string): string {
    const sh = fs._shell();
    return (fs._desktop() && sh && sh.urlForPath?.(absPath)) || absPath;
  },

  formatFileName(name: string): string {
    return String(name).replace(/%/g, '%25');
  },

  normalizeFileName(name: string): string {
    try {
      return decodeURIComponent(name);
    } catch {
      // Decode what can be decoded and keep malformed escapes as they are.
      return String(name).replace(/(%[0-9A-Fa-f]{2})+/g, (m) => {
        try {
          return decodeURIComponent(m);
        } catch {
          return m;
        }
      });
    }
  },

  fixFileName(name: string): string {
    return String(name).replace(/[^A-Za-z0-9_\s.\-çáéíóúàèìòùäëïöüñâêîôûÇÁÉÍÓÚÀÈÌÒÙÄËÏÖÜÑÂÊÎÔÛ]/g, '');
  },

  // ---- archives ----

  /**
   * Unpacks the archive into the folder that holds it. The way: the external unzip when the
   * setting apply_unzip_external is on; else the shell's zip reader on desktops; else the phone
   * zip service passed in. An archive whose entries would leave the folder is refused (error).
   * Throws when the desktop archive cannot be opened or a phone has no zip service.
   */
  extractZip(
    path: string,
    success?: Ok<void>,
    errorCallback?: Err,
    zipService?: { unzip(src: string, dest: string, cb: (status: number) => void): void },
  ): void {
    if (!path) {
      if (typeof errorCallback === 'function') errorCallback();
      return;
    }
    const [ok, fail] = settle(success, errorCallback);
    const dest = path.slice(0, path.lastIndexOf('/'));
    const sh = fs._shell();
    if (Orvo.getConfig('apply_unzip_external', false)) return fs._extractExternal(path, dest, ok, fail);
    if (!fs._isPhone()) {
      log(LOG_DEBUG, 'Iniciando descompresión interna (fflate).', 'extractZip');
      if (!sh || !sh.statSync(path)?.isFile) throw new Error('Cannot open the archive ' + path);
      sh.extractZip(path, dest, (e) => {
        if (!e) return ok();
        fs._extractFailed(path, e);
        fail(e);
      });
      return;
    }
    if (!zipService || typeof zipService.unzip !== 'function') throw new Error('No zip service to extract ' + path);
    log(LOG_DEBUG, 'Iniciando descompresión interna (zip).  -->' + path + ' to path ' + dest, 'extractZip');
    zipService.unzip(path, dest, (status: number) => {
      if (status === 0) {
        log(LOG_DEBUG, 'Descompresión finalizada correctamente.', 'extractZip');
        ok();
      } else {
        log(LOG_ERROR, 'Error al descomprimir archivo.', 'extractZip');
        fail();
      }
    });
  },

  /**
   * External unzip: one shell call runs it on the archive and its folder, after the shell has
   * checked the archive as for the library way (names, links, sizes).
   */
  _extractExternal(path: string, dest: string, ok: Ok<void>, fail: Err): void {
    log(LOG_DEBUG, 'Iniciando descompresión externa (command: unzip).', 'extractZip');
    const sh = fs._shell();
    if (!sh) {
      log(LOG_ERROR, 'Error al descomprimir archivo. No unzip program on this platform.', 'extractZip');
      return fail();
    }
    // The program's exit ends the work: the answer follows it at once, with no settling wait.
    log(LOG_DEBUG, 'unzip -o "' + path + '" -d "' + dest + '"', 'extractZip');
    sh.extractZip(
      path,
      dest,
      (e) => {
        if (!e) return ok();
        fs._extractFailed(path, e);
        fail(e);
      },
      { way: 'external', outputBytes: unzipOutputBytes() },
    );
  },

  /** One log line for a refused or failed extraction (the shell's refusal says why). */
  _extractFailed(path: string, e: { code?: string; message?: string }): void {
    const refused = e.code === 'EBADENTRY' || e.code === 'ENOSPACE' || e.code === 'EDAMAGED';
    log(
      LOG_ERROR,
      (refused ? 'Archive refused: ' : 'Error al descomprimir archivo. ') + (e.message ?? e.code) + ' (' + path + ')',
      'extractZip',
    );
  },

  // ---- housekeeping ----

  /** Free bytes: measured by the shell on desktops, else the largest file system the platform grants. */
  calculateFreeSpace(success: Ok<number>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    const sh = fs._shell();
    if (fs._desktop() && sh) {
      const where = fs.loaded() ? fs.fileSystemRoot.fullPath : sh.getBasePath();
      sh.freeSpace(where, (e, bytes) => (e || typeof bytes !== 'number' ? fail() : ok(bytes)));
      return;
    }
    const request = api().requestFileSystem;
    if (typeof request !== 'function') return fail();
    const persistent = api().LocalFileSystem?.PERSISTENT ?? 1;
    // One phase: grow by factor while granted; after a refusal shrink until granted again.
    const phase = (start: number, factor: number, limit: number, end: (size: number) => void) => {
      let refused = false;
      let grants = 0;
      const probe = (size: number) => {
        request(
          persistent,
          size,
          () => {
            grants++;
            if (refused) return end(size);
            // Every size granted up to the limit: report the largest one granted (a lower bound).
            if (grants > limit) return ok(size);
            probe(size * factor);
          },
          () => {
            refused = true;
            if (size < 1) return fail();
            probe(size / factor);
          },
        );
      };
      probe(start);
    };
    phase(1048576, 1.3, 50, (s1) => phase(s1, 1.1, 10, (s2) => ok(s2)));
  },

  /** Total bytes of the files in the folder's whole tree. */
  directorySize(path: string, success: Ok<number>, errorCallback: Err): void {
    const [ok, fail] = settle(success, errorCallback);
    if (!fs.loaded()) return fail();
    let total = 0;
    let pending = 1;
    let running = 0;
    const check = () => {
      if (pending === 0 && running === 0) ok(total);
    };
    const visit = (entry: any) => {
      if (entry.isDirectory) {
        pending--;
        running++;
        entry.createReader().readEntries(
          (entries: any[]) => {
            running--;
            pending += entries.length;
            check();
            for (const e of entries) visit(e);
          },
          (e: any) => fail(e),
        );
      } else if (entry.isFile) {
        entry.file(
          (f: any) => {
            total += Number(f?.size) || 0;
            pending--;
            check();
          },
          () => {
            pending--;
            check();
          },
        );
      } else {
        pending--;
        check();
      }
    };
    fs.fileSystemRoot.getDirectory(path, OPEN, visit, () => fail());
  },

  /** Starts removing the folder's entries last modified more than the given days ago. */
  deleteFilesDirectoryDaysAgo(path: string, days: number, success?: Ok<void>, errorCallback?: Err): void {
    fs.getDirectoryContents(
      path,
      (entries) => {
        const d = new Date();
        d.setDate(d.getDate() - Number(days));
        const limit = Math.floor(d.getTime() / 1000);
        for (const e of entries) {
          const t = e.modificationTime;
          if (typeof t === 'number' && t > 0 && Math.floor(t) < limit) {
            try {
              e.remove(
                () => undefined,
                () => undefined,
              );
            } catch {
              /* the next call tries again */
            }
          }
        }
        if (typeof success === 'function') success();
      },
      () => {
        if (typeof errorCallback === 'function') errorCallback();
      },
    );
  },

  /** Empties a folder: removes it and makes it again. */
  deleteFilesDirectory(path: string, success?: Ok<string>, errorCallback?: Err): void {
    fs.removeDirectory(
      path,
      () => {
        log(LOG_DEBUG, 'Delete files: ' + path + ' - OK', 'deleteFilesDirectory');
        fs.createDir(
          path,
          () => {
            log(LOG_DEBUG, 'Re-Create directory -> ' + path, 'deleteFilesDirectory');
            success?.(path);
          },
          undefined,
          () => errorCallback?.(path),
        );
      },
      () => errorCallback?.(path),
    );
  },

  /**
   * The texts of the folder's files joined, in the order their reads finish. Excluded paths
   * (folder + "/" + name) are skipped; the per-file hook gets (position of the first included
   * entry, position of this entry, its path). The per-line hook is accepted and not applied.
   */
  readFilesDirectoryLineToLine(
    path: string,
    fileHook?: ((first: number, index: number, path: string) => void) | null,
    _lineHook?: unknown,
    excluded?: string[] | null,
    success?: Ok<string>,
    errorCallback?: Err,
  ): void {
    log(LOG_DEBUG, 'FS: Read files directory line to line ' + path, 'readFilesDirectoryLineToLine');
    fs.getDirectoryContents(
      path,
      (entries) => {
        const included: Array<[number, string]> = [];
        entries.forEach((e, i) => {
          const p = path + '/' + e.name;
          if (excluded && excluded.includes(p))
            log(LOG_DEBUG, 'Not include file: ' + p, 'readFilesDirectoryLineToLine');
          else included.push([i, p]);
        });
        if (included.length === 0) return success?.('');
        const first = included[0][0];
        let pending = included.length;
        let text = '';
        const end = () => {
          if (--pending === 0) success?.(text);
        };
        for (const [i, p] of included) {
          if (typeof fileHook === 'function') fileHook(first, i, p);
          fs.findFileAndReadContents(
            p,
            (t: string) => {
              text += t;
              end();
            },
            () => {
              log(LOG_ERROR, 'No exits file or it is not readable: ' + p, 'readFilesDirectoryLineToLine');
              end();
            },
          );
        }
      },
      () => {
        if (typeof errorCallback === 'function') errorCallback();
      },
    );
  },

  /** Back to the state of a fresh page (tests). */
  _reset(): void {
    fs.basePath = '';
    fs.defaultSize = 0;
    fs.fileSystemRoot = null;
    fs._appendQueues.clear();
  },
};

Orvo.fs = fs;

declare module './orvo.ts' {
  interface OrvoCore {
    fs: typeof fs;
  }
}
