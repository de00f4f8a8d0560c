// A player session without a page: the player's rules (PlayerCore) with a virtual content
// frame and a virtual clock. The headless driver and the library's tests run packages with it.
import { BaseActivityTreeNodeEventType, enumName, type IActivityTreeNode } from './apibase.ts';
import { memoryBackend, readPoolText, writePoolText, POOL_KEY, type KeyValueBackend } from './pool.ts';
import { API, SCORM12_CALLS } from './scorm12api.ts';
import { SCORM2004_CALLS } from './scorm2004-bridge.ts';
import { PlayerCore, ScormVersion, assignOrganizationId, type PlayerHost, type PlayerOptions } from './playercore.ts';
import type { ActivityTreeNode } from './scorm12tree.ts';

export interface HeadlessOpenArgs extends Omit<PlayerOptions, 'now' | 'random'> {
  /** The parsed manifest. */
  manifest: Document;
  /** Makes this the organization identifier before playing, as the package plugins do. */
  organizationId?: string | null;
  /** False: nothing is delivered; the caller's first request starts the session. */
  start?: boolean;
  /** The clock at opening, in milliseconds. */
  now?: number;
  seed?: number;
}

/** Seeded random numbers (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A store that refuses texts longer than a quota, as a full localStorage does. */
export function quotaBackend(
  maxLength: number,
  base = memoryBackend(),
): KeyValueBackend & { map: Map<string, string> } {
  return {
    ...base,
    set(k, v) {
      if (v.length > maxLength) throw new Error('QuotaExceededError');
      base.set(k, v);
    },
  };
}

export class HeadlessSession implements PlayerHost {
  core: PlayerCore;
  clock: number;
  events: string[] = [];
  alerts: string[] = [];
  frameUrl: string | null = null;
  readonly storage: KeyValueBackend;
  private timers: Array<{ at: number; seq: number; fn: () => void }> = [];
  private seq = 0;
  private readonly args: HeadlessOpenArgs;

  constructor(args: HeadlessOpenArgs, storage: KeyValueBackend = args.storage ?? memoryBackend()) {
    this.args = args;
    this.storage = storage;
    this.clock = args.now ?? 0;
    if (args.organizationId) assignOrganizationId(args.manifest, args.organizationId);
    this.core = this.open();
  }

  private open(start = this.args.start !== false): PlayerCore {
    const core = new PlayerCore(
      {
        ...this.args,
        storage: this.storage,
        manifestPath: null,
        imsmanifest: this.args.manifest,
        isStorage: true,
        isScormAuto: false,
        isDebug: false,
        now: () => this.clock,
        random: seededRandom(this.args.seed ?? 1),
      },
      this,
    );
    this.core = core;
    if (core.isInert) throw new Error('The manifest cannot be played');
    core.start(start);
    core.showPlayer();
    this.flush();
    return core;
  }

  /**
   * Opens the same package again on the stored pool, as after an app restart: the session
   * starts (or resumes) as the package plugins start it, whatever the first opening did.
   */
  reopen(): void {
    this.events = [];
    this.timers = [];
    this.frameUrl = null;
    this.core = this.open(true);
  }

  // PlayerHost
  buildElements(): void {}
  loadFrame(url: string): void {
    this.frameUrl = url;
    // The virtual frame loads at once, in a turn of its own.
    this.setTimeout(() => this.core.onFrameLoaded(), 0);
  }
  setTimeout(fn: () => void, ms: number): void {
    this.timers.push({ at: this.clock + ms, seq: this.seq++, fn });
  }
  changed(): void {}
  treeEvent(type: BaseActivityTreeNodeEventType): void {
    this.events.push(enumName(BaseActivityTreeNodeEventType, type) ?? String(type));
  }
  alert(message: string): void {
    this.alerts.push(message);
  }

  /** Runs every pending timer and frame load, advancing the virtual clock to each. */
  flush(): void {
    for (let guard = 0; this.timers.length > 0 && guard < 100000; guard++) {
      this.timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const t = this.timers.shift()!;
      if (t.at > this.clock) this.clock = t.at;
      t.fn();
    }
  }

  get versionText(): '1.2' | '2004' {
    return this.core.version === ScormVersion.v13 ? '2004' : '1.2';
  }
  get delivered(): string | null {
    return this.core.current?.getIdentifier() ?? null;
  }

  items(): Array<{ id: string; title: string | null; parentId: string | null; isLeaf: boolean; visible: boolean }> {
    return this.core.rows.map((r) => ({
      id: r.node.getIdentifier(),
      title: r.node.getTitle(),
      parentId: r.node.getParent()?.getIdentifier() ?? null,
      isLeaf: r.node.isLeaf(),
      visible: r.node.isVisible(),
    }));
  }

  /** Calls the run-time as the delivered content page does, through the global adapter. */
  call(name: string, args: unknown[]): { value: string; error: string } {
    const names: readonly string[] = this.core.version === ScormVersion.v13 ? SCORM2004_CALLS : SCORM12_CALLS;
    if (!names.includes(name)) throw new Error('Unknown call ' + name);
    const adapter = (this.core.version === ScormVersion.v13 ? this.core.scorm2004Adapter : API) as Record<
      string,
      (...a: unknown[]) => string
    >;
    const value = adapter[name](...args);
    const error = adapter[this.core.version === ScormVersion.v13 ? 'GetLastError' : 'LMSGetLastError']();
    return { value, error };
  }

  buttons(): {
    previous: boolean;
    continue: boolean;
    links: Record<string, boolean>;
    shown: Record<string, boolean>;
    buttons: PlayerCore['buttons'];
  } {
    const c = this.core;
    const usable = (id: 'btnPrevious' | 'btnContinue') => c.shown && c.buttons[id].shown && c.buttons[id].enabled;
    const treeShown = c.shown && !c.isSingleItem();
    const links: Record<string, boolean> = {};
    const shown: Record<string, boolean> = {};
    for (const r of c.rows) {
      const id = r.node.getIdentifier();
      links[id] = treeShown && r.shown && r.madeWithLink && r.linked && !c.unloading;
      shown[id] = treeShown && r.shown;
    }
    return { previous: usable('btnPrevious'), continue: usable('btnContinue'), links, shown, buttons: c.buttons };
  }

  state(): Record<string, unknown> {
    const c = this.core;
    const stored = (c.tree?.getStoredStatuses() ?? {}) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const r of c.rows) {
      const n = r.node as IActivityTreeNode & Partial<ActivityTreeNode>;
      const id = n.getIdentifier();
      out[id] =
        c.version === ScormVersion.v12
          ? { lessonStatus: n.getLessonstatus?.(), enabled: n.isEnabled?.(), stored: stored[id] ?? null }
          : { stored: stored[id] ?? null };
    }
    return out;
  }

  poolText(): string | null {
    return this.storage.get(POOL_KEY);
  }
  pool(): unknown {
    const t = this.poolText();
    return t ? readPoolText(t) : null;
  }
}

/** Puts a pool (its text, or the value) into a store before a session opens. */
export function seedPool(storage: KeyValueBackend, pool: unknown): void {
  if (pool === null || pool === undefined) return;
  storage.set(POOL_KEY, typeof pool === 'string' ? pool : writePoolText(pool));
}
