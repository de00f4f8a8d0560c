// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { fs } from './orvo.fs.ts';
import { DirectoryEntry, emulation } from './orvo.emulation.ts';
import { transfer } from './orvo.transfer.ts';
import './orvo.desktop.ts';
import { FakeShell } from '../test/fakeShell.ts';
import { setupWsWorld, type WsWorld } from '../test/wsCore.ts';

/**
 * The fake shell's base path '/data' joined with the app_id 'app' that start configures.
 */
const ROOT = '/data/app';
let shell: FakeShell;
let world: WsWorld;

/**
 * The shell and the configuration must be in place before setInDesktopShellState runs, as the
 * platform and dev_debug decide what it sets up. Each test calls this itself to choose them.
 */
function start(platform: 'linux' | 'darwin' = 'linux', config: Record<string, any> = {}): void {
  shell = new FakeShell({ basePath: '/data', platform });
  shell.mkdirs(ROOT + '/site1');
  Orvo.shell = shell;
  Object.assign(Orvo.config, { app_id: 'app', ...config });
  Orvo.setInDesktopShellState();
}

/**
 * Read anew at each call, so it shows the window operations recorded up to that moment.
 */
const ops = () => shell.windowOps.map((o) => o.op);

beforeEach(() => {
  // Only these are faked; promises still run for real, which is why the tests both advance the
  // timers and await shell.idle().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  world = setupWsWorld();
  // The transfer module's own function, because the download tests look at whether the transfers
  // were really aborted.
  Orvo.cancelDownloadsInProgress = transfer.cancelDownloadsInProgress;
  Orvo.popConfirm = vi.fn();
  Orvo.orientationChangeHandler = vi.fn();
  Orvo.deviceOS = 'linux';
  // The refusing case ends with two downloads still running; left in place, they would make the
  // next close request ask for confirmation.
  transfer._resetTransfers();
  fs._reset();
});

afterEach(() => {
  vi.useRealTimers();
  Orvo.shell = null;
});

