// Delivery in a SCORM 2004 activity tree: the delivery request process (DB.1.1), the content
// delivery environment process (DB.2) with the new attempts it begins, the clearing of the
// suspended activity (DB.2.1), and the start over of a retried course.

import { checkActivityProcess } from './scorm2004-flow';
import { terminateDescendentAttempts } from './scorm2004-termination';
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType } from './apibase';
import { readGroupsOf } from './scorm2004-objectives';
import { _fail, findCommonParent, type Act, type Sequencer } from './scorm2004-sequencer';

export function deliveryRequestProcess(t: Sequencer): boolean {
  const a = t.deliveryRequest!;
  if (!a.isLeaf()) {
    _fail(t, 'DB.1.1', 'DB.1.1-1');
    return false;
  }
  const path = a.getPath(t.getOrganization(), true, true, true);
  if (!path.length) {
    _fail(t, 'DB.1.1', 'DB.1.1-2');
    return false;
  }
  for (const p of path) {
    if (checkActivityProcess(t, p)) {
      _fail(t, 'DB.1.1', 'DB.1.1-3');
      return false;
    }
  }
  t.exceptionCode = null;
  return true;
}

export function contentDeliveryEnvironmentProcess(t: Sequencer): void {
  const a = t.deliveryRequest!;
  const cur = t.currentActivity;
  if (cur && cur.get_isActive()) {
    _fail(t, 'DB.2', 'DB.2-1');
    return;
  }
  if (a !== t.suspendedActivity) clearSuspendedActivity(t, a);
  terminateDescendentAttempts(t, a);
  for (const p of a.getPath(t.getOrganization(), true, true, true)) {
    if (p.get_isActive()) continue;
    const seq = p.getSequencing()!;
    if (seq.tracked) {
      if (p.get_isSuspended()) p.set_isSuspended(false);
      else {
        _beginNewAttempt(t, p);
      }
    }
    p.set_isActive(true);
  }
  t.currentActivity = a;
  t.setSuspendedActivityAtBuild(null);
  const seq = a.getSequencing()!;
  if (!seq.tracked) {
    seq.status.set_attemptProgressStatus(false);
    seq.status.set_objectiveProgressStatus(false);
  }
  t.exceptionCode = null;
  if (!t.tentativeMode)
    t.onEventSCO(new BaseActivityTreeNodeEventArgs(a, BaseActivityTreeNodeEventType.deliverY_REQUEST));
}

/**
 * A new attempt: the count grows, and the objective and attempt progress information of the
 * activity starts unknown again; mapped objectives then take the shared values that are known.
 */
function _beginNewAttempt(t: Sequencer, p: Act): void {
  const seq = p.getSequencing()!;
  const st = seq.status;
  st.attemptCount = st.attemptCount + 1;
  if (st.attemptCount === 1) st.activityProgressStatus = true;
  if (p.isLeaf()) {
    seq.completionSetByContent = seq.declaredCompletionSetByContent;
    seq.objectiveSetByContent = seq.declaredObjectiveSetByContent;
  } else if (p !== t.getOrganization()) {
    // What the children did before counts no more in this cluster's rollup, until they are
    // attempted again. The course itself keeps it: leaving a package ends its attempt.
    for (const c of p.getChildrens()) c.setFromEarlierParentAttempt(true);
  }
  p.setFromEarlierParentAttempt(false);
  for (const o of seq.getObjectives()) {
    o.status.resetForNewAttempt();
  }
  _readMappedObjectives(t, [p]);
  // A package that keeps its objectives to itself tracks one attempt of the course: a new one,
  // after an earlier one ended, starts its activities over too. Other packages keep what their
  // activities did (leaving a package ends its attempt, and the learner's progress stays).
  if (st.attemptCount > 1 && !t.objectivesGlobal && p === t.getOrganization()) _resetDescendants(t, p);
}

/** Mapped objectives of the activities take the shared values that are known. */
function _readMappedObjectives(t: Sequencer, activities: Act[]): void {
  const prev = t.isGlobalObjectivesUpdateAvailable;
  t.isGlobalObjectivesUpdateAvailable = false;
  try {
    for (const a of activities) {
      for (const o of a.getSequencing()!.getObjectives()) {
        if (!o.mapInfos) continue;
        for (const id in o.mapInfos) {
          const g = t.globalObjectives[id];
          if (g) o.status.readGlobal(g, readGroupsOf(o.mapInfos[id]), false);
        }
      }
    }
  } finally {
    t.isGlobalObjectivesUpdateAvailable = prev;
  }
}

/**
 * A retried course starts over: what its activities did in the attempts before counts no
 * more (their objective and attempt progress information unknown again, unless the course
 * says to keep them), before the flow into it looks at their rules. A cluster retried inside
 * the course keeps what its children did.
 */
export function _resetDescendants(t: Sequencer, cluster: Act): void {
  const seq = cluster.getSequencing()!;
  const objectives = seq.useCurrentAttemptObjectiveInfo;
  const progress = seq.useCurrentAttemptProgressInfo;
  if (!objectives && !progress) return;
  const below: Act[] = [];
  const walk = (n: Act) => {
    for (const c of n.getChildrens()) {
      for (const o of c.getSequencing()!.getObjectives()) {
        if (objectives) o.status.resetObjectiveInfo();
        if (progress) o.status.resetAttemptProgressInfo();
      }
      below.push(c);
      walk(c);
    }
  };
  walk(cluster);
  _readMappedObjectives(t, below);
}

export function clearSuspendedActivity(t: Sequencer, activity: Act): void {
  const s = t.suspendedActivity;
  if (!s) return;
  const common = findCommonParent(t, activity, s);
  for (const a of s.getPath(common, true, true, false)) {
    if (a.isLeaf()) a.set_isSuspended(false);
    else if (!a.hasSuspendedChildren()) a.set_isSuspended(false);
  }
  t.setSuspendedActivityAtBuild(null);
}
