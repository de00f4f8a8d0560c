// @vitest-environment jsdom
// Content on its own origin: the player frames the host page, gives it the run-time of each
// delivery when it is ready, plays the calls the host page sends on that delivery's run-time,
// and confirms the sessions it finished (stored).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerConfiguration, Run } from './player.ts';
import { _releaseRecordHolds, memoryBackend, POOL_KEY } from './pool.ts';
import { SCORM_FIXTURES } from './test/scorm.ts';

const manifest = readFileSync(join(SCORM_FIXTURES, 'single.xml'), 'utf8');
const ORIGIN = 'http://localhost:9';

/**
 * Starts a player on a fresh page. Replacing the body also removes the frame of the test before,
 * which the player would otherwise find by its id and use again.
 */
function start() {
  document.body.innerHTML = '<div id="placeholder_contentIFrame"></div>';
  const storage = memoryBackend();
  const player = Run.ManifestByString(manifest, {
    manifestPath: ORIGIN + '/s/t/',
    storage,
    organizationId: 'pkg-1',
    remote: { origin: ORIGIN, hostURL: (api) => `${ORIGIN}/h/t?api=${api}` },
  })!;
  const frame = document.getElementById('contentIFrame') as HTMLIFrameElement;
  const posted: any[] = [];
  // Messages to the host page are collected in order instead of being delivered, so each test
  // plays the host page's part itself.
  vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((m: unknown) => void posted.push(m));
  // Speaks as the host page: by default with the origin and source window the player checks for.
  // Either can be replaced to make a message it must ignore.
  const send = (data: unknown, from: { origin?: string; source?: Window | null } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: from.origin ?? ORIGIN,
        source: from.source === undefined ? frame.contentWindow : from.source,
      }),
    );
  return { player, frame, posted, send, storage };
}

/**
 * Reads the item's data from the stored pool text, not from the player's memory; null when nothing
 * is stored for it yet.
 */
const cmi = (storage: ReturnType<typeof memoryBackend>) =>
  JSON.parse(storage.get(POOL_KEY) ?? '{}').organizations?.['pkg-1']?.cmi?.I1 ?? null;

describe('remote content', () => {
  // Run reads this setting when it starts a player, so it must be on before start() is called.
  beforeEach(() => void (PlayerConfiguration.StorageSupport = true));
  afterEach(() => {
    PlayerConfiguration.StorageSupport = false;
    _releaseRecordHolds();
  });

  it('frames the host page and, once it is ready, gives it the page and the run-time of the delivery', () => {
    const { frame, posted, send } = start();
    expect(frame.src).toBe(`${ORIGIN}/h/t?api=API`);
    // The first page waits in the player until the host page reports ready; a message sent earlier
    // could find no listener.
    expect(posted).toEqual([]);
    send({ type: 'varnel-ready' });
    expect(posted).toHaveLength(1);
    const load = posted[0];
    expect(load).toMatchObject({ type: 'varnel-load', url: `${ORIGIN}/s/t/sco1.html`, org: 'pkg-1' });
    expect(load.setup).toMatchObject({ version: '1.2', id: 'I1', lessonStatus: 'not attempted' });
    expect(load.setup.tree['cmi.core.lesson_status'].value).toBe('not attempted');
    expect(typeof load.session).toBe('string');
  });

  it("plays a session's calls on its delivery's run-time and confirms it once finished", () => {
    const { posted, send, storage } = start();
    send({ type: 'varnel-ready' });
    const { session } = posted[0];
    // The third value is the time of the call in milliseconds. From 1000 here to the finish at
    // 61000 is 60 seconds, hence the session time 00:01:00 below, however fast the test runs.
    const calls = [
      ['LMSInitialize', [''], 1000, false],
      ['LMSSetValue', ['cmi.core.lesson_location', 'p7'], 1001, false],
      ['LMSSetValue', ['cmi.core.score.raw', '.5'], 1002, false],
    ];
    send({ type: 'varnel-calls', session, calls: JSON.stringify(calls) });
    // Still only the load message: a session is not confirmed while its run-time has had no finish
    // call.
    expect(posted).toHaveLength(1);
    send({ type: 'varnel-calls', session, calls: JSON.stringify([['LMSFinish', [''], 61_000, false]]) });
    expect(cmi(storage)?.['cmi.core.lesson_location']?.value).toBe('p7');
    expect(cmi(storage)?.['cmi.core.score.raw']?.value).toBe('0.5');
    // The session time is the one the calls were made in.
    expect(cmi(storage)?.['cmi.core.session_time']?.value).toBe('00:01:00');
    expect(posted[1]).toEqual({ type: 'varnel-ack', session });
  });

  // Each row breaks one condition only. The last keeps the right origin and window, and the test
  // swaps the session id instead.
  it.each([
    ['another origin', { origin: 'http://localhost:10' }],
    ['another window', { source: window }],
    ['an unknown session', {}],
  ])('takes no call from %s, nor any once left', (_what, from) => {
    const { player, posted, send, storage } = start();
    send({ type: 'varnel-ready' });
    const session = _what === 'an unknown session' ? 'other' : posted[0].session;
    const calls = [
      ['LMSInitialize', [''], 1, false],
      ['LMSSetValue', ['cmi.core.lesson_location', 'x'], 2, false],
      ['LMSFinish', [''], 3, false],
    ];
    send({ type: 'varnel-calls', session, calls: JSON.stringify(calls) }, from);
    // The fallback lets the check hold both when no record is stored and when the location is
    // stored empty.
    expect(cmi(storage)?.['cmi.core.lesson_location']?.value ?? '').toBe('');
    // Closing takes the message listener off the window and clears the sessions, so even calls
    // with the right origin, window and session id change nothing afterwards.
    player.close();
    send({ type: 'varnel-calls', session: posted[0].session, calls: JSON.stringify(calls) });
    expect(cmi(storage)?.['cmi.core.lesson_location']?.value ?? '').toBe('');
  });
});
