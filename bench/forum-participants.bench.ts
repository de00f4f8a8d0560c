// The forum and the participants at size, in headless Chromium under the desktop shell against
// the test site:
// - the course's forum grown to 500 discussions of 10 posts (the test site's control request) is
//   prefetched page by page, as a pupil paging through it online starts a worker for each of its
//   25 pages; each worker result's handling on the main thread is timed (goal: median under 5 ms)
//   and every long task of the run is taken from a 'longtask' observer (goal: none over 50 ms);
// - then offline, a prefetched page and a prefetched discussion are opened from the cache, each
//   timed from the navigation to the next frame after it is shown (goal: under 200 ms);
// - 1,000 participants (the site's replies handed in directly, so the figures are the app's own
//   work) are listed 100 at a time: each "Show more" is timed from the tap to the next frame
//   after its rows are appended (goal: under 100 ms).
// Settings: BENCH_RUNS (default 7: offline openings and rounds of "Show more").
import type { Page } from '@playwright/test';
import { RUNS, goalLine } from './browser.ts';
import { configurePlugins } from '../e2e/helpers.ts';
import { runAppBench } from './harness.ts';

const DISCUSSIONS = 500;
const POSTS = 10;
const PER_PAGE = 20;
const PAGES = DISCUSSIONS / PER_PAGE;
const PARTICIPANTS = 1000;

/** Times every worker message handler of the page and keeps the long tasks from now on. */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__handled = [] as number[];
    w.__longTasks = [] as number[];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
    const Real = w.Worker;
    w.Worker = class extends Real {
      set onmessage(fn: ((ev: MessageEvent) => void) | null) {
        super.onmessage = fn
          ? (ev: MessageEvent) => {
              const t0 = performance.now();
              try {
                fn.call(this, ev);
              } finally {
                w.__handled.push(performance.now() - t0);
              }
            }
          : null;
      }
      get onmessage() {
        return super.onmessage;
      }
    };
  });
}

/** Opens a page of the forum and waits for its list and for its prefetch (a page and its posts). */
async function openOnline(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => ((window as any).location.hash = '#forum/view/2/101/' + n), n);
  await page.locator('#panel-right .forum-discussion').first().waitFor({ timeout: 60000 });
  await page.waitForFunction((want) => (window as any).__handled.length >= want, (n + 1) * (PER_PAGE + 1), {
    timeout: 120000,
  });
}

/** Offline: ms from the navigation to the next frame after the selector shows `count` elements. */
function openOffline(page: Page, hash: string, selector: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ hash, selector, count }) => {
      const right = document.getElementById('panel-right')!;
      right.innerHTML = '';
      const t0 = performance.now();
      location.hash = hash;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      while (right.querySelectorAll(selector).length !== count) {
        if (performance.now() - t0 > 10000) throw new Error(hash + ' did not show from the cache');
        await frame();
      }
      await frame();
      return performance.now() - t0;
    },
    { hash, selector, count },
  );
}

