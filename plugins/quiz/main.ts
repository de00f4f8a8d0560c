// The quiz plugin: quiz modules usable without a connection. One quiz record per site and quiz
// in `quizs`; opening a quiz online sends the device's attempts, downloads the quiz again and
// shows the quiz screen; offline the stored record opens.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin, type DefinedPlugin } from '../../lib/plugin.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';
import { joinUnder, normalizeDecoded } from '../../platform/paths.ts';
import { loadQuestionTemplates } from './lib/questionsbase.ts';
import { QuizModel, QuizView, type QuizFields } from './lib/quizview.ts';
import {
  ControlModalStatement,
  OldDonwloadControl,
  ProcessStatusControl,
  actFilesStatement,
  initLoadAttached,
  modalUploadStatus,
  useAttachedRecordStore,
  type QueuedAttachment,
  type StatementControl,
  type StatementFile,
  type StatementMap,
} from './lib/quizutilities.ts';
import type { AttachmentDescriptor, QuizKey, QuizPluginMembers } from './plugin.ts';
import quizTemplate from './quiz.html?raw';
import queriesPage from './queries.html?raw';
import './quiz.css';
// The question types: each module registers itself when loaded.
import './lib/questionsdescription.ts';
import './lib/questionstruefalse.ts';
import './lib/questionsmultichoice.ts';
import './lib/questionsshortanswer.ts';
import './lib/questionsnumerical.ts';
import './lib/questionscalculated.ts';
import './lib/questionscalculatedmulti.ts';
import './lib/questionsmatch.ts';
import './lib/questionsrandomsamatch.ts';
import './lib/questionsrandom.ts';
import './lib/questionsmultianswer.ts';
import './lib/questionsessay.ts';

/**
 * With `eager` and `?raw` the bundler inlines each language file as text, keyed by its path, so
 * the texts are already there when `definePlugin` is called below.
 */
const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
const { log, s, declare } = definePlugin({ name: 'quiz', component: 'Plugin_Quiz', langFiles });

// Imports are evaluated before this line, so the question type modules have registered themselves
// by the time the templates are loaded.
loadQuestionTemplates(queriesPage);

// Never queued, never cached: what waits for a connection waits in the quiz record.
const PRESETS = { sync: false, getFromCache: false, saveToCache: false, silently: false };
// An attempt reaches the site once: no automatic repeat of a call whose reply may be lost.
const UPLOAD_PRESETS = { ...PRESETS, noRepeat: true };

/**
 * Read at each call, so record ids and folders follow a change of site. With no open site it gives
 * an empty string.
 */
const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
/**
 * Looked up at call time rather than at load, so this module does not depend on the contents
 * plugin being registered first. Callers use `?.` because it may be absent.
 */
const contentsPlugin = () => Orvo.plugins.contents;
const LOADING = '<img src="img/loadingblack.gif" alt="">';
const noop = (): void => undefined;

/** The groups of statement files and where the site's list keeps them. */
const STATEMENT_AREAS = ['questiontext', 'subquestion'];
/**
 * Serves both as the key of the introduction's list in `local_downloaded` and as the folder name
 * under `files/`.
 */
const INTRO_GROUP = 'mod_quiz_intro';

/** A control of the statement downloads that shows nothing: a quiz whose download lists no files. */
const quietControl = (id: string | number): StatementControl => ({
  id,
  isActived: () => false,
  setMessage: noop,
  finish: () => false,
});

/**
 * The file name of a statement file: the last segment of its site path decoded as a whole URI
 * (escapes of reserved characters stay). Null for a name that is empty, ".", "..", holds a
 * folder separator or whose escapes do not decode.
 */
export function statementFileName(url: unknown): string | null {
  // '/12/my%20plan.png' gives 'my%20plan.png' here and 'my plan.png' after decoding. A missing
  // url, or one that ends in a slash, gives an empty segment, which is refused below.
  const segment =
    String(url ?? '')
      .split('/')
      .pop() ?? '';
  let name: string;
  try {
    // `decodeURI` leaves '%2F' as it is, so 'a%2Fb.png' remains a single name and does not turn
    // into a folder and a file. A malformed escape such as a lone '%' throws and ends as null.
    name = decodeURI(segment);
  } catch {
    return null;
  }
  // Tested after decoding, because escapes can hide these forms: '%2E%2E' becomes '..' and '%5C'
  // becomes a backslash.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return null;
  return name;
}

/** The quiz content comes with a list of statement files (an empty text is none). */
const listsStatementFiles = (content: Record<string, any> | undefined): boolean => {
  // An empty array or object still counts as a list here; `getFilesStatement` then finds no group
  // to handle and ends the wait itself.
  const raw = content?.jsonfiles;
  return raw !== undefined && raw !== null && raw !== '';
};

