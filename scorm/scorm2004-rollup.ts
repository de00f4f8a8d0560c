// Rule conditions (three-valued) and rollup of cluster statuses from their children.

import {
  ruleConditions,
  type ActivityTreeNode,
  type ActivityTreeNodeSequencing,
  type RollupRuleRecord,
  type RuleConditionRecord,
  type SequencingObjective,
  type SequencingObjectiveStatus,
  type SequencingRuleRecord,
} from './scorm2004-tree';

/**
 * These are strings, so 'false' and 'unknown' are both truthy. Compare with === 'true' and do not
 * test a value directly.
 */
export type Tristate = 'true' | 'false' | 'unknown';

/** What rule evaluation and rollup need of the tree. */
export interface RollupHost {
  getOrganization(): ActivityTreeNode | null;
  getRollupSet(): ActivityTreeNode[];
  /**
   * Switched off while pending rollups run and put back afterwards; see runPendingRollups.
   */
  isGlobalObjectivesUpdateAvailable: boolean;
}

const CONDITIONS_WITHOUT_TRACKING = new Set(['always', 'timeLimitExceeded', 'outsideAvailableTimeRange', 'never']);

/**
 * Kleene combination: the winning value wins over unknown, unknown over the other value; an empty
 * list is unknown. Conjunction ("all") is won by false, disjunction ("any") by true.
 */
function _kleene(values: Tristate[], wins: 'true' | 'false'): Tristate {
  // An empty list must not count as true, or a rule without conditions would fire: the callers act
  // only on 'true'.
  if (!values.length) return 'unknown';
  let unknown = false;
  for (const v of values) {
    // The winning value ends the loop even after an unknown one. For "all" over true, unknown,
    // false the result is false, whatever the order.
    if (v === wins) return wins;
    if (v === 'unknown') unknown = true;
  }
  if (unknown) return 'unknown';
  return wins === 'true' ? 'false' : 'true';
}

/**
 * Any text other than 'all' is treated as "any".
 */
export function combineConditions(combination: string, values: Tristate[]): Tristate {
  return _kleene(values, combination === 'all' ? 'false' : 'true');
}

/**
 * The unknown flag comes first, so when it is set isTrue has no effect.
 */
function tri(isTrue: boolean, isUnknown: boolean): Tristate {
  if (isUnknown) return 'unknown';
  return isTrue ? 'true' : 'false';
}

function attemptLimitReached(seq: ActivityTreeNodeSequencing, st: SequencingObjectiveStatus): boolean {
  if (!seq.limitConditions_attemptControl) return false;
  // A missing limit is parsed to NaN, and NaN > 0 is false, so it counts as no limit, as does 0.
  // The limit is reached on equality: with a limit of 2, an attempt count of 2 is enough.
  const limit = parseInt(seq.limitConditions_attemptLimit ?? '', 10);
  return limit > 0 && st.attemptCount >= limit;
}

/** Which information of a status counts as unknown: none, the objective's, the attempt progress. */
const NOT_EARLIER = 0;
/**
 * These two are separate bits, so that they can be combined with |: 3 hides both the objective and
 * the progress information.
 */
const EARLIER_OBJECTIVE = 1;
const EARLIER_PROGRESS = 2;

