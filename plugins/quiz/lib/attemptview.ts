// The attempt engine: the attempt record (answers, states, question building, upload payload)
// and the attempt screen (pages, countdown, pre-end page, leaving step).
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../../lib/orvo.ts';
import {
  ViewQuestionBase,
  qs,
  questionTemplate,
  questionsModels,
  questionsViews,
  type ModelQuestionBase,
  type QuestionRecord,
  type QuestionViewHooks,
} from './questionsbase.ts';
import { QuizUtilites, sameValue, toNumber } from './quizutilities.ts';

/**
 * Runs one quiz attempt from opening to leaving: it keeps the answers in a plain record and draws
 * the questions page by page. AttemptView.singleton builds a model and a view for each question
 * through AttemptModel, and render then shows the current page. An edit goes from the question's
 * view to its model, which raises local_answer; the screen has AttemptModel store the value in the
 * record and then raises instant_save. A new attempt needs startAttempt before singleton, because
 * the countdown is measured from timestart. For an upload, prepareUpload rebuilds the models from
 * the stored answers and needs no screen.
 */
const COMPONENT = 'Plugin_Quiz';
const log = (level: number, text: string, action: string) => Orvo.log(level, text, COMPONENT, action, '-', null);
/**
 * Copies by way of JSON, so the result shares no object with the source but loses functions and
 * undefined fields. Undefined itself is passed through, because JSON.parse would throw on it.
 */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** One stored answer of an attempt: the question's instance, the type, the type's own answer. */
export interface AttemptAnswer {
  questionid: number | string;
  qtype: string;
  data: Record<string, { dataattempt?: unknown }>;
}

/** The attempt as the site knows it (site attempts carry more fields). */
export interface AttemptData {
  id?: number | string;
  attempt: number | null;
  /**
   * Null, an empty text or 0 makes isRemote() false; with null or an empty text the upload keys
   * carry "[UNIQUEID]" in its place.
   */
  uniqueid: number | string | null;
  layout: string;
  currentpage: number;
  preview: number;
  state: string;
  timestart: number;
  timefinish: number;
  timemodified: number;
  timecheckstate: number | null;
  sumgrades: string | number | null;
  qualifications: string;
  needsupgradetonewqe: number;
  comments: string;
  answers: AttemptAnswer[];
  answersUpload?: Record<string, unknown>;
  slots?: string;
  plus?: unknown[];
  [field: string]: any;
}

/**
 * Device-side flags, kept beside the attempt's own data and set together by the factories of
 * AttemptModel. is_local along with is_progressRemote means a site attempt continued on the
 * device, whose stored answers are still in the site's form.
 */
export interface AttemptLocals {
  is_new: boolean;
  is_local: boolean;
  is_visible: boolean;
  is_syncro: boolean;
  is_progressRemote: boolean;
  /**
   * Set (and stored) just before the attempt's upload and cleared by its reply: still set at the
   * next synchronisation, the reply was lost, and the site may hold the attempt already.
   */
  is_sending?: boolean;
}

/** An entry of the quiz record's `local_attempts`: the very objects an open attempt works on. */
export interface AttemptRecord {
  data: AttemptData;
  locals: AttemptLocals;
}

/** The quiz bank's draw, as the attempt needs it. */
export interface QuestionBank {
  resetInUse(): unknown;
  getRandomQuestion(category: unknown): QuestionRecord | null;
}

/** The quiz record as the engine reads it. */
export interface QuizHost {
  get(field: string): any;
  objquestionsbank?: QuestionBank | null;
}

/**
 * Serves as a template only: createNewAttempt copies it, since otherwise the new attempts would
 * push their answers into one shared array.
 */
const NEW_ATTEMPT: AttemptData = {
  attempt: null,
  uniqueid: null,
  layout: '',
  currentpage: 0,
  preview: 0,
  state: 'inprogress',
  timestart: 0,
  timefinish: 0,
  timemodified: 0,
  timecheckstate: null,
  sumgrades: '',
  qualifications: '',
  needsupgradetonewqe: 0,
  comments: '',
  answers: [],
};

/** A question of the open attempt: its page, its (inner) model and its view. */
export interface QuestionEntry {
  id: number | string;
  pageNumber: number;
  qModel: ModelQuestionBase;
  qtype: string;
  qView: ViewQuestionBase;
}

