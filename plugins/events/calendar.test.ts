/*
 * Checks the calendar's pure rules with fixed numbers, without a device or a site. Times are
 * seconds counted from a small or zero "now", so window ends and display texts can be worked out
 * by hand. Tables of cases cover the window, the end of an event and the choice of notification
 * ids, including the upper limit.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateNotificationId,
  displayFields,
  eventRequestParams,
  MAX_NOTIFICATION_ID,
  withinWindow,
} from './calendar.ts';

describe('the calendar request', () => {
  // Entries are compared as a list because object equality would ignore the order of keys.
  it('lists the window, then courses and groups in the stores order, every value as text', () => {
    const p = eventRequestParams(1000, 30, [2, 3], [11]);
    expect(Object.entries(p)).toEqual([
      ['options[userevents]', '1'],
      ['options[siteevents]', '1'],
      ['options[timestart]', '1000'],
      ['options[timeend]', String(1000 + 30 * 86400)],
      ['events[courseids][0]', '2'],
      ['events[courseids][1]', '3'],
      ['events[groupids][0]', '11'],
    ]);
  });

  it('carries no course or group keys when there are none', () => {
    expect(Object.keys(eventRequestParams(0, 90, [], []))).toHaveLength(4);
  });

  // Seven days end at 604800, before event 503 at 1036800; thirty end at 2592000, before event 504
  // at 5184000.
  it.each([
    [7, [501]],
    [30, [501, 503]],
    [90, [501, 503, 504]],
  ])('an offline list of %i days shows only its own window of the cached reply', (days, ids) => {
    const cached = [
      { id: 501, timestart: 2 * 86400 },
      { id: 503, timestart: 12 * 86400 },
      { id: 504, timestart: 60 * 86400 },
    ];
    expect(withinWindow(cached, 0, days).map((e) => e.id)).toEqual(ids);
  });
});

describe('display fields', () => {
  // Simple formatters replace the locale's, so results do not depend on language or time zone.
  const time = (d: Date) => String(d.getTime() / 1000);
  const date = (d: Date) => 'day' + Math.floor(d.getTime() / 86400000);
  it.each([
    ['no duration: no end', 0, { enddate: 0, endtime: 0 }],
    ['an end on the same day', 3600, { enddate: 'day0', endtime: '3700' }],
    ['an end days later', 2 * 86400, { enddate: 'day2', endtime: String(100 + 2 * 86400) }],
  ])('%s', (_label, timeduration, end) => {
    const f = displayFields({ id: 1, name: 'x', timestart: 100, timeduration }, time, date);
    expect(f).toEqual({ startdate: 'day0', starttime: '100', ...end });
  });
});

describe('notification ids', () => {
  // 4950505148 lies above the limit of 2147483647, so it is skipped like the negative and
  // fractional values.
  it.each([
    ['the first id is 1', [], 1],
    ['one above the largest in use', [4, 2, 9], 10],
    ['texts of digits of other forms are ignored', [Number('4950505148'), -3, 2.5], 1],
    ['at the top, the lowest free id', [MAX_NOTIFICATION_ID, 1, 2], 3],
  ])('%s', (_label, used, id) => {
    expect(allocateNotificationId(used as number[])).toBe(id);
  });

  it('never gives an id past 2^31 - 1', () => {
    expect(allocateNotificationId([MAX_NOTIFICATION_ID - 1])).toBe(MAX_NOTIFICATION_ID);
    expect(allocateNotificationId([MAX_NOTIFICATION_ID])).toBe(1);
  });
});
