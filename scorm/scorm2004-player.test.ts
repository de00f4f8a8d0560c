// @vitest-environment jsdom
// SCORM 2004 packages played through the player's own rules (the headless session the driver uses).
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PlayerConfiguration, Run } from './player.ts';
import { openSession } from './test/scorm.ts';
import { item, manifest2004, seq } from './test/scorm2004.ts';
import type { HeadlessSession } from './headless.ts';
import { memoryBackend } from './pool.ts';
import type { ActivityTree } from './scorm2004-sequencing.ts';

/**
 * A bare control-mode fragment, so it has to go through seq() before an item or the organization
 * can carry it. It says nothing about choice, which the SCORM default leaves on; that is why
 * courses built with it can still be asked for a choice request.
 */
const FLOW = '<imsss:controlMode flow="true"/>';
/**
 * Builds a whole objectives block whose primary objective is tied to a shared global objective.
 * Reading is the default of a mapInfo, so with write false the activity only listens to the
 * target; with write true it also publishes its satisfied status there. A test pairs the two, one
 * activity writing "g.pre" and another reading it.
 */
const objective = (id: string, target: string, write: boolean) =>
  `<imsss:objectives><imsss:primaryObjective objectiveID="${id}"><imsss:mapInfo targetObjectiveID="${target}"${write ? ' writeSatisfiedStatus="true"' : ''}/></imsss:primaryObjective></imsss:objectives>`;
/**
 * The cond text lands inside the ruleCondition tag, so a caller can close that tag and open a
 * second one to get two conditions. The combination is "any", so one true condition is enough to
 * fire the action. The kind argument changes both the opening and the closing tag of the rule,
 * which keeps the XML balanced.
 */
const rules = (cond: string, action: string, kind = 'preConditionRule') =>
  `<imsss:sequencingRules><imsss:${kind}><imsss:ruleConditions conditionCombination="any"><imsss:ruleCondition ${cond}/></imsss:ruleConditions><imsss:ruleAction action="${action}"/></imsss:${kind}></imsss:sequencingRules>`;

/** The delivered SCO runs: reports success and asks for a request, then terminates. */
function runSco(s: HeadlessSession, success: 'passed' | 'failed' | null, request: string | null): void {
  s.call('Initialize', ['']);
  if (success) s.call('SetValue', ['cmi.success_status', success]);
  if (request) s.call('SetValue', ['adl.nav.request', request]);
  s.call('Terminate', ['']);
  s.flush();
}
/**
 * Sends a request from the player's side, as a button or a tree link would, instead of through
 * adl.nav.request from the content. The flush comes before the caller looks at delivered or the
 * buttons.
 */
function nav(s: HeadlessSession, request: string): void {
  s.core.navigate(request);
  s.flush();
}
/**
 * Picks the saved tracking record of one activity out of the session state, for counts such as
 * attemptCount that the buttons do not show. The id must be one the state holds, or the property
 * access throws.
 */
const stored = (s: HeadlessSession, id: string) => (s.state()[id] as { stored: Record<string, unknown> }).stored;

