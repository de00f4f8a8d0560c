// SCORM 2004 run-time: the API object of one delivered activity (`API_1484_11_LIB`) and the
// page adapter `API_1484_11` that content pages find in a parent window.

import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  LOG,
  type DataTree,
  type IAPI,
  type Learner,
} from './apibase';
import type { ActivityTreeNode, ActivityTreeNodeSequencing, SharedDataTarget } from './scorm2004-tree';
import {
  appendCollectionEntry,
  buildDataModelElements,
  DIAG_NO_CHILDREN,
  DIAG_NO_COUNT,
  elementNames,
  entryOf,
  findSharedTarget,
  getErrorText,
  putValue,
  TOP_LEVEL_ELEMENTS,
  valueText,
  writeElement,
  type ElementDefinition,
  type Scorm2004DataTree,
  type Scorm2004Value,
  type WriteContext,
} from './scorm2004-datamodel';
import { correctResponseFormats, learnerResponseFormats } from './scorm2004-patterns';
import { addTime, getTimeInterval, parseDuration } from './scorm2004-duration';
import { getDataTreeValue, updateSequencingState } from './scorm2004-runtime-state';

/** What the API object needs of the activity tree its node belongs to. */
export interface Scorm2004TreeForAPI {
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void;
  requestNavigation(request: string): void;
  isValidNavigationRequest(request: string, expectSameChoice?: boolean): boolean;
  isShareddataglobaltosystem(): boolean;
  getADLCPData(): Record<string, SharedDataTarget> | null;
  getActivityTreeNodes(): Record<string, ActivityTreeNode> | Map<string, ActivityTreeNode>;
  getStoredStatuses(): Record<string, unknown>;
  savedSuspendedActivity: ActivityTreeNode | null;
  set_isAbandoned(v: boolean): void;
}

const NAV_VALID_PREFIX = 'adl.nav.request_valid.';
/**
 * Applied to the text after the prefix and anchored at both ends, so 'continue' passes while
 * 'exit' or a choice without a target does not.
 */
const NAV_VALID_REST = new RegExp('^(?:previous|continue|(?:choice|jump).\\{target=' + BaseUtils.ncName + '\\})$');
/**
 * Also a marker: Initialize stores this text, and if _finish still finds it, the content reported
 * no time and the clock is used.
 */
const SESSION_START = 'PT0H0M0S';
const COUNT_CHILDREN: ReadonlyArray<[string, string]> = [
  ['._children', DIAG_NO_CHILDREN],
  ['._count', DIAG_NO_COUNT],
];
const INIT_PARAM_DIAGNOSTIC =
  "The parameter passed into the Initialize() API method shall be an empty characterstring ('').";

function _text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The data tree holds a session that exited suspended: the attempt goes on. */
function _exitedSuspended(tree: Scorm2004DataTree): boolean {
  // Either sign is enough. After a suspendAll request cmi.exit can be empty while cmi.entry says
  // resume, and the constructor blanks cmi.exit on a resumed tree but leaves the entry.
  return entryOf(tree, 'cmi.exit')?.value === 'suspend' || entryOf(tree, 'cmi.entry')?.value === 'resume';
}

/**
 * The run-time session of one delivery of an activity. Every delivery gets a new one, a second
 * delivery of the same activity included, so that its content's Initialize is answered "true"
 * whatever the session before it did. `stored` is the activity's data tree as last stored (null:
 * the one the node holds). It carries over as the data model says: all of it when the session
 * before exited suspended (the attempt goes on: suspend data, location, entry "resume"), nothing
 * the content wrote when that attempt ended. Every page that hosts the run-time opens each
 * delivery's session here.
 */
export function openDeliverySession(
  node: ActivityTreeNode,
  stored: DataTree | null,
  now: () => number = Date.now,
  learner: Learner | null = null,
): API_1484_11_LIB {
  // Has to come first, as the constructor below reads this tree and decides from it whether the
  // attempt goes on.
  if (stored) node.setDataTree(stored);
  return new API_1484_11_LIB(node, now, learner);
}

