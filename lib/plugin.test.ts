/*
 * Checks that definePlugin puts a plugin's name and strings into its settings, that s() finds
 * those strings once the plugin is registered, and that log() adds the plugin's component. Each
 * test starts with the language set to 'gl' and a fake log service that pushes into the shared
 * records array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Orvo, LOG_INFO } from './orvo.ts';
import './orvo.lang.ts';
import { definePlugin } from './plugin.ts';
import { setupCore } from '../test/core.ts';
import { fake } from '../test/fake.ts';

const records: Array<[number, string, string | undefined, string | undefined]> = [];

beforeEach(() => {
  setupCore({ lang: 'gl' });
  records.length = 0;
  Orvo.logs = fake({
    log: (level: number, text: string, component?: string, action?: string) =>
      void records.push([level, text, component, action]),
  });
  Orvo.lang._resetDetermined();
  // Differs from the plugin files' 'Bos días', so the row without langFiles proves that s() fell
  // back to component 'core'.
  Orvo.lang.loadLang('core', 'gl', { hello: 'Ola' });
});

describe('definePlugin', () => {
  it.each([
    [
      'own strings, in the language in use',
      { './lang/en.json': '{"hello":"Hello"}', './lang/gl.json': '{"hello":"Bos días"}' },
      { component: 'notes', strings: '{"hello":"Bos días"}' },
      'Bos días',
    ],
    [
      'own strings, English when the language has no file',
      { './lang/en.json': '{"hello":"Hello"}' },
      { component: 'notes', strings: '{"hello":"Hello"}' },
      'Hello',
    ],
    ["the core's strings", undefined, { component: 'core' }, 'Ola'],
  ])('%s: settings carry the name and strings, s() reads them', (_title, langFiles, lang, hello) => {
    const { s, declare } = definePlugin({ name: 'notes', component: 'Plugin_Notes', langFiles });
    const notes = declare({ settings: { type: 'general' as const, menuURL: '#notes' }, list: () => [] });
    expect(notes.settings).toEqual({ type: 'general', menuURL: '#notes', name: 'notes', lang });
    // Comes before s(): declare() only places the JSON text in settings.lang, while s() looks it
    // up through Orvo.lang.
    expect(Orvo.registerPlugin(notes)).toBe(true);
    expect(s('hello')).toBe(hello);
  });

  it("log writes the plugin's component; the declaration keeps its accessors", () => {
    const { log, declare } = definePlugin({ name: 'notes', component: 'Plugin_Notes' });
    let count = 0;
    const notes = declare({
      settings: {},
      get open(): number {
        return count;
      },
    });
    // Changed after declare(): a getter copied by spread would be frozen at 0, a live one gives 2.
    count = 2;
    expect(notes.open).toBe(2);
    log(LOG_INFO, 'Opened', 'open');
    expect(records).toEqual([[LOG_INFO, 'Opened', 'Plugin_Notes', 'open']]);
  });
});
