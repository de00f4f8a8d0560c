import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo } from './orvo.ts';
import { FULL_LANGUAGES, lang } from './orvo.lang.ts';
import { pluginStrings } from './pluginlang.ts';
import { setupCore } from '../test/core.ts';
import { englishStrings } from '../test/dom.ts';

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
    lang.locale = 'es_ES';
    expect(lang.determine()).toBe('es');
    lang.locale = '';
  });
});

describe('shipped languages', () => {
  const coreFiles = import.meta.glob('../lang/*.json', { eager: true, import: 'default' }) as Record<
    string,
    Record<string, string>
  >;
  const code = (path: string) => path.replace(/^.*\/(\w+)\.json$/, '$1');

  it('determine picks only a language the core ships a file for', () => {
    expect(Object.keys(coreFiles).map(code).sort()).toEqual([...FULL_LANGUAGES].sort());
  });

  it('the shipped Galician has every core text, with the same placeholders', () => {
    const en = coreFiles['../lang/en.json'];
    const gl = coreFiles['../lang/gl.json'];
    expect(Object.keys(gl).sort()).toEqual(Object.keys(en).sort());
    for (const k of Object.keys(en)) expect([k, gl[k].match(/\{\$\w\}/g)]).toEqual([k, en[k].match(/\{\$\w\}/g)]);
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
