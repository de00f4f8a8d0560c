// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildTree, item, manifest2004, seq } from './test/scorm2004.ts';
import { evaluateSequencingRuleConditions, rollupRuleCheck } from './scorm2004-rollup.ts';
import type { ActivityTree } from './scorm2004-sequencing.ts';
import { API_1484_11_LIB } from './scorm2004-api.ts';
import { runtimeState } from './scorm2004-runtime-state.ts';
import type { ActivityTreeNode, SequencingRuleRecord } from './scorm2004-tree.ts';

const FLOW = '<imsss:controlMode flow="true"/>';
const flat = (ids: string[], orgSeq = seq(FLOW)) => manifest2004(ids.map((i) => item(i)).join('') + orgSeq);

/** Everything sequencing may change, for comparing before and after. */
function dump(tree: ActivityTree): unknown {
  const acts: Record<string, unknown> = {};
  for (const [id, n] of tree.getActivityTreeNodesMap()) {
    acts[id] = {
      objectives: n
        .getSequencing()!
        .getObjectives()
        .map((o) => ({ ...o.status })),
      active: n.get_isActive(),
      suspended: n.get_isSuspended(),
      abandoned: n.get_isAbandoned(),
      csbc: n.getSequencing()!.completionSetByContent,
    };
  }
  return {
    acts,
    globals: tree.getClonedGlobalObjectives(),
    current: tree.currentActivity?.getIdentifier() ?? null,
    suspended: tree.suspendedActivity?.getIdentifier() ?? null,
    saved: tree.savedSuspendedActivity?.getIdentifier() ?? null,
    exception: tree.exceptionCode,
    rollupSet: tree.getRollupSet().length,
  };
}

const node = (t: ActivityTree, id: string) => t.findNode(id)!;
const status = (t: ActivityTree, id: string) => node(t, id).getSequencing()!.status;

