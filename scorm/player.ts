// The content player in the page: its elements (frame, button bar, tree of activities, log
// panel) around the player rules of PlayerCore, and the starter `Run`.
import { BaseUtils, LOG, type IAPI, type LogEventArgs } from './apibase.ts';
import { markDelivered, takeKept, type KeptSessionRecord } from './kept.ts';
import { localStorageBackend, type KeyValueBackend } from './pool.ts';
import { assembleKept } from './host-page.ts';
import { describeDelivery } from './remote-runtime.ts';
import { API, SCORM12_CALLS } from './scorm12api.ts';
import { API_1484_11_CALLS } from './scorm2004-api.ts';
import { TreeView, type TreeNode, type TreeNodeEventArgs } from './treeview.ts';
import {
  BUTTON_IDS,
  PlayerCore,
  ScormVersion,
  assignOrganizationId,
  type ButtonId,
  type PlayerHost,
  type PlayerOptions,
  type RowModel,
} from './playercore.ts';
import type { RefusalReason } from './refusal.ts';

/**
 * What the content's frame is given beyond its origin: the features a course may ask for. It has
 * no sandbox: under one, a frame may navigate only itself and the frames inside it, and a course
 * whose frames load each other's pages never starts. The content is kept apart by its origin.
 */
export const CONTENT_FRAME_ALLOW = 'fullscreen; autoplay';

export { ScormVersion, assignOrganizationId, type PlayerOptions } from './playercore.ts';

/** Settings the package plugins fill before each start. */
export const PlayerConfiguration = {
  Debug: false,
  StorageSupport: false,
  TreeMinusIcon: null as string | null,
  TreePlusIcon: null as string | null,
  TreeLeafIcon: null as string | null,
  TreeActiveIcon: null as string | null,
  BtnPreviousLabel: 'Previous',
  BtnContinueLabel: 'Continue',
  BtnExitLabel: 'Exit',
  BtnExitAllLabel: 'Exit All',
  BtnAbandonLabel: 'Abandon',
  BtnAbandonAllLabel: 'Abandon All',
  BtnSuspendAllLabel: 'Suspend All',
  /** What the bar says when the course refuses a request, by reason. */
  RefusalTexts: {
    unavailable:
      'The activity this leads to is not open to you now: its conditions are not met, or its attempts are used up. Choose another activity in the list, or leave the course.',
    noflow: 'This part of the course is not taken in order: choose an activity in the list.',
    forwardonly: 'This part of the course only goes forward: you cannot go back to an earlier activity.',
    first: 'There is no activity before this one.',
    other: 'The course does not allow that step now. Choose an activity in the list, or leave the course.',
  } as Record<RefusalReason, string>,
};

/** The global adapters content pages look for, of SCORM 1.2 and SCORM 2004. */
const ADAPTER_NAMES = ['API', 'API_1484_11'] as const;

const LABELS: Record<ButtonId, () => string> = {
  btnPrevious: () => PlayerConfiguration.BtnPreviousLabel,
  btnContinue: () => PlayerConfiguration.BtnContinueLabel,
  btnExit: () => PlayerConfiguration.BtnExitLabel,
  btnExitAll: () => PlayerConfiguration.BtnExitAllLabel,
  btnAbandon: () => PlayerConfiguration.BtnAbandonLabel,
  btnAbandonAll: () => PlayerConfiguration.BtnAbandonAllLabel,
  btnSuspendAll: () => PlayerConfiguration.BtnSuspendAllLabel,
};

/**
 * Content that plays on an origin of its own: the frame shows a host page there, which runs the
 * library's run-time for each SCO the player delivers (see host-page.ts) and sends the calls
 * here, in order, by messages; the player plays them on its own run-time. The frame is reached
 * only by messages.
 */
export interface RemoteContent {
  /** The content origin (scheme, host and port). */
  origin: string;
  /** Address of the host page for the run-time object named adapterName. */
  hostURL(adapterName: string, title: string): string;
  /** Sessions stored here: whatever else kept them (the shell) forgets them. */
  forget?(sessions: string[]): void;
}

/** One call of the host page that changes the run-time's state: name, arguments, time, review mark. */
type HostCall = [string, string[], number, boolean];

