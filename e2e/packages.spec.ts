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
  await expect.poll(() => tracking('mod_reruduro_save_data', 124), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_reruduro_save_data', 124);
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
  await expect.poll(() => tracking('mod_scorm_save_data', 213), { timeout: 20000 }).toHaveLength(1);
  const [t] = await tracking('mod_scorm_save_data', 213);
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

  // Reload the app in the middle of the package, then open it again.
  await page.reload();
  await page.waitForFunction(
    () => (window as any).Orvo?.fs?.loaded?.() === true && !!(window as any).Orvo.getConfig('current_site'),
  );
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  // The package was never left: the site load sends what it had committed without opening it.
  await expect.poll(() => tracking('mod_rscorm_save_data', 125), { timeout: 20000 }).toHaveLength(1);
  expect((await tracking('mod_rscorm_save_data', 125))[0].parsed['item-sol']['cmi.core.lesson_status'].value).toBe(
    'failed',
  );
  await openSection(page, 2, 'Tema 2');
  // The package goes on where it stood: the first SCO is done, the second comes first.
  await playPackage(page, 125, 'Os planetas');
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
