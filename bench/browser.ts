// Shared pieces of the browser benchmarks: Chromium's launch settings, medians, the report
// of an app timing against a blank page served the same way.
export { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/env.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Prints both medians with their runs and the ratio; `goals` is appended to the app and ratio
 * lines with pass or fail. True when every goal given holds.
 */
export function reportAgainstBlank(
  title: string,
  app: number[],
  blank: number[],
  goals: { ms?: number; ratio?: number } = {},
): boolean {
  const a = median(app);
  const b = median(blank);
  const msOk = goals.ms === undefined || a < goals.ms;
  const ratioOk = goals.ratio === undefined || a / b < goals.ratio;
  const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
  console.log(`${title} (${app.length} runs)`);
  console.log(
    `  app   median ${a.toFixed(1)} ms  [${runs(app)}]${goals.ms ? `  (goal < ${goals.ms} ms: ${verdict(msOk)})` : ''}`,
  );
  console.log(`  blank median ${b.toFixed(1)} ms  [${runs(blank)}]`);
  console.log(
    `  ratio to blank page: ${(a / b).toFixed(2)}${goals.ratio ? ` (goal < ${goals.ratio}: ${verdict(ratioOk)})` : ''}`,
  );
  return msOk && ratioOk;
}

/** Milliseconds from opening url in the page until the element is visible. */
export async function timeUntilVisible(
  page: import('@playwright/test').Page,
  url: string,
  selector: string,
  hasText?: string,
): Promise<number> {
  const t0 = performance.now();
  await page.goto(url);
  await page.locator(selector, hasText ? { hasText } : {}).waitFor({ state: 'visible', timeout: 60000 });
  return performance.now() - t0;
}

/** A folder under tmp holding a blank start page with the given body. */
export async function blankApp(tmp: string, body: string): Promise<string> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const dir = join(tmp, 'blank');
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body>${body}</body></html>`,
  );
  return dir;
}

/** Signs the test site's pupil in from the app's start page; waits for the course list and the file system. */
export async function signInPupil(page: import('@playwright/test').Page, appURL: string): Promise<void> {
  await page.goto(appURL);
  await page.locator('#addsitebutton').click();
  await page.locator('#username').fill('alumna.proba');
  await page.locator('#password').fill('Proba-2024');
  await page.locator('#addsitebutton').click();
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor({ timeout: 60000 });
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() && (window as any).Orvo.deviceConnected());
}

/** Samples the page's JS heap every 25 ms while `work` runs: its time and the peak growth in MB over the heap after a collection. */
export async function withPeakHeap(
  page: import('@playwright/test').Page,
  work: () => Promise<void>,
): Promise<{ ms: number; heapMB: number }> {
  const MB = 1024 * 1024;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap().catch(() => peak));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const t0 = performance.now();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  const ms = performance.now() - t0;
  await cdp.detach();
  return { ms, heapMB: peak - base };
}

/**
 * Prints one figure: the median of its runs (or their maximum, for a peak) and the goal, with
 * pass or fail; true when it meets the goal or has none.
 */
export function goalLine(
  title: string,
  xs: number[],
  goal?: number,
  unit = 'ms',
  of: 'median' | 'max' = 'median',
): boolean {
  const m = of === 'max' ? Math.max(...xs) : median(xs);
  const ok = goal === undefined || m < goal;
  const aim = goal === undefined ? '(no goal)' : `(goal < ${goal} ${unit}: ${ok ? 'pass' : 'FAIL'})`;
  const sorted = [...xs].sort((a, b) => a - b);
  const runs =
    xs.length <= 20
      ? `[${xs.map((x) => x.toFixed(2)).join(', ')}]`
      : `[${xs.length} runs, 95th percentile ${sorted[Math.floor(xs.length * 0.95)].toFixed(2)}, max ${sorted[xs.length - 1].toFixed(2)}]`;
  console.log(`  ${title}: ${of} ${m.toFixed(2)} ${unit}  ${runs}  ${aim}`);
  return ok;
}
