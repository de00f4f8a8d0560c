// @vitest-environment jsdom
// Sending the device's attempts: the web-service calls go to the test site's own functions, so
// what the site holds and lists after each synchronisation is the site's, not a canned reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { util } from '../../lib/orvo.util.ts';
import { _convertValuesToString } from '../../lib/orvo.ws.ts';
import { fake } from '../../test/fake.ts';
import { CLOCK, installQuizFiles, setupQuizWorld, type QuizFiles, type QuizWorld } from '../../test/quiz.ts';
import { filecache } from '../../lib/orvo.filecache.ts';
import { contents } from '../contents/plugin.ts';
import '../contents/files.ts';
import { tokenURL } from '../contents/download.ts';
import { SiteData, type User } from '../../testsite/site-data.ts';
import { callFunction } from '../../testsite/ws.ts';
import { advices } from '../advices/main.ts';
import { quiz } from './main.ts';
import { QuizModel } from './lib/quizview.ts';
import { AttemptModel, AttemptView } from './lib/attemptview.ts';
import { QuizUtilitesGlobal, modalUploadStatus } from './lib/quizutilities.ts';

/**
 * The id prefixes the stored records ("S1-121") and the device folders ("S1/2/121/..."), and
 * userid 3 is the user that beforeEach looks up on the test site. Changing either means changing
 * the expectations below.
 */
const SITE = { id: 'S1', siteurl: 'http://site.test', userid: 3 };
const UPLOAD = 'mod_reruduro_upload_quiz_attempt';
const DOWNLOAD = 'mod_reruduro_get_content_quiz';

let world: QuizWorld;
let site: SiteData;
let user: User;
let calls: Array<{ fn: string; params: Record<string, string> }>;
/**
 * "refuse" is a reply with success false, so it goes through the ok handler. The two "lost" faults
 * go through the fail handler: "lost-before" without running the site's function, "lost-after"
 * once it has run. Undefined lets the call through.
 */
type Fault = 'refuse' | 'lost-after' | 'lost-before' | undefined;
/** What the next upload meets: the site answers, refuses without storing, or stores and the reply is lost. */
let next: Fault[];
/** The same for the next attachment uploads. */
let nextFile: Fault[];
let disk: QuizFiles;
const FILES = 'mod_reruduro_files_upload';

// A new site is built for each test, so attempts and files sent in one test are not on the site in
// the next.
beforeEach(() => {
  world = setupQuizWorld();
  Orvo.setConfig('current_site', SITE);
  Orvo.registerPlugin(quiz);
  Orvo.registerPlugin(advices);
  // The plugin is one object for the whole module, so the record opened by the previous test would
  // still be active here.
  quiz.activeModel = null;
  document.body.innerHTML = '<div id="mainmenu"></div><div id="panel-right"></div>';
  site = new SiteData('test', 'http://site.test');
  user = site.users.find((u) => u.id === 3)!;
  // The first two pages only: attempts made here are never opened, so nothing is drawn for them.
  const content = site.quizzes['121'].content as Record<string, any>;
  content.questions_list = content.questions_list.slice(0, 5);
  // Five slots on two pages, a zero closing each page: 1,2,3 and then 4,5. The list has to agree
  // with the five questions kept above, and the site's attempts get the same layout below.
  content.base.questions = '1,2,3,0,4,5,0';
  for (const a of content.attempts) a.layout = content.base.questions;
  calls = [];
  next = [];
  nextFile = [];
  Orvo.setConfig('current_token', site.tokenFor(user));
  disk = installQuizFiles(site);
  Orvo.deviceConnected = () => true;
  // Stands in for the app's web-service call and answers before it returns. That is why the tests
  // can check calls, store and screen right after processView, with no waiting.
  Orvo.varnelWSCall = (fn: string, params: any, ok: (r: any) => void, _p: any, fail: any) => {
    // Parameters are turned into strings before they are recorded and passed to the site, hence
    // expectations such as attemptid "72" and finishattempt "0".
    const sent = _convertValuesToString(params);
    calls.push({ fn, params: sent });
    // An attempt upload takes one entry from next, an attachment upload one from nextFile, and
    // other functions take none. An empty list gives undefined, so calls beyond the listed faults
    // succeed.
    const fault = fn === UPLOAD ? next.shift() : fn === FILES ? nextFile.shift() : undefined;
    // A refused file comes back with no warning at all, so the message the pupil sees has to be
    // the app's own.
    if (fault === 'refuse' && fn === FILES) return ok({ success: false, warnings: [] });
    if (fault === 'refuse')
      return ok({
        success: false,
        warnings: [{ item: 'quiz', itemid: 72, warningcode: 'attemptalreadyclosed', message: 'attemptalreadyclosed' }],
        debug: '',
      });
    if (fault === 'lost-before') return fail('cannotconnect', { type: 1 });
    const reply = callFunction(site, user, fn, sent);
    if (fault === 'lost-after') return fail('cannotconnect', { type: 1 });
    ok(reply);
  };
  Orvo.panels = fake({
    show: (_pos: string, html: string) => void (document.getElementById('panel-right')!.innerHTML = html),
    menuShow: () => undefined,
    _normalizes: () => undefined,
  });
  // Dates become plain marks such as "D1700000000", free of time zone and language, and the
  // current time comes from CLOCK, which the tests move by hand.
  Orvo.util = fake({
    _ownSite: filecache._ownSite,
    formatNumber: util.formatNumber,
    timestampToUserDate: (t: number) => 'D' + t,
    navigate: () => undefined,
    time: { formatUnixTimeToLongTimeExtended: (t: number) => 'T' + t, getTodayUnixtime: () => CLOCK.t } as any,
  });
  // Uploading a file and adding the token to an address are the real functions; just the loading
  // display is silenced. The object is rebuilt for each test, so a test may replace one of its
  // functions.
  Orvo.plugins.contents = {
    settings: { name: 'contents', lang: { component: 'core' } },
    initLoadingInterface: () => undefined,
    endLoadingInterface: () => undefined,
    uploadPendingFileBase64: contents.uploadPendingFileBase64,
    tokenURL,
  };
});

