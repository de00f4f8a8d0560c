// Reopening a stored account: from opening the start page to the course list in the main menu,
// answered from the cache with the site out of reach, in headless Chromium under the desktop
// shell, against a blank page served the same way. Prints the medians over BENCH_RUNS runs
// (default 7) and their ratio. Goal: under 300 ms and under 2.5x the blank page; fails when missed.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { blankApp, CHROMIUM_ARGS, CHROMIUM_PATH, RUNS, reportAgainstBlank, timeUntilVisible } from './browser.ts';
import { startTestSite } from '../testsite/server.ts';

const root = join(import.meta.dirname, '..');
const COURSE = 'Ciencias Naturais 1º ESO';

async function timeTo(context: BrowserContext, url: string, text: string): Promise<number> {
  const page = await context.newPage();
  const ms = await timeUntilVisible(page, url, '#panel-left', text);
  await page.close();
  return ms;
}

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-courses-'));
  const blankDir = await blankApp(tmp, `<div id="panel-left">${COURSE}</div>`);
  const site = await startTestSite({ fixtures: 'test' });
  const siteURL = site.url.replace(/\/$/, '');
  const app = await startShell({ dataDir: join(tmp, 'data-app'), appDir: join(root, 'dist'), siteURL });
  const blank = await startShell({ dataDir: join(tmp, 'data-blank'), appDir: blankDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  let ok = true;
  try {
    // One sign-in stores the account and caches its course list; then the site goes away.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.launchURL());
    await page.locator('#addsitebutton').click();
    await page.locator('#username').fill('alumna.proba');
    await page.locator('#password').fill('Proba-2024');
    await page.locator('#addsitebutton').click();
    await page.locator('#panel-left', { hasText: COURSE }).waitFor({ timeout: 60000 });
    await page.close();
    await site.close();

    await timeTo(context, app.url, COURSE); // warm-up
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeTo(context, app.url, COURSE));
      blankTimes.push(await timeTo(context, blank.url, COURSE));
    }
    ok = reportAgainstBlank(
      'course list of a stored account, from the cache, site out of reach',
      appTimes,
      blankTimes,
      { ms: 300, ratio: 2.5 },
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('goal missed');
    process.exit(1);
  }
}

await main();
