// SCORM 2004 activity tree model: activities, their sequencing definitions, objectives with
// their status records and the mappings to global objectives, and the request enumerations.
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
import type {
  ActivityStatusRecord as PoolActivityStatusRecord,
  GlobalObjective as PoolGlobalObjective,
  SharedDataTarget,
} from './pool';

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

/**
 * Stored status of one activity (tracking pool, organization record `statuses`), with two
 * optional keys that older records lack.
 */
export interface ActivityStatusRecord extends PoolActivityStatusRecord {
  /** Kept so that a suspended package resumes where it stopped. */
  isSuspended?: boolean;
  /** Identifiers of the children in the order selection and randomization chose. */
  childOrder?: string[];
}

/** Stored form of a global objective (tracking pool). */
export type GlobalObjectiveRecord = PoolGlobalObjective;
export type { SharedDataTarget };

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
    const d = new GlobalObjectiveDefaults();
    for (const f of GLOBAL_OBJECTIVE_FIELDS) {
      const v = rec[f];
      (this as unknown as Record<string, unknown>)[f] = v === undefined ? d[f] : v;
    }
  }

  /** Every value unknown again, as a new objective has them (undone with a tentative run). */
  clearValues(): void {
    const d = new GlobalObjectiveDefaults();
    for (const f of GLOBAL_OBJECTIVE_FIELDS) journalSet(this, f, d[f]);
  }

  /** A plain stored copy: the eleven values and an empty objectives list. */
  toRecord(): GlobalObjectiveRecord {
    return {
      objectives: [],
      satisfiedStatus: this.satisfiedStatus,
      objectiveProgressStatus: this.objectiveProgressStatus,
      measureStatus: this.measureStatus,
      normalizedMeasure: this.normalizedMeasure,
      scoreRaw: this.scoreRaw,
      scoreMin: this.scoreMin,
      scoreMax: this.scoreMax,
      completionStatus: this.completionStatus,
      completionProgressStatus: this.completionProgressStatus,
      progressMeasureStatus: this.progressMeasureStatus,
      progressMeasure: this.progressMeasure,
    };
  }
}

class GlobalObjectiveDefaults {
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
}

export type GlobalObjectiveMap = Record<string, GlobalObjective>;

/** Mapping of one local objective to one global objective. */
export class ObjectiveMapInfo {
  readSatisfiedStatus = true;
  readNormalizedMeasure = true;
  writeSatisfiedStatus = false;
  writeNormalizedMeasure = false;
  readRawScore = true;
  readMinScore = true;
  readMaxScore = true;
  readCompletionStatus = true;
  readProgressMeasure = true;
  writeRawScore = false;
  writeMinScore = false;
  writeMaxScore = false;
  writeCompletionStatus = false;
  writeProgressMeasure = false;

  /** Whether the mapping writes anything to its global objective. */
  writesAny(): boolean {
    return (
      this.writeSatisfiedStatus ||
      this.writeNormalizedMeasure ||
      this.writeRawScore ||
      this.writeMinScore ||
      this.writeMaxScore ||
      this.writeCompletionStatus ||
      this.writeProgressMeasure
    );
  }
}

export const MAP_INFO_FLAGS = [
  'readSatisfiedStatus',
  'readNormalizedMeasure',
  'writeSatisfiedStatus',
  'writeNormalizedMeasure',
  'readRawScore',
  'readMinScore',
  'readMaxScore',
  'readCompletionStatus',
  'readProgressMeasure',
  'writeRawScore',
  'writeMinScore',
  'writeMaxScore',
  'writeCompletionStatus',
  'writeProgressMeasure',
] as const;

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
// Objective status.

/** Group flags of a global read: which groups to take. */
export interface ReadGroups {
  satisfied: boolean;
  measure: boolean;
  raw: boolean;
  min: boolean;
  max: boolean;
  completion: boolean;
  progress: boolean;
}

/** The values of one objective as the run-time shows them; null where unknown. */
export interface ObjectiveValues {
  satisfied: boolean | null;
  measure: number | null;
  raw: string | null;
  min: string | null;
  max: string | null;
  completion: boolean | null;
  progress: number | null;
}

