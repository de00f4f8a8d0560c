// Forum reader: a course's forums page by page, a discussion with its posts, attachments
// downloaded into the site's folder, and the background prefetch that keeps pages and posts in
// the web-service cache for offline reading.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { md5Hex } from '../../platform/crypto.ts';
import { joinUnder } from '../../platform/paths.ts';
import viewTemplate from './view.html?raw';
import discussionsTemplate from './discussions.html?raw';
import discussionTemplate from './discussion.html?raw';
import attachmentsTemplate from './attachments.html?raw';
import { attachmentFileName, attachmentFolder } from './names.ts';
import { wsKey } from '../../lib/orvo.ws.ts';
import type { DownloadRefusal } from '../../lib/orvo.transfer.ts';
import { workerSource, type ForumWorkerResult } from './worker.ts';
import { recordStore } from '../shared/storage.ts';

const { log, declare } = definePlugin({ name: 'forum', component: 'Plugin_Forum' });

/**
 * The other methods pick these by position: 0 lists a course's forums, 1 a page of discussions, 2
 * the posts of one discussion. Reordering them would send parameters to the wrong function.
 */
const TRIO = [
  'mod_forum_get_forums_by_courses',
  'mod_forum_get_forum_discussions_paginated',
  'mod_forum_get_forum_discussion_posts',
];
const LOCAL = 'local_mobile_';
const PER_PAGE = 20;
const INFO_IMG = 'img/info.png';
const LOADING_IMG = 'img/loadingblack.gif';

const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
/**
 * Route parameters arrive as text while records may hold numbers, so '101' and 101 have to count
 * as equal.
 */
const same = (a: unknown, b: unknown) => String(a) === String(b);

function infoImage(cmid: unknown): HTMLImageElement | null {
  // The id is escaped because it comes from a route and could hold characters with a meaning in a
  // selector. The result is null when the right panel has no such image, and setInfo then does
  // nothing.
  return document.querySelector<HTMLImageElement>('#panel-right #info-' + CSS.escape(String(cmid)));
}
function setInfo(cmid: unknown, src: string): void {
  const img = infoImage(cmid);
  if (img) img.src = src;
}

/** Ticks of a discussions page: the site a forum was shown for. */
let shownSite = '';
/** Attachments whose download runs. */
const downloading = new Set<string>();

/**
 * Methods call one another through the forum constant and not through "this", so they keep working
 * as bare callbacks, and a method replaced on the object is the one that gets called.
 */
