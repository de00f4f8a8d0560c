// The SCORM 2004 run-time data model: the element table, generic names and dotted forms of
// element names, and the write rules of SetValue (collections included). Value formats are in
// scorm2004-formats.ts, interaction responses are checked in scorm2004-patterns.ts.

import { checkFormat, type FormatLabel } from './scorm2004-formats';
import { noteKeptChange } from './scorm2004-journal';
import {
  correctResponseFormats,
  learnerResponseFormats,
  validateResponsePattern,
  PATTERN_TOO_LONG,
  type ResponseFormat,
} from './scorm2004-patterns';

// ---------------------------------------------------------------------------
// Values and entries.

/** A value of the SCORM 2004 data tree: text, one of the two numeric defaults, or null (not initialized). */
export type Scorm2004Value = string | number | null;

/**
 * The setbysco mark records that a content write reached the element. A later system write through
 * putValue replaces the value and leaves the mark as it was.
 */
export interface Scorm2004Entry {
  value: Scorm2004Value;
  setbysco: boolean;
}

/** The run-time data of one activity as the SCORM 2004 side reads and writes it. */
export type Scorm2004DataTree = Record<string, Scorm2004Entry>;

/**
 * Called on records through call, so an inherited name such as "constructor" counts as absent
 * instead of returning something from Object.prototype. Element names and error codes are looked
 * up this way.
 */
const hasOwn = Object.prototype.hasOwnProperty;

/** The entry of an element, or undefined when it has none. */
export function entryOf(tree: Scorm2004DataTree, element: string): Scorm2004Entry | undefined {
  return hasOwn.call(tree, element) ? tree[element] : undefined;
}

/** Writes a value as the data tree's setDataTreeValue does: setbysco only ever turns true. */
export function putValue(tree: Scorm2004DataTree, element: string, value: Scorm2004Value, isSetBySCO: boolean): void {
  // Runs on every write, even when the new value equals the stored one, because nothing here
  // compares them.
  noteKeptChange();
  const e = hasOwn.call(tree, element) ? tree[element] : undefined;
  // An existing entry is changed in place, so code already holding the object from entryOf sees
  // the new value.
  if (e) {
    e.value = value;
    if (isSetBySCO) e.setbysco = true;
  } else {
    tree[element] = { value, setbysco: isSetBySCO };
  }
}

