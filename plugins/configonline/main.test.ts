/*
 * Checks how a site configuration is fetched, stored per account and passed on to the log
 * settings. The site call is replaced by a stub that answers at once with the shared reply
 * variable, so a test sets the reply and then calls ini. What reaches the log settings is
 * collected in applied, together with the flag that marks it as new. The setup runs before each
 * test and empties that list, since it outlives a single test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupCore } from '../../test/core.ts';
import { configonline } from './main.ts';
import { fake } from '../../test/fake.ts';

let reply: any;
const applied: [any, boolean][] = [];

beforeEach(() => {
  setupCore();
  Orvo.registerPlugin(configonline);
  Orvo.setConfig('current_site', { id: 'S', userid: 7 });
  applied.length = 0;
  // Each call is recorded as a pair, so the tests can check both how often a configuration was
  // applied and whether it was new.
  Orvo.logs = fake({ log: () => undefined, applyConfig: (c: any, isNew: boolean) => applied.push([c, isNew]) });
  Orvo.util = fake({ wsAvailable: () => true });
  Orvo.isDeviceConnected = true;
  Orvo.varnelWSCall = vi.fn((_fn: string, _p: any, ok: (r: any) => void) => ok(reply));
});

/**
 * Two results differ in timemodified alone, which is enough for the second to count as changed.
 */
const cfg = (timemodified: number) => ({
  log: { level: 4, timecreated: 1, timemodified, timestart: 0, timeexpired: 9 },
});

describe('online configuration', () => {
  it('the first configuration is new, the same again is not, a changed one is', () => {
    reply = { success: true, config: cfg(1) };
    configonline.ini();
    configonline.ini();
    reply = { success: true, config: cfg(2) };
    configonline.ini();
    // The first call finds nothing stored, the second finds the same times, and the third finds 1
    // stored against 2 received.
    expect(applied.map(([, n]) => n)).toEqual([true, false, true]);
    expect(Orvo.db.get('configsFromOnline', 'S-7')!.get('log').timemodified).toBe(2);
  });

  it.each([[{ success: false, config: cfg(1) }], [{ success: true }], [null]])('reply %j changes nothing', (r) => {
    reply = r;
    configonline.ini();
    expect(applied).toEqual([]);
    expect(Orvo.db.get('configsFromOnline', 'S-7')).toBeUndefined();
  });

  it("offline, the stored record of this account is applied as not new; another account's never", () => {
    // The open account is site S with user 7, so its key is 'S-7'. A record under 'S-8' has to be
    // ignored.
    Orvo.db.insert('configsFromOnline', { id: 'S-8', ...cfg(1) });
    Orvo.isDeviceConnected = false;
    configonline.ini();
    expect(applied).toEqual([]);
    Orvo.db.insert('configsFromOnline', { id: 'S-7', ...cfg(1) });
    configonline.ini();
    expect(applied.map(([, n]) => n)).toEqual([false]);
    expect(Orvo.varnelWSCall).not.toHaveBeenCalled();
  });
});
