// The phone file API (entries, writers, transfers) over the desktop shell's file calls, in the
// host path style: every path is an absolute host path with "/" separators and toURL returns
// it; copyTo takes the full target path; file entries carry size and modificationTime (unix
// seconds); a writer replaces the whole file; errors carry no code; lookups that create
// nothing answer before the call returns. The core hands in what it knows (the shell, the
// root, the app id, its log) once with `useHostFiles`.
import type { DesktopShell, ShellError, ShellStat, ShellTransfer } from '../desktop/types.ts';

/** What the host file API asks of the core; read at each call, so a later shell is seen. */
export interface HostFilesContext {
  shell(): DesktopShell | null | undefined;
  /** The file system's root once it is open (targets of transfers are relative to it). */
  root(): DirectoryEntry | null | undefined;
  appId(): string;
  logError(message: string): void;
}

let context: HostFilesContext = {
  shell: () => null,
  root: () => null,
  appId: () => 'app',
  logError: () => {},
};

export function useHostFiles(c: HostFilesContext): void {
  context = c;
}

type Ok<T = any> = (value: T) => void;
type Err = (e?: any) => void;

const MAX_FS_SIZE = 1073741824;
const FS_NAME = 'orvo-desktop-fs';

function shell(): DesktopShell {
  const s = context.shell();
  if (!s) throw new Error('desktop shell not available');
  return s;
}

/** A host path is absolute when it starts with "/" or a drive prefix. */
export function isAbsolutePath(p: string): boolean {
  return /^\//.test(p) || /^[A-Za-z]:[\\/]/.test(p);
}

export function getNewFullPath(entry: { fullPath: string }, p: string): string {
  return isAbsolutePath(p) ? p : entry.fullPath + '/' + p;
}

export function getFileName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

function parentPath(p: string): string {
  return p.slice(0, Math.max(p.lastIndexOf('/'), 0));
}

function statOf(path: string): ShellStat | null {
  try {
    return shell().statSync(path);
  } catch {
    return null;
  }
}

/** Makes the folder, and its missing parents from the top-most one down. */
function makeDir(full: string, done: () => void, fail: () => void): void {
  const isDir = () => !!statOf(full)?.isDirectory;
  shell().mkdir(full, (e) => {
    if (!e || (e.code === 'EEXIST' && isDir())) return done();
    if (e.code !== 'ENOENT') return fail();
    const parent = parentPath(full);
    if (!parent) return fail();
    makeDir(
      parent,
      () => shell().mkdir(full, (e2) => (!e2 || (e2.code === 'EEXIST' && isDir()) ? done() : fail())),
      fail,
    );
  });
}

export abstract class Entry {
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;
  constructor(
    public name: string,
    public fullPath: string,
  ) {}

  toURL(): string {
    return this.fullPath;
  }

  toNativeURL(): string {
    return this.fullPath;
  }

  getParent(ok: Ok<DirectoryEntry>, err?: Err): void {
    const p = parentPath(this.fullPath);
    if (p && statOf(p)?.isDirectory) ok(new DirectoryEntry(getFileName(p), p));
    else err?.();
  }

  moveTo(parent: { fullPath: string }, newName: string, ok?: Ok<Entry>, err?: Err): void {
    const target = getNewFullPath(parent, newName);
    shell().rename(this.fullPath, target, (e) => {
      if (e) return err?.(e);
      const name = getFileName(target);
      ok?.(this.isFile ? new FileEntry(name, target) : new DirectoryEntry(name, target));
    });
  }

  getMetadata(ok: Ok<{ modificationTime: Date; size: number }>, err?: Err): void {
    shell().stat(this.fullPath, (e, st) => {
      if (e || !st) return err?.();
      ok({ modificationTime: new Date(st.mtimeMs), size: st.size });
    });
  }

  setMetadata(_ok: Ok, err?: Err, _metadata?: unknown): void {
    err?.();
  }
}

