// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import './orvo.util.ts';
import './orvo.transfer.ts';
import { filecache } from './orvo.filecache.ts';
import { setupCore } from '../test/core.ts';
import { md5Hex } from '../platform/crypto.ts';
import { fake } from '../test/fake.ts';

const SITE = 'https://school.example.org';
const TOKEN = 'tok-own-site-1234';
const PIC = SITE + '/pluginfile.php/5/user/icon/f1';

let onDisk: Map<string, string>;
let dirs: string[];
let downloads: { url: string; path: string; ok: (local: string) => void; fail: (p: string) => void }[];
let logged: [number, string][];
let online: boolean;

function render(src: string): HTMLImageElement {
  const img = document.createElement('img');
  img.setAttribute('src', src);
  document.body.appendChild(img);
  return img;
}

beforeEach(() => {
  vi.useFakeTimers();
  setupCore();
  vi.clearAllTimers();
  document.body.innerHTML = '';
  Orvo.db.insert('sites', { id: 'site1', siteurl: SITE, token: TOKEN, userid: 3 });
  Orvo.db.insert('sites', { id: 'site2', siteurl: 'https://other.example.net', token: 'tok-second-5678', userid: 9 });
  Orvo.setConfig('current_site', Orvo.db.get('sites', 'site1')!.toJSON());
  Orvo.setConfig('current_token', TOKEN);
  onDisk = new Map();
  dirs = [];
  downloads = [];
  logged = [];
  online = false;
  filecache._resetFileCache();
  Orvo.logs = fake({ log: (level: number, text: string) => logged.push([level, text]) });
  Orvo.deviceConnected = () => online;
  Orvo.fs = fake({
    init: (cb: () => void) => cb(),
    fileExists: (p: string, ok: (l: string) => void, missing: () => void) =>
      onDisk.has(p) ? ok(onDisk.get(p)!) : missing(),
    createDir: (p: string, ok: (dir?: unknown) => void) => {
      dirs.push(p);
      ok();
    },
    pageURL: (abs: string) => 'http://127.0.0.1:9/fs' + abs,
  });
  Orvo.varnelDownloadFile = (url: string, path: string, ok: (l: string) => void, fail: (p: string) => void) =>
    downloads.push({ url, path, ok, fail });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('cache names', () => {
  it.each([
    ['a picture served through the file script', PIC, ''],
    ['a file name with an extension', SITE + '/pluginfile.php/9/mod_page/content/pic.png', '.png'],
    [
      'the same with a query: no query text in the name',
      SITE + '/pluginfile.php/9/mod_page/content/pic.png?forcedownload=1',
      '.png',
    ],
    ['a query that holds a dot', SITE + '/pluginfile.php/9/pic?file=a.b/c', ''],
    ['an extension that is not plain', SITE + '/pluginfile.php/9/a.p-n_g', ''],
    ['a script extension', SITE + '/pluginfile.php/9/a.php5', ''],
  ])('%s', (_n, url, ext) => {
    expect(filecache._cachePath(url, 1, 'site1')).toBe('site1/1/' + md5Hex(url) + ext);
  });

  it.each([
    ['an extension that would climb out with encoded dots', SITE + '/a.b%2F%2E%2E%2F%2E%2E%2F%2E%2E%2Fetc'],
    ['an extension that would climb out with backslashes', SITE + '/a.b\\%2E%2E\\%2E%2E\\x'],
  ])('%s gives a bare digest inside the course folder', (_n, url) => {
    expect(filecache._cachePath(url, 1, 'site1')).toBe('site1/1/' + md5Hex(url));
  });

  it.each([
    ['a site id that is a path', PIC, 1, '../site1'],
    ['a course id that is a path', PIC, '1/../..', 'site1'],
  ])('refuses %s and does no work', (_n, url, course, site) => {
    expect(filecache._cachePath(url, course, site)).toBeNull();
    Orvo.util.getVarnelFilePath(url, course as number, site as string);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a dotted folder before the file name gives no extension: the copy stays in the course folder', () => {
    const url = SITE + '/a.b/c';
    expect(filecache._cachePath(url, 4, 'site1')).toBe('site1/4/' + md5Hex(url));
  });
});

describe('getVarnelFilePath', () => {
  it('gives "" and starts no work for an empty address', () => {
    expect(Orvo.util.getVarnelFilePath('', 1, 'site1')).toBe('');
    expect(Orvo.util.getVarnelFilePath(undefined)).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('offline with a copy: the images show the copy after the markup is in, no download', () => {
    const path = 'site1/1/' + md5Hex(PIC);
    onDisk.set(path, '/data/app/' + path);
    const src = Orvo.util.getVarnelFilePath(PIC, 0);
    expect(src).toBe(SITE + '/webservice/pluginfile.php/5/user/icon/f1?token=' + TOKEN);
    const img = render(src);
    const other = render(SITE + '/other.png');
    vi.runAllTimers();
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/fs/data/app/' + path);
    expect(other.getAttribute('src')).toBe(SITE + '/other.png');
    expect(downloads).toEqual([]);
    expect(logged.map(([, t]) => t).join('\n')).not.toContain(TOKEN);
  });

  it('a picture that shows the default until the copy is there (data-site-src), in the page or a template, takes the copy', () => {
    const path = 'site1/1/' + md5Hex(PIC);
    onDisk.set(path, '/data/app/' + path);
    const src = Orvo.util.getVarnelFilePath(PIC, 1);
    document.body.insertAdjacentHTML(
      'beforeend',
      `<img id="d1" src="img/userimage.png" data-site-src="${src}"><template id="t1"><img src="img/userimage.png" data-site-src="${src}"></template>`,
    );
    vi.runAllTimers();
    const copy = 'http://127.0.0.1:9/fs/data/app/' + path;
    expect(document.getElementById('d1')!.getAttribute('src')).toBe(copy);
    const inTemplate = (document.getElementById('t1') as HTMLTemplateElement).content.querySelector('img')!;
    expect(inTemplate.getAttribute('src')).toBe(copy);
  });

  it('offline without a copy: the images keep the download address and nothing is logged', () => {
    const img = render(Orvo.util.getVarnelFilePath(PIC, 1));
    vi.runAllTimers();
    expect(img.getAttribute('src')).toContain('token=');
    expect(logged).toEqual([]);
  });

  it('online: downloads on every call, also with a copy; images end on the new copy; one download per path at a time', () => {
    online = true;
    const path = 'site1/1/' + md5Hex(PIC);
    onDisk.set(path, '/data/app/' + path);
    const img = render(Orvo.util.getVarnelFilePath(PIC, 1));
    const late = render(Orvo.util.getVarnelFilePath(PIC, 1));
    vi.runAllTimers();
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/fs/data/app/' + path);
    late.setAttribute('src', Orvo.util.getVarnelFilePath(PIC, 1)); // shown again while the download runs
    expect(downloads.map((d) => [d.url, d.path])).toEqual([
      [SITE + '/webservice/pluginfile.php/5/user/icon/f1?token=' + TOKEN, path],
    ]);
    expect(dirs).toEqual(['site1/1']);
    vi.runAllTimers();
    expect(downloads).toHaveLength(1);
    downloads[0].ok('/data/app/' + path);
    expect(late.getAttribute('src')!.split('?')[0]).toBe('http://127.0.0.1:9/fs/data/app/' + path);
    // The image that already showed the old copy loads the new one.
    expect(img.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:9\/fs\/data\/app\/site1\/1\/[0-9a-f]{32}\?v=\d+$/);
    Orvo.util.getVarnelFilePath(PIC, 1); // a later call downloads afresh
    vi.runAllTimers();
    expect(downloads).toHaveLength(2);
    downloads[1].fail(path);
    expect(logged.some(([level, t]) => level === 3 && t === 'Error downloading ' + path + ' URL: ' + PIC)).toBe(true);
    expect(img.getAttribute('src')!.split('?')[0]).toBe('http://127.0.0.1:9/fs/data/app/' + path);
  });

  it("the accounts list: each account's own token and folder while no site is open; no token to other hosts", () => {
    online = true;
    Orvo.setConfig('current_site', '');
    Orvo.setConfig('current_token', '');
    const second = 'https://other.example.net/pluginfile.php/7/user/icon/f1';
    expect(Orvo.util.getVarnelFilePath(second, 1, 'site2')).toBe(
      'https://other.example.net/webservice/pluginfile.php/7/user/icon/f1?token=tok-second-5678',
    );
    const gravatar = 'https://www.gravatar.example/avatar/abc';
    expect(Orvo.util.getVarnelFilePath(gravatar, 1, 'site2')).toBe(gravatar);
    // The first account's address with the second account's site id: not that site, no token.
    expect(Orvo.util.getVarnelFilePath(PIC, 1, 'site2')).toBe(PIC);
    vi.runAllTimers();
    expect(downloads.map((d) => d.path)).toEqual([
      'site2/1/' + md5Hex(second),
      'site2/1/' + md5Hex(gravatar),
      'site2/1/' + md5Hex(PIC),
    ]);
    expect(downloads.slice(1).map((d) => d.url)).toEqual([gravatar, PIC]);
  });
});
