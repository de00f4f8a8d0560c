// The session log reaches the site at the next site load and moves to the historic folder.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SITE_URL } from './env.ts';
import { siteReset, siteSent, signInPupil } from './helpers.ts';

test.beforeEach(async () => {
  await siteReset();
});

test("after the first connection of the next site load, the previous session's log arrives without the token and moves to the historic folder", async ({
  page,
}) => {
  // The site's online configuration raises the upload level to DEBUG: every record is sent.
  const now = Math.floor(Date.now() / 1000);
  const log = { level: 4, timestart: now + 3600, timeexpired: now + 3600, timecreated: now, timemodified: now };
  const res = await fetch(SITE_URL + '__test/settings', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ offlineUserConfig: { log } }),
  });
  expect(res.ok).toBe(true);
  await signInPupil(page);
  const first = await page.evaluate(() => {
    const O = (window as any).Orvo;
    return {
      at: Date.now(),
      root: O.fs.getRoot() as string,
      site: O.getConfig('current_site').id as string,
      token: O.getConfig('current_token') as string,
      file: O.logs.currentLogName() as string,
    };
  });
  expect(first.file).toMatch(/^\d{4}-\d\d-\d\d-\d{6}\.log$/);
  expect(first.token.length).toBeGreaterThan(8);

  // A site load in a later second starts a new file (files are named to the second); the
  // first one is then finished.
  await page.waitForFunction((at) => Date.now() >= at + 1000, first.at);
  await page.reload();
  await page.waitForFunction((name) => {
    const O = (window as any).Orvo;
    return O?.logs?.currentLogName?.() && O.logs.currentLogName() !== name;
  }, first.file);

  // Earlier sessions of the same account (other tests) may be sent first: wait for this one.
  const marker = 'Create log file: ' + first.site + '/1/logs/' + first.file;
  const sentText = async () => (await siteSent()).logs.map((l: any) => l.logs).join('');
  await expect.poll(sentText, { timeout: 15000 }).toContain(marker);
  const sent = (await siteSent()).logs;
  const text = await sentText();
  expect(JSON.stringify(sent)).not.toContain(first.token);
  expect(text).toMatch(/(^|\[EOL\])4;\d{10};/); // DEBUG records went too
  expect(text).not.toMatch(/(^|\[EOL\])999;/);

  const historics = join(first.root, first.site, '1', 'historics');
  await expect.poll(() => existsSync(join(historics, first.file)), { timeout: 5000 }).toBe(true);
  expect(readdirSync(join(first.root, first.site, '1', 'logs'))).not.toContain(first.file);
});