export const forum = declare({
  settings: { type: 'mod', component: 'mod_forum' },
  storage: { ...recordStore('forum_file', 'forum_files'), ...recordStore('forum_sync', 'forum_syncs') },
  routes: [
    ['forum/view/:courseId/:cmid/:page', 'view_forum', 'viewForum'],
    ['forum/discussion/:courseId/:discussionId', 'show_discussion', 'showDiscussion'],
  ],
  sync: {
    time: 7200000,
    // The method is looked up when the handler runs, so a run without a registered forum plugin
    // does nothing instead of throwing.
    handler: () => (Orvo.plugins as any)?.forum?._syncForums?.(),
  },
  templates: {
    view: viewTemplate,
    discussions: discussionsTemplate,
    discussion: discussionTemplate,
    attachments: attachmentsTemplate,
    worker: workerSource(),
  },

  wsPrefix: '',
  perPage: PER_PAGE,
  discussionsCache: undefined as any[] | undefined,
  downloadQueue: [] as string[],

  // Besides answering, this sets wsPrefix, which every request below puts before the function
  // name. All three functions must come from one family: with two plain and one prefixed function
  // available the answer is false and the prefix stays empty. The plain names win when both
  // families are complete.
  isPluginVisible(): boolean {
    if (TRIO.every((f) => Orvo.util.wsAvailable(f))) {
      forum.wsPrefix = '';
      return true;
    }
    forum.wsPrefix = '';
    if (TRIO.every((f) => Orvo.util.wsAvailable(LOCAL + f))) {
      forum.wsPrefix = LOCAL;
      return true;
    }
    return false;
  },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: any): string {
    return Orvo.tpl.render(forum.templates.view, { courseId, sectionId, section, module });
  },

  // The route carries only the module's id, so the course's forums are read first to find the
  // record, and _showDiscussions then loads the page. The loading image set here has to be put
  // back on each way out: not found, failed, or answered in _showDiscussions.
  viewForum(courseId: string, cmid: string, page: string): void {
    setInfo(cmid, LOADING_IMG);
    Orvo.varnelWSCall(
      forum.wsPrefix + TRIO[0],
      { 'courseids[0]': courseId },
      (list: any) => {
        // A reply that isn't a list is treated like a forum that isn't in it: the image is reset
        // and the panel stays as it was.
        const found = Array.isArray(list) ? list.find((f: any) => same(f?.cmid, cmid)) : undefined;
        if (!found) {
          setInfo(cmid, INFO_IMG);
          return;
        }
        forum._showDiscussions(found, page);
      },
      null,
      (message?: string) => {
        setInfo(cmid, INFO_IMG);
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  _showDiscussions(record: any, page: string): void {
    Orvo.varnelWSCall(
      forum.wsPrefix + TRIO[1],
      { forumid: record.id, sortby: 'timemodified', sortdirection: 'DESC', page, perpage: PER_PAGE },
      (reply: any) => {
        setInfo(record.cmid, INFO_IMG);
        const discussions: any[] = Array.isArray(reply?.discussions) ? reply.discussions : [];
        // showDiscussion looks here first for the discussion's heading, so this always holds the
        // page loaded last, not all pages seen.
        forum.discussionsCache = discussions;
        // The site is fixed when the page is built, and the tick box writes its row for this site
        // rather than for whichever is open when it changes.
        shownSite = siteId();
        const workers = Orvo.util.WebWorkersSupported();
        // The key is site id, hyphen and module id, as in 's1-101'. _bindKeepSync writes and
        // removes the row under the same form, so the two must change together.
        const synced = !!Orvo.db.get('forum_syncs', shownSite + '-' + record.cmid);
        // The page links lead back to the viewForum route, so turning a page reads the forum
        // record again and brings a new numdiscussions for the bar.
        const paging = Orvo.util.pagingBar(
          record.numdiscussions,
          page,
          PER_PAGE,
          '#forum/view/' + record.course + '/' + record.cmid + '/:page',
          ':page',
        );
        const html = Orvo.tpl.render(forum.templates.discussions, {
          page,
          perpage: PER_PAGE,
          forum: record,
          discussions,
          synced,
          workers,
          paging,
        });
        const title = '<img class="icon" src="plugins/forum/icon.svg" alt=""> ' + Orvo.util.formatText(record.name);
        Orvo.panels.show('right', html, { title });
        forum._bindBack();
        // Without workers _syncForums returns at once, so a tick would have no effect and the box
        // is not bound.
        if (workers) forum._bindKeepSync();
        forum._prefetchPage(record, page, discussions);
      },
      null,
      (message?: string) => {
        setInfo(record.cmid, INFO_IMG);
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  /** The back link of both screens: one step back in the navigation history (the page's policy runs no inline handler). */
  _bindBack(): void {
    for (const a of document.querySelectorAll<HTMLElement>('#panel-right .forum-back'))
      a.addEventListener(Orvo.clickType || 'click', (ev) => {
        ev.preventDefault();
        history.back();
      });
  },

  _bindKeepSync(): void {
    const box = document.getElementById('keepsynch') as HTMLInputElement | null;
    box?.addEventListener('change', () => {
      // Data attributes are text; the ids are stored as numbers, and _syncForums later passes the
      // forum ids on to the worker.
      const cmid = Number(box.dataset.cmid);
      const id = shownSite + '-' + cmid;
      if (box.checked)
        Orvo.db.insert('forum_syncs', { id, forumid: Number(box.dataset.forumid), cmid, site: shownSite });
      else Orvo.db.remove('forum_syncs', id);
    });
  },

  showDiscussion(courseId: string, discussionId: string): void {
    Orvo.varnelWSCall(
      forum.wsPrefix + TRIO[2],
      { discussionid: discussionId },
      (reply: any) => {
        const posts: any[] = Array.isArray(reply?.posts) ? reply.posts : [];
        // The list entry is preferred. When the discussion was opened without its list, or from
        // another page of it, the post with parent 0, which starts the thread, stands in. With
        // neither, the panel is left unchanged.
        const discussion =
          forum.discussionsCache?.find((d) => same(d?.discussion, discussionId)) ??
          posts.find((p) => Number(p?.parent) === 0);
        if (!discussion) return;
        const html = Orvo.tpl.render(forum.templates.discussion, {
          discussion,
          posts,
          courseId,
          // Handed over as a function so that the template can ask for the attachments of each
          // post while it renders.
          attachments: (p: any) => forum._printAttachments(p),
        });
        Orvo.panels.show('right', html);
        forum._bindBack();
        forum._bindDiscussion();
      },
      null,
      (message?: string) => {
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  _bindDiscussion(): void {
    const right = document.getElementById('panel-right');
    if (!right) return;
    for (const b of right.querySelectorAll<HTMLButtonElement>('.forum-post-subject')) {
      b.addEventListener(Orvo.clickType || 'click', () => {
        const content = document.getElementById(b.getAttribute('aria-controls') ?? '');
        if (!content) return;
        // This is the state to move to, not the present one: a hidden post gives true, so it is
        // shown and aria-expanded becomes 'true'.
        const open = content.hidden;
        content.hidden = !open;
        b.setAttribute('aria-expanded', String(open));
      });
    }
    for (const el of right.querySelectorAll<HTMLElement>('.forum-download')) forum._bindDownload(el);
  },

  _bindDownload(el: HTMLElement): void {
    const go = (ev: Event) => {
      // The class is the switch for the download. Once it is gone the handler returns before
      // preventDefault, and the link acts as a normal link.
      if (!el.classList.contains('forum-download')) return;
      ev.preventDefault();
      ev.stopPropagation();
      // A missing, zero or unreadable size becomes undefined, so it never reaches the transfer as
      // a limit of 0 bytes.
      forum._downloadFile(
        el.dataset.downloadurl ?? '',
        el.dataset.filename ?? '',
        el.dataset.attachmentid ?? '',
        Number(el.dataset.filesize) || undefined,
      );
    };
    el.addEventListener(Orvo.clickType || 'click', go);
    el.addEventListener('keydown', (ev) => {
      // Space and Enter start the download as a click does; the preventDefault in go also keeps
      // Space from scrolling the panel.
      if ((ev as KeyboardEvent).key === 'Enter' || (ev as KeyboardEvent).key === ' ') go(ev);
    });
  },

  _printAttachments(post: any): string {
    if (!post?.attachment || !Array.isArray(post.attachments) || !post.attachments.length) return '';
    const mimetypes = ((Orvo.plugins as any)?.contents?.templates?.mimetypes ?? {}) as Record<string, { icon: string }>;
    const site = siteId();
    const list = post.attachments.map((a: any, i: number) => {
      // The id joins the post's id and the position in its list: the second attachment of post 7
      // is '7-1'. It stays the same between renders only while the order of the attachments does.
      const out: any = { ...a, id: post.id + '-' + i };
      // The hash is taken of the address as the site lists it. _downloadFile stores its record
      // under the same form of key, which is how a finished download is found again.
      const rec = Orvo.db.get('forum_files', site + '-' + md5Hex(String(a.fileurl)));
      if (rec) out.localpath = rec.get('localpath');
      const ext = Orvo.util.getFileExtension(String(a.filename ?? ''));
      // Object.hasOwn keeps an extension such as 'constructor' from matching something inherited
      // from the object prototype, which has no icon.
      if (ext && Object.hasOwn(mimetypes, ext)) out.icon = mimetypes[ext].icon + '-64.png';
      return out;
    });
    return Orvo.tpl.render(forum.templates.attachments, { list });
  },

  /** listedSize: the attachment's size as the site lists it (bounds the download; else the app's bound does). */
  _downloadFile(url: string, filename: string, attachmentId: string, listedSize?: number): void {
    const site = siteId();
    const folder = attachmentFolder(site, attachmentId);
    const name = attachmentFileName(filename);
    const target = folder === null ? null : joinUnder(folder, name);
    // Both the folder and the joined path can be refused with null. This is settled before any
    // folder is made or request sent, so a refused attachment leaves nothing behind.
    if (folder === null || target === null) {
      log(LOG_ERROR, 'Attachment refused: ' + attachmentId, '_downloadFile');
      Orvo.popErrorMessage(Orvo.lang.s('errordownloading'));
      return;
    }
    // A second tap during a running download is ignored. The id leaves the set on success and on
    // failure alike, otherwise the attachment could not be tried again until the app restarts.
    if (downloading.has(attachmentId)) return;
    // The address is kept as it came in for the log lines and the record key; only the transfer
    // gets the result of fixPluginfile. Hashing that result instead would make _printAttachments
    // miss the record.
    const shown = String(url);
    const fileUrl = Orvo.fixPluginfile(url);
    Orvo.fs.init(() => {
      if (!Orvo.deviceConnected()) {
        Orvo.popErrorMessage(Orvo.lang.s('errornoconnectednocache'));
        return;
      }
      log(LOG_DEBUG, 'Starting download of Varnel file: ' + shown, '_downloadFile');
      downloading.add(attachmentId);
      // The image is looked up anew each time, because the panel may show something else by the
      // time the transfer ends; it is then null and skipped.
      const img = () => document.getElementById('downimg-' + attachmentId) as HTMLImageElement | null;
      const failed = (_path?: string, refusal?: DownloadRefusal) => {
        downloading.delete(attachmentId);
        img()?.remove();
        log(LOG_ERROR, 'Error downloading ' + target + ' URL: ' + shown, '_downloadFile');
        Orvo.popErrorMessage(Orvo.lang.s(refusal?.tooLarge ? 'errordownloadtoolarge' : 'errordownloading'));
      };
      Orvo.fs.createDir(
        folder,
        () => {
          log(LOG_DEBUG, 'Downloading Varnel file to ' + target + ' from URL: ' + shown, '_downloadFile');
          const i = img();
          if (i) i.src = LOADING_IMG;
          Orvo.varnelDownloadFile(
            fileUrl,
            target,
            (location: string) => {
              downloading.delete(attachmentId);
              log(LOG_DEBUG, 'Download of content finished ' + location + ' URL: ' + shown, '_downloadFile');
              // From now on _printAttachments finds this row and gives the template the local
              // path.
              Orvo.db.insert('forum_files', { id: site + '-' + md5Hex(shown), url: shown, site, localpath: location });
              img()?.remove();
              const link = document.getElementById('attachment-' + attachmentId) as HTMLAnchorElement | null;
              if (link) {
                // cloneNode does not copy listeners added with addEventListener, so the copy loses
                // the download handlers. It is put into the page before handleFiles receives it.
                const fresh = link.cloneNode(true) as HTMLAnchorElement;
                fresh.classList.remove('forum-download');
                fresh.href = location;
                fresh.rel = 'external';
                link.replaceWith(fresh);
                Orvo.handleFiles(fresh);
              }
              // The file is opened even when the link is no longer on the page, since this step
              // does not depend on finding it.
              Orvo._openFile(location);
            },
            failed,
            false,
            null,
            null,
            listedSize,
          );
        },
        undefined,
        () => downloading.delete(attachmentId),
      );
    });
  },

  // ---- prefetch

  _prefetchPage(record: any, page: string, discussions: any[]): void {
    // There are two ways to fill the cache: with workers, one worker gets the forum and page
    // number; without them, the posts of the discussions just shown are read one by one on the
    // main thread.
    if (Orvo.util.WebWorkersSupported()) {
      // Offline every request would fail: no worker is started.
      if (!Orvo.deviceConnected()) return;
      log(LOG_DEBUG, 'Starting sync download of discussions and forums via Web Workers', '_showDiscussions');
      forum._startWorker([record.id], String(page));
      return;
    }
    // The queue is replaced, not extended, so turning a page drops what was left of the earlier
    // one. A chain still running then takes ids from the new queue too, and as pop removes each
    // id, no entry is fetched twice.
    forum.downloadQueue = discussions.map((d) => String(d.discussion));
    forum._processDiscussionsQueue();
  },

  // Takes one id from the end, requests its posts and calls itself again from either callback, so
  // a failed discussion does not stop the rest. An empty queue ends the chain. Reading past the
  // cache while saving to it is what refreshes the stored copy.
  _processDiscussionsQueue(): void {
    const id = forum.downloadQueue.pop();
    if (id === undefined) return;
    const next = () => forum._processDiscussionsQueue();
    Orvo.varnelWSCall(
      forum.wsPrefix + TRIO[2],
      { discussionid: id },
      next,
      { silently: true, getFromCache: false, saveToCache: true },
      next,
    );
  },

  _syncForums(): void {
    if (!Orvo.deviceConnected() || !Orvo.util.WebWorkersSupported()) return;
    // A run before the menu's first visibility check works the prefix out itself.
    forum.isPluginVisible();
    const site = siteId();
    const ids: number[] = [];
    Orvo.db.each('forum_syncs', (r: any) => {
      // The table holds the ticked forums of every site, but the worker gets the address and token
      // of the open one, so rows of other sites must be left out.
      if (r.get('site') === site) ids.push(Number(r.get('forumid')));
    });
    if (!ids.length) return;
    log(LOG_DEBUG, 'Starting sync download of discussions and forums via Web Workers', '_syncForums');
    forum._startWorker(ids, '0');
  },

  _startWorker(forums: number[], page: string): void {
    const site = Orvo.getConfig('current_site');
    if (!site) return;
    // Kept for the worker's whole life: results come in later, when another site may be open, and
    // _storeResult compares the two.
    const startedFor = String(site.id);
    const url = URL.createObjectURL(new Blob([forum.templates.worker], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      // The constructor can throw, for instance when the page's policy forbids blob workers. The
      // address is then released and the prefetch skipped, while the page itself stays usable.
      worker = new Worker(url);
    } catch (e) {
      URL.revokeObjectURL(url);
      log(LOG_ERROR, 'Prefetch worker not started', '_startWorker');
      return;
    }
    let stopped = false;
    worker.onmessage = (ev: MessageEvent<ForumWorkerResult>) => {
      // After a refused result the flag drops anything still delivered, so the store is not tried
      // again and the log line is written once.
      if (stopped) return;
      if (!forum._storeResult(startedFor, ev.data)) {
        stopped = true;
        worker.terminate();
      }
    };
    // A worker has its own global scope and cannot read Orvo's settings, so all it needs goes in
    // this one message. The prefix is read here, which is why _syncForums checks visibility before
    // it calls this method.
    worker.postMessage({
      siteurl: site.siteurl,
      token: Orvo.getConfig('current_token'),
      forums,
      wsPrefix: forum.wsPrefix,
      page,
      perPage: PER_PAGE,
    });
    URL.revokeObjectURL(url);
  },

  /** Stores one worker result; false when the store refused it and the prefetch should stop. */
  _storeResult(startedFor: string, result: ForumWorkerResult | undefined): boolean {
    // True means "carry on", not "stored": an empty result, one for another site and an error
    // reply without a discussions or posts list are each skipped without ending the worker.
    if (!result?.xhrData || !result.data) return true;
    // Past this check the open site is the one the worker started for, so the record looked up
    // below with startedFor belongs to the site that is open while the result is added.
    if (siteId() !== startedFor) return true;
    if (!Array.isArray(result.data.discussions) && !Array.isArray(result.data.posts)) return true;
    let stored = false;
    try {
      Orvo.cache.addWSCall(result.url, result.xhrData, result.data);
      // The store answers a full disk by keeping nothing: the record is looked for.
      stored = !!Orvo.db.get('cache', startedFor + '-' + wsKey(result.url, result.xhrData));
    } catch {
      stored = false;
    }
    // Reached both when adding threw and when no record was found afterwards; the false that
    // follows makes _startWorker terminate the worker.
    if (!stored) log(LOG_ERROR, 'Prefetch stopped: the cache is full', '_storeResult');
    return stored;
  },
});

Orvo.registerPlugin(forum);
