// The shell's window: Chromium in app mode with a throw-away profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { delimiter, join } from 'node:path';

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

export interface AppWindow {
  process: ChildProcess;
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
  if (!temporary) mkdirSync(profile, { recursive: true });
  const size = opts;
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, ...chromiumQuietFlags];
  if (size?.width && size?.height) args.push(`--window-size=${size.width},${size.height}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  const exited = new Promise<void>((ok) => {
    child.once('exit', () => {
      if (temporary) rmSync(profile, { recursive: true, force: true });
      ok();
    });
    child.once('error', () => ok());
  });
  return {
    process: child,
    exited,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