/** The run-time API of one delivered SCORM 2004 activity. */
export class API_1484_11_LIB implements IAPI {
  private readonly node: ActivityTreeNode;
  /**
   * With `terminated` this gives three states: both false before Initialize, only this one true
   * while running, only `terminated` true at the end. They are never both true.
   */
  private initialized = false;
  private terminated = false;
  lastError = '0';
  lastDiagnostic = '';
  initializeTime = 0;
  /**
   * Stays null when the activity maps no shared data; the read-right check and the copy in _finish
   * are then skipped.
   */
  sharedDataTargets: Record<string, SharedDataTarget> | null = null;
  readonly dataModelElements: Map<string, ElementDefinition>;
  readonly learnerResponseFormats = learnerResponseFormats;
  readonly correctResponseFormats = correctResponseFormats;
  private readonly now: () => number;
  private readonly ctx: WriteContext;

  private readonly learner: Learner | null;

  constructor(
    node: ActivityTreeNode,
    now: () => number = Date.now,
    learner: Learner | null = null,
  ) {
    this.node = node;
    this.now = now;
    this.learner = learner;
    const seq = node.getSequencing();
    const primary = seq ? seq.getPrimaryObjective() : null;
    // Null stands for a threshold not in use: a minimum progress measure or score counts only when
    // the node or its primary objective is measured by it.
    this.dataModelElements = buildDataModelElements({
      completionThreshold: node.isCompletedbymeasure() ? node.getMinprogressmeasure() : null,
      launchData: node.getDatafromlms(),
      maxTimeAllowed: seq ? seq.limitConditions_attemptAbsoluteDurationLimit : null,
      scaledPassingScore: primary && primary.satisfiedByMeasure ? primary.minNormalizedMeasure : null,
      timeLimitAction: node.getTimelimitaction(),
    });
    this.ctx = {
      tree: this.tree(),
      elements: this.dataModelElements,
      nodeIdentifier: node.getIdentifier(),
      sharedDataTargets: null,
      diagnostic: '',
    };
    this._prepareDataTree();
  }

  private tree(): Scorm2004DataTree {
    return this.node.getDataTree() as unknown as Scorm2004DataTree;
  }

  private root(): Scorm2004TreeForAPI | null {
    return this.node.getRoot() as unknown as Scorm2004TreeForAPI | null;
  }

  /**
   * Writes for the run-time itself, past the access checks of _set and without marking the entry
   * as a content write.
   */
  private _system(element: string, value: Scorm2004Value): void {
    putValue(this.tree(), element, value, false);
  }

  /**
   * Runs once, from the constructor. The order matters: first keep or clean the tree, then fill
   * missing elements, then add shared data, objectives and the learner, which a later cleaning
   * would wipe.
   */
  private _prepareDataTree(): void {
    let tree = this.tree();
    if (_exitedSuspended(tree)) {
      // Resume: the activity goes on with all its data.
      this._system('cmi.exit', '');
    } else {
      // A new attempt starts clean: no objectives, interactions, suspend data or time of an earlier one.
      if (Object.keys(tree).length > 0) {
        this.node.cleanDataTree();
        tree = this.tree();
      }
    }

    for (const name of TOP_LEVEL_ELEMENTS) {
      if (getDataTreeValue(this.node, name) === undefined) {
        this._system(name, (this.dataModelElements.get(name) as ElementDefinition).defaultvalue);
      }
    }

    // Shared data: the targets this activity maps, with its own indexes and rights; each store
    // holds what any activity wrote there last (the tree's map keeps the stores).
    const shared = this.node.getADLCPData();
    if (shared) {
      const stores = this.root()?.getADLCPData() ?? null;
      this.sharedDataTargets = shared;
      this.ctx.sharedDataTargets = shared;
      this._system('adl.data._count', String(Object.keys(shared).length));
      for (const id in shared) {
        const t = shared[id];
        // The tree's map wins whenever it knows the id, even with a null store; the node's own
        // value serves only when it does not.
        const store = stores && stores[id] ? stores[id].store : t.store;
        this._system('adl.data.' + t.n + '.id', id);
        this._system('adl.data.' + t.n + '.store', store === '' ? null : store);
      }
    }

    const seq = this.node.getSequencing();
    // A count of '0' means no objectives are recorded yet, as in a new attempt, so they are taken
    // from the sequencing. A resumed attempt with entries goes to _readSharedObjectives instead,
    // so that the content's own values are not replaced wholesale.
    if (seq && seq.getPrimaryObjective() && valueText(entryOf(tree, 'cmi.objectives._count')?.value ?? null) === '0') {
      const count = seq.getObjectivesCount();
      for (let i = 0; i < count; i++) {
        const o = seq.getObjectiveByIndex(i);
        if (!o) continue;
        appendCollectionEntry(tree, this.dataModelElements, 'cmi.objectives', String(i));
        const at = 'cmi.objectives.' + i + '.';
        const v = o.status.launchValues();
        this._system(at + 'id', o.objectiveID);
        if (v.satisfied !== null) this._system(at + 'success_status', v.satisfied ? 'passed' : 'failed');
        if (v.measure !== null) this._system(at + 'score.scaled', valueText(v.measure));
        if (v.raw !== null) this._system(at + 'score.raw', v.raw);
        if (v.min !== null) this._system(at + 'score.min', v.min);
        if (v.max !== null) this._system(at + 'score.max', v.max);
        if (v.completion !== null) this._system(at + 'completion_status', v.completion ? 'completed' : 'incomplete');
        if (v.progress !== null) this._system(at + 'progress_measure', valueText(v.progress));
      }
      this._system('cmi.objectives._count', String(count));
    } else if (seq && seq.getPrimaryObjective()) {
      this._readSharedObjectives(seq);
    }

    if (this.learner) {
      this._system('cmi.learner_id', this.learner.id);
      this._system('cmi.learner_name', this.learner.name);
    }
    // Set for resumed trees as well, so a request of the session before is not sent a second time.
    this._system('adl.nav.request', '_none_');
    this.initialized = false;
    this.terminated = false;
  }

