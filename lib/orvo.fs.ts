// File-system service (`Orvo.fs`): the app folder per platform and short operations over the
// phone file API (the device bridge's on phones, the desktop emulation in the desktop shell).
// This file holds the housekeeping (free space, folder sizes, emptying and reading folders) and
// gives the whole service its name; its parts: orvo.fs.core.ts (root and folders),
// orvo.fs.files.ts (files and names), orvo.fs.zip.ts (archives).
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { fsZip } from './orvo.fs.zip.ts';
import { api, log, OPEN, settle, type Ok, type Err } from './orvo.fs.core.ts';

export { MOVE_BOUND_MS, splitDataURL } from './orvo.fs.core.ts';
export { unzipOutputBytes } from './orvo.fs.zip.ts';

export const fs = Object.assign(fsZip, {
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
});

Orvo.fs = fs;

declare module './orvo.ts' {
  interface OrvoCore {
    fs: typeof fs;
  }
}
