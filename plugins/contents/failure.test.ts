// @vitest-environment jsdom
// One course whose contents fail is that course's error: its panel says so in place of the
// loading icon, and the app stays online (a site that answered, even badly, is reachable).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { WS_TIMEOUT_DEFAULT_MS } from '../../lib/orvo.ws.ts';
import '../../lib/orvo.site.ts';
import { setupWsWorld, type WsWorld } from '../../test/wsCore.ts';
import { fake } from '../../test/fake.ts';
import { contents, register } from './main.ts';

/**
 * Drives course loading against a fake site and reads the outcome from the page. Before each test
 * a new web-service world is opened, the plugin is registered and the panel functions are replaced
 * by ones that write into two real div elements, so a message or a loading icon can be found in
 * their HTML. A test sets the site's answer, starts the load, then runs the fake clock past the
 * retries before it looks at the panel, the pop-up mock and the online flag.
 */
let world: WsWorld;
const panel = (p: string) => document.getElementById('panel-' + p)!.innerHTML;

beforeEach(() => {
  // Just these timers and the Date are faked, so promises still settle on their own while the
  // tests move time by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = setupWsWorld();
  world.openSite();
  register();
  // Starts out online, so a later check for true shows that the failure did not switch the flag
  // off.
  Orvo.isDeviceConnected = true;
  Orvo.isDeviceConnectedFirstCheck = false;
  document.body.innerHTML = '<div id="panel-center"></div><div id="panel-right"></div>';
  const html = (p: string, h: string) => void (document.getElementById('panel-' + p)!.innerHTML = h);
  Orvo.panels = fake({
    showLoading: (p: string) => html(p, '<div class="loading-icon"></div>'),
    html,
    show: (p: string, h: string) => html(p, h),
    hideTaskbackgroundIcon() {},
    showTaskbackgroundIcon() {},
  });
  Orvo.deviceType = 'phone';
});
afterEach(() => void vi.useRealTimers());

/** Lets every attempt of a call run out (each waits its time-out, 3 s between them). */
const allAttemptsEnd = () => {
  // Three rounds, one for each attempt: with a time-out of T ms the clock moves 3 * (T + 4000) ms,
  // which leaves 1000 ms of margin a round.
  for (let i = 0; i < 3; i++) vi.advanceTimersByTime(WS_TIMEOUT_DEFAULT_MS + 1000 + 3000);
};

describe('a course whose contents fail', () => {
  it.each([
    ['answered with an error status', (r: any) => r.err(500, 'error', 'HTTP 500')],
    ['answered with no JSON', (r: any) => r.err(200, 'parsererror', 'Unexpected token')],
    ['answered, then cut short or too large', (r: any) => r.err(200, 'error', 'ECONNRESET')],
  ])('%s: its own message in its panel, the app online, no "cannot connect"', (_n, answer) => {
    world.http.respondWith(answer);
    contents.viewCourseContents('5');
    allAttemptsEnd();
    expect(panel('center')).toContain('siteerroranswer');
    expect(panel('center')).not.toContain('loading-icon');
    expect(Orvo.isDeviceConnected).toBe(true);
    expect(world.ui.popErrorMessage).not.toHaveBeenCalledWith('cannotconnect');
  });

  // No answer is set here, so the request stays open and the clock alone can end it.
  it('never answered: once its time is up the loading icon gives way to a message', () => {
    contents.viewCourseContents('5');
    expect(panel('center')).toContain('loading-icon');
    allAttemptsEnd();
    expect(panel('center')).not.toContain('loading-icon');
    expect(panel('center')).toContain('error-message');
    expect(world.ui.popErrorMessage).toHaveBeenCalled();
  });

  it.each([
    ['by the course list', () => Orvo._preloadCourseStructure(5)],
    ['by its first section', () => contents.viewCourseContentsSection(5, 0, true)],
  ])('preloaded %s at sign-in: nothing is said, the app stays online', (_n, preload) => {
    world.http.respondWith((r) => r.err(200, 'error', 'ECONNRESET'));
    preload();
    allAttemptsEnd();
    // Stricter than the checks above: a preload runs without the user asking, so no pop-up at all
    // is accepted, whatever its text.
    expect(world.ui.popErrorMessage).not.toHaveBeenCalled();
    expect(Orvo.isDeviceConnected).toBe(true);
  });
});