describe('SCORM 2004 through the player', () => {
  // With no control mode given, the defaults apply: choice on, flow off. Starting a course means
  // flowing into it, so without flow nothing is delivered until a choice names an activity, and
  // Continue and Previous have no flow to follow even after b is running.
  it('no sequencing at all: nothing starts by itself, the tree links choose, Continue stays off', () => {
    const s = openSession(manifest2004(item('a') + item('b') + item('c')));
    expect(s.delivered).toBeNull();
    expect(s.buttons().links).toMatchObject({ a: true, b: true, c: true });
    nav(s, '{target=b}choice');
    expect(s.delivered).toBe('b');
    expect(s.buttons()).toMatchObject({ continue: false, previous: false, links: { a: true, b: true, c: true } });
  });

  // Flow alone is enough to start at a. Continue is offered on b as well, although nothing comes
  // after it: walking off the end of the tree is a valid way to finish the session, so the button
  // is on and the session ends.
  it('flow only: continue through the items, Previous off on the first, Continue at the last ends the session', () => {
    const s = openSession(manifest2004(item('a') + item('b') + seq(FLOW)));
    expect(s.delivered).toBe('a');
    expect(s.buttons()).toMatchObject({ previous: false, continue: true });
    runSco(s, null, 'continue');
    expect(s.delivered).toBe('b');
    expect(s.buttons()).toMatchObject({ previous: true, continue: true });
    runSco(s, null, 'continue');
    expect(s.core.ended).toBe(true);
  });

  // Activity a publishes its status to g.a, and b reads it back through an objective called
  // "prev". The rule on b needs both conditions: before a has been tried the status is unknown,
  // and "not satisfied" of an unknown status is itself unknown, so it does not fire. The "not
  // known" condition covers that stage, and "not satisfied" covers a failed a.
  // objectiveSetByContent on a keeps an attempt that reports nothing from counting as satisfied.
  it('forced order through shared objectives: b is disabled until a is passed', () => {
    const text = manifest2004(
      item('intro') +
        item('a', seq(objective('pa', 'g.a', true) + '<imsss:deliveryControls objectiveSetByContent="true"/>')) +
        item(
          'b',
          seq(
            objective('pb', 'g.b', false) +
              '<imsss:objectives><imsss:objective objectiveID="prev"><imsss:mapInfo targetObjectiveID="g.a"/></imsss:objective></imsss:objectives>'.replace(
                '<imsss:objectives>',
                '<imsss:objectives>',
              ) +
              rules(
                'referencedObjective="prev" operator="not" condition="satisfied"/><imsss:ruleCondition referencedObjective="prev" operator="not" condition="objectiveStatusKnown"',
                'disabled',
              ),
          ),
        ) +
        seq('<imsss:controlMode flow="true" choice="true"/>'),
    );
    const s = openSession(text);
    expect(s.buttons().links.b).toBe(false);
    runSco(s, null, 'continue');
    // Traced from here: a fails and asks to continue, b is disabled, so the request is refused and
    // a stays the current activity. Going back to intro and forward again returns to a, and after
    // a pass the same Continue reaches b.
    runSco(s, 'failed', 'continue');
    expect(s.buttons().links.b).toBe(false);
    expect(s.delivered).toBe('a');
    nav(s, 'previous');
    runSco(s, null, 'continue');
    expect(s.delivered).toBe('a');
    runSco(s, 'passed', 'continue');
    expect(s.delivered).toBe('b');
  });

  // The lesson's primary objective reads g.pre, the objective the pre-test writes, so a pass
  // counts as the lesson being satisfied before it is opened. The skip rule then makes the flow
  // step over it to post. After a failure the status is known but not satisfied, the rule stays
  // quiet and the lesson is delivered.
  it('pre-test skipping: a passed pre-test skips the lesson it stands for', () => {
    const text = manifest2004(
      item('pre', seq(objective('ppre', 'g.pre', true))) +
        item('lesson', seq(objective('plesson', 'g.pre', false) + rules('condition="satisfied"', 'skip'))) +
        item('post') +
        seq(FLOW),
    );
    const passed = openSession(text);
    runSco(passed, 'passed', 'continue');
    expect(passed.delivered).toBe('post');
    const failed = openSession(text);
    runSco(failed, 'failed', 'continue');
    expect(failed.delivered).toBe('lesson');
  });

  it('post-condition retry until passed, and exitParent out of a cluster', () => {
    const text = manifest2004(
      item(
        'M',
        item('q', seq(rules('condition="satisfied" operator="not"', 'retry', 'postConditionRule'))) +
          item('skipme') +
          seq(
            FLOW +
              rules('condition="always"', 'exitParent', 'postConditionRule').replace(
                'postConditionRule',
                'postConditionRule',
              ),
          ),
      ) +
        item('end') +
        seq(FLOW),
    );
    const s = openSession(text);
    runSco(s, 'failed', 'continue');
    // The content asked to continue, but the post-condition rule is evaluated when q exits and its
    // retry replaces that request. A retry is a new attempt, so the count goes from 1 to 2 while
    // the delivered activity stays the same.
    expect([s.delivered, stored(s, 'q').attemptCount]).toEqual(['q', 2]);
    runSco(s, 'passed', 'continue');
    expect(s.delivered).toBe('skipme');
  });

  // The limit of 2 is used up over two openings of the same stored course: attempt 1 before the
  // first reopen, attempt 2 after it. The storage and the organizationId are what let reopen find
  // the earlier count; without them a would look untried.
  it('attempt limits hold across a reopen', () => {
    const storage = memoryBackend();
    const text = manifest2004(item('a', seq('<imsss:limitConditions attemptLimit="2"/>')) + item('b') + seq(FLOW));
    const s = openSession(text, storage, { organizationId: 'pkg1' });
    runSco(s, null, 'continue');
    runSco(s, null, 'exitAll');
    s.reopen();
    expect(s.delivered).toBe('a');
    runSco(s, null, 'continue');
    expect(stored(s, 'a').attemptCount).toBe(2);
    expect(s.buttons().links.a).toBe(false);
    runSco(s, null, 'exitAll');
    s.reopen();
    // Starting again would need a third attempt at a. Flow steps over a skipped activity but not
    // over one that has reached its limit, so the start stops at a and delivers nothing instead of
    // moving on to b.
    expect(s.delivered).toBe(null);
  });

  it('suspend all and resume: the suspended activity comes back in the same attempt', () => {
    const storage = memoryBackend();
    const s = openSession(manifest2004(item('a') + item('b') + item('c') + seq(FLOW)), storage, {
      organizationId: 'pkg2',
    });
    runSco(s, null, 'continue');
    runSco(s, null, 'suspendAll');
    // Looks at the saved data itself before the reopen, so a failure shows whether the suspended
    // activity was recorded wrongly or was recorded well and then not used on resume.
    expect(
      (s.pool() as { organizations: Record<string, { resumeallidentifier: string }> }).organizations.pkg2
        .resumeallidentifier,
    ).toBe('b');
    s.reopen();
    expect(s.delivered).toBe('b');
    // Resuming continues the suspended attempt, so the count stays at 1; a fresh delivery would
    // have made it 2. The content learns the same thing through cmi.entry, which can be read after
    // Initialize.
    expect(stored(s, 'b').attemptCount).toBe(1);
    s.call('Initialize', ['']);
    expect(s.call('GetValue', ['cmi.entry']).value).toBe('resume');
  });

  it('seeded randomisation: the seed decides the order, and "once" keeps it on reopen', () => {
    const text = manifest2004(
      item(
        'C',
        ['k0', 'k1', 'k2', 'k3'].map((k) => item(k)).join('') +
          seq(FLOW + '<imsss:randomizationControls randomizationTiming="once" reorderChildren="true"/>'),
      ) + seq(FLOW),
    );
    // Reads the children of C in the order the player lists them, which is the order after
    // shuffling and not the order k0 to k3 of the manifest.
    const order = (s: HeadlessSession) =>
      s
        .items()
        .filter((i) => i.parentId === 'C')
        .map((i) => i.id);
    const storage = memoryBackend();
    // Sessions share the page's one adapter: each is played before the next opens.
    const a = openSession(text, storage, { seed: 5, organizationId: 'pkg3' });
    expect(a.delivered).toBe(order(a)[0]);
    runSco(a, null, 'exitAll');
    // Both comparison sessions get a fresh backend, so no saved order can influence them and the
    // seed is the one thing that differs: seed 5 must repeat the order, seed 6 must change it.
    expect(order(openSession(text, memoryBackend(), { seed: 5 }))).toEqual(order(a));
    expect(order(openSession(text, memoryBackend(), { seed: 6 }))).not.toEqual(order(a));
    // Same storage and organizationId as the first session but another seed. With timing "once"
    // the saved order has to win; if the children were shuffled again, seed 77 would be free to
    // give a different order.
    const again = openSession(text, storage, { seed: 77, organizationId: 'pkg3' });
    expect(order(again)).toEqual(order(a));
  });

  // The organization ids differ in all three sessions, so what links writer and reader is the
  // account key together with the objective id. The status written under acc1 must reach the acc1
  // reader and must not reach the acc2 reader on the same storage.
  it('two accounts on one device with the same objective ids keep their own results', () => {
    const writer = manifest2004(item('w', seq(objective('pw', 'shared.obj', true))));
    const reader = manifest2004(
      item('r', seq(objective('pr', 'shared.obj', false) + rules('condition="satisfied"', 'disabled'))) +
        item('x') +
        seq(FLOW),
    );
    const storage = memoryBackend();
    const one = openSession(writer, storage, { organizationId: 'site1-w', accountKey: 'acc1' });
    runSco(one, 'passed', 'exitAll');
    const oneReads = openSession(reader, storage, { organizationId: 'site1-r', accountKey: 'acc1' });
    // The shared pass disables r, and a start that runs into a disabled activity stops there. It
    // does not go on to x, so nothing is delivered; a skip rule in the same place would have let x
    // start.
    expect(oneReads.delivered).toBe(null);
    const twoReads = openSession(reader, storage, { organizationId: 'site2-r', accountKey: 'acc2' });
    expect(twoReads.delivered).toBe('r');
  });
});

