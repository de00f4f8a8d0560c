// @vitest-environment jsdom
// The essay through the engine: the answer it starts from, the attachment limits, the copy of a
// picked file under its cleaned name, deleting, a site attempt's attachments downloaded into the
// slot folder (names kept inside it, the token only for the account's own site), the review's
// states and the upload fields.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo, LOG_ERROR } from '../../../lib/orvo.ts';
import '../../../lib/orvo.filecache.ts';
import { fs as realFs } from '../../../lib/orvo.fs.ts';
import { fake } from '../../../test/fake.ts';
import { quizHost, setupQuizWorld, type QuizWorld } from '../../../test/quiz.ts';
import { tokenURL } from '../../contents/download.ts';
import { AttemptModel, AttemptView, type AttemptAnswer } from './attemptview.ts';
import type { QuestionRecord } from './questionsbase.ts';
import { MiniQuestionsBank } from './quizview.ts';
import type { EssayAttachment, EssayUploadPlus } from './questionsessay.ts';
import { QuizUtilitesGlobal, type QueuedAttachment } from './quizutilities.ts';
import { getHtmlEditor } from '../../shared/htmleditor.ts';
import { loadHtmlEditorModule } from '../../shared/htmleditor-loader.ts';
import { editorFails } from '../../../test/editor.ts';

// The editor's engine is fetched at its first use; loaded here once, screens start it at once.
beforeAll(() => loadHtmlEditorModule());

// Vitest hoists this call above the imports, so the factory loads its helper dynamically instead
// of using an imported name. The real editor module is wrapped, and editorFails.on decides whether
// starting it fails.
vi.mock('../../shared/htmleditor.ts', async (real) =>
  (await import('../../../test/editor.ts')).failingEditor(await real<any>()),
);

/**
 * The id S1 begins every slot folder path below, and userid 3 comes back in the record of a picked
 * file.
 */
const SITE = { id: 'S1', siteurl: 'http://site.test', userid: 3 };
const TOKEN = 'secret-token-77';

/**
 * The id 41 appears in element ids such as q41-answer, while stored answers are found by the
 * instance, 23. The script in the text is there to be removed. Options passed in override the
 * defaults, among them the limit of 2 attachments.
 */
const ESSAY = (options: Record<string, unknown> = {}): QuestionRecord => ({
  id: 41,
  instance: 23,
  qtype: 'essay',
  questiontext: '<p>Describe o ciclo da auga<script>x()</script></p>',
  generalfeedback: '<b>Ben</b>',
  maxmark: '5.0000000',
  options: { essay: { questionid: 41, responseformat: 'plain', attachments: 2, ...options } },
});

/**
 * A file as the site lists it: it has a url and no localpath yet. A picked file is the reverse,
 * with an empty url and a localpath, and the delete test relies on that difference.
 */
const siteFile = (
  filename: string,
  url = 'http://site.test/pluginfile.php/9/question/response_attachments/7/' + filename,
) =>
  ({
    id: 900 + filename.length,
    component: 'question',
    filearea: 'response_attachments',
    itemid: 77,
    filepath: '/',
    filename,
    extension: 'txt',
    mimetype: 'text/plain',
    url,
  }) as unknown as EssayAttachment;

let world: QuizWorld;
let online: boolean;
let fsCalls: string[];
/**
 * Downloads are recorded instead of run. Each test ends them by calling ok or fail, so it can
 * check the screen while some are still pending.
 */
let downloads: Array<{ url: string; path: string; ok: () => void; fail: () => void }>;
let logs: string[];
let records: Array<[number, string, string, string]>;
/**
 * Full paths the fake copy has already taken; a second file arriving at the same path is refused.
 */
let existing: Set<string>;