/** One condition on a status; rollup conditions and sequencing rule conditions differ slightly. */
function conditionValue(
  cond: RuleConditionRecord,
  node: ActivityTreeNode,
  st: SequencingObjectiveStatus,
  forRollup: boolean,
  unknownInfo = NOT_EARLIER,
): Tristate {
  const seq = node.getSequencing()!;
  const objective = (unknownInfo & EARLIER_OBJECTIVE) === 0;
  const progress = (unknownInfo & EARLIER_PROGRESS) === 0;
  switch (cond.condition) {
    case 'satisfied': {
      // Without a known status the satisfied flag says nothing, so the result is unknown and not
      // false.
      const known = objective && st.objectiveProgressStatus;
      return tri(known && st.objectiveSatisfiedStatus, !known);
    }
    case 'objectiveStatusKnown':
      // Whether something is known can be answered either way, so missing information gives false
      // here and not unknown.
      return tri(objective && st.objectiveProgressStatus, false);
    case 'objectiveMeasureKnown':
      return tri(objective && st.objectiveMeasureStatus, false);
    case 'objectiveMeasureGreaterThan':
    case 'objectiveMeasureLessThan': {
      // The measure comparisons have no meaning in a rollup rule and count as false there. With
      // "not" they therefore become true.
      if (forRollup) return 'false';
      if (!st.objectiveMeasureStatus) return 'unknown';
      // A missing threshold becomes NaN, which makes both comparisons false. A measure equal to
      // the threshold also fails both.
      const t = parseFloat(cond.measureThreshold ?? '');
      const m = st.objectiveNormalizedMeasure;
      return tri(cond.condition === 'objectiveMeasureGreaterThan' ? m > t : m < t, false);
    }
    case 'completed': {
      const known = progress && st.attemptProgressStatus;
      // A sequencing rule asks for more when the activity is completed by measure: completion is
      // then unknown until the completion amount is known. A rollup rule goes by the attempt
      // progress alone.
      return tri(
        known && st.attemptCompletionStatus,
        !known || (!forRollup && node.isCompletedbymeasure() && !st.attemptCompletionAmountStatus),
      );
    }
    case 'activityProgressKnown':
      // Without activity progress this is unknown for a rollup rule but plain false for a
      // sequencing rule, so only in the latter does "not" make it true.
      return tri(
        st.activityProgressStatus && progress && st.attemptProgressStatus,
        forRollup && !st.activityProgressStatus,
      );
    case 'attempted':
      return tri(st.activityProgressStatus && st.attemptCount > 0, !st.activityProgressStatus);
    case 'attemptLimitExceeded':
      return tri(st.activityProgressStatus && attemptLimitReached(seq, st), !st.activityProgressStatus);
    case 'always':
      // "always" is a sequencing condition only; in a rollup rule it counts as false.
      return forRollup ? 'false' : 'true';
    default:
      return 'false';
  }
}

function negate(v: Tristate, operator: string): Tristate {
  // Unknown stays unknown under "not". Turning it into true would let a rule fire on missing
  // information.
  if (operator !== 'not' || v === 'unknown') return v;
  return v === 'true' ? 'false' : 'true';
}

/**
 * Conditions of a sequencing rule for an activity. On an untracked activity every condition that
 * needs tracking information is unknown; "always" and the time conditions still evaluate.
 */
export function evaluateSequencingRuleConditions(rule: SequencingRuleRecord, activity: ActivityTreeNode): Tristate {
  const conds = ruleConditions(rule);
  if (!conds.length) return 'unknown';
  const seq = activity.getSequencing()!;
  const values: Tristate[] = [];
  for (const c of conds) {
    let v: Tristate;
    if (!seq.tracked && !CONDITIONS_WITHOUT_TRACKING.has(c.condition ?? '')) v = 'unknown';
    else {
      let st = seq.status;
      if (c.referencedObjective) {
        // A referenced objective that is not found leaves the activity's own status in use.
        const o = seq.findObjective(c.referencedObjective);
        if (o) st = o.status;
      }
      v = conditionValue(c, activity, st, false);
    }
    values.push(negate(v, c.operator));
  }
  return combineConditions(rule.conditionCombination, values);
}

/** The action of the first rule of the list whose conditions are true, or null. */
export function sequencingRulesCheck(rules: SequencingRuleRecord[] | null, activity: ActivityTreeNode): string | null {
  if (!rules) return null;
  for (const r of rules) {
    // The order of the list decides between rules, because the first true one ends the search. An
    // unknown result does not fire a rule.
    if (evaluateSequencingRuleConditions(r, activity) === 'true') return r.action;
  }
  return null;
}

/** Whether a rule of the given action fires for the activity. */
export function ruleFires(activity: ActivityTreeNode, action: string): boolean {
  const seq = activity.getSequencing();
  if (!seq) return false;
  return (
    firesIn(seq.preConditionRules, action, activity) ||
    firesIn(seq.postConditionRules, action, activity) ||
    firesIn(seq.exitConditionRules, action, activity)
  );
}

