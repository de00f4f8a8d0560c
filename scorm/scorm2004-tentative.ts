// Tentative evaluation of SCORM 2004 navigation requests: which activity a request would
// deliver, asked for Previous, Continue and every tree link each time the player refreshes its
// buttons. The request runs on the live tree in tentative mode; the journal
// (scorm2004-journal.ts) puts back every tracked field it changed and the tree's own sequencing
// fields are saved and restored around it, so the tree is left exactly as it was.
// Steps of a run that do not depend on the request's target (the exit of the current activity,
// reading the running content's results in) are done once per round of checks and replayed from
// what they left: a refresh then costs a copy of their changes per link, not the steps again.

import { BaseUtils, LOG, isRunning, type IAPI } from './apibase';
import {
  beginJournal,
  journalEntries,
  journalGeneration,
  journalSet,
  rollbackJournal,
  type JournalMark,
} from './scorm2004-journal';
import type { ActivityTreeNode } from './scorm2004-tree';

type Act = ActivityTreeNode;

/** "{target=ID}" with an identifier (an XML name, blanks around it allowed), as the request texts give it. */
const TARGET = new RegExp('^\\{target=\\s*(' + BaseUtils.ncName + ')\\s*\\}$');

/** A step a tentative run may keep: the exit of the current activity, or the content's results read in. */
export type KeptStepKind = 'exit' | 'runtime';

/** What tentative evaluation needs of the tree; `ActivityTree` implements it. */
export interface TentativeTree<Saved = unknown> {
  tentativeMode: boolean;
  readonly activeAPI: IAPI | null;
  readonly activeNode: Act | null;
  readonly deliveryRequest: Act | null;
  /** The sequencing fields a run may change outside the journal, saved for restoring. */
  saveSequencingFields(): Saved;
  restoreSequencingFields(saved: Saved): void;
  /** The tree fields the kept steps read or write. */
  stepFields(): unknown[];
  /** Whether the tree fields the kept steps read are those of `stepFields` then. */
  sameStepFields(fields: readonly unknown[]): boolean;
  setStepFields(fields: unknown[]): void;
  getRollupSet(): Act[];
  setRollupSet(set: Act[]): void;
  runStep(step: KeptStepKind): void;
  requestNavigation(request: string): void;
  /** The request "{target=ID}choice" (or "jump"), its target already read from the text. */
  requestTargetNavigation(jump: boolean, targetIdentifier: string): void;
}

export class TentativeEvaluation<Saved = unknown> {
  private saved: Saved | null = null;
  private mark: JournalMark | null = null;
  /**
   * Steps of a tentative run that do not depend on the request's target, kept so that the runs
   * of one round of validity checks (Previous, Continue, every tree link) do them once: reading
   * the running content's results in, and the exit of the current activity (the end of its
   * attempt, the exit and post-condition rules and their rollups). A kept step is replayed only
   * when the run starts it from the same state: nothing kept has changed since (tracked fields,
   * run-time data), and the tree fields and the run's own changes so far are the same.
   */
  private readonly kept = new Map<string | number, KeptStep>();

  constructor(private readonly tree: TentativeTree<Saved>) {}

  /** Forgets the kept steps (the tree was built again). */
  clear(): void {
    this.kept.clear();
  }

  /** Opens the record of everything a tentative run changes. */
  begin(): void {
    this.saved = this.tree.saveSequencingFields();
    this.mark = beginJournal();
  }

  /** Puts back every status, flag, global objective and sequencing field the tentative run changed. */
  restore(): void {
    if (this.mark) rollbackJournal(this.mark);
    this.mark = null;
    if (this.saved) this.tree.restoreSequencingFields(this.saved);
    this.saved = null;
  }

