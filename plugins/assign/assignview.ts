// The assignment's screen: the page built from the stored record, its controls, and the rich-text
// editor of the online text.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { getHtmlEditor, removeHtmlEditor, startHtmlEditor } from '../shared/htmleditor-loader.ts';
import type { AssignPluginMembers } from './plugin.ts';
import {
  NOT_UPLOADED,
  filesByFolder,
  folderPaths,
  gradeState,
  lateUntil,
  scoreText,
  submittedFiles,
  totalSizeMegas,
  uploadAllowed,
  type AssignRecord,
  type Entry,
} from './record.ts';
import { site, now, core, contents, read, submissionId, assign, log, s } from './assigncommon.ts';

/** The text area of the online text, which the rich-text editor takes over. */
const ONLINE_TEXT = 'textOnline';

/** One file of the folder tree: its link, the not-synchronised mark and the delete mark. */
function fileRow(f: Entry): string {
  const e = Orvo.util.escapeHTML;
  // The id and the address are tested apart: a file that has an id but no fileurl still gets the
  // not-synchronised button, while its delete button carries the site id instead of a local path.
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

/**
 * The icon name comes from the contents plugin's table of extensions. An extension with no entry
 * there, or no such plugin, gives img/files/archive-64.png.
 */
function mimeIcon(extension: string): string {
  const icon = contents()?.templates?.mimetypes?.[extension]?.icon;
  return 'img/files/' + (icon || 'archive') + '-64.png';
}

/**
 * Accepts null, so initializeView can bind controls that the page left out without testing each
 * one. The default action is cancelled before fn runs, so a link does not navigate.
 */
function tap(el: Element | null, fn: (el: HTMLElement) => void): void {
  el?.addEventListener(Orvo.clickType || 'click', (ev) => {
    ev.preventDefault();
    fn(el as HTMLElement);
  });
}

/** The members that show the assignment's screen. */
export const viewMembers = {
  // ---- screen

  showAssign(contentId) {
    Orvo.panels.showLoading('right');
    const record = read(contentId);
    // Without a stored assignment there is nothing to draw. The error text takes the place of the
    // loading state, and no handlers are bound.
    if (!record?.assign) {
      Orvo.panels.show('right', '<p>' + Orvo.util.escapeHTML(core('downloadconnectionerror')) + '</p>', {
        title: Orvo.util.escapeHTML(record?.name ?? ''),
      });
      return;
    }
    // The id becomes a string here, and the handlers bound in initializeView pass that string on
    // to the other methods.
    const data = pageData(record, String(contentId));
    const html = Orvo.tpl.render(assign.templates.assign, { d: data, s, core, fileRow });
    Orvo.panels.show('right', html, { title: Orvo.util.escapeHTML(record.name ?? '') });
    if (Orvo.deviceType === 'phone')
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = true));
    // Has to follow the call that puts the HTML in the panel: the controls are looked up in the
    // document, and nothing is bound if assign-page is not there yet.
    assign.initializeView(data);
    log(LOG_INFO, "Open assign with data: '{$data}'", 'showAssign', {
      data: { courseId: record.courseid, contentId, assignName: record.name },
    });
  },

  // Judged by the submitted files alone; an online text does not change this state.
  getStateDelivery: (record) =>
    s(submittedFiles(record.contents).length ? 'submitted_for_qualification' : 'no_attempts'),

  getStateGrade(record) {
    const g = gradeState(record);
    return { text: s(g.key), cssclass: g.cssclass, value: g.value };
  },

  // An entry with no copy on the device gives an empty address, which fileRow then writes as the
  // link's href.
  getUrlFile: (entry) => (entry?.localpath ? Orvo.fs.getURLFile(entry.localpath) : ''),

  // Binds the controls of the page just drawn. The handlers keep this data object, so a submission
  // id obtained later reaches them only through a redraw, which calls this again on the new
  // elements.
  initializeView(data) {
    const id = data.contentId;
    const root = document.getElementById('assign-page');
    if (!root) return;
    tap(document.getElementById('btnExitAll'), () => assign.exitAssign(data.courseId));
    root.querySelectorAll('.show-folder-files').forEach((el) =>
      tap(el, (node) => {
        const n = node.dataset.folder;
        // Folder "1" is the root and toggles the whole tree; another number toggles its own list,
        // so data-folder "3" opens or closes folder-files-3.
        const box = document.getElementById(n === '1' ? 'folder-tree' : 'folder-files-' + n);
        if (!box) return;
        // Flipped first, because aria-expanded and the folder icon below are both read from the
        // new state.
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
        // fileRow writes data-local on pending files, which are deleted by path on the device. The
        // other files are deleted at the site, and that needs the submission id as well as the
        // file id.
        if (node.dataset.local) return assign.deleteFileAssignLocal(id, node.dataset.local);
        if (Number(data.itemId) > 0) assign.deleteFileAssignVarnel(id, data.itemId, node.dataset.id ?? '');
        else log(LOG_DEBUG, 'No submission id: the file cannot be deleted', 'initializeView');
      }),
    );
    root.querySelectorAll('.delete-comment').forEach((el) =>
      tap(el, (node) => {
        const value = String(node.dataset.id ?? '');
        const parts = value.split('-');
        // Values come from deleteValue in pageData. "local-2" splits into "local" and "2" and
        // removes the second pending comment; "5" has no "local" and goes to the site as a comment
        // id.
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
      // Each label is inverted, not set from the table's state, so the labels must start out
      // matching whether the table is shown.
      node.querySelectorAll<HTMLElement>('[data-label]').forEach((l) => (l.hidden = !l.hidden));
    });
    tap(document.getElementById('btnAddComment'), () => {
      const field = document.getElementById('content') as HTMLTextAreaElement | null;
      assign.addCommentAssign(id, field?.value ?? '');
    });
    tap(document.getElementById('btnAddTextOnline'), () => {
      // Asked for at the click, not when binding: the editor starts later, from a timer. If there
      // is none, the text area's own value is sent.
      const editor = getHtmlEditor(ONLINE_TEXT);
      const field = document.getElementById(ONLINE_TEXT) as HTMLTextAreaElement | null;
      assign.addTextOnlineAssign(id, editor ? editor.getHTML() : (field?.value ?? ''));
    });
    const input = document.getElementById('fileinput') as HTMLInputElement | null;
    // Keeps the chosen path in fileRealPath, where handleFileSelect reads it when the upload
    // button is pressed.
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
      // The old editor goes before the text area is looked for, so a redraw without the online
      // text does not leave the previous page's editor registered.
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
    // Undoes what showAssign did on phones; without it the back rows would stay hidden on the next
    // screen.
    if (Orvo.deviceType === 'phone')
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = false));
    // Returns to the route the contents plugin last recorded, or to the empty route if that plugin
    // is not there.
    const route = contents()?.lastRoute ?? '';
    Orvo.util.navigate(route);
  },

  handleFileSelect(contentId) {
    // With no folder selector on the page, the file goes to the root folder "/".
    const folder = (document.getElementById('selectFolder') as HTMLSelectElement | null)?.value ?? '/';
    const path = (document.getElementById('fileRealPath') as HTMLInputElement | null)?.value ?? '';
    assign.uploadFileBase64('fileinput', contentId, folder, path);
  },
} satisfies Partial<AssignPluginMembers>;

