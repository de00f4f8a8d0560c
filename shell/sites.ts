// The sites the shell's relay, downloads and uploads may reach, and how one is added.
//
// A site is added by the add-site step: the shell itself asks the typed address's token endpoint
// and adds its origin only when the answer is that endpoint's (a JSON object with a token, or the
// site's own error with its code: what a site of this kind answers a request without a user),
// not merely any answer. A loopback address (this machine: 127.0.0.0/8, ::1, localhost, or a name
// that resolves to one of them) is added only when it is the address the add-site screen offers,
// the one whoever started the shell gave it (`--site`, or the demonstration site `npm start`
// runs): a page call cannot tell the shell what the pupil typed, so a page call never adds
// another one, and the shell is no port probe of this machine's services.
//
// The list lives in the shell's private state folder, where no page call or extraction writes.
// Older installs kept it in the data folder (".sites.json"), where an archive could replace it:
// its origins are not trusted as they stand but carried over, each checked by the same probe the
// first time a call names it, and added only when it answers as a site (a loopback one only when
// it is the offered address); the old file is removed.
import { lookup } from 'node:dns/promises';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { bodyStart } from './net.ts';

/** The file of the state folder that holds the sites added, and those carried over unchecked. */
export const SITES_FILE = 'sites.json';
/** Where older installs kept the list: in the data folder. */
export const OLD_SITES_FILE = '.sites.json';
/** How long the shell's probe of an address may take (the add-site screen's own time-out). */
export const PROBE_MS = 15_000;
/** The most of the token endpoint's answer that is read. */
const PROBE_BODY_BYTES = 16 * 1024;
const PROBE_REDIRECTS = 3;

export interface ProbeAnswer {
  /** The address answered as a site of this kind. */
  site: boolean;
  /** HTTP status of the last answer; 0 when none came. */
  httpStatus: number;
}

const ORIGIN = /^https?:\/\/[^/]+$/;

/** Is the host name, as a URL gives it, an address of this machine by its text? */
function loopbackText(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.') || h === '0.0.0.0';
  if (isIP(h) === 6) {
    if (h === '::1' || h === '::') return true;
    const mapped = /^::ffff:(.+)$/.exec(h)?.[1];
    if (!mapped) return false;
    if (isIP(mapped) === 4) return loopbackText(mapped);
    // The mapped address in hex (::ffff:7f00:1): its first byte is 127 or it is 0.0.0.0.
    const [hi = '', lo = ''] = mapped.split(':');
    return parseInt(hi, 16) >> 8 === 127 || (parseInt(hi, 16) === 0 && parseInt(lo, 16) === 0);
  }
  return false;
}

/** Is the host this machine, by its text or by any address its name resolves to? */
export async function isLoopbackHost(hostname: string): Promise<boolean> {
  if (loopbackText(hostname)) return true;
  const h = hostname.replace(/^\[|\]$/g, '');
  if (isIP(h)) return false;
  try {
    return (await lookup(h, { all: true })).some((a) => loopbackText(a.address));
  } catch {
    return false;
  }
}

/** The start of a body, as text (at most max bytes). */
async function startOf(res: Response, max: number): Promise<string> {
  return (await bodyStart(res, max)).toString('utf8');
}

/** Whether a text is the token endpoint's answer: a token, or the site's error with its code. */
export function isTokenAnswer(text: string): boolean {
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
    return typeof v.token === 'string' || (typeof v.error === 'string' && typeof v.errorcode === 'string');
  } catch {
    return false;
  }
}

/**
 * Asks the token endpoint under base (an http(s) address) without a user. Redirects are followed
 * only on the same host (the move up to https); the answer decides, not its status.
 */
export async function probeSite(base: URL, timeoutMs = PROBE_MS): Promise<ProbeAnswer> {
  let at = new URL(base.origin + base.pathname.replace(/\/+$/, '') + '/login/token.php');
  const signal = AbortSignal.timeout(timeoutMs);
  let httpStatus = 0;
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(at, { redirect: 'manual', signal, headers: { Accept: 'application/json' } });
      httpStatus = res.status;
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location && hop < PROBE_REDIRECTS) {
        await res.body?.cancel().catch(() => {});
        const next = new URL(location, at);
        if (next.host !== at.host || (next.protocol !== 'https:' && next.protocol !== at.protocol))
          return { site: false, httpStatus };
        at = next;
        continue;
      }
      return { site: isTokenAnswer(await startOf(res, PROBE_BODY_BYTES)), httpStatus };
    }
  } catch {
    return { site: false, httpStatus };
  }
}

