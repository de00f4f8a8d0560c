// SCORM 1.2 activity tree: the manifest read into nodes, and navigation over them
// (start, continue, previous, choice, prerequisites).
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  DataTreeOps,
  LOG,
  MulticastEvent,
  isRunning,
  notImplemented,
  scanTree,
  type DataTree,
  type EventSCOHandler,
  type ActiveAPIOptions,
  type IAPI,
  type IActivityTree,
  type IActivityTreeNode,
  type ScanCallback,
  type ScanSkipCallback,
} from './apibase.ts';
import { ActivityTreeNodeBase } from './treenodebase.ts';

/**
 * A node has this status without an entry in the stored map; the entry appears at the first
 * setLessonstatus call.
 */
export const DEFAULT_LESSON_STATUS = 'not attempted';

/**
 * Node of the tree with the SCORM 1.2 item data. It relies on its root for two things: the map in
 * which status changes are recorded, and the selected organization that defines the next and
 * previous node.
 */
export class ActivityTreeNode extends ActivityTreeNodeBase<ActivityTreeNode> implements IActivityTreeNode {
  /**
   * Derived from the prerequisites by the tree's reEvaluate, so a value set by hand lasts until
   * the next evaluation.
   */
  protected enabled = true;
  protected maxtimeallowed: string | null = null;
  protected masteryscore: string | null = null;
  /**
   * Null means no condition and leaves the node enabled. An empty string is a condition that
   * evaluates to false and disables it.
   */
  protected prerequisites: string | null = null;
  protected lessonstatus = DEFAULT_LESSON_STATUS;

