// Assignments usable without a connection. An assignment lives in its module's contents record
// and folder; what the pupil adds offline (comments, online text, files) is stored there with a
// pending mark before the screen shows it, and each opening with a connection sends the pending
// items one at a time, asks the site whether the assignment changed and downloads it again when
// it did. Every step of a synchronisation ends it through one helper, so the loading box never
// stays open and the stored copy is shown.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin, type DefinedPlugin } from '../../lib/plugin.ts';
import { joinUnder } from '../../platform/paths.ts';
import { md5Hex } from '../../platform/crypto.ts';
import { getHtmlEditor, removeHtmlEditor, startHtmlEditor } from '../shared/htmleditor-loader.ts';
import type { AssignPluginMembers, Fail } from './plugin.ts';
import {
  NO_SUBMISSION,
  NOT_UPLOADED,
  PLACEHOLDER,
  filesByFolder,
  folderPaths,
  gradeState,
  hasAnythingPending,
  hasPendingItems,
  lateUntil,
  pendingComments,
  pendingFiles,
  scoreText,
  structureText,
  submittedFiles,
  totalSizeMegas,
  uploadAllowed,
  type AssignRecord,
  type Entry,
} from './record.ts';
import assignTemplate from './assign.html?raw';
import './assign.css';

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
const { log, s, declare } = definePlugin({ name: 'assign', component: 'Plugin_Assign', langFiles });

// Never cached, never queued: what waits for the site waits in the record.
const PRESETS = { sync: false, getFromCache: false, saveToCache: false, silently: true };
// A write is not repeated by the client: the site may have stored it when the reply was lost.
const WRITE_PRESETS = { ...PRESETS, noRepeat: true };
const WRITES = new Set(['mod_reruduro_insert_comment_content', 'mod_reruduro_update_onlinetext_assign']);
/** The text area of the online text, which the rich-text editor takes over. */
const ONLINE_TEXT = 'textOnline';
/** Expiry of a reminder of an assignment without a due date. */
const REMINDER_DAYS = 30;

const site = () => Orvo.getConfig('current_site') ?? {};
const siteId = (): string => String(site().id ?? '');
const recordId = (contentId: string | number): string => siteId() + '-' + contentId;
const now = (): number => Orvo.util.timestamp();
const core = (key: string): string => Orvo.lang.s(key);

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
const contents = (): ContentsAccess => Orvo.plugins.contents as unknown as ContentsAccess;

/** A plain copy of the module's stored record, or null. */
function read(contentId: string | number): AssignRecord | null {
  const stored = Orvo.db.get('contents', recordId(contentId));
  return stored ? structuredClone(stored.toJSON()) : null;
}

function store(record: AssignRecord): void {
  Orvo.db.insert('contents', record);
}

const folderOf = (record: AssignRecord, contentId: string | number) =>
  contents().getRelativeFileLocationBase(record.courseid, contentId);
const submissionId = (record: AssignRecord | null): number =>
  record?.assign_submission ? Number(record.assign_submission.id) : NO_SUBMISSION;

let localSeq = 0;
/** A key of a comment made on the device, so that its reply finds it whatever its text. */
const newLocalId = (): string => now().toString(36) + '-' + (++localSeq).toString(36);

