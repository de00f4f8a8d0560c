/*
 * Checks how a text key becomes a visible text: the lookup order, the choice of language, and the
 * string files that the core and the plugins ship. Some tests call the lang object with a few
 * strings loaded by hand. Others read the real JSON files, config.json and app.ts and compare
 * them, so they fail when a language or a key is added in one place alone. The lang object is
 * shared by all the tests, so its strings and choice are cleared before each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from './orvo.ts';
import { FULL_LANGUAGES, lang } from './orvo.lang.ts';
import { pluginStrings } from './pluginlang.ts';
import { setupCore } from '../test/core.ts';
import { englishStrings } from '../test/dom.ts';

// determine() keeps its first answer in a module variable, so without the reset the first language
// picked would answer for each later test.
beforeEach(() => {
  setupCore();
  lang.base = englishStrings();
  lang.strings = {};
  lang.pluginStrings = {};
  lang.current = '';
  lang._resetDetermined();
});

describe('s', () => {
  it('looks in the current language, then English, then gives the key', () => {
    expect(lang.s('closing')).toBe('Closing');
    // Only 'closing' is loaded for gl, so it wins over the English text; 'deletesite' falls back
    // to English, and a key found in neither table comes back as it stands.
    lang.loadLang('core', 'gl', { closing: 'Pechando' });
    expect(lang.current).toBe('gl');
    expect(lang.s('closing')).toBe('Pechando');
    expect(lang.s('closing', 'core')).toBe('Pechando');
    expect(lang.s('deletesite')).toBe('Delete this site?');
    expect(lang.s('nosuchkeyanywhere')).toBe('nosuchkeyanywhere');
  });

  it("a plugin component reads only that plugin's strings", () => {
    lang.loadPluginLang('advices', { cancel: 'Cancel the advice' });
    expect(lang.s('cancel', 'advices')).toBe('Cancel the advice');
    expect(lang.s('cancel')).toBe('Cancel');
    // A plugin component has no fallback to the core: 'closing' has a core text, yet the key
    // itself comes back.
    expect(lang.s('closing', 'advices')).toBe('closing');
    expect(lang.s('cancel', 'neverregistered')).toBe('cancel');
  });

  it('replaces "{$a}" with the value', () => {
    expect(lang.s('confirmuploadfile', 'core', '5 MB')).toBe(
      'You are about to upload 5 MB. Are you sure you want to continue?',
    );
    expect(lang.s('confirmuploadfile')).toContain('{$a}');
  });
});

describe('determine', () => {
  // Row one: a supported lang wins. Row two reaches default_lang only if the device names no
  // supported language, since determine() asks the device first. Row three has no usable setting
  // and ends at English.
  it.each([
    [{ lang: 'es', default_lang: 'gl' }, 'es'],
    [{ lang: 'fr', default_lang: 'gl' }, 'gl'],
    [{ lang: '', default_lang: 'xx' }, 'en'],
  ])('with %j gives %s and keeps it for the page life', (cfg, expected) => {
    setupCore(cfg);
    expect(lang.determine()).toBe(expected);
    Orvo.config.lang = 'gl';
    expect(lang.determine()).toBe(expected);
  });

  it('takes the device language when none is forced', () => {
    setupCore({ lang: '', default_lang: 'en' });
    // The name is lowercased, its underscore becomes a hyphen, and the part before it, 'es', is a
    // supported code.
    lang.locale = 'es_ES';
    expect(lang.determine()).toBe('es');
    // The hook before each test does not touch locale, so it is emptied here.
    lang.locale = '';
  });
});

describe('shipped languages', () => {
  const coreFiles = import.meta.glob('../lang/*.json', { eager: true, import: 'default' }) as Record<
    string,
    Record<string, string>
  >;
  const code = (path: string) => path.replace(/^.*\/(\w+)\.json$/, '$1');

  const pluginFiles = import.meta.glob('../plugins/*/lang/*.json', { eager: true, import: 'default' });
  const config = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config.json'), 'utf8'));
  const en = coreFiles['../lang/en.json'];
  // Sorted, so a translation may move its placeholders about, but each must occur as often as in
  // English.
  const placeholders = (text: string) => (text.match(/\{\$\w\}|%s1/g) ?? []).sort();
  const tags = (text: string) => (text.match(/<\/?[a-z]+/g) ?? []).sort();

  it('the core ships a string file for every language the configuration offers, and no other', () => {
    expect(Object.keys(coreFiles).map(code).sort()).toEqual(Object.keys(config.languages).sort());
  });

  it('the start-up build holds the core files of exactly the languages determine picks', () => {
    const app = readFileSync(join(import.meta.dirname, 'app.ts'), 'utf8');
    // app.ts is read as text: the braces in its glob pattern hold the list, so {en,es,gl} would
    // give three codes. With no such pattern, built is undefined and the comparison fails.
    const built = /import\.meta\.glob\('\.\.\/lang\/\{([\w,]+)\}\.json'/.exec(app)?.[1].split(',');
    expect(built?.sort()).toEqual([...FULL_LANGUAGES].sort());
  });

  it('determine picks only a language that the core and every plugin with strings ship', () => {
    // '../plugins/grades/lang/en.json' splits into '..', 'plugins', 'grades' and so on, so index 2
    // is the plugin's name.
    const plugins = new Set(Object.keys(pluginFiles).map((p) => p.split('/')[2]));
    for (const c of FULL_LANGUAGES) {
      expect(coreFiles['../lang/' + c + '.json'], c).toBeDefined();
      for (const p of plugins)
        expect(pluginFiles['../plugins/' + p + '/lang/' + c + '.json'], p + ' ' + c).toBeDefined();
    }
  });

  it.each(Object.keys(coreFiles).map(code))('%s has every core text, with the same placeholders and markup', (c) => {
    const strings = coreFiles['../lang/' + c + '.json'];
    expect(Object.keys(strings).sort()).toEqual(Object.keys(en).sort());
    for (const k of Object.keys(en)) {
      expect([k, placeholders(strings[k])]).toEqual([k, placeholders(en[k])]);
      expect([k, tags(strings[k])]).toEqual([k, tags(en[k])]);
      // An empty English text may stay empty; any other text is translated, not left blank.
      if (en[k] !== '') expect([k, strings[k] !== '']).toEqual([k, true]);
    }
  });

  it('a plugin follows the core: its file in that language, else English', () => {
    setupCore({ lang: 'gl' });
    const files = { './lang/en.json': '{"x":"en"}', './lang/gl.json': '{"x":"gl"}' };
    expect(pluginStrings(files)).toBe('{"x":"gl"}');
    expect(pluginStrings({ './lang/en.json': '{"x":"en"}' })).toBe('{"x":"en"}');
  });
});

describe('pluginName', () => {
  it("prefers the core key, then the plugin's own display name, then the name", () => {
    expect(lang.pluginName('grades')).toBe('Grades');
    lang.loadPluginLang('rcontent', { pluginrcontentname: 'Rich content' });
    expect(lang.pluginName('rcontent')).toBe('Rich content');
    expect(lang.pluginName('unknownthing')).toBe('unknownthing');
  });
});

describe('English strings file', () => {
  it('holds English texts for the download errors and the storage-full message', () => {
    const en = englishStrings();
    for (const k of ['errordownloading', 'errordownloading_err1', 'errordownloading_err6', 'errorstoragefull']) {
      expect(en[k]).toMatch(/^[A-Z]/);
      expect(en[k]).not.toMatch(/descargar|contenido/);
    }
  });
});
