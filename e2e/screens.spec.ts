// The screen shell in Chromium: the tablet and phone layouts, the reload across 768 px, the
// phone slides, the one app dialog and the settings screens.
import { expect, test, type Page } from '@playwright/test';
import { APP_URL } from './env.ts';

/**
 * The viewport is sized before the page opens because the app picks its layout while loading:
 * opened at 1024 px it starts as tablet, at 400 px as phone. Resizing afterwards across 768 px
 * would cause a further reload.
 */
async function openAt(page: Page, width: number, height = 800): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(APP_URL);
  // Orvo may not exist yet on the first polls, hence the optional chaining. Callers use Orvo
  // directly in page.evaluate, which would throw before this wait has ended.
  await page.waitForFunction(() => !!(window as any).Orvo?.scrollType);
}

/** The main screen as the course list leaves it after login, without a site. */
async function mainScreen(page: Page): Promise<void> {
  // Needs a page that openAt has made ready. It fills the panels through the app's own calls, so
  // no sign-in is involved; on a phone only the left panel gets content.
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    O._showMainAppPanels();
    O.panels.html(
      'left',
      '<ul class="nav"><li class="nav-item"><a id="menu-settings" href="#settings">Settings</a></li></ul>',
    );
    // Without the animation the columns stand in their final place when this returns, so the
    // tablet test can measure them once instead of polling.
    if (O.deviceType === 'tablet') {
      O.panels.show('center', '<div class="welcome">' + O.lang.s('welcome') + '</div>');
      O.panels.menuShow(true, { animate: false });
      O.panels.hide('right', '');
    }
  });
}

/**
 * Gives null for an element that is not visible, so a comparison with a position fails instead of
 * throwing. Rounding keeps fractions of a pixel out of the exact comparisons.
 */
const box = async (page: Page, id: string) => {
  const b = await page.locator('#' + id).boundingBox();
  return b ? { x: Math.round(b.x), width: Math.round(b.width) } : null;
};

test.describe('tablet layout at 1024 px', () => {
  test('the add-site screen shows with the preset address and the body class tablet', async ({ page }) => {
    await openAt(page, 1024);
    await expect(page.locator('body')).toHaveClass(/tablet/);
    await expect(page.locator('#add-site')).toBeVisible();
    // The expected address is read from the app's configuration, so changing the preset there does
    // not break this test.
    const preset = await page.evaluate(() => (window as any).Orvo.getConfig('presets').url);
    await expect(page.locator('#url')).toHaveValue(preset);
    // The login help opens in the app dialog, and opens again from the same link.
    for (let i = 0; i < 2; i++) {
      // The second pass shows that closing the dialog leaves the link usable. Each pass ends by
      // waiting until the dialog is hidden, so that it cannot still cover the link at the next
      // click.
      await page.locator('a[href="#helpmelogin"]').click();
      await expect(page.locator('#app-dialog')).toBeVisible();
      await expect(page.locator('#modalHeader')).toHaveText('Axuda');
      await page.locator('#modalFooter .modal-button-1').click();
      await expect(page.locator('#app-dialog')).toBeHidden();
    }
  });

  test('menu and columns: the welcome state, then a section in the right column', async ({ page }) => {
    await openAt(page, 1024);
    await mainScreen(page);
    // The two columns fill the window: 320 + 704 = 1024. The right panel takes no room yet.
    expect(await box(page, 'panel-left')).toEqual({ x: 0, width: 320 });
    expect(await box(page, 'panel-center')).toEqual({ x: 320, width: 704 });
    await page.locator('#menu-settings').click();
    await expect(page.locator('#panel-center a[href="#settings/general/"]')).toHaveText('Xeral');
    await expect(page.locator('#panel-left')).toBeHidden();
    await page.locator('#panel-center a[href="#settings/general/"]').click();
    await expect(page.locator('#tablet-page-title')).toHaveText('Xeral');
    // Polled, since the columns may still be moving after the click. The menu has left, so the
    // center column drops to 320 px at the left edge and the right one takes the remaining 704.
    await expect.poll(() => box(page, 'panel-right')).toEqual({ x: 320, width: 704 });
    expect(await box(page, 'panel-center')).toEqual({ x: 0, width: 320 });
    // A setting written from its section survives in the store.
    await page.locator('input[data-setting="dev_offline"]').check();
    expect(await page.evaluate(() => (window as any).Orvo.db.get('settings', 'dev_offline').get('value'))).toBe(true);
    // The menu button brings the menu column back.
    await page.locator('#mainmenu').click();
    await expect(page.locator('#panel-left')).toBeVisible();
    // The menu takes the first 320 px again and pushes the center column from x 0 to x 320; its
    // width stays 320.
    await expect.poll(() => box(page, 'panel-center')).toEqual({ x: 320, width: 320 });
  });

  test('crossing 768 px reloads the start page in the other layout, and back', async ({ page }) => {
    await openAt(page, 1024);
    // A mark on the window object lives only as long as the document. Finding it undefined later
    // proves a real reload, not just a change of styles.
    await page.evaluate(() => ((window as any).__beforeReload = true));
    // The wait for the load event starts before the resize; the other way round, a quick reload
    // could fire the event before anyone listens.
    await Promise.all([page.waitForEvent('load'), page.setViewportSize({ width: 600, height: 800 })]);
    await page.waitForFunction(() => !!(window as any).Orvo?.scrollType);
    expect(await page.evaluate(() => [(window as any).__beforeReload, (window as any).Orvo.deviceType])).toEqual([
      undefined,
      'phone',
    ]);
    await expect(page.locator('body')).not.toHaveClass(/tablet/);
    // 900 px lies above the limit again, so the same reload must now end in the tablet layout.
    await Promise.all([page.waitForEvent('load'), page.setViewportSize({ width: 900, height: 800 })]);
    await page.waitForFunction(() => !!(window as any).Orvo?.scrollType);
    expect(await page.evaluate(() => (window as any).Orvo.deviceType)).toBe('tablet');
  });
});

