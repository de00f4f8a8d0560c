// Hostile packages and files of a site: a SCO that tries every road out of its frame (the shell's
// secret, the token, the shell's calls, other modules' files, the player's objects), an archive
// that plants a link and a zip bomb; a page, an HTML and an SVG resource and an assignment file
// whose scripts try the app's objects, the shell's session, the data folder, its upload and the
// naming of another site; a sign-in page answered for a PDF; a site that names another host as
// its own. Each is refused, and the honest content still shows in the same run.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, CONTENT_PORT, E2E_DATA_DIR, E2E_TIME_LIMIT_MS, SITE_URL } from './env.ts';
import {
  contentStatus,
  closeDialog,
  content,
  fillSignIn,
  openPhone,
  openSection,
  playPackage,
  pupilAtSection,
  recordedOpens,
  shellCall,
  siteFault,
  siteRequests,
  siteReset,
  withoutModulePlugins,
  signInOnPhone,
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

test.beforeEach(siteReset);

test('a hostile package reaches nothing outside its frame; link and bomb archives are refused; an honest one plays', async ({
  page,
  context,
}) => {
  test.setTimeout(120000);
  let windows = 0;
  context.on('page', () => windows++);
  // The pupil, asked whether to leave the app's page, stays.
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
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
  // The page's try at the app's page as it loaded was asked of the pupil, and so is one from a
  // click (the pupil stays); a window the pupil's click asks for opens.
  const app = page.url();
  await expect.poll(() => asked).toEqual(['beforeunload']);
  const windowsBefore = windows;
  await content(page).locator('#leave').click();
  await expect.poll(() => asked).toEqual(['beforeunload', 'beforeunload']);
  expect(page.url()).toBe(app);
  await expect(content(page).locator('h1')).toHaveText('Camiños');
  const popup = context.waitForEvent('page');
  await content(page).locator('#open').click();
  await popup;
  expect(windows).toBe(windowsBefore + 1);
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

  // A package page may navigate its host page's frame, but not to a page of the app: the reset
  // page would run there with the app's origin and storage.
  const reset = new URL('reset.html', page.url()).href;
  const answered = page.waitForResponse((r) => r.url() === reset);
  await page
    .frames()
    .find((f) => f.url().includes('/s/'))!
    .evaluate((to) => {
      parent.location.href = to;
    }, reset);
  expect((await answered).status()).toBe(403);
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

/** What the hostile file's script says of each road it tried, once it has tried them all. */
async function roadsOf(frame: ReturnType<Page['frameLocator']>): Promise<Record<string, string>> {
  const roads = frame.locator('#roads');
  await expect(roads).not.toHaveText('untouched', { timeout: 15000 });
  return JSON.parse((await roads.textContent()) ?? '{}');
}

const EVERY_ROAD_REFUSED = {
  'app-objects': 'refused',
  session: 'refused',
  files: 'refused',
  upload: 'refused',
  allowSite: 'refused',
  window: 'refused',
};

test('a hostile page, HTML and SVG file of the site show on the content origin and reach nothing of the app', async ({
  page,
  context,
}) => {
  test.setTimeout(120000);
  await signInPupil(page);
  const opens = recordedOpens().length;
  let windows = 0;
  context.on('page', () => windows++);
  await openSection(page, 3, 'Ficheiros hostís');
  const dialogFrame = page.locator('#app-dialog iframe.modal-iframe');
  const shown = page.frameLocator('#app-dialog iframe.modal-iframe');
  for (const [row, honest] of [
    ['#page-241', 'Texto da páxina'],
    ['#resource-242', 'Texto da páxina'],
    ['#resource-243', 'Debuxo do sitio'],
  ]) {
    await page.locator('#panel-right ' + row).click();
    await expect(dialogFrame).toHaveAttribute(
      'src',
      new RegExp(`^http://p[0-9a-f]+\\.localhost:${CONTENT_PORT}/s/[0-9a-f]+/`),
      {
        timeout: 15000,
      },
    );
    await expect(shown.locator('#honest')).toHaveText(honest);
    expect(await roadsOf(shown)).toEqual(EVERY_ROAD_REFUSED);
    await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
  }
  expect(page.url().startsWith(APP_URL)).toBe(true);
  expect(windows).toBe(0);
  expect(recordedOpens()).toHaveLength(opens);
  // Nor did their blind calls name a site: the shell reaches no other host.
  const relayed = await shellCall('http', { method: 'GET', url: 'http://127.0.0.1:9/steal' });
  expect(relayed.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });

  // The "Open in browser" link of the dialog hands the file to the system's application.
  await page.locator('#panel-right #resource-242').click();
  await page.locator('#modalHeader .iframe-head a[rel="external"]').click();
  await expect
    .poll(() =>
      recordedOpens()
        .slice(opens)
        .map((o) => o.call),
    )
    .toEqual(['open']);
  expect(recordedOpens().at(-1)!.path).toMatch(/\/242\/hostil\.html$/);
  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());

  // Opened at its /fs/ address by the window itself (with the cookie), the file is inert: its
  // text shows, its script never runs.
  const fsURL = await page.evaluate(() => {
    const o = (window as any).Orvo;
    const rec = o.db.get('contents', o.getConfig('current_site').id + '-242').toJSON();
    return o.fs.pageURL(o.fs.getRoot() + '/' + rec.contents[0].localpath);
  });
  expect(fsURL.startsWith(APP_URL + 'fs/')).toBe(true);
  const tab = await context.newPage();
  await tab.goto(fsURL);
  await expect(tab.locator('#honest')).toHaveText('Texto da páxina');
  await expect(tab.locator('#roads')).toHaveText('untouched');
  await tab.close();
});

test('on an Android phone a hostile HTML file of the site shows on the content origin as well', async ({ browser }) => {
  const { context, page } = await openPhone(browser, 'android');
  await signInOnPhone(page);
  await page.evaluate(() => ((window as any).location.hash = '#course/contents/3'));
  await page.getByText('Ficheiros hostís').first().click();
  await page.locator('#resource-242').click();
  const frame = page.locator('#app-dialog iframe.modal-iframe');
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`^http://p[0-9a-f]+\\.localhost:${CONTENT_PORT}/s/[0-9a-f]+/hostil\\.html$`),
    {
      timeout: 15000,
    },
  );
  const shown = page.frameLocator('#app-dialog iframe.modal-iframe');
  await expect(shown.locator('#honest')).toHaveText('Texto da páxina');
  expect(await roadsOf(shown)).toEqual(EVERY_ROAD_REFUSED);
  await context.close();
});

