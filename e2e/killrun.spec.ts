// The short kill run: a few seeded rounds of play with reloads, browser and shell kills, a site
// that fails, loses answers or refuses, and the device offline; at the end the site holds every
// SCO's last committed state, every queued message arrived, and nothing is resent without end.
import { expect, test } from '@playwright/test';
import { KILL_CONTENT_PORT, KILL_SHELL_PORT, SITE_URL } from './env.ts';
import { siteFault, siteRequests, siteReset, siteSent } from './helpers.ts';
import { killRun, printReport } from './killrun.ts';

test('kill run: no state the content was told was committed is lost, whatever stops on the way', async () => {
  test.setTimeout(240000);
  const report = await killRun(
    {
      url: SITE_URL.replace(/\/$/, ''),
      fault: async (f) => void (await siteFault(f)),
      clearFaults: async () => void (await fetch(SITE_URL + '__test/faults', { method: 'DELETE' })),
      reset: async () => void (await siteReset()),
      sent: siteSent,
      requests: siteRequests,
    },
    {
      seed: Number(process.env.KILL_RUN_SEED ?? 16),
      rounds: Number(process.env.KILL_RUN_ROUNDS ?? 8),
      shellPort: KILL_SHELL_PORT,
      contentPort: KILL_CONTENT_PORT,
      log: process.env.KILL_RUN_LOG ? console.log : undefined,
    },
  );
  printReport(report);
  expect(report.commitsTold).toBeGreaterThan(0);
  expect(report.lost).toEqual([]);
  expect(report.messagesLost).toBe(0);
  expect([report.unsentLeft, report.queuedLeft, report.foreignTokens, report.unmarkedRefusals]).toEqual([0, 0, 0, 0]);
  expect(report.maxRefusalsOfOneEntry).toBeLessThanOrEqual(report.refusalBound);
});
