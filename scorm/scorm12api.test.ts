/*
 * Checks the SCORM 1.2 run-time object on in-memory activity trees: what content calls answer,
 * which error they leave and what ends up in the item's data tree. Calls mostly go straight to an
 * API_LIB, which the tree also hands to the global adapter shared by the tests. A listener on the
 * tree acts as the player and makes a new API_LIB when a delivery is requested. Data calls need
 * LMSInitialize first, and a new API_LIB on the same item stands for the next opening of the SCO.
 */
import { describe, expect, it } from 'vitest';
import { BaseActivityTreeNodeEventType } from './apibase.ts';
import { API, API_LIB, addTimespans, formatSessionTime } from './scorm12api.ts';
import { ActivityTree, type ActivityTreeNode } from './scorm12tree.ts';

function setup(mastery: string | null = null) {
  const tree = new ActivityTree('org', null, false, { onActiveAPI: (a) => API.setAPI_LIB(a as API_LIB | null) });
  const org = tree.addNode('', 'org', null, null, true);
  const item = org.addNode('', 'I1', 'i1.html', 'sco', true) as ActivityTreeNode;
  const next = org.addNode('', 'I2', 'i2.html', 'sco', true) as ActivityTreeNode;
  item.setMasteryscore(mastery);
  const events: Array<[BaseActivityTreeNodeEventType, string | null]> = [];
  tree.add_eventSCO((_t, e) => {
    events.push([e.get_eventType(), e.get_treeNode()?.getIdentifier() ?? null]);
    if (e.get_eventType() === BaseActivityTreeNodeEventType.deliverY_REQUEST)
      tree.setActiveAPI(new API_LIB(e.get_treeNode() as ActivityTreeNode, { now: () => clock }));
  });
  // Declared after the listener that reads it, which works because no event reaches the listener
  // before this line runs; an earlier read would throw. In milliseconds: tick(5500) moves it from
  // 1000 to 6500, and nothing else moves it.
  let clock = 1000;
  const api = new API_LIB(item, { now: () => clock });
  tree.setActiveAPI(api);
  return { tree, item, next, api, events, tick: (ms: number) => (clock += ms) };
}

const started = (mastery: string | null = null) => {
  const s = setup(mastery);
  s.api.LMSInitialize('');
  return s;
};

describe('construction', () => {
  it('writes the 37 initial values of a fresh item as run-time values', () => {
    const { item } = setup();
    const dt = item.getDataTree();
    expect(Object.keys(dt)).toHaveLength(37);
    // setbysco tells the content's writes from the run-time's own; none is the content's yet.
    expect(Object.values(dt).every((e) => !e.setbysco)).toBe(true);
    expect(dt['cmi.core.exit'].value).toBeNull();
    expect(dt['cmi.student_data.time_limit_action'].value).toBe('continue,no message');
  });
});

describe('LMSGetValue', () => {
  // An empty answer alone doesn't tell a refusal, so the error code goes with it. The item has no
  // interactions and no objectives: cmi.interactions.0.id still gives 404, because write-only
  // counts before the missing index, while the readable cmi.objectives.0.id gives 201.
  it.each([
    ['cmi.core.lesson_status', 'not attempted', '0'],
    ['cmi.core.entry', 'ab-initio', '0'],
    ['cmi._version', '3.4', '0'],
    ['cmi.core.total_time', '0000:00:00.00', '0'],
    ['cmi.core.exit', '', '404'],
    ['cmi.core.session_time', '', '404'],
    ['nav.event', '', '404'],
    ['cmi.interactions.0.id', '', '404'],
    ['cmi.core.student_id._children', '', '202'],
    ['cmi.core.student_id._count', '', '203'],
    ['cmi.core._count', '', '201'],
    ['cmi.core.score', '', '201'],
    ['cmi.objectives.0.id', '', '201'],
    ['adl.nav.request', '', '401'],
    ['', '', '201'],
  ])('%s gives %j with %s', (element, value, code) => {
    const { api } = started();
    expect(api.LMSGetValue(element)).toBe(value);
    expect(api.LMSGetLastError()).toBe(code);
  });
});

