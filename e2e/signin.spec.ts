// Start-up and the sign-in road in Chromium under the desktop shell, against the test site.
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, SITE_URL } from './env.ts';
import { siteRequests, siteReset } from './helpers.ts';

const SITE = SITE_URL.replace(/\/$/, '');

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Uncaught|TypeError|ReferenceError/.test(m.text())) errors.push(m.text());
  });
  return errors;
}

async function signIn(page: Page, user = 'alumna.proba', password = 'Proba-2024'): Promise<void> {
  await page.locator('#url').fill(SITE);
  await page.locator('#addsitebutton').click();
  await expect(page.locator('#login-credentials')).toBeVisible();
  await page.locator('#username').fill('  ' + user + ' ');
  await page.locator('#password').fill(password);
  await page.locator('#addsitebutton').click();
}

test.beforeEach(async () => {
  await siteReset();
});

test('start-up: configured plugins register, missing ones are left out, the add-site screen offers the site', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await expect(page.locator('#add-site')).toBeVisible();
  await expect(page.locator('#url')).toHaveValue(SITE);
  const state = await page.evaluate(() => {
    const O = (window as any).Orvo;
    return { plugins: Object.keys(O.plugins), ring: (O.logs.logData as string[]).join('\n') };
  });
  expect(state.plugins).toEqual(expect.arrayContaining(['advices', 'queueactions', 'configonline']));
  expect(state.plugins).not.toContain('addcontact');
  expect(state.plugins).not.toContain('addnote');
  expect(state.ring).toMatch(/Plugin module not found, left out: addcontact/);
  expect(errors).toEqual([]);
});

test('a pupil signs in, sees the courses in the menu, reopens after a reload and changes user', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(APP_URL);
  await signIn(page);
  await expect(page.locator('#main-wrapper')).toBeVisible();
  const menu = page.locator('#panel-left');
  await expect(menu).toContainText('Ciencias Naturais 1º ESO');
  await expect(menu).toContainText('Física e Química 2º ESO');
  await expect(menu).not.toContainText('AXUDAS.');
  await expect(menu.locator('.menu-foot')).toHaveText(/linux 2\.8\.2 - 2022091901/);
  // The settings screens are reached from the menu.
  await menu.locator('a[href="#settings"]').click();
  await expect(page.locator('a[href="#settings/general/"]')).toBeVisible();

  const requests = await siteRequests();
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
  await page.locator('#manage-accounts .account-details').click();
  await expect(page.locator('#main-wrapper')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a wrong password shows the site\'s message and keeps the form', async ({ page }) => {
  await page.goto(APP_URL);
  await signIn(page, 'alumna.proba', 'wrong');
  await expect(page.locator('#app-dialog')).toBeVisible();
  await expect(page.locator('#login-credentials')).toBeVisible();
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
  await expect(page.locator('#panel-left .submenu a, #panel-left .toogler').first()).toBeAttached();
  expect(errors).toEqual([]);
});
