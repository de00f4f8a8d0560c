// The SCORM library: reads a package's manifest, plays it in a page or headless, keeps the
// learner's tracking in the pool. It imports nothing outside this folder; whoever uses it
// imports this file only. What it offers:
//
// - manifest reading: `parseManifest`, `detectScormVersion`;
// - the player: `Run` starts one on manifest text in the page (`ContentPlayer` around the
//   page-free rules of `PlayerCore`), configured by `PlayerConfiguration`; `LOG` carries its
//   log records;
// - the SCORM 1.2 run-time and tree: `API_LIB` (the page's `API` object), `Scorm12ActivityTree`;
// - the SCORM 2004 run-time and tree: `API_1484_11_LIB` (the page's `API_1484_11` object),
//   `ActivityTree` with its sequencing;
// - the tracking pool (`TrackingPool`, its text form) and its key-value backend
//   (`KeyValueBackend`, in memory or in the page's local storage);
// - the headless session: `HeadlessSession` plays a package without a page, for the driver and
//   the tests, with a seeded pool and a storage quota.

export { LOG, studentName, type Learner, type LogEventArgs, type LogEventHandler } from './apibase.ts';
export {
  PlayerConfiguration,
  ContentPlayer,
  Run,
  parseManifest,
  ScormVersion,
  assignOrganizationId,
  type PlayerOptions,
  type RunOptions,
} from './player.ts';
export { PlayerCore, detectScormVersion, type PlayerHost } from './playercore.ts';
export { API, API_LIB, type API_LIB_Options } from './scorm12api.ts';
export { ActivityTree as Scorm12ActivityTree } from './scorm12tree.ts';
export { API_1484_11, API_1484_11_LIB, openDeliverySession } from './scorm2004-api.ts';
export { ActivityTree } from './scorm2004-sequencing.ts';
export type { ActivityStatusRecord, ActivityTreeOptions, GlobalObjectiveRecord } from './scorm2004-tree.ts';
export {
  POOL_KEY,
  newPool,
  readPoolText,
  writePoolText,
  localStorageBackend,
  memoryBackend,
  _releaseRecordHolds,
  type KeyValueBackend,
  type TrackingPool,
} from './pool.ts';
export { HeadlessSession, quotaBackend, seedPool, seededRandom, type HeadlessOpenArgs } from './headless.ts';