describe('the tree and the buttons follow the sequencer', () => {
  // Already wrapped by seq(), unlike FLOW, so it is appended to an item or to the organization as
  // it stands.
  const CHOICE_FLOW = seq('<imsss:controlMode choice="true" flow="true"/>');
  // Gives an activity a pre-condition rule that holds at every evaluation, so the action's effect
  // can be tested without any tracking data.
  const always = (action: string) => seq(rules('condition="always"', action));
  /** Only the entries of the listed activities, as [shown, selectable]. */
  const entries = (s: HeadlessSession, ids: string[]) => {
    const b = s.buttons();
    return Object.fromEntries(ids.map((id) => [id, id in b.shown ? [b.shown[id], b.links[id]] : 'no entry']));
  };

  // The keys of the expected object decide which activities are compared. A disabled activity
  // stays visible without a link, while hiddenFromChoice removes the entry too, and on the cluster
  // d it takes d1 along. The root has an entry where choosing it could flow into the course; with
  // choice off or without flow on the root it has none.
  it.each([
    [
      'a forward-only course with choice off',
      item('a') + item('b') + seq('<imsss:controlMode choice="false" flow="true" forwardOnly="true"/>'),
      { a: [true, false], b: [true, false], org: 'no entry' },
    ],
    [
      'disabled and hidden from choice, alone and through a cluster; invisible',
      item('a') +
        item('b', always('disabled')) +
        item('c', always('hiddenFromChoice')) +
        item('d', item('d1') + always('hiddenFromChoice') + CHOICE_FLOW) +
        item('e', '', ' isvisible="false"') +
        CHOICE_FLOW,
      {
        a: [true, true],
        b: [true, false],
        c: [false, false],
        d: [false, false],
        d1: [false, false],
        e: [false, false],
        org: [true, true],
      },
    ],
    ['a root without flow', item('a') + item('b') + seq('<imsss:controlMode choice="true"/>'), { org: 'no entry' }],
  ])('%s', (_n, org, want) => {
    const s = openSession(manifest2004(org));
    // The course whose root does not flow delivers nothing at the start, so a has to be chosen.
    // The other rows start at a by themselves, and from here on all rows stand at the same place.
    if (!s.delivered) nav(s, '{target=a}choice');
    expect(s.delivered).toBe('a');
    expect(entries(s, Object.keys(want))).toEqual(want);
  });

  // In each row the last two values are the activity to stand on and the one Continue must
  // deliver, with null meaning that the session ends. In the skip row, Continue from b steps over
  // c, finds nothing behind it and ends the course, so the button must be on there too.
  it.each([
    ['the last activity: it ends the session', item('a') + item('b') + seq(FLOW), 'b', null],
    [
      'the last activity before a skipped one: it flows past it and ends the session',
      item('a') + item('b') + item('c', always('skip')) + seq(FLOW),
      'b',
      null,
    ],
    [
      'a forward-only course with choice off',
      item('a') + item('b') + seq('<imsss:controlMode choice="false" flow="true" forwardOnly="true"/>'),
      'a',
      'b',
    ],
  ])('Continue is offered at %s', (_n, org, at, next) => {
    const s = openSession(manifest2004(org));
    // Walks forward through the content's own requests until the wanted activity is running. A new
    // row must name an activity this walk can reach, because nothing else stops the loop.
    while (s.delivered !== at) runSco(s, null, 'continue');
    expect(s.buttons()).toMatchObject({ continue: true });
    runSco(s, null, null);
    nav(s, 'continue');
    expect(s.core.ended).toBe(next === null);
    expect(s.delivered).toBe(next);
  });

  // The leading space is needed: the text is added as an attribute to the item's tag.
  const INVISIBLE = ' isvisible="false"';
  // The pre/post-test course: an invisible wrapper around everything, another around the lessons.
  const WRAPPED =
    item(
      'dummy',
      item('pre') +
        item('wrapper', item('l1') + item('l2') + CHOICE_FLOW, INVISIBLE) +
        item('post', always('disabled')) +
        CHOICE_FLOW,
      INVISIBLE,
    ) + CHOICE_FLOW;
  /** The activity of the entry each listed entry is drawn under (null: the top of the tree). */
  const drawnUnder = (s: HeadlessSession, ids: string[]) =>
    Object.fromEntries(
      ids.map((id) => [
        id,
        s.core.rows.find((r) => r.node.getIdentifier() === id)!.parent?.node.getIdentifier() ?? null,
      ]),
    );

  // Invisibility and hiddenFromChoice spread differently. An invisible cluster loses its own entry
  // while its children stay selectable and move up to the nearest drawn ancestor. A cluster hidden
  // from choice takes everything inside with it, so x stays hidden in h even though its direct
  // parent inv is merely invisible.
  it.each([
    [
      'invisible wrappers around every lesson',
      WRAPPED,
      { org: [true, true], dummy: [false, false], pre: [true, true], wrapper: [false, false], l1: [true, true] },
      { pre: 'org', l1: 'org', l2: 'org', post: 'org' },
    ],
    [
      'an invisible leaf, and an invisible cluster inside a cluster hidden from choice',
      item('pre') +
        item('z', '', INVISIBLE) +
        item(
          'h',
          item('inv', item('x') + CHOICE_FLOW, INVISIBLE) + item('y') + always('hiddenFromChoice') + CHOICE_FLOW,
        ) +
        item('b') +
        CHOICE_FLOW,
      {
        z: [false, false],
        h: [false, false],
        inv: [false, false],
        x: [false, false],
        y: [false, false],
        b: [true, true],
      },
      { x: 'h', y: 'h', b: 'org' },
    ],
  ])('%s: what the tree shows and where', (_n, org, want, under) => {
    const s = openSession(manifest2004(org));
    expect(s.delivered).toBe('pre');
    expect(entries(s, Object.keys(want))).toEqual(want);
    expect(drawnUnder(s, Object.keys(under))).toEqual(under);
  });

  // Choosing the running activity again is a choice of its own, allowed unless choice is off. In
  // the forward-only row b is running, so b can be restarted but a, which lies behind it, cannot
  // be chosen; a keeps its entry and loses just the link.
  it.each([
    [
      'choice and flow on: the running activity can be chosen again',
      CHOICE_FLOW,
      'a',
      { a: [true, true], b: [true, true] },
    ],
    [
      'a forward-only course: the running activity can, the one before it cannot',
      seq('<imsss:controlMode choice="true" flow="true" forwardOnly="true"/>'),
      'b',
      { a: [true, false], b: [true, true] },
    ],
    [
      'choice off: neither',
      seq('<imsss:controlMode choice="false" flow="true"/>'),
      'a',
      { a: [true, false], b: [true, false] },
    ],
  ])('%s', (_n, control, running, want) => {
    const s = openSession(manifest2004(item('a') + item('b') + control));
    if (running === 'b') runSco(s, null, 'continue');
    expect(s.delivered).toBe(running);
    // Initialize and Commit without Terminate leave the attempt open, so the entries are read
    // while the content is still running and not after it has finished.
    s.call('Initialize', ['']);
    s.call('Commit', ['']);
    s.flush();
    expect(entries(s, ['a', 'b'])).toEqual(want);
  });

  // Two different reasons for a button to be off. Forward-only blocks Previous on b while Continue
  // stays on, since it can still end the course. In the second course flow is off by default, so
  // neither button works although b can be reached by choice.
  it('Continue stays off where the parent does not flow, Previous off in a forward-only course', () => {
    const s = openSession(
      manifest2004(item('a') + item('b') + seq('<imsss:controlMode choice="true" flow="true" forwardOnly="true"/>')),
    );
    runSco(s, null, 'continue');
    expect(s.buttons()).toMatchObject({ previous: false, continue: true });
    const free = openSession(manifest2004(item('a') + item('b')));
    nav(free, '{target=b}choice');
    expect(free.buttons()).toMatchObject({ previous: false, continue: false });
  });

  // Activity b watches a's result through its own primary objective, and both rule conditions are
  // needed: at first the status is unknown, so it is "not known" that hides b. After the pass,
  // both conditions are false, the rule no longer fires and b appears while a is still the current
  // activity.
  it('an activity hidden from choice until another is passed comes into the tree once it is', () => {
    const s = openSession(
      manifest2004(
        item('a', seq(objective('pa', 'g', true))) +
          item(
            'b',
            seq(
              objective('pb', 'g', false) +
                rules(
                  'referencedObjective="pb" operator="not" condition="satisfied"/><imsss:ruleCondition referencedObjective="pb" operator="not" condition="objectiveStatusKnown"',
                  'hiddenFromChoice',
                ),
            ),
          ) +
          CHOICE_FLOW,
      ),
    );
    expect(entries(s, ['a', 'b'])).toEqual({ a: [true, true], b: [false, false] });
    s.call('Initialize', ['']);
    s.call('SetValue', ['cmi.success_status', 'passed']);
    s.call('Terminate', ['']);
    s.flush();
    expect(s.delivered).toBe('a');
    expect(entries(s, ['a', 'b'])).toEqual({ a: [true, true], b: [true, true] });
  });

  // The app names the organization by its site and module: a name that may start with a digit.
  it.each(['org', '082e9-235'])(
    'choosing the course itself (%s) starts it over from its first available activity',
    (org) => {
      // Activity a is always skipped, so "first available" means b, not the first item listed. The
      // skipped a still appears among the items. Moving on to c first is what makes the later
      // return to b a visible restart.
      const s = openSession(manifest2004(item('a', always('skip')) + item('b') + item('c') + CHOICE_FLOW), undefined, {
        organizationId: org,
      });
      expect(s.delivered).toBe('b');
      runSco(s, null, 'continue');
      expect(s.delivered).toBe('c');
      expect(s.items().map((i) => i.id)).toEqual([org, 'a', 'b', 'c']);
      expect(entries(s, [org])).toEqual({ [org]: [true, true] });
      // Chosen while the content runs: the request waits for its Terminate.
      s.call('Initialize', ['']);
      nav(s, `{target=${org}}choice`);
      s.call('Terminate', ['']);
      s.flush();
      expect(s.delivered).toBe('b');
      // The second round chooses the course after the content has already terminated, so the
      // request has nothing to wait for, unlike the first round, where it was made while the
      // content was running.
      runSco(s, null, null);
      nav(s, `{target=${org}}choice`);
      expect(s.delivered).toBe('b');
    },
  );
});

