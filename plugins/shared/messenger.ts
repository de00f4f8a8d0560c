// One code base for both messaging plugins: recent conversations, the flat message list, the
// conversation screen with its polling chain, contacts with search and the contact page. What
// differs between the plugins (function names and prefix, cache presets, poll size, blocked
// users, strings, the unread badge) is a `MessengerVariant`, a table of differences.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { escapeHTML, sanitizeHTML } from '../../lib/orvo.util.ts';
import { textFilters as textUtil } from '../../lib/orvo.textfilters.ts';
import { md5Hex } from '../../platform/crypto.ts';
import { SEND_FUNCTION, lineBreaksToBr, messageRefusal, queuedDescription, sendParams } from './messaging.ts';
import type { WSPresets } from '../../lib/orvo.ws.ts';
import messagesTpl from './messenger/messages.html?raw';
import recentTpl from './messenger/recent.html?raw';
import conversationTpl from './messenger/conversation.html?raw';
import contactTpl from './messenger/contact.html?raw';
import contactsTpl from './messenger/contacts.html?raw';
import searchTpl from './messenger/search.html?raw';
import bubblesTpl from './messenger/bubbles.html?raw';

/**
 * The messenger renders from this table directly, and the same object becomes the plugin's
 * `templates` member, so a template changed in place here changes for both plugins.
 */
export const MESSENGER_TEMPLATES = {
  messages: messagesTpl,
  recent: recentTpl,
  conversation: conversationTpl,
  contact: contactTpl,
  contacts: contactsTpl,
  search: searchTpl,
  bubbles: bubblesTpl,
};

/** The four routes of either messaging plugin. */
export const MESSENGER_ROUTES: Array<[string, string, string]> = [
  ['messages', 'messages', 'showMessages'],
  ['messages/conversation/:userId', 'messages_conversation', 'showConversation'],
  ['messages/contacts', 'messages_contacts', 'showContacts'],
  ['messages/contact/:userId', 'messages_contact', 'showContact'],
];

/** The declaration members both plugins share. */
export const MESSENGER_SETTINGS = { type: 'general', icon: 'plugins/messages/icon.svg', menuURL: '#messages' } as const;

/**
 * The loose default type lets raw web-service replies through; the code that receives them checks
 * their shape.
 */
export type Callback<T = any> = (v: T) => void;
/**
 * The text may be missing. The code that shows it puts "" in its place and escapes it for the
 * popup.
 */
export type ErrorCallback = (text?: string) => void;

/** Message functions the plugins call, by their role. */
export type Role = 'messages' | 'contacts' | 'create' | 'delete' | 'block' | 'unblock' | 'search' | 'blocked';

/** The site's own functions of the contact roles, the same for both messaging plugins. */
export const CONTACT_FUNCTIONS: Record<Exclude<Role, 'messages' | 'contacts'>, string> = {
  create: 'core_message_create_contacts',
  delete: 'core_message_delete_contacts',
  block: 'core_message_block_contacts',
  unblock: 'core_message_unblock_contacts',
  search: 'core_message_search_contacts',
  blocked: 'core_message_get_blocked_users',
};

/**
 * The messenger reads these members when it needs them, not once at creation, so a function name
 * follows the prefix and the site that are current at the time of the call.
 */
export interface MessengerVariant {
  log(level: number, text: string, action: string): void;
  /** The plugin's text of a key (its own strings, or the core's). */
  s(key: string, a?: unknown): string;
  /** The web-service function of a role, as the open site and the plugin's prefix choose it. */
  fn(role: Role, prefix: string): string;
  /** Whether the plugin shows for the open site; may set the prefix. */
  visible(state: { wsPrefix: string }): boolean;
  /** Presets of the message reads. */
  readPresets(): WSPresets;
  /** `limitnum` of a conversation poll. */
  pollLimit: number;
  /** The site offers the blocked-users list (second plugin). */
  blockedUsers: boolean;
  /** Page extras: the recent list links to the contacts; the conversation to the contact page. */
  headerLinks: boolean;
  /** The unread badge, when the plugin keeps one. */
  badge?: {
    /**
     * Called when the message list or a conversation opens, and once more on the first press of
     * the main menu button after the list was shown.
     */
    setNewSession(): void;
    /**
     * Called after setNewSession when the message list opens.
     */
    cleanTitle(): void;
  };
  /** After a send: refresh the cached sent-unread read of the conversation. */
  reloadAfterSend: boolean;
  /** `syncData.message` of a message queued offline. */
  queuedMessage(): string;
}

/**
 * Milliseconds. This is the starting value of `pollingInterval`, which is read again each time a
 * poll is scheduled, so a changed interval takes effect from the next timer on.
 */
const POLL_MS = 5000;
/**
 * Has to match the menuURL of MESSENGER_SETTINGS, otherwise the loading mark finds no menu entry.
 */
const MENU = 'a[href="#messages"]';

/**
 * With no site open this gives an empty object, so reading a member yields undefined instead of
 * throwing.
 */
export const site = (): Record<string, any> => Orvo.getConfig('current_site') ?? {};
const me = (): number => Number(site().userid);
/**
 * A missing deviceConnected counts as offline.
 */
const online = (): boolean => !!Orvo.deviceConnected?.();
const coreS = (key: string, a?: unknown): string => Orvo.lang.s(key, undefined, a);

/**
 * Whoever switches the mark on relies on a later step of the same flow to switch it off, once the
 * list is drawn or its first read has failed.
 */
export function markMenu(on: boolean): void {
  document.querySelectorAll(MENU).forEach((a) => a.classList.toggle('loading-row', on));
}

