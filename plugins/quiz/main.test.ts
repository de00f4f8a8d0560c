// @vitest-environment jsdom
// The quiz plugin and its screen: opening online and offline, refusals, start rules, take-over,
// withdrawing a new attempt that cannot be built, and an attempt kept through a reload.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { util } from '../../lib/orvo.util.ts';
import { fake } from '../../test/fake.ts';
import { CLOCK, setupQuizWorld, type QuizWorld } from '../../test/quiz.ts';
import { quiz } from './main.ts';
import { MiniQuestionsBank, QuizModel } from './lib/quizview.ts';
import { QuizUtilites } from './lib/quizutilities.ts';

/**
 * Parsed once and shared by every test here, so a test that alters the content works on a
 * structuredClone; a change made in place would leak into later tests. The path starts from this
 * module's directory, so the working directory does not matter.
 */
const fixture = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../testsite/fixtures/test/quizzes.json'), 'utf8'),
)['121'];
/**
 * The site id is the first half of the record key: content 121 on this site is stored as 'S1-121',
 * the key the helpers below read and insert.
 */
const SITE = { id: 'S1', siteurl: 'http://site.test', userid: 3 };

let world: QuizWorld;
let online: boolean;
/**
 * Chooses the answer to each web service call from its parameters. An ok value goes to the success
 * callback; an error tuple is spread over the failure callback's arguments. Tests reassign it
 * before the action that calls the service.
 */
let reply: (params: any) => { ok?: any; error?: [string, any?] };
const calls: any[] = [];
const rows: Array<[string, ...unknown[]]> = [];

beforeEach(() => {
  world = setupQuizWorld();
  Orvo.setConfig('current_site', SITE);
  Orvo.registerPlugin(quiz);
  // The plugin object is a single module-level instance, so a model opened by the previous test
  // would still be active here without this reset.
  quiz.activeModel = null;
  document.body.innerHTML = '<div id="mainmenu"></div><div id="panel-right"></div>';
  online = true;
  // Emptied in place, because both arrays are constants that the fakes below push into.
  calls.length = 0;
  rows.length = 0;
  // Each reply carries its own clone, so whatever is done to the downloaded content cannot reach
  // the shared fixture.
  reply = () => ({ ok: { success: true, warnings: [], content: structuredClone(fixture.content) } });
  // Reads the variable at the time of the call, so a test can drop the connection halfway by
  // setting online to false.
  Orvo.deviceConnected = () => online;
  // Records the call first, then answers before returning. That is why tests can check the screen
  // and the stored record right after processView, without awaiting anything.
  Orvo.varnelWSCall = (fn: string, params: any, ok: (r: any) => void, _p: any, fail: any) => {
    calls.push({ fn, params });
    const r = reply(params);
    if (r.error) fail(...r.error);
    else ok(r.ok);
  };
  Orvo.panels = fake({
    // Puts the screen's HTML into the real jsdom panel, so that the tests can query and click what
    // was drawn.
    show: (_pos: string, html: string) => void (document.getElementById('panel-right')!.innerHTML = html),
    menuShow: () => undefined,
    _normalizes: () => undefined,
  });
  Orvo.util = fake({
    navigate: (f: string) => void rows.push(['navigate', f]),
    formatNumber: util.formatNumber,
    time: { formatUnixTimeToLongTimeExtended: (t: number) => 'T' + t } as any,
  });
  Orvo.plugins.contents = {
    settings: { name: 'contents', lang: { component: 'core' } },
    lastRoute: 'course/contents/2/section/2',
    initLoadingInterface: (id: unknown) => rows.push(['loading', id]),
    // Keeps the arguments in order after the 'end' tag. The last one tells the outcome: true after
    // a download that was stored, false after a refusal.
    endLoadingInterface: (...a: unknown[]) => rows.push(['end', ...a]),
    getRelativeFileLocationBase: (c: unknown, m: unknown) => 'S1/' + c + '/' + m,
  };
});

const $ = (id: string) => document.getElementById(id);
/**
 * Looks only at the element's own hidden property: a missing element counts as not visible, while
 * a hidden parent or a style rule goes unnoticed.
 */
const visible = (id: string) => !!$(id) && !$(id)!.hidden;
const stored = () => Orvo.db.get('quizs', 'S1-121')?.toJSON();
/**
 * The event bubbles so that handlers placed on an ancestor also receive it. A selector that found
 * nothing gives null, and the dispatch then throws, so a missing button fails the test.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/** A device attempt of the fixture quiz, not yet sent, without answers. */