/**
 * Filters by action before evaluating. An earlier rule with another action therefore cannot hide a
 * match, as it could in sequencingRulesCheck.
 */
function firesIn(list: SequencingRuleRecord[] | null | undefined, action: string, activity: ActivityTreeNode): boolean {
  if (list)
    for (const r of list)
      if (r.action === action && evaluateSequencingRuleConditions(r, activity) === 'true') return true;
  return false;
}

// ---------------------------------------------------------------------------
// Rollup.

/**
 * Conditions of a rollup rule for one child. What a child did before its cluster's current
 * attempt counts as unknown, as the cluster's useCurrentAttemptObjectiveInfo and
 * useCurrentAttemptProgressInfo say, until the child is attempted again in it.
 */
export function evaluateRollupConditions(child: ActivityTreeNode, rule: RollupRuleRecord): Tristate {
  const st = child.getSequencing()!.status;
  let earlier = NOT_EARLIER;
  // The parent's two settings apply separately, so a child's earlier objective can be hidden while
  // its earlier progress still counts, or the other way round.
  if (child.isFromEarlierParentAttempt()) {
    const p = child.getParentSequencing();
    if (p)
      earlier =
        (p.useCurrentAttemptObjectiveInfo ? EARLIER_OBJECTIVE : 0) |
        (p.useCurrentAttemptProgressInfo ? EARLIER_PROGRESS : 0);
  }
  const conds = ruleConditions(rule);
  // A single condition gives the same result under "all" and "any", so the combining step is left
  // out.
  if (conds.length === 1) return negate(conditionValue(conds[0], child, st, true, earlier), conds[0].operator);
  const values: Tristate[] = [];
  for (const c of conds) values.push(negate(conditionValue(c, child, st, true, earlier), c.operator));
  return combineConditions(rule.conditionCombination, values);
}

/**
 * Decides whether a child is counted for a rollup action. The child's own switches for
 * satisfaction and completion come first, then the consideration kept for that one action. Both
 * belong to the child, so siblings can answer differently under the same rule.
 */
export function checkChildForRollup(child: ActivityTreeNode, action: string): boolean {
  const seq = child.getSequencing()!;
  let consideration: string;
  if (action === 'satisfied' || action === 'notSatisfied') {
    if (!seq.rollupObjectiveSatisfied) return false;
    consideration =
      action === 'satisfied'
        ? seq.rollupConsiderations_requiredForSatisfied
        : seq.rollupConsiderations_requiredForNotSatisfied;
  } else if (action === 'completed' || action === 'incomplete') {
    if (!seq.rollupProgressCompletion) return false;
    consideration =
      action === 'completed'
        ? seq.rollupConsiderations_requiredForCompleted
        : seq.rollupConsiderations_requiredForIncomplete;
  } else return false;
  const st = seq.status;
  switch (consideration) {
    case 'ifNotSuspended':
      // An activity without known progress does not count here. One with progress is left out only
      // if it has been attempted and is suspended now.
      return !(!st.activityProgressStatus || (st.attemptCount > 0 && child.get_isSuspended()));
    case 'ifAttempted':
      return !(!st.activityProgressStatus || st.attemptCount === 0);
    case 'ifNotSkipped':
      // Runs the child's skip rules afresh on its present status, so the answer can change between
      // rollups. Null means that no skip rule fired, and the child counts.
      return sequencingRulesCheck(seq.getConditionRulesForAction('skip'), child) === null;
    default:
      return true;
  }
}

