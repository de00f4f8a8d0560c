// @vitest-environment jsdom
// The quiz plugin's background file work: the attachment queue, the status dialog, the
// comparison of statement-file lists and the rewriting of statement links.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../../lib/orvo.ts';
import { lang } from '../../../lib/orvo.lang.ts';
import { setupCore } from '../../../test/core.ts';
import { englishStrings, loadStartPage } from '../../../test/dom.ts';
import { fake } from '../../../test/fake.ts';
import {
  ControlModalStatement,
  OldDonwloadControl,
  ProcessStatusControl,
  QuizUtilitesGlobal,
  actFilesStatement,
  initLoadAttached,
  modalUploadStatus,
  pathfiles,
  statusFilesStatement,
  uploadPendingFiles,
  useAttachedRecordStore,
  type AttachedBook,
  type QueuedAttachment,
  type StatementFile,
} from './quizutilities.ts';

/** The quiz records the queue writes into, by id. */
let records: Record<string, Record<string, any>>;
/**
 * Counts the calls of specialSave, so that a test can show that an operation wrote nothing.
 */
let saves: number;

// The queues, the counters and the dialog keep their state in shared module objects, so each test
// starts by emptying them; otherwise a file queued in one test would still wait in the next.
beforeEach(() => {
  setupCore();
  loadStartPage();
  lang.base = englishStrings();
  lang.strings = {};
  records = {};
  saves = 0;
  QuizUtilitesGlobal.uploadPendingFilesData = {};
  QuizUtilitesGlobal.uploadPendingFilesReload = {};
  QuizUtilitesGlobal.statusFilesStatement = {};
  // Stands in for the quiz record store with plain objects. A record is created at its first load
  // and the same object is used from then on, so what a queue sets can be read back through
  // `records`.
  useAttachedRecordStore({
    specialLoad: (id) => {
      const r = (records[id] ??= {});
      return { get: (f: string) => r[f], set: (f: string, v: unknown) => void (r[f] = v) };
    },
    specialSave: () => void saves++,
  });
  // init() does not reset isOpen, so a dialog left open by the previous test has to be marked
  // closed by hand. Doing it first also keeps init() from looking for boxes in the freshly loaded
  // page.
  modalUploadStatus.isOpen = false;
  modalUploadStatus.title = 'Update data...';
  modalUploadStatus.init(121);
});

/**
 * A queue entry with creation time 100 unless told otherwise, so 101 is enough to count as newer.
 * The tests address the file as '/a.txt', its path followed by its name.
 */
const file = (name: string, timecreated = 100): QueuedAttachment => ({
  itemid: null,
  filepath: '/',
  localpath: 'S1/2/121/3/6/' + name,
  timecreated,
  filename: name,
  jsonauxiliar: '{}',
});
/**
 * The round trip through JSON gives a snapshot detached from the live bookkeeping, and it would
 * throw if something in there could not be serialised.
 */
const stored = (): AttachedBook => JSON.parse(JSON.stringify(records['S1-121'].local_attached));

