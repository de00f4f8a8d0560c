// npm test: install what is missing, type-check, check the layering of the imports, unit tests,
// then browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, ensureSystemPrograms, findChromium, root } from './setup.mjs';

ensureDependencies();
ensureSystemPrograms();
// Looked up after the installs, so a Chromium just installed is found; the steps below get the
// path through their environment.
process.env.CHROMIUM_PATH = findChromium();

const steps = [
  ['Type-check the page code', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Type-check the Node code and the tests', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['Type-check the SCORM library', 'npx', ['tsc', '--noEmit', '-p', 'scorm/tsconfig.json']],
  ['Layering of the imports', process.execPath, ['--import', 'tsx', 'scripts/check-layering.ts']],
  ['Unit tests', 'npx', ['vitest', 'run']],
  ['Build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Browser tests', 'npx', ['playwright', 'test']],
];
// Steps run one at a time, and the first that fails ends the run.
for (const [title, cmd, args] of steps) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  // The status is null when a signal ended the step or it could not start; that exits with 1,
  // while a status of 2 is passed on.
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}
