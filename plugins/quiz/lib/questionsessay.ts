// Essay: a free answer typed in a plain text area or written in the rich-text editor, with files
// attached to it. Essays are not graded on the device; the review only says whether an answer
// was written.
//
// Attachments never travel while the attempt is being made. A picked file is copied into the
// slot's folder of the attempt (module folder, attempt number, slot) and listed in the answer;
// `getUploadPlus` hands the list to the attempt upload, which sends the files once the site has
// accepted the attempt. A site attempt's attachments are downloaded into the same folder when
// the question is opened, so that they open offline; a site file name only ever names a file
// inside that folder, and the access token is only added to addresses of the account's own site.
import { Orvo, LOG_DEBUG, LOG_ERROR } from '../../../lib/orvo.ts';
import { joinUnder } from '../../../platform/paths.ts';
import type { ContentUpload } from '../../shared/contentupload.ts';
import { removeHtmlEditor, startHtmlEditor } from '../../shared/htmleditor-loader.ts';
import { ModelQuestionBase, ViewQuestionBase, qs, registerQuestionType, toNumber } from './questionsbase.ts';
import { generalFeedbackHTML, nowSeconds, questionTextHTML, siteHTML, textAsHTML } from './questionshelpers.ts';
import { ProcessStatus, clearAttachmentFolder } from './quizutilities.ts';

const COMPONENT = 'Plugin_Quiz';
const log = (level: number, text: string, action: string) => Orvo.log(level, text, COMPONENT, action, '-', null);

/** One file attached to an essay answer: a site file, or one added on the device (`url` empty, `id` null). */
export interface EssayAttachment {
  id: number | string | null;
  component: string;
  filearea: string;
  itemid: number | string;
  /** "/" + attempt number + "/" + slot + "/" for a file added on the device. */
  filepath: string;
  filename: string;
  extension: string;
  filesize: number | null;
  contenthash: string | null;
  pathnamehash: string | null;
  contextid: number | string | null;
  status: number | null;
  userid: number | string | null;
  timecreated: number;
  timemodified: number;
  mimetype: string;
  /** The site's address of the file; the empty text for a file added on the device. */
  url: string;
  /** The data-URL prefix of a file added on the device, e.g. "data:text/plain;base64". */
  filecontenttype?: string;
  /** Below the file-system root; set once the local copy is made or its download starts. */
  localpath?: string;
}

/** The answer record stored under `answer` of the essay's local answer. */
export interface EssayAnswer {
  questionid: unknown;
  questiontext: string;
  /** Plain text, or the editor's HTML. */
  answertext: string;
  idDomAnswer: string;
  attachments?: EssayAttachment[];
  timemodified: number;
}

/** What the attempt upload gets of an essay: its files (absent when none) and where they belong. */
export interface EssayUploadPlus {
  files?: EssayAttachment[];
  slot: number;
  sequencenumber: number;
  attemptnumber: unknown;
}

/** What the essay needs of the course contents plugin, reached through the registry. */
interface ContentsForEssay extends ContentUpload {
  getRelativeFileLocationBase(courseId: string | number, contentId: string | number): string;
  /** The address with the access token, added only for files of the account's own site. */
  tokenURL(fileurl: string): string;
  templates?: { mimetypes?: Record<string, { icon?: string }> };
}
const contents = (): ContentsForEssay => Orvo.plugins.contents as unknown as ContentsForEssay;

const RICH_FORMATS = ['editorfilepicker', 'editor'];
const isText = (v: unknown): v is string => typeof v === 'string';
const hasItems = (list: unknown): list is EssayAttachment[] => Array.isArray(list) && list.length > 0;
/** An answer is written when its text is not empty; attachments alone do not make one. */
const written = (record: { answertext?: unknown } | null | undefined): boolean =>
  !!record && record.answertext !== '' && record.answertext !== undefined && record.answertext !== null;

/** The answer text and the attachments of a stored answer, in the site's form or the device's. */
function storedAnswer(input: Record<string, any> | undefined): { text?: string; files?: EssayAttachment[] } {
  const a = input?.answer;
  if (isText(a)) return { text: a, files: Array.isArray(input?.attachments) ? input!.attachments : undefined };
  if (a && typeof a === 'object')
    return {
      text: isText(a.answertext) ? a.answertext : undefined,
      files: Array.isArray(a.attachments) ? a.attachments : undefined,
    };
  return { files: Array.isArray(input?.attachments) ? input!.attachments : undefined };
}

