// Rows of the outside provider's modules (smartclassroom): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { launcherPlugin } from '../shared/launcherplugin.ts';
import { smartclassroomLinks } from '../shared/modrows.ts';

export const smartclassroom = launcherPlugin({ name: 'smartclassroom', links: smartclassroomLinks });

Orvo.registerPlugin(smartclassroom);
