// A plugin whose module throws as it runs costs only itself: the app is built as it ships, with
// the label plugin's module throwing before it registers; the pupil signs in, every other plugin
// is registered, the failure is logged, and the course contents open.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { startShell } from '../shell/server.ts';
import { SITE_URL } from './env.ts';
import { fillSignIn, openSection, siteReset } from './helpers.ts';

const root = join(import.meta.dirname, '..');
let tmp = '';
let shell: Awaited<ReturnType<typeof startShell>>;

test.beforeAll(async () => {
  // Raises the limit for this hook, which runs a whole production build; the test sets its own.
  test.setTimeout(180000);
  tmp = mkdtempSync(join(os.tmpdir(), 'e2e-pluginfailure-'));
  // These options are merged over the project's config, so its plugins still run beside the one
  // added here. The output folder lies outside the project root, where Vite empties it only when
  // told to.
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(tmp, 'dist'), emptyOutDir: true },
    plugins: [
      {
        name: 'label-throws',
        transform(code, id) {
          // Null leaves a module as it is. The replacement needs the exact registration text: if
          // that changes, nothing is replaced, label registers and the comparison of names below
          // fails.
          if (!id.endsWith('/plugins/label/main.ts')) return null;
          return code.replace('Orvo.registerPlugin(label);', "throw new Error('label broke as its module ran');");
        },
      },
    ],
  });
  shell = await startShell({
    dataDir: join(tmp, 'data'),
    appDir: join(tmp, 'dist'),
    siteURL: SITE_URL.replace(/\/$/, ''),
  });
});

test.afterAll(async () => {
  // This hook also runs when the setup failed, possibly before the server or the folder existed,
  // hence both guards.
  await shell?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

test('a plugin whose module throws is left out alone: the others register, course contents open', async ({ page }) => {
  test.setTimeout(90000);
  await siteReset();
  const logged: string[] = [];
  // Attached before the page loads, because the failure is logged while the app starts.
  page.on('console', (m) => void logged.push(m.text()));
  await page.goto(shell.launchURL());
  await fillSignIn(page);
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor();

  const configured: string[] = JSON.parse(readFileSync(join(root, 'config.json'), 'utf8')).plugins;
  // The expected names come from the shipped configuration: those with a main.ts, minus label. A
  // configured name without that module is not expected to register.
  const withModule = configured.filter((n) => existsSync(join(root, 'plugins', n, 'main.ts')));
  const others = withModule.filter((n) => n !== 'label');
  // Keeps the comparison meaningful: a nearly empty configuration could otherwise match a nearly
  // empty app.
  expect(others.length).toBeGreaterThan(20);
  const registered = await page.evaluate(() => Object.keys((window as any).Orvo.plugins));
  // Both sides are sorted because the order of registration does not matter here.
  expect(registered.sort()).toEqual(others.sort());
  expect(logged.some((e) => e.includes('Plugin module failed to load, left out: label (Error: label broke'))).toBe(
    true,
  );

  await openSection(page, 2, 'Tema 1: O universo');
  await expect(page.locator('#panel-right #contents-section-list li').first()).toBeVisible();
});
