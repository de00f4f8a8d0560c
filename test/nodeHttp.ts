// The page's HTTP client over Node's http module, for tests that talk to the real test site.
// Time-outs run on the global timers (fake ones in tests). `abandonAll` plays a page reload:
// every request under way loses its callbacks, whatever the site does with it.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { encodeForm, type FormValue, type HttpRequest } from '../platform/http.ts';

export interface Abandoned {
  url: string;
  form: Array<[string, FormValue]>;
  /** File name of an abandoned multipart upload. */
  fileName?: string;
}

export interface NodeHttp {
  request(
    req: HttpRequest,
    ok: (body: any, status: number) => void,
    err?: (status: number, textStatus: string, errorThrown: string) => void,
  ): { abort(): void };
  setDefaultErrorHandler(fn: any): void;
  /** Multipart POST of one file plus text fields; ok gets {responseCode, response}. */
  upload(
    url: string,
    fields: Record<string, string>,
    file: { field: string; name: string; type: string; content: Buffer },
    ok: (r: { responseCode: number; response: string }) => void,
    err: (e: { code: number; http_status: number }) => void,
    timeoutMs?: number,
  ): void;
  inflight(): number;
  abandonAll(): Abandoned[];
}

interface Flight {
  req: ClientRequest;
  info: Abandoned;
  live: boolean;
}

export function createNodeHttp(): NodeHttp {
  const flights = new Set<Flight>();

  function send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    info: Abandoned,
    timeoutMs: number | undefined,
    done: (status: number, text: string) => void,
    fail: (status: number, textStatus: string, message: string) => void,
  ): Flight {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flight: Flight = { req: null as any, info, live: true };
    const finish = (fn: () => void) => {
      if (!flights.has(flight)) return;
      flights.delete(flight);
      if (timer) clearTimeout(timer);
      if (flight.live) fn();
    };
    const req = httpRequest(
      url,
      { method, headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish(() => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
        res.on('error', (e) => finish(() => fail(0, 'error', String(e))));
      },
    );
    flight.req = req;
    req.on('error', (e) => finish(() => fail(0, 'error', String(e))));
    if (timeoutMs) {
      timer = setTimeout(() => {
        finish(() => fail(0, 'timeout', 'timeout'));
        req.destroy();
      }, timeoutMs);
    }
    flights.add(flight);
    req.end(body);
    return flight;
  }

  return {
    request(r, ok, err) {
      let url = r.url;
      let body: Buffer | undefined;
      const headers: Record<string, string> = {};
      if (r.form && r.method === 'POST') {
        body = Buffer.from(encodeForm(r.form));
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      } else if (r.form?.length) {
        url += (url.includes('?') ? '&' : '?') + encodeForm(r.form);
      }
      if (r.contentType) headers['Content-Type'] = r.contentType;
      const flight = send(
        r.method,
        url,
        headers,
        body,
        { url, form: r.form ?? [] },
        r.timeoutMs,
        (status, text) => {
          if (status >= 400) return err?.(status, 'error', 'HTTP ' + status);
          if (r.responseType !== 'json') return ok(text, status);
          let parsed: any;
          try {
            parsed = text === '' ? null : JSON.parse(text);
          } catch (e) {
            return err?.(status, 'parsererror', String(e));
          }
          ok(parsed, status);
        },
        (status, textStatus, message) => err?.(status, textStatus, message),
      );
      return {
        abort: () => {
          flight.live = false;
          flight.req.destroy();
        },
      };
    },
    setDefaultErrorHandler() {},
    upload(url, fields, file, ok, err, timeoutMs) {
      const boundary = '----nodehttp' + Math.floor(Math.random() * 1e9);
      const parts: Buffer[] = [];
      for (const [k, v] of Object.entries(fields)) {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
      }
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
        ),
      );
      parts.push(file.content, Buffer.from(`\r\n--${boundary}--\r\n`));
      send(
        'POST',
        url,
        { 'Content-Type': 'multipart/form-data; boundary=' + boundary },
        Buffer.concat(parts),
        { url, form: [], fileName: file.name },
        timeoutMs,
        (status, text) =>
          status >= 400 ? err({ code: 3, http_status: status }) : ok({ responseCode: status, response: text }),
        (status) => err({ code: 3, http_status: status }),
      );
    },
    inflight: () => flights.size,
    abandonAll() {
      const out: Abandoned[] = [];
      for (const f of flights) {
        f.live = false;
        out.push(f.info);
      }
      flights.clear();
      return out;
    },
  };
}
