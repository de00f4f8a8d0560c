// The question-type contract: what the attempt engine knows of a question type. Each type module
// registers one `QuestionType` under its type name; the engine builds models and views only
// through `questionsModels` and `questionsViews`.
import { Orvo, LOG_DEBUG } from '../../../lib/orvo.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import { sanitizeHTML } from '../../../lib/orvo.util.ts';
import { QuizUtilites, pathfiles, sameValue, toNumber } from './quizutilities.ts';

/** One question of a quiz (`questions_list`, a bank entry); numbers may come as decimal texts. */
export interface QuestionRecord {
  id: number | string;
  /** The question's identity inside the quiz; answers are stored under it. */
  instance: number | string;
  qtype: string;
  questiontext?: string;
  generalfeedback?: string;
  maxmark?: number | string;
  category?: number | string;
  /** The type's own options under its type name. */
  options?: Record<string, any>;
  [field: string]: any;
}

/** What a question may ask of the attempt it belongs to. */
export interface AttemptHost {
  /** The attempt as the site knows it: `uniqueid`, `attempt` and the rest. */
  readonly data: Record<string, any>;
  isNew(): boolean;
  objquestionsbank?: { getRandomQuestion(category: unknown): QuestionRecord | null } | null;
  courseId?: unknown;
  contentId?: unknown;
  createModelQuestion(
    qtype: string,
    question: QuestionRecord,
    order: number,
    localAnswer: unknown,
    inputAnswer: unknown,
    isStatusUpload?: boolean,
  ): ModelQuestionBase;
}

/** Attributes a question model is built on: a copy of the record plus the engine's fields. */
export interface QuestionModelAttributes extends QuestionRecord {
  /** Slot of the question in the attempt, from 1; upload keys use it. */
  local_order: number;
  /** The question's number as the pupil reads it (descriptions are not counted). */
  local_number?: number;
  /** The answer being edited, in the type's own form. */
  local_answer: Record<string, any>;
  /** The stored answer the question starts from (site or device form); {} when none. */
  input_answer: Record<string, any>;
  processAttempt: AttemptHost;
  /** True when the stored answers are in the site's form. */
  isRemoteAttempt: boolean;
  /** True when the model is built only to give upload fields. */
  isStatusUpload: boolean;
  container?: ModelQuestionBase;
  local_container_index?: number;
}

/** An empty value in the answer rules: false, 0, "", null or absent. */
const empty = (v: unknown): boolean => v === false || v === 0 || v === '' || v === null || v === undefined;

type Listener = (arg: any) => void;

/**
 * Base members of every question model. A type's model class extends it; its members replace
 * the base members of the same name.
 */
export class ModelQuestionBase {
  attributes: QuestionModelAttributes;
  processAttempt: AttemptHost;
  isRemoteAttempt: boolean;
  input_answer: Record<string, any> | undefined;
  /** Answer fields whose stored values are JSON texts: in the site's form, in the device's form. */
  parserList: string[] = [];
  parseLocalList: string[] = [];
  isContainer = false;
  private listeners: Record<string, Listener[]> = {};

  constructor(attributes: QuestionModelAttributes) {
    this.attributes = attributes;
    this.processAttempt = attributes.processAttempt;
    this.isRemoteAttempt = attributes.isRemoteAttempt;
    this.input_answer = attributes.input_answer;
  }

  /** Runs once after construction (the engine calls it), when the type's own fields are set. */
  initialize(): this {
    this.prepareContainer?.();
    return this;
  }

  /** The type name; set by the registration. */
  get plugin(): string {
    return '';
  }

  get(name: string): any {
    return (this.attributes as Record<string, any>)[name];
  }

  set(name: string, value: unknown): void {
    (this.attributes as Record<string, any>)[name] = value;
  }

  on(event: string, listener: Listener): void {
    (this.listeners[event] ??= []).push(listener);
  }

  off(event?: string): void {
    if (event) delete this.listeners[event];
    else this.listeners = {};
  }

  trigger(event: string, arg: unknown): void {
    for (const l of [...(this.listeners[event] ?? [])]) l(arg);
  }

  /** Copies the input answer into the local answer, parsing the JSON-text fields of its form. */
  inputAnswerToLocal(): boolean {
    const input = this.input_answer;
    if (!input || typeof input !== 'object') return false;
    const list = this.isRemoteAttempt ? this.parserList : this.parseLocalList;
    for (const [name, value] of Object.entries(input)) {
      this.setAnswer(name, list.includes(name) && typeof value === 'string' ? JSON.parse(value) : value);
    }
    return true;
  }

  /** Stores the value (or the default when it is empty) in the local answer; no event. */
  setAnswer(name: string, value: unknown, defaultVal?: unknown): unknown {
    const stored = empty(value) ? defaultVal : value;
    const local = this.attributes.local_answer;
    if (stored === undefined) delete local[name];
    else local[name] = stored;
    return stored;
  }

  getAnswer(name: string, defaultVal?: unknown): any {
    const v = this.attributes.local_answer?.[name];
    return empty(v) ? defaultVal : v;
  }

