// The pure parts of the grades screens: the site's grade report as a table, the icon of a report
// cell, and the grade, range, percentage and feedback of one activity.
import { escapeHTML } from '../../lib/orvo.util.ts';

/** The grades functions in the order they are preferred; the last needs a site of 2014101000 or later. */
const FUNCTION_CHOICE: Array<{ name: string; minVersion?: number }> = [
  { name: 'local_mobile_gradereport_user_get_grades_table' },
  { name: 'gradereport_user_get_grades_table' },
  { name: 'local_mobile_core_grades_get_grades' },
  { name: 'core_grades_get_grades', minVersion: 2014101000 },
];

/** The grades function a site offers, or '' for none. */
export function chooseGradesFunction(site: { functions?: Array<{ name: string }>; version?: unknown } | null): string {
  const listed = (name: string) => !!site?.functions?.some((f) => f?.name === name);
  for (const f of FUNCTION_CHOICE) {
    if (!listed(f.name)) continue;
    if (f.minVersion && !(parseInt(String(site?.version ?? ''), 10) >= f.minVersion)) continue;
    return f.name;
  }
  return '';
}

/** Column order of the grade report; the site decides which of them it returns. */
export const REPORT_COLUMNS = [
  'itemname',
  'weight',
  'grade',
  'range',
  'percentage',
  'lettergrade',
  'rank',
  'average',
  'feedback',
  'contributiontocoursetotal',
];

const CELL_ICONS: Array<[string, string]> = [
  ['/agg_mean', 'img/grades/agg_mean.png'],
  ['/agg_sum', 'img/grades/agg_sum.png'],
  ['/outcomes', 'img/grades/outcomes.png'],
  ['i/folder', 'img/folder.png'],
  ['/manual_item', 'img/grades/manual_item.png'],
];

/** Icon of a module name, or '' for a name that is not a plain word. */
export function moduleIcon(modname: unknown): string {
  const name = String(modname ?? '');
  return /^[a-z0-9_]+$/i.test(name) ? 'img/mod/' + name + '.png' : '';
}

/** The icon markup of a grade report cell, from the addresses its raw content holds; '' for none. */
export function findImage(content: unknown): string {
  const text = String(content ?? '');
  let src = '';
  for (const [needle, icon] of CELL_ICONS) {
    if (text.includes(needle)) {
      src = icon;
      break;
    }
  }
  if (!src && text.includes('/mod/')) {
    const m = /mod\/([^/]*)\//.exec(text.slice(text.indexOf('/mod/')));
    src = m ? moduleIcon(m[1]) : '';
  }
  return src ? '<img class="app-icon" width="16" src="' + escapeHTML(src) + '" alt="">' : '';
}

export interface TableEnv {
  phone: boolean;
  /** The core string of a column name. */
  label(column: string): string;
  /** Cell text: tags go, references are decoded, the text is escaped and its line breaks become "<br />". */
  cleanTags(html: string): string;
}

const attr = (name: string, value: unknown) => ' ' + name + '="' + escapeHTML(value) + '"';

/** The grade report reply as a table; '' without a first table or without columns. */
export function createTable(reply: any, env: TableEnv): string {
  const table = reply?.tables?.[0];
  if (!table) return '';
  const rows: any[] = Array.isArray(table.tabledata) ? table.tabledata : [];
  const plain = rows.find((r) => r && typeof r === 'object' && !r.leader) ?? (rows.length ? {} : null);
  let columns = plain && typeof plain === 'object' ? Object.keys(plain).filter((k) => k !== 'leader') : [];
  if (!columns.length) return '';
  if (env.phone) columns = ['itemname', 'grade'];
  const depth = Math.max(1, parseInt(String(table.maxdepth), 10) || 1);
  let html = '<table class="grades-table"><thead><tr>';
  for (const col of REPORT_COLUMNS) {
    if (!columns.includes(col)) continue;
    html +=
      '<th' +
      attr('id', col) +
      ' class="header"' +
      (col === 'itemname' ? attr('colspan', depth) : '') +
      '>' +
      escapeHTML(env.label(col)) +
      '</th>';
  }
  html += '</tr></thead><tbody>';
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    html += '<tr>';
    if (row.leader) {
      const span = parseInt(String(row.leader.rowspan), 10);
      html += '<td' + attr('class', row.leader.class ?? '') + (span > 0 ? attr('rowspan', span) : '') + '></td>';
    }
    for (const col of columns) {
      const cell = row[col];
      if (!cell || cell.content === undefined || cell.content === null) continue;
      const tag = cell.celltype === 'th' ? 'th' : 'td';
      const span = parseInt(String(cell.colspan), 10);
      // A closing span ends a line: a line break of the text, which the tag stripping keeps.
      const text = env.cleanTags(String(cell.content).replace(/<\/span>/gi, '\n'));
      html +=
        '<' +
        tag +
        (cell.id !== undefined ? attr('id', cell.id) : '') +
        (cell.headers !== undefined ? attr('headers', cell.headers) : '') +
        attr('class', cell.class ?? '') +
        (span > 0 ? attr('colspan', span) : '') +
        '>' +
        findImage(cell.content) +
        ' ' +
        text +
        '</' +
        tag +
        '>';
    }
    html += '</tr>';
  }
  return html + '</tbody></table>';
}