  protected _newChild(): ActivityTreeNode {
    const n = new ActivityTreeNode();
    n._hideLMSUI = ['exit', 'abandon', 'abandonall', 'suspendall'];
    return n;
  }
  /**
   * Climbs to the topmost node and returns null if that is not an ActivityTree, as for a node not
   * yet attached. Called on the tree itself, it returns the tree.
   */
  getRoot(): ActivityTree | null {
    let n: ActivityTreeNode = this;
    while (n._parent) n = n._parent;
    return n instanceof ActivityTree ? n : null;
  }
  getPath(): IActivityTreeNode[] {
    return notImplemented();
  }
  getLevel(): number {
    return notImplemented();
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  setMaxtimeallowed(t: string | null): void {
    this.maxtimeallowed = t;
  }
  getMaxtimeallowed(): string | null {
    return this.maxtimeallowed;
  }
  setPrerequisites(t: string | null): void {
    this.prerequisites = t;
  }
  getPrerequisites(): string | null {
    return this.prerequisites;
  }
  setMasteryscore(t: string | null): void {
    this.masteryscore = t;
  }
  getMasteryscore(): string | null {
    return this.masteryscore;
  }
  getLessonstatus(): string {
    return this.lessonstatus;
  }
  /**
   * Writes through to the root's status map under this node's identifier, so nodes sharing an
   * identifier share one entry. It does not re-evaluate prerequisites; a caller that needs the
   * enabled flags to follow must call reEvaluate.
   */
  setLessonstatus(status: string): void {
    this.lessonstatus = status;
    const root = this.getRoot();
    // A detached node has no map to write to and changes just its own field.
    if (root) root.getStoredStatuses()[this._identifier] = status;
  }
  /** The node right after this one in the preorder walk of the organization. */
  getNextNode(): ActivityTreeNode | null {
    // The list is rebuilt on each call, so it reflects the current tree at the cost of a full
    // walk. A node outside the selected organization has index -1 and gets null.
    const list = this.walkOrder();
    const i = list.indexOf(this);
    return i >= 0 && i + 1 < list.length ? list[i + 1] : null;
  }
  /** The node right before this one in that walk; none for the organization. */
  getPrevNode(): ActivityTreeNode | null {
    const list = this.walkOrder();
    const i = list.indexOf(this);
    // Testing for more than 0 covers both the organization at index 0 and a node that was not
    // found at -1.
    return i > 0 ? list[i - 1] : null;
  }
  /**
   * Preorder list of the selected organization, with the organization itself first. It is empty
   * when the node has no tree above it or the tree has no organization.
   */
  private walkOrder(): ActivityTreeNode[] {
    const root = this.getRoot();
    const org = root?.getOrganization();
    const out: ActivityTreeNode[] = [];
    // The void keeps the number returned by push from becoming the callback's result.
    if (root && org) root.scan(org, (n) => void out.push(n as ActivityTreeNode));
    return out;
  }
  setDataTree(tree: DataTree): void {
    this._dataTree = tree;
  }
  setDataTreeValue(element: string, value: string | null, isSetBySCO: boolean): void {
    DataTreeOps.setValue(this._dataTree, element, value, isSetBySCO);
  }
  getDataTreeValue(element: string): string | null | undefined {
    return DataTreeOps.getValue(this._dataTree, element);
  }
}

/**
 * The statuses that satisfy a bare identifier or a member of a set in a prerequisite.
 */
const DONE = (s: string) => s === 'completed' || s === 'passed';

/**
 * Maps the spellings allowed in a comparison to the statuses nodes hold. Keys are lower case and
 * use an underscore for a space, so the text must be brought into that form before the lookup.
 */
const STATUS_KEYS: Record<string, string> = {
  passed: 'passed',
  p: 'passed',
  completed: 'completed',
  c: 'completed',
  failed: 'failed',
  f: 'failed',
  incomplete: 'incomplete',
  i: 'incomplete',
  browsed: 'browsed',
  b: 'browsed',
  not_attempted: 'not attempted',
  n: 'not attempted',
};

/**
 * Launch URLs are decoded from UTF-8 bytes only when they are such bytes: a text that already
 * holds decoded characters (a data folder or href with "á" in it) is left as it stands.
 */
export function decodeLaunchUrl(url: string): string {
  // Pure ASCII reads the same before and after decoding.
  if (!/[\u0080-\uffff]/.test(url)) return url;
  // A code unit above 0xFF cannot be a byte, so this text has been decoded already.
  if (/[\u0100-\uffff]/.test(url)) return url;
  // Checks that the whole text splits into UTF-8 sequences of one to three bytes, and returns it
  // untouched at the first place where it does not. For example 0xC3 0xA9 passes as one step of
  // two, while a lone 0xE1 followed by a letter stops the check.
  for (let i = 0; i < url.length;) {
    const c = url.charCodeAt(i);
    // A continuation byte has 10 as its top two bits; a sequence cut off by the end of the text
    // fails the length test.
    const cont = (k: number) => i + k < url.length && (url.charCodeAt(i + k) & 0xc0) === 0x80;
    if (c < 0x80) i += 1;
    else if (c >= 0xc2 && c <= 0xdf && cont(1)) i += 2;
    else if (c >= 0xe0 && c <= 0xef && cont(1) && cont(2)) i += 3;
    else return url;
  }
  return BaseUtils.utf8Decode(url);
}

/**
 * Root node and navigator in one. Call initByManifest first to fill it; then requestNavigation
 * turns a request into a target and reports it through the SCO event. Statuses live both in the
 * nodes and in the shared map, and reEvaluate derives the enabled flags from them.
 */
export class ActivityTree extends ActivityTreeNode implements IActivityTree {
  private selectedOrganizationIdentifier: string | null;
  private _isScormAuto: boolean;
  /**
   * The caller's own object when one is given, so status changes are visible to the caller without
   * a separate save step.
   */
  private storedStatuses: Record<string, string>;
  private singleItem = false;
  /**
   * Counts nodes in document order as they are added: 0 for the organization, then 1, 2 and so on
   * for the items.
   */
  private nextOrderIndex = 0;
  private activeAPI: IAPI | null = null;
  /**
   * Outcome of the latest request that was resolved; the dry run reads its answer from here.
   */
  private lastTarget: ActivityTreeNode | null = null;
  /**
   * True during a dry run. It silences onEventSCO and makes requestNavigation ignore a running
   * SCO.
   */
  private probing = false;
  private prerequisitesFlag = false;
  private eventSCO = new MulticastEvent<[IActivityTree, BaseActivityTreeNodeEventArgs]>();
  private readonly options: ActiveAPIOptions;