function callWS(fn: string, params: Record<string, unknown>, ok: (r: any) => void, fail: Fail): void {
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
function siteAssign(record: AssignRecord, contentId: string | number, ok: (reply: any) => void, fail: Fail): void {
  callWS(
    'mod_reruduro_get_assign',
    { courseid: record.courseid, contentid: contentId, userid: site().userid },
    (reply) => (reply && typeof reply === 'object' ? ok(reply) : fail()),
    fail,
  );
}

// The synchronisations under way, by module id: a second one asked meanwhile is not started.
const running = new Set<string>();
// Messages of a synchronisation shown when it ends (a dropped file, a refused item).
const notices = new Map<string, string[]>();
const notice = (contentId: string | number, message: string): void => {
  const id = String(contentId);
  notices.set(id, [...(notices.get(id) ?? []), message]);
};

function withdrawReminderIfDone(contentId: string | number): void {
  if (hasAnythingPending(read(contentId))) return;
  Orvo.plugins.advices?.removeFromPlugin?.('assign', { contentid: recordId(contentId), action: 'pendingFiles' });
}

/** The one end of a synchronisation: box closed, row link set, stored copy shown, message told. */
function endSync(contentId: string | number, message?: string): void {
  const id = String(contentId);
  running.delete(id);
  const record = read(id);
  Orvo.closeModalLoading();
  if (record) contents()?.endLoadingInterface?.('assign', record.courseid, id, true);
  withdrawReminderIfDone(id);
  assign.showAssign(id);
  const told = [...(notices.get(id) ?? []), ...(message ? [message] : [])];
  notices.delete(id);
  if (told.length) Orvo.popErrorMessage(told.map((t) => Orvo.util.escapeHTML(t)).join('<br>'));
}

function syncStep(contentId: string): void {
  if (!Orvo.deviceConnected()) return endSync(contentId);
  const record = read(contentId);
  if (!record?.assign) return endSync(contentId);
  const comments = pendingComments(record.assign_comments);
  const files = pendingFiles(record.contents);
  const fail: Fail = (message) => endSync(contentId, message);
  const again = () => syncStep(contentId);
  if (comments.length || files.length) {
    log(LOG_DEBUG, 'Pending files: ' + files.length + ' comments: ' + comments.length, 'synchronizeAssign');
    if (comments.length) assign.uploadPendingCommentAssign(contentId, comments[0], again, fail);
    else assign.uploadPendingFileAssign(contentId, files[0], again, fail);
    return;
  }
  // The online text goes first and the change check follows its answer, so a download never
  // overtakes a text still on its way.
  assign.uploadPendingTextOnlineAssign(contentId, undefined, (_ok, message) => {
    if (message) notice(contentId, message);
    const fresh = read(contentId);
    if (!fresh) return endSync(contentId);
    assign.checkChangesAssign(
      fresh.courseid,
      contentId,
      Number(fresh.timedownload) || 0,
      () => {
        log(LOG_DEBUG, 'Synchronisation of the assign ' + contentId + ' finished', 'synchronizeAssign');
        endSync(contentId);
      },
      fail,
    );
  });
}

/** One file of the folder tree: its link, the not-synchronised mark and the delete mark. */
function fileRow(f: Entry): string {
  const e = Orvo.util.escapeHTML;
  const pending = f.idnumber === undefined || f.idnumber === null || f.idnumber === '';
  const unsynced = f.fileurl === undefined || f.fileurl === null || f.fileurl === '';
  const name = String(f.filename ?? '');
  return (
    // A pending file has no site id yet, so no id: one "link-" per pending file would repeat.
    '<tr class="assign-file"><td><a ' +
    (pending ? '' : 'id="link-' + e(f.idnumber) + '" ') +
    'rel="external" href="' +
    e(assign.getUrlFile(f)) +
    '">' +
    '<img src="' +
    e(mimeIcon(String(f.extension ?? ''))) +
    '" alt=""> ' +
    e(name) +
    '</a>' +
    (unsynced
      ? ' <button type="button" class="synchronize icon-button" aria-label="' +
        e(s('connect_internet_to_synchronize')) +
        '"><img src="img/not-synchronized.png" alt=""></button>'
      : '') +
    ' <button type="button" class="delete-file icon-button" data-id="' +
    e(pending ? '' : f.idnumber) +
    '"' +
    (pending ? ' data-local="' + e(f.localpath ?? '') + '"' : '') +
    ' aria-label="' +
    e(core('delete') + ' ' + name) +
    '"><img src="img/delete.png" alt=""></button></td></tr>'
  );
}

function mimeIcon(extension: string): string {
  const icon = contents()?.templates?.mimetypes?.[extension]?.icon;
  return 'img/files/' + (icon || 'archive') + '-64.png';
}

function tap(el: Element | null, fn: (el: HTMLElement) => void): void {
  el?.addEventListener(Orvo.clickType || 'click', (ev) => {
    ev.preventDefault();
    fn(el as HTMLElement);
  });
}

export const assign: DefinedPlugin<AssignPluginMembers> = declare<AssignPluginMembers>({
  settings: {},
  storage: { assign: { type: 'model' } },
  routes: [['course/contents/assign/view/:contentId', 'assign', 'synchronizeAssign']],
  templates: { assign: assignTemplate },
  initializeNameFile: PLACEHOLDER,
  idItemNotUpload: NOT_UPLOADED,

  // ---- record

  getPersistenceDataAssign(id, module) {
    const stored = Orvo.db.get('contents', id)?.toJSON();
    const fields = [
      'contents',
      'assign',
      'assign_config',
      'assign_onlinetext',
      'assign_submission',
      'assign_grades',
      'assign_comments',
      'assign_folders',
    ];
    for (const f of fields) {
      if (stored && stored[f] !== undefined) module[f] = structuredClone(stored[f]);
      else delete module[f];
    }
    return module;
  },
  numCommentsToUpload: pendingComments,
  numFilesToUpload: pendingFiles,
  getTotalSizeMegasFiles: totalSizeMegas,
  haveContentsPendingUpload: (contentId) => hasPendingItems(read(contentId)),

  // ---- synchronisation and download

  synchronizeAssign(contentId) {
    log(LOG_DEBUG, 'Init synchronizeAssign', 'synchronizeAssign');
    const id = String(contentId);
    if (!Orvo.deviceConnected()) {
      assign.showAssign(id);
      return;
    }
    if (running.has(id)) {
      log(LOG_DEBUG, 'A synchronisation of the assign ' + id + ' is already running', 'synchronizeAssign');
      return;
    }
    running.add(id);
    contents()?.initLoadingInterface?.(id);
    Orvo.showModalLoading(core('loading'));
    syncStep(id);
  },

  checkChangesAssign(courseId, contentId, timeOffline, callback, fail = () => callback()) {
    log(LOG_DEBUG, 'Init checkChangesAssign', 'checkChangesAssign');
    callWS(
      'mod_reruduro_get_times_content',
      { courseid: courseId, contentid: contentId, userid: site().userid },
      (reply) => {
        if (!reply?.time) return callback();
        const changed = Number(reply.time.timemodified) > Number(timeOffline);
        log(LOG_DEBUG, 'Site time ' + reply.time.timemodified + ', downloaded ' + timeOffline, 'checkChangesAssign');
        if (changed) assign.downloadAssignContent(courseId, contentId, callback, fail);
        else assign.checkChangesStructureAssign(courseId, contentId, site().userid, callback, fail);
      },
      fail,
    );
  },

  checkChangesStructureAssign(courseId, contentId, userId, callback, fail = () => callback()) {
    log(LOG_DEBUG, 'Init checkChangesStructureAssign', 'checkChangesStructureAssign');
    callWS(
      'mod_reruduro_compare_content_structure',
      {
        courseid: courseId,
        contentid: contentId,
        structure: assign.generateStringStructureAssign(contentId),
        userid: userId,
      },
      (reply) => {
        if (reply?.equal === false) {
          log(LOG_DEBUG, 'The structure differs: download again', 'checkChangesStructureAssign');
          assign.downloadAssignContent(courseId, contentId, callback, fail);
        } else callback();
      },
      fail,
    );
  },

  generateStringStructureAssign(contentId) {
    const record = read(contentId);
    return md5Hex(record ? structureText(record) : '');
  },

  downloadAssignContent(courseId, contentId, callback, fail) {
    // The course page's road gives no failure handler: its row goes back to the download icon.
    const failed: Fail =
      fail ??
      ((message) => {
        contents()?.endLoadingInterface?.('assign', courseId, contentId, false);
        Orvo.popErrorMessage(Orvo.util.escapeHTML(message || core('downloadconnectionerror')));
      });
    if (!Orvo.deviceConnected()) {
      Orvo.popErrorMessage(core('downloadconnectionerror'));
      contents()?.endLoadingInterface?.('assign', courseId, contentId, false);
      return true;
    }
    log(LOG_DEBUG, 'Init downloadAssignContent', 'downloadAssignContent');
    log(LOG_INFO, "Initialize the download of the assign with data: '{$data}'", 'downloadAssignContent', {
      data: { courseId, contentId },
    });
    callWS(
      'mod_reruduro_get_assign',
      { courseid: courseId, contentid: contentId, userid: site().userid },
      (reply) => {
        if (!reply?.assign) return failed(reply?.message ?? core('downloadconnectionerror'));
        assign.createAssign(courseId, contentId, reply, callback, failed);
      },
      failed,
    );
  },

  createAssign(courseId, contentId, reply, callback, fail = () => undefined) {
    log(LOG_DEBUG, 'Init createAssign', 'createAssign');
    const before = read(contentId);
    if (!before) return fail();
    const base = folderOf(before, contentId);
    assign.deleteFilesAssignContent(contentId, courseId, () =>
      Orvo.fs.createDir(
        base + '/images',
        () => {
          const intro = String(reply.assign.intro ?? '');
          const assignment = { ...reply.assign };
          if (intro !== '' && intro !== '<p></p>') assignment.intro = assign.downloadImages(reply, base + '/');
          const record = read(contentId) ?? before;
          const fields: Record<string, unknown> = {
            assign: assignment,
            assign_config: reply.assign_config,
            assign_onlinetext: reply.assign_onlinetext,
            assign_submission: reply.assign_submission,
            assign_grades: reply.assign_grades,
            assign_comments: reply.assign_comments,
          };
          // A text still waiting for its own upload is kept over the site's.
          if (record.assign_onlinetext?.upload === false) fields.assign_onlinetext = record.assign_onlinetext;
          for (const [k, v] of Object.entries(fields)) {
            if (v === undefined || v === null) delete record[k];
            else record[k] = v;
          }
          const entries: Entry[] = Array.isArray(reply.assign_files) ? reply.assign_files : [];
          const isFolder = (e: Entry) => e?.filename === '.' && Number(e?.filesize) === 0;
          // Names from the site stay inside the assignment's folder; a hostile one is left out.
          const inside = (e: Entry) => {
            const path = String(e?.filepath || '/');
            if (joinUnder(base, rel(path)) === null) return false;
            if (isFolder(e)) return true;
            const name = String(e?.filename ?? '');
            return name !== '' && !/[/\\]/.test(name) && name !== '..' && joinUnder(base, rel(path + name)) !== null;
          };
          const refused = entries.filter((e) => !inside(e));
          for (const e of refused)
            log(
              LOG_ERROR,
              'Refused file outside the assign folder: ' + String(e?.filepath) + String(e?.filename),
              'createAssign',
            );
          record.assign_folders = entries
            .filter((e) => isFolder(e) && inside(e))
            .map((e) => ({
              type: 'folder',
              filename: '.',
              filepath: e.filepath,
              filesize: 0,
              fileurl: e.src,
              timecreated: e.timecreated,
              timemodified: e.timemodified,
              sortorder: 1,
              userid: null,
              author: null,
              license: null,
              idnumber: e.id,
              localpath: joinUnder(base, rel(e.filepath)) + '/',
            }));
          record.contents = [];
          record.timedownload = Math.floor(Date.now() / 1000);
          const files = entries.filter((e) => !isFolder(e) && inside(e));
          if (!files.length) {
            Orvo.fs.getFileAndWriteInIt(
              base + '/' + PLACEHOLDER,
              '',
              () => log(LOG_DEBUG, 'Placeholder written', 'createAssign'),
              () => undefined,
            );
            record.contents.push({
              type: 'file',
              filename: PLACEHOLDER,
              filepath: '/',
              filesize: 0,
              fileurl: '',
              timecreated: Date.now(),
              timemodified: null,
              sortorder: 1,
              userid: null,
              author: null,
              license: null,
              idnumber: null,
              mimetype: 'text/plain',
              extension: 'txt',
              deviceconnected: Orvo.deviceConnected(),
              localpath: base + '/' + PLACEHOLDER,
            });
            store(record);
            return callback();
          }
          store(record);
          let failedOnce = false;
          const oneFailed = () => {
            if (failedOnce) return;
            failedOnce = true;
            fail(core('downloadconnectionerror'));
          };
          for (const f of files)
            contents().downloadFileVarnel(
              contentId,
              f,
              base + (f.filepath || '/') + f.filename,
              files.length,
              () => {
                if (!failedOnce) callback();
              },
              oneFailed,
            );
        },
        undefined,
        () => fail(),
      ),
    );
  },

  downloadImages(reply, folder) {
    const intro = String(reply?.assign?.intro ?? '');
    const parts = intro.split('@@PLUGINFILE@@');
    if (parts.length === 1) return intro;
    const images = folder + 'images';
    const baseURL = String(site().siteurl ?? '') + '/pluginfile.php/' + reply.assign.contextid + '/mod_assign/intro/';
    let out = parts[0];
    for (const part of parts.slice(1)) {
      const end = part.indexOf('"');
      const name = end < 0 ? '' : part.slice(0, end).replace(/^\/+/, '');
      const target = name && !/[/\\]/.test(safeDecode(name)) ? joinUnder(images, name) : null;
      if (target === null) {
        log(LOG_ERROR, 'Refused description image: ' + name, 'downloadImages');
        out += part.slice(Math.max(end, 0));
        continue;
      }
      Orvo.fs.fileExists(
        target,
        () => undefined,
        () =>
          Orvo.varnelDownloadFile(Orvo.fixPluginfile(baseURL + name), target, (url: string) => {
            const shown = [...document.querySelectorAll<HTMLImageElement>('#intro img')].filter(
              (img) => img.getAttribute('src') === Orvo.fs.getURLFile(target),
            );
            if (shown.length === 1) shown[0].src = url || Orvo.fs.getURLFile(target);
          }),
      );
      out += Orvo.fs.getURLFile(target) + part.slice(end);
    }
    return out;
  },

  deleteAssignContent(contentId, callback) {
    log(LOG_DEBUG, 'Init deleteAssignContent', 'deleteAssignContent');
    const record = read(contentId);
    if (!record) return;
    log(LOG_INFO, "The user click the button to delete the assign with data: '{$data}'", 'deleteAssignContent', {
      data: { courseId: record.courseid, contentId, assignName: record.name },
    });
    if (hasPendingItems(record)) {
      setTimeout(() => Orvo.popMessage(s('pending_files_delete_assign_content'), { modal: true, autoclose: 0 }), 500);
      log(
        LOG_INFO,
        "Can not delete the content '{$assignName}' with id '{$contentId}', are pending upload items (Files: '{$filesToUpload}' Comments: '{$commentsToUpload}' )",
        'deleteAssignContent',
        {
          courseId: record.courseid,
          contentId,
          assignName: record.name,
          filesToUpload: pendingFiles(record.contents).length,
          commentsToUpload: pendingComments(record.assign_comments).length,
        },
      );
      return;
    }
    for (const f of [
      'contents',
      'assign',
      'assign_config',
      'assign_onlinetext',
      'assign_grades',
      'assign_comments',
      'assign_folders',
    ])
      delete record[f];
    store(record);
    assign.deleteFilesAssignContent(contentId, record.courseid, callback);
  },

  deleteFilesAssignContent(contentId, courseId, callback) {
    log(LOG_DEBUG, 'Init deleteFilesAssignContent', 'deleteFilesAssignContent');
    const path = contents().getRelativeFileLocationBase(courseId, contentId);
    Orvo.fs.deleteFilesDirectory(
      path,
      () => {
        log(
          LOG_INFO,
          "Delete assign content (id:'{$contentId}') from path '{$pathFiles}' - OK",
          'deleteFilesAssignContent',
          {
            courseId,
            contentId,
            pathFiles: path,
          },
        );
        callback?.();
      },
      () => callback?.(),
    );
  },

  // ---- screen

  showAssign(contentId) {
    Orvo.panels.showLoading('right');
    const record = read(contentId);
    if (!record?.assign) {
      Orvo.panels.show('right', '<p>' + Orvo.util.escapeHTML(core('downloadconnectionerror')) + '</p>', {
        title: Orvo.util.escapeHTML(record?.name ?? ''),
      });
      return;
    }
    const data = pageData(record, String(contentId));
    const html = Orvo.tpl.render(assign.templates.assign, { d: data, s, core, fileRow });
    Orvo.panels.show('right', html, { title: Orvo.util.escapeHTML(record.name ?? '') });
    if (Orvo.deviceType === 'phone')
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = true));
    assign.initializeView(data);
    log(LOG_INFO, "Open assign with data: '{$data}'", 'showAssign', {
      data: { courseId: record.courseid, contentId, assignName: record.name },
    });
  },

  getStateDelivery: (record) =>
    s(submittedFiles(record.contents).length ? 'submitted_for_qualification' : 'no_attempts'),

  getStateGrade(record) {
    const g = gradeState(record);
    return { text: s(g.key), cssclass: g.cssclass, value: g.value };
  },

  getUrlFile: (entry) => (entry?.localpath ? Orvo.fs.getURLFile(entry.localpath) : ''),

  initializeView(data) {
    const id = data.contentId;
    const root = document.getElementById('assign-page');
    if (!root) return;
    tap(document.getElementById('btnExitAll'), () => assign.exitAssign(data.courseId));
    root.querySelectorAll('.show-folder-files').forEach((el) =>
      tap(el, (node) => {
        const n = node.dataset.folder;
        const box = document.getElementById(n === '1' ? 'folder-tree' : 'folder-files-' + n);
        if (!box) return;
        box.hidden = !box.hidden;
        node.setAttribute('aria-expanded', String(!box.hidden));
        const img = node.querySelector('img');
        if (img) img.src = box.hidden ? 'img/files/folder-64.png' : 'img/files/folder-open-64.png';
      }),
    );
    root.querySelectorAll('.synchronize').forEach((el) =>
      tap(el, () => {
        if (!Orvo.deviceConnected())
          Orvo.popMessage(s('connect_internet_to_synchronize'), { modal: true, autoclose: 0 });
        else assign.synchronizeAssign(id);
      }),
    );
    root.querySelectorAll('.delete-file').forEach((el) =>
      tap(el, (node) => {
        if (node.dataset.local) return assign.deleteFileAssignLocal(id, node.dataset.local);
        if (Number(data.itemId) > 0) assign.deleteFileAssignVarnel(id, data.itemId, node.dataset.id ?? '');
        else log(LOG_DEBUG, 'No submission id: the file cannot be deleted', 'initializeView');
      }),
    );
    root.querySelectorAll('.delete-comment').forEach((el) =>
      tap(el, (node) => {
        const value = String(node.dataset.id ?? '');
        const parts = value.split('-');
        if (value.includes('local') && parts.length === 2) return assign.deleteCommentAssignLocal(id, parts[1]);
        if (Number(data.itemId) > 0) assign.deleteCommentAssignVarnel(id, data.itemId, value);
        else log(LOG_DEBUG, 'No submission id: the comment cannot be deleted', 'initializeView');
      }),
    );
    tap(document.getElementById('btnToggleComments'), (node) => {
      const table = document.getElementById('deliveryComments');
      if (!table) return;
      table.hidden = !table.hidden;
      node.setAttribute('aria-expanded', String(!table.hidden));
      node.querySelectorAll<HTMLElement>('[data-label]').forEach((l) => (l.hidden = !l.hidden));
    });
    tap(document.getElementById('btnAddComment'), () => {
      const field = document.getElementById('content') as HTMLTextAreaElement | null;
      assign.addCommentAssign(id, field?.value ?? '');
    });
    tap(document.getElementById('btnAddTextOnline'), () => {
      const editor = getHtmlEditor(ONLINE_TEXT);
      const field = document.getElementById(ONLINE_TEXT) as HTMLTextAreaElement | null;
      assign.addTextOnlineAssign(id, editor ? editor.getHTML() : (field?.value ?? ''));
    });
    const input = document.getElementById('fileinput') as HTMLInputElement | null;
    input?.addEventListener('change', () => {
      const real = document.getElementById('fileRealPath') as HTMLInputElement | null;
      if (real) real.value = input.value;
    });
    tap(document.getElementById('fileUpload'), () => assign.handleFileSelect(id));
    assign.loadHtmlEditor();
  },

  loadHtmlEditor() {
    // After the page is in the document; a redraw in between gets its own editor.
    setTimeout(() => {
      removeHtmlEditor(ONLINE_TEXT);
      if (!document.getElementById(ONLINE_TEXT)) return;
      // When it cannot start, the plain text area stays, and its text is what the pupil sends.
      startHtmlEditor(ONLINE_TEXT, { language: Orvo.lang.determine() }, (err) =>
        log(LOG_ERROR, err instanceof Error ? err.message : String(err), 'loadHtmlEditor'),
      );
    }, 0);
  },

  exitAssign(_courseId) {
    removeHtmlEditor(ONLINE_TEXT);
    if (Orvo.deviceType === 'phone')
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = false));
    const route = contents()?.lastRoute ?? '';
    Orvo.util.navigate(route);
  },

  handleFileSelect(contentId) {
    const folder = (document.getElementById('selectFolder') as HTMLSelectElement | null)?.value ?? '/';
    const path = (document.getElementById('fileRealPath') as HTMLInputElement | null)?.value ?? '';
    assign.uploadFileBase64('fileinput', contentId, folder, path);
  },

  // ---- offline edits

  addCommentAssign(contentId, text) {
    log(LOG_DEBUG, 'Init addCommentAssign', 'addCommentAssign');
    if (String(text ?? '').trim() === '') return;
    const record = read(contentId);
    if (!record) return;
    const me = site();
    const comment = {
      id: NOT_UPLOADED,
      localid: newLocalId(),
      content: String(text),
      userid: me.userid,
      username: [me.firstname, me.lastname].filter((v) => v !== undefined).join(' ') || me.fullname || '',
      timecreated: now(),
    };
    record.assign_comments = [...(Array.isArray(record.assign_comments) ? record.assign_comments : []), comment];
    // Stored pending first: a reload or a lost reply loses nothing.
    store(record);
    if (!Orvo.deviceConnected()) {
      log(
        LOG_INFO,
        "The user '{$username}' add a pending comment to upload to an assign (id:{$contentId})",
        'addCommentAssign',
        {
          contentId,
          username: comment.username,
        },
      );
      assign.addAdvicePendingUpload(read(contentId));
      return assign.showAssign(contentId);
    }
    Orvo.showModalLoading(core('uploading'));
    const done = (message?: string) => {
      Orvo.closeModalLoading();
      withdrawReminderIfDone(contentId);
      assign.showAssign(contentId);
      if (message) Orvo.popErrorMessage(Orvo.util.escapeHTML(message));
    };
    assign.uploadPendingCommentAssign(contentId, comment, () => done(), done, true);
  },

  addTextOnlineAssign(contentId, text) {
    log(LOG_DEBUG, 'Init addTextOnlineAssign', 'addTextOnlineAssign');
    const record = read(contentId);
    if (!record) return;
    const old = record.assign_onlinetext;
    const submission = record.assign_submission;
    record.assign_onlinetext = {
      ...(old && typeof old === 'object' ? old : { id: 0, assignment: 0, submission: 0 }),
      ...(submission ? { assignment: submission.assignment, submission: submission.id } : {}),
      onlinetext: String(text ?? ''),
      timemodified: now(),
      upload: false,
    };
    store(record);
    if (!Orvo.deviceConnected()) {
      log(LOG_INFO, 'Add a pending text online to upload to an assign (id:{$contentId})', 'addTextOnlineAssign', {
        contentId,
      });
      assign.addAdvicePendingUpload(read(contentId));
      return assign.showAssign(contentId);
    }
    Orvo.showModalLoading(core('uploading'));
    assign.uploadPendingTextOnlineAssign(contentId, undefined, (ok, message) => {
      Orvo.closeModalLoading();
      withdrawReminderIfDone(contentId);
      assign.showAssign(contentId);
      if (!ok)
        log(
          LOG_ERROR,
          "Error uploading text online of the assign with content id '{$contentId}'.",
          'addTextOnlineAssign',
          { contentId },
        );
      const text = ok
        ? s('upload_onlinetext_success')
        : [s('upload_onlinetext_error'), message].filter(Boolean).join(' ');
      setTimeout(() => Orvo.popMessage(Orvo.util.escapeHTML(text), { modal: true, autoclose: 0 }), 500);
    });
  },

  deleteCommentAssignLocal(contentId, position) {
    log(LOG_DEBUG, 'Init deleteCommentAssignLocal', 'deleteCommentAssignLocal');
    const record = read(contentId);
    if (!record) return;
    let count = 0;
    record.assign_comments = (Array.isArray(record.assign_comments) ? record.assign_comments : []).filter(
      (c: Entry) => {
        if (Number(c.id) !== NOT_UPLOADED) return true;
        count++;
        return String(count) !== String(position);
      },
    );
    store(record);
    withdrawReminderIfDone(contentId);
    assign.showAssign(contentId);
  },

  deleteFileAssignLocal(contentId, localpath) {
    const record = read(contentId);
    if (!record) return;
    const gone = pendingFiles(record.contents).filter((e) => e.localpath === localpath);
    if (!gone.length) return;
    // Only a file the site does not have is removed here: nothing is sent.
    record.contents = record.contents.filter((e: Entry) => !gone.includes(e));
    store(record);
    Orvo.fs.removeFile(localpath, undefined, () => undefined);
    withdrawReminderIfDone(contentId);
    assign.showAssign(contentId);
  },

  deleteFileAssignVarnel(contentId, itemId, fileId) {
    log(LOG_DEBUG, 'Init deleteFileAssignVarnel', 'deleteFileAssignVarnel');
    if (!Orvo.deviceConnected()) return Orvo.popErrorMessage(s('need_connection'));
    Orvo.showModalLoading(core('delete'));
    contents().deleteFileVarnel(contentId, itemId, fileId, () => {
      log(LOG_DEBUG, 'Execute callback deleteFileVarnel', 'deleteFileAssignVarnel');
      Orvo.closeModalLoading();
      assign.synchronizeAssign(contentId);
    });
  },

  deleteCommentAssignVarnel(contentId, itemId, commentId) {
    log(LOG_DEBUG, 'Init deleteCommentAssignVarnel', 'deleteCommentAssignVarnel');
    if (!Orvo.deviceConnected()) return Orvo.popErrorMessage(s('need_connection'));
    Orvo.showModalLoading(core('uploading'));
    contents().deleteCommentVarnel(contentId, itemId, commentId, () => {
      log(LOG_DEBUG, 'Execute callback deleteCommentVarnel', 'deleteCommentAssignVarnel');
      Orvo.closeModalLoading();
      assign.synchronizeAssign(contentId);
    });
  },

  // ---- uploads of pending items

  uploadPendingCommentAssign(contentId, comment, callback, fail = () => undefined, keepWhenRefused = false) {
    log(LOG_DEBUG, 'Uploading pending comment', 'uploadPendingCommentAssign');
    const record = read(contentId);
    if (!record) return fail();
    // The comment is found again by its own key; one stored without a key gets one now.
    const list: Entry[] = Array.isArray(record.assign_comments) ? record.assign_comments : [];
    const index = list.findIndex((c) =>
      comment.localid ? c.localid === comment.localid : c === comment || sameComment(c, comment),
    );
    if (index < 0) return callback();
    const key = (list[index].localid ??= newLocalId());
    const update = (change: (c: Entry) => void) => {
      const fresh = read(contentId);
      const c = fresh?.assign_comments?.find((x: Entry) => x.localid === key);
      if (!fresh || !c) return;
      change(c);
      store(fresh);
    };
    const send = () => {
      list[index].unconfirmed = true;
      store(record);
      const c = list[index];
      callWS(
        'mod_reruduro_insert_comment_content',
        {
          userid: c.userid,
          courseid: record.courseid,
          contentid: contentId,
          itemid: submissionId(read(contentId)),
          content: c.content,
          timecreated: c.timecreated,
        },
        (reply) => {
          if (reply?.success === true && reply.id !== undefined && reply.id !== null) {
            log(
              LOG_INFO,
              'Added a pending comment (id:{$commentid}) to an assign (id:{$contentId}) OK',
              'uploadPendingCommentAssign',
              {
                contentId,
                commentid: reply.id,
              },
            );
            update((x) => {
              x.id = reply.id;
              delete x.unconfirmed;
              delete x.refused;
            });
            return callback();
          }
          log(
            LOG_ERROR,
            'Error adding a pending comment of an assign (id:{$contentId}).',
            'uploadPendingCommentAssign',
            { contentId },
          );
          const message = String(reply?.message ?? reply?.debug ?? '') || s('connect_internet_to_synchronize');
          if (keepWhenRefused) {
            // Added on the screen: it stays pending for the next synchronisation.
            update((x) => {
              delete x.unconfirmed;
              x.refused = message;
            });
            return fail(message);
          }
          // Refused on a synchronisation: it takes the reply's id (none when the reply has none), so
          // it is not sent again, and the rest of the assignment goes on; the message is told at the end.
          update((x) => {
            delete x.unconfirmed;
            if (reply?.id !== undefined && reply?.id !== null) x.id = reply.id;
            else delete x.id;
            x.refused = message;
          });
          notice(contentId, message);
          callback();
        },
        // No reply: the site may have it (the client cannot tell a call never sent from an
        // answer lost), so it stays unconfirmed and the next sync looks at the site first.
        fail,
      );
    };
    if (!list[index].unconfirmed) return send();
    siteAssign(
      record,
      contentId,
      (reply) => {
        const c = list[index];
        const found = (Array.isArray(reply.assign_comments) ? reply.assign_comments : []).find(
          (x: Entry) => String(x.content) === String(c.content) && Number(x.timecreated) === Number(c.timecreated),
        );
        if (!found) return send();
        log(LOG_INFO, 'The site already has the pending comment (id:{$commentid})', 'uploadPendingCommentAssign', {
          commentid: found.id,
        });
        update((x) => {
          x.id = found.id;
          delete x.unconfirmed;
        });
        callback();
      },
      fail,
    );
  },

  uploadPendingTextOnlineAssign(contentId, callback, done = () => undefined) {
    log(LOG_DEBUG, 'Init uploadPendingTextOnlineAssign', 'uploadPendingTextOnlineAssign');
    const record = read(contentId);
    const text = record?.assign_onlinetext;
    if (!record || !text || text.upload !== false) return done(true);
    const sent = Number(text.timemodified) || 0;
    callWS(
      'mod_reruduro_update_onlinetext_assign',
      {
        courseid: record.courseid,
        contentid: contentId,
        submissionid: submissionId(record),
        onlinetext: text.onlinetext ?? '',
        timemodified: sent,
      },
      (reply) => {
        if (reply?.success !== true) {
          log(LOG_DEBUG, 'Error adding text online to DovraOnline.', 'uploadPendingTextOnlineAssign');
          return done(false, String(reply?.message ?? ''));
        }
        const fresh = read(contentId);
        if (fresh) {
          const current =
            fresh.assign_onlinetext && typeof fresh.assign_onlinetext === 'object' ? fresh.assign_onlinetext : {};
          const site = reply.assign_onlinetext ?? {};
          // A text edited again while this one travelled stays pending with the newer words.
          const newer = current.upload === false && Number(current.timemodified) !== sent;
          fresh.assign_onlinetext = newer
            ? { ...current, id: site.id, assignment: site.assignment, submission: site.submission }
            : {
                ...current,
                id: site.id,
                onlinetext: site.onlinetext,
                assignment: site.assignment,
                submission: site.submission,
                upload: true,
              };
          store(fresh);
        }
        log(
          LOG_INFO,
          'Added a pending text online (id:{$textonlineid}) to an assign (id:{$contentId}) OK',
          'uploadPendingTextOnlineAssign',
          {
            contentId,
            textonlineid: reply.assign_onlinetext?.id,
          },
        );
        callback?.();
        done(true);
      },
      (message) => done(false, message),
    );
  },

  uploadPendingFileAssign(contentId, entry, callback, fail = () => undefined) {
    log(LOG_DEBUG, 'Uploading pending file: ' + String(entry.localpath), 'uploadPendingFileAssign');
    const record = read(contentId);
    if (!record) return fail();
    const localpath = String(entry.localpath ?? '');
    const update = (change: (e: Entry) => void) => {
      const fresh = read(contentId);
      if (!fresh) return;
      for (const e of pendingFiles(fresh.contents)) if (e.localpath === localpath) change(e);
      store(fresh);
    };
    const marked = (file: Entry | undefined) =>
      update((e) => {
        // Marked sent even when the reply names the file otherwise, so it is not sent again.
        e.idnumber = file?.id ?? 'sent-' + String(e.timecreated);
        e.src = file?.src ?? null;
        delete e.unconfirmed;
      });
    const send = () => {
      update((e) => (e.unconfirmed = true));
      contents().uploadPendingFileBase64(
        contentId,
        {
          contentid: contentId,
          userid: site().userid,
          courseid: record.courseid,
          component: 'assignsubmission_file',
          filearea: 'submission_files',
          itemid: record.assign_submission ? record.assign_submission.id : 0,
          filepath: entry.filepath || '/',
          localpath,
          timecreated: entry.timecreated,
          filename: entry.filename,
        },
        callback,
        (reply: any) => marked(reply?.file),
        (message?: string, status?: { type: number }) => {
          log(LOG_ERROR, 'upload file (uploadPendingFileBase64) fail ', 'uploadPendingFileAssign', {
            error: message,
            status,
          });
          fail(status?.type === 1 ? s('connect_internet_to_synchronize') : String(message ?? ''));
        },
      );
    };
    Orvo.fs.fileExists(
      localpath,
      () => {
        if (!entry.unconfirmed) return send();
        siteAssign(
          record,
          contentId,
          (reply) => {
            const found = (Array.isArray(reply.assign_files) ? reply.assign_files : []).find(
              (f: Entry) =>
                f.filename === entry.filename &&
                String(f.filepath || '/') === String(entry.filepath || '/') &&
                Number(f.timecreated) === Number(entry.timecreated),
            );
            if (!found) return send();
            marked(found);
            callback();
          },
          fail,
        );
      },
      () => {
        // Its copy is gone: the entry goes, the pupil is told which, and the next item follows.
        log(LOG_ERROR, 'No exist real path of file', 'uploadPendingFileAssign');
        const fresh = read(contentId);
        if (fresh) {
          fresh.contents = (fresh.contents ?? []).filter((e: Entry) => e.localpath !== localpath);
          store(fresh);
        }
        notice(contentId, core('errorreadingfile').replace('{$a}', String(entry.filename)));
        callback();
      },
    );
  },

  uploadFileBase64(inputId, contentId, folder, path) {
    log(LOG_DEBUG, 'Init uploadFileBase64', 'uploadFileBase64');
    const record = read(contentId);
    if (!record) return;
    if (path === undefined || path === null) {
      log(LOG_ERROR, 'No exist real path of file', 'uploadFileBase64');
      return;
    }
    // A browser gives a made-up path ("C:\fakepath\…"): the bytes are then read from the input.
    const real = path !== '' && !/fakepath/i.test(path) ? path : undefined;
    contents().uploadFileBase64Content(
      inputId,
      {
        contentid: contentId,
        userid: site().userid,
        courseid: record.courseid,
        component: 'assignsubmission_file',
        filearea: 'submission_files',
        itemid: record.assign_submission ? record.assign_submission.id : 0,
        filepath: folder || '/',
        ...(real ? { filecopyfrompath: real } : {}),
      },
      (result) => assign.callbackUploadFileBase64(result),
      true,
    );
  },

  callbackUploadFileBase64(result) {
    log(LOG_DEBUG, 'Init callbackUploadFileBase64', 'callbackUploadFileBase64');
    if (!result.withDeviceConnected) assign.addAdvicePendingUpload(read(result.contentid));
    Orvo.closeModalLoading();
    assign.synchronizeAssign(result.contentid);
  },

  addAdvicePendingUpload(record) {
    log(LOG_DEBUG, 'Init addAdvicePendingUpload', 'addAdvicePendingUpload');
    if (!record) return;
    const due = Number(record.assign?.duedate) || 0;
    const t = now();
    // Without a due date the reminder lasts a while instead of expiring before it shows.
    const expires = due > t ? due : due === 0 ? t + REMINDER_DAYS * 86400 : due;
    const text = s('advice_pending_upload_assign_s1').replace('%s1', String(record.name ?? ''));
    Orvo.plugins.advices?.add?.(text, t, expires, 'assign', { contentid: record.id, action: 'pendingFiles' });
  },
});

