/*
 * Tests the reminder list of one account through the real plugin and the test core's database,
 * with the clock held at a fixed second. Every test starts with a new core and with user 7 of site
 * S as the current account, so the record under test is "S-7". Some tests insert that record
 * directly to control its times, others build it through add. The results are read back from the
 * database as well as from the return values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupCore } from '../../test/core.ts';
import { advices } from './main.ts';
import { fake } from '../../test/fake.ts';

const NOW = 1_800_000_000;
/**
 * A reminder that is due now: it began ten seconds ago and has a hundred left. Each test overrides
 * only the field it is about.
 */
const A = (text: string, over: Record<string, any> = {}) => ({
  timecreated: 1,
  text,
  timecast: NOW - 10,
  timeexpired: NOW + 100,
  type: 'quiz',
  remember: true,
  extras: {},
  ...over,
});

beforeEach(() => {
  setupCore();
  Orvo.registerPlugin(advices);
  Orvo.util = fake({ time: fake({ getTodayUnixtime: () => NOW }) });
  Orvo.setConfig('current_site', { id: 'S', userid: 7 });
});

const stored = () =>
  Orvo.db
    .get('advices', 'S-7')!
    .get('list')
    .map((a: any) => a.text);

describe('reminders', () => {
  it('getAllToday drops finished ones, returns the due ones with positions after the walk', () => {
    Orvo.db.insert('advices', {
      id: 'S-7',
      list: [A('A', { timeexpired: NOW - 1 }), A('B'), A('C', { timecast: NOW + 86400 }), A('D', { remember: false })],
    });
    const due = advices.getAllToday();
    // A has expired and D is marked as not to be remembered, so both go; C stays but isn't due
    // until tomorrow. B was at position 1 and is reported at 0, its place once A is gone.
    expect(due.map((a: any) => [a.text, a.indexParent])).toEqual([['B', 0]]);
    expect(stored()).toEqual(['B', 'C']);
  });

  // The bounds are inclusive: a reminder still shows in the very second it expires and already
  // shows in the second it begins.
  it.each([
    ['timeexpired 0 is dropped unseen', { timeexpired: 0 }, [], []],
    ['timeexpired now stays and shows', { timeexpired: NOW }, ['X'], ['X']],
    ['timecast now shows', { timecast: NOW }, ['X'], ['X']],
  ])('%s', (_l, over, due, left) => {
    Orvo.db.insert('advices', { id: 'S-7', list: [A('X', over)] });
    expect(advices.getAllToday().map((a: any) => a.text)).toEqual(due);
    expect(stored()).toEqual(left);
  });

  // The second add finds the stored entry although its remember flag is false, so a dismissed
  // reminder isn't revived. The "assign" one differs in type and is added.
  it('add keeps one reminder per type and text, even one waiting to be dropped', () => {
    advices.add('X', NOW, NOW + 5, 'quiz', {});
    advices.changeRemember(0, false);
    advices.add('X', NOW, NOW + 5, 'quiz', {});
    advices.add('X', NOW, NOW + 5, 'assign', {});
    expect(
      Orvo.db
        .get('advices', 'S-7')!
        .get('list')
        .map((a: any) => [a.type, a.remember]),
    ).toEqual([
      ['quiz', false],
      ['assign', true],
    ]);
  });

  // The second reminder differs in content id and the third in type, so only the first is marked.
  // It stays in the list with remember false.
  it('removeFromPlugin for assignments matches action and content id only', () => {
    advices.add('one', NOW, NOW + 5, 'assign', { action: 'pendingFiles', contentid: 'S-1' });
    advices.add('two', NOW, NOW + 5, 'assign', { action: 'pendingFiles', contentid: 'S-2' });
    advices.add('three', NOW, NOW + 5, 'quiz', { action: 'pendingFiles', contentid: 'S-1' });
    advices.removeFromPlugin('assign', { action: 'pendingFiles', contentid: 'S-1' });
    expect(
      Orvo.db
        .get('advices', 'S-7')!
        .get('list')
        .map((a: any) => a.remember),
    ).toEqual([false, true, true]);
  });

  // The empty record has no id, and that is what makes add stop before it stores anything.
  it('without a current site nothing is read or stored', () => {
    Orvo.setConfig('current_site', null);
    expect(advices.getAll()).toEqual({});
    advices.add('X', NOW, NOW + 5, 'quiz', {});
    expect(Orvo.collections.advices.all()).toEqual([]);
  });

  it("one account never sees another account's reminders", () => {
    advices.add('mine', NOW, NOW + 5, 'quiz', {});
    Orvo.setConfig('current_site', { id: 'S', userid: 8 });
    expect(advices.getAllToday()).toEqual([]);
  });

  it('the dialog shows the time left and the reminder text as text', async () => {
    const { util } = await import('../../lib/orvo.util.ts');
    const es: Record<string, string> = { day: 'día', days: 'Días', hour: 'hora', hours: 'Horas', minute: 'minuto' };
    Orvo.lang = fake({ s: (k: string) => es[k] ?? k });
    Orvo.util = fake({ time: { ...util.time, getTodayUnixtime: () => NOW } });
    // Date.now counts milliseconds and getTodayUnixtime seconds; both are held at the same moment
    // so that the time left is exactly 2 days and 3 hours.
    vi.spyOn(Date, 'now').mockReturnValue(NOW * 1000);
    let shown = '';
    Orvo.widgets = fake({ dialog: (html: string) => void (shown = html) });
    advices.add('<b>Tarefa</b>', NOW - 5, NOW + 2 * 86400 + 3 * 3600, 'quiz', {});
    advices.showListToday();
    expect(shown).toContain('<td>2 días, 3 horas</td>');
    expect(shown).toContain('&lt;b&gt;Tarefa&lt;/b&gt;');
    vi.restoreAllMocks();
  });
});
