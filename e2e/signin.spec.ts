// Start-up and the sign-in road in Chromium under the desktop shell, against the test site.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, E2E_DATA_DIR, SITE_URL } from './env.ts';
import { handoffFile } from '../shell/signin.ts';
import { siteRequests, siteReset } from './helpers.ts';

/**
 * The trailing slash goes so that paths such as '/local/mobile/launch.php' can be joined on
 * without doubling it, and the start-up test expects the #url field to hold exactly this form.
 * Joins made on SITE_URL itself, such as SITE_URL + '__test/settings', need the slash kept.
 */
const SITE = SITE_URL.replace(/\/$/, '');

/**
 * The array is returned empty and the listeners go on filling it, so call this before page.goto
 * and read the result at the end of the test. Console messages count only when they are errors
 * whose text holds one of the three words; a failed resource load, for one, does not fail a test.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Uncaught|TypeError|ReferenceError/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * The same button serves two steps: it first submits the address, then the credentials. The
 * add-site screen must be showing when this is called. It returns right after the second click
 * without waiting for an outcome, so each caller asserts what should follow, be it the menu or an
 * error dialog.
 */
async function signIn(page: Page, user = 'alumna.proba', password = 'Proba-2024'): Promise<void> {
  await page.locator('#url').fill(SITE);
  await page.locator('#addsitebutton').click();
  // This wait separates the two clicks on one button: the second must come only once the form has
  // moved on from the address to the credentials.
  await expect(page.locator('#login-credentials')).toBeVisible();
  // The blanks around the name are part of the check: '  alumna.proba ' is typed, and the pupil
  // test below expects the token request to carry 'alumna.proba'.
  await page.locator('#username').fill('  ' + user + ' ');
  await page.locator('#password').fill(password);
  await page.locator('#addsitebutton').click();
}

// Tests below read the site's request list from its beginning, for example with slice(0, 3), and
// compare exact counts, so requests left over from an earlier test would break them.
test.beforeEach(async () => {
  await siteReset();
});

test('start-up: configured plugins register, missing ones are left out, the add-site screen offers the site', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await expect(page.locator('#add-site')).toBeVisible();
  await expect(page.locator('#url')).toHaveValue(SITE);
  // The callback runs in the page and only serialisable data comes back, hence the plugin names
  // instead of the plugin objects, and the log joined into one string for the pattern below.
  const state = await page.evaluate(() => {
    const O = (window as any).Orvo;
    return { plugins: Object.keys(O.plugins), ring: (O.logs.logData as string[]).join('\n') };
  });
  // arrayContaining lets further plugins register without failing the test; the two names after it
  // must be absent.
  expect(state.plugins).toEqual(expect.arrayContaining(['advices', 'queueactions', 'configonline']));
  expect(state.plugins).not.toContain('addcontact');
  expect(state.plugins).not.toContain('addnote');
  expect(state.ring).toMatch(/Plugin module not found, left out: addcontact/);
  expect(errors).toEqual([]);
});

test('an uncaught error and an unhandled rejection are each recorded once in the log', async ({ page }) => {
  await page.goto(APP_URL);
  await expect(page.locator('#add-site')).toBeVisible();
  // The throw sits in a timer because an error thrown directly in the callback would reject
  // evaluate and fail the test instead of going uncaught in the page. The rejected promise is
  // likewise not returned, since evaluate would await it.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown-once-7');
    });
    void Promise.reject(new Error('rejected-once-8'));
  });
  // The word is passed as an argument because code running in the page cannot see variables of the
  // test process.
  const count = (word: string) =>
    page.evaluate((w) => ((window as any).Orvo.logs.logData as string[]).filter((l) => l.includes(w)).length, word);
  await expect.poll(() => count('thrown-once-7')).toBe(1);
  await expect.poll(() => count('rejected-once-8')).toBe(1);
  // The first poll ends as soon as it reads 1. This second reading, taken after the wait for the
  // other word, catches a duplicate entry that was written later.
  expect(await count('thrown-once-7')).toBe(1);
});