describe('the attachment queue', () => {
  // Each row holds a name, the steps run on a new queue over an empty record, and the values those
  // steps must return.
  it.each([
    [
      'the same file twice: one waiting entry with the second data',
      (q: uploadPendingFiles) => {
        // The second insert replaces the data of the first: statistics give one waiting and none
        // in process, and the time read back is 150, not 100.
        q.insert(72, file('a.txt', 100)).insert(72, file('a.txt', 150));
        return [q.statistics(), q.findPendingFile(72, '/a.txt')?.data.timecreated];
      },
      [[1, 0, ['a.txt'], []], 150],
    ],
    [
      'sent "ok", inserted again with the same time: nothing changes',
      (q: uploadPendingFiles) => {
        // The uploaded copy has time 100 and so has the new one, so it is not queued again and the
        // earlier 'ok' stands.
        q.insert(72, file('a.txt')).process(72, '/a.txt').remove(72, '/a.txt', 'ok').insert(72, file('a.txt'));
        return [q.ifExist(), q.findUploadedFile(72, '/a.txt')?.status];
      },
      [0, 'ok'],
    ],
    [
      'sent "ok", inserted again newer: waiting again',
      (q: uploadPendingFiles) => {
        // Here 101 is compared with the uploaded 100, so the file has changed since it was sent
        // and must go again.
        q.insert(72, file('a.txt')).process(72, '/a.txt').remove(72, '/a.txt', 'ok').insert(72, file('a.txt', 101));
        return [q.ifExist(), q.isWaiting(72, '/a.txt')];
      },
      [1, true],
    ],
    [
      'removing the last file of an attempt drops the attempt',
      (q: uploadPendingFiles) => {
        // A result other than 'ok' counts as a failure: 'weird' is recorded as 'ko'. Attempt 72
        // had only this file, so just '73' is left among the keys; attempts come back as text
        // although they were inserted as numbers.
        q.insert(72, file('a.txt')).insert(73, file('b.txt')).process(72, '/a.txt').remove(72, '/a.txt', 'weird');
        return [q.keys(), q.getErrors().map((f) => [f.attempt, f.status]), q.isOnlineInProcess()];
      },
      [['73'], [['72', 'ko']], 0],
    ],
    [
      'one waiting and one in process',
      (q: uploadPendingFiles) => {
        q.insert(72, file('a.txt')).insert(72, file('b.txt')).process(72, '/b.txt');
        return [q.statistics(), q.isOnlineInProcess()];
      },
      [[1, 1, ['a.txt'], ['b.txt']], 1],
    ],
    [
      'a failure leaves the queue listed as "ko"; the same file sent later clears it',
      (q: uploadPendingFiles) => {
        // A failed file is no longer in the queue (ifExist 0) but is listed among the errors.
        // Unlike after an 'ok', inserting it with the same time 100 is accepted, and the later
        // success removes the error.
        q.insert(72, file('a.txt')).process(72, '/a.txt').remove(72, '/a.txt', 'ko');
        const after = [q.ifExist(), q.isOnlineInProcess(), q.getErrors().length];
        q.insert(72, file('a.txt')).process(72, '/a.txt').remove(72, '/a.txt', 'ok');
        return [after, q.getErrors().length, q.findUploadedFile(72, '/a.txt')?.status];
      },
      [[0, 0, 1], 0, 'ok'],
    ],
    [
      'a file being sent, queued again: still being sent, counted once, settled by its one result',
      (q: uploadPendingFiles) => {
        // The insert during the sending takes over the newer data (time 101) but does not set the
        // file back to waiting, so it is not sent twice at once. The one result then settles the
        // entry, and the uploaded data carries 101.
        q.insert(72, file('a.txt')).process(72, '/a.txt').insert(72, file('a.txt', 101));
        const during = [q.isWaiting(72, '/a.txt'), q.isOnlineInProcess()];
        q.remove(72, '/a.txt', 'ok');
        return [during, q.isOnlineInProcess(), q.findUploadedFile(72, '/a.txt')?.data.timecreated];
      },
      [[false, 1], 0, 101],
    ],
    [
      'operations on what the queue does not hold change nothing',
      (q: uploadPendingFiles) => {
        // The last value is the save counter: neither building the queue on an empty record nor
        // these three calls may write the record.
        q.process(1, '/x').unProcess(1, '/x').remove(1, '/x', 'ok');
        return [q.ifExist(), q.findUploadedFile(1, '/x'), saves];
      },
      [0, null, 0],
    ],
  ])('%s', (_n, act, expected) => {
    expect(act(new uploadPendingFiles('S1-121'))).toEqual(expected);
  });

  it('every queue of a quiz shares one bookkeeping, written into the record at each change', () => {
    new uploadPendingFiles('S1-121').insert(72, file('a.txt')).process(72, '/a.txt');
    const other = new uploadPendingFiles('S1-121');
    // The second queue object was never told of the file, yet it counts one in process, because
    // both work on the same bookkeeping.
    expect(other.isOnlineInProcess()).toBe(1);
    // In the stored form the files of attempt 72 lie under the key 'id72', and the flag `process`
    // marks the one being sent.
    expect(stored().pending.id72.map((f) => [f.uniquefilename, f.process])).toEqual([['/a.txt', true]]);
    // toBe asks for the very same object, not an equal copy: a caller that received a copy would
    // miss later changes by the queues.
    expect(initLoadAttached(null, 'S1-121')).toBe(QuizUtilitesGlobal.uploadPendingFilesData['midS1-121']);
    expect(initLoadAttached(null, 'S1-9')).toEqual({ pending: {}, uploaded: {} });
  });

  it('after a reload the first queue sets what was in process back to waiting', () => {
    new uploadPendingFiles('S1-121').insert(72, file('a.txt')).process(72, '/a.txt');
    // Dropping both shared objects while `records` stays imitates a restart of the app: memory is
    // gone, the stored record still says the file is in process.
    QuizUtilitesGlobal.uploadPendingFilesData = {};
    QuizUtilitesGlobal.uploadPendingFilesReload = {};
    const q = new uploadPendingFiles('S1-121');
    // No upload survives a reload, so an entry left in process would never be settled or sent
    // again. Building the queue is enough to reset it, and the reset reaches the record too, as
    // the next check shows.
    expect([q.isWaiting(72, '/a.txt'), q.isOnlineInProcess()]).toEqual([true, 0]);
    expect(stored().pending.id72[0].process).toBe(false);
  });
});

