// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.tpl.ts';
import { memoryBackend } from '../../platform/kv.ts';
import { setupCore } from '../../test/core.ts';
import { fake } from '../../test/fake.ts';
import { notifications } from './main.ts';

const OPEN = 'aaaa1111';
const OTHER = 'bbbb2222';
/**
 * The open site lists only the device registration function. Tests that need other functions
 * spread this object and replace the list. The token's text contains the word "token", so a search
 * for that word finds the key as well as the value.
 */
const OPEN_SITE = {
  id: OPEN,
  userid: 3,
  siteurl: 'https://school.example',
  sitename: 'School',
  token: 'open-site-token',
  functions: [{ name: 'core_user_add_user_device' }],
};

/**
 * Shared by the helpers and the tests. world() resets all of these except service, which
 * pushService() replaces.
 */
let calls: Array<{ fn: string; params: any; presets: any }>;
let reply: (fn: string) => { ok?: unknown; fail?: string };
let logs: string[];
let popups: Array<{ html: string; options: any }>;
let navigations: string[];
let service: Record<string, any>;

function pushService(os: 'ios' | 'android', withBadge = true) {
  const registered: any[] = [];
  service = {
    badges: [] as number[],
    registered,
    answer: { token: 'tok123456', regid: 'APA91xyz' } as Record<string, string>,
    register(ok: (a: unknown) => void, err: (e: unknown) => void, options: any) {
      registered.push(options);
      // The two platforms answer differently. iOS hands the token straight to the success
      // callback. Android first reports only 'OK' and delivers the id afterwards as a 'registered'
      // event, so the code under test must wait for that event before it contacts the site.
      if (service.answer.error) return err(service.answer.error);
      if (os === 'ios') return ok(service.answer.token);
      ok('OK');
      notifications.GCMsaveAndDisplay({ event: 'registered', regid: service.answer.regid });
    },
    unregister: vi.fn((ok: () => void) => ok()),
  };
  // Leaving the method off altogether imitates a push plugin without badge support.
  if (withBadge)
    service.setApplicationIconBadgeNumber = (_ok: () => void, _e: unknown, n: number) => service.badges.push(n);
  (window as any).plugins = { pushNotification: service };
  Orvo.deviceOS = os;
}

/**
 * Builds a fresh app around the given storage. Calling it again with the same backend imitates a
 * restart: stored records remain, while the recorded calls, popups and logs start empty.
 */
function world(backend = memoryBackend()) {
  setupCore({ app_id: 'org.varnel.app', gcmpn: '123456789012' }, backend);
  Orvo.registerPlugin(notifications);
  Orvo.plugins.notifications = notifications;
  // The plugin object is a module-level singleton, so its count would otherwise carry over from
  // the previous test.
  notifications.badgeCount = 0;
  Orvo.db.insert('sites', OPEN_SITE);
  // The name carries markup so that the popup test can tell whether tags reach the reader: it
  // expects the plain text "Other school".
  Orvo.db.insert('sites', { ...OPEN_SITE, id: OTHER, sitename: 'Other <b>school</b>', token: 'other-token' });
  Orvo.setConfig('current_site', OPEN_SITE);
  document.body.innerHTML = '<div id="panel-center"></div><div id="panel-right"></div>';
  (Orvo as any).panels = {
    show: (where: string, html: string) => void (document.getElementById('panel-' + where)!.innerHTML = html),
    showLoading: () => {},
  };
  // Texts come back as their keys, so expectations such as 'notificationsenabled' name the
  // language key and not a wording.
  (Orvo as any).lang = { s: (key: string) => key, current: 'en' };
  logs = [];
  // Text and parameters are joined into one string, so the checks that a secret is absent from the
  // log cover both.
  Orvo.logs = fake({
    log: (_l: number, text: string, _c: string, _a: string, _k: string, params: unknown) =>
      void logs.push(text + ' ' + JSON.stringify(params ?? '')),
  });
  popups = [];
  Orvo.popMessage = ((html: string, options: any) => void popups.push({ html, options })) as typeof Orvo.popMessage;
  navigations = [];
  vi.spyOn(Orvo.util, 'navigate').mockImplementation((f: string) => void navigations.push(f));
  calls = [];
  reply = () => ({ ok: [] });
  // Answers within the call itself, without a promise or timer. A reply with a fail field, even an
  // empty one, goes to the error callback; anything else goes to the success callback.
  Orvo.varnelWSCall = ((fn: string, params: any, ok: (r: any) => void, presets: any, fail: (m?: string) => void) => {
    calls.push({ fn, params, presets });
    const r = reply(fn);
    if (r.fail !== undefined) fail(r.fail);
    else ok(r.ok);
  }) as typeof Orvo.varnelWSCall;
}

