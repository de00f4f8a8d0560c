import { zipSync } from 'fflate';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from './server.ts';

const tmp = mkdtempSync(join(os.tmpdir(), 'shell-'));
const data = join(tmp, 'data');
const app = join(tmp, 'app');
let shell: RunningShell;
let site: http.Server;
let siteURL = '';

beforeAll(async () => {
  mkdirSync(app);
  writeFileSync(join(app, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  site = http.createServer((req, res) => {
    if (req.url === '/file.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end('fresh bytes');
    } else if (req.url === '/json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null }));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
    }
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  shell = await startShell({ dataDir: data, appDir: app, secret: 's'.repeat(64) });
});

afterAll(async () => {
  await shell.close();
  await new Promise((ok) => site.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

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

  it('is written into the start page, not required for the app files', async () => {
    const html = await (await fetch(shell.url)).text();
    expect(html).toContain(`"secret":"${shell.secret}"`);
    expect(html.indexOf('__VARNEL_SHELL__')).toBeLessThan(html.indexOf('<title>'));
  });

  it('refuses requests that name another host', async () => {
    const res = await new Promise<number>((ok) => {
      http.get({ host: '127.0.0.1', port: shell.port, path: '/', headers: { Host: 'evil.example:80' } }, (r) =>
        ok(r.statusCode ?? 0),
      );
    });
    expect(res).toBe(421);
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
    expect(readdirSync(join(data, 'dl'))).toEqual(['f.bin']);
  });

  it('replaces the target when the whole body arrived', async () => {
    const r = await call('download', { id: 'd2', url: `${siteURL}/file.bin`, path: join(data, 'dl', 'g.bin') });
    expect(r.body.ok).toBe(true);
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

describe('zip extraction', () => {
  it('refuses an archive with a climbing entry and writes nothing', async () => {
    const zip = zipSync({ 'good.txt': new TextEncoder().encode('g'), '../escaped.txt': new TextEncoder().encode('e') });
    writeFileSync(join(data, 'bad.zip'), zip);
    const r = await call('extractZip', { zip: join(data, 'bad.zip'), dest: join(data, 'pkg') });
    expect(r.body).toMatchObject({ ok: false, error: { code: 'EBADENTRY' } });
    expect(existsSync(join(data, 'escaped.txt'))).toBe(false);
    expect(existsSync(join(data, 'pkg', 'good.txt'))).toBe(false);
  });

  it('extracts a sound archive beside its folders', async () => {
    const zip = zipSync({
      'imsmanifest.xml': new TextEncoder().encode('<manifest/>'),
      'res/a.txt': new TextEncoder().encode('a'),
    });
    writeFileSync(join(data, 'ok.zip'), zip);
    const r = await call('extractZip', { zip: join(data, 'ok.zip'), dest: join(data, 'pkg2') });
    expect(r.body.ok).toBe(true);
    expect(readFileSync(join(data, 'pkg2', 'res', 'a.txt'), 'utf8')).toBe('a');
  });

  it.each([[['-o', '/etc/passwd', '-d', '/tmp']], [['-:', 'x.zip']]])(
    'runs unzip only with allowed options and confined paths: %j',
    async (args) => {
      const r = await call('unzip', { args, maxBuffer: 1000 });
      expect(r.body.ok).toBe(false);
    },
  );
});

describe('relay', () => {
  it('forwards method and headers and answers status and body', async () => {
    const r = await call('http', {
      method: 'POST',
      url: `${siteURL}/json`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(r.body.ok).toBe(true);
    expect(r.body.response.status).toBe(200);
    expect(JSON.parse(r.body.response.body)).toEqual({ method: 'POST', type: 'application/x-www-form-urlencoded' });
  });

  it('answers an HTTP error status as a reply, not a failure', async () => {
    const r = await call('http', { method: 'GET', url: `${siteURL}/nothing` });
    expect(r.body.response.status).toBe(404);
  });
});
