// The course contents plugin object: declaration, shared state and the helpers its screens share.
// `ContentsPlugin` declares every member; the screens, the download road, the local packages and
// the folder page add theirs (views.ts, download.ts, preload.ts, folder.ts), and main.ts
// registers the whole object.
import { Orvo } from '../../lib/orvo.ts';
import type { PluginSettings, RouteTriple, StorageEntry } from '../../lib/types.ts';
import { DownloadGate, type Slot } from './gate.ts';
import { localPathsFor, moduleFolder, moduleIcon, stringStructure, type LocalPaths, type MimeTable } from './record.ts';
import sectionsTemplate from './sections.html?raw';
import contentsTemplate from './contents.html?raw';
import folderTemplate from './folder.html?raw';
import mimetypesText from './mimetypes?raw';
import { pluginStrings } from '../../lib/pluginlang.ts';
import type { ContentUpload } from '../shared/contentupload.ts';
import { recordStore } from '../shared/storage.ts';

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

export const COMPONENT = 'Plugin_Contents';

/** The plugin's own string of a name the site gives ("cc-nc" is "license_cc_nc"), else the name as it is. */
function ownName(prefix: string, name: unknown): string {
  const text = String(name ?? '');
  const key = prefix + text.toLowerCase().replace(/[^a-z0-9]/g, '_');
  const own = Orvo.lang.s(key, 'contents');
  return own === key ? text : own;
}
export const IMG_DOWNLOAD = 'img/download.png';
export const IMG_WORKING = 'img/loadingblack.gif';
export const IMG_DOWNLOADED = 'img/reloadgrey.png';

export const gate = new DownloadGate();

function parseMimetypes(text: string): MimeTable {
  try {
    return JSON.parse(text);
  } catch {
    Orvo.log(3, 'Unreadable file-type table', COMPONENT, 'load');
    return {};
  }
}

import { s } from '../../lib/orvo.util.ts';
export { s };
export const log = (level: number, text: string, action: string, params?: any): void =>
  Orvo.log(level, text, COMPONENT, action, undefined, params);
export const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
export const byId = (id: string): HTMLElement | null =>
  typeof document !== 'undefined' ? document.getElementById(id) : null;

/** The stored record of a module of the open site, as a plain object, or null. */
export function getRecord(contentId: string | number): Record<string, any> | null {
  return Orvo.db.get('contents', siteId() + '-' + contentId)?.toJSON() ?? null;
}

/** The route fragment that downloads a module (or one of its files) again. */
export function downloadRoute(
  courseId: string | number,
  sectionId: string | number,
  contentId: string | number,
  index?: string | number | null,
): string {
  const base = 'course/contents/' + courseId + '/section/' + sectionId + '/download/' + contentId;
  return index === undefined || index === null || index === '' ? base : base + '/' + index;
}

/** "<id>" or "<id>-<index>": the suffix of a row's control, link and progress bar ids. */
export function rowKey(contentId: string | number, index?: string | number | null): string {
  return index === undefined || index === null || index === '' ? String(contentId) : contentId + '-' + index;
}

/** A file of a module: its position among the module's files; absent for the module's main file. */
export type FileIndex = string | number | undefined | null;

/** Where a file of a module goes: the folder and the file below the file-system root. */
export interface FileTarget {
  directory: string;
  file: string;
}

/** One file of a folder's download-all. */
export interface DownloadResult {
  index: number;
  fullPath: string;
  filePath: string;
  downloadTime: number;
}

/** One file download of downloadContentFile, as the download road hands it on. */
export interface FileDownloadJob {
  courseId: string;
  sectionId: string;
  contentId: string;
  index: FileIndex;
  i: number;
  kind: string;
  open: boolean;
  background: boolean;
  success?: (index: number, url: string, file: string, time: number) => void;
  error?: () => void;
  slot: Slot;
}

/** The members of plugin.ts: declaration, state, paths and icons. */
export interface ContentsBase {
  settings: PluginSettings;
  storage: Record<string, StorageEntry>;
  routes: RouteTriple[];
  templates: { sections: string; contents: string; folder: string; mimetypes: MimeTable };

  /** Route of the last section page shown. */
  lastRoute: string;
  /** Local package copies under way. */
  preloadsInProgress: number;
  /** The open file-information box of the folder page. */
  infoBox: HTMLElement | undefined;
  /** Module downloads admitted by the gate and still running. Setting 0 forgets them all. */
  downloadsInProgress: number;

