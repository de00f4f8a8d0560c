// Local copies of files that the site serves (pictures of users, images in course texts), so
// that they show offline. getVarnelFilePath answers an address at once and, behind the current
// event, points the page's images at the copy and, online, downloads the file afresh.
//
// Copies live at <site id>/<course id>/<md5 of the address><extension> below the app folder.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from './orvo.ts';
import { util } from './orvo.util.ts';
import { withoutToken } from './orvo.opener.ts';
import { joinUnder, normalizeRelative } from '../platform/paths.ts';
import { md5Hex } from '../platform/crypto.ts';

const COMPONENT = 'Core_Util';

interface SiteInfo {
  id: string;
  siteurl: string;
  token: string;
}

/** The account's site: its record in the store, or the open site when that is the one asked for. */
function siteInfo(siteId: string): SiteInfo | null {
  const current = Orvo.getConfig('current_site');
  let rec: Record<string, any> | null = null;
  try {
    rec = Orvo.db.get('sites', siteId)?.toJSON?.() ?? null;
  } catch {
    rec = null;
  }
  if (!rec && current && typeof current === 'object' && String(current.id) === siteId) rec = current;
  if (!rec) return null;
  let token = typeof rec.token === 'string' ? rec.token : '';
  if (!token && current && String(current.id) === siteId) token = String(Orvo.getConfig('current_token') ?? '');
  return { id: siteId, siteurl: String(rec.siteurl ?? ''), token };
}

/** Paths under which the site serves files (the rest of its addresses are pages). */
const SITE_FILE_PATHS = [
  '/pluginfile.php/',
  '/webservice/pluginfile.php/',
  '/local/mobile/pluginfile.php/',
  '/filter/tex/pix.php/',
];

/** Download ends waited for by path, so that two calls never write one copy at once. */
const inFlight = new Set<string>();

