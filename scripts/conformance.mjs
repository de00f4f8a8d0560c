// npm run conformance: replays the SCORM 2004 conformance cases through the headless driver
// (the suite's own runner, beside the project in ../shared/conformance, or beside the main
// working tree when this is a linked one). Arguments go to the runner as they are; the exit
// code is the runner's: non-zero when an automatic case fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { root } from './setup.mjs';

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

const runner = runnerPath();
if (!runner) {
  console.error('The conformance suite was not found: set CONFORMANCE_DIR to its folder.');
  process.exit(2);
}
const r = spawnSync(process.execPath, [runner, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