/** A site folder path as a path below the assignment's folder ("/a/" → "a/"). */
const rel = (path: unknown): string => String(path ?? '').replace(/^\/+/, '');

function safeDecode(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function sameComment(a: Entry, b: Entry): boolean {
  return Number(a.id) === NOT_UPLOADED && a.content === b.content && Number(a.timecreated) === Number(b.timecreated);
}

/** Everything the page shows, from the stored record. */
export function pageData(record: AssignRecord, contentId: string, at = now()): Record<string, any> {
  const u = Orvo.util.time;
  const a = record.assign ?? {};
  const config = record.assign_config ?? {};
  const files = submittedFiles(record.contents);
  const grade = assign.getStateGrade(record);
  const due = Number(a.duedate) || 0;
  let timeleft = due ? u.formatTimeLeft(due, at) : '-';
  let cssTimeleft = '';
  const late = lateUntil(record, at);
  if (late !== null) {
    timeleft = s('assign_was_shipped_later').replace('%s1', u.formatTimeLeft(late, due));
    cssTimeleft = 'latesubmission';
  } else if (due && at > due) timeleft = core('notime');
  const text = record.assign_onlinetext;
  const comments: Entry[] = Array.isArray(record.assign_comments) ? record.assign_comments : [];
  let pendingIndex = 0;
  const me = String(site().userid ?? '');
  const g = record.assign_grades;
  return {
    courseId: record.courseid,
    contentId,
    name: a.name ?? '',
    intro: Orvo.util.formatText(a.intro ?? ''),
    state_delivery: assign.getStateDelivery(record),
    state_grade: grade.text,
    cssclass_state_grade: grade.cssclass,
    allowsubmissionsfromdate: Number(a.allowsubmissionsfromdate)
      ? u.formatUnixTimeToLongTimeExtended(a.allowsubmissionsfromdate)
      : '',
    duedate: due ? u.formatUnixTimeToLongTimeExtended(due) : '',
    timeleft,
    cssclass_timeleft: cssTimeleft,
    timemodified: record.assign_submission
      ? u.formatUnixTimeToLongTimeExtended(record.assign_submission.timemodified)
      : '-',
    show_files: Array.isArray(record.contents),
    folders: folderPaths(record),
    files_delivery: filesByFolder(record),
    num_files: files.length,
    maxfilesubmissions: Number(config.maxfilesubmissions) || 0,
    maxsubmissionsize: (Number(config.maxsubmissionsizebytes) || 0) / 1024 / 1024,
    totalsizefiles: Orvo.util.formatNumber(Number(totalSizeMegas(files)), 2, 2),
    unity: 'Mb.',
    allow_onlinetext: Number(config.onlinetext) === 1,
    onlinetext: text ? String(text.onlinetext ?? '') : '',
    onlinetextupload: text ? text.upload : true,
    allow_upload_files: uploadAllowed(record),
    allow_upload_comments: !!config.comments && config.comments !== '0',
    show_comments: Array.isArray(record.assign_comments),
    num_comments: comments.length,
    comments_delivery: comments.map((c) => {
      const pending = Number(c.id) === NOT_UPLOADED;
      if (pending) pendingIndex++;
      return {
        date: u.formatUnixTimeToShortTimeExtended(c.timecreated),
        username: String(c.username ?? ''),
        content: String(c.content ?? ''),
        pending,
        refused: c.refused ? String(c.refused) : '',
        deleteValue:
          String(c.userid) !== me || (!pending && (c.id === undefined || c.id === null))
            ? null
            : pending
              ? 'local-' + pendingIndex
              : String(c.id),
      };
    }),
    itemId: submissionId(record),
    show_score: !!g,
    score: g ? scoreText(g.grade, a.grade, (n) => Orvo.util.formatNumber(n, 2)) : '',
    time_qualified: g ? u.formatUnixTimeToLongTimeExtended(g.timecreated) : '',
    qualified_by: g && g.firstname !== undefined && g.lastname !== undefined ? g.firstname + ' ' + g.lastname : '-',
    comments: g ? Orvo.util.formatText(g.commenttext ?? '') : '',
  };
}

Orvo.registerPlugin(assign);
