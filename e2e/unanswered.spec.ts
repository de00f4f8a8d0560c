// A site that stops answering in the middle of a session (its replies held, the connection left
// open): the connectivity monitor finds it out with its probes, and at its verdict the course
// that was asked for shows its stored contents, at desktop and phone widths, with the waiting
// shown until then. The monitor's timings are made short through its settings.
import { expect, test, type Page } from '@playwright/test';
import { openPhone, signInOnPhone, signInPupil, siteFault, siteRequests, siteReset } from './helpers.ts';

const PROBE_TIMEOUT_MS = 1000;
const PROBE_RETRY_MS = 500;
/** Four probes that time out, with three pauses: the monitor's verdict. */
const VERDICT_MS = 4 * PROBE_TIMEOUT_MS + 3 * PROBE_RETRY_MS;

test.beforeEach(async () => {
  await siteReset();
});
test.afterEach(async () => {
  await siteReset(); // also lets the held requests go
});

async function shortProbes(page: Page): Promise<void> {
  await page.evaluate(
    ([t, r]) => {
      (window as any).Orvo.setConfig('probe_timeout_ms', t);
      (window as any).Orvo.setConfig('probe_retry_ms', r);
    },
    [PROBE_TIMEOUT_MS, PROBE_RETRY_MS],
  );
}

const openCourse = (page: Page, id: number) =>
  page
    .locator(`#panel-left a[href="#course/contents/${id}"]`)
    .first()
    .evaluate((a: HTMLElement) => a.click());

const contentsCalls = async () =>
  (await siteRequests()).filter((r) => r.wsfunction === 'core_course_get_contents').length;

/** The course was opened once; its stored copy is old now, and the site stops answering. */
async function siteStopsAnswering(page: Page): Promise<void> {
  await expect(page.locator('#panel-center')).toContainText('Tema 1: O universo');
  await page.evaluate(() => (window as any).Orvo.cache.invalidate());
  await siteFault({ path: '/', kind: 'stall' });
}

async function storedContentsAtVerdict(page: Page, waitingIn: string): Promise<void> {
  const asked = await contentsCalls();
  await openCourse(page, 2);
  // Until the verdict the screen says it waits, and the flag has not turned yet.
  await expect(page.locator(waitingIn + ' .loading-icon')).toBeVisible();
  expect(await page.evaluate(() => (window as any).Orvo.isDeviceConnected)).toBe(true);
  await expect(page.locator('#panel-center')).toContainText('Tema 1: O universo', { timeout: VERDICT_MS + 5000 });
  await expect(page.locator('#panel-center .loading-icon')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).Orvo.isDeviceConnected)).toBe(false);
  // The held call was not made again.
  expect(await contentsCalls()).toBe(asked + 1);
}

test('desktop: a course asked for while the site holds its replies shows its stored contents at the verdict', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInPupil(page);
  await shortProbes(page);
  await openCourse(page, 2);
  await siteStopsAnswering(page);
  await page.evaluate(() => ((window as any).location.hash = '')); // away, so that the route runs again
  await storedContentsAtVerdict(page, '#panel-center');
});

test('phone: the course comes forward over the menu with its waiting shown, then its stored contents', async ({
  browser,
}) => {
  const { context, page } = await openPhone(browser, 'iphone');
  await signInOnPhone(page);
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  await shortProbes(page);
  await openCourse(page, 2);
  await siteStopsAnswering(page);
  await page.locator('#mainmenu').tap();
  await expect(page.locator('#panel-left')).toBeVisible();
  await expect(page.locator('#panel-center')).toBeHidden();
  await storedContentsAtVerdict(page, '#panel-center');
  await expect(page.locator('#panel-left')).toBeHidden();
  await expect(page.locator('#mainmenu')).toBeInViewport();
  await context.close();
});
