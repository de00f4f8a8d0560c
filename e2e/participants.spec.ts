// Course participants, a configured plugin: the list paged by "Show more", a profile, and a
// message sent from it; the hostile profile runs nothing; the first page shows offline.
import { expect, test } from '@playwright/test';
import { APP_URL } from './env.ts';
import { signInPupil, siteRequests, siteReset, siteSent, configurePlugins } from './helpers.ts';

// The paging check further down compares the logged requests with an exact list, so requests left
// from an earlier run would break it.
test.beforeEach(async () => {
  await siteReset();
});

test('participants are paged by 100, a profile sends a message, and the first page shows offline', async ({ page }) => {
  await signInPupil(page);
  // The callback keeps the names already configured and appends one. It runs before the page is
  // loaded, so the app starts with the longer list.
  await configurePlugins(page, (names) => [...names, 'participants']);
  await page.goto(APP_URL);
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  // The course name in the left panel proves neither condition, and the route set next needs the
  // plugin registered and the app online.
  await page.waitForFunction(
    () => (window as any).Orvo?.plugins?.participants && (window as any).Orvo.deviceConnected(),
  );

  await page.evaluate(() => ((window as any).location.hash = '#participants/2'));
  const rows = page.locator('#panel-center .participant-row');
  // The course has 250 participants: two full pages of 100, then 50, after which the button must
  // go.
  await expect(rows).toHaveCount(100);
  await page.locator('#participants-showmore').click();
  await expect(rows).toHaveCount(200);
  await page.locator('#participants-showmore').click();
  await expect(rows).toHaveCount(250);
  await expect(page.locator('#participants-showmore')).toBeHidden();
  // A request's parameters may be logged flat, under the literal key 'options[0][value]', or
  // nested, so both shapes are read. Exactly three entries also means that no page was asked for
  // twice.
  const offsets = (await siteRequests())
    .filter((r) => r.wsfunction === 'core_enrol_get_enrolled_users')
    .map((r) => (r.params as any)['options[0][value]'] ?? (r.params as any).options?.[0]?.value);
  expect(offsets).toEqual(['0', '100', '200']);

  // The hostile profile shows its texts as characters.
  await page.evaluate(() => ((window as any).location.hash = '#participant/2/1007'));
  // This wait must come first: on a panel not yet drawn, the two checks after it would pass
  // without proving anything.
  await expect(page.locator('#panel-right .participant-profile')).toContainText('Spain');
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  expect(await page.locator('#panel-right [onerror]').count()).toBe(0);

  // Opened over another screen (a forum author's link), the profile's way back returns there.
  await page.evaluate(() => ((window as any).location.hash = '#participant/2/1007/1'));
  await page.locator('#panel-right .participant-back-link').click();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#participant/2/1007');

  await rows.filter({ hasText: 'Alumno Segundo' }).locator('a').click();
  await expect(page.locator('#panel-right .participant-contact')).toContainText('Leeds');
  await page.locator('#panel-right a[href="#message/2/4"]').click();
  const field = page.locator('#app-dialog textarea');
  await field.fill('Ola desde o perfil');
  await page
    .locator('#app-dialog button', { hasText: await page.evaluate(() => (window as any).Orvo.lang.s('send')) })
    .click();
  // Sending is asynchronous, so the site is polled; until a message arrives the list may be absent
  // and counts as empty.
  await expect.poll(async () => JSON.stringify((await siteSent()).messages ?? [])).toContain('Ola desde o perfil');

  // Only the app's own answer about the connection changes; the network stays up. The override
  // lives in the page, so a reload would undo it.
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  await page.evaluate(() => ((window as any).location.hash = '#'));
  await page.evaluate(() => ((window as any).location.hash = '#participants/2'));
  // Exactly 100 also shows that the list was drawn anew, since the earlier one had grown to 250.
  await expect(rows).toHaveCount(100);
});
