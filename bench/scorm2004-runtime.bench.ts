// SCORM 2004 run-time through the real player (a headless player session, its tracking pool
// and Commit included) against the run-time's own API object alone on the same activity (no
// player, nothing stored at Commit), on one workload: Initialize, then for each of N
// interactions SetValue of its id, type, learner response and result and a GetValue of the
// response, then one Commit. N = 10, 100, 1,000. The two run interleaved (the order swaps every
// round), several rounds, medians; the ratio is the share of the speed the player keeps.
// Also one Commit alone with 1,000 interactions while the pool holds other packages' tracking.
// Goals: the player keeps at least half the bare object's calls per second; one Commit under 5 ms.
// Settings: BENCH_ROUNDS (default 7).
// Run: node --import tsx bench/scorm2004-runtime.bench.ts
import { createRequire } from 'node:module';
import {
  API_1484_11_LIB,
  HeadlessSession,
  memoryBackend,
  parseManifest,
  POOL_KEY,
  writePoolText,
} from '../scorm/index.ts';
import { median } from './browser.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SIZES = [10, 100, 1000];
const RATIO_GOAL = 0.5;
const COMMIT_GOAL_MS = 5;
const OTHER_PACKAGES = 50;

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const parser = new new JSDOM('').window.DOMParser();

const MANIFEST =
  '<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3">' +
  '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata>' +
  '<organizations default="org"><organization identifier="org"><title>Bench</title>' +
  '<item identifier="sco1" identifierref="r1"><title>One</title></item></organization></organizations>' +
  '<resources><resource identifier="r1" adlcp:scormType="sco" href="sco1.html"/></resources></manifest>';

type Api = {
  Initialize(p: string): string;
  SetValue(e: string, v: string): string;
  GetValue(e: string): string;
  Commit(p: string): string;
};

/** The workload's calls on an API; returns how many were made. */
function workload(api: Api, n: number): number {
  let calls = 1;
  if (api.Initialize('') !== 'true') throw new Error('Initialize refused');
  for (let i = 0; i < n; i++) {
    const p = `cmi.interactions.${i}.`;
    const ok =
      api.SetValue(p + 'id', `q${i}`) === 'true' &&
      api.SetValue(p + 'type', 'choice') === 'true' &&
      api.SetValue(p + 'learner_response', `a[,]b${i % 7}`) === 'true' &&
      api.SetValue(p + 'result', i % 3 ? 'correct' : 'incorrect') === 'true';
    if (!ok) throw new Error(`SetValue refused at interaction ${i}`);
    if (api.GetValue(p + 'learner_response') !== `a[,]b${i % 7}`) throw new Error('read back');
    calls += 5;
  }
  if (api.Commit('') !== 'true') throw new Error('Commit refused');
  return calls + 1;
}

/** A pool text holding other packages' tracking (each with 100 interactions), as a pupil's would. */
function otherPackages(): string {
  const organizations: Record<string, unknown> = {};
  for (let k = 0; k < OTHER_PACKAGES; k++) {
    const s = new HeadlessSession({ manifest: parseManifest(MANIFEST, parser)!, organizationId: `other${k}` });
    workload(s.core.scorm2004Adapter as unknown as Api, 100);
    Object.assign(organizations, (s.pool() as { organizations: object }).organizations);
  }
  return writePoolText({ organizations, globalobjectives: {} });
}

const others = otherPackages();

/** A session of the real player on a store that already holds the other packages. */
function playerSession(): { api: Api; session: HeadlessSession } {
  const store = memoryBackend();
  store.set(POOL_KEY, others);
  const session = new HeadlessSession({ manifest: parseManifest(MANIFEST, parser)!, organizationId: 'bench' }, store);
  return { api: session.core.scorm2004Adapter as unknown as Api, session };
}

function timeOurs(n: number): number {
  const { api } = playerSession();
  const t0 = performance.now();
  const calls = workload(api, n);
  return (calls / (performance.now() - t0)) * 1000;
}

/** The run-time's API object alone, on the activity a player session would launch. */
function timePeer(n: number): number {
  const { session } = playerSession();
  const node = (session.core.activeAPI as unknown as { node: ConstructorParameters<typeof API_1484_11_LIB>[0] }).node;
  const api = new API_1484_11_LIB(node, () => 0) as unknown as Api;
  const t0 = performance.now();
  const calls = workload(api, n);
  return (calls / (performance.now() - t0)) * 1000;
}

/** One Commit after 1,000 interactions, the pool holding the other packages. */
function timeCommit(): number {
  const { api } = playerSession();
  workload(api, 1000);
  api.SetValue('cmi.interactions.0.result', 'neutral');
  const t0 = performance.now();
  if (api.Commit('') !== 'true') throw new Error('Commit refused');
  return performance.now() - t0;
}

// Warm-up of both, then the rounds.
for (const n of SIZES) (timeOurs(n), timePeer(n));
const fmt = (x: number) => Math.round(x).toLocaleString('en');
console.log(
  `SCORM 2004 run-time, ${ROUNDS} rounds interleaved, medians; the pool holds ${OTHER_PACKAGES} other packages`,
);
const failures: string[] = [];
for (const n of SIZES) {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) (ours.push(timeOurs(n)), peer.push(timePeer(n)));
    else (peer.push(timePeer(n)), ours.push(timeOurs(n)));
  }
  const ratio = median(ours) / median(peer);
  console.log(
    `  ${String(n).padStart(5)} interactions: player ${fmt(median(ours))} calls/s, API object alone ${fmt(median(peer))} calls/s, ratio ${ratio.toFixed(2)} (goal >= ${RATIO_GOAL})`,
  );
  if (ratio < RATIO_GOAL) failures.push(`${n} interactions: ratio ${ratio.toFixed(2)}`);
}
const commits = Array.from({ length: ROUNDS }, timeCommit);
const commitMs = median(commits);
console.log(`  one Commit with 1,000 interactions: ${commitMs.toFixed(2)} ms (goal < ${COMMIT_GOAL_MS} ms)`);
if (commitMs >= COMMIT_GOAL_MS) failures.push(`Commit ${commitMs.toFixed(2)} ms`);
console.log(failures.length ? `run-time goals not met: ${failures.join('; ')}` : 'run-time goals met');