beforeEach(() => {
  world = setupQuizWorld();
  Orvo.setConfig('current_site', SITE);
  Orvo.setConfig('current_token', TOKEN);
  Orvo.setConfig('file_upload_size_mg', 2);
  online = true;
  fsCalls = [];
  downloads = [];
  logs = [];
  records = [];
  // The flag lives in a shared module, so it is reset here to keep a failing editor from leaking
  // into the next test.
  editorFails.on = false;
  existing = new Set();
  Orvo.lang = fake({
    // Texts come back as their keys, so assertions compare keys and do not depend on any
    // translation.
    s: (k: string, c?: string | null, a?: unknown) =>
      (c === 'assign' ? 'assign:' : '') + k + (a === undefined ? '' : '(' + a + ')'),
    determine: () => 'gl',
  });
  Orvo.logs = fake({
    log: (level: number, text: string, component: string, action: string) => {
      logs.push(text);
      records.push([level, text, component, action]);
    },
  });
  Orvo.deviceConnected = () => online;
  Orvo.fs = fake({
    // The file system fakes call back synchronously, which lets the tests assert right after an
    // action without waiting.
    init: (cb?: () => void) => cb?.(),
    createDir: (path: string, ok: (entry?: unknown) => void) => {
      fsCalls.push('createDir ' + path);
      ok();
    },
    removeDirectory: (path: string) => void fsCalls.push('removeDirectory ' + path),
    removeFile: (path: string) => void fsCalls.push('removeFile ' + path),
    // Every folder seems to hold old.txt and other.txt, whatever its path. The queue test uses
    // this to see which of the two is removed.
    getDirectoryContents: (path: string, ok: (e: Array<{ name: string; isFile: boolean }>) => void) =>
      ok(['old.txt', 'other.txt'].map((name) => ({ name, isFile: true }))),
    getURLFile: (path: string) => 'file:///root/' + path,
    fixFileName: realFs.fixFileName,
  });
  Orvo.varnelDownloadFile = (url: string, path: string, ok?: (u: string) => void, fail?: (p: string) => void) =>
    void downloads.push({ url, path, ok: () => ok?.(path), fail: () => fail?.(path) });
  Orvo.plugins.contents = {
    getRelativeFileLocationBase: (c: unknown, m: unknown) => 'S1/' + c + '/' + m,
    // The copy as the course contents plugin makes it: the name cleaned, a name already there refused.
    uploadFileInContentPath: (
      _src: Blob,
      c: unknown,
      m: unknown,
      filepath: string,
      name: string,
      ok: (folder: string, name: string) => void,
    ) => {
      const folder = 'S1/' + c + '/' + m + filepath;
      const clean = realFs.fixFileName(name);
      // The refusal reports an error and never calls ok, so the essay gets no file to list.
      if (existing.has(folder + clean)) return void world.errors.push('exists ' + clean);
      existing.add(folder + clean);
      ok(folder, clean);
    },
    tokenURL,
    templates: { mimetypes: { txt: { icon: 'text' } } },
  } as any;
});

/**
 * Builds the attempt view, checks that it was accepted and renders it. The bank is needed only for
 * random questions, which draw their real question from it.
 */
function open(question: QuestionRecord, attempt: AttemptModel, bank: MiniQuestionsBank | null = null): AttemptView {
  const view = new AttemptView();
  expect(view.singleton(quizHost([question], {}, bank), attempt)).toBe(true);
  view.render();
  // The engine stores every question's answer once the attempt is built (the screen's save).
  for (const e of view.questions.entries) attempt.changeAnswer(e.qModel);
  return view;
}

/**
 * Attempt number 3 with the essay in slot 1 gives the slot folder S1/2/121/3/1 used throughout.
 */
const newAttempt = (): AttemptModel => {
  const a = AttemptModel.createNewAttempt('1,0');
  a.data.attempt = 3;
  return a;
};

/** A site attempt with this stored answer of the essay. */
const siteAttempt = (dataattempt: Record<string, unknown>, state = 'inprogress'): AttemptModel => {
  // The questionid is the instance of ESSAY, 23, and not its id, 41.
  const answers: AttemptAnswer[] = [{ questionid: 23, qtype: 'essay', data: { essay: { dataattempt } } }];
  // The uniqueid 555 shows up in upload field names as q555:1_, where an attempt started on the
  // device has q[UNIQUEID]:1_.
  return AttemptModel.createProgressRemoteAttempt({
    data: { ...AttemptModel.createNewAttempt('1,0').data, attempt: 3, uniqueid: 555, state, answers },
    locals: {} as any,
  });
};