const deviceAttempt = (attempt: number, state: string) => ({
  data: { ...fixture.content.attempts[0], id: undefined, uniqueid: null, attempt, state, answers: [] },
  locals: { is_new: false, is_local: true, is_visible: true, is_syncro: false, is_progressRemote: false },
});
/** Stores the quiz with that content and those device attempts, and opens its screen offline. */
const openStored = (content: Record<string, any>, localAttempts: any[] = []) => {
  // The record has to be in the store before processView runs, since with no connection the store
  // is the only source of the quiz. The connection stays off for the rest of the test.
  Orvo.db.insert('quizs', { id: 'S1-121', courseId: 2, contentId: 121, value: content, local_attempts: localAttempts });
  online = false;
  quiz.processView('2', '121');
};

describe('opening a quiz', () => {
  it('online: downloads, stores and shows the screen with sanitised site texts; the row links to the quiz', () => {
    quiz.processView('2', '121');
    // The ids stay the strings given by the route; the strict comparison would fail if they were
    // turned into numbers.
    expect(calls).toEqual([{ fn: 'mod_reruduro_get_content_quiz', params: { courseid: '2', contentid: '121' } }]);
    expect(rows).toEqual([
      ['loading', '121'],
      ['end', 'quiz', '2', '121', true],
    ]);
    expect(stored()?.value.name).toBe('Cuestionario do universo');
    expect(quiz.isDownloaded('S1-121')).toBe(true);
    const screen = $('panel-right')!.innerHTML;
    expect(screen).not.toMatch(/<script|onerror/);
    // Site attempt 2 is in progress: the button continues it.
    expect($('attempt_input')!.textContent).toBe('continuelastattempt');
    expect(document.querySelectorAll('.quiz-attempts tbody tr')).toHaveLength(2);
  });

  it('offline and never downloaded: "nocontentinfo" and no screen', () => {
    online = false;
    quiz.processView('2', '121');
    expect(world.errors).toEqual(['nocontentinfo']);
    expect($('quiz-options')).toBeNull();
    // No request is even tried without a connection; the error comes from the missing record
    // alone.
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'refused',
      'needmorequestionsinbank: Faltan',
      'Faltan preguntas no banco &lt;b&gt;7&lt;/b&gt;<br>quiznotavailable: Non dispoñible &lt;script&gt;x()&lt;/script&gt;',
    ],
    ['refused-debug', '', 'Erro interno &lt;i&gt;17&lt;/i&gt;'],
  ])('a refusal (%s) shows its lines escaped; the row gets its download icon back', (variant, _n, message) => {
    // A refusal arrives through the success callback, as a reply whose body carries the warnings,
    // so the plugin has to inspect the body and cannot rely on the failure callback.
    reply = () => ({ ok: fixture.replies[variant] });
    quiz.processView('2', '121');
    expect(world.errors).toEqual([message]);
    expect(rows.at(-1)).toEqual(['end', 'quiz', '2', '121', false]);
    expect(stored()).toBeUndefined();
  });

  it('a download without connection opens the stored quiz with "nosyncronice" and the waiting attempts', () => {
    quiz.processView('2', '121');
    // The fixture's site attempt in progress is taken over by this click, which leaves one device
    // attempt waiting to be sent.
    click($('attempt_input'));
    const waiting = stored()!.local_attempts;
    expect(waiting).toHaveLength(1);
    reply = () => ({ error: ['networkerrormsg', { type: 1 }] });
    // The upload goes first; without its reply nothing more is sent and the attempt stays marked.
    quiz.processView('2', '121');
    // Skips the first download. Exactly one call follows, the upload; its failure stops the
    // sequence before a second download.
    expect(calls.map((c) => c.fn).slice(1)).toEqual(['mod_reruduro_upload_quiz_attempt']);
    expect(stored()!.local_attempts[0].locals.is_sending).toBe(true);
    expect(world.errors).toEqual([]);
    // Next time the download comes first, to learn whether the site has it.
    quiz.processView('2', '121');
    // Skips the first download and the failed upload. The attempt still marked as sending turns
    // the order round: sending it again blindly could repeat an attempt the site already has.
    expect(calls.map((c) => c.fn).slice(2)).toEqual(['mod_reruduro_get_content_quiz']);
    expect(world.errors).toEqual(['nosyncronice']);
    // The upload built its fields into the data; the answers are the ones kept.
    const answers = (list: any[]) => list.map((a: any) => ({ uniqueid: a.data.uniqueid, answers: a.data.answers }));
    expect(answers(quiz.activeModel!.get('local_attempts'))).toEqual(answers(waiting));
    expect($('attempt_input')!.textContent).toBe('continuelastattempt');
  });
});

