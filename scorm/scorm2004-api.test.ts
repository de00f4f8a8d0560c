/*
 * Drives the SCORM 2004 run-time API object and its page adapter call by call, and compares
 * returned strings, error codes, log lines and what reaches the activity tree. freshAPI gives an
 * object before Initialize, while startedAPI gives one already running and can change the node
 * first. Since Terminate cleans the node's data tree unless the session suspends, cases about the
 * end of a session read the tree during the COMMIT event or exit with suspend. LOG and the
 * adapter's target are shared by the whole module, so handlers are removed and the target is reset
 * after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseActivityTreeNodeEventType as Ev, LOG, type LogEventArgs } from './apibase';
import { API_1484_11, API_1484_11_LIB } from './scorm2004-api';
import { makeTree, startedAPI } from './test/scorm2004-api.ts';
import type { ActivityTreeNode } from './scorm2004-tree';

type Step = [call: string, args: unknown[], result: string, code: string];

/**
 * The steps run on one object, so each starts in the state the steps before it left; a row is a
 * short session and its order matters.
 */
function run(api: API_1484_11_LIB, steps: Step[]): void {
  for (const [call, args, result, code] of steps) {
    const r = (api as unknown as Record<string, (...a: unknown[]) => string>)[call](...args);
    expect([call, ...args, r, api.GetLastError()]).toEqual([call, ...args, result, code]);
  }
}

/**
 * `clock` is read again at each call of the time source, so a test that keeps the object can move
 * time forward after the API was built.
 */
function freshAPI(clock: { t: number } = { t: 0 }): {
  api: API_1484_11_LIB;
  node: ActivityTreeNode;
  tree: ReturnType<typeof makeTree>['tree'];
} {
  const { tree, nodes } = makeTree();
  return { api: new API_1484_11_LIB(nodes[0], () => clock.t), node: nodes[0], tree };
}

describe('API states', () => {
  // Each state has its own codes: 122, 132, 142 and 112 before Initialize, 123, 133, 143 and 113
  // after Terminate. A refused call leaves the state alone, so Terminate('x') fails with 201 and
  // Terminate('') still succeeds next. null and undefined count as the empty parameter.
  it.each<[string, Step[]]>([
    [
      'before Initialize',
      [
        ['GetValue', ['cmi.location'], '', '122'],
        ['SetValue', ['cmi.location', 'x'], 'false', '132'],
        ['Commit', [''], 'false', '142'],
        ['Terminate', [''], 'false', '112'],
      ],
    ],
    [
      'Initialize with a parameter, then without',
      [
        ['Initialize', ['x'], 'false', '201'],
        [
          'GetDiagnostic',
          [''],
          "The parameter passed into the Initialize() API method shall be an empty characterstring ('').",
          '201',
        ],
        ['Initialize', [''], 'true', '0'],
        ['Initialize', [''], 'false', '103'],
      ],
    ],
    [
      'after Terminate',
      [
        ['Initialize', [''], 'true', '0'],
        ['Terminate', ['x'], 'false', '201'],
        ['Terminate', [''], 'true', '0'],
        ['Terminate', [''], 'false', '113'],
        ['Initialize', [''], 'false', '104'],
        ['GetValue', ['cmi.location'], '', '123'],
        ['SetValue', ['cmi.location', 'x'], 'false', '133'],
        ['Commit', [''], 'false', '143'],
      ],
    ],
    [
      'Commit with a parameter',
      [
        ['Initialize', [null], 'true', '0'],
        ['Commit', ['x'], 'false', '201'],
        ['Commit', [undefined], 'true', '0'],
      ],
    ],
  ])('%s', (_label, steps) => {
    run(freshAPI().api, steps);
  });

  it('reports its flags to the player', () => {
    const { api } = freshAPI();
    expect([api.isInitAttempted(), api.isFinishAttempted()]).toEqual([false, false]);
    api.Initialize('');
    expect([api.isInitAttempted(), api.isFinishAttempted()]).toEqual([true, false]);
    api.Terminate('');
    // Terminate clears the first flag as well, so [false, true] means finished and [true, false]
    // means running.
    expect([api.isInitAttempted(), api.isFinishAttempted()]).toEqual([false, true]);
  });

  it('leaves the error alone in the three error calls', () => {
    const { api } = startedAPI();
    api.GetValue('cmi.nothing');
    expect(api.GetLastError()).toBe('401');
    expect(api.GetErrorString('401')).toBe('Undefinited Data Model Element');
    expect(api.GetErrorString('')).toBe('');
    expect(api.GetErrorString('999')).toBe('');
    expect(api.GetDiagnostic('999')).toBe('');
    // An empty parameter asks about the last error. No diagnostic was kept for 401 here, so the
    // general text of that code comes back.
    expect(api.GetDiagnostic('')).toBe('Undefinited Data Model Element');
    expect(api.GetLastError()).toBe('401');
  });
});

