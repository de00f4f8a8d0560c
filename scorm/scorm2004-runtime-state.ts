// Run-time data into sequencing state: how the SCORM 2004 activity reads its data tree (the
// system decides the two status elements when the package sets a threshold or passing score)
// and how the content's results reach the activity's status records.

import {
  type ActivityTreeNode,
  type ActivityTreeNodeSequencing,
  type SequencingObjective,
  type RuntimeState,
  type SequencingObjectiveStatus,
} from './scorm2004-tree';
import { entryOf, type Scorm2004DataTree, type Scorm2004Value } from './scorm2004-datamodel';

function _tree(node: ActivityTreeNode): Scorm2004DataTree {
  return node.getDataTree() as unknown as Scorm2004DataTree;
}

function _stored(tree: Scorm2004DataTree, element: string): Scorm2004Value | undefined {
  const e = entryOf(tree, element);
  return e ? e.value : undefined;
}

function _isNormalCredit(tree: Scorm2004DataTree): boolean {
  return _stored(tree, 'cmi.mode') === 'normal' && _stored(tree, 'cmi.credit') === 'credit';
}

function _isSet(v: Scorm2004Value | undefined): v is string | number {
  return v !== null && v !== undefined;
}

/** The reading of an element: the stored value, absent (undefined), or the system's own status. */
export function getDataTreeValue(node: ActivityTreeNode, element: string): Scorm2004Value | undefined {
  const tree = _tree(node);
  if (element === 'cmi.completion_status' || element === 'cmi.success_status') {
    if (_isNormalCredit(tree)) {
      const completion = element === 'cmi.completion_status';
      const limit = _stored(tree, completion ? 'cmi.completion_threshold' : 'cmi.scaled_passing_score');
      if (_isSet(limit)) {
        const measure = _stored(tree, completion ? 'cmi.progress_measure' : 'cmi.score.scaled');
        if (!_isSet(measure)) return 'unknown';
        const reached = Number(measure) >= Number(limit);
        if (completion) return reached ? 'completed' : 'incomplete';
        return reached ? 'passed' : 'failed';
      }
    }
  }
  return _stored(tree, element);
}

/** Whether the content itself set an element; the system's own statuses never count as such. */
export function isDataElementSetBySco(node: ActivityTreeNode, element: string): boolean {
  const tree = _tree(node);
  if (_isNormalCredit(tree)) {
    if (element === 'cmi.completion_status' && _isSet(_stored(tree, 'cmi.completion_threshold'))) return false;
    if (element === 'cmi.success_status' && _isSet(_stored(tree, 'cmi.scaled_passing_score'))) return false;
  }
  const e = entryOf(tree, element);
  return !!e && e.setbysco;
}

const SUFFIXES = [
  'completion_status',
  'success_status',
  'progress_measure',
  'score.scaled',
  'score.raw',
  'score.min',
  'score.max',
] as const;
const OWN = [
  'cmi.completion_status',
  'cmi.success_status',
  'cmi.progress_measure',
  'cmi.score.scaled',
  'cmi.score.raw',
  'cmi.score.min',
  'cmi.score.max',
];

function _objectiveNames(index: number): string[] {
  const prefix = 'cmi.objectives.' + index + '.';
  return SUFFIXES.map((s) => prefix + s);
}

function _text(v: Scorm2004Value | undefined): string | null {
  return v === undefined || v === null ? null : String(v);
}

function _update(
  node: ActivityTreeNode,
  seq: ActivityTreeNodeSequencing,
  names: string[],
  record: SequencingObjectiveStatus,
  objective: SequencingObjective | null,
): void {
  // No closures here: this runs for every validity check of the player's buttons and links.
  const own = objective === null;

  if (seq.completionSetByContent || isDataElementSetBySco(node, names[0])) {
    const v = getDataTreeValue(node, names[0]) ?? 'unknown';
    record.attemptCompletionStatus = v === 'completed';
    record.attemptProgressStatus = v !== 'unknown';
    if (own) seq.completionSetByContent = true;
  }
  if (seq.objectiveSetByContent || isDataElementSetBySco(node, names[1])) {
    const v = getDataTreeValue(node, names[1]) ?? 'unknown';
    record.objectiveSatisfiedStatus = v === 'passed';
    record.objectiveProgressStatus = v !== 'unknown';
    if (own) seq.objectiveSetByContent = true;
  }
  if (isDataElementSetBySco(node, names[2])) {
    record.attemptCompletionAmountStatus = true;
    record.attemptCompletionAmount = Number(getDataTreeValue(node, names[2]));
  }
  if (isDataElementSetBySco(node, names[3])) {
    record.objectiveNormalizedMeasure = Number(getDataTreeValue(node, names[3]));
    record.objectiveMeasureStatus = true;
  } else if (!record.objectiveMeasureStatusFromGlobal) {
    record.objectiveMeasureStatus = false;
    record.objectiveNormalizedMeasure = 0;
  }
  record.scoreRaw = _text(getDataTreeValue(node, names[4]));
  record.scoreMin = _text(getDataTreeValue(node, names[5]));
  record.scoreMax = _text(getDataTreeValue(node, names[6]));

  // An objective satisfied by measure follows its measure; without one it stays unknown.
  if (objective && !objective.contributeToRollup && objective.satisfiedByMeasure) {
    if (record.objectiveMeasureStatus) {
      record.objectiveProgressStatus = true;
      record.objectiveSatisfiedStatus = record.objectiveNormalizedMeasure >= objective.minNormalizedMeasure;
    } else {
      record.objectiveProgressStatus = false;
    }
  }
}

/** Copies the content's results into the activity's status and the statuses of its objectives. */
export function updateSequencingState(node: ActivityTreeNode): void {
  const seq = node.getSequencing();
  if (!seq || !seq.tracked) return;
  let names = OWN.slice();
  let next = 0;
  const primary = seq.getPrimaryObjective();
  if (seq.getObjectivesCount() > 0 && primary && seq.getObjectiveByIndex(0) === primary) {
    const first = _objectiveNames(0);
    for (let i = 0; i < names.length; i++) {
      if (!isDataElementSetBySco(node, names[i])) names[i] = first[i];
    }
    next = 1;
  }
  _update(node, seq, names, seq.status, null);
  for (let o = seq.getObjectiveByIndex(next); o; o = seq.getObjectiveByIndex(next)) {
    names = _objectiveNames(next);
    next++;
    _update(node, seq, names, o.status, o);
  }
}

/** These readings, as the activity tree takes them (`ActivityTreeOptions.runtimeState`). */
export const runtimeState: RuntimeState = {
  getDataTreeValue: getDataTreeValue as RuntimeState['getDataTreeValue'],
  isDataElementSetBySco,
  updateSequencingState,
};