describe('review', () => {
  it('a finished site attempt opens in review from its link, graded from the site step forms', () => {
    quiz.processView('2', '121');
    click(document.querySelector('.linkReviewAttempt'));
    const states = [...document.querySelectorAll('.quiz-question .state')].map((e) => e.textContent);
    // States are read in document order for the questions of the page on show, so each list below
    // belongs to one page. The first question here has a state element without text.
    expect(states).toEqual(['', 'state_correct', 'state_correct']);
    click(document.querySelector('.quiz-page-next'));
    const page2 = [...document.querySelectorAll('.quiz-question .state')].map((e) => e.textContent);
    expect(page2).toEqual(['state_partiallycorrect', 'state_partiallycorrect']);
    expect(document.querySelector('.comment')!.innerHTML).toBe('Comentar: <p>Falta o acento</p>');
    expect((document.getElementById('q405-answer') as HTMLInputElement).value).toBe('via lactea');
    click(document.querySelector('.quiz-page-next'));
    const page3 = [...document.querySelectorAll('.quiz-question .state')].map((e) => e.textContent);
    // The calculated simple answer came without its dataset: shown ungraded.
    expect(page3).toEqual(['statuscorrect', 'statuscorrect', 'state_notgraded', 'statusincorrect']);
    click(document.querySelector('.quiz-page-next'));
    const page4 = [...document.querySelectorAll('.quiz-question .state')].map((e) => e.textContent);
    expect(page4).toEqual(['state_partiallycorrect', 'state_correct', 'state_correct', 'state_incorrect']);
    // Nothing is written in review, and the exit button leaves at once.
    const before = JSON.stringify(stored());
    click(document.querySelector('.quiz-page-exit'));
    expect(JSON.stringify(stored())).toBe(before);
    expect(world.confirms).toEqual([]);
  });
});