/** The player whose adapters a window holds now. */
const publisher = new WeakMap<Window, ContentPlayer>();

export class ContentPlayer implements PlayerHost {
  readonly core: PlayerCore;
  private doc: Document;
  private contentIFrame: HTMLIFrameElement | null = null;
  private navigationContainer: HTMLElement | null = null;
  private treeContainer: HTMLElement | null = null;
  private debuggerContainer: HTMLElement | null = null;
  private buttonEls: Partial<Record<ButtonId, HTMLButtonElement>> = {};
  /** The bar's line that tells why the course refused a request. */
  private noticeEl: HTMLElement | null = null;
  private treeView: TreeView | null = null;
  private savedIcon: string | null = null;
  private readonly onLogMessage = (e: LogEventArgs) => this.appendLogLine(e);
  private readonly remote: RemoteContent | null;
  private readonly storageBackend: KeyValueBackend | null;
  /** The frame shows the remote host page (which then loads every page of the content itself). */
  private hostShown = false;
  /** The host page has said it is ready for its first page. */
  private hostReady = false;
  /** The page the host page is to load once it is ready. */
  private hostPending: Record<string, unknown> | null = null;
  /** The run-time object of each delivery the host page was given, by session. */
  private readonly sessions = new Map<string, IAPI>();
  private publishedOn: (Window & Record<string, unknown>) | null = null;
  /** Stops taking the host page's messages (the player is left). */
  private stopListening: (() => void) | null = null;

  constructor(
    manifestPath: string | null,
    imsmanifest: Document | null,
    isStorage: boolean,
    isScormAuto: boolean,
    isDebug: boolean,
    options: PlayerOptions & { remote?: RemoteContent } = {},
    doc: Document = document,
  ) {
    this.doc = doc;
    this.remote = options.remote ?? null;
    const storage = options.storage !== undefined ? options.storage : localStorageBackend();
    this.storageBackend = storage;
    this.core = new PlayerCore(
      { ...options, storage, manifestPath, imsmanifest, isStorage, isScormAuto, isDebug },
      this,
    );
    this.core.start();
  }

  // PlayerHost ---------------------------------------------------------------

  buildElements(core: PlayerCore): void {
    // Content frames look for the adapter in their parent windows. Only the package's own
    // version is there: content that looks for either would otherwise take the other one.
    const win = this.doc.defaultView as (Window & Record<string, unknown>) | null;
    if (win) {
      for (const name of ADAPTER_NAMES) delete win[name];
      win[core.adapterName] = core.adapterName === 'API' ? API : core.scorm2004Adapter;
      this.publishedOn = win;
      publisher.set(win, this);
    }
    this.createContentFrame();
    this.createNavigationBar();
    this.createTreeView();
    if (core.isDebug) this.createDebugger();
  }

  loadFrame(url: string): void {
    const f = this.contentIFrame;
    if (!f) return;
    const r = this.remote;
    const remoteURL = !!r && url.startsWith(r.origin + '/');
    if (r && (remoteURL || this.hostShown)) {
      const load: Record<string, unknown> = { type: 'varnel-load', url: remoteURL ? url : 'about:blank' };
      const core = this.core;
      if (remoteURL && core.current && core.activeAPI) {
        // A delivery: the host page's run-time for it is made from what this one holds now.
        const session = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
        const at = Date.now();
        this.sessions.set(session, core.activeAPI);
        Object.assign(load, {
          session,
          at,
          org: core.organizationIdentifier,
          setup: describeDelivery(
            core.version === ScormVersion.v13 ? '2004' : '1.2',
            core.current,
            core.tree,
            core.reviewMode,
          ),
        });
        markDelivered(core.storage ? this.storageBackend : null, core.organizationIdentifier, at);
      }
      if (this.hostShown && this.hostReady && f.contentWindow) {
        // The host page stays: it unloads the page it shows (the content may still call it then) and loads the next.
        f.contentWindow.postMessage(load, r.origin);
        return;
      }
      if (!this.hostShown) {
        this.hostShown = true;
        this.hostReady = false;
        f.removeAttribute('sandbox');
        f.src = r.hostURL(core.adapterName, f.title || this.doc.title);
      }
      this.hostPending = load;
      return;
    }
    this.hostShown = false;
    // With content on its own origin, a page of the app's (the blank page) is shown fully
    // sandboxed: scripts and the app's origin together would let a page out of the sandbox.
    if (r) f.setAttribute('sandbox', '');
    else f.removeAttribute('sandbox');
    f.src = url;
  }

