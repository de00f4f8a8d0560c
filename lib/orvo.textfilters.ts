// Texts from the site on the page: formatText (new-window links, language blocks, formulas,
// site addresses through the file cache, plain-text reduction), bare-address links, media
// markup for local files, link clean-up and links that open in the system browser.
//
// Everything here extends the utility object; formatText's result is always sanitised markup.
// The typesetter of formulas (renderMath) is in orvo.text.ts, with the whole of this.
import { Orvo, LOG_DEBUG, LOG_ERROR } from './orvo.ts';
import { util, escapeHTML, sanitizeHTML } from './orvo.util.ts';
import { withoutToken } from './orvo.opener.ts';
import { filecache } from './orvo.filecache.ts';
import { md5Hex } from '../platform/crypto.ts';

type Selector = string | Element | ArrayLike<Element> | null | undefined;

const FORMULA_PATH = '/filter/tex/pix.php/';
const NO_HTML5 = 'Your browser does not support HTML5 video/audio.';

function regexQuote(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function openSite(): Record<string, any> | null {
  const site = Orvo.getConfig('current_site');
  return site && typeof site === 'object' && site.siteurl ? site : null;
}

function elements(selector: Selector): Element[] {
  if (!selector) return [];
  if (typeof selector === 'string') {
    return typeof document === 'undefined' ? [] : [...document.querySelectorAll(selector)];
  }
  if (typeof (selector as Element).nodeType === 'number') return [selector as Element];
  return Array.from(selector as ArrayLike<Element>);
}

/** Markup text made into the nodes it describes (our own markup, values already escaped). */
function fragment(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

function size(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** Schemes that run code when a link is followed. */
const SCRIPT_SCHEME = /^\s*(javascript|vbscript|data):/i;

// ---------------------------------------------------------------- site addresses

/**
 * Where the site URL occurs in the text followed by "/", "?", "#", a quote or the end, as the
 * start of an address. Inside a tag the address ends with its attribute value and is replaced;
 * in running text it ends at white space or markup (trailing sentence punctuation not part of
 * it) and stays as written, so that no token-bearing address is shown as text.
 */
function siteAddresses(text: string, siteurl: string, replace: (address: string) => string): string {
  const base = siteurl.replace(/\/+$/, '');
  if (!base) return text;
  const re = new RegExp(regexQuote(base) + '(?=[/?#"\']|$)', 'gi');
  let out = '';
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    const start = m.index;
    if (start < last) continue;
    const quote = quoteBefore(text, start);
    let end = start + m[0].length;
    if (quote) {
      while (end < text.length && text[end] !== quote && text[end] !== '>' && text[end] !== '<') end++;
    } else if (quote === '') {
      while (end < text.length && !/[\s"'<>`]/.test(text[end])) end++;
    } else {
      while (end < text.length && !/[\s"'<>]/.test(text[end])) end++;
      while (end > start + m[0].length && /[.,;:!?]/.test(text[end - 1])) end--;
    }
    const address = text.slice(start, end);
    out += text.slice(last, start);
    out += quote === null ? address : replace(address);
    last = end;
    re.lastIndex = end;
  }
  return out + text.slice(last);
}

/**
 * Inside a tag: the quote that opens the attribute value the position lies in ("" for an
 * unquoted value); null outside any tag (running text).
 */
function quoteBefore(text: string, pos: number): string | null {
  const open = text.lastIndexOf('<', pos);
  const close = text.lastIndexOf('>', pos);
  if (open < 0 || close > open || !/[A-Za-z]/.test(text[open + 1] ?? '')) return null;
  let quote = '';
  for (let i = open; i < pos; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    }
  }
  return quote;
}

/** An address as written in an attribute value, decoded as the page would read it. */
function attributeValue(text: string): string {
  return text.replace(/&amp;/gi, '&');
}

// ---------------------------------------------------------------- system browser

function openInSystemBrowser(url: string): void {
  if (!isWebAddress(url)) return;
  const target = withoutToken(url);
  if (Orvo.shell?.openExternal) {
    Orvo.shell.openExternal(target);
    return;
  }
  if (typeof window === 'undefined') return;
  const iab = (window as any).deviceBridge?.InAppBrowser;
  if (iab && typeof iab.open === 'function') iab.open(target, '_system');
  else window.open(target, '_system', 'noopener');
}

/**
 * A link's address opened outside the app: a file of the account's own site is fetched by the
 * app (with the token) and opened locally; any other http(s) address goes to the system browser
 * without a token; other schemes do nothing.
 */
function followExternal(address: string): void {
  if (!isWebAddress(address)) {
    Orvo.log(LOG_DEBUG, 'Link not opened, not a web address', 'Core_Util', 'handleExternalLinks');
    return;
  }
  if (Orvo.util._openSiteFile(address)) return;
  // A file of the app folder at the shell's address goes to the opener (the system's own
  // application), never to a browser window.
  const files = localFileRoot();
  if (files && address.startsWith(files) && typeof Orvo._openFile === 'function') {
    Orvo._openFile(address);
    return;
  }
  const plain = withoutToken(address);
  openInSystemBrowser(plain);
}

const bound = new WeakSet<Element>();

// ---------------------------------------------------------------- the operations

/** The page's address of the app's file root with a closing "/" in the desktop shell (its /fs/ address), else null. */
function localFileRoot(): string | null {
  const fs = Orvo.fs;
  if (!fs?.loaded?.() || typeof fs.pageURL !== 'function') return null;
  const root = fs.getRoot?.();
  if (!root) return null;
  const url = String(fs.pageURL(root));
  return /^https?:\/\//i.test(url) ? url.replace(/\/?$/, '/') : null;
}

export const textFilters = {
  /** A text from the site made ready for the page (see the steps inside); always sanitised. */
  formatText(input: unknown, clean?: boolean, courseId?: number | string): string {
    if (input === undefined || input === null || input === '') return '';
    let t = String(input);

    // New-window links: target first, so that it wins over one the tag already has.
    t = t.replace(/<(a)(\s[^>]*)>/gi, '<$1 target="_blank"$2>');

    // Multi-language blocks: the current language's content stays, other languages go.
    const current = String(Orvo.lang.current ?? '');
    if (current) {
      const mine = new RegExp(
        '<(?:span|lang)\\b[^>]+lang="' + regexQuote(current) + '"[^>]*>([^\\r\\n]*?)</(?:span|lang)>',
        'gi',
      );
      t = t.replace(mine, '$1');
    }
    t = t.replace(/<(?:span|lang)\b[^>]+lang="[\w-]+"[^>]*>[^\r\n]*?<\/(?:span|lang)>/gi, '');

    const site = openSite();
    if (!site) return sanitizeHTML(t);

    // Formulas between "$$" markers become the site's formula images.
    t = t.replace(/\$\$(.+?)\$\$/g, (match, formula: string) => textFilters.filterTextImgURL(match, formula));

    // File addresses of the site: the download address, the file cached on the device meanwhile.
    // Its pages (course pages, sign-in pages) stay links and are never fetched.
    const course = !courseId || courseId === '0' ? 1 : courseId;
    t = siteAddresses(t, String(site.siteurl), (address) => {
      const value = attributeValue(address);
      if (!filecache.isFileAddress(value, String(site.siteurl))) return address;
      return escapeHTML(Orvo.util.getVarnelFilePath(value, course) ?? value);
    });

    if (clean) return textFilters.cleanTags(t);
    return sanitizeHTML(t);
  },

  /**
   * Plain text: tags removed, character references decoded, then escaped again (so a tag written
   * with references shows as text, never as a tag); line breaks become "<br />".
   */
  cleanTags(input: unknown): string {
    const stripped = String(input ?? '').replace(/<[^>]+>/g, '');
    let plain = stripped;
    if (typeof document !== 'undefined') {
      const p = document.createElement('p');
      p.innerHTML = sanitizeHTML(stripped);
      plain = p.textContent ?? '';
    }
    return escapeHTML(plain).replace(/\r\n|\r|\n/g, '<br />');
  },

  /** The site's image of a formula, named by the MD5 digest of its text. */
  filterTextImgURL(_match: string, formula: string): string {
    const site = openSite();
    const base = site ? String(site.siteurl).replace(/\/+$/, '') : '';
    return '<img src="' + escapeHTML(base + FORMULA_PATH + md5Hex(formula)) + '">';
  },

  /** Bare http, https and ftp addresses in running text become links that open in the system browser. */
  createLinks(input: unknown): string {
    const re = /\b((?:https?|ftp):\/\/[A-Za-z0-9\-+&@#/%?=~_|!:,.;]*[A-Za-z0-9\-+&@#/%=~_|])/gi;
    return String(input ?? '')
      .split(/(<[^>]*>)/)
      .map((part) =>
        part.startsWith('<')
          ? part
          : part.replace(re, (url: string) => {
              const safe = escapeHTML(url.replace(/&amp;/gi, '&'));
              return '<a href="#" target="_blank" data-link="' + safe + '">' + safe + '</a>';
            }),
      )
      .join('');
  },

  /**
   * Links of a shown page to local media files become players; other links open outside. Local
   * are file URLs and, in the desktop shell, the addresses under the shell's address of the app's
   * own file root (where the page loads the app's files from).
   */
  transformLinkFiles(selector: Selector, width?: number, height?: number): void {
    const root = localFileRoot();
    for (const el of elements(selector)) {
      const href = el.getAttribute('href');
      if (!href) continue;
      let replacement: Node;
      const underRoot = root !== null && href.startsWith(root);
      if (!href.startsWith('file://') && !underRoot) {
        const a = document.createElement('a');
        a.setAttribute('href', isWebAddress(href) ? href : '#');
        a.setAttribute('target', '_blank');
        a.textContent = el.textContent;
        replacement = a;
      } else {
        const address = underRoot ? href : href.replace('file://', 'file:///');
        let type = '';
        for (const [ext, mime] of [
          ['.mp3', 'audio/mpeg'],
          ['.mp4', 'video/mp4'],
          ['.ogg', 'video/ogg'],
          ['.wav', 'audio/wav'],
        ]) {
          if (address.includes(ext)) type = mime;
        }
        if (!type && address.includes('.swf')) type = 'application/x-shockwave-flash';
        replacement = fragment(textFilters.parseMimeTypeMedia(address, type || 'none', width, height));
      }
      el.replaceWith(replacement);
    }
  },

  parseMimeTypeMedia(
    address: string,
    type: string,
    width?: number,
    height?: number,
    attributes?: Record<string, any>,
  ): string {
    switch (type) {
      case 'video/ogg':
      case 'video/mp4':
        return textFilters.html4Video(address, attributes, type, width);
      case 'audio/mp3':
      case 'audio/mpg':
      case 'audio/mpeg':
      case 'audio/wav':
        return textFilters.html4Audio(address, attributes, type, width);
      case 'application/x-shockwave-flash':
        return textFilters.html4Flash(address, attributes, type, width, height);
      default:
        return textFilters.html4Link(address, attributes);
    }
  },

  html4Video(address: string, _attributes: unknown, type: string, width?: number): string {
    return mediaElement('video', address, type, width);
  },

  html4Audio(address: string, _attributes: unknown, type: string, width?: number): string {
    return mediaElement('audio', address, type, width);
  },

  html4Flash(address: string, _attributes: unknown, _type: string, width?: number, height?: number): string {
    return (
      '<object type="application/x-shockwave-flash" data="' +
      escapeHTML(address) +
      '" width="' +
      size(width, 400) +
      '" height="' +
      size(height, 300) +
      '"><param name="movie" value="player.swf"></object>'
    );
  },

  html4Link(address: string, attributes?: Record<string, any>): string {
    const title =
      attributes && typeof attributes === 'object' && attributes.linkTitle !== undefined
        ? String(attributes.linkTitle)
        : String(address).slice(String(address).lastIndexOf('/') + 1);
    return '<a href="' + escapeHTML(address) + '" rel="external">' + escapeHTML(title) + '</a>';
  },

  /** Links below the element open in a new window and keep only plain attributes. */
  parseExternalLink(element: Element | null | undefined): void {
    if (!element) return;
    for (const a of element.querySelectorAll('a')) {
      if (a.getAttribute('no_parse')) continue;
      a.setAttribute('target', '_blank');
      for (const attr of [...a.attributes]) {
        if (!['href', 'alt', 'title', 'target', 'style'].includes(attr.name)) a.removeAttribute(attr.name);
      }
      if (SCRIPT_SCHEME.test(a.getAttribute('href') ?? '')) a.removeAttribute('href');
    }
  },

  /** The links open outside the app when activated; the app's page stays where it is. */
  handleExternalLinks(selector: Selector): void {
    for (const el of elements(selector)) {
      if (bound.has(el)) continue;
      bound.add(el);
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const href = el.getAttribute('href') ?? '';
        followExternal(href === '#' ? (el.getAttribute('data-link') ?? '') : href);
      });
    }
  },
};

function mediaElement(tag: 'video' | 'audio', address: string, type: string, width?: number): string {
  return (
    '<' +
    tag +
    ' width="' +
    size(width, 400) +
    '" controls><source src="' +
    escapeHTML(address) +
    '" type="' +
    escapeHTML(type) +
    '">' +
    NO_HTML5 +
    '</' +
    tag +
    '>'
  );
}

Object.assign(util, textFilters);
Orvo.handleExternalLinks = textFilters.handleExternalLinks;

declare module './orvo.ts' {
  interface OrvoCore {
    handleExternalLinks: typeof textFilters.handleExternalLinks;
  }
}
