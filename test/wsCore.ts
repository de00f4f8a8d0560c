// Set-up for tests of the web-service client, cache, queue, scheduler and connectivity monitor:
// a fresh core with an open site, a fake HTTP client, spies for the dialogs and a network type.
import { afterEach, beforeEach, vi } from 'vitest';
import { Orvo } from '../lib/orvo.ts';
import '../lib/orvo.ws.ts';
import '../lib/orvo.cache.ts';
import '../lib/orvo.sync.ts';
import '../lib/orvo.connectivity.ts';
import { setupCore } from './core.ts';
import { installFakeHttp, type FakeHttp } from './fakeHttp.ts';
import { fake } from './fake.ts';

export const SITE_URL = 'https://school.example';
export const TOKEN = 'tok-secret-1234';
export const REST = SITE_URL + '/webservice/rest/server.php?varnelwsrestformat=json';

export interface WsWorld {
  http: FakeHttp;
  ui: {
    popErrorMessage: ReturnType<typeof vi.fn>;
    popMessage: ReturnType<typeof vi.fn>;
    showModalLoading: ReturnType<typeof vi.fn>;
    closeModalLoading: ReturnType<typeof vi.fn>;
  };
  logs: Array<{ level: number; text: string; component: string; action: string }>;
  /** Sets the network type the platform reports (undefined: no network information). */
  network(type: string | undefined): void;
  openSite(fields?: Record<string, any>, token?: string): void;
}

export interface WsWorldOptions {
  config?: Record<string, any>;
  online?: boolean;
  functions?: string[];
  backend?: any;
}

export function setupWsWorld(opts: WsWorldOptions = {}): WsWorld {
  setupCore({ cache_expiration_time: 300000, ...(opts.config ?? {}) }, ...(opts.backend ? [opts.backend] : []));
  const http = installFakeHttp();
  const logs: WsWorld['logs'] = [];
  Orvo.logs = fake({
    log: (level: number, text: string, component: string, action: string) =>
      logs.push({ level, text, component, action }),
  });
  const ui = {
    popErrorMessage: vi.fn(),
    popMessage: vi.fn(),
    showModalLoading: vi.fn(),
    closeModalLoading: vi.fn(),
  };
  Object.assign(Orvo, ui);
  Orvo.lang = fake({ s: (k: string) => k, determine: () => 'en' });
  Orvo._resetConnectivity();
  Orvo._resetQueue();
  Orvo.sync.hooks = {};
  let netType: string | undefined = 'wifi';
  Orvo._getNetwork = () => (netType === undefined ? undefined : { type: netType });
  Orvo._reloadStartPage = vi.fn();
  Orvo.cancelDownloadsInProgress = vi.fn();
  const world: WsWorld = {
    http,
    ui,
    logs,
    network: (t) => {
      netType = t;
    },
    openSite: (fields = {}, token = TOKEN) => {
      const site = {
        id: 'site1',
        siteurl: SITE_URL,
        token,
        userid: 7,
        username: 'student',
        functions: (opts.functions ?? []).map((name) => ({ name, version: '1' })),
        ...fields,
      };
      Orvo.site = Orvo.db.insert('sites', site);
      Orvo.setConfig('current_site', site);
      Orvo.setConfig('current_token', token);
    },
  };
  Orvo.util = fake({
    timestamp: () => Math.floor(Date.now() / 1000),
    inEmulatedSite: () => false,
    wsAvailable: (name: string) => (Orvo.getConfig('current_site')?.functions ?? []).some((f: any) => f.name === name),
  });
  world.openSite();
  if (opts.online !== false) Orvo.isDeviceConnected = true;
  // No probe starts unless a test clears this (the connectivity tests do).
  Orvo.isChekingDeviceConnected = true;
  return world;
}

/**
 * For every test of the file: the clock faked and set at 1_700_000_000_000 and a fresh world;
 * real timers again after the test. Call at the top level, before the file's own beforeEach; the
 * answer is the same object throughout, holding the current test's world.
 */
export function wsWorldEach(opts: WsWorldOptions = {}): WsWorld {
  const world = {} as WsWorld;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    Object.assign(world, setupWsWorld(opts));
  });
  afterEach(() => vi.useRealTimers());
  return world;
}