  private onHostMessage(e: MessageEvent): void {
    const r = this.remote;
    const f = this.contentIFrame;
    if (!r || !f || e.origin !== r.origin || e.source !== f.contentWindow || !e.data) return;
    const m = e.data as { type?: string; session?: unknown; calls?: unknown };
    if (m.type === 'varnel-ready') {
      this.hostReady = true;
      const load = this.hostPending;
      this.hostPending = null;
      if (load) f.contentWindow!.postMessage(load, r.origin);
    } else if (m.type === 'varnel-loaded') {
      if (!this.hostShown || this.hostPending) return;
      this.core.onFrameLoaded();
      this.confirmSessions();
    } else if (m.type === 'varnel-calls' && typeof m.session === 'string' && typeof m.calls === 'string') {
      const api = this.sessions.get(m.session);
      if (!api) return;
      let calls: unknown;
      try {
        calls = JSON.parse(m.calls);
      } catch {
        return;
      }
      if (!Array.isArray(calls)) return;
      for (const call of calls as HostCall[]) this.playHostCall(api, call);
      this.confirmSessions();
    }
  }

  /** Plays one call of the host page on the run-time of its delivery, at the time it was made. */
  private playHostCall(api: IAPI, call: HostCall): void {
    if (!Array.isArray(call) || typeof call[0] !== 'string' || !Array.isArray(call[1])) return;
    const [fn, args, time, review] = call;
    const names: readonly string[] = this.core.adapterName === 'API' ? SCORM12_CALLS : API_1484_11_CALLS;
    const target = api as unknown as Record<string, (...a: unknown[]) => unknown>;
    if (!names.includes(fn) || typeof target[fn] !== 'function' || this.core.closed) return;
    this.remoteView = { review: review === true, hidden: new Set() };
    try {
      this.core.atTime(Number(time) || Date.now(), () => target[fn](...args.map(String)));
    } catch (e) {
      LOG.displayMessage('A call of the content could not be played: ' + fn + ' ' + String(e), '0', null);
    }
    this.remoteView = { review: false, hidden: new Set() };
  }

  /** Tells the host page which of its sessions are finished here (stored): it keeps them no longer. */
  private confirmSessions(): void {
    const w = this.contentIFrame?.contentWindow;
    const done: string[] = [];
    for (const [session, api] of this.sessions) {
      if (!api.isFinishAttempted()) continue;
      this.sessions.delete(session);
      done.push(session);
      if (w && this.remote) w.postMessage({ type: 'varnel-ack', session }, this.remote.origin);
    }
    if (done.length) this.remote?.forget?.(done);
  }

  /** What the player sees of a remote page during one of its calls: its review mark, and what it hides. */
  private remoteView = { review: false, hidden: new Set<string>() };

  /** A stand-in of the remote page's document for the review of a finished page. */
  private remoteDocument(): Document {
    const view = this.remoteView;
    const hider = (cls: string) => ({
      style: {
        set display(v: string) {
          if (v === 'none') view.hidden.add(cls);
        },
      },
    });
    return {
      getElementsByClassName: (cls: string) =>
        cls === 'modo_revision' ? (view.review ? [hider(cls)] : []) : [hider(cls)],
    } as unknown as Document;
  }

  setTimeout(fn: () => void, ms: number): void {
    (this.doc.defaultView ?? globalThis).setTimeout(fn, ms);
  }

  alert(message: string): void {
    this.doc.defaultView?.alert(message);
  }

  getContentDocument(): Document | null {
    if (this.remote && this.hostShown) return this.remoteDocument();
    try {
      return this.contentIFrame?.contentDocument ?? null;
    } catch {
      return null;
    }
  }