export class SequencingObjectiveStatus {
  private readonly _objective: SequencingObjective | null;
  private readonly _globalMap: GlobalObjectiveMap | null;

  _activityProgressStatus = false;
  _attemptProgressStatus = false;
  _attemptCompletionStatusFromGlobal = false;
  _attemptCompletionStatus = false;
  _attemptCompletionAmountFromGlobal = false;
  _attemptCompletionAmountStatus = false;
  _attemptCompletionAmount: number | null = null;
  _attemptCount = 0;
  _objectiveProgressStatus = false;
  _objectiveSatisfiedStatusFromGlobal = false;
  _objectiveSatisfiedStatus = false;
  _objectiveMeasureStatusFromGlobal = false;
  _objectiveMeasureStatus = false;
  _objectiveNormalizedMeasure = 0;
  _scoreRaw: string | null = null;
  _scoreMin: string | null = null;
  _scoreMax: string | null = null;

  constructor(objective: SequencingObjective | null, globalMap: GlobalObjectiveMap | null) {
    this._objective = objective;
    this._globalMap = objective ? globalMap : null;
  }

  getObjective(): SequencingObjective | null {
    return this._objective;
  }

  // Plain fields (no write-through).
  get activityProgressStatus(): boolean {
    return this._activityProgressStatus;
  }
  set activityProgressStatus(v: boolean) {
    journalSet(this, '_activityProgressStatus', v);
  }
  get attemptCompletionStatusFromGlobal(): boolean {
    return this._attemptCompletionStatusFromGlobal;
  }
  set attemptCompletionStatusFromGlobal(v: boolean) {
    journalSet(this, '_attemptCompletionStatusFromGlobal', v);
  }
  get attemptCompletionAmountFromGlobal(): boolean {
    return this._attemptCompletionAmountFromGlobal;
  }
  set attemptCompletionAmountFromGlobal(v: boolean) {
    journalSet(this, '_attemptCompletionAmountFromGlobal', v);
  }
  get attemptCompletionAmountStatus(): boolean {
    return this._attemptCompletionAmountStatus;
  }
  set attemptCompletionAmountStatus(v: boolean) {
    journalSet(this, '_attemptCompletionAmountStatus', v);
  }
  get attemptCount(): number {
    return this._attemptCount;
  }
  set attemptCount(v: number) {
    journalSet(this, '_attemptCount', v);
  }
  get objectiveSatisfiedStatusFromGlobal(): boolean {
    return this._objectiveSatisfiedStatusFromGlobal;
  }
  set objectiveSatisfiedStatusFromGlobal(v: boolean) {
    journalSet(this, '_objectiveSatisfiedStatusFromGlobal', v);
  }
  get objectiveMeasureStatusFromGlobal(): boolean {
    return this._objectiveMeasureStatusFromGlobal;
  }
  set objectiveMeasureStatusFromGlobal(v: boolean) {
    journalSet(this, '_objectiveMeasureStatusFromGlobal', v);
  }

  // Properties with write-through to global objectives.
  get attemptProgressStatus(): boolean {
    return this._attemptProgressStatus;
  }
  set attemptProgressStatus(v: boolean) {
    this.set_attemptProgressStatus(v);
  }
  get attemptCompletionStatus(): boolean {
    return this._attemptCompletionStatus;
  }
  set attemptCompletionStatus(v: boolean) {
    this.set_attemptCompletionStatus(v);
  }
  get attemptCompletionAmount(): number | null {
    return this._attemptCompletionAmount;
  }
  set attemptCompletionAmount(v: number | null) {
    this.set_attemptCompletionAmount(v);
  }
  get objectiveProgressStatus(): boolean {
    return this._objectiveProgressStatus;
  }
  set objectiveProgressStatus(v: boolean) {
    this.set_objectiveProgressStatus(v);
  }
  get objectiveSatisfiedStatus(): boolean {
    return this._objectiveSatisfiedStatus;
  }
  set objectiveSatisfiedStatus(v: boolean) {
    this.set_objectiveSatisfiedStatus(v);
  }
  get objectiveMeasureStatus(): boolean {
    return this._objectiveMeasureStatus;
  }
  set objectiveMeasureStatus(v: boolean) {
    this.set_objectiveMeasureStatus(v);
  }
  get objectiveNormalizedMeasure(): number {
    return this._objectiveNormalizedMeasure;
  }
  set objectiveNormalizedMeasure(v: number) {
    this.set_objectiveNormalizedMeasure(v);
  }
  get scoreRaw(): string | null {
    return this._scoreRaw;
  }
  set scoreRaw(v: string | null) {
    this.set_scoreRaw(v);
  }
  get scoreMin(): string | null {
    return this._scoreMin;
  }
  set scoreMin(v: string | null) {
    this.set_scoreMin(v);
  }
  get scoreMax(): string | null {
    return this._scoreMax;
  }
  set scoreMax(v: string | null) {
    this.set_scoreMax(v);
  }

