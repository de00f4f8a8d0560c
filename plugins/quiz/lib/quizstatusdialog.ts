// The one status dialog of the quiz plugin's background work (attempt upload, statement files,
// attachments).
import { Orvo, LOG_INFO } from '../../../lib/orvo.ts';
import { escapeHTML } from '../../../lib/orvo.util.ts';

const log = (level: number, text: string, action: string, component = 'Plugin_Quiz') =>
  Orvo.log(level, text, component, action, '-', null);

type Level = 'upload' | 'statement' | 'attached';
/**
 * The order is the priority that control() searches by, and also the order of the three text boxes
 * in the dialog's markup.
 */
const LEVELS: Level[] = ['upload', 'statement', 'attached'];
/** The dialog's form per level: a close button, and the box the pupil ticks before closing. */
const FORMS: Record<Level, { close: boolean; check: boolean }> = {
  upload: { close: false, check: false },
  statement: { close: true, check: true },
  attached: { close: true, check: false },
};
/**
 * Used twice, in the markup _open() builds and in the selector of _element(), so a text finds its
 * box only while both read the names from here.
 */
const CLASSES: Record<Level, string> = {
  upload: 'spanstatusupload',
  attached: 'spanstatusattached',
  statement: 'spanstatusstatament',
};
const CHECK_ID = 'quiz-exceptioncCancel';

/**
 * One modal dialog for the quiz plugin's three kinds of background work. The first level that is
 * on decides its form (attempt upload before statement files before attachments); the pupil may
 * close it in the two slow kinds, and then it stays closed until the next `init`.
 */
