// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { DirectoryEntry } from './orvo.emulation.ts';
import './orvo.opener.ts';
import { util } from './orvo.util.ts';
import { fake } from '../test/fake.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { setupWsWorld, TOKEN, type WsWorld } from '../test/wsCore.ts';

/**
 * No trailing slash here: phone() adds one in toURL, and the test links append '/site1/...'
 * themselves, so each path has a single slash after the root.
 */
const PHONE_ROOT = 'file:///data/user/0/app/files';
let world: WsWorld;
let shell: FakeShell;
/**
 * One ordered list shared by the fake openers, the in-app browser, window.open and alert.
 * Comparing the whole list with toEqual therefore also proves that no second route was tried.
 */
let recorded: Array<[string, ...unknown[]]>;
/**
 * Read when a fake opener is called, not when phone() installs it, so a test may set 'fail' after
 * calling phone().
 */
let openerAnswer: 'ok' | 'fail';

/**
 * The shell's data folder is /data but the app folder is /data/app. The gap between the two lets a
 * test name a file that the shell knows and the opener must still refuse.
 */
function desktop(): void {
  shell = new FakeShell({ basePath: '/data' });
  Orvo.shell = shell;
  Orvo.inDesktopShell = true;
  Orvo.deviceOS = 'linux';
  fs.fileSystemRoot = new DirectoryEntry('app', '/data/app');
}

/**
 * Both bridges are installed unless an option is false. Leaving one out is how a test reaches the
 * next fallback: platform opener, then in-app browser, then a new window.
 */
function phone(os: 'android' | 'ios', opts: { opener?: boolean; browser?: boolean } = {}): void {
  Orvo.shell = null;
  Orvo.inDesktopShell = false;
  Orvo.deviceOS = os;
  fs.fileSystemRoot = { toURL: () => PHONE_ROOT + '/' };
  const w = window as any;
  if (opts.opener !== false) {
    const answer = (ok?: () => void, err?: (e: unknown) => void) => (openerAnswer === 'ok' ? ok?.() : err?.('no app'));
    // Each platform gets just its own opener with its own argument order: Android takes the
    // callbacks last, iOS takes them first and the URL last.
    if (os === 'android')
      w.fileOpener = {
        open: (url: string, mime: string | undefined, ok: any, err: any) => (
          recorded.push(['fileOpener', url, mime]),
          answer(ok, err)
        ),
      };
    else
      w.handleDocumentWithURL = (ok: any, err: any, url: string) => (
        recorded.push(['handleDocumentWithURL', url]),
        answer(ok, err)
      );
  }
  if (opts.browser !== false)
    w.deviceBridge = { InAppBrowser: { open: (...a: unknown[]) => void recorded.push(['inAppBrowser', ...a]) } };
}

beforeEach(() => {
  world = setupWsWorld();
  // The extension lookup stays the real one, because the MIME type expected in the Android cases
  // is derived from it.
  Orvo.util = fake({ ...Orvo.util, getFileExtension: util.getFileExtension });
  fs._reset();
  recorded = [];
  openerAnswer = 'ok';
  // The keys are lower-case extensions, and a link whose extension finds no key here is expected
  // to reach the opener with an undefined MIME type.
  Orvo.plugins.contents = {
    templates: {
      mimetypes: { pdf: { type: 'application/pdf', icon: 'pdf' }, xml: { type: 'application/xml', icon: 'xml' } },
    },
  } as any;
  vi.spyOn(window, 'open').mockImplementation((...a: unknown[]) => (recorded.push(['window.open', ...a]), null));
  (window as any).alert = (m?: unknown) => void recorded.push(['alert', m]);
  document.body.innerHTML = '';
});

// The opener chooses its route by what it finds on window, so a bridge left behind would change
// the route taken in the next test.
afterEach(() => {
  const w = window as any;
  delete w.fileOpener;
  delete w.handleDocumentWithURL;
  delete w.deviceBridge;
  delete w.alert;
  vi.restoreAllMocks();
  Orvo.shell = null;
});

