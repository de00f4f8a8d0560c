// The quiz screen, the quiz record with its extension (attempt list, counts, starting or
// continuing an attempt) and the reduced question bank random questions draw from.
import { Orvo, LOG_DEBUG, LOG_INFO } from '../../../lib/orvo.ts';
import { textFilters as textUtil } from '../../../lib/orvo.textfilters.ts';
import { escapeHTML, sanitizeHTML } from '../../../lib/orvo.util.ts';
import { AttemptModel, AttemptView, type AttemptData, type AttemptRecord, type QuestionBank } from './attemptview.ts';
import { qs, shownNumber, type QuestionRecord } from './questionsbase.ts';
import {
  QuizUtilites,
  modalUploadStatus,
  pathfiles,
  sameValue,
  statusFilesStatement,
  toNumber,
  uploadPendingFiles,
  type AttachedBook,
} from './quizutilities.ts';

const COMPONENT = 'Plugin_Quiz';
const log = (level: number, text: string, action: string) => Orvo.log(level, text, COMPONENT, action, '-', null);
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const $ = (id: string): HTMLElement | null => document.getElementById(id);
const LOADING = '<img src="img/loadingblack.gif" alt="">';

/** Fields of a quiz record (store `quizs`). */
export interface QuizFields {
  id: string;
  courseId: string | number;
  contentId: string | number;
  value?: Record<string, any>;
  local_attempts?: AttemptRecord[];
  local_numattempts?: number;
  local_lastattempt?: number;
  local_attached?: AttachedBook;
  local_downloaded?: Record<string, unknown>;
  local_uploadPending?: Record<string, unknown>;
  [field: string]: any;
}

/** An attempt as the upload sends it: its data with the upload fields, and where it is in the list. */
export type UploadEntry = AttemptData & { processAttemptKey: number; finishattempt: 0 | 1; timeup: 0 | 1 };

/** What the screen needs of the quiz plugin. */
export interface QuizScreenHost {
  specialSave(record: QuizModel): void;
  abortQuiz(record: QuizModel): void;
  reloadQuiz(record: QuizModel): void;
  trySyncronizeQuiz(record: QuizModel): void;
}

/** The reduced question bank: one list of questions per category, each drawn once per attempt. */
export class MiniQuestionsBank implements QuestionBank {
  questionsBank: Array<{ category: unknown; bank: QuestionRecord[] }>;
  inUse: number[][] = [];

  constructor(bank: Array<{ category: unknown; bank: QuestionRecord[] }>) {
    this.questionsBank = bank;
    this.resetInUse();
  }

  resetInUse(): this {
    this.inUse = Array.isArray(this.questionsBank) ? this.questionsBank.map(() => []) : [];
    return this;
  }

  getRandomQuestion(category: unknown): QuestionRecord | null {
    if (!Array.isArray(this.questionsBank)) return null;
    const position = this.questionsBank.findIndex((e) => sameValue(e?.category, category));
    if (position < 0) return null;
    const index = this.getIndex(position);
    this.inUse[position].push(index);
    return this.questionsBank[position].bank[index];
  }

  /** A bank index not yet drawn in this attempt, uniformly among the free ones; throws when none is left. */
  getIndex(position: number): number {
    const bank = this.questionsBank[position]?.bank ?? [];
    const used = this.inUse[position] ?? [];
    const free = bank.map((_q, i) => i).filter((i) => !used.includes(i));
    if (free.length === 0) throw 'needmorequestionsinbank';
    return free[Math.floor(QuizUtilites.random() * free.length)];
  }
}

/** A quiz record: a detached copy of the stored one, with the attempt list built on it. */
export class QuizModel {
  attributes: QuizFields;
  attemptsList: AttemptModel[] = [];
  objquestionsbank: MiniQuestionsBank | null = null;
  /** Set once `initExtendModel` has run on this record. */
  extended = false;

  constructor(fields: QuizFields) {
    this.attributes = fields;
  }

  get id(): string {
    return String(this.attributes.id);
  }

