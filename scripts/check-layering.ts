// npm test runs this before the unit tests: the import graph must keep the layering rules
// (scripts/layering.ts) and hold no cycle.
import { checkLayering } from './layering.ts';
import { fileURLToPath } from 'node:url';

const problems = checkLayering(fileURLToPath(new URL('..', import.meta.url)));
if (problems.length) {
  console.error('The import graph breaks the layering rules:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log('Import graph: the layering holds, no cycle.');
