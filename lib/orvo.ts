// The core object. Every core module attaches its service here (Orvo.fs, Orvo.logs, ...) and
// declares what it attaches by augmenting `OrvoCore` beside the attachment; modules reach each
// other through it when they run, never when they are imported.
import { HashRouter } from '../platform/router.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { platformKind, type PlatformKind } from '../platform/kind.ts';
import { isPhoneUserAgent, shellConfig } from '../platform/desktop/shell.ts';
import type { HttpClient } from '../platform/http.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';
import type { Config, PluginDeclaration, RecordStore, RecordType } from './types.ts';

/** The core's state and its own members; each core module adds its members to this interface. */
export interface OrvoCore extends CoreMembers {
  config: Config;
  /** The registered plugins by name; a plugin the site or the build leaves out is absent. */
  plugins: Record<string, PluginDeclaration | undefined>;
  models: Record<string, RecordType>;
  collections: Record<string, RecordStore>;
  Router: HashRouter;
  deviceType: 'phone' | 'tablet';
  mq: string;
  deviceOS: string;
  inComputer: boolean;
  webApp: boolean;
  inDesktopShell: boolean;
  inOrvoSimulator: boolean;
  clickType: string;
  quickClick: string;
  deviceReady: boolean;
  webWorker: string;
  /** The HTTP client, set by start-up. */
  http: HttpClient;
  /** The desktop shell's page side, set by start-up; null outside the shell. */
  shell: DesktopShell | null;
  /** The remote debugger, in builds that carry one. */
  rdebugger?: { enabled: boolean; enable(done: (seconds: number) => void): void; disable(): void };
  /** The extra scripts wait for the first connection. */
  _extraJsPending?: boolean;
  /** Set once the plugins' device-ready calls have been made. */
  _deviceIsReadyDispatched?: boolean;
  /**
   * Set by start-up: the registry names the configured list stands for. The shipped plugins are
   * built into one module file, so a stored list naming fewer still loads them all; the others
   * are refused here.
   */
  _pluginsConfigured?: ReadonlySet<string> | null;
  /** While start-up is still loading the plugins (after the add-site or accounts screen showed). */
  _pluginsLoading?: Promise<void> | null;
  /** Until the desktop journal's start mark is on disk: nothing is journaled before, so no site loads. */
  _journalDurable?: Promise<void> | null;
}

export const LOG_OFF = 0;
export const LOG_CUSTOM = 1;
export const LOG_INFO = 2;
export const LOG_ERROR = 3;
export const LOG_DEBUG = 4;
export const LOG_NEVERUPLOAD = 999;

export const Orvo = {
  config: {},
  plugins: {},
  models: {},
  collections: {},
  Router: new HashRouter(null),
  deviceType: 'phone',
  mq: '(min-width: 768px)',
  deviceOS: '',
  inComputer: true,
  webApp: true,
  inDesktopShell: false,
  inOrvoSimulator: false,
  clickType: 'click',
  quickClick: 'click',
  deviceReady: false,
  webWorker: '',
} as OrvoCore;

/**
 * The core as seen by the code that may run before every module has attached its service: the
 * log (its records go to the console until the log service is there), the core strings (the
 * key itself until the strings are there) and what a plugin registers while it is imported.
 * Everywhere else the services are there and are called directly.
 */
export const coreWhileLoading = Orvo as Partial<OrvoCore>;

/** Shallow merge of the build target's override: object values are replaced whole. */
export function applyPlatformOverride(config: Config): Config {
  const overrides = config.platformOverrides?.[config.compiler];
  if (overrides && typeof overrides === 'object') {
    for (const [k, v] of Object.entries(overrides)) config[k] = v;
  }
  return config;
}

/**
 * Configuration entries no stored setting replaces: the scripts the app runs and the plugins it
 * loads are the app's own, never a record a page or a restored journal could write.
 */
const CONFIG_ONLY = new Set(['extra_js', 'plugins']);
const settingApplies = (name: unknown) => typeof name === 'string' && !CONFIG_ONLY.has(name);

function userAgent(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent.toLowerCase() : '';
}