  get(field: string): any {
    return this.attributes[field];
  }

  set(field: string, value: unknown): void {
    this.attributes[field] = value;
  }

  toJSON(): QuizFields {
    return copy(this.attributes);
  }

  private content(): Record<string, any> {
    return this.attributes.value ?? {};
  }

  initExtendModel(): this {
    const a = this.attributes;
    if (!Array.isArray(a.local_attempts)) a.local_attempts = [];
    this.setNumAttempts();
    this.attemptsList = [];
    this.setAttemptsList();
    const bank = this.content().mini_questionsbank;
    this.objquestionsbank = bank ? new MiniQuestionsBank(bank) : null;
    if (a.local_uploadPending && typeof a.local_uploadPending === 'object') {
      a.local_attached = { pending: a.local_uploadPending as AttachedBook['pending'], uploaded: {} };
      delete a.local_uploadPending;
    }
    if (!a.local_attached || typeof a.local_attached !== 'object') a.local_attached = { pending: {}, uploaded: {} };
    // The queue of this quiz in this run of the app holds the bookkeeping from now on.
    a.local_attached = this.uploadPendingManipulator().link();
    pathfiles.references(a.local_downloaded);
    this.updateAdvicePendingUpload();
    this.extended = true;
    return this;
  }

  setNumAttempts(): void {
    const c = this.content();
    const site: any[] = Array.isArray(c.attempts) ? c.attempts : [];
    this.attributes.local_numattempts = toNumber(c.aux?.numattempts) || 0;
    this.attributes.local_lastattempt = site.length ? toNumber(site[site.length - 1].attempt) || 0 : 0;
  }

  setAttemptsList(): void {
    this.attemptsList = [];
    const site: any[] = Array.isArray(this.content().attempts) ? this.content().attempts : [];
    for (const s of site) this.addToList(AttemptModel.createRemoteAttempt(s));
    const local = this.attributes.local_attempts ?? [];
    if (local.length === 0) return;
    const last = this.attemptsList[this.attemptsList.length - 1];
    const firstUid = local[0]?.data?.uniqueid;
    if (
      last &&
      firstUid !== null &&
      firstUid !== undefined &&
      firstUid !== '' &&
      sameValue(last.data.uniqueid, firstUid)
    )
      last.locals.is_visible = false;
    for (const entry of local) {
      const attempt = AttemptModel.createLocalAttempt(entry);
      this.addToList(attempt);
      if (!attempt.isRemote()) this.addNumAttempts(attempt);
    }
  }

  private addToList(attempt: AttemptModel): void {
    this.attemptsList.push(attempt);
    this.onAddAttemptList(attempt);
  }

  onAddAttemptList(attempt: AttemptModel): void {
    if (!attempt.isNew()) return;
    this.addNumAttempts(attempt);
    this.pushLocalAttempts(attempt);
  }

  addNumAttempts(attempt: AttemptModel): void {
    this.attributes.local_numattempts = (this.attributes.local_numattempts ?? 0) + 1;
    this.attributes.local_lastattempt = (this.attributes.local_lastattempt ?? 0) + 1;
    attempt.data.attempt = this.attributes.local_lastattempt;
  }

  /** Withdraws the new attempt just started: counts and the record's attempts as before. */
  unAddAttemptList(): void {
    this.attributes.local_numattempts = (this.attributes.local_numattempts ?? 1) - 1;
    this.attributes.local_lastattempt = (this.attributes.local_lastattempt ?? 1) - 1;
    this.attributes.local_attempts?.pop();
    this.attemptsList.pop();
  }

  pushLocalAttempts(attempt: AttemptModel): void {
    (this.attributes.local_attempts ??= []).push(attempt.attributes);
  }

  lastAttempt(): AttemptModel | undefined {
    return this.attemptsList[this.attemptsList.length - 1];
  }

