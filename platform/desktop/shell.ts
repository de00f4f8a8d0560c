// Page side of the desktop shell: the DesktopShell object over the shell's local calls.
// Calls go to POST /__shell/<call> with the per-run secret in a header; answers that the
// page needs before a call returns use a synchronous request; events (transfer progress,
// the window's close request) arrive as server-sent events read through fetch.
// The secret is asked for once, with the one-time key of the page's address (removed from the
// address at once) or, after a reload, with the session cookie the shell set; it stays inside
// this module's closures, never on `window`.
import type {
  DesktopShell,
  FlashTrust,
  ShellCallback,
  ShellContentCall,
  ShellDirEntry,
  ShellError,
  ShellJournalEntry,
  ShellMenuItem,
  ShellOsInfo,
  ShellStat,
  ShellTransfer,
  ShellTransferProgress,
  ShellWindow,
} from './types.ts';
import { base64ToBytes, bytesToBase64 } from '../crypto.ts';
import { KnownPaths } from './known.ts';

/** What the shell writes into the start page it serves (anyone may read it: no secret in it). */
export interface ShellConfig {
  siteURL: string;
  basePath: string;
  fsURL: string;
  contentPath: string;
  contentURL: string;
  platform: 'linux' | 'win32' | 'darwin';
  manifest: { name: string; window: { title: string } };
  /** The content origin (no trailing "/"), where package content plays. */
  contentOrigin?: string;
}

/** What the page gets once it has proved its key or cookie. */
export interface ShellSession {
  secret: string;
  machineId: string;
  /** The journal as the session opened (null: unreadable); start-up reads it without a call of its own. */
  journal?: ShellJournalEntry[] | null;
}

export function isPhoneUserAgent(ua: string): boolean {
  return /android|ipad|iphone/.test(ua.toLowerCase());
}

let config: ShellConfig | null | undefined;

/** The configuration the shell wrote into the start page as data (read once; null outside the shell). */
export function shellConfig(): ShellConfig | null {
  if (config !== undefined) return config;
  if (typeof document === 'undefined') return null;
  const el = document.getElementById('varnel-shell');
  config = null;
  try {
    const v = el?.getAttribute('type') === 'application/json' ? (JSON.parse(el.textContent ?? '') as unknown) : null;
    if (v && typeof v === 'object' && typeof (v as ShellConfig).fsURL === 'string') config = v as ShellConfig;
  } catch {
    config = null;
  }
  return config;
}

/** Forgets the shell's configuration: this page is not the shell's. */
function dropShellConfig(): void {
  config = null;
  document.getElementById('varnel-shell')?.remove();
}

type Answer = { ok: boolean; error?: ShellError & Record<string, unknown> } & Record<string, any>;

// ---- paths ----

/** Joins host paths with "/", removing "." and ".." and doubled separators (a drive prefix stays). */
export function pathJoin(...parts: string[]): string {
  const joined = parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\\/g, '/');
  const abs = joined.startsWith('/');
  const drive = /^[a-zA-Z]:/.exec(joined)?.[0] ?? '';
  const out: string[] = [];
  for (const seg of joined.slice(drive.length).split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!abs && !drive) out.push('..');
    } else out.push(seg);
  }
  const body = out.join('/');
  if (drive) return `${drive}/${body}`;
  return abs ? `/${body}` : body || '.';
}

/** URL of a host path under a served folder, each segment percent-encoded; null outside. */
export function urlUnder(absPath: string, folder: string, baseURL: string): string | null {
  if (!folder || !baseURL) return null;
  const p = absPath.replace(/\\/g, '/');
  const f = folder.replace(/\/+$/, '');
  if (p !== f && !p.startsWith(f + '/')) return null;
  const rel = p.slice(f.length + 1);
  return baseURL + rel.split('/').map(encodeURIComponent).join('/');
}

// ---- transport ----

export interface ShellTransport {
  call(name: string, body: Record<string, unknown>): Promise<Answer>;
  callSync(name: string, body: Record<string, unknown>): Answer;
  /** Listens to the shell's events; returns the function that stops listening. */
  on(event: string, fn: (data: any) => void): () => void;
}

/**
 * Trades the one-time key of the page's address (the window the shell opened), or of the start
 * page (a reload: the shell writes a fresh one into the page it serves to the window), for the
 * secret. The key leaves the address (and so the history) and the page before anything else runs.
 */
export function openSession(
  cfg: ShellConfig,
  loc: Location = location,
  hist: History = history,
  doc: Document = document,
): ShellSession | null {
  const key = takeKey(loc, hist, doc);
  if (!key) return null;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', new URL('/__shell/session', cfg.fsURL).href, false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(JSON.stringify({ key }));
    return xhr.status === 200 ? sessionOf(xhr.responseText) : null;
  } catch {
    return null;
  }
}