describe('the page draws the tree the sequencer gives', () => {
  // The page puts off part of its work with timers. With fake ones a test decides when that work
  // runs, and the advance of 100 ms must come before it looks at the result.
  beforeEach(() => vi.useFakeTimers());
  // Gives the real timers back and empties the body, so the elements and ids of one test's page
  // are not found by the next.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('leaves hidden entries out, draws a disabled one without its link, and puts every entry under the course', () => {
    const always = (action: string) => seq(rules('condition="always"', action));
    document.body.innerHTML = '';
    Run.ManifestByString(
      manifest2004(
        item('a') +
          item('b', always('disabled')) +
          item('c', always('hiddenFromChoice')) +
          seq('<imsss:controlMode choice="true" flow="true"/>'),
      ),
      { storage: null },
    );
    vi.advanceTimersByTime(100);
    const rows = Array.from(document.querySelectorAll<HTMLTableElement>('#treeContainer table'));
    // The tables are nested, so a cluster's table also contains the links of its children. The
    // first link in document order is the entry's own, which is why the title is taken from
    // querySelector and not from the text of the whole table.
    const row = (title: string) => rows.find((t) => t.querySelector('a')!.textContent === title)!;
    expect(rows.map((t) => t.querySelector('a')!.textContent)).toEqual(['Course', 'a', 'b', 'c']);
    expect(row('Course').contains(row('a'))).toBe(true);
    // A hidden entry is still in the document, with display none on its table. A disabled one is
    // displayed, but its link element has no href, which is what the null in the next check stands
    // for.
    expect([row('a'), row('b'), row('c')].map((t) => t.style.display)).toEqual(['', '', 'none']);
    expect(['Course', 'a', 'b'].map((t) => row(t).querySelector('a')!.getAttribute('href'))).toEqual(['#', '#', null]);
  });

  it('says in the bar why Continue was refused, and leaves Continue as it was', () => {
    const objective = (id: string, write: boolean) =>
      `<imsss:objectives><imsss:primaryObjective objectiveID="${id}"><imsss:mapInfo targetObjectiveID="passed"${write ? ' writeSatisfiedStatus="true"' : ''}/></imsss:primaryObjective></imsss:objectives>`;
    // The texts are shared by everything that uses PlayerConfiguration, so the old object is kept
    // and put back when the test finishes, also when an assertion fails. The replacement is a copy
    // with one text changed, which leaves the original object untouched.
    const texts = PlayerConfiguration.RefusalTexts;
    onTestFinished(() => void (PlayerConfiguration.RefusalTexts = texts));
    PlayerConfiguration.RefusalTexts = { ...texts, unavailable: 'No está aberta' };
    Run.ManifestByString(
      manifest2004(
        item('pre', seq(objective('pp', true))) +
          item('post', seq(objective('pq', false) + rules('condition="satisfied"', 'disabled'))) +
          seq('<imsss:controlMode choice="true" flow="true"/>'),
      ),
      { storage: null },
    );
    // Drives the content through the API object on window, the place where SCORM 2004 content
    // looks for it. The pre-test passes without a navigation request, so pre stays current and the
    // post-test becomes disabled just ahead of it.
    const api = (window as unknown as { API_1484_11: Record<string, (...a: string[]) => string> }).API_1484_11;
    api.Initialize('');
    api.SetValue('cmi.success_status', 'passed');
    api.Terminate('');
    vi.advanceTimersByTime(100);
    const notice = document.getElementById('navigationNotice')!;
    const next = document.getElementById('btnContinue') as HTMLButtonElement;
    // Continue is still enabled although the next activity is disabled, and the notice is empty:
    // the refusal is told when the button is pressed, not in advance. The role "status" lets
    // screen readers announce the text when it appears.
    expect([notice.getAttribute('role'), notice.textContent, next.disabled]).toEqual(['status', '', false]);
    next.click();
    vi.advanceTimersByTime(100);
    expect([notice.textContent, next.disabled]).toEqual(['No está aberta', false]);
  });

  it('draws the lessons of invisible wrappers under the course, where they can be seen', () => {
    const always = (action: string) => seq(rules('condition="always"', action));
    const flow = seq('<imsss:controlMode choice="true" flow="true"/>');
    Run.ManifestByString(
      manifest2004(
        item(
          'dummy',
          item('pre') +
            item('wrapper', item('l1') + item('l2') + flow, ' isvisible="false"') +
            item('post', always('disabled')) +
            flow,
          ' isvisible="false"',
        ) + flow,
      ),
      { storage: null },
    );
    vi.advanceTimersByTime(100);
    const box = document.getElementById('treeContainer')!;
    // An element's own display says too little in a nested tree, since a hidden ancestor hides it
    // as well. This climbs to the tree container and fails on the first hidden level, so l1 passes
    // only if its table is not inside the hidden table of a wrapper.
    const seen = (el: HTMLElement) => {
      for (let e: HTMLElement | null = el; e && e !== box; e = e.parentElement)
        if (e.style.display === 'none') return false;
      return true;
    };
    const tables = Array.from(box.querySelectorAll<HTMLTableElement>('table'));
    expect(tables.filter(seen).map((t) => t.querySelector('a')!.textContent)).toEqual([
      'Course',
      'pre',
      'l1',
      'l2',
      'post',
    ]);
  });
});

