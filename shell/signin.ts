// The browser sign-in's way back to the desktop app. The site ends a browser sign-in by sending
// the browser to "varnelmobile://token=...". On Linux the shell registers, for the user, a handler
// of that scheme (a desktop entry named in the user's MIME defaults) that runs
// shell/signin-return.mjs with the address. That program hands the address to the running shell
// with the hand-off key, which the shell writes at start into a file only the user can read,
// beside the data folder and outside everything it serves. The key allows this one call and
// nothing else: the shell passes the address on to the page, which checks the signature against
// the passport it keeps and ignores anything else.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RETURN_SCHEME = 'varnelmobile';
/** The one call the hand-off key allows (not under /__shell/, which needs the shell's secret). */
export const RETURN_PATH = '/__signin-return';
/** Longest address taken. */
export const RETURN_MAX_LENGTH = 8192;
const DESKTOP_FILE = 'varnel-offline-signin.desktop';

/** Where the hand-off file of a data folder lies: beside it, never inside what /fs/ serves. */
export function handoffFile(dataDir: string): string {
  return join(dirname(dataDir), '.' + basename(dataDir) + '.signin-handoff.json');
}

/** Writes a fresh hand-off key (mode 0600) for the shell at port; gives the key and a remover. */
export function writeHandoff(dataDir: string, port: number): { key: string; remove(): void } {
  const key = randomBytes(32).toString('hex');
  const file = handoffFile(dataDir);
  rmSync(file, { force: true });
  // Made anew ('wx'): whatever took its place meanwhile (a link, another user's file) is never written through.
  writeFileSync(file, JSON.stringify({ port, key }) + '\n', { mode: 0o600, flag: 'wx' });
  return { key, remove: () => rmSync(file, { force: true }) };
}

/** Whether a text is a return address of the browser sign-in, short enough to pass on. */
export function isReturnAddress(url: unknown): url is string {
  return (
    typeof url === 'string' &&
    url.length <= RETURN_MAX_LENGTH &&
    url.startsWith(RETURN_SCHEME + '://') &&
    !/[\s\u0000-\u001f]/.test(url)
  );
}

/** One argument of a desktop entry's Exec line, quoted as the desktop entry rules ask. */
function execArg(a: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(a) ? a : '"' + a.replace(/(["`$\\])/g, '\\$1') + '"';
}

/** The desktop entry that runs the hand-off program for addresses of the scheme. */
export function desktopEntry(node: string, script: string, handoff: string): string {
  const exec = [node, script, '--handoff', handoff].map(execArg).join(' ') + ' %u';
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Varnel offline sign-in',
    'Exec=' + exec.replace(/%(?!u$)/g, '%%'),
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${RETURN_SCHEME};`,
    '',
  ].join('\n');
}

type Exec = (cmd: string, args: string[], cb: (err: Error | null) => void) => void;

/**
 * Linux: registers the scheme's handler for the user (the desktop entry in the user's
 * applications folder, made the default with xdg-mime). Failures are reported, never thrown:
 * the app works without it, the browser sign-in then cannot come back.
 */
export function registerReturnHandler(
  dataDir: string,
  opts: { applicationsDir?: string; exec?: Exec; node?: string; log?: (t: string) => void } = {},
): void {
  const log = opts.log ?? (() => undefined);
  const dir =
    opts.applicationsDir ?? join(process.env.XDG_DATA_HOME || join(os.homedir(), '.local', 'share'), 'applications');
  const script = fileURLToPath(new URL('./signin-return.mjs', import.meta.url));
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, DESKTOP_FILE), desktopEntry(opts.node ?? process.execPath, script, handoffFile(dataDir)));
  } catch (e) {
    log('shell: the browser sign-in return could not be registered: ' + (e as Error).message);
    return;
  }
  const exec: Exec = opts.exec ?? ((cmd, args, cb) => void execFile(cmd, args, { shell: false }, (err) => cb(err)));
  exec('xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${RETURN_SCHEME}`], (err) => {
    if (err) log('shell: xdg-mime could not make the sign-in return the default handler: ' + err.message);
  });
}
