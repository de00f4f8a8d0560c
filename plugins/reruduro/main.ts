// The reruduro package plugin: the publishers' SCORM packages of reruduro modules.
import { Orvo, LOG_DEBUG, LOG_INFO } from '../../lib/orvo.ts';
import { createPackagePlugin } from '../shared/packageplugin.ts';

/**
 * Bundles the language files as raw text, keyed by path, and hands them with the plugin's settings
 * to the shared factory, which therefore receives unparsed JSON. Loading the module also registers
 * the result.
 */
const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

export const reruduro = createPackagePlugin({
  name: 'reruduro',
  component: 'Plugin_Reruduro',
  wsFunction: 'mod_reruduro_save_data',
  langFiles,
  spinner: true,
  noAnimation: true,
  variant: 'default',
  levels: { opening: LOG_DEBUG, reload: LOG_INFO, libRetry: LOG_INFO, noTrack: LOG_DEBUG },
});

Orvo.registerPlugin(reruduro);
