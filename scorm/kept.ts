// Sessions of deliveries whose calls the player never had, taken into the record. The content
// origin's host page keeps each delivery's calls until the player confirms them stored; what
// is left there when the pages went away (the app's page reloaded, the window closed) comes
// back before the package's record is next read (at its next opening, or at the app's next
// start before its tracking is sent), and is played here on the library's own run-time, in the
// order of the deliveries. A session older than the package's last delivery here is passed
// over: the record holds newer state by then.
import { LOG } from './apibase.ts';
import type { KeyValueBackend } from './pool.ts';
import { PlayerCore, type PlayerCoreArgs, type PlayerHost } from './playercore.ts';
import type { DeliverySetup } from './remote-runtime.ts';

/** Key of the time of each package's last delivery (by organization identifier). */
export const DELIVERED_KEY = 'scormdelivered';

/** A kept session as the host page hands it back. */
export interface KeptSessionRecord {
  session: string;
  at: number;
  org: string | null;
  setup: DeliverySetup;
  calls: Array<[string, string[], number, boolean?]>;
}

function _delivered(storage: KeyValueBackend): Record<string, number> {
  try {
    const v = JSON.parse(storage.get(DELIVERED_KEY) ?? '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** Notes the time of a package's delivery (kept sessions older than it are passed over). */
export function markDelivered(storage: KeyValueBackend | null, org: string | null, at: number): void {
  if (!storage || org === null) return;
  const all = _delivered(storage);
  if ((all[org] ?? 0) >= at) return;
  all[org] = at;
  try {
    storage.set(DELIVERED_KEY, JSON.stringify(all));
  } catch {
    LOG.displayMessage('The delivery time could not be stored', '0', null);
  }
}

const quietHost: PlayerHost = {
  buildElements: () => undefined,
  loadFrame: () => undefined,
  setTimeout: () => undefined,
  changed: () => undefined,
  alert: () => undefined,
};

/**
 * Plays the kept sessions of the package `args` opens into its record, oldest first; gives the
 * sessions it is done with (taken, or passed over as older than the record), which the host
 * page may then forget.
 */
export function takeKept(args: PlayerCoreArgs, sessions: readonly KeptSessionRecord[]): string[] {
  const done: string[] = [];
  const storage = args.storage ?? null;
  for (const s of [...sessions].sort((a, b) => a.at - b.at)) {
    if (!s || typeof s.session !== 'string' || !s.setup || !Array.isArray(s.calls)) continue;
    const core = new PlayerCore({ ...args, isStorage: true }, quietHost);
    try {
      if (core.isInert || (s.org !== null && s.org !== core.organizationIdentifier)) continue;
      const last = storage ? (_delivered(storage)[core.organizationIdentifier ?? ''] ?? 0) : 0;
      let taken = false;
      try {
        taken =
          s.at >= last &&
          _soundTree(s.setup.tree) &&
          core.takeSession(
            s.setup.id,
            s.setup.tree,
            s.calls.map((c) => [c[0], c[1], c[2]] as const),
          );
      } catch (e) {
        // A damaged session cannot be played: it is passed over (and forgotten), never left to
        // keep the package from opening (nor its pool's error shown for it).
        LOG.displayMessage('A kept session could not be played: ' + String(e), '0', null);
      }
      if (taken) markDelivered(storage, core.organizationIdentifier, s.at);
      done.push(s.session);
    } finally {
      try {
        core.close();
      } catch (e) {
        LOG.displayMessage('A kept session could not be finished: ' + String(e), '0', null);
      }
    }
  }
  return done;
}

/** Whether a kept data tree has the run-time's shape: an object of elements, each an object. */
function _soundTree(tree: unknown): boolean {
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) return false;
  return Object.values(tree).every((v) => !!v && typeof v === 'object' && !Array.isArray(v));
}