export function rollupRuleCheck(activity: ActivityTreeNode, action: string): boolean {
  const rules = activity.getSequencing()!.rollupRules;
  if (!rules) return false;
  const children = activity.getChildrens();
  // A leaf has no children to roll up. Children that are not tracked, or that the rule's
  // considerations leave out, do not count: a cluster left with none holds no false and no
  // unknown value, so "all" and "none" apply to it.
  if (!children.length) return false;
  // The rules of one action are alternatives: the first that applies ends the check, and the
  // others are not evaluated.
  for (const rule of rules) {
    if (rule.action !== action) continue;
    let size = 0;
    let trues = 0;
    let falses = 0;
    for (const child of children) {
      if (!child.getSequencing()!.tracked || !checkChildForRollup(child, action)) continue;
      size++;
      // An unknown child raises size but neither of the other two counts, so it keeps both "all"
      // and "none" from applying.
      const v = evaluateRollupConditions(child, rule);
      if (v === 'true') trues++;
      else if (v === 'false') falses++;
    }
    const bag = { length: size };
    let applies: boolean;
    switch (rule.childActivitySet) {
      case 'all':
        applies = trues === bag.length;
        break;
      case 'any':
        applies = trues > 0;
        break;
      case 'none':
        applies = falses === bag.length;
        break;
      case 'atLeastCount':
        // With a minimum of 0 this applies even if no child is true.
        applies = trues >= parseInt(rule.minimumCount, 10);
        break;
      case 'atLeastPercent':
        // With no child counted this is 0 / 0, which is NaN, and the comparison is false. With one
        // true of two it is 0.5, which meets a minimum of 0.5.
        applies = trues / bag.length >= parseFloat(rule.minimumPercent);
        break;
      default:
        applies = false;
    }
    if (applies) return true;
  }
  return false;
}

/**
 * The primary objective is preferred; otherwise the first contributing one in the list is taken.
 * The result is null if none contributes, and each caller has to handle that.
 */
function contributingObjective(activity: ActivityTreeNode): SequencingObjective | null {
  const seq = activity.getSequencing()!;
  const p = seq.getPrimaryObjective();
  if (p && p.contributeToRollup) return p;
  for (const o of seq.getObjectives()) if (o.contributeToRollup) return o;
  return null;
}

/**
 * The weighted mean of a cluster's tracked children, as the two measure rollups take it: `read`
 * gives a child's weight and its value (null when the child's value is unknown), or undefined to
 * stop the rollup. Every tracked child's weight counts; the mean is null when no child's value
 * is known or the weights add up to nothing, undefined when `read` stopped.
 */
function _weightedChildMean(
  cluster: ActivityTreeNode,
  read: (child: ActivityTreeNode, seq: ActivityTreeNodeSequencing) => [number, number | null] | undefined,
): number | null | undefined {
  let total = 0;
  let counted = 0;
  let valid = false;
  for (const child of cluster.getChildrens()) {
    const cs = child.getSequencing()!;
    if (!cs.tracked) continue;
    const entry = read(child, cs);
    // Leaves at once without a partial mean, so one such child stops the rollup for the whole
    // cluster.
    if (!entry) return undefined;
    const [weight, value] = entry;
    // The weight is added before the value is looked at. With weights 1 and 1 and values 0.5 and
    // unknown, the mean is 0.5 / 2 = 0.25.
    counted += weight;
    if (value !== null) {
      total += value * weight;
      valid = true;
    }
  }
  // Written as !(counted > 0) so that a NaN weight is caught as well as a sum of 0, which would
  // otherwise be a divisor.
  return !valid || !(counted > 0) ? null : total / counted;
}

export function measureRollupProcess(cluster: ActivityTreeNode): void {
  const target = contributingObjective(cluster);
  if (!target) return;
  const mean = _weightedChildMean(cluster, (child, cs) => {
    const o = contributingObjective(child);
    if (!o) return undefined;
    return [
      cs.rollupObjectiveMeasureWeight,
      o.status.objectiveMeasureStatus ? o.status.objectiveNormalizedMeasure : null,
    ];
  });
  // Undefined and null must be kept apart here: undefined leaves the cluster's measure as it was,
  // null makes it unknown.
  if (mean === undefined) return;
  const st = target.status;
  // Only the flag is cleared. The old number stays in the status, so readers must check the flag
  // before using it.
  if (mean === null) st.set_objectiveMeasureStatus(false);
  else {
    st.set_objectiveMeasureStatus(true);
    st.set_objectiveNormalizedMeasure(mean);
  }
}

