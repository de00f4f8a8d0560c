// The host page of package content, on the content origin (built on its own, inlined in the
// shell's host page). It gives the content the library's own run-time object (API or
// API_1484_11) for the SCO the app's player delivered, so that every call is answered here at
// once, whether the page stays or goes. The calls go to the player in order, by messages in
// batches, and the player plays them on its own run-time, which keeps the record.
//
// Until the player confirms a delivery's session finished and stored, its calls are also kept
// in this origin's own storage (each batch as it is made, which works while a page goes away
// too): whatever goes away (the content's page, the app's page, the window), the next opening of
// the package, or the app's next start, collects them (the host page opened with "collect")
// before the package's record is next read, and the player takes them into its pool.
//
// Messages, all checked for the app's origin and the parent window:
//   from the app: {type: 'varnel-load', url, setup?, session?, at?, org?}: show a page (with a
//     setup: the run-time of a new delivery); {type: 'varnel-ack', session}: that session is stored;
//     {type: 'varnel-taken', sessions}: collected sessions the app took in.
//   to the app: {type: 'varnel-ready'}, {type: 'varnel-loaded'}, {type: 'varnel-calls', session,
//     calls}, {type: 'varnel-kept', records}, {type: 'varnel-cleared'}.
import { LOG } from './apibase.ts';
import { RemoteRuntime, callNames, type DeliverySetup } from './remote-runtime.ts';
import { API } from './scorm12api.ts';
import { API_1484_11 } from './scorm2004-api.ts';

/** One call as kept and sent: name, arguments, time (a SetValue's: its batch's, as nothing reads it), review mark of the page. */
export type KeptCall = [string, string[], number, boolean];

/** The calls that change the run-time's state; the others (reads, errors) only answer, and are neither kept nor sent. */
const CHANGING = /^(LMS)?(Initialize|Finish|Terminate|SetValue|Commit)$/;

/** A delivery's session as kept in the content origin's storage. */
export interface KeptSession {
  session: string;
  /** When the app delivered it (its clock). */
  at: number;
  org: string | null;
  setup: DeliverySetup;
  calls: KeptCall[];
}

export const KEPT_PREFIX = 'varnel-kept:';
/** The largest part sent by a request that outlives the page (under the browser's 64 KiB in flight). */
const KEEPALIVE_MAX = 65_000;

interface Storage_ {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
  key(n: number): string | null;
  readonly length: number;
}

/**
 * The sessions in a set of kept parts (by name "<session>:<part>"), each with its calls in
 * order, oldest first. A session's calls stop at a batch that is missing (later ones would be
 * played on a state they were not made on).
 */
export function assembleKept(entries: Readonly<Record<string, string>>): KeptSession[] {
  const heads = new Map<string, KeptSession>();
  const batches = new Map<string, Map<number, KeptCall[]>>();
  for (const [k, text] of Object.entries(entries)) {
    const [session, part] = k.split(':');
    try {
      const v = JSON.parse(text);
      if (part === 'head') heads.set(session, { ...v, session, calls: [] });
      else if (/^\d+$/.test(part) && Array.isArray(v)) {
        const list = batches.get(session) ?? new Map<number, KeptCall[]>();
        list.set(Number(part), v as KeptCall[]);
        batches.set(session, list);
      }
    } catch {
      /* a damaged part is passed over */
    }
  }
  const out: KeptSession[] = [];
  for (const [session, head] of heads) {
    const list = batches.get(session);
    // Each batch begins where the ones before it end; an empty one ends the session too.
    for (let next = list?.get(0); next && next.length > 0; next = list!.get(head.calls.length))
      for (const call of next) head.calls.push(call);
    out.push(head);
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Every part a storage keeps, by its name. */
export function keptEntries(store: Storage_): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k && k.startsWith(KEPT_PREFIX)) out[k.slice(KEPT_PREFIX.length)] = store.getItem(k) ?? '';
  }
  return out;
}

/** Removes what a storage keeps of the given sessions. */
export function forgetKept(store: Storage_, sessions: readonly string[]): void {
  const drop: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k && k.startsWith(KEPT_PREFIX) && sessions.includes(k.slice(KEPT_PREFIX.length).split(':')[0])) drop.push(k);
  }
  for (const k of drop) store.removeItem(k);
}

export interface HostPageOptions {
  win: Window;
  appOrigin: string;
  store: Storage_ | null;
}

