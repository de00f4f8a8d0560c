// What the page expects of the desktop shell. The page side (platform/desktop/shell.ts) implements
// this over the shell's HTTP calls; unit tests use an in-memory fake of the same shape.

export interface ShellStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface ShellDirEntry extends ShellStat {
  name: string;
}

export interface ShellError {
  code: string; // "ENOENT", "EEXIST", "EACCES", "EOUTSIDE" (refused: outside the allowed folders), ...
  message?: string;
}

export type ShellCallback = (err: ShellError | null) => void;

/** How an archive is extracted: the shell's zip reader or the unzip program, and the bound of that program's output. */
export interface ShellExtractOptions {
  way?: 'library' | 'external';
  outputBytes?: number;
}

export interface ShellTransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export interface ShellTransfer {
  abort(): void;
}

export interface ShellWindow {
  maximize(): void;
  setTitle(title: string): void;
  /** 'close' is a request: the handler decides, then calls close(true). */
  on(event: 'resize' | 'close', fn: () => void): void;
  close(force?: boolean): void;
  setMenuBar(menu: ShellMenuItem[] | null): void;
}

export interface ShellJournalEntry {
  key: string;
  value: string | null;
  stamp: number;
}

export interface ShellMenuItem {
  label: string;
  click?: () => void;
  submenu?: ShellMenuItem[];
}

export interface FlashTrust {
  removeAll(): void;
  add(absPath: string): void;
  save(): void;
}

export interface ShellOsInfo {
  cpus: { times: { user: number; nice: number; sys: number; idle: number; irq: number } }[];
  endianness: string;
  type: string;
  platform: string;
  totalmem: number;
  freemem: number;
}

/** A session of the content origin on one package folder. */
export interface ShellContentSession {
  token: string;
  /** Address of the folder's files on the content origin, ending in "/". */
  base: string;
  /** Address of the host page. */
  host: string;
}

/**
 * A piece of a relayed body: text as it stands, or the base64 of a file's bytes, url-encoded as a
 * form value, which the shell reads as it sends. Only files inside the data folder (EOUTSIDE
 * otherwise); a file that is not there fails the request before anything reaches the site.
 */
export type ShellBodyPart = string | { base64File: string };

export interface ShellHttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The body in pieces, in place of `body` (POST). */
  bodyParts?: ShellBodyPart[];
  timeoutMs?: number;
}

/** The site's answer through the relay, its body as text or bytes. */
export interface ShellRelayResponse<Body> {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

/** How the relay answers: an error (with the site's status when its answer had begun), or the answer. */
export type ShellRelayCallback<Body> = (
  err: (ShellError & { httpStatus?: number }) | null,
  res?: ShellRelayResponse<Body>,
) => void;

/**
 * The bound of one download: the size the site listed (the shell refuses a body well past it),
 * else the most the app takes of a file whose size the site does not list. Beyond either, and
 * beyond the space left, the shell refuses the body (ETOOBIG, ENOSPC).
 */
export interface ShellDownloadBounds {
  listedSize?: number;
  maxBytes?: number;
}

/** How one file goes up: its form field, name and type, with the other fields and headers. */
export type ShellUploadOptions = {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params?: Record<string, string>;
  headers?: Record<string, string>;
};

/** The site's answer to an upload, and how many bytes went up. */
export interface ShellUploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface DesktopShell {
  // --- synchronous answers ---
  present(): boolean;
  platform(): 'linux' | 'win32' | 'darwin';
  manifest(): { name: string; window: { title: string } };
  /** Per-application data folder (absolute host path, "/" separators). */
  getBasePath(): string;
  /** Absolute host path of the configured local content-package folder, or "" when none. */
  contentPackagePath(): string;
  /** Base URL under which the data folder is served (".../fs/"), ending in "/". */
  fsURL(): string;
  pathJoin(...parts: string[]): string;
  statSync(path: string): ShellStat | null;
  /** Address at which the page can load a host path of the data or content folder, or null outside them. */
  urlForPath(absPath: string): string | null;
  machineId(): string;
  osInfo(): ShellOsInfo;