  /**
   * A resumed activity keeps its objectives, but what it reads of global objectives is what
   * they hold now: other activities may have written them meanwhile.
   */
  private _readSharedObjectives(seq: ActivityTreeNodeSequencing): void {
    const tree = this.tree();
    const count = Number(valueText(entryOf(tree, 'cmi.objectives._count')?.value ?? null)) || 0;
    // The content's own mark of an entry stays as it was.
    const put = (element: string, value: Scorm2004Value) => putValue(tree, element, value, false);
    for (let i = 0; i < count; i++) {
      const at = 'cmi.objectives.' + i + '.';
      // Matched by id, because the content may have added entries whose positions do not match the
      // sequencing. Entries with no such objective, or with one that has no mapping, are left
      // alone.
      const o = seq.findObjective(valueText(entryOf(tree, at + 'id')?.value ?? null));
      if (!o || !o.mapInfos) continue;
      const none = {
        satisfied: null,
        measure: null,
        raw: null,
        min: null,
        max: null,
        completion: null,
        progress: null,
      };
      // Starting from nulls lets only values of global objectives come through; one that stays
      // null keeps the entry's stored value.
      const v = o.status.globalValues(none);
      if (v.satisfied !== null) put(at + 'success_status', v.satisfied ? 'passed' : 'failed');
      if (v.measure !== null) put(at + 'score.scaled', valueText(v.measure));
      if (v.raw !== null) put(at + 'score.raw', v.raw);
      if (v.min !== null) put(at + 'score.min', v.min);
      if (v.max !== null) put(at + 'score.max', v.max);
      if (v.completion !== null) put(at + 'completion_status', v.completion ? 'completed' : 'incomplete');
      if (v.progress !== null) put(at + 'progress_measure', valueText(v.progress));
    }
  }

  // IAPI.
  getActivityTreeNode(): ActivityTreeNode {
    return this.node;
  }
  isInitAttempted(): boolean {
    return this.initialized;
  }
  isFinishAttempted(): boolean {
    return this.terminated;
  }

  /**
   * The calls that do work start with this; the three error calls do not, as they must leave the
   * last error readable.
   */
  private _reset(): void {
    this.lastError = '0';
    this.lastDiagnostic = '';
  }

  private _fail(code: string, diagnostic = ''): void {
    this.lastError = code;
    this.lastDiagnostic = diagnostic;
  }

  private _log(message: string): void {
    LOG.displayMessage(message, this.lastError, getErrorText(this.lastError));
  }

  /** Raises a tree event with this node; false when a handler could not store what it carried. */
  private _raise(type: BaseActivityTreeNodeEventType): boolean {
    const root = this.root();
    if (!root) return true;
    const args = new BaseActivityTreeNodeEventArgs(this.node, type);
    root.onEventSCO(args);
    return !args.isFailed();
  }

