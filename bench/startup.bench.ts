// Start-up: from opening the start page until the add-site screen answers a tap (drawn, and
// every plugin registered: the plugin batch of this road runs once the screen is drawn), against
// a blank page served the same way. Chromium runs as a user starts it, with no debugger attached
// to the page while it loads; each page times itself (bench/browser.ts: ProbedBrowser), and its
// storage is emptied after each run, so each start is a first start. The two are opened in
// turn, BENCH_RUNS times each (default 7). Prints the medians of the screen drawn (the end point
// this benchmark used to stop at) and of the screen answering, and their ratios to the blank
// page; fails when the answering screen is not under 2x the blank page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { startShell } from '../shell/server.ts';
import { blankApp, probedCopy, ProbedBrowser, ProbeReports, reportAgainstBlank } from './browser.ts';

const root = join(import.meta.dirname, '..');

async function main() {
  const tmp = mkdtempSync(join(os.tmpdir(), 'bench-startup-'));
  const reports = await ProbeReports.start();
  const browser = await ProbedBrowser.start(join(tmp, 'profile'), reports);
  const probe = { clear: true };
  const appDir = await probedCopy(join(root, 'dist'), join(tmp, 'app'), reports.url, '#add-site', probe);
  const blankDir = await probedCopy(
    await blankApp(tmp, '<div id="add-site">add site</div>'),
    join(tmp, 'blank-probed'),
    reports.url,
    '#add-site',
    probe,
  );
  const app = await startShell({ dataDir: join(tmp, 'data-app'), appDir });
  const blank = await startShell({ dataDir: join(tmp, 'data-blank'), appDir: blankDir });
  let ok = true;
  try {
    const { appRuns, blankRuns } = await browser.timeAgainstBlank(() => app.launchURL(), blank.url);
    const blankShown = blankRuns.map((t) => t.shown);
    reportAgainstBlank(
      'startup, start page to the add-site screen drawn (the earlier end point)',
      appRuns.map((t) => t.shown),
      blankShown,
    );
    ok = reportAgainstBlank(
      'startup, start page to the add-site screen answering a tap (drawn, plugins registered)',
      appRuns.map((t) => t.ready),
      blankShown,
      { ratio: 2 },
    );
  } finally {
    await browser.close();
    await reports.close();
    await app.close();
    await blank.close();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('goal missed');
    process.exit(1);
  }
}

await main();