  changed(): void {
    const c = this.core;
    const display = (el: HTMLElement | null, on: boolean) => {
      if (el) el.style.display = on ? '' : 'none';
    };
    if (c.version !== ScormVersion.v00) {
      display(this.contentIFrame, c.shown);
      display(this.treeContainer, c.shown && !c.isSingleItem());
      display(this.navigationContainer, c.shown);
      if (this.debuggerContainer)
        display(
          this.debuggerContainer,
          c.shown ? c.isDebug : c.isDebug && this.debuggerContainer.style.display !== 'none',
        );
    }
    for (const id of BUTTON_IDS) {
      const b = this.buttonEls[id];
      if (!b) continue;
      b.style.display = c.buttons[id].shown ? '' : 'none';
      b.disabled = !c.buttons[id].enabled;
    }
    const notice = c.refusal ? (PlayerConfiguration.RefusalTexts[c.refusal] ?? '') : '';
    if (this.noticeEl && this.noticeEl.textContent !== notice) this.noticeEl.textContent = notice;
    for (const row of c.rows) {
      const view = row.view as TreeNode | undefined;
      if (!view) continue;
      const table = view.get_element();
      if (table.style.display !== (row.shown ? '' : 'none')) table.style.display = row.shown ? '' : 'none';
      const a = view.getAnchor();
      if (!a) continue;
      if (row.linked) {
        if (a.getAttribute('href') !== '#') a.setAttribute('href', '#');
      } else if (a.hasAttribute('href')) a.removeAttribute('href');
    }
  }

  activeRowChanged(previous: RowModel | null, current: RowModel | null): void {
    const prevIcon = (previous?.view as TreeNode | undefined)?.getIcon();
    if (prevIcon && this.savedIcon) prevIcon.src = this.savedIcon;
    const active = PlayerConfiguration.TreeActiveIcon;
    const icon = (current?.view as TreeNode | undefined)?.getIcon();
    if (active && icon) {
      this.savedIcon = icon.getAttribute('src');
      icon.src = active;
    }
  }

  // Elements -----------------------------------------------------------------

  private place(el: HTMLElement, placeholderId: string): void {
    const ph = this.doc.getElementById(placeholderId);
    (ph ?? this.doc.body).appendChild(el);
  }

  private createContentFrame(): void {
    const existing = this.doc.getElementById('contentIFrame') as HTMLIFrameElement | null;
    if (existing) this.contentIFrame = existing;
    else {
      const f = this.doc.createElement('iframe');
      f.id = 'contentIFrame';
      f.setAttribute('frameborder', '0');
      f.style.border = '0';
      f.style.display = 'none';
      this.place(f, 'placeholder_contentIFrame');
      this.contentIFrame = f;
    }
    // The content plays on its own origin, in a frame without sandbox (see CONTENT_FRAME_ALLOW).
    // Until its first page, the frame (an empty page of the app's origin) is fully sandboxed.
    if (this.remote) this.contentIFrame.setAttribute('sandbox', '');
    else this.contentIFrame.removeAttribute('sandbox');
    this.contentIFrame.setAttribute('allow', CONTENT_FRAME_ALLOW);
    // With remote content the host page reports each page it loaded itself.
    this.contentIFrame.addEventListener('load', () => {
      if (!this.hostShown) this.core.onFrameLoaded();
    });
    const win = this.doc.defaultView;
    if (this.remote && win) {
      const listener = (e: MessageEvent) => this.onHostMessage(e);
      win.addEventListener('message', listener);
      // The browser refuses a content's navigation of the app's page unless the pupil has clicked
      // in it; after a click it asks the pupil first, while the content plays.
      const guard = (e: BeforeUnloadEvent) => {
        if (!this.hostShown || this.core.closed) return;
        e.preventDefault();
        e.returnValue = '';
      };
      win.addEventListener('beforeunload', guard);
      this.stopListening = () => {
        win.removeEventListener('message', listener);
        win.removeEventListener('beforeunload', guard);
      };
    }
  }

  private createNavigationBar(): void {
    const existing = this.doc.getElementById('navigationContainer');
    if (existing) {
      this.navigationContainer = existing;
      for (const id of BUTTON_IDS) {
        const b = this.doc.getElementById(id) as HTMLButtonElement | null;
        if (b) this.buttonEls[id] = b;
      }
      this.noticeEl = this.doc.getElementById('navigationNotice');
      return;
    }
    const bar = this.doc.createElement('div');
    bar.id = 'navigationContainer';
    bar.style.display = 'none';
    for (const id of BUTTON_IDS) {
      const b = this.doc.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = LABELS[id]();
      b.style.display = 'none';
      b.addEventListener('click', (e) => this.onNavigationButtonClick(e));
      bar.appendChild(b);
      this.buttonEls[id] = b;
    }
    // Read out when it changes, as the buttons keep the focus.
    const notice = this.doc.createElement('span');
    notice.id = 'navigationNotice';
    notice.setAttribute('role', 'status');
    notice.style.marginLeft = '8px';
    bar.appendChild(notice);
    this.noticeEl = notice;
    this.place(bar, 'placeholder_navigationContainer');
    this.navigationContainer = bar;
  }

