// npm start: installs what is missing, builds, starts the demonstration site and the desktop
// shell, and opens the app's window when there is a display (otherwise prints the address).
//   npm start -- [--port N] [--data DIR] [--no-window] [--site URL] [--no-demo] [--demo-port N] [--help]
// Ctrl-C stops both servers; closing the window does too.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { demoPort, parseStartOptions, START_USAGE } from './startoptions.mjs';
import { ensureDependencies, ensureSystemPrograms, findChromium, root } from './setup.mjs';

let opts;
try {
  opts = parseStartOptions(process.argv.slice(2));
} catch (e) {
  console.error(e.message + '\n\n' + START_USAGE);
  process.exit(2);
}
if (opts.help) {
  console.log(START_USAGE);
  process.exit(0);
}

ensureDependencies();
ensureSystemPrograms({ needChromium: opts.window });
const chromium = findChromium();
if (chromium) process.env.CHROMIUM_PATH = chromium;

console.log('Building the app...');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
let stopping = false;

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  let left = children.filter((c) => c.exitCode === null).length;
  if (left === 0) process.exit(code);
  for (const c of children) c.once('exit', () => --left === 0 && process.exit(code));
  setTimeout(() => process.exit(code), 5000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Starts a TypeScript program; resolves with the first line matching `pattern` (its group 1). */
function startProgram(name, args, pattern, echo) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let found = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (echo) console.log(line);
      const m = pattern.exec(line);
      if (!found && m) {
        found = true;
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`${name} stopped (${code})`));
      else if (!stopping) {
        console.log(`${name} stopped.`);
        stop(code ?? 0);
      }
    });
  });
}

try {
  let site = opts.site;
  if (!site && opts.demo) {
    // The demo site keeps its tokens beside the app's data, so a stored account still works next time.
    const home = os.homedir();
    const share =
      process.platform === 'win32'
        ? (process.env.LOCALAPPDATA ?? join(home, 'AppData', 'Local'))
        : process.platform === 'darwin'
          ? join(home, 'Library', 'Application Support')
          : process.env.XDG_DATA_HOME || join(home, '.local', 'share');
    const dataArgs = ['--data', opts.data ? `${opts.data}-demo-site` : join(share, 'DovraTarvik-Offline-demo-site')];
    const port = await demoPort(opts.demoPort);
    const url = await startProgram(
      'Demo site',
      ['testsite/main.ts', '--port', String(port), '--fixtures', 'demo', ...dataArgs],
      /^Test site: (\S+)/,
      false,
    );
    site = url.replace(/\/$/, '');
    console.log(`Demo site: ${site}  (user uxia.fernandez, password Varnel.2024; its state in ${dataArgs[1]})`);
  }
  const shellArgs = ['shell/main.ts', '--port', opts.port];
  if (opts.data) shellArgs.push('--data', opts.data);
  if (site) shellArgs.push('--site', site);
  if (!opts.window) shellArgs.push('--no-window');
  if (opts.contentPort) shellArgs.push('--content-port', String(opts.contentPort));
  await startProgram('Desktop shell', shellArgs, /^(http:\/\/127\.0\.0\.1:\d+\/(?:#key=[0-9a-f]+)?)$/, true);
  console.log('Ctrl-C stops the app.');
} catch (e) {
  console.error(e.message);
  stop(1);
}
