// The page's HTTP client. In the desktop shell requests go through the shell's relay (so
// the site needs no CORS and certificates are checked by the shell); as a plain web page or
// on a phone they go out as XHR. Replies that should be JSON and are not count as failures.
import { getShell } from './desktop/shell.ts';
import type { DesktopShell, ShellBodyPart, ShellError } from './desktop/types.ts';

/**
 * A form value the page does not hold: the base64 of a file's bytes, which the desktop shell's
 * relay reads from the data folder and encodes into the body as it sends it (a large upload
 * would otherwise sit in the page as text several times over). Only the app's file service makes
 * one; the path is a private field, so nothing stored or received as JSON becomes one, and one
 * written as JSON shows nothing. Only the shell's relay sends it: the other roads refuse it.
 */
export class FileBase64 {
  readonly #path: string;
  constructor(absPath: string) {
    this.#path = absPath;
  }
  /** Absolute host path of the file. */
  get path(): string {
    return this.#path;
  }
}

export type FormValue = string | FileBase64;

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  /** Ordered form fields, sent url-encoded (GET/HEAD: appended to the query; no file values there). */
  form?: Array<[string, FormValue]>;
  contentType?: string;
  responseType: 'json' | 'text' | 'arraybuffer';
  /** No time-out when absent or 0. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export type HttpOk = (body: any, status: number) => void;
/** textStatus: "error" (HTTP status or no connection, status 0), "timeout", "parsererror" or "abort". */
export type HttpErr = (status: number, textStatus: string, errorThrown: string) => void;

export interface HttpHandle {
  abort(): void;
}

export interface HttpClient {
  request(req: HttpRequest, ok: HttpOk, err?: HttpErr): HttpHandle;
  /** Called for failures of requests that bring no error callback of their own. */
  setDefaultErrorHandler(fn: HttpErr | null): void;
}

/** The form url-encoded, as text with the file values in their places (one text when there are none). */
export function encodeFormParts(form: Array<[string, FormValue]>): Array<string | FileBase64> {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  const parts: Array<string | FileBase64> = [];
  let text = '';
  form.forEach(([k, v], i) => {
    text += `${i ? '&' : ''}${enc(k)}=`;
    if (v instanceof FileBase64) {
      parts.push(text, v);
      text = '';
    } else text += enc(String(v ?? ''));
  });
  parts.push(text);
  return parts;
}

/** The form url-encoded; a file value is refused (thrown): only the shell's relay can send one. */
export function encodeForm(form: Array<[string, FormValue]>): string {
  const parts = encodeFormParts(form);
  if (parts.length > 1) throw new Error(NO_FILE_VALUES);
  return parts[0] as string;
}

const NO_FILE_VALUES = 'a file value is sent only through the desktop shell';

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

interface RawReply {
  status: number;
  statusText: string;
  text?: string;
  bytes?: ArrayBuffer;
}

/** A failure; status: that of the answer when the site answered before it failed (0: no answer). */
type RawDone = (r: RawReply | { failed: 'error' | 'timeout'; message: string; status?: number }) => void;

/** Past a request's time-out the page stops waiting for the relay itself (the call may be queued in the browser). */
const RELAY_GRACE_MS = 1000;

/**
 * A request as it goes out: its method, its address (with a GET's form fields), its headers, its
 * body (in parts when it holds a file value) and the caller's request for its other options.
 */
interface RawRequest {
  method: HttpRequest['method'];
  url: string;
  headers: Record<string, string>;
  body: string | Array<string | FileBase64> | undefined;
  req: HttpRequest;
}

function viaShell(
  shell: DesktopShell,
  { method, url, headers, body, req }: RawRequest,
  done: RawDone,
): { abort(): void } {
  const content =
    typeof body === 'object'
      ? { bodyParts: body.map((p): ShellBodyPart => (typeof p === 'string' ? p : { base64File: p.path })) }
      : { body };
  const r = { method, url, headers, ...content, timeoutMs: req.timeoutMs };
  const fail = (e: (ShellError & { httpStatus?: number }) | null) => {
    const code = e?.code ?? 'EIO';
    done({ failed: code === 'ETIMEDOUT' ? 'timeout' : 'error', message: e?.message ?? code, status: e?.httpStatus });
  };
  let relayed: { abort(): void } | void;
  if (req.responseType === 'arraybuffer') {
    relayed = shell.httpBinary(r, (e, res) => {
      if (e || !res) return fail(e);
      const copy = new Uint8Array(res.body);
      done({ status: res.status, statusText: '', bytes: copy.buffer });
    });
  } else {
    relayed = shell.http(r, (e, res) =>
      e || !res ? fail(e) : done({ status: res.status, statusText: '', text: res.body }),
    );
  }
  const guard = req.timeoutMs
    ? setTimeout(() => {
        relayed?.abort();
        done({ failed: 'timeout', message: 'timeout' });
      }, req.timeoutMs + RELAY_GRACE_MS)
    : undefined;
  return {
    abort() {
      clearTimeout(guard);
      relayed?.abort();
    },
  };
}

