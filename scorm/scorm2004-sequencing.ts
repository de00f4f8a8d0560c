// The SCORM 2004 activity tree: the root of one organization, its entry for navigation requests
// and the overall sequencing process, the state a tentative evaluation of requests saves
// (scorm2004-tentative.ts), and the state the content player stores. The processes themselves
// live one to a file and work on the tree through its `Sequencer` view (scorm2004-sequencer.ts):
// navigation, termination, the sequencing requests, choice, flow, delivery and rollup.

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
import { accountGlobals, mergeGlobalsForStore } from './scorm2004-objectives';
import * as C from './scorm2004-choice';
import * as D from './scorm2004-delivery';
import * as F from './scorm2004-flow';
import * as N from './scorm2004-navigation';
import * as Q from './scorm2004-requests';
import * as R from './scorm2004-rollup';
import { findCommonParent, type Sequencer, type SequencingRequestState } from './scorm2004-sequencer';
import * as T from './scorm2004-termination';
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
  type GlobalObjectiveMap,
  type GlobalObjectiveRecord,
  type RollupRuleRecord,
  type SequencingRuleRecord,
} from './scorm2004-tree';

export { SEQUENCING_EXCEPTIONS, getSequencingExceptionText } from './scorm2004-sequencer';

/**
 * Spaces around the identifier are allowed and stay outside the first group. The groups are read
 * by position, identifier first and kind second, so the name pattern put in between must not bring
 * a capturing group of its own.
 */
const targetPattern = new RegExp('^\\{target=\\s*(' + BaseUtils.ncName + ')\\s*\\}(choice|jump)$');

type Act = ActivityTreeNode;

/** The tree's sequencing fields a tentative evaluation puts back, besides what the journal covers. */
interface SequencingFields extends SequencingRequestState {
  savedSuspendedActivity: Act | null;
  rollupSet: Act[];
  isGlobalObjectivesUpdateAvailable: boolean;
}
/**
 * This one shared array stands for "the rollup set was empty" in a saved state and is recognised
 * by identity on restore. It must never be filled or become the live rollup set.
 */
const NO_ACTIVITIES: Act[] = [];

/**
 * The tree is itself a node, the parent of the organizations, with an empty identifier. A request
 * enters through requestNavigation or requestTargetNavigation, is turned into a navigation
 * request, and then passes through overallSequencingProcess. The steps there talk to each other
 * only through the public request fields below: each step reads what the one before left and
 * writes its own result. Most process methods just hand the tree to a module function, so that the
 * modules can call each other through the tree.
 */