  getRelativeFileLocationBase(courseId: string | number, contentId: string | number): string;
  getLocalPaths(courseId: string | number, moduleId: string | number, entry: any): LocalPaths | null;
  getModuleIcon(modname: string): string;
  generateStringStructure(contentId: string | number): string;
  fileIcon(filename: string): string;
  /** The language's name of a kind of module ("Tarefa" for "assign"); an unknown kind as the site names it. */
  moduleTypeName(modname: string): string;
  /** The language's name of a licence of the site ("Todos os dereitos reservados" for "allrightsreserved"). */
  licenseName(shortname: string): string;
  linkContentWiew: {
    getUrl(modname: string, courseId: string | number, contentId: string | number): string;
    isOpened(): boolean;
  };
  activeSection: {
    href: string | null;
    memorize(): void;
    isMemorized(): boolean;
    show(): void;
    setActiveMenuHref(target: string): void;
  };
}

/** The members views.ts adds: the course outline and the section page. */
export interface ContentsViews {
  viewCourseContents(courseId: string): void;
  _viewCoursecontents(courseId: string, firstSection: number | string, showContentsSection: boolean): void;
  viewCourseContentsSectionV2(courseId: string, sectionId: string): void;
  viewCourseContentsSection(courseId: string | number, sectionId: string | number, justPreload?: boolean): void;
  _showSection(courseId: string | number, sectionId: number, sections: any[], sectionName: string): void;
  /**
   * A module's screen opened on its own (a reload): the course outline is put back in the centre
   * and the course's title in the header, nothing moving; nothing when the outline is there.
   */
  _placeBehind(courseId: string | number): void;
  /**
   * Where leaving a module goes: the course page shown last when it is the module's course, else
   * the module's own section (known after a reload too), else its course.
   */
  _returnRoute(courseId: string | number, contentId: string | number): string;
}

/** The members download.ts adds: the download road. */
export interface ContentsDownloads {
  /** A file address with the access token, added only for files of the account's own site. */
  tokenURL(fileurl: string): string;
  /** Route of the page a module's download started from. */
  _pageRoute: string;
  /** The section page that last listed each module. */
  _moduleRoutes: Map<string, { courseId: any; sectionId: any }>;
  downloadRouteFor(contentId: string | number, index?: FileIndex): string | null;
  preDownloadContent(courseId: string, sectionId: string, contentId: string, index?: string): void;
  downloadContent(courseId: string, sectionId: string, contentId: string, index?: FileIndex, slot?: Slot): void;
  downloadContentFile(
    courseId: string,
    sectionId: string,
    contentId: string,
    index: FileIndex,
    open?: boolean,
    background?: boolean,
    success?: (index: number, url: string, file: string, time: number) => void,
    error?: () => void,
    slot?: Slot,
  ): void;
  _fileDownload(job: FileDownloadJob): void;
  _extractPackage(
    job: { courseId: string; sectionId: string; contentId: string; index: FileIndex; kind: string; open: boolean },
    paths: FileTarget,
  ): void;
  _delContent(courseId: string, sectionId: string, contentId: string, index: FileIndex, paths: FileTarget): void;
  gotoViewContent(modname: string, courseId: string | number, contentId: string | number): void;
  initLoadingInterface(contentId: string | number, index?: FileIndex): void;
  endLoadingInterface(
    modname: string,
    courseId: string | number,
    contentId: string | number,
    isDownload: boolean,
  ): void;
}

/** The members preload.ts adds: content packages from the local package folder. */
export interface ContentsPreloads {
  getContidosDovraFile(idnumber: unknown, found: (entry: any) => void, notFound: () => void): void;
  preloadCoursesContents(
    record: Record<string, any>,
    route: string,
    completion: (copied: boolean) => void,
    refused?: () => void,
  ): Record<string, any>;
  copyPreloadCourseContents(
    entry: any,
    target: FileTarget,
    record: Record<string, any>,
    route: string,
    completion: (copied: boolean) => void,
  ): void;
  endPreloadCoursesContent(route: string, avoidReload?: boolean): void;
}

