// The rscorm package plugin: the reruduro kind under its own name, strings and upload function.
import { Orvo, LOG_DEBUG, LOG_INFO } from '../../lib/orvo.ts';
import { createPackagePlugin } from '../shared/packageplugin.ts';

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

export const rscorm = createPackagePlugin({
  name: 'rscorm',
  component: 'Plugin_Rscorm',
  wsFunction: 'mod_rscorm_save_data',
  langFiles,
  spinner: false,
  noAnimation: false,
  variant: 'default',
  levels: { opening: LOG_DEBUG, reload: LOG_INFO, libRetry: LOG_DEBUG, noTrack: LOG_DEBUG },
});

Orvo.registerPlugin(rscorm);
