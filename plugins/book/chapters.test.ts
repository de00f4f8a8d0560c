/*
 * Checks the pure parts of the book viewer: image markers turned into local addresses, index
 * numbering, and the page that stands in for an empty book. No file is fetched or saved;
 * rewriteImages only returns the new HTML and the list of images.
 */
import { describe, expect, it } from 'vitest';
import { chapterLabels, chaptersOf, rewriteImages } from './chapters.ts';

describe('chapter images', () => {
  const folder = 'S/2/116/images';
  const url = 'http://app/fs/S/2/116/images';

  // The saved file is literally named "a%20b.png", so its address needs "%2520", which decodes
  // once to that name.
  it('rewrites each marker to the images folder, keeping the saved name and escaping "%" after it', () => {
    const { html, images } = rewriteImages(
      '<img src="@@PLUGINFILE@@/a%20b.png"><img src="@@PLUGINFILE@@/sub/c.png">',
      folder,
      url,
    );
    expect(html).toBe(
      '<img src="http://app/fs/S/2/116/images/a%2520b.png"><img src="http://app/fs/S/2/116/images/sub/c.png">',
    );
    expect(images).toEqual([
      { path: '/a%20b.png', target: 'S/2/116/images/a%20b.png' },
      { path: '/sub/c.png', target: 'S/2/116/images/sub/c.png' },
    ]);
  });

  // The image stays in the list with a null target, and its marker stays in the HTML.
  it.each(['@@PLUGINFILE@@/../../x.png', '@@PLUGINFILE@@/a/../../x.png'])(
    'a path that leaves the images folder (%s) is neither fetched nor rewritten',
    (src) => {
      const { html, images } = rewriteImages('<img src="' + src + '">', folder, url);
      expect(images).toEqual([{ path: src.slice('@@PLUGINFILE@@'.length), target: null }]);
      expect(html).not.toContain(url);
    },
  );

  it('leaves a chapter without markers unchanged', () => {
    expect(rewriteImages('<p>x</p>', folder, url)).toEqual({ html: '<p>x</p>', images: [] });
  });
});

describe('the chapter index', () => {
  // The sub-chapter count restarts at every chapter, and sub-chapters carry the number of the
  // chapter before them.
  it('numbers chapters and sub-chapters', () => {
    const labels = chapterLabels([
      { filename: 'A' },
      { filename: 'B', subchapter: true },
      { filename: 'C', subchapter: true },
      { filename: 'D' },
    ]);
    expect(labels).toEqual(['1. A', '\u00a0\u00a0\u00a0\u00a01.1 B', '\u00a0\u00a0\u00a0\u00a01.2 C', '2. D']);
  });

  it('an empty book is one page of its intro with the empty text', () => {
    expect(chaptersOf({ name: 'Libro', intro: '<p>Intro</p>', chapters: [] }, 'empty')).toEqual([
      { id: -1, title: 'Libro', content: '<p>Intro</p> (empty)' },
    ]);
  });
});
