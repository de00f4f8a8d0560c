// Shared set-up steps of the project's commands: npm dependencies and the
// system programs (Chromium for browser tests and the window, unzip).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(installed) ||
    statSync(installed).mtimeMs < statSync(lock).mtimeMs ||
    readFileSync(installed, 'utf8').length === 0;
  if (stale) {
    console.log('Installing npm dependencies (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = findOnPath(n);
    if (p) return p;
  }
  return null;
}

/**
 * Installs Debian's chromium and unzip when missing and we are root; otherwise explains.
 * The benchmarks also need zip (to make their archives) and GNU time (peak memory of a process).
 */
export function ensureSystemPrograms({ needChromium = true, forBenchmarks = false } = {}) {
  const missing = [];
  if (needChromium && !findChromium()) missing.push('chromium');
  if (!findOnPath('unzip')) missing.push('unzip');
  if (forBenchmarks && !findOnPath('zip')) missing.push('zip');
  if (forBenchmarks && !existsSync('/usr/bin/time')) missing.push('time');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    return;
  }
  const lines = [`Missing programs: ${missing.join(', ')}.`];
  if (missing.includes('chromium')) {
    lines.push('Install Chromium, or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary,');
    lines.push('for example: CHROMIUM_PATH=/usr/bin/chromium npm test');
  }
  if (missing.includes('unzip')) lines.push('Install unzip (Debian: apt-get install unzip).');
  if (missing.includes('zip') || missing.includes('time'))
    lines.push('Install zip and time (Debian: apt-get install zip time).');
  console.error(lines.join('\n'));
  process.exit(1);
}

export function gitVersion() {
  try {
    return execFileSync('git', ['describe', '--always', '--dirty'], { cwd: root }).toString().trim();
  } catch {
    return 'unknown';
  }
}
