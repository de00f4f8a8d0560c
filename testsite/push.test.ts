import { describe, expect, it } from 'vitest';
import { SiteData } from './site-data.ts';
import { callFunction } from './ws.ts';

const site = () => new SiteData('test', 'http://127.0.0.1:1');
const call = (s: SiteData, fn: string, p: Record<string, unknown> = {}) =>
  callFunction(
    s,
    s.users.find((u) => u.id === 3)!,
    fn,
    p,
  ) as any;
const DEVICE = {
  appid: 'org.varnel.app',
  name: '',
  model: 'Pixel 7',
  platform: 'Android',
  version: '13',
  pushid: 'APA91b',
  uuid: 'f00d',
};

describe('test site push output', () => {
  it('keeps each device registration with the name it came through, and refuses a missing field', () => {
    const s = site();
    expect(call(s, 'core_user_add_user_device', DEVICE)).toEqual([]);
    call(s, 'local_mobile_core_user_add_user_device', { ...DEVICE, pushid: 'x' });
    expect(s.sent.devices.map((d) => [d.wsfunction, d.userid, d.params.pushid])).toEqual([
      ['core_user_add_user_device', 3, 'APA91b'],
      ['local_mobile_core_user_add_user_device', 3, 'x'],
    ]);
    const { uuid: _uuid, ...noUuid } = DEVICE;
    expect(call(s, 'core_user_add_user_device', noUuid)).toMatchObject({ errorcode: 'invalidparameter' });
  });

  it.each([
    [{ configured: true, preferences: true }, 1, 1],
    [{ configured: false, preferences: true }, 0, 1],
    [{ configured: true, preferences: false }, 1, 0],
  ])('answers the push-output questions from the settings %o', (airnotifier, system, prefs) => {
    const s = site();
    s.updateSettings({ airnotifier });
    expect(call(s, 'message_airnotifier_is_system_configured')).toEqual({ configured: system });
    expect(
      call(s, 'message_airnotifier_are_notification_preferences_configured', { userids: { 0: '3' } }).users,
    ).toEqual([{ userid: 3, configured: prefs }]);
  });
});
