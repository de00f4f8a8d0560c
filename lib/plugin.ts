// What every plugin module needs of the core once: its name, its log and its strings, and a
// declaration that carries them to registerPlugin.
import { Orvo } from './orvo.ts';
import { pluginStrings } from './pluginlang.ts';
import type { PluginCoreMembers, PluginSettings } from './types.ts';

export interface PluginIdentity {
  /** Registry name; also the language component of the plugin's own strings. */
  name: string;
  /** Component of the plugin's log records, e.g. "Plugin_Quiz". */
  component: string;
  /**
   * The plugin's string files, as its module globs them:
   * `import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true })`.
   * Left out, the plugin has no strings of its own and uses the core's.
   */
  langFiles?: Record<string, string>;
}

/**
 * A declaration before definePlugin adds its name and strings to `settings`. `settings` is
 * always written (`settings: {}` when there is nothing to add), so every declaration is checked.
 */
export type PluginMembers = Omit<PluginCoreMembers, 'settings'> & {
  settings: Omit<PluginSettings, 'name' | 'lang'>;
};

/** The declaration handed to registerPlugin: the plugin's own members, typed as written. */
export type DefinedPlugin<M extends PluginMembers> = Omit<M, 'settings'> & {
  settings: PluginSettings & M['settings'];
};

export interface PluginKit {
  readonly name: string;
  readonly component: string;
  /** Writes a log record of the plugin's component. */
  log(level: number, text: string, action: string, params?: unknown): void;
  /** The plugin's string of that key, with `{$a}` filled in (the core's strings for a plugin without its own). */
  s(key: string, a?: unknown): string;
  /** The plugin declaration: the members given, with `settings` carrying the name and the strings. */
  declare<M extends PluginMembers>(members: M): DefinedPlugin<M>;
}

/**
 * Gives a plugin its name, log and strings once. A plugin module reads:
 *
 *     const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
 *     const { log, s, declare } = definePlugin({ name: 'quiz', component: 'Plugin_Quiz', langFiles });
 *
 *     export const quiz = declare({
 *       settings: { type: 'mod', component: 'mod_quiz' },
 *       storage: { quiz: { type: 'model' }, quizzes: { type: 'collection', model: 'quiz' } },
 *       routes: [['course/contents/quiz/:courseid/view/:contentid', 'quiz_view', 'viewQuiz']],
 *       viewQuiz(courseId: string, contentId: string): void {
 *         log(LOG_DEBUG, 'Opening quiz ' + contentId, 'viewQuiz');
 *         Orvo.popMessage(s('noattempts'));
 *       },
 *     });
 *
 *     Orvo.registerPlugin(quiz);
 *
 * The strings are read for the language in use when the module runs, English when that
 * language has no file. Members refer to each other through the exported object (`quiz.x`).
 */
export function definePlugin(identity: PluginIdentity): PluginKit {
  const { name, component, langFiles } = identity;
  const langComponent = langFiles ? name : 'core';
  return {
    name,
    component,
    log(level, text, action, params) {
      Orvo.log(level, text, component, action, '-', params);
    },
    s(key, a) {
      return Orvo.lang.s(key, langComponent, a);
    },
    declare<M extends PluginMembers>(members: M): DefinedPlugin<M> {
      const lang = langFiles ? { component: name, strings: pluginStrings(langFiles) } : { component: 'core' };
      const settings: PluginSettings = { ...members.settings, name, lang };
      // Assigned onto the object itself, so its accessors stay accessors.
      return Object.assign(members, { settings }) as unknown as DefinedPlugin<M>;
    },
  };
}
