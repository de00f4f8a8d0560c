// The status of one SCORM 2004 objective: its progress, satisfaction, measure, scores and
// completion, the write-through of each change to the global objectives its mappings write and
// from there to the objectives that read them, the reading of global values, and its stored
// record. The mapping of a local objective to a global one (`ObjectiveMapInfo`) lives here too.
// The status knows its objective and the tree through the narrow views below (`StatusObjective`,
// `StatusNode`, `StatusRoot`, `StatusGlobal`); scorm2004-tree.ts implements them.

import type { ActivityStatusRecord as PoolActivityStatusRecord, GlobalObjective as PoolGlobalObjective } from './pool';
import { journalSet } from './scorm2004-journal';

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

/** The activity of an objective, as its status sees it. */
export interface StatusNode {
  getRoot(): StatusRoot | null;
}

/** The tree, as a status sees it: whether writes go through, and the activities that wait for rollup. */
export interface StatusRoot {
  isGlobalObjectivesUpdateAvailable: boolean;
  getRollupSet(): StatusNode[];
}

/** The objective a status belongs to (`SequencingObjective`, scorm2004-tree.ts). */
export interface StatusObjective {
  status: SequencingObjectiveStatus;
  satisfiedByMeasure: boolean;
  minNormalizedMeasure: number;
  mapInfos: Record<string, ObjectiveMapInfo> | null;
  getSequencing(): { tracked: boolean; getActivityTreeNode(): StatusNode };
}

/** A global objective (`GlobalObjective`, scorm2004-tree.ts): its values and the objectives mapped to it. */
export interface StatusGlobal extends Omit<PoolGlobalObjective, 'objectives'> {
  objectives: StatusObjective[];
}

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
  private readonly _objective: StatusObjective | null;
  private readonly _globalMap: Record<string, StatusGlobal> | null;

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

  constructor(objective: StatusObjective | null, globalMap: Record<string, StatusGlobal> | null) {
    this._objective = objective;
    this._globalMap = objective ? globalMap : null;
  }

  getObjective(): StatusObjective | null {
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

  private _root(): StatusRoot | null {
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
  readGlobal(g: StatusGlobal, groups: ReadGroups, satisfiedSetsProgress: boolean): boolean {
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

  private _readInto(
    v: ObjectiveValues,
    infos: Record<string, ObjectiveMapInfo>,
    map: Record<string, StatusGlobal>,
  ): void {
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
