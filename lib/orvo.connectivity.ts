// The connectivity monitor: answers at once from the last known state and probes the open
// site in the background; the probe's outcome sets the state for the answers that follow.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { endWaitingCalls, settingOn, waitingCallCount } from './orvo.ws.ts';
import { s } from './orvo.util.ts';

const COMPONENT = 'Core';
const ACTION = 'deviceConnected';
export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_RETRY_WAIT_MS = 3000;
export const PROBE_MAX_RETRIES = 3;
const LOG_UPLOAD_WAIT_MS = 1500;
/** While the site is out of reach, it is probed again this often (setting `offline_probe_ms`). */
export const OFFLINE_PROBE_MS = 20000;

let offlineProbe: ReturnType<typeof setTimeout> | null = null;
let callsWatch: ReturnType<typeof setTimeout> | null = null;
/** A probe timed out and its retry waits for its pause: the probe chain is still under way. */
let retryPending = false;

/** A time of the configuration in ms (a test makes the probe's timings short), else its default. */
function msSetting(name: string, fallback: number): number {
  const v = parseInt(String(Orvo.getConfig(name, fallback)), 10);
  return v > 0 ? v : fallback;
}

/** The probe's time-out (setting `probe_timeout_ms`) and the pause before a retry (`probe_retry_ms`). */
export function probeTimings(): { timeoutMs: number; retryMs: number } {
  return {
    timeoutMs: msSetting('probe_timeout_ms', PROBE_TIMEOUT_MS),
    retryMs: msSetting('probe_retry_ms', PROBE_RETRY_WAIT_MS),
  };
}

type Callback = (() => void) | undefined;

/** Callbacks waiting for the running probe (and its retries) to end. */
const waiting = new Set<() => void>();

function once(fn: () => void): () => void {
  let done = false;
  const w = () => {
    if (done) return;
    done = true;
    fn();
  };
  (w as any)._orig = fn;
  return w;
}

function flushWaiting(): void {
  const list = [...waiting];
  waiting.clear();
  for (const cb of list) {
    try {
      cb();
    } catch (e) {
      Orvo.log(LOG_ERROR, 'Connectivity callback failed: ' + String(e), COMPONENT, ACTION);
    }
  }
}

function siteField(name: string): any {
  const site = Orvo.site;
  if (!site) return undefined;
  return typeof site.get === 'function' ? site.get(name) : site[name];
}

function connectionConstants(): { NONE: string; UNKNOWN: string; WIFI: string } {
  const C = typeof window !== 'undefined' ? (window as any).Connection : undefined;
  return { NONE: C?.NONE ?? 'none', UNKNOWN: C?.UNKNOWN ?? 'unknown', WIFI: C?.WIFI ?? 'wifi' };
}

/** The connectivity flag's own image (the background-task icons sit beside it). */
function flagImage(): HTMLImageElement | null {
  if (typeof document === 'undefined') return null;
  const flag = document.getElementById('connectivity_flag');
  if (!flag) return null;
  if (flag.tagName === 'IMG') return flag as HTMLImageElement;
  const imgs = [...flag.children].filter((c) => c.tagName === 'IMG');
  return (imgs[imgs.length - 1] as HTMLImageElement | undefined) ?? null;
}

