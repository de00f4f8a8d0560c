// What the content origin's host pages leave with the shell of the sessions the app's player
// has not confirmed stored: each delivery's description and its calls, batch by batch, as the
// page sends them (while it lives, and as it goes away, within the browser's limits on requests
// that outlive a page). They are kept on disk in the shell's private state folder, one folder
// per package folder (by its content host name), until the app takes them into its record (at
// the next opening of that package, or at its next start) and tells the shell to forget them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureShellStateDir } from './state.ts';

/** A session id and a part of it: its head (the delivery) or the batch of calls from an offset. */
const SESSION = /^[\w-]{1,64}$/;
const PART = /^(head|\d{1,9})$/;
const LABEL = /^p[0-9a-f]{20}$/;
/** What one package folder may keep at most (a page cannot fill the disk). */
export const KEPT_LIMIT_BYTES = 64 * 1024 * 1024;
/** What each part counts for at least (a page cannot fill the folder with empty files either). */
const PART_FLOOR_BYTES = 4096;

export interface KeptStore {
  /** Keeps one part of a session; false when refused (a bad name, or the folder's share is used up). */
  put(label: string, session: string, part: string, text: string): boolean;
  /** Every part kept for a package folder, by its name ("<session>:<part>"). */
  read(label: string): Record<string, string>;
  /** Forgets the given sessions of a package folder. */
  forget(label: string, sessions: readonly string[]): void;
}

/** The store of a data folder; `limit` is each package folder's share (tests give a small one). */
export function keptStore(dataDir: string, limit = KEPT_LIMIT_BYTES): KeptStore {
  const dirOf = (label: string) => join(ensureShellStateDir(dataDir), 'content-kept', label);
  const used = (dir: string) => {
    let total = 0;
    try {
      for (const f of readdirSync(dir)) total += Math.max(PART_FLOOR_BYTES, statSync(join(dir, f)).size);
    } catch {
      /* none yet */
    }
    return total;
  };
  return {
    put(label, session, part, text) {
      if (!LABEL.test(label) || !SESSION.test(session) || !PART.test(part)) return false;
      const dir = dirOf(label);
      if (used(dir) + Math.max(PART_FLOOR_BYTES, Buffer.byteLength(text)) > limit) return false;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, `${session}~${part}.json`), text, { mode: 0o600, flush: true });
      return true;
    },
    read(label) {
      const out: Record<string, string> = {};
      if (!LABEL.test(label)) return out;
      let names: string[] = [];
      try {
        names = readdirSync(dirOf(label));
      } catch {
        return out;
      }
      for (const f of names) {
        const m = /^([\w-]{1,64})~(head|\d{1,9})\.json$/.exec(f);
        if (!m) continue;
        try {
          out[`${m[1]}:${m[2]}`] = readFileSync(join(dirOf(label), f), 'utf8');
        } catch {
          /* gone meanwhile */
        }
      }
      return out;
    },
    forget(label, sessions) {
      if (!LABEL.test(label)) return;
      const dir = dirOf(label);
      let names: string[] = [];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const f of names) if (sessions.includes(f.split('~')[0])) rmSync(join(dir, f), { force: true });
    },
  };
}
