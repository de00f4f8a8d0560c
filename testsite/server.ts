// A Varnel site for tests and demonstrations: sign-in, REST web services, uploads,
// file serving and the connectivity endpoints, from fixture data, plus a control API
// under /__test/ (request log, what the app sent, faults, settings, reset).
import { teacherChange } from './assign.ts';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BodyTooLarge,
  attachment,
  decodePath,
  nestParams,
  parseForm,
  parseMultipart,
  readBody,
  type Pairs,
  type UploadedPart,
} from './http-util.ts';
import { SiteData, cleanFileName, fileKeyOf, now, type FixtureSet, type Settings, type User } from './site-data.ts';
import { callFunction, invalidToken } from './ws.ts';
import { deliver } from './messaging.ts';
import { resizeForums } from './forums.ts';

/**
 * The route test appends "/" to this prefix, while quizFile cuts off only the prefix itself, so
 * the lookup keys in data.quizFiles begin with "/".
 */
const QUIZ_FILE = '/local/brisoltools/quizfile.php';

export interface TestSiteOptions {
  /**
   * When left out, port 0 is used and the system picks a free port; read the real one from the
   * returned url.
   */
  port?: number;
  fixtures: FixtureSet;
  /** Folder where tokens, what the app sent and uploaded files are kept between runs. */
  dataDir?: string;
}

export interface TestSite {
  /** The site's address with a trailing "/", e.g. "http://127.0.0.1:8123/". */
  url: string;
  /**
   * Resolves once the server has closed; open connections, stalled ones included, are dropped
   * instead of waited for.
   */
  close(): Promise<void>;
}

/** Services that `/login/token.php` issues tokens for. */
const SERVICES = ['custom_varnel_mobile_app', 'local_mobile'];

/** Parameters whose values never go into the request log. */
const SECRET_PARAMS = new Set(['wstoken', 'token', 'password']);

/** Longer values are cut in the request log (the whole of them is in what was sent). */
const LOGGED_VALUE_LIMIT = 4096;

/**
 * The name is checked before the length, so a long secret is masked too and even its length stays
 * out of the log. An ordinary value of 5000 characters becomes its first 4096 followed by "...
 * (5000 characters)".
 */
function logged(name: string, value: string): string {
  if (SECRET_PARAMS.has(name)) return '***';
  if (value.length <= LOGGED_VALUE_LIMIT) return value;
  return `${value.slice(0, LOGGED_VALUE_LIMIT)}... (${value.length} characters)`;
}

// 1x1 PNG, for formula images, theme icons and anything else that only has to be an image.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One list serves both the FaultKind type and the run-time check in addFault. A new kind added
 * here also needs a case in applyFault.
 */
const FAULT_KINDS = ['status', 'nonjson', 'stall', 'drop', 'delay', 'json', 'lost'] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  id: number;
  /** Request path it applies to: that path exactly, or anything below it. */
  path?: string;
  /** Web-service function it applies to. */
  wsfunction?: string;
  kind: FaultKind;
  /** HTTP status for "status" (default 500). */
  status?: number;
  /** Milliseconds for "delay" (default 1000). */
  delayMs?: number;
  /** JSON body for "json". */
  body?: unknown;
  /**
   * A "once" fault leaves the list as soon as it matches a request, whatever the outcome of that
   * request; "always" stays until the faults are cleared or the site is reset.
   */
  times: 'once' | 'always';
  /**
   * Counted by takeFault at the moment of matching. A "once" fault has left the list by then, so
   * its hit can't be read back from the fault list.
   */
  hits: number;
}

export interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  wsfunction?: string;
  /**
   * One value per name: when a name is repeated, the last value is kept, the same choice that
   * last() makes.
   */
  params: Record<string, string>;
  files?: Array<{ field: string; filename: string; size: number }>;
  time: number;
  /**
   * Filled in when the response finishes, so it stays absent for a request that was stalled,
   * dropped or lost.
   */
  status?: number;
  fault?: FaultKind;
}

