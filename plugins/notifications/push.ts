// What a received push means, read from its payload alone: whether the user opened the app by
// tapping it, which screen it leads to, the forum discussion a site notification points at, and
// the display text as safe markup. No state and no calls of the core, so the plugin and its tests
// share one reading.
import { escapeHTML } from '../../lib/orvo.util.ts';

/** The payload's `foreground` says the app was opened by tapping the push: false, "0" or 0. */
export function openedFromPush(foreground: unknown): boolean {
  return foreground === false || foreground === '0' || foreground === 0;
}

/** The screen a tapped push opens: a notification (also without `notif`) the list, a personal message the messages. */
export function pushTarget(payload: Record<string, unknown>): '#notifications' | '#messages' {
  if (!('notif' in payload) || payload.notif === undefined) return '#notifications';
  const n = payload.notif;
  return n === '1' || n === 1 || n === true ? '#notifications' : '#messages';
}

/** The push's own text field: `alert` on iOS, `message` on Android. */
export type TextField = 'alert' | 'message';

/** The text a push carries in its text field, '' when it has none. */
export function pushText(payload: Record<string, unknown>, field: TextField): string {
  const t = payload[field];
  return t === undefined || t === null ? '' : String(t);
}

/**
 * A display text (plain text whose line breaks are written "<br />") as markup that shows it
 * character for character: each line is read as text (character references resolved, tags kept
 * as characters) and escaped again, and the lines are joined by real line breaks. A stored text
 * that still holds markup shows that markup as characters.
 */
export function alertMarkup(alert: unknown): string {
  return String(alert ?? '')
    .split(/<br\s*\/?>/i)
    .map((line) => escapeHTML(decodeReferences(line)))
    .join('<br>');
}

function decodeReferences(text: string): string {
  if (!text.includes('&') || typeof document === 'undefined') return text;
  // A text area's content is never markup: only the references are resolved.
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

/** A site message record, as far as the discussion link reads it. */
export interface SiteMessage {
  contexturl?: string | null;
  fullmessagehtml?: string | null;
  [k: string]: unknown;
}

/**
 * The course and discussion of a forum notification: the digits after "discuss.php?d=" in
 * `contexturl` (up to "#" or the end) and after "course/view.php?id=" in `fullmessagehtml` (up
 * to the next double quote). Null when the address is not a forum's or either id is missing or
 * not all digits, so no other text can reach the route.
 */
export function forumDiscussion(message: SiteMessage): { courseId: string; discussionId: string } | null {
  const url = String(message.contexturl ?? '');
  if (!url.includes('/mod/forum/')) return null;
  const d = url.indexOf('discuss.php?d=');
  const html = String(message.fullmessagehtml ?? '');
  const c = html.indexOf('course/view.php?id=');
  if (d < 0 || c < 0) return null;
  const discussionId = url.slice(d + 'discuss.php?d='.length).split('#')[0];
  const courseId = html.slice(c + 'course/view.php?id='.length).split('"')[0];
  if (!/^\d+$/.test(discussionId) || !/^\d+$/.test(courseId)) return null;
  return { courseId, discussionId };
}