/** The members folder.ts adds: the folder page. */
export interface ContentsFolder {
  viewFolder(courseId: string, sectionId: string, contentId: string, sectionName: string): void;
  infoContent(ev: any, courseId: any, sectionId: any, contentId: any, index: any): void;
  downloadAll(
    courseId: any,
    sectionId: any,
    contentId: any,
    success?: (results: DownloadResult[]) => void,
    error?: () => void,
  ): void;
}

/** The members files.ts adds: a module's own files, picked, sent, downloaded and removed. */
/** The caller's parameters of an upload. */
export interface UploadParams {
  contentid: number | string;
  userid: number | string;
  courseid: number | string;
  component: string;
  filearea: string;
  itemid: number | string;
  filepath?: string;
  filecopyfrompath?: string;
  jsonauxiliar?: string;
  doUpload?: boolean;
  saveInContents?: boolean;
}

/** A kept file to send later. */
export interface PendingParams {
  contentid?: number | string;
  userid: number | string;
  courseid?: number | string;
  component: string;
  filearea: string;
  itemid: number | string;
  filepath: string;
  filename: string;
  localpath: string;
  timecreated: number;
  jsonauxiliar?: string;
}

/** What the caller learns of an upload once its local side is done. */
export interface UploadResult {
  contentid: number | string;
  withDeviceConnected: boolean;
  timecreated: number;
  timemodified: number;
  id: number | null;
  src: string | null;
  extension: string;
  filename: string;
  mimetype: string;
  paramsUpload: UploadParams;
  localpath: string;
  filecontentType: string;
}

/** The state an upload hands its local side. */
export interface UploadState {
  withDeviceConnected: boolean;
  paramsUpload: UploadParams;
  filename: string;
  filecontent: string;
  filecontentType: string;
  mimetype: string;
  saveInContents: boolean;
  /** The picked file, when the platform gives no real path to copy it from. */
  file?: Blob;
  id?: number;
  src?: string;
  timecreated?: number;
  timemodified?: number;
}

export interface ContentsFiles extends ContentUpload {
  uploadFileBase64Content(
    inputId: string,
    params: UploadParams,
    callback: (result: UploadResult) => void,
    loading?: boolean,
    error?: (text: string) => void,
  ): void;
  callbackUploadFileBase64Content(
    state: UploadState,
    callback?: (result: UploadResult) => void,
    error?: (text: string) => void,
  ): void;
  uploadPendingFileBase64(
    contentId: number | string,
    params: PendingParams,
    callback?: () => void,
    saveInContents?: boolean | ((reply: any) => void),
    error?: (message?: string, status?: { type: number }) => void,
  ): void;
  downloadFileVarnel(
    contentId: number | string,
    file: Record<string, any>,
    target: string,
    total: number,
    callback?: () => void,
    /** Called instead of the callback when this file cannot be fetched or stored. */
    error?: () => void,
  ): void;
  deleteFileVarnel(contentId: number | string, itemId: number | string, fileId: number | string, cb?: () => void): void;
  deleteCommentVarnel(
    contentId: number | string,
    itemId: number | string,
    commentId: number | string,
    cb?: () => void,
  ): void;
}

/** Every member of the contents plugin. */
export interface ContentsPlugin
  extends ContentsBase, ContentsViews, ContentsDownloads, ContentsPreloads, ContentsFolder, ContentsFiles {}

