// What the content player needs of the SCORM 2004 run-time, and a minimal stand-in for it:
// manifests open and their first leaf is delivered, with a bare data store behind
// `API_1484_11`. The SCORM 2004 engine replaces the body of `createScorm2004`.
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  isRunning,
  type IAPI,
  type IActivityTree,
  type IActivityTreeNode,
} from './apibase.ts';
import type { ActivityStatusRecord, GlobalObjective, SharedDataTarget } from './pool.ts';
import { ActivityTree as Tree12, type ActivityTreeNode as Node12 } from './scorm12tree.ts';

/** The control-mode flags the player reads of a node's sequencing. */
export interface Sequencing2004 {
  choice: boolean;
  flow: boolean;
  forwardOnly: boolean;
}

/**
 * Either getter may return null, so callers have to handle a node without sequencing data.
 */
export interface Scorm2004Node extends IActivityTreeNode {
  getSequencing(): Sequencing2004 | null;
  getParentSequencing(): Sequencing2004 | null;
}

export interface Scorm2004Tree extends IActivityTree {
  setADLCPData(data: Record<string, SharedDataTarget> | null): void;
  getADLCPData(): Record<string, SharedDataTarget> | null;
  /** The activity suspended most recently in this run. */
  savedSuspendedActivity: IActivityTreeNode | null;
  isObjectivesglobaltoSystem(): boolean;
  getClonedGlobalObjectives(): Record<string, GlobalObjective>;
  /** The sequencing exception of the last processed request, if the engine keeps one. */
  getLastException?(): string | null;
}

export interface Scorm2004Options {
  /** Clock in milliseconds. */
  now: () => number;
  /** Random numbers in [0, 1) (randomization controls). */
  random: () => number;
}

export interface Scorm2004Engine {
  /** `ActivityTree` of SCORM 2004 with (organization, resume identifier, stored statuses, global objectives). */
  createActivityTree(
    organizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: Record<string, ActivityStatusRecord> | null,
    globalObjectives: Record<string, GlobalObjective> | null,
  ): Scorm2004Tree;
  /** `API_1484_11_LIB` on a delivered node. */
  createAPI(node: IActivityTreeNode): IAPI;
  /** The global adapter content pages call, published as `API_1484_11`. */
  adapter: object;
}

/** The SCORM 2004 call names, for callers that dispatch by name. */
export const SCORM2004_CALLS = ['Initialize', 'Terminate', 'GetValue', 'SetValue', 'Commit', 'GetLastError', 'GetErrorString', 'GetDiagnostic'] as const;

// ---------------------------------------------------------------------------
// Stand-in.

const FLOW_ON: Sequencing2004 = { choice: true, flow: true, forwardOnly: false };

class StandInTree extends Tree12 implements Scorm2004Tree {
  savedSuspendedActivity: IActivityTreeNode | null = null;
  private adl: Record<string, SharedDataTarget> | null = null;
  constructor(private engine: StandInEngine, organizationIdentifier: string | null) {
    super(organizationIdentifier, null, false);
  }
  /**
   * Keeps two references in step: the tree's own `activeAPI` field and the engine's `active`,
   * which the published adapter reads on each call. Setting only the first would leave content
   * pages talking to the previous activity's API.
   */
  override setActiveAPI(api: IAPI | null): void {
    (this as unknown as { activeAPI: IAPI | null }).activeAPI = api;
    this.engine.active = api as StandInAPI | null;
  }
  /**
   * Turns the data-model form of a targeted request into the navigation form: 'choice.{target=S3}'
   * becomes '{target=S3}choice'. A jump is checked as a choice too, and requests without a target,
   * such as 'continue', pass through unchanged.
   */
  override isValidNavigationRequest(request: string): boolean {
    const m = /^(?:choice|jump)\.(\{target=.*\})$/.exec(request);
    return super.isValidNavigationRequest(m ? m[1] + 'choice' : request);
  }
  /**
   * Works in two passes. While an API is running, the request is only stored on its node and EXIT
   * is raised; `Terminate` later reads the stored value and calls this method again, which then
   * navigates.
   */
  override requestNavigation(request: string): void {
    if (isRunning(this.getActiveAPI())) {
      this.getActiveAPI()!.getActivityTreeNode().setDataTreeValue('adl.nav.request', request, false);
      this.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.EXIT));
      return;
    }
    // The tree below is asked for a choice in place of a jump: '{target=S3}jump' becomes
    // '{target=S3}choice'. The `$` limits the rewrite to the end of the request.
    super.requestNavigation(request.replace(/\}jump$/, '}choice'));
  }
  setADLCPData(data: Record<string, SharedDataTarget> | null): void {
    this.adl = data;
  }
  getADLCPData(): Record<string, SharedDataTarget> | null {
    return this.adl;
  }
  isObjectivesglobaltoSystem(): boolean {
    return true;
  }
  getClonedGlobalObjectives(): Record<string, GlobalObjective> {
    return {};
  }
}

/**
 * Adds the two getters to existing node objects, from the given node down through its children. It
 * must run after the tree is built, since nodes added later would lack them. All nodes share the
 * one `FLOW_ON` object, so changing it through one node changes it for all.
 */
function withSequencing(node: IActivityTreeNode): void {
  const n = node as Node12 & Partial<Scorm2004Node>;
  n.getSequencing = () => FLOW_ON;
  n.getParentSequencing = () => FLOW_ON;
  for (const c of node.getChildrens()) withSequencing(c);
}

/**
 * Run-time API for one node, with a session flag, a finished flag and the last error code. Calls
 * that fail set the code and return 'false' or an empty string instead of throwing; `GetLastError`
 * then reports it.
 */
