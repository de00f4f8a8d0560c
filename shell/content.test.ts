/*
 * Starts one real shell on a temporary data folder holding two package folders, and checks over
 * HTTP what its content origin serves and what it refuses. Sessions are opened and closed with
 * secret calls to the app's address, and their files, host page and kept parts are then requested
 * on the content port. The shell and the session on site/7/pkg are set up once and shared, so a
 * test that closes a session has to open its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from './server.ts';
import { WINDOW_SCRIPT } from './window-script.ts';

const tmp = mkdtempSync(join(os.tmpdir(), 'content-'));
const data = join(tmp, 'data');
let shell: RunningShell;
/**
 * Both addresses carry the token and the package's own host name: base is the prefix of its files
 * (/s/<token>/), host the whole address of its host page (/h/<token>), not a bare name.
 */
let session: { token: string; base: string; host: string };

/** One request to the content origin (by its own host name unless `host` says otherwise). */
function get(
  path: string,
  opts: { method?: string; body?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  const port = new URL(shell.contentOriginURL).port;
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { Host: opts.host ?? new URL(session.base).host, ...opts.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

/**
 * The body is parsed whatever the status, so a refused call comes back as an object with ok: false
 * instead of throwing.
 */
const call = async (name: string, body: unknown) =>
  (await (
    await fetch(`${shell.url}__shell/${name}`, {
      method: 'POST',
      headers: { 'X-Shell-Secret': shell.secret },
      body: JSON.stringify(body),
    })
  ).json()) as any;

beforeAll(async () => {
  mkdirSync(join(data, 'site', '7', 'pkg'), { recursive: true });
  mkdirSync(join(data, 'site', '8', 'other'), { recursive: true });
  writeFileSync(join(data, 'site', '7', 'pkg', 'index.html'), '<h1>own page</h1>');
  writeFileSync(join(data, 'site', '8', 'other', 'secret.txt'), 'another module');
  // What the app keeps beside a package's own files: its archive, the download mark, a download's part.
  writeFileSync(join(data, 'site', '7', 'pkg', 'package.zip'), 'PK archive');
  writeFileSync(join(data, 'site', '7', 'pkg', '.tmp'), '');
  writeFileSync(join(data, 'site', '7', 'pkg', '.a1b2c3.part'), 'half');
  mkdirSync(join(data, 'site', '7', 'pkg', 'res'));
  // Differs from package.zip only in its depth: servedName refuses a .zip when it is the sole path
  // segment.
  writeFileSync(join(data, 'site', '7', 'pkg', 'res', 'media.zip'), 'a zip the package itself links');
  mkdirSync(join(tmp, 'app'));
  writeFileSync(join(tmp, 'app', 'index.html'), '<html><head></head></html>');
  // Holds a closing script tag on purpose, for the host page test. The content origin reads the
  // run-time once as it starts, so the file has to exist before startShell.
  writeFileSync(join(tmp, 'app', 'host-runtime.js'), 'var built = "</script><b>";');
  shell = await startShell({ dataDir: data, appDir: join(tmp, 'app'), secret: 's'.repeat(64) });
  session = await call('contentOpen', { folder: join(data, 'site', '7', 'pkg') });
});

afterAll(async () => {
  await shell.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the content origin', () => {
  it('is another host name than the app, and serves the session folder with types and ranges', async () => {
    expect(new URL(shell.contentOriginURL).hostname).toBe('localhost');
    const whole = await get(`/s/${session.token}/index.html`);
    // A page comes whole, with the script that asks the host page before it opens a window.
    expect([whole.status, whole.headers['content-type'], whole.text]).toEqual([
      200,
      'text/html; charset=utf-8',
      WINDOW_SCRIPT + '<h1>own page</h1>',
    ]);
    // Both ends of a byte range are included: bytes 2 to 4 of "a zip the package..." are "zip".
    const part = await get(`/s/${session.token}/res/media.zip`, { headers: { Range: 'bytes=2-4' } });
    expect([part.status, part.text]).toEqual([206, 'zip']);
  });

  // The paths are functions because this table is built before beforeAll has set the session. The
  // two climbs fail at different places: with %2f the path stays one segment, which decodes to a
  // name starting with a dot and is refused by servedName; %2e%2e is resolved by URL parsing,
  // leaving /8/other/secret.txt, where "other" is no known token.
  it.each([
    ['without a session', () => '/s/index.html', 404],
    ['with an unknown session', () => `/s/${'f'.repeat(48)}/index.html`, 404],
    ['climbing to another module', () => `/s/${session.token}/..%2f..%2f8%2fother%2fsecret.txt`, 404],
    ['climbing with dots', () => `/s/${session.token}/%2e%2e/%2e%2e/8/other/secret.txt`, 404],
    ['a shell call', () => '/__shell/stat', 404],
    ['the data folder', () => '/fs/site/8/other/secret.txt', 404],
  ])('refuses a request %s', async (_what, path, status) => {
    const r = await get(path());
    expect(r.status).toBe(status);
    // Looks for the other package's text itself, so a leak in the body fails whatever the status.
    expect(r.text).not.toContain('another module');
  });

  // Names are decoded before they are judged, so %2etmp is refused as .tmp. The last row shows
  // that the archive rule stops at the folder's top.
  it.each([
    ['the package archive', 'package.zip', 404],
    ['the download mark', '.tmp', 404],
    ["a download's part file", '.a1b2c3.part', 404],
    ['the same, its dot percent-encoded', '%2etmp', 404],
    ['an archive inside the package', 'res/media.zip', 200],
  ])('serves only the content of a package: %s', async (_what, name, status) => {
    expect((await get(`/s/${session.token}/${name}`)).status).toBe(status);
  });

  it.each([
    ['its script fetch', { 'Service-Worker': 'script' }],
    ['its destination', { 'Sec-Fetch-Dest': 'serviceworker' }],
  ])('serves no script as a service worker (told by %s); the same file otherwise', async (_n, headers) => {
    // Either header alone is enough for the 403. The plain request after it shows that the header
    // decides, not the file.
    expect((await get(`/s/${session.token}/index.html`, { headers })).status).toBe(403);
    expect((await get(`/s/${session.token}/index.html`)).status).toBe(200);
  });

  it('opens a session on the folder of a file the app shows: its files alone, no host page, no calls', async () => {
    const files = await call('contentOpen', { folder: join(data, 'site', '7', 'pkg'), files: true });
    // The page comes without WINDOW_SCRIPT, which is added only in sessions that have a host page.
    expect((await get(`/s/${files.token}/index.html`)).text).toBe('<h1>own page</h1>');
    expect((await get(`/h/${files.token}`)).status).toBe(404);
    // The files-only check comes before the branch that stores parts, so this is a 404 and the
    // body is never read.
    const posted = await get(`/k/${files.token}/s1/0`, { method: 'POST', body: '[]' });
    expect(posted.status).toBe(404);
    await call('contentClose', { token: files.token });
    expect((await get(`/s/${files.token}/index.html`)).status).toBe(404);
  });

  it("refuses the app's host name and another site's", async () => {
    // The token is valid in each case, but the host is checked before the token is looked up. The
    // last name has the right suffix and port and fails only because its label is not p and 20 hex
    // digits.
    for (const host of [new URL(shell.url).host, 'evil.example', 'evil.localhost:' + new URL(session.base).port])
      expect((await get(`/s/${session.token}/index.html`, { host })).status).toBe(421);
  });

  it('serves each package folder on a host name of its own, the same each time it opens', async () => {
    const own = new URL(session.base);
    // The label is p and the first 20 hex digits of the SHA-256 of the folder's path. It depends
    // on the path alone, so reopening gives a new token on the same host.
    expect(own.hostname).toMatch(/^p[0-9a-f]{20}\.localhost$/);
    const again = await call('contentOpen', { folder: join(data, 'site', '7', 'pkg') });
    const other = await call('contentOpen', { folder: join(data, 'site', '8', 'other') });
    expect(new URL(again.base).host).toBe(own.host);
    expect(new URL(other.base).host).not.toBe(own.host);
    expect(new URL(session.host).host).toBe(own.host);
    // A session answers on its own host name alone: not on another package's, nor on the bare one.
    for (const host of [new URL(other.base).host, `localhost:${own.port}`])
      expect((await get(`/s/${session.token}/index.html`, { host })).status).toBe(404);
    // Shows that the other session does work on its own host. The 404s above therefore come from
    // the mismatch between session and host, as both names are well formed and pass the 421 check.
    expect((await get(`/s/${other.token}/secret.txt`, { host: new URL(other.base).host })).status).toBe(200);
  });

  it('opens sessions only on folders of the data folder', async () => {
    // tmp exists and is the data folder's parent, so the refusal is about where it lies, not about
    // a missing folder.
    expect(await call('contentOpen', { folder: tmp })).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });
  });

  it('serves a host page that names the app origin, runs the built run-time and holds no secret', async () => {
    const r = await get(`/h/${session.token}?api=API`);
    expect(r.status).toBe(200);
    // An origin has no trailing slash, so the one in shell.url is cut off before comparing.
    expect(r.text).toContain(`data-app="${shell.url.replace(/\/$/, '')}"`);
    // The run-time is written into the page whole: a closing tag in its text does not end the script.
    expect(r.text).toContain('<script>var built = "<\\/script><b>";</script>');
    expect(r.text).not.toContain(shell.secret);
  });

  it("keeps what a host page leaves of its sessions until the app has taken them, that package's alone", async () => {
    const folder = join(data, 'site', '7', 'pkg');
    const post = (path: string, body: string) => get(path, { method: 'POST', body });
    // Parts are stored under the label of the session's folder, not its token, which is why
    // contentKept below asks by folder.
    expect((await post(`/k/${session.token}/s1/head`, '{"at":1}')).status).toBe(204);
    expect((await post(`/k/${session.token}/s1/0`, '[["LMSInitialize",[""],1,false]]')).status).toBe(204);
    // Encoding keeps "../x" a single path segment, so the request still has the two parts the
    // storing branch requires and is judged by the store itself.
    for (const [sid, part] of [
      ['../x', '0'],
      ['s1', 'tail'],
      ['s1', '-1'],
    ])
      expect((await post(`/k/${session.token}/${encodeURIComponent(sid)}/${part}`, 'x')).status).not.toBe(204);
    // Keys are session:part and the bodies come back as the text that was posted. The comparison
    // is exact, so it also proves that the refused parts above left nothing behind.
    expect(await call('contentKept', { folder })).toEqual({
      ok: true,
      entries: { 's1:head': '{"at":1}', 's1:0': '[["LMSInitialize",[""],1,false]]' },
    });
    // Another package's folder has nothing of it.
    expect(await call('contentKept', { folder: join(data, 'site', '8', 'other') })).toEqual({ ok: true, entries: {} });
    // Forgetting goes by session: naming s1 drops both its head and its batch 0.
    await call('contentKeptForget', { folder, sessions: ['s1'] });
    expect(await call('contentKept', { folder })).toEqual({ ok: true, entries: {} });
  });
});