// Fake timers are installed before anything can schedule the delayed navigation. A device object
// left by an earlier test is removed, because registration reads it.
beforeEach(() => {
  vi.useFakeTimers();
  location.hash = '';
  world();
  delete (window as any).device;
});

// Pending timers are run while the clock is still fake and navigate is still mocked, so a
// navigation left over from a test cannot fire later in another one.
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sorting by id puts the records in order of arrival, which lets callers take the last one as the
 * newest.
 */
const stored = () =>
  Orvo.db
    .where('notifications', {})
    .map((r) => r.toJSON())
    .sort((a, b) => a.id - b.id);

/** Delivers an event to the platform's callback and reports what followed on the fake clock. */
function deliver(os: 'ios' | 'android', event: Record<string, any>) {
  if (os === 'ios') notifications.APNSsaveAndDisplay(event);
  else notifications.GCMsaveAndDisplay(event);
  const popup = popups.at(-1);
  // The delay is checked from both sides: anything recorded after 1999 ms counts as 'early', and
  // the one further millisecond must bring the navigation that is due at 2000 ms.
  vi.advanceTimersByTime(1999);
  const early = [...navigations];
  vi.advanceTimersByTime(1);
  const rec = stored().at(-1);
  return {
    popup: popup
      ? (new DOMParser().parseFromString(popup.html, 'text/html').body.textContent ?? '').replace(/\s+/g, ' ').trim()
      : null,
    record: rec ? [rec.siteid, rec.alert] : null,
    badge: service.badges.at(-1) ?? 0,
    navigation: early.length ? 'early' : (navigations.at(-1) ?? null),
  };
}