describe('a refused request tells the pupil why', () => {
  // The pre/post-test course: once the pre-test is passed the post-test is disabled.
  const TESTS =
    item('pre', seq(objective('pp', 'passed', true))) +
    item('lesson') +
    item('post', seq(objective('pq', 'passed', false) + rules('condition="satisfied"', 'disabled'))) +
    seq('<imsss:controlMode choice="true" flow="true"/>');

  // The last value is the reason code, not the text a pupil reads. The three rows refuse for
  // different causes: the target is disabled, there is nothing before the first activity, or the
  // flow reaches a cluster whose own flow is off and so cannot pick a child.
  it.each([
    ['Continue onto a disabled post-test', TESTS, 'continue', 'unavailable'],
    ['Previous from the first activity', item('a') + item('b') + seq(FLOW), 'previous', 'first'],
    [
      'Continue into a cluster that is not taken in order',
      item('a') + item('c', item('c1') + seq('<imsss:controlMode choice="true" flow="false"/>')) + seq(FLOW),
      'continue',
      'noflow',
    ],
  ])('%s', (_n, org, request, reason) => {
    const s = openSession(manifest2004(org));
    // Only the first course starts at pre. Passing it moves on to lesson, so the refused Continue
    // is tried from there, with the post-test next and already disabled. The other two courses are
    // tested from their first activity.
    if (s.delivered === 'pre') runSco(s, 'passed', 'continue');
    const at = s.delivered;
    // Ends the content without a request, so the following navigation is decided at once. The
    // buttons are recorded after this step, which makes the refused request the one thing between
    // the two readings.
    runSco(s, null, null);
    const buttons = s.buttons();
    nav(s, request);
    // Nothing else changes: the same activity, the buttons as they were.
    expect([s.delivered, s.buttons().continue, s.buttons().previous]).toEqual([at, buttons.continue, buttons.previous]);
    expect(s.core.refusal).toBe(reason);
    // The next delivery takes the note away.
    nav(s, `{target=${at}}choice`);
    expect([s.delivered, s.core.refusal]).toEqual([at, null]);
  });
});

