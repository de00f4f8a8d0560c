// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { lang } from './orvo.lang.ts';
import { widgets } from './orvo.widgets.ts';
import { setupCore } from '../test/core.ts';
import { englishStrings, loadStartPage } from '../test/dom.ts';

const $ = (id: string) => document.getElementById(id)!;
const buttons = () => [...$('modalFooter').querySelectorAll('button')];
/**
 * Reads the inline display value, the same one the Escape handler and dialogClose test, so no
 * stylesheet is involved.
 */
const visible = () => $('app-dialog').style.display === 'block';

// The widgets module is loaded once for the file, so its timer, Escape choice and remembered focus
// carry over from one test to the next.
beforeEach(() => {
  // Only the two timer functions that autoclose uses are faked, so time moves when a test advances
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setupCore();
  loadStartPage();
  // The titles and button texts expected below are English, and Escape finds its choice by
  // comparing button labels with these same words.
  lang.base = englishStrings();
  lang.strings = {};
});

afterEach(() => vi.useRealTimers());

describe('the one app dialog', () => {
  it('a second message replaces the first; closing closes whatever it shows', () => {
    Orvo.popErrorMessage('first problem');
    Orvo.popMessage('second note');
    expect(document.querySelectorAll('#app-dialog').length).toBe(1);
    expect($('modalContent').textContent).toBe('second note');
    expect($('modalHeader').textContent).toBe('Information');
    // The loading box takes over the element that held the note, so one close is enough; nothing
    // is stacked underneath to reappear.
    Orvo.showModalLoading('Loading');
    Orvo.closeModalLoading();
    expect(visible()).toBe(false);
  });

  it('buttons get modal-button-N in order; a tap runs the operation and leaves the dialog open', () => {
    const send = vi.fn();
    // Buttons follow the key order of the object: Send gets number 1, Cancel number 2.
    widgets.dialog('<p>body</p>', { title: 'T', buttons: { Send: send, Cancel: () => widgets.dialogClose() } });
    expect(
      buttons().map((b) => [
        b.textContent,
        b.classList.contains('modal-button-1'),
        b.classList.contains('modal-button-2'),
      ]),
    ).toEqual([
      ['Send', true, false],
      ['Cancel', false, true],
    ]);
    // A button only runs its operation. Closing is up to that operation, as Cancel's does here.
    buttons()[0].click();
    expect(send).toHaveBeenCalledTimes(1);
    expect(visible()).toBe(true);
    buttons()[1].click();
    expect(visible()).toBe(false);
    // An empty list still clears the footer, so the buttons of the previous dialog do not linger.
    widgets.dialog('x', { buttons: {} });
    expect(buttons()).toHaveLength(0);
  });

  it.each([
    ['accept', 0, 1, 0],
    ['refuse', 1, 0, 1],
  ])('popConfirm: the accepting button is first (%s)', (_name, index, accepted, refused) => {
    const accept = vi.fn();
    const refuse = vi.fn();
    Orvo.popConfirm('Delete this site?', accept, refuse);
    expect(buttons()[0].className).toContain('modal-button-1');
    expect(buttons()[0].textContent).toBe('Yes');
    // In the refuse row index 1 taps the second button, so accept is called 0 times and refuse
    // once. Either button closes the dialog before calling back, so a callback may open a dialog
    // of its own.
    buttons()[index].click();
    expect([accept.mock.calls.length, refuse.mock.calls.length]).toEqual([accepted, refused]);
    expect(visible()).toBe(false);
  });

  it('popConfirm without a refuse operation just closes', () => {
    Orvo.popConfirm('Sure?', () => undefined, null);
    buttons()[1].click();
    expect(visible()).toBe(false);
  });

  it('autoclose closes after its time; a newer dialog is not closed by an older timer', () => {
    Orvo.popMessage('short', { autoclose: 1500 });
    vi.advanceTimersByTime(1499);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);

    Orvo.popMessage('old', { autoclose: 1500 });
    vi.advanceTimersByTime(1000);
    // Opening a dialog cancels the pending timer, and 0 starts none. Without the cancel, the old
    // timer would fire 500 ms from here (1500 - 1000) and close the new message.
    Orvo.popMessage('new', { autoclose: 0 });
    vi.advanceTimersByTime(10000);
    expect(visible()).toBe(true);
    expect($('modalContent').textContent).toBe('new');
  });

  it('showModalLoading without arguments shows an empty title and only the spinner', () => {
    Orvo.showModalLoading();
    expect($('modalHeader').textContent).toBe('');
    expect($('modalContent').querySelector('img')?.getAttribute('src')).toBe('img/loadingblack.gif');
    expect($('modalContent').textContent?.trim()).toBe('');
    expect(buttons()).toHaveLength(0);
  });

  it('a site message is sanitised; validation texts joined by <br/> keep their breaks', () => {
    // popErrorMessage sanitises the text itself; widgets.dialog writes its body markup as given.
    Orvo.popErrorMessage('<img src="x" onerror="window.__hit=1">Bad<script>window.__hit=2</script>');
    const content = $('modalContent');
    expect(content.innerHTML).not.toMatch(/onerror|<script/);
    expect(content.textContent).toBe('Bad');
    Orvo.popErrorMessage('Username required<br/>Password required');
    expect(content.querySelectorAll('br')).toHaveLength(1);
  });

  it('the frame dialog shows the address under the title; dialog-close closes it; script addresses are refused', () => {
    widgets.renderIframeModal(
      '<a href="https://s.example/p" target="_blank">Open in browser</a><span class="dialog-close">X</span>',
      'https://s.example/p',
    );
    expect($('modalContent').querySelector('iframe')?.getAttribute('src')).toBe('https://s.example/p');
    // The listener is attached after the dialog is filled, because the close control comes into
    // being with the title markup.
    $('modalHeader').querySelector<HTMLElement>('.dialog-close')!.click();
    expect(visible()).toBe(false);
    widgets.renderIframeModal('<span class="dialog-close">X</span>', 'javascript:alert(1)');
    expect($('modalContent').querySelector('iframe')?.getAttribute('src')).toBe('about:blank');
  });

  it('options: width and top margin as shares of the screen, a modal backdrop', () => {
    // Leaving modal out shows the backdrop too; only an explicit false hides it.
    widgets.dialog('x', { width: '80%', marginTop: '5%', modal: true });
    expect($('app-dialog').style.width).toBe('80%');
    expect($('app-dialog').style.marginTop).toBe('5%');
    expect($('app-dialog-backdrop').style.display).toBe('block');
    widgets.dialogClose();
    expect($('app-dialog-backdrop').style.display).toBe('none');
  });
});

