// What the module rows of the section page share: the rows of the page and resource plugins
// (downloaded whole and read in the frame dialog) and the launcher rows of the outside
// providers' plugins (their local application, or the module's page on the site).
import { Orvo, LOG_DEBUG } from '../../lib/orvo.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';

const IMG_DOWNLOAD = 'img/download.png';
const IMG_DOWNLOADED = 'img/reloadgrey.png';
const IMG_LOADING = 'img/loadingblack.gif';

/**
 * The head of the frame dialog: "Open in browser" to the file (through the app's opener: the
 * system's own application, never a window of the app's origin), and a close control.
 */
export function dialogHead(path: string): string {
  const s = (k: string) => escapeHTML(Orvo.lang.s(k));
  return (
    '<div class="iframe-head"><a href="' +
    escapeHTML(path) +
    '" rel="external">' +
    s('openinbrowser') +
    '</a><a href="#" class="dialog-close" aria-label="' +
    s('close') +
    '">X</a></div>'
  );
}

/** Shows a file of the app folder (a path below its root) in the frame dialog. */
export function showInFrame(localpath: string): void {
  const path = Orvo.fs.getRoot() + '/' + localpath;
  Orvo.widgets.renderFileModal(dialogHead(path), path);
  const open = document.querySelector('#modalHeader .iframe-head a[rel="external"]');
  if (open) Orvo.handleFiles(open);
}

/**
 * Binds the page or resource rows of the section page: a downloaded row opens its file in the
 * frame dialog; one not yet downloaded downloads the module whole first (online only), then opens.
 * `opened` gives the file to open from the first file's path.
 */
export function bindDownloadRows(
  kind: 'page' | 'resource',
  component: string,
  opened: (path: string) => string,
  panel: ParentNode | null = document.getElementById('panel-right'),
): void {
  // Only the title links of this kind's rows in the section page: other elements of the document
  // (the header's "page-title") share the id prefix.
  const rows = panel ? panel.querySelectorAll<HTMLElement>('.' + kind + '-row [id^="' + kind + '-"]') : [];
  rows.forEach((row) =>
    row.addEventListener(Orvo.clickType || 'click', (ev) => {
      ev.preventDefault();
      const id = row.dataset.content ?? '';
      if (row.classList.contains(kind + '-downloaded')) return showInFrame(opened(String(row.dataset.path ?? '')));
      if (!Orvo.deviceConnected()) {
        Orvo.log(
          LOG_DEBUG,
          'downloadContentFile: device is desconected show error message to user ',
          component,
          'contentsPageRendered',
        );
        return Orvo.popErrorMessage(Orvo.lang.s('downloadconnectionerror'));
      }
      const img = document.getElementById('download-all-' + id) as HTMLImageElement | null;
      if (img) img.src = IMG_LOADING;
      Orvo.plugins.contents?.downloadAll(
        row.dataset.course,
        row.dataset.section,
        id,
        (results: Array<{ index: number; filePath: string }>) => {
          if (img) img.src = IMG_DOWNLOADED;
          const first = results.find((r) => Number(r.index) === 0)?.filePath ?? '';
          row.dataset.path = first;
          row.classList.remove(kind + '-download-all');
          row.classList.add(kind + '-downloaded');
          showInFrame(opened(first));
        },
        () => {
          if (img) img.src = IMG_DOWNLOAD;
          Orvo.popErrorMessage(Orvo.lang.s('errordownloading'));
        },
      );
    }),
  );
}

/** Data of a downloadable row: whether the module is on the device, and its first file's path. */
export function downloadRowData(module: Record<string, any>): { downloaded: boolean; path: string; img: string } {
  const path = String(module.contents?.[0]?.localpath ?? '');
  const downloaded = !!module.downloaded && !!path;
  return { downloaded, path, img: downloaded ? IMG_DOWNLOADED : IMG_DOWNLOAD };
}

// ---- outside providers

/** The scheme (without ":") and the domain (host, port, then the path or "/") of a site address. */
export function siteSchemeAndDomain(siteurl: string): { scheme: string; domain: string } {
  try {
    const u = new URL(siteurl);
    return { scheme: u.protocol.replace(/:$/, ''), domain: u.host + (u.pathname || '/') };
  } catch {
    return { scheme: '', domain: '' };
  }
}

/** An http(s) address, or a custom application scheme; never script, data, file or browser-internal ones. */
export function launchableLink(link: unknown): boolean {
  const text = String(link ?? '').trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (!scheme) return false;
  return !['javascript', 'data', 'vbscript', 'file', 'blob', 'about'].includes(scheme);
}

const isHttp = (url: unknown) => /^https?:\/\//i.test(String(url ?? ''));

/**
 * The launcher row's links of a provider module: the local application's launch address built
 * from the site's launch data, or the module's page on the site when there is none (or it is
 * not a launchable link, or its data is not JSON).
 */
export function launcherLinks(
  module: Record<string, any>,
  siteurl: string,
): { localapp_link: string; webapp_link: unknown } {
  const content = module.contents?.[0]?.content;
  const web = isHttp(module.url) ? String(module.url) : '';
  if (typeof content === 'string' && content.includes('app_launch_url')) {
    let data: any = null;
    try {
      data = JSON.parse(content);
    } catch {
      data = null;
    }
    if (data && typeof data.app_launch_url === 'string') {
      const { scheme, domain } = siteSchemeAndDomain(siteurl);
      const link = data.app_launch_url + '&prolo=' + scheme + '&dom=' + domain;
      if (launchableLink(link)) return { localapp_link: link, webapp_link: { ...data, app_launch_url: link } };
    }
  }
  return { localapp_link: web, webapp_link: undefined };
}

/** The smartclassroom row's links: "smartclassroom://classroom/…" from its file's address. */
export function smartclassroomLinks(module: Record<string, any>): { localapp_link: string; webapp_link: unknown } {
  const url = String(module.contents?.[0]?.fileurl ?? '');
  const at = url.indexOf('/classroom/');
  if (at < 0) return { localapp_link: isHttp(module.url) ? String(module.url) : '', webapp_link: undefined };
  const rest = url.slice(at + '/classroom/'.length);
  const second = rest.indexOf('/classroom/');
  return {
    localapp_link: 'smartclassroom://classroom/' + (second < 0 ? rest : rest.slice(0, second)),
    webapp_link: url,
  };
}

/** The notice shown while the provider's application opens; the tap goes on to the link. */
export function waitMessage(): void {
  Orvo.popMessage(
    '<div class="centered"><img src="img/loadingblack.gif" alt=""><br>O recurso abrirase nunha xanela nova.<br>Espere por favor.</div>',
    { title: Orvo.lang.s('loading'), autoclose: 10000 },
  );
}

/** After each section page: the wait notice on the provider's local links, when its application is there. */
export function bindWaitNotice(key: string, plugin: string): void {
  if (!Orvo.runExternModule(key)) return;
  document
    .querySelectorAll<HTMLElement>('.link-' + plugin)
    .forEach((a) => a.addEventListener(Orvo.clickType || 'click', () => waitMessage()));
}

/** The launcher row of a provider module. */
export function launcherRow(
  template: string,
  key: string,
  links: { localapp_link: string; webapp_link: unknown },
  courseId: unknown,
  sectionId: unknown,
  section: unknown,
  module: Record<string, any>,
  icon: string,
): string {
  const shown = {
    ...module,
    instance: module.instance || 0,
    ...links,
    webOnly: !Orvo.runExternModule(key),
  };
  return Orvo.tpl.render(template, { courseId, sectionId, section, module: shown, icon });
}
