// Reads an imsmanifest.xml into a SCORM 2004 activity tree: the selected organization and its
// items, launch URLs, presentation and shared-data declarations, sequencing definitions
// (with sequencing collections), objectives and their maps, selection and randomization.

import { BaseUtils } from './apibase';
import { readStoredGlobalObjectives } from './scorm2004-objectives';
import {
  GlobalObjective,
  MAP_INFO_FLAGS,
  ObjectiveMapInfo,
  type ActivityTreeNode,
  type ActivityTreeNodeSequencing,
  type ActivityTreeState,
  type RollupRuleRecord,
  type RuleConditionRecord,
  type SequencingObjective,
  type SequencingRuleRecord,
  type SharedDataTarget,
} from './scorm2004-tree';

const U = BaseUtils;
/**
 * Attributes are asked for by their name without a prefix, so "base" is what fetches xml:base.
 */
const attr = (el: Element | null, name: string) => U.getXMLNodeAttribut(el, name);
/** An identifier or a reference to one: white space around it is no part of it. */
const idAttr = (el: Element | null, name: string) => attr(el, name)?.trim() ?? null;
/**
 * For attributes whose absence means true. Anything present other than exactly "true", such as
 * "TRUE" or "1", counts as false.
 */
const isTrueOrAbsent = (v: string | null) => v == null || v === 'true';

/** Identifier of an objective or a target: percent-decoded, white space collapsed as in a token. */
export function objectiveIdOf(text: string | null): string | null {
  if (text == null) return null;
  let t = text.trim();
  try {
    // One malformed escape makes the whole call throw, so such a text is left undecoded throughout
    // rather than in part.
    t = decodeURIComponent(t);
  } catch {
    // malformed escapes: the text as written
  }
  // As a token: runs of white space are one space, none at either end.
  return t.replace(/\s+/g, ' ').trim();
}

/**
 * Launch URLs come as text; when the text is UTF-8 byte text (every character below 256 and the
 * bytes a valid UTF-8 sequence) it is decoded, otherwise it is already characters and stays.
 */
export function decodeLaunchUrl(url: string): string {
  // Plain ASCII needs no decoding, and a character above 255 cannot be a byte, so both kinds are
  // returned as they are.
  if (!/[\u0080-\uffff]/.test(url) || /[\u0100-\uffff]/.test(url)) return url;
  const bytes = new Uint8Array(url.length);
  for (let i = 0; i < url.length; i++) bytes[i] = url.charCodeAt(i);
  try {
    // With fatal set, invalid bytes throw instead of turning into replacement characters. The pair
    // U+00C3 U+00A9 becomes a single accented e, while a lone U+00E9 is not valid UTF-8 and comes
    // back unchanged through the catch.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return url;
  }
}

function withSlash(s: string): string {
  return s.endsWith('/') ? s : s + '/';
}

/**
 * Gathered once in readManifest and passed down the recursion. The resourceBase already joins the
 * manifest path with the bases of the manifest and of the resources element.
 */
interface Ctx {
  /** Resources by identifier (the first of a repeated one), read once for every item. */
  resources: Map<string, Element>;
  collection: Element | null;
  resourceBase: string;
}

/**
 * Builds the nodes first, then selects and shuffles children, then renumbers, and reads the stored
 * global objectives last. A document without a manifest, organizations or an organization leaves
 * the tree untouched.
 */
