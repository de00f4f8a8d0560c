// Course outline and section page: the site's course contents merged into the stored records,
// each module shown with its state, and the module plugins' own rows.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../lib/orvo.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';
import {
  contents,
  downloadRoute,
  IMG_DOWNLOAD,
  IMG_DOWNLOADED,
  log,
  siteId,
  stateName,
  type ContentsViews,
} from './plugin.ts';
import { mergeCourseContents, PACKAGE_KINDS, type MergeEnv, type MimeTable } from './record.ts';

/**
 * Routes carry no leading '#'; rowLink adds it. Only the quiz route uses the course id as well, so
 * the other entries ignore their first argument.
 */
const VIEWER_ROUTES: Record<string, (courseId: any, contentId: any) => string> = {
  book: (_c, id) => 'course/contents/book/view/' + id,
  assign: (_c, id) => 'course/contents/assign/view/' + id,
  quiz: (c, id) => 'course/contents/quiz/' + c + '/view/' + id,
};

/**
 * Accepts absolute http and https addresses in any letter case. A missing, relative or
 * other-scheme address gives false, and rowLink then leaves a web-only row without a target.
 */
const isHttp = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** Target of a module's title link, as the row shows it. */
export interface RowLink {
  /**
   * Empty when a web-only module has no http address.
   */
  href: string;
  external: boolean; // opened with the platform's file opener
  blank: boolean; // opened in the system browser
}

/** The route that opens a downloaded module of a kind with its own viewer, or null. */
export function viewerRoute(modname: string, courseId: any, contentId: any): string | null {
  // Package kinds are tested first, so the table is never consulted for them. A kind found in
  // neither place gives null, which sends rowLink on to the module's first file.
  if (PACKAGE_KINDS.includes(modname)) return contents.linkContentWiew.getUrl(modname, courseId, contentId);
  return VIEWER_ROUTES[modname]?.(courseId, contentId) ?? null;
}

/** Address of a root-relative file as the page links it. */
export function fileHref(localpath: string): string {
  // Only a missing root leaves the path as it is; any other root is joined to it with a slash.
  const root = Orvo.fs?.getRoot?.();
  return root === undefined ? localpath : root + '/' + localpath;
}

/**
 * The order of the cases decides the link: web-only, then folder, then not yet downloaded, then
 * viewer, then local file. A web-only or folder row therefore never reaches the downloaded test,
 * and a viewer wins over the module's own file.
 */
function rowLink(module: Record<string, any>, courseId: any, sectionId: any, sectionName: string): RowLink {
  const id = module.contentid;
  if (module.webOnly) return { href: isHttp(module.url) ? module.url : '', external: false, blank: isHttp(module.url) };
  if (module.modname === 'folder') {
    // A folder links to its own page whether downloaded or not. An empty section name becomes a
    // space, encoded as %20, so that the route's last segment is not empty.
    return {
      href:
        '#course/contents/' +
        courseId +
        '/section/' +
        sectionId +
        '/folder/' +
        id +
        '/sectionname/' +
        encodeURIComponent(sectionName || ' '),
      external: false,
      blank: false,
    };
  }
  if (!module.downloaded) return { href: '#' + downloadRoute(courseId, sectionId, id), external: false, blank: false };
  const viewer = viewerRoute(module.modname, courseId, id);
  if (viewer) return { href: '#' + viewer, external: false, blank: false };
  // Only the first file counts. A module marked as downloaded but without a local path there falls
  // through to the download route again.
  const local = module.contents?.[0]?.localpath;
  if (local) return { href: fileHref(local), external: true, blank: false };
  return { href: '#' + downloadRoute(courseId, sectionId, id), external: false, blank: false };
}

/**
 * Gives the merge its access to the stores and the other plugins. It is built when a reply
 * arrives, so the site id and address are those current at that moment.
 */
function mergeEnv(): MergeEnv {
  const site = Orvo.getConfig('current_site') ?? {};
  return {
    siteId: siteId(),
    siteURL: String(site.siteurl ?? ''),
    mimetypes: contents.templates!.mimetypes as MimeTable,
    get: (id) => Orvo.db.get('contents', id)?.toJSON() ?? null,
    store: (record) => void Orvo.db.insert('contents', record),
    hasPlugin: (name) => !!Orvo.plugins[name],
    quizDownloaded: (id) => !!Orvo.plugins.quiz?.isDownloaded?.(id),
    // A kind whose plugin is absent, or lacks this method, keeps the module unchanged.
    persistence: (kind, id, module) => Orvo.plugins[kind]?.getPersistenceDataAssign?.(id, module) ?? module,
  };
}

/** Visible module plugins of the registry, in registration order. */
function visibleModPlugins(): any[] {
  // A plugin without an isPluginVisible method counts as visible.
  return Object.values(Orvo.plugins).filter(
    (p: any) => p.settings?.type === 'mod' && (typeof p.isPluginVisible !== 'function' || p.isPluginVisible()),
  );
}