const base: ContentsBase = {
  settings: {
    name: 'contents',
    type: 'course',
    menuURL: '#course/contents/',
    // Its own strings name kinds of modules and licences; every other text is the core's.
    lang: { component: 'contents', strings: pluginStrings(langFiles) },
    icon: '',
  },
  storage: recordStore('content', 'contents'),
  routes: [
    ['course/contents/:courseid', 'course_contents', 'viewCourseContents'],
    ['course/contents/:courseid/section/:sectionId', 'course_contents_section', 'viewCourseContentsSectionV2'],
    [
      'course/contents/:courseid/section/:sectionId/folder/:contentid/sectionname/:sectionname',
      'course_contents_folder',
      'viewFolder',
    ],
    [
      'course/contents/:courseid/section/:sectionId/download/:contentid',
      'course_contents_download',
      'preDownloadContent',
    ],
    [
      'course/contents/:courseid/section/:sectionId/download/:contentid/:index',
      'course_contents_download_folder',
      'preDownloadContent',
    ],
  ],
  templates: {
    sections: sectionsTemplate,
    contents: contentsTemplate,
    folder: folderTemplate,
    mimetypes: parseMimetypes(mimetypesText),
  },

  lastRoute: '',
  preloadsInProgress: 0,
  infoBox: undefined,

  /** Module downloads admitted by the gate and still running. Setting 0 forgets them all. */
  get downloadsInProgress(): number {
    return gate.count;
  },
  set downloadsInProgress(value: number) {
    if (!(Number(value) > 0)) gate.reset();
  },

  /** The module folder "<siteid>/<courseId>/<contentId>" (ids reduced to plain names). */
  getRelativeFileLocationBase(courseId: string | number, contentId: string | number): string {
    const plain = (v: unknown) => String(v ?? '').replace(/[^A-Za-z0-9_-]/g, '');
    return plain(siteId()) + '/' + plain(courseId) + '/' + plain(contentId);
  },

  /** Where a file entry lives below the file-system root; null when it would leave the module folder. */
  getLocalPaths(courseId: string | number, moduleId: string | number, entry: any): LocalPaths | null {
    return localPathsFor(siteId(), courseId, moduleId, entry);
  },

  getModuleIcon(modname: string): string {
    return moduleIcon(modname);
  },

  generateStringStructure(contentId: string | number): string {
    return stringStructure(getRecord(contentId));
  },

  /** Icon picture of a file name, from the file-type table (exact extension), "unknown" otherwise. */
  fileIcon(filename: string): string {
    const table = contents.templates.mimetypes;
    const dot = String(filename ?? '').lastIndexOf('.');
    const ext = dot < 0 ? String(filename ?? '') : String(filename).slice(dot + 1);
    const icon = Object.prototype.hasOwnProperty.call(table, ext) ? table[ext].icon : 'unknown';
    return 'img/files/' + icon + '-64.png';
  },

  moduleTypeName(modname: string): string {
    return ownName('modulename_', modname);
  },

  licenseName(shortname: string): string {
    return ownName('license_', shortname);
  },

  linkContentWiew: {
    getUrl(modname: string, courseId: string | number, contentId: string | number): string {
      return 'course/contents/' + modname + '/' + courseId + '/view/' + contentId;
    },
    /** True once the section page is no longer on screen. */
    isOpened(): boolean {
      return !byId('contents-section-list');
    },
  },

  activeSection: {
    href: null,
    memorize(): void {
      contents.activeSection.href = contents.lastRoute;
    },
    isMemorized(): boolean {
      return !!contents.activeSection.href;
    },
    show(): void {
      const href = contents.activeSection.href;
      if (!href) return;
      contents.activeSection.setActiveMenuHref('#' + href);
      contents.activeSection.href = null;
    },
    setActiveMenuHref(target: string): void {
      const center = byId('panel-center');
      if (!center) return;
      const links = [...center.querySelectorAll<HTMLAnchorElement>('li > a')].filter(
        (a) => a.getAttribute('href') === target,
      );
      if (links.length === 0) return;
      const row = links[0].parentElement!;
      row.parentElement?.querySelectorAll(':scope > li').forEach((li) => li.classList.remove('selected-row'));
      row.classList.add('selected-row');
    },
  },
};

// The other members arrive when main.ts imports the files that add them.
export const contents = base as ContentsPlugin;

/** The module folder of a record, null when its ids are not plain names. */
export function folderOf(courseId: string | number, contentId: string | number): string | null {
  return moduleFolder(siteId(), courseId, contentId);
}

/** The name a row's state icon carries: the state it shows and what a tap on it does. */
export function stateName(src: string): string {
  return s(src === IMG_DOWNLOADED ? 'downloadagain' : src === IMG_WORKING ? 'downloading' : 'download');
}

/** The folder page's download-all icon: "downloaded" once every file of the module is on the device. */
export function refreshDownloadAll(contentId: string | number): void {
  const el = byId('download-all');
  if (!el || el.dataset.contentid !== String(contentId)) return;
  const entries: any[] = getRecord(contentId)?.contents ?? [];
  const all = Array.isArray(entries) && entries.length > 0 && entries.every((e) => !!e?.localpath);
  el.setAttribute('src', all ? IMG_DOWNLOADED : IMG_DOWNLOAD);
  el.setAttribute('alt', s(all ? 'downloadallagain' : 'downloadall'));
}
