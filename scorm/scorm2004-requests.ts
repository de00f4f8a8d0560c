// The sequencing request process (SB.2.12) of a SCORM 2004 activity tree and the request
// processes it dispatches to, but choice (scorm2004-choice.ts): start, resume all, continue,
// previous, exit, retry and jump. Each names the activity to deliver or refuses with its
// exception code.

import { choiceSequencingRequestProcess } from './scorm2004-choice';
import { flowSubprocess } from './scorm2004-flow';
import { _resetDescendants } from './scorm2004-delivery';
import { _deliver, _fail, _failRequest, type Sequencer } from './scorm2004-sequencer';
import { EndSequencingSession, SequencingRequest, TraversalDirection } from './scorm2004-tree';

/**
 * The exception code is cleared first because a code found after the run means that the process
 * refused. A refusal overwrites the request, the delivery and the session end together, so no
 * half-set result of a process survives it.
 */
export function sequencingRequestProcess(t: Sequencer): void {
  const S = SequencingRequest;
  const req = t.sequencingRequest;
  t.exceptionCode = null;
  // A request without an entry, null included, finds no process and is refused with SB.2.12-1.
  const run = REQUEST_PROCESSES.get(req);
  if (!run) {
    t.sequencingRequest = S.noT_VALID;
    t.deliveryRequest = null;
    t.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
    _fail(t, 'SB.2.12', 'SB.2.12-1');
    return;
  }
  run(t);
  if (t.exceptionCode) {
    t.sequencingRequest = S.noT_VALID;
    t.deliveryRequest = null;
    t.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
    return;
  }
  t.sequencingRequest = S.VALID;
  // This compares the saved req, since t.sequencingRequest already holds VALID here. An exit keeps
  // the session end its process worked out and delivers nothing. Start and continue keep the
  // session end as their process left it; the other requests reset it.
  if (req === S.EXIT) t.deliveryRequest = null;
  else if (req !== S.START && req !== S.CONTINUE) t.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
}

export function startSequencingRequestProcess(t: Sequencer): void {
  if (t.currentActivity) return _failRequest(t, 'SB.2.5', 'SB.2.5-1');
  const org = t.getOrganization();
  if (!org) return _failRequest(t, 'SB.2.5', 'DB.1.1-2');
  if (org.isLeaf()) return _deliver(t, org);
  // A lone leaf child is delivered directly, without going through the flow subprocess.
  if (t.singleItem && org.getChildrensCount() === 1 && org.getFirstChildren()!.isLeaf())
    return _deliver(t, org.getFirstChildren()!);
  // When flow finds an activity it is read from t.identifiedActivity. When it finds none, this
  // function sets no exception of its own, so the request can end as VALID with nothing to
  // deliver.
  if (flowSubprocess(t, org, TraversalDirection.FORWARD, true)) _deliver(t, t.identifiedActivity!);
  else t.deliveryRequest = null;
}

export function resumeAllSequencingRequestProcess(t: Sequencer): void {
  if (t.currentActivity) return _failRequest(t, 'SB.2.6', 'SB.2.6-1');
  if (!t.suspendedActivity) return _failRequest(t, 'SB.2.6', 'SB.2.6-2');
  _deliver(t, t.suspendedActivity);
}

export function continueSequencingRequestProcess(t: Sequencer): void {
  _flowRequest(t, 'SB.2.7', TraversalDirection.FORWARD);
}

export function previousSequencingRequestProcess(t: Sequencer): void {
  _flowRequest(t, 'SB.2.8', TraversalDirection.BACKWARD);
}

/**
 * Continue and previous differ only in direction and in the label, from which the codes are built:
 * 'SB.2.7' gives 'SB.2.7-1' without a current activity and 'SB.2.7-2' when the parent does not
 * allow flow.
 */
function _flowRequest(t: Sequencer, label: string, dir: TraversalDirection): void {
  const cur = t.currentActivity;
  if (!cur) return _failRequest(t, label, label + '-1');
  // The organization is exempt because it is the root and has no parent whose flow setting could
  // be read.
  if (cur !== t.getOrganization() && !cur.getParentSequencing()!.flow) return _failRequest(t, label, label + '-2');
  if (flowSubprocess(t, cur, dir, false)) _deliver(t, t.identifiedActivity!);
  else t.deliveryRequest = null;
}

export function exitSequencingRequestProcess(t: Sequencer): void {
  const cur = t.currentActivity;
  if (!cur) {
    t.endSequencingSession = EndSequencingSession.FALSE;
    return _failRequest(t, 'SB.2.11', 'SB.2.11-1');
  }
  if (cur.get_isActive()) {
    t.endSequencingSession = EndSequencingSession.FALSE;
    return _failRequest(t, 'SB.2.11', 'SB.2.11-2');
  }
  // Only an exit from the root ends the whole session; an exit from an activity below it leaves
  // the session open.
  t.endSequencingSession = cur === t.getOrganization() ? EndSequencingSession.TRUE : EndSequencingSession.FALSE;
  t.exceptionCode = null;
}

export function retrySequencingRequestProcess(t: Sequencer): void {
  const cur = t.currentActivity;
  if (!cur) return _failRequest(t, 'SB.2.10', 'SB.2.10-1');
  if (cur.get_isActive() || cur.get_isSuspended()) return _failRequest(t, 'SB.2.10', 'SB.2.10-2');
  if (!cur.isLeaf()) {
    // Only a retry of the whole course clears objectives and resets descendants. A retry of an
    // inner cluster goes straight to the flow below.
    if (cur === t.getOrganization()) {
      // Objectives the package keeps to itself belong to one attempt of the course.
      if (!t.objectivesGlobal) for (const id in t.globalObjectives) t.globalObjectives[id].clearValues();
      _resetDescendants(t, cur);
    }
    // Unlike start, a retry that finds nothing to deliver is refused with a code.
    if (flowSubprocess(t, cur, TraversalDirection.FORWARD, true)) _deliver(t, t.identifiedActivity!);
    else _failRequest(t, 'SB.2.10', 'SB.2.10-3');
    return;
  }
  _deliver(t, cur);
}

/**
 * The target must be set before the call: the ! is gone at run time and checks nothing.
 */
export function jumpSequencingRequestProcess(t: Sequencer): void {
  if (!t.currentActivity) return _failRequest(t, 'SB.2.13', 'SB.2.13-1');
  _deliver(t, t.targetActivity!);
}

/** The process of each sequencing request. */
const REQUEST_PROCESSES = new Map<SequencingRequest, (t: Sequencer) => void>([
  [SequencingRequest.START, startSequencingRequestProcess],
  [SequencingRequest.resumE_ALL, resumeAllSequencingRequestProcess],
  [SequencingRequest.CONTINUE, continueSequencingRequestProcess],
  [SequencingRequest.PREVIOUS, previousSequencingRequestProcess],
  [SequencingRequest.CHOICE, choiceSequencingRequestProcess],
  [SequencingRequest.EXIT, exitSequencingRequestProcess],
  [SequencingRequest.RETRY, retrySequencingRequestProcess],
  [SequencingRequest.JUMP, jumpSequencingRequestProcess],
]);
