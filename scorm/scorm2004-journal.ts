// Undo journal of the SCORM 2004 sequencing state. While a journal is open, every change of a
// tracked field (statuses, activity flags, global objectives, tree state) records the old value,
// so that a tentative evaluation can put the tree back exactly as it was, at a cost that follows
// the number of changes rather than the size of the tree.

type Entry = [Record<string, unknown>, string, unknown];

let open: Entry[] | null = null;
/**
 * Grows with every change that is kept: a tracked field changed while no journal is open, or
 * a change of an activity's run-time data (`noteKeptChange`).
 */
let generation = 0;

/** Assigns obj[key] = value, recording the old value while a journal is open. */
export function journalSet<T extends object>(obj: T, key: keyof T & string, value: unknown): void {
  const o = obj as unknown as Record<string, unknown>;
  const old = o[key];
  if (old === value) return;
  if (open) open.push([o, key, old]);
  else generation++;
  o[key] = value;
}

/** Records that obj[key] is about to change (for values changed in place, such as lists). */
export function journalNote<T extends object>(obj: T, key: keyof T & string): void {
  if (!open) {
    generation++;
    return;
  }
  const o = obj as unknown as Record<string, unknown>;
  const v = o[key];
  open.push([o, key, Array.isArray(v) ? v.slice() : v]);
}

export interface JournalMark {
  readonly outer: Entry[] | null;
  readonly entries: Entry[];
}

/** Opens a journal; changes from now on can be undone with `rollbackJournal`. */
export function beginJournal(): JournalMark {
  const mark = { outer: open, entries: [] as Entry[] };
  open = mark.entries;
  return mark;
}

/** Undoes every change recorded since the mark, newest first, and closes the journal. */
export function rollbackJournal(mark: JournalMark): void {
  open = null;
  const e = mark.entries;
  for (let i = e.length - 1; i >= 0; i--) {
    const [o, k, v] = e[i];
    o[k] = v;
  }
  e.length = 0;
  open = mark.outer;
}

export function isJournalOpen(): boolean {
  return open !== null;
}

/** Records a kept change of state the journal does not cover (the run-time data of an activity). */
export function noteKeptChange(): void {
  generation++;
}

/**
 * A number that changes whenever a kept change happens: two equal readings mean the tracked
 * state and the run-time data between them are the same (journaled changes are always undone).
 */
export function journalGeneration(): number {
  return generation;
}

/** The changes recorded so far under a mark, oldest first: [object, key, old value]. */
export function journalEntries(mark: JournalMark): ReadonlyArray<Readonly<Entry>> {
  return mark.entries;
}