export class ActivityTree
  extends ActivityTreeNode
  implements IActivityTree, Sequencer, TentativeTree<SequencingFields>
{
  readonly _isActivityTree = true as const;

  // Sequencing state.
  currentActivity: Act | null = null;
  /**
   * Outside code goes through the accessor, which also records the activity in
   * savedSuspendedActivity. Code in this class that must not record it uses this field directly.
   */
  private _suspendedActivity: Act | null = null;
  /**
   * _resetRequest does not clear this field; both entry methods assign it right after the reset.
   * After '_none_' it still holds the value of the request before.
   */
  navigationRequest: NavigationRequest = NavigationRequest.noT_VALID;
  /**
   * In the termination and sequencing fields noT_AVAILABLE means that nothing was asked of that
   * step, while noT_VALID means that the step ran and refused. The overall process skips a step on
   * the first and stops on the second.
   */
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
  /**
   * Set when stored records of this account were handed in, either as the tree's own or as the
   * pool's.
   */
  globalObjectivesLoaded = false;
  activeAPI: IAPI | null = null;
  activeNode: Act | null = null;
  /**
   * Unlike suspendedActivity this survives the suspended activity being set to null. It is cleared
   * when a session ends with nothing suspended.
   */
  savedSuspendedActivity: Act | null = null;
  isGlobalObjectivesUpdateAvailable = true;
  /**
   * While this is set no events are raised, running content is not asked to exit, and an accepted
   * delivery is not carried out.
   */
  tentativeMode = false;

  singleItem = false;
  lastActivityInTree: Act | null = null;
  sharedDataGlobal = true;
  objectivesGlobal = true;
  itemCounter = 0;
  _rollupSet: Act[] = [];
  /**
   * The two indexes differ only for repeated identifiers: this one holds the last node in
   * preorder, _firstNodeMap the first. Both are built together on first use and dropped when a
   * manifest is read.
   */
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
    // The given records are split into those of this account, which become live objectives, and
    // the rest, which are only carried along for storing.
    const own = accountGlobals(globalObjectives, options.accountKey ?? null);
    this.foreignGlobals = own.foreign;
    if (Object.keys(own.mine).length > 0) {
      for (const id in own.mine) this.globalObjectives[id] = GlobalObjective.fromRecord(own.mine[id]);
      this.globalObjectivesLoaded = true;
    }
    // With a suspended copy the pool's records come separately. The live objectives still come
    // from the copy, while this account's pool records are kept aside in poolGlobals.
    if (options.poolGlobalObjectives) {
      const pool = accountGlobals(options.poolGlobalObjectives, options.accountKey ?? null);
      this.poolGlobals = pool.mine;
      // The pool's entries replace the foreign ones found in the copy; the two sets are not
      // merged.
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
    // Setting null leaves the saved activity alone, so what was suspended in this run is still
    // known after the suspension is cleared.
    if (a) this.savedSuspendedActivity = a;
  }
  /** Sets the suspended activity without recording it as suspended in this run (build time). */
  setSuspendedActivityAtBuild(a: Act | null): void {
    this._suspendedActivity = a;
  }

  /**
   * An identifier that matches no organization is no error: the first one is used, just as when
   * none was selected. The result is null only while the tree has no children.
   */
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
  /**
   * This is the live map that sequencing works on; getClonedGlobalObjectives gives the form meant
   * for storing.
   */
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

  /**
   * The callback runs before activeNode changes, so a handler that reads the tree still sees the
   * previous active node. Passing null detaches both the content and its node.
   */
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
    // The stored record object is updated in place and returned itself. Entries whose identifier
    // is not in this tree stay as they were, and for a repeated identifier the later node's status
    // is stored.
    for (const [id, node] of this.getActivityTreeNodesMap()) {
      const rec = node.getSequencing()!.status.setStatusStateToDictionary();
      rec.isSuspended = node.get_isSuspended();
      const order = this.childOrders[id];
      // The order is copied, so a later change to the live one does not alter the stored entry.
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
    // Dry runs go through the same steps as real requests, and this is the one place that keeps
    // their events from reaching the player.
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
      // Setting a key again replaces the node but keeps the key's place in the order. For nodes x,
      // y, x this map lists x, y with x leading to the last node, while the other map leads to the
      // first.
      all.set(n.getIdentifier(), n);
      if (!first.has(n.getIdentifier())) first.set(n.getIdentifier(), n);
      for (const c of n.getChildrens()) walk(c);
    };
    // The walk begins at the children, so the tree object itself is not indexed.
    for (const c of this._children) walk(c);
    this._nodeMap = all;
    this._firstNodeMap = first;
  }

  /**
   * For a repeated identifier this gives the first node in preorder, so it can differ from the
   * node getActivityTreeNodesMap holds under the same identifier.
   */
  findNode(identifier: string | null): Act | null {
    if (identifier == null) return null;
    if (!this._firstNodeMap) this._indexNodes();
    return this._firstNodeMap!.get(identifier) ?? null;
  }

  initByManifest(manifestPath: string | null, imsmanifest: Document | null): void {
    // Whatever the evaluator holds refers to the nodes of the tree as it was, so it is dropped
    // before the manifest is read.
    this._tentative.clear();
    readManifest(this, manifestPath, imsmanifest);
    // The indexes are dropped after reading, not before, because a lookup during reading could
    // have built them from a half-finished tree.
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
    // An id the tree has no global objective for counts as not written. Otherwise one objective
    // with a map entry for the id that writes any value is enough; entries that only read do not
    // count.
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
  /**
   * The rollup steps from here on get only the activity, or a child and a rule, and not the tree.
   * The three above also need the tree.
   */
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
  // Entry.

  requestNavigation(navigationRequest: string): void {
    // While content is running the request is not processed here. It is put into the running
    // activity's data, and the EXIT event asks for the content to be closed; the request is taken
    // up when the content terminates. The sequencing fields, including the last exception code,
    // stay untouched until then. A dry run skips this branch, as it must neither write into the
    // content's data nor wait for it.
    if (!this.tentativeMode && isRunning(this.activeAPI)) {
      const node = this.activeAPI!.getActivityTreeNode();
      node.setDataTreeValue('adl.nav.request', navigationRequest, false);
      this._raise(BaseActivityTreeNodeEventType.EXIT, null);
      return;
    }
    LOG.displayMessage('Process Navigation: ' + navigationRequest, '0', null);
    this._resetRequest();
    // This request only clears what the previous one left, its exception code included, and runs
    // no process.
    if (navigationRequest === '_none_') return;
    // Parsing has to come after the reset, because it may set targetIdentifier, which the reset
    // clears.
    this.navigationRequest = this._parseRequest(navigationRequest);
    this.overallSequencingProcess();
  }

  /**
   * A choice or jump of a target given by its identifier, as "{target=ID}choice" or
   * "{target=ID}jump" would ask, without the text: the tentative checks of the tree links.
   */
  requestTargetNavigation(jump: boolean, targetIdentifier: string): void {
    // Running content is not looked at here, unlike in requestNavigation: the processes start at
    // once.
    this._resetRequest();
    // As with parsed text, the target is set after the reset, which would otherwise wipe it.
    this.targetIdentifier = targetIdentifier;
    this.navigationRequest = jump ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
    this.overallSequencingProcess();
  }

  /**
   * Only what belongs to a single request is cleared. The current and the suspended activity carry
   * over, since the next request starts from them.
   */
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

  /**
   * Besides returning the kind of request this stores the target's identifier for a choice or
   * jump. Matching is exact, so 'Continue' is not recognised.
   */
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
    // For example '{target= a1 }choice' stores 'a1' and returns CHOICE. Whether such an activity
    // exists is not checked here; that is left to the navigation step.
    const m = targetPattern.exec(text);
    if (m) {
      this.targetIdentifier = m[1];
      return m[2] === 'jump' ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
    }
    // The organization's identifier may be the player's own (the app names it by its site and
    // module), which need not be an XML name: the course itself can be chosen all the same.
    const org = this.getOrganization()?.getIdentifier();
    if (org && text.startsWith('{target=' + org + '}')) {
      // The 9 is the length of '{target=' (8) plus the closing brace. With the organization 's/1'
      // and the text '{target=s/1}choice' the slice starts at 3 + 9 = 12 and leaves 'choice'.
      const kind = text.slice(org.length + 9);
      if (kind === 'choice' || kind === 'jump') {
        this.targetIdentifier = org;
        return kind === 'jump' ? NavigationRequest.JUMP : NavigationRequest.CHOICE;
      }
    }
    // The navigation step still runs on this value and sets the exception code for it.
    return NavigationRequest.noT_VALID;
  }

  /**
   * The steps run in a fixed order: navigation, termination, sequencing, delivery. A refusal by
   * navigation or termination returns without an event from this method, a refused sequencing
   * request raises UNLOAD, and a finished session raises enD_SESSION. In each case exceptionCode
   * is left for the caller to read.
   */
  overallSequencingProcess(): void {
    this.navigationRequestProcess();
    if (this.navigationRequest === NavigationRequest.noT_VALID) return;
    if (this.terminationRequest !== TerminationRequest.noT_AVAILABLE) {
      // An exit in a dry run is handed to the evaluator as a step of kind 'exit', which runStep
      // maps back to the same termination process. Either way the request fields must end up as
      // that process leaves them, because the checks below read them.
      if (this.tentativeMode && this.terminationRequest === TerminationRequest.EXIT)
        this._tentative.keptStep(this.sequencingRequest, [this.activeNode], 'exit');
      else this.terminationRequestProcess();
      if (this.terminationRequest === TerminationRequest.noT_VALID) return;
    }
    // This must be read after termination, as a post condition there can replace the request. A
    // continue away from an activity with a retry rule arrives here as a retry and delivers the
    // same activity again.
    if (this.sequencingRequest !== SequencingRequest.noT_AVAILABLE) {
      this.sequencingRequestProcess();
      if (this.sequencingRequest === SequencingRequest.noT_VALID) {
        this._raise(BaseActivityTreeNodeEventType.UNLOAD, null);
        return;
      }
      if (this.endSequencingSession === EndSequencingSession.TRUE) {
        // The position is cleared before the event is raised, so a handler already sees the tree
        // without a current activity.
        this.currentActivity = null;
        // A session that ends without suspending leaves nothing to resume, whatever activity
        // exited suspended on the way.
        if (!this.suspendedActivity) this.savedSuspendedActivity = null;
        this._raise(BaseActivityTreeNodeEventType.enD_SESSION, null);
        return;
      }
      // The request went through but names nothing to deliver, as after a plain exit. The content
      // still has to be unloaded.
      if (!this.deliveryRequest) {
        this._raise(BaseActivityTreeNodeEventType.UNLOAD, null);
        return;
      }
    }
    if (this.deliveryRequest) {
      if (!this.deliveryRequestProcess()) {
        // Clearing the field after a failed check means that no activity is left standing as the
        // one to deliver.
        this.deliveryRequest = null;
        return;
      }
      // A tentative run only asks which activity would be delivered; the delivery itself would
      // be undone, and nothing in it changes that answer.
      if (!this.tentativeMode) this.contentDeliveryEnvironmentProcess();
    }
  }

  // -------------------------------------------------------------------------
  // Navigation request process (scorm2004-navigation.ts).

  navigationRequestProcess(): void {
    N.navigationRequestProcess(this);
  }

  // -------------------------------------------------------------------------
  // Termination request process (scorm2004-termination.ts).

  terminationRequestProcess(): void {
    T.terminationRequestProcess(this);
  }
  endAttemptProcess(activity: Act): void {
    T.endAttemptProcess(this, activity);
  }
  terminateDescendentAttempts(activity: Act): void {
    T.terminateDescendentAttempts(this, activity);
  }
  exitActionRulesSubprocess(): void {
    T.exitActionRulesSubprocess(this);
  }
  postConditionRulesSubprocess(): void {
    T.postConditionRulesSubprocess(this);
  }

  /**
   * The rule checks need no tree: they work on the given rules and activity alone.
   */
  sequencingRulesCheck(rules: SequencingRuleRecord[] | null, activity: Act): string | null {
    return R.sequencingRulesCheck(rules, activity);
  }

  evaluateSequencingRuleConditions(rule: SequencingRuleRecord, activity: Act): R.Tristate {
    return R.evaluateSequencingRuleConditions(rule, activity);
  }

  // -------------------------------------------------------------------------
  // Sequencing request processes (scorm2004-requests.ts, scorm2004-choice.ts).

  sequencingRequestProcess(): void {
    Q.sequencingRequestProcess(this);
  }
  startSequencingRequestProcess(): void {
    Q.startSequencingRequestProcess(this);
  }
  resumeAllSequencingRequestProcess(): void {
    Q.resumeAllSequencingRequestProcess(this);
  }
  continueSequencingRequestProcess(): void {
    Q.continueSequencingRequestProcess(this);
  }
  previousSequencingRequestProcess(): void {
    Q.previousSequencingRequestProcess(this);
  }
  exitSequencingRequestProcess(): void {
    Q.exitSequencingRequestProcess(this);
  }
  retrySequencingRequestProcess(): void {
    Q.retrySequencingRequestProcess(this);
  }
  jumpSequencingRequestProcess(): void {
    Q.jumpSequencingRequestProcess(this);
  }
  choiceSequencingRequestProcess(): void {
    C.choiceSequencingRequestProcess(this);
  }
  choiceActivityTraversal(activity: Act, forward: boolean): boolean {
    return C.choiceActivityTraversal(this, activity, forward);
  }
  choiceFlowTreeTraversal(activity: Act, forward: boolean): Act | null {
    return C.choiceFlowTreeTraversal(this, activity, forward);
  }
  choiceFlowSubprocess(activity: Act, forward: boolean): void {
    C.choiceFlowSubprocess(this, activity, forward);
  }

  // -------------------------------------------------------------------------
  // Flow (scorm2004-flow.ts).

  flowSubprocess(activity: Act, direction: TraversalDirection, considerChildren: boolean): boolean {
    return F.flowSubprocess(this, activity, direction, considerChildren);
  }
  flowTreeTraversal(
    activity: Act,
    direction: TraversalDirection,
    previousDirection: TraversalDirection,
    considerChildren: boolean,
  ): void {
    F.flowTreeTraversal(this, activity, direction, previousDirection, considerChildren);
  }
  flowActivityTraversal(activity: Act, direction: TraversalDirection, previousDirection: TraversalDirection): void {
    F.flowActivityTraversal(this, activity, direction, previousDirection);
  }
  checkActivityProcess(activity: Act): boolean {
    return F.checkActivityProcess(this, activity);
  }
  limitConditionsCheck(activity: Act): boolean {
    return F.limitConditionsCheck(this, activity);
  }
  findCommonParent(currentNode: IActivityTreeNode | null, targetNode: IActivityTreeNode | null): Act | null {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return findCommonParent(this, currentNode, targetNode);
  }

  // -------------------------------------------------------------------------
  // Delivery (scorm2004-delivery.ts).

  deliveryRequestProcess(): boolean {
    return D.deliveryRequestProcess(this);
  }
  contentDeliveryEnvironmentProcess(): void {
    D.contentDeliveryEnvironmentProcess(this);
  }
  clearSuspendedActivity(activity: Act): void {
    D.clearSuspendedActivity(this, activity);
  }

  // -------------------------------------------------------------------------
  // Tentative evaluation (scorm2004-tentative.ts).

  private readonly _tentative = new TentativeEvaluation(this);

  /** The activity the request would deliver, or null; the tree is left exactly as it was. */
  evaluateDeliveryRequest(validationNavigationRequest: string): Act | null {
    return this._tentative.evaluate(validationNavigationRequest);
  }

  /**
   * Adding a sequencing field takes three edits: the interface, this method and
   * restoreSequencingFields. A field left out here would keep the value a dry run gave it. The
   * rollup set is copied because the live array can change during the run, while the nodes are
   * kept as references.
   */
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
    // The backing field is written, not the accessor, so that restoring does not count as a new
    // suspension; savedSuspendedActivity gets its own saved value.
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
    // The saved copy itself becomes the live set, so a saved state with a filled rollup set is
    // good for one restore only. If the set was empty, the live array is replaced only when
    // something was added to it.
    if (f.rollupSet !== NO_ACTIVITIES) this._rollupSet = f.rollupSet;
    else if (this._rollupSet.length) this._rollupSet = [];
    this.isGlobalObjectivesUpdateAvailable = f.isGlobalObjectivesUpdateAvailable;
  }

  /**
   * Any kind other than 'exit' updates the sequencing state of the active node and therefore needs
   * one to be set.
   */
  runStep(step: KeptStepKind): void {
    if (step === 'exit') this.terminationRequestProcess();
    else this.activeNode!.updateSequencingState();
  }

  /**
   * The position in this array is the only link between a value and its field. sameStepFields and
   * setStepFields read the same seven positions, so a change to the order or the number has to be
   * made in all three.
   */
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

  /**
   * Activities are compared by identity, so another node with the same identifier counts as
   * different.
   */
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
    // As in restoreSequencingFields, the accessor is bypassed, and the saved activity is set from
    // its own entry.
    this._suspendedActivity = f[1] as Act | null;
    this.savedSuspendedActivity = f[2] as Act | null;
    this.terminationRequest = f[3] as TerminationRequest;
    this.sequencingRequest = f[4] as SequencingRequest;
    this.exceptionCode = f[5] as string | null;
    this.isGlobalObjectivesUpdateAvailable = f[6] as boolean;
  }

  /**
   * The array is taken over, not copied, so the caller should not go on changing it.
   */
  setRollupSet(set: Act[]): void {
    this._rollupSet = set;
  }

  isValidNavigationRequest(validationNavigationRequest: string, isExpectTheSameChoice = false): boolean {
    // The stricter question only makes sense for requests that name a target. For 'continue', or
    // any text without the 'jump.' or 'choice.' prefix, the flag has no effect.
    const compare =
      isExpectTheSameChoice &&
      (validationNavigationRequest.startsWith('jump.') || validationNavigationRequest.startsWith('choice.'));
    const a = this.evaluateDeliveryRequest(validationNavigationRequest);
    if (!a) return false;
    if (!compare) return true;
    const m = /^(?:jump|choice)\.\{target=([^}]*)\}$/.exec(validationNavigationRequest);
    // A choice of a cluster fails here although it is valid. With 'choice.{target=A}' delivering
    // a1, 'a1' is compared with 'A' and the answer is false.
    return !!m && a.getIdentifier() === m[1];
  }

  /** Whether a "hidden from choice" rule of the activity or of one of its ancestors holds now. */
  isHiddenFromChoice(node: IActivityTreeNode): boolean {
    // The walk includes the activity and its organization but stops before the tree object, the
    // parent of them all.
    for (let a = node as Act | null; a && a !== this; a = a.getParent())
      if (R.ruleFires(a, 'hiddenFromChoice')) return true;
    return false;
  }

  /** Whether a "disabled" rule of the activity holds now. */
  isDisabled(node: IActivityTreeNode): boolean {
    // Ancestors are not asked, so an activity inside a disabled cluster answers false unless it
    // has such a rule itself.
    return R.ruleFires(node as Act, 'disabled');
  }

  /** Statuses and flags as the player and tests see them. */
  getActivityState(
    identifier: string,
  ): (ActivityStatusRecord & { isActive: boolean; isSuspended: boolean; isAbandoned: boolean }) | null {
    // For a repeated identifier this describes the first node in preorder; an unknown identifier
    // gives null. The result is a new object, so setting a flag on it does not change the
    // activity.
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

export type { ActivityTreeNodeSequencing, ActivityTreeOptions };
