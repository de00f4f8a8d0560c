// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupWsWorld, type WsWorld } from '../../test/wsCore.ts';
import { formOf, type FakeRequest } from '../../test/fakeHttp.ts';
import { loadStartPage } from '../../test/dom.ts';
import '../../lib/orvo.text.ts';
import { util as realUtil } from '../../lib/orvo.util.ts';
import { conversationOnScreen } from '../shared/messenger.ts';
import { messages } from './main.ts';
import { chooseFunction } from '../messages_new/main.ts';

const ME = 7;
/**
 * Rebuilt before each test; its http part records the requests that reads() and the request counts
 * look at.
 */
let world: WsWorld;
/** The site's messages: {id, from, to, read, text, time}. */
let siteMessages: Array<{ id: number; from: number; to: number; read: boolean; text: string; time: number }>;

/**
 * Answers as the site would. For messages, '0' as sender or recipient matches anybody, read is '1'
 * or '0', and the newest come first, up to limitnum. A sent message is not added to siteMessages,
 * so a test that wants the site's copy must push it itself.
 */
function reply(r: FakeRequest): unknown {
  const f = formOf(r);
  if (f.wsfunction.endsWith('get_messages')) {
    const list = siteMessages
      .filter(
        (m) =>
          (f.useridto === '0' || String(m.to) === f.useridto) &&
          (f.useridfrom === '0' || String(m.from) === f.useridfrom),
      )
      .filter((m) => m.read === (f.read === '1'))
      .sort((a, b) => b.time - a.time)
      .slice(0, Number(f.limitnum))
      .map((m) => ({
        id: m.id,
        useridfrom: m.from,
        useridto: m.to,
        smallmessage: m.text,
        text: m.text,
        timecreated: m.time,
        timeread: m.read ? 1 : 0,
        userfromfullname: 'U' + m.from,
        usertofullname: 'U' + m.to,
      }));
    return { messages: list, warnings: [] };
  }
  if (f.wsfunction.endsWith('get_contacts')) return { online: [], offline: [], strangers: [] };
  // User 99 refuses messages: msgid is -1 for that recipient and 500 for others. The errormessage
  // is present in both cases, so only msgid tells a refusal from a success.
  if (f.wsfunction.includes('send_instant'))
    return [{ msgid: f['messages[0][touserid]'] === '99' ? -1 : 500, errormessage: 'blocked' }];
  return [];
}

/**
 * The message reads sent so far, in order, as recipient, sender, read flag and limit. The values
 * are form fields, hence strings such as '50' in the expectations.
 */
const reads = () =>
  world.http.requests
    .map(formOf)
    .filter((f) => f.wsfunction.endsWith('get_messages'))
    .map((f) => [f.useridto, f.useridfrom, f.read, f.limitnum]);

beforeEach(() => {
  // The clock is faked before any plugin code runs, so polls fire only when a test advances the
  // time, and timestamps taken without advancing it are equal.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
  loadStartPage();
  world = setupWsWorld({
    functions: ['mod_reruduro_core_message_get_messages', 'mod_reruduro_core_message_get_contacts'],
  });
  world.openSite({ userid: ME });
  // Each string key is its own translation, so expected texts below may contain keys such as
  // messagequeuedbubble.
  Orvo.lang = { ...Orvo.lang, s: (k: string) => k, current: 'en' } as typeof Orvo.lang;
  Orvo.util = {
    ...Orvo.util,
    // Only "<" is turned into a reference here. That is enough to tell whether a message text went
    // through formatText before it was put into the page.
    formatText: (t: unknown) => String(t ?? '').replace(/</g, '&lt;'),
    toLocaleDateString: (d: Date) => d.toISOString().slice(0, 10),
    toLocaleTimeString: (d: Date) => d.toISOString().slice(11, 16),
    timestamp: () => Math.round(Date.now() / 1000),
    time: { getTodayUnixtime: () => Math.floor(Date.now() / 1000) },
    getVarnelFilePath: (u: string) => u,
    shortenText: realUtil.shortenText,
  } as unknown as typeof Orvo.util;
  // Reads the flag at call time, so a test goes offline or online just by setting
  // Orvo.isDeviceConnected.
  Orvo.deviceConnected = () => Orvo.isDeviceConnected;
  Orvo.panels = {
    ...Orvo.panels,
    // The panel name is ignored and everything lands in the right panel, where the conversation
    // tests look. The list tests replace this, because they need the center panel.
    show: (_p: string, html: string) => void (document.getElementById('panel-right')!.innerHTML = html),
    showLoading: () => {},
    hide: () => {},
    // Writes to the right panel are dropped, so the conversation that show put there stays as it
    // is.
    html: (p: string, html: string) => {
      const el = document.getElementById('panel-' + p);
      if (el && p !== 'right') el.innerHTML = html;
    },
  } as typeof Orvo.panels;
  siteMessages = [];
  // The reply is given while the request is being made, so tests can check callbacks and the page
  // right after a call, without awaiting anything.
  world.http.respondWith((r) => r.ok(reply(r)));
});
afterEach(() => {
  // Clearing the address takes the conversation off the screen, and returning to real timers drops
  // polls still waiting, so neither reaches the next test.
  location.hash = '';
  vi.useRealTimers();
});