  private onNavigationButtonClick(e: Event): void {
    const el = e.currentTarget as HTMLElement | null;
    if (!el) return;
    this.core.onNavigationButtonClick(el.id);
  }

  private createTreeView(): void {
    if (this.doc.getElementById('treeContainer')) return;
    const box = this.doc.createElement('div');
    box.id = 'treeContainer';
    box.style.display = 'none';
    const ph = this.doc.getElementById('placeholder_treeContainer');
    this.place(box, 'placeholder_treeContainer');
    if (this.core.isSingleItem()) (ph ?? box).style.display = 'none';
    this.treeContainer = box;
    const tv = new TreeView(box, PlayerConfiguration.TreeMinusIcon, PlayerConfiguration.TreePlusIcon);
    this.treeView = tv;
    for (const row of this.core.rows) {
      const parent = (row.parent?.view as TreeNode | undefined) ?? tv;
      const view = parent.addNode(
        row.title,
        row.madeWithLink ? '#' : null,
        row.leaf ? PlayerConfiguration.TreeLeafIcon : null,
      );
      view.set_userData(row);
      row.view = view;
    }
    tv.add_nodeClick((_s, args: TreeNodeEventArgs) => this.onTreeNodeClick(args));
  }

  private onTreeNodeClick(args: TreeNodeEventArgs): void {
    const view = args?.get_node();
    if (!view) return;
    const href = view.getAnchor()?.getAttribute('href');
    if (!href || view.getUrl() === null) return;
    this.core.onTreeNodeClick(view.get_userData() as RowModel | null);
  }

  private createDebugger(): void {
    let box = this.doc.getElementById('debuggerContainer');
    if (!box) {
      box = this.doc.createElement('div');
      box.id = 'debuggerContainer';
      box.style.display = 'none';
      const ph = this.doc.getElementById('placeholder_Debugger');
      if (ph) ph.style.display = '';
      this.place(box, 'placeholder_Debugger');
    }
    this.debuggerContainer = box;
    LOG.add_logEvent(this.onLogMessage);
  }

  private appendLogLine(e: LogEventArgs): void {
    const box = this.debuggerContainer;
    if (!box) return;
    const d = new Date();
    const line = this.doc.createElement('div');
    const msg = this.doc.createElement('span');
    msg.textContent = d.getHours() + ':' + d.getMinutes() + ':' + d.getSeconds() + '\u00a0' + e.message;
    line.appendChild(msg);
    if (e.errorCode && e.errorCode !== '0') {
      line.style.background = 'yellow';
      msg.style.color = 'red';
      const b = this.doc.createElement('b');
      b.textContent = 'Error Code:';
      line.append(this.doc.createElement('br'), b, this.doc.createTextNode(' ' + e.errorCode));
      if (e.errorDescription) {
        const b2 = this.doc.createElement('b');
        b2.textContent = 'Error Info:';
        line.append(this.doc.createElement('br'), b2, this.doc.createTextNode(' ' + e.errorDescription));
      }
    }
    box.appendChild(line);
    const p = box.parentElement;
    if (p) p.scrollTop = p.scrollHeight;
  }

  // Public -------------------------------------------------------------------

