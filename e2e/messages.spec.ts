// Personal messages against the test site: the pupil (user 3) and a classmate (user 4, writing
// through the site), the unread count, a conversation that polls, sending online and offline,
// a blocked recipient, contacts and search, the send-message dialog, and the second messaging
// plugin on a site that offers only the standard functions.
import { expect, test, type Page } from '@playwright/test';
import { closeDialog, siteFault, siteReset, siteRequests, siteSent, signInPupil, configurePlugins } from './helpers.ts';
import { SITE_URL } from './env.ts';

/**
 * The trailing slash goes because the paths below bring their own; the picture test also uses this
 * value as the prefix that marks a request to the site.
 */
const SITE = SITE_URL.replace(/\/$/, '');
/**
 * Callers ignore the response, and fetch rejects only on network failure, so a post the site
 * refuses shows up later, as a failed expectation in the test.
 */
const post = (path: string, body: unknown) =>
  fetch(`${SITE}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
const writeAs = (from: number, to: number, text: string) => post('messages', { from, to, text });
/**
 * Matches the whole text exactly against what the site recorded, so the length of the result is
 * the number of deliveries: 2 for a message sent twice.
 */
const sentTexts = async (text: string) => (await siteSent()).messages.filter((m: any) => m.text === text);
/**
 * Reads the wording from the running app, so expectations follow its language. Key and component
 * go in as an argument because the function runs in the browser and can't see the test's
 * variables.
 */
const S = (page: Page, key: string, component?: string) =>
  page.evaluate(([k, c]) => (window as any).Orvo.lang.s(k, c), [key, component] as const);

test.beforeEach(async () => {
  await siteReset();
  // A test that stops between goOffline and its own DELETE would leave its drops in force;
  // removing them here keeps them from reaching the next test.
  await fetch(`${SITE}/__test/faults`, { method: 'DELETE' });
});

/**
 * Both drops are in place before the app is told to check its connection, or the check could still
 * find the site. The wait needs the flag to be exactly false. The null fills the argument position
 * of waitForFunction; without it the options would be taken as the argument and the timeout lost.
 */
async function goOffline(page: Page): Promise<void> {
  await siteFault({ path: '/webservice/rest/server.php', kind: 'drop' });
  await siteFault({ path: '/version.php', kind: 'drop' });
  await page.evaluate(() => (window as any).Orvo.deviceConnected());
  await page.waitForFunction(() => (window as any).Orvo.isDeviceConnected === false, null, { timeout: 30000 });
}

/**
 * Moves by the hash alone, with no page load, so settings made in the page and its offline state
 * survive the move.
 */
async function openConversation(page: Page, userId: number): Promise<void> {
  await page.evaluate((id) => (location.hash = '#messages/conversation/' + id), userId);
  await expect(page.locator('#message-send-form')).toBeVisible();
}

/**
 * Returns right after the click. The outcome differs by test (a bubble, a queue dialog, a
 * failure), so each caller waits for its own.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-text').fill(text);
  await page.locator('#message-send-form button[type=submit]').click();
}

test('a message from a classmate raises the unread count and reaches the open conversation within one poll', async ({
  page,
}) => {
  await signInPupil(page);
  await page.locator('#panel-left a[href="#messages"]').click();
  await expect(page.locator('#panel-center .recent-row')).toHaveCount(3);
  await expect(page.locator('#panel-center .preview.unread')).toHaveCount(2);

  await writeAs(4, 3, 'Viches o tema 3?');
  // Runs the unread check now instead of waiting for its turn in the schedule.
  await page.evaluate(() => (window as any).Orvo.plugins.messages.sync.handler());
  // The expected count is 1 although two previews were already unread: only the message just
  // written is counted. The pattern is tied to the end of the name.
  await expect(page.locator('#panel-left a[href="#messages"] .plugin-name')).toHaveText(/\(1\)$/);

  await openConversation(page, 4);
  await expect(page.locator('.conversation-area .bubble', { hasText: 'Viches o tema 3?' })).toHaveCount(1);
  // Opening the conversation begins a new unread session.
  await expect(page.locator('#panel-left a[href="#messages"] .plugin-name')).not.toHaveText(/\(/);
  // Written while the conversation is open, and no handler is called this time: the conversation's
  // own polling has to bring it in.
  await writeAs(4, 3, 'Resposta rápida');
  await expect(page.locator('.conversation-area .bubble', { hasText: 'Resposta rápida' })).toHaveCount(1, {
    timeout: 7000,
  });
  // A message of the pupil's own shows on the right and reaches the site once.
  await send(page, 'Si, onte');
  await expect(page.locator('.conversation-area .bubble-alt', { hasText: 'Si, onte' })).toHaveCount(1, {
    timeout: 12000,
  });
  expect(await sentTexts('Si, onte')).toHaveLength(1);
});

test('opening a conversation three times leaves one poll stream at the site', async ({ page }) => {
  test.setTimeout(60000);
  await signInPupil(page);
  // Three rounds of opening and leaving, then one more opening below: a poll that outlived its
  // conversation would add a stream each round, up to four in all.
  for (let i = 0; i < 3; i++) {
    await openConversation(page, 4);
    await page.evaluate(() => (location.hash = '#messages/contacts'));
    await expect(page.locator('#contacts-list')).toBeVisible();
  }
  await openConversation(page, 4);
  // Counts one kind of request only, by function, limit and read flag; the parameters are compared
  // as strings, as the site logs them.
  const polls = async () =>
    (await siteRequests()).filter(
      (r) =>
        r.wsfunction === 'mod_reruduro_core_message_get_messages' &&
        r.params.limitnum === '49' &&
        r.params.read === '0',
    ).length;
  const start = await polls();
  await page.waitForTimeout(11000);
  // With four streams alive, each polling at least once in the 11 seconds, the difference would be
  // 4 or more, so 3 is the ceiling. The lower bound shows that polling is still going on and the
  // first check didn't pass on silence.
  expect((await polls()) - start).toBeLessThanOrEqual(3);
  expect((await polls()) - start).toBeGreaterThanOrEqual(1);
});

test('two identical messages sent offline survive a reload still marked queued, and each reaches the site once', async ({
  page,
}) => {
  test.setTimeout(90000);
  await signInPupil(page);
  // An unreachable site is probed every 3 seconds, which lets the replay happen well within the 40
  // second wait further down.
  await page.evaluate(() => (window as any).Orvo.setConfig('offline_probe_ms', 3000));
  await openConversation(page, 4);
  await goOffline(page);
  // The same text twice on purpose: if the queue or the conversation merged messages by their
  // text, the counts of 2 below would come out as 1. Each dialog is closed before the next message
  // is typed.
  for (let i = 0; i < 2; i++) {
    await send(page, 'Mesma mensaxe');
    expect(await closeDialog(page)).toContain(await S(page, 'addedtoqueue'));
  }
  await expect(page.locator('.conversation-area .bubble-queued')).toHaveCount(2);
  // The drops are held by the site, not by the page, so the app is still cut off after the reload.
  await page.reload();
  await page.waitForFunction(
    () => (window as any).Orvo?.fs?.loaded?.() === true && !!(window as any).Orvo.getConfig('current_site'),
  );
  expect(await page.evaluate(() => (window as any).Orvo.db.where('sync', {}).length)).toBe(2);
  // Offline, the conversation shows them from the cached reply, still marked queued: no time, no delivered mark.
  await openConversation(page, 4);
  // A locator is looked up afresh at each use, so this one also serves after delivery, when it
  // must find nothing.
  const queued = page.locator('.conversation-area .bubble-queued', { hasText: 'Mesma mensaxe' });
  await expect(queued).toHaveCount(2);
  await expect(queued.first()).toContainText(await S(page, 'messagequeuedbubble'));
  await expect(queued.locator('img[src="img/received.png"]')).toHaveCount(0);
  // Nothing in the page is told that the site is back; the app has to find out and empty its queue
  // by itself.
  await fetch(`${SITE}/__test/faults`, { method: 'DELETE' });
  await expect.poll(() => sentTexts('Mesma mensaxe'), { timeout: 40000 }).toHaveLength(2);
  await expect
    .poll(() => page.evaluate(() => (window as any).Orvo.db.where('sync', {}).length), { timeout: 10000 })
    .toBe(0);
  // The poll above stops as soon as it sees two. Counting again once the queue is empty catches a
  // message that was replayed twice.
  expect(await sentTexts('Mesma mensaxe')).toHaveLength(2);
  // Delivered: the site's copies take the queued bubbles' place at the next poll.
  await expect(queued).toHaveCount(0, { timeout: 15000 });
  const delivered = page.locator('.conversation-area .bubble-alt', { hasText: 'Mesma mensaxe' });
  await expect(delivered).toHaveCount(2);
  await expect(delivered.locator('img[src="img/received.png"]')).toHaveCount(2);
});

test('a message to a user who blocks the pupil shows as failed with the site reason', async ({ page }) => {
  await signInPupil(page);
  await openConversation(page, 7);
  await send(page, 'Ola?');
  await expect(page.locator('.conversation-area .bubble-failed')).toHaveCount(1);
  expect(await closeDialog(page)).toContain('blocked');
  // The refused text stays in the field, so the pupil can change it or try again without retyping.
  await expect(page.locator('#message-text')).toHaveValue('Ola?');
  expect(await sentTexts('Ola?')).toHaveLength(0);
});

test('contacts in their groups, search, and a contact removed and added again', async ({ page }) => {
  await signInPupil(page);
  await page.evaluate(() => (location.hash = '#messages/contacts'));
  const list = page.locator('#contacts-list');
  // The heading's text holds a placeholder for the number of contacts; it is filled in here with
  // 1, the one contact expected online.
  await expect(list.locator('.contacts-heading').first()).toHaveText(
    await S(page, 'onlinecontacts').then((t) => t.replace('{$a}', '1')),
  );
  await expect(list).toContainText('Alumno Segundo');
  await page.locator('#search-text').fill('Titora');
  await page.locator('#search-contacts button').click();
  await expect(page.locator('#search-result .search-row')).toHaveCount(1);
  await expect(list).toBeHidden();
  await page.locator('#search-result .search-row a').click();
  const action = page.locator('#panel-right .add-remove-contact');
  await expect(action).toHaveText(await S(page, 'removecontact', 'messages'));
  await action.click();
  // Waiting for the label to change between clicks matters: a second click before that could hit
  // the action while it still means remove. The site's record then shows one delete and one create
  // for user 5, in that order.
  await expect(action).toHaveText(await S(page, 'addcontact', 'messages'));
  await action.click();
  await expect(action).toHaveText(await S(page, 'removecontact', 'messages'));
  expect((await siteSent()).contactEdits.map((e: any) => [e.op, e.target])).toEqual([
    ['delete', 5],
    ['create', 5],
  ]);
});

test('the send-message dialog offline queues the message and the replay sends it', async ({ page }) => {
  test.setTimeout(90000);
  await signInPupil(page);
  await page.evaluate(() => (window as any).Orvo.setConfig('offline_probe_ms', 3000));
  await goOffline(page);
  await page.evaluate(() => (window as any).Orvo.plugins.sendmessage._displayMessageForm(4));
  await expect(page.locator('#sendmessagetext')).toBeFocused();
  await page.locator('#sendmessagetext').fill('Desde o diálogo\nsegunda liña');
  await page.locator('#modalFooter .modal-button-1').click();
  expect(await closeDialog(page)).toContain(await S(page, 'addedtoqueue'));
  await fetch(`${SITE}/__test/faults`, { method: 'DELETE' });
  // The line break typed in the dialog reaches the site as a br tag, so the search is for the
  // converted text; searching for the typed one would find nothing.
  await expect.poll(() => sentTexts('Desde o diálogo<br />segunda liña'), { timeout: 40000 }).toHaveLength(1);
});

test('the second messaging plugin on a site with only the standard functions, with blocked users', async ({ page }) => {
  // Ten functions are off: the two named in full and the eight that get the local_mobile prefix.
  // The plain core_message ones stay. This comes before sign-in, so the app doesn't meet the full
  // set first.
  await post('settings', {
    functionsOff: [
      'mod_reruduro_core_message_get_messages',
      'mod_reruduro_core_message_get_contacts',
      ...[
        'get_messages',
        'get_contacts',
        'search_contacts',
        'get_blocked_users',
        'block_contacts',
        'unblock_contacts',
        'create_contacts',
        'delete_contacts',
      ].map((n) => 'local_mobile_core_message_' + n),
    ],
  });
  await signInPupil(page);
  // Swaps one name in place and keeps the rest of the plugin list and its order.
  await configurePlugins(page, (names) => names.map((p) => (p === 'messages' ? 'messages_new' : p)));
  // The first plugin's unread check may have run before: only what the second one asks counts.
  const before = (await siteRequests()).length;
  await page.reload();
  await page.locator('#panel-left a[href="#messages"]').click();
  await expect(page.locator('#panel-center .recent-row')).toHaveCount(3);
  // Relies on the site's log only growing: the first entries, as many as were counted before the
  // reload, are cut off. Requests that name no function give undefined, hence the optional calls.
  const asked = (await siteRequests())
    .slice(before)
    .map((r) => r.wsfunction)
    .filter((f) => f?.includes('message'));
  expect(asked).toContain('core_message_get_messages');
  expect(asked.some((f) => f?.startsWith('mod_reruduro_core_message'))).toBe(false);
  await page.evaluate(() => (location.hash = '#messages/contacts'));
  const blockedHeading = (await S(page, 'blockedusers')).replace('{$a}', '1');
  await expect(page.locator('#contacts-list .contacts-heading', { hasText: blockedHeading })).toHaveCount(1);
  await expect(page.locator('#contacts-list')).toContainText('Usuario Bloqueado');
  // Block the classmate from the contact page: the page shows the unblock action at once.
  await page.evaluate(() => (location.hash = '#messages/contact/4'));
  const block = page.locator('#panel-right .block-unblock-contact');
  await expect(block).toHaveText(await S(page, 'blockcontact'));
  await block.click();
  await expect(block).toHaveText(await S(page, 'unblockcontact'));
  expect((await siteSent()).contactEdits.map((e: any) => [e.op, e.target])).toEqual([['block', 4]]);
});

test("a contact's picture on the site reaches the page only through the app's copy: no request from the page, no broken image", async ({
  page,
}) => {
  // Listening starts before sign-in, so requests made by the very first screens count too; the
  // list is judged only at the end, after all the screens.
  const fromPage: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(SITE)) fromPage.push(r.url());
  });
  await signInPupil(page);
  await page.locator('#panel-left a[href="#messages"]').click();
  await expect(page.locator('#panel-center .recent-row')).toHaveCount(3);
  await openConversation(page, 4);
  const header = page.locator('#header-icon-right img');
  await expect(header).toBeVisible();
  // The classmate's picture: the app's copy once it is there (the default picture until then).
  await expect(header).toHaveAttribute('src', /\/fs\//, { timeout: 10000 });
  // An image is broken when it is displayed, has finished loading and has no width. One still
  // loading is not complete and is left out, so the checks poll; one without a src is listed as
  // null.
  const broken = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('img')]
        .filter((i) => i.offsetParent !== null && i.complete && i.naturalWidth === 0)
        .map((i) => i.getAttribute('src')),
    );
  await expect.poll(broken).toEqual([]);
  await page.evaluate(() => (location.hash = '#messages/contacts'));
  await expect(page.locator('#panel-center .contact-row').first()).toBeVisible();
  await expect.poll(broken).toEqual([]);
  expect(fromPage).toEqual([]);
});
