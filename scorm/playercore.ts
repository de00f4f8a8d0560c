// The content player's rules, apart from the page: version choice, tree construction,
// delivery, tracking storage, the exit and blank-page cycle, and the state of the
// buttons and tree links. The page view (player.ts) and the headless driver both run it.
import {
  BaseActivityTreeNodeEventType,
  BaseUtils,
  LOG,
  choiceRequest,
  isRunning,
  type BaseActivityTreeNodeEventArgs,
  type IAPI,
  type IActivityTree,
  type IActivityTreeNode,
  type Learner,
} from './apibase.ts';
import {
  PersistentStateStorage,
  holdRecord,
  type ActivityStatusRecord,
  type KeyValueBackend,
  type RecordHold,
} from './pool.ts';
import {
  createScorm2004,
  type Scorm2004Engine,
  type Scorm2004Node,
  type Scorm2004Options,
  type Scorm2004Tree,
} from './scorm2004-bridge.ts';
import { refusalReason, type RefusalReason } from './refusal.ts';
import { API, API_LIB } from './scorm12api.ts';
import { ActivityTree, type ActivityTreeNode } from './scorm12tree.ts';

export enum ScormVersion {
  v00 = 0,
  v12 = 1,
  v13 = 2,
}

export const BUTTON_IDS = [
  'btnPrevious',
  'btnContinue',
  'btnExit',
  'btnExitAll',
  'btnAbandon',
  'btnAbandonAll',
  'btnSuspendAll',
] as const;
export type ButtonId = (typeof BUTTON_IDS)[number];

const BUTTON_REQUEST: Record<ButtonId, string> = {
  btnPrevious: 'previous',
  btnContinue: 'continue',
  btnExit: 'exit',
  btnExitAll: 'exitAll',
  btnAbandon: 'abandon',
  btnAbandonAll: 'abandonAll',
  btnSuspendAll: 'suspendAll',
};
const HIDE_WORD: Record<ButtonId, string> = {
  btnPrevious: 'previous',
  btnContinue: 'continue',
  btnExit: 'exit',
  btnExitAll: 'exitall',
  btnAbandon: 'abandon',
  btnAbandonAll: 'abandonall',
  btnSuspendAll: 'suspendall',
};

/** The IMS Content Packaging 1.1.2 root namespace, under both addresses packages use for it. */
export const IMSCP_112 = [
  'http://www.imsproject.org/xsd/imscp_rootv1p1p2',
  'http://www.imsglobal.org/xsd/imscp_rootv1p1p2',
];
/** Namespaces only a SCORM 2004 manifest declares: its content packaging extensions and sequencing. */
export const SCORM2004_NAMESPACES = ['http://www.adlnet.org/xsd/adlcp_v1p3', 'http://www.imsglobal.org/xsd/imsss'];
export const BLANK_PAGE = 'plugins/shared/blank.html';
export const DEFAULT_SETTLE_WAIT_MS = 3000;
/**
 * The scorm variant leaves a running content's page in the frame after an exit; when the
 * content has not finished this long after, the frame is sent to the blank page as in the
 * standard player, so that the content ends from its unload handling and nothing waits forever.
 */
export const VARIANT_UNLOAD_WAIT_MS = 2000;

export interface ButtonState {
  shown: boolean;
  enabled: boolean;
}

/**
 * One entry of the tree of activities. The organization has one only in a SCORM 2004 package
 * whose root lets the learner choose it (choice and flow on): its other entries are then under it.
 */
export interface RowModel {
  node: IActivityTreeNode;
  /** The entry of the nearest visible ancestor (the tree's top level when none): where the entry is drawn. */
  parent: RowModel | null;
  title: string;
  /** The row was made with a link. */
  madeWithLink: boolean;
  /** The row's anchor holds its link now. */
  linked: boolean;
  /**
   * The tree shows the entry now: the activity is visible and (SCORM 2004) no "hidden from
   * choice" rule of it or of an ancestor holds. An invisible activity's children are not hidden
   * with it: they stand in its place, under `parent`.
   */
  shown: boolean;
  leaf: boolean;
  /** The page's row control, set by the view. */
  view?: unknown;
}

