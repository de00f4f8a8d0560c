// Content keeps its own browser storage: a course as interactive-content exporters make them
// writes and reads localStorage, sessionStorage and IndexedDB as it starts. Played in Chromium
// as the shell starts it (its own process and profile, none of the test driver's launch
// switches), the content's storage works, is its own (not the app's nor another package's) and
// is there again the next time the package opens.
import { expect, test } from '@playwright/test';
import { KILL_CONTENT_PORT, KILL_SHELL_PORT, SITE_URL } from './env.ts';
import { siteReset } from './helpers.ts';
import { desktop } from './killrun.ts';

const where = { siteURL: SITE_URL.replace(/\/$/, ''), shellPort: KILL_SHELL_PORT, contentPort: KILL_CONTENT_PORT };

test('content writes and reads its own localStorage, sessionStorage and IndexedDB at start', async () => {
  test.setTimeout(120000);
  await siteReset();
  const pc = desktop(where);
  const errors: string[] = [];
  try {
    await pc.shell.start();
    await pc.openApp();
    pc.page.on('pageerror', (e) => errors.push(String(e)));
    await pc.home();
    const pkg = { module: 253, course: 3, section: 'Paquetes de proba' };
    await pc.openPackage(pkg);
    await expect(pc.sco().locator('#status')).toHaveText('local:1 session:si indexeddb:retomar');
    // The app's own storage holds nothing of it.
    expect(await pc.page.evaluate(() => localStorage.getItem('almacen-visitas'))).toBeNull();
    await pc.page.locator('#btnExitAll').click();
    await pc.page.locator('#panel-right #contents-section-list').waitFor({ timeout: 15000 });
    await pc.openPackage(pkg);
    await expect(pc.sco().locator('#status')).toHaveText('local:2 session:si indexeddb:retomar');
    await pc.page.locator('#btnExitAll').click();
    await pc.page.locator('#panel-right #contents-section-list').waitFor({ timeout: 15000 });
    // Another package has storage of its own: it sees nothing of this one's.
    await pc.openPackage({ ...pkg, module: 251 });
    expect(
      await pc
        .sco()
        .locator('body')
        .evaluate(() => localStorage.getItem('almacen-visitas')),
    ).toBeNull();
    expect(errors).toEqual([]);
  } finally {
    await pc.close();
  }
});
