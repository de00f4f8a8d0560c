// Links of the course: the row opens its http(s) target in the system browser.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import viewTemplate from './view.html?raw';

const { declare } = definePlugin({ name: 'url', component: 'Plugin_url' });

export const url = declare({
  settings: { type: 'mod', component: 'mod_url' },
  templates: { view: viewTemplate },

  render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
    // The module's own fileurl wins over the first content's; `??` falls through only on null or
    // undefined, so an empty string stays.
    const target = String(module.fileurl ?? module.contents?.[0]?.fileurl ?? '');
    // The scheme test ignores case; another scheme or a relative address gives an empty href, and
    // the row is still rendered.
    const href = /^https?:\/\//i.test(target) ? target : '';
    return Orvo.tpl.render(url.templates.view, { courseId, sectionId, section, module, href });
  },
});

Orvo.registerPlugin(url);