describe('a received push', () => {
  // The given fields come last and override the defaults, so ios({ site: OTHER }) changes only the
  // site.
  const ios = (fields: Record<string, unknown>) => ({ alert: 'New grade', site: OPEN, userfrom: 'Ana', ...fields });
  const android = (payload: Record<string, unknown>, foreground: unknown) => ({
    event: 'message',
    payload,
    foreground,
  });

  // The columns are name, platform, event, location hash, popup parts, stored site and text, and
  // navigation. A tapped push for the open site leads to #messages when notif is 0 and to
  // #notifications when it is missing or 1. A foreground push or one for another site does not
  // navigate. An open conversation suppresses the popup only, and an Android push without text is
  // stored as site 0 with an empty alert.
  it.each([
    ['iOS in the foreground', 'ios', ios({ foreground: '1' }), '', ['School', 'Ana'], [OPEN, 'New grade'], null],
    [
      'iOS tapped, a personal message',
      'ios',
      ios({ foreground: '0', notif: '0' }),
      '',
      ['New grade'],
      [OPEN, 'New grade'],
      '#messages',
    ],
    ['iOS tapped, no notif', 'ios', ios({ foreground: 0 }), '', ['New grade'], [OPEN, 'New grade'], '#notifications'],
    [
      'iOS tapped, another stored site',
      'ios',
      ios({ foreground: '0', site: OTHER }),
      '',
      ['Other school'],
      [OTHER, 'New grade'],
      null,
    ],
    [
      'iOS tapped, a site not on the device',
      'ios',
      ios({ foreground: '0', site: 'cccc' }),
      '',
      ['New grade'],
      ['cccc', 'New grade'],
      null,
    ],
    [
      'Android tapped, a notification',
      'android',
      android({ message: 'Hi', site: OPEN, notif: 1 }, false),
      '',
      ['Hi'],
      [OPEN, 'Hi'],
      '#notifications',
    ],
    [
      'Android in the foreground',
      'android',
      android({ message: 'Hi', site: OPEN, notif: 0 }, true),
      '',
      ['Hi'],
      [OPEN, 'Hi'],
      null,
    ],
    ['Android without text', 'android', android({ site: OPEN }, false), '', null, [0, ''], null],
    [
      'a conversation on screen',
      'ios',
      ios({ foreground: '0', notif: '0' }),
      '#messages/conversation/4',
      null,
      [OPEN, 'New grade'],
      '#messages',
    ],
  ] as const)('%s: popup, record, badge, navigation after 2 s', (_n, os, event, hash, popup, record, navigation) => {
    // The event is cloned because the rows are shared constants that the handler might change. The
    // expected badge is 1 in every row, even where no popup appears, since each push counts.
    pushService(os);
    location.hash = hash;
    const got = deliver(os, structuredClone(event) as Record<string, any>);
    if (popup) for (const part of popup) expect(got.popup).toContain(part);
    else expect(got.popup).toBeNull();
    expect([got.record, got.badge, got.navigation]).toEqual([record, 1, navigation]);
  });

  it('shows markup and escaped markup of the text as characters, and line breaks as breaks', () => {
    pushService('ios');
    // The text mixes a real tag with an escaped one. The real tag has to disappear, while the
    // escaped one must stay visible as characters and not turn into an element.
    const text = '<b>Bold</b> &lt;img src=x onerror="window.__x=1"&gt;\nnext';
    notifications.APNSsaveAndDisplay({ alert: text, site: OPEN, userfrom: '<i>Eva</i>' });
    const popup = document.createElement('div');
    popup.innerHTML = popups[0].html;
    expect(popup.querySelector('img, b, i')).toBeNull();
    // The two expected strings differ only by serialisation: innerHTML writes quotes in text
    // unescaped and a break as <br>, whereas the stored alert holds &quot; and <br />.
    expect(popup.querySelector('p')!.innerHTML).toBe('Bold &lt;img src=x onerror="window.__x=1"&gt;<br>next');
    expect(popup.textContent).toContain('<i>Eva</i>');
    expect(stored()[0].alert).toBe('Bold &lt;img src=x onerror=&quot;window.__x=1&quot;&gt;<br />next');
    // The record carries a copy of the site. Searching for the bare word rules out both a token
    // key and the token's value.
    expect(JSON.stringify(stored()[0].notification.site)).not.toContain('token');
  });

  it('is logged by kind and site, never with its text or sender', () => {
    pushService('android');
    notifications.GCMsaveAndDisplay({
      event: 'message',
      payload: { message: 'Secret mark', userfrom: 'Ana', site: OTHER },
    });
    // The first check makes the second meaningful: without a log entry for this push, the absence
    // of its text and sender would prove nothing.
    expect(logs.some((l) => l.includes(OTHER) && l.includes('notification'))).toBe(true);
    expect(logs.join('\n')).not.toMatch(/Secret|Ana/);
  });

  it('several tapped pushes lead to one navigation, to the last one of the open site', () => {
    // The first push would lead to #notifications at 2000 ms, but the second, one second later,
    // replaces it with #messages. The third belongs to the other site and must neither navigate
    // nor cancel the pending one.
    pushService('ios');
    notifications.APNSsaveAndDisplay(ios({ foreground: '0', notif: '1' }));
    vi.advanceTimersByTime(1000);
    notifications.APNSsaveAndDisplay(ios({ foreground: '0', notif: '0' }));
    notifications.APNSsaveAndDisplay(ios({ foreground: '0', site: OTHER }));
    vi.advanceTimersByTime(10000);
    expect(navigations).toEqual(['#messages']);
  });

  it('checks the open site when the timer fires', () => {
    pushService('ios');
    // No site is open when the push arrives. The site opens at 1500 ms and the timer fires at 2000
    // ms, so the navigation happens only if the comparison is made then and not on arrival.
    Orvo.setConfig('current_site', null);
    notifications.APNSsaveAndDisplay(ios({ foreground: '0' }));
    vi.advanceTimersByTime(1500);
    Orvo.setConfig('current_site', OPEN_SITE);
    vi.advanceTimersByTime(500);
    expect(navigations).toEqual(['#notifications']);
  });

  it('without the badge operation the count stays 0 and the push is still stored', () => {
    pushService('ios', false);
    notifications.APNSsaveAndDisplay(ios({}));
    expect([notifications.badgeCount, stored().length]).toEqual([0, 1]);
  });

  it.each([
    ['error', 'Push message error'],
    ['other', 'Push unknown message'],
  ])('an Android event of kind %s is only logged', (kind, text) => {
    pushService('android');
    // The payload has a text, so an empty store and no popup show that the event kind decides and
    // not the content.
    notifications.GCMsaveAndDisplay({ event: kind, payload: { message: 'x' } });
    expect([stored(), popups, logs.some((l) => l.startsWith(text))]).toEqual([[], [], true]);
  });
});