/** Everything the page shows, from the stored record. */
export function pageData(record: AssignRecord, contentId: string, at = now()): Record<string, any> {
  const u = Orvo.util.time;
  const a = record.assign ?? {};
  const config = record.assign_config ?? {};
  const files = submittedFiles(record.contents);
  const grade = assign.getStateGrade(record);
  // Zero stands for no due date: the time left then shows "-", and the "notime" text below cannot
  // apply.
  const due = Number(a.duedate) || 0;
  let timeleft = due ? u.formatTimeLeft(due, at) : '-';
  let cssTimeleft = '';
  const late = lateUntil(record, at);
  if (late !== null) {
    // formatTimeLeft is given the late time and the due date instead of the present, so it
    // measures the delay: due at 1000 and late until 4600 gives 3600 seconds. A late submission is
    // tested first and so takes precedence over "notime".
    timeleft = s('assign_was_shipped_later').replace('%s1', u.formatTimeLeft(late, due));
    cssTimeleft = 'latesubmission';
  } else if (due && at > due) timeleft = core('notime');
  const text = record.assign_onlinetext;
  // A list that is not stored counts as empty here, while show_comments below still tells the
  // template whether there was a list at all.
  const comments: Entry[] = Array.isArray(record.assign_comments) ? record.assign_comments : [];
  let pendingIndex = 0;
  // Compared as text with each comment's userid, so 3 and "3" count as the same user.
  const me = String(site().userid ?? '');
  const g = record.assign_grades;
  // The intro and the grader's comment go through formatText, but the online text and the comments
  // are passed on raw, so the template has to escape them. Sizes are turned into megabytes:
  // 5242880 bytes gives 5. With no online text stored, onlinetextupload is true, as nothing waits
  // to be sent.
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
      // Counted before the owner is checked, so the number is the position among all pending
      // comments, from 1. The user's own comments with ids -1, 5, -1 get "local-1", "5" and
      // "local-2". A comment of someone else, or one with neither a site id nor the pending mark,
      // gets null.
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
