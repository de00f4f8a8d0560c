/*
 * Checks the queue of deferred actions against a core set up anew for each test, with a fake
 * upload function in place of the real one. Tests queue uploads by path, choose in `outcomes` how
 * each path answers, run a replay, then compare the order of `calls` with the stored list. A call
 * set to "never" leaves its callbacks in `later`, so that a test can deliver the answer after the
 * time-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupCore } from '../../test/core.ts';
import '../../lib/orvo.util.ts';
import { ACTION_TIMEOUT_MS, queueactions } from './main.ts';
import { fake } from '../../test/fake.ts';

/**
 * A path without an entry answers "ok".
 */
let outcomes: Record<string, 'ok' | 'fail' | 'never'>;
let calls: string[];
/** The callbacks of calls still unanswered, by path: a late answer. */
let later: Record<string, { ok: () => void; fail: () => void }>;

beforeEach(() => {
  setupCore();
  Orvo.registerPlugin(queueactions);
  Orvo.setConfig('current_site', { id: 'S', userid: 7 });
  outcomes = {};
  calls = [];
  later = {};
  Orvo.logs = fake({
    log: () => undefined,
    uploadFileLog(args: any, ok: () => void, fail: () => void) {
      calls.push(args.localpath);
      const o = outcomes[args.localpath] ?? 'ok';
      // These answers come inside the call itself, so a replay without a "never" is over when
      // `executePendingActions` returns and needs no timers.
      if (o === 'ok') ok();
      else if (o === 'fail') fail();
      else later[args.localpath] = { ok, fail };
    },
  });
  Orvo.deviceConnected = () => true;
});

/**
 * The times and the repeat value are fixed, so two calls with the same path and defaults describe
 * the same action.
 */
const add = (path: string, needconnection = 1, context = 'logs') =>
  queueactions.add(context, 'uploadFileLog', { localpath: path }, 0, 0, 0, needconnection);
/**
 * The key joins the site id and user id set in `beforeEach`. `get` must find a record, so call
 * this only after something was queued.
 */
const list = () =>
  Orvo.db
    .get('queueactions', 'S-7')!
    .get('list')
    .map((a: any) => [a.functionargs.localpath, a.done]);