/** The same trade without holding the page: start-up waits for it while its other requests run. */
export async function openSessionAsync(
  cfg: ShellConfig,
  loc: Location = location,
  hist: History = history,
  doc: Document = document,
): Promise<ShellSession | null> {
  const key = takeKey(loc, hist, doc);
  if (!key) return null;
  try {
    const res = await fetch(new URL('/__shell/session', cfg.fsURL).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      // Start-up reads the journal next: the shell sends it with the secret.
      body: JSON.stringify({ key, journal: true }),
      cache: 'no-store',
    });
    return res.status === 200 ? sessionOf(await res.text()) : null;
  } catch {
    return null;
  }
}

/** The one-time key of the address or of the start page, taken out of both at once. */
function takeKey(loc: Location, hist: History, doc: Document): string {
  const m = /^#key=([0-9a-f]+)$/.exec(loc.hash);
  if (m) hist.replaceState(hist.state, '', loc.pathname + loc.search);
  const meta = doc.querySelector('meta[name="varnel-shell-key"]');
  const reloadKey = meta?.getAttribute('content') ?? '';
  meta?.remove();
  return m ? m[1] : /^[0-9a-f]+$/.test(reloadKey) ? reloadKey : '';
}

function sessionOf(text: string): ShellSession | null {
  try {
    const a = JSON.parse(text) as { ok?: boolean; secret?: unknown; machineId?: unknown; journal?: unknown };
    if (!a.ok || typeof a.secret !== 'string') return null;
    const session: ShellSession = { secret: a.secret, machineId: String(a.machineId ?? '') };
    if (a.journal === null || Array.isArray(a.journal)) session.journal = a.journal as ShellJournalEntry[] | null;
    return session;
  } catch {
    return null;
  }
}

function httpTransport(cfg: ShellConfig, secret: string): ShellTransport {
  const base = new URL('/__shell/', cfg.fsURL).href;
  const headers = { 'Content-Type': 'application/json', 'X-Shell-Secret': secret };
  const listeners = new Map<string, Set<(d: any) => void>>();
  let streaming = false;

  const dispatch = (type: string, data: string) => {
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    for (const fn of listeners.get(type) ?? []) fn(parsed);
  };

  const readEvents = async () => {
    for (;;) {
      try {
        const res = await fetch(base + 'events', { headers: { 'X-Shell-Secret': secret }, cache: 'no-store' });
        if (!res.ok || !res.body) throw new Error('events refused');
        const reader = res.body.getReader();
        const dec = new TextDecoder();
        let buf = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += dec.decode(value, { stream: true });
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const frame = buf.slice(0, i);
            buf = buf.slice(i + 2);
            let type = 'message';
            const data: string[] = [];
            for (const line of frame.split('\n')) {
              if (line.startsWith('event:')) type = line.slice(6).trim();
              else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
            }
            if (data.length) dispatch(type, data.join('\n'));
          }
        }
      } catch {
        /* the shell went away or restarted: try again shortly */
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  };

  return {
    async call(name, body) {
      try {
        const res = await fetch(base + name, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          cache: 'no-store',
        });
        return (await res.json()) as Answer;
      } catch (e) {
        return { ok: false, error: { code: 'ESHELL', message: String(e) } };
      }
    },
    callSync(name, body) {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', base + name, false);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.send(JSON.stringify(body));
        return JSON.parse(xhr.responseText) as Answer;
      } catch (e) {
        return { ok: false, error: { code: 'ESHELL', message: String(e) } };
      }
    },
    on(event, fn) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      if (!streaming) {
        streaming = true;
        void readEvents();
      }
      return () => void listeners.get(event)!.delete(fn);
    },
  };
}

const errOf = (a: Answer): ShellError => a.error ?? { code: 'EIO' };