export function readManifest(tree: ActivityTreeState, manifestPath: string | null, doc: Document | null): void {
  if (!doc) return;
  const manifest =
    doc.documentElement && U.getBaseName(doc.documentElement)?.toLowerCase() === 'manifest'
      ? doc.documentElement
      : U.getChildNodeByName(doc, 'manifest');
  if (!manifest) return;
  const organizations = U.getChildNodeByName(manifest, 'organizations');
  if (!organizations) return;

  let manifestBase = attr(manifest, 'base');
  if (manifestBase != null) manifestBase = withSlash(manifestBase);
  // A path "p" with a manifest base "x" gives "p/x/"; without a base it gives "p/".
  if (manifestPath) manifestBase = withSlash(manifestPath) + (manifestBase ?? '');

  const orgs = U.getChildSiblingsByName(organizations, 'organization');
  if (!orgs.length) return;

  const resources = new Map<string, Element>();
  let resourceBase = '';
  const resourcesEl = U.getChildNodeByName(manifest, 'resources');
  if (resourcesEl) {
    resourceBase = manifestBase ?? '';
    const b = attr(resourcesEl, 'base');
    if (b != null && b !== '') {
      const bs = withSlash(b);
      resourceBase = bs.startsWith('/') ? U.getBaseOfUrl(resourceBase) + bs : resourceBase + bs;
    }
    for (const r of U.getChildSiblingsByName(resourcesEl, 'resource')) {
      const id = idAttr(r, 'identifier');
      if (id != null && !resources.has(id)) resources.set(id, r);
    }
  }
  const collection = U.getChildNodeByName(manifest, 'sequencingCollection');

  // The first organization is used unless the selected identifier matches another; an identifier
  // that matches none falls back to the first.
  let org = orgs[0];
  if (tree.selectedOrganizationIdentifier) {
    const m = orgs.find((o) => idAttr(o, 'identifier') === tree.selectedOrganizationIdentifier);
    if (m) org = m;
  }
  buildActivityNode(tree, tree, org, { resources, collection, resourceBase }, true);

  // The list is complete before any children are dropped, so the loop still visits clusters that
  // selection has removed from their parent.
  for (const node of preorder(tree)) {
    const seq = node.getSequencing();
    if (!seq || node.isLeaf()) continue;
    if (seq.randomizationTiming !== 'never' || seq.selectionTiming !== 'never') selectAndRandomizeChildren(tree, node);
  }
  // Has to follow selection and shuffling, because the indexes given while building reflect the
  // manifest order and include dropped children.
  renumber(tree);
  // Comes after the build so that global values are read over the activities' own stored statuses.
  readStoredGlobalObjectives(tree);
}

/**
 * Lists the nodes below the root, parents before their children. A repeated identifier is listed
 * once, but the children of the repeat are still walked.
 */
function preorder(tree: ActivityTreeState): ActivityTreeNode[] {
  const out: ActivityTreeNode[] = [];
  const seen = new Set<string>();
  const walk = (n: ActivityTreeNode) => {
    if (!seen.has(n.getIdentifier())) {
      seen.add(n.getIdentifier());
      out.push(n);
    }
    for (const c of n.getChildrens()) walk(c);
  };
  for (const c of tree.getChildrens()) walk(c);
  return out;
}

/** Order indexes, last activity and single-item flag follow the children as they stand now. */
function renumber(tree: ActivityTreeState): void {
  let i = 0;
  let last: ActivityTreeNode | null = null;
  const org = tree.getOrganization();
  const walk = (n: ActivityTreeNode) => {
    n.setOrderIndex(i++);
    last = n;
    for (const c of n.getChildrens()) walk(c);
  };
  if (org) walk(org);
  tree.lastActivityInTree = last;
  // The root uses index 0, so a tree with one item ends with i at 2. An item holding another ends
  // with 3 and is not single.
  tree.singleItem = i - 1 === 1;
}

/**
 * Adds one node and then recurses into its items in document order, so parents are numbered before
 * their children. The organization goes through the same path as the items but has no launch data,
 * and it sets the flags that belong to the whole tree.
 */
