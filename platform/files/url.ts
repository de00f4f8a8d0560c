// The phone file API of the simulated device bridge (entries, readers, writers, transfers,
// the zip service), kept in a folder of the desktop shell's data folder. It behaves as the
// phone's does where the app can tell: every answer comes later, paths are relative to the
// file system's root, folder paths and URLs end in "/", a writer writes at its position
// and keeps the old tail, a reader lists a folder once and then answers with nothing.
import type { DesktopShell, ShellError, ShellTransfer } from '../desktop/types.ts';
import { normalizeDecoded } from '../paths.ts';

/**
 * The numbers match the statics on `FileError` below, so a code changed in one table has to be
 * changed in the other too.
 */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export class FileError {
  static readonly NOT_FOUND_ERR = 1;
  static readonly SECURITY_ERR = 2;
  static readonly ABORT_ERR = 3;
  static readonly NOT_READABLE_ERR = 4;
  static readonly ENCODING_ERR = 5;
  static readonly NO_MODIFICATION_ALLOWED_ERR = 6;
  static readonly INVALID_STATE_ERR = 7;
  static readonly SYNTAX_ERR = 8;
  static readonly INVALID_MODIFICATION_ERR = 9;
  static readonly QUOTA_EXCEEDED_ERR = 10;
  static readonly TYPE_MISMATCH_ERR = 11;
  static readonly PATH_EXISTS_ERR = 12;
  constructor(public code: number) {}
}

/**
 * Transfers have their own numbering: ABORT_ERR is 4 here but 3 on `FileError`, so a code means
 * something only together with the class that carries it.
 */
export class FileTransferError {
  static readonly FILE_NOT_FOUND_ERR = 1;
  static readonly INVALID_URL_ERR = 2;
  static readonly CONNECTION_ERR = 3;
  static readonly ABORT_ERR = 4;
  static readonly NOT_MODIFIED_ERR = 5;
  constructor(
    public code: number,
    public source: string,
    public target: string,
    public http_status: number | null = null,
    public body: string | null = null,
    public exception: string | null = null,
  ) {}
}

type Ok<T = void> = (v: T) => void;
type Err = (e: any) => void;

/** Shared state of one simulated phone's files. */
export interface PhoneFiles {
  shell: DesktopShell;
  /** Host folder of the persistent file system. */
  hostRoot: string;
  /** URL that toURL gives for the root ("/" at the end). */
  rootURL: string;
  /** Other URL prefixes of the root that resolveLocalFileSystemURL understands. */
  aliases: string[];
  /** Free space reported to requestFileSystem; null: the host's. */
  freeBytes: number | null;
  /** Transfers fail as without a connection while true. */
  offline: () => boolean;
}

/**
 * Puts an answer off to a later timer turn, so the caller's own code finishes before its callback
 * runs. It returns undefined, which lets callers write `return later(...)` as an early exit.
 */
const later = (fn: () => void): void => void setTimeout(fn, 0);
/**
 * Answers through `later`. A missing callback is skipped when the timer fires, so optional
 * callbacks can be passed on unchecked.
 */
const call = <A extends unknown[]>(fn: ((...a: A) => void) | undefined | null, ...args: A): void =>
  later(() => fn?.(...args));

/** Normalises a path against a folder's full path; null when it climbs above the root. */
export function resolvePath(baseFull: string, path: string): string | null {
  // A path that starts with "/" ignores the base folder. Otherwise the base gets exactly one "/"
  // at its end, whether or not it had one: '/docs' and '/docs/' with 'a.txt' both join to
  // '/docs/a.txt'.
  const joined = path.startsWith('/') ? path : baseFull.replace(/\/?$/, '/') + path;
  // The leading slashes come off first because `normalizeDecoded` is given a path relative to the
  // root; the "/" is put back on the result.
  const rel = normalizeDecoded(joined.replace(/^\/+/, ''));
  return rel === null ? null : '/' + rel;
}

/**
 * The trailing "/" of a folder path is dropped before splitting, so '/docs/sub/' gives 'sub' and
 * the root '/' gives ''.
 */
const nameOf = (full: string) => full.replace(/\/$/, '').split('/').pop() ?? '';
/**
 * Each segment is encoded on its own so that the "/" separators survive: '/my docs/a#1.txt'
 * becomes '/my%20docs/a%231.txt'. `toFullPath` decodes what this encodes.
 */