/** Starts the host page in its window. */
export function startHostPage({ win, appOrigin, store }: HostPageOptions): void {
  const query = new URLSearchParams(win.location.search);
  const post = (m: unknown) => win.parent.postMessage(m, appOrigin);
  const fromApp = (e: MessageEvent) => e.origin === appOrigin && e.source === win.parent && !!e.data;

  if (query.get('collect') !== null) {
    win.addEventListener('message', (e) => {
      if (!fromApp(e) || e.data.type !== 'varnel-taken' || !Array.isArray(e.data.sessions) || !store) return;
      forgetKept(store, e.data.sessions.map(String));
      post({ type: 'varnel-cleared' });
    });
    let entries: Record<string, string> = {};
    try {
      entries = store ? keptEntries(store) : {};
    } catch {
      entries = {};
    }
    post({ type: 'varnel-kept', entries });
    return;
  }

  const v12 = query.get('api') !== 'API_1484_11';
  const doc = win.document;
  const frame = () => doc.getElementById('content') as HTMLIFrameElement | null;
  const contentDoc = (): Document | null => {
    try {
      return frame()?.contentDocument ?? null;
    } catch {
      return null;
    }
  };
  // The run-time's log lines are the player's business, not this page's.
  LOG.silent = true;

  let session = '';
  let head: Omit<KeptSession, 'calls'> | null = null;
  let headKept = false;
  /** The app confirmed the session stored: what comes after is sent, not kept. */
  let acked = false;
  let sent = 0;
  let pending: KeptCall[] = [];
  let runtime: RemoteRuntime | null = null;

  const token = win.location.pathname.split('/')[2] ?? '';
  const encoder = new TextEncoder();
  // Each part goes to this origin's storage and to the shell: a request that may outlive the page
  // when it is small enough (the browser holds up to 64 KiB of those in flight per page).
  const keepText = (key: string, text: string) => {
    try {
      store?.setItem(KEPT_PREFIX + key, text);
    } catch {
      /* storage full or refused: the shell keeps its copy */
    }
    const [id, part] = key.split(':');
    try {
      void win
        .fetch('/k/' + token + '/' + id + '/' + part, {
          method: 'POST',
          body: text,
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          keepalive: text.length < KEEPALIVE_MAX && encoder.encode(text).length < KEEPALIVE_MAX,
        })
        .catch(() => undefined);
    } catch {
      /* refused at once (over the limit as the page goes away): the storage's copy is left */
    }
  };
  const keep = (key: string, value: unknown) => keepText(key, JSON.stringify(value));
  const flush = () => {
    if (pending.length === 0 || !head) return;
    const calls = pending;
    pending = [];
    lastSetOk = false;
    const text = JSON.stringify(calls);
    if (!acked) {
      if (!headKept) keep(session + ':head', head);
      headKept = true;
      keepText(session + ':' + sent, text);
    }
    sent += calls.length;
    // As text: it is made once for the storage and the message both.
    post({ type: 'varnel-calls', session, calls: text });
  };

  const names = callNames(v12 ? '1.2' : '2004');
  const adapter = (v12 ? API : API_1484_11) as unknown as Record<string, (...a: unknown[]) => unknown>;
  const published: Record<string, unknown> = {};
  /** The last call waiting to be sent was a SetValue that succeeded. */
  let lastSetOk = false;
  /** When the calls waiting to be sent began. */
  let batchTime = 0;
  for (const name of names) {
    const changing = CHANGING.test(name);
    const setter = /SetValue$/.test(name);
    const call = adapter[name];
    published[name] = (...args: unknown[]) => {
      for (let i = 0; i < args.length; i++) {
        const a = args[i];
        if (typeof a !== 'string') args[i] = a === undefined || a === null ? '' : String(a);
      }
      const list = args as string[];
      const result = String(call(...list));
      if (!changing || !runtime || !head) return result;
      // The review mark matters to a run-time in review mode alone.
      let review = false;
      if (runtime.setup.review) {
        const d = contentDoc();
        review = !!d && d.getElementsByClassName('modo_revision').length > 0;
      }
      const ok = setter && result === 'true';
      const last = pending[pending.length - 1];
      // A value set again at once replaces the one set before (SCORM 1.2 comments add up, and stay).
      if (ok && lastSetOk && last && last[1][0] === list[0] && !(v12 && list[0] === 'cmi.comments')) {
        last[1] = list;
        last[3] = review;
      } else {
        if (pending.length === 0) {
          queueMicrotask(flush);
          batchTime = Date.now();
        }
        // Only the session's start and end read the clock: a value set takes the time its batch began.
        pending.push([name, list, setter ? batchTime : Date.now(), review]);
      }
      lastSetOk = ok;
      return result;
    };
  }
  if (v12) (win as unknown as Record<string, unknown>).API = published;
  else (win as unknown as Record<string, unknown>).API_1484_11 = { ...published, version: '1.0' };

  const own = (u: string) => {
    try {
      return u === 'about:blank' || new URL(u, win.location.href).origin === win.location.origin;
    } catch {
      return false;
    }
  };
  const deliver = (setup: DeliverySetup, id: string, at: number, org: string | null) => {
    flush();
    session = id;
    head = { session: id, at, org, setup };
    headKept = false;
    acked = false;
    sent = 0;
    runtime = new RemoteRuntime(setup, { getContentDocument: contentDoc });
    if (v12) API.setAPI_LIB(runtime.lib as Parameters<typeof API.setAPI_LIB>[0]);
    else API_1484_11.setAPI_1484_11_LIB(runtime.lib as Parameters<typeof API_1484_11.setAPI_1484_11_LIB>[0]);
  };

  // A page of the package that opens a window (its script asks here first, see the shell's
  // window-script.ts): an address of the package plays in this page's frame instead, whose
  // window it gets back; other addresses, and frames of the package named, are the browser's.
  Object.defineProperty(win, '__varnelOpen', {
    value: (url: unknown, name: unknown, from: Window) =>
      answerOpen(frame()?.contentWindow ?? null, win.location.origin + '/s/' + token + '/', url, name, from),
  });

  win.addEventListener('message', (e) => {
    if (!fromApp(e)) return;
    const m = e.data;
    if (m.type === 'varnel-ack' && typeof m.session === 'string' && store) {
      flush();
      forgetKept(store, [m.session]);
      if (m.session === session) acked = true;
    } else if (m.type === 'varnel-load' && typeof m.url === 'string') {
      if (m.setup && typeof m.session === 'string') deliver(m.setup, m.session, Number(m.at) || 0, m.org ?? null);
      const f = frame();
      if (f) f.src = own(m.url) ? m.url : 'about:blank';
    }
  });
  // What is still to be sent goes now (the page may go away before its next turn).
  for (const type of ['pagehide', 'beforeunload', 'unload']) win.addEventListener(type, flush);

  const start = () => {
    const f = frame();
    if (!f) return;
    f.title = query.get('t') || doc.title;
    f.addEventListener('load', () => {
      flush();
      post({ type: 'varnel-loaded' });
    });
    post({ type: 'varnel-ready' });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start);
  else start();
}

