// Global objectives: per-account keys in the tracking pool, the copy the player stores, and the
// reading of stored values into the objectives that map to them when the tree is built.

import { runPendingRollups } from './scorm2004-rollup';
import {
  GlobalObjective,
  type ActivityTreeState,
  type GlobalObjectiveRecord,
  type ObjectiveMapInfo,
  type ReadGroups,
} from './scorm2004-tree';

/** Stored key of a pool-wide global objective of an account. */
export function accountGlobalKey(accountKey: string, objectiveId: string): string {
  return accountKey + '/' + objectiveId;
}

/**
 * Splits a stored map into this account's objectives (by objective id) and everything else
 * (by stored key). Without an account key every entry is this account's.
 */
export function accountGlobals(
  map: Record<string, GlobalObjectiveRecord> | null | undefined,
  accountKey: string | null,
): { mine: Record<string, GlobalObjectiveRecord>; foreign: Record<string, GlobalObjectiveRecord> } {
  const mine: Record<string, GlobalObjectiveRecord> = {};
  const foreign: Record<string, GlobalObjectiveRecord> = {};
  if (!map) return { mine, foreign };
  const prefix = accountKey ? accountKey + '/' : null;
  for (const k of Object.keys(map)) {
    const rec = map[k];
    if (!rec) continue;
    if (!prefix) mine[k] = rec;
    else if (k.startsWith(prefix)) mine[k.slice(prefix.length)] = rec;
    else foreign[k] = rec;
  }
  return { mine, foreign };
}

function plainCopy(rec: GlobalObjectiveRecord): GlobalObjectiveRecord {
  return GlobalObjective.fromRecord(rec).toRecord();
}

/**
 * The copy of the global objectives the player stores. Entries of other accounts stay as they
 * were stored. When the tree was built from a suspended copy, objectives this package only reads
 * are written back with their current pool values, so an old copy never overwrites what other
 * packages wrote since.
 */
export function mergeGlobalsForStore(tree: ActivityTreeState): Record<string, GlobalObjectiveRecord> {
  const accountKey = tree.options.accountKey ?? null;
  const out: Record<string, GlobalObjectiveRecord> = {};
  for (const k in tree.foreignGlobals) out[k] = plainCopy(tree.foreignGlobals[k]);
  const key = (id: string) => (accountKey ? accountGlobalKey(accountKey, id) : id);
  const pool = tree.poolGlobals;
  if (pool) for (const id in pool) out[key(id)] = plainCopy(pool[id]);
  for (const id in tree.globalObjectives) {
    if (pool && pool[id] && !tree.writesGlobal(id)) continue;
    out[key(id)] = tree.globalObjectives[id].toRecord();
  }
  return out;
}

export function readGroupsOf(info: ObjectiveMapInfo): ReadGroups {
  return {
    satisfied: info.readSatisfiedStatus,
    measure: info.readNormalizedMeasure,
    raw: info.readRawScore,
    min: info.readMinScore,
    max: info.readMaxScore,
    completion: info.readCompletionStatus,
    progress: info.readProgressMeasure,
  };
}

/**
 * The last step of building a tree: stored global values go into the objectives that read
 * them, where the stored value is known; their activities are then rolled up.
 */
export function readStoredGlobalObjectives(tree: ActivityTreeState): void {
  // Objectives this package only reads take the pool's current values over a suspended copy.
  if (tree.poolGlobals) {
    for (const id in tree.globalObjectives) {
      const rec = tree.poolGlobals[id];
      if (rec && !tree.writesGlobal(id)) tree.globalObjectives[id].copyValuesFrom(rec);
    }
  }
  if (!tree.globalObjectivesLoaded) return;
  if (!tree.isObjectivesglobaltoSystem() && tree.resumeAllIdentifier == null) return;
  const prev = tree.isGlobalObjectivesUpdateAvailable;
  tree.isGlobalObjectivesUpdateAvailable = false;
  try {
    for (const id in tree.globalObjectives) {
      const g = tree.globalObjectives[id];
      if (!g || !g.objectives) continue;
      for (const o of g.objectives) {
        const info = o.mapInfos ? o.mapInfos[id] : undefined;
        if (!info || !o.getSequencing().tracked) continue;
        o.status.readGlobal(g, readGroupsOf(info), false);
        const node = o.getSequencing().getActivityTreeNode();
        const set = tree.getRollupSet();
        if (!set.includes(node)) set.push(node);
      }
    }
  } finally {
    tree.isGlobalObjectivesUpdateAvailable = prev;
  }
  runPendingRollups(tree);
}
