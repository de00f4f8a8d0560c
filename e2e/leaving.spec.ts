// Content that does its work as its pages go away: in beforeunload it stores its place and
// commits, in pagehide its notes, its session time and exit, and ends its session, in unload it
// asks once more. Every answer is the one a sound run-time gives (the content alerts on any
// other), and every value it stored reaches the site.
import { expect, test } from '@playwright/test';
import { content, openSection, playPackage, signInPupil, siteReset, siteSent, watchContentErrors } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

test.describe('calls made while a content page goes away', () => {
  for (const [version, module, fn, place, exit] of [
    ['1.2', 251, 'mod_reruduro_save_data', 'cmi.core.lesson_location', 'cmi.core.exit'],
    ['2004', 252, 'mod_scorm_save_data', 'cmi.location', 'cmi.exit'],
  ] as const) {
    test(`SCORM ${version}: answered as a sound run-time answers, stored at the site`, async ({ page }) => {
      test.setTimeout(90000);
      const errors = await watchContentErrors(page);
      await signInPupil(page);
      await openSection(page, 3, 'Paquetes de proba');
      await playPackage(page, module, 'Primeira páxina');
      await expect(content(page).locator('#status')).toHaveText('ready');
      await page.locator('#btnContinue').click();
      await expect(content(page).locator('h1')).toHaveText('Segunda páxina', { timeout: 15000 });
      await expect(content(page).locator('#status')).toHaveText('ready');
      await page.locator('#btnExitAll').click();
      await expect(page.locator('#panel-right #contents-section-list')).toBeVisible({ timeout: 15000 });
      const sent = async () =>
        (await siteSent()).tracking.filter((t: any) => t.wsfunction === fn && Number(t.activityid) === module);
      await expect.poll(async () => (await sent()).length, { timeout: 20000 }).toBeGreaterThan(0);
      const t = (await sent()).at(-1).parsed;
      // The first page went away by the player's Continue: each of its handlers ran and was stored.
      expect(t['item-unha'][place].value).toBe('unha:beforeunload');
      expect(t['item-unha']['cmi.suspend_data'].value).toBe('unha:pagehide');
      expect(t['item-unha'][exit].value).toBe('suspend');
      // The second by Exit All: what its pagehide stored is there too.
      expect(t['item-dous']['cmi.suspend_data'].value).toBe('dous:pagehide');
      expect(errors).toEqual([]);
    });
  }
});