describe('manifest reader', () => {
  it.each([
    ['no bases', '', '', '', '/a/b.htm', 'a/b.htm'],
    ['manifest and resources bases', ' xml:base="x"', ' xml:base="y"', '', '/a/b.htm', 'x/y/a/b.htm'],
    [
      'absolute resources base keeps scheme and host',
      ' xml:base="http://h.org/p/"',
      ' xml:base="/q"',
      '',
      'b.htm',
      'http://h.org/q/b.htm',
    ],
    [
      'http href ignores the resource base',
      ' xml:base="x/"',
      '',
      ' xml:base="z"',
      'http://s/a.htm',
      'x/http://s/a.htm',
    ],
    ['resource base appended', '', '', ' xml:base="z"', 'a.htm', 'z/a.htm'],
    ['accented href survives', '', '', '', 'caf\u00e9.htm', 'caf\u00e9.htm'],
  ])('launch URL: %s', (_n, mBase, rsBase, rBase, href, url) => {
    const text = `<manifest identifier="m"${mBase} xmlns:xml="http://www.w3.org/XML/1998/namespace"><organizations><organization identifier="org"><item identifier="i" identifierref="r"/></organization></organizations><resources${rsBase}><resource identifier="r" href="${href}"${rBase}/></resources></manifest>`;
    const { tree } = buildTree(text);
    expect(node(tree, 'i').getUrl()).toBe(url);
  });

  it.each([
    ['a.htm', '?x=1', 'a.htm?x=1'],
    ['a.htm?y=2', '?x=1', 'a.htm?y=2&x=1'],
  ])('parameters %s + %s', (href, params, url) => {
    const text = `<manifest><organizations><organization identifier="org"><item identifier="i" identifierref="r" parameters="${params}"/></organization></organizations><resources><resource identifier="r" href="${href}"/></resources></manifest>`;
    expect(node(buildTree(text).tree, 'i').getUrl()).toBe(url);
  });

  it('reads any namespace prefix, visibility, hidden controls, thresholds, collections and shared data', () => {
    const text = manifest2004(
      item(
        'a',
        '<adlnav:presentation><adlnav:navigationInterface><adlnav:hideLMSUI> Previous </adlnav:hideLMSUI><adlnav:hideLMSUI>exitAll</adlnav:hideLMSUI></adlnav:navigationInterface></adlnav:presentation>' +
          '<adlcp:completionThreshold completedByMeasure="true" minProgressMeasure="0.7" progressWeight="2"/>' +
          '<adlcp:data><adlcp:map targetID="t1" writeSharedData="false"/><adlcp:map targetID="t2"/></adlcp:data>' +
          seq('<imsss:controlMode/>', ' IDRef="common"'),
        ' isvisible="TRUE"',
      ) + item('b', seq('', ' IDRef="common"')),
      '',
      '<imsss:sequencingCollection><imsss:sequencing ID="common"><imsss:controlMode flow="true" choice="false"/><imsss:limitConditions attemptLimit="3"/></imsss:sequencing></imsss:sequencingCollection>',
    );
    const { tree } = buildTree(text);
    const a = node(tree, 'a');
    expect(a.isVisible()).toBe(false);
    expect(a.getHideLMSUI()).toEqual(['previous', 'exitall']);
    expect([a.isCompletedbymeasure(), a.getMinprogressmeasure(), a.getProgressweight()]).toEqual([true, 0.7, 2]);
    // The item's own controlMode brings the defaults back over the collection's.
    expect([
      a.getSequencing()!.flow,
      a.getSequencing()!.choice,
      a.getSequencing()!.limitConditions_attemptControl,
    ]).toEqual([false, true, true]);
    expect([node(tree, 'b').getSequencing()!.flow, node(tree, 'b').getSequencing()!.choice]).toEqual([true, false]);
    expect(tree.getADLCPData()).toEqual({
      t1: { readSharedData: true, writeSharedData: false, sco: 'a', n: '0', store: null },
      t2: { readSharedData: true, writeSharedData: true, sco: 'a', n: '1', store: null },
    });
  });

  it('merges the extension objective of the same id into one mapping, and shares one global between items', () => {
    const obj = (write: string) =>
      seq(
        `<imsss:objectives><imsss:primaryObjective objectiveID="p"><imsss:mapInfo targetObjectiveID="g1" ${write}/></imsss:primaryObjective></imsss:objectives>` +
          '<adlseq:objectives><adlseq:objective objectiveID="p"><adlseq:mapInfo targetObjectiveID="g1" writeCompletionStatus="true"/></adlseq:objective></adlseq:objectives>',
      );
    const { tree } = buildTree(manifest2004(item('a', obj('writeSatisfiedStatus="true"')) + item('b', obj(''))));
    const info = node(tree, 'a').getSequencing()!.getPrimaryObjective()!.mapInfos!.g1;
    expect([info.writeSatisfiedStatus, info.writeCompletionStatus, info.readSatisfiedStatus]).toEqual([
      true,
      true,
      true,
    ]);
    expect(tree.getGlobalObjectives().g1.objectives).toHaveLength(2);
  });

  it.each([
    ['trimmed, then percent-decoded with its inner spaces', ' ob%20j%201  ', 'ob j 1'],
    ['decoded spaces collapse as in a token', '  %20ob%20%20j%201%20 ', 'ob j 1'],
    ['a malformed escape stays as written', 'a%2', 'a%2'],
    ['case kept', 'OBJ1', 'OBJ1'],
  ])('objective identifier: %s', (_n, written, id) => {
    const objs = `<imsss:objectives><imsss:primaryObjective objectiveID="${written}"/><imsss:objective objectiveID="${written}"/></imsss:objectives>`;
    const s = node(buildTree(manifest2004(item('a', seq(objs)))).tree, 'a').getSequencing()!;
    // The second listing names the same objective.
    expect(s.getObjectives().map((o) => o.objectiveID)).toEqual([id]);
  });

  it('identifiers and references to them lose the white space around them, and so do choice targets', () => {
    const text = manifest2004(
      '<item identifier="  a  " identifierref=" R_a "><title>a</title>' +
        seq('', ' IDRef=" common "') +
        '</item>' +
        item('b'),
      '',
      '<imsss:sequencingCollection><imsss:sequencing ID="common"><imsss:controlMode choice="true" flow="true"/></imsss:sequencing></imsss:sequencingCollection>',
    ).replace('</resources>', '<resource identifier="R_a" adlcp:scormType="sco" href="a.html"/></resources>');
    const { tree } = buildTree(text);
    const a = node(tree, 'a');
    expect([a.getUrl(), a.getSequencing()!.flow]).toEqual(['a.html', true]);
    tree.requestNavigation('{target= a }choice');
    expect(tree.currentActivity).toBe(a);
  });

  it("a shared definition's extended maps apply to the item's own objectives, which replace its others", () => {
    const text = manifest2004(
      item(
        'a',
        seq('<imsss:objectives><imsss:primaryObjective objectiveID="p"/></imsss:objectives>', ' IDRef="common"'),
      ),
      '',
      '<imsss:sequencingCollection><imsss:sequencing ID="common"><imsss:objectives><imsss:primaryObjective/>' +
        '<imsss:objective objectiveID="old"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/></imsss:objective></imsss:objectives>' +
        '<adlseq:objectives><adlseq:objective objectiveID="p"><adlseq:mapInfo targetObjectiveID="g" writeRawScore="true"/></adlseq:objective></adlseq:objectives>' +
        '</imsss:sequencing></imsss:sequencingCollection>',
    );
    const { tree } = buildTree(text);
    const s = node(tree, 'a').getSequencing()!;
    expect(s.getObjectives().map((o) => o.objectiveID)).toEqual(['p']);
    const info = s.getPrimaryObjective()!.mapInfos!.g;
    // An extended map alone reads no status or measure.
    expect([info.writeRawScore, info.writeSatisfiedStatus, info.readSatisfiedStatus, info.readRawScore]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(tree.getGlobalObjectives().g.objectives).toEqual([s.getPrimaryObjective()]);
  });

  it.each([
    ['one item', item('a'), true],
    ['an item holding an item', item('c', item('a')), false],
    ['two items', item('a') + item('b'), false],
  ])('single-item flag: %s', (_n, inner, single) => {
    expect(buildTree(manifest2004(inner)).tree.isSingleItem()).toBe(single);
  });
});

describe('navigation and sequencing requests', () => {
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
    expect([tree.exceptionCode, events]).toEqual([code, []]);
  });

  it('flow: start, continue, previous, continue past the end ends the session', () => {
    const { tree, events } = buildTree(flat(['a', 'b']));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('previous');
    tree.requestNavigation('continue');
    tree.requestNavigation('continue');
    expect(events).toEqual([
      'deliverY_REQUEST:a',
      'deliverY_REQUEST:b',
      'deliverY_REQUEST:a',
      'deliverY_REQUEST:b',
      'enD_SESSION:',
    ]);
    expect([tree.currentActivity, tree.exceptionCode]).toEqual([null, null]);
    expect(status(tree, 'a').attemptCount).toBe(2);
  });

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
    tree.requestNavigation('{target=b}choice');
    expect(tree.isValidNavigationRequest(`{target=${target}}choice`, false)).toBe(code === null);
    tree.requestNavigation(`{target=${target}}choice`);
    expect([tree.currentActivity?.getIdentifier(), tree.exceptionCode]).toEqual([code ? 'b' : target, code]);
  });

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
    expect([
      node(tree, 'A').get_isActive(),
      status(tree, 'B').attemptCount,
      status(tree, 'A').attemptCompletionStatus,
    ]).toEqual([false, 1, true]);
  });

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
    expect([events, node(tree, 'a').get_isActive()]).toEqual([['deliverY_REQUEST:a'], false]);
    tree.requestNavigation('continue');
    tree.requestNavigation('suspendAll');
    expect(events.slice(1)).toEqual(['deliverY_REQUEST:b', 'enD_SESSION:']);
    expect([
      tree.savedSuspendedActivity?.getIdentifier(),
      node(tree, 'b').get_isSuspended(),
      node(tree, 'org').get_isSuspended(),
    ]).toEqual(['b', true, true]);
    tree.requestNavigation('resumeAll');
    expect(events[3]).toBe('deliverY_REQUEST:b');
    expect([status(tree, 'b').attemptCount, node(tree, 'b').get_isSuspended()]).toEqual([1, false]);
  });

  it('a choice of a cluster whose children flow cannot reach fails with SB.2.9-9 and makes it current', () => {
    const { tree } = buildTree(manifest2004(item('a') + item('C', item('c1'))));
    tree.requestNavigation('{target=a}choice');
    tree.requestNavigation('{target=C}choice');
    expect([tree.exceptionCode, tree.currentActivity?.getIdentifier()]).toEqual(['SB.2.9-9', 'C']);
  });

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
      const { tree } = buildTree(text);
      tree.requestNavigation('start');
      expect(tree.isValidNavigationRequest('choice.{target=' + target + '}', true)).toBe(ok);
    }
  });
});

