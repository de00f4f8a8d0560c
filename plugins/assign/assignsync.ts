// Synchronisation of an assignment: each opening with a connection sends the pending items one at a
// time, asks the site whether the assignment changed and downloads it again when it did. Every step
// ends it through one helper, so the loading box never stays open and the stored copy is shown.
// Also the download and removal of a module's copy.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { joinUnder } from '../../platform/paths.ts';
import { md5Hex } from '../../platform/crypto.ts';
import type { AssignPluginMembers, Fail } from './plugin.ts';
import {
  NOT_UPLOADED,
  PLACEHOLDER,
  hasPendingItems,
  pendingComments,
  pendingFiles,
  structureText,
  type Entry,
} from './record.ts';
import {
  site,
  core,
  contents,
  read,
  store,
  folderOf,
  submissionId,
  newLocalId,
  callWS,
  siteAssign,
  withdrawReminderIfDone,
  submissionFileFields,
  assign,
  log,
  s,
} from './assigncommon.ts';

// The synchronisations under way, by module id: a second one asked meanwhile is not started.
const running = new Set<string>();
// Messages of a synchronisation shown when it ends (a dropped file, a refused item).
const notices = new Map<string, string[]>();
const notice = (contentId: string | number, message: string): void => {
  // Keys are text in both shared collections, so a module asked for as 5 and as "5" shares one
  // list. The messages wait there until endSync tells them.
  const id = String(contentId);
  notices.set(id, [...(notices.get(id) ?? []), message]);
};

/** The one end of a synchronisation: box closed, row link set, stored copy shown, message told. */
function endSync(contentId: string | number, message?: string): void {
  const id = String(contentId);
  // The mark goes before the screen is drawn, so a synchronisation asked for from then on is
  // accepted.
  running.delete(id);
  const record = read(id);
  Orvo.closeModalLoading();
  if (record) contents()?.endLoadingInterface?.('assign', record.courseid, id, true);
  withdrawReminderIfDone(id);
  assign.showAssign(id);
  // Messages gathered on the way come first and the one that ended the run last. The list is then
  // emptied, so the next synchronisation does not repeat them.
  const told = [...(notices.get(id) ?? []), ...(message ? [message] : [])];
  notices.delete(id);
  // Each message is escaped by itself before the join. Escaping the joined text would show the
  // line breaks as characters.
  if (told.length) Orvo.popErrorMessage(told.map((t) => Orvo.util.escapeHTML(t)).join('<br>'));
}

