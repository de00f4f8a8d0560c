// Packages opened and left, in headless Chromium under the desktop shell against the test site:
// a SCORM 1.2 package and a SCORM 2004 one, alternately, each opened from its row (played from
// the shell's content origin) and left with Exit All, BENCH_CYCLES times (default 30). Before
// each reading garbage is collected through the DevTools protocol; the readings are the app
// page's documents, DOM nodes and event listeners (Memory.getDOMCounters) and its used JS heap.
// Printed: what the page holds after the warm-up and after the last cycle, and the growth per
// cycle (the slope over every reading), against its baseline: the first reading after warm-up.
// Goals per cycle: no document, under 1 node, under 1 listener, under 100 KiB of heap; the run
// fails when one is missed.
import type { CDPSession, Page } from '@playwright/test';
import { runAppBench } from './harness.ts';
import { openCourseSection } from './browser.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 30);
const WARMUP = 2;
/** SCORM 1.2 (the scorm kind) and SCORM 2004 (the reruduro kind), both in "Tema 2". */
const PACKAGES = [
  { id: 123, heading: 'O Sol' },
  { id: 124, heading: 'Primavera' },
];
const GOALS = { nodes: 1, listeners: 1, heapKiB: 100 };

interface Reading {
  documents: number;
  nodes: number;
  listeners: number;
  heapKiB: number;
}

async function openSection(page: Page): Promise<void> {
  await openCourseSection(page, 2, 'Tema 2: Actividades');
  await page.locator('#panel-right #download-123').waitFor({ timeout: 60000 });
}

/** Opens the package from its row (downloading it the first time) and waits for its first page. */
async function openPackage(page: Page, p: (typeof PACKAGES)[number]): Promise<void> {
  const right = page.locator('#panel-right');
  const control = right.locator('#download-' + p.id);
  if ((await control.getAttribute('src')) === 'img/reloadgrey.png') await right.locator('#link-' + p.id).click();
  else await control.click();
  await page.locator('#scorm_container').waitFor({ state: 'visible', timeout: 30000 });
  await page
    .frameLocator('#contentIFrame')
    .frameLocator('#content')
    .locator('h1', { hasText: p.heading })
    .waitFor({ timeout: 30000 });
}

/** Exit All, back at the section, the package's upload done. */
async function leavePackage(page: Page): Promise<void> {
  await page.locator('#btnExitAll').click();
  await page.locator('#panel-right #contents-section-list').waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction(
    () => !document.querySelector('.scormbind') && !document.getElementById('scorm_container'),
  );
  // The content's unload, its last calls and the tracking upload finish in turns of their own.
  await page.waitForTimeout(1500);
}

async function read(cdp: CDPSession): Promise<Reading> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const c = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { documents: c.documents, nodes: c.nodes, listeners: c.jsEventListeners, heapKiB: heap.usedSize / 1024 };
}

/** Least-squares slope of the readings over the cycle numbers. */
function slope(ys: number[]): number {
  const n = ys.length;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return den ? num / den : 0;
}

await runAppBench(
  'packages',
  async ({ page }) => {
    let ok = true;
    await openSection(page);
    const cdp = await page.context().newCDPSession(page);
    const readings: Reading[] = [];
    for (let i = 0; i < WARMUP + CYCLES; i++) {
      if (i >= WARMUP) readings.push(await read(cdp));
      await openPackage(page, PACKAGES[i % PACKAGES.length]);
      await leavePackage(page);
    }
    readings.push(await read(cdp));
    const first = readings[0];
    const last = readings[readings.length - 1];
    console.log(
      `packages opened and left with Exit All, SCORM 1.2 and 2004 alternately: ${CYCLES} cycles after ${WARMUP} of warm-up`,
    );
    const line = (name: string, key: keyof Reading, unit: string, goal: number | null) => {
      const per = slope(readings.map((r) => r[key]));
      // Documents are counted whole: none more after the last cycle than after the warm-up.
      const pass = goal === null ? last[key] <= first[key] : per < goal;
      ok = pass && ok;
      console.log(
        `  ${name.padEnd(10)} baseline ${first[key].toFixed(0)}, after ${CYCLES} cycles ${last[key].toFixed(0)}: ` +
          `${per.toFixed(2)} ${unit} per cycle, ratio to baseline ${(last[key] / first[key]).toFixed(3)} ` +
          `(goal ${goal === null ? 'none more' : '< ' + goal + ' per cycle'}: ${pass ? 'pass' : 'FAIL'})`,
      );
    };
    line('documents', 'documents', 'documents', null);
    line('nodes', 'nodes', 'nodes', GOALS.nodes);
    line('listeners', 'listeners', 'listeners', GOALS.listeners);
    line('heap', 'heapKiB', 'KiB', GOALS.heapKiB);
    await cdp.detach();
    return ok;
  },
  { before: async ({ page }) => void page.on('dialog', (d) => void d.dismiss()) },
);
