// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { REST, SITE_URL, TOKEN, wsWorldEach } from '../test/wsCore.ts';

const w = wsWorldEach({ online: false });
let flag: HTMLImageElement;
beforeEach(() => {
  Orvo.isChekingDeviceConnected = false;
  document.body.innerHTML = '<a id="connectivity_flag"><img src="img/offline.png"></a>';
  flag = document.querySelector('#connectivity_flag img')!;
  Orvo.varnelWSCall = vi.fn();
});

const probes = () => w.http.requests.filter((r) => /version\.php|connectivityoffline\.php/.test(r.url));
const flagShows = () => flag.getAttribute('src');

describe('version probe', () => {
  it('starts offline; the first call answers false and probes; the next call answers true', () => {
    expect(Orvo.deviceConnected()).toBe(false);
    expect(probes()).toHaveLength(1);
    expect(probes()[0]).toMatchObject({ method: 'HEAD', url: SITE_URL + '/version.php', timeoutMs: 5000 });
    expect(Orvo.deviceConnected()).toBe(false);
    expect(probes()).toHaveLength(1); // one probe in flight
    probes()[0].ok('');
    expect(Orvo.deviceConnected()).toBe(true);
    expect(flagShows()).toBe('img/online.png');
  });

  it('three time-outs then a success: online after four requests, 3000 ms apart', () => {
    const cb = vi.fn();
    Orvo.deviceConnected(cb);
    for (let i = 0; i < 3; i++) {
      probes()[i].err(0, 'timeout');
      expect(Orvo.isChekingDeviceConnected).toBe(false);
      vi.advanceTimersByTime(2999);
      expect(probes()).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
    }
    expect(probes()).toHaveLength(4);
    expect(cb).not.toHaveBeenCalled();
    probes()[3].ok('');
    expect(Orvo.isDeviceConnected).toBe(true);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(Orvo.cancelDownloadsInProgress).not.toHaveBeenCalled();
  });

  it('four time-outs: offline, downloads cancelled, callback once', () => {
    Orvo.isDeviceConnected = true;
    const cb = vi.fn();
    Orvo.deviceConnected(cb);
    for (let i = 0; i < 4; i++) {
      probes()[i].err(0, 'timeout');
      vi.advanceTimersByTime(3000);
    }
    expect(probes()).toHaveLength(4);
    expect(Orvo.isDeviceConnected).toBe(false);
    expect(Orvo.cancelDownloadsInProgress).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(flagShows()).toBe('img/offline.png');
    expect(w.logs.some((l) => l.text === 'Internet connection switch to OFF')).toBe(true);
  });

  it.each([
    [404, 'error'],
    [0, 'error'],
  ])('status %s (%s) ends offline at once, no retry', (status, text) => {
    Orvo.isDeviceConnected = true;
    Orvo.deviceConnected();
    probes()[0].err(status, text);
    vi.advanceTimersByTime(10000);
    expect(probes()).toHaveLength(1);
    expect(Orvo.isDeviceConnected).toBe(false);
    expect(Orvo.cancelDownloadsInProgress).toHaveBeenCalled();
  });
});