describe('LMSSetValue', () => {
  // 402 is for a keyword such as _children, 403 for a read-only element, 405 for a bad type or
  // range, 201 for an unknown name or an index out of order, 401 for another data model.
  // cmi.objectives.1.id fails because the collection is empty and index 0 must come first. Empty
  // text is good for exit and an interaction's result but not for a score.
  it.each([
    ['cmi.core._children', 'x', 'false', '402'],
    ['cmi.objectives._count', '1', 'false', '402'],
    ['cmi._version', '1', 'false', '402'],
    ['cmi.core.entry', 'resume', 'false', '403'],
    ['cmi.core.lesson_status', 'not attempted', 'false', '405'],
    ['cmi.core.lesson_status', 'passed', 'true', '0'],
    ['cmi.core.exit', '', 'true', '0'],
    ['cmi.core.exit', 'quit', 'false', '405'],
    ['cmi.core.score.raw', '100', 'true', '0'],
    ['cmi.core.score.raw', '100.01', 'false', '405'],
    ['cmi.core.score.raw', '', 'false', '405'],
    ['cmi.core.score.raw', '-', 'false', '405'],
    ['cmi.core.score.raw', '5,5', 'false', '405'],
    ['cmi.core.lesson_location', 'x'.repeat(64000), 'true', '0'],
    ['cmi.core.lesson_location', 'x'.repeat(64001), 'false', '405'],
    ['cmi.core.session_time', '0010:00:00.5', 'true', '0'],
    ['cmi.core.session_time', '1:00:00', 'false', '405'],
    ['cmi.student_preference.audio', '-1', 'true', '0'],
    ['cmi.student_preference.audio', '-2', 'false', '405'],
    ['cmi.student_preference.text', '2', 'false', '405'],
    ['cmi.objectives.1.id', 'obj', 'false', '201'],
    ['cmi.objectives.0.id', 'bad id', 'false', '405'],
    ['cmi.interactions.0.time', '24:00:00', 'true', '0'],
    ['cmi.interactions.0.time', '12:60:00', 'false', '405'],
    ['cmi.interactions.0.time', '12:30:45x5', 'false', '405'],
    ['cmi.interactions.0.result', '', 'true', '0'],
    ['cmi.interactions.0.result', 'right', 'false', '405'],
    ['nav.event', '{target=SCO_2}choice', 'true', '0'],
    ['nav.event', '{target=a:b}choice', 'false', '405'],
    ['nav.event', 'exit', 'false', '405'],
    ['cmi.unknown', 'x', 'false', '201'],
    ['adl.x', 'x', 'false', '401'],
  ])('%s = %.20j gives %s with %s', (element, value, result, code) => {
    const { api } = started();
    expect(api.LMSSetValue(element, value)).toBe(result);
    expect(api.LMSGetLastError()).toBe(code);
  });

  it('stores numbers in their shortest form and appends comments', () => {
    const { api, item } = started();
    api.LMSSetValue('cmi.core.score.raw', '085.50');
    api.LMSSetValue('cmi.core.score.min', '.5');
    api.LMSSetValue('cmi.comments', 'ab');
    api.LMSSetValue('cmi.comments', 'cd');
    // Read from the data tree to show that the shortening happens when storing: '085.50' is kept
    // as '85.5', not merely answered so.
    expect(item.getDataTreeValue('cmi.core.score.raw')).toBe('85.5');
    expect(api.LMSGetValue('cmi.core.score.min')).toBe('0.5');
    expect(api.LMSGetValue('cmi.comments')).toBe('abcd');
  });

  it('appends objectives with their run-time entries', () => {
    const { api, item } = started();
    expect(api.LMSSetValue('cmi.objectives.0.id', 'obj_1')).toBe('true');
    const dt = item.getDataTree();
    // The data tree's keys have no dot before the index: the content's cmi.objectives.0.id is kept
    // under cmi.objectives0.id. Writing the id also made the objective's other entries, marked as
    // run-time values.
    expect(dt['cmi.objectives0.id']).toEqual({ value: 'obj_1', setbysco: true });
    expect(dt['cmi.objectives0.status']).toEqual({ value: 'not attempted', setbysco: false });
    expect(dt['cmi.objectives0.score._children'].value).toBe('raw, min, max');
    expect(dt['cmi.objectives0.score.raw'].value).toBe('');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('1');
    expect(api.LMSGetValue('cmi.objectives.0.status')).toBe('not attempted');
    // A range failure after creating an item leaves the item.
    expect(api.LMSSetValue('cmi.objectives.1.score.raw', '150')).toBe('false');
    expect(api.LMSGetLastError()).toBe('405');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('2');
  });

  it('creates interaction objectives only at index 0 of a new interaction', () => {
    const { api, item } = started();
    expect(api.LMSSetValue('cmi.interactions.0.objectives.1.id', 'o')).toBe('false');
    expect(api.LMSSetValue('cmi.interactions.0.correct_responses.1.pattern', 'p')).toBe('false');
    // Unlike a value out of range, an index out of order leaves nothing behind: after two refused
    // writes the count is still 0.
    expect(api.LMSGetValue('cmi.interactions._count')).toBe('0');
    expect(api.LMSSetValue('cmi.interactions.0.objectives.0.id', 'o')).toBe('true');
    const dt = item.getDataTree();
    expect(dt['cmi.interactions._count'].value).toBe('1');
    expect(dt['cmi.interactions0.objectives._count'].value).toBe('1');
    expect(dt['cmi.interactions0.correct_responses._count'].value).toBe('0');
    expect(dt['cmi.interactions0.objectives0.id'].value).toBe('o');
  });
});

