// Course participants: the list a page of 100 at a time with "Show more", and one participant's
// profile with contact lines, description and buttons for the user plugins and the grades.
import { Orvo } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import participantsTemplate from './participants.html?raw';
import participantsRowTemplate from './participantsRow.html?raw';
import participantTemplate from './participant.html?raw';
import countriesText from './countries.json?raw';
import { addressTarget, cleanText } from './contact.ts';

const { declare } = definePlugin({ name: 'participants', component: 'Plugin_Participants' });

const MENU_URL = '#participants/';
/**
 * Doubles as the end-of-list test: a page with fewer than 100 users counts as the last one. A
 * course of exactly 200 therefore needs a third, empty page before the button goes.
 */
const LIMIT = 100;
const GRADES_WS = 'local_mobile_gradereport_user_get_grades_table';

/**
 * Prefix of the record keys, so that the same user or course number on two sites gives two
 * records: user 42 on site 3 is "3-42". With no current site the prefix is empty.
 */
const siteId = (): string => String(Orvo.getConfig('current_site')?.id ?? '');
const courseRecord = (courseId: unknown) => Orvo.db.get('courses', siteId() + '-' + courseId);

/**
 * Compares the attribute as written in the page. The `href` property would give the absolute
 * address and not equal a bare "#participants/5".
 */
function byHref(href: string, scope: ParentNode = document): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('a[href="' + CSS.escape(href).replace(/\\/g, '') + '"]')].filter(
    (a) => a.getAttribute('href') === href,
  );
}

