// SCORM 2004 manifest reading in headless Chromium: the manifest text of generated trees
// (nested and flat, about 100 to 5,000 activities) parsed and read into the activity tree, as
// the player does when a package opens. The baseline is the browser's own XML parse of the
// same text, in the same page and run; trees interleaved, several rounds, medians.
// The SCORM library is bundled for the page with Vite into a temporary folder first.
// Goal: the 5,000-activity trees read in under 200 ms.
// Settings: BENCH_ROUNDS (default 7).
// Run: node --import tsx bench/scorm2004-manifest.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH, median } from './browser.ts';
import { manifestText, TREES } from './scorm-trees.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_MS = 200;
const root = join(import.meta.dirname, '..');

async function bundle(dir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(root, 'scorm', 'index.ts'), name: 'ScormLib', formats: ['iife'], fileName: () => 'scorm.js' },
    },
  });
  return readFileSync(join(dir, 'scorm.js'), 'utf8');
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-manifest-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const code = await bundle(tmp);
    const page = await browser.newPage();
    await page.setContent('<!DOCTYPE html><title>manifest</title>');
    await page.addScriptTag({ content: code });
    const texts = TREES.map(([, shape]) => manifestText(shape));
    /** Milliseconds for [parse only, parse and read into the tree] of one text, in the page. */
    const once = (text: string) =>
      page.evaluate((t) => {
        const lib = (window as unknown as { ScormLib: typeof import('../scorm/index.ts') }).ScormLib;
        const t0 = performance.now();
        new DOMParser().parseFromString(t, 'application/xml');
        const t1 = performance.now();
        const doc = new DOMParser().parseFromString(t, 'application/xml');
        const tree = new lib.ActivityTree('org', null, null, null);
        tree.initByManifest(null, doc);
        const t2 = performance.now();
        if (tree.getActivityTreeNodesMap().size < 100) throw new Error('tree not read');
        return [t1 - t0, t2 - t1];
      }, text);
    for (const t of texts) await once(t); // warm-up
    const parse = TREES.map(() => [] as number[]);
    const read = TREES.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++) {
      const order = TREES.map((_, i) => i);
      if (r % 2) order.reverse();
      for (const i of order) {
        const [p, all] = await once(texts[i]);
        parse[i].push(p);
        read[i].push(all);
      }
    }
    console.log(`SCORM 2004 manifest reading in Chromium, ${ROUNDS} rounds interleaved, medians`);
    const failures: string[] = [];
    TREES.forEach(([name], i) => {
      const p = median(parse[i]);
      const all = median(read[i]);
      const goal = name.includes('5,') ? ` (goal < ${GOAL_MS} ms)` : '';
      console.log(
        `  ${name.padEnd(13)} parse and read ${all.toFixed(1).padStart(7)} ms, XML parse alone ${p.toFixed(1).padStart(6)} ms, ratio ${(all / p).toFixed(1)}${goal}`,
      );
      if (goal && all >= GOAL_MS) failures.push(`${name}: ${all.toFixed(0)} ms`);
    });
    console.log(failures.length ? `manifest goals not met: ${failures.join('; ')}` : 'manifest goals met');
  } finally {
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