class EssayModel extends ModelQuestionBase {
  override getUploadAnswer(): Record<string, unknown> {
    const p = this.uploadPrefix();
    return {
      ...this.baseUploadFields(),
      [p + 'answer']: storedAnswer(this.input_answer).text ?? '',
      // The files go through getUploadPlus; the site wants these two fields as they stand.
      [p + 'answer:itemid']: '1234',
      [p + 'attachments']: '0',
    };
  }

  override getUploadPlus(): EssayUploadPlus {
    const files = storedAnswer(this.input_answer).files;
    return {
      ...(hasItems(files) ? { files } : {}),
      slot: this.attributes.local_order,
      sequencenumber: this.sequenceCheck(),
      attemptnumber: this.processAttempt?.data?.attempt,
    };
  }
}

/** The view's own state beside `extras`. */
interface EssayState {
  richText: boolean;
  /** The failure message of the attachment downloads, kept across redraws. */
  message: string;
  /** Attachments still downloading. */
  pending: number;
}

type EssayView = ViewQuestionBase & { state: EssayState };

const answerRecord = (view: ViewQuestionBase): EssayAnswer => view.model.getAnswer('answer', {}) as EssayAnswer;
const attemptData = (view: ViewQuestionBase): Record<string, any> => view.model.processAttempt?.data ?? {};
const courseOf = (view: ViewQuestionBase): unknown => view.model.processAttempt?.courseId;
const contentOf = (view: ViewQuestionBase): unknown => view.model.processAttempt?.contentId;

/** Stores the answer record (with the answer event) and mirrors its list in the template data. */
function storeRecord(view: ViewQuestionBase, record: EssayAnswer): void {
  view.extras.answer = { ...view.extras.answer, answertext: record.answertext, attachments: record.attachments };
  view.extras.hasAttachments = hasItems(record.attachments);
  view.setAnswerEvent('answer', record);
}

/** Draws the question again (adding and deleting files) and starts the editor again for rich text. */
function redraw(view: ViewQuestionBase): void {
  view.render();
  view.appendedToDOM();
}

