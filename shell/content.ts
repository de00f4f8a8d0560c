// The content origin of the desktop shell: package content is served from another loopback
// host name and port (another site to the browser, so its pages run apart from the app's
// and never share its storage). Each package folder has a host name of its own under
// localhost (which browsers take for loopback without asking a resolver), so that packages
// keep their storage and cookies apart from each other's too, the same one each time the
// folder opens. It carries no secret and answers no shell call. What it has:
// - GET /h/<token>: the host page, which runs the content's run-time object (the SCORM library's
//   own, built as the app's `host-runtime.js`); with "?collect", the page that hands the app what
//   it keeps of sessions the app had not confirmed;
// - GET /s/<token>/<path>: the files of the one package folder the app opened the session for,
//   with the same confinement, media types and byte ranges as /fs/; its HTML pages come whole,
//   with the short script of window-script.ts before their own;
// - POST /k/<token>/<session>/<part>: a part of a session the host page keeps until the app has
//   it stored (the delivery's description, or a batch of calls), kept on disk (see kept.ts).
// Sessions are opened and answered by the app through its own (secret) calls. The token is
// the address's only key: unguessable, and good for one package folder alone. A session may
// also be opened for the folder of one downloaded file the app shows in a frame (an HTML or SVG
// file of the site): it serves that folder's files and has no host page and no calls.
// Only the folder's own files are served: not the archive it came in, nor the app's temporary
// and hidden files beside them.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { confineTo, joinUrlPath, ShellPathError, type Confiner } from './paths.ts';
import type { KeptStore } from './kept.ts';
import { notFound, sendFile } from './static.ts';
import { listenOnLoopback } from './listen.ts';
import { withWindowScript } from './window-script.ts';

/** Largest part a host page keeps at once (a batch of calls, each SCORM 2004 suspend_data up to 64000 characters). */
const PART_LIMIT = 8 * 1024 * 1024;

async function readText(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Whether a path of a session's folder is one of the content's own files: not a hidden or
 * temporary file of the app's (".tmp", a download's ".part"), nor an archive at the folder's top
 * (the package's own zip, kept beside what was extracted from it).
 */
export function servedName(segments: string[]): boolean {
  let names: string[];
  try {
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    return false;
  }
  if (names.some((n) => n.startsWith('.') || /\.(tmp|part)$/i.test(n))) return false;
  return !(names.length === 1 && /\.zip$/i.test(names[0]));
}

const hostPage = readFileSync(fileURLToPath(new URL('./host.html', import.meta.url)), 'utf8');

/** The host page with the built run-time in it (none when the app is not built: calls then find no run-time). */
function _hostPageWith(runtimeFile: string | undefined, appOrigin: string): string {
  let runtime = '';
  try {
    if (runtimeFile) runtime = readFileSync(runtimeFile, 'utf8').replace(/<\/script/gi, '<\\/script');
  } catch {
    runtime = '';
  }
  return hostPage.replace('__APP_ORIGIN__', appOrigin).replace('__HOST_RUNTIME__', () => runtime);
}

export interface ContentOrigin {
  /** The origin's address, ending in "/". */
  url: string;
  port: number;
  /**
   * Opens a session on one package folder (already confined); the host page's and files'
   * addresses, on the folder's own host name. With `files`, a session that serves the folder's
   * files alone (no host page, no calls).
   */
  open(folder: string, opts?: { files?: boolean }): Promise<{ token: string; base: string; host: string }>;
  close(token: string): void;
  /** The host name label of a package folder's origin (the same each time it opens). */
  labelOf(folder: string): string;
  stop(): Promise<void>;
}

/** The host name label of a package folder's origin. */
const labelOf = (folder: string) => 'p' + createHash('sha256').update(folder).digest('hex').slice(0, 20);
const LABELLED = /^p[0-9a-f]{20}\.localhost:\d+$/;

export async function startContentOrigin(opts: {
  port?: number;
  appOrigin: string;
  confiner: Confiner;
  /** The built run-time of the host page. */
  runtimeFile?: string;
  /** Where the parts host pages keep go. */
  kept: KeptStore;
}): Promise<ContentOrigin> {
  // Per session token: its folder and the host (name and port) it is served on.
  const sessions = new Map<string, { folder: string; host: string }>();
  /** Tokens of the sessions that serve files alone. */
  const filesOnly = new Set<string>();
  let port = 0;
  let base = '';
  const page = _hostPageWith(opts.runtimeFile, opts.appOrigin);

  const refuse = (res: ServerResponse, status = 404) => {
    if (status === 404) return notFound(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
  };

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    const host = req.headers.host ?? '';
    if (host !== `localhost:${port}` && !(LABELLED.test(host) && host.endsWith(`.localhost:${port}`))) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      return res.end('Misdirected request');
    }
    const path = new URL(req.url ?? '/', base).pathname;
    const [, kind, token, ...rest] = path.split('/');
    const session = token ? sessions.get(token) : undefined;
    // A session is served on its package's own host name alone.
    if (!session || session.host !== host) return refuse(res);
    const folder = session.folder;
    if (kind !== 's' && filesOnly.has(token)) return refuse(res);
    if (kind === 'k' && req.method === 'POST' && rest.length === 2) {
      let text: string;
      try {
        text = await readText(req, PART_LIMIT);
      } catch {
        return refuse(res, 413);
      }
      const ok = opts.kept.put(labelOf(folder), rest[0], rest[1], text);
      res.writeHead(ok ? 204 : 400, { 'Cache-Control': 'no-store' });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    if (kind === 'h' && rest.length === 0) {
      const body = Buffer.from(page);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': String(body.length),
        'X-Content-Type-Options': 'nosniff',
      });
      return res.end(req.method === 'HEAD' ? undefined : body);
    }
    if (kind !== 's' || !servedName(rest)) return refuse(res);
    // No service worker: one registered here would stay in the browser's profile after its
    // session ends (woken by a background sync or a push) with the origin's storage.
    if (req.headers['service-worker'] === 'script' || req.headers['sec-fetch-dest'] === 'serviceworker')
      return refuse(res, 403);
    const joined = joinUrlPath(folder, rest.join('/'));
    if (joined === null) return refuse(res);
    let real: string;
    try {
      real = confineTo(folder, opts.confiner.resolve(joined));
    } catch {
      return refuse(res, 403);
    }
    // Every page of a package asks its host page before it opens a window (see window-script.ts).
    const htmlPage = !filesOnly.has(token) && /\.html?$/i.test(real);
    await sendFile(req, res, real, htmlPage ? { transformBytes: withWindowScript } : {});
  }

  const listening = await listenOnLoopback(onRequest, opts.port ?? 0);
  const server = listening.server;
  port = listening.port;
  base = `http://localhost:${port}/`;

  return {
    url: base,
    port,
    async open(folder, o = {}) {
      if (!(await stat(folder)).isDirectory()) throw new ShellPathError('ENOTDIR', 'a package folder is required');
      const token = randomBytes(24).toString('hex');
      const host = `${labelOf(folder)}.localhost:${port}`;
      sessions.set(token, { folder, host });
      if (o.files) filesOnly.add(token);
      return { token, base: `http://${host}/s/${token}/`, host: `http://${host}/h/${token}` };
    },
    close(token) {
      sessions.delete(token);
      filesOnly.delete(token);
    },
    labelOf,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
