// A course's grades: the site's own grade report of the user, or the course's graded activities
// section by section, from one request or one request per activity, as the site's functions allow.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { textFilters as text } from '../../lib/orvo.textfilters.ts';
import activitiesTemplate from './activities.html?raw';
import gradesTableTemplate from './gradesTable.html?raw';
import {
  activityCells,
  allGrades,
  chooseGradesFunction,
  createTable,
  moduleIcon,
  type GradedSection,
} from './report.ts';

const { s, declare } = definePlugin({ name: 'grades', component: 'Plugin_Grades' });

const MENU_URL = '#course/grades/';

/** Versions of the local_mobile grades function whose all-grades reply cannot be used. */
const UNSUPPORTED_LOCAL_VERSIONS = [
  '2014052805',
  '2014060200',
  '2014060300',
  '2014060400',
  '2014060401',
  '2014052806',
  '2014060201',
  '2014060301',
  '2014060402',
];

/**
 * Read afresh on each call, so a change of the current site is picked up; the empty object lets
 * callers read fields when no site is set.
 */
const site = () => Orvo.getConfig('current_site') ?? {};
/**
 * Course records are stored under site id and course id, as in 's1-5'. A course that is not stored
 * gives an empty object, which is why callers supply their own fallback for its fields.
 */
const courseRecord = (courseId: unknown) => Orvo.db.get('courses', site().id + '-' + courseId)?.toJSON() ?? {};

function menuLinks(courseId: unknown): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('a[href="' + MENU_URL + courseId + '"]')];
}
/**
 * The forced toggle makes repeated calls with the same state harmless.
 */
const markMenu = (courseId: unknown, on: boolean) =>
  menuLinks(courseId).forEach((a) => a.classList.toggle('loading-row', on));

/** Feedback as plain text, escaped for the page. */
const feedbackText = (html: string) => Orvo.util.formatText(html, true);

interface ViewData {
  sections: any[];
  course: Record<string, any>;
}