export const essay = {
  templateHTML: 'quiz-attempt-essay-template',
  events: {
    'change textarea.simpleText': 'doAnswer',
    'click .delete-file': 'deleteFile',
    'click .fileUpload': 'uploadFileBase64',
    'change .filebox': 'doChangeInputFileBox',
  },

  /** "/" + attempt number + "/" + slot + "/": the question's folder inside the module folder. */
  getinnerPath(this: ViewQuestionBase): string {
    return '/' + attemptData(this).attempt + '/' + this.model.attributes.local_order + '/';
  },

  /** The question's attachment folder below the file-system root, without the final "/"; null when unsafe. */
  attachmentFolder(this: ViewQuestionBase): string | null {
    const base = contents().getRelativeFileLocationBase(courseOf(this) as string, contentOf(this) as string);
    return joinUnder(base, essay.getinnerPath.call(this).replace(/^\/+/, ''));
  },

  /** Answer text and attachments the question starts from; outside review an answer without files clears the folder. */
  getPreviousDataAttemp(this: EssayView): { text?: string; attachments?: EssayAttachment[] } {
    const input = this.model.input_answer ?? {};
    const a = input.answer;
    const out: { text?: string; attachments?: EssayAttachment[] } = {};
    if (a !== undefined && a !== null) {
      if (isText(a)) out.text = a;
      else if (typeof a === 'object' && 'answertext' in a) {
        out.text = a.answertext;
        if (a.attachments) out.attachments = essay.inicializeAttachments.call(this, a.attachments);
      }
    } else out.text = this.model.getOptions().responsetemplate;
    if (input.attachments) out.attachments = essay.inicializeAttachments.call(this, input.attachments);
    if (!this.extras.modeResult && !hasItems(out.attachments)) essay.clearAttachmentFolder.call(this);
    return out;
  },

  /** A new answer starts with an empty folder, even when an earlier attempt of that number left files. */
  clearAttachmentFolder(this: ViewQuestionBase): void {
    const folder = essay.attachmentFolder.call(this);
    if (folder === null) return;
    log(LOG_DEBUG, 'Clear the attachment folder ' + folder, 'getPreviousDataAttemp');
    clearAttachmentFolder(String(Orvo.getConfig('current_site')?.id ?? '') + '-' + contentOf(this), folder);
  },

  /** While answering, the state line says whether an answer is written, as the review will. */
  answerState(this: ViewQuestionBase): string {
    return written(this.model.getAnswer('answer', null)) ? 'state_complete' : 'state_stillunanswered';
  },

  initQuestion(this: EssayView): void {
    const m = this.model.attributes;
    const options = this.model.getOptions();
    this.state = { richText: RICH_FORMATS.includes(options.responseformat), message: '', pending: 0 };
    const questionid = options.questionid;
    const previous = essay.getPreviousDataAttemp.call(this);
    const answer: Record<string, any> = {
      question: questionid,
      idDomAnswer: 'q' + questionid + '-answer',
      answertext: '',
      readonly: false,
    };
    if (previous.text !== undefined && previous.text !== null) answer.answertext = String(previous.text);
    if (previous.attachments) answer.attachments = previous.attachments;
    this.extras.questiontext = questionTextHTML(this);
    this.extras.richText = this.state.richText;
    this.extras.answer = answer;
    this.extras.hasAttachments = hasItems(answer.attachments);
    this.extras.fileInputId = 'fileAttachmentInput' + m.id + '_' + m.local_order;
    this.extras.attachmentsLimit = toNumber(options.attachments) || 0;
    this.extras.sizeLimit = toNumber(Orvo.getConfig('file_upload_size_mg')) || 0;
    this.extras.getUrlFile = (file: EssayAttachment) => essay.getUrlFile(file);
    this.extras.getClassUrlFile = () => 'link-to-file';
    this.extras.getTargetUrlFile = () => '_blank';
    this.extras.fileIcon = (file: EssayAttachment) => fileIcon(file?.extension);
    this.extras.uploadLabel = Orvo.lang.s('upload_file', 'assign');
    this.extras.deleteLabel = Orvo.lang.s('delete');
    essay.initAnswer.call(this, answer);
  },

  initAnswer(this: ViewQuestionBase, answer: Record<string, any>): void {
    this.setAnswer('sequencenumber', this.model.input_answer?.sequencenumber ?? 1);
    const record: EssayAnswer = {
      questionid: answer.question,
      questiontext: this.extras.questiontext,
      answertext: answer.answertext,
      idDomAnswer: answer.idDomAnswer,
      ...(answer.attachments ? { attachments: answer.attachments } : {}),
      timemodified: nowSeconds(),
    };
    this.setAnswerEvent('answer', record);
  },

  postRender(this: EssayView): void {
    const record = answerRecord(this);
    const id = this.extras.answer?.idDomAnswer;
    const field = [...this.el.querySelectorAll<HTMLTextAreaElement>('textarea')].find((t) => t.id === id);
    if (field) field.textContent = record.answertext ?? '';
    essay.renderStatusDownloadAttachement.call(this);
  },

  /** Starts the rich-text editor on the answer field (rich text, outside review); the plain area stays when it cannot. */
  appendedToDOM(this: EssayView): void {
    if (!this.state.richText || this.extras.modeResult) return;
    const id = String(this.extras.answer?.idDomAnswer ?? '');
    // An editor left on that id by an earlier showing of the page would keep the field hidden.
    removeHtmlEditor(id);
    startHtmlEditor(
      id,
      { language: Orvo.lang.determine(), onChange: (html) => essay.doAnswerAux.call(this, html) },
      (e) => log(LOG_ERROR, String((e as Error)?.message ?? e), 'postRender'),
    );
  },

  /** The plain text area changed. */
  doAnswer(this: ViewQuestionBase, _ev: Event, el: Element): void {
    essay.doAnswerAux.call(this, String((el as HTMLTextAreaElement).value).trim());
  },

  doAnswerAux(this: ViewQuestionBase, text: string): void {
    const record = answerRecord(this);
    record.answertext = text;
    record.timemodified = nowSeconds();
    this.extras.answer.answertext = text;
    this.setAnswerEvent('answer', record);
  },

  loadResult(this: ViewQuestionBase): void {
    const record = this.model.getAnswer('answer', null) as EssayAnswer | null;
    this.extras.answer.readonly = true;
    this.extras.revision = {
      generalfeedback: generalFeedbackHTML(this),
      gradeMsg: written(record) ? 'state_complete' : 'state_incomplete',
      // A plain-text answer is shown as the pupil wrote it: "<", "&" and its line breaks as typed.
      answerHTML: this.state.richText ? siteHTML(record?.answertext ?? '') : textAsHTML(record?.answertext ?? ''),
    };
  },

  /**
   * Gives each attachment without a local copy its place in the question's folder and starts its
   * download; returns the same list at once (the records are the answer's, so the places are
   * saved with the attempt). A site name that would leave the folder gets no place and counts as
   * a failed download.
   */
  inicializeAttachments(this: EssayView, list: EssayAttachment[]): EssayAttachment[] {
    if (!Array.isArray(list)) return list;
    // The pending count of this call's downloads (its limit is not used here).
    const counter = new ProcessStatus(10);
    const folder = essay.attachmentFolder.call(this);
    const waiting: EssayAttachment[] = [];
    for (const file of list) {
      if (!file || (isText(file.localpath) && file.localpath !== '')) continue;
      essay.controlStatusDonwloadAttachement.call(this, counter, true, false);
      const path = folder === null ? null : joinUnder(folder, String(file.filename ?? ''));
      if (path === null || !path.startsWith(folder + '/')) {
        log(
          LOG_ERROR,
          'Attachment name refused outside the question folder: ' + String(file.filename),
          'inicializeAttachments',
        );
        essay.controlStatusDonwloadAttachement.call(this, counter, false, true);
        continue;
      }
      file.localpath = path;
      waiting.push(file);
    }
    if (!waiting.length || folder === null) return list;
    const failAll = () =>
      waiting.forEach(() => essay.controlStatusDonwloadAttachement.call(this, counter, false, true));
    Orvo.fs.init(() => {
      Orvo.fs.createDir(
        folder,
        () => {
          for (const file of waiting) essay.downloadAttachment.call(this, counter, file);
        },
        undefined,
        failAll,
      );
    }, failAll);
    return list;
  },

  downloadAttachment(this: EssayView, counter: ProcessStatus, file: EssayAttachment): void {
    const done = (fail: boolean) => essay.controlStatusDonwloadAttachement.call(this, counter, false, fail);
    if (!Orvo.deviceConnected()) {
      log(LOG_DEBUG, 'Offline: attachment ' + file.filename + ' not downloaded', 'inicializeAttachments');
      done(true);
      return;
    }
    try {
      log(LOG_DEBUG, 'Download attachment ' + file.filename + ' to ' + file.localpath, 'inicializeAttachments');
      Orvo.varnelDownloadFile(
        contents().tokenURL(String(file.url ?? '')),
        String(file.localpath),
        () => done(false),
        () => done(true),
        false,
        null,
        null,
        Number(file.filesize) || undefined,
      );
    } catch (e) {
      log(LOG_ERROR, 'Attachment download: ' + String((e as Error)?.message ?? e), 'inicializeAttachments');
      done(true);
    }
  },

  controlStatusDonwloadAttachement(this: EssayView, counter: ProcessStatus, add: boolean, fail: boolean): void {
    this.state.pending = add ? counter.addPending() : counter.removePending();
    if (fail) this.state.message = qs('failDonwloadAttachements');
    essay.renderStatusDownloadAttachement.call(this);
  },

  renderStatusDownloadAttachement(this: EssayView): void {
    const msg = this.el.querySelector('.msg-donwload');
    if (msg && this.state.message) msg.textContent = this.state.message;
    const status = this.el.querySelector('.status-donwload');
    if (!status) return;
    status.replaceChildren();
    if (this.state.pending > 0) {
      status.append(qs('loadingEssayAttachements') + this.state.pending);
      const img = document.createElement('img');
      img.src = 'img/loadingblack.gif';
      img.alt = 'reload';
      status.append(img);
    }
  },

  /** Copies the chooser's path of the picked file into the hidden path field. */
  doChangeInputFileBox(this: ViewQuestionBase, _ev: Event, el: Element): void {
    const hidden = [...this.el.querySelectorAll<HTMLInputElement>('input[type="hidden"]')].find(
      (i) => i.id === 'fileRealPath' + this.model.get('id'),
    );
    if (hidden) hidden.value = (el as HTMLInputElement).value;
    log(LOG_DEBUG, 'File chosen', 'doChangeInputFileBox');
  },

  /** Adds the picked file as an attachment: limits checked, then copied into the question's folder. */
  uploadFileBase64(this: EssayView, ev?: Event): void {
    ev?.preventDefault?.();
    log(LOG_DEBUG, 'Add an attachment', 'uploadFileBase64');
    const chooser = [...this.el.querySelectorAll<HTMLInputElement>('input.filebox')].find(
      (i) => i.id === this.extras.fileInputId,
    );
    const file = chooser?.files?.[0];
    if (!file) {
      Orvo.popErrorMessage(Orvo.lang.s('need_to_add_a_file'));
      return;
    }
    const limit = toNumber(this.model.getOptions().attachments) || 0;
    const record = answerRecord(this);
    if (limit >= 0 && (record.attachments?.length ?? 0) >= limit) {
      Orvo.popErrorMessage(qs('exceededLimitAttachementsAllowed') + limit);
      return;
    }
    const sizeLimit = toNumber(Orvo.getConfig('file_upload_size_mg')) || 0;
    if (sizeLimit !== 0 && file.size > sizeLimit * 1024 * 1024) {
      Orvo.popErrorMessage(qs('exceededSizeAttachementsAllowed') + sizeLimit + ' MB');
      return;
    }
    const input = this.model.input_answer ?? {};
    const received = storedAnswer(input).files;
    let itemid: number | string = input.questionattemptstepid ?? 0;
    if (hasItems(received)) itemid = received[0].itemid;
    // The data-URL header of the file ("data:" + type + ";base64"), as a reader would give it.
    const filecontenttype = 'data:' + (file.type || 'application/octet-stream') + ';base64';
    const courseId = Orvo.db.get('contents', siteKey(contentOf(this)))?.toJSON()?.courseid ?? courseOf(this);
    contents().uploadFileInContentPath(
      file,
      courseId as string,
      contentOf(this) as string,
      essay.getinnerPath.call(this),
      file.name,
      essay.callbackUploadFileBase64.call(this, { file, itemid, filecontenttype }),
    );
  },

  /** The function that lists the copied file in the answer and draws the question again. */
  callbackUploadFileBase64(
    this: EssayView,
    params: { file: File; itemid: number | string; filecontenttype: string },
  ): (folder: string, name: string) => void {
    return (folder, name) => {
      log(LOG_DEBUG, 'Attachment copied: ' + folder + name, 'callbackUploadFileBase64');
      const now = nowSeconds();
      const dot = name.lastIndexOf('.');
      const attachment: EssayAttachment = {
        id: null,
        component: 'question',
        filearea: 'response_attachments',
        itemid: params.itemid,
        filepath: essay.getinnerPath.call(this),
        filename: name,
        extension: dot < 0 ? '' : name.slice(dot + 1),
        filesize: null,
        contenthash: null,
        pathnamehash: null,
        contextid: null,
        status: null,
        userid: Orvo.getConfig('current_site')?.userid ?? null,
        timecreated: now,
        timemodified: now,
        mimetype: params.file.type,
        url: '',
        filecontenttype: params.filecontenttype,
        localpath: folder + name,
      };
      const record = answerRecord(this);
      record.attachments = hasItems(record.attachments) ? [...record.attachments, attachment] : [attachment];
      storeRecord(this, record);
      redraw(this);
    };
  },

  /** Removes the device-added attachment of that name and its copy; a received file is never removed. */
  deleteFile(this: EssayView, ev: Event, el: Element): void {
    ev.preventDefault();
    ev.stopPropagation();
    const name = el.getAttribute('rel') ?? '';
    log(LOG_DEBUG, 'Delete the attachment ' + name, 'deleteFile');
    const record = answerRecord(this);
    if (!Array.isArray(record.attachments)) return;
    const kept: EssayAttachment[] = [];
    for (const file of record.attachments) {
      if (file?.filename === name && !file.url) {
        if (isText(file.localpath)) Orvo.fs.removeFile(file.localpath, undefined, () => undefined);
      } else kept.push(file);
    }
    record.attachments = kept;
    storeRecord(this, record);
    redraw(this);
  },

  /** The address of an attachment's local copy; nothing without one. */
  getUrlFile(file: EssayAttachment): string {
    return isText(file?.localpath) && file.localpath !== '' ? Orvo.fs.getURLFile(file.localpath) : '';
  },
};

const siteKey = (contentId: unknown): string => String(Orvo.getConfig('current_site')?.id ?? '') + '-' + contentId;

/** Icon of a file extension from the file-type table; the archive icon otherwise. */
function fileIcon(extension: unknown): string {
  const table = contents()?.templates?.mimetypes ?? {};
  const ext = String(extension ?? '');
  const icon = Object.hasOwn(table, ext) ? table[ext]?.icon : undefined;
  return icon ? 'img/files/' + icon + '-64.png' : 'img/files/archive-64.png';
}

registerQuestionType('essay', { model: EssayModel, view: essay });
