// The window's one-time key is never in a command line or an environment another process can
// read: the window gets it from a launch page only this user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tmp = mkdtempSync(join(os.tmpdir(), 'launch-'));
const started: ChildProcess[] = [];
const pids: number[] = [];
afterAll(() => {
  for (const c of started) c.kill('SIGKILL');
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone with the shell */
    }
  }
  rmSync(tmp, { recursive: true, force: true });
});

async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
}

/** Starts the shell as `npm start` does; resolves with the address it prints. */
function startMain(args: string[], env: Record<string, string>): Promise<string> {
  const app = join(tmp, 'app');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><html><head></head></html>');
  const data = join(tmp, `data-${started.length}`);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'shell/main.ts', '--data', data, '--app', app, '--record-opens', join(tmp, 'opens'), ...args],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(child);
  return new Promise((ok) =>
    createInterface({ input: child.stdout! }).on('line', (l) => /^http:\/\/127\.0\.0\.1:\d+\//.test(l) && ok(l.trim())),
  );
}

const trade = async (base: string, key: string) =>
  (await fetch(`${base}__shell/session`, { method: 'POST', body: JSON.stringify({ key }) })).status;

describe.runIf(process.platform === 'linux')('the launch key', () => {
  it('is in no command line or environment of the window, which still gets its session on first load', async () => {
    const bin = join(tmp, 'bin');
    mkdirSync(bin, { recursive: true });
    const pidFile = join(tmp, 'browser.pid');
    const browser = join(bin, 'fake-chromium');
    writeFileSync(browser, `#!/bin/sh\necho $$ > "${pidFile}"\nwhile :; do sleep 1; done\n`);
    chmodSync(browser, 0o755);
    const printed = await startMain([], { DISPLAY: ':99', CHROMIUM_PATH: browser });
    // A window opens: the printed address carries no key at all.
    expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '')).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    pids.push(pid);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const page = fileURLToPath(cmdline.find((a) => a.startsWith('--app='))!.slice('--app='.length));
    // The launch page is this user's alone, and moves on to the keyed address.
    expect(statSync(page).mode & 0o077).toBe(0);
    expect(statSync(join(page, '..')).mode & 0o077).toBe(0);
    const key = /#key=([0-9a-f]+)/.exec(readFileSync(page, 'utf8'))![1];
    expect(key).toMatch(/^[0-9a-f]{32,}$/);
    const seen = readFileSync(`/proc/${pid}/cmdline`, 'utf8') + readFileSync(`/proc/${pid}/environ`, 'utf8');
    expect(seen).not.toContain(key);
    // The window's first load trades it; then the launch page is gone and the key spent.
    expect(await trade(printed, key)).toBe(200);
    expect(await eventually(() => !existsSync(page))).toBe(true);
    expect(await trade(printed, key)).toBe(403);
  }, 30_000);

  it('without a window, the printed address holds the one key', async () => {
    const printed = await startMain(['--no-window'], {});
    const key = /#key=([0-9a-f]+)$/.exec(printed)![1];
    expect(await trade(printed.replace(/#.*/, ''), key)).toBe(200);
  }, 30_000);
});
