// The site's per-user configuration for the offline app, fetched once per site load.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { recordStore } from '../shared/storage.ts';

const { log, declare } = definePlugin({ name: 'configonline', component: 'Plugin_ConfigOnline' });
const WS = 'mod_reruduro_get_offline_user_config';

export const configonline = declare({
  settings: {},
  storage: recordStore('configFromOnline', 'configsFromOnline'),
  configId: '',

  // Online, the configuration comes from the site, is stored and then applied. When the device is
  // offline or the site lacks the method, the copy stored for this account is applied, if there is
  // one.
  ini(): void {
    log(LOG_DEBUG, 'Init configonline plugin', 'ini');
    const site = Orvo.getConfig('current_site') ?? {};
    // Site and user together form the key, such as 'S-7', so accounts on one device keep separate
    // configurations.
    configonline.configId = site.id + '-' + site.userid;
    const offered = !!Orvo.util?.wsAvailable?.(WS);
    if (Orvo.isDeviceConnected && offered) {
      Orvo.varnelWSCall(WS, {}, (reply: any) => {
        // Anything short of a confirmed success with a config object is dropped, leaving the
        // stored copy as it was.
        if (!reply || reply.success !== true || !reply.config || typeof reply.config !== 'object') return;
        log(LOG_INFO, 'Insert config in localstorage', 'ini');
        // Read before the insert below, which replaces the record under the same key; afterwards
        // the old times would be gone.
        const previous = Orvo.db.get('configsFromOnline', configonline.configId)?.toJSON();
        Orvo.db.insert('configsFromOnline', { ...reply.config, id: configonline.configId });
        configonline.executeActions(reply.config, previous);
      });
      return;
    }
    if (offered) {
      log(LOG_INFO, 'The device is not connected, get the config from localstorage (if exists)', 'ini');
    } else {
      log(LOG_ERROR, 'The ws method ' + WS + ' do not exits on server ws methods list', 'ini');
    }
    const stored = Orvo.db.get('configsFromOnline', configonline.configId);
    // The explicit false is needed: without a previous record to compare, the stored copy would
    // otherwise count as new.
    if (stored) configonline.executeActions(stored.toJSON(), undefined, false);
  },

  executeActions(config: Record<string, any>, previous?: Record<string, any>, isNew?: boolean): void {
    log(LOG_DEBUG, 'Executing config actions', 'executeActions');
    const logConfig = config?.log;
    if (!logConfig) return;
    const same =
      !!previous?.log &&
      previous.log.timecreated === logConfig.timecreated &&
      previous.log.timemodified === logConfig.timemodified;
    // An explicit false wins. Otherwise the configuration is new unless both of its times equal
    // the previous ones, so a first one, with no previous record, is new.
    const fresh = isNew === false ? false : !same;
    Orvo.logs?.applyConfig?.(logConfig, fresh);
  },
});

Orvo.registerPlugin(configonline);
