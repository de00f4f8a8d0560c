// Flow through a SCORM 2004 activity tree: the flow subprocess, the flow tree traversal (SB.2.1)
// and the flow activity traversal (SB.2.2) that the start, continue, previous, retry and choice
// requests use, with the check activity process and its limit conditions check.

import { terminateDescendentAttempts } from './scorm2004-termination';
import { _fail, type Act, type Sequencer } from './scorm2004-sequencer';
import * as R from './scorm2004-rollup';
import { EndSequencingSession, TraversalDirection } from './scorm2004-tree';

/**
 * Takes one step from activity with flowTreeTraversal, then hands the candidate to
 * flowActivityTraversal, which skips or descends until it settles on a leaf or gives up. The
 * outcome stays on the sequencer in identifiedActivity and deliverable. When the first step finds
 * nothing, identifiedActivity falls back to the starting activity.
 */
export function flowSubprocess(
  t: Sequencer,
  activity: Act,
  direction: TraversalDirection,
  considerChildren: boolean,
): boolean {
  flowTreeTraversal(t, activity, direction, TraversalDirection.noT_AVAILABLE, considerChildren);
  if (!t.nextActivity) {
    t.identifiedActivity = activity;
    t.deliverable = false;
    return false;
  }
  flowActivityTraversal(t, t.nextActivity, direction, TraversalDirection.noT_AVAILABLE);
  // A refused candidate leaves nextActivity null, so identifiedActivity can be null here too;
  // deliverable is what tells success.
  t.identifiedActivity = t.nextActivity;
  return t.deliverable;
}

/**
 * Leaves its result in t.nextActivity and t.traversalDirection. A null nextActivity means no move:
 * either an exception was recorded through fail, or the forward walk ran off the end of the tree.
 */
export function flowTreeTraversal(
  t: Sequencer,
  activity: Act,
  direction: TraversalDirection,
  previousDirection: TraversalDirection,
  considerChildren: boolean,
): void {
  const D = TraversalDirection;
  const org = t.getOrganization()!;
  const fail = (code: string) => {
    t.nextActivity = null;
    t.traversalDirection = D.noT_AVAILABLE;
    _fail(t, 'SB.2.1', code);
  };
  const found = (a: Act | null, d: TraversalDirection) => {
    t.nextActivity = a;
    t.traversalDirection = d;
  };
  let reversed = false;
  // Leaves a forwardOnly cluster that a backward walk entered at its first child. With children k1
  // and k2 both skipped, the walk goes k1, k2, then jumps back to k1 and continues backward to
  // what precedes the cluster.
  if (previousDirection === D.BACKWARD && activity !== org && activity.isLastChildrenForParent()) {
    direction = D.BACKWARD;
    activity = activity.getParent()!.getFirstChildren()!;
    reversed = true;
  }
  if (direction === D.FORWARD) {
    // The root without its children is reached by climbing out of its last child, so it means the
    // same as standing on the last activity: the session ends, with no exception code.
    if (activity === t.lastActivityInTree || (activity === org && !considerChildren)) {
      terminateDescendentAttempts(t, org);
      t.nextActivity = null;
      t.traversalDirection = D.noT_AVAILABLE;
      t.endSequencingSession = EndSequencingSession.TRUE;
      return;
    }
    if (activity.isLeaf() || !considerChildren) {
      if (activity.isLastChildrenForParent()) {
        // Climbs with considerChildren false; otherwise the parent would be entered again from its
        // first child.
        flowTreeTraversal(t, activity.getParent()!, D.FORWARD, D.noT_AVAILABLE, false);
        return;
      }
      return found(activity.getNextSibling(), D.FORWARD);
    }
    const first = activity.getFirstChildren();
    if (!first) return fail('SB.2.1-2');
    return found(first, D.FORWARD);
  }
  if (direction === D.BACKWARD) {
    if (activity === org) return fail('SB.2.1-3');
    if (activity.isLeaf() || !considerChildren) {
      // A reversed walk is leaving the cluster, so the cluster's own forwardOnly must not stop it
      // here.
      if (!reversed && activity.getParentSequencing()!.forwardOnly) return fail('SB.2.1-4');
      if (activity.isFirstChildrenForParent()) {
        flowTreeTraversal(t, activity.getParent()!, D.BACKWARD, D.noT_AVAILABLE, false);
        return;
      }
      return found(activity.getPreviousSibling(), D.BACKWARD);
    }
    if (!activity.getChildrensCount()) return fail('SB.2.1-2');
    // A forwardOnly cluster is entered at its first child even when moving backward. Reporting
    // FORWARD lets flowActivityTraversal notice the turn and remember BACKWARD as the previous
    // direction.
    if (activity.getSequencing()!.forwardOnly) return found(activity.getFirstChildren(), D.FORWARD);
    return found(activity.getLastChildren(), D.BACKWARD);
  }
  fail('SB.2.1-2');
}