function viaXHR({ method, url, headers, body, req }: RawRequest, done: RawDone): XMLHttpRequest {
  if (typeof body === 'object') throw new Error(NO_FILE_VALUES);
  const xhr = new XMLHttpRequest();
  xhr.open(method, url, true);
  if (req.responseType === 'arraybuffer') xhr.responseType = 'arraybuffer';
  if (req.timeoutMs) xhr.timeout = req.timeoutMs;
  for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
  xhr.onload = () =>
    done({
      status: xhr.status,
      statusText: xhr.statusText,
      ...(req.responseType === 'arraybuffer' ? { bytes: xhr.response as ArrayBuffer } : { text: xhr.responseText }),
    });
  xhr.onerror = () => done({ failed: 'error', message: '' });
  xhr.ontimeout = () => done({ failed: 'timeout', message: 'timeout' });
  xhr.send(body ?? null);
  return xhr;
}

/** Builds a client; `shellOf` names the relay to use (null: plain XHR). */
export function createHttp(shellOf: () => DesktopShell | null = getShell): HttpClient {
  let defaultErr: HttpErr | null = null;
  return {
    setDefaultErrorHandler(fn) {
      defaultErr = fn;
    },
    request(req, ok, err) {
      let finished = false;
      const fail: HttpErr = (status, textStatus, thrown) => {
        if (finished) return;
        finished = true;
        (err ?? defaultErr)?.(status, textStatus, thrown);
      };
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let url = req.url;
      let body: string | Array<string | FileBase64> | undefined;
      let refused = '';
      if (req.form) {
        const parts = encodeFormParts(req.form);
        if (req.method === 'POST') {
          body = parts.length > 1 ? parts : (parts[0] as string);
          headers['Content-Type'] = req.contentType ?? FORM_TYPE;
        } else if (parts.length > 1) refused = NO_FILE_VALUES;
        else if (parts[0]) url += (url.includes('?') ? '&' : '?') + parts[0];
      } else if (req.contentType) headers['Content-Type'] = req.contentType;
      if (req.responseType === 'json') headers.Accept ??= 'application/json, text/javascript, */*; q=0.01';

      let road: { abort(): void } | null = null;
      const done: RawDone = (r) => {
        if (finished) return;
        road?.abort(); // the request is over: its guard goes
        if ('failed' in r) return fail(r.status && r.status > 0 ? r.status : 0, r.failed, r.message);
        if (!((r.status >= 200 && r.status < 300) || r.status === 304))
          return fail(r.status, 'error', r.statusText || `HTTP ${r.status}`);
        let value: unknown;
        if (req.responseType === 'arraybuffer') value = r.bytes;
        else if (req.responseType === 'json') {
          try {
            // An empty text is an empty reply, not a parse failure.
            const text = r.text ?? '';
            value = text.trim() === '' ? null : JSON.parse(text);
          } catch (e) {
            return fail(r.status, 'parsererror', e instanceof Error ? e.message : String(e));
          }
        } else value = r.text ?? '';
        finished = true;
        ok(value, r.status);
      };

      const shell = shellOf();
      let xhr: XMLHttpRequest | null = null;
      try {
        if (refused) throw new Error(refused);
        const out: RawRequest = { method: req.method, url, headers, body, req };
        if (shell) road = viaShell(shell, out, done);
        else xhr = viaXHR(out, done);
      } catch (e) {
        setTimeout(() => fail(0, 'error', e instanceof Error ? e.message : String(e)), 0);
      }
      return {
        abort() {
          if (finished) return;
          xhr?.abort();
          road?.abort();
          fail(0, 'abort', 'abort');
        },
      };
    },
  };
}

export const http: HttpClient = createHttp();
