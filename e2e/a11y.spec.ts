// Screens every pupil can use: a pupil's road against the test site at a computer's and at a
// phone's width, each screen checked with axe-core's WCAG 2 A and AA rules (a serious or
// critical violation fails, named with its rule, element and screen), for elements reaching
// past the window's right edge and for the app's own pictures that do not load; and the same
// road from the keyboard. New screens join the road.
// SCREENSHOTS=1 keeps a picture of every screen in test-results/screens/.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, SITE_URL } from './env.ts';
import { audit } from './axe.ts';
import { configurePlugins, openCourse, siteFault, siteFaultsCleared, siteReset } from './helpers.ts';

const SITE = SITE_URL.replace(/\/$/, '');
/**
 * Elements of the screen that reach past the window's right edge, the outermost of each, one line
 * each. A box that scrolls sideways on purpose (overflow-x auto or scroll, itself within the
 * window) may hold wider content; a panel parked off the screen is not part of it.
 */
async function pastTheEdge(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const found = await page.evaluate(() => {
    const W = document.documentElement.clientWidth;
    const parkedOrScrolled = (el: Element): boolean => {
      for (let e: Element | null = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const r = e.getBoundingClientRect();
        // The panels scroll up and down; sideways they must fit.
        if (e.matches('#panel-left, #panel-center, #panel-right, .header-wrapper'))
          if (r.left >= W - 1 || r.right <= 1) return true;
          else continue;
        const ox = getComputedStyle(e).overflowX;
        if ((ox === 'auto' || ox === 'scroll') && r.right <= W + 1) return true;
      }
      return false;
    };
    const out: string[] = [];
    const reported = new Set<Element>();
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!el.checkVisibility({ visibilityProperty: true } as any)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= W + 1) continue;
      if (el.matches('#panel-left, #panel-center, #panel-right, .header-wrapper') && r.left >= W - 1) continue;
      if (parkedOrScrolled(el)) continue;
      if (el.parentElement && reported.has(el.parentElement)) {
        reported.add(el);
        continue;
      }
      reported.add(el);
      const name =
        el.tagName.toLowerCase() +
        (el.id ? '#' + el.id : '') +
        (el.classList.length ? '.' + Array.from(el.classList).join('.') : '');
      out.push(`${name} reaches ${Math.round(r.right)} px of ${W}`);
    }
    return out;
  });
  return found.map((line) => `${screen}: ${line}`);
}

/** The app's own pictures on the screen (icons of its menus, rows and headers) that do not load. */
async function missingImages(page: Page, screen: string): Promise<string[]> {
  const found = await page.evaluate(async () => {
    // The app's own pictures are named by path in its templates; the site's (hostile ones among them) are not.
    const own = Array.from(document.images).filter(
      (img) => /^(img|plugins)\//.test(img.getAttribute('src') ?? '') && img.checkVisibility(),
    );
    await Promise.all(own.map((img) => img.decode().catch(() => undefined)));
    return own.filter((img) => img.naturalWidth === 0).map((img) => img.getAttribute('src') ?? '');
  });
  return found.map((src) => `${screen}: the picture ${src} does not load`);
}

/** Waits for the panels to stop sliding: their edges the same over a few frames. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const edges = () =>
      ['panel-left', 'panel-center', 'panel-right', 'app-dialog']
        .map((id) => document.getElementById(id)?.getBoundingClientRect())
        .map((r) => (r ? `${r.left},${r.top},${r.width}` : ''))
        .join(';');
    for (let still = 0, last = ''; still < 10;) {
      await new Promise(requestAnimationFrame);
      const now = edges();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** The course's outline, with its sections. */
async function toCourse(page: Page): Promise<void> {
  await openCourse(page, 2);
  await expect(page.locator('#panel-center')).toContainText('Tema 2');
}

/** A section of the course, from its outline. */
async function toSection(page: Page, name: string): Promise<void> {
  await toCourse(page);
  await page.locator('#panel-center').getByText(name).click();
}

test.beforeEach(async () => {
  await siteReset();
});