/** Whether a frame of the given name is among a window's frames, at any depth. */
function _hasFrame(w: Window, name: string, depth = 0): boolean {
  if (depth > 8) return false;
  for (let i = 0; i < w.frames.length; i++) {
    try {
      const child = w.frames[i];
      if (child.name === name || _hasFrame(child, name, depth + 1)) return true;
    } catch {
      /* not the package's */
    }
  }
  return false;
}

/**
 * The answer to a package page's `window.open(url, name)`: the content frame's window (navigated
 * to the address, when one is given) for a new window on an address of the package (on the
 * under `prefix`, the package's address); null (no window) for another address without the pupil's
 * click in the page; undefined for anything else, which the browser opens itself.
 */
export function answerOpen(
  content: Window | null,
  prefix: string,
  url: unknown,
  name: unknown,
  from: Window,
): Window | null | undefined {
  if (!content) return undefined;
  const target = name === undefined || name === null ? '' : String(name);
  if (/^_(self|parent|top)$/i.test(target)) return undefined;
  if (target && !/^_blank$/i.test(target) && _hasFrame(content, target)) return undefined;
  const address = url === undefined || url === null ? '' : String(url);
  const clicked = (w: Window) => {
    try {
      return w.navigator.userActivation?.isActive !== false;
    } catch {
      return false;
    }
  };
  let href = '';
  if (address !== '' && address !== 'about:blank') {
    let u: URL;
    try {
      u = new URL(address, from.location.href);
    } catch {
      return undefined;
    }
    // Elsewhere: a new window of the browser's, on the pupil's click alone.
    if (!u.href.startsWith(prefix)) return clicked(from) ? undefined : null;
    href = u.href;
  }
  if (href) content.location.href = href;
  return content;
}
