// SCORM 1.2 run-time: the API object of one delivered item and the global adapter `API`
// that content pages find in a parent window.
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  DataTreeOps,
  LOG,
  studentName,
  type IAPI,
  type Learner,
} from './apibase.ts';
import type { ActivityTree, ActivityTreeNode } from './scorm12tree.ts';

/**
 * The rules for one data model element, built from a ROWS entry. A null defaultvalue is stored as
 * null, while an absent one means the row gave no initial value. readerror and writeerror hold the
 * code that LMSGetValue or LMSSetValue reports when the access mode forbids the call.
 */
interface ModelRow {
  defaultvalue?: string | null;
  format?: string;
  range?: string;
  mod: 'r' | 'w' | 'rw';
  readerror?: string;
  writeerror?: string;
}

/**
 * Both string formats share this one limit, counted in UTF-16 units; the numbers in their names
 * are not enforced.
 */
const MAXLEN = 64000;
/**
 * Anchored at both ends, so a request must match as a whole. The empty string does not match,
 * which means content cannot blank nav.event through LMSSetValue; prepareDataTree does that.
 */
const NAV = new RegExp('^(?:previous|continue|exitAll|\\{target=' + BaseUtils.ncName + '\\}choice)$');
/**
 * Keyed by the format column of ROWS. LMSSetValue calls the entry without testing that it exists,
 * so a new format name in ROWS needs its check here or the write throws.
 */
const FORMATS: Record<string, (v: string) => boolean> = {
  CMIString255: (v) => v.length <= MAXLEN,
  CMIString4096: (v) => v.length <= MAXLEN,
  CMITime: (v) => /^[0-2]\d:[0-5]\d:[0-5]\d(?:\.\d{1,2})?$/.test(v),
  CMITimespan: (v) => /^\d{2,4}:\d{2}:\d{2}(?:\.\d{1,2})?$/.test(v),
  // Every part of the number is optional, so '' and '-' match here. The rows using this format
  // also have a range, and the range step in LMSSetValue turns those two into error 405.
  CMIDecimal: (v) => /^-?\d{0,3}(?:\.\d{1,2})?$/.test(v),
  CMISInteger: (v) => /^-?\d+$/.test(v),
  CMIIdentifier: (v) => /^[A-Za-z0-9_]{1,255}$/.test(v),
  // 'not attempted' is left out on purpose of the rule: content cannot write the initial status
  // back, whereas the status of an objective may be set to it.
  lessonStatus: (v) => ['passed', 'completed', 'failed', 'incomplete', 'browsed'].includes(v),
  objectiveStatus: (v) => ['passed', 'completed', 'failed', 'incomplete', 'browsed', 'not attempted'].includes(v),
  exit: (v) => ['time-out', 'suspend', 'logout', ''].includes(v),
  interactionType: (v) =>
    ['true-false', 'choice', 'fill-in', 'matching', 'performance', 'sequencing', 'likert', 'numeric'].includes(v),
  result: (v) => /^(?:correct|wrong|unanticipated|neutral|\d{0,3}(?:\.\d{1,2})?)$/.test(v),
  navRequest: (v) => NAV.test(v),
};

// [element, access, format, range, initial value]; undefined initial = no entry until written.
type RowSpec = [string, 'r' | 'w' | 'rw', string?, string?, (string | null)?];
/**
 * A segment 'n' stands for a collection index. The holes keep later columns in position and read
 * as undefined. Rows containing '.n.' are not filled in by prepareDataTree; starting values of a
 * new collection item are written by walkCollections from its own literals, so a changed default
 * must be changed in both places.
 */