describe('post conditions and limits', () => {
  const post = (cond: string, action: string) =>
    `<imsss:sequencingRules><imsss:postConditionRule><imsss:ruleConditions><imsss:ruleCondition ${cond}/></imsss:ruleConditions><imsss:ruleAction action="${action}"/></imsss:postConditionRule></imsss:sequencingRules>`;

  it('retry starts a new attempt with its objective information reset', () => {
    const { tree, events } = buildTree(
      flat(['a', 'b']).replace(
        '<title>a</title>',
        '<title>a</title>' + seq(post('condition="attempted"', 'retry') + '<imsss:limitConditions attemptLimit="2"/>'),
      ),
    );
    tree.requestNavigation('start');
    status(tree, 'a').set_objectiveProgressStatus(true);
    status(tree, 'a').set_objectiveSatisfiedStatus(false);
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
    const retried =
      `<imsss:controlMode flow="true"${keep}/><imsss:sequencingRules>` +
      rule('exitConditionRule', 'always', 'exit') +
      rule('postConditionRule', 'always', 'retry') +
      '</imsss:sequencingRules>';
    const a1 = item(
      'a1',
      seq(`<imsss:sequencingRules>${rule('preConditionRule', 'satisfied', 'skip')}</imsss:sequencingRules>`),
    );
    const text = manifest2004(
      item('A', a1 + item('a2') + seq(where === 'A' ? retried : FLOW)) +
        item('b') +
        seq(where === 'org' ? retried : FLOW),
    );
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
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
    const b = item('b', seq(post('condition="always"', 'exitParent')));
    const { tree, events } = buildTree(manifest2004(a + b + seq(FLOW + post('condition="always"', 'retry')), orgAttrs));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    const before = dump(tree);
    tree.isValidNavigationRequest('continue');
    expect(dump(tree)).toEqual(before);
    tree.requestNavigation('continue');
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
    const skipSatisfied =
      '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="satisfied"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules>';
    const { tree, events } = buildTree(manifest2004(item('a') + item('b', seq(skipSatisfied)) + seq(FLOW), orgAttrs));
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('exitAll');
    expect(status(tree, 'b').objectiveSatisfiedStatus).toBe(true);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events.filter((e) => e.startsWith('deliver')).map((e) => e.split(':')[1])).toEqual(delivered);
    expect(status(tree, 'org').attemptCount).toBe(2);
  });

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

  it.each([
    ['0', 5, true],
    [null, 5, true],
    ['2', 1, true],
    ['2', 2, false],
  ])('attempt limit %s after %i attempts: deliverable %s', (limit, attempts, ok) => {
    const lc = limit == null ? '' : `<imsss:limitConditions attemptLimit="${limit}"/>`;
    const { tree } = buildTree(manifest2004(item('a', seq(lc)) + item('b')));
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
    tree.setActiveAPI(api);
    api.Initialize('');
    for (const [el, v] of calls) api.SetValue(el, v);
    api.Terminate('');
  };
  const go = (target: string): [string, string] => ['adl.nav.request', `{target=${target}}choice`];

  const success = (t: ActivityTree) => [
    status(t, 'a').objectiveProgressStatus,
    status(t, 'a').objectiveSatisfiedStatus,
  ];
  const completion = (t: ActivityTree) => [
    status(t, 'a').attemptProgressStatus,
    status(t, 'a').attemptCompletionStatus,
  ];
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
      play(tree, [go('a')]);
      play(tree, [...second, go('b')]);
      expect(tree.currentActivity!.getIdentifier()).toBe('b');
      expect(read(tree)).toEqual(known);
    },
  );
});