let transferCount = 0;
const newId = () =>
  `${Date.now().toString(36)}-${(++transferCount).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

// ---- the shell object ----

/** Builds the DesktopShell over a transport (the shell's HTTP calls in the page). */
export function createShell(
  cfg: ShellConfig & { machineId: string },
  transport: ShellTransport,
  journalAtSession?: ShellJournalEntry[] | null,
): DesktopShell {
  const t = transport;
  /** The journal the session brought, answered once to the first read made before any change. */
  let sessionJournal = journalAtSession;
  const done = (cb?: ShellCallback) => (a: Answer) => cb?.(a.ok ? null : errOf(a));
  let win: ShellWindow | null = null;
  // The stats of what the page made: presence checks of those answer without a round trip.
  const known = new KnownPaths(pathJoin);
  const stOf = (a: Answer) => (a.stat as ShellStat | null | undefined) ?? undefined;
  /** The call's answer, after the cache learnt from it. */
  const after = (cb: ShellCallback | undefined, learn: (a: Answer) => void) => (a: Answer) => {
    learn(a);
    cb?.(a.ok ? null : errOf(a));
  };

  const startTransfer = (
    call: string,
    body: Record<string, unknown>,
    onProgress: (p: ShellTransferProgress) => void,
    finish: (a: Answer) => void,
  ): ShellTransfer => {
    const id = newId();
    let aborted = false;
    const stop = t.on('progress', (p: ShellTransferProgress & { id: string }) => {
      if (p.id === id && !aborted)
        onProgress({ loaded: p.loaded, total: p.total, lengthComputable: p.lengthComputable });
    });
    void t.call(call, { ...body, id }).then((a) => {
      stop();
      if (!aborted) finish(a);
    });
    return {
      abort() {
        if (aborted) return;
        aborted = true;
        stop();
        void t.call('abort', { id });
      },
    };
  };

  const shell: DesktopShell = {
    present: () => true,
    platform: () => cfg.platform,
    manifest: () => cfg.manifest,
    getBasePath: () => cfg.basePath.replace(/\\/g, '/'),
    contentPackagePath: () => cfg.contentPath,
    fsURL: () => cfg.fsURL,
    pathJoin,
    statSync(path) {
      const k = known.lookup(path);
      if (k !== undefined) return k;
      const a = t.callSync('stat', { path });
      return a.ok ? ((a.stat as ShellStat | null) ?? null) : null;
    },
    urlForPath: (p) => urlUnder(p, cfg.basePath, cfg.fsURL) ?? urlUnder(p, cfg.contentPath, cfg.contentURL),
    machineId: () => cfg.machineId,
    osInfo() {
      const a = t.callSync('osInfo', {});
      return (
        a.ok ? a.info : { cpus: [], endianness: 'LE', type: '', platform: cfg.platform, totalmem: 0, freemem: 0 }
      ) as ShellOsInfo;
    },

    stat(path, cb) {
      const k = known.lookup(path);
      if (k !== undefined) return void Promise.resolve().then(() => cb(null, k));
      void t.call('stat', { path }).then((a) => (a.ok ? cb(null, (a.stat as ShellStat | null) ?? null) : cb(errOf(a))));
    },
    // While a folder is being made, what lies there is asked of the shell: two downloads making
    // the same folder at once must not take it for absent in a folder the page made.
    mkdir(path, cb) {
      known.pending(path);
      void t
        .call('mkdir', { path })
        .then(after(cb, (a) => (a.ok ? known.madeFolder(path, stOf(a)) : known.unsure(path))));
    },
    mkdirp(path, cb) {
      if (known.lookup(path)?.isDirectory) return void Promise.resolve().then(() => cb(null));
      known.pending(path);
      void t
        .call('mkdir', { path, recursive: true })
        .then(after(cb, (a) => (a.ok ? known.changed(path, stOf(a)) : known.unsure(path))));
    },
    writeFile(path, data, cb) {
      const body = typeof data === 'string' ? { path, text: data } : { path, base64: bytesToBase64(data) };
      known.pending(path);
      void t.call('write', body).then(after(cb, (a) => (a.ok ? known.changed(path, stOf(a)) : known.unsure(path))));
    },
    appendFile(path, data, cb) {
      known.pending(path);
      void t
        .call('append', { path, text: data })
        .then(after(cb, (a) => (a.ok ? known.changed(path, stOf(a)) : known.unsure(path))));
    },
    readFile(path, cb) {
      void t.call('read', { path }).then((a) => (a.ok ? cb(null, base64ToBytes(a.data as string)) : cb(errOf(a))));
    },
    readdir(path, cb) {
      void t.call('list', { path }).then((a) => (a.ok ? cb(null, a.entries as ShellDirEntry[]) : cb(errOf(a))));
    },
    rename(from, to, cb) {
      known.pending(from);
      known.pending(to);
      void t.call('rename', { from, to }).then(
        after(cb, (a) => {
          if (a.ok) known.removed(from);
          else known.unsure(from);
          known.unsure(to);
        }),
      );
    },
    copyFile(src, dst, cb) {
      known.pending(dst);
      void t.call('copy', { src, dst }).then(after(cb, () => known.unsure(dst)));
    },
    unlink: (path, cb) =>
      void t.call('unlink', { path }).then(after(cb, (a) => (a.ok ? known.removed(path) : known.unsure(path)))),
    rmrf: (path, cb) =>
      void t.call('rmrf', { path }).then(after(cb, (a) => (a.ok ? known.removed(path) : known.unsure(path)))),
    readBase64(path, cb) {
      void t
        .call('read', { path })
        .then((a) => (a.ok ? cb(null, { base64: String(a.data ?? ''), mime: String(a.mime ?? '') }) : cb(errOf(a))));
    },
    freeSpace(path, cb) {
      void t.call('freeSpace', { path }).then((a) => (a.ok ? cb(null, a.bytes as number) : cb(errOf(a))));
    },
    extractZip(zip, dest, cb, opts) {
      known.unsure(dest);
      void t
        .call('extractZip', { zip, dest, way: opts?.way, outputBytes: opts?.outputBytes })
        .then(after(cb, () => known.unsure(dest)));
    },

    addSite: (url, cb) =>
      void t.call('addSite', { url }).then((a) => cb(a.ok === true && a.added === true, Number(a.httpStatus) || 0)),
    journalWrite(key, value, stamp) {
      sessionJournal = undefined; // from now on the journal is asked
      return t.callSync('journalWrite', { key, value, stamp }).ok === true;
    },
    journalRead: () => {
      if (sessionJournal !== undefined) {
        const entries = sessionJournal;
        sessionJournal = undefined;
        return Promise.resolve(entries);
      }
      return t
        .call('journalRead', {})
        .then((a) => (a.ok && Array.isArray(a.entries) ? (a.entries as ShellJournalEntry[]) : null));
    },
    journalClear(cb) {
      sessionJournal = undefined;
      void t.call('journalClear', {}).then(done(cb));
    },
    openContent(folder, opts) {
      if (!cfg.contentOrigin) return null;
      const a = t.callSync('contentOpen', { folder, files: opts?.files === true });
      return a.ok ? { token: String(a.token), base: String(a.base), host: String(a.host) } : null;
    },
    closeContent: (token) => void t.call('contentClose', { token }),
    onContentCall: (fn) => t.on('content', fn),
    answerContent: (token, id, result, hide, error, text) =>
      void t.call('contentAnswer', { token, id, result, hide, error, text }),

    download(url, targetPath, onProgress, cb, opts) {
      const positive = (n: unknown) => (Number(n) > 0 ? Number(n) : undefined);
      const bounds = { listedSize: positive(opts?.listedSize), maxBytes: positive(opts?.maxBytes) };
      known.pending(targetPath);
      return startTransfer('download', { url, path: targetPath, ...bounds }, onProgress, (a) => {
        if (a.ok) known.changed(targetPath, stOf(a));
        else known.unsure(targetPath);
        cb(a.ok ? null : errOf(a));
      });
    },
    upload(filePath, serverURL, options, onProgress, cb) {
      return startTransfer('upload', { path: filePath, url: serverURL, options }, onProgress, (a) =>
        a.ok ? cb(null, a.result) : cb(errOf(a)),
      );
    },
    http(req, cb) {
      void t.call('http', { ...req }).then((a) => (a.ok ? cb(null, a.response) : cb(errOf(a))));
    },
    httpBinary(req, cb) {
      void t.call('http', { ...req, binary: true }).then((a) => {
        if (!a.ok) return cb(errOf(a));
        const r = a.response as { status: number; headers: Record<string, string>; bodyBase64: string };
        cb(null, { status: r.status, headers: r.headers, body: base64ToBytes(r.bodyBase64 ?? '') });
      });
    },

    window() {
      if (!win) win = makeWindow(t);
      return win;
    },

    onOpenURL(fn) {
      return t.on('openurl', (d: { url?: unknown }) => {
        if (typeof d?.url === 'string') fn(d.url);
      });
    },
    macBuiltinMenu(appName, opts) {
      const menus: ShellMenuItem[] = [
        { label: appName, submenu: [{ label: `Quit ${appName}`, click: () => shell.window().close(true) }] },
      ];
      if (!opts.hideEdit)
        menus.push({ label: 'Edit', submenu: [{ label: 'Copy', click: () => document.execCommand('copy') }] });
      if (!opts.hideWindow)
        menus.push({ label: 'Window', submenu: [{ label: 'Maximize', click: () => shell.window().maximize() }] });
      return menus;
    },
    contextMenu: (items) => ({ popup: (x, y) => showContextMenu(items, x, y) }),
    showDevTools() {
      // App-mode Chromium opens its developer tools with Ctrl+Shift+I; a page cannot open them itself.
      console.info('Developer tools: press Ctrl+Shift+I (Cmd+Option+I on macOS).');
    },
    openWithDefaultApp(absPath) {
      // Another program may change the file.
      known.unsure(absPath);
      void t.call('open', { path: absPath });
    },
    openExternal: (url) => void t.call('openExternal', { url }),
    flashTrust: (appName, folder) => makeFlashTrust(shell, appName, folder),
  };
  return shell;
}

function makeWindow(t: ShellTransport): ShellWindow {
  let menuBar: ShellMenuItem[] | null = null;
  return {
    maximize() {
      void t.call('window', { op: 'maximize' });
      try {
        window.moveTo(0, 0);
        window.resizeTo(screen.availWidth, screen.availHeight);
      } catch {
        /* not allowed for this window */
      }
    },
    setTitle(title) {
      document.title = title;
      void t.call('window', { op: 'title', title });
    },
    on(event, fn) {
      if (event === 'resize') window.addEventListener('resize', () => fn());
      else t.on('close', () => fn());
    },
    close() {
      // Forced or not, the page's own close request has been answered by the caller.
      void t.call('window', { op: 'close' }).then(() => window.close());
    },
    setMenuBar(menu) {
      menuBar = menu; // app-mode windows have no native menu bar; kept for whoever asks
      void menuBar;
    },
  };
}

function showContextMenu(items: ShellMenuItem[], x: number, y: number): void {
  document.getElementById('shell-context-menu')?.remove();
  const menu = document.createElement('ul');
  menu.id = 'shell-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText = `position:fixed;left:${x}px;top:${y}px;z-index:2147483647;margin:0;padding:4px 0;list-style:none;background:#fff;border:1px solid #999;box-shadow:2px 2px 6px rgba(0,0,0,.3);font:13px sans-serif`;
  const close = () => {
    menu.remove();
    document.removeEventListener('mousedown', outside, true);
  };
  const outside = (e: Event) => {
    if (!menu.contains(e.target as Node)) close();
  };
  for (const item of items) {
    const li = document.createElement('li');
    li.setAttribute('role', 'menuitem');
    li.textContent = item.label;
    li.style.cssText = 'padding:4px 16px;cursor:default';
    li.addEventListener('click', () => {
      close();
      item.click?.();
    });
    menu.appendChild(li);
  }
  document.body.appendChild(menu);
  document.addEventListener('mousedown', outside, true);
}

