// Books read offline: fetched whole from the site, one HTML file per chapter with its images
// beside it, kept current at each online opening, and read chapter by chapter.
//
// A fetch builds the new chapter list in memory and stores it once, with its time, after every
// chapter file is written: a fetch that fails or stops halfway leaves the stored book as it was.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { textFilters as text } from '../../lib/orvo.textfilters.ts';
import bookTemplate from './book.html?raw';
import chapterTemplate from './chapter.html?raw';
import { chapterLabels, chaptersOf, rewriteImages, type SiteChapter } from './chapters.ts';
import { recordStore } from '../shared/storage.ts';

const { log, s, declare } = definePlugin({ name: 'book', component: 'Plugin_book' });

/**
 * Shared by the three site calls below. Both cache switches are off, because a remembered answer
 * would hide a change made on the site.
 */
const WS_OPTIONS = { sync: false, getFromCache: false, saveToCache: false, silently: true };

/**
 * Without an open site this gives an empty string, so record keys then begin with the dash.
 */
const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
/**
 * Records are keyed by site and content, so content 40 of site S is 'S-40'. A missing record gives
 * null, which callers have to handle.
 */
const recordOf = (contentId: string | number): Record<string, any> | null =>
  Orvo.db.get('contents', siteId() + '-' + contentId)?.toJSON() ?? null;
// A book opens only from the course contents plugin's screens, so that plugin is there.
const contents = () => Orvo.plugins.contents!;
/**
 * The chapters that have a file on the device, in reading order. Entries without a localpath are
 * dropped, so a book known from the course listing but not fetched gives an empty list, as does a
 * null record. Sorting compares numbers, which puts chapter 10 after 9 rather than after 1.
 */
const storedChapters = (record: Record<string, any> | null): any[] =>
  [...(Array.isArray(record?.contents) ? record!.contents : [])]
    .filter((c) => c && c.localpath)
    .sort((a, b) => Number(a.sortorder) - Number(b.sortorder));

/** The row's download control back to "downloaded" (the working picture was set when the fetch began). */
function showDownloaded(contentId: string | number): void {
  // The section page may not be on screen when a fetch ends, and then there is no picture to
  // change.
  const img = document.getElementById('download-' + contentId);
  if (!img) return;
  img.setAttribute('src', 'img/reloadgrey.png');
  img.setAttribute('alt', Orvo.lang.s('downloadagain'));
}