  // --- asynchronous file calls (paths are absolute host paths) ---
  /** stat that answers later; a missing entry gives (null, null). */
  stat(path: string, cb: (err: ShellError | null, stat?: ShellStat | null) => void): void;
  mkdir(path: string, cb: ShellCallback): void;
  /** mkdir with every missing parent; an existing folder is success. */
  mkdirp(path: string, cb: ShellCallback): void;
  writeFile(path: string, data: string | Uint8Array, cb: ShellCallback): void;
  /** Makes an empty file where nothing is; an existing file or folder is left as it is and fails with EEXIST. */
  createFile(path: string, cb: ShellCallback): void;
  appendFile(path: string, data: string, cb: ShellCallback): void;
  readFile(path: string, cb: (err: ShellError | null, bytes?: Uint8Array) => void): void;
  readdir(path: string, cb: (err: ShellError | null, entries?: ShellDirEntry[]) => void): void;
  rename(from: string, to: string, cb: ShellCallback): void;
  copyFile(src: string, dst: string, cb: ShellCallback): void;
  unlink(path: string, cb: ShellCallback): void;
  rmrf(path: string, cb: ShellCallback): void;
  /** A file's bytes in base64 with the type the shell gives it ('' when unknown), as the shell sends them. */
  readBase64(path: string, cb: (err: ShellError | null, file?: { base64: string; mime: string }) => void): void;
  freeSpace(path: string, cb: (err: ShellError | null, bytes?: number) => void): void;
  /**
   * Extracts a zip archive into a folder of the data folder, with the shell's own zip reader or
   * (way 'external') the unzip program. Entry names leaving dest, link entries and archives
   * declaring more than the space left (ENOSPACE) or far more than their size (EDAMAGED) are
   * refused before anything is written. `outputBytes` bounds what the unzip program may print.
   */
  extractZip(zipPath: string, dest: string, cb: ShellCallback, opts?: ShellExtractOptions): void;

  /**
   * Opens the content origin on one package folder: its files' base address and the host page
   * that plays them (synchronous). null where the shell has no content origin. With `files`,
   * the folder of a file the app shows in a frame: its files alone, no host page, no calls.
   */
  openContent(folder: string, opts?: { files?: boolean }): ShellContentSession | null;
  closeContent(token: string): void;
  /**
   * What the content origin's host pages left with the shell of a package folder's sessions the
   * player had not stored (each part by its name); none when the shell has none or cannot say.
   */
  contentKept(folder: string, done: (entries: Record<string, string>) => void): void;
  /** The shell forgets those sessions of the folder (taken into the record). */
  forgetContentKept(folder: string, sessions: string[]): void;
  /**
   * The add-site step names the typed address: the shell probes it itself and adds the site
   * when it answers as one (the relay, downloads and uploads reach no other). `added` says
   * whether it answered as a site now (and the shell reaches it); `httpStatus` is the status of
   * its answer (0: none came). This is the add-site screen's probe: the page asks no other.
   */
  addSite(url: string, cb: (added: boolean, httpStatus?: number) => void): void;

  // --- the durable journal of key-value writes (a write is synchronous: it answers once it is on disk) ---
  /** True once the key's new value (null: its removal) is flushed to disk. */
  journalWrite(key: string, value: string | null, stamp: number): boolean;
  /** Every journaled key's latest entry, in stamp order; null when the journal cannot be read. */
  journalRead(): Promise<ShellJournalEntry[] | null>;
  journalClear(cb: ShellCallback): void;

  // --- transfers ---
  download(
    url: string,
    targetPath: string,
    onProgress: (p: ShellTransferProgress) => void,
    /** On an error answer of the site, httpStatus and the start of its body. */
    cb: (err: (ShellError & { httpStatus?: number; body?: string }) | null) => void,
    opts?: ShellDownloadBounds,
  ): ShellTransfer;
  upload(
    filePath: string,
    serverURL: string,
    options: ShellUploadOptions,
    onProgress: (p: ShellTransferProgress) => void,
    cb: (err: (ShellError & { httpStatus?: number }) | null, result?: ShellUploadResult) => void,
  ): ShellTransfer;
  /** HTTP relay for the site's requests (certificates verified by the shell). */
  /** An error after the site's answer began (cut short, too large, past the time-out) carries its httpStatus. */
  /** Its abort drops the request (the shell stops the relayed one too); the callback is then not called. */
  http(req: ShellHttpRequest, cb: ShellRelayCallback<string>): { abort(): void } | void;
  /** The relay with the body as bytes (binary replies). */
  httpBinary(req: ShellHttpRequest, cb: ShellRelayCallback<Uint8Array>): { abort(): void } | void;

  // --- window, opener, menus ---
  window(): ShellWindow;
  macBuiltinMenu(appName: string, opts: { hideEdit?: boolean; hideWindow?: boolean }): ShellMenuItem[];
  contextMenu(items: ShellMenuItem[]): { popup(x: number, y: number): void };
  showDevTools(): void;
  openWithDefaultApp(absPath: string): void;
  openExternal(url: string): void;
  flashTrust(appName: string, folder: string): FlashTrust;
  /** The browser sign-in's return addresses ("varnelmobile://...") that reach the shell; gives a remover. */
  onOpenURL(fn: (url: string) => void): () => void;
}
