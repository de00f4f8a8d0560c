/*
 * Pins down how replies and plain elements are keyed, expired and deleted in the `cache` store.
 * Web-service cases go through Orvo.varnelWSCall: the call sends a request, the test answers it
 * through `w.http`, and only then is there an entry to look at. The other cases call Orvo.cache
 * directly and move the faked clock forward. Ids carry the open site's id, so the order of
 * `openSite` calls decides whose entries are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { md5 } from 'js-md5';
import { Orvo } from './orvo.ts';
import { REST, TOKEN, wsWorldEach } from '../test/wsCore.ts';

const w = wsWorldEach();

const storedIds = () => Orvo.db.where('cache', {}).map((r: any) => r.id as string);

describe('web-service key', () => {
  // The JSON is written out by hand because its exact text is hashed: `{ b: 1, a: 2 }` must give
  // `{"b":"1","a":"2",...}`. Sorting the names or keeping numbers as numbers would change the ids,
  // and replies already stored would no longer be found.
  it.each([
    [
      'values as text, then wsfunction and wstoken',
      'core_x',
      { courseid: 3, flag: true },
      undefined,
      '{"courseid":"3","flag":"true","wsfunction":"core_x","wstoken":"' + TOKEN + '"}',
    ],
    [
      'caller order kept',
      'core_x',
      { b: 1, a: 2 },
      undefined,
      '{"b":"1","a":"2","wsfunction":"core_x","wstoken":"' + TOKEN + '"}',
    ],
    [
      'nested values',
      'core_x',
      { o: [{ n: 1 }] },
      undefined,
      '{"o":[{"n":"1"}],"wsfunction":"core_x","wstoken":"' + TOKEN + '"}',
    ],
    [
      'excluded names left out',
      'core_x',
      { a: 1, t: 5, u: 6 },
      't,u',
      '{"a":"1","wsfunction":"core_x","wstoken":"' + TOKEN + '"}',
    ],
    [
      'exclusion matches whole names only',
      'core_x',
      { a: 1, ab: 2 },
      'a',
      '{"ab":"2","wsfunction":"core_x","wstoken":"' + TOKEN + '"}',
    ],
  ])('%s', (_n, fn, params, exclude, json) => {
    Orvo.varnelWSCall(fn, params, vi.fn(), exclude ? { excludeFromCache: exclude } : {});
    w.http.last().ok({ ok: 1 });
    expect(storedIds()).toEqual(['site1-' + md5(REST + json)]);
    // purge and invalidate pick their entries by this type.
    expect(Orvo.db.get('cache', storedIds()[0])!.get('type')).toBe('ws');
  });

  it('getKeyElementCache gives the id the client stores under', () => {
    Orvo.varnelWSCall('core_x', { a: 1 }, vi.fn(), {});
    w.http.last().ok([]);
    // The id returned already has the site prefix, while getElement adds one itself, so the two do
    // not combine.
    expect(Orvo.cache.getKeyElementCache('core_x', { a: 1 })).toBe(storedIds()[0]);
  });

  it('two accounts of one site keep two entries; a new token finds nothing of the old one', () => {
    Orvo.varnelWSCall('core_x', {}, vi.fn(), {});
    w.http.last().ok([1]);
    w.openSite({ id: 'site2' }, 'other-token');
    const ok = vi.fn();
    Orvo.varnelWSCall('core_x', {}, ok, {});
    expect(ok).not.toHaveBeenCalled();
    w.http.last().ok([2]);
    expect(storedIds()).toHaveLength(2);
    // Same site, so the same prefix: only the token inside the hash differs, and that alone makes
    // the third call go to the network.
    w.openSite({ id: 'site2' }, 'renewed-token');
    Orvo.varnelWSCall('core_x', {}, ok, {});
    expect(ok).toHaveBeenCalledTimes(1);
    expect(w.http.requests).toHaveLength(3);
  });
});

describe('elements, expiry and types', () => {
  it('fresh up to its expiry millisecond, expired one later but still given with omitExpires', () => {
    Orvo.cache.addElement('k', { v: 1 });
    // Exactly at the expiry time: the check is `now <= expires`, so 300000 ms later still counts
    // as fresh.
    vi.advanceTimersByTime(300000);
    expect(Orvo.cache.getElement('k')).toEqual({ v: 1 });
    vi.advanceTimersByTime(1);
    expect(Orvo.cache.getElement('k')).toBe(false);
    expect(Orvo.cache.getElement('k', true)).toEqual({ v: 1 });
  });

  it('without cache_expiration_time an entry is expired from the next millisecond', () => {
    // The lifetime falls back to 0, so the expiry equals the moment of storing.
    delete Orvo.config.cache_expiration_time;
    Orvo.cache.addElement('k', 'x');
    expect(Orvo.cache.getElement('k')).toBe('x');
    vi.advanceTimersByTime(1);
    expect(Orvo.cache.getElement('k')).toBe(false);
    expect(Orvo.cache.getElement('k', true)).toBe('x');
  });

  it('without an open site nothing is read or written', () => {
    Orvo.setConfig('current_site', null);
    expect(Orvo.cache.addElement('k', 1)).toBe(false);
    expect(Orvo.cache.getElement('k')).toBe(false);
    expect(Orvo.cache.removeElement('k')).toBe(false);
    expect(storedIds()).toEqual([]);
  });

  it('purge removes every ws entry of every site and keeps css and general entries', () => {
    Orvo.cache.addWSCall(REST, { wsfunction: 'a', wstoken: TOKEN }, 1);
    Orvo.cache.addElement('css', 'body{}', 'css');
    Orvo.cache.addElement('g', 'x');
    w.openSite({ id: 'site2' }, 't2');
    Orvo.cache.addWSCall(REST, { wsfunction: 'a', wstoken: 't2' }, 2);
    Orvo.cache.purge();
    // Sorted, so the test does not depend on the order the store lists its records.
    expect(storedIds().sort()).toEqual(['site1-css', 'site1-g']);
  });

  it('after invalidate an offline call is answered from the entry while an online call asks the site', () => {
    Orvo.varnelWSCall('core_x', {}, vi.fn(), {});
    w.http.last().ok({ v: 1 });
    Orvo.cache.invalidate();
    const ok = vi.fn();
    Orvo.varnelWSCall('core_x', {}, ok, {});
    expect(w.http.requests).toHaveLength(2);
    // The second request is left unanswered, so `ok` can only get its value from the stored entry,
    // whose expiry is now 0.
    Orvo.isDeviceConnected = false;
    Orvo.varnelWSCall('core_x', {}, ok, {});
    expect(ok).toHaveBeenCalledWith({ v: 1 });
  });

  it('removeElement deletes the entry of the open site', () => {
    Orvo.cache.addElement('k', 1);
    // True means a site is open, not that an entry existed; the next line proves the deletion.
    expect(Orvo.cache.removeElement('k')).toBe(true);
    expect(Orvo.cache.getElement('k')).toBe(false);
  });
});