for (const size of WIDTHS)
  test(`every screen of a pupil's road at ${size.width}×${size.height} passes the WCAG 2 A and AA checks and fits the window`, async ({
    page,
  }) => {
    test.setTimeout(180000);
    await page.setViewportSize(size);
    const found: string[] = [];
    const phone = size.width < 768;
    const check = async (screen: string) => {
      found.push(
        ...(await audit(page, screen)),
        ...(await pastTheEdge(page, screen)),
        ...(await missingImages(page, screen)),
      );
      if (process.env.SCREENSHOTS) {
        console.log(found.filter((l) => l.startsWith(screen + ':')).join('\n'));
        await page.screenshot({
          path: join('test-results', 'screens', `${size.width}`, screen.replace(/[^\w]+/g, '-') + '.png'),
        });
      }
    };
    // A quiz's pages after its first, each checked; `onFifth` first waits for what the fifth holds.
    const pagesOnward = async (what: string, onFifth: () => Promise<void>) => {
      for (const [i, which] of ['second', 'third', 'fourth', 'fifth'].entries()) {
        await page.locator('.quiz-page-next').first().click();
        await expect(page.locator('.lang-page').first()).toContainText(String(i + 2));
        if (which === 'fifth') await onFifth();
        await check(`${what}'s ${which} page`);
      }
    };
    await page.goto(APP_URL);
    await expect(page.locator('#add-site')).toBeVisible();
    await check('add site');

    await page.locator('a[href="#helpmelogin"]').click();
    await expect(page.locator('#app-dialog')).toBeVisible();
    await check("the can't-log-in dialog");
    await page.locator('#modalFooter .modal-button-1').click();

    await page.locator('#url').fill(SITE);
    await page.locator('#addsitebutton').click();
    await expect(page.locator('#login-credentials')).toBeVisible();
    await check('sign-in');
    await page.locator('#username').fill('alumna.proba');
    await page.locator('#password').fill('Proba-2024');
    await page.locator('#addsitebutton').click();
    await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
    await page.waitForFunction(
      () => (window as any).Orvo.deviceConnected() && !(window as any).Orvo.isDeviceConnectedFirstCheck,
    );
    await check('main menu with the course list');

    await toCourse(page);
    await check("a course's sections");
    await page.locator('#panel-center').getByText('Tema 1: O universo').click();
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
    await check("a section's modules");
    await page.locator('#panel-right').getByText('Fichas de traballo').click();
    await expect(page.locator('#folder-page')).toBeVisible();
    await check('a folder');

    await toSection(page, 'Tema 2');
    await page.locator('#panel-right #download-123').click();
    await expect(page.locator('#contentIFrame')).toBeVisible({ timeout: 20000 });
    await check('the player showing a SCORM page');
    // The package tree opens from the keyboard: its toggle takes the focus, Enter opens it.
    await page.locator('#tree_hd').focus();
    await expect(page.locator('#tree_hd')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#placeholder_treeContainer')).toBeInViewport();
    await check('the player with its tree open');
    await page.keyboard.press('Enter');
    await expect(page.locator('#placeholder_treeContainer')).not.toBeInViewport();
    await page.locator('#btnExitAll').click();
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();

    // The quiz's statement files held up at the site: the status dialog counts them while they come
    // (the shell gives the stalled transfers up after its time limit, and the quiz opens).
    await siteFault({ path: '/local/brisoltools/quizfile.php', kind: 'stall' });
    await page.locator('#panel-right #download-121').click();
    await expect(page.locator('#modalContent .spanstatusstatament')).toContainText('2');
    await expect(page.locator('#modalContent')).toContainText('só en casos excepcionais');
    await check('the status dialog of the statement files');
    await expect(page.locator('#attempt_input')).toBeVisible({ timeout: 30000 });
    await siteFaultsCleared();
    await check('the quiz screen');
    await page.locator('#attempt_input').click();
    await expect(page.locator('.quiz-question').first()).toBeVisible();
    await check('a quiz attempt page');
    // The fifth page holds the essays: a plain area with its attachment section, and the text editor.
    await pagesOnward('a quiz attempt', () =>
      expect(page.locator('.quiz-question .htmleditor [role="toolbar"]')).toBeVisible(),
    );
    await page.locator('.quiz-page-exit').first().click();
    await expect(page.locator('#quiz-attempt-exit')).toBeVisible();
    await check("a quiz attempt's pre-end page");
    await page.locator('#quiz-attempt-exit').click();
    await page.locator('.linkReviewAttempt').first().click();
    await expect(page.locator('.quiz-question .outcome').first()).toBeVisible();
    await check('a quiz review');
    await pagesOnward('a quiz review', () => expect(page.locator('.quiz-question .link-to-file')).toHaveCount(2));
    await page.locator('.quiz-page-exit').first().click();
    await expect(page.locator('#attempt_input')).toBeVisible();

    await toSection(page, 'Tema 2');
    await page.locator('#panel-right #download-122').click();
    await expect(page.locator('#panel-right #assign-page')).toBeVisible({ timeout: 20000 });
    await page.locator('#btnToggleComments').click();
    await expect(page.locator('#assign-page .htmleditor [role="toolbar"]')).toBeVisible();
    await check('the assignment screen with its text editor');
    await page.locator('#assign-page .htmleditor-tool-fullscreen').click();
    await check("the assignment's text editor in full screen");
    await page.keyboard.press('Escape');
    await page.locator('#assign-page .htmleditor-tool-preview').click();
    await expect(page.locator('#app-dialog .htmleditor-preview')).toBeVisible();
    await check("the preview of the assignment's online text");
    await page.keyboard.press('Escape');
    await expect(page.locator('#assign-page .htmleditor-tool-preview')).toBeFocused();

    await toSection(page, 'Xeral');
    await page.locator('#panel-right a[href="#forum/view/2/101/0"]').click();
    await expect(page.locator('#panel-right .forum-discussion').first()).toBeVisible();
    await check("a forum's discussions");
    await page.locator('#panel-right a[href="#forum/discussion/2/1121"]').click();
    await expect(page.locator('#panel-right .forum-reply').first()).toBeVisible();
    await check('a discussion with its attachments');
    await toCourse(page);
    const go = (hash: string) => page.evaluate((h) => ((window as any).location.hash = h), hash);
    await go('#events/90');
    await expect(page.locator('#panel-center .event-row').first()).toBeVisible();
    // A phone shows one panel at a time: the event opens from its row.
    if (phone) await page.locator('#panel-center .event-row a').first().click();
    await expect(page.locator('#panel-right .event-detail')).toBeVisible();
    await check('the calendar events with one event');
    await go('#course/grades/2');
    await expect(page.locator('#panel-center .grades-table')).toBeVisible();
    await check("a course's grades");
    await toSection(page, 'Tema 1: O universo');
    await page.locator('#panel-right #download-116').click();
    await expect(page.locator('#panel-right .chapter')).toBeVisible({ timeout: 15000 });
    await check('a book with its chapter');
    await toSection(page, 'Tema 1: O universo');
    await page.locator('#page-114').click();
    await expect(page.locator('#app-dialog iframe.modal-iframe')).toBeVisible({ timeout: 15000 });
    await check('a page in the frame dialog');
    await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());

    await page.locator('#panel-left a[href="#settings"]').evaluate((a: HTMLElement) => a.click());
    await expect(page.locator('a[href="#settings/general/"]')).toBeVisible();
    await check('settings');
    await page.locator('a[href="#settings/general/"]').click();
    await expect(page.locator('#panel-right input, #panel-right select').first()).toBeVisible();
    await check('general settings');

    await page.locator('#panel-left a[href="#messages"]').evaluate((a: HTMLElement) => a.click());
    await expect(page.locator('#panel-center .recent-row').first()).toBeVisible();
    await check('recent conversations');
    await page.locator('#panel-center .recent-row a[href="#messages/conversation/4"]').click();
    await expect(page.locator('#message-send-form')).toBeVisible();
    await check('a conversation');
    await page.evaluate(() => (location.hash = '#messages/contacts'));
    await expect(page.locator('#contacts-list')).toBeVisible();
    await check('contacts');
    await page.evaluate(() => (location.hash = '#messages/contact/4'));
    await expect(page.locator('#panel-right .add-remove-contact')).toBeVisible();
    await check('a contact');
    await page.evaluate(() => (window as any).Orvo.plugins.sendmessage._displayMessageForm(4));
    await expect(page.locator('#sendmessagetext')).toBeVisible();
    await check('the send-message dialog');

    await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
    await page.evaluate(() => (location.hash = '#notifications'));
    await expect(page.locator('#notifications-enable')).toBeVisible();
    await check('notifications switched off');
    await page.locator('#notifications-enable').click();
    await page.evaluate(() => {
      const O = (window as any).Orvo;
      O.widgets.dialogClose();
      O.plugins.notifications.APNSsaveAndDisplay({ alert: 'Nova nota', site: O.getConfig('current_site').id });
    });
    await expect(page.locator('#app-dialog .notification-alert')).toBeVisible();
    await check('a push in its popup');
    await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
    await page.evaluate(() => (window as any).Orvo.util.navigate('#notifications'));
    await expect(page.locator('#panel-center .notification-row')).toHaveCount(1);
    await check('the stored notifications');
    await page.locator('#panel-center .notification-row a').click();
    await expect(page.locator('#panel-right .notification-detail')).toBeVisible();
    await check('one notification');

    // Participants and the private files, plugins only a configuration names.
    await configurePlugins(page, (names) => [...names, 'participants', 'myfiles']);
    await page.goto(APP_URL);
    await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
    await page.waitForFunction(() => (window as any).Orvo?.plugins?.participants);
    await page.evaluate(() => ((window as any).location.hash = '#participants/2'));
    await expect(page.locator('#panel-center .participant-row').first()).toBeVisible();
    await check('the participants of a course');
    await page.locator('#panel-center .participant-row a', { hasText: 'Alumno Segundo' }).click();
    await expect(page.locator('#panel-right .participant-contact')).toBeVisible();
    await check("a participant's profile");
    await page.evaluate(() => ((window as any).location.hash = '#myfiles/root'));
    await expect(page.locator('#panel-center .myfiles-list li')).toHaveCount(2);
    await check('the private files');
    await page.locator('#panel-center .myfiles-list a').first().click();
    await expect(page.locator('#panel-center a.myfiles-download').first()).toBeVisible();
    await check('a folder of the private files');

    expect(found).toEqual([]);
  });

