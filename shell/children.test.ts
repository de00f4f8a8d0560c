// A shell killed outright (SIGKILL: no handler of its own runs) leaves no child process behind.
import { zipSync } from 'fflate';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tmp = mkdtempSync(join(os.tmpdir(), 'children-'));
let shell: ChildProcess | null = null;
// Covers a test that fails before its own kill, since the shell would otherwise go on running. It
// goes before the removal because the data folder in use lies inside tmp.
afterAll(() => {
  shell?.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and throws when no such process exists. In /proc stat the state letter
 * follows the closing bracket of the command name, and Z marks a process that has ended but is not
 * yet reaped, which counts as dead here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/** Polls until check holds or the deadline passes; its last answer. */
async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  // The check runs before the first wait, so a condition that already holds costs no delay.
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
}

describe.runIf(process.platform === 'linux')('the shell’s children', () => {
  it('an unzip running when the shell is killed ends with it', async () => {
    // An unzip that never ends and says which process it is.
    const bin = join(tmp, 'bin');
    mkdirSync(bin);
    const pidFile = join(tmp, 'unzip.pid');
    // exec puts sleep in the place of sh under the same process id, so the id written is that of
    // the long-running process. Without it, sleep would be a separate child that the test could
    // not see.
    writeFileSync(join(bin, 'unzip'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`);
    chmodSync(join(bin, 'unzip'), 0o755);
    const app = join(tmp, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><html><head></head></html>');
    const data = join(tmp, 'data');
    shell = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'shell/main.ts',
        '--no-window',
        '--data',
        data,
        '--app',
        app,
        '--record-opens',
        join(tmp, 'opens'),
      ],
      { cwd: root, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The launch address is read from the shell's piped stdout. Nothing rejects this promise, so a
    // shell that never prints it runs into the test's 30 s limit.
    const launch = await new Promise<string>((ok) =>
      createInterface({ input: shell!.stdout! }).on('line', (l) => /#key=/.test(l) && ok(l.trim())),
    );
    const base = launch.replace(/#.*/, '');
    const { secret } = await (
      await fetch(`${base}__shell/session`, { method: 'POST', body: JSON.stringify({ key: launch.split('#key=')[1] }) })
    ).json();
    writeFileSync(join(data, 'p.zip'), zipSync({ 'a.txt': new Uint8Array(10) }));
    // Not awaited, because the unzip outlasts the test. The catch takes the connection error that
    // comes when the shell is killed.
    void fetch(`${base}__shell/extractZip`, {
      method: 'POST',
      headers: { 'X-Shell-Secret': secret },
      body: JSON.stringify({ zip: join(data, 'p.zip'), dest: join(data, 'p'), way: 'external' }),
    }).catch(() => undefined);
    // The redirection creates the file before echo fills it, so existence alone is not enough: an
    // empty file would read as process id 0.
    expect(await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '')).toBe(true);
    const unzip = Number(readFileSync(pidFile, 'utf8'));
    // Without this, the last check would also pass for an unzip that had never run.
    expect(alive(unzip)).toBe(true);
    // SIGKILL runs no exit handler, so stopChildren cannot be what ends the unzip.
    shell.kill('SIGKILL');
    expect(await eventually(() => !alive(unzip))).toBe(true);
  }, 30_000);
});
