// Calendar events of the open site: the list of a window of days, one event's detail, a user
// event created on the site for other plugins, and reminders through the device's local
// notifications.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import eventsTemplate from './events.html?raw';
import eventTemplate from './event.html?raw';
import {
  allocateNotificationId,
  DEFAULT_LEAD_MINUTES,
  displayFields,
  eventIcon,
  eventRequestParams,
  LEAD_TIMES,
  withinWindow,
  type CalendarEvent,
} from './calendar.ts';
import { recordStore } from '../shared/storage.ts';

const { log, s, declare } = definePlugin({ name: 'events', component: 'Plugin_Events' });

const CALENDAR_FUNCTIONS = ['core_calendar_get_calendar_events', 'local_mobile_core_calendar_get_calendar_events'];
const CREATE_FUNCTION = 'core_calendar_create_calendar_events';
const MENU_URL = '#events/90';
const REMINDER_DAYS = 30;

/** A stored reminder: the device notification's id and what it was scheduled for. */
export interface ReminderRecord {
  id: string;
  site: string;
  /** Server id of the event. */
  eventid: number;
  enabled: boolean;
  notification: number;
}

/** The device's local notifications, as the bridge offers them. */
interface LocalNotifications {
  schedule(n: Record<string, unknown>, cb?: () => void): void;
  cancel(id: unknown, cb?: () => void): void;
  on(event: string, fn: (...a: unknown[]) => void): void;
  un?(event: string, fn: (...a: unknown[]) => void): void;
}

function localNotifications(): LocalNotifications | null {
  const w = window as any;
  const service = w.deviceBridge?.plugins?.notification?.local;
  return service && typeof service.schedule === 'function' ? service : null;
}

const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');

function menuLinks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('a[href="' + MENU_URL + '"]')];
}

const markMenu = (on: boolean) => menuLinks().forEach((a) => a.classList.toggle('loading-row', on));

function reminders(): ReminderRecord[] {
  const site = siteId();
  return Orvo.db.where('events', { site }).map((r) => r.toJSON() as ReminderRecord);
}

function reminderOf(eventId: number | string): ReminderRecord | undefined {
  return reminders().find((r) => String(r.eventid) === String(eventId));
}

const onTap = () => Orvo.util.navigate('#events/7');

// Checks run one at a time; one asked while another runs is run once after it. A check whose
// read never answers is given up after its bound, so later checks are not refused for good.
export const CHECK_BOUND_MS = 120000;
let checking = false;
let checkAgain = false;
let checkRun = 0;