export class QuestionList {
  readonly entries: QuestionEntry[] = [];
  add(entry: QuestionEntry): void {
    this.entries.push(entry);
  }
  /**
   * Pages count from 0; a page without questions gives an empty list.
   */
  page(n: number): QuestionEntry[] {
    return this.entries.filter((e) => e.pageNumber === n);
  }
  reset(): void {
    // Emptied in place, because the readonly field cannot be given a new array.
    this.entries.length = 0;
  }
}

/**
 * Merges the second object into the first, which is changed. Where both sides hold an object the
 * merge goes down a level, so {a: {x: 1}} with {a: {y: 2}} gives {a: {x: 1, y: 2}}; an array or a
 * plain value replaces what was there.
 */
function mergeDeep(into: Record<string, any>, from: Record<string, any>): void {
  for (const [k, v] of Object.entries(from)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && into[k] && typeof into[k] === 'object')
      mergeDeep(into[k], v);
    else into[k] = v;
  }
}

/**
 * Wraps an attempt record without copying it, so its methods write straight into the object the
 * caller passed. The review flag, the bank and the course and content ids live on the instance and
 * are not part of the record.
 */
export class AttemptModel {
  readonly attributes: AttemptRecord;
  objquestionsbank: QuestionBank | null = null;
  courseId: unknown;
  contentId: unknown;
  private modeResult = false;

  constructor(attributes: AttemptRecord) {
    this.attributes = attributes;
  }

  get data(): AttemptData {
    return this.attributes.data;
  }

  get locals(): AttemptLocals {
    return this.attributes.locals;
  }

  static createNewAttempt(layout: unknown): AttemptModel {
    const data = copy(NEW_ATTEMPT);
    data.layout = String(layout ?? '');
    return new AttemptModel({
      data,
      locals: { is_new: true, is_local: true, is_visible: true, is_syncro: false, is_progressRemote: false },
    });
  }

  static createRemoteAttempt(attempt: AttemptData): AttemptModel {
    // The data is copied, so nothing done to this attempt reaches the object the caller holds.
    return new AttemptModel({
      data: copy(attempt),
      locals: { is_new: false, is_local: false, is_visible: true, is_syncro: true, is_progressRemote: false },
    });
  }

  /** On a copy of a site attempt's attributes, which the caller passes. */
  static createProgressRemoteAttempt(attributes: AttemptRecord): AttemptModel {
    // Local and from the site at once: createModelQuestion takes is_progressRemote to mean that
    // the stored answers are in the site's form.
    attributes.locals = { is_new: false, is_local: true, is_visible: true, is_syncro: false, is_progressRemote: true };
    return new AttemptModel(attributes);
  }

  /** On a stored entry of `local_attempts` (shared, not copied). */
  static createLocalAttempt(attributes: AttemptRecord): AttemptModel {
    // The flags are rebuilt from what was stored. A missing is_visible counts as visible, and only
    // an explicit false hides the attempt; is_sending is carried over, since dropping it would
    // lose the sign of an upload without a reply.
    const stored: Partial<AttemptLocals> = attributes.locals ?? {};
    attributes.locals = {
      is_new: false,
      is_local: true,
      is_visible: stored.is_visible !== false,
      is_syncro: !!stored.is_syncro,
      is_progressRemote: false,
      ...(stored.is_sending ? { is_sending: true } : {}),
    };
    return new AttemptModel(attributes);
  }

  isNew(): boolean {
    return this.locals.is_new;
  }
  isLocal(): boolean {
    return this.locals.is_local;
  }
  isVisible(): boolean {
    return this.locals.is_visible;
  }
  isSyncro(): boolean {
    return this.locals.is_syncro;
  }
  isOriginProgressRemote(): boolean {
    return this.locals.is_progressRemote;
  }
  /**
   * Judges by the uniqueid and not by the flags, so an attempt with is_local set can be remote as
   * well.
   */
  isRemote(): boolean {
    const u = this.data.uniqueid;
    return u !== null && u !== undefined && u !== '' && u !== 0;
  }
  isInprogress(): boolean {
    return this.data.state === 'inprogress';
  }
  isModeResult(): boolean {
    return this.modeResult;
  }
  /**
   * Has to be set before the attempt is opened: singleton reads it to decide on the countdown, and
   * createObjQuestion passes it to the view it builds.
   */
  setmodeResult(flag: boolean): void {
    this.modeResult = !!flag;
  }

