// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { setupWsWorld, type WsWorld } from '../../test/wsCore.ts';
import { loadStartPage } from '../../test/dom.ts';
import { sendmessage } from './main.ts';

/**
 * Exercises the send-message dialog against a faked web service, from typing and sending to the
 * site's verdict, the offline queue and the keyboard. Each test gets a new start page and world,
 * and replies are given by hand through `world.http`, so a test decides when and how the site
 * answers. Fake timers let the delayed focus be reached without waiting.
 */
let world: WsWorld;

beforeEach(() => {
  vi.useFakeTimers();
  loadStartPage();
  world = setupWsWorld({ functions: ['core_message_send_instant_messages'] });
  Orvo.util.showKeyboard = vi.fn();
  // Ties the connection check to the plain flag, so a test goes offline or online by setting
  // `Orvo.isDeviceConnected`.
  Orvo.deviceConnected = () => Orvo.isDeviceConnected;
});
afterEach(() => vi.useRealTimers());

const field = () => document.getElementById('sendmessagetext') as HTMLTextAreaElement;
const press = (n: number) => (document.querySelector('#app-dialog .modal-button-' + n) as HTMLElement).click();
/**
 * Rejoins the last request's form fields and decodes them, so the expectations can use readable
 * text instead of URL-encoded text.
 */
const sentText = () => new URLSearchParams(world.http.last().fields.join('&')).get('messages[0][text]');

/**
 * Button 1 is the send button; the user id is 4 throughout.
 */
function typeAndSend(text: string): void {
  sendmessage._displayMessageForm(4);
  field().value = text;
  press(1);
}

describe('send-message dialog', () => {
  // A carriage return plus line feed must give one break, not two, while each lone one gives its
  // own. An empty message is still sent.
  it.each([
    ['a\r\nb', 'a<br />b'],
    ['a\rb\nc', 'a<br />b<br />c'],
    ['\n\n', '<br /><br />'],
    ['', ''],
  ])('sends %j as %j, under the newer name the site lists', (typed, sent) => {
    typeAndSend(typed);
    expect(world.http.last().fields).toContain('wsfunction=core_message_send_instant_messages');
    expect(sentText()).toBe(sent);
  });

  it.each([
    ['accepted', [{ msgid: 12, errormessage: '' }], 'popMessage', 'messagesent'],
    [
      'refused with a reason',
      [{ msgid: -1, errormessage: 'Blocked <b>you</b>' }],
      'popErrorMessage',
      'Blocked &lt;b&gt;you&lt;/b&gt;',
    ],
    ['refused without one', [{ msgid: -1, errormessage: '' }], 'popErrorMessage', 'messagerefused'],
  ] as const)('a reply %s shows the site verdict', (_name, reply, shown, text) => {
    typeAndSend('hola');
    world.http.last().ok(reply);
    // Only the success message closes by itself, after 1500 ms; an error is shown without that
    // option.
    expect(world.ui[shown]).toHaveBeenCalledWith(text, ...(shown === 'popMessage' ? [{ autoclose: 1500 }] : []));
    const other = shown === 'popMessage' ? 'popErrorMessage' : 'popMessage';
    expect(world.ui[other]).not.toHaveBeenCalled();
  });

  it('offline queues one entry with the first 30 characters as typed for its description', () => {
    Orvo.isDeviceConnected = false;
    const typed = 'Line one\nline two is longer than thirty';
    typeAndSend(typed);
    typeAndSend(typed);
    const entries = Orvo.db.where('sync', {}).map((r) => r.toJSON());
    // Sending the same text twice queues two entries; identical messages are not merged.
    expect(entries).toHaveLength(2);
    // The description is cut from the typed text, before line breaks become tags: here it ends in
    // 'longer th', with the newline counted as one of the 30 characters. The queued message itself
    // holds `<br />`.
    expect(entries[0].syncData).toEqual({ name: 'send', description: typed.slice(0, 30) });
    expect(entries[0].data['messages[0][text]']).toBe('Line one<br />line two is longer than thirty');
    expect(world.ui.popMessage).toHaveBeenCalledWith('addedtoqueue', { title: 'send' });
  });

  it('a refused message stays queued at the replay, marked with the site reason', () => {
    Orvo.isDeviceConnected = false;
    typeAndSend('to a user who blocks me');
    Orvo.isDeviceConnected = true;
    // Replays the queue now that the device is online. The refusal arrives as a normal reply, and
    // the entry must survive it with the reason attached.
    Orvo.wsSync();
    world.http.last().ok([{ msgid: -1, errormessage: 'This user has blocked you' }]);
    const [entry] = Orvo.db.where('sync', {}).map((r) => r.toJSON());
    expect(entry).toMatchObject({ syncrefused: true, syncerror: 'This user has blocked you' });
  });

  it('the route opens the dialog sized for the device, focuses it, and Escape closes it', () => {
    Orvo.deviceType = 'tablet';
    // Replaced by a stub so the route change is recorded without running the participant page.
    const navigate = vi.spyOn(Orvo.Router, 'navigate').mockImplementation(() => {});
    sendmessage.sendMessage('2', '4');
    expect(navigate).toHaveBeenCalledWith('participant/2/4');
    expect([field().getAttribute('rows'), field().getAttribute('cols')]).toEqual(['15', '50']);
    // Matches the dialog's 300 ms focus delay; before that the field is not yet focused by the
    // timer.
    vi.advanceTimersByTime(300);
    expect(document.activeElement).toBe(field());
    expect(Orvo.util.showKeyboard).toHaveBeenCalled();
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('app-dialog')!.style.display).toBe('none');
    // Opening the dialog and leaving it with Escape must not contact the site.
    expect(world.http.requests).toHaveLength(0);
  });
});