for (const size of WIDTHS)
  test(`the keyboard road at ${size.width}×${size.height}: sign in, every screen of the menu, an account, a course, a section, a row's information`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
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

    // From here on only Tab, Enter and Escape: each step Tabs forward to its control.
    const menu = page.locator('#panel-left');
    const tabTo = async (selector: string): Promise<void> => {
      for (let i = 0; i < 150; i++) {
        // The menu hides once a screen is chosen (the phone shows one panel at a time, the tablet
        // slides the menu away, also once a screen's data has come): the header's Home button
        // brings it back.
        if (selector.startsWith('#panel-left') && !(await menu.isVisible())) {
          await tabTo('#mainmenu');
          await page.keyboard.press('Enter');
          await settled(page);
          continue;
        }
        await page.keyboard.press('Tab');
        const there = await page.evaluate((sel) => {
          const el = document.activeElement as HTMLElement | null;
          return !!el?.matches(sel) && el.checkVisibility();
        }, selector);
        if (there) return;
      }
      throw new Error(
        `Tab never reaches ${selector}: ` +
          (await page.evaluate((sel) => {
            const el = document.querySelector(sel) as HTMLElement | null;
            const a = document.activeElement as HTMLElement | null;
            return `${el ? 'there, visible ' + el.checkVisibility() + ' ' + JSON.stringify(el.getBoundingClientRect()) : 'absent'}; focus on ${a?.outerHTML.slice(0, 120)}; ${location.hash}`;
          }, selector)),
      );
    };
    for (const [href, shown] of [
      ['#notifications', '#notifications-enable'],
      ['#messages', '#panel-center .recent-row'],
      ['#events/90', '#panel-center .event-row'],
      ['#settings', 'a[href="#settings/general/"]'],
    ]) {
      await tabTo(`#panel-left a[href="${href}"]`);
      await page.keyboard.press('Enter');
      await expect(page.locator(shown).first()).toBeVisible();
    }

    // The stored account, from the accounts screen: no password to type again.
    await tabTo('#panel-left a[href="#logout"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('#manage-accounts .account-details')).toBeVisible();
    await tabTo('#manage-accounts .account-details');
    await page.keyboard.press('Enter');
    await expect(menu.locator('#main-menu')).toBeVisible();

    // "My courses" unfolds, then the course, its contents, a section.
    await tabTo('#main-menu > li.toogler > a');
    await page.keyboard.press('Enter');
    await expect(page.locator('#main-menu > li.toogler > a')).toHaveAttribute('aria-expanded', 'true');
    await tabTo('#main-menu .submenu li.toogler > a');
    await page.keyboard.press('Enter');
    await tabTo('#panel-left a[href="#course/contents/2"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('#panel-center')).toContainText('Tema 2');
    await tabTo('#panel-center a[href="#course/contents/2/section/1"]');
    await page.keyboard.press('Enter');
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
    // A module's download control has a name.
    await expect(page.locator('#panel-right a.content-download').first()).toHaveAccessibleName(/.+/);

    // The information of a file row and of a page row: Enter opens it, Escape closes it and
    // gives the focus back to the icon.
    for (const modname of ['resource', 'page']) {
      const icon = `#panel-right .content-row[data-modname="${modname}"] .content-info`;
      await tabTo(icon);
      await page.keyboard.press('Enter');
      await expect(page.locator('.arrow_box')).toBeVisible();
      expect((await pastTheEdge(page, `the information of a ${modname} row`)).join('\n')).toBe('');
      await page.keyboard.press('Escape');
      await expect(page.locator('.arrow_box')).toHaveCount(0);
      expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), icon)).toBe(true);
    }
  });