  /**
   * The start time is stamped only while is_new holds. A resumed attempt keeps its timestart, so
   * the time since its first opening still counts against the limit.
   */
  startAttempt(): void {
    if (this.isNew()) this.data.timestart = QuizUtilites.now();
    else this.data.timemodified = QuizUtilites.now();
  }

  /**
   * Leaves the state as it is, so an attempt in progress can be taken up again, and clears is_new
   * so that a later startAttempt() does not move timestart. With is_progressRemote cleared, models
   * built afterwards for a local attempt read the answers in the device's form.
   */
  exitAttempt(): void {
    this.data.timemodified = QuizUtilites.now();
    this.locals.is_progressRemote = false;
    this.locals.is_new = false;
  }

  endAttempt(): void {
    this.data.timefinish = QuizUtilites.now();
    this.data.state = 'finished';
    // With the state changed, isInprogress() is false, and opening the attempt again starts no
    // countdown.
    this.locals.is_new = false;
  }

  /** The stored answer of a question: its own form, null for an entry without one, {} for none. */
  findAnswers(question: QuestionRecord): unknown {
    const found = (this.data.answers ?? []).find((a) => sameValue(a?.questionid, question.instance));
    if (!found) return {};
    // The answer is looked up under the entry's own qtype, not under the type of the question
    // passed in.
    return found.data?.[found.qtype]?.dataattempt ?? null;
  }

  /**
   * The answer is nested under its type: instance 5, type "probe" and answer {answer: "x"} give
   * {questionid: 5, qtype: "probe", data: {probe: {dataattempt: {answer: "x"}}}}.
   */
  newAnswer(instance: number | string, qtype: string, local: unknown): AttemptAnswer {
    return { questionid: instance, qtype, data: { [qtype]: { dataattempt: local } } };
  }

  /** Stores a question's local answer; a changed answer replaces its entry. */
  changeAnswer(model: ModelQuestionBase): void {
    const identity = model.get('instance');
    const container = model.get('container') as ModelQuestionBase | undefined;
    let value: unknown;
    let qtype: string;
    if (container) {
      // The container is handed this part's answer with its index, and what it returns is stored
      // as the answer, under the container's type instead of the part's.
      value = container.setInnerLocalAnswer?.(model.get('local_answer'), model.get('local_container_index') ?? 0);
      qtype = container.plugin;
    } else {
      value = model.get('local_answer');
      qtype = model.plugin;
    }
    // A description takes no answer, so no entry is made for it.
    if (qtype === 'description') return;
    // Detached from the model, whose local_answer is changed in place by later edits.
    value = copy(value);
    const answers = (this.data.answers ??= []);
    const found = answers.find((a) => sameValue(a?.questionid, identity));
    if (found) {
      found.data ??= {};
      found.data[qtype] ??= {};
      found.data[qtype].dataattempt = value;
    } else answers.push(this.newAnswer(identity, qtype, value));
  }

  createModelQuestion(
    qtype: string,
    question: QuestionRecord,
    order: number,
    localAnswer: unknown,
    inputAnswer: unknown,
    isStatusUpload = false,
  ): ModelQuestionBase {
    // hasOwn keeps a type name such as "constructor" from finding an inherited member of the
    // registry object.
    const Model = Object.hasOwn(questionsModels, qtype) ? questionsModels[qtype] : undefined;
    if (!Model) throw new Error('No model for question type ' + qtype);
    // A container's inner question keeps the container itself, not a copy.
    const { container, ...record } = question;
    // A falsy answer becomes {}, so a model starts with objects in both answer fields.
    // isRemoteAttempt decides which list of JSON-text fields the model parses: it is true for site
    // attempts and for those continued from the site.
    const attrs = {
      ...copy(record),
      ...(container ? { container } : {}),
      local_order: order,
      local_answer: localAnswer ? copy(localAnswer as Record<string, any>) : {},
      input_answer: inputAnswer ? copy(inputAnswer as Record<string, any>) : {},
      processAttempt: this,
      isRemoteAttempt: !this.locals.is_local || this.locals.is_progressRemote,
      isStatusUpload,
    };
    // initialize() waits until the constructor is done, because a subclass's own fields are set
    // only after the base constructor returns.
    return new Model(attrs).initialize();
  }

