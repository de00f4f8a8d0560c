// The real packages made by others (beside the repository, see testsite's third-party section)
// played as a pupil plays them: downloaded from the course section, walked with their own Next
// buttons and the player's Continue, left with Exit All. Any error box, alert (a blocked one
// included), page or console error fails the story, and the site must hold the package's
// tracking afterwards (every SCO whose page started a session). Without the packages (a machine that lacks them) the story is skipped.
import { expect, test, type Page } from '@playwright/test';
import { THIRD_PARTY_FIRST_MODULE } from '../testsite/site-data.ts';
import { thirdPartyPackages } from '../testsite/packages.ts';
import { content, openSection, signInPupil, siteReset, siteSent, watchContentErrors } from './helpers.ts';

const names = thirdPartyPackages();
const SECTION = 'Paquetes de terceiros';
/** Most of a package's own Next presses on one SCO, and most SCOs walked before the pupil leaves. */
const MAX_PAGES = 8;
const MAX_SCOS = 6;

/** The addresses of every page shown now (launch pages keep their pages in frames of their own). */
async function where(page: Page): Promise<string> {
  return page
    .frames()
    .map((f) => f.url())
    .join(' ');
}

async function changed(page: Page, before: string): Promise<boolean> {
  return expect
    .poll(() => where(page), { timeout: 5000 })
    .not.toBe(before)
    .then(
      () => true,
      () => false,
    );
}

/** Presses the content's own Next button while it takes the pupil further. */
async function ownPages(page: Page): Promise<void> {
  for (let i = 0; i < MAX_PAGES; i++) {
    const next = content(page).locator('#butNext, input[value^="Next"], button:has-text("Next")').first();
    if (!(await next.isVisible().catch(() => false)) || !(await next.isEnabled().catch(() => false))) return;
    const before = await where(page);
    await next.click({ timeout: 5000 }).catch(() => undefined);
    if (!(await changed(page, before))) return;
  }
}

/** Waits for a page of the content to have loaded (its start, with its first calls of the run-time, done). */
async function settled(page: Page): Promise<boolean> {
  return expect
    .poll(
      () =>
        content(page)
          .locator('html')
          .evaluate(() => document.readyState, null, { timeout: 1000 })
          .catch(() => ''),
      {
        timeout: 10000,
      },
    )
    .toBe('complete')
    .then(
      () => true,
      () => false,
    );
}

test.beforeEach(async () => {
  await siteReset();
});

if (names.length === 0)
  test('third-party packages play', () => {
    test.skip(true, 'No third-party packages beside the repository (../shared/packages): nothing to play');
  });

for (const [i, name] of names.entries()) {
  const module = THIRD_PARTY_FIRST_MODULE + i;
  test(`${name}: walked as a pupil and left with Exit All, with no error and its tracking at the site`, async ({
    page,
  }) => {
    test.setTimeout(240000);
    const errors = await watchContentErrors(page);
    // A package that loads its scripts from the internet cannot play on a machine without a network.
    const outside: string[] = [];
    page.on('requestfailed', (r) => {
      const host = new URL(r.url()).hostname;
      if (host !== '127.0.0.1' && host !== 'localhost' && !host.endsWith('.localhost')) outside.push(r.url());
    });
    await signInPupil(page);
    await openSection(page, 3, SECTION);
    await page.locator('#panel-right #download-' + module).click();
    await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 30000 });
    const chosen = new Set<string>();
    // The next activity by the tree, where the pupil has to choose one.
    const choose = async () => {
      const links = page.locator('#treeContainer a[href="#"]');
      for (let n = 0; n < (await links.count()); n++) {
        const link = links.nth(n);
        // The tree is drawn again as the pupil moves: an entry gone meanwhile is passed over.
        const title = ((await link.textContent({ timeout: 1000 }).catch(() => null)) ?? '').trim();
        if (!title || chosen.has(title) || !(await link.isVisible())) continue;
        chosen.add(title);
        if (
          await link.click({ timeout: 5000 }).then(
            () => true,
            () => false,
          )
        )
          return true;
      }
      return false;
    };
    let shown = await settled(page);
    if (!shown && (await choose())) shown = await settled(page);
    expect(shown, 'a page of the package is shown').toBe(true);
    for (let sco = 0; sco < MAX_SCOS; sco++) {
      await ownPages(page);
      const before = await where(page);
      const cont = page.locator('#btnContinue');
      if ((await cont.isVisible()) && (await cont.isEnabled())) await cont.click({ timeout: 5000 });
      else if (!(await choose())) break;
      if (!(await changed(page, before))) break;
      if (!(await page.locator('#scorm_container').isVisible())) break;
      await settled(page);
    }
    if (await page.locator('#btnExitAll').isVisible()) await page.locator('#btnExitAll').click();
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible({ timeout: 20000 });
    test.skip(outside.length > 0, `${name} loads files from the internet, out of reach here: ${outside.join(', ')}`);
    const sent = async () =>
      (await siteSent()).tracking.filter(
        (t: any) => t.wsfunction === 'mod_scorm_save_data' && Number(t.activityid) === module,
      );
    await expect.poll(async () => (await sent()).length, { timeout: 20000 }).toBeGreaterThan(0);
    // Every SCO whose page started a session is in what the site got (pages that never call the run-time store nothing).
    const pool = await page.evaluate((m) => {
      const p = JSON.parse(localStorage.getItem('scormpool') ?? '{"organizations":{}}');
      const org = Object.entries<any>(p.organizations).find(([k]) => k.endsWith('-' + m));
      return org ? Object.keys(org[1].cmi ?? {}) : [];
    }, module);
    const track = (await sent()).at(-1).parsed;
    expect(
      Object.keys(track)
        .filter((k) => typeof track[k] === 'object')
        .sort(),
    ).toEqual(pool.sort());
    await expect(page.locator('#app-dialog')).toBeHidden();
    expect(errors).toEqual([]);
  });
}