describe('GetValue', () => {
  // Columns are element, value, code and diagnostic. 403 means the element exists but holds no
  // value, 401 an unknown name, 405 write-only. cmi.objectives.0.id gives 301 because the list is
  // empty. cmi.score.raw._children gives 301 since cmi.score.raw is in the element table, whereas
  // cmi.score is not, so cmi.score._count gives 401. In jump.{target=2bad} the target starts with
  // a digit, which an XML NCName may not.
  it.each<[string, string, string, string]>([
    ['cmi.exit', '', '405', ''],
    ['cmi.session_time', '', '405', ''],
    ['cmi.location', '', '403', ''],
    ['cmi.objectives.0.id', '', '301', ''],
    ['cmi.learner_name', '', '0', ''],
    ['cmi.completion_status', 'unknown', '0', ''],
    ['cmi.entry', 'ab-initio', '0', ''],
    ['cmi.total_time', 'PT0H', '0', ''],
    ['cmi.time_limit_action', 'continue,no message', '0', ''],
    ['cmi._version', '1.0', '0', ''],
    ['cmi.learner_preference.audio_level', '1', '0', ''],
    ['cmi.score.raw._children', '', '301', 'Data Model Element Does Not Have Children'],
    ['cmi.objectives._count._count', '', '301', 'Data Model Element Cannot Have Count'],
    ['cmi.score._count', '', '401', ''],
    ['cmi.nothing', '', '401', ''],
    ['', '', '301', ''],
    ['adl.nav.request', '_none_', '0', ''],
    ['adl.nav.request_valid.exit', '', '301', ''],
    ['adl.nav.request_valid.continue', 'true', '0', ''],
    ['adl.nav.request_valid.choice.{target=item2}', 'true', '0', ''],
    ['adl.nav.request_valid.jump.{target=2bad}', '', '301', ''],
  ])('%s → %j (%s)', (element, value, code, diagnostic) => {
    const { api } = startedAPI();
    expect(api.GetValue(element)).toBe(value);
    expect(api.GetLastError()).toBe(code);
    if (diagnostic) expect(api.GetDiagnostic('')).toBe(diagnostic);
  });

  it('asks the tree, expecting the same choice, and answers its verdict', () => {
    const { api, tree } = startedAPI();
    tree.valid = false;
    expect(api.GetValue('adl.nav.request_valid.choice.{target=item2}')).toBe('false');
    expect(api.GetValue('adl.nav.request_valid.previous')).toBe('false');
    expect(tree.validity).toEqual([
      ['choice.{target=item2}', true],
      ['previous', true],
    ]);
  });

  it('reads the manifest values into the defaults', () => {
    // These values have to be on the node before the API object is built, because its constructor
    // reads them once into the element defaults. The two flags count too: without
    // completed-by-measure or satisfied-by-measure the matching threshold would be passed as null.
    const { api } = startedAPI((node) => {
      node.setCompletedbymeasure(true);
      node.setMinprogressmeasure(0.8);
      node.setDatafromlms('launch=1');
      node.setTimelimitaction('exit,message');
      node.getSequencing()!.limitConditions_attemptAbsoluteDurationLimit = 'PT1H';
      const primary = node.getSequencing()!.getPrimaryObjective()!;
      primary.satisfiedByMeasure = true;
      primary.minNormalizedMeasure = 0.6;
    });
    expect(
      [
        'cmi.completion_threshold',
        'cmi.scaled_passing_score',
        'cmi.launch_data',
        'cmi.time_limit_action',
        'cmi.max_time_allowed',
      ].map((e) => api.GetValue(e)),
    ).toEqual(['0.8', '0.6', 'launch=1', 'exit,message', 'PT1H']);
  });
});