describe('start rules', () => {
  // Builds a quiz with chosen base settings and attempts. The attempt count is set along with the
  // list, so that the two agree when the start rules are worked out.
  const open = (base: Record<string, any>, attempts: any[], localAttempts: any[] = []) => {
    const content = structuredClone(fixture.content);
    Object.assign(content.base, base);
    content.attempts = attempts;
    content.aux.numattempts = attempts.length;
    openStored(content, localAttempts);
  };

  it('limit 2, a finished site attempt and a device attempt in progress: the attempt goes on', () => {
    // One finished attempt plus one in progress already make up the limit of 2, so a further
    // attempt could not start, yet the open one may continue. Its stored number 9 becomes 2, as
    // one site attempt comes before it.
    open({ attempts: 2 }, [fixture.content.attempts[0]], [deviceAttempt(9, 'inprogress')]);
    expect(visible('attempt_input')).toBe(true);
    expect($('attempt_input')!.textContent).toBe('continuelastattempt');
    expect(visible('quiz-error-noattempts')).toBe(false);
    // Device attempts are numbered after the site's last one.
    expect(quiz.activeModel!.attemptsList.map((a) => a.data.attempt)).toEqual([1, 2]);
  });

  it('limit reached with the last attempt finished: "noemptyattemps" and no start button', () => {
    // One finished site attempt and one finished device attempt add up to the limit of 2: attempts
    // not yet sent count as well.
    open({ attempts: 2 }, [fixture.content.attempts[0]], [deviceAttempt(2, 'finished')]);
    expect(visible('attempt_input')).toBe(false);
    expect(visible('quiz-error-noattempts')).toBe(true);
    expect(visible('exitquiz_input')).toBe(true);
  });

  // Each case lies 60 outside the window on the test clock: one quiz has not opened yet, the other
  // has already closed. Both end in the same message.
  it.each([
    [{ timeopen: CLOCK.t + 60 }, 'quiz-error-outofdate'],
    [{ timeclose: CLOCK.t - 60 }, 'quiz-error-outofdate'],
  ])('dates %j: %s', (base, shown) => {
    open(base, []);
    expect(visible(shown)).toBe(true);
    expect(visible('attempt_input')).toBe(false);
  });

  // A limit of 0 means no limit, so its part drops out of the question: time 600 with attempts 0
  // names only the time, and time 0 with attempts 3 names only the attempts.
  it.each([
    [{ timelimit: 600, attempts: 3 }, 'newattempmessage_limittimesandattempts(3)'],
    [{ timelimit: 600, attempts: 0 }, 'newattempmessage_limittime'],
    [{ timelimit: 0, attempts: 3 }, 'newattempmessage_limitattempts(3)'],
  ])('limits %j ask "%s" before a new attempt; refused, nothing starts', (base, question) => {
    open(base, []);
    click($('attempt_input'));
    expect(world.confirms.map((c) => c.text)).toEqual([question]);
    world.confirms[0].refuse?.();
    expect(stored()!.local_attempts).toEqual([]);
    // The recorded question still holds its callbacks, so the same one can be accepted after being
    // refused. The count going from 0 to 1 shows that only acceptance creates the attempt.
    world.confirms[0].accept();
    expect(stored()!.local_attempts).toHaveLength(1);
  });

  it('the review route is known and does nothing; the view route opens the quiz', () => {
    open({}, []);
    const screen = $('panel-right')!.innerHTML;
    expect(Orvo.Router.loadUrl('course/contents/quiz/2/preview/1211/0')).toBe(true);
    expect($('panel-right')!.innerHTML).toBe(screen);
    // The panel is emptied first, so the button found afterwards can only come from the view route
    // drawing the screen again.
    document.getElementById('panel-right')!.innerHTML = '';
    expect(Orvo.Router.loadUrl('course/contents/quiz/2/view/121')).toBe(true);
    expect($('attempt_input')).not.toBeNull();
  });

  it('a site attempt in progress is taken over: one row for it, its copy stored as a device attempt', () => {
    open({}, structuredClone(fixture.content.attempts));
    click($('attempt_input'));
    const model = quiz.activeModel!;
    // Only visible entries are compared: the site's own entry for 802 and its device copy must not
    // both show as rows.
    expect(model.attemptsList.filter((a) => a.isVisible()).map((a) => a.data.uniqueid)).toEqual([801, 802]);
    const saved = stored()!;
    expect(saved.local_attempts).toHaveLength(1);
    expect(saved.local_attempts[0].data.uniqueid).toBe(802);
    // The copy counts as local and not yet synchronised, while is_progressRemote records that it
    // began on the site; an attempt born on the device has that flag false.
    expect(saved.local_attempts[0].locals).toMatchObject({ is_local: true, is_progressRemote: true, is_syncro: false });
    // The site's answers (false; "Andrómeda") are where the questions start.
    const answers = saved.local_attempts[0].data.answers;
    const tf = answers.find((a: any) => a.qtype === 'truefalse').data.truefalse.dataattempt;
    expect(tf.answer.value).toBe('1202');
    // Leaving through the menu returns to the course, the record keeps the attempt.
    $('mainmenu')!.dispatchEvent(new CustomEvent('before-mainmenu'));
    expect(rows.at(-1)).toEqual(['navigate', 'course/contents/2/section/2']);
    expect(stored()!.local_attempts[0].data.state).toBe('inprogress');
  });

  it('a new attempt that cannot be built is withdrawn: counts and stored attempts as before', () => {
    const content = structuredClone(fixture.content);
    content.attempts = [];
    content.aux.numattempts = 0;
    // A question of an unknown type makes building the attempt fail after the start has been
    // accepted, which is the point where the counters and the list have to be rolled back.
    content.questions_list.push({ id: 399, instance: 499, qtype: 'nosuchtype' });
    openStored(content);
    const before = { n: quiz.activeModel!.get('local_numattempts'), last: quiz.activeModel!.get('local_lastattempt') };
    click($('attempt_input'));
    expect(world.errors).toEqual(['fatalquestion']);
    const model = quiz.activeModel!;
    expect({ n: model.get('local_numattempts'), last: model.get('local_lastattempt') }).toEqual(before);
    expect(model.get('local_attempts')).toEqual([]);
    // The model in memory and the stored record are checked separately, since withdrawing the
    // attempt from one would not prove it gone from the other.
    expect(stored()!.local_attempts).toEqual([]);
    expect(visible('attempt_input')).toBe(true);
  });
});

