// The phone file API (entries, readers, writers, transfers, the zip service) over the desktop
// shell's file calls, written once. `createFiles` builds one set of classes for a path style:
// where the styles differ the code reads the style's row of PATH_STYLES, and the place
// (styles.ts) gives its paths. Nothing here is bound to one shell: each file system built
// carries its own place.
import type { ShellDownloadBounds, ShellError, ShellStat, ShellTransfer } from '../desktop/types.ts';
import { PATH_STYLES, nameOf, type FilePlace, type PathStyle } from './styles.ts';

/** The codes of a FileError, also on the class itself (FileError.NOT_FOUND_ERR). */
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

/**
 * The codes are copied onto the class itself, so callers can write both new FileError(1) and
 * FileError.NOT_FOUND_ERR. It is a plain object with a code, not a subclass of Error, so it has no
 * message or stack.
 */
export const FileError = Object.assign(
  class FileError {
    constructor(public code: number) {}
  },
  FileErrorCode,
);
/**
 * Object.assign gives a value only. This line adds the type of the same name, so FileError can
 * also be used in annotations.
 */
export type FileError = InstanceType<typeof FileError>;

/**
 * These codes are numbered apart from FileErrorCode: 3 is a failed connection here but an abort
 * there, so the two sets must not be mixed.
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

/** What a failed transfer gives in the bare style. */
export interface TransferError {
  source: string;
  target: string;
  /**
   * A number or a string, because it may hold an HTTP status, one of the shell's own codes such as
   * 'ENOENT', or an exception's message.
   */
  code: number | string;
}

/** The storage-type constants requestFileSystem takes. */
export const LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 };

type Ok<T = void> = (v: T) => void;
/**
 * Loosely typed because the argument depends on the style: a FileError where errors are coded,
 * otherwise whatever the shell gave, which may be nothing.
 */
type Err = (e?: any) => void;
type Flags = { create?: boolean; exclusive?: boolean } | null | undefined;
/**
 * Just the fields used here, so the rows of a folder listing can stand in for a stat result.
 */
type Stat = Pick<ShellStat, 'isFile' | 'isDirectory' | 'size' | 'mtimeMs'>;

/** What the bare style gives when a file entry cannot be removed. */
const BARE_REMOVE_FAILED = { code: -666 };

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
 * The text after the last dot decides, in lower case: 'photo.JPG' gives 'image/jpeg'. A name
 * without a dot is looked up whole, so 'README' finds nothing and gives the empty string, as an
 * unknown extension does.
 */
export const mimeOf = (name: string) => mimes[name.split('.').pop()?.toLowerCase() ?? ''] ?? '';

/**
 * Runs the function only after the calling code has returned, so a caller can still attach
 * handlers or store a result before it is told anything.
 */
const later = (fn: () => void): void => void setTimeout(fn, 0);
const enc = new TextEncoder();

/**
 * A Uint8Array is passed on as it is and an ArrayBuffer is only wrapped, so both still share
 * memory with the caller's data. What matches no branch is written as its string form: the number
 * 12 becomes the two characters "12".
 */
async function bytesOf(data: unknown): Promise<Uint8Array> {
  if (typeof data === 'string') return enc.encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return enc.encode(String(data));
}

/**
 * Each call makes its own classes, closed over this style and place. An entry from one call is
 * therefore not an instanceof the classes of another call.
 */
