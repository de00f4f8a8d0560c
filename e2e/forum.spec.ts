// A course's forum read page by page, prefetched in the background, then read offline with its
// discussion and a downloaded attachment.
import { expect, test } from '@playwright/test';
import {
  pupilAtSection,
  signInPupil,
  siteRequestCountWhenQuiet,
  siteRequests,
  siteReset,
  watchPolicyViolations,
} from './helpers.ts';

test.beforeEach(siteReset);

const forumCalls = async () =>
  (await siteRequests())
    .filter((r) => r.path === '/local/mobile/server.php')
    .map((r) => (r.params.forumid !== undefined ? 'f' + r.params.forumid : 'd' + r.params.discussionid));

test('the pupil pages a forum, the site sees the prefetch, and offline the discussion and its attachment open', async ({
  page,
}) => {
  const right = await pupilAtSection(page, 2, 'Xeral');
  await right.locator('a[href="#forum/view/2/101/0"]').click();
  await expect(right.locator('.forum-discussion')).toHaveCount(20);
  await expect(right.locator('.paging-bar a')).toHaveCount(2);
  // The prefetch of page 0: the page, then the posts from the last discussion to the first.
  await expect.poll(async () => (await forumCalls()).length, { timeout: 15000 }).toBe(21);
  const calls = await forumCalls();
  expect(calls[0]).toBe('f11');
  expect(calls.slice(1)).toEqual(Array.from({ length: 20 }, (_, i) => 'd' + (1121 - i)).reverse());
  await right.locator('.paging-bar a', { hasText: '2' }).first().click();
  await expect(right.locator('.forum-discussion')).toHaveCount(1);
  await page.goBack();
  await expect(right.locator('.forum-discussion')).toHaveCount(20);
  // Page 1 (its page and its one discussion), then page 0 again, each fetched by its own worker.
  await expect.poll(async () => (await forumCalls()).length, { timeout: 15000 }).toBe(21 + 2 + 21);
  expect((await forumCalls()).slice(21, 23)).toEqual(['f11', 'd1101']);

  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  const before = await siteRequestCountWhenQuiet();
  await right.locator('a[href="#forum/discussion/2/1121"]').click();
  await expect(right.locator('.forum-title')).toContainText('Debate 21');
  await expect(right.locator('.forum-reply')).toHaveCount(2);
  // The shipped plugins hold no participants screen: an author's name is no link to one.
  await expect(right.locator('.forum-author').first()).toBeVisible();
  await expect(right.locator('a.forum-author, a[href^="#participant"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  expect(await right.locator('script, [onerror]').count()).toBe(0);
  // Another discussion of the page was prefetched: it reads offline too.
  await page.evaluate(() => ((window as any).location.hash = '#forum/discussion/2/1105'));
  await expect(right.locator('.forum-title')).toContainText('Debate 5');
  // The screen's own back link goes one step back (the page's policy runs no inline handler).
  await right.locator('.forum-back').click();
  await expect(right.locator('.forum-title')).toContainText('Debate 21');
  // Nothing reached the site while offline (named, so a stray call says what it was).
  expect((await siteRequests()).slice(before).map((r) => r.wsfunction ?? r.path)).toEqual([]);

  // Back online, the attachments download into their own folders and open.
  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => true));
  await page.evaluate(() => ((window as any).location.hash = '#forum/discussion/2/1121'));
  await expect(right.locator('#attachment-11210-1')).toHaveText('..%2F..%2Fx');
  await right.locator('#downimg-11210-1').click();
  await expect(right.locator('#downimg-11210-1')).toHaveCount(0);
  await expect(right.locator('#attachment-11210-1')).toHaveAttribute('rel', 'external');
  const localpath = await right.locator('#attachment-11210-1').getAttribute('href');
  expect(localpath).toMatch(/forum-files\/11210-1\/x$/);

  await page.evaluate(() => ((window as any).Orvo.deviceConnected = () => false));
  await page.evaluate(() => ((window as any).location.hash = '#forum/discussion/2/1120'));
  await page.evaluate(() => ((window as any).location.hash = '#forum/discussion/2/1121'));
  await expect(right.locator('#attachment-11210-1')).toHaveAttribute('href', localpath!);
  await expect(right.locator('#downimg-11210-1')).toHaveAttribute('src', 'img/reloadgrey.png');
});

test("an attachment past the app's bound is refused with a message in the pupil's language, and nothing is kept", async ({
  page,
}) => {
  await signInPupil(page);
  // The site lists no size for its attachments: the app's own bound holds (a few bytes here).
  await page.evaluate(() => (window as any).Orvo.setConfig('download_unlisted_max_mb', 0.00001));
  await page.evaluate(() => ((window as any).location.hash = '#forum/discussion/2/1121'));
  const right = page.locator('#panel-right');
  await right.locator('#downimg-11210-0').click();
  await expect(page.locator('#app-dialog')).toContainText('O ficheiro é demasiado grande');
  await expect(right.locator('#attachment-11210-0')).toHaveClass(/forum-download/);
  await expect(right.locator('#attachment-11210-0')).not.toHaveAttribute('rel', 'external');
  expect(await page.evaluate(() => (window as any).Orvo.db.where('forum_files', {}).length)).toBe(0);
});

test('"Back" steps back under the page policy: from a discussion to its page, from the page to the section', async ({
  page,
}) => {
  const violations = watchPolicyViolations(page);
  const right = await pupilAtSection(page, 2, 'Xeral');
  await right.locator('a[href="#forum/view/2/101/0"]').click();
  await expect(right.locator('.forum-discussion')).toHaveCount(20);
  await right.locator('a[href="#forum/discussion/2/1121"]').click();
  await expect(right.locator('.forum-title')).toContainText('Debate 21');
  // (The probe post's refused handlers are told on the console too: only the links' own count.)
  const before = violations.length;
  await right.locator('.forum-back').click();
  await expect(right.locator('.forum-discussion')).toHaveCount(20);
  expect(page.url()).toMatch(/#forum\/view\/2\/101\/0$/);
  await right.locator('.forum-back').click();
  await expect(right.locator('#contents-section-list')).toBeVisible();
  expect(violations.slice(before)).toEqual([]);
});
