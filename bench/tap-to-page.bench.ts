// Tap to first page: in the running app (headless Chromium, the desktop shell over dist/, the
// test site), a pupil taps a SCORM 2004 package of the course and the time until its first page
// shows is taken: download, extraction, manifest and player. The package as the test site has
// it (a few KiB), and the same with 50 MB of media added (stored, as media are). Both ways of
// extraction, the shell's zip reader and the external unzip program, interleaved (the order
// swaps every round), each round on a fresh data folder and browser context, medians.
// The baseline is the same app opening the package again once it is unpacked (no download and
// no extraction), in the same rounds.
// Goal: under 500 ms for both ways with the small package.
// Settings: BENCH_RUNS (default 7).
// Run: node --import tsx bench/tap-to-page.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { startTestSite } from '../testsite/server.ts';
import { zipSync } from 'fflate';
import { overridePackage, packageFiles } from '../testsite/packages.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, median, openCourseSection, RUNS, signInPupil } from './browser.ts';

const GOAL_MS = 500;
const MODULE = 124;
const FIRST_HEADING = 'Primavera e verán';
const root = join(import.meta.dirname, '..');
const PACKAGE = 'scorm2004-estacions';
const MEDIA_BYTES = 50 * 1024 * 1024;

/** The package's files with MEDIA_BYTES of seeded random media beside them. */
function largePackage(): Buffer {
  const files = packageFiles(PACKAGE);
  const media = new Uint8Array(MEDIA_BYTES);
  const words = new Uint32Array(media.buffer);
  let x = 2463534242;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  files['media'] = { 'film.mp4': [media, { level: 0 }] };
  return Buffer.from(zipSync(files, { level: 6 }));
}

type Way = 'library' | 'external';

/** Milliseconds from the tap on the package's row until its first page's heading shows. */
async function tap(page: Page, control: string): Promise<number> {
  // The package runs in a host page on the shell's content origin, inside the player's frame.
  const frame = page.frameLocator('#contentIFrame').frameLocator('#content');
  const t0 = await page.evaluate(() => performance.now());
  await page.locator(control).click();
  await frame.locator('h1', { hasText: FIRST_HEADING }).waitFor({ timeout: 30000 });
  return (await page.evaluate(() => performance.now())) - t0;
}

/** One round of one way: [tap with download and extraction, tap on the unpacked package]. */
async function round(
  browser: Browser,
  siteURL: string,
  way: Way,
  tmp: string,
  n: string | number,
): Promise<[number, number]> {
  const shell = await startShell({
    dataDir: join(tmp, `data-${way}-${n}`),
    contentDir: join(tmp, `content-${way}-${n}`),
    appDir: join(root, 'dist'),
    siteURL,
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    await signInPupil(page, shell.launchURL(), siteURL);
    await openCourseSection(page, 2, 'Tema 2');
    await page.locator('#panel-right #contents-section-list').waitFor();
    await page.evaluate(
      (external) => ((window as any).Orvo.config.apply_unzip_external = external),
      way === 'external',
    );
    const first = await tap(page, `#panel-right #download-${MODULE}`);
    // Back to the section, then open the unpacked package again.
    await page.evaluate(() => history.back());
    await page.locator('#panel-right #contents-section-list').waitFor();
    const again = await tap(page, `#panel-right #link-${MODULE}`);
    return [first, again];
  } finally {
    await context.close();
    await shell.close();
  }
}

async function measure(browser: Browser, siteURL: string, tmp: string, label: string): Promise<string[]> {
  await round(browser, siteURL, 'library', tmp, `${label.split(' ')[0]}-warm`); // warm-up: disk cache, first compile
  const times: Record<Way, number[]> = { library: [], external: [] };
  const opened: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ways: Way[] = i % 2 ? ['external', 'library'] : ['library', 'external'];
    for (const way of ways) {
      const [first, again] = await round(browser, siteURL, way, tmp, `${label.split(' ')[0]}-${i}`);
      times[way].push(first);
      opened.push(again);
    }
  }
  const base = median(opened);
  const small = label.startsWith('small');
  console.log(`tap to first page of the ${label}, ${RUNS} rounds interleaved, medians`);
  const failures: string[] = [];
  for (const way of ['library', 'external'] as Way[]) {
    const ms = median(times[way]);
    const runs = times[way].map((t) => t.toFixed(0)).join(', ');
    console.log(
      `  ${way === 'library' ? "shell's zip reader" : 'external unzip    '} ${ms.toFixed(0)} ms [${runs}], ratio to reopening ${(ms / base).toFixed(2)}${small ? ` (goal < ${GOAL_MS} ms)` : ''}`,
    );
    if (small && ms >= GOAL_MS) failures.push(`${way}: ${ms.toFixed(0)} ms`);
  }
  console.log(`  reopening the unpacked package ${base.toFixed(0)} ms`);
  return failures;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-tap-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const failures: string[] = [];
  try {
    for (const size of ['small', 'large'] as const) {
      overridePackage(PACKAGE, size === 'large' ? largePackage() : null);
      const site = await startTestSite({ fixtures: 'test' });
      try {
        const label = size === 'small' ? 'small package (a few KiB)' : 'package with 50 MB of media';
        failures.push(...(await measure(browser, site.url.replace(/\/$/, ''), tmp, label)));
      } finally {
        await site.close();
      }
    }
  } finally {
    overridePackage(PACKAGE, null);
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  console.log(failures.length ? `tap-to-page goals not met: ${failures.join('; ')}` : 'tap-to-page goals met');
}

await main();
