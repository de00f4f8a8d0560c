// @vitest-environment jsdom
// The SCORM 2004 sequencer: navigation and sequencing requests, post conditions and limits, the end
// of an attempt, and tentative evaluation.
import { describe, expect, it } from 'vitest';
import { API_1484_11_LIB } from './scorm2004-api.ts';
import { runtimeState } from './scorm2004-runtime-state.ts';
import type { ActivityTree } from './scorm2004-sequencing.ts';
import { FLOW, buildTree, dump, flat, item, manifest2004, node, seq, status } from './test/scorm2004.ts';

// Events are compared as text, the event type and the activity's identifier joined by a colon;
// nothing follows the colon when the event carries no activity, as in 'enD_SESSION:'.
describe('navigation and sequencing requests', () => {
  // The rows separate text that cannot be read from requests that cannot be carried out.
  // "Continue" fails because matching is case-sensitive, "{target=}" and "{target=1a}" because
  // neither holds an XML name, and all three end in NB.2.1-13. "{target=zz}" is well formed but
  // names no activity, hence NB.2.1-11. The remaining rows are known requests that need a session
  // or a suspended activity.
  it.each([
    ['continue', 'NB.2.1-2'],
    ['Continue', 'NB.2.1-13'],
    ['{target=}choice', 'NB.2.1-13'],
    ['{target=1a}choice', 'NB.2.1-13'],
    ['{target=zz}choice', 'NB.2.1-11'],
    ['exitAll', 'NB.2.1-2'],
    ['resumeAll', 'NB.2.1-3'],
  ])('before start, %s is refused with %s and raises nothing', (req, code) => {
    const { tree, events } = buildTree(flat(['a', 'b']));
    tree.requestNavigation(req);
    // A refusal at the navigation step stops the overall process before any event can be raised,
    // so the empty list matters as much as the code.
    expect([tree.exceptionCode, events]).toEqual([code, []]);
  });

  it('flow: start, continue, previous, continue past the end ends the session', () => {
    const { tree, events } = buildTree(flat(['a', 'b']));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('previous');
    tree.requestNavigation('continue');
    // b is the last activity, so this continue has nowhere to go. That counts as the regular end
    // of the session and not as an error: the current activity is cleared and the exception code
    // stays null.
    tree.requestNavigation('continue');
    expect(events).toEqual([
      'deliverY_REQUEST:a',
      'deliverY_REQUEST:b',
      'deliverY_REQUEST:a',
      'deliverY_REQUEST:b',
      'enD_SESSION:',
    ]);
    expect([tree.currentActivity, tree.exceptionCode]).toEqual([null, null]);
    // start and previous each delivered a, and each delivery after a finished attempt opens a new
    // one, which makes two.
    expect(status(tree, 'a').attemptCount).toBe(2);
  });

  // Every row starts from b, and d carries the stopForwardTraversal rule. Going to c never has to
  // pass d, going to e does, and going back to a is refused only when the cluster is forward-only.
  // The last column is the expected exception code, null meaning that the choice succeeds.
  it.each([
    ['forward, before the stopping sibling', 'c', '', null],
    ['forward, past the stopping sibling', 'e', '', 'SB.2.4-1'],
    ['back, in a forward-only cluster', 'a', ' forwardOnly="true"', 'SB.2.4-2'],
    ['back, in a free cluster', 'a', '', null],
  ])('a choice between siblings %s', (_what, target, mode, code) => {
    const stop = seq(
      '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="stopForwardTraversal"/></imsss:preConditionRule></imsss:sequencingRules>',
    );
    const { tree } = buildTree(
      manifest2004(
        item('a') +
          item('b') +
          item('c') +
          item('d', stop) +
          item('e') +
          seq(`<imsss:controlMode choice="true" flow="true"${mode}/>`),
      ),
    );
    // A choice, not start, opens the session here, so that b has siblings on both sides to move
    // to.
    tree.requestNavigation('{target=b}choice');
    // The dry run is asked first, from the same state as the real request below, so the two
    // answers have to agree.
    expect(tree.isValidNavigationRequest(`{target=${target}}choice`, false)).toBe(code === null);
    tree.requestNavigation(`{target=${target}}choice`);
    // A refused choice must leave b as the current activity; an accepted one moves to the target
    // and clears the code.
    expect([tree.currentActivity?.getIdentifier(), tree.exceptionCode]).toEqual([code ? 'b' : target, code]);
  });

  // This refusal comes from the sequencing step, later than the navigation refusals above, and
  // therefore does raise an event, UNLOAD. The tree stays usable: choice does not depend on flow,
  // so b can still be delivered.
  it('without flow, start refuses (SB.2.2-1) and raises UNLOAD; a choice delivers', () => {
    const { tree, events } = buildTree(flat(['a', 'b'], ''));
    tree.requestNavigation('start');
    expect([events, tree.exceptionCode]).toEqual([['UNLOAD:'], 'SB.2.2-1']);
    tree.requestNavigation('{target=b}choice');
    expect(events[1]).toBe('deliverY_REQUEST:b');
  });

  it('a continue into another cluster ends the old cluster attempt and starts one in the new', () => {
    const { tree, events } = buildTree(
      manifest2004(item('A', item('a1') + seq(FLOW)) + item('B', item('b1') + seq(FLOW)) + seq(FLOW)),
    );
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events).toEqual(['deliverY_REQUEST:a1', 'deliverY_REQUEST:b1']);
    // Leaving a1 for b1 crosses from A to B. A must no longer be active, B must count its first
    // attempt, and A must have rolled up as completed although no content ran or reported
    // anything.
    expect([
      node(tree, 'A').get_isActive(),
      status(tree, 'B').attemptCount,
      status(tree, 'A').attemptCompletionStatus,
    ]).toEqual([false, 1, true]);
  });

  // Both rules keep b from being delivered, but with different results. A skipped item is passed
  // over and the flow goes on to c, whereas a disabled item stops the flow, so nothing is
  // delivered and UNLOAD is raised.
  it.each([
    [
      'skip rule',
      '<imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule>',
      'deliverY_REQUEST:c',
    ],
    [
      'disabled rule',
      '<imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="disabled"/></imsss:preConditionRule>',
      'UNLOAD:',
    ],
  ])('continue onto an item with a %s', (_n, rule, outcome) => {
    const { tree, events } = buildTree(
      manifest2004(
        item('a') + item('b', seq(`<imsss:sequencingRules>${rule}</imsss:sequencingRules>`)) + item('c') + seq(FLOW),
      ),
    );
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events[1]).toBe(outcome);
  });

  it('exit, abandon and suspend all', () => {
    const { tree, events } = buildTree(flat(['a', 'b']));
    tree.requestNavigation('start');
    tree.requestNavigation('abandon');
    // Abandon ends the attempt on a without raising an event or delivering anything. The position
    // in the tree is kept, which is why the continue below moves on from a to b.
    expect([events, node(tree, 'a').get_isActive()]).toEqual([['deliverY_REQUEST:a'], false]);
    tree.requestNavigation('continue');
    tree.requestNavigation('suspendAll');
    expect(events.slice(1)).toEqual(['deliverY_REQUEST:b', 'enD_SESSION:']);
    // Suspending marks the whole path from the current activity up to the organization, not just
    // the activity itself.
    expect([
      tree.savedSuspendedActivity?.getIdentifier(),
      node(tree, 'b').get_isSuspended(),
      node(tree, 'org').get_isSuspended(),
    ]).toEqual(['b', true, true]);
    tree.requestNavigation('resumeAll');
    expect(events[3]).toBe('deliverY_REQUEST:b');
    // Resuming goes on with the suspended attempt, so the count stays at 1 where a plain new
    // delivery would have made it 2.
    expect([status(tree, 'b').attemptCount, node(tree, 'b').get_isSuspended()]).toEqual([1, false]);
  });

  // C has no flow control mode, so nothing can lead from it down to c1. The choice delivers
  // nothing, yet the position still moves from a to C, which later requests then start from.
  it('a choice of a cluster whose children flow cannot reach fails with SB.2.9-9 and makes it current', () => {
    const { tree } = buildTree(manifest2004(item('a') + item('C', item('c1'))));
    tree.requestNavigation('{target=a}choice');
    tree.requestNavigation('{target=C}choice');
    expect([tree.exceptionCode, tree.currentActivity?.getIdentifier()]).toEqual(['SB.2.9-9', 'C']);
  });

  // With the session in A at a1, the constraint on A permits its own activities and the next
  // cluster in the flow, B, but not C, which lies one cluster further.
  it('constrained choice refuses a target that is no available descendant of the activity to consider', () => {
    const cc = '<imsss:constrainedChoiceConsiderations constrainChoice="true"/>';
    const text = manifest2004(
      item('A', item('a1') + item('a2') + seq(FLOW + cc)) +
        item('B', item('b1') + seq(FLOW)) +
        item('C', item('c1') + seq(FLOW)) +
        seq(FLOW),
    );
    const cases: Array<[string, boolean]> = [
      ['b1', true],
      ['c1', false],
      ['a2', true],
    ];
    for (const [target, ok] of cases) {
      // Each target gets a fresh tree started at a1, so no case depends on the one before it.
      const { tree } = buildTree(text);
      tree.requestNavigation('start');
      // Passing true asks for more than a valid request: the activity that would be delivered has
      // to be the target itself.
      expect(tree.isValidNavigationRequest('choice.{target=' + target + '}', true)).toBe(ok);
    }
  });
});

