// What the pupil changes offline: comments, the online text and files are stored in the module's
// record with a pending mark before the screen shows them, and a reminder stays until they are sent.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import type { AssignPluginMembers } from './plugin.ts';
import { NOT_UPLOADED, pendingFiles, type Entry } from './record.ts';
import {
  site,
  now,
  core,
  contents,
  read,
  store,
  newLocalId,
  withdrawReminderIfDone,
  submissionFileFields,
  assign,
  log,
  s,
} from './assigncommon.ts';

/** Expiry of a reminder of an assignment without a due date. */
const REMINDER_DAYS = 30;

/**
 * Removes an item on the site (only with a connection), the loading box showing that text, then
 * synchronises the assignment; `call` and `action` name the removal in the log.
 */
function deleteOnSite(
  contentId: string | number,
  loading: string,
  call: string,
  action: string,
  remove: (done: () => void) => void,
): void {
  // Nothing is stored for later here, so a removal asked for offline ends with this message. The
  // test comes before the loading box opens, which leaves no box to close on this path.
  if (!Orvo.deviceConnected()) return Orvo.popErrorMessage(s('need_connection'));
  Orvo.showModalLoading(loading);
  // The stored record is not edited after the removal. The synchronisation that follows asks the
  // site for changes and brings the new state in. This box is closed first because
  // synchronizeAssign opens its own.
  remove(() => {
    log(LOG_DEBUG, 'Execute callback ' + call, action);
    Orvo.closeModalLoading();
    assign.synchronizeAssign(contentId);
  });
}

