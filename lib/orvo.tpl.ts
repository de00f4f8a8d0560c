// Template rendering: <% statements %>, <%= raw value %>, <%- escaped value %>. The app's template
// files are compiled when the app is built (lib/tplcompiled.ts); a text the build did not
// compile (a test's own template) is compiled here, where the page's policy allows it.
import escape from 'lodash/escape.js';
import template from 'lodash/template.js';
import { Orvo } from './orvo.ts';
import { compiledTemplate } from './tplcompiled.ts';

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

/** Services reachable from expressions, looked up when the template runs. */
const imports: Record<string, any> = {
  _: { escape },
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
};

/** A name of a compiled template, found as the run-time form finds it: the data, the services, the page's globals. */
function pick(data: Record<string, any>, name: string): unknown {
  if (data !== null && data !== undefined && name in Object(data)) return data[name];
  if (name in imports) return imports[name];
  return (globalThis as any)[name];
}

function compile(text: string, settings?: Record<string, any>): Compiled {
  const key = settings ? '' : text;
  const hit = key ? compiled.get(key) : undefined;
  if (hit) return hit;
  const built = key ? compiledTemplate(text) : undefined;
  const fn: Compiled = built
    ? (data) => built(data, pick, imports)
    : (template(text, { ...settings, imports: { ...imports, ...(settings?.imports ?? {}) } }) as Compiled);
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
    return compile(text, settings)(data ?? {});
  },
};

Orvo.tpl = tpl;

declare module './orvo.ts' {
  interface OrvoCore {
    tpl: typeof tpl;
  }
}
