/*
 * Checks where withWindowScript puts WINDOW_SCRIPT in a page and that the bytes around it stay as
 * they were. A table marks the expected place in each page with a bar, and a second test compares
 * raw buffers.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_SCRIPT, withWindowScript } from './window-script.ts';

const put = (page: string | Buffer) => withWindowScript(Buffer.isBuffer(page) ? page : Buffer.from(page, 'latin1'));

describe('withWindowScript', () => {
  it.each([
    [
      'after the head tag',
      '<!DOCTYPE html><html lang="gl"><head><title>x</title>',
      '<!DOCTYPE html><html lang="gl"><head>|<title>x</title>',
    ],
    [
      'after a head tag with attributes, not a header',
      '<html><header></header><HEAD profile="p">',
      '<html><header></header><HEAD profile="p">|',
    ],
    [
      'after the html tag of a page without head',
      '<!doctype html>\n<html>\n<frameset rows="60,*">',
      '<!doctype html>\n<html>|\n<frameset rows="60,*">',
    ],
    [
      'after the doctype alone',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Frameset//EN">\n<frameset>',
      '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01 Frameset//EN">|\n<frameset>',
    ],
    ['at the start of a fragment', '<p>hola</p>', '|<p>hola</p>'],
  ])('puts the script %s', (_, page, expected) => {
    // The bar becomes the script, and the rest must match exactly. The script holds no dollar
    // sign, which replace would read as a pattern.
    expect(put(page).toString('latin1')).toBe(expected.replace('|', WINDOW_SCRIPT));
  });

  it('leaves the bytes of a page in another encoding as they are, and a UTF-16 page whole', () => {
    // 0xe1 followed by 0xf1 is not valid UTF-8, so a round trip through UTF-8 would change these
    // bytes.
    const latin = Buffer.concat([Buffer.from('<head>'), Buffer.from([0xe1, 0xf1])]);
    expect(put(latin)).toEqual(Buffer.concat([Buffer.from('<head>' + WINDOW_SCRIPT), Buffer.from([0xe1, 0xf1])]));
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<p>á</p>')]);
    expect(
      put(bom)
        .subarray(0, 3 + WINDOW_SCRIPT.length)
        .toString('latin1'),
    ).toBe('\xef\xbb\xbf' + WINDOW_SCRIPT);
    // The mark encodes as ff fe, on which the page is returned before a tag is looked for.
    const utf16 = Buffer.from('\ufeff<head>', 'utf16le');
    expect(put(utf16)).toEqual(utf16);
  });
});