describe('lists of children', () => {
  it.each([
    ['cmi.score._children', 'max,raw,scaled,min'],
    ['cmi.objectives._children', 'progress_measure,completion_status,success_status,description,score,id'],
    ['adl.data._children', 'id,store'],
  ])('%s is a plain comma list, also over an older stored text', (element, list) => {
    const { api } = startedAPI((node) => {
      // A suspended exit makes the constructor keep the stored tree. Without it the tree would be
      // cleaned and the older text set below would be gone before GetValue.
      node.setDataTreeValue('cmi.exit', 'suspend', true);
      node.setDataTreeValue(element, list.replace(/,/g, ', '), false);
    });
    expect([api.GetValue(element), api.GetLastError()]).toEqual([list, '0']);
  });
});

describe('shared data', () => {
  /** item1 maps "mine" (all rights) and "theirs" (the given rights); the tree keeps the stores. */
  function withTargets(read: boolean, write: boolean, stores: Record<string, string | null> = {}) {
    return startedAPI((node) => {
      // `n` is the index under adl.data, so 'mine' is adl.data.0 and 'theirs' is adl.data.1.
      const target = (n: string, r: boolean, w: boolean) => ({
        readSharedData: r,
        writeSharedData: w,
        sco: 'item1',
        n,
        store: null,
      });
      node.setADLCPData({ mine: target('0', true, true), theirs: target('1', read, write) });
      // The tree's map supplies the stored values, the node's map above the indexes and rights.
      // 'unmapped' is only in the tree's map and so must not show up for this activity.
      node.getRoot()!.setADLCPData({
        mine: { ...target('0', true, true), store: stores.mine ?? 'kept' },
        theirs: { ...target('1', true, true), sco: 'other', store: stores.theirs ?? null },
        unmapped: { ...target('2', true, true), sco: 'other', store: 'not mine' },
      });
    });
  }

  // With both rights the read gets past the access check and then finds an empty store, hence 403
  // rather than 405.
  it.each<[boolean, boolean, string, string]>([
    [false, false, 'GetValue', '405'],
    [false, false, 'SetValue', '404'],
    [true, false, 'SetValue', '404'],
    [false, true, 'SetValue', '0'],
    [true, true, 'GetValue', '403'],
  ])('a target read %s, write %s: %s gives %s', (read, write, call, code) => {
    const { api } = withTargets(read, write);
    if (call === 'GetValue') api.GetValue('adl.data.1.store');
    else api.SetValue('adl.data.1.store', 'v');
    expect(api.GetLastError()).toBe(code);
  });

  it("offers the activity's own targets with the stores' values, and stores what the content wrote", () => {
    const { api, tree } = withTargets(true, true, { theirs: 'written by other' });
    expect(
      ['adl.data._count', 'adl.data.0.id', 'adl.data.0.store', 'adl.data.1.store'].map((e) => api.GetValue(e)),
    ).toEqual(['2', 'mine', 'kept', 'written by other']);
    expect([api.GetValue('adl.data.2.id'), api.GetLastError()]).toEqual(['', '301']);
    expect(api.SetValue('adl.data.0.id', 'x')).toBe('false');
    api.SetValue('adl.data.1.store', 'new');
    api.SetValue('adl.data.0.store', '');
    // An empty string written to a store reads back as no value, though Terminate still copies it
    // to the tree as ''.
    expect([api.GetValue('adl.data.0.store'), api.GetLastError()]).toEqual(['', '403']);
    api.Terminate('');
    expect([tree.getADLCPData()!.theirs.store, tree.getADLCPData()!.mine.store]).toEqual(['new', '']);
  });
});

