// Rows of the outside provider's modules (vererarudiv): its local application when it is there,
// else the module's page on the site.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import launcherTemplate from '../shared/launcher.html?raw';
import { bindWaitNotice, launcherRow, launcherLinks, waitMessage } from '../shared/modrows.ts';

const { declare } = definePlugin({ name: 'vererarudiv', component: 'Plugin_vererarudiv' });

export const vererarudiv = declare({
  settings: { type: 'mod', component: 'mod_vererarudiv' },
  templates: { view: launcherTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return launcherRow(
      vererarudiv.templates.view,
      'vererarudiv',
      launcherLinks(module, String(Orvo.getConfig('current_site')?.siteurl ?? '')),
      courseId,
      sectionId,
      section,
      module,
      'img/mod/vererarudiv.png',
    );
  },

  /** The launcher render, offered by name to the family's other members. */
  renderComun(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return vererarudiv.render(courseId, sectionId, section, module);
  },

  contentsPageRendered(): void {
    bindWaitNotice('vererarudiv', 'vererarudiv');
  },

  waitMessage,
});

Orvo.registerPlugin(vererarudiv);
