// Start-up: configuration, core modules, plugins, strings, then the screen shell.
import { Orvo, applyPlatformOverride, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { workerSource } from './worker.ts';
import { http } from '../platform/http.ts';
import { getShell, isPhoneUserAgent, prepareShell, shellConfig, shellRefusedPage } from '../platform/desktop/shell.ts';
import { indexedDbStartMark, openJournal, type StartMark } from '../platform/desktop/journal.ts';
import { localStorageBackend, setKvBackend } from '../platform/kv.ts';
import { withTimeout } from '../platform/timeout.ts';
import { registryNameOf } from './orvo.site.ts';
import './orvo.db.ts';
import './orvo.tpl.ts';

// Core modules, in load order; each attaches its service to Orvo. A module that is not
// there yet is simply skipped, so the app starts with what exists.
// (Modules only attach themselves when imported; they call each other later, through Orvo.)
// The typesetter of formulas (orvo.text.ts) is fetched after the first screen, on every road.
import.meta.glob(['./orvo.*.ts', '!./*.test.ts', '!./orvo.text.ts'], { eager: true });

const pluginModules = import.meta.glob('../plugins/*/main.ts');
// The core string files of the languages the app can start in (FULL_LANGUAGES) are part of the
// build: no request of their own at start-up. The other languages' files are not needed here.
const coreStringFiles = import.meta.glob('../lang/{en,es,gl}.json', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const PLUGIN_TIMEOUT_MS = 60000;
/** The longest the plugins wait for the first screen to be drawn. */
const FIRST_SCREEN_WAIT_MS = 250;

/** What the journal did at start-up, logged once the log service runs. */
let journalNote = '';

/** The start mark, its reading begun at once (it runs while the shell session opens). */
function readingAlready(mark: StartMark): StartMark {
  const read = mark.read();
  read.catch(() => undefined); // the journal's install reads it and handles its failure
  return { read: () => read, write: (since) => mark.write(since) };
}

async function loadPlatform(): Promise<void> {
  Orvo.http = http;
  const phone = typeof navigator !== 'undefined' && isPhoneUserAgent(navigator.userAgent);
  const mark =
    !phone && shellConfig() && typeof indexedDB !== 'undefined'
      ? readingAlready(indexedDbStartMark(indexedDB))
      : undefined;
  // The shell's session opens while the start mark is read and the configuration comes.
  if (!phone) await prepareShell();
  Orvo.shell = getShell();
  if (Orvo.shell && !phone && typeof localStorage !== 'undefined') {
    // The desktop: tracking and queued calls reach the disk before a commit or a queueing returns.
    // The start mark's write (a first start) runs while the first screen comes; a site load waits for it.
    const { restored, readable, durable } = await openJournal(
      localStorageBackend(localStorage),
      Orvo.shell,
      setKvBackend,
      mark,
    );
    const settling: Promise<void> = durable.finally(() => {
      if (Orvo._journalDurable === settling) Orvo._journalDurable = null;
    });
    Orvo._journalDurable = settling;
    journalNote = readable ? (restored > 0 ? restored + ' writes restored from the journal' : '') : 'unreadable';
  }
  // The browser sign-in comes back to the desktop through the shell (its scheme handler); heard
  // once the store is the journaled one.
  Orvo.shell?.onOpenURL((url) => Orvo.handleOpenURL(url));
  if (phone) {
    // Phones: the device bridge answers the device services.
    writePhoneSecurityPolicy();
    (await import('../platform/device/bridge.ts')).installDeviceBridge();
  }
}

function writePhoneSecurityPolicy(): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content =
    "default-src * 'self' data: gap:; img-src * 'self' data:; style-src 'self' 'unsafe-inline'; " +
    "script-src 'self' 'unsafe-inline'; connect-src *";
  document.head.prepend(meta);
}

/** The text of a core string file ("en", "gl", ...); a language without one fails. */
function coreStrings(code: string): Promise<string> {
  const text = coreStringFiles['../lang/' + code + '.json'];
  return text === undefined ? Promise.reject(new Error('lang/' + code + '.json: not found')) : Promise.resolve(text);
}

async function fetchText(path: string): Promise<string> {
  const res = await fetch(path, { cache: 'no-cache' });
  if (!res.ok) throw new Error(path + ': HTTP ' + res.status);
  return res.text();
}

/**
 * Settles once the next frame is drawn: what the first screen does not need runs after it is on
 * screen (the task after the frame's own). Where no frames come (a hidden page), after a while
 * all the same.
 */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}

/**
 * Fetches the typesetter of formulas. No first screen holds a formula; what was drawn before it
 * came (a chapter a reload brought back) has its formulas typeset once, when it is there.
 */
async function loadTypesetter(): Promise<void> {
  try {
    await import('./orvo.text.ts');
    Orvo.util.renderMath?.(document.body);
  } catch (e) {
    Orvo.log(LOG_ERROR, 'The typesetter of formulas failed to load (' + String(e) + ')', 'Core', 'appStartup');
  }
}

/** Loads the configured plugin modules; a name without a module is logged and left out. */
export async function loadPlugins(names: string[]): Promise<void> {
  await Promise.all(
    names.map(async (name) => {
      const loader = pluginModules[`../plugins/${name}/main.ts`];
      if (!loader) {
        Orvo.log(LOG_ERROR, 'Plugin module not found, left out: ' + name, 'Core', 'appStartup');
        return;
      }
      try {
        await withTimeout(loader(), PLUGIN_TIMEOUT_MS);
      } catch (e) {
        Orvo.pluginModuleFailed(name, e);
      }
    }),
  );
}