export const participants = declare({
  settings: { type: 'course', menuURL: MENU_URL, icon: '' },
  routes: [
    ['participants/:courseId', 'participants', 'showParticipants'],
    ['participant/:courseId/:userId', 'participants', 'showParticipant'],
    ['participant/:courseId/:userId/:popup', 'participants_pop', 'showParticipant'],
  ],
  templates: {
    participants: participantsTemplate,
    participantsRow: participantsRowTemplate,
    participant: participantTemplate,
    countries: countriesText,
  },

  limitNumber: LIMIT,
  nextLimitFrom: 0,

  // Fetches one page, with offset and size sent as name and value pairs. A reply that is not an
  // array reaches `success` as an empty list, so callers can use `length` and `slice` without
  // checking.
  _loadParticipants(
    courseId: string,
    limitFrom: number,
    limitNumber: number,
    success: (users: any[]) => void,
    error: (message?: string) => void,
  ): void {
    Orvo.varnelWSCall(
      'varnel_user_get_users_by_courseid',
      {
        courseid: courseId,
        'options[0][name]': 'limitfrom',
        'options[0][value]': limitFrom,
        'options[1][name]': 'limitnumber',
        'options[1][value]': limitNumber,
      },
      (users: any) => success(Array.isArray(users) ? users : []),
      null,
      error,
    );
  },

  // Both the first page, one user per call, and the pages of "Show more", a whole page per call,
  // get their rows here, so they look alike.
  _rows(courseId: string, users: any[]): string {
    return Orvo.tpl.render(participants.templates.participantsRow, { users, courseId });
  },

  showParticipants(courseId: string): void {
    const tablet = Orvo.deviceType === 'tablet';
    Orvo.panels.showLoading('center');
    if (tablet) Orvo.panels.showLoading('right');
    // A function and not a stored list: the links are looked up again when the answer comes, which
    // also reaches a menu drawn anew meanwhile.
    const menu = () => byHref(MENU_URL + courseId);
    menu().forEach((a) => a.classList.add('loading-row'));
    participants._loadParticipants(
      courseId,
      0,
      LIMIT,
      (users) => {
        menu().forEach((a) => a.classList.remove('loading-row'));
        const showMore = users.length >= LIMIT;
        // The offset is shared by the whole plugin. Setting it here makes each newly opened list
        // continue at 100, wherever an earlier course had stopped.
        participants.nextLimitFrom = LIMIT;
        const html = Orvo.tpl.render(participants.templates.participants, {
          users,
          deviceType: Orvo.deviceType,
          courseId,
          showMore,
          row: (u: any) => participants._rows(courseId, [u]),
        });
        const course = courseRecord(courseId);
        Orvo.panels.show('center', html, { title: course ? Orvo.util.escapeHTML(course.get('shortname') ?? '') : '' });
        // On a tablet the first user is left out of the short records below, because
        // `showParticipant` stores a fuller one under the same key, which a short one written
        // later could replace.
        let rest = users;
        if (tablet && users.length) {
          // Works only once the panel holds the new list, hence after `show`. The mark goes with
          // the profile that opens by itself beside it.
          document.querySelector('#panel-center .participant-row')?.classList.add('selected-row');
          participants.showParticipant(courseId, String(users[0].id));
          rest = users.slice(1);
        } else if (tablet) {
          // An empty course leaves nothing of an earlier profile beside it.
          Orvo.panels.html('right', '');
        }
        const site = siteId();
        for (const u of rest) {
          Orvo.db.insert('users', {
            id: site + '-' + u.id,
            userid: u.id,
            fullname: u.fullname,
            profileimageurl: u.profileimageurl,
          });
        }
        // Must follow `show`, since the button is looked up in the document.
        participants._bindShowMore(courseId);
      },
      (message) => {
        menu().forEach((a) => a.classList.remove('loading-row'));
        if (message) Orvo.popErrorMessage(message);
      },
    );
  },

  // Without a button on the page nothing is bound. The handler reads `nextLimitFrom` at each tap,
  // so one binding serves all further pages.
  _bindShowMore(courseId: string): void {
    const button = document.getElementById('participants-showmore');
    button?.addEventListener(Orvo.clickType || 'click', (ev) => {
      ev.preventDefault();
      // The busy class is also the lock: a second tap during a request would ask for the same
      // offset and add the same rows twice.
      if (button.classList.contains('loading-row-black')) return;
      button.classList.add('loading-row-black');
      participants._loadParticipants(
        courseId,
        participants.nextLimitFrom,
        LIMIT,
        (users) => {
          button.classList.remove('loading-row-black');
          // Moves on only after an answer, so a failed request is repeated from the same offset.
          // With 250 participants the taps ask from 100 and then 200; the second brings 50 rows
          // and hides the button.
          participants.nextLimitFrom += LIMIT;
          document
            .getElementById('participants-additional')
            ?.insertAdjacentHTML('beforeend', participants._rows(courseId, users));
          if (users.length < LIMIT) {
            button.hidden = true;
            button.style.display = 'none';
          }
        },
        () => button.classList.remove('loading-row-black'),
      );
    });
  },

  // The two arguments play no part: the button depends only on whether the registered grades
  // plugin uses this one web service.
  _showGrades(_courseId?: unknown, _userId?: unknown): boolean {
    const grades = (Orvo.plugins as any)?.grades;
    return !!grades && grades.wsName === GRADES_WS;
  },

  // Marks the row busy, fetches the one user, stores the record and fills the right panel. `popup`
  // comes from the third route only and is passed to the template as a boolean. An empty reply
  // just ends the busy mark and leaves the panel as it is.
  showParticipant(courseId: string, userId: string, popup?: string): void {
    const rowLinks = () =>
      byHref('#participant/' + courseId + '/' + userId, document.getElementById('panel-center') ?? document);
    rowLinks().forEach((a) => a.classList.add('loading-row-black'));
    const done = () => rowLinks().forEach((a) => a.classList.remove('loading-row-black'));
    Orvo.varnelWSCall(
      'varnel_user_get_course_participants_by_id',
      { 'userlist[0][userid]': userId, 'userlist[0][courseid]': courseId },
      (reply: any) => {
        const found = Array.isArray(reply) ? reply[0] : undefined;
        if (!found) {
          done();
          return;
        }
        const plugins: any[] = [];
        for (const p of Object.values(Orvo.plugins as Record<string, any>)) {
          if (p?.settings?.type !== 'user') continue;
          // A plugin without this check counts as visible; only one that has it and answers no is
          // left out.
          if (typeof p.isPluginVisible === 'function' && !p.isPluginVisible()) continue;
          plugins.push(p.settings);
        }
        // Copied because the country is overwritten below; the reply itself keeps its code.
        const user = { ...found };
        let countries: Record<string, string> = {};
        try {
          countries = JSON.parse(participants.templates.countries);
        } catch {
          countries = {};
        }
        // `hasOwn` keeps inherited names such as "constructor" from passing as a country. A code
        // not in the list is shown as it came.
        if (user.country && Object.hasOwn(countries, user.country)) user.country = countries[user.country];
        const html = Orvo.tpl.render(participants.templates.participant, {
          user,
          plugins,
          courseId,
          popup: !!popup,
          showGrades: participants._showGrades(courseId, userId),
          clean: cleanText,
          mapLink: addressTarget(user, Orvo.deviceOS),
        });
        const site = siteId();
        // The server's `id` becomes `userid`, since the record's own `id` carries the site prefix.
        // The country is stored as replaced above, by name.
        const { id, ...fields } = user;
        Orvo.db.insert('users', { ...fields, userid: id, id: site + '-' + id });
        done();
        const title = courseRecord(courseId) ? Orvo.util.escapeHTML(Orvo.lang.s('participant')) : '';
        Orvo.panels.show('right', html, { title });
        // The way back of the profile opened over another screen (no inline handler: the pages allow none).
        document
          .querySelector('#panel-right .participant-back-link')
          ?.addEventListener(Orvo.clickType || 'click', (ev) => {
            // Stops the link's own target from being followed as well, which would add a step to
            // the history.
            ev.preventDefault();
            history.back();
          });
      },
      null,
      // A failed profile ends its busy mark; the client shows its own message.
      () => done(),
    );
  },
});

Orvo.registerPlugin(participants);