  constructor(
    selectedOrganizationIdentifier: string | null,
    storedStatuses: Record<string, string> | null,
    isScormAuto: boolean,
    options: ActiveAPIOptions = {},
  ) {
    super();
    this.options = options;
    this.selectedOrganizationIdentifier = selectedOrganizationIdentifier;
    // Replaces null alone: an empty map from the caller is kept, or later changes would not reach
    // it.
    this.storedStatuses = storedStatuses ?? {};
    this._isScormAuto = isScormAuto;
  }

  add_eventSCO(handler: EventSCOHandler): void {
    this.eventSCO.add(handler);
  }
  remove_eventSCO(handler: EventSCOHandler): void {
    this.eventSCO.remove(handler);
  }
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    if (this.probing || this.eventSCO.count === 0) return;
    this.eventSCO.invoke(this, args);
  }
  hasPrerequisites(): boolean {
    return this.prerequisitesFlag;
  }

  /**
   * Runs the request as a dry run and returns the node it would deliver, or null. If the active
   * SCO has reported a status the node does not hold yet, that status is applied for the duration,
   * so the answer matches what would be open once it is taken over. Events and log output are held
   * back meanwhile.
   */
  private probeNavigationRequest(request: string): ActivityTreeNode | null {
    LOG.silent = true;
    const api = this.activeAPI;
    const node = api ? (api.getActivityTreeNode() as ActivityTreeNode) : null;
    let substituted = false;
    let savedStatus = '';
    let hadEntry = false;
    // The substitution matters for prerequisites, so a tree without them is spared the two
    // evaluations.
    if (this.prerequisitesFlag && node) {
      const pending = node.getDataTreeValue('cmi.core.lesson_status');
      if (typeof pending === 'string' && pending !== node.getLessonstatus()) {
        substituted = true;
        savedStatus = node.getLessonstatus();
        // Must be read before the status is substituted, because setLessonstatus creates the
        // entry.
        hadEntry = Object.prototype.hasOwnProperty.call(this.storedStatuses, node.getIdentifier());
      }
    }
    this.probing = true;
    try {
      if (substituted && node) {
        node.setLessonstatus(node.getDataTreeValue('cmi.core.lesson_status') as string);
        // The enabled flags do not follow a status change by themselves, and the request below
        // depends on them.
        this.reEvaluate();
      }
      this.requestNavigation(request);
    } catch {
      // The failure may come before the request has reset the target, so an older one could
      // otherwise pass for the answer.
      this.lastTarget = null;
    } finally {
      this.probing = false;
      LOG.silent = false;
      if (substituted && node) {
        // Restoring also writes to the map, so the entry is deleted afterwards if there was none
        // before. The evaluation comes last, when the old status is back in place.
        node.setLessonstatus(savedStatus);
        if (!hadEntry) delete this.storedStatuses[node.getIdentifier()];
        this.reEvaluate();
      }
    }
    return this.lastTarget;
  }