  Initialize(param?: unknown): string {
    this._reset();
    const p = _text(param);
    // The parameter is checked first, then the state. A finished object keeps answering 104: a new
    // delivery needs a new object.
    if (p !== '') this._fail('201', INIT_PARAM_DIAGNOSTIC);
    else if (this.initialized) this._fail('103');
    else if (this.terminated) this._fail('104');
    else {
      this.initialized = true;
      const seq = this.node.getSequencing();
      if (seq) seq.status.activityProgressStatus = true;
      // Also overwrites the session time a resumed tree brings along, which was already counted
      // when that session ended.
      this._system('cmi.session_time', SESSION_START);
      this.initializeTime = this.now();
    }
    this._log("Initialize with param: '" + p + "'");
    return this.lastError === '0' ? 'true' : 'false';
  }

  Terminate(param?: unknown): string {
    this._reset();
    const p = _text(param);
    if (p !== '') this._fail('201');
    else if (!this.initialized) this._fail(this.terminated ? '113' : '112');
    this._log("Terminate with param: '" + p + "'");
    if (this.lastError !== '0') return 'false';
    return this._finish() ? 'true' : 'false';
  }

  /** The content unloaded while it ran: finish its attempt as an empty Terminate would. */
  contentUnloaded(): void {
    if (!this.initialized || this.terminated) return;
    LOG.displayMessage('Content unloaded without Terminate', '0', null);
    this._reset();
    this._finish();
  }

  /**
   * Ends the session in a fixed order: settle request, entry and times, write back shared data,
   * update the sequencing, raise COMMIT while the data is complete, clean the tree, navigate,
   * record the statuses, then raise the final store. Returns false when either event could not be
   * stored; the session is over even then.
   */
  private _finish(): boolean {
    const node = this.node;
    // Switched before any event goes out, so calls made from a handler already meet a finished
    // session.
    this.initialized = false;
    this.terminated = true;
    const exit = entryOf(this.tree(), 'cmi.exit')?.value ?? '';
    // A content that exits by time-out or log-out ends the whole attempt on the course: an exit
    // all, whatever request it had set.
    const endsAll = exit === 'time-out' || exit === 'logout';
    // An empty request counts as '_none_'. With exit 'time-out' and request 'suspendAll' the
    // result is 'exitAll', so the session is not suspended either.
    const request = endsAll ? 'exitAll' : valueText(entryOf(this.tree(), 'adl.nav.request')?.value ?? null) || '_none_';
    const suspended = exit === 'suspend' || request === 'suspendAll';
    // Meant for the next delivery, where _exitedSuspended looks for 'resume'. It has to be in the
    // tree before COMMIT to be stored.
    this._system('cmi.entry', suspended ? 'resume' : endsAll ? 'ab-initio' : '');

    let session = valueText(entryOf(this.tree(), 'cmi.session_time')?.value ?? null);
    if (session === SESSION_START) {
      const measured = this.now() - this.initializeTime;
      if (measured < 0) LOG.displayMessage('Session time measured below zero; counted as none', '0', null);
      session = getTimeInterval(measured);
      this._system('cmi.session_time', session);
    }
    const total = valueText(entryOf(this.tree(), 'cmi.total_time')?.value ?? null);
    // Both texts must be readable: PT1H and PT5S give PT1H5S, but a total of 'garbage' stays
    // untouched and is logged.
    if (parseDuration(total) && parseDuration(session)) {
      this._system('cmi.total_time', addTime(total, session));
    } else {
      LOG.displayMessage("Total time not added: unreadable time '" + total + "' or '" + session + "'", '0', null);
    }

    const root = this.root();
    if (this.sharedDataTargets) {
      const stores = root?.getADLCPData() ?? null;
      for (const id in this.sharedDataTargets) {
        const t = this.sharedDataTargets[id];
        const e = entryOf(this.tree(), 'adl.data.' + t.n + '.store');
        // Only stores with the write right that the content itself wrote go back. Copying the rest
        // would put values read at the start over what other activities have stored since.
        if (!t.writeSharedData || !e || !e.setbysco) continue;
        t.store = e.value === null ? null : valueText(e.value);
        if (stores && stores[id]) stores[id].store = t.store;
      }
    }

    // Abandoned sessions skip this update, though their time was already added above. It has to
    // precede the cleaning below, which removes what the content reported.
    if (request !== 'abandon' && request !== 'abandonAll') updateSequencingState(node);

    if (suspended && root) {
      root.savedSuspendedActivity = node;
      node.set_isSuspended(true);
    }

    let stored = this._raise(BaseActivityTreeNodeEventType.COMMIT);
    // After COMMIT, so that its handlers still find the data; a suspended activity keeps it for
    // the next session.
    if (!suspended) node.cleanDataTree();
    if (root) {
      root.requestNavigation(request);
      const statuses = root.getStoredStatuses();
      const nodes = root.getActivityTreeNodes();
      const each = (n: ActivityTreeNode, id: string) => {
        const seq = n.getSequencing();
        if (seq) statuses[id] = seq.status.setStatusStateToDictionary();
      };
      if (nodes instanceof Map) nodes.forEach(each);
      else for (const id in nodes) each(nodes[id], id);
      // _raise stands on the left of && so that the final store goes out even when COMMIT failed.
      stored = this._raise(BaseActivityTreeNodeEventType.finaL_STORE) && stored;
      root.set_isAbandoned(false);
    }
    node.set_isAbandoned(false);
    if (!stored) {
      this._fail('111');
      LOG.displayMessage('Terminate: tracking data could not be stored', '111', getErrorText('111'));
    }
    return stored;
  }