export function buildActivityNode(
  tree: ActivityTreeState,
  parent: ActivityTreeNode,
  el: Element,
  ctx: Ctx,
  isOrganization: boolean,
): ActivityTreeNode {
  const identifier = idAttr(el, 'identifier') ?? '';
  let node: ActivityTreeNode;
  if (isOrganization) {
    tree.sharedDataGlobal = isTrueOrAbsent(attr(el, 'sharedDataGlobalToSystem'));
    tree.objectivesGlobal = isTrueOrAbsent(attr(el, 'objectivesGlobalToSystem'));
    // A null resumeAllIdentifier means a fresh start. Objectives that are not global to the system
    // are emptied then, while a resumed attempt keeps what it had.
    if (!tree.objectivesGlobal && tree.resumeAllIdentifier == null) {
      tree.globalObjectives = {};
      tree.poolGlobals = null;
    }
    // Shared data of this package alone lasts one attempt on the course: a new one starts empty.
    if (!tree.sharedDataGlobal && tree.resumeAllIdentifier == null) tree.setADLCPData(null);
    node = parent.addNode('', identifier, null, null, true);
  } else {
    const { url, scormType } = launchOf(el, ctx);
    node = parent.addNode(
      '',
      identifier,
      url,
      scormType,
      attr(el, 'isvisible') == null || attr(el, 'isvisible') === 'true',
    );
    // The suspended activity is known from an earlier session by identifier alone; its node exists
    // from this point on.
    if (identifier === tree.resumeAllIdentifier) tree.setSuspendedActivityAtBuild(node);
  }
  // Both this index and the last activity are provisional; renumber sets them again after
  // selection.
  node.setOrderIndex(tree.itemCounter++);
  tree.lastActivityInTree = node;

  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    // Names are compared without prefix and in lower case, so each case label has to be written in
    // lower case to match.
    switch (U.getBaseName(c)!.toLowerCase()) {
      case 'title':
        node.setTitle(U.getText(c));
        break;
      case 'item':
        buildActivityNode(tree, node, c, ctx, false);
        break;
      case 'timelimitaction':
        node.setTimelimitaction(U.getText(c));
        break;
      case 'datafromlms':
        node.setDatafromlms(U.getText(c));
        break;
      case 'completionthreshold': {
        node.setCompletedbymeasure(attr(c, 'completedByMeasure') === 'true');
        const m = attr(c, 'minProgressMeasure');
        // An absent attribute leaves the node's own default in place, here and for the weight
        // below.
        if (m != null) node.setMinprogressmeasure(parseFloat(m));
        const w = attr(c, 'progressWeight');
        if (w != null) node.setProgressweight(parseFloat(w));
        break;
      }
      case 'data':
        readSharedData(tree, node, c);
        break;
      case 'sequencing':
        readSequencingDefinition(tree, node, c, ctx.collection);
        break;
      case 'presentation': {
        const ni = U.getChildNodeByName(c, 'navigationInterface');
        for (const h of U.getChildSiblingsByName(ni, 'hideLMSUI')) {
          const t = (U.getText(h) ?? '').trim().toLowerCase();
          // Names are stored trimmed, in lower case and once each, so a comparison against this
          // list needs lower-case names.
          if (!node.getHideLMSUI().includes(t)) node.getHideLMSUI().push(t);
        }
        break;
      }
    }
  }

  const seq = node.getSequencing()!;
  // A node without objectives in the manifest still gets a primary one, which has no identifier.
  if (!seq.getPrimaryObjective()) seq.createObjectives(null);
  // The activity's own stored status comes back also when its primary objective is mapped;
  // values of known global objectives are read over it afterwards.
  const rec = tree.storedStatuses[identifier];
  if (rec) {
    seq.status.setStatusStateFromDictionary(rec);
    // Must be set during the build: selectAndRandomizeChildren later reads this flag to decide
    // whether a cluster keeps its earlier child order.
    if (rec.isSuspended === true) node.set_isSuspended(true);
  }
  return node;
}

/**
 * Resolves the resource an item refers to. An item without a reference, or with one that matches
 * no resource, gets a null URL and type.
 */