  get_attemptProgressStatus(): boolean {
    return this._attemptProgressStatus;
  }
  set_attemptProgressStatus(v: boolean): boolean {
    journalSet(this, '_attemptProgressStatus', v);
    this.updateGlobalObjective();
    return v;
  }
  get_attemptCompletionStatus(): boolean {
    return this._attemptCompletionStatus;
  }
  set_attemptCompletionStatus(v: boolean): boolean {
    journalSet(this, '_attemptCompletionStatus', v);
    this.updateGlobalObjective();
    return v;
  }
  get_attemptCompletionAmount(): number | null {
    return this._attemptCompletionAmount;
  }
  set_attemptCompletionAmount(v: number | null): number | null {
    journalSet(this, '_attemptCompletionAmount', v);
    this.updateGlobalObjective();
    return v;
  }
  get_objectiveProgressStatus(): boolean {
    return this._objectiveProgressStatus;
  }
  set_objectiveProgressStatus(v: boolean): boolean {
    journalSet(this, '_objectiveProgressStatus', v);
    this.updateGlobalObjective();
    return v;
  }
  get_objectiveSatisfiedStatus(): boolean {
    return this._objectiveSatisfiedStatus;
  }
  set_objectiveSatisfiedStatus(v: boolean): boolean {
    journalSet(this, '_objectiveSatisfiedStatus', v);
    this.updateGlobalObjective();
    return v;
  }
  get_objectiveMeasureStatus(): boolean {
    return this._objectiveMeasureStatus;
  }
  set_objectiveMeasureStatus(v: boolean): boolean {
    journalSet(this, '_objectiveMeasureStatus', v);
    this.updateGlobalObjective();
    return v;
  }
  get_objectiveNormalizedMeasure(): number {
    return this._objectiveNormalizedMeasure;
  }
  set_objectiveNormalizedMeasure(v: number): number {
    journalSet(this, '_objectiveNormalizedMeasure', v);
    this.updateGlobalObjective();
    return v;
  }
  get_scoreRaw(): string | null {
    return this._scoreRaw;
  }
  set_scoreRaw(v: string | null): string | null {
    journalSet(this, '_scoreRaw', v);
    this.updateGlobalObjective();
    return v;
  }
  get_scoreMin(): string | null {
    return this._scoreMin;
  }
  set_scoreMin(v: string | null): string | null {
    journalSet(this, '_scoreMin', v);
    this.updateGlobalObjective();
    return v;
  }
  get_scoreMax(): string | null {
    return this._scoreMax;
  }
  set_scoreMax(v: string | null): string | null {
    journalSet(this, '_scoreMax', v);
    this.updateGlobalObjective();
    return v;
  }

  private _root(): ActivityTreeState | null {
    if (!this._objective) return null;
    return this._objective.getSequencing().getActivityTreeNode().getRoot();
  }

