// @vitest-environment jsdom
// Sessions the player never had (its page and the content's went away before the calls came)
// taken into the record at the next opening: played on the library's run-time from the
// delivery's description, finished as a page going away finishes them, oldest first, and never
// over the state of a later delivery.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { markDelivered, type KeptSessionRecord } from './kept.ts';
import { Run } from './player.ts';
import { _releaseRecordHolds, memoryBackend, POOL_KEY, readPoolText } from './pool.ts';
import { describeDelivery } from './remote-runtime.ts';
import { SCORM_FIXTURES, openSession } from './test/scorm.ts';
import { item, manifest2004, seq } from './test/scorm2004.ts';

const TEXT_12 = readFileSync(join(SCORM_FIXTURES, 'single.xml'), 'utf8');
const TEXT_2004 = manifest2004(item('S1') + item('S2') + seq('<imsss:controlMode choice="true" flow="true"/>'));
const BIG = 'x'.repeat(64000);

/**
 * Neither list of calls ends with a finish or a commit: what reaches the record depends on
 * `Run.takeKept` closing the session. The exit set to "suspend" is what makes the next delivery's
 * entry read "resume".
 */
const VERSIONS = [
  {
    version: '1.2' as const,
    text: TEXT_12,
    sco: 'I1',
    calls: [
      ['LMSInitialize', ['']],
      ['LMSSetValue', ['cmi.suspend_data', 'y'.repeat(4096)]],
      ['LMSSetValue', ['cmi.core.lesson_location', 'page 3']],
      ['LMSSetValue', ['cmi.core.exit', 'suspend']],
    ],
    read: { 'cmi.core.lesson_location': 'page 3', 'cmi.core.entry': 'resume' },
  },
  {
    version: '2004' as const,
    text: TEXT_2004,
    sco: 'S1',
    calls: [
      ['Initialize', ['']],
      ['SetValue', ['cmi.suspend_data', BIG]],
      ['SetValue', ['cmi.location', 'page 3']],
      ['SetValue', ['cmi.exit', 'suspend']],
    ],
    read: { 'cmi.location': 'page 3', 'cmi.suspend_data': BIG, 'cmi.entry': 'resume' },
  },
];

/** A delivery made by a player that went away before it had any of its content's calls. */
function keptSession(v: (typeof VERSIONS)[number], at: number) {
  // The session is opened only to have a real delivery to describe. None of `v.calls` is made on
  // it, so the storage holds none of their values until the kept parts are taken in.
  const kv = memoryBackend();
  const s = openSession(v.text, kv, { organizationId: 'pkg' });
  const setup = describeDelivery(v.version, s.core.current!, s.core.tree, s.core.reviewMode);
  // The setup goes through JSON as it would in storage, which also cuts any reference to the live
  // tree. With `at` 10000, the four calls are timed 11000, 12000, 13000 and 14000.
  const record: KeptSessionRecord = {
    session: 'k' + at,
    at,
    org: 'pkg',
    setup: JSON.parse(JSON.stringify(setup)),
    calls: v.calls.map(([fn, args], i) => [fn as string, args as string[], at + 1000 * (i + 1)]),
  };
  _releaseRecordHolds();
  return { kv, record };
}

/** A session as the host page keeps it: its head, and its calls in batches from their offsets. */
function partsOf(r: KeptSessionRecord, split = r.calls.length): Record<string, string> {
  // A batch's key is the number of calls before it, since `assembleKept` looks up the next batch
  // by the count it has gathered. Four calls split at 2 give `:0` and `:2`; without a split, `:0`
  // holds them all.
  const { calls, ...head } = r;
  const parts: Record<string, string> = { [r.session + ':head']: JSON.stringify(head) };
  parts[r.session + ':0'] = JSON.stringify(calls.slice(0, split));
  if (split < calls.length) parts[r.session + ':' + split] = JSON.stringify(calls.slice(split));
  return parts;
}

/**
 * Falls back to an empty object at each missing level, so a test about values that were never
 * stored compares with an empty string instead of throwing.
 */
const cmiOf = (kv: ReturnType<typeof memoryBackend>, sco: string) =>
  (readPoolText(kv.get(POOL_KEY) ?? '{"organizations":{}}') as any).organizations?.pkg?.cmi?.[sco] ?? {};

afterEach(() => _releaseRecordHolds());

