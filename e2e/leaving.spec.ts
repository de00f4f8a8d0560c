// Content that does its work as its pages go away: in beforeunload it stores its place and
// commits, in pagehide its notes, its session time and exit, and ends its session, in unload it
// asks once more. Every answer is the one a sound run-time gives (the content alerts on any
// other), and every value it stored reaches the site: whether its page goes by the player's
// Exit All, or with the app's page as it reloads or its window closes (the app's next start takes
// what the content origin kept of it and sends it before the package is opened again; a reload
// comes back to the package itself, whose opening takes it), 64,000 characters of notes included.
import { expect, test } from '@playwright/test';
import { APP_URL } from './env.ts';
import { content, openSection, playPackage, signInPupil, siteReset, siteSent, watchContentErrors } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

/** The notes the second page leaves as it goes away: the longest the run-time takes. */
const LONG_NOTES = 'dous:pagehide'.padEnd(64000, '.');

/** How the second page goes away: by the player's Exit All, or with the app's own page. */
const ENDINGS = ['Exit All', 'the app page reloads', 'the window closes'] as const;

test.describe('calls made while a content page goes away', () => {
  for (const [version, module, fn, place, exit] of [
    ['1.2', 251, 'mod_reruduro_save_data', 'cmi.core.lesson_location', 'cmi.core.exit'],
    ['2004', 252, 'mod_scorm_save_data', 'cmi.location', 'cmi.exit'],
  ] as const)
    for (const ending of ENDINGS)
      test(`SCORM ${version}, then ${ending}: answered as a sound run-time answers, stored at the site`, async ({
        page: first,
      }) => {
        test.setTimeout(120000);
        let page = first;
        const sent = async () =>
          (await siteSent()).tracking.filter((t: any) => t.wsfunction === fn && Number(t.activityid) === module);
        /** The second page's values in the last tracking the site has (what its handlers stored as it went). */
        const secondPage = async () => {
          const dous = (await sent()).at(-1)?.parsed?.['item-dous'];
          return { place: dous?.[place]?.value, notes: dous?.['cmi.suspend_data']?.value };
        };
        const errors = await watchContentErrors(page);
        await signInPupil(page);
        await openSection(page, 3, 'Paquetes de proba');
        await playPackage(page, module, 'Primeira páxina');
        await expect(content(page).locator('#status')).toHaveText('ready');
        await page.locator('#btnContinue').click();
        await expect(content(page).locator('h1')).toHaveText('Segunda páxina', { timeout: 15000 });
        await expect(content(page).locator('#status')).toHaveText('ready');
        if (ending !== 'Exit All') {
          // The app's page goes with the content's: what the content was told was kept is taken in at
          // the next start (or, as a reload comes back to the package, at its opening).
          if (ending === 'the app page reloads') await page.reload();
          else {
            // The pupil is asked before the page goes (content plays), and says yes: it is gone once closed.
            const closed = page.waitForEvent('close');
            await page.close({ runBeforeUnload: true });
            await closed;
            page = await first.context().newPage();
            errors.push(...(await watchContentErrors(page)));
            await page.goto(APP_URL);
          }
          await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
          await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
          if (ending === 'the window closes') {
            // Back at the start page, the package not opened yet: the start's upload sent what the
            // content origin kept. (A reloaded page comes back to the package itself, whose opening
            // takes it in: it reaches the site as the pupil leaves the package, checked below.)
            await expect
              .poll(secondPage, { timeout: 20000 })
              .toEqual({ place: 'dous:beforeunload', notes: LONG_NOTES });
          }
          await openSection(page, 3, 'Paquetes de proba');
          await page.locator('#panel-right #link-' + module).click();
          await expect(content(page).locator('#status')).toHaveText('ready', { timeout: 20000 });
        }
        await page.locator('#btnExitAll').click();
        await expect(page.locator('#panel-right #contents-section-list')).toBeVisible({ timeout: 15000 });
        await expect.poll(async () => (await sent()).length, { timeout: 20000 }).toBeGreaterThan(0);
        const t = (await sent()).at(-1).parsed;
        // The first page went away by the player's Continue: each of its handlers ran and was stored.
        expect(t['item-unha'][place].value).toBe('unha:beforeunload');
        expect(t['item-unha']['cmi.suspend_data'].value).toBe('unha:pagehide');
        expect(t['item-unha'][exit].value).toBe('suspend');
        // The second went away with the ending: what its handlers stored is there too.
        // (a frame the player takes away hears no beforeunload; a page that reloads or closes does).
        if (ending !== 'Exit All') expect(t['item-dous'][place].value).toBe('dous:beforeunload');
        expect(t['item-dous']['cmi.suspend_data'].value).toBe(LONG_NOTES);
        expect(errors).toEqual([]);
      });
});
