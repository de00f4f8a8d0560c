// Opening downloaded files and addresses outside the app's own screens: the operating system's
// default application on desktops, an application chosen by MIME type on Android, the document
// handler on iOS, and a browser as the last resort. Only http(s) addresses and files inside
// the app folder are ever handed over.
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { localFileInApp } from './orvo.transfer.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';

const ANDROID_NO_APP = 'ERRO: Dovra OFFline non atopa app para abrir o ficheiro!';
const IN_APP_BROWSER_FEATURES = 'location=yes,hideurlbar=yes';

const isWebAddress = (u: string) => /^https?:\/\//i.test(u);

function log(level: number, text: string, action: string): void {
  Orvo.log(level, text, 'Core', action);
}

/** The address without its token parameters: the system browser never gets the token. */
export function withoutToken(url: string): string {
  const hash = url.indexOf('#');
  const fragment = hash < 0 ? '' : url.slice(hash);
  const noHash = hash < 0 ? url : url.slice(0, hash);
  const q = noHash.indexOf('?');
  if (q < 0) return url;
  const kept = noHash
    .slice(q + 1)
    .split('&')
    .filter((kv) => kv && !/^(ws)?token=/i.test(kv));
  return noHash.slice(0, q) + (kept.length ? '?' + kept.join('&') : '') + fragment;
}

function desktopShell(): DesktopShell | null {
  return Orvo.inDesktopShell ? ((Orvo.shell as DesktopShell | null | undefined) ?? null) : null;
}

/** What may be handed over: an http(s) address, or the local form of a file inside the app folder. */
function allowed(link: string): string | null {
  if (typeof link !== 'string' || !link) return null;
  // The shell's own address of a data-folder file names a local file, not a web page.
  const fsBase = desktopShell()?.fsURL?.();
  if (fsBase && link.startsWith(fsBase)) return localFileInApp(link);
  if (isWebAddress(link)) return link;
  return localFileInApp(link);
}

/** Shows an address in a new window of the system browser. */
function openInSystemBrowser(url: string): void {
  const sh = desktopShell();
  if (sh) {
    if (isWebAddress(url)) sh.openExternal(withoutToken(url));
    else sh.openWithDefaultApp(url);
    return;
  }
  const target = isWebAddress(url) ? withoutToken(url) : url;
  const iab = (window as any).deviceBridge?.InAppBrowser;
  if (iab && typeof iab.open === 'function') iab.open(target, '_system');
  else window.open(target, '_blank');
}

const bound = new WeakSet<Element>();

function linksOf(selector: unknown): Element[] {
  if (!selector) return [];
  if (typeof selector === 'string')
    return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll(selector));
  if (typeof Element !== 'undefined' && selector instanceof Element) return [selector];
  if (typeof (selector as ArrayLike<Element>).length === 'number') return Array.from(selector as ArrayLike<Element>);
  return [];
}

