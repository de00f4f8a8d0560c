// The desktop shell's local server: serves the built app, the data folder (/fs/) and the
// local content-package folder (/content/), and answers the page's calls under /__shell/.
// It listens on 127.0.0.1 only and every call must carry the per-run secret.
//
// The secret never appears in a served page. The window the shell opens (or the address it
// prints) carries a one-time key in its fragment; the page trades it once at /__shell/session
// for the secret, and gets an HttpOnly, SameSite=Strict cookie with it. The cookie is what
// /fs/ and /content/ require, so another local user who knows the port reads nothing; it is
// never traded for the secret itself. A reload of the window gets a fresh one-time key in the
// start page it loads, and only a top-level load of the start page holding the cookie does:
// a frame, a fetch or another site's page gets none (the browser alone sets the Sec-Fetch-
// headers this is told by).
//
// Documents of the data folder (HTML, SVG, XML: the site's files) are served inert: sandboxed,
// without script or the app's origin. The app shows them on the content origin instead. The
// local content-package folder (/content/) is the user's own, and served as it is.
//
// The relay, downloads and uploads reach only the sites added (sites.ts). The shell's own state
// (that list, the journal, the machine id) lives in its private state folder beside the data
// folder (state.ts), where no page call and no extraction writes; older installs' state is
// carried over from the data folder once (see carryOver). The data folder and what the shell
// writes in it are the user's alone (0700 folders, 0600 files; see private.ts).
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import {
  appendFile,
  chmod,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  NetError,
  checkHttpURL,
  downloadToFile,
  relay,
  uploadFile,
  type DownloadLimit,
  type Progress,
  type RelayRequest,
} from './net.ts';
import { type Confiner, joinUrlPath, makeConfiner, ShellPathError } from './paths.ts';
import { isHashedAsset, mimeType, notFound, sendFile, sendHashedAsset } from './static.ts';
import { listenOnLoopback } from './listen.ts';
import { startContentOrigin, type ContentOrigin } from './content.ts';
import { onRememberedPort } from './contentport.ts';
import { keptStore } from './kept.ts';
import { DEFAULT_MAX_EXTRACT_BYTES, extractArchive, unzipOutputLimit } from './extract.ts';
import { createJournal, JournalRefusal } from './journal.ts';
import { carryOver, ownFolder, tightenTree, FILE_MODE, FOLDER_MODE } from './private.ts';
import { openSiteList, type SiteList } from './sites.ts';
import { ensureShellStateDir } from './state.ts';
import { isReturnAddress, RETURN_MAX_LENGTH, RETURN_PATH, writeHandoff } from './signin.ts';

export interface ShellManifest {
  name: string;
  version?: string;
  window: { title: string; width?: number; height?: number };
  [k: string]: unknown;
}

export interface ShellOptions {
  /** The data folder (created when missing). */
  dataDir: string;
  /** The built app (index.html and its files). */
  appDir: string;
  /** The local content-package folder, when there is one. */
  contentDir?: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Port of the content origin (package content); 0 or absent: a free port. */
  contentPort?: number;
  /** The site address the add-site screen offers. */
  siteURL?: string;
  /** Tests: openers and window calls are appended to this file (one JSON line each) instead of run. */
  recordOpens?: string;
  /** Tests: how long a transfer may move no byte, and a relayed request without its own time-out may take (60 s). */
  timeLimitMs?: number;
  /** Most bytes one archive may unpack to (default 4 GiB). */
  maxExtractBytes?: number;
  /** Tests may fix the secret; otherwise 32 random bytes. */
  secret?: string;
  /** Tests may fix the session cookie's value; otherwise 32 random bytes. */
  sessionCookie?: string;
  /** Writes the browser sign-in's hand-off file beside the data folder (default true). */
  signInHandoff?: boolean;
  manifest?: ShellManifest;
}

export type WindowOp = { op: 'maximize' } | { op: 'title'; title: string } | { op: 'close' };

export interface RunningShell {
  /** The app's address, ending in "/" (its start page holds no secret). */
  url: string;
  /** The content origin's address (http://localhost:PORT/), ending in "/". */
  contentOriginURL: string;
  /** The app's address with a fresh one-time key: what a window is opened on, or what is printed. */
  launchURL(): string;
  /** Name of the session cookie (the port is part of it: cookies do not tell ports apart). */
  cookieName: string;
  port: number;
  secret: string;
  dataDir: string;
  contentDir: string;
  /** 'window' (WindowOp) when the page asks for a window operation; 'session' when a one-time key was traded. */
  events: EventEmitter;
  /** Raises the window's close request in the page (as the window's close button would). */
  requestClose(): void;
  close(): Promise<void>;
}

