// A pupil plays the course's SCORM packages of the three kinds: download, play (the packages'
// pages call the SCORM 1.2 or SCORM 2004 run-time), navigate, leave, and the tracking reaches
// the site; offline the upload waits in the queue; a reload in the middle loses nothing committed.
import { expect, test, type Page } from '@playwright/test';
import {
  closeDialog,
  content,
  goOffline,
  openSection,
  playPackage,
  siteFaultsCleared,
  siteReset,
  siteSent,
  signInPupil,
  watchPageErrors,
} from './helpers.ts';

async function tracking(fn: string, activityid: number): Promise<any[]> {
  const sent = await siteSent();
  return sent.tracking.filter((t: any) => t.wsfunction === fn && Number(t.activityid) === activityid);
}

/** Downloads a package whose start delivers nothing, and waits for its player. */
async function openPackage(page: Page, moduleId: number): Promise<void> {
  await page.locator('#panel-right #download-' + moduleId).click();
  await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
}

const treeLink = (page: Page, title: string) => page.locator('#treeContainer a', { hasText: new RegExp(`^${title}$`) });
const shown = (page: Page, id: string) => content(page).locator('#' + id);

test.beforeEach(async () => {
  await siteReset();
});

/**
 * A package played from its section: the pupil's steps in it, the way out (the player's Exit All,
 * the main-menu button, or the package's own last step), and the upload that then reaches the site.
 */
type Play = {
  title: string;
  course: number;
  section: string;
  module: number;
  /** The first page's heading; none where the start delivers nothing and the tree is shown. */
  first?: string;
  steps(page: Page): Promise<void>;
  leave: 'exitAll' | 'mainMenu' | 'package';
  /** The upload's function and what it holds; `last` picks the upload that has it all, when several may come. */
  tracked?: { fn: string; last?: (t: any) => boolean; check(t: any): void };
};

