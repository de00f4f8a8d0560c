// The start's take-in of kept sessions: before the open account's unsent tracking is sent, what
// the content origin kept of each downloaded package's sessions (its pages went away before the
// player confirmed them stored) is taken into that package's record, so the upload carries it.
// Each package kind registers its take-in (the opening's own steps up to the player); this file
// walks the packages, one after the other, and makes sure that the opening and the start never
// take the same sessions twice.
import { Orvo } from '../../lib/orvo.ts';
import type { DesktopShell } from '../../platform/desktop/types.ts';
import { withTimeout } from '../../platform/timeout.ts';
import { COLLECT_WAIT_MS, type Collected } from './keptcollect.ts';

/** Longest wait for one package's take-in of its kept sessions before the start goes on without it. */
export const TAKE_IN_WAIT_MS = 2 * COLLECT_WAIT_MS;

/**
 * A kind's take-in of one package's kept sessions without opening it; `done` once it is over or
 * given up (after TAKE_IN_WAIT_MS, when it takes nothing more).
 */
export type Taker = (record: Record<string, any>, folder: string, done: () => void) => void;

/** Each kind's take-in, by the kind's module name. */
const takers = new Map<string, Taker>();

/** Records whose kept sessions are being taken in, and the take-ins of them waiting their turn. */
const takeIns = new Map<string, Array<(before: string[]) => void>>();

/** Registers the take-in of a kind's packages (one per kind; a second replaces the first). */
export function registerTaker(kind: string, taker: Taker): void {
  takers.set(kind, taker);
}

/** Test hook: no take-in runs or waits. */
export function resetTakeIns(): void {
  takeIns.clear();
}

/**
 * Runs one take-in of a record's kept sessions once no other one of it runs, so the opening and
 * the start never take the same sessions twice: `work` calls `end` with the sessions it took,
 * and the take-in after it hears them (with those of the ones before) as `before`.
 */
export function oneTakeIn(id: string, work: (before: string[], end: (taken: string[]) => void) => void): void {
  const run = (before: string[]) => {
    let ended = false;
    work(before, (taken) => {
      if (ended) return;
      ended = true;
      const next = takeIns.get(id)?.shift();
      if (next) next([...before, ...taken]);
      else takeIns.delete(id);
    });
  };
  const waiting = takeIns.get(id);
  if (waiting) waiting.push(run);
  else {
    takeIns.set(id, []);
    run([]);
  }
}

/** What was collected, less the sessions an earlier take-in took (and had forgotten) already. */
export function withoutTaken(kept: Collected, taken: readonly string[]): Collected {
  if (taken.length === 0) return kept;
  const entries = Object.fromEntries(
    Object.entries(kept.entries).filter(([k]) => !taken.includes(k.slice(0, k.indexOf(':')))),
  );
  return { ...kept, entries };
}

/** What the walk needs of the package plugins. */
export interface TakeInRoad {
  /** The shell whose content origin kept the sessions, or null (nothing to take then). */
  shell: DesktopShell | null;
  /** The open account's site id (its records' ids begin with it and "-"). */
  siteId: string;
  /** Whether that account is open still (another one opened meanwhile ends the walk). */
  stillOpen: () => boolean;
  /** The id of the record of the package on screen, or null. */
  onScreen: () => string | null;
  /** A downloaded record's package folder below the file-system root, or null. */
  folderOf: (record: Record<string, any>) => string | null;
  /** A path below the file-system root as the shell names it. */
  shellPath: (path: string) => string;
}

/**
 * Takes the kept sessions of the open account's downloaded packages into their records, one
 * package after the other, before their tracking is sent: those the shell keeps something for,
 * but the one on screen (it took its own at its opening) and one being taken in already. A
 * package that cannot be read is passed over (its kind logs why), and one whose shell's answer or
 * take-in takes longer than TAKE_IN_WAIT_MS is given up: its sessions wait for its opening or the
 * next replay. The walk ends when another account is opened meanwhile.
 */
export function takeInKept(road: TakeInRoad, done: () => void): void {
  const { shell } = road;
  if (!shell?.contentKept) return done();
  _whenFilesLoaded(() => _takeInEach(shell, road, done), done);
}

/**
 * Runs `ready` once the app folder is loaded (the packages' files are read from it; the start's
 * first replay may come before), or `notReady` when it is not loaded within TAKE_IN_WAIT_MS.
 */
function _whenFilesLoaded(ready: () => void, notReady: () => void): void {
  if (typeof Orvo.fs.loaded !== 'function' || Orvo.fs.loaded()) return ready();
  withTimeout(new Promise<void>((loaded, failed) => Orvo.fs.init(loaded, failed)), TAKE_IN_WAIT_MS).then(
    ready,
    notReady,
  );
}

/** The take-in of each package of the account in turn (see takeInKept). */
function _takeInEach(shell: DesktopShell, road: TakeInRoad, done: () => void): void {
  const records: Array<{ record: Record<string, any>; folder: string }> = [];
  Orvo.db.each('contents', (r) => {
    const record = r.toJSON() as Record<string, any>;
    const folder = road.folderOf(record);
    if (
      String(record.id).startsWith(road.siteId + '-') &&
      takers.has(record.modname) &&
      record.contents?.[0]?.localpath &&
      folder !== null
    )
      records.push({ record, folder });
  });
  const next = (i: number): void => {
    if (i >= records.length || !road.stillOpen()) return done();
    const { record, folder } = records[i];
    const skipped = () => road.onScreen() === record.id || takeIns.has(record.id);
    if (skipped()) return next(i + 1);
    const asked = new Promise<Record<string, string>>((answer) =>
      shell.contentKept(road.shellPath(Orvo.fs.getRoot() + '/' + folder), answer),
    );
    withTimeout(asked, TAKE_IN_WAIT_MS).then(
      (entries) => {
        if (Object.keys(entries).length === 0 || skipped()) return next(i + 1);
        takers.get(record.modname)!(record, folder, () => next(i + 1));
      },
      () => next(i + 1),
    );
  };
  next(0);
}