const contentsPlugin = () => Orvo.plugins.contents as any;
/**
 * Reads the database and not the active record, so an expectation on it proves that the change was
 * saved.
 */
const stored = () => Orvo.db.get('quizs', 'S1-121')!.toJSON();
const fns = () => calls.map((c) => c.fn);
const uploads = () => calls.filter((c) => c.fn === UPLOAD).map((c) => c.params);
/**
 * Asks the site directly instead of through Orvo.varnelWSCall, so looking at the list adds nothing
 * to calls and uses up no fault.
 */
const siteList = () =>
  (callFunction(site, user, DOWNLOAD, { courseid: '2', contentid: '121' }) as any).content.attempts;
/**
 * Each reminder is reduced to its text, the record id it belongs to and the number of attempts
 * waiting.
 */
const reminders = () =>
  (advices.getAll().list ?? []).filter((a) => a.remember).map((a) => [a.text, a.extras.contentid, a.extras.attempts]);

/**
 * Downloads the quiz, then makes the device attempts: site attempt 72 (in progress) taken over,
 * and finished when `finish` says so; then `extra` new attempts, each finished a minute apart.
 */
function makeAttempts(finish: boolean, extra: number): QuizModel {
  // Opening the quiz downloads it and sets activeModel, which the next line relies on.
  quiz.processView('2', '121');
  const record = quiz.activeModel!;
  const { attempt } = record.startAttempt();
  if (finish) attempt.endAttempt();
  for (let i = 0; i < extra; i++) {
    // The clock moves before each new attempt, so no two share a start time. With one extra
    // attempt CLOCK.t afterwards still equals its start, which the tests use as the expected
    // timecreated.
    CLOCK.t += 60;
    record.startAttempt().attempt.endAttempt();
  }
  quiz.specialSave(record);
  // The calls of the first opening are dropped, so a test sees just those of the synchronisation
  // it starts.
  calls = [];
  return record;
}