describe('Terminate', () => {
  const get = (node: ActivityTreeNode, e: string) => node.getDataTree()[e]?.value;

  it('commits, hands over the request, stores the statuses and raises the final store', () => {
    const { api, tree } = startedAPI();
    api.SetValue('adl.nav.request', 'continue');
    tree.events = [];
    expect(api.Terminate('')).toBe('true');
    expect(tree.events).toEqual([Ev.COMMIT, Ev.finaL_STORE]);
    expect(tree.requests).toEqual(['continue']);
    expect(Object.keys(tree.getStoredStatuses())).toEqual(['org', 'item1']);
  });

  // time-out and logout turn the request into exitAll and the entry into ab-initio. suspend keeps
  // the request but makes the entry resume; a normal exit leaves the entry empty.
  it.each([
    ['normal', 'continue', 'continue', ''],
    ['suspend', 'continue', 'continue', 'resume'],
    ['time-out', 'continue', 'exitAll', 'ab-initio'],
    ['logout', '_none_', 'exitAll', 'ab-initio'],
  ])('exit %s with request %s: the tree gets %s, the next entry is "%s"', (exit, request, handed, entry) => {
    const { api, node, tree } = startedAPI();
    api.SetValue('cmi.exit', exit);
    api.SetValue('adl.nav.request', request);
    const entries: unknown[] = [];
    const record = tree.onEventSCO.bind(tree);
    tree.onEventSCO = (a) => {
      // Read during COMMIT because the rows that do not suspend lose the data tree right after it.
      if (a.get_eventType() === Ev.COMMIT) entries.push(get(node, 'cmi.entry'));
      record(a);
    };
    api.Terminate('');
    expect([tree.requests, entries]).toEqual([[handed], [entry]]);
  });

  it('measures the session when the content reported none, and adds it to the total', () => {
    const clock = { t: 1000 };
    const { api, node } = freshAPI(clock);
    api.Initialize('');
    // 3723456 ms is 3600000 + 120000 + 3456, so 1 h, 2 min and 3.456 s; the expected text shows
    // 3.45 because the seconds are cut, not rounded, to hundredths. The start value 1000 drops out
    // of the difference.
    clock.t += 3723456;
    const events: Array<Record<string, unknown>> = [];
    // Copies the tree at each event. The first copy is from COMMIT, before the tree is cleaned.
    node.getRoot()!.onEventSCO = () => events.push({ ...node.getDataTree() });
    api.Terminate('');
    const stored = events[0] as Record<string, { value: string }>;
    expect(stored['cmi.session_time'].value).toBe('PT1H2M3.45S');
    expect(stored['cmi.total_time'].value).toBe('PT1H2M3.45S');
    expect(stored['cmi.entry'].value).toBe('');
  });

  it.each<[string, string, string]>([
    ['unreadable stored total', 'garbage', 'garbage'],
    ['readable stored total', 'PT1H', 'PT1H5S'],
  ])('keeps the total time when it cannot add (%s)', (_label, total, expected) => {
    const { api, node } = startedAPI();
    // Written after the constructor ran, because for a new attempt it clears an earlier total.
    // PT1H and PT5S add up to PT1H5S; 'garbage' cannot be parsed, so it stays as it is and a
    // message is logged.
    node.getDataTree()['cmi.total_time'] = { value: total, setbysco: false };
    api.SetValue('cmi.session_time', 'PT5S');
    const messages: string[] = [];
    const h = (a: LogEventArgs) => messages.push(a.message);
    LOG.add_logEvent(h);
    // Suspending keeps the data tree, so the total can still be read after Terminate.
    api.SetValue('cmi.exit', 'suspend');
    api.Terminate('');
    // Comes before the expectations, so a failing one leaves no handler behind in the shared LOG.
    LOG.remove_logEvent(h);
    expect(get(node, 'cmi.total_time')).toBe(expected);
    expect(messages.some((m) => m.startsWith('Total time not added'))).toBe(total === 'garbage');
  });

  it('suspends: the data stays, the entry is resume, the next object resumes it', () => {
    const { api, node, tree } = startedAPI();
    api.SetValue('cmi.location', 'page 3');
    api.SetValue('cmi.suspend_data', 'state');
    api.SetValue('cmi.exit', 'suspend');
    api.Terminate('');
    expect(tree.savedSuspendedActivity).toBe(node);
    expect(node.get_isSuspended()).toBe(true);
    // A second object on the same node acts as the next delivery and finds the tree the first one
    // left.
    const next = new API_1484_11_LIB(node, () => 0);
    next.Initialize('');
    expect([next.GetValue('cmi.entry'), next.GetValue('cmi.location'), next.GetValue('cmi.suspend_data')]).toEqual([
      'resume',
      'page 3',
      'state',
    ]);
    expect(get(node, 'cmi.exit')).toBe('');
  });

  it('resumes after suspendAll even when the content left cmi.exit empty', () => {
    const { api, node } = startedAPI();
    api.SetValue('cmi.location', 'p2');
    api.SetValue('adl.nav.request', 'suspendAll');
    api.Terminate('');
    // cmi.exit is empty here, so the constructor knows that the attempt goes on only from
    // cmi.entry, which Terminate set to 'resume'.
    const next = new API_1484_11_LIB(node, () => 0);
    next.Initialize('');
    expect([next.GetValue('cmi.entry'), next.GetValue('cmi.location')]).toEqual(['resume', 'p2']);
  });

  it('starts a new attempt clean after a normal exit', () => {
    const { api, node, tree } = startedAPI();
    let stored = node.getDataTree();
    tree.onEventSCO = (a) => {
      // A deep copy through JSON, taken before the tree is cleaned, plays the part of a stored and
      // reloaded tree.
      if (a.get_eventType() === Ev.COMMIT) stored = JSON.parse(JSON.stringify(node.getDataTree()));
    };
    api.SetValue('cmi.suspend_data', 'old');
    api.SetValue('cmi.score.raw', '5');
    api.SetValue('cmi.objectives.0.id', 'o1');
    api.SetValue('cmi.interactions.0.id', 'i1');
    api.SetValue('cmi.session_time', 'PT10S');
    api.Terminate('');
    expect(Object.keys(node.getDataTree())).toEqual([]);
    // Puts the old attempt's data back on the node. Its entry is '' and its exit is not 'suspend',
    // so the constructor has to discard it: the total is PT0H again, not PT10S.
    node.setDataTree(stored);
    const next = new API_1484_11_LIB(node, () => 0);
    next.Initialize('');
    expect(
      ['cmi.entry', 'cmi.total_time', 'cmi.objectives._count', 'cmi.interactions._count', 'cmi.completion_status'].map(
        (e) => next.GetValue(e),
      ),
    ).toEqual(['ab-initio', 'PT0H', '0', '0', 'unknown']);
    for (const e of ['cmi.suspend_data', 'cmi.score.raw']) {
      next.GetValue(e);
      expect(next.GetLastError()).toBe('403');
    }
  });

  it('reports a general failure when the tracking could not be stored', () => {
    const { api, tree } = startedAPI();
    // With this set, the tree's handler reports its events as not stored, which Commit turns into
    // 391 and Terminate into 111.
    tree.failStores = true;
    expect(api.Commit('')).toBe('false');
    expect(api.GetLastError()).toBe('391');
    expect(api.Terminate('')).toBe('false');
    expect(api.GetLastError()).toBe('111');
    // A failed store does not keep the session open: the object counts as finished and the
    // request, here '_none_', still went to the tree.
    expect(api.isFinishAttempted()).toBe(true);
    expect(tree.requests).toEqual(['_none_']);
  });

  it('does not update the sequencing state on abandon, but the time still grows', () => {
    const { api, node } = startedAPI();
    api.SetValue('cmi.completion_status', 'completed');
    api.SetValue('cmi.session_time', 'PT5S');
    api.SetValue('adl.nav.request', 'abandon');
    api.SetValue('cmi.exit', 'suspend');
    api.Terminate('');
    // The content reported completed, yet abandon skips updateSequencingState, so the status stays
    // false.
    expect(node.getSequencing()!.status.attemptCompletionStatus).toBe(false);
    expect(get(node, 'cmi.total_time')).toBe('PT5S');
  });

  it('finishes a content that unloaded without Terminate, carrying its pending request', () => {
    const { api, tree } = startedAPI();
    api.SetValue('cmi.completion_status', 'completed');
    // Written past SetValue, without the mark of a content write; finishing reads the request
    // whatever its mark.
    api.getActivityTreeNode().setDataTreeValue('adl.nav.request', 'continue', false);
    api.contentUnloaded();
    expect(api.isFinishAttempted()).toBe(true);
    expect(tree.requests).toEqual(['continue']);
    expect(api.getActivityTreeNode().getSequencing()!.status.attemptCompletionStatus).toBe(true);
    api.contentUnloaded();
    expect(tree.requests).toEqual(['continue']);
  });
});

