// The download road of one module: the concurrent-download gate, the local content-package
// folder for packages, the online check, the large-file question, then the download by module
// kind, the extraction of packages and the opening of what came down.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import type { DownloadRefusal } from '../../lib/orvo.transfer.ts';
import { noSlot, type Slot } from './gate.ts';
import {
  byId,
  contents,
  downloadRoute,
  gate,
  getRecord,
  IMG_DOWNLOAD,
  IMG_DOWNLOADED,
  IMG_WORKING,
  log,
  refreshDownloadAll,
  rowKey,
  s,
  stateName,
  type ContentsDownloads,
  type FileDownloadJob,
  type FileIndex,
} from './plugin.ts';
import { errorBodyKey, PACKAGE_KINDS } from './record.ts';
import { fileHref, viewerRoute } from './views.ts';

/** Sizes above which a download asks first, by device type (bytes). */
export const FILE_SIZE_WARNING = { phone: 50000000000, tablet: 150000000000 };
/** Last-resort bound of an admitted download that never reports its end. */
export const SLOT_BOUND_MS = 30 * 60 * 1000;
/** Bound of a download handed to another plugin (book, assignment) that may never call back. */
export const HANDOVER_BOUND_MS = 5 * 60 * 1000;

const PROGRESS_START = 'Descargando...';
const PROGRESS_DONE = 'Completo!';

type Index = FileIndex;
const hasIndex = (i: Index) => i !== undefined && i !== null && i !== '';

const OUTSIDE_FOLDER = 'the file would lie outside the module folder';

/**
 * The message of a failed download, with its reason when it is known: a file that would lie
 * outside its module folder, a full device, the site's refusal of a package (its error body) or
 * of any file (its HTTP status). Else the general message.
 */
export function failureMessage(why: string, kind: string, refusal?: DownloadRefusal): string {
  if (why === OUTSIDE_FOLDER) return s('errordownloading_outside');
  if (refusal?.noSpace) return s('errorstoragefull');
  if (refusal?.stalled) return s('errorsitestopped');
  if (refusal?.webPage) return s('errordownloadinghtml');
  if (refusal?.tooLarge) return s('errordownloadtoolarge');
  if (refusal?.status) {
    const key = PACKAGE_KINDS.includes(kind) ? errorBodyKey(refusal.body) : 'errordownloading';
    if (key !== 'errordownloading') return s(key);
    return Orvo.lang?.s?.('errordownloading_site', 'core', String(refusal.status)) ?? 'errordownloading_site';
  }
  return s('errordownloading');
}

/**
 * After a refused or failed extraction: the module's folder goes with whatever the archive left
 * in it (a link among it), and the module is marked not downloaded; then `after`.
 */
export function removeRefusedPackage(contentId: string | number, directory: string, after: () => void): void {
  const forget = () => {
    const rec = getRecord(String(contentId));
    const first = rec?.contents?.[0];
    if (first) {
      delete first.localpath;
      delete first.downloadtime;
      Orvo.db.insert('contents', rec!);
    }
    after();
  };
  Orvo.fs.removeDirectory(directory.replace(/\/$/, ''), forget, forget);
}

/** Slots of downloads handed to other plugins, freed when they report through endLoadingInterface. */
const handovers = new Map<string, Slot>();

/** The URL without its token value, for the log. */
export function withoutToken(url: string): string {
  return String(url).replace(/([?&]token=)[^&]*/gi, '$1');
}

/** The entry's file URL with the access token, added only for the open site's own files. */
export function tokenURL(fileurl: string): string {
  const site = String(Orvo.getConfig('current_site')?.siteurl ?? '');
  const token = String(Orvo.getConfig('current_token') ?? '');
  // The site's own test: its address followed by "/", "?", "#" or nothing, not any host that merely begins with it.
  if (!site || !token || !Orvo.util?._ownSite?.(fileurl, site)) return fileurl;
  return fileurl + (fileurl.includes('?') ? '&' : '?') + 'token=' + token;
}

/** A row's state icon, with the name that says the state. */
function setImg(id: string, src: string): void {
  const el = byId(id) as HTMLImageElement | null;
  if (!el) return;
  el.setAttribute('src', src);
  el.setAttribute('alt', stateName(src));
}

/** Removes the progress bar of one row (key: rowKey of the module, or of one of its files). */
function removeProgressBar(key: string | number): void {
  byId('progressBar-' + key)?.remove();
  byId('progressBarLabel-' + key)?.remove();
}