/** The Flash Player trust file of an application in a folder: one trusted path per line. */
export function makeFlashTrust(shell: DesktopShell, appName: string, folder: string): FlashTrust {
  const dir = pathJoin(folder, '#Security', 'FlashPlayerTrust');
  const file = pathJoin(dir, `${appName}.cfg`);
  let paths: string[] = [];
  return {
    removeAll: () => void (paths = []),
    add: (absPath) => void (paths.includes(absPath) || paths.push(absPath)),
    save() {
      const text = paths.map((p) => p + '\n').join('');
      shell.mkdirp(dir, (err) => {
        if (!err) shell.writeFile(file, text, () => {});
      });
    },
  };
}

let cached: DesktopShell | null | undefined;
let preparing = false;

function shellOf(cfg: ShellConfig | null, session: ShellSession | null): DesktopShell | null {
  if (cfg && !session) {
    // Opened without the shell's key (another user, or an old address): a plain web page.
    console.warn('The desktop shell did not accept this page: open the address the shell printed.');
    dropShellConfig();
  }
  return cfg && session
    ? createShell({ ...cfg, machineId: session.machineId }, httpTransport(cfg, session.secret), session.journal)
    : null;
}

/** The shell's object for the platform's own layers (also on phones, where the device bridge keeps its files through it). */
export function getShellForDevice(): DesktopShell | null {
  if (preparing) return null; // the key is being traded: no shell until the session is open
  if (cached === undefined) {
    const cfg = shellConfig();
    cached = shellOf(cfg, cfg ? openSession(cfg) : null);
  }
  return cached;
}

/**
 * Opens the shell's session ahead of the first getShell, without holding the page while the
 * shell answers (start-up). Once settled, getShell answers from it.
 */
export async function prepareShell(): Promise<void> {
  if (cached !== undefined || preparing) return;
  const cfg = shellConfig();
  preparing = true;
  try {
    cached = shellOf(cfg, cfg ? await openSessionAsync(cfg) : null);
  } finally {
    preparing = false;
  }
}

/** The desktop shell, or null when the app does not run in it (a plain web page, or a phone). */
export function getShell(): DesktopShell | null {
  if (typeof navigator !== 'undefined' && isPhoneUserAgent(navigator.userAgent)) return null;
  return getShellForDevice();
}