test('a pupil signs in, sees the courses in the menu, reopens after a reload and changes user', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await signIn(page);
  await expect(page.locator('#main-wrapper')).toBeVisible();
  const menu = page.locator('#panel-left');
  await expect(menu).toContainText('Ciencias Naturais 1º ESO');
  await expect(menu).toContainText('Física e Química 2º ESO');
  // The order matters: on a menu not yet filled this negative check would pass at once and prove
  // nothing, so the two courses are awaited first.
  await expect(menu).not.toContainText('AXUDAS.');
  await expect(menu.locator('.menu-foot')).toHaveText(/linux 2\.8\.2 - 2022091901/);
  // The settings screens are reached from the menu.
  await menu.locator('a[href="#settings"]').click();
  await expect(page.locator('a[href="#settings/general/"]')).toBeVisible();

  const requests = await siteRequests();
  // The method is part of the match because the probe of the address is a GET to the same path and
  // comes earlier in the list.
  const token = requests.find((r) => r.path === '/login/token.php' && r.method === 'POST');
  expect(token?.params).toMatchObject({ username: 'alumna.proba', service: expect.any(String) });
  expect(requests.some((r) => r.wsfunction && /enrol_get_users_courses/.test(r.wsfunction))).toBe(true);

  // The stored current site reopens at the next start without a password.
  await page.reload();
  await expect(page.locator('#main-wrapper')).toBeVisible();
  await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');

  // Change user: the accounts screen lists the account, and a tap opens it again.
  await page.locator('a[href="#logout"]').click();
  await expect(page.locator('#manage-accounts')).toBeVisible();
  await expect(page.locator('#manage-accounts .accounts')).toHaveCount(1);
  // Reached again through its address (the add-site screen's link).
  await page.locator('#manage-accounts a[href="#add-site"]').click();
  await page.locator('#add-site a[href="#manage-accounts"]').click();
  await expect(page.locator('#manage-accounts')).toBeVisible();
  await page.locator('#manage-accounts .account-details').click();
  // The account's home with its menu, at the home address; a reload stays there.
  for (let round = 0; round < 2; round++) {
    await expect(page.locator('#main-wrapper')).toBeVisible();
    await expect(page.locator('#manage-accounts')).toBeHidden();
    await expect(page.locator('#panel-left')).toBeVisible();
    await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');
    // Unlike the expectations above it, this reading is not retried, so it has to come after they
    // have settled.
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Round 0 checks the state after the tap and round 1 the state after the reload; a second
    // reload would have nothing left to check it.
    if (round === 0) await page.reload();
  }
  expect(errors).toEqual([]);
});

test('one sign-in: one probe, one plugin check, one token request, and each course call once', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await signIn(page);
  await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');
  // The first connection's actions have run (a second course list would have been asked then)
  // and the course contents are in.
  await page.waitForFunction(() => (window as any).Orvo.isDeviceConnectedFirstCheck === false);
  // Two content requests are expected, one for each of courses 2 and 3. Requests without a
  // wsfunction, such as those for the token, count as no match.
  await expect
    .poll(async () => (await siteRequests()).filter((r) => /get_contents/.test(r.wsfunction ?? '')).length)
    .toBe(2);
  const requests = await siteRequests();
  const signIn3 = requests.slice(0, 3).map((r) => r.method + ' ' + r.path);
  // The shell's probe of the typed address is the add-site screen's probe: one request to the token endpoint.
  expect(signIn3).toEqual(['GET /login/token.php', 'POST /local/mobile/check.php', 'POST /login/token.php']);
  // A call becomes its function name plus the course id if it has one: core_course_get_contents
  // with courseid 2 gives 'core_course_get_contents:2'. A repeated call then shows up as a
  // repeated string.
  const calls = requests
    .filter((r) => r.wsfunction)
    .map((r) => r.wsfunction + (r.params?.courseid ? ':' + r.params.courseid : ''));
  // Left unsorted on purpose: the site info has to be asked before the course list.
  expect(calls.filter((c) => /siteinfo|users_courses/.test(c))).toEqual([
    'varnel_webservice_get_siteinfo',
    'core_enrol_get_users_courses',
  ]);
  // Sorted because the calls for the two courses may reach the site in either order.
  expect(calls.filter((c) => /groups|contents/.test(c)).sort()).toEqual([
    'core_course_get_contents:2',
    'core_course_get_contents:3',
    'core_group_get_course_user_groups:2',
    'core_group_get_course_user_groups:3',
  ]);
  // The slice above covers only the start of the list; this count runs over all of it, so a later
  // extra probe, check or token request fails here.
  expect(requests.filter((r) => r.path === '/login/token.php' || r.path === '/local/mobile/check.php')).toHaveLength(3);
  expect(errors).toEqual([]);
});

