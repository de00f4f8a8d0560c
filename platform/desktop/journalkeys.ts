// Which writes go through the desktop shell's journal, and how far ahead of the clock a write
// number may lie. One rule for both ends: the page's store journals exactly these keys
// (platform/desktop/journal.ts) and the shell takes no other (shell/journal.ts), so what
// start-up applies from the journal can only be these. This file imports nothing, so the
// shell's Node program can load it as it stands.

/**
 * The journaled keys, matched whole: the tracking pool, and the records of the unsent marks and
 * of the queued calls (the store's key of a record: its store, "/", its id as the store encodes
 * it). A key is taken only in the form the store writes it, so "orvodb/sync/../settings/extra_js"
 * (a settings key, read as a path) or an id that decodes otherwise is refused.
 */
export function isJournalKey(key: unknown): boolean {
  if (key === 'scormpool') return true;
  if (typeof key !== 'string') return false;
  const m = /^orvodb\/(?:unsenttracks|sync)\/([^/]+)$/.exec(key);
  if (!m) return false;
  try {
    return encodeURIComponent(decodeURIComponent(m[1])) === m[1];
  } catch {
    return false;
  }
}

/**
 * How far ahead of the clock a write number may lie. Numbers come from the clock, or one past the
 * last when the clock stands still or went back; one far ahead, up to where adding one no longer
 * makes a larger number, would put every later write behind it.
 */
export const JOURNAL_STAMP_LEAD_MS = 365 * 24 * 3600 * 1000;