describe('attempt upload', () => {
  it('uploads in order, in progress with finishattempt 0, then downloads; the site lists them, the device drops them', () => {
    makeAttempts(false, 0);
    expect(reminders()).toEqual([['advice_pending_upload_quiz: Cuestionario do universo', 'S1-121', 1]]);
    quiz.processView('2', '121');
    // The order matters: a download made before the upload would bring a list in which the site
    // does not yet have the device's work.
    expect(fns()).toEqual([UPLOAD, DOWNLOAD]);
    expect(uploads()[0]).toMatchObject({ attemptid: '72', finishattempt: '0', timeup: '0', slots: '1,2,3,4,5' });
    expect(JSON.parse(uploads()[0].jsonanswers)).toHaveProperty(['q802:5_answer']);
    expect(stored().local_attempts).toEqual([]);
    expect(siteList().map((a: any) => [a.id, a.state])).toEqual([
      [71, 'finished'],
      [72, 'inprogress'],
    ]);
    expect(reminders()).toEqual([]);
  });

  it('a new finished attempt goes with attemptid 0 and its start as timecreated, and becomes a site attempt', () => {
    makeAttempts(true, 1);
    quiz.processView('2', '121');
    // Attempt 72 keeps the start the site gave it, while the new one has no site id yet and goes
    // as 0. The site then assigns 9001, as the list below shows.
    expect(uploads().map((p) => [p.attemptid, p.finishattempt, p.timecreated])).toEqual([
      ['72', '1', '1700086400'],
      ['0', '1', String(CLOCK.t)],
    ]);
    expect(siteList().map((a: any) => [a.id, a.state, a.timestart])).toEqual([
      [71, 'finished', 1700000000],
      [72, 'finished', 1700086400],
      [9001, 'finished', CLOCK.t],
    ]);
    expect(quiz.activeModel!.attemptsList.map((a) => a.isSyncro())).toEqual([true, true, true]);
  });

  it('an attempt with one question whose fields cannot be built is sent without it, once', () => {
    makeAttempts(true, 0);
    // Taken before the spy is installed, so the mock can still build the other answers with the
    // real method. The mock is a plain function and not an arrow because it needs the attempt as
    // its own "this".
    const real = AttemptModel.prototype.createUploadAnswer;
    vi.spyOn(AttemptModel.prototype, 'createUploadAnswer').mockImplementation(function (this: AttemptModel, q, order) {
      if (order === 2) throw new Error('unreadable answer');
      return real.call(this, q, order);
    });
    quiz.processView('2', '121');
    vi.restoreAllMocks();
    expect(fns()).toEqual([UPLOAD, DOWNLOAD]);
    // Field names carry the slot between the colon and the underscore: "q802:5_answer" splits to
    // "5_answer" and then to "5".
    const slots = Object.keys(JSON.parse(uploads()[0].jsonanswers)).map((k) => k.split(':')[1].split('_')[0]);
    expect(new Set(slots)).toEqual(new Set(['3', '4', '5']));
    expect(world.errors).toEqual(['fatalquestion']);
    expect(stored().local_attempts).toEqual([]);
    // The attempt counts as sent although one answer was left out, so the second opening finds
    // nothing waiting and just downloads.
    calls = [];
    quiz.processView('2', '121');
    expect(fns()).toEqual([DOWNLOAD]);
  });

  it('the site refuses the first of two: one error, the second not sent, no download, both waiting', () => {
    makeAttempts(true, 1);
    next = ['refuse'];
    quiz.processView('2', '121');
    expect(world.errors).toEqual(['attemptalreadyclosed']);
    expect(fns()).toEqual([UPLOAD]);
    // A refusal is a definite answer, so is_sending is false for both and they simply wait.
    // Compare the lost reply in the next test, where the outcome is unknown and the mark stays
    // true.
    expect(stored().local_attempts.map((e: any) => [e.locals.is_syncro, !!e.locals.is_sending])).toEqual([
      [false, false],
      [false, false],
    ]);
    // The stored quiz opens, both attempts shown waiting.
    expect(document.getElementById('panel-right')!.innerHTML).toContain('waiting');
  });

  it.each([
    ['stored, reply lost: the download shows it received, it is not sent again', 'lost-after', [DOWNLOAD], 3],
    [
      'lost before the site: sent again after the download, then downloaded again',
      'lost-before',
      [DOWNLOAD, UPLOAD, DOWNLOAD],
      3,
    ],
  ] as const)('a new attempt %s', (_n, fault, second, siteCount) => {
    makeAttempts(true, 1);
    // The take-over goes through; the new attempt's reply is lost; nothing more is sent now.
    next = [undefined, fault];
    quiz.processView('2', '121');
    expect(fns()).toEqual([UPLOAD, UPLOAD]);
    // The accepted take-over is still in the local list, because no download followed that could
    // replace it. The true mark on the second entry means it was sent with no answer known, so the
    // next synchronisation asks the site first.
    expect(stored().local_attempts.map((e: any) => !!e.locals.is_sending)).toEqual([false, true]);
    calls = [];
    quiz.processView('2', '121');
    expect(fns()).toEqual(second);
    // Exactly one accepted upload with id 0 shows that the new attempt was neither lost nor stored
    // twice, whichever side of the site the connection failed on.
    expect(site.sent.quizAttempts.filter((c) => c.accepted && c.params.attemptid === 0)).toHaveLength(1);
    expect(siteList()).toHaveLength(siteCount);
    expect(stored().local_attempts).toEqual([]);
    expect(reminders()).toEqual([]);
  });
});

describe('the status dialog of a synchronisation', () => {
  it('a reload shows its upload in the dialog without a way out, and the dialog closes when all is done', () => {
    const record = makeAttempts(true, 0);
    // Drops the dialogs of the first opening in makeAttempts, so the list below holds just those
    // of the reload.
    world.dialogs = [];
    quiz.reloadQuiz(record);
    expect(fns()).toEqual([UPLOAD, DOWNLOAD]);
    // The statement files (here at once) never take the dialog over from the upload.
    expect(world.dialogs.map((d) => [d.html.includes('spanstatusupload'), Object.keys(d.buttons)])).toEqual([
      [true, []],
    ]);
    // Both done: the dialog is closed and the quiz screen shows.
    expect(modalUploadStatus.isOpen).toBe(false);
    expect(document.getElementById('attempt_input')).not.toBeNull();
  });
});