export interface SiteList {
  /** Whether an address's origin was added (an added http origin also allows its https form). */
  allowed(u: URL): boolean;
  /** As `allowed`, but an origin carried over from an older install is checked first. */
  reach(u: URL): Promise<boolean>;
  /** The add-site step: probes the address and adds its origin when it answers as a site. */
  add(u: URL): Promise<{ added: boolean; httpStatus: number }>;
  /** An origin allowed for this run only (the app's own, those its configuration names). */
  allowForRun(origin: string): void;
}

/**
 * The list of a state folder; `offered` is the address the add-site screen offers (the one
 * loopback origin that may be added). Older installs' list is carried over from the data folder.
 */
export function openSiteList(opts: {
  stateDir: string;
  dataDir: string;
  offered?: string;
  probe?: (u: URL) => Promise<ProbeAnswer>;
}): SiteList {
  const file = join(opts.stateDir, SITES_FILE);
  const probe = opts.probe ?? ((u: URL) => probeSite(u));
  const origins = (v: unknown) =>
    Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string' && ORIGIN.test(o)) : [];
  const read = (path: string): unknown => {
    try {
      return JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      return null;
    }
  };
  const kept = read(file) as { sites?: unknown; carried?: unknown } | null;
  const added = new Set(origins(kept?.sites));
  const carried = new Set(origins(kept?.carried).filter((o) => !added.has(o)));
  const forRun = new Set<string>();
  const save = () =>
    writeFileSync(file, JSON.stringify({ sites: [...added], carried: [...carried] }) + '\n', { mode: 0o600 });
  const oldFile = join(opts.dataDir, OLD_SITES_FILE);
  const old = read(oldFile);
  if (old !== null) {
    for (const o of origins(old)) if (!added.has(o)) carried.add(o);
    save();
    rmSync(oldFile, { force: true });
  }
  let offeredHost = '';
  try {
    offeredHost = opts.offered ? new URL(opts.offered).host : '';
  } catch {
    /* no address offered */
  }

  const has = (origin: string) => added.has(origin) || forRun.has(origin);
  const allowed = (u: URL) => has(u.origin) || (u.protocol === 'https:' && has(`http://${u.host}`));
  const mayAdd = async (u: URL) => u.host === offeredHost || !(await isLoopbackHost(u.hostname));

  const add = async (u: URL) => {
    if (!(await mayAdd(u))) return { added: false, httpStatus: 0 };
    const answer = await probe(u);
    if (!answer.site) return { added: false, httpStatus: answer.httpStatus };
    const wasCarried = carried.delete(u.origin);
    if (!added.has(u.origin) || wasCarried) {
      added.add(u.origin);
      save();
    }
    return { added: true, httpStatus: answer.httpStatus };
  };

  // A carried origin is checked once a run at most while it answers; one that answers otherwise goes.
  const checking = new Map<string, Promise<void>>();
  const check = (origin: string) => {
    let running = checking.get(origin);
    if (!running) {
      running = (async () => {
        const u = new URL(origin);
        const answer = (await mayAdd(u)) ? await probe(u) : { site: false, httpStatus: -1 };
        if (answer.site) added.add(origin);
        if (answer.site || answer.httpStatus !== 0) {
          carried.delete(origin);
          save();
        } else checking.delete(origin);
      })();
      checking.set(origin, running);
    }
    return running;
  };

  return {
    allowed,
    async reach(u) {
      if (allowed(u)) return true;
      const candidates = [u.origin, ...(u.protocol === 'https:' ? [`http://${u.host}`] : [])];
      for (const c of candidates) if (carried.has(c)) await check(c);
      return allowed(u);
    },
    add,
    allowForRun: (origin) => void forRun.add(origin),
  };
}
