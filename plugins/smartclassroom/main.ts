// Rows of the outside provider's modules (smartclassroom): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import launcherTemplate from '../shared/launcher.html?raw';
import { bindWaitNotice, launcherRow, smartclassroomLinks, waitMessage } from '../shared/modrows.ts';

const { declare } = definePlugin({ name: 'smartclassroom', component: 'Plugin_smartclassroom' });

export const smartclassroom = declare({
  settings: { type: 'mod', component: 'mod_smartclassroom' },
  templates: { view: launcherTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return launcherRow(
      smartclassroom.templates.view,
      'smartclassroom',
      smartclassroomLinks(module),
      courseId,
      sectionId,
      section,
      module,
      'img/mod/smartclassroom.png',
    );
  },

  contentsPageRendered(): void {
    bindWaitNotice('smartclassroom', 'smartclassroom');
  },

  waitMessage,
});

Orvo.registerPlugin(smartclassroom);