describe('setInDesktopShellState', () => {
  it('outside the shell only clears the flag', () => {
    Orvo.shell = null;
    // Starts as true, so the false below shows that the call cleared it.
    Orvo.inDesktopShell = true;
    Orvo.setInDesktopShellState();
    expect(Orvo.inDesktopShell).toBe(false);
  });

  // The lists are compared whole, so both the order and the absence of further window operations
  // count.
  it.each([
    ['linux', ['maximize', 'title']],
    ['darwin', ['menubar', 'maximize', 'title']],
  ] as const)('on %s prepares the window: %j', (platform, want) => {
    start(platform);
    expect(Orvo.inDesktopShell).toBe(true);
    expect(ops()).toEqual(want);
    expect(shell.windowOps.find((o) => o.op === 'title')!.title).toBe('DovraTarvik-Offline v.2.8.2');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('dev_debug %s: a right click shows the Inspector menu %i times', (on, count) => {
    start('linux', { dev_debug: on });
    // The event has to be cancelable, otherwise defaultPrevented would stay false even with
    // dev_debug on.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 20 });
    document.body.dispatchEvent(ev);
    expect(shell.contextMenus).toHaveLength(count);
    expect(ev.defaultPrevented).toBe(on);
    if (on) {
      expect(shell.contextMenus[0]).toMatchObject({ x: 10, y: 20, items: [{ label: 'Inspector' }] });
      // The fake shell only records the menu, so the test chooses the item by calling its click
      // handler.
      shell.contextMenus[0].items[0].click!();
      expect(ops()).toContain('devtools');
    }
  });

  it('relayouts 500 ms after a resize only while a site is open', () => {
    start();
    shell.resize();
    vi.advanceTimersByTime(500);
    expect(Orvo.orientationChangeHandler).toHaveBeenCalledTimes(1);
    // With no current site the second resize must add nothing: the count stays at 1 even after
    // 1000 ms, twice the delay.
    Orvo.setConfig('current_site', null);
    shell.resize();
    vi.advanceTimersByTime(1000);
    expect(Orvo.orientationChangeHandler).toHaveBeenCalledTimes(1);
  });
});

describe('the close request', () => {
  // Runs after the outer beforeEach, which has just reset the file layer, so the root directory is
  // set again here.
  beforeEach(() => {
    start();
    emulation.loadDesktopFileApi();
    fs.fileSystemRoot = new DirectoryEntry('app', ROOT);
  });

  it('with nothing downloading: "Closing", then the window closes 500 ms later', () => {
    shell.requestClose();
    expect(Orvo.popConfirm).not.toHaveBeenCalled();
    expect(world.ui.showModalLoading).toHaveBeenCalledWith('closing');
    expect(world.logs).toContainEqual(
      expect.objectContaining({ text: 'Closing app', component: 'Core', action: ' win.on.close' }),
    );
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(ops()).not.toContain('close');
    vi.advanceTimersByTime(1);
    expect(ops().filter((o) => o === 'close')).toHaveLength(1);
  });

  it('waits for pending writes of files before closing', () => {
    // An entry put in by hand stands for an unfinished append, so the window is still open after
    // 1000 ms. Once the queue is emptied, 100 more are enough for it to close.
    fs._appendQueues.set('logs/x.log', [{ text: 'x' }]);
    shell.requestClose();
    vi.advanceTimersByTime(1000);
    expect(ops()).not.toContain('close');
    fs._appendQueues.clear();
    vi.advanceTimersByTime(100);
    expect(ops()).toContain('close');
  });

  it.each([
    ['accepting aborts both downloads and closes', true],
    ['refusing keeps both running and the window open', false],
  ])('%s', async (_name, accept) => {
    Orvo.varnelDownloadFile(
      'https://school.example/webservice/pluginfile.php/1/a.pdf',
      'site1/a.pdf',
      vi.fn(),
      vi.fn(),
      false,
      55,
    );
    // A second file with another id, so that aborting just one download would fail the test.
    Orvo.varnelDownloadFile(
      'https://school.example/webservice/pluginfile.php/1/b.pdf',
      'site1/b.pdf',
      vi.fn(),
      vi.fn(),
      false,
      56,
    );
    // The downloads reach the shell only after some asynchronous steps; both must be listed there
    // before the close is requested.
    await shell.idle();
    await shell.idle();
    expect(shell.transfers).toHaveLength(2);
    shell.requestClose();
    // popConfirm is a mock that answers nothing. Its second argument is the accept callback, so
    // refusing simply means never calling it.
    const [text, yes] = vi.mocked(Orvo.popConfirm).mock.calls[0];
    expect(text).toBe('still_downloading');
    if (accept) yes!();
    vi.advanceTimersByTime(500);
    // The accept flag is itself the expected value: true wants [true, true] and a close, false
    // wants [false, false] and none.
    expect(shell.transfers.map((t) => t.aborted)).toEqual([accept, accept]);
    expect(ops().includes('close')).toBe(accept);
    expect(vi.mocked(world.ui.showModalLoading).mock.calls.length).toBe(accept ? 1 : 0);
  });
});

describe('initLocalTrustFilesFlash', () => {
  const trustFile = '/data/Pepper Data/Shockwave Flash/WritableRoot/#Security/FlashPlayerTrust/DovraTarvik-Offline.cfg';

  it('waits for the file system, then trusts only the last site opened', async () => {
    start();
    // Stubbed so that the file system stays without a root, which is the state the first half of
    // the test needs.
    Orvo.fs.init = vi.fn();
    Orvo.initLocalTrustFilesFlash();
    await shell.idle();
    expect(shell.exists(trustFile)).toBe(false);
    fs.fileSystemRoot = new DirectoryEntry('app', ROOT);
    // Enough time for the waiting call to look again and find the root set just above.
    vi.advanceTimersByTime(2500);
    await shell.idle();
    expect(shell.text(trustFile)).toBe(ROOT + '/site1\n');
    Orvo.setConfig('current_site', { id: 'site2' });
    Orvo.initLocalTrustFilesFlash();
    await shell.idle();
    // An exact match on the whole text: the site2 line has replaced the site1 line and was not
    // added below it.
    expect(shell.text(trustFile)).toBe(ROOT + '/site2\n');
  });
});
