// What was kept of a package's sessions that the player never confirmed (its pages went away
// first: the app's page reloaded, the window closed), before the package's record is next read
// (at its opening, or by the start's take-in before the upload): what the host pages left with
// the shell, and what they kept in the package origin's own storage (fetched in a hidden frame of
// the host page opened to collect), parts by name; `forget` then tells both which sessions were
// taken in.
import type { DesktopShell, ShellContentSession } from '../../platform/desktop/types.ts';

/** How long a take-in waits for the content origin's answer before it goes on without it. */
export const COLLECT_WAIT_MS = 4000;

export interface Collected {
  /** The package folder (as the shell names it). */
  folder: string;
  /** The kept parts, by name ("<session>:<part>"). */
  entries: Record<string, string>;
  /** The sessions taken in (or passed over): the content origin forgets them; the frame goes. */
  forget(sessions: string[]): void;
}

export function collectKept(
  content: ShellContentSession | null,
  shell: Pick<DesktopShell, 'contentKept' | 'forgetContentKept'> | null,
  folder: string,
  done: (c: Collected) => void,
): void {
  if (!content || !shell?.contentKept || typeof document === 'undefined')
    return done({ folder, entries: {}, forget: () => undefined });
  shell.contentKept(folder, (withShell) =>
    _fromOrigin(content, (stored, forget) =>
      done({
        folder,
        entries: { ...stored, ...withShell },
        forget: (taken) => {
          forget(taken);
          if (taken.length) shell.forgetContentKept(folder, taken);
        },
      }),
    ),
  );
}

/** What the package origin's own storage keeps, through the host page opened to collect. */
function _fromOrigin(
  content: ShellContentSession,
  done: (entries: Record<string, string>, forget: (taken: string[]) => void) => void,
): void {
  const origin = new URL(content.host).origin;
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.setAttribute('aria-hidden', 'true');
  frame.title = 'collect';
  let answered = false;
  const remove = () => {
    window.removeEventListener('message', listener);
    clearTimeout(timer);
    frame.remove();
  };
  const listener = (e: MessageEvent) => {
    if (e.origin !== origin || e.source !== frame.contentWindow || !e.data) return;
    if (e.data.type === 'varnel-cleared') return remove();
    if (e.data.type !== 'varnel-kept' || answered) return;
    answered = true;
    clearTimeout(timer);
    const entries: Record<string, string> = {};
    const given = e.data.entries && typeof e.data.entries === 'object' ? e.data.entries : {};
    for (const [k, v] of Object.entries(given)) if (typeof v === 'string') entries[k] = v;
    done(entries, (taken) => {
      if (taken.length === 0) return remove();
      frame.contentWindow?.postMessage({ type: 'varnel-taken', sessions: taken }, origin);
      timer = setTimeout(remove, COLLECT_WAIT_MS);
    });
    if (Object.keys(entries).length === 0) remove();
  };
  let timer = setTimeout(() => {
    remove();
    if (!answered) {
      answered = true;
      done({}, () => undefined);
    }
  }, COLLECT_WAIT_MS);
  window.addEventListener('message', listener);
  frame.src = content.host + '?collect=1';
  document.body.appendChild(frame);
}