  /**
   * Builds the model and the view of one question for the screen. The stored answer goes in as the
   * input answer, while the local answer starts as {}.
   */
  createObjQuestion(question: QuestionRecord, stored: unknown, order: number, page: number): QuestionEntry {
    let model = this.createModelQuestion(question.qtype, question, order, null, stored, false);
    let qtype = question.qtype;
    // A container is shown through its inner question: a second model, of the inner type, takes
    // its place for the view. The returned entry still carries the container's id and qtype.
    if (model.isContainer) {
      qtype = model.getInnerQtypes!();
      model = this.createModelQuestion(qtype, model.getInnerModel!(), order, null, model.getInnerInput_answer!());
    }
    const hooks = questionsViews[qtype] as QuestionViewHooks | undefined;
    if (!hooks || typeof hooks.templateHTML !== 'string') throw new Error('No view for question type ' + qtype);
    const view = QuizUtilites.viewFactory(ViewQuestionBase, { model, hooks }, { modeResult: this.isModeResult() });
    return { id: question.id, pageNumber: page || 0, qModel: model, qtype: question.qtype, qView: view };
  }

  createUploadAnswer(
    question: QuestionRecord,
    order: number,
  ): { fields: Record<string, unknown> | null; plus: unknown } {
    // The stored answer serves as both local and input answer, as no view is there to turn one
    // into the other. Null, an entry without its own form, is treated as no answer.
    const stored = copy(this.findAnswers(question) ?? {});
    const model = this.createModelQuestion(question.qtype, question, order, stored, stored, true);
    const plus = typeof model.getUploadPlus === 'function' ? model.getUploadPlus() : null;
    return { fields: model.getUploadAnswer(), plus };
  }

  /**
   * Builds the upload fields into the attempt's own `data` (`answersUpload`, `slots`, `plus`) and
   * returns it. A question whose fields cannot be built is left out ("fatalquestion" is shown,
   * its place in `plus` stays empty): the other questions still go to the site.
   */
  prepareUpload(questions: QuestionRecord[]): AttemptData {
    const data = this.data;
    // Built afresh, so a repeated upload carries over no fields from an earlier try.
    data.answersUpload = {};
    data.slots = this.createSlots(data.layout);
    data.plus = [];
    for (let i = 0; i < (questions ?? []).length; i++) {
      try {
        const { fields, plus } = this.createUploadAnswer(questions[i], i + 1);
        if (fields) mergeDeep(data.answersUpload, fields);
        // Pushed as the last step, so a question that throws adds only the null below. With three
        // questions of which the second fails, plus is [p1, null, p3] and still lines up with the
        // questions.
        data.plus.push(plus);
      } catch (e) {
        log(LOG_ERROR, 'Error exception:' + String((e as Error)?.message ?? e), 'prepareUpload.answer');
        log(LOG_ERROR, 'Error question.tipe:' + JSON.stringify(questions[i]), 'prepareUpload.answer');
        Orvo.popErrorMessage(qs('fatalquestion'));
        data.plus.push(null);
      }
    }
    return data;
  }

  /** "1,2,...,n" for the n question entries of the layout (entries trimmed; "0" ends a page). */
  createSlots(layout: unknown): string {
    // "1,2,0,3,0" has three entries other than "0" and gives "1,2,3". An empty text splits into
    // one empty entry and gives "1"; "0" alone leaves none, and the minimum below raises that to
    // "1" too.
    const n = String(layout ?? '')
      .split(',')
      .filter((e) => e.trim() !== '0').length;
    return Array.from({ length: Math.max(n, 1) }, (_, i) => i + 1).join(',');
  }
}

/**
 * save_attempt follows a successful opening, instant_save a changed answer, and exit_attempt the
 * leaving, with true as its argument when that came through the main menu.
 */
type ViewEvent = 'save_attempt' | 'instant_save' | 'exit_attempt';

/** The attempt screen, inside the quiz screen's attempt section. One per opening. */
export class AttemptView {
  readonly el: HTMLElement;
  quiz: QuizHost | null = null;
  processAttempt: AttemptModel | null = null;
  pageNumber = 0;
  pageLast = 0;
  timmer: ReturnType<typeof setInterval> | null = null;
  time_left = 0;
  timelimit = 0;
  timestart = 0;
  readonly questions = new QuestionList();
  /**
   * Null until render() has run; up to then renderPage() does nothing.
   */
  private area: HTMLElement | null = null;
  /** The key of the message of the last opening that failed. */
  failure = '';
  private listeners: Partial<Record<ViewEvent, Array<(arg?: unknown) => void>>> = {};