const el = (view: AttemptView) => view.questions.entries[0].qView.el;
/**
 * A function rather than a saved reference, so every assertion reads the answer as it stands at
 * that moment.
 */
const stored = (attempt: AttemptModel) => (attempt.data.answers[0].data.essay.dataattempt as any).answer;

/** Picks a file in the chooser and presses the add button. */
function addFile(view: AttemptView, file: File | null): void {
  const chooser = el(view).querySelector<HTMLInputElement>('input.filebox')!;
  // The files property of an input has no setter for a plain array, so it is redefined on the
  // element. It must stay configurable because several tests pick more than one file; null gives
  // an empty list, as when nothing is chosen.
  Object.defineProperty(chooser, 'files', { value: file ? [file] : [], configurable: true });
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
  el(view).querySelector<HTMLButtonElement>('.fileUpload')!.click();
}
const bytes = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: 'text/plain' });

describe('essay: answering', () => {
  // While old.txt waits in the queue, the folder cannot be removed as a whole. Its contents are
  // listed and only other.txt is deleted, in contrast with the next test, where an empty queue
  // leads to one removeDirectory call.
  it('clearing the slot folder of a new attempt spares the files the queue still has to send', () => {
    const data = { localpath: 'S1/2/121/3/1/old.txt', filepath: '/', filename: 'old.txt' } as QueuedAttachment;
    // The key holds the site id and the 121 that is also part of the folder path. The localpath of
    // the queued file is what ties it to old.txt in that folder.
    QuizUtilitesGlobal.uploadPendingFilesData['midS1-121'] = {
      pending: { id72: [{ attempt: '72', data, uniquefilename: '/old.txt', process: false }] },
      uploaded: {},
    };
    open(ESSAY(), newAttempt());
    expect(fsCalls).toEqual(['removeFile S1/2/121/3/1/other.txt']);
  });

  it('a new attempt starts from the response template, clears its slot folder and sends sequence check 1', () => {
    const attempt = newAttempt();
    const view = open(ESSAY({ responsetemplate: 'Comeza aquí' }), attempt);
    const area = el(view).querySelector<HTMLTextAreaElement>('#q41-answer')!;
    expect(area.value).toBe('Comeza aquí');
    expect(area.className).toBe('simpleText');
    expect(fsCalls).toEqual(['removeDirectory S1/2/121/3/1']);
    expect(el(view).querySelector('.qtext')!.innerHTML).not.toContain('<script');

    // The outer blanks must go, while the b tags stay as typed characters because this answer is
    // plain text.
    area.value = '  A auga evapórase <b>e</b> chove  ';
    area.dispatchEvent(new Event('change', { bubbles: true }));
    expect(stored(attempt)).toMatchObject({
      questionid: 41,
      answertext: 'A auga evapórase <b>e</b> chove',
      idDomAnswer: 'q41-answer',
      timemodified: 1_700_000_000,
    });
    // An attempt begun on the device has no site id yet, so the field names keep the [UNIQUEID]
    // placeholder.
    const p = 'q[UNIQUEID]:1_';
    expect(attempt.prepareUpload([ESSAY()])!.answersUpload).toEqual({
      [p + ':flagged']: 0,
      [p + ':sequencecheck']: 1,
      [p + 'answer']: 'A auga evapórase <b>e</b> chove',
      [p + 'answer:itemid']: '1234',
      [p + 'attachments']: '0',
    });
  });

  // Both formats store text through doAnswerAux, so the test calls it directly and needs no typing
  // in an area or editor. The final empty text checks that the state can go back to unanswered and
  // does not stay complete.
  it.each([
    ['plain text', 'plain'],
    ['rich text', 'editor'],
  ])('%s: the state line follows the answer, also when the question is shown again', (_n, responseformat) => {
    const view = open(ESSAY({ responseformat }), newAttempt());
    const state = () => el(view).querySelector('.state')!.textContent;
    expect(state()).toBe('state_stillunanswered');
    const q = view.questions.entries[0].qView;
    (q.hooks.doAnswerAux as (this: unknown, t: string) => void).call(q, 'Choiva');
    expect(state()).toBe('state_complete');
    // A fresh render has to work out the state from the stored answer, not from the earlier
    // change.
    q.render();
    expect(state()).toBe('state_complete');
    (q.hooks.doAnswerAux as (this: unknown, t: string) => void).call(q, '');
    expect(state()).toBe('state_stillunanswered');
  });

  it('rich text: the editor takes the answer, reports its HTML untrimmed, and starts again after the page is shown again or a file is added', () => {
    // Here the stored answer is a bare string, not an object with answertext; the editor must
    // accept it as its starting HTML.
    const attempt = siteAttempt({ sequencenumber: 1, answer: '<p>Primeira</p>' });
    const view = open(ESSAY({ responseformat: 'editorfilepicker' }), attempt);
    const area = el(view).querySelector<HTMLTextAreaElement>('#q41-answer')!;
    expect(area.className).toBe('htmlEditor');
    expect(area.hidden).toBe(true);
    expect(getHtmlEditor('q41-answer')!.getHTML()).toBe('<p>Primeira</p>');
    // A toolbar click changes the document without any typing, which shows that the editor itself
    // reports its HTML to the stored answer.
    el(view).querySelector<HTMLButtonElement>('button[aria-label="htmleditor_numberlist"]')!.click();
    expect(stored(attempt).answertext).toContain('<ol><li><p>Primeira</p></li></ol>');

    // The page shown again (the engine renders the block and calls appendedToDOM once more).
    view.renderPage();
    // Exactly one editor: none would mean it was not started again after the render, two that the
    // old one was left beside the new.
    expect(el(view).querySelectorAll('.htmleditor')).toHaveLength(1);
    addFile(view, bytes('a.txt', 1));
    expect(el(view).querySelectorAll('.htmleditor')).toHaveLength(1);
    // The restarted editor must hold the stored answer, including the list made before, and not
    // the text the attempt was opened with.
    expect(getHtmlEditor('q41-answer')!.getHTML()).toBe(stored(attempt).answertext);
  });

  it('an editor that cannot start leaves the plain area and an ERROR record', () => {
    // Set before opening, because the editor starts while the page is rendered.
    editorFails.on = true;
    const view = open(ESSAY({ responseformat: 'editor' }), newAttempt());
    // The area is hidden only when an editor takes over, so after a failed start the user can
    // still write in it.
    expect(el(view).querySelector<HTMLTextAreaElement>('#q41-answer')!.hidden).toBe(false);
    expect(records).toContainEqual([LOG_ERROR, 'the editor did not start', 'Plugin_Quiz', 'postRender']);
  });
});

