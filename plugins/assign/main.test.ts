// @vitest-environment jsdom
// The assignment plugin against a scripted client: the order in which pending items go, each
// failure ending the synchronisation with the box closed and the item still pending, a lost
// reply confirmed from the site's copy, and the offline edits.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo, LOG_ERROR } from '../../lib/orvo.ts';
import '../../lib/orvo.util.ts';
import '../../lib/orvo.text.ts';
import { setupCore } from '../../test/core.ts';
import { fake } from '../../test/fake.ts';
import { assign } from './main.ts';
import { getHtmlEditor } from '../shared/htmleditor.ts';
import { loadHtmlEditorModule } from '../shared/htmleditor-loader.ts';
import { editorFails } from '../../test/editor.ts';

// The editor's engine is fetched at its first use; loaded here once, screens start it at once.
beforeAll(() => loadHtmlEditorModule());

// Vitest moves this call above the imports, so the plugin receives the wrapped editor too. That is
// also why the helper is imported inside the factory. The real module stays underneath, and
// editorFails.on decides whether starting it fails.
vi.mock('../shared/htmleditor.ts', async (real) =>
  (await import('../../test/editor.ts')).failingEditor(await real<any>()),
);

/**
 * The id begins the record key S1-122 and the local paths; userid 3 is the author of the comments
 * made by pendingComment, so the page treats them as the user's own.
 */
const SITE = { id: 'S1', siteurl: 'http://site.test', userid: 3, firstname: 'Ana', lastname: 'Pupila' };
/**
 * The error's elements are spread into the failure callback, so ['timeout', { type: 2 }] arrives
 * as two arguments. If both fields are set, error wins.
 */
type Reply = { ok?: any; error?: [string, any?] };

/**
 * Read on each deviceConnected call, so a test can go offline after the setup has run.
 */
let online: boolean;
/**
 * Replies by function name, looked up at the moment of each call; a test can swap one between two
 * synchronisations.
 */
let script: Record<string, (params: any) => Reply>;
let calls: Array<{ fn: string; params: any }>;
/**
 * The order in which the loading box was opened and closed, which boxOpen reads.
 */
let box: string[];
let errors: string[];
/**
 * Holds the arguments of each added reminder, and entries beginning with 'withdrawn' for removals.
 */
let advices: any[];
let existing: Set<string>;

/**
 * The extra fields replace whole top-level fields and are not merged into them, so a test that
 * changes one setting of assign_config has to give the full object.
 */
function storeRecord(extra: Record<string, any> = {}): void {
  Orvo.db.insert('contents', {
    id: 'S1-122',
    contentid: 122,
    courseid: 2,
    name: 'Tarefa',
    assign: { name: 'Tarefa', intro: '', duedate: 0, grade: 10 },
    assign_config: { files: 1, maxfilesubmissions: 5, maxsubmissionsizebytes: 0, onlinetext: 1, comments: 1 },
    assign_submission: { id: 7, assignment: 1, timemodified: 100 },
    assign_comments: [],
    assign_folders: [],
    contents: [{ filename: 'inizializeAssign.txt', idnumber: null, localpath: 'S1/2/122/inizializeAssign.txt' }],
    timedownload: 1000,
    ...extra,
  });
}
/**
 * Reads the store anew at each call, so an assertion sees what the plugin saved and not an object
 * the test kept.
 */
const record = () => Orvo.db.get('contents', 'S1-122')!.toJSON();
const fns = () => calls.map((c) => c.fn);
/**
 * With no calls both indexes are -1 and the box counts as closed. 'open', 'close' compares 0 with
 * 1 and is closed; a further 'open' makes it 2 against 1, open again.
 */
const boxOpen = () => box.lastIndexOf('open') > box.lastIndexOf('close');