function syncStep(contentId: string): void {
  // The connection is tested at each step, so losing it between two items ends the run and leaves
  // the rest pending.
  if (!Orvo.deviceConnected()) return endSync(contentId);
  const record = read(contentId);
  if (!record?.assign) return endSync(contentId);
  const comments = pendingComments(record.assign_comments);
  const files = pendingFiles(record.contents);
  // Any failure passed here ends the whole run; the items not yet reached stay in the record for
  // the next one.
  const fail: Fail = (message) => endSync(contentId, message);
  // Each pass reads the record again and takes the first pending item, comments before files. Two
  // comments and one file need four passes: three sends, then the text with the change check. This
  // ends because an item has stopped being pending when `again` runs: it was sent, refused, or
  // dropped for lack of its file. A new upload road must keep that rule, or the same item is sent
  // without end.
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
    // A text that could not be sent does not stop the run. Its message is kept for the end, and
    // the text outlives a download because createAssign keeps a pending one.
    if (message) notice(contentId, message);
    // The text's reply may have changed the record, so the one read at the top is out of date.
    // Without a download time the offset is 0, and any later site time then counts as a change.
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

/** A site folder path as a path below the assignment's folder ("/a/" → "a/"). */
const rel = (path: unknown): string => String(path ?? '').replace(/^\/+/, '');

function safeDecode(name: string): string {
  try {
    // A broken percent sequence makes decodeURIComponent throw, and the name is then used as it
    // stands. Decoding lets the caller see a slash written as %2F.
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function sameComment(a: Entry, b: Entry): boolean {
  // This is the fallback for comments stored without a localid. The first test keeps a comment
  // that already has a site id from being taken for the pending one.
  return Number(a.id) === NOT_UPLOADED && a.content === b.content && Number(a.timecreated) === Number(b.timecreated);
}

/** The members that synchronise, download and remove an assignment. */
export const syncMembers = {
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
    // The mark must be set before the first step. syncStep can end at once, for example on a
    // record without an assignment, and a mark set after that would block later synchronisations
    // of this module.
    running.add(id);
    contents()?.initLoadingInterface?.(id);
    Orvo.showModalLoading(core('loading'));
    syncStep(id);
  },

  // Without a failure handler, a failed check goes on through the callback as if nothing had
  // changed.
  checkChangesAssign(courseId, contentId, timeOffline, callback, fail = () => callback()) {
    log(LOG_DEBUG, 'Init checkChangesAssign', 'checkChangesAssign');
    callWS(
      'mod_reruduro_get_times_content',
      { courseid: courseId, contentid: contentId, userid: site().userid },
      (reply) => {
        // A reply without a time gives nothing to compare, so the stored copy is kept.
        if (!reply?.time) return callback();
        // The comparison is strict. Downloaded at 1000, a site time of 1001 starts a download,
        // while 1000 leads on to the comparison of structures, which can find a difference the
        // time does not show.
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
        // Only an explicit false starts a download. An empty reply or one without the field counts
        // as equal.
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
    // The digest is made from the stored record at the moment of the call, so whatever was saved
    // before it is part of the comparison. Without a record an empty text is digested.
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
        // The old copy is still untouched at this point, because files are deleted in
        // createAssign, which is reached only with an assignment in the reply. A refused request
        // therefore leaves the earlier download usable.
        if (!reply?.assign) return failed(reply?.message ?? core('downloadconnectionerror'));
        assign.createAssign(courseId, contentId, reply, callback, failed);
      },
      failed,
    );
  },

  createAssign(courseId, contentId, reply, callback, fail = () => undefined) {
    log(LOG_DEBUG, 'Init createAssign', 'createAssign');
    // A record must already exist, since the folder is worked out from its course id. Without one
    // nothing is deleted.
    const before = read(contentId);
    if (!before) return fail();
    const base = folderOf(before, contentId);
    // The order is old files, then the images folder, then the record. The folder has to be made
    // after the deletion, which clears the directory above it. A failed deletion still calls this
    // callback, so the creation goes on over what is left.
    assign.deleteFilesAssignContent(contentId, courseId, () =>
      Orvo.fs.createDir(
        base + '/images',
        () => {
          const intro = String(reply.assign.intro ?? '');
          const assignment = { ...reply.assign };
          // The description's images are pointed at local copies here, before the assignment is
          // stored, so the saved text can be shown offline. The reply itself is not changed, as
          // only the copy gets the new text.
          if (intro !== '' && intro !== '<p></p>') assignment.intro = assign.downloadImages(reply, base + '/');
          // Deleting and creating folders takes time, and the record may have been edited
          // meanwhile. The earlier copy serves only if it has since gone.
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
            // A field the site leaves out is removed and not kept from the last download: a reply
            // without grades deletes the stored grades.
            if (v === undefined || v === null) delete record[k];
            else record[k] = v;
          }
          const entries: Entry[] = Array.isArray(reply.assign_files) ? reply.assign_files : [];
          // The site lists a folder as an entry named "." with size 0. Both tests are needed to
          // tell it from a file.
          const isFolder = (e: Entry) => e?.filename === '.' && Number(e?.filesize) === 0;
          // Names from the site stay inside the assignment's folder; a hostile one is left out.
          const inside = (e: Entry) => {
            const path = String(e?.filepath || '/');
            // The null answer of joinUnder is the refusal. The leading slashes are cut first, so
            // "/docs/" is joined as "docs/".
            if (joinUnder(base, rel(path)) === null) return false;
            if (isFolder(e)) return true;
            const name = String(e?.filename ?? '');
            // A name has to be a single path part: "x.pdf" in "/docs/" is joined as "docs/x.pdf",
            // while "a/b.pdf", ".." and an empty name are refused. The full path is then tested
            // once more, because the folder alone says nothing about the name.
            return name !== '' && !/[/\\]/.test(name) && name !== '..' && joinUnder(base, rel(path + name)) !== null;
          };
          // Refused entries are logged and skipped; they do not make the download fail.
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
          // Whole seconds, because checkChangesAssign compares this value with the site's time of
          // change. 1700000000500 milliseconds become 1700000000.
          record.timedownload = Math.floor(Date.now() / 1000);
          const files = entries.filter((e) => !isFolder(e) && inside(e));
          // An assignment without files gets one empty placeholder, so its contents list is not
          // empty after a download. The entry is stored without waiting for the write, and a
          // failed write is ignored.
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
          // The transfers below are handed the module's id and not this record, so the new record
          // has to be in the store before the first one starts.
          store(record);
          // The loop starts the transfers without waiting for one another, so several may fail.
          // The flag lets the first failure through and silences what follows: if the second of
          // three files fails first, `fail` runs once and a later success of the third no longer
          // calls back.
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
      // The name runs up to the next double quote. Without one it is empty, which leads to the
      // refusal below.
      const end = part.indexOf('"');
      const name = end < 0 ? '' : part.slice(0, end).replace(/^\/+/, '');
      // The name is tested decoded, so "a%2Fb.png" is refused just like "a/b.png": images lie
      // directly in the images folder. The undecoded name is still the one used for the file and
      // the download.
      const target = name && !/[/\\]/.test(safeDecode(name)) ? joinUnder(images, name) : null;
      if (target === null) {
        log(LOG_ERROR, 'Refused description image: ' + name, 'downloadImages');
        // The marker and the refused name are dropped and the text goes on from the quote, leaving
        // an empty src. When there is no quote the index is -1, and the 0 keeps the whole part.
        out += part.slice(Math.max(end, 0));
        continue;
      }
      // The download is not waited for: the text returned already holds the local address. An
      // image that is already on the device is not fetched again.
      Orvo.fs.fileExists(
        target,
        () => undefined,
        () =>
          Orvo.varnelDownloadFile(Orvo.fixPluginfile(baseURL + name), target, (url: string) => {
            // The description may be on the screen before its image has arrived. Setting src again
            // makes the browser load it, and this is done only when exactly one image carries that
            // address.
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
    // Pending items exist nowhere but on the device, so deletion stops here before anything
    // changes. The callback is not called on this path.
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
    // Only these parts go; the record stays with its course id and name, so the assignment can be
    // downloaded again. Without `assign`, syncStep ends before it sends or checks anything.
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
    // The record is stored before the files go, so while the deletion runs it no longer lists
    // them.
    store(record);
    assign.deleteFilesAssignContent(contentId, record.courseid, callback);
  },

  deleteFilesAssignContent(contentId, courseId, callback) {
    log(LOG_DEBUG, 'Init deleteFilesAssignContent', 'deleteFilesAssignContent');
    const path = contents().getRelativeFileLocationBase(courseId, contentId);
    // The callback runs whether or not the deletion worked, and just the success is logged.
    // createAssign depends on this to go on when the folder could not be deleted.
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
    // The comment may have been deleted on the device since it was picked. There is then nothing
    // to send, and the caller goes on as after a success.
    if (index < 0) return callback();
    const key = (list[index].localid ??= newLocalId());
    // Replies arrive after the record may have changed, so each change is made on a fresh copy;
    // storing the copy read at the start would undo edits made meanwhile. A comment deleted in
    // between is not brought back.
    const update = (change: (c: Entry) => void) => {
      const fresh = read(contentId);
      const c = fresh?.assign_comments?.find((x: Entry) => x.localid === key);
      if (!fresh || !c) return;
      change(c);
      store(fresh);
    };
    const send = () => {
      // The mark is stored before the call leaves. If the reply is lost or the app is closed, the
      // next attempt finds it and asks the site first, so the comment is not added twice. The same
      // store saves a key given just above.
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
          // Both a true success and an id are required. A success without an id goes down the
          // refusal road, since the id is what ends the pending state.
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
          // An empty message from the site gives way to the general text, so the later handlers
          // have something to tell.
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
        // The text and the creation time together identify the comment, because both were sent to
        // the site as they are stored here. The same words written at another time do not match.
        const found = (Array.isArray(reply.assign_comments) ? reply.assign_comments : []).find(
          (x: Entry) => String(x.content) === String(c.content) && Number(x.timecreated) === Number(c.timecreated),
        );
        // The earlier send did not arrive, so it is sent now; if it did arrive, the site's id is
        // taken over and nothing is sent.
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
    // Having nothing to send counts as success without a message, which lets syncStep move on to
    // its change check. The flag must be exactly false: a text downloaded from the site without
    // one is not pending.
    if (!record || !text || text.upload !== false) return done(true);
    // The time of the last edit serves as the version of the text sent; the reply handler compares
    // it with the stored one.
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
          // Inside this handler `site` is the text in the reply and hides the imported function of
          // that name.
          const site = reply.assign_onlinetext ?? {};
          // A text edited again while this one travelled stays pending with the newer words.
          const newer = current.upload === false && Number(current.timemodified) !== sent;
          // Sent at 100 and edited again at 130, the text keeps its newer words and its false flag
          // and takes just the ids from the site, so the next synchronisation sends it. If the
          // time is still 100, the site's text replaces the local one and the flag becomes true.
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
        // This callback is called on success alone, and before `done`, which closes every path of
        // the method.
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
    // A file entry is found by its local path, as it has no key of its own like a comment. Only
    // entries still pending are changed, so one already sent from the same path keeps its id.
    const update = (change: (e: Entry) => void) => {
      const fresh = read(contentId);
      if (!fresh) return;
      for (const e of pendingFiles(fresh.contents)) if (e.localpath === localpath) change(e);
      store(fresh);
    };
    // Both roads end here: a new upload, and a file the site turned out to have. With no id in the
    // reply, an entry created at 1700 gets "sent-1700", which fills idnumber all the same.
    const marked = (file: Entry | undefined) =>
      update((e) => {
        // Marked sent even when the reply names the file otherwise, so it is not sent again.
        e.idnumber = file?.id ?? 'sent-' + String(e.timecreated);
        e.src = file?.src ?? null;
        delete e.unconfirmed;
      });
    const send = () => {
      // As with comments, the mark is stored before the upload starts, so a lost reply leads to a
      // question to the site and not to a second copy.
      update((e) => (e.unconfirmed = true));
      // The mark from the reply has to be stored by the time `callback` runs, because the next
      // step reads the record and would otherwise pick this file again.
      contents().uploadPendingFileBase64(
        contentId,
        {
          ...submissionFileFields(record, contentId, entry.filepath),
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
        // The flag is read from the entry handed in, so a caller must pass one read freshly from
        // the store, as syncStep does.
        if (!entry.unconfirmed) return send();
        siteAssign(
          record,
          contentId,
          (reply) => {
            // Name, folder and creation time must all agree. A missing folder counts as "/" on
            // both sides, so an entry stored without one still matches a file in the root.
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
          // The entry has to be gone before the next step, or it would be the first pending file
          // again and the run would not move on.
          fresh.contents = (fresh.contents ?? []).filter((e: Entry) => e.localpath !== localpath);
          store(fresh);
        }
        notice(contentId, core('errorreadingfile').replace('{$a}', String(entry.filename)));
        callback();
      },
    );
  },
} satisfies Partial<AssignPluginMembers>;