describe('_openFile on desktops', () => {
  beforeEach(desktop);

  // The third column holds the calls expected on the shell. An empty object means that both lists
  // stay empty, so the link was refused.
  it.each([
    ['a file of the app folder', '/data/app/site1/2/55/a.pdf', { opened: ['/data/app/site1/2/55/a.pdf'] }],
    [
      "the shell's address of a file",
      'http://127.0.0.1:4811/fs/app/site1/a%20b.pdf',
      { opened: ['/data/app/site1/a b.pdf'] },
    ],
    ['a file URL', 'file:///data/app/site1/a.pdf', { opened: ['/data/app/site1/a.pdf'] }],
    [
      'a web address, without its token',
      'https://school.example/webservice/pluginfile.php/1/a.pdf?token=' + TOKEN + '&x=1',
      { externals: ['https://school.example/webservice/pluginfile.php/1/a.pdf?x=1'] },
    ],
    ['a file outside the app folder', '/etc/passwd', {}],
    ['a climb out of the app folder', '/data/app/../secret.txt', {}],
    ['another data-folder file', 'http://127.0.0.1:4811/fs/other/x.pdf', {}],
    ['a script address', 'javascript:alert(1)', {}],
    ['a mail address', 'mailto:someone@example.org', {}],
  ])('%s', (_name, link, want: { opened?: string[]; externals?: string[] }) => {
    Orvo._openFile(link);
    expect(shell.opened).toEqual(want.opened ?? []);
    expect(shell.externals).toEqual(want.externals ?? []);
    // On desktops everything goes through the shell; an entry here would mean that a phone bridge,
    // window.open or alert had been used as well.
    expect(recorded).toEqual([]);
  });
});

describe('_openFile on phones', () => {
  // An undefined MIME type does not stop the hand-over: the file opener is still called with the
  // link, and the choice is left to it.
  it.each([
    ['a known extension', PHONE_ROOT + '/site1/a.pdf', 'application/pdf'],
    ['an extension in other letter case', PHONE_ROOT + '/site1/A.PDF', undefined],
    ['an unknown extension', PHONE_ROOT + '/site1/a.xyz', undefined],
    ['a web address', 'https://school.example/a.xml', 'application/xml'],
  ])('Android: %s goes to the file opener with its MIME type', (_name, link, mime) => {
    phone('android');
    Orvo._openFile(link);
    expect(recorded).toEqual([['fileOpener', link, mime]]);
    expect(world.logs.some((l) => l.text === 'Intent launched')).toBe(true);
  });

  it('Android: no application shows the alert and logs the failure', () => {
    phone('android');
    openerAnswer = 'fail';
    Orvo._openFile(PHONE_ROOT + '/site1/a.pdf');
    // toContainEqual is used because the list already holds the fileOpener call that failed before
    // the alert.
    expect(recorded).toContainEqual(['alert', 'ERRO: Dovra OFFline non atopa app para abrir o ficheiro!']);
    expect(world.logs.some((l) => l.text === 'Intent launching failed:' + PHONE_ROOT + '/site1/a.pdf')).toBe(true);
  });

  // The part below the root is decoded first and then encoded, so "course 2" and "course%202" both
  // end as "course%202" and not as "course%25202". Encoding it whole also turns each slash into
  // %2F.
  it.each([
    [
      'below the root: the rest is encoded whole',
      PHONE_ROOT + '/site1/course 2/a.pdf',
      PHONE_ROOT + '%2Fsite1%2Fcourse%202%2Fa.pdf',
    ],
    [
      'already encoded below the root',
      PHONE_ROOT + '/site1/course%202/a.pdf',
      PHONE_ROOT + '%2Fsite1%2Fcourse%202%2Fa.pdf',
    ],
    ['a web address is handed over unchanged', 'https://school.example/a.pdf', 'https://school.example/a.pdf'],
  ])('iOS: %s', (_name, link, want) => {
    phone('ios');
    Orvo._openFile(link);
    expect(recorded).toEqual([['handleDocumentWithURL', want]]);
  });

  it('iOS: a handler failure falls back to the in-app browser', () => {
    phone('ios');
    openerAnswer = 'fail';
    Orvo._openFile(PHONE_ROOT + '/a.pdf');
    // Entry 0 is the failed handler call, which got the encoded URL. The fallback receives the
    // plain target again, so its slash is not %2F.
    expect(recorded[1]).toEqual(['inAppBrowser', PHONE_ROOT + '/a.pdf', '_blank', 'location=yes,hideurlbar=yes']);
  });

  // The expected list has exactly one entry, which shows that the routes are alternatives and that
  // a missing one is skipped without a failed call.
  it.each([
    [
      'without an opener: the in-app browser',
      { opener: false },
      ['inAppBrowser', PHONE_ROOT + '/a.pdf', '_blank', 'location=yes,hideurlbar=yes'],
    ],
    [
      'without either: a new window',
      { opener: false, browser: false },
      ['window.open', PHONE_ROOT + '/a.pdf', '_blank'],
    ],
  ])('Android %s', (_name, opts, want) => {
    phone('android', opts);
    Orvo._openFile(PHONE_ROOT + '/a.pdf');
    expect(recorded).toEqual([want]);
  });

  // The second and third links begin with the app root, so comparing prefixes would let them
  // through; the climb has to be resolved, also when its dots are written as %2e.
  it.each([
    'file:///etc/hosts',
    PHONE_ROOT + '/../../secret',
    PHONE_ROOT + '/%2e%2e/x',
    'javascript:alert(1)',
    'intent://x#Intent;end',
  ])('refuses %s', (link) => {
    phone('android');
    Orvo._openFile(link);
    expect(recorded).toEqual([]);
  });
});