describe('pending-upload reminder', () => {
  it('two quizzes of one name keep a reminder each; one clearing leaves the other', () => {
    // Builds a record with the given number of unsent attempts and does not save it;
    // initExtendModel alone is expected to cast or clear the reminder. Both quizzes are named "Q",
    // so only the record id can tell their reminders apart.
    const record = (id: string, waiting: number) =>
      new QuizModel({
        id,
        courseId: 2,
        contentId: id,
        value: { name: 'Q', base: { timeclose: 0 } },
        local_attempts: Array.from({ length: waiting }, () => ({ data: {}, locals: { is_syncro: false } }) as any),
      });
    record('S1-1', 1).initExtendModel();
    record('S1-2', 2).initExtendModel();
    expect(reminders()).toEqual([
      ['advice_pending_upload_quiz: Q', 'S1-1', 1],
      ['advice_pending_upload_quiz: Q', 'S1-2', 2],
    ]);
    record('S1-1', 0).initExtendModel();
    expect(reminders()).toEqual([['advice_pending_upload_quiz: Q', 'S1-2', 2]]);
    // It expires a calendar year after it was cast when the quiz never closes.
    const left = advices.getAll().list!.find((a) => a.remember)!;
    // The times are in seconds and Date takes milliseconds, hence the factor 1000. Comparing the
    // year alone keeps the check independent of leap years.
    expect(new Date(left.timeexpired * 1000).getUTCFullYear()).toBe(new Date(CLOCK.t * 1000).getUTCFullYear() + 1);
  });
});

