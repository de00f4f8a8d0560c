// The test site's personal messages: message reads with the site's filters, contacts with unread
// counts, blocked users, contact edits, user search and sending (refused for a blocking
// recipient), under the standard, local_mobile_ and mod_reruduro_ names.
import type { MessageSent, SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

interface Ctx {
  site: SiteData;
  user: User;
}
type Params = Record<string, unknown>;

class MessagingError extends Error {
  constructor(
    readonly errorcode: string,
    message: string,
  ) {
    super(message);
  }
}

/** Values of an indexed list parameter (`userids[0]` …). */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
}

/** Every person the site knows: users who sign in and people who only message. */
function people(site: SiteData): Array<{ id: number; fullname: string; profileimageurl: string }> {
  return [
    ...site.users.map((u) => ({
      id: u.id,
      fullname: `${u.firstname} ${u.lastname}`,
      profileimageurl: u.picture ? `${site.wwwroot}/pluginfile.php/${u.contextid}/user/icon/f1` : '',
    })),
    ...site.messaging.people.map((p) => ({ id: p.id, fullname: `${p.firstname} ${p.lastname}`, profileimageurl: '' })),
  ];
}

const personOf = (site: SiteData, id: number) => people(site).find((p) => p.id === id);

/** Every message: the fixtures' (dated from the site's start) and those sent since. */
export function allMessages(site: SiteData): MessageSent[] {
  const fixed = site.messaging.messages.map((m) => ({
    id: m.id,
    useridfrom: m.from,
    useridto: m.to,
    text: m.text,
    timecreated: site.started - m.ago,
    timeread: m.read ? site.started - m.ago + 1 : 0,
  }));
  return [...fixed, ...site.sent.messages];
}

/** The ids in a user's list after the fixtures and the edits of that kind. */
function editedList(site: SiteData, userid: number, base: Record<string, number[]>, add: string, remove: string) {
  const ids = new Set(base[String(userid)] ?? []);
  for (const e of site.sent.contactEdits) {
    if (e.userid !== userid) continue;
    if (e.op === add) ids.add(e.target);
    if (e.op === remove) ids.delete(e.target);
  }
  return ids;
}

const contactsOf = (site: SiteData, id: number) => editedList(site, id, site.messaging.contacts, 'create', 'delete');
const blockedBy = (site: SiteData, id: number) => editedList(site, id, site.messaging.blocked, 'block', 'unblock');

function getMessages({ site, user }: Ctx, p: Params) {
  const to = Number(p.useridto);
  const from = Number(p.useridfrom ?? 0);
  if (to !== user.id && from !== user.id) {
    throw new MessagingError('accessdenied', 'You do not have permission to perform this action.');
  }
  const read = p.read === undefined ? 1 : Number(p.read);
  const list = allMessages(site)
    .filter((m) => (to === 0 || m.useridto === to) && (from === 0 || m.useridfrom === from))
    .filter((m) => (read ? m.timeread > 0 : m.timeread === 0))
    .sort((a, b) =>
      Number(p.newestfirst ?? 1)
        ? b.timecreated - a.timecreated || b.id - a.id
        : a.timecreated - b.timecreated || a.id - b.id,
    );
  const start = Number(p.limitfrom ?? 0);
  const limit = Number(p.limitnum ?? 0);
  const page = limit > 0 ? list.slice(start, start + limit) : list.slice(start);
  return {
    messages: page.map((m) => ({
      id: m.id,
      useridfrom: m.useridfrom,
      useridto: m.useridto,
      subject: 'New message from ' + (personOf(site, m.useridfrom)?.fullname ?? ''),
      text: m.text,
      fullmessage: m.text,
      fullmessageformat: 0,
      fullmessagehtml: '',
      smallmessage: m.text,
      notification: 0,
      contexturl: null,
      contexturlname: null,
      timecreated: m.timecreated,
      timeread: m.timeread,
      usertofullname: personOf(site, m.useridto)?.fullname ?? '',
      userfromfullname: personOf(site, m.useridfrom)?.fullname ?? '',
    })),
    warnings: [],
  };
}

function getContacts({ site, user }: Ctx) {
  const unread = (id: number) =>
    allMessages(site).filter((m) => m.useridfrom === id && m.useridto === user.id && m.timeread === 0).length;
  const entry = (id: number) => {
    const p = personOf(site, id);
    return {
      id,
      fullname: p?.fullname ?? '',
      ...(p?.profileimageurl ? { profileimageurl: p.profileimageurl, profileimageurlsmall: p.profileimageurl } : {}),
      unread: unread(id),
    };
  };
  const contacts = [...contactsOf(site, user.id)];
  const blocked = blockedBy(site, user.id);
  const strangers = [
    ...new Set(
      allMessages(site)
        .filter((m) => m.useridto === user.id)
        .map((m) => m.useridfrom),
    ),
  ].filter((id) => !contacts.includes(id) && !blocked.has(id) && unread(id) > 0);
  return {
    online: contacts.filter((id) => site.messaging.online.includes(id)).map(entry),
    offline: contacts.filter((id) => !site.messaging.online.includes(id)).map(entry),
    strangers: strangers.map(entry),
  };
}