export const defaultManifest: ShellManifest = JSON.parse(
  readFileSync(fileURLToPath(new URL('./manifest.json', import.meta.url)), 'utf8'),
);

type Body = Record<string, unknown>;
/** A call's handler; `gone` aborts when the page drops the call before its answer. */
type Handler = (body: Body, gone: AbortSignal) => Promise<Body>;

class CallError extends Error {
  constructor(
    public code: string,
    message: string,
    public extra: Body = {},
  ) {
    super(message);
  }
}

const slash = (p: string) => p.replace(/\\/g, '/');

/** Whether a request loads a frame for a page of another origin (the header absent: an older browser's, let through). */
function _framedByAnother(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  const site = req.headers['sec-fetch-site'];
  if (dest !== 'iframe' && dest !== 'frame' && dest !== 'embed' && dest !== 'object') return false;
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/** How long the one-time key of a reloaded start page stays good, and how many are kept at most. */
const RELOAD_KEY_MS = 60_000;
const RELOAD_KEYS_MAX = 16;

/**
 * The Content-Security-Policy of the app's own pages: no inline script but the extra scripts
 * the app's configuration names by their digests (`scriptHashes`, CSP hash sources), no eval
 * (templates are compiled when the app is built), no form sent anywhere, no plugins; styles and
 * style attributes are the app's and the sanitised site text's. Frames show package content
 * (the content origin), files and the site's pages.
 */
export function appPolicy(scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    'connect-src *',
    'frame-src * blob:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Error codes of a call refused for leaving its bounds (logged by the shell). */
const REFUSALS = new Set(['EOUTSIDE', 'EBADENTRY', 'EDAMAGED', 'ENOSPACE', 'EPERM', 'EINVALIDURL', 'ETOOBIG']);
const MAX_SAID_REFUSALS = 1000;

/** Fields of a call that name a path or an address. */
const NAMED = ['path', 'from', 'to', 'src', 'dst', 'zip', 'dest', 'folder', 'url'];

/** What a refused call named (its paths, its address without token values), for the log. */
function namedBy(b: Body): string {
  return NAMED.filter((k) => typeof b[k] === 'string')
    .map((k) => String(b[k]).replace(/([?&](?:wstoken|token)=)[^&#]*/gi, '$1'))
    .join(' ');
}

/** Says each distinct refusal once (a bounded memory): a page that asks the same again and again fills no log. */
function refusalLog(): (text: string) => void {
  const said = new Set<string>();
  return (text) => {
    if (said.has(text)) return;
    if (said.size >= MAX_SAID_REFUSALS) said.clear();
    said.add(text);
    console.warn(text);
  };
}

function errorBody(e: unknown): Body {
  if (e instanceof CallError) return { code: e.code, message: e.message, ...e.extra };
  if (e instanceof NetError) {
    const out: Body = { code: e.code, message: e.message };
    if (e.httpStatus !== undefined) out.httpStatus = e.httpStatus;
    if (e.body !== undefined) out.body = e.body;
    return out;
  }
  if (e instanceof ShellPathError) return { code: e.code, message: e.message };
  const err = e as NodeJS.ErrnoException;
  return { code: err.code ?? 'EIO', message: err.code ? err.code : String(err.message ?? e) };
}

function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new CallError('EINVAL', `${name} must be text`);
  return v;
}

/** Folder of the data folder's part files (downloads not yet whole). */
export const PARTS_FOLDER = '.parts';
/** A download may pass its listed size by this much (and by a tenth of it, when that is more). */
export const LISTED_MARGIN_BYTES = 1024 * 1024;
export const LARGER_THAN_LISTED = 'the file is larger than the site listed';
export const LARGER_THAN_TAKEN = 'the file is larger than the app takes';
export const NO_SPACE = 'the file is larger than the space left';
/**
 * The most a download whose size the site does not list may write when the page names no bound
 * either (the page names its configuration's, `download_unlisted_max_mb`, of the same default).
 */
export const DEFAULT_UNLISTED_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/**
 * The bounds of one download: the space left where it is written, and its listed size with a
 * margin, else the bound the page names for a file the site does not list, else the shell's.
 */
async function downloadLimits(dir: string, listed: number, most: number): Promise<DownloadLimit[]> {
  const limits: DownloadLimit[] = [];
  try {
    const s = await statfs(dir);
    limits.push({ bytes: s.bavail * s.bsize, code: 'ENOSPC', message: NO_SPACE });
  } catch {
    /* the folder is made by the download's caller; the write itself reports a full disk */
  }
  if (Number.isFinite(listed) && listed > 0)
    limits.push({
      bytes: listed + Math.max(LISTED_MARGIN_BYTES, Math.ceil(listed / 10)),
      code: 'ETOOBIG',
      message: LARGER_THAN_LISTED,
    });
  else
    limits.push({
      bytes: Number.isFinite(most) && most > 0 ? most : DEFAULT_UNLISTED_DOWNLOAD_BYTES,
      code: 'ETOOBIG',
      message: LARGER_THAN_TAKEN,
    });
  return limits;
}

/** The machine id of the state folder, made at the first start (an older install's is carried over). */
function machineIdOf(stateDir: string): string {
  const file = join(stateDir, MACHINE_ID_FILE);
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (id) return id;
  } catch {
    /* first start: make one */
  }
  const id = randomUUID();
  writeFileSync(file, id + '\n', { mode: FILE_MODE });
  return id;
}

/** Files of the state folder. */
export const MACHINE_ID_FILE = 'machine-id';
export const JOURNAL_FOLDER = 'journal';

async function readBody(req: IncomingMessage, limit = 1 << 30): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new CallError('E2BIG', 'request too large');
    chunks.push(c as Buffer);
  }
  if (size === 0) return {};
  const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new CallError('EINVAL', 'a JSON object is required');
  return v as Body;
}

/** The value of one cookie of a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function json(res: ServerResponse, status: number, body: Body): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The extra scripts the app's own configuration (config.json) names. */
function configuredScripts(appDir: string): unknown[] {
  try {
    const config = JSON.parse(readFileSync(join(appDir, 'config.json'), 'utf8')) as { extra_js?: unknown };
    return Array.isArray(config.extra_js) ? config.extra_js : [];
  } catch {
    return [];
  }
}

/** The SHA-256 digests (base64) of the extra scripts the configuration names, for the page's policy. */
export function configuredScriptHashes(appDir: string): string[] {
  const out: string[] = [];
  for (const e of configuredScripts(appDir)) {
    const entry = (e ?? {}) as { sha256?: unknown; hash?: unknown; digest?: unknown };
    const hex = String(entry.sha256 ?? entry.hash ?? entry.digest ?? '');
    if (/^[0-9a-f]{64}$/i.test(hex)) out.push(Buffer.from(hex, 'hex').toString('base64'));
  }
  return out;
}

/** The origins of the extra scripts the app's own configuration (config.json) names. */
function configuredOrigins(appDir: string): string[] {
  const out: string[] = [];
  for (const e of configuredScripts(appDir)) {
    const url = typeof e === 'string' ? e : (e as { url?: unknown } | null)?.url;
    try {
      const u = new URL(String(url));
      if (u.protocol === 'https:') out.push(u.origin);
    } catch {
      /* not an address: the app refuses it too */
    }
  }
  return out;
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const dataDir = resolve(options.dataDir);
  const contentDir = options.contentDir ? resolve(options.contentDir) : '';
  const appDir = resolve(options.appDir);
  const manifest = options.manifest ?? defaultManifest;
  // Beside the content-package folder the app writes the user's level marker (".idcentro-...").
  const confiner = makeConfiner(contentDir ? [dataDir, contentDir] : [dataDir], {
    create: [dataDir],
    markers: contentDir ? { dir: dirname(contentDir), pattern: /^\.idcentro-[^/\\]*$/ } : undefined,
  });
  const dataReal = confiner.roots[0];
  ownFolder(dataReal, 'the data folder');
  const stateDir = ensureShellStateDir(dataReal);
  carryOver(dataReal, stateDir, { machineId: MACHINE_ID_FILE });
  void tightenTree(dataReal);
  const journal = createJournal(join(stateDir, JOURNAL_FOLDER));
  // Part files of downloads: what a killed run left there is swept now.
  const partsDir = join(dataReal, PARTS_FOLDER);
  await rm(partsDir, { recursive: true, force: true });
  const contentReal = contentDir && existsSync(contentDir) ? await realpath(contentDir) : '';
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const secretBuf = Buffer.from(secret);
  const cookieValue = options.sessionCookie ?? randomBytes(32).toString('hex');
  const launchKeys = new Set<string>();
  // One-time keys handed to reloaded start pages, with the time each stops being good.
  const reloadKeys = new Map<string, number>();
  const maxExtractBytes = options.maxExtractBytes ?? DEFAULT_MAX_EXTRACT_BYTES;
  // Origins of the sites the user added: the relay, downloads and uploads go nowhere else.
  const sites: SiteList = openSiteList({ stateDir, dataDir: dataReal, offered: options.siteURL });
  // The origins the app's own configuration names for its extra scripts.
  for (const origin of configuredOrigins(appDir)) sites.allowForRun(origin);
  const siteAllowed = sites.allowed;
  const machineId = machineIdOf(stateDir);
  const policy = appPolicy(configuredScriptHashes(appDir));
  const events = new EventEmitter();
  const sseClients = new Set<ServerResponse>();
  const transfers = new Map<string, AbortController>();
  let port = 0;
  let baseURL = '';
  let handoff: { key: string; remove(): void } | null = null;

  // Events kept until the page listens (a content call may come before its stream is open).
  const unheard: string[] = [];
  const broadcast = (type: string, data: Body, keep = false) => {
    const frame = `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
    if (keep && sseClients.size === 0 && unheard.length < 1000) unheard.push(frame);
    for (const c of sseClients) c.write(frame);
  };

  const record = async (entry: Body) => {
    if (options.recordOpens)
      await appendFile(options.recordOpens, JSON.stringify({ ...entry, time: Date.now() }) + '\n');
  };

  const runOpener = (target: string) => {
    const [cmd, args] =
      process.platform === 'darwin'
        ? ['open', [target]]
        : process.platform === 'win32'
          ? ['explorer.exe', [target]]
          : ['xdg-open', [target]];
    const child = execFile(cmd, args, { timeout: 30000 }, () => {});
    child.unref();
  };

  const transfer = async (
    id: unknown,
    work: (signal: AbortSignal, onProgress: (p: Progress) => void) => Promise<Body>,
  ) => {
    const key = str(id, 'id');
    if (transfers.has(key)) throw new CallError('EEXIST', 'transfer id in use');
    const ctl = new AbortController();
    transfers.set(key, ctl);
    try {
      return await work(ctl.signal, (p) => broadcast('progress', { id: key, ...p }));
    } catch (e) {
      if (ctl.signal.aborted) throw new CallError('EABORTED', 'aborted', { aborted: true });
      throw e;
    } finally {
      transfers.delete(key);
    }
  };

  const p = (v: unknown) => {
    const real = confiner.resolve(v);
    if (real === stateDir || real.startsWith(stateDir + '/'))
      throw new CallError('EPERM', "refused: the shell's state is its own");
    return real;
  };
  /** An address of a site that was added, else the refusal. */
  const toSite = async (v: unknown) => {
    const u = checkHttpURL(v);
    if (!(await sites.reach(u))) throw new CallError('EOUTSIDE', `refused: ${u.origin} is not a site that was added`);
    return u.href;
  };
  /** A path resolved as `p` does that must also lie inside the data folder (what is refused says why). */
  const inData = (v: unknown, refusal: string) => {
    const real = p(v);
    if (!dataReal || !(real === dataReal || real.startsWith(dataReal + '/'))) throw new CallError('EOUTSIDE', refusal);
    return real;
  };

  const statOf = (s: import('node:fs').Stats) => ({
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    size: s.size,
    mtimeMs: s.mtimeMs,
  });

  const sayRefusal = refusalLog();
  const handlers: Record<string, Handler> = {
    async stat(b) {
      try {
        return { stat: statOf(await stat(confiner.resolve(b.path, 'stat'))) };
      } catch (e) {
        if (e instanceof ShellPathError) throw e;
        return { stat: null };
      }
    },
    // A change answers with the stat it left, which the page keeps for its presence checks.
    async mkdir(b) {
      const dir = p(b.path);
      await mkdir(dir, { recursive: b.recursive === true, mode: FOLDER_MODE });
      return { stat: statOf(await stat(dir)) };
    },
    async read(b) {
      const file = p(b.path);
      const data = await readFile(file);
      return { data: data.toString('base64'), mime: mimeType(file) };
    },
    async write(b) {
      const data = typeof b.base64 === 'string' ? Buffer.from(b.base64, 'base64') : str(b.text ?? '', 'text');
      const file = p(b.path);
      // exclusive: the file is made only where nothing is (EEXIST otherwise), never emptied.
      await writeFile(file, data, { mode: FILE_MODE, flag: b.exclusive === true ? 'wx' : 'w' });
      return { stat: statOf(await stat(file)) };
    },
    async append(b) {
      const file = p(b.path);
      await appendFile(file, str(b.text ?? '', 'text'), { mode: FILE_MODE });
      return { stat: statOf(await stat(file)) };
    },
    async list(b) {
      const dir = p(b.path);
      const names = await readdir(dir);
      const entries = [];
      for (const name of names) {
        try {
          entries.push({ name, ...statOf(await stat(join(dir, name))) });
        } catch {
          /* vanished or a broken link: not listed */
        }
      }
      return { entries };
    },
    async rename(b) {
      await rename(p(b.from), p(b.to));
      return {};
    },
    async copy(b) {
      const dst = p(b.dst);
      await copyFile(p(b.src), dst);
      await chmod(dst, FILE_MODE);
      return {};
    },
    async unlink(b) {
      await unlink(p(b.path));
      return {};
    },
    async rmrf(b) {
      const target = p(b.path);
      if (confiner.isRoot(target)) throw new CallError('EPERM', 'an allowed folder itself cannot be removed');
      await rm(target, { recursive: true, force: true });
      return {};
    },
    async freeSpace(b) {
      const s = await statfs(p(b.path));
      return { bytes: s.bavail * s.bsize };
    },
    async extractZip(b) {
      const zip = p(b.zip);
      const dest = inData(b.dest, 'refused: an archive is extracted only inside the data folder');
      const way = b.way === 'external' ? 'external' : 'library';
      const outputBytes = unzipOutputLimit(b.outputBytes);
      await extractArchive(zip, dest, way, { maxBytes: maxExtractBytes, outputBytes }, dataReal);
      return {};
    },
    async download(b) {
      const target = p(b.path);
      const url = await toSite(str(b.url, 'url'));
      const headers = (b.headers ?? {}) as Record<string, string>;
      const inside = target.startsWith(dataReal + '/');
      const limits = await downloadLimits(
        inside ? dataReal : dirname(target),
        Number(b.listedSize),
        Number(b.maxBytes),
      );
      return transfer(b.id, async (signal, onProgress) => {
        // In the data folder the part file waits in its own folder, swept at every start.
        const partFile = inside ? join(partsDir, `${randomBytes(8).toString('hex')}.part`) : undefined;
        if (partFile) await mkdir(partsDir, { recursive: true, mode: FOLDER_MODE });
        await downloadToFile(url, target, {
          signal,
          onProgress,
          headers,
          stallMs: options.timeLimitMs,
          partFile,
          limits,
          allowed: siteAllowed,
        });
        return { stat: statOf(await stat(target)) };
      });
    },
    async upload(b) {
      const file = p(b.path);
      const o = (b.options ?? {}) as Parameters<typeof uploadFile>[2];
      const url = await toSite(str(b.url, 'url'));
      return transfer(b.id, async (signal, onProgress) => ({
        result: await uploadFile(file, url, o, {
          signal,
          onProgress,
          stallMs: options.timeLimitMs,
        }),
      }));
    },
    async abort(b) {
      transfers.get(str(b.id, 'id'))?.abort();
      return {};
    },
    async http(b, gone) {
      // A site carried over from an older install is checked before its first relayed request.
      if (typeof b.url === 'string') await sites.reach(checkHttpURL(b.url)).catch(() => false);
      const fileOf = (v: unknown) => inData(v, 'refused: only files of the data folder are sent');
      return {
        response: await relay(b as unknown as RelayRequest, gone, siteAllowed, options.timeLimitMs, fileOf),
      };
    },
    /**
     * The add-site step: the shell itself probes the typed address (the site's token endpoint)
     * and adds its origin when it answers as a site (sites.ts). Its answer is the add-site
     * screen's probe: the site sees one request, and the page is told the status it got.
     */
    async addSite(b) {
      const u = checkHttpURL(str(b.url, 'url'));
      if (u.username || u.password) throw new CallError('EINVALIDURL', 'an address with a user name');
      return await sites.add(u);
    },
    async open(b) {
      const target = p(b.path);
      if (options.recordOpens) await record({ call: 'open', path: slash(target) });
      else runOpener(target);
      return {};
    },
    async openExternal(b) {
      const url = str(b.url, 'url');
      if (!/^(https?:|mailto:)/i.test(url)) throw new CallError('EINVAL', 'only http, https and mailto addresses');
      if (options.recordOpens) await record({ call: 'openExternal', url });
      else runOpener(url);
      return {};
    },
    async window(b) {
      const op = str(b.op, 'op');
      if (op !== 'maximize' && op !== 'title' && op !== 'close')
        throw new CallError('EINVAL', 'unknown window operation');
      const w: WindowOp = op === 'title' ? { op, title: str(b.title ?? '', 'title') } : { op };
      await record({ call: 'window', ...w });
      events.emit('window', w);
      return {};
    },
    /**
     * A session of the content origin on one package folder (inside the data or content-package
     * folder); with `files`, one that serves the folder of a file the app shows, and nothing else.
     */
    async contentOpen(b) {
      return await content.open(p(b.folder), { files: b.files === true });
    },
    async contentClose(b) {
      content.close(str(b.token, 'token'));
      return {};
    },
    /** What the content origin's host pages kept of a package folder's sessions the app had not stored. */
    async contentKept(b) {
      return { entries: kept.read(content.labelOf(p(b.folder))) };
    },
    async contentKeptForget(b) {
      const sessions = Array.isArray(b.sessions) ? b.sessions.filter((x): x is string => typeof x === 'string') : [];
      kept.forget(content.labelOf(p(b.folder)), sessions);
      return {};
    },
    /** A key-value write the page needs on disk before it goes on (tracking, queued calls). */
    async journalWrite(b) {
      try {
        await journal.write({
          key: str(b.key, 'key'),
          value: b.value === null ? null : str(b.value, 'value'),
          stamp: Number(b.stamp),
        });
      } catch (e) {
        if (e instanceof JournalRefusal) throw new CallError('EINVAL', `refused: ${e.message}`);
        throw e;
      }
      return {};
    },
    async journalRead() {
      return { entries: await journal.read() };
    },
    async journalClear() {
      await journal.clear();
      return {};
    },
    async requestClose() {
      broadcast('close', {});
      return {};
    },
    async machineId() {
      return { id: machineId };
    },
    async osInfo() {
      return {
        info: {
          cpus: os.cpus().map((c) => ({ times: c.times })),
          endianness: os.endianness(),
          type: os.type(),
          platform: os.platform(),
          totalmem: os.totalmem(),
          freemem: os.freemem(),
        },
      };
    },
  };

  // What any caller of the start page may see: no secret, no machine id.
  const publicConfig = () => ({
    siteURL: options.siteURL ?? '',
    basePath: slash(dataReal),
    fsURL: `${baseURL}fs/`,
    contentPath: contentReal ? slash(contentReal) : '',
    contentURL: contentReal ? `${baseURL}content/` : '',
    platform: process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux',
    manifest: { name: manifest.name, window: { title: manifest.window.title } },
    contentOrigin: content.url.replace(/\/$/, ''),
  });

  /**
   * The start page's configuration, as data (no script runs from it), and, for a reloaded
   * window, its one-time key.
   */
  const inject = (html: string, key?: string) => {
    const data = JSON.stringify(publicConfig()).replace(/</g, '\\u003c');
    const block =
      `<script type="application/json" id="varnel-shell">${data}</script>` +
      (key ? `<meta name="varnel-shell-key" content="${key}">` : '');
    const m = /<head[^>]*>/i.exec(html);
    return m ? html.slice(0, m.index + m[0].length) + block + html.slice(m.index + m[0].length) : block + html;
  };

  /**
   * A fresh one-time key for a start page loaded as the window's own document (a reload) by
   * the browser that holds the session cookie; none for a frame, a fetch or another site's page.
   */
  const reloadKeyFor = (req: IncomingMessage): string | undefined => {
    const h = req.headers;
    if (h['sec-fetch-dest'] !== 'document' || h['sec-fetch-mode'] !== 'navigate') return undefined;
    if (h['sec-fetch-site'] !== 'none' && h['sec-fetch-site'] !== 'same-origin') return undefined;
    if (!cookieOk(req)) return undefined;
    const now = Date.now();
    for (const [k, until] of reloadKeys) if (until < now || reloadKeys.size >= RELOAD_KEYS_MAX) reloadKeys.delete(k);
    const key = randomBytes(24).toString('hex');
    reloadKeys.set(key, now + RELOAD_KEY_MS);
    return key;
  };

  const sameText = (h: unknown, want: Buffer) => {
    if (typeof h !== 'string') return false;
    const got = Buffer.from(h);
    return got.length === want.length && timingSafeEqual(got, want);
  };
  const secretOk = (req: IncomingMessage) => sameText(req.headers['x-shell-secret'], secretBuf);
  const cookieName = () => `varnel_session_${port}`;
  const cookieBuf = Buffer.from(cookieValue);
  const cookieOk = (req: IncomingMessage) => sameText(readCookie(req.headers.cookie, cookieName()), cookieBuf);

  /**
   * The page trades the one-time key of its address (or, after a reload, of its start page) for
   * the secret; the cookie alone gets nothing. Only a request of the app's own origin: a page of
   * another origin cannot read the answer anyway, but it is refused outright.
   */
  async function session(req: IncomingMessage, res: ServerResponse) {
    const refuse = () => json(res, 403, { ok: false, error: { code: 'EFORBIDDEN', message: 'forbidden' } });
    const site = req.headers['sec-fetch-site'];
    if (req.method !== 'POST' || (site !== undefined && site !== 'same-origin' && site !== 'none')) return refuse();
    let body: Body;
    try {
      body = await readBody(req, 4096);
    } catch {
      return refuse();
    }
    const key = typeof body.key === 'string' ? body.key : '';
    if (key && launchKeys.has(key)) {
      launchKeys.delete(key);
      events.emit('session');
    } else if (key && (reloadKeys.get(key) ?? 0) >= Date.now() && cookieOk(req)) reloadKeys.delete(key);
    else return refuse();
    // Asked by the app's start-up, which needs the journal next: it comes with the session.
    const withJournal = body.journal === true ? { journal: await journal.read().catch(() => null) } : {};
    const text = JSON.stringify({ ok: true, secret, machineId, ...withJournal });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
      'Set-Cookie': `${cookieName()}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end(text);
  }

  const forbidden = (res: ServerResponse) => {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
  };

  /** A file of a served folder; the data folder's documents (the site's files) go inert. */
  async function serveFolder(req: IncomingMessage, res: ServerResponse, root: string, rest: string) {
    if (!root) return notFound(res);
    const joined = joinUrlPath(root, rest);
    if (joined === null) return notFound(res);
    let real: string;
    try {
      real = confiner.resolve(joined);
    } catch {
      return forbidden(res);
    }
    await sendFile(req, res, real, { inertDocuments: root === dataReal });
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, pathname: string) {
    let file = joinUrlPath(appDir, pathname.slice(1));
    if (file === null) return notFound(res);
    try {
      if ((await lstat(file)).isDirectory()) file = join(file, 'index.html');
    } catch {
      return notFound(res);
    }
    const startPage = dirname(file) === appDir && file.endsWith('.html');
    if (!startPage)
      return isHashedAsset(pathname.slice(1))
        ? sendHashedAsset(req, res, file)
        : sendFile(req, res, file, { revalidate: true });
    const key = reloadKeyFor(req);
    res.setHeader('Content-Security-Policy', policy);
    await sendFile(req, res, file, { noStore: true, transform: (html) => inject(html, key) });
  }

  /**
   * The browser sign-in's return address from the scheme handler (with the hand-off key): passed
   * on to the open pages, or kept for the next page that connects. The page checks it itself.
   */
  async function signInReturn(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST' || !handoff || !sameText(req.headers['x-handoff-key'], Buffer.from(handoff.key)))
      return json(res, 403, { ok: false, error: { code: 'EFORBIDDEN', message: 'forbidden' } });
    let body: Body;
    try {
      body = await readBody(req, RETURN_MAX_LENGTH * 2);
    } catch (e) {
      return json(res, 400, { ok: false, error: errorBody(e) });
    }
    if (!isReturnAddress(body.url))
      return json(res, 400, { ok: false, error: { code: 'EINVAL', message: 'not a sign-in return address' } });
    broadcast('openurl', { url: body.url }, true);
    res.writeHead(204);
    res.end();
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    // Only our own address: a page elsewhere cannot reach us through a rebound host name.
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', baseURL);
    const pathname = url.pathname;
    if (pathname === '/__shell/session') return session(req, res);
    if (pathname === RETURN_PATH) return signInReturn(req, res);
    if (pathname.startsWith('/__shell/')) {
      if (!secretOk(req)) return json(res, 403, { ok: false, error: { code: 'EFORBIDDEN', message: 'forbidden' } });
      const call = pathname.slice('/__shell/'.length);
      if (call === 'events' && req.method === 'GET') {
        res.writeHead(200, {
          'Content-Type': 'text/event-stream',
          'Cache-Control': 'no-store',
          Connection: 'keep-alive',
        });
        res.write('retry: 1000\n\n');
        sseClients.add(res);
        for (const frame of unheard.splice(0)) res.write(frame);
        const ping = setInterval(() => res.write(': ping\n\n'), 15000);
        req.on('close', () => {
          clearInterval(ping);
          sseClients.delete(res);
        });
        return;
      }
      const handler = Object.hasOwn(handlers, call) ? handlers[call] : undefined;
      if (!handler) return json(res, 404, { ok: false, error: { code: 'ENOSYS', message: 'unknown call' } });
      if (req.method !== 'POST') return json(res, 405, { ok: false, error: { code: 'EINVAL', message: 'POST only' } });
      let body: Body;
      try {
        body = await readBody(req);
      } catch (e) {
        return json(res, 400, { ok: false, error: errorBody(e) });
      }
      const gone = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      try {
        return json(res, 200, { ok: true, ...(await handler(body, gone.signal)) });
      } catch (e) {
        const error = errorBody(e);
        // A call beyond its bounds is said here with what it named, each distinct refusal once; the caller gets the same words.
        if (REFUSALS.has(String(error.code)))
          sayRefusal(`shell: ${call} refused ${namedBy(body)}: ${String(error.message)}`);
        return json(res, 200, { ok: false, error });
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    // The app's pages and files go in frames of the app's own pages alone: one that package
    // content puts in a frame (its own, or its host page's, which it may navigate) would run with
    // the app's origin and storage (the reset page would clear the pupil's stored keys).
    if (_framedByAnother(req)) return forbidden(res);
    if (pathname.startsWith('/fs/') || pathname.startsWith('/content/')) {
      if (!cookieOk(req)) return forbidden(res);
      if (pathname.startsWith('/fs/')) return serveFolder(req, res, dataReal, pathname.slice(4));
      return serveFolder(req, res, contentReal, pathname.slice(9));
    }
    return serveApp(req, res, pathname);
  }

  const listening = await listenOnLoopback(onRequest, options.port ?? 0);
  const server = listening.server;
  port = listening.port;
  baseURL = `http://127.0.0.1:${port}/`;
  if (options.signInHandoff !== false) handoff = writeHandoff(dataReal, port);
  // The app's own files (the emulated site's canned answers) come through the relay too.
  sites.allowForRun(`http://127.0.0.1:${port}`);
  let content: ContentOrigin;
  const kept = keptStore(dataReal);
  try {
    // The same port at every start for this data folder (content storage belongs to it).
    content = await onRememberedPort(dataReal, options.contentPort, (contentPort) =>
      startContentOrigin({
        port: contentPort,
        appOrigin: `http://127.0.0.1:${port}`,
        confiner,
        runtimeFile: join(appDir, 'host-runtime.js'),
        kept,
      }),
    );
  } catch (e) {
    server.closeAllConnections();
    server.close();
    throw e;
  }

  return {
    url: baseURL,
    contentOriginURL: content.url,
    launchURL() {
      const key = randomBytes(24).toString('hex');
      launchKeys.add(key);
      return `${baseURL}#key=${key}`;
    },
    cookieName: cookieName(),
    port,
    secret,
    dataDir: dataReal,
    contentDir: contentReal,
    events,
    requestClose: () => broadcast('close', {}),
    close: async () => {
      handoff?.remove();
      for (const t of transfers.values()) t.abort();
      for (const c of sseClients) c.end();
      server.closeAllConnections();
      await Promise.all([new Promise<void>((ok) => server.close(() => ok())), content.stop()]);
    },
  };
}