describe('essay: adding and deleting attachments', () => {
  // Columns are the limit, the number of files tried, the number listed afterwards and the errors.
  // With limit 1 and two tries, the first file is taken and the second adds one message and leaves
  // the list at 1.
  it.each([
    ['limit 1 with one listed refuses the second', 1, 2, 1, ['exceededLimitAttachementsAllowed1']],
    ['limit -1 takes any number', -1, 3, 3, []],
    ['limit 2 takes two', 2, 2, 2, []],
  ])('%s', (_n, attachments, tries, listed, errors) => {
    const attempt = newAttempt();
    const view = open(ESSAY({ attachments }), attempt);
    // The names differ (f0.txt, f1.txt) so that a refusal can come only from the limit and not
    // from the name check of the copy.
    for (let i = 0; i < tries; i++) addFile(view, bytes('f' + i + '.txt', 10));
    expect(world.errors).toEqual(errors);
    expect(stored(attempt).attachments).toHaveLength(listed);
    expect(el(view).querySelectorAll('.essay-file')).toHaveLength(listed);
  });

  it('limit 0 shows no attachment section', () => {
    const view = open(ESSAY({ attachments: 0 }), newAttempt());
    expect(el(view).querySelector('.essay-attachments')).toBeNull();
    expect(el(view).querySelector('input[type="file"]')).toBeNull();
  });

  // The limit is inclusive: 2 MB is 2 × 1024 × 1024 = 2,097,152 bytes, which passes, and one byte
  // more is refused.
  it.each([
    [2_097_152, []],
    [2_097_153, ['exceededSizeAttachementsAllowed2 MB']],
  ])('with file_upload_size_mg 2 a file of %i bytes: errors %j', (size, errors) => {
    const attempt = newAttempt();
    const view = open(ESSAY(), attempt);
    addFile(view, bytes('big.txt', size));
    expect(world.errors).toEqual(errors);
    // A refused first file leaves attachments undefined rather than empty, hence the fallback to
    // 0.
    expect(stored(attempt).attachments?.length ?? 0).toBe(errors.length ? 0 : 1);
  });

  it('without a chosen file the add button asks for one and changes nothing', () => {
    const attempt = newAttempt();
    const view = open(ESSAY(), attempt);
    addFile(view, null);
    expect(world.errors).toEqual(['need_to_add_a_file']);
    expect(stored(attempt).attachments).toBeUndefined();
  });

  // The copy decides the final name, here without the parentheses, and filename, localpath and
  // link must all use it. A link built from the picked name would point to a file that does not
  // exist.
  it('a picked file is listed under the name the copy cleaned, in the slot folder, as a device file', () => {
    const attempt = newAttempt();
    const view = open(ESSAY(), attempt);
    addFile(view, bytes('Informe (final).txt', 4));
    expect(stored(attempt).attachments).toEqual([
      {
        id: null,
        component: 'question',
        filearea: 'response_attachments',
        itemid: 0,
        filepath: '/3/1/',
        filename: 'Informe final.txt',
        extension: 'txt',
        filesize: null,
        contenthash: null,
        pathnamehash: null,
        contextid: null,
        status: null,
        userid: 3,
        timecreated: 1_700_000_000,
        timemodified: 1_700_000_000,
        mimetype: 'text/plain',
        url: '',
        filecontenttype: 'data:text/plain;base64',
        localpath: 'S1/2/121/3/1/Informe final.txt',
      },
    ]);
    const link = el(view).querySelector<HTMLAnchorElement>('a.link-to-file')!;
    expect(link.getAttribute('href')).toBe('file:///root/S1/2/121/3/1/Informe final.txt');
    expect(link.querySelector('img')!.getAttribute('src')).toBe('img/files/text-64.png');
    // The chooser is emptied after adding, so pressing the button again does not add the same file
    // twice.
    expect(el(view).querySelector<HTMLInputElement>('input.filebox')!.value).toBe('');
    // A second file of the cleaned name is refused by the copy and not listed.
    addFile(view, bytes('Informe final.txt', 4));
    expect(world.errors).toEqual(['exists Informe final.txt']);
    expect(stored(attempt).attachments).toHaveLength(1);
  });

  it('delete removes the device files of that name and their copies, never a received file of the same name', () => {
    // It already has a localpath, and with is_progressRemote off below, opening the attempt has
    // nothing to fetch.
    const received = { ...siteFile('notas.txt'), localpath: 'S1/2/121/3/1/notas.txt' };
    const attempt = siteAttempt({ sequencenumber: 2, answer: { answertext: 'x', attachments: [received] } });
    attempt.locals.is_progressRemote = false;
    const view = open(ESSAY({ attachments: -1 }), attempt);
    addFile(view, bytes('outro.txt', 1));
    // The received file shows no delete control, only the note that it is on the site.
    expect(el(view).querySelectorAll('.delete-file')).toHaveLength(1);
    expect(el(view).querySelector('.essay-file-uploaded')!.textContent).toBe('notdeletebecauseupload');
    // A device file of the same name as the received one (the copy took it in another folder).
    const record = view.questions.entries[0].qModel.getAnswer('answer');
    // Entry 1 is outro.txt, the device file just added, so the copy inherits its empty url. The
    // list now holds two files called notas.txt that differ only in origin and path.
    record.attachments.push({
      ...record.attachments[1],
      filename: 'notas.txt',
      localpath: 'S1/2/121/3/1/dev-notas.txt',
    });
    // Rendered again so the pushed file gets its delete control; the record was changed behind the
    // view.
    view.questions.entries[0].qView.render();

    // The control carries only the file name, which both notas.txt entries share. The deletion
    // must therefore also look at the origin: the received entry stays, and only dev-notas.txt is
    // removed from the device.
    el(view).querySelector<HTMLElement>('.delete-file[rel="notas.txt"]')!.click();
    expect(stored(attempt).attachments.map((f: EssayAttachment) => [f.filename, f.url !== ''])).toEqual([
      ['notas.txt', true],
      ['outro.txt', false],
    ]);
    expect(fsCalls.filter((c) => c.startsWith('removeFile'))).toEqual(['removeFile S1/2/121/3/1/dev-notas.txt']);
  });

  // In this attempt the attachments sit beside the answer text instead of inside it, another shape
  // in which the site's data is accepted. The added b.txt must end up with itemid 77, the one the
  // received file has, so that both belong to the same file area.
  it('the upload hands every listed file, received ones included, through getUploadPlus', () => {
    const attempt = siteAttempt({
      sequencenumber: 4,
      questionattemptstepid: 61,
      answer: 'texto',
      attachments: [siteFile('a.txt')],
    });
    const view = open(ESSAY(), attempt);
    addFile(view, bytes('b.txt', 1));
    const data = attempt.prepareUpload([ESSAY()])!;
    const plus = data.plus![0] as EssayUploadPlus;
    // The sequence number comes from the site attempt, 4; the new attempt at the end of the test
    // has 1.
    expect(plus).toMatchObject({ slot: 1, sequencenumber: 4, attemptnumber: 3 });
    expect(plus.files!.map((f) => [f.filename, f.itemid])).toEqual([
      ['a.txt', 77],
      ['b.txt', 77],
    ]);
    expect(data.answersUpload).toMatchObject({ 'q555:1_attachments': '0', 'q555:1_answer:itemid': '1234' });
    // Without attachments the descriptor has no files.
    expect(newAttempt().prepareUpload([ESSAY()])!.plus![0]).toEqual({ slot: 1, sequencenumber: 1, attemptnumber: 3 });
  });
});

