// The short kill run: a few seeded rounds of play with reloads, browser and shell kills, a site
// that fails, loses answers or refuses, and the device offline; at the end the site holds every
// SCO's last committed state, every queued message arrived, and nothing is resent without end.
// And the story it stands for: a window killed in the middle of a package, and the tracking at
// the site after the next connection without the package being opened again.
import { expect, test } from '@playwright/test';
import { KILL_CONTENT_PORT, KILL_SHELL_PORT, SITE_URL } from './env.ts';
import { siteFault, siteReset, siteSent } from './helpers.ts';
import { desktop, failures, killRun, printReport, type FaultKind } from './killrun.ts';

const where = { siteURL: SITE_URL.replace(/\/$/, ''), shellPort: KILL_SHELL_PORT, contentPort: KILL_CONTENT_PORT };

test('kill run: no state the content was told was committed is lost, whatever stops on the way', async () => {
  test.setTimeout(240000);
  const report = await killRun({
    ...where,
    seed: Number(process.env.KILL_RUN_SEED ?? 16),
    rounds: Number(process.env.KILL_RUN_ROUNDS ?? 12),
    faults: process.env.KILL_RUN_FAULTS?.split(',') as FaultKind[] | undefined,
    log: process.env.KILL_RUN_LOG ? console.log : undefined,
  });
  printReport(report);
  expect(failures(report)).toEqual([]);
});

// The site refuses every tracking upload of the round: a player still finishing a package as the
// pupil opens it again once stored what it held over what was committed since.
test('kill run with refusals only: nothing committed is lost to an older store', async () => {
  test.setTimeout(180000);
  const report = await killRun({ ...where, seed: 16, rounds: 8, faults: ['siteRefuse'] });
  printReport(report);
  expect(failures(report)).toEqual([]);
});

test('a window killed in the middle of a package: after the next connection the site holds its tracking, the package never opened again', async () => {
  test.setTimeout(120000);
  await siteReset();
  const tracking = async () =>
    (await siteSent()).tracking.filter(
      (t: any) => t.wsfunction === 'mod_rscorm_save_data' && Number(t.activityid) === 125,
    );
  const pc = desktop(where);
  try {
    await pc.shell.start();
    await pc.openApp();
    await pc.home();
    // Signed in on an earlier day: the window was closed and the app started again since.
    await pc.browser.quit();
    await pc.openApp();
    await pc.home();
    await pc.openPackage({ module: 125, course: 2, section: 'Tema 2: Actividades' });
    await pc.sco().locator('#fail').click();
    await expect(pc.sco().locator('#status')).toHaveText('failed');
    // Killed at once: whatever the browser had still to write to its disk never gets there.
    await pc.browser.kill();

    // The app starts again with the site out of reach.
    await siteFault({ path: '/', kind: 'drop' });
    await pc.openApp();
    await pc.home();
    await pc.page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === false, null, { timeout: 30000 });
    expect(await tracking()).toEqual([]);

    // The site comes back: the next probe finds it and the tracking leaves without the package.
    await fetch(SITE_URL + '__test/faults', { method: 'DELETE' });
    await expect.poll(tracking, { timeout: 40000 }).toHaveLength(1);
    const [t] = await tracking();
    expect(t.parsed['item-sol']['cmi.core.lesson_status'].value).toBe('failed');
    expect(t.parsed['item-sol']['cmi.core.score.raw'].value).toBe('30');
    await expect(pc.page.locator('#scorm_container')).toHaveCount(0);
    await expect
      .poll(() => pc.page.evaluate(() => (window as any).Orvo.db.where('unsenttracks', {}).length), { timeout: 10000 })
      .toBe(0);
  } finally {
    await pc.close();
  }
});

test('with the shell gone, a content that commits is answered by its run-time, and what it committed is in the record at the next opening', async () => {
  test.setTimeout(90000);
  await siteReset();
  const pc = desktop(where);
  const pkg = { module: 123, course: 2, section: 'Tema 2: Actividades' };
  const scorm = (calls: Array<[string, ...string[]]>) =>
    pc
      .sco()
      .locator('body')
      .evaluate((_b, list) => list.map(([fn, ...args]) => String((window.parent as any).API[fn](...args))), calls);
  try {
    await pc.shell.start();
    await pc.openApp();
    await pc.home();
    await pc.openPackage(pkg);
    expect(
      await scorm([
        ['LMSSetValue', 'cmi.comments', 'antes;'],
        ['LMSSetValue', 'cmi.core.exit', 'suspend'],
        ['LMSCommit', ''],
      ]),
    ).toEqual(['true', 'true', 'true']);
    await pc.shell.kill();
    expect(await scorm([['LMSSetValue', 'cmi.comments', 'despois;'], ['LMSCommit', ''], ['LMSGetLastError']])).toEqual([
      'true',
      'true',
      '0',
    ]);
    await pc.shell.start();
    await pc.reopen();
    await pc.home();
    await pc.openPackage(pkg);
    const pool = await pc.page.evaluate(() => localStorage.getItem('scormpool') ?? '');
    // (in the comments, which the content never writes itself, kept as it suspended)
    expect(pool).toContain('antes;despois;');
  } finally {
    await pc.close();
  }
});

test("content storage written in one run of the shell is read in the next on the same data folder (the content origin's port is kept)", async () => {
  test.setTimeout(90000);
  await siteReset();
  const pc = desktop({ ...where, contentPort: undefined });
  const pkg = { module: 123, course: 2, section: 'Tema 2: Actividades' };
  const origin = () =>
    pc
      .sco()
      .locator('body')
      .evaluate(() => location.origin);
  try {
    await pc.shell.start();
    await pc.openApp();
    await pc.home();
    await pc.openPackage(pkg);
    const first = await origin();
    await pc
      .sco()
      .locator('body')
      .evaluate(() => localStorage.setItem('resume-point', 'page 4'));
    // The window closes and the shell stops; both start again.
    await pc.browser.quit();
    await pc.shell.kill();
    await pc.shell.start();
    await pc.openApp();
    await pc.home();
    await pc.openPackage(pkg);
    expect(await origin()).toBe(first);
    expect(
      await pc
        .sco()
        .locator('body')
        .evaluate(() => localStorage.getItem('resume-point')),
    ).toBe('page 4');
  } finally {
    await pc.close();
  }
});