/**
 * Query parameters come first in params and body parameters after them, with repeated names kept
 * as separate pairs.
 */
interface Request {
  method: string;
  path: string;
  params: Pairs;
  files: UploadedPart[];
}

/**
 * Only builds the reply body. The HTTP status is the caller's choice: sign-in and upload errors go
 * out with 200, file errors with 403 or 404.
 */
function siteError(error: string, errorcode: string) {
  return { error, errorcode, stacktrace: null, debuginfo: null, reproductionlink: null };
}

/**
 * Uses numeric character references, so & becomes &#38; and a double quote becomes &#34;. Both
 * kinds of quote are covered, which lets the result stand inside attribute values as well as in
 * text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * JSON.stringify(undefined) gives no text at all, so undefined is sent as null to keep the reply
 * valid JSON. A "json" fault registered without a body therefore answers null.
 */
function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body === undefined ? null : body));
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/html; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(text);
}

/**
 * The last pair wins, so a body field overrides a query parameter of the same name. Gives
 * undefined for a missing name but '' for one sent empty; callers such as authenticate rely on
 * that difference.
 */
function last(params: Pairs, name: string): string | undefined {
  let value: string | undefined;
  for (const [k, v] of params) if (k === name) value = v;
  return value;
}

/**
 * Holds the state of one running site: the request log, the active faults, the responses left
 * hanging and the site data. A request passes through handle, which logs it, lets a fault act on
 * it and then hands it to route; control requests branch off before the log.
 */
class TestSiteServer {
  readonly requests: LoggedRequest[] = [];
  /**
   * Order matters: takeFault uses the first fault that matches, so an earlier broad one hides a
   * later narrow one.
   */
  faults: Fault[] = [];
  /**
   * Responses deliberately left unanswered by "stall" faults, kept so that a reset, clearing the
   * faults or closing the site can end them.
   */
  private stalled = new Set<ServerResponse>();
  /**
   * Neither this counter nor the fault counter goes back on a reset, so an id is not used twice
   * while the server runs.
   */
  private nextRequestId = 1;
  private nextFaultId = 1;

  constructor(readonly data: SiteData) {}