  /**
   * Writes this status into the global objectives its objective writes, then into the other
   * objectives that read them; those activities wait in the rollup set. Only known values are
   * written, save the status and the completion: those are shared as they stand, unknown too.
   */
  updateGlobalObjective(): void {
    const objective = this._objective;
    const map = this._globalMap;
    if (!objective || !map || !objective.mapInfos) return;
    const seq = objective.getSequencing();
    if (!seq.tracked) return;
    const root = this._root();
    if (!root || !root.isGlobalObjectivesUpdateAvailable) return;
    for (const targetId in objective.mapInfos) {
      const info = objective.mapInfos[targetId];
      const g = map[targetId];
      if (!g) continue;
      const wrote: ReadGroups = {
        satisfied: false,
        measure: false,
        raw: false,
        min: false,
        max: false,
        completion: false,
        progress: false,
      };
      if (info.writeSatisfiedStatus) {
        journalSet(g, 'objectiveProgressStatus', this._objectiveProgressStatus);
        journalSet(g, 'satisfiedStatus', this._objectiveProgressStatus && this._objectiveSatisfiedStatus);
        wrote.satisfied = this._objectiveProgressStatus;
      }
      if (info.writeNormalizedMeasure && this._objectiveMeasureStatus) {
        journalSet(g, 'measureStatus', true);
        journalSet(g, 'normalizedMeasure', this._objectiveNormalizedMeasure);
        wrote.measure = true;
      }
      if (info.writeRawScore && this._scoreRaw != null) {
        journalSet(g, 'scoreRaw', this._scoreRaw);
        wrote.raw = true;
      }
      if (info.writeMinScore && this._scoreMin != null) {
        journalSet(g, 'scoreMin', this._scoreMin);
        wrote.min = true;
      }
      if (info.writeMaxScore && this._scoreMax != null) {
        journalSet(g, 'scoreMax', this._scoreMax);
        wrote.max = true;
      }
      if (info.writeProgressMeasure && this._attemptCompletionAmountStatus) {
        journalSet(g, 'progressMeasureStatus', true);
        journalSet(g, 'progressMeasure', this._attemptCompletionAmount);
        wrote.progress = true;
      }
      // The status and the completion are shared as they stand, unknown included.
      if (info.writeCompletionStatus) {
        journalSet(g, 'completionProgressStatus', this._attemptProgressStatus);
        journalSet(g, 'completionStatus', this._attemptProgressStatus && this._attemptCompletionStatus);
        wrote.completion = this._attemptProgressStatus;
      }
      // A status or completion written unknown is unknown for those who had it from here.
      const cleared = {
        satisfied: info.writeSatisfiedStatus && !this._objectiveProgressStatus,
        completion: info.writeCompletionStatus && !this._attemptProgressStatus,
      };
      if (!(
        wrote.satisfied ||
        wrote.measure ||
        wrote.raw ||
        wrote.min ||
        wrote.max ||
        wrote.progress ||
        wrote.completion ||
        cleared.satisfied ||
        cleared.completion
      ))
        continue;
      for (const reader of g.objectives) {
        if (reader === objective) continue;
        const rinfo = reader.mapInfos ? reader.mapInfos[targetId] : undefined;
        if (!rinfo || !reader.getSequencing().tracked) continue;
        const rs = reader.status;
        let forgot = false;
        if (cleared.satisfied && rinfo.readSatisfiedStatus && rs._objectiveSatisfiedStatusFromGlobal) {
          journalSet(rs, '_objectiveProgressStatus', false);
          journalSet(rs, '_objectiveSatisfiedStatus', false);
          journalSet(rs, '_objectiveSatisfiedStatusFromGlobal', false);
          forgot = true;
        }
        if (cleared.completion && rinfo.readCompletionStatus && rs._attemptCompletionStatusFromGlobal) {
          journalSet(rs, '_attemptProgressStatus', false);
          journalSet(rs, '_attemptCompletionStatus', false);
          journalSet(rs, '_attemptCompletionStatusFromGlobal', false);
          forgot = true;
        }
        if (forgot) {
          const node = reader.getSequencing().getActivityTreeNode();
          const set = root.getRollupSet();
          if (!set.includes(node)) set.push(node);
        }
        const groups: ReadGroups = {
          satisfied: wrote.satisfied && rinfo.readSatisfiedStatus,
          measure: wrote.measure && rinfo.readNormalizedMeasure,
          raw: wrote.raw && rinfo.readRawScore,
          min: wrote.min && rinfo.readMinScore,
          max: wrote.max && rinfo.readMaxScore,
          completion: wrote.completion && rinfo.readCompletionStatus,
          progress: wrote.progress && rinfo.readProgressMeasure,
        };
        let any = false;
        const prev: boolean = root.isGlobalObjectivesUpdateAvailable;
        root.isGlobalObjectivesUpdateAvailable = false;
        try {
          any = reader.status.readGlobal(g, groups, true);
        } finally {
          root.isGlobalObjectivesUpdateAvailable = prev;
        }
        if (any) {
          const node = reader.getSequencing().getActivityTreeNode();
          const set = root.getRollupSet();
          if (!set.includes(node)) set.push(node);
        }
      }
    }
  }

