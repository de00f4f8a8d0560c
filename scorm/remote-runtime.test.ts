// @vitest-environment jsdom
// The run-time where the content runs against the player's own: call sequences of both
// versions (good and bad values of each data-model area, errors, the order of Initialize and
// the finish, reads of stored data) answered by a RemoteRuntime made from the delivery's
// description, then played on the player's run-time as the player plays them, give the same
// answers, the same errors and the same stored state as the same calls made on the headless
// run-time directly.
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessSession } from './headless.ts';
import { seedPool } from './headless.ts';
import { _releaseRecordHolds, memoryBackend } from './pool.ts';
import { RemoteRuntime, describeDelivery } from './remote-runtime.ts';
import { openSession } from './test/scorm.ts';
import { item, manifest2004, seq } from './test/scorm2004.ts';

type Call = [string, ...string[]];

/**
 * S1 carries both limits describeDelivery copies: completion threshold 0.8 and, as its primary
 * objective is satisfied by measure, passing score 0.6. The case that writes scaled score 0.7 and
 * progress 0.9 lies above both. S2 is there as a target for continue, choice and jump.
 */
const MANIFEST_2004 = manifest2004(
  item(
    'S1',
    seq(
      '<imsss:objectives><imsss:primaryObjective objectiveID="p1" satisfiedByMeasure="true">' +
        '<imsss:minNormalizedMeasure>0.6</imsss:minNormalizedMeasure></imsss:primaryObjective>' +
        '<imsss:objective objectiveID="o2"/></imsss:objectives>',
    ),
    ' adlcp:completionThreshold="0.8"',
  ) +
    item('S2') +
    seq('<imsss:controlMode choice="true" flow="true"/>'),
);

/**
 * Puts an Initialize in front. The rows about the order of the session calls list theirs by hand,
 * since they begin with calls made before it.
 */
const v12 = (...calls: Call[]): Call[] => [['LMSInitialize', ''], ...calls];
const v2004 = (...calls: Call[]): Call[] => [['Initialize', ''], ...calls];

/**
 * A row is a title, its calls and, with 'suspended', a start from the pool suspendedPool leaves.
 * Expected answers come from `direct` at run time. A new row must hold a call that leaves an error
 * other than '0' or, when it starts suspended, one that reads back 'p7', or the test fails.
 */
const CASES_12: Array<[string, Call[], 'suspended'?]> = [
  [
    'core values, good and bad',
    v12(
      ['LMSSetValue', 'cmi.core.lesson_location', 'p3'],
      ['LMSSetValue', 'cmi.core.score.raw', '.5'],
      ['LMSSetValue', 'cmi.core.score.raw', '85.125'],
      ['LMSSetValue', 'cmi.core.score.max', '101'],
      ['LMSSetValue', 'cmi.core.lesson_status', 'incomplete'],
      ['LMSSetValue', 'cmi.core.lesson_status', 'done'],
      ['LMSSetValue', 'cmi.core.exit', 'suspend'],
      ['LMSSetValue', 'cmi.core.session_time', '00:02:30'],
      ['LMSSetValue', 'cmi.core.session_time', '2:30'],
      ['LMSGetValue', 'cmi.core.exit'],
      ['LMSGetValue', 'cmi.core.score.raw'],
      ['LMSSetValue', 'cmi.core.student_id', 'x'],
      ['LMSSetValue', 'cmi.core._children', 'x'],
      ['LMSGetValue', 'cmi.core.lesson_mode'],
      ['LMSGetValue', 'cmi.core.score._count'],
      ['LMSGetValue', 'cmi.core.lesson_locaton'],
      ['LMSGetValue', 'adl.x'],
      ['LMSGetLastError'],
      ['LMSGetErrorString', '401'],
      ['LMSGetDiagnostic', ''],
      ['LMSSetValue', 'cmi.suspend_data', 'y'.repeat(4096)],
      ['LMSSetValue', 'cmi.comments', 'one'],
      ['LMSSetValue', 'cmi.comments', ' two'],
      ['LMSGetValue', 'cmi.comments'],
      ['LMSCommit', ''],
      ['LMSFinish', ''],
    ),
  ],
  [
    'collections in and out of order',
    v12(
      ['LMSSetValue', 'cmi.objectives.0.id', 'o1'],
      ['LMSSetValue', 'cmi.objectives.0.score.raw', '70'],
      ['LMSSetValue', 'cmi.objectives.2.id', 'o3'],
      ['LMSGetValue', 'cmi.objectives._count'],
      ['LMSSetValue', 'cmi.interactions.0.id', 'i1'],
      ['LMSSetValue', 'cmi.interactions.0.type', 'choice'],
      ['LMSSetValue', 'cmi.interactions.0.objectives.1.id', 'o1'],
      ['LMSSetValue', 'cmi.interactions.0.result', 'wrong'],
      ['LMSGetValue', 'cmi.interactions.0.id'],
      ['LMSSetValue', 'cmi.student_preference.audio', '-2'],
      ['LMSSetValue', 'cmi.student_preference.speed', '50'],
      ['LMSFinish', ''],
    ),
  ],
  [
    'the order of the session calls',
    [
      ['LMSGetValue', 'cmi.core.lesson_status'],
      ['LMSGetLastError'],
      ['LMSFinish', ''],
      ['LMSInitialize', 'x'],
      ['LMSInitialize', ''],
      ['LMSInitialize', ''],
      ['LMSCommit', 'x'],
      ['LMSFinish', ''],
      ['LMSSetValue', 'cmi.core.lesson_location', 'late'],
      ['LMSGetLastError'],
      ['LMSCommit', ''],
    ],
  ],
  [
    'reads of stored data',
    v12(
      ['LMSGetValue', 'cmi.suspend_data'],
      ['LMSGetValue', 'cmi.core.lesson_location'],
      ['LMSGetValue', 'cmi.core.entry'],
      ['LMSGetValue', 'cmi.core.total_time'],
      ['LMSGetValue', 'cmi.launch_data'],
      ['LMSGetValue', 'cmi.student_data.mastery_score'],
      ['LMSSetValue', 'cmi.core.score.raw', '90'],
      ['LMSFinish', ''],
    ),
    'suspended',
  ],
];