function launchOf(item: Element, ctx: Ctx): { url: string | null; scormType: string | null } {
  const ref = idAttr(item, 'identifierref');
  if (!ref) return { url: null, scormType: null };
  const res = ctx.resources.get(ref);
  if (!res) return { url: null, scormType: null };
  const st = attr(res, 'scormType');
  const scormType = st != null ? st.toLowerCase() : null;
  // Leading slashes are dropped so that the href always continues the base.
  const href = (attr(res, 'href') ?? '').replace(/^\/+/, '');
  let base = ctx.resourceBase;
  const rb = attr(res, 'base');
  if (rb && !href.startsWith('http://') && !href.startsWith('https://')) {
    const b = withSlash(rb);
    base = b.startsWith('/') ? U.getBaseOfUrl(ctx.resourceBase) + b : base + b;
  }
  // Decoding works on the joined text, so base and href are decoded together or not at all. The
  // slashes are stripped again because the base itself may begin with one. Parameters are added
  // afterwards and are not decoded here.
  let url = decodeLaunchUrl((base + href).replace(/^\/+/, ''));
  const params = attr(item, 'parameters');
  if (params) url = U.addParameters(url, params);
  return { url, scormType };
}

/**
 * The shared-data maps of an item: the item's own list (its own indexes and rights, what its
 * content sees as `adl.data`), and one store per target in the tree's map (kept in the pool).
 */
function readSharedData(tree: ActivityTreeState, node: ActivityTreeNode, dataEl: Element): void {
  // The stores are shared by the whole tree, so the existing object is extended and not replaced;
  // otherwise targets declared by earlier items would be lost.
  const stores = tree.getADLCPData() ?? {};
  tree.setADLCPData(stores);
  const own: Record<string, SharedDataTarget> = node.getADLCPData() ?? {};
  node.setADLCPData(own);
  for (const m of U.getChildSiblingsByName(dataEl, 'map')) {
    const id = idAttr(m, 'targetID');
    // The first map of a target wins within one item. The own-property test keeps an identifier
    // such as "constructor" from matching something inherited.
    if (!id || Object.prototype.hasOwnProperty.call(own, id)) continue;
    const target = {
      readSharedData: isTrueOrAbsent(attr(m, 'readSharedData')),
      writeSharedData: isTrueOrAbsent(attr(m, 'writeSharedData')),
      sco: node.getIdentifier(),
      n: String(Object.keys(own).length),
      store: null,
    };
    own[id] = target;
    // The first item to name a target creates its store. The copy gets its own n: if the tree
    // already has t1 and t2 and an item maps just t3, that item sees n "0" while the store has
    // "2".
    if (!Object.prototype.hasOwnProperty.call(stores, id))
      stores[id] = { ...target, n: String(Object.keys(stores).length) };
  }
}

function realOf(text: string | null, dflt: string): number {
  // The default replaces a missing or blank text; other text that is not a number gives NaN.
  return parseFloat(text == null || text.trim() === '' ? dflt : text.trim());
}

/**
 * Applies a referenced shared definition first and then the element's own settings over it. The
 * objectives are handled ahead of the other children because the primary objective has to exist
 * before further ones can be added.
 */
