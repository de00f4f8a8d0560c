// Shared record shapes of the app. Declared once here and imported wherever they are used.

export type JSONValue = string | number | boolean | null | JSONValue[] | { [k: string]: JSONValue };

/** The configuration: config.json, its platform override, and the stored settings laid over them. */
export type Config = Record<string, any>;

export interface PluginLang {
  component: string; // "core" or the plugin's own name
  strings?: string; // JSON text of the plugin's strings for the current language
}

export interface PluginSubMenu {
  name: string;
  menuURL: string;
  icon: string;
}

export interface PluginSettings {
  name: string;
  type?: 'general' | 'course' | 'mod' | 'user';
  component?: string;
  lang: PluginLang;
  menuURL?: string;
  icon?: string;
  subMenus?: PluginSubMenu[];
  /** The main-menu entry opens and closes a submenu (the templates' and style sheets' spelling). */
  toogler?: boolean;
}

/** A record type: a name and the behaviour its records get. */
export interface RecordType {
  name: string;
  behaviour: Record<string, any>;
}

/** One stored record: an id and fields by name (the store layer's record). */
export interface StoredRecord {
  id: string;
  attributes: Record<string, any>;
  get(field: string): any;
  set(field: string | Record<string, any>, value?: any): this;
  toJSON(): Record<string, any>;
  destroy(): void;
}

/** A persisted set of records of one type. */
export interface RecordStore {
  readonly name: string;
  readonly type: RecordType | undefined;
  get(id: string): StoredRecord | undefined;
  all(): StoredRecord[];
  insert(record: Record<string, any> | StoredRecord): StoredRecord | null;
  remove(id: string): void;
  where(values: Record<string, any>): StoredRecord[];
}

export interface StorageEntry {
  type: 'model' | 'collection' | string;
  model?: string;
  bbproperties?: Record<string, any>;
}

export type RouteTriple = [pattern: string, identifier: string, member: string];

export interface SyncHook {
  handler: () => void;
  time: number;
}

/** The members of a plugin declaration that the core and the screens read. */
export interface PluginCoreMembers {
  settings: PluginSettings;
  storage?: Record<string, StorageEntry>;
  routes?: RouteTriple[];
  sync?: SyncHook;
  templates?: Record<string, any>;
  isPluginVisible?: () => boolean;
  deviceIsReady?: () => void;
  render?: (courseId: any, sectionId: any, section: any, module: any) => string;
  contentsPageRendered?: () => void;
}

/**
 * One plugin declaration, as a plugin module hands it to registerPlugin. Plugins reach each other
 * through the registry by name, so the registry's type leaves their other members open.
 */
export interface PluginDeclaration extends PluginCoreMembers {
  [member: string]: any;
}

/** Site record (store `sites`): the site-information reply plus id and token. */
export interface SiteRecordFields {
  id: string;
  sitename: string;
  username: string;
  fullname: string;
  userid: number;
  siteurl: string;
  userpictureurl?: string;
  functions: { name: string; version?: string | number }[];
  release?: string;
  version?: string;
  mobilecssurl?: string;
  token: string;
  [k: string]: any;
}

export interface CourseRecordFields {
  id: string; // site id, "-", course id
  courseid: number;
  siteid: string;
  fullname?: string;
  shortname?: string;
  [k: string]: any;
}

export interface CacheRecordFields {
  id: string; // site id, "-", key
  data: any;
  type: 'general' | 'ws' | 'css';
  orvocacheexpirationtime: number; // ms since the epoch
}

export interface SyncData {
  name?: string;
  description?: string;
  message?: string;
}

export interface SyncEntryFields {
  id: string;
  siteid: string;
  type: 'ws' | 'upload' | 'content';
  syncData?: SyncData | true;
  url?: string;
  data?: any;
  timecreated?: number;
  lastattempt?: number;
  syncattempts?: number;
  options?: { fileKey: string; fileName: string; mimeType: string; [k: string]: any };
  path?: string;
  newfile?: any;
  contentid?: string;
  index?: number;
  [k: string]: any;
}

export interface ContentFileEntry {
  type?: string;
  filename: string;
  filepath?: string;
  filesize?: number;
  fileurl?: string;
  timecreated?: number;
  timemodified?: number;
  sortorder?: number;
  userid?: number;
  author?: string;
  license?: string;
  idnumber?: string | null;
  localpath?: string;
  downloadtime?: number;
  [k: string]: any;
}

/** Contents record (store `contents`): one per course module. */
export interface ContentsRecordFields {
  id: string; // site id, "-", module id
  contentid: number | string;
  courseid: number | string;
  section?: number;
  modname?: string;
  name?: string;
  webOnly?: boolean;
  mainExtension?: string;
  timedownload?: number;
  multiplefiles?: boolean;
  fileurl?: string;
  contents?: ContentFileEntry[];
  [k: string]: any;
}

export type SuccessCallback<T = any> = (result: T) => void;
export type ErrorCallback = (...args: any[]) => void;
