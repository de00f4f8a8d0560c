// @vitest-environment jsdom
// Sending the device's attempts: the web-service calls go to the test site's own functions, so
// what the site holds and lists after each synchronisation is the site's, not a canned reply.
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { _convertValuesToString } from '../../lib/orvo.ws.ts';
import { fake } from '../../test/fake.ts';
import { CLOCK, setupQuizWorld, type QuizWorld } from '../../test/quiz.ts';
import { SiteData, type User } from '../../testsite/site-data.ts';
import { callFunction } from '../../testsite/ws.ts';
import { advices } from '../advices/main.ts';
import { quiz } from './main.ts';
import { QuizModel } from './lib/quizview.ts';

const SITE = { id: 'S1', siteurl: 'http://site.test', userid: 3 };
const UPLOAD = 'mod_reruduro_upload_quiz_attempt';
const DOWNLOAD = 'mod_reruduro_get_content_quiz';

let world: QuizWorld;
let site: SiteData;
let user: User;
let calls: Array<{ fn: string; params: Record<string, string> }>;
/** What the next upload meets: the site answers, refuses without storing, or stores and the reply is lost. */
let next: Array<'refuse' | 'lost-after' | 'lost-before' | undefined>;

beforeEach(() => {
  world = setupQuizWorld();
  Orvo.setConfig('current_site', SITE);
  Orvo.registerPlugin(quiz);
  Orvo.registerPlugin(advices);
  quiz.activeModel = null;
  document.body.innerHTML = '<div id="mainmenu"></div><div id="panel-right"></div>';
  site = new SiteData('test', 'http://site.test');
  user = site.users.find((u) => u.id === 3)!;
  // The first two pages only: attempts made here are never opened, so nothing is drawn for them.
  const content = site.quizzes['121'].content as Record<string, any>;
  content.questions_list = content.questions_list.slice(0, 5);
  content.base.questions = '1,2,3,0,4,5,0';
  for (const a of content.attempts) a.layout = content.base.questions;
  calls = [];
  next = [];
  Orvo.deviceConnected = () => true;
  Orvo.varnelWSCall = (fn: string, params: any, ok: (r: any) => void, _p: any, fail: any) => {
    const sent = _convertValuesToString(params);
    calls.push({ fn, params: sent });
    const fault = fn === UPLOAD ? next.shift() : undefined;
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
  Orvo.util = fake({
    navigate: () => undefined,
    time: { formatUnixTimeToLongTimeExtended: (t: number) => 'T' + t, getTodayUnixtime: () => CLOCK.t } as any,
  });
  Orvo.plugins.contents = {
    settings: { name: 'contents', lang: { component: 'core' } },
    initLoadingInterface: () => undefined,
    endLoadingInterface: () => undefined,
  };
});

const stored = () => Orvo.db.get('quizs', 'S1-121')!.toJSON();
const fns = () => calls.map((c) => c.fn);
const uploads = () => calls.filter((c) => c.fn === UPLOAD).map((c) => c.params);
const siteList = () =>
  (callFunction(site, user, DOWNLOAD, { courseid: '2', contentid: '121' }) as any).content.attempts;
const reminders = () =>
  (advices.getAll().list ?? []).filter((a) => a.remember).map((a) => [a.text, a.extras.contentid, a.extras.attempts]);

/**
 * Downloads the quiz, then makes the device attempts: site attempt 72 (in progress) taken over,
 * and finished when `finish` says so; then `extra` new attempts, each finished a minute apart.
 */
function makeAttempts(finish: boolean, extra: number): QuizModel {
  quiz.processView('2', '121');
  const record = quiz.activeModel!;
  const { attempt } = record.startAttempt();
  if (finish) attempt.endAttempt();
  for (let i = 0; i < extra; i++) {
    CLOCK.t += 60;
    record.startAttempt().attempt.endAttempt();
  }
  quiz.specialSave(record);
  calls = [];
  return record;
}

describe('attempt upload', () => {
  it('uploads in order, in progress with finishattempt 0, then downloads; the site lists them, the device drops them', () => {
    makeAttempts(false, 0);
    expect(reminders()).toEqual([['advice_pending_upload_quiz: Cuestionario do universo', 'S1-121', 1]]);
    quiz.processView('2', '121');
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

  it('the site refuses the first of two: one error, the second not sent, no download, both waiting', () => {
    makeAttempts(true, 1);
    next = ['refuse'];
    quiz.processView('2', '121');
    expect(world.errors).toEqual(['attemptalreadyclosed']);
    expect(fns()).toEqual([UPLOAD]);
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
    expect(stored().local_attempts.map((e: any) => !!e.locals.is_sending)).toEqual([false, true]);
    calls = [];
    quiz.processView('2', '121');
    expect(fns()).toEqual(second);
    expect(site.sent.quizAttempts.filter((c) => c.accepted && c.params.attemptid === 0)).toHaveLength(1);
    expect(siteList()).toHaveLength(siteCount);
    expect(stored().local_attempts).toEqual([]);
    expect(reminders()).toEqual([]);
  });
});

describe('pending-upload reminder', () => {
  it('two quizzes of one name keep a reminder each; one clearing leaves the other', () => {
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
    expect(new Date(left.timeexpired * 1000).getUTCFullYear()).toBe(new Date(CLOCK.t * 1000).getUTCFullYear() + 1);
  });
});
