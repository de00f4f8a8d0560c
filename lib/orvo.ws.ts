// The web-service client: every call of the site's REST functions goes through varnelWSCall.
// It answers from the response cache where the presets allow, queues writes while offline,
// repeats requests that failed in transport and maps every outcome onto the callbacks.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { md5Hex } from '../platform/crypto.ts';
import type { SyncData } from './types.ts';
import { s } from './orvo.util.ts';
import { FileBase64, type FormValue } from '../platform/http.ts';

export const REST_PATH = '/webservice/rest/server.php?varnelwsrestformat=json';

/** Time a request may stay unanswered before it counts as a transport failure (setting `ws_timeout`). */
export const WS_TIMEOUT_DEFAULT_MS = 120000;
const RETRY_WAIT_MS = 3000;
const CANNED_ANSWER_WAIT_MS = 100;
const LOST_ACCESS_RELOAD_MS = 10000;

export interface WSPresets {
  getFromCache?: boolean | number;
  saveToCache?: boolean | number;
  sync?: boolean | number;
  syncData?: SyncData | true;
  silently?: boolean | number;
  omitExpires?: boolean | number;
  excludeFromCache?: string;
  showModalLoading?: boolean | number;
  responseExpected?: boolean | number;
  wstoken?: string;
  siteurl?: string;
  /**
   * No automatic repeat after a transport failure: the error callback hears of the first one.
   * For writes the site must not get twice, whose reply may be lost after the site stored them.
   */
  noRepeat?: boolean | number;
  /** Set by the queue replay: a queued write is never settled from the cache. */
  _fromQueue?: boolean;
  [k: string]: any;
}

export type WSErrorCallback = (message?: string, status?: { type: number }) => void;

/** Older function names and the newer names that replace them on newer sites. */
export const deprecatedFunctions: Record<string, string> = {
  varnel_webservice_get_siteinfo: 'core_webservice_get_site_info',
  varnel_enrol_get_users_courses: 'core_enrol_get_users_courses',
  varnel_user_get_users_by_courseid: 'core_enrol_get_enrolled_users',
  varnel_user_get_course_participants_by_id: 'core_user_get_course_user_profiles',
  varnel_message_send_instantmessages: 'core_message_send_instant_messages',
};

const COMPONENT = 'Core';
const ACTION = 'varnelWSCall';

function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v));
}

/** The open site as the settings hold it (a plain object), or null. */
export function currentSite(): Record<string, any> | null {
  const site = Orvo.getConfig('current_site');
  return site && typeof site === 'object' ? site : null;
}

export function currentSiteId(): string | null {
  const id = currentSite()?.id;
  return id === undefined || id === null ? null : String(id);
}

export function currentToken(): string | null {
  const t = Orvo.getConfig('current_token');
  return typeof t === 'string' && t ? t : null;
}

/** Settings may be stored as booleans, numbers or their text. */
export function settingOn(v: any): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function unixNow(): number {
  return Orvo.util.timestamp() ?? Math.floor(Date.now() / 1000);
}