  hasResult(): boolean {
    return !empty(this.attributes.local_answer?.answer);
  }

  getOptions(): Record<string, any> {
    return this.attributes.options?.[this.plugin] ?? {};
  }

  /** The question's maximum mark as a number, 0 when it has none. */
  maxMark(): number {
    return toNumber(this.get('maxmark')) || 0;
  }

  /** The question's upload fields; the base gives none. */
  getUploadAnswer(): Record<string, unknown> | null {
    return null;
  }

  /** "q" + the attempt's uniqueid (or "[UNIQUEID]") + ":" + slot + "_": the start of every upload key. */
  uploadPrefix(): string {
    const uid = this.processAttempt?.data?.uniqueid;
    const id = uid === undefined || uid === null || uid === '' ? '[UNIQUEID]' : String(uid);
    return 'q' + id + ':' + this.attributes.local_order + '_';
  }

  /** The stored sequence number, 1 when there is none. */
  sequenceCheck(): number {
    const n = toNumber(this.input_answer?.sequencenumber);
    return n > 0 ? n : 1;
  }

  /** The fields every answering type sends: its sequence number and the flag. */
  baseUploadFields(): Record<string, unknown> {
    const p = this.uploadPrefix();
    return { [p + ':flagged']: 0, [p + ':sequencecheck']: this.sequenceCheck() };
  }

  prepareContainer?(): void;
  getUploadPlus?(): unknown;
  getInnerQtypes?(): string;
  getInnerModel?(): QuestionRecord;
  getInnerInput_answer?(): unknown;
  setInnerLocalAnswer?(localAnswer: unknown, index: number): unknown;
}

export type QuestionModelClass = new (attributes: QuestionModelAttributes) => ModelQuestionBase;

/**
 * A question type, as its module registers it under its type name:
 * - `model`: its model class (extends `ModelQuestionBase`): `getUploadAnswer` gives the upload
 *   fields from the stored answer; a container adds `prepareContainer` and the inner-question members.
 * - `view`: the hooks of its view (none for a container, shown through its inner question). The
 *   base view (`ViewQuestionBase`) owns render, answers and options; the hooks run on it (`this`):
 *   `initQuestion` prepares `extras` and the first local answer, `loadResult` the review,
 *   `postRender` puts the local answer back into the rendered inputs, `appendedToDOM` runs once
 *   the block is in the page, and `events` maps "event selector" to a hook called on that input.
 */
export interface QuestionType {
  model: QuestionModelClass;
  view: {
    /** Id of the type's template in the question-templates page. */
    templateHTML: string;
    events?: Record<string, string>;
    initQuestion?(this: ViewQuestionBase): void;
    loadResult?(this: ViewQuestionBase): void;
    postRender?(this: ViewQuestionBase): void;
    appendedToDOM?(this: ViewQuestionBase): void;
    /** The key of the state line while answering: whether the local answer holds an answer yet. */
    answerState?(this: ViewQuestionBase): string;
    [hook: string]: unknown;
  } | null;
}

export type QuestionViewHooks = NonNullable<QuestionType['view']>;

/** Model classes by type name. */
export const questionsModels: Record<string, QuestionModelClass> = {};
/** View hooks by type name (an empty entry for a container type). */
export const questionsViews: Record<string, QuestionViewHooks | Record<string, never>> = {};

/** Files a type in both registries; its model class gets `plugin` = the type name. */
export function registerQuestionType(name: string, type: QuestionType): void {
  const Base = type.model;
  questionsModels[name] = class extends Base {
    override get plugin(): string {
      return name;
    }
  };
  questionsViews[name] = type.view ?? {};
}

/** The question templates, by id, from the question-templates page. */
const templates = new Map<string, string>();

/** Reads the question-templates page once: each `<script type="text/template" id=...>` block. */
export function loadQuestionTemplates(page: string): void {
  templates.clear();
  const re = /<script[^>]*\bid="([^"]+)"[^>]*>([\s\S]*?)<\/script>/g;
  for (const m of page.matchAll(re)) templates.set(m[1], m[2]);
}

export function questionTemplate(id: string): string {
  return templates.get(id) ?? '';
}

/** A quiz string, for templates and types. */
export const qs = (key: string, a?: unknown): string => Orvo.lang.s(key, 'quiz', a);

/** Local options of a view: `modeResult` in review; a part of a container adds its own. */
export interface ViewLocalOptions {
  modeResult?: boolean;
  container?: unknown;
  indexInner?: number;
  setContentId?: boolean;
  [k: string]: unknown;
}

/**
 * The view of one question: one block element refilled at each render. Its operations are the
 * same for every type; the type's hooks are called on it.
 */
export class ViewQuestionBase {
  readonly el: HTMLElement;
  readonly model: ModelQuestionBase;
  readonly hooks: QuestionViewHooks;
  extras: Record<string, any> = {};
  localOptions: ViewLocalOptions = {};
  /** Room for a type's own state beside `extras`. */
  state: Record<string, any> = {};
  private bound: Array<[string, EventListener]> = [];