export const events = declare({
  settings: { type: 'general', icon: 'plugins/events/icon.svg', menuURL: MENU_URL },
  storage: recordStore('event', 'events'),
  routes: [
    ['events/:days', 'show_events', 'showEvents'],
    ['events/show/:id', 'show_event', 'showEvent'],
  ],
  templates: { events: eventsTemplate, event: eventTemplate },

  /** The list shown last, after formatting. */
  lastEvents: null as CalendarEvent[] | null,
  /** Every event shown in a list since start-up, by server id, so a detail address outlives its list. */
  _seen: new Map<string, CalendarEvent>(),

  isPluginVisible(): boolean {
    const service = localNotifications();
    if (service) {
      service.un?.('click', onTap);
      service.on('click', onTap);
    }
    return CALENDAR_FUNCTIONS.some((f) => Orvo.util.wsAvailable(f));
  },

  _getEvents(
    days: number,
    presets: Record<string, any>,
    success: (reply: any) => void,
    failure: (message?: string) => void,
  ): void {
    const site = Orvo.getConfig('current_site') ?? {};
    const courseIds = Orvo.db
      .where('courses', { siteid: site.id })
      .map((r) => r.get('courseid'))
      .filter((id) => id !== undefined);
    const groupIds = Orvo.db
      .where('usergroups', { site: site.id, userid: site.userid })
      .map((r) => r.get('groupid'))
      .filter((id) => id !== undefined);
    const params = eventRequestParams(Orvo.util.timestamp(), days, courseIds, groupIds);
    const fn = Orvo.util.wsAvailable(CALENDAR_FUNCTIONS[0]) ? CALENDAR_FUNCTIONS[0] : CALENDAR_FUNCTIONS[1];
    Orvo.varnelWSCall(
      fn,
      params,
      success,
      { ...presets, excludeFromCache: 'options[timestart],options[timeend]' },
      failure,
    );
  },

  showEvents(daysText: string | number): void {
    const days = parseInt(String(daysText), 10) || 90;
    Orvo.panels.showLoading('center');
    if (Orvo.deviceType === 'tablet') Orvo.panels.showLoading('right');
    markMenu(true);
    const offline = !Orvo.deviceConnected();
    events._getEvents(
      days,
      { getFromCache: offline, saveToCache: true },
      (reply) => events._getCalendarEventsSucces(reply, days, offline),
      (message) => events._getCalendarEventsFailure(message),
    );
  },

  _getCalendarEventsSucces(reply: any, days: number, fromCache = false): void {
    let list: CalendarEvent[] = Array.isArray(reply?.events) ? reply.events : [];
    // The one cached reply may hold another window: an offline list shows only its own.
    if (fromCache) list = withinWindow(list, Orvo.util.timestamp(), days);
    const code = Orvo.lang.current || 'en';
    const time = (d: Date) => Orvo.util.toLocaleTimeString(d, code, { hour: '2-digit', minute: '2-digit' });
    const date = (d: Date) => Orvo.util.toLocaleDateString(d, code, { day: 'numeric', month: 'long', year: 'numeric' });
    events.lastEvents = list.map((e) => ({ ...e, ...displayFields(e, time, date) }));
    for (const e of events.lastEvents) events._seen.set(String(e.id), e);
    markMenu(false);
    const tablet = Orvo.deviceType === 'tablet';
    const empty = events.lastEvents.length === 0;
    const title = s('events') + ' ' + days + ' ' + s(days === 1 ? 'day' : 'days').toLowerCase();
    const html = Orvo.tpl.render(events.templates.events, {
      events: events.lastEvents,
      days,
      icon: eventIcon,
      groupsNote:
        Orvo.util.wsAvailable('core_group_get_course_user_groups') &&
        !Orvo.util.wsAvailable('local_mobile_core_group_get_course_user_groups'),
    });
    Orvo.panels.show('center', html, tablet && empty ? { title, hideRight: true } : { title });
    document.getElementById('events-showmore')?.addEventListener(Orvo.clickType || 'click', (ev) => {
      ev.preventDefault();
      // The wider window goes into the address, so back and reload keep it.
      Orvo.util.navigate('#events/' + (days + 90));
    });
    if (tablet && !empty) {
      document.querySelector('#panel-center .event-row')?.classList.add('selected-row');
      events.showEvent(String(events.lastEvents[0].id));
    }
  },

  _getCalendarEventsFailure(message?: string): void {
    markMenu(false);
    if (message) Orvo.popErrorMessage(message);
    Orvo.panels.show('center', '<div class="welcome"><h2>' + Orvo.util.escapeHTML(s('welcome')) + '</h2></div>');
    Orvo.panels.html('right', '');
    Orvo.panels.hide('right');
    const title = document.getElementById('page-title');
    if (title) title.textContent = '';
  },

  /** The detail of an event by its server id, from the last list or any list shown before. */
  showEvent(eventId: string): void {
    const found = events.lastEvents?.find((e) => String(e.id) === String(eventId)) ?? events._seen.get(String(eventId));
    if (!found) return;
    const event: CalendarEvent = { ...found };
    const course = Orvo.db.get('courses', siteId() + '-' + event.courseid);
    if (course) event.courseName = Orvo.util.formatText(course.get('fullname'));
    const notifOn = Orvo.getConfig('event_notif_on', false) === true;
    const reminder = reminderOf(event.id);
    const html = Orvo.tpl.render(events.templates.event, {
      event,
      icon: eventIcon(event.eventtype),
      notifOn,
      leadTimes: LEAD_TIMES,
      selected: reminder ? reminder.notification : DEFAULT_LEAD_MINUTES,
    });
    const title =
      '<img class="icon" src="' + eventIcon(event.eventtype) + '" alt=""> ' + Orvo.util.formatText(event.name);
    Orvo.panels.show('right', html, { title });
    if (notifOn) events._bindReminderControl(event);
  },

  _bindReminderControl(event: CalendarEvent): void {
    const select = document.getElementById('notification-time') as HTMLSelectElement | null;
    select?.addEventListener('change', () => {
      const service = localNotifications();
      if (!service) return;
      const minutes = parseInt(select.value, 10) || 0;
      const id = events._getLocalEventUniqueId(event);
      if (minutes === 0) {
        service.cancel(Number(id));
        events._setEnabled(id, false);
      } else {
        events._createLocalEvent({ ...event, notification: minutes });
      }
    });
  },

  uploadEventVarnel(
    name: string,
    description: string,
    timestart: number,
    timeduration: number,
    success: (reply: any) => void,
    failure: (message?: string) => void,
  ): void {
    if (!Orvo.util.wsAvailable(CREATE_FUNCTION)) {
      console.log(CREATE_FUNCTION + ': webservice not available!');
      return;
    }
    const event = {
      name,
      description,
      format: 1,
      courseid: 0,
      groupid: 0,
      repeats: 0,
      eventtype: 'user',
      timestart,
      timeduration,
      visible: 1,
      sequence: 1,
    };
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(event)) params['events[0][' + k + ']'] = String(v);
    Orvo.varnelWSCall(
      CREATE_FUNCTION,
      params,
      success,
      { getFromCache: false, saveToCache: false, wstoken: Orvo.getConfig('current_token') },
      failure,
    );
  },

  // ---- reminders

  /**
   * Resynchronises the open site's reminders with its events of the next 30 days. The events are
   * read first: a failed read leaves every reminder and lead time as it was.
   */
  checkLocalNotifications(): false | void {
    if (Orvo.getConfig('event_notif_on', false) !== true) return false;
    const service = localNotifications();
    if (!service) return;
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    const run = ++checkRun;
    const bound = setTimeout(() => {
      log(LOG_DEBUG, 'The events read did not answer in time: the check is given up', 'checkLocalNotifications');
      done();
    }, CHECK_BOUND_MS);
    const done = () => {
      if (run !== checkRun || !checking) return;
      clearTimeout(bound);
      checkRun++;
      checking = false;
      if (checkAgain) {
        checkAgain = false;
        events.checkLocalNotifications();
      }
    };
    const offline = !Orvo.deviceConnected();
    events._getEvents(
      REMINDER_DAYS,
      // Online the reply is not cached: the one cached reply stays the list's own window.
      { getFromCache: offline, saveToCache: false },
      (reply) => {
        // The answer of a check already given up changes nothing.
        if (run !== checkRun) return;
        try {
          const list: CalendarEvent[] = withinWindow(
            Array.isArray(reply?.events) ? reply.events : [],
            Orvo.util.timestamp(),
            REMINDER_DAYS,
          );
          events._replaceReminders(service, list);
        } finally {
          done();
        }
      },
      (message) => {
        log(LOG_DEBUG, 'Reminders kept as they were: ' + String(message ?? ''), 'checkLocalNotifications');
        done();
      },
    );
  },

  _replaceReminders(service: LocalNotifications, list: CalendarEvent[]): void {
    const enabledBefore = new Map(
      reminders()
        .filter((r) => r.enabled)
        .map((r) => [String(r.eventid), r]),
    );
    const listed = new Set<string>();
    for (const e of list) {
      listed.add(String(e.id));
      const id = events._getLocalEventUniqueId(e);
      if (events._eventIsDisabled(id)) continue;
      const before = enabledBefore.get(String(e.id));
      events._createLocalEvent({ ...e, notification: before ? Number(before.notification) : DEFAULT_LEAD_MINUTES });
    }
    // Events that left the window or the site lose their reminder.
    for (const [eventId, r] of enabledBefore) {
      if (listed.has(eventId)) continue;
      service.cancel(Number(r.id));
      Orvo.db.remove('events', r.id);
    }
  },

  _eventIsDisabled(id: string): boolean {
    const r = Orvo.db.get('events', id);
    return !!r && r.get('enabled') === false;
  },

  _setEnabled(id: string, status: boolean): void {
    const r = Orvo.db.get('events', id);
    if (!r) return;
    const rec = r.toJSON();
    rec.enabled = status;
    if (!status) rec.notification = 0;
    Orvo.db.insert('events', rec);
  },

  _createLocalEvent(event: CalendarEvent): void {
    const service = localNotifications();
    if (!service) return;
    const id = events._getLocalEventUniqueId(event);
    let lead = Number(event.notification) || 0;
    if (!lead) {
      lead = DEFAULT_LEAD_MINUTES;
      event.notification = lead;
    }
    service.schedule({
      id: Number(id),
      at: new Date((Number(event.timestart) - lead * 60) * 1000),
      title: String(event.name ?? ''),
      text: Orvo.util.timestampToUserDate(Number(event.timestart)),
      badge: 1,
    });
    const record: ReminderRecord = { id, site: siteId(), eventid: Number(event.id), enabled: true, notification: lead };
    Orvo.db.insert('events', record);
  },

  /**
   * The notification id of an event of the open site: the one its reminder record holds, or a
   * fresh number (1 … 2^31 − 1) unused by every site's reminders.
   */
  _getLocalEventUniqueId(event: { id: number | string }): string {
    const known = reminderOf(event.id);
    if (known) return known.id;
    const used: number[] = [];
    Orvo.db.each('events', (r) => used.push(Number(r.id)));
    const id = allocateNotificationId(used);
    if (id === null) {
      log(LOG_ERROR, 'No notification id left for event ' + String(event.id), '_getLocalEventUniqueId');
      return '0';
    }
    return String(id);
  },
});

Orvo.registerPlugin(events);