describe('rule conditions and rollup', () => {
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
    const { tree } = buildTree(flat(['a']));
    status(tree, 'a').set_objectiveProgressStatus(true);
    status(tree, 'a').set_objectiveSatisfiedStatus(true);
    expect(
      evaluateSequencingRuleConditions(rule(comb, ...(conds as unknown as Array<[string, string?]>)), node(tree, 'a')),
    ).toBe(result);
  });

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
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    expect(events[1]).toBe('deliverY_REQUEST:c');
  });

  const cluster = (kids: number) =>
    manifest2004(item('C', Array.from({ length: kids }, (_, i) => item('k' + i)).join('')));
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
    const { tree } = buildTree(cluster(kids.length));
    kids.forEach((s, i) => setChild(tree, 'k' + i, s));
    tree.overallRollupProcess(node(tree, 'k0'));
    expect({ p: status(tree, 'C').objectiveProgressStatus, s: status(tree, 'C').objectiveSatisfiedStatus }).toEqual(
      res,
    );
  });

  it.each([
    ['not objectiveStatusKnown', 'operator="not" condition="objectiveStatusKnown"'],
    ['satisfied', 'condition="satisfied"'],
  ])('a rollup rule on %s leaves out children that are not tracked', (_n, condition) => {
    const untracked = seq('<imsss:deliveryControls tracked="false"/>');
    const rule = `<imsss:rollupRules><imsss:rollupRule childActivitySet="all"><imsss:rollupConditions><imsss:rollupCondition ${condition}/></imsss:rollupConditions><imsss:rollupAction action="completed"/></imsss:rollupRule></imsss:rollupRules>`;
    const { tree } = buildTree(manifest2004(item('C', item('k0', untracked) + item('k1', untracked) + seq(rule))));
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').attemptProgressStatus, status(tree, 'C').attemptCompletionStatus]).toEqual([true, true]);
  });

  it('a course attempted again still counts what its activities did before', () => {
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
    const { tree, events } = buildTree(text);
    tree.requestNavigation('start');
    tree.requestNavigation('continue');
    tree.requestNavigation('continue');
    expect(status(tree, 'C').attemptCompletionStatus).toBe(true);
    tree.requestNavigation('previous');
    tree.requestNavigation('continue');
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
    setChild(tree, 'k0', null, 0.5);
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').objectiveMeasureStatus, status(tree, 'C').objectiveNormalizedMeasure]).toEqual([
      true,
      0.25,
    ]);
  });

  it.each([
    ['atLeastPercent', 'minimumPercent="0.5"', [true, false], true],
    ['none', '', [false, null], false],
    ['all', '', [true, true], true],
  ] as const)('child set %s', (set, extra, kids, applies) => {
    const { tree } = buildTree(cluster(2));
    kids.forEach((s, i) => setChild(tree, 'k' + i, s));
    const c = node(tree, 'C') as ActivityTreeNode;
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
    const skipped = seq(
      '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="always"/></imsss:ruleConditions><imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules><adlseq:rollupConsiderations requiredForSatisfied="ifNotSkipped"/>',
    );
    const { tree } = buildTree(manifest2004(item('C', item('k0', skipped) + item('k1', skipped))));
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
    leaf.getSequencing()!.rollupRules = c.getSequencing()!.rollupRules;
    expect(rollupRuleCheck(leaf, 'satisfied')).toBe(false);
  });
});

