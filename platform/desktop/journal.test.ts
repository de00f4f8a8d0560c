/*
 * Checks that writes to the journaled keys come back when the store has lost its newest ones.
 * Tests seed an in-memory store and a fake shell's journal, run the restore or the install, then
 * compare the store's values, its write number and its start time. Where exact start times are
 * compared, the clock is passed in or faked at 100, so small write numbers such as 8 stay within
 * bounds. The later groups add a start mark that records its writes, or answers only when told to,
 * to show when it is awaited and when it is rewritten.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../kv.ts';
import { FakeShell } from '../../test/fakeShell.ts';
import {
  JOURNAL_SINCE_KEY,
  JOURNAL_STAMP_KEY,
  JOURNAL_STAMP_LEAD_MS,
  installJournal,
  isJournaled,
  openJournal,
  journaledBackend,
  restoreFromJournal,
} from './journal.ts';

describe('durable writes through the journal', () => {
  // The settings key shows the other path: it lands in the store without a journal entry. The
  // refused write throws before the store is touched, so the value and the stored write number
  // stay those of the last accepted write.
  it('a journaled write reaches the journal before the store; a refused one fails and changes nothing', async () => {
    const inner = memoryBackend({ scormpool: 'old' });
    const shell = new FakeShell();
    const kv = journaledBackend(inner, shell);
    kv.set('scormpool', 'new');
    kv.set('orvodb/settings/x', 'plain');
    expect((await shell.journalRead()).map((e) => [e.key, e.value])).toEqual([['scormpool', 'new']]);
    expect(Number(inner.get(JOURNAL_STAMP_KEY))).toBe(shell.journal.get('scormpool')!.stamp);
    shell.journalFails = true;
    expect(() => kv.set('scormpool', 'lost')).toThrow();
    expect(inner.get('scormpool')).toBe('new');
    expect(inner.get('orvodb/settings/x')).toBe('plain');
  });

  // Columns: the store's write number, its start time (0 leaves either key out), the three values
  // expected, and the number of entries applied. Only entries above the floor are applied, the
  // floor being the write number, or the start time without one. Held 7 lets through stamp 8 but
  // not the two 6s; held 0 with start 5 lets through all three.
  it.each([
    ['the store lost the last writes: they come back, removals included', 5, 1, ['p2', undefined, 'q1'], 3],
    ['the store holds everything: nothing changes', 9, 1, ['p1', 'kept', 'q0'], 0],
    ['the store lost the one last write', 7, 1, ['p2', 'kept', 'q0'], 1],
    ['a store at its first start (another profile) takes nothing', 0, 0, ['p1', 'kept', 'q0'], 0],
    // Killed soon after its first journaled writes: the write number was lost with them.
    ['a store that lost its write number takes what was written since its start', 0, 5, ['p2', undefined, 'q1'], 3],
    ['... and nothing written before its start', 0, 7, ['p2', 'kept', 'q0'], 1],
  ])('%s', (_n, held, since, [pool, mark, sync], applied) => {
    const inner = memoryBackend({
      scormpool: 'p1',
      'orvodb/unsenttracks/a': 'kept',
      'orvodb/sync/q': 'q0',
      ...(held ? { [JOURNAL_STAMP_KEY]: String(held) } : {}),
      ...(since ? { [JOURNAL_SINCE_KEY]: String(since) } : {}),
    });
    // Listed newest first, while the restore sorts by stamp. The null value is a journaled
    // removal, so applying it must delete the unsent mark and not store a null.
    const entries = [
      { key: 'scormpool', value: 'p2', stamp: 8 },
      { key: 'orvodb/unsenttracks/a', value: null, stamp: 6 },
      { key: 'orvodb/sync/q', value: 'q1', stamp: 6 },
    ];
    expect(restoreFromJournal(inner, entries, 100)).toBe(applied);
    expect([
      inner.get('scormpool'),
      inner.get('orvodb/unsenttracks/a') ?? undefined,
      inner.get('orvodb/sync/q'),
    ]).toEqual([pool, mark, sync]);
    // The number moves to 8, the highest stamp applied, and otherwise stays: a store at 9 must not
    // be set back to 8, or later starts would apply old entries again.
    expect(Number(inner.get(JOURNAL_STAMP_KEY) ?? 0)).toBe(Math.max(held, applied ? 8 : 0));
    // A first start notes itself: entries written from now on are the store's own.
    expect(Number(inner.get(JOURNAL_SINCE_KEY))).toBe(since || 100);
  });

  // With the entry one hour ahead, the next number is the larger of ahead + 1 and the current
  // time, so ahead + 1. Taking the clock alone would give a number below the restored one, and the
  // next start would skip that write.
  it('installed at start-up: restores, then numbers later writes above every journal entry', async () => {
    const inner = memoryBackend({ [JOURNAL_STAMP_KEY]: '1' });
    const shell = new FakeShell();
    const ahead = Date.now() + 3_600_000; // a clock that went back an hour since
    shell.journal.set('scormpool', { key: 'scormpool', value: 'p', stamp: ahead });
    let kv = inner as any;
    expect(await installJournal(inner, shell, (b) => (kv = b))).toEqual({ restored: 1, readable: true });
    expect(inner.get('scormpool')).toBe('p');
    kv.set('scormpool', 'p+');
    expect(shell.journal.get('scormpool')!.stamp).toBeGreaterThan(ahead);
  });

  it('entries of other keys or with a write number out of bounds are never applied, nor move the numbering', async () => {
    const now = Date.now();
    const inner = memoryBackend({ [JOURNAL_STAMP_KEY]: '1', [JOURNAL_SINCE_KEY]: '1' });
    const shell = new FakeShell();
    // All five stamps lie above the store's write number 1, so only the entry check can keep them
    // out. The first two fail on the key, the next two lie beyond the allowed lead, and 7.5 is not
    // an integer.
    const planted = [
      { key: 'orvodb/settings/extra_js', value: '{"value":["https://evil.example/x.js"]}', stamp: 5 },
      { key: 'orvodb/settings/plugins', value: '{"value":["evil"]}', stamp: 6 },
      { key: 'scormpool', value: 'planted', stamp: 2 ** 53 - 2 },
      { key: 'orvodb/sync/q', value: 'planted', stamp: now + 2 * JOURNAL_STAMP_LEAD_MS },
      { key: 'orvodb/unsenttracks/a', value: 'planted', stamp: 7.5 },
    ];
    for (const e of planted) shell.journal.set(e.key, e);
    let kv = inner as any;
    expect(await installJournal(inner, shell, (b) => (kv = b))).toEqual({ restored: 0, readable: true });
    for (const e of planted) expect(inner.get(e.key)).toBeNull();
    // Refused entries must not raise the starting number either. The new write is numbered from
    // the clock; had 2 ** 53 - 2 counted, it would be numbered at the edge where adding one stops
    // making a larger number.
    kv.set('scormpool', 'next');
    expect(shell.journal.get('scormpool')!.stamp).toBeLessThan(now + 60_000);
  });
});

describe('the durable copy of the first-start mark', () => {
  // A start mark held in memory: writes keeps each value written, in order, so a test can tell a
  // mark left alone from one rewritten with the same value.
  const markOf = (since: number | null) => {
    const mark = { since, writes: [] as number[] };
    return {
      mark,
      api: {
        read: async () => mark.since,
        write: async (n: number) => void (mark.writes.push(n), (mark.since = n)),
      },
    };
  };
  const entries = [
    { key: 'scormpool', value: 'p2', stamp: 8 },
    { key: 'orvodb/sync/q', value: 'q1', stamp: 3 },
  ];

  // Columns: the store's content, the durable mark, the two values expected, and the mark's
  // writes. With durable mark 5 the entry at 8 is applied and the one at 3 is not; with the
  // store's own mark 2 both are. The mark is written only where it differs from the store's start
  // time.
  it.each([
    // Killed within seconds of each start: the web view lost the mark and the write number.
    ['a store that lost everything takes what was written since the durable mark', {}, 5, ['p2', undefined], []],
    [
      'a first start (no mark anywhere) takes nothing and makes the mark durable',
      {},
      null,
      [undefined, undefined],
      [100],
    ],
    [
      'a store from before the durable mark gets one with its own start',
      { [JOURNAL_SINCE_KEY]: '2' },
      null,
      ['p2', 'q1'],
      [2],
    ],
    ['a store holding its mark keeps it', { [JOURNAL_SINCE_KEY]: '2' }, 2, ['p2', 'q1'], []],
  ])('%s', async (_n, stored, durable, [pool, sync], writes) => {
    // Only Date is faked, so promises and timers run as usual while a first start notes itself as
    // 100.
    vi.useFakeTimers({ now: 100, toFake: ['Date'] });
    const inner = memoryBackend(stored as Record<string, string>);
    const shell = new FakeShell();
    for (const e of entries) shell.journal.set(e.key, e);
    const { mark, api } = markOf(durable);
    // installJournal resolves after the mark's write has settled, so the recorded writes are final
    // when compared.
    await installJournal(inner, shell, () => undefined, api);
    expect([inner.get('scormpool') ?? undefined, inner.get('orvodb/sync/q') ?? undefined, mark.writes]).toEqual([
      pool,
      sync,
      writes,
    ]);
    vi.useRealTimers();
  });
});

describe('opening the journal at start-up', () => {
  /** A durable mark whose reading settles when the test says. */
  const slowMark = (since: number | null) => {
    // The Promise constructor runs its callback at once, so settle is assigned before the object
    // below is built.
    let settle!: () => void;
    const readable = new Promise<void>((r) => (settle = r));
    const writes: number[] = [];
    return {
      writes,
      settle,
      api: {
        read: () => readable.then(() => since),
        write: async (n: number) => void writes.push(n),
      },
    };
  };
  // Tells whether the promise settles within five microtask turns, without waiting for it: an
  // opening that is held up by the mark gives false here instead of hanging the test.
  const opened = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return done;
  };

  it.each([
    ['an empty journal (a first start)', {}, [], true, [100]],
    // (no durable copy yet: the store's own mark becomes it, in the background)
    [
      'a store that holds its own mark',
      { [JOURNAL_SINCE_KEY]: '2' },
      [{ key: 'scormpool', value: 'p', stamp: 8 }],
      true,
      [2],
    ],
    // (the durable copy says which entries are newer than the store: it is waited for)
    [
      'a store that lost its mark, with entries to tell apart',
      {},
      [{ key: 'scormpool', value: 'p', stamp: 8 }],
      false,
      [],
    ],
  ])('with %s: waits for the durable mark only when it must', async (_what, stored, journal, atOnce, writes) => {
    vi.useFakeTimers({ now: 100, toFake: ['Date'] });
    const inner = memoryBackend(stored as Record<string, string>);
    const shell = new FakeShell();
    for (const e of journal) shell.journal.set(e.key, e);
    // The durable mark is 5 just for the row that has to wait. There the store takes over 5, finds
    // it equal to the durable copy and writes nothing; the other rows read null and write their
    // own start time.
    const mark = slowMark(journal.length && !atOnce ? 5 : null);
    const opening = openJournal(inner, shell, () => undefined, mark.api);
    expect(await opened(opening)).toBe(atOnce);
    // The mark is settled before durable is awaited, because durable waits for the mark's reading
    // even when the opening itself did not.
    mark.settle();
    const { durable } = await opening;
    await durable;
    expect(mark.writes).toEqual(writes);
    vi.useRealTimers();
  });
});

describe('the journaled keys', () => {
  // An id counts only if decoding and encoding it again gives the same text. "S-14%20(a)" does,
  // while "a b" would become "a%20b" and is refused. Ids with a slash, or empty ones, already fail
  // the pattern.
  it.each([
    ['scormpool', true],
    ['orvodb/sync/S-1700000000', true],
    ['orvodb/unsenttracks/' + encodeURIComponent('S-14 (a)'), true],
    ['scormpoolx', false],
    ['orvodb/sync/../settings/extra_js', false],
    ['orvodb/sync/a/b', false],
    ['orvodb/sync/a b', false],
    ['orvodb/sync/', false],
    ['orvodb/settings/extra_js', false],
  ])('%s: %s (whole keys, in the form the store writes them)', (key, journaled) => {
    expect(isJournaled(key)).toBe(journaled);
  });
});
