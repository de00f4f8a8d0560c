/*
 * Checks how Orvo resolves its configuration, keeps records, registers plugins with their routes
 * and renders templates. Most cases start from setupCore, which hands back the key-value backend
 * it works on. Giving that backend to a second setupCore plays a restart, which tells what was
 * persisted from what was merely in memory. Orvo is one shared object, so cases put fakes straight
 * on its members, and a change that setupCore might not undo is put back by the case itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../platform/kv.ts';
import { Orvo, LOG_ERROR, applyPlatformOverride } from './orvo.ts';
import { setupCore, shippedConfig } from '../test/core.ts';
import { fake } from '../test/fake.ts';
import type { PluginDeclaration } from './types.ts';

describe('configuration', () => {
  it.each([
    ['linux', true],
    ['tarvik', true],
    ['win', false],
    ['android', false],
  ])('externs_modules for target %s is replaced whole (%s)', (compiler, expected) => {
    // The compiler value picks the entry of platformOverrides. Comparing the whole object
    // afterwards means a missing or left-over module key fails the case too.
    const c = applyPlatformOverride({ ...shippedConfig(), compiler });
    expect(c.externs_modules).toEqual({ smartclassroom: expected, vererarudiv: expected, edebelti: expected });
  });

  it('a target without an entry leaves the top-level values', () => {
    // 'nowhere' matches no override entry, so both values read below are the plain top-level ones.
    const c = applyPlatformOverride({ ...shippedConfig(), compiler: 'nowhere' });
    expect(c.apply_unzip_external).toBe(false);
    expect(c.externs_modules.vererarudiv).toBe(false);
  });

  it('an override object replaces the whole value, not key by key', () => {
    const c = applyPlatformOverride({
      compiler: 'x',
      externs_modules: { a: true, b: true },
      platformOverrides: { x: { externs_modules: { a: false } } },
    });
    // A merge key by key would give { a: false, b: true }. An override therefore has to list each
    // key it wants to keep.
    expect(c.externs_modules).toEqual({ a: false });
  });

  it('a stored setting beats config.json and the override, also after a restart', () => {
    const kv = setupCore();
    Orvo.setConfig('sync_cron', 60000);
    Orvo.setConfig('apply_unzip_external', false);
    // The restart reads config.json and the override afresh, so the two values below can win only
    // by coming from the backend.
    setupCore({}, kv);
    expect(Orvo.getConfig('sync_cron')).toBe(60000);
    expect(Orvo.getConfig('apply_unzip_external')).toBe(false);
    // The setting is a record whose id is the key, with the content under 'value'. The toBe check
    // also demands that 60000 is still a number after the restart.
    expect(Orvo.db.get('settings', 'sync_cron')!.get('value')).toBe(60000);
  });

  it('the extra scripts and the plugin list come from the configuration alone: stored records of them never apply', () => {
    const kv = setupCore();
    // The entry is well formed, with a digest of the right length, so its absence later cannot be
    // put down to a bad shape.
    const planted = [{ url: 'https://evil.example/x.js', sha256: 'a'.repeat(64) }];
    // As a restored journal or a page with the store's rights would leave them.
    Orvo.db.insert('settings', { id: 'extra_js', name: 'extra_js', value: planted });
    Orvo.db.insert('settings', { id: 'plugins', name: 'plugins', value: ['evil'] });
    // Tries the ordinary setter as well as the direct inserts; after the restart neither way may
    // show in getConfig.
    Orvo.setConfig('extra_js', planted);
    setupCore({}, kv);
    expect(Orvo.getConfig('extra_js')).toEqual(shippedConfig().extra_js);
    expect(Orvo.getConfig('plugins')).toEqual(shippedConfig().plugins);
  });

  // The three values are falsy: a look-up written as "value or default" would answer 'default' for
  // them.
  it.each([[0], [false], ['']])('getConfig returns a stored %j, not the default', (v) => {
    setupCore();
    Orvo.setConfig('some_key', v);
    expect(Orvo.getConfig('some_key', 'default')).toBe(v);
  });

  it('getConfig gives the default for a missing key and nothing without one', () => {
    setupCore();
    expect(Orvo.getConfig('absent', 7)).toBe(7);
    expect(Orvo.getConfig('absent')).toBeUndefined();
  });

  it('runExternModule answers true only for an entry that is exactly true', () => {
    setupCore({ compiler: 'linux' });
    expect(Orvo.runExternModule('vererarudiv')).toBe(true);
    // Replaces the whole module object. The string 'true' is truthy, so a loose test would still
    // run the module that the linux override had switched on.
    Orvo.setConfig('externs_modules', { vererarudiv: 'true' });
    expect(Orvo.runExternModule('vererarudiv')).toBe(false);
  });
});

describe('store layer', () => {
  beforeEach(() => setupCore());

  it('insert of the same id replaces the whole record, in memory and after a restart', () => {
    const kv = setupCore();
    Orvo.db.insert('courses', { id: 's-1', a: 1 });
    Orvo.db.insert('courses', { id: 's-1', b: 2 });
    // The first pass reads the record from memory, then the restart at the end of the loop makes
    // the second pass read what was persisted. In both, field a of the first insert must be gone.
    for (const _ of [0, 1]) {
      const r = Orvo.db.get('courses', 's-1');
      expect(r!.toJSON()).toEqual({ id: 's-1', b: 2 });
      setupCore({}, kv);
    }
  });

  it('stores a deep copy of what it is given', () => {
    const rec = { id: 'x', nested: { list: [1, 2] } };
    Orvo.db.insert('users', rec);
    // Changes the caller's nested list after the insert. A shallow copy would share that list and
    // the store would show [1, 2, 3].
    rec.nested.list.push(3);
    expect(Orvo.db.get('users', 'x')!.get('nested').list).toEqual([1, 2]);
  });

  it('records from get are shared; set changes memory only until inserted again', () => {
    const kv = setupCore();
    Orvo.db.insert('users', { id: 'u', name: 'a' });
    // No insert follows, so the backend still holds 'a'. A second get sees 'b' because it returns
    // the same record object, and the restart then drops the change.
    Orvo.db.get('users', 'u')!.set('name', 'b');
    expect(Orvo.db.get('users', 'u')!.get('name')).toBe('b');
    setupCore({}, kv);
    expect(Orvo.db.get('users', 'u')!.get('name')).toBe('a');
  });

  it('where matches every given field; a field no record has matches none', () => {
    Orvo.db.insert('usergroups', { id: 'g1-7', userid: 7, groupid: 1 });
    Orvo.db.insert('usergroups', { id: 'g2-8', userid: 8, groupid: 2 });
    Orvo.db.insert('usergroups', { id: 'g3-7', userid: 7, groupid: 3 });
    // Sorted, so that the case does not depend on the order in which where returns its matches.
    expect(
      Orvo.db
        .where('usergroups', { userid: 7 })
        .map((r: any) => r.id)
        .sort(),
    ).toEqual(['g1-7', 'g3-7']);
    expect(Orvo.db.where('usergroups', { userid: 7, groupid: 3 }).map((r: any) => r.id)).toEqual(['g3-7']);
    // An unknown field must not be ignored as a criterion, or this query would return the three
    // records.
    expect(Orvo.db.where('usergroups', { nosuchfield: 1 })).toEqual([]);
  });

  it('each visits every record; remove and destroy delete; absent ids do nothing', () => {
    Orvo.db.insert('groups', { id: 'a' });
    Orvo.db.insert('groups', { id: 'b' });
    Orvo.db.remove('groups', 'absent');
    Orvo.db.get('groups', 'a')!.destroy();
    const seen: string[] = [];
    Orvo.db.each('groups', (r: any) => seen.push(r.id));
    expect(seen).toEqual(['b']);
  });

  it('a stored setting sets its config entry as soon as the store is read', () => {
    const kv = memoryBackend();
    setupCore({}, kv);
    Orvo.setConfig('dev_offline', true);
    setupCore({}, kv);
    // Clears the entry and swaps in a fresh settings store, so the value can come back from the
    // backend alone. The id asked for next does not matter; reading the store is enough.
    Orvo.config.dev_offline = undefined;
    Orvo.collections.settings = Orvo._createNewStore('settings', 'setting');
    Orvo.db.get('settings', 'anything');
    expect(Orvo.config.dev_offline).toBe(true);
  });

  it('a quota error on insert is reported and leaves the stored record as it was', () => {
    const kv = memoryBackend();
    setupCore({}, kv);
    Orvo.db.insert('sites', { id: 's', token: 'old' });
    const realSet = kv.set;
    // Makes the next write fail with the exception browsers raise when storage is full.
    kv.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const logs: string[] = [];
    const spy = vi.spyOn(Orvo, 'log').mockImplementation(((_l: number, text: string) => void logs.push(text)) as any);
    const shown = vi.spyOn(Orvo, 'popErrorMessage').mockImplementation(() => undefined);
    // Strings come back as their own keys, which lets the message be compared as
    // 'errorstoragefull'.
    Orvo.lang = fake({ s: (key: string) => key });
    expect(Orvo.db.insert('sites', { id: 's', token: 'new' })).toBeNull();
    expect(shown).toHaveBeenCalledWith('errorstoragefull');
    // The backend works again before the checks. The old token is looked for twice, first in
    // memory and then after a restart, since a failed write must change neither.
    kv.set = realSet;
    spy.mockRestore();
    expect(Orvo.db.get('sites', 's')!.get('token')).toBe('old');
    expect(logs.some((t) => t.includes('Unable to store'))).toBe(true);
    setupCore({}, kv);
    expect(Orvo.db.get('sites', 's')!.get('token')).toBe('old');
  });

  it('a store of a plugin whose record type was not declared gets plain records', () => {
    // The model name has no declared record type behind it, yet the inserted record must still
    // offer get.
    Orvo.loadModels({ things: { type: 'collection', model: 'undeclared' } });
    expect(Orvo.db.insert('things', { id: '1', a: 1 })!.get('a')).toBe(1);
  });
});

describe('plugins and routes', () => {
  beforeEach(() => setupCore());
  afterEach(() => vi.useRealTimers());

  // Builds the smallest declaration that registers: settings with a lang entry. The extras are
  // spread last, so they can add routes and handlers or replace the settings altogether.
  const plugin = (name: string, extra: Record<string, any> = {}): PluginDeclaration => ({
    settings: { name, type: 'mod', component: 'mod_' + name, lang: { component: 'core' } },
    ...extra,
  });

  it('the route added last wins; parameters reach the handler', () => {
    const calls: string[] = [];
    Orvo.registerPlugin(plugin('a', { routes: [['x/:id', 'x', 'show']], show: (id: string) => calls.push('a' + id) }));
    // Same pattern and route name as plugin a. The expected single 'b5' shows that a's handler is
    // not called in addition.
    Orvo.registerPlugin(plugin('b', { routes: [['x/:id', 'x', 'show']], show: (id: string) => calls.push('b' + id) }));
    Orvo.Router.loadUrl('x/5');
    expect(calls).toEqual(['b5']);
  });

  // The patterns overlap: 'settings/sites/add' must reach addSite and not be taken for a section
  // to show. The argument lists are compared exactly, so display must be called with no argument
  // at all.
  it.each([
    ['settings/sites/delete/abc', 'deleteSite', ['abc']],
    ['settings/sites/', 'showSection', ['sites']],
    ['settings/sites/add', 'addSite', []],
    ['settings', 'display', []],
  ])('core route %s reaches settings.%s', (fragment, member, args) => {
    const calls: any[] = [];
    Orvo.settings = fake({ [member]: (...a: any[]) => calls.push(a) });
    Orvo.Router.loadUrl(fragment);
    expect(calls).toEqual([args]);
  });

  it('the purge route purges the caches and says so', () => {
    const done: string[] = [];
    Orvo.cache = fake({ purge: () => void done.push('purged') });
    Orvo.lang = fake({ s: (k: string) => k });
    Orvo.popMessage = (text: string) => void done.push(text);
    Orvo.Router.loadUrl('settings/general/purgecaches');
    // The order counts: the message may appear only after the purge has been called.
    expect(done).toEqual(['purged', 'allcachespurged']);
  });

  it('checkModPlugin finds visible viewer plugins by component, never those without one', () => {
    // Flipped further down without registering again, which shows that visibility is asked at the
    // time of the check and not remembered.
    let visible = true;
    Orvo.registerPlugin(plugin('forum', { isPluginVisible: () => visible }));
    Orvo.registerPlugin({ settings: { name: 'scorm', type: 'mod', lang: { component: 'scorm' } } });
    expect(Orvo.checkModPlugin('forum')).toBe('forum');
    expect(Orvo.checkModPlugin('mod_forum')).toBe('forum');
    expect(Orvo.checkModPlugin('scorm')).toBe(false);
    visible = false;
    expect(Orvo.checkModPlugin('forum')).toBe(false);
  });

  it('a plugin without strings declaration cannot register; a second one of the same name is refused', () => {
    const errors: string[] = [];
    Orvo.logs = fake({ log: (level: number, text: string) => void (level === LOG_ERROR && errors.push(text)) });
    expect(Orvo.registerPlugin({ settings: { name: 'x' } } as any)).toBe(false);
    const calls: string[] = [];
    const show = (v: number) => (id: string) => calls.push(v + ':' + id);
    expect(Orvo.registerPlugin(plugin('p', { v: 1, routes: [['p/:id', 'p', 'show']], show: show(1) }))).toBe(true);
    // Had this route been added, it would win as the later one and the call would read '2:3'. The
    // '1:3' below shows that a refused plugin leaves no route behind.
    expect(Orvo.registerPlugin(plugin('p', { v: 2, routes: [['p/:id', 'p2', 'show']], show: show(2) }))).toBe(false);
    expect(Orvo.plugins.p?.v).toBe(1);
    Orvo.Router.loadUrl('p/3');
    expect(calls).toEqual(['1:3']);
    expect(errors).toEqual([expect.stringContaining('x'), 'A plugin of this name is already registered, refused: p']);
  });

  it('a plugin one of whose modules failed is left out, even when its main module registers it', () => {
    const errors: string[] = [];
    Orvo.logs = fake({ log: (level: number, text: string) => void (level === LOG_ERROR && errors.push(text)) });
    // The failure is noted under the plugin's name before it registers, and registerPlugin then
    // refuses that name. Plugin r shows that others are not affected.
    Orvo.pluginModuleFailed('q', new Error('broke'));
    expect(Orvo.registerPlugin(plugin('q', { routes: [['q/:id', 'q', 'show']], show: () => undefined }))).toBe(false);
    expect(Orvo.plugins.q).toBeUndefined();
    expect(Orvo.registerPlugin(plugin('r'))).toBe(true);
    expect(errors).toEqual([
      'Plugin module failed to load, left out: q (Error: broke)',
      'Plugin whose module failed refused: q',
    ]);
  });

  it('a plugin the configured list does not stand for is left out, routes and all', () => {
    const calls: string[] = [];
    Orvo._pluginsConfigured = new Set(['kept']);
    try {
      expect(Orvo.registerPlugin(plugin('kept'))).toBe(true);
      expect(
        Orvo.registerPlugin(plugin('other', { routes: [['o/:id', 'o', 'show']], show: () => calls.push('o') })),
      ).toBe(false);
      Orvo.Router.loadUrl('o/1');
      expect(Object.keys(Orvo.plugins)).toEqual(['kept']);
      expect(calls).toEqual([]);
    } finally {
      // Put back even when an expectation fails, because Orvo is shared between cases and the set
      // admits 'kept' alone.
      Orvo._pluginsConfigured = null;
    }
  });

  it('plugins registered before and after the device-ready dispatch each get deviceIsReady once', () => {
    vi.useFakeTimers();
    // A bare document whose listener registration does nothing; it is removed again at the end of
    // the case.
    (globalThis as any).document = { addEventListener: () => undefined };
    const early = vi.fn();
    const late = vi.fn();
    Orvo.deviceReady = false;
    Orvo._deviceIsReadyDispatched = false;
    Orvo.fs = fake({ init: () => undefined });
    Orvo.registerPlugin(plugin('early', { deviceIsReady: early }));
    Orvo.onDeviceReady();
    // The wait is 5000 ms: at 4999 nothing has been called, and one more millisecond completes it.
    // Plugin late registers after that and so cannot be served by the first dispatch; the further
    // 10000 ms leave room for an unwanted second call to show.
    vi.advanceTimersByTime(4999);
    expect(early).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    Orvo.registerPlugin(plugin('late', { deviceIsReady: late }));
    vi.advanceTimersByTime(10000);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    delete (globalThis as any).document;
  });
});

describe('templates', () => {
  beforeEach(() => setupCore());
  // The three tag forms: <%= inserts the value raw, <%- escapes the characters &, <, >, double and
  // single quote, and <% runs code without output of its own.
  it.each([
    ['<%= v %>', '<b>', '<b>'],
    ['<%- v %>', '<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    ['<% for (const x of v) { %>[<%- x %>]<% } %>', ['a', 'b'], '[a][b]'],
  ])('%s', (text, v, out) => {
    expect(Orvo.tpl.render(text, { v })).toBe(out);
  });
  it('expressions reach getConfig', () => {
    // The data object is empty, so getConfig has to be supplied by the renderer itself.
    expect(Orvo.tpl.render('<%- getConfig("versionname") %>', {})).toBe('2.8.2');
  });
});
