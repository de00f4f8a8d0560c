/*
 * Checks the pure functions of record.ts with tables of small hand-built records, one row per rule
 * or boundary. The records carry only the fields a function reads, which also exercises the
 * handling of missing ones. The placeholder entry recurs through the groups because pending files,
 * lateness and the upload row skip it while the structure text keeps it. Only the score rows need
 * the app core and a language; the rest run on plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  PLACEHOLDER,
  gradeState,
  hasPendingItems,
  lateUntil,
  pendingComments,
  pendingFiles,
  scoreText,
  structureText,
  totalSizeMegas,
  uploadAllowed,
} from './record.ts';
import { lang } from '../../lib/orvo.lang.ts';
import { util } from '../../lib/orvo.util.ts';
import { coreStrings, englishStrings } from '../../test/dom.ts';
import { setupCore } from '../../test/core.ts';

const MB = 1024 * 1024;
/**
 * Its null idnumber would make it look like an unsent file, so only the filename test in
 * pendingFiles keeps it out.
 */
const placeholder = { filename: PLACEHOLDER, idnumber: null };

describe('pending markers', () => {
  // The two numbers in each row are the expected pending comments and pending files. Missing, null
  // and empty ids all mean unsent, whereas idnumber 9 with a null fileurl means sent.
  it.each([
    ['a comment of id -1', { assign_comments: [{ id: -1 }, { id: 5 }] }, 1, 0],
    ['a comment of text "-1"', { assign_comments: [{ id: '-1' }] }, 1, 0],
    [
      'files without an id',
      { contents: [{ filename: 'a', idnumber: '' }, { filename: 'b' }, { filename: 'c', idnumber: null }] },
      0,
      3,
    ],
    ['the placeholder is never pending', { contents: [placeholder] }, 0, 0],
    ['a sent file not yet downloaded again', { contents: [{ filename: 'a', idnumber: 9, fileurl: null }] }, 0, 0],
    ['nothing stored', {}, 0, 0],
  ])('%s', (_name, record: any, comments, files) => {
    expect(pendingComments(record.assign_comments)).toHaveLength(comments);
    expect(pendingFiles(record.contents)).toHaveLength(files);
    expect(hasPendingItems(record)).toBe(comments + files > 0);
  });

  // hasPendingItems leaves the online text out on purpose; hasAnythingPending is the function that
  // includes it.
  it('a pending online text alone is not a pending item', () => {
    expect(hasPendingItems({ assign_onlinetext: { upload: false } })).toBe(false);
  });
});

describe('total size', () => {
  // A size that is not a number adds 0 instead of turning the sum into NaN, and a missing list
  // totals "0.00".
  it.each([
    [[{ filesize: MB }, { filesize: MB / 2 }], '1.50'],
    [[], '0.00'],
    [undefined, '0.00'],
    [[{ filesize: 0 }, { filesize: 'x' }], '0.00'],
  ])('%j gives %s', (entries, text) => expect(totalSizeMegas(entries)).toBe(text));
});

describe('structure text', () => {
  // Ids sort as text, so 12 comes before 7 and 30 before 9, while comments keep stored order (5,
  // 3). The placeholder contributes an empty id but its group still exists, hence the trailing
  // dash in "7-" and the double one in "7--3". The site compares this text with its own, so even a
  // stray dash matters.
  it.each([
    [
      'folders, files and comments',
      {
        assign_folders: [{ idnumber: 7 }, { idnumber: 12 }],
        contents: [{ idnumber: 30 }, { idnumber: 9 }],
        assign_comments: [{ id: 5 }, { id: 3 }],
      },
      '12-7-30-9-5-3',
    ],
    ['one comment', { assign_comments: [{ id: 4 }] }, '4'],
    ['a folder and the placeholder', { assign_folders: [{ idnumber: 7 }], contents: [placeholder] }, '7-'],
    [
      'a folder, the placeholder and a comment',
      { assign_folders: [{ idnumber: 7 }], contents: [placeholder], assign_comments: [{ id: 3 }] },
      '7--3',
    ],
    ['the placeholder only', { contents: [placeholder] }, ''],
    ['the placeholder sorts after ids', { contents: [placeholder, { idnumber: 3 }] }, '3-'],
  ])('%s', (_name, record, text) => expect(structureText(record)).toBe(text));
});

