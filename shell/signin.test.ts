/*
 * Runs real shells on temporary folders and follows a sign-in address from the hand-off program,
 * through the shell's POST route, to its event stream. The first group shares one shell and reads
 * its port and key from the hand-off file, so nothing there works before the setup hook has
 * finished. The second group needs no shell: it checks the desktop entry text and the command that
 * registers it, using a stubbed `exec`.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type RunningShell } from './server.ts';
import { desktopEntry, handoffFile, registerReturnHandler } from './signin.ts';

const tmp = mkdtempSync(join(os.tmpdir(), 'signin-'));
const data = join(tmp, 'data');
const SECRET = 's'.repeat(64);
const RETURN = 'varnelmobile://token=YWJjOjo6dG9r';
let shell: RunningShell;

beforeAll(async () => {
  mkdirSync(join(tmp, 'app'));
  writeFileSync(join(tmp, 'app', 'index.html'), '<!doctype html><title>x</title>');
  shell = await startShell({ dataDir: data, appDir: join(tmp, 'app'), secret: SECRET });
});
afterAll(async () => {
  await shell.close();
  rmSync(tmp, { recursive: true, force: true });
});

const handoff = () => JSON.parse(readFileSync(handoffFile(shell.dataDir), 'utf8'));
/**
 * A null key leaves the header out altogether, so a missing key is tested apart from a wrong one.
 */
const hand = (key: string | null, url: unknown) =>
  fetch(shell.url + '__signin-return', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key === null ? {} : { 'X-Handoff-Key': key }) },
    body: JSON.stringify({ url }),
  }).then((r) => r.status);

/** The first "openurl" event of the shell's event stream. */
async function nextOpenURL(): Promise<string> {
  const res = await fetch(shell.url + '__shell/events', { headers: { 'X-Shell-Secret': SECRET } });
  const reader = res.body!.getReader();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('stream ended');
    // An event may arrive split over several reads, so the text accumulates; the pattern's final
    // newline keeps a half-received data line from being parsed as JSON.
    text += new TextDecoder().decode(value);
    const m = /event: openurl\ndata: (.*)\n/.exec(text);
    if (m) {
      await reader.cancel();
      return JSON.parse(m[1]).url;
    }
  }
}

describe('the browser sign-in return', () => {
  it('the hand-off file lies beside the data folder, readable by the user alone, and names the port', () => {
    const file = handoffFile(shell.dataDir);
    // The slash matters: a sibling such as `data.signin-handoff.json` also starts with `data`, but
    // not with `data/`.
    expect(file.startsWith(shell.dataDir + '/')).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(handoff().port).toBe(shell.port);
  });

  it.each([
    ['no key', null, RETURN, 403],
    ['a wrong key', 'f'.repeat(64), RETURN, 403],
    ['the shell secret in place of the key', SECRET, RETURN, 403],
    ['another scheme', 'KEY', 'https://evil.example/', 400],
    ['an address with a line break', 'KEY', RETURN + '\nx', 400],
  ])('refuses %s', async (_l, key, url, status) => {
    // The table is built before `beforeAll` runs, when no key exists yet, so `KEY` stands in for
    // it until the test body reads the file.
    expect(await hand(key === 'KEY' ? handoff().key : key, url)).toBe(status);
  });

  it('the hand-off program passes the address to the page that connects next', async () => {
    const run = await new Promise<number>((done) =>
      execFile(
        process.execPath,
        [join(import.meta.dirname, 'signin-return.mjs'), '--handoff', handoffFile(shell.dataDir), RETURN],
        (err) => done(err ? Number((err as any).code ?? 1) : 0),
      ),
    );
    expect(run).toBe(0);
    // The stream is opened only after the program has exited, so this passes only if the shell
    // keeps the address until a page connects.
    expect(await nextOpenURL()).toBe(RETURN);
  });

  it('the file is gone once the shell stops', async () => {
    // A second shell with its own data folder can be closed without stopping the shared one.
    const other = await startShell({ dataDir: join(tmp, 'other'), appDir: join(tmp, 'app'), secret: SECRET });
    const file = handoffFile(other.dataDir);
    expect(existsSync(file)).toBe(true);
    await other.close();
    expect(existsSync(file)).toBe(false);
  });
});

describe('registering the scheme handler', () => {
  it('writes a desktop entry for the scheme and makes it the default with xdg-mime', () => {
    const apps = join(tmp, 'applications');
    const calls: string[][] = [];
    registerReturnHandler(join(tmp, 'my data'), {
      applicationsDir: apps,
      node: '/usr/bin/node',
      // Records the command line, then reports success at once, so the real `xdg-mime` never runs.
      exec: (cmd, args, cb) => (calls.push([cmd, ...args]), cb(null)),
    });
    const entry = readFileSync(join(apps, 'varnel-offline-signin.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/varnelmobile;');
    expect(entry).toMatch(
      /^Exec=\/usr\/bin\/node \S+signin-return\.mjs --handoff "[^"]*my data\.signin-handoff\.json" %u$/m,
    );
    expect(calls).toEqual([['xdg-mime', 'default', 'varnel-offline-signin.desktop', 'x-scheme-handler/varnelmobile']]);
  });

  it.each([
    ['a plain path', '/opt/app/x.mjs', '/opt/app/x.mjs'],
    ['a path with a blank and a dollar', '/home/a b/$x.mjs', '"/home/a b/\\$x.mjs"'],
    ['a percent sign', '/tmp/100%/x.mjs', '/tmp/100%%/x.mjs'],
  ])('quotes %s on the Exec line', (_l, script, quoted) => {
    // A lone `%` would begin a field code like `%u`, hence `100%%`; the blank calls for quotes,
    // and inside them `$` takes one backslash.
    expect(desktopEntry('/n', script, '/h')).toContain('Exec=/n ' + quoted + ' --handoff /h %u');
  });
});