export function readSequencingDefinition(
  tree: ActivityTreeState,
  node: ActivityTreeNode,
  el: Element,
  collection: Element | null,
): void {
  const seq = node.getSequencing()!;
  const idref = idAttr(el, 'IDRef');
  let shared: Element | null = null;
  if (idref && collection) {
    for (let c = collection.firstElementChild; c; c = c.nextElementSibling) {
      if (idAttr(c, 'ID') === idref) {
        // Passing null for the collection means an IDRef inside the shared definition is not
        // followed, so references cannot form a loop.
        readSequencingDefinition(tree, node, c, null);
        shared = c;
        break;
      }
    }
  }
  const objectivesEls = U.getChildSiblingsByName(el, 'objectives');
  let ownObjectives = false;
  for (const oe of objectivesEls) {
    const p = U.getChildNodeByName(oe, 'primaryObjective');
    if (!p) continue;
    // Has to come before createObjectives, while the sequencing still lists the shared objectives.
    // Otherwise the global objectives would go on pointing at objectives the item no longer has.
    if (shared) detachObjectives(tree, seq);
    seq.createObjectives(objectiveIdOf(attr(p, 'objectiveID')));
    readMeasureSettings(seq.getPrimaryObjective()!, p);
    readObjectiveMapInfos(tree, U.getChildSiblingsByName(p, 'mapInfo'), seq.getPrimaryObjective()!);
    ownObjectives = true;
    // The first list with a primary objective decides; later ones are not searched for another.
    break;
  }
  // The item's own objectives replace those of the shared definition; the shared definition's
  // extended maps then apply to them, unless the item lists extended maps of its own.
  if (shared && ownObjectives && !objectivesEls.some(isExtensionObjectives)) {
    for (const oe of U.getChildSiblingsByName(shared, 'objectives')) {
      if (isExtensionObjectives(oe)) readObjectiveList(tree, seq, oe);
    }
  }

  for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
    const name = U.getBaseName(c)!.toLowerCase();
    switch (name) {
      case 'controlmode':
        // A controlMode element sets all six flags, absent attributes included. An empty one
        // therefore brings the defaults back over the values of a shared definition.
        seq.choice = isTrueOrAbsent(attr(c, 'choice'));
        seq.choiceExit = isTrueOrAbsent(attr(c, 'choiceExit'));
        seq.flow = attr(c, 'flow') === 'true';
        seq.forwardOnly = attr(c, 'forwardOnly') === 'true';
        seq.useCurrentAttemptObjectiveInfo = isTrueOrAbsent(attr(c, 'useCurrentAttemptObjectiveInfo'));
        seq.useCurrentAttemptProgressInfo = isTrueOrAbsent(attr(c, 'useCurrentAttemptProgressInfo'));
        break;
      case 'objectives':
        readObjectiveList(tree, seq, c);
        break;
      case 'randomizationcontrols': {
        const rt = attr(c, 'randomizationTiming');
        // Unlike the control mode, an absent attribute here keeps the value read earlier from a
        // shared definition.
        if (rt != null) seq.randomizationTiming = rt;
        const sc = attr(c, 'selectCount');
        if (sc != null && sc !== '') {
          const n = parseInt(sc, 10);
          // A count that does not parse becomes null, which selectAndRandomizeChildren takes as no
          // selection.
          seq.selectCount = Number.isNaN(n) ? null : n;
        }
        const ro = attr(c, 'reorderChildren');
        if (ro != null) seq.reorderChildren = ro === 'true';
        const st = attr(c, 'selectionTiming');
        if (st != null) seq.selectionTiming = st;
        break;
      }
      case 'deliverycontrols':
        seq.tracked = isTrueOrAbsent(attr(c, 'tracked'));
        seq.declaredCompletionSetByContent = attr(c, 'completionSetByContent') === 'true';
        seq.completionSetByContent = seq.declaredCompletionSetByContent;
        seq.declaredObjectiveSetByContent = attr(c, 'objectiveSetByContent') === 'true';
        seq.objectiveSetByContent = seq.declaredObjectiveSetByContent;
        break;
      case 'sequencingrules':
        // The three lists are replaced together. An item that declares one precondition rule of
        // its own also gives up the shared postcondition and exit rules.
        seq.preConditionRules = readSequencingRules(c, 'preConditionRule');
        seq.postConditionRules = readSequencingRules(c, 'postConditionRule');
        seq.exitConditionRules = readSequencingRules(c, 'exitConditionRule');
        break;
      case 'rolluprules':
        // Anything but exactly "false" leaves the rollup on, so an absent attribute means true.
        seq.rollupObjectiveSatisfied = attr(c, 'rollupObjectiveSatisfied') !== 'false';
        seq.rollupProgressCompletion = attr(c, 'rollupProgressCompletion') !== 'false';
        seq.rollupObjectiveMeasureWeight = realOf(attr(c, 'objectiveMeasureWeight'), '1.0000');
        seq.rollupRules = readRollupRules(c);
        break;
      case 'limitconditions': {
        const al = attr(c, 'attemptLimit');
        // The limit is kept as text and parsed where it is checked. The control flag is switched
        // on but not off here, so for an item's "0" over a shared "3" it is the stored "0" that
        // lifts the limit.
        seq.limitConditions_attemptLimit = al;
        // A limit of 0 (or none) is no limit.
        if (al != null && parseInt(al, 10) > 0) seq.limitConditions_attemptControl = true;
        const ad = attr(c, 'attemptAbsoluteDurationLimit');
        seq.limitConditions_attemptAbsoluteDurationLimit = ad;
        if (ad != null) seq.limitConditions_activityAbsoluteDurationControl = true;
        break;
      }
      case 'constrainedchoiceconsiderations':
        seq.constrainedChoiceConsiderations_preventActivation = attr(c, 'preventActivation') === 'true';
        seq.constrainedChoiceConsiderations_constrainChoice = attr(c, 'constrainChoice') === 'true';
        break;
      case 'rollupconsiderations':
        seq.rollupConsiderations_requiredForSatisfied = attr(c, 'requiredForSatisfied') ?? 'always';
        seq.rollupConsiderations_requiredForNotSatisfied = attr(c, 'requiredForNotSatisfied') ?? 'always';
        seq.rollupConsiderations_requiredForCompleted = attr(c, 'requiredForCompleted') ?? 'always';
        seq.rollupConsiderations_requiredForIncomplete = attr(c, 'requiredForIncomplete') ?? 'always';
        seq.rollupConsiderations_measureSatisfactionIfActive = attr(c, 'measureSatisfactionIfActive') !== 'false';
        break;
    }
  }
}