async function forum(page: Page, siteURL: string): Promise<boolean> {
  const grown = await fetch(siteURL + '/__test/forums', {
    method: 'POST',
    body: JSON.stringify({ discussions: DISCUSSIONS, posts: POSTS }),
  });
  if (!grown.ok) throw new Error('the test site did not grow its forums');
  await watchMainThread(page);
  const t0 = performance.now();
  for (let n = 0; n < PAGES; n++) await openOnline(page, n);
  const seconds = (performance.now() - t0) / 1000;
  const { handled, longTasks } = await page.evaluate(() => ({
    handled: (window as any).__handled as number[],
    longTasks: (window as any).__longTasks as number[],
  }));
  let ok = true;
  console.log(
    `forum of ${DISCUSSIONS} discussions with ${POSTS} posts prefetched over its ${PAGES} pages: ${handled.length} worker results in ${seconds.toFixed(1)} s`,
  );
  ok = goalLine('main-thread handling of a worker result', handled, 5) && ok;
  const over = longTasks.filter((d) => d > 50);
  console.log(
    `  long tasks: ${longTasks.length}, the longest ${longTasks.length ? Math.max(...longTasks).toFixed(0) : 0} ms, ${over.length} over 50 ms  (goal: none over 50 ms: ${over.length ? 'FAIL' : 'pass'})`,
  );
  ok = !over.length && ok;

  // Offline, pages and discussions of the prefetch come from the cache.
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  const pages: number[] = [];
  const discussions: number[] = [];
  const ids: number[] = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLAnchorElement>('#panel-right a[href^="#forum/discussion/"]')].map((a) =>
      Number(a.getAttribute('href')!.split('/').pop()),
    ),
  );
  await openOffline(page, '#forum/view/2/101/1', '.forum-discussion', PER_PAGE); // warm-up
  for (let i = 0; i < RUNS; i++) {
    pages.push(await openOffline(page, '#forum/view/2/101/' + ((i * 7) % PAGES), '.forum-discussion', PER_PAGE));
    discussions.push(await openOffline(page, '#forum/discussion/2/' + ids[i % ids.length], '.forum-reply', POSTS - 1));
  }
  console.log(`opened offline from the prefetch (${RUNS} runs)`);
  ok = goalLine('a page of 20 discussions', pages, 200) && ok;
  ok = goalLine('a discussion of 10 posts', discussions, 200) && ok;
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => true));
  return ok;
}

async function participants(page: Page): Promise<boolean> {
  const rounds: number[][] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    rounds.push(
      await page.evaluate(async (total) => {
        const O = (window as any).Orvo;
        const users = Array.from({ length: total }, (_, i) => ({
          id: 5000 + i,
          fullname: 'Participante ' + String(i + 1).padStart(4, '0'),
          profileimageurl: '',
          profileimageurlsmall: i % 4 ? '' : 'http://127.0.0.1/pix/u' + i + '.png',
        }));
        O.varnelWSCall = (_fn: string, p: any, ok: (r: any) => void) => {
          const from = Number(p['options[0][value]']);
          ok(users.slice(from, from + Number(p['options[1][value]'])));
        };
        const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        O.plugins.participants.showParticipants('2');
        await frame();
        const rows = () => document.querySelectorAll('#panel-center .participant-row').length;
        const times: number[] = [];
        const button = () => document.getElementById('participants-showmore')!;
        while (rows() < total) {
          const before = rows();
          const t0 = performance.now();
          button().click();
          if (rows() !== before + 100) throw new Error('Show more appended ' + (rows() - before) + ' rows');
          await frame();
          times.push(performance.now() - t0);
        }
        // The last page is full: one more tap finds no one and hides the button.
        button().click();
        if (!button().hidden) throw new Error('the button stayed after the last participant');
        return times;
      }, PARTICIPANTS),
    );
  }
  rounds.shift(); // warm-up
  const each = rounds.flat();
  console.log(`${PARTICIPANTS} participants, 100 a page (${RUNS} rounds of ${each.length / RUNS} taps)`);
  const ok = goalLine('"Show more" to the next frame', each, 100);
  goalLine(
    'the last tap of a round (900 rows on screen)',
    rounds.map((r) => r[r.length - 1]),
    undefined,
  );
  return ok;
}

await runAppBench('forum', async ({ page, app, siteURL }) => {
  let ok = true;
  // The plugin list is the configuration's alone (no stored setting changes it): the served one gains it.
  await configurePlugins(page, (names) => [...names, 'participants']);
  // A start again (the address without the sign-in key: with it, only the hash would change).
  await page.goto(app.launchURL().replace(/#.*/, ''));
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor({ timeout: 60000 });
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.participants && (window as any).Orvo.fs?.loaded?.());
  // The functions below are compiled with name helpers; the page gets a stand-in for them.
  await page.evaluate('window.__name = (f) => f');
  ok = (await forum(page, siteURL)) && ok;
  ok = (await participants(page)) && ok;
  return ok;
});