function configuredPluginNames(): string[] {
  const names = Orvo.getConfig('plugins', []);
  return Array.isArray(names) ? names : [];
}

/** True when the stored configuration reopens a stored site: its screen needs the plugins. */
function resumingStoredSite(): boolean {
  const current = Orvo.getConfig('current_site');
  return !!(current?.id && Orvo.db.get('sites', current.id));
}

/**
 * The one screen of a page the desktop shell did not accept: what happened and what to do. The
 * app goes no further (no files, no site calls, no stored site reopened).
 */
async function showShellRefused(code: string): Promise<void> {
  let strings: Record<string, string> = {};
  try {
    strings = JSON.parse(await coreStrings(code));
  } catch {
    strings = Orvo.lang.base ?? {};
  }
  const say = (k: string) => strings[k] ?? Orvo.lang.base?.[k] ?? k;
  const draw = () => {
    for (const id of ['main-wrapper', 'add-site', 'manage-accounts']) {
      const el = document.getElementById(id);
      if (el) el.style.display = 'none';
    }
    const screen = document.createElement('main');
    screen.id = 'shell-refused';
    screen.className = 'shell-refused';
    screen.setAttribute('role', 'alert');
    const h = document.createElement('h1');
    h.textContent = say('shellrefused_title');
    const p = document.createElement('p');
    p.textContent = say('shellrefused_text');
    screen.append(h, p);
    document.body.appendChild(screen);
  };
  Orvo.log(LOG_ERROR, 'The desktop shell did not accept this page: the app does not start', 'Core', 'appStartup');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', draw, { once: true });
  else draw();
}

export async function appStartup(): Promise<void> {
  // The configuration is on its way (the start page preloads it) while the shell session opens.
  const [configText, enText] = await Promise.all([fetchText('config.json'), coreStrings('en'), loadPlatform()]);
  const config = applyPlatformOverride(JSON.parse(configText));
  // The desktop shell may name the site to offer on the add-site screen (the demo site, or --site).
  const offered = shellConfig()?.siteURL;
  if (typeof offered === 'string' && /^https?:\/\//i.test(offered))
    config.presets = { ...config.presets, url: offered };
  Orvo.init(config);
  if (journalNote === 'unreadable')
    Orvo.log(LOG_ERROR, 'The journal of durable writes cannot be read', 'Core', 'appStartup');
  else if (journalNote) Orvo.log(LOG_INFO, journalNote, 'Core', 'appStartup');
  if (Orvo.lang) Orvo.lang.base = JSON.parse(enText);
  Orvo.webWorker = workerSource;
  const code: string = Orvo.lang.determine() ?? 'en';
  if (shellRefusedPage()) return showShellRefused(code);

  // The configuration names the plugins, as it does for the menu.
  const names = configuredPluginNames();
  Orvo._pluginsConfigured = new Set(names.map(registryNameOf));
  // A stored site's screen (its menu, its languages) needs every plugin: the batch settles first.
  // The add-site and accounts screens need none: they show at once, the batch runs once they are
  // drawn, and a site load waits for the plugins (loadSite).
  const resuming = resumingStoredSite();
  let screenShown = () => undefined as void;
  const plugins = resuming
    ? loadPlugins(names)
    : new Promise<void>((resolve) => (screenShown = resolve)).then(afterFirstScreen).then(() => loadPlugins(names));
  if (!resuming)
    Orvo._pluginsLoading = plugins.finally(() => {
      Orvo._pluginsLoading = null;
    });
  const [langText] = await Promise.all([
    code === 'en' ? enText : coreStrings(code).catch(() => null),
    resuming ? plugins : undefined,
  ]);
  let strings: Record<string, string> | null = null;
  try {
    strings = langText === null ? null : JSON.parse(langText);
  } catch {
    strings = null;
  }
  if (strings) Orvo.lang.loadLang('core', code, strings);
  else {
    Orvo.log(LOG_ERROR, 'Unable to load detected language: ' + code, 'Core', 'appStartup');
    Orvo.lang.loadLang('core', 'en', Orvo.lang.base);
  }

  const go = () => {
    Orvo.loadLayout();
    screenShown();
    // The typesetter comes once the plugins are in and the screen is drawn: it never holds them up.
    void Promise.all([plugins.catch(() => undefined), afterFirstScreen()]).then(loadTypesetter);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

(window as any).Orvo = Orvo;
(window as any).onDeviceReady = () => Orvo.onDeviceReady();
(window as any).handleOpenURL = (url: string) => Orvo.handleOpenURL(url);
document.addEventListener('deviceready', () => Orvo.onDeviceReady(), false);
// Uncaught errors and rejections reach Orvo.globalErrorHandler through the start page's first script.

// Started once this module's code has run, not inside it: a debugger that takes the stack of the
// first requests (as browser tests do) then reads this script's small functions, not the whole
// bundle it belongs to.
queueMicrotask(() =>
  appStartup().catch((e) => Orvo.globalErrorHandler(e instanceof Error ? e.message : e, 'lib/app', 0)),
);
