/*
 * Checks the probe against a real HTTP server on a loopback port, the loopback test against host
 * names as URL gives them, and the site list against temporary folders. The list gets a fake probe
 * that records each origin it is asked about, so a refusal made before probing can be told from
 * one made on the answer. Opening the list again on the same folders stands for a restart, since
 * only the files carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, openSiteList, probeSite, type ProbeAnswer } from './sites.ts';

const TOKEN_ERROR = JSON.stringify({ error: 'A required parameter (username) was missing', errorcode: 'missingparam' });

describe("the shell's probe", () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // probeSite appends /login/token.php to the base's path, so cutting it off gives the route:
      // a probe of base + '/site' requests /site/login/token.php and finds '/site'.
      const route = (req.url ?? '').replace(/\/login\/token\.php$/, '');
      // '/moved' leads back to '/site' on the same host, so the status reported is the final 200.
      // '/away' names another host and is refused before it is requested, so its 302 stays the
      // last status.
      const answers: Record<string, [number, Record<string, string>, string]> = {
        '/site': [200, { 'Content-Type': 'application/json' }, TOKEN_ERROR],
        '/token': [200, { 'Content-Type': 'application/json' }, '{"token":"t","privatetoken":null}'],
        '/any-json': [200, { 'Content-Type': 'application/json' }, '{}'],
        '/page': [200, { 'Content-Type': 'text/html' }, '<html>a router</html>'],
        '/moved': [302, { Location: '/site/login/token.php' }, ''],
        '/away': [302, { Location: 'http://localhost:9/site/login/token.php' }, ''],
      };
      const [status, headers, body] = answers[route] ?? [404, {}, 'no'];
      res.writeHead(status, headers);
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((ok) => server.close(ok)));

  it.each([
    ['the token endpoint answering without a user', '/site', { site: true, httpStatus: 200 }],
    ['a token', '/token', { site: true, httpStatus: 200 }],
    ['another JSON answer', '/any-json', { site: false, httpStatus: 200 }],
    ['a web page', '/page', { site: false, httpStatus: 200 }],
    ['no token endpoint', '/none', { site: false, httpStatus: 404 }],
    ['a redirect on the same host', '/moved', { site: true, httpStatus: 200 }],
    ['a redirect to another host', '/away', { site: false, httpStatus: 302 }],
  ])('%s: %o', async (_n, path, answer) => {
    expect(await probeSite(new URL(base + path))).toEqual(answer);
  });

  // fetch rejects before any status is stored, so the starting 0 comes back.
  it('an address that does not answer: no site, no status', async () => {
    expect(await probeSite(new URL('http://127.0.0.1:9'))).toEqual({ site: false, httpStatus: 0 });
  });
});

describe('loopback addresses', () => {
  // No row needs a name lookup: the names are localhost or end in .localhost, the rest are IP
  // literals. In ::ffff:7f00:1 the group 7f00 shifted right by 8 bits is 127, hence loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['p1.localhost', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[::ffff:7f00:1]', true],
    ['192.168.1.10', false],
    ['10.0.0.2', false],
    ['[2001:db8::1]', false],
  ])('%s: %s', async (host, loopback) => {
    expect(await isLoopbackHost(new URL(`http://${host}/`).hostname)).toBe(loopback);
  });
});

describe('the list of sites', () => {
  let tmp = '';
  let state = '';
  let data = '';
  let asked: string[];
  let answers: Record<string, ProbeAnswer>;
  // Notes the origin, then answers from the table; an origin missing there counts as silent
  // (status 0), which leaves a carried one carried.
  const probe = async (u: URL) => (asked.push(u.origin), answers[u.origin] ?? { site: false, httpStatus: 0 });
  const open = () => openSiteList({ stateDir: state, dataDir: data, offered: 'http://127.0.0.1:4801', probe });
  beforeEach(() => {
    tmp = mkdtempSync(join(os.tmpdir(), 'sites-'));
    state = join(tmp, 'state');
    data = join(tmp, 'data');
    mkdirSync(state);
    mkdirSync(data);
    asked = [];
    answers = {
      'http://127.0.0.1:4801': { site: true, httpStatus: 200 },
      'https://127.0.0.1:4801': { site: true, httpStatus: 200 },
      'https://192.0.2.10': { site: true, httpStatus: 200 },
      'http://127.0.0.1:631': { site: true, httpStatus: 200 },
      'http://198.51.100.7': { site: false, httpStatus: 200 },
    };
    // Vitest runs a function returned from beforeEach as the clean-up after each test.
    return () => rmSync(tmp, { recursive: true, force: true });
  });

  // The last column counts probes. Port 631 is refused before its probe although the table would
  // call it a site; the offered address passes over https too, because only host and port are
  // compared.
  it.each([
    ['the offered loopback address', 'http://127.0.0.1:4801/', true, 1],
    ['the offered one over https', 'https://127.0.0.1:4801', true, 1],
    ['a site elsewhere', 'https://192.0.2.10/moodle', true, 1],
    ['another loopback address, even one answering as a site', 'http://127.0.0.1:631', false, 0],
    ['an address answering otherwise', 'http://198.51.100.7', false, 1],
  ])('adds %s: %s', async (_n, url, added, probes) => {
    const list = open();
    expect((await list.add(new URL(url))).added).toBe(added);
    expect(asked).toHaveLength(probes);
    expect(list.allowed(new URL(url))).toBe(added);
    // Kept for the next start, and only what was added.
    expect(open().allowed(new URL(url))).toBe(added);
  });

  it("carries an older install's list over only as its origins answer when a call names them", async () => {
    const planted = [
      'http://127.0.0.1:4801',
      'https://192.0.2.10',
      'http://127.0.0.1:631',
      'http://198.51.100.7',
      'http://203.0.113.5',
    ];
    writeFileSync(join(data, '.sites.json'), JSON.stringify(planted));
    const list = open();
    expect(existsSync(join(data, '.sites.json'))).toBe(false);
    // Opening only moves the old list to the carried origins, which allowed() does not look at.
    for (const o of planted) expect(list.allowed(new URL(o))).toBe(false);
    const reached = await Promise.all(planted.map((o) => list.reach(new URL(o + '/x'))));
    expect(reached).toEqual([true, true, false, false, false]);
    // Added by the add-site step meanwhile, a carried origin is carried no more.
    answers['https://198.18.0.1'] = { site: true, httpStatus: 200 };
    // A second old list is merged with what is still carried, so this origin is carried until
    // add() takes it out.
    writeFileSync(join(data, '.sites.json'), JSON.stringify(['https://198.18.0.1']));
    const again = open();
    await again.add(new URL('https://198.18.0.1'));
    expect(JSON.parse(readFileSync(join(state, 'sites.json'), 'utf8')).carried).not.toContain('https://198.18.0.1');
    // The loopback one nobody offers was never asked; the one that did not answer is asked again later.
    expect(asked).not.toContain('http://127.0.0.1:631');
    answers['http://203.0.113.5'] = { site: true, httpStatus: 200 };
    const next = open();
    expect(await next.reach(new URL('http://203.0.113.5/x'))).toBe(true);
    expect(await next.reach(new URL('http://198.51.100.7/x'))).toBe(false);
    // The order counts here: sites are saved in the order they were added.
    expect(JSON.parse(readFileSync(join(state, 'sites.json'), 'utf8'))).toEqual({
      sites: ['http://127.0.0.1:4801', 'https://192.0.2.10', 'https://198.18.0.1', 'http://203.0.113.5'],
      carried: [],
    });
  });
});
