// Push notifications on a phone: the pupil enables them, the phone registers with the site, a
// push in the foreground pops up and counts on the badge, one in the background is tapped and
// opens the messages two seconds later, and the stored pushes are listed, also after a reload.
import { expect, test, type Page } from '@playwright/test';
import { openPhone, signInOnPhone, siteReset, siteSent } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

const sim = (page: Page) => ({
  deliver: (payload: Record<string, unknown>, background: boolean) =>
    page.evaluate(([p, b]) => (window as any).__deviceSim.deliverPush(p, { background: b }), [
      payload,
      background,
    ] as const),
  badge: () => page.evaluate(() => (window as any).__deviceSim.badge()),
});

for (const kind of ['android', 'iphone'] as const) {
  test(`on ${kind === 'android' ? 'an Android phone' : 'an iPhone'}, pushes pop up, count on the badge and a tapped one opens the messages`, async ({
    browser,
  }) => {
    const { context, page } = await openPhone(browser, kind);
    await page.waitForFunction(() => (window as any).Orvo?.plugins?.notifications);
    await signInOnPhone(page);
    const go = (hash: string) => page.evaluate((h) => ((window as any).location.hash = h), hash);

    // Off by default: the enable screen, whose button registers the phone with the site.
    await go('#notifications');
    await page.locator('#notifications-enable').click();
    await expect(page.locator('#app-dialog')).toBeVisible();
    await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
    await expect.poll(async () => (await siteSent()).devices.length).toBeGreaterThan(0);
    const device = (await siteSent()).devices[0];
    expect(device.wsfunction).toBe('core_user_add_user_device');
    expect(device.params).toMatchObject({
      platform: kind === 'android' ? 'Android' : 'iOS',
      name: '',
      pushid: kind === 'android' ? 'APA91bSimulatedRegistrationId' : expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    await go('#courses');

    const site = await page.evaluate(() => (window as any).Orvo.getConfig('current_site').id);
    const textKey = kind === 'android' ? 'message' : 'alert';
    await sim(page).deliver(
      {
        [textKey]: 'Nova nota en <b>Ciencias</b> &lt;img src=x onerror="window.__x=1"&gt;',
        site,
        userfrom: 'Profesora',
        notif: '1',
      },
      false,
    );
    const popup = page.locator('#app-dialog .notification-alert');
    await expect(popup).toContainText('Nova nota en Ciencias <img src=x onerror="window.__x=1">');
    await expect(popup).toContainText('Profesora');
    expect(await popup.locator('b, img').count()).toBe(0);
    expect(await sim(page).badge()).toBe(1);
    await expect(page.locator('#app-dialog')).toBeHidden({ timeout: 8000 });

    // In the background it waits in the tray; the tap opens the app on it, the messages 2 s later.
    await sim(page).deliver({ [textKey]: 'Ola, mañá hai exame', site, userfrom: 'Alumno Segundo', notif: '0' }, true);
    expect(await sim(page).badge()).toBe(1);
    const tappedAt = await page.evaluate(() => {
      const w = window as any;
      w.__openedAt = 0;
      // The router moves by the history's own calls: the first that reaches the messages is noted.
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (state: unknown, title: string, url?: string | URL | null) => {
          if (!w.__openedAt && String(url ?? '').endsWith('#messages')) w.__openedAt = Date.now();
          original(state, title, url);
        };
      }
      w.__deviceSim.tapPush();
      return Date.now();
    });
    expect(await sim(page).badge()).toBe(2);
    await expect(page).toHaveURL(/#messages$/);
    await expect(page.locator('#panel-center .recent-row').first()).toBeVisible();
    const openedAt = await page.evaluate(() => (window as any).__openedAt);
    expect(openedAt - tappedAt).toBeGreaterThanOrEqual(2000);

    // The list of the site's stored pushes, newest first, sets the badge back to 0; a reload keeps them.
    const rows = page.locator('#panel-center .notification-row');
    for (const step of ['list', 'reload']) {
      if (step === 'reload') {
        await page.reload();
        await page.waitForFunction(
          () => (window as any).Orvo?.plugins?.notifications && (window as any).Orvo.getConfig('current_site'),
        );
      }
      await go('#notifications');
      await expect(rows).toHaveCount(2);
      await expect(rows.first()).toHaveText('Ola, mañá hai exame');
      await expect(rows.last()).toContainText('<img src=x');
      expect(await sim(page).badge()).toBe(0);
    }
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    await context.close();
  });
}