describe('the notifications screen', () => {
  const center = () => document.getElementById('panel-center')!;

  it('offers the enable button while notifications are off; enabling registers and shows the list', () => {
    pushService('ios');
    notifications.showNotifications();
    expect(center().querySelector('h2')!.textContent).toBe('notificationsdisabled');
    // Every fake answers synchronously, so one click runs through the setting, the registration,
    // the request to the site and the redraw before the next line. The default empty reply counts
    // as success.
    (center().querySelector('#notifications-enable') as HTMLButtonElement).click();
    expect(Orvo.getConfig('notifications_enabled')).toBe(true);
    expect(service.registered).toHaveLength(1);
    expect(calls.map((c) => c.fn)).toEqual(['core_user_add_user_device']);
    expect(popups.map((p) => p.html)).toEqual(['notificationsenabled']);
    expect(center().querySelector('.no-notifications')).not.toBeNull();
    (center().querySelector('#notifications-disable') as HTMLButtonElement).click();
    expect([Orvo.getConfig('notifications_enabled'), service.unregister.mock.calls.length]).toEqual([false, 1]);
    expect(center().querySelector('#notifications-enable')).not.toBeNull();
  });

  it("lists the open site's stored pushes newest first, as text, and sets the badge back to 0; they survive a reload", () => {
    const backend = memoryBackend();
    world(backend);
    pushService('ios');
    Orvo.setConfig('notifications_enabled', true);
    notifications.APNSsaveAndDisplay({ alert: 'first', site: OPEN });
    notifications.APNSsaveAndDisplay({ alert: 'other site', site: OTHER });
    notifications.APNSsaveAndDisplay({ alert: 'second <i>x</i>', site: OPEN });
    expect(service.badges).toEqual([1, 2, 3]);
    // The second world() keeps the backend but resets the count, and the new service starts with
    // an empty badge list. The rows must therefore come from storage, and the single recorded
    // badge value is the 0 set by opening the screen. The enabled setting is not set again either.
    world(backend);
    pushService('ios');
    notifications.showNotifications();
    const rows = [...center().querySelectorAll('.notification-row a')];
    // Ids follow the order of arrival: 1 and 3 belong to the open site and 2 to the other. Newest
    // first gives 3, then 1.
    expect(rows.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['second x', '#notifications/view/3'],
      ['first', '#notifications/view/1'],
    ]);
    expect([notifications.badgeCount, service.badges]).toEqual([0, [0]]);
    notifications.viewNotification('3');
    expect(document.getElementById('panel-right')!.querySelector('.notification-text')!.textContent).toBe('second x');
    // Asking directly for the id of a push from another site must not show its text, although the
    // record exists.
    notifications.viewNotification('2');
    expect(document.getElementById('panel-right')!.textContent).not.toContain('other site');
  });
});

