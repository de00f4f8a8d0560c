// SCORM 2004 activity tree model: activities, their sequencing definitions, objectives and the
// global objectives they map to, and the request enumerations. An objective's status and its
// mappings live in scorm2004-objective-status.ts (given again from here).
// The root of a tree (`ActivityTree`) lives in scorm2004-sequencing.ts; this file only knows it
// through the `ActivityTreeState` view below.

import {
  DataTreeOps,
  type ActiveAPIOptions,
  type DataTree,
  type IActivityTree,
  type IActivityTreeNode,
} from './apibase';
import { journalSet, noteKeptChange } from './scorm2004-journal';
import { ActivityTreeNodeBase } from './treenodebase';
import { ObjectiveMapInfo, SequencingObjectiveStatus, type ActivityStatusRecord } from './scorm2004-objective-status';
import type { GlobalObjective as PoolGlobalObjective, SharedDataTarget } from './pool';

// ---------------------------------------------------------------------------
// Enumerations of the sequencing processes.

export enum TerminationRequest {
  noT_AVAILABLE = 0,
  noT_VALID = 1,
  VALID = 2,
  EXIT = 3,
  exiT_ALL = 4,
  ABANDON = 5,
  abandoN_ALL = 6,
  suspenD_ALL = 7,
  exiT_PARENT = 8,
}

export enum SequencingRequest {
  noT_AVAILABLE = 0,
  noT_VALID = 1,
  VALID = 2,
  START = 3,
  resumE_ALL = 4,
  CONTINUE = 5,
  PREVIOUS = 6,
  CHOICE = 7,
  EXIT = 8,
  JUMP = 9,
  RETRY = 10,
}

export enum NavigationRequest {
  noT_VALID = 0,
  VALID = 1,
  START = 2,
  resumE_ALL = 3,
  CONTINUE = 4,
  PREVIOUS = 5,
  FORWARD = 6,
  BACKWARD = 7,
  CHOICE = 8,
  EXIT = 9,
  exiT_ALL = 10,
  ABANDON = 11,
  abandoN_ALL = 12,
  suspenD_ALL = 13,
  JUMP = 14,
}

export enum TraversalDirection {
  noT_AVAILABLE = 0,
  FORWARD = 1,
  BACKWARD = 2,
}

export enum EndSequencingSession {
  noT_AVAILABLE = 0,
  TRUE = 1,
  FALSE = 2,
}

// ---------------------------------------------------------------------------
// Records.

export interface RuleConditionRecord {
  condition: string | null;
  operator: string;
  referencedObjective?: string | null;
  measureThreshold?: string | null;
}

export interface SequencingRuleRecord {
  action: string | null;
  conditionCombination: string;
  [rule: `rule_${number}`]: RuleConditionRecord;
}

export interface RollupRuleRecord {
  childActivitySet: string;
  minimumCount: string;
  minimumPercent: string;
  action: string | null;
  conditionCombination: string;
  [rule: `rule_${number}`]: RuleConditionRecord;
}

const conditionLists = new WeakMap<object, RuleConditionRecord[]>();

/** The conditions of a rule record (its keys "rule_0", "rule_1", ... in insertion order). */
export function ruleConditions(rule: SequencingRuleRecord | RollupRuleRecord): RuleConditionRecord[] {
  let list = conditionLists.get(rule);
  if (!list) {
    list = [];
    for (const k of Object.keys(rule)) {
      if (k.startsWith('rule_')) list.push((rule as unknown as Record<string, RuleConditionRecord>)[k]);
    }
    conditionLists.set(rule, list);
  }
  return list;
}

/** Stored form of a global objective (tracking pool). */
export type GlobalObjectiveRecord = PoolGlobalObjective;
export type { SharedDataTarget };
export {
  MAP_INFO_FLAGS,
  ObjectiveMapInfo,
  SequencingObjectiveStatus,
  type ActivityStatusRecord,
  type ObjectiveValues,
  type ReadGroups,
} from './scorm2004-objective-status';

