// Shared helpers of the browser tests: opening the app as a desktop or as a phone, the
// shell's secret and calls, the shell's recorded openers and the test site's control API.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { DeviceSimOptions } from '../platform/device/bridge.ts';
import { APP_URL, E2E_COOKIES, E2E_RECORD_FILE, E2E_SHELL_SECRET, SITE_URL } from './env.ts';

export const PHONES = {
  android: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  },
  iphone: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  },
} as const;

/** Opens the app (or another page of it) in the desktop shell. */
export async function openDesktop(page: Page, path = ''): Promise<Page> {
  await page.goto(APP_URL + path);
  return page;
}

/**
 * Opens the app as a phone: mobile user agent, viewport and touch, so the app installs the
 * simulated device bridge. `sim` sets the bridge's options before the page loads.
 */
export async function openPhone(
  browser: Browser,
  kind: keyof typeof PHONES,
  opts: { sim?: DeviceSimOptions; path?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONES[kind], storageState: { cookies: E2E_COOKIES, origins: [] } });
  if (opts.sim) await context.addInitScript((o) => void ((window as any).__deviceSimOptions = o), opts.sim);
  const page = await context.newPage();
  await page.goto(APP_URL + (opts.path ?? ''));
  return { context, page };
}

/** The shell's secret (fixed for the run; the pages get it only from the shell's session call). */
export async function shellSecret(): Promise<string> {
  return E2E_SHELL_SECRET;
}

