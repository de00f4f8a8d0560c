// A pupil plays the course's SCORM packages of the three kinds: download, play (the packages'
// pages call the SCORM 1.2 or SCORM 2004 run-time), navigate, leave, and the tracking reaches
// the site; offline the upload waits in the queue; a reload in the middle loses nothing committed.
import { expect, test, type Page } from '@playwright/test';
import {
  closeDialog,
  content,
  openSection,
  playPackage,
  siteFault,
  siteReset,
  siteSent,
  signInPupil,
} from './helpers.ts';
import { SITE_URL } from './env.ts';

const SITE = SITE_URL.replace(/\/$/, '');

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => {
    errors.push('alert: ' + d.message());
    void d.dismiss();
  });
  return errors;
}

async function tracking(fn: string, activityid: number): Promise<any[]> {
  const sent = await siteSent();
  return sent.tracking.filter((t: any) => t.wsfunction === fn && Number(t.activityid) === activityid);
}

test.beforeEach(async () => {
  await siteReset();
});

test('scorm: a SCORM 1.2 package plays with the scorm variant, moves on, and Exit All sends its tracking', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 2, 'Tema 2');
  const sectionRoute = await page.evaluate(() => location.hash);
  expect(sectionRoute).toMatch(/^#course\/contents\/2\/section\/\d+$/);
  await playPackage(page, 123, 'O Sol');
  await expect(content(page).locator('#status')).toHaveText('incomplete');
  // The extra exits are hidden; the tree tab is there for the two SCOs.
  await expect(page.locator('#btnAbandon')).toBeHidden();
  await expect(page.locator('#tree_hd')).toBeVisible();

  // Continue while the first page runs: the variant keeps it a moment, then it ends and the next loads.
  await page.locator('#btnContinue').click();
  await expect(content(page).locator('h1')).toHaveText('Os planetas', { timeout: 15000 });
  await expect(content(page).locator('#status')).toHaveText('incomplete');

  // A course structure loaded in the background meanwhile changes the page shown last; the exit
  // still goes back to the package's own section.
  await page.evaluate(() => ((window as any).Orvo.plugins.contents.lastRoute = 'course/contents/3/section/0'));
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe(sectionRoute);
  await expect.poll(() => tracking('mod_scorm_save_data', 123), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_scorm_save_data', 123);
  expect(Number(t.courseid)).toBe(2);
  expect(Number(t.userid)).toBe(3);
  expect(t.parsed['item-sol']['cmi.suspend_data'].value).toBe("visto: d\\'O Sol & as súas capas");
  expect(t.parsed['item-sol']['cmi.core.lesson_location'].value).toBe('sol');
  expect(t.parsed['item-planetas']['cmi.core.lesson_status'].value).toBe('incomplete');
  expect(typeof t.parsed.dovra__x_start_time).toBe('number');
  expect(errors).toEqual([]);
});

test('reruduro: a SCORM 2004 package moves on at its own request, and Exit All sends what the last page stored as it went away', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 2, 'Tema 2');
  await playPackage(page, 124, 'Primavera e verán');
  await expect(content(page).locator('#status')).toHaveText('incomplete');
  await expect(page.locator('#spinnerSave')).toBeHidden();
  // The page finishes and asks for the next activity itself.
  await content(page).locator('#pass').click();
  await expect(content(page).locator('h1')).toHaveText('Outono e inverno', { timeout: 15000 });
  await expect(content(page).locator('#status')).toHaveText('incomplete');

  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  // The last page's unload calls come by beacon: when they arrive after the upload left, a second
  // upload carries them. The last one holds everything.
  const lastWith = async (fn: string, id: number, exit: string) => {
    const t = (await tracking(fn, id)).at(-1);
    return !!t && Object.values(t.parsed).some((v: any) => v?.['cmi.exit']?.value === exit);
  };
  await expect.poll(() => lastWith('mod_reruduro_save_data', 124, 'suspend'), { timeout: 20000 }).toBe(true);
  const t = (await tracking('mod_reruduro_save_data', 124)).at(-1);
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
  expect(errors).toEqual([]);
});

test('scorm: the main-menu button leaves a SCORM 2004 package as Exit All does, then the menu opens', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'O ceo');
  await playPackage(page, 213, 'Primavera e verán');
  await expect(content(page).locator('#status')).toHaveText('incomplete');
  await page.locator('#mainmenu').click();
  await expect(page.locator('#scorm_container')).toHaveCount(0);
  // The site's last save is the Exit All one (on a loaded machine the committed state before it
  // may reach the site first, in its own save).
  const lastExit = async () => {
    const saves = await tracking('mod_scorm_save_data', 213);
    const last = saves[saves.length - 1]?.parsed;
    return last ? last[Object.keys(last)[0]]['cmi.exit'].value : null;
  };
  await expect.poll(lastExit, { timeout: 20000 }).toBe('suspend');
  const saves = await tracking('mod_scorm_save_data', 213);
  expect(saves.length).toBeLessThanOrEqual(2);
  const t = saves[saves.length - 1];
  const spring = t.parsed[Object.keys(t.parsed)[0]];
  expect(spring['cmi.location'].value).toBe('primavera');
  expect(spring['cmi.exit'].value).toBe('suspend');
  expect(await page.evaluate(() => document.getElementById('mainmenu')!.classList.contains('scormbind'))).toBe(false);
  expect(errors).toEqual([]);
});