/** The trace of one attachment's road through the queue. */
const trace = (text: string, action: string): void =>
  Orvo.log(LOG_DEBUG, text, 'trace_pendingFiles', action, '-', null);

/** One line per warning of a refused download; the site's texts are escaped before they are joined. */
function refusalMessage(reply: Record<string, any>): string {
  // A reply with neither warnings nor a debug text gives an empty string, which `processView`
  // treats as no message, so no popup appears.
  if (!Array.isArray(reply?.warnings)) return escapeHTML(reply?.debug ?? '');
  return reply.warnings
    .map((w: Record<string, any>) => {
      const message = escapeHTML(w?.message ?? '');
      // Formula errors get a translated explanation on a second line, the two question bank codes
      // show their message alone, and other codes are put in front: code 'x' with message 'no
      // access' reads 'x: no access'.
      if (w?.warningcode === 'illegalformulasyntax') return message + '<br/>' + s('illegalformulasyntax');
      if (w?.warningcode === 'emptyminiquestionsbank' || w?.warningcode === 'needmorequestionsinbank') return message;
      return escapeHTML(w?.warningcode ?? '') + ': ' + message;
    })
    .join('<br>');
}

export const quiz: DefinedPlugin<QuizPluginMembers> = declare<QuizPluginMembers>({
  settings: {},
  storage: {
    quiz: { type: 'model' },
    quizs: { type: 'collection', model: 'quiz' },
  },
  routes: [
    ['course/contents/quiz/:courseId/view/:contentId', 'quiz', 'processView'],
    // The review links carry this route; their tap handler opens the review, the route does nothing.
    ['course/contents/quiz/:courseId/preview/:contentId/:attempt', 'quiz', 'processPreviewAttempt'],
  ],
  templates: { viewQuiz: quizTemplate },

  activeModel: null,
  view: null,

  // Offline, the stored record is opened or an error is shown. Online, the quiz is synchronised
  // first and opened from the callback. When `extraCallBack` is given it is called with 1 before
  // the work and 2 after it, in place of the loading display of the contents plugin.
  processView(courseId, contentId, extraCallBack) {
    const id = siteId() + '-' + contentId;
    contentsPlugin()?._placeBehind?.(courseId);
    const stored = Orvo.db.get('quizs', id);
    let record = stored ? new QuizModel(stored.toJSON() as QuizFields) : null;
    log(LOG_INFO, 'Open quiz of course ' + courseId + ', module ' + contentId, 'sincronize');
    if (!Orvo.deviceConnected()) {
      if (!record) {
        log(LOG_ERROR, 'Quiz ' + contentId + ' never downloaded and the device is offline', 'sincronize');
        Orvo.popErrorMessage(s('nocontentinfo'));
        return;
      }
      // Offline there is no download to fall back on, so a record without content is reported to
      // the user here; the online checks pass false and only log.
      if (!quiz._checkModelValue(record, contentId, true)) return;
      quiz.viewQuiz(record);
      return;
    }
    modalUploadStatus.title = s('reloadmsg');
    modalUploadStatus.init(contentId);
    // A stored record without content also counts as new, so it goes straight to the download with
    // no upload step. The next line keeps that record and makes a bare one only if none was
    // stored.
    const isNew = !record || !quiz._checkModelValue(record, contentId, false);
    record ??= new QuizModel({ id, courseId, contentId });
    if (extraCallBack) extraCallBack(1);
    else contentsPlugin()?.initLoadingInterface?.(contentId);
    // `error` and `message` are independent. A lost connection comes back as error false with a
    // message, so the popup appears and the old quiz still opens; with error true nothing opens. A
    // finished download passes neither, and undefined counts as success.
    quiz.synchronizeAll(record, isNew, (result, error, message) => {
      if (extraCallBack) extraCallBack(2);
      else contentsPlugin()?.endLoadingInterface?.('quiz', courseId, contentId, !error);
      if (message) Orvo.popErrorMessage(message);
      if (error || !quiz._checkModelValue(result, contentId, false)) return;
      quiz.viewQuiz(result);
    });
  },

  // Goes through the same path as a first opening, with the upload dialog as progress display:
  // step 1 opens it and step 2 closes it. The old view is dropped first; `viewQuiz` makes a new
  // one if the synchronisation ends with a usable record.
  reloadQuiz(record) {
    quiz.view = null;
    quiz.processView(record.get('courseId'), record.get('contentId'), (step) => {
      if (step === 1) modalUploadStatus.startUpload().displayStatusUpload(s('reloadmsg') + LOADING);
      else modalUploadStatus.endUpload();
    });
  },

  // Prefers the return route worked out from the course and module. Without that function or a
  // course id it takes the last route, and failing that an empty one.
  abortQuiz(record) {
    const c = contentsPlugin();
    const courseId = record?.get?.('courseId');
    const back =
      c?._returnRoute && courseId !== undefined ? c._returnRoute(courseId, record.get('contentId')) : c?.lastRoute;
    Orvo.util.navigate(back ?? '');
  },

  // The connection is tested before `reloadQuiz`, because offline that would drop the view and
  // merely reopen the stored record.
  trySyncronizeQuiz(record) {
    if (!Orvo.deviceConnected()) {
      Orvo.popErrorMessage(s('nosyncronice'));
      return;
    }
    quiz.reloadQuiz(record);
  },

  viewQuiz(record) {
    // The model is extended before `QuizView` receives it, and it becomes the active one, which
    // `specialLoad` hands out in preference to the stored copy.
    record.initExtendModel();
    quiz.activeModel = record;
    quiz.view = new QuizView(record, quiz, quiz.templates.viewQuiz);
  },

  // A new record has no device attempts to send, so it is only downloaded. Any other is extended
  // and uploaded first, with the download passed along as the step that follows.
  synchronizeAll(record, isNew, callback) {
    log(
      LOG_DEBUG,
      'Synchronise quiz of course ' + record.get('courseId') + ', module ' + record.get('contentId'),
      'sincronize',
    );
    const key: QuizKey = { courseid: record.get('courseId'), contentid: record.get('contentId') };
    if (isNew) {
      quiz.downloadRemoteQuiz(record, key, callback);
      return;
    }
    record.initExtendModel();
    quiz.activeModel = record;
    // The upload has to come first: the download builds a fresh record and carries over from the
    // old one only what `cleanSyncro` returns and the attachment data from `initLoadAttached`.
    quiz.uploadLocalQuiz(record, key, quiz.downloadRemoteQuiz, callback);
  },

  // Works in stages: send waiting attachments again, settle uploads whose reply was lost, send the
  // remaining attempts one at a time, then call `next`. `callback` is called directly only when an
  // attempt fails, the connection is gone or the settling branch ends; otherwise `next` receives
  // it.
  uploadLocalQuiz(record, key, next, callback) {
    log(LOG_DEBUG, 'Upload the device attempts of quiz ' + key.contentid, 'sincronize');
    const queue = record.uploadPendingManipulator();
    // These attachments belong to attempts uploaded earlier. Their uploads are started and not
    // waited for, so the attempts below go on alongside them.
    if (Orvo.deviceConnected()) quiz.uploadPendingFileFromUtilily(record, queue, key);
    if (record.hasUnconfirmedUpload()) {
      // An upload whose reply was lost: the download tells whether the site has it; only an
      // attempt the site does not list is sent again (and the quiz downloaded again after it).
      next(record, key, (result, error, message) => {
        // `result === record` means that the download handed the old record back, so there is no
        // site list to compare with. The marks stay and nothing is sent again.
        if (error || result === record) {
          callback(result, error, message);
          return;
        }
        // An attempt the site has got: its attachments follow it now, as after an answered upload.
        const again = result.settleUnconfirmedUploads((siteAttemptId, plus) =>
          quiz.uploadPendingFilesAttempt(
            result,
            result.uploadPendingManipulator(),
            key,
            siteAttemptId as string | number,
            plus,
          ),
        );
        // Saved before anything is sent again, so the outcome of the settling is kept if the app
        // stops during the second round.
        quiz.specialSave(result);
        // The value returned is the number of attempts to send again. At 0 the quiz just
        // downloaded is final and can be opened.
        if (again === 0) {
          callback(result, error, message);
          return;
        }
        result.initExtendModel();
        quiz.activeModel = result;
        // The second round works on the downloaded record. It reaches the sending stage only if
        // the settling left no attempt marked as unconfirmed; otherwise it would download once
        // more.
        quiz.uploadLocalQuiz(result, key, next, callback);
      });
      return;
    }
    const entries = record.prepareNextUploadAttempt();
    // Sends attempt `i` and starts `i + 1` only from the success reply, so attempts go in order
    // and the first failure stops the rest. With two entries the calls are send(0), send(1),
    // send(2), and the last starts the download. With none, send(0) downloads at once.
    const send = (i: number): void => {
      if (i >= entries.length) {
        next(record, key, callback);
        return;
      }
      const entry = entries[i];
      const attempt = record.attemptsList[entry.processAttemptKey];
      log(LOG_DEBUG, 'Upload attempt ' + entry.attempt + ' of quiz ' + record.id, 'uploadLocalQuiz');
      // Stored as being sent before it goes: a reply lost from here on is settled by the next download.
      attempt.locals.is_sending = true;
      quiz.specialSave(record);
      // Called for any reply, a refusal included, because the site's answer is then known. The
      // error path below leaves the mark in place on purpose.
      const settle = (): void => {
        delete attempt.locals.is_sending;
      };
      Orvo.varnelWSCall(
        'mod_reruduro_upload_quiz_attempt',
        {
          courseid: key.courseid,
          contentid: key.contentid,
          attemptid: entry.id ?? 0,
          timecreated: entry.timestart || 0,
          timemodified: entry.timemodified || 0,
          timefinished: entry.timefinish || 0,
          finishattempt: entry.finishattempt,
          timeup: entry.timeup,
          slots: entry.slots,
          jsonanswers: JSON.stringify(entry.answersUpload ?? {}),
        },
        (reply: Record<string, any>) => {
          settle();
          // Success needs both the flag and an empty warnings array. A reply with success true and
          // one warning, or with no warnings array, is handled as a refusal.
          if (reply?.success === true && Array.isArray(reply.warnings) && reply.warnings.length === 0) {
            // Marked and stored before the next attempt starts, so an interruption during the
            // second upload does not lose the result of the first.
            attempt.locals.is_syncro = true;
            quiz.specialSave(record);
            log(LOG_INFO, 'Attempt ' + entry.attempt + ' of quiz ' + record.id + ' uploaded', 'uploadLocalQuiz');
            // The attachments need the attempt id given by the site, which is known only from this
            // reply. They are started here, and the next attempt does not wait for them.
            quiz.uploadPendingFilesAttempt(record, queue, key, reply.attempt?.id, entry.plus);
            record.updateAdvicePendingUpload();
            send(i + 1);
            return;
          }
          quiz.specialSave(record);
          const warnings: Array<Record<string, any>> = Array.isArray(reply?.warnings) ? reply.warnings : [];
          for (const w of warnings)
            log(
              LOG_ERROR,
              'Attempt upload refused: ' +
                w?.warningcode +
                ' ' +
                w?.item +
                ' ' +
                w?.itemid +
                ' ' +
                (reply?.debug ?? ''),
              'uploadLocalQuiz',
            );
          if (!warnings.length) log(LOG_ERROR, 'Attempt upload refused: ' + (reply?.debug ?? ''), 'uploadLocalQuiz');
          const text = warnings.map((w) => s(String(w?.message ?? ''))).join(',');
          // Error is false, so the device's record still opens with the message on top. The
          // download is skipped and the later entries stay unsent in this round.
          callback(record, false, escapeHTML(text || s('synchronizeerror')));
        },
        UPLOAD_PRESETS,
        (error: unknown, status?: { type?: number }) => {
          // No word from the site: the attempt stays marked as being sent.
          log(
            LOG_ERROR,
            'Attempt upload failed: ' + String(error) + ' ' + JSON.stringify(status ?? null),
            'uploadLocalQuiz',
          );
          // No message and no error: the stored quiz opens, and the next synchronisation finds the
          // mark through `hasUnconfirmedUpload`.
          callback(record, false);
        },
      );
    };
    // Only attempts to send make this stop necessary. With an empty list the download is tried
    // anyway, and its own error path deals with a missing connection.
    if (entries.length && !Orvo.deviceConnected()) {
      callback(record, false, s('nosyncronice'));
      return;
    }
    send(0);
  },

  // Builds a new record from the reply instead of changing `old`, so a refused or failed download
  // can hand `old` back. `uploadLocalQuiz` tells the two cases apart by comparing the records.
  downloadRemoteQuiz(old, key, callback) {
    // Worked out before the request, so the success path and the lost connection path use the same
    // list of attempts.
    const kept = old.extended ? old.cleanSyncro() : [];
    // Read from the old record now, because the new one gets its own map. `getFilesStatement`
    // compares the two to decide what to fetch, keep or delete.
    const oldDownloaded = old.get('local_downloaded');
    Orvo.varnelWSCall(
      'mod_reruduro_get_content_quiz',
      { courseid: key.courseid, contentid: key.contentid },
      (reply: Record<string, any>) => {
        if (reply?.success !== true) {
          log(
            LOG_ERROR,
            'Quiz download refused: ' + JSON.stringify(reply?.warnings ?? reply?.debug ?? ''),
            'sincronize',
          );
          callback(old, true, refusalMessage(reply));
          return;
        }
        const record = new QuizModel({
          id: siteId() + '-' + key.contentid,
          courseId: old.get('courseId'),
          contentId: old.get('contentId'),
          value: reply.content,
          local_attempts: kept.length ? kept : [],
          local_attached: initLoadAttached(old, siteId() + '-' + key.contentid),
        });
        quiz.activeModel = record;
        const lists = listsStatementFiles(reply.content);
        modalUploadStatus.title = s('reloadmsg');
        const control = lists
          ? new ControlModalStatement(key.contentid, s('loadingStataments'))
          : quietControl(key.contentid);
        const status = new ProcessStatusControl(undefined, control);
        // Runs before the save because it sets `local_downloaded` and fills its lists
        // synchronously. The downloads themselves may go on after the save.
        quiz.getFilesStatement(record, status, oldDownloaded);
        quiz.specialSave(record);
        const sync = document.getElementById('quiz-syncroAttempt-input');
        if (sync) sync.hidden = true;
        quiz.downloadRemoteQuizCallback(callback, record, status);
      },
      PRESETS,
      (error: unknown, status?: { type?: number }) => {
        log(LOG_ERROR, 'Quiz download failed: ' + String(error) + ' ' + JSON.stringify(status ?? null), 'sincronize');
        // Type 1 is treated as no connection: error is false, so the old quiz still opens with the
        // attempts that were kept. Other failures pass error true and the quiz does not open.
        if (status?.type === 1) {
          old.set('local_attempts', kept);
          callback(old, false, s('nosyncronice'));
          return;
        }
        callback(old, true, escapeHTML(error) + '<br/>' + s('synchronizeerror'));
      },
    );
  },

  // Turns the files of each answer into queue entries under the site's attempt id and starts those
  // still waiting. Answers that are null or have no file list are skipped.
  uploadPendingFilesAttempt(record, queue, key, attemptId, plus) {
    if (!Array.isArray(plus) || plus.length === 0) return;
    log(LOG_DEBUG, 'Queue the attachments of site attempt ' + attemptId, 'uploadPendingFilesAttempt');
    for (const answer of plus as Array<AttachmentDescriptor | null>) {
      if (!answer || typeof answer !== 'object' || !Array.isArray(answer.files)) continue;
      const count = answer.files.length;
      answer.files.forEach((file, index) => {
        // The upload parameters are fixed here and stay with the queue entry, so a later round can
        // send the file from the entry alone. Missing texts become empty and an unusable creation
        // time becomes 0.
        const data: QueuedAttachment = {
          itemid: file?.id,
          filepath: String(file?.filepath ?? ''),
          localpath: String(file?.localpath ?? ''),
          timecreated: Number(file?.timecreated) || 0,
          filename: String(file?.filename ?? ''),
          jsonauxiliar: JSON.stringify({
            slot: answer.slot,
            attempt: answer.attemptnumber,
            attemptuniqueid: attemptId,
            sequencenumber: answer.sequencenumber,
          }),
        };
        const unique = queue.makeUniqueID(data);
        // The entry has to be in the queue before `isWaiting` can judge it. The same unique id is
        // then used to mark, release or remove it.
        queue.insert(attemptId, data);
        // Already on the site with this creation time: nothing to send.
        if (!queue.isWaiting(attemptId, unique)) return;
        // Marked as in process before the upload starts, so `uploadPendingFileFromUtilily` passes
        // over it.
        queue.process(attemptId, unique);
        trace('Send ' + unique + ' of attempt ' + attemptId, 'uploadPendingFilesAttempt');
        quiz._uploadPendingFileQuestion(
          key,
          data,
          index,
          count,
          quiz._getuploadPendingCallbackSuccessFunction(record, queue, attemptId, unique, 'uploadPendingFilesAttempt'),
          quiz._getuploadPendingCallbackErrorFunction(record, queue, attemptId, unique, 'uploadPendingFilesAttempt'),
        );
      });
    }
  },

  // Picks up attachments left from earlier rounds. It does nothing with an empty queue or while
  // one is being sent, so two calls close together do not start the same files twice.
  uploadPendingFileFromUtilily(record, queue, key) {
    if (queue.ifExist() === 0 || queue.isOnlineInProcess() > 0) return;
    for (const attemptId of queue.keys()) {
      // Works on a copy because a callback can remove an entry during the loop, for example at
      // once when the local path is empty. The position and total in the log stay right as well.
      const files = [...(queue.findPendingAttempt(attemptId) ?? [])];
      files.forEach((file, index) => {
        if (file.process) return;
        queue.process(attemptId, file.uniquefilename);
        trace('Send again ' + file.uniquefilename + ' of attempt ' + attemptId, 'uploadPendingFileFromUtilily');
        quiz._uploadPendingFileQuestion(
          key,
          file.data,
          index,
          files.length,
          quiz._getuploadPendingCallbackSuccessFunction(
            record,
            queue,
            attemptId,
            file.uniquefilename,
            'uploadPendingFileFromUtilily',
          ),
          quiz._getuploadPendingCallbackErrorFunction(
            record,
            queue,
            attemptId,
            file.uniquefilename,
            'uploadPendingFileFromUtilily',
          ),
        );
      });
    }
  },

  // Returns a function bound to one file of one attempt, so uploads that run at the same time each
  // settle their own entry in whatever order they finish.
  _getuploadPendingCallbackSuccessFunction(record, queue, attemptId, unique, caller) {
    return () => {
      log(LOG_DEBUG, 'Attachment ' + unique + ' of attempt ' + attemptId + ' sent (' + caller + ')', 'uploadPending');
      trace('Sent ' + unique, 'uploadPending');
      queue.remove(attemptId, unique, 'ok');
      record.updateAdvicePendingUpload();
    };
  },

  _getuploadPendingCallbackErrorFunction(record, queue, attemptId, unique, caller) {
    return (message, status) => {
      log(
        LOG_ERROR,
        'Attachment ' +
          unique +
          ' of attempt ' +
          attemptId +
          ' not sent (' +
          caller +
          '): ' +
          String(message ?? '') +
          ' ' +
          JSON.stringify(status ?? null),
        'uploadPending',
      );
      // Without a connection it waits for the next synchronisation; any other refusal leaves the
      // queue as "ko" and is listed on the quiz screen, so it never holds the quiz up.
      if (status?.type === 1) queue.unProcess(attemptId, unique);
      else {
        // One message that says what becomes of the file (the site's reason goes to the log).
        const name = queue.findPendingFile(attemptId, unique)?.data?.filename ?? unique;
        // The file name is read from the entry before this removal; the unique id stands in for it
        // when the entry has no name.
        queue.remove(attemptId, unique, 'ko');
        Orvo.popErrorMessage(escapeHTML(s('attachedrefused', name)));
      }
      record.updateAdvicePendingUpload();
    };
  },

  // Either `success` or `error` has to be called in the end, since the caller has already marked
  // the entry as in process.
  _uploadPendingFileQuestion(key, data, index, count, success, error) {
    log(
      LOG_INFO,
      'Upload attachment ' + (index + 1) + ' of ' + count + ': ' + data.localpath,
      'uploadPendingFileQuestion',
    );
    // A missing, negative or non-numeric id is sent as 0: '57' gives 57, while 'abc' gives NaN,
    // which fails the comparison.
    const itemid = Number(data.itemid);
    const params = {
      contentid: key.contentid,
      courseid: key.courseid,
      userid: Orvo.getConfig('current_site')?.userid,
      component: 'question',
      filearea: 'response_attachments',
      itemid: itemid > 0 ? itemid : 0,
      filepath: data.filepath,
      localpath: data.localpath,
      timecreated: data.timecreated,
      filename: data.filename,
      jsonauxiliar: data.jsonauxiliar,
    };
    // A local copy that is gone can never be sent: the pupil is told once and it leaves the queue.
    const missing = () => {
      log(LOG_ERROR, 'Attachment not found: ' + data.localpath, 'uploadPendingFileQuestion');
      Orvo.popErrorMessage(s('erroruploadattachednotfound') + ' ' + escapeHTML(data.localpath));
      // Calling `success` takes the entry out of the queue through the usual path, so the file is
      // not tried again in later rounds.
      success();
    };
    const contents = contentsPlugin();
    if (!data.localpath || typeof contents?.uploadPendingFileBase64 !== 'function') return missing();
    Orvo.fs.fileExists(
      data.localpath,
      () => contents.uploadPendingFileBase64(key.contentid, params, success, false, error),
      missing,
    );
  },

  // Sorts the listed files into groups, one folder each: question 12 with area questiontext
  // becomes 'q_12_questiontext', stored below site/course/module in `files/`. Each way out has to
  // make `status` report running, otherwise `downloadRemoteQuizCallback` keeps waiting.
  getFilesStatement(record, status, oldDownloaded) {
    const raw = record.get('value')?.jsonfiles;
    if (!listsStatementFiles(record.get('value'))) {
      status.running();
      return;
    }
    let files: Record<string, any>;
    try {
      // The list may come as JSON text or as a ready object. Text such as 'null' parses without
      // error, so the next line throws to reach the same handling.
      files = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (!files || typeof files !== 'object') throw new Error('not an object');
    } catch (e) {
      // The statement files stay as they were; the quiz opens all the same.
      log(LOG_ERROR, 'Unreadable list of statement files: ' + String(e), 'inicializeAttachments');
      Orvo.popErrorMessage(s('errorstatementfiles'));
      // The old map goes back into the new record so that its files can still be found. Returning
      // here also skips the deletion at the end, which would otherwise remove them.
      if (oldDownloaded && typeof oldDownloaded === 'object') record.set('local_downloaded', oldDownloaded);
      status.running();
      return;
    }
    const downloaded: StatementMap = {};
    // The groups are added to this same object afterwards, while `handle` runs.
    record.set('local_downloaded', downloaded);
    const control = new OldDonwloadControl(oldDownloaded);
    const module = siteId() + '/' + record.get('courseId') + '/' + record.get('contentId');
    const refused: string[] = [];
    let handled = 0;
    const handle = (group: string, entries: unknown) => {
      // A null result means that the group has no folder below the module folder; such a group is
      // skipped and logged, and the others carry on.
      const folder = joinUnder(module, 'files/' + group);
      if (folder === null) {
        refused.push(group);
        return;
      }
      handled++;
      // The list is put in the map empty, and `createDirFilesStatement` fills that same array.
      downloaded[group] = [];
      quiz.createDirFilesStatement(group, folder, entries, downloaded[group], new actFilesStatement(control), status);
    };
    if (Array.isArray(files.intro) && files.intro.length > 0) handle(INTRO_GROUP, files.intro);
    const questions = files.questions;
    if (questions && typeof questions === 'object' && !Array.isArray(questions)) {
      for (const [question, areas] of Object.entries(questions as Record<string, any>)) {
        // The question key becomes part of a folder name, so a separator in it would lead to
        // another folder than the one meant for the group.
        if (question.includes('/') || question.includes('\\')) {
          refused.push(question);
          continue;
        }
        if (!areas || typeof areas !== 'object') continue;
        for (const area of Object.keys(areas))
          if (STATEMENT_AREAS.includes(area)) handle('q_' + question + '_' + area, areas[area]);
      }
    }
    if (refused.length) log(LOG_ERROR, 'Statement groups refused: ' + refused.join(', '), 'inicializeAttachments');
    // With no group handled, `createDirFilesStatement` was not called and nothing else would end
    // the wait.
    if (handled === 0) status.running();
    const previous = control.old;
    // Has to follow the `handle` calls, since each one selects its group synchronously. The groups
    // returned here lose their whole folder.
    for (const group of control.unselectOld()) quiz.deleteFilesStatement(previous[group]);
  },

  // Checks the entries, compares them with the old list through `act`, then makes the folder and
  // downloads, keeps or removes files. The checks and the selection finish before it returns; the
  // file work follows in the callbacks.
  createDirFilesStatement(group, folder, entries, list, act, status) {
    // An object is accepted for its values, since a list with gaps in its numbering may arrive in
    // that form. Anything else counts as empty.
    const given: any[] = Array.isArray(entries)
      ? entries
      : entries && typeof entries === 'object'
        ? Object.values(entries)
        : [];
    const refused: string[] = [];
    for (const e of given) {
      const name = statementFileName(e?.url);
      // The name is decoded already: it is joined as it stands, never decoded a second time.
      const localpath = name !== null && normalizeDecoded(name) === name ? folder + '/' + name : null;
      // An entry also needs a text in `match`. One bad entry does not stop its group: the refused
      // ones are gathered and reported in a single message.
      if (name === null || localpath === null || typeof e?.match !== 'string') {
        refused.push(String(e?.url ?? ''));
        continue;
      }
      list.push({
        match: e.match,
        timemodified: e.metas?.timemodified,
        filesize: e.metas?.filesize,
        mimetype: e.metas?.mimetype,
        url: String(e.url),
        localdir: folder,
        name,
        localpath,
      });
    }
    if (refused.length) {
      log(LOG_ERROR, 'Statement files refused in ' + group + ': ' + refused.join(', '), 'inicializeAttachments');
      Orvo.popErrorMessage(s('errorstatementfilename') + escapeHTML(refused.join(', ')));
    }
    // Done before the folder is made, because the callback below reads its new, common and dropped
    // files from this selection.
    act.select(group, list);
    // An empty group starts no download that could end the wait. The folder step still runs, so
    // files dropped from the list are removed.
    if (list.length === 0) status.running();
    Orvo.fs.createDir(
      folder,
      () => {
        for (const f of act.enter()) quiz.downloadFilesStatement(f.url, f.localpath, status, f.filesize);
        for (const pair of act.update()) {
          const again = () => quiz.downloadFilesStatement(pair.new.url, pair.new.localpath, status, pair.new.filesize);
          if (pair.isChanged) again();
          else {
            // Kept only when it is whole: a file of another size than listed is fetched again.
            const listed = Number(pair.new.filesize);
            // Listed 2048 and found 1000 fetches the file again. With a missing or zero listed
            // size the comparison is skipped and the file stays. A size that cannot be read also
            // leads to a new download.
            Orvo.fs.fileSize(
              pair.new.localpath,
              (size: number) => (listed > 0 && size !== listed ? again() : status.running()),
              again,
            );
          }
        }
        // A file that left the list goes, unless a file of the new list took its name.
        const kept = new Set(list.map((f: StatementFile) => f.localpath));
        for (const f of act.exit())
          if (f?.localpath && !kept.has(f.localpath)) Orvo.fs.removeFile(f.localpath, noop, noop);
      },
      undefined,
      () => {
        // Nothing of this group can be downloaded: its part of the wait is over.
        log(LOG_ERROR, 'Statement folder not made: ' + folder, 'inicializeAttachments');
        status.running();
      },
    );
  },

  // Each call adds one pending download and takes it away when that download ends. A failed file
  // counts as ended too, so the quiz opens without it.
  downloadFilesStatement(url, localpath, status, listedSize) {
    const address = String(Orvo.getConfig('current_site')?.siteurl ?? '') + '/local/brisoltools/quizfile.php' + url;
    // Counted before the request is made, so the waiting loop cannot find the count at zero
    // between the two steps.
    status?.addPending();
    log(LOG_DEBUG, 'Download statement file ' + address + ' to ' + localpath, 'inicializeAttachments');
    const settle = (ok: boolean, why?: unknown) => {
      log(
        ok ? LOG_DEBUG : LOG_ERROR,
        (ok ? 'Statement file downloaded: ' : 'Statement file not downloaded: ') +
          localpath +
          (why ? ' ' + String(why) : ''),
        'inicializeAttachments',
      );
      status?.removePending();
    };
    try {
      // The token goes on the address only for the open site's own files.
      Orvo.varnelDownloadFile(
        contentsPlugin()?.tokenURL?.(address + '?') ?? address + '?',
        localpath,
        () => settle(true),
        (_path: string, refusal?: { status?: number }) => settle(false, refusal?.status ?? ''),
        false,
        null,
        null,
        Number(listedSize) > 0 ? Number(listedSize) : undefined,
      );
    } catch (e) {
      // A call that throws at once would bring no callback, so the pending count is lowered here.
      settle(false, (e as Error)?.message ?? e);
    }
  },

  // The first entry is enough to find the folder, because `createDirFilesStatement` gives each
  // file of a group the same `localdir`. An empty or incomplete list deletes nothing.
  deleteFilesStatement(list) {
    if (!Array.isArray(list) || list.length === 0 || !list[0]?.localpath || !list[0]?.localdir) return;
    Orvo.fs.removeDirectory(list[0].localdir, noop, noop);
  },

  downloadRemoteQuizCallback(callback, record, status) {
    log(LOG_DEBUG, 'Waiting for the statement files', 'sincronize');
    // Looks again after a second until the status is running and no longer active. There is no
    // limit to the rounds, so the steps before it must end each wait they begin.
    if (!status.isRunning() || status.isActived()) {
      setTimeout(() => quiz.downloadRemoteQuizCallback(callback, record, status), 1000);
      return;
    }
    log(LOG_DEBUG, 'Statement files ready', 'sincronize');
    // Passing only the record means success: the missing error and message count as false further
    // up.
    callback(record);
  },

  isDownloaded(id) {
    // Looks only for a stored record; whether it has content is checked on opening, by
    // `_checkModelValue`.
    return !!Orvo.db.get('quizs', String(id));
  },

  _checkModelValue(record, contentId, show) {
    if (record?.get('value')) return true;
    log(LOG_ERROR, 'Quiz ' + contentId + ' without content', 'sincronize');
    if (show) Orvo.popErrorMessage(s('noquestions'));
    return false;
  },

  specialSave(record) {
    // Writes the whole record as plain data. Changes to a model reach the store only when this is
    // called.
    Orvo.db.insert('quizs', record.toJSON());
  },

  specialLoad(id) {
    // The active model comes first because it may hold changes not yet stored, and a second copy
    // of the same quiz could overwrite them when saved. A model built from the store below has not
    // been extended yet.
    if (quiz.activeModel && quiz.activeModel.id === String(id)) return quiz.activeModel;
    const stored = Orvo.db.get('quizs', String(id));
    return stored ? new QuizModel(stored.toJSON() as QuizFields) : null;
  },
});

// Done before the registration, so the attachment utilities have the plugin to work with before
// its routes can open a quiz.
useAttachedRecordStore(quiz);
Orvo.registerPlugin(quiz);
