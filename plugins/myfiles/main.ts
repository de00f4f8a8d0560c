// The private-files browser: the user's private files and the site's files, listed from the
// site (from the cache offline), downloaded into the app folder and opened. A downloaded file is
// remembered, so later listings open it instead of downloading it again.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { md5Hex } from '../../platform/crypto.ts';
import { joinUnder } from '../../platform/paths.ts';
import filesTemplate from './files.html?raw';
import type { DownloadRefusal } from '../../lib/orvo.transfer.ts';
import { recordStore } from '../shared/storage.ts';

const { log, s, declare } = definePlugin({ name: 'myfiles', component: 'Plugin_MyFiles' });

/**
 * Falls back to an empty string when no site is open. The value leads both the record ids of
 * downloaded files and the download folder, so equal URLs on two sites stay separate records.
 */
const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');

/** A folder's link as the route segment: its JSON, percent-encoded. */
export const linkText = (link: Record<string, unknown>): string => encodeURIComponent(JSON.stringify(link));

/** The link of a listed entry. */
export function entryLink(e: Record<string, any>): Record<string, unknown> {
  // A folder that has a component gets an empty filename, while one without a component keeps its
  // own. For example { isdir: true, component: 'user', filename: 'docs' } links with filename ''.
  // A missing or zero contextid becomes '', but a missing itemid becomes 0.
  return {
    contextid: e.contextid ? e.contextid : '',
    component: e.component ?? '',
    filearea: e.filearea ?? '',
    itemid: e.itemid ?? 0,
    filepath: e.filepath ? e.filepath : '',
    filename: e.isdir && e.component ? '' : e.filename ? e.filename : '',
  };
}

/** A file name decoded where it decodes ("%" alone stays), as one plain name. */
export function decodedName(name: string): string {
  // decodeURIComponent throws on a malformed sequence, so "100%" comes back unchanged. Decoding
  // can also bring in separators: "a%2Fb" becomes "a/b", which is why _downloadFile replaces
  // slashes after this call and not before it.
  let n = String(name);
  try {
    n = decodeURIComponent(n);
  } catch {
    /* kept as it is */
  }
  return n;
}

/**
 * The keys are themselves route segments. showFiles looks a segment up here first and parses it as
 * JSON only when there is no entry.
 */
const ROOTS: Record<string, Record<string, unknown>> = {
  private: { contextid: -1, component: 'user', filearea: 'private', itemid: 0, filepath: '', filename: '' },
  site: { contextid: 0, component: '', filearea: '', itemid: 0, filepath: '', filename: '' },
};

/**
 * The methods reach each other and the shared wsPrefix through the constant myfiles instead of
 * this, so they keep working when handed over as plain callbacks.
 */