export class DirectoryEntry extends Entry {
  readonly isFile = false;
  readonly isDirectory = true;

  getDirectory(path: string, options: { create?: boolean } | null, ok: Ok<DirectoryEntry>, err?: Err): void {
    const full = getNewFullPath(this, path);
    const name = getFileName(path);
    const st = statOf(full);
    if (st?.isDirectory) return ok(new DirectoryEntry(name, full));
    if (st || !options?.create) return err?.();
    makeDir(
      full,
      () => ok(new DirectoryEntry(name, full)),
      () => err?.(),
    );
  }

  getFile(path: string, options: { create?: boolean } | null, ok: Ok<FileEntry>, err?: Err): void {
    const full = getNewFullPath(this, path);
    const name = getFileName(path);
    const st = statOf(full);
    if (st?.isFile) return ok(new FileEntry(name, full, st));
    if (st || !options?.create) return err?.();
    const made = () => ok(new FileEntry(name, full));
    shell().writeFile(full, '', (e) => {
      if (!e) return made();
      const parent = parentPath(full);
      if (e.code !== 'ENOENT' || !parent) return err?.();
      makeDir(
        parent,
        () => shell().writeFile(full, '', (e2) => (e2 ? err?.() : made())),
        () => err?.(),
      );
    });
  }

  createReader(): { readEntries(ok: Ok<Entry[]>, err?: Err): void } {
    const dir = this.fullPath;
    return {
      readEntries(ok, err) {
        shell().readdir(dir, (e, list) => {
          if (e || !list) return err?.(e);
          const base = dir.endsWith('/') ? dir : dir + '/';
          ok(
            list.map((x) =>
              x.isDirectory ? new DirectoryEntry(x.name, base + x.name) : new FileEntry(x.name, base + x.name, x),
            ),
          );
        });
      },
    };
  }

  removeRecursively(ok: Ok<void>, err?: Err): void {
    shell().rmrf(this.fullPath, (e) => (e ? err?.(e) : ok()));
  }
}

export class FileEntry extends Entry {
  readonly isFile = true;
  readonly isDirectory = false;
  size: number;
  modificationTime: number;
  start?: number;
  end?: number;
  localURL?: string;

  constructor(name: string, fullPath: string, stat?: ShellStat | null) {
    super(name, fullPath);
    const st = stat ?? statOf(fullPath);
    this.size = st?.size ?? 0;
    this.modificationTime = st ? Math.floor(st.mtimeMs / 1000) : 0;
  }

  /** With asBlob: the whole content as a Blob; without: this entry, for its size only. */
  file(ok: Ok<any>, err?: Err, asBlob?: boolean): void {
    if (!asBlob) {
      this.start = 0;
      this.end = this.size;
      this.localURL = this.fullPath;
      ok(this);
      return;
    }
    shell().readFile(this.fullPath, (e, bytes) => {
      if (e || !bytes) return err?.();
      let blob: Blob;
      try {
        blob = new Blob([bytes as BlobPart], { type: 'application/zip' });
      } catch (ex) {
        context.logError('The desktop file emulation failed while handling a file: ' + String(ex));
        return err?.();
      }
      try {
        ok(blob);
      } catch (ex) {
        context.logError('The desktop file emulation failed while handling a file: ' + String(ex));
      }
    });
  }

  copyTo(targetPath: string, ok: Ok<void>, err: Err): void {
    let answered = false;
    shell().copyFile(this.fullPath, targetPath, (e) => {
      if (answered) return;
      answered = true;
      if (e) err(e);
      else ok();
    });
  }

  remove(ok?: Ok<void>, err?: Err): void {
    shell().unlink(this.fullPath, (e) => (e ? err?.({ code: -666 }) : ok?.()));
  }

  createWriter(ok: Ok<FileWriter>, _err?: Err): void {
    ok(new FileWriter(this.fullPath));
  }
}