export const filecache = {
  /** The address lies on the site: its URL followed by "/", "?", "#" or nothing (any letter case). */
  _ownSite(url: string, siteurl: string): boolean {
    const base = String(siteurl ?? '').replace(/\/+$/, '');
    if (!base || typeof url !== 'string') return false;
    if (url.length < base.length || url.slice(0, base.length).toLowerCase() !== base.toLowerCase()) return false;
    const next = url.charAt(base.length);
    return next === '' || next === '/' || next === '?' || next === '#';
  },

  /**
   * Name of the copy: the MD5 digest of the address and the extension of its file name, kept only
   * when it is plain (letters and digits, not ".php..."); query text and "/" never reach the name.
   */
  _cacheName(fileurl: string): string {
    const path = fileurl.replace(/[?#].*$/s, '');
    const last = path.slice(path.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    const ext = dot < 0 ? '' : last.slice(dot + 1);
    const plain = /^[A-Za-z0-9]+$/.test(ext) && !/^php/i.test(ext);
    return md5Hex(fileurl) + (plain ? '.' + ext : '');
  },

  /**
   * A file address of the site: under one of its file-serving endpoints (the file scripts and the
   * formula images), as opposed to its pages.
   */
  isFileAddress(url: string, siteurl: string): boolean {
    if (!filecache._ownSite(url, siteurl)) return false;
    const rest = url.slice(String(siteurl).replace(/\/+$/, '').length);
    return SITE_FILE_PATHS.some((p) => rest.startsWith(p));
  },

  /**
   * Root-relative path of the copy, or null when the site id, the course id or the name would
   * not make a path inside the course folder.
   */
  _cachePath(fileurl: string, courseId: unknown, siteId: unknown): string | null {
    const site = String(siteId ?? '');
    const course = String(courseId ?? '');
    if (!site || normalizeRelative(site) !== site || site.includes('/')) return null;
    if (!/^\d+$/.test(course)) return null;
    const folder = site + '/' + course;
    const path = joinUnder(folder, filecache._cacheName(fileurl));
    return path && path !== folder ? path : null;
  },

  /**
   * Address of a site file for the page: the token-bearing download address for the account's
   * own site, the address itself elsewhere; "" for no address. The copy on the device is looked
   * up and, online, refreshed after the current event.
   */
  getVarnelFilePath(
    fileurl: unknown,
    courseId?: number | string | null,
    siteId?: string | null,
    token?: string | null,
  ): string {
    if (fileurl === undefined || fileurl === null || fileurl === '') return '';
    const url = String(fileurl);
    const course = !courseId || courseId === '0' ? 1 : courseId;
    const current = Orvo.getConfig('current_site');
    const sid = siteId
      ? String(siteId)
      : current && typeof current === 'object' && current.id
        ? String(current.id)
        : '';
    const site = sid ? siteInfo(sid) : null;
    const tok = token ?? site?.token ?? '';
    const own = !!site && filecache._ownSite(url, site.siteurl);
    const download =
      own && tok && typeof Orvo.fixPluginfile === 'function' ? Orvo.fixPluginfile(url, tok, site!.siteurl) : url;

    const path = sid ? filecache._cachePath(url, course, sid) : null;
    if (!path) return download;
    setTimeout(() => filecache._refresh(url, download, path), 0);
    return download;
  },

  _refresh(fileurl: string, download: string, path: string): void {
    Orvo.fs.init(() => {
      Orvo.fs.fileExists(
        path,
        (local: string) => filecache.replaceFile(download, local),
        () => undefined,
      );
      if (!Orvo.deviceConnected()) return;
      if (inFlight.has(path)) return; // the running download swaps these images too
      Orvo.log(LOG_INFO, 'Starting download of Varnel file: ' + withoutToken(fileurl), COMPONENT, 'getVarnelFilePath');
      inFlight.add(path);
      const folder = path.slice(0, path.lastIndexOf('/'));
      Orvo.fs.createDir(
        folder,
        () => {
          Orvo.log(
            LOG_DEBUG,
            'Downloading Varnel file to ' + path + ' from URL: ' + withoutToken(fileurl),
            COMPONENT,
            'getVarnelFilePath',
          );
          Orvo.varnelDownloadFile(
            download,
            path,
            (local: string) => {
              inFlight.delete(path);
              filecache.replaceFile(download, local, true);
              Orvo.log(
                LOG_INFO,
                'Download of content finished ' + local + ' URL: ' + withoutToken(fileurl),
                COMPONENT,
                'getVarnelFilePath',
              );
            },
            () => {
              inFlight.delete(path);
              Orvo.log(
                LOG_ERROR,
                'Error downloading ' + path + ' URL: ' + withoutToken(fileurl),
                COMPONENT,
                'getVarnelFilePath',
              );
            },
          );
        },
        undefined,
        () => inFlight.delete(path),
      );
    });
  },

  /**
   * Every image of the page whose source ends with the old source shows the local copy; after a
   * download (reload) the images already showing the copy load it again.
   */
  replaceFile(oldSrc: string, local: string, reload = false): void {
    if (typeof document === 'undefined' || !oldSrc) return;
    const src = Orvo.fs.pageURL ? Orvo.fs.pageURL(local) : local;
    let changed = 0;
    // Pictures that show a default until the copy is there name the file in data-site-src; the
    // header icons' templates are copied later, so their pictures change too.
    const images = [
      ...document.querySelectorAll('img'),
      ...[...document.querySelectorAll('template')].flatMap((t) => [...t.content.querySelectorAll('img')]),
    ];
    for (const img of images) {
      const current = img.getAttribute('src') ?? '';
      if (current.endsWith(oldSrc) || (img.getAttribute('data-site-src') ?? '').endsWith(oldSrc)) {
        img.setAttribute('src', src);
        changed++;
      } else if (reload && current.split('?')[0] === src) {
        // Already showing the copy, which a finished download has just replaced: load it again.
        img.setAttribute('src', src + '?v=' + Date.now());
        changed++;
      }
    }
    if (changed > 0)
      Orvo.log(LOG_DEBUG, 'Replaced ' + withoutToken(oldSrc) + ' by cached ' + src, COMPONENT, 'replaceFile');
  },

  /**
   * A file of the account's own site, opened from a link: the copy when there is one, else
   * fetched by the app (the token added here) and then opened. False when the address is not
   * a file of that site, which the caller then handles itself.
   */
  _openSiteFile(url: string, siteId?: string | null): boolean {
    const current = Orvo.getConfig('current_site');
    const sid = siteId ? String(siteId) : current?.id ? String(current.id) : '';
    const site = sid ? siteInfo(sid) : null;
    const plain = withoutToken(url);
    if (!site || !site.token || !filecache._ownSite(plain, site.siteurl) || typeof Orvo.fixPluginfile !== 'function')
      return false;
    const download = Orvo.fixPluginfile(plain, site.token, site.siteurl);
    const path = download !== plain ? filecache._cachePath(plain, 1, sid) : null;
    if (!path) return false;
    const open = (local: string) => Orvo._openFile(local);
    Orvo.fs.fileExists(path, open, () => {
      Orvo.fs.createDir(path.slice(0, path.lastIndexOf('/')), () =>
        Orvo.varnelDownloadFile(download, path, open, () =>
          Orvo.log(LOG_ERROR, 'Error downloading ' + path + ' URL: ' + plain, COMPONENT, '_openSiteFile'),
        ),
      );
    });
    return true;
  },

  /** Forgets running downloads (tests). */
  _resetFileCache(): void {
    inFlight.clear();
  },
};

Object.assign(util, filecache);

type FileCacheMembers = typeof filecache;

declare module './orvo.util.ts' {
  interface UtilService extends FileCacheMembers {}
}