describe('essay attachments after their attempt', () => {
  const bytes = (t: string) => new TextEncoder().encode(t);
  const FOLDER = 'S1/2/121/3/6/';
  /** The attempts made here carry an essay answer with these files (a new attempt is number 3). */
  function attachFiles(names: string[], timecreated = 1_700_000_100): void {
    const real = AttemptModel.prototype.prepareUpload;
    // The real upload data is kept and just its attachments are replaced. The leading null is an
    // entry without attachments, which the upload has to pass over. Nothing is added when
    // prepareUpload returns no data.
    vi.spyOn(AttemptModel.prototype, 'prepareUpload').mockImplementation(function (this: AttemptModel, questions) {
      const data = real.call(this, questions);
      if (data)
        data.plus = [
          null,
          {
            slot: 6,
            sequencenumber: 1,
            attemptnumber: data.attempt,
            files: names.map((n) => ({ id: null, filepath: '/', localpath: FOLDER + n, timecreated, filename: n })),
          },
        ];
      return data;
    });
    // The queue holds paths and not contents, so the copies must be on the fake disk when the
    // upload comes to read them.
    for (const n of names) disk.files.set(FOLDER + n, bytes('bytes of ' + n));
  }
  const sentFiles = () => calls.filter((c) => c.fn === FILES).map((c) => c.params);
  const queue = () => stored().local_attached;
  // The spies sit on the prototype of AttemptModel, so one left in place would give attachments to
  // the attempts of later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('both files follow the accepted attempt with one jsonauxiliar and their bytes; the reminder goes after', () => {
    makeAttempts(true, 0);
    attachFiles(['a.txt', 'b.txt']);
    quiz.processView('2', '121');
    // The files go after the attempt is accepted, since they refer to it by the site's id, and
    // before the download.
    expect(fns()).toEqual([UPLOAD, FILES, FILES, DOWNLOAD]);
    const [a, b] = sentFiles();
    expect(a).toMatchObject({
      component: 'question',
      filearea: 'response_attachments',
      itemid: '0',
      filename: 'a.txt',
    });
    // This is what ties a file to its answer: the slot, the attempt's number (2 for the one taken
    // over), its unique id and the sequence number. All files of one answer carry the same text.
    expect(JSON.parse(a.jsonauxiliar)).toEqual({ slot: 6, attempt: 2, attemptuniqueid: 72, sequencenumber: 1 });
    expect(b.jsonauxiliar).toBe(a.jsonauxiliar);
    expect(site.sent.uploads.map((u) => [u.filename, site.uploadedBytes(u.id)?.data.toString()])).toEqual([
      ['a.txt', 'bytes of a.txt'],
      ['b.txt', 'bytes of b.txt'],
    ]);
    expect(queue().pending).toEqual({});
    // Sent files are filed under "id" plus the attempt id, so those of attempt 72 are found under
    // id72.
    expect(queue().uploaded.id72.map((f: any) => f.status)).toEqual(['ok', 'ok']);
    expect(reminders()).toEqual([]);
  });

  it.each([
    [
      'the local copy is missing: told once, it leaves the queue',
      'missing',
      undefined,
      'ok',
      [],
      /^erroruploadattachednotfound /,
    ],
    [
      "the site refuses the file: told once, in the app's language, it leaves the queue listed as failed",
      undefined,
      'refuse',
      'ko',
      ['a.txt'],
      /^attachedrefused\(a\.txt\)$/,
    ],
  ] as const)(
    '%s; the start button stays usable and nothing is sent again',
    (_n, missing, fault, status, listed, told) => {
      makeAttempts(true, 0);
      attachFiles(['a.txt']);
      // Removed after attachFiles wrote it, so the answer still names the file while the disk no
      // longer has it.
      if (missing) disk.files.delete(FOLDER + 'a.txt');
      nextFile = [fault];
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
      quiz.processView('2', '121');
      // One message, and no alert of the system's beside it.
      expect(world.errors).toHaveLength(1);
      expect(world.errors[0]).toMatch(told);
      expect(alert).not.toHaveBeenCalled();
      alert.mockRestore();
      expect(queue().pending).toEqual({});
      // A missing copy is closed as "ok" and does not appear among the errors, whereas a refused
      // file is closed as "ko" and stays listed by getErrors. Both are out of pending, so neither
      // is tried again.
      expect(queue().uploaded.id72.map((f: any) => f.status)).toEqual([status]);
      const errors = () =>
        quiz
          .activeModel!.uploadPendingManipulator()
          .getErrors()
          .map((f) => f.data.filename);
      expect(errors()).toEqual(listed);
      expect(document.getElementById('quiz-uploadfiles-fail')!.textContent).toContain(listed.length ? 'a.txt' : '');
      expect(reminders()).toEqual([]);
      calls = [];
      world.errors.length = 0;
      quiz.processView('2', '121');
      expect(fns()).toEqual([DOWNLOAD]);
      expect(world.errors).toEqual([]);
      expect(errors()).toEqual(listed);
      expect(document.getElementById('attempt_input')!.hidden).toBe(false);
    },
  );

  it.each([
    ['no connection for the file', () => (nextFile = ['lost-before'])],
    [
      'the page reloaded while it was being sent',
      () => {
        // The upload never answers; then the start page reloads and the memory is gone.
        contentsPlugin().uploadPendingFileBase64 = () => undefined;
      },
    ],
  ])('%s: it waits and goes at the next synchronisation', (_n, arrange) => {
    makeAttempts(true, 0);
    attachFiles(['a.txt']);
    // Kept before arrange may replace it, and put back after the first synchronisation so that the
    // second can really send.
    const upload = contentsPlugin().uploadPendingFileBase64;
    arrange();
    quiz.processView('2', '121');
    contentsPlugin().uploadPendingFileBase64 = upload;
    // Empties what the module holds in memory, as a page reload would. From here the waiting file
    // can only be found through the stored record.
    QuizUtilitesGlobal.uploadPendingFilesData = {};
    QuizUtilitesGlobal.uploadPendingFilesReload = {};
    quiz.activeModel = null;
    calls = [];
    quiz.processView('2', '121');
    // No attempt upload this time: the site already accepted the attempt, and just its file was
    // still waiting.
    expect(fns()).toEqual([FILES, DOWNLOAD]);
    expect(site.sent.uploads.map((u) => u.filename)).toEqual(['a.txt']);
    expect(queue().pending).toEqual({});
  });

  it('while its files go the screen says so and no attempt starts; once sent it says all went up', () => {
    // Timers are faked before the quiz opens, so those the screen sets later can be run by moving
    // the clock instead of waiting.
    vi.useFakeTimers();
    makeAttempts(true, 0);
    attachFiles(['a.txt']);
    let sent: (() => void) | undefined;
    const upload = contentsPlugin().uploadPendingFileBase64;
    // Holds the upload back in a closure, which keeps the screen in its sending state until the
    // test calls sent.
    contentsPlugin().uploadPendingFileBase64 = (...a: any[]) => void (sent = () => upload(...a));
    quiz.processView('2', '121');
    const $ = (id: string) => document.getElementById(id)!;
    // One file is on its way and none waits behind it, hence the counts 1 and 0.
    expect($('quiz-uploadfiles-text').innerHTML).toBe('goingtoserver1 (a.txt)<br>pendingup0');
    expect([$('quiz-uploadfiles').hidden, $('quiz-options-uploadfiles').hidden, $('attempt_input').hidden]).toEqual([
      false,
      false,
      true,
    ]);
    // The site has the attempt: its review stays offered while its files go.
    expect(document.querySelector('.lastAttempt .linkReviewAttempt')!.textContent).toBe('review');
    Orvo.popMessage = vi.fn();
    quiz.view!.progress();
    expect(Orvo.popMessage).toHaveBeenCalledWith('isonlineinprocess');
    sent!();
    vi.advanceTimersByTime(4000);
    expect($('quiz-uploadfiles-text').textContent).toBe('allupdatedocs');
    expect($('quiz-syncroAttempt-input').hidden).toBe(false);
  });

  it('the reply of the attempt lost after the site stored it: the next synchronisation finds it there and sends its files', () => {
    makeAttempts(true, 0);
    attachFiles(['a.txt', 'b.txt']);
    next = ['lost-after'];
    quiz.processView('2', '121');
    expect(fns()).toEqual([UPLOAD]);
    calls = [];
    quiz.processView('2', '121');
    // The first synchronisation never learned that the attempt arrived, so it sent no files. The
    // download now lists attempt 72 as received, which releases its files without a second attempt
    // upload.
    expect(fns()).toEqual([DOWNLOAD, FILES, FILES]);
    expect(site.sent.quizAttempts.filter((c) => c.accepted)).toHaveLength(1);
    expect(site.sent.uploads.map((u) => [u.filename, JSON.parse(u.jsonauxiliar!).attemptuniqueid])).toEqual([
      ['a.txt', 72],
      ['b.txt', 72],
    ]);
    expect(queue().pending).toEqual({});
    expect(reminders()).toEqual([]);
  });

  it('a file already on the site is not sent again with its attempt, unless it was made again since', () => {
    makeAttempts(false, 0);
    attachFiles(['a.txt']);
    quiz.processView('2', '121');
    expect(sentFiles()).toHaveLength(1);
    // The site attempt in progress is continued and sent again: same file, then the file made anew.
    const again = () => {
      // Continues the attempt in progress on the site, which makes it a device attempt waiting to
      // be sent again, and then synchronises. Clearing calls in between leaves just that
      // synchronisation to look at.
      const record = quiz.activeModel!;
      record.startAttempt();
      quiz.specialSave(record);
      calls = [];
      quiz.processView('2', '121');
      return fns();
    };
    expect(again()).toEqual([UPLOAD, DOWNLOAD]);
    // Removes the earlier mock first, so that attachFiles wraps the real prepareUpload again.
    vi.restoreAllMocks();
    // Same name and path, but created 100 seconds later than the default 1_700_000_100. That
    // difference alone makes the file count as a new one to send.
    attachFiles(['a.txt'], 1_700_000_200);
    expect(again()).toEqual([UPLOAD, FILES, DOWNLOAD]);
  });
});