export const myfiles = declare({
  settings: { type: 'general', icon: 'plugins/myfiles/icon.svg', menuURL: '#myfiles/root' },
  storage: recordStore('file', 'files'),
  routes: [['myfiles/:dir', 'show_files', 'showFiles']],
  templates: { files: filesTemplate },
  wsPrefix: '',

  isPluginVisible(): boolean {
    // Besides answering the question, this picks the prefix that showFiles puts before the
    // function name. When the prefixed function is listed it wins, even if the standard one is
    // listed too.
    if (Orvo.util.wsAvailable('local_mobile_core_files_get_files')) {
      myfiles.wsPrefix = 'local_mobile_';
      return true;
    }
    return Orvo.util.wsAvailable('core_files_get_files');
  },

  _show(data: Record<string, unknown>): void {
    const html = Orvo.tpl.render(myfiles.templates.files, data);
    Orvo.panels.show('center', html, { title: s('myfiles'), hideRight: true });
  },

  // The segment is one of three kinds: 'root' draws two fixed folders without asking the site, a
  // key of ROOTS starts at that tree, and anything else must be the JSON of an entry's link,
  // already percent-decoded. Text that does not parse ends in the listing error.
  showFiles(dir: string): void {
    if (dir === 'root') {
      const entries = ['private', 'site'].map((name) => ({
        isdir: true,
        link: name,
        linkId: md5Hex(name),
        imgpath: 'img/mod/folder.png',
        filename: Orvo.util.escapeHTML(s(name === 'private' ? 'privatefiles' : 'sitefiles')),
        name: '',
        url: '',
        localpath: '',
      }));
      return myfiles._show({ goBack: false, fullPath: '', dir, entries });
    }
    let request: Record<string, unknown>;
    if (ROOTS[dir]) {
      // The copy matters: the Object.assign below adds the current user's id, which would
      // otherwise stay in the shared ROOTS entry after a change of site.
      request = { ...ROOTS[dir] };
      if (dir === 'private')
        Object.assign(request, { contextlevel: 'user', instanceid: Orvo.getConfig('current_site')?.userid });
    } else {
      try {
        request = JSON.parse(dir);
      } catch {
        return void Orvo.popErrorMessage(s('errorlistingfiles'));
      }
    }
    // Row ids are the MD5 of the encoded link, so the decoded segment is encoded again to reach
    // the same hash. For 'private' the encoding changes nothing and the hash equals the one made
    // for the root entries.
    document.getElementById(md5Hex(encodeURIComponent(dir)))?.classList.add('loading-row-black');
    Orvo.varnelWSCall(
      myfiles.wsPrefix + 'core_files_get_files',
      request,
      (reply: any) => {
        if (!Array.isArray(reply?.files)) return void Orvo.popErrorMessage(s('errorlistingfiles'));
        // File icons come from the contents plugin's table. Without that plugin the empty object
        // leaves files with no icon path, while folders keep theirs.
        const mimes = Orvo.plugins.contents?.templates?.mimetypes ?? {};
        const entries = reply.files.map((e: any) => {
          const link = linkText(entryLink(e));
          const ext = String(Orvo.util.getFileExtension(String(e.filename ?? ''))).toLowerCase();
          // This key must be built exactly as in _downloadFile, from the site id and the MD5 of
          // the URL as listed. Otherwise a downloaded file would not be recognised and localpath
          // would stay empty.
          const known = Orvo.db.get('files', siteId() + '-' + md5Hex(String(e.url ?? '')));
          return {
            isdir: !!e.isdir,
            link,
            linkId: md5Hex(link),
            imgpath: e.isdir
              ? 'img/mod/folder.png'
              : mimes[ext]?.icon
                ? 'img/files/' + mimes[ext].icon + '-64.png'
                : '',
            filename: Orvo.util.formatText(e.filename, true),
            name: String(e.filename ?? ''),
            url: e.url ?? '',
            filesize: Number(e.filesize) || 0,
            localpath: !e.isdir && known ? known.get('localpath') : '',
          };
        });
        // Empty names are dropped before joining: parents 'Course' and 'Work' with an empty
        // request filename give "Course / Work", without a trailing separator.
        const path =
          dir === 'site'
            ? s('system')
            : [...(reply.parents ?? []).map((p: any) => p.filename), request.filename].filter((n) => n).join(' / ');
        myfiles._show({ goBack: true, fullPath: path, dir, entries });
        // The rows exist only once _show has filled the panel, so the listeners are attached after
        // it. A size of 0 or a missing one is passed as undefined, which leaves the limit to the
        // app's own bound.
        document.querySelectorAll<HTMLElement>('#panel-center .myfiles-download').forEach((el) =>
          el.addEventListener(Orvo.clickType || 'click', (ev) => {
            ev.preventDefault();
            ev.stopPropagation();
            myfiles._downloadFile(
              el.dataset.url ?? '',
              el.dataset.filename ?? '',
              el.dataset.linkid ?? '',
              Number(el.dataset.filesize) || undefined,
            );
          }),
        );
        document.querySelectorAll<HTMLElement>('#panel-center .myfiles-back').forEach((el) =>
          el.addEventListener(Orvo.clickType || 'click', (ev) => {
            ev.preventDefault();
            history.back();
          }),
        );
        // The elements are looked up when the timer fires, and both may be gone by then if the
        // user has moved on, hence the checks.
        setTimeout(() => {
          const list = document.querySelector<HTMLElement>('#panel-center ul');
          if (list) list.style.display = 'block';
          const center = document.getElementById('panel-center');
          if (center) center.style.width = '99%';
        }, 200);
      },
      {},
      (message?: string) => {
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  /** listedSize: the file's size as the site lists it (bounds the download; else the app's bound does). */
  _downloadFile(url: string, filename: string, rowId: string, listedSize?: number): void {
    // The row id is part of the folder, so two files with the same name but different links do not
    // overwrite each other. An MD5 id passes the replacement unchanged.
    const folder = siteId() + '/files/' + rowId.replace(/[^A-Za-z0-9]/g, '');
    const target = joinUnder(folder, decodedName(filename).replace(/[\\/]/g, '_'));
    // The target has to lie strictly below the folder. A null from joinUnder, or a path equal to
    // the folder itself, ends here with a log entry before the file system is touched.
    if (target === null || !target.startsWith(folder + '/')) {
      return log(LOG_ERROR, 'Refused file name outside its folder: ' + filename, '_downloadFile');
    }
    Orvo.fs.init(() => {
      if (!Orvo.deviceConnected()) return void Orvo.popErrorMessage(s('errornoconnectednocache'));
      log(LOG_DEBUG, 'Starting download of Varnel file: ' + url, '_downloadFile');
      Orvo.fs.createDir(folder, () => {
        log(LOG_DEBUG, 'Downloading Varnel file to ' + target + ' from URL: ' + url, '_downloadFile');
        // The icon is looked up once and kept for both callbacks, which remove it whether the
        // download succeeds or fails. It may be null if the row is not on screen.
        const icon = document.getElementById('img-' + rowId) as HTMLImageElement | null;
        if (icon) icon.src = 'img/loadingblack.gif';
        Orvo.varnelDownloadFile(
          Orvo.fixPluginfile(url, Orvo.getConfig('current_token')),
          target,
          (location: string) => {
            log(LOG_DEBUG, 'Download of content finished ' + location + ' URL: ' + url, '_downloadFile');
            // The record is keyed by the URL as listed, not by the one fixPluginfile builds with
            // the token, because later listings know only the former.
            Orvo.db.insert('files', { id: siteId() + '-' + md5Hex(url), url, site: siteId(), localpath: location });
            icon?.remove();
            const old = document.getElementById(rowId);
            if (old) {
              // cloneNode copies attributes and children but not listeners added with
              // addEventListener. Replacing the row by its clone therefore drops the download
              // handler, and the next click follows the local href instead.
              const link = old.cloneNode(true) as HTMLAnchorElement;
              link.classList.remove('myfiles-download');
              link.setAttribute('href', location);
              link.setAttribute('rel', 'external');
              old.replaceWith(link);
              Orvo.handleFiles(link);
            }
            Orvo._openFile(location);
          },
          (_path: string, refusal?: DownloadRefusal) => {
            // Only a refusal for size is shown to the user; other failures are just logged. No
            // record is inserted, so the row keeps its download handler and can be tried again.
            icon?.remove();
            log(LOG_ERROR, 'Error downloading ' + target + ' URL: ' + url, '_downloadFile');
            if (refusal?.tooLarge) Orvo.popErrorMessage(Orvo.lang.s('errordownloadtoolarge'));
          },
          false,
          null,
          null,
          listedSize,
        );
      });
    });
  },
});

Orvo.registerPlugin(myfiles);