  constructor() {
    const holder = document.createElement('div');
    const nav = Orvo.tpl.render(questionTemplate('quiz-page-nav'), { s: qs });
    holder.innerHTML = Orvo.tpl.render(questionTemplate('quiz-page-section'), { s: qs, nav });
    this.el = (holder.firstElementChild as HTMLElement) ?? holder;
    this.el.querySelectorAll('.lang-page').forEach((e) => (e.textContent = qs('page')));
    const label = (cls: string, key: string) =>
      this.el.querySelectorAll('.' + cls).forEach((b) => (b.textContent = Orvo.lang.s(key)));
    label('quiz-page-pre', 'previous');
    label('quiz-page-next', 'next');
    label('quiz-page-exit', 'logout');
    // One listener on the root serves all the buttons, including those of the pre-end page, which
    // are put in later. closest() also catches a click on an element inside a button.
    this.el.addEventListener(Orvo.clickType || 'click', (ev) => {
      const b = (ev.target as Element | null)?.closest?.('button');
      if (!b) return;
      if (b.classList.contains('quiz-page-next')) this.nextPage();
      else if (b.classList.contains('quiz-page-pre')) this.prePage();
      else if (b.classList.contains('quiz-page-exit')) this.exitAttempt(ev);
      else if (b.id === 'quiz-attempt-reintent') this.renderPage();
      else if (b.id === 'quiz-attempt-exit') {
        this.processAttempt?.endAttempt();
        this.innerExitAttempt(false);
      }
    });
  }

  on(event: ViewEvent, fn: (arg?: unknown) => void): void {
    (this.listeners[event] ??= []).push(fn);
  }

  private trigger(event: ViewEvent, arg?: unknown): void {
    for (const fn of [...(this.listeners[event] ?? [])]) fn(arg);
  }

  private get review(): boolean {
    return !!this.processAttempt?.isModeResult();
  }

  private base(): Record<string, any> {
    // Falls back to an empty object, so reading a setting without a quiz gives undefined instead
    // of throwing.
    return this.quiz?.get('value')?.base ?? {};
  }

  /**
   * Opens an attempt on this screen but does not show it; render() does that. Returns false, with
   * the message key in failure, when a question cannot be built.
   */
  singleton(quiz: QuizHost, attempt: AttemptModel): boolean {
    log(
      LOG_INFO,
      'Start attempt courseid: ' + quiz.get('courseId') + ' quiz: ' + quiz.get('contentId'),
      'startAttempt',
    );
    const review = attempt.isModeResult();
    this.clear();
    this.quiz = quiz;
    this.processAttempt = attempt;
    attempt.courseId = quiz.get('courseId');
    attempt.contentId = quiz.get('contentId');
    // The bank has to be reset and handed over before the loop below, because a question may draw
    // from it through the attempt while its model is built.
    if (quiz.objquestionsbank) {
      quiz.objquestionsbank.resetInUse();
      attempt.objquestionsbank = quiz.objquestionsbank;
    }
    // The countdown runs only for an attempt in progress, outside review, whose quiz has a time
    // limit. It starts before renderTimer(), which shows its line only if an interval exists.
    if (!review && toNumber(this.base().timelimit) > 0 && attempt.isInprogress()) this.startTimmer();
    this.renderTimer();
    // Comes before the loop, since getPageNumber() there is given only an index and no layout.
    this.pageLast = QuizUtilites.setLayout(attempt.data.layout);
    const list: QuestionRecord[] = quiz.get('value')?.questions_list ?? [];
    // Descriptions keep their slot (the upload counts it) but take no number of their own.
    let shown = 0;
    for (let i = 0; i < list.length; i++) {
      try {
        const entry = attempt.createObjQuestion(
          list[i],
          attempt.findAnswers(list[i]),
          i + 1,
          QuizUtilites.getPageNumber(i),
        );
        // For a description followed by two questions the slots are 1, 2 and 3, but the questions
        // read as numbers 1 and 2.
        if (list[i].qtype !== 'description') entry.qModel.attributes.local_number = ++shown;
        // Attached once the question is built, so an event raised during the building is not taken
        // for an edit.
        entry.qModel.on('local_answer', (m) => this.changeAnswer(m as ModelQuestionBase));
        this.questions.add(entry);
      } catch (e) {
        // A thrown text is itself the key of the message to show; any other error gives the
        // general one.
        const key = typeof e === 'string' ? e : 'fatalquestion';
        log(
          LOG_ERROR,
          'Error exception:' + (typeof e === 'string' ? e : String((e as Error)?.message ?? e)),
          'singleton',
        );
        log(LOG_ERROR, 'Error question.tipe:' + JSON.stringify(list[i]), 'singleton');
        // One question that cannot be built ends the whole opening: this stops the countdown and
        // drops the questions already added, and save_attempt is not raised.
        this.clear();
        this.failure = key;
        Orvo.popErrorMessage(qs(key));
        return false;
      }
    }
    this.trigger('save_attempt');
    return true;
  }