  /** The activity the request would deliver, or null; the tree is left exactly as it was. */
  evaluate(validationNavigationRequest: string): Act | null {
    const tree = this.tree;
    if (tree.tentativeMode) return null;
    // "choice.{target=ID}" and "jump.{target=ID}" ask for "{target=ID}choice" and "{target=ID}jump".
    const jump = validationNavigationRequest.startsWith('jump.');
    const choice = !jump && validationNavigationRequest.startsWith('choice.');
    let request = validationNavigationRequest;
    let target: string | null = null;
    if (jump || choice) {
      request = validationNavigationRequest.slice(jump ? 5 : 7);
      const m = TARGET.exec(request);
      if (m) target = m[1];
      else request += jump ? 'jump' : 'choice';
    }
    this.begin();
    tree.tentativeMode = true;
    LOG.silent = true;
    let result: Act | null = null;
    try {
      // The running content's results so far count as reported; once it has terminated they
      // are in the tracking already (and its data is gone), before it starts there are none.
      const node = tree.activeNode;
      if (isRunning(tree.activeAPI) && node) this.keptStep('runtime', [node, node.getDataTree()], 'runtime');
      if (target !== null) tree.requestTargetNavigation(jump, target);
      else tree.requestNavigation(request);
      result = tree.deliveryRequest;
    } finally {
      tree.tentativeMode = false;
      LOG.silent = false;
      this.restore();
    }
    return result;
  }

  /** Runs a step of the run, or replays it when it was kept from the same state (see `kept`). */
  keptStep(name: string | number, key: unknown[], step: KeptStepKind): void {
    const tree = this.tree;
    const mark = this.mark;
    if (!mark) return tree.runStep(step);
    const entries = journalEntries(mark);
    const kept = this.kept.get(name);
    if (kept && this.holds(kept, key, entries)) {
      for (const [o, k, v] of kept.redo) journalSet(o, k, Array.isArray(v) ? v.slice() : v);
      tree.setStepFields(kept.after);
      tree.setRollupSet(kept.rollupAfter.length ? kept.rollupAfter.slice() : []);
      return;
    }
    const generation = journalGeneration();
    const before = tree.stepFields();
    const rollupBefore = tree.getRollupSet().slice();
    const start = entries.length;
    const entriesBefore: KeptStep['entriesBefore'] = [];
    for (let i = 0; i < start; i++) {
      const [o, k, old] = entries[i];
      entriesBefore.push([o, k, old, o[k]]);
    }
    tree.runStep(step);
    // What the step left, once per field, in the order it first changed them.
    const redo: KeptStep['redo'] = [];
    const seen = new Map<object, Set<string>>();
    for (let i = start; i < entries.length; i++) {
      const [o, k] = entries[i];
      let keys = seen.get(o);
      if (!keys) seen.set(o, (keys = new Set()));
      if (keys.has(k)) continue;
      keys.add(k);
      const v = o[k];
      redo.push([o, k, Array.isArray(v) ? v.slice() : v]);
    }
    this.kept.set(name, {
      generation,
      key,
      before,
      rollupBefore,
      entriesBefore,
      redo,
      after: tree.stepFields(),
      rollupAfter: tree.getRollupSet().slice(),
    });
  }

  private holds(
    kept: KeptStep,
    key: unknown[],
    entries: ReadonlyArray<Readonly<[Record<string, unknown>, string, unknown]>>,
  ): boolean {
    if (kept.generation !== journalGeneration() || !sameList(kept.key, key)) return false;
    if (!this.tree.sameStepFields(kept.before) || !sameList(kept.rollupBefore, this.tree.getRollupSet())) return false;
    if (kept.entriesBefore.length !== entries.length) return false;
    for (let i = 0; i < entries.length; i++) {
      const [o, k, old, now] = kept.entriesBefore[i];
      const e = entries[i];
      if (e[0] !== o || e[1] !== k || e[2] !== old || o[k] !== now) return false;
    }
    return true;
  }
}

/** A kept step of a tentative run: what it started from and what it left. */
interface KeptStep {
  /** The kept state it started from (see `journalGeneration`). */
  generation: number;
  /** What else the step depends on. */
  key: unknown[];
  /** The tree fields the steps read and write, before and after it. */
  before: unknown[];
  after: unknown[];
  rollupBefore: Act[];
  rollupAfter: Act[];
  /** The run's changes before the step: object, key, old and new value. */
  entriesBefore: Array<[Record<string, unknown>, string, unknown, unknown]>;
  /** The step's changes: object, key and the value it left. */
  redo: Array<[Record<string, unknown>, string, unknown]>;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
