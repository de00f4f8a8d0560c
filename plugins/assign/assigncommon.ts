// What the parts of the assignment plugin share: its name, log and strings, the stored record of a
// module, the contents plugin's services it uses, and the site calls. The parts call each other's
// members through `assign`, the plugin object main.ts declares and binds here once.
import { Orvo, LOG_ERROR } from '../../lib/orvo.ts';
import { definePlugin, type DefinedPlugin } from '../../lib/plugin.ts';
import type { AssignPluginMembers, Fail } from './plugin.ts';
import { NO_SUBMISSION, hasAnythingPending, type AssignRecord } from './record.ts';

export const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
export const { log, s, declare } = definePlugin({ name: 'assign', component: 'Plugin_Assign', langFiles });

// Never cached, never queued: what waits for the site waits in the record.
const PRESETS = { sync: false, getFromCache: false, saveToCache: false, silently: true };
// A write is not repeated by the client: the site may have stored it when the reply was lost.
const WRITE_PRESETS = { ...PRESETS, noRepeat: true };
const WRITES = new Set(['mod_reruduro_insert_comment_content', 'mod_reruduro_update_onlinetext_assign']);
/** The text area of the online text, which the rich-text editor takes over. */
export const site = () => Orvo.getConfig('current_site') ?? {};
const siteId = (): string => String(site().id ?? '');
const recordId = (contentId: string | number): string => siteId() + '-' + contentId;
export const now = (): number => Orvo.util.timestamp();
export const core = (key: string): string => Orvo.lang.s(key);

interface ContentsAccess {
  lastRoute?: string;
  getRelativeFileLocationBase(courseId: string | number, contentId: string | number): string;
  initLoadingInterface?(contentId: string | number): void;
  endLoadingInterface?(kind: string, courseId: string | number, contentId: string | number, done: boolean): void;
  uploadFileBase64Content(
    inputId: string,
    params: Record<string, any>,
    cb: (r: any) => void,
    loading?: boolean,
    err?: (t: string) => void,
  ): void;
  uploadPendingFileBase64(
    contentId: string | number,
    params: Record<string, any>,
    cb?: () => void,
    save?: boolean | ((reply: any) => void),
    err?: (m?: string, st?: { type: number }) => void,
  ): void;
  downloadFileVarnel(
    contentId: string | number,
    file: Record<string, any>,
    target: string,
    total: number,
    cb?: () => void,
    err?: () => void,
  ): void;
  deleteFileVarnel(contentId: string | number, itemId: number | string, fileId: number | string, cb?: () => void): void;
  deleteCommentVarnel(
    contentId: string | number,
    itemId: number | string,
    commentId: number | string,
    cb?: () => void,
  ): void;
  templates?: { mimetypes?: Record<string, { icon?: string }> };
}
export const contents = (): ContentsAccess => Orvo.plugins.contents as unknown as ContentsAccess;

/** A plain copy of the module's stored record, or null. */
export function read(contentId: string | number): AssignRecord | null {
  const stored = Orvo.db.get('contents', recordId(contentId));
  return stored ? structuredClone(stored.toJSON()) : null;
}

export function store(record: AssignRecord): void {
  Orvo.db.insert('contents', record);
}

export const folderOf = (record: AssignRecord, contentId: string | number) =>
  contents().getRelativeFileLocationBase(record.courseid, contentId);
export const submissionId = (record: AssignRecord | null): number =>
  record?.assign_submission ? Number(record.assign_submission.id) : NO_SUBMISSION;

let localSeq = 0;
/** A key of a comment made on the device, so that its reply finds it whatever its text. */
export const newLocalId = (): string => now().toString(36) + '-' + (++localSeq).toString(36);

export function callWS(fn: string, params: Record<string, unknown>, ok: (r: any) => void, fail: Fail): void {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) data[k] = String(v ?? '');
  Orvo.varnelWSCall(
    fn,
    data,
    ok,
    WRITES.has(fn) ? WRITE_PRESETS : PRESETS,
    (message?: unknown, status?: { type?: number }) => {
      log(LOG_ERROR, 'Call ' + fn + ' failed: ' + String(message ?? ''), fn, { status });
      fail(status?.type === 1 ? s('connect_internet_to_synchronize') : String(message ?? ''));
    },
  );
}

/** The site's assignment, for confirming an item whose earlier send got no reply. */
export function siteAssign(
  record: AssignRecord,
  contentId: string | number,
  ok: (reply: any) => void,
  fail: Fail,
): void {
  callWS(
    'mod_reruduro_get_assign',
    { courseid: record.courseid, contentid: contentId, userid: site().userid },
    (reply) => (reply && typeof reply === 'object' ? ok(reply) : fail()),
    fail,
  );
}

export function withdrawReminderIfDone(contentId: string | number): void {
  if (hasAnythingPending(read(contentId))) return;
  Orvo.plugins.advices?.removeFromPlugin?.('assign', { contentid: recordId(contentId), action: 'pendingFiles' });
}

/** The site's fields of a file of the pupil's submission, in that folder ("/" when none). */
export const submissionFileFields = (record: AssignRecord, contentId: string | number, folder: unknown) => ({
  contentid: contentId,
  userid: site().userid,
  courseid: record.courseid,
  component: 'assignsubmission_file',
  filearea: 'submission_files',
  itemid: record.assign_submission ? record.assign_submission.id : 0,
  filepath: folder || '/',
});

/** The plugin object; main.ts binds it once, when it declares it. */
export let assign: DefinedPlugin<AssignPluginMembers>;

export function bindAssign(plugin: DefinedPlugin<AssignPluginMembers>): void {
  assign = plugin;
}
