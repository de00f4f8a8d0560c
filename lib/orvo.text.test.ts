// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import './orvo.util.ts';
import { text } from './orvo.text.ts';
import './orvo.filecache.ts';
import { setupCore } from '../test/core.ts';
import { loadStartPage } from '../test/dom.ts';
import { md5Hex } from '../platform/crypto.ts';
import { fake, removeCoreMembers } from '../test/fake.ts';

/**
 * No slash at the end: the cases append paths to it directly, and the look-alike hosts are made by
 * appending more host name.
 */
const SITE = 'https://school.example.org';
const TOKEN = 'a1b2c3d4e5f6';

let downloads: string[];

/**
 * Supplies the site record and token without which formatText stops early. It also sets the
 * current language, 'en' unless told otherwise, so a case that needs another language must pass it
 * here or set it afterwards.
 */
function openSite(lang = 'en'): void {
  Orvo.setConfig('current_site', { id: 'site1', siteurl: SITE, token: TOKEN, userid: 3 });
  Orvo.setConfig('current_token', TOKEN);
  Orvo.lang = fake({ ...(Orvo.lang ?? {}), current: lang, s: (k: string) => k });
}

/** The site open; what goes to the system browser and what to the app's file opener, as it goes. */
function recordOpens(): { opened: string[]; files: string[] } {
  openSite();
  // The two arrays are returned while still empty; the fakes push into these same arrays, so a
  // caller reads them after its clicks.
  const opened: string[] = [];
  const files: string[] = [];
  Orvo.shell = fake({ openExternal: (u: string) => opened.push(u) });
  Orvo._openFile = (p: string) => files.push(p);
  return { opened, files };
}

