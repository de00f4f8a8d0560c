import { describe, expect, it } from 'vitest';
import { SiteData } from './site-data.ts';
import { callFunction } from './ws.ts';

const site = () => new SiteData('test', 'http://127.0.0.1:1');
const as = (s: SiteData, id: number) => s.users.find((u) => u.id === id)!;
const read = (s: SiteData, p: Record<string, unknown>) =>
  callFunction(s, as(s, 3), 'mod_reruduro_core_message_get_messages', {
    type: 'conversations',
    newestfirst: '1',
    limitfrom: '0',
    ...p,
  }) as any;

describe('test site messaging', () => {
  it.each([
    ['unread to user 3', { useridto: '3', useridfrom: '0', read: '0', limitnum: '50' }, [4, 3]],
    ['read to user 3', { useridto: '3', useridfrom: '0', read: '1', limitnum: '50' }, [1]],
    ['unread, one at most', { useridto: '3', useridfrom: '0', read: '0', limitnum: '1' }, [4]],
    ['read sent by user 3', { useridto: '0', useridfrom: '3', read: '1', limitnum: '50' }, [5, 2]],
    ['one conversation', { useridto: '3', useridfrom: '4', read: '0', limitnum: '50' }, [3]],
  ])('reads %s newest first', (_name, p, ids) => {
    expect(read(site(), p).messages.map((m: any) => m.id)).toEqual(ids);
  });

  it('refuses a read of other users’ messages', () => {
    expect(read(site(), { useridto: '4', useridfrom: '5', read: '0' })).toMatchObject({ errorcode: 'accessdenied' });
  });

  it('sends, refuses a recipient who blocks the sender, and keeps the edits', () => {
    const s = site();
    const send = (to: number) =>
      callFunction(s, as(s, 3), 'core_message_send_instant_messages', {
        messages: { 0: { touserid: String(to), text: 'ola', textformat: '1' } },
      }) as any[];
    expect(send(4)[0].msgid).toBeGreaterThan(0);
    expect(send(7)[0]).toMatchObject({ msgid: -1, errormessage: expect.stringContaining('blocked') });
    const contacts = () => callFunction(s, as(s, 3), 'core_message_get_contacts', {}) as any;
    expect(contacts().online.map((c: any) => c.id)).toEqual([4]);
    expect(contacts().strangers).toEqual([expect.objectContaining({ id: 6, unread: 1 })]);
    callFunction(s, as(s, 3), 'core_message_create_contacts', { userids: { 0: '6' } });
    callFunction(s, as(s, 3), 'local_mobile_core_message_delete_contacts', { userids: { 0: '5' } });
    expect(contacts().offline.map((c: any) => c.id)).toEqual([6]);
    expect(callFunction(s, as(s, 3), 'core_message_create_contacts', { userids: { 0: '99' } })).toEqual([
      expect.objectContaining({ message: expect.any(String) }),
    ]);
    expect((callFunction(s, as(s, 3), 'core_message_get_blocked_users', { userid: '3' }) as any).users).toEqual([
      expect.objectContaining({ id: 7 }),
    ]);
  });
});