test.describe('phone layout at 400 px', () => {
  test('slides reach the right panel and come back to the menu', async ({ page }) => {
    await openAt(page, 400);
    await mainScreen(page);
    await expect(page.locator('#panel-left')).toBeVisible();
    await page.evaluate(() =>
      (window as any).Orvo.panels.show('center', '<ul class="nav"><li class="nav-item"><a>Item</a></li></ul>', {
        title: 'A course with a rather long name here',
      }),
    );
    await expect(page.locator('#panel-center')).toBeVisible();
    await expect(page.locator('#panel-left')).toBeHidden();
    // The phone header shortens long titles: of the 37 characters given, the first 32 are kept and
    // an ellipsis follows.
    await expect(page.locator('#page-title')).toHaveText('A course with a rather long name…');
    await expect.poll(() => box(page, 'panel-center')).toEqual({ x: 0, width: 400 });

    await page.evaluate(() =>
      (window as any).Orvo.panels.show('right', '<p id="detail">Detail</p>', { title: 'Detail' }),
    );
    await expect(page.locator('#detail')).toBeVisible();
    await expect(page.locator('#panel-center')).toBeHidden();
    await expect(page.locator('#panel-right #back-arrow-title')).toHaveText('Detail');
    expect((await box(page, 'panel-right'))?.width).toBe(400);

    // Back by the back header, then forward by a swipe to the left, then back to the menu.
    await page.locator('#panel-right .back-link').click();
    await expect(page.locator('#panel-center')).toBeVisible();
    await expect(page.locator('#panel-right')).toBeHidden();
    // Playwright's mouse makes no touch events, so the swipe is built by hand: the finger goes
    // down at x 300 and lifts at x 150, 150 px to the left at the same height. On touchend the
    // touches list is empty and the lifted finger stands in changedTouches.
    await page.evaluate(() => {
      const el = document.getElementById('panel-center')!;
      const t = (x: number) => new Touch({ identifier: 1, target: el, pageX: x, pageY: 200, clientX: x, clientY: 200 });
      el.dispatchEvent(new TouchEvent('touchstart', { touches: [t(300)], changedTouches: [t(300)], bubbles: true }));
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [t(150)], bubbles: true }));
    });
    await expect(page.locator('#panel-right')).toBeVisible();
    await expect(page.locator('#panel-center')).toBeHidden();
    // The menu button leads from the right panel straight to the menu, without stopping at the
    // center one.
    await page.locator('#mainmenu').click();
    await expect(page.locator('#panel-left')).toBeVisible();
    await expect(page.locator('#panel-right')).toBeHidden();
    await expect(page.locator('#panel-center')).toBeHidden();
  });
});

test('one dialog: a second message replaces the first, the loading box is replaced too', async ({ page }) => {
  await openAt(page, 1024);
  // All three calls run in one evaluate, so nothing from outside comes between them and each box
  // has to give way to the next while still open.
  await page.evaluate(() => {
    const O = (window as any).Orvo;
    O.showModalLoading('Loading');
    // If this markup ran as written, the failing image would set __xss, which the last line of the
    // test checks.
    O.popErrorMessage('<b>First</b><img src=x onerror="window.__xss=1">');
    O.popMessage('Second', { autoclose: 1500 });
  });
  // This has to catch the message within its 1500 ms of life; the 4000 ms below leave time for it
  // to close by itself.
  await expect(page.locator('#modalContent')).toHaveText('Second');
  await expect(page.locator('#app-dialog')).toHaveCount(1);
  await expect(page.locator('#app-dialog')).toBeHidden({ timeout: 4000 });
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
});
