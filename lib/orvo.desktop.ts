// The app inside the desktop shell: the flag the rest of the app reads, the window (developer
// menu, macOS menu bar, maximised, title, relayout after a resize, the close guard while
// downloads run) and the Flash trust file that lets packages in the open site's folder run.
import { Orvo, LOG_DEBUG, LOG_INFO } from './orvo.ts';
import { s } from './orvo.util.ts';
import { joinUnder } from '../platform/paths.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';

const RELAYOUT_WAIT_MS = 500;
const CLOSE_WAIT_MS = 500;
const FLASH_RETRY_MS = 2500;
/** After the close wait, pending file writes may hold the close back this much longer at most. */
const CLOSE_WRITES_MAX_MS = 5000;
const CLOSE_WRITES_POLL_MS = 100;

let contextMenuHandler: ((e: MouseEvent) => void) | null = null;
let closing = false;

function shell(): DesktopShell | null {
  return (Orvo.shell as DesktopShell | null | undefined) ?? null;
}

/** Appends to files (the log file above all) that have not ended yet. */
function writesPending(): boolean {
  return (Orvo.fs._appendQueues.size ?? 0) > 0 || !!Orvo.logs.log_isBeenSaving;
}

export const desktop = {
  setInDesktopShellState(): void {
    const sh = shell();
    let present = false;
    try {
      present = !!sh && sh.present();
    } catch {
      present = false;
    }
    Orvo.inDesktopShell = present;
    if (!present || !sh) return;
    closing = false;

    if (typeof document !== 'undefined') {
      if (contextMenuHandler) document.removeEventListener('contextmenu', contextMenuHandler);
      contextMenuHandler = null;
      if (Orvo.getConfig('dev_debug') === true) {
        const menu = sh.contextMenu([{ label: 'Inspector', click: () => sh.showDevTools() }]);
        contextMenuHandler = (e: MouseEvent) => {
          e.preventDefault();
          menu.popup(e.clientX ?? e.x, e.clientY ?? e.y);
        };
        document.addEventListener('contextmenu', contextMenuHandler);
      }
    }

    const manifest = sh.manifest();
    const win = sh.window();
    if (sh.platform() === 'darwin')
      win.setMenuBar(sh.macBuiltinMenu(manifest.name, { hideEdit: true, hideWindow: true }));
    win.maximize();
    win.on('resize', () => {
      const site = Orvo.getConfig('current_site');
      if (site && site.id) setTimeout(() => Orvo.orientationChangeHandler(), RELAYOUT_WAIT_MS);
    });
    win.setTitle(manifest.window.title);
    win.on('close', () => {
      if (closing) return;
      Orvo.checkDownloadsInProgress(() => desktop._closeApp());
    });
  },

  /** Shows "Closing" and closes the window for good 500 ms later, once pending writes ended. */
  _closeApp(): void {
    const sh = shell();
    if (!sh || closing) return;
    closing = true;
    Orvo.log(LOG_INFO, 'Closing app', 'Core', ' win.on.close');
    Orvo.showModalLoading(s('closing'));
    let waited = 0;
    const close = () => {
      if (writesPending() && waited < CLOSE_WRITES_MAX_MS) {
        waited += CLOSE_WRITES_POLL_MS;
        setTimeout(close, CLOSE_WRITES_POLL_MS);
        return;
      }
      sh.window().close(true);
    };
    setTimeout(close, CLOSE_WAIT_MS);
  },

  /** Rewrites the Flash trust file so that it trusts the open site's folder only. */
  initLocalTrustFilesFlash(): void {
    Orvo.log(LOG_INFO, 'Initialize initLocalTrustFilesFlash', 'Core', 'initLocalTrustFilesFlash');
    const sh = shell();
    if (!sh || !Orvo.inDesktopShell) return;
    const appName = sh.manifest().name;
    const root = Orvo.fs.getRoot();
    if (!root) {
      setTimeout(() => Orvo.initLocalTrustFilesFlash(), FLASH_RETRY_MS);
      return;
    }
    const appId = String(Orvo.getConfig('app_id', ''));
    // The root is the app's folder inside the shell's data folder: drop that last component.
    const base =
      appId && root.endsWith('/' + appId) ? root.slice(0, -appId.length - 1) : appId ? root.replace(appId, '') : root;
    const folder = base.replace(/\/+$/, '') + '/Pepper Data/Shockwave Flash/WritableRoot';
    Orvo.log(
      LOG_INFO,
      'Use path of Pepper to check cfg of FlashPlayerTrust: "' + folder + '" ',
      'Core',
      'initLocalTrustFilesFlash',
    );
    const site = Orvo.getConfig('current_site');
    if (!site || !site.id) {
      Orvo.log(LOG_DEBUG, 'No site open: the trust file is left as it is', 'Core', 'initLocalTrustFilesFlash');
      return;
    }
    const siteFolder = joinUnder(root, String(site.id));
    if (!siteFolder || siteFolder === root) return;
    const trust = sh.flashTrust(appName, folder);
    trust.removeAll();
    Orvo.log(LOG_INFO, 'Add path to cfg: "' + root + '/' + site.id + '" ', 'Core', 'initLocalTrustFilesFlash');
    trust.add(sh.pathJoin(siteFolder));
    trust.save();
  },
};

Object.assign(Orvo, {
  setInDesktopShellState: desktop.setInDesktopShellState,
  initLocalTrustFilesFlash: desktop.initLocalTrustFilesFlash,
  _closeApp: desktop._closeApp,
});

declare module './orvo.ts' {
  interface OrvoCore {
    setInDesktopShellState: typeof desktop.setInDesktopShellState;
    initLocalTrustFilesFlash: typeof desktop.initLocalTrustFilesFlash;
    _closeApp: typeof desktop._closeApp;
  }
}
