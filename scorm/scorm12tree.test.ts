// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LOG } from './apibase.ts';
import { ActivityTree, decodeLaunchUrl, type ActivityTreeNode } from './scorm12tree.ts';
import { fixtureDoc, flatManifest, manifestDoc } from './test/scorm.ts';

/**
 * Selects the organization "org" and leaves out the path unless a test passes one. The statuses
 * object goes to the tree uncopied, so a test can look at it afterwards to see what was recorded.
 */
function tree(markup: string, statuses: Record<string, string> | null = null, path: string | null = null) {
  const t = new ActivityTree('org', statuses, false);
  t.initByManifest(path, manifestDoc(markup));
  return t;
}
/**
 * The callback returns false at the match and true otherwise. The final assertion only quiets the
 * type checker: for an unknown id the result is null, and the method call that follows it throws.
 */
const node = (t: ActivityTree, id: string) => {
  let found: ActivityTreeNode | null = null;
  t.scan(t.getOrganization(), (n) => (n.getIdentifier() === id ? ((found = n as ActivityTreeNode), false) : true));
  return found!;
};

describe('reading the manifest', () => {
  it('builds launch URLs from bases, hrefs and parameters', () => {
    // With no organization selected, getOrganization falls back to the first child of the root.
    const t = new ActivityTree(null, null, false);
    t.initByManifest(null, fixtureDoc('nested.xml'));
    expect(node(t, 'L1').getUrl()).toBe('content/res/l1/index.html?x=1');
    expect(node(t, 'L3').getUrl()).toBe('content/res/three/start.html');
    expect(node(t, 'M1').getUrl()).toBeNull();
    expect(node(t, 'L2').isVisible()).toBe(false);
    // The organization takes order index 0 and items count from 1 in document order, so 5 makes L3
    // the fifth item.
    expect([t.isSingleItem(), node(t, 'L3').getOrderIndex()]).toEqual([false, 5]);
  });

  it.each([
    ['one item', [['A']], true],
    ['no items', [], false],
  ] as const)('isSingleItem with %s', (_n, items, single) => {
    // The rows are readonly tuples because of "as const"; the spread turns them into plain arrays.
    expect(tree(flatManifest(items.map((i) => [...i]))).isSingleItem()).toBe(single);
  });

  it('keeps non-ASCII characters of the path and href as they stand', () => {
    // The first non-ASCII character, ñ (0xF1), is not accepted as a lead byte by decodeLaunchUrl,
    // so the joined path comes back undecoded.
    const t = tree(flatManifest([['A', '', 'lección.html']]), null, '/fs/cursos/año/');
    expect(node(t, 'A').getUrl()).toBe('/fs/cursos/año/lección.html'.replace(/^\/+/, ''));
    // Here 0xC3 0xA9 is a complete two-byte sequence, so it is decoded to é.
    expect(decodeLaunchUrl('caf\u00c3\u00a9.html')).toBe('café.html');
  });

  it('yields an empty tree for a package with sub-manifests', () => {
    // A second manifest element makes initByManifest return before it adds a node.
    const t = tree(flatManifest([['A']]).replace('</organizations>', '</organizations><manifest identifier="sub"/>'));
    expect(t.getOrganization()).toBeNull();
  });

  it('takes stored statuses and records changes in the given map', () => {
    const stored = { A: 'completed' };
    // Loading writes A's status back into the map with the same value. B keeps its default, which
    // is not stored, so the map still has one entry.
    const t = tree(flatManifest([['A'], ['B']]), stored);
    expect(node(t, 'A').getLessonstatus()).toBe('completed');
    expect(stored).toEqual({ A: 'completed' });
    node(t, 'B').setLessonstatus('incomplete');
    expect(stored).toEqual({ A: 'completed', B: 'incomplete' });
  });
});

