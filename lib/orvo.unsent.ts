// Unsent tracking: which packages hold tracking on the device that the site has not yet
// accepted. The mark of a package is stored (store `unsenttracks`, beside the tracking pool)
// before the first write of its tracking after the last accepted upload, and is removed only
// when the site has accepted the state that was current when the upload read it. So a kill,
// a reload or a closed window never leaves committed tracking on the device unnoticed.
//
// Cost: one small record write at the first commit after an accepted upload; later commits
// only count up a number in memory.
import { Orvo } from './orvo.ts';
import { s } from './orvo.util.ts';
import { unixNow } from './orvo.ws.ts';

export const UNSENT_STORE = 'unsenttracks';

/** One package's mark: enough to send its tracking without opening it. */
export interface UnsentTrack {
  /** The package's tracking-pool key: the `contents` record id (site id, "-", module id). */
  id: string;
  /** Package plugin that uploads it (its upload function). */
  plugin: string;
  siteid: string;
  courseid: string | number;
  activityid: string | number;
  /** Unix seconds of the first unsent commit; the oldest goes first. */
  time: number;
  /** The scorm kind's opening time of the package, sent with its tracking. */
  xstart?: number;
  /** Refusals by the site in a row, and its last error text. */
  refusals?: number;
  error?: string;
}

/** Commits seen in this page life, per package: an upload clears the mark only when none came after it read. */
const versions = new Map<string, number>();

function marks(): UnsentTrack[] {
  const out: UnsentTrack[] = [];
  Orvo.db.each(UNSENT_STORE, (r) => out.push(r.toJSON() as UnsentTrack));
  return out;
}

export const unsent = {
  /**
   * Notes a commit of the package's tracking, before the tracking is written. False when the
   * mark could not be stored (the tracking write must then fail too).
   */
  markUnsent(track: Omit<UnsentTrack, 'time'>): boolean {
    versions.set(track.id, (versions.get(track.id) ?? 0) + 1);
    const rec = Orvo.db.get(UNSENT_STORE, track.id);
    if (rec && rec.get('siteid') === track.siteid) return true;
    return Orvo.db.insert(UNSENT_STORE, { ...track, time: unixNow() }) !== null;
  },

  /** The number of commits of the package seen so far in this page life. */
  version(id: string): number {
    return versions.get(id) ?? 0;
  },

  /** The site accepted the state read at `version`: the mark goes unless a commit came since. */
  accepted(id: string, version: number): boolean {
    if (unsent.version(id) !== version) return false;
    Orvo.db.remove(UNSENT_STORE, id);
    return true;
  },

  /** The site refused the package's tracking: the mark stays, with the count and the text. */
  refused(id: string, error: string): number {
    const rec = Orvo.db.get(UNSENT_STORE, id);
    if (!rec) return 0;
    const fields = rec.toJSON() as UnsentTrack;
    fields.refusals = (Number(fields.refusals) || 0) + 1;
    fields.error = error;
    Orvo.db.insert(UNSENT_STORE, fields);
    return fields.refusals;
  },

  /** The account's marks, oldest first. */
  unsentOf(siteId: string): UnsentTrack[] {
    return marks()
      .filter((m) => m.siteid === siteId)
      .sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  },

  /** What the account (or, without one, the device) would lose: packages with unsent tracking and queued calls. */
  pendingCounts(siteId?: string): { packages: number; calls: number } {
    const mine = (e: { siteid?: unknown }) => siteId === undefined || String(e.siteid) === siteId;
    let calls = 0;
    Orvo.db.each('sync', (r) => {
      if (mine(r.toJSON())) calls++;
    });
    return { packages: marks().filter(mine).length, calls };
  },

  /** The confirmation text of a deletion: the plain question, or the losses first when there are any. */
  confirmText(question: string, counts: { packages: number; calls: number }): string {
    if (counts.packages === 0 && counts.calls === 0) return question;
    return (
      s('unsentwillbelost').replace('{$a}', String(counts.packages)).replace('{$b}', String(counts.calls)) +
      ' ' +
      question
    );
  },

  /** Removes an account's marks and queued calls (with the token each call holds). */
  forgetAccount(siteId: string): void {
    for (const m of marks()) if (m.siteid === siteId) Orvo.db.remove(UNSENT_STORE, m.id);
    const doomed: string[] = [];
    Orvo.db.each('sync', (r) => {
      if (String(r.get('siteid')) === siteId) doomed.push(r.id);
    });
    for (const id of doomed) Orvo.db.remove('sync', id);
  },

  /** For tests: forget the commit counts. */
  _resetUnsent(): void {
    versions.clear();
  },
};

Orvo.unsent = unsent;

declare module './orvo.ts' {
  interface OrvoCore {
    unsent: typeof unsent;
  }
}