beforeEach(() => {
  // No case here advances this clock, so work put off by a timer does not run during a test.
  vi.useFakeTimers();
  setupCore();
  Orvo.lang = fake({ current: 'en', s: (k: string) => k });
  Orvo.logs = fake({ log: () => undefined });
  downloads = [];
  // Cached-file look-ups and downloads are the file cache's own tests; here the address is enough.
  // As the transfer module does: the token goes on file addresses of the site only.
  Orvo.fixPluginfile = (url: string, token: string) =>
    url.includes('/pluginfile.php/') ? url + (url.includes('?') ? '&' : '?') + 'token=' + token : url;
  Orvo.fs = fake({ init: () => undefined });
  // Offline and without a shell is the starting state; cases that need a shell put their own fake
  // in.
  Orvo.deviceConnected = () => false;
  Orvo.shell = null;
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('formatText', () => {
  // The target is written directly after the tag name and an existing one is dropped, so the
  // attribute never appears twice. The <abbr> row guards against taking any tag that begins with
  // the letter a for an anchor.
  it.each([
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['plain text', 'Unit 3: fractions', 'Unit 3: fractions'],
    [
      'anchor with attributes gains target first',
      '<a href="https://x.org/p" target="_self">x</a>',
      '<a target="_blank" href="https://x.org/p">x</a>',
    ],
    ['bare anchor and a-words stay', '<a>x</a> <abbr title="t">T</abbr>', '<a>x</a> <abbr title="t">T</abbr>'],
  ])('%s', (_n, input, expected) => {
    expect(text.formatText(input)).toBe(expected);
  });

  // With 'gl' the matching block loses its span and leaves 'Ola'. With 'en' neither block matches,
  // so both vanish and nothing is left.
  it.each([
    ['gl', 'Ola'],
    ['en', ''],
  ])('keeps only the current language of multi-language blocks (current %s)', (lang, expected) => {
    Orvo.lang.current = lang;
    expect(
      text.formatText('<span lang="gl" class="multilang">Ola</span><span lang="es" class="multilang">Hola</span>'),
    ).toBe(expected);
    // A span that runs over a line break stays as it is, wrapper included, although 'es' is the
    // current language in neither row.
    expect(text.formatText('<span lang="es">a\nb</span>')).toBe('<span lang="es">a\nb</span>');
  });

  // What happens to the content differs by tag: script and style take theirs with them, whereas
  // the form leaves 'x' and the folding box leaves 'st'. A link with a refused scheme stays as an
  // anchor without its address.
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['event handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['javascript: link', '<a href="javascript:alert(1)">go</a>', '<a target="_blank">go</a>'],
    ['handler inside a language block', '<span lang="en"><b onclick="x()">B</b></span>', '<b>B</b>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['style sheet', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['form and its field', '<form action="https://evil.example"><input name="p">x</form>', 'x'],
    ['folding box (its text stays)', '<details><summary>s</summary>t</details>', 'st'],
  ])('removes hostile markup: %s', (_n, input, expected) => {
    expect(text.formatText(input)).toBe(expected);
    // The same input goes through again because an open site makes formatText run its later steps.
    // The result must be the same on the short path and on the full one.
    openSite();
    expect(text.formatText(input)).toBe(expected);
  });

  it('without an open site stops after the language step', () => {
    const t = 'see $$x^2$$ and <img src="' + SITE + '/pluginfile.php/1/a.png">';
    // Cleaning is asked for here, yet the tag and the formula come back untouched, because the
    // early return lies before that step.
    expect(text.formatText(t, true)).toBe(t);
  });

  it('turns each one-line formula into the site image named by its digest', () => {
    openSite();
    // The first two formulas each fit on one line. The third holds a line break and must stay as
    // text, delimiters included.
    const out = text.formatText('$$x^2$$ and $$\\frac{a}{b}$$\n$$a\nb$$');
    // The digest is taken of the text between the delimiters, so the first image is named by the
    // MD5 of x^2 without the dollar signs.
    const img = (f: string) => SITE + '/filter/tex/pix.php/' + md5Hex(f);
    const div = document.createElement('div');
    div.innerHTML = out;
    expect([...div.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      img('x^2'),
      img('\\frac{a}{b}'),
    ]);
    expect(out).toContain('$$a\nb$$');
  });

  it('replaces site addresses inside tags by the download address, exactly the address', () => {
    openSite();
    const src = SITE + '/pluginfile.php/12/mod_page/content/pic.png';
    const out = text.formatText(
      '<img src="' + src + '" alt="p"><a href=\'' + SITE + "/mod/page/view.php?id=4&amp;x=1'>p</a>",
      false,
      7,
    );
    const div = document.createElement('div');
    div.innerHTML = out;
    expect(div.querySelector('img')!.getAttribute('src')).toBe(src + '?token=' + TOKEN);
    // This address stood in single quotes and was written with &amp;. Read back through the DOM it
    // must hold one plain &, which shows it was neither escaped twice nor matched beyond its
    // closing quote.
    expect(div.querySelector('a')!.getAttribute('href')).toBe(SITE + '/mod/page/view.php?id=4&x=1');
  });

  it('sends only file addresses of the site to the file cache, never its pages', () => {
    openSite();
    // The spy records the calls and still lets the real method run.
    const cached = vi.spyOn(Orvo.util, 'getVarnelFilePath');
    const files = [SITE + '/pluginfile.php/1/a.png', SITE + '/webservice/pluginfile.php/2/b.png'];
    const pages = [SITE + '/mod/page/view.php?id=4', SITE + '/login/index.php', SITE + '/course/view.php?id=2'];
    text.formatText([...files, ...pages].map((u) => '<a href="' + u + '">x</a>').join(''));
    // Compares the full list, so a page address, a repeated call or a changed order would fail.
    // The webservice form of pluginfile.php counts as a file address as well.
    expect(cached.mock.calls.map((c) => c[0])).toEqual(files);
    cached.mockRestore();
  });

  // A plain prefix test would take these three for addresses of the site. In the last one the site
  // name is merely the user part before the @, and the real host is evil.org.
  it.each([
    ['a longer host name', SITE + 'x.evil.org/a.png'],
    ['a dot', SITE + '.evil.org/a.png'],
    ['an at sign', SITE + '@evil.org/a.png'],
  ])('leaves an address where the site URL is followed by %s', (_n, url) => {
    openSite();
    expect(text.formatText('<img src="' + url + '">')).toBe('<img src="' + url + '">');
  });

  it('never shows a token-bearing address as running text, and ends the address where it ends', () => {
    openSite();
    // The address here is running text and not part of a tag, so it must not be replaced. The full
    // stop, the quotes and the tag after it would show a match that runs on too far.
    const out = text.formatText('Read ' + SITE + '/pluginfile.php/1/a.pdf. Then "quote" <b>bold</b>');
    expect(out).toBe('Read ' + SITE + '/pluginfile.php/1/a.pdf. Then "quote" <b>bold</b>');
    expect(out).not.toContain(TOKEN);
  });

  it('clean reduces to escaped plain text with line breaks', () => {
    openSite();
    // Tags go and references are decoded, giving "One & two", which is then escaped again to "One
    // &amp; two"; the newline becomes a break. In the next check the \r\n yields one break, not
    // two.
    expect(text.formatText('<p>One &amp; <b>two</b></p>\nthree', true)).toBe('One &amp; two<br />three');
    // A tag written with character references shows as text, never as a tag.
    expect(text.cleanTags('&lt;script&gt;alert(1)&lt;/script&gt;\r\nx')).toBe(
      '&lt;script&gt;alert(1)&lt;/script&gt;<br />x',
    );
  });
});

describe('links and media', () => {
  it('createLinks links bare addresses only in running text, without trailing punctuation', () => {
    // Covers the ends of an address: the full stop after c=2 is cut off, while the bar after f_1
    // is kept. The scheme matches in capitals too, and the address inside the title attribute must
    // be left alone.
    const out = text.createLinks('See https://x.org/a?b=1&c=2. or FTP://files.org/f_1| <i title="http://no.org">i</i>');
    const div = document.createElement('div');
    div.innerHTML = out;
    // The real address sits in data-link and href is a mere '#', so following such a link depends
    // on handleExternalLinks having been bound to it.
    expect(
      [...div.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('data-link'), a.textContent]),
    ).toEqual([
      ['#', 'https://x.org/a?b=1&c=2', 'https://x.org/a?b=1&c=2'],
      ['#', 'FTP://files.org/f_1|', 'FTP://files.org/f_1|'],
    ]);
    expect(div.querySelector('i')!.getAttribute('title')).toBe('http://no.org');
  });

  // The type follows from the ending of the whole address, query included: 'clip.mp4?x.wav' counts
  // as wav and gets an audio player. An ogg file is treated as video.
  it.each([
    ['file://root/book/song.mp3', 'audio', 'audio/mpeg'],
    ['file://root/book/clip.ogg', 'video', 'video/ogg'],
    ['file://root/book/clip.mp4?x.wav', 'audio', 'audio/wav'],
  ])('transformLinkFiles makes %s a %s player', (href, tag, type) => {
    document.body.innerHTML = '<div id="c"><a href="' + href + '">m</a></div>';
    text.transformLinkFiles('#c a', 400, 300);
    const el = document.querySelector('#c ' + tag)!;
    expect(el.getAttribute('width')).toBe('400');
    expect(el.querySelector('source')!.getAttribute('type')).toBe(type);
    // With two slashes 'root' would be read as a host name; the third slash makes it the start of
    // the path.
    expect(el.querySelector('source')!.getAttribute('src')).toBe(href.replace('file://', 'file:///'));
    expect(el.textContent).toBe('Your browser does not support HTML5 video/audio.');
  });

  it('transformLinkFiles in the desktop shell: files under the app root served by the shell are local', () => {
    const root = 'http://127.0.0.1:4800/fs/app';
    // The fake maps disk paths to shell addresses: '/data/app/s/2' becomes root + '/s/2'. That is
    // how a link can be recognised as lying under the app folder.
    Orvo.fs = fake({
      loaded: () => true,
      getRoot: () => '/data/app',
      pageURL: (p: string) => root + p.slice('/data/app'.length),
    });
    // The last link starts with the same characters as the root, since 'application.mp3' begins
    // with 'app'. It is outside the folder all the same, so the comparison has to respect the
    // slash.
    document.body.innerHTML =
      `<div id="c"><a href="${root}/s/2/9/song.mp3">m</a><a href="${root}/s/2/9/notes.pdf">n</a>` +
      '<a href="http://127.0.0.1:4800/fs/other/x.mp3">o</a><a href="http://127.0.0.1:4800/fs/application.mp3">p</a></div>';
    text.transformLinkFiles('#c a', 400, 300);
    expect(document.querySelector('#c audio source')!.getAttribute('src')).toBe(root + '/s/2/9/song.mp3');
    // Three anchors are left because the local mp3 was replaced by a player. The local pdf is
    // marked external, and the two addresses outside the root open in a new window although they
    // end in mp3.
    expect(
      [...document.querySelectorAll('#c a')].map((a) => [a.getAttribute('rel'), a.getAttribute('target')]),
    ).toEqual([
      ['external', null],
      [null, '_blank'],
      [null, '_blank'],
    ]);
    removeCoreMembers('fs');
  });

  it('transformLinkFiles: file links, outside links, unsafe schemes and links without address', () => {
    document.body.innerHTML =
      '<div id="c"><a href="file://r/doc/notes.pdf">n</a><a class="k" href="https://x.org/p" onclick="evil()">Site</a>' +
      '<a href="javascript:alert(1)">j</a><a name="top">t</a></div>';
    text.transformLinkFiles('#c a', 400, 300);
    const links = [...document.querySelectorAll('#c a')];
    // The local link takes the file name as its text in place of 'n'. The outside link keeps its
    // text but loses class and onclick, the refused scheme turns into '#', and the named anchor
    // without an address is not touched.
    expect(links.map((a) => a.outerHTML)).toEqual([
      '<a href="file:///r/doc/notes.pdf" rel="external">notes.pdf</a>',
      '<a href="https://x.org/p" target="_blank">Site</a>',
      '<a href="#" target="_blank">j</a>',
      '<a name="top">t</a>',
    ]);
  });

  // Without sizes the object falls back to 400 by 300; given sizes are used as they are.
  it.each([
    [undefined, undefined, '400', '300'],
    [640, 480, '640', '480'],
  ])('flash object %s x %s', (w, h, ew, eh) => {
    const div = document.createElement('div');
    div.innerHTML = text.parseMimeTypeMedia('file:///a.swf', 'application/x-shockwave-flash', w, h);
    const obj = div.querySelector('object')!;
    expect([
      obj.getAttribute('type'),
      obj.getAttribute('data'),
      obj.getAttribute('width'),
      obj.getAttribute('height'),
    ]).toEqual(['application/x-shockwave-flash', 'file:///a.swf', ew, eh]);
    expect(obj.querySelector('param')!.getAttribute('value')).toBe('player.swf');
  });

  it('media markup escapes the address and titles', () => {
    // The address holds a quote and a bracket that would end the attribute and open a script
    // element if written unescaped. The type 'none' yields a link, whose title must show its tags
    // as literal text.
    const out = text.parseMimeTypeMedia('file:///a"><script>x</script>.pdf', 'none', 0, 0, { linkTitle: '<b>T</b>' });
    const div = document.createElement('div');
    div.innerHTML = out;
    expect(div.querySelector('script')).toBeNull();
    expect(div.querySelector('a')!.textContent).toBe('<b>T</b>');
  });

  it('parseExternalLink keeps plain attributes, skips no_parse links', () => {
    document.body.innerHTML =
      '<div id="q"><a href="https://x.org" class="c" onclick="e()" title="t">a</a>' +
      '<a href="#" no_parse="1" class="own">b</a><a href="javascript:e()">c</a></div>';
    // Takes the element that contains the links, not a selector. Unlike transformLinkFiles, it
    // removes a refused address altogether instead of putting '#', and a no_parse link keeps even
    // its class.
    text.parseExternalLink(document.getElementById('q'));
    expect([...document.querySelectorAll('#q a')].map((a) => a.outerHTML)).toEqual([
      '<a href="https://x.org" title="t" target="_blank">a</a>',
      '<a href="#" no_parse="1" class="own">b</a>',
      '<a target="_blank">c</a>',
    ]);
  });
});

describe('handleExternalLinks', () => {
  // Fires a real DOM event and tells whether a handler stopped the browser's own navigation. The
  // event has to be cancelable, or defaultPrevented would stay false whatever the handler did.
  function click(a: Element): boolean {
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    return ev.defaultPrevented;
  }

  // The token parameter is taken out of outside addresses as well, and the other parameters stay:
  // '?token=zz&a=1' becomes '?a=1'.
  it.each([
    ['an outside page', 'https://x.org/page?token=zz&a=1', ['https://x.org/page?a=1']],
    [
      'a page of the site, without its token',
      SITE + '/mod/forum/view.php?id=2&token=' + TOKEN,
      [SITE + '/mod/forum/view.php?id=2'],
    ],
    ['another scheme', 'javascript:alert(1)', []],
    ['a file: address', 'file:///etc/passwd', []],
  ])('opens %s in the system browser only when it is http(s)', (_n, href, expected) => {
    openSite();
    const opened: string[] = [];
    Orvo.shell = fake({ openExternal: (u: string) => opened.push(u) });
    document.body.innerHTML = '<div id="p"><a target="_blank">x</a></div>';
    const a = document.querySelector('#p a')!;
    a.setAttribute('href', href);
    Orvo.handleExternalLinks('#p a[target="_blank"]');
    Orvo.handleExternalLinks('#p a[target="_blank"]'); // bound once
    // The click is cancelled even for the schemes that open nothing, so the page itself does not
    // follow them either.
    expect(click(a)).toBe(true);
    // Also proves the single binding: with two handlers the address would be listed twice.
    expect(opened).toEqual(expected);
  });

  it("a new-window link to a file of the app folder at the shell's address goes to the opener, not a browser", () => {
    const { opened, files } = recordOpens();
    Orvo.fs = fake({
      init: () => undefined,
      loaded: () => true,
      getRoot: () => '/data/app',
      pageURL: (p: string) => p.replace('/data/app', 'http://127.0.0.1:4811/fs/app'),
    });
    const file = 'http://127.0.0.1:4811/fs/app/site/7/q/resposta.html';
    document.body.innerHTML = '<div id="e"><a target="_blank" href="' + file + '">resposta.html</a></div>';
    Orvo.handleExternalLinks('#e a[target="_blank"]');
    expect(click(document.querySelector('#e a')!)).toBe(true);
    // The opener receives the shell's address just as it stood in the link, and the system browser
    // receives nothing.
    expect([files, opened]).toEqual([[file], []]);
  });

  it('createLinks links open their address; a file of the own site is fetched by the app and opened locally', () => {
    const { opened, files } = recordOpens();
    // Reports the file as missing and the folder as created, which forces the click down the
    // download path.
    Orvo.fs = fake({
      init: () => undefined,
      fileExists: (_p: string, _ok: unknown, missing: () => void) => missing(),
      createDir: (_p: string, ok: (dir?: unknown) => void) => ok(),
    });
    // Stands in for the download: it notes address and target path, then reports success at once
    // with a local path.
    Orvo.varnelDownloadFile = (url: string, path: string, ok: (l: string) => void) => {
      downloads.push(url + ' -> ' + path);
      ok('/data/app/' + path);
    };
    const file = SITE + '/pluginfile.php/9/mod_resource/content/1/guide.pdf';
    document.body.innerHTML =
      '<div id="m">' +
      text.createLinks('go https://x.org/a') +
      '<a target="_blank" href="' +
      file +
      '?token=' +
      TOKEN +
      '">f</a></div>';
    // Passes the elements themselves instead of a selector. Both anchors qualify, as the one from
    // createLinks carries the same target.
    text.handleExternalLinks(document.querySelectorAll('#m a[target="_blank"]'));
    const [outside, own] = document.querySelectorAll('#m a');
    click(outside);
    click(own);
    expect(opened).toEqual(['https://x.org/a']);
    // The name is the digest of the address without its token, plus the extension, so a changed
    // token would not change the local name. The download itself still uses the address with the
    // token.
    const path = 'site1/1/' + md5Hex(file) + '.pdf';
    expect(downloads).toEqual([file + '?token=' + TOKEN + ' -> ' + path]);
    expect(files).toEqual(['/data/app/' + path]);
  });
});

describe('renderMath', () => {
  it('typesets TeX in the element and refuses links in formulas', () => {
    document.body.innerHTML = '<div id="mathjax">Area $x^2$ and \\(\\href{javascript:alert(1)}{y}\\)</div>';
    text.renderMath('mathjax');
    const el = document.getElementById('mathjax')!;
    // Both delimiter forms are typeset. The formula with the refused link counts as well: it is
    // still rendered, but without an anchor or any href.
    expect(el.querySelectorAll('.katex')).toHaveLength(2);
    expect(el.querySelector('a')).toBeNull();
    expect(el.querySelector('[href]')).toBeNull();
    text.renderMath('absent'); // no such element: nothing happens
  });

  it("the app's own text marked as written (the log view's records) is never typeset", () => {
    // The dollar signs of $bookName and $contentId would pair up as formula delimiters, and the
    // escaped \$5 would lose its backslash if this text were processed.
    const record =
      "2;1735689600;S;Plugin_book;showBook;-;Open the book: '{$bookName}' with id:'{$contentId}' \\$5;[EOL]";
    // The no-math mark is on the surrounding element and not on the record's own, so it has to
    // hold for everything inside.
    document.body.innerHTML = '<div class="log-view no-math"><div class="log-entry"></div></div>';
    document.querySelector('.log-entry')!.textContent = record;
    text.renderMath(document.body);
    expect(document.querySelector('.katex')).toBeNull();
    expect(document.querySelector('.log-entry')!.textContent).toBe(record);
  });

  it('a panel typesets the site text it is filled with, once: a later pass over the page changes nothing', async () => {
    const { panels } = await import('./orvo.panels.ts');
    // The page body was emptied before the case, so the start page's markup, which holds the right
    // panel, has to be loaded before the panel can be filled.
    loadStartPage();
    panels._reset();
    Orvo.deviceType = 'tablet';
    // Two formulas in different delimiters, plus an escaped dollar that must come out as a plain
    // $5 at the end of the text.
    panels.html('right', '<div class="chapter"><p>Enerxía: \\(E = mc^2\\), e $a+b$ ou \\$5</p></div>');
    const chapter = document.querySelector('#panel-right .chapter')!;
    expect(chapter.querySelectorAll('.katex')).toHaveLength(2);
    expect(chapter.textContent).not.toContain('\\(');
    expect(chapter.textContent).toMatch(/ ou \$5$/);
    const typeset = chapter.innerHTML;
    // The escaped dollar has become a bare one by now, so a second pass would read different text
    // from the first. Comparing the markup before and after shows that the filled panel is left
    // alone.
    text.renderMath(document.body);
    expect(chapter.innerHTML).toBe(typeset);
  });
});
