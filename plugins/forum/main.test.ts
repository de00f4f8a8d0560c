// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import { setupCore } from '../../test/core.ts';
import { forum } from './main.ts';
import { wsKey } from '../../lib/orvo.ws.ts';

/**
 * The order matters to the worker results below, which take STD[2] as the function that reads
 * posts.
 */
const STD = [
  'mod_forum_get_forums_by_courses',
  'mod_forum_get_forum_discussions_paginated',
  'mod_forum_get_forum_discussion_posts',
];
const LOCAL = STD.map((f) => 'local_mobile_' + f);
/**
 * Builds a site record whose function list is the only thing the visibility cases vary, so that
 * list alone decides which calls count as available.
 */
const site = (id: string, names: string[]) => ({
  id,
  siteurl: 'https://' + id,
  functions: names.map((name) => ({ name })),
});

let started: Array<{ forums: number[]; page: string; wsPrefix: string }>;
let calls: Array<{ fn: string; params: any; presets: any }>;

beforeEach(() => {
  setupCore({});
  // The forum object is shared by all tests in the file, so it is registered only when the core
  // doesn't hold it yet.
  if (!Orvo.plugins.forum) Orvo.registerPlugin(forum);
  Orvo.setConfig('current_site', site('s1', [...STD, ...LOCAL]));
  Orvo.deviceConnected = () => true;
  Orvo.util.WebWorkersSupported = () => true;
  started = [];
  calls = [];
  // The prefix is copied at the moment of the call, which shows what the sync run had worked out
  // before it started the worker. No real worker runs.
  forum._startWorker = (forums: number[], page: string) =>
    void started.push({ forums, page, wsPrefix: forum.wsPrefix });
  // The stub answers at once, inside the call, so a whole queue of discussions is drained before
  // _prefetchPage returns and the tests need no waiting.
  Orvo.varnelWSCall = ((fn: string, params: any, ok: (r: any) => void, presets: any) => {
    calls.push({ fn, params, presets });
    ok({ posts: [] });
  }) as typeof Orvo.varnelWSCall;
  for (const r of Orvo.db.where('forum_syncs', {})) Orvo.db.remove('forum_syncs', r.id);
});

describe('forum visibility and prefix', () => {
  // In the third case four functions are available, two of each family, yet neither family is
  // complete, so the plugin stays hidden and the prefix empty.
  it.each([
    ['both trios', [...STD, ...LOCAL], true, ''],
    ['the local trio', LOCAL, true, 'local_mobile_'],
    ['a missing function of each', [...STD.slice(1), ...LOCAL.slice(1)], false, ''],
  ])('a site with %s', (_n, names, visible, prefix) => {
    Orvo.setConfig('current_site', site('s1', names));
    expect(forum.isPluginVisible()).toBe(visible);
    expect(forum.wsPrefix).toBe(prefix);
  });
});

describe('forum sync run', () => {
  it("fetches the first page of this site's listed forums only, with the site's own prefix", () => {
    Orvo.db.insert('forum_syncs', { id: 's1-101', forumid: 11, cmid: 101, site: 's1' });
    Orvo.db.insert('forum_syncs', { id: 's2-202', forumid: 22, cmid: 202, site: 's2' });
    Orvo.db.insert('forum_syncs', { id: 's1-303', forumid: 33, cmid: 303, site: 's1' });
    Orvo.setConfig('current_site', site('s1', LOCAL));
    // The prefix is blanked on purpose: the expected 'local_mobile_' can then only come from the
    // run's own visibility check.
    forum.wsPrefix = '';
    forum._syncForums();
    expect(started).toEqual([{ forums: [11, 33], page: '0', wsPrefix: 'local_mobile_' }]);
  });

  it.each([
    ['offline', () => (Orvo.deviceConnected = () => false)],
    ['without workers', () => (Orvo.util.WebWorkersSupported = () => false)],
    ['with an empty list for this site', () => Orvo.db.remove('forum_syncs', 's1-101')],
  ])('starts no worker %s', (_n, arrange) => {
    // The row is inserted before arrange runs, so the first two cases have a forum to fetch and
    // only the missing connection or worker support holds the run back. The third case takes the
    // row out again.
    Orvo.db.insert('forum_syncs', { id: 's1-101', forumid: 11, cmid: 101, site: 's1' });
    arrange();
    forum._syncForums();
    expect(started).toEqual([]);
  });
});

describe('worker results', () => {
  const result = (data: any) => ({ xhrData: { discussionid: '5', wsfunction: STD[2], wstoken: 't' }, data, url: 'u' });

  it.each([
    ['a posts list for the site it started for', 's1', { posts: [] }, 1],
    ['a discussions list', 's1', { discussions: [] }, 1],
    ['an error reply', 's1', { exception: 'x' }, 0],
    ['a reply that came after the site changed', 's2', { posts: [] }, 0],
  ])('stores %s only when it should', (_n, startedFor, data, stored) => {
    // The stub has to write the row under the same key that _storeResult looks up afterwards;
    // returning true without it would read as a refused store.
    const add = vi.fn((url: string, data: any, res: any) => {
      Orvo.db.insert('cache', { id: 's1-' + wsKey(url, data), value: res });
      return true;
    });
    (Orvo as any).cache = { addWSCall: add };
    // True is expected even where nothing is stored: an error reply or a changed site skips one
    // result, and only a store that fails ends the prefetch.
    expect(forum._storeResult(startedFor, result(data))).toBe(true);
    expect(add).toHaveBeenCalledTimes(stored);
  });

  it.each([
    ['keeps nothing', () => true],
    [
      'throws',
      () => {
        throw new Error('QuotaExceededError');
      },
    ],
  ])('stops the prefetch with one log line when the full store %s', (_n, addWSCall) => {
    // The first case returns true but leaves no record, the second throws; both must end in the
    // same false.
    (Orvo as any).cache = { addWSCall };
    const log = vi.spyOn(Orvo, 'log');
    expect(forum._storeResult('s1', result({ posts: [] }))).toBe(false);
    expect(log.mock.calls.filter((c) => String(c[1]).includes('cache is full'))).toHaveLength(1);
    log.mockRestore();
  });
});

describe('prefetch without workers', () => {
  it('reads the posts of the shown discussions from the last, past the cache and silently', () => {
    Orvo.util.WebWorkersSupported = () => false;
    forum.wsPrefix = 'local_mobile_';
    forum._prefetchPage({ id: 11 }, '0', [{ discussion: 1 }, { discussion: 2 }, { discussion: 3 }]);
    // Ids are taken from the end of the queue, so 1, 2, 3 is asked as 3, 2, 1.
    expect(calls.map((c) => c.params.discussionid)).toEqual(['3', '2', '1']);
    expect(calls[0].fn).toBe('local_mobile_mod_forum_get_forum_discussion_posts');
    expect(calls[0].presets).toEqual({ silently: true, getFromCache: false, saveToCache: true });
  });

  it('starts no worker for a page shown offline', () => {
    Orvo.deviceConnected = () => false;
    forum._prefetchPage({ id: 11 }, '0', [{ discussion: 1 }]);
    expect(started).toEqual([]);
  });
});