/** The base parameter set of a message read, in the site's key order. */
export function readParams(to: number | string, from: number | string, limit: number): Record<string, any> {
  // `read` and `limitnum` are starting values that _getRecentMessages changes in place, so take a
  // new set for each flow. _putPlaceholder builds its cache key from this same set: a field added,
  // renamed or retyped here has to stay equal for both.
  return {
    useridto: to,
    useridfrom: from,
    type: 'conversations',
    read: 0,
    newestfirst: 1,
    limitfrom: 0,
    limitnum: limit,
  };
}

/** The display form of a message body: rules gone, plain text, links, single line breaks. */
export function formatBody(text: string): string {
  // Runs of four or more hyphens are dropped, while "---" stays.
  let t = String(text ?? '').replace(/-{4,}/g, '');
  t = Orvo.util.formatText(t, true);
  t = textUtil.createLinks(t);
  // One pass over pairs: two breaks become one, but three become two, since the replaced pair is
  // not looked at again.
  t = t.replace(/<br \/><br \/>/gi, '<br />');
  // Sanitizing comes last so that it also covers the markup createLinks has added.
  return sanitizeHTML(t);
}

/** A preview line: the text as plain text, shortened, then escaped. */
export function previewText(text: string, length = 32): string {
  const plain = textUtil.cleanTags(String(text ?? '')).replace(/<br \/>/g, ' ');
  // A textarea decodes entities without building elements from the text. The length is then
  // counted in visible characters: "&amp;" counts as one, not five.
  const decoded = document.createElement('textarea');
  decoded.innerHTML = plain;
  // The ellipsis must become a real character before escaping, or the row would show the entity's
  // letters.
  const short = Orvo.util.shortenText(decoded.value, length).replace(/&hellip;$/, '…');
  return escapeHTML(short);
}

/** The identifier of a message on screen. */
export const messageKey = (m: Record<string, any>): string => m.useridfrom + '-' + m.id + '-' + m.timecreated;

/**
 * Stored inside cached replies and compared later by isPlaceholder. With a changed text,
 * placeholders already stored would be taken for delivered messages.
 */
const PLACEHOLDER_SUBJECT = 'Mensaxe pendente de actualizar';
/** The stand-in of a message queued offline, kept in a stored read until the site has the message. */
const isPlaceholder = (m: Record<string, any>): boolean => Number(m.id) === 0 && m.subject === PLACEHOLDER_SUBJECT;

/** The conversation the app's location shows, by exact user id; null on any other screen. */
export function conversationOnScreen(hash: string): string | null {
  // The pattern is anchored at both ends, so "#messages/conversation/12" gives "12" while
  // "#messages/conversation/12/x" gives null. The id is compared whole, so 1 cannot match 12.
  const m = /^#?messages\/conversation\/([^/?#]+)$/.exec(hash);
  return m ? decodeURIComponent(m[1]) : null;
}

/**
 * Takes seconds, where Date needs milliseconds. The result also serves as the day key of a
 * conversation: two messages with equal texts share one date stamp.
 */
function dateText(unix: number): string {
  return Orvo.util.toLocaleDateString(new Date(unix * 1000), Orvo.lang.current || 'en', {
    year: 'numeric',
    month: 'long',
    day: '2-digit',
  });
}
/**
 * Takes seconds, as dateText does, and falls back to "en" in the same way when no language is set.
 */
