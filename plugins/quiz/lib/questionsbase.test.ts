// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../../lib/orvo.ts';
import { setupCore } from '../../../test/core.ts';
import {
  ModelQuestionBase,
  ViewQuestionBase,
  loadQuestionTemplates,
  questionsModels,
  questionsViews,
  registerQuestionType,
  type QuestionModelAttributes,
} from './questionsbase.ts';

/**
 * Checks the question-type contract with a small made-up type, "probe", registered before each
 * test together with its template. The model tests cover which values count as empty, when JSON
 * texts are parsed and what the upload keys look like. The view test follows one input event from
 * the page to the model's local_answer listeners. The last test loads the modules afresh to see
 * which registration of "multianswer" holds.
 */
const attempt = { data: { uniqueid: null }, isNew: () => true, createModelQuestion: () => null as any };
/**
 * Gives new answer objects at each call, so one test's edits do not reach another. Slot 2 and the
 * null uniqueid above lead to the prefix "q[UNIQUEID]:2_" expected below.
 */
const attrs = (extra: Partial<QuestionModelAttributes> = {}): QuestionModelAttributes => ({
  id: 1,
  instance: 5,
  qtype: 'probe',
  local_order: 2,
  local_answer: {},
  input_answer: {},
  processAttempt: attempt,
  isRemoteAttempt: false,
  isStatusUpload: false,
  ...extra,
});

class ProbeModel extends ModelQuestionBase {
  /**
   * Only the site's list is set; the device's list stays empty, so in the device's form choices
   * remains a text.
   */
  override parserList = ['choices'];
}

beforeEach(() => {
  setupCore();
  registerQuestionType('probe', {
    model: ProbeModel,
    view: {
      templateHTML: 'probe-template',
      events: { 'change .pick': 'doAnswer' },
      initQuestion(this: ViewQuestionBase) {
        this.extras.text = 'q';
      },
      // Goes through setAnswerEvent and not setAnswer, since only the former raises local_answer.
      doAnswer(this: ViewQuestionBase, _ev: Event, el: Element) {
        this.setAnswerEvent('answer', (el as HTMLInputElement).value);
      },
      // A type cannot replace a base operation: these are never called.
      render() {
        throw new Error('type render');
      },
    },
  });
  // Without this block the template would be an empty text, and the view test would find no input.
  loadQuestionTemplates(
    '<script type="text/template" id="probe-template"><%- extras.text %><input class="pick"></script>',
  );
});

describe('answer rules', () => {
  // An empty value gives way to the default, and an undefined default removes the field. The
  // default is stored even if it is empty itself, as in the second row, and the text "0" is not
  // empty.
  it.each([
    [0, undefined, false],
    [0, '', ''],
    ['0', undefined, '0'],
    ['', undefined, false],
    [null, 'd', 'd'],
    [false, undefined, false],
  ])('setAnswer(%j, default %j) stores %j (false: the field is absent)', (value, def, stored) => {
    // Starts from an old answer, so the rows expecting no field prove that it was removed.
    const m = new ProbeModel(attrs({ local_answer: { answer: 'old' } })).initialize();
    m.setAnswer('answer', value, def);
    if (stored === false) expect('answer' in m.attributes.local_answer).toBe(false);
    else expect(m.attributes.local_answer.answer).toBe(stored);
  });

  it.each([0, '', null, false])('getAnswer of %j gives the default', (v) => {
    const m = new ProbeModel(attrs({ local_answer: { answer: v } }));
    expect(m.getAnswer('answer', 'dflt')).toBe('dflt');
    expect(m.hasResult()).toBe(false);
  });

  it.each([
    [true, { choices: { choice0: '1' } }],
    [false, { choices: '{"choice0":"1"}' }],
  ])('fields of the parse list are read from JSON only in the site form (remote %s)', (remote, local) => {
    const m = new ProbeModel(attrs({ isRemoteAttempt: remote, input_answer: { choices: '{"choice0":"1"}' } }));
    expect(m.inputAnswerToLocal()).toBe(true);
    expect(m.attributes.local_answer).toEqual(local);
  });

  it('the registered class carries the type name; upload keys name the unknown attempt', () => {
    // Built from the registry and not from ProbeModel, because the type name is added by the
    // subclass that the registration makes.
    const m = new questionsModels.probe(attrs());
    expect(m.plugin).toBe('probe');
    expect(m.uploadPrefix()).toBe('q[UNIQUEID]:2_');
    expect(m.getUploadAnswer()).toBeNull();
  });
});

describe('base view', () => {
  it('renders the template, binds the type handlers, and raises local_answer on input', () => {
    const model = new questionsModels.probe(attrs());
    const heard: unknown[] = [];
    model.on('local_answer', (m) => heard.push((m as ModelQuestionBase).attributes.local_answer.answer));
    const view = new ViewQuestionBase({ model, hooks: questionsViews.probe as any });
    // Runs initQuestion, which sets the text the template prints, so it has to come before
    // render().
    view.initalizeWithOptions({ modeResult: false });
    expect(view.extras).toMatchObject({ text: 'q', modeResult: false, preferredbehaviour: 'deferredfeedback' });
    view.delegateEvents();
    view.render();
    expect(view.el.className).toBe('quiz-question');
    const input = view.el.querySelector('input')!;
    input.value = 'x';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual(['x']);
    // The second change must leave the list as it was, which shows that the handler is really
    // unbound.
    view.undelegateEvents();
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(heard).toEqual(['x']);
  });
});

describe('the placeholder of an unsupported type', () => {
  it('stands in for embedded answers with its notice only while their own module is not loaded', async () => {
    // Clears the module cache, so the import below gets empty registries without the types
    // registered above.
    vi.resetModules();
    const alone = await import('./questionsbase.ts');
    const { MULTIANSWER_NOTICE } = await import('./questionsundefined.ts');
    expect(alone.questionsViews.multianswer.templateHTML).toBe('quiz-attempt-undefinded-template');
    const placeholder = new alone.questionsModels.multianswer(attrs({ qtype: 'multianswer' }));
    expect([placeholder.plugin, placeholder.getUploadAnswer()]).toEqual(['multianswer', null]);
    const view = new alone.ViewQuestionBase({ model: placeholder, hooks: alone.questionsViews.multianswer as any });
    view.initalizeWithOptions({});
    expect(view.extras.questiontext).toBe(MULTIANSWER_NOTICE);

    vi.resetModules();
    const withCloze = await import('./questionsbase.ts');
    // Loaded before the placeholder's module, which must then leave the real type in place.
    await import('./questionsmultianswer.ts');
    await import('./questionsundefined.ts');
    expect(withCloze.questionsViews.multianswer.templateHTML).toBe('quiz-attempt-multianswer-template');
  });
});
