// The navigation request process (NB.2.1) of a SCORM 2004 activity tree: whether the learner's
// or the content's navigation request is valid now, and which termination and sequencing
// requests it turns into (with the target of a choice or a jump). It keeps no closures: it runs
// once per tree link on every refresh.

import { _fail, findCommonParent, type Act, type Sequencer } from './scorm2004-sequencer';
import { NavigationRequest, SequencingRequest, TerminationRequest } from './scorm2004-tree';

/**
 * Overwrites the request itself along with the results and drops any target, so nothing from an
 * earlier accepted request survives a refusal.
 */
function _refuseNavigation(t: Sequencer, code: string): void {
  t.navigationRequest = NavigationRequest.noT_VALID;
  t.terminationRequest = TerminationRequest.noT_AVAILABLE;
  t.sequencingRequest = SequencingRequest.noT_AVAILABLE;
  t.targetActivity = null;
  _fail(t, 'NB.2.1', code);
}

/**
 * Omitting `target` stores null, which clears the target of an earlier choice or jump. The
 * exception code is cleared too, so a code left by a previous refusal does not outlive a valid
 * request.
 */
function _acceptNavigation(
  t: Sequencer,
  term: TerminationRequest,
  seq: SequencingRequest,
  target: Act | null = null,
): void {
  t.navigationRequest = NavigationRequest.VALID;
  t.terminationRequest = term;
  t.sequencingRequest = seq;
  t.targetActivity = target;
  t.exceptionCode = null;
}

/**
 * The outcome is left on `t`, not returned. The request is read from `t.navigationRequest` and
 * replaced by the verdict, so the caller must set it again before each run.
 */
export function navigationRequestProcess(t: Sequencer): void {
  const cur = t.currentActivity;
  const org = t.getOrganization();
  // Moving on ends the current activity only if it is still active. With an inactive one, CONTINUE
  // yields `noT_AVAILABLE` plus `S.CONTINUE`.
  const exitIfActive = cur && cur.get_isActive() ? TerminationRequest.EXIT : TerminationRequest.noT_AVAILABLE;
  const N = NavigationRequest;
  const T = TerminationRequest;
  const S = SequencingRequest;
  switch (t.navigationRequest) {
    case N.START:
      if (!cur) _acceptNavigation(t, T.noT_AVAILABLE, S.START);
      else _refuseNavigation(t, 'NB.2.1-1');
      return;
    case N.resumE_ALL:
      // A current activity is tested first, so it refuses with NB.2.1-1 even when a suspended
      // activity exists.
      if (cur) _refuseNavigation(t, 'NB.2.1-1');
      else if (t.suspendedActivity) _acceptNavigation(t, T.noT_AVAILABLE, S.resumE_ALL);
      else _refuseNavigation(t, 'NB.2.1-3');
      return;
    case N.CONTINUE:
      // The `cur !== org` test must come before `getParentSequencing()!`, since the organization
      // is the top and has no parent whose `flow` could be read.
      if (!cur) _refuseNavigation(t, 'NB.2.1-2');
      else if (cur !== org && cur.getParentSequencing()!.flow) _acceptNavigation(t, exitIfActive, S.CONTINUE);
      else _refuseNavigation(t, 'NB.2.1-4');
      return;
    case N.PREVIOUS: {
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      if (cur === org) return _refuseNavigation(t, 'NB.2.1-6');
      const ps = cur.getParentSequencing()!;
      if (ps.flow && !ps.forwardOnly) _acceptNavigation(t, exitIfActive, S.PREVIOUS);
      else _refuseNavigation(t, 'NB.2.1-5');
      return;
    }
    case N.FORWARD:
    case N.BACKWARD:
      return _refuseNavigation(t, 'NB.2.1-7');
    case N.CHOICE: {
      const target = t.findNode(t.targetIdentifier);
      if (!target) return _refuseNavigation(t, 'NB.2.1-11');
      // The organization itself can be chosen without this test, as no parent controls it.
      if (target !== org && !target.getParentSequencing()!.choice) return _refuseNavigation(t, 'NB.2.1-10');
      if (!cur) return _acceptNavigation(t, T.noT_AVAILABLE, S.CHOICE, target);
      // For a target that is not a sibling, each active activity on the path towards the common
      // ancestor must allow `choiceExit`; one that does not refuses the choice. Between siblings
      // only the current activity is asked.
      if (!cur.isSibling(target)) {
        const common = findCommonParent(t, cur, target);
        const path = cur.getPath(common, true, false, false);
        if (!path.length) return _refuseNavigation(t, 'NB.2.1-9');
        for (const a of path)
          if (a.get_isActive() && !a.getSequencing()!.choiceExit) return _refuseNavigation(t, 'NB.2.1-8');
      } else if (cur.get_isActive() && !cur.getSequencing()!.choiceExit) return _refuseNavigation(t, 'NB.2.1-8');
      return _acceptNavigation(t, exitIfActive, S.CHOICE, target);
    }
    case N.EXIT:
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      if (!cur.get_isActive()) return _refuseNavigation(t, 'NB.2.1-12');
      return _acceptNavigation(t, T.EXIT, S.EXIT);
    case N.exiT_ALL:
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      return _acceptNavigation(t, T.exiT_ALL, S.EXIT);
    case N.ABANDON:
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      if (!cur.get_isActive()) return _refuseNavigation(t, 'NB.2.1-12');
      _acceptNavigation(t, T.ABANDON, S.EXIT);
      // Set only after both refusals have been passed, so a refused request leaves the activity
      // unmarked.
      cur.set_isAbandoned(true);
      return;
    case N.abandoN_ALL:
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      _acceptNavigation(t, T.abandoN_ALL, S.EXIT);
      // Here the mark goes on the whole sequencer `t`, not on the current activity.
      t.set_isAbandoned(true);
      return;
    case N.suspenD_ALL:
      if (!cur) return _refuseNavigation(t, 'NB.2.1-2');
      return _acceptNavigation(t, T.suspenD_ALL, S.EXIT);
    // Neither `flow`, `choice` nor a current activity is consulted. An unknown target and one
    // failing `isAvailableChildren` share one code.
    case N.JUMP: {
      const target = t.findNode(t.targetIdentifier);
      if (target && target.isAvailableChildren()) return _acceptNavigation(t, T.EXIT, S.JUMP, target);
      return _refuseNavigation(t, 'NB.2.1-11');
    }
    // Also reached when the verdict of an earlier run is still in `navigationRequest`.
    default:
      return _refuseNavigation(t, 'NB.2.1-13');
  }
}
