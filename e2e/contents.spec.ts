// A pupil opens a course, browses its sections and downloads its contents: a resource with its
// progress bar (opened by the shell), a package extracted in its module folder, a cancelled
// download, a package from the local content-package folder, and every file of a folder with
// hostile names kept inside the module folder.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildPackage } from '../testsite/packages.ts';
import { E2E_CONTENT_DIR, E2E_DATA_DIR } from './env.ts';
import {
  closeDialog,
  openCourse,
  recordedOpens,
  signInPupil,
  siteFault,
  siteFaultsCleared,
  siteRequests,
  siteReset,
  watchPageErrors,
  withoutModulePlugins,
} from './helpers.ts';

const APP_FOLDER = join(E2E_DATA_DIR, 'es.varnel.offlineclient');

/** Opens the course's outline and waits for its first section's name in it. */
async function openOutline(page: Page): Promise<void> {
  await openCourse(page, 2);
  await expect(page.locator('#panel-center')).toContainText('Tema 1: O universo');
}

/** Every file below a folder, as paths relative to it. */
function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p).map((q) => join(n, q)) : [n];
  });
}

test.beforeAll(async () => {
  await siteReset();
});

test('a pupil opens a course and downloads its contents', async ({ page }) => {
  test.setTimeout(120000);
  const errors = watchPageErrors(page);
  await signInPupil(page);
  // This story walks the section page's own rows and downloads; the rows of the module plugins
  // (labels, pages, resources, links) have their own story.
  await withoutModulePlugins(page);
  const siteId: string = await page.evaluate(() => (window as any).Orvo.getConfig('current_site').id);
  const moduleDir = (id: number) => join(APP_FOLDER, siteId, '2', String(id));

  // The course: its outline in the centre, the first section on the right.
  await openOutline(page);
  const center = page.locator('#panel-center');
  await expect(center).toContainText('Tema 2');
  await expect(center).not.toContainText('Tema 3');
  await center.getByText('Tema 1: O universo').click();
  const right = page.locator('#panel-right');
  await expect(right.locator('#contents-section-list')).toBeVisible();
  for (const name of ['Unidade 1 (PDF)', 'Notas da unidade', 'Fichas de traballo', 'Glosario', 'Web da NASA'])
    await expect(right).toContainText(name);
  await expect(right.locator('#download-115')).toHaveCount(0); // a link stays on the site

  // A resource with its progress bar, then opened by the shell.
  await siteFault({ path: '/webservice/pluginfile.php/42', kind: 'delay', delayMs: 1500, times: 'once' });
  await right.locator('#download-112').click();
  await expect(page.locator('#progressBar-112')).toBeVisible();
  await expect(page.locator('#progressBar-112')).toHaveCount(0, { timeout: 15000 });
  await expect(right.locator('#download-112')).toHaveAttribute('src', 'img/reloadgrey.png');
  const notes = join(moduleDir(112), 'notas.txt');
  expect(existsSync(notes)).toBe(true);
  await expect
    .poll(() =>
      recordedOpens()
        .filter((o) => o.call === 'open')
        .map((o) => o.path),
    )
    .toContain(notes);
  await expect(right.locator('#link-112')).toHaveAttribute('rel', 'external');

  // A cancelled download leaves the row ready, and a second tap downloads anew.
  await siteFault({ path: '/webservice/pluginfile.php/41', kind: 'stall' });
  await right.locator('#download-111').click();
  await expect(page.locator('#progressBar-111')).toBeVisible();
  expect(await page.evaluate(() => (window as any).Orvo.plugins.contents.downloadsInProgress)).toBe(1);
  await page.evaluate(() => (window as any).Orvo.cancelDownloadsInProgress());
  await expect(page.locator('#progressBar-111')).toHaveCount(0);
  await expect(right.locator('#download-111')).toHaveAttribute('src', 'img/download.png');
  expect(await page.evaluate(() => (window as any).Orvo.plugins.contents.downloadsInProgress)).toBe(0);
  // Nothing half-downloaded is left behind.
  await expect.poll(() => existsSync(join(moduleDir(111), 'Unidade 1.pdf'))).toBe(false);
  await expect(page.locator('#app-dialog')).toBeHidden();
  await siteFaultsCleared();
  await right.locator('#download-111').click();
  await expect(right.locator('#download-111')).toHaveAttribute('src', 'img/reloadgrey.png', { timeout: 15000 });
  expect(existsSync(join(moduleDir(111), 'Unidade 1.pdf'))).toBe(true);

  // Every file of a folder; hostile names stay inside the module folder.
  await right.locator('#link-113').click();
  await expect(right.locator('#download-all')).toBeVisible();
  await expect(right.locator('.folder-files li')).toHaveCount(5);
  await right.locator('#download-all').click();
  await expect(right.locator('#download-113-0')).toHaveAttribute('src', 'img/reloadgrey.png', { timeout: 15000 });
  await expect(right.locator('#download-113-3')).toHaveAttribute('src', 'img/reloadgrey.png', { timeout: 15000 });
  await expect(right.locator('#download-113-2')).toHaveAttribute('src', 'img/reloadgrey.png', { timeout: 15000 });
  await expect(right.locator('#download-113-4')).toHaveAttribute('src', 'img/download.png');
  // The reason is said: a file of the folder would lie outside its module folder.
  expect(await closeDialog(page)).toMatch(/Non se pode descargar o contido: un dos seus ficheiros gardaríase fóra/);
  expect(
    walk(moduleDir(113))
      .filter((p) => !p.endsWith('.tmp'))
      .sort(),
  ).toEqual(['Course resources/mapa.txt', 'Ficha de traballo análise.txt', 'evil.txt', 'ficha1.txt']);
  const hostile = walk(E2E_DATA_DIR)
    .filter((p) => /evil/.test(p))
    .map((p) => relative(moduleDir(113), join(E2E_DATA_DIR, p)));
  expect(hostile).toEqual(['evil.txt']);

  // A package from the site: downloaded, extracted beside its archive, opened at its view route.
  await center.getByText('Tema 2').click();
  await expect(right).toContainText('O sistema solar (SCORM 1.2)');
  await right.locator('#download-123').click();
  await page.waitForURL(/#course\/contents\/scorm\/2\/view\/123$/, { timeout: 20000 });
  expect(existsSync(join(moduleDir(123), 'sistema-solar.zip'))).toBe(true);
  expect(existsSync(join(moduleDir(123), 'imsmanifest.xml'))).toBe(true);

  // A package from the local content-package folder: copied and extracted, nothing asked of the site.
  mkdirSync(join(E2E_CONTENT_DIR, 'lote2'), { recursive: true });
  writeFileSync(join(E2E_CONTENT_DIR, 'lote2', 'PKG-2004-ESTACIONS.zip'), buildPackage('scorm2004-estacions'));
  // The player's exit leads back to the section page.
  await right.getByRole('button', { name: 'Saír', exact: true }).click();
  await expect(right.locator('#download-124')).toHaveAttribute('src', 'img/download.png');
  const before = (await siteRequests()).length;
  await right.locator('#download-124').click();
  await expect.poll(() => existsSync(join(moduleDir(124), 'imsmanifest.xml')), { timeout: 20000 }).toBe(true);
  await page.waitForURL(/#course\/contents\/reruduro\/2\/view\/124$/, { timeout: 20000 });
  const rec = await page.evaluate((id) => (window as any).Orvo.db.get('contents', id + '-124').toJSON(), siteId);
  expect(rec.contents[0].localpath).toBe(siteId + '/2/124/estacions.zip');
  const later = (await siteRequests()).slice(before);
  expect(later.filter((r) => r.path.includes('estacions'))).toEqual([]);
  expect(errors).toEqual([]);
});

test("a reload at an inner route shows that screen once the courses are in; at a content's view, that content", async ({
  page,
}) => {
  const errors = watchPageErrors(page);
  await signInPupil(page);
  await openOutline(page);
  const center = page.locator('#panel-center');
  await center.getByText('Tema 1: O universo').click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  const sectionRoute = await page.evaluate(() => location.hash);

  await page.reload();
  await expect(center).toContainText('Tema 1: O universo');
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe(sectionRoute);

  // The quiz of the course, once downloaded, opens again at a reload inside it.
  await center.getByText('Tema 2: Actividades').click();
  await page.locator('#panel-right #download-121').click();
  await expect(page.locator('#panel-right .quiz-view #attempt_input')).toBeVisible();
  await page.evaluate(() => history.replaceState(null, '', '#course/contents/quiz/2/view/121'));
  await page.reload();
  await expect(page.locator('#panel-right .quiz-view #attempt_input')).toBeVisible();
  expect(await page.evaluate(() => location.hash)).toBe('#course/contents/quiz/2/view/121');
  expect(errors).toEqual([]);
});
