// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakeShell.ts';
import { _resetDeviceBridge, installDeviceBridge, type DeviceSim } from './bridge.ts';

/**
 * Waits one zero-delay timer. Timers of equal delay run in the order they were set, so whatever
 * the bridge queued before this call has run when it resolves; a timer set from inside one of
 * those needs a further tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';

let sim: DeviceSim;
let readyCount = 0;
beforeEach(() => {
  // The reset must come before the install: while a simulator is installed, installDeviceBridge
  // hands that one back and ignores the new options.
  _resetDeviceBridge();
  readyCount = 0;
  document.addEventListener('deviceready', () => readyCount++);
  // The install gives null only when it finds no shell, so passing one here is what justifies the
  // non-null assertion.
  sim = installDeviceBridge({ shell: new FakeShell(), userAgent: ANDROID_UA })!;
});

describe('simulated phone bridge', () => {
  it('fires deviceready once, and at once for a listener added later', async () => {
    await tick();
    let late = 0;
    document.addEventListener('deviceready', () => late++);
    // The event has already been dispatched, so the late listener is called from a timer of its
    // own and needs this second tick; the first listener is not called again, hence 1 and 1.
    await tick();
    expect([readyCount, late]).toEqual([1, 1]);
    const w = window as any;
    expect([w.device.platform, w.device.version, w.device.model]).toEqual(['Android', '13', 'Pixel 7']);
  });

  it('reports the network type that tests set, with online/offline events', () => {
    const seen: string[] = [];
    document.addEventListener('offline', () => seen.push('offline'));
    document.addEventListener('online', () => seen.push('online'));
    const nav = navigator as any;
    expect(nav.connection.type).toBe((window as any).Connection.WIFI);
    // Events fire only when the type crosses to or from 'none': wifi to none gives offline, none
    // to 4g gives online, while wifi to 4g would give neither.
    sim.setNetwork('none');
    expect(nav.connection.type).toBe((window as any).Connection.NONE);
    sim.setNetwork('4g');
    expect(seen).toEqual(['offline', 'online']);
  });

  it('registers for pushes through the named callback and delivers pushes to it', async () => {
    const events: any[] = [];
    // This must exist before register, which looks up the dotted name in ecb at once; deliverPush
    // drops a push when that lookup found no function.
    (window as any).App = { push: { onEvent: (e: any) => events.push(e) } };
    const answers: unknown[] = [];
    (window as any).plugins.pushNotification.register(
      (v: unknown) => answers.push(v),
      () => {},
      { senderID: '1', ecb: 'App.push.onEvent' },
    );
    await tick();
    // Two ticks, because the 'OK' answer comes from one timer, which then sets a second for the
    // 'registered' event.
    await tick();
    sim.deliverPush({ message: 'hi', site: 'abc' }, { foreground: false });
    expect(answers).toEqual(['OK']);
    expect(events).toEqual([
      { event: 'registered', regid: 'APA91bSimulatedRegistrationId' },
      { event: 'message', payload: { message: 'hi', site: 'abc' }, foreground: false, coldstart: true },
    ]);
    expect(sim.calls('pushRegister')).toHaveLength(1);
  });

  it('keeps a push that arrives in the background in the tray until it is tapped', async () => {
    const events: any[] = [];
    (window as any).App = { push: { onEvent: (e: any) => events.push(e) } };
    (window as any).plugins.pushNotification.register(
      () => {},
      () => {},
      { senderID: '1', ecb: 'App.push.onEvent' },
    );
    await tick();
    await tick();
    // Drops the 'registered' event, so that the checks below see pushes alone.
    events.length = 0;
    sim.deliverPush({ message: 'one' }, { background: true });
    sim.deliverPush({ message: 'two' }, { background: true });
    expect([events, sim.trayPushes()]).toEqual([[], [{ message: 'one' }, { message: 'two' }]]);
    expect(sim.tapPush()).toBe(true);
    expect(events).toEqual([{ event: 'message', payload: { message: 'one' }, foreground: false, coldstart: true }]);
    expect(sim.trayPushes()).toEqual([{ message: 'two' }]);
    // Takes 'two', the last in the tray, so the next tap finds nothing and returns false.
    sim.tapPush();
    expect(sim.tapPush()).toBe(false);
  });

  it('answers camera and capture requests made before or after the test answers', async () => {
    const nav = navigator as any;
    const got: unknown[] = [];
    // No request waits yet, so this answer is kept and the first getPicture takes it. The second
    // finds none left and waits for the error given below.
    sim.answerCamera({ uri: 'file:///sdcard/DCIM/a.jpg' });
    nav.camera.getPicture(
      (u: string) => got.push(u),
      (m: string) => got.push(['error', m]),
      { quality: 50 },
    );
    nav.camera.getPicture(
      (u: string) => got.push(u),
      (m: string) => got.push(['error', m]),
      { quality: 50 },
    );
    sim.answerCamera({ error: 'Camera cancelled.' });
    nav.device.capture.captureAudio(
      () => got.push('audio'),
      (e: any) => got.push(['capture', e.code]),
      { limit: 1 },
    );
    // Captures queue apart from camera requests, so neither can take the other's answer. Each
    // answer is delivered by a timer set when request and answer meet, which gives the order
    // expected below after a single tick.
    sim.answerCapture({ error: 3 });
    await tick();
    expect(got).toEqual(['file:///sdcard/DCIM/a.jpg', ['error', 'Camera cancelled.'], ['capture', 3]]);
  });
});