/** What the player needs of its surroundings: the page view, or the driver. */
export interface PlayerHost {
  /** Creates the content frame, the bar, the tree view and, in debug mode, the log panel. */
  buildElements(core: PlayerCore): void;
  /** Sets the content frame's address; the host calls `onFrameLoaded` when a page has loaded. */
  loadFrame(url: string): void;
  setTimeout(fn: () => void, ms: number): void;
  /** Buttons, links or visibility changed. */
  changed(): void;
  /** The delivered activity's row changed (the active icon). */
  activeRowChanged?(previous: RowModel | null, current: RowModel | null): void;
  /** The document shown in the content frame (review mode). */
  getContentDocument?(): Document | null;
  /** Every tree event, as it is handled. */
  treeEvent?(type: BaseActivityTreeNodeEventType, node: IActivityTreeNode | null): void;
  /** The web view's blocking alert. */
  alert(message: string): void;
}

export interface PlayerOptions {
  /** Key-value store of the tracking pool; localStorage in the page. */
  storage?: KeyValueBackend | null;
  /** The scorm package kind: no blank page between activities, still shown at the end, review lock. */
  variant?: 'default' | 'scorm';
  /** Review-mode lock of the SCORM 1.2 run-time; defaults to on for the scorm variant. */
  reviewMode?: boolean;
  /** The empty page between activities. */
  blankPage?: string;
  now?: () => number;
  random?: () => number;
  /** The SCORM 2004 engine factory. */
  scorm2004?: (options: Scorm2004Options) => Scorm2004Engine;
  /** Account (site and user) of the SCORM 2004 pool-wide global objectives. */
  accountKey?: string | null;
  /** Called in a turn of its own once the sequencing session has ended. */
  onSessionEnd?: () => void;
  /** The signed-in learner whose id and name the run-times give the content. */
  learner?: Learner | null;
}

export interface PlayerCoreArgs extends PlayerOptions {
  manifestPath: string | null;
  imsmanifest: Document | null;
  isStorage: boolean;
  isScormAuto: boolean;
  isDebug: boolean;
}

function elementsByName(doc: Document, name: string): Element[] {
  return Array.from(doc.getElementsByTagName(name));
}

const localName = (el: Element) => (el.localName ?? el.nodeName).replace(/^.*:/, '');
const childrenNamed = (el: Element, name: string) => Array.from(el.children).filter((c) => localName(c) === name);

/**
 * The SCORM version a manifest document declares. The `schemaversion` of the manifest's own
 * metadata decides (authoring tools repeat the element in item and resource metadata, where it
 * says nothing of the package). Without it, the SCORM 2004 namespaces declared on the manifest
 * give 2004, and the content packaging 1.1.2 root namespace or a `version` of "1.1" give 1.2.
 */
export function detectScormVersion(doc: Document): ScormVersion {
  const manifests = elementsByName(doc, 'manifest');
  if (manifests.length !== 1) return ScormVersion.v00;
  const m = manifests[0];
  const own = childrenNamed(m, 'metadata').flatMap((md) => childrenNamed(md, 'schemaversion'))[0];
  if (own) {
    const t = (own.textContent ?? '').trim();
    if (t === '1.2') return ScormVersion.v12;
    const l = t.toLowerCase();
    return l.includes('1.3') || l.includes('2004') ? ScormVersion.v13 : ScormVersion.v00;
  }
  const declared = Array.from(m.attributes)
    .filter((a) => a.name === 'xmlns' || a.name.startsWith('xmlns:'))
    .map((a) => a.value.trim());
  if (declared.some((ns) => SCORM2004_NAMESPACES.includes(ns))) return ScormVersion.v13;
  if (IMSCP_112.includes(m.getAttribute('xmlns') ?? '') || m.getAttribute('version') === '1.1') return ScormVersion.v12;
  return ScormVersion.v00;
}