describe.each(VERSIONS)('SCORM $version: a kept session', (v) => {
  it('is played up to a batch that is missing, and no further', () => {
    // A split at 2 leaves the place and the exit together under `:2`. The exit is put under `:3`
    // as well, and `:2` is then cut down to the place alone before it is removed.
    const { kv, record } = keptSession(v, 10_000);
    // Three batches: [Initialize, suspend data], [place], [exit]; the middle one is missing.
    const parts = { ...partsOf(record, 2), [record.session + ':3']: JSON.stringify(record.calls.slice(3)) };
    parts[record.session + ':2'] = JSON.stringify(record.calls.slice(2, 3));
    // With `:2` gone, two calls are gathered from `:0`, the lookup for 2 finds nothing and the
    // session ends there. The batch at `:3` is present but never reached.
    delete parts[record.session + ':2'];
    Run.takeKept(v.text, parts, { storage: kv, organizationId: 'pkg' });
    const cmi = cmiOf(kv, v.sco);
    // The first batch must still count: its suspend data is 4096 characters long in 1.2 and 64000
    // in 2004, so one bound serves both.
    expect(cmi['cmi.suspend_data']?.value?.length).toBeGreaterThan(4000);
    expect(cmi[v.version === '1.2' ? 'cmi.core.lesson_location' : 'cmi.location']?.value ?? '').toBe('');
    expect(cmi[v.version === '1.2' ? 'cmi.core.exit' : 'cmi.exit']?.value ?? '').not.toBe('suspend');
  });

  it('is taken into the record and read back at the next delivery, with its page gone unfinished', () => {
    const { kv, record } = keptSession(v, 10_000);
    // Here the two batches join without a gap, and the returned id tells the caller which session
    // has been dealt with.
    expect(Run.takeKept(v.text, partsOf(record, 2), { storage: kv, organizationId: 'pkg' })).toEqual([record.session]);
    const cmi = cmiOf(kv, v.sco);
    // The entry is left out because the content never set it: it is checked below, through the
    // run-time of the next delivery.
    const reads = Object.keys(v.read).filter((k) => k !== 'cmi.core.entry' && k !== 'cmi.entry');
    for (const k of reads) expect(cmi[k]?.value).toBe((v.read as unknown as Record<string, string>)[k]);
    // The next opening resumes it with what the content wrote.
    const again = openSession(v.text, kv, { organizationId: 'pkg' });
    const init = v.version === '1.2' ? 'LMSInitialize' : 'Initialize';
    const get = v.version === '1.2' ? 'LMSGetValue' : 'GetValue';
    // The session has to be initialized before its values can be read.
    expect(again.call(init, ['']).value).toBe('true');
    for (const [k, want] of Object.entries(v.read)) expect(again.call(get, [k]).value).toBe(want);
  });

  it("older than the package's last delivery is passed over, and a session of another package is left", () => {
    const { kv, record } = keptSession(v, 10_000);
    // The kept session was delivered at 10000, before this mark at 20000, so playing it would put
    // old values over a later delivery's state.
    markDelivered(kv, 'pkg', 20_000);
    // Same calls under another organization: its id must be absent from the result, so that its
    // parts stay for the package they belong to.
    const other = { ...record, session: 'other', org: 'another' };
    // The outdated session is still returned although nothing of it is stored, which lets its
    // parts be forgotten instead of being offered at each opening.
    expect(
      Run.takeKept(v.text, { ...partsOf(record), ...partsOf(other) }, { storage: kv, organizationId: 'pkg' }),
    ).toEqual([record.session]);
    expect(cmiOf(kv, v.sco)['cmi.suspend_data']?.value ?? '').toBe('');
  });
});

describe('a damaged kept session', () => {
  // These heads are valid JSON, so `assembleKept` lets them through, and the damage is met only
  // when the session is to be played.
  it.each([
    ['no tree', { id: 'I1' }],
    ['a tree that is a number', { id: 'I1', tree: 5 }],
    ['a tree that is null', { id: 'I1', tree: null }],
    ['an element that is not an entry', { id: 'I1', tree: { 'cmi.core.entry': 5 } }],
  ])('(%s) is passed over and forgotten; the sound one beside it is taken in', (_, setup) => {
    const v = VERSIONS[0];
    const { kv, record } = keptSession(v, 10_000);
    // Its time, 5000, sorts it before the sound session at 10000, so a failure here would come
    // first and must not stop the one after it.
    const damaged = {
      'bad:head': JSON.stringify({ at: 5_000, org: 'pkg', setup }),
      'bad:0': JSON.stringify([['LMSInitialize', [''], 6_000]]),
    };
    const done = Run.takeKept(v.text, { ...damaged, ...partsOf(record) }, { storage: kv, organizationId: 'pkg' });
    // Both ids come back, the damaged one too, or it would be met again at every opening. Sorting
    // both sides leaves their order out of the check.
    expect(done.sort()).toEqual(['bad', record.session].sort());
    expect(cmiOf(kv, v.sco)['cmi.core.lesson_location']?.value).toBe('page 3');
  });

  // An empty batch does not move the count, so a lookup that went on would find `:0` again without
  // end. The long one would overflow the engine's argument limit if spread into a single `push`;
  // adding its calls one by one avoids that.
  it.each([
    ['an empty batch', []],
    [
      'a batch longer than one call of the engine takes',
      Array(300_000).fill(['LMSGetValue', ['cmi.core.lesson_location'], 6_000]),
    ],
  ])('with %s is read to its end; the sound one beside it is taken in', (_, batch) => {
    const v = VERSIONS[0];
    const { kv, record } = keptSession(v, 10_000);
    // `JSON.stringify` leaves out the undefined fields, so the head carries neither id nor calls.
    // The id "bad" comes from the key, and the setup is a sound one: only the batch is unusual.
    const damaged = {
      'bad:head': JSON.stringify({ ...record, session: undefined, calls: undefined, at: 5_000 }),
      'bad:0': JSON.stringify(batch),
    };
    const done = Run.takeKept(v.text, { ...damaged, ...partsOf(record) }, { storage: kv, organizationId: 'pkg' });
    expect(done.sort()).toEqual(['bad', record.session].sort());
    // The sound session is played after the odd one, so its stored place shows that the reading
    // came to an end and went on.
    expect(cmiOf(kv, v.sco)['cmi.core.lesson_location']?.value).toBe('page 3');
  });
});