const PLAYS: Play[] = [
  {
    title: 'scorm: a SCORM 1.2 package plays with the scorm variant, moves on, and Exit All sends its tracking',
    course: 2,
    section: 'Tema 2',
    module: 123,
    first: 'O Sol',
    async steps(page) {
      await expect(shown(page, 'status')).toHaveText('incomplete');
      // The extra exits are hidden; the tree tab is there for the two SCOs.
      await expect(page.locator('#btnAbandon')).toBeHidden();
      await expect(page.locator('#tree_hd')).toBeVisible();
      // Continue while the first page runs: the variant keeps it a moment, then it ends and the next loads.
      await page.locator('#btnContinue').click();
      await expect(content(page).locator('h1')).toHaveText('Os planetas', { timeout: 15000 });
      await expect(shown(page, 'status')).toHaveText('incomplete');
      // A course structure loaded in the background meanwhile changes the page shown last; the exit
      // still goes back to the package's own section.
      await page.evaluate(() => ((window as any).Orvo.plugins.contents.lastRoute = 'course/contents/3/section/0'));
    },
    leave: 'exitAll',
    tracked: {
      fn: 'mod_scorm_save_data',
      check(t) {
        expect(Number(t.courseid)).toBe(2);
        expect(Number(t.userid)).toBe(3);
        expect(t.parsed['item-sol']['cmi.suspend_data'].value).toBe("visto: d\\'O Sol & as súas capas");
        expect(t.parsed['item-sol']['cmi.core.lesson_location'].value).toBe('sol');
        expect(t.parsed['item-planetas']['cmi.core.lesson_status'].value).toBe('incomplete');
        expect(typeof t.parsed.dovra__x_start_time).toBe('number');
      },
    },
  },
  {
    title:
      'reruduro: a SCORM 2004 package moves on at its own request, and Exit All sends what the last page stored as it went away',
    course: 2,
    section: 'Tema 2',
    module: 124,
    first: 'Primavera e verán',
    async steps(page) {
      await expect(shown(page, 'status')).toHaveText('incomplete');
      await expect(page.locator('#spinnerSave')).toBeHidden();
      // The page finishes and asks for the next activity itself.
      await shown(page, 'pass').click();
      await expect(content(page).locator('h1')).toHaveText('Outono e inverno', { timeout: 15000 });
      await expect(shown(page, 'status')).toHaveText('incomplete');
    },
    leave: 'exitAll',
    tracked: {
      fn: 'mod_reruduro_save_data',
      // The last page's unload calls come by beacon: when they arrive after the upload left, a second
      // upload carries them. The last one holds everything.
      last: (t) => Object.values(t.parsed).some((v: any) => v?.['cmi.exit']?.value === 'suspend'),
      check(t) {
        const items = Object.keys(t.parsed);
        expect(items).toHaveLength(2);
        const [spring, autumn] = items.map((id) => t.parsed[id]);
        expect([
          spring['cmi.completion_status'].value,
          spring['cmi.success_status'].value,
          spring['cmi.score.scaled'].value,
        ]).toEqual(['completed', 'passed', '0.9']);
        // Set only by the second page's unload handling: the upload waited for it.
        expect(autumn['cmi.exit'].value).toBe('suspend');
        expect(autumn['cmi.location'].value).toBe('outono');
        expect(t.parsed.dovra__x_start_time).toBeUndefined();
      },
    },
  },
  {
    title: 'scorm: the main-menu button leaves a SCORM 2004 package as Exit All does, then the menu opens',
    course: 3,
    section: 'O ceo',
    module: 213,
    first: 'Primavera e verán',
    async steps(page) {
      await expect(shown(page, 'status')).toHaveText('incomplete');
    },
    leave: 'mainMenu',
    tracked: {
      fn: 'mod_scorm_save_data',
      // On a loaded machine the committed state before the exit may reach the site in a save of its own first.
      last: (t) => Object.values(t.parsed).some((v: any) => v?.['cmi.exit']?.value === 'suspend'),
      check(t) {
        const spring = t.parsed[Object.keys(t.parsed)[0]];
        expect(spring['cmi.location'].value).toBe('primavera');
        expect(spring['cmi.exit'].value).toBe('suspend');
      },
    },
  },
  // Packages as authoring tools and hand-written courses make them (the "Paquetes de autor" section).
  {
    title:
      'rscorm: a SCORM 1.2 course whose wrapper looks for the SCORM 2004 adapter first is tracked through API, and greets the pupil',
    course: 3,
    section: 'Paquetes de autor',
    module: 231,
    first: 'Lección única',
    async steps(page) {
      await expect(shown(page, 'runtime')).toHaveText('1.2');
      await expect(shown(page, 'learner')).toHaveText('de Proba, Alumna');
      await expect(shown(page, 'learnerid')).toHaveText('3');
      await shown(page, 'done').click();
      await expect(shown(page, 'runtime')).toHaveText('1.2 finished');
    },
    leave: 'exitAll',
    tracked: {
      fn: 'mod_rscorm_save_data',
      check(t) {
        expect(t.parsed['item-leccion']['cmi.core.lesson_status'].value).toBe('completed');
        expect(t.parsed['item-leccion']['cmi.core.lesson_location'].value).toBe('leccion');
        expect(t.parsed['item-leccion']['cmi.core.student_id'].value).toBe('3');
      },
    },
  },
  {
    title: 'reruduro: SCORM 1.2 pages that never call LMSFinish are walked with Continue to the end, each one tracked',
    course: 3,
    section: 'Paquetes de autor',
    module: 232,
    first: 'Primeira páxina',
    async steps(page) {
      await expect(shown(page, 'status')).toHaveText('started');
      for (const next of ['Segunda páxina', 'Terceira páxina']) {
        await page.locator('#btnContinue').click();
        await expect(content(page).locator('h1')).toHaveText(next, { timeout: 15000 });
        await expect(shown(page, 'status')).toHaveText('started');
      }
    },
    leave: 'exitAll',
    tracked: {
      fn: 'mod_reruduro_save_data',
      check(t) {
        for (const p of ['p1', 'p2', 'p3']) {
          expect(t.parsed['item-' + p]['cmi.core.lesson_location'].value).toBe(p);
          // Set and never committed: stored by the finish made on the page's behalf.
          expect(t.parsed['item-' + p]['cmi.core.lesson_status'].value).toBe('passed');
        }
      },
    },
  },
  {
    title: 'reruduro: 18 assets in four parts without sequencing: the tree is there and open, and a tap shows the page',
    course: 3,
    section: 'Paquetes de autor',
    module: 233,
    async steps(page) {
      await expect(page.locator('#tree_container')).toBeVisible();
      await expect(page.locator('#tree_container')).toHaveCSS('margin-left', '0px');
      await expect(page.locator('#spinnerSave')).toBeHidden();
      await expect(page.locator('#treeContainer a[href="#"]')).toHaveCount(18);
      for (const asset of ['Recurso 7', 'Recurso 16']) {
        await treeLink(page, asset).click();
        await expect(content(page).locator('h1')).toHaveText(asset, { timeout: 15000 });
      }
    },
    leave: 'exitAll',
  },
  {
    title:
      'rscorm: SCOs in parts without sequencing: the tree opens at the start, and the chosen one plays and is tracked',
    course: 3,
    section: 'Paquetes de autor',
    module: 234,
    async steps(page) {
      await expect(page.locator('#tree_container')).toHaveCSS('margin-left', '0px');
      await expect(page.locator('#treeContainer a[href="#"]')).toHaveCount(4);
      await treeLink(page, 'Actividade 3').click();
      await expect(content(page).locator('h1')).toHaveText('Actividade 3', { timeout: 15000 });
      await expect(shown(page, 'status')).toHaveText('completed');
    },
    leave: 'exitAll',
    tracked: {
      fn: 'mod_rscorm_save_data',
      check(t) {
        expect(t.parsed['item-r03']['cmi.location'].value).toBe('r03');
      },
    },
  },
  {
    title: 'reruduro: a flow course walked with Continue lands on the section past its last SCO, all three tracked',
    course: 3,
    section: 'Paquetes de autor',
    module: 235,
    first: 'Introdución',
    async steps(page) {
      await expect(shown(page, 'learner')).toHaveText('Alumna de Proba');
      await expect(shown(page, 'learnerid')).toHaveText('3');
      for (const next of ['Contido', 'Proba']) {
        await expect(shown(page, 'status')).toHaveText('completed');
        await page.locator('#btnContinue').click();
        await expect(content(page).locator('h1')).toHaveText(next, { timeout: 15000 });
      }
      await expect(shown(page, 'status')).toHaveText('completed');
      // The last page's own button asks to go on: past the last activity the session ends.
      await shown(page, 'next').click();
    },
    leave: 'package',
    tracked: {
      fn: 'mod_reruduro_save_data',
      check(t) {
        for (const id of ['intro', 'contido', 'proba']) {
          expect(t.parsed['item-' + id]['cmi.completion_status'].value).toBe('completed');
          expect(t.parsed['item-' + id]['cmi.location'].value).toBe(id);
        }
        expect(t.parsed['item-proba']['cmi.interactions.0.correct_responses.0.pattern'].value).toBe('18');
      },
    },
  },
];