describe('every delivery of an activity opens a run-time session of its own', () => {
  const COURSE = manifest2004(item('a') + item('b') + seq('<imsss:controlMode choice="true" flow="true"/>'));
  // Holds cmi.entry, then value and error code for the location and the suspend data. Error 403 is
  // the standard code for an element that was never given a value, so it proves that a new attempt
  // carries nothing over. RESUMED has the values stored by the first run, with error 0.
  const NOTHING = ['ab-initio', ['', '403'], ['', '403']];
  const RESUMED = ['resume', ['p3', '0'], ['sd', '0']];
  // Unlike runSco, this does not call Initialize: the test body has already started the content
  // and set its values before the row's steps run.
  const terminate = (s: HeadlessSession, request = '') => {
    if (request) s.call('SetValue', ['adl.nav.request', request]);
    s.call('Terminate', ['']);
    s.flush();
  };
  const result = (r: { value: string; error: string }) => [r.value, r.error];

  // Each row gives the exit value the content sets, the steps that lead to a new delivery of a,
  // and the data expected there. Normally an exit of "suspend" decides whether data survives, but
  // Suspend All keeps it with no exit value at all, because the request itself suspends the
  // attempt.
  it.each([
    ['a Choice of the course', '', (s: HeadlessSession) => (terminate(s), nav(s, '{target=org}choice')), NOTHING],
    [
      'a Choice of the course',
      'suspend',
      (s: HeadlessSession) => (terminate(s), nav(s, '{target=org}choice')),
      RESUMED,
    ],
    ['a Choice of the running activity itself', '', (s: HeadlessSession) => nav(s, '{target=a}choice'), NOTHING],
    ['Exit All and a new opening', '', (s: HeadlessSession) => (nav(s, 'exitAll'), s.reopen()), NOTHING],
    // Exit All does not end an attempt the content suspended: it goes on at the next opening.
    ['Exit All and a new opening', 'suspend', (s: HeadlessSession) => (nav(s, 'exitAll'), s.reopen()), RESUMED],
    [
      'an Abandon and a Choice of the course',
      '',
      (s: HeadlessSession) => (terminate(s, 'abandon'), nav(s, '{target=org}choice')),
      NOTHING,
    ],
    ['Suspend All and a new opening', '', (s: HeadlessSession) => (nav(s, 'suspendAll'), s.reopen()), RESUMED],
  ])('after %s (exit "%s"), Initialize answers "true" and the data carried over is right', (_n, exit, then, want) => {
    const s = openSession(COURSE, memoryBackend());
    expect(s.delivered).toBe('a');
    s.call('Initialize', ['']);
    s.call('SetValue', ['cmi.location', 'p3']);
    s.call('SetValue', ['cmi.suspend_data', 'sd']);
    if (exit) s.call('SetValue', ['cmi.exit', exit]);
    then(s);
    expect(s.delivered).toBe('a');
    // A second Initialize within one run-time session would answer "false" with an error, as would
    // one after Terminate. The answer "true" with error 0 therefore shows that the delivery opened
    // a new session, even where the same activity was running just before.
    expect(result(s.call('Initialize', ['']))).toEqual(['true', '0']);
    expect([
      s.call('GetValue', ['cmi.entry']).value,
      result(s.call('GetValue', ['cmi.location'])),
      result(s.call('GetValue', ['cmi.suspend_data'])),
    ]).toEqual(want);
  });
});

describe('validity checks of one round share the exit of the current activity', () => {
  // b opens only once a is satisfied: every check of b or Continue ends a's attempt first.
  const text = manifest2004(
    item('a', seq(objective('pa', 'g', true))) +
      item('b', seq(objective('pb', 'g', false) + rules('operator="not" condition="satisfied"', 'disabled'))) +
      seq('<imsss:controlMode choice="true" flow="true"/>'),
  );
  // Asks about b, then about Continue, then about b again. The repeated question catches an answer
  // that changes because of what an earlier check left behind, and the three results must agree
  // because both requests lead to b.
  const checks = (s: HeadlessSession) => {
    const t = s.core.tree!;
    return [
      t.isValidNavigationRequest('choice.{target=b}', false),
      t.isValidNavigationRequest('continue', false),
      t.isValidNavigationRequest('choice.{target=b}', false),
    ];
  };

  // The two changes take different ways: one goes through the content's data, the other straight
  // into the tracking status of the activity. A result kept from an earlier round has to be
  // dropped for either of them.
  it.each([
    [
      'the content reports failure between checks',
      (s: HeadlessSession) => void s.call('SetValue', ['cmi.success_status', 'failed']),
    ],
    [
      'the status changes for good between checks',
      (s: HeadlessSession) => {
        const st = (s.core.tree as ActivityTree).findNode('a')!.getSequencing()!.status;
        // Progress status true makes the result known, and satisfied false makes it a failure.
        // With progress left false the status would count as unknown, and the rule on b would not
        // fire.
        st.set_objectiveProgressStatus(true);
        st.set_objectiveSatisfiedStatus(false);
      },
    ],
  ])('%s: the next checks see it', (_n, change) => {
    const s = openSession(text);
    expect(s.delivered).toBe('a');
    s.call('Initialize', ['']);
    // Nothing has been reported yet, so the rule on b does not fire and all three are valid. The
    // checks must not really end the attempt: the content goes on setting values afterwards, and a
    // pass reported later turns the refused answers back to valid.
    expect(checks(s)).toEqual([true, true, true]);
    change(s);
    expect(checks(s)).toEqual([false, false, false]);
    s.call('SetValue', ['cmi.success_status', 'passed']);
    expect(checks(s)).toEqual([true, true, true]);
    s.call('Terminate', ['']);
    // Makes the real move after the trial ones, to show that the checks foretold what the
    // sequencer does.
    nav(s, 'continue');
    expect(s.delivered).toBe('b');
  });
});

