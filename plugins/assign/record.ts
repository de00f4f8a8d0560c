// What an assignment's contents record holds and how its items are told apart: the pending
// markers, the size of the files, the structure text the site compares with its own, and the
// values the assignment page shows. Nothing here reads a store or the page.

/** The empty file that keeps a downloaded assignment without files in its record. */
export const PLACEHOLDER = 'inizializeAssign.txt';
/** The id of a comment the site does not have yet. */
export const NOT_UPLOADED = -1;
/** The submission id sent for an assignment without a submission, on every road. */
export const NO_SUBMISSION = -1;

export type Entry = Record<string, any>;
export type AssignRecord = Record<string, any>;

const list = (v: unknown): Entry[] => (Array.isArray(v) ? v : []);
const empty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The comments not yet on the site, in stored order. */
export function pendingComments(comments: unknown): Entry[] {
  return list(comments).filter((c) => Number(c?.id) === NOT_UPLOADED);
}

/** The files not yet on the site (the placeholder is never one), in stored order. */
export function pendingFiles(entries: unknown): Entry[] {
  return list(entries).filter((e) => e?.filename !== PLACEHOLDER && empty(e?.idnumber));
}

/** The entries that are the assignment's files: every one but the placeholder. */
export function submittedFiles(entries: unknown): Entry[] {
  return list(entries).filter((e) => e?.filename !== PLACEHOLDER);
}

/** The files' total size in megabytes, two decimals ("1.50"). */
export function totalSizeMegas(entries: unknown): string {
  const bytes = list(entries).reduce((sum, e) => sum + (Number(e?.filesize) || 0), 0);
  return (bytes / 1024 / 1024).toFixed(2);
}

/** True when a comment or a file waits for the site (the online text does not count). */
export function hasPendingItems(record: AssignRecord | null | undefined): boolean {
  return pendingComments(record?.assign_comments).length > 0 || pendingFiles(record?.contents).length > 0;
}

/** True when anything waits for the site, the online text included. */
export function hasAnythingPending(record: AssignRecord | null | undefined): boolean {
  return hasPendingItems(record) || record?.assign_onlinetext?.upload === false;
}

/**
 * The text the structure fingerprint hashes: folder ids sorted as text, then every content
 * entry's id sorted as text (the placeholder's empty id last), then the comment ids in stored
 * order, the groups joined by "-" and an empty group left out with its separator.
 */
export function structureText(record: AssignRecord): string {
  const groups: string[] = [];
  const ids = (items: Entry[], field: string) => items.map((e) => (empty(e?.[field]) ? '' : String(e[field])));
  const folders = list(record.assign_folders);
  if (folders.length) groups.push(ids(folders, 'idnumber').sort().join('-'));
  const files = list(record.contents);
  if (files.length) groups.push(ids(files, 'idnumber').sort(byText).join('-'));
  const comments = list(record.assign_comments);
  if (comments.length) groups.push(ids(comments, 'id').join('-'));
  return groups.join('-');
}

// Character order, with the empty id after every other.
function byText(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  return a < b ? -1 : 1;
}

/** The grade state: its string key, its style and the grade. */
export function gradeState(record: AssignRecord): { key: string; cssclass: string; value: number | null } {
  const g = record.assign_grades;
  if (!g) return { key: 'no_qualified', cssclass: '', value: null };
  const grade = Number(g.grade);
  const max = Number(record.assign?.grade);
  const half = max > 0 ? max / 2 : 50;
  return { key: 'qualified', cssclass: grade >= half ? 'submissiongraded' : 'latesubmission', value: grade };
}

/** "7,5 / 10": each number as the language writes it (`format`, the app's number form), "-" for none. */
export function scoreText(grade: unknown, max: unknown, format: (n: number) => string): string {
  const n = (v: unknown) => (v !== null && v !== '' && Number.isFinite(Number(v)) ? format(Number(v)) : '-');
  return n(grade) + ' / ' + n(max);
}

/**
 * The time after the due date that lateness is counted to, or null when not late: nothing
 * before the due date; with files, the latest change after it (none: not late); without, now.
 */
export function lateUntil(record: AssignRecord, now: number): number | null {
  const due = Number(record.assign?.duedate) || 0;
  if (!due || now <= due) return null;
  const files = submittedFiles(record.contents);
  if (!files.length) return now;
  const late = files.map((f) => Number(f.timemodified) || 0).filter((t) => t > due);
  return late.length ? Math.max(...late) : null;
}

/** Whether the upload row is offered: files allowed, below the count and below the size limit. */
export function uploadAllowed(record: AssignRecord): boolean {
  const config = record.assign_config ?? {};
  if (!config.files || config.files === '0') return false;
  const files = submittedFiles(record.contents);
  const maxSize = (Number(config.maxsubmissionsizebytes) || 0) / 1024 / 1024;
  const total = Number(totalSizeMegas(files));
  return files.length < (Number(config.maxfilesubmissions) || 0) && (maxSize === 0 || total < maxSize);
}

/** The folder paths of the folder entries, "/" first, sorted as text. */
export function folderPaths(record: AssignRecord): string[] {
  const paths = list(record.assign_folders).map((f) => String(f.filepath ?? '/'));
  return [...new Set(['/', ...paths])].sort();
}

/** The files by folder path; without folder entries all are under "/". */
export function filesByFolder(record: AssignRecord): Record<string, Entry[]> {
  const byFolder: Record<string, Entry[]> = {};
  const folders = list(record.assign_folders).length > 0;
  for (const f of submittedFiles(record.contents)) {
    const path = folders ? String(f.filepath || '/') : '/';
    (byFolder[path] ??= []).push(f);
  }
  return byFolder;
}
