// An in-memory DesktopShell for unit tests: a file tree with the host's error codes,
// transfers that the test answers (or that complete from served addresses), a scripted
// HTTP relay, and records of openers and window calls.
//
//   const shell = new FakeShell();                    // data folder /data, content /content
//   shell.put('/data/app/a.txt', 'hello');            // makes parent folders
//   shell.serve('http://site/f.zip', bytes);          // downloads of it complete by themselves
//   const t = shell.transfers[0]; t.progress(5, 10); t.respond(200, 'body');
//   await shell.idle();                               // lets pending callbacks run
import { unzipSync } from 'fflate';
import { makeFlashTrust, pathJoin, urlUnder } from '../platform/desktop/shell.ts';
import { bytesToBase64 } from '../platform/crypto.ts';
import type {
  ShellExtractOptions,
  DesktopShell,
  ShellDownloadBounds,
  ShellDirEntry,
  ShellError,
  ShellHttpRequest,
  ShellJournalEntry,
  ShellMenuItem,
  ShellOsInfo,
  ShellRelayCallback,
  ShellStat,
  ShellTransfer,
  ShellTransferProgress,
  ShellUploadOptions,
  ShellUploadResult,
  ShellWindow,
} from '../platform/desktop/types.ts';
import { joinUnder } from '../shell/paths.ts';

/**
 * Each write puts a new node in the map, while a rename moves the node itself and so keeps its
 * time.
 */
type FileNode = { kind: 'file'; data: Uint8Array; mtimeMs: number };
type DirNode = { kind: 'dir'; mtimeMs: number };
type FsNode = FileNode | DirNode;

export interface FakeShellOptions {
  basePath?: string;
  /** "" for none. */
  contentPath?: string;
  /**
   * Expected to end in "fs/": urlForPath swaps that ending to form the address of the content
   * folder.
   */
  fsURL?: string;
  platform?: 'linux' | 'win32' | 'darwin';
  machineId?: string;
  /** Clock for modification times (ms). */
  now?: () => number;
}

/**
 * A transfer ends once, by respond, fail or abort; what the test calls on it afterwards has no
 * effect. A successful respond or a failure reaches the page in a later microtask, whereas
 * progress is passed on at once.
 */
export interface FakeTransfer {
  kind: 'download' | 'upload';
  url: string;
  path: string;
  options?: Record<string, unknown>;
  aborted: boolean;
  finished: boolean;
  /** Reports progress to the page's handler. */
  progress(loaded: number, total: number, lengthComputable?: boolean): void;
  /** Download: a status >= 400 fails without writing; otherwise body is written to path. Upload: the site's answer. */
  respond(status: number, body?: string | Uint8Array): void;
  /** Fails in transport with this code. */
  fail(code?: string): void;
}

/** A relayed request as the page hands it over (file pieces of the body are recorded, not read). */
export type FakeHttpRequest = ShellHttpRequest;

const enc = new TextEncoder();
/**
 * Bytes are copied, so a test may change its own array afterwards without changing the stored
 * file.
 */
const toBytes = (d: string | Uint8Array) => (typeof d === 'string' ? enc.encode(d) : new Uint8Array(d));
const err = (code: string, message?: string): ShellError => ({ code, message: message ?? code });

/**
 * Keyed by extension in lower case without the dot; readBase64 falls back to
 * application/octet-stream for others.
 */
