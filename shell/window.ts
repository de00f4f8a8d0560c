// The shell's window: Chromium in app mode with a throw-away profile.
//
// The window's address carries the one-time key that trades for the session. A command line is
// readable by every local user (/proc/<pid>/cmdline), so the key is never put there, nor in
// the environment: the window opens a launch page in a folder only this user can read, which
// moves it on to the keyed address; the page is removed once the key has been traded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { endingWithShell } from './children.ts';
import { ownFolder } from './private.ts';

export function hasDisplay(): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export function findBrowser(): string | null {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) if (dir && existsSync(join(dir, n))) return join(dir, n);
  }
  const mac = '/Applications/Chromium.app/Contents/MacOS/Chromium';
  return process.platform === 'darwin' && existsSync(mac) ? mac : null;
}

export const chromiumQuietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A launch page that moves on to url, readable by this user only; remove() deletes it. */
export function writeLaunchPage(url: string): { fileURL: string; remove(): void } {
  const dir = mkdtempSync(join(os.tmpdir(), 'varnel-launch-')); // made 0700
  const file = join(dir, 'launch.html');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${attr}"><title></title>`,
    { mode: 0o600, flag: 'wx' },
  );
  return { fileURL: pathToFileURL(file).href, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface AppWindow {
  process: ChildProcess;
  /** Removes the launch page (once its key was traded). */
  forgetLaunch(): void;
  /** Closes the window; resolves when the browser has gone. */
  close(): Promise<void>;
  exited: Promise<void>;
}

/**
 * Opens the window. profileDir keeps the browser profile (and with it the app's key-value
 * store) between starts; without one a throw-away profile is used and removed afterwards.
 */
export function openAppWindow(
  url: string,
  browser: string,
  opts: { width?: number; height?: number; profileDir?: string } = {},
): AppWindow {
  const temporary = !opts.profileDir;
  const profile = opts.profileDir ?? mkdtempSync(join(os.tmpdir(), 'varnel-window-'));
  // The kept profile holds the app's session and store: the user's own folder, never another's.
  if (!temporary) ownFolder(profile, "the window's browser profile");
  const size = opts;
  const launch = writeLaunchPage(url);
  const args = [`--app=${launch.fileURL}`, `--user-data-dir=${profile}`, ...chromiumQuietFlags];
  if (size?.width && size?.height) args.push(`--window-size=${size.width},${size.height}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The window closes with the shell, even a shell killed outright.
  const [cmd, ...rest] = endingWithShell([browser, ...args], 'TERM');
  const child = spawn(cmd, rest, { stdio: 'ignore' });
  const exited = new Promise<void>((ok) => {
    child.once('exit', () => {
      launch.remove();
      if (temporary) rmSync(profile, { recursive: true, force: true });
      ok();
    });
    child.once('error', () => {
      launch.remove();
      ok();
    });
  });
  return {
    process: child,
    forgetLaunch: launch.remove,
    exited,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
