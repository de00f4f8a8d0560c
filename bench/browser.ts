// Shared pieces of the browser benchmarks: Chromium's launch settings, medians, the report
// of an app timing against a blank page served the same way.
export { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/env.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Prints both medians with their runs and the ratio; `goals` is appended to the app and ratio lines. */
export function reportAgainstBlank(
  title: string,
  app: number[],
  blank: number[],
  goals: { ms?: number; ratio?: number } = {},
): void {
  const a = median(app);
  const b = median(blank);
  const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
  console.log(`${title} (${app.length} runs)`);
  console.log(`  app   median ${a.toFixed(1)} ms  [${runs(app)}]${goals.ms ? `  (goal < ${goals.ms} ms)` : ''}`);
  console.log(`  blank median ${b.toFixed(1)} ms  [${runs(blank)}]`);
  console.log(`  ratio to blank page: ${(a / b).toFixed(2)}${goals.ratio ? ` (goal < ${goals.ratio})` : ''}`);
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