export const opener = {
  /** Binds the file-link tap to every link that matches now; a link bound twice opens once. */
  handleFiles(selector: string | Element | ArrayLike<Element>): void {
    const type = Orvo.quickClick || 'click';
    for (const link of linksOf(selector)) {
      if (bound.has(link)) continue;
      bound.add(link);
      link.addEventListener(type, (e) => Orvo.fileLinkClickHandler(e));
      // A touch tap may still raise a click after it: that one must not follow the link.
      if (type !== 'click') link.addEventListener('click', (e) => e.preventDefault());
    }
  },

  fileLinkClickHandler(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    const link = event.currentTarget as HTMLElement;
    Orvo.setFileLinksHREF(link);
    if (Orvo.touchMoving) {
      Orvo.touchMoving = false;
    } else {
      const href = link.getAttribute('href') ?? '';
      const target = href === '#' ? (link.getAttribute('data-link') ?? '') : href;
      if (target) Orvo._openFile(target);
    }
    const contents = Orvo.plugins.contents;
    if (contents?.infoBox) {
      contents.infoBox.remove?.();
      contents.infoBox = undefined;
    }
  },

  /** A link to a file given relative to the app folder is made absolute (its local form). */
  setFileLinksHREF(link: HTMLElement): void {
    const attr = link.getAttribute('href') === '#' ? 'data-link' : 'href';
    const value = link.getAttribute(attr) ?? '';
    if (!value || value === '#' || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value) || value.startsWith('/')) return;
    const local = localFileInApp(value);
    if (local) link.setAttribute(attr, local);
  },

  /** Opens a local file (absolute path on desktops, file URL on phones) or an address. */
  _openFile(link: string): void {
    const target = allowed(link);
    if (target === null) {
      log(
        LOG_DEBUG,
        'Not opened, neither a web address nor a file of the app: ' + String(link).slice(0, 200),
        '_openFile',
      );
      return;
    }
    if (Orvo.inDesktopShell) {
      if (desktopShell()) openInSystemBrowser(target);
      return;
    }
    const os = String(Orvo.deviceOS ?? '').toLowerCase();
    const w = window as any;
    if (os === 'android' || os === 'ios') {
      const ext = Orvo.util.getFileExtension(target) ?? target.slice(target.lastIndexOf('.') + 1);
      const table = Orvo.plugins.contents?.templates?.mimetypes;
      const entry = table && Object.prototype.hasOwnProperty.call(table, ext) ? table[ext] : undefined;
      const mime: string | undefined = entry?.type;
      if (os === 'android' && w.fileOpener && typeof w.fileOpener.open === 'function') {
        w.fileOpener.open(
          target,
          mime,
          () => log(LOG_DEBUG, 'Intent launched', '_openFile'),
          () => {
            window.alert(ANDROID_NO_APP);
            log(LOG_ERROR, 'Intent launching failed:' + target, '_openFile');
          },
        );
        return;
      }
      if (os === 'ios' && typeof w.handleDocumentWithURL === 'function') {
        const url = opener._iosDocumentURL(target);
        w.handleDocumentWithURL(
          () => log(LOG_DEBUG, 'handleDocumentWithURL opened ' + url, '_openFile'),
          () => {
            log(LOG_DEBUG, 'handleDocumentWithURL failed for ' + url, '_openFile');
            Orvo._openFileWithBrowser(target);
          },
          url,
        );
        return;
      }
      Orvo._openFileWithBrowser(target);
      return;
    }
    log(LOG_DEBUG, 'Opening file in a new window', '_openFile');
    openInSystemBrowser(target);
  },

  /** Below the app folder's URL every "/" and blank of the rest is percent-encoded. */
  _iosDocumentURL(link: string): string {
    const root = Orvo.fs.getRoot();
    if (!root || !link.includes(root)) return link;
    const at = link.indexOf(root) + root.length;
    let rest = link.slice(at);
    try {
      rest = encodeURIComponent(decodeURIComponent(rest));
    } catch {
      rest = encodeURIComponent(rest);
    }
    return link.slice(0, at) + rest;
  },

  /** The in-app browser when it can be used, else a new window of the system browser. */
  _openFileWithBrowser(url: string): void {
    const target = allowed(url);
    if (target === null) {
      log(LOG_DEBUG, 'Not opened in a browser: ' + String(url).slice(0, 200), '_openFileWithBrowser');
      return;
    }
    if (Orvo._canUseChildBrowser()) {
      log(LOG_DEBUG, 'Launching the in-app browser', '_openFileWithBrowser');
      try {
        (window as any).deviceBridge.InAppBrowser.open(target, '_blank', IN_APP_BROWSER_FEATURES);
        return;
      } catch (e) {
        log(LOG_ERROR, 'The in-app browser failed, opening as a standard link: ' + String(e), '_openFileWithBrowser');
      }
    } else {
      log(LOG_DEBUG, 'No in-app browser, opening in a new window', '_openFileWithBrowser');
    }
    openInSystemBrowser(target);
  },

  /** The device bridge's in-app browser is there (phones only). */
  _canUseChildBrowser(): boolean {
    if (Orvo.inDesktopShell) return false;
    const iab = typeof window !== 'undefined' ? (window as any).deviceBridge?.InAppBrowser : undefined;
    return !!iab && typeof iab.open === 'function';
  },
};

Object.assign(Orvo, {
  handleFiles: opener.handleFiles,
  fileLinkClickHandler: opener.fileLinkClickHandler,
  setFileLinksHREF: opener.setFileLinksHREF,
  _openFile: opener._openFile,
  _openFileWithBrowser: opener._openFileWithBrowser,
  _canUseChildBrowser: opener._canUseChildBrowser,
});

declare module './orvo.ts' {
  interface OrvoCore {
    handleFiles: typeof opener.handleFiles;
    fileLinkClickHandler: typeof opener.fileLinkClickHandler;
    setFileLinksHREF: typeof opener.setFileLinksHREF;
    _openFile: typeof opener._openFile;
    _openFileWithBrowser: typeof opener._openFileWithBrowser;
    _canUseChildBrowser: typeof opener._canUseChildBrowser;
  }
}
