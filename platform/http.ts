// The page's HTTP client. In the desktop shell requests go through the shell's relay (so
// the site needs no CORS and certificates are checked by the shell); as a plain web page or
// on a phone they go out as XHR. Replies that should be JSON and are not count as failures.
import { getShell } from './desktop/shell.ts';
import type { DesktopShell } from './desktop/types.ts';

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  /** Ordered form fields, sent url-encoded (GET/HEAD: appended to the query). */
  form?: Array<[string, string]>;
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

export function encodeForm(form: Array<[string, string]>): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return form.map(([k, v]) => `${enc(k)}=${enc(String(v ?? ''))}`).join('&');
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

interface RawReply {
  status: number;
  statusText: string;
  text?: string;
  bytes?: ArrayBuffer;
}

type RawDone = (r: RawReply | { failed: 'error' | 'timeout'; message: string }) => void;

function viaShell(
  shell: DesktopShell,
  method: HttpRequest['method'],
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  req: HttpRequest,
  done: RawDone,
): void {
  const r = { method, url, headers, body, timeoutMs: req.timeoutMs };
  const fail = (code: string, message?: string) =>
    done({ failed: code === 'ETIMEDOUT' ? 'timeout' : 'error', message: message ?? code });
  if (req.responseType === 'arraybuffer') {
    shell.httpBinary(r, (e, res) => {
      if (e || !res) return fail(e?.code ?? 'EIO', e?.message);
      const copy = new Uint8Array(res.body);
      done({ status: res.status, statusText: '', bytes: copy.buffer });
    });
  } else {
    shell.http(r, (e, res) =>
      e || !res ? fail(e?.code ?? 'EIO', e?.message) : done({ status: res.status, statusText: '', text: res.body }),
    );
  }
}

function viaXHR(
  method: HttpRequest['method'],
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  req: HttpRequest,
  done: RawDone,
): XMLHttpRequest {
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
      let body: string | undefined;
      if (req.form) {
        const encoded = encodeForm(req.form);
        if (req.method === 'POST') {
          body = encoded;
          headers['Content-Type'] = req.contentType ?? FORM_TYPE;
        } else if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
      } else if (req.contentType) headers['Content-Type'] = req.contentType;
      if (req.responseType === 'json') headers.Accept ??= 'application/json, text/javascript, */*; q=0.01';

      const done: RawDone = (r) => {
        if (finished) return;
        if ('failed' in r) return fail(0, r.failed, r.message);
        if (!((r.status >= 200 && r.status < 300) || r.status === 304))
          return fail(r.status, 'error', r.statusText || `HTTP ${r.status}`);
        let value: unknown;
        if (req.responseType === 'arraybuffer') value = r.bytes;
        else if (req.responseType === 'json') {
          try {
            value = JSON.parse(r.text ?? '');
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
        if (shell) viaShell(shell, req.method, url, headers, body, req, done);
        else xhr = viaXHR(req.method, url, headers, body, req, done);
      } catch (e) {
        setTimeout(() => fail(0, 'error', e instanceof Error ? e.message : String(e)), 0);
      }
      return {
        abort() {
          if (finished) return;
          xhr?.abort();
          fail(0, 'abort', 'abort');
        },
      };
    },
  };
}

export const http: HttpClient = createHttp();
