// Rows of the outside provider's modules (edebelti): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { launcherPlugin } from '../shared/launcherplugin.ts';

export const edebelti = launcherPlugin({ name: 'edebelti', sharesRender: true, logsLink: true });

Orvo.registerPlugin(edebelti);
