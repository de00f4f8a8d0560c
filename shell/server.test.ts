/*
 * Drives a running shell over HTTP and checks its answers, the files on disk and what a small test
 * site on loopback received. One shell and one site start before the tests and share a data
 * folder, so files outlive the test that made them, and tests write again what they rely on, such
 * as probe.txt. The site is added during the set-up, because calls to a site that was not added
 * are refused. Tests that need other settings start a shell of their own and close it in a finally
 * block.
 */
import { zipSync } from 'fflate';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bombZip, linkZip } from '../test/zips.ts';
import { encodeForm } from '../platform/http.ts';
import { startShell, type RunningShell } from './server.ts';
import { shellStateDir } from './state.ts';
import { DEFAULT_UNZIP_OUTPUT_BYTES, unzipOutputLimit } from './extract.ts';

/**
 * The paths are fixed while the module loads, so the tables of cases can use them. The data folder
 * is not made here: the shell makes it when it starts.
 */
const tmp = mkdtempSync(join(os.tmpdir(), 'shell-'));
const data = join(tmp, 'data');
const app = join(tmp, 'app');
/**
 * Set in beforeAll, after the tables of cases are built. Tables that need the shell or the site's
 * address therefore hold functions, called when the test runs.
 */
let shell: RunningShell;
let site: http.Server;
let siteURL = '';
/** What the test site's /echo received, in order. */
const echoed: Array<{ length: string | undefined; body: string }> = [];

beforeAll(async () => {
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  site = http.createServer((req, res) => {
    if (req.url === '/login/token.php') {
      // The token endpoint: what the shell's probe of an added site asks for, answered as a site does without a user.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'A required parameter (username) was missing', errorcode: 'missingparam' }));
    } else if (req.url === '/signin') {
      // A sign-in page, answered whatever file was asked for.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><form>Sign in</form></body></html>');
    } else if (req.url === '/file.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end('fresh bytes');
    } else if (req.url === '/stall') {
      // A body that starts and never ends.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' });
      // The header promises 1000 bytes and 11 are sent, so the reader waits for 989 more until its
      // own time limit ends the wait.
      res.write('first bytes');
    } else if (req.url === '/hang') {
      /* never answers, never reads */
    } else if (req.url === '/away') {
      // Another origin than the site's own, and one that is not added. The refusal must come
      // before a connection is tried, so nothing has to listen there.
      res.writeHead(302, { Location: 'http://localhost:9/elsewhere' });
      res.end();
    } else if (req.url === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // latin1 turns each byte into one character, so the text can be compared exactly and its
        // length is the number of bytes received.
        echoed.push({ length: req.headers['content-length'], body: Buffer.concat(chunks).toString('latin1') });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{}');
      });
    } else if (req.url === '/again') {
      // A 307 keeps the method and the body, so a client that follows it has to send the whole
      // body a second time.
      res.writeHead(307, { Location: '/echo' });
      res.end();
    } else if (req.url === '/json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null }));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    }
  });
  // Port 0 lets the system choose a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The fixed secret and cookie let the tests build their own headers. The bounds are small on
  // purpose: archives of a few MiB pass the 1 MiB limit, and a stalled transfer ends after 300 ms
  // instead of holding up the run.
  shell = await startShell({
    dataDir: data,
    appDir: app,
    siteURL,
    secret: 's'.repeat(64),
    sessionCookie: 'c'.repeat(64),
    maxExtractBytes: 1024 * 1024,
    timeLimitMs: 300,
  });
  // Without this step the later downloads, uploads and relayed requests would end in EOUTSIDE,
  // whatever they meant to check. The "added" flag is tested as well, because a site that is
  // turned down is still answered with ok.
  expect((await call('addSite', { url: siteURL })).body).toMatchObject({ ok: true, added: true });
});