/** The eleven value fields of a global objective, in stored order. */
export const GLOBAL_OBJECTIVE_FIELDS = [
  'satisfiedStatus',
  'objectiveProgressStatus',
  'measureStatus',
  'normalizedMeasure',
  'scoreRaw',
  'scoreMin',
  'scoreMax',
  'completionStatus',
  'completionProgressStatus',
  'progressMeasureStatus',
  'progressMeasure',
] as const;

export class GlobalObjective implements GlobalObjectiveRecord {
  objectives: SequencingObjective[] = [];
  satisfiedStatus = false;
  objectiveProgressStatus = false;
  measureStatus = false;
  normalizedMeasure = 0;
  scoreRaw: string | null = null;
  scoreMin: string | null = null;
  scoreMax: string | null = null;
  completionStatus = false;
  completionProgressStatus = false;
  progressMeasureStatus = false;
  progressMeasure: number | null = null;

  /** A live global objective with the values of a stored record (its objectives list empty). */
  static fromRecord(rec: Partial<GlobalObjectiveRecord> | null | undefined): GlobalObjective {
    const g = new GlobalObjective();
    if (rec) g.copyValuesFrom(rec);
    return g;
  }

  copyValuesFrom(rec: Partial<GlobalObjectiveRecord>): void {
    const d = new GlobalObjective();
    for (const f of GLOBAL_OBJECTIVE_FIELDS) {
      const v = rec[f];
      (this as unknown as Record<string, unknown>)[f] = v === undefined ? d[f] : v;
    }
  }

  /** Every value unknown again, as a new objective has them (undone with a tentative run). */
  clearValues(): void {
    const d = new GlobalObjective();
    for (const f of GLOBAL_OBJECTIVE_FIELDS) journalSet(this, f, d[f]);
  }

  /** A plain stored copy: the eleven values and an empty objectives list. */
  toRecord(): GlobalObjectiveRecord {
    const rec: Record<string, unknown> = { objectives: [] };
    for (const f of GLOBAL_OBJECTIVE_FIELDS) rec[f] = this[f];
    return rec as unknown as GlobalObjectiveRecord;
  }
}

export type GlobalObjectiveMap = Record<string, GlobalObjective>;

// ---------------------------------------------------------------------------
// The tree root: what the model needs of it, and the state the manifest reader and the global
// objectives read and fill.

/**
 * Options beyond the stored state: account of the pool-wide objectives, random source, the
 * run-time's readings of the data tree, and who hears of the active API object.
 */
export interface ActivityTreeOptions extends ActiveAPIOptions {
  /**
   * Key of the account (site and user) whose pool-wide global objectives the tree uses. Stored
   * keys are then "<accountKey>/<objective id>"; entries of other accounts pass through untouched.
   */
  accountKey?: string | null;
  /**
   * The pool-wide global objectives as stored now, given when the tree is built from a
   * suspended copy: objectives this package only reads are taken from here (they may be newer),
   * and at store time they are written back as they are.
   */
  poolGlobalObjectives?: Record<string, GlobalObjectiveRecord> | null;
  /** Random source for selection and randomization of children (0 <= x < 1). */
  random?: () => number;
  /**
   * How the activities read their data tree and take the content's results into their status.
   * Without it they read the data tree as stored and the content's results stay out.
   */
  runtimeState?: RuntimeState;
}

export interface ActivityTreeRoot {
  readonly _isActivityTree: true;
  isGlobalObjectivesUpdateAvailable: boolean;
  getGlobalObjectives(): GlobalObjectiveMap;
  getRollupSet(): ActivityTreeNode[];
}

/**
 * The state of a whole tree. `ActivityTree` (scorm2004-sequencing.ts) implements it; the
 * model, the manifest reader and the global-objective code know the tree through it only.
 */
