// What the sequencing processes of a SCORM 2004 activity tree share: the `Sequencer` view of the
// tree they work on (`ActivityTree`, scorm2004-sequencing.ts, implements it), the texts of their
// exception codes, how a process records and logs a refusal, the common ancestor of two
// activities, and how a request process names the activity to deliver or refuses. Each process
// lives in a file of its own and calls the others directly: navigation (scorm2004-navigation.ts),
// termination (scorm2004-termination.ts), the sequencing requests (scorm2004-requests.ts, choice
// in scorm2004-choice.ts), flow traversal (scorm2004-flow.ts), delivery (scorm2004-delivery.ts),
// rollup (scorm2004-rollup.ts).

import { LOG, type BaseActivityTreeNodeEventArgs, type IActivityTreeNode } from './apibase';
import type {
  ActivityTreeNode,
  ActivityTreeState,
  EndSequencingSession,
  NavigationRequest,
  SequencingRequest,
  TerminationRequest,
  TraversalDirection,
} from './scorm2004-tree';

export const SEQUENCING_EXCEPTIONS: Record<string, string> = {};
function texts(codes: string, text: string) {
  for (const c of codes.split(' ')) SEQUENCING_EXCEPTIONS[c] = text;
}
texts('NB.2.1-1', 'Current Activity is already defined / Sequencing session has already begun');
texts(
  'NB.2.1-2 TB.2.3-1 SB.2.7-1 SB.2.8-1 SB.2.10-1 SB.2.11-1 SB.2.13-1',
  'Current Activity is not defined / Sequencing session has not begun',
);
texts('NB.2.1-3', 'Suspended Activity is not defined');
texts('NB.2.1-4 SB.2.2-1 SB.2.7-2 SB.2.8-2 SB.2.10-3', 'Flow Sequencing Control Mode violation');
texts('NB.2.1-5', 'Flow or Forward Only Sequencing Control Mode violation');
texts('NB.2.1-6 SB.2.1-3 SB.2.4-3', "No activity is 'previous' to the root");
texts('NB.2.1-7', 'Unsupported navigation request');
texts('NB.2.1-8 SB.2.9-7', 'Choice Exit Sequencing Control Mode violation');
texts('NB.2.1-9 SB.2.9-5', 'No activities to consider');
texts('NB.2.1-10 SB.2.9-4', 'Choice Sequencing Control Mode violation');
texts('NB.2.1-11', 'Target activity does not exist');
texts('NB.2.1-12 TB.2.3-2', 'Current Activity already terminated');
texts('NB.2.1-13', 'Undefined navigation request');
texts('TB.2.3-3', 'Cannot suspend an inactive root');
texts('TB.2.3-4', 'Activity tree root has no parent');
texts('TB.2.3-5', 'Nothing to suspend; No active activities');
texts('TB.2.3-6', 'Nothing to abandon; No active activities');
texts('TB.2.3-7', 'Undefined termination request');
texts('SB.2.1-1', 'Last activity in the tree');
texts('SB.2.1-2', 'Cluster has no available children');
texts('SB.2.1-4 SB.2.4-2', 'Forward Only Sequencing Control Mode violation');
texts('SB.2.2-2 DB.1.1-3', 'Activity unavailable');
texts('SB.2.4-1', 'Forward Traversal Blocked');
texts('SB.2.5-1 SB.2.6-1', 'Current Activity is defined / Sequencing session already begun');
texts('SB.2.6-2', 'No Suspended Activity defined');
texts('SB.2.9-1', 'No target for Choice');
texts('SB.2.9-2', 'Target activity does not exist or is unavailable');
texts('SB.2.9-3', 'Target activity hidden from choice');
texts('SB.2.9-6', 'Unable to activate target; target is not a child of the Current Activity');
texts('SB.2.9-8', 'Unable to choose target activity – constrained choice');
texts('SB.2.9-9', 'Choice request prevented by Flow-only activity');
texts('SB.2.10-2', 'Current Activity is active or suspended');
texts('SB.2.11-2', 'Current Activity has not been terminated');
texts('SB.2.12-1', 'Undefined sequencing request');
texts('DB.1.1-1', 'Cannot deliver a non-leaf activity');
texts('DB.1.1-2', 'Nothing to deliver');
texts('DB.2-1', 'Identified activity is already active');

