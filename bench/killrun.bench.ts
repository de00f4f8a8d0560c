// The long kill run: at least 200 seeded rounds of a pupil playing SCORM 1.2 and 2004 packages
// in Chromium under the desktop shell against the test site, each round broken at a seeded
// point by a reload, a browser or shell killed with SIGKILL, a site that drops, loses answers,
// stalls, fails or refuses, or the device offline (e2e/killrun.ts). It prints the rounds, the
// faults of each kind, the states lost (must be 0), the states resent and the most replays of
// one entry, and fails when anything was lost, left behind or sent with another account's token.
// Settings: KILL_RUN_ROUNDS (default 200), KILL_RUN_SEED (default 2027), E2E_KILL_SHELL_PORT
// and E2E_KILL_CONTENT_PORT (the shell's two ports), KILL_RUN_LOG=1 for a line per round.
// Run: node --import tsx bench/killrun.bench.ts (after a build)
import { startTestSite } from '../testsite/server.ts';
import { KILL_CONTENT_PORT, KILL_SHELL_PORT } from '../e2e/env.ts';
import { failures, killRun, printReport } from '../e2e/killrun.ts';

const site = await startTestSite({ fixtures: 'test' });
try {
  const report = await killRun({
    siteURL: site.url.replace(/\/$/, ''),
    seed: Number(process.env.KILL_RUN_SEED ?? 2027),
    rounds: Number(process.env.KILL_RUN_ROUNDS ?? 200),
    shellPort: KILL_SHELL_PORT,
    contentPort: KILL_CONTENT_PORT,
    log: process.env.KILL_RUN_LOG ? console.log : undefined,
  });
  printReport(report);
  const wrong = failures(report);
  for (const w of wrong) console.error('  FAILED: ' + w);
  process.exitCode = wrong.length ? 1 : 0;
} finally {
  await site.close();
}