for (const c of PLAYS)
  test(c.title, async ({ page }) => {
    test.setTimeout(90000);
    const errors = watchPageErrors(page, { dialogs: true });
    await signInPupil(page);
    await openSection(page, c.course, c.section);
    const sectionRoute = await page.evaluate(() => location.hash);
    expect(sectionRoute).toMatch(new RegExp(`^#course/contents/${c.course}/section/\\d+$`));
    if (c.first) await playPackage(page, c.module, c.first);
    else await openPackage(page, c.module);
    await c.steps(page);

    if (c.leave === 'exitAll') await page.locator('#btnExitAll').click();
    if (c.leave === 'mainMenu') await page.locator('#mainmenu').click();
    await expect(page.locator('#scorm_container')).toHaveCount(0, { timeout: 15000 });
    if (c.leave === 'mainMenu') {
      // The menu's button is the menu's again.
      expect(await page.evaluate(() => document.getElementById('mainmenu')!.classList.contains('scormbind'))).toBe(
        false,
      );
    } else {
      // Back on the package's own section.
      await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
      expect(await page.evaluate(() => location.hash)).toBe(sectionRoute);
    }

    if (c.tracked) {
      const { fn, last, check } = c.tracked;
      if (last)
        await expect
          .poll(async () => last((await tracking(fn, c.module)).at(-1) ?? { parsed: {} }), { timeout: 20000 })
          .toBe(true);
      else await expect.poll(() => tracking(fn, c.module), { timeout: 20000 }).toHaveLength(1);
      check((await tracking(fn, c.module)).at(-1));
    }
    expect(errors).toEqual([]);
  });