describe('post conditions and limits', () => {
  // cond is the complete attribute text, as in 'condition="always"', while action is only the
  // value of its attribute.
  const post = (cond: string, action: string) =>
    `<imsss:sequencingRules><imsss:postConditionRule><imsss:ruleConditions><imsss:ruleCondition ${cond}/></imsss:ruleConditions><imsss:ruleAction action="${action}"/></imsss:postConditionRule></imsss:sequencingRules>`;

  it('retry starts a new attempt with its objective information reset', () => {
    // flat() gives plain items, so the sequencing block is put into item a by replacing its title
    // with the title followed by the block.
    const { tree, events } = buildTree(
      flat(['a', 'b']).replace(
        '<title>a</title>',
        '<title>a</title>' + seq(post('condition="attempted"', 'retry') + '<imsss:limitConditions attemptLimit="2"/>'),
      ),
    );
    tree.requestNavigation('start');
    // A known, unsatisfied result is written first, since otherwise the reset at the second
    // attempt could not be told from a status that was never set.
    status(tree, 'a').set_objectiveProgressStatus(true);
    status(tree, 'a').set_objectiveSatisfiedStatus(false);
    // The continue ends the attempt on a, whose post condition then replaces the request by a
    // retry. That is why a is delivered twice and b not at all. The limit of 2 still leaves room
    // for this second attempt.
    tree.requestNavigation('continue');
    expect(events).toEqual(['deliverY_REQUEST:a', 'deliverY_REQUEST:a']);
    expect([status(tree, 'a').attemptCount, status(tree, 'a').objectiveProgressStatus]).toEqual([2, false]);
  });

  it.each([
    ['a retried course starts its activities over', 'org', '', ['a1', 'a1']],
    ['unless it keeps their objective information', 'org', ' useCurrentAttemptObjectiveInfo="false"', ['a1', 'a2']],
    ['a retried cluster keeps what its children did', 'A', '', ['a1', 'a2']],
  ])('%s', (_n, where, keep, delivered) => {
    // The retried activity ends as soon as a1 does (its exit rule) and is retried (its post
    // condition); a1 is skipped once satisfied, as its end satisfies it.
    const rule = (kind: string, cond: string, act: string) =>
      `<imsss:${kind}><imsss:ruleConditions><imsss:ruleCondition condition="${cond}"/></imsss:ruleConditions><imsss:ruleAction action="${act}"/></imsss:${kind}>`;
    // This block brings its own control mode with flow on, because it takes the place of FLOW on
    // whichever level is retried.
    const retried =
      `<imsss:controlMode flow="true"${keep}/><imsss:sequencingRules>` +
      rule('exitConditionRule', 'always', 'exit') +
      rule('postConditionRule', 'always', 'retry') +
      '</imsss:sequencingRules>';
    const a1 = item(
      'a1',
      seq(`<imsss:sequencingRules>${rule('preConditionRule', 'satisfied', 'skip')}</imsss:sequencingRules>`),
    );
    // Only one level gets the retry rules, the cluster A or the whole course; the other just
    // flows.
    const text = manifest2004(
      item('A', a1 + item('a2') + seq(where === 'A' ? retried : FLOW)) +
        item('b') +
        seq(where === 'org' ? retried : FLOW),
    );
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    // The second delivery shows whether a1's satisfied status survived the retry. If it did, the
    // skip rule fires and a2 comes next; if it was reset, a1 is delivered again.
    expect(events.filter((e) => e.startsWith('deliver')).map((e) => e.split(':')[1])).toEqual(delivered);
  });

  it.each([
    ['global to the system keeps them', '', ['a', 'b', 'b']],
    ['kept to the package starts them unknown again', ' adlseq:objectivesGlobalToSystem="false"', ['a', 'b', 'a']],
  ])('a retried course and its global objectives: %s', (_n, orgAttrs, delivered) => {
    // a writes g1 satisfied at its end and is skipped while g1 reads satisfied; b leaves the
    // course, which is retried.
    const a = item(
      'a',
      seq(
        '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="satisfied"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules>' +
          '<imsss:objectives><imsss:primaryObjective objectiveID="pa"><imsss:mapInfo targetObjectiveID="g1" writeSatisfiedStatus="true"/></imsss:primaryObjective></imsss:objectives>',
      ),
    );
    // Leaving b also leaves its parent, the course. The course's own post condition then asks for
    // a retry, so one continue from b runs through both rules.
    const b = item('b', seq(post('condition="always"', 'exitParent')));
    const { tree, events } = buildTree(manifest2004(a + b + seq(FLOW + post('condition="always"', 'retry')), orgAttrs));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    const before = dump(tree);
    // The continue checked here would end the course and retry it, which can reset global
    // objectives too. The dump taken before must match afterwards, so the check has to put all of
    // that back before the real continue runs.
    tree.isValidNavigationRequest('continue');
    expect(dump(tree)).toEqual(before);
    tree.requestNavigation('continue');
    // The third delivery gives the answer. With g1 still satisfied a is skipped and b follows;
    // with g1 unknown again a is delivered.
    expect(events.filter((e) => e.startsWith('deliver')).map((e) => e.split(':')[1])).toEqual(delivered);
  });

  it.each([
    [
      'keeping its objectives to itself starts its activities over',
      ' adlseq:objectivesGlobalToSystem="false"',
      ['a', 'b', 'a', 'b'],
    ],
    ['sharing its objectives keeps what they did', '', ['a', 'b', 'a']],
  ])('a course started again after its attempt ended, %s', (_n, orgAttrs, delivered) => {
    // Only b gets this rule. a is delivered in both runs, and the difference shows at the continue
    // after it.
    const skipSatisfied =
      '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="satisfied"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules>';
    const { tree, events } = buildTree(manifest2004(item('a') + item('b', seq(skipSatisfied)) + seq(FLOW), orgAttrs));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('exitAll');
    // This confirms the starting point: b ended satisfied without any report. Without that the
    // skip rule would have nothing to react to, and the two rows could not differ.
    expect(status(tree, 'b').objectiveSatisfiedStatus).toBe(true);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    // In the sharing row b is skipped on the second run and no activity follows it, so the list
    // ends with a.
    expect(events.filter((e) => e.startsWith('deliver')).map((e) => e.split(':')[1])).toEqual(delivered);
    // The start after exitAll opens a second attempt on the course instead of continuing the
    // first.
    expect(status(tree, 'org').attemptCount).toBe(2);
  });

  // In each row a and then b are delivered before b exits, so the third entry is what the rule on
  // b led to. b sits in the middle so that continue (c), previous (a) and retry (b) have different
  // results.
  it.each([
    ['continue', 'always', ['a', 'b', 'c']],
    ['previous', 'always', ['a', 'b', 'a']],
    ['retry', 'always', ['a', 'b', 'b']],
    ['retryAll', 'always', ['a', 'b', 'a']],
    ['exitAll', 'always', ['a', 'b', 'enD_SESSION']],
    ['continue', 'attemptLimitExceeded', ['a', 'b', 'UNLOAD']],
  ])('a post condition %s (%s) on the exit of an activity', (action, condition, after) => {
    // A condition that does not hold leaves the exit an exit: nothing more is delivered, the content unloads.
    const rule = post(`condition="${condition}"`, action);
    const text = manifest2004(item('a') + item('b', seq(rule)) + item('c') + seq(FLOW));
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('exit');
    // Deliveries are reduced to the activity's identifier and other events to their type, so that
    // both kinds fit in one list.
    expect(events.map((e) => (e.startsWith('deliverY_REQUEST:') ? e.split(':')[1] : e.split(':')[0]))).toEqual(after);
  });

  // a2 is there to catch a wrong exit. If only a1 were left, the continue would deliver a2;
  // because the whole of A is left, it goes on from A and reaches b.
  it('exitParent leaves the cluster, continue goes on after it', () => {
    const text = manifest2004(
      item('A', item('a1', seq(post('condition="always"', 'exitParent'))) + item('a2') + seq(FLOW)) +
        item('b') +
        seq(FLOW),
    );
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events).toEqual(['deliverY_REQUEST:a1', 'deliverY_REQUEST:b']);
  });

  // A limit of 0 behaves like no limit at all. With a limit of 2, one attempt leaves room for
  // another and two do not.
  it.each([
    ['0', 5, true],
    [null, 5, true],
    ['2', 1, true],
    ['2', 2, false],
  ])('attempt limit %s after %i attempts: deliverable %s', (limit, attempts, ok) => {
    const lc = limit == null ? '' : `<imsss:limitConditions attemptLimit="${limit}"/>`;
    const { tree } = buildTree(manifest2004(item('a', seq(lc)) + item('b')));
    // Moving on to b ends the attempt on a, so each round adds exactly one finished attempt to a
    // before the check.
    for (let i = 0; i < attempts; i++) {
      tree.requestNavigation('{target=a}choice');
      tree.requestNavigation('{target=b}choice');
    }
    expect(tree.isValidNavigationRequest('choice.{target=a}')).toBe(ok);
  });
});