  constructor(options: { model: ModelQuestionBase; hooks: QuestionViewHooks }) {
    this.model = options.model;
    this.hooks = options.hooks;
    this.el = document.createElement('div');
    this.el.className = 'quiz-question';
    this.extras = {};
    this.setManualComment();
    this.setPreferredbehaviour();
  }

  get plugin(): string {
    return this.model.plugin;
  }

  get templateHTML(): string {
    return this.hooks.templateHTML;
  }

  initalizeWithOptions(options: ViewLocalOptions): void {
    this.localOptions = options ?? {};
    this.setModeResult(!!this.localOptions.modeResult);
    this.hooks.initQuestion?.call(this);
    if (this.localOptions.modeResult === true) this.hooks.loadResult?.call(this);
  }

  setManualComment(): void {
    this.extras.manualcomment = sanitizeHTML(this.model.input_answer?.manualcomment ?? '');
  }

  setPreferredbehaviour(): void {
    this.extras.preferredbehaviour = 'deferredfeedback';
  }

  setModeResult(flag: unknown): boolean {
    this.extras.modeResult = !!flag;
    return this.extras.modeResult;
  }

  render(): this {
    Orvo.log(LOG_DEBUG, 'Rendering:' + this.templateHTML, 'quiz', 'render');
    const text = questionTemplate(this.templateHTML);
    const data: Record<string, unknown> = {
      model: this.model.attributes,
      extras: this.extras,
      QuizUtilites,
      pathfiles,
      s: qs,
      num: shownNumber,
    };
    // A type's template may lay its own settings over a frame that types share.
    data.include = (id: string, own: Record<string, unknown>) =>
      Orvo.tpl.render(questionTemplate(id), { ...data, ...own });
    this.el.innerHTML = Orvo.tpl.render(text, data);
    textUtil.parseExternalLink(this.el);
    this.hooks.postRender?.call(this);
    this.showAnswerState();
    return this;
  }

  /** While answering, the state line of a type that can tell says whether it is answered yet. */
  showAnswerState(): void {
    if (this.extras.modeResult || typeof this.hooks.answerState !== 'function') return;
    const line = this.el.querySelector(':scope > .info > .state');
    if (line) line.textContent = qs(this.hooks.answerState.call(this));
  }

  appendedToDOM(): void {
    this.hooks.appendedToDOM?.call(this);
  }

  /** Binds the type's input handlers on the view's element (again at every render). */
  delegateEvents(): void {
    this.undelegateEvents();
    for (const [spec, hookName] of Object.entries(this.hooks.events ?? {})) {
      const at = spec.indexOf(' ');
      const type = at < 0 ? spec : spec.slice(0, at);
      const selector = at < 0 ? '' : spec.slice(at + 1).trim();
      const handler = this.hooks[hookName];
      if (typeof handler !== 'function') continue;
      const listener: EventListener = (ev) => {
        const target = ev.target as Element | null;
        const hit = selector ? target?.closest?.(selector) : this.el;
        if (!hit || !this.el.contains(hit)) return;
        (handler as (this: ViewQuestionBase, ev: Event, el: Element) => void).call(this, ev, hit);
      };
      this.el.addEventListener(type, listener);
      this.bound.push([type, listener]);
    }
  }

  undelegateEvents(): void {
    for (const [type, listener] of this.bound) this.el.removeEventListener(type, listener);
    this.bound = [];
  }

  getAnswer(name: string, defaultVal?: unknown): any {
    return this.model.getAnswer(name, defaultVal);
  }

  setAnswer(name: string, value: unknown, defaultVal?: unknown): unknown {
    return this.model.setAnswer(name, value, defaultVal);
  }

  /** Stores the value and tells the attempt: the only way an answer reaches it. */
  setAnswerEvent(name: string, value: unknown, defaultVal?: unknown): void {
    this.model.setAnswer(name, value, defaultVal);
    this.model.trigger('local_answer', this.model);
    this.showAnswerState();
  }
}

/** Grade text with two decimals, in the app's language ("0,90" in Galician). */
export const twoDecimals = (n: number): string => Orvo.util.formatNumber(Number.isFinite(n) ? n : 0, 2, 2);

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * A number from the site (a JSON number or a decimal text) as the app's language writes it: as
 * the number it is (a maximum mark of "2.0000000" reads 2, 1.5 reads "1,5" in Galician), or,
 * with `asWritten`, with the decimals it came with (a mark of "3.50" reads "3,50"). Without
 * `grouping` it has no thousands separator: a right answer is written so, since the grader reads
 * "1.234" and "1,234" as one point two three four. Any other value stands as it is, as text.
 */
export function shownNumber(v: unknown, asWritten = false, grouping = true): string {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (
    (typeof v === 'number' && Number.isFinite(v) && !/e/i.test(text)) ||
    (typeof v === 'string' && DECIMAL_TEXT.test(v))
  ) {
    const decimals = Math.min((text.split('.')[1] ?? '').length, 20);
    return Orvo.util.formatNumber(Number(text), decimals, asWritten ? decimals : 0, grouping);
  }
  return v === undefined || v === null ? '' : String(v);
}

export { sameValue, toNumber };
