// A scripted SCORM 2004 content, played through the headless driver: it reports completion,
// success and score, then navigates with continue, choice, suspendAll and exitAll.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { item, manifest2004, seq } from './test/scorm2004.ts';

/**
 * The folder above this test's own. The driver is started there, so the relative paths of the
 * script and the manifest resolve wherever the tests are run from.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const MANIFEST = 'scorm/test/fixtures/scorm2004-flow.xml';

/**
 * Starts one driver process, sends the commands as JSON lines on standard input and parses one
 * JSON answer per output line. State carries over between the commands of one call, so a scenario
 * has to fit into a single list.
 */
function drive(commands: object[]): Array<Record<string, any>> {
  // The running Node executable is used again, with tsx loaded so that it can run TypeScript.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/scorm-driver.ts'], {
    cwd: root,
    input: commands.map((c) => JSON.stringify(c)).join('\n') + '\n',
    encoding: 'utf8',
    timeout: 60000,
  });
  // Standard error is the assertion message, so a crash in the driver shows its own output. A
  // timeout leaves the status null and fails here as well.
  expect(r.status, r.stderr).toBe(0);
  return r.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

/**
 * Reduces each call's result to a pair of returned value and error code.
 */
const values = (answer: Record<string, any>) =>
  answer.results.map((r: { value: string; error: string }) => [r.value, r.error]);

describe('scripted SCORM 2004 content through the driver', () => {
  it('reports its results and navigates with continue, choice, suspendAll and exitAll; a choice after the end opens the package again', () => {
    // Answers come in the order of the commands, so each name stands for the command at the same
    // position.
    const [open, first, second, third, reopened, last, pool, again] = drive([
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
      { cmd: 'nav', request: '{target=S2}choice' },
    ]);

    expect(open.delivered).toBe('S1');
    // The nine calls share one expected pair because the single GetValue among them, asking
    // whether continue is valid, also answers "true".
    expect(values(first)).toEqual(Array(9).fill(['true', '0']));
    // Terminate carries out the stored continue request: S2 is delivered as part of the same
    // answer, between the commit and the final store.
    expect([first.delivered, first.events]).toEqual(['S2', ['COMMIT', 'deliverY_REQUEST', 'finaL_STORE']]);

    // The slice skips Initialize. An unknown target is a valid question with the answer "false",
    // so the error code stays 0.
    expect(values(second).slice(1, 3)).toEqual([
      ['true', '0'],
      ['false', '0'],
    ]);
    expect(second.delivered).toBe('S3');

    // The suspendAll request ends the session without delivering another activity.
    expect([third.delivered, third.ended]).toEqual([null, true]);

    // The suspended activity is delivered again without a navigation request.
    expect(reopened.delivered).toBe('S3');
    // The entry "resume" and the kept location show that the suspended attempt goes on. The last
    // read comes after Terminate and gives error 123, the SCORM 2004 code for retrieving data
    // after termination.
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
    // This session ended with exitAll and not suspendAll, so nothing is left to resume.
    expect(org.resumeallidentifier).toBeNull();
    expect(org.statuses.S1).toMatchObject({
      attemptCompletionStatus: true,
      objectiveSatisfiedStatus: true,
      objectiveMeasureStatus: true,
      objectiveNormalizedMeasure: 0.9,
      scoreRaw: '90',
    });
    // S1 had a single session, so its total equals the session time of 1 minute 30 seconds.
    expect(org.cmi.S1['cmi.total_time'].value).toBe('PT1M30S');

    // A choice is accepted after the session has ended, and the package counts as running again.
    expect([again.delivered, again.ended]).toEqual(['S2', false]);
  });
});

/** Writes a manifest to a file of its own, for the driver's "open". */
function manifestFile(text: string): string {
  // A fresh temporary directory per call keeps manifests of parallel runs from overwriting each
  // other.
  const path = join(mkdtempSync(join(tmpdir(), 'scorm-driver-')), 'imsmanifest.xml');
  writeFileSync(path, text);
  return path;
}