describe('registration', () => {
  // Both callbacks write to one list, so comparing the whole list proves which of them ran and
  // also that it ran only once.
  const register = () => {
    const got: unknown[] = [];
    notifications.registerDevice(
      () => got.push('ok'),
      (m?: string) => got.push(['error', m]),
    );
    return got;
  };

  it('on iOS: the token kept, the device sent to the site with an empty name, the success callback', () => {
    pushService('ios');
    // The device data is set before registering because it is copied into the request. The name is
    // expected to be sent empty.
    (window as any).device = { platform: 'iOS', model: 'iPhone', version: '17.0', uuid: 'U-1' };
    expect(register()).toEqual(['ok']);
    expect(service.registered[0]).toMatchObject({ ecb: 'Orvo.plugins.notifications.APNSsaveAndDisplay' });
    expect(Orvo.getConfig('ios_device_token')).toBe('tok123456');
    expect(calls).toEqual([
      {
        fn: 'core_user_add_user_device',
        params: {
          appid: 'org.varnel.app',
          name: '',
          model: 'iPhone',
          platform: 'iOS',
          version: '17.0',
          pushid: 'tok123456',
          uuid: 'U-1',
        },
        presets: { getFromCache: false, saveToCache: false },
      },
    ]);
    // The token goes to the settings and to the site, but must not appear in the log.
    expect(logs.join('\n')).not.toContain('tok123456');
  });

  // The fake reports 'OK' before the id arrives. A single entry in the result shows that this
  // first answer is not passed on as success, and that a refusal by the site arrives as one error.
  it.each([
    ['the site registration works', {}, ['ok'], 1],
    ['the site refuses it', { fail: 'refused' }, [['error', 'errorregisteringdeviceinvarnel']], 1],
  ])('on Android, when %s, the registration reaches its callback once', (_n, siteReply, got, sent) => {
    pushService('android');
    reply = () => siteReply;
    expect(register()).toEqual(got);
    expect(service.registered[0]).toMatchObject({
      senderID: '123456789012',
      ecb: 'Orvo.plugins.notifications.GCMsaveAndDisplay',
    });
    expect([Orvo.getConfig('gcm_device_token'), calls.length]).toEqual(['APA91xyz', sent]);
  });

  // The last two rows also steer the setup below: a title beginning with "only" selects the mobile
  // plugin's function, and the none field empties the function list. Renaming such a row changes
  // what it checks. The fake service itself ignores none.
  it.each([
    [
      'an empty GCM id: nothing stored or sent',
      'android',
      { regid: '' },
      [],
      [['error', 'errorduringdevicetokenrequest']],
    ],
    ['a refused APNs request', 'ios', { error: 'denied' }, [], [['error', 'errorduringdevicetokenrequesttoapns']]],
    ['only the mobile plugin name listed', 'ios', { token: 't' }, ['local_mobile_core_user_add_user_device'], ['ok']],
    [
      'neither name listed: no request',
      'ios',
      { token: 't', none: '1' },
      [],
      [['error', 'errorregisteringdeviceinvarnel']],
    ],
  ] as const)('%s', (name, os, answer, fns, got) => {
    pushService(os);
    service.answer = { ...answer };
    const functions = name.startsWith('only')
      ? [{ name: 'local_mobile_core_user_add_user_device' }]
      : 'none' in answer
        ? []
        : OPEN_SITE.functions;
    Orvo.setConfig('current_site', { ...OPEN_SITE, functions });
    expect(register()).toEqual(got);
    expect(calls.map((c) => c.fn)).toEqual(fns);
    // Holds for all four rows: the iOS rows do not write this setting, and an empty id on Android
    // must not be kept.
    expect(Orvo.getConfig('gcm_device_token', null)).toBeNull();
  });

  it('without a push service fails without a text; another platform registers nothing and calls nothing', () => {
    delete (window as any).plugins;
    // The error callback runs with no message, unlike the refusals above, which pass a language
    // key. On a platform other than the two phones neither callback runs.
    expect(register()).toEqual([['error', undefined]]);
    pushService('ios');
    Orvo.deviceOS = 'linux';
    expect([register(), service.registered]).toEqual([[], []]);
  });

  it('start-up registers only with a site open and notifications on', () => {
    pushService('ios');
    // Each condition is tried alone first: a site open with notifications off, then notifications
    // on without a site. Only the third call, with both met, may reach the service.
    notifications.deviceIsReady();
    Orvo.setConfig('notifications_enabled', true);
    Orvo.setConfig('current_site', null);
    notifications.deviceIsReady();
    expect(service.registered).toHaveLength(0);
    Orvo.setConfig('current_site', OPEN_SITE);
    notifications.deviceIsReady();
    expect(service.registered).toHaveLength(1);
  });
});