/** A contact edit; unknown users come back as warnings, as the site reports them. */
function contactEdit(op: string) {
  return ({ site, user }: Ctx, p: Params) => {
    const warnings: Array<Record<string, unknown>> = [];
    for (const raw of listOf(p.userids)) {
      const target = Number(raw);
      if (!personOf(site, target) || target === user.id) {
        warnings.push({
          item: 'user',
          itemid: target,
          warningcode: 'contactnotcreated',
          message: 'The contact could not be changed',
        });
        continue;
      }
      site.sent.contactEdits.push({ userid: user.id, op, target, time: now() });
    }
    site.save();
    return warnings;
  };
}

function blockedUsers({ site, user }: Ctx, p: Params) {
  if (Number(p.userid) !== user.id) {
    return {
      users: [],
      warnings: [{ item: 'user', itemid: p.userid, warningcode: 'accessdenied', message: 'Access denied' }],
    };
  }
  const users = [...blockedBy(site, user.id)].map((id) => personOf(site, id)).filter((u) => !!u);
  return { users, warnings: [] };
}

function searchContacts({ site, user }: Ctx, p: Params) {
  const text = String(p.searchtext ?? '')
    .trim()
    .toLowerCase();
  if (!text) return [];
  return people(site)
    .filter((u) => u.id !== user.id && u.fullname.toLowerCase().includes(text))
    .map(({ profileimageurl, ...u }) => (profileimageurl ? { ...u, profileimageurl } : u));
}

/** Stores one message from one user to another; the refusal text, or null when it was kept. */
export function deliver(site: SiteData, from: number, to: number, text: string): { id: number } | { error: string } {
  if (!personOf(site, to)) return { error: 'The message could not be sent: unknown user' };
  if (blockedBy(site, to).has(from)) return { error: 'This user has blocked you: you cannot send them messages' };
  const id = 100000 + site.sent.messages.length;
  site.sent.messages.push({ id, useridfrom: from, useridto: to, text, timecreated: now(), timeread: 0 });
  site.save();
  return { id };
}

function sendMessages({ site, user }: Ctx, p: Params) {
  return listOf(p.messages).map((raw) => {
    const m = (raw ?? {}) as Record<string, unknown>;
    const result = deliver(site, user.id, Number(m.touserid), String(m.text ?? ''));
    return 'id' in result
      ? { msgid: result.id, clientmsgid: m.clientmsgid ?? null, errormessage: '' }
      : { msgid: -1, clientmsgid: m.clientmsgid ?? null, errormessage: result.error };
  });
}

/** Wraps a handler so that its refusals come back as the site's exception replies. */
function guarded(run: (ctx: Ctx, p: Params) => unknown) {
  return (ctx: Ctx, p: Params) => {
    try {
      return run(ctx, p);
    } catch (err) {
      if (err instanceof MessagingError) {
        return { exception: 'varnel_exception', errorcode: err.errorcode, message: err.message };
      }
      throw err;
    }
  };
}

const reads = {
  params: {
    useridto: 'int',
    useridfrom: 'int?',
    type: 'text?',
    read: 'int?',
    newestfirst: 'int?',
    limitfrom: 'int?',
    limitnum: 'int?',
  },
  run: guarded(getMessages),
} as const;
const contacts = { params: {}, run: getContacts } as const;
const edit = (op: string) => ({ params: { userids: 'any' }, run: contactEdit(op) }) as const;
const search = { params: { searchtext: 'text', onlymycourses: 'int?' }, run: searchContacts } as const;
const blocked = { params: { userid: 'int' }, run: blockedUsers } as const;
const send = { params: { messages: 'any' }, run: sendMessages } as const;

/** Standard name → handler; each also answers under its local_mobile_ name. */
const STANDARD = {
  core_message_get_messages: reads,
  core_message_get_contacts: contacts,
  core_message_create_contacts: edit('create'),
  core_message_delete_contacts: edit('delete'),
  core_message_block_contacts: edit('block'),
  core_message_unblock_contacts: edit('unblock'),
  core_message_search_contacts: search,
  core_message_get_blocked_users: blocked,
} as const;

export const MESSAGING_FUNCTIONS = {
  ...STANDARD,
  ...Object.fromEntries(Object.entries(STANDARD).map(([name, fn]) => ['local_mobile_' + name, fn])),
  mod_reruduro_core_message_get_messages: reads,
  mod_reruduro_core_message_get_contacts: contacts,
  varnel_message_send_instantmessages: send,
  core_message_send_instant_messages: send,
} as Record<string, { params: Record<string, string>; run(ctx: Ctx, p: Params): unknown }>;