const ROWS: RowSpec[] = [
  [
    'cmi._children',
    'r',
    ,
    ,
    'core, suspend_data, launch_data, comments, objectives, student_data, student_preference, interactions',
  ],
  ['cmi._version', 'r', , , '3.4'],
  [
    'cmi.core._children',
    'r',
    ,
    ,
    'student_id, student_name, lesson_location, credit, lesson_status, entry, score, total_time, lesson_mode, exit, session_time',
  ],
  ['cmi.core.student_id', 'r', , , ''],
  ['cmi.core.student_name', 'r', , , ''],
  ['cmi.core.lesson_location', 'rw', 'CMIString255', , ''],
  ['cmi.core.credit', 'r', , , 'credit'],
  ['cmi.core.lesson_status', 'rw', 'lessonStatus', , 'not attempted'],
  ['cmi.core.entry', 'r', , , 'ab-initio'],
  ['cmi.core.score._children', 'r', , , 'raw, min, max'],
  ['cmi.core.score.raw', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.core.score.max', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.core.score.min', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.core.total_time', 'r', , , '0000:00:00.00'],
  ['cmi.core.lesson_mode', 'r', , , 'normal'],
  ['cmi.core.exit', 'w', 'exit', , null],
  ['cmi.core.session_time', 'w', 'CMITimespan', , null],
  ['cmi.suspend_data', 'rw', 'CMIString4096', , ''],
  ['cmi.launch_data', 'r', , , ''],
  ['cmi.comments', 'rw', 'CMIString4096', , ''],
  ['cmi.comments_from_lms', 'r', , , ''],
  ['cmi.evaluation.comments._count', 'r', , , '0'],
  ['cmi.evaluation.comments._children', 'r', , , 'content, location, time'],
  ['cmi.evaluation.comments.n.content', 'rw', 'CMIString255'],
  ['cmi.evaluation.comments.n.location', 'rw', 'CMIString255'],
  ['cmi.evaluation.comments.n.time', 'rw', 'CMITime'],
  ['cmi.objectives._children', 'r', , , 'id, score, status'],
  ['cmi.objectives._count', 'r', , , '0'],
  ['cmi.objectives.n.id', 'rw', 'CMIIdentifier'],
  ['cmi.objectives.n.score._children', 'r', , , 'raw, min, max'],
  ['cmi.objectives.n.score.raw', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.objectives.n.score.min', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.objectives.n.score.max', 'rw', 'CMIDecimal', '0#100', ''],
  ['cmi.objectives.n.status', 'rw', 'objectiveStatus', , 'not attempted'],
  ['cmi.student_data._children', 'r', , , 'mastery_score, max_time_allowed, time_limit_action'],
  ['cmi.student_data.mastery_score', 'r', , , ''],
  ['cmi.student_data.max_time_allowed', 'r', , , ''],
  ['cmi.student_data.time_limit_action', 'r', , , 'continue,no message'],
  ['cmi.student_preference._children', 'r', , , 'audio, language, speed, text'],
  ['cmi.student_preference.audio', 'rw', 'CMISInteger', '-1#100', '0'],
  ['cmi.student_preference.language', 'rw', 'CMIString255', , ''],
  ['cmi.student_preference.speed', 'rw', 'CMISInteger', '-100#100', '0'],
  ['cmi.student_preference.text', 'rw', 'CMISInteger', '-1#1', '0'],
  [
    'cmi.interactions._children',
    'r',
    ,
    ,
    'id, objectives, time, type, correct_responses, weighting, student_response, result, latency',
  ],
  ['cmi.interactions._count', 'r', , , '0'],
  ['cmi.interactions.n.id', 'w', 'CMIIdentifier'],
  ['cmi.interactions.n.objectives._count', 'r', , , '0'],
  ['cmi.interactions.n.objectives.n.id', 'w', 'CMIIdentifier'],
  ['cmi.interactions.n.time', 'w', 'CMITime'],
  ['cmi.interactions.n.type', 'w', 'interactionType'],
  ['cmi.interactions.n.correct_responses._count', 'r', , , '0'],
  ['cmi.interactions.n.correct_responses.n.pattern', 'w', 'CMIString255'],
  ['cmi.interactions.n.weighting', 'w', 'CMIDecimal', '-100#100'],
  ['cmi.interactions.n.student_response', 'w', 'CMIString255'],
  ['cmi.interactions.n.result', 'w', 'result'],
  ['cmi.interactions.n.latency', 'w', 'CMITimespan'],
  ['nav.event', 'w', 'navRequest', , ''],
];

/**
 * Decides which code a write to a read-only element gives: 402 for these names, 403 for the rest.
 */
const isKeyword = (name: string) => name.endsWith('._children') || name.endsWith('._count') || name === 'cmi._version';

export const ERROR_TEXTS: Record<string, string> = {
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array - cannot have count',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect Data Type',
};

/** Seconds as a CMITimespan: hours of at least two digits, hundredths without a trailing zero. */
export function formatSessionTime(seconds: number): string {
  // Rounding to whole hundredths comes first so that a carry reaches the larger units: 59.999
  // seconds becomes 6000 hundredths and prints as 00:01:00, not as 60 seconds.
  const total = Math.round(seconds * 100);
  const h = Math.floor(total / 360000);
  const m = Math.floor((total % 360000) / 6000);
  const s = Math.floor((total % 6000) / 100);
  const f = total % 100;
  const p2 = (n: number) => String(n).padStart(2, '0');
  // Padding precedes the removal of the zero, which keeps 5 hundredths ('.05') apart from 50
  // ('.5').
  return p2(h) + ':' + p2(m) + ':' + p2(s) + (f ? '.' + p2(f).replace(/0$/, '') : '');
}

/** Sum of two CMITimespan texts, hundredths shown only when not zero. */
export function addTimespans(a: string, b: string): string {
  // Turns a timespan into an integer count so that the sum has no floating-point error. One
  // decimal digit means tenths, so '.5' is 50 and '.05' is 5; digits after the second are dropped.
  // Missing parts count as 0.
  const hundredths = (t: string) => {
    const [h = '0', m = '0', s = '0'] = t.split(':');
    const [whole, frac = ''] = s.split('.');
    const fr = frac === '' ? 0 : frac.length === 1 ? Number(frac) * 10 : Number(frac.slice(0, 2));
    return ((Number(h) * 60 + Number(m)) * 60 + Number(whole)) * 100 + fr;
  };
  // For example, '0000:59:50.5' is 359050 and '00:00:10.75' is 1075; the sum 360125 splits into
  // 3601 seconds and 25 hundredths, giving '01:00:01.25'. Hours are padded to two digits only, so
  // the leading zeros of a '0000' total are not kept.
  const t = hundredths(a) + hundredths(b);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const f = t % 100;
  const secs = Math.floor(t / 100);
  return (
    p2(Math.floor(secs / 3600)) +
    ':' +
    p2(Math.floor((secs % 3600) / 60)) +
    ':' +
    p2(secs % 60) +
    (f ? '.' + p2(f) : '')
  );
}

/** What the review-mode lock needs: the document shown in the content frame. */
export interface ReviewModeOptions {
  /**
   * Null means there is no document to inspect. reviewLocked treats both null and a thrown error
   * as not locked.
   */
  getContentDocument(): Document | null;
}

export interface API_LIB_Options {
  /** Clock in milliseconds (session time). */
  now?: () => number;
  /** Review-mode lock of the scorm package kind; off when absent. */
  review?: ReviewModeOptions | null;
  /** The signed-in learner; student id and name are empty without one. */
  learner?: Learner | null;
  /**
   * The node's data tree was made ready for this delivery already (by the run-time of the same
   * delivery elsewhere): it is taken as it stands.
   */
  prepared?: boolean;
}

/**
 * The run-time of one delivery. Element values live in the node's data tree and not in this
 * object, which holds only session state: the two flags, the last error, the start time and the
 * review copy of the suspend data. LMSSetValue stores with true as the last argument, and the
 * run-time's own writes pass false.
 */
export class API_LIB implements IAPI {
  static readonly defaulT_LESSON_STATUS = 'not attempted';
  /**
   * Looked up by generic name, with 'n' in place of each index, as in 'cmi.objectives.n.status'.
   */
  private modelTable: Record<string, ModelRow> = {};
  private activityTreeNode: ActivityTreeNode;
  private scormAuto: boolean;
  /**
   * True only between a successful LMSInitialize and the LMSFinish that ends it; the data calls
   * answer 301 outside that span.
   */
  private initAttempted = false;
  private finishAttempted = false;
  /**
   * Cleared at the start of the initialise, finish, commit, get and set calls. The three error
   * calls leave it alone, so content can ask for the code, its text and its diagnostic one after
   * another.
   */
  private lastError = '0';
  private sessionStartTime = 0;
  /**
   * Suspend data as it stood when a locked review began; commitData puts it back. Null means there
   * is nothing to restore.
   */
  private $suspenData: string | null = null;
  private readonly now: () => number;
  private readonly review: ReviewModeOptions | null;

  constructor(node: ActivityTreeNode, options: API_LIB_Options = {}) {
    this.activityTreeNode = node;
    this.now = options.now ?? Date.now;
    this.review = options.review ?? null;
    const tree = node.getRoot();
    this.scormAuto = tree ? tree.isScormAuto() : false;
    // Must run before prepareDataTree, which walks the finished table to fill in defaults.
    this.buildModelTable();
    if (!options.prepared) this.prepareDataTree(options.learner ?? null);
  }

  private prepareDataTree(learner: Learner | null): void {
    const node = this.activityTreeNode;
    const dt = node.getDataTree();
    // After a suspended exit the values content wrote stay, and only the exit mark is cleared so
    // that the next finish does not count as suspended by itself. Otherwise the values written by
    // content are dropped and the defaults below replace them. An empty tree, as on a first
    // delivery, needs neither step.
    if (node.getDataTreeValue('cmi.core.exit') === 'suspend') {
      node.setDataTreeValue('cmi.core.exit', '', false);
    } else if (Object.keys(dt).length > 0) {
      const sd = dt['cmi.suspend_data'];
      // Clearing the mark before the loop is what lets the suspend data survive the deletion.
      if (sd && sd.setbysco) sd.setbysco = false;
      for (const k of Object.keys(dt)) if (dt[k].setbysco) delete dt[k];
    }
    // Fills gaps only: an element already present keeps its value. Indexed rows are skipped
    // because their items come into being when content first writes to them.
    for (const [name, row] of Object.entries(this.modelTable)) {
      if (name.includes('.n.') || DataTreeOps.has(node.getDataTree(), name)) continue;
      node.setDataTreeValue(name, row.defaultvalue === undefined ? '' : row.defaultvalue, false);
    }
    // Written even if present, so a request left from an earlier session cannot trigger navigation
    // at the next LMSFinish.
    node.setDataTreeValue('nav.event', '', false);
    // Always the learner playing now, whoever played this item before on the device.
    node.setDataTreeValue('cmi.core.student_id', learner?.id ?? '', false);
    node.setDataTreeValue('cmi.core.student_name', studentName(learner), false);
  }

  private buildModelTable(): void {
    const n = this.activityTreeNode;
    // These values come from the node and take precedence over the initial value in ROWS. The
    // nullish fallback applies only to null and undefined, so an empty string from the node is
    // kept.
    const fromNode: Record<string, string | null> = {
      'cmi.launch_data': n.getDatafromlms() ?? '',
      'cmi.student_data.mastery_score': n.getMasteryscore() ?? '',
      'cmi.student_data.max_time_allowed': n.getMaxtimeallowed() ?? '',
      'cmi.student_data.time_limit_action': n.getTimelimitaction() ?? 'continue,no message',
    };
    for (const [name, mod, format, range, initial] of ROWS) {
      const row: ModelRow = { mod };
      if (name in fromNode) row.defaultvalue = fromNode[name];
      else if (initial !== undefined) row.defaultvalue = initial;
      if (format) row.format = format;
      if (range) row.range = range;
      if (mod === 'w') row.readerror = '404';
      // The write error depends on the mode: a read-only row gets 402 or 403, and a writable row
      // with a format gets 405.
      if (mod === 'r') row.writeerror = isKeyword(name) ? '402' : '403';
      else if (format) row.writeerror = '405';
      this.modelTable[name] = row;
    }
  }

  getActivityTreeNode(): ActivityTreeNode {
    return this.activityTreeNode;
  }
  isFinishAttempted(): boolean {
    return this.finishAttempted;
  }
  isInitAttempted(): boolean {
    return this.initAttempted;
  }

  /**
   * The default code is read when log is called, so callers set lastError first and log
   * afterwards.
   */
  private log(message: string, code = this.lastError): void {
    LOG.displayMessage(message, code, code === '0' ? ERROR_TEXTS['0'] : (ERROR_TEXTS[code] ?? null));
  }
  /**
   * Records the code and hands back the result, so that a refusal fits in one return expression.
   */
  private fail<T>(code: string, result: T): T {
    this.lastError = code;
    return result;
  }
  /**
   * The checks LMSFinish and LMSCommit begin with: the last error cleared, "" the only parameter
   * (201), and a run-time that was initialised (301). 'true' when both hold, else 'false' with
   * the error set.
   */
  private checkSessionCall(p: string): string {
    this.lastError = '0';
    // The parameter is tested before the session state: LMSFinish('x') on an uninitialised
    // run-time gives 201, not 301.
    if (p !== '') return this.fail('201', 'false');
    if (!this.initAttempted) return this.fail('301', 'false');
    return 'true';
  }
  /**
   * Looked up on each use. With no tree, events, re-evaluation and navigation are skipped.
   */
  private get tree(): ActivityTree | null {
    return this.activityTreeNode.getRoot();
  }

  /** Review mode: a completed SCO showing its review marker in the content frame. */
  private reviewLocked(): boolean {
    // Evaluated afresh on every call, so the lock follows the node's current status and whatever
    // document the frame shows at that moment.
    if (!this.review || this.activityTreeNode.getLessonstatus() !== 'completed') return false;
    try {
      const doc = this.review.getContentDocument();
      return !!doc && doc.getElementsByClassName('modo_revision').length > 0;
    } catch {
      return false;
    }
  }

  LMSInitialize(param?: unknown): string {
    const p = param == null ? '' : String(param);
    if (this.reviewLocked()) {
      // Taken before content can change it, so that each later commit under the lock can write the
      // same text back.
      this.$suspenData = this.activityTreeNode.getDataTreeValue('cmi.suspend_data') ?? null;
      const doc = this.review!.getContentDocument();
      if (doc) {
        for (const cls of ['btn', 'slider-control']) {
          // getElementsByClassName returns a live collection; the copy gives the loop a fixed
          // list.
          for (const el of Array.from(doc.getElementsByClassName(cls))) (el as HTMLElement).style.display = 'none';
        }
      }
    }
    this.lastError = '0';
    // Reset so that the same object can run another session after a finish.
    this.finishAttempted = false;
    let result = 'true';
    if (p !== '') result = this.fail('201', 'false');
    else if (this.initAttempted) result = this.fail('101', 'false');
    else {
      this.initAttempted = true;
      // Null marks that content has not reported a time. If it is still null at the finish,
      // commitData measures the session from sessionStartTime.
      this.activityTreeNode.setDataTreeValue('cmi.core.session_time', null, false);
      this.sessionStartTime = this.now();
    }
    this.log("LMSInitialize with param: '" + p + "'");
    return result;
  }

  LMSFinish(param?: unknown): string {
    const p = param == null ? '' : String(param);
    let result = this.checkSessionCall(p);
    if (result === 'false') {
      this.log("LMSFinish with param: '" + p + "'");
      return result;
    }
    // The session is closed before anything is stored or announced, so an unload arriving during
    // the events below finds nothing left to finish. It stays closed even when storing fails.
    this.initAttempted = false;
    this.finishAttempted = true;
    // Read before the events go out, so the request carried out at the end is the one content
    // left, whatever the handlers do to the data.
    const nav = this.activityTreeNode.getDataTreeValue('nav.event');
    let stored = this.commitData(true);
    // Sent after the commit event from commitData, and also when that commit failed. A failure of
    // either one makes the result 'false' with error 101.
    const args = new BaseActivityTreeNodeEventArgs(this.activityTreeNode, BaseActivityTreeNodeEventType.finaL_STORE);
    this.tree?.onEventSCO(args);
    if (args.isFailed()) stored = false;
    if (!stored) result = this.fail('101', 'false');
    this.log("LMSFinish with param: '" + p + "'");
    // Navigation comes last, once the data has been handed over and the call logged. A request
    // from content wins over the automatic 'continue', and a failed store does not hold either
    // back.
    if (nav) this.tree?.requestNavigation(nav);
    else if (this.scormAuto) this.tree?.requestNavigation('continue');
    return result;
  }

  /**
   * The content's page went away while it ran, without LMSFinish (many pages never call it on
   * unload): finish on its behalf, so that its data is stored and the navigation it was left
   * with is carried out, and its next delivery gets a run-time it can initialise.
   */
  contentUnloaded(): void {
    // Does nothing if content never initialised or has already finished, so an ordinary unload
    // after LMSFinish does not store twice.
    if (!this.initAttempted || this.finishAttempted) return;
    LOG.displayMessage('Content unloaded without LMSFinish', '0', null);
    this.LMSFinish('');
  }

  LMSCommit(param?: unknown): string {
    const p = param == null ? '' : String(param);
    let result = this.checkSessionCall(p);
    // Passing false skips the end-of-session steps. The total time in particular must grow once
    // per session, not once per commit.
    if (result === 'true' && !this.commitData(false)) result = this.fail('101', 'false');
    this.log("LMSCommit with param: '" + p + "'");
    return result;
  }

  /** The commit step; false when the player could not store what it was given. */
  private commitData(finishing: boolean): boolean {
    const node = this.activityTreeNode;
    const get = (k: string) => node.getDataTreeValue(k);
    const set = (k: string, v: string | null) => node.setDataTreeValue(k, v, false);
    const locked = this.reviewLocked();
    if (locked) {
      // Both values are forced before the status is read further down, so what content wrote under
      // a locked review does not reach the node.
      set('cmi.core.lesson_status', 'completed');
      if (this.$suspenData !== null) set('cmi.suspend_data', this.$suspenData);
    }
    let suspended = false;
    if (finishing) {
      // True only when finishing. A plain LMSCommit passes the status on to the node even if
      // content has already set its exit to 'suspend'.
      suspended = get('cmi.core.exit') === 'suspend';
      set('cmi.core.entry', suspended ? 'resume' : '');
      // Content that ends without setting a status counts as completed, which also makes it
      // eligible for the mastery rule that follows.
      if (get('cmi.core.lesson_status') === 'not attempted') set('cmi.core.lesson_status', 'completed');
      const mastery = get('cmi.student_data.mastery_score');
      const raw = get('cmi.core.score.raw');
      // The mastery-score rule runs on a review's forced "completed" too.
      if (get('cmi.core.lesson_status') === 'completed' && mastery && raw) {
        // With mastery '80', a raw score of '80' gives 'passed' and '75' gives 'failed'. A score
        // of '0' still counts because it is a non-empty string, and a mastery text that is not a
        // number gives 'failed'. A status other than 'completed' is left as content set it.
        const m = parseFloat(mastery);
        set('cmi.core.lesson_status', !Number.isNaN(m) && Number(raw) >= m ? 'passed' : 'failed');
      }
      // For example, a start at 1000 ms and a finish at 91500 ms is 90.5 seconds, stored as
      // '00:01:30.5'. A time that content reported itself is not replaced.
      if (get('cmi.core.session_time') === null)
        set('cmi.core.session_time', formatSessionTime((this.now() - this.sessionStartTime) / 1000));
      const session = get('cmi.core.session_time');
      // Depends on the step above having filled in the session time. An empty one adds nothing.
      if (session) set('cmi.core.total_time', addTimespans(get('cmi.core.total_time') ?? '0000:00:00.00', session));
    }
    // A suspended finish leaves the node's status as it was. Otherwise the tree is re-evaluated
    // only when the status really changes.
    if (!suspended) {
      const status = get('cmi.core.lesson_status');
      if (typeof status === 'string' && status !== node.getLessonstatus()) {
        node.setLessonstatus(status);
        this.tree?.reEvaluate();
      }
    }
    // Sent after the status has reached the node, so handlers see the new one. They report a
    // failed store through the event object, which is why it is read after the call.
    const args = new BaseActivityTreeNodeEventArgs(node, BaseActivityTreeNodeEventType.COMMIT);
    this.tree?.onEventSCO(args);
    return !args.isFailed();
  }

  LMSGetValue(element?: unknown): string {
    const name = element == null ? '' : String(element);
    this.lastError = '0';
    let key = name;
    let value = '';
    if (!this.initAttempted) this.lastError = '301';
    else if (name === '') this.lastError = '201';
    else {
      // 'cmi.interactions.0.objectives.2.id' becomes 'cmi.interactions.n.objectives.n.id'. The
      // lookahead leaves the following dot in place for the next match, and a number at the very
      // end is not taken as an index.
      const generic = name.replace(/\.\d+(?=\.)/g, '.n');
      const row = this.modelTable[generic];
      if (row) {
        if (row.mod === 'w') this.lastError = row.readerror ?? '404';
        else {
          // Stored keys join the index to the collection name: 'cmi.objectives.0.status' is kept
          // under 'cmi.objectives0.status'. This must agree with the keys walkCollections builds.
          key = name.replace(/\.(\d+)(?=\.)/g, '$1');
          const v = this.activityTreeNode.getDataTreeValue(key);
          // Undefined means the element was never created, such as an index beyond the count, and
          // gives 201. A stored null reads as an empty string without error.
          if (v === undefined) this.lastError = '201';
          else value = v ?? '';
        }
      } else if (generic.endsWith('._children')) {
        // A known element without children, as in 'cmi.core.score.raw._children', gives 202; an
        // unknown one gives 201.
        this.lastError = this.modelTable[generic.slice(0, -'._children'.length)] ? '202' : '201';
      } else if (generic.endsWith('._count')) {
        // The same distinction for counts: 'cmi.core.lesson_status._count' gives 203.
        this.lastError = this.modelTable[generic.slice(0, -'._count'.length)] ? '203' : '201';
      } else this.lastError = name.startsWith('cmi.') ? '201' : '401';
    }
    this.log('LMSGetValue ' + key + ", '" + value + "'");
    return value;
  }

  LMSSetValue(element?: unknown, val?: unknown): string {
    const name = element == null ? '' : String(element);
    let value = val == null ? '' : String(val);
    this.lastError = '0';
    let key = name;
    // Reads key and value at the time it is called, so the log shows the stored key and the
    // normalised number once those steps have run.
    const done = (result: string) => {
      this.log('LMSSetValue ' + key + ", '" + value + "'");
      return result;
    };
    if (!this.initAttempted) return done(this.fail('301', 'false'));
    if (name === '') return done(this.fail('201', 'false'));
    const generic = name.replace(/\.\d+(?=\.)/g, '.n');
    const row = this.modelTable[generic];
    if (!row) return done(this.fail(name.startsWith('cmi.') ? '201' : '401', 'false'));
    if (row.mod === 'r') return done(this.fail(row.writeerror ?? '403', 'false'));
    // The format is checked before walkCollections, so a malformed value does not append a
    // collection item.
    if (row.format && !FORMATS[row.format](value)) return done(this.fail('405', 'false'));
    if (/\.\d+\./.test(name)) {
      const walked = this.walkCollections(name);
      if (walked === null) return done(this.fail('201', 'false'));
      key = walked;
    }
    if (row.range) {
      // '-100#100' splits into the inclusive bounds -100 and 100.
      const [lo, hi] = row.range.split('#').map(Number);
      // Number('') would be 0 and pass most ranges, so the empty string is made NaN and refused.
      const n = value === '' || value === '-' ? NaN : Number(value);
      if (Number.isNaN(n) || n < lo || n > hi) return done(this.fail('405', 'false'));
      // Stores the number in its shortest form: '085.50' is kept as '85.5' and '-0' as '0'.
      value = Object.is(n, -0) ? '0' : String(n);
    }
    const node = this.activityTreeNode;
    // Comments accumulate: writing 'a' and then 'b' leaves 'ab'. Other elements are overwritten.
    if (key === 'cmi.comments') node.setDataTreeValue(key, (node.getDataTreeValue(key) ?? '') + value, true);
    else node.setDataTreeValue(key, value, true);
    return done('true');
  }

  /** Builds the stored key of an indexed element, appending collection items on the way; null refuses. */
  private walkCollections(name: string): string | null {
    // With no interactions yet, 'cmi.interactions.0.objectives.0.id' raises the count of
    // interactions to 1, moves to 'cmi.interactions0', raises the count of its objectives to 1 and
    // returns 'cmi.interactions0.objectives0.id'.
    const parts = name.split('.');
    const node = this.activityTreeNode;
    const isIndex = (s: string | undefined) => s !== undefined && /^\d+$/.test(s);
    let prefix = 'cmi';
    // Starts after 'cmi' and stops before the last part, which is the field name and is added on
    // return.
    for (let i = 1; i < parts.length - 1; i++) {
      const part = parts[i];
      if (!isIndex(parts[i + 1])) {
        prefix += '.' + part;
        continue;
      }
      const index = Number(parts[i + 1]);
      const countKey = prefix + '.' + part + '._count';
      // A count that is missing or not a number is taken as 0.
      const count = Number(node.getDataTreeValue(countKey) ?? '0') || 0;
      // Items are numbered without gaps: with a count of 2, indexes 0 and 1 exist, 2 appends and 3
      // is refused.
      if (index > count) return null;
      const topLevel = prefix === 'cmi';
      if (index === count) {
        // A new interaction has empty inner collections, so a first inner index other than 0 is
        // bound to be refused. Testing it before the count is raised avoids leaving an empty
        // interaction behind.
        const inner = parts[i + 2];
        if (
          topLevel &&
          part === 'interactions' &&
          (inner === 'objectives' || inner === 'correct_responses') &&
          isIndex(parts[i + 3]) &&
          Number(parts[i + 3]) !== 0
        )
          return null;
        node.setDataTreeValue(countKey, String(count + 1), false);
      }
      const itemPrefix = prefix + '.' + part + index;
      // Gives a new objective its readable starting values. The top-level test excludes the
      // objectives inside an interaction, which have only an id.
      if (index === count && topLevel && part === 'objectives') {
        node.setDataTreeValue(itemPrefix + '.score._children', 'raw, min, max', false);
        for (const s of ['raw', 'min', 'max']) node.setDataTreeValue(itemPrefix + '.score.' + s, '', false);
        node.setDataTreeValue(itemPrefix + '.status', 'not attempted', false);
      } else if (index === count && topLevel && part === 'interactions') {
        // The nested counts exist from the start, so content can read '0' before adding anything
        // to them.
        node.setDataTreeValue(itemPrefix + '.objectives._count', '0', false);
        node.setDataTreeValue(itemPrefix + '.correct_responses._count', '0', false);
      }
      prefix = itemPrefix;
      // Steps over the index, which was consumed together with its collection name.
      i++;
    }
    return prefix + '.' + parts[parts.length - 1];
  }

  LMSGetLastError(): string {
    LOG.displayMessage('LMSGetLastError, Error Code: ' + this.lastError, '0', null);
    return this.lastError;
  }

  private errorString(code: string): string {
    // The own-property test keeps names such as 'toString' from returning something inherited from
    // Object.prototype.
    return code !== '' && Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : '';
  }
  private logErrorString(code: string, text: string): void {
    LOG.displayMessage(
      "LMSGetErrorString with param: '" + code + "'" + (text ? ', Error String: ' + text : ', No error string found!'),
      '0',
      null,
    );
  }

  LMSGetErrorString(code?: unknown): string {
    const c = code == null ? '' : String(code);
    const text = this.errorString(c);
    this.logErrorString(c, text);
    return text;
  }

  LMSGetDiagnostic(code?: unknown): string {
    const given = code == null ? '' : String(code);
    // An empty or absent code asks about the last error, unlike LMSGetErrorString, which answers
    // '' for it.
    const c = given === '' ? this.lastError : given;
    LOG.displayMessage("LMSGetDiagnostic with param: '" + given + "'", '0', null);
    const text = this.errorString(c);
    this.logErrorString(c, text);
    return text;
  }
}

/** The SCORM 1.2 call names, for callers that dispatch by name. */
export const SCORM12_CALLS = [
  'LMSInitialize',
  'LMSFinish',
  'LMSGetValue',
  'LMSSetValue',
  'LMSCommit',
  'LMSGetLastError',
  'LMSGetErrorString',
  'LMSGetDiagnostic',
] as const;

/**
 * Shared by all callers of the adapter, so one run-time can be active at a time; null means no
 * item is running.
 */
let activeLib: API_LIB | null = null;

/** Global adapter: forwards the eight calls to the active API object. */
export const API = {
  setAPI_LIB(lib: API_LIB | null): void {
    // Swaps the reference only; the object that was active before is not finished here.
    activeLib = lib;
  },
  getAPI_LIB(): API_LIB | null {
    return activeLib;
  },
  // These functions use activeLib and not this, so they still work when content detaches them from
  // the object. Without an active run-time they answer as an uninitialised one would: 'false', ''
  // and error 301.
  LMSInitialize: (p?: unknown) => (activeLib ? activeLib.LMSInitialize(p) : 'false'),
  LMSFinish: (p?: unknown) => (activeLib ? activeLib.LMSFinish(p) : 'false'),
  LMSGetValue: (e?: unknown) => (activeLib ? activeLib.LMSGetValue(e) : ''),
  LMSSetValue: (e?: unknown, v?: unknown) => (activeLib ? activeLib.LMSSetValue(e, v) : 'false'),
  LMSCommit: (p?: unknown) => (activeLib ? activeLib.LMSCommit(p) : 'false'),
  LMSGetLastError: () => (activeLib ? activeLib.LMSGetLastError() : '301'),
  LMSGetErrorString: (c?: unknown) =>
    activeLib ? activeLib.LMSGetErrorString(c) : (ERROR_TEXTS[String(c ?? '')] ?? ''),
  LMSGetDiagnostic: (c?: unknown) => (activeLib ? activeLib.LMSGetDiagnostic(c) : (ERROR_TEXTS[String(c ?? '')] ?? '')),
};
