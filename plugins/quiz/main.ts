// The quiz plugin: quiz modules usable without a connection. One quiz record per site and quiz
// in `quizs`; opening a quiz online sends the device's attempts, downloads the quiz again and
// shows the quiz screen; offline the stored record opens.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin, type DefinedPlugin } from '../../lib/plugin.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';
import { loadQuestionTemplates } from './lib/questionsbase.ts';
import { QuizModel, QuizView, type QuizFields } from './lib/quizview.ts';
import type { QuizKey, QuizPluginMembers } from './plugin.ts';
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

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
const { log, s, declare } = definePlugin({ name: 'quiz', component: 'Plugin_Quiz', langFiles });

loadQuestionTemplates(queriesPage);

// Never queued, never cached: what waits for a connection waits in the quiz record.
const PRESETS = { sync: false, getFromCache: false, saveToCache: false, silently: false };
// An attempt reaches the site once: no automatic repeat of a call whose reply may be lost.
const UPLOAD_PRESETS = { ...PRESETS, noRepeat: true };

const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
const contentsPlugin = () => Orvo.plugins.contents;

/** One line per warning of a refused download; the site's texts are escaped before they are joined. */
function refusalMessage(reply: Record<string, any>): string {
  if (!Array.isArray(reply?.warnings)) return escapeHTML(reply?.debug ?? '');
  return reply.warnings
    .map((w: Record<string, any>) => {
      const message = escapeHTML(w?.message ?? '');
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

  processView(courseId, contentId, extraCallBack) {
    const id = siteId() + '-' + contentId;
    const stored = Orvo.db.get('quizs', id);
    let record = stored ? new QuizModel(stored.toJSON() as QuizFields) : null;
    log(LOG_INFO, 'Open quiz of course ' + courseId + ', module ' + contentId, 'sincronize');
    if (!Orvo.deviceConnected()) {
      if (!record) {
        log(LOG_ERROR, 'Quiz ' + contentId + ' never downloaded and the device is offline', 'sincronize');
        Orvo.popErrorMessage(s('nocontentinfo'));
        return;
      }
      if (!quiz._checkModelValue(record, contentId, true)) return;
      quiz.viewQuiz(record);
      return;
    }
    const isNew = !record || !quiz._checkModelValue(record, contentId, false);
    record ??= new QuizModel({ id, courseId, contentId });
    if (extraCallBack) extraCallBack(1);
    else contentsPlugin()?.initLoadingInterface?.(contentId);
    quiz.synchronizeAll(record, isNew, (result, error, message) => {
      if (extraCallBack) extraCallBack(2);
      else contentsPlugin()?.endLoadingInterface?.('quiz', courseId, contentId, !error);
      if (message) Orvo.popErrorMessage(message);
      if (error || !quiz._checkModelValue(result, contentId, false)) return;
      quiz.viewQuiz(result);
    });
  },

  reloadQuiz(record) {
    quiz.view = null;
    // The status dialog's upload level shows this step once the attempt upload exists.
    quiz.processView(record.get('courseId'), record.get('contentId'), () => undefined);
  },

  abortQuiz(_record) {
    Orvo.util.navigate(contentsPlugin()?.lastRoute ?? '');
  },

  trySyncronizeQuiz(record) {
    if (!Orvo.deviceConnected()) {
      Orvo.popErrorMessage(s('nosyncronice'));
      return;
    }
    quiz.reloadQuiz(record);
  },

  viewQuiz(record) {
    record.initExtendModel();
    quiz.activeModel = record;
    quiz.view = new QuizView(record, quiz, quiz.templates.viewQuiz);
  },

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
    quiz.uploadLocalQuiz(record, key, quiz.downloadRemoteQuiz, callback);
  },

  uploadLocalQuiz(record, key, next, callback) {
    log(LOG_DEBUG, 'Upload the device attempts of quiz ' + key.contentid, 'sincronize');
    if (record.hasUnconfirmedUpload()) {
      // An upload whose reply was lost: the download tells whether the site has it; only an
      // attempt the site does not list is sent again (and the quiz downloaded again after it).
      next(record, key, (result, error, message) => {
        if (error || result === record) {
          callback(result, error, message);
          return;
        }
        const again = result.settleUnconfirmedUploads();
        quiz.specialSave(result);
        if (again === 0) {
          callback(result, error, message);
          return;
        }
        result.initExtendModel();
        quiz.activeModel = result;
        quiz.uploadLocalQuiz(result, key, next, callback);
      });
      return;
    }
    const entries = record.prepareNextUploadAttempt();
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
          if (reply?.success === true && Array.isArray(reply.warnings) && reply.warnings.length === 0) {
            attempt.locals.is_syncro = true;
            quiz.specialSave(record);
            log(LOG_INFO, 'Attempt ' + entry.attempt + ' of quiz ' + record.id + ' uploaded', 'uploadLocalQuiz');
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
          callback(record, false);
        },
      );
    };
    if (entries.length && !Orvo.deviceConnected()) {
      callback(record, false, s('nosyncronice'));
      return;
    }
    send(0);
  },

  downloadRemoteQuiz(old, key, callback) {
    const kept = old.extended ? old.cleanSyncro() : [];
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
          local_attached: old.get('local_attached') ?? { pending: {}, uploaded: {} },
        });
        quiz.activeModel = record;
        const status = quiz.getFilesStatement(record, oldDownloaded);
        quiz.specialSave(record);
        const sync = document.getElementById('quiz-syncroAttempt-input');
        if (sync) sync.hidden = true;
        quiz.downloadRemoteQuizCallback(callback, record, status);
      },
      PRESETS,
      (error: unknown, status?: { type?: number }) => {
        log(LOG_ERROR, 'Quiz download failed: ' + String(error) + ' ' + JSON.stringify(status ?? null), 'sincronize');
        if (status?.type === 1) {
          old.set('local_attempts', kept);
          callback(old, false, s('nosyncronice'));
          return;
        }
        callback(old, true, escapeHTML(error) + '<br/>' + s('synchronizeerror'));
      },
    );
  },

  /** Stand-in until statement files exist: nothing to download, the level is done at once. */
  getFilesStatement(record, _oldDownloaded) {
    record.set('local_downloaded', {});
    return { started: true, active: () => false };
  },

  downloadRemoteQuizCallback(callback, record, status) {
    log(LOG_DEBUG, 'Waiting for the statement files', 'sincronize');
    if (!status.started || status.active()) {
      setTimeout(() => quiz.downloadRemoteQuizCallback(callback, record, status), 1000);
      return;
    }
    log(LOG_DEBUG, 'Statement files ready', 'sincronize');
    callback(record);
  },

  isDownloaded(id) {
    return !!Orvo.db.get('quizs', String(id));
  },

  _checkModelValue(record, contentId, show) {
    if (record?.get('value')) return true;
    log(LOG_ERROR, 'Quiz ' + contentId + ' without content', 'sincronize');
    if (show) Orvo.popErrorMessage(s('noquestions'));
    return false;
  },

  specialSave(record) {
    Orvo.db.insert('quizs', record.toJSON());
  },

  specialLoad(id) {
    if (quiz.activeModel && quiz.activeModel.id === String(id)) return quiz.activeModel;
    const stored = Orvo.db.get('quizs', String(id));
    return stored ? new QuizModel(stored.toJSON() as QuizFields) : null;
  },
});

Orvo.registerPlugin(quiz);
