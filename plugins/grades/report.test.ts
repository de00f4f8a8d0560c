// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { text } from '../../lib/orvo.text.ts';
import { activityCells, allGrades, chooseGradesFunction, createTable, findImage, percentage } from './report.ts';

const env = (phone = false) => ({
  phone,
  // The 'L:' prefix proves that a header text came through `label` and was not just the column's
  // name.
  label: (c: string) => 'L:' + c,
  cleanTags: (h: string) => text.cleanTags(h),
});

const fixture = (path: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL('../../' + path, import.meta.url)), 'utf8'));

/** Each body cell's first column, the header's columns, and each item name's level, laid out as a browser would. */
function layout(html: string) {
  // Replays the browser's table layout, because a cell's position depends on the colspans before
  // it and on rowspans reaching down from earlier rows.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const header: Record<string, number> = {};
  let col = 0;
  for (const th of doc.querySelectorAll('thead th')) {
    // A header's colspan shifts those after it: with itemname spanning 2, the next column starts
    // at 2.
    header[th.id] = col;
    col += Number(th.getAttribute('colspan')) || 1;
  }
  const width = col;
  const taken: number[] = []; // rows still covered by a rowspan, per column
  const cells: Array<{ column: string; at: number; end: number; level: number }> = [];
  for (const tr of doc.querySelectorAll('tbody tr')) {
    let at = 0;
    for (const cell of tr.children) {
      // Columns covered by a rowspan from an earlier row are passed over before the cell is
      // placed.
      while ((taken[at] ?? 0) > 0) at++;
      const span = Number(cell.getAttribute('colspan')) || 1;
      const rows = Number(cell.getAttribute('rowspan')) || 1;
      const column = /column-(\w+)/.exec(cell.className)?.[1] ?? '';
      const level = Number(/level(\d+)/.exec(cell.className)?.[1] ?? 0);
      // Blank cells still take up room below, but they are not recorded, since there is no value
      // to check.
      if (cell.textContent!.trim()) cells.push({ column, at, end: at + span, level });
      // The count includes the current row, and the loop after the row takes one off: a rowspan of
      // 3 is stored as 3, then drops to 2 and so covers the next two rows.
      for (let c = at; c < at + span; c++) taken[c] = Math.max(taken[c] ?? 0, rows);
      at += span;
    }
    for (let c = 0; c < taken.length; c++) taken[c] = Math.max(0, (taken[c] ?? 0) - 1);
  }
  return { header, width, cells };
}

describe('the grades function a site offers', () => {
  // The default version applies only to undefined, so the table's empty versions are turned into
  // undefined at the call.
  const site = (names: string[], version = '2012120301') => ({ functions: names.map((name) => ({ name })), version });
  it.each([
    [['core_grades_get_grades', 'gradereport_user_get_grades_table'], '', 'gradereport_user_get_grades_table'],
    [
      ['local_mobile_gradereport_user_get_grades_table', 'gradereport_user_get_grades_table'],
      '',
      'local_mobile_gradereport_user_get_grades_table',
    ],
    [['local_mobile_core_grades_get_grades', 'core_grades_get_grades'], '', 'local_mobile_core_grades_get_grades'],
    [['core_grades_get_grades'], '2014100999', ''],
    [['core_grades_get_grades'], '2014101000', 'core_grades_get_grades'],
    [[], '2020010100', ''],
  ])('%j at version %s: %s', (names, version, chosen) => {
    // The cases fix the preference: the ready-made report wins over the plain grades function, and
    // a 'local_mobile_' variant over its core twin. The core grades function alone is accepted
    // from version 2014101000 on, so 2014100999 gives an empty name.
    expect(chooseGradesFunction(site(names, version || undefined))).toBe(chosen);
  });
});