  /**
   * Reads the given groups of a global objective into this status. Groups whose global value is
   * unknown are left alone. Returns whether any group was read.
   */
  readGlobal(g: GlobalObjective, groups: ReadGroups, satisfiedSetsProgress: boolean): boolean {
    let any = false;
    if (groups.satisfied && g.objectiveProgressStatus) {
      this.objectiveSatisfiedStatusFromGlobal = true;
      this.set_objectiveProgressStatus(true);
      this.set_objectiveSatisfiedStatus(g.satisfiedStatus);
      if (satisfiedSetsProgress) this.activityProgressStatus = true;
      any = true;
    }
    if (groups.measure && g.measureStatus) {
      this.activityProgressStatus = true;
      this.objectiveMeasureStatusFromGlobal = true;
      this.set_objectiveMeasureStatus(true);
      this.set_objectiveNormalizedMeasure(g.normalizedMeasure);
      any = true;
    }
    if (groups.raw && g.scoreRaw != null) {
      this.set_scoreRaw(g.scoreRaw);
      any = true;
    }
    if (groups.min && g.scoreMin != null) {
      this.set_scoreMin(g.scoreMin);
      any = true;
    }
    if (groups.max && g.scoreMax != null) {
      this.set_scoreMax(g.scoreMax);
      any = true;
    }
    if (groups.progress && g.progressMeasureStatus) {
      this.attemptCompletionAmountFromGlobal = true;
      this.attemptCompletionAmountStatus = true;
      this.set_attemptCompletionAmount(g.progressMeasure);
      any = true;
    }
    if (groups.completion && g.completionProgressStatus) {
      this.attemptCompletionStatusFromGlobal = true;
      this.activityProgressStatus = true;
      this.set_attemptCompletionStatus(g.completionStatus);
      this.set_attemptProgressStatus(true);
      any = true;
    }
    return any;
  }

  /**
   * What the run-time offers of this objective when its content starts: the status, overlaid
   * with each known value of the global objectives it reads. An activity that is not tracked
   * begins no attempt that would read them, yet its content sees the shared results too.
   */
  launchValues(): ObjectiveValues {
    return this.globalValues({
      satisfied: this._objectiveProgressStatus ? this._objectiveSatisfiedStatus : null,
      measure: this._objectiveMeasureStatus ? this._objectiveNormalizedMeasure : null,
      raw: this._scoreRaw,
      min: this._scoreMin,
      max: this._scoreMax,
      completion: this._attemptProgressStatus ? this._attemptCompletionStatus : null,
      progress: this._attemptCompletionAmountStatus ? this._attemptCompletionAmount : null,
    });
  }

  /**
   * The given values with each known value of the global objectives this objective reads put
   * over them. An objective satisfied by measure takes its status from a known measure.
   */
  globalValues(v: ObjectiveValues): ObjectiveValues {
    const o = this._objective;
    const infos = o?.mapInfos;
    if (infos && this._globalMap) this._readInto(v, infos, this._globalMap);
    if (o && o.satisfiedByMeasure && v.measure !== null) v.satisfied = v.measure >= o.minNormalizedMeasure;
    return v;
  }