describe('session calls', () => {
  // The comma expressions give the result of their last call. LMSFinish('x') on an object never
  // initialized leaves 201 and not 301, so the parameter is looked at before the session state. A
  // commit or finish after a failed read leaves 0: success clears the earlier error.
  it.each([
    [
      'LMSSetValue before LMSInitialize',
      (a: API_LIB) => a.LMSSetValue('cmi.core.lesson_location', 'x'),
      'false',
      '301',
    ],
    ['LMSGetValue before LMSInitialize', (a: API_LIB) => a.LMSGetValue('cmi.core.entry'), '', '301'],
    ['LMSCommit before LMSInitialize', (a: API_LIB) => a.LMSCommit(''), 'false', '301'],
    ['LMSInitialize with a parameter', (a: API_LIB) => a.LMSInitialize('x'), 'false', '201'],
    ['LMSFinish with a parameter', (a: API_LIB) => a.LMSFinish('x'), 'false', '201'],
    ['LMSFinish before LMSInitialize', (a: API_LIB) => a.LMSFinish(''), 'false', '301'],
    ['LMSCommit with a parameter', (a: API_LIB) => (a.LMSInitialize(''), a.LMSCommit('x')), 'false', '201'],
    [
      'LMSCommit after a failed call',
      (a: API_LIB) => (a.LMSInitialize(''), a.LMSGetValue('cmi.bogus'), a.LMSCommit('')),
      'true',
      '0',
    ],
    [
      'LMSFinish after a failed call',
      (a: API_LIB) => (a.LMSInitialize(''), a.LMSGetValue('cmi.bogus'), a.LMSFinish('')),
      'true',
      '0',
    ],
    ['second LMSInitialize', (a: API_LIB) => (a.LMSInitialize(''), a.LMSInitialize('')), 'false', '101'],
    ['LMSGetLastError first', (a: API_LIB) => a.LMSGetLastError(), '0', '0'],
  ])('%s', (_n, call, result, code) => {
    const { api } = setup();
    expect(call(api)).toBe(result);
    expect(api.LMSGetLastError()).toBe(code);
  });

  it('answers error texts and diagnostics, also through the adapter', () => {
    const { api } = started();
    api.LMSSetValue('cmi.core.lesson_status', 'bogus');
    // With empty text the diagnostic is about the last error, the 405 the refused status left.
    expect(api.LMSGetDiagnostic('')).toBe('Incorrect Data Type');
    expect(API.LMSGetDiagnostic('')).toBe('Incorrect Data Type');
    expect(api.LMSGetErrorString('999')).toBe('');
    expect(API.LMSGetErrorString('301')).toBe('Not initialized');
  });
});

