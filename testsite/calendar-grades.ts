// The test site's calendar and grades functions: events placed relative to the time of each
// request, the user event the app creates, the grade report and the grades of one or all activities.
import type { Course, SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

interface Ctx {
  site: SiteData;
  user: User;
}
type Params = Record<string, unknown>;

/** Values of an indexed list parameter (`events[courseids][0]` …) as numbers. */
function numbers(list: unknown): number[] {
  // A list may arrive as an array or as an object with keys; both give their values, and anything
  // else gives an empty list.
  const values = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : [];
  // Text that is not a number is dropped: ["2", "x"] becomes [2].
  return values.map(Number).filter((n) => Number.isFinite(n));
}

function calendarEvents({ site, user }: Ctx, p: Params) {
  const options = (p.options ?? {}) as Record<string, unknown>;
  const start = Number(options.timestart ?? now());
  // Without timeend the window closes where it opens, so only events exactly at start pass. With
  // start 1000 and end 1500, an offset of 300 lands at 1300 and is kept, while 600 lands at 1600
  // and is dropped.
  const end = Number(options.timeend ?? start);
  const asked = (p.events ?? {}) as Record<string, unknown>;
  const courses = new Set(numbers(asked.courseids));
  const groups = new Set(numbers(asked.groupids));
  // Site and user events pass whatever was asked. Group events need their group listed, and the
  // remaining types need their course listed.
  const events = site.events
    .filter(
      (e) =>
        e.eventtype === 'site' ||
        e.eventtype === 'user' ||
        (e.eventtype === 'group' ? groups.has(e.groupid ?? -1) : courses.has(e.courseid)),
    )
    .map(({ offset, groupid, ...e }) => ({
      ...e,
      groupid: groupid ?? 0,
      userid: e.eventtype === 'user' ? user.id : 0,
      timestart: start + offset,
    }))
    .filter((e) => e.timestart >= start && e.timestart <= end);
  // Events the user created skip the course and group lists and are windowed on their own
  // timestart. courseid and userid come after the spread, so they override what the app sent.
  const created = site.sent.events
    .filter((c) => c.userid === user.id)
    .map((c, i): Record<string, unknown> => ({ id: 90000 + i, ...c.event, courseid: 1, userid: user.id }))
    .filter((e) => Number(e.timestart) >= start && Number(e.timestart) <= end);
  return { events: [...events, ...created].sort((a, b) => Number(a.timestart) - Number(b.timestart)), warnings: [] };
}

/**
 * Stores each event under the calling user, then saves once after the whole list.
 */
function createEvents({ site, user }: Ctx, p: Params) {
  const list = numbersOrObjects(p.events);
  const out = list.map((event) => {
    site.sent.events.push({ userid: user.id, event, time: now() });
    return { id: 90000 + site.sent.events.length - 1, ...event };
  });
  site.save();
  return { events: out, warnings: [] };
}

/**
 * Accepts the same shapes as numbers but keeps only object members, so null and plain text are
 * dropped.
 */
function numbersOrObjects(list: unknown): Array<Record<string, unknown>> {
  const values = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : [];
  return values.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object');
}

function courseOf(site: SiteData, id: unknown): Course | undefined {
  return site.courses.find((c) => c.id === Number(id));
}

function gradesTable({ site, user }: Ctx, p: Params) {
  const grades = courseOf(site, p.courseid) && site.grades[String(p.courseid)];
  // Asking for another user's table gives an empty list, not an error, just like a course without
  // grades.
  if (!grades || Number(p.userid) !== user.id) return { tables: [], warnings: [] };
  return {
    tables: [{ courseid: Number(p.courseid), userid: user.id, userfullname: user.firstname, ...grades.table }],
    warnings: [],
  };
}

/** The grades of the asked users; with `activityid`, of that activity only. */
function gradesOf({ site }: Ctx, p: Params) {
  const grades = site.grades[String(p.courseid)];
  // Without userids the set is empty: items are still returned, but with empty grades lists.
  const users = new Set(numbers(p.userids));
  // Only an absent activityid means every activity; 0 still filters. Ids are compared as text.
  const only = p.activityid === undefined ? null : String(p.activityid);
  const pick = (list: Array<Record<string, unknown>>) =>
    list
      .filter((i) => only === null || String(i.activityid) === only)
      .map((i) => ({
        ...i,
        grades: ((i.grades as Array<Record<string, unknown>>) ?? []).filter((g) => users.has(Number(g.userid))),
      }));
  return { items: pick(grades?.items ?? []), outcomes: pick(grades?.outcomes ?? []), warnings: [] };
}

/**
 * Each definition is one object listed under two names below, so a change to it affects both.
 */
const calendar = { params: { events: 'any?', options: 'any?' }, run: calendarEvents } as const;
const table = { params: { courseid: 'int', userid: 'int' }, run: gradesTable } as const;
const gradesFn = {
  params: { courseid: 'int', component: 'text?', activityid: 'int?', userids: 'any?' },
  run: gradesOf,
} as const;

export const CALENDAR_GRADES_FUNCTIONS = {
  core_calendar_get_calendar_events: calendar,
  local_mobile_core_calendar_get_calendar_events: calendar,
  core_calendar_create_calendar_events: { params: { events: 'any' }, run: createEvents },
  gradereport_user_get_grades_table: table,
  local_mobile_gradereport_user_get_grades_table: table,
  core_grades_get_grades: gradesFn,
  local_mobile_core_grades_get_grades: gradesFn,
} as const;
