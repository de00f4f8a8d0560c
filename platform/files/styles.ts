// The two path styles of the phone file API and where each keeps its files. `PATH_STYLES` is
// the table of their differences that the one set of classes in api.ts reads; `hostPlace` and
// `urlPlace` turn what the core or the device bridge knows into the paths of each style. The
// test of index.ts holds each row of the table against what the API does.
import type { DesktopShell } from '../desktop/types.ts';
import { normalizeDecoded } from '../paths.ts';

export type PathStyle = 'host' | 'url';

/** The differences between the path styles that callers rely on. */
export interface PathStyleRules {
  /** What toURL gives: the host path itself, or a URL under the shell (folders end in "/"). */
  toURL: 'host path' | 'url';
  /** When a lookup that creates nothing answers: before the call returns, or later. */
  lookups: 'at once' | 'later';
  /** Whether getFile/getDirectory with create make the missing parent folders too. */
  makesParents: boolean;
  /** copyTo's target: the full target path, or a parent entry and a new name. */
  copyTo: 'target path' | 'parent and name';
  /** A writer replaces the whole file (it has no seek or truncate), or writes at its position over the bytes there. */
  writes: 'whole file' | 'at position';
  /**
   * An error callback gets nothing (or the shell's own error where one came; a failed transfer
   * its source, target and the shell's code; an aborted transfer calls back nothing), or a
   * FileError / FileTransferError with its code (an aborted transfer gets ABORT_ERR).
   */
  errors: 'bare' | 'coded';
  /** file() without asBlob gives the entry itself (which carries size and modificationTime), or always a File. */
  file: 'entry' | 'File';
  /** setMetadata is refused, or accepted (and changes nothing). */
  setMetadata: 'refused' | 'accepted';
}

export const PATH_STYLES: Record<PathStyle, PathStyleRules> = {
  host: {
    toURL: 'host path',
    lookups: 'at once',
    makesParents: true,
    copyTo: 'target path',
    writes: 'whole file',
    errors: 'bare',
    file: 'entry',
    setMetadata: 'refused',
  },
  url: {
    toURL: 'url',
    lookups: 'later',
    makesParents: false,
    copyTo: 'parent and name',
    writes: 'at position',
    errors: 'coded',
    file: 'File',
    setMetadata: 'accepted',
  },
};

/**
 * Where a file system keeps its files, in the paths of its style. A full path is what an
 * entry's fullPath holds; the host path is where the shell finds it.
 */
export interface FilePlace {
  shell(): DesktopShell;
  /** The file system object's name. */
  fsName: string;
  /** Host path of a full path. */
  hostOf(full: string): string;
  /** What toURL gives for a full path. */
  urlOf(full: string): string;
  /** What toInternalURL gives for a full path. */
  internalURLOf(full: string): string;
  /** The full path of a path below a folder's; null when it may not be reached. */
  join(base: string, path: string): string | null;
  /** A folder's full path as its entry keeps it. */
  dirOf(full: string): string;
  /** The parent folder's full path; '' when there is none. */
  parentOf(full: string): string;
  /** The full path of a URL or path handed over by the app; null for what lies outside. */
  fullOf(urlOrPath: string): string | null;
  /** The full path of a copy or move target: the parent entry and the new name. */
  targetOf(parent: { fullPath?: string; nativeURL?: string }, name: string): string | null;
  /** The full path a download's target names. */
  transferTargetOf(target: string): string | null;
  /** The root folder's full path; '' while there is no data folder to keep it in. */
  rootPath(): string;
  rootName(): string;
  /** Where requestFileSystem makes the root on the host. */
  hostRoot(): string;
  /** The bytes requestFileSystem may grant; answers with 0 when it cannot tell. */
  quota(done: (bytes: number) => void): void;
  /** Transfers fail as without a connection while true. */
  offline(): boolean;
  /** Where a failure inside a callback is logged; without it the failure is thrown on. */
  logError?(message: string): void;
}

export const nameOf = (full: string): string => {
  const p = full.replace(/\/$/, '');
  return p.slice(p.lastIndexOf('/') + 1);
};

// ---- host: every path an absolute host path with "/" separators ----

/** What the host file API asks of the core; read at each call, so a later shell is seen. */
export interface HostFilesContext {
  shell(): DesktopShell | null | undefined;
  /** The file system's root once it is open (targets of transfers are relative to it). */
  root(): { fullPath: string } | null | undefined;
  appId(): string;
  logError(message: string): void;
}