/**
 * A progress bar (0..100) before the element that holds the row's control; its label follows its
 * value. Each row has its own: two files of one folder downloading together show two bars.
 */
function insertProgressBar(key: string): void {
  if (byId('progressBar-' + key)) return;
  const control = byId('download-' + key);
  const holder = control?.parentElement;
  if (!holder?.parentElement) return;
  const wrap = document.createElement('div');
  wrap.className = 'progress-wrap';
  const bar = document.createElement('div');
  bar.id = 'progressBar-' + key;
  bar.className = 'progress-bar indeterminate';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  const fill = document.createElement('div');
  fill.className = 'progress-fill';
  const label = document.createElement('span');
  label.id = 'progressBarLabel-' + key;
  label.className = 'progress-label';
  label.textContent = PROGRESS_START;
  bar.append(fill, label);
  wrap.appendChild(bar);
  let current: number | null = null;
  const show = (raw: unknown) => {
    const v = Math.max(0, Math.min(100, Math.round(Number(raw))));
    if (!Number.isFinite(v) || v === current) return;
    current = v;
    bar.classList.remove('indeterminate');
    bar.setAttribute('aria-valuenow', String(v));
    fill.style.width = v + '%';
    if (v >= 100) {
      label.textContent = PROGRESS_DONE;
      label.classList.remove('progress-label-center');
    } else {
      label.textContent = v + '%';
      label.classList.add('progress-label-center');
    }
  };
  // The core's download sets the bar's value, as a property or as the attribute.
  Object.defineProperty(bar, 'value', { get: () => current ?? 0, set: show, configurable: true });
  new MutationObserver(() => {
    const v = bar.getAttribute('value');
    if (v !== null) show(v);
  }).observe(bar, { attributes: true, attributeFilter: ['value'] });
  holder.parentElement.insertBefore(wrap, holder);
  // The bar is removed by id: take its wrapper with it.
  new MutationObserver((_m, obs) => {
    if (!bar.isConnected || bar.parentElement !== wrap) {
      wrap.remove();
      obs.disconnect();
    }
  }).observe(wrap, { childList: true });
}

/** The row back to not downloaded, its link to its own download route. */
function resetRow(courseId: any, sectionId: any, contentId: any, index: Index): void {
  const key = rowKey(contentId, index);
  setImg('download-' + key, IMG_DOWNLOAD);
  const link = byId('link-' + key);
  if (link) {
    link.setAttribute('href', '#' + downloadRoute(courseId, sectionId, contentId, index));
    link.removeAttribute('rel');
    link.removeAttribute('target');
  }
  removeProgressBar(key);
  refreshDownloadAll(contentId);
}

/** Puts the location back on the page that was shown, so that a later tap on the same row runs again. */
function leaveDownloadRoute(route: string): void {
  if (Orvo.Router.fragment !== route) return;
  const page = contents._pageRoute || contents.lastRoute || '';
  Orvo.Router.navigate(page, { replace: true });
}

function fileOpened(key: string, savedURL: string, localFile: string): void {
  setImg('download-' + key, IMG_DOWNLOADED);
  const link = byId('link-' + key) as HTMLAnchorElement | null;
  if (!link) return;
  link.setAttribute('href', fileHref(localFile) || savedURL);
  link.setAttribute('rel', 'external');
  const links = document.querySelectorAll('#link-' + CSS.escape(key));
  Orvo.handleFiles?.(links);
}