function timeText(unix: number): string {
  return Orvo.util.toLocaleTimeString(new Date(unix * 1000), Orvo.lang.current || 'en', {
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * Works on a copy, so the reply's own array keeps its order. The oldest comes first; messages of
 * the same second are ordered by id. Times may come as strings or numbers.
 */
function byTime(list: any[]): any[] {
  return [...list].sort(
    (a, b) => parseInt(a.timecreated, 10) - parseInt(b.timecreated, 10) || Number(a.id) - Number(b.id),
  );
}

/**
 * Users are stored per site under "<site id>-<user id>", so the same user id on two sites gives
 * two records. Null when the user was never stored.
 */
function userRecord(userId: string | number): Record<string, any> | null {
  return Orvo.db.get('users', site().id + '-' + userId)?.toJSON() ?? null;
}

/** Stores a user unless a record of that user is there already. */
function storeUser(id: number | string, fullname: string, picture: string | undefined, replace = false): void {
  // Without `replace` an existing record wins, even if the new name or picture differs. The
  // blocked-users read passes true and so refreshes what is stored.
  const recId = site().id + '-' + id;
  if (!replace && Orvo.db.get('users', recId)) return;
  Orvo.db.insert('users', { id: recId, userid: id, fullname: fullname ?? '', profileimageurl: picture || '' });
}

/**
 * A user's picture for the templates, which show the default picture and name this address in
 * `data-site-src`: the page never asks the site itself, the app's copy of the file takes the
 * default's place once it is there. "" for a user without a picture.
 */
const picture = (url: string | undefined): string =>
  url ? String(Orvo.util.getVarnelFilePath(url, 1, site().id) ?? '') : '';

/**
 * Shared by both messengers on the page, so a pending bubble's id stays unique even when the same
 * text is sent twice within one second.
 */
let bubbleCount = 0;

/** The plugin's members, built for one variant. */
export function createMessenger(v: MessengerVariant) {
  /** The one polling chain: the open conversation and its next poll. */
  let chain: { userId: string; timer: ReturnType<typeof setTimeout> | null } | null = null;
  // The listener now waiting on the main menu button, kept so that it can be taken off again.
  let menuHook: (() => void) | null = null;

  // Clearing the timer does not stop a read already on its way; setting the chain to null does the
  // rest, as the poll's callbacks check it and then do nothing.
  const stopChain = () => {
    if (chain?.timer) clearTimeout(chain.timer);
    chain = null;
  };

  // Builds one contact action per role. The function reads `m` and not `this`, so
  // _bindContactActions can take it out of the object and call it on its own. `m` is declared
  // further down, which works because no action runs before it exists.
  const edit = (role: Role, warningsFail: boolean) =>
    function (this: unknown, userId: number | string, ok: Callback<void>, err: ErrorCallback): void {
      // The reply is neither read from nor written to the cache, since this call changes something
      // on the site.
      Orvo.varnelWSCall(
        v.fn(role, m.wsPrefix),
        { 'userids[0]': userId },
        (reply: any) => {
          // A refusal comes back as a list of warnings.
          if (warningsFail && Array.isArray(reply) && reply.length) err(String(reply[0]?.message ?? ''));
          else ok();
        },
        { getFromCache: false, saveToCache: false },
        (text?: string) => err(text),
      );
    };

  // Methods call each other through `m`, not `this`. messengerPlugin adds the plugin's extras to
  // this same object, so a method replaced there is also the one these internal calls reach.
  const m = {
    wsPrefix: '',
    pollingInterval: POLL_MS,
    recentContactMessages: [] as Array<{ user: number; message: string; timecreated: number }>,
    recentContactsIds: {} as Record<string, { fullname: string; profileimageurl: string; unread?: number }>,
    blockedUsersIds: {} as Record<string, number>,

    isPluginVisible(): boolean {
      // The whole object is passed so that a prefix set by the variant lands in the `wsPrefix`
      // that later v.fn calls read.
      return v.visible(m);
    },

    _format: formatBody,

    // --- server calls ---

    _getMessages(params: Record<string, any>, ok: Callback, err: ErrorCallback, presets?: WSPresets): void {
      // Without presets of its own a call uses the variant's read presets.
      Orvo.varnelWSCall(v.fn('messages', m.wsPrefix), params, ok, presets ?? v.readPresets(), (t?: string) => err(t));
    },

    /** Unread messages first, then read ones up to the limit; the parameter set is changed in place. */
    _getRecentMessages(params: Record<string, any>, ok: Callback<any[]>, err: ErrorCallback): void {
      // Set again on each call, because callers reuse one parameter set for both directions and
      // the previous run may have left `read` at 1.
      params.read = 0;
      m._getMessages(
        params,
        (reply: any) => {
          // A reply without a message list counts as no messages. The exception is the error code
          // "disabled", which is passed on as an error with its text.
          if (!reply || !Array.isArray(reply.messages)) {
            if (reply?.exception !== undefined && reply.errorcode === 'disabled') err(String(reply.message ?? ''));
            else ok([]);
            return;
          }
          const first: any[] = reply.messages;
          // With limit 50 and 50 unread messages the second request is left out.
          if (first.length >= Number(params.limitnum)) return ok(first);
          // With limit 50 and 12 unread, the second request asks for 38 read ones. The lowered
          // limit stays in the set, so a caller that reuses it for the other direction starts from
          // 38.
          params.limitnum = Number(params.limitnum) - first.length;
          params.read = 1;
          // If the second request fails, the unread messages are still delivered as a success.
          m._getMessages(
            params,
            (second: any) => ok(Array.isArray(second?.messages) ? [...first, ...second.messages] : first),
            () => ok(first),
          );
        },
        err,
      );
    },

    _getContacts(ok: Callback, err: ErrorCallback, presets?: WSPresets): void {
      // Without presets the call passes an empty set; showContact passes its own to get a fresh
      // reply.
      Orvo.varnelWSCall(v.fn('contacts', m.wsPrefix), {}, ok, presets ?? {}, (t?: string) => err(t));
    },

    _getBlockedUsers(userId: number, ok: Callback<any[]>, err: ErrorCallback): void {
      Orvo.varnelWSCall(
        v.fn('blocked', m.wsPrefix),
        { userid: userId },
        (reply: any) => {
          // A non-empty warnings list means the site refused; the first warning's text goes to the
          // error callback and nothing is stored.
          if (Array.isArray(reply?.warnings) && reply.warnings.length)
            return err(String(reply.warnings[0]?.message ?? ''));
          const users: any[] = Array.isArray(reply?.users) ? reply.users : [];
          for (const u of users) {
            // The ids are kept as keys, so showContact can tell a blocked user by mere presence.
            m.blockedUsersIds[u.id] = u.id;
            storeUser(u.id, u.fullname, u.profileimageurl, true);
          }
          ok(users);
        },
        { getFromCache: false, saveToCache: true },
        (t?: string) => err(t),
      );
    },

    _createContact: edit('create', true),
    _deleteContact: edit('delete', true),
    _blockContact: edit('block', true),
    _unblockContact: edit('unblock', true),

    _searchContacts(text: string, onlyMyCourses: number, ok: Callback<any[]>, err: ErrorCallback): void {
      Orvo.varnelWSCall(
        v.fn('search', m.wsPrefix),
        { searchtext: text, onlymycourses: onlyMyCourses },
        (reply: any) => {
          // Anything but an array is taken as no match.
          const users: any[] = Array.isArray(reply) ? reply : [];
          // A found user has to be stored here, because showContact refuses an id that has no
          // record. Existing records are left as they are.
          for (const u of users) storeUser(u.id, u.fullname, u.profileimageurl);
          ok(users);
        },
        {},
        (t?: string) => err(t),
      );
    },

    /**
     * Sends one message. Offline the call is queued (and the conversation's cached reply gets a
     * placeholder); neither callback runs then. A blank text sends nothing.
     */
    _sendMessage(userTo: string | number, typed: string, ok: Callback, err: ErrorCallback): void {
      const text = lineBreaksToBr(typed);
      if (!text.trim()) return;
      // Done before the call so that the conversation, if opened again while offline, shows the
      // queued message from its cached reply.
      if (!online()) m._putPlaceholder(userTo, text);
      Orvo.varnelWSCall(
        SEND_FUNCTION,
        sendParams(userTo, text),
        (reply: any) => {
          // A reply can arrive normally and still say that the message was refused, so it is
          // checked before success is reported.
          const refusal = messageRefusal(reply);
          if (refusal !== null) err(refusal);
          else ok(reply);
        },
        {
          silently: false,
          getFromCache: false,
          saveToCache: true,
          sync: true,
          syncData: { name: v.s('sendmessage'), message: v.queuedMessage(), description: queuedDescription(typed) },
        },
        (t?: string) => err(t),
      );
    },

    /** The placeholder of a message queued offline, put into the conversation's cached unread read. */
    _putPlaceholder(userTo: string | number, text: string): void {
      const params = readParams(me(), userTo, 50);
      // When the read presets keep a parameter out of the cache identity, the limit must also be
      // missing from the key computed here.
      if (v.readPresets().excludeFromCache) delete (params as any).limitnum;
      const key = Orvo.cache.getKeyElementCache(v.fn('messages', m.wsPrefix), params);
      const rec = Orvo.db.get('cache', key)?.toJSON();
      // If the conversation was never cached there is no reply to extend, and the queued message
      // shows as its pending bubble alone.
      if (!rec) return;
      const data = rec.data && typeof rec.data === 'object' ? rec.data : {};
      const list = Array.isArray(data.messages) ? data.messages : [];
      const now = Orvo.util.time.getTodayUnixtime();
      // Replies list the newest first, so the new entry goes to the front. Id 0 together with the
      // fixed subject is what isPlaceholder looks for.
      list.unshift({
        id: 0,
        useridto: userTo,
        useridfrom: me(),
        subject: PLACEHOLDER_SUBJECT,
        text,
        fullmessage: text,
        fullmessageformat: 0,
        fullmessagehtml: '',
        smallmessage: text,
        notification: 0,
        contexturl: null,
        contexturlname: null,
        timecreated: now,
        timeread: 0,
        usertofullname: 'X',
        userfromfullname: 'Y',
      });
      // The record's other fields are carried over; just its message list changes.
      Orvo.db.insert('cache', { ...rec, data: { ...data, messages: list } });
    },

    // Run for its effect on the cache: both callbacks are empty and no screen changes. It reads
    // the unread messages from me to this user and leaves `limitnum` out of the cache identity.
    // Offline it does nothing.
    _reLoadMessagesToCache(userId: string | number): void {
      if (!online()) return;
      m._getMessages(
        {
          useridto: userId,
          useridfrom: me(),
          type: 'conversations',
          read: '0',
          newestfirst: '1',
          limitfrom: '0',
          limitnum: '99',
        },
        () => {},
        () => {},
        { getFromCache: false, saveToCache: true, excludeFromCache: 'limitnum' },
      );
    },

    // --- recent conversations and the flat list ---

    showMessages(): void {
      v.log(LOG_INFO, 'Init showMessages', 'showMessages');
      if (v.badge) {
        v.badge.setNewSession();
        const button = document.getElementById('mainmenu');
        if (button) {
          // Showing the list repeatedly replaces the waiting listener instead of adding another
          // one.
          if (menuHook) button.removeEventListener('click', menuHook);
          menuHook = () => {
            // The listener removes itself first, so it acts on one press.
            button.removeEventListener('click', menuHook!);
            menuHook = null;
            v.badge!.setNewSession();
          };
          button.addEventListener('click', menuHook);
        }
        v.badge.cleanTitle();
      }
      markMenu(true);
      // The list of conversations needs the contacts function. On a site without it the received
      // messages are shown as one flat list, with the right panel hidden.
      if (Orvo.util.wsAvailable(v.fn('contacts', m.wsPrefix))) {
        Orvo.panels.showLoading('center');
        Orvo.panels.showLoading('right');
        m._renderRecentMessages();
      } else {
        Orvo.panels.showLoading('center');
        Orvo.panels.hide('right', false);
        Orvo.Router.navigate('');
        m._renderMessageList();
      }
    },

    /**
     * `behind`: the list only fills the centre under its title, nothing moves and no
     * conversation opens (a conversation reloaded on its own gets its list back).
     */
    _renderRecentMessages(behind = false): void {
      // Chains three reads: messages to me, messages from me, then contacts. Rows come from the
      // two message reads, pictures and unread marks from the contacts, and the screen is drawn
      // when all three have answered.
      v.log(LOG_DEBUG, 'Init _renderRecentMessages', '_renderRecentMessages');
      // Collected in local variables and published at the end, so a read that fails midway leaves
      // the previous list and its names as they were.
      const entries: typeof m.recentContactMessages = [];
      const map: typeof m.recentContactsIds = {};
      const fail = () => v.log(LOG_ERROR, 'Error retrieving contacts', '_renderRecentMessages');
      const params = readParams(me(), 0, 50);
      m._getRecentMessages(
        params,
        (received) => {
          for (const msg of received) {
            // The first message met per sender makes the row. Unread ones come first in the list,
            // so a sender with any unread message in it gets the unread mark.
            if (map[msg.useridfrom]) continue;
            map[msg.useridfrom] = {
              fullname: msg.userfromfullname,
              profileimageurl: '',
              ...(msg.timeread ? {} : { unread: 1 }),
            };
            entries.push({ user: msg.useridfrom, message: msg.smallmessage, timecreated: msg.timecreated });
          }
          // The same set is turned round: from me to anyone, where 0 stands for any user.
          params.useridfrom = me();
          params.useridto = 0;
          m._getRecentMessages(
            params,
            (sent) => {
              for (const msg of sent) {
                // A row's last line is the newest message between the two, whoever wrote it.
                const row = entries.find((e) => String(e.user) === String(msg.useridto));
                if (row && Number(msg.timecreated) > Number(row.timecreated))
                  Object.assign(row, { message: msg.smallmessage, timecreated: msg.timecreated });
                if (map[msg.useridto]) continue;
                map[msg.useridto] = { fullname: msg.usertofullname, profileimageurl: '' };
                entries.push({ user: msg.useridto, message: msg.smallmessage, timecreated: msg.timecreated });
              }
              m._getContacts((reply: any) => {
                for (const group of ['online', 'offline', 'strangers']) {
                  for (const c of Array.isArray(reply?.[group]) ? reply[group] : []) {
                    // A contact with no message in either read is added for name and picture, and
                    // gets a row just when the site reports something unread, with "..." in place
                    // of a text.
                    if (!map[c.id]) {
                      map[c.id] = { fullname: c.fullname, profileimageurl: '' };
                      if (c.unread) entries.push({ user: c.id, message: '...', timecreated: 0 });
                    }
                    if (c.profileimageurl) map[c.id].profileimageurl = c.profileimageurl;
                    // The site's own value replaces the mark taken from the messages, also when it
                    // is 0.
                    if (c.unread !== undefined) map[c.id].unread = c.unread;
                  }
                }
                m.recentContactMessages = entries;
                m.recentContactsIds = map;
                // Must come before showConversation below, which takes the name and picture from
                // the stored records.
                for (const [id, u] of Object.entries(map)) storeUser(id, u.fullname, u.profileimageurl);
                markMenu(false);
                // Messages to myself make an entry too; it stays in the state but is left out of
                // the rows.
                const rows = entries
                  .filter((e) => Number(e.user) !== me())
                  .map((e) => ({
                    user: e.user,
                    picture: picture(map[e.user].profileimageurl),
                    fullname: map[e.user].fullname,
                    unread: !!map[e.user].unread,
                    preview: previewText(e.message),
                  }));
                const html = Orvo.tpl.render(MESSENGER_TEMPLATES.recent, {
                  rows,
                  s: v.s,
                  headerLinks: v.headerLinks,
                });
                if (behind) {
                  // The list may have been drawn by another route while the reads ran; then it is
                  // kept.
                  if (document.querySelector('#panel-center .recent-row')) return;
                  Orvo.panels.html('center', html);
                  const title = document.getElementById('page-title');
                  if (title && Orvo.deviceType === 'tablet') title.textContent = v.s('messages');
                  return;
                }
                Orvo.panels.show('center', html, { title: v.s('messages') });
                // A tablet has both panels in view, so the first row is opened at once, provided
                // that something was received and a row is left.
                if (Orvo.deviceType === 'tablet' && received.length && rows.length) {
                  document.querySelector('.recent-row')?.classList.add('selected-row');
                  m.showConversation(String(rows[0].user));
                }
              }, fail);
            },
            fail,
          );
        },
        (text) => {
          markMenu(false);
          Orvo.popErrorMessage(escapeHTML(text ?? ''));
        },
      );
    },

    _renderMessageList(): void {
      // Reads received messages alone, from any sender, with no contacts and no sent messages.
      v.log(LOG_DEBUG, 'Init _renderMessageList', '_renderMessageList');
      m._getRecentMessages(
        readParams(me(), 0, 50),
        (list) => m._renderMessages(list),
        (text) => {
          markMenu(false);
          Orvo.popErrorMessage(escapeHTML(text ?? ''));
        },
      );
    },

    _renderMessages(messages: any[]): void {
      v.log(LOG_DEBUG, 'Init _renderMessages', '_renderMessages');
      markMenu(false);
      // A notification shows its full text and a personal message its short one. Notifications and
      // messages without a sender get no reply target.
      const rows = messages.map((msg) => ({
        from: msg.userfromfullname,
        date: Orvo.util.timestampToUserDate(msg.timecreated),
        body: formatBody(msg.notification ? msg.fullmessage : msg.smallmessage),
        replyTo: !msg.notification && msg.useridfrom ? msg.useridfrom : null,
      }));
      const html = Orvo.tpl.render(MESSENGER_TEMPLATES.messages, { rows, s: v.s });
      Orvo.panels.show('center', html, { hideRight: true, title: v.s('messages') });
      // Bound after the panel is filled, since the buttons do not exist before that.
      document.querySelectorAll<HTMLElement>('.reply-button').forEach((b) =>
        b.addEventListener('click', (ev) => {
          ev.preventDefault();
          const to = b.dataset.userid ?? '';
          // The send-message dialog is a separate plugin. If it is not there, the reply opens the
          // site's own message page outside the app.
          const dialog = (Orvo.plugins as Record<string, any>).sendmessage;
          if (dialog?._displayMessageForm) dialog._displayMessageForm(to);
          else {
            const url = String(site().siteurl) + '/message/index.php?user=' + me() + '&id=' + encodeURIComponent(to);
            if (Orvo.shell?.openExternal) Orvo.shell.openExternal(url);
            else window.open(url, '_system');
          }
        }),
      );
    },

    // --- conversation ---

    showConversation(userId: string): void {
      v.log(LOG_DEBUG, 'Init showConversation', 'showConversation');
      v.badge?.setNewSession();
      // The old conversation's polling ends before the new reads begin; the next chain starts in
      // _renderConversation, once both have answered.
      stopChain();
      // A user not stored yet opens with an empty title and no picture rather than an error.
      const rec = userRecord(userId);
      const name = rec?.fullname ?? '';
      const pic = rec?.profileimageurl ?? '';
      Orvo.panels.show('right', '', { title: escapeHTML(name) });
      Orvo.panels.showLoading('right');
      // Opened on its own (a reload): the conversations come back beside it.
      if (!document.querySelector('#panel-center .recent-row') && Orvo.util.wsAvailable(v.fn('contacts', m.wsPrefix)))
        m._renderRecentMessages(true);
      // The received messages are read first with exactly this set, on which _putPlaceholder's
      // cache key depends.
      const params = readParams(me(), userId, 50);
      const fail = (text?: string) => Orvo.popErrorMessage(escapeHTML(text ?? ''));
      m._getRecentMessages(
        params,
        (received) => {
          params.useridto = userId;
          params.useridfrom = me();
          m._getRecentMessages(params, (sent) => m._renderConversation(userId, name, pic, received, sent), fail);
        },
        fail,
      );
    },

    // A date stamp is given where the day differs from the message before. With previousDate ""
    // and messages on 1, 1 and 2 May, the first and the third get one.
    _renderConversationArea(messages: any[], userId: string, previousDate: string): string {
      let prev = previousDate;
      const items = messages
        .filter((msg) => msg.smallmessage)
        .map((msg) => {
          const date = dateText(Number(msg.timecreated));
          const stamp = date !== prev ? date : '';
          prev = date;
          // A queued message is shown as queued, never with a time and the delivered mark.
          const queued = isPlaceholder(msg);
          return {
            key: messageKey(msg),
            stamp,
            mine: String(msg.useridfrom) !== String(userId),
            body: Orvo.util.formatText(msg.smallmessage, true),
            time: timeText(Number(msg.timecreated)),
            queued,
            text: String(msg.smallmessage ?? ''),
            state: queued ? coreS('messagequeuedbubble') : '',
          };
        });
      return Orvo.tpl.render(MESSENGER_TEMPLATES.bubbles, { items });
    },

    /** `userPicture`: the site's address of the other user's picture ("" for none). */
    _renderConversation(userId: string, userName: string, userPicture: string, received: any[], sent: any[]): void {
      // Each read gives unread before read messages, and the two directions arrive apart, so the
      // whole has to be put in order of time here.
      const messages = byTime([...received, ...sent]);
      const html = Orvo.tpl.render(MESSENGER_TEMPLATES.conversation, {
        area: m._renderConversationArea(messages, userId, ''),
        otherUser: userId,
        userName,
        // Asked for as the markup goes in: the copy, found or fetched, then takes the default's place.
        userPicture: picture(userPicture),
        headerLinks: v.headerLinks,
        s: v.s,
      });
      Orvo.panels.show('right', html, { title: escapeHTML(userName) });
      const form = document.getElementById('message-send-form');
      form?.addEventListener('submit', (ev) => {
        // Keeps the browser from submitting the form and leaving the page.
        ev.preventDefault();
        m._submit(userId);
      });
      const area = document.querySelector<HTMLElement>('.conversation-area');
      // The newest message is at the bottom, so the view starts there.
      if (area) area.scrollTop = area.scrollHeight;
      // The first poll comes one full interval after drawing. From here on `chain` names this
      // user, which later polls check before they act.
      chain = { userId, timer: setTimeout(() => m._pollingMessages(userId), m.pollingInterval) };
    },

    /** Sends what the field holds, with a pending bubble that tells how the send went. */
    _submit(userId: string): void {
      const field = document.getElementById('message-text') as HTMLInputElement | null;
      const typed = field?.value ?? '';
      if (!typed.trim()) return;
      // Emptied at once, so a second press does not send the same text again; a failed send puts
      // it back.
      if (field) field.value = '';
      const area = document.querySelector<HTMLElement>('.conversation-area');
      // The hash covers text and second; the counter makes the id unique when both repeat.
      const id = md5Hex(typed + Math.floor(Date.now() / 1000)) + '-' + ++bubbleCount;
      const bubble = document.createElement('div');
      bubble.className = 'bubble bubble-alt pending';
      bubble.id = id;
      // The text as it goes to the site, with "<br />" for line breaks. _appendNew compares it
      // with the short text of arriving messages to find the queued bubble it replaces.
      bubble.dataset.text = lineBreaksToBr(typed);
      bubble.innerHTML =
        '<div class="bubble-text">' +
        Orvo.util.formatText(typed, true) +
        '</div>' +
        '<div class="bubble-time"><img class="bubble-mark" src="img/sent.png" alt=""><span class="bubble-state"></span></div>';
      area?.appendChild(bubble);
      if (area) area.scrollTop = area.scrollHeight;
      // Taken before sending, so the branch at the end goes by the connection at the time of the
      // press and not by a later change.
      const wasOnline = online();
      const mark = (src: string, state: string) => {
        const img = bubble.querySelector('img');
        if (img) img.setAttribute('src', src);
        const label = bubble.querySelector('.bubble-state');
        if (label) label.textContent = state;
      };
      m._sendMessage(
        userId,
        typed,
        () => {
          // The confirmed bubble is marked, not removed: it stays in view until _appendNew brings
          // the real message, so the text does not vanish in between.
          bubble.classList.add('removeMessage');
          if (field && field.value === typed) field.value = '';
          m._showLastLine(userId, lineBreaksToBr(typed));
        },
        (text?: string) => {
          // The bubble stays on screen marked as failed, and a popup appears if the failure came
          // with a text.
          mark('img/error.png', coreS('messagerefused'));
          bubble.classList.add('bubble-failed');
          if (text) Orvo.popErrorMessage(escapeHTML(text));
          // The text stays for another try.
          if (field && !field.value) field.value = typed;
        },
      );
      // A queued send runs neither callback, so the bubble gets its state here.
      if (!wasOnline) {
        bubble.classList.add('bubble-queued');
        mark('img/sent.png', coreS('messagequeuedbubble'));
      } else if (v.reloadAfterSend) m._reLoadMessagesToCache(userId);
    },

    /** The recent list on screen (beside the conversation on tablets) takes a sent message as the row's last line. */
    _showLastLine(userId: string, text: string): void {
      // Updates the kept list as well as the row on screen. If the user has no entry or the list
      // is not shown, that part is skipped.
      const entry = m.recentContactMessages.find((e) => String(e.user) === String(userId));
      if (entry) Object.assign(entry, { message: text, timecreated: Orvo.util.time.getTodayUnixtime() });
      const href = '#messages/conversation/' + userId;
      // The attribute is compared as written, so the user id needs no escaping for a selector.
      const link = [...document.querySelectorAll('.recent-row a')].find((a) => a.getAttribute('href') === href);
      const preview = link?.querySelector('.preview');
      // previewText returns escaped HTML; set as plain text, its entities would show as letters.
      if (preview) preview.innerHTML = previewText(text);
    },

    _pollingMessages(userId: string): void {
      // A timer of a conversation that is no longer the open one ends here.
      if (!chain || chain.userId !== userId) return;
      // The location decides whether the conversation is still shown. On any other screen the
      // chain stops and nothing is read.
      if (conversationOnScreen(location.hash) !== String(userId)) {
        stopChain();
        return;
      }
      // Schedules the next poll for the same conversation. Clearing the old timer first keeps a
      // single one running, and after stopChain nothing is scheduled.
      const next = () => {
        if (!chain || chain.userId !== userId) return;
        if (chain.timer) clearTimeout(chain.timer);
        chain.timer = setTimeout(() => m._pollingMessages(userId), m.pollingInterval);
      };
      // Offline the chain waits for the connection and reads nothing.
      if (!online()) return next();
      const params = readParams(me(), userId, v.pollLimit);
      // Either read failing leads to `next`, so one failed poll does not end the chain.
      m._getRecentMessages(
        params,
        (received) => {
          params.useridto = userId;
          params.useridfrom = me();
          m._getRecentMessages(
            params,
            (sent) => {
              // The user may have moved to another conversation while the reads ran; its chain
              // must not receive these messages.
              if (!chain || chain.userId !== userId) return;
              m._appendNew(userId, [...received, ...sent]);
              next();
            },
            next,
          );
        },
        next,
      );
    },

    /** Appends the messages not on screen yet; the confirmed pending bubbles give way to them. */
    _appendNew(userId: string, messages: any[]): void {
      if (conversationOnScreen(location.hash) !== String(userId)) return;
      const area = document.querySelector<HTMLElement>('.conversation-area');
      if (!area) return;
      // Pending bubbles made by _submit carry no message id, so they do not hide the real message
      // when it arrives.
      const shown = new Set(
        [...area.querySelectorAll<HTMLElement>('[data-messageid]')].map((b) => b.dataset.messageid),
      );
      // A message counts as shown by sender, id and time together. Those with an empty short text
      // are dropped here, as _renderConversationArea would drop them.
      const fresh = byTime(messages).filter((msg) => !shown.has(messageKey(msg)) && msg.smallmessage);
      // With nothing new, the confirmed pending bubbles stay, since there is no message yet to
      // take their place.
      if (!fresh.length) return;
      // The day of the first new message is passed as the previous one, so the added part opens
      // without a date stamp and gets one where the day changes further on.
      const html = m._renderConversationArea(fresh, userId, dateText(Number(fresh[0].timecreated)));
      area.querySelectorAll('.removeMessage').forEach((b) => b.remove());
      // A queued message the site now holds gives way to it: one queued bubble per message of the same text.
      const queued = [...area.querySelectorAll<HTMLElement>('.bubble-queued')];
      for (const msg of fresh) {
        // Messages of the other user and placeholders cannot confirm a queued bubble.
        if (String(msg.useridfrom) === String(userId) || isPlaceholder(msg)) continue;
        // Each match is taken out of the list, so one message clears one bubble: with two queued
        // "Ola" and one arriving, one stays queued.
        const at = queued.findIndex((b) => b.dataset.text === String(msg.smallmessage));
        if (at >= 0) queued.splice(at, 1)[0].remove();
      }
      area.insertAdjacentHTML('beforeend', html);
      area.scrollTop = area.scrollHeight;
    },

    /** The open conversation's polling chain, for the tests and the screen change. */
    _pollingChain(): string | null {
      return chain?.userId ?? null;
    },

    // --- contacts ---

    _contactGroups(reply: any, blocked: any[]): Array<{ heading: string; users: any[] }> {
      // The table holds the users of every site. The hyphen in the prefix matters: "1-" does not
      // match "12-5". The record id is then replaced by the plain user id, which the code below
      // expects.
      const stored = Orvo.db
        .where('users', {})
        .map((r) => r.toJSON())
        .filter((u) => String(u.id).startsWith(site().id + '-'))
        .map((u) => ({ ...u, id: u.userid }));
      // The counts in the headings are the lengths of the lists as the site sent them, before
      // repeated users are removed.
      const groups: Array<[string, any[]]> = [
        [coreS('onlinecontacts', (reply?.online ?? []).length), reply?.online ?? []],
        [coreS('offlinecontacts', (reply?.offline ?? []).length), reply?.offline ?? []],
      ];
      if (v.blockedUsers) groups.push([coreS('blockedusers', blocked.length), blocked]);
      groups.push([coreS('others'), [...(reply?.strangers ?? []), ...stored]]);
      const seen = new Set<number>([me()]);
      return groups.map(([heading, list]) => ({
        heading,
        users: list
          .filter((u) => {
            // Ids come as numbers or strings; parsed to numbers, both forms meet in the set.
            const id = parseInt(u.id, 10);
            if (seen.has(id)) return false;
            seen.add(id);
            return true;
          })
          .map((u) => ({
            id: parseInt(u.id, 10),
            fullname: u.fullname,
            picture: picture(m.recentContactsIds[u.id]?.profileimageurl || u.profileimageurl),
          })),
      }));
    },

    showContacts(): void {
      v.log(LOG_DEBUG, 'Init showContacts', 'showContacts');
      Orvo.panels.showLoading('center');
      // Draws the page once the blocked users are known, or with an empty list where the variant
      // has none.
      const render = (blocked: any[]) =>
        m._getContacts(
          (reply: any) => {
            const html = Orvo.tpl.render(MESSENGER_TEMPLATES.contacts, {
              groups: m._contactGroups(reply, blocked),
              searchable: Orvo.util.wsAvailable(v.fn('search', m.wsPrefix)),
              headerLinks: v.headerLinks,
              s: v.s,
            });
            Orvo.panels.show('center', html, { title: v.s('contacts') });
            // The search elements exist only after the panel is filled.
            m._bindSearch();
          },
          () => v.log(LOG_ERROR, 'Error retrieving contacts', 'showContacts'),
        );
      // A failed blocked-users read still shows the contacts, with that group empty.
      if (v.blockedUsers) m._getBlockedUsers(me(), render, () => render([]));
      else render([]);
    },

    _bindSearch(): void {
      const form = document.getElementById('search-contacts');
      const field = document.getElementById('search-text') as HTMLInputElement | null;
      const result = document.getElementById('search-result');
      const list = document.getElementById('contacts-list');
      // Without the search form or one of its parts nothing is bound.
      if (!form || !field || !result || !list) return;
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        const text = field.value.trim();
        if (!text) return;
        m._searchContacts(
          text,
          0,
          (users) => {
            result.innerHTML = users.length
              ? Orvo.tpl.render(MESSENGER_TEMPLATES.search, {
                  users: users.map((u) => ({ id: u.id, fullname: u.fullname, picture: picture(u.profileimageurl) })),
                })
              : '<p class="no-users">' + escapeHTML(v.s('nousersfound')) + '</p>';
            // Results take the place of the contact list, which is hidden and not removed.
            list.style.display = 'none';
            result.style.display = '';
          },
          (t) => Orvo.popErrorMessage(escapeHTML(t ?? '')),
        );
      });
      // Emptying the field brings the list back without a new request.
      field.addEventListener('keyup', () => {
        if (field.value) return;
        result.style.display = 'none';
        list.style.display = '';
      });
    },

    showContact(userId: string): void {
      v.log(LOG_DEBUG, 'Init showContact', 'showContact');
      const rec = userRecord(userId);
      // The page is built from the stored record, so a user whom no earlier list, search or
      // conversation read has stored cannot be shown.
      if (!rec) {
        Orvo.popErrorMessage(escapeHTML(coreS('invaliduser')));
        return;
      }
      const render = () =>
        m._getContacts(
          (reply: any) => {
            // Online and offline users are contacts; strangers are not, so for them the page
            // offers to add.
            const isContact = [...(reply?.online ?? []), ...(reply?.offline ?? [])].some(
              (c: any) => String(c.id) === String(rec.userid),
            );
            const html = Orvo.tpl.render(MESSENGER_TEMPLATES.contact, {
              user: { ...rec, picture: picture(rec.profileimageurl) },
              isContact,
              blockable: v.blockedUsers,
              isBlocked: m.blockedUsersIds[rec.userid] !== undefined,
              s: v.s,
            });
            Orvo.panels.show('right', html, { title: v.s('info') });
            m._bindContactActions(userId);
          },
          () => v.log(LOG_ERROR, 'Error retrieving contacts', 'showContact'),
          { getFromCache: false, saveToCache: true },
        );
      // The second plugin reads the blocked list again, so the page shows the site's state.
      if (v.blockedUsers) m._getBlockedUsers(me(), render, render);
      else render();
    },

    _bindContactActions(userId: string): void {
      // Binds one action link. Its data flag is read at the click and turned into a role, which
      // picks the matching call.
      const act = (selector: string, flagName: string, onFlag: (flag: string) => Role) => {
        const link = document.querySelector<HTMLElement>(selector);
        link?.addEventListener('click', (ev) => {
          ev.preventDefault();
          link.classList.add('loading-row-black');
          const role = onFlag(link.dataset[flagName] ?? '');
          const call = {
            create: m._createContact,
            delete: m._deleteContact,
            block: m._blockContact,
            unblock: m._unblockContact,
          }[role as 'create'];
          call(
            userId,
            () => {
              // The local record is changed before the page is drawn again, so the block state is
              // right even if the blocked list cannot be read.
              if (role === 'block') m.blockedUsersIds[userId] = Number(userId);
              if (role === 'unblock') delete m.blockedUsersIds[userId];
              // Drawing the page again replaces the link with its loading mark, so the mark needs
              // removing by hand only on failure.
              m.showContact(userId);
            },
            (text?: string) => {
              link.classList.remove('loading-row-black');
              Orvo.popErrorMessage(escapeHTML(text ?? ''));
            },
          );
        });
      };
      document.querySelector('.back-link')?.addEventListener('click', (ev) => {
        ev.preventDefault();
        history.back();
      });
      // "1" adds the contact; any other flag, also a missing one, removes it.
      act('.add-remove-contact', 'add', (f) => (f === '1' ? 'create' : 'delete'));
      // "0" unblocks; any other flag blocks.
      act('.block-unblock-contact', 'block', (f) => (f === '0' ? 'unblock' : 'block'));
    },

    /** Leaving the conversation ends its polling chain. */
    _onRoute(): void {
      // Runs on each change of the location's hash, so the timer ends at once instead of at the
      // next poll.
      if (chain && conversationOnScreen(location.hash) !== chain.userId) stopChain();
    },
  };

  // Lets the module be used where there is no window. Each messenger adds its own listener, which
  // stays for the life of the page.
  if (typeof window !== 'undefined') window.addEventListener('hashchange', () => m._onRoute());
  return m;
}

/**
 * Taken from what createMessenger returns, so a new member needs no second declaration.
 */
export type Messenger = ReturnType<typeof createMessenger>;

/**
 * The members of a messaging plugin's declaration: the messenger itself (so its state members
 * stay live) with the shared settings, routes and templates and the plugin's own extras.
 */
export function messengerPlugin<M extends Messenger, E extends object>(messenger: M, extra: E) {
  // Writes into the messenger itself and returns it; a copy would part the plugin's state from the
  // one the methods use. The extras come last and win over members of the same name. Settings are
  // copied per plugin, while routes and templates are shared objects.
  return Object.assign(messenger, {
    settings: { ...MESSENGER_SETTINGS },
    routes: MESSENGER_ROUTES,
    templates: MESSENGER_TEMPLATES,
    ...extra,
  });
}