/** A call of the shell from the test process. `secret` null sends none. */
export async function shellCall(
  name: string,
  body: unknown,
  secret?: string | null,
): Promise<{ status: number; body: any }> {
  const s = secret === undefined ? await shellSecret() : secret;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (s !== null) headers['X-Shell-Secret'] = s;
  const res = await fetch(`${APP_URL}__shell/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** Raises the window's close request in the open pages (as the window's close button does). */
export async function requestWindowClose(): Promise<void> {
  await shellCall('requestClose', {});
}

/** What the shell's opener and window calls recorded so far. */
export function recordedOpens(): Array<{ call: string; path?: string; url?: string; op?: string; title?: string }> {
  return readFileSync(E2E_RECORD_FILE, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

async function siteJSON(path: string, init?: RequestInit): Promise<any> {
  const res = await fetch(`${SITE_URL}__test/${path}`, init);
  if (!res.ok) throw new Error(`test site ${path}: HTTP ${res.status}`);
  return res.status === 204 ? null : res.json();
}

/** The test site's request log. */
export async function siteRequests(): Promise<
  Array<{ method: string; path: string; wsfunction?: string; params: Record<string, unknown>; status?: number }>
> {
  return (await siteJSON('requests')).requests;
}

/**
 * The number of requests the site has seen once the app has gone quiet: a background call (a
 * sync hook's timer) started just before the test cut the app off still lands after it, so a
 * count taken at once would blame the offline screens for it.
 */
export async function siteRequestCountWhenQuiet(): Promise<number> {
  let last = -1;
  for (;;) {
    const n = (await siteRequests()).length;
    if (n === last) return n;
    last = n;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** What the app sent to the site (tracking, uploads, logs, device ids). */
export const siteSent = () => siteJSON('sent');

export const siteFault = (fault: Record<string, unknown>) =>
  siteJSON('faults', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fault) });

/** Every fault withdrawn: the site answers again (the app finds out at its next probe). */
export const siteFaultsCleared = () => siteJSON('faults', { method: 'DELETE' });

/** The faults the site still holds (a fault given `times: 'once'` goes once it has struck). */
export const siteFaults = async (): Promise<unknown[]> => (await siteJSON('faults')).faults;

export const siteReset = () => siteJSON('reset', { method: 'POST' });

/** Changes the site's settings from now on (its quiz variant, functions switched off, version). */
export const siteSettings = (patch: Record<string, unknown>) =>
  siteJSON('settings', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(patch),
  });

/** The quiz download the site sends from now on: a variant of its fixture (`''` for the fixture itself). */
export const quizVariant = (quizVariant: string) => siteSettings({ quizVariant });

/**
 * The page's errors (uncaught exceptions), collected for the test's end; with `dialogs`, the
 * browser's own dialogs (a package's alerts) too, each dismissed.
 */
export function watchPageErrors(page: Page, opts: { dialogs?: boolean } = {}): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.dialogs)
    page.on('dialog', (d) => {
      // The pupil who reloads or leaves the app while a package plays is asked first, and goes on.
      if (d.type() === 'beforeunload') return void d.accept();
      errors.push('alert: ' + d.message());
      void d.dismiss();
    });
  return errors;
}

/** Collects the page's console lines that tell of a refusal by the page's content security policy. */
export function watchPolicyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

/** The site stops answering (its functions and its version check) and the app notices that it is offline. */
export async function goOffline(page: Page): Promise<void> {
  await siteFault({ path: '/webservice/rest/server.php', kind: 'drop' });
  await siteFault({ path: '/version.php', kind: 'drop' });
  await page.evaluate(() => (window as any).Orvo.deviceConnected());
  await page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === false, null, { timeout: 30000 });
}

/** Waits until the app sees the site again (a lost answer makes it take the device as offline). */
export async function reconnected(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).Orvo.deviceConnected());
  await page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === true, null, { timeout: 30000 });
}

/** The site answers again (every fault withdrawn) and the app notices that it is online. */
export async function goOnline(page: Page): Promise<void> {
  await siteFaultsCleared();
  await reconnected(page);
}

/** The quiz and the faults of the site as they were: the end of a quiz story. */
export async function siteQuizRestored(): Promise<void> {
  await quizVariant('');
  await siteFaultsCleared();
}

/** The add-site form with the test site, then the pupil's credentials, sent. */
export async function fillSignIn(page: Page): Promise<void> {
  await page.locator('#url').fill(SITE_URL.replace(/\/$/, ''));
  await page.locator('#addsitebutton').click();
  await page.locator('#login-credentials').waitFor();
  await page.locator('#username').fill('alumna.proba');
  await page.locator('#password').fill('Proba-2024');
  await page.locator('#addsitebutton').click();
}

/** Waits for the signed-in app: the pupil's course in the menu, the file system loaded, the site in reach. */
export async function appReady(page: Page): Promise<void> {
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  await page.waitForFunction(
    () => (window as any).Orvo?.fs?.loaded?.() === true && (window as any).Orvo.deviceConnected(),
  );
}

/** Signs the test site's pupil in through the add-site form and waits for the course list and the file system. */
export async function signInPupil(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await fillSignIn(page);
  await appReady(page);
}

/** Reloads the app and waits for the course list and the file system (online or not). */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true);
}

/** Opens the course's quiz at its view route (from the device where it is downloaded). */
export const openQuiz = (page: Page) =>
  page.evaluate(() => (window as any).Orvo.util.navigate('course/contents/quiz/2/view/121'));

/** Signs the pupil in again in a window of its own (a fresh context with the shell's cookie). */
export async function signInFresh(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ storageState: { cookies: E2E_COOKIES, origins: [] } });
  const page = await context.newPage();
  await signInPupil(page);
  return { context, page };
}

/** Signs the test site's pupil in on a phone opened at the add-site form; waits for the token and the file system. */
export async function signInOnPhone(page: Page): Promise<void> {
  await fillSignIn(page);
  await page.waitForFunction(
    () => (window as any).Orvo?.getConfig('current_token') && (window as any).Orvo.fs.loaded(),
  );
}

/** Is there a file at this file URL in the simulated phone's file system? */
export const phoneFileExists = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      new Promise<boolean>((done) =>
        (window as any).resolveLocalFileSystemURL(
          u,
          () => done(true),
          () => done(false),
        ),
      ),
    url,
  );

// The package's page plays inside the host page that the content origin puts in the player's frame.
export const content = (page: Page) => page.frameLocator('#contentIFrame').frameLocator('#content');

/** Opens a course's outline from its menu row (a click in the page, as the menu may be folded away). */
export async function openCourse(page: Page, courseId: number): Promise<void> {
  await page
    .locator(`#panel-left a[href="#course/contents/${courseId}"]`)
    .first()
    .evaluate((a: HTMLElement) => a.click());
}

/** Opens a course section of the right panel by its name in the course outline. */
export async function openSection(page: Page, courseId: number, section: string): Promise<void> {
  await openCourse(page, courseId);
  await page.locator('#panel-center').getByText(section).click();
  await expect(page.locator('#panel-right #contents-section-list')).toBeVisible();
}

/** Signs the test site's pupil in and opens a course section; answers the right panel, which shows it. */
export async function pupilAtSection(page: Page, courseId: number, section: string) {
  await signInPupil(page);
  await openSection(page, courseId, section);
  return page.locator('#panel-right');
}

/** Downloads a package from its row (or opens it when it is there already) and waits for its first page. */
export async function playPackage(page: Page, moduleId: number, firstHeading: string): Promise<void> {
  const right = page.locator('#panel-right');
  const control = right.locator('#download-' + moduleId);
  if ((await control.getAttribute('src')) === 'img/reloadgrey.png') await right.locator('#link-' + moduleId).click();
  else await control.click();
  await expect(page.locator('#scorm_container')).toBeVisible({ timeout: 20000 });
  await expect(content(page).locator('h1')).toHaveText(firstHeading, { timeout: 15000 });
}

/** The text of the app's dialog, which is then closed. */
export async function closeDialog(page: Page): Promise<string> {
  await expect(page.locator('#app-dialog')).toBeVisible();
  const text = (await page.locator('#modalContent').textContent()) ?? '';
  await page.evaluate(() => (window as any).Orvo.widgets.dialogClose());
  return text;
}

/**
 * The page's plugin list from now on (its next load): the list is the configuration's alone, so
 * the page is served a config.json whose list `edit` made (a stored setting never names them).
 */
export async function configurePlugins(page: Page, edit: (names: string[]) => string[]): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = await response.json();
    await route.fulfill({ response, json: { ...config, plugins: edit(config.plugins) } });
  });
}