describe('statement counters', () => {
  it('the count follows the downloads, per quiz; the control ends once none is pending', () => {
    // `on` is declared on the next line, which works because these functions read it only when
    // they are called later.
    const control = { id: 121, isActived: () => on, setMessage: vi.fn(), finish: vi.fn(() => (on = false)) };
    let on = true;
    // A count of 5 left over from an earlier run; building the control for the same quiz must
    // bring it back to 0.
    statusFilesStatement.write(121, 5);
    const status = new ProcessStatusControl(undefined, control);
    expect([status.isRunning(), statusFilesStatement.read(121)]).toEqual([0, 0]);
    status.addPending();
    status.addPending();
    status.removePending();
    // The count goes 1, 2, 1, and each step is reported as text. The reset at construction sends
    // no message, so there are exactly three calls.
    expect([status.isRunning(), statusFilesStatement.read(121), control.setMessage.mock.calls]).toEqual([
      1,
      1,
      [['1'], ['2'], ['1']],
    ]);
    expect(status.isActived()).toBe(true);
    // This takes the count from 1 to 0, the point at which the control must be finished and report
    // itself as no longer active.
    status.removePending();
    expect(status.isActived()).toBe(false);
    expect(control.finish).toHaveBeenCalled();
  });
});

describe('the status dialog', () => {
  const $ = (id: string) => document.getElementById(id)!;
  const buttons = () => [...$('modalFooter').querySelectorAll('button')].map((b) => b.textContent);
  // Reads the inline display style of the dialog element, so it tells what the page shows and not
  // what modalUploadStatus.isOpen believes.
  const shown = () => $('app-dialog').style.display === 'block';

  it('upload before statement: no buttons; when the upload ends the statement form has the close button and the box', () => {
    modalUploadStatus.startUpload().displayStatusUpload('Update data...');
    // Building the control switches the statement level on, but the upload level is on as well and
    // comes first, so the form must not change yet.
    const statement = new ControlModalStatement(121, 'Pending files: ');
    statement.setMessage('2');
    expect([shown(), buttons(), $('modalContent').querySelector('input[type=checkbox]')]).toEqual([true, [], null]);
    expect($('modalContent').querySelector('.spanstatusupload')!.textContent).toBe('Update data...');
    // With the upload gone, control() finds 'statement', a change of level, and rebuilds the
    // dialog. The text set earlier has to survive that, which the check on 'Pending files: 2'
    // proves.
    modalUploadStatus.endUpload();
    expect(buttons()).toEqual(['Close']);
    expect($('modalContent').querySelector('.spanstatusstatament')!.textContent).toBe('Pending files: 2');
    expect($('modalHeader').textContent).toBe('Update data...');
  });

  it('the statement form closes only with the box ticked; then the waiting ends and it stays closed until init', () => {
    const statement = new ControlModalStatement(121, 'Pending files: ');
    // The button is looked up at each call, so a footer that was rebuilt in between would not
    // leave a stale element here.
    const close = () => ($('modalFooter').querySelector('button') as HTMLButtonElement).click();
    // The box is not ticked yet, so this click must change nothing: the dialog stays and the
    // control is still waiting.
    close();
    expect([shown(), statement.isActived()]).toEqual([true, true]);
    ($('quiz-exceptioncCancel') as HTMLInputElement).checked = true;
    close();
    expect([shown(), statement.isActived(), modalUploadStatus.isCancel]).toEqual([false, false, true]);
    // The start is accepted, but isCancel keeps the dialog from opening until init() clears it two
    // lines further on.
    modalUploadStatus.startAttached();
    expect(shown()).toBe(false);
    modalUploadStatus.init(121);
    modalUploadStatus.startAttached();
    expect([shown(), buttons()]).toEqual([true, ['Close']]);
  });

  it('the attachment form closes from the keyboard and gives the focus back; no level left closes it', () => {
    // A focused button outside the dialog, so that the return of the focus after closing can be
    // checked.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const done = vi.fn();
    modalUploadStatus.startAttached(done);
    expect(shown()).toBe(true);
    // The attachment form has a close button and no tick box, so Escape closes it at once and runs
    // the callback exactly once.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([shown(), done.mock.calls.length, document.activeElement]).toEqual([false, 1, before]);
    // Needed because the Escape above counts as a closing by the pupil; without it the next start
    // would open nothing and the check below would pass for the wrong reason.
    modalUploadStatus.init(121);
    modalUploadStatus.startAttached();
    modalUploadStatus.endAttached();
    expect([shown(), modalUploadStatus.isOpen]).toEqual([false, false]);
  });
});

