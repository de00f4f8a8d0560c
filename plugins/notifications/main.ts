// Push notifications on phones: the device registers with its platform's push service and with
// the open site's push output while the app-wide setting is on; a push that arrives is shown in a
// popup, counted on the icon badge and stored, and a tapped one opens its screen once the open
// site is the push's. The plugin also offers the enable screen and the list of stored pushes.
// Pushes are logged by kind and site only: the log goes to the open site, and a push may be
// another site's.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { textFilters as textUtil } from '../../lib/orvo.textfilters.ts';
import { formatBody } from '../shared/messenger.ts';
import type { PushService } from '../../platform/device/push.ts';
import notificationsTemplate from './notifications.html?raw';
import notificationTemplate from './notification.html?raw';
import enableTemplate from './notifications_enable.html?raw';
import alertTemplate from './notification_alert.html?raw';
import fullTemplate from './notifications_full.html?raw';
import {
  alertMarkup,
  forumDiscussion,
  openedFromPush,
  pushTarget,
  pushText,
  type SiteMessage,
  type TextField,
} from './push.ts';
import { recordStore } from '../shared/storage.ts';

const { log, s, declare } = definePlugin({ name: 'notifications', component: 'Plugin_Notifications' });

const LOCAL = 'local_mobile_';
const ADD_DEVICE = 'core_user_add_user_device';
const SYSTEM_CONFIGURED = 'message_airnotifier_is_system_configured';
const PREFERENCES_CONFIGURED = 'message_airnotifier_are_notification_preferences_configured';
/** Path of the event callbacks from the global scope, as the push service calls them. */
const CALLBACK_PATH = 'Orvo.plugins.notifications.';
const POPUP_MS = 5000;
const NAVIGATION_DELAY_MS = 2000;

type Callback = (message?: string) => void;

/** One stored push (store `notifications`). */
export interface NotificationRecord {
  id: number;
  /** The push's site id as received; 0 when it had no text or no site. */
  siteid: string | number;
  /** The display text: plain text, "<br />" for line breaks. */
  alert: string;
  /** The payload as handled (the iOS event whole). */
  notification: Record<string, unknown>;
}

function pushService(): PushService | null {
  const service = (window as any).plugins?.pushNotification;
  return service && typeof service.register === 'function' ? service : null;
}

/** The bridge's description of the device; its name is set to the empty text when the bridge gives none. */
function deviceDescription(): Record<string, any> {
  const w = window as any;
  w.device = w.device ?? {};
  if (w.device.name === undefined || w.device.name === null) w.device.name = '';
  return w.device;
}

const openSiteId = (): string | null => {
  const site = Orvo.getConfig('current_site');
  return site && site.id !== undefined && site.id !== null ? String(site.id) : null;
};

const enabled = (): boolean => Orvo.getConfig('notifications_enabled', false) === true;
const errorText = (e: unknown): string => (typeof e === 'string' ? e : JSON.stringify(e ?? ''));

/** Registrations waiting for their GCM id, oldest first: the "registered" event settles them. */
const waitingGCM: Array<{ ok: Callback; err: Callback }> = [];

/** Tapped pushes waiting for the navigation, and its timer: one navigation for any number of taps. */
let tapped: Array<{ siteid: string; target: string }> = [];
let navigationTimer: ReturnType<typeof setTimeout> | null = null;

function nextRecordId(): number {
  let max = 0;
  Orvo.db.each('notifications', (r) => {
    const n = Number(r.id);
    if (Number.isFinite(n) && n > max) max = n;
  });
  return max + 1;
}

function storedPushes(siteid: string): NotificationRecord[] {
  return Orvo.db
    .where('notifications', {})
    .map((r) => r.toJSON() as NotificationRecord)
    .filter((r) => String(r.siteid) === siteid)
    .sort((a, b) => Number(b.id) - Number(a.id));
}

function bind(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener(Orvo.clickType || 'click', (ev) => {
    ev.preventDefault();
    handler();
  });
}

