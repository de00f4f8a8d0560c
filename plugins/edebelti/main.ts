// Rows of the outside provider's modules (edebelti): its local application when it is there,
// else the module's page on the site.
import { Orvo, LOG_DEBUG } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import launcherTemplate from '../shared/launcher.html?raw';
import { bindWaitNotice, launcherRow, launcherLinks, waitMessage } from '../shared/modrows.ts';

const { declare, log } = definePlugin({ name: 'edebelti', component: 'Plugin_edebelti' });

export const edebelti = declare({
  settings: { type: 'mod', component: 'mod_edebelti' },
  templates: { view: launcherTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    log(
      LOG_DEBUG,
      'URL:' + launcherLinks(module, String(Orvo.getConfig('current_site')?.siteurl ?? '')).localapp_link,
      'render',
    );
    return launcherRow(
      edebelti.templates.view,
      'edebelti',
      launcherLinks(module, String(Orvo.getConfig('current_site')?.siteurl ?? '')),
      courseId,
      sectionId,
      section,
      module,
      'img/mod/edebelti.png',
    );
  },

  /** The launcher render, offered by name to the family's other members. */
  renderComun(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    return edebelti.render(courseId, sectionId, section, module);
  },

  contentsPageRendered(): void {
    bindWaitNotice('edebelti', 'edebelti');
  },

  waitMessage,
});

Orvo.registerPlugin(edebelti);
