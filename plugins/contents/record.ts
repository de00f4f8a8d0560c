// The contents record and its file entries: where a file lives on the device, the merge of the
// site's course contents into the stored records, and the small rules shared by the course
// screens. Nothing here touches the page; the callers hand in what it needs to read and store.
import { md5Hex } from '../../platform/crypto.ts';
import { joinUnder } from '../../platform/paths.ts';
import { isWebPageName } from '../shared/webpage.ts';
import type { ContentFileEntry, ContentsRecordFields } from '../../lib/types.ts';

export type MimeTable = Record<string, { type: string; icon: string }>;

/** Kinds whose contents come to the device; every other kind is web-only. */
export const DOWNLOADABLE_KINDS = [
  'folder',
  'page',
  'resource',
  'scorm',
  'reruduro',
  'rscorm',
  'book',
  'assign',
  'quiz',
];
/** Package kinds: extracted after download and opened at their own view route. */
export const PACKAGE_KINDS = ['scorm', 'reruduro', 'rscorm'];
/** Kinds served by a plugin of their own name, with no file-type icon. */
export const PLUGIN_KINDS = ['book', 'assign', 'quiz'];
const NO_FILE_ICON_KINDS = ['folder', 'scorm', 'reruduro', 'rscorm', 'book', 'assign', 'quiz'];
const REFRESHED_FIELDS = ['filename', 'fileurl', 'filesize', 'timecreated', 'timemodified', 'author', 'license'];
const MODULE_ICONS = [
  'assign',
  'assignment',
  'book',
  'chat',
  'choice',
  'data',
  'database',
  'date',
  'external-tool',
  'feedback',
  'file',
  'folder',
  'forum',
  'glossary',
  'ims',
  'imscp',
  'label',
  'lesson',
  'lti',
  'page',
  'quiz',
  'resource',
  'scorm',
  'survey',
  'url',
  'wiki',
  'workshop',
  'reruduro',
  'rscorm',
  'vererarudivteacher',
];

const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** Text after the last "." of a name, the whole name when there is none; case kept. */
export function extensionOf(name: unknown): string {
  const n = String(name ?? '');
  const dot = n.lastIndexOf('.');
  return dot < 0 ? n : n.slice(dot + 1);
}

/** An id that can name one folder: digits, letters, "_" and "-" only. */
function safeComponent(v: unknown): string | null {
  const s = String(v ?? '');
  return /^[A-Za-z0-9_-]+$/.test(s) ? s : null;
}

/** The module folder "<siteid>/<courseId>/<moduleId>", or null when an id is not a plain name. */
export function moduleFolder(siteId: unknown, courseId: unknown, moduleId: unknown): string | null {
  const parts = [siteId, courseId, moduleId].map(safeComponent);
  if (parts.some((p) => p === null)) return null;
  return parts.join('/');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(%[0-9A-Fa-f]{2})+/g, (m) => {
      try {
        return decodeURIComponent(m);
      } catch {
        return m;
      }
    });
  }
}

export interface LocalPaths {
  directory: string;
  file: string;
}

/**
 * Where a file entry of a module lives below the file-system root. The name comes from the
 * entry's URL (query dropped, last segment, escapes decoded, any folder part it holds dropped),
 * the folder from its `filepath`. Null when the place would not lie inside the module folder.
 */
export function localPathsFor(
  siteId: unknown,
  courseId: unknown,
  moduleId: unknown,
  entry: Partial<ContentFileEntry> | null | undefined,
): LocalPaths | null {
  const base = moduleFolder(siteId, courseId, moduleId);
  if (base === null || !entry) return null;
  const fileurl = String(entry.fileurl ?? '');
  // A package served by the publishers' content hub is named by its filepath.
  if (fileurl.includes('rcommon')) {
    const file = joinUnder(base, encodeURIComponent(String(entry.filepath ?? '')));
    if (file === null || file === base) return null;
    return { directory: base, file };
  }
  const q = fileurl.lastIndexOf('?');
  const path = q < 0 ? fileurl : fileurl.slice(0, q);
  const decoded = decode(path.slice(path.lastIndexOf('/') + 1));
  // A name that carries folders ("../../x") keeps only its last part, as browsers do.
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') return null;
  let directory = base;
  if (entry.filepath) {
    const sub = joinUnder(base, String(entry.filepath).replace(/^\/+/, ''));
    if (sub === null) return null;
    directory = sub + '/';
  }
  const file = joinUnder(directory, encodeURIComponent(name));
  if (file === null) return null;
  return { directory, file };
}

