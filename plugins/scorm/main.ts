// The scorm package plugin: the site's own SCORM modules, played with the scorm variant of the
// player (pages stay in the frame between activities, review mode of completed SCOs), with
// every exit button leading out of the package and the start time sent with the tracking.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { createPackagePlugin } from '../shared/packageplugin.ts';

const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

export const scorm = createPackagePlugin({
  name: 'scorm',
  component: 'Plugin_Scorm',
  wsFunction: 'mod_scorm_save_data',
  langFiles,
  spinner: false,
  noAnimation: false,
  variant: 'scorm',
  levels: { opening: LOG_INFO, reload: LOG_DEBUG, libRetry: LOG_INFO, noTrack: LOG_ERROR },
});

Orvo.registerPlugin(scorm);