describe('finish rules', () => {
  // Content that wrote no status gets one at the finish: completed without a mastery score,
  // otherwise by the raw score, where 79.5 against 80 fails and 80 passes. A mastery text that is
  // no number gives failed. The content's own incomplete stays, even with 90 against 80.
  it.each([
    ['untouched, no mastery', null, [], 'completed'],
    ['raw below mastery', '80', [['cmi.core.score.raw', '79.5']], 'failed'],
    ['raw at mastery', '80', [['cmi.core.score.raw', '80']], 'passed'],
    ['mastery not a number', 'abc', [['cmi.core.score.raw', '80']], 'failed'],
    [
      'incomplete set by the content',
      '80',
      [
        ['cmi.core.lesson_status', 'incomplete'],
        ['cmi.core.score.raw', '90'],
      ],
      'incomplete',
    ],
  ])('%s gives %s', (_n, mastery, writes, status) => {
    const { api, item, tree } = started(mastery);
    for (const [k, v] of writes) api.LMSSetValue(k, v);
    expect(api.LMSFinish('')).toBe('true');
    // The finish has to leave the same status in three places: the item's data, the activity
    // itself and the tree's stored statuses. I2 was never opened and is missing from the last.
    expect(item.getDataTreeValue('cmi.core.lesson_status')).toBe(status);
    expect(item.getLessonstatus()).toBe(status);
    expect(tree.getStoredStatuses()).toEqual({ I1: status });
  });

  it('adds the measured or written session time into the total', () => {
    const s = started();
    s.tick(5500);
    s.api.LMSFinish('');
    expect(s.item.getDataTreeValue('cmi.core.session_time')).toBe('00:00:05.5');
    expect(s.item.getDataTreeValue('cmi.core.total_time')).toBe('00:00:05.50');
    // The same object opens a second session after its finish. The clock stands still this time,
    // so the added ten minutes come from the written value: 5.50 seconds plus 00:10:00 gives
    // 00:10:05.50.
    s.api.LMSInitialize('');
    s.api.LMSSetValue('cmi.core.session_time', '00:10:00');
    s.api.LMSFinish('');
    expect(s.item.getDataTreeValue('cmi.core.total_time')).toBe('00:10:05.50');
  });

  it('raises COMMIT then finaL_STORE, then carries out the parked request', () => {
    const { api, tree, events } = started();
    tree.requestNavigation('continue');
    // While I1 is open the request raises just EXIT; the tree waits for the content to finish
    // before it moves on.
    expect(events).toEqual([[BaseActivityTreeNodeEventType.EXIT, null]]);
    expect(api.LMSFinish('')).toBe('true');
    // I1 is committed and stored before I2 is delivered, so its last data is handed over before
    // another SCO takes its place.
    expect(events.slice(1)).toEqual([
      [BaseActivityTreeNodeEventType.COMMIT, 'I1'],
      [BaseActivityTreeNodeEventType.finaL_STORE, 'I1'],
      [BaseActivityTreeNodeEventType.deliverY_REQUEST, 'I2'],
    ]);
    // The stored request stays until the next object on the item empties it.
    const { item } = { item: api.getActivityTreeNode() };
    expect(item.getDataTreeValue('nav.event')).toBe('continue');
    new API_LIB(item);
    expect(item.getDataTreeValue('nav.event')).toBe('');
  });

  it('resumes after a suspend and starts a new attempt otherwise', () => {
    const { api, item } = started();
    api.LMSSetValue('cmi.core.exit', 'suspend');
    api.LMSSetValue('cmi.suspend_data', 'state');
    api.LMSSetValue('cmi.core.lesson_location', 'p3');
    api.LMSFinish('');
    expect(item.getLessonstatus()).toBe('not attempted');
    const second = new API_LIB(item);
    second.LMSInitialize('');
    expect(second.LMSGetValue('cmi.core.entry')).toBe('resume');
    expect(second.LMSGetValue('cmi.core.lesson_location')).toBe('p3');
    second.LMSSetValue('cmi.objectives.0.id', 'o1');
    // This session writes no exit of its own, and the earlier suspend doesn't count again: the
    // next opening is a new attempt.
    second.LMSFinish('');
    const third = new API_LIB(item);
    third.LMSInitialize('');
    // A new attempt keeps the suspend data but empties the location, which the resumed session
    // above still had.
    expect(third.LMSGetValue('cmi.suspend_data')).toBe('state');
    expect(third.LMSGetLastError()).toBe('0');
    expect(third.LMSGetValue('cmi.core.lesson_location')).toBe('');
    expect(third.LMSGetValue('cmi.objectives._count')).toBe('1');
    third.LMSGetValue('cmi.objectives.0.id');
    expect(third.LMSGetLastError()).toBe('201');
  });
});

