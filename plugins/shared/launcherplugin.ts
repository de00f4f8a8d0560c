// The plugin of an outside provider's modules: each row launches the provider's local
// application when it is there, else the module's page on the site. One such plugin per
// provider; each registers the one this factory makes under its own name.
import { Orvo, LOG_DEBUG } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import launcherTemplate from './launcher.html?raw';
import { bindWaitNotice, launcherRow, launcherLinks, waitMessage } from './modrows.ts';

type Links = { localapp_link: string; webapp_link: unknown };

export interface LauncherPluginOptions {
  /** The plugin's name: its component is "Plugin_<name>", its modules' "mod_<name>", its icon img/mod/<name>.png. */
  name: string;
  /** The links of a module's row (default: the provider's links on the current site). */
  links?: (module: Record<string, any>) => Links;
  /** The key of the module list whose rows show the wait notice (default: the name). */
  waitKey?: string;
  /** Offers the render by name to the family's other members, as `renderComun`. */
  sharesRender?: boolean;
  /** Logs the local application's link of every row it renders. */
  logsLink?: boolean;
}

const siteLinks = (module: Record<string, any>): Links =>
  launcherLinks(module, String(Orvo.getConfig('current_site')?.siteurl ?? ''));

/** The launcher plugin of one provider, ready for `Orvo.registerPlugin`. */
export function launcherPlugin({
  name,
  links = siteLinks,
  waitKey = name,
  sharesRender,
  logsLink,
}: LauncherPluginOptions) {
  const { declare, log } = definePlugin({ name, component: 'Plugin_' + name });
  const plugin = declare({
    settings: { type: 'mod', component: 'mod_' + name },
    templates: { view: launcherTemplate },

    render(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
      if (logsLink) log(LOG_DEBUG, 'URL:' + links(module).localapp_link, 'render');
      return launcherRow(
        plugin.templates.view,
        name,
        links(module),
        courseId,
        sectionId,
        section,
        module,
        'img/mod/' + name + '.png',
      );
    },

    /** The launcher render, offered by name to the family's other members (where it shares it). */
    ...(sharesRender
      ? {
          renderComun(courseId: unknown, sectionId: unknown, section: unknown, module: Record<string, any>): string {
            return plugin.render(courseId, sectionId, section, module);
          },
        }
      : {}),

    contentsPageRendered(): void {
      bindWaitNotice(waitKey, name);
    },

    waitMessage,
  });
  return plugin;
}