describe('percentages', () => {
  it.each([
    [0, 0, 10, '0 %'],
    [2, 0, 3, '66.67 %'],
    [5, 0, 10, '50 %'],
    [3, 2, 4, '50 %'],
    [1, 0, 0, null],
    [null, 0, 10, null],
  ])('grade %s in %s-%s: %s', (g, lo, hi, out) => {
    // The share is measured from the lower bound: grade 3 in 2-4 is (3 - 2) / (4 - 2), or 50 %. A
    // range of no width would divide by zero and gives null, as does a missing grade, while a
    // grade of 0 is a real value.
    expect(percentage(g, lo, hi)).toBe(out);
  });

  it.each([
    ['all-grades: range 0-0 shows "-"', '-', false, '-'],
    ['grade by grade: range 0-0 shows "0 - 0"', '--', true, '0 - 0'],
  ])('%s', (_label, empty, always, range) => {
    // The last argument decides whether an empty range is printed or replaced by the placeholder.
    expect(activityCells({ grademin: 0, grademax: 0 }, null, empty, (h) => h, always).range).toBe(range);
  });

  it('a grade record without feedback leaves the feedback cell empty', () => {
    const cells = activityCells({ grademin: 0, grademax: 3 }, { grade: 2, str_long_grade: '2 / 3' }, '-', (h) => h);
    expect(cells).toEqual({ grade: '2 / 3', range: '0 - 3', percentage: '66.67 %', feedback: '' });
  });
});

describe('the grade report table', () => {
  // The row with a leader is passed over when the columns are chosen, so the second row decides
  // them. Its feedback has no content but still counts as a column, and the odd id, class and
  // colspan values test the escaping and number parsing.
  const reply = {
    tables: [
      {
        maxdepth: 2,
        tabledata: [
          { leader: { class: 'l', rowspan: 2 }, itemname: { content: 'skip' } },
          {
            itemname: { content: '<img src="x/mod/quiz/1/icon">Quiz', celltype: 'th', id: 'r"1', class: 'c<x' },
            grade: { content: '<span>7</span>', headers: 'r1 grade', colspan: '2x' },
            feedback: {},
          },
          {},
        ],
      },
    ],
  };

  it('takes its columns from the first plain row, in the fixed order for the header', () => {
    const html = createTable(reply, env());
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect([...doc.querySelectorAll('thead th')].map((th) => [th.id, th.textContent])).toEqual([
      ['itemname', 'L:itemname'],
      ['grade', 'L:grade'],
      ['feedback', 'L:feedback'],
    ]);
    // The item name spans as many columns as `maxdepth`, here 2, which leaves room for the
    // indentation of nested items.
    expect(doc.querySelector('thead th')!.getAttribute('colspan')).toBe('2');
    // Index 1 is the Quiz row, because the leader row before it is rendered as a row of its own.
    const cells = [...doc.querySelectorAll('tbody tr')[1].children];
    // The cell without content is left out; attributes stay attributes.
    expect(cells.map((c) => c.tagName)).toEqual(['TH', 'TD']);
    // The quote and the angle bracket must come back unchanged after parsing; unescaped, the quote
    // would end the attribute early.
    expect(cells[0].id).toBe('r"1');
    expect(cells[0].className).toBe('c<x');
    expect(cells[0].querySelector('img')!.getAttribute('src')).toBe('img/mod/quiz.png');
    // '2x' is reduced to its leading number.
    expect(cells[1].getAttribute('colspan')).toBe('2');
    expect(cells[1].innerHTML).toBe(' 7<br>');
  });

  it('a closing span ends a line of the cell, tags gone and text escaped', () => {
    const one = {
      tables: [
        {
          maxdepth: 1,
          tabledata: [{ feedback: { content: '<span>Line A</span><span>Line <b>B</b> &lt;i&gt;</span>' } }],
        },
      ],
    };
    const doc = new DOMParser().parseFromString(createTable(one, env()), 'text/html');
    const cell = doc.querySelector('tbody td')!;
    expect(cell.innerHTML).toBe(' Line A<br>Line B &lt;i&gt;<br>');
    // The escaped i tag must remain visible text and the real b tag must be gone, so neither may
    // exist as an element.
    expect(cell.querySelector('i, b')).toBeNull();
  });

  it.each([
    ['the demo site', fixture('testsite/fixtures/demo/grades.json')['5'].table],
    ['the test site', fixture('testsite/fixtures/test/grades.json')['2'].table],
    ['the emulated site', fixture('emulator/local_mobile_gradereport_user_get_grades_table.json').tables[0]],
  ])('the report of %s: every value under its own column, item names indented by their level', (_n, table) => {
    const { header, width, cells } = layout(createTable({ tables: [table] }, env()));
    for (const c of cells) {
      // No cell may reach past the header's width, which would mean that the spans of a row add up
      // to too much.
      expect(c.end).toBeLessThanOrEqual(width);
      // The column name is compared along with its position so that a failure says which column is
      // out of place.
      if (c.column && c.column !== 'itemname') expect([c.column, c.at]).toEqual([c.column, header[c.column]]);
      // Level 1 starts at column 0, level 2 at column 1 and so on, with the columns to the left
      // taken by leader cells or indentation.
      if (c.column === 'itemname') expect([c.level, c.at]).toEqual([c.level, c.level - 1]);
    }
    // Without this, a table that rendered no values would pass the loop above unnoticed.
    expect(cells.filter((c) => c.column === 'percentage').length).toBeGreaterThan(0);
  });

  it('on a phone shows the item name and grade only', () => {
    const doc = new DOMParser().parseFromString(createTable(reply, env(true)), 'text/html');
    // The feedback column is in the same reply but is dropped on a phone.
    expect([...doc.querySelectorAll('thead th')].map((th) => th.id)).toEqual(['itemname', 'grade']);
  });

  it.each([
    ['no reply', null],
    ['no tables', {}],
    ['a first plain row without columns', { tables: [{ maxdepth: 1, tabledata: [{}] }] }],
  ])('%s gives an empty table', (_label, r) => {
    expect(createTable(r, env())).toBe('');
  });

  it.each([
    ['.../pix/i/agg_mean.png', 'img/grades/agg_mean.png'],
    ['theme/image.php/i/folder', 'img/folder.png'],
    ['/mod/assign/1/icon', 'img/mod/assign.png'],
    ['/mod/"><script>/x', ''],
    ['plain', ''],
  ])('the icon of %s', (content, src) => {
    const html = findImage(content);
    expect(src ? html : '').toBe(src ? '<img class="app-icon" width="16" src="' + src + '" alt="">' : '');
  });
});