describe('time texts', () => {
  // Rounding to hundredths has to carry: 59.996 becomes 60.00 and so 00:01:00, where splitting
  // into parts first would leave 60 in the seconds. Trailing zeros go, and so does a fraction of
  // zero, as 0.004 shows.
  it.each([
    [3725.123, '01:02:05.12'],
    [5.5, '00:00:05.5'],
    [0.004, '00:00:00'],
    [59.996, '00:01:00'],
  ])('formatSessionTime(%s)', (s, t) => expect(formatSessionTime(s)).toBe(t));

  // Seconds carry upward, 59.75 plus 0.5 giving 00.25 and a full hour, but hours don't wrap: 99
  // plus 2 is 101. A sum with a fraction has two decimals, a whole one none.
  it.each([
    ['0000:00:00.00', '00:00:05.5', '00:00:05.50'],
    ['00:59:59.75', '00:00:00.5', '01:00:00.25'],
    ['99:00:00', '02:00:00', '101:00:00'],
    ['00:00:10', '00:00:20', '00:00:30'],
  ])('addTimespans(%s, %s)', (a, b, t) => expect(addTimespans(a, b)).toBe(t));
});

describe('review mode', () => {
  function reviewed(marker: boolean, status = 'completed', mastery: string | null = null) {
    const tree = new ActivityTree('org', { I1: status }, false);
    const org = tree.addNode('', 'org', null, null, true);
    const item = org.addNode('', 'I1', 'i1.html', 'sco', true) as ActivityTreeNode;
    item.setLessonstatus(status);
    item.setMasteryscore(mastery);
    // The saved entry has to be there before the API_LIB is made, as this is the value a locked
    // SCO gives back after a commit.
    item.setDataTree({ 'cmi.suspend_data': { value: 'saved', setbysco: true } });
    const hidden: string[] = [];
    const el = (cls: string) => ({
      style: {
        set display(v: string) {
          hidden.push(cls + ':' + v);
        },
      },
    });
    const doc = {
      // Of the class names asked for, the marker alone depends on the argument; another name gives
      // one element to hide.
      getElementsByClassName: (cls: string) => (cls === 'modo_revision' ? (marker ? [el(cls)] : []) : [el(cls)]),
    } as unknown as Document;
    const api = new API_LIB(item, { review: { getContentDocument: () => doc } });
    tree.setActiveAPI(api);
    return { api, item, hidden };
  }

  it('keeps a completed SCO completed with its captured suspend data', () => {
    const { api, item, hidden } = reviewed(true);
    api.LMSInitialize('');
    expect(hidden).toEqual(['btn:none', 'slider-control:none']);
    api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    api.LMSSetValue('cmi.suspend_data', 'changed');
    // A locked SCO still accepts the writes, and the new status can be read; the commit is what
    // puts the completed status and the captured suspend data back.
    expect(api.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
    api.LMSCommit('');
    expect(api.LMSGetValue('cmi.core.lesson_status')).toBe('completed');
    expect(api.LMSGetValue('cmi.suspend_data')).toBe('saved');
    expect(item.getLessonstatus()).toBe('completed');
  });

  // The mastery score is 80. A finish with a raw score replaces the completed status, 10 giving
  // failed and 80 passed. With exit set to suspend the data tree says failed while the activity
  // itself stays completed.
  it.each([
    ['below the mastery score ends failed', '10', '', 'failed', 'failed'],
    ['at the mastery score ends passed', '80', '', 'passed', 'passed'],
    ['below the mastery score, suspended, keeps the activity completed', '10', 'suspend', 'failed', 'completed'],
  ])('a locked SCO with a raw score %s', (_n, raw, exit, stored, activity) => {
    const { api, item } = reviewed(true, 'completed', '80');
    api.LMSInitialize('');
    api.LMSSetValue('cmi.core.score.raw', raw);
    api.LMSSetValue('cmi.core.exit', exit);
    api.LMSFinish('');
    expect(item.getDataTreeValue('cmi.core.lesson_status')).toBe(stored);
    // The activity's status decides the lock at the next opening: no longer "completed", no longer locked.
    expect(item.getLessonstatus()).toBe(activity);
  });

  // Each row lacks one of the two conditions of the lock: the marker in the document, or the
  // status completed, for which passed is no substitute.
  it.each([
    ['no marker', false, 'completed'],
    ['passed', true, 'passed'],
  ])('does not lock with %s', (_n, marker, status) => {
    const { api, hidden } = reviewed(marker, status);
    api.LMSInitialize('');
    api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    api.LMSCommit('');
    // Without the lock no control is hidden and the content's incomplete outlasts the commit.
    expect(hidden).toEqual([]);
    expect(api.LMSGetValue('cmi.core.lesson_status')).toBe('incomplete');
  });
});
