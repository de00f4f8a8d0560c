// Replies and downloads without bounds: a site (or a proxy's error page) that sends more than
// it should is refused as soon as it passes the bound, and the shell reads no further.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_MAX_BYTES, relay } from './net.ts';
import {
  DEFAULT_UNLISTED_DOWNLOAD_BYTES,
  LISTED_MARGIN_BYTES,
  PARTS_FOLDER,
  startShell,
  type RunningShell,
} from './server.ts';

const MB = 1024 * 1024;
const tmp = mkdtempSync(join(os.tmpdir(), 'bounds-'));
const data = join(tmp, 'data');
let site: http.Server;
let siteURL = '';
let shell: RunningShell;
/** Bytes the site managed to send of its last endless or huge answer before the shell hung up. */
let sent = 0;

/** Writes `total` bytes (Infinity: without end), a buffer at a time as the socket takes them; nothing is held. */
function stream(res: http.ServerResponse, total: number, declare: boolean) {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(declare && Number.isFinite(total) ? { 'Content-Length': String(total) } : {}),
  });
  sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    if (sent >= total) res.end();
  };
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const size = u.searchParams.get('size');
    const total = size === 'endless' ? Infinity : Number(size);
    if (u.pathname === '/reply') stream(res, total, u.searchParams.has('declare'));
    else if (u.pathname === '/cut') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('[{"id":1,');
      setImmediate(() => res.destroy());
    } else if (u.pathname === '/trickle') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
    } else if (u.pathname === '/login/token.php') {
      // The shell's own probe of the address, when the site is added.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: 'A required parameter (username) was missing', errorcode: 'missingparam' }));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  siteURL = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // A part file a killed run left behind.
  mkdirSync(join(data, PARTS_FOLDER), { recursive: true });
  writeFileSync(join(data, PARTS_FOLDER, 'left.part'), 'half');
  mkdirSync(join(tmp, 'app'));
  writeFileSync(join(tmp, 'app', 'index.html'), '<!doctype html><html><head></head></html>');
  shell = await startShell({
    dataDir: data,
    appDir: join(tmp, 'app'),
    siteURL,
    secret: 's'.repeat(64),
    signInHandoff: false,
  });
  expect(await call('addSite', { url: siteURL })).toMatchObject({ ok: true, added: true });
});

afterAll(async () => {
  await shell.close();
  site.closeAllConnections();
  await new Promise((ok) => site.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

const call = async (name: string, body: unknown) => {
  const res = await fetch(`${shell.url}__shell/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Shell-Secret': shell.secret },
    body: JSON.stringify(body),
  });
  return (await res.json()) as any;
};

describe('a relayed reply', () => {
  it.each([
    ['without end', 'endless', false],
    ['of 400 MB, its length not said', String(400 * MB), false],
    ['of 400 MB, its length said', String(400 * MB), true],
  ])('%s is refused once past the bound, and no more of it is read', async (_n, size, declare) => {
    const url = `${siteURL}/reply?size=${size}${declare ? '&declare' : ''}`;
    await expect(relay({ method: 'GET', url })).rejects.toMatchObject({ code: 'ETOOBIG' });
    // What the site could send past the bound is what the sockets' buffers hold, not the rest.
    expect(sent).toBeLessThan(RELAY_MAX_BYTES + 32 * MB);
  });

  // Only the reply that never finishes waits for the time-out; the others get one that a loaded
  // machine cannot reach before the bound, so the row cannot fail as a time-out instead.
  it.each([
    ['cut short', '/cut', '.', 300],
    ['without end', `/reply?size=endless`, 'ETOOBIG', 60000],
    ['that never finishes', '/trickle', 'ETIMEDOUT', 300],
  ])('%s fails as the site’s answer (its status), not as no answer', async (_n, path, code, timeoutMs) => {
    const failure = await relay({ method: 'GET', url: siteURL + path, timeoutMs }).catch((e) => e);
    expect(failure).toMatchObject({ code: expect.stringMatching(code), httpStatus: 200 });
  });

  it('within the bound is answered whole, and the shell says why it refused a larger one', async () => {
    const r = await relay({ method: 'GET', url: `${siteURL}/reply?size=${2 * MB}` });
    expect(r.body.length).toBe(2 * MB);
    const refused = await call('http', { method: 'GET', url: `${siteURL}/reply?size=endless` });
    expect(refused.error).toMatchObject({ code: 'ETOOBIG', message: expect.stringMatching(/larger/) });
  });
});

describe('a download', () => {
  const target = join(data, 'f', 'file.bin');

  it.each([
    ['listed at 20 bytes, 1.5 GiB sent', String(1536 * MB), false],
    ['listed at 20 bytes, without end', 'endless', false],
    ['listed at 20 bytes, its 1.5 GiB said', String(1536 * MB), true],
  ])('%s: refused near its listed size, no file and no part file left', async (_n, size, declare) => {
    mkdirSync(join(data, 'f'), { recursive: true });
    const url = `${siteURL}/reply?size=${size}${declare ? '&declare' : ''}`;
    const r = await call('download', { id: 'big-' + size + declare, url, path: target, listedSize: 20 });
    expect(r.error).toMatchObject({ code: 'ETOOBIG' });
    expect(sent).toBeLessThan(20 + LISTED_MARGIN_BYTES + 32 * MB);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(join(data, PARTS_FOLDER))).toEqual([]);
    expect(readdirSync(join(data, 'f'))).toEqual([]);
  });

  it.each([
    ['the bound the page names', { maxBytes: MB }, MB],
    ['no bound named: the shell’s own', {}, DEFAULT_UNLISTED_DOWNLOAD_BYTES],
  ])('of a size the site does not list, without end, stops at %s', async (_n, bound, most) => {
    mkdirSync(join(data, 'f'), { recursive: true });
    const r = await call('download', {
      id: 'unlisted-' + most,
      url: `${siteURL}/reply?size=endless`,
      path: target,
      ...bound,
    });
    expect(r.error).toMatchObject({ code: 'ETOOBIG', message: 'the file is larger than the app takes' });
    expect(sent).toBeGreaterThan(most);
    expect(sent).toBeLessThan(most + 32 * MB);
    expect(existsSync(target)).toBe(false);
  });

  it('within its listed size and margin arrives whole', async () => {
    const url = `${siteURL}/reply?size=${MB + 100}`;
    expect(await call('download', { id: 'fits', url, path: target, listedSize: MB })).toMatchObject({
      ok: true,
      stat: { isFile: true },
    });
    expect(readdirSync(join(data, 'f'))).toEqual(['file.bin']);
  });

  it('larger than the space left is refused as a full disk', async () => {
    // More than any disk holds, listed so by the site: the space left refuses it first.
    const size = String(2 ** 52);
    const r = await call('download', {
      id: 'huge',
      url: `${siteURL}/reply?size=${size}&declare`,
      path: target,
      listedSize: 2 ** 52,
    });
    expect(r.error).toMatchObject({ code: 'ENOSPC' });
  });

  it('part files a killed run left are swept at start', () => {
    expect(existsSync(join(data, PARTS_FOLDER, 'left.part'))).toBe(false);
  });
});