describe('visibility', () => {
  // The order matters: one row below cuts the list after two names to leave out the preferences
  // function.
  const PUSH_OUTPUT = [
    'core_user_add_user_device',
    'message_airnotifier_is_system_configured',
    'message_airnotifier_are_notification_preferences_configured',
  ];
  // The message read makes the plugin visible on any platform, and its mobile variant wins when
  // both are listed. The push output counts only on a phone and only with all three functions
  // present.
  it.each([
    ['the message read', ['core_message_get_messages'], 'linux', true, ''],
    [
      'the mobile plugin message read',
      ['local_mobile_core_message_get_messages', 'core_message_get_messages'],
      'linux',
      true,
      'local_mobile_',
    ],
    ['the push output on a phone', PUSH_OUTPUT, 'android', true, ''],
    ['the push output on a desktop', PUSH_OUTPUT, 'linux', false, ''],
    ['the push output without its preferences question', PUSH_OUTPUT.slice(0, 2), 'ios', false, ''],
  ])('%s', (_n, functions, os, visible, prefix) => {
    pushService('ios');
    Orvo.deviceOS = os;
    // The prefix lives on the shared plugin object and world() does not reset it, so a value from
    // an earlier row would distort the expectation.
    notifications.wsPrefix = '';
    Orvo.setConfig('current_site', { ...OPEN_SITE, functions: functions.map((name) => ({ name })) });
    expect([notifications.isPluginVisible(), notifications.wsPrefix]).toEqual([visible, prefix]);
  });

  it('the menu build registers only once the bridge is ready and notifications are on', () => {
    pushService('ios');
    Orvo.setConfig('current_site', { ...OPEN_SITE, functions: [{ name: 'core_message_get_messages' }] });
    Orvo.setConfig('notifications_enabled', true);
    // isPluginVisible has a side effect here: it may start the registration. Before the bridge is
    // ready the same call must not reach the push service.
    Orvo.deviceReady = false;
    notifications.isPluginVisible();
    expect(service.registered).toHaveLength(0);
    Orvo.deviceReady = true;
    notifications.isPluginVisible();
    expect(service.registered).toHaveLength(1);
  });
});

describe('push output check', () => {
  // A popup is expected only when the site's push output is configured and the reply explicitly
  // says that this user's preferences are not. A reply without the user or a failed request stays
  // silent.
  it.each([
    [
      'preferences not configured',
      { configured: 1 },
      { users: [{ userid: 3, configured: 0 }] },
      ['notificationpreferencesnotconfigured'],
    ],
    ['preferences configured', { configured: 1 }, { users: [{ userid: 3, configured: 1 }] }, []],
    ['the push output not set up', { configured: 0 }, null, []],
    ['a reply without the user', { configured: 1 }, { users: [] }, []],
    ['a failed question', { configured: 1 }, 'fail', []],
  ])('%s', (_n, system, prefs, shown) => {
    Orvo.setConfig('current_site', {
      ...OPEN_SITE,
      functions: [
        { name: 'message_airnotifier_is_system_configured' },
        { name: 'message_airnotifier_are_notification_preferences_configured' },
      ],
    });
    // Chooses the reply by function name, since the two questions are asked one after the other.
    // The text 'fail' in a row stands for a request that ends in the error callback.
    reply = (fn) =>
      fn === 'message_airnotifier_is_system_configured'
        ? { ok: system }
        : prefs === 'fail'
          ? { fail: 'offline' }
          : { ok: prefs };
    notifications._checkAirnotifierSettings();
    expect(popups.map((p) => p.html)).toEqual(shown);
    // The second question depends on the first: when the system is not configured, the preferences
    // are not asked for at all.
    expect(calls.map((c) => c.fn)).toEqual(
      system.configured
        ? ['message_airnotifier_is_system_configured', 'message_airnotifier_are_notification_preferences_configured']
        : ['message_airnotifier_is_system_configured'],
    );
    if (calls[1]) expect(calls[1].params).toEqual({ userids: [3] });
  });
});