export interface ActivityTreeState
  extends ActivityTreeNode, ActivityTreeRoot, Omit<IActivityTree, keyof IActivityTreeNode> {
  readonly options: ActivityTreeOptions;
  selectedOrganizationIdentifier: string | null;
  resumeAllIdentifier: string | null;
  storedStatuses: Record<string, ActivityStatusRecord>;
  globalObjectives: GlobalObjectiveMap;
  globalObjectivesLoaded: boolean;
  /** The organization has exactly one activity below it. */
  singleItem: boolean;
  lastActivityInTree: ActivityTreeNode | null;
  sharedDataGlobal: boolean;
  objectivesGlobal: boolean;
  /** Order index of the next node read from the manifest. */
  itemCounter: number;
  /** Children orders chosen by selection and randomization, by cluster identifier. */
  childOrders: Record<string, string[]>;
  /** Pool-wide entries of other accounts and entries without account key: kept as stored. */
  foreignGlobals: Record<string, GlobalObjectiveRecord>;
  /** This account's pool-wide objectives as stored (given with a suspended copy). */
  poolGlobals: Record<string, GlobalObjectiveRecord> | null;
  getOrganization(): ActivityTreeNode | null;
  getLastActivityInTree(): ActivityTreeNode | null;
  isShareddataglobaltosystem(): boolean;
  isObjectivesglobaltoSystem(): boolean;
  /** Whether an objective of this package writes the global objective of that id. */
  writesGlobal(targetId: string): boolean;
  /** Sets the suspended activity without recording it as suspended in this run (build time). */
  setSuspendedActivityAtBuild(a: ActivityTreeNode | null): void;
}

// ---------------------------------------------------------------------------
// Objectives and sequencing definitions.

export class SequencingObjective {
  private readonly _sequencing: ActivityTreeNodeSequencing;
  objectiveID: string | null;
  satisfiedByMeasure = false;
  minNormalizedMeasure = 1;
  contributeToRollup = false;
  mapInfos: Record<string, ObjectiveMapInfo> | null = null;
  status: SequencingObjectiveStatus;

  constructor(sequencing: ActivityTreeNodeSequencing, objectiveID: string | null) {
    this._sequencing = sequencing;
    this.objectiveID = objectiveID;
    const root = sequencing.getActivityTreeNode().getRoot();
    this.status = new SequencingObjectiveStatus(this, root ? root.getGlobalObjectives() : null);
  }

  getSequencing(): ActivityTreeNodeSequencing {
    return this._sequencing;
  }
}

export class ActivityTreeNodeSequencing {
  private readonly _node: ActivityTreeNode;
  private _objectives: Record<string, SequencingObjective> | null = null;
  private _objectivesCount = 0;

  choice = true;
  choiceExit = true;
  flow = false;
  forwardOnly = false;
  /** A retry of this cluster starts its descendants' objective information unknown again. */
  useCurrentAttemptObjectiveInfo = true;
  /** A retry of this cluster starts its descendants' attempt progress information unknown again. */
  useCurrentAttemptProgressInfo = true;
  randomizationTiming = 'never';
  selectCount: number | null = null;
  reorderChildren = false;
  selectionTiming = 'never';
  tracked = true;
  _completionSetByContent = false;
  _objectiveSetByContent = false;
  /**
   * The package's own completionSetByContent and objectiveSetByContent. The two flags above also
   * turn true once the content reports a status; each new attempt starts again from these, so an
   * attempt whose content reports nothing is completed and satisfied at its end.
   */
  declaredCompletionSetByContent = false;
  declaredObjectiveSetByContent = false;
  preConditionRules: SequencingRuleRecord[] | null = null;
  postConditionRules: SequencingRuleRecord[] | null = null;
  exitConditionRules: SequencingRuleRecord[] | null = null;
  rollupObjectiveSatisfied = true;
  rollupProgressCompletion = true;
  rollupObjectiveMeasureWeight = 1;
  rollupRules: RollupRuleRecord[] | null = null;
  limitConditions_attemptControl = false;
  limitConditions_attemptLimit: string | null = null;
  limitConditions_activityAbsoluteDurationControl = false;
  limitConditions_attemptAbsoluteDurationLimit: string | null = null;
  limitCondition_activityExperiencedDurationControl = false;
  constrainedChoiceConsiderations_preventActivation = false;
  constrainedChoiceConsiderations_constrainChoice = false;
  rollupConsiderations_requiredForSatisfied = 'always';
  rollupConsiderations_requiredForNotSatisfied = 'always';
  rollupConsiderations_requiredForCompleted = 'always';
  rollupConsiderations_requiredForIncomplete = 'always';
  rollupConsiderations_measureSatisfactionIfActive = true;
  status: SequencingObjectiveStatus = new SequencingObjectiveStatus(null, null);

