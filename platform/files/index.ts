// The phone file API (entries, readers, writers, transfers) over the desktop shell's file calls,
// the one door to it. One set of classes (api.ts) serves both path styles (styles.ts): `host`
// for the desktop emulation, whose entries carry absolute host paths, and `url` for the
// simulated phone, whose entries carry paths relative to the file system's root and URLs under
// the shell. `PATH_STYLES` says where the two differ.
import { createFiles, LocalFileSystem } from './api.ts';
import { hostPlace, urlPlace, type HostFilesContext, type PhoneFiles } from './styles.ts';

let hostContext: HostFilesContext = {
  shell: () => null,
  root: () => null,
  appId: () => 'app',
  logError: () => {},
};

/** The core hands in what the desktop emulation needs (the shell, the root, the app id, its log) once. */
export function useHostFiles(c: HostFilesContext): void {
  hostContext = c;
}

/** The desktop emulation's file API: host paths, over the shell the core hands in. */
export const host = createFiles(
  'host',
  hostPlace(() => hostContext),
);

/** A simulated phone's file API: URLs, kept in a folder of the shell's data folder. */
export const createPhoneFiles = (pf: PhoneFiles) => createFiles('url', urlPlace(pf));

export type PhoneFileApi = ReturnType<typeof createPhoneFiles>;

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

export { LocalFileSystem };
export { FileError, FileErrorCode, FileTransferError, mimeOf, type FileApi, type TransferError } from './api.ts';
export {
  PATH_STYLES,
  getFileName,
  getNewFullPath,
  isAbsolutePath,
  resolvePath,
  type HostFilesContext,
  type PathStyle,
  type PathStyleRules,
  type PhoneFiles,
} from './styles.ts';