describe('the request texts of a validity check', () => {
  // Both orders of the text are accepted, with the target before or after the request word, and
  // spaces around the id are ignored. Text after the closing brace, a missing brace or a bare id
  // makes the request invalid, and so does a target that names no activity of the course.
  it.each([
    ['choice.{target=b}', true],
    ['choice.{target= b }', true],
    ['jump.{target=b}', true],
    ['choice.{target=nowhere}', false],
    ['choice.{target=b}x', false],
    ['choice.{target=b', false],
    ['choice.{target=2b}', false],
    ['choice.b', false],
    ['{target=b}choice', true],
  ])('%s is valid: %s', (request, valid) => {
    const s = openSession(manifest2004(item('a') + item('b') + seq('<imsss:controlMode choice="true" flow="true"/>')));
    expect(s.core.tree!.isValidNavigationRequest(request, false)).toBe(valid);
  });
});

describe('objectives a content finds at launch', () => {
  // "w" writes every value of its objective "o" to the global objective g; the readers map "o" to g.
  const ext = (id: string, attrs: string) =>
    `<adlseq:objectives><adlseq:objective objectiveID="${id}"><adlseq:mapInfo targetObjectiveID="g" ${attrs}/></adlseq:objective></adlseq:objectives>`;
  // The primary objective has no id, so it gets no entry of its own in the content's list and "o"
  // is found at cmi.objectives.0, the index that write and read rely on. Leaving map empty gives
  // an objective that shares neither status nor measure through imsss.
  const objectives = (id: string, map: string, ext4 = '', controls = '') =>
    seq(
      `<imsss:objectives><imsss:primaryObjective/><imsss:objective objectiveID="${id}">${map}</imsss:objective></imsss:objectives>` +
        controls +
        ext4,
    );
  const writesAll = '<imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true" writeNormalizedMeasure="true"/>';
  const extWrites =
    'writeRawScore="true" writeMinScore="true" writeMaxScore="true" writeCompletionStatus="true" writeProgressMeasure="true"';
  const readsAll = '<imsss:mapInfo targetObjectiveID="g"/>';
  const ELEMENTS = ['success_status', 'score.scaled', 'score.raw', 'score.min', 'score.max', 'completion_status'];
  // The order is a contract: write takes its values by position in this list and read returns them
  // in the same order, so a result can be compared directly with the array that was written.
  const ELEMENTS4 = [...ELEMENTS, 'progress_measure'];

  function write(s: HeadlessSession, values: string[], exit = 'normal'): void {
    s.call('Initialize', ['']);
    ELEMENTS4.forEach((e, i) => s.call('SetValue', ['cmi.objectives.0.' + e, values[i]]));
    s.call('SetValue', ['cmi.exit', exit]);
    s.call('SetValue', ['adl.nav.request', 'continue']);
    s.call('Terminate', ['']);
    s.flush();
  }
  // Needs a running content, so callers call Initialize first. It returns values without error
  // codes.
  const read = (s: HeadlessSession, elements = ELEMENTS4) =>
    elements.map((e) => s.call('GetValue', ['cmi.objectives.0.' + e]).value);

  it.each([
    ['a tracked reader', ''],
    ['a reader that is not tracked (it begins no attempt)', '<imsss:deliveryControls tracked="false"/>'],
  ])('%s gets every value the writer shared, scores and progress included', (_n, controls) => {
    const s = openSession(
      manifest2004(
        item('w', objectives('o', writesAll, ext('o', extWrites))) +
          item('r', objectives('o', readsAll, ext('o', ''), controls)) +
          seq(FLOW),
      ),
    );
    write(s, ['failed', '0.4', '7', '1', '9', 'completed', '0.5']);
    expect(s.delivered).toBe('r');
    s.call('Initialize', ['']);
    expect(read(s)).toEqual(['failed', '0.4', '7', '1', '9', 'completed', '0.5']);
  });

  it('a resumed reader sees what the writer shared since its suspend, and keeps its own values elsewhere', () => {
    const s = openSession(
      manifest2004(
        item('w', objectives('o', writesAll, ext('o', extWrites))) +
          item('r', objectives('o', '', ext('o', 'readMaxScore="false"'))) +
          seq('<imsss:controlMode flow="true" choice="true"/>'),
      ),
    );
    write(s, ['passed', '0.9', '1', '0', '2', 'completed', '0.1']);
    // The reader has no write attributes, so these values stay its own and do not reach g. The raw
    // score shows the course of the test: w shares 1, r sets 50 and suspends, w then shares 5, and
    // the resumed r finds 5 because its map reads that value.
    write(s, ['failed', '0.2', '50', '40', '60', 'incomplete', '0.6'], 'suspend');
    nav(s, '{target=w}choice');
    write(s, ['passed', '0.9', '5', '4', '8', 'unknown', '0.3']);
    expect(s.delivered).toBe('r');
    s.call('Initialize', ['']);
    // Success and measure are not mapped for r; its max score is not read; the shared unknown completion stays its own.
    expect(read(s)).toEqual(['failed', '0.2', '5', '4', '60', 'incomplete', '0.3']);
  });

  it('another package reads what this one shared, even after one of its activities exited suspended', () => {
    const kv = memoryBackend();
    const s = openSession(
      manifest2004(item('x') + item('w', objectives('o', writesAll, ext('o', extWrites))) + item('end') + seq(FLOW)),
      kv,
    );
    // Activity x leaves with exit "suspend" while the session goes on to w. What w shares
    // afterwards must still reach the other package, which opens on the same backend under another
    // organizationId while the first session stands at end.
    s.call('Initialize', ['']);
    s.call('SetValue', ['cmi.exit', 'suspend']);
    s.call('SetValue', ['adl.nav.request', 'continue']);
    s.call('Terminate', ['']);
    s.flush();
    write(s, ['passed', '0.8', '3', '0', '4', 'completed', '1']);
    const other = openSession(manifest2004(item('r', objectives('o', readsAll, ext('o', ''))) + seq(FLOW)), kv, {
      organizationId: 'other',
    });
    other.call('Initialize', ['']);
    expect(read(other)).toEqual(['passed', '0.8', '3', '0', '4', 'completed', '1']);
  });

  // The writer reports "failed" with a measure of 0.9. The reader judges by its own threshold of
  // 0.75, and since 0.9 is not below it, the content is told "passed": the measure decides, not
  // the shared status.
  it('an objective satisfied by measure shows the status its shared measure gives', () => {
    const byMeasure = (min: string) =>
      seq(
        `<imsss:objectives><imsss:primaryObjective/><imsss:objective objectiveID="o" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>${min}</imsss:minNormalizedMeasure>${readsAll}</imsss:objective></imsss:objectives>`,
      );
    const s = openSession(
      manifest2004(item('w', objectives('o', writesAll)) + item('r', byMeasure('0.75')) + seq(FLOW)),
    );
    write(s, ['failed', '0.9', '1', '0', '2', 'completed', '1']);
    s.call('Initialize', ['']);
    expect(read(s, ['success_status', 'score.scaled'])).toEqual(['passed', '0.9']);
  });

  // First g holds "completed", then w2 writes "unknown" over it, and r must not find the older
  // value. The reader has no completion of its own here, unlike a resumed one, which keeps its own
  // value when the shared one is unknown.
  it('a completion written as unknown clears the shared completion', () => {
    const s = openSession(
      manifest2004(
        item('w', objectives('o', '', ext('o', extWrites))) +
          item('w2', objectives('o', '', ext('o', extWrites))) +
          item('r', objectives('o', '', ext('o', ''))) +
          seq(FLOW),
      ),
    );
    write(s, ['passed', '1', '1', '0', '2', 'completed', '1']);
    write(s, ['passed', '1', '1', '0', '2', 'unknown', '1']);
    s.call('Initialize', ['']);
    expect(read(s, ['completion_status'])).toEqual(['unknown']);
  });
});