/**
 * Makes the organization a package plays (the one `default` names, else the first) carry the
 * given id, as its identifier and as `default` where the manifest has one; the id then keys the
 * package's tracking. The package plugins and the headless driver open packages through this.
 */
export function assignOrganizationId(doc: Document, id: string): void {
  const orgs = elementsByName(doc, 'organizations')[0];
  if (!orgs) return;
  const all = Array.from(orgs.children).filter((e) => BaseUtils.getBaseName(e)?.toLowerCase() === 'organization');
  const named = orgs.getAttribute('default');
  const played = (named !== null && all.find((o) => o.getAttribute('identifier') === named)) || all[0];
  if (orgs.hasAttribute('default')) orgs.setAttribute('default', id);
  if (played && played.hasAttribute('identifier')) played.setAttribute('identifier', id);
}

type Waiter = { done: () => void };

export class PlayerCore {
  readonly imsmanifest: Document | null;
  readonly isDebug: boolean;
  version = ScormVersion.v00;
  manifestPath: string | null;
  tree: IActivityTree | null = null;
  activeAPI: IAPI | null = null;
  current: IActivityTreeNode | null = null;
  currentRow: RowModel | null = null;
  unloading = false;
  /**
   * Why the course refused the last request (SCORM 2004), for the pupil; null once a request
   * goes through, another is made or an activity is delivered.
   */
  refusal: RefusalReason | null = null;
  private waitingBlank = false;
  readonly buttons: Record<ButtonId, ButtonState>;
  rows: RowModel[] = [];
  choiceRows: RowModel[] = [];
  private refreshPos = 0;
  private refreshRunning = false;
  storage: PersistentStateStorage | null = null;
  organizationIdentifier: string | null = null;
  /** The frame, tree and bar are on screen. */
  shown = false;
  ended = false;
  /** Left for good (`close`). */
  closed = false;
  private engine: Scorm2004Engine | null = null;
  private hold: RecordHold | null = null;
  private settleWaiters: Waiter[] = [];
  readonly host: PlayerHost;
  private readonly opts: PlayerOptions;
  private readonly isScormAuto: boolean;
  private readonly isStorage: boolean;
  private readonly handler = (_s: IActivityTree, e: BaseActivityTreeNodeEventArgs) => this.onActivityTreeEvent(e);

  /** Builds the tree; `start` then creates the page elements and requests "start". Throws when the pool cannot be read. */
  constructor(args: PlayerCoreArgs, host: PlayerHost) {
    this.host = host;
    this.opts = args;
    this.imsmanifest = args.imsmanifest;
    this.isDebug = args.isDebug;
    this.manifestPath = args.manifestPath;
    this.isScormAuto = args.isScormAuto;
    this.isStorage = args.isStorage;
    this.buttons = Object.fromEntries(BUTTON_IDS.map((id) => [id, { shown: false, enabled: true }])) as Record<
      ButtonId,
      ButtonState
    >;
    this.build();
  }