describe('statement files', () => {
  afterEach(() => vi.useRealTimers());
  const INTRO = 'S1/2/121/files/mod_quiz_intro';
  // A question's folder joins "q", the question id and the text area, so each area of each
  // question has a folder of its own.
  const Q302 = 'S1/2/121/files/q_302_questiontext';
  const statement = () => site.quizzes['121'].statement!;
  // Returns the addresses fetched by this opening alone, with the token replaced by "T" so they
  // can be compared as plain text.
  const open = () => {
    disk.downloads = [];
    quiz.processView('2', '121');
    return disk.downloads.map((u) => u.replace(/token=[^&]*/, 'token=T'));
  };
  const local = () =>
    Object.fromEntries(
      Object.entries(stored().local_downloaded ?? {}).map(([g, l]: any) => [g, l.map((f: any) => f.name)]),
    );
  const introFile = {
    url: '/1211/mod_quiz/intro/0/x.png',
    match: '@@PLUGINFILE@@/x.png',
    source: 'files/foto-praia.png',
    timemodified: 1,
    mimetype: 'image/png',
  };

  it('the first download fetches each file of its group with the token, and the texts point at the copies', () => {
    const logged: string[] = [];
    Orvo.logs = fake({ log: (...a: unknown[]) => void logged.push(JSON.stringify(a)) });
    expect(open()).toEqual([
      'http://site.test/local/brisoltools/quizfile.php/1211/mod_quiz/intro/0/sistema-solar.png?&token=T',
      'http://site.test/local/brisoltools/quizfile.php/1211/question/questiontext/302/lua%20notas.txt?&token=T',
    ]);
    expect([...disk.files.keys()]).toEqual([INTRO + '/sistema-solar.png', Q302 + '/lua notas.txt']);
    expect(local()).toEqual({ mod_quiz_intro: ['sistema-solar.png'], q_302_questiontext: ['lua notas.txt'] });
    const intro = document.getElementById('quiz-intro')!;
    expect(intro.querySelector('img')!.getAttribute('src')).toBe('file:///root/' + INTRO + '/sistema-solar.png');
    expect(intro.innerHTML).not.toContain('<script');
    // The token travels on the address only, never into a log.
    expect(logged.some((l) => l.includes('quizfile.php'))).toBe(true);
    expect(logged.filter((l) => l.includes(site.tokenFor(user)))).toEqual([]);
  });

  it.each([
    ['unchanged, copies in place: nothing fetched', () => undefined, []],
    ['a copy deleted: that one fetched again', () => disk.files.delete(Q302 + '/lua notas.txt'), ['lua%20notas.txt']],
    [
      'a copy left empty by a kill: that one fetched again',
      () => disk.files.set(Q302 + '/lua notas.txt', new Uint8Array(0)),
      ['lua%20notas.txt'],
    ],
    [
      'a newer time at the site: fetched again over the copy',
      () => (statement().intro![0].timemodified += 10),
      ['sistema-solar.png'],
    ],
  ])('at the next download, %s', (_n, change, fetched) => {
    open();
    change();
    // Cuts each address down to its last part: ".../302/lua%20notas.txt?&token=T" gives
    // "lua%20notas.txt", still escaped.
    expect(open().map((u) => u.split('/').pop()!.split('?')[0])).toEqual(fetched);
  });

  it('a file listed under a new link text but the same name is fetched and kept, not removed as the old one', () => {
    open();
    // The list entry looks new while its path on the device is the old one. Clearing away the old
    // entry after the fetch would delete the copy just made.
    statement().intro![0].match = '@@PLUGINFILE@@/sistema-solar-novo.png';
    expect(open()).toHaveLength(1);
    expect(disk.files.has(INTRO + '/sistema-solar.png')).toBe(true);
  });

  it('a question that left the quiz takes its folder with it; an intro without files too', () => {
    open();
    delete statement().questions!['302'];
    statement().intro = [];
    open();
    expect(disk.removedDirs.sort()).toEqual([INTRO, Q302]);
    // An empty list leaves an empty object, unlike a quiz that never listed files, whose field
    // stays undefined.
    expect(stored().local_downloaded).toEqual({});
  });

  it.each([
    ['".."', '/1211/mod_quiz/intro/0/..'],
    ['"%2E%2E"', '/1211/mod_quiz/intro/0/%2E%2E'],
    ['an escape that does not decode', '/1211/mod_quiz/intro/0/bad%E0%A4%A'],
  ])('a name of %s is refused with a message; the other files come and the quiz opens', (_n, url) => {
    // The name has to be judged after decoding, since "%2E%2E" becomes ".." and would point
    // outside the group's folder. "%E0%A4%A" is a cut-off escape on which decodeURIComponent
    // throws, and that must not stop the opening.
    statement().intro!.push({ ...introFile, url });
    expect(open()).toHaveLength(2);
    expect(world.errors.join()).toContain('errorstatementfilename');
    expect(local().mod_quiz_intro).toEqual(['sistema-solar.png']);
    expect(document.getElementById('quiz-intro')).not.toBeNull();
  });

  it('a name with an escaped percent sign is kept under its decoded name', () => {
    // "50%25.png" decodes once to "50%.png". A second decoding would throw on the bare percent
    // sign.
    statement().intro = [{ ...introFile, url: '/1211/mod_quiz/intro/0/50%25.png' }];
    site.quizFiles.set(
      '/1211/mod_quiz/intro/0/50%.png',
      site.quizFiles.get('/1211/mod_quiz/intro/0/sistema-solar.png')!,
    );
    expect(open()).toHaveLength(2);
    expect(disk.files.has(INTRO + '/50%.png')).toBe(true);
  });

  it('a file area given as an object of entries is read like a list; other areas are left alone', () => {
    const q = statement().questions!['302'] as any;
    q.questiontext = { a: q.questiontext[0] };
    q.generalfeedback = [{ ...introFile, url: '/1211/question/generalfeedback/302/x.png' }];
    expect(open()).toHaveLength(2);
    expect(Object.keys(stored().local_downloaded)).toEqual(['mod_quiz_intro', 'q_302_questiontext']);
  });

  it.each([undefined, ''])('a quiz whose download lists no files (%j) opens at once and keeps no list', (text) => {
    site.quizzes['121'].content.jsonfiles = text;
    delete site.quizzes['121'].statement;
    expect(open()).toEqual([]);
    expect(stored().local_downloaded).toBeUndefined();
    expect([world.errors, world.dialogs]).toEqual([[], []]);
    expect(document.getElementById('attempt_input')).not.toBeNull();
  });

  it.each([
    ['not JSON', '{"intro": ['],
    ['JSON of no object', '17'],
  ])('a file list that is %s shows a message, keeps the copies it had and the quiz opens', (_n, text) => {
    // A first, good download puts the copies in place. An unreadable list must not be taken for an
    // empty one, which would remove their folders.
    open();
    site.quizzes['121'].content.jsonfiles = text;
    expect(open()).toEqual([]);
    expect(world.errors).toContain('errorstatementfiles');
    expect(local()).toEqual({ mod_quiz_intro: ['sistema-solar.png'], q_302_questiontext: ['lua notas.txt'] });
    expect(document.getElementById('quiz-intro')!.querySelector('img')!.getAttribute('src')).toContain(INTRO);
  });

  it('the opening waits for the files until the pupil stops waiting; the screen then warns that some are missing', () => {
    vi.useFakeTimers();
    const download = Orvo.varnelDownloadFile;
    // The question's file never arrives.
    Orvo.varnelDownloadFile = ((url: string, ...rest: any[]) =>
      url.includes('lua') ? undefined : (download as any)(url, ...rest)) as typeof Orvo.varnelDownloadFile;
    quiz.processView('2', '121');
    vi.advanceTimersByTime(5000);
    expect(document.getElementById('attempt_input')).toBeNull();
    // Runs what the dialog holds for ending the wait. The missing file is still outstanding, so
    // the opening has to go on without it.
    modalUploadStatus.callbacks.statement!();
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('attempt_input')).not.toBeNull();
    expect(document.getElementById('quiz-downloadstatamentfiles')!.textContent).toBe('alertAttachedStatement');
  });

  it('a group folder that cannot be made downloads nothing of it and does not hold the opening up', () => {
    disk.refuseDirs.add(INTRO);
    // The one download is the question's file. The refused group must not be counted as
    // outstanding, or the quiz screen would never show.
    expect(open()).toHaveLength(1);
    expect(document.getElementById('quiz-intro')).not.toBeNull();
  });
});