/** The text with every occurrence of the token values replaced, for log lines. */
export function maskTokens(text: string, ...tokens: (string | null | undefined)[]): string {
  let out = text;
  for (const t of [currentToken(), ...tokens]) {
    if (t && t.length >= 4) out = out.split(t).join('***');
  }
  return out.replace(/([?&](?:ws)?token=)[^&#"\s]*/gi, '$1***');
}

/** Leaf values as text: numbers in shortest form, booleans and null as words; order kept. A file value stays itself. */
export function _convertValuesToString(value: any): any {
  if (value === null) return 'null';
  if (value instanceof FileBase64) return value;
  if (Array.isArray(value)) return value.map((v) => _convertValuesToString(v));
  if (typeof value === 'object') {
    const out: Record<string, any> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function') continue;
      out[k] = _convertValuesToString(v);
    }
    return out;
  }
  if (typeof value === 'string') return value;
  return String(value);
}

/** Form fields of converted parameters: nested values under their bracketed path, in order. */
export function _flattenParams(data: Record<string, any>): Array<[string, FormValue]> {
  const fields: Array<[string, FormValue]> = [];
  const walk = (name: string, v: any) => {
    if (v instanceof FileBase64) fields.push([name, v]);
    else if (v !== null && typeof v === 'object') {
      const entries: Array<[string, any]> = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
      for (const [k, x] of entries) walk(name + '[' + k + ']', x);
    } else if (v !== undefined) {
      fields.push([name, String(v)]);
    }
  };
  for (const [k, v] of Object.entries(data)) walk(k, v);
  return fields;
}

/** A copy of the parameters without the names listed (comma-separated) in `excludeFromCache`. */
export function _withoutExcluded(data: Record<string, any>, exclude: string | undefined): Record<string, any> {
  const copy = { ...data };
  if (typeof exclude === 'string' && exclude) {
    for (const name of exclude.split(',')) delete copy[name];
  }
  return copy;
}

/** The parameter object of a call as sent: converted parameters, then `wsfunction` and `wstoken`. */
export function wsCallData(method: string, params: any, token: string): Record<string, any> {
  const data = _convertValuesToString(params && typeof params === 'object' ? params : {});
  data.wsfunction = method;
  data.wstoken = token;
  return data;
}

/** Hex MD5 of the REST URL followed by the compact JSON of the parameters. */
export function wsKey(url: string, data: Record<string, any>): string {
  return md5Hex(url + JSON.stringify(data));
}

/**
 * The site's refusal inside an accepted message send: the message-send functions answer one
 * item per message, and an item with `msgid` -1 was not delivered. The refusal's text ("" when
 * the site gave none), or null when the reply is no refusal.
 */
export function messageRefusal(reply: unknown): string | null {
  const first = Array.isArray(reply) ? reply[0] : null;
  if (!first || typeof first !== 'object' || Number((first as any).msgid) !== -1) return null;
  const text = (first as any).errormessage;
  return text === undefined || text === null ? '' : String(text);
}

let queued = 0;

/** Calls whose request is out and unanswered; each can end itself as the same call made offline would. */
const waitingCalls = new Set<{ endOffline(): void }>();

/** How many calls wait for the site's answer now. */
export function waitingCallCount(): number {
  return waitingCalls.size;
}

/**
 * The device has gone offline: every call still waiting for the site ends at once, its request
 * dropped, and answers as offline (the stored copy where there is one, the offline message otherwise).
 */
export function endWaitingCalls(): void {
  for (const call of [...waitingCalls]) call.endOffline();
}

/** Text that differs for every queued call of this device (time, a count and a random part). */
export function uniqueSuffix(): string {
  return Date.now().toString(36) + '-' + (++queued).toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

/** Runs fn and tells whether it showed a message of its own through the app dialog. */
function showedMessage(fn: () => void): boolean {
  const names = ['popErrorMessage', 'popMessage'] as const;
  const saved = names.map((n) => Orvo[n]);
  let shown = false;
  names.forEach((n, i) => {
    const orig = saved[i];
    if (typeof orig === 'function') {
      Orvo[n] = (text: unknown, ...rest: any[]) => {
        shown = true;
        return (orig as (text: unknown, ...rest: any[]) => void)(text, ...rest);
      };
    }
  });
  try {
    fn();
  } finally {
    names.forEach((n, i) => {
      if (typeof saved[i] === 'function') Orvo[n] = saved[i];
    });
  }
  return shown;
}

function popError(text: string): void {
  Orvo.popErrorMessage(text);
}

function popInfo(text: string, options?: Record<string, any>): void {
  Orvo.popMessage(text, options);
}

export const ws = {
  REST_PATH,
  deprecatedFunctions,

  /** The completed copy of the presets, or false (after "unexpectederror") when no token or site. */
  _verifyPresets(preSets: WSPresets | null | undefined): WSPresets | false {
    const ps: WSPresets = { ...(preSets ?? {}) };
    const fill = (k: string, v: any) => {
      if (ps[k] === undefined) ps[k] = v;
    };
    fill('getFromCache', 1);
    fill('saveToCache', 1);
    fill('sync', 0);
    fill('silently', false);
    fill('omitExpires', false);
    if (ps.wstoken === undefined) {
      const token = currentToken();
      if (!token) {
        popError(s('unexpectederror'));
        return false;
      }
      ps.wstoken = token;
    }
    if (ps.siteurl === undefined) {
      const url = currentSite()?.siteurl;
      if (!url) {
        popError(s('unexpectederror'));
        return false;
      }
      ps.siteurl = url;
    }
    return ps;
  },

  _convertValuesToString,

  /**
   * Answers the call from the cache when it may; true when the call was settled here
   * (answered, or ended offline with nothing cached), false when the request has to go out.
   */
  _getDataFromCache(
    preSets: WSPresets,
    params: Record<string, any>,
    callBack: (r: any) => void,
    errorCallBack?: WSErrorCallback,
  ): boolean {
    const online = Orvo.deviceConnected() ?? false;
    if (!(preSets.getFromCache || (preSets.saveToCache && !online))) return false;
    const url = preSets.siteurl + REST_PATH;
    const omit = !online || !!preSets.omitExpires;
    const hit = Orvo.cache.getWSCall(url, _withoutExcluded(params, preSets.excludeFromCache), omit) ?? false;
    if (hit !== false) {
      callBack(hit);
      return true;
    }
    if (!online) {
      const text = s('errornoconnectednocache');
      if (errorCallBack) errorCallBack(text);
      else popError(text);
      return true;
    }
    return false;
  },

  varnelWSCall(
    method: string,
    params: any,
    callBack: (r: any) => void,
    preSets?: WSPresets | null,
    errorCallBack?: WSErrorCallback,
  ): void {
    ws._call(method, params, callBack, preSets, errorCallBack, 1);
  },

  _call(
    method: string,
    params: any,
    callBack: (r: any) => void,
    preSets: WSPresets | null | undefined,
    errorCallBack: WSErrorCallback | undefined,
    attempt: number,
  ): void {
    Orvo.log(LOG_INFO, 'WS: Call to ' + method, COMPONENT, ACTION);
    const callerParams = params;
    const callerPresets = preSets;

    const ps = ws._verifyPresets(preSets);
    if (!ps) return;

    if (Orvo.util.inEmulatedSite()) {
      ws._cannedAnswer(method, callBack);
      return;
    }

    let fn = method;
    const newer = deprecatedFunctions[method];
    if (newer) {
      if (Orvo.util.wsAvailable(newer)) {
        fn = newer;
        Orvo.log(
          LOG_DEBUG,
          'You are using deprecated Web Services: ' + method + ' you must replace it with the newer function: ' + newer,
          COMPONENT,
          ACTION,
        );
      } else {
        Orvo.log(
          LOG_DEBUG,
          'You are using deprecated Web Services. Your remote site seems to be outdated, consider upgrade it to the latest Varnel version.',
          COMPONENT,
          ACTION,
        );
      }
    }

    const data = wsCallData(fn, params, String(ps.wstoken));
    const url = ps.siteurl + REST_PATH;

    if (ps.sync && !(Orvo.deviceConnected() ?? false)) {
      ws._queueCall(url, data, ps);
      return;
    }

    if (ws._getDataFromCache(ps, data, callBack, errorCallBack)) return;

    if (!(Orvo.deviceConnected() ?? false)) {
      const text = s('networkerrormsg');
      if (errorCallBack) errorCallBack(text, { type: 1 });
      else if (ps.showModalLoading && !ps.silently) popError(text);
      return;
    }

    const loading = !!ps.showModalLoading && !ps.silently;
    if (loading) Orvo.showModalLoading(s('loading'));
    const closeLoading = () => {
      if (loading) Orvo.closeModalLoading();
    };

    const started = Date.now();
    const timeoutMs = Number(Orvo.getConfig('ws_timeout', WS_TIMEOUT_DEFAULT_MS)) || WS_TIMEOUT_DEFAULT_MS;
    let settled = false;
    // Our own guard, in case the transport never reports anything.
    const guard = setTimeout(() => fail(0, 'timeout', 'No answer within ' + timeoutMs + ' ms'), timeoutMs + 1000);
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(guard);
      waitingCalls.delete(waiting);
      return true;
    };
    const waiting = {
      endOffline: () => {
        if (!settle()) return;
        handle?.abort();
        closeLoading();
        Orvo.log(LOG_INFO, 'WS: call to ' + fn + ' ended: the site is out of reach', COMPONENT, ACTION);
        // A write the site must not get twice is not made again: its caller keeps it for later.
        if (ps.noRepeat) ws._fail(s('cannotconnect'), { type: 1 }, !ps.silently, errorCallBack);
        else ws._call(fn, callerParams, callBack, callerPresets, errorCallBack, 3);
      },
    };
    let handle: { abort(): void } | null = null;

    const ok = (reply: any) => {
      if (!settle()) return;
      ws._handleReply(fn, reply, started, data, ps, callBack, errorCallBack, closeLoading);
    };

    const fail = (status: number, textStatus: string, errorThrown: string) => {
      if (!settle()) return;
      const elapsed = Date.now() - started;
      const description = {
        url,
        wsfunction: fn,
        params: Object.keys(data).filter((k) => k !== 'wstoken' && k !== 'token'),
        status,
        textStatus,
        errorThrown: maskTokens(String(errorThrown ?? ''), ps.wstoken),
      };
      Orvo.log(
        LOG_ERROR,
        'varnelWSCall error: ' + JSON.stringify(description) + '. Response rteceive in ' + elapsed + ' ms.',
        COMPONENT,
        ACTION,
      );
      // A request the site took and never answered is not made again to wait as long once more:
      // a stored copy of any age answers it, as the last repeat would, or it fails now.
      const timedOut = textStatus === 'timeout';
      if (timedOut && !ps._fromQueue) {
        const hit = Orvo.cache.getWSCall(url, _withoutExcluded(data, ps.excludeFromCache), true) ?? false;
        if (hit !== false) {
          closeLoading();
          callBack(hit);
          return;
        }
      }
      const repeat = status !== 404 && !ps.noRepeat && !timedOut;
      if (repeat && attempt === 1) {
        Orvo.log(
          LOG_DEBUG,
          'WS: waiting 3s for trying call again to make sure that it is not a connectivy problem',
          COMPONENT,
          ACTION,
        );
        setTimeout(() => ws._call(fn, callerParams, callBack, callerPresets, errorCallBack, 2), RETRY_WAIT_MS);
        return;
      }
      if (repeat && attempt === 2) {
        Orvo.log(
          LOG_DEBUG,
          'WS: waiting 3s for trying call again for 2nd time and force to take info from cache',
          COMPONENT,
          ACTION,
        );
        const forced: WSPresets = { ...(callerPresets ?? {}) };
        if (!forced._fromQueue) {
          forced.getFromCache = true;
          forced.omitExpires = true;
        }
        setTimeout(() => ws._call(fn, callerParams, callBack, forced, errorCallBack, 3), RETRY_WAIT_MS);
        return;
      }
      // A site that answered (an error status, or a reply that is not JSON) is reachable: this
      // call fails with its own message, the device stays online. Only no answer means offline.
      const answered = status > 0;
      if (!answered) {
        Orvo.isDeviceConnected = false;
        Orvo._setConnectivityFlag(false);
        Orvo._watchForConnection();
      }
      closeLoading();
      const text = s(status === 404 ? 'invalidscheme' : answered ? 'siteerroranswer' : 'cannotconnect');
      Orvo.log(LOG_ERROR, 'WS: error on ' + fn + ' error: ' + text, COMPONENT, ACTION);
      ws._fail(text, { type: 1 }, !ps.silently, errorCallBack);
      // Offline now: the other calls waiting for the same site answer as offline too.
      if (!answered) endWaitingCalls();
    };

    waitingCalls.add(waiting);
    handle = Orvo.http.request(
      { method: 'POST', url, form: _flattenParams(data), responseType: 'json', timeoutMs },
      (body: any) => ok(body),
      (status: number, textStatus: string, errorThrown: string) => fail(status, textStatus, errorThrown),
    );
    // While it waits, the connectivity monitor keeps probing the site: its verdict may end the call.
    Orvo._watchWaitingCalls?.();
  },

  /**
   * Ends a call with an error: the caller's callback gets it; the client's own message is shown
   * only when `show` holds and the caller did not show a message of its own.
   */
  _fail(
    text: string | undefined,
    status: { type: number } | undefined,
    show: boolean,
    errorCallBack?: WSErrorCallback,
  ): void {
    const args: any[] = text === undefined ? [] : status ? [text, status] : [text];
    const callerShowed = errorCallBack ? showedMessage(() => errorCallBack(...args)) : false;
    if (show && !callerShowed && text !== undefined) popError(text);
  },

  _handleReply(
    fn: string,
    reply: any,
    started: number,
    data: Record<string, any>,
    ps: WSPresets,
    callBack: (r: any) => void,
    errorCallBack: WSErrorCallback | undefined,
    closeLoading: () => void,
  ): void {
    Orvo.log(
      LOG_DEBUG,
      'WS: Response debug to ' +
        fn +
        ' in ' +
        (Date.now() - started) +
        ' ms.: ' +
        maskTokens(JSON.stringify(reply) ?? '', ps.wstoken),
      COMPONENT,
      ACTION,
    );
    if (reply === null || reply === undefined || reply === false || reply === 0 || reply === '') {
      if (ps.responseExpected) {
        closeLoading();
        if (errorCallBack) errorCallBack();
        else popError(s('cannotconnect'));
        return;
      }
      reply = {};
    }
    if (typeof reply === 'object' && reply.exception !== undefined) {
      closeLoading();
      if (reply.errorcode === 'invalidtoken' || reply.errorcode === 'accessexception') {
        ws._lostAccess(reply, ps);
        return;
      }
      ws._fail(String(reply.message ?? ''), undefined, !ps.silently && !errorCallBack, errorCallBack);
      return;
    }
    if (typeof reply === 'object' && reply.debuginfo !== undefined) {
      closeLoading();
      ws._fail('Error. ' + String(reply.message ?? ''), undefined, !ps.silently && !errorCallBack, errorCallBack);
      return;
    }
    if (typeof reply === 'object' && reply.length !== undefined) {
      Orvo.log(
        LOG_INFO,
        'WS: Response received from WS object. Data number of elements ' + reply.length + '.',
        COMPONENT,
        ACTION,
      );
    }
    if (ps.saveToCache) {
      Orvo.cache.addWSCall(ps.siteurl + REST_PATH, _withoutExcluded(data, ps.excludeFromCache), reply);
    }
    closeLoading();
    callBack(deepCopy(reply));
  },

  /** The site no longer accepts the token: the session ends 10 s later, whatever the presets. */
  _lostAccess(reply: any, ps: WSPresets): void {
    if (!ps.silently) popInfo(s('lostconnection'));
    Orvo.log(LOG_ERROR, 'Critical error: ' + maskTokens(JSON.stringify(reply), ps.wstoken), COMPONENT, ACTION);
    setTimeout(() => {
      Orvo.setConfig('current_site', null);
      if (typeof Orvo._reloadStartPage === 'function') Orvo._reloadStartPage();
      else if (typeof location !== 'undefined') location.href = location.href.replace(/#.*$/, '');
    }, LOST_ACCESS_RELOAD_MS);
  },

  /**
   * Offline with `sync`: the call goes into the offline queue; no callback runs. Every queued
   * call is an entry of its own: two identical writes made offline are both sent.
   */
  _queueCall(url: string, data: Record<string, any>, ps: WSPresets): void {
    const entry = {
      id: md5Hex(url + JSON.stringify(data) + '#' + uniqueSuffix()),
      url,
      data,
      syncData: ps.syncData,
      siteid: currentSiteId(),
      type: 'ws',
      timecreated: unixNow(),
      lastattempt: 0,
      syncattempts: 0,
    };
    Orvo.db.insert('sync', entry);
    Orvo.log(LOG_INFO, 'WS: call to ' + data.wsfunction + ' added to the offline queue', COMPONENT, ACTION);
    if (!ps.silently) {
      const sd = ps.syncData;
      const title = sd && typeof sd === 'object' && sd.name ? sd.name : undefined;
      popInfo(s('addedtoqueue'), title ? { title } : undefined);
    }
  },

  /** The emulated site: the canned file of the function, 100 ms after it has been read. */
  _cannedAnswer(method: string, callBack: (r: any) => void): void {
    // An app file: absolute against the start page, so the shell's relay can fetch it too.
    const path = 'emulator/' + encodeURIComponent(method) + '.json';
    const url = typeof location !== 'undefined' && location.href ? new URL(path, location.href).href : path;
    Orvo.http.request(
      { method: 'GET', url, responseType: 'json' },
      (body: any) => setTimeout(() => callBack(body), CANNED_ANSWER_WAIT_MS),
      (status: number, textStatus: string, errorThrown: string) =>
        Orvo._defaultErrorFunction({ status }, textStatus, errorThrown),
    );
  },

  /** A new, empty options object for a file upload. */
  _wsGetFileUploadOptions(): Record<string, any> {
    const Ctor = typeof window !== 'undefined' ? (window as any).FileUploadOptions : undefined;
    return typeof Ctor === 'function' ? new Ctor() : {};
  },
};

Orvo.ws = ws;
Orvo.varnelWSCall = ws.varnelWSCall;
Orvo.deprecatedFunctions = deprecatedFunctions;
Orvo._verifyPresets = ws._verifyPresets;
Orvo._getDataFromCache = ws._getDataFromCache;
Orvo._convertValuesToString = _convertValuesToString;
Orvo._wsGetFileUploadOptions = ws._wsGetFileUploadOptions;

declare module './orvo.ts' {
  interface OrvoCore {
    ws: typeof ws;
    varnelWSCall: typeof ws.varnelWSCall;
    deprecatedFunctions: typeof deprecatedFunctions;
    _verifyPresets: typeof ws._verifyPresets;
    _getDataFromCache: typeof ws._getDataFromCache;
    _convertValuesToString: typeof _convertValuesToString;
    _wsGetFileUploadOptions: typeof ws._wsGetFileUploadOptions;
  }
}