describe('essay: drawn by a random question', () => {
  // The random question has its own id and instance, and category 7 of the bank holds a single
  // essay, so the draw is certain.
  it("answers in the random question's slot and hands its files to the upload as that slot's", () => {
    const random: QuestionRecord = { id: 60, instance: 30, qtype: 'random', category: 7, maxmark: 3 };
    const attempt = newAttempt();
    const view = open(random, attempt, new MiniQuestionsBank([{ category: 7, bank: [ESSAY()] }]));
    addFile(view, bytes('mapa.txt', 3));
    const data = attempt.prepareUpload([random])!;
    expect(data.plus![0]).toMatchObject({ slot: 1, sequencenumber: 1, attemptnumber: 3 });
    // The folder is that of slot 1, the place of the random question, although the file was added
    // to the drawn essay.
    expect((data.plus![0] as EssayUploadPlus).files!.map((f) => f.localpath)).toEqual(['S1/2/121/3/1/mapa.txt']);
    // The field bank_questionid records which question was drawn, 41, since the slot itself
    // belongs to the random question.
    expect(data.answersUpload).toMatchObject({ 'q[UNIQUEID]:1_attachments': '0', 'q[UNIQUEID]:1_bank_questionid': 41 });
  });
});

describe('essay: attachments of a site attempt', () => {
  // Local paths are assigned even though nothing can be downloaded. The folder is created, the
  // failure message shows and the counter stays empty because no download is pending.
  it('offline: both get a local path and the failure message shows; the stored answer does not fetch them again', () => {
    online = false;
    const attempt = siteAttempt({
      sequencenumber: 1,
      answer: 'texto',
      attachments: [siteFile('a.txt'), siteFile('b b.txt')],
    });
    const view = open(ESSAY(), attempt);
    expect(stored(attempt).attachments.map((f: EssayAttachment) => f.localpath)).toEqual([
      'S1/2/121/3/1/a.txt',
      'S1/2/121/3/1/b b.txt',
    ]);
    expect(el(view).querySelector('.msg-donwload')!.textContent).toBe('failDonwloadAttachements');
    expect(el(view).querySelector('.status-donwload')!.textContent).toBe('');
    expect(downloads).toEqual([]);
    expect(fsCalls).toEqual(['createDir S1/2/121/3/1']);

    // The attempt is opened a second time with a connection, so a missing download can be
    // explained only by the stored answer and not by being offline.
    online = true;
    attempt.locals.is_progressRemote = false;
    fsCalls = [];
    open(ESSAY(), attempt);
    expect(downloads).toEqual([]);
    expect(fsCalls).toEqual([]);
  });

  // Three files cover three cases: one on the account's own site, one on a host whose name merely
  // begins with the site's address, and one whose name climbs out of the slot folder. Only the
  // first download gets the token, so comparing the start of the address as text would not be
  // enough.
  it('online: the downloads are counted until they end; the token goes only to the own site and never into the log', () => {
    const attempt = siteAttempt({
      sequencenumber: 1,
      answer: 'texto',
      attachments: [
        siteFile('a.txt'),
        siteFile('b.txt', 'http://site.test.evil.example/b.txt'),
        siteFile('../../fuga.txt'),
      ],
    });
    const view = open(ESSAY(), attempt);
    expect(downloads.map((d) => [d.url, d.path])).toEqual([
      ['http://site.test/pluginfile.php/9/question/response_attachments/7/a.txt?token=' + TOKEN, 'S1/2/121/3/1/a.txt'],
      ['http://site.test.evil.example/b.txt', 'S1/2/121/3/1/b.txt'],
    ]);
    // The name that would leave the folder gets no place and counts as failed at once.
    expect(stored(attempt).attachments[2].localpath).toBeUndefined();
    expect(el(view).querySelector('.msg-donwload')!.textContent).toBe('failDonwloadAttachements');
    // Three files minus the one that failed at once leaves 2 pending. A success brings the counter
    // to 1 and a failure to zero, shown as an empty text, so both kinds of ending must count down.
    expect(el(view).querySelector('.status-donwload')!.textContent).toBe('loadingEssayAttachements2');
    downloads[0].ok();
    expect(el(view).querySelector('.status-donwload')!.textContent).toBe('loadingEssayAttachements1');
    downloads[1].fail();
    expect(el(view).querySelector('.status-donwload')!.textContent).toBe('');
    // Checked last, so that whatever was logged for the failed download is covered too.
    expect(logs.join('\n')).not.toContain(TOKEN);
  });
});

