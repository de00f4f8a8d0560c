// Addresses and folders of the end-to-end run (fixed ports, chosen to avoid clashes).
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export const SITE_PORT = Number(process.env.E2E_SITE_PORT ?? 4810);
export const SHELL_PORT = Number(process.env.E2E_SHELL_PORT ?? 4811);
/** The shell's content origin (package content), another site to the browser: http://localhost:CONTENT_PORT/. */
export const CONTENT_PORT = Number(process.env.E2E_CONTENT_PORT ?? 4812);
/** The kill run's own shell (killed and started again on the same ports) and its content origin. */
export const KILL_SHELL_PORT = Number(process.env.E2E_KILL_SHELL_PORT ?? 4813);
export const KILL_CONTENT_PORT = Number(process.env.E2E_KILL_CONTENT_PORT ?? 4814);
/** The desktop shell, serving dist/. */
export const APP_URL = `http://127.0.0.1:${SHELL_PORT}/`;
/** The test site with the `test` fixtures. */
export const SITE_URL = `http://127.0.0.1:${SITE_PORT}/`;
/** The shell's time limit of a transfer that moves no byte (60 s in use), short enough to wait for in a test. */
export const E2E_TIME_LIMIT_MS = 6000;
/** The shell's secret and session cookie are fixed for the run, so that every page and the test process share them. */
export const E2E_SHELL_SECRET = 'e2e'.padEnd(64, '0');
export const E2E_SESSION_COOKIE = 'e2e-cookie'.padEnd(64, '0');
/** The session cookie as the browser keeps it (cookies do not tell ports apart: its name does). */
export const E2E_COOKIES = [
  {
    name: `varnel_session_${SHELL_PORT}`,
    value: E2E_SESSION_COOKIE,
    domain: '127.0.0.1',
    path: '/',
    expires: -1,
    httpOnly: true,
    secure: false,
    sameSite: 'Strict' as const,
  },
];
const RUN_DIR = join(root, 'test-results', 'e2e');
/** The shell's data folder (served under APP_URL + 'fs/'); fresh at every run. */
export const E2E_DATA_DIR = join(RUN_DIR, 'data');
/** The local content-package folder (served under APP_URL + 'content/'). */
export const E2E_CONTENT_DIR = join(RUN_DIR, 'contidos');
/** Openers and window calls of the shell, one JSON line each, instead of running them. */
export const E2E_RECORD_FILE = join(RUN_DIR, 'opens.jsonl');
export const APP_DIR = join(root, 'dist');
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
