// @vitest-environment jsdom
// SCORM 2004 rule conditions and rollup, and the global objectives activities share.
import { describe, expect, it } from 'vitest';
import {
  completionMeasureRollupProcess,
  evaluateSequencingRuleConditions,
  measureRollupProcess,
  rollupRuleCheck,
} from './scorm2004-rollup.ts';
import type { ActivityTree } from './scorm2004-sequencing.ts';
import type { ActivityTreeNode, SequencingObjectiveStatus, SequencingRuleRecord } from './scorm2004-tree.ts';
import { FLOW, buildTree, flat, item, manifest2004, node, seq, status } from './test/scorm2004.ts';

describe('rule conditions and rollup', () => {
  // Builds a rule record the way the evaluator reads it, with the conditions under the numbered
  // keys rule_0, rule_1 and so on. The operator defaults to noOp, which leaves a value as it is.
  const rule = (combination: string, ...conds: Array<[string, string?]>): SequencingRuleRecord => {
    const r: SequencingRuleRecord = { action: 'skip', conditionCombination: combination };
    conds.forEach(([c, op = 'noOp'], i) => (r[`rule_${i}`] = { condition: c, operator: op }));
    return r;
  };
  // Status of "a": satisfied known true, completion unknown.
  it.each([
    ['all', [['satisfied'], ['completed']], 'unknown'],
    ['all', [['satisfied', 'not'], ['completed']], 'false'],
    ['any', [['satisfied', 'not'], ['completed']], 'unknown'],
    ['any', [['satisfied'], ['completed']], 'true'],
    ['any', [['timeLimitExceeded'], ['always', 'not']], 'false'],
    ['all', [], 'unknown'],
  ] as const)('%s of %j is %s', (comb, conds, result) => {
    // Completion is left unset, so 'completed' is unknown in each row that uses it. For 'all' with
    // "not satisfied" and 'completed', the values are false and unknown, and one false settles it.
    // For 'any' the same pair stays unknown, because the unknown value might still turn out true.
    const { tree } = buildTree(flat(['a']));
    status(tree, 'a').set_objectiveProgressStatus(true);
    status(tree, 'a').set_objectiveSatisfiedStatus(true);
    expect(
      evaluateSequencingRuleConditions(rule(comb, ...(conds as unknown as Array<[string, string?]>)), node(tree, 'a')),
    ).toBe(result);
  });

  // Activity b is untracked but has a skip rule on "always". If missing tracking made this
  // condition unknown too, the rule would not fire and b would be delivered.
  it('an untracked activity still evaluates "always"', () => {
    const { tree, events } = buildTree(
      manifest2004(
        item('a') +
          item(
            'b',
            seq(
              '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules><imsss:deliveryControls tracked="false"/>',
            ),
          ) +
          item('c') +
          seq(FLOW),
      ),
    );
    // Start delivers a as events[0]. Continue passes over b because its skip rule fires, so
    // events[1] has to name c.
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events[1]).toBe('deliverY_REQUEST:c');
  });

  // One cluster C under the organization, with leaves k0, k1 and so on. The tests find the
  // children by these generated names.
  const cluster = (kids: number) =>
    manifest2004(item('C', Array.from({ length: kids }, (_, i) => item('k' + i)).join('')));
  // Null for s leaves the satisfied status unknown, which differs from false: false is a known
  // "not satisfied". A measure left out stays unknown in the same way.
  const setChild = (t: ActivityTree, id: string, s: boolean | null, measure?: number) => {
    const st = status(t, id);
    if (s !== null) {
      st.set_objectiveProgressStatus(true);
      st.set_objectiveSatisfiedStatus(s);
    }
    if (measure !== undefined) {
      st.set_objectiveMeasureStatus(true);
      st.set_objectiveNormalizedMeasure(measure);
    }
  };
  it.each([
    ['all satisfied', [true, true], { p: true, s: true }],
    ['one not satisfied', [true, false], { p: true, s: false }],
    ['one unknown', [true, null], { p: false, s: false }],
  ] as const)('default satisfied rules: %s', (_n, kids, res) => {
    // No rollup rules are given, so the default pair is used: "satisfied" when all children are
    // satisfied, "notSatisfied" when the status of all is known. With one unknown child each rule
    // counts only one true of two, neither applies, and C stays unknown.
    const { tree } = buildTree(cluster(kids.length));
    kids.forEach((s, i) => setChild(tree, 'k' + i, s));
    // The rollup starts at a leaf and reaches C as part of the path up to the organization.
    tree.overallRollupProcess(node(tree, 'k0'));
    expect({ p: status(tree, 'C').objectiveProgressStatus, s: status(tree, 'C').objectiveSatisfiedStatus }).toEqual(
      res,
    );
  });

  it.each([
    ['not objectiveStatusKnown', 'operator="not" condition="objectiveStatusKnown"'],
    ['satisfied', 'condition="satisfied"'],
  ])('a rollup rule on %s leaves out children that are not tracked', (_n, condition) => {
    // With both children untracked, the rule counts no child at all. "all" compares 0 trues with a
    // size of 0 and applies, so the condition itself is not evaluated and both rows give the same
    // result.
    const untracked = seq('<imsss:deliveryControls tracked="false"/>');
    // A rule for "completed" also keeps the default completion rules from being added, so this
    // rule alone decides the result.
    const rule = `<imsss:rollupRules><imsss:rollupRule childActivitySet="all"><imsss:rollupConditions><imsss:rollupCondition ${condition}/></imsss:rollupConditions><imsss:rollupAction action="completed"/></imsss:rollupRule></imsss:rollupRules>`;
    const { tree } = buildTree(manifest2004(item('C', item('k0', untracked) + item('k1', untracked) + seq(rule))));
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').attemptProgressStatus, status(tree, 'C').attemptCompletionStatus]).toEqual([true, true]);
  });

  it('a course attempted again still counts what its activities did before', () => {
    // The first attempt goes through both activities, the second ends right after its start. The
    // course still being complete with an attempt count of 2 shows that the activity not reached
    // again counts with its earlier result.
    const { tree } = buildTree(flat(['a', 'b']));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('exitAll');
    tree.requestNavigation('start');
    tree.requestNavigation('exitAll');
    expect([status(tree, 'org').attemptCount, status(tree, 'org').attemptCompletionStatus]).toEqual([2, true]);
  });

  it.each([
    ['counts only what its children did in that attempt', '', [false, false]],
    ['counts what they did before, when it says so', ' useCurrentAttemptProgressInfo="false"', [true, true]],
  ])('a cluster attempted again %s', (_n, keep, done) => {
    // C's first attempt completes k0 and k1; flow back into it from b begins a second one at k1.
    const text = manifest2004(
      item('C', item('k0') + item('k1') + seq(`<imsss:controlMode flow="true"${keep}/>`)) + item('b') + seq(FLOW),
    );
    // In C's second attempt only k1 is attempted again. If progress is limited to the current
    // attempt, k0's completion is unknown and "all completed" sees one true of two, so C is left
    // unknown. With the setting off, k0 still counts and C is complete.
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('continue');
    // Confirms the first attempt's result before the second begins, so that the final check can
    // only speak about the second attempt.
    expect(status(tree, 'C').attemptCompletionStatus).toBe(true);
    tree.requestNavigation('previous');
    tree.requestNavigation('continue');
    // The delivery events have the activity's name after the colon. The second k1 comes from going
    // back out of b, which proves that k0 was not delivered again.
    expect(events.filter((e) => e.startsWith('deliver')).map((e) => e.split(':')[1])).toEqual([
      'k0',
      'k1',
      'b',
      'k1',
      'b',
    ]);
    expect([status(tree, 'C').attemptProgressStatus, status(tree, 'C').attemptCompletionStatus]).toEqual(done);
  });

  it('measure rollup weighs unknown children too', () => {
    const { tree } = buildTree(cluster(2));
    // Only k0 has a measure. With equal weights the mean is 0.5 / 2 = 0.25: k1 adds its weight to
    // the divisor but nothing to the sum.
    setChild(tree, 'k0', null, 0.5);
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').objectiveMeasureStatus, status(tree, 'C').objectiveNormalizedMeasure]).toEqual([
      true,
      0.25,
    ]);
  });

  // How each weighted rollup is given a child's weight and value (null: unknown), and read back.
  const weightedRollups = {
    measure: {
      run: measureRollupProcess,
      // This rollup takes its weight from the child's sequencing data, while the completion rollup
      // below takes it from the node itself.
      put(t: ActivityTree, id: string, weight: number, value: number | null) {
        node(t, id).getSequencing()!.rollupObjectiveMeasureWeight = weight;
        if (value !== null) setChild(t, id, null, value);
      },
      // The status flag has to be checked first, because a rollup that ends unknown clears only
      // the flag and leaves the old number in place.
      got: (st: SequencingObjectiveStatus) => (st.objectiveMeasureStatus ? st.objectiveNormalizedMeasure : null),
    },
    completion: {
      run: completionMeasureRollupProcess,
      // An unknown value still gets its weight set before the early return, since the weight of an
      // unknown child counts in the mean.
      put(t: ActivityTree, id: string, weight: number, value: number | null) {
        node(t, id).setProgressweight(weight);
        if (value === null) return;
        status(t, id).attemptCompletionAmountStatus = true;
        status(t, id).set_attemptCompletionAmount(value);
      },
      got: (st: SequencingObjectiveStatus) => (st.attemptCompletionAmountStatus ? st.attemptCompletionAmount : null),
    },
  };
  // The children's weights and values, the cluster's mean, and the one child left untracked.
  type WeightedCase = [string, number[], Array<number | null>, number | null, number?];
  // The first row is (1 × 0.5 + 3 × 1) / 4 = 0.875. In the second the unknown child keeps its
  // weight, so 0.5 / 2 = 0.25. In the third the untracked child loses its weight too, so 0.5 / 1 =
  // 0.5. These results are exact in binary floating point, which lets the test compare with toBe.
  const WEIGHTED_CASES: WeightedCase[] = [
    ['weighs each known value', [1, 3], [0.5, 1], 0.875],
    ['counts the weight of an unknown child', [1, 1], [0.5, null], 0.25],
    ['leaves an untracked child out', [1, 1], [0.5, 1], 0.5, 1],
    ['is unknown when no child is known', [1, 2], [null, null], null],
    ['is unknown when the weights add up to nothing', [0, 0], [0.5, 1], null],
  ];
  type Kind = keyof typeof weightedRollups;
  // Pairs both rollups with the same five cases, ten tests in all, so that the two cannot drift
  // apart in how they treat weights and unknown values.
  it.each(
    (['measure', 'completion'] as const).flatMap((kind) =>
      WEIGHTED_CASES.map((c): [Kind, ...WeightedCase] => [kind, ...c]),
    ),
  )('the %s rollup %s', (kind, _n, weights, values, want, untracked) => {
    const r = weightedRollups[kind];
    const { tree } = buildTree(cluster(weights.length));
    weights.forEach((w, i) => r.put(tree, 'k' + i, w, values[i]));
    // The child has already been given a value, so the rollup has to ignore a known value here and
    // not merely a missing one.
    if (untracked !== undefined) node(tree, 'k' + untracked).getSequencing()!.tracked = false;
    // Calls the one rollup directly on C, which keeps the other steps of the overall rollup from
    // changing the status.
    r.run(node(tree, 'C'));
    expect(r.got(status(tree, 'C'))).toBe(want);
  });

  it('measure rollup leaves the cluster as it was when a tracked child has no objective that contributes', () => {
    const { tree } = buildTree(cluster(2));
    // C starts with a measure that differs from anything its children could give: k0 alone would
    // make it 0.5, or 0.25 with k1 counted as unknown.
    setChild(tree, 'C', null, 0.9);
    setChild(tree, 'k0', null, 0.5);
    // k1 stays tracked but has nothing to contribute. That stops the whole rollup before anything
    // is written, unlike an unknown measure, which would only add its weight.
    node(tree, 'k1').getSequencing()!.getPrimaryObjective()!.contributeToRollup = false;
    measureRollupProcess(node(tree, 'C'));
    expect([status(tree, 'C').objectiveMeasureStatus, status(tree, 'C').objectiveNormalizedMeasure]).toEqual([
      true,
      0.9,
    ]);
  });

  it.each([
    ['atLeastPercent', 'minimumPercent="0.5"', [true, false], true],
    ['none', '', [false, null], false],
    ['all', '', [true, true], true],
  ] as const)('child set %s', (set, extra, kids, applies) => {
    // For atLeastPercent one true of two is 0.5, which meets the minimum of 0.5 exactly. For
    // 'none' the children give one false and one unknown; since the unknown child might be
    // satisfied, only one of two is false and the rule does not apply.
    const { tree } = buildTree(cluster(2));
    kids.forEach((s, i) => setChild(tree, 'k' + i, s));
    const c = node(tree, 'C') as ActivityTreeNode;
    // Puts in a single rule and then asks rollupRuleCheck directly, which adds no default rules,
    // so the outcome depends on this rule alone.
    c.getSequencing()!.rollupRules = [
      {
        childActivitySet: set,
        minimumCount: '0',
        minimumPercent: extra ? '0.5' : '0',
        action: 'satisfied',
        conditionCombination: 'any',
        rule_0: { condition: 'satisfied', operator: 'noOp' },
      },
    ];
    expect(rollupRuleCheck(c, 'satisfied')).toBe(applies);
  });

  // Both children skip, so none of them counts: a set that holds no false value applies.
  it.each([
    ['all', true],
    ['none', true],
    ['any', false],
  ] as const)('child set %s of children left out as skipped', (set, applies) => {
    // The skip rule on "always" fires for both children, and ifNotSkipped then leaves them out
    // when "satisfied" is rolled up.
    const skipped = seq(
      '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules><adlseq:rollupConsiderations requiredForSatisfied="ifNotSkipped"/>',
    );
    const { tree } = buildTree(manifest2004(item('C', item('k0', skipped) + item('k1', skipped))));
    // One child is false and the other true, so the expected results hold only if both are left
    // out. If they were counted, 'all' and 'none' would each find one of two and fail, and 'any'
    // would apply.
    setChild(tree, 'k0', false);
    setChild(tree, 'k1', true);
    const c = node(tree, 'C') as ActivityTreeNode;
    c.getSequencing()!.rollupRules = [
      {
        childActivitySet: set,
        minimumCount: '0',
        minimumPercent: '0',
        action: 'satisfied',
        conditionCombination: 'any',
        rule_0: { condition: 'satisfied', operator: 'noOp' },
      },
    ];
    expect(rollupRuleCheck(c, 'satisfied')).toBe(applies);
    // A leaf with the same rule has nothing to roll up.
    const leaf = node(tree, 'k0') as ActivityTreeNode;
    // With no children, "all" and "none" would also compare 0 with 0. The leaf must be turned away
    // before the counting starts, or it would become satisfied by its own rule.
    leaf.getSequencing()!.rollupRules = c.getSequencing()!.rollupRules;
    expect(rollupRuleCheck(leaf, 'satisfied')).toBe(false);
  });
});