const CASES_2004: Array<[string, Call[], 'suspended'?]> = [
  [
    'values of each area, good and bad',
    v2004(
      ['SetValue', 'cmi.location', 'p3'],
      ['SetValue', 'cmi.score.scaled', '0.7'],
      ['SetValue', 'cmi.score.scaled', '85.125'],
      ['SetValue', 'cmi.score.raw', '85.125'],
      ['SetValue', 'cmi.progress_measure', '0.9'],
      ['GetValue', 'cmi.completion_status'],
      ['GetValue', 'cmi.success_status'],
      ['SetValue', 'cmi.completion_status', 'finished'],
      ['SetValue', 'cmi.session_time', 'PT2M30S'],
      ['SetValue', 'cmi.session_time', '00:02:30'],
      ['GetValue', 'cmi.session_time'],
      ['SetValue', 'cmi.learner_id', 'x'],
      ['GetValue', 'cmi.completion_threshold'],
      ['GetValue', 'cmi.scaled_passing_score'],
      ['GetValue', 'cmi.objectives._count'],
      ['GetValue', 'cmi.objectives.0.id'],
      ['SetValue', 'cmi.objectives.1.success_status', 'passed'],
      ['GetValue', 'cmi.locaton'],
      ['GetLastError'],
      ['GetDiagnostic', ''],
      ['GetErrorString', '406'],
      ['SetValue', 'cmi.suspend_data', 'z'.repeat(64000)],
      ['SetValue', 'cmi.suspend_data', 'z'.repeat(64001)],
      ['SetValue', 'cmi.comments_from_learner.0.comment', 'hello'],
      ['SetValue', 'cmi.comments_from_learner.2.comment', 'gap'],
      ['SetValue', 'cmi.interactions.0.id', 'i1'],
      ['SetValue', 'cmi.interactions.0.type', 'true-false'],
      ['SetValue', 'cmi.interactions.0.learner_response', 'true'],
      ['SetValue', 'cmi.interactions.0.learner_response', 'maybe'],
      ['SetValue', 'cmi.interactions.2.id', 'i3'],
      ['SetValue', 'cmi.exit', 'suspend'],
      ['GetValue', 'cmi.exit'],
      ['Commit', ''],
      ['Terminate', ''],
    ),
  ],
  [
    'navigation requests and their validity',
    v2004(
      ['GetValue', 'adl.nav.request_valid.continue'],
      ['GetValue', 'adl.nav.request_valid.previous'],
      ['GetValue', 'adl.nav.request_valid.choice.{target=S2}'],
      ['GetValue', 'adl.nav.request_valid.choice.{target=NONE}'],
      ['GetValue', 'adl.nav.request_valid.jump.{target=S2}'],
      ['GetValue', 'adl.nav.request_valid.bogus'],
      ['SetValue', 'adl.nav.request', 'sideways'],
      ['SetValue', 'adl.nav.request', 'continue'],
      ['GetValue', 'adl.nav.request'],
      ['SetValue', 'cmi.completion_status', 'completed'],
      ['Terminate', ''],
    ),
  ],
  [
    'the order of the session calls',
    [
      ['GetValue', 'cmi.location'],
      ['GetLastError'],
      ['Terminate', ''],
      ['Commit', ''],
      ['Initialize', 'x'],
      ['Initialize', ''],
      ['Initialize', ''],
      ['Commit', 'x'],
      ['Terminate', ''],
      ['Initialize', ''],
      ['GetValue', 'cmi.location'],
      ['SetValue', 'cmi.location', 'late'],
      ['Commit', ''],
      ['GetLastError'],
      ['Terminate', ''],
    ],
  ],
  [
    'reads of stored data',
    v2004(
      ['GetValue', 'cmi.suspend_data'],
      ['GetValue', 'cmi.location'],
      ['GetValue', 'cmi.entry'],
      ['GetValue', 'cmi.total_time'],
      ['SetValue', 'cmi.exit', 'suspend'],
      ['Terminate', ''],
    ),
    'suspended',
  ],
];

