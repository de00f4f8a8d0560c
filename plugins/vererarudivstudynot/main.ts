// Rows of the outside provider's modules (vererarudivstudynot): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { launcherPlugin } from '../shared/launcherplugin.ts';

export const vererarudivstudynot = launcherPlugin({ name: 'vererarudivstudynot', waitKey: 'vererarudiv' });

Orvo.registerPlugin(vererarudivstudynot);