export class FileWriter {
  onwrite: ((e?: any) => void) | null = null;
  onerror: ((e?: any) => void) | null = null;
  constructor(public fullPath: string) {}

  /** Replaces the whole content of the file. */
  write(data: string | Uint8Array | ArrayBuffer | Blob): void {
    const put = (d: string | Uint8Array) =>
      shell().writeFile(this.fullPath, d, (e) => (e ? this.onerror?.(e) : this.onwrite?.({ target: this })));
    if (typeof data === 'string' || data instanceof Uint8Array) put(data);
    else if (data instanceof ArrayBuffer) put(new Uint8Array(data));
    else if (typeof Blob !== 'undefined' && data instanceof Blob) {
      data.arrayBuffer().then(
        (b) => put(new Uint8Array(b)),
        (e) => this.onerror?.(e),
      );
    } else put(String(data));
  }
}

export interface TransferError {
  source: string;
  target: string;
  code: number | string;
}

export class FileTransfer {
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
  private _request: ShellTransfer | null = null;
  private _aborted = false;

  /** GET of url into targetPath (absolute, or relative to the app folder). No upload on desktops. */
  download(
    url: string,
    targetPath: string,
    ok: Ok<FileEntry>,
    err?: (e: TransferError) => void,
    _options?: unknown,
    _debug?: unknown,
  ): void {
    this._aborted = false;
    const fail = (code: number | string) => {
      if (!this._aborted) err?.({ source: url, target: targetPath, code });
    };
    const root: DirectoryEntry = context.root() ?? new DirectoryEntry('', '');
    // The target appears only when the download succeeded: the shell writes it in one step at the
    // end, so no empty or partial file is made before the request or left after a failure or abort.
    const full = getNewFullPath(root, targetPath);
    if (statOf(full)?.isDirectory) return void setTimeout(() => fail(-1), 0);
    const begin = () => {
      if (this._aborted) return;
      try {
        this._request = shell().download(
          url,
          full,
          (p) => {
            if (!this._aborted) this.onprogress?.(p);
          },
          (e) => {
            this._request = null;
            if (this._aborted) return;
            if (e) return fail(e.httpStatus ?? e.code);
            ok(new FileEntry(getFileName(full), full));
          },
        );
      } catch (ex) {
        fail(ex instanceof Error ? ex.message : String(ex));
      }
    };
    const parent = parentPath(full);
    if (parent && !statOf(parent)?.isDirectory) makeDir(parent, begin, () => fail(-1));
    else begin();
  }

  abort(): void {
    this._aborted = true;
    const r = this._request;
    this._request = null;
    r?.abort();
  }
}

export const LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 };

/** Opens the app folder (one level under the shell's data folder) as the file system's root. */
export function requestFileSystem(
  _type: unknown,
  size: number,
  ok: Ok<{ root: DirectoryEntry; name: string }>,
  err?: Err,
): void {
  if (Number(size) > MAX_FS_SIZE) return err?.();
  let base = '';
  try {
    base = shell().getBasePath().replace(/\\/g, '/').replace(/\/+$/, '');
  } catch {
    base = '';
  }
  if (!base) return err?.();
  const appId = context.appId();
  const full = base + '/' + appId;
  shell().mkdir(full, (e: ShellError | null) => {
    if (!e || (e.code === 'EEXIST' && statOf(full)?.isDirectory))
      ok({ root: new DirectoryEntry(appId, full), name: FS_NAME });
    else err?.();
  });
}

/** The entry of an existing absolute host path; no URL scheme is understood. */
export function resolveLocalFileSystemURL(path: string, ok: Ok<Entry>, err?: Err): void {
  const st = typeof path === 'string' && isAbsolutePath(path) ? statOf(path) : null;
  if (!st) return err?.();
  const name = getFileName(path);
  ok(st.isFile ? new FileEntry(name, path, st) : new DirectoryEntry(name, path));
}