export function flowActivityTraversal(
  t: Sequencer,
  activity: Act,
  direction: TraversalDirection,
  previousDirection: TraversalDirection,
): void {
  const D = TraversalDirection;
  if (!activity.getParentSequencing()!.flow) {
    t.deliverable = false;
    t.nextActivity = null;
    _fail(t, 'SB.2.2', 'SB.2.2-1');
    return;
  }
  if (R.ruleFires(activity, 'skip')) {
    flowTreeTraversal(t, activity, direction, previousDirection, false);
    if (!t.nextActivity) {
      t.deliverable = false;
      // Names the activity where the walk stopped, which flowSubprocess then reports as
      // identified.
      t.nextActivity = activity;
      return;
    }
    if (previousDirection === D.BACKWARD && t.traversalDirection === D.BACKWARD) {
      flowActivityTraversal(t, t.nextActivity, D.BACKWARD, D.noT_AVAILABLE);
    } else {
      flowActivityTraversal(t, t.nextActivity, direction, previousDirection);
    }
    return;
  }
  if (checkActivityProcess(t, activity)) {
    t.deliverable = false;
    t.nextActivity = null;
    _fail(t, 'SB.2.2', 'SB.2.2-2');
    return;
  }
  if (!activity.isLeaf()) {
    flowTreeTraversal(t, activity, direction, D.noT_AVAILABLE, true);
    if (!t.nextActivity) {
      t.deliverable = false;
      t.nextActivity = activity;
      return;
    }
    if (direction === D.BACKWARD && t.traversalDirection === D.FORWARD) {
      flowActivityTraversal(t, t.nextActivity, D.FORWARD, D.BACKWARD);
    } else {
      flowActivityTraversal(t, t.nextActivity, direction, D.noT_AVAILABLE);
    }
    return;
  }
  t.deliverable = true;
  t.nextActivity = activity;
  t.exceptionCode = null;
}

export function checkActivityProcess(t: Sequencer, activity: Act): boolean {
  // True means the activity is blocked.
  return R.ruleFires(activity, 'disabled') || limitConditionsCheck(t, activity);
}

/** Limit conditions (UP.1): only the attempt limit is enforced; a limit of 0 means no limit. */
export function limitConditionsCheck(t: Sequencer, activity: Act): boolean {
  const seq = activity.getSequencing()!;
  // An active or suspended activity is not starting a new attempt, so the limit does not apply.
  if (!seq.tracked || activity.get_isActive() || activity.get_isSuspended()) return false;
  if (!seq.limitConditions_attemptControl) return false;
  const limit = parseInt(seq.limitConditions_attemptLimit ?? '', 10);
  // With a limit of 2, an attemptCount of 1 passes and 2 blocks. A missing limit parses to NaN,
  // and NaN > 0 is false, so nothing is blocked.
  return limit > 0 && seq.status.activityProgressStatus && seq.status.attemptCount >= limit;
}
