// The messaging plugin of the site's own message functions: recent conversations, conversations
// that poll the site, contacts with search, and the unread count in the main menu.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { CONTACT_FUNCTIONS, createMessenger, messengerPlugin, type Role } from '../shared/messenger.ts';
import { createBadge } from './badge.ts';

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
const { log, s, declare } = definePlugin({ name: 'messages', component: 'Plugin_Messages', langFiles });

/** The functions of this plugin; the message read takes the plugin's prefix. */
const FUNCTIONS: Record<Role, string> = {
  messages: 'mod_reruduro_core_message_get_messages',
  contacts: 'mod_reruduro_core_message_get_contacts',
  ...CONTACT_FUNCTIONS,
};

const badge = createBadge({
  readUnread(ok, err) {
    messenger._getMessages(
      {
        useridto: Orvo.getConfig('current_site')?.userid,
        useridfrom: 0,
        type: 'conversations',
        read: 0,
        newestfirst: 1,
        limitfrom: 0,
        limitnum: 99,
      },
      ok,
      err,
      { getFromCache: false, saveToCache: true, silently: true, excludeFromCache: 'limitnum' },
    );
  },
});

const messenger = createMessenger({
  log,
  s,
  fn: (role, prefix) => (role === 'messages' ? prefix : '') + FUNCTIONS[role],
  visible: () => Orvo.util.wsAvailable(FUNCTIONS.messages),
  readPresets: () => ({
    getFromCache: !Orvo.deviceConnected?.(),
    saveToCache: true,
    excludeFromCache: 'limitnum',
  }),
  pollLimit: 49,
  blockedUsers: false,
  headerLinks: true,
  badge,
  reloadAfterSend: true,
  queuedMessage: () => s('messagequeued'),
});

export const messages = declare(
  messengerPlugin(messenger, {
    sync: { handler: () => badge.check(), time: Number(Orvo.getConfig('sync_messages', 60000)) },
    setNewSession: badge.setNewSession,
    cleanTitle: badge.cleanTitle,
  }),
);

Orvo.registerPlugin(messages);