describe('the player after a content ends its own way, through the driver', () => {
  it('a content that unloads without Terminate ends its attempt and the learner moves on', () => {
    // The empty slots skip the answers to commands whose effect is checked through later ones. S1
    // commits but never calls Terminate, and the next command navigates away while it is still
    // running.
    const [, , moved, , back, buttons, pool] = drive([
      { cmd: 'open', manifest: MANIFEST, now: 0 },
      {
        cmd: 'api',
        calls: [
          ['Initialize', ''],
          ['SetValue', 'cmi.completion_status', 'completed'],
          ['SetValue', 'cmi.location', 'p3'],
          ['Commit', ''],
        ],
      },
      { cmd: 'nav', request: 'continue' },
      { cmd: 'api', calls: [['Initialize', '']] },
      { cmd: 'nav', request: '{target=S3}choice' },
      { cmd: 'buttons' },
      { cmd: 'pool' },
    ]);
    // EXIT comes first because the running content has to be ended from outside; the sequence in
    // the scripted flow above, where the content terminates itself, has no such event.
    expect([moved.delivered, moved.events]).toEqual(['S2', ['EXIT', 'COMMIT', 'deliverY_REQUEST', 'finaL_STORE']]);
    expect(back.delivered).toBe('S3');
    // At the last activity Continue stays: it would end the session. The running one can be chosen again.
    expect(buttons).toMatchObject({ previous: true, continue: true, links: { S1: true, S2: true, S3: true } });
    const org = pool.pool.organizations.org1;
    // The completion set before the commit survives the missing Terminate, and leaving S1 this way
    // still counts as one attempt.
    expect(org.statuses.S1).toMatchObject({ attemptCompletionStatus: true, attemptCount: 1 });
    // S2 merely called Initialize before the choice moved on, and that counts as one attempt too.
    expect(org.statuses.S2).toMatchObject({ attemptCount: 1 });
  });

  // b opens once a is satisfied; a reports failure and commits, so b's link goes off; a then
  // passes and terminates without committing again.
  const forced = manifestFile(
    manifest2004(
      item(
        'a',
        seq(
          '<imsss:objectives><imsss:primaryObjective objectiveID="pa"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/></imsss:primaryObjective></imsss:objectives>',
        ),
      ) +
        item(
          'b',
          seq(
            '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition operator="not" condition="satisfied"/></imsss:ruleConditions><imsss:ruleAction action="disabled"/></imsss:preConditionRule></imsss:sequencingRules>' +
              '<imsss:objectives><imsss:primaryObjective objectiveID="pb"><imsss:mapInfo targetObjectiveID="g"/></imsss:primaryObjective></imsss:objectives>',
          ),
        ) +
        item('c') +
        seq('<imsss:controlMode choice="true" flow="true"/>'),
    ),
  );

  // Each row gives the extra calls made before Terminate, the events expected from them, and
  // whether Exit stays enabled. There is nothing before the first activity, so "previous" finds no
  // target and adds an UNLOAD event.
  it.each([
    // Without a request a is still the active attempt, so Exit stays; the request's exit ended it.
    ['without a navigation request', [], ['COMMIT', 'finaL_STORE'], true],
    [
      'with a request that goes nowhere (the player unloads it)',
      [['SetValue', 'adl.nav.request', 'previous']],
      ['COMMIT', 'UNLOAD', 'finaL_STORE'],
      false,
    ],
  ])(
    'a content that terminates %s leaves fresh buttons and links, its own link on again',
    (_n, request, events, exit) => {
      // The first answer, to the open command, is skipped. The buttons are read twice, before and
      // after a terminates, to show that the links are worked out anew.
      const [, failed, during, done, after, again] = drive([
        { cmd: 'open', manifest: forced, now: 0 },
        {
          cmd: 'api',
          calls: [
            ['Initialize', ''],
            ['SetValue', 'cmi.success_status', 'failed'],
            ['Commit', ''],
          ],
        },
        { cmd: 'buttons' },
        { cmd: 'api', calls: [['SetValue', 'cmi.success_status', 'passed'], ...request, ['Terminate', '']] },
        { cmd: 'buttons' },
        { cmd: 'nav', request: '{target=a}choice' },
      ]);
      // Committing a failure does not move the learner: a is still the delivered activity.
      expect(failed.delivered).toBe('a');
      // Continue follows the flow control alone: b being disabled does not take it away. The
      // running a can be chosen (its attempt would start again).
      expect(during).toMatchObject({ continue: true, links: { a: true, b: false, c: true } });
      // Neither row delivers another activity, so a is still reported after Terminate.
      expect([done.delivered, done.events]).toEqual(['a', events]);
      // The passed status reaches b through the shared objective g, so b's "not satisfied" rule no
      // longer disables it. This happens on Terminate alone, as no Commit follows the new status.
      expect(after).toMatchObject({
        previous: false,
        continue: true,
        links: { a: true, b: true, c: true },
        buttons: { btnExit: { enabled: exit } },
      });
      expect(again.delivered).toBe('a');
      // The activity name alone would not prove a new launch, since a was the current one already;
      // the event does.
      expect(again.events).toContain('deliverY_REQUEST');
    },
  );
});
