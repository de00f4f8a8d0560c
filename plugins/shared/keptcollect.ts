// What the content origin kept of a package's sessions that the player never confirmed (its
// pages went away first: the app's page reloaded, the window closed): fetched from the
// package's own origin, in a hidden frame of the host page opened to collect, before the player
// reads the package's record; `forget` then tells that page which sessions were taken in.
import type { ShellContentSession } from '../../platform/desktop/types.ts';

/** How long the opening waits for the content origin's answer before it goes on without it. */
export const COLLECT_WAIT_MS = 4000;

export interface Collected {
  sessions: unknown[];
  /** The sessions taken in (or passed over): the content origin forgets them; the frame goes. */
  forget(sessions: string[]): void;
}

export function collectKept(content: ShellContentSession | null, done: (c: Collected) => void): void {
  const none: Collected = { sessions: [], forget: () => undefined };
  if (!content || typeof document === 'undefined') return done(none);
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
    const sessions = Array.isArray(e.data.records) ? (e.data.records as unknown[]) : [];
    done({
      sessions,
      forget: (taken) => {
        if (taken.length === 0) return remove();
        frame.contentWindow?.postMessage({ type: 'varnel-taken', sessions: taken }, origin);
        timer = setTimeout(remove, COLLECT_WAIT_MS);
      },
    });
    if (sessions.length === 0) remove();
  };
  let timer = setTimeout(() => {
    remove();
    if (!answered) {
      answered = true;
      done(none);
    }
  }, COLLECT_WAIT_MS);
  window.addEventListener('message', listener);
  frame.src = content.host + '?collect=1';
  document.body.appendChild(frame);
}