/**
 * Records are keyed by site and course, as in siteId-5 for course 5. When none is stored the
 * result holds only courseid, so callers must allow for a missing shortname.
 */
function courseRecord(courseId: any): Record<string, any> {
  return Orvo.db.get('courses', siteId() + '-' + courseId)?.toJSON() ?? { courseid: courseId };
}

/**
 * A course whose contents failed: its message takes the place of the panel's loading icon (the
 * rest of the app goes on as it was).
 */
function contentsFailed(courseId: unknown, position: 'center' | 'right', message?: string): void {
  const text = message || Orvo.lang.s('siteerroranswer');
  log(LOG_ERROR, 'Contents of course ' + String(courseId) + ' not shown: ' + text, 'viewCourseContents');
  Orvo.panels.html(position, '<p class="message error-message" role="alert">' + escapeHTML(text) + '</p>');
}

/**
 * Listeners go on the elements present at the time of the call, so it must run after the panel's
 * markup is in place, and again after each new rendering.
 */
function bindTap(root: ParentNode, selector: string, fn: (el: HTMLElement, ev: Event) => void): void {
  root
    .querySelectorAll<HTMLElement>(selector)
    .forEach((el) => el.addEventListener(Orvo.quickClick || 'click', (ev) => fn(el, ev)));
}