  private _readInto(v: ObjectiveValues, infos: Record<string, ObjectiveMapInfo>, map: GlobalObjectiveMap): void {
    for (const id in infos) {
      const info = infos[id];
      const g = map[id];
      if (!g) continue;
      if (info.readSatisfiedStatus && g.objectiveProgressStatus) v.satisfied = g.satisfiedStatus;
      if (info.readNormalizedMeasure && g.measureStatus) v.measure = g.normalizedMeasure;
      if (info.readRawScore && g.scoreRaw != null) v.raw = g.scoreRaw;
      if (info.readMinScore && g.scoreMin != null) v.min = g.scoreMin;
      if (info.readMaxScore && g.scoreMax != null) v.max = g.scoreMax;
      if (info.readCompletionStatus && g.completionProgressStatus) v.completion = g.completionStatus;
      if (info.readProgressMeasure && g.progressMeasureStatus) v.progress = g.progressMeasure;
    }
  }

  /** The stored record of this status. */
  setStatusStateToDictionary(): ActivityStatusRecord {
    return {
      activityProgressStatus: this._activityProgressStatus,
      attemptProgressStatus: this._attemptProgressStatus,
      attemptCompletionStatus: this._attemptCompletionStatus,
      attemptCompletionAmountStatus: this._attemptCompletionAmountStatus,
      attemptCompletionAmount: this._attemptCompletionAmount,
      attemptCount: this._attemptCount,
      objectiveProgressStatus: this._objectiveProgressStatus,
      objectiveSatisfiedStatus: this._objectiveSatisfiedStatus,
      objectiveMeasureStatus: this._objectiveMeasureStatus,
      objectiveNormalizedMeasure: this._objectiveNormalizedMeasure,
      scoreRaw: this._scoreRaw,
      scoreMin: this._scoreMin,
      scoreMax: this._scoreMax,
    };
  }

  /** Loads the thirteen fields from a record, without write-through; missing keys take defaults. */
  setStatusStateFromDictionary(rec: Partial<ActivityStatusRecord> | null | undefined): void {
    const r = rec ?? {};
    const num = (v: unknown, d: number | null) => (typeof v === 'number' ? v : v === null ? null : d);
    journalSet(this, '_activityProgressStatus', r.activityProgressStatus === true);
    journalSet(this, '_attemptProgressStatus', r.attemptProgressStatus === true);
    journalSet(this, '_attemptCompletionStatus', r.attemptCompletionStatus === true);
    journalSet(this, '_attemptCompletionAmountStatus', r.attemptCompletionAmountStatus === true);
    journalSet(this, '_attemptCompletionAmount', num(r.attemptCompletionAmount, null));
    journalSet(this, '_attemptCount', typeof r.attemptCount === 'number' ? r.attemptCount : 0);
    journalSet(this, '_objectiveProgressStatus', r.objectiveProgressStatus === true);
    journalSet(this, '_objectiveSatisfiedStatus', r.objectiveSatisfiedStatus === true);
    journalSet(this, '_objectiveMeasureStatus', r.objectiveMeasureStatus === true);
    journalSet(this, '_objectiveNormalizedMeasure', num(r.objectiveNormalizedMeasure, 0) ?? 0);
    journalSet(this, '_scoreRaw', r.scoreRaw ?? null);
    journalSet(this, '_scoreMin', r.scoreMin ?? null);
    journalSet(this, '_scoreMax', r.scoreMax ?? null);
  }

  /** Objective and attempt progress information of a new attempt: everything unknown again. */
  resetForNewAttempt(): void {
    this.resetAttemptProgressInfo();
    this.resetObjectiveInfo();
  }

  /** The attempt progress information (completion and progress measure) unknown again. */
  resetAttemptProgressInfo(): void {
    journalSet(this, '_attemptProgressStatus', false);
    journalSet(this, '_attemptCompletionStatus', false);
    journalSet(this, '_attemptCompletionStatusFromGlobal', false);
    journalSet(this, '_attemptCompletionAmountStatus', false);
    journalSet(this, '_attemptCompletionAmount', null);
    journalSet(this, '_attemptCompletionAmountFromGlobal', false);
  }