export function completionMeasureRollupProcess(cluster: ActivityTreeNode): void {
  // Each tracked child gives a pair here, so unlike the measure rollup this one is not stopped by
  // a child. An amount flagged as known but null counts as 0.
  const mean = _weightedChildMean(cluster, (child, cs) => [
    child.getProgressweight(),
    cs.status.attemptCompletionAmountStatus ? (cs.status.attemptCompletionAmount ?? 0) : null,
  ]);
  const st = cluster.getSequencing()!.status;
  if (mean == null) st.attemptCompletionAmountStatus = false;
  else {
    st.attemptCompletionAmountStatus = true;
    st.set_attemptCompletionAmount(mean);
  }
}

export function objectiveRollupUsingMeasure(activity: ActivityTreeNode): void {
  const o = contributingObjective(activity);
  if (!o || !o.satisfiedByMeasure) return;
  const st = o.status;
  // An objective satisfied by measure has no other source here, so an unknown measure makes its
  // status unknown too, even if it was known before.
  if (!st.objectiveMeasureStatus) {
    st.set_objectiveProgressStatus(false);
    return;
  }
  const seq = activity.getSequencing()!;
  // While the activity is still active its measure may change, so satisfaction stays unknown
  // unless the setting allows it to be judged early.
  if (!activity.get_isActive() || seq.rollupConsiderations_measureSatisfactionIfActive) {
    st.set_objectiveProgressStatus(true);
    // The minimum itself is enough: a measure of 0.5 satisfies a minimum of 0.5.
    st.set_objectiveSatisfiedStatus(st.objectiveNormalizedMeasure >= o.minNormalizedMeasure);
  } else st.set_objectiveProgressStatus(false);
}

/**
 * The minimums are strings because rollupRuleCheck parses them, and for the child set "all" they
 * are not used. With one condition the combination makes no difference.
 */
function defaultRule(action: string, condition: string): RollupRuleRecord {
  return {
    childActivitySet: 'all',
    minimumCount: '0',
    minimumPercent: '0.0000',
    action,
    conditionCombination: 'any',
    rule_0: { condition, operator: 'noOp' },
  };
}

function ensureDefaultRules(
  seq: ActivityTreeNodeSequencing,
  a: string,
  b: string,
  first: RollupRuleRecord,
  second: RollupRuleRecord,
): void {
  const rules = seq.rollupRules ?? [];
  // One rule for either action keeps out both defaults, so a package that defines only "satisfied"
  // gets no default "notSatisfied". The added rules stay on the activity, and a later rollup finds
  // them and does not add them twice.
  if (!rules.some((r) => r.action === a || r.action === b)) {
    rules.push(first, second);
  }
  seq.rollupRules = rules;
}

export function objectiveRollupUsingRules(activity: ActivityTreeNode): void {
  const seq = activity.getSequencing()!;
  ensureDefaultRules(
    seq,
    'notSatisfied',
    'satisfied',
    defaultRule('satisfied', 'satisfied'),
    defaultRule('notSatisfied', 'objectiveStatusKnown'),
  );
  const o = contributingObjective(activity);
  if (!o) return;
  // The order of the two checks matters. The default "notSatisfied" rule applies as soon as the
  // status of all children is known, even if all are satisfied. With two satisfied children this
  // step writes false and the next one corrects it to true; the other way round the result would
  // be false. If neither applies, the status stays as it was.
  if (rollupRuleCheck(activity, 'notSatisfied')) {
    o.status.set_objectiveProgressStatus(true);
    o.status.set_objectiveSatisfiedStatus(false);
  }
  if (rollupRuleCheck(activity, 'satisfied')) {
    o.status.set_objectiveProgressStatus(true);
    o.status.set_objectiveSatisfiedStatus(true);
  }
}

export function objectiveRollupProcess(activity: ActivityTreeNode): void {
  objectiveRollupUsingMeasure(activity);
  const seq = activity.getSequencing()!;
  const p = seq.getPrimaryObjective();
  // The rules must not overwrite a status that has a stronger source: the measure, a global
  // objective or the content itself.
  if ((p && p.satisfiedByMeasure) || seq.status.objectiveSatisfiedStatusFromGlobal || seq.objectiveSetByContent) return;
  objectiveRollupUsingRules(activity);
}