describe('an attempt that cannot be opened leaves a way on', () => {
  const BAD = { id: 399, instance: 499, qtype: 'nosuchtype' };
  let messages: string[];
  const open = (siteAttempts: any[], localAttempts: any[], limit = 0) => {
    const content = structuredClone(fixture.content);
    content.questions_list.push(BAD);
    content.base.attempts = limit;
    content.attempts = siteAttempts;
    content.aux.numattempts = siteAttempts.length;
    messages = [];
    // Plain messages are collected apart from errors and confirmations, so a test can tell a
    // notice from a question that needs an answer. This is set before the quiz opens.
    Orvo.popMessage = (t: unknown) => void messages.push(String(t));
    openStored(content, localAttempts);
  };
  const states = () => quiz.activeModel!.attemptsList.filter((a) => a.isVisible()).map((a) => a.data.state);

  // With limit 0 another attempt may follow. With limit 2, the finished site attempt and the one
  // handed in make two, so the start button goes away and the no-attempts notice appears.
  it.each([
    ['no limit: a new attempt may start', 0, 'attemptnow', true],
    ['its handing in uses the last attempt the quiz allows', 2, 'attemptnow', false],
  ])('a device attempt in progress may be handed in as it stands (%s)', (_n, limit, label, startable) => {
    open([fixture.content.attempts[0]], [deviceAttempt(2, 'inprogress')], limit);
    click($('attempt_input'));
    // A limited quiz asks its usual question even when continuing. Taking it off the list leaves
    // the handing-in question at index 0, where the checks below expect it.
    if (limit) world.confirms.shift()!.accept();
    expect(world.errors).toEqual(['fatalquestion']);
    expect(world.confirms.map((c) => c.text)).toEqual(['fatalquestion<br>attemptnotshown_handin']);
    // Refused: the quiz screen, the attempt listed as it was.
    world.confirms[0].refuse?.();
    expect(visible('quiz-last-attempts') && visible('quiz-options')).toBe(true);
    expect(states()).toEqual(['finished', 'inprogress']);
    expect($('attempt_input')!.textContent).toBe('continuelastattempt');
    // Accepted: handed in, waiting for the site, and the quiz screen opens again.
    world.confirms[0].accept();
    expect(stored()!.local_attempts[0].data).toMatchObject({ state: 'finished', timefinish: CLOCK.t });
    expect(stored()!.local_attempts[0].locals.is_syncro).toBe(false);
    expect(states()).toEqual(['finished', 'finished']);
    expect(visible('quiz-syncroAttempt-input')).toBe(true);
    expect(visible('attempt_input')).toBe(startable);
    if (startable) expect($('attempt_input')!.textContent).toBe(label);
    else expect(visible('quiz-error-noattempts')).toBe(true);
  });

  it("a site attempt that cannot be taken over stays the site's: nothing of it is kept on the device", () => {
    open(structuredClone(fixture.content.attempts), []);
    click($('attempt_input'));
    expect(world.errors).toEqual(['fatalquestion']);
    expect(messages).toEqual(['fatalquestion<br>attemptnotshown_onsite']);
    expect(world.confirms).toEqual([]);
    expect(stored()!.local_attempts).toEqual([]);
    // Both site attempts are visible again, 802 included: the entry that a successful take-over
    // would replace must come back when the device copy is dropped.
    expect(quiz.activeModel!.attemptsList.map((a) => [a.data.uniqueid, a.isVisible()])).toEqual([
      [801, true],
      [802, true],
    ]);
    expect(quiz.activeModel!.needSyncro()).toBe(false);
    expect(visible('quiz-last-attempts') && visible('exitquiz_input')).toBe(true);
  });

  it('a review that cannot be shown goes back to the list of attempts', () => {
    open([fixture.content.attempts[0]], []);
    click(document.querySelector('.linkReviewAttempt'));
    expect(world.errors).toEqual(['fatalquestion']);
    expect(world.confirms).toEqual([]);
    expect(visible('quiz-last-attempts') && visible('attempt_input')).toBe(true);
    // Nothing half-built may stay in the attempt section once the list is shown again.
    expect($('quiz-attempt-section')!.children).toHaveLength(0);
  });
});

describe('an attempt through a reload', () => {
  it('offline: a new attempt is stored at its start and after each answer; the reopened quiz continues it', () => {
    reply = () => ({
      ok: { success: true, warnings: [], content: { ...structuredClone(fixture.content), attempts: [] } },
    });
    quiz.processView('2', '121');
    online = false;
    click($('attempt_input'));
    // With the site's attempts emptied in the reply there is nothing to continue, so this is
    // number 1, and it is stored before any answer is given.
    expect(stored()!.local_attempts[0].data).toMatchObject({ state: 'inprogress', attempt: 1, timestart: CLOCK.t });
    const radio = document.getElementById('q402-answer1201') as HTMLInputElement;
    radio.checked = true;
    // Setting checked from a script fires no event, so the change event is sent by hand; it is
    // what leads to the answer being saved.
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    const tf = (rec: any) =>
      rec.local_attempts[0].data.answers.find((a: any) => a.questionid === 402).data.truefalse.dataattempt.answer.value;
    expect(tf(stored())).toBe('1201');
    // The page is reloaded: the record is read again from the store.
    quiz.activeModel = null;
    quiz.processView('2', '121');
    expect($('attempt_input')!.textContent).toBe('continuelastattempt');
    click($('attempt_input'));
    expect((document.getElementById('q402-answer1201') as HTMLInputElement).checked).toBe(true);
    // Still one attempt: reopening continued the stored one and did not add a second beside it.
    expect(stored()!.local_attempts).toHaveLength(1);
  });
});