describe('objectives from the sequencing', () => {
  it('offers the activity objectives with their known statuses', () => {
    const { tree, nodes } = makeTree([{ id: 'item1', primary: 'p' }]);
    const seq = nodes[0].getSequencing()!;
    seq.addObjective(seq.getObjectivesCount(), 'second');
    const s = seq.getObjectiveByIndex(1)!.status;
    // The progress and measure flags say that the satisfied status and the measure are known.
    // Objective 0 is left alone and so reads 'unknown'.
    s.objectiveProgressStatus = true;
    s.objectiveSatisfiedStatus = true;
    s.objectiveMeasureStatus = true;
    s.objectiveNormalizedMeasure = 0.75;
    void tree;
    // Built after the statuses are set, because the constructor copies them into the data tree.
    const api = new API_1484_11_LIB(nodes[0], () => 0);
    api.Initialize('');
    expect(
      [
        'cmi.objectives._count',
        'cmi.objectives.0.id',
        'cmi.objectives.1.id',
        'cmi.objectives.1.success_status',
        'cmi.objectives.1.score.scaled',
        'cmi.objectives.0.success_status',
      ].map((e) => api.GetValue(e)),
    ).toEqual(['2', 'p', 'second', 'passed', '0.75', 'unknown']);
  });
});

describe('page adapter', () => {
  // The target is module-wide; without this reset the case that expects no object would meet the
  // one set before.
  afterEach(() => API_1484_11.setAPI_1484_11_LIB(null));

  it('forwards every call to the object set last', () => {
    const a = startedAPI().api;
    const b = freshAPI().api;
    API_1484_11.setAPI_1484_11_LIB(a);
    expect(API_1484_11.GetValue('cmi.mode')).toBe('normal');
    API_1484_11.setAPI_1484_11_LIB(b);
    expect(API_1484_11.GetValue('cmi.mode')).toBe('');
    expect(API_1484_11.GetLastError()).toBe('122');
    expect(API_1484_11.Initialize('')).toBe('true');
  });

  it('fails every call without an object', () => {
    expect([API_1484_11.Initialize(''), API_1484_11.GetValue('cmi.mode'), API_1484_11.GetLastError()]).toEqual([
      'false',
      '',
      '101',
    ]);
  });

  it('logs the calls as the debug panel shows them', () => {
    const { api } = startedAPI();
    const lines: Array<[string, string, string | null]> = [];
    const h = (a: LogEventArgs) => lines.push([a.message, a.errorCode, a.errorDescription]);
    LOG.add_logEvent(h);
    api.SetValue('cmi.location', 'p1');
    api.GetValue('cmi.exit');
    api.GetValue('adl.nav.request_valid.continue');
    // The empty parameter is replaced by the last error, '0' after the successful read before it.
    // No diagnostic is kept, so the call goes on to GetErrorString and two lines appear.
    api.GetDiagnostic('');
    api.Commit('');
    LOG.remove_logEvent(h);
    expect(lines).toEqual([
      ["SetValue cmi.location, 'p1'", '0', 'No Error'],
      ["GetValue cmi.exit, ''", '405', 'Data Model Element Is Write Only'],
      ["GetValue adl.nav.request_valid.continue, 'true'", '0', null],
      ["GetDiagnostic with param: '0'", '0', null],
      ["GetErrorString with param: '0', Error String: No Error", '0', null],
      ["Commit with param: ''", '0', 'No Error'],
    ]);
  });
});