/** The members that change the assignment offline. */
export const editMembers = {
  // ---- offline edits

  addCommentAssign(contentId, text) {
    log(LOG_DEBUG, 'Init addCommentAssign', 'addCommentAssign');
    // A text of spaces or line breaks ends here without a word, but a text that passes is stored
    // untrimmed.
    if (String(text ?? '').trim() === '') return;
    const record = read(contentId);
    if (!record) return;
    const me = site();
    // The id NOT_UPLOADED is what marks the comment as pending, and localid is how its reply finds
    // it later. With a first name "Ana" and no last name the username is "Ana"; with neither, the
    // join gives an empty text and fullname is taken.
    const comment = {
      id: NOT_UPLOADED,
      localid: newLocalId(),
      content: String(text),
      userid: me.userid,
      username: [me.firstname, me.lastname].filter((v) => v !== undefined).join(' ') || me.fullname || '',
      timecreated: now(),
    };
    // A list that is not an array counts as empty. The new comment goes last, so the positions
    // deleteCommentAssignLocal counts for earlier pending comments do not shift.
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
      // The record is read again after the store, so the reminder is built from what was really
      // saved.
      assign.addAdvicePendingUpload(read(contentId));
      return assign.showAssign(contentId);
    }
    Orvo.showModalLoading(core('uploading'));
    // One ending serves both outcomes: success calls it without a message, failure with one. The
    // reminder is withdrawn only if nothing else is pending, so a comment that fails here keeps
    // it.
    const done = (message?: string) => {
      Orvo.closeModalLoading();
      withdrawReminderIfDone(contentId);
      assign.showAssign(contentId);
      if (message) Orvo.popErrorMessage(Orvo.util.escapeHTML(message));
    };
    // The last argument keeps a refused comment pending. Without it a refusal would take away its
    // pending id, as happens during a synchronisation.
    assign.uploadPendingCommentAssign(contentId, comment, () => done(), done, true);
  },

  addTextOnlineAssign(contentId, text) {
    log(LOG_DEBUG, 'Init addTextOnlineAssign', 'addTextOnlineAssign');
    const record = read(contentId);
    if (!record) return;
    const old = record.assign_onlinetext;
    const submission = record.assign_submission;
    // Later spreads win: first the old fields, then the submission's ids, then the new words. An
    // old text with id 7 and a submission with id 12 of assignment 3 give id 7, submission 12,
    // assignment 3. The value false in upload is tested strictly by the upload and by
    // createAssign, so leaving it out would make the text look sent. An empty text is stored too,
    // which lets the pupil clear it.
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
    // The third argument is used because it is called on success and on failure, while the second
    // runs on success alone. After a failure the stored upload flag is still false, so the next
    // synchronisation tries the text again.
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
    // The position counts from 1 among pending comments and is not an index in the list. With one
    // sent comment followed by two pending ones, position 2 removes the third entry. Both sides
    // are compared as text, so 2 and "2" work alike, and a position beyond the last removes
    // nothing.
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
    // The filter below compares by identity, so it relies on pendingFiles returning the entries of
    // this very list and not copies of them.
    const gone = pendingFiles(record.contents).filter((e) => e.localpath === localpath);
    // The path of a file already sent finds nothing here, so neither the record nor the file on
    // the device is touched.
    if (!gone.length) return;
    // Only a file the site does not have is removed here: nothing is sent.
    record.contents = record.contents.filter((e: Entry) => !gone.includes(e));
    // The record is stored before the file is removed: if the removal fails, a stray file is left,
    // but no entry points to a missing one.
    store(record);
    Orvo.fs.removeFile(localpath, undefined, () => undefined);
    withdrawReminderIfDone(contentId);
    assign.showAssign(contentId);
  },

  deleteFileAssignVarnel(contentId, itemId, fileId) {
    log(LOG_DEBUG, 'Init deleteFileAssignVarnel', 'deleteFileAssignVarnel');
    deleteOnSite(contentId, core('delete'), 'deleteFileVarnel', 'deleteFileAssignVarnel', (done) =>
      contents().deleteFileVarnel(contentId, itemId, fileId, done),
    );
  },

  deleteCommentAssignVarnel(contentId, itemId, commentId) {
    log(LOG_DEBUG, 'Init deleteCommentAssignVarnel', 'deleteCommentAssignVarnel');
    deleteOnSite(contentId, core('uploading'), 'deleteCommentVarnel', 'deleteCommentAssignVarnel', (done) =>
      contents().deleteCommentVarnel(contentId, itemId, commentId, done),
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
    // The key filecopyfrompath is present only for a real path; an empty path is treated like a
    // made-up one. The result goes to callbackUploadFileBase64, which closes the loading box and
    // synchronises.
    contents().uploadFileBase64Content(
      inputId,
      { ...submissionFileFields(record, contentId, folder), ...(real ? { filecopyfrompath: real } : {}) },
      (result) => assign.callbackUploadFileBase64(result),
      true,
    );
  },

  callbackUploadFileBase64(result) {
    log(LOG_DEBUG, 'Init callbackUploadFileBase64', 'callbackUploadFileBase64');
    // A file kept while offline gets its reminder here, since synchronizeAssign without a
    // connection just shows the stored copy.
    if (!result.withDeviceConnected) assign.addAdvicePendingUpload(read(result.contentid));
    // The order matters: synchronizeAssign opens a loading box of its own, and closing afterwards
    // would take that one away.
    Orvo.closeModalLoading();
    assign.synchronizeAssign(result.contentid);
  },

  addAdvicePendingUpload(record) {
    log(LOG_DEBUG, 'Init addAdvicePendingUpload', 'addAdvicePendingUpload');
    if (!record) return;
    // A missing, null or unreadable due date becomes 0 and gets the 30 days. With t at 1000000 and
    // no due date, the reminder expires at 3592000. A due date already past is kept as it is.
    const due = Number(record.assign?.duedate) || 0;
    const t = now();
    // Without a due date the reminder lasts a while instead of expiring before it shows.
    const expires = due > t ? due : due === 0 ? t + REMINDER_DAYS * 86400 : due;
    const text = s('advice_pending_upload_assign_s1').replace('%s1', String(record.name ?? ''));
    // The contentid given here has to equal the key withdrawReminderIfDone removes by, which is
    // the site id, a hyphen and the module id.
    Orvo.plugins.advices?.add?.(text, t, expires, 'assign', { contentid: record.id, action: 'pendingFiles' });
  },
} satisfies Partial<AssignPluginMembers>;