// The methods reach each other through contents rather than this, so they also work when handed
// over as plain functions. They exist on the object only once this module has been loaded.
Object.assign(contents, {
  viewCourseContents(courseId: string): void {
    contents._viewCoursecontents(courseId, 0, Orvo.deviceType === 'tablet');
  },

  // Shows the outline in the center panel and, if asked, goes on to a section. Menu links stay
  // marked as loading until the reply or the failure arrives, so both paths must call unmark.
  _viewCoursecontents(courseId: string, firstSection: number | string, showContentsSection: boolean): void {
    const tablet = Orvo.deviceType === 'tablet';
    Orvo.panels.showLoading('center');
    if (tablet) Orvo.panels.showLoading('right');
    // Queried anew on each call, so links drawn again while the request waits are unmarked too.
    const menuLinks = () => [...document.querySelectorAll<HTMLElement>('a[href="#course/contents/' + courseId + '"]')];
    menuLinks().forEach((a) => a.classList.add('loading-row'));
    const unmark = () => menuLinks().forEach((a) => a.classList.remove('loading-row'));
    Orvo.varnelWSCall(
      'core_course_get_contents',
      { courseid: courseId },
      (reply: any) => {
        unmark();
        const sections = Array.isArray(reply) ? reply : [];
        const course = courseRecord(courseId);
        const html = Orvo.tpl.render(contents.templates!.sections, { sections, course, courseId });
        Orvo.panels.show('center', html, { title: course.shortname ?? '', normalizes: 'twoPanels' });
        if (showContentsSection && sections.length > 0) {
          let first: number | string = firstSection;
          if (tablet) {
            const rows = document.querySelectorAll('#panel-center li');
            // Course 1 opens on -1, which _showSection titles as "show all", and highlights the
            // first row. Other courses highlight the second row, or the first when it is the only
            // one.
            if (String(courseId) === '1') first = -1;
            const mark = rows[String(courseId) === '1' ? 0 : 1] ?? rows[0];
            rows.forEach((r) => r.classList.remove('selected-row'));
            mark?.classList.add('selected-row');
            contents.activeSection.show();
          }
          // The section view sends its own request instead of using this reply, and must follow
          // the outline so that both panels are filled in turn.
          contents.viewCourseContentsSection(courseId, first);
        } else if (showContentsSection && tablet) {
          // With no sections nothing else would replace the loading icon put in the right panel at
          // the start.
          Orvo.panels.html('right', '');
        }
      },
      {},
      (message?: string) => {
        unmark();
        contentsFailed(courseId, 'center', message);
        if (tablet) Orvo.panels.html('right', '');
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  // Fills the center panel with the outline when a page was opened without it. It runs silently,
  // and a failure leaves the panel as it was.
  _placeBehind(courseId: string | number): void {
    const outline = () =>
      document.querySelector('#panel-center a[href^="#course/contents/' + CSS.escape(String(courseId)) + '/section/"]');
    if (outline()) return;
    const course = courseRecord(courseId);
    const title = document.getElementById('page-title');
    if (title) title.textContent = course.shortname ?? '';
    Orvo.varnelWSCall(
      'core_course_get_contents',
      { courseid: courseId },
      (reply: any) => {
        // Tested again because the outline may have been drawn during the wait; drawing over it
        // would drop the highlighted row.
        if (outline()) return;
        const sections = Array.isArray(reply) ? reply : [];
        Orvo.panels.html('center', Orvo.tpl.render(contents.templates!.sections, { sections, course, courseId }));
      },
      { silently: true },
      () => undefined,
    );
  },

  _returnRoute(courseId: string | number, contentId: string | number): string {
    const course = 'course/contents/' + courseId;
    const last = contents.lastRoute;
    // The added slash keeps course 1 from matching 'course/contents/12/section/3'.
    if (last === course || last?.startsWith(course + '/')) return last;
    // A module without a stored record gives NaN, and a negative section is refused too; both lead
    // back to the course route. A stored section 3 of course 5 gives
    // 'course/contents/5/section/3'.
    const section = Number(Orvo.db.get('contents', siteId() + '-' + contentId)?.get('section'));
    return Number.isInteger(section) && section >= 0 ? course + '/section/' + section : course;
  },

  // A memorized active section means the outline is rendered along with the section; otherwise
  // only the section page is.
  viewCourseContentsSectionV2(courseId: string, sectionId: string): void {
    if (contents.activeSection.isMemorized()) contents._viewCoursecontents(courseId, sectionId, true);
    else contents.viewCourseContentsSection(courseId, sectionId);
  },

  // A preload takes the same path through the merge, so records and module routes are filled in,
  // but it touches no panel and leaves _pageRoute alone.
  viewCourseContentsSection(courseId: string | number, sectionId: string | number, justPreload?: boolean): void {
    const preload = justPreload === true;
    const section = Number(sectionId);
    if (!preload && Orvo.deviceType === 'tablet') Orvo.panels.showLoading('right');
    // A preload says nothing of a failure: the course says it when it is opened.
    const presets = preload ? { getFromCache: true, omitExpires: true, silently: true } : {};
    // A reply may arrive before varnelWSCall returns. The flag is then already set when the log
    // line below is built; a later reply leaves it false there.
    let rendered = false;
    const onReply = (reply: any) => {
      rendered = true;
      const { sections, sectionName } = mergeCourseContents(reply, section, courseId, preload, mergeEnv());
      // Done before the preload exit, so preloaded modules can be traced to their section too.
      // Keys are text, whatever type the id has.
      for (const sec of sections)
        for (const m of sec.modules) contents._moduleRoutes.set(String(m.contentid), { courseId, sectionId: section });
      if (preload) return;
      if (!Array.isArray(reply) || reply.length === 0) Orvo.panels.html('right', '');
      contents._showSection(courseId, section, sections, sectionName);
    };
    const onFailure = (message?: string) => {
      if (preload) return;
      if (Orvo.deviceType === 'tablet') contentsFailed(courseId, 'right', message);
      if (message) Orvo.popErrorMessage(message);
    };
    Orvo.varnelWSCall('core_course_get_contents', { courseid: courseId }, onReply, presets, onFailure);
    // _returnRoute reads this value to lead back to the page last shown.
    contents.lastRoute = Orvo.Router.fragment;
    if (!preload) contents._pageRoute = contents.lastRoute;
    log(
      LOG_DEBUG,
      'Section view of course ' +
        courseId +
        ', section ' +
        sectionId +
        (preload ? ' (preload)' : '') +
        (rendered ? ' from the cache' : ''),
      'viewCourseContentsSection',
    );
  },

  /** Section page in the right panel, then the module plugins' own bindings. */
  _showSection(courseId: string | number, sectionId: number, sections: any[], sectionName: string): void {
    const course = courseRecord(courseId);
    const html = Orvo.tpl.render(contents.templates!.contents, {
      sections,
      sectionId,
      courseId,
      course,
      // Course and section are bound here, so the template passes only the module and its section.
      // The section's own name is preferred, which matters when several sections are listed.
      row: (module: any, sec: any) => rowLink(module, courseId, sectionId, sec?.name ?? sectionName),
      downloadRoute: (id: any) => downloadRoute(courseId, sectionId, id),
      downloadedImg: IMG_DOWNLOADED,
      notDownloadedImg: IMG_DOWNLOAD,
      stateName,
      infoName: Orvo.lang.s('moreinfo'),
    });
    const title = sectionId === -1 ? Orvo.lang.s('showall') : Orvo.util.formatText(sectionName);
    Orvo.panels.show('right', html, { title, normalizes: 'twoPanels' });
    // Handlers are bound only after the panel is shown, since bindTap finds only existing
    // elements.
    const right = document.getElementById('panel-right') ?? document.body;
    bindTap(right, '.content-info', (el, ev) =>
      contents.infoContent(ev, el.dataset.course, el.dataset.section, el.dataset.content, -1),
    );
    // A tap on a heading folds or unfolds its section; clearing the inline display hands control
    // back to the style sheet. Headings without a section id do nothing.
    bindTap(right, 'h3', (el) => {
      const id = el.dataset.sectionid;
      if (!id) return;
      const box = document.getElementById('section-' + id);
      if (box) box.style.display = box.style.display === 'none' ? '' : 'none';
    });
    for (const p of visibleModPlugins()) {
      if (typeof p.contentsPageRendered !== 'function') continue;
      // Each plugin is guarded on its own, so one that throws is logged and the rest still run.
      try {
        p.contentsPageRendered();
      } catch (e) {
        log(3, 'contentsPageRendered of ' + p.settings?.name + ' failed: ' + String(e), '_showSection');
      }
    }
  },
} satisfies ContentsViews);

export { rowLink, isHttp };