const coreMembers = {
  /** Writes a log record through the log service, or to the console before it is loaded. */
  log(level: number, text: string, component: string, action: string, key?: string, params?: any): void {
    const logs = coreWhileLoading.logs;
    if (logs?.log) logs.log(level, text, component, action, key, params);
    else if (level === LOG_ERROR) console.error(`[${component}] ${action}: ${text}`);
  },

  /** Called once by start-up before any plugin loads. */
  init(config: Config): void {
    Orvo.config = config;
    Orvo.plugins = {};
    Orvo.models = {};
    Orvo.collections = {};
    Orvo.tpl._reset();
    coreWhileLoading.logs?.ini?.();

    const ua = userAgent();
    const phone = isPhoneUserAgent(ua);
    Orvo.inComputer = !phone;
    Orvo.webApp = !phone && !shellConfig();
    Orvo.deviceOS = ua.includes('android')
      ? 'android'
      : /ipad|iphone/.test(ua)
        ? 'ios'
        : ua.includes('mac')
          ? 'osx'
          : ua.includes('win')
            ? 'win'
            : 'linux';
    const touch = typeof window !== 'undefined' && 'ontouchstart' in window;
    Orvo.clickType = 'click';
    Orvo.quickClick = touch && phone ? 'touchend' : 'click';
    Orvo.mq = '(min-width: 768px)';
    const tablet = typeof window !== 'undefined' && !!window.matchMedia?.(Orvo.mq).matches;
    Orvo.deviceType = tablet ? 'tablet' : 'phone';
    if (tablet && typeof document !== 'undefined') document.body?.classList.add('tablet');

    Orvo.setInOrvoSimulatorState();
    Orvo.loadCoreModels();
    Orvo.loadSettings();
    Orvo.setInDesktopShellState();
    Orvo.loadPhoneBridge();
    Orvo.loadRouter();
    Orvo.loadRoutes();
    Orvo.checkAjax();
  },

  /** The configuration's value for the name, else the default. A stored 0 or false is returned. */
  getConfig(name: string, def?: any): any {
    const v = Orvo.config[name];
    return v === undefined || v === null ? def : v;
  },

  setConfig(name: string, value: any): void {
    if (!settingApplies(name)) {
      Orvo.log(LOG_ERROR, 'Not a stored setting, left as configured: ' + name, 'Core', 'setConfig');
      return;
    }
    Orvo.db.insert('settings', { id: name, name, value });
    Orvo.config[name] = value;
  },

  /**
   * Every stored setting replaces the configuration entry of the same name, except the scripts
   * and plugins the app runs: those come from the configuration alone, never from a record.
   */
  loadSettings(): void {
    Orvo.db.each('settings', (r) => {
      if (settingApplies(r.get('name'))) Orvo.config[r.get('name')] = r.get('value');
    });
  },

  runExternModule(name: string): boolean {
    const mods = Orvo.getConfig('externs_modules');
    return !!mods && typeof mods === 'object' && mods[name] === true;
  },

  getOS(): string {
    const dev = typeof window !== 'undefined' ? (window as any).device : undefined;
    if (dev && typeof dev.platform === 'string' && dev.platform) return dev.platform.toLowerCase();
    return String(Orvo.deviceOS).toLowerCase();
  },

  /** What hosts the page: a phone, the desktop shell or a plain web page. */
  platform(): PlatformKind {
    return platformKind(Orvo.getOS(), !!Orvo.shell);
  },

  setInOrvoSimulatorState(): void {
    let inSim = false;
    try {
      inSim =
        typeof window !== 'undefined' &&
        window.parent !== window &&
        (window.parent as any).VARNEL_MOBILE_SIMULATOR === 1;
    } catch {
      inSim = false;
    }
    Orvo.inOrvoSimulator = inSim;
  },

  loadPhoneBridge(): void {
    if (!(Orvo.inComputer || Orvo.webApp)) return;
    const wait = Orvo.inDesktopShell ? 100 : 4000;
    setTimeout(() => {
      Orvo.log(LOG_DEBUG, 'Loading the phone-bridge emulation, user agent: ' + userAgent(), 'Core', 'loadPhoneBridge');
      Orvo.emulation.loadEmulator();
    }, wait);
  },

  checkAjax(): void {
    Orvo.http.setDefaultErrorHandler((status: number, textStatus: string, errorThrown: string) =>
      Orvo._defaultErrorFunction({ status }, textStatus, errorThrown),
    );
  },

  _defaultErrorFunction(request: { status?: number } | null, textStatus: string, errorThrown: string): void {
    const key = request?.status === 404 ? 'invalidscheme' : 'cannotconnect';
    Orvo.popErrorMessage(Orvo.lang.s(key) ?? key);
    Orvo.log(LOG_ERROR, 'XHR Text Status: ' + textStatus, 'Core', '_defaultErrorFunction');
    Orvo.log(LOG_ERROR, 'XHR Error: ' + errorThrown, 'Core', '_defaultErrorFunction');
  },

  /** Runs the configured extra scripts whose SHA-256 digest matches, over https only. */
  loadExtraJs(): void {
    const list = Orvo.getConfig('extra_js');
    if (!Array.isArray(list) || list.length === 0) return;
    // Offline at start-up (a returning user's page starts so): the first connection runs them.
    Orvo._extraJsPending = !Orvo.deviceConnected();
    if (Orvo._extraJsPending) return;
    for (const entry of list) {
      const url = typeof entry === 'string' ? entry : entry?.url;
      const digest = String(
        (typeof entry === 'object' && (entry.sha256 ?? entry.hash ?? entry.digest)) || '',
      ).toLowerCase();
      if (typeof url !== 'string' || !/^https:\/\//i.test(url) || !digest) {
        Orvo.log(
          LOG_ERROR,
          'Extra script refused (https address and digest required): ' + String(url),
          'Core',
          'loadExtraJs',
        );
        continue;
      }
      Orvo.log(LOG_DEBUG, 'Loading extra script ' + url, 'Core', 'loadExtraJs');
      // The shell's relay reaches the hosts its app's configuration names, as it reaches the sites added.
      Orvo.http.request({ method: 'GET', url, responseType: 'text', timeoutMs: 10000 }, async (text: string) => {
        const got = await sha256Hex(text);
        if (got !== digest) {
          Orvo.log(LOG_ERROR, 'Extra script digest mismatch, not run: ' + url, 'Core', 'loadExtraJs');
          return;
        }
        // Run as a script element of the page: the page's policy allows an inline script only
        // by the digest the configuration names (the shell lists them), and no eval.
        const script = document.createElement('script');
        script.textContent = text;
        document.head.appendChild(script);
        script.remove();
        Orvo.log(LOG_DEBUG, 'Extra script run ' + url, 'Core', 'loadExtraJs');
      });
    }
  },

  loadRouter(): void {
    Orvo.Router.stop();
    Orvo.Router = new HashRouter();
  },

  /** Core routes, in the order added: the route added last wins. */
  loadRoutes(): void {
    const r = Orvo.Router;
    // Each route looks its member up when it runs, so a replaced member is the one called.
    r.route('helpmelogin', 'helpmelogin', () => Orvo.util.helpMeLogin());
    r.route('settings', 'settings', () => Orvo.settings.display());
    r.route('logout', 'logout', () => Orvo.logoutUser());
    r.route('refresh', 'refresh', () => Orvo.refresh());
    r.route('settings/:section/', 'settings_section', (section) => Orvo.settings.showSection(section));
    r.route('settings/sites/add', 'settings_sites_add_site', () => Orvo.settings.addSite());
    r.route('settings/sites/delete/:siteid', 'settings_sites_delete_site', (id) => Orvo.settings.deleteSite(id));
    r.route('settings/general/purgecaches', 'settings_general_purgecaches', () => {
      Orvo.cache.purge();
      Orvo.popMessage(Orvo.lang.s('allcachespurged'));
    });
    r.route('settings/sync/css', 'settings_sync_css', () => Orvo.sync.css(true));
    r.route('settings/spaceusage/empty/:siteid', 'settings_spaceusage_empty_site', (id) =>
      Orvo.settings.deleteSiteFiles(id),
    );
    r.route('settings/development/log/:filter', 'settings_sync_css', (filter) => Orvo.showLog(filter));
    r.route('add-site', 'add_site', () => Orvo._displayAddSite());
    r.route('manage-accounts', 'manage_accounts', () => Orvo._displayManageAccounts());
  },

  loadCoreModels(): void {
    Orvo.loadModels({
      setting: {
        type: 'model',
        bbproperties: {
          initialize(rec: any) {
            if (settingApplies(rec.get('name'))) Orvo.config[rec.get('name')] = rec.get('value');
          },
        },
      },
      site: { type: 'model' },
      course: { type: 'model' },
      group: { type: 'model' },
      user: { type: 'model' },
      usergroup: { type: 'model' },
      cacheEl: { type: 'model' },
      syncEl: { type: 'model' },
      unsentTrack: { type: 'model' },
      service: { type: 'model' },
      settings: { type: 'collection', model: 'setting' },
      sites: { type: 'collection', model: 'site' },
      courses: { type: 'collection', model: 'course' },
      groups: { type: 'collection', model: 'group' },
      usergroups: { type: 'collection', model: 'usergroup' },
      users: { type: 'collection', model: 'user' },
      cache: { type: 'collection', model: 'cacheEl' },
      sync: { type: 'collection', model: 'syncEl' },
      unsenttracks: { type: 'collection', model: 'unsentTrack' },
      services: { type: 'collection', model: 'service' },
    });
  },

  /** Files a plugin in the registry with its routes, stores, sync hook and strings; one plugin per name. */
  registerPlugin(plugin: PluginDeclaration): boolean {
    const name = plugin?.settings?.name;
    if (!name || !plugin.settings.lang) {
      Orvo.log(
        LOG_ERROR,
        'Plugin without name or strings declaration refused: ' + String(name),
        'Core',
        'registerPlugin',
      );
      return false;
    }
    if (Orvo._pluginsConfigured && !Orvo._pluginsConfigured.has(name)) {
      Orvo.log(LOG_DEBUG, 'Plugin not in the configured list, left out: ' + name, 'Core', 'registerPlugin');
      return false;
    }
    if (Object.prototype.hasOwnProperty.call(Orvo.plugins, name)) {
      // Replacing would leave the first one's routes and sync hook behind; the first one stays.
      Orvo.log(LOG_ERROR, 'A plugin of this name is already registered, refused: ' + name, 'Core', 'registerPlugin');
      return false;
    }
    Orvo.plugins[name] = plugin;
    for (const [pattern, identifier, member] of plugin.routes ?? []) {
      const fn = plugin[member];
      Orvo.Router.route(
        pattern,
        identifier,
        typeof fn === 'function' ? (...a: string[]) => fn.apply(plugin, a) : undefined,
      );
    }
    Orvo.loadModels(plugin.storage);
    if (plugin.sync) coreWhileLoading.sync?.registerHook(name, plugin.sync);
    const lang = plugin.settings.lang;
    if (lang.component !== 'core' && lang.strings) {
      try {
        coreWhileLoading.lang?.loadPluginLang(name, JSON.parse(lang.strings));
      } catch {
        Orvo.log(LOG_ERROR, 'Unreadable strings of plugin ' + name, 'Core', 'registerPlugin');
      }
    }
    // A plugin that arrives after the device-ready dispatch still gets its own call, once.
    if (Orvo._deviceIsReadyDispatched && typeof plugin.deviceIsReady === 'function') {
      try {
        plugin.deviceIsReady();
      } catch (e) {
        Orvo.log(LOG_ERROR, 'deviceIsReady of ' + name + ' failed: ' + String(e), 'Core', 'registerPlugin');
      }
    }
    return true;
  },

  /** Registry name of the visible viewer plugin of a module kind, else false. */
  checkModPlugin(name: string): string | false {
    for (const [regName, p] of Object.entries(Orvo.plugins)) {
      if (!p) continue;
      const s = p.settings;
      if (s.type !== 'mod' || !s.component) continue;
      if (s.component === name || s.component === 'mod_' + name) {
        if (typeof p.isPluginVisible === 'function' && !p.isPluginVisible()) return false;
        return regName;
      }
    }
    return false;
  },

  /** Uncaught errors go to the console (and so to the log file); no dialog. */
  globalErrorHandler(message: any, file?: string, line?: number): void {
    const record = typeof message === 'string' ? message + '\nFile: ' + file + ' (Line: ' + line + ')' : message;
    console.error(record);
  },

  /** Device-ready: locale, back button, plugins' deviceIsReady after 5 s, file system, notifications. */
  onDeviceReady(): void {
    if (Orvo.deviceReady) return;
    Orvo.log(LOG_INFO, 'Deviceready fired', 'Core', 'deviceready');
    Orvo.deviceReady = true;
    const glob = typeof navigator !== 'undefined' ? (navigator as any).globalization : undefined;
    glob?.getLocaleName?.(
      (loc: { value: string }) => {
        if (Orvo.lang) Orvo.lang.locale = loc.value;
        Orvo.log(LOG_DEBUG, 'Device locale loaded: ' + loc.value, 'Core', 'deviceready');
      },
      () => undefined,
    );
    document.addEventListener('backbutton', () => Orvo.panels.goBack(), false);
    setTimeout(() => {
      Orvo._deviceIsReadyDispatched = true;
      for (const p of Object.values(Orvo.plugins)) {
        if (typeof p?.deviceIsReady === 'function') {
          try {
            p.deviceIsReady();
          } catch (e) {
            Orvo.log(LOG_ERROR, 'deviceIsReady failed: ' + String(e), 'Core', 'deviceready');
          }
        }
      }
    }, 5000);
    Orvo.fs.init();
    const checkEvents = () => {
      const ev = Orvo.plugins.events;
      if (ev && typeof ev.isPluginVisible === 'function' && ev.isPluginVisible()) ev.checkLocalNotifications?.();
    };
    checkEvents();
    document.addEventListener('resume', checkEvents, false);
  },
};

type CoreMembers = typeof coreMembers;
Object.assign(Orvo, coreMembers);