const PROCESS_LABELS: Record<string, string> = {
  'NB.2.1': '[NB.2.1] Navigation Request Process',
  'TB.2.3': '[TB.2.3] Termination Request Process',
  'SB.2.12': '[SB.2.12] Sequencing Request Process',
  'SB.2.5': '[SB.2.5] Start Sequencing Request Process',
  'SB.2.6': '[SB.2.6] Resume All Sequencing Request Process',
  'SB.2.7': '[SB.2.7] Continue Sequencing Request Process',
  'SB.2.8': '[SB.2.8] Previous Sequencing Request Process',
  'SB.2.9': '[SB.2.9] Choice Sequencing Request Process',
  'SB.2.10': '[SB.2.10] Retry Sequencing Request Process',
  'SB.2.11': '[SB.2.11] Exit Sequencing Request Process',
  'SB.2.13': '[SB.2.13] Jump Sequencing Request Process',
  'SB.2.1': '[SB.2.1] Flow Tree Traversal Subprocess',
  'SB.2.2': '[SB.2.2] Flow Activity Traversal Subprocess',
  'SB.2.4': '[SB.2.4] Choice Activity Traversal Subprocess',
  'DB.1.1': '[DB.1.1] Delivery Request Process',
  'DB.2': '[DB.2] Content Delivery Environment Process',
};

export function getSequencingExceptionText(code: string): string | null {
  return SEQUENCING_EXCEPTIONS[code] ?? null;
}

export type Act = ActivityTreeNode;

/** The state of the request in progress, which the sequencing processes read and set. */
export interface SequencingRequestState {
  currentActivity: Act | null;
  suspendedActivity: Act | null;
  navigationRequest: NavigationRequest;
  terminationRequest: TerminationRequest;
  sequencingRequest: SequencingRequest;
  deliveryRequest: Act | null;
  targetIdentifier: string | null;
  targetActivity: Act | null;
  identifiedActivity: Act | null;
  nextActivity: Act | null;
  traversalDirection: TraversalDirection;
  endSequencingSession: EndSequencingSession;
  exceptionCode: string | null;
  deliverable: boolean;
  reachable: boolean;
}

/** The tree as its sequencing processes see it. */
export interface Sequencer extends ActivityTreeState, SequencingRequestState {
  tentativeMode: boolean;
  findNode(identifier: string | null): Act | null;
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void;
}

/** Records the exception of a refused request on the tree and logs it under its process. */
export function _fail(t: Sequencer, label: string, code: string): void {
  t.exceptionCode = code;
  LOG.displayMessage(PROCESS_LABELS[label] ?? label, code, getSequencingExceptionText(code));
}

export function findCommonParent(
  t: Sequencer,
  currentNode: IActivityTreeNode | null,
  targetNode: IActivityTreeNode | null,
): Act | null {
  const org = t.getOrganization();
  if (!currentNode || !targetNode || currentNode === org || targetNode === org) return org;
  // The nearest node that is both or an ancestor of both, below the organization.
  let a = currentNode as Act | null;
  let b = targetNode as Act | null;
  let da = depthBelow(a!, org);
  let db = depthBelow(b!, org);
  for (; da > db; da--) a = a!.getParent();
  for (; db > da; db--) b = b!.getParent();
  while (a && b && a !== b) {
    a = a.getParent();
    b = b.getParent();
  }
  return a && a === b && a !== org && a.getParent() ? a : org;
}

/** How many steps up from the node reach the organization (or the top, for a node outside it). */
function depthBelow(node: Act, org: Act | null): number {
  let d = 0;
  for (let n: Act | null = node; n && n !== org; n = n.getParent()) d++;
  return d;
}

/** A request process names the activity to deliver. */
export function _deliver(t: Sequencer, a: Act): void {
  t.deliveryRequest = a;
  t.exceptionCode = null;
}

/** A request process refuses: nothing to deliver. */
export function _failRequest(t: Sequencer, label: string, code: string): void {
  t.deliveryRequest = null;
  _fail(t, label, code);
}
