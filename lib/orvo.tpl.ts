// Template rendering: <% statements %>, <%= raw value %>, <%- escaped value %>.
import template from 'lodash/template.js';
import { Orvo } from './orvo.ts';

type Compiled = (data: Record<string, any>) => string;
const compiled = new Map<string, Compiled>();

/**
 * The app's own page templates (the files of ./templates), built into the app by name. The
 * screens take their templates from here, never from the page: site text shown in the page can
 * never stand in for one.
 */
const pageTemplates = new Map(
  Object.entries(
    import.meta.glob('./templates/*.html', { query: '?raw', import: 'default', eager: true }) as Record<string, string>,
  ).map(([path, text]) => [path.replace(/^.*\//, '').replace(/\.html$/, ''), text]),
);

function compile(text: string, settings?: Record<string, any>): Compiled {
  const key = settings ? '' : text;
  const hit = key ? compiled.get(key) : undefined;
  if (hit) return hit;
  const fn = template(text, {
    ...settings,
    // Services reachable from expressions, looked up when the template runs.
    imports: {
      Orvo,
      get lang() {
        return Orvo.lang;
      },
      get util() {
        return Orvo.util;
      },
      get config() {
        return Orvo.config;
      },
      getConfig: (name: string, def?: any) => Orvo.getConfig(name, def),
      get plugins() {
        return Orvo.plugins;
      },
      ...(settings?.imports ?? {}),
    },
  }) as Compiled;
  if (key) compiled.set(key, fn);
  return fn;
}

export const tpl = {
  /** Forgets compiled templates, so that they see the services of a new start. */
  _reset(): void {
    compiled.clear();
  },

  /** The text of the app's own template of that name ("settings_template", ...); "" for a name it has not. */
  template(name: string): string {
    return pageTemplates.get(name) ?? '';
  },

  render(text: string, data: Record<string, any> = {}, settings?: Record<string, any>): string {
    const where =
      typeof location !== 'undefined'
        ? location.hash.replace(/^#/, '') || location.pathname.split('/').pop() || ''
        : '';
    Orvo.log(4, 'Rendering template ' + where, 'Core_Tpl', 'render');
    return compile(text, settings)(data);
  },
};

Orvo.tpl = tpl;

declare module './orvo.ts' {
  interface OrvoCore {
    tpl: typeof tpl;
  }
}
