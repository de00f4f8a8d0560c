// The SCORM 2004 activity tree: navigation, termination, sequencing and delivery of one
// organization, the state a tentative evaluation of requests saves (scorm2004-tentative.ts), and
// the state the content player stores.

import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  LOG,
  MulticastEvent,
  isRunning,
  scanTree,
  type EventSCOHandler,
  type IActivityTree,
  type IActivityTreeNode,
  type IAPI,
  type ScanCallback,
  type ScanSkipCallback,
} from './apibase';
import { readManifest } from './scorm2004-manifest';
import { accountGlobals, mergeGlobalsForStore, readGroupsOf } from './scorm2004-objectives';
import * as R from './scorm2004-rollup';
import { TentativeEvaluation, type KeptStepKind, type TentativeTree } from './scorm2004-tentative';
import {
  ActivityTreeNode,
  EndSequencingSession,
  GlobalObjective,
  NavigationRequest,
  SequencingRequest,
  TerminationRequest,
  TraversalDirection,
  type ActivityStatusRecord,
  type ActivityTreeNodeSequencing,
  type ActivityTreeOptions,
  type ActivityTreeState,
  type GlobalObjectiveMap,
  type GlobalObjectiveRecord,
  type RollupRuleRecord,
  type SequencingObjective,
  type SequencingRuleRecord,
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

const targetPattern = new RegExp('^\\{target=\\s*(' + BaseUtils.ncName + ')\\s*\\}(choice|jump)$');

type Act = ActivityTreeNode;

/** The tree's sequencing fields a tentative evaluation puts back, besides what the journal covers. */
interface SequencingFields {
  currentActivity: Act | null;
  suspendedActivity: Act | null;
  savedSuspendedActivity: Act | null;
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
  rollupSet: Act[];
  isGlobalObjectivesUpdateAvailable: boolean;
}
const NO_ACTIVITIES: Act[] = [];

export class ActivityTree
  extends ActivityTreeNode
  implements IActivityTree, ActivityTreeState, TentativeTree<SequencingFields>
{
  readonly _isActivityTree = true as const;

  // Sequencing state.
  currentActivity: Act | null = null;
  private _suspendedActivity: Act | null = null;
  navigationRequest: NavigationRequest = NavigationRequest.noT_VALID;
  terminationRequest: TerminationRequest = TerminationRequest.noT_AVAILABLE;
  sequencingRequest: SequencingRequest = SequencingRequest.noT_AVAILABLE;
  deliveryRequest: Act | null = null;
  targetIdentifier: string | null = null;
  targetActivity: Act | null = null;
  identifiedActivity: Act | null = null;
  nextActivity: Act | null = null;
  traversalDirection: TraversalDirection = TraversalDirection.noT_AVAILABLE;
  endSequencingSession: EndSequencingSession = EndSequencingSession.noT_AVAILABLE;
  exceptionCode: string | null = null;
  deliverable = false;
  reachable = false;

  // Tree state.
  selectedOrganizationIdentifier: string | null;
  resumeAllIdentifier: string | null;
  storedStatuses: Record<string, ActivityStatusRecord>;
  globalObjectives: GlobalObjectiveMap = {};
  globalObjectivesLoaded = false;
  activeAPI: IAPI | null = null;
  activeNode: Act | null = null;
  savedSuspendedActivity: Act | null = null;
  isGlobalObjectivesUpdateAvailable = true;
  tentativeMode = false;

  singleItem = false;
  lastActivityInTree: Act | null = null;
  sharedDataGlobal = true;
  objectivesGlobal = true;
  itemCounter = 0;
  _rollupSet: Act[] = [];
  _nodeMap: Map<string, Act> | null = null;
  _firstNodeMap: Map<string, Act> | null = null;
  /** Children orders chosen by selection and randomization, by cluster identifier. */
  childOrders: Record<string, string[]> = {};
  readonly options: ActivityTreeOptions;
  /** Pool-wide entries of other accounts and entries without account key: kept as stored. */
  foreignGlobals: Record<string, GlobalObjectiveRecord> = {};
  /** This account's pool-wide objectives as stored (given with a suspended copy). */
  poolGlobals: Record<string, GlobalObjectiveRecord> | null = null;

  private readonly _eventSCO = new MulticastEvent<[IActivityTree, BaseActivityTreeNodeEventArgs]>();

  constructor(
    selectedOrganizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: Record<string, ActivityStatusRecord> | null,
    globalObjectives: Record<string, GlobalObjectiveRecord> | null,
    options: ActivityTreeOptions = {},
  ) {
    super();
    this._identifier = '';
    this._visible = true;
    this.options = options;
    this.selectedOrganizationIdentifier = selectedOrganizationIdentifier;
    this.resumeAllIdentifier = resumeAllIdentifier;
    this.storedStatuses = storedStatuses ?? {};
    const own = accountGlobals(globalObjectives, options.accountKey ?? null);
    this.foreignGlobals = own.foreign;
    if (Object.keys(own.mine).length > 0) {
      for (const id in own.mine) this.globalObjectives[id] = GlobalObjective.fromRecord(own.mine[id]);
      this.globalObjectivesLoaded = true;
    }
    if (options.poolGlobalObjectives) {
      const pool = accountGlobals(options.poolGlobalObjectives, options.accountKey ?? null);
      this.poolGlobals = pool.mine;
      this.foreignGlobals = pool.foreign;
      if (Object.keys(pool.mine).length > 0) this.globalObjectivesLoaded = true;
    }
  }

  // -------------------------------------------------------------------------
  // Accessors.

  get suspendedActivity(): Act | null {
    return this._suspendedActivity;
  }
  set suspendedActivity(a: Act | null) {
    this._suspendedActivity = a;
    if (a) this.savedSuspendedActivity = a;
  }
  /** Sets the suspended activity without recording it as suspended in this run (build time). */
  setSuspendedActivityAtBuild(a: Act | null): void {
    this._suspendedActivity = a;
  }

  getOrganization(): Act | null {
    const ch = this._children;
    if (!ch.length) return null;
    if (this.selectedOrganizationIdentifier != null) {
      for (const c of ch) if (c.getIdentifier() === this.selectedOrganizationIdentifier) return c;
    }
    return ch[0];
  }

  isSingleItem(): boolean {
    return this.singleItem;
  }
  getLastActivityInTree(): Act | null {
    return this.lastActivityInTree;
  }
  getActiveNode(): Act | null {
    return this.activeNode;
  }
  setActiveNode(activeNode: Act | null): void {
    this.activeNode = activeNode;
  }
  isShareddataglobaltosystem(): boolean {
    return this.sharedDataGlobal;
  }
  isObjectivesglobaltoSystem(): boolean {
    return this.objectivesGlobal;
  }
  getGlobalObjectives(): GlobalObjectiveMap {
    return this.globalObjectives;
  }
  getRollupSet(): Act[] {
    return this._rollupSet;
  }
  isTentativeMode(): boolean {
    return this.tentativeMode;
  }
  /** The exception code of the last processed request (null when it went through). */
  getLastException(): string | null {
    return this.exceptionCode;
  }
  getActiveAPI(): IAPI | null {
    return this.activeAPI;
  }

  setActiveAPI(activeAPI: IAPI | null): void {
    this.activeAPI = activeAPI;
    this.options.onActiveAPI?.(activeAPI);
    this.activeNode = activeAPI ? (activeAPI.getActivityTreeNode() as Act) : null;
  }

  /**
   * The stored statuses, each activity's entry refreshed from its live status. Entries also keep
   * whether the activity is suspended and the children order chosen for it, so a reopened
   * package resumes where it stopped.
   */
  getStoredStatuses(): Record<string, ActivityStatusRecord> {
    for (const [id, node] of this.getActivityTreeNodesMap()) {
      const rec = node.getSequencing()!.status.setStatusStateToDictionary();
      rec.isSuspended = node.get_isSuspended();
      const order = this.childOrders[id];
      if (order) rec.childOrder = order.slice();
      this.storedStatuses[id] = rec;
    }
    return this.storedStatuses;
  }

  // -------------------------------------------------------------------------
  // Events and walks.

  add_eventSCO(handler: EventSCOHandler): void {
    this._eventSCO.add(handler);
  }
  remove_eventSCO(handler: EventSCOHandler): void {
    this._eventSCO.remove(handler);
  }
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    if (this.tentativeMode || this._eventSCO.count === 0) return;
    this._eventSCO.invoke(this, args);
  }
  private _raise(type: BaseActivityTreeNodeEventType, node: Act | null): void {
    this.onEventSCO(new BaseActivityTreeNodeEventArgs(node, type));
  }

  scan(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback?: ScanSkipCallback | null): boolean {
    return scanTree(node, scanCallback, scanSkipCallback);
  }

  /** Identifier → activity of every node below the tree object, in preorder (a repeated identifier keeps the later node). */
  getActivityTreeNodes(): Record<string, Act> {
    const out: Record<string, Act> = {};
    for (const [id, n] of this.getActivityTreeNodesMap()) out[id] = n;
    return out;
  }

  getActivityTreeNodesMap(): Map<string, Act> {
    if (!this._nodeMap) this._indexNodes();
    return this._nodeMap!;
  }

  _indexNodes(): void {
    const all = new Map<string, Act>();
    const first = new Map<string, Act>();
    const walk = (n: Act) => {
      all.set(n.getIdentifier(), n);
      if (!first.has(n.getIdentifier())) first.set(n.getIdentifier(), n);
      for (const c of n.getChildrens()) walk(c);
    };
    for (const c of this._children) walk(c);
    this._nodeMap = all;
    this._firstNodeMap = first;
  }

  findNode(identifier: string | null): Act | null {
    if (identifier == null) return null;
    if (!this._firstNodeMap) this._indexNodes();
    return this._firstNodeMap!.get(identifier) ?? null;
  }

  initByManifest(manifestPath: string | null, imsmanifest: Document | null): void {
    this._tentative.clear();
    readManifest(this, manifestPath, imsmanifest);
    this._nodeMap = null;
    this._firstNodeMap = null;
  }

  // -------------------------------------------------------------------------
  // Global objectives.

  /** A plain copy of the global objectives, in the pool's stored form and keys. */
  getClonedGlobalObjectives(): Record<string, GlobalObjectiveRecord> {
    return mergeGlobalsForStore(this);
  }

  /** Whether an objective of this package writes the global objective of that id. */
  writesGlobal(targetId: string): boolean {
    const g = this.globalObjectives[targetId];
    if (!g) return false;
    return g.objectives.some((o) => !!o.mapInfos && !!o.mapInfos[targetId] && o.mapInfos[targetId].writesAny());
  }

  // -------------------------------------------------------------------------
  // Rollup (scorm2004-rollup.ts).

  overallRollupProcess(activity: Act): void {
    R.overallRollupProcess(this, activity);
  }
  runPendingRollups(): void {
    R.runPendingRollups(this);
  }
  sortRollupSet(): void {
    R.sortRollupSet(this);
  }
  measureRollupProcess(activity: Act): void {
    R.measureRollupProcess(activity);
  }
  completionMeasureRollupProcess(activity: Act): void {
    R.completionMeasureRollupProcess(activity);
  }
  objectiveRollupProcess(activity: Act): void {
    R.objectiveRollupProcess(activity);
  }
  objectiveRollupUsingMeasure(activity: Act): void {
    R.objectiveRollupUsingMeasure(activity);
  }
  objectiveRollupUsingRules(activity: Act): void {
    R.objectiveRollupUsingRules(activity);
  }
  activityProgressRollupProcess(activity: Act): void {
    R.activityProgressRollupProcess(activity);
  }
  progressRollupUsingMeasure(activity: Act): void {
    R.progressRollupUsingMeasure(activity);
  }
  progressRollupUsingRules(activity: Act): void {
    R.progressRollupUsingRules(activity);
  }
  rollupRuleCheck(activity: Act, action: string): boolean {
    return R.rollupRuleCheck(activity, action);
  }
  checkChildForRollup(child: Act, action: string): boolean {
    return R.checkChildForRollup(child, action);
  }
  evaluateRollupConditions(child: Act, rule: RollupRuleRecord): R.Tristate {
    return R.evaluateRollupConditions(child, rule);
  }

  // -------------------------------------------------------------------------
  // Logging.

  private _fail(label: string, code: string): void {
    this.exceptionCode = code;
    LOG.displayMessage(PROCESS_LABELS[label] ?? label, code, getSequencingExceptionText(code));
  }

  // -------------------------------------------------------------------------
  // Entry.

  requestNavigation(navigationRequest: string): void {
    if (!this.tentativeMode && isRunning(this.activeAPI)) {
      const node = this.activeAPI!.getActivityTreeNode();
      node.setDataTreeValue('adl.nav.request', navigationRequest, false);
      this._raise(BaseActivityTreeNodeEventType.EXIT, null);
      return;
    }
    LOG.displayMessage('Process Navigation: ' + navigationRequest, '0', null);
    this._resetRequest();
    if (navigationRequest === '_none_') return;
    this.navigationRequest = this._parseRequest(navigationRequest);
    this.overallSequencingProcess();
  }

  /**
   * A choice or jump of a target given by its identifier, as "{target=ID}choice" or
   * "{target=ID}jump" would ask, without the text: the tentative checks of the tree links.
   */
  requestTargetNavigation(jump: boolean, targetIdentifier: string): void {
    this._resetRequest();
    this.targetIdentifier = targetIdentifier;
    this.navigationRequest = jump ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
    this.overallSequencingProcess();
  }

  private _resetRequest(): void {
    this.terminationRequest = TerminationRequest.noT_AVAILABLE;
    this.sequencingRequest = SequencingRequest.noT_AVAILABLE;
    this.deliveryRequest = null;
    this.targetIdentifier = null;
    this.targetActivity = null;
    this.identifiedActivity = null;
    this.nextActivity = null;
    this.traversalDirection = TraversalDirection.noT_AVAILABLE;
    this.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
    this.exceptionCode = null;
  }

  private _parseRequest(text: string): NavigationRequest {
    switch (text) {
      case 'start':
        return NavigationRequest.START;
      case 'continue':
        return NavigationRequest.CONTINUE;
      case 'previous':
        return NavigationRequest.PREVIOUS;
      case 'exit':
        return NavigationRequest.EXIT;
      case 'exitAll':
        return NavigationRequest.exiT_ALL;
      case 'abandonAll':
        return NavigationRequest.abandoN_ALL;
      case 'abandon':
        return NavigationRequest.ABANDON;
      case 'suspendAll':
        return NavigationRequest.suspenD_ALL;
      case 'resumeAll':
        return NavigationRequest.resumE_ALL;
    }
    const m = targetPattern.exec(text);
    if (m) {
      this.targetIdentifier = m[1];
      return m[2] === 'jump' ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
    }
    // The organization's identifier may be the player's own (the app names it by its site and
    // module), which need not be an XML name: the course itself can be chosen all the same.
    const org = this.getOrganization()?.getIdentifier();
    if (org && text.startsWith('{target=' + org + '}')) {
      const kind = text.slice(org.length + 9);
      if (kind === 'choice' || kind === 'jump') {
        this.targetIdentifier = org;
        return kind === 'jump' ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
      }
    }
    return NavigationRequest.noT_VALID;
  }

  overallSequencingProcess(): void {
    this.navigationRequestProcess();
    if (this.navigationRequest === NavigationRequest.noT_VALID) return;
    if (this.terminationRequest !== TerminationRequest.noT_AVAILABLE) {
      if (this.tentativeMode && this.terminationRequest === TerminationRequest.EXIT)
        this._tentative.keptStep(this.sequencingRequest, [this.activeNode], 'exit');
      else this.terminationRequestProcess();
      if (this.terminationRequest === TerminationRequest.noT_VALID) return;
    }
    if (this.sequencingRequest !== SequencingRequest.noT_AVAILABLE) {
      this.sequencingRequestProcess();
      if (this.sequencingRequest === SequencingRequest.noT_VALID) {
        this._raise(BaseActivityTreeNodeEventType.UNLOAD, null);
        return;
      }
      if (this.endSequencingSession === EndSequencingSession.TRUE) {
        this.currentActivity = null;
        // A session that ends without suspending leaves nothing to resume, whatever activity
        // exited suspended on the way.
        if (!this.suspendedActivity) this.savedSuspendedActivity = null;
        this._raise(BaseActivityTreeNodeEventType.enD_SESSION, null);
        return;
      }
      if (!this.deliveryRequest) {
        this._raise(BaseActivityTreeNodeEventType.UNLOAD, null);
        return;
      }
    }
    if (this.deliveryRequest) {
      if (!this.deliveryRequestProcess()) {
        this.deliveryRequest = null;
        return;
      }
      // A tentative run only asks which activity would be delivered; the delivery itself would
      // be undone, and nothing in it changes that answer.
      if (!this.tentativeMode) this.contentDeliveryEnvironmentProcess();
    }
  }

  // -------------------------------------------------------------------------
  // Navigation request process (NB.2.1).

  private _refuseNavigation(code: string): void {
    this.navigationRequest = NavigationRequest.noT_VALID;
    this.terminationRequest = TerminationRequest.noT_AVAILABLE;
    this.sequencingRequest = SequencingRequest.noT_AVAILABLE;
    this.targetActivity = null;
    this._fail('NB.2.1', code);
  }

  private _acceptNavigation(term: TerminationRequest, seq: SequencingRequest, target: Act | null = null): void {
    this.navigationRequest = NavigationRequest.VALID;
    this.terminationRequest = term;
    this.sequencingRequest = seq;
    this.targetActivity = target;
    this.exceptionCode = null;
  }

  // The request processes below keep no closures: they run once per tree link on every refresh.
  navigationRequestProcess(): void {
    const cur = this.currentActivity;
    const org = this.getOrganization();
    const exitIfActive = cur && cur.get_isActive() ? TerminationRequest.EXIT : TerminationRequest.noT_AVAILABLE;
    const N = NavigationRequest;
    const T = TerminationRequest;
    const S = SequencingRequest;
    switch (this.navigationRequest) {
      case N.START:
        if (!cur) this._acceptNavigation(T.noT_AVAILABLE, S.START);
        else this._refuseNavigation('NB.2.1-1');
        return;
      case N.resumE_ALL:
        if (cur) this._refuseNavigation('NB.2.1-1');
        else if (this.suspendedActivity) this._acceptNavigation(T.noT_AVAILABLE, S.resumE_ALL);
        else this._refuseNavigation('NB.2.1-3');
        return;
      case N.CONTINUE:
        if (!cur) this._refuseNavigation('NB.2.1-2');
        else if (cur !== org && cur.getParentSequencing()!.flow) this._acceptNavigation(exitIfActive, S.CONTINUE);
        else this._refuseNavigation('NB.2.1-4');
        return;
      case N.PREVIOUS: {
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        if (cur === org) return this._refuseNavigation('NB.2.1-6');
        const ps = cur.getParentSequencing()!;
        if (ps.flow && !ps.forwardOnly) this._acceptNavigation(exitIfActive, S.PREVIOUS);
        else this._refuseNavigation('NB.2.1-5');
        return;
      }
      case N.FORWARD:
      case N.BACKWARD:
        return this._refuseNavigation('NB.2.1-7');
      case N.CHOICE: {
        const target = this.findNode(this.targetIdentifier);
        if (!target) return this._refuseNavigation('NB.2.1-11');
        if (target !== org && !target.getParentSequencing()!.choice) return this._refuseNavigation('NB.2.1-10');
        if (!cur) return this._acceptNavigation(T.noT_AVAILABLE, S.CHOICE, target);
        if (!cur.isSibling(target)) {
          const common = this.findCommonParent(cur, target);
          const path = cur.getPath(common, true, false, false);
          if (!path.length) return this._refuseNavigation('NB.2.1-9');
          for (const a of path)
            if (a.get_isActive() && !a.getSequencing()!.choiceExit) return this._refuseNavigation('NB.2.1-8');
        } else if (cur.get_isActive() && !cur.getSequencing()!.choiceExit) return this._refuseNavigation('NB.2.1-8');
        return this._acceptNavigation(exitIfActive, S.CHOICE, target);
      }
      case N.EXIT:
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        if (!cur.get_isActive()) return this._refuseNavigation('NB.2.1-12');
        return this._acceptNavigation(T.EXIT, S.EXIT);
      case N.exiT_ALL:
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        return this._acceptNavigation(T.exiT_ALL, S.EXIT);
      case N.ABANDON:
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        if (!cur.get_isActive()) return this._refuseNavigation('NB.2.1-12');
        this._acceptNavigation(T.ABANDON, S.EXIT);
        cur.set_isAbandoned(true);
        return;
      case N.abandoN_ALL:
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        this._acceptNavigation(T.abandoN_ALL, S.EXIT);
        this.set_isAbandoned(true);
        return;
      case N.suspenD_ALL:
        if (!cur) return this._refuseNavigation('NB.2.1-2');
        return this._acceptNavigation(T.suspenD_ALL, S.EXIT);
      case N.JUMP: {
        const target = this.findNode(this.targetIdentifier);
        if (target && target.isAvailableChildren()) return this._acceptNavigation(T.EXIT, S.JUMP, target);
        return this._refuseNavigation('NB.2.1-11');
      }
      default:
        return this._refuseNavigation('NB.2.1-13');
    }
  }

  // -------------------------------------------------------------------------
  // Termination request process (TB.2.3) and its utilities.

  terminationRequestProcess(): void {
    const refuse = (code: string) => {
      this.terminationRequest = TerminationRequest.noT_VALID;
      this.sequencingRequest = SequencingRequest.noT_AVAILABLE;
      this._fail('TB.2.3', code);
    };
    const accept = () => {
      this.terminationRequest = TerminationRequest.VALID;
      this.exceptionCode = null;
    };
    const T = TerminationRequest;
    const org = this.getOrganization()!;
    const cur = this.currentActivity;
    if (!cur) return refuse('TB.2.3-1');
    const req = this.terminationRequest;
    if ((req === T.EXIT || req === T.ABANDON) && !cur.get_isActive()) return refuse('TB.2.3-2');
    switch (req) {
      case T.EXIT: {
        this.endAttemptProcess(cur);
        this.exitActionRulesSubprocess();
        for (;;) {
          this.postConditionRulesSubprocess();
          if (this.terminationRequest === T.exiT_ALL) {
            this.terminationRequestProcess();
            return;
          }
          if (this.terminationRequest === T.exiT_PARENT) {
            const c = this.currentActivity!;
            if (c === org) return refuse('TB.2.3-4');
            this.currentActivity = c.getParent();
            this.endAttemptProcess(this.currentActivity!);
            continue;
          }
          if (this.currentActivity === org && this.sequencingRequest !== SequencingRequest.RETRY) {
            accept();
            this.sequencingRequest = SequencingRequest.EXIT;
            return;
          }
          break;
        }
        accept();
        return;
      }
      case T.exiT_ALL:
        if (cur.get_isActive()) this.endAttemptProcess(cur);
        this.terminateDescendentAttempts(org);
        this.endAttemptProcess(org);
        this.currentActivity = org;
        accept();
        if (this.sequencingRequest === SequencingRequest.noT_AVAILABLE) this.sequencingRequest = SequencingRequest.EXIT;
        return;
      case T.suspenD_ALL: {
        if (cur.get_isActive() || cur.get_isSuspended()) {
          R.overallRollupProcess(this, cur);
          this.suspendedActivity = cur;
        } else {
          if (cur === org) return refuse('TB.2.3-3');
          this.suspendedActivity = cur.getParent();
        }
        const path = this.suspendedActivity!.getPath(org, true, true, false);
        if (!path.length) return refuse('TB.2.3-5');
        for (const a of path) {
          a.set_isActive(false);
          a.set_isSuspended(true);
        }
        this.currentActivity = org;
        accept();
        this.sequencingRequest = SequencingRequest.EXIT;
        return;
      }
      case T.ABANDON:
        cur.set_isActive(false);
        accept();
        this.sequencingRequest = SequencingRequest.noT_AVAILABLE;
        return;
      case T.abandoN_ALL: {
        const path = cur.getPath(org, true, true, false);
        if (!path.length) return refuse('TB.2.3-6');
        for (const a of path) a.set_isActive(false);
        this.currentActivity = org;
        accept();
        this.sequencingRequest = SequencingRequest.EXIT;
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
  endAttemptProcess(activity: Act): void {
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
    R.overallRollupProcess(this, activity);
    R.runPendingRollups(this);
  }

  terminateDescendentAttempts(activity: Act): void {
    const cur = this.currentActivity;
    if (!cur) return;
    const common = this.findCommonParent(cur, activity);
    if (common === cur) return;
    const path = cur.getPath(common, false, false, false);
    for (const a of path) this.endAttemptProcess(a);
  }

  exitActionRulesSubprocess(): void {
    const cur = this.currentActivity!;
    const path = cur.getPath(this.getOrganization(), false, true, true);
    for (const a of path) {
      if (R.sequencingRulesCheck(a.getSequencing()!.getConditionRulesForAction('exit'), a) !== null) {
        this.terminateDescendentAttempts(a);
        this.endAttemptProcess(a);
        this.currentActivity = a;
        return;
      }
    }
  }

  postConditionRulesSubprocess(): void {
    const cur = this.currentActivity!;
    if (cur.get_isSuspended()) return;
    const action = R.sequencingRulesCheck(cur.getSequencing()!.postConditionRules, cur);
    const T = TerminationRequest;
    const S = SequencingRequest;
    switch (action) {
      case 'retry':
        this.terminationRequest = T.noT_AVAILABLE;
        this.sequencingRequest = S.RETRY;
        return;
      case 'continue':
        this.terminationRequest = T.noT_AVAILABLE;
        this.sequencingRequest = S.CONTINUE;
        return;
      case 'previous':
        this.terminationRequest = T.noT_AVAILABLE;
        this.sequencingRequest = S.PREVIOUS;
        return;
      case 'exitParent':
        this.terminationRequest = T.exiT_PARENT;
        return;
      case 'exitAll':
        this.terminationRequest = T.exiT_ALL;
        this.sequencingRequest = S.noT_AVAILABLE;
        return;
      case 'retryAll':
        this.terminationRequest = T.exiT_ALL;
        this.sequencingRequest = S.RETRY;
        return;
      default:
        this.terminationRequest = T.noT_AVAILABLE;
    }
  }

  sequencingRulesCheck(rules: SequencingRuleRecord[] | null, activity: Act): string | null {
    return R.sequencingRulesCheck(rules, activity);
  }

  evaluateSequencingRuleConditions(rule: SequencingRuleRecord, activity: Act): R.Tristate {
    return R.evaluateSequencingRuleConditions(rule, activity);
  }

  // -------------------------------------------------------------------------
  // Sequencing request process (SB.2.12) and the request processes.

  sequencingRequestProcess(): void {
    const S = SequencingRequest;
    const req = this.sequencingRequest;
    this.exceptionCode = null;
    switch (req) {
      case S.START:
        this.startSequencingRequestProcess();
        break;
      case S.resumE_ALL:
        this.resumeAllSequencingRequestProcess();
        break;
      case S.CONTINUE:
        this.continueSequencingRequestProcess();
        break;
      case S.PREVIOUS:
        this.previousSequencingRequestProcess();
        break;
      case S.CHOICE:
        this.choiceSequencingRequestProcess();
        break;
      case S.EXIT:
        this.exitSequencingRequestProcess();
        break;
      case S.RETRY:
        this.retrySequencingRequestProcess();
        break;
      case S.JUMP:
        this.jumpSequencingRequestProcess();
        break;
      default:
        this.sequencingRequest = S.noT_VALID;
        this.deliveryRequest = null;
        this.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
        this._fail('SB.2.12', 'SB.2.12-1');
        return;
    }
    if (this.exceptionCode) {
      this.sequencingRequest = S.noT_VALID;
      this.deliveryRequest = null;
      this.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
      return;
    }
    this.sequencingRequest = S.VALID;
    if (req === S.EXIT) this.deliveryRequest = null;
    else if (req !== S.START && req !== S.CONTINUE) this.endSequencingSession = EndSequencingSession.noT_AVAILABLE;
  }

  private _deliver(a: Act): void {
    this.deliveryRequest = a;
    this.exceptionCode = null;
  }
  private _failRequest(label: string, code: string): void {
    this.deliveryRequest = null;
    this._fail(label, code);
  }

  startSequencingRequestProcess(): void {
    if (this.currentActivity) return this._failRequest('SB.2.5', 'SB.2.5-1');
    const org = this.getOrganization();
    if (!org) return this._failRequest('SB.2.5', 'DB.1.1-2');
    if (org.isLeaf()) return this._deliver(org);
    if (this.singleItem && org.getChildrensCount() === 1 && org.getFirstChildren()!.isLeaf())
      return this._deliver(org.getFirstChildren()!);
    if (this.flowSubprocess(org, TraversalDirection.FORWARD, true)) this._deliver(this.identifiedActivity!);
    else this.deliveryRequest = null;
  }

  resumeAllSequencingRequestProcess(): void {
    if (this.currentActivity) return this._failRequest('SB.2.6', 'SB.2.6-1');
    if (!this.suspendedActivity) return this._failRequest('SB.2.6', 'SB.2.6-2');
    this._deliver(this.suspendedActivity);
  }

  continueSequencingRequestProcess(): void {
    this._flowRequest('SB.2.7', TraversalDirection.FORWARD);
  }

  previousSequencingRequestProcess(): void {
    this._flowRequest('SB.2.8', TraversalDirection.BACKWARD);
  }

  private _flowRequest(label: string, dir: TraversalDirection): void {
    const cur = this.currentActivity;
    if (!cur) return this._failRequest(label, label + '-1');
    if (cur !== this.getOrganization() && !cur.getParentSequencing()!.flow)
      return this._failRequest(label, label + '-2');
    if (this.flowSubprocess(cur, dir, false)) this._deliver(this.identifiedActivity!);
    else this.deliveryRequest = null;
  }

  exitSequencingRequestProcess(): void {
    const cur = this.currentActivity;
    if (!cur) {
      this.endSequencingSession = EndSequencingSession.FALSE;
      return this._failRequest('SB.2.11', 'SB.2.11-1');
    }
    if (cur.get_isActive()) {
      this.endSequencingSession = EndSequencingSession.FALSE;
      return this._failRequest('SB.2.11', 'SB.2.11-2');
    }
    this.endSequencingSession = cur === this.getOrganization() ? EndSequencingSession.TRUE : EndSequencingSession.FALSE;
    this.exceptionCode = null;
  }

  retrySequencingRequestProcess(): void {
    const cur = this.currentActivity;
    if (!cur) return this._failRequest('SB.2.10', 'SB.2.10-1');
    if (cur.get_isActive() || cur.get_isSuspended()) return this._failRequest('SB.2.10', 'SB.2.10-2');
    if (!cur.isLeaf()) {
      if (cur === this.getOrganization()) {
        // Objectives the package keeps to itself belong to one attempt of the course.
        if (!this.objectivesGlobal) for (const id in this.globalObjectives) this.globalObjectives[id].clearValues();
        this._resetDescendants(cur);
      }
      if (this.flowSubprocess(cur, TraversalDirection.FORWARD, true)) this._deliver(this.identifiedActivity!);
      else this._failRequest('SB.2.10', 'SB.2.10-3');
      return;
    }
    this._deliver(cur);
  }

  jumpSequencingRequestProcess(): void {
    if (!this.currentActivity) return this._failRequest('SB.2.13', 'SB.2.13-1');
    this._deliver(this.targetActivity!);
  }

  choiceSequencingRequestProcess(): void {
    const L = 'SB.2.9';
    const target = this.targetActivity;
    if (!target) return this._failRequest(L, 'SB.2.9-1');
    const org = this.getOrganization()!;
    const down = target.getPath(org, true, true, true);
    for (const a of down) {
      if (a !== org && !a.isAvailableChildren()) return this._failRequest(L, 'SB.2.9-2');
      if (R.ruleFires(a, 'hiddenFromChoice')) return this._failRequest(L, 'SB.2.9-3');
    }
    if (target !== org && !target.getParentSequencing()!.choice) return this._failRequest(L, 'SB.2.9-4');
    const cur = this.currentActivity;
    const common = cur ? this.findCommonParent(cur, target)! : org;

    if (target === cur) {
      // no test
    } else if (cur && cur.isSibling(target)) {
      const forward = target.getOrderIndex() > cur.getOrderIndex();
      const run = this.siblingsToCheck(cur, target, forward);
      if (!run) return this._failRequest(L, 'SB.2.9-5');
      for (const a of run) {
        if (!this.choiceActivityTraversal(a, forward)) return this._failRequest(L, this.exceptionCode!);
      }
    } else if (!cur || cur === common) {
      const path = target.getPath(common, false, true, true);
      if (!path.length) return this._failRequest(L, 'SB.2.9-5');
      for (const a of path) {
        if (!this.choiceActivityTraversal(a, true)) return this._failRequest(L, this.exceptionCode!);
        if (preventsActivation(a, common)) return this._failRequest(L, 'SB.2.9-6');
      }
    } else if (target === common) {
      const path = cur.getPath(target, true, true, false);
      if (!path.length) return this._failRequest(L, 'SB.2.9-5');
      for (const a of path) {
        if (a !== target && !a.getSequencing()!.choiceExit) return this._failRequest(L, 'SB.2.9-7');
      }
    } else {
      const up = cur.getPath(common, true, false, false);
      if (!up.length) return this._failRequest(L, 'SB.2.9-5');
      let constrained: Act | null = null;
      for (const a of up) {
        if (!a.getSequencing()!.choiceExit) return this._failRequest(L, 'SB.2.9-7');
        if (!constrained && a.getSequencing()!.constrainedChoiceConsiderations_constrainChoice) constrained = a;
      }
      if (constrained) {
        const forward = target.getOrderIndex() > constrained.getOrderIndex();
        this.choiceFlowSubprocess(constrained, forward);
        const consider = this.identifiedActivity!;
        if (!isAvailableDescendant(target, consider) && target !== consider && target !== constrained) {
          return this._failRequest(L, 'SB.2.9-8');
        }
      }
      const path = target.getPath(common, false, true, true);
      if (!path.length) return this._failRequest(L, 'SB.2.9-5');
      if (target.getOrderIndex() > cur.getOrderIndex()) {
        for (const a of path) {
          if (!this.choiceActivityTraversal(a, true)) return this._failRequest(L, this.exceptionCode!);
          if (preventsActivation(a, common)) return this._failRequest(L, 'SB.2.9-6');
        }
      } else {
        path.push(target);
        for (const a of path) if (preventsActivation(a, common)) return this._failRequest(L, 'SB.2.9-6');
      }
    }

    if (target.isLeaf()) return this._deliver(target);
    if (this.flowSubprocess(target, TraversalDirection.FORWARD, true)) return this._deliver(this.identifiedActivity!);
    this.terminateDescendentAttempts(common);
    this.endAttemptProcess(common);
    this.currentActivity = target;
    this._failRequest(L, 'SB.2.9-9');
  }

  /**
   * The siblings from cur toward target (target left out) whose traversal check can fail, in
   * the order of that run, or null when there is no run. Walking forward, only siblings with a
   * stop-forward-traversal rule can stop the choice; walking back, every sibling shares the one
   * parent whose forward-only control decides, so the first of them stands for all. The answer
   * is the same as checking every sibling of the run, without a walk over all of them.
   */
  private siblingsToCheck(cur: Act, target: Act, forward: boolean): Act[] | null {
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

  choiceActivityTraversal(activity: Act, forward: boolean): boolean {
    if (forward) {
      if (R.ruleFires(activity, 'stopForwardTraversal')) return this._reachable(false, 'SB.2.4-1');
      return this._reachable(true);
    }
    if (activity === this.getOrganization()) return this._reachable(false, 'SB.2.4-3');
    if (activity.getParentSequencing()!.forwardOnly) return this._reachable(false, 'SB.2.4-2');
    return this._reachable(true);
  }

  private _reachable(v: boolean, code?: string): boolean {
    this.reachable = v;
    if (v) this.exceptionCode = null;
    else this._fail('SB.2.4', code!);
    return v;
  }

  choiceFlowTreeTraversal(activity: Act, forward: boolean): Act | null {
    const org = this.getOrganization();
    let r: Act | null;
    if (forward) {
      if (activity === this.lastActivityInTree || activity === org) r = null;
      else if (activity.isLastChildrenForParent()) r = this.choiceFlowTreeTraversal(activity.getParent()!, true);
      else r = activity.getNextSibling();
    } else {
      if (activity === org) r = null;
      else if (activity.isFirstChildrenForParent()) r = this.choiceFlowTreeTraversal(activity.getParent()!, false);
      else r = activity.getPreviousSibling();
    }
    this.nextActivity = r;
    return r;
  }

  choiceFlowSubprocess(activity: Act, forward: boolean): void {
    this.identifiedActivity = this.choiceFlowTreeTraversal(activity, forward) ?? activity;
  }

  flowSubprocess(activity: Act, direction: TraversalDirection, considerChildren: boolean): boolean {
    this.flowTreeTraversal(activity, direction, TraversalDirection.noT_AVAILABLE, considerChildren);
    if (!this.nextActivity) {
      this.identifiedActivity = activity;
      this.deliverable = false;
      return false;
    }
    this.flowActivityTraversal(this.nextActivity, direction, TraversalDirection.noT_AVAILABLE);
    this.identifiedActivity = this.nextActivity;
    return this.deliverable;
  }

  flowTreeTraversal(
    activity: Act,
    direction: TraversalDirection,
    previousDirection: TraversalDirection,
    considerChildren: boolean,
  ): void {
    const D = TraversalDirection;
    const org = this.getOrganization()!;
    const fail = (code: string) => {
      this.nextActivity = null;
      this.traversalDirection = D.noT_AVAILABLE;
      this._fail('SB.2.1', code);
    };
    const found = (a: Act | null, d: TraversalDirection) => {
      this.nextActivity = a;
      this.traversalDirection = d;
    };
    let reversed = false;
    if (previousDirection === D.BACKWARD && activity !== org && activity.isLastChildrenForParent()) {
      direction = D.BACKWARD;
      activity = activity.getParent()!.getFirstChildren()!;
      reversed = true;
    }
    if (direction === D.FORWARD) {
      if (activity === this.lastActivityInTree || (activity === org && !considerChildren)) {
        this.terminateDescendentAttempts(org);
        this.nextActivity = null;
        this.traversalDirection = D.noT_AVAILABLE;
        this.endSequencingSession = EndSequencingSession.TRUE;
        return;
      }
      if (activity.isLeaf() || !considerChildren) {
        if (activity.isLastChildrenForParent()) {
          this.flowTreeTraversal(activity.getParent()!, D.FORWARD, D.noT_AVAILABLE, false);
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
        if (!reversed && activity.getParentSequencing()!.forwardOnly) return fail('SB.2.1-4');
        if (activity.isFirstChildrenForParent()) {
          this.flowTreeTraversal(activity.getParent()!, D.BACKWARD, D.noT_AVAILABLE, false);
          return;
        }
        return found(activity.getPreviousSibling(), D.BACKWARD);
      }
      if (!activity.getChildrensCount()) return fail('SB.2.1-2');
      if (activity.getSequencing()!.forwardOnly) return found(activity.getFirstChildren(), D.FORWARD);
      return found(activity.getLastChildren(), D.BACKWARD);
    }
    fail('SB.2.1-2');
  }

  flowActivityTraversal(activity: Act, direction: TraversalDirection, previousDirection: TraversalDirection): void {
    const D = TraversalDirection;
    if (!activity.getParentSequencing()!.flow) {
      this.deliverable = false;
      this.nextActivity = null;
      this._fail('SB.2.2', 'SB.2.2-1');
      return;
    }
    if (R.ruleFires(activity, 'skip')) {
      this.flowTreeTraversal(activity, direction, previousDirection, false);
      if (!this.nextActivity) {
        this.deliverable = false;
        this.nextActivity = activity;
        return;
      }
      if (previousDirection === D.BACKWARD && this.traversalDirection === D.BACKWARD) {
        this.flowActivityTraversal(this.nextActivity, D.BACKWARD, D.noT_AVAILABLE);
      } else {
        this.flowActivityTraversal(this.nextActivity, direction, previousDirection);
      }
      return;
    }
    if (this.checkActivityProcess(activity)) {
      this.deliverable = false;
      this.nextActivity = null;
      this._fail('SB.2.2', 'SB.2.2-2');
      return;
    }
    if (!activity.isLeaf()) {
      this.flowTreeTraversal(activity, direction, D.noT_AVAILABLE, true);
      if (!this.nextActivity) {
        this.deliverable = false;
        this.nextActivity = activity;
        return;
      }
      if (direction === D.BACKWARD && this.traversalDirection === D.FORWARD) {
        this.flowActivityTraversal(this.nextActivity, D.FORWARD, D.BACKWARD);
      } else {
        this.flowActivityTraversal(this.nextActivity, direction, D.noT_AVAILABLE);
      }
      return;
    }
    this.deliverable = true;
    this.nextActivity = activity;
    this.exceptionCode = null;
  }

  checkActivityProcess(activity: Act): boolean {
    return R.ruleFires(activity, 'disabled') || this.limitConditionsCheck(activity);
  }

  /** Limit conditions (UP.1): only the attempt limit is enforced; a limit of 0 means no limit. */
  limitConditionsCheck(activity: Act): boolean {
    const seq = activity.getSequencing()!;
    if (!seq.tracked || activity.get_isActive() || activity.get_isSuspended()) return false;
    if (!seq.limitConditions_attemptControl) return false;
    const limit = parseInt(seq.limitConditions_attemptLimit ?? '', 10);
    return limit > 0 && seq.status.activityProgressStatus && seq.status.attemptCount >= limit;
  }

  findCommonParent(currentNode: IActivityTreeNode | null, targetNode: IActivityTreeNode | null): Act | null {
    const org = this.getOrganization();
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

  // -------------------------------------------------------------------------
  // Delivery (DB.1.1, DB.2, DB.2.1).

  deliveryRequestProcess(): boolean {
    const a = this.deliveryRequest!;
    if (!a.isLeaf()) {
      this._fail('DB.1.1', 'DB.1.1-1');
      return false;
    }
    const path = a.getPath(this.getOrganization(), true, true, true);
    if (!path.length) {
      this._fail('DB.1.1', 'DB.1.1-2');
      return false;
    }
    for (const p of path) {
      if (this.checkActivityProcess(p)) {
        this._fail('DB.1.1', 'DB.1.1-3');
        return false;
      }
    }
    this.exceptionCode = null;
    return true;
  }

  contentDeliveryEnvironmentProcess(): void {
    const a = this.deliveryRequest!;
    const cur = this.currentActivity;
    if (cur && cur.get_isActive()) {
      this._fail('DB.2', 'DB.2-1');
      return;
    }
    if (a !== this.suspendedActivity) this.clearSuspendedActivity(a);
    this.terminateDescendentAttempts(a);
    for (const p of a.getPath(this.getOrganization(), true, true, true)) {
      if (p.get_isActive()) continue;
      const seq = p.getSequencing()!;
      if (seq.tracked) {
        if (p.get_isSuspended()) p.set_isSuspended(false);
        else {
          this._beginNewAttempt(p);
        }
      }
      p.set_isActive(true);
    }
    this.currentActivity = a;
    this._suspendedActivity = null;
    const seq = a.getSequencing()!;
    if (!seq.tracked) {
      seq.status.set_attemptProgressStatus(false);
      seq.status.set_objectiveProgressStatus(false);
    }
    this.exceptionCode = null;
    if (!this.tentativeMode) this._raise(BaseActivityTreeNodeEventType.deliverY_REQUEST, a);
  }

  /**
   * A new attempt: the count grows, and the objective and attempt progress information of the
   * activity starts unknown again; mapped objectives then take the shared values that are known.
   */
  private _beginNewAttempt(p: Act): void {
    const seq = p.getSequencing()!;
    const st = seq.status;
    st.attemptCount = st.attemptCount + 1;
    if (st.attemptCount === 1) st.activityProgressStatus = true;
    if (p.isLeaf()) {
      seq.completionSetByContent = seq.declaredCompletionSetByContent;
      seq.objectiveSetByContent = seq.declaredObjectiveSetByContent;
    } else if (p !== this.getOrganization()) {
      // What the children did before counts no more in this cluster's rollup, until they are
      // attempted again. The course itself keeps it: leaving a package ends its attempt.
      for (const c of p.getChildrens()) c.setFromEarlierParentAttempt(true);
    }
    p.setFromEarlierParentAttempt(false);
    for (const o of seq.getObjectives()) {
      o.status.resetForNewAttempt();
    }
    this._readMappedObjectives([p]);
    // A package that keeps its objectives to itself tracks one attempt of the course: a new one,
    // after an earlier one ended, starts its activities over too. Other packages keep what their
    // activities did (leaving a package ends its attempt, and the learner's progress stays).
    if (st.attemptCount > 1 && !this.objectivesGlobal && p === this.getOrganization()) this._resetDescendants(p);
  }

  /** Mapped objectives of the activities take the shared values that are known. */
  private _readMappedObjectives(activities: Act[]): void {
    const prev = this.isGlobalObjectivesUpdateAvailable;
    this.isGlobalObjectivesUpdateAvailable = false;
    try {
      for (const a of activities) {
        for (const o of a.getSequencing()!.getObjectives()) {
          if (!o.mapInfos) continue;
          for (const id in o.mapInfos) {
            const g = this.globalObjectives[id];
            if (g) o.status.readGlobal(g, readGroupsOf(o.mapInfos[id]), false);
          }
        }
      }
    } finally {
      this.isGlobalObjectivesUpdateAvailable = prev;
    }
  }

  /**
   * A retried course starts over: what its activities did in the attempts before counts no
   * more (their objective and attempt progress information unknown again, unless the course
   * says to keep them), before the flow into it looks at their rules. A cluster retried inside
   * the course keeps what its children did.
   */
  private _resetDescendants(cluster: Act): void {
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
    this._readMappedObjectives(below);
  }

  clearSuspendedActivity(activity: Act): void {
    const s = this.suspendedActivity;
    if (!s) return;
    const common = this.findCommonParent(activity, s);
    for (const a of s.getPath(common, true, true, false)) {
      if (a.isLeaf()) a.set_isSuspended(false);
      else if (!a.hasSuspendedChildren()) a.set_isSuspended(false);
    }
    this._suspendedActivity = null;
  }

  // -------------------------------------------------------------------------
  // Tentative evaluation (scorm2004-tentative.ts).

  private readonly _tentative = new TentativeEvaluation(this);

  /** The activity the request would deliver, or null; the tree is left exactly as it was. */
  evaluateDeliveryRequest(validationNavigationRequest: string): Act | null {
    return this._tentative.evaluate(validationNavigationRequest);
  }

  saveSequencingFields(): SequencingFields {
    // Every field by name, in one fixed shape: a copy of a few words whatever the tree's size.
    return {
      currentActivity: this.currentActivity,
      suspendedActivity: this._suspendedActivity,
      savedSuspendedActivity: this.savedSuspendedActivity,
      navigationRequest: this.navigationRequest,
      terminationRequest: this.terminationRequest,
      sequencingRequest: this.sequencingRequest,
      deliveryRequest: this.deliveryRequest,
      targetIdentifier: this.targetIdentifier,
      targetActivity: this.targetActivity,
      identifiedActivity: this.identifiedActivity,
      nextActivity: this.nextActivity,
      traversalDirection: this.traversalDirection,
      endSequencingSession: this.endSequencingSession,
      exceptionCode: this.exceptionCode,
      deliverable: this.deliverable,
      reachable: this.reachable,
      rollupSet: this._rollupSet.length ? this._rollupSet.slice() : NO_ACTIVITIES,
      isGlobalObjectivesUpdateAvailable: this.isGlobalObjectivesUpdateAvailable,
    };
  }

  restoreSequencingFields(f: SequencingFields): void {
    this.currentActivity = f.currentActivity;
    this._suspendedActivity = f.suspendedActivity;
    this.savedSuspendedActivity = f.savedSuspendedActivity;
    this.navigationRequest = f.navigationRequest;
    this.terminationRequest = f.terminationRequest;
    this.sequencingRequest = f.sequencingRequest;
    this.deliveryRequest = f.deliveryRequest;
    this.targetIdentifier = f.targetIdentifier;
    this.targetActivity = f.targetActivity;
    this.identifiedActivity = f.identifiedActivity;
    this.nextActivity = f.nextActivity;
    this.traversalDirection = f.traversalDirection;
    this.endSequencingSession = f.endSequencingSession;
    this.exceptionCode = f.exceptionCode;
    this.deliverable = f.deliverable;
    this.reachable = f.reachable;
    if (f.rollupSet !== NO_ACTIVITIES) this._rollupSet = f.rollupSet;
    else if (this._rollupSet.length) this._rollupSet = [];
    this.isGlobalObjectivesUpdateAvailable = f.isGlobalObjectivesUpdateAvailable;
  }

  runStep(step: KeptStepKind): void {
    if (step === 'exit') this.terminationRequestProcess();
    else this.activeNode!.updateSequencingState();
  }

  stepFields(): unknown[] {
    return [
      this.currentActivity,
      this._suspendedActivity,
      this.savedSuspendedActivity,
      this.terminationRequest,
      this.sequencingRequest,
      this.exceptionCode,
      this.isGlobalObjectivesUpdateAvailable,
    ];
  }

  sameStepFields(f: readonly unknown[]): boolean {
    return (
      f[0] === this.currentActivity &&
      f[1] === this._suspendedActivity &&
      f[2] === this.savedSuspendedActivity &&
      f[3] === this.terminationRequest &&
      f[4] === this.sequencingRequest &&
      f[5] === this.exceptionCode &&
      f[6] === this.isGlobalObjectivesUpdateAvailable
    );
  }

  setStepFields(f: unknown[]): void {
    this.currentActivity = f[0] as Act | null;
    this._suspendedActivity = f[1] as Act | null;
    this.savedSuspendedActivity = f[2] as Act | null;
    this.terminationRequest = f[3] as TerminationRequest;
    this.sequencingRequest = f[4] as SequencingRequest;
    this.exceptionCode = f[5] as string | null;
    this.isGlobalObjectivesUpdateAvailable = f[6] as boolean;
  }

  setRollupSet(set: Act[]): void {
    this._rollupSet = set;
  }

  isValidNavigationRequest(validationNavigationRequest: string, isExpectTheSameChoice = false): boolean {
    const compare =
      isExpectTheSameChoice &&
      (validationNavigationRequest.startsWith('jump.') || validationNavigationRequest.startsWith('choice.'));
    const a = this.evaluateDeliveryRequest(validationNavigationRequest);
    if (!a) return false;
    if (!compare) return true;
    const m = /^(?:jump|choice)\.\{target=([^}]*)\}$/.exec(validationNavigationRequest);
    return !!m && a.getIdentifier() === m[1];
  }

  /** Whether a "hidden from choice" rule of the activity or of one of its ancestors holds now. */
  isHiddenFromChoice(node: IActivityTreeNode): boolean {
    for (let a = node as Act | null; a && a !== this; a = a.getParent())
      if (R.ruleFires(a, 'hiddenFromChoice')) return true;
    return false;
  }

  /** Whether a "disabled" rule of the activity holds now. */
  isDisabled(node: IActivityTreeNode): boolean {
    return R.ruleFires(node as Act, 'disabled');
  }

  /** Statuses and flags as the player and tests see them. */
  getActivityState(
    identifier: string,
  ): (ActivityStatusRecord & { isActive: boolean; isSuspended: boolean; isAbandoned: boolean }) | null {
    const n = this.findNode(identifier);
    if (!n) return null;
    return {
      ...n.getSequencing()!.status.setStatusStateToDictionary(),
      isActive: n.get_isActive(),
      isSuspended: n.get_isSuspended(),
      isAbandoned: n.get_isAbandoned(),
    };
  }
}

/**
 * Whether an objective takes its satisfaction from global objectives without writing one: its
 * status is the shared one, which the end of its own attempt does not decide.
 */
function readsSatisfactionOnly(o: SequencingObjective): boolean {
  if (!o.mapInfos) return false;
  const maps = Object.values(o.mapInfos);
  return maps.some((m) => m.readSatisfiedStatus) && !maps.some((m) => m.writeSatisfiedStatus);
}

/** How many steps up from the node reach the organization (or the top, for a node outside it). */
function depthBelow(node: Act, org: Act | null): number {
  let d = 0;
  for (let n: Act | null = node; n && n !== org; n = n.getParent()) d++;
  return d;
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

export type { ActivityTreeNodeSequencing, ActivityTreeOptions };