/**
 * Unread messages to the signed-in user with ids from 100 and times from 1000, so the last one is
 * the newest. Lists of different length share their first ids, which the badge test relies on.
 */
const unread = (n: number, from = 4) =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + i, from, to: ME, read: false, text: 'u' + i, time: 1000 + i }));

describe('two-stage read', () => {
  // The unread messages are asked for first, and read ones only fill what is left of the limit: 50
  // unread use it up, while 10 leave 50 - 10 = 40 for a second read with the flag '1'.
  it.each([
    ['exactly limitnum unread: one read', 50, [['7', '4', '0', '50']]],
    [
      'fewer unread: the rest of read ones',
      10,
      [
        ['7', '4', '0', '50'],
        ['7', '4', '1', '40'],
      ],
    ],
  ])('%s', (_n, count, expected) => {
    siteMessages = unread(count);
    const ok = vi.fn();
    messages._getRecentMessages(
      { useridto: ME, useridfrom: 4, type: 'conversations', read: 0, newestfirst: 1, limitfrom: 0, limitnum: 50 },
      ok,
      vi.fn(),
    );
    expect(reads()).toEqual(expected);
    // _getRecentMessages hands over the bare list, unlike _getMessages, whose callback gets the
    // reply with a messages field. The second read adds nothing here, since the site holds no read
    // messages.
    expect(ok.mock.calls[0][0]).toHaveLength(count);
  });

  // The exception arrives in the body of a successful HTTP reply, so it has to be recognised from
  // the content; the message, not the errorcode, is passed on.
  it('a "disabled" exception is a failure with the site text', () => {
    world.http.respondWith((r) => r.ok({ exception: 'x', errorcode: 'disabled', message: 'Messaging is off' }));
    const err = vi.fn();
    messages._getRecentMessages({ useridto: ME, useridfrom: 0, limitnum: 50 }, vi.fn(), err);
    expect(err).toHaveBeenCalledWith('Messaging is off');
  });

  // The limit must not separate cache entries: the reply stored by the read of 50 also has to
  // serve the reads of 49 and 99 that follow offline.
  it('reads of limits 50, 49 and 99 share one cache entry, read offline', () => {
    siteMessages = unread(3);
    messages._getMessages(
      { useridto: ME, useridfrom: 4, type: 'conversations', read: 0, newestfirst: 1, limitfrom: 0, limitnum: 50 },
      vi.fn(),
      vi.fn(),
    );
    Orvo.isDeviceConnected = false;
    for (const limit of [49, 99]) {
      const ok = vi.fn();
      messages._getMessages(
        { useridto: ME, useridfrom: 4, type: 'conversations', read: 0, newestfirst: 1, limitfrom: 0, limitnum: limit },
        ok,
        vi.fn(),
      );
      expect(ok.mock.calls[0][0].messages).toHaveLength(3);
    }
    // Still the one request made online; both offline reads were answered from the cache.
    expect(world.http.requests).toHaveLength(1);
  });
});

