// The module viewers of the section page: a label that expands and collapses, a page read in
// the frame dialog online and again offline, a book read offline after a reload (its formula
// typeset), and the private files.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { configurePlugins, contentStatus, recordedOpens, signInPupil, siteReset } from './helpers.ts';
import { CONTENT_PORT, E2E_DATA_DIR, SITE_URL } from './env.ts';

test.beforeEach(async () => {
  await siteReset();
});

/**
 * Goes to course 2 and clicks the section by its text. The name must match a single element of the
 * centre panel, because Playwright refuses to click when a locator finds several.
 */
async function openSection(page: Page, name: string): Promise<void> {
  await page.evaluate(() => ((window as any).location.hash = '#course/contents/2'));
  await page.locator('#panel-center').getByText(name).click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
}

test('a label expands and collapses; a page opens in the frame dialog, online and then offline', async ({ page }) => {
  await signInPupil(page);
  await openSection(page, 'Xeral');
  // The locator is looked up afresh at each use, so it follows the label through both clicks even
  // if the row is drawn again.
  const label = page.locator('#panel-right .action-label');
  await expect(label).toHaveClass(/expand-label/);
  await label.click();
  await expect(label).toHaveClass(/collapse-label/);
  await expect(label.locator('strong')).toHaveText('Benvida!');
  await label.click();
  await expect(label).toHaveClass(/expand-label/);

  await openSection(page, 'Tema 1: O universo');
  await page.locator('#page-114').click();
  // The first opening has to fetch the page from the site before the dialog can show it, hence the
  // longer wait.
  await expect(page.locator('#app-dialog iframe.modal-iframe')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#page-114')).toHaveClass(/page-downloaded/);
  // The site's page is shown on the content origin, in a session serving its folder alone,
  // which ends with the dialog.
  const onContentOrigin = new RegExp(`^http://p[0-9a-f]+\\.localhost:${CONTENT_PORT}/s/[0-9a-f]+/index\\.html$`);
  const frame = page.locator('#app-dialog iframe.modal-iframe');
  // The address is read while the dialog is open, since it is needed after the close to ask
  // whether its session still answers.
  const src = await frame.getAttribute('src');
  expect(src).toMatch(onContentOrigin);
  await expect(page.frameLocator('#app-dialog iframe.modal-iframe').locator('body')).toContainText('Glosario');
  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
  // Asked once, without polling: the session must already be over when dialogClose has returned.
  expect(await contentStatus(src!)).toBe(404);

  // Only the app's own answer about being connected changes; the test site keeps running. The
  // replacement lives in this page's memory and lasts until a reload.
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  await page.locator('#page-114').click();
  // The address is matched by its pattern and not against the earlier one, whose session has
  // ended.
  await expect(frame).toHaveAttribute('src', onContentOrigin);
  await expect(page.frameLocator('#app-dialog iframe.modal-iframe').locator('body')).toContainText('Glosario');
});

test('the title tapped after three section pages starts nothing and shows no message', async ({ page }) => {
  await signInPupil(page);
  // The first section is drawn twice with another between, so a title handler left behind by an
  // earlier page would still be there to react to the tap.
  for (const name of ['Tema 1: O universo', 'Xeral', 'Tema 1: O universo']) await openSection(page, name);
  const started = await page.evaluate(() => {
    const O = (window as any).Orvo;
    // Both functions are wrapped to note their name and then pass the call on, so the list tells
    // what the tap set off: a download started would give ['download'], and nothing at all gives
    // [].
    const seen: string[] = [];
    const download = O.plugins.contents.downloadAll;
    O.plugins.contents.downloadAll = (...a: unknown[]) => (seen.push('download'), download(...a));
    const pop = O.popErrorMessage;
    O.popErrorMessage = (...a: unknown[]) => (seen.push('message'), pop(...a));
    // A click made from script runs its handlers before it returns, so whatever they call directly
    // is already in the list on the next line.
    document.getElementById('page-title')!.click();
    return seen;
  });
  expect(started).toEqual([]);
  await expect(page.locator('#app-dialog')).toBeHidden();
  // The rows themselves still work.
  await page.locator('#page-114').click();
  await expect(page.locator('#app-dialog iframe.modal-iframe')).toBeVisible({ timeout: 15000 });
});

test('a book is downloaded, read offline after a reload with its images and its formula typeset, and fetched again once changed at the site', async ({
  page,
}) => {
  await signInPupil(page);
  await openSection(page, 'Tema 1: O universo');
  await page.locator('#download-116').click();
  await expect(page.locator('#panel-center .chapter-row')).toHaveCount(3, { timeout: 15000 });
  // Positions count from zero: this is the third row, a subchapter numbered 2.1.
  await expect(page.locator('#panel-center .chapter-row').nth(2)).toContainText('2.1 As estrelas fugaces');
  await expect(page.locator('#panel-right .chapter')).toContainText('Unha galaxia');

  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
  // Set after the reload, which would have thrown the replacement away, and before the book's
  // route runs, so that the book is opened as if offline.
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  const contentId = 116;
  // The function runs in the browser and cannot see the test's variables, so the id goes in as an
  // argument.
  await page.evaluate((id) => ((window as any).location.hash = '#course/contents/book/view/' + id), contentId);
  await expect(page.locator('#panel-center .chapter-row')).toHaveCount(3);
  await page.locator('#panel-center .chapter-row a').nth(1).click();
  await expect(page.locator('#panel-right .chapter')).toContainText('luz propia');
  // Its formula is typeset where the chapter is shown, once: no raw TeX is left on the page.
  const formula = page.locator('#panel-right .chapter p.formula');
  // Typesetting the same formula twice would leave two .katex elements. KaTeX keeps the TeX source
  // in its annotation, so the text there proves which formula was drawn, and the opening delimiter
  // must be gone from the paragraph.
  await expect(formula.locator('.katex')).toHaveCount(1);
  await expect(formula.locator('.katex-mathml annotation')).toHaveText('E = mc^2');
  await expect(formula).not.toContainText('\\(');
  const siteId = await page.evaluate(() => (window as any).Orvo.getConfig('current_site').id);
  const app = join(E2E_DATA_DIR, 'es.varnel.offlineclient');
  // Files are kept by site, course and module: here the signed-in site's id, then 2, then 116.
  const folder = join(app, siteId, '2', '116');
  expect(existsSync(join(folder, '1-chapter.html'))).toBe(true);
  // The image is kept under the name the chapter writes and shown from the device; the hostile
  // one is neither fetched nor written anywhere.
  expect(existsSync(join(folder, 'images', 'a%20b.png'))).toBe(true);
  // The first path is in the book's own folder; the other two are outside the app's folder,
  // directly under the data directory.
  for (const p of [
    join(folder, 'x.png'),
    join(E2E_DATA_DIR, siteId, '2', 'x.png'),
    join(E2E_DATA_DIR, siteId, 'x.png'),
  ])
    expect(existsSync(p)).toBe(false);
  await page.locator('#panel-center .chapter-row a').first().click();
  // An image has a natural width of 0 until it is loaded and keeps it if loading fails, so a width
  // above 0 shows that the file was really read.
  await expect
    .poll(() =>
      page.locator('#panel-right .chapter img[alt="Galaxia"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // Changed at the site: the next online opening fetches it again.
  await fetch(`${SITE_URL}__test/books/116/change`, { method: 'POST' });
  // The reload also drops the offline replacement, and the wait below goes on until the app says
  // it is connected again.
  await page.reload();
  await page.waitForFunction(
    () => (window as any).Orvo?.fs?.loaded?.() === true && (window as any).Orvo.deviceConnected(),
  );
  await page.evaluate(() => ((window as any).location.hash = '#course/contents/book/view/116'));
  // The stored copy has three chapters, so a fourth row can only come from a new download.
  await expect(page.locator('#panel-center .chapter-row')).toHaveCount(4);
  await expect(page.locator('#panel-center')).toContainText('Capítulo novo');
});

test('the private files list, download and open', async ({ page }) => {
  await signInPupil(page);
  // The plugin list is changed first and the page reloaded after, because plugins are loaded as
  // the app starts; the wait then covers both the plugin and the file system.
  await configurePlugins(page, (names) => [...names, 'myfiles']);
  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.myfiles && (window as any).Orvo.fs.loaded());
  await page.evaluate(() => ((window as any).location.hash = '#myfiles/root'));
  await expect(page.locator('#panel-center .myfiles-list li')).toHaveCount(2);
  // The first entry at the root is a folder: opening it brings the list that holds apuntes.txt.
  await page.locator('#panel-center .myfiles-list a').first().click();
  await expect(page.locator('#panel-center')).toContainText('apuntes.txt');
  await page.locator('#panel-center a.myfiles-download', { hasText: 'apuntes.txt' }).click();
  // The open is recorded outside the page and may come after the click has returned, so the record
  // is polled. An entry without a path counts as an empty string and matches nothing.
  await expect
    .poll(() =>
      recordedOpens()
        .filter((o) => o.call === 'open')
        .map((o) => o.path ?? ''),
    )
    .toContainEqual(expect.stringContaining('apuntes.txt'));
});
