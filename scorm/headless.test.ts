// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { memoryBackend } from './pool.ts';
import { quotaBackend } from './headless.ts';
import { openSession } from './test/scorm.ts';

describe('playing packages headless', () => {
  it('starts, continues, goes back and chooses through the single-item, nested and prerequisite fixtures', () => {
    // With a single item the tree counts as hidden, so even the delivered item's row is reported
    // as not shown.
    const single = openSession('single.xml');
    expect([single.delivered, single.buttons().previous, single.buttons().continue, single.buttons().shown.I1]).toEqual(
      ['I1', false, false, false],
    );

    const nested = openSession('nested.xml');
    expect(nested.delivered).toBe('L1');
    expect(nested.items().map((i) => [i.id, i.parentId, i.isLeaf])).toEqual([
      ['M1', 'org1', false],
      ['L1', 'M1', true],
      ['L2', 'M1', true],
      ['M2', 'org1', false],
      ['L3', 'M2', true],
    ]);
    // Continue crosses from module M1 into M2: L1, L2, L3. Previous then steps back to L2, which
    // the next check expects.
    nested.core.navigate('continue');
    expect(nested.delivered).toBe('L2');
    nested.core.navigate('continue');
    nested.core.navigate('previous');
    expect(nested.delivered).toBe('L2');
    nested.core.navigate('{target=L3}choice');
    expect(nested.delivered).toBe('L3');
    // Rows without a link (modules, invisible items) never navigate.
    nested.core.navigate('{target=L2}choice');
    expect(nested.delivered).toBe('L3');
  });

  it('opens the links of items whose prerequisites the commit met', () => {
    const s = openSession('prereq.xml');
    // Drops the events of the opening, so the list compared at the end starts with the content's
    // own commit.
    s.events = [];
    // No row is a usable link yet. After A is passed and committed only B opens; A itself stays
    // unlinked and C still waits.
    expect(s.buttons().links).toEqual({ A: false, B: false, C: false });
    s.call('LMSInitialize', ['']);
    s.call('LMSSetValue', ['cmi.core.lesson_status', 'passed']);
    s.call('LMSCommit', ['']);
    // Timers here run only when flushed, so work the calls put off has to be run before the
    // buttons are read.
    s.flush();
    expect(s.buttons()).toMatchObject({ continue: true, links: { A: false, B: true, C: false } });
    // The first COMMIT in the expected list is the content's own; the EXIT, COMMIT, finaL_STORE
    // and deliverY_REQUEST after it belong to this request.
    s.core.navigate('continue');
    s.flush();
    // The page went away without LMSFinish: it is finished on its behalf and Continue is carried out.
    expect([s.events, s.delivered]).toEqual([['COMMIT', 'EXIT', 'COMMIT', 'finaL_STORE', 'deliverY_REQUEST'], 'B']);
  });

  it('loses nothing committed when the app reloads mid-session', () => {
    // This store is handed to both sessions and is all they share, so whatever the second one
    // knows must have been written by a commit.
    const kv = memoryBackend();
    const s = openSession('prereq.xml', kv);
    s.call('LMSInitialize', ['']);
    s.call('LMSSetValue', ['cmi.core.lesson_status', 'completed']);
    s.call('LMSSetValue', ['cmi.core.exit', 'suspend']);
    // The accents and the emoji check that the text survives being written to the pool and read
    // back unchanged.
    s.call('LMSSetValue', ['cmi.suspend_data', "page 3, l'été 😀"]);
    s.call('LMSCommit', ['']);
    s.call('LMSSetValue', ['cmi.core.lesson_location', 'p3']);
    s.call('LMSCommit', ['']);
    // The commit stored the status with the data tree: the next opening goes on after A.
    expect(s.pool()).toMatchObject({ organizations: { org1: { statuses: { A: 'completed' } } } });
    // Opened while the first session is still unfinished, with no LMSFinish, as a sudden reload
    // would leave it.
    const again = openSession('prereq.xml', kv);
    expect(again.delivered).toBe('B');
    const a = (again.pool() as any).organizations.org1.cmi.A;
    expect([a['cmi.core.lesson_location'].value, a['cmi.suspend_data'].value]).toEqual(['p3', "page 3, l'été 😀"]);
  });

  it('answers a refused pool write as a failed commit', () => {
    // The store throws on any text over 1000 characters. That refusal must reach the content as
    // "false" with 101, the general error of SCORM 1.2, and raise one alert; the finish stores
    // too, so it fails the same way.
    const s = openSession('single.xml', quotaBackend(1000));
    s.call('LMSInitialize', ['']);
    expect(s.call('LMSCommit', [''])).toEqual({ value: 'false', error: '101' });
    expect(s.alerts).toHaveLength(1);
    expect(s.call('LMSFinish', [''])).toEqual({ value: 'false', error: '101' });
  });

  it('ends on Exit All after the running SCO has finished and stored its statuses', () => {
    const kv = memoryBackend();
    const s = openSession('prereq.xml', kv);
    s.call('LMSInitialize', ['']);
    let settled = false;
    s.core.whenSettled(() => (settled = true));
    // The frame goes to the blank page; the content finishes while its page unloads.
    s.core.navigate('exitAll');
    // The request alone ends nothing: while the SCO is still running, the session is neither ended
    // nor settled.
    expect([s.core.ended, settled]).toEqual([false, false]);
    s.call('LMSFinish', ['']);
    s.flush();
    // The order of the last three events is the point: the SCO's data is committed and finally
    // stored before the session ends.
    expect([s.core.ended, settled, s.events.slice(-3)]).toEqual([true, true, ['COMMIT', 'finaL_STORE', 'enD_SESSION']]);
    expect(s.pool()).toMatchObject({ organizations: { org1: { statuses: { A: 'completed' } } } });
  });

  it('gives up waiting for a finish after the bounded wait', () => {
    const s = openSession('prereq.xml');
    s.call('LMSInitialize', ['']);
    // Starts at -1 so that a callback that never runs fails the check. Flushing moves the virtual
    // clock to each timer's time, so the 500 ms are exact and take no real waiting.
    let at = -1;
    const from = s.clock;
    s.core.whenSettled(() => (at = s.clock), 500);
    s.flush();
    expect(at - from).toBe(500);
  });

  it('opens a SCORM 2004 manifest with the SCORM 2004 run-time', () => {
    const s = openSession('scorm2004.xml');
    expect([s.versionText, s.items().map((i) => i.id)]).toEqual(['2004', ['S1', 'S2']]);
  });
});