/**
 * A grade's percentage of its range, rounded to two decimals, followed by " %"; null where it has
 * none (no grade, or an empty range). A grade of 0 is 0 %.
 */
export function percentage(grade: unknown, min: unknown, max: unknown): string | null {
  if (grade === undefined || grade === null || grade === '') return null;
  const g = Number(grade);
  const lo = Number(min) || 0;
  const span = (Number(max) || 0) - lo;
  if (!Number.isFinite(g) || !span) return null;
  return String(Math.round(((g - lo) * 100 * 100) / span) / 100) + ' %';
}

export interface ActivityGrade {
  grade: string;
  range: string;
  percentage: string;
  feedback: string;
}

/** Grade record of one user in an item: what the grades reply says of the signed-in user. */
export interface UserGrade {
  userid?: number;
  grade?: number | null;
  str_long_grade?: string;
  str_feedback?: string;
}

/**
 * The four cells of an activity, from its item and the user's grade record. `empty` is what a
 * cell shows without a value ("-" in the all-grades view, "--" grade by grade); `alwaysRange`
 * shows the range also when both ends are 0 (grade by grade).
 */
export function activityCells(
  item: { grademin?: number; grademax?: number } | null,
  user: UserGrade | null,
  empty: string,
  feedback: (html: string) => string,
  alwaysRange = false,
): ActivityGrade {
  const out: ActivityGrade = { grade: empty, range: empty, percentage: empty, feedback: empty };
  if (item && (alwaysRange || Number(item.grademin) || Number(item.grademax)))
    out.range = String(item.grademin ?? 0) + ' - ' + String(item.grademax ?? 0);
  if (user) {
    out.grade = String(user.str_long_grade ?? empty);
    out.feedback = user.str_feedback ? feedback(user.str_feedback) : '';
    const pct = item ? percentage(user.grade, item.grademin, item.grademax) : null;
    if (pct !== null) out.percentage = pct;
  }
  return out;
}

export interface GradedSection {
  id: number | string;
  name: string;
  modules: Array<{ id: number | string; name: string; modname?: string } & ActivityGrade>;
}

/**
 * The all-grades view: the course's graded modules section by section, in rising order of section
 * id, with the course total last; sections without a graded module are left out.
 */
export function allGrades(
  sections: any[],
  reply: any,
  userId: number,
  courseName: string,
  feedback: (html: string) => string,
): GradedSection[] {
  type Entry = { item: any; users: Map<string, { grade: UserGrade | null; outcome: any }> };
  const map = new Map<string, Entry>();
  for (const item of reply?.items ?? []) {
    const users = new Map<string, { grade: UserGrade | null; outcome: any }>();
    for (const g of item?.grades ?? []) users.set(String(g.userid), { grade: g, outcome: null });
    map.set(String(item.activityid), { item, users });
  }
  for (const outcome of reply?.outcomes ?? []) {
    const key = String(outcome.activityid);
    let entry = map.get(key);
    if (!entry) {
      entry = { item: null, users: new Map() };
      map.set(key, entry);
    }
    for (const g of outcome?.grades ?? []) {
      const u = entry.users.get(String(g.userid)) ?? { grade: null, outcome: null };
      u.outcome = g;
      entry.users.set(String(g.userid), u);
    }
  }
  const all = [...(Array.isArray(sections) ? sections : [])];
  if (map.has('course')) all.push({ id: 'course', name: courseName, modules: [{ id: 'course', name: courseName }] });
  const bySection = new Map<string, GradedSection>();
  for (const section of all) {
    for (const m of section?.modules ?? []) {
      const entry = map.get(String(m.id));
      if (!entry) continue;
      const key = String(section.id);
      let shown = bySection.get(key);
      if (!shown) {
        shown = { id: section.id, name: section.name, modules: [] };
        bySection.set(key, shown);
      }
      const mine = entry.users.get(String(userId))?.grade ?? null;
      shown.modules.push({
        id: m.id,
        name: m.name,
        modname: m.modname,
        ...activityCells(entry.item, mine, '-', feedback),
      });
    }
  }
  const numeric = [...bySection.values()].filter((sec) => sec.id !== 'course');
  numeric.sort((a, b) => Number(a.id) - Number(b.id));
  const total = bySection.get('course');
  return total ? [...numeric, total] : numeric;
}
