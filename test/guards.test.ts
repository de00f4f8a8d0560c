// @vitest-environment happy-dom
// Guards that hold later work back while something runs: each is released after its bound when
// what it waits for never answers, and the work asked next goes ahead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../lib/orvo.ts';
import '../lib/orvo.util.ts';
import { fs, MOVE_BOUND_MS } from '../lib/orvo.fs.ts';
import { setupCore } from './core.ts';
import { CHECK_BOUND_MS, events } from '../plugins/events/main.ts';
import { CAPTURE_BOUND_MS, upload } from '../plugins/upload/main.ts';

/** Each guard: start what never answers, then what the guard would hold back; the number of starts made. */
interface Guard {
  bound: number;
  start(): void;
  started(): number;
  /** What the caller heard of the one that never answered. */
  heard(): unknown[];
}

let starts: number;
let heard: unknown[];

const guards: Array<[string, () => Guard]> = [
  [
    'a file move of the log upload',
    () => {
      vi.spyOn(fs, 'getRoot').mockReturnValue('/data');
      vi.spyOn(fs, 'getDirectoryContents').mockImplementation(((_p: string, ok: (e: any[]) => void) =>
        ok([{ name: 'a.log', moveTo: () => void starts++ }])) as any);
      return {
        bound: MOVE_BOUND_MS,
        start: () =>
          fs.moveFilesFromTo(
            'logs',
            'hist',
            [],
            ['a.log'],
            () => heard.push('ok'),
            (failed) => heard.push(failed),
          ),
        started: () => starts,
        heard: () => heard,
      };
    },
  ],
  [
    'the reminder check',
    () => {
      Orvo.setConfig('event_notif_on', true);
      Orvo.setConfig('current_site', {
        id: 'S',
        userid: 3,
        functions: [{ name: 'core_calendar_get_calendar_events' }],
      });
      Orvo.deviceConnected = () => true;
      (window as any).deviceBridge = {
        plugins: { notification: { local: { schedule() {}, cancel() {}, on() {}, un() {} } } },
      };
      Orvo.varnelWSCall = (() => void starts++) as typeof Orvo.varnelWSCall;
      return {
        bound: CHECK_BOUND_MS,
        start: () => events.checkLocalNotifications(),
        started: () => starts,
        heard: () => [],
      };
    },
  ],
  [
    'a capture whose chooser closed without an answer',
    () => {
      (navigator as any).device = { capture: { captureAudio: () => void starts++ } };
      return { bound: CAPTURE_BOUND_MS, start: () => upload.recordAudio(), started: () => starts, heard: () => [] };
    },
  ],
];

describe('guards of work that never answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setupCore();
    vi.spyOn(Orvo.Router, 'navigate').mockImplementation(() => undefined as any);
    starts = 0;
    heard = [];
  });
  afterEach(() => vi.useRealTimers());

  it.each(guards)('%s is held back only within its bound', (_n, make) => {
    const g = make();
    g.start();
    expect(g.started()).toBe(1);
    vi.advanceTimersByTime(g.bound - 1);
    // The move's caller has not heard yet; the others refuse a second start meanwhile.
    if (_n.startsWith('a file move')) expect(g.heard()).toEqual([]);
    else {
      g.start();
      expect(g.started()).toBe(1);
    }
    vi.advanceTimersByTime(1);
    if (_n.startsWith('a file move')) expect(g.heard()).toEqual([['a.log']]);
    g.start();
    expect(g.started()).toBe(2);
  });
});