export const connectivity = {
  /** The platform's network information, or undefined where the platform has none. */
  _getNetwork(): { type?: string } | undefined {
    if (typeof navigator === 'undefined') return undefined;
    const nav = navigator as any;
    return nav.connection ?? nav.network?.connection ?? undefined;
  },

  _setConnectivityFlag(online: boolean): void {
    const img = flagImage();
    if (!img) return;
    img.src = online ? 'img/online.png' : 'img/offline.png';
    img.alt = s(online ? 'online' : 'offline');
  },

  deviceConnected(callBack?: () => void, attempt?: number): boolean {
    const cb: Callback = typeof callBack === 'function' ? callBack : undefined;
    if (Orvo.blockedDeviceConnectivityFromDovraOnline) {
      Orvo.log(LOG_INFO, 'No se verifica conexión bloqueada desde DovraOnline.', COMPONENT, ACTION);
      Orvo.isChekingDeviceConnected = false;
      if (cb) waiting.add(cb);
      connectivity._offlineOutcome();
      return false;
    }
    const tryNo = typeof attempt === 'number' ? attempt : 0;
    let answer = !!Orvo.isDeviceConnected;
    const net = Orvo._getNetwork();
    const { NONE, UNKNOWN } = connectionConstants();
    let up = !!net && net.type !== NONE && net.type !== UNKNOWN;
    const siteLoaded = Orvo.site !== undefined && Orvo.site !== null;
    if (settingOn(Orvo.getConfig('dev_offline')) && siteLoaded) {
      answer = false;
      up = false;
    }
    if (up && siteLoaded) {
      if (cb) waiting.add(cb);
      // A call in a retry's pause joins the chain under way: four time-outs in a row give the verdict.
      if (!Orvo.isChekingDeviceConnected && (!retryPending || tryNo > 0)) {
        Orvo.isChekingDeviceConnected = true;
        connectivity._startProbe(tryNo, cb);
      }
    } else {
      answer = up;
      connectivity._setConnectivityFlag(false);
      // No probe follows from this call: its caller hears at once; a retry that meets
      // this ends its probe chain here.
      if (tryNo > 0) {
        if (cb) waiting.add(cb);
        flushWaiting();
      } else if (cb) {
        cb();
      }
    }
    Orvo.log(LOG_DEBUG, 'Internet connection checked ' + answer, COMPONENT, ACTION);
    return answer;
  },

  _startProbe(attempt: number, cb: Callback): void {
    const base = String(siteField('siteurl') ?? '');
    const started = Date.now();
    const describe = (status: number, textStatus: string, body?: string) => ({
      readyState: status > 0 ? 4 : 0,
      responseText: body,
      status,
      statusText: textStatus,
    });
    if (settingOn(Orvo.getConfig('apply_connectivity_json'))) {
      Orvo.http.request(
        {
          method: 'GET',
          url: base + '/connectivityoffline.php',
          contentType: 'application/json; charset=utf-8',
          responseType: 'text',
          timeoutMs: probeTimings().timeoutMs,
        },
        (body: string) => connectivity.onConnectivityJson(body),
        (status: number, textStatus: string) =>
          connectivity.onConnectivityJsonError(describe(status, textStatus), attempt, cb),
      );
    } else {
      Orvo.http.request(
        { method: 'HEAD', url: base + '/version.php', responseType: 'text', timeoutMs: probeTimings().timeoutMs },
        () => connectivity.onVersionProbeSuccess(started),
        (status: number, textStatus: string) =>
          connectivity.onVersionProbeError(describe(status, textStatus), attempt, cb, started),
      );
    }
  },

  deviceWifiConnected(): boolean {
    if (Orvo.inComputer) return connectivity.deviceConnected();
    const net = Orvo._getNetwork();
    if (!net) return true;
    return net.type === connectionConstants().WIFI;
  },

  /**
   * Out of reach with a site loaded: the next probe comes by itself after `offline_probe_ms`,
   * so queued work leaves soon after the site is back even when the pupil does nothing.
   */
  _watchForConnection(): void {
    if (offlineProbe !== null || Orvo.blockedDeviceConnectivityFromDovraOnline) return;
    const ms = parseInt(String(Orvo.getConfig('offline_probe_ms', OFFLINE_PROBE_MS)), 10) || OFFLINE_PROBE_MS;
    offlineProbe = setTimeout(() => {
      offlineProbe = null;
      if (!Orvo.isDeviceConnected && Orvo.site) Orvo.deviceConnected();
    }, ms);
  },

  /**
   * While web-service calls wait for the site, the site is probed (a probe every time-out, unless
   * a chain of probes is under way): a site that has stopped answering is found out by the
   * probes, and their verdict ends the calls.
   */
  _watchWaitingCalls(): void {
    if (callsWatch !== null) return;
    callsWatch = setTimeout(() => {
      callsWatch = null;
      if (waitingCallCount() === 0) return;
      if (!Orvo.isChekingDeviceConnected && !retryPending) Orvo.deviceConnected();
      connectivity._watchWaitingCalls();
    }, probeTimings().timeoutMs);
  },

  _offlineOutcome(): void {
    connectivity._setConnectivityFlag(false);
    if (Orvo.site) connectivity._watchForConnection();
    if (Orvo.isDeviceConnected) Orvo.log(LOG_INFO, 'Internet connection switch to OFF', COMPONENT, ACTION);
    Orvo.isDeviceConnected = false;
    flushWaiting();
    Orvo.cancelDownloadsInProgress();
    endWaitingCalls();
  },

  _onlineOutcome(versionProbe: boolean, started: number): void {
    Orvo.isChekingDeviceConnected = false;
    connectivity._setConnectivityFlag(true);
    const wasOffline = !Orvo.isDeviceConnected;
    if (!Orvo.isDeviceConnected) {
      Orvo.log(
        LOG_INFO,
        versionProbe
          ? 'Internet connection switch to ON. Response receive in ' + (Date.now() - started) + ' ms'
          : 'Internet connection switch to ON',
        COMPONENT,
        ACTION,
      );
    }
    Orvo.isDeviceConnected = true;
    flushWaiting();
    if (Orvo.isDeviceConnectedFirstCheck) connectivity._firstConnectionActions(versionProbe);
    // Back after an offline spell (or the first probe of a site load): the queue and the
    // unsent tracking go now, not at the next period of the scheduler.
    if (wasOffline) {
      try {
        Orvo._wsSyncReconnected();
      } catch (e) {
        Orvo.log(LOG_ERROR, 'Queue replay failed: ' + String(e), COMPONENT, ACTION);
      }
    }
  },

  /** The work that needs the site, once per site load, on the first successful probe. */
  _firstConnectionActions(versionProbe: boolean): void {
    const step = (name: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        Orvo.log(LOG_ERROR, 'First connection action ' + name + ' failed: ' + String(e), COMPONENT, ACTION);
      }
    };
    try {
      // A sign-in has just asked the site for the course list: it is not asked twice.
      const reloadCourses = !Orvo._coursesAskedOfSite;
      Orvo._coursesAskedOfSite = false;
      if (versionProbe && reloadCourses) step('loading', () => Orvo.showModalLoading(s('loading'), ''));
      if (reloadCourses)
        step('courses', () =>
          Orvo.varnelWSCall(
            'varnel_enrol_get_users_courses',
            { userid: siteField('userid') },
            (courses: any) => Orvo._loadCourses(courses),
            { getFromCache: false },
            () => Orvo.log(LOG_ERROR, 'Error reloading courses list', COMPONENT, ACTION),
          ),
        );
      const plugins = Orvo.plugins ?? {};
      const { configonline, queueactions } = plugins;
      if (configonline) step('configonline', () => configonline.ini?.());
      if (queueactions) step('queueactions', () => queueactions.executePendingActions?.());
      if (Orvo._extraJsPending) step('extraJs', () => Orvo.loadExtraJs());
      const messagesHook = plugins.messages?.sync;
      if (messagesHook?.handler) step('messages', () => messagesHook.handler());
      setTimeout(() => step('uploadLogs', () => Orvo.logs.uploadLogs()), LOG_UPLOAD_WAIT_MS);
    } finally {
      Orvo.isDeviceConnectedFirstCheck = false;
    }
  },

  onConnectivityJson(body: string): void {
    Orvo.log(LOG_DEBUG, 'Datos recibidos de conectividad: ' + JSON.stringify(body), COMPONENT, ACTION);
    let reply: any;
    try {
      reply = typeof body === 'string' ? JSON.parse(body) : body;
    } catch {
      reply = undefined;
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
      // Not the site's answer (an error page sent with a success status, a portal): the probe
      // ends here and counts as not reaching the site.
      Orvo.log(LOG_DEBUG, 'Internet connection error: the connectivity reply is not a JSON object', COMPONENT, ACTION);
      Orvo.isChekingDeviceConnected = false;
      connectivity._offlineOutcome();
      return;
    }
    const tb = reply.traffic_blocked;
    const byTraffic = tb === true || tb === 1 || tb === '1';
    const userid = siteField('userid');
    const list = Array.isArray(reply.users_blocked) ? reply.users_blocked : [];
    const byUser =
      !byTraffic &&
      userid !== undefined &&
      userid !== null &&
      list.some((u: any) => String(u) === String(userid) && String(u).trim() !== '');
    let blocked = byTraffic || byUser;
    if (blocked) {
      const now = Math.floor(Date.now() / 1000);
      const end = reply.timeend;
      if (end !== undefined && end !== null && now >= Number(end)) {
        Orvo.log(
          LOG_DEBUG,
          'Conexiones no deshabilitada (fuera de fecha -> hoy:' + now + ' >= config:' + end + ').',
          COMPONENT,
          ACTION,
        );
        blocked = false;
      } else {
        const why = byTraffic ? 'traffic_blocked = true' : 'users_blocked contiene:' + userid;
        Orvo.log(
          LOG_DEBUG,
          'Conexiones deshabilitadas desde DovraOnline (' + why + ' fecha -> hoy:' + now + ' < config:' + end + ')',
          COMPONENT,
          ACTION,
        );
      }
    }
    if (blocked) {
      Orvo.blockedDeviceConnectivityFromDovraOnline = true;
      Orvo.isChekingDeviceConnected = false;
      connectivity._offlineOutcome();
    } else {
      connectivity._onlineOutcome(false, 0);
    }
  },

  onConnectivityJsonError(request: Record<string, any>, attempt = 0, cb?: Callback): void {
    Orvo.log(LOG_DEBUG, 'Internet connection error: ' + JSON.stringify(request), COMPONENT, ACTION);
    connectivity._probeFailed(request, attempt, cb);
  },

  onVersionProbeSuccess(started = Date.now()): void {
    connectivity._onlineOutcome(true, started);
  },

  onVersionProbeError(request: Record<string, any>, attempt = 0, cb?: Callback, started = Date.now()): void {
    Orvo.log(
      LOG_DEBUG,
      'Internet connection error: ' +
        JSON.stringify(request) +
        '. Response receive in ' +
        (Date.now() - started) +
        ' ms',
      COMPONENT,
      ACTION,
    );
    connectivity._probeFailed(request, attempt, cb);
  },

  _probeFailed(request: Record<string, any>, attempt: number, cb: Callback): void {
    Orvo.isChekingDeviceConnected = false;
    if (request.statusText === 'timeout' && attempt < PROBE_MAX_RETRIES) {
      const retryCb = cb ? once(cb) : undefined;
      if (cb && retryCb) {
        waiting.delete(cb);
        waiting.add(retryCb);
      }
      retryPending = true;
      setTimeout(() => {
        retryPending = false;
        connectivity.deviceConnected(retryCb, attempt + 1);
      }, probeTimings().retryMs);
      return;
    }
    connectivity._offlineOutcome();
  },

  /** For tests: forget waiting callbacks. */
  _resetConnectivity(): void {
    waiting.clear();
    if (offlineProbe !== null) clearTimeout(offlineProbe);
    offlineProbe = null;
    if (callsWatch !== null) clearTimeout(callsWatch);
    callsWatch = null;
    retryPending = false;
    Orvo.isDeviceConnected = false;
    Orvo.isChekingDeviceConnected = false;
    Orvo.isDeviceConnectedFirstCheck = false;
    Orvo.blockedDeviceConnectivityFromDovraOnline = false;
  },
};