  constructor(node: ActivityTreeNode) {
    this._node = node;
  }

  get completionSetByContent(): boolean {
    return this._completionSetByContent;
  }
  set completionSetByContent(v: boolean) {
    journalSet(this, '_completionSetByContent', v);
  }
  get objectiveSetByContent(): boolean {
    return this._objectiveSetByContent;
  }
  set objectiveSetByContent(v: boolean) {
    journalSet(this, '_objectiveSetByContent', v);
  }

  getActivityTreeNode(): ActivityTreeNode {
    return this._node;
  }

  getConditionRulesForAction(action: string): SequencingRuleRecord[] {
    const out: SequencingRuleRecord[] = [];
    for (const list of [this.preConditionRules, this.postConditionRules, this.exitConditionRules]) {
      if (list) for (const r of list) if (r.action === action) out.push(r);
    }
    return out;
  }

  getConditionRollupRulesForAction(action: string): RollupRuleRecord[] {
    const out: RollupRuleRecord[] = [];
    if (this.rollupRules) for (const r of this.rollupRules) if (r.action === action) out.push(r);
    return out;
  }

  getPrimaryObjective(): SequencingObjective | null {
    return this._objectives ? (this._objectives.primaryObjective ?? null) : null;
  }

  addObjective(index: number, objectiveID: string | null): SequencingObjective | null {
    if (!this._objectives) return null;
    const key = 'objective_' + index;
    if (this._objectives[key]) return null;
    const o = new SequencingObjective(this, objectiveID);
    this._objectives[key] = o;
    this._objectivesCount++;
    return o;
  }

  findObjective(objectiveID: string | null): SequencingObjective | null {
    if (objectiveID == null || !this._objectives) return null;
    for (const k in this._objectives) {
      if (this._objectives[k].objectiveID === objectiveID) return this._objectives[k];
    }
    return null;
  }

  getObjectiveByIndex(index: number): SequencingObjective | null {
    return this._objectives ? (this._objectives['objective_' + index] ?? null) : null;
  }

  getObjectivesCount(): number {
    return this._objectivesCount;
  }

  getObjectives(): SequencingObjective[] {
    const out: SequencingObjective[] = [];
    if (!this._objectives) return out;
    const p = this._objectives.primaryObjective;
    if (p) out.push(p);
    for (let i = 0; i < this._objectivesCount; i++) {
      const o = this._objectives['objective_' + i];
      if (o && o !== p) out.push(o);
    }
    return out;
  }

  createObjectives(primaryObjectiveID: string | null): void {
    this._objectives = {};
    this._objectivesCount = 0;
    let primary: SequencingObjective;
    if (primaryObjectiveID) primary = this.addObjective(0, primaryObjectiveID)!;
    else primary = new SequencingObjective(this, null);
    this._objectives.primaryObjective = primary;
    primary.contributeToRollup = true;
    this.status = primary.status;
  }
}

// ---------------------------------------------------------------------------
// Activities.

export class ActivityTreeNode extends ActivityTreeNodeBase<ActivityTreeNode> implements IActivityTreeNode {
  protected _level = 0;
  /** Last known place among the parent's children (see getChildrenIndex). */
  protected _place = -1;
  protected _completedbymeasure = false;
  protected _minprogressmeasure = 1;
  protected _progressweight = 1;
  protected _adlcpData: Record<string, SharedDataTarget> | null = null;
  _isActive = false;
  _isSuspended = false;
  _isAbandoned = false;
  /** No attempt of this activity began in the current attempt of its parent (set when the parent begins one). */
  _fromEarlierParentAttempt = false;
  protected _sequencing: ActivityTreeNodeSequencing | null = null;
  /** Cached root, found once the node is attached. */
  private _rootCache: ActivityTreeState | null = null;