class StandInAPI implements IAPI {
  private init = false;
  private finished = false;
  private lastError = '0';
  constructor(private node: IActivityTreeNode) {}
  getActivityTreeNode(): IActivityTreeNode {
    return this.node;
  }
  isInitAttempted(): boolean {
    return this.init;
  }
  isFinishAttempted(): boolean {
    return this.finished;
  }
  private tree(): IActivityTree | null {
    return this.node.getRoot();
  }
  /**
   * The outcome is read from the same event object the tree's handler received, so a handler has
   * to mark a failure before it returns.
   */
  private raise(type: BaseActivityTreeNodeEventType): boolean {
    const args = new BaseActivityTreeNodeEventArgs(this.node, type);
    this.tree()?.onEventSCO(args);
    return !args.isFailed();
  }
  /**
   * A missing, null or empty argument is accepted; anything else gives 201. A second call during
   * an open session gives 103 and leaves that session untouched.
   */
  Initialize(p?: unknown): string {
    if ((p ?? '') !== '') return (this.lastError = '201'), 'false';
    if (this.init) return (this.lastError = '103'), 'false';
    this.init = true;
    this.lastError = '0';
    return 'true';
  }
  /**
   * The order matters: close the session, commit, process the stored navigation request, then
   * raise the final store. With 'continue' stored, the next activity is therefore requested before
   * this one's final store.
   */
  Terminate(p?: unknown): string {
    if ((p ?? '') !== '') return (this.lastError = '201'), 'false';
    if (!this.init) return (this.lastError = '112'), 'false';
    // Both flags change before any event is raised. If the API still counted as running,
    // `requestNavigation` would store the request and raise EXIT again instead of navigating.
    this.init = false;
    this.finished = true;
    let ok = this.raise(BaseActivityTreeNodeEventType.COMMIT);
    const nav = this.node.getDataTreeValue('adl.nav.request');
    if (nav && nav !== '_none_') {
      // Cleared before navigating, so the request is used once and cannot be picked up again from
      // this node.
      this.node.setDataTreeValue('adl.nav.request', '_none_', false);
      this.tree()?.requestNavigation(nav);
    }
    // The call stands left of `&&` so the final store is raised even when the commit failed;
    // swapped, a failed commit would skip it.
    ok = this.raise(BaseActivityTreeNodeEventType.finaL_STORE) && ok;
    this.lastError = ok ? '0' : '391';
    return ok ? 'true' : 'false';
  }
  /**
   * An element the node does not know gives '' with 403, while a known but empty one gives '' with
   * 0. Callers need the error code to tell them apart.
   */
  GetValue(e?: unknown): string {
    if (!this.init) return (this.lastError = '122'), '';
    const v = this.node.getDataTreeValue(String(e ?? ''));
    this.lastError = v === undefined ? '403' : '0';
    return v ?? '';
  }
  /**
   * Element and value are stored as strings: the number 90 becomes '90', and null or undefined
   * becomes ''.
   */
  SetValue(e?: unknown, v?: unknown): string {
    if (!this.init) return (this.lastError = '132'), 'false';
    this.node.setDataTreeValue(String(e ?? ''), String(v ?? ''), true);
    this.lastError = '0';
    return 'true';
  }
  /**
   * Raises the same event as `Terminate` does first, but leaves the session open, so content may
   * commit repeatedly.
   */
  Commit(p?: unknown): string {
    if ((p ?? '') !== '') return (this.lastError = '201'), 'false';
    if (!this.init) return (this.lastError = '142'), 'false';
    const ok = this.raise(BaseActivityTreeNodeEventType.COMMIT);
    this.lastError = ok ? '0' : '391';
    return ok ? 'true' : 'false';
  }
  GetLastError(): string {
    return this.lastError;
  }
  GetErrorString(c?: unknown): string {
    return String(c ?? '') === '0' ? 'No Error' : '';
  }
  /**
   * With no code given, it describes the last error. Neither this nor `GetErrorString` changes
   * that error.
   */
  GetDiagnostic(c?: unknown): string {
    return this.GetErrorString(c === '' || c == null ? this.lastError : c);
  }
}

class StandInEngine implements Scorm2004Engine {
  active: StandInAPI | null = null;
  adapter: object;
  constructor() {
    // The active API is looked up at call time, not when the adapter is built, so one adapter
    // object serves successive activities. With none active, `GetLastError` answers '301',
    // `GetValue` an empty string and the other calls 'false'.
    const call = (name: (typeof SCORM2004_CALLS)[number]) => (...args: unknown[]) => {
      const a = this.active as unknown as Record<string, (...x: unknown[]) => string> | null;
      return a ? a[name](...args) : name === 'GetLastError' ? '301' : name === 'GetValue' ? '' : 'false';
    };
    this.adapter = Object.fromEntries(SCORM2004_CALLS.map((n) => [n, call(n)]));
  }
  createActivityTree(organizationIdentifier: string | null): Scorm2004Tree {
    const tree = new StandInTree(this, organizationIdentifier);
    // Taken and bound before the method is replaced on this instance; otherwise the wrapper would
    // call itself. The wrapper adds the sequencing getters once the manifest has produced the
    // nodes.
    const init = tree.initByManifest.bind(tree);
    tree.initByManifest = (path, doc) => {
      init(path, doc);
      withSequencing(tree);
    };
    return tree;
  }
  createAPI(node: IActivityTreeNode): IAPI {
    return new StandInAPI(node);
  }
}

/**
 * Each call returns a separate engine with its own active API. The clock and random source are not
 * used here.
 */
export function createScorm2004(_options: Scorm2004Options): Scorm2004Engine {
  return new StandInEngine();
}