export const modalUploadStatus = {
  isOpen: false,
  title: '',
  id: 0 as string | number,
  options: { buttons: {} as Record<string, () => void>, title: '' },
  texts: { upload: '', attached: '', statement: '' } as Record<Level, string>,
  callbacks: {} as Partial<Record<Level, () => void>>,
  on: { upload: false, attached: false, statement: false } as Record<Level, boolean>,
  current: null as Level | null,
  check: false,
  close: false,
  isCancel: false,

  // Forgets the previous run: texts, levels and callbacks go (the callbacks are not run), and the
  // pupil's earlier closing no longer counts. A dialog that is open is only emptied, not closed.
  // With `current` back to null, the next start counts as a change of level and opens a dialog
  // again.
  init(id: string | number): void {
    for (const level of LEVELS) {
      modalUploadStatus.texts[level] = '';
      modalUploadStatus.on[level] = false;
      modalUploadStatus._element(level)?.replaceChildren();
    }
    modalUploadStatus.callbacks = {};
    modalUploadStatus.id = id;
    modalUploadStatus.current = null;
    modalUploadStatus.isCancel = false;
  },

  _element(level: Level): HTMLElement | null {
    if (!modalUploadStatus.isOpen || typeof document === 'undefined') return null;
    return document.querySelector<HTMLElement>('#modalContent .' + CLASSES[level]);
  },

  // Returns the dialog object so that a first text can be chained, as in
  // startUpload().displayStatusUpload('...').
  _start(level: Level, callback?: () => void) {
    modalUploadStatus.on[level] = true;
    if (callback) modalUploadStatus.callbacks[level] = callback;
    else delete modalUploadStatus.callbacks[level];
    modalUploadStatus.texts[level] = '';
    modalUploadStatus.control();
    return modalUploadStatus;
  },

  // The level's callback is not run here: callbacks tell only of a closing by the pupil, not of
  // work that ended.
  _end(level: Level): void {
    modalUploadStatus.on[level] = false;
    modalUploadStatus.texts[level] = '';
    modalUploadStatus.control();
  },

  // The text is stored even when no box can show it, so that _open() can fill it in later. It is
  // inserted as HTML, so callers must escape file names and the like first.
  _display(level: Level, text: string) {
    modalUploadStatus.texts[level] = text;
    const el = modalUploadStatus.on[level] ? modalUploadStatus._element(level) : null;
    if (el) el.innerHTML = text;
    return modalUploadStatus;
  },

  startUpload: (callback?: () => void) => modalUploadStatus._start('upload', callback),
  startAttached: (callback?: () => void) => modalUploadStatus._start('attached', callback),
  startStatement: (callback?: () => void) => modalUploadStatus._start('statement', callback),
  endUpload: () => modalUploadStatus._end('upload'),
  endAttached: () => modalUploadStatus._end('attached'),
  endStatement: () => modalUploadStatus._end('statement'),
  displayStatusUpload: (text: string) => modalUploadStatus._display('upload', text),
  displayStatusAttached: (text: string) => modalUploadStatus._display('attached', text),
  displayStatusStatement: (text: string) => modalUploadStatus._display('statement', text),

  // Brings the dialog into line with the levels that are on. With upload and statement both on,
  // the level is 'upload'; once the upload ends it becomes 'statement', which is a change, so the
  // dialog is built anew with that form's button and tick box.
  control(): void {
    const m = modalUploadStatus;
    const level = LEVELS.find((l) => m.on[l]) ?? null;
    const changed = level !== m.current;
    m.current = level;
    if (level) {
      m.close = FORMS[level].close;
      m.check = FORMS[level].check;
    }
    // Opening only on a change keeps a repeated call from rebuilding the dialog and losing a tick
    // already set. After the pupil closed it, `current` still follows the work, but nothing opens.
    if (level && changed && !m.isCancel) m._open();
    if (!level && m.isOpen) {
      for (const l of LEVELS) m.texts[l] = '';
      m.isOpen = false;
      Orvo.widgets.dialogClose();
    }
  },

  _open(): void {
    const m = modalUploadStatus;
    m.options.title = m.title;
    m.options.buttons = m.close ? { [Orvo.lang.s('close')]: () => m._closeByUser() } : {};
    const box = m.check
      ? '<p>' +
        qsQuiz('exceptionCancel') +
        ' <input type="checkbox" id="' +
        CHECK_ID +
        '" name="exceptioncCancel" aria-label="' +
        escapeHTML(qsQuiz('exceptionCancel')) +
        '"></p>'
      : '';
    const html =
      '<div class="quiz-statusdialog" style="text-align:center">' +
      LEVELS.map((l) => '<div class="' + CLASSES[l] + '" aria-live="polite"></div>').join('') +
      box +
      '</div>';
    // Must be set before the boxes are filled below: _element() returns null while isOpen is
    // false, and the new dialog would stay empty.
    m.isOpen = true;
    Orvo.widgets.dialog(html, {
      title: m.options.title,
      buttons: m.options.buttons,
      modal: true,
      resizable: false,
      // Escape offers no way out where the pupil must tick the box first, and none while attempts go.
      escape: m.close ? () => m._closeByUser() : () => undefined,
    });
    // The new markup has empty boxes, so the stored text of each level still on is written back
    // once the dialog is in the page.
    for (const l of LEVELS) {
      const el = m.on[l] ? m._element(l) : null;
      if (el) el.innerHTML = m.texts[l];
    }
  },

  // Reached from the close button and from Escape. The levels stay on, since closing the window
  // does not itself end the work.
  _closeByUser(): void {
    const m = modalUploadStatus;
    if (m.check) {
      const box =
        typeof document !== 'undefined' ? (document.getElementById(CHECK_ID) as HTMLInputElement | null) : null;
      // An unticked or absent box leaves everything as it is: dialog open, no callback run.
      if (!box?.checked) return;
    }
    m.isOpen = false;
    m.isCancel = true;
    log(
      LOG_INFO,
      'Cancel for user the window info about sincronize quiz: ' + m.id + '. In level: ' + m.current,
      'sincronize',
    );
    Orvo.widgets.dialogClose();
    // Runs after the dialog is closed, and for the registered callbacks of all levels, not just
    // the one on show, because this dialog stands for all the work at once.
    for (const l of ['upload', 'attached', 'statement'] as Level[]) m.callbacks[l]?.();
  },
};

/** A quiz string; the quiz plugin's component. */
function qsQuiz(key: string): string {
  return Orvo.lang.s(key, 'quiz');
}
