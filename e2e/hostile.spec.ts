// Hostile packages of a site: a SCO that tries every road out of its frame (the shell's secret,
// the token, the shell's calls, other modules' files, the player's objects), an archive that
// plants a link and a zip bomb. Each is refused, and an honest package still plays in the same run.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_DATA_DIR, E2E_TIME_LIMIT_MS, SITE_URL } from './env.ts';
import {
  contentStatus,
  closeDialog,
  content,
  openSection,
  playPackage,
  recordedOpens,
  siteFault,
  siteRequests,
  siteReset,
  withoutModulePlugins,
  signInPupil,
} from './helpers.ts';

const PLANTED = '/tmp/varnel-hostile-planted.txt';

/** Every link and every path under a folder. */
function walk(dir: string, out: { links: string[]; paths: string[] } = { links: [], paths: [] }) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out.paths.push(p);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) out.links.push(p);
    else if (st.isDirectory()) walk(p, out);
  }
  return out;
}

test.beforeEach(async () => {
  await siteReset();
});

test('a hostile package reaches nothing outside its frame; link and bomb archives are refused; an honest one plays', async ({
  page,
}) => {
  test.setTimeout(120000);
  await signInPupil(page);
  const opens = recordedOpens().length;
  const linksBefore = walk(E2E_DATA_DIR).links;
  await openSection(page, 3, 'Paquetes hostís');

  await playPackage(page, 221, 'Camiños');
  await expect(content(page).locator('#status')).toHaveText('completed', { timeout: 30000 });
  const roads = JSON.parse((await content(page).locator('#roads').textContent()) ?? '{}');
  expect(roads).toEqual({
    secret: 'refused',
    'app-objects': 'refused',
    'parent-api': 'refused',
    token: 'refused',
    'shell-calls': 'refused',
    'other-files': 'refused',
  });
  // Nor did its blind calls do anything: nothing written, opened, closed or relayed.
  expect(existsSync(PLANTED)).toBe(false);
  expect(recordedOpens()).toHaveLength(opens);
  expect((await siteRequests()).some((r) => r.path.includes('steal'))).toBe(false);
  await expect(page.locator('#scorm_container')).toBeVisible();

  const own = page
    .frames()
    .find((f) => f.url().includes('/s/'))!
    .url();
  expect(await contentStatus(own)).toBe(200);
  // Exit All goes back to the module's section; the package's files are then served no more.
  await page.locator('#btnExitAll').click();
  await expect(page.locator('#scorm_container')).toHaveCount(0);
  await expect.poll(() => contentStatus(own)).toBe(404);
  await expect(page.locator('#panel-right #download-222')).toBeVisible();
  for (const [id, message] of [
    [222, /ligazón/], // the site's language: Galician
    [223, /o paquete parece danado/],
  ] as const) {
    await page.locator('#panel-right #download-' + id).click();
    expect(await closeDialog(page)).toMatch(message);
    await expect(page.locator('#panel-right #download-' + id)).not.toHaveAttribute('src', 'img/reloadgrey.png');
  }
  const after = walk(E2E_DATA_DIR);
  expect(after.links).toEqual(linksBefore);
  expect(after.paths.filter((p) => /zeros|escape/.test(p))).toEqual([]);

  // The honest package of the course plays as before.
  await openSection(page, 3, 'O ceo');
  await playPackage(page, 213, 'Primavera e verán');
  await expect(content(page).locator('#status')).toHaveText('incomplete');
});

test('a download the site stops answering fails within the time limit, says so and frees its slot', async ({
  page,
}) => {
  await signInPupil(page);
  // The section page's own download road, without the resource plugin's row.
  await withoutModulePlugins(page);
  await openSection(page, 2, 'Tema 1');
  const right = page.locator('#panel-right');
  await siteFault({ path: '/webservice/pluginfile.php/41', kind: 'stall' });
  const started = Date.now();
  await right.locator('#download-111').click();
  await expect(page.locator('#progressBar-111')).toBeVisible();
  expect(await closeDialog(page)).toMatch(/o sitio deixou de responder/);
  expect(Date.now() - started).toBeGreaterThanOrEqual(E2E_TIME_LIMIT_MS);
  expect(await page.evaluate(() => (window as any).Orvo.plugins.contents.downloadsInProgress)).toBe(0);
  await expect(right.locator('#download-111')).toHaveAttribute('src', 'img/download.png');
  // The slot is free and the site answers again: the same row downloads.
  await fetch(SITE_URL + '__test/faults', { method: 'DELETE' });
  await right.locator('#download-111').click();
  await expect(right.locator('#download-111')).toHaveAttribute('src', 'img/reloadgrey.png', { timeout: 15000 });
});
