// What both messaging plugins and the send-message dialog send: one personal message through
// the site's instant-message function, with line breaks as the site's markup expects.
export { messageRefusal } from '../../lib/orvo.ws.ts';

export const SEND_FUNCTION = 'varnel_message_send_instantmessages';

/** Every line break (CR LF, a lone CR or a lone LF) as "<br />". */
export function lineBreaksToBr(text: string): string {
  return String(text ?? '').replace(/\r\n|\r|\n/g, '<br />');
}

/** The parameters of one message to one user; the text is sent as given. */
export function sendParams(userTo: string | number, text: string): Record<string, string | number> {
  return { 'messages[0][touserid]': userTo, 'messages[0][text]': text, 'messages[0][textformat]': 1 };
}

/** The queue list's description of a message: its first 30 characters as typed. */
export function queuedDescription(typed: string): string {
  return String(typed ?? '').slice(0, 30);
}