afterAll(async () => {
  await shell.close();
  // close() waits for open connections to end, and those of /stall and /hang never do by
  // themselves, so they have to be cut first.
  site.closeAllConnections(); // the stalled and hanging answers of the time-limit tests
  await new Promise((ok) => site.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Posts one call and returns the status with the parsed body. The default secret is read at the
 * time of the call, when beforeAll has set the shell. Pass null to leave the header out: undefined
 * would bring the default back.
 */
const call = async (name: string, body: unknown, secret: string | null = shell.secret) => {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (secret !== null) headers['X-Shell-Secret'] = secret;
  const res = await fetch(`${shell.url}__shell/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
};

describe('the secret', () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', 't'.repeat(64)],
    ['a prefix of the secret', 's'.repeat(63)],
  ])('refuses a call with %s', async (_what, secret) => {
    // The prefix has 63 of the 64 characters, so a comparison that stopped at the shorter length
    // would let it through. The path is one that is allowed, which leaves the secret as the reason
    // for the 403.
    const r = await call('stat', { path: data }, secret);
    expect(r.status).toBe(403);
    expect(r.body.ok).toBe(false);
  });

  it('refuses the event stream without the secret', async () => {
    const res = await fetch(`${shell.url}__shell/events`);
    expect(res.status).toBe(403);
  });

  it('answers with the secret', async () => {
    const r = await call('stat', { path: data });
    expect(r.body).toMatchObject({ ok: true, stat: { isDirectory: true } });
  });

  it('is in no served page: the start page carries only what anyone may see', async () => {
    // Fetched with neither secret nor cookie, so this is the page as any local program could get
    // it.
    const html = await (await fetch(shell.url)).text();
    expect(html).not.toContain(shell.secret);
    expect(html).toContain('"fsURL"');
    expect(html.indexOf('<script type="application/json" id="varnel-shell">')).toBeLessThan(html.indexOf('<title>'));
  });

  it('is traded once for the one-time key, and after a reload for the key of the start page the window loads', async () => {
    // Node's fetch keeps no cookies between requests, so the session cookie goes along only where
    // a step passes it. That lets the steps below try the key and the cookie separately.
    const session = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${shell.url}__shell/session`, { method: 'POST', headers, body: JSON.stringify(body) });
    // The key is in the fragment, the part of an address that a browser does not send to the
    // server. The slice drops the five characters "#key=".
    const key = new URL(shell.launchURL()).hash.slice('#key='.length);
    // A key of the right shape, 48 hex digits, that the shell never gave out. The next step shows
    // that a failed try does not use up the real key.
    expect((await session({ key: 'ab'.repeat(24) })).status).toBe(403);
    const first = await session({ key, journal: true });
    // The journal comes with the secret when asked (start-up reads it next).
    expect(await first.json()).toMatchObject({ ok: true, secret: shell.secret, journal: [] });
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The part before the first semicolon is name=value, which is what a Cookie header carries
    // back; the attributes after it are for the browser.
    const cookie = setCookie.split(';')[0];
    expect(cookie.startsWith(`${shell.cookieName}=`)).toBe(true);
    // The same key again: the first trade has used it up, so a launch address left in a history is
    // worth nothing.
    expect((await session({ key })).status).toBe(403);
    // The cookie alone (a frame or a fetch of a page holding it) gets no secret.
    expect((await session({}, { Cookie: cookie })).status).toBe(403);

    // (node:http: fetch sets its own Sec-Fetch- headers, as a browser does.)
    const startPage = (headers: Record<string, string>) =>
      new Promise<string | undefined>((ok, fail) => {
        // Resolves to the key in the page's meta tag, or to undefined when the page has none. The
        // caller's headers are spread last, so they can replace the cookie too.
        http
          .get({ host: '127.0.0.1', port: shell.port, path: '/', headers: { Cookie: cookie, ...headers } }, (r) => {
            let html = '';
            r.on('data', (c: Buffer) => (html += c.toString()));
            r.on('end', () => ok(/<meta name="varnel-shell-key" content="([0-9a-f]+)">/.exec(html)?.[1]));
          })
          .on('error', fail);
      });
    // What a browser sends when the user opens the address in a window: a top-level document,
    // reached by navigation, started by no other page.
    const window = { 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Site': 'none' };
    const reloaded = await startPage(window);
    expect(reloaded).toMatch(/^[0-9a-f]{48}$/);
    // The second way to the secret needs both halves, the key from the page and the cookie. The
    // same pair is refused two steps further on, so this key also works once.
    const again = await session({ key: reloaded }, { Cookie: cookie });
    expect(again.status).toBe(200);
    expect('journal' in (await again.json())).toBe(false); // not asked for, not read
    expect((await session({ key: reloaded }, { Cookie: cookie })).status).toBe(403);
    // Without the cookie the start page's key is good for nothing.
    expect((await session({ key: await startPage(window) })).status).toBe(403);
    // From here each request changes one thing about the window's own: it is a frame, it comes
    // from another site, it is a fetch by a script, or it has another cookie. The page then has to
    // come without a key.
    expect(await startPage({ ...window, 'Sec-Fetch-Dest': 'iframe' })).toBeUndefined();
    expect(await startPage({ ...window, 'Sec-Fetch-Site': 'cross-site' })).toBeUndefined();
    expect(
      await startPage({ 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-origin' }),
    ).toBeUndefined();
    const stranger = `${shell.cookieName}=${'0'.repeat(64)}`;
    expect(await startPage({ ...window, Cookie: stranger })).toBeUndefined();
  });

  it.each([
    ['a frame of the app itself', 'iframe', 'same-origin', 200],
    ['a frame of package content', 'iframe', 'cross-site', 403],
    ['a frame of a page of the same site', 'iframe', 'same-site', 403],
    ['an object of package content', 'object', 'cross-site', 403],
    ['the window, from another page', 'document', 'cross-site', 200],
  ])('serves its pages in %s: %s', async (_what, dest, site, status) => {
    // Uses node:http for the same reason as above: the Sec-Fetch- headers have to arrive as given.
    // Resolves to the status alone.
    const got = (path: string) =>
      new Promise<number>((ok, fail) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: shell.port,
              path,
              headers: { 'Sec-Fetch-Dest': dest, 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Site': site },
            },
            (r) => {
              // The body is not needed, but an unread response would keep its socket busy, so it
              // is drained.
              r.resume();
              ok(r.statusCode ?? 0);
            },
          )
          .on('error', fail);
      });
    // The start page has two addresses, and a rule on one of them would be worth little if the
    // other still answered. "same-site" is in the table because browsers ignore the port when they
    // compare sites, so a page from another port of the same host counts as that.
    expect(await got('/')).toBe(status);
    expect(await got('/index.html')).toBe(status);
  });

  it('serves the start page with its policy: no inline script, no form sent anywhere', async () => {
    const res = await fetch(shell.url);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("form-action 'none'");
    expect(csp).toMatch(/script-src 'self'[^;]*;/);
    expect(csp).not.toContain("'unsafe-inline' ;");
    // [^;]* stops at the end of the directive, so this looks at script-src alone; a style
    // directive with unsafe-inline would not fail it.
    expect(/script-src[^;]*unsafe-inline/.test(csp)).toBe(false);
    expect(csp).not.toContain('unsafe-eval');
  });

  it('lets an extra script of the configuration run by its digest alone', async () => {
    const appWithScript = join(tmp, 'app-extra');
    mkdirSync(appWithScript);
    // The configuration goes into a copy of the app folder, so the shared shell keeps serving its
    // own without the extra scripts.
    writeFileSync(join(appWithScript, 'index.html'), readFileSync(join(app, 'index.html')));
    const digest = createHash('sha256').update('window.extra = 1;').digest();
    // One entry with a proper digest, one whose digest field holds a policy keyword that would
    // open the page to inline scripts if copied as it is, and one bare address without a digest.
    // The first alone may add a source.
    const extra_js = [
      { url: 'https://cdn.example/x.js', sha256: digest.toString('hex') },
      { url: 'https://cdn.example/y.js', sha256: "'unsafe-inline'" },
      'https://cdn.example/z.js',
    ];
    writeFileSync(join(appWithScript, 'config.json'), JSON.stringify({ extra_js }));
    const other = await startShell({ dataDir: join(tmp, 'extra-data'), appDir: appWithScript, signInHandoff: false });
    try {
      const csp = (await fetch(other.url)).headers.get('content-security-policy') ?? '';
      // The configuration gives the digest in hex, while a policy source needs the same 32 bytes
      // in base64. The whole directive is compared, so a trace of the other two entries would fail
      // the test.
      expect(/script-src ([^;]*)/.exec(csp)?.[1]).toBe(`'self' 'sha256-${digest.toString('base64')}'`);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['page.html', '<script>1</script>', 'sandbox'],
    ['pic.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'sandbox'],
    ['doc.xhtml', '<html xmlns="http://www.w3.org/1999/xhtml"/>', 'sandbox'],
    ['data.xml', '<a/>', 'sandbox'],
    ['notes.txt', 'text', null],
    ['guide.pdf', '%PDF-1.4', null],
  ])('serves %s of the data folder inert when it is a document', async (name, body, policy) => {
    writeFileSync(join(data, name), body);
    // The cookie value is the one given to startShell. A sandbox policy without allowances denies
    // a document its scripts and the shell's origin, so a page saved from a site cannot act as the
    // app. For plain text and PDF null is expected, meaning that the header is absent.
    const res = await fetch(`${shell.url}fs/${name}`, { headers: { Cookie: `${shell.cookieName}=${'c'.repeat(64)}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(policy);
  });

  it.each([
    ['/fs/ without the cookie', 'fs/probe.txt', {}, 403],
    ['/fs/ with a wrong cookie', 'fs/probe.txt', { Cookie: 'varnel_session_1=x' }, 403],
    ['/fs/ with the cookie', 'fs/probe.txt', 'cookie', 200],
    ['/content/ without the cookie', 'content/x.html', {}, 403],
  ])('serves files only to the session: %s', async (_what, path, headers, status) => {
    writeFileSync(join(data, 'probe.txt'), 'probe');
    // The word "cookie" in the table stands for the real header, because the cookie's name comes
    // from the running shell, which does not exist yet when the table is built.
    const h = headers === 'cookie' ? { Cookie: `${shell.cookieName}=${'c'.repeat(64)}` } : headers;
    expect((await fetch(shell.url + path, { headers: h })).status).toBe(status);
  });

  it("lets the browser keep the build's hashed files; other app files are asked after, the start page never kept", async () => {
    mkdirSync(join(app, 'assets'), { recursive: true });
    // The name carries a hash, so changed content comes under a new name and the old one can be
    // kept for good.
    writeFileSync(join(app, 'assets', 'core-Bb_Dk6L7.js'), 'export {};');
    writeFileSync(join(app, 'config.json'), '{}');
    for (let i = 0; i < 2; i++) {
      // the second answer comes from the shell's memory, the same as the first
      const hashed = await fetch(`${shell.url}assets/core-Bb_Dk6L7.js`);
      // 31536000 seconds are 365 days of 86400 seconds; "immutable" tells the browser not to ask
      // again even on a reload.
      expect(hashed.headers.get('cache-control')).toBe('max-age=31536000, immutable');
      expect([hashed.headers.get('content-type'), await hashed.text()]).toEqual([
        'text/javascript; charset=utf-8',
        'export {};',
      ]);
    }
    // Both ends of a byte range count, so 0-5 is six bytes, "export". It is asked for after the
    // whole file was served twice, so a remembered answer has to be cut as well.
    const part = await fetch(`${shell.url}assets/core-Bb_Dk6L7.js`, { headers: { Range: 'bytes=0-5' } });
    expect([part.status, await part.text()]).toEqual([206, 'export']);
    const config = await fetch(`${shell.url}config.json`);
    expect(config.headers.get('cache-control')).toBe('no-cache');
    const tag = config.headers.get('etag') ?? '';
    expect((await fetch(`${shell.url}config.json`, { headers: { 'If-None-Match': tag } })).status).toBe(304);
    // The content grows from 2 to 13 bytes, so the tag must change and the old one must no longer
    // earn a 304.
    writeFileSync(join(app, 'config.json'), '{"changed":1}');
    expect((await fetch(`${shell.url}config.json`, { headers: { 'If-None-Match': tag } })).status).toBe(200);
    expect((await fetch(shell.url)).headers.get('cache-control')).toBe('no-store');
  });

  it('refuses requests that name another host', async () => {
    // Connects to the shell's real address but names another host, which node:http allows. A
    // browser sends such a request when a foreign name resolves to loopback, and 421 keeps that
    // page from reading the shell's answers.
    const res = await new Promise<number>((ok) => {
      http.get({ host: '127.0.0.1', port: shell.port, path: '/', headers: { Host: 'evil.example:80' } }, (r) =>
        ok(r.statusCode ?? 0),
      );
    });
    expect(res).toBe(421);
  });
});

describe('bounds of every call', () => {
  // A folder that no test makes, so its absence after a call shows that the call made nothing
  // outside. The bodies in the table are functions because the upload case needs the site's
  // address.
  const out = () => join(tmp, 'outside');
  it.each([
    ['mkdir', () => ({ path: out(), recursive: true })],
    ['write', () => ({ path: join(out(), 'x.txt'), text: 'x' })],
    ['append', () => ({ path: join(out(), 'x.txt'), text: 'x' })],
    ['read', () => ({ path: '/etc/hostname' })],
    ['list', () => ({ path: '/etc' })],
    ['rename', () => ({ from: join(data, 'probe.txt'), to: join(out(), 'moved.txt') })],
    ['copy', () => ({ src: join(data, 'probe.txt'), dst: join(out(), 'copied.txt') })],
    ['unlink', () => ({ path: join(out(), 'x.txt') })],
    ['rmrf', () => ({ path: tmp })],
    ['freeSpace', () => ({ path: '/' })],
    ['open', () => ({ path: '/etc/hostname' })],
    ['contentOpen', () => ({ folder: '/etc' })],
    ['upload', () => ({ id: 'u-out', path: '/etc/hostname', url: `${siteURL}/json`, options: {} })],
  ])('%s refuses a path outside the data folder and touches nothing there', async (name, body) => {
    // The source of the rename and copy cases must exist, so that the refusal is about the target.
    // It is written again for each case because other tests use the same name.
    writeFileSync(join(data, 'probe.txt'), 'probe');
    const r = await call(name, body());
    // rmrf is given the parent of the data folder: holding an allowed folder does not make a path
    // allowed, it has to lie inside one.
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
    expect(existsSync(out())).toBe(false);
  });

  it('each distinct refused path is logged once, with the path; a token in an address is not', async () => {
    const warned: string[] = [];
    // Collects the warnings instead of printing them, so the lines can be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation((t: unknown) => void warned.push(String(t)));
    try {
      // Three rounds over five paths are 15 refused calls. The expected result is 5 lines, one for
      // each path, so a page that repeats a refused call does not flood the log.
      for (let round = 0; round < 3; round++)
        for (let i = 0; i < 5; i++) await call('stat', { path: '/home/usuario/.contidosdovra/' + i });
      await call('extractZip', { zip: join(data, 'none.zip'), dest: join(tmp, 'elsewhere-2') });
      // The address is logged because it is refused, and its query carries a token. The host must
      // appear in the line, and the last check looks for the token in everything that was logged.
      await call('download', { id: 'tok', url: 'http://127.0.0.2:9/f?token=s3cr3t&x=1', path: join(data, 't.bin') });
      const stats = warned.filter((t) => t.startsWith('shell: stat refused'));
      expect(stats).toHaveLength(5);
      for (let i = 0; i < 5; i++) expect(stats.filter((t) => t.includes('.contidosdovra/' + i))).toHaveLength(1);
      expect(warned.filter((t) => t.startsWith('shell: extractZip refused') && t.includes('elsewhere-2'))).toHaveLength(
        1,
      );
      expect(warned.filter((t) => t.startsWith('shell: download refused') && t.includes('127.0.0.2:9'))).toHaveLength(
        1,
      );
      expect(warned.join('\n')).not.toContain('s3cr3t');
    } finally {
      // Runs even when a check fails; otherwise console.warn would stay silenced for the tests
      // that follow.
      warn.mockRestore();
    }
  });
});

describe("what the calls write is the user's alone", () => {
  const dir = join(data, 'modes');
  it.each([
    ['write', () => ({ path: join(dir, 'w.txt'), text: 'x' }), 'w.txt', 0o600],
    ['append', () => ({ path: join(dir, 'a.txt'), text: 'x' }), 'a.txt', 0o600],
    ['mkdir', () => ({ path: join(dir, 'd', 'e'), recursive: true }), 'd/e', 0o700],
    ['copy', () => ({ src: join(data, 'probe.txt'), dst: join(dir, 'c.txt') }), 'c.txt', 0o600],
    ['download', () => ({ id: 'mode', url: `${siteURL}/file.bin`, path: join(dir, 'f.bin') }), 'f.bin', 0o600],
    ['extractZip', () => ({ zip: join(dir, 'z.zip'), dest: join(dir, 'z') }), 'z/in/x.txt', 0o600],
  ])('%s: %s', async (name, body, made, mode) => {
    // The folder has to be there before z.zip can be put in it. The archive is written for each
    // case, though extractZip alone reads it.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(data, 'probe.txt'), 'probe', { mode: 0o644 });
    writeFileSync(join(dir, 'z.zip'), zipSync({ 'in/x.txt': new TextEncoder().encode('x') }));
    expect((await call(name, body())).body).toMatchObject({ ok: true });
    // For mkdir and extractZip this looks at the deepest thing made, which lies in folders that
    // the call had to make too.
    expect(statSync(join(dir, made)).mode & 0o777).toBe(mode);
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });
});

describe('downloads', () => {
  it('fails on an HTTP error status and keeps the old file, with nothing half-written beside it', async () => {
    mkdirSync(join(data, 'dl'), { recursive: true });
    writeFileSync(join(data, 'dl', 'f.bin'), 'old bytes');
    const r = await call('download', { id: 'd1', url: `${siteURL}/missing`, path: join(data, 'dl', 'f.bin') });
    // The start of the site's answer says why (a package's error body).
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EHTTP', httpStatus: 404, body: '<h1>Not found</h1>' } });
    expect(readFileSync(join(data, 'dl', 'f.bin'), 'utf8')).toBe('old bytes');
    // Compares the whole listing, so a temporary file under any name would show. It relies on
    // running before the other tests that leave files in dl.
    expect(readdirSync(join(data, 'dl'))).toEqual(['f.bin']);
  });

  it.each([
    ['a PDF', 'guide.pdf', false],
    ['a file without an extension', 'cached', false],
    ['a web page', 'page.html', true],
  ])('keeps a web page answered for %s only when it is one', async (_what, name, kept) => {
    mkdirSync(join(data, 'dl'), { recursive: true });
    writeFileSync(join(data, 'dl', name), 'old bytes');
    // The site sends the same HTML whatever is asked, so the target's name decides: a .html file
    // may hold a web page, while a PDF or a name without an extension would be spoilt by a sign-in
    // page.
    const r = await call('download', { id: `w-${name}`, url: `${siteURL}/signin`, path: join(data, 'dl', name) });
    if (kept) expect(r.body.ok).toBe(true);
    else expect(r.body).toMatchObject({ ok: false, error: { code: 'EHTMLANSWER' } });
    // Works in both directions: the old bytes must still be there after a refusal and must be gone
    // after a success.
    expect(readFileSync(join(data, 'dl', name), 'utf8') === 'old bytes').toBe(!kept);
    expect(readdirSync(join(data, 'dl')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a redirect to a site nobody added, writing nothing', async () => {
    const r = await call('download', { id: 'd-away', url: `${siteURL}/away`, path: join(data, 'dl', 'away.bin') });
    // The first address is an added site, so the target of each redirect has to be checked as
    // well. EOUTSIDE, not a connection error, shows that the second address was refused and not
    // tried.
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
    expect(existsSync(join(data, 'dl', 'away.bin'))).toBe(false);
  });

  it('follows a redirect within the site', async () => {
    // /again leads to /echo on the same origin, which answers "{}". The saved file shows that the
    // final answer was kept and not the redirect's.
    const r = await call('download', { id: 'd-again', url: `${siteURL}/again`, path: join(data, 'dl', 'again.json') });
    expect(r.body.ok).toBe(true);
    expect(readFileSync(join(data, 'dl', 'again.json'), 'utf8')).toBe('{}');
  });

  it('replaces the target when the whole body arrived', async () => {
    const r = await call('download', { id: 'd2', url: `${siteURL}/file.bin`, path: join(data, 'dl', 'g.bin') });
    expect(r.body.ok).toBe(true);
    // The target did not exist in this case, so the call has to work without an old file to
    // replace.
    expect(readFileSync(join(data, 'dl', 'g.bin'), 'utf8')).toBe('fresh bytes');
  });

  it.each([
    ['a file outside the data folder', { url: `${siteURL}/file.bin`, path: join(tmp, 'outside.bin') }, 'EOUTSIDE'],
    ['a non-http address', { url: 'file:///etc/passwd', path: join(data, 'dl', 'h.bin') }, 'EINVALIDURL'],
  ])('refuses %s', async (_what, body, code) => {
    const r = await call('download', { id: `x-${code}`, ...body });
    expect(r.body).toMatchObject({ ok: false, error: { code } });
    expect(existsSync(join(tmp, 'outside.bin'))).toBe(false);
  });
});

describe('writes', () => {
  it('an exclusive write makes a file only where nothing is, and never empties one', async () => {
    const path = join(data, 'w', 'kept.html');
    mkdirSync(join(data, 'w'), { recursive: true });
    // Nothing is at the path yet, so the exclusive write succeeds and leaves an empty file of size
    // 0.
    expect((await call('write', { path, text: '', exclusive: true })).body).toMatchObject({
      ok: true,
      stat: { size: 0 },
    });
    writeFileSync(path, 'chapter one');
    // The very same call as before, now with 11 bytes in the file. A check apart from the write
    // could let a file made in between be emptied; what counts here is EEXIST and the text left
    // whole.
    expect((await call('write', { path, text: '', exclusive: true })).body).toMatchObject({
      ok: false,
      error: { code: 'EEXIST' },
    });
    expect(readFileSync(path, 'utf8')).toBe('chapter one');
  });
});

describe('zip extraction', () => {
  it('refuses an archive with a climbing entry and writes nothing', async () => {
    // The sound entry comes first on purpose: were names checked one at a time during extraction,
    // good.txt would be on disk before the bad one was reached.
    const zip = zipSync({ 'good.txt': new TextEncoder().encode('g'), '../escaped.txt': new TextEncoder().encode('e') });
    writeFileSync(join(data, 'bad.zip'), zip);
    const r = await call('extractZip', { zip: join(data, 'bad.zip'), dest: join(data, 'pkg') });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EBADENTRY' } });
    // From the destination data/pkg, "../escaped.txt" would land here, still inside the data
    // folder. Confinement to the allowed folders would not catch it; the check of entry names has
    // to.
    expect(existsSync(join(data, 'escaped.txt'))).toBe(false);
    expect(existsSync(join(data, 'pkg', 'good.txt'))).toBe(false);
  });

  it('extracts a sound archive beside its folders', async () => {
    const zip = zipSync({
      'imsmanifest.xml': new TextEncoder().encode('<manifest/>'),
      'res/a.txt': new TextEncoder().encode('a'),
    });
    writeFileSync(join(data, 'ok.zip'), zip);
    // No way is named here, so this covers the shell's own choice; the next test asks for each way
    // by name.
    const r = await call('extractZip', { zip: join(data, 'ok.zip'), dest: join(data, 'pkg2') });
    expect(r.body.ok).toBe(true);
    expect(readFileSync(join(data, 'pkg2', 'res', 'a.txt'), 'utf8')).toBe('a');
  });

  it.each(['library', 'external'])('extracts a sound archive the %s way', async (way) => {
    writeFileSync(join(data, 'ok.zip'), zipSync({ 'res/a.txt': new TextEncoder().encode('a') }));
    // Each way gets its own destination, so one cannot pass on files that the other left.
    const r = await call('extractZip', { zip: join(data, 'ok.zip'), dest: join(data, `pkg-${way}`), way });
    expect(r.body.ok).toBe(true);
    expect(readFileSync(join(data, `pkg-${way}`, 'res', 'a.txt'), 'utf8')).toBe('a');
  });

  // The archives are built by functions, so the large ones are made when their test runs. Both
  // sizes exceed the 1 MiB bound set at the start, yet the answers differ: 120 MiB is reported as
  // damage, 2 MiB as lack of space. Both ways of extracting must give the same code and text, so
  // the page need not know which one ran.
  const refusals: Array<[string, () => Buffer, string, string | RegExp]> = [
    ['a zip bomb', () => bombZip(120 * 1024 * 1024), 'EDAMAGED', 'the package looks damaged'],
    [
      'an archive above the bound',
      () => bombZip(2 * 1024 * 1024),
      'ENOSPACE',
      'the package is larger than the space left',
    ],
    ['a link entry', () => linkZip('res/out', '/etc', { 'a.txt': 'a' }), 'EBADENTRY', /link/],
    ['a climbing entry', () => Buffer.from(zipSync({ '../up.txt': new Uint8Array(1) })), 'EBADENTRY', /refused/],
  ];
  describe.each(['library', 'external'])('the %s way refuses, leaving nothing on disk', (way) => {
    it.each(refusals)('%s', async (_what, make, code, message) => {
      // The same archive and destination names serve each case. The destination must be gone at
      // the end, also because a leftover folder would make the next case fail.
      const zip = join(data, 'hostile.zip');
      writeFileSync(zip, make());
      const dest = join(data, 'hostile');
      const r = await call('extractZip', { zip, dest, way });
      // stringMatching takes a string as a part to be found and a regular expression as a pattern,
      // so the table can hold either.
      expect(r.body).toMatchObject({ ok: false, error: { code, message: expect.stringMatching(message) } });
      expect(existsSync(dest)).toBe(false);
      expect(existsSync(join(data, 'up.txt'))).toBe(false);
    });
  });

  it.each([
    [undefined, DEFAULT_UNZIP_OUTPUT_BYTES],
    [5120000, 5120000],
    [0, DEFAULT_UNZIP_OUTPUT_BYTES],
    ['x', DEFAULT_UNZIP_OUTPUT_BYTES],
    [1.5, DEFAULT_UNZIP_OUTPUT_BYTES],
    [2 ** 40, 2 ** 31 - 1],
  ])("the page's unzip output bound %j is %i bytes", (asked, bound) => {
    // A page may choose the bound only as a positive whole number; 0, text and 1.5 fall back to
    // the default. 5120000 is taken as it is, and 2 ** 40 is cut to 2 ** 31 - 1, which is
    // 2147483647.
    expect(unzipOutputLimit(asked)).toBe(bound);
  });

  it('extracts only into the data folder, and no longer runs unzip for the page', async () => {
    writeFileSync(join(data, 'ok.zip'), zipSync({ 'a.txt': new Uint8Array(1) }));
    const r = await call('extractZip', { zip: join(data, 'ok.zip'), dest: join(tmp, 'elsewhere') });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
    // ENOSYS is also the answer to allowSite further down: a page that still asks for this call
    // gets an error it can recognise.
    expect((await call('unzip', { args: ['-o', join(data, 'ok.zip')] })).body.error.code).toBe('ENOSYS');
  });
});

describe('time limits', () => {
  it('a download whose body stops fails as the site stopped answering, leaving no file and its id free', async () => {
    const path = join(data, 'dl', 'stalled.bin');
    // The site sends its headers and a first piece, so a limit on the wait for an answer would not
    // be enough; the 300 ms must also cover a body that stops.
    const r = await call('download', { id: 'stall', url: `${siteURL}/stall`, path });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'ESTALLED', message: 'the site stopped answering' } });
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(join(data, 'dl')).filter((n) => n.endsWith('.part'))).toEqual([]);
    // Uses the same id and path again. A failed download that stayed registered under its id, or
    // left a file behind, could get in the way of this one.
    const again = await call('download', { id: 'stall', url: `${siteURL}/file.bin`, path });
    expect(again.body.ok).toBe(true);
  });

  it('an upload the site never answers fails the same way', async () => {
    writeFileSync(join(data, 'up.bin'), Buffer.alloc(64 * 1024));
    // /hang neither reads the request nor answers it, so nothing but the shell's own limit can end
    // the upload.
    const r = await call('upload', {
      id: 'up-stall',
      path: join(data, 'up.bin'),
      url: `${siteURL}/hang`,
      options: { fileKey: 'file', fileName: 'up.bin', mimeType: 'application/octet-stream' },
    });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'ESTALLED' } });
  });

  it('a relayed request without its own time-out gives up by the default one', async () => {
    await call('addSite', { url: siteURL });
    // The call names no time-out, so the limit given to startShell applies. The code differs from
    // that of downloads and uploads, ETIMEDOUT instead of ESTALLED, while the message is the same.
    const r = await call('http', { method: 'GET', url: `${siteURL}/hang` });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'ETIMEDOUT', message: 'the site stopped answering' } });
  });
});

describe('the sites added', () => {
  it('are the ones the shell probed itself; a page call cannot name another nor write their list', async () => {
    // A loopback address that the add-site screen does not offer is never added, nor asked
    // anything, even one that would answer as a site.
    const asked: string[] = [];
    // Answers the probe just as a real site would, so a refusal cannot be put down to a bad
    // answer. It notes each request, which makes even a single probe visible.
    const local = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'missing', errorcode: 'missingparam' }));
    });
    await new Promise<void>((ok) => local.listen(0, '127.0.0.1', ok));
    const localURL = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
    try {
      // A numeric address, the same server by name, and a port of loopback at which the test
      // starts nothing. Being turned down is a normal reply, ok with added false, so a caller must
      // look at "added".
      for (const url of [localURL, localURL.replace('127.0.0.1', 'localhost'), 'http://127.0.0.1:9'])
        expect((await call('addSite', { url })).body).toMatchObject({ ok: true, added: false });
      expect((await call('http', { method: 'GET', url: `${localURL}/x` })).body.error.code).toBe('EOUTSIDE');
      expect((await call('allowSite', { url: localURL })).body.error.code).toBe('ENOSYS');
      // The essential check: the address was refused before anything was sent to it, so a page
      // cannot use addSite to find out what runs on the machine.
      expect(asked).toEqual([]);
    } finally {
      await new Promise((ok) => local.close(ok));
    }
    // The list is in the shell's state folder, which no page call reaches; the old place is a plain file.
    const list = join(shellStateDir(shell.dataDir), 'sites.json');
    writeFileSync(join(data, 'probe.txt'), 'probe');
    // The list's real path is given, so the refusals come from where it lies and not from a wrong
    // name. The copy has a source that exists, which leaves its target as the reason.
    for (const [name, body] of [
      ['write', { path: list, text: JSON.stringify({ sites: [localURL] }) }],
      ['read', { path: list }],
      ['copy', { src: join(data, 'probe.txt'), dst: list }],
      ['unlink', { path: list }],
    ] as const)
      expect((await call(name, body)).body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
    // One entry exactly: the refused addresses are not in it, and adding the same site again in
    // other tests has not repeated it.
    expect(JSON.parse(readFileSync(list, 'utf8')).sites).toEqual([siteURL]);
    expect(statSync(shellStateDir(shell.dataDir)).mode & 0o777).toBe(0o700);
    expect(statSync(list).mode & 0o777).toBe(0o600);
  });

  it('are kept for the next start', async () => {
    // Beside the first shell, which holds the folder's content port.
    const next = await startShell({
      dataDir: data,
      appDir: app,
      secret: 'n'.repeat(64),
      signInHandoff: false,
      contentPort: 0,
    });
    try {
      // This shell was given no site address and gets no addSite call, so the relay can work only
      // if the list was read from the state that belongs to the data folder.
      const r = await fetch(`${next.url}__shell/http`, {
        method: 'POST',
        headers: { 'X-Shell-Secret': next.secret },
        body: JSON.stringify({ method: 'GET', url: `${siteURL}/json` }),
      });
      expect(await r.json()).toMatchObject({ ok: true, response: { status: 200 } });
    } finally {
      await next.close();
    }
  });

  it.each([
    ['download', () => ({ id: 'd-away', url: 'http://127.0.0.2:9/file.bin', path: join(data, 'away.bin') })],
    [
      'upload',
      () => ({
        id: 'u-away',
        path: join(data, 'probe.txt'),
        url: 'http://127.0.0.2:9/upload',
        options: { fileKey: 'file', fileName: 'p.txt', mimeType: 'text/plain' },
      }),
    ],
  ])('are the only ones a %s reaches', async (name, body) => {
    writeFileSync(join(data, 'probe.txt'), 'probe');
    // The upload's file exists and the download's target is allowed, so the address alone is at
    // fault. The code shows that it was refused, not that a connection failed.
    expect((await call(name, body())).body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
    expect(existsSync(join(data, 'away.bin'))).toBe(false);
  });
});

describe('relay', () => {
  it.each([
    ['a site nobody added', () => 'http://127.0.0.2:9/x', 'EOUTSIDE'],
    ['a redirect to a site nobody added', () => `${siteURL}/away`, 'EOUTSIDE'],
    ['a non-http address', () => 'file:///etc/passwd', 'EINVALIDURL'],
  ])('refuses %s', async (_what, url, code) => {
    // Adding the site again is harmless and keeps these cases independent of the order of the
    // tests. In the redirect case it also makes sure that the first address passes and the second
    // is the one refused.
    await call('addSite', { url: siteURL });
    const r = await call('http', { method: 'GET', url: url() });
    expect(r.body).toMatchObject({ ok: false, error: { code } });
  });

  it('reaches only sites the add-site step named', async () => {
    // A new data folder comes with an empty list of sites. The site's address is passed as a
    // setting, and the first relayed call shows that this does not open the relay to it.
    const other = await startShell({ dataDir: join(tmp, 'other'), appDir: app, siteURL, secret: 'o'.repeat(64) });
    const relayed = () =>
      fetch(`${other.url}__shell/http`, {
        method: 'POST',
        headers: { 'X-Shell-Secret': other.secret },
        body: JSON.stringify({ method: 'GET', url: `${siteURL}/json` }),
      }).then((r) => r.json() as Promise<any>);
    try {
      expect(await relayed()).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
      // The address is added with a slash at its end and then used without one, so the two
      // spellings must count as the same site.
      await fetch(`${other.url}__shell/addSite`, {
        method: 'POST',
        headers: { 'X-Shell-Secret': other.secret },
        body: JSON.stringify({ url: siteURL + '/' }),
      });
      expect(await relayed()).toMatchObject({ ok: true, response: { status: 200 } });
    } finally {
      await other.close();
    }
  });

  it('forwards method and headers and answers status and body', async () => {
    const r = await call('http', {
      method: 'POST',
      url: `${siteURL}/json`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(r.body.ok).toBe(true);
    expect(r.body.response.status).toBe(200);
    // The relay hands the body over as text, so the test parses it. The site reports what it saw,
    // which shows that the caller's content type arrived and was not replaced by that of the call
    // to the shell.
    expect(JSON.parse(r.body.response.body)).toEqual({ method: 'POST', type: 'application/x-www-form-urlencoded' });
  });

  describe('a body in pieces, its files read by the shell', () => {
    /** Seeded bytes: the same file at every run. */
    const seeded = (n: number) => {
      // A small number generator: each step multiplies and adds, >>> 0 keeps the low 32 bits, and
      // >>> 24 takes the top byte. From 12345 the first step gives 3554416254, so the first byte
      // is 211. Later products are too large for exact numbers, but they are rounded the same way
      // at each run.
      let x = 12345;
      return Uint8Array.from({ length: n }, () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24);
    };
    // The text pieces are already form-encoded and go out as they are; the shell puts the file
    // between them as encoded base64. The "%2B" in the last piece must not be encoded a second
    // time.
    const piecesFor = (file: string) => ['a=1&filecontent=', { base64File: file }, '&b=%2B'];

    // The short files are picked for their base64: 251 gives "+w==" and 255, 254 give "//4=", so
    // plus, slash and equals signs, which a form must escape, all occur. 200002 bytes are 66667
    // groups of three and one byte over, so padding may appear at the end only and not where two
    // read chunks meet.
    it.each([
      ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), '/echo'],
      ['an empty file', new Uint8Array(0), '/echo'],
      ['one byte', Uint8Array.of(251), '/echo'],
      ['two bytes', Uint8Array.of(255, 254), '/echo'],
      ['a file of many read chunks, not in whole groups of three', seeded(200_002), '/echo'],
      ['every byte value sent again after a 307 redirect', Uint8Array.from({ length: 256 }, (_, i) => i), '/again'],
    ])('%s reaches the site as the form encoder makes its base64', async (_what, bytes, path) => {
      await call('addSite', { url: siteURL });
      const file = join(data, 'piece.bin');
      writeFileSync(file, bytes);
      // Emptied in place, because the site's handler pushes into this same array.
      echoed.length = 0;
      const r = await call('http', { method: 'POST', url: siteURL + path, bodyParts: piecesFor(file) });
      expect(r.body).toMatchObject({ ok: true, response: { status: 200 } });
      // Built in memory by the platform's own form encoder, so the shell's piecewise result is
      // held to the same bytes that an ordinary form body would have.
      const want = encodeForm([
        ['a', '1'],
        ['filecontent', Buffer.from(bytes).toString('base64')],
        ['b', '+'],
      ]);
      // One entry, also for the redirect, since /again records nothing: the body that arrived is
      // the one sent the second time. The encoded text is plain ASCII, so its length in characters
      // is the Content-Length in bytes.
      expect(echoed).toEqual([{ length: String(want.length), body: want }]);
    });

    it.each([
      ['a file outside the data folder', () => piecesFor('/etc/hostname'), 'EOUTSIDE'],
      ['a missing file', () => piecesFor(join(data, 'none.bin')), 'ENOENT'],
      ['a folder', () => piecesFor(data), 'EISDIR'],
      ['a piece that is neither text nor a file', () => ['a=', { path: join(data, 'probe.txt') }], 'EINVAL'],
    ])('%s is refused before anything reaches the site', async (_what, pieces, code) => {
      await call('addSite', { url: siteURL });
      writeFileSync(join(data, 'probe.txt'), 'probe');
      echoed.length = 0;
      // The folder case names the data folder itself, which confinement allows, so it fails later
      // with EISDIR. The empty record afterwards shows that the pieces are checked before the
      // request goes out, so the site never sees half a form.
      const r = await call('http', { method: 'POST', url: `${siteURL}/echo`, bodyParts: pieces() });
      expect(r.body).toMatchObject({ ok: false, error: { code } });
      expect(echoed).toEqual([]);
    });

    it('a file of the content-package folder is refused: only the data folder sends files', async () => {
      const dir = join(tmp, 'packages');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'p.bin'), 'package');
      const other = await startShell({
        dataDir: join(tmp, 'data2'),
        appDir: app,
        contentDir: dir,
        secret: 'p'.repeat(64),
      });
      try {
        const ask = (name: string, body: unknown) =>
          fetch(`${other.url}__shell/${name}`, {
            method: 'POST',
            headers: { 'X-Shell-Secret': other.secret },
            body: JSON.stringify(body),
          }).then((r) => r.json() as Promise<any>);
        // Needed for the refusal below to mean anything: a site that was not added would give the
        // same code, EOUTSIDE.
        await ask('addSite', { url: siteURL });
        // The same file can be read by a call, so it exists and lies in an allowed folder. The
        // refusal that follows is therefore a rule about bodies: package files may be read but not
        // sent to a site.
        expect(await ask('read', { path: join(other.contentDir, 'p.bin') })).toMatchObject({ ok: true });
        echoed.length = 0;
        const r = await ask('http', {
          method: 'POST',
          url: `${siteURL}/echo`,
          bodyParts: piecesFor(join(other.contentDir, 'p.bin')),
        });
        expect(r).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
        expect(echoed).toEqual([]);
      } finally {
        await other.close();
      }
    });
  });

  it('answers an HTTP error status as a reply, not a failure', async () => {
    const r = await call('http', { method: 'GET', url: `${siteURL}/nothing` });
    // The relay puts the site's status inside the response, so the caller sees the 404 as the
    // site's answer. The download call differs: there the same status is an EHTTP failure, because
    // no file can come of it.
    expect(r.body.response.status).toBe(404);
  });
});