  /** Puts the screen into the quiz screen's attempt section and shows the current page. */
  render(): this {
    const section = document.getElementById('quiz-attempt-section');
    section?.replaceChildren(this.el);
    this.area = this.el.querySelector('#quiz-attempt');
    this.renderPage();
    return this;
  }

  renderPage(): void {
    const area = this.area;
    if (!area) return;
    area.replaceChildren();
    // A question that fails to show is left off the page: the others and the page's buttons stay.
    let failed = false;
    for (const entry of this.questions.page(this.pageNumber)) {
      try {
        // The handlers sit on the view's own element, so they can be bound before render() refills
        // its content. appendedToDOM() comes last, as its hook counts on the block being in the
        // page.
        entry.qView.delegateEvents();
        entry.qView.render();
        area.appendChild(entry.qView.el);
        entry.qView.appendedToDOM();
      } catch (e) {
        failed = true;
        entry.qView.undelegateEvents();
        entry.qView.el.remove();
        log(LOG_ERROR, 'Error exception:' + String((e as Error)?.message ?? e), 'renderPage');
        log(LOG_ERROR, 'Error question.tipe:' + entry.qtype + ' ' + String(entry.id), 'renderPage');
      }
    }
    if (failed) Orvo.popErrorMessage(qs('fatalquestion'));
    const show = (cls: string, visible: boolean) =>
      this.el.querySelectorAll<HTMLElement>('.' + cls).forEach((b) => (b.hidden = !visible));
    // Pages count from 0, so the last one is reached when pageNumber equals pageLast; the label
    // below adds 1.
    show('quiz-page-next', this.pageNumber < this.pageLast);
    show('quiz-page-pre', this.pageNumber > 0);
    show('quiz-page-exit', true);
    this.el.querySelectorAll('.lang-page').forEach((e) => (e.textContent = qs('page') + ' ' + (this.pageNumber + 1)));
  }

