// Strings: every visible text is a key looked up for the current language.
import { Orvo } from './orvo.ts';

export type Strings = Record<string, string>;

/**
 * Languages the core ships strings for (lang/<code>.json). The language is chosen once among
 * these, for the core and every plugin alike: a plugin shows its own file in that language,
 * else its English one, so one screen never mixes two languages of the core's choice.
 */
export const FULL_LANGUAGES = ['en', 'es', 'gl'];

let determined: string | null = null;

function supported(code: unknown): code is string {
  return typeof code === 'string' && FULL_LANGUAGES.includes(code);
}

/** The device's language, reduced to one we ship completely ("es-ES" gives "es"), or null. */
function deviceLanguage(): string | null {
  const nav: any = typeof navigator !== 'undefined' ? navigator : null;
  const candidates: string[] = [];
  if (typeof Orvo.lang.locale === 'string' && Orvo.lang.locale) candidates.push(Orvo.lang.locale);
  if (nav) {
    if (Array.isArray(nav.languages)) candidates.push(...nav.languages);
    if (nav.language) candidates.push(nav.language);
  }
  for (const c of candidates) {
    const code = String(c).toLowerCase().replace('_', '-').split('-')[0];
    if (supported(code)) return code;
  }
  return null;
}

export const lang = {
  /** English core strings, set by start-up before any plugin loads. */
  base: {} as Strings,
  /** Code of the language in use; empty until the core strings are loaded. */
  current: '',
  /** The device's locale name, set when the device is ready. */
  locale: '',
  /** Core strings of the current language. */
  strings: {} as Strings,
  /** Strings of each plugin, by plugin name. */
  pluginStrings: {} as Record<string, Strings>,

  /** Text of a key: current language, then English; a plugin's own strings for a plugin component. */
  s(key: string, component?: string | null, a?: unknown): string {
    let text: unknown;
    if (!component || component === 'core') {
      text = Object.prototype.hasOwnProperty.call(lang.strings, key)
        ? lang.strings[key]
        : Object.prototype.hasOwnProperty.call(lang.base, key)
          ? lang.base[key]
          : undefined;
    } else {
      const own = lang.pluginStrings[component];
      text = own && Object.prototype.hasOwnProperty.call(own, key) ? own[key] : undefined;
    }
    let out = typeof text === 'string' ? text : String(key);
    if (a !== undefined) out = out.split('{$a}').join(String(a));
    return out;
  },

  /**
   * The language to use: the configured `lang`, else the device's language, else `default_lang`,
   * each only when the core and every plugin ship its strings; English as a last resort.
   * The answer holds for the whole page life.
   */
  determine(): string {
    if (determined) return determined;
    const configured = Orvo.getConfig('lang');
    const fallback = Orvo.getConfig('default_lang');
    determined = supported(configured) ? configured : (deviceLanguage() ?? (supported(fallback) ? fallback : 'en'));
    return determined;
  },

  /** Test hook: forget the determined language. */
  _resetDetermined(): void {
    determined = null;
  },

  /** Core strings of a language; `current` becomes its code. */
  loadLang(component: string, code: string, strings: Strings): void {
    if (component && component !== 'core') {
      lang.loadPluginLang(component, strings);
      return;
    }
    lang.strings = strings && typeof strings === 'object' ? strings : {};
    lang.current = code;
  },

  loadPluginLang(name: string, strings: Strings): void {
    lang.pluginStrings[name] = strings && typeof strings === 'object' ? strings : {};
  },

  /** Called at every site load for the core and for each plugin with its own strings: nothing to prepare. */
  setup(_name?: string): void {
    // Strings are kept ready in memory from the moment they are loaded.
  },

  /** Display name of a plugin: the core key equal to its name, else its own "plugin<name>name". */
  pluginName(name: string): string {
    const core = lang.s(name);
    if (core !== name) return core;
    const ownKey = 'plugin' + name + 'name';
    const own = lang.s(ownKey, name);
    return own !== ownKey ? own : name;
  },
};

Orvo.lang = lang;

declare module './orvo.ts' {
  interface OrvoCore {
    lang: typeof lang;
  }
}