  private build(): void {
    const doc = this.imsmanifest;
    if (!doc) return;
    if (elementsByName(doc, 'manifest').length !== 1) return;
    const version = detectScormVersion(doc);
    if (version === ScormVersion.v00) return;
    const orgsList = elementsByName(doc, 'organizations');
    if (orgsList.length !== 1 || orgsList[0].childNodes.length === 0) return;
    const orgs = orgsList[0];
    let orgId: string | null = orgs.hasAttribute('default') ? orgs.getAttribute('default') : null;
    if (this.isStorage) {
      if (orgId === null) {
        const first = BaseUtils.getChildNodeByName(orgs, 'organization');
        if (!first) return;
        orgId = first.getAttribute('identifier');
      }
      // A player of this package still finishing its content stores what it holds before the pool is read here.
      this.hold = holdRecord(orgId, () => this.close());
      const storage = new PersistentStateStorage(orgId, this.opts.storage ?? null, {
        alert: (m) => this.host.alert(m),
        hold: this.hold,
      });
      this.storage = storage.isSupported() ? storage : null;
    }
    this.organizationIdentifier = orgId;
    const s = this.storage;
    if (version === ScormVersion.v12) {
      // The global adapter is every SCORM 1.2 player's: a player left behind takes away only its own run-time.
      let mine: API_LIB | null = null;
      this.tree = new ActivityTree(orgId, s ? (s.getAllStatus() as Record<string, string>) : null, this.isScormAuto, {
        onActiveAPI: (api) => {
          if (api) API.setAPI_LIB((mine = api as API_LIB));
          else if (API.getAPI_LIB() === mine) API.setAPI_LIB(null);
        },
      });
    } else {
      this.engine = (this.opts.scorm2004 ?? createScorm2004)({
        now: this.now,
        random: this.opts.random ?? Math.random,
        accountKey: this.opts.accountKey ?? null,
        learner: this.opts.learner ?? null,
      });
      const resume = s ? s.getResumeAllIdentifier() : null;
      const statuses = s ? (s.getAllStatus() as Record<string, ActivityStatusRecord>) : null;
      const globals = s ? (resume ? s.getSuspendedGlobalObjectives() : s.getAllObjectivesGlobaltoSystem()) : null;
      const t = this.engine.createActivityTree(
        orgId,
        resume,
        statuses,
        globals,
        s && resume ? s.getAllObjectivesGlobaltoSystem() : null,
      );
      if (s) t.setADLCPData(s.getADLData());
      this.tree = t;
    }
    this.version = version;
    this.tree.add_eventSCO(this.handler);
    this.tree.initByManifest(this.manifestPath, doc);
  }

  private readonly now = () => (this.opts.now ?? Date.now)();

  get blankPage(): string {
    return this.opts.blankPage ?? BLANK_PAGE;
  }
  get isScormVariant(): boolean {
    return this.opts.variant === 'scorm';
  }
  get tree2004(): Scorm2004Tree | null {
    return this.version === ScormVersion.v13 ? (this.tree as Scorm2004Tree) : null;
  }
  get tree12(): ActivityTree | null {
    return this.version === ScormVersion.v12 ? (this.tree as ActivityTree) : null;
  }
  /** The global adapter content pages of this version call. */
  get adapterName(): 'API' | 'API_1484_11' {
    return this.version === ScormVersion.v13 ? 'API_1484_11' : 'API';
  }
  get scorm2004Adapter(): object | null {
    return this.engine?.adapter ?? null;
  }
  get isInert(): boolean {
    return this.tree === null;
  }

  private debug(message: string): void {
    if (this.isDebug) LOG.displayMessage(message, '0', null);
  }

  /** Creates the page elements and requests "start" (unless told not to: the caller's first request then starts). */
  start(requestStart = true): void {
    if (!this.tree) return;
    this.buildRows();
    this.host.buildElements(this);
    if (requestStart) this.tree.requestNavigation('start');
    // A start that delivers nothing leaves the choice to the learner; it was no learner's request.
    this.refusal = null;
  }

