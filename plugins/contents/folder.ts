// The folder page, the information box of a module or file, and download-all.
import { Orvo, LOG_DEBUG } from '../../lib/orvo.ts';
import {
  contents,
  getRecord,
  log,
  refreshDownloadAll,
  siteId,
  stateName,
  type ContentsFolder,
  type DownloadResult,
} from './plugin.ts';
import { fileHref } from './views.ts';

/** Start of each further file of a download-all, after the previous one. */
export const DOWNLOAD_ALL_STEP_MS = 500;

/**
 * The order here is the order of the lines in the box, since infoLines walks the list from start
 * to end.
 */
const INFO_FIELDS = ['author', 'license', 'timecreated', 'timemodified', 'filesize', 'downloadtime'];
const PACKAGE_INFO_FIELDS = ['timecreated', 'timemodified', 'filesize', 'downloadtime'];
/**
 * A further time field has to be added here too, or infoLines prints its raw number instead of a
 * date.
 */
const TIME_FIELDS = ['timecreated', 'timemodified', 'downloadtime'];
/** String keys of the field labels ("license" names another text among the core strings). */
const LABEL_KEYS: Record<string, string> = { license: 'licensefield' };

export type { DownloadResult };

/** "5,507.59 kb": bytes in kilobytes with at most two decimals, in the app's language. */
export function kilobytes(bytes: number): string {
  return Orvo.util.formatNumber(Number(bytes) / 1024, 2) + ' kb';
}

/** The lines of file details of an entry, as plain text pairs. */
export function infoLines(modname: string, entry: Record<string, any>): Array<[string, string]> {
  // These two kinds of module get no author or licence line; every other kind gets the full list.
  const fields = modname === 'reruduro' || modname === 'rscorm' ? PACKAGE_INFO_FIELDS : INFO_FIELDS;
  const lines: Array<[string, string]> = [];
  for (const f of fields) {
    const v = entry?.[f];
    // Zero counts as empty, as a number or as text, so a file with downloadtime 0 gets no line
    // rather than a date at the start of the epoch.
    if (v === undefined || v === null || v === '' || v === 0 || v === '0') continue;
    let text: string;
    if (TIME_FIELDS.includes(f)) text = Orvo.util.timestampToUserDate(Number(v));
    else if (f === 'filesize') text = kilobytes(Number(v));
    else if (f === 'license') text = contents.licenseName(String(v));
    else text = String(v);
    // The first item is a string key, not the label itself; infoContent looks it up and escapes
    // both parts.
    lines.push([LABEL_KEYS[f] ?? f, text]);
  }
  return lines;
}

function tapPoint(ev: any): { x: number; y: number } {
  // The finger's position can sit in different lists: on touchend, for instance, touches no longer
  // holds the lifted finger but changedTouches does.
  const touch = String(Orvo.quickClick).includes('touch')
    ? (ev?.touches?.[0] ?? ev?.changedTouches?.[0] ?? ev?.originalEvent?.touches?.[0])
    : null;
  const src = touch ?? ev ?? {};
  const x = Number(src.pageX ?? 0);
  const y = Number(src.pageY ?? 0);
  // A tap from the keyboard (Enter or Space on the icon) has no point: the icon's middle stands for it.
  const icon = (ev?.currentTarget ?? ev?.target) as HTMLElement | null;
  if (!x && !y && typeof icon?.getBoundingClientRect === 'function') {
    const r = icon.getBoundingClientRect();
    // The rectangle is relative to the viewport, so the scroll offsets are added to match the page
    // coordinates of a real tap.
    return { x: r.left + r.width / 2 + window.scrollX - 5, y: r.top + r.height / 2 + window.scrollY };
  }
  return { x: x - 5, y };
}

const INFO_BOX_ARROW = 35;
const INFO_BOX_MARGIN = 10;

/**
 * Width and left edge of the information box: two thirds of the right panel, to the left of the
 * tap with room for its arrow, moved and narrowed as needed to stay inside the window.
 */