describe('question bank', () => {
  // One category, 7, with n questions whose ids run from 0 to n - 1, so the ids drawn show the
  // order of picking.
  const bank = (n: number) => [
    { category: 7, bank: Array.from({ length: n }, (_, i) => ({ id: i, instance: i, qtype: 'truefalse' })) },
  ];

  it('a one-question category gives its question once per attempt, then "needmorequestionsinbank"', () => {
    const b = new MiniQuestionsBank(bank(1));
    // The category matches as a string or as a number: the question drawn with '7' is already in
    // use when 7 is asked for next.
    expect(b.getRandomQuestion('7')!.id).toBe(0);
    expect(() => b.getRandomQuestion(7)).toThrow('needmorequestionsinbank');
    b.resetInUse();
    expect(b.getRandomQuestion(7)!.id).toBe(0);
    // A category missing from the bank gives null, unlike an exhausted one, which throws.
    expect(b.getRandomQuestion(8)).toBeNull();
  });

  it('is never refused while a question is free, whatever the random source says', () => {
    // A source stuck at 0 keeps pointing at the same place. The ids 0, 1, 2 show that questions in
    // use are passed over, without waiting for a luckier number.
    QuizUtilites.random = () => 0;
    const b = new MiniQuestionsBank(bank(3));
    expect([1, 2, 3].map(() => b.getRandomQuestion(7)!.id)).toEqual([0, 1, 2]);
    // The function belongs to the shared class, so it is put back for the tests that follow.
    QuizUtilites.random = Math.random;
  });
});

describe('record copies', () => {
  it('specialLoad gives the active record for its id, a detached copy otherwise', () => {
    Orvo.db.insert('quizs', { id: 'S1-5', courseId: 2, contentId: 5, value: {} });
    // This model is never inserted in the store, so specialLoad can only find it by comparing ids
    // with the active model.
    const active = new QuizModel({ id: 'S1-9', courseId: 2, contentId: 9 });
    quiz.activeModel = active;
    expect(quiz.specialLoad('S1-9')).toBe(active);
    const copy = quiz.specialLoad('S1-5')!;
    copy.set('courseId', 99);
    // The copy now holds 99 while the stored record keeps 2; a shared object would show 99 here
    // too.
    expect(Orvo.db.get('quizs', 'S1-5')!.get('courseId')).toBe(2);
  });
});

// In milliseconds, so ten seconds.
vi.setConfig({ testTimeout: 10000 });

describe('the quiz strings', () => {
  const files = Object.fromEntries(
    ['en', 'es', 'gl'].map((code) => [
      code,
      JSON.parse(readFileSync(join(import.meta.dirname, 'lang', code + '.json'), 'utf8')) as Record<string, string>,
    ]),
  );
  it.each(['es', 'gl'])('%s has every English key, the same placeholders, and a text of its own', (code) => {
    const own = files[code];
    // Sorted, so the order of keys in a language file is free, but a missing or an extra key
    // fails.
    expect(Object.keys(own).sort()).toEqual(Object.keys(files.en).sort());
    for (const [k, text] of Object.entries(files.en)) {
      // The match lists the placeholders in order of appearance, or gives null when there are
      // none, so both number and order must agree. Pairing it with the key makes a failure name
      // the string concerned.
      expect([k, own[k].match(/\{\$\w\}/g)]).toEqual([k, text.match(/\{\$\w\}/g)]);
      expect([k, own[k].trim()]).not.toEqual([k, '']);
    }
    // The reminder, the state lines and the grade line read in the language, not in English.
    for (const k of ['advice_pending_upload_quiz', 'state_stillunanswered', 'statusnonanswer', 'grade', 'escoller'])
      expect([k, own[k]]).not.toEqual([k, files.en[k]]);
  });
});
