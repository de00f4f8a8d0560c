// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import { setupCore } from '../../test/core.ts';
import { events } from './main.ts';

/**
 * The clock is pinned to this second, so each expected time can be computed exactly.
 */
const NOW = 1_800_000_000;
const DAY = 86400;
const ev = (id: number, inDays: number) => ({ id, name: 'E' + id, timestart: NOW + inDays * DAY, timeduration: 0 });

/** The device's local notifications, as the simulated bridge keeps them. */
function fakeNotifications() {
  // Keyed by id, so scheduling an id again replaces its entry, and the map's size is the number of
  // reminders waiting.
  const scheduled = new Map<number, Record<string, any>>();
  const handlers: Array<() => void> = [];
  const service = {
    schedule: (n: Record<string, any>) => void scheduled.set(n.id, n),
    cancel: (id: number) => void scheduled.delete(Number(id)),
    on: (_e: string, fn: () => void) => void handlers.push(fn),
    // An unknown handler has index -1, which >>> 0 turns into 4294967295, past the end, so nothing
    // is removed. A plain -1 would remove the last handler.
    un: (_e: string, fn: () => void) => void handlers.splice(handlers.indexOf(fn) >>> 0, 1),
  };
  (window as any).deviceBridge = { plugins: { notification: { local: service } } };
  return { scheduled, handlers };
}

/** Calendar replies handed out one call at a time; a reply of null fails the call. */
let replies: Array<unknown[] | null>;
/**
 * Answers wait here until a test runs them, which makes the time between request and reply
 * testable.
 */
let pending: Array<() => void>;
let calls: Array<{ fn: string; params: any; presets: any }>;

beforeEach(() => {
  setupCore({ event_notif_on: true });
  // The plugin is registered only once, while the stores, settings and replaced functions are set
  // anew for each test.
  if (!Orvo.plugins.events) Orvo.registerPlugin(events);
  Orvo.plugins.events = events;
  Orvo.setConfig('current_site', {
    id: 'abcd1234',
    userid: 3,
    functions: [{ name: 'core_calendar_get_calendar_events' }],
  });
  Orvo.deviceConnected = () => true;
  Orvo.util.timestamp = () => NOW;
  replies = [];
  pending = [];
  calls = [];
  // The call is recorded and its reply taken from the queue at once, but neither callback runs
  // yet. A call with no reply queued fails like one given null.
  Orvo.varnelWSCall = ((fn: string, params: any, ok: (r: any) => void, presets: any, fail: (m?: string) => void) => {
    calls.push({ fn, params, presets });
    const reply = replies.shift();
    pending.push(() => (reply === null || reply === undefined ? fail('offline') : ok({ events: reply })));
  }) as typeof Orvo.varnelWSCall;
});

/** Runs a check and answers its request. */
function check(reply: unknown[] | null): void {
  // The loop runs until nothing is pending, so a request started by an answer is answered as well.
  replies.push(reply);
  events.checkLocalNotifications();
  while (pending.length) pending.shift()!();
}

const records = () =>
  Orvo.db.where('events', { site: 'abcd1234' }).map((r) => [r.get('eventid'), r.get('enabled'), r.get('notification')]);

describe('event reminders', () => {
  it('with the shipped setting off, nothing is asked and false is returned', () => {
    Orvo.setConfig('event_notif_on', false);
    fakeNotifications();
    expect(events.checkLocalNotifications()).toBe(false);
    expect(calls).toEqual([]);
  });

  // The second check sends the same events, so event 1 would return to 60 if a check overwrote the
  // chosen lead time.
  it('schedules one reminder per event at 60 minutes and keeps a chosen lead time across checks', () => {
    const { scheduled } = fakeNotifications();
    check([ev(1, 5), ev(2, 10)]);
    expect(records()).toEqual([
      [1, true, 60],
      [2, true, 60],
    ]);
    events._createLocalEvent({ ...ev(1, 5), notification: 10 });
    check([ev(1, 5), ev(2, 10)]);
    expect(records()).toEqual([
      [1, true, 10],
      [2, true, 60],
    ]);
    const first = [...scheduled.values()].find((n) => n.title === 'E1')!;
    // Ten minutes are 600 seconds: 1800000000 + 432000 - 600 = 1800431400, times 1000 for
    // milliseconds.
    expect(first.at.getTime()).toBe((NOW + 5 * DAY - 600) * 1000);
    expect(scheduled.size).toBe(2);
  });

  it('a failed read keeps every reminder and lead time', () => {
    const { scheduled } = fakeNotifications();
    check([ev(1, 5)]);
    events._createLocalEvent({ ...ev(1, 5), notification: 30 });
    check(null);
    expect(records()).toEqual([[1, true, 30]]);
    expect(scheduled.size).toBe(1);
  });

  it('an event that left the window loses its reminder; a switched-off one stays off', () => {
    const { scheduled } = fakeNotifications();
    check([ev(1, 5), ev(2, 6)]);
    // The switch-off is done by hand on both sides: the reminder leaves the device's map and the
    // record is disabled. The next check must then drop event 1, leave event 2 off and add only
    // event 3.
    const off = events._getLocalEventUniqueId(ev(2, 6));
    scheduled.delete(Number(off));
    events._setEnabled(off, false);
    check([ev(2, 6), ev(3, 7)]);
    expect(records()).toEqual([
      [2, false, 0],
      [3, true, 60],
    ]);
    expect([...scheduled.values()].map((n) => n.title)).toEqual(['E3']);
  });

  // Three requests for a check make two calls: the first, and one for both that came during the
  // wait. Two reminders at the end show that the second reply was used.
  it('a check asked while one waits for its reply runs once after it', () => {
    const { scheduled } = fakeNotifications();
    replies.push([ev(1, 5)], [ev(1, 5), ev(2, 6)]);
    events.checkLocalNotifications();
    events.checkLocalNotifications();
    events.checkLocalNotifications();
    expect(calls).toHaveLength(1);
    while (pending.length) pending.shift()!();
    expect(calls).toHaveLength(2);
    expect(scheduled.size).toBe(2);
  });

  // Event id and first four characters of the site id are the same, so only the rest of the site
  // id differs. The first site's record must also survive the second site's check.
  it('gives two sites whose ids begin alike different numeric ids, each within 2^31 - 1', () => {
    fakeNotifications();
    check([ev(7, 1)]);
    Orvo.setConfig('current_site', {
      id: 'abcd9999',
      userid: 3,
      functions: [{ name: 'core_calendar_get_calendar_events' }],
    });
    check([ev(7, 1)]);
    const ids = Orvo.db.where('events', {}).map((r) => Number(r.id));
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  // The window is the same in both states; only the reading from the cache changes.
  it('asks for 30 days without caching online, and reads the cache offline', () => {
    fakeNotifications();
    check([]);
    Orvo.deviceConnected = () => false;
    check([]);
    expect(calls.map((c) => [c.params['options[timeend]'], c.presets.getFromCache, c.presets.saveToCache])).toEqual([
      [String(NOW + 30 * DAY), false, false],
      [String(NOW + 30 * DAY), true, false],
    ]);
    // These are the two parameters that move with the clock.
    expect(calls[0].presets.excludeFromCache).toBe('options[timestart],options[timeend]');
  });
});
