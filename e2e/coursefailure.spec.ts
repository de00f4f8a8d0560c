// One course whose contents fail is that course's error: right after a good sign-in the app
// stays online and says nothing of it; opened, the course shows the site's failure in its
// panel in place of the loading icon.
import { expect, test } from '@playwright/test';
import { siteFault, siteRequests, siteReset, signInPupil } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

const faults: Array<[string, Record<string, unknown>]> = [
  ['an error status', { kind: 'status', status: 500 }],
  ['a page that is not JSON', { kind: 'nonjson' }],
];

for (const [what, fault] of faults) {
  test(`course contents answered with ${what}: the app stays online, the course says why`, async ({ page }) => {
    test.setTimeout(90000);
    await siteFault({ wsfunction: 'core_course_get_contents', ...fault });
    await signInPupil(page);
    const contentsCalls = async () =>
      (await siteRequests()).filter((r) => r.wsfunction === 'core_course_get_contents').length;
    // Each course's preload tries three times, 3 s apart, and gives up without a word.
    await expect.poll(contentsCalls, { timeout: 30000 }).toBeGreaterThanOrEqual(6);
    await page
      .locator('#panel-left a[href="#course/contents/2"]')
      .first()
      .evaluate((a: HTMLElement) => a.click());
    const said = (key: string) => page.evaluate((k) => (window as any).Orvo.lang.s(k) as string, key);
    await expect(page.locator('#panel-center .error-message')).toHaveText(await said('siteerroranswer'), {
      timeout: 30000,
    });
    await expect(page.locator('#panel-center .loading-icon')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).Orvo.isDeviceConnected)).toBe(true);
    await expect(page.locator('#connectivity_flag img')).not.toHaveAttribute('src', /offline/);
    await expect(page.getByText((await said('cannotconnect')).slice(0, 20))).toHaveCount(0);
  });
}
