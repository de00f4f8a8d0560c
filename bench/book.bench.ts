// A big book, in headless Chromium under the desktop shell against the test site: the course's
// book grown to 100 chapters sharing 200 images (the test site's control request) is downloaded
// from its row, timed from the tap until its chapter list and first chapter are shown and every
// image is in its folder (goal: under 4 s, median over BENCH_RUNS downloads, default 3, each of
// a freshly deleted copy); then, offline, every chapter is paged to in turn, each timed from
// the navigation to the next frame after it is shown.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { goalLine, openCourseSection } from './browser.ts';
import { runAppBench, type BenchRun } from './harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHAPTERS = 100;
const IMAGES = 200;
const GOAL_MS = 4000;

async function openSection(page: Page): Promise<void> {
  await openCourseSection(page, 2, 'Tema 1: O universo');
  await page.locator('#panel-right #download-116').waitFor({ timeout: 60000 });
}

/** ms from the tap on the row until the list, the first chapter and every image are there. */
async function download(page: Page, images: string): Promise<number> {
  const t0 = performance.now();
  await page.locator('#panel-right #download-116').click();
  await page
    .locator('#panel-center .chapter-row')
    .nth(CHAPTERS - 1)
    .waitFor({ timeout: 60000 });
  await page.locator('#panel-right .chapter').waitFor({ timeout: 60000 });
  while (!existsSync(images) || readdirSync(images).length < IMAGES) {
    if (performance.now() - t0 > 120000) throw new Error('the images did not all arrive');
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - t0;
}

/** Deletes the downloaded book as its row does, and waits for the row to offer the download again. */
async function deleteBook(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const O = (window as any).Orvo;
        const id = O.getConfig('current_site').id + '-116';
        const r = O.db.get('contents', id).toJSON();
        delete r.contents;
        delete r.timedownload;
        O.db.insert('contents', r);
        O.fs.deleteFilesDirectory(O.plugins.contents.getRelativeFileLocationBase(2, 116), done, done);
      }),
  );
  await openSection(page);
}

/** Offline: each chapter shown in turn, ms from the navigation to the next frame after it. */
function pageThrough(page: Page): Promise<number[]> {
  return page.evaluate(async (chapters) => {
    const O = (window as any).Orvo;
    O.deviceConnected = () => false;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const times: number[] = [];
    for (let n = 2; n <= chapters; n++) {
      const t0 = performance.now();
      location.hash = '#course/contents/book/116/chapter/view/' + n;
      const shown = new RegExp('Capítulo ' + n + '(?!\\d)');
      while (!shown.test(document.querySelector('#panel-right .chapter')?.textContent ?? '')) {
        if (performance.now() - t0 > 10000) throw new Error('chapter ' + n + ' was not shown');
        await frame();
      }
      await frame();
      times.push(performance.now() - t0);
    }
    O.deviceConnected = () => true;
    return times;
  }, CHAPTERS);
}

async function growBook({ siteURL }: BenchRun): Promise<void> {
  const grown = await fetch(siteURL + '/__test/books/116/size', {
    method: 'POST',
    body: JSON.stringify({ chapters: CHAPTERS, images: IMAGES }),
  });
  if (!grown.ok) throw new Error('the test site did not grow its book');
}

await runAppBench(
  'book',
  async ({ page, dataDir }) => {
    let ok = true;
    // The functions below are compiled with name helpers; the page gets a stand-in for them.
    await page.evaluate('window.__name = (f) => f');
    const siteId = await page.evaluate(() => (window as any).Orvo.getConfig('current_site').id);
    const images = join(dataDir, 'es.varnel.offlineclient', siteId, '2', '116', 'images');
    await openSection(page);
    const downloads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i) await deleteBook(page);
      downloads.push(await download(page, images));
    }
    const paged = await pageThrough(page);
    console.log(`book of ${CHAPTERS} chapters and ${IMAGES} images`);
    ok = goalLine('downloaded and shown, every image in its folder', downloads, GOAL_MS) && ok;
    goalLine(`each of the ${CHAPTERS - 1} other chapters paged to, offline`, paged, undefined);
    return ok;
  },
  { before: growBook },
);
