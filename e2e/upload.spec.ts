// Capture and upload to the private files: a picture taken on an Android phone, one taken
// offline and sent once back online, and a file another app shares on an iPhone.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  openPhone,
  phoneFileExists,
  signInOnPhone as signIn,
  siteReset,
  siteSent,
  configurePlugins,
} from './helpers.ts';

test.beforeEach(siteReset);

/**
 * A phone of this kind with the pupil signed in and the upload plugin loaded: the plugin is not in
 * the shipped list, so the phone is served a configuration that names it.
 */
async function phoneWithUpload(browser: Browser, kind: 'android' | 'iphone') {
  const { context, page } = await openPhone(browser, kind);
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.contents);
  await configurePlugins(page, (names) => [...names, 'upload']);
  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.upload);
  await signIn(page);
  return { context, page };
}

/** The app's own text of a key, in the language in use. */
const text = (page: Page, key: string) => page.evaluate((k) => (window as any).Orvo.lang.s(k).split('{$a}')[0], key);

const uploadedNames = async () => ((await siteSent()).uploads as Array<{ filename: string }>).map((u) => u.filename);
/** Opens the camera from the upload menu and answers it with a picture of this name and content. */
async function takePicture(page: Page, name: string, content: string): Promise<void> {
  await page.evaluate(() => ((window as any).location.hash = '#upload/take'));
  await page.evaluate((file) => (window as any).__deviceSim.answerCamera({ file }), { name, content });
}

test('an Android phone uploads a picture from the camera, and one taken offline once back online', async ({
  browser,
}) => {
  const { context, page } = await phoneWithUpload(browser, 'android');
  await expect(page.locator('#panel-left a[href^="#upload/"]')).toHaveCount(5);

  await takePicture(page, 'photo1.jpg', 'JPEG-1');
  await expect(page.locator('#app-dialog')).toContainText(await text(page, 'imagestored'));
  await expect.poll(uploadedNames).toEqual([expect.stringMatching(/^image_\d+\.jpg$/)]);
  // A picture from the camera is the app's own: removed after its upload.
  const photo = await page.evaluate(() => (window as any).__deviceSim.rootURL + 'DCIM/photo1.jpg');
  await expect.poll(() => phoneFileExists(page, photo)).toBe(false);

  // Offline: the upload waits in the queue with its file, and is sent once the site is back.
  await page.evaluate(() => (window as any).__deviceSim.setNetwork('none'));
  await takePicture(page, 'photo2.jpg', 'JPEG-2');
  await expect(page.locator('#app-dialog')).toContainText(await text(page, 'addedtoqueue'));
  const queued = await page.evaluate(() =>
    (window as any).Orvo.db.where('sync', { type: 'upload' }).map((r: any) => r.get('data')),
  );
  expect(queued).toHaveLength(1);
  expect(await phoneFileExists(page, queued[0])).toBe(true);
  await page.evaluate(() => (window as any).__deviceSim.setNetwork('wifi'));
  await page.evaluate(() => (window as any).Orvo.wsSync());
  await expect.poll(async () => (await uploadedNames()).length).toBe(2);
  await expect.poll(() => phoneFileExists(page, queued[0])).toBe(false);
  await page.evaluate(() => (window as any).Orvo.wsSync());
  expect(await uploadedNames()).toHaveLength(2);
  await context.close();
});

test('on an iPhone, a file shared with the app is uploaded after a resume under its dated name', async ({
  browser,
}) => {
  const { context, page } = await phoneWithUpload(browser, 'iphone');
  const url = await page.evaluate(() => (window as any).__deviceSim.shareFile('informe final.pdf', '%PDF-1'));
  await page.evaluate(() => (window as any).__deviceSim.fireResume());
  await expect(page.locator('#app-dialog')).toContainText(await text(page, 'confirmuploadfiletosite'));
  await page.locator('#app-dialog button', { hasText: await text(page, 'yes') }).click();
  await expect(page.locator('#app-dialog')).toContainText(await text(page, 'fileuploadedwithname'));
  await expect.poll(uploadedNames).toEqual([expect.stringMatching(/^informe final_\d{14}\.pdf$/)]);
  await expect.poll(() => phoneFileExists(page, url)).toBe(false);
  await context.close();
});