test('rscorm: a reload in the middle loses nothing committed; offline the tracking waits on the device and reaches the site once back online', async ({
  page,
}) => {
  test.setTimeout(120000);
  const errors = watchErrors(page);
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
  await siteFault({ path: '/webservice/rest/server.php', kind: 'drop' });
  await siteFault({ path: '/version.php', kind: 'drop' });
  await page.evaluate(() => (window as any).Orvo.deviceConnected());
  await page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === false, null, {
    timeout: 30000,
  });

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
  await fetch(SITE + '/__test/faults', { method: 'DELETE' });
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

// Packages as authoring tools and hand-written courses make them (the "Paquetes de autor" section).

/** Downloads a package whose start delivers nothing, and waits for its player. */
async function openPackage(page: Page, moduleId: number): Promise<void> {
  await page.locator('#panel-right #download-' + moduleId).click();
  await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
}

const treeLink = (page: Page, title: string) => page.locator('#treeContainer a', { hasText: new RegExp(`^${title}$`) });

test('rscorm: a SCORM 1.2 course whose wrapper looks for the SCORM 2004 adapter first is tracked through API, and greets the pupil', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'Paquetes de autor');
  await playPackage(page, 231, 'Lección única');
  await expect(content(page).locator('#runtime')).toHaveText('1.2');
  await expect(content(page).locator('#learner')).toHaveText('de Proba, Alumna');
  await expect(content(page).locator('#learnerid')).toHaveText('3');
  await content(page).locator('#done').click();
  await expect(content(page).locator('#runtime')).toHaveText('1.2 finished');
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  await expect.poll(() => tracking('mod_rscorm_save_data', 231), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_rscorm_save_data', 231);
  expect(t.parsed['item-leccion']['cmi.core.lesson_status'].value).toBe('completed');
  expect(t.parsed['item-leccion']['cmi.core.lesson_location'].value).toBe('leccion');
  expect(t.parsed['item-leccion']['cmi.core.student_id'].value).toBe('3');
  expect(errors).toEqual([]);
});

test('reruduro: SCORM 1.2 pages that never call LMSFinish are walked with Continue to the end, each one tracked', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'Paquetes de autor');
  await playPackage(page, 232, 'Primeira páxina');
  await expect(content(page).locator('#status')).toHaveText('started');
  for (const next of ['Segunda páxina', 'Terceira páxina']) {
    await page.locator('#btnContinue').click();
    await expect(content(page).locator('h1')).toHaveText(next, { timeout: 15000 });
    await expect(content(page).locator('#status')).toHaveText('started');
  }
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  await expect.poll(() => tracking('mod_reruduro_save_data', 232), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_reruduro_save_data', 232);
  for (const p of ['p1', 'p2', 'p3']) {
    expect(t.parsed['item-' + p]['cmi.core.lesson_location'].value).toBe(p);
    // Set and never committed: stored by the finish made on the page's behalf.
    expect(t.parsed['item-' + p]['cmi.core.lesson_status'].value).toBe('passed');
  }
  expect(errors).toEqual([]);
});

test('reruduro: 18 assets in four parts without sequencing: the tree is there and open, and a tap shows the page', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'Paquetes de autor');
  await openPackage(page, 233);
  await expect(page.locator('#tree_container')).toBeVisible();
  await expect(page.locator('#tree_container')).toHaveCSS('margin-left', '0px');
  await expect(page.locator('#spinnerSave')).toBeHidden();
  await expect(page.locator('#treeContainer a[href="#"]')).toHaveCount(18);
  await treeLink(page, 'Recurso 7').click();
  await expect(content(page).locator('h1')).toHaveText('Recurso 7', { timeout: 15000 });
  await treeLink(page, 'Recurso 16').click();
  await expect(content(page).locator('h1')).toHaveText('Recurso 16', { timeout: 15000 });
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  expect(errors).toEqual([]);
});

test('rscorm: SCOs in parts without sequencing: the tree opens at the start, and the chosen one plays and is tracked', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'Paquetes de autor');
  await openPackage(page, 234);
  await expect(page.locator('#tree_container')).toHaveCSS('margin-left', '0px');
  await expect(page.locator('#treeContainer a[href="#"]')).toHaveCount(4);
  await treeLink(page, 'Actividade 3').click();
  await expect(content(page).locator('h1')).toHaveText('Actividade 3', { timeout: 15000 });
  await expect(content(page).locator('#status')).toHaveText('completed');
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  await expect.poll(() => tracking('mod_rscorm_save_data', 234), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_rscorm_save_data', 234);
  expect(t.parsed['item-r03']['cmi.location'].value).toBe('r03');
  expect(errors).toEqual([]);
});

test('reruduro: a flow course walked with Continue lands on the section past its last SCO, all three tracked', async ({
  page,
}) => {
  test.setTimeout(90000);
  const errors = watchErrors(page);
  await signInPupil(page);
  await openSection(page, 3, 'Paquetes de autor');
  await playPackage(page, 235, 'Introdución');
  await expect(content(page).locator('#learner')).toHaveText('Alumna de Proba');
  await expect(content(page).locator('#learnerid')).toHaveText('3');
  for (const next of ['Contido', 'Proba']) {
    await expect(content(page).locator('#status')).toHaveText('completed');
    await page.locator('#btnContinue').click();
    await expect(content(page).locator('h1')).toHaveText(next, { timeout: 15000 });
  }
  await expect(content(page).locator('#status')).toHaveText('completed');
  // The last page's own button asks to go on: past the last activity the session ends.
  await content(page).locator('#next').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('#scorm_container')).toHaveCount(0);
  await expect.poll(() => tracking('mod_reruduro_save_data', 235), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_reruduro_save_data', 235);
  for (const id of ['intro', 'contido', 'proba']) {
    expect(t.parsed['item-' + id]['cmi.completion_status'].value).toBe('completed');
    expect(t.parsed['item-' + id]['cmi.location'].value).toBe(id);
  }
  expect(t.parsed['item-proba']['cmi.interactions.0.correct_responses.0.pattern'].value).toBe('18');
  expect(errors).toEqual([]);
});