describe('global objectives', () => {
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
    expect(tree.getRollupSet().map((n) => n.getIdentifier())).toEqual(['r']);
    w.set_objectiveProgressStatus(false);
    expect(tree.getGlobalObjectives().g1.objectiveProgressStatus).toBe(false);
  });

  it('a reader that had the status from the global objective loses it when the writer writes it unknown', () => {
    const { tree } = buildTree(text);
    const w = status(tree, 'w');
    w.set_objectiveProgressStatus(true);
    w.set_objectiveSatisfiedStatus(true);
    tree.getRollupSet().length = 0;
    w.set_objectiveProgressStatus(false);
    const r = status(tree, 'r');
    expect([r.objectiveProgressStatus, r.objectiveSatisfiedStatusFromGlobal]).toEqual([false, false]);
    expect(tree.getRollupSet().map((n) => n.getIdentifier())).toEqual(['r']);
  });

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
    const { tree } = buildTree(reader, {
      globals: { g1: stored({ completionProgressStatus: true, completionStatus: false }) },
    });
    tree.requestNavigation('{target=r}choice');
    expect([status(tree, 'r').attemptProgressStatus, status(tree, 'r').attemptCompletionStatus]).toEqual([true, false]);
    tree.requestNavigation('{target=b}choice');
    expect(status(tree, 'r').attemptCompletionStatus).toBe(true);
  });

  it.each([
    ['reads and writes it rolls its children up and shares that', 'writeNormalizedMeasure="true"', 0.8, 0.8],
    ['only reads it keeps the shared one', '', 0.2, 0.2],
  ])('a cluster whose measure came from a global objective it %s', (_n, mapAttrs, own, shared) => {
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
    expect(status(tree, 'C').objectiveMeasureStatusFromGlobal).toBe(true);
    for (const k of ['k0', 'k1']) {
      status(tree, k).set_objectiveMeasureStatus(true);
      status(tree, k).set_objectiveNormalizedMeasure(0.8);
    }
    tree.overallRollupProcess(node(tree, 'k0'));
    expect([status(tree, 'C').objectiveNormalizedMeasure, tree.getGlobalObjectives().g1.normalizedMeasure]).toEqual([
      own,
      shared,
    ]);
  });

  it('keeps each account apart under its own key and passes other entries through', () => {
    const globals = { 'acc1/g1': stored({ objectiveProgressStatus: true, satisfiedStatus: true }), legacy: stored({}) };
    const one = buildTree(text, { globals }, { accountKey: 'acc1' }).tree;
    const two = buildTree(text, { globals }, { accountKey: 'acc2' }).tree;
    expect([status(one, 'r').objectiveSatisfiedStatus, status(two, 'r').objectiveSatisfiedStatus]).toEqual([
      true,
      false,
    ]);
    status(two, 'w').set_objectiveProgressStatus(true);
    expect(Object.keys(two.getClonedGlobalObjectives()).sort()).toEqual(['acc1/g1', 'acc2/g1', 'legacy']);
    expect((two.getClonedGlobalObjectives()['acc1/g1'] as { satisfiedStatus: boolean }).satisfiedStatus).toBe(true);
  });

  it('a suspended copy does not overwrite pool values of objectives the package only reads', () => {
    const readOnly = manifest2004(mapped('r', '') + item('b') + seq(FLOW));
    const { tree } = buildTree(
      readOnly,
      { resume: 'b', globals: { g1: stored({}) } },
      { poolGlobalObjectives: { g1: stored({ objectiveProgressStatus: true, satisfiedStatus: true }) } },
    );
    expect(status(tree, 'r').objectiveSatisfiedStatus).toBe(true);
    expect(tree.getClonedGlobalObjectives().g1).toMatchObject({ objectiveProgressStatus: true, satisfiedStatus: true });
  });
});