  /** The objective information (status, measure and scores) unknown again. */
  resetObjectiveInfo(): void {
    journalSet(this, '_objectiveProgressStatus', false);
    journalSet(this, '_objectiveSatisfiedStatus', false);
    journalSet(this, '_objectiveSatisfiedStatusFromGlobal', false);
    journalSet(this, '_objectiveMeasureStatus', false);
    journalSet(this, '_objectiveNormalizedMeasure', 0);
    journalSet(this, '_objectiveMeasureStatusFromGlobal', false);
    journalSet(this, '_scoreRaw', null);
    journalSet(this, '_scoreMin', null);
    journalSet(this, '_scoreMax', null);
  }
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

export class ActivityTreeNode implements IActivityTreeNode {
  protected _level = 0;
  protected _orderIndex = 0;
  protected _children: ActivityTreeNode[] = [];
  /** Last known place among the parent's children (see getChildrenIndex). */
  protected _place = -1;
  protected _parent: ActivityTreeNode | null = null;
  protected _title: string | null = null;
  protected _identifier: string = null as unknown as string;
  protected _url: string | null = null;
  protected _scormType: string | null = null;
  protected _visible = false;
  protected _timelimitaction: string | null = null;
  protected _datafromlms: string | null = null;
  protected _completedbymeasure = false;
  protected _minprogressmeasure = 1;
  protected _progressweight = 1;
  protected _adlcpData: Record<string, SharedDataTarget> | null = null;
  protected _dataTree: DataTree = DataTreeOps.create();
  _isActive = false;
  _isSuspended = false;
  _isAbandoned = false;
  /** No attempt of this activity began in the current attempt of its parent (set when the parent begins one). */
  _fromEarlierParentAttempt = false;
  protected _sequencing: ActivityTreeNodeSequencing | null = null;
  protected _data: unknown = null;
  protected _hideLMSUI: string[] = [];
  /** Cached root, found once the node is attached. */
  private _rootCache: ActivityTreeState | null = null;

  addNode(
    title: string | null,
    identifier: string,
    url: string | null,
    scormType: string | null,
    isvisible: boolean,
  ): ActivityTreeNode {
    const n = new ActivityTreeNode();
    n._level = this._level + 1;
    n._parent = this;
    n._title = title;
    n._identifier = identifier;
    n._url = url;
    n._scormType = scormType;
    n._visible = isvisible;
    n._sequencing = new ActivityTreeNodeSequencing(n);
    n._place = this._children.length;
    this._children.push(n);
    return n;
  }

  // Structure.
  getChildrens(): ActivityTreeNode[] {
    return this._children;
  }
  getChildrensCount(): number {
    return this._children.length;
  }
  isLeaf(): boolean {
    return this._children.length === 0;
  }
  getParent(): ActivityTreeNode | null {
    return this._parent;
  }
  getParentSequencing(): ActivityTreeNodeSequencing | null {
    return this._parent ? this._parent._sequencing : null;
  }
  getSequencing(): ActivityTreeNodeSequencing | null {
    return this._sequencing;
  }
  getLevel(): number {
    return this._level;
  }
  getOrderIndex(): number {
    return this._orderIndex;
  }
  setOrderIndex(orderIndex: number): void {
    this._orderIndex = orderIndex;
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
  isVisible(): boolean {
    return this._visible;
  }
  getTitle(): string | null {
    return this._title;
  }
  setTitle(title: string | null): void {
    this._title = title;
  }
  getTimelimitaction(): string | null {
    return this._timelimitaction;
  }
  setTimelimitaction(text: string | null): void {
    this._timelimitaction = text;
  }
  getDatafromlms(): string | null {
    return this._datafromlms;
  }
  setDatafromlms(text: string | null): void {
    this._datafromlms = text;
  }
  getUrl(): string | null {
    return this._url;
  }
  getScormType(): string | null {
    return this._scormType;
  }
  getHideLMSUI(): string[] {
    return this._hideLMSUI;
  }
  getIdentifier(): string {
    return this._identifier;
  }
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
  setData(data: unknown): void {
    this._data = data;
  }
  getData(): unknown {
    return this._data;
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
  getDataTree(): DataTree {
    return this._dataTree;
  }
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