const encodePath = (full: string) => full.split('/').map(encodeURIComponent).join('/');
const dirPath = (full: string) => (full.endsWith('/') ? full : full + '/');

const mimes: Record<string, string> = {
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  xml: 'application/xml',
  js: 'text/javascript',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  amr: 'audio/amr',
  wav: 'audio/wav',
  '3gp': 'video/3gpp',
  mov: 'video/quicktime',
};
/**
 * The text after the last dot is looked up in lower case, so 'Photo.JPG' gives 'image/jpeg'. An
 * extension missing from the table gives '', which a File takes as an unknown type.
 */
export const mimeOf = (name: string) => mimes[name.split('.').pop()?.toLowerCase() ?? ''] ?? '';

/**
 * Builds the whole API for one phone. The classes live inside the function because they close over
 * `pf` and `fsObject`, so each call makes its own set, and `instanceof` does not match entries of
 * another call's phone. The fields of `pf` are read when they are needed, so a later change to
 * `freeBytes` or `offline` takes effect on the next request.
 */
export function createPhoneFiles(pf: PhoneFiles) {
  // Host path of a full path. The slash at the end of either part is removed, so '/docs/' becomes
  // the host root plus '/docs', and '/' becomes the host root itself.
  const host = (full: string) => pf.hostRoot.replace(/\/$/, '') + full.replace(/\/$/, '');
  // The root starts as null because `DirectoryEntry` is defined further down and its instances
  // point back to this object. It is filled in once the classes exist, before the API is returned.
  const fsObject = { name: 'persistent', root: null as unknown as DirectoryEntry };

  /** Full path (relative to the root) of a URL or path the app hands over; null for foreign URLs. */
  function toFullPath(urlOrPath: string): string | null {
    // The query and fragment are cut before decoding, so a "?" or "#" that belongs to a file name
    // has to arrive encoded, as `toURL` writes it.
    let s = String(urlOrPath).replace(/[?#].*$/, '');
    for (const prefix of [pf.rootURL, ...pf.aliases]) {
      const bare = prefix.replace(/\/$/, '');
      // The prefix must be the whole string or be followed by "/", or else a sibling folder whose
      // name merely begins like the root's would count as inside it.
      if (s === bare || s.startsWith(bare + '/')) {
        try {
          // The root's own URL without its slash leaves an empty rest, which stands for '/'.
          // Malformed percent sequences make `decodeURIComponent` throw, and such a URL is treated
          // as unresolvable.
          s = decodeURIComponent(s.slice(bare.length)) || '/';
        } catch {
          return null;
        }
        return resolvePath('/', s);
      }
    }
    // What is left with a scheme matched none of the known prefixes, so it lies outside this file
    // system. A drive prefix such as "C:" looks like a scheme here and is turned away too.
    if (/^[a-z][a-z0-9+.-]*:/i.test(s)) return null;
    // A plain path is accepted when it starts at the root and is not percent-decoded here, unlike
    // the URL forms above. A relative path gives null, as there is no folder to resolve it
    // against.
    return s.startsWith('/') ? resolvePath('/', s) : null;
  }

  // A shell error becomes null instead of a rejection. Callers therefore treat every failed stat
  // as "not there" and answer NOT_FOUND_ERR, whatever the shell's reason was.
  const stat = (full: string) =>
    new Promise<{ isFile: boolean; isDirectory: boolean; size: number; mtimeMs: number } | null>((ok) =>
      pf.shell.stat(host(full), (e, st) => ok(e ? null : (st ?? null))),
    );
  // Turns a shell call with an error callback into a promise that resolves with the error or null.
  // It does not reject on a shell error, so the caller has to test the value it awaits.
  const cbp = (fn: (cb: (e: ShellError | null) => void) => void) => new Promise<ShellError | null>((ok) => fn(ok));

  class Entry {
    filesystem = fsObject;
    nativeURL: string;
    constructor(
      public isFile: boolean,
      public isDirectory: boolean,
      public name: string,
      public fullPath: string,
    ) {
      // Computed once, after the parameter properties are set, since `toURL` reads `fullPath`.
      this.nativeURL = this.toURL();
    }
    toURL(): string {
      return pf.rootURL.replace(/\/$/, '') + encodePath(this.fullPath);
    }
    toNativeURL(): string {
      return this.toURL();
    }
    toInternalURL(): string {
      return 'cdvfile://localhost/persistent' + encodePath(this.fullPath);
    }
    getMetadata(ok: Ok<{ modificationTime: Date; size: number }>, err?: Err): void {
      void stat(this.fullPath).then((st) =>
        st
          ? ok({ modificationTime: new Date(st.mtimeMs), size: st.size })
          : err?.(new FileError(FileError.NOT_FOUND_ERR)),
      );
    }
    setMetadata(ok?: Ok, _err?: Err): void {
      call(ok);
    }
    /**
     * The root is its own parent, because '..' from '/' resolves to null and falls back to '/'.
     * The answer comes from the path alone, without asking the shell whether the folder exists.
     */
    getParent(ok: Ok<DirectoryEntry>, _err?: Err): void {
      const parent = resolvePath(this.fullPath, '..') ?? '/';
      call(ok, new DirectoryEntry(nameOf(parent), dirPath(parent)));
    }
    /**
     * Works out where a copy or move ends. The parent's `nativeURL` is tried first and its
     * `fullPath` when that does not resolve, so plain objects with either field will do. Without a
     * new name the entry keeps its own; a name containing "/" gives null, which the callers report
     * as ENCODING_ERR.
     */
    protected targetOf(parent: { fullPath?: string; nativeURL?: string }, newName?: string): string | null {
      const base = toFullPath(parent?.nativeURL ?? '') ?? toFullPath(parent?.fullPath ?? '');
      if (base === null) return null;
      const name = newName || this.name;
      if (!name || name.includes('/')) return null;
      return resolvePath(base, name);
    }
    /**
     * This entry keeps its old path after the move; the new place is reached through the fresh
     * entry handed to `ok`. The root is refused because it is the folder that the other paths hang
     * on.
     */
    moveTo(parent: { fullPath?: string }, newName: string | undefined, ok?: Ok<Entry>, err?: Err): void {
      const to = this.targetOf(parent, newName);
      if (to === null || this.fullPath === '/') return call(err, new FileError(FileError.ENCODING_ERR));
      void (async () => {
        const e = await cbp((cb) => pf.shell.rename(host(this.fullPath), host(to), cb));
        if (e)
          return err?.(
            new FileError(e.code === 'ENOENT' ? FileError.NOT_FOUND_ERR : FileError.INVALID_MODIFICATION_ERR),
          );
        ok?.(this.isDirectory ? new DirectoryEntry(nameOf(to), dirPath(to)) : new FileEntry(nameOf(to), to));
      })();
    }
  }

  class FileEntry extends Entry {
    constructor(name: string, fullPath: string) {
      super(true, false, name, fullPath.replace(/\/$/, ''));
    }
    /**
     * Reads the whole file into memory and then asks for its time. If the file has gone between
     * the two steps, the current time stands in for `lastModified`. An empty file still succeeds,
     * as an empty byte array is truthy.
     */
    file(ok: Ok<File>, err?: Err): void {
      pf.shell.readFile(host(this.fullPath), (e, bytes) => {
        if (e || !bytes)
          return err?.(new FileError(e?.code === 'ENOENT' ? FileError.NOT_FOUND_ERR : FileError.NOT_READABLE_ERR));
        void stat(this.fullPath).then((st) => {
          const f = new File([bytes as BlobPart], this.name, {
            type: mimeOf(this.name),
            lastModified: st?.mtimeMs ?? Date.now(),
          });
          Object.defineProperty(f, 'localURL', { value: this.toURL() });
          ok(f);
        });
      });
    }
    /**
     * The writer starts at position 0 with the length the file has now. A folder at this path is
     * answered like a missing file, with NOT_FOUND_ERR.
     */
    createWriter(ok: Ok<FileWriter>, err?: Err): void {
      void stat(this.fullPath).then((st) => {
        if (!st || !st.isFile) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        ok(new FileWriter(this, st.size));
      });
    }
    remove(ok?: Ok, err?: Err): void {
      pf.shell.unlink(host(this.fullPath), (e) =>
        e
          ? err?.(new FileError(e.code === 'ENOENT' ? FileError.NOT_FOUND_ERR : FileError.INVALID_MODIFICATION_ERR))
          : ok?.(),
      );
    }
    copyTo(parent: { fullPath?: string }, newName: string | undefined, ok?: Ok<FileEntry>, err?: Err): void {
      const to = this.targetOf(parent, newName);
      if (to === null) return call(err, new FileError(FileError.ENCODING_ERR));
      pf.shell.copyFile(host(this.fullPath), host(to), (e) =>
        e
          ? err?.(new FileError(e.code === 'ENOENT' ? FileError.NOT_FOUND_ERR : FileError.INVALID_MODIFICATION_ERR))
          : ok?.(new FileEntry(nameOf(to), to)),
      );
    }
  }

  class DirectoryReader {
    private done = false;
    constructor(private dir: DirectoryEntry) {}
    readEntries(ok: Ok<Entry[]>, err?: Err): void {
      if (this.done) return call(ok, []);
      // Set before the shell answers, so a second call made while the first is still pending also
      // gets the empty list that ends a read loop. It stays set after an error; listing again
      // takes a new reader from `createReader`.
      this.done = true;
      pf.shell.readdir(host(this.dir.fullPath), (e, list) => {
        if (e || !list) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        ok(
          list.map((x) =>
            x.isDirectory
              ? new DirectoryEntry(x.name, this.dir.fullPath + x.name + '/')
              : new FileEntry(x.name, this.dir.fullPath + x.name),
          ),
        );
      });
    }
  }

  type Flags = { create?: boolean; exclusive?: boolean } | null | undefined;

  class DirectoryEntry extends Entry {
    constructor(name: string, fullPath: string) {
      super(false, true, name, dirPath(fullPath));
    }
    createReader(): DirectoryReader {
      return new DirectoryReader(this);
    }
    /**
     * The shared path of `getFile` and `getDirectory`. An existing item is checked first for its
     * kind and then for `exclusive`, so a folder found where a file is wanted gives
     * TYPE_MISMATCH_ERR even with `create` and `exclusive` set. `exclusive` without `create` has
     * no effect. An empty path resolves to this folder.
     */
    private lookup(
      path: string,
      flags: Flags,
      wantDir: boolean,
      ok: Ok<Entry> | undefined,
      err: Err | undefined,
    ): void {
      const full = resolvePath(this.fullPath, String(path ?? ''));
      if (full === null) return call(err, new FileError(FileError.ENCODING_ERR));
      const make = () => (wantDir ? new DirectoryEntry(nameOf(full), full) : new FileEntry(nameOf(full), full));
      void (async () => {
        const st = await stat(full);
        if (st) {
          if (st.isDirectory !== wantDir) return err?.(new FileError(FileError.TYPE_MISMATCH_ERR));
          if (flags?.create && flags.exclusive) return err?.(new FileError(FileError.PATH_EXISTS_ERR));
          return ok?.(make());
        }
        if (!flags?.create) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        // A phone makes one level: the parent folder must already be there.
        const parent = await stat(resolvePath(full, '..') ?? '/');
        if (!parent?.isDirectory) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        const e = await cbp((cb) =>
          wantDir ? pf.shell.mkdir(host(full), cb) : pf.shell.writeFile(host(full), '', cb),
        );
        // A folder that appeared between the stat and the mkdir is accepted as made. For a file,
        // any error of the write is reported.
        if (e && !(wantDir && e.code === 'EEXIST')) return err?.(new FileError(FileError.INVALID_MODIFICATION_ERR));
        ok?.(make());
      })();
    }
    getDirectory(path: string, flags: Flags, ok?: Ok<DirectoryEntry>, err?: Err): void {
      this.lookup(path, flags, true, ok as Ok<Entry>, err);
    }
    getFile(path: string, flags: Flags, ok?: Ok<FileEntry>, err?: Err): void {
      this.lookup(path, flags, false, ok as Ok<Entry>, err);
    }
    remove(ok?: Ok, err?: Err): void {
      if (this.fullPath === '/') return call(err, new FileError(FileError.NO_MODIFICATION_ALLOWED_ERR));
      // The listing comes first because `rmrf` would take the contents along; a folder with
      // entries has to answer INVALID_MODIFICATION_ERR and stay as it is.
      pf.shell.readdir(host(this.fullPath), (e, list) => {
        if (e) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        if (list?.length) return err?.(new FileError(FileError.INVALID_MODIFICATION_ERR));
        pf.shell.rmrf(host(this.fullPath), (e2) =>
          e2 ? err?.(new FileError(FileError.INVALID_MODIFICATION_ERR)) : ok?.(),
        );
      });
    }
    removeRecursively(ok?: Ok, err?: Err): void {
      if (this.fullPath === '/') return call(err, new FileError(FileError.NO_MODIFICATION_ALLOWED_ERR));
      // The stat lets a missing folder be told apart, as NOT_FOUND_ERR, from one that the shell
      // fails to delete.
      void stat(this.fullPath).then((st) => {
        if (!st) return err?.(new FileError(FileError.NOT_FOUND_ERR));
        pf.shell.rmrf(host(this.fullPath), (e) =>
          e ? err?.(new FileError(FileError.INVALID_MODIFICATION_ERR)) : ok?.(),
        );
      });
    }
  }

  const enc = new TextEncoder();

  // Changes a file by reading it, building the new content and writing it back whole; `run` does
  // this for both `write` and `truncate`. One operation runs at a time, guarded by `readyState`.
  // `position` and `length` are updated once the shell has confirmed the write, so a failed or
  // aborted operation leaves them as they were.
  class FileWriter {
    static readonly INIT = 0;
    static readonly WRITING = 1;
    static readonly DONE = 2;
    readyState = 0;
    position = 0;
    error: FileError | null = null;
    fileName: string;
    localURL: string;
    onwritestart: ((e: any) => void) | null = null;
    onprogress: ((e: any) => void) | null = null;
    onwrite: ((e: any) => void) | null = null;
    onwriteend: ((e: any) => void) | null = null;
    onabort: ((e: any) => void) | null = null;
    onerror: ((e: any) => void) | null = null;
    private aborted = false;
    constructor(
      private entry: FileEntry,
      public length: number,
    ) {
      this.fileName = entry.fullPath;
      this.localURL = entry.toURL();
    }
    /**
     * Calls the handler property named after the event, such as `onwriteend` for 'writeend'.
     * `loaded` and `total` are the writer's position and length at that moment, so both must be
     * updated before the event is fired.
     */
    private fire(type: string) {
      const handler = (this as any)['on' + type] as ((e: any) => void) | null;
      handler?.({ type, target: this, loaded: this.position, total: this.length });
    }
    /**
     * `change` makes the new content from the old, and `after` records the result when it is on
     * disk. A call while another operation is running throws at once instead of using `onerror`.
     */
    private run(change: (old: Uint8Array) => Uint8Array | Promise<Uint8Array>, after: (out: Uint8Array) => void) {
      if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
      this.readyState = FileWriter.WRITING;
      this.aborted = false;
      this.error = null;
      // Put off so that handlers assigned right after the `write` call still see the event.
      later(() => this.fire('writestart'));
      const fail = (code: number) => {
        if (this.aborted) return;
        this.error = new FileError(code);
        this.readyState = FileWriter.DONE;
        this.fire('error');
        this.fire('writeend');
      };
      const path = host(this.entry.fullPath);
      pf.shell.readFile(path, (e, old) => {
        // `abort` has already set the state and fired its events, so the steps still under way
        // must stay silent. An abort does not take back a `writeFile` already handed to the shell.
        if (this.aborted) return;
        // A file deleted since the writer was made counts as empty, and the write creates it
        // again.
        if (e && e.code !== 'ENOENT') return fail(FileError.NOT_READABLE_ERR);
        void Promise.resolve(change(old ?? new Uint8Array(0))).then(
          (out) => {
            if (this.aborted) return;
            pf.shell.writeFile(path, out, (we) => {
              if (this.aborted) return;
              if (we) return fail(FileError.INVALID_MODIFICATION_ERR);
              after(out);
              // The state becomes DONE before the events, so a handler for 'writeend' can start
              // the next write without hitting INVALID_STATE_ERR.
              this.readyState = FileWriter.DONE;
              this.fire('write');
              this.fire('writeend');
            });
          },
          () => fail(FileError.SYNTAX_ERR),
        );
      });
    }
    /** Writes at the current position, over the bytes there; what lies beyond the new data stays. */
    write(data: string | Blob | ArrayBuffer | Uint8Array): void {
      const bytesOf = async (): Promise<Uint8Array> =>
        typeof data === 'string'
          ? enc.encode(data)
          : data instanceof Uint8Array
            ? data
            : data instanceof ArrayBuffer
              ? new Uint8Array(data)
              : new Uint8Array(await (data as Blob).arrayBuffer());
      // Carries the end of the new data from the first step to the second, because `position` may
      // move only after the write has succeeded.
      let end = 0;
      this.run(
        async (old) => {
          const add = await bytesOf();
          // The position is held to the file's real size, so a file that has shrunk meanwhile gets
          // no gap. With 10 old bytes, position 4 and 3 new ones, `start` is 4, `end` is 7 and the
          // result keeps 10 bytes; at position 9 the file grows to 12.
          const start = Math.min(this.position, old.length);
          end = start + add.length;
          const out = new Uint8Array(Math.max(old.length, start + add.length));
          out.set(old);
          out.set(add, start);
          return out;
        },
        (out) => {
          this.position = end;
          this.length = out.length;
        },
      );
    }
    seek(offset: number): void {
      if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
      // A negative offset counts back from the end, and the result stays between 0 and the length:
      // with length 10, -3 gives 7, -20 gives 0 and 25 gives 10.
      this.position = offset < 0 ? Math.max(this.length + offset, 0) : Math.min(offset, this.length);
    }
    truncate(size: number): void {
      this.run(
        (old) => old.slice(0, Math.max(0, size)),
        (out) => {
          this.length = out.length;
          // A position beyond the new end is pulled back to it; one before the end stays.
          this.position = Math.min(this.position, out.length);
        },
      );
    }
    abort(): void {
      // Without a running operation there is nothing to end, and no events are fired.
      if (this.readyState !== FileWriter.WRITING) return;
      this.aborted = true;
      this.readyState = FileWriter.DONE;
      this.error = new FileError(FileError.ABORT_ERR);
      this.fire('abort');
      this.fire('writeend');
    }
  }

  const root = new DirectoryEntry('', '/');
  fsObject.root = root;

  function requestFileSystem(_type: number, size: number, ok: Ok<typeof fsObject>, err?: Err): void {
    const grant = (free: number) => {
      // A request for exactly the free amount is granted.
      if (size > free) return err?.(new FileError(FileError.QUOTA_EXCEEDED_ERR));
      pf.shell.mkdirp(pf.hostRoot, (e) => (e ? err?.(new FileError(FileError.SECURITY_ERR)) : ok(fsObject)));
    };
    if (pf.freeBytes !== null) {
      const free = pf.freeBytes;
      return later(() => grant(free));
    }
    // The folder is made first so that there is a place to ask the free space of. An error of this
    // `mkdirp` is passed over because `grant` repeats the call and reports it. Unknown free space
    // counts as 0, which refuses any request above 0 bytes.
    pf.shell.mkdirp(pf.hostRoot, () => pf.shell.freeSpace(pf.hostRoot, (e, bytes) => grant(e ? 0 : (bytes ?? 0))));
  }

  function resolveLocalFileSystemURL(url: string, ok: Ok<Entry>, err?: Err): void {
    const full = toFullPath(url);
    if (full === null) return call(err, new FileError(FileError.ENCODING_ERR));
    void stat(full).then((st) => {
      if (!st) return err?.(new FileError(FileError.NOT_FOUND_ERR));
      ok(
        st.isDirectory
          ? full === '/'
            ? root
            : new DirectoryEntry(nameOf(full), full)
          : new FileEntry(nameOf(full), full),
      );
    });
  }

  class FileTransfer {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
    private running: ShellTransfer | null = null;
    private fail: ((code: number) => void) | null = null;

    /** A transfer ends once: `end()` is true only for the first ending, which also forgets the running one. */
    private _begin(error: (code: number) => void): { ended(): boolean; end(): boolean } {
      let settled = false;
      const end = () => {
        if (settled) return false;
        settled = true;
        this.running = null;
        return true;
      };
      // Kept so that `abort` can end the transfer from outside. It goes through `end`, so it does
      // nothing once the transfer has answered.
      this.fail = (code) => {
        if (end()) error(code);
      };
      return { ended: () => settled, end };
    }

    download(
      source: string,
      target: string,
      ok: Ok<FileEntry>,
      err?: Err,
      _trustAllHosts?: boolean,
      _options?: unknown,
    ): void {
      const full = toFullPath(target);
      const error = (code: number, status: number | null = null, exception: string | null = null) =>
        err?.(new FileTransferError(code, source, target, status, null, exception));
      // These checks come before `_begin`, so a refused request does not touch a transfer already
      // running on this object. A bad target is reported ahead of a bad source, and both ahead of
      // a lost connection.
      if (full === null) return later(() => error(FileTransferError.FILE_NOT_FOUND_ERR));
      if (!/^https?:\/\//i.test(String(source))) return later(() => error(FileTransferError.INVALID_URL_ERR));
      if (pf.offline()) return later(() => error(FileTransferError.CONNECTION_ERR));
      const t = this._begin(error);
      // The phone makes the target's folders when they are missing.
      pf.shell.mkdirp(host(resolvePath(full, '..') ?? '/'), () => {
        if (t.ended()) return;
        this.running = pf.shell.download(
          source,
          host(full),
          (p) => this.onprogress?.(p),
          (e) => {
            // Whichever ending comes first gives the answer; a shell callback that arrives after
            // it is dropped.
            if (!t.end()) return;
            if (!e) return ok(new FileEntry(nameOf(full), full));
            const status = e.httpStatus ?? null;
            error(
              status === 404
                ? FileTransferError.FILE_NOT_FOUND_ERR
                : status === 304
                  ? FileTransferError.NOT_MODIFIED_ERR
                  : FileTransferError.CONNECTION_ERR,
              status,
              e.message ?? e.code,
            );
          },
        );
      });
    }

    upload(
      fileURL: string,
      server: string,
      ok: Ok<{ responseCode: number; response: string; bytesSent: number }>,
      err?: Err,
      options?: {
        fileKey?: string;
        fileName?: string;
        mimeType?: string;
        params?: Record<string, string>;
        headers?: Record<string, string>;
      },
      _trustAllHosts?: boolean,
    ): void {
      const full = toFullPath(fileURL);
      const error = (code: number, status: number | null = null, body: string | null = null) =>
        err?.(new FileTransferError(code, fileURL, server, status, body));
      if (full === null) return later(() => error(FileTransferError.FILE_NOT_FOUND_ERR));
      if (pf.offline()) return later(() => error(FileTransferError.CONNECTION_ERR));
      const t = this._begin(error);
      const o = {
        fileKey: options?.fileKey || 'file',
        fileName: options?.fileName || 'image.jpg',
        mimeType: options?.mimeType || 'image/jpeg',
        params: options?.params,
        headers: options?.headers,
      };
      this.running = pf.shell.upload(
        host(full),
        server,
        o,
        (p) => this.onprogress?.(p),
        (e, result) => {
          if (!t.end()) return;
          if (!e && result) return ok(result);
          // A missing local file shows up here, in the shell's error, as nothing checks for it
          // before the upload starts.
          if (e?.code === 'ENOENT') return error(FileTransferError.FILE_NOT_FOUND_ERR);
          error(
            FileTransferError.CONNECTION_ERR,
            e?.httpStatus ?? null,
            ((e as { body?: string } | null)?.body as string) ?? null,
          );
        },
      );
    }

    /** The running transfer stops; its error callback gets ABORT_ERR, as on a phone. */
    abort(): void {
      this.running?.abort();
      this.running = null;
      // Taken and cleared, so a second `abort` reports nothing more.
      const fail = this.fail;
      this.fail = null;
      if (fail) later(() => fail(FileTransferError.ABORT_ERR));
    }
  }

  const zip = {
    unzip(src: string, dest: string, cb?: (status: number) => void, _progress?: unknown): void {
      const s = toFullPath(src);
      const d = toFullPath(dest);
      // The callback gets a status instead of an error object: 0 for success, -1 for a path
      // outside the file system or a failed extraction.
      if (s === null || d === null) return call(cb, -1);
      pf.shell.extractZip(host(s), host(d), (e) => cb?.(e ? -1 : 0));
    },
  };

  return {
    root,
    fileSystem: fsObject,
    Entry,
    FileEntry,
    DirectoryEntry,
    DirectoryReader,
    FileWriter,
    FileTransfer,
    requestFileSystem,
    resolveLocalFileSystemURL,
    zip,
    toFullPath,
    hostPath: (urlOrPath: string) => {
      const full = toFullPath(urlOrPath);
      return full === null ? null : host(full);
    },
  };
}

/**
 * Derived from the function because the entry and transfer classes exist only inside it; a member
 * added to the returned object shows up here by itself.
 */
export type PhoneFileApi = ReturnType<typeof createPhoneFiles>;
