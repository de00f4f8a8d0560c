// The harness page plays a small SCORM 1.2 package of our own: its pages find the API in the
// parent window, commit, finish, and the next item loads; the tracking survives a reload. The
// packages lie in the local content-package folder: the data folder's documents (the site's
// files) are served inert on the app's origin.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { buildPackage } from '../testsite/packages.ts';
import { APP_URL, E2E_CONTENT_DIR } from './env.ts';

const FIXTURE = join(import.meta.dirname, '..', 'scorm', 'test', 'fixtures', 'pkg12');
const FOLDER = 'scorm-harness-e2e';
const POOL_ID = 'site1-77';

test.beforeAll(() => {
  const dest = join(E2E_CONTENT_DIR, FOLDER);
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  cpSync(FIXTURE, dest, { recursive: true });
});

const harnessURL = () =>
  `${APP_URL}scorm-harness.html?pkg=${encodeURIComponent(`${APP_URL}content/${FOLDER}/`)}&id=${POOL_ID}`;
const content = (page: Page) => page.frameLocator('#contentIFrame');

test('plays a SCORM 1.2 package with its buttons and tree, and keeps its tracking across a reload', async ({
  page,
}) => {
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(harnessURL());
  await expect(page.locator('#harnessStatus')).toHaveText('Playing SCORM 1.2');

  // The first lesson (its file name holds a non-ASCII letter) loads and finds the API.
  await expect(content(page).locator('h1')).toHaveText('Lesson 1');
  await expect(content(page).locator('#out')).toContainText('init true');
  await expect(content(page).locator('#out')).toContainText('entry ab-initio');
  await expect(page.locator('#btnExitAll')).toBeVisible();
  await expect(page.locator('#btnExit')).toBeHidden();
  await expect(page.locator('#treeContainer a', { hasText: 'Lección uno' })).toBeVisible();

  // Commit goes into the pool inside the call.
  await page
    .frame({ url: /lecci/ })!
    .evaluate(() => (window as unknown as { scoAnswer(t: string): void }).scoAnswer("it's 1"));
  await expect(content(page).locator('#out')).toContainText('commit true');
  const pool = await page.evaluate(() => localStorage.getItem('scormpool'));
  expect(pool).toContain('site1-77');
  expect(pool).toContain("it\\'s 1");

  // Finishing with a navigation request moves to the next item.
  await page
    .frame({ url: /lecci/ })!
    .evaluate(() => (window as unknown as { scoFinish(n: string): void }).scoFinish('continue'));
  await expect(content(page).locator('h1')).toHaveText('Lesson 2');
  await expect(content(page).locator('#out')).toContainText('init true');

  // The second lesson finishes as its page goes away; after the reload every lesson is
  // completed, so the start goes to the first one again, with the committed data kept.
  await page.reload();
  await expect(content(page).locator('h1')).toHaveText('Lesson 1');
  await expect(content(page).locator('#out')).toContainText('init true');
  const stored = await page.evaluate(() => JSON.parse((localStorage.getItem('scormpool') ?? '').replace(/\\'/g, "'")));
  expect(stored.organizations[POOL_ID].statuses).toEqual({ SCO1: 'completed', SCO2: 'completed' });
  expect(stored.organizations[POOL_ID].cmi.SCO1['cmi.suspend_data'].value).toBe("it's 1");

  // A tree link chooses the second lesson; the running first one finishes while it unloads.
  await page.locator('#treeContainer a', { hasText: 'Lesson two' }).click();
  await expect(content(page).locator('h1')).toHaveText('Lesson 2');
  await expect(content(page).locator('#out')).toContainText('init true');
});

test('plays a SCORM 2004 package: the content finds API_1484_11, finishes and asks to go on, and the sequencing delivers the next activity', async ({
  page,
}) => {
  const folder = 'scorm-harness-e2e-2004';
  const dest = join(E2E_CONTENT_DIR, folder);
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  // The package's files as the test site's archive holds them.
  const files = unzipSync(new Uint8Array(buildPackage('scorm2004-estacions')));
  for (const [name, data] of Object.entries(files)) writeFileSync(join(dest, name), data);
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(`${APP_URL}scorm-harness.html?pkg=${encodeURIComponent(`${APP_URL}content/${folder}/`)}&id=site1-78`);
  await expect(page.locator('#harnessStatus')).toHaveText('Playing SCORM 2004');
  await expect(content(page).locator('body#primavera')).toBeAttached();
  await expect(content(page).locator('#status')).toHaveText('incomplete');
  await content(page).locator('#pass').click();
  await expect(content(page).locator('body#outono')).toBeAttached();
  const pool = await page.evaluate(() => JSON.parse((localStorage.getItem('scormpool') ?? '').replace(/\\'/g, "'")));
  const org = pool.organizations['site1-78'];
  expect(org.cmi['item-primavera']['cmi.success_status'].value).toBe('passed');
  expect(org.cmi['item-primavera']['cmi.score.scaled'].value).toBe('0.9');
});
