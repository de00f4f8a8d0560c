import { describe, expect, it } from 'vitest';
import { launchableLink, launcherLinks, siteSchemeAndDomain, smartclassroomLinks } from './modrows.ts';

const launch = (url: string) => ({
  url: 'https://site.example/mod/vererarudiv/view.php?id=9',
  contents: [{ content: JSON.stringify({ app_launch_url: url }) }],
});

describe('launcher links', () => {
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

  it.each([
    ['https://x/', true],
    ['vrd://open', true],
    ['JavaScript:alert(1)', false],
    [' vbscript:x', false],
    ['blob:https://x/1', false],
    ['about:blank', false],
    ['no-scheme', false],
  ])('%s is launchable: %s', (link, ok) => expect(launchableLink(link)).toBe(ok));

  it.each([
    ['https://sc.example/classroom/abc/def', 'smartclassroom://classroom/abc/def'],
    ['https://sc.example/classroom/abc/classroom/zzz', 'smartclassroom://classroom/abc'],
  ])('smartclassroom file %s launches %s', (fileurl, link) => {
    expect(smartclassroomLinks({ contents: [{ fileurl }] }).localapp_link).toBe(link);
  });
});
