// File-system service, its files: reading and writing the files of the app folder (whole, as
// text, data URL, base64 or bytes; appends queued per file), the files outside it, and the
// names and addresses of files. Adds these members to the core's object.
import { Orvo } from './orvo.ts';
import { normalizeRelative } from '../platform/paths.ts';
import { FileBase64 } from '../platform/http.ts';
import {
  fsCore,
  _withEntry,
  api,
  CREATE,
  OPEN,
  settle,
  readBlob,
  splitDataURL,
  type AppendJob,
  type Ok,
  type Err,
} from './orvo.fs.core.ts';

/** The page element whose formulas are typeset again after a write. */
const MATH_ELEMENT = 'mathjax';

const fs = Object.assign(fsCore, {
  // ---- files inside the app folder ----

  fileExists(path: string, success: Ok<string>, errorCallback: Err): void {
    // One lookup of the whole path: a missing folder is a missing file.
    _withEntry('getFile', path, (f, ok) => ok(fs.entryURL(f)), success, errorCallback, true);
  },

  /** The size in bytes of a file of the app folder; fails when there is none. */
  fileSize(path: string, success: Ok<number>, errorCallback: Err): void {
    _withEntry(
      'getFile',
      path,
      (f, ok, fail) =>
        f.file(
          (file: any) => ok(Number(file?.size) || 0),
          (e: any) => fail(e),
        ),
      success,
      errorCallback,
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
    _withEntry(
      'getFile',
      path,
      (f, ok, fail) =>
        f.remove(
          () => ok(),
          (e: any) => fail(e),
        ),
      success,
      errorCallback,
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
});

export { fs as fsFiles };