  showPlayer(): void {
    this.core.showPlayer();
  }
  hidePlayer(includeDebugger: boolean): void {
    this.core.hidePlayer();
    if (includeDebugger && this.debuggerContainer) this.debuggerContainer.style.display = 'none';
  }
  getSCORMVersion(): ScormVersion {
    return this.core.version;
  }
  getActivityTree_V12() {
    return this.core.tree12;
  }
  getActivityTree_V13() {
    return this.core.tree2004;
  }
  /**
   * The player page is left: a content still running is finished on its behalf (its data
   * stored), and the run-time adapters are taken off the window.
   */
  close(): void {
    this.core.close();
    const win = this.publishedOn;
    this.publishedOn = null;
    // Not the adapters a later player published meanwhile.
    if (win && publisher.get(win) === this) {
      for (const name of ADAPTER_NAMES) delete win[name];
      publisher.delete(win);
    }
    // Nothing outside the page keeps the player, and with it its elements, once it is left.
    this.stopListening?.();
    this.stopListening = null;
    this.sessions.clear();
    if (this.debuggerContainer) LOG.remove_logEvent(this.onLogMessage);
  }
  /** See PlayerCore.whenSettled: the package plugins read the pool for the upload from there. */
  whenSettled(done: () => void, maxWaitMs?: number): void {
    this.core.whenSettled(done, maxWaitMs);
  }
}

/** Parses manifest text; null when it is no XML document with a manifest root. */
export function parseManifest(
  text: string,
  parser: { parseFromString(t: string, type: string): Document } = new DOMParser(),
): Document | null {
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const ok = Array.from(doc.childNodes).some(
    (n) => n.nodeType === 1 && (BaseUtils.getBaseName(n) ?? '').toLowerCase() === 'manifest',
  );
  return ok ? doc : null;
}

export interface RunOptions extends PlayerOptions {
  /** The content plays on its own origin, through a host page there. */
  remote?: RemoteContent;
  /** Put before every launch URL (the package folder's address). */
  manifestPath?: string | null;
  /** Makes this the organization identifier (and so the pool key) before playing. */
  organizationId?: string | null;
}

/** The starter the package plugins call. */
export const Run = {
  _basePath: null as string | null,

  /** Parses the manifest text and starts a player; null when the text is no manifest. Throws when the pool cannot be read. */
  ManifestByString(text: string, options: RunOptions = {}): ContentPlayer | null {
    const doc = parseManifest(text);
    if (!doc) {
      LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.1', 'Incorrect imsmanifest.xml');
      return null;
    }
    return Run.startPlayer(doc, options);
  },

  startPlayer(doc: Document, options: RunOptions = {}): ContentPlayer {
    if (options.organizationId) assignOrganizationId(doc, options.organizationId);
    const path = options.manifestPath !== undefined ? options.manifestPath : Run._basePath;
    const player = new ContentPlayer(
      path,
      doc,
      PlayerConfiguration.StorageSupport,
      false,
      PlayerConfiguration.Debug,
      options,
    );
    player.showPlayer();
    return player;
  },

  /**
   * Takes the sessions the content origin kept of this package (see kept.ts; its parts by name,
   * as host-page.ts keeps them) into its record, before a player reads it; gives the sessions
   * done with. Throws when the pool cannot be read.
   */
  takeKept(text: string, entries: Readonly<Record<string, string>>, options: RunOptions = {}): string[] {
    const sessions = assembleKept(entries) as unknown as KeptSessionRecord[];
    const doc = parseManifest(text);
    if (!doc || sessions.length === 0) return [];
    if (options.organizationId) assignOrganizationId(doc, options.organizationId);
    const storage = options.storage !== undefined ? options.storage : localStorageBackend();
    return takeKept(
      {
        ...options,
        storage,
        manifestPath: options.manifestPath ?? null,
        imsmanifest: doc,
        isStorage: true,
        isScormAuto: false,
        isDebug: false,
      },
      sessions,
    );
  },

  /** Fetches a manifest and starts a player with the folder of the URL as its path. */
  ManifestByURL(url: string, antiCache: boolean, options: RunOptions = {}): void {
    if (!url || !url.trim()) return;
    const u = url.trim().replace(/\\/g, '/');
    Run._basePath = u.slice(0, u.lastIndexOf('/') + 1);
    const xhr = new XMLHttpRequest();
    xhr.open('GET', antiCache ? u + '?anticache=' + Math.random() : u, true);
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 4) return;
      xhr.onreadystatechange = null;
      if (xhr.responseXML && xhr.responseXML.documentElement) Run.startPlayer(xhr.responseXML, options);
      else if (xhr.responseText) Run.ManifestByString(xhr.responseText, options);
    };
    xhr.send();
  },
};