const mimes: Record<string, string> = {
  txt: 'text/plain',
  html: 'text/html',
  json: 'application/json',
  xml: 'application/xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  pdf: 'application/pdf',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

/**
 * File calls change or read the tree before they return and only their answer waits in the
 * microtask queue, so a second call sees the effect of the first without waiting for it. Paths
 * given by the page pass check(), while the test helpers such as put and mkdirs reach any path.
 * Transfers, relayed requests and window calls are kept in public lists that a test reads.
 */
export class FakeShell implements DesktopShell {
  /**
   * Files and folders alike, keyed by the path pathJoin gives. Folders have nodes of their own,
   * and a write looks for the parent's node.
   */
  readonly nodes = new Map<string, FsNode>();
  readonly basePath: string;
  readonly contentPath: string;
  readonly fsBase: string;
  /** Free bytes reported by freeSpace. */
  freeBytes = 10 * 1024 ** 3;
  /** Pending and finished transfers, in the order they started. */
  readonly transfers: FakeTransfer[] = [];
  /** Served addresses: downloads and relayed GETs of them answer by themselves. */
  readonly served = new Map<string, { status: number; body: Uint8Array; headers: Record<string, string> }>();
  /** Relay answers; return a ShellError to fail in transport. Default: served addresses, else 404. */
  onHttp:
    | ((
        req: FakeHttpRequest,
      ) => { status: number; headers?: Record<string, string>; body: string | Uint8Array } | ShellError)
    | null = null;
  /** Every relayed request. */
  readonly httpRequests: FakeHttpRequest[] = [];
  /** The sites named to the relay, in order. */
  readonly allowedSites: string[] = [];
  /** Every extraction asked for: archive, folder and way. */
  readonly extractCalls: Array<[string, string, string]> = [];
  /** The output bound each extraction asked for. */
  readonly extractOutputBytes: Array<number | undefined> = [];
  /** When set, the extraction fails with this error instead of running (caps, damaged archives). */
  extractError: ShellError | null = null;
  readonly opened: string[] = [];
  readonly externals: string[] = [];
  readonly windowOps: Array<{ op: string; title?: string }> = [];
  readonly contextMenus: Array<{ items: ShellMenuItem[]; x: number; y: number }> = [];
  private readonly closeHandlers: Array<() => void> = [];
  private readonly resizeHandlers: Array<() => void> = [];
  private pending = 0;
  private readonly opts: Required<FakeShellOptions>;

  constructor(opts: FakeShellOptions = {}) {
    // The options must be in place before the mkdirs calls below, which take their times from
    // opts.now.
    this.opts = {
      basePath: '/data',
      contentPath: '/content',
      fsURL: 'http://127.0.0.1:4811/fs/',
      platform: 'linux',
      machineId: '00000000-0000-4000-8000-000000000001',
      // Date.now is looked up at each call, so a clock that a test fakes later is used too.
      now: () => Date.now(),
      ...opts,
    };
    // Normalised once here, because check() and tree() compare these folders with normalised paths
    // by their start.
    this.basePath = pathJoin(this.opts.basePath);
    // Stays empty when there is no content folder; check() then lets no path count as inside it.
    this.contentPath = this.opts.contentPath ? pathJoin(this.opts.contentPath) : '';
    this.fsBase = this.opts.fsURL;
    this.mkdirs(this.basePath);
    if (this.contentPath) this.mkdirs(this.contentPath);
  }

  // ---- test helpers ----

  /** Writes a file, making its parent folders. */
  put(path: string, data: string | Uint8Array, mtimeMs = this.opts.now()): void {
    // Goes round check(), so a test can also place files outside the two folders.
    const p = pathJoin(path);
    this.mkdirs(parentOf(p));
    this.nodes.set(p, { kind: 'file', data: toBytes(data), mtimeMs });
  }

  /** Makes a folder with its parents. */
  mkdirs(path: string): void {
    const p = pathJoin(path);
    const chain: string[] = [];
    // Climbs until a path is its own parent and puts each step in front, so parents are made
    // first: "/data/app" gives "/data", then "/data/app". The root itself gets no node. Entries
    // that exist keep their node and time.
    for (let cur = p; cur !== parentOf(cur); cur = parentOf(cur)) chain.unshift(cur);
    for (const c of chain) if (!this.nodes.has(c)) this.nodes.set(c, { kind: 'dir', mtimeMs: this.opts.now() });
  }

  /**
   * Hands out the stored array itself, not a copy, so a change to it changes the file. Null for a
   * folder or a missing path.
   */
  bytes(path: string): Uint8Array | null {
    const n = this.nodes.get(pathJoin(path));
    return n?.kind === 'file' ? n.data : null;
  }

  text(path: string): string | null {
    const b = this.bytes(path);
    return b === null ? null : new TextDecoder().decode(b);
  }

  exists(path: string): boolean {
    return this.nodes.has(pathJoin(path));
  }

  /** Every path under a folder (itself excluded), sorted; folders end in "/". */
  tree(under = this.basePath): string[] {
    // The added "/" keeps a neighbour such as "/data2" out of the tree of "/data".
    // "/data/z/q/r.txt" is listed as "z/q/r.txt".
    const base = pathJoin(under);
    return [...this.nodes.entries()]
      .filter(([p]) => p.startsWith(base + '/'))
      .map(([p, n]) => p.slice(base.length + 1) + (n.kind === 'dir' ? '/' : ''))
      .sort();
  }

  /**
   * Matched by the exact address, and for downloads when the transfer starts, so it must be called
   * before the download. A status of 400 or more makes that download fail as respond() would.
   */
  serve(url: string, body: string | Uint8Array, status = 200, headers: Record<string, string> = {}): void {
    this.served.set(url, { status, body: toBytes(body), headers });
  }

  /** Raises the window's close request, as the window's close button does. */
  requestClose(): void {
    for (const fn of this.closeHandlers) fn();
  }

  resize(): void {
    for (const fn of this.resizeHandlers) fn();
  }

  /** Resolves once no callback of this shell is waiting to run. */
  async idle(): Promise<void> {
    // Stops after 1000 turns, so callbacks that keep queuing others cannot hang a test. The five
    // further turns let promise chains started by the last callbacks move on.
    for (let i = 0; i < 1000 && this.pending > 0; i++) await Promise.resolve();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  // ---- internals ----

  private later(fn: () => void): void {
    // The count drops before fn runs, so a callback that throws does not leave idle() waiting for
    // it.
    this.pending++;
    queueMicrotask(() => {
      this.pending--;
      fn();
    });
  }

  /** Normalised path, or an error when it lies outside the data and content folders. */
  private check(path: string): string | ShellError {
    // Backslashes are turned only for this test: "/data/x" and "C:\data" pass as absolute,
    // "data/x" fails with EINVAL. Callers tell the result apart by its type, a string being the
    // path.
    if (typeof path !== 'string' || !/^(\/|[a-zA-Z]:\/)/.test(path.replace(/\\/g, '/')))
      return err('EINVAL', 'the path must be absolute');
    // Normalised before the folder test, so "/data/../etc/x" is judged as "/etc/x" and refused.
    const p = pathJoin(path);
    // The added "/" keeps "/data2" from counting as inside "/data". An empty root must match
    // nothing, since "" + "/" would begin every path that starts with a slash.
    const inside = (root: string) => !!root && (p === root || p.startsWith(root + '/'));
    return inside(this.basePath) || inside(this.contentPath) ? p : err('EOUTSIDE');
  }

  /**
   * Null means that the parent is a folder and the entry can be made there; otherwise the error
   * says whether the parent is missing or is a file.
   */
  private parentDir(p: string): ShellError | null {
    const parent = this.nodes.get(parentOf(p));
    if (!parent) return err('ENOENT');
    return parent.kind === 'dir' ? null : err('ENOTDIR');
  }

  /**
   * The work is done now and only the answer is put off. This lets a page call mkdir and then
   * writeFile into the new folder without waiting in between.
   */
  private op(cb: ((e: ShellError | null) => void) | undefined, work: () => ShellError | null): void {
    const e = work();
    this.later(() => cb?.(e));
  }

  /**
   * A folder reports a fixed size of 4096, whatever it holds.
   */
  private statOf(p: string): ShellStat | null {
    const n = this.nodes.get(p);
    if (!n) return null;
    return {
      isFile: n.kind === 'file',
      isDirectory: n.kind === 'dir',
      size: n.kind === 'file' ? n.data.length : 4096,
      mtimeMs: n.mtimeMs,
    };
  }

  /** The file at path (its normalised path and node), or the error: outside the folders, none there, a folder. */
  private fileAt(path: string): { path: string; node: FileNode } | ShellError {
    const p = this.check(path);
    if (typeof p !== 'string') return p;
    const node = this.nodes.get(p);
    if (!node) return err('ENOENT');
    if (node.kind === 'dir') return err('EISDIR');
    return { path: p, node };
  }

  /**
   * A folder at the target is reported before a missing parent is looked for. The array is stored
   * without a copy, so callers pass one that nobody else holds: writeFile, copyFile and the
   * downloads copy first.
   */
  private writeBytes(path: string, data: Uint8Array): ShellError | null {
    const p = this.check(path);
    if (typeof p !== 'string') return p;
    if (this.nodes.get(p)?.kind === 'dir') return err('EISDIR');
    const pe = this.parentDir(p);
    if (pe) return pe;
    this.nodes.set(p, { kind: 'file', data, mtimeMs: this.opts.now() });
    return null;
  }

  private extract(zipPath: string, dest: string): ShellError | null {
    const z = this.check(zipPath);
    const d = this.check(dest);
    if (typeof z !== 'string') return z;
    if (typeof d !== 'string') return d;
    // Null for a folder as well as for a missing path, so both give ENOENT.
    const data = this.bytes(z);
    if (!data) return err('ENOENT');
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(data);
    } catch (e) {
      return err('EBADZIP', String(e));
    }
    // All names are resolved before the first write. If the second of two entries is refused, the
    // first has not been written either, and the target folder has not been made.
    const targets: Array<[string, Uint8Array, boolean]> = [];
    for (const [name, bytes] of Object.entries(files)) {
      const t = joinUnder(d, name);
      if (t === null) return err('EBADENTRY', `zip entry name refused: ${JSON.stringify(name)}`);
      // A name that ends in a slash or backslash is a folder entry and gets no file.
      targets.push([pathJoin(t), bytes, /[\\/]$/.test(name)]);
    }
    // Made even when the archive is empty, so a successful extraction leaves the folder in place.
    this.mkdirs(d);
    for (const [t, bytes, isDir] of targets) {
      if (isDir) this.mkdirs(t);
      else this.put(t, bytes);
    }
    return null;
  }

  // ---- synchronous answers ----

  present(): boolean {
    return true;
  }
  platform(): 'linux' | 'win32' | 'darwin' {
    return this.opts.platform;
  }
  manifest() {
    return { name: 'DovraTarvik-Offline', window: { title: 'DovraTarvik-Offline v.2.8.2' } };
  }
  getBasePath(): string {
    return this.basePath;
  }
  contentPackagePath(): string {
    return this.contentPath;
  }
  fsURL(): string {
    return this.fsBase;
  }
  pathJoin(...parts: string[]): string {
    return pathJoin(...parts);
  }
  /**
   * Null stands both for a missing entry and for a path that check() refuses.
   */
  statSync(path: string): ShellStat | null {
    const p = this.check(path);
    return typeof p === 'string' ? this.statOf(p) : null;
  }
  urlForPath(absPath: string): string | null {
    // The data folder is tried first. For the content folder, the "fs/" at the end of the base is
    // replaced by "content/", so the two addresses differ only in that last part.
    return (
      urlUnder(absPath, this.basePath, this.fsBase) ??
      urlUnder(absPath, this.contentPath, this.fsBase.replace(/fs\/$/, 'content/'))
    );
  }
  machineId(): string {
    return this.opts.machineId;
  }
  osInfo(): ShellOsInfo {
    // Fixed figures, so results are repeatable. The CPU times add up to 1000 with 850 idle, so a
    // load worked out from them is 15%.
    return {
      cpus: [{ times: { user: 100, nice: 0, sys: 50, idle: 850, irq: 0 } }],
      endianness: 'LE',
      type: 'Linux',
      platform: this.opts.platform,
      totalmem: 8 * 1024 ** 3,
      freemem: 4 * 1024 ** 3,
    };
  }

  // ---- file calls ----

  stat(path: string, cb: (err: ShellError | null, stat?: ShellStat | null) => void): void {
    const p = this.check(path);
    // A missing entry is no error here: the callback gets null for both the error and the stat.
    // Only a path refused by check() gives an error, recognised below by its code member.
    const r = typeof p === 'string' ? this.statOf(p) : p;
    this.later(() => (r && 'code' in r ? cb(r) : cb(null, r)));
  }
  mkdir(path: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const p = this.check(path);
      if (typeof p !== 'string') return p;
      // Unlike mkdirp, an existing entry is an error, and missing parents are not made.
      if (this.nodes.has(p)) return err('EEXIST');
      const pe = this.parentDir(p);
      if (pe) return pe;
      this.nodes.set(p, { kind: 'dir', mtimeMs: this.opts.now() });
      return null;
    });
  }
  mkdirp(path: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const p = this.check(path);
      if (typeof p !== 'string') return p;
      // Looks for a file on the way up, the target itself included, before anything is made:
      // mkdirs would leave that file in place and add folders below it. With a file at "/data/a",
      // "/data/a/b" fails with ENOTDIR. A folder that already exists is a success.
      for (let cur = p; cur !== parentOf(cur); cur = parentOf(cur))
        if (this.nodes.get(cur)?.kind === 'file') return err('ENOTDIR');
      this.mkdirs(p);
      return null;
    });
  }
  writeFile(path: string, data: string | Uint8Array, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => this.writeBytes(path, toBytes(data)));
  }
  createFile(path: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const p = this.check(path);
      if (typeof p !== 'string') return p;
      // An existing file or folder gives EEXIST, so this call cannot empty a file.
      return this.nodes.has(p) ? err('EEXIST') : this.writeBytes(p, new Uint8Array(0));
    });
  }
  appendFile(path: string, data: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const p = this.check(path);
      if (typeof p !== 'string') return p;
      // A missing file counts as empty and is made by the append. A folder also has no bytes, but
      // writeBytes then refuses it with EISDIR.
      const old = this.bytes(p) ?? new Uint8Array(0);
      const add = toBytes(data);
      const out = new Uint8Array(old.length + add.length);
      out.set(old);
      // The new bytes start where the old end: "ab" and "c" make three bytes, with "c" at index 2.
      out.set(add, old.length);
      return this.writeBytes(p, out);
    });
  }
  readFile(path: string, cb: (err: ShellError | null, bytes?: Uint8Array) => void): void {
    const p = this.check(path);
    const n = typeof p === 'string' ? this.nodes.get(p) : undefined;
    // Copied during the call, so a write made before the answer runs does not change what is
    // answered, and the reader may alter its bytes freely.
    const data = n?.kind === 'file' ? new Uint8Array(n.data) : undefined;
    const e = typeof p !== 'string' ? p : !n ? err('ENOENT') : n.kind === 'dir' ? err('EISDIR') : null;
    this.later(() => (e ? cb(e) : cb(null, data)));
  }
  readdir(path: string, cb: (err: ShellError | null, entries?: ShellDirEntry[]) => void): void {
    // Lists direct children only, in the order their nodes were added, not sorted. The name is
    // what follows the folder's path and its slash: under "/data", "/data/a.txt" is cut at 6 and
    // gives "a.txt". A drive root such as "C:/" already ends in the slash, so one character less
    // is cut.
    const p = this.check(path);
    let e: ShellError | null = null;
    let entries: ShellDirEntry[] = [];
    if (typeof p !== 'string') e = p;
    else if (!this.nodes.has(p)) e = err('ENOENT');
    else if (this.nodes.get(p)!.kind !== 'dir') e = err('ENOTDIR');
    else
      entries = [...this.nodes.keys()]
        .filter((k) => parentOf(k) === p && k !== p)
        .map((k) => ({ name: k.slice(p.length + (p.endsWith('/') ? 0 : 1)), ...this.statOf(k)! }));
    this.later(() => (e ? cb(e) : cb(null, entries)));
  }
  /**
   * The checks run in a fixed order and all come before the first change, so a refused rename
   * leaves the tree as it was. A file may replace a file, and a folder may replace an empty
   * folder.
   */
  rename(from: string, to: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const a = this.check(from);
      const b = this.check(to);
      if (typeof a !== 'string') return a;
      if (typeof b !== 'string') return b;
      const src = this.nodes.get(a);
      if (!src) return err('ENOENT');
      const pe = this.parentDir(b);
      if (pe) return pe;
      const dst = this.nodes.get(b);
      // A rename onto itself succeeds without touching anything. It must come before the next
      // test, which would refuse a folder here.
      if (a === b) return null;
      // A folder cannot move into itself: "/data/p" to "/data/p/q" fails, since "/data/p/q/"
      // begins with "/data/p/".
      if (src.kind === 'dir' && (b + '/').startsWith(a + '/')) return err('EINVAL');
      if (dst?.kind === 'dir' && src.kind === 'file') return err('EISDIR');
      if (dst?.kind === 'file' && src.kind === 'dir') return err('ENOTDIR');
      if (dst?.kind === 'dir' && this.tree(b).length) return err('ENOTEMPTY');
      const moved = [...this.nodes.entries()].filter(([k]) => k === a || k.startsWith(a + '/'));
      for (const [k] of moved) this.nodes.delete(k);
      // Each key keeps what follows the old path: moving "/data/p" to "/data/z" turns
      // "/data/p/q/r.txt" into "/data/z/q/r.txt". The nodes are reused, so their times stay.
      for (const [k, n] of moved) this.nodes.set(b + k.slice(a.length), n);
      return null;
    });
  }
  copyFile(src: string, dst: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const f = this.fileAt(src);
      if ('code' in f) return f;
      // The copy has bytes of its own and takes its time from the shell's clock, not from the
      // source.
      return this.writeBytes(dst, new Uint8Array(f.node.data)); // the target's folder must exist
    });
  }
  unlink(path: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const f = this.fileAt(path);
      if ('code' in f) return f;
      this.nodes.delete(f.path);
      return null;
    });
  }
  rmrf(path: string, cb: (err: ShellError | null) => void): void {
    this.op(cb, () => {
      const p = this.check(path);
      if (typeof p !== 'string') return p;
      // The two base folders cannot be removed, though what lies in them can.
      if (p === this.basePath || p === this.contentPath) return err('EPERM');
      // A missing path removes nothing and still succeeds. The added "/" keeps "/data/ab" when
      // "/data/a" is removed.
      for (const k of [...this.nodes.keys()]) if (k === p || k.startsWith(p + '/')) this.nodes.delete(k);
      return null;
    });
  }
  readBase64(path: string, cb: (err: ShellError | null, file?: { base64: string; mime: string }) => void): void {
    this.readFile(path, (e, bytes) => {
      if (e) return cb(e);
      // The text after the last dot, in lower case: "photo.JPG" gives "jpg" and so image/jpeg.
      // Without a dot the whole path is taken, which matches no entry of the table.
      const ext = path.split('.').pop()?.toLowerCase() ?? '';
      cb(null, { base64: bytesToBase64(bytes!), mime: mimes[ext] ?? 'application/octet-stream' });
    });
  }
  freeSpace(path: string, cb: (err: ShellError | null, bytes?: number) => void): void {
    const p = this.check(path);
    // Only the place of the path is checked, not that it exists. freeBytes is read when the answer
    // runs, so a test can still change it after the call.
    this.later(() => (typeof p !== 'string' ? cb(p) : cb(null, this.freeBytes)));
  }
  extractZip(
    zipPath: string,
    dest: string,
    cb: (err: ShellError | null) => void,
    opts: ShellExtractOptions = {},
  ): void {
    // Recorded before anything can fail, so refused extractions are counted too. The way and the
    // output bound are only noted; they do not change how the archive is unpacked.
    this.extractCalls.push([zipPath, dest, opts.way ?? 'library']);
    this.extractOutputBytes.push(opts.outputBytes);
    // A set extractError wins over the archive, which is then not read, and the tree stays as it
    // is.
    this.op(cb, () => this.extractError ?? this.extract(zipPath, dest));
  }

  /** What the shell's probe of an added address answers (by default: a site). */
  siteProbe: (url: string) => { added: boolean; httpStatus: number } = () => ({ added: true, httpStatus: 200 });
  /**
   * Calls back before it returns, unlike the file calls. The address is recorded whatever the
   * probe answers.
   */
  addSite(url: string, cb: (added: boolean, httpStatus?: number) => void): void {
    this.allowedSites.push(url);
    const a = this.siteProbe(url);
    cb(a.added, a.httpStatus);
  }

  /** The journal's entries by key; `journalFails` makes every write fail. */
  journal = new Map<string, ShellJournalEntry>();
  journalFails = false;
  /**
   * Answers by its return value, with no callback. There is one entry per key, and a later write
   * replaces it; a null value is stored as an entry, not treated as a removal.
   */
  journalWrite(key: string, value: string | null, stamp: number): boolean {
    if (this.journalFails) return false;
    this.journal.set(key, { key, value, stamp });
    return true;
  }
  journalRead(): Promise<ShellJournalEntry[]> {
    // Oldest stamp first, whatever the order of writing. The values are spread into a new array,
    // so sorting leaves the map alone.
    return Promise.resolve([...this.journal.values()].sort((a, b) => a.stamp - b.stamp));
  }
  journalClear(cb: (err: ShellError | null) => void): void {
    this.journal.clear();
    this.later(() => cb(null));
  }
  /** No content origin: package pages are played from the file addresses. */
  openContent(): null {
    return null;
  }
  closeContent(): void {}
  contentKept(_folder: string, done: (entries: Record<string, string>) => void): void {
    this.later(() => done({}));
  }
  forgetContentKept(): void {}

  // ---- transfers ----

  private transfer(
    kind: 'download' | 'upload',
    url: string,
    path: string,
    onProgress: (p: ShellTransferProgress) => void,
    finish: (e: (ShellError & { httpStatus?: number }) | null, status: number, body: Uint8Array) => void,
    options?: Record<string, unknown>,
  ): ShellTransfer {
    // The shared part of downloads and uploads: it guards the end of the transfer and leaves to
    // finish what the result means. The same object is kept in transfers, where a test drives it.
    const t: FakeTransfer = {
      kind,
      url,
      path,
      options,
      aborted: false,
      finished: false,
      // Without the third argument the length counts as known only for a positive total:
      // progress(5, 10) reports true, progress(5, 0) false.
      progress: (loaded, total, lengthComputable = total > 0) => {
        if (!t.aborted && !t.finished) onProgress({ loaded, total, lengthComputable });
      },
      respond: (status, body = '') => {
        if (t.aborted || t.finished) return;
        // Set before the answer is queued, so a second respond or fail in the same turn is
        // ignored.
        t.finished = true;
        const bytes = toBytes(body);
        // 400 is the first failing status; anything below succeeds. The body goes along in both
        // cases, because a download passes part of it on with the error.
        if (status >= 400)
          return this.later(() =>
            finish({ code: 'EHTTP', message: `HTTP ${status}`, httpStatus: status }, status, bytes),
          );
        this.later(() => finish(null, status, bytes));
      },
      fail: (code = 'ECONNREFUSED') => {
        if (t.aborted || t.finished) return;
        t.finished = true;
        // A transport failure has status 0 and no httpStatus, which is how callers can tell it
        // from an error answer of the site.
        this.later(() => finish(err(code), 0, new Uint8Array(0)));
      },
    };
    this.transfers.push(t);
    const served = kind === 'download' ? this.served.get(url) : undefined;
    if (served) {
      // Queued, so the caller first gets its transfer object and can still abort; both calls then
      // do nothing. Progress must come before respond, after which it would be dropped.
      this.later(() => {
        t.progress(served.body.length, served.body.length, true);
        t.respond(served.status, served.body);
      });
    }
    return {
      abort: () => {
        // Marks the transfer and runs no callback: the page hears nothing of its own abort.
        t.aborted = true;
      },
    };
  }

  download(
    url: string,
    targetPath: string,
    onProgress: (p: ShellTransferProgress) => void,
    cb: (err: (ShellError & { httpStatus?: number; body?: string }) | null) => void,
    opts?: ShellDownloadBounds,
  ): ShellTransfer {
    // The target is written only when a successful answer arrives. The bounds in opts are noted on
    // the transfer for the test to read, not enforced, and options stays undefined when neither
    // bound is given.
    return this.transfer(
      'download',
      url,
      targetPath,
      onProgress,
      (e, _status, body) => {
        // As the shell does, an error answer carries the start of its body.
        if (e) return cb(e.httpStatus ? { ...e, body: new TextDecoder().decode(body.subarray(0, 4096)) } : e);
        // A write that fails becomes the download's own error, for example ENOENT when the
        // target's folder is missing.
        cb(this.writeBytes(targetPath, body));
      },
      opts?.listedSize === undefined && opts?.maxBytes === undefined ? undefined : { ...opts },
    );
  }

  upload(
    filePath: string,
    serverURL: string,
    options: ShellUploadOptions,
    onProgress: (p: ShellTransferProgress) => void,
    cb: (err: (ShellError & { httpStatus?: number }) | null, result?: ShellUploadResult) => void,
  ): ShellTransfer {
    const size = this.bytes(filePath)?.length;
    // Compared with undefined because an empty file has size 0 and must still be sent. With no
    // file at the path the call answers ENOENT and leaves no entry in transfers.
    if (size === undefined) {
      this.later(() => cb(err('ENOENT')));
      return { abort: () => {} };
    }
    return this.transfer(
      'upload',
      serverURL,
      filePath,
      onProgress,
      (e, status, body) =>
        e ? cb(e) : cb(null, { responseCode: status, response: new TextDecoder().decode(body), bytesSent: size }),
      options,
    );
  }

  private relay(
    req: FakeHttpRequest,
  ): { status: number; headers: Record<string, string>; body: Uint8Array } | ShellError {
    // Recorded before the answer is chosen. A set onHttp answers every request and the served
    // addresses are then not looked at. Without it an unknown address gives a 404, which is an
    // ordinary answer and not an error.
    this.httpRequests.push(req);
    if (this.onHttp) {
      const r = this.onHttp(req);
      if ('code' in r) return r;
      return { status: r.status, headers: r.headers ?? {}, body: toBytes(r.body) };
    }
    const s = this.served.get(req.url);
    return s
      ? { status: s.status, headers: s.headers, body: s.body }
      : { status: 404, headers: {}, body: toBytes('Not found') };
  }

  http(req: FakeHttpRequest, cb: ShellRelayCallback<string>): void {
    // The answer is worked out during the call and only delivered later, so what onHttp or the
    // served addresses hold now is what counts.
    const r = this.relay(req);
    this.later(() => ('code' in r ? cb(r) : cb(null, { ...r, body: new TextDecoder().decode(r.body) })));
  }

  httpBinary(req: FakeHttpRequest, cb: ShellRelayCallback<Uint8Array>): void {
    const r = this.relay(req);
    this.later(() => ('code' in r ? cb(r) : cb(null, r)));
  }

  // ---- window, opener, menus ----

  window(): ShellWindow {
    // Each call makes a new object over the same lists, so a handler set through one of them is
    // still reached by requestClose() or resize().
    return {
      maximize: () => void this.windowOps.push({ op: 'maximize' }),
      setTitle: (title) => void this.windowOps.push({ op: 'title', title }),
      // Any event other than "close" is filed with the resize handlers.
      on: (event, fn) => void (event === 'close' ? this.closeHandlers : this.resizeHandlers).push(fn),
      // Only recorded; the close handlers run from requestClose() alone.
      close: () => void this.windowOps.push({ op: 'close' }),
      setMenuBar: (menu) => void this.windowOps.push({ op: menu ? 'menubar' : 'menubar-none' }),
    };
  }
  macBuiltinMenu(appName: string, opts: { hideEdit?: boolean; hideWindow?: boolean }): ShellMenuItem[] {
    const menus: ShellMenuItem[] = [{ label: appName }];
    if (!opts.hideEdit) menus.push({ label: 'Edit' });
    if (!opts.hideWindow) menus.push({ label: 'Window' });
    return menus;
  }
  contextMenu(items: ShellMenuItem[]) {
    // Recorded when the menu is shown, so one that is built but not popped up leaves no trace.
    return { popup: (x: number, y: number) => void this.contextMenus.push({ items, x, y }) };
  }
  showDevTools(): void {
    this.windowOps.push({ op: 'devtools' });
  }
  openWithDefaultApp(absPath: string): void {
    this.opened.push(absPath);
  }
  openExternal(url: string): void {
    this.externals.push(url);
  }
  flashTrust(appName: string, folder: string) {
    return makeFlashTrust(this, appName, folder);
  }
  /**
   * A set, so a function registered twice is called once, and removing it once is enough.
   */
  private openURLHandlers = new Set<(url: string) => void>();
  onOpenURL(fn: (url: string) => void): () => void {
    this.openURLHandlers.add(fn);
    return () => void this.openURLHandlers.delete(fn);
  }
  /** Test control: a browser sign-in's return address reaches the shell. */
  openURL(url: string): void {
    // Handlers run during this call, so a test need not wait for idle() to see that they were
    // called.
    for (const fn of this.openURLHandlers) fn(url);
  }
}

/**
 * "/data/a" gives "/data", "/data" gives "/", and "C:/x" gives "C:/" with its slash. A root gives
 * itself, and so does a name without a slash; the loops that climb to the top end on that.
 */
function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  if (i <= 0) return p.startsWith('/') ? '/' : p;
  if (/^[a-zA-Z]:$/.test(p.slice(0, i))) return p.slice(0, i + 1);
  return p.slice(0, i);
}
