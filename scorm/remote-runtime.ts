// The run-time of one delivered SCO where its content runs, apart from the player that keeps
// the record. When the player delivers a SCO it describes what the run-time needs of that
// delivery (`describeDelivery`: the SCO's data tree as the delivery made it ready, its launch
// data and limits, the mode and, for SCORM 2004, whether each navigation request the content
// may ask about is valid); `RemoteRuntime` is the library's own run-time object (API_LIB or
// API_1484_11_LIB) on a stand-in of the delivered node made from that description, so that every
// call is answered there at once and exactly as the player's run-time answers it. The player
// then plays the same calls on its own run-time, which stores, rolls up and sequences.
import { DataTreeOps, type DataTree, type IActivityTree, type IActivityTreeNode } from './apibase.ts';
import { API_LIB, SCORM12_CALLS } from './scorm12api.ts';
import { API_1484_11_CALLS, API_1484_11_LIB, openDeliverySession } from './scorm2004-api.ts';
import type { ActivityTreeNode as Node2004, SharedDataTarget } from './scorm2004-tree.ts';
import type { ActivityTreeNode as Node12 } from './scorm12tree.ts';

/** What the run-time of one delivery needs, as plain data (it crosses to the content's origin). */
export interface DeliverySetup {
  version: '1.2' | '2004';
  /** The delivered activity's identifier. */
  id: string;
  /** The SCO's data tree, ready for this delivery. */
  tree: DataTree;
  launchData: string | null;
  timeLimitAction: string | null;
  /** SCORM 1.2: the item's status now (review mode), mastery score and time allowed; review mode on. */
  lessonStatus?: string | null;
  masteryScore?: string | null;
  maxTimeAllowed?: string | null;
  review?: boolean;
  /** SCORM 2004: completion threshold, scaled passing score, attempt duration limit, shared data maps. */
  completionThreshold?: number | null;
  scaledPassingScore?: number | null;
  durationLimit?: string | null;
  shared?: Record<string, SharedDataTarget> | null;
  /** SCORM 2004: the validity of each request `adl.nav.request_valid.*` asks about, by its text there. */
  nav?: Record<string, boolean>;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The description of a delivery whose run-time object the player has just made for `node`. */
export function describeDelivery(
  version: '1.2' | '2004',
  node: IActivityTreeNode,
  tree: IActivityTree | null,
  review: boolean,
): DeliverySetup {
  const base = { id: node.getIdentifier(), tree: clone(node.getDataTree()) };
  if (version === '1.2') {
    const n = node as unknown as Node12;
    return {
      version,
      ...base,
      launchData: n.getDatafromlms() ?? null,
      timeLimitAction: n.getTimelimitaction() ?? null,
      lessonStatus: n.getLessonstatus() ?? null,
      masteryScore: n.getMasteryscore() ?? null,
      maxTimeAllowed: n.getMaxtimeallowed() ?? null,
      review,
    };
  }
  const n = node as unknown as Node2004;
  const seq = n.getSequencing();
  const primary = seq ? seq.getPrimaryObjective() : null;
  const nav: Record<string, boolean> = {};
  if (tree) {
    const asked = ['previous', 'continue'];
    const nodes = (tree as unknown as { getActivityTreeNodes(): Record<string, unknown> }).getActivityTreeNodes();
    for (const id of Object.keys(nodes)) asked.push('choice.{target=' + id + '}', 'jump.{target=' + id + '}');
    for (const r of asked) nav[r] = tree.isValidNavigationRequest(r, true);
  }
  return {
    version,
    ...base,
    launchData: n.getDatafromlms() ?? null,
    timeLimitAction: n.getTimelimitaction() ?? null,
    completionThreshold: n.isCompletedbymeasure() ? n.getMinprogressmeasure() : null,
    scaledPassingScore: primary && primary.satisfiedByMeasure ? primary.minNormalizedMeasure : null,
    durationLimit: seq ? seq.limitConditions_attemptAbsoluteDurationLimit : null,
    shared: n.getADLCPData() ? clone(n.getADLCPData()) : null,
    nav,
  };
}

/** The call names of a version. */
export const callNames = (version: '1.2' | '2004'): readonly string[] =>
  version === '1.2' ? SCORM12_CALLS : API_1484_11_CALLS;

/** The tree the stand-in node belongs to: the run-time's events and requests end here (the player has them). */
function _standInTree(setup: DeliverySetup) {
  return {
    isScormAuto: () => false,
    onEventSCO: () => undefined,
    reEvaluate: () => undefined,
    requestNavigation: () => undefined,
    isValidNavigationRequest: (request: string) => setup.nav?.[request] ?? false,
    isShareddataglobaltosystem: () => false,
    getADLCPData: () => null,
    getActivityTreeNodes: () => ({}),
    getStoredStatuses: () => ({}),
    savedSuspendedActivity: null as unknown,
    set_isAbandoned: () => undefined,
  };
}

/** The delivered node as the run-time object sees it, made from the description. */
function _standInNode(setup: DeliverySetup): object {
  const root = _standInTree(setup);
  let tree = clone(setup.tree);
  let status = setup.lessonStatus ?? 'not attempted';
  const primary =
    setup.scaledPassingScore === null || setup.scaledPassingScore === undefined
      ? null
      : { satisfiedByMeasure: true, minNormalizedMeasure: setup.scaledPassingScore };
  const sequencing = {
    // Untracked: the run-time leaves the sequencing state to the player's own tree.
    tracked: false,
    status: { activityProgressStatus: false },
    limitConditions_attemptAbsoluteDurationLimit: setup.durationLimit ?? null,
    getPrimaryObjective: () => primary,
  };
  return {
    getRoot: () => root,
    getIdentifier: () => setup.id,
    getDataTree: () => tree,
    setDataTree: (t: DataTree) => (tree = t),
    cleanDataTree: () => (tree = DataTreeOps.create()),
    setDataTreeValue: (e: string, v: string | null, bySco: boolean) => DataTreeOps.setValue(tree, e, v, bySco),
    getDataTreeValue: (e: string) => DataTreeOps.getValue(tree, e),
    getLessonstatus: () => status,
    setLessonstatus: (s: string) => (status = s),
    getDatafromlms: () => setup.launchData,
    getTimelimitaction: () => setup.timeLimitAction,
    getMasteryscore: () => setup.masteryScore ?? null,
    getMaxtimeallowed: () => setup.maxTimeAllowed ?? null,
    isCompletedbymeasure: () => setup.completionThreshold !== null && setup.completionThreshold !== undefined,
    getMinprogressmeasure: () => setup.completionThreshold ?? 1,
    getSequencing: () => sequencing,
    getADLCPData: () => setup.shared ?? null,
    set_isSuspended: () => undefined,
    set_isAbandoned: () => undefined,
  };
}

export interface RemoteRuntimeOptions {
  now?: () => number;
  /** The document the content shows (the SCORM 1.2 review mode reads it and hides its controls). */
  getContentDocument?: () => Document | null;
}

/** The run-time object of one delivery, answering the content's calls by name. */
export class RemoteRuntime {
  readonly setup: DeliverySetup;
  /** The library's run-time object of the delivery, as the global adapters take it. */
  readonly lib: API_LIB | API_1484_11_LIB;
  private readonly api: Record<string, (...a: unknown[]) => unknown>;
  private readonly names: readonly string[];

  constructor(setup: DeliverySetup, options: RemoteRuntimeOptions = {}) {
    this.setup = setup;
    this.names = callNames(setup.version);
    const node = _standInNode(setup);
    const now = options.now ?? Date.now;
    const getDoc = options.getContentDocument ?? (() => null);
    this.lib =
      setup.version === '1.2'
        ? new API_LIB(node as Node12, {
            now,
            prepared: true,
            review: setup.review ? { getContentDocument: getDoc } : null,
          })
        : openDeliverySession(node as Node2004, null, now, null, true);
    this.api = this.lib as unknown as Record<string, (...a: unknown[]) => unknown>;
  }

  /** One call of the content, by name; a name the version does not have answers "false". */
  call(name: string, args: readonly unknown[]): string {
    if (!this.names.includes(name)) return 'false';
    return String(this.api[name](...args));
  }

  /** The error code the last call left, read without a line in the log. */
  lastError(): string {
    return String((this.lib as unknown as { lastError: string }).lastError);
  }
}
