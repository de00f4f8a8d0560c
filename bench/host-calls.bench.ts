// Run-time calls per second as package content makes them: in the running app (headless
// Chromium, the desktop shell over dist/, the test site), a SCORM 1.2 package plays on the
// content origin and its page calls the run-time object of its host page in a loop (a
// SetValue and a GetValue each round, until what they sent has left the page). The baseline is
// the same loop on the player's own run-time object in the app's page (the bare run-time in one
// page). Goal: at least half the baseline's calls per second.
// Settings: BENCH_RUNS (default 7), BENCH_CALLS (calls per run, default 50000).
// Run: node --import tsx bench/host-calls.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from '@playwright/test';
import { startShell } from '../shell/server.ts';
import { startTestSite } from '../testsite/server.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, median, openCourseSection, RUNS, signInPupil } from './browser.ts';

const GOAL_RATIO = 0.5;
const CALLS = Number(process.env.BENCH_CALLS ?? 50000);
const MODULE = 251;
const root = join(import.meta.dirname, '..');

/** Milliseconds for `calls` calls on the API object the window finds (its own, or its parent's). */
function loop(where: Page | Frame, calls: number, parent: boolean): Promise<number> {
  return where.evaluate(
    async ([n, up]) => {
      const api = (up ? (window.parent as any) : (window as any)).API;
      const t0 = performance.now();
      for (let i = 0; i < n / 2; i++) {
        api.LMSSetValue('cmi.core.lesson_location', 'page ' + i);
        api.LMSGetValue('cmi.core.lesson_location');
      }
      // Until what the calls left to send (a batch of messages) has gone.
      await new Promise((ok) => setTimeout(ok, 0));
      return performance.now() - t0;
    },
    [calls, parent] as const,
  );
}

const tmp = mkdtempSync(join(os.tmpdir(), 'bench-host-calls-'));
const site = await startTestSite({ port: 0, fixtures: 'test' });
const shell = await startShell({ dataDir: join(tmp, 'data'), appDir: join(root, 'dist'), siteURL: site.url });
const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
let ok = true;
try {
  const page = await browser.newPage();
  page.on('dialog', (d) => void d.dismiss());
  await signInPupil(page, shell.launchURL(), site.url.replace(/\/$/, ''));
  await openCourseSection(page, 3, 'Paquetes de proba');
  await page.locator(`#panel-right #download-${MODULE}`).click();
  const content = page.frameLocator('#contentIFrame').frameLocator('#content');
  await content.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 30000 });
  const frame = page.frames().find((f) => /\/s\/[0-9a-f]+\/.*unha\.html/.test(f.url()));
  if (!frame) throw new Error('the package page is not there');
  await loop(frame, 200, true); // warm-up
  await loop(page, 200, false);
  const host: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    host.push(await loop(frame, CALLS, true));
    bare.push(await loop(page, CALLS, false));
  }
  const rate = (ms: number) => (CALLS / ms) * 1000;
  const h = rate(median(host));
  const b = rate(median(bare));
  const runs = (xs: number[]) => xs.map((t) => rate(t).toFixed(0)).join(', ');
  console.log(`run-time calls per second, ${CALLS} calls a run, ${RUNS} runs, medians`);
  console.log(`  through the host page    ${h.toFixed(0)} calls/s  [${runs(host)}]`);
  console.log(`  bare run-time, one page  ${b.toFixed(0)} calls/s  [${runs(bare)}]`);
  ok = h / b >= GOAL_RATIO;
  console.log(`  ratio ${(h / b).toFixed(2)} (goal at least ${GOAL_RATIO}: ${ok ? 'pass' : 'FAIL'})`);
} finally {
  await browser.close();
  await shell.close();
  await site.close();
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
