/*
 * Checks the pure helpers behind uploads: how temporary and shared files are named, when an upload
 * asks first, which menu entries a platform shows and whether a picture copy is removed. Each
 * table feeds literal inputs straight to one function, so no device, network or shared state is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  entriesFor,
  needsConfirmation,
  plainExtension,
  removesPicture,
  sharedFileName,
  temporaryName,
} from './naming.ts';

describe('upload naming and rules', () => {
  // Only the part after the last dot counts, and it is stripped to letters and digits: "dots.../"
  // leaves just "/", which strips to nothing, so the dot goes too.
  it.each([
    ['report.pdf', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['odd.p$d&f', '.pdf'],
    ['noext', ''],
    ['dots.../', ''],
  ])('the plain extension of %s is %j', (name, ext) => {
    expect(plainExtension(name)).toBe(ext);
  });

  it('gives each chosen file its own temporary name', () => {
    expect(temporaryName('a.JPG', '17-1')).toBe('tmpfileupload171.JPG');
    expect(temporaryName('a.jpg', '1')).not.toBe(temporaryName('b.jpg', '2'));
  });

  // The path is split before decoding, so an encoded slash stays inside the name and becomes "_".
  // The malformed escape in "100%.pdf" makes decoding throw, and the raw name is kept.
  it.each([
    ['file:///var/mobile/x/Documents/Inbox/informe%20final.pdf', 'informe final.pdf'],
    ['file:///x/Inbox/a%2F..%2Fb.pdf', 'a_.._b.pdf'],
    ['file:///x/Inbox/100%.pdf', '100%.pdf'],
    ['file:///x/Inbox/..', 'file'],
  ])('the shared file %s is named %j', (url, name) => {
    expect(sharedFileName(url)).toBe(name);
  });

  // The limit is inclusive: 5242880 bytes asks even on wifi, one byte less does not.
  it.each([
    [5242879, true, false],
    [5242880, true, true],
    [10, false, true],
  ])('a file of %i bytes on wifi %s asks for confirmation: %s', (size, wifi, asks) => {
    expect(needsConfirmation(size, wifi)).toBe(asks);
  });

  // Entries are dropped from the end by position, not by name, so file must stay last and video
  // just before it.
  it.each([
    ['android', ['albums', 'camera', 'audio', 'video', 'file']],
    ['ios', ['albums', 'camera', 'audio', 'video']],
    ['desktop', ['albums', 'camera', 'audio']],
  ] as const)('the entries on %s', (platform, shown) => {
    expect(entriesFor(['albums', 'camera', 'audio', 'video', 'file'], platform)).toEqual(shown);
  });

  it.each([
    ['android', false, false],
    ['android', true, true],
    ['ios', false, true],
    ['desktop', false, true],
  ] as const)('a picture on %s from the camera %s is removed after its upload: %s', (platform, camera, removed) => {
    expect(removesPicture(platform, camera)).toBe(removed);
  });
});