  /**
   * The order of the steps is part of the behaviour: CORS headers, preflight, body, control API,
   * log, fault, route. Rejections, such as a body that is too large, are turned into a reply by
   * the listener in startTestSite.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything can fail or answer, so error replies carry these headers too and a page
    // in a browser can read them.
    this.cors(req, res);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const method = req.method ?? 'GET';
    // Preflights are answered before logging and faults, so they neither show up in the request
    // log nor use up a "once" fault meant for the real call.
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    const body = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    // Control requests leave here, so no fault can block the endpoint that clears faults, and
    // reading the log does not add to it.
    if (path.startsWith('/__test/')) return this.control(method, path, body, res);

    const request: Request = { method, path, params: parseForm(query), files: [] };
    const type = req.headers['content-type'] ?? '';
    const multipart = body.length ? parseMultipart(body, type) : null;
    if (multipart) {
      // Appended after the query parameters, which is what makes body fields win in last().
      request.params.push(...multipart.fields);
      request.files = multipart.files;
    } else if (body.length) {
      request.params.push(...parseForm(body.toString('utf8')));
    }
    // Logged before a fault is looked for, because takeFault matches on the entry and requests hit
    // by a fault must appear in the log as well.
    const entry = this.log(request);
    res.on('finish', () => (entry.status = res.statusCode));

    const fault = this.takeFault(entry);
    if (fault) {
      entry.fault = fault.kind;
      // A "delay" or "lost" fault can return false, and the request then goes on to route like any
      // other.
      if (await this.applyFault(fault, req, res)) return;
    }
    this.route(request, res);
  }

  /**
   * Uses setHeader, not writeHead, so the headers are merged into whatever status and headers a
   * later handler writes.
   */
  private cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
    // The header names a preflight asks for are echoed back, so the app can send others than the
    // default list without a change here.
    res.setHeader(
      'Access-Control-Allow-Headers',
      req.headers['access-control-request-headers'] ?? 'Content-Type, X-Requested-With, Range',
    );
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type, Content-Disposition');
    res.setHeader('Access-Control-Max-Age', '600');
    // Browsers that guard local addresses ask for this extra permission in the preflight; it is
    // granted only when asked for.
    if (req.headers['access-control-request-private-network'])
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }

  private log(request: Request): LoggedRequest {
    const params: Record<string, string> = {};
    for (const [k, v] of request.params) params[k] = logged(k, v);
    // The path is stored in decoded form, or as received when decodePath gives null. Fault paths
    // are compared with this stored form, while route works on the raw path.
    const entry: LoggedRequest = {
      id: this.nextRequestId++,
      method: request.method,
      path: decodePath(request.path) ?? request.path,
      params,
      time: Date.now(),
    };
    const wsfunction = last(request.params, 'wsfunction');
    if (wsfunction) entry.wsfunction = wsfunction;
    if (request.files.length) {
      // Only the size of each file is logged; the bytes are not kept in the log.
      entry.files = request.files.map((f) => ({ field: f.field, filename: f.filename, size: f.data.length }));
    }
    this.requests.push(entry);
    return entry;
  }

  // --- faults ---

  private takeFault(entry: LoggedRequest): Fault | undefined {
    // When a fault names both a path and a function, both must match. The added slash keeps
    // matches to whole segments: "/login" covers "/login" and "/login/token.php" but not
    // "/login2", and "/" covers every path.
    const fault = this.faults.find(
      (f) =>
        (f.path === undefined ||
          entry.path === f.path ||
          entry.path.startsWith(f.path.endsWith('/') ? f.path : `${f.path}/`)) &&
        (f.wsfunction === undefined || entry.wsfunction === f.wsfunction),
    );
    if (!fault) return undefined;
    fault.hits++;
    if (fault.times === 'once') this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  /** True when the fault has dealt with the request; false when it goes on normally. */
  private async applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // Kinds that answer or cut the connection return true, which stops handle. The others return
    // false so that the site still does its work.
    switch (fault.kind) {
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
        // If the client hung up during the wait, the request counts as dealt with and the site
        // does not run it.
        return res.destroyed;
      case 'stall':
        this.stalled.add(res);
        // Removes the response when the client gives up by itself, so the set holds only
        // connections that are still open.
        res.on('close', () => this.stalled.delete(res));
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'status':
        sendText(res, fault.status ?? 500, `<html><body><h1>Error ${fault.status ?? 500}</h1></body></html>`);
        return true;
      case 'nonjson':
        sendText(res, 200, '<html><body><h1>Site temporarily unavailable</h1><p>Try again later.</p></body></html>');
        return true;
      case 'json':
        sendJson(res, fault.body);
        return true;
      case 'lost':
        // The call runs on the site; its answer never reaches the app.
        res.writeHead = (() => res) as unknown as typeof res.writeHead;
        // Every handler finishes through end(), so this is the moment when the work is done. With
        // writeHead replaced as well, no byte of the answer is written before the socket is
        // destroyed, yet changes such as a stored upload remain.
        res.end = (() => {
          req.socket.destroy();
          return res;
        }) as unknown as typeof res.end;
        return false;
    }
  }

  /**
   * Returns the new fault, or a text saying why the input was refused; the control endpoint tells
   * them apart by type and answers 400 for a text. Nothing is stored and no id is used up when a
   * check fails.
   */
  private addFault(body: Record<string, unknown>): Fault | string {
    const kind = body.kind as FaultKind;
    if (!FAULT_KINDS.includes(kind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
    // A fault with neither would match every request to the site.
    if (body.path === undefined && body.wsfunction === undefined) return 'give path or wsfunction';
    if (body.path !== undefined && (typeof body.path !== 'string' || !body.path.startsWith('/')))
      return 'path must start with /';
    if (body.wsfunction !== undefined && typeof body.wsfunction !== 'string') return 'wsfunction must be a text';
    const times = body.times ?? 'always';
    if (times !== 'once' && times !== 'always') return 'times must be "once" or "always"';
    if (body.status !== undefined && !Number.isInteger(body.status)) return 'status must be a whole number';
    if (body.delayMs !== undefined && !(typeof body.delayMs === 'number' && body.delayMs >= 0))
      return 'delayMs must be a number';
    // Optional fields are added only when given, so the defaults in applyFault take effect. The
    // body is tested with "in", which keeps an explicit null as a real reply body.
    const fault: Fault = {
      id: this.nextFaultId++,
      kind,
      times,
      hits: 0,
      ...(body.path !== undefined ? { path: body.path as string } : {}),
      ...(body.wsfunction !== undefined ? { wsfunction: body.wsfunction as string } : {}),
      ...(body.status !== undefined ? { status: body.status as number } : {}),
      ...(body.delayMs !== undefined ? { delayMs: body.delayMs as number } : {}),
      ...('body' in body ? { body: body.body } : {}),
    };
    this.faults.push(fault);
    return fault;
  }

  /** Ends every stalled request by dropping its connection. */
  releaseStalled(): void {
    for (const res of this.stalled) res.socket?.destroy();
    // The close events that would remove the entries one by one arrive later, so the set is
    // emptied at once; a late delete then finds nothing and does no harm.
    this.stalled.clear();
  }

  // --- control API ---

  private control(method: string, path: string, body: Buffer, res: ServerResponse): void {
    let input: Record<string, unknown> = {};
    if (body.length) {
      try {
        input = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return sendJson(res, { error: 'body is not JSON' }, 400);
      }
    }
    // Method and path are matched together as one text, such as "POST /__test/reset". Paths with a
    // number in them can't be matched that way and are tested by pattern before the switch.
    const route = `${method} ${path}`;
    const upload = /^\/__test\/uploads\/(\d+)$/.exec(path);
    if (upload && method === 'GET') {
      const file = this.data.uploadedBytes(Number(upload[1]));
      if (!file) return sendJson(res, { error: 'no such upload' }, 404);
      res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.data.length });
      res.end(file.data);
      return;
    }
    const grow = /^\/__test\/books\/(\d+)\/size$/.exec(path);
    if (grow && method === 'POST') {
      const [chapters, images] = [Number(input.chapters), Number(input.images)];
      // A missing field becomes NaN through Number() and fails the whole-number test, so it gets a
      // 400 instead of reaching growBook. A book needs at least one chapter but may have no
      // images.
      const fits = (n: number, min: number) => Number.isInteger(n) && n >= min && n <= 2000;
      if (!fits(chapters, 1) || !fits(images, 0))
        return sendJson(res, { error: 'chapters (1 to 2000) and images (0 to 2000) are whole numbers' }, 400);
      return this.data.growBook(grow[1], chapters, images)
        ? sendJson(res, { ok: true, chapters, images })
        : sendJson(res, { error: 'no such book' }, 404);
    }
    const book = /^\/__test\/books\/(\d+)\/change$/.exec(path);
    if (book && method === 'POST')
      return this.data.changeBook(book[1])
        ? sendJson(res, { ok: true })
        : sendJson(res, { error: 'no such book' }, 404);
    switch (route) {
      case 'GET /__test/requests':
        return sendJson(res, { requests: this.requests });
      case 'GET /__test/sent':
        return sendJson(res, this.data.sent);
      case 'POST /__test/reset':
        // The array is emptied in place because the field is readonly. Forums are resized last, on
        // the data that has just been reset, and without a size.
        this.requests.length = 0;
        this.faults = [];
        this.releaseStalled();
        this.data.reset();
        resizeForums(this.data);
        return sendJson(res, { ok: true });
      case 'GET /__test/faults':
        return sendJson(res, { faults: this.faults });
      case 'POST /__test/faults': {
        const fault = this.addFault(input);
        return typeof fault === 'string' ? sendJson(res, { error: fault }, 400) : sendJson(res, fault);
      }
      case 'DELETE /__test/faults':
        this.faults = [];
        // Clearing the list alone would not help requests already stalled; they would hang until
        // the client gave up.
        this.releaseStalled();
        return sendJson(res, { ok: true });
      case 'POST /__test/messages': {
        // A message written on the site by another user: { from, to, text }.
        const result = deliver(this.data, Number(input.from), Number(input.to), String(input.text ?? ''));
        // The same object is sent either way; the presence of an error field decides between 400
        // and 200.
        return 'error' in result ? sendJson(res, result, 400) : sendJson(res, result);
      }
      case 'POST /__test/forums': {
        // The forums at another size, for benchmarks: { discussions, posts }; a reset brings the fixture back.
        const size = { discussions: Number(input.discussions), posts: Number(input.posts) };
        const fits = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
        if (!fits(size.discussions, 5000) || !fits(size.posts, 100))
          return sendJson(res, { error: 'discussions (1 to 5000) and posts (1 to 100) are whole numbers' }, 400);
        resizeForums(this.data, size);
        return sendJson(res, { ok: true, ...size });
      }
      case 'POST /__test/assign/teacher':
        // The teacher comments on or grades an assignment: { contentid, comment?, grade? }.
        try {
          // A refusal arrives as an exception, whose message becomes the 400 reply.
          return sendJson(res, teacherChange(this.data, input));
        } catch (e) {
          return sendJson(res, { error: String((e as Error).message) }, 400);
        }
      case 'GET /__test/settings':
        return sendJson(res, this.data.settings);
      case 'POST /__test/settings': {
        const known: Array<keyof Settings> = [
          'typeoflogin',
          'connectivity',
          'offlineUserConfig',
          'quizVariant',
          'functionsOff',
          'version',
          'uploadfiles',
          'airnotifier',
        ];
        // One unknown name refuses the whole request before anything is applied, so a mistyped
        // setting never leads to a partial change.
        const unknown = Object.keys(input).filter((k) => !known.includes(k as keyof Settings));
        if (unknown.length) return sendJson(res, { error: `unknown settings: ${unknown.join(', ')}` }, 400);
        this.data.updateSettings(input as Partial<Settings>);
        return sendJson(res, this.data.settings);
      }
      default:
        return sendJson(res, { error: `no control endpoint ${route}` }, 404);
    }
  }

  // --- the site ---

  private route(r: Request, res: ServerResponse): void {
    // The raw path is compared, without the query. Exact paths and prefixes are tried in turn and
    // what matches none of them gets the 404 at the end.
    const p = r.path;
    if (p === '/login/token.php') return sendJson(res, this.token(r.params));
    if (p === '/local/mobile/check.php') return sendJson(res, this.check(r.params));
    if (p === '/local/mobile/launch.php') return this.launch(r, res);
    // The mobile endpoint answers the same functions to the app's background requests.
    if (p === '/webservice/rest/server.php' || p === '/local/mobile/server.php') return this.rest(r, res);
    if (p === '/webservice/upload.php') return sendJson(res, this.upload(r));
    // All three prefixes lead to the same handler, which passes the whole path to fileKeyOf.
    for (const prefix of ['/webservice/pluginfile.php/', '/local/mobile/pluginfile.php/', '/pluginfile.php/']) {
      if (p.startsWith(prefix)) return this.file(r, res);
    }
    if (p.startsWith(QUIZ_FILE + '/')) return this.quizFile(r, res);
    if (p === '/version.php') return sendText(res, 200, '', 'text/plain; charset=utf-8');
    if (p === '/connectivityoffline.php') return sendJson(res, this.data.settings.connectivity);
    if (p.startsWith('/filter/tex/pix.php/') || p.startsWith('/theme/image.php/')) {
      // Every path under these two prefixes gets the same image, whatever formula or icon it
      // names.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': TINY_PNG.length });
      res.end(TINY_PNG);
      return;
    }
    if (p === '/' || p === '/index.php') {
      const name = escapeHtml(this.data.site.sitename);
      return sendText(res, 200, `<!doctype html><meta charset="utf-8"><title>${name}</title><h1>${name}</h1>`);
    }
    sendText(res, 404, '<html><body><h1>Not found</h1></body></html>');
  }

  /**
   * Returns the user or a text: the name of the missing parameter, or '' for a failed login.
   * Callers must test the type first, since '' is falsy. An unknown user and a wrong password give
   * the same result, and an empty password counts as given but wrong.
   */
  private authenticate(params: Pairs): User | string {
    const username = last(params, 'username')?.trim().toLowerCase();
    const password = last(params, 'password');
    if (!username) return 'username';
    if (password === undefined) return 'password';
    const user = this.data.userByName(username);
    return user && user.password === password ? user : '';
  }

  /**
   * Credentials are checked before the service, so a request wrong in both respects reports the
   * login error.
   */
  private token(params: Pairs) {
    const user = this.authenticate(params);
    if (typeof user === 'string') {
      return user
        ? siteError(`A required parameter (${user}) was missing`, 'missingparam')
        : siteError('Invalid login, please try again', 'invalidlogin');
    }
    const service = last(params, 'service');
    if (!service) return siteError('A required parameter (service) was missing', 'missingparam');
    if (!SERVICES.includes(service)) {
      return siteError("Web service is not available (it doesn't exist or might be disabled)", 'servicenotavailable');
    }
    return { token: this.data.tokenFor(user), privatetoken: null };
  }

  /**
   * Accepts only local_mobile, although token.php issues tokens for both services in SERVICES. On
   * success the code is the typeoflogin setting, which the control API can change.
   */
  private check(params: Pairs) {
    const service = last(params, 'service');
    if (!service) return { error: 'A required parameter (service) was missing', code: 0 };
    if (service !== 'local_mobile') return { error: 'Service not available', code: 3 };
    return { code: this.data.settings.typeoflogin };
  }

  /** Sign-in in the browser: a login form, then the app's URL scheme with the signed token. */
  private launch(r: Request, res: ServerResponse): void {
    // On the first visit these come from the address; after the form is submitted they come from
    // its hidden fields, because the form's action has no query.
    const service = last(r.params, 'service') ?? '';
    const passport = last(r.params, 'passport') ?? '';
    if (!SERVICES.includes(service) || !passport) {
      return sendText(res, 400, '<html><body><h1>Missing or wrong service or passport</h1></body></html>');
    }
    let message = '';
    if (r.method === 'POST') {
      const user = this.authenticate(r.params);
      if (typeof user !== 'string') {
        // Ties the answer to this site address and to the passport the caller sent. The two are
        // joined without a separator, and the decoded payload reads signature:::token.
        const signature = createHash('md5')
          .update(this.data.wwwroot + passport)
          .digest('hex');
        const payload = Buffer.from(`${signature}:::${this.data.tokenFor(user)}`).toString('base64');
        const target = `varnelmobile://token=${payload}`;
        // The target is not an http address, so the page also carries it as a link in case the
        // browser does not follow the redirect by itself.
        res.writeHead(303, { Location: target, 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><meta charset="utf-8"><a id="open-app" href="${escapeHtml(target)}">Open the app</a>`);
        return;
      }
      // Reached for wrong and for missing credentials alike; the form is shown again with status
      // 200.
      message = '<p id="loginerror">Invalid login, please try again</p>';
    }
    const name = escapeHtml(this.data.site.sitename);
    sendText(
      res,
      200,
      `<!doctype html><html><head><meta charset="utf-8"><title>${name}: Log in</title></head><body>` +
        `<h1>${name}</h1>${message}<form method="post" action="/local/mobile/launch.php">` +
        `<input type="hidden" name="service" value="${escapeHtml(service)}">` +
        `<input type="hidden" name="passport" value="${escapeHtml(passport)}">` +
        `<label>Username <input name="username" id="username" autocomplete="username"></label>` +
        `<label>Password <input type="password" name="password" id="password" autocomplete="current-password"></label>` +
        `<button type="submit" id="loginbtn">Log in</button></form></body></html>`,
    );
  }

  private rest(r: Request, res: ServerResponse): void {
    // Checked before the token, so a call without the JSON format gets this XML even when its
    // token is wrong.
    if (!r.params.some(([k, v]) => k === 'varnelwsrestformat' && v === 'json')) {
      // Without the JSON format the site answers in XML.
      res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
      res.end(
        '<?xml version="1.0" encoding="UTF-8" ?>\n<EXCEPTION class="varnel_exception">\n' +
          '<MESSAGE>The JSON reply format was not asked for</MESSAGE>\n</EXCEPTION>\n',
      );
      return;
    }
    // The format parameter is taken out here, and the token and function name just below, so that
    // callFunction receives only the function's own arguments.
    const params = nestParams(r.params.filter(([k]) => k !== 'varnelwsrestformat'));
    const { wstoken, wsfunction, ...rest } = params;
    const user = this.data.userByToken(typeof wstoken === 'string' ? wstoken : undefined);
    // This and the other refusals below are sent with HTTP 200; the client has to look for the
    // error in the body.
    if (!user) return sendJson(res, invalidToken().reply());
    if (typeof wsfunction !== 'string' || !wsfunction) {
      return sendJson(res, {
        exception: 'varnel_exception',
        errorcode: 'missingparam',
        message: 'A required parameter (wsfunction) was missing',
      });
    }
    sendJson(res, callFunction(this.data, user, wsfunction, rest));
  }

  /**
   * Returns an error object or a list with one entry per file. The checks all come before the
   * first file is stored, so a refused request leaves nothing behind.
   */
  private upload(r: Request) {
    const user = this.data.userByToken(last(r.params, 'token'));
    if (!user) return siteError('Invalid token - token not found', 'invalidtoken');
    if (!r.files.length) return siteError('No file was uploaded', 'nofile');
    const filearea = last(r.params, 'filearea') || 'private';
    if (filearea !== 'private' && filearea !== 'draft') return siteError('Invalid file area', 'invalidfilearea');
    // The path is brought to the form with a slash at both ends: "docs" becomes "/docs/", and a
    // missing or empty one becomes "/".
    let filepath = last(r.params, 'filepath') || '/';
    if (!filepath.startsWith('/')) filepath = `/${filepath}`;
    if (!filepath.endsWith('/')) filepath += '/';
    // Only whole segments count, so "/a/../b/" is refused while "/a..b/" passes.
    if (filepath.split('/').some((s) => s === '..' || s === '.'))
      return siteError('Invalid file path', 'invalidparameter');
    // A draft upload without a usable itemid (missing, 0 or not a number) gets a random one below
    // 1,000,000,000, and the reply tells the caller which. The number is chosen once, so all files
    // of a request share it. Private files use 0.
    const itemid = filearea === 'draft' ? Number(last(r.params, 'itemid')) || Math.floor(Math.random() * 1e9) : 0;
    const where = { contextid: user.contextid, component: 'user', filearea, itemid, filepath };
    const out = [];
    for (const part of r.files) {
      const name = cleanFileName(part.filename) || 'file';
      const stored = this.data.storeUpload(where, name, part.contentType, part.data, filearea === 'draft');
      // Records the upload for the control API. The name is taken from the stored file, not from
      // the request, so it matches what the reply reports.
      this.data.sent.uploads.push({
        id: stored.uploadId!,
        via: 'upload.php',
        userid: user.id,
        ...where,
        filename: stored.filename,
        contentType: part.contentType,
        size: part.data.length,
        url: stored.url,
        time: now(),
      });
      out.push({
        component: 'user',
        contextid: user.contextid,
        userid: String(user.id),
        filearea,
        filename: stored.filename,
        filepath,
        itemid,
        license: 'allrightsreserved',
        author: `${user.firstname} ${user.lastname}`,
        source: '',
      });
    }
    // Saved once after the loop, when every file and its record are in place.
    this.data.save();
    return out;
  }

  /** A statement file of a quiz; like every site file, only to a holder of a token. */
  private quizFile(r: Request, res: ServerResponse): void {
    // The token is checked before the lookup, so a caller without one gets 403 whether or not the
    // file exists.
    if (!this.data.userByToken(last(r.params, 'token'))) {
      return sendJson(res, siteError('Invalid token - token not found', 'invalidtoken'), 403);
    }
    // The key keeps its leading slash: "/local/brisoltools/quizfile.php/7/a.png" gives "/7/a.png".
    // A path that decodePath answers with null ends as a 404.
    const key = decodePath(r.path.slice(QUIZ_FILE.length));
    const file = key === null ? undefined : this.data.quizFiles.get(key);
    if (!file) return sendJson(res, siteError('Error HTTP 404: file not found', 'filenotfound'), 404);
    res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.data.length });
    res.end(file.data);
  }

  private file(r: Request, res: ServerResponse): void {
    if (!this.data.userByToken(last(r.params, 'token'))) {
      return sendJson(res, siteError('Invalid token - token not found', 'invalidtoken'), 403);
    }
    const key = fileKeyOf(r.path);
    const file = key === null ? undefined : this.data.files.get(key);
    if (!file) return sendJson(res, siteError('Error HTTP 404: file not found', 'filenotfound'), 404);
    const headers: Record<string, string | number> = {
      'Content-Type': file.contentType,
      'Content-Length': file.data.length,
    };
    // Only the exact value "1" adds the download header; with any other value the file is sent
    // without a Content-Disposition.
    if (last(r.params, 'forcedownload') === '1') headers['Content-Disposition'] = attachment(file.name);
    res.writeHead(200, headers);
    res.end(file.data);
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Listens first and builds the data afterwards, because the site's own address contains the port,
 * which is known only once the server listens. Nothing is awaited between that and attaching the
 * request listener, so no request is handled before the site exists.
 */
export async function startTestSite(options: TestSiteOptions): Promise<TestSite> {
  // The type already limits this, but callers without type checking can pass anything; it is
  // refused before a port is opened.
  if (options.fixtures !== 'demo' && options.fixtures !== 'test')
    throw new Error(`unknown fixtures: ${String(options.fixtures)}`);
  const server = createServer();
  await listen(server, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  const wwwroot = `http://127.0.0.1:${port}`;
  let site: TestSiteServer;
  try {
    site = new TestSiteServer(new SiteData(options.fixtures, wwwroot, options.dataDir));
  } catch (err) {
    // The server is already listening at this point, and left open it would hold the port and keep
    // the process running.
    server.close();
    throw err;
  }
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    site.handle(req, res).catch((err: unknown) => {
      // Once headers are out, the status can't be changed any more, so cutting the connection is
      // the only way left to signal the failure.
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof BodyTooLarge) {
        sendText(res, 413, '<html><body><h1>Request too large</h1></body></html>');
      } else {
        console.error('test site:', err);
        sendText(res, 500, '<html><body><h1>Internal error</h1></body></html>');
      }
    });
  });
  return {
    url: `${wwwroot}/`,
    // closeAllConnections is needed because close() waits for open connections, and one busy
    // request could hold it up. The callback ignores its error argument, so closing a second time
    // resolves too.
    close: () =>
      new Promise<void>((resolve) => {
        site.releaseStalled();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
