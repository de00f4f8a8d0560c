// @vitest-environment jsdom
// A SCORM 2004 activity tree as built from its manifest: what the reader takes from it, selection and
// randomization of children, and what a tree is given at construction.
import { describe, expect, it } from 'vitest';
import { API_1484_11_LIB } from './scorm2004-api.ts';
import { runtimeState } from './scorm2004-runtime-state.ts';
import type { ActivityTree } from './scorm2004-sequencing.ts';
import { FLOW, buildTree, item, manifest2004, node, seq } from './test/scorm2004.ts';

// These tests build a tree from manifest text and look at the nodes, so they cover the reader
// together with the tree it fills.
describe('manifest reader', () => {
  // The columns are the case name, the bases of the manifest, the resources and the resource, the
  // href and the expected URL. In the second row "x" and "y" gain slashes and join to "x/y/", and
  // the href loses its leading slash, giving "x/y/a/b.htm". In the third, a base with a leading
  // slash replaces the path but keeps the scheme and host.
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

  // The second href already has a query, so the question mark of the parameters has to turn into
  // an ampersand.
  it.each([
    ['a.htm', '?x=1', 'a.htm?x=1'],
    ['a.htm?y=2', '?x=1', 'a.htm?y=2&x=1'],
  ])('parameters %s + %s', (href, params, url) => {
    const text = `<manifest><organizations><organization identifier="org"><item identifier="i" identifierref="r" parameters="${params}"/></organization></organizations><resources><resource identifier="r" href="${href}"/></resources></manifest>`;
    expect(node(buildTree(text).tree, 'i').getUrl()).toBe(url);
  });

  it('reads any namespace prefix, visibility, hidden controls, thresholds, collections and shared data', () => {
    // Item a refers to the shared definition and adds an empty controlMode of its own; item b has
    // the reference alone. Comparing them separates what is inherited from what is overridden.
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
    // Visibility is compared with exactly "true", so the upper-case "TRUE" hides the item.
    expect(a.isVisible()).toBe(false);
    expect(a.getHideLMSUI()).toEqual(['previous', 'exitall']);
    expect([a.isCompletedbymeasure(), a.getMinprogressmeasure(), a.getProgressweight()]).toEqual([true, 0.7, 2]);
    // The item's own controlMode brings the defaults back over the collection's.
    expect([
      a.getSequencing()!.flow,
      a.getSequencing()!.choice,
      a.getSequencing()!.limitConditions_attemptControl,
    ]).toEqual([false, true, true]);
    // Item b has no controlMode of its own and keeps the shared values, which also shows that
    // reading a did not disturb the shared definition.
    expect([node(tree, 'b').getSequencing()!.flow, node(tree, 'b').getSequencing()!.choice]).toEqual([true, false]);
    // In the tree's map n is the position of the target and sco the item that declared it first.
    expect(tree.getADLCPData()).toEqual({
      t1: { readSharedData: true, writeSharedData: false, sco: 'a', n: '0', store: null },
      t2: { readSharedData: true, writeSharedData: true, sco: 'a', n: '1', store: null },
    });
  });

  it('merges the extension objective of the same id into one mapping, and shares one global between items', () => {
    // The objective p is mapped to g1 twice, once by a plain map and once in the extension list.
    const obj = (write: string) =>
      seq(
        `<imsss:objectives><imsss:primaryObjective objectiveID="p"><imsss:mapInfo targetObjectiveID="g1" ${write}/></imsss:primaryObjective></imsss:objectives>` +
          '<adlseq:objectives><adlseq:objective objectiveID="p"><adlseq:mapInfo targetObjectiveID="g1" writeCompletionStatus="true"/></adlseq:objective></adlseq:objectives>',
      );
    const { tree } = buildTree(manifest2004(item('a', obj('writeSatisfiedStatus="true"')) + item('b', obj(''))));
    // The plain map leaves reading of the satisfied status on, and the extended map adds its flag
    // to the same mapping without switching that off.
    const info = node(tree, 'a').getSequencing()!.getPrimaryObjective()!.mapInfos!.g1;
    expect([info.writeSatisfiedStatus, info.writeCompletionStatus, info.readSatisfiedStatus]).toEqual([
      true,
      true,
      true,
    ]);
    // Two entries, one for each item: an objective mapped twice to the same global is still listed
    // once.
    expect(tree.getGlobalObjectives().g1.objectives).toHaveLength(2);
  });

  // In the second row the text decodes to " ob  j 1 ", and the spaces that decoding brought in are
  // then collapsed and trimmed. In the third, decoding throws on the incomplete escape and the
  // written text is kept.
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
    // White space surrounds the identifier, the resource reference and the IDRef, while the
    // resource and the shared definition they lead to are written so that one side or the other
    // needs trimming.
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
    // The target is written with spaces too, so the request must find the activity by its trimmed
    // identifier.
    tree.requestNavigation('{target= a }choice');
    expect(tree.currentActivity).toBe(a);
  });

  it("a shared definition's extended maps apply to the item's own objectives, which replace its others", () => {
    // The shared definition holds an objective "old" with a plain map to g, and an extended map to
    // g for an objective p that only the item declares.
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
    // Nothing of the plain map of "old" may show up on p. The readRawScore flag is true by
    // default; the manifest text does not set it.
    const info = s.getPrimaryObjective()!.mapInfos!.g;
    // An extended map alone reads no status or measure.
    expect([info.writeRawScore, info.writeSatisfiedStatus, info.readSatisfiedStatus, info.readRawScore]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // The replaced objective "old" must be gone from the global's list, leaving the item's primary
    // objective alone.
    expect(tree.getGlobalObjectives().g.objectives).toEqual([s.getPrimaryObjective()]);
  });

  // The flag counts the activities below the organization at any depth, so a cluster holding one
  // item is already two.
  it.each([
    ['one item', item('a'), true],
    ['an item holding an item', item('c', item('a')), false],
    ['two items', item('a') + item('b'), false],
  ])('single-item flag: %s', (_n, inner, single) => {
    expect(buildTree(manifest2004(inner)).tree.isSingleItem()).toBe(single);
  });
});

