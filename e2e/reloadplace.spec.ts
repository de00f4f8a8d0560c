// A reload on a phone (390 px) keeps the pupil's place: inside a quiz, a package, a book chapter
// and a conversation, the screen comes back with Home on screen and the menu gone, the column
// behind it (the course's sections, the book's contents, the conversations) and the course's
// title come back, and leaving goes to the module's own section.
import { expect, test, type Page } from '@playwright/test';
import { openPhone, signInOnPhone, signInPupil, siteReset } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

const go = (page: Page, route: string) => page.evaluate((r) => ((window as any).location.hash = '#' + r), route);

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
}

/** On screen after a reload: the right panel, Home, the course's title; the menu gone. */
async function placeKept(page: Page, title: string | null): Promise<void> {
  await expect(page.locator('#panel-right')).toBeVisible();
  await expect(page.locator('#panel-left')).toBeHidden();
  await expect(page.locator('#mainmenu')).toBeInViewport();
  if (title !== null) await expect(page.locator('#page-title')).toHaveText(title);
}

async function phonePupil(browser: import('@playwright/test').Browser) {
  const opened = await openPhone(browser, 'iphone');
  await signInOnPhone(opened.page);
  await opened.page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  return opened;
}

async function downloadFromSection(page: Page, section: number, moduleId: number): Promise<void> {
  await go(page, `course/contents/2/section/${section}`);
  const control = page.locator('#download-' + moduleId);
  if (await page.evaluate(() => 'ontouchstart' in window)) await control.tap();
  else await control.click();
}

test('a book chapter: the contents come back beside it, and "Saír" goes to its section', async ({ browser }) => {
  const { context, page } = await phonePupil(browser);
  await downloadFromSection(page, 1, 116);
  await expect(page.locator('#panel-right .chapter')).toContainText('Unha galaxia', { timeout: 15000 });
  await go(page, 'course/contents/book/116/chapter/view/2');
  await expect(page.locator('#panel-right .chapter')).toContainText('luz propia');
  await reload(page);
  await placeKept(page, null);
  await expect(page.locator('#panel-right .chapter')).toContainText('luz propia');
  await expect(page.locator('#panel-center .chapter-row')).toHaveCount(3);
  await page.locator('#book-exit').tap();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  await expect(page.locator('#panel-right')).toContainText('Libro do universo');
  await context.close();
});

// The desktop app in a window 390 px wide (the phone layout), where packages are extracted by the
// shell, and 1280 px wide, where the outline is the column beside the player.
for (const [width, height] of [
  [390, 844],
  [1280, 800],
]) {
  test(`a package at ${width} px: the player comes back with the course outline beside it and the course title`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await signInPupil(page);
    await downloadFromSection(page, 2, 125);
    await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
    const route = await page.evaluate(() => (window as any).location.hash);
    expect(route).toBe('#course/contents/rscorm/2/view/125');
    await reload(page);
    await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
    await placeKept(page, '15-ESO-1A-CN');
    await expect(page.locator('#panel-center a[href="#course/contents/2/section/2"]')).toHaveCount(1);
  });
}

test('a quiz: its screen comes back over no menu, and "Saír" of the attempt and of the quiz lead on', async ({
  browser,
}) => {
  const { context, page } = await phonePupil(browser);
  const right = page.locator('#panel-right');
  await downloadFromSection(page, 2, 121);
  await expect(right.locator('#attempt_input')).toBeVisible({ timeout: 15000 });
  await go(page, 'course/contents/quiz/2/view/121');
  await expect(right.locator('#attempt_input')).toBeVisible();
  await reload(page);
  await placeKept(page, '15-ESO-1A-CN');
  await expect(page.locator('#panel-center a[href="#course/contents/2/section/2"]')).toHaveCount(1);
  // In an attempt, "Saír" on its first page offers the pre-end page; "Revisar" goes back to the questions.
  await right.locator('#attempt_input').tap();
  await expect(right.locator('.quiz-question').first()).toBeVisible();
  await right.locator('.quiz-page-exit').first().tap();
  await right.getByRole('button', { name: 'Revisar' }).tap();
  await expect(right.locator('.quiz-question').first()).toBeVisible();
  await expect(right.locator('.quiz-page-next').first()).toBeVisible();
  await right.locator('.quiz-page-exit').first().tap();
  await right.getByRole('button', { name: 'Entregar todo' }).tap();
  await expect(right.locator('#exitquiz_input')).toBeVisible({ timeout: 15000 });
  await right.locator('#exitquiz_input').tap();
  await expect(right.locator('#contents-section-list')).toBeVisible();
  await expect(right).toContainText('Cuestionario do universo');
  await context.close();
});

test('a conversation: it comes back with the conversations behind it', async ({ browser }) => {
  const { context, page } = await phonePupil(browser);
  await go(page, 'messages/conversation/4');
  await expect(page.locator('#message-send-form')).toBeVisible();
  await reload(page);
  await expect(page.locator('#message-send-form')).toBeVisible();
  await placeKept(page, null);
  await expect(page.locator('#panel-center .recent-row')).toHaveCount(3);
  await page.locator('#panel-right .back-link').first().tap();
  await expect(page.locator('#panel-center .recent-row').first()).toBeInViewport();
  await context.close();
});