export const notifications = declare({
  settings: { type: 'general', icon: 'plugins/notifications/icon.svg', menuURL: '#notifications' },
  storage: recordStore('notification', 'notifications'),
  routes: [
    ['notifications', 'notifications', 'showNotifications'],
    ['notifications/view/:id', 'notifications_view', 'viewNotification'],
  ],
  templates: {
    notifications: notificationsTemplate,
    notification: notificationTemplate,
    notificationsEnable: enableTemplate,
    notificationAlert: alertTemplate,
    notificationsFull: fullTemplate,
  },

  /** The number on the app icon's badge: pushes handled since start-up or since the list was shown. */
  badgeCount: 0,
  /** "local_mobile_" once the site offers the mobile plugin's message read. */
  wsPrefix: '',

  isPluginVisible(): boolean {
    const listed = (f: string) => Orvo.util.wsAvailable(f);
    let visible = false;
    if (listed(LOCAL + 'core_message_get_messages')) {
      notifications.wsPrefix = LOCAL;
      visible = true;
    }
    if (listed('core_message_get_messages')) visible = true;
    if (
      !visible &&
      (Orvo.deviceOS === 'ios' || Orvo.deviceOS === 'android') &&
      (listed(ADD_DEVICE) || listed(LOCAL + ADD_DEVICE)) &&
      listed(SYSTEM_CONFIGURED) &&
      listed(PREFERENCES_CONFIGURED)
    )
      visible = true;
    if (visible && Orvo.deviceReady && enabled()) {
      notifications.registerDevice(
        () => log(LOG_INFO, 'Device registered for PUSH after loading plugin', 'isPluginVisible'),
        () => log(LOG_INFO, 'Error registering device for PUSH after loading plugin', 'isPluginVisible'),
      );
    }
    return visible;
  },

  deviceIsReady(): void {
    if (!openSiteId() || !enabled()) return;
    notifications.registerDevice(
      () => log(LOG_INFO, 'Device registered for PUSH after deviceReady', 'deviceIsReady'),
      () => log(LOG_INFO, 'Error registering device for PUSH after deviceReady', 'deviceIsReady'),
    );
  },

  registerDevice(successCallback: Callback, errorCallback: Callback): void {
    if (!pushService()) {
      errorCallback();
      return;
    }
    if (Orvo.deviceOS === 'ios') notifications.registerDeviceAPNS(successCallback, errorCallback);
    else if (Orvo.deviceOS === 'android') notifications.registerDeviceGCM(successCallback, errorCallback);
  },

  registerDeviceAPNS(successCallback: Callback, errorCallback: Callback): void {
    pushService()?.register(
      (token) => {
        const pushid = String(token ?? '');
        Orvo.setConfig('ios_device_token', pushid);
        log(LOG_INFO, 'Device registered in Apple Push: ...' + pushid.slice(0, 3), 'registerDeviceAPNS');
        notifications._registerWithSite(
          pushid,
          () => {
            log(LOG_INFO, 'Device registered in Varnel', 'registerDeviceAPNS');
            successCallback();
          },
          () => {
            log(LOG_INFO, 'Error registering device in Varnel', 'registerDeviceAPNS');
            errorCallback(s('errorregisteringdeviceinvarnel'));
          },
        );
      },
      (error) => {
        log(LOG_ERROR, 'Error during device token request: ' + errorText(error), 'registerDeviceAPNS');
        errorCallback(s('errorduringdevicetokenrequesttoapns'));
      },
      { alert: 'true', badge: 'true', sound: 'true', ecb: CALLBACK_PATH + 'APNSsaveAndDisplay' },
    );
  },

  /** Asks for a GCM id; the "registered" event that brings it ends the registration (GCMsaveAndDisplay). */
  registerDeviceGCM(successCallback: Callback, errorCallback: Callback): void {
    const waiting = { ok: successCallback, err: errorCallback };
    waitingGCM.push(waiting);
    pushService()?.register(
      (answer) => log(LOG_INFO, 'Device connected with GCM: ' + errorText(answer), 'registerDeviceGCM'),
      (error) => {
        const i = waitingGCM.indexOf(waiting);
        if (i >= 0) waitingGCM.splice(i, 1);
        log(LOG_INFO, 'Error during device token request: ' + errorText(error), 'registerDeviceGCM');
        errorCallback(s('errorduringdevicetokenrequest'));
      },
      { senderID: String(Orvo.getConfig('gcmpn', '')), ecb: CALLBACK_PATH + 'GCMsaveAndDisplay' },
    );
  },

  /**
   * Registers the device with the open site's push output under the push id. The mobile plugin's
   * name is used only when the site lists it; a site with neither name gets no request.
   */
  _registerWithSite(pushid: string, ok: () => void, fail: () => void): void {
    const fn = Orvo.util.wsAvailable(ADD_DEVICE)
      ? ADD_DEVICE
      : Orvo.util.wsAvailable(LOCAL + ADD_DEVICE)
        ? LOCAL + ADD_DEVICE
        : null;
    if (!fn) {
      fail();
      return;
    }
    const device = deviceDescription();
    Orvo.varnelWSCall(
      fn,
      {
        appid: Orvo.getConfig('app_id', ''),
        name: device.name,
        model: device.model,
        platform: device.platform,
        version: device.version,
        pushid,
        uuid: device.uuid,
      },
      () => ok(),
      { getFromCache: false, saveToCache: false },
      () => fail(),
    );
  },

  // ---- received pushes

  GCMsaveAndDisplay(event: Record<string, any>): void {
    const kind = String(event?.event ?? '');
    log(LOG_DEBUG, 'Push notification received, type: ' + kind, 'GCMsaveAndDisplay');
    if (kind === 'registered') {
      const waiting = waitingGCM.shift();
      const regid = event.regid === undefined || event.regid === null ? '' : String(event.regid);
      if (!regid) {
        log(LOG_INFO, 'Device NOT registered in GCM, invalid e.regid', 'GCMsaveAndDisplay');
        waiting?.err(s('errorduringdevicetokenrequest'));
        return;
      }
      Orvo.setConfig('gcm_device_token', regid);
      log(LOG_DEBUG, 'Device registered in GCM: ...' + regid.slice(0, 3), 'GCMsaveAndDisplay');
      notifications._registerWithSite(
        regid,
        () => {
          log(LOG_DEBUG, 'Device registered in Varnel', 'GCMsaveAndDisplay');
          waiting?.ok();
        },
        () => {
          log(LOG_ERROR, 'Error registering device in Varnel', 'GCMsaveAndDisplay');
          waiting?.err(s('errorregisteringdeviceinvarnel'));
        },
      );
    } else if (kind === 'message') {
      log(LOG_INFO, 'Push notification message received', 'GCMsaveAndDisplay');
      const payload = event.payload && typeof event.payload === 'object' ? event.payload : {};
      notifications._handlePush(payload, 'message', event.foreground, 'GCMsaveAndDisplay');
    } else if (kind === 'error') {
      log(LOG_ERROR, 'Push message error', 'GCMsaveAndDisplay');
    } else {
      log(LOG_ERROR, 'Push unknown message', 'GCMsaveAndDisplay');
    }
  },

  APNSsaveAndDisplay(event: Record<string, any>): void {
    log(LOG_INFO, 'Push notification received', 'APNSsaveAndDisplay');
    const payload = event && typeof event === 'object' ? event : {};
    notifications._handlePush(payload, 'alert', payload.foreground, 'APNSsaveAndDisplay');
  },

  /** Popup, badge, record and, for a tapped push, the navigation two seconds later. */
  _handlePush(payload: Record<string, any>, field: TextField, foreground: unknown, action: string): void {
    const received = payload.site === undefined || payload.site === null ? '' : String(payload.site);
    log(LOG_DEBUG, 'Push event of kind {$kind} for site {$site}', action, {
      kind: pushTarget(payload) === '#messages' ? 'message' : 'notification',
      site: received || '-',
    });
    let siteid: string | number = 0;
    const text = pushText(payload, field);
    if (text) {
      payload.alert = textUtil.cleanTags(Orvo.util.formatText(text));
      if ('site' in payload) {
        siteid = received || 0;
        const rec = received ? Orvo.db.get('sites', received) : undefined;
        if (rec) {
          const { token: _token, ...plain } = rec.toJSON();
          payload.site = plain;
        } else payload.site = null;
      }
      if (!location.hash.includes('#messages/conversation')) {
        const html = Orvo.tpl.render(notifications.templates.notificationAlert, { event: payload, text: alertMarkup });
        Orvo.popMessage(html, { title: s('notifications'), autoclose: POPUP_MS, resizable: false });
      }
    }
    const service = pushService();
    if (service && typeof service.setApplicationIconBadgeNumber === 'function') {
      notifications.badgeCount += 1;
      service.setApplicationIconBadgeNumber(
        () => undefined,
        () => undefined,
        notifications.badgeCount,
      );
    }
    Orvo.db.insert('notifications', {
      id: nextRecordId(),
      siteid,
      alert: payload.alert ?? '',
      notification: payload,
    });
    if (openedFromPush(foreground) && siteid) notifications._navigateLater(String(siteid), pushTarget(payload));
  },

  /**
   * Opens the screen of a tapped push 2 s after the last tap, when the open site is the push's
   * then. Taps within that time arm one navigation: to the last tapped push of the open site.
   */
  _navigateLater(siteid: string, target: string): void {
    tapped.push({ siteid, target });
    if (navigationTimer) clearTimeout(navigationTimer);
    navigationTimer = setTimeout(() => {
      navigationTimer = null;
      const waiting = tapped;
      tapped = [];
      const open = openSiteId();
      const last = open ? waiting.filter((t) => t.siteid === open).pop() : undefined;
      if (last) Orvo.util.navigate(last.target);
    }, NAVIGATION_DELAY_MS);
  },

  // ---- screens

  /** The enable screen while notifications are off; else the open site's stored pushes, newest first. */
  showNotifications(): void {
    const title = s('notifications');
    if (!enabled()) {
      Orvo.panels.show('center', Orvo.tpl.render(notifications.templates.notificationsEnable, {}), {
        title,
        hideRight: true,
      });
      bind('notifications-enable', () => notifications._enableNotifications());
      return;
    }
    const list = storedPushes(openSiteId() ?? '');
    notifications.badgeCount = 0;
    pushService()?.setApplicationIconBadgeNumber?.(
      () => undefined,
      () => undefined,
      0,
    );
    const html = Orvo.tpl.render(notifications.templates.notifications, { notifications: list, text: alertMarkup });
    Orvo.panels.show('center', html, { title, hideRight: list.length === 0 });
    bind('notifications-disable', () => notifications._disableNotifications(false));
  },

  /** One stored push of the open site. */
  viewNotification(id: string): void {
    const rec = Orvo.db.get('notifications', id)?.toJSON() as NotificationRecord | undefined;
    if (!rec || String(rec.siteid) !== openSiteId()) return;
    const html = Orvo.tpl.render(notifications.templates.notification, { record: rec, text: alertMarkup });
    Orvo.panels.show('right', html, { title: s('notifications') });
  },

  _enableNotifications(): void {
    Orvo.setConfig('notifications_enabled', true);
    notifications.registerDevice(
      () => log(LOG_INFO, 'Device registered for PUSH after enabling', '_enableNotifications'),
      () => log(LOG_INFO, 'Error registering device for PUSH after enabling', '_enableNotifications'),
    );
    notifications.showNotifications();
    Orvo.popMessage(s('notificationsenabled'), { title: s('notifications') });
    notifications._checkAirnotifierSettings();
  },

  /** Withdraws the push registration and switches notifications off; `silently` shows nothing. */
  _disableNotifications(silently?: boolean): void {
    const done = () => {
      Orvo.setConfig('notifications_enabled', false);
      if (!silently) {
        notifications.showNotifications();
        Orvo.popMessage(s('notificationsdisabled'), { title: s('notifications') });
      }
    };
    const service = pushService();
    if (service?.unregister) {
      service.unregister(
        () => log(LOG_INFO, 'Device unregistered from PUSH', '_disableNotifications'),
        (e) => log(LOG_ERROR, 'Error unregistering device from PUSH: ' + errorText(e), '_disableNotifications'),
      );
    }
    done();
  },

  /**
   * Asks the site whether its push output is set up and, when it is, whether the user's push
   * preferences are. Only a reply that says the preferences are not set tells the user so; a
   * failure, or a reply that says neither, is only logged.
   */
  _checkAirnotifierSettings(): void {
    if (!Orvo.util.wsAvailable(SYSTEM_CONFIGURED) || !Orvo.util.wsAvailable(PREFERENCES_CONFIGURED)) return;
    const presets = { getFromCache: false, saveToCache: false, silently: true };
    const failed = (message?: string) =>
      log(LOG_ERROR, 'Push output check failed: ' + (message ?? ''), '_checkAirnotifierSettings');
    Orvo.varnelWSCall(
      SYSTEM_CONFIGURED,
      {},
      (reply: any) => {
        if (!reply || Number(reply.configured) !== 1) {
          log(LOG_INFO, 'The site has no push output configured', '_checkAirnotifierSettings');
          return;
        }
        const userid = Orvo.getConfig('current_site')?.userid;
        Orvo.varnelWSCall(
          PREFERENCES_CONFIGURED,
          { userids: [userid] },
          (prefs: any) => {
            const mine = Array.isArray(prefs?.users)
              ? prefs.users.find((u: any) => String(u?.userid) === String(userid))
              : undefined;
            if (mine && (mine.configured === 0 || mine.configured === '0' || mine.configured === false))
              Orvo.popMessage(s('notificationpreferencesnotconfigured'), { title: s('notifications') });
            else if (!mine) log(LOG_INFO, 'No preferences answer for the user', '_checkAirnotifierSettings');
          },
          presets,
          failed,
        );
      },
      presets,
      failed,
    );
  },

  // ---- the site's notifications and messages

  /** The link of a forum notification to its discussion, or the empty text. */
  _getActionLinks(notification: SiteMessage): string {
    const forum = (Orvo.plugins as Record<string, any>).forum;
    if (!forum || typeof forum.isPluginVisible !== 'function' || !forum.isPluginVisible()) return '';
    const ids = forumDiscussion(notification);
    if (!ids) return '';
    return (
      '<a href="#forum/discussion/' +
      ids.courseId +
      '/' +
      ids.discussionId +
      '">' +
      Orvo.util.escapeHTML(s('view')) +
      '</a>'
    );
  },

  /** A site message text as the full list shows it. */
  _format: formatBody,

  /** The markup of the site's notifications and messages (site message records). */
  _renderNotifications(messages: SiteMessage[]): string {
    return Orvo.tpl.render(notifications.templates.notificationsFull, {
      notifications: Array.isArray(messages) ? messages : [],
      format: (t: unknown) => notifications._format(String(t ?? '')),
      actions: (m: SiteMessage) => notifications._getActionLinks(m),
    });
  },
});

export type NotificationsPlugin = typeof notifications;

Orvo.registerPlugin(notifications);
