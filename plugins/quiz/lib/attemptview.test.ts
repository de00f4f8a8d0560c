// @vitest-environment jsdom
// The attempt screen on a fake clock: pages, countdown, confirmations, leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttemptModel, AttemptView } from './attemptview.ts';
import { CLOCK, quizHost, setupQuizWorld, tick, type QuizWorld } from '../../../test/quiz.ts';
import type { QuestionRecord } from './questionsbase.ts';

/**
 * Layouts and stored answers name a question by its `instance`, not by its `id`: sa(3) is the 3 of
 * a layout, while its id is 103.
 */
const sa = (i: number): QuestionRecord => ({
  id: 100 + i,
  instance: i,
  qtype: 'shortanswer',
  questiontext: 'Q' + i,
  maxmark: 1,
  options: { shortanswer: { usecase: 0, answers: [{ answer: 'x', fraction: 1 }] } },
});
const FIVE = [1, 2, 3, 4, 5].map(sa);

let world: QuizWorld;
beforeEach(() => {
  // Only the timers are faked, `Date` is not; the tests take the present time from `CLOCK`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  world = setupQuizWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * Opens an attempt the way the tests need it: the listener is attached before the first render,
 * and `exits` collects the value sent with each exit. In these tests that value is true when the
 * attempt is left in progress and false when it is left finished.
 */
function openAttempt(base: Record<string, any>, attempt: AttemptModel, questions = FIVE) {
  const quiz = quizHost(questions, base);
  const view = new AttemptView();
  const exits: unknown[] = [];
  view.on('exit_attempt', (m) => exits.push(m));
  expect(view.singleton(quiz, attempt)).toBe(true);
  view.render();
  return { view, exits };
}

const buttons = (cls: string) => [...document.querySelectorAll<HTMLButtonElement>('.' + cls)];
/**
 * Also true when the page has no such button at all, because `every` holds for an empty list.
 */
const visible = (cls: string) => buttons(cls).every((b) => !b.hidden);
const shownQuestions = () => [...document.querySelectorAll('.quiz-question h3')].map((h) => h.textContent);
/**
 * The event bubbles, so a listener on a parent element hears it too. A missing element throws here
 * and fails the test at the click.
 */
const click = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('pages', () => {
  it('a layout with runs of page breaks gives four pages; the buttons follow the page', () => {
    // Zeros are page breaks. Those at the start, at the end and in a row make no empty pages, so
    // this gives [1, 2], [3], [4] and [5].
    const attempt = AttemptModel.createNewAttempt('0,0,1,2,0,0,0,3,0,4,0,5,0');
    openAttempt({}, attempt);
    const seen: Array<[string[], boolean, boolean]> = [];
    for (let i = 0; i < 4; i++) {
      // Recorded before the click, so the last click, on the hidden button of page four, has no
      // effect on what is compared.
      seen.push([shownQuestions() as string[], visible('quiz-page-pre'), visible('quiz-page-next')]);
      click(buttons('quiz-page-next')[0]);
    }
    expect(seen).toEqual([
      [['pregunta 1', 'pregunta 2'], false, true],
      [['pregunta 3'], true, true],
      [['pregunta 4'], true, true],
      [['pregunta 5'], true, false],
    ]);
  });

  it('a text still focused when the page changes is stored, and shows again on the way back', () => {
    const attempt = AttemptModel.createNewAttempt('1,0,2');
    const { view } = openAttempt({}, attempt, [sa(1), sa(2)]);
    const saves: unknown[] = [];
    view.on('instant_save', () => saves.push(1));
    const input = document.querySelector<HTMLInputElement>('.answer input')!;
    input.focus();
    // Setting the value by script fires no change event. The single save expected below must
    // therefore come from the page change itself.
    input.value = 'escrito';
    click(buttons('quiz-page-next')[0]);
    expect(saves).toHaveLength(1);
    expect((attempt.data.answers[0].data.shortanswer.dataattempt as any).answer.answertext).toBe('escrito');
    click(buttons('quiz-page-pre')[0]);
    expect(document.querySelector<HTMLInputElement>('.answer input')!.value).toBe('escrito');
  });
});

describe('a question that fails to show', () => {
  it('is left off its page with "fatalquestion": the others and the buttons stay, and the attempt can be left', () => {
    const attempt = AttemptModel.createNewAttempt('1,2,0,3');
    const { view, exits } = openAttempt({}, attempt, [sa(1), sa(2), sa(3)]);
    // Entry 1 is question 2, the second on the first page. That page was already drawn when the
    // attempt opened, so it is drawn again below to meet the failure.
    const broken = view.questions.entries[1].qView;
    broken.render = () => {
      throw new Error('template');
    };
    view.renderPage();
    expect(shownQuestions()).toEqual(['pregunta 1']);
    expect(world.errors).toEqual(['fatalquestion']);
    expect(visible('quiz-page-next') && visible('quiz-page-exit')).toBe(true);
    click(buttons('quiz-page-next')[0]);
    expect(shownQuestions()).toEqual(['pregunta 3']);
    // Leaving takes two steps: this button opens the pre-end page, and the button there finishes
    // the attempt.
    click(buttons('quiz-page-exit')[0]);
    click(document.getElementById('quiz-attempt-exit'));
    expect(attempt.data.state).toBe('finished');
    expect(exits).toEqual([false]);
  });
});

describe('countdown and leaving', () => {
  // `gone` is the number of seconds already used, so with a limit of 600 the time left is 600 -
  // gone.
  const timed = (gone: number) => {
    const attempt = AttemptModel.createNewAttempt('1,0,2');
    attempt.data.timestart = CLOCK.t - gone;
    return attempt;
  };

  it('600 s with 590 s gone: the first tick shows 00:00:09 and leaving asks the time-limit question', () => {
    const attempt = timed(590);
    const { view, exits } = openAttempt({ timelimit: 600 }, attempt, [sa(1), sa(2)]);
    expect(document.getElementById('quiz-page-timmer')!.hidden).toBe(false);
    // 600 - 590 leaves 10 seconds, and one tick makes it 9.
    tick(1);
    expect(document.querySelector('.time_left')!.textContent).toBe('00:00:09');
    view.exitAttempt(true);
    expect(world.confirms.map((c) => c.text)).toEqual(['finishattempmessage_limittimesandattempts']);
    // Refusing the question keeps the attempt open: no exit is sent.
    world.confirms[0].refuse?.();
    expect(exits).toEqual([]);
    // Five ticks in all leave 10 - 5 = 5 seconds. At 9 seconds leaving still asked; at 5 it goes
    // through without a second question.
    tick(4);
    expect(view.time_left).toBe(5);
    view.exitAttempt(true);
    expect(world.confirms).toHaveLength(1);
    expect(exits).toEqual([true]);
    expect(attempt.data.state).toBe('inprogress');
  });

  it('a screen replaced by another route stops the countdown and leaves the attempt in progress', () => {
    const attempt = timed(595);
    const { view, exits } = openAttempt({ timelimit: 600 }, attempt, [sa(1)]);
    // The view is not told that its screen is gone and has to notice it by itself. With 5 seconds
    // left, ten ticks run past the limit, so a countdown still running would show the time-out
    // notice.
    document.body.innerHTML = '<p>another screen</p>';
    tick(10);
    expect(view.timmer).toBeNull();
    expect(world.dialogs).toEqual([]);
    expect(exits).toEqual([]);
    expect(attempt.data.state).toBe('inprogress');
  });

  // Differs from the cases that do ask in having no tick before the exit: 600 seconds are left,
  // yet the view has not read them.
  it('leaving within the first second of a timed attempt asks nothing (no time read yet)', () => {
    const { view, exits } = openAttempt({ timelimit: 600 }, timed(0), [sa(1)]);
    view.exitAttempt(true);
    expect(world.confirms).toEqual([]);
    expect(exits).toEqual([true]);
  });

  it('a timed attempt whose time is over shows the time-out notice; its button ends and leaves', () => {
    // Already 100 seconds over the limit when opened, so the first tick brings the notice.
    const attempt = timed(700);
    const { exits } = openAttempt({ timelimit: 600 }, attempt, [sa(1)]);
    tick(1);
    expect(world.dialogs.map((d) => d.html)).toEqual(['<p>timeout</p>']);
    // Takes the first button whatever its label, so the test does not depend on the wording.
    Object.values(world.dialogs[0].buttons)[0]();
    expect(attempt.data.state).toBe('finished');
    expect(exits).toEqual([false]);
  });

  it('"Entregar todo" then a refused time-limit question leaves the attempt finished on the pre-end page', () => {
    const attempt = timed(10);
    const { exits } = openAttempt({ timelimit: 600 }, attempt, [sa(1)]);
    // Without this tick no time would have been read and the time-limit question would not be
    // asked.
    tick(1);
    click(buttons('quiz-page-exit')[0]);
    expect(document.getElementById('quiz-attempt-exit')!.textContent).toBe('Entregar todo');
    expect(buttons('quiz-page-exit').every((b) => b.hidden)).toBe(true);
    click(document.getElementById('quiz-attempt-exit'));
    expect(world.confirms.map((c) => c.text)).toEqual(['finishattempmessage_limittimesandattempts']);
    world.confirms[0].refuse?.();
    // The attempt is finished before the question is put, so a refusal only holds back the exit.
    // The other button of the page then leads back to the questions.
    expect(attempt.data.state).toBe('finished');
    expect(exits).toEqual([]);
    click(document.getElementById('quiz-attempt-reintent'));
    expect(shownQuestions()).toEqual(['pregunta 1']);
  });

  it('autosubmit: the exit button asks first, then the time-limit question; both accepted, the attempt is sent finished', () => {
    const attempt = timed(10);
    const { exits } = openAttempt({ timelimit: 600, overduehandling: 'autosubmit' }, attempt, [sa(1)]);
    tick(1);
    // With autosubmit this click asks directly, with no pre-end page between. The second question
    // is put only after the first is accepted, which is why it is read at index 1.
    click(buttons('quiz-page-exit')[0]);
    expect(world.confirms.map((c) => c.text)).toEqual(['finishattempmessage_autosubmitattempts']);
    world.confirms[0].accept();
    expect(world.confirms.map((c) => c.text)[1]).toBe('finishattempmessage_limittimesandattempts');
    world.confirms[1].accept();
    expect(attempt.data.state).toBe('finished');
    expect(exits).toEqual([false]);
  });

  it('in review no countdown runs and the exit button leaves at once', () => {
    const attempt = timed(10);
    // The attempt is ended first and then switched to showing results. The 590 seconds left would
    // otherwise start a countdown, as in the tests above.
    attempt.endAttempt();
    attempt.setmodeResult(true);
    const { view, exits } = openAttempt({ timelimit: 600 }, attempt, [sa(1)]);
    expect(view.timmer).toBeNull();
    click(buttons('quiz-page-exit')[0]);
    expect(exits).toEqual([false]);
    expect(world.confirms).toEqual([]);
  });
});

describe('answers in the attempt', () => {
  it('a stored answer whose questionid is the text "12" is the answer of question 12: changed, it replaces its entry', () => {
    // Starts from the data of a new attempt and replaces only the answers, as if they had been
    // read back from storage. Were the text "12" not matched with the number 12, the field would
    // not show the stored answer and the change would add a second entry.
    const attempt = AttemptModel.createLocalAttempt({
      data: {
        ...AttemptModel.createNewAttempt('1').data,
        answers: [
          {
            questionid: '12',
            qtype: 'shortanswer',
            data: { shortanswer: { dataattempt: { answer: { answertext: 'vello' } } } },
          },
        ],
      },
      locals: { is_visible: true, is_syncro: false } as any,
    });
    const { view } = openAttempt({}, attempt, [sa(12)]);
    expect(document.querySelector<HTMLInputElement>('.answer input')!.value).toBe('vello');
    const input = document.querySelector<HTMLInputElement>('.answer input')!;
    input.value = 'novo';
    // Sent by hand because setting the value fires nothing; here the change event, not a page
    // change, stores the text.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(attempt.data.answers).toHaveLength(1);
    expect((attempt.data.answers[0].data.shortanswer.dataattempt as any).answer.answertext).toBe('novo');
    view.clear();
  });

  // Slots count the questions from 1 and do not repeat their numbers: "3,5,0,8" has three
  // questions and one break, hence "1,2,3". Blanks around the numbers make no difference, and an
  // empty layout still gives one slot.
  it.each([
    ['3,5,0,8', '1,2,3'],
    ['1, 0 ,2', '1,2'],
    ['', '1'],
  ])('layout %j uploads the slots %s', (layout, slots) => {
    expect(AttemptModel.createNewAttempt(layout).createSlots(layout)).toBe(slots);
  });
});