  /** A text still being typed (focus in its field) is stored before the page or the attempt is left. */
  private flushTyping(): void {
    // The change event bubbles up to the question's block, whose handlers store the value. That
    // works only while they are still bound, so this runs before undelegateEvents().
    const active = document.activeElement as HTMLElement | null;
    if (active && this.area?.contains(active) && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))
      active.dispatchEvent(new Event('change', { bubbles: true }));
  }

  private leavePage(): void {
    this.flushTyping();
    for (const entry of this.questions.page(this.pageNumber)) entry.qView.undelegateEvents();
  }

  nextPage(): void {
    if (this.pageNumber >= this.pageLast) return;
    this.leavePage();
    this.pageNumber++;
    this.renderPage();
  }

  prePage(): void {
    if (this.pageNumber <= 0) return;
    this.leavePage();
    this.pageNumber--;
    this.renderPage();
  }

  startTimmer(): void {
    // Stops a countdown still running, so that two intervals never tick side by side.
    this.clearTimmer();
    this.timelimit = toNumber(this.base().timelimit) || 0;
    this.timestart = toNumber(this.processAttempt?.data.timestart) || 0;
    this.time_left = 0;
    this.timmer = setInterval(() => this.checkTimmer(), 1000);
  }

  checkTimmer(): void {
    // The screen was replaced without leaving the attempt (another route): the countdown stops
    // there and the attempt stays in progress, its time still counted from its start.
    if (!this.el.isConnected) {
      this.clearTimmer();
      return;
    }
    // Taken from the clock at each tick rather than counted down, so late ticks add no error. With
    // a limit of 600, a start at 1000 and the time now 1450, 150 seconds are left.
    this.time_left = Math.max(0, this.timelimit - (QuizUtilites.now() - this.timestart));
    const el = this.el.querySelector('.time_left');
    if (el) el.textContent = QuizUtilites.transformSecondsToHumanTime(this.time_left);
    if (this.time_left <= 0) {
      // Stopped before the dialog opens, so it opens only once and innerExitAttempt() later finds
      // no countdown to ask about.
      this.clearTimmer();
      this.showEndTimmer();
    }
  }

  clearTimmer(): void {
    if (this.timmer) clearInterval(this.timmer);
    this.timmer = null;
  }

  renderTimer(): void {
    const line = this.el.querySelector<HTMLElement>('#quiz-page-timmer');
    if (line) line.hidden = !this.timmer;
  }

  showEndTimmer(): void {
    this.flushTyping();
    Orvo.widgets.dialog('<p>' + qs('timeout') + '</p>', {
      modal: true,
      resizable: false,
      hide: 'explode',
      dialogClass: 'no-close',
      buttons: {
        [Orvo.lang.s('ok')]: () => {
          Orvo.widgets.dialogClose();
          this.processAttempt?.endAttempt();
          this.innerExitAttempt(false);
        },
      },
    });
  }

  /** Leaves the attempt; only `true` counts as through the main menu (the button passes its event). */
  exitAttempt(menu?: unknown): void {
    const fromMenu = menu === true;
    const attempt = this.processAttempt;
    if (!attempt) return;
    this.flushTyping();
    const review = this.review;
    // Review leaves the record untouched: no time is stamped and no flag changes.
    if (!review) attempt.exitAttempt();
    const autosubmit = this.base().overduehandling === 'autosubmit';
    if (!review && !fromMenu && !autosubmit) {
      // Leaving by the button first shows the pre-end page, where the pupil either returns to the
      // questions or ends the attempt.
      this.parchePreEndAttempt();
      return;
    }
    if (!review && autosubmit) {
      Orvo.popConfirm(
        qs('finishattempmessage_autosubmitattempts'),
        () => {
          attempt.endAttempt();
          this.innerExitAttempt(fromMenu);
        },
        null,
        true,
      );
      return;
    }
    this.innerExitAttempt(fromMenu);
  }

  innerExitAttempt(menu: boolean): void {
    // While a countdown showed more than 5 seconds at its last tick, leaving needs a confirmation,
    // and confirming ends the attempt.
    if (this.timmer && this.time_left > 5) {
      Orvo.popConfirm(
        qs('finishattempmessage_limittimesandattempts'),
        () => {
          this.processAttempt?.endAttempt();
          // Without this the call below would meet the same condition and ask again.
          this.clearTimmer();
          this.innerExitAttempt(menu);
        },
        null,
        true,
      );
      return;
    }
    document.getElementById('quiz-attempt-section')?.replaceChildren();
    // Questions and countdown are gone before the listeners hear of the exit, but quiz and
    // processAttempt stay set, so they can still be read.
    this.clear();
    this.trigger('exit_attempt', menu === true);
  }

  /**
   * Replaces the questions with the pre-end page but keeps their models and answers, so
   * renderPage() can bring the page and its buttons back. A running countdown goes on meanwhile.
   */
  parchePreEndAttempt(): void {
    this.el
      .querySelectorAll<HTMLElement>('.quiz-page-pre, .quiz-page-next, .quiz-page-exit')
      .forEach((b) => (b.hidden = true));
    for (const entry of this.questions.page(this.pageNumber)) entry.qView.undelegateEvents();
    if (!this.area) return;
    this.area.innerHTML = Orvo.tpl.render(questionTemplate('quiz-attempt-pre-end-attempt'), { s: qs });
    this.area.querySelector<HTMLElement>('#quiz-attempt-exit')?.focus();
  }

  /** The listener of every question's answers: stores the answer and asks for a save. */
  changeAnswer(model: ModelQuestionBase): void {
    log(LOG_DEBUG, 'changeAnswer question ' + model.get('instance') + ' type ' + model.plugin, 'changeAnswer');
    // The record is updated first, so a listener that saves on instant_save finds the new answer
    // in it.
    this.processAttempt?.changeAnswer(model);
    this.trigger('instant_save');
  }

  /** Countdown stopped, page 0, no time left, no questions. */
  clear(): void {
    this.clearTimmer();
    this.pageNumber = 0;
    this.time_left = 0;
    for (const e of this.questions.entries) {
      e.qView.undelegateEvents();
      // Drops the model's listeners, so a late event from a closed question no longer reaches the
      // attempt.
      e.qModel.off();
    }
    this.questions.reset();
  }
}
