// The test site's push output: the device registration the app sends (kept for the tests to
// see) and the two questions about the push output, answered from the settings.
import type { SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

type Params = Record<string, unknown>;
interface Ctx {
  site: SiteData;
  user: User;
}

function addDevice(wsfunction: string) {
  return {
    params: {
      appid: 'text',
      name: 'text',
      model: 'text',
      platform: 'text',
      version: 'text',
      pushid: 'text',
      uuid: 'text',
    },
    run({ site, user }: Ctx, p: Params) {
      site.sent.devices.push({ wsfunction, userid: user.id, params: { ...p }, time: now() });
      site.save();
      return [];
    },
  } as const;
}

/** Values of an indexed list parameter (`userids[0]` …) as numbers. */
function numbers(list: unknown): number[] {
  const values = Array.isArray(list) ? list : list && typeof list === 'object' ? Object.values(list) : [];
  return values.map(Number).filter((n) => Number.isFinite(n));
}

export const PUSH_FUNCTIONS = {
  core_user_add_user_device: addDevice('core_user_add_user_device'),
  local_mobile_core_user_add_user_device: addDevice('local_mobile_core_user_add_user_device'),
  message_airnotifier_is_system_configured: {
    params: {},
    run: ({ site }: Ctx) => ({ configured: site.settings.airnotifier.configured ? 1 : 0 }),
  },
  message_airnotifier_are_notification_preferences_configured: {
    params: { userids: 'any' },
    run: ({ site }: Ctx, p: Params) => ({
      users: numbers(p.userids).map((userid) => ({
        userid,
        configured: site.settings.airnotifier.preferences ? 1 : 0,
      })),
      warnings: [],
    }),
  },
} as const;
