// A scripted SCORM 2004 content, played through the headless driver: it reports completion,
// success and score, then navigates with continue, choice, suspendAll and exitAll.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Plays a fixed list of commands against the headless driver in one child process and checks the
 * answers afterwards. Commands go in as one JSON object per line and come back as one JSON answer
 * per line, so answers are matched to commands by position. Because a single process handles the
 * whole list, each step builds on the state left by the one before: completing S1 leads to S2, a
 * choice leads to S3, and the reopened package resumes there.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const MANIFEST = 'test/fixtures/scorm/scorm2004-flow.xml';

/**
 * Blocks until the driver exits, so no answer can be seen before all commands have been sent. The
 * `tsx` loader lets Node run the TypeScript script directly.
 */
function drive(commands: object[]): Array<Record<string, any>> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/scorm-driver.ts'], {
    cwd: root,
    input: commands.map((c) => JSON.stringify(c)).join('\n') + '\n',
    encoding: 'utf8',
    timeout: 60000,
  });
  // Checked before any parsing, with stderr as the failure message. A run stopped by the timeout
  // has a null status and fails here too.
  expect(r.status, r.stderr).toBe(0);
  // Without the trim, the newline after the last answer would leave an empty piece that
  // `JSON.parse` rejects.
  return r.stdout.trim().split('\n').map((l) => JSON.parse(l));
}

const values = (answer: Record<string, any>) => answer.results.map((r: { value: string; error: string }) => [r.value, r.error]);

describe('scripted SCORM 2004 content through the driver', () => {
  it('reports its results and navigates with continue, choice, suspendAll and exitAll', () => {
    const [open, first, second, third, reopened, last, pool] = drive([
      { cmd: 'open', manifest: MANIFEST, now: 0 },
      {
        cmd: 'api',
        now: 1000,
        calls: [
          ['Initialize', ''],
          ['SetValue', 'cmi.completion_status', 'completed'],
          ['SetValue', 'cmi.success_status', 'passed'],
          ['SetValue', 'cmi.score.scaled', '0.9'],
          ['SetValue', 'cmi.score.raw', '90'],
          ['SetValue', 'cmi.session_time', 'PT1M30S'],
          ['GetValue', 'adl.nav.request_valid.continue'],
          ['SetValue', 'adl.nav.request', 'continue'],
          ['Terminate', ''],
        ],
      },
      {
        cmd: 'api',
        calls: [
          ['Initialize', ''],
          ['GetValue', 'adl.nav.request_valid.choice.{target=S3}'],
          ['GetValue', 'adl.nav.request_valid.choice.{target=nowhere}'],
          ['SetValue', 'adl.nav.request', '{target=S3}choice'],
          ['Terminate', ''],
        ],
      },
      {
        cmd: 'api',
        calls: [
          ['Initialize', ''],
          ['SetValue', 'cmi.location', 'page 7'],
          ['SetValue', 'adl.nav.request', 'suspendAll'],
          ['Terminate', ''],
        ],
      },
      { cmd: 'reopen' },
      {
        cmd: 'api',
        calls: [
          ['Initialize', ''],
          ['GetValue', 'cmi.entry'],
          ['GetValue', 'cmi.location'],
          ['SetValue', 'adl.nav.request', 'exitAll'],
          ['Terminate', ''],
          ['GetValue', 'cmi.location'],
        ],
      },
      { cmd: 'pool' },
    ]);

    expect(open.delivered).toBe('S1');
    // One pair for each of the nine calls. The `GetValue` of `request_valid.continue` also answers
    // 'true', so it needs no separate expectation.
    expect(values(first)).toEqual(Array(9).fill(['true', '0']));
    // Delivery of S2 falls between the commit and the final store, because navigation is processed
    // while S1 is still terminating.
    expect([first.delivered, first.events]).toEqual(['S2', ['COMMIT', 'deliverY_REQUEST', 'finaL_STORE']]);

    // The two `choice` queries: an unknown target is a plain 'false' with error 0, not a failed
    // call.
    expect(values(second).slice(1, 3)).toEqual([
      ['true', '0'],
      ['false', '0'],
    ]);
    expect(second.delivered).toBe('S3');

    expect([third.delivered, third.ended]).toEqual([null, true]);

    expect(reopened.delivered).toBe('S3');
    // The last `GetValue` comes after `Terminate`, so the location that read 'page 7' three calls
    // earlier now gives an empty value and error 123.
    expect(values(last)).toEqual([
      ['true', '0'],
      ['resume', '0'],
      ['page 7', '0'],
      ['true', '0'],
      ['true', '0'],
      ['', '123'],
    ]);
    expect(last.ended).toBe(true);

    const org = pool.pool.organizations.org1;
    // S3 was suspended earlier, but exitAll ends the attempt, leaving no activity to resume.
    expect(org.resumeallidentifier).toBeNull();
    expect(org.statuses.S1).toMatchObject({
      attemptCompletionStatus: true,
      objectiveSatisfiedStatus: true,
      objectiveMeasureStatus: true,
      objectiveNormalizedMeasure: 0.9,
      scoreRaw: '90',
    });
    // S1 ran in one session, so its total equals the 1 min 30 s reported as session time.
    expect(org.cmi.S1['cmi.total_time'].value).toBe('PT1M30S');
  });
});