export function infoBoxPlace(
  at: { x: number },
  panelWidth: number,
  windowWidth: number,
): { width: number; left: number } {
  // With a panel of 600 and a window of 1000 the width is 400. A tap at x 700 then wants 700 - 400
  // - 35 = 265, which fits; a tap at 300 wants -135 and is moved to the margin, 10.
  const width = Math.max(0, Math.min(panelWidth / 1.5, windowWidth - 2 * INFO_BOX_MARGIN));
  const wanted = at.x - width - INFO_BOX_ARROW;
  const left = Math.min(Math.max(wanted, INFO_BOX_MARGIN), windowWidth - width - INFO_BOX_MARGIN);
  // The left edge can only fall below zero here when the window is narrower than one margin.
  return { width, left: Math.max(0, left) };
}

/**
 * Does nothing when no box is open, so callers need not check first.
 */
function removeInfoBox(): void {
  contents.infoBox?.remove?.();
  contents.infoBox = undefined;
}

// The parameters' types are those of ContentsFolder.
Object.assign(contents, {
  viewFolder(courseId, sectionId, contentId, sectionName): void {
    // A course that is not stored is replaced by an object with just its id, so the template still
    // gets a course.
    const course = Orvo.db.get('courses', siteId() + '-' + courseId)?.toJSON() ?? { courseid: courseId };
    const content = getRecord(contentId) ?? { name: '', contents: [] };
    const html = Orvo.tpl.render(contents.templates!.folder, {
      course,
      sectionId,
      courseId,
      contentId,
      content,
      sectionName,
      fileHref,
      stateName,
    });
    Orvo.panels.show('right', html, { title: Orvo.util.escapeHTML(sectionName), normalizes: 'twoPanels' });
    contents._pageRoute = Orvo.Router.fragment;
    if (typeof window !== 'undefined') window.scrollTo?.(0, 0);
    const right = document.getElementById('panel-right') ?? document.body;
    const tap = Orvo.quickClick || 'click';
    const all = right.querySelector<HTMLElement>('#download-all');
    // Runs after the panel is shown because it finds the icon by its id in the page, then sets its
    // picture and text from the stored record.
    refreshDownloadAll(contentId);
    all?.addEventListener(tap, () =>
      contents.downloadAll(all.dataset.courseid, all.dataset.sectionid, all.dataset.contentid),
    );
    right
      .querySelectorAll<HTMLElement>('.content-info')
      .forEach((el) =>
        el.addEventListener(tap, (ev) =>
          contents.infoContent(ev, el.dataset.course, el.dataset.section, el.dataset.content, el.dataset.index),
        ),
      );
  },

  infoContent(ev, courseId, sectionId, contentId, index): void {
    ev?.preventDefault?.();
    const at = tapPoint(ev);
    const record = getRecord(contentId);
    // The old box goes before the record is checked, so a tap on a module without a record still
    // closes it.
    removeInfoBox();
    if (!record) return;
    let i = Number(index);
    let details = true;
    // Index -1 stands for the module as a whole: the details are those of its first file, except
    // for a folder, which shows none.
    if (i === -1) {
      if (record.modname === 'folder') details = false;
      i = 0;
    }
    const entry = record.contents?.[i];
    // Also covers an index that is not a number, as no entry is found for it.
    if (!entry) details = false;
    const esc = Orvo.util.escapeHTML;
    let html = '<p><strong>' + Orvo.util.formatText(record.name) + '</strong></p>';
    if (record.description) html += '<p>' + Orvo.util.formatText(record.description, false, courseId) + '</p>';
    if (details)
      for (const [key, text] of infoLines(String(record.modname ?? ''), entry))
        html += esc(Orvo.lang.s(key)) + ': ' + esc(text) + '<br>';
    const viewable = record.webOnly === true && !Orvo.checkModPlugin(record.modname) ? 'no' : 'yes';
    html += '<p>' + esc(Orvo.lang.s('viewableonthisapp')) + ': ' + esc(Orvo.lang.s(viewable)) + '</p>';

    const box = document.createElement('div');
    box.id = 'infobox-' + contentId;
    box.className = 'arrow_box';
    const inner = document.createElement('div');
    inner.className = 'arrow-box-contents';
    inner.innerHTML = html;
    Orvo.util.renderMath?.(inner);
    box.appendChild(inner);
    document.body.appendChild(box);
    contents.infoBox = box;
    const right = document.getElementById('panel-right');
    // A missing panel, or a hidden one with width 0, falls back to the whole window.
    const place = infoBoxPlace(at, right?.offsetWidth || window.innerWidth, window.innerWidth);
    Object.assign(box.style, {
      position: 'absolute',
      width: place.width + 'px',
      top: at.y - 30 + 'px',
      left: place.left + 'px',
    });
    const blank = box.querySelectorAll('a[target="_blank"]');
    if (blank.length) (Orvo.handleExternalLinks ?? Orvo.util?.handleExternalLinks)?.(blank);
    const files = box.querySelectorAll('a[rel="external"]');
    if (files.length) Orvo.handleFiles?.(files);

    // Closing: a click anywhere (the box, a link or elsewhere), Escape, a scroll of the right panel.
    // Escape gives the focus back to the icon that opened the box.
    const opener = (ev?.currentTarget ?? ev?.target) as HTMLElement | null;
    // The box is compared first because another may have replaced it. When a click on a second
    // icon opens a new box, this delayed close must leave that one alone and only drop its own
    // listeners.
    const close = () => {
      if (contents.infoBox === box) removeInfoBox();
      document.removeEventListener('click', onDocClick, true);
      document.removeEventListener('keydown', onKey, true);
      right?.removeEventListener('touchmove', close);
    };
    // The delay lets the click reach its target, such as a link in the box, before the box is
    // removed.
    const onDocClick = () => setTimeout(close, 0);
    // The opener was read while its event was being handled, because currentTarget is null once
    // dispatch ends.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close();
      if (opener && typeof opener.focus === 'function' && opener.isConnected) opener.focus();
    };
    // Listening starts in a later task, after the handlers of the opening event have run.
    setTimeout(() => document.addEventListener('click', onDocClick, true), 0);
    document.addEventListener('keydown', onKey, true);
    right?.addEventListener('touchmove', close, { passive: true });
  },

  downloadAll(courseId, sectionId, contentId, success, error): void {
    const entries: any[] = getRecord(contentId)?.contents ?? [];
    if (!Array.isArray(entries) || entries.length === 0) {
      error?.();
      return;
    }
    log(LOG_DEBUG, 'Downloading all ' + entries.length + ' files of module ' + contentId, 'downloadAll');
    let pending = entries.length;
    let failed = false;
    const results: DownloadResult[] = [];
    // Called for each file that succeeds; failures lower the count themselves. Only when the last
    // file ends with none failed are the results stored and success called.
    const ended = () => {
      pending--;
      if (pending > 0 || failed) return;
      // The record is read afresh because it may have changed while the files were downloading;
      // only the two download fields are set on it.
      const rec = getRecord(contentId);
      if (rec?.contents) {
        for (const r of results) {
          const e = rec.contents[r.index];
          if (!e) continue;
          e.localpath = r.filePath;
          e.downloadtime = r.downloadTime;
        }
        Orvo.db.insert('contents', rec);
      }
      // Results are in the order the downloads ended, so use each one's index, not its position.
      success?.(results);
    };
    entries.forEach((_e, i) => {
      const start = () => {
        contents.downloadContentFile(
          courseId,
          sectionId,
          contentId,
          i,
          false,
          false,
          (index: number, fullPath: string, filePath: string, downloadTime: number) => {
            results.push({ index, fullPath, filePath, downloadTime });
            ended();
          },
          () => {
            // One failure rules out success for the whole run, but files still waiting for their
            // turn start anyway, and error runs for each file that fails.
            failed = true;
            pending--;
            error?.();
          },
        );
      };
      // Delays count from the call, not from the end of the previous file: file 3 starts after
      // 1500 ms, so downloads may overlap.
      if (i === 0) start();
      else setTimeout(start, DOWNLOAD_ALL_STEP_MS * i);
    });
  },
} satisfies ContentsFolder);

export { removeInfoBox };