  GetValue(element?: unknown): string {
    this._reset();
    const el = _text(element);
    const value = this._get(el);
    if (this.lastError === '0' && el.startsWith(NAV_VALID_PREFIX)) {
      LOG.displayMessage('GetValue ' + el + ", '" + value + "'", '0', null);
    } else {
      this._log('GetValue ' + el + ", '" + value + "'");
    }
    return value;
  }

  /**
   * Looks in the element table first, then at the ._children and ._count endings, then at the
   * navigation prefix; what is left is unknown, 401. Each failure returns ''.
   */
  private _get(el: string): string {
    if (!this.initialized) {
      this._fail(this.terminated ? '123' : '122');
      return '';
    }
    if (el === '') {
      this._fail('301');
      return '';
    }
    const [generic, dotted] = elementNames(el);
    const def = this.dataModelElements.get(generic);
    if (def) {
      if (def.mod === 'w') {
        this._fail('405');
        return '';
      }
      if (def.mod2 === 'shared' && this.sharedDataTargets) {
        // 'adl.data.1.store' split at the dots has '1' at position 2, the target's `n`. An index
        // with no target falls through to the lookup, which answers 301.
        const target = findSharedTarget(this.sharedDataTargets, dotted.split('.')[2]);
        if (target && !target.readSharedData) {
          this._fail('405');
          return '';
        }
      }
      const v = getDataTreeValue(this.node, dotted);
      // undefined means there is no such entry, as for an index past the end of a list; null,
      // below, means it exists without a value, 403.
      if (v === undefined) {
        this._fail('301');
        return '';
      }
      // A list of children is the table's, whatever text an older store kept for it.
      if (generic.endsWith('._children') && typeof def.defaultvalue === 'string') return def.defaultvalue;
      // An emptied shared store holds nothing again.
      if (v === null || (v === '' && def.mod2 === 'shared')) {
        this._fail('403');
        return '';
      }
      return typeof v === 'number' ? valueText(v) : v;
    }
    for (const [ending, diagnostic] of COUNT_CHILDREN) {
      if (generic.endsWith(ending)) {
        // 'cmi.score.raw._children' without its ending is in the table, so the name is known but
        // has no children: 301. 'cmi.score._count' leaves 'cmi.score', which is not in it: 401.
        if (this.dataModelElements.has(generic.slice(0, -ending.length))) this._fail('301', diagnostic);
        else this._fail('401');
        return '';
      }
    }
    if (el.startsWith(NAV_VALID_PREFIX)) {
      const rest = el.slice(NAV_VALID_PREFIX.length);
      if (!NAV_VALID_REST.test(rest)) {
        this._fail('301');
        return '';
      }
      const root = this.root();
      // Without a tree there is nothing to ask, so the answer is neither yes nor no, and no error
      // is set.
      if (!root) return 'unknown';
      return root.isValidNavigationRequest(rest, true) ? 'true' : 'false';
    }
    this._fail('401');
    return '';
  }

  SetValue(element?: unknown, value?: unknown): string {
    this._reset();
    const el = _text(element);
    const v = _text(value);
    this._set(el, v);
    this._log('SetValue ' + el + ", '" + v + "'");
    return this.lastError === '0' ? 'true' : 'false';
  }