describe('page values', () => {
  // The style flips at half the maximum, inclusive: 50 of 100 passes and 49 does not.
  it.each([
    [4, 10, 'latesubmission'],
    [6, 10, 'submissiongraded'],
    [49, 100, 'latesubmission'],
    [50, 100, 'submissiongraded'],
  ])('grade %d of %d is styled %s', (grade, max, style) => {
    expect(gradeState({ assign: { grade: max }, assign_grades: { grade } })).toEqual({
      key: 'qualified',
      cssclass: style,
      value: grade,
    });
  });

  it('an ungraded assignment has no style', () => {
    expect(gradeState({ assign: { grade: 10 } })).toEqual({ key: 'no_qualified', cssclass: '', value: null });
  });

  // The 1.005 row needs real decimal rounding: toFixed(2) would give 1.00, because the nearest
  // double lies just below. Spanish groups 10.000 but leaves the four digits of 1234,5 ungrouped.
  // A null grade must become "-", not the 0 that Number(null) yields.
  it.each([
    ['gl', 7.5, 10, '7,5 / 10'],
    ['en', 7.5, 10, '7.5 / 10'],
    ['gl', 8, 10, '8 / 10'],
    ['gl', 6.666, 10, '6,67 / 10'],
    ['gl', 1.005, 10, '1,01 / 10'],
    ['es', 1234.5, 10000, '1234,5 / 10.000'],
    ['gl', null, 10, '- / 10'],
  ])('score in %s: %s of %s is "%s", in the numbers the page shows', (code, grade, max, text) => {
    setupCore();
    lang.base = englishStrings();
    lang.current = code;
    lang.strings = code === 'en' ? {} : coreStrings(code);
    expect(scoreText(grade, max, (n) => util.formatNumber(n, 2))).toBe(text);
  });

  const due = 1_000_000;
  // Each row gives the files, the current time and the expected end of lateness. With files at due
  // + 50 and due + 90 the later one wins, even though now is due + 500.
  it.each([
    ['before the due date', [], due - 100, null],
    ['in the last hour, not yet late', [], due - 60, null],
    ['no file after the due date counts to now', [], due + 500, due + 500],
    [
      'the latest file after the due date',
      [
        { filename: 'a', timemodified: due + 50 },
        { filename: 'b', timemodified: due + 90 },
      ],
      due + 500,
      due + 90,
    ],
    ['files all before the due date', [{ filename: 'a', timemodified: due - 5 }], due + 500, null],
    ['the placeholder is no file', [placeholder], due + 500, due + 500],
  ])('lateness: %s', (_name, files, now, until) => {
    expect(lateUntil({ assign: { duedate: due }, contents: files }, now)).toBe(until);
  });

  // Without the check for a zero due date, now = 5 would count as past it and the result would be
  // 5.
  it('no due date is never late', () => {
    expect(lateUntil({ assign: { duedate: 0 }, contents: [] }, 5)).toBeNull();
  });

  // Both limits are strict: two files of two, or 1.00 MB of 1 MB, hide the row. A size limit of 0
  // or a missing one means no limit.
  it.each([
    [
      'two files of two allowed',
      { files: 1, maxfilesubmissions: 2, maxsubmissionsizebytes: 0 },
      [{ filesize: 1 }, { filesize: 1 }],
      false,
    ],
    ['one file of two', { files: 1, maxfilesubmissions: 2, maxsubmissionsizebytes: 0 }, [{ filesize: 1 }], true],
    [
      'exactly the size limit',
      { files: 1, maxfilesubmissions: 5, maxsubmissionsizebytes: MB },
      [{ filesize: MB }],
      false,
    ],
    [
      'below the size limit',
      { files: 1, maxfilesubmissions: 5, maxsubmissionsizebytes: MB },
      [{ filesize: MB / 2 }],
      true,
    ],
    ['files not allowed', { files: 0, maxfilesubmissions: 5 }, [], false],
    ['the placeholder does not count', { files: 1, maxfilesubmissions: 1 }, [placeholder], true],
  ])('upload row: %s', (_name, config, contents, shown) => {
    expect(uploadAllowed({ assign_config: config, contents })).toBe(shown);
  });
});