describe('what a session leaves for the next one', () => {
  const data = (maps: string) => `<adlcp:data>${maps}</adlcp:data>`;
  const map = (id: string) => `<adlcp:map targetID="${id}"/>`;

  // Suspends the activity alone through cmi.exit; the request decides what happens to the session.
  // With "continue" the session moves on, with "suspendAll" the session is suspended as well.
  function exitSuspended(s: HeadlessSession, request: string): void {
    s.call('Initialize', ['']);
    s.call('SetValue', ['cmi.exit', 'suspend']);
    s.call('SetValue', ['adl.nav.request', request]);
    s.call('Terminate', ['']);
    s.flush();
  }

  it.each([
    ['ended by exit all: the next opening starts over', 'exitAll', 'a'],
    ['left suspended: the next opening resumes', 'suspendAll', 'b'],
  ])('an activity exited suspended, then the session was %s', (_n, end, first) => {
    const kv = memoryBackend();
    const s = openSession(manifest2004(item('a') + item('b') + item('c') + seq(FLOW)), kv);
    runSco(s, null, 'continue');
    // In the exit-all row, b is left suspended, c is delivered and the session is then ended, so
    // the next opening begins at a. In the other row b itself asks for Suspend All, and the next
    // opening returns to b.
    exitSuspended(s, end === 'suspendAll' ? 'suspendAll' : 'continue');
    if (end === 'exitAll') nav(s, 'exitAll');
    s.reopen();
    expect(s.delivered).toBe(first);
  });

  // Activities a and b map the same store, so b reads "v" in both rows while the session lasts.
  // The rows differ after Exit All and a reopen, when a looks again: only the store shared across
  // the system still holds the value.
  it.each([
    ['kept by every package', '', 'v'],
    ['of this package alone, gone with the attempt', ' adlcp:sharedDataGlobalToSystem="false"', ''],
  ])('shared data %s', (_n, orgAttrs, after) => {
    const kv = memoryBackend();
    const text = manifest2004(item('a', data(map('t'))) + item('b', data(map('t'))) + seq(FLOW), orgAttrs);
    const s = openSession(text, kv);
    s.call('Initialize', ['']);
    s.call('SetValue', ['adl.data.0.store', 'v']);
    s.call('SetValue', ['adl.nav.request', 'continue']);
    s.call('Terminate', ['']);
    s.flush();
    s.call('Initialize', ['']);
    expect(s.call('GetValue', ['adl.data.0.store']).value).toBe('v');
    s.call('SetValue', ['adl.nav.request', 'exitAll']);
    s.call('Terminate', ['']);
    s.flush();
    s.reopen();
    s.call('Initialize', ['']);
    expect(s.call('GetValue', ['adl.data.0.store']).value).toBe(after);
  });

  it('the content is told the learner the player was given', () => {
    // With start false nothing is delivered on opening, so the test chooses a itself. The learner
    // values are read through the content's API after Initialize, the way a real content would get
    // them.
    const s = openSession(manifest2004(item('a')), undefined, { learner: { id: 'u7', name: 'Doe, Jo' }, start: false });
    nav(s, '{target=a}choice');
    s.call('Initialize', ['']);
    expect([s.call('GetValue', ['cmi.learner_id']).value, s.call('GetValue', ['cmi.learner_name']).value]).toEqual([
      'u7',
      'Doe, Jo',
    ]);
  });
});
