// Command line of the desktop shell:
//   node --import tsx shell/main.ts [--port N] [--data DIR] [--content DIR] [--app DIR]
//        [--site URL] [--no-window] [--record-opens FILE] [--max-extract-mb N]
//        [--content-port N]
// Prints the app's address, with a one-time key, on a line of its own. With a window, closing it ends the shell;
// without one the shell runs until Ctrl-C. The window's browser profile, which holds the
// app's stored records, is kept beside the data folder (<data>-window) between starts.
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultManifest, startShell } from './server.ts';
import { registerReturnHandler } from './signin.ts';
import { findBrowser, hasDisplay, openAppWindow, type AppWindow } from './window.ts';

export function defaultDataDir(name: string): string {
  const home = os.homedir();
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'), name);
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), name);
}

interface Args {
  port: number;
  data: string;
  content?: string;
  app: string;
  site?: string;
  window: boolean;
  recordOpens?: string;
  maxExtractMB?: number;
  contentPort?: number;
}

export function parseArgs(argv: string[]): Args {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out: Args = { port: 0, data: defaultDataDir(defaultManifest.name), app: join(root, 'dist'), window: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      out.port = Number(value());
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
        throw new Error('--port needs a port number');
    } else if (a === '--data') out.data = resolve(value());
    else if (a === '--content') out.content = resolve(value());
    else if (a === '--app') out.app = resolve(value());
    else if (a === '--site') out.site = value();
    else if (a === '--no-window') out.window = false;
    else if (a === '--record-opens') out.recordOpens = resolve(value());
    else if (a === '--content-port') {
      out.contentPort = Number(value());
      if (!Number.isInteger(out.contentPort) || out.contentPort < 0 || out.contentPort > 65535)
        throw new Error('--content-port needs a port number');
    } else if (a === '--max-extract-mb') {
      out.maxExtractMB = Number(value());
      if (!(out.maxExtractMB > 0)) throw new Error('--max-extract-mb needs a number of megabytes');
    } else throw new Error(`unknown option ${a}`);
  }
  return out;
}

async function main() {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`shell: ${(e as Error).message}`);
    process.exit(2);
  }
  let shell;
  try {
    shell = await startShell({
      port: args.port,
      dataDir: args.data,
      contentDir: args.content,
      appDir: args.app,
      siteURL: args.site,
      recordOpens: args.recordOpens,
      contentPort: args.contentPort,
      maxExtractBytes: args.maxExtractMB ? args.maxExtractMB * 1024 * 1024 : undefined,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      `shell: ${err.code === 'EADDRINUSE' ? `port ${args.port} is in use; choose another with --port N` : err.message}`,
    );
    process.exit(1);
  }
  const running = shell;
  // The browser sign-in comes back through the varnelmobile: scheme: its handler, for this user.
  if (process.platform === 'linux' && !args.recordOpens) registerReturnHandler(shell.dataDir, { log: console.error });
  // Without a window the printed address carries the one-time key (whoever opens it first gets
  // the session); a window gets its own key, and then no other is made.
  const windowed = args.window && hasDisplay() && findBrowser() !== null;
  console.log(`Desktop shell (data folder ${shell.dataDir}), app at:`);
  console.log(windowed ? shell.url : shell.launchURL());

  let win: AppWindow | null = null;
  const stop = async (code = 0) => {
    await win?.close();
    await running.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  shell.events.on('window', (w: { op: string }) => {
    if (w.op === 'close') void stop(0);
  });

  if (args.window && hasDisplay()) {
    const browser = findBrowser();
    if (!browser) {
      console.log('No Chromium found (set CHROMIUM_PATH); open the address above in a browser.');
      return;
    }
    const opened = openAppWindow(shell.launchURL(), browser, {
      ...defaultManifest.window,
      profileDir: `${shell.dataDir}-window`,
    });
    win = opened;
    shell.events.once('session', () => opened.forgetLaunch());
    void win.exited.then(() => {
      console.log('Window closed.');
      void stop(0);
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
