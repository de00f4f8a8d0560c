// npm test: install what is missing, type-check, unit tests, then browser tests.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, ensureSystemPrograms, findChromium, root } from './setup.mjs';

ensureDependencies();
ensureSystemPrograms();
process.env.CHROMIUM_PATH = findChromium();

const steps = [
  ['Type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Type-check the SCORM library', 'npx', ['tsc', '--noEmit', '-p', 'scorm/tsconfig.json']],
  ['Unit tests', 'npx', ['vitest', 'run']],
  ['Build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['Browser tests', 'npx', ['playwright', 'test']],
];
for (const [title, cmd, args] of steps) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: process.env });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}