// Sets up the store, the client and both plugins for each test. The fakes answer at once, inside
// the call, so a whole synchronisation has finished when synchronizeAssign returns and the tests
// need not wait.
beforeEach(() => {
  setupCore();
  Orvo.setConfig('current_site', SITE);
  // Texts come back as their keys, so assertions can look for a key such as 'errorreadingfile';
  // 'gl' is the language the editor test expects.
  Orvo.lang = fake({ s: (k: string) => k, determine: () => 'gl' });
  Orvo.logs = fake({ log: () => undefined });
  document.body.innerHTML = '<div id="panel-right"></div>';
  online = true;
  calls = [];
  box = [];
  errors = [];
  advices = [];
  // The copies present on the device. A pendingFile with another folder, such as 'gone', has none.
  existing = new Set(['S1/2/122/a/x.txt', 'S1/2/122/b/x.txt']);
  script = {
    // The new id follows from the number of calls so far, this one included: the first call of a
    // test gives 51, the second 52. Uploads work the same way from 80, so the ids also prove which
    // reply marked which item.
    mod_reruduro_insert_comment_content: () => ({ ok: { success: true, id: 50 + calls.length } }),
    mod_reruduro_update_onlinetext_assign: () => ({
      ok: { success: true, assign_onlinetext: { id: 9, onlinetext: 'site text', assignment: 1, submission: 7 } },
    }),
    // Older than the record's timedownload of 1000, and the structure check below reports equal,
    // so by default the synchronisation ends without a download.
    mod_reruduro_get_times_content: () => ({ ok: { time: { timemodified: 10 } } }),
    mod_reruduro_compare_content_structure: () => ({ ok: { equal: true } }),
    mod_reruduro_files_upload: (p) => ({
      ok: { success: true, file: { id: 80 + calls.length, src: 'u', filename: p.filename } },
    }),
    mod_reruduro_get_assign: () => ({ ok: { assign_comments: [], assign_files: [] } }),
  };
  Orvo.deviceConnected = () => online;
  Orvo.showModalLoading = () => void box.push('open');
  Orvo.closeModalLoading = () => void box.push('close');
  Orvo.popErrorMessage = (t: unknown) => void errors.push(String(t));
  Orvo.popMessage = (t: unknown) => void errors.push(String(t));
  Orvo.varnelWSCall = (fn: string, params: any, ok: (r: any) => void, _p: any, fail: any) => {
    // Recorded before the reply is worked out, which is why calls.length in the scripted replies
    // counts the present call. A function with no script fails instead of passing unnoticed.
    calls.push({ fn, params });
    const r = (script[fn] ?? (() => ({ error: ['no such function'] })))(params);
    if (r.error) fail(...r.error);
    else ok(r.ok);
  };
  // Writes the HTML into the real document at once, so initializeView finds the elements and the
  // tests can click them.
  Orvo.panels = fake({
    show: (_pos: string, html: string) => void (document.getElementById('panel-right')!.innerHTML = html),
    showLoading: () => undefined,
  });
  Orvo.fs = fake({
    fileExists: (path: string, yes: (p: string) => void, no: () => void) => (existing.has(path) ? yes(path) : no()),
    removeFile: (path: string) => void existing.delete(path),
    getURLFile: (path: string) => 'file:///' + path,
  });
  Orvo.plugins.advices = {
    settings: { name: 'advices', lang: { component: 'core' } },
    add: (...a: unknown[]) => void advices.push(a),
    removeFromPlugin: (...a: unknown[]) => void advices.push(['withdrawn', ...a]),
  };
  // The parts of the contents plugin used here: the storage for the collection that storeRecord
  // fills, the route to go back to, the file location and the upload.
  const contentsFake = {
    settings: { name: 'contents', lang: { component: 'core' } },
    storage: { content: { type: 'model' }, contents: { type: 'collection', model: 'content' } },
    lastRoute: 'course/contents/2/section/1',
    // Course 2 and content 122 give S1/2/122, the same base that pendingFile writes in localpath.
    getRelativeFileLocationBase: (c: unknown, m: unknown) => 'S1/' + c + '/' + m,
    initLoadingInterface: () => undefined,
    endLoadingInterface: () => undefined,
    // The contents plugin's upload of a kept file, reduced to its call and its reply.
    uploadPendingFileBase64(_id: unknown, params: any, cb: () => void, save: (r: any) => void, err: any) {
      // On success the reply is saved before the callback runs, so the item is already marked when
      // the next one is looked for. A reply without success goes the same way as a failed call.
      Orvo.varnelWSCall(
        'mod_reruduro_files_upload',
        params,
        (r: any) => (r?.success ? (save(r), cb()) : err('refused')),
        {},
        err,
      );
    },
  };
  // Removes the registrations of the test before, so both plugins are registered afresh against
  // this test's fakes.
  delete Orvo.plugins.contents;
  delete Orvo.plugins.assign;
  Orvo.registerPlugin(contentsFake);
  Orvo.registerPlugin(assign);
});