export function createFiles(style: PathStyle, place: FilePlace) {
  const rules = PATH_STYLES[style];
  // Asked for at each use and not kept in a variable, so a place that gets a later shell is
  // followed without building the classes again.
  const shell = () => place.shell();
  const host = (full: string) => place.hostOf(full);
  // True where callbacks get error objects with codes. The bare style passes on the shell's own
  // error or a small plain object.
  const coded = rules.errors === 'coded';

  /** An answer the call knows at once: before return or later, as the style answers. */
  const answer = (fn: () => void): void => (rules.lookups === 'later' ? later(fn) : fn());
  /** The error a callback gets: a FileError with the code, or (bare) what the shell gave if anything. */
  const errorOf = (code: number, bare?: unknown) => (coded ? new FileError(code) : bare);
  // Only ENOENT has a meaning common to the operations. For other failures the caller names the
  // code that fits its own operation.
  const codeOf = (e: ShellError | null | undefined, otherwise: number) =>
    e?.code === 'ENOENT' ? FileError.NOT_FOUND_ERR : otherwise;
  /** The callback runs; where the place logs, a failure inside it is logged instead of thrown on. */
  const guarded = (fn: () => void, what: string) => {
    if (!place.logError) return fn();
    try {
      fn();
    } catch (ex) {
      place.logError(what + String(ex));
    }
  };

  /** The entry's stat or null; at once where lookups answer at once. */
  function stat(full: string, done: (st: Stat | null) => void): void {
    // The synchronous branch lets callers have their answer before the call returns, so code after
    // the call may already rely on it.
    if (rules.lookups === 'at once') {
      let st: Stat | null = null;
      try {
        st = shell().statSync(host(full));
      } catch {
        st = null;
      }
      // Called outside the try, so an exception thrown by the callback reaches the caller and is
      // not mistaken for a missing file.
      return done(st);
    }
    // Whatever the error is, the answer is null, so callers report an unreadable path the same way
    // as a missing one.
    shell().stat(host(full), (e, st) => done(e ? null : (st ?? null)));
  }

  // One object shared by the entries of this API. Its root stays null until rootEntry() has run,
  // and since entries hold the object itself, those made earlier see the root once it is set.
  const fileSystem = { name: place.fsName, root: null as unknown as DirectoryEntry };

  class Entry {
    readonly isFile: boolean;
    readonly isDirectory: boolean;
    filesystem = fileSystem;
    nativeURL: string;
    constructor(
      isFile: boolean,
      public name: string,
      public fullPath: string,
    ) {
      this.isFile = isFile;
      this.isDirectory = !isFile;
      // Worked out once from fullPath, which the parameter property has already set by now. In
      // toURL() the place is asked again at each call.
      this.nativeURL = this.toURL();
    }
    toURL(): string {
      return place.urlOf(this.fullPath);
    }
    toNativeURL(): string {
      return this.toURL();
    }
    toInternalURL(): string {
      return place.internalURLOf(this.fullPath);
    }
    /**
     * Reads the stat anew at each call, so it reflects the file as it is now and not as it was
     * when the entry was made.
     */
    getMetadata(ok: Ok<{ modificationTime: Date; size: number }>, err?: Err): void {
      stat(this.fullPath, (st) =>
        st ? ok({ modificationTime: new Date(st.mtimeMs), size: st.size }) : err?.(errorOf(FileError.NOT_FOUND_ERR)),
      );
    }
    setMetadata(ok?: Ok, err?: Err, _metadata?: unknown): void {
      if (rules.setMetadata === 'refused') return answer(() => err?.(errorOf(FileError.NO_MODIFICATION_ALLOWED_ERR)));
      answer(() => ok?.());
    }
    getParent(ok: Ok<DirectoryEntry>, err?: Err): void {
      const parent = place.parentOf(this.fullPath);
      if (!parent) return answer(() => err?.(errorOf(FileError.NOT_FOUND_ERR)));
      stat(parent, (st) =>
        st?.isDirectory ? ok(new DirectoryEntry(nameOf(parent), parent)) : err?.(errorOf(FileError.NOT_FOUND_ERR)),
      );
    }
    /**
     * This entry keeps its old name and path after a successful move. Callers must go on with the
     * new entry handed to ok. An empty or null newName keeps the current name.
     */
    moveTo(
      parent: { fullPath?: string; nativeURL?: string },
      newName?: string | null,
      ok?: Ok<Entry>,
      err?: Err,
    ): void {
      const to = place.targetOf(parent, newName || this.name);
      if (to === null || this.fullPath === place.rootPath())
        return answer(() => err?.(errorOf(FileError.ENCODING_ERR)));
      shell().rename(host(this.fullPath), host(to), (e) => {
        if (e) return err?.(errorOf(codeOf(e, FileError.INVALID_MODIFICATION_ERR), e));
        // The kind of the new entry is taken from this one, with no further stat, since a rename
        // does not turn a file into a folder.
        ok?.(this.isDirectory ? new DirectoryEntry(nameOf(to), to) : new FileEntry(nameOf(to), to));
      });
    }
  }

  class FileEntry extends Entry {
    /** Where the entry carries them (file: 'entry'): its size and last change in unix seconds. */
    size?: number;
    modificationTime?: number;
    start?: number;
    end?: number;
    localURL?: string;

    /**
     * The third argument has three cases: a stat is used as given, null means the file is known to
     * be absent, and undefined makes the constructor look for itself. The look is synchronous, so
     * callers that already hold a stat should pass it.
     */
    constructor(name: string, fullPath: string, st?: Stat | null) {
      super(true, name, fullPath.replace(/\/$/, ''));
      if (rules.file === 'entry') {
        let known = st;
        // Only undefined triggers the lookup. A null must stay null, or a file known to be missing
        // would be looked up again.
        if (known === undefined)
          try {
            known = shell().statSync(host(this.fullPath));
          } catch {
            known = null;
          }
        this.size = known?.size ?? 0;
        // Whole seconds, rounded down: an mtimeMs of 1700000000999 becomes 1700000000. A file that
        // could not be read gets size 0 and time 0.
        this.modificationTime = known ? Math.floor(known.mtimeMs / 1000) : 0;
      }
    }

    /** The content as a File (a Blob where the entry stands for the file); without asBlob, where file() gives the entry, the entry for its size. */
    file(ok: Ok<any>, err?: Err, asBlob?: boolean): void {
      if (rules.file === 'entry' && !asBlob) {
        // The entry itself plays the part of the File here, so it takes on the fields of an
        // unsliced one, from 0 to its size. That size dates from when the entry was made.
        this.start = 0;
        this.end = this.size;
        this.localURL = this.fullPath;
        return ok(this);
      }
      shell().readFile(host(this.fullPath), (e, bytes) => {
        if (e || !bytes) return err?.(errorOf(codeOf(e, FileError.NOT_READABLE_ERR)));
        if (rules.file === 'entry') {
          let blob: Blob;
          // Building the blob has its own try, apart from the guarded success callback. A failure
          // to build reaches err, while an exception inside ok does not lead to a second answer
          // through err.
          try {
            blob = new Blob([bytes as BlobPart], { type: 'application/zip' });
          } catch (ex) {
            place.logError?.('The desktop file emulation failed while handling a file: ' + String(ex));
            return err?.();
          }
          return guarded(() => ok(blob), 'The desktop file emulation failed while handling a file: ');
        }
        // The second shell call is only for the date. If the file has gone since it was read, the
        // content is still delivered, with the current time as its date.
        stat(this.fullPath, (st) => {
          const f = new File([bytes as BlobPart], this.name, {
            type: mimeOf(this.name),
            lastModified: st?.mtimeMs ?? Date.now(),
          });
          // Defined on the object because a File has no such field. Made this way, it is read-only
          // and does not show up when keys are listed.
          Object.defineProperty(f, 'localURL', { value: this.toURL() });
          ok(f);
        });
      });
    }

    /** Copies the file: to the full target path, or into a folder entry under a name (see PATH_STYLES.copyTo). */
    copyTo(targetPath: string, ok: Ok<FileEntry>, err: Err): void;
    copyTo(
      parent: { fullPath?: string; nativeURL?: string },
      newName: string | undefined | null,
      ok?: Ok<FileEntry>,
      err?: Err,
    ): void;
    copyTo(target: any, a?: any, b?: any, c?: any): void {
      // The callbacks sit one place earlier in the path form: copyTo('/a/b.txt', ok, err) against
      // copyTo(folder, 'b.txt', ok, err). The style alone picks the reading; the types of the
      // arguments are not examined.
      const byPath = rules.copyTo === 'target path';
      const ok: Ok<FileEntry> | undefined = byPath ? a : b;
      const err: Err | undefined = byPath ? b : c;
      const to = byPath ? String(target) : place.targetOf(target, a || this.name);
      if (to === null) return answer(() => err?.(errorOf(FileError.ENCODING_ERR)));
      // Only the first answer from the shell counts, so the caller hears ok or err at most once
      // even if the copy calls back again.
      let answered = false;
      shell().copyFile(host(this.fullPath), host(to), (e) => {
        if (answered) return;
        answered = true;
        if (e) err?.(errorOf(codeOf(e, FileError.INVALID_MODIFICATION_ERR), e));
        else ok?.(new FileEntry(nameOf(to), to));
      });
    }

    remove(ok?: Ok, err?: Err): void {
      shell().unlink(host(this.fullPath), (e) =>
        e ? err?.(errorOf(codeOf(e, FileError.INVALID_MODIFICATION_ERR), BARE_REMOVE_FAILED)) : ok?.(),
      );
    }

    createWriter(ok: Ok<FileWriter>, err?: Err): void {
      // The file must already exist, as a writer does not get made for a missing path or a folder.
      // The size found here becomes the writer's starting length, on which seeking depends.
      stat(this.fullPath, (st) => {
        if (!st || !st.isFile) return err?.(errorOf(FileError.NOT_FOUND_ERR));
        ok(new FileWriter(this, st.size));
      });
    }
  }

  class DirectoryReader {
    private done = false;
    constructor(private dir: DirectoryEntry) {}
    /** Lists the folder once; later calls answer with nothing, as a phone's reader does. */
    readEntries(ok: Ok<Entry[]>, err?: Err): void {
      if (this.done) return answer(() => ok([]));
      // Set before the listing answers, so a second call made meanwhile also gets the empty list.
      // Callers that read in a loop until nothing comes back depend on that empty list to stop.
      this.done = true;
      // Makes sure exactly one slash joins folder and name: both '/a' and '/a/' give '/a/x.txt'
      // for a child x.txt.
      const base = this.dir.fullPath.endsWith('/') ? this.dir.fullPath : this.dir.fullPath + '/';
      shell().readdir(host(this.dir.fullPath), (e, list) => {
        if (e || !list) return err?.(errorOf(FileError.NOT_FOUND_ERR, e));
        // A file's row is handed on as its stat, which spares the FileEntry constructor a
        // synchronous lookup for each file in the folder.
        ok(
          list.map((x) =>
            x.isDirectory ? new DirectoryEntry(x.name, base + x.name) : new FileEntry(x.name, base + x.name, x),
          ),
        );
      });
    }
  }

  class DirectoryEntry extends Entry {
    constructor(name: string, fullPath: string) {
      super(false, name, place.dirOf(fullPath));
    }
    createReader(): DirectoryReader {
      return new DirectoryReader(this);
    }
    /**
     * The common path of getDirectory and getFile: join the name, stat it, then hand back what is
     * there or create it. Without the create flag a missing path is an error and nothing on disk
     * changes.
     */
    private lookup(path: string, flags: Flags, wantDir: boolean, ok: Ok<any> | undefined, err: Err | undefined): void {
      const full = place.join(this.fullPath, path);
      if (full === null) return answer(() => err?.(errorOf(FileError.ENCODING_ERR)));
      // After a creation no stat is passed, so a FileEntry that carries its size looks the new
      // file up by itself.
      const made = (st?: Stat | null) =>
        ok?.(wantDir ? new DirectoryEntry(nameOf(full), full) : new FileEntry(nameOf(full), full, st));
      const fail = (code: number) => err?.(errorOf(code));
      const create = (done: (e: ShellError | null) => void) =>
        wantDir ? shell().mkdir(host(full), done) : shell().writeFile(host(full), '', done);
      // Sorts the outcome of one attempt to create. ENOENT means the parent folder is missing, and
      // only then is the decision left to again(). Other errors end the lookup.
      const createdWhen = (e: ShellError | null, again: () => void) => {
        if (!e) return made();
        // Something may have appeared between the stat and the mkdir. If it is a folder, the
        // caller has what it asked for; if it is a file, the call fails.
        if (wantDir && e.code === 'EEXIST')
          return stat(full, (st) => (st?.isDirectory ? made() : fail(FileError.INVALID_MODIFICATION_ERR)));
        if (e.code !== 'ENOENT') return fail(FileError.INVALID_MODIFICATION_ERR);
        again();
      };
      stat(full, (st) => {
        if (st) {
          // The kind is checked before the exclusive flag, so asking for a new folder where a file
          // exists gives TYPE_MISMATCH_ERR and not PATH_EXISTS_ERR.
          if (st.isDirectory !== wantDir) return fail(FileError.TYPE_MISMATCH_ERR);
          if (flags?.create && flags.exclusive) return fail(FileError.PATH_EXISTS_ERR);
          return made(st);
        }
        if (!flags?.create) return fail(FileError.NOT_FOUND_ERR);
        // A phone makes one level: the parent folder must already be there.
        const parent = place.parentOf(full);
        // Creation is tried first and parents are made only on ENOENT. For 'a/b.txt' with no
        // folder a, the write fails, mkdirp makes a, and the write runs again. There is one retry:
        // a second ENOENT ends in NOT_FOUND_ERR instead of looping.
        create((e) =>
          createdWhen(e, () => {
            if (!rules.makesParents || !parent) return fail(FileError.NOT_FOUND_ERR);
            shell().mkdirp(host(parent), (pe) =>
              pe
                ? fail(FileError.INVALID_MODIFICATION_ERR)
                : create((e2) => createdWhen(e2, () => fail(FileError.NOT_FOUND_ERR))),
            );
          }),
        );
      });
    }
    getDirectory(path: string, flags: Flags, ok?: Ok<DirectoryEntry>, err?: Err): void {
      this.lookup(path, flags, true, ok, err);
    }
    getFile(path: string, flags: Flags, ok?: Ok<FileEntry>, err?: Err): void {
      this.lookup(path, flags, false, ok, err);
    }
    /** Removes the folder when it is empty. */
    remove(ok?: Ok, err?: Err): void {
      if (this.fullPath === place.rootPath())
        return answer(() => err?.(errorOf(FileError.NO_MODIFICATION_ALLOWED_ERR)));
      // The listing has to come first, because rmrf would take the contents along. One child is
      // enough to refuse with INVALID_MODIFICATION_ERR.
      shell().readdir(host(this.fullPath), (e, list) => {
        if (e) return err?.(errorOf(FileError.NOT_FOUND_ERR, e));
        if (list?.length) return err?.(errorOf(FileError.INVALID_MODIFICATION_ERR));
        shell().rmrf(host(this.fullPath), (e2) =>
          e2 ? err?.(errorOf(FileError.INVALID_MODIFICATION_ERR, e2)) : ok?.(),
        );
      });
    }
    removeRecursively(ok?: Ok, err?: Err): void {
      if (this.fullPath === place.rootPath())
        return answer(() => err?.(errorOf(FileError.NO_MODIFICATION_ALLOWED_ERR)));
      // The stat makes a missing folder an error of its own, whatever rmrf would answer for a path
      // that is not there.
      stat(this.fullPath, (st) => {
        if (!st) return err?.(errorOf(FileError.NOT_FOUND_ERR));
        shell().rmrf(host(this.fullPath), (e) => (e ? err?.(errorOf(FileError.INVALID_MODIFICATION_ERR, e)) : ok?.()));
      });
    }
  }

  type WriterEvent = { type: string; target: FileWriter; loaded: number; total: number };
  type WriterHandler = ((e: WriterEvent) => void) | null;

  // Moves from INIT to WRITING and then DONE, and a further write may start from DONE. Work runs
  // through run(), which allows one operation at a time and reports through the on... handlers,
  // not through callbacks.
  class FileWriter {
    static readonly INIT = 0;
    static readonly WRITING = 1;
    static readonly DONE = 2;
    readyState = 0;
    position = 0;
    error: FileError | null = null;
    fileName: string;
    localURL: string;
    fullPath: string;
    onwritestart: WriterHandler = null;
    onprogress: WriterHandler = null;
    onwrite: WriterHandler = null;
    onwriteend: WriterHandler = null;
    onabort: WriterHandler = null;
    onerror: ((e?: any) => void) | null = null;
    /** Where writes are at position: moves the position (negative: from the end). */
    seek?: (offset: number) => void;
    /** Where writes are at position: cuts the file to the size. */
    truncate?: (size: number) => void;
    private aborted = false;
    constructor(
      private entry: FileEntry,
      public length: number,
    ) {
      this.fileName = entry.fullPath;
      this.fullPath = entry.fullPath;
      this.localURL = entry.toURL();
      // These two exist only on writers of this style, so callers can test for their presence
      // before using them.
      if (rules.writes === 'at position') {
        this.seek = (offset) => {
          if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
          // The position stays within the file. With length 10, seek(-3) goes to 7, seek(-20) to 0
          // and seek(50) to 10.
          this.position = offset < 0 ? Math.max(this.length + offset, 0) : Math.min(offset, this.length);
        };
        // Can only shorten: a size beyond the end leaves the content as it was, and a negative one
        // empties the file.
        this.truncate = (size) =>
          this.run(
            (old) => old.slice(0, Math.max(0, size)),
            (out) => {
              this.length = out.length;
              // Keeps the position inside the shorter file: at position 8 of 10, truncate(5)
              // leaves both position and length at 5.
              this.position = Math.min(this.position, out.length);
            },
          );
      }
    }
    private fire(type: 'writestart' | 'progress' | 'write' | 'writeend' | 'abort') {
      this[('on' + type) as `on${typeof type}`]?.({ type, target: this, loaded: this.position, total: this.length });
    }
    /** One write: the new content from the old (read only where writes are at position), then stored. */
    private run(change: (old: Uint8Array) => Promise<Uint8Array> | Uint8Array, after: (out: Uint8Array) => void) {
      // Thrown straight at the caller, not sent to onerror, since the handlers belong to the
      // operation still running.
      if (this.readyState === FileWriter.WRITING) throw new FileError(FileError.INVALID_STATE_ERR);
      this.readyState = FileWriter.WRITING;
      this.aborted = false;
      this.error = null;
      // Delayed so that a handler attached just after write() returns still hears of the start.
      later(() => this.fire('writestart'));
      const fail = (code: number, shellError?: unknown) => {
        if (this.aborted) return;
        // The error and the DONE state are set before the handlers run, so these can read them
        // from the writer. A failed write also ends with writeend.
        this.error = new FileError(code);
        this.readyState = FileWriter.DONE;
        this.onerror?.(coded ? { type: 'error', target: this, loaded: this.position, total: this.length } : shellError);
        this.fire('writeend');
      };
      const path = host(this.entry.fullPath);
      // The change may answer directly, as truncate does, or with a promise, as write does;
      // Promise.resolve evens that out. The rejection handler is the second argument of then, so
      // it covers failures in preparing the content, not exceptions thrown while storing it.
      const store = (old: Uint8Array) =>
        void Promise.resolve(change(old)).then(
          (out) => {
            if (this.aborted) return;
            shell().writeFile(path, out, (we) => {
              if (this.aborted) return;
              if (we) return fail(FileError.INVALID_MODIFICATION_ERR, we);
              // Length and position are brought up to date before the events fire, because the
              // events report both and handlers may read them.
              after(out);
              this.readyState = FileWriter.DONE;
              this.fire('write');
              this.fire('writeend');
            });
          },
          (ex) => fail(FileError.SYNTAX_ERR, ex),
        );
      // The old content is of no use when the whole file is replaced, so the read is skipped and
      // the change starts from zero bytes.
      if (rules.writes === 'whole file') return store(new Uint8Array(0));
      shell().readFile(path, (e, old) => {
        if (this.aborted) return;
        // A file that has vanished counts as empty, and the write makes it again. Other read
        // errors stop here, before anything is overwritten.
        if (e && e.code !== 'ENOENT') return fail(FileError.NOT_READABLE_ERR, e);
        store(old ?? new Uint8Array(0));
      });
    }
    /** Writes the data: over the whole file, or at the position over the bytes there (what lies beyond stays). */
    write(data: string | Blob | ArrayBuffer | Uint8Array): void {
      // Shared by the two functions below: the first works out where the data ends, the second
      // moves the position there once the file is stored.
      let end = 0;
      this.run(
        async (old) => {
          const add = await bytesOf(data);
          const start = Math.min(this.position, old.length);
          end = start + add.length;
          // The data covers everything there was, so it is the new content without a merge. In the
          // whole-file style old is empty, so this return is the one taken.
          if (start === 0 && add.length >= old.length) return add;
          // Large enough for both: 5 bytes at position 8 of a 10-byte file give 13 bytes, while 3
          // bytes at position 2 keep the length at 10 and leave the bytes from 5 on as they were.
          const out = new Uint8Array(Math.max(old.length, end));
          out.set(old);
          out.set(add, start);
          return out;
        },
        (out) => {
          this.position = rules.writes === 'whole file' ? 0 : end;
          this.length = out.length;
        },
      );
    }
    abort(): void {
      // Outside a running write there is nothing to stop, and returning here keeps a finished
      // write from reporting a second writeend.
      if (this.readyState !== FileWriter.WRITING) return;
      this.aborted = true;
      this.readyState = FileWriter.DONE;
      this.error = new FileError(FileError.ABORT_ERR);
      this.fire('abort');
      this.fire('writeend');
    }
  }

  /** The root entry, made again only when the place's root moved (a later shell). */
  let root: DirectoryEntry | null = null;
  function rootEntry(): DirectoryEntry {
    const path = place.dirOf(place.rootPath());
    // The same object is returned while the path stays the same, so callers may compare root
    // entries by identity.
    if (!root || root.fullPath !== path) root = new DirectoryEntry(place.rootName(), path);
    fileSystem.root = root;
    return root;
  }

  function requestFileSystem(_type: unknown, size: number, ok: Ok<typeof fileSystem>, err?: Err): void {
    place.quota((free) => {
      // A size that is not a number turns into NaN, for which the comparison is false, so leaving
      // the size out asks for no quota.
      if (Number(size) > free) return err?.(errorOf(FileError.QUOTA_EXCEEDED_ERR));
      const hostRoot = place.hostRoot();
      if (!hostRoot) return err?.(errorOf(FileError.SECURITY_ERR));
      shell().mkdirp(hostRoot, (e) => {
        if (e) return err?.(errorOf(FileError.SECURITY_ERR));
        // Run before ok so that the file system handed over has its root filled in.
        rootEntry();
        ok(fileSystem);
      });
    });
  }

  /** The entry of an existing file or folder that the URL or path names. */
  function resolveLocalFileSystemURL(url: string, ok: Ok<Entry>, err?: Err): void {
    const full = place.fullOf(url);
    if (full === null) return answer(() => err?.(errorOf(FileError.ENCODING_ERR)));
    stat(full, (st) => {
      if (!st) return err?.(errorOf(FileError.NOT_FOUND_ERR));
      // Both paths go through dirOf before they are compared, so a difference in their folder form
      // does not hide the root, which is answered with its shared entry.
      if (st.isDirectory)
        ok(place.dirOf(full) === place.dirOf(place.rootPath()) ? rootEntry() : new DirectoryEntry(nameOf(full), full));
      else ok(new FileEntry(nameOf(full), full, st));
    });
  }

  class FileTransfer {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
    private running: ShellTransfer | null = null;
    private fail: ((code: number) => void) | null = null;

    /** A transfer ends once: `end()` is true only for the first ending, which also forgets the running one. */
    private begin(error: (code: number) => void): { ended(): boolean; end(): boolean } {
      // Shared by the shell's callbacks and abort(). Whichever comes first flips it, and the later
      // one finds it set and stays silent.
      let settled = false;
      const end = () => {
        if (settled) return false;
        settled = true;
        this.running = null;
        this.fail = null;
        return true;
      };
      // Ends the transfer at once (nothing of it is answered after), and reports later.
      this.fail = (code) => {
        if (end()) later(() => error(code));
      };
      return { ended: () => settled, end };
    }

    /**
     * The error callback of one transfer: it gets a FileTransferError, or (bare) the source, the
     * target and the shell's own code (`raw`). Answers true, reporting later as a phone does,
     * when the transfer is refused before it starts.
     */
    private static reporter(err: Err | undefined, source: string, target: string, refusals: [boolean, number][]) {
      const report = (
        code: number,
        raw: number | string = code,
        status: number | null = null,
        body: string | null = null,
        exception: string | null = null,
      ) =>
        err?.(
          coded ? new FileTransferError(code, source, target, status, body, exception) : { source, target, code: raw },
        );
      // The first refusal that applies wins, so the order of the list is the order of importance:
      // a bad URL while offline reports INVALID_URL_ERR.
      const refusal = refusals.find(([refused]) => refused);
      if (refusal) later(() => report(refusal[1]));
      return { report, refused: !!refusal };
    }

    /** GET of the source into the target, making its missing folders; the target appears only once the download succeeded. */
    download(
      source: string,
      target: string,
      ok: Ok<FileEntry>,
      err?: Err,
      _trustAllHosts?: unknown,
      options?: ShellDownloadBounds,
    ): void {
      const full = place.transferTargetOf(target);
      const { report: error, refused } = FileTransfer.reporter(err, source, target, [
        [full === null, FileTransferError.FILE_NOT_FOUND_ERR],
        [!/^https?:\/\//i.test(String(source)), FileTransferError.INVALID_URL_ERR],
        [place.offline(), FileTransferError.CONNECTION_ERR],
      ]);
      if (refused || full === null) return;
      const t = this.begin((code) => (coded ? error(code) : undefined));
      stat(full, (st) => {
        // An abort may come while the stat or the mkdirp is under way, when there is no shell
        // transfer to stop yet. Checking after each step keeps the download from starting.
        if (t.ended()) return;
        if (st?.isDirectory) return void (t.end() && later(() => error(FileTransferError.FILE_NOT_FOUND_ERR, -1)));
        shell().mkdirp(host(place.parentOf(full) || place.rootPath()), () => {
          if (t.ended()) return;
          try {
            this.running = shell().download(
              source,
              host(full),
              (p) => {
                if (!t.ended()) this.onprogress?.(p);
              },
              (e) => {
                if (!t.end()) return;
                if (!e) return ok(new FileEntry(nameOf(full), full));
                // A status of 404 becomes FILE_NOT_FOUND_ERR and 304 becomes NOT_MODIFIED_ERR.
                // Others, and failures without a status, become CONNECTION_ERR, while the bare
                // style gets the status or shell code itself.
                const status = e.httpStatus ?? null;
                error(
                  status === 404
                    ? FileTransferError.FILE_NOT_FOUND_ERR
                    : status === 304
                      ? FileTransferError.NOT_MODIFIED_ERR
                      : FileTransferError.CONNECTION_ERR,
                  e.httpStatus ?? e.code,
                  status,
                  null,
                  e.message ?? e.code,
                );
              },
              { listedSize: options?.listedSize, maxBytes: options?.maxBytes },
            );
          } catch (ex) {
            // Covers a shell call that throws instead of calling back, so the caller still gets
            // its error, and only if the transfer has not ended already.
            if (t.end()) error(FileTransferError.CONNECTION_ERR, ex instanceof Error ? ex.message : String(ex));
          }
        });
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
      const full = place.fullOf(fileURL);
      const { report: error, refused } = FileTransfer.reporter(err, fileURL, server, [
        [full === null, FileTransferError.FILE_NOT_FOUND_ERR],
        [place.offline(), FileTransferError.CONNECTION_ERR],
      ]);
      if (refused || full === null) return;
      const t = this.begin((code) => (coded ? error(code) : undefined));
      const o = {
        fileKey: options?.fileKey || 'file',
        fileName: options?.fileName || 'image.jpg',
        mimeType: options?.mimeType || 'image/jpeg',
        params: options?.params,
        headers: options?.headers,
      };
      this.running = shell().upload(
        host(full),
        server,
        o,
        (p) => {
          if (!t.ended()) this.onprogress?.(p);
        },
        (e, result) => {
          if (!t.end()) return;
          if (!e && result) return ok(result);
          // ENOENT speaks of the local file to be sent, unlike in a download, where a missing file
          // is recognised by the server's 404.
          if (e?.code === 'ENOENT') return error(FileTransferError.FILE_NOT_FOUND_ERR, e.code);
          error(
            FileTransferError.CONNECTION_ERR,
            e?.httpStatus ?? e?.code ?? FileTransferError.CONNECTION_ERR,
            e?.httpStatus ?? null,
            ((e as { body?: string } | null)?.body as string) ?? null,
          );
        },
      );
    }

    /** The running transfer stops; its error callback gets ABORT_ERR (coded), or nothing comes (bare). */
    abort(): void {
      // Both are taken first because fail() clears the fields when it ends the transfer. Ending it
      // before the shell is told to stop means that a callback set off by the stop finds the
      // transfer settled and reports nothing more.
      const running = this.running;
      const fail = this.fail;
      this.running = null;
      this.fail = null;
      fail?.(FileTransferError.ABORT_ERR);
      running?.abort();
    }
  }

  const zip = {
    unzip(src: string, dest: string, cb?: (status: number) => void, _progress?: unknown): void {
      const s = place.fullOf(src);
      const d = place.fullOf(dest);
      // A path the place cannot map gives the same -1 as a failed extraction, reported after the
      // call has returned. Success gives 0.
      if (s === null || d === null) return later(() => cb?.(-1));
      shell().extractZip(host(s), host(d), (e) => cb?.(e ? -1 : 0));
    },
  };

  return {
    style,
    /** The root folder's entry (the place's root at the time of the call). */
    get root(): DirectoryEntry {
      return rootEntry();
    },
    fileSystem,
    Entry,
    FileEntry,
    DirectoryEntry,
    DirectoryReader,
    FileWriter,
    FileTransfer,
    LocalFileSystem,
    requestFileSystem,
    resolveLocalFileSystemURL,
    zip,
    toFullPath: (urlOrPath: string) => place.fullOf(urlOrPath),
    // Gives null for what the place cannot map, so callers must check before using the result as a
    // path.
    hostPath: (urlOrPath: string) => {
      const full = place.fullOf(urlOrPath);
      return full === null ? null : host(full);
    },
  };
}

/**
 * Derived from the function, so the type follows whatever createFiles returns and needs no upkeep.
 */
export type FileApi = ReturnType<typeof createFiles>;