describe('end of an attempt the content reported nothing in', () => {
  /** Runs the delivered content with the calls, then Terminate. */
  const play = (tree: ActivityTree, calls: Array<[string, string]>) => {
    const api = new API_1484_11_LIB(tree.currentActivity!, () => 0);
    // The tree must know the running content before it starts; this call also makes the content's
    // activity the tree's active node.
    tree.setActiveAPI(api);
    api.Initialize('');
    for (const [el, v] of calls) api.SetValue(el, v);
    api.Terminate('');
  };
  // The content sets this request while it runs, and it takes effect on Terminate. The next play
  // call therefore finds the target as the current activity.
  const go = (target: string): [string, string] => ['adl.nav.request', `{target=${target}}choice`];

  // The first value tells whether the status is known at all and the second what it is, so [false,
  // false] stands for unknown and [true, false] for not satisfied.
  const success = (t: ActivityTree) => [
    status(t, 'a').objectiveProgressStatus,
    status(t, 'a').objectiveSatisfiedStatus,
  ];
  const completion = (t: ActivityTree) => [
    status(t, 'a').attemptProgressStatus,
    status(t, 'a').attemptCompletionStatus,
  ];
  // The first attempt's report must not leak into the second. When the second reports nothing, the
  // activity ends satisfied or completed by default, unless the delivery controls leave that to
  // the content; then it stays unknown. An explicit "unknown" also prevents the default.
  it.each([
    ['"failed", then nothing: satisfied', '', 'cmi.success_status', 'failed', [], success, [true, true]],
    [
      '"failed", then "unknown": unknown',
      '',
      'cmi.success_status',
      'failed',
      [['cmi.success_status', 'unknown']],
      success,
      [false, false],
    ],
    [
      '"failed" twice: not satisfied',
      '',
      'cmi.success_status',
      'failed',
      [['cmi.success_status', 'failed']],
      success,
      [true, false],
    ],
    [
      '"failed", then nothing, where the package says the content sets it: unknown',
      '<imsss:deliveryControls objectiveSetByContent="true"/>',
      'cmi.success_status',
      'failed',
      [],
      success,
      [false, false],
    ],
    ['"incomplete", then nothing: completed', '', 'cmi.completion_status', 'incomplete', [], completion, [true, true]],
    [
      '"incomplete", then nothing, where the package says the content sets it: unknown',
      '<imsss:deliveryControls completionSetByContent="true"/>',
      'cmi.completion_status',
      'incomplete',
      [],
      completion,
      [false, false],
    ],
  ] as Array<[string, string, string, string, Array<[string, string]>, (t: ActivityTree) => boolean[], boolean[]]>)(
    'a content that reports %s at the end of its second attempt',
    (_n, controls, element, first, second, read, known) => {
      const { tree } = buildTree(manifest2004(item('a', seq(controls)) + item('b') + seq(FLOW)), {}, { runtimeState });
      tree.requestNavigation('start');
      play(tree, [[element, first], go('b')]);
      // The visit to b lies between the two attempts on a: going there ended the first, and coming
      // back opens the second.
      play(tree, [go('a')]);
      play(tree, [...second, go('b')]);
      // This makes sure that the second attempt on a has really ended before its status is read.
      expect(tree.currentActivity!.getIdentifier()).toBe('b');
      expect(read(tree)).toEqual(known);
    },
  );
});