  private buildRows(): void {
    const tree = this.tree!;
    const org = tree.getOrganization();
    if (!org) return;
    const byNode = new Map<IActivityTreeNode, RowModel>();
    const rootSeq = this.version === ScormVersion.v13 ? (org as Scorm2004Node).getSequencing() : null;
    if (rootSeq?.choice && rootSeq.flow && org.isVisible()) {
      // Choosing the course itself starts it over by flow from its first available activity.
      const row: RowModel = {
        node: org,
        parent: null,
        title: org.getTitle() ?? '',
        madeWithLink: true,
        linked: true,
        shown: true,
        leaf: false,
      };
      byNode.set(org, row);
      this.rows.push(row);
      this.choiceRows.push(row);
      org.setData(row);
    }
    tree.scan(org, (node) => {
      if (node === org) return true;
      let link = node.isVisible();
      if (this.version === ScormVersion.v12) {
        const url = node.getUrl();
        if (url === null || url.trim() === '') link = false;
      } else {
        const n = node as Scorm2004Node;
        if (n.getParentSequencing()?.choice === false) link = false;
        if (!node.getScormType() && n.getSequencing()?.flow === false) link = false;
      }
      // An invisible activity draws no entry of its own: its children go under the nearest visible ancestor.
      let parent: RowModel | null = null;
      for (let p = node.getParent(); p && !parent; p = p.getParent()) {
        const r = byNode.get(p);
        if (r?.node.isVisible()) parent = r;
      }
      const row: RowModel = {
        node,
        parent,
        title: node.getTitle() ?? '',
        madeWithLink: link,
        linked: link,
        shown: node.isVisible(),
        leaf: node.isLeaf(),
      };
      byNode.set(node, row);
      this.rows.push(row);
      if (link) this.choiceRows.push(row);
      node.setData(row);
      return true;
    });
  }

  /** Leaves of the organization played that launch a page (SCOs and assets alike). */
  launchableLeafCount(): number {
    return this.rows.filter((r) => r.leaf && (r.node.getUrl() ?? '').trim() !== '').length;
  }

  isSingleItem(): boolean {
    return !!this.tree && this.tree.isSingleItem();
  }

  showPlayer(): void {
    if (this.version === ScormVersion.v00) return;
    this.shown = true;
    this.host.changed();
  }
  hidePlayer(): void {
    if (this.version === ScormVersion.v00) return;
    this.shown = false;
    this.host.changed();
  }

  // -------------------------------------------------------------------------
  // Input.

  onNavigationButtonClick(id: string): void {
    if (this.unloading || !this.tree) return;
    const request = BUTTON_REQUEST[id as ButtonId];
    if (!request) return;
    this.setRefusal(null);
    this.tree.requestNavigation(request);
    if (id === 'btnExit' || id === 'btnAbandon') this.disableExitAndAbandon();
  }

  onTreeNodeClick(row: RowModel | null): void {
    if (this.unloading || !row || !this.tree) return;
    if (!row.linked || !row.madeWithLink || !row.shown) return;
    const id = row.node.getIdentifier();
    if (!id) return;
    this.setRefusal(null);
    this.tree.requestNavigation(choiceRequest(id));
  }

  private setRefusal(reason: RefusalReason | null): void {
    if (this.refusal === reason) return;
    this.refusal = reason;
    this.host.changed();
  }

  /** A learner's request as the buttons and tree links make it. */
  navigate(request: string): void {
    const button = (Object.keys(BUTTON_REQUEST) as ButtonId[]).find((b) => BUTTON_REQUEST[b] === request);
    if (button) return this.onNavigationButtonClick(button);
    const m = /^\{target=(.*)\}choice$/.exec(request);
    if (m) return this.onTreeNodeClick(this.rows.find((r) => r.node.getIdentifier() === m[1].trim()) ?? null);
    if (!this.unloading) this.tree?.requestNavigation(request);
  }

  private disableExitAndAbandon(): void {
    this.buttons.btnExit.enabled = false;
    this.buttons.btnAbandon.enabled = false;
    this.host.changed();
  }

  // -------------------------------------------------------------------------
  // Tree events.

  private onActivityTreeEvent(e: BaseActivityTreeNodeEventArgs): void {
    const type = e.get_eventType();
    this.host.treeEvent?.(type, e.get_treeNode());
    switch (type) {
      case BaseActivityTreeNodeEventType.EXIT:
      case BaseActivityTreeNodeEventType.UNLOAD:
      case BaseActivityTreeNodeEventType.enD_SESSION:
        this.onExitEvent(type);
        break;
      case BaseActivityTreeNodeEventType.COMMIT:
        this.onCommit(e);
        break;
      case BaseActivityTreeNodeEventType.finaL_STORE:
        this.onFinalStore(e);
        break;
      case BaseActivityTreeNodeEventType.deliverY_REQUEST:
        this.deliverActivity(e.get_treeNode());
        break;
    }
  }