/** "img/mod/<modname>.png" for the known kinds, else the picture of outside tools. */
export function moduleIcon(modname: unknown): string {
  const m = String(modname ?? '');
  return 'img/mod/' + (MODULE_ICONS.includes(m) ? m : 'external-tool') + '.png';
}

/** Hex MD5 of the entries' idnumbers joined by "-" (the empty text without entries). */
export function stringStructure(record: Partial<ContentsRecordFields> | null | undefined): string {
  const entries = Array.isArray(record?.contents) ? record!.contents! : [];
  return md5Hex(
    entries.map((e) => (e?.idnumber === undefined || e?.idnumber === null ? '' : String(e.idnumber))).join('-'),
  );
}

/** Key of the message for a package error body the site saved instead of the package. */
export function errorBodyKey(text: unknown): string {
  let body: any;
  try {
    body = JSON.parse(String(text ?? ''));
  } catch {
    return 'errordownloading';
  }
  const err = body && typeof body === 'object' ? body.error : undefined;
  if (typeof err !== 'string') return 'errordownloading';
  if (err.includes('Error HTTP 404')) return 'errordownloading_err4';
  const t = err.trim();
  if (/^\d+$/.test(t) && ['1', '2', '4', '5', '6'].includes(String(Number(t))))
    return 'errordownloading_err' + Number(t);
  return 'errordownloading';
}

// ---------------------------------------------------------------- merge

export interface MergeEnv {
  siteId: string;
  siteURL: string;
  mimetypes: MimeTable;
  get(id: string): Record<string, any> | null;
  store(record: Record<string, any>): void;
  /** Whether the plugin of that name is registered. */
  hasPlugin(name: string): boolean;
  /** The quiz plugin's downloaded flag of a record id. */
  quizDownloaded(id: string): boolean;
  /** A book's or assignment's stored data laid over the displayed module (their plugins' own rule). */
  persistence(kind: 'book' | 'assign', id: string, module: Record<string, any>): Record<string, any>;
}

export interface MergeResult {
  sections: Record<string, any>[];
  sectionName: string;
}

const entriesOf = (m: Record<string, any> | null | undefined): Record<string, any>[] =>
  Array.isArray(m?.contents) ? m!.contents : [];

/** Downloaded flag of a stored module of a kind that keeps files. */
function filesDownloaded(modname: string, stored: Record<string, any>[]): boolean {
  if (stored.length === 0) return false;
  if (stored.length === 1 || (modname === 'resource' && !isWebPageName(stored[0]?.filename)))
    return !!stored[0]?.localpath;
  return stored.every((e) => !!e?.localpath);
}