/** The largest file system the desktop grants. */
const MAX_FS_SIZE = 1073741824;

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

const hostParent = (p: string) => p.slice(0, Math.max(p.lastIndexOf('/'), 0));

export function hostPlace(context: () => HostFilesContext): FilePlace {
  const shell = () => {
    const s = context().shell();
    if (!s) throw new Error('desktop shell not available');
    return s;
  };
  const base = () => {
    try {
      return shell().getBasePath().replace(/\\/g, '/').replace(/\/+$/, '');
    } catch {
      return '';
    }
  };
  const same = (full: string) => full;
  return {
    shell,
    fsName: 'orvo-desktop-fs',
    hostOf: same,
    urlOf: same,
    internalURLOf: same,
    join: (dir, p) => getNewFullPath({ fullPath: dir }, p),
    dirOf: same,
    parentOf: hostParent,
    fullOf: (p) => (typeof p === 'string' && isAbsolutePath(p) ? p : null),
    targetOf: (parent, name) => getNewFullPath({ fullPath: parent.fullPath ?? '' }, name),
    transferTargetOf: (target) => getNewFullPath(context().root() ?? { fullPath: '' }, target),
    rootPath: () => (base() ? base() + '/' + context().appId() : ''),
    rootName: () => context().appId(),
    hostRoot: () => (base() ? base() + '/' + context().appId() : ''),
    quota: (done) => done(MAX_FS_SIZE),
    offline: () => false,
    logError: (message) => context().logError(message),
  };
}

// ---- url: paths relative to the file system's root, URLs under the shell ----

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

/** Normalises a path against a folder's full path; null when it climbs above the root. */
export function resolvePath(baseFull: string, path: string): string | null {
  const joined = path.startsWith('/') ? path : baseFull.replace(/\/?$/, '/') + path;
  const rel = normalizeDecoded(joined.replace(/^\/+/, ''));
  return rel === null ? null : '/' + rel;
}

const encodePath = (full: string) => full.split('/').map(encodeURIComponent).join('/');
const dirPath = (full: string) => (full.endsWith('/') ? full : full + '/');

export function urlPlace(pf: PhoneFiles): FilePlace {
  /** Full path (relative to the root) of a URL or path the app hands over; null for foreign URLs. */
  function fullOf(urlOrPath: string): string | null {
    let s = String(urlOrPath).replace(/[?#].*$/, '');
    for (const prefix of [pf.rootURL, ...pf.aliases]) {
      const bare = prefix.replace(/\/$/, '');
      if (s === bare || s.startsWith(bare + '/')) {
        try {
          s = decodeURIComponent(s.slice(bare.length)) || '/';
        } catch {
          return null;
        }
        return resolvePath('/', s);
      }
    }
    if (/^[a-z][a-z0-9+.-]*:/i.test(s)) return null;
    return s.startsWith('/') ? resolvePath('/', s) : null;
  }
  return {
    shell: () => pf.shell,
    fsName: 'persistent',
    hostOf: (full) => pf.hostRoot.replace(/\/$/, '') + full.replace(/\/$/, ''),
    urlOf: (full) => pf.rootURL.replace(/\/$/, '') + encodePath(full),
    internalURLOf: (full) => 'cdvfile://localhost/persistent' + encodePath(full),
    join: (dir, p) => resolvePath(dir, String(p ?? '')),
    dirOf: dirPath,
    parentOf: (full) => dirPath(resolvePath(full, '..') ?? '/'),
    fullOf,
    targetOf(parent, name) {
      const base = fullOf(parent?.nativeURL ?? '') ?? fullOf(parent?.fullPath ?? '');
      if (base === null || !name || name.includes('/')) return null;
      return resolvePath(base, name);
    },
    transferTargetOf: fullOf,
    rootPath: () => '/',
    rootName: () => '',
    hostRoot: () => pf.hostRoot,
    quota(done) {
      if (pf.freeBytes !== null) {
        const free = pf.freeBytes;
        return void setTimeout(() => done(free), 0);
      }
      pf.shell.mkdirp(pf.hostRoot, () => pf.shell.freeSpace(pf.hostRoot, (e, bytes) => done(e ? 0 : (bytes ?? 0))));
    },
    offline: pf.offline,
  };
}