  private onExitEvent(type: BaseActivityTreeNodeEventType): void {
    // A request refused, or one that went nowhere: the pupil is told why (read before any check asks the tree again).
    if (type === BaseActivityTreeNodeEventType.UNLOAD)
      this.refusal = refusalReason(this.tree2004?.getLastException?.());
    const cur = this.current;
    if (cur) this.debug('Unloading ' + cur.getScormType() + ': ' + cur.getIdentifier());
    if (type === BaseActivityTreeNodeEventType.enD_SESSION) {
      // A session the learner ended while no content ran has had no final store since: what
      // the end changed (no more resume point) is stored now.
      if (this.tree2004 && !isRunning(this.activeAPI) && !this.storeState()) this.debug('State not stored');
      this.current = null;
      this.activeAPI = null;
      this.currentRow = null;
      this.refusal = null;
      this.ended = true;
      this.settle();
      if (!this.isScormVariant) this.hidePlayer();
      this.debug('End Session!');
      const ended = this.opts.onSessionEnd;
      if (ended) this.host.setTimeout(ended, 0);
    } else if (
      this.activeAPI &&
      cur?.getScormType() === 'sco' &&
      !this.activeAPI.isInitAttempted() &&
      !this.activeAPI.isFinishAttempted()
    ) {
      // The content has not started yet: it stays.
      if (this.refusal) this.host.changed();
      return;
    }
    if (type !== BaseActivityTreeNodeEventType.UNLOAD) {
      this.unloading = true;
      this.waitingBlank = true;
    } else {
      if (!this.current) LOG.displayMessage('No SCO to deliver!', '0', null);
      // What the learner may choose now differs from what was offered while the content ran.
      this.updateNavigation();
      this.disableExitAndAbandon();
    }
    if (!this.isScormVariant) this.host.loadFrame(this.blankPage);
    else if (type !== BaseActivityTreeNodeEventType.UNLOAD) this.boundVariantUnload();
    this.host.changed();
  }

  private variantUnloadToken = 0;

  private boundVariantUnload(): void {
    const token = ++this.variantUnloadToken;
    this.host.setTimeout(() => {
      if (token !== this.variantUnloadToken || !this.waitingBlank || !isRunning(this.activeAPI)) return;
      this.debug('Content still running after the exit: unloading it');
      this.host.loadFrame(this.blankPage);
    }, VARIANT_UNLOAD_WAIT_MS);
  }

  private onCommit(e: BaseActivityTreeNodeEventArgs): void {
    if (!this.activeAPI) return;
    if (!this.activeAPI.isFinishAttempted()) this.updateNavigation();
    const node = e.get_treeNode() ?? this.current;
    // A SCORM 1.2 commit also stores the statuses the content set, so a content killed after
    // its commit keeps them; SCORM 2004 statuses come from the sequencer at the final store.
    const statuses =
      !this.tree2004 && this.tree ? (this.tree.getStoredStatuses() as Record<string, string>) : undefined;
    if (this.storage && node && !this.storage.saveItemCMI(node.getIdentifier(), node.getDataTree(), statuses)) e.fail();
  }

  private onFinalStore(e: BaseActivityTreeNodeEventArgs): void {
    if (!this.storeState()) e.fail();
    // A SCORM 2004 content that terminated without delivering another activity (no request, or
    // one that went nowhere) leaves the learner to choose: offer what is valid now.
    if (this.tree2004 && this.activeAPI?.isFinishAttempted()) this.updateNavigation();
    this.settle();
  }