describe('the dialog from the keyboard', () => {
  // Dispatched on the document, where the module registers its key listener on import.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it.each([
    ['an error message: closed as OK does', () => Orvo.popErrorMessage('x'), false, null],
    ['a confirmation: refused as No does', (no: () => void) => Orvo.popConfirm('x', vi.fn(), no), false, 'refused'],
    [
      'a dialog with a cancel choice',
      () => widgets.dialog('<p/>', { buttons: { Send: vi.fn(), Cancel: () => widgets.dialogClose() } }),
      false,
      null,
    ],
    ['the loading box: ignored', () => Orvo.showModalLoading('Loading'), true, null],
    [
      'two choices, none a cancel: ignored',
      () => widgets.dialog('<p/>', { buttons: { A: vi.fn(), B: vi.fn() } }),
      true,
      null,
    ],
  ])('Escape on %s', (_l, open, stillOpen, outcome) => {
    const no = vi.fn();
    open(no);
    // Escape needs a known label or a lone button. The loading box has no buttons, and A and B
    // match no label, so both stay open.
    escape();
    expect(visible()).toBe(stillOpen);
    expect(no).toHaveBeenCalledTimes(outcome === 'refused' ? 1 : 0);
  });

  it('the focus moves into the dialog and back to where it was when it closes', () => {
    // The href matters: a link without one cannot take the focus.
    document.body.insertAdjacentHTML('beforeend', '<a id="opener" href="#x">help</a>');
    $('opener').focus();
    Orvo.popMessage('note');
    expect(document.activeElement).toBe(buttons()[0]);
    expect($('app-dialog').getAttribute('role')).toBe('dialog');
    // A dialog that follows keeps the first place to go back to.
    Orvo.popErrorMessage('then this');
    // Refilling the footer removed the focused OK button, which leaves the focus on the body. The
    // body is never remembered, so the link is still the place to return to.
    escape();
    expect(document.activeElement).toBe($('opener'));
  });
});