export const grades = declare({
  settings: { type: 'course', menuURL: MENU_URL },
  routes: [
    ['course/grades/:courseid', 'course_grades_activities', 'viewActivities'],
    ['course/grades/user/:courseid/:userid/:popup', 'course_grades_user', 'loadGradesTable'],
  ],
  templates: {
    activities: activitiesTemplate,
    gradesTable: gradesTableTemplate,
  },

  /** The grades function in use; read by the participants plugin. */
  wsName: '',

  // Besides answering, this stores the chosen function in `wsName`, which the views below use for
  // their requests, so it has to return true before any of them runs. When the site offers no
  // usable function, `wsName` is left as it was.
  isPluginVisible(): boolean {
    const name = chooseGradesFunction(site());
    if (!name) return false;
    grades.wsName = name;
    return true;
  },

  // Marks the menu row as busy before the first request. Every way out, including the failure
  // callbacks and the loaders called from here, has to clear that mark again or the row stays in
  // its loading state.
  viewActivities(courseId: string): void {
    markMenu(courseId, true);
    Orvo.panels.showLoading('center');
    // A substring test, so it matches the function both with and without its 'local_mobile_'
    // prefix. Such a site returns a finished report, and the course outline is not needed.
    if (grades.wsName.includes('gradereport_user_get_grades_table')) {
      grades.loadGradesTable(courseId, String(site().userid));
      return;
    }
    Orvo.varnelWSCall(
      'core_course_get_contents',
      { 'options[0][name]': '', 'options[0][value]': '', courseid: courseId },
      (reply: any) => {
        // A reply that is not a list counts as a course without sections. The course record is
        // copied, and may be empty.
        const data: ViewData = { sections: Array.isArray(reply) ? reply : [], course: { ...courseRecord(courseId) } };
        const local = Orvo.util.wsVersion('local_mobile_core_grades_get_grades');
        // One request for all grades is the normal path. Only a site without the core function
        // whose local version is listed goes activity by activity, for example local version
        // 2014060300.
        if (Orvo.util.wsAvailable('core_grades_get_grades') || !UNSUPPORTED_LOCAL_VERSIONS.includes(local)) {
          grades._loadAllGrades(data, courseId);
        } else {
          // This loader does not touch the menu mark, so it is cleared here; `_loadAllGrades`
          // clears it itself once its own reply or failure arrives.
          grades._loadGradeByGrade(data);
          markMenu(courseId, false);
        }
      },
      {},
      (message?: string) => {
        // A failed outline ends the loading image with its message.
        markMenu(courseId, false);
        grades._showFailure('center', message);
      },
    );
  },

  // The panel gets the message or a general text, escaped because it is inserted as HTML. The
  // error popup appears only when there is a specific message.
  _showFailure(position: 'center' | 'right', message?: string): void {
    const text = message || s('errorretrievinggradeinformation');
    Orvo.panels.html(position, '<p class="grades-error">' + Orvo.util.escapeHTML(text) + '</p>');
    if (message) Orvo.popErrorMessage(message);
  },

  // Serves both routes: without `popup` the report fills the center panel, and with any value for
  // it, even an empty string, it opens in the right panel with the title kept.
  loadGradesTable(courseId: string, userId: string, popup?: string): void {
    const asPopup = popup !== undefined && popup !== null;
    Orvo.varnelWSCall(
      grades.wsName,
      { courseid: courseId, userid: userId },
      (reply: any) => {
        const course = courseRecord(courseId);
        const html = Orvo.tpl.render(grades.templates.gradesTable, {
          popup: asPopup,
          table: grades._createTable(reply),
        });
        if (asPopup) {
          Orvo.panels.show('right', html, { keepTitle: true });
          // The back link is part of the HTML just shown, so its listener can be attached only
          // after the panel is filled.
          document.querySelector('#panel-right .grades-back')?.addEventListener(Orvo.clickType || 'click', (ev) => {
            ev.preventDefault();
            history.back();
          });
        } else {
          markMenu(courseId, false);
          Orvo.panels.show('center', html, { title: Orvo.util.formatText(course.fullname ?? ''), hideRight: true });
        }
      },
      {},
      (message?: string) => {
        // A failed popup leaves the panels alone and only raises the message, since no menu row
        // was marked for it.
        if (!asPopup) {
          markMenu(courseId, false);
          grades._showFailure('center', message);
        } else if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  _createTable(reply: any): string {
    return createTable(reply, {
      phone: Orvo.deviceType === 'phone',
      label: (col) => s(col),
      cleanTags: (html) => text.cleanTags(html),
    });
  },

  // Fetches every grade of the course in one request and merges it with the outline in `data`. On
  // failure the same outline is reused for the activity-by-activity view, so no second outline
  // request is made.
  _loadAllGrades(data: ViewData, courseId: string): void {
    const userId = Number(site().userid);
    Orvo.varnelWSCall(
      grades.wsName,
      { courseid: data.course.courseid ?? courseId, 'userids[0]': String(userId) },
      (reply: any) => {
        const sections: GradedSection[] = allGrades(
          data.sections,
          reply,
          userId,
          Orvo.util.formatText(data.course.fullname ?? ''),
          feedbackText,
        );
        const html = Orvo.tpl.render(grades.templates.activities, {
          sections,
          course: data.course,
          moduleIcon,
          filled: true,
        });
        markMenu(courseId, false);
        Orvo.panels.show('center', html, { title: s('grades'), hideRight: true });
      },
      {},
      () => {
        grades._loadGradeByGrade(data);
        markMenu(courseId, false);
      },
    );
  },

  // Draws the activities with unfilled grade cells first, then starts one request per cell without
  // waiting for the others; each reply fills its own row.
  _loadGradeByGrade(data: ViewData): void {
    const courseKey = site().id + '-' + (data.course.courseid ?? '');
    // Labels, folders and modules that carry contents are left out, which also saves a request for
    // each. New section objects are built, so the outline in `data` is not changed.
    const sections = data.sections.map((sec: any) => ({
      ...sec,
      modules: (sec?.modules ?? []).filter(
        (m: any) =>
          m.modname !== 'label' && m.modname !== 'folder' && !(Array.isArray(m.contents) && m.contents.length),
      ),
    }));
    const html = Orvo.tpl.render(grades.templates.activities, {
      sections,
      course: data.course,
      courseKey,
      moduleIcon,
      filled: false,
    });
    // The panel has to be filled before the query below, because the cells are found by their ids
    // in the page.
    Orvo.panels.show('center', html, { title: s('grades'), hideRight: true });
    document
      .querySelectorAll<HTMLElement>('#panel-center [id^="grade-grade-"]')
      .forEach((cell) => grades._getGradeForActivity(cell.id));
  },

  /** Asks for one activity's grade; its cell id names the course, the module kind and its id. */
  _getGradeForActivity(cellId: string): void {
    // For 'grade-grade-s1-5-quiz-12' the parts give course 5, module kind quiz and id 12, and
    // `rest` is 's1-5-quiz-12'. The positions hold only while the site id itself contains no
    // hyphen.
    const parts = cellId.split('-');
    const [courseId, modname, cmid] = [parts[3], parts[4], parts[5]];
    const rest = cellId.slice('grade-grade-'.length);
    // Cells are looked up when the reply arrives, so one that has left the page in the meantime is
    // skipped.
    const write = (v: { grade: string; range: string; percentage: string; feedback: string }) => {
      for (const k of ['grade', 'range', 'percentage', 'feedback'] as const) {
        const el = document.getElementById('grade-' + k + '-' + rest);
        // Feedback arrives as escaped text; the others are plain.
        if (el && k === 'feedback') el.innerHTML = v[k];
        else if (el) el.textContent = v[k];
      }
    };
    Orvo.varnelWSCall(
      grades.wsName,
      { courseid: courseId, component: 'mod_' + modname, activityid: cmid, 'userids[0]': String(site().userid) },
      (reply: any) => {
        const item = reply?.items?.[0] ?? null;
        // The final `true` shows the range even when it is 0 - 0, and '--' stands in for missing
        // values; the all-grades view differs in both.
        const v = activityCells(item, item?.grades?.[0] ?? null, '--', feedbackText, true);
        const outcome = reply?.outcomes?.[0]?.grades?.[0];
        // An outcome is added after the grade, as in '7 / 10 (Good)'.
        if (outcome) v.grade += ' (' + String(outcome.str_grade ?? '') + ')';
        write(v);
      },
      {},
      (message?: string) => {
        const text = message || s('errorretrievinggradeinformation');
        write({ grade: text, range: text, percentage: text, feedback: text });
      },
    );
  },
});

Orvo.registerPlugin(grades);
