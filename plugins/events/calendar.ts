// The pure parts of the calendar: the site's request, the window an offline list may show, the
// display fields of an event and the numeric ids of its reminders. Kept apart from the plugin so
// that the rules read as tables in their tests.

/** One event as the site sends it, with the display fields the list adds. */
export interface CalendarEvent {
  id: number;
  name: string;
  description?: string;
  courseid?: number;
  modulename?: string;
  eventtype?: string;
  timestart: number;
  timeduration?: number;
  startdate?: string;
  starttime?: string;
  enddate?: string | 0;
  endtime?: string | 0;
  courseName?: string;
  notification?: number;
}

export const SECONDS_DAY = 86400;
export const EVENT_TYPES = ['course', 'due', 'group', 'site', 'user'];

/**
 * The calendar request's parameters, in the order that makes its cache key: the window, then the
 * course ids of the open site and the user's group ids, each in the stores' order.
 */
export function eventRequestParams(
  now: number,
  days: number,
  courseIds: Array<number | string>,
  groupIds: Array<number | string>,
): Record<string, string> {
  const p: Record<string, string> = {
    'options[userevents]': '1',
    'options[siteevents]': '1',
    'options[timestart]': String(now),
    'options[timeend]': String(now + SECONDS_DAY * days),
  };
  courseIds.forEach((id, i) => (p['events[courseids][' + i + ']'] = String(id)));
  groupIds.forEach((id, i) => (p['events[groupids][' + i + ']'] = String(id)));
  return p;
}

/** The events of a reply that start before the end of a window of `days` days from now. */
export function withinWindow<T extends { timestart: number }>(events: T[], now: number, days: number): T[] {
  const end = now + SECONDS_DAY * days;
  return events.filter((e) => Number(e.timestart) <= end);
}

/** Icon of an event type; an unknown type shows the user's own. */
export function eventIcon(eventtype: unknown): string {
  const type = EVENT_TYPES.includes(String(eventtype)) ? String(eventtype) : 'user';
  return 'plugins/events/img/' + type + '.png';
}

/** Start and end as date and time texts; an event without a duration has no end (both 0). */
export function displayFields(
  e: CalendarEvent,
  time: (d: Date) => string,
  date: (d: Date) => string = (d) => d.toLocaleDateString(),
): Pick<CalendarEvent, 'startdate' | 'starttime' | 'enddate' | 'endtime'> {
  const start = new Date(Number(e.timestart) * 1000);
  const duration = Number(e.timeduration) || 0;
  const end = new Date((Number(e.timestart) + duration) * 1000);
  return {
    startdate: date(start),
    starttime: time(start),
    enddate: duration ? date(end) : 0,
    endtime: duration ? time(end) : 0,
  };
}

/** Largest notification id the device services take (a signed 32-bit number). */
export const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

/**
 * A fresh notification id: one above the largest in use, or the lowest free one once the top is
 * reached. Ids stay within 1 … 2^31 − 1; null only when every id is taken.
 */
export function allocateNotificationId(used: Iterable<number>): number | null {
  const taken = new Set<number>();
  let max = 0;
  for (const n of used) {
    if (!Number.isInteger(n) || n < 1 || n > MAX_NOTIFICATION_ID) continue;
    taken.add(n);
    if (n > max) max = n;
  }
  if (max < MAX_NOTIFICATION_ID) return max + 1;
  for (let n = 1; n <= MAX_NOTIFICATION_ID; n++) if (!taken.has(n)) return n;
  return null;
}

/** The lead times the reminder control offers, in minutes, with the label's number and unit. */
export const LEAD_TIMES: Array<{ minutes: number; count?: number; unit?: 'minutes' | 'hours' }> = [
  { minutes: 0 },
  { minutes: 10, count: 10, unit: 'minutes' },
  { minutes: 30, count: 30, unit: 'minutes' },
  { minutes: 60, count: 1, unit: 'hours' },
  { minutes: 120, count: 2, unit: 'hours' },
  { minutes: 360, count: 6, unit: 'hours' },
  { minutes: 720, count: 12, unit: 'hours' },
  { minutes: 1440, count: 24, unit: 'hours' },
];

export const DEFAULT_LEAD_MINUTES = 60;
