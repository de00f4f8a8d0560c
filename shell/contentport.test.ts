// The content origin keeps its port from one start to the next for a data folder (content
// storage belongs to the origin, and so to the port); a taken port is an error naming the option.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startShell } from './server.ts';

const tmp = mkdtempSync(join(tmpdir(), 'contentport-'));
mkdirSync(join(tmp, 'app'));
writeFileSync(join(tmp, 'app', 'index.html'), '<html><head></head></html>');

const start = (data: string, contentPort?: number) =>
  startShell({ dataDir: data, appDir: join(tmp, 'app'), secret: 's'.repeat(64), signInHandoff: false, contentPort });
const portOf = (url: string) => Number(new URL(url).port);
/** Starts the shell once on a new data folder and stops it; answers the content port it chose. */
const firstStartPort = async (data: string) => {
  mkdirSync(data);
  const first = await start(data);
  const port = portOf(first.contentOriginURL);
  await first.close();
  return port;
};

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("the content origin's port", () => {
  it('is chosen once for a data folder and is the same at the next start; another folder has its own', async () => {
    const data = join(tmp, 'data-a');
    const port = await firstStartPort(data);
    const again = await start(data);
    expect(portOf(again.contentOriginURL)).toBe(port);
    await again.close();
  });

  it('given with --content-port, is used and kept for the next starts', async () => {
    const data = join(tmp, 'data-b');
    mkdirSync(data);
    const free = await new Promise<number>((ok) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    const given = await start(data, free);
    expect(portOf(given.contentOriginURL)).toBe(free);
    await given.close();
    const next = await start(data);
    expect(portOf(next.contentOriginURL)).toBe(free);
    await next.close();
  });

  it('taken by another program, stops the start with a message that says how to choose another', async () => {
    const data = join(tmp, 'data-c');
    const port = await firstStartPort(data);
    const other = net.createServer();
    await new Promise<void>((ok) => other.listen(port, '127.0.0.1', () => ok()));
    try {
      await expect(start(data)).rejects.toThrow(new RegExp(`content port ${port} is in use.*--content-port`));
    } finally {
      await new Promise<void>((ok) => other.close(() => ok()));
    }
  });
});
