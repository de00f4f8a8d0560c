// The unread count beside the messages entry of the main menu: the unread messages that arrived
// since the current unread session began, counted by message id against the session's baseline
// (the unread list stored when the session began, in the response cache under a key no call uses).
import { Orvo } from '../../lib/orvo.ts';
import { REST_PATH, wsKey } from '../../lib/orvo.ws.ts';
import { markMenu, site } from '../shared/messenger.ts';

const SESSION_SETTING = 'messages_sessid';
const LABEL = 'a[href="#messages"] .plugin-name';

export interface BadgeReads {
  /** Reads the unread received messages (fresh, silent, stored). */
  readUnread(ok: (reply: any) => void, err: () => void): void;
}

function baselineParams(): Record<string, any> {
  const sessid = Orvo.getConfig(SESSION_SETTING, null);
  return {
    ...(sessid === null || sessid === undefined ? {} : { sessid }),
    useridto: String(site().userid),
    useridfrom: '0',
    type: 'conversations',
    read: '0',
    newestfirst: '1',
    limitfrom: '0',
    limitnum: '99',
    wsfunction: 'mod_reruduro_core_message_get_messages',
  };
}

const restUrl = () => String(site().siteurl ?? '') + REST_PATH;
const ids = (list: any[]) => new Set(list.map((msg) => String(msg?.id)));

export function cleanTitle(): void {
  document.querySelectorAll(LABEL).forEach((el) => {
    const t = el.textContent ?? '';
    if (t.includes('(')) el.textContent = t.slice(0, t.indexOf('(')).trimEnd();
  });
}

function showCount(n: number): void {
  cleanTitle();
  if (n > 0)
    document.querySelectorAll(LABEL).forEach((el) => (el.textContent = (el.textContent ?? '') + ' (' + n + ')'));
}

export function createBadge(reads: BadgeReads) {
  const badge = {
    /** The unread check: runs online only. */
    check(): void {
      if (!Orvo.deviceConnected?.()) return;
      markMenu(true);
      if (Orvo.getConfig(SESSION_SETTING, null) === null) Orvo.setConfig(SESSION_SETTING, Orvo.util.timestamp());
      const params = baselineParams();
      const baseline = Orvo.cache.getWSCall(restUrl(), params, true);
      reads.readUnread(
        (reply: any) => {
          markMenu(false);
          const list: any[] | null = Array.isArray(reply?.messages) ? reply.messages : null;
          if (!list) return;
          const base: any[] | null = baseline && Array.isArray(baseline.messages) ? baseline.messages : null;
          if (!base) {
            Orvo.cache.addWSCall(restUrl(), params, { ...reply, messages: list });
            return;
          }
          const now = ids(list);
          // The baseline keeps only what is still unread; the rest are messages that arrived since.
          const kept = base.filter((msg) => now.has(String(msg?.id)));
          if (kept.length !== base.length) Orvo.cache.addWSCall(restUrl(), params, { ...baseline, messages: kept });
          const before = ids(kept);
          showCount(list.filter((msg) => !before.has(String(msg?.id))).length);
        },
        () => markMenu(false),
      );
    },

    setNewSession(): void {
      const params = baselineParams();
      Orvo.cache.removeElement(wsKey(restUrl(), params));
      Orvo.setConfig(SESSION_SETTING, Orvo.util.timestamp());
      cleanTitle();
      badge.check();
    },

    cleanTitle,
  };
  return badge;
}