  /** The attempt to run: a site attempt in progress taken over, a device one continued, or a new one. */
  startAttempt(): { attempt: AttemptModel; created: boolean; takenOver: boolean } {
    const last = this.lastAttempt();
    let attempt: AttemptModel;
    let created = false;
    let takenOver = false;
    if (last && last.isInprogress() && last.isRemote() && !last.isLocal()) {
      attempt = AttemptModel.createProgressRemoteAttempt({ data: copy(last.data), locals: {} as any });
      this.attemptsList.push(attempt);
      last.locals.is_visible = false;
      this.pushLocalAttempts(attempt);
      takenOver = true;
      log(LOG_DEBUG, 'Site attempt ' + last.data.id + ' in progress taken over', 'progressAttempt');
    } else if (last && last.isInprogress()) {
      attempt = last;
      attempt.locals.is_syncro = false;
      log(LOG_DEBUG, 'Device attempt ' + attempt.data.attempt + ' continued', 'progressAttempt');
    } else {
      attempt = AttemptModel.createNewAttempt(this.content().base?.questions ?? '');
      this.addToList(attempt);
      created = true;
      log(LOG_DEBUG, 'New attempt ' + attempt.data.attempt, 'progressAttempt');
    }
    attempt.startAttempt();
    this.updateAdvicePendingUpload();
    return { attempt, created, takenOver };
  }

  /**
   * Gives a taken-over site attempt back to the site: its device copy leaves the list and the
   * record, and the site's attempt shows again. Its answers stay as the site has them.
   */
  withdrawTakeOver(copyOf: AttemptModel): void {
    const i = this.attemptsList.indexOf(copyOf);
    if (i < 0) return;
    this.attemptsList.splice(i, 1);
    const local = this.attributes.local_attempts ?? [];
    const at = local.indexOf(copyOf.attributes);
    if (at >= 0) local.splice(at, 1);
    const site = this.attemptsList.find((a) => !a.isLocal() && sameValue(a.data.uniqueid, copyOf.data.uniqueid));
    if (site) site.locals.is_visible = true;
    this.updateAdvicePendingUpload();
  }

  needSyncro(): boolean {
    return this.attemptsList.some((a) => !a.isSyncro());
  }

  /**
   * The attempts to send, in list order: device attempts not synchronised and not waiting for
   * the word on an earlier upload (`is_sending`), each with its upload fields built into its data,
   * its list index and `finishattempt`/`timeup` (0 while in progress). A question whose fields
   * cannot be built is left out of its attempt's upload; the attempt goes all the same.
   */
  prepareNextUploadAttempt(): UploadEntry[] {
    const questions = this.content().questions_list ?? [];
    const entries: UploadEntry[] = [];
    this.attemptsList.forEach((attempt, index) => {
      if (attempt.isSyncro() || !attempt.isLocal() || attempt.locals.is_sending) return;
      const data = attempt.prepareUpload(questions);
      const finish = attempt.isInprogress() ? 0 : 1;
      entries.push({ ...copy(data), processAttemptKey: index, finishattempt: finish, timeup: finish });
    });
    return entries;
  }

  /** True when an attempt of the record was being sent when its reply was lost. */
  hasUnconfirmedUpload(): boolean {
    return (this.attributes.local_attempts ?? []).some((e) => e?.locals?.is_sending);
  }

  /**
   * After a download, settles the attempts whose upload reply was lost: one the site now lists
   * (a new attempt by its start time, a site attempt by its id with the same state and at least
   * the same modification time) was received and leaves the record; any other is waiting again.
   * Returns how many wait again. `received` hears of each one the site has, with the site's
   * attempt and the attachments of its upload, which still have to follow it.
   */
  settleUnconfirmedUploads(received?: (siteAttemptId: unknown, plus: unknown) => void): number {
    const site: any[] = Array.isArray(this.content().attempts) ? this.content().attempts : [];
    let waiting = 0;
    const kept = (this.attributes.local_attempts ?? []).filter((e) => {
      if (!e?.locals?.is_sending) return true;
      const d = e.data;
      const onSite = site.find((a) =>
        d.id !== undefined && d.id !== null && toNumber(d.id) > 0
          ? sameValue(a?.id, d.id) && a?.state === d.state && toNumber(a?.timemodified) >= toNumber(d.timemodified)
          : toNumber(d.timestart) > 0 && sameValue(a?.timestart, d.timestart),
      );
      if (onSite) {
        log(LOG_INFO, 'Attempt ' + d.attempt + ' of an upload without reply is on the site', 'sincronize');
        received?.(onSite.id, d.plus);
        return false;
      }
      delete e.locals.is_sending;
      waiting++;
      return true;
    });
    this.attributes.local_attempts = kept;
    return waiting;
  }

