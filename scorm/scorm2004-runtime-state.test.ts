/*
 * Drives a started activity through its run-time API and checks what the system makes of the
 * written values. The first group covers the two status elements, where a threshold or passing
 * score overrides what the content wrote. The second calls `updateSequencingState` after the
 * writes and inspects the status records it fills on the node's sequencing object. The callback
 * given to `startedAPI` configures the node for the case at hand.
 */
import { describe, expect, it } from 'vitest';
import { startedAPI } from './test/scorm2004-api.ts';
import { getDataTreeValue, updateSequencingState } from './scorm2004-runtime-state';

describe('status elements read through the system', () => {
  it.each<[string, string | null, string, string, string]>([
    ['threshold reached', 'cmi.progress_measure=0.85', 'incomplete', 'completed', 'unknown'],
    ['threshold not reached', 'cmi.progress_measure=0.5', 'completed', 'incomplete', 'unknown'],
    ['no progress measure', null, 'completed', 'unknown', 'unknown'],
  ])('completion threshold 0.8, %s', (_l, write, contentSays, completion, success) => {
    const { api, node } = startedAPI((n) => {
      n.setCompletedbymeasure(true);
      n.setMinprogressmeasure(0.8);
    });
    if (write) api.SetValue(write.split('=')[0], write.split('=')[1]);
    // In each row this differs from the expected reading, so returning the stored status would
    // fail. With 0.85 against 0.8 the system answers "completed" although "incomplete" was
    // written.
    api.SetValue('cmi.completion_status', contentSays);
    expect([getDataTreeValue(node, 'cmi.completion_status'), getDataTreeValue(node, 'cmi.success_status')]).toEqual([
      completion,
      success,
    ]);
  });

  it.each<[string | null, string]>([
    ['0.5', 'failed'],
    ['0.6', 'passed'],
    [null, 'unknown'],
  ])('passing score 0.6, scaled score %s reads %s', (scaled, expected) => {
    const { api } = startedAPI((n) => {
      const p = n.getSequencing()!.getPrimaryObjective()!;
      p.satisfiedByMeasure = true;
      p.minNormalizedMeasure = 0.6;
    });
    api.SetValue('cmi.success_status', 'passed');
    // The comparison is inclusive: 0.6 against 0.6 passes and 0.5 fails. Without a score the
    // reading is "unknown", despite the "passed" stored above.
    if (scaled) api.SetValue('cmi.score.scaled', scaled);
    expect([api.GetValue('cmi.success_status'), api.GetValue('cmi.completion_status')]).toEqual([expected, 'unknown']);
  });
});

describe('updateSequencingState', () => {
  it('copies completion, success, progress, measure and scores into the activity status', () => {
    const { api, node } = startedAPI();
    for (const [e, v] of [
      ['cmi.completion_status', 'completed'],
      ['cmi.success_status', 'failed'],
      ['cmi.progress_measure', '0.4'],
      ['cmi.score.scaled', '0.25'],
      ['cmi.score.raw', '25'],
    ])
      api.SetValue(e, v);
    updateSequencingState(node);
    const s = node.getSequencing()!.status;
    // Measures arrive as numbers, while raw scores stay text; `scoreMin` was not written and
    // therefore becomes null.
    expect(s.setStatusStateToDictionary()).toMatchObject({
      attemptProgressStatus: true,
      attemptCompletionStatus: true,
      attemptCompletionAmountStatus: true,
      attemptCompletionAmount: 0.4,
      objectiveProgressStatus: true,
      objectiveSatisfiedStatus: false,
      objectiveMeasureStatus: true,
      objectiveNormalizedMeasure: 0.25,
      scoreRaw: '25',
      scoreMin: null,
    });
    // Once this flag is set, later updates copy completion even if the element no longer counts as
    // set by the content.
    expect(node.getSequencing()!.completionSetByContent).toBe(true);
  });

  it('an "unknown" completion clears the attempt progress; no measure clears the measure', () => {
    const { api, node } = startedAPI();
    const s = node.getSequencing()!.status;
    // Seeds an old measure so that the reset to false and 0 is visible.
    s.objectiveMeasureStatus = true;
    s.objectiveNormalizedMeasure = 0.9;
    api.SetValue('cmi.completion_status', 'unknown');
    updateSequencingState(node);
    expect([s.attemptProgressStatus, s.objectiveMeasureStatus, s.objectiveNormalizedMeasure]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('leaves an untracked activity alone', () => {
    const { api, node } = startedAPI((n) => {
      n.getSequencing()!.tracked = false;
    });
    api.SetValue('cmi.completion_status', 'completed');
    updateSequencingState(node);
    expect(node.getSequencing()!.status.attemptCompletionStatus).toBe(false);
  });

  it('takes objective 0 for the primary objective and keeps other objectives by measure unknown without one', () => {
    const { api, node } = startedAPI((n) => {
      const seq = n.getSequencing()!;
      seq.createObjectives('primary');
      const o = seq.addObjective(1, 'byMeasure')!;
      o.satisfiedByMeasure = true;
      o.minNormalizedMeasure = 0.7;
    });
    const seq = node.getSequencing()!;
    // The activity's own success status is not written, so the update falls back to objective 0
    // and fills `seq.status` from it.
    api.SetValue('cmi.objectives.0.success_status', 'passed');
    updateSequencingState(node);
    const other = seq.getObjectiveByIndex(1)!.status;
    expect([seq.status.objectiveSatisfiedStatus, seq.status.objectiveProgressStatus]).toEqual([true, true]);
    expect(other.objectiveProgressStatus).toBe(false);
    // 0.5 is below the minimum of 0.7, so the objective becomes known but not satisfied.
    api.SetValue('cmi.objectives.1.score.scaled', '0.5');
    updateSequencingState(node);
    expect([other.objectiveProgressStatus, other.objectiveSatisfiedStatus]).toEqual([true, false]);
  });
});
