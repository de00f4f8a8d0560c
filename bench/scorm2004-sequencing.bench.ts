// SCORM 2004 sequencing on generated packages: nested trees (clusters of 10, with flow, choice
// and a rollup rule per cluster) and flat ones (every item a child of the organization), of
// about 100, 1,000 and 5,000 activities. One request is a "continue" together with the validity
// of Previous, Continue and every tree link, as the player refreshes them after a delivery; the
// trees run interleaved, several rounds, medians. The per-validity time is printed for each size,
// so that growth beyond linear shows as a rising figure; the baseline is the nested tree of
// about 100 activities in the same run, whose figure each line prints beside its own.
// Goals: the flat tree of 5,000 under 15 ms, the nested tree of 1,110 under 3 ms; the run fails
// when one is missed.
// Settings: BENCH_ROUNDS (default 15).
// Run: node --import tsx bench/scorm2004-sequencing.bench.ts
import { createRequire } from 'node:module';
import { ActivityTree } from '../scorm/index.ts';
import { median } from './browser.ts';
import { manifestText, TREES } from './scorm-trees.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const parser = new new JSDOM('').window.DOMParser();

interface Case {
  name: string;
  tree: ActivityTree;
  links: ReturnType<ActivityTree['getActivityTreeNodesMap']> extends Map<string, infer N> ? N[] : never;
}

function build(name: string, shape: number[]): Case {
  const doc = parser.parseFromString(manifestText(shape), 'application/xml') as unknown as Document;
  const tree = new ActivityTree('org', null, null, null);
  tree.initByManifest(null, doc);
  const links = Array.from(tree.getActivityTreeNodesMap().values()).filter((n) => n !== tree.getOrganization());
  tree.requestNavigation('start');
  return { name, tree, links };
}

function oneRequest(c: Case): number {
  const t0 = performance.now();
  const { tree } = c;
  // At the last activity a continue would end the session: start again from the first.
  if (tree.currentActivity?.isLastActivityInTree()) tree.requestNavigation('previous');
  tree.requestNavigation('continue');
  tree.isValidNavigationRequest('previous', false);
  tree.isValidNavigationRequest('continue', false);
  const cur = tree.currentActivity;
  for (const n of c.links)
    if (n !== cur) tree.isValidNavigationRequest('choice.{target=' + n.getIdentifier() + '}', false);
  return performance.now() - t0;
}

const cases = TREES.map(([name, shape]) => build(name, shape));
const goals: Record<string, number> = { 'nested 1,110': 3, 'flat 5,000': 15 };

for (const c of cases) for (let i = 0; i < 3; i++) oneRequest(c);
const times = new Map(cases.map((c) => [c.name, [] as number[]]));
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? cases : [...cases].reverse();
  for (const c of order) times.get(c.name)!.push(oneRequest(c));
}
const baselineMs = median(times.get('nested 110')!);
const baseline = baselineMs / (cases[0].links.length + 2);
console.log(`SCORM 2004 sequencing: one continue with every validity, ${ROUNDS} rounds interleaved, medians`);
console.log(`  baseline: nested 110, ${baselineMs.toFixed(2)} ms, ${(baseline * 1000).toFixed(2)} µs per validity`);
const failures: string[] = [];
for (const c of cases) {
  const ms = median(times.get(c.name)!);
  const per = ms / (c.links.length + 2);
  const goal = goals[c.name];
  console.log(
    `  ${c.name.padEnd(13)} ${ms.toFixed(2).padStart(8)} ms, ${(per * 1000).toFixed(2)} µs per validity (baseline ${(baseline * 1000).toFixed(2)} µs), ratio ${(per / baseline).toFixed(2)}${goal ? ` (goal < ${goal} ms)` : ''}`,
  );
  if (goal && ms >= goal) failures.push(`${c.name}: ${ms.toFixed(2)} ms, goal < ${goal} ms`);
}
if (failures.length) {
  console.log(`sequencing goals not met: ${failures.join('; ')}`);
  process.exit(1);
}
console.log('sequencing goals met');
