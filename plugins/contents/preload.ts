// Local content packages: package archives that a desktop installation carries in its local
// content-package folder ("lote2", then "lote1", named by package id), copied into the module
// folder and extracted there as if they came from the site.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { contentPackageFolder } from '../../lib/orvo.util.ts';
import { joinUnder } from '../../platform/paths.ts';
import { removeRefusedPackage } from './download.ts';
import { contents, getRecord, log, s, type ContentsPreloads } from './plugin.ts';

/** Copies running at once, at most. */
export const PRELOAD_LIMIT = 3;
/**
 * The order is the search order: a package present in both folders is taken from the first one, so
 * swapping the names changes which copy wins.
 */
const LOTS = ['lote2', 'lote1'];
const ICON = 'preloadContentsIcon';

export { contentPackageFolder };

/** "<folder>/<lot>/<idnumber>.zip", or null when the package id is not one plain file name. */
export function packageArchivePath(folder: string, lot: string, idnumber: unknown): string | null {
  // A null or undefined id becomes the empty text and is refused below; a number is read as its
  // digits.
  const id = String(idnumber ?? '');
  if (!folder || !id || /[\\/]/.test(id) || /%2f|%5c/i.test(id)) return null;
  const dir = folder + '/' + lot;
  // joinUnder decodes what it is given, so the name goes in encoded: "a%b" travels as "a%25b.zip"
  // and comes back as "a%b.zip".
  const path = joinUnder(dir, encodeURIComponent(id + '.zip'));
  // The result must be a direct child of the lot folder: what remains after "<dir>/" may hold no
  // further slash.
  return path && path.startsWith(dir + '/') && !path.slice(dir.length + 1).includes('/') ? path : null;
}

const hideIcon = () => Orvo.panels?.hideTaskbackgroundIcon?.(ICON);