/** Takes the objectives of a definition the item replaces off the global objectives they map to. */
function detachObjectives(tree: ActivityTreeState, seq: ActivityTreeNodeSequencing): void {
  for (const o of seq.getObjectives()) {
    for (const id in o.mapInfos ?? {}) {
      const g = tree.globalObjectives[id];
      // Compares objects, not identifiers, so objectives of other items that happen to have the
      // same id stay listed.
      if (g) g.objectives = g.objectives.filter((x) => x !== o);
    }
  }
}

/** The extension objectives list (ADL's sequencing namespace): the extended maps of the objectives. */
function isExtensionObjectives(el: Element): boolean {
  // Accepts either a namespace that contains "adlseq" in any case or the literal prefix, which
  // covers documents that declare another namespace address for it.
  return /adlseq/i.test(el.namespaceURI ?? '') || el.prefix === 'adlseq';
}

/** The objectives of one list, added or found by id, with their measure settings and maps. */
function readObjectiveList(tree: ActivityTreeState, seq: ActivityTreeNodeSequencing, list: Element): void {
  // Without a primary objective the whole list is ignored.
  if (!seq.getPrimaryObjective()) return;
  for (const o of U.getChildSiblingsByName(list, 'objective')) {
    const id = objectiveIdOf(attr(o, 'objectiveID'));
    // An id already known, the primary's included, adds to that objective; this is how an
    // extension list reaches objectives declared elsewhere. An objective without an id is added
    // anew at the end.
    const obj = (id != null ? seq.findObjective(id) : null) ?? seq.addObjective(seq.getObjectivesCount(), id);
    if (!obj) continue;
    readMeasureSettings(obj, o);
    readObjectiveMapInfos(tree, U.getChildSiblingsByName(o, 'mapInfo'), obj, isExtensionObjectives(list));
  }
}