describe('selection and randomization', () => {
  // The cluster C has five children and is followed by z, so a reordering inside C can be told
  // apart from a change to the end of the tree.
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
  // A multiplicative congruential generator: the same seed gives the same sequence, with values
  // above 0 and below 1. The seed must not be 0, which would yield 0 for ever. The products stay
  // far below 2 to the 53rd, so the arithmetic is exact.
  const seeded = (seed: number) => {
    let a = seed;
    return () => (a = (a * 16807) % 2147483647) / 2147483647;
  };

  it('is seedable, renumbers order indexes and keeps the last activity', () => {
    const { tree } = buildTree(text('once'), {}, { random: seeded(7) });
    const o = order(tree);
    expect(o).toEqual(order(buildTree(text('once'), {}, { random: seeded(7) }).tree));
    expect(o).not.toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    // The organization takes 0 and C takes 1, so the children hold 2 to 6 in their shuffled order.
    expect(o.map((id) => node(tree, id).getOrderIndex())).toEqual([2, 3, 4, 5, 6]);
    expect(tree.getLastActivityInTree()?.getIdentifier()).toBe('z');
  });

  it('places among siblings, availability and runs of siblings follow a reordering', () => {
    const { tree } = buildTree(text('once'), {}, { random: seeded(7) });
    const kids = node(tree, 'C').getChildrens();
    const ids = () => kids.map((c) => c.getIdentifier());
    // Reverses the very array the node returned, so the lookups that follow must work from current
    // positions rather than from places noted at construction.
    kids.splice(0, kids.length, ...[...kids].reverse());
    const [first, , third] = kids;
    expect([first.getChildrenIndex(), third.getChildrenIndex(), third.getPreviousSibling()]).toEqual([0, 2, kids[1]]);
    expect(first.getList(third, true, true).map((c) => c.getIdentifier())).toEqual(ids().slice(0, 3));
    // A child taken out of the array has no place among its siblings any more, hence the index of
    // -1.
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
    // The second tree gets another seed on purpose: an equal order can then be put down to the
    // stored statuses and not to a repeated draw.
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
      // Without these options the tree gets neither the reading function nor the listener, and the
      // same steps must then have no effect on either.
      const options = given ? { runtimeState, onActiveAPI: (api: unknown) => void heard.push(api) } : {};
      const { tree } = buildTree(manifest2004(item('a')), {}, options);
      tree.requestNavigation('start');
      const node = tree.currentActivity!;
      const api = new API_1484_11_LIB(node, () => 0);
      tree.setActiveAPI(api);
      api.Initialize('');
      api.SetValue('cmi.completion_status', 'completed');
      // The completion status is set through the API first; this call is what carries it over to
      // the sequencing status, through the run-time readings if the tree has them.
      node.updateSequencingState();
      expect(heard).toEqual(given ? [api] : []);
      expect(node.getSequencing()!.status.attemptCompletionStatus).toBe(given);
    },
  );
});