describe('essay: review', () => {
  // Columns are the title, the format, the expected state, the stored text and the HTML shown.
  // Rich text loses its script, yet a "<" that opens no real tag must survive as an escaped
  // character. Plain text is escaped completely, and its line break becomes a br element.
  it.each([
    ['an empty answer', 'plain', 'state_incomplete', '', ''],
    ['a rich-text answer, sanitised', 'editor', 'state_complete', '<p>Choiva<script>x()</script></p>', '<p>Choiva</p>'],
    [
      'a rich-text answer with a "<" that opens no tag',
      'editor',
      'state_complete',
      '<p>x<y e 1 < 2 > 0</p>',
      '<p>x&lt;y e 1 &lt; 2 &gt; 0</p>',
    ],
    [
      'a plain-text answer, as written',
      'plain',
      'state_complete',
      'x<y, a<b and c>d & c\nliña 2',
      'x&lt;y, a&lt;b and c&gt;d &amp; c<br>liña 2',
    ],
  ])('%s: the review says %s, shows no grade and the text', (_n, responseformat, state, answertext, shownHTML) => {
    const attempt = siteAttempt(
      { sequencenumber: 3, answer: { answertext, timemodified: 1 }, manualcomment: 'Revisa a ortografía' },
      'finished',
    );
    attempt.locals.is_progressRemote = false;
    // Result mode has to be set before opening, since the view decides while rendering whether to
    // show inputs or the review.
    attempt.setmodeResult(true);
    const view = open(ESSAY({ responseformat }), attempt);
    const shown = el(view);
    expect(shown.querySelector('.state')!.textContent).toBe(state);
    // The grade shows a question mark because the device cannot mark an essay.
    expect(shown.querySelector('.grade')!.textContent).toContain(' ? ');
    expect(shown.querySelector('textarea')).toBeNull();
    expect(shown.querySelector('input[type="file"]')).toBeNull();
    expect(shown.querySelector('.essay-answer')!.innerHTML).toBe(shownHTML);
    expect(shown.textContent).toContain('Comentar: Revisa a ortografía');
    // Review never clears the folder.
    expect(fsCalls).toEqual([]);
  });
});
