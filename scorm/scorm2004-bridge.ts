// What the content player needs of the SCORM 2004 run-time, and the engine behind it: the
// activity tree with its sequencing and the run-time API object of each delivered activity.
import {
  isRunning,
  type DataTree,
  type IAPI,
  type IActivityTree,
  type IActivityTreeNode,
  type Learner,
} from './apibase.ts';
import type { ActivityStatusRecord, GlobalObjective, SharedDataTarget } from './pool.ts';
import { API_1484_11, API_1484_11_CALLS, API_1484_11_LIB, openDeliverySession } from './scorm2004-api.ts';
import { runtimeState } from './scorm2004-runtime-state.ts';
import { ActivityTree } from './scorm2004-sequencing.ts';
import type { ActivityTreeNode } from './scorm2004-tree.ts';

/** The control-mode flags the player reads of a node's sequencing. */
export interface Sequencing2004 {
  choice: boolean;
  flow: boolean;
  forwardOnly: boolean;
}

export interface Scorm2004Node extends IActivityTreeNode {
  getSequencing(): Sequencing2004 | null;
  getParentSequencing(): Sequencing2004 | null;
}

export interface Scorm2004Tree extends IActivityTree {
  setADLCPData(data: Record<string, SharedDataTarget> | null): void;
  getADLCPData(): Record<string, SharedDataTarget> | null;
  /** The activity suspended most recently in this run. */
  savedSuspendedActivity: IActivityTreeNode | null;
  isObjectivesglobaltoSystem(): boolean;
  getClonedGlobalObjectives(): Record<string, GlobalObjective>;
  /** A "hidden from choice" rule of the activity or of an ancestor holds now: the tree of activities leaves it out. */
  isHiddenFromChoice(node: IActivityTreeNode): boolean;
  /** A "disabled" rule of the activity holds now: it cannot be chosen. */
  isDisabled(node: IActivityTreeNode): boolean;
  /** The sequencing exception of the last processed request, if the engine keeps one. */
  getLastException?(): string | null;
}

export interface Scorm2004Options {
  /** Clock in milliseconds. */
  now: () => number;
  /** Random numbers in [0, 1) (randomization controls). */
  random: () => number;
  /**
   * The account (site and user) whose pool-wide global objectives the package uses, so that
   * pupils sharing a device never see each other's results. Without it the pool-wide objectives
   * are shared by everyone on the device.
   */
  accountKey?: string | null;
  /** The signed-in learner (`cmi.learner_id`, `cmi.learner_name`). */
  learner?: Learner | null;
}

export interface Scorm2004Engine {
  /**
   * `ActivityTree` of SCORM 2004 with (organization, resume identifier, stored statuses, global
   * objectives). When the global objectives are the package's suspended copy, the pool-wide
   * ones as stored now go as the fifth argument.
   */
  createActivityTree(
    organizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: Record<string, ActivityStatusRecord> | null,
    globalObjectives: Record<string, GlobalObjective> | null,
    poolGlobalObjectives?: Record<string, GlobalObjective> | null,
  ): Scorm2004Tree;
  /**
   * The run-time session of a delivered node (`openDeliverySession`): a new `API_1484_11_LIB`
   * at every delivery, on the node's stored data tree (null: the one it holds).
   */
  createAPI(node: IActivityTreeNode, stored?: DataTree | null): IAPI;
  /** The global adapter content pages call, published as `API_1484_11`. */
  adapter: object;
}

/** The SCORM 2004 call names, for callers that dispatch by name. */
export const SCORM2004_CALLS = API_1484_11_CALLS;

/**
 * The tree as the player drives it. The player opens every package with "start"; when the
 * package was suspended, that start resumes the suspended activity, as a learning system does
 * when the learner comes back to a suspended attempt.
 */
export class PlayerActivityTree extends ActivityTree {
  override requestNavigation(navigationRequest: string): void {
    if (
      navigationRequest === 'start' &&
      !this.tentativeMode &&
      !isRunning(this.activeAPI) &&
      !this.currentActivity &&
      this.suspendedActivity
    ) {
      navigationRequest = 'resumeAll';
    }
    super.requestNavigation(navigationRequest);
  }
}

class Engine implements Scorm2004Engine {
  readonly adapter = API_1484_11;

  constructor(private readonly options: Scorm2004Options) {}

  createActivityTree(
    organizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: Record<string, ActivityStatusRecord> | null,
    globalObjectives: Record<string, GlobalObjective> | null,
    poolGlobalObjectives?: Record<string, GlobalObjective> | null,
  ): Scorm2004Tree {
    // The global adapter is every player's: a player left behind takes away only its own run-time.
    let mine: API_1484_11_LIB | null = null;
    return new PlayerActivityTree(organizationIdentifier, resumeAllIdentifier, storedStatuses, globalObjectives, {
      accountKey: this.options.accountKey ?? null,
      poolGlobalObjectives: poolGlobalObjectives ?? null,
      random: this.options.random,
      runtimeState,
      onActiveAPI: (api) => {
        if (api) API_1484_11.setAPI_1484_11_LIB((mine = api as API_1484_11_LIB));
        else if (API_1484_11.getAPI_1484_11_LIB() === mine) API_1484_11.setAPI_1484_11_LIB(null);
      },
    });
  }

  createAPI(node: IActivityTreeNode, stored: DataTree | null = null): IAPI {
    return openDeliverySession(node as ActivityTreeNode, stored, this.options.now, this.options.learner ?? null);
  }
}

export function createScorm2004(options: Scorm2004Options): Scorm2004Engine {
  return new Engine(options);
}
