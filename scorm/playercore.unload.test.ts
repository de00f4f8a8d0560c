// @vitest-environment jsdom
// A content that never ends by itself: the scorm variant unloads it after a bounded wait, and a
// page that went away without Terminate or LMSFinish ends its session when the frame loads again.
import { describe, expect, it } from 'vitest';
import { BLANK_PAGE, VARIANT_UNLOAD_WAIT_MS } from './playercore.ts';
import type { HeadlessSession } from './headless.ts';
import { flatManifest, openSession } from './test/scorm.ts';

describe('leaving a content that does not finish', () => {
  it.each([
    ['scorm2004-flow.xml', 'Initialize', 'S1', 'S2'],
    ['nested.xml', 'LMSInitialize', 'L1', 'L2'],
  ])(
    '%s: after Continue the variant keeps the page for a while, then unloads it and goes on',
    (fixture, init, first, after) => {
      const s = openSession(fixture, undefined, { variant: 'scorm' });
      expect(s.delivered).toBe(first);
      s.call(init, ['']);
      const loaded: string[] = [];
      const load = s.loadFrame.bind(s);
      s.loadFrame = (url: string) => {
        loaded.push(url);
        load(url);
      };
      s.core.navigate('continue');
      // The page stays in the frame and the buttons wait.
      expect(loaded).toEqual([]);
      expect(s.core.unloading).toBe(true);
      s.flush();
      expect(s.clock).toBeGreaterThanOrEqual(VARIANT_UNLOAD_WAIT_MS);
      expect(loaded[0]).toBe(BLANK_PAGE);
      expect(s.core.unloading).toBe(false);
      // The running content is finished on its behalf and the next activity is delivered.
      expect(s.delivered).toBe(after);
    },
  );

  it('a content that finishes within the wait is not unloaded, and the end of the session keeps the last page', () => {
    const s = openSession('scorm2004-flow.xml', undefined, { variant: 'scorm' });
    s.call('Initialize', ['']);
    s.core.navigate('continue');
    s.call('Terminate', ['']);
    expect(s.delivered).toBe('S2');
    s.call('Initialize', ['']);
    s.call('Terminate', ['']);
    s.core.navigate('exitAll');
    const urls: string[] = [];
    s.loadFrame = (url: string) => void urls.push(url);
    s.flush();
    expect(urls).toEqual([]);
  });

  it('standard player: a SCORM 2004 page sent away by Exit All without Terminate ends its attempt with what it committed', () => {
    const s = openSession('scorm2004-flow.xml');
    s.call('Initialize', ['']);
    s.call('SetValue', ['cmi.location', 'p2']);
    s.call('Commit', ['']);
    let settledAt = -1;
    s.core.navigate('exitAll');
    s.core.whenSettled(() => (settledAt = s.clock), 60000);
    s.flush();
    expect(settledAt).toBeGreaterThanOrEqual(0);
    expect(settledAt).toBeLessThan(60000);
    const pool = s.pool() as {
      organizations: Record<string, { cmi: Record<string, Record<string, { value: string }>> }>;
    };
    expect(pool.organizations.org1.cmi.S1['cmi.location'].value).toBe('p2');
    expect(s.core.ended).toBe(true);
  });

  it('standard player: SCO pages that never call LMSFinish are walked with Continue to the end, each one stored', () => {
    const s = openSession(flatManifest([['a'], ['b'], ['c']]));
    const seen: string[] = [];
    for (const id of ['a', 'b', 'c']) {
      expect(s.delivered).toBe(id);
      // Each delivery gets a run-time the content can initialise.
      expect(s.call('LMSInitialize', [''])).toEqual({ value: 'true', error: '0' });
      s.call('LMSSetValue', ['cmi.core.lesson_location', 'page-' + id]);
      s.call('LMSSetValue', ['cmi.core.lesson_status', 'completed']);
      seen.push(id);
      s.core.navigate(id === 'c' ? 'exitAll' : 'continue');
      s.flush();
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(s.core.ended).toBe(true);
    const org = (s.pool() as { organizations: Record<string, any> }).organizations.org;
    for (const id of ['a', 'b', 'c']) {
      expect(org.cmi[id]['cmi.core.lesson_location'].value).toBe('page-' + id);
      expect(org.statuses[id]).toBe('completed');
    }
  });
});

describe('a player left behind while its package opens again', () => {
  const two = flatManifest([['A'], ['B']]);
  const comments = (s: HeadlessSession, item: string) =>
    (s.pool() as any).organizations.org.cmi[item]['cmi.comments'].value;

  it('SCORM 1.2: the earlier player finishes its SCO before the pool is read again; nothing older is stored after', () => {
    const old = openSession(two);
    old.call('LMSInitialize', ['']);
    old.call('LMSFinish', ['']);
    old.core.navigate('continue');
    expect(old.delivered).toBe('B');
    // B starts in the earlier player, which is never left.
    old.call('LMSInitialize', ['']);
    old.call('LMSSetValue', ['cmi.comments', 'k4;']);
    const again = openSession(two, old.storage);
    expect(old.core.closed).toBe(true);
    // What the earlier player held is in the pool, read by the later one.
    expect(comments(again, 'B')).toBe('k4;');
    again.core.navigate('{target=B}choice');
    again.call('LMSInitialize', ['']);
    expect(again.call('LMSSetValue', ['cmi.comments', 'k5;']).value).toBe('true');
    expect(again.call('LMSCommit', ['']).value).toBe('true');
    // The earlier player's own leave comes late: it stores nothing and takes nothing from the later one.
    old.core.close();
    expect(comments(again, 'B')).toBe('k5;');
    expect(again.call('LMSGetValue', ['cmi.comments']).value).toBe('k5;');
    expect(again.call('LMSCommit', ['']).value).toBe('true');
  });

  it('SCORM 2004: the later player keeps its run-time and its commits whatever the earlier one does', () => {
    const old = openSession('scorm2004-flow.xml');
    old.call('Initialize', ['']);
    const again = openSession('scorm2004-flow.xml', old.storage);
    expect(old.core.closed).toBe(true);
    again.call('Initialize', ['']);
    again.call('SetValue', ['cmi.suspend_data', 'k7;']);
    expect(again.call('Commit', ['']).value).toBe('true');
    const before = again.poolText();
    old.core.close();
    expect(again.poolText()).toBe(before);
    expect(again.call('GetValue', ['cmi.suspend_data']).value).toBe('k7;');
    expect(again.call('Terminate', ['']).value).toBe('true');
  });
});
