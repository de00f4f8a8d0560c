// Reopening a stored account: from opening the start page until the course list in the main
// menu answers a tap, answered from the cache with the site out of reach, against a blank page
// served the same way. The account is stored by one sign-in; then Chromium runs as a user starts
// it on that profile, with no debugger attached to the page while it loads, each page timing
// itself (bench/browser.ts: ProbedBrowser; this road registers the plugins before it draws the
// list). The two are opened in turn, BENCH_RUNS times each (default 7). Goal: under 300 ms and
// under 2.5x the blank page; fails when missed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import {
  blankApp,
  CHROMIUM_ARGS,
  CHROMIUM_PATH,
  probedCopy,
  ProbedBrowser,
  ProbeReports,
  reportAgainstBlank,
} from './browser.ts';
import { startTestSite } from '../testsite/server.ts';

const root = join(import.meta.dirname, '..');
const COURSE = 'Ciencias Naturais 1º ESO';

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-courses-'));
  const profile = join(tmp, 'profile');
  const site = await startTestSite({ fixtures: 'test' });
  const siteURL = site.url.replace(/\/$/, '');
  const reports = await ProbeReports.start();
  const reportURL = reports.url;
  let browser: ProbedBrowser | null = null;
  let ok = true;
  const closers: Array<() => Promise<void>> = [() => reports.close()];
  try {
    const probe = { text: COURSE };
    const appDir = await probedCopy(join(root, 'dist'), join(tmp, 'app'), reportURL, '#panel-left', probe);
    const blankDir = await probedCopy(
      await blankApp(tmp, `<div id="panel-left">${COURSE}</div>`),
      join(tmp, 'blank-probed'),
      reportURL,
      '#panel-left',
      probe,
    );
    const app = await startShell({ dataDir: join(tmp, 'data-app'), appDir, siteURL });
    const blank = await startShell({ dataDir: join(tmp, 'data-blank'), appDir: blankDir });
    closers.push(
      () => app.close(),
      () => blank.close(),
    );

    // One sign-in stores the account and caches its course list; then the site goes away.
    const signIn = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    const page = signIn.pages()[0] ?? (await signIn.newPage());
    await page.goto(app.launchURL());
    await page.locator('#addsitebutton').click();
    await page.locator('#username').fill('alumna.proba');
    await page.locator('#password').fill('Proba-2024');
    await page.locator('#addsitebutton').click();
    await page.locator('#panel-left', { hasText: COURSE }).waitFor({ timeout: 60000 });
    await signIn.close();
    await site.close();

    browser = await ProbedBrowser.start(profile, reports);
    const { appRuns, blankRuns } = await browser.timeAgainstBlank(() => app.launchURL(), blank.url);
    ok = reportAgainstBlank(
      'course list of a stored account answering a tap, from the cache, site out of reach',
      appRuns.map((t) => t.ready),
      blankRuns.map((t) => t.ready),
      { ms: 300, ratio: 2.5 },
    );
  } finally {
    await browser?.close();
    for (const close of closers) await close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('goal missed');
    process.exit(1);
  }
}

await main();
