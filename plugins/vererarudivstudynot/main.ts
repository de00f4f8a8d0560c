// Rows of the outside provider's modules (vererarudivstudynot): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import launcherTemplate from '../shared/launcher.html?raw';
import { bindWaitNotice, launcherRow, launcherLinks, waitMessage } from '../shared/modrows.ts';

const { declare } = definePlugin({ name: 'vererarudivstudynot', component: 'Plugin_vererarudivstudynot' });

export const vererarudivstudynot = declare({
  settings: { type: 'mod', component: 'mod_vererarudivstudynot' },
  templates: { view: launcherTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return launcherRow(
      vererarudivstudynot.templates.view,
      'vererarudiv',
      launcherLinks(module, String(Orvo.getConfig('current_site')?.siteurl ?? '')),
      courseId,
      sectionId,
      section,
      module,
      'img/mod/vererarudivstudynot.png',
    );
  },

  contentsPageRendered(): void {
    bindWaitNotice('vererarudiv', 'vererarudivstudynot');
  },

  waitMessage,
});

Orvo.registerPlugin(vererarudivstudynot);
