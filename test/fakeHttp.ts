// A fake of the page's HTTP client (Orvo.http) for unit tests: every request is kept with
// its ok/err callbacks until the test answers it, or an auto-responder answers at once.
import { vi } from 'vitest';
import { Orvo } from '../lib/orvo.ts';
import type { FormValue, HttpRequest } from '../platform/http.ts';

export interface FakeRequest extends HttpRequest {
  /** Form fields as an ordered list of "name=value" texts. */
  fields: string[];
  ok(body: any, status?: number): void;
  err(status: number, textStatus?: string, errorThrown?: string): void;
  settled: boolean;
}

export type Responder = (req: FakeRequest) => void;

export interface FakeHttp {
  requests: FakeRequest[];
  /** Requests not answered yet. */
  pending(): FakeRequest[];
  last(): FakeRequest;
  respondWith(fn: Responder | null): void;
  request: (
    req: HttpRequest,
    ok: (b: any, s: number) => void,
    err?: (s: number, t: string, e: string) => void,
  ) => { abort(): void };
  setDefaultErrorHandler: (fn: any) => void;
}

export function installFakeHttp(): FakeHttp {
  let responder: Responder | null = null;
  const requests: FakeRequest[] = [];
  const fake: FakeHttp = {
    requests,
    pending: () => requests.filter((r) => !r.settled),
    last: () => requests[requests.length - 1],
    respondWith: (fn) => {
      responder = fn;
    },
    request: vi.fn(
      (req: HttpRequest, ok: (b: any, s: number) => void, err?: (s: number, t: string, e: string) => void) => {
        const r: FakeRequest = {
          ...req,
          fields: (req.form ?? []).map(([k, v]) => k + '=' + fieldText(v)),
          settled: false,
          ok: (body, status = 200) => {
            if (r.settled) return;
            r.settled = true;
            ok(body, status);
          },
          err: (status, textStatus = 'error', errorThrown = '') => {
            if (r.settled) return;
            r.settled = true;
            err?.(status, textStatus, errorThrown);
          },
        };
        requests.push(r);
        responder?.(r);
        return { abort: () => void (r.settled = true) };
      },
    ),
    setDefaultErrorHandler: vi.fn(),
  };
  Orvo.http = fake;
  return fake;
}

/** A form value as text: a file value shows as "file:" and its path. */
function fieldText(v: FormValue): string {
  return typeof v === 'string' ? v : 'file:' + v.path;
}

/** Form fields of a request as an object (last value wins), file values as fieldText shows them. */
export function formOf(r: FakeRequest): Record<string, string> {
  return Object.fromEntries((r.form ?? []).map(([k, v]) => [k, fieldText(v)]));
}
