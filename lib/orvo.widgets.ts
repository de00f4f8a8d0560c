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
  /** What Escape does; by default the dialog's cancel, close, no or OK choice, or its one button. */
  escape?: Operation;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

let autocloseTimer: ReturnType<typeof setTimeout> | null = null;
let addedClass = '';
/** Escape's choice in the dialog shown; null when it has none (a blocking progress box). */
let escapeChoice: Operation | null = null;
/** Where the focus was before the dialog opened; it goes back there when the dialog closes. */
let returnFocus: HTMLElement | null = null;
/** What ends with the frame the dialog shows (its content-origin session). */
let frameEnded: (() => void) | null = null;

/** Names of files a browser shows as documents of their own, able to run script. */
const DOCUMENT_FILE = /\.(html?|shtml|xht(ml)?|svgz?|xml|xslt?|mht(ml)?)$/i;

/** Whether a file is one a browser would run as a document (HTML, XHTML, SVG, XML). */
export function isDocumentFile(path: string): boolean {
  return DOCUMENT_FILE.test(String(path).split(/[?#]/)[0]);
}

/**
 * Where a frame shows a file of the app folder (an absolute path), and its sandbox. A document
 * of the site (HTML, SVG) never runs on the app's origin: in the desktop shell it is shown on the
 * content origin (a session serving its folder alone, with no secret, no cookie, no calls); where
 * there is none, in a sandbox without script or an origin. Its frame opens no window and never
 * moves the app's window. Other files (PDFs, pictures, text) are shown as they are.
 */
export function frameForFile(absPath: string): { url: string; sandbox?: string; close?: () => void } {
  const pageURL = (p: string) => (Orvo.fs?.pageURL ? String(Orvo.fs.pageURL(p)) : p);
  if (!isDocumentFile(absPath)) return { url: pageURL(absPath) };
  const sh = Orvo.fs?.hostShell?.() ?? null;
  const own = sh ? (Orvo.fs.contentPath?.(absPath) ?? absPath) : absPath;
  const slash = own.lastIndexOf('/');
  const session = sh && slash > 0 ? (sh.openContent?.(own.slice(0, slash), { files: true }) ?? null) : null;
  if (session) {
    return {
      url: session.base + encodeURIComponent(own.slice(slash + 1)),
      sandbox: 'allow-scripts allow-same-origin allow-forms',
      close: () => sh?.closeContent?.(session.token),
    };
  }
  return { url: pageURL(absPath), sandbox: '' };
}

/** The choice Escape makes: the one named, else the one labelled cancel, close, no or OK, else a lone button. */
function escapeOf(entries: [string, Operation | undefined][], named?: Operation): Operation | null {
  if (named) return named;
  const labels = [s('cancel'), s('close'), s('no'), s('ok')];
  const found = entries.find(([label, op]) => op && labels.includes(label));
  if (found?.[1]) return found[1];
  return entries.length === 1 && entries[0][1] ? entries[0][1] : null;
}

function onKeyDown(ev: KeyboardEvent): void {
  // An icon control that is no button of its own (role "button"): Enter and Space tap it.
  const target = ev.target as HTMLElement | null;
  if (
    (ev.key === 'Enter' || ev.key === ' ') &&
    target?.getAttribute?.('role') === 'button' &&
    target.tagName !== 'BUTTON'
  ) {
    ev.preventDefault();
    target.click();
    return;
  }
  if (ev.key !== 'Escape' || $('app-dialog')?.style.display !== 'block' || !escapeChoice) return;
  ev.preventDefault();
  escapeChoice(ev);
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onKeyDown);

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
    const entries = buttonEntries(options.buttons);
    escapeChoice = escapeOf(entries, options.escape);
    if (footer) {
      footer.innerHTML = '';
      entries.forEach(([label, op], i) => {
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
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', options.modal === false ? 'false' : 'true');
    if (options.title) dialog.setAttribute('aria-labelledby', 'modalHeader');
    else dialog.removeAttribute('aria-labelledby');
    dialog.tabIndex = -1;
    // The focus moves in (to the first choice, else the dialog), remembering where it was.
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && !dialog.contains(active)) returnFocus = active;
    dialog.style.display = 'block';
    ((footer?.querySelector('button') as HTMLElement | null) ?? dialog).focus();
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
    escapeChoice = null;
    const dialog = $('app-dialog');
    const wasOpen = dialog?.style.display === 'block';
    if (dialog) dialog.style.display = 'none';
    const b = $('app-dialog-backdrop');
    if (b) b.style.display = 'none';
    const frame = dialog?.querySelector('iframe');
    if (frame) frame.remove();
    const ended = frameEnded;
    frameEnded = null;
    ended?.();
    // The focus goes back where it was, when that is still on the page.
    const back = returnFocus;
    returnFocus = null;
    if (
      wasOpen &&
      back?.isConnected &&
      (!document.activeElement || document.activeElement === document.body || dialog?.contains(document.activeElement))
    )
      back.focus();
  },

  /** The frame dialog on a file of the app folder (an absolute path), shown where `frameForFile` says. */
  renderFileModal(titleMarkup: string, absPath: string, frameTitle?: string): void {
    const frame = frameForFile(absPath);
    const name = frameTitle || absPath.slice(absPath.lastIndexOf('/') + 1);
    widgets.renderIframeModal(titleMarkup, frame.url, name, frame.sandbox);
    frameEnded = frame.close ?? null;
  },

  /** A modal dialog with the address in an embedded frame under the title markup (`sandbox`: the frame's sandbox). */
  renderIframeModal(titleMarkup: string, url: string, frameTitle?: string, sandbox?: string): void {
    const safeURL = /^\s*(javascript|data|vbscript):/i.test(String(url)) ? 'about:blank' : String(url);
    // A frame is named for those who cannot see it: by the caller, else by its file's name.
    const name = frameTitle || decodeURIComponent(safeURL.split('?')[0].split('/').pop() || '') || safeURL;
    const sandboxed = sandbox === undefined ? '' : ' sandbox="' + escapeHTML(sandbox) + '"';
    widgets.dialog(
      '<iframe class="modal-iframe" title="' +
        escapeHTML(name) +
        '"' +
        sandboxed +
        ' src="' +
        escapeHTML(safeURL) +
        '"></iframe>',
      {
        title: titleMarkup,
        buttons: {},
        width: '90%',
        marginTop: '5%',
        modal: true,
        dialogClass: 'iframe-dialog',
        escape: () => widgets.dialogClose(),
      },
    );
    // The title is sanitised as site text is (its ids prefixed): its close control is found by class.
    const close = $('modalHeader')?.querySelector('.dialog-close');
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