  /** Stores the shared data, statuses, global objectives and resume point; false when refused. */
  private storeState(): boolean {
    const s = this.storage;
    let ok = true;
    if (s) {
      const t = this.tree2004;
      if (!t) {
        ok = s.saveState(null, this.tree!.getStoredStatuses() as Record<string, string>, null, null, null);
      } else if (t.savedSuspendedActivity) {
        // The copy for the resume, and the shared results for every other package at once.
        const globals = t.getClonedGlobalObjectives();
        ok = s.saveState(
          t.getADLCPData(),
          t.getStoredStatuses() as Record<string, ActivityStatusRecord>,
          t.isObjectivesglobaltoSystem() ? globals : null,
          t.savedSuspendedActivity.getIdentifier(),
          globals,
        );
      } else {
        ok = s.saveState(
          t.getADLCPData(),
          t.getStoredStatuses() as Record<string, ActivityStatusRecord>,
          t.isObjectivesglobaltoSystem() ? t.getClonedGlobalObjectives() : null,
          null,
          null,
        );
      }
    }
    return ok;
  }

  private deliverActivity(node: IActivityTreeNode | null): void {
    if (!node || !this.tree || this.closed) return;
    const previousRow = this.currentRow;
    const stored = this.storage ? this.storage.getItemCMI(node.getIdentifier()) : null;
    let api: IAPI;
    if (this.version === ScormVersion.v12) {
      if (stored) node.setDataTree(stored);
      const review = this.opts.reviewMode ?? this.isScormVariant;
      api = new API_LIB(node as ActivityTreeNode, {
        now: this.now,
        learner: this.opts.learner ?? null,
        review: review ? { getContentDocument: () => this.host.getContentDocument?.() ?? null } : null,
      });
    } else {
      // A session of its own for every delivery, the same activity's again included.
      api = this.engine!.createAPI(node, stored);
    }
    this.current = node;
    this.currentRow = (node.getData() as RowModel | null) ?? null;
    this.activeAPI = api;
    this.refusal = null;
    this.tree.setActiveAPI(api);
    this.host.activeRowChanged?.(previousRow, this.currentRow);
    const hide = node.getHideLMSUI();
    const single = this.isSingleItem();
    for (const id of BUTTON_IDS) {
      const hidden = hide.includes(HIDE_WORD[id]) || (single && (id === 'btnPrevious' || id === 'btnContinue'));
      this.buttons[id] = { shown: !hidden, enabled: true };
    }
    if (!this.unloading) this.loadCurrentSco();
    this.host.changed();
  }

  private loadCurrentSco(): void {
    const cur = this.current;
    if (!cur) return;
    this.debug('Loading ' + cur.getScormType() + ': ' + cur.getIdentifier());
    this.updateNavigation();
    this.host.loadFrame(cur.getUrl() ?? '');
  }

  /** The frame finished loading a page. */
  onFrameLoaded(): void {
    if (!this.waitingBlank) return;
    this.waitingBlank = false;
    this.unloading = false;
    // A content whose page went away without its finish (Terminate, LMSFinish) ends its session here.
    const api = this.activeAPI;
    this.contentGone();
    this.settle();
    if (this.current && this.activeAPI && this.activeAPI === api && !this.activeAPI.isFinishAttempted())
      this.loadCurrentSco();
    this.host.changed();
  }

  // -------------------------------------------------------------------------
  // Navigation state.

  private valid(request: string): boolean {
    if (!this.tree) return false;
    return this.version === ScormVersion.v13
      ? this.tree.isValidNavigationRequest(request, false)
      : this.tree.isValidNavigationRequest(request);
  }

