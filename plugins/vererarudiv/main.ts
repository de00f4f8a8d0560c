// Rows of the outside provider's modules (vererarudiv): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { launcherPlugin } from '../shared/launcherplugin.ts';

export const vererarudiv = launcherPlugin({ name: 'vererarudiv', sharesRender: true });

Orvo.registerPlugin(vererarudiv);
