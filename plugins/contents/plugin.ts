// The course contents plugin object: declaration, shared state and the helpers its screens share.
// The screens, the download road, the local packages and the folder page add their members
// (views.ts, download.ts, preload.ts, folder.ts); main.ts registers the whole object.
import { Orvo } from '../../lib/orvo.ts';
import type { PluginDeclaration } from '../../lib/types.ts';
import { DownloadGate } from './gate.ts';
import { localPathsFor, moduleFolder, moduleIcon, stringStructure, type LocalPaths, type MimeTable } from './record.ts';
import sectionsTemplate from './sections.html?raw';
import contentsTemplate from './contents.html?raw';
import folderTemplate from './folder.html?raw';
import mimetypesText from './mimetypes?raw';

export const COMPONENT = 'Plugin_Contents';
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

export { s } from '../../lib/orvo.util.ts';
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

export const contents: PluginDeclaration = {
  settings: {
    name: 'contents',
    type: 'course',
    menuURL: '#course/contents/',
    lang: { component: 'core' },
    icon: '',
  },
  storage: {
    content: { type: 'model' },
    contents: { type: 'collection', model: 'content' },
  },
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
  infoBox: undefined as HTMLElement | undefined,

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
    const table = contents.templates!.mimetypes as MimeTable;
    const dot = String(filename ?? '').lastIndexOf('.');
    const ext = dot < 0 ? String(filename ?? '') : String(filename).slice(dot + 1);
    const icon = Object.prototype.hasOwnProperty.call(table, ext) ? table[ext].icon : 'unknown';
    return 'img/files/' + icon + '-64.png';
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
    href: null as string | null,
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

/** The module folder of a record, null when its ids are not plain names. */
export function folderOf(courseId: string | number, contentId: string | number): string | null {
  return moduleFolder(siteId(), courseId, contentId);
}

/** The folder page's download-all icon: "downloaded" once every file of the module is on the device. */
export function refreshDownloadAll(contentId: string | number): void {
  const el = byId('download-all');
  if (!el || el.dataset.contentid !== String(contentId)) return;
  const entries: any[] = getRecord(contentId)?.contents ?? [];
  const all = Array.isArray(entries) && entries.length > 0 && entries.every((e) => !!e?.localpath);
  el.setAttribute('src', all ? IMG_DOWNLOADED : IMG_DOWNLOAD);
}