/** A pool where the first SCO was left suspended with data to read back (opened once, then closed). */
function suspendedPool(version: '1.2' | '2004'): string {
  const s = open(version, null);
  // Both versions leave the suspend data 'p7', which the final check looks for. The 2004 sequence
  // also sends suspendAll before Terminate, the SCORM 2004 request that ends a session with the
  // current activity and its ancestors suspended.
  const calls: Call[] =
    version === '1.2'
      ? v12(
          ['LMSSetValue', 'cmi.suspend_data', 'p7'],
          ['LMSSetValue', 'cmi.core.lesson_location', 'page 7'],
          ['LMSSetValue', 'cmi.core.exit', 'suspend'],
          ['LMSSetValue', 'cmi.core.session_time', '00:10:00'],
          ['LMSFinish', ''],
        )
      : v2004(
          ['SetValue', 'cmi.suspend_data', 'p7'],
          ['SetValue', 'cmi.location', 'page 7'],
          ['SetValue', 'cmi.exit', 'suspend'],
          ['SetValue', 'adl.nav.request', 'suspendAll'],
          ['Terminate', ''],
        );
  for (const [name, ...args] of calls) s.call(name, args);
  s.flush();
  // If no text had been stored, `open` would skip the seeding and the case would start fresh; the
  // look for 'p7' would then fail.
  const text = s.poolText()!;
  s.core.close();
  return text;
}

/**
 * Each call makes its own memory store, so the direct and the remote session share no data.
 * Organization id and start time are the same for both, which the comparison of the stored texts
 * needs.
 */
function open(version: '1.2' | '2004', pool: string | null): HeadlessSession {
  const kv = memoryBackend();
  // The stored text has to be in the backend before the session opens on it; a null or empty pool
  // leaves the backend as it was made.
  if (pool) seedPool(kv, pool);
  const s =
    version === '1.2'
      ? openSession('single.xml', kv, { organizationId: 'pkg', now: 5000 })
      : openSession(MANIFEST_2004, kv, { organizationId: 'pkg', now: 5000 });
  return s;
}

/** The calls made on the headless run-time: answers, errors and the stored pool. */
function direct(version: '1.2' | '2004', pool: string | null, calls: Call[]) {
  const s = open(version, pool);
  const answers = calls.map(([name, ...args]) => {
    // The clock moves by 10 before a call, at the same place as in `remote`, so the third call
    // comes 30 after the start on both sides and times in the stored pools can agree.
    s.clock += 10;
    return s.call(name, args);
  });
  s.flush();
  const stored = s.poolText();
  s.core.close();
  return { answers, stored };
}

/** The same calls answered where the content runs, then played on the player's run-time. */
function remote(version: '1.2' | '2004', pool: string | null, calls: Call[]) {
  const s = open(version, pool);
  const core = s.core;
  // The description goes through JSON as plain data must on its way to the content's origin. A
  // value JSON can't carry, such as a function, would be lost here and could show up as a
  // different answer.
  const setup = JSON.parse(
    JSON.stringify(describeDelivery(version, core.current!, core.tree, core.reviewMode)),
  ) as ReturnType<typeof describeDelivery>;
  const rt = new RemoteRuntime(setup, { now: () => s.clock });
  // Fetched once, before anything is played, so calls that come after the finish still go to the
  // object of this delivery.
  const api = core.activeAPI as unknown as Record<string, (...a: unknown[]) => string>;
  const played: Array<[string, string[], number]> = [];
  // The player's object takes no part in these answers: its calls are put aside with their times
  // and start after the last answer is given.
  const answers = calls.map(([name, ...args]) => {
    s.clock += 10;
    played.push([name, args, s.clock]);
    // The error is read straight after its call, since a later call can replace it. The pair has
    // the shape the headless session's call returns, so both lists can be compared.
    return { value: rt.call(name, args), error: rt.lastError() };
  });
  // By now the clock stands at the last call. After ten calls it is 100 ahead, yet the first is
  // played through atTime at its own time, 10 ahead.
  for (const [name, args, time] of played) core.atTime(time, () => api[name](...args));
  s.flush();
  const stored = s.poolText();
  s.core.close();
  return { answers, stored };
}

// The holds live in the pool module, beyond a single session, so they are released here even when
// a failed test never reached its close.
afterEach(() => _releaseRecordHolds());

describe.each([
  ['1.2', CASES_12],
  ['2004', CASES_2004],
] as const)('SCORM %s: the run-time where the content runs answers as the player', (version, cases) => {
  it.each(cases)('%s', (_name, calls, start) => {
    const pool = start ? suspendedPool(version) : null;
    const want = direct(version, pool, calls);
    const got = remote(version, pool, calls);
    expect(got.answers).toEqual(want.answers);
    // Plain text equality, so a different time, key order or number format in the record fails the
    // case too.
    expect(got.stored).toBe(want.stored);
    // The cases reach what they are about: refusals, or the data stored before.
    expect(want.answers.some((a) => (start ? a.value === 'p7' : a.error !== '0'))).toBe(true);
    // Two runs that stored nothing would both give null and pass the comparison above.
    expect(want.stored).not.toBeNull();
  });
});
