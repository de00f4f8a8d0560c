// Common base of the SCORM library: the contract between the content player and the
// two run-times (SCORM 1.2 and SCORM 2004), the run-time log, and the XML/URL helpers
// both manifest readers use. Nothing here imports the app.

// ---------------------------------------------------------------------------
// Small replacements for a class-system runtime: multicast events and enumerations.

/**
 * A multicast event: handlers run in subscription order, one after the other, synchronously
 * inside the call that raises the event. A handler subscribed twice runs twice; `remove`
 * takes off the last subscription of that handler.
 */
export class MulticastEvent<A extends unknown[]> {
  private handlers: Array<(...args: A) => void> = [];

  add(handler: (...args: A) => void): void {
    this.handlers.push(handler);
  }

  remove(handler: (...args: A) => void): void {
    const i = this.handlers.lastIndexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  /** Calls every handler subscribed when the call starts; changes made by a handler apply to the next raise. */
  invoke(...args: A): void {
    for (const h of this.handlers.slice()) h(...args);
  }

  get count(): number {
    return this.handlers.length;
  }

  clear(): void {
    this.handlers = [];
  }
}

/** Another name for the same thing, for code that reads better with it. */
export type Delegate<A extends unknown[]> = MulticastEvent<A>;

/** The name of a numeric enumeration member, or undefined. */
export function enumName<E extends Record<string, string | number>>(e: E, value: number): string | undefined {
  const n = (e as Record<number, string | number>)[value];
  return typeof n === 'string' ? n : undefined;
}

/** The numeric values of an enumeration in declaration order. */
export function enumValues<E extends Record<string, string | number>>(e: E): number[] {
  return Object.values(e).filter((v): v is number => typeof v === 'number');
}

/** Parses a member name of a numeric enumeration (exact case); undefined when unknown. */
export function enumParse<E extends Record<string, string | number>>(e: E, name: string): number | undefined {
  const v = (e as Record<string, string | number>)[name];
  return typeof v === 'number' ? v : undefined;
}

/** Base of every event argument. */
export class EventArgs {
  static readonly Empty = new EventArgs();
}

// ---------------------------------------------------------------------------
// Tree events.

/**
 * Tree event types; only the numbers cross between the run-times and the player. The odd casing
 * of the names (finaL_STORE, deliverY_REQUEST, enD_SESSION) is the contract's own; keep it.
 */
export enum BaseActivityTreeNodeEventType {
  finaL_STORE = 0,
  COMMIT = 1,
  deliverY_REQUEST = 2,
  EXIT = 3,
  UNLOAD = 4,
  enD_SESSION = 5,
}

export class BaseActivityTreeNodeEventArgs extends EventArgs {
  private readonly _treeNode: IActivityTreeNode | null;
  private readonly _eventType: BaseActivityTreeNodeEventType;

  constructor(treeNode: IActivityTreeNode | null, eventType: BaseActivityTreeNodeEventType) {
    super();
    this._treeNode = treeNode;
    this._eventType = eventType;
  }

  get_treeNode(): IActivityTreeNode | null {
    return this._treeNode;
  }

  get_eventType(): BaseActivityTreeNodeEventType {
    return this._eventType;
  }

  private _failed = false;

  /**
   * A handler that could not do what the event asks (the player's store of a commit or a
   * final store was refused) marks the event failed; the API object that raised it then
   * answers the content with a failed call instead of success.
   */
  fail(): void {
    this._failed = true;
  }