/**
 * The name is the same for each path, so only the folder tells two of them apart: 'a' gives
 * filepath /a/ and the copy S1/2/122/a/x.txt. A null idnumber and fileurl make it pending and not
 * synchronised.
 */
const pendingFile = (path: string, t = 500) => ({
  filename: 'x.txt',
  filepath: '/' + path + '/',
  idnumber: null,
  fileurl: null,
  timecreated: t,
  localpath: 'S1/2/122/' + path + '/x.txt',
});
/**
 * The id -1 marks a comment as not yet sent. Without a localid, only its content, time and
 * position identify it.
 */
const pendingComment = (content: string, t: number, localid?: string) => ({
  id: -1,
  content,
  userid: 3,
  timecreated: t,
  localid,
});

describe('synchronisation', () => {
  it('sends the comments, then the files, then the online text, then checks for changes; every reply marks its own item', () => {
    // Both pending comments have the same text on purpose: matching a reply by content could not
    // tell them apart, so the ids checked below show that each reply marked its own.
    storeRecord({
      assign_comments: [{ id: 5, content: 'site' }, pendingComment('same', 1, 'a'), pendingComment('same', 2, 'b')],
      contents: [pendingFile('a'), pendingFile('b')],
      assign_onlinetext: { id: 0, onlinetext: 'mine', upload: false, timemodified: 600 },
    });
    assign.synchronizeAssign(122);
    expect(fns()).toEqual([
      'mod_reruduro_insert_comment_content',
      'mod_reruduro_insert_comment_content',
      'mod_reruduro_files_upload',
      'mod_reruduro_files_upload',
      'mod_reruduro_update_onlinetext_assign',
      'mod_reruduro_get_times_content',
      'mod_reruduro_compare_content_structure',
    ]);
    const r = record();
    // The comments were calls one and two, hence 51 and 52; the files were calls three and four,
    // hence 83 and 84. The comment that already had id 5 is left alone.
    expect(r.assign_comments.map((c: any) => c.id)).toEqual([5, 51, 52]);
    expect(r.contents.map((e: any) => e.idnumber)).toEqual([83, 84]);
    expect(r.assign_onlinetext).toMatchObject({ upload: true, id: 9 });
    // The fifth call is the online text; it carries the stored submission's id 7 as a string.
    expect(calls[4].params.submissionid).toBe('7');
    expect(boxOpen()).toBe(false);
    // With nothing left pending, the last thing done to the reminders is to withdraw them.
    expect(advices.at(-1)?.[0]).toBe('withdrawn');
    expect(document.getElementById('assign-page')).not.toBeNull();
  });

  // Each row gives the function that fails, its reply and the one item stored as pending. 'none'
  // leaves the queue empty, so the run reaches the change check directly. Error type 1 is the
  // client's lack of connection.
  it.each([
    [
      'a comment call with no reply',
      'mod_reruduro_insert_comment_content',
      { error: ['timeout', { type: 2 }] },
      'comment',
    ],
    ['a file upload error', 'mod_reruduro_files_upload', { error: ['boom', { type: 2 }] }, 'file'],
    ['a file upload without connection', 'mod_reruduro_files_upload', { error: ['offline', { type: 1 }] }, 'file'],
    [
      'an online text with no reply',
      'mod_reruduro_update_onlinetext_assign',
      { error: ['timeout', { type: 2 }] },
      'text',
    ],
    ['a refused online text', 'mod_reruduro_update_onlinetext_assign', { ok: { success: false } }, 'text'],
    ['a change check with no reply', 'mod_reruduro_get_times_content', { error: ['timeout', { type: 2 }] }, 'none'],
    ['a download with no reply', 'mod_reruduro_get_assign', { error: ['timeout', { type: 2 }] }, 'none'],
  ])('%s ends the synchronisation: box closed, item pending, stored copy shown', (_n, fn, reply, item) => {
    storeRecord({
      assign_comments: item === 'comment' ? [pendingComment('hola', 1, 'a')] : [],
      contents: item === 'file' ? [pendingFile('a')] : [],
      assign_onlinetext: item === 'text' ? { onlinetext: 'mine', upload: false, timemodified: 1 } : undefined,
    });
    // Newer than the stored timedownload of 1000, so the check goes on to mod_reruduro_get_assign,
    // which the download row needs. The row's own reply is set after this one, because the row for
    // the change check replaces this same entry.
    script.mod_reruduro_get_times_content = () => ({ ok: { time: { timemodified: 5000 } } });
    script[fn] = () => reply as Reply;
    assign.synchronizeAssign(122);
    expect(boxOpen()).toBe(false);
    const r = record();
    if (item === 'comment') expect(r.assign_comments[0].id).toBe(-1);
    if (item === 'file') expect(r.contents[0].idnumber).toBeNull();
    if (item === 'text') expect(r.assign_onlinetext.upload).toBe(false);
    // A failed run still draws the page from the stored record, so the pupil is not left on the
    // loading state.
    expect(document.getElementById('assign-page')).not.toBeNull();
  });

  // In both cases the comment loses the -1 that marks it pending: it takes the site's id 70, or
  // none at all, and keeps the refusal's message in refused.
  it.each([
    ['with an id', { success: false, id: 70, message: 'no' }, 70],
    ['without an id', { success: false, message: 'no' }, undefined],
  ])(
    'a comment the site refuses %s is not sent again; the pending file, the online text and the change check go on',
    (_n, refusal, id) => {
      storeRecord({
        assign_comments: [pendingComment('hola', 1, 'a')],
        contents: [pendingFile('a')],
        assign_onlinetext: { onlinetext: 'mine', upload: false, timemodified: 1 },
      });
      script.mod_reruduro_insert_comment_content = () => ({ ok: refusal });
      assign.synchronizeAssign(122);
      // One call for the comment and then the rest of the queue: a refusal is an answer, so it
      // does not end the run the way a lost reply does.
      expect(fns()).toEqual([
        'mod_reruduro_insert_comment_content',
        'mod_reruduro_files_upload',
        'mod_reruduro_update_onlinetext_assign',
        'mod_reruduro_get_times_content',
        'mod_reruduro_compare_content_structure',
      ]);
      const r = record();
      expect([r.assign_comments[0].id, r.assign_comments[0].refused]).toEqual([id, 'no']);
      expect([r.contents[0].idnumber, r.assign_onlinetext.upload]).toEqual([expect.any(Number), true]);
      expect([boxOpen(), errors]).toEqual([false, ['no']]);
      // Emptied so that the next check sees the second run alone.
      calls = [];
      assign.synchronizeAssign(122);
      expect(fns()).not.toContain('mod_reruduro_insert_comment_content');
    },
  );

  it('a comment added online that the site refuses stays pending for the next synchronisation', () => {
    storeRecord();
    script.mod_reruduro_insert_comment_content = () => ({ ok: { success: false, message: 'no' } });
    assign.addCommentAssign(122, 'hola');
    // Unlike a refusal during a synchronisation, this one keeps the id -1, so the comment stays in
    // the queue with the reason beside it.
    expect(record().assign_comments[0]).toMatchObject({ id: -1, refused: 'no' });
    expect(boxOpen()).toBe(false);
  });

  it('a comment whose reply was lost is taken from the site copy, not sent twice', () => {
    storeRecord({ assign_comments: [pendingComment('hola', 77, 'a')] });
    // A dropped reply leaves open whether the site stored the comment. The plugin marks it
    // unconfirmed, and the next run has to ask before sending.
    script.mod_reruduro_insert_comment_content = () => ({ error: ['dropped', { type: 2 }] });
    assign.synchronizeAssign(122);
    expect(record().assign_comments[0]).toMatchObject({ id: -1, unconfirmed: true });
    // The site's copy has the same content and time, 77, as the pending comment, so it can be
    // recognised as the one already sent.
    script.mod_reruduro_get_assign = () => ({
      ok: { assign_comments: [{ id: 61, content: 'hola', timecreated: 77 }] },
    });
    calls = [];
    assign.synchronizeAssign(122);
    expect(fns()[0]).toBe('mod_reruduro_get_assign');
    expect(fns()).not.toContain('mod_reruduro_insert_comment_content');
    expect(record().assign_comments[0].id).toBe(61);
  });

  it.each([
    ['comment', 'mod_reruduro_insert_comment_content'],
    ['file', 'mod_reruduro_files_upload'],
  ])(
    'a %s whose answer never came (the client gives no connection) is looked for at the site before it goes again',
    (item, fn) => {
      storeRecord(
        item === 'comment' ? { assign_comments: [pendingComment('hola', 77, 'a')] } : { contents: [pendingFile('a')] },
      );
      // Type 1 means no connection, yet the request may have reached the site, so it is treated as
      // unconfirmed just like a timeout.
      script[fn] = () => ({ error: ['cannotconnect', { type: 1 }] });
      assign.synchronizeAssign(122);
      const kept = item === 'comment' ? record().assign_comments[0] : record().contents[0];
      expect([kept.unconfirmed, boxOpen()]).toEqual([true, false]);
      // One reply serves both rows: the comment repeats the content and time of the pending one,
      // the file the name, folder and time of pendingFile('a').
      script.mod_reruduro_get_assign = () => ({
        ok: {
          assign_comments: [{ id: 61, content: 'hola', timecreated: 77 }],
          assign_files: [{ id: 62, filename: 'x.txt', filepath: '/a/', timecreated: 500 }],
        },
      });
      calls = [];
      assign.synchronizeAssign(122);
      expect(fns()[0]).toBe('mod_reruduro_get_assign');
      expect(fns()).not.toContain(fn);
      expect(item === 'comment' ? record().assign_comments[0].id : record().contents[0].idnumber).toBe(
        item === 'comment' ? 61 : 62,
      );
    },
  );

  it('comments and files are sent without the client repeating them; reads may be repeated', () => {
    storeRecord({ assign_comments: [pendingComment('hola', 77, 'a')], contents: [pendingFile('a')] });
    const presets: Record<string, any> = {};
    // The fake client is kept and called from the wrapper, so the run goes on as usual while the
    // fourth argument, the call's settings, is noted for each function.
    const send = Orvo.varnelWSCall;
    Orvo.varnelWSCall = (fn: string, params: any, ok: any, p: any, fail: any) => {
      presets[fn] = p;
      send(fn, params, ok, p, fail);
    };
    assign.synchronizeAssign(122);
    expect(presets.mod_reruduro_insert_comment_content?.noRepeat).toBe(true);
    expect(presets.mod_reruduro_get_times_content?.noRepeat).toBeFalsy();
  });

  it('a pending file whose copy is gone is dropped, named, and the next item follows', () => {
    // The file without a copy comes first, so the test also shows that dropping it does not stop
    // the queue before 'a' is sent.
    storeRecord({ contents: [pendingFile('gone'), pendingFile('a')] });
    assign.synchronizeAssign(122);
    expect(record().contents.map((e: any) => e.filepath)).toEqual(['/a/']);
    expect(errors.join()).toContain('errorreadingfile');
    expect(fns().filter((f) => f === 'mod_reruduro_files_upload')).toHaveLength(1);
  });

  it('a reply naming the file otherwise still marks it sent', () => {
    storeRecord({ contents: [pendingFile('a')] });
    // The site may store the file under another name. The entry must be marked from the item that
    // was sent; a search for 'x (1).txt' in the record would find nothing and leave it pending.
    script.mod_reruduro_files_upload = () => ({ ok: { success: true, file: { id: 90, filename: 'x (1).txt' } } });
    assign.synchronizeAssign(122);
    expect(record().contents[0].idnumber).toBe(90);
    expect(fns().filter((f) => f === 'mod_reruduro_files_upload')).toHaveLength(1);
  });
});

