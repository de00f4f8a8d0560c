// Start-up: from opening the start page to the add-site screen (#add-site visible) in
// headless Chromium under the desktop shell, against a blank page served the same way.
// Prints the median of each over BENCH_RUNS runs (default 7) and their ratio.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { startShell } from '../shell/server.ts';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timeToAddSite(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(); // fresh storage: the first start of the app
  const page = await context.newPage();
  const t0 = performance.now();
  await page.goto(url);
  await page.locator('#add-site').waitFor({ state: 'visible', timeout: 60000 });
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-startup-'));
  const blankDir = join(tmp, 'blank');
  mkdirSync(blankDir);
  writeFileSync(join(blankDir, 'index.html'), '<!doctype html><html><head><title>blank</title></head><body><div id="add-site">add site</div></body></html>');
  const app = await startShell({ dataDir: join(tmp, 'data-app'), appDir: join(root, 'dist') });
  const blank = await startShell({ dataDir: join(tmp, 'data-blank'), appDir: blankDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ARGS });
  try {
    await timeToAddSite(browser, app.url); // warm-up: disk cache, first compile
    await timeToAddSite(browser, blank.url);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToAddSite(browser, app.url));
      blankTimes.push(await timeToAddSite(browser, blank.url));
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    console.log(`startup (start page to add-site screen, ${RUNS} runs)`);
    console.log(`  app   median ${a.toFixed(1)} ms  [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  blank median ${b.toFixed(1)} ms  [${blankTimes.map((t) => t.toFixed(0)).join(', ')}]`);
    console.log(`  ratio to blank page: ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
