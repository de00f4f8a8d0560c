// The choice sequencing request process (SB.2.9) of a SCORM 2004 activity tree with its
// traversals: the choice activity traversal (SB.2.4) and the choice flow subprocess and tree
// traversal that a constrained choice consults.

import { flowSubprocess } from './scorm2004-flow';
import { endAttemptProcess, terminateDescendentAttempts } from './scorm2004-termination';
import { _deliver, _fail, _failRequest, findCommonParent, type Act, type Sequencer } from './scorm2004-sequencer';
import * as R from './scorm2004-rollup';
import { TraversalDirection } from './scorm2004-tree';

export function choiceSequencingRequestProcess(t: Sequencer): void {
  const L = 'SB.2.9';
  const target = t.targetActivity;
  if (!target) return _failRequest(t, L, 'SB.2.9-1');
  const org = t.getOrganization()!;
  const down = target.getPath(org, true, true, true);
  for (const a of down) {
    if (a !== org && !a.isAvailableChildren()) return _failRequest(t, L, 'SB.2.9-2');
    if (R.ruleFires(a, 'hiddenFromChoice')) return _failRequest(t, L, 'SB.2.9-3');
  }
  if (target !== org && !target.getParentSequencing()!.choice) return _failRequest(t, L, 'SB.2.9-4');
  const cur = t.currentActivity;
  const common = cur ? findCommonParent(t, cur, target)! : org;

  if (target === cur) {
    // no test
  } else if (cur && cur.isSibling(target)) {
    const forward = target.getOrderIndex() > cur.getOrderIndex();
    const run = siblingsToCheck(t, cur, target, forward);
    if (!run) return _failRequest(t, L, 'SB.2.9-5');
    for (const a of run) {
      if (!choiceActivityTraversal(t, a, forward)) return _failRequest(t, L, t.exceptionCode!);
    }
  } else if (!cur || cur === common) {
    const path = target.getPath(common, false, true, true);
    if (!path.length) return _failRequest(t, L, 'SB.2.9-5');
    for (const a of path) {
      if (!choiceActivityTraversal(t, a, true)) return _failRequest(t, L, t.exceptionCode!);
      if (preventsActivation(a, common)) return _failRequest(t, L, 'SB.2.9-6');
    }
  } else if (target === common) {
    const path = cur.getPath(target, true, true, false);
    if (!path.length) return _failRequest(t, L, 'SB.2.9-5');
    for (const a of path) {
      if (a !== target && !a.getSequencing()!.choiceExit) return _failRequest(t, L, 'SB.2.9-7');
    }
  } else {
    const up = cur.getPath(common, true, false, false);
    if (!up.length) return _failRequest(t, L, 'SB.2.9-5');
    let constrained: Act | null = null;
    for (const a of up) {
      if (!a.getSequencing()!.choiceExit) return _failRequest(t, L, 'SB.2.9-7');
      if (!constrained && a.getSequencing()!.constrainedChoiceConsiderations_constrainChoice) constrained = a;
    }
    if (constrained) {
      const forward = target.getOrderIndex() > constrained.getOrderIndex();
      choiceFlowSubprocess(t, constrained, forward);
      const consider = t.identifiedActivity!;
      if (!isAvailableDescendant(target, consider) && target !== consider && target !== constrained) {
        return _failRequest(t, L, 'SB.2.9-8');
      }
    }
    const path = target.getPath(common, false, true, true);
    if (!path.length) return _failRequest(t, L, 'SB.2.9-5');
    if (target.getOrderIndex() > cur.getOrderIndex()) {
      for (const a of path) {
        if (!choiceActivityTraversal(t, a, true)) return _failRequest(t, L, t.exceptionCode!);
        if (preventsActivation(a, common)) return _failRequest(t, L, 'SB.2.9-6');
      }
    } else {
      path.push(target);
      for (const a of path) if (preventsActivation(a, common)) return _failRequest(t, L, 'SB.2.9-6');
    }
  }

  if (target.isLeaf()) return _deliver(t, target);
  if (flowSubprocess(t, target, TraversalDirection.FORWARD, true)) return _deliver(t, t.identifiedActivity!);
  terminateDescendentAttempts(t, common);
  endAttemptProcess(t, common);
  t.currentActivity = target;
  _failRequest(t, L, 'SB.2.9-9');
}