describe("the site's notifications", () => {
  // Replaces the forum plugin with an object that only answers the visibility question. Nothing
  // restores it, so each test using it sets its own answer first.
  const forumVisible = (visible: boolean) => ((Orvo.plugins as any).forum = { isPluginVisible: () => visible });
  // The course id is found only in the message's HTML, while the discussion id comes from
  // contexturl. Here 5 and d=12 combine to '#forum/discussion/5/12'.
  const html = 'See <a href="https://school.example/course/view.php?id=5">course</a>';

  // Both ids must consist of digits only. "12x" or "5/../x" gives no link at all, not one built
  // from the leading digits, so foreign text cannot enter the route.
  it.each([
    ['discuss.php?d=12#p34 in course 5', '/mod/forum/discuss.php?d=12#p34', html, true, '#forum/discussion/5/12'],
    ['an id that is not digits', '/mod/forum/discuss.php?d=12x#p34', html, true, null],
    ['a course id that is not digits', '/mod/forum/discuss.php?d=12', 'course/view.php?id=5/../x"', true, null],
    ['no course id', '/mod/forum/discuss.php?d=12', '', true, null],
    ['another module', '/mod/assign/view.php?id=3', html, true, null],
    ['the forum plugin hidden', '/mod/forum/discuss.php?d=12', html, false, null],
  ])('%s', (_n, contexturl, fullmessagehtml, visible, href) => {
    forumVisible(visible);
    const link = notifications._getActionLinks({ contexturl: 'https://school.example' + contexturl, fullmessagehtml });
    // The method returns HTML text, possibly without an anchor. Parsing it compares the address a
    // browser would see, and a missing anchor becomes null.
    const a = new DOMParser().parseFromString(link, 'text/html').querySelector('a');
    expect(a?.getAttribute('href') ?? null).toBe(href);
  });

  it('shows a forum notification by its short text with its link, another by its full text, a message with Reply', () => {
    forumVisible(true);
    const out = document.createElement('div');
    // The three entries differ in what picks the text: a recognised forum link shows smallmessage,
    // a notification without one shows fullmessage, and notification: 0 marks a personal message,
    // which shows smallmessage.
    out.innerHTML = notifications._renderNotifications([
      {
        userfromfullname: '<b>T</b>',
        timecreated: 1,
        notification: 1,
        contexturl: 'https://s/mod/forum/discuss.php?d=12',
        fullmessagehtml: html,
        smallmessage: 'short',
        fullmessage: 'full',
      },
      {
        userfromfullname: 'U',
        timecreated: 1,
        notification: 1,
        contexturl: '',
        smallmessage: 'short2',
        fullmessage: 'full2',
      },
      { userfromfullname: 'V', timecreated: 1, notification: 0, useridfrom: 9, smallmessage: 'hello' },
    ]);
    const blocks = [...out.querySelectorAll('.notification-full')];
    expect(blocks.map((b) => b.querySelector('.notification-body')!.textContent)).toEqual(['short', 'full2', 'hello']);
    // The sender's name contains markup and must appear as characters, so textContent still
    // includes the tags.
    expect(blocks[0].querySelector('.notification-name strong')!.textContent).toBe('<b>T</b>');
    expect(blocks[0].querySelector('a')!.getAttribute('href')).toBe('#forum/discussion/5/12');
    expect(blocks[1].querySelector('a')).toBeNull();
    // The reply button carries the sender's id as a data attribute, so the value is compared as
    // the string '9' and not as a number.
    expect(blocks[2].querySelector('a.reply-button')!.getAttribute('data-useridfrom')).toBe('9');
  });
});