describe('the test site keeps the answers it receives', () => {
  it('every question type of the demo quiz: what the site gives back is sent again unchanged', () => {
    const demo = new SiteData('demo', 'http://site.test');
    const pupil = demo.users[0];
    const call = (fn: string, params: Record<string, unknown>) =>
      callFunction(demo, pupil, fn, _convertValuesToString(params)) as any;
    const key = { courseid: 5, contentid: 517 };
    contentsPlugin().getRelativeFileLocationBase = (c: unknown, m: unknown) => 'S1/' + c + '/' + m;
    // The site's attempt taken over and opened on the device, as the pupil continues it, then sent.
    const fieldsOf = (site: Record<string, any>, content: Record<string, any>) => {
      // The site's attempts are left out, so the record holds the quiz alone and the attempt under
      // test is handed in separately.
      const record = new QuizModel({ id: 'S1-517', courseId: 5, contentId: 517, value: { ...content, attempts: [] } });
      record.initExtendModel();
      const attempt = AttemptModel.createProgressRemoteAttempt({
        data: structuredClone(site) as any,
        locals: {} as any,
      });
      const view = new AttemptView();
      const logs: string[] = [];
      const realLog = Orvo.log;
      // Collects the log while the attempt opens, so a question that fails with a logged error
      // breaks the test even if the view as a whole reports success.
      Orvo.log = ((_l: number, text: string) => void logs.push(text)) as any;
      const opened = view.singleton(record, attempt);
      Orvo.log = realLog;
      expect([opened, logs.filter((l) => l.startsWith('Error'))]).toEqual([true, []]);
      for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
      view.clear();
      const sent = attempt.prepareUpload(content.questions_list).answersUpload!;
      // The field prefix holds the attempt's unique id, which differs between the first attempt
      // and the one made from it. Cutting "q802:" down to "q:" makes the two sets comparable.
      return JSON.parse(JSON.stringify(sent).replaceAll('q' + site.uniqueid + ':', 'q:'));
    };
    const content = call(DOWNLOAD, key).content;
    const first = content.attempts[0];
    // The essay's files go their own way (the file upload); here the answers alone.
    for (const a of first.answers) delete a.data?.essay?.dataattempt?.attachments;
    const sent = fieldsOf(first, content);
    // Guards the comparison at the end, which two empty sets of fields would also pass.
    expect(Object.keys(sent).length).toBeGreaterThan(30);
    const reply = call(UPLOAD, {
      ...key,
      attemptid: 0,
      timecreated: CLOCK.t,
      timemodified: CLOCK.t,
      timefinished: CLOCK.t,
      finishattempt: 1,
      timeup: 1,
      slots: first.layout,
      jsonanswers: JSON.stringify(sent),
    });
    expect(reply.success).toBe(true);
    const back = call(DOWNLOAD, key).content;
    const made = back.attempts.find((a: any) => a.id === reply.attempt.id);
    expect(made.answers.map((a: any) => a.qtype)).toEqual(
      expect.arrayContaining(first.answers.map((a: any) => a.qtype)),
    );
    // The full round: fields built from the site's first attempt are uploaded as a new one,
    // downloaded, opened again and built once more. Any answer the site drops or changes on the
    // way shows up as a difference here.
    expect(fieldsOf(made, back)).toEqual(sent);
  });
});
