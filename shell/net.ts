// Network work of the desktop shell: downloads to a file, multipart uploads and the HTTP
// relay for the page. Certificates are verified (Node's defaults); only http(s) addresses.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, rename, stat, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  ShellBodyPart,
  ShellHttpRequest,
  ShellUploadOptions,
  ShellUploadResult,
} from '../platform/desktop/types.ts';

export interface Progress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export class NetError extends Error {
  constructor(
    public code: string,
    message: string,
    public httpStatus?: number,
    public body?: string,
  ) {
    super(message);
  }
}

/** A transfer that moves no byte for this long fails and frees its slot. */
export const STALL_MS = 60_000;
/**
 * Most bytes of a relayed reply's body: tens of megabytes are far more than any web-service
 * answer. Read as it comes and refused as soon as it passes this, so a reply without end (or a
 * proxy's endless error page) never fills the shell's memory.
 */
export const RELAY_MAX_BYTES = 48 * 1024 * 1024;
export const TOO_BIG = "the site's answer is larger than the app takes";
/** Time-out of a relayed request when the page names none. */
export const RELAY_TIMEOUT_MS = 60_000;
export const STALLED = 'the site stopped answering';

/**
 * An abort signal that fires when `touch` has not been called for ms (the transfer stalled),
 * joined with the caller's own signal. `stop` clears the timer once the transfer is over.
 */
function stallGuard(ms: number, outer?: AbortSignal) {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctl.abort(new NetError('ESTALLED', STALLED)), ms);
  };
  touch();
  const signal = outer ? AbortSignal.any([outer, ctl.signal]) : ctl.signal;
  return { signal, touch, stop: () => clearTimeout(timer), stalled: () => ctl.signal.aborted };
}

export function checkHttpURL(url: unknown): URL {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new NetError('EINVALIDURL', 'not a valid address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new NetError('EINVALIDURL', 'only http and https addresses');
  return u;
}

function netFailure(e: unknown, signal?: AbortSignal, stalled = false): NetError {
  if (e instanceof NetError) return e;
  if (stalled) return new NetError('ESTALLED', STALLED);
  if (signal?.aborted) return new NetError('EABORTED', 'aborted');
  const err = e as Error & { cause?: { code?: string; message?: string } };
  // A write error of the target (a full disk: ENOSPC) keeps its own code.
  const own = (err as NodeJS.ErrnoException).code;
  const code =
    err.name === 'TimeoutError'
      ? 'ETIMEDOUT'
      : (err.cause?.code ?? (typeof own === 'string' && /^E[A-Z]+$/.test(own) ? own : 'ENETWORK'));
  return new NetError(code, err.cause?.message ?? err.message);
}

/** Throttles progress reports to one per interval, always passing the last. */
function throttled(fn: (p: Progress) => void, ms = 100): (p: Progress, last?: boolean) => void {
  let at = 0;
  return (p, last) => {
    const now = Date.now();
    if (last || now - at >= ms) {
      at = now;
      fn(p);
    }
  };
}

/** Bytes of an error answer's body kept for the caller. */
const ERROR_BODY_MAX = 4096;

/** The whole body of a reply, read as it comes; past `max` bytes it is refused and no more is read. */
async function readCapped(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new NetError('ETOOBIG', TOO_BIG);
    }
    parts.push(value);
  }
  return Buffer.concat(parts, size);
}

/** The first `max` bytes of a reply's body (fewer when it is shorter); the rest is not read. */
export async function bodyStart(res: Response, max: number): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < max) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(parts).subarray(0, max);
}

/** The first `max` bytes of a reply's body as text; the rest is not read. */
async function readStart(res: Response, max: number): Promise<string> {
  return new TextDecoder().decode(await bodyStart(res, max));
}

/** Names of files that are web pages themselves. */
const WEB_PAGE_NAME = /\.(html?|xht(ml)?|shtml)$/i;

/** Whether a reply's media type is a web page's. */
export function isWebPage(contentType: string | null): boolean {
  const t = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return t === 'text/html' || t === 'application/xhtml+xml';
}

/** The most a download may write, and how going past it is refused. */
export interface DownloadLimit {
  bytes: number;
  code: string;
  message: string;
}

/**
 * GET url into target. The body goes to a part file, which replaces the target only when the
 * whole body arrived: the target never exists half-written or empty. An HTTP error status, a
 * broken transfer or a body past a limit leaves the target as it was and no part file behind.
 */
