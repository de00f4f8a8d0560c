// The content origin of the desktop shell: package content is served from another loopback
// host name and port (another site to the browser, so its pages run apart from the app's
// and never share its storage). Each package folder has a host name of its own under
// localhost (which browsers take for loopback without asking a resolver), so that packages
// keep their storage and cookies apart from each other's too, the same one each time the
// folder opens. It carries no secret and answers no shell call. What it has:
// - GET /h/<token>: the host page, which gives the content its run-time object;
// - GET /s/<token>/<path>: the files of the one package folder the app opened the session for,
//   with the same confinement, media types and byte ranges as /fs/;
// - POST /a/<token>/<id>: a call of the host page (or a page it loaded), handed to the app as an
//   event; a call that waits gets the player's answer.
// Sessions are opened and answered by the app through its own (secret) calls. The token is
// the address's only key: unguessable, and good for one package folder alone. A session may
// also be opened for the folder of one downloaded file the app shows in a frame (an HTML or SVG
// file of the site): it serves that folder's files and has no host page and no calls.
// Only the folder's own files are served: not the archive it came in, nor the app's temporary
// and hidden files beside them.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { confineTo, joinUrlPath, ShellPathError, type Confiner } from './paths.ts';
import { notFound, sendFile } from './static.ts';

/** How long a host page waits for the player's answer to one call. */
export const ANSWER_WAIT_MS = 15_000;
/** Largest call body (a SCORM 2004 suspend_data is up to 64000 characters). */
const CALL_LIMIT = 1024 * 1024;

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
  /**
   * The player's answer to a call of a session's host page (and the page's elements it hides, by
   * class), with the error the call left and its text: the host page answers from them while its
   * page goes away.
   */
  answer(token: string, id: string, result: string, hide?: string[], error?: string, text?: string): void;
  stop(): Promise<void>;
}

/** What the host page sends: a run-time call, or word that a page of the content finished loading. */
export interface ContentCall {
  token: string;
  id: string;
  fn?: string;
  args?: string[];
  loaded?: boolean;
  /** The page is marked for review (a finished page that only shows itself again). */
  review?: boolean;
}

/** The host name label of a package folder's origin. */
const labelOf = (folder: string) => 'p' + createHash('sha256').update(folder).digest('hex').slice(0, 20);
const LABELLED = /^p[0-9a-f]{20}\.localhost:\d+$/;

export async function startContentOrigin(opts: {
  port?: number;
  appOrigin: string;
  confiner: Confiner;
  /** Hands a call to the app. */
  deliver: (call: ContentCall) => void;
}): Promise<ContentOrigin> {
  // Per session token: its folder and the host (name and port) it is served on.
  const sessions = new Map<string, { folder: string; host: string }>();
  /** Tokens of the sessions that serve files alone. */
  const filesOnly = new Set<string>();
  // Per session and call id: the waiting host page.
  const waiting = new Map<
    string,
    (answer: { result: string; hide?: string[]; error?: string; text?: string }) => void
  >();
  let port = 0;
  let base = '';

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
    if (kind === 'a' && req.method === 'POST' && rest.length === 1 && /^[\w-]{1,64}$/.test(rest[0])) {
      let sent: { fn?: unknown; args?: unknown; loaded?: unknown; wait?: unknown; review?: unknown };
      try {
        sent = JSON.parse((await readText(req, CALL_LIMIT)) || '{}');
      } catch {
        return refuse(res, 400);
      }
      const id = rest[0];
      const call: ContentCall = { token, id };
      if (sent.loaded === true) call.loaded = true;
      else if (typeof sent.fn === 'string' && Array.isArray(sent.args)) {
        call.fn = sent.fn;
        call.args = sent.args.map((a) => String(a ?? ''));
        if (sent.review === true) call.review = true;
      } else return refuse(res, 400);
      if (sent.wait !== true) {
        opts.deliver(call);
        res.writeHead(204);
        return res.end();
      }
      const key = `${token}/${id}`;
      const timer = setTimeout(() => {
        waiting.delete(key);
        res.writeHead(504, { 'Cache-Control': 'no-store' });
        res.end();
      }, ANSWER_WAIT_MS);
      waiting.set(key, (answer) => {
        clearTimeout(timer);
        if (res.writableEnded) return;
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(answer));
      });
      res.on('close', () => waiting.delete(key));
      opts.deliver(call);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    if (kind === 'h' && rest.length === 0) {
      const body = Buffer.from(hostPage.replace('__APP_ORIGIN__', opts.appOrigin));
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
    await sendFile(req, res, real);
  }

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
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
    answer(token, id, result, hide = [], error, text) {
      if (!sessions.has(token)) return;
      const key = `${token}/${id}`;
      const w = waiting.get(key);
      waiting.delete(key);
      w?.({
        result,
        ...(hide.length ? { hide } : {}),
        ...(error !== undefined ? { error } : {}),
        ...(text ? { text } : {}),
      });
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