describe('conversation screen', () => {
  // The address is set along with the call, because the conversation on screen is told from the
  // hash.
  const open = (userId: string) => {
    location.hash = '#messages/conversation/' + userId;
    messages.showConversation(userId);
  };
  const bubbles = () => [...document.querySelectorAll('.conversation-area .bubble')].map((b) => b.textContent?.trim());

  // The user id must be the whole last segment: 28 is not taken for 2, and a further segment or
  // another page gives null.
  it.each([
    ['#messages/conversation/2', '2'],
    ['#messages/conversation/28', '28'],
    ['#messages/contact/2', null],
    ['#messages/conversation/2/x', null],
  ])('location %s shows conversation %s', (hash, user) => {
    expect(conversationOnScreen(hash)).toBe(user);
  });

  // Opening a second conversation must end the polling of the first. User 28 has no messages at
  // all, so any bubble in the area could only have come from user 2.
  it('one chain per open conversation: user 2 never reaches the screen of user 28', async () => {
    siteMessages = [{ id: 1, from: 2, to: ME, read: false, text: 'from two', time: 1000 }];
    open('2');
    open('28');
    siteMessages.push({ id: 2, from: 2, to: ME, read: false, text: 'late from two', time: 1100 });
    // Requests made by opening the two conversations are left out; only those sent during the next
    // five seconds are judged.
    const before = world.http.requests.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(bubbles()).toEqual([]);
    // Only the chain of 28 polls: two reads of each direction at most, all about 28.
    const polled = world.http.requests.slice(before).map(formOf);
    expect(polled.every((f) => f.useridto === '28' || f.useridfrom === '28')).toBe(true);
    expect(messages._pollingChain()).toBe('28');
    location.hash = '#messages';
    // Browsers fire hashchange later, not during the assignment, so the event is dispatched by
    // hand to have its listeners run before the check.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(messages._pollingChain()).toBeNull();
  });

  // Sending shows a pending bubble at once. The site's copy, pushed below, must take its place and
  // not stand beside it.
  it('a poll appends new messages once and replaces the confirmed pending bubble', async () => {
    open('4');
    const field = () => document.getElementById('message-text') as HTMLInputElement;
    field().value = 'hola';
    document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    expect(document.querySelector('.pending.removeMessage')).not.toBeNull();
    siteMessages.push({ id: 9, from: ME, to: 4, read: false, text: 'hola', time: 2000 });
    // The first five seconds bring the site's copy; the second five bring the same message again,
    // which must not add another bubble.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bubbles().filter((t) => t?.startsWith('hola'))).toHaveLength(1);
    expect(document.querySelector('.pending')).toBeNull();
  });

  // Each of the three line break forms becomes one "<br />"; "\r\n" counts as a single break, so
  // four letters give three breaks. Text of spaces only is stopped before any request.
  it.each([
    ['a blank text sends nothing and adds no bubble', '   ', []],
    ['line breaks reach the site as <br />', 'a\r\nb\nc\rd', ['a<br />b<br />c<br />d']],
  ])('%s', (_n, typed, sent) => {
    open('4');
    const ok = vi.fn();
    messages._sendMessage('4', typed, ok, vi.fn());
    const texts = world.http.requests
      .map(formOf)
      .filter((f) => f.wsfunction.includes('send_instant'))
      .map((f) => f['messages[0][text]']);
    expect(texts).toEqual(sent);
    // Once for the text that was sent, and not at all for the blank one: a blank text is no
    // success either.
    expect(ok).toHaveBeenCalledTimes(sent.length);
    (document.getElementById('message-text') as HTMLInputElement).value = typed;
    // The same text now goes through the form, which has to apply the blank check before it adds a
    // bubble.
    document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    expect(document.querySelectorAll('.pending')).toHaveLength(typed.trim() ? 1 : 0);
  });

  // User 99 gets msgid -1 from the site. The bubble is kept and marked as failed, and the field is
  // not emptied, so the text can be sent again.
  it('a refused message shows as failed and keeps its text in the field', () => {
    open('99');
    (document.getElementById('message-text') as HTMLInputElement).value = 'you blocked me';
    document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    expect(document.querySelector('.pending.bubble-failed img')?.getAttribute('src')).toBe('img/error.png');
    expect((document.getElementById('message-text') as HTMLInputElement).value).toBe('you blocked me');
    expect(world.ui.popErrorMessage).toHaveBeenCalledWith('blocked');
  });

  it('offline the message is queued (twice the same text: two entries) with a placeholder in the cached read', () => {
    open('4');
    Orvo.isDeviceConnected = false;
    for (let i = 0; i < 2; i++) {
      (document.getElementById('message-text') as HTMLInputElement).value = 'same';
      document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    }
    // The queue stores the parameters of the call itself. Equal texts must not be merged, as both
    // were meant to be sent.
    expect(Orvo.db.where('sync', {}).map((r) => r.get('data')['messages[0][text]'])).toEqual(['same', 'same']);
    const ids = [...document.querySelectorAll('.pending.bubble-queued')].map((b) => b.id);
    // Both bubbles have the same text and were made at the same faked time, so neither of these
    // alone can serve as the element id.
    expect(new Set(ids).size).toBe(2);
    const ok = vi.fn();
    messages._getMessages(
      { useridto: ME, useridfrom: 4, type: 'conversations', read: 0, newestfirst: 1, limitfrom: 0, limitnum: 50 },
      ok,
      vi.fn(),
    );
    // The placeholders carry id 0, as the site has not given them one yet. They sit in the stored
    // read that offline calls answer from, which is how a reopened conversation finds them.
    expect(ok.mock.calls[0][0].messages.map((m: any) => [m.id, m.smallmessage])).toEqual([
      [0, 'same'],
      [0, 'same'],
    ]);
  });

  // Follows one message from the queue to the site: queued in the open conversation, still queued
  // when drawn again from the cache, then replaced by the site's copy after a poll.
  it('a message queued offline shows queued when the conversation opens again offline, and delivered once the site has it', async () => {
    siteMessages = [{ id: 1, from: 4, to: ME, read: false, text: 'from four', time: 1000 }];
    open('4');
    Orvo.isDeviceConnected = false;
    (document.getElementById('message-text') as HTMLInputElement).value = 'later';
    document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    // Opened again offline (as after a reload): from the stored reads.
    open('4');
    const queued = () => [...document.querySelectorAll('.conversation-area .bubble-queued')];
    // The text is followed by the key of the queued note, since strings are their own keys here.
    // One bubble only: the placeholder must not be drawn twice.
    expect(queued().map((b) => b.textContent)).toEqual(['latermessagequeuedbubble']);
    expect(queued()[0].querySelector('img[src="img/received.png"]')).toBeNull();
    // Back online, the queue delivers it; the next poll shows the site's copy in its place.
    Orvo.isDeviceConnected = true;
    siteMessages.push({ id: 2, from: ME, to: 4, read: false, text: 'later', time: 1100 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(queued()).toEqual([]);
    expect(bubbles().filter((t) => t?.startsWith('later'))).toHaveLength(1);
    expect(document.querySelector('.conversation-area .bubble-alt img[src="img/received.png"]')).not.toBeNull();
  });

  // Put into the page as it is, this text would become a real image element with an error handler.
  // It has to show up as characters instead.
  it('hostile texts show as text', () => {
    siteMessages = [
      { id: 1, from: 4, to: ME, read: false, text: '<img src=x onerror="alert(1)"><script>x()</script>', time: 1000 },
    ];
    open('4');
    const area = document.querySelector('.conversation-area')!;
    expect(area.querySelector('img[onerror], script')).toBeNull();
    expect(area.textContent).toContain('<img src=x');
  });
});

describe('recent conversations and the flat list', () => {
  const center = () => document.getElementById('panel-center')!;
  // Runs after the outer beforeEach and replaces its show, so that each panel gets its own markup
  // and the list can be found in the center.
  beforeEach(() => {
    Orvo.panels.show = (pos: string, html: string) => void (document.getElementById('panel-' + pos)!.innerHTML = html);
  });

  // The two messages from user 4 share one row, the note to self gives none, and contact 6 gets
  // one only because of its unread count. Contact 8 has nothing unread and no messages, so no row.
  it('one row per other user: senders, then recipients, then contacts with unread; previews as plain text, shortened', () => {
    siteMessages = [
      { id: 1, from: 4, to: ME, read: false, text: 'newest unread from four', time: 300 },
      { id: 2, from: 4, to: ME, read: true, text: 'older read from four', time: 100 },
      { id: 3, from: ME, to: 5, read: true, text: '<b>sent</b> to five, a long text that goes on and on', time: 200 },
      { id: 4, from: ME, to: ME, read: false, text: 'note to self', time: 250 },
    ];
    world.http.respondWith((r) =>
      r.ok(
        formOf(r).wsfunction.endsWith('get_contacts')
          ? {
              online: [{ id: 6, fullname: 'Six', unread: 2 }],
              offline: [{ id: 8, fullname: 'Eight', unread: 0 }],
              strangers: [],
            }
          : reply(r),
      ),
    );
    messages.showMessages();
    const rows = [...center().querySelectorAll('.recent-row')].map((li) => [
      li.querySelector('a')!.getAttribute('href'),
      li.querySelector('.preview')!.className,
      li.querySelector('.preview')!.textContent,
    ]);
    // The tags of the sent message are gone and the cut falls at a word end, here after 30
    // characters. Contact 6 has unread messages but none among those read, so "..." fills the
    // preview.
    expect(rows).toEqual([
      ['#messages/conversation/4', 'preview unread', 'newest unread from four'],
      ['#messages/conversation/5', 'preview', 'sent to five, a long text that…'],
      ['#messages/conversation/6', 'preview unread', '...'],
    ]);
    // Every user met is stored, the contact without a row too.
    expect(Orvo.db.get('users', 'site1-8')?.get('fullname')).toBe('Eight');
  });

  // Both directions compete by time: for user 4 the own answer of 200 beats the question of 100,
  // for user 5 the received message of 300 beats the own one of 50.
  it('a row shows the newest message of the conversation, and a message just sent takes its place', () => {
    siteMessages = [
      { id: 1, from: 4, to: ME, read: true, text: 'question from four', time: 100 },
      { id: 2, from: ME, to: 4, read: true, text: 'my answer', time: 200 },
      { id: 3, from: 5, to: ME, read: true, text: 'newest from five', time: 300 },
      { id: 4, from: ME, to: 5, read: true, text: 'older to five', time: 50 },
    ];
    messages.showMessages();
    const previews = () => [...center().querySelectorAll('.recent-row .preview')].map((p) => p.textContent);
    expect(previews()).toEqual(['newest from five', 'my answer']);
    location.hash = '#messages/conversation/5';
    messages.showConversation('5');
    (document.getElementById('message-text') as HTMLInputElement).value = 'a new line';
    document.getElementById('message-send-form')!.dispatchEvent(new Event('submit'));
    // No time has been advanced since sending, so the row is updated by the sending itself and not
    // by a later poll.
    expect(previews()).toEqual(['a new line', 'my answer']);
  });

  // With get_messages as the only function offered, no contacts can be asked for, and showMessages
  // falls back to the flat list.
  it('without the contacts function: the flat list, notifications without Reply, Reply opening the dialog', () => {
    world.openSite({ userid: ME, functions: [{ name: 'mod_reruduro_core_message_get_messages', version: '1' }] });
    world.http.respondWith((r) =>
      r.ok({
        messages:
          formOf(r).read === '0'
            ? [
                { id: 1, useridfrom: 4, smallmessage: 'hi ----- there', userfromfullname: 'Four', timecreated: 1 },
                {
                  id: 2,
                  useridfrom: 0,
                  notification: 1,
                  fullmessage: 'Grade posted',
                  smallmessage: 'x',
                  timecreated: 2,
                },
              ]
            : [],
      }),
    );
    const dialog = vi.fn();
    (Orvo.plugins as any).sendmessage = { _displayMessageForm: dialog };
    Orvo.util.timestampToUserDate = () => 'today';
    messages.showMessages();
    const bodies = [...center().querySelectorAll('.message-body')].map((b) => b.textContent);
    // The run of dashes is cut out of the first text, leaving the two spaces around it. The
    // notification shows its fullmessage, not the smallmessage 'x'.
    expect(bodies).toEqual(['hi  there', 'Grade posted']);
    const replies = center().querySelectorAll<HTMLElement>('.reply-button');
    expect(replies).toHaveLength(1);
    replies[0].click();
    expect(dialog).toHaveBeenCalledWith('4');
    // Orvo is shared by the tests in this file, so the added plugin is taken out again.
    delete (Orvo.plugins as any).sendmessage;
  });
});

describe('unread badge', () => {
  const label = () => document.querySelector('a[href="#messages"] .plugin-name')!.textContent;
  beforeEach(() => {
    // The badge writes to whatever matches this selector, so the menu entry must exist before a
    // session starts.
    document.body.insertAdjacentHTML('beforeend', '<a href="#messages"><span class="plugin-name">Messages</span></a>');
  });

  it('counts new messages by id against the session baseline, on a scripted sequence', () => {
    // Sets the site's unread list, runs one check and compares the label. The steps build on each
    // other, because each check may shrink the stored baseline.
    const step = (list: ReturnType<typeof unread>, expected: string) => {
      siteMessages = list;
      messages.sync.handler();
      expect(label()).toBe(expected);
    };
    siteMessages = unread(2);
    messages.setNewSession();
    expect(label()).toBe('Messages');
    // The baseline is 100 and 101, so 102, 103 and 104 count. In the next step 100 and 101 leave
    // the baseline as well, and all five listed ids, 102 to 104, 150 and 151, count as new.
    step(unread(5), 'Messages (3)');
    // Two read elsewhere and two new arrive: still four more than when the session began.
    step([...unread(5).slice(2), ...unread(2, 5).map((m) => ({ ...m, id: m.id + 50 }))], 'Messages (5)');
    // With nothing unread the count is 0 and the number is removed from the label, not shown as
    // "(0)".
    step([], 'Messages');
    step(
      unread(1, 9).map((m) => ({ ...m, id: 900 })),
      'Messages (1)',
    );
    // The clock has not moved, so the new session gets the same timestamp as the old one. Message
    // 900 joins the baseline only because the stored entry is removed before the check.
    messages.setNewSession();
    expect(label()).toBe('Messages');
    expect(document.querySelector('a[href="#messages"].loading-row')).toBeNull();
  });

  // Offline, the check returns before it marks the menu. Online, the mark has to be taken off
  // before the reply is examined, since a reply without a messages list ends the callback early.
  it('offline nothing is asked; a reply without messages ends the busy mark', () => {
    Orvo.isDeviceConnected = false;
    messages.sync.handler();
    expect(world.http.requests).toHaveLength(0);
    Orvo.isDeviceConnected = true;
    world.http.respondWith((r) => r.ok({ warnings: [] }));
    messages.sync.handler();
    expect(document.querySelector('a[href="#messages"].loading-row')).toBeNull();
  });
});

describe('second plugin function choice', () => {
  // For messages the prefix alone decides, whatever the site lists. For contacts it is the
  // reverse: the local_mobile_ name is used if listed, even with an empty prefix, and otherwise
  // the core name, even with the prefix set.
  it.each([
    ['messages', 'local_mobile_', [], 'local_mobile_core_message_get_messages'],
    ['messages', '', ['local_mobile_core_message_get_messages'], 'core_message_get_messages'],
    ['contacts', '', ['local_mobile_core_message_get_contacts'], 'local_mobile_core_message_get_contacts'],
    ['contacts', 'local_mobile_', [], 'core_message_get_contacts'],
    ['blocked', '', ['core_message_get_blocked_users'], 'core_message_get_blocked_users'],
  ] as const)('%s with prefix %j and %j listed: %s', (role, prefix, listed, expected) => {
    expect(chooseFunction(role, prefix, (n) => (listed as readonly string[]).includes(n))).toBe(expected);
  });
});