describe('the organization a package plays', () => {
  // Builds whole manifests as text, which openSession gets in place of a fixture name. All
  // organizations point at the same resource R.
  const two = (orgs: string) =>
    `<manifest identifier="m"><metadata><schemaversion>1.2</schemaversion></metadata>${orgs}<resources><resource identifier="R" adlcp:scormtype="sco" href="a.html" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"/></resources></manifest>`;
  const org = (id: string, item: string) =>
    `<organization identifier="${id}"><title>${id}</title><item identifier="${item}" identifierref="R"><title>${item}</title></item></organization>`;

  it.each([
    ['the one default names', `<organizations default="B">${org('A', 'a1')}${org('B', 'b1')}</organizations>`, 'b1'],
    ['the first without a default', `<organizations>${org('A', 'a1')}${org('B', 'b1')}</organizations>`, 'a1'],
    [
      'the first when default names none',
      `<organizations default="Z">${org('A', 'a1')}${org('B', 'b1')}</organizations>`,
      'a1',
    ],
  ])('is %s, under the id it is given', (_n, orgs, played) => {
    // The given id replaces the organization's own, so only the item id (a1 or b1) tells which
    // organization was picked.
    const s = openSession(two(orgs), undefined, { organizationId: 'rec1' });
    expect([s.core.tree?.getOrganization()?.getIdentifier(), s.items().map((i) => i.id)]).toEqual(['rec1', [played]]);
  });
});

describe('reopening', () => {
  it('starts the session as the package plugins do, resuming a suspended one, even when the first opening did not start', () => {
    const kv = memoryBackend();
    // Nothing is delivered at opening, so the choice of S2 below is the request that starts the
    // session.
    const s = openSession('scorm2004.xml', kv, { start: false });
    expect(s.delivered).toBeNull();
    s.core.navigate('{target=S2}choice');
    s.flush();
    s.call('Initialize', ['']);
    // In SCORM 2004 a navigation request set by the content is carried out once it terminates, so
    // the suspend takes effect at Terminate.
    s.call('SetValue', ['adl.nav.request', 'suspendAll']);
    s.call('Terminate', ['']);
    s.flush();
    // Reopening forces a start despite the start: false of the first opening and keeps only the
    // stored pool. Landing on S2 rather than the first item S1 shows that the suspended session
    // was resumed.
    s.reopen();
    expect(s.delivered).toBe('S2');
  });
});