Object.assign(contents, {
  tokenURL,
  _pageRoute: '',
  _moduleRoutes: new Map<string, { courseId: any; sectionId: any }>(),

  /** Download route of a module from its record (course) and the section page that last listed it. */
  downloadRouteFor(contentId: string | number, index?: Index): string | null {
    const rec = getRecord(contentId);
    const known = contents._moduleRoutes.get(String(contentId));
    const courseId = known?.courseId ?? rec?.courseid;
    if (courseId === undefined || courseId === null) return null;
    return downloadRoute(courseId, known?.sectionId ?? 0, contentId, index);
  },

  preDownloadContent(courseId: string, sectionId: string, contentId: string, index?: string): void {
    const route = Orvo.Router.fragment;
    const record = getRecord(contentId);
    if (!record) {
      log(LOG_ERROR, 'No stored record for module ' + contentId, 'preDownloadContent');
      leaveDownloadRoute(route);
      return;
    }
    const limit = Number(Orvo.getConfig('limit_concurrent_downloads', 2));
    const slot = gate.acquire(Number.isFinite(limit) ? limit : 2);
    if (!slot) {
      log(
        LOG_DEBUG,
        'Concurrent downloads limit reached: active ' + gate.count + ', allowed ' + limit,
        'preDownloadContent',
      );
      Orvo.popErrorMessage(s('limitconcurrentdownloads'));
      leaveDownloadRoute(route);
      return;
    }
    slot.onFinish(() => leaveDownloadRoute(route));
    slot.bound(SLOT_BOUND_MS, () => {
      log(LOG_ERROR, 'Download of module ' + contentId + ' never ended; its slot is freed', 'preDownloadContent');
      resetRow(courseId, sectionId, contentId, index);
    });
    const kind = String(record.modname ?? '');
    if (PACKAGE_KINDS.includes(kind)) {
      const control = byId('download-' + contentId);
      const shown = control?.getAttribute('src');
      if (shown === IMG_DOWNLOAD) {
        control!.setAttribute('src', IMG_WORKING);
        const idnumber = record.contents?.[0]?.idnumber;
        contents.getContidosDovraFile(
          idnumber,
          () => {
            const fromSite = () => contents.downloadContent(courseId, sectionId, contentId, index, slot);
            contents.preloadCoursesContents(
              record,
              Orvo.Router.fragment,
              (copied: boolean) => {
                Orvo.panels.hideTaskbackgroundIcon?.('preloadContentsIcon');
                if (!copied) {
                  log(
                    LOG_INFO,
                    'Local package of module ' + contentId + ' not taken; downloading it from the site',
                    'preDownloadContent',
                  );
                  fromSite();
                  return;
                }
                slot.finish();
                setImg('download-' + contentId, IMG_DOWNLOADED);
                const link = byId('link-' + contentId);
                if (link) {
                  link.setAttribute('href', '#' + contents.linkContentWiew.getUrl(kind, courseId, contentId));
                  link.removeAttribute('rel');
                }
                contents.gotoViewContent(kind, courseId, contentId);
              },
              fromSite,
            );
          },
          () => contents.downloadContent(courseId, sectionId, contentId, index, slot),
        );
        return;
      }
      if (shown === IMG_DOWNLOADED)
        log(LOG_DEBUG, 'Content ' + contentId + ' is downloaded again', 'preDownloadContent');
    }
    contents.downloadContent(courseId, sectionId, contentId, index, slot);
  },

  downloadContent(courseId: string, sectionId: string, contentId: string, index?: Index, slot: Slot = noSlot()): void {
    if (!Orvo.deviceConnected()) {
      slot.finish();
      log(LOG_DEBUG, 'Device offline: module ' + contentId + ' not downloaded', 'downloadContent');
      Orvo.popErrorMessage(s('downloadconnectionerror'));
      Orvo.util.navigate(contents.lastRoute);
      return;
    }
    const record = getRecord(contentId);
    const kind = String(record?.modname ?? '');
    const go = () =>
      contents.downloadContentFile(courseId, sectionId, contentId, index, true, false, undefined, undefined, slot);
    if (['book', 'assign', 'quiz'].includes(kind)) return go();
    const entries: any[] = Array.isArray(record?.contents) ? record!.contents : [];
    const entry = (hasIndex(index) ? entries[Number(index)] : undefined) ?? entries[0];
    const size = Number.parseInt(String(entry?.filesize ?? ''), 10);
    const limit = Orvo.deviceType === 'tablet' ? FILE_SIZE_WARNING.tablet : FILE_SIZE_WARNING.phone;
    if (size && size > limit) {
      const text =
        s('noticelargefile') +
        ' ' +
        s('filesize') +
        ' ' +
        Orvo.util.bytesToSize(size, 2) +
        '<br />' +
        s('confirmcontinuedownload');
      Orvo.popConfirm(text, go, () => {
        slot.finish();
        const key = rowKey(contentId, index);
        if (byId('download-' + key)?.getAttribute('src') === IMG_WORKING)
          resetRow(courseId, sectionId, contentId, index);
      });
      return;
    }
    go();
  },

  downloadContentFile(
    courseId: string,
    sectionId: string,
    contentId: string,
    index: Index,
    open = false,
    background = false,
    success?: (index: number, url: string, file: string, time: number) => void,
    error?: () => void,
    slot: Slot = noSlot(),
  ): void {
    const record = getRecord(contentId);
    contents.initLoadingInterface(contentId, index);
    const kind = String(record?.modname ?? '');
    const handOver = (name: string) => {
      handovers.set(String(contentId), slot);
      slot.bound(HANDOVER_BOUND_MS, () => {
        log(LOG_ERROR, 'The ' + name + ' download of module ' + contentId + ' never answered', 'downloadContentFile');
        resetRow(courseId, sectionId, contentId, null);
      });
    };
    if (kind === 'book' || kind === 'assign' || kind === 'quiz') {
      const plugin = Orvo.plugins[kind];
      if (!plugin) {
        slot.finish();
        resetRow(courseId, sectionId, contentId, null);
        return;
      }
      if (kind === 'quiz') {
        slot.finish();
        if (open) plugin.processView?.(courseId, contentId);
        return;
      }
      handOver(kind);
      const done = () => {
        log(LOG_DEBUG, 'Download of ' + kind + ' ' + contentId + ' finished', 'downloadContentFile');
        contents.endLoadingInterface(kind, courseId, contentId, true);
        slot.finish();
        if (!open) return;
        if (kind === 'book') plugin.synchronizeBook?.(contentId);
        else plugin.showAssign?.(contentId);
      };
      if (kind === 'book') plugin.downloadBookContent?.(courseId, sectionId, contentId, done);
      else plugin.downloadAssignContent?.(courseId, contentId, done);
      return;
    }
    const i = hasIndex(index) ? Number(index) : 0;
    contents._fileDownload({ courseId, sectionId, contentId, index, i, kind, open, background, success, error, slot });
  },

  _fileDownload(job: FileDownloadJob): void {
    const { courseId, sectionId, contentId, index, i, kind, open, background, success, error, slot } = job;
    const key = rowKey(contentId, index);
    const entry = getRecord(contentId)?.contents?.[i];
    const paths = entry ? contents.getLocalPaths(courseId, contentId, entry) : null;
    const fileurl = String(entry?.fileurl ?? '');
    const failed = (why: string, refusal?: DownloadRefusal) => {
      log(
        LOG_ERROR,
        'Download failed (' +
          why +
          (refusal?.status ? ', HTTP ' + refusal.status : '') +
          '): ' +
          (paths?.file ?? '') +
          ' from ' +
          withoutToken(fileurl),
        'downloadContentFile',
      );
      const cancelled = slot.cancelled;
      slot.finish();
      if (!cancelled) Orvo.popErrorMessage(failureMessage(why, kind, refusal));
      resetRow(courseId, sectionId, contentId, index);
      error?.();
    };
    if (!entry || !fileurl) return failed('no file entry ' + i);
    if (!paths) return failed(OUTSIDE_FOLDER);
    const url = tokenURL(fileurl);
    log(LOG_INFO, 'Starting download of ' + withoutToken(url), 'downloadContentFile');
    Orvo.fs.init(
      () => {
        Orvo.fs.createDir(
          paths.directory,
          () => {
            log(LOG_DEBUG, 'Downloading to ' + paths.file + ' from ' + withoutToken(url), 'downloadContentFile');
            insertProgressBar(key);
            Orvo.fs.getFileAndWriteInIt(
              paths.directory.replace(/\/?$/, '/') + '.tmp',
              '',
              () => undefined,
              () => undefined,
            );
            Orvo.varnelDownloadFile(
              url,
              paths.file,
              (savedURL: string) => {
                const time = Orvo.util.timestamp();
                log(
                  LOG_INFO,
                  'Download finished: ' +
                    paths.file +
                    ' from ' +
                    withoutToken(url) +
                    ', index ' +
                    i +
                    ', local path ' +
                    savedURL,
                  'downloadContentFile',
                );
                const rec = getRecord(contentId);
                if (rec?.contents?.[i]) {
                  rec.contents[i].localpath = paths.file;
                  rec.contents[i].downloadtime = time;
                  Orvo.db.insert('contents', rec);
                }
                slot.finish();
                removeProgressBar(key);
                refreshDownloadAll(contentId);
                if (PACKAGE_KINDS.includes(kind) && Orvo.plugins.scorm) contents._extractPackage(job, paths);
                else {
                  fileOpened(key, savedURL, paths.file);
                  if (open) Orvo._openFile?.(savedURL);
                }
                success?.(i, savedURL, paths.file, time);
              },
              (_path: string, refusal?: DownloadRefusal) => failed('transfer', refusal),
              background,
              contentId,
              key,
              Number(entry.filesize) || undefined,
            );
          },
          undefined,
          () => failed('folder'),
        );
      },
      () => failed('file system'),
    );
  },

  /** Extracts a downloaded package beside its archive, then opens it; a refused body is removed again. */
  _extractPackage(
    job: { courseId: string; sectionId: string; contentId: string; index: Index; kind: string; open: boolean },
    paths: { directory: string; file: string },
  ): void {
    const { courseId, sectionId, contentId, index, kind, open } = job;
    // The package is not kept: the user is told why (its message key) and its download is removed.
    const dropped = (key: string, why: string) => {
      log(LOG_ERROR, 'The package of module ' + contentId + ' ' + why, '_extractPackage');
      Orvo.popErrorMessage(s(key));
      contents._delContent(courseId, sectionId, contentId, index, paths);
    };
    const refused = (e?: { code?: string }) => {
      Orvo.util.navigate(contents.lastRoute);
      // The shell refused the archive by its sizes or for an entry (outside its folder, a link):
      // say so, the archive's text tells nothing.
      const sized =
        e?.code === 'ENOSPACE'
          ? 'errorpackagespace'
          : e?.code === 'EDAMAGED'
            ? 'errorpackagedamaged'
            : e?.code === 'EBADENTRY'
              ? 'errordownloading_archive'
              : '';
      if (sized) {
        dropped(sized, 'could not be extracted (' + sized + ')');
        return;
      }
      Orvo.fs.readFileAsText(
        paths.file,
        (text: string) => {
          const k = errorBodyKey(text);
          dropped(k, 'could not be extracted (' + k + ')');
        },
        () => dropped('errordownloading', 'could not be read'),
      );
    };
    const zipService = (globalThis as any).zip;
    try {
      Orvo.fs.extractZip(
        Orvo.fs.getRoot() + '/' + paths.file,
        () => {
          setImg('download-' + contentId, IMG_DOWNLOADED);
          const link = byId('link-' + contentId);
          if (link) {
            link.setAttribute('href', '#' + contents.linkContentWiew.getUrl(kind, courseId, contentId));
            link.removeAttribute('rel');
          }
          if (open) contents.gotoViewContent(kind, courseId, contentId);
        },
        refused,
        zipService,
      );
    } catch (e) {
      log(LOG_DEBUG, 'Extraction refused at once: ' + String(e), '_extractPackage');
      refused(undefined);
    }
  },

  /** Removes a module's downloaded content after a refused package and marks it not downloaded. */
  _delContent(
    courseId: string,
    sectionId: string,
    contentId: string,
    index: Index,
    paths: { directory: string; file: string },
  ): void {
    removeRefusedPackage(contentId, paths.directory, () => resetRow(courseId, sectionId, contentId, index));
  },

  gotoViewContent(modname: string, courseId: string | number, contentId: string | number): void {
    log(LOG_INFO, 'Opening content ' + contentId + ' (' + modname + ')', 'gotoViewContent');
    if (contents.linkContentWiew.isOpened()) {
      log(
        LOG_INFO,
        'No es posible cargar el contenido (' +
          contentId +
          '), existe otro contenido cargado en estos momentos en el visor.',
        'gotoViewContent',
      );
      return;
    }
    Orvo.util.navigate(contents.linkContentWiew.getUrl(modname, courseId, contentId));
  },

  initLoadingInterface(contentId: string | number, index?: Index): void {
    setImg('download-' + rowKey(contentId, index), IMG_WORKING);
  },

  endLoadingInterface(
    modname: string,
    courseId: string | number,
    contentId: string | number,
    isDownload: boolean,
  ): void {
    const held = handovers.get(String(contentId));
    if (held) {
      handovers.delete(String(contentId));
      held.finish();
    }
    if (!isDownload) {
      setImg('download-' + contentId, IMG_DOWNLOAD);
      return;
    }
    const link = byId('link-' + contentId);
    if (!link) return;
    const viewer = ['book', 'assign', 'quiz'].includes(modname) ? viewerRoute(modname, courseId, contentId) : null;
    if (viewer) link.setAttribute('href', '#' + viewer);
    link.removeAttribute('rel');
  },
} satisfies ContentsDownloads);

export { resetRow, removeProgressBar, insertProgressBar, leaveDownloadRoute };
