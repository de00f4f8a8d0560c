// npm run conformance: replays the SCORM 2004 conformance cases through the headless driver
// (the suite's own runner, beside the project in ../shared/conformance, or beside the main
// working tree when this is a linked one). Arguments go to the runner as they are.
//
// It fails when an automatic case fails, except the few the runner itself cannot play, listed
// below with the reason; such a case that starts passing fails the run too, so the list only
// ever shrinks. With --when-found a missing suite is reported and the run passes (CI on a
// machine that has no copy of the suite beside the project).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { root } from './setup.mjs';

/** Automatic cases whose steps the runner does not play as their text asks; the library is not at fault. */
export const RUNNER_CANNOT_PLAY = {
  'OB-14b':
    'the runner looks objective ids up once per launch, but the SCO adds objectives and then addresses them by id in that same launch, so it sends "cmi.objectives.MISSING"',
  'CM-10': 'after Exit All and the relaunch the learner must choose Activity 4; the runner only relaunches',
  DMB: 'at launch 6 the SCO itself suspends all and asks for a relaunch; the runner relaunches only on a learner action that says so',
};

function runnerPath() {
  const candidates = [process.env.CONFORMANCE_DIR, join(root, '..', 'shared', 'conformance')];
  const git = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (git.status === 0) candidates.push(join(dirname(git.stdout.trim()), '..', 'shared', 'conformance'));
  for (const dir of candidates) if (dir && existsSync(join(dir, 'run.mjs'))) return resolve(dir, 'run.mjs');
  return null;
}

/** Which cases make the run fail: automatic failures not listed, and listed cases that now pass. */
export function verdict(results, cannotPlay = RUNNER_CANNOT_PLAY) {
  const failing = [];
  const nowPassing = [];
  for (const c of results) {
    if (c.testType !== 'autoTT' || c.status === 'unsupported') continue;
    const listed = Object.hasOwn(cannotPlay, c.id);
    if (c.status !== 'pass' && !listed) failing.push(c.id);
    if (c.status === 'pass' && listed) nowPassing.push(c.id);
  }
  return { failing, nowPassing, ok: failing.length === 0 && nowPassing.length === 0 };
}

function main(argv) {
  const whenFound = argv.includes('--when-found');
  const args = argv.filter((a) => a !== '--when-found');
  const runner = runnerPath();
  if (!runner) {
    console.error('The conformance suite was not found: set CONFORMANCE_DIR to its folder.');
    return whenFound ? 0 : 2;
  }
  // The runner writes every check to the system's temporary folder: give it one of its own.
  const tmp = mkdtempSync(join(tmpdir(), 'conformance-'));
  try {
    const r = spawnSync(process.execPath, [runner, ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, TMPDIR: tmp, TMP: tmp, TEMP: tmp },
    });
    const file = join(tmp, 'conformance-results.json');
    if (!existsSync(file)) {
      console.error('conformance: the runner left no results' + (r.status ? ` (exit ${r.status})` : ''));
      return 1;
    }
    const { failing, nowPassing, ok } = verdict(JSON.parse(readFileSync(file, 'utf8')));
    for (const [id, why] of Object.entries(RUNNER_CANNOT_PLAY))
      console.log(`conformance: ${id} is not counted: ${why}`);
    if (failing.length) console.error(`conformance: automatic cases failing: ${failing.join(', ')}`);
    if (nowPassing.length)
      console.error(`conformance: now passing, take them off the runner's list: ${nowPassing.join(', ')}`);
    return ok ? 0 : 1;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main(process.argv.slice(2)));