Object.assign(contents, {
  getContidosDovraFile(idnumber: unknown, found: (entry: any) => void, notFound: () => void): void {
    const folder = contentPackageFolder();
    // A refused id or an empty folder leaves no path here, so next(0) goes straight to notFound
    // without touching the file system.
    const paths = LOTS.map((lot) => packageArchivePath(folder, lot, idnumber)).filter((p): p is string => !!p);
    // Tries one path at a time and moves on only when the last lookup has answered, so the lot
    // order holds even when lookups are asynchronous.
    const next = (k: number) => {
      if (k >= paths.length) return notFound();
      // Only an explicit isFile of false, such as a folder with the archive's name, is passed
      // over; an entry without that field counts as found.
      Orvo.fs.getExternalFile(
        paths[k],
        (entry: any) => (entry?.isFile === false ? next(k + 1) : found(entry)),
        () => next(k + 1),
      );
    };
    next(0);
  },

  /**
   * Copies and extracts the module's local package in the background. `completion(copied)` runs
   * once at the end: copied is true when the package is on the device. `refused` runs instead
   * when the module cannot be preloaded (kind, package id, too many copies).
   */
  preloadCoursesContents(
    record: Record<string, any>,
    route: string,
    completion: (copied: boolean) => void,
    refused?: () => void,
  ): Record<string, any> {
    const kind = String(record?.modname ?? '');
    const first = record?.contents?.[0];
    const idnumber = first?.idnumber;
    // Stands before the icon and the search, so a refusal leaves nothing to undo. "rscorm" is a
    // package kind elsewhere but is not accepted here.
    if (!contentPackageFolder() || !['scorm', 'reruduro'].includes(kind) || !first || !idnumber) {
      refused?.();
      return record;
    }
    // With a limit of 3, counts 0 to 2 pass and 3 is refused. The count is raised in
    // copyPreloadCourseContents and lowered in endPreloadCoursesContent.
    if (contents.preloadsInProgress > PRELOAD_LIMIT - 1) {
      log(
        LOG_INFO,
        'Preload of module ' + record.contentid + ' (package ' + idnumber + ') put off: too many copies running',
        'preloadCoursesContents',
      );
      refused?.();
      return record;
    }
    // The branches below that start no copy must hide the icon themselves; once a copy starts,
    // endPreloadCoursesContent does it.
    Orvo.panels?.showTaskbackgroundIcon?.(ICON, s('preloading_coursescontents'));
    log(LOG_INFO, 'Preloading module ' + record.contentid + ', package ' + idnumber, 'preloadCoursesContents');
    contents.getContidosDovraFile(
      idnumber,
      (entry: any) => {
        const target = contents.getLocalPaths(record.courseid, record.contentid, first);
        if (!target) {
          log(LOG_ERROR, 'Package ' + idnumber + ' has no place inside its module folder', 'preloadCoursesContents');
          hideIcon();
          completion(false);
          return;
        }
        const copy = () => contents.copyPreloadCourseContents(entry, target, record, route, completion);
        const downloaded = Number(first.downloadtime);
        // A missing stamp is tested first because Number(undefined) is NaN and NaN < x is false: a
        // package never copied would pass for a current one. The comparison after it is strict, so
        // a stamp of 1000 against an archive of 2000 is replaced, while 2000 against 2000 is kept.
        if (first.downloadtime === undefined || first.downloadtime === null) copy();
        else if (downloaded < Number(entry.modificationTime)) {
          log(LOG_DEBUG, 'Updating package ' + idnumber + ' of module ' + record.contentid, 'preloadCoursesContents');
          // The old folder goes first, so files of the former package do not mix with the new
          // ones. `copy` is also the failure callback: a folder that cannot be removed does not
          // stop the update.
          Orvo.fs.removeDirectory(target.directory.replace(/\/$/, ''), copy, copy);
        } else {
          log(LOG_INFO, 'Package ' + idnumber + ' needs no copy or update', 'preloadCoursesContents');
          hideIcon();
          completion(true);
        }
      },
      () => {
        log(LOG_INFO, 'Package ' + idnumber + ' not in the local content-package folder', 'preloadCoursesContents');
        hideIcon();
        completion(false);
      },
    );
    return record;
  },

  // Runs as a chain: create the folder, copy the archive, extract it, then write the record. Each
  // step starts in the success callback of the one before, and the outcomes meet in `end`.
  copyPreloadCourseContents(
    entry: any,
    target: { directory: string; file: string },
    record: Record<string, any>,
    route: string,
    completion: (copied: boolean) => void,
  ): void {
    log(LOG_DEBUG, 'Copying ' + entry?.fullPath + ' to ' + target.file, 'copyPreloadCourseContents');
    // Raised before the first file call and lowered once through `end`; an exit that skipped `end`
    // would hold a place for good.
    contents.preloadsInProgress++;
    // Extraction can report failure by callback and by exception. Without this flag the count
    // could drop twice for one copy and completion could run twice.
    let ended = false;
    const end = (copied: boolean, avoidReload?: boolean) => {
      if (ended) return;
      ended = true;
      // The count is lowered before completion runs, so a caller that starts the next package from
      // there finds the place free.
      contents.endPreloadCoursesContent(route, avoidReload);
      completion(copied);
    };
    // As on the download road, a refused archive takes its module folder with it.
    const extractFailed = (e?: unknown) => {
      log(
        LOG_ERROR,
        'copyPreloadCourseContents: [ERROR] error uncompressing zip file. Err: ' + safeJSON(e),
        'copyPreloadCourseContents',
      );
      removeRefusedPackage(record.contentid, target.directory, () => end(false));
    };
    Orvo.fs.createDir(
      target.directory,
      () => {
        // copyTo and extractZip get full paths with the root in front, while createDir and the
        // stored localpath use the path below the root.
        entry.copyTo(
          Orvo.fs.getRoot() + '/' + target.file,
          () => {
            try {
              Orvo.fs.extractZip(
                Orvo.fs.getRoot() + '/' + target.file,
                () => {
                  // The record is fetched again rather than taken from the argument. If it is gone
                  // or has no entry, nothing is written and the copy still ends as done.
                  const rec = getRecord(record.contentid);
                  if (rec?.contents?.[0]) {
                    rec.contents[0].localpath = target.file;
                    // This stamp is what the next preload compares with the archive's
                    // modificationTime.
                    rec.contents[0].downloadtime = Orvo.util.timestamp();
                    Orvo.db.insert('contents', rec);
                  }
                  end(true);
                },
                extractFailed,
                (globalThis as any).zip,
              );
            } catch (e) {
              // JSON.stringify turns an Error into "{}", so its message is handed on for the log.
              extractFailed(e instanceof Error ? e.message : e);
            }
          },
          (e: unknown) => {
            log(LOG_ERROR, 'copyPreloadCourseContents: [ERROR]: ' + safeJSON(e), 'copyPreloadCourseContents');
            // Nothing was extracted, so the page has nothing new to show and the reload is
            // skipped.
            end(false, true);
          },
        );
      },
      undefined,
      (e: unknown) => {
        log(
          LOG_ERROR,
          'copyPreloadCourseContents: [ERROR]: folder ' + target.directory + ' ' + safeJSON(e),
          'copyPreloadCourseContents',
        );
        end(false, true);
      },
    );
  },

  endPreloadCoursesContent(route: string, avoidReload?: boolean): void {
    const avoid = avoidReload === true;
    // Never goes below zero, which would let more copies than the limit start later.
    contents.preloadsInProgress = Math.max(0, contents.preloadsInProgress - 1);
    if (contents.preloadsInProgress === 0) hideIcon();
    // Reloads only when the last copy has ended and the user is still on the route the preload was
    // started from. With two running, the first end leaves the count at 1 and redraws nothing.
    if (!avoid && route === Orvo.Router.fragment && contents.preloadsInProgress === 0) {
      log(LOG_DEBUG, 'endPreloadCoursesContent reload', 'endPreloadCoursesContent');
      Orvo.Router.navigate('', { replace: true });
      return;
    }
    log(LOG_INFO, 'endPreloadCoursesContent', 'endPreloadCoursesContent');
  },
} satisfies ContentsPreloads);

function safeJSON(v: unknown): string {
  try {
    // JSON.stringify(undefined) is not a string, hence the empty text; it throws on circular
    // values, which then fall back to String.
    return v === undefined ? '' : JSON.stringify(v);
  } catch {
    return String(v);
  }
}