describe('statement-file lists', () => {
  // A statement file in which only the match and the modification time matter; the other fields
  // are derived from the match.
  const f = (match: string, timemodified?: number): StatementFile =>
    ({ match, timemodified, url: '/' + match, localdir: 'd', name: match, localpath: 'd/' + match }) as StatementFile;
  const matches = (list: StatementFile[]) => list.map((x) => x.match);
  // Compares one group's new list with the previous lists and gathers the outcome: new files,
  // files in both with their changed flag, files that fell away, and old groups that were not
  // selected. unselectOld() has to come after select(), or the group under test would be reported
  // as gone too.
  const compare = (old: Record<string, StatementFile[]> | undefined, group: string, list: StatementFile[]) => {
    const control = new OldDonwloadControl(old);
    const act = new actFilesStatement(control).select(group, list);
    return {
      enter: matches(act.enter()),
      update: act.update().map((p) => [p.new.match, p.isChanged]),
      exit: matches(act.exit()),
      gone: control.unselectOld(),
    };
  };

  // In the first row B and D are in both lists, E and F only in the new one, A and C only in the
  // old one. For the times, 6 against 5 is a change, and so is 1 against an absent time read as 0.
  // An old entry is paired once at most, so of two old A one is updated and the other leaves.
  it.each([
    [
      'A B C D against E B F D',
      { g: [f('A'), f('B'), f('C'), f('D')] },
      [f('E'), f('B'), f('F'), f('D')],
      {
        enter: ['E', 'F'],
        update: [
          ['B', false],
          ['D', false],
        ],
        exit: ['A', 'C'],
        gone: [],
      },
    ],
    [
      'an empty new list',
      { g: [f('A'), f('B')], h: [f('X')] },
      [],
      { enter: [], update: [], exit: ['A', 'B'], gone: ['h'] },
    ],
    ['no previous list', undefined, [f('A')], { enter: ['A'], update: [], exit: [], gone: [] }],
    [
      'a newer time at the site, an absent old time counting as 0',
      { g: [f('A', 5), f('B')] },
      [f('A', 6), f('B', 1)],
      {
        enter: [],
        update: [
          ['A', true],
          ['B', true],
        ],
        exit: [],
        gone: [],
      },
    ],
    [
      'two old files of one match: the second finds nothing left',
      { g: [f('A'), f('A')] },
      [f('A')],
      { enter: [], update: [['A', false]], exit: ['A'], gone: [] },
    ],
  ])('%s', (_n, old, list, expected) => {
    expect(compare(old as Record<string, StatementFile[]> | undefined, 'g', list)).toEqual(expected);
  });
});

