// Shared pieces of the browser benchmarks: Chromium's launch settings, medians, the report
// of an app timing against a blank page served the same way.
export { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/env.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Prints both medians with their runs and the ratio; `goals` is appended to the app and ratio lines. */
export function reportAgainstBlank(title: string, app: number[], blank: number[], goals: { ms?: number; ratio?: number } = {}): void {
  const a = median(app);
  const b = median(blank);
  const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
  console.log(`${title} (${app.length} runs)`);
  console.log(`  app   median ${a.toFixed(1)} ms  [${runs(app)}]${goals.ms ? `  (goal < ${goals.ms} ms)` : ''}`);
  console.log(`  blank median ${b.toFixed(1)} ms  [${runs(blank)}]`);
  console.log(`  ratio to blank page: ${(a / b).toFixed(2)}${goals.ratio ? ` (goal < ${goals.ratio})` : ''}`);
}