/** A number in plain shortest decimal form (0.50 → "0.5", -0 → "0", never an exponent). */
export function shortestDecimal(n: number): string {
  if (n === 0) return '0';
  const s = String(n);
  // String() switches to an exponent for magnitudes below 1e-6, so those small numbers need the
  // fixed form below. 1e-7 becomes "0.00000010000000000000", and cutting the trailing zeros leaves
  // "0.0000001".
  if (s.indexOf('e') < 0) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** A stored value as the content reads it. */
export function valueText(v: Scorm2004Value): string {
  // A null value reads as empty text here, so a caller that must tell "not initialized" from
  // "empty" has to look at the entry itself.
  return typeof v === 'number' ? shortestDecimal(v) : (v ?? '');
}

// ---------------------------------------------------------------------------
// Error codes and texts.

export const ERROR_TEXTS: Record<string, string> = {
  '0': 'No Error',
  '101': 'General Exception',
  '102': 'General Inizialization Failure',
  '103': 'Already Initialized',
  '104': 'Content Instance Terminated',
  '111': 'General Termination Failure',
  '112': 'Termination Before Inizialization',
  '113': 'Termination After Termination',
  '122': 'Retrieve Data Before Initialization',
  '123': 'Retrieve Data After Termination',
  '132': 'Store Data Before Inizialization',
  '133': 'Store Data After Termination',
  '142': 'Commit Before Inizialization',
  '143': 'Commit After Termination',
  '201': 'General Argument Error',
  '301': 'General Get Failure',
  '351': 'General Set Failure',
  '391': 'General Commit Failure',
  '401': 'Undefinited Data Model Element',
  '402': 'Unimplemented Data Model Element',
  '403': 'Data Model Element Value Not Initialized',
  '404': 'Data Model Element Is Read Only',
  '405': 'Data Model Element Is Write Only',
  '406': 'Data Model Element Type Mismatch',
  '407': 'Data Model Element Value Out Of Range',
  '408': 'Data Model Dependency Not Established',
};

/** The text of an error code; the empty text for an unlisted one. */
export function getErrorText(code: string): string {
  return hasOwn.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : '';
}

/**
 * Several different failures share code 351 in writeElement, and the diagnostic text is what tells
 * them apart.
 */
export const DIAG_OUT_OF_ORDER = 'Data Model Element Collection Set Out Of Order';
export const DIAG_ID_EXISTS = 'Data Model Element ID Already Exists';
export const DIAG_PATTERN_EXISTS = 'Data Model Element Pattern Already Exists';
export const DIAG_LIMIT_REACHED = 'Data Model Element Collection Limit Reached';
export const DIAG_WRITE_ONCE = 'Write Once Violation';
export const DIAG_NO_CHILDREN = 'Data Model Element Does Not Have Children';
export const DIAG_NO_COUNT = 'Data Model Element Cannot Have Count';

// ---------------------------------------------------------------------------
// The element table.

export interface ElementDefinition {
  defaultvalue: Scorm2004Value;
  format: FormatLabel | null;
  /**
   * writeElement does not look at this field, so its caller has to turn away read-only elements
   * first.
   */
  mod: 'r' | 'w' | 'rw';
  /**
   * "shared" makes writeElement consult the shared-data targets before anything else. Only
   * adl.data.n.store carries it.
   */
  mod2: 'shared' | null;
  /**
   * Written as "lower#upper", with "*" for no upper limit. writeElement tests this text, not the
   * bounds, to decide whether a value is range-checked and normalized, so null must stay null for
   * an element without a range.
   */
  range: string | null;
  /** The range's bounds, read once; upper is Infinity for "*". */
  lower: number;
  upper: number;
}

/** The manifest values some defaults depend on. */
export interface DataModelDefaults {
  completionThreshold: number | null;
  launchData: string | null;
  maxTimeAllowed: string | null;
  scaledPassingScore: number | null;
  timeLimitAction: string | null;
}

/**
 * A row without a format accepts any text in writeElement. A range should come with a numeric
 * format, because the bounds are compared with Number(value) and NaN would pass both comparisons.
 */
type Row = [name: string, mod: 'r' | 'w' | 'rw', defaultvalue: Scorm2004Value, format?: FormatLabel, range?: string];

/**
 * Each ".n." stands for an index, and the code below derives the collection members and the
 * top-level names from these strings. Row order is kept in both lists. A nested collection needs
 * its own _count row, because that row is what creates the count when the parent entry is
 * appended.
 */
const ROWS: Row[] = [
  [
    'cmi._children',
    'r',
    '_version,comments_from_learner,comments_from_lms,completion_status,credit,entry,exit,interactions,launch_data,learner_id,learner_name,learner_preference,location,max_time_allowed,mode,objectives,progress_measure,scaled_passing_score,score,session_time,success_status,suspend_data,time_limit_action,total_time',
  ],
  ['cmi._version', 'r', '1.0'],
  ['cmi.comments_from_learner._children', 'r', 'comment,timestamp,location'],
  ['cmi.comments_from_learner._count', 'r', '0'],
  ['cmi.comments_from_learner.n.comment', 'rw', null, 'LS4000'],
  ['cmi.comments_from_learner.n.location', 'rw', null, 'CS250'],
  ['cmi.comments_from_learner.n.timestamp', 'rw', null, 'TIME'],
  ['cmi.comments_from_lms._children', 'r', 'comment,timestamp,location'],
  ['cmi.comments_from_lms._count', 'r', '0'],
  ['cmi.comments_from_lms.n.comment', 'r', null, 'LS4000'],
  ['cmi.comments_from_lms.n.location', 'r', null, 'CS250'],
  ['cmi.comments_from_lms.n.timestamp', 'r', null, 'TIME'],
  ['cmi.completion_status', 'rw', 'unknown', 'COMPLETION'],
  ['cmi.completion_threshold', 'r', null],
  ['cmi.credit', 'r', 'credit'],
  ['cmi.entry', 'r', 'ab-initio'],
  ['cmi.exit', 'w', '', 'EXITVOCAB'],
  [
    'cmi.interactions._children',
    'r',
    'id,type,objectives,timestamp,correct_responses,weighting,learner_response,result,latency,description',
  ],
  ['cmi.interactions._count', 'r', '0'],
  ['cmi.interactions.n.id', 'rw', null, 'ID4000'],
  ['cmi.interactions.n.type', 'rw', null, 'TYPE'],
  ['cmi.interactions.n.objectives._count', 'r', '0'],
  ['cmi.interactions.n.objectives.n.id', 'rw', null, 'ID4000'],
  ['cmi.interactions.n.timestamp', 'rw', null, 'TIME'],
  ['cmi.interactions.n.correct_responses._count', 'r', '0'],
  ['cmi.interactions.n.correct_responses.n.pattern', 'rw', null, 'CMIFeedback'],
  ['cmi.interactions.n.weighting', 'rw', null, 'REAL'],
  ['cmi.interactions.n.learner_response', 'rw', null, 'CMIFeedback'],
  ['cmi.interactions.n.result', 'rw', null, 'RESULT'],
  ['cmi.interactions.n.latency', 'rw', null, 'INTERVAL'],
  ['cmi.interactions.n.description', 'rw', null, 'LS250'],
  ['cmi.launch_data', 'r', null],
  ['cmi.learner_id', 'r', ''],
  ['cmi.learner_name', 'r', ''],
  ['cmi.learner_preference._children', 'r', 'audio_level,audio_captioning,delivery_speed,language'],
  ['cmi.learner_preference.audio_level', 'rw', '1', 'REAL', '0#*'],
  ['cmi.learner_preference.language', 'rw', '', 'LANG'],
  ['cmi.learner_preference.delivery_speed', 'rw', '1', 'REAL', '0#*'],
  ['cmi.learner_preference.audio_captioning', 'rw', '0', 'INT', '-1#1'],
  ['cmi.location', 'rw', null, 'CS1000'],
  ['cmi.max_time_allowed', 'r', null],
  ['cmi.mode', 'r', 'normal'],
  ['cmi.objectives._children', 'r', 'progress_measure,completion_status,success_status,description,score,id'],
  ['cmi.objectives._count', 'r', '0'],
  ['cmi.objectives.n.id', 'rw', null, 'ID4000'],
  ['cmi.objectives.n.score._children', 'r', 'max,raw,scaled,min'],
  ['cmi.objectives.n.score.scaled', 'rw', null, 'REAL', '-1#1'],
  ['cmi.objectives.n.score.raw', 'rw', null, 'REAL'],
  ['cmi.objectives.n.score.min', 'rw', null, 'REAL'],
  ['cmi.objectives.n.score.max', 'rw', null, 'REAL'],
  ['cmi.objectives.n.success_status', 'rw', 'unknown', 'SUCCESS'],
  ['cmi.objectives.n.completion_status', 'rw', 'unknown', 'COMPLETION'],
  ['cmi.objectives.n.progress_measure', 'rw', null, 'REAL', '0#1'],
  ['cmi.objectives.n.description', 'rw', null, 'LS250'],
  ['cmi.progress_measure', 'rw', null, 'REAL', '0#1'],
  ['cmi.scaled_passing_score', 'r', null, 'REAL', '-1#1'],
  ['cmi.score._children', 'r', 'max,raw,scaled,min'],
  ['cmi.score.scaled', 'rw', null, 'REAL', '-1#1'],
  ['cmi.score.raw', 'rw', null, 'REAL'],
  ['cmi.score.min', 'rw', null, 'REAL'],
  ['cmi.score.max', 'rw', null, 'REAL'],
  ['cmi.session_time', 'w', 'PT0H0M0S', 'INTERVAL'],
  ['cmi.success_status', 'rw', 'unknown', 'SUCCESS'],
  ['cmi.suspend_data', 'rw', null, 'CS64000'],
  ['cmi.time_limit_action', 'r', 'continue,no message'],
  ['cmi.total_time', 'r', 'PT0H'],
  ['adl.data._children', 'r', 'id,store'],
  ['adl.data._count', 'r', '0'],
  ['adl.data.n.id', 'r', null, 'ID4000'],
  ['adl.data.n.store', 'rw', null, 'CS64000'],
  ['adl.nav.request', 'rw', '_none_', 'NAVREQ'],
];

/**
 * Turns a row into a definition with parsed bounds: "-1#1" gives -1 and 1, "0#*" gives 0 and
 * Infinity, and no range leaves both sides infinite.
 */
function _definition(row: Row): ElementDefinition {
  const [name, mod, defaultvalue, format, range] = row;
  let lower = -Infinity;
  let upper = Infinity;
  if (range) {
    const [lo, hi] = range.split('#');
    lower = Number(lo);
    upper = hi === '*' ? Infinity : Number(hi);
  }
  return {
    defaultvalue,
    format: format ?? null,
    mod,
    mod2: name === 'adl.data.n.store' ? 'shared' : null,
    range: range ?? null,
    lower,
    upper,
  };
}

/**
 * The definition objects in this map are shared by the tables built from it, so they must not be
 * modified. A changed default needs a new object.
 */
const BASE_ELEMENTS: ReadonlyMap<string, ElementDefinition> = new Map(ROWS.map((r) => [r[0], _definition(r)]));

/** The element table with the manifest-dependent defaults filled in. */
export function buildDataModelElements(defaults: DataModelDefaults): Map<string, ElementDefinition> {
  // This copy is shallow: the map is new, but its definitions are still the shared ones.
  const table = new Map(BASE_ELEMENTS);
  const withDefault = (name: string, value: Scorm2004Value) => {
    // Spreading into a new object keeps one course's defaults out of BASE_ELEMENTS and so out of
    // tables built later.
    table.set(name, { ...(BASE_ELEMENTS.get(name) as ElementDefinition), defaultvalue: value });
  };
  withDefault('cmi.completion_threshold', defaults.completionThreshold);
  withDefault('cmi.launch_data', defaults.launchData);
  withDefault('cmi.max_time_allowed', defaults.maxTimeAllowed);
  withDefault('cmi.scaled_passing_score', defaults.scaledPassingScore);
  // The only default with a fallback. The other four stay null when the manifest gives none, which
  // means not initialized.
  withDefault('cmi.time_limit_action', defaults.timeLimitAction ?? 'continue,no message');
  return table;
}

/** The names of the elements outside collections, in table order. */
export const TOP_LEVEL_ELEMENTS: readonly string[] = ROWS.map((r) => r[0]).filter((n) => n.indexOf('.n.') < 0);

/** Members created when an entry is appended to a collection, per collection generic name. */
const COLLECTION_MEMBERS = new Map<string, Array<[suffix: string, name: string]>>();
// Splits each name at its first ".n.". For example, "cmi.interactions.n.objectives._count" is
// filed under "cmi.interactions" with the suffix "objectives._count".
for (const [name] of ROWS) {
  const at = name.indexOf('.n.');
  if (at < 0) continue;
  const collection = name.slice(0, at);
  const suffix = name.slice(at + 3);
  // Members of nested collections are left out. A new interaction gets "objectives._count" but no
  // "objectives.0.id", which has to wait for its own append.
  if (suffix.indexOf('.n.') >= 0) continue;
  let list = COLLECTION_MEMBERS.get(collection);
  if (!list) COLLECTION_MEMBERS.set(collection, (list = []));
  list.push([suffix, name]);
}

// ---------------------------------------------------------------------------
// Generic names and dotted forms.

const INDEX_MARK = /[._](\d+)./g;
const nameCache = new Map<string, [generic: string, dotted: string]>();
const NAME_CACHE_LIMIT = 20000;

/** The generic name (".n." in place of each index) and the dotted form of an element name. */
export function elementNames(element: string): [generic: string, dotted: string] {
  let names = nameCache.get(element);
  // The cached pair itself is handed out, so callers must not change it.
  if (names) return names;
  // search() begins at the start of the text whatever the regex's lastIndex. With a global
  // pattern, test() would carry a position over from one call to the next.
  if (element.search(INDEX_MARK) < 0) {
    names = [element, element];
  } else {
    // An index may follow an underscore as well as a dot: "cmi.interactions_0.objectives_1.id"
    // gives "cmi.interactions.n.objectives.n.id" and "cmi.interactions.0.objectives.1.id".
    names = [element.replace(INDEX_MARK, '.n.'), element.replace(INDEX_MARK, '.$1.')];
  }
  // Index values make the number of possible names unbounded, so the cache is emptied when full.
  // That costs only recomputation, since the result depends on the name alone.
  if (nameCache.size >= NAME_CACHE_LIMIT) nameCache.clear();
  nameCache.set(element, names);
  return names;
}

export function getGenericName(element: string): string {
  return elementNames(element)[0];
}

export function getDottedName(element: string): string {
  return elementNames(element)[1];
}

// ---------------------------------------------------------------------------
// Collections.

/** The data tree's count of a collection as a number; NaN when the count is missing. */
function _count(tree: Scorm2004DataTree, collection: string): number {
  const e = entryOf(tree, collection + '._count');
  // Counts are stored as text. The NaN of a missing count makes loops up to it run zero times, and
  // as text it equals no index made of digits.
  return e ? Number(e.value) : NaN;
}

/**
 * Appends an entry to a collection when the index equals its count: the count grows and the
 * collection's own members are created at that index with their defaults (as the system's write).
 * False (nothing changed) when the index is not the next one.
 */
export function appendCollectionEntry(
  tree: Scorm2004DataTree,
  elements: ReadonlyMap<string, ElementDefinition>,
  collection: string,
  index: string,
): boolean {
  const count = _count(tree, collection);
  // Compared as text, so with three entries only "3" appends. "03" and an index into a collection
  // without a count are both refused.
  if (String(count) !== index) return false;
  putValue(tree, collection + '._count', String(count + 1), false);
  // Only outermost collections have a member list. For a nested one this falls back to an empty
  // list, and just the count would grow.
  const members = COLLECTION_MEMBERS.get(getGenericName(collection)) ?? [];
  const prefix = collection + '.' + index + '.';
  for (const [suffix, name] of members) {
    const def = elements.get(name);
    // Appending index 0 to cmi.objectives creates, among others, cmi.objectives.0.id as null and
    // cmi.objectives.0.success_status as "unknown". For an interaction it also creates the "0"
    // counts that later nested writes depend on.
    putValue(tree, prefix + suffix, def ? def.defaultvalue : null, false);
  }
  return true;
}

function _hasDuplicate(
  tree: Scorm2004DataTree,
  collection: string,
  member: string,
  element: string,
  value: string,
): boolean {
  const count = _count(tree, collection);
  for (let i = 0; i < count; i++) {
    const name = collection + '.' + i + '.' + member;
    // The element being written is skipped, so storing its own current value again is not a
    // duplicate.
    if (name === element) continue;
    const e = entryOf(tree, name);
    // Strict comparison with a text, so entries whose member is still null never match.
    if (e && e.value === value) return true;
  }
  return false;
}

/** True when another entry of the collection has this id. */
export function hasDuplicateObjectiveId(
  tree: Scorm2004DataTree,
  collection: string,
  element: string,
  value: string,
): boolean {
  return _hasDuplicate(tree, collection, 'id', element, value);
}

/** True when another entry of the collection has this pattern. */
export function hasDuplicatePattern(
  tree: Scorm2004DataTree,
  collection: string,
  element: string,
  value: string,
): boolean {
  return _hasDuplicate(tree, collection, 'pattern', element, value);
}

// ---------------------------------------------------------------------------
// Write rules.

/** One declared shared-data store as the run-time uses it. */
export interface SharedDataTargetLike {
  readSharedData: boolean;
  writeSharedData: boolean;
  sco: string;
  /**
   * The index as text. findSharedTarget compares it strictly with the segment cut from the element
   * name.
   */
  n: string;
  store: string | null;
}

/** What a write needs of its API object. */
export interface WriteContext {
  tree: Scorm2004DataTree;
  elements: ReadonlyMap<string, ElementDefinition>;
  nodeIdentifier: string;
  /**
   * With null, writeElement skips the write-right check for shared stores.
   */
  sharedDataTargets: Record<string, SharedDataTargetLike> | null;
  /** Set by a failing write that has a diagnostic. */
  diagnostic: string;
}

/** The first shared-data target with the index text, or null. */
export function findSharedTarget(
  targets: Record<string, SharedDataTargetLike>,
  n: string,
): SharedDataTargetLike | null {
  for (const id in targets) {
    if (targets[id].n === n) return targets[id];
  }
  return null;
}

const ALL_DIGITS = /^\d+$/;

function _interactionOf(collection: string): string {
  // "cmi.interactions.3.correct_responses" → "cmi.interactions.3"
  return collection.slice(0, collection.lastIndexOf('.'));
}

/**
 * Returns null when the interaction has no type yet and undefined when the table has no format for
 * its type. Callers answer both with 408. A format in return proves that the type entry exists
 * with a non-empty value, which is why callers may then read it with "!".
 */
function _typeFormat(
  tree: Scorm2004DataTree,
  interaction: string,
  formats: Record<string, ResponseFormat>,
): ResponseFormat | null | undefined {
  const type = entryOf(tree, interaction + '.type');
  if (!type || type.value === null || type.value === '') return null;
  return formats[type.value as string];
}

/**
 * Passes the validator's code through and adds the matching diagnostic for 351. The caller must
 * return any code other than "0" before it stores something.
 */
function _checkPattern(
  ctx: WriteContext,
  generic: string,
  value: string,
  type: string,
  format: ResponseFormat,
): string {
  const code = validateResponsePattern(generic, type, value, format);
  if (code === '351') ctx.diagnostic = PATTERN_TOO_LONG;
  return code;
}

/**
 * Validates and stores one SetValue write of a known, writable element (its generic name and
 * definition given). Returns the error code, "0" when the value was stored with the content's mark.
 */
export function writeElement(
  ctx: WriteContext,
  generic: string,
  element: string,
  def: ElementDefinition,
  value: string,
): string {
  const tree = ctx.tree;

  // Shared store: only with the activity's write right.
  if (def.mod2 === 'shared' && ctx.sharedDataTargets) {
    // The element must be in dotted form, because it is split at dots here and in the walk below:
    // "adl.data.2.store" yields the index "2".
    const parts = element.split('.');
    if (parts.length > 3) {
      const target = findSharedTarget(ctx.sharedDataTargets, parts[2]);
      // A store without a matching target is not refused here and goes on to the ordinary checks.
      if (target && !target.writeSharedData) return '404';
    }
  }

  // The format is tested before the collection walk, so a malformed value gives 406 even when its
  // index is out of order too.
  if (def.format && !checkFormat(def.format, value)) return '406';

  // Collection walk.
  let append = false;
  let collection = '';
  let index = '';
  if (generic.indexOf('.n.') >= 0) {
    const parts = element.split('.');
    let path = parts[0];
    // For "cmi.interactions.0.correct_responses.1.pattern" the first match sets collection
    // "cmi.interactions" and index "0", and the second replaces them with
    // "cmi.interactions.0.correct_responses" and "1". After the loop both describe the innermost
    // collection.
    for (let i = 1; i < parts.length - 1; i++) {
      path += '.' + parts[i];
      const next = parts[i + 1];
      if (!ALL_DIGITS.test(next)) continue;
      const count = _count(tree, path);
      // Happens when the parent entry does not exist yet. With three interactions, writing
      // cmi.interactions.3.objectives.0.id finds no count under index 3 and fails, so the
      // interaction must be created by its id first.
      if (Number.isNaN(count)) return '408';
      const at = Number(next);
      // An index below the count addresses an existing entry and one equal to it appends. Anything
      // higher would leave a gap.
      if (at > count) {
        ctx.diagnostic = DIAG_OUT_OF_ORDER;
        return '351';
      }
      // Character 48 is "0". A padded index such as "01" would build element names different from
      // those of entry 1, so it is refused, without a diagnostic.
      if (next.length > 1 && next.charCodeAt(0) === 48 && at > 0) return '351';
      if (at === count) append = true;
      collection = path;
      index = next;
      path += '.' + next;
      // Steps over the index segment, which has just been added to the path.
      i++;
    }
  }

  if (append) {
    switch (generic) {
      case 'cmi.objectives.n.id':
        // Tested before the count grows, so a refused id leaves the collection unchanged.
        if (hasDuplicateObjectiveId(tree, collection, element, value)) {
          ctx.diagnostic = DIAG_ID_EXISTS;
          return '351';
        }
        appendCollectionEntry(tree, ctx.elements, collection, index);
        break;
      case 'cmi.interactions.n.id':
        // Interaction ids are not compared with each other, so the same id may appear in several
        // interactions.
        appendCollectionEntry(tree, ctx.elements, collection, index);
        break;
      case 'cmi.interactions.n.objectives.n.id':
        if (hasDuplicateObjectiveId(tree, collection, element, value)) {
          ctx.diagnostic = DIAG_ID_EXISTS;
          return '351';
        }
        // Only the count has to grow: id is the sole member of this collection, and the putValue
        // at the end of the method creates it.
        putValue(tree, collection + '._count', String(_count(tree, collection) + 1), false);
        break;
      case 'cmi.interactions.n.correct_responses.n.pattern': {
        const count = _count(tree, collection);
        if (String(count) !== index) {
          ctx.diagnostic = DIAG_OUT_OF_ORDER;
          return '351';
        }
        const interaction = _interactionOf(collection);
        const format = _typeFormat(tree, interaction, correctResponseFormats);
        // The type decides how a pattern is checked, so it must be set before the first pattern.
        if (!format) return '408';
        // count is the number of patterns already stored. With a limit of 1, the first append sees
        // 0 and passes, and the second sees 1 and fails.
        if (format.limit !== null && count >= format.limit) {
          ctx.diagnostic = DIAG_LIMIT_REACHED;
          return '351';
        }
        const code = _checkPattern(ctx, generic, value, entryOf(tree, interaction + '.type')!.value as string, format);
        if (code !== '0') return code;
        // An empty pattern is not compared with the others when it is appended.
        if (format.duplicate && value !== '' && hasDuplicatePattern(tree, collection, element, value)) {
          ctx.diagnostic = DIAG_PATTERN_EXISTS;
          return '351';
        }
        putValue(tree, collection + '._count', String(count + 1), false);
        break;
      }
      default:
        // A new objective or interaction can only be opened by its id, handled above, so any other
        // member at the next index gives 408. adl.data never grows through a write.
        if (collection === 'cmi.objectives' || collection === 'cmi.interactions' || collection === 'adl.data')
          return '408';
        // Reached by comments_from_learner, where whichever member is written first creates the
        // entry and the other members start as null.
        appendCollectionEntry(tree, ctx.elements, collection, index);
    }
  } else {
    // Also runs for elements outside collections. They match no case and go straight to the range
    // check.
    switch (generic) {
      case 'cmi.objectives.n.id': {
        const stored = entryOf(tree, element);
        // An objective's id is fixed once set. Sending the same id again succeeds, and a null id
        // may still be filled in.
        if (stored && stored.value !== null && stored.value !== value) {
          ctx.diagnostic = DIAG_WRITE_ONCE;
          return '351';
        }
        break;
      }
      case 'cmi.interactions.n.objectives.n.id':
        if (hasDuplicateObjectiveId(tree, collection, element, value)) {
          ctx.diagnostic = DIAG_ID_EXISTS;
          return '351';
        }
        break;
      case 'cmi.interactions.n.learner_response': {
        // Here the innermost collection is cmi.interactions itself, so the interaction is
        // collection plus index. For a pattern it is correct_responses, and _interactionOf cuts
        // that last segment off.
        const interaction = collection + '.' + index;
        const format = _typeFormat(tree, interaction, learnerResponseFormats);
        if (!format) return '408';
        const code = _checkPattern(ctx, generic, value, entryOf(tree, interaction + '.type')!.value as string, format);
        if (code !== '0') return code;
        break;
      }
      case 'cmi.interactions.n.correct_responses.n.pattern': {
        const interaction = _interactionOf(collection);
        const format = _typeFormat(tree, interaction, correctResponseFormats);
        if (!format) return '408';
        const code = _checkPattern(ctx, generic, value, entryOf(tree, interaction + '.type')!.value as string, format);
        if (code !== '0') return code;
        if (format.duplicate && hasDuplicatePattern(tree, collection, element, value)) {
          ctx.diagnostic = DIAG_PATTERN_EXISTS;
          return '351';
        }
        break;
      }
    }
  }

  let stored: string = value;
  // Range-checked elements are stored normalized, so "0.50" becomes "0.5". Elements without a
  // range, such as cmi.score.raw, keep the text as it was sent.
  if (def.range !== null) {
    const n = Number(value);
    // Both bounds are allowed values: for "-1#1", "1" passes and "1.01" gives 407. This runs after
    // an append, which does no harm while the ranged collection members all belong to
    // cmi.objectives, where only an id appends. A ranged member in a collection that any member
    // can open would leave a new entry behind on 407.
    if (n < def.lower || n > def.upper) return '407';
    stored = shortestDecimal(n);
  }
  // Stores the value for appended and existing entries alike. After an append it replaces the
  // default just created and sets the content's mark.
  putValue(tree, element, stored, true);
  return '0';
}
