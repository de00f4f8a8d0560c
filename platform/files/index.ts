// The phone file API (entries, readers, writers, transfers) over the desktop shell's file calls,
// the one door to it. It comes in two path styles: `host` for the desktop emulation (entries
// carry absolute host paths, see host.ts) and `url` for the simulated phone (entries carry paths
// relative to the file system's root and URLs under the shell, see url.ts). Where callers can
// tell the two apart, `PATH_STYLES` says how; the test of this file holds each row against the
// code.
import * as host from './host.ts';
import { createPhoneFiles } from './url.ts';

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
  /** A writer replaces the whole file, or writes at its position over the bytes there. */
  writes: 'whole file' | 'at position';
  /** An error callback gets nothing, or a FileError with its code. */
  errors: 'bare' | 'coded';
  /** file() without asBlob gives the entry itself (for its size), or always a File. */
  file: 'entry' | 'File';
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
  },
  url: {
    toURL: 'url',
    lookups: 'later',
    makesParents: false,
    copyTo: 'parent and name',
    writes: 'at position',
    errors: 'coded',
    file: 'File',
  },
};

/** The storage-type constants both styles take in requestFileSystem. */
export const LocalFileSystem = host.LocalFileSystem;

/** The file API globals both styles install under the phone's names. */
export function fileApiGlobals(api: {
  DirectoryEntry: unknown;
  FileEntry: unknown;
  FileWriter: unknown;
  FileTransfer: unknown;
  requestFileSystem: unknown;
  resolveLocalFileSystemURL: unknown;
}): Record<string, unknown> {
  return {
    LocalFileSystem,
    DirectoryEntry: api.DirectoryEntry,
    FileEntry: api.FileEntry,
    FileWriter: api.FileWriter,
    FileTransfer: api.FileTransfer,
    requestFileSystem: api.requestFileSystem,
    resolveLocalFileSystemURL: api.resolveLocalFileSystemURL,
  };
}

export { host, createPhoneFiles };
export { useHostFiles, type HostFilesContext } from './host.ts';
export { FileError, FileErrorCode, FileTransferError, type PhoneFileApi, type PhoneFiles } from './url.ts';