describe('navigation targets', () => {
  // An incomplete item wins over an earlier unattempted one, an unattempted one wins over finished
  // ones, and otherwise the first is taken. In the second row B has no entry and so counts as not
  // attempted.
  it.each([
    [{ A: 'completed', B: 'not attempted', C: 'incomplete' }, 'C'],
    [{ A: 'completed', C: 'passed' }, 'B'],
    [{ A: 'completed', B: 'passed', C: 'completed' }, 'A'],
  ])('start with %j delivers %s', (statuses, expected) => {
    const t = tree(flatManifest([['A'], ['B'], ['C']]), statuses);
    const got: string[] = [];
    t.add_eventSCO((_s, e) => got.push(e.get_treeNode()!.getIdentifier()));
    t.requestNavigation('start');
    expect(got).toEqual([expected]);
  });

  // B is hidden but still reachable, since delivery depends on the URL and the enabled flag. The
  // exitAll request is carried out without a target, so the dry run reports it as not valid.
  it.each([
    ['A', 'continue', 'B'],
    ['B', 'previous', 'A'],
    ['C', 'continue', null],
    ['A', 'previous', null],
    ['A', '{target=C}choice', 'C'],
    ['A', '{target=X}choice', null],
    ['A', '{target=a:b}choice', null],
    ['A', '{target=}choice', null],
    ['A', 'exitAll', null],
    ['A', 'abandon', null],
  ])('from %s, %s gives %s', (from, request, expected) => {
    const t = tree(flatManifest([['A'], ['B', '<isvisible>false</isvisible>'], ['C']]));
    t.setActiveAPI({
      getActivityTreeNode: () => node(t, from),
      isInitAttempted: () => false,
      isFinishAttempted: () => false,
    });
    expect(t.isValidNavigationRequest(request)).toBe(expected !== null);
  });

  it('parks a request in nav.event while the SCO runs', () => {
    const t = tree(flatManifest([['A'], ['B']]));
    const events: number[] = [];
    t.add_eventSCO((_s, e) => events.push(e.get_eventType()));
    t.setActiveAPI({
      getActivityTreeNode: () => node(t, 'A'),
      isInitAttempted: () => true,
      isFinishAttempted: () => false,
    });
    // With the SCO running, the request is stored in its data tree and an EXIT event is raised; no
    // target is looked for yet.
    t.requestNavigation('exitAll');
    expect(events).toEqual([3]);
    expect(node(t, 'A').getDataTree()['nav.event']).toEqual({ value: 'exitAll', setbysco: false });
    // The dry run skips the running check, so the request is resolved to B instead of being
    // parked.
    expect(t.isValidNavigationRequest('continue')).toBe(true);
  });
});

describe('prerequisites', () => {
  // The rows below share this tree and only read it: A is completed, B failed, C and D keep the
  // default.
  const t = tree(flatManifest([['A'], ['B'], ['C'], ['D']]));
  node(t, 'A').setLessonstatus('completed');
  node(t, 'B').setLessonstatus('failed');
  // In 2*{A,B,C} one finished item is fewer than two, while 0*{X} needs none, so the unknown X
  // does no harm. A comparison with an unknown item is false even for <>. Malformed text and blank
  // text give false, and "true" is looked up as an identifier.
  it.each([
    ['A', true],
    ['A&B', false],
    ['A|B', true],
    ['A|~B', true],
    ['~(A|B)', false],
    ['2*{A,B,C}', false],
    ['1*{ A , B }', true],
    ['0*{X}', true],
    ['B=failed', true],
    ['B<>f', false],
    ['C=not attempted', true],
    ["A = 'completed'", true],
    ['X<>passed', false],
    ['A=P', false],
    ['A &amp; ~B', true],
    ['A&&B', false],
    ['A&', false],
    ['(A', false],
    ['A(B)', false],
    ['', false],
    ['   ', false],
    ['true', false],
  ])('%j is %s', (expr, expected) => {
    expect(t.evaluatePrerequisites(expr)).toBe(expected);
  });

  it('disables items and leaves no trace of a dry run', () => {
    const p = new ActivityTree('org', {}, false);
    p.initByManifest(null, fixtureDoc('prereq.xml'));
    expect(p.hasPrerequisites()).toBe(true);
    expect(node(p, 'B').isEnabled()).toBe(false);
    const a = node(p, 'A');
    // The pending status sits in the data tree and differs from the node's own, which makes the
    // dry run substitute it before it tests B.
    a.setDataTreeValue('cmi.core.lesson_status', 'completed', true);
    p.setActiveAPI({ getActivityTreeNode: () => a, isInitAttempted: () => true, isFinishAttempted: () => false });
    let raised = 0;
    p.add_eventSCO(() => raised++);
    expect(p.isValidNavigationRequest('{target=B}choice')).toBe(true);
    // The map must be empty again, not hold "not attempted" for A: the substitution created that
    // entry, so restoring has to delete it.
    expect([a.getLessonstatus(), node(p, 'B').isEnabled(), p.getStoredStatuses(), raised, LOG.silent]).toEqual([
      'not attempted',
      false,
      {},
      0,
      false,
    ]);
  });
});