describe('statement links', () => {
  // Every entry has the same local folder, whatever group it is put in; the expected addresses
  // below follow from that.
  const entry = (match: string, mimetype: string): StatementFile =>
    ({ match, mimetype, localdir: 'S1/2/121/files/q_5_questiontext' }) as StatementFile;
  // Runs after the outer setup. Group keys join question number and reference, so
  // parser('questiontext', 5, ...) uses 'q_5_questiontext', while question 6 has a group with no
  // files and hence no folder to point to.
  beforeEach(() => {
    Orvo.fs = fake({ getURLFile: (p: string) => 'file:///root/' + p });
    pathfiles.references({
      q_5_questiontext: [entry('@@PLUGINFILE@@/a.mp3', 'audio/mpeg'), entry('@@PLUGINFILE@@/b (1).txt', 'text/plain')],
      q_6_questiontext: [],
    });
  });

  // p.png is in no list, yet its marker is replaced by the group's folder; a listed sound becomes
  // a player and a listed text file an external link. Read as a pattern, 'b (1).txt' would match
  // 'b 1.txt', so that link is there to show it gets only the folder and keeps its own text.
  it.each([
    [
      'a group without files: unchanged, marker included',
      'questiontext',
      6,
      '<img src="@@PLUGINFILE@@/x.png">',
      '<img src="@@PLUGINFILE@@/x.png">',
    ],
    ['no reference', undefined, 5, '@@PLUGINFILE@@/a.mp3', '@@PLUGINFILE@@/a.mp3'],
    [
      'a picture by the folder, a sound by its player',
      'questiontext',
      5,
      '<img src="@@PLUGINFILE@@/p.png"><a href="@@PLUGINFILE@@/a.mp3">a.mp3</a>',
      '<img src="file:///root/S1/2/121/files/q_5_questiontext/p.png">' +
        '<audio controls=""><source src="file:///root/S1/2/121/files/q_5_questiontext/a.mp3" type="audio/mpeg"></audio>',
    ],
    [
      'a match with pattern characters is read as text; two links on one line each get their own',
      'questiontext',
      5,
      '<p><a href="@@PLUGINFILE@@/a.mp3">a</a> and <a href="@@PLUGINFILE@@/b (1).txt">b</a></p><p><a href="@@PLUGINFILE@@/b 1.txt">no</a></p>',
      '<p><audio controls=""><source src="file:///root/S1/2/121/files/q_5_questiontext/a.mp3" type="audio/mpeg"></audio> and ' +
        '<a href="file:///root/S1/2/121/files/q_5_questiontext/b (1).txt" rel="external">b (1).txt</a></p>' +
        '<p><a href="file:///root/S1/2/121/files/q_5_questiontext/b 1.txt">no</a></p>',
    ],
  ])('%s', (_n, reference, value, text, expected) => {
    const out = pathfiles.parser(reference, value, text);
    // Compared as the page reads it: attribute order and sizes aside.
    const norm = (h: string) => {
      // Parsing and serialising both sides evens out quoting and entities. Widths are removed and
      // an audio element keeps only its sources, so fallback content inside the player does not
      // count as a difference.
      const d = document.createElement('div');
      d.innerHTML = h;
      d.querySelectorAll('*').forEach((e) => e.removeAttribute('width'));
      d.querySelectorAll('audio').forEach((a) => a.replaceChildren(...a.querySelectorAll('source')));
      return d.innerHTML;
    };
    expect(norm(out)).toBe(norm(expected));
  });

  it('a match is escaped in the media markup: an "&" stays one, a quote never ends the attribute', () => {
    // The quiz introduction has no question number: parser('intro', null, ...) reads the group
    // 'mod_quiz_intro'.
    pathfiles.references({
      mod_quiz_intro: [
        entry('@@PLUGINFILE@@/a&b.mp3', 'audio/mpeg'),
        entry('@@PLUGINFILE@@/x"onerror="alert(1).mp3', 'audio/mpeg'),
      ],
    });
    const d = document.createElement('div');
    // The text carries the names as HTML writes them, &amp; and &quot;, while the list holds the
    // plain characters; the two still have to be matched.
    d.innerHTML = pathfiles.parser(
      'intro',
      null,
      '<a href="@@PLUGINFILE@@/a&amp;b.mp3">a</a><a href="@@PLUGINFILE@@/x&quot;onerror=&quot;alert(1).mp3">x</a>',
    );
    // getAttribute decodes entities once, so a name escaped twice would show up here as
    // 'a&amp;b.mp3'.
    expect(d.querySelector('source')!.getAttribute('src')).toBe('file:///root/S1/2/121/files/q_5_questiontext/a&b.mp3');
    // If the quote in the second name ended the src value, the rest of the name would be parsed as
    // an attribute called onerror.
    expect(d.querySelector('[onerror]')).toBeNull();
  });
});