export function progressRollupUsingMeasure(activity: ActivityTreeNode): void {
  const st = activity.getSequencing()!.status;
  // Both flags are reset first, so an unknown completion amount leaves the completion unknown and
  // does not keep an earlier result.
  st.set_attemptProgressStatus(false);
  st.set_attemptCompletionStatus(false);
  if (activity.isCompletedbymeasure() && st.attemptCompletionAmountStatus) {
    st.set_attemptProgressStatus(true);
    st.set_attemptCompletionStatus((st.attemptCompletionAmount ?? 0) >= activity.getMinprogressmeasure());
  }
}

export function progressRollupUsingRules(activity: ActivityTreeNode): void {
  const seq = activity.getSequencing()!;
  ensureDefaultRules(
    seq,
    'incomplete',
    'completed',
    defaultRule('completed', 'completed'),
    defaultRule('incomplete', 'activityProgressKnown'),
  );
  const st = seq.status;
  // As with satisfaction, "incomplete" goes first so that "completed" can overrule it: its default
  // rule applies once progress is known for all children, finished or not.
  if (rollupRuleCheck(activity, 'incomplete')) {
    st.set_attemptProgressStatus(true);
    st.set_attemptCompletionStatus(false);
  }
  if (rollupRuleCheck(activity, 'completed')) {
    st.set_attemptProgressStatus(true);
    st.set_attemptCompletionStatus(true);
  }
}

export function activityProgressRollupProcess(activity: ActivityTreeNode): void {
  const seq = activity.getSequencing()!;
  // Completion by measure takes precedence and is worked out even if the content or a global
  // objective has set the status. Those two only hold back the rules.
  if (activity.isCompletedbymeasure()) progressRollupUsingMeasure(activity);
  else if (!seq.completionSetByContent && !seq.status.attemptCompletionStatusFromGlobal)
    progressRollupUsingRules(activity);
}

/**
 * Whether the cluster's contributing objective writes its measure to a global objective: the
 * measure it rolls up from its children is then the one it shares, whatever it read there.
 */
function sharesMeasure(cluster: ActivityTreeNode): boolean {
  const maps = contributingObjective(cluster)?.mapInfos;
  if (!maps) return false;
  // A single writing map is enough, even if the others only read.
  for (const id in maps) if (maps[id].writeNormalizedMeasure) return true;
  return false;
}

export function overallRollupProcess(host: RollupHost, activity: ActivityTreeNode): void {
  const org = host.getOrganization();
  // A cluster reads the statuses of its children, so a lower activity has to be finished before
  // the one above it.
  const path = activity.getPath(org, true, true, false);
  for (const a of path) {
    const st = a.getSequencing()!.status;
    if (!a.isLeaf()) {
      // A measure read from a global objective is kept, unless the cluster also writes one. The
      // measure rollups come before the two processes below, which judge satisfaction and
      // completion by their results.
      if (!st.objectiveMeasureStatusFromGlobal || sharesMeasure(a)) measureRollupProcess(a);
      if (!st.attemptCompletionAmountFromGlobal) completionMeasureRollupProcess(a);
    }
    objectiveRollupProcess(a);
    activityProgressRollupProcess(a);
  }
}

export function sortRollupSet(host: RollupHost): void {
  // Sorts the host's own array in place, with the highest level first, so that deeper activities
  // are rolled up before those above them.
  host.getRollupSet().sort((a, b) => b.getLevel() - a.getLevel());
}

export function runPendingRollups(host: RollupHost): void {
  const set = host.getRollupSet();
  if (!set.length) return;
  sortRollupSet(host);
  // The old value is saved and not assumed to be true, so a call made while updates are already
  // off leaves them off.
  const prev = host.isGlobalObjectivesUpdateAvailable;
  host.isGlobalObjectivesUpdateAvailable = false;
  try {
    // The length is read again on each pass, so an activity added to the set during a rollup is
    // handled in the same run. Such late entries are not sorted again.
    while (set.length) {
      overallRollupProcess(host, set[0]);
      // The entry is removed only after its rollup is done. If that throws, it stays in the set
      // for a later run.
      set.shift();
    }
  } finally {
    host.isGlobalObjectivesUpdateAvailable = prev;
  }
}
