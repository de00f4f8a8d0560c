// The one app dialog: messages, confirmations, the loading box and the frame dialog share it;
// showing one thing replaces what it showed.
import { Orvo } from './orvo.ts';
import { escapeHTML, s, sanitizeHTML } from './orvo.util.ts';

type Operation = (ev?: Event) => void;
type ButtonList = Record<string, Operation> | { text?: string; label?: string; click?: Operation }[];

export interface DialogOptions {
  title?: string;
  buttons?: ButtonList;
  autoclose?: number | false;
  width?: string;
  marginTop?: string;
  modal?: boolean;
  resizable?: boolean;
  hide?: string;
  dialogClass?: string;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

let autocloseTimer: ReturnType<typeof setTimeout> | null = null;
let addedClass = '';

function backdrop(): HTMLElement {
  let el = $('app-dialog-backdrop');
  if (!el) {
    el = document.createElement('div');
    el.id = 'app-dialog-backdrop';
    el.style.display = 'none';
    const dialog = $('app-dialog');
    dialog?.parentNode?.insertBefore(el, dialog);
  }
  return el;
}

function buttonEntries(buttons: ButtonList | undefined): [string, Operation | undefined][] {
  if (!buttons) return [];
  if (Array.isArray(buttons)) return buttons.map((b) => [String(b.text ?? b.label ?? ''), b.click]);
  return Object.entries(buttons);
}

function clearTimer(): void {
  if (autocloseTimer) clearTimeout(autocloseTimer);
  autocloseTimer = null;
}

export const widgets = {
  /** Fills the app dialog (title, body, buttons) and shows it. The body is the caller's markup. */
  dialog(html: string, options: DialogOptions = {}): void {
    const dialog = $('app-dialog');
    if (!dialog) return;
    clearTimer();
    if (addedClass) dialog.classList.remove(...addedClass.split(/\s+/).filter(Boolean));
    addedClass = options.dialogClass ?? '';
    if (addedClass) dialog.classList.add(...addedClass.split(/\s+/).filter(Boolean));

    const header = $('modalHeader');
    const content = $('modalContent');
    const footer = $('modalFooter');
    if (header) {
      header.innerHTML = sanitizeHTML(options.title ?? '');
      header.style.display = options.title ? '' : 'none';
    }
    if (content) {
      content.style.textAlign = '';
      content.innerHTML = html ?? '';
    }
    if (footer) {
      footer.innerHTML = '';
      buttonEntries(options.buttons).forEach(([label, op], i) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'btn modal-button modal-button-' + (i + 1);
        b.textContent = label;
        b.addEventListener(Orvo.clickType || 'click', (ev) => {
          ev.preventDefault();
          op?.(ev);
        });
        footer.appendChild(b);
      });
      footer.style.display = footer.childElementCount ? '' : 'none';
    }
    dialog.style.width = options.width ?? '';
    dialog.style.marginTop = options.marginTop ?? '';
    backdrop().style.display = options.modal === false ? 'none' : 'block';
    dialog.style.display = 'block';
    if (options.autoclose && options.autoclose > 0) {
      autocloseTimer = setTimeout(() => {
        autocloseTimer = null;
        widgets.dialogClose();
      }, options.autoclose);
    }
  },

  /** Hides the app dialog, whatever it shows. */
  dialogClose(): void {
    clearTimer();
    const dialog = $('app-dialog');
    if (dialog) dialog.style.display = 'none';
    const b = $('app-dialog-backdrop');
    if (b) b.style.display = 'none';
    const frame = dialog?.querySelector('iframe');
    if (frame) frame.remove();
  },

  /** A modal dialog with the address in an embedded frame under the title markup. */
  renderIframeModal(titleMarkup: string, url: string): void {
    const safeURL = /^\s*(javascript|data|vbscript):/i.test(String(url)) ? 'about:blank' : String(url);
    widgets.dialog('<iframe class="modal-iframe" src="' + escapeHTML(safeURL) + '"></iframe>', {
      title: titleMarkup,
      buttons: {},
      width: '90%',
      marginTop: '5%',
      modal: true,
      dialogClass: 'iframe-dialog',
    });
    const close = $('modalHeader')?.querySelector('#dialog-close');
    close?.addEventListener(Orvo.clickType || 'click', (ev) => {
      ev.preventDefault();
      widgets.dialogClose();
    });
  },
};

const widgetMembers = {
  widgets,

  /** An error in the app dialog; the text may be a site message or validation texts joined with "<br/>". */
  popErrorMessage(text: unknown): void {
    widgets.dialog('<div class="message error-message">' + sanitizeHTML(text) + '</div>', {
      title: s('error'),
      buttons: { [s('ok')]: () => widgets.dialogClose() },
      modal: true,
    });
  },

  /** Information in the app dialog, with the dialog options (an OK button unless buttons are given). */
  popMessage(text: unknown, options: DialogOptions = {}): void {
    widgets.dialog('<div class="message info-message">' + sanitizeHTML(text) + '</div>', {
      title: s('info'),
      buttons: { [s('ok')]: () => widgets.dialogClose() },
      modal: true,
      ...options,
    });
  },

  /** Asks the user: the accepting button comes first. */
  popConfirm(text: unknown, accept?: (() => void) | null, refuse?: (() => void) | null, _strict?: boolean): void {
    const yes = s('yes');
    let no = s('no');
    if (no === yes) no += ' ';
    widgets.dialog('<div class="message confirm-message">' + sanitizeHTML(text) + '</div>', {
      title: s('warning'),
      buttons: {
        [yes]: () => {
          widgets.dialogClose();
          accept?.();
        },
        [no]: () => {
          widgets.dialogClose();
          refuse?.();
        },
      },
      modal: true,
    });
  },

  /** The loading box: a centred spinner and an optional text. */
  showModalLoading(title?: string, text?: string): void {
    widgets.dialog(
      '<div class="modal-loading" style="text-align:center"><img src="img/loadingblack.gif" alt=""><br/>' +
        sanitizeHTML(text ?? '') +
        '</div>',
      { title: title ?? '', buttons: {}, modal: true },
    );
  },

  closeModalLoading(): void {
    widgets.dialogClose();
  },
};

Object.assign(Orvo, widgetMembers);

type WidgetMembers = typeof widgetMembers;

declare module './orvo.ts' {
  interface OrvoCore extends WidgetMembers {}
}