describe('offline edits', () => {
  // Runs after the outer setup, which sets online to true, so the order of the two matters.
  beforeEach(() => (online = false));

  it('a comment is stored pending with a reminder that shows when there is no due date; an empty one is not', () => {
    storeRecord();
    // Spaces alone count as empty, and nothing is stored.
    assign.addCommentAssign(122, '   ');
    expect(record().assign_comments).toHaveLength(0);
    assign.addCommentAssign(122, 'hola <b>x</b>');
    expect(record().assign_comments[0]).toMatchObject({ id: -1, content: 'hola <b>x</b>', username: 'Ana Pupila' });
    const [, timecast, expires, type, extras] = advices[0];
    // The record's duedate is 0; a reminder that ended there would already be over, so its end has
    // to lie after its start.
    expect(expires).toBeGreaterThan(timecast);
    expect([type, extras]).toEqual(['assign', { contentid: 'S1-122', action: 'pendingFiles' }]);
    expect(calls).toEqual([]);
    // The content is stored as typed and escaped when drawn, so the tag must not appear as markup
    // in the table.
    expect(document.querySelector('#deliveryComments')!.innerHTML).not.toContain('<b>');
  });

  it('the online text is stored pending and shown escaped in the text area', () => {
    // Without a submission there are no ids to copy, so the text is stored with 0 for both
    // assignment and submission.
    storeRecord({ assign_submission: undefined });
    assign.addTextOnlineAssign(122, '<img src=x onerror="window.__x=1">');
    expect(record().assign_onlinetext).toMatchObject({ id: 0, assignment: 0, submission: 0, upload: false });
    // The value of a text area is its decoded text: getting the same string back shows that it was
    // escaped exactly once.
    expect((document.getElementById('textOnline') as HTMLTextAreaElement).value).toBe(
      '<img src=x onerror="window.__x=1">',
    );
    expect(document.querySelector('#assign-page img[onerror]')).toBeNull();
    expect(document.getElementById('synchronizeTextOnline')).not.toBeNull();
  });

  it('two pending files: each shows the not-synchronised mark, an image that exists; no id repeats', () => {
    // The third file has an id and an address, so it shows no mark and two are expected from three
    // rows.
    storeRecord({
      contents: [pendingFile('a'), pendingFile('b'), { ...pendingFile('c'), idnumber: 44, fileurl: 'u' }],
    });
    assign.showAssign(122);
    const marks = [...document.querySelectorAll<HTMLImageElement>('.assign-file .synchronize img')];
    expect(marks).toHaveLength(2);
    for (const src of new Set(marks.map((m) => m.getAttribute('src')!)))
      expect(existsSync(fileURLToPath(new URL('../../' + src, import.meta.url)))).toBe(true);
    const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
    // Keeps each id whose first position is earlier than its own, that is, the repeats; the list
    // must be empty.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    expect(document.getElementById('link-44')).not.toBeNull();
  });

  it('deleting a pending file removes its entry and copy without a call', () => {
    storeRecord({ contents: [pendingFile('a')] });
    assign.showAssign(122);
    (document.querySelector('.delete-file') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(record().contents).toEqual([]);
    expect(existing.has('S1/2/122/a/x.txt')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('the second of two pending comments is deleted by its position', () => {
    storeRecord({
      assign_comments: [pendingComment('one', 1), { id: 5, content: 's', userid: 3 }, pendingComment('two', 2)],
    });
    // The position counts pending comments only: 'two' is third in the list but second among those
    // with id -1, because the site's comment 5 is skipped.
    assign.deleteCommentAssignLocal(122, '2');
    expect(record().assign_comments.map((c: any) => c.content)).toEqual(['one', 's']);
  });

  it('opening offline shows the stored copy and asks nothing', () => {
    storeRecord({ assign_comments: [pendingComment('one', 1)] });
    // Offline, the synchronisation goes straight to drawing the stored record.
    assign.synchronizeAssign(122);
    expect(calls).toEqual([]);
    expect(document.getElementById('assign-page')).not.toBeNull();
  });
});

describe('the online text in the rich-text editor', () => {
  let logged: unknown[][];
  beforeEach(() => {
    // The editor starts from a zero timeout after the page is drawn. With fake timers a test can
    // look at the page before that moment, then let it happen with runAllTimers.
    vi.useFakeTimers();
    logged = [];
    Orvo.logs = fake({ log: (...a: unknown[]) => void logged.push(a) });
    // Reset for each test, because the flag is shared and the failure test leaves it on.
    editorFails.on = false;
    online = false;
  });
  // Looked up at each use: a redraw replaces the text area, and a kept reference would point to
  // the old page.
  const field = () => document.getElementById('textOnline') as HTMLTextAreaElement;
  const addText = () =>
    document.getElementById('btnAddTextOnline')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('takes over the text area once the page is drawn, in the language in use, and saves its sanitised HTML', () => {
    storeRecord({ assign_onlinetext: { id: 9, onlinetext: '<p>mine<img src=x onerror="window.__x=1"></p>' } });
    assign.showAssign(122);
    // Showing the assignment only schedules the start, so no editor is registered until the timers
    // run.
    expect(getHtmlEditor('textOnline')).toBeUndefined();
    vi.runAllTimers();
    expect(field().hidden).toBe(true);
    expect(document.querySelector('#assign-page .htmleditor')?.getAttribute('lang')).toBe('gl');
    addText();
    // The saved text comes from the editor and not from the stored field: the image stays, its
    // onerror attribute is gone.
    expect(record().assign_onlinetext).toMatchObject({ onlinetext: '<p>mine<img src="x"></p>', upload: false });
    vi.runAllTimers(); // the redraw after the edit has one editor, on the new page
    expect(document.querySelectorAll('.htmleditor')).toHaveLength(1);
    expect(getHtmlEditor('textOnline')?.getHTML()).toBe('<p>mine<img src="x"></p>');
  });

  it('when the editor cannot start, logs the error and the plain text area sends its text', () => {
    editorFails.on = true;
    storeRecord();
    assign.showAssign(122);
    vi.runAllTimers();
    expect(logged).toContainEqual([
      LOG_ERROR,
      'the editor did not start',
      'Plugin_Assign',
      'loadHtmlEditor',
      '-',
      undefined,
    ]);
    // The text area was not hidden, so the pupil can still type in it, and the button falls back
    // to its value.
    expect(field().hidden).toBe(false);
    field().value = 'plain words';
    addText();
    expect(record().assign_onlinetext.onlinetext).toBe('plain words');
  });

  it('attaches nothing on a page without the online text', () => {
    // The setting onlinetext is 0, so the page has no text area when the timer runs, and the
    // loader has to stop there without logging an error.
    storeRecord({
      assign_config: { files: 1, maxfilesubmissions: 5, maxsubmissionsizebytes: 0, onlinetext: 0, comments: 1 },
    });
    assign.showAssign(122);
    vi.runAllTimers();
    expect([
      document.querySelector('.htmleditor'),
      getHtmlEditor('textOnline'),
      logged.filter((l) => l[0] === LOG_ERROR),
    ]).toEqual([null, undefined, []]);
  });
});