test("a wrong password shows the site's message and keeps the form", async ({ page }) => {
  await page.goto(APP_URL);
  await signIn(page, 'alumna.proba', 'wrong');
  await expect(page.locator('#app-dialog')).toBeVisible();
  await expect(page.locator('#login-credentials')).toBeVisible();
  // The typed password must still be in its field after the refusal.
  await expect(page.locator('#password')).toHaveValue('wrong');
});

test('the keyword opens the built-in emulated site with its canned courses', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await page.locator('#url').fill('zqvbrk');
  await page.locator('#addsitebutton').click();
  await expect(page.locator('#main-wrapper')).toBeVisible();
  const site = await page.evaluate(() => (window as any).Orvo.getConfig('current_site'));
  expect(site.siteurl).toBe('emulator/index.html#');
  expect(site.username).toBe('student');
  // Presence in the document is enough here, visible or not, and first() is needed because the
  // locator may match several entries.
  await expect(page.locator('#panel-left .submenu a, #panel-left .toogler').first()).toBeAttached();
  expect(errors).toEqual([]);
});

test('two accounts on one device: add a second user and switch between them', async ({ page }) => {
  await page.goto(APP_URL);
  await signIn(page);
  await expect(page.locator('#panel-left h2')).toHaveText('Alumna de Proba');
  await page.locator('a[href="#logout"]').click();
  await expect(page.locator('#manage-accounts')).toBeVisible();
  await page.locator('#manage-accounts a[href="#add-site"]').click();
  // signIn starts by filling the address, so the add-site screen has to be back before it runs
  // again.
  await expect(page.locator('#add-site')).toBeVisible();
  await signIn(page, 'alumno.segundo', 'Proba-2025');
  await expect(page.locator('#panel-left h2')).toHaveText('Alumno Segundo');
  await page.locator('a[href="#logout"]').click();
  await expect(page.locator('#manage-accounts .accounts')).toHaveCount(2);
  // With two accounts listed, .account-details alone would be ambiguous; the displayed name picks
  // the first one.
  await page.locator('#manage-accounts .account-details', { hasText: 'Alumna de Proba' }).click();
  await expect(page.locator('#panel-left h2')).toHaveText('Alumna de Proba');
  // Each account keeps its own token: the course list asked with the first account's token works.
  await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');
});

test('sign-in through the browser on the desktop: the signed token comes back through the URL scheme', async ({
  page,
}) => {
  // Sent from the test process before the address is submitted. With this setting a dialog takes
  // the place of the credentials step that signIn waits for, so the form is driven by hand below.
  const settings = await fetch(SITE_URL + '__test/settings', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ typeoflogin: 2 }),
  });
  expect(settings.ok).toBe(true);
  await page.goto(APP_URL);
  await page.locator('#url').fill(SITE);
  await page.locator('#addsitebutton').click();
  await page.locator('#app-dialog .modal-button-1').click();
  await expect.poll(() => page.evaluate(() => (window as any).Orvo.getConfig('launchPassport'))).toBeTruthy();
  const passport: string = await page.evaluate(() => (window as any).Orvo.getConfig('launchPassport'));
  // One to three digits, a dot, then exactly forty digits.
  expect(passport).toMatch(/^\d{1,3}\.\d{40}$/);

  // The pupil signs in on the site's own page in the browser...
  const res = await fetch(SITE + '/local/mobile/launch.php', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      service: 'local_mobile',
      passport,
      username: 'alumna.proba',
      password: 'Proba-2024',
    }).toString(),
  });
  // With redirect set to 'manual', fetch hands back the redirect itself; the target has a custom
  // scheme that fetch could not follow. A response without the header fails the match below.
  const back = res.headers.get('location') ?? '';
  expect(back).toMatch(/^varnelmobile:\/\/token=/);
  // ...and the browser hands the address to the scheme's handler, which the shell registered: the
  // hand-off program passes it to the running shell, and the shell to the page.
  execFileSync(process.execPath, [
    join(import.meta.dirname, '..', 'shell', 'signin-return.mjs'),
    '--handoff',
    handoffFile(realpathSync(E2E_DATA_DIR)),
    back,
  ]);
  await expect(page.locator('#main-wrapper')).toBeVisible();
  await expect(page.locator('#panel-left')).toContainText('Ciencias Naturais 1º ESO');
  // The passport serves one sign-in: once the token has been taken in, it must be gone from the
  // settings.
  expect(await page.evaluate(() => (window as any).Orvo.getConfig('launchPassport'))).toBeFalsy();
});