  protected _newChild(): ActivityTreeNode {
    const n = new ActivityTreeNode();
    n._level = this._level + 1;
    n._place = this._children.length;
    n._sequencing = new ActivityTreeNodeSequencing(n);
    return n;
  }

  // Structure.
  getParentSequencing(): ActivityTreeNodeSequencing | null {
    return this._parent ? this._parent._sequencing : null;
  }
  getSequencing(): ActivityTreeNodeSequencing | null {
    return this._sequencing;
  }
  getLevel(): number {
    return this._level;
  }

  getRoot(): ActivityTreeState | null {
    if (this._rootCache) return this._rootCache;
    let n: ActivityTreeNode = this;
    while (n._parent) n = n._parent;
    const root = (n as unknown as Partial<ActivityTreeRoot>)._isActivityTree
      ? (n as unknown as ActivityTreeState)
      : null;
    if (root) this._rootCache = root;
    return root;
  }

  /**
   * Place among the parent's children, -1 when not among them. Kept with the node and checked
   * at each call; when the children were reordered (selection and randomization) every
   * sibling's place is taken anew in one pass.
   */
  getChildrenIndex(): number {
    const p = this._parent;
    if (!p) return -1;
    const sib = p._children;
    if (sib[this._place] === this) return this._place;
    for (let k = 0; k < sib.length; k++) sib[k]._place = k;
    if (sib[this._place] === this) return this._place;
    this._place = -1;
    return -1;
  }
  getFirstChildren(): ActivityTreeNode | null {
    return this._children.length ? this._children[0] : null;
  }
  getLastChildren(): ActivityTreeNode | null {
    return this._children.length ? this._children[this._children.length - 1] : null;
  }
  isFirstChildrenForParent(): boolean {
    return !!this._parent && this._parent.getFirstChildren() === this;
  }
  isLastChildrenForParent(): boolean {
    return !!this._parent && this._parent.getLastChildren() === this;
  }
  getNextSibling(): ActivityTreeNode | null {
    const i = this.getChildrenIndex();
    return i >= 0 && i + 1 < this._parent!._children.length ? this._parent!._children[i + 1] : null;
  }
  getPreviousSibling(): ActivityTreeNode | null {
    const i = this.getChildrenIndex();
    return i > 0 ? this._parent!._children[i - 1] : null;
  }
  isSibling(node: ActivityTreeNode | null): boolean {
    return !!node && node._parent === this._parent;
  }
  isAvailableChildren(): boolean {
    return this.getChildrenIndex() >= 0;
  }
  hasSuspendedChildren(): boolean {
    return this._children.some((c) => c._isSuspended);
  }
  isOrganization(): boolean {
    return (
      !!this._parent &&
      !this._parent._parent &&
      !!(this._parent as unknown as Partial<ActivityTreeRoot>)._isActivityTree
    );
  }
  isLastActivityInTree(): boolean {
    const root = this.getRoot();
    return !!root && root.getLastActivityInTree() === this;
  }

  /** From this node (or its parent) up the parent chain to toNode; never the tree object itself. */
  getPath(
    toNode: IActivityTreeNode | null,
    inclusiveThis: boolean,
    inclusiveTo: boolean,
    reverse: boolean,
  ): ActivityTreeNode[] {
    const out: ActivityTreeNode[] = [];
    let n: ActivityTreeNode | null = inclusiveThis ? this : this._parent;
    while (n && n._parent) {
      if (!inclusiveTo && n === toNode) break;
      out.push(n);
      if (n === toNode) break;
      n = n._parent;
    }
    if (reverse) out.reverse();
    return out;
  }

