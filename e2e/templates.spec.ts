// Site text that brings blocks named as the app's own templates, each holding template code: a
// section summary and a label, then a classmate's forum post. With each on screen the pupil
// opens every screen drawn from one of those templates (settings, the add-site form, the
// accounts, the main menu, upload's account chooser): no block's code runs, and each screen is
// the app's own.
import { expect, test, type Page } from '@playwright/test';
import { TEMPLATE_IDS } from '../testsite/forums.ts';
import { SITE_URL } from './env.ts';
import {
  configurePlugins,
  openPhone,
  openSection,
  phoneFileExists,
  pupilAtSection,
  siteReset,
  siteSent,
} from './helpers.ts';

test.beforeEach(siteReset);

const beacons = (page: Page) => page.evaluate(() => (window as any).__beacons ?? []);

/** Every block of site text is on the page (under its own id or a prefixed one). */
async function siteBlocksShown(page: Page): Promise<void> {
  for (const id of TEMPLATE_IDS) await expect(page.locator(`[id$="${id}"]`).first()).toBeAttached();
}

/** Settings, the add-site form, the accounts screen, then the account's menu again: each the app's own. */
async function drawEachScreen(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#settings'));
  await expect(page.locator('#panel-center .settings-list a[href="#settings/general/"]')).toBeVisible();
  expect(await beacons(page)).toEqual([]);
  await page.evaluate(() => (location.hash = '#settings/sites/add'));
  await expect(page.locator('#add-site #url')).toBeVisible();
  await expect(page.locator('#add-site #addsitebutton')).toBeVisible();
  await page.evaluate(() => (location.hash = '#manage-accounts'));
  const account = page.locator('#manage-accounts .account-details');
  await expect(account).toHaveCount(1);
  expect(await beacons(page)).toEqual([]);
  await siteBlocksShown(page);
  // The account again: its menu is drawn while the site text is still in the page.
  await account.click();
  await expect(page.locator('#panel-left #main-menu')).toBeAttached();
  await expect(page.locator('#panel-left #general-menu a[href="#settings"]')).toBeAttached();
  await siteBlocksShown(page);
  expect(await beacons(page)).toEqual([]);
}

test('blocks of site text named as app templates stand in for none: a section, a label, a forum post', async ({
  page,
}) => {
  test.setTimeout(90000);
  const right = await pupilAtSection(page, 3, 'Texto hostil');
  await right.locator('#link-261 .action-label').click();
  await expect(right.locator('#link-261')).toContainText('Etiqueta con bloques');
  await siteBlocksShown(page);
  await drawEachScreen(page);

  await openSection(page, 3, 'Xeral');
  await right.locator('a[href="#forum/view/3/202/0"]').click();
  await expect(right.locator('.forum-discussion').first()).toBeVisible();
  await right.locator('.forum-discussion a[href^="#forum/discussion/3/"]').first().click();
  await expect(right.locator('.forum-reply')).toHaveCount(2);
  await siteBlocksShown(page);
  await drawEachScreen(page);
});

test("on an iPhone with two accounts, the chooser of a shared file's account is the app's own over a forum post", async ({
  browser,
}) => {
  test.setTimeout(90000);
  const { context, page } = await openPhone(browser, 'iphone');
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.contents);
  await configurePlugins(page, (names) => [...names, 'upload']);
  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.upload);
  for (const [user, password] of [
    ['alumno.segundo', 'Proba-2025'],
    ['alumna.proba', 'Proba-2024'],
  ]) {
    if (user === 'alumna.proba') await page.evaluate(() => (location.hash = '#settings/sites/add'));
    await page.locator('#add-site').waitFor();
    // The form is still at the first sign-in's credentials step: it starts again.
    if (!(await page.locator('#url').isEnabled())) await page.locator('#resetsitebutton').click();
    await page.locator('#url').fill(SITE_URL.replace(/\/$/, ''));
    await page.locator('#addsitebutton').click();
    await page.locator('#login-credentials').waitFor();
    await page.locator('#username').fill(user);
    await page.locator('#password').fill(password);
    await page.locator('#addsitebutton').click();
    await page.waitForFunction((u) => (window as any).Orvo?.getConfig('current_site')?.username === u, user);
  }
  await page.waitForFunction(() => (window as any).Orvo.fs.loaded());
  // The probe post of the class forum, on screen.
  await page.evaluate(() => (location.hash = '#forum/view/3/202/0'));
  await page.locator('#panel-right .forum-discussion').first().waitFor();
  await page.locator('#panel-right .forum-discussion a[href^="#forum/discussion/3/"]').first().click();
  await expect(page.locator('#panel-right .forum-reply')).toHaveCount(2);
  await siteBlocksShown(page);

  const shared = await page.evaluate(() => (window as any).__deviceSim.shareFile('informe.pdf', '%PDF-1'));
  await page.evaluate(() => (window as any).__deviceSim.fireResume());
  const chooser = page.locator('#app-dialog .choose-account-upload');
  await expect(page.locator('#app-dialog')).toBeVisible();
  expect(await beacons(page)).toEqual([]);
  await expect(chooser.locator('.account-details')).toHaveCount(2);
  // Its own cancel button is there: the shared file is dropped, nothing is sent.
  await chooser.locator('#btn-cancel-upload').click();
  await expect.poll(() => phoneFileExists(page, shared)).toBe(false);
  expect((await siteSent()).uploads).toEqual([]);
  await context.close();
});
