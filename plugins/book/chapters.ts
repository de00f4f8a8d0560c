// The pure parts of the book viewer: chapter numbering, the image markers of a chapter, and
// the chapter entries the module record keeps.
import { normalizeDecoded } from '../../platform/paths.ts';

export const IMAGE_MARKER = '@@PLUGINFILE@@';

/** A chapter as the site sends it. */
export interface SiteChapter {
  id: number;
  title: string;
  content: string;
  timecreated?: number;
  timemodified?: number;
  subchapter?: boolean;
}

/** One image of a chapter: the path after its marker, and where it goes in the images folder. */
export interface ChapterImage {
  /** The path as the chapter writes it (e.g. "/a%20b.png"). */
  path: string;
  /** Below the images folder; null when the path would leave it. */
  target: string | null;
}

/**
 * The chapter's images and its HTML with each marker replaced by the images folder's address.
 * Each path is kept as written (its file is saved under that name); after the folder address
 * every "%" is written "%25", so a name holding escapes is found on the device. A path that would
 * leave the images folder is neither listed for download nor rewritten.
 */
export function rewriteImages(
  html: string,
  imagesFolder: string,
  folderURL: string,
): { html: string; images: ChapterImage[] } {
  const parts = String(html ?? '').split(IMAGE_MARKER);
  if (parts.length === 1) return { html: parts[0], images: [] };
  const images: ChapterImage[] = [];
  let out = parts[0];
  for (const part of parts.slice(1)) {
    const end = part.indexOf('"');
    const path = end < 0 ? part : part.slice(0, end);
    // The name is kept as the chapter writes it, escapes included: the file is saved under it.
    const rel = normalizeDecoded(path.replace(/^\/+/, ''));
    const inside = !!rel;
    const target = inside ? imagesFolder + '/' + rel : null;
    images.push({ path, target: inside ? target : null });
    out += inside ? folderURL + path.replace(/%/g, '%25') + part.slice(path.length) : IMAGE_MARKER + part;
  }
  return { html: out, images };
}

/** The labels of the chapter index: "1. Title", sub-chapters "    1.1 Title" (four non-breaking spaces). */
export function chapterLabels(chapters: Array<{ filename: string; subchapter?: boolean }>): string[] {
  let n = 0;
  let sub = 0;
  return chapters.map((c) => {
    if (!c.subchapter) {
      n++;
      sub = 0;
      return n + '. ' + c.filename;
    }
    sub++;
    return '\u00a0\u00a0\u00a0\u00a0' + n + '.' + sub + ' ' + c.filename;
  });
}

/** The chapters of a reply: its list, or for an empty book one page made of the book's intro. */
export function chaptersOf(
  book: { name?: string; intro?: string; chapters?: SiteChapter[] },
  empty: string,
): SiteChapter[] {
  const list = Array.isArray(book.chapters) ? book.chapters : [];
  if (list.length) return list;
  return [{ id: -1, title: String(book.name ?? ''), content: String(book.intro ?? '') + ' (' + empty + ')' }];
}
