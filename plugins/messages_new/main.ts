// The messaging plugin for sites that offer the standard message functions or their
// local_mobile_ variants: the same screens, with blocked users and without an unread count.
// It registers under the name of the messaging plugin and serves in its place.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { CONTACT_FUNCTIONS, createMessenger, messengerPlugin, type Role } from '../shared/messenger.ts';

const { log, s, declare } = definePlugin({ name: 'messages', component: 'Plugin_Messages' });

const STANDARD: Record<Role, string> = {
  messages: 'core_message_get_messages',
  contacts: 'core_message_get_contacts',
  ...CONTACT_FUNCTIONS,
};
const LOCAL = 'local_mobile_';

/**
 * The function of a role: the message read takes the prefix the visibility test chose; every
 * other role its local_mobile_ variant when the site lists it, else the standard one.
 */
export function chooseFunction(role: Role, prefix: string, listed: (name: string) => boolean): string {
  if (role === 'messages') return prefix + STANDARD.messages;
  return listed(LOCAL + STANDARD[role]) ? LOCAL + STANDARD[role] : STANDARD[role];
}

const messenger = createMessenger({
  log,
  s,
  fn: (role, prefix) => chooseFunction(role, prefix, (name) => Orvo.util.wsAvailable(name)),
  visible: (state) => {
    if (Orvo.util.wsAvailable(LOCAL + STANDARD.messages)) {
      state.wsPrefix = LOCAL;
      return true;
    }
    return Orvo.util.wsAvailable(STANDARD.messages);
  },
  readPresets: () => ({ getFromCache: false, saveToCache: true }),
  pollLimit: 5,
  blockedUsers: true,
  headerLinks: true,
  reloadAfterSend: false,
  queuedMessage: () => Orvo.lang.s('messagequeuedbubble'),
});

export const messagesNew = declare(messengerPlugin(messenger, {}));

Orvo.registerPlugin(messagesNew);