  /** The run of siblings from this node to toNode, in the direction of toNode. */
  getList(toNode: ActivityTreeNode, inclusiveThis: boolean, inclusiveTo: boolean): ActivityTreeNode[] {
    if (!this._parent || toNode._parent !== this._parent) return [];
    const sib = this._parent._children;
    const i = this.getChildrenIndex();
    const j = toNode.getChildrenIndex();
    if (i < 0 || j < 0) return [];
    const out: ActivityTreeNode[] = [];
    const step = j > i ? 1 : -1;
    for (let k = i; ; k += step) {
      if (!((k === i && !inclusiveThis) || (k === j && !inclusiveTo))) out.push(sib[k]);
      if (k === j) break;
    }
    return out;
  }

  // Manifest data.
  isCompletedbymeasure(): boolean {
    return this._completedbymeasure;
  }
  setCompletedbymeasure(v: boolean): void {
    this._completedbymeasure = v;
  }
  getMinprogressmeasure(): number {
    return this._minprogressmeasure;
  }
  setMinprogressmeasure(v: number): void {
    this._minprogressmeasure = v;
  }
  getProgressweight(): number {
    return this._progressweight;
  }
  setProgressweight(v: number): void {
    this._progressweight = v;
  }
  getADLCPData(): Record<string, SharedDataTarget> | null {
    return this._adlcpData;
  }
  setADLCPData(data: Record<string, SharedDataTarget> | null): void {
    this._adlcpData = data;
  }

  // Activity state.
  get_isActive(): boolean {
    return this._isActive;
  }
  set_isActive(v: boolean): void {
    journalSet(this, '_isActive', v);
  }
  get_isSuspended(): boolean {
    return this._isSuspended;
  }
  set_isSuspended(v: boolean): void {
    journalSet(this, '_isSuspended', v);
    if (v && this._parent) {
      const root = this.getRoot();
      if (root) journalSet(root, '_isSuspended', true);
    }
  }
  isFromEarlierParentAttempt(): boolean {
    return this._fromEarlierParentAttempt;
  }
  setFromEarlierParentAttempt(v: boolean): void {
    journalSet(this, '_fromEarlierParentAttempt', v);
  }
  get_isAbandoned(): boolean {
    return this._isAbandoned;
  }
  set_isAbandoned(v: boolean): void {
    journalSet(this, '_isAbandoned', v);
  }

  // Data tree.
  setDataTree(tree: DataTree): void {
    noteKeptChange();
    this._dataTree = tree;
  }
  setDataTreeValue(element: string, value: string | null, isSetBySCO: boolean): void {
    noteKeptChange();
    DataTreeOps.setValue(this._dataTree, element, value, isSetBySCO);
  }
  cleanDataTree(): void {
    noteKeptChange();
    this._dataTree = DataTreeOps.create();
  }

  /** The run-time readings the tree was given, if any. */
  private _runtimeState(): RuntimeState | null {
    return this.getRoot()?.options?.runtimeState ?? null;
  }

  /** Reading of a data-model element: the run-time's derived reading when the tree has one. */
  getDataTreeValue(element: string): string | null | undefined {
    const rs = this._runtimeState();
    return rs ? rs.getDataTreeValue(this, element) : DataTreeOps.getValue(this._dataTree, element);
  }

  /** Whether the content itself set the element. */
  isDataElementSetBySco(element: string): boolean {
    const rs = this._runtimeState();
    if (rs) return rs.isDataElementSetBySco(this, element);
    const e = DataTreeOps.has(this._dataTree, element) ? this._dataTree[element] : undefined;
    return !!e && e.setbysco;
  }

  /** Copies the content's results into the sequencing state (when the tree has the run-time's readings). */
  updateSequencingState(): void {
    this._runtimeState()?.updateSequencingState(this);
  }
}

/**
 * The run-time's readings of the data tree, given to the tree as an option
 * (`ActivityTreeOptions.runtimeState`), so the tree does not depend on the data model.
 */
export interface RuntimeState {
  getDataTreeValue(node: ActivityTreeNode, element: string): string | null | undefined;
  isDataElementSetBySco(node: ActivityTreeNode, element: string): boolean;
  updateSequencingState(node: ActivityTreeNode): void;
}