describe('answers without a probe', () => {
  it.each([
    ['no network information', () => w.network(undefined), false],
    ['network type none', () => w.network('none'), false],
    ['unidentified connection', () => w.network('unknown'), false],
    [
      'dev_offline with a site loaded',
      () => {
        Orvo.config.dev_offline = true;
      },
      false,
    ],
    [
      'no site loaded',
      () => {
        Orvo.site = null;
      },
      true,
    ],
  ])('%s: answers %s, no probe', (_n, arrange, answer) => {
    Orvo.isDeviceConnected = true;
    arrange();
    const cb = vi.fn();
    expect(Orvo.deviceConnected(cb)).toBe(answer);
    expect(probes()).toHaveLength(0);
    expect(flagShows()).toBe('img/offline.png');
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('when the network goes down isDeviceConnected keeps its last value', () => {
    Orvo.isDeviceConnected = true;
    w.network('none');
    expect(Orvo.deviceConnected()).toBe(false);
    expect(Orvo.isDeviceConnected).toBe(true);
  });

  it('dev_offline has no effect without a loaded site', () => {
    Orvo.config.dev_offline = true;
    Orvo.site = null;
    expect(Orvo.deviceConnected()).toBe(true);
  });
});

describe('first connection after a site load', () => {
  it('runs its actions once, in order, and the log upload 1500 ms later', () => {
    const order: string[] = [];
    Orvo.varnelWSCall = vi.fn((fn: string, params: any, _ok: any, presets: any) =>
      order.push('courses:' + fn + ':' + params.userid + ':' + presets.getFromCache),
    );
    Orvo.plugins = <any>{
      configonline: { ini: () => order.push('configonline') },
      queueactions: { executePendingActions: () => order.push('queueactions') },
      messages: { sync: { handler: () => order.push('messages'), time: 60000 } },
    };
    Orvo.logs.uploadLogs = () => order.push('logs');
    Orvo.showModalLoading = vi.fn(() => order.push('loading'));
    Orvo.isDeviceConnectedFirstCheck = true;
    Orvo.deviceConnected();
    probes()[0].ok('');
    expect(order).toEqual([
      'loading',
      'courses:varnel_enrol_get_users_courses:7:false',
      'configonline',
      'queueactions',
      'messages',
    ]);
    vi.advanceTimersByTime(1500);
    expect(order.at(-1)).toBe('logs');
    expect(Orvo.isDeviceConnectedFirstCheck).toBe(false);
    Orvo.deviceConnected();
    probes()[1].ok('');
    expect(order.filter((o) => o === 'messages')).toHaveLength(1);
  });

  it('extra scripts skipped at an offline start are fetched among the first-connection actions', () => {
    const script = 'https://cdn.example/extra.js';
    Orvo.config.extra_js = [{ url: script, sha256: 'ab' }];
    const fetched = () => w.http.requests.filter((r) => r.url === script);
    Orvo.loadExtraJs();
    expect(fetched()).toHaveLength(0);
    Orvo.isDeviceConnectedFirstCheck = true;
    probes()[0].ok('');
    expect(fetched()).toHaveLength(1);
    // Fetched once: later connections do not fetch them again.
    Orvo.isDeviceConnectedFirstCheck = true;
    Orvo.isDeviceConnected = false;
    Orvo.deviceConnected();
    probes()[1].ok('');
    expect(fetched()).toHaveLength(1);
    delete Orvo.config.extra_js;
  });

  it('after a sign-in that asked the site for the course list, neither the list nor its loading box come again', () => {
    Orvo._coursesAskedOfSite = true;
    Orvo.isDeviceConnectedFirstCheck = true;
    Orvo.deviceConnected();
    probes()[0].ok('');
    expect(Orvo.varnelWSCall).not.toHaveBeenCalled();
    expect(w.ui.showModalLoading).not.toHaveBeenCalled();
    expect(Orvo._coursesAskedOfSite).toBe(false);
  });

  it('with the JSON probe no loading box opens', () => {
    Orvo.config.apply_connectivity_json = true;
    Orvo.isDeviceConnectedFirstCheck = true;
    Orvo.deviceConnected();
    probes()[0].ok('{}');
    expect(w.ui.showModalLoading).not.toHaveBeenCalled();
    expect(Orvo.varnelWSCall).toHaveBeenCalledTimes(1);
  });
});

describe('getting back online', () => {
  it('an unreachable site is probed again by itself, and the first probe that reaches it replays the queue at once', () => {
    Orvo.config.offline_probe_ms = 20000;
    Orvo.db.insert('sync', { id: 'e1', siteid: 'site1', type: 'ws', url: '', data: { wsfunction: 'mod_a' } });
    Orvo.deviceConnected();
    probes()[0].err(0, 'error');
    expect(Orvo.isDeviceConnected).toBe(false);
    vi.advanceTimersByTime(19999);
    expect(probes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(probes()).toHaveLength(2);
    probes()[1].err(0, 'error');
    vi.advanceTimersByTime(20000);
    expect(probes()).toHaveLength(3);
    Orvo.varnelWSCall = vi.fn();
    probes()[2].ok('');
    expect(Orvo.varnelWSCall).toHaveBeenCalledWith(
      'mod_a',
      expect.anything(),
      expect.any(Function),
      expect.anything(),
      expect.any(Function),
    );
    vi.advanceTimersByTime(60000);
    expect(probes()).toHaveLength(3);
  });
});

describe('a site that stops answering', () => {
  const calls = () => w.http.requests.filter((r) => r.url === REST);
  /** Four probes time out, each after the probe's time-out and a retry's pause (set short here). */
  const probesTimeOut = () => {
    vi.advanceTimersByTime(4 * 400 + 3 * 300 - 1);
    expect(Orvo.isDeviceConnected).toBe(true);
    expect(probes()).toHaveLength(4);
    vi.advanceTimersByTime(1);
  };
  beforeEach(() => {
    Orvo.config.probe_timeout_ms = 400;
    Orvo.config.probe_retry_ms = 300;
    Orvo.isDeviceConnected = true;
    // Probes answer nothing and end at their time-out, as the transport reports it.
    w.http.respondWith((r) => {
      if (/version\.php/.test(r.url)) setTimeout(() => r.err(0, 'timeout'), r.timeoutMs);
    });
    Orvo.cache.addWSCall(REST, { wsfunction: 'core_stored', wstoken: TOKEN }, { stored: true });
  });

  it.each([
    ['a stored copy (of any age) answers', 'core_stored', {}, 'ok', { stored: true }],
    ['no stored copy: the offline message', 'core_new', {}, 'err', ['errornoconnectednocache']],
    ['a write never made twice: kept for later', 'core_new', { noRepeat: true }, 'err', ['cannotconnect', { type: 1 }]],
  ])("ends at the monitor's verdict, its request dropped: %s", (_n, fn, presets, outcome, answer) => {
    vi.advanceTimersByTime(10 * 300000); // the stored copy has expired
    const ok = vi.fn();
    const err = vi.fn();
    Orvo.ws.varnelWSCall(fn, {}, ok, presets, err);
    expect(calls()).toHaveLength(1);
    expect(calls()[0].settled).toBe(false);
    probesTimeOut();
    expect(Orvo.isDeviceConnected).toBe(false);
    expect(calls()[0].settled).toBe(true);
    if (outcome === 'ok') expect(ok).toHaveBeenCalledWith(answer);
    else expect(err).toHaveBeenCalledWith(...(answer as any[]));
    expect(ok.mock.calls.length + err.mock.calls.length).toBe(1);
    vi.advanceTimersByTime(200000);
    expect(calls()).toHaveLength(1);
    expect(ok.mock.calls.length + err.mock.calls.length).toBe(1);
  });

  it('questions asked in the pauses between probes join the chain: the verdict still comes after four', () => {
    Orvo.ws.varnelWSCall('core_new', {}, vi.fn(), {}, vi.fn());
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(400);
      Orvo.deviceConnected();
      vi.advanceTimersByTime(300);
    }
    expect(probes()).toHaveLength(4);
    vi.advanceTimersByTime(399);
    expect(Orvo.isDeviceConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(Orvo.isDeviceConnected).toBe(false);
  });

  it('a probe that answers leaves the call waiting; the monitor keeps probing while it waits', () => {
    w.http.respondWith((r) => {
      if (/version\.php/.test(r.url)) r.ok('');
    });
    const ok = vi.fn();
    Orvo.ws.varnelWSCall('core_new', {}, ok, {}, vi.fn());
    vi.advanceTimersByTime(400 * 3);
    expect(probes().length).toBeGreaterThanOrEqual(3);
    expect(Orvo.isDeviceConnected).toBe(true);
    calls()[0].ok({ late: true });
    expect(ok).toHaveBeenCalledWith({ late: true });
    const n = probes().length;
    vi.advanceTimersByTime(4000);
    expect(probes()).toHaveLength(n);
  });
});

describe('JSON probe and blocking', () => {
  beforeEach(() => {
    Orvo.config.apply_connectivity_json = true;
  });
  const now = 1_700_000_000;
  it.each([
    ['traffic blocked, end in the future', { traffic_blocked: true, timeend: now + 60 }, true],
    ['traffic blocked as "1"', { traffic_blocked: '1', timeend: now + 60 }, true],
    ['traffic blocked without timeend', { traffic_blocked: 1 }, true],
    ['traffic blocked, end passed', { traffic_blocked: true, timeend: now }, false],
    ['user listed as text', { users_blocked: ['42', '7'], timeend: now + 60 }, true],
    ['user listed as number', { users_blocked: [7], timeend: now + 60 }, true],
    ['other users only', { users_blocked: [42], timeend: now + 60 }, false],
    ['empty list', { users_blocked: [], traffic_blocked: false }, false],
    ['traffic_blocked "true" is not set', { traffic_blocked: 'true' }, false],
  ])('%s: blocked %s', (_n, reply, blocked) => {
    Orvo.deviceConnected();
    expect(probes()[0]).toMatchObject({
      method: 'GET',
      url: SITE_URL + '/connectivityoffline.php',
      contentType: 'application/json; charset=utf-8',
    });
    probes()[0].ok(JSON.stringify(reply));
    expect(Orvo.blockedDeviceConnectivityFromDovraOnline).toBe(blocked);
    expect(Orvo.isDeviceConnected).toBe(!blocked);
    expect(Orvo.isChekingDeviceConnected).toBe(false);
  });

  it('blocked: every later call answers false at once, calls back, cancels downloads, sends nothing', () => {
    Orvo.deviceConnected();
    probes()[0].ok(JSON.stringify({ traffic_blocked: true }));
    vi.mocked(Orvo.cancelDownloadsInProgress).mockClear();
    const cb = vi.fn();
    expect(Orvo.deviceConnected(cb)).toBe(false);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(Orvo.cancelDownloadsInProgress).toHaveBeenCalledTimes(1);
    expect(probes()).toHaveLength(1);
    expect(w.logs.some((l) => l.text === 'No se verifica conexión bloqueada desde DovraOnline.')).toBe(true);
  });

  it.each(['<html>portal</html>', 'null', '[1]'])(
    'a reply that is not a JSON object (%s) ends the probe offline',
    (body) => {
      Orvo.isDeviceConnected = true;
      Orvo.deviceConnected();
      probes()[0].ok(body);
      expect(Orvo.isChekingDeviceConnected).toBe(false);
      expect(Orvo.isDeviceConnected).toBe(false);
      Orvo.deviceConnected();
      expect(probes()).toHaveLength(2);
    },
  );
});

describe('Wi-Fi', () => {
  it.each([
    ['computer follows deviceConnected', true, 'ethernet', true],
    ['phone without network information', false, undefined, true],
    ['phone on Wi-Fi', false, 'wifi', true],
    ['phone on mobile data', false, '4g', false],
  ])('%s', (_n, computer, type, answer) => {
    Orvo.inComputer = computer;
    Orvo.isDeviceConnected = true;
    w.network(type);
    expect(Orvo.deviceWifiConnected()).toBe(answer);
  });
});