/**
 * The siblings from cur toward target (target left out) whose traversal check can fail, in
 * the order of that run, or null when there is no run. Walking forward, only siblings with a
 * stop-forward-traversal rule can stop the choice; walking back, every sibling shares the one
 * parent whose forward-only control decides, so the first of them stands for all. The answer
 * is the same as checking every sibling of the run, without a walk over all of them.
 */
function siblingsToCheck(t: Sequencer, cur: Act, target: Act, forward: boolean): Act[] | null {
  const i = cur.getChildrenIndex();
  const j = target.getChildrenIndex();
  if (i < 0 || j < 0 || i === j) return null;
  // Order and place disagree only in trees renumbered in unusual ways: check the whole run then.
  if (forward !== j > i) return cur.getList(target, true, false);
  if (!forward) return [cur];
  const out: Act[] = [];
  for (const a of stopForwardChildren(cur.getParent()!)) {
    const k = a.getChildrenIndex();
    if (k >= i && k < j) out.push(a);
  }
  out.sort((a, b) => a.getChildrenIndex() - b.getChildrenIndex());
  // A successful run ends with the last sibling's check passing: keep that result.
  if (out.length === 0 || out[out.length - 1] !== cur) out.push(cur);
  return out;
}

export function choiceActivityTraversal(t: Sequencer, activity: Act, forward: boolean): boolean {
  if (forward) {
    if (R.ruleFires(activity, 'stopForwardTraversal')) return _reachable(t, false, 'SB.2.4-1');
    return _reachable(t, true);
  }
  if (activity === t.getOrganization()) return _reachable(t, false, 'SB.2.4-3');
  if (activity.getParentSequencing()!.forwardOnly) return _reachable(t, false, 'SB.2.4-2');
  return _reachable(t, true);
}

function _reachable(t: Sequencer, v: boolean, code?: string): boolean {
  t.reachable = v;
  if (v) t.exceptionCode = null;
  else _fail(t, 'SB.2.4', code!);
  return v;
}

export function choiceFlowTreeTraversal(t: Sequencer, activity: Act, forward: boolean): Act | null {
  const org = t.getOrganization();
  let r: Act | null;
  if (forward) {
    if (activity === t.lastActivityInTree || activity === org) r = null;
    else if (activity.isLastChildrenForParent()) r = choiceFlowTreeTraversal(t, activity.getParent()!, true);
    else r = activity.getNextSibling();
  } else {
    if (activity === org) r = null;
    else if (activity.isFirstChildrenForParent()) r = choiceFlowTreeTraversal(t, activity.getParent()!, false);
    else r = activity.getPreviousSibling();
  }
  t.nextActivity = r;
  return r;
}

export function choiceFlowSubprocess(t: Sequencer, activity: Act, forward: boolean): void {
  t.identifiedActivity = choiceFlowTreeTraversal(t, activity, forward) ?? activity;
}

/** Whether choosing a target would start an attempt on an activity that prevents it. */
function preventsActivation(a: Act, common: Act): boolean {
  return !a.get_isActive() && a !== common && a.getSequencing()!.constrainedChoiceConsiderations_preventActivation;
}

const stopForwardCache = new WeakMap<Act, Act[]>();

/** A cluster's children that carry a stop-forward-traversal rule (rules do not change once read). */
function stopForwardChildren(parent: Act): Act[] {
  let list = stopForwardCache.get(parent);
  if (!list) {
    list = parent.getChildrens().filter((c) => {
      const seq = c.getSequencing();
      return [seq?.preConditionRules, seq?.postConditionRules, seq?.exitConditionRules].some((rules) =>
        rules?.some((r) => r.action === 'stopForwardTraversal'),
      );
    });
    stopForwardCache.set(parent, list);
  }
  return list;
}

/** Whether the node lies below the ancestor through available children lists. */
function isAvailableDescendant(node: Act, ancestor: Act): boolean {
  for (let n: Act | null = node; n && n !== ancestor; n = n.getParent()) {
    const p = n.getParent();
    if (!p || !n.isAvailableChildren()) return false;
    if (p === ancestor) return true;
  }
  return false;
}