export const book = declare({
  settings: {},
  storage: recordStore('chapter', 'book'),
  routes: [
    ['course/contents/book/:contentId/chapter/view/:chapterid', 'chapter', 'showChapter'],
    ['course/contents/book/view/:contentId', 'book', 'synchronizeBook'],
  ],
  templates: { book: bookTemplate, chapter: chapterTemplate },

  // Opens a book after asking the site up to two questions. A newer modification time leads to a
  // fetch straight away; otherwise the structures are compared, and a difference leads to a fetch
  // too. Each other outcome, a failed call included, ends in keep, so a book on the device stays
  // readable when the site gives no usable answer.
  synchronizeBook(contentId: string): void {
    // Offline there is nothing to compare with, so the stored chapters open without touching the
    // row's loading state.
    if (!Orvo.deviceConnected()) return void book.showBook(contentId);
    const record = recordOf(contentId);
    if (!record) return;
    const courseId = record.courseid;
    contents().initLoadingInterface(contentId);
    const userid = String(Orvo.getConfig('current_site')?.userid ?? '');
    // The callback runs after a complete fetch. When the fetch fails, downloadBookContent settles
    // the row itself and reopens the stored book, so nothing is needed here for that case.
    const refetch = () =>
      book.downloadBookContent(courseId, '-', contentId, () => {
        contents().endLoadingInterface('book', courseId, contentId, true);
        book.showBook(contentId);
      });
    // The stored book opens as it is whenever the site cannot tell whether it changed.
    const keep = (why: string) => {
      log(LOG_DEBUG, 'The stored book opens as it is: ' + why, 'synchronizeBook');
      contents().endLoadingInterface('book', courseId, contentId, true);
      book.showBook(contentId);
    };
    Orvo.varnelWSCall(
      'mod_reruduro_get_times_content',
      { courseid: String(courseId), contentid: String(contentId), userid },
      (reply: any) => {
        // A reply without a time gives NaN, and any comparison with NaN is false, so the flow goes
        // on to the structure check. A record without timedownload counts as 0: a remote time of
        // 150 then means a fetch, while a stored 200 would not.
        const remote = Number(reply?.time?.timemodified);
        if (reply?.time && remote > Number(record.timedownload ?? 0)) {
          log(LOG_DEBUG, 'Book changed at ' + remote + ', downloaded at ' + record.timedownload, 'synchronizeBook');
          return refetch();
        }
        // Reached when the time shows no change. The site compares its own structure with the
        // string built from the stored record, which can reveal a difference the time did not.
        Orvo.varnelWSCall(
          'mod_reruduro_compare_content_structure',
          {
            courseid: String(courseId),
            contentid: String(contentId),
            userid,
            structure: contents().generateStringStructure(contentId),
          },
          (cmp: any) => {
            // Strict comparison matters here: a missing reply or field is neither true nor false,
            // and must keep the stored book rather than start a fetch.
            if (cmp?.equal === false) return refetch();
            if (cmp?.equal === true) return keep('same structure');
            keep('no structure answer');
          },
          WS_OPTIONS,
          () => keep('structure check failed'),
        );
      },
      WS_OPTIONS,
      () => keep('time check failed'),
    );
  },

  // Fetches the whole book in one site call and hands the reply to createBook. done is called
  // after the new book is stored; the failure paths go through failed instead, which leaves done
  // uncalled.
  downloadBookContent(
    courseId: string | number,
    sectionId: string,
    contentId: string | number,
    done: () => void,
  ): void {
    log(
      LOG_DEBUG,
      'Download book of course ' + courseId + ', section ' + sectionId + ', content ' + contentId,
      'downloadBookContent',
    );
    // Common end of the failure paths, also passed on to createBook. It asks the database what is
    // stored at that moment, so the row shows what can really be opened.
    const failed = (why: string) => {
      log(LOG_ERROR, 'Book ' + contentId + ' not fetched: ' + why, 'downloadBookContent');
      // The stored book is still there and opens: its row stays downloaded, leading to the viewer.
      const stored = storedChapters(recordOf(contentId)).length > 0;
      contents().endLoadingInterface('book', courseId, contentId, stored);
      // Runs after endLoadingInterface so that the reload picture is the last one set on the row.
      if (stored) showDownloaded(contentId);
      // A fetch started by opening the book leaves the reader on a 'book/view/40' address with
      // nothing shown yet, so the stored book is opened there. A fetch started from the section
      // page has another address, and the reader stays on that page.
      if (stored && location.hash.includes('book/view/' + contentId)) book.showBook(String(contentId));
    };
    if (!Orvo.deviceConnected()) {
      Orvo.popErrorMessage(s('downloadconnectionerror'));
      return failed('offline');
    }
    Orvo.varnelWSCall(
      'mod_reruduro_get_content_book',
      { courseid: String(courseId), contentid: String(contentId) },
      (reply: any) => book.createBook(courseId, contentId, reply, done, failed),
      WS_OPTIONS,
      (message?: string) => failed(String(message ?? 'no answer')),
    );
  },

  // Writes all chapters of a reply and then stores the record once. The chapter writes run side by
  // side and are counted down; the last one to finish saves the list and calls done. The first
  // failed write calls failed and leaves the record untouched.
  createBook(
    courseId: string | number,
    contentId: string | number,
    reply: any,
    done: () => void,
    failed: (why: string) => void = () => undefined,
  ): void {
    const content = reply?.content;
    if (!content || !Array.isArray(content.chapters)) return failed('the site sent no book');
    const folder = contents().getRelativeFileLocationBase(courseId, contentId);
    // Whole seconds, the unit compared with the site's timemodified. Taken before the writing
    // starts: if files are written from 100 to 110 and the book changes at 105, the next opening
    // still sees 105 as newer than 100.
    const started = Math.floor(Date.now() / 1000);
    // The chapters are written inside the callback because their files and images need this folder
    // to exist.
    Orvo.fs.createDir(
      folder + '/images',
      () => {
        const chapters = chaptersOf(content, s('empty'));
        // Filled by position, since writes may finish in any order. If chapter 2 ends before
        // chapter 1, the stored list is still in book order.
        const entries: any[] = new Array(chapters.length);
        let left = chapters.length;
        let broken = false;
        chapters.forEach((chapter, i) =>
          book.createChapters(contentId, content.contextid, chapter, folder, i + 1, chapters.length, (entry) => {
            // After one failure the remaining callbacks are ignored. This keeps failed to a single
            // call, and the countdown can no longer reach the point where the record is stored.
            if (broken) return;
            if (!entry) {
              broken = true;
              return failed('a chapter could not be written');
            }
            entries[i] = entry;
            // The first number counts finished chapters, not the chapter's place: with three
            // chapters and none finished before, left is 3 and the log says 1/3.
            log(
              LOG_DEBUG,
              'Create chapter (' + (chapters.length - left + 1) + '/' + chapters.length + '): ' + entry.localpath,
              'createChapters',
            );
            if (--left > 0) return;
            // Read again now rather than before the writing, so that changes made to the record in
            // the meantime are kept. If the module was removed while files were written, there is
            // nothing to attach the chapters to.
            const record = recordOf(contentId);
            if (!record) return failed('the module record is gone');
            // The list and its time go into the same insert, so the stored time always belongs to
            // the stored chapters.
            record.contents = entries;
            record.timedownload = started;
            Orvo.db.insert('contents', record);
            done();
          }),
        );
      },
      undefined,
      () => failed('the module folder could not be made'),
    );
  },

  /** Writes one chapter's file; the callback gets its entry, or null when the write failed. */
  createChapters(
    _contentId: string | number,
    contextId: number | string,
    chapter: SiteChapter,
    folder: string,
    n: number,
    _total: number,
    written: (entry: Record<string, any> | null) => void,
  ): void {
    // The name comes from the chapter's place, starting at 1, so the first file is
    // '1-chapter.html'. A refetch writes to the same names again.
    const file = folder + '/' + n + '-chapter.html';
    // Must come before the write, because it returns the HTML with the image addresses already
    // changed. The image downloads it starts are not waited for.
    const html = book.downloadImages(chapter, contextId, folder + '/');
    Orvo.fs.getFileAndWriteInIt(
      file,
      html,
      () =>
        written({
          type: 'file',
          filename: chapter.title,
          filepath: '/',
          filesize: 0,
          fileurl: '',
          timecreated: chapter.timecreated,
          timemodified: chapter.timemodified,
          sortorder: n,
          userid: Orvo.getConfig('current_site')?.userid,
          author: null,
          license: null,
          idnumber: chapter.id,
          subchapter: chapter.subchapter,
          localpath: file,
        }),
      () => written(null),
    );
  },

  /** The chapter's HTML, sanitised, with its images pointing at the images folder; starts their downloads. */
  downloadImages(chapter: SiteChapter, contextId: number | string, folder: string): string {
    // Two forms of this folder are passed on below: the path itself, for the files to write, and
    // its URL from getURLFile, for the HTML.
    const images = folder + 'images';
    const { html, images: list } = rewriteImages(
      Orvo.util.sanitizeHTML(chapter.content),
      images,
      Orvo.fs.getURLFile(images),
    );
    const site = Orvo.getConfig('current_site') ?? {};
    // Trailing slashes are cut so that joining with '/pluginfile.php/' gives a single slash.
    const base = String(site.siteurl ?? '').replace(/\/+$/, '');
    for (const image of list) {
      // A null target means that no permitted place was found for the image. It is skipped alone;
      // the other images and the chapter text go on.
      if (image.target === null) {
        log(LOG_ERROR, 'Chapter image outside the images folder refused: ' + image.path, 'downloadImages');
        continue;
      }
      const target = image.target;
      // An image already on the device is not fetched again; the download sits in the callback for
      // a missing file.
      Orvo.fs.fileExists(
        target,
        () => undefined,
        () => {
          // The image path is joined straight to the chapter id, so it has to bring its own
          // leading slash: id 5 and '/a.png' end in 'chapter/5/a.png'. Both download callbacks do
          // nothing, so a missing image does not make the book fail.
          const url = Orvo.fixPluginfile(
            base + '/pluginfile.php/' + contextId + '/mod_book/chapter/' + chapter.id + image.path,
            Orvo.getConfig('current_token'),
            base,
          );
          // The download makes the target's missing folders itself.
          Orvo.varnelDownloadFile(
            url,
            target,
            () => undefined,
            () => undefined,
          );
        },
      );
    }
    return html;
  },

  /** The book's table of contents. */
  _toc(contentId: string): string {
    // The labels are computed from the whole ordered list and then picked by position, so they
    // need the same filtered and sorted chapters as the rows.
    const record = recordOf(contentId);
    const chapters = storedChapters(record);
    return Orvo.tpl.render(book.templates.book, {
      contentId,
      title: record?.name ?? '',
      chapters: chapters.map((c, i) => ({ sortorder: c.sortorder, label: chapterLabels(chapters)[i] })),
    });
  },

  // Shows the table of contents and then the first chapter. The order matters: showChapter looks
  // for this book's rows in the centre panel, and finding them there it does not draw the table a
  // second time.
  showBook(contentId: string): void {
    Orvo.panels.showLoading('center');
    if (Orvo.deviceType === 'tablet') Orvo.panels.showLoading('right');
    const record = recordOf(contentId);
    const html = book._toc(contentId);
    Orvo.panels.show('center', html, { title: '' });
    log(LOG_INFO, "Open the book: '{$bookName}' with content id:'{$contentId}' ", 'showBook', {
      contentId,
      bookName: record?.name,
    });
    book.showChapter(contentId, '1');
    if (Orvo.deviceType === 'tablet')
      document.querySelector('#panel-center .chapter-row')?.classList.add('selected-row');
  },

  // Shows one chapter in the right panel, reached from its route or from showBook. The number is
  // the place in the sorted list of stored chapters, not the site's chapter id.
  showChapter(contentId: string, chapterNumber: string): void {
    const record = recordOf(contentId);
    const chapters = storedChapters(record);
    // Text that is not a number, zero and negative values all become 1. 'abc' gives NaN, then 0,
    // then 1; '3' stays 3 and picks index 2. A number past the end finds no chapter and empties
    // the panel.
    const n = Math.max(parseInt(String(chapterNumber), 10) || 0, 1);
    const chapter = chapters[n - 1];
    const empty = () => Orvo.panels.show('right', '', { title: '' });
    if (!chapter) return empty();
    // A chapter opened on its own (a reload): its table of contents comes back beside it.
    const toc = document.querySelectorAll(
      '#panel-center .chapter-row a[href^="#course/contents/book/' + contentId + '/"]',
    );
    // The selector includes the slash after the content id, so rows of book 40 are not taken for
    // rows of book 4. Rows of another book also count as none, and the table is replaced.
    if (toc.length === 0) {
      Orvo.panels.html('center', book._toc(contentId));
      const rows = document.querySelectorAll('#panel-center .chapter-row');
      // The rows follow the same order as the chapters, so the index that found the chapter finds
      // its row.
      if (Orvo.deviceType === 'tablet') rows[n - 1]?.classList.add('selected-row');
    }
    document.getElementById('panel-right')?.scrollTo?.(0, 0);
    Orvo.fs.readFileAsText(
      chapter.localpath,
      (html: string) => {
        const page = Orvo.tpl.render(book.templates.chapter, {
          title: chapter.filename,
          // Written by this app from sanitised site markup; sanitised again on the way in.
          html: Orvo.util.sanitizeHTML(html),
          courseId: record?.courseid,
        });
        Orvo.panels.show('right', page, { title: Orvo.util.escapeHTML(chapter.filename) });
        // Attached after the page is shown, because the element has to be in the document to be
        // found.
        document.getElementById('book-exit')?.addEventListener(Orvo.clickType || 'click', (ev) => {
          ev.preventDefault();
          book.exitBook(contentId);
        });
        text.transformLinkFiles('.chapter a', 400, 300);
        log(
          LOG_INFO,
          "Open chapter ('{$chapterId}'): '{$chapterName}' of the content with id:'{$contentId}' ",
          'showChapter',
          {
            contentId,
            chapterId: chapter.idnumber,
            chapterName: chapter.filename,
          },
        );
      },
      empty,
    );
  },

  // Leaves the book for the page the reader came from. Without a known earlier route, the book's
  // own course and content id give one, provided its record still exists.
  exitBook(contentId?: string): void {
    const c = contents();
    const record = contentId ? recordOf(contentId) : null;
    // After a reload no page was shown before: the book's own section is where it goes back to.
    if (!c.lastRoute && record?.courseid !== undefined) c.lastRoute = c._returnRoute(record.courseid, contentId!);
    // Done before navigating, while the section being left is still the current state.
    c.activeSection.memorize();
    Orvo.util.navigate(c.lastRoute);
  },

  /** The displayed module with its stored chapter list. */
  getPersistenceDataAssign(id: string, module: Record<string, any>): Record<string, any> {
    // Here id is the complete database key, such as 'S-40', unlike the bare content id taken by
    // recordOf.
    const stored = Orvo.db.get('contents', id)?.toJSON();
    return stored && Array.isArray(stored.contents) ? { ...module, contents: stored.contents } : module;
  },
});

Orvo.registerPlugin(book);