function readMeasureSettings(obj: SequencingObjective, el: Element): void {
  // Settings are switched on but not cleared here, so an extension entry without the attribute
  // leaves the threshold read from the plain entry alone.
  if (attr(el, 'satisfiedByMeasure') !== 'true') return;
  obj.satisfiedByMeasure = true;
  const m = U.getChildNodeByName(el, 'minNormalizedMeasure');
  // A missing or blank threshold element counts as 1.0.
  obj.minNormalizedMeasure = realOf(m ? U.getText(m) : null, '1.0');
}

/**
 * Reads maps of an objective into its mapping infos, one per target. An extended map (of an
 * extension objectives list) carries only the score, completion and progress flags: the status
 * and measure are read only where a plain map says so.
 */
export function readObjectiveMapInfos(
  tree: ActivityTreeState,
  mapInfos: Element[],
  objective: SequencingObjective,
  extended = false,
): void {
  if (!mapInfos.length) return;
  const map = objective.mapInfos ?? {};
  for (const mi of mapInfos) {
    const target = objectiveIdOf(attr(mi, 'targetObjectiveID'));
    if (target == null) continue;
    let info = map[target];
    if (!info) {
      info = map[target] = new ObjectiveMapInfo();
      // A target met first through an extended map starts with these two reads off. The branch
      // below turns them on again when a plain map follows, so the result does not depend on which
      // list comes first.
      if (extended) info.readSatisfiedStatus = info.readNormalizedMeasure = false;
    } else if (!extended) {
      info.readSatisfiedStatus = info.readNormalizedMeasure = true;
    }
    for (const flag of MAP_INFO_FLAGS) {
      const v = attr(mi, flag);
      if (v == null) continue;
      // Read flags stay on unless the text is "false"; write flags need exactly "true". A flag
      // that is absent keeps what an earlier map of the same target gave it.
      info[flag] = flag.startsWith('read') ? v !== 'false' : v === 'true';
    }
    let g = tree.globalObjectives[target];
    if (!g) g = tree.globalObjectives[target] = new GlobalObjective();
    if (!g.objectives) g.objectives = [];
    // An objective without an identifier keeps its mapping but is not listed on the global. The
    // includes test stops a second map from listing the same objective twice.
    if (objective.objectiveID && !g.objectives.includes(objective)) g.objectives.push(objective);
  }
  objective.mapInfos = map;
}

function readConditions(
  conditionsEl: Element,
  conditionName: string,
  withObjective: boolean,
): Record<string, RuleConditionRecord> {
  const out: Record<string, RuleConditionRecord> = {};
  U.getChildSiblingsByName(conditionsEl, conditionName).forEach((c, i) => {
    const rc: RuleConditionRecord = withObjective
      ? {
          referencedObjective: objectiveIdOf(attr(c, 'referencedObjective')),
          measureThreshold: attr(c, 'measureThreshold'),
          condition: attr(c, 'condition'),
          operator: attr(c, 'operator') ?? 'noOp',
        }
      : { condition: attr(c, 'condition'), operator: attr(c, 'operator') ?? 'noOp' };
    // The conditions become keys rule_0, rule_1 and so on, which the callers spread into the rule
    // record next to its action and combination.
    out['rule_' + i] = rc;
  });
  return out;
}

export function readSequencingRules(rulesEl: Element, ruleElementName: string): SequencingRuleRecord[] {
  const out: SequencingRuleRecord[] = [];
  for (const r of U.getChildSiblingsByName(rulesEl, ruleElementName)) {
    const action = U.getChildNodeByName(r, 'ruleAction');
    const conds = U.getChildNodeByName(r, 'ruleConditions');
    // A rule that lacks its action or its conditions is dropped, and the others are still read.
    if (!action || !conds) continue;
    out.push({
      action: attr(action, 'action'),
      conditionCombination: attr(conds, 'conditionCombination') ?? 'all',
      ...readConditions(conds, 'ruleCondition', true),
    });
  }
  return out;
}