export async function downloadToFile(
  url: string,
  target: string,
  opts: {
    signal?: AbortSignal;
    onProgress?: (p: Progress) => void;
    headers?: Record<string, string>;
    stallMs?: number;
    /** Where the body is written until it is whole (default: beside the target); it replaces the target only then. */
    partFile?: string;
    /** Bounds of what is written: the body is refused as soon as it passes the first. */
    limits?: DownloadLimit[];
    /** The addresses the download (and each of its redirects) may reach; any, when absent. */
    allowed?: (u: URL) => boolean;
  } = {},
): Promise<void> {
  checkHttpURL(url);
  const guard = stallGuard(opts.stallMs ?? STALL_MS, opts.signal);
  try {
    await download(url, target, opts, guard);
  } catch (e) {
    throw netFailure(e, opts.signal, guard.stalled());
  } finally {
    guard.stop();
  }
}

/** Moves the finished part file onto the target (copied where they lie on different disks). */
async function replaceWith(part: string, target: string): Promise<void> {
  try {
    await rename(part, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const beside = join(dirname(target), `.${randomBytes(6).toString('hex')}.part`);
    try {
      await copyFile(part, beside);
      await rename(beside, target);
    } catch (err) {
      await unlink(beside).catch(() => {});
      throw err;
    }
    await unlink(part).catch(() => {});
  }
}

async function download(
  url: string,
  target: string,
  opts: {
    onProgress?: (p: Progress) => void;
    headers?: Record<string, string>;
    partFile?: string;
    limits?: DownloadLimit[];
    allowed?: (u: URL) => boolean;
  },
  guard: ReturnType<typeof stallGuard>,
): Promise<void> {
  let res: Response;
  // Redirects are followed as a browser would, each hop only to an address `allowed` accepts.
  let at = checkHttpURL(url);
  for (let hop = 0; ; hop++) {
    if (opts.allowed && !opts.allowed(at))
      throw new NetError('EOUTSIDE', `refused: ${at.origin} is not a site that was added`);
    try {
      res = await fetch(at, { signal: guard.signal, headers: opts.headers, redirect: 'manual' });
    } catch (e) {
      throw netFailure(e, guard.signal, guard.stalled());
    }
    const location = res.headers.get('location');
    if (!(res.status >= 300 && res.status < 400 && location && res.status !== 304)) break;
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new NetError('ENETWORK', 'too many redirects');
    at = checkHttpURL(new URL(location, at).href);
  }
  if (!res.ok) {
    // The start of the site's refusal goes with the error: it tells why (a package's error body).
    const body = await readStart(res, ERROR_BODY_MAX).catch(() => undefined);
    throw new NetError('EHTTP', `HTTP ${res.status}`, res.status, body);
  }
  // A web page (a sign-in page, a proxy's notice) answered for a file the listing names otherwise is not that file.
  if (isWebPage(res.headers.get('content-type')) && !WEB_PAGE_NAME.test(target)) {
    await res.body?.cancel().catch(() => {});
    throw new NetError('EHTMLANSWER', 'the site answered a web page, not the file');
  }
  const encoded = !!res.headers.get('content-encoding') && res.headers.get('content-encoding') !== 'identity';
  const length = Number(res.headers.get('content-length'));
  const computable = !encoded && Number.isFinite(length) && length > 0;
  const total = computable ? length : 0;
  const limits = [...(opts.limits ?? [])].sort((a, b) => a.bytes - b.bytes);
  const over = (n: number) => limits.find((l) => n > l.bytes);
  const announced = computable ? over(length) : undefined;
  if (announced) {
    await res.body?.cancel().catch(() => {});
    throw new NetError(announced.code, announced.message);
  }
  const report = throttled((p) => opts.onProgress?.(p));
  let loaded = 0;
  const tmp = opts.partFile ?? join(dirname(target), `.${randomBytes(6).toString('hex')}.part`);
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      guard.touch();
      loaded += chunk.length;
      const passed = over(loaded);
      if (passed) return done(new NetError(passed.code, passed.message));
      report({ loaded, total, lengthComputable: computable });
      done(null, chunk);
    },
  });
  try {
    const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    await pipeline(body, counter, createWriteStream(tmp, { mode: 0o600 }), { signal: guard.signal });
    await replaceWith(tmp, target);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw netFailure(e, guard.signal, guard.stalled());
  }
  report({ loaded, total: computable ? total : loaded, lengthComputable: computable }, true);
}

const quoteField = (s: string) => s.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');