  updateNavigation(): void {
    if (!this.tree || this.isSingleItem()) return;
    LOG.displayMessage('Updating navigation ... ', '0', null);
    const cur = this.current;
    if (this.version === ScormVersion.v13) {
      if (cur) {
        const hide = cur.getHideLMSUI();
        const ps = (cur as Scorm2004Node).getParentSequencing?.() ?? null;
        const flow = !!ps?.flow;
        if (!hide.includes('previous'))
          this.buttons.btnPrevious.enabled = flow && !ps?.forwardOnly && this.valid('previous');
        // A Continue is offered wherever the parent flows: at the last activity it ends the
        // session, or flows on past activities that are skipped now.
        if (!hide.includes('continue')) this.buttons.btnContinue.enabled = flow;
      }
      this.refreshShownRows();
      this.startLinkRefresh();
    } else {
      if (cur) {
        this.buttons.btnPrevious.enabled = this.valid('previous');
        this.buttons.btnContinue.enabled = this.valid('continue');
      }
      if (this.tree12!.hasPrerequisites()) this.startLinkRefresh();
    }
    this.host.changed();
  }

  /**
   * Which entries the tree shows now (SCORM 2004): an invisible activity, and one that a "hidden
   * from choice" rule of its own or of an ancestor hides, is left out and loses its link at once.
   */
  private refreshShownRows(): void {
    const t = this.tree2004;
    if (!t) return;
    for (const row of this.rows) {
      row.shown = row.node.isVisible() && !t.isHiddenFromChoice(row.node);
      if (!row.shown) row.linked = false;
    }
  }

  private startLinkRefresh(): void {
    this.refreshPos = 0;
    if (this.refreshRunning || this.choiceRows.length === 0) return;
    this.refreshRunning = true;
    this.host.setTimeout(() => this.refreshStep(), 1);
  }

  private refreshStep(): void {
    if (this.refreshPos >= this.choiceRows.length) {
      this.refreshRunning = false;
      return;
    }
    const row = this.choiceRows[this.refreshPos++];
    const id = row.node.getIdentifier();
    const request = this.version === ScormVersion.v13 ? 'choice.{target=' + id + '}' : choiceRequest(id);
    // An entry is offered when it is shown, its activity is not disabled and a choice of it is
    // valid now. In SCORM 2004 that takes in the running activity: choosing it ends its attempt
    // and starts a new one. A SCORM 1.2 package offers the running one once its content finished.
    const t = this.tree2004;
    row.linked =
      row.shown &&
      (!!t || row.node !== this.current || !!this.activeAPI?.isFinishAttempted()) &&
      !(t && t.isDisabled(row.node)) &&
      this.valid(request);
    this.host.changed();
    this.host.setTimeout(() => this.refreshStep(), 1);
  }

  // -------------------------------------------------------------------------
  // Leaving the package.

  /**
   * Calls `done` once the running content's finish has been stored (its final store, the end
   * of the session, or the blank page after an exit), or after `maxWaitMs` at most; at once
   * when nothing runs. The package plugins read the pool for the upload from there.
   */
  whenSettled(done: () => void, maxWaitMs = DEFAULT_SETTLE_WAIT_MS): void {
    const api = this.activeAPI;
    if (!api || !api.isInitAttempted() || api.isFinishAttempted()) {
      this.host.setTimeout(done, 0);
      return;
    }
    let called = false;
    const w: Waiter = {
      done: () => {
        if (called) return;
        called = true;
        this.settleWaiters = this.settleWaiters.filter((x) => x !== w);
        done();
      },
    };
    this.settleWaiters.push(w);
    this.host.setTimeout(() => w.done(), maxWaitMs);
  }

  /**
   * The player is left for good: a content still running ends its session as if its page had
   * gone away (its data stored, its pending navigation carried out), and the adapter's run-time
   * is taken away so that later calls fail as before any delivery.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.contentGone();
    this.tree?.setActiveAPI(null);
    // Nothing this player holds is newer than what it stored now.
    this.hold?.release();
  }

  /** The content's page is gone without a blank page to follow: a content still running ends its session. */
  contentGone(): void {
    const api = this.activeAPI;
    if (this.current && isRunning(api)) api!.contentUnloaded?.();
  }

  private settle(): void {
    if (this.settleWaiters.length === 0) return;
    const ws = this.settleWaiters.slice();
    this.host.setTimeout(() => ws.forEach((w) => w.done()), 0);
  }
}