function readRollupRules(rulesEl: Element): RollupRuleRecord[] {
  const out: RollupRuleRecord[] = [];
  // Treats an empty attribute like an absent one, which the ?? operator alone would not do.
  const orDefault = (v: string | null, d: string) => (v == null || v === '' ? d : v);
  for (const r of U.getChildSiblingsByName(rulesEl, 'rollupRule')) {
    const action = U.getChildNodeByName(r, 'rollupAction');
    const conds = U.getChildNodeByName(r, 'rollupConditions');
    if (!action || !conds) continue;
    // The conditions combine by "any" unless stated, whereas sequencing rules default to "all".
    out.push({
      childActivitySet: orDefault(attr(r, 'childActivitySet'), 'all'),
      minimumCount: orDefault(attr(r, 'minimumCount'), '0'),
      minimumPercent: orDefault(attr(r, 'minimumPercent'), '0.0000'),
      action: attr(action, 'action'),
      conditionCombination: attr(conds, 'conditionCombination') ?? 'any',
      ...readConditions(conds, 'rollupCondition', false),
    });
  }
  return out;
}

/**
 * Selection and randomization of a cluster's children. Selection keeps `selectCount` children
 * drawn at random (in their manifest order); randomization then shuffles them. With the timing
 * "once", and for a cluster that was suspended, the order chosen earlier (kept with the stored
 * statuses) is used again; otherwise a new order is drawn each time the package opens.
 */
export function selectAndRandomizeChildren(tree: ActivityTreeState, node: ActivityTreeNode): void {
  const seq = node.getSequencing()!;
  const children = node.getChildrens();
  const id = node.getIdentifier();
  const stored = tree.storedStatuses[id]?.childOrder;
  const reuse =
    Array.isArray(stored) &&
    (seq.selectionTiming === 'once' || seq.randomizationTiming === 'once' || node.get_isSuspended());
  if (reuse) {
    // Identifiers the manifest no longer has are passed over: a stored k3, k0, k9 gives k3, k0
    // when k9 is gone. Children missing from the stored order are left out of the cluster. If
    // nothing matches, a new order is drawn below.
    const byId = new Map(children.map((c) => [c.getIdentifier(), c] as const));
    const next = (stored as string[]).map((s) => byId.get(s)).filter((c): c is ActivityTreeNode => !!c);
    if (next.length) {
      // Changes the node's own array in place, because siblings and positions are looked up in
      // that array.
      children.splice(0, children.length, ...next);
      tree.childOrders[id] = next.map((c) => c.getIdentifier());
      return;
    }
  }
  // The source must return numbers from 0 up to but not including 1; a 1 would give an index past
  // the last child.
  const random = tree.options.random ?? Math.random;
  if (
    seq.selectionTiming !== 'never' &&
    seq.selectCount != null &&
    seq.selectCount >= 0 &&
    seq.selectCount < children.length
  ) {
    const picked = new Set<number>();
    // Repeats are drawn again until enough different indexes are found, which ends because
    // selectCount is below the number of children. Choosing 3 of 5 with draws 0.9, 0.1, 0.95 and
    // 0.5 gives 4, 0, 4 again and 2, and the filter then keeps children 0, 2 and 4 in manifest
    // order.
    while (picked.size < seq.selectCount) picked.add(Math.floor(random() * children.length));
    const kept = children.filter((_, i) => picked.has(i));
    children.splice(0, children.length, ...kept);
  }
  if (seq.randomizationTiming !== 'never' && seq.reorderChildren) {
    // A Fisher-Yates shuffle: each place from the end is swapped with one at or before it. Using i
    // + 1 lets a child stay where it is, which an even spread over all orders requires.
    for (let i = children.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [children[i], children[j]] = [children[j], children[i]];
    }
  }
  // Recorded even when nothing was drawn, so that the order in use can be stored and found again
  // as childOrder.
  tree.childOrders[id] = children.map((c) => c.getIdentifier());
}