describe('tentative evaluation leaves no trace', () => {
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
    for (const r of requests) tree.isValidNavigationRequest(r, false);
    expect(dump(tree)).toEqual(before);
    expect(events.length).toBe(n);
  });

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

describe('selection and randomization', () => {
  const text = (timing: string, extra = '') =>
    manifest2004(
      item(
        'C',
        ['k0', 'k1', 'k2', 'k3', 'k4'].map((k) => item(k)).join('') +
          seq(
            `<imsss:controlMode flow="true"/><imsss:randomizationControls randomizationTiming="${timing}" reorderChildren="true" ${extra}/>`,
          ),
      ) +
        item('z') +
        seq(FLOW),
    );
  const order = (t: ActivityTree) =>
    node(t, 'C')
      .getChildrens()
      .map((c) => c.getIdentifier());
  const seeded = (seed: number) => {
    let a = seed;
    return () => (a = (a * 16807) % 2147483647) / 2147483647;
  };

  it('is seedable, renumbers order indexes and keeps the last activity', () => {
    const { tree } = buildTree(text('once'), {}, { random: seeded(7) });
    const o = order(tree);
    expect(o).toEqual(order(buildTree(text('once'), {}, { random: seeded(7) }).tree));
    expect(o).not.toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(o.map((id) => node(tree, id).getOrderIndex())).toEqual([2, 3, 4, 5, 6]);
    expect(tree.getLastActivityInTree()?.getIdentifier()).toBe('z');
  });

  it('places among siblings, availability and runs of siblings follow a reordering', () => {
    const { tree } = buildTree(text('once'), {}, { random: seeded(7) });
    const kids = node(tree, 'C').getChildrens();
    const ids = () => kids.map((c) => c.getIdentifier());
    kids.splice(0, kids.length, ...[...kids].reverse());
    const [first, , third] = kids;
    expect([first.getChildrenIndex(), third.getChildrenIndex(), third.getPreviousSibling()]).toEqual([0, 2, kids[1]]);
    expect(first.getList(third, true, true).map((c) => c.getIdentifier())).toEqual(ids().slice(0, 3));
    const dropped = kids.pop()!;
    expect([dropped.isAvailableChildren(), dropped.getChildrenIndex(), kids[0].isAvailableChildren()]).toEqual([
      false,
      -1,
      true,
    ]);
  });

  it('"once" reuses the stored order; selection keeps the count', () => {
    const first = buildTree(text('once', 'selectionTiming="once" selectCount="3"'), {}, { random: seeded(3) }).tree;
    const chosen = order(first);
    expect(chosen).toHaveLength(3);
    const again = buildTree(
      text('once', 'selectionTiming="once" selectCount="3"'),
      { statuses: first.getStoredStatuses() },
      { random: seeded(99) },
    ).tree;
    expect(order(again)).toEqual(chosen);
  });
});

describe('what a tree is given at construction', () => {
  it.each([true, false])(
    'the run-time readings and the active-API listener reach only a tree given them (given: %s)',
    (given) => {
      const heard: unknown[] = [];
      const options = given ? { runtimeState, onActiveAPI: (api: unknown) => void heard.push(api) } : {};
      const { tree } = buildTree(manifest2004(item('a')), {}, options);
      tree.requestNavigation('start');
      const node = tree.currentActivity!;
      const api = new API_1484_11_LIB(node, () => 0);
      tree.setActiveAPI(api);
      api.Initialize('');
      api.SetValue('cmi.completion_status', 'completed');
      node.updateSequencingState();
      expect(heard).toEqual(given ? [api] : []);
      expect(node.getSequencing()!.status.attemptCompletionStatus).toBe(given);
    },
  );
});