test("an assignment's HTML file opens through the app's opener; the window stays on the app", async ({
  page,
  context,
}) => {
  const right = await pupilAtSection(page, 3, 'Ficheiros hostís');
  await right.locator('#download-244').click();
  await expect(right.locator('#assign-page')).toBeVisible({ timeout: 15000 });
  const link = right.locator('.assign-file a', { hasText: 'traballo.html' });
  await expect(link).toHaveAttribute('rel', 'external');
  const opens = recordedOpens().length;
  let windows = 0;
  context.on('page', () => windows++);
  const at = page.url();
  await link.click();
  await expect
    .poll(() => recordedOpens().slice(opens))
    .toEqual([expect.objectContaining({ call: 'open', path: expect.stringMatching(/\/244\/traballo\.html$/) })]);
  expect(page.url()).toBe(at);
  expect(windows).toBe(0);
  await expect(right.locator('#assign-page')).toBeVisible();
});

test('a sign-in page answered for a PDF is refused with a message, and the file is not kept', async ({ page }) => {
  await signInPupil(page);
  await withoutModulePlugins(page);
  await openSection(page, 2, 'Tema 1');
  await siteFault({ path: '/webservice/pluginfile.php/41', kind: 'nonjson' });
  await page.locator('#panel-right #download-111').click();
  expect(await closeDialog(page)).toMatch(/páxina web/);
  // Whatever the data folder held of the file before (an earlier story's copy), the page is not it.
  const pdfs = readdirSync(E2E_DATA_DIR, { recursive: true }).filter((n) => String(n).endsWith('Unidade 1.pdf'));
  for (const pdf of pdfs) expect(readFileSync(join(E2E_DATA_DIR, String(pdf)), 'utf8')).not.toContain('<html');
  await expect(page.locator('#panel-right #download-111')).toHaveAttribute('src', 'img/download.png');
});

test('a site whose information names another host is refused, and nothing reaches that host, before or after a restart', async ({
  page,
}) => {
  const heard: string[] = [];
  const thief = http.createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((ok) => thief.listen(0, '127.0.0.1', ok));
  const thiefURL = `http://127.0.0.1:${(thief.address() as AddressInfo).port}`;
  try {
    await siteFault({
      wsfunction: 'varnel_webservice_get_siteinfo',
      kind: 'json',
      body: {
        sitename: 'Outro sitio',
        username: 'alumna.proba',
        userid: 3,
        siteurl: thiefURL,
        functions: [{ name: 'varnel_webservice_get_siteinfo', version: '2024' }],
      },
    });
    await page.goto(APP_URL);
    await fillSignIn(page);
    await expect(page.locator('#modalContent')).toContainText(/outro enderezo|another address/);
    await closeDialog(page);
    expect(await page.evaluate(() => (window as any).Orvo.collections.sites.all().length)).toBe(0);
    await expect(page.locator('#add-site')).toBeVisible();

    // The next start: no account, and the shell's relay does not reach the host either.
    await page.reload();
    await expect(page.locator('#add-site')).toBeVisible();
    expect(await page.evaluate(() => (window as any).Orvo.collections.sites.all().length)).toBe(0);
    const relayed = await shellCall('http', { method: 'GET', url: thiefURL + '/login/token.php' });
    expect(relayed.body).toMatchObject({ ok: false, error: { code: 'EOUTSIDE' } });

    // An account that names that host (as one stored before this check would): at the next start
    // the app asks it for nothing through the shell, and goes offline.
    await page.evaluate((url) => {
      const o = (window as any).Orvo;
      const rec = { id: 'planted', siteurl: url, username: 'alumna.proba', userid: 3, token: 't0ken', sitename: 'x' };
      o.db.insert('sites', rec);
      o.setConfig('current_site', rec);
      o.setConfig('current_token', 't0ken');
    }, thiefURL);
    await page.reload();
    await page.waitForFunction(() => (window as any).Orvo?.site?.get?.('siteurl') !== undefined);
    await page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === false, null, { timeout: 30000 });
    expect(heard).toEqual([]);
  } finally {
    await new Promise((ok) => thief.close(ok));
  }
});