  private _set(el: string, v: string): void {
    if (!this.initialized) return this._fail(this.terminated ? '133' : '132');
    if (el === '') return this._fail('351');
    const [generic, dotted] = elementNames(el);
    const def = this.dataModelElements.get(generic);
    // These names are not in the table, yet they can be read, so writing one gives 404 and not
    // 401.
    if (!def) return this._fail(el.startsWith(NAV_VALID_PREFIX) ? '404' : '401');
    if (def.mod === 'r') return this._fail('404');
    const ctx = this.ctx;
    // The context outlives a call: the node's tree may have been replaced since, and a diagnostic
    // left over would be reported with the wrong failure.
    ctx.tree = this.tree();
    ctx.diagnostic = '';
    const code = writeElement(ctx, generic, dotted, def, v);
    if (code !== '0') this._fail(code, ctx.diagnostic);
  }

  /**
   * Raises the same event as the end of a session, but itself changes no data and keeps the
   * session running. A handler that marks the event failed gives 391.
   */
  Commit(param?: unknown): string {
    this._reset();
    const p = _text(param);
    if (p !== '') this._fail('201');
    else if (!this.initialized) this._fail(this.terminated ? '143' : '142');
    else if (!this._raise(BaseActivityTreeNodeEventType.COMMIT)) this._fail('391');
    this._log("Commit with param: '" + p + "'");
    return this.lastError === '0' ? 'true' : 'false';
  }

  GetLastError(): string {
    LOG.displayMessage('GetLastError, Error Code: ' + this.lastError, '0', null);
    return this.lastError;
  }

  GetErrorString(param?: unknown): string {
    const p = _text(param);
    const text = p === '' ? '' : getErrorText(p);
    LOG.displayMessage(
      "GetErrorString with param: '" + p + "'" + (text ? ', Error String: ' + text : ', No error string found!'),
      '0',
      null,
    );
    return text;
  }

  GetDiagnostic(param?: unknown): string {
    let p = _text(param);
    // Remembered before `p` is replaced. The kept diagnostic is for the empty parameter only; an
    // explicit code, even the last one, gets the general text.
    const own = p === '';
    if (own) p = this.lastError;
    if (own && this.lastDiagnostic !== '') {
      LOG.displayMessage("GetDiagnostic with param: '" + p + "' Diagnostic: " + this.lastDiagnostic, '0', null);
      return this.lastDiagnostic;
    }
    LOG.displayMessage("GetDiagnostic with param: '" + p + "'", '0', null);
    return this.GetErrorString(p);
  }
}

/** The SCORM 2004 call names, for callers that dispatch by name. */
export const API_1484_11_CALLS = [
  'Initialize',
  'Terminate',
  'GetValue',
  'SetValue',
  'Commit',
  'GetLastError',
  'GetErrorString',
  'GetDiagnostic',
] as const;

/**
 * Shared by everything that uses this module: one API object at a time receives the calls.
 */
let target: API_1484_11_LIB | null = null;

/**
 * The page adapter content pages call: every call goes to the API object set last. Before any
 * delivery (or after the player closed) there is none, and calls fail as a content that was never
 * given a run-time.
 */
export const API_1484_11 = {
  // Only switches the receiver; a session that still runs in the previous object is not finished
  // by it.
  setAPI_1484_11_LIB(lib: API_1484_11_LIB | null): void {
    target = lib;
  },
  getAPI_1484_11_LIB(): API_1484_11_LIB | null {
    return target;
  },
  // `target` is read at the time of the call, so a page that kept the adapter follows each switch.
  Initialize: (p?: unknown): string => (target ? target.Initialize(p) : 'false'),
  Terminate: (p?: unknown): string => (target ? target.Terminate(p) : 'false'),
  GetValue: (e?: unknown): string => (target ? target.GetValue(e) : ''),
  SetValue: (e?: unknown, v?: unknown): string => (target ? target.SetValue(e, v) : 'false'),
  Commit: (p?: unknown): string => (target ? target.Commit(p) : 'false'),
  GetLastError: (): string => (target ? target.GetLastError() : '101'),
  GetErrorString: (c?: unknown): string => (target ? target.GetErrorString(c) : getErrorText(_text(c))),
  // An empty code asks for the last error, which without an object is 101, as in GetLastError
  // above.
  GetDiagnostic: (c?: unknown): string => (target ? target.GetDiagnostic(c) : getErrorText(_text(c) || '101')),
};