describe('the all-grades view', () => {
  // The sections are given out of order, as 30, 10, 20, so that the sorting shows. Module 9 has
  // neither a grade item nor an outcome and must not be listed.
  const sections = [
    { id: 30, name: 'Later', modules: [{ id: 2, name: 'B', modname: 'assign' }] },
    {
      id: 10,
      name: 'Earlier',
      modules: [
        { id: 1, name: 'A', modname: 'quiz' },
        { id: 9, name: 'Ungraded' },
      ],
    },
    { id: 20, name: 'Outcome only', modules: [{ id: 3, name: 'C', modname: 'scorm' }] },
  ];
  // Activity 2 has a grade for user 4 only, so user 3 sees its range but no grade. Activity 3 has
  // just an outcome, which is enough to list it with placeholders.
  const reply = {
    items: [
      { activityid: 1, grademin: 0, grademax: 10, grades: [{ userid: 3, grade: 0, str_long_grade: '0 / 10' }] },
      { activityid: 2, grademin: 0, grademax: 3, grades: [{ userid: 4, grade: 3, str_long_grade: '3 / 3' }] },
      { activityid: 'course', grademin: 0, grademax: 13, grades: [{ userid: 3, grade: 2, str_long_grade: '2 / 13' }] },
    ],
    outcomes: [{ activityid: 3, grades: [{ userid: 3, str_grade: 'Good' }] }],
  };

  it('lists graded modules by rising section id, the course total last', () => {
    const view = allGrades(sections, reply, 3, 'Course', (h) => h);
    // User 3's grade of 0 shows as '0 %' and not as a placeholder. The course total is 2 of 13, or
    // 15.38 %, under the course name passed in.
    expect(view.map((s) => [s.id, s.modules.map((m) => [m.name, m.grade, m.range, m.percentage])])).toEqual([
      [10, [['A', '0 / 10', '0 - 10', '0 %']]],
      [20, [['C', '-', '-', '-']]],
      [30, [['B', '-', '0 - 3', '-']]],
      ['course', [['Course', '2 / 13', '0 - 13', '15.38 %']]],
    ]);
  });

  it('shows no course total without a "course" item', () => {
    // Only the item of activity 1 is left, so sections 20 and 30 have no graded module and
    // disappear along with the total.
    const view = allGrades(sections, { items: reply.items.slice(0, 1) }, 3, 'Course', (h) => h);
    expect(view.map((s) => s.id)).toEqual([10]);
  });
});
