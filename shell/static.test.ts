/*
 * Checks two decisions of static.ts: the picture type read from a file's first bytes, and whether
 * an app file's name carries a content hash.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHashedAsset, sniffImageType } from './static.ts';

describe('pictures without an extension', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sniff-'));
  // The WebP row has four size bytes between RIFF and WEBP, filling exactly the 12 bytes read. The
  // empty file matches no signature.
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'image/jpeg'],
    ['gif', [...Buffer.from('GIF89a')], 'image/gif'],
    ['webp', [...Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')], 'image/webp'],
    ['html', [...Buffer.from('<html><script>')], null],
    ['empty', [], null],
  ])('%s is served as %s', async (name, bytes, type) => {
    const file = join(dir, 'f' + name);
    writeFileSync(file, Buffer.from(bytes as number[]));
    expect(await sniffImageType(file)).toBe(type);
  });
});

describe('files the browser may keep', () => {
  // A kept name lies directly in assets/ and ends in a hyphen, eight hash characters and an
  // extension; a subfolder or another folder fails even with a hash.
  it.each([
    ['assets/core-Bb_Dk6L7.js', true],
    ['assets/KaTeX_Main-Regular-B22Nviop.woff2', true],
    ['assets/index-CRHE20iq.css', true],
    ['config.json', false],
    ['assets/logo.png', false],
    ['img/icon-Bb_Dk6L7.png', false],
    ['assets/sub/core-Bb_Dk6L7.js', false],
    ['lang/es.json', false],
  ])('%s: %s', (path, kept) => expect(isHashedAsset(path)).toBe(kept));
});
