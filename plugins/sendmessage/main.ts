// The send-message dialog: one message to one user, sent at once or, offline, queued by the
// web-service client and sent at the queue's next replay. Its only route comes from a
// participant's profile; the messaging plugins open the dialog directly.
import { Orvo, LOG_DEBUG } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';
import { SEND_FUNCTION, lineBreaksToBr, messageRefusal, queuedDescription, sendParams } from '../shared/messaging.ts';

const { log, s, declare } = definePlugin({ name: 'sendmessage', component: 'Plugin_Sendmessage' });

const FOCUS_DELAY_MS = 300;
const SENT_AUTOCLOSE_MS = 1500;
const FIELD_ID = 'sendmessagetext';

/** Closes the dialog when Escape is pressed in it and gives the focus back where it was. */
function bindKeyboard(returnFocus: Element | null): void {
  const dialog = document.getElementById('app-dialog');
  if (!dialog) return;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || !document.getElementById(FIELD_ID)) return;
    ev.preventDefault();
    close();
  };
  const close = () => {
    dialog.removeEventListener('keydown', onKey);
    Orvo.widgets.dialogClose();
    if (returnFocus instanceof HTMLElement) returnFocus.focus();
  };
  dialog.addEventListener('keydown', onKey);
}

export const sendmessage = declare({
  settings: { type: 'user', menuURL: '#message' },
  routes: [['message/:courseId/:userId', 'message', 'sendMessage']],

  sendMessage(courseId: string, userId: string): void {
    sendmessage._displayMessageForm(userId);
    Orvo.Router.navigate('participant/' + courseId + '/' + userId);
  },

  _displayMessageForm(userId: string | number): void {
    log(LOG_DEBUG, 'Init _displayMessageForm', '_displayMessageForm');
    const tablet = Orvo.deviceType === 'tablet';
    const rows = tablet ? 15 : 5;
    const cols = tablet ? 50 : 5;
    const returnFocus = document.activeElement;
    const html =
      '<textarea id="' +
      FIELD_ID +
      '" rows="' +
      rows +
      '" cols="' +
      cols +
      '" aria-label="' +
      escapeHTML(s('sendmessage')) +
      '"></textarea>';
    Orvo.widgets.dialog(html, {
      title: s('sendmessage'),
      width: '90%',
      buttons: {
        [s('send')]: () => sendmessage._send(userId),
        [s('cancel')]: () => Orvo.widgets.dialogClose(),
      },
    });
    bindKeyboard(returnFocus);
    setTimeout(() => {
      document.getElementById(FIELD_ID)?.focus();
      Orvo.util.showKeyboard();
    }, FOCUS_DELAY_MS);
  },

  /** Sends what the field holds; the dialog answers with the site's verdict. */
  _send(userId: string | number): void {
    const field = document.getElementById(FIELD_ID) as HTMLTextAreaElement | null;
    const button = document.querySelector('#app-dialog .modal-button-1');
    const busy = (on: boolean) => button?.classList.toggle('loading-row-black', on);
    const typed = field?.value ?? '';
    busy(true);
    Orvo.varnelWSCall(
      SEND_FUNCTION,
      sendParams(userId, lineBreaksToBr(typed)),
      (reply: unknown) => {
        busy(false);
        const refusal = messageRefusal(reply);
        // The site answered but did not deliver: its reason, never "Message sent".
        if (refusal !== null) Orvo.popErrorMessage(escapeHTML(refusal || s('messagerefused')));
        else Orvo.popMessage(s('messagesent'), { autoclose: SENT_AUTOCLOSE_MS });
      },
      {
        sync: true,
        syncData: { name: s('send'), description: queuedDescription(typed) },
        getFromCache: false,
        saveToCache: false,
      },
      (message?: string) => {
        busy(false);
        Orvo.widgets.dialogClose();
        if (message) Orvo.popErrorMessage(escapeHTML(message));
      },
    );
  },
});

Orvo.registerPlugin(sendmessage);