function mergeStored(module: Record<string, any>, r: Record<string, any>, env: MergeEnv): Record<string, any> {
  let update = false;
  const kind = String(module.modname ?? '');
  module.webOnly = r.webOnly;
  module.mainExtension = r.mainExtension;
  if (PLUGIN_KINDS.includes(kind) && !env.hasPlugin(kind)) module.webOnly = true;

  const first = entriesOf(r)[0];
  if (first?.localpath) {
    if (kind === 'book' && env.hasPlugin('book')) module = env.persistence('book', r.id, module);
    else if (kind === 'assign' && env.hasPlugin('assign')) module = env.persistence('assign', r.id, module);
    else if (entriesOf(module)[0]) module.contents[0].localpath = first.localpath;
    if (r.timedownload !== undefined) module.timedownload = r.timedownload;
  }

  const site = entriesOf(module);
  if (site.length === 0) {
    if (!PLUGIN_KINDS.includes(kind)) module.webOnly = true;
    delete r.contents;
    update = true;
  } else if (!Array.isArray(r.contents)) {
    r.contents = copy(site);
    update = true;
  }
  const stored = entriesOf(r);
  if (site.length && stored.length && site[0]?.idnumber !== stored[0]?.idnumber) {
    stored[0].idnumber = site[0].idnumber;
    update = true;
  }
  stored.forEach((e, i) => {
    if (e?.localpath && site[i]) site[i].localpath = e.localpath;
  });

  if (!module.webOnly) {
    if (kind === 'assign') module.downloaded = r.assign !== undefined && r.assign !== null;
    else if (kind === 'quiz') module.downloaded = env.hasPlugin('quiz') && env.quizDownloaded(r.id);
    else module.downloaded = filesDownloaded(kind, stored);
  }

  site.forEach((s, i) => {
    const e = stored[i];
    if (!e) {
      stored[i] = copy(s);
      update = true;
      return;
    }
    for (const f of REFRESHED_FIELDS) {
      if (f in e && f in s && e[f] !== s[f]) {
        e[f] = s[f];
        update = true;
      }
    }
  });
  if (r.name !== module.name) {
    r.name = module.name;
    update = true;
  }
  if (r.section !== module.section) {
    r.section = module.section;
    update = true;
  }
  if (r.modname === 'label') {
    r.description = module.description;
    update = true;
  }
  if (update) env.store(r);
  return module;
}

function storeNew(module: Record<string, any>, env: MergeEnv): void {
  const kind = String(module.modname ?? '');
  module.webOnly = !DOWNLOADABLE_KINDS.includes(kind);
  const record = copy(module);
  env.store(record);
  for (const e of entriesOf(module)) {
    const url = String(e?.fileurl ?? '');
    if (!url || !env.siteURL || !url.includes(env.siteURL)) continue;
    if (!e.filename) continue;
    const ext = extensionOf(e.filename);
    if (!NO_FILE_ICON_KINDS.includes(kind) && Object.prototype.hasOwnProperty.call(env.mimetypes, ext)) {
      module.mainExtension = env.mimetypes[ext].icon;
      record.mainExtension = module.mainExtension;
      env.store(record);
    }
  }
  if (
    (PLUGIN_KINDS.includes(kind) && !env.hasPlugin(kind)) ||
    (entriesOf(module).length === 0 && !PLUGIN_KINDS.includes(kind))
  ) {
    module.webOnly = true;
  }
}

/**
 * Merges a core_course_get_contents reply into the stored records and gives the displayed
 * sections. sectionId is the 0-based position of a section in the reply, -1 for all of them.
 * In preload mode only modules without a record are stored.
 */
export function mergeCourseContents(
  reply: unknown,
  sectionId: number,
  courseId: number | string,
  justPreload: boolean,
  env: MergeEnv,
): MergeResult {
  const sections: Record<string, any>[] = Array.isArray(reply) ? copy(reply) : [];
  const shown: Record<string, any>[] = [];
  let sectionName = '';
  sections.forEach((section, p) => {
    if (sectionId !== -1 && sectionId !== p) return;
    sectionName = section?.name ?? '';
    const modules: Record<string, any>[] = Array.isArray(section?.modules) ? section.modules : [];
    section.modules = modules.map((m) => {
      let module = m;
      const kind = String(module.modname ?? '');
      module.contentid = module.id;
      module.courseid = courseId;
      // Its section's position in the course, where leaving the module returns to.
      module.section = p;
      module.id = env.siteId + '-' + module.contentid;
      const site = entriesOf(module);
      if ((kind === 'folder' || site.length > 1) && kind !== 'book' && kind !== 'imscp') module.multiplefiles = true;
      if (kind === 'url' && site[0]?.fileurl) module.fileurl = site[0].fileurl;
      const r = env.get(module.id);
      if (!r) storeNew(module, env);
      else if (!justPreload) module = mergeStored(module, r, env);
      return module;
    });
    shown.push(section);
  });
  return { sections: shown, sectionName };
}