/**
 * A plugin list without the module plugins of files, pages, labels and links, and a reload: for
 * the stories that walk the section page's own rows and downloads of those modules.
 */
export async function withoutModulePlugins(page: Page): Promise<void> {
  await configurePlugins(page, (names) => names.filter((n) => !['label', 'page', 'resource', 'url'].includes(n)));
  await page.reload();
  await appReady(page);
}

/**
 * Every error a pupil would meet while playing content: page errors and console errors of the
 * app and of every frame, the app's dialogs, and the alerts of content frames, blocked ones
 * included (a page going away may not show one: each frame's alert is told on the console).
 */
export async function watchContentErrors(page: Page): Promise<string[]> {
  const errors: string[] = [];
  await page.context().addInitScript(() => {
    window.alert = (m?: unknown) => console.error('alert: ' + String(m));
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    const url = m.location().url;
    // The browser's own probe for a tab icon, which the app's window never shows.
    if (m.type() !== 'error' || url.endsWith('/favicon.ico')) return;
    errors.push(m.text() + (url ? ' (' + url + ')' : ''));
  });
  page.on('dialog', (d) => {
    // The pupil who reloads or closes the app while content plays is asked first, and leaves.
    if (d.type() === 'beforeunload') return void d.accept();
    errors.push('dialog: ' + d.message());
    void d.dismiss();
  });
  return errors;
}

/**
 * The status the content origin answers a GET of `url` with. Package content is served on a
 * host name of its own under localhost, which the browser takes for loopback but this process's
 * resolver may not: the request goes to loopback with the URL's host name.
 */
export function contentStatus(url: string): Promise<number> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    http
      .get({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { Host: u.host } }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      })
      .on('error', fail);
  });
}