Object.assign(Orvo, {
  isDeviceConnected: false,
  isChekingDeviceConnected: false,
  isDeviceConnectedFirstCheck: false,
  blockedDeviceConnectivityFromDovraOnline: false,
  deviceConnected: connectivity.deviceConnected,
  deviceWifiConnected: connectivity.deviceWifiConnected,
  _getNetwork: connectivity._getNetwork,
  _setConnectivityFlag: connectivity._setConnectivityFlag,
  _watchForConnection: connectivity._watchForConnection,
  _watchWaitingCalls: connectivity._watchWaitingCalls,
  onConnectivityJson: connectivity.onConnectivityJson,
  onConnectivityJsonError: connectivity.onConnectivityJsonError,
  onVersionProbeSuccess: connectivity.onVersionProbeSuccess,
  onVersionProbeError: connectivity.onVersionProbeError,
  _resetConnectivity: connectivity._resetConnectivity,
});

declare module './orvo.ts' {
  interface OrvoCore {
    /** The last probe's answer: the site (or the network) is reachable. */
    isDeviceConnected: boolean;
    /** A probe is under way. */
    isChekingDeviceConnected: boolean;
    /** The first probe of this site load has answered. */
    isDeviceConnectedFirstCheck: boolean;
    /** The site's offline configuration asked to block the connectivity probes. */
    blockedDeviceConnectivityFromDovraOnline: boolean;
    deviceConnected: typeof connectivity.deviceConnected;
    deviceWifiConnected: typeof connectivity.deviceWifiConnected;
    _getNetwork: typeof connectivity._getNetwork;
    _setConnectivityFlag: typeof connectivity._setConnectivityFlag;
    _watchForConnection: typeof connectivity._watchForConnection;
    _watchWaitingCalls: typeof connectivity._watchWaitingCalls;
    onConnectivityJson: typeof connectivity.onConnectivityJson;
    onConnectivityJsonError: typeof connectivity.onConnectivityJsonError;
    onVersionProbeSuccess: typeof connectivity.onVersionProbeSuccess;
    onVersionProbeError: typeof connectivity.onVersionProbeError;
    _resetConnectivity: typeof connectivity._resetConnectivity;
  }
}
