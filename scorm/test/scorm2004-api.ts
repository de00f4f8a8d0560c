// Small activity trees for the SCORM 2004 run-time tests: a root that records the events and
// navigation requests it receives, with one organization and its items.

import type { BaseActivityTreeNodeEventArgs } from '../apibase.ts';
import { ActivityTreeNode, type GlobalObjectiveMap } from '../scorm2004-tree.ts';
import { API_1484_11_LIB, type Scorm2004TreeForAPI } from '../scorm2004-api.ts';

export class RecordingTree extends ActivityTreeNode implements Scorm2004TreeForAPI {
  readonly _isActivityTree = true as const;
  isGlobalObjectivesUpdateAvailable = true;
  savedSuspendedActivity: ActivityTreeNode | null = null;
  sharedGlobal = true;
  events: number[] = [];
  requests: string[] = [];
  validity: Array<[string, boolean | undefined]> = [];
  /** Answer of isValidNavigationRequest. */
  valid = true;
  /** When set, the handlers mark store events failed. */
  failStores = false;
  private statuses: Record<string, unknown> = {};
  private globals: GlobalObjectiveMap = {};
  private rollupSet: ActivityTreeNode[] = [];

  constructor() {
    super();
    this._identifier = 'tree';
  }
  getGlobalObjectives(): GlobalObjectiveMap {
    return this.globals;
  }
  getRollupSet(): ActivityTreeNode[] {
    return this.rollupSet;
  }
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    this.events.push(args.get_eventType());
    if (this.failStores) args.fail();
  }
  requestNavigation(request: string): void {
    this.requests.push(request);
  }
  isValidNavigationRequest(request: string, expectSameChoice?: boolean): boolean {
    this.validity.push([request, expectSameChoice]);
    return this.valid;
  }
  isShareddataglobaltosystem(): boolean {
    return this.sharedGlobal;
  }
  getActivityTreeNodes(): Record<string, ActivityTreeNode> {
    const out: Record<string, ActivityTreeNode> = {};
    const walk = (n: ActivityTreeNode) => {
      for (const c of n.getChildrens()) {
        out[c.getIdentifier()] = c;
        walk(c);
      }
    };
    walk(this);
    return out;
  }
  getStoredStatuses(): Record<string, unknown> {
    return this.statuses;
  }
}

/** A tree with one organization and the given items (with primary objective ids when given). */
export function makeTree(items: Array<{ id: string; primary?: string }> = [{ id: 'item1' }]): {
  tree: RecordingTree;
  nodes: ActivityTreeNode[];
} {
  const tree = new RecordingTree();
  const org = tree.addNode('Org', 'org', null, null, true);
  org.getSequencing()!.createObjectives(null);
  const nodes = items.map((it) => {
    const n = org.addNode(it.id, it.id, it.id + '.html', 'sco', true);
    n.getSequencing()!.createObjectives(it.primary ?? null);
    return n;
  });
  return { tree, nodes };
}

/** A started API object on a fresh single-item tree, with a fixed clock. */
export function startedAPI(setup?: (node: ActivityTreeNode) => void): {
  api: API_1484_11_LIB;
  node: ActivityTreeNode;
  tree: RecordingTree;
} {
  const { tree, nodes } = makeTree();
  const node = nodes[0];
  if (setup) setup(node);
  const api = new API_1484_11_LIB(node, () => 0);
  api.Initialize('');
  return { api, node, tree };
}