  isValidNavigationRequest(request: string): boolean {
    return this.probeNavigationRequest(request) !== null;
  }
  findCommonParent(): IActivityTreeNode | null {
    return notImplemented();
  }
  scan(
    node: IActivityTreeNode | null,
    scanCallback: ScanCallback,
    scanSkipCallback?: ScanSkipCallback | null,
  ): boolean {
    // Lets callers pass the result of getOrganization straight in, even when the tree is empty.
    if (!node) return true;
    return scanTree(node, scanCallback, scanSkipCallback);
  }
  /**
   * An identifier that matches no child falls back to the first one; null is returned only for an
   * empty tree.
   */
  getOrganization(): ActivityTreeNode | null {
    if (this._children.length === 0) return null;
    if (this.selectedOrganizationIdentifier) {
      const m = this._children.find((c) => c.getIdentifier() === this.selectedOrganizationIdentifier);
      if (m) return m;
    }
    return this._children[0];
  }
  /**
   * A node needs a launch URL and satisfied prerequisites. Visibility is not asked, so a hidden
   * item can still be delivered.
   */
  private isDeliverable(node: ActivityTreeNode): boolean {
    return node.getUrl() !== null && node.isEnabled();
  }
  private walk(): ActivityTreeNode[] {
    const out: ActivityTreeNode[] = [];
    this.scan(this.getOrganization(), (n) => void out.push(n as ActivityTreeNode));
    return out;
  }
  /**
   * One walk with three ranks: the first incomplete item ends the search, then the first
   * unattempted one, then the first deliverable one. With A completed, B not attempted and C
   * incomplete the result is C; with B and C passed it is A.
   */
  getFirstAvailableSCO(): ActivityTreeNode | null {
    let notAttempted: ActivityTreeNode | null = null;
    let first: ActivityTreeNode | null = null;
    for (const n of this.walk()) {
      if (!this.isDeliverable(n)) continue;
      const s = n.getLessonstatus();
      if (s === 'incomplete') return n;
      if (s === 'not attempted' && !notAttempted) notAttempted = n;
      if (!first) first = n;
    }
    return notAttempted ?? first;
  }
  getActiveAPI(): IAPI | null {
    return this.activeAPI;
  }
  setActiveAPI(api: IAPI | null): void {
    // Assigned before the callback runs, so a handler that reads getActiveAPI sees the new value.
    this.activeAPI = api;
    this.options.onActiveAPI?.(api);
  }
  isScormAuto(): boolean {
    return this._isScormAuto;
  }
  isSingleItem(): boolean {
    return this.singleItem;
  }
  getStoredStatuses(): Record<string, string> {
    return this.storedStatuses;
  }

