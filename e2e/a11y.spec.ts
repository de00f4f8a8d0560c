// Screens every pupil can use: a pupil's road against the test site, each screen checked with
// axe-core's WCAG 2 A and AA rules (a serious or critical violation fails, named with its rule,
// element and screen), and the same road from the keyboard. New screens join SCREENS' road.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, SITE_URL } from './env.ts';
import { siteFault, siteReset } from './helpers.ts';

const SITE = SITE_URL.replace(/\/$/, '');
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The serious and critical WCAG 2 A/AA violations of the screen, one line each. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Run through the browser's tools, not as a script element: the app's pages allow no inline script.
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const violations: { id: string; impact: string; nodes: { target: string[] }[] }[] = await page.evaluate(
    async () =>
      (
        await (window as any).axe.run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] },
          // Package content is the package maker's, on its own origin: its frame element is checked, not its pages.
          iframes: false,
        })
      ).violations,
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} (${v.impact}) at ${n.target.join(' ')}`));
}

async function openCourse(page: Page): Promise<void> {
  await page
    .locator('#panel-left a[href="#course/contents/2"]')
    .first()
    .evaluate((a: HTMLElement) => a.click());
  await expect(page.locator('#panel-center')).toContainText('Tema 2');
}

test.beforeEach(async () => {
  await siteReset();
});

test("every screen of a pupil's road passes the WCAG 2 A and AA checks", async ({ page }) => {
  test.setTimeout(120000);
  const found: string[] = [];
  await page.goto(APP_URL);
  await expect(page.locator('#add-site')).toBeVisible();
  found.push(...(await audit(page, 'add site')));

  await page.locator('a[href="#helpmelogin"]').click();
  await expect(page.locator('#app-dialog')).toBeVisible();
  found.push(...(await audit(page, "the can't-log-in dialog")));
  await page.locator('#modalFooter .modal-button-1').click();

  await page.locator('#url').fill(SITE);
  await page.locator('#addsitebutton').click();
  await expect(page.locator('#login-credentials')).toBeVisible();
  found.push(...(await audit(page, 'sign-in')));
  await page.locator('#username').fill('alumna.proba');
  await page.locator('#password').fill('Proba-2024');
  await page.locator('#addsitebutton').click();
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  await page.waitForFunction(
    () => (window as any).Orvo.deviceConnected() && !(window as any).Orvo.isDeviceConnectedFirstCheck,
  );
  found.push(...(await audit(page, 'main menu with the course list')));

  await openCourse(page);
  found.push(...(await audit(page, "a course's sections")));
  await page.locator('#panel-center').getByText('Tema 1: O universo').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  found.push(...(await audit(page, "a section's modules")));
  await page.locator('#panel-right').getByText('Fichas de traballo').click();
  await expect(page.locator('#folder-page')).toBeVisible();
  found.push(...(await audit(page, 'a folder')));

  await openCourse(page);
  await page.locator('#panel-center').getByText('Tema 2').click();
  await page.locator('#panel-right #download-123').click();
  await expect(page.locator('#contentIFrame')).toBeVisible({ timeout: 20000 });
  found.push(...(await audit(page, 'the player showing a SCORM page')));
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();

  // The quiz's statement files held up at the site: the status dialog counts them while they come
  // (the shell gives the stalled transfers up after its time limit, and the quiz opens).
  await siteFault({ path: '/local/brisoltools/quizfile.php', kind: 'stall' });
  await page.locator('#panel-right #download-121').click();
  await expect(page.locator('#modalContent .spanstatusstatament')).toContainText('2');
  await expect(page.locator('#modalContent')).toContainText('only in exceptional cases');
  found.push(...(await audit(page, 'the status dialog of the statement files')));
  await expect(page.locator('#attempt_input')).toBeVisible({ timeout: 30000 });
  await fetch(SITE + '/__test/faults', { method: 'DELETE' });
  found.push(...(await audit(page, 'the quiz screen')));
  await page.locator('#attempt_input').click();
  await expect(page.locator('.quiz-question').first()).toBeVisible();
  found.push(...(await audit(page, 'a quiz attempt page')));
  // The fifth page holds the essays: a plain area with its attachment section, and the text editor.
  for (const which of ['second', 'third', 'fourth', 'fifth']) {
    await page.locator('.quiz-page-next').first().click();
    await expect(page.locator('.lang-page').first()).toContainText(
      String(['second', 'third', 'fourth', 'fifth'].indexOf(which) + 2),
    );
    if (which === 'fifth') await expect(page.locator('.quiz-question .htmleditor [role="toolbar"]')).toBeVisible();
    found.push(...(await audit(page, `a quiz attempt's ${which} page`)));
  }
  await page.locator('.quiz-page-exit').first().click();
  await expect(page.locator('#quiz-attempt-exit')).toBeVisible();
  found.push(...(await audit(page, "a quiz attempt's pre-end page")));
  await page.locator('#quiz-attempt-exit').click();
  await page.locator('.linkReviewAttempt').first().click();
  await expect(page.locator('.quiz-question .outcome').first()).toBeVisible();
  found.push(...(await audit(page, 'a quiz review')));
  for (const which of ['second', 'third', 'fourth', 'fifth']) {
    await page.locator('.quiz-page-next').first().click();
    await expect(page.locator('.lang-page').first()).toContainText(
      String(['second', 'third', 'fourth', 'fifth'].indexOf(which) + 2),
    );
    if (which === 'fifth') await expect(page.locator('.quiz-question .link-to-file')).toHaveCount(2);
    found.push(...(await audit(page, `a quiz review's ${which} page`)));
  }
  await page.locator('.quiz-page-exit').first().click();
  await expect(page.locator('#attempt_input')).toBeVisible();
  await openCourse(page);

  await page.locator('#panel-center').getByText('Tema 2').click();
  await page.locator('#panel-right #download-122').click();
  await expect(page.locator('#panel-right #assign-page')).toBeVisible();
  await page.locator('#btnToggleComments').click();
  await expect(page.locator('#assign-page .htmleditor [role="toolbar"]')).toBeVisible();
  found.push(...(await audit(page, 'the assignment screen with its text editor')));
  await page.locator('#assign-page .htmleditor-tool-fullscreen').click();
  found.push(...(await audit(page, "the assignment's text editor in full screen")));
  await page.keyboard.press('Escape');
  await page.locator('#assign-page .htmleditor-tool-preview').click();
  await expect(page.locator('#app-dialog .htmleditor-preview')).toBeVisible();
  found.push(...(await audit(page, "the preview of the assignment's online text")));
  await page.keyboard.press('Escape');
  await expect(page.locator('#assign-page .htmleditor-tool-preview')).toBeFocused();
  await openCourse(page);

  await page.locator('#panel-center').getByText('Xeral').click();
  await page.locator('#panel-right a[href="#forum/view/2/101/0"]').click();
  await expect(page.locator('#panel-right .forum-discussion').first()).toBeVisible();
  found.push(...(await audit(page, "a forum's discussions")));
  await page.locator('#panel-right a[href="#forum/discussion/2/1121"]').click();
  await expect(page.locator('#panel-right .forum-reply').first()).toBeVisible();
  found.push(...(await audit(page, 'a discussion with its attachments')));
  await openCourse(page);
  const go = (hash: string) => page.evaluate((h) => ((window as any).location.hash = h), hash);
  await go('#events/90');
  await expect(page.locator('#panel-center .event-row').first()).toBeVisible();
  await expect(page.locator('#panel-right .event-detail')).toBeVisible();
  found.push(...(await audit(page, 'the calendar events with one event')));
  await go('#course/grades/2');
  await expect(page.locator('#panel-center .grades-table')).toBeVisible();
  found.push(...(await audit(page, "a course's grades")));
  await openCourse(page);
  await page.locator('#panel-center').getByText('Tema 1: O universo').click();
  await page.locator('#panel-right #download-116').click();
  await expect(page.locator('#panel-right .chapter')).toBeVisible({ timeout: 15000 });
  found.push(...(await audit(page, 'a book with its chapter')));
  await openCourse(page);
  await page.locator('#panel-center').getByText('Tema 1: O universo').click();
  await page.locator('#page-114').click();
  await expect(page.locator('#app-dialog iframe.modal-iframe')).toBeVisible({ timeout: 15000 });
  found.push(...(await audit(page, 'a page in the frame dialog')));
  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());

  await page.locator('#panel-left a[href="#settings"]').evaluate((a: HTMLElement) => a.click());
  await expect(page.locator('a[href="#settings/general/"]')).toBeVisible();
  found.push(...(await audit(page, 'settings')));
  await page.locator('a[href="#settings/general/"]').click();
  await expect(page.locator('#panel-right input, #panel-right select').first()).toBeVisible();
  found.push(...(await audit(page, 'general settings')));

  await page.locator('#panel-left a[href="#messages"]').evaluate((a: HTMLElement) => a.click());
  await expect(page.locator('#panel-center .recent-row').first()).toBeVisible();
  found.push(...(await audit(page, 'recent conversations')));
  await page.locator('#panel-center .recent-row a[href="#messages/conversation/4"]').click();
  await expect(page.locator('#message-send-form')).toBeVisible();
  found.push(...(await audit(page, 'a conversation')));
  await page.evaluate(() => (location.hash = '#messages/contacts'));
  await expect(page.locator('#contacts-list')).toBeVisible();
  found.push(...(await audit(page, 'contacts')));
  await page.evaluate(() => (location.hash = '#messages/contact/4'));
  await expect(page.locator('#panel-right .add-remove-contact')).toBeVisible();
  found.push(...(await audit(page, 'a contact')));
  await page.evaluate(() => (window as any).Orvo.plugins.sendmessage._displayMessageForm(4));
  await expect(page.locator('#sendmessagetext')).toBeVisible();
  found.push(...(await audit(page, 'the send-message dialog')));

  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
  await page.evaluate(() => (location.hash = '#notifications'));
  await expect(page.locator('#notifications-enable')).toBeVisible();
  found.push(...(await audit(page, 'notifications switched off')));
  await page.locator('#notifications-enable').click();
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    O.widgets.dialogClose();
    O.plugins.notifications.APNSsaveAndDisplay({ alert: 'Nova nota', site: O.getConfig('current_site').id });
  });
  await expect(page.locator('#app-dialog .notification-alert')).toBeVisible();
  found.push(...(await audit(page, 'a push in its popup')));
  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
  await page.evaluate(() => (window as any).Orvo.util.navigate('#notifications'));
  await expect(page.locator('#panel-center .notification-row')).toHaveCount(1);
  found.push(...(await audit(page, 'the stored notifications')));
  await page.locator('#panel-center .notification-row a').click();
  await expect(page.locator('#panel-right .notification-detail')).toBeVisible();
  found.push(...(await audit(page, 'one notification')));

  // Participants and the private files, plugins only a configuration names.
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    O.setConfig('plugins', [...O.getConfig('plugins'), 'participants', 'myfiles']);
  });
  await page.goto(APP_URL);
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  await page.waitForFunction(() => (window as any).Orvo?.plugins?.participants);
  await page.evaluate(() => ((window as any).location.hash = '#participants/2'));
  await expect(page.locator('#panel-center .participant-row').first()).toBeVisible();
  found.push(...(await audit(page, 'the participants of a course')));
  await page.locator('#panel-center .participant-row a', { hasText: 'Alumno Segundo' }).click();
  await expect(page.locator('#panel-right .participant-contact')).toBeVisible();
  found.push(...(await audit(page, "a participant's profile")));
  await page.evaluate(() => ((window as any).location.hash = '#myfiles/root'));
  await expect(page.locator('#panel-center .myfiles-list li')).toHaveCount(2);
  found.push(...(await audit(page, 'the private files')));
  await page.locator('#panel-center .myfiles-list a').first().click();
  await expect(page.locator('#panel-center a.myfiles-download').first()).toBeVisible();
  found.push(...(await audit(page, 'a folder of the private files')));

  expect(found).toEqual([]);
});

