// SCORM 2004 sequencing: a generated package of 1,000 activities (10 clusters of 10 clusters of
// 10 items, flow and choice on, a rollup rule per cluster). One "continue" together with the
// validity of Previous, Continue and every tree link, as the player refreshes them after a
// delivery; median of 100 such requests.
// Run: node --import tsx bench/scorm2004-sequencing.bench.ts
import { createRequire } from 'node:module';
import { ActivityTree } from '../scorm/index.ts';

const GOAL_MS = 5;
const RUNS = 100;

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const parser = new new JSDOM('').window.DOMParser();

const SEQ_CLUSTER =
  '<imsss:sequencing><imsss:controlMode choice="true" flow="true"/>' +
  '<imsss:rollupRules><imsss:rollupRule childActivitySet="all"><imsss:rollupConditions><imsss:rollupCondition condition="completed"/></imsss:rollupConditions><imsss:rollupAction action="completed"/></imsss:rollupRule></imsss:rollupRules>' +
  '</imsss:sequencing>';

function manifest(): string {
  let items = '';
  let res = '';
  for (let i = 0; i < 10; i++) {
    items += `<item identifier="c${i}"><title>c${i}</title>`;
    for (let j = 0; j < 10; j++) {
      items += `<item identifier="c${i}_${j}"><title>c${i}_${j}</title>`;
      for (let k = 0; k < 10; k++) {
        const id = `i${i}_${j}_${k}`;
        items += `<item identifier="${id}" identifierref="r${id}"><title>${id}</title></item>`;
        res += `<resource identifier="r${id}" adlcp:scormType="sco" href="${id}.html"/>`;
      }
      items += SEQ_CLUSTER + '</item>';
    }
    items += SEQ_CLUSTER + '</item>';
  }
  return (
    '<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss">' +
    `<organizations default="org"><organization identifier="org"><title>Bench</title>${items}${SEQ_CLUSTER}</organization></organizations>` +
    `<resources>${res}</resources></manifest>`
  );
}

const doc = parser.parseFromString(manifest(), 'application/xml') as unknown as Document;
const tree = new ActivityTree('org', null, null, null);
tree.initByManifest(null, doc);
const links = Array.from(tree.getActivityTreeNodesMap().values()).filter((n) => n !== tree.getOrganization());
tree.requestNavigation('start');

function oneRequest(): number {
  const t0 = performance.now();
  tree.requestNavigation('continue');
  tree.isValidNavigationRequest('previous', false);
  tree.isValidNavigationRequest('continue', false);
  const cur = tree.currentActivity;
  for (const n of links)
    if (n !== cur) tree.isValidNavigationRequest('choice.{target=' + n.getIdentifier() + '}', false);
  return performance.now() - t0;
}

for (let i = 0; i < 5; i++) oneRequest();
const times: number[] = [];
for (let i = 0; i < RUNS; i++) times.push(oneRequest());
times.sort((a, b) => a - b);
const median = times[Math.floor(RUNS / 2)];
console.log(
  `SCORM 2004 sequencing: ${links.length} links, one continue with all validities: median ${median.toFixed(2)} ms (goal < ${GOAL_MS} ms, ratio ${(median / GOAL_MS).toFixed(2)})`,
);
console.log(
  `  per validity: ${((median / (links.length + 2)) * 1000).toFixed(1)} µs; delivered ${tree.currentActivity?.getIdentifier()}`,
);