describe('deferred actions', () => {
  it('the same action is stored once', () => {
    add('a');
    add('a');
    expect(list()).toEqual([['a', 0]]);
  });

  it('a replay leaves the failed action marked and the one waiting for a connection pending', () => {
    add('A');
    add('B');
    add('C');
    outcomes.B = 'fail';
    Orvo.deviceConnected = () => false;
    queueactions.changeDone(2, 0);
    // A and B need no connection in this run, C does.
    const rec = Orvo.db.get('queueactions', 'S-7')!.toJSON();
    // `add` gave all three a need for a connection, so the stored record is edited directly.
    // Offline, A then runs and is removed as done, B fails, and C is passed over without a failed
    // try.
    rec.list[0].needconnection = 0;
    rec.list[1].needconnection = 0;
    Orvo.db.insert('queueactions', rec);
    queueactions.executePendingActions();
    expect(calls).toEqual(['A', 'B']);
    expect(list()).toEqual([
      ['B', -1],
      ['C', 0],
    ]);
  });

  it('"Orvo.logs" and "logs" reach the same function', () => {
    add('x', 1, 'Orvo.logs');
    queueactions.executePendingActions();
    expect(calls).toEqual(['x']);
  });

  it.each([
    ['a late success settles it, whatever the retry answers', 'ok', 'fail', [1, 1]],
    ['a late failure was counted at the time-out, once; the retry succeeds', 'fail', 'ok', [-1, 1]],
  ] as const)(
    'a call that does not answer in time goes back to the queue and runs again at the next replay; %s',
    (_n, lateAnswer, retryAnswer, afterLate) => {
      vi.useFakeTimers();
      const stored = () => Orvo.db.get('queueactions', 'S-7')!.get('list')[0];
      add('A');
      add('B');
      outcomes.A = 'never';
      queueactions.executePendingActions();
      vi.advanceTimersByTime(ACTION_TIMEOUT_MS - 1);
      expect(calls).toEqual(['A']); // the replay waits for the answer until the time-out
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['A', 'B']);
      expect([stored().done, stored().failures]).toEqual([-1, 1]);
      // Taken before the next replay, whose call overwrites `later.A` with its own callbacks.
      const first = later.A;
      queueactions.executePendingActions(); // the next replay tries it again
      expect(calls).toEqual(['A', 'B', 'A']);
      const retry = later.A;
      // A late success sets done to 1 but keeps the counted failure, giving [1, 1]; a late failure
      // adds nothing to the one from the time-out, giving [-1, 1].
      first[lateAnswer]();
      first[lateAnswer](); // a second answer of the same call changes nothing
      expect([stored().done, stored().failures]).toEqual(afterLate);
      retry[retryAnswer]();
      queueactions.executePendingActions();
      expect(calls).toEqual(['A', 'B', 'A']); // done: removed without running again
      expect(list()).toEqual([]);
      vi.useRealTimers();
    },
  );

  it('a call that never answers is tried at each replay until its tries are used up', () => {
    vi.useFakeTimers();
    Orvo.config.queueactions_max_tries = 2;
    add('A');
    outcomes.A = 'never';
    // The second time-out brings the failures to 2 and the action is dropped as that replay ends,
    // so the third round finds an empty list.
    for (let replay = 0; replay < 3; replay++) {
      queueactions.executePendingActions();
      vi.advanceTimersByTime(ACTION_TIMEOUT_MS);
    }
    expect(calls).toEqual(['A', 'A']);
    expect(list()).toEqual([]);
    vi.useRealTimers();
  });

  it('a new request for a failed action makes it pending again in its place, stored once', () => {
    add('A');
    add('B');
    outcomes.A = 'fail';
    queueactions.executePendingActions();
    expect(list()).toEqual([['A', -1]]);
    // B was done and removed by the replay, so it is appended as new. A is still stored as failed
    // and keeps the first place, although it is requested after B.
    add('B');
    add('A');
    expect(list()).toEqual([
      ['A', 0],
      ['B', 0],
    ]);
    expect(Orvo.db.get('queueactions', 'S-7')!.get('list')[0].failures).toBe(0);
  });

  it('a failed action is tried again at later replays, then dropped with an ERROR record', () => {
    const errors: string[] = [];
    Orvo.logs.log = (level: number, text: string) => level === 3 && errors.push(text);
    Orvo.config.queueactions_max_tries = 3;
    add('A');
    outcomes.A = 'fail';
    queueactions.executePendingActions();
    queueactions.executePendingActions();
    // Two failures of three allowed: still queued. The third replay uses up the last try and drops
    // it.
    expect(list()).toEqual([['A', -1]]);
    queueactions.executePendingActions();
    expect(calls).toEqual(['A', 'A', 'A']);
    expect(list()).toEqual([]);
    expect(errors.some((t) => t.startsWith('An action failed {$tries} times and is dropped'))).toBe(true);
    queueactions.executePendingActions();
    expect(calls).toHaveLength(3);
  });

  it('an action naming a function outside the allowed ones is refused and marked failed', () => {
    const core = Orvo as unknown as Record<string, unknown>;
    const evil = vi.fn();
    // The function really exists on the core, so only the list of allowed routes keeps it from
    // running. No connection is needed either, which would otherwise be another reason to skip it.
    core.evil = evil;
    queueactions.add('Orvo', 'evil', {}, 0, 0, 0, 0);
    queueactions.executePendingActions();
    expect(evil).not.toHaveBeenCalled();
    expect(Orvo.db.get('queueactions', 'S-7')!.get('list')[0].done).toBe(-1);
    delete core.evil;
  });

  it('cleanDoneActions on done 1, 1, 0, 1 leaves the pending one; remove keeps order', () => {
    for (const p of ['a', 'b', 'c', 'd']) add(p);
    // Each removal shifts the rest: a and b both go from position 0, c stays and moves the
    // position to 1, and d goes from there.
    [0, 1, 3].forEach((i) => queueactions.changeDone(i, 1));
    queueactions.cleanDoneActions();
    expect(list()).toEqual([['c', 0]]);
    add('e');
    add('f');
    queueactions.remove(1);
    expect(list()).toEqual([
      ['c', 0],
      ['f', 0],
    ]);
  });
});