  isFailed(): boolean {
    return this._failed;
  }
}

export type EventSCOHandler = (sender: IActivityTree, args: BaseActivityTreeNodeEventArgs) => void;

// ---------------------------------------------------------------------------
// Activity data tree: element name → value and whether the content wrote it.

export interface DataTreeEntry {
  value: string | null;
  setbysco: boolean;
}

export type DataTree = Record<string, DataTreeEntry>;

/** The data-tree operations both node kinds share. */
export const DataTreeOps = {
  create(): DataTree {
    return {};
  },
  /** An existing entry takes the value (setbysco only ever turns true); a missing one is created. */
  setValue(tree: DataTree, element: string, value: string | null, isSetBySCO: boolean): void {
    const e = Object.prototype.hasOwnProperty.call(tree, element) ? tree[element] : undefined;
    if (e) {
      e.value = value;
      if (isSetBySCO) e.setbysco = true;
    } else {
      tree[element] = { value, setbysco: isSetBySCO };
    }
  },
  /** The value, or undefined when the element has no entry (undefined differs from '' and null). */
  getValue(tree: DataTree, element: string): string | null | undefined {
    return Object.prototype.hasOwnProperty.call(tree, element) ? tree[element].value : undefined;
  },
  has(tree: DataTree, element: string): boolean {
    return Object.prototype.hasOwnProperty.call(tree, element);
  },
};

// ---------------------------------------------------------------------------
// Interfaces.

export interface IActivityTreeNode {
  addNode(
    title: string | null,
    identifier: string,
    url: string | null,
    scormType: string | null,
    isvisible: boolean,
  ): IActivityTreeNode;
  getChildrens(): IActivityTreeNode[];
  isLeaf(): boolean;
  getParent(): IActivityTreeNode | null;
  getRoot(): IActivityTree | null;
  getPath(
    toNode: IActivityTreeNode | null,
    inclusiveThis: boolean,
    inclusiveTo: boolean,
    reverse: boolean,
  ): IActivityTreeNode[];
  getLevel(): number;
  getOrderIndex(): number;
  setOrderIndex(orderIndex: number): void;
  getChildrensCount(): number;
  isVisible(): boolean;
  getTitle(): string | null;
  setTitle(title: string | null): void;
  setTimelimitaction(text: string | null): void;
  getTimelimitaction(): string | null;
  setDatafromlms(text: string | null): void;
  getDatafromlms(): string | null;
  getUrl(): string | null;
  getScormType(): string | null;
  getHideLMSUI(): string[];
  getIdentifier(): string;
  setData(data: unknown): void;
  getData(): unknown;
  getDataTree(): DataTree;
  setDataTree(tree: DataTree): void;
  setDataTreeValue(element: string, value: string | null, isSetBySCO: boolean): void;
  getDataTreeValue(element: string): string | null | undefined;
}

/**
 * Construction options both activity trees take. `onActiveAPI` hears every change of the tree's
 * active API object (the player points the page's adapter at it), so the tree itself publishes
 * nothing.
 */
export interface ActiveAPIOptions {
  onActiveAPI?: (api: IAPI | null) => void;
}

export interface IAPI {
  getActivityTreeNode(): IActivityTreeNode;
  isFinishAttempted(): boolean;
  isInitAttempted(): boolean;
  /** The content's page went away while it ran: its session ends as its own finish would. */
  contentUnloaded?(): void;
}

/** The signed-in learner, as the run-times report them to the content. */
export interface Learner {
  id: string;
  /** The full name, as the site shows it. */
  name: string;
  /** Given and family names, where the site gives them apart. */
  givenName?: string;
  familyName?: string;
}

/** The learner's name as SCORM 1.2 content reads it: "Last, First" when both parts are known. */
export function studentName(learner: Learner | null | undefined): string {
  if (!learner) return '';
  const given = learner.givenName?.trim();
  const family = learner.familyName?.trim();
  return given && family ? family + ', ' + given : learner.name;
}

/** Called for each node of a scan; false ends the whole walk. */
export type ScanCallback = (node: IActivityTreeNode) => boolean | void;
/** True passes over the node and its subtree. */
export type ScanSkipCallback = (node: IActivityTreeNode) => boolean;

export interface IActivityTree extends IActivityTreeNode {
  add_eventSCO(handler: EventSCOHandler): void;
  remove_eventSCO(handler: EventSCOHandler): void;
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void;
  isValidNavigationRequest(request: string, expectSameChoice?: boolean): boolean;
  findCommonParent(
    currentNode: IActivityTreeNode | null,
    targetNode: IActivityTreeNode | null,
  ): IActivityTreeNode | null;
  scan(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback?: ScanSkipCallback | null): boolean;
  getOrganization(): IActivityTreeNode | null;
  getActiveAPI(): IAPI | null;
  setActiveAPI(api: IAPI | null): void;
  isSingleItem(): boolean;
  getStoredStatuses(): Record<string, unknown>;
  requestNavigation(request: string): void;
  initByManifest(manifestPath: string | null, manifest: Document): void;
}

/** Whether an API object is running: initialized and not finished. */
export function isRunning(api: IAPI | null | undefined): boolean {
  return !!api && api.isInitAttempted() && !api.isFinishAttempted();
}

/** Raised by operations one of the run-times does not have. */
export function notImplemented(): never {
  throw new Error('Not implemented!');
}

/**
 * Depth-first walk shared by the trees: the node before its children, children in order.
 * A node the skip callback accepts is passed over with its subtree; false from the callback
 * ends the walk. The result is false when the walk was ended.
 */
export function scanTree(
  node: IActivityTreeNode,
  scanCallback: ScanCallback,
  scanSkipCallback?: ScanSkipCallback | null,
): boolean {
  if (scanSkipCallback && scanSkipCallback(node)) return true;
  if (scanCallback(node) === false) return false;
  for (const c of node.getChildrens()) {
    if (!scanTree(c, scanCallback, scanSkipCallback)) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Run-time log.

export class LogEventArgs extends EventArgs {
  message = '';
  errorCode = '0';
  errorDescription: string | null = null;
}

export type LogEventHandler = (args: LogEventArgs) => void;

const logEvent = new MulticastEvent<[LogEventArgs]>();
const logArgs = new LogEventArgs();

/** The library's own log: the player's debug panel subscribes; trees silence it while they try requests. */
export const LOG = {
  silent: false,
  add_logEvent(handler: LogEventHandler): void {
    logEvent.add(handler);
  },
  remove_logEvent(handler: LogEventHandler): void {
    logEvent.remove(handler);
  },
  displayMessage(message: string, errorCode: string, errorDescription: string | null): void {
    if (LOG.silent || logEvent.count === 0) return;
    logArgs.message = message;
    logArgs.errorCode = errorCode;
    logArgs.errorDescription = errorDescription;
    logEvent.invoke(logArgs);
  },
};

// ---------------------------------------------------------------------------
// XML and URL helpers.

function localName(node: Node): string {
  const n = (node as Element | Attr).localName ?? node.nodeName;
  const i = n.indexOf(':');
  return i >= 0 ? n.slice(i + 1) : n;
}

const ELEMENT_NODE = 1;
const ATTRIBUTE_NODE = 2;

export const BaseUtils = {
  /** Identifier form used in "{target=ID}" navigation requests. */
  ncName: '[A-Za-z_][\\w.\\-\\\\]*',

  /** Decodes a text whose characters are UTF-8 byte values (one, two or three byte groups). */
  utf8Decode(text: string): string {
    let out = '';
    const at = (i: number) => (i < text.length ? text.charCodeAt(i) : 0);
    let i = 0;
    while (i < text.length) {
      const c = at(i);
      if (c < 128) {
        out += String.fromCharCode(c);
        i += 1;
      } else if (c >= 192 && c <= 223) {
        out += String.fromCharCode(((c & 31) << 6) | (at(i + 1) & 63));
        i += 2;
      } else {
        out += String.fromCharCode(((c & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63));
        i += 3;
      }
    }
    return out;
  },

  getXMLNodeAttribut(node: Node | null | undefined, name: string | null | undefined): string | null {
    if (!node || name == null) return null;
    const attrs = (node as Element).attributes;
    if (!attrs) return null;
    const want = name.toLowerCase();
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs[i];
      if (localName(a).toLowerCase() === want) return a.value.trim();
    }
    return null;
  },

  getBaseName(node: Node | null | undefined): string | null {
    return node ? localName(node) : null;
  },

  getText(node: Node | null | undefined): string | null {
    if (!node) return null;
    if (node.nodeType === ATTRIBUTE_NODE) return (node as Attr).value;
    return node.textContent;
  },

  getBaseOfUrl(url: string | null | undefined): string {
    if (!url) return '';
    const m = /^(?:ftps?|https?):\/\/[^/\r\n]+/im.exec(url);
    return m ? m[0] : '';
  },

  addParameters(url: string, parameters: string | null | undefined): string {
    if (!url || !parameters) return url;
    const p = parameters.replace(/^[?&]+/, '');
    if (p.startsWith('#') && (url.includes('#') || url.includes('?'))) return url;
    return url + (url.includes('?') ? '&' : '?') + p;
  },

  getChildNodeByName(node: Node | null | undefined, name: string): Element | null {
    if (!node) return null;
    const want = name.toLowerCase();
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === ELEMENT_NODE && localName(c).toLowerCase() === want) return c as Element;
    }
    return null;
  },

  getChildSiblingsByName(node: Node | null | undefined, name: string): Element[] {
    const out: Element[] = [];
    if (!node) return out;
    const want = name.toLowerCase();
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === ELEMENT_NODE && localName(c).toLowerCase() === want) out.push(c as Element);
    }
    return out;
  },
};

/** The "{target=ID}choice" request form and a pattern that reads it back. */
export function choiceRequest(identifier: string): string {
  return '{target=' + identifier + '}choice';
}
export const choiceRequestPattern = new RegExp('^\\{target=(' + BaseUtils.ncName + ')\\}choice$');