test('rscorm: a reload in the middle loses nothing committed; offline the tracking waits on the device and reaches the site once back online', async ({
  page,
}) => {
  test.setTimeout(120000);
  const errors = watchPageErrors(page, { dialogs: true });
  await signInPupil(page);
  // An unreachable site is probed again every 3 s (the scheduler's own replay stays 5 minutes away).
  await page.evaluate(() => (window as any).Orvo.setConfig('offline_probe_ms', 3000));
  await openSection(page, 2, 'Tema 2');
  await playPackage(page, 125, 'O Sol');
  await content(page).locator('#fail').click();
  await expect(content(page).locator('#status')).toHaveText('failed');

  // Reload the app in the middle of the package: it comes back, opened again from the device.
  const route = await page.evaluate(() => location.hash);
  expect(route).toBe('#course/contents/rscorm/2/view/125');
  await page.reload();
  await page.waitForFunction(
    () => (window as any).Orvo?.fs?.loaded?.() === true && !!(window as any).Orvo.getConfig('current_site'),
  );
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  // The package was never left: the site load sends what it had committed.
  await expect.poll(() => tracking('mod_rscorm_save_data', 125), { timeout: 20000 }).toHaveLength(1);
  expect((await tracking('mod_rscorm_save_data', 125))[0].parsed['item-sol']['cmi.core.lesson_status'].value).toBe(
    'failed',
  );
  // The package goes on where it stood: the first SCO is done, the second comes first.
  await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
  await expect(content(page).locator('h1')).toHaveText('Os planetas', { timeout: 15000 });
  expect(await page.evaluate(() => location.hash)).toBe(route);
  await expect(content(page).locator('#status')).toHaveText('incomplete');

  // The site goes out of reach; the app finds out.
  await goOffline(page);

  await page.locator('#btnExitAll').click();
  expect(await closeDialog(page)).toContain('engadiuse á cola de tarefas');
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  const unsent = await page.evaluate(() => {
    const out: any[] = [];
    (window as any).Orvo.db.each('unsenttracks', (r: any) => out.push(r.toJSON()));
    return out;
  });
  expect(unsent.map((q) => [q.plugin, q.activityid])).toEqual([['rscorm', 125]]);
  expect(await tracking('mod_rscorm_save_data', 125)).toHaveLength(1);

  // Back online: the next probe finds the site and the replay sends the unsent tracking.
  await siteFaultsCleared();
  await expect.poll(() => tracking('mod_rscorm_save_data', 125), { timeout: 40000 }).toHaveLength(2);
  const t = (await tracking('mod_rscorm_save_data', 125))[1];
  expect(t.parsed['item-sol']['cmi.core.lesson_status'].value).toBe('failed');
  expect(t.parsed['item-sol']['cmi.core.score.raw'].value).toBe('30');
  expect(t.parsed['item-sol']['cmi.suspend_data'].value).toBe("visto: d\\'O Sol & as súas capas");
  expect(t.parsed['item-planetas']['cmi.core.lesson_location'].value).toBe('planetas');
  await expect
    .poll(() => page.evaluate(() => (window as any).Orvo.db.where('unsenttracks', {}).length), {
      timeout: 10000,
    })
    .toBe(0);
  expect(errors).toEqual([]);
});

test.describe('reruduro: courses exported in the shapes authoring tools give them play and are tracked', () => {
  test('a frameset whose title frame loads each page into its sibling: both pages call the run-time', async ({
    page,
  }) => {
    test.setTimeout(90000);
    const errors = watchPageErrors(page, { dialogs: true });
    await signInPupil(page);
    await openSection(page, 3, 'Paquetes de proba');
    await page.locator('#panel-right #download-254').click();
    await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
    const pages = content(page).frameLocator('frame[name="contido"]');
    await expect(pages.locator('h1')).toHaveText('Páxina 1', { timeout: 15000 });
    await expect(pages.locator('#status')).toHaveText('incomplete');
    await content(page).frameLocator('frame[name="titulo"]').locator('#seguinte').click();
    await expect(pages.locator('h1')).toHaveText('Páxina 2');
    await expect(pages.locator('#status')).toHaveText('completed');
    await page.locator('#btnExitAll').click();
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
    await expect.poll(() => tracking('mod_reruduro_save_data', 254), { timeout: 20000 }).toHaveLength(1);
    const [t] = await tracking('mod_reruduro_save_data', 254);
    expect(t.parsed['item-marcos']['cmi.core.lesson_status'].value).toBe('completed');
    expect(t.parsed['item-marcos']['cmi.core.lesson_location'].value).toBe('paxina2');
    expect(errors).toEqual([]);
  });

  test('a launcher that opens its course in a new window, as it loads and from its picture: the course plays in the frame', async ({
    page,
    context,
  }) => {
    test.setTimeout(90000);
    const errors = watchPageErrors(page, { dialogs: true });
    let windows = 0;
    context.on('page', () => windows++);
    await signInPupil(page);
    await openSection(page, 3, 'Paquetes de proba');
    await page.locator('#panel-right #download-255').click();
    await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
    // As it loads: the course takes the launcher's place and finds its run-time.
    await expect(content(page).locator('h1')).toHaveText('Curso', { timeout: 15000 });
    await expect(content(page).locator('#status')).toHaveText('completed');
    // From its picture: the launcher waits for the pupil.
    await page.locator('#btnContinue').click();
    await expect(content(page).locator('h1')).toHaveText('Lanzador', { timeout: 15000 });
    await content(page).locator('#lanzar').click();
    await expect(content(page).locator('h1')).toHaveText('Curso', { timeout: 15000 });
    await expect(content(page).locator('#status')).toHaveText('completed');
    await page.locator('#btnExitAll').click();
    await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
    await expect.poll(() => tracking('mod_reruduro_save_data', 255), { timeout: 20000 }).toHaveLength(1);
    const [t] = await tracking('mod_reruduro_save_data', 255);
    expect(t.parsed['item-carga']['cmi.core.lesson_location'].value).toBe('desde=carga');
    expect(t.parsed['item-clic']['cmi.core.lesson_location'].value).toBe('desde=clic');
    for (const item of ['item-carga', 'item-clic'])
      expect(t.parsed[item]['cmi.core.lesson_status'].value).toBe('completed');
    expect(windows).toBe(0);
    expect(errors).toEqual([]);
  });
});
