/*
 * Checks the pool's text form and the per-package storage built on it, with in-memory backends in
 * place of localStorage. Storage objects over the same backend see each other's writes, so a newly
 * made one shows what was really stored and not what an earlier one keeps parsed. The failure
 * cases spoil the stored text or the backend's set first, then look at what is left under the pool
 * key.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ALERT_WRITE_FAILED,
  PersistentStateStorage,
  POOL_KEY,
  memoryBackend,
  readPoolText,
  writePoolText,
} from './pool.ts';

describe('pool text', () => {
  it.each([
    ["it's", '"it\\\'s"'],
    ['é', '"\\u00E9"'],
    ['a\u0001\u007f', '"a\\u0001\\u007F"'],
    ['\r\n\t\f\b', '"\\r\\n\\t\\f\\b"'],
    ['😀', '"\\uD83D\\uDE00"'],
    ['\\\'"', '"\\\\\\\'\\""'],
    ['\\u00ab', '"\\\\u00ab"'],
    ['\ud800x', '"\\uD800x"'],
    ['\u001f', '"\\u001F"'],
  ])('writes %j as %s and reads it back', (value, text) => {
    // The exact text is compared because a round trip alone would also pass with lower-case digits
    // or unescaped characters.
    expect(writePoolText(value)).toBe(text);
    expect(readPoolText(writePoolText({ v: value }))).toEqual({ v: value });
  });

  it('writes none and non-finite numbers as null and leaves out $ keys and functions', () => {
    expect(writePoolText({ a: null, b: NaN, c: Infinity, d: 1.5, $e: 1, f: () => 1, g: [true, undefined] })).toBe(
      '{"a":null,"b":null,"c":null,"d":1.5,"g":[true,null]}',
    );
  });
});

describe('PersistentStateStorage', () => {
  it('keeps two packages in separate records and re-reads the pool at every call', () => {
    const kv = memoryBackend();
    const a = new PersistentStateStorage('site-1', kv);
    const b = new PersistentStateStorage('site-2', kv);
    a.saveItemCMI('I1', { x: { value: "l'été", setbysco: true } });
    b.saveState(null, { I1: 'passed' }, null, null, null);
    expect(new PersistentStateStorage('site-1', kv).getItemCMI('I1')).toEqual({
      x: { value: "l'été", setbysco: true },
    });
    // a parsed the pool before b wrote; the changed text makes it read again, and b's status still
    // stays out of its record.
    expect(a.getAllStatus()).toEqual({});
    expect(b.getAllStatus()).toEqual({ I1: 'passed' });
    expect(b.getItemCMI('I1')).toEqual({});
    expect(Object.keys(readPoolText(kv.get(POOL_KEY)!) as object)).toEqual(['organizations', 'globalobjectives']);
  });

  it('stores what was saved at the time of saving: later changes to values handed in or out stay out', () => {
    const kv = memoryBackend();
    const s = new PersistentStateStorage('p', kv);
    const tree = { x: { value: 'first', setbysco: true } };
    s.saveItemCMI('I1', tree);
    tree.x.value = 'changed, not committed';
    const statuses = { I1: 'incomplete' };
    s.saveState(null, statuses, null, null, null);
    statuses.I1 = 'passed';
    (s.getAllStatus() as Record<string, string>).I1 = 'failed';
    s.getItemCMI('I1').x.value = 'also not committed';
    // Saving another item rewrites the whole pool from the kept state, so any change that had
    // leaked into that state would reach the store here.
    s.saveItemCMI('I2', {});
    const again = new PersistentStateStorage('p', kv);
    expect(again.getItemCMI('I1')).toEqual({ x: { value: 'first', setbysco: true } });
    expect(again.getAllStatus()).toEqual({ I1: 'incomplete' });
  });

  it('fills missing fields of a stored record and keeps the others', () => {
    const kv = memoryBackend();
    kv.set(POOL_KEY, '{"organizations":{"p":{"statuses":{"A":"completed"}}},"globalobjectives":{}}');
    const s = new PersistentStateStorage('p', kv);
    // readPool only parses the stored text, so the filled-in fields must have been written back by
    // the constructor.
    expect(s.readPool().organizations.p).toEqual({
      statuses: { A: 'completed' },
      resumeallidentifier: null,
      suspendedglobalobjectives: null,
      cmi: {},
      adldata: {},
    });
  });

  it('refuses to start on a pool it cannot read', () => {
    const kv = memoryBackend();
    kv.set(POOL_KEY, '{"nothing":1}');
    expect(() => new PersistentStateStorage('p', kv)).toThrow();
    // The constructor reads before it writes, so the throw leaves the unreadable text as it was.
    expect(kv.get(POOL_KEY)).toBe('{"nothing":1}');
  });

  it('reports a refused write and keeps the earlier text', () => {
    const kv = memoryBackend();
    const alert = vi.fn();
    const s = new PersistentStateStorage('p', kv, { alert });
    const before = kv.get(POOL_KEY);
    // Replaced only after construction, since the constructor itself writes the pool and would
    // already have met the refusal.
    kv.set = () => {
      throw new Error('QuotaExceededError');
    };
    expect(s.saveItemCMI('I1', { big: { value: 'x', setbysco: true } })).toBe(false);
    expect(alert).toHaveBeenCalledWith(ALERT_WRITE_FAILED);
    expect(kv.get(POOL_KEY)).toBe(before);
  });
});
