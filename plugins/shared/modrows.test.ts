// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupCore } from '../../test/core.ts';
import { loadStartPage } from '../../test/dom.ts';
import { fake } from '../../test/fake.ts';
import { page } from '../page/main.ts';
import { resource } from '../resource/main.ts';
import { launchableLink, launcherLinks, siteSchemeAndDomain, smartclassroomLinks } from './modrows.ts';
import { isWebPageName } from './webpage.ts';

/**
 * Puts the address where launcherLinks looks for it, as JSON text in the first content entry; the
 * https url beside it is the fallback when the address is refused.
 */
const launch = (url: string) => ({
  url: 'https://site.example/mod/vererarudiv/view.php?id=9',
  contents: [{ content: JSON.stringify({ app_launch_url: url }) }],
});

describe('launcher links', () => {
  // The domain is host plus path: a bare host gains "/" because the URL parser gives an empty path
  // that form, while a port or a trailing slash is kept.
  it.each([
    ['https://aula.example.org', 'https', 'aula.example.org/'],
    ['https://aula.example.org/moodle', 'https', 'aula.example.org/moodle'],
    ['http://10.0.0.2:8080/aula/', 'http', '10.0.0.2:8080/aula/'],
  ])('the site %s gives scheme %s and domain %s', (site, scheme, domain) => {
    expect(siteSchemeAndDomain(site)).toEqual({ scheme, domain });
    expect(launcherLinks(launch('vrd://open?x=1'), site).localapp_link).toBe(
      'vrd://open?x=1&prolo=' + scheme + '&dom=' + domain,
    );
  });

  // The rows fail at successive steps: no content string, no app_launch_url in the text,
  // JSON.parse throwing, and then three addresses that parse but have a scheme launchableLink
  // refuses.
  it.each([
    ['no file entry', { url: 'https://site.example/m' }],
    ['content without launch data', { url: 'https://site.example/m', contents: [{ content: '{"x":1}' }] }],
    ['launch data that is not JSON', { url: 'https://site.example/m', contents: [{ content: 'app_launch_url=' }] }],
    ['a script address', launch('javascript:alert(1)')],
    ['a data address', launch('data:text/html,x')],
    ['a file address', launch('file:///etc/passwd')],
  ])('%s falls back to the module page on the site', (_label, module) => {
    expect(launcherLinks(module, 'https://aula.example.org').localapp_link).toBe(
      String((module as any).url ?? 'https://site.example/mod/vererarudiv/view.php?id=9'),
    );
  });

  // The scheme is read after trimming and lower-casing, so neither capitals nor a leading space
  // gets past the refused list; text without a scheme is refused too.
  it.each([
    ['https://x/', true],
    ['vrd://open', true],
    ['JavaScript:alert(1)', false],
    [' vbscript:x', false],
    ['blob:https://x/1', false],
    ['about:blank', false],
    ['no-scheme', false],
  ])('%s is launchable: %s', (link, ok) => expect(launchableLink(link)).toBe(ok));

  // What follows the first "/classroom/" is kept up to a second one, if any: "abc/def" stays
  // whole, "abc/classroom/zzz" becomes "abc".
  it.each([
    ['https://sc.example/classroom/abc/def', 'smartclassroom://classroom/abc/def'],
    ['https://sc.example/classroom/abc/classroom/zzz', 'smartclassroom://classroom/abc'],
  ])('smartclassroom file %s launches %s', (fileurl, link) => {
    expect(smartclassroomLinks({ contents: [{ fileurl }] }).localapp_link).toBe(link);
  });
});

describe('the rows a section page binds', () => {
  const calls: { downloads: unknown[][]; errors: string[] } = { downloads: [], errors: [] };
  // Replacing the panel's markup drops the previous row with its listeners, so
  // contentsPageRendered must run after it, once the new row exists.
  const sectionPage = (kind: 'page' | 'resource', id: number) => {
    const module = { contentid: id, name: 'Row ' + id, contents: [{ filename: 'index.html' }] };
    const plugin = kind === 'page' ? page : resource;
    document.getElementById('panel-right')!.innerHTML = '<ul>' + plugin.render(2, 1, {}, module) + '</ul>';
    plugin.contentsPageRendered();
  };

  beforeEach(() => {
    setupCore({ current_site: { id: 'S' } });
    loadStartPage();
    // The stubs look up these arrays when called, so assigning fresh ones is enough to keep one
    // case's calls out of the next.
    calls.downloads = [];
    calls.errors = [];
    Orvo.lang = fake({ s: (k: string) => k });
    Orvo.deviceConnected = () => true;
    Orvo.popErrorMessage = (m: string) => void calls.errors.push(m);
    // Records the arguments but runs neither callback, so the row is never marked as downloaded
    // and no dialog opens.
    Orvo.plugins.contents = { downloadAll: (...a: unknown[]) => void calls.downloads.push(a) } as any;
  });

  it.each(['page', 'resource'] as const)(
    'a tap on the title after three %s section pages starts nothing; a tap on the row downloads once',
    (kind) => {
      // Three rounds expose listeners that pile up: the title is outside the replaced panel, so
      // one bound there by each round would fire three times on a single tap.
      for (const id of [7, 8, 9]) sectionPage(kind, id);
      document.getElementById('page-title')!.click();
      expect(calls).toEqual({ downloads: [], errors: [] });
      document.getElementById(kind + '-9')!.click();
      // Course, section and id are compared as strings because the row's data attributes supply
      // them; the slice leaves out the two callbacks.
      expect(calls.downloads.map((a) => a.slice(0, 3))).toEqual([['2', '1', '9']]);
      expect(calls.errors).toEqual([]);
    },
  );

  it.each([
    ['index.html', true],
    ['INDEX.HTML', true],
    ['Portada.Htm', true],
    ['a.pdf', false],
    ['html.pdf', false],
  ])('%s is a web page: %s (both the row template and the downloaded flag read this)', (name, web) => {
    expect(isWebPageName(name)).toBe(web);
  });
});