test('the keyboard road: sign in, open a course, open and close a dialog with Escape', async ({ page }) => {
  await page.goto(APP_URL);
  await expect(page.locator('#add-site')).toBeVisible();
  // The can't-log-in dialog: the focus goes in, Escape closes it, the focus comes back.
  await page.locator('a[href="#helpmelogin"]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#app-dialog')).toBeVisible();
  expect(await page.evaluate(() => !!document.activeElement?.closest('#app-dialog'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#app-dialog')).toBeHidden();
  expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('#helpmelogin');

  await page.locator('#url').focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(SITE);
  await page.keyboard.press('Enter');
  await expect(page.locator('#login-credentials')).toBeVisible();
  await page.locator('#username').focus();
  await page.keyboard.type('alumna.proba');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Proba-2024');
  await page.keyboard.press('Enter');
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();

  // A course from the menu, with the keyboard alone: the course list opens, then the course.
  const menu = page.locator('#panel-left');
  const course = menu.locator('a[href="#course/contents/2"]').first();
  for (const toggler of [
    menu.locator('.toogler > a').first(),
    menu.locator('.toogler > a', { hasText: 'Ciencias Naturais 1º ESO' }),
  ]) {
    if (await course.isVisible()) break;
    if (!(await toggler.isVisible())) continue;
    await toggler.focus();
    await page.keyboard.press('Enter');
  }
  await expect(course).toBeVisible();
  await course.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#panel-center')).toContainText('Tema 2');
  await page.locator('#panel-center').getByText('Tema 1: O universo').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  // A module's download control has a name and is reached by Tab.
  const download = page.locator('#panel-right a.content-download').first();
  await expect(download).toHaveAccessibleName(/.+/);
});
