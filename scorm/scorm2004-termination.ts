// The termination request process (TB.2.3) of a SCORM 2004 activity tree and what it runs: the
// end of an attempt (UP.4), the end of the attempts below an activity, and the exit action and
// post condition rules that turn an exit into another termination or sequencing request.

import { _fail, findCommonParent, type Act, type Sequencer } from './scorm2004-sequencer';
import * as R from './scorm2004-rollup';
import { SequencingRequest, TerminationRequest, type SequencingObjective } from './scorm2004-tree';

export function terminationRequestProcess(t: Sequencer): void {
  const refuse = (code: string) => {
    t.terminationRequest = TerminationRequest.noT_VALID;
    t.sequencingRequest = SequencingRequest.noT_AVAILABLE;
    _fail(t, 'TB.2.3', code);
  };
  const accept = () => {
    t.terminationRequest = TerminationRequest.VALID;
    t.exceptionCode = null;
  };
  const T = TerminationRequest;
  const org = t.getOrganization()!;
  const cur = t.currentActivity;
  if (!cur) return refuse('TB.2.3-1');
  const req = t.terminationRequest;
  if ((req === T.EXIT || req === T.ABANDON) && !cur.get_isActive()) return refuse('TB.2.3-2');
  switch (req) {
    case T.EXIT: {
      endAttemptProcess(t, cur);
      exitActionRulesSubprocess(t);
      for (;;) {
        postConditionRulesSubprocess(t);
        if (t.terminationRequest === T.exiT_ALL) {
          terminationRequestProcess(t);
          return;
        }
        if (t.terminationRequest === T.exiT_PARENT) {
          const c = t.currentActivity!;
          if (c === org) return refuse('TB.2.3-4');
          t.currentActivity = c.getParent();
          endAttemptProcess(t, t.currentActivity!);
          continue;
        }
        if (t.currentActivity === org && t.sequencingRequest !== SequencingRequest.RETRY) {
          accept();
          t.sequencingRequest = SequencingRequest.EXIT;
          return;
        }
        break;
      }
      accept();
      return;
    }
    case T.exiT_ALL:
      if (cur.get_isActive()) endAttemptProcess(t, cur);
      terminateDescendentAttempts(t, org);
      endAttemptProcess(t, org);
      t.currentActivity = org;
      accept();
      if (t.sequencingRequest === SequencingRequest.noT_AVAILABLE) t.sequencingRequest = SequencingRequest.EXIT;
      return;
    case T.suspenD_ALL: {
      if (cur.get_isActive() || cur.get_isSuspended()) {
        R.overallRollupProcess(t, cur);
        t.suspendedActivity = cur;
      } else {
        if (cur === org) return refuse('TB.2.3-3');
        t.suspendedActivity = cur.getParent();
      }
      const path = t.suspendedActivity!.getPath(org, true, true, false);
      if (!path.length) return refuse('TB.2.3-5');
      for (const a of path) {
        a.set_isActive(false);
        a.set_isSuspended(true);
      }
      t.currentActivity = org;
      accept();
      t.sequencingRequest = SequencingRequest.EXIT;
      return;
    }
    case T.ABANDON:
      cur.set_isActive(false);
      accept();
      t.sequencingRequest = SequencingRequest.noT_AVAILABLE;
      return;
    case T.abandoN_ALL: {
      const path = cur.getPath(org, true, true, false);
      if (!path.length) return refuse('TB.2.3-6');
      for (const a of path) a.set_isActive(false);
      t.currentActivity = org;
      accept();
      t.sequencingRequest = SequencingRequest.EXIT;
      return;
    }
    default:
      return refuse('TB.2.3-7');
  }
}

/**
 * End attempt (UP.4). A leaf whose content did not report its statuses is completed and
 * satisfied, but only where the status is still unknown: a status the content gave stays, and
 * so does a satisfaction read from a global objective (a completion read from one does not); an
 * objective that only reads its satisfaction from global objectives is not satisfied by it.
 */
export function endAttemptProcess(t: Sequencer, activity: Act): void {
  const seq = activity.getSequencing()!;
  if (activity.isLeaf()) {
    if (seq.tracked && !activity.get_isSuspended()) {
      const st = seq.status;
      if (!seq.completionSetByContent && (!st.attemptProgressStatus || st.attemptCompletionStatusFromGlobal)) {
        st.set_attemptProgressStatus(true);
        st.set_attemptCompletionStatus(true);
      }
      if (!seq.objectiveSetByContent) {
        for (const o of seq.getObjectives()) {
          if (o.contributeToRollup && !o.status.objectiveProgressStatus && !readsSatisfactionOnly(o)) {
            o.status.set_objectiveProgressStatus(true);
            o.status.set_objectiveSatisfiedStatus(true);
          }
        }
      }
    }
  } else {
    activity.set_isSuspended(activity.hasSuspendedChildren());
  }
  activity.set_isActive(false);
  R.overallRollupProcess(t, activity);
  R.runPendingRollups(t);
}

export function terminateDescendentAttempts(t: Sequencer, activity: Act): void {
  const cur = t.currentActivity;
  if (!cur) return;
  const common = findCommonParent(t, cur, activity);
  if (common === cur) return;
  const path = cur.getPath(common, false, false, false);
  for (const a of path) endAttemptProcess(t, a);
}

export function exitActionRulesSubprocess(t: Sequencer): void {
  const cur = t.currentActivity!;
  const path = cur.getPath(t.getOrganization(), false, true, true);
  for (const a of path) {
    if (R.sequencingRulesCheck(a.getSequencing()!.getConditionRulesForAction('exit'), a) !== null) {
      terminateDescendentAttempts(t, a);
      endAttemptProcess(t, a);
      t.currentActivity = a;
      return;
    }
  }
}

export function postConditionRulesSubprocess(t: Sequencer): void {
  const cur = t.currentActivity!;
  if (cur.get_isSuspended()) return;
  const action = R.sequencingRulesCheck(cur.getSequencing()!.postConditionRules, cur);
  const requests = action === null ? undefined : POST_CONDITION_REQUESTS.get(action);
  if (!requests) {
    t.terminationRequest = TerminationRequest.noT_AVAILABLE;
    return;
  }
  t.terminationRequest = requests[0];
  if (requests[1] !== null) t.sequencingRequest = requests[1];
}

/** The termination and sequencing requests of each post condition action (null: the sequencing request stays). */
const POST_CONDITION_REQUESTS = new Map<string, [TerminationRequest, SequencingRequest | null]>([
  ['retry', [TerminationRequest.noT_AVAILABLE, SequencingRequest.RETRY]],
  ['continue', [TerminationRequest.noT_AVAILABLE, SequencingRequest.CONTINUE]],
  ['previous', [TerminationRequest.noT_AVAILABLE, SequencingRequest.PREVIOUS]],
  ['exitParent', [TerminationRequest.exiT_PARENT, null]],
  ['exitAll', [TerminationRequest.exiT_ALL, SequencingRequest.noT_AVAILABLE]],
  ['retryAll', [TerminationRequest.exiT_ALL, SequencingRequest.RETRY]],
]);

/**
 * Whether an objective takes its satisfaction from global objectives without writing one: its
 * status is the shared one, which the end of its own attempt does not decide.
 */
function readsSatisfactionOnly(o: SequencingObjective): boolean {
  if (!o.mapInfos) return false;
  const maps = Object.values(o.mapInfos);
  return maps.some((m) => m.readSatisfiedStatus) && !maps.some((m) => m.writeSatisfiedStatus);
}