describe('tentative evaluation leaves no trace', () => {
  // b writes a global objective and A is a cluster, so the dry runs have more to put back than the
  // status of a single activity.
  const text = manifest2004(
    item('A', item('a1') + item('a2') + seq(FLOW)) +
      item(
        'b',
        seq(
          '<imsss:objectives><imsss:primaryObjective objectiveID="pb"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/></imsss:primaryObjective></imsss:objectives>',
        ),
      ) +
      seq(FLOW),
  );
  // The list mixes flow in both directions, choices of a leaf, of a cluster and inside a cluster,
  // and a jump. Requests that are refused in a given state must leave no trace either.
  const requests = [
    'continue',
    'previous',
    'choice.{target=b}',
    'choice.{target=A}',
    'choice.{target=a2}',
    'jump.{target=a1}',
  ];

  it.each([
    ['before the first delivery', (_t: ActivityTree) => {}],
    ['after a delivery', (t: ActivityTree) => t.requestNavigation('start')],
    [
      'after an exit that delivered nothing',
      (t: ActivityTree) => {
        t.requestNavigation('start');
        t.requestNavigation('exit');
      },
    ],
    [
      'while suspended',
      (t: ActivityTree) => {
        t.requestNavigation('start');
        t.requestNavigation('suspendAll');
      },
    ],
  ])('%s', (_n, setup) => {
    const { tree, events } = buildTree(text);
    setup(tree);
    const before = dump(tree);
    const n = events.length;
    // The requests run one after another on the same tree with no reset between them, so anything
    // one of them leaves behind still shows in the comparison below.
    for (const r of requests) tree.isValidNavigationRequest(r, false);
    expect(dump(tree)).toEqual(before);
    expect(events.length).toBe(n);
  });

  // A choice of A would deliver one of its children. That makes it a valid link, but the delivered
  // activity is not A, so the strict question gets false.
  it('answers as the request would go: a cluster is valid for links, not for the same-choice question', () => {
    const { tree } = buildTree(text);
    tree.requestNavigation('start');
    expect([
      tree.isValidNavigationRequest('choice.{target=A}', false),
      tree.isValidNavigationRequest('choice.{target=A}', true),
      tree.isValidNavigationRequest('continue'),
    ]).toEqual([true, false, true]);
  });
});
