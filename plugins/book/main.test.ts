// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import { setupCore } from '../../test/core.ts';
import { fake } from '../../test/fake.ts';
import { register } from '../contents/main.ts';
import { book } from './main.ts';

const SITE = { id: 'S', siteurl: 'http://site.test', userid: 3 };
/**
 * A stored chapter is one with a localpath, so this entry counts as part of a stored book. The
 * entry in the third case below has a file name but no localpath and must count as nothing stored.
 */
const chapter = { filename: 'Intro', sortorder: 1, localpath: 'S/2/40/1-chapter.html' };

describe('a book whose fetch fails', () => {
  let online: boolean;

  beforeEach(() => {
    setupCore({ current_site: SITE, current_token: 'T' });
    register();
    online = true;
    // The stub reads the variable at call time, so a case can go offline after this setup has run.
    Orvo.deviceConnected = () => online;
    Orvo.lang = fake({ s: (k: string) => k });
    Orvo.popErrorMessage = () => undefined;
    // The fifth argument is the failure callback, called at once with 'refused'. The whole failure
    // path has therefore run by the time downloadBookContent returns, and the expectations need no
    // waiting.
    Orvo.varnelWSCall = (_f: string, _p: any, _ok: any, _o: any, fail?: (m?: string) => void) => fail?.('refused');
    // The row starts with the working picture, so the test can tell whether the failure replaced
    // it.
    document.body.innerHTML =
      '<ul><li><a href="#d"><img id="download-40" src="img/loadingblack.gif"></a><a id="link-40" href="#d">B</a></li></ul>';
  });

  const store = (contents: any[]) =>
    Orvo.db.insert('contents', { id: 'S-40', contentid: 40, courseid: 2, modname: 'book', name: 'B', contents });

  it.each([
    ['online, the site refuses', true, [chapter], 'img/reloadgrey.png'],
    ['offline', false, [chapter], 'img/reloadgrey.png'],
    ['online, nothing stored', true, [{ filename: 'Intro' }], 'img/download.png'],
    ['offline, nothing stored', false, [], 'img/download.png'],
  ])('%s: the row shows the stored state', (_label, isOnline, stored, img) => {
    online = isOnline;
    store(stored);
    let completed = false;
    book.downloadBookContent(2, '-', 40, () => (completed = true));
    // A refused or offline fetch must not report completion, even when an older book is still
    // there to open.
    expect(completed).toBe(false);
    expect(document.getElementById('download-40')!.getAttribute('src')).toBe(img);
    if (img === 'img/reloadgrey.png')
      expect(document.getElementById('link-40')!.getAttribute('href')).toBe('#course/contents/book/view/40');
  });
});
