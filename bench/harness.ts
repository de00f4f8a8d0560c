// The frame every browser benchmark of the app runs in: a fresh data folder, the test site with
// its `test` fixtures, the desktop shell over dist/, one Chromium page, optionally signed in as
// the test pupil; everything is closed again whatever the body does. A body that answers false
// (a goal missed) or throws ends the process with status 1, after the clean-up.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { startShell, type RunningShell } from '../shell/server.ts';
import { startTestSite, type TestSite } from '../testsite/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, signInPupil } from './browser.ts';

const root = join(import.meta.dirname, '..');

export interface BenchRun {
  page: Page;
  browser: Browser;
  app: RunningShell;
  /** Absent with `site: false`. */
  site: TestSite | null;
  /** The site's address without its last "/" ('' without a site). */
  siteURL: string;
  dataDir: string;
  tmp: string;
}

export interface BenchOptions {
  /** Start the test site and offer it to the shell (default true). */
  site?: boolean;
  /** Sign the test pupil in before the body runs (default true; needs the site). */
  signIn?: boolean;
  /** Give the shell a local content-package folder. */
  contentDir?: boolean;
  /** Options of the page's browser context (default: a 1280×900 viewport). */
  context?: BrowserContextOptions;
  /** Runs after the servers start and before the sign-in (a fixture grown, a dialog handler set). */
  before?(run: BenchRun): Promise<void>;
}

/** Runs `body` in a fresh app beside the test site; `name` names the temporary folder. */
export async function runAppBench(
  name: string,
  body: (run: BenchRun) => Promise<boolean | void>,
  options: BenchOptions = {},
): Promise<void> {
  const tmp = mkdtempSync(join(os.tmpdir(), `bench-${name}-`));
  const dataDir = join(tmp, 'data');
  const site = options.site === false ? null : await startTestSite({ fixtures: 'test' });
  const siteURL = site ? site.url.replace(/\/$/, '') : '';
  const app = await startShell({
    dataDir,
    appDir: join(root, 'dist'),
    ...(site ? { siteURL } : {}),
    ...(options.contentDir ? { contentDir: join(tmp, 'content') } : {}),
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  let ok = true;
  try {
    const page = await (
      await browser.newContext(options.context ?? { viewport: { width: 1280, height: 900 } })
    ).newPage();
    const run: BenchRun = { page, browser, app, site, siteURL, dataDir, tmp };
    await options.before?.(run);
    if (site && options.signIn !== false) await signInPupil(page, app.launchURL());
    ok = (await body(run)) !== false;
  } catch (e) {
    console.error(e);
    ok = false;
  } finally {
    await browser.close();
    await app.close();
    await site?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('goal missed');
    process.exit(1);
  }
}