  /**
   * Has two paths. While a SCO runs, the request is parked in its data tree and an EXIT event asks
   * for it to end; the target is not resolved here. Otherwise the target is looked up, kept in
   * lastTarget and announced with a delivery event. A request with no target raises no delivery
   * event.
   */
  requestNavigation(request: string): void {
    const api = this.activeAPI;
    if (!this.probing && isRunning(api)) {
      // Stored before the event, so that a handler of the exit already finds the request. False
      // marks it as not set by the SCO.
      api!.getActivityTreeNode().setDataTreeValue('nav.event', request, false);
      this.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.EXIT));
      return;
    }
    LOG.displayMessage('Process Navigation: ' + request, '0', null);
    // Cleared first because exitAll returns early and must not leave the target of an earlier
    // request behind.
    this.lastTarget = null;
    let target: ActivityTreeNode | null = null;
    if (request === 'start') target = this.getFirstAvailableSCO();
    else if (request === 'continue') target = this.findNextSco();
    else if (request === 'previous') target = this.findPreviousSco();
    else if (request.endsWith('}choice')) {
      // The anchors make the whole request match: "{target=C}choice" gives C, and an empty target
      // gives no match and so no node.
      const m = new RegExp('^\\{target=(' + BaseUtils.ncName + ')\\}choice$').exec(request);
      target = m && m[1] ? this.findChoiceTarget(m[1]) : null;
    } else if (request === 'exitAll') {
      // In a dry run onEventSCO drops this event, so exitAll ends with a null target.
      this.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.enD_SESSION));
      return;
    }
    this.lastTarget = target;
    if (!this.probing && target) {
      this.onEventSCO(new BaseActivityTreeNodeEventArgs(target, BaseActivityTreeNodeEventType.deliverY_REQUEST));
    }
  }

  private findNextSco(): ActivityTreeNode | null {
    return this.stepFromActive((n) => n.getNextNode());
  }
  private findPreviousSco(): ActivityTreeNode | null {
    return this.stepFromActive((n) => n.getPrevNode());
  }
  /**
   * Walks away from the active node and skips those that cannot be delivered, such as clusters
   * without a URL. The active node itself is never a candidate, and reaching the end gives null
   * instead of wrapping round.
   */
  private stepFromActive(step: (n: ActivityTreeNode) => ActivityTreeNode | null): ActivityTreeNode | null {
    const start = this.activeAPI?.getActivityTreeNode() as ActivityTreeNode | undefined;
    if (!start) return null;
    for (let n = step(start); n; n = step(n)) if (this.isDeliverable(n)) return n;
    return null;
  }
  private findChoiceTarget(identifier: string): ActivityTreeNode | null {
    if (!identifier) return null;
    const n = this.findNodeByIdentifier(identifier);
    return n && this.isDeliverable(n) ? n : null;
  }

  /**
   * Sets the enabled flag of the nodes in the selected organization. Their order does not matter,
   * since an expression reads statuses and not the flags being written here.
   */
  reEvaluate(): void {
    for (const n of this.walk()) {
      const p = n.getPrerequisites();
      n.setEnabled(p === null ? true : this.evaluatePrerequisites(p));
    }
  }
  /**
   * If identifiers repeat, the first in walk order wins. The organization itself can be found too.
   */
  private findNodeByIdentifier(identifier: string): ActivityTreeNode | null {
    if (!identifier) return null;
    return this.walk().find((n) => n.getIdentifier() === identifier) ?? null;
  }

  /** AICC prerequisite script: &, |, ~, parentheses, sets N*{...}, comparisons = and <>. */
  evaluatePrerequisites(expression: string): boolean {
    // An expression that cannot be parsed counts as not satisfied, so the item stays disabled.
    try {
      return this.evalScript(expression);
    } catch {
      return false;
    }
  }

  /**
   * Splits the text into tokens and evaluates them by recursive descent: ~ binds tightest, then &,
   * then |. With A completed and B failed, "A|~B" becomes A, |, ~, B and evaluates as true or not
   * false, hence true.
   */
  private evalScript(expression: string): boolean {
    // Text escaped twice in the manifest still holds the entity at this point.
    const text = expression.split('&amp;').join('&').split('\t').join(' ');
    const tokens: string[] = [];
    let cur = '';
    const flush = () => {
      const t = cur.trim();
      // The leading "o" tells an operand from an operator token. It is cut off again before the
      // operand is evaluated.
      if (t) tokens.push('o' + t);
      cur = '';
    };
    for (const ch of text) {
      // Braces, commas, * and = are not separators, so "2*{A,B}" and "A=passed" each stay one
      // operand with their inner spaces.
      if ('&|~()'.includes(ch)) {
        flush();
        tokens.push(ch);
      } else cur += ch;
    }
    flush();
    let pos = 0;
    const fail = (): never => {
      throw new Error('bad prerequisites');
    };
    const primary = (): boolean => {
      const t = tokens[pos];
      if (t === undefined) return fail();
      if (t === '(') {
        pos++;
        const v = disjunction();
        // Catches an unclosed parenthesis such as "(A".
        if (tokens[pos] !== ')') fail();
        pos++;
        return v;
      }
      // An operator stands where an operand is due, as after the first & in "A&&B".
      if (t[0] !== 'o') return fail();
      pos++;
      return this.evalOperand(t.slice(1));
    };
    const negation = (): boolean => {
      if (tokens[pos] === '~') {
        pos++;
        return !negation();
      }
      return primary();
    };
    const conjunction = (): boolean => {
      let v = negation();
      while (tokens[pos] === '&') {
        pos++;
        // Parsed into a variable before it is combined: with "v && negation()" a false left side
        // would skip the call, leave its tokens unread and make the check at the end fail.
        const w = negation();
        v = v && w;
      }
      return v;
    };
    const disjunction = (): boolean => {
      let v = conjunction();
      while (tokens[pos] === '|') {
        pos++;
        // The right side is read even when the left is true, for the same reason as in
        // conjunction.
        const w = conjunction();
        v = v || w;
      }
      return v;
    };
    if (tokens.length === 0) return false;
    const result = disjunction();
    // Tokens left over mean bad syntax: "A(B)" stops after A.
    if (pos !== tokens.length) fail();
    return result;
  }

  /**
   * Tries the forms in order: a set N*{...}, a comparison, then a bare identifier that must be
   * completed or passed. The set comes first because its braces and commas would otherwise be
   * taken as part of an identifier.
   */
  private evalOperand(op: string): boolean {
    const set = /^(\d+)\*\{(.+)\}$/.exec(op);
    if (set) {
      const need = parseInt(set[1], 10);
      let done = 0;
      for (const m of set[2].split(',')) {
        const n = this.findNodeByIdentifier(m.trim());
        // Unknown identifiers are skipped and so can never help to reach the count.
        if (n && DONE(n.getLessonstatus())) done++;
      }
      return done >= need;
    }
    // The first group is greedy, so the split falls at the last operator in the text.
    const cmp = /^(.+)(<>|=)(.+)$/.exec(op);
    if (cmp) {
      const n = this.findNodeByIdentifier(cmp[1].trim());
      // An unknown item fails both comparisons; without this line <> would have no status to
      // compare.
      if (!n) return false;
      // Quotes go first, then outer spaces, then inner spaces become underscores: 'not attempted'
      // turns into not_attempted, which the table maps back to the status as nodes hold it. Text
      // missing from the table is compared as it is.
      let status = cmp[3].replace(/['"]/g, '').trim().replace(/ /g, '_');
      // The own-property test keeps inherited names such as "constructor" from being taken for a
      // table entry.
      if (Object.prototype.hasOwnProperty.call(STATUS_KEYS, status)) status = STATUS_KEYS[status];
      return cmp[2] === '=' ? n.getLessonstatus() === status : n.getLessonstatus() !== status;
    }
    const n = this.findNodeByIdentifier(op);
    return !!n && DONE(n.getLessonstatus());
  }

  /**
   * Works out the URL prefix from the path and the xml bases, picks the organization, adds its
   * items and then evaluates prerequisites. It returns without adding nodes when there is no
   * document or no organization.
   */
  initByManifest(manifestPath: string | null, manifest: Document | null): void {
    if (!manifest) return;
    const manifests = manifest.getElementsByTagName('manifest');
    // Nested manifests are found by this lookup too, so a package with sub-manifests leaves the
    // tree empty.
    if (manifests.length !== 1) return;
    const manifestEl = manifests[0];
    let base = BaseUtils.getXMLNodeAttribut(manifestEl, 'base') || null;
    if (base !== null && !base.endsWith('/')) base += '/';
    if (manifestPath) {
      // Path "/fs" and base "c" give "/fs/c/"; without a base the path stands alone.
      const p = manifestPath.endsWith('/') ? manifestPath : manifestPath + '/';
      base = p + (base ?? '');
    }
    const organizations = manifest.getElementsByTagName('organization');
    if (organizations.length === 0) return;
    const resourcesEls = manifest.getElementsByTagName('resources');
    let prefix = '';
    let resources: Element[] = [];
    // Without exactly one resources element the list stays empty, and the items get no launch URL.
    if (resourcesEls.length === 1) {
      prefix = base ?? '';
      let rb = BaseUtils.getXMLNodeAttribut(resourcesEls[0], 'base');
      if (rb !== null) {
        if (!rb.endsWith('/')) rb += '/';
        prefix = rb.startsWith('/') ? BaseUtils.getBaseOfUrl(prefix) + rb : prefix + rb;
      }
      resources = Array.from(manifest.getElementsByTagName('resource'));
    }
    // The first organization serves when none is selected or the selected one is not found.
    let orgEl: Element = organizations[0];
    const sel = this.selectedOrganizationIdentifier;
    if (sel) {
      const m = Array.from(organizations).find((o) => BaseUtils.getXMLNodeAttribut(o, 'identifier') === sel);
      if (m) orgEl = m;
    }
    this.addManifestItem(this, orgEl, resources, prefix, true);
    // Done after the whole tree is built, because an expression may name an item that comes later
    // in the manifest.
    this.reEvaluate();
  }

  /**
   * Adds one node for the element and calls itself for nested items, handing down the URL prefix.
   * Node indexes are given before the children are visited, which yields document order.
   */
  private addManifestItem(
    parent: ActivityTreeNode,
    el: Element,
    resources: Element[],
    prefix: string,
    isOrganization: boolean,
  ): void {
    const identifier = BaseUtils.getXMLNodeAttribut(el, 'identifier') ?? '';
    let url: string | null = null;
    let scormType: string | null = null;
    let visible = true;
    let childPrefix = prefix;
    if (!isOrganization) {
      const ref = BaseUtils.getXMLNodeAttribut(el, 'identifierref');
      if (ref && resources.length > 0) {
        const res = resources.find((r) => BaseUtils.getXMLNodeAttribut(r, 'identifier') === ref);
        if (res) {
          scormType = BaseUtils.getXMLNodeAttribut(res, 'scormtype')?.toLowerCase() ?? null;
          // Leading slashes are dropped so that the href can be joined to a prefix that ends in
          // one.
          const href = (BaseUtils.getXMLNodeAttribut(res, 'href') ?? '').replace(/^\/+/, '');
          let rb = BaseUtils.getXMLNodeAttribut(res, 'base');
          if (rb && !href.startsWith('http://') && !href.startsWith('https://')) {
            if (!rb.endsWith('/')) rb += '/';
            childPrefix = rb.startsWith('/') ? BaseUtils.getBaseOfUrl(prefix) + rb : prefix + rb;
          }
          // Decoded after joining, so prefix and href are judged as one text: a decoded character
          // in either keeps both as they stand.
          url = decodeLaunchUrl((childPrefix + href).replace(/^\/+/, ''));
          const params = BaseUtils.getXMLNodeAttribut(el, 'parameters');
          // Added after decoding, which therefore leaves the parameters untouched.
          if (params) url = BaseUtils.addParameters(url, params);
        }
      }
      const v = BaseUtils.getXMLNodeAttribut(el, 'isvisible');
      // A missing attribute means visible; any value other than "true" hides the item.
      visible = v === null || v === 'true';
    }
    const node = isOrganization
      ? parent.addNode('', identifier, null, null, true)
      : parent.addNode('', identifier, url, scormType, visible);
    // Must come before the increment. The first item sees index 1 and sets the flag, the second
    // sees 2 and clears it for good.
    if (!isOrganization) this.singleItem = this.nextOrderIndex === 1;
    node.setOrderIndex(this.nextOrderIndex++);
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType !== 1) continue;
      const name = (BaseUtils.getBaseName(c) ?? '').toLowerCase();
      const text = BaseUtils.getText(c);
      switch (name) {
        case 'title':
          node.setTitle(text);
          break;
        case 'maxtimeallowed':
          node.setMaxtimeallowed(text);
          break;
        case 'timelimitaction':
          node.setTimelimitaction(text);
          break;
        case 'datafromlms':
          node.setDatafromlms(text);
          break;
        case 'masteryscore':
          node.setMasteryscore(text);
          break;
        case 'prerequisites':
          // An empty element is kept as an empty string, not null, because null would mean that
          // there is no condition.
          node.setPrerequisites(text ?? '');
          this.prerequisitesFlag = true;
          break;
        case 'item':
          this.addManifestItem(node, c as Element, resources, childPrefix, false);
          break;
      }
    }
    // Items without a stored entry keep the default status. The own-property test prevents an
    // identifier from matching a name inherited from Object.
    if (Object.prototype.hasOwnProperty.call(this.storedStatuses, identifier))
      node.setLessonstatus(this.storedStatuses[identifier]);
  }
}