  /**
   * Deep copies of the device attempts the site has not received (or may not have: an upload
   * without reply), in list order; a download keeps them.
   */
  cleanSyncro(): AttemptRecord[] {
    return (this.attributes.local_attempts ?? []).filter((e) => !e?.locals?.is_syncro).map((e) => copy(e));
  }

  /**
   * The reminder of this quiz's waiting attempts and attachments: added while any wait, withdrawn
   * at the first check that finds none. Told apart from other quizzes' by its content id.
   */
  updateAdvicePendingUpload(): void {
    const advices = Orvo.plugins.advices;
    if (typeof advices?.add !== 'function') return;
    log(LOG_DEBUG, 'Update the pending-upload reminder', 'updateAdvicePendingUpload');
    const c = this.content();
    const text = qs('advice_pending_upload_quiz') + ': ' + String(c.name ?? '');
    const attempts = (this.attributes.local_attempts ?? []).filter((e) => !e?.locals?.is_syncro).length;
    const attacheds = this.uploadPendingManipulator().ifExist();
    const id = this.id;
    const extras = { contentid: id, action: 'pendingQuiz', attempts, attacheds };
    const mine = (a: { type: string; text: string; remember?: boolean; extras?: Record<string, any> }) =>
      a.type === 'quiz' &&
      a.remember !== false &&
      (a.extras?.contentid === id || (a.extras?.contentid === undefined && a.text === text));
    const exists = advices.exist({ type: 'quiz', text }, mine);
    if (exists && attempts === 0 && attacheds === 0) advices.removeFromPlugin('quiz', extras, mine);
    else if (!exists && (attempts > 0 || attacheds > 0)) {
      const now = QuizUtilites.now();
      const close = toNumber(c.base?.timeclose) || 0;
      const inAYear = new Date(now * 1000);
      inAYear.setFullYear(inAYear.getFullYear() + 1);
      const expires = close > 0 ? close : Math.floor(inAYear.getTime() / 1000);
      advices.add(text, now, expires, 'quiz', extras, mine);
    }
  }

  /** The essay-attachment queue of this record (one bookkeeping per quiz, shared by every queue). */
  uploadPendingManipulator(): uploadPendingFiles {
    return new uploadPendingFiles(this.id);
  }
}

/** The quiz screen in the right panel; it hosts the attempt screen. */
export class QuizView {
  readonly model: QuizModel;
  readonly host: QuizScreenHost;
  processAttempt: AttemptModel | null = null;
  readonly initReference: number;
  attemptView: AttemptView | null = null;
  private createdNew = false;
  private takenOver = false;
  private readonly template: string;
  /** The main-menu button leaves the attempt; once its screen is gone the handler only unbinds itself. */
  private readonly menuHandler = () => {
    if (this.attemptView?.el.isConnected) this.attemptView.exitAttempt(true);
    else $('mainmenu')?.removeEventListener('before-mainmenu', this.menuHandler);
  };

  constructor(model: QuizModel, host: QuizScreenHost, template: string) {
    this.model = model;
    this.host = host;
    this.initReference = Date.now();
    this.template = template;
    this.render();
    this.progressUploadPendingFiles(this.initReference, true);
  }

  private content(): Record<string, any> {
    return this.model.get('value') ?? {};
  }

