// Start-up: from opening the start page to the add-site screen (#add-site visible) in
// headless Chromium under the desktop shell, against a blank page served the same way.
// Prints the median of each over BENCH_RUNS runs (default 7) and their ratio; fails when the
// ratio is not under 2.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { blankApp, CHROMIUM_ARGS, CHROMIUM_PATH, RUNS, reportAgainstBlank, timeUntilVisible } from './browser.ts';

const root = join(import.meta.dirname, '..');

async function timeToAddSite(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(); // fresh storage: the first start of the app
  const page = await context.newPage();
  const ms = await timeUntilVisible(page, url, '#add-site');
  await context.close();
  return ms;
}

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-startup-'));
  const blankDir = await blankApp(tmp, '<div id="add-site">add site</div>');
  const app = await startShell({ dataDir: join(tmp, 'data-app'), appDir: join(root, 'dist') });
  const blank = await startShell({ dataDir: join(tmp, 'data-blank'), appDir: blankDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  let ok = true;
  try {
    await timeToAddSite(browser, app.launchURL()); // warm-up: disk cache, first compile
    await timeToAddSite(browser, blank.url);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToAddSite(browser, app.launchURL()));
      blankTimes.push(await timeToAddSite(browser, blank.url));
    }
    ok = reportAgainstBlank(`startup (start page to add-site screen)`, appTimes, blankTimes, { ratio: 2 });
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
