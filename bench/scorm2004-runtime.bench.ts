// SCORM 2004 run-time: 100,000 SetValue/GetValue pairs on interaction elements (each write
// checked against its interaction type's response pattern), then one Commit.
// Run: node --import tsx bench/scorm2004-runtime.bench.ts
import { createRequire } from 'node:module';
import { API_1484_11_LIB, ActivityTree } from '../scorm/index.ts';

const PAIRS = 100_000;
const GOAL = 500_000;
const BASELINE = 480_000;

const interactions: Array<[type: string, responses: string[]]> = [
  ['choice', ['a', 'a[,]b[,]c', 'opt_1[,]opt_2']],
  ['fill-in', ['{lang=en}word', 'one[,]two']],
  ['matching', ['a[.]1[,]b[.]2[,]c[.]3']],
  ['performance', ['step1[.]left[,]step2[.]right']],
  ['sequencing', ['s1[,]s2[,]s3[,]s4']],
  ['true-false', ['true', 'false']],
  ['likert', ['agree']],
  ['numeric', ['12.5', '-3']],
  ['long-fill-in', ['{lang=fr}Une longue réponse']],
  ['other', ['anything']],
];

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const MANIFEST =
  '<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3">' +
  '<organizations default="org"><organization identifier="org"><title>Bench</title>' +
  '<item identifier="item1" identifierref="r1"><title>item1</title></item></organization></organizations>' +
  '<resources><resource identifier="r1" adlcp:scormType="sco" href="item1.html"/></resources></manifest>';
const doc = new new JSDOM('').window.DOMParser().parseFromString(MANIFEST, 'application/xml') as unknown as Document;

/** A started API object on the one activity of a fresh tree, with a fixed clock. */
function startedAPI(): API_1484_11_LIB {
  const tree = new ActivityTree('org', null, null, null);
  tree.initByManifest(null, doc);
  tree.requestNavigation('start');
  const api = new API_1484_11_LIB(tree.currentActivity!, () => 0);
  api.Initialize('');
  return api;
}

function run(): { callsPerSecond: number; ms: number } {
  const api = startedAPI();
  interactions.forEach(([type], i) => {
    api.SetValue(`cmi.interactions.${i}.id`, `q${i}`);
    api.SetValue(`cmi.interactions.${i}.type`, type);
  });
  const elements = interactions.map((_, i) => `cmi.interactions.${i}.learner_response`);
  const work: Array<[string, string]> = [];
  interactions.forEach(([, responses], i) => responses.forEach((r) => work.push([elements[i], r])));

  const start = performance.now();
  for (let k = 0; k < PAIRS; k++) {
    const [element, value] = work[k % work.length];
    if (api.SetValue(element, value) !== 'true') throw new Error(`refused ${element}=${value}: ${api.GetLastError()}`);
    if (api.GetValue(element) !== value) throw new Error(`read back ${element}`);
  }
  if (api.Commit('') !== 'true') throw new Error('commit failed');
  const ms = performance.now() - start;
  return { callsPerSecond: ((PAIRS * 2 + 1) / ms) * 1000, ms };
}

run(); // warm-up
const best = [run(), run(), run()].sort((a, b) => b.callsPerSecond - a.callsPerSecond)[0];
console.log(`scorm2004-runtime: ${PAIRS} SetValue/GetValue pairs + Commit in ${best.ms.toFixed(1)} ms`);
console.log(
  `scorm2004-runtime: ${Math.round(best.callsPerSecond).toLocaleString('en')} calls/s (goal ${GOAL.toLocaleString('en')}, ratio to baseline ${(best.callsPerSecond / BASELINE).toFixed(2)})`,
);