describe('global objectives', () => {
  // An activity whose primary objective is tied to the shared objective g1. Without attributes it
  // only reads g1; mapAttrs adds what it writes.
  const mapped = (id: string, mapAttrs: string) =>
    item(
      id,
      seq(
        `<imsss:objectives><imsss:primaryObjective objectiveID="p_${id}"><imsss:mapInfo targetObjectiveID="g1" ${mapAttrs}/></imsss:primaryObjective></imsss:objectives>`,
      ),
    );
  const text = manifest2004(mapped('w', 'writeSatisfiedStatus="true"') + mapped('r', '') + seq(FLOW));

  it('a write reaches the reader and queues its activity for rollup; a status written unknown clears the shared one', () => {
    const { tree } = buildTree(text);
    const w = status(tree, 'w');
    // A satisfied status set while the progress status is still unknown is not shared. Only when
    // the progress status becomes known does g1 get both.
    w.set_objectiveSatisfiedStatus(true);
    expect(tree.getGlobalObjectives().g1.objectiveProgressStatus).toBe(false);
    w.set_objectiveProgressStatus(true);
    const r = status(tree, 'r');
    expect([
      r.objectiveProgressStatus,
      r.objectiveSatisfiedStatus,
      r.objectiveSatisfiedStatusFromGlobal,
      r.activityProgressStatus,
    ]).toEqual([true, true, true, true]);
    // Only the reader is queued: its status changed from outside, so the clusters above it have to
    // be rolled up again.
    expect(tree.getRollupSet().map((n) => n.getIdentifier())).toEqual(['r']);
    w.set_objectiveProgressStatus(false);
    expect(tree.getGlobalObjectives().g1.objectiveProgressStatus).toBe(false);
  });

  it('a reader that had the status from the global objective loses it when the writer writes it unknown', () => {
    const { tree } = buildTree(text);
    const w = status(tree, 'w');
    w.set_objectiveProgressStatus(true);
    w.set_objectiveSatisfiedStatus(true);
    // Emptying the array in place clears the tree's own queue, so an entry found at the end can
    // only come from the unknown write that follows.
    tree.getRollupSet().length = 0;
    w.set_objectiveProgressStatus(false);
    const r = status(tree, 'r');
    expect([r.objectiveProgressStatus, r.objectiveSatisfiedStatusFromGlobal]).toEqual([false, false]);
    expect(tree.getRollupSet().map((n) => n.getIdentifier())).toEqual(['r']);
  });

  // A saved global objective with everything unknown, over which a test sets the fields it needs.
  // The cast to never lets the object be passed wherever a record type is expected.
  const stored = (over: Partial<Record<string, unknown>>) =>
    ({
      objectives: [],
      satisfiedStatus: false,
      objectiveProgressStatus: false,
      measureStatus: false,
      normalizedMeasure: 0,
      scoreRaw: null,
      scoreMin: null,
      scoreMax: null,
      completionStatus: false,
      completionProgressStatus: false,
      progressMeasureStatus: false,
      progressMeasure: null,
      ...over,
    }) as never;
  // The saved status of an activity attempted twice and completed, known to be not satisfied. That
  // value can be told apart both from "unknown" and from the satisfied value a global objective
  // supplies.
  const rec = (over: Partial<Record<string, unknown>>) =>
    ({
      activityProgressStatus: true,
      attemptProgressStatus: true,
      attemptCompletionStatus: true,
      attemptCompletionAmountStatus: false,
      attemptCompletionAmount: null,
      attemptCount: 2,
      objectiveProgressStatus: true,
      objectiveSatisfiedStatus: false,
      objectiveMeasureStatus: false,
      objectiveNormalizedMeasure: 0,
      scoreRaw: null,
      scoreMin: null,
      scoreMax: null,
      ...over,
    }) as never;

  it.each([
    ['unknown global keeps the stored status', stored({}), { p: true, s: false }],
    [
      'known global is read over it',
      stored({ objectiveProgressStatus: true, satisfiedStatus: true }),
      { p: true, s: true },
    ],
  ])('a mapped primary objective gets its stored status back: %s', (_n, g, res) => {
    // The saved status is known and not satisfied. An unknown g1 leaves it alone, while a known
    // and satisfied g1 replaces it. The attempt count and the completion come from the saved
    // record in both cases.
    const { tree } = buildTree(text, { statuses: { r: rec({}) }, globals: { g1: g } });
    const r = status(tree, 'r');
    expect({
      p: r.objectiveProgressStatus,
      s: r.objectiveSatisfiedStatus,
      count: r.attemptCount,
      done: r.attemptCompletionStatus,
    }).toEqual({ ...res, count: 2, done: true });
  });

  it('end attempt keeps a status read from a global objective', () => {
    const { tree } = buildTree(text, {
      globals: { g1: stored({ objectiveProgressStatus: true, satisfiedStatus: false }) },
    });
    // Ending the attempt completes r, yet must not also mark it satisfied: g1 already says "known,
    // not satisfied", and that has to stay.
    tree.requestNavigation('{target=r}choice');
    tree.requestNavigation('exit');
    expect([
      status(tree, 'r').objectiveProgressStatus,
      status(tree, 'r').objectiveSatisfiedStatus,
      status(tree, 'r').attemptCompletionStatus,
    ]).toEqual([true, false, true]);
  });

  it.each([
    ['one that writes it is satisfied', 'w', [true, true]],
    ['one that only reads it stays as the unknown shared status', 'r', [false, false]],
  ])('end attempt of an activity whose objective maps a global objective: %s', (_n, id, known) => {
    // Here g1 is unknown. The writer becomes satisfied when its attempt ends, while the reader
    // keeps the unknown status of g1 and does not make up one of its own.
    const { tree } = buildTree(text);
    tree.requestNavigation(`{target=${id}}choice`);
    tree.requestNavigation('exit');
    expect([status(tree, id).objectiveProgressStatus, status(tree, id).objectiveSatisfiedStatus]).toEqual(known);
  });

  it('end attempt completes a leaf whose completion only came from a global objective', () => {
    const reader = manifest2004(
      item(
        'r',
        seq(
          '<imsss:objectives><imsss:primaryObjective objectiveID="p"/></imsss:objectives>' +
            '<adlseq:objectives><adlseq:objective objectiveID="p"><adlseq:mapInfo targetObjectiveID="g1"/></adlseq:objective></adlseq:objectives>',
        ),
      ) + item('b'),
    );
    // g1 says that completion is known and false. That value is only read, so it must not count as
    // r having reported its own completion.
    const { tree } = buildTree(reader, {
      globals: { g1: stored({ completionProgressStatus: true, completionStatus: false }) },
    });
    tree.requestNavigation('{target=r}choice');
    expect([status(tree, 'r').attemptProgressStatus, status(tree, 'r').attemptCompletionStatus]).toEqual([true, false]);
    // Choosing b ends the attempt on r. Only then does its completion turn true; the check before
    // this line shows that it was still false during the attempt.
    tree.requestNavigation('{target=b}choice');
    expect(status(tree, 'r').attemptCompletionStatus).toBe(true);
  });

  it.each([
    ['reads and writes it rolls its children up and shares that', 'writeNormalizedMeasure="true"', 0.8, 0.8],
    ['only reads it keeps the shared one', '', 0.2, 0.2],
  ])('a cluster whose measure came from a global objective it %s', (_n, mapAttrs, own, shared) => {
    // This local cluster hides the helper of the same name used in the tests above.
    const cluster = item(
      'C',
      item('k0') +
        item('k1') +
        seq(
          `<imsss:objectives><imsss:primaryObjective objectiveID="pc"><imsss:mapInfo targetObjectiveID="g1" ${mapAttrs}/></imsss:primaryObjective></imsss:objectives>`,
        ),
    );
    const { tree } = buildTree(manifest2004(cluster), {
      globals: { g1: stored({ measureStatus: true, normalizedMeasure: 0.2 }) },
    });
    tree.requestNavigation('start');
    // This flag decides whether the measure rollup runs for C, so the test would prove nothing if
    // it were not set.
    expect(status(tree, 'C').objectiveMeasureStatusFromGlobal).toBe(true);
    for (const k of ['k0', 'k1']) {
      status(tree, k).set_objectiveMeasureStatus(true);
      status(tree, k).set_objectiveNormalizedMeasure(0.8);
    }
    // Both children have 0.8, so their mean is 0.8. If C writes its measure, the mean replaces the
    // 0.2 it read and goes on to g1. If C only reads, the rollup is skipped and both stay at 0.2.
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').objectiveNormalizedMeasure, tree.getGlobalObjectives().g1.normalizedMeasure]).toEqual([
      own,
      shared,
    ]);
  });

  it('keeps each account apart under its own key and passes other entries through', () => {
    // The key of an account is put before the objective's name with a slash. An entry without such
    // a prefix belongs to neither account and has to come through unchanged.
    const globals = { 'acc1/g1': stored({ objectiveProgressStatus: true, satisfiedStatus: true }), legacy: stored({}) };
    const one = buildTree(text, { globals }, { accountKey: 'acc1' }).tree;
    const two = buildTree(text, { globals }, { accountKey: 'acc2' }).tree;
    expect([status(one, 'r').objectiveSatisfiedStatus, status(two, 'r').objectiveSatisfiedStatus]).toEqual([
      true,
      false,
    ]);
    // A write under the second account adds its own entry and must leave the first account's value
    // as it was.
    status(two, 'w').set_objectiveProgressStatus(true);
    expect(Object.keys(two.getClonedGlobalObjectives()).sort()).toEqual(['acc1/g1', 'acc2/g1', 'legacy']);
    expect((two.getClonedGlobalObjectives()['acc1/g1'] as { satisfiedStatus: boolean }).satisfiedStatus).toBe(true);
  });

  it('a suspended copy does not overwrite pool values of objectives the package only reads', () => {
    const readOnly = manifest2004(mapped('r', '') + item('b') + seq(FLOW));
    // The suspended copy has g1 as unknown, while the pool has it known and satisfied. Since the
    // package only reads g1, the pool's value has to win, both in r's status and in the copy given
    // out.
    const { tree } = buildTree(
      readOnly,
      { resume: 'b', globals: { g1: stored({}) } },
      { poolGlobalObjectives: { g1: stored({ objectiveProgressStatus: true, satisfiedStatus: true }) } },
    );
    expect(status(tree, 'r').objectiveSatisfiedStatus).toBe(true);
    expect(tree.getClonedGlobalObjectives().g1).toMatchObject({ objectiveProgressStatus: true, satisfiedStatus: true });
  });
});