/** Multipart upload of one file, the way the site's upload endpoint takes it. */
export async function uploadFile(
  filePath: string,
  serverURL: string,
  options: ShellUploadOptions,
  opts: { signal?: AbortSignal; onProgress?: (p: Progress) => void; stallMs?: number } = {},
): Promise<ShellUploadResult> {
  const u = checkHttpURL(serverURL);
  const size = (await stat(filePath)).size;
  const boundary = `----varnel${randomBytes(12).toString('hex')}`;
  let head = '';
  for (const [k, v] of Object.entries(options.params ?? {})) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteField(k)}"\r\n\r\n${String(v)}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteField(options.fileKey || 'file')}"; ` +
    `filename="${quoteField(options.fileName || 'file')}"\r\nContent-Type: ${(options.mimeType || 'application/octet-stream').replace(/[\r\n]/g, '')}\r\n\r\n`;
  const headBuf = Buffer.from(head);
  const tailBuf = Buffer.from(`\r\n--${boundary}--\r\n`);
  const total = headBuf.length + size + tailBuf.length;
  const report = throttled((p) => opts.onProgress?.(p));
  const lib = u.protocol === 'https:' ? https : http;
  const guard = stallGuard(opts.stallMs ?? STALL_MS, opts.signal);
  return new Promise<{ responseCode: number; response: string; bytesSent: number }>((resolveUpload, rejectUpload) => {
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      rejectUpload(netFailure(e, opts.signal, guard.stalled()));
    };
    const req = lib.request(
      u,
      {
        method: 'POST',
        signal: guard.signal,
        headers: {
          ...(options.headers ?? {}),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(total),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          guard.touch();
          got += c.length;
          if (got > RELAY_MAX_BYTES) {
            req.destroy();
            return fail(new NetError('ETOOBIG', TOO_BIG));
          }
          chunks.push(c);
        });
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          const response = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status >= 400) rejectUpload(new NetError('EHTTP', `HTTP ${status}`, status, response));
          else resolveUpload({ responseCode: status, response, bytesSent: sent });
        });
      },
    );
    req.on('error', fail);
    let sent = 0;
    const count = (n: number) => {
      guard.touch();
      sent += n;
      report({ loaded: sent, total, lengthComputable: true }, sent === total);
    };
    req.write(headBuf);
    count(headBuf.length);
    const file = createReadStream(filePath);
    file.on('error', (e) => {
      req.destroy();
      fail(e);
    });
    file.on('data', (c) => {
      const b = c as Buffer;
      if (!req.write(b)) {
        file.pause();
        req.once('drain', () => file.resume());
      }
      count(b.length);
    });
    file.on('end', () => {
      req.end(tailBuf);
      count(tailBuf.length);
    });
  }).finally(() => guard.stop());
}

/** Text as it stands, or a file's bytes as their url-encoded base64 (a form value the page did not read). */
export type RelayBodyPart = ShellBodyPart;

/** The page's request; the files of `bodyParts` are read as the request is sent. */
export interface RelayRequest extends ShellHttpRequest {
  /** Answer the body as base64 (binary replies). */
  binary?: boolean;
}

export interface RelayResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  bodyBase64?: string;
}

const dropRequestHeaders = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'cookie',
]);

const MAX_REDIRECTS = 10;

const FORM_ESCAPES: Record<string, string> = { '+': '%2B', '/': '%2F', '=': '%3D' };

/**
 * A file's bytes as base64, url-encoded as a form value, in pieces as the file is read: the
 * same text the page's form encoder makes of the file's base64, never the whole of it at once.
 */
async function* formBase64(file: string): AsyncGenerator<Buffer> {
  const encode = (bytes: Buffer) =>
    Buffer.from(
      bytes.toString('base64').replace(/[+/=]/g, (c) => FORM_ESCAPES[c]),
      'latin1',
    );
  // Whole groups of three bytes encode on their own; the rest waits for the next piece.
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(file)) {
    const bytes: Buffer = rest.length ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    const whole = bytes.length - (bytes.length % 3);
    rest = bytes.subarray(whole);
    if (whole) yield encode(bytes.subarray(0, whole));
  }
  if (rest.length) yield encode(rest);
}

/**
 * The pieces of a body with their files resolved by `fileOf` (which refuses what it must), its
 * length counted by encoding the files once, and its bytes made afresh for each send.
 */
async function pieceBody(
  parts: unknown,
  fileOf: (path: unknown) => string,
): Promise<{ length: number; bytes(): AsyncGenerator<Buffer> }> {
  if (!Array.isArray(parts)) throw new NetError('EINVAL', 'the body pieces must be a list');
  const pieces: Array<Buffer | { file: string }> = [];
  for (const part of parts as RelayBodyPart[]) {
    if (typeof part === 'string') pieces.push(Buffer.from(part));
    else if (part && typeof part === 'object' && typeof part.base64File === 'string') {
      const file = fileOf(part.base64File);
      if (!(await stat(file)).isFile()) throw new NetError('EISDIR', 'not a file');
      pieces.push({ file });
    } else throw new NetError('EINVAL', 'a body piece is text or a file');
  }
  async function* bytes(): AsyncGenerator<Buffer> {
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) yield piece;
      else yield* formBase64(piece.file);
    }
  }
  let length = 0;
  for await (const b of bytes()) length += b.length;
  return { length, bytes };
}

/**
 * One request to the site on the page's behalf. Redirects are followed as a browser would,
 * each hop only to an address `allowed` accepts (the sites the user added); without a time-out
 * of the page's the request gives up after RELAY_TIMEOUT_MS. The files of a body in pieces are
 * resolved by `fileOf` (none are allowed without it) and must be there before anything is sent.
 * A reply's body past `maxBytes` is refused (ETOOBIG) as soon as it passes them. A failure once
 * the answer's head arrived (a body cut short, too large, or past the time-out) carries the
 * answer's status: the site was reached.
 */
export async function relay(
  req: RelayRequest,
  signal?: AbortSignal,
  allowed: (u: URL) => boolean = () => true,
  defaultTimeoutMs = RELAY_TIMEOUT_MS,
  fileOf: (path: unknown) => string = () => {
    throw new NetError('EOUTSIDE', 'refused: no file may be sent');
  },
  maxBytes = RELAY_MAX_BYTES,
): Promise<RelayResponse> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method)) throw new NetError('EINVAL', 'method not allowed');
  let u = checkHttpURL(req.url);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {}))
    if (!dropRequestHeaders.has(k.toLowerCase())) headers[k] = String(v);
  const timeout = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : defaultTimeoutMs;
  // A timer of our own, held until the call ends: a timeout signal held by nothing but a
  // composite signal can be collected before it fires, and the call would never end.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new DOMException('timed out', 'TimeoutError')), timeout);
  const sig = signal ? AbortSignal.any([limit.signal, signal]) : limit.signal;
  let method = req.method;
  let body = req.method === 'POST' && !req.bodyParts ? (req.body ?? '') : undefined;
  // The status of the answer once its head arrived: a failure after it is the site's, not the network's.
  let answered: number | undefined;
  try {
    let pieces = req.method === 'POST' && req.bodyParts ? await pieceBody(req.bodyParts, fileOf) : undefined;
    for (let hop = 0; ; hop++) {
      if (!allowed(u)) throw new NetError('EOUTSIDE', `refused: ${u.origin} is not a site that was added`);
      const res = await fetch(
        u,
        pieces
          ? ({
              method,
              headers: { ...headers, 'Content-Length': String(pieces.length) },
              body: pieces.bytes(),
              duplex: 'half',
              signal: sig,
              redirect: 'manual',
            } as unknown as RequestInit)
          : { method, headers, body, signal: sig, redirect: 'manual' },
      );
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location && res.status !== 304) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new NetError('ENETWORK', 'too many redirects');
        u = checkHttpURL(new URL(location, u).href);
        if (res.status !== 307 && res.status !== 308) {
          if (method === 'POST')
            for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          pieces = undefined;
        }
        continue;
      }
      answered = res.status;
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        out[k] = v;
      });
      const length = Number(res.headers.get('content-length'));
      if (Number.isFinite(length) && length > maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new NetError('ETOOBIG', TOO_BIG);
      }
      const buf = await readCapped(res.body, maxBytes);
      return req.binary
        ? { status: res.status, headers: out, body: '', bodyBase64: buf.toString('base64') }
        : { status: res.status, headers: out, body: buf.toString('utf8') };
    }
  } catch (e) {
    const err = netFailure(e, signal);
    if ((err.code === 'EABORTED' || err.code === 'ETIMEDOUT') && !signal?.aborted) {
      err.code = 'ETIMEDOUT';
      err.message = STALLED;
    }
    // The site was reached: cut short, too large or never finished, the answer is its failure.
    if (answered !== undefined && err.httpStatus === undefined) err.httpStatus = answered;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