describe('_openFile in a browser', () => {
  // A desktop system name without the shell: neither the shell branch nor a phone branch applies,
  // so the last branch of _openFile is the one tested.
  beforeEach(() => {
    Orvo.shell = null;
    Orvo.inDesktopShell = false;
    Orvo.deviceOS = 'linux';
  });

  it('opens web addresses in a new window without the token, nothing else', () => {
    Orvo._openFile('https://school.example/a.pdf?token=' + TOKEN);
    Orvo._openFile('javascript:alert(1)');
    Orvo._openFile('data:text/html,<script>x</script>');
    // Three calls leave one entry. The token was the sole parameter, so the question mark goes
    // with it.
    expect(recorded).toEqual([['window.open', 'https://school.example/a.pdf', '_blank']]);
  });
});

describe('file links', () => {
  beforeEach(desktop);

  // The query finds the first #wrap, so a test should build one link; the body is emptied before
  // each test.
  function link(attrs: string): HTMLAnchorElement {
    document.body.insertAdjacentHTML('beforeend', `<div id="wrap"><a rel="external" ${attrs}>f</a></div>`);
    return document.querySelector('#wrap a:last-child') as HTMLAnchorElement;
  }

  // The same anchor is bound once through a selector string and once through a node list. Both
  // forms must lead to the same remembered element, or the file would open twice.
  it('a tap opens the link once even when bound twice, and stops at the link', () => {
    const a = link('href="/data/app/site1/a.pdf"');
    const outer = vi.fn();
    document.getElementById('wrap')!.addEventListener('click', outer);
    Orvo.handleFiles('a[rel="external"]');
    Orvo.handleFiles(document.querySelectorAll('a[rel="external"]'));
    // The event must be cancelable for defaultPrevented to become true, and must bubble for the
    // check on the outer listener to mean anything.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(shell.opened).toEqual(['/data/app/site1/a.pdf']);
  });

  // The relative path is resolved against /data/app, and the result is written back to data-link
  // while href stays "#".
  it('"#" opens the data-link; a path relative to the app folder is made absolute', () => {
    const a = link('href="#" data-link="site1/b.pdf"');
    Orvo.handleFiles(a);
    a.click();
    expect(a.getAttribute('data-link')).toBe('/data/app/site1/b.pdf');
    expect(shell.opened).toEqual(['/data/app/site1/b.pdf']);
  });

  it('a tap that ends a scroll opens nothing, the next one opens; both close the info popup', () => {
    const a = link('href="/data/app/site1/a.pdf"');
    Orvo.handleFiles(a);
    const box = document.createElement('div');
    box.id = 'infobox-55';
    document.body.appendChild(box);
    Orvo.plugins.contents!.infoBox = box;
    // The flag is used up by one tap: the first click resets it and opens nothing, so the second
    // click finds it false and opens the file.
    Orvo.touchMoving = true;
    a.click();
    expect(Orvo.touchMoving).toBe(false);
    expect(shell.opened).toEqual([]);
    expect(document.getElementById('infobox-55')).toBeNull();
    a.click();
    expect(shell.opened).toEqual(['/data/app/site1/a.pdf']);
  });
});