  render(): this {
    const c = this.content();
    const html = Orvo.tpl.render(this.template, {
      model: c,
      attemptsList: this.model.attemptsList,
      reference: this.initReference,
      s: qs,
      esc: escapeHTML,
      safe: sanitizeHTML,
      pathfiles,
      longDate: (t: unknown) => Orvo.util.time.formatUnixTimeToLongTimeExtended(toNumber(t) || 0),
      fixed: (v: unknown) => Orvo.util.formatNumber(toNumber(v) || 0, 2, 2),
      num: shownNumber,
    });
    Orvo.panels.show('right', html, { title: escapeHTML(c.name ?? ''), normalizes: 'twoPanels' });
    if (Orvo.deviceType === 'phone')
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = true));
    textUtil.parseExternalLink($('quiz-intro'));
    if (statusFilesStatement.read(this.model.get('contentId')) > 0) {
      const warn = $('quiz-downloadstatamentfiles');
      if (warn) {
        warn.classList.add('alertoffline');
        warn.textContent = qs('alertAttachedStatement');
      }
    }
    this.bind();
    this.applyStartRules();
    return this;
  }

  private bind(): void {
    const click = Orvo.clickType || 'click';
    document.querySelectorAll<HTMLAnchorElement>('.linkReviewAttempt').forEach((a) =>
      a.addEventListener(click, (ev) => {
        ev.preventDefault();
        const parts = String(a.getAttribute('rel') ?? '').split('-');
        if (parts.length === 2) this.reviewAttempt(Number(parts[1]), parts[0]);
      }),
    );
    $('attempt_input')?.addEventListener(click, () => this.confirmStart());
    $('quiz-syncroAttempt-input')?.addEventListener(click, () => this.host.trySyncronizeQuiz(this.model));
    $('exitquiz_input')?.addEventListener(click, () => {
      document.querySelectorAll<HTMLElement>('.back-row').forEach((e) => (e.hidden = false));
      this.host.abortQuiz(this.model);
    });
  }

  private applyStartRules(): void {
    const base = this.content().base ?? {};
    const aux = this.content().aux ?? {};
    const now = QuizUtilites.now();
    const show = (id: string, visible: boolean) => {
      const el = $(id);
      if (el) el.hidden = !visible;
    };
    const last = this.model.lastAttempt();
    const lastInProgress = !!last?.isInprogress();
    const limit = toNumber(base.attempts) || 0;
    const count = toNumber(this.model.get('local_numattempts')) || 0;
    let blocked = false;
    if (!aux.quizhasquestions) {
      show('quiz-error-noquestions', true);
      blocked = true;
    }
    const open = toNumber(base.timeopen) || 0;
    const close = toNumber(base.timeclose) || 0;
    if ((open > 0 && open > now) || (close > 0 && close < now)) {
      show('quiz-error-outofdate', true);
      blocked = true;
    }
    if (limit > 0 && (count > limit || (count === limit && !lastInProgress))) {
      show('quiz-error-noattempts', true);
      blocked = true;
    }
    show('quiz-uploadfiles', false);
    show('quiz-options-uploadfiles', false);
    show('quiz-new-attempt', true);
    show('attempt_input', !blocked);
    if (!blocked && lastInProgress) {
      const b = $('attempt_input');
      if (b) b.textContent = qs('continuelastattempt');
    }
    show('quiz-syncroAttempt-input', this.model.needSyncro());
    show('exitquiz_input', true);
  }

  private confirmStart(): void {
    const base = this.content().base ?? {};
    const limit = toNumber(base.timelimit) || 0;
    const attempts = toNumber(base.attempts) || 0;
    const go = () => this.progress();
    if (limit > 0 && attempts > 0)
      Orvo.popConfirm(qs('newattempmessage_limittimesandattempts', attempts), go, null, true);
    else if (limit > 0) Orvo.popConfirm(qs('newattempmessage_limittime'), go, null, true);
    else if (attempts > 0) Orvo.popConfirm(qs('newattempmessage_limitattempts', attempts), go, null, true);
    else go();
  }

  /**
   * Reports this record's attachment queue on the screen (and in the status dialog while it is
   * open): what goes and what waits, the failures, and the synchronise button once it stopped.
   * It runs again every 4 s while uploads run, until its screen is gone or replaced.
   */
  progressUploadPendingFiles(reference: number, first = false): void {
    const box = $('quiz-uploadfiles');
    if (!box || box.getAttribute('reference') !== String(reference)) return;
    if (box.getAttribute('modelid') !== String(this.content().id ?? '')) return;
    const queue = this.model.uploadPendingManipulator();
    const errors = queue.getErrors();
    const [waiting, sending, waitingNames, sendingNames] = queue.statistics();
    const running = queue.isOnlineInProcess() > 0;
    const show = (id: string, visible: boolean) => {
      const el = $(id);
      if (el) el.hidden = !visible;
    };
    const text = $('quiz-uploadfiles-text');
    const counted = (n: number, names: string[]) => n + (n ? ' (' + names.map(escapeHTML).join(',') + ')' : '');
    if (waiting + sending > 0) {
      let line =
        escapeHTML(qs('goingtoserver')) +
        counted(sending, sendingNames) +
        '<br />' +
        escapeHTML(qs('pendingup')) +
        counted(waiting, waitingNames);
      if (first) {
        // The files follow an attempt the site has: its review stays; only one the site has not
        // received yet waits for the synchronisation.
        const last = document.querySelector('.quiz-view .lastAttempt');
        if (last && !this.model.lastAttempt()?.isSyncro()) last.textContent = qs('waittofinish');
        show('quiz-options-uploadfiles', true);
        show('quiz-uploadfiles', true);
        show('attempt_input', false);
        if (running) {
          show('quiz-uploadfiles-ico', true);
          modalUploadStatus.title = qs('goingtoserver');
          modalUploadStatus.startAttached();
        }
      }
      if (!running) {
        show('quiz-uploadfiles-ico', false);
        modalUploadStatus.endAttached();
        line += '<br>' + escapeHTML(qs('processstopped'));
      }
      if (modalUploadStatus.isOpen) modalUploadStatus.displayStatusAttached(line + LOADING);
      if (text) text.innerHTML = line;
    } else {
      show('quiz-uploadfiles-ico', false);
      if (!first) {
        if (text) text.textContent = qs(errors.length ? 'relanunchessync' : 'allupdatedocs');
        show('quiz-syncroAttempt-input', true);
      } else show('quiz-uploadfiles', false);
      modalUploadStatus.endAttached();
    }
    const fail = $('quiz-uploadfiles-fail');
    if (fail) {
      if (errors.length) {
        show('quiz-uploadfiles', true);
        fail.hidden = false;
        fail.innerHTML =
          escapeHTML(qs('problemswith')) +
          ' <br>' +
          errors
            .map(
              (e) =>
                escapeHTML(qs('attempt')) +
                ': ' +
                escapeHTML(e.uploadDate) +
                ' (' +
                escapeHTML(e.attempt) +
                ') ' +
                escapeHTML(e.data.filename) +
                '<br />',
            )
            .join('');
      } else {
        fail.hidden = true;
        fail.replaceChildren();
      }
    }
    if (running) setTimeout(() => this.progressUploadPendingFiles(reference), 4000);
    else if (waiting + sending > 0) show('quiz-syncroAttempt-input', true);
  }

  progress(): void {
    if (this.model.uploadPendingManipulator().isOnlineInProcess() > 0) {
      Orvo.popMessage(qs('isonlineinprocess'));
      return;
    }
    const { attempt, created, takenOver } = this.model.startAttempt();
    attempt.setmodeResult(false);
    this.createdNew = created;
    this.takenOver = takenOver;
    this.processAttempt = attempt;
    this.iniAttempt(attempt);
  }

  reviewAttempt(index: number, _quizId?: unknown): void {
    const attempt = this.model.attemptsList[index];
    if (!attempt) return;
    attempt.setmodeResult(true);
    this.createdNew = false;
    this.takenOver = false;
    this.processAttempt = attempt;
    this.iniAttempt(attempt);
  }

  private get review(): boolean {
    return !!this.processAttempt?.isModeResult();
  }

  iniAttempt(attempt: AttemptModel): void {
    this.processAttempt = attempt;
    const view = new AttemptView();
    this.attemptView = view;
    view.on('save_attempt', () => this.onSaveAttempt());
    view.on('instant_save', () => this.onInstantSave());
    view.on('exit_attempt', (menu) => this.clearAttempt(menu === true));
    const hide = (id: string, hidden: boolean) => {
      const el = $(id);
      if (el) el.hidden = hidden;
    };
    hide('quiz-options', true);
    hide('quiz-last-attempts', true);
    if (!view.singleton(this.model, attempt)) {
      this.attemptView = null;
      this.processAttempt = null;
      this.openingFailed(attempt, view.failure);
      return;
    }
    if (Orvo.deviceType === 'tablet') {
      Orvo.panels.menuShow(false);
      Orvo.panels._normalizes('fullRight', false);
    }
    const right = $('panel-right');
    if (right) right.style.overflowY = 'auto';
    view.render();
    $('mainmenu')?.addEventListener('before-mainmenu', this.menuHandler);
    const section = $('quiz-attempt-section');
    if (section) {
      section.tabIndex = -1;
      section.focus();
    }
  }

  /**
   * An attempt that could not be opened leaves the pupil on the quiz screen with a way on: a review
   * goes back to the list; a new attempt is withdrawn, so another may start; a site attempt taken
   * over goes back to the site, where it can be continued; a device attempt in progress, which no
   * opening would ever show, may be handed in with the answers it holds, so that it reaches the
   * site and a new attempt may start where the quiz allows one.
   */
  private openingFailed(attempt: AttemptModel, failure: string): void {
    const reason = qs(failure || 'fatalquestion');
    if (attempt.isModeResult()) {
      this.render();
      return;
    }
    if (this.createdNew) {
      this.model.unAddAttemptList();
      this.render();
      return;
    }
    if (this.takenOver) {
      this.model.withdrawTakeOver(attempt);
      this.host.specialSave(this.model);
      this.render();
      Orvo.popMessage(reason + '<br>' + qs('attemptnotshown_onsite'));
      return;
    }
    this.render();
    Orvo.popConfirm(
      reason + '<br>' + qs('attemptnotshown_handin'),
      () => {
        log(LOG_INFO, 'Attempt ' + attempt.data.attempt + ' handed in without being shown', 'clearAttempt');
        attempt.exitAttempt();
        attempt.endAttempt();
        attempt.locals.is_syncro = false;
        this.host.specialSave(this.model);
        this.host.reloadQuiz(this.model);
      },
      null,
      true,
    );
  }

  onSaveAttempt(): void {
    if (this.processAttempt) this.saveAttempt(this.processAttempt);
  }

  onInstantSave(): void {
    if (!this.review) this.host.specialSave(this.model);
  }

  saveAttempt(attempt: AttemptModel): boolean {
    if (attempt.isModeResult()) return false;
    log(LOG_DEBUG, 'Save attempt ' + attempt.data.attempt, 'saveAttempt');
    for (const e of this.attemptView?.questions.entries ?? []) attempt.changeAnswer(e.qModel);
    this.host.specialSave(this.model);
    return true;
  }

  clearAttempt(exitFromMenu: boolean): void {
    log(LOG_DEBUG, 'Leaving the attempt' + (exitFromMenu ? ' through the menu' : ''), 'clearAttempt');
    if (this.processAttempt && !this.review) this.saveAttempt(this.processAttempt);
    const show = (id: string) => {
      const el = $(id);
      if (el) el.hidden = false;
    };
    show('quiz-options');
    show('quiz-last-attempts');
    $('mainmenu')?.removeEventListener('before-mainmenu', this.menuHandler);
    this.attemptView = null;
    if (exitFromMenu) this.host.abortQuiz(this.model);
    else this.host.reloadQuiz(this.model);
  }
}
