// Global set-up of the browser tests: the test site (`test` fixtures) and the desktop shell
// over dist/ with a fresh data folder. It builds nothing: `npm test` builds before Playwright.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startShell } from '../shell/server.ts';
import { shellStateDir } from '../shell/state.ts';
import { startTestSite } from '../testsite/server.ts';
import {
  APP_DIR,
  CONTENT_PORT,
  E2E_CONTENT_DIR,
  E2E_DATA_DIR,
  E2E_RECORD_FILE,
  E2E_SESSION_COOKIE,
  E2E_SHELL_SECRET,
  E2E_TIME_LIMIT_MS,
  SHELL_PORT,
  SITE_PORT,
  SITE_URL,
} from './env.ts';

type Closer = { close(): Promise<void> };

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error('dist/index.html is missing: build first (npx vite build), or run npm test');
  }
  rmSync(E2E_DATA_DIR, { recursive: true, force: true });
  // With the shell's own state of it: sessions an earlier run left kept would be taken in here.
  rmSync(shellStateDir(E2E_DATA_DIR), { recursive: true, force: true });
  rmSync(E2E_CONTENT_DIR, { recursive: true, force: true });
  mkdirSync(E2E_DATA_DIR, { recursive: true });
  mkdirSync(E2E_CONTENT_DIR, { recursive: true });
  writeFileSync(E2E_RECORD_FILE, '');

  const running: Closer[] = [];
  running.push(await startTestSite({ port: SITE_PORT, fixtures: 'test' }));
  running.push(
    await startShell({
      port: SHELL_PORT,
      contentPort: CONTENT_PORT,
      dataDir: E2E_DATA_DIR,
      contentDir: E2E_CONTENT_DIR,
      appDir: APP_DIR,
      siteURL: SITE_URL.replace(/\/$/, ''),
      recordOpens: E2E_RECORD_FILE,
      secret: E2E_SHELL_SECRET,
      sessionCookie: E2E_SESSION_COOKIE,
      timeLimitMs: E2E_TIME_LIMIT_MS,
    }),
  );
  return async () => {
    for (const s of running.reverse()) await s.close();
  };
}
