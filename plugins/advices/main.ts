// Reminders of work that waits on the device for the site, shown at every site load.
import { Orvo, LOG_DEBUG, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { escapeHTML } from '../../lib/orvo.util.ts';
import { recordStore } from '../shared/storage.ts';

/**
 * With eager and raw set, the language files are bundled as plain text keyed by path, so no
 * loading is needed at run time.
 */
const langFiles = import.meta.glob('./lang/*.json', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;
const { log, s, declare } = definePlugin({ name: 'advices', component: 'Plugin_advices', langFiles });

/**
 * Times are Unix seconds. A reminder is shown from timecast through timeexpired, both included,
 * while remember is true; once remember is false the next getAllToday drops it. indexParent is set
 * only on what getAllToday returns and gives the place in the stored list.
 */
export interface Advice {
  timecreated: number;
  text: string;
  timecast: number;
  timeexpired: number;
  type: string;
  remember: boolean;
  extras: Record<string, any>;
  indexParent?: number;
}

/**
 * Both fields are optional because getAll returns an empty object when no account is current.
 */
interface AdvicesRecord {
  id?: string;
  list?: Advice[];
}

const now = (): number => Orvo.util.time.getTodayUnixtime();
const esc = escapeHTML;

/** The time left until the reminder expires, as markup (the text escaped like any other). */
function timeLeft(expires: number): string {
  return esc(Orvo.util?.time?.formatTimeLeft?.(expires) ?? '');
}

/**
 * A record without an id belongs to no account and isn't written.
 */
function store(rec: AdvicesRecord): void {
  if (rec.id) Orvo.db.insert('advices', rec);
}

export const advices = declare({
  settings: {},
  storage: recordStore('advice', 'advices'),

  // One record per account: site "S" with user 7 gives "S-7". A current site must be set, which
  // getAll checks before calling this.
  getAdvicesId(): string {
    const site = Orvo.getConfig('current_site');
    return site.id + '-' + site.userid;
  },

  // Gives the current account's record and creates an empty one on first use. Callers change the
  // returned record and pass it to store to keep the change. Only a missing userid is refused, so
  // a user id of 0 is accepted.
  getAll(): AdvicesRecord {
    log(LOG_DEBUG, 'Init function getAll', 'getAll');
    const site = Orvo.getConfig('current_site');
    if (!site || site.userid === undefined || site.userid === null) return {};
    const id = advices.getAdvicesId();
    const rec = Orvo.db.get('advices', id);
    if (!rec) {
      const fresh = { id, list: [] };
      store(fresh);
      return fresh;
    }
    const copy = rec.toJSON() as AdvicesRecord;
    if (!copy.list) {
      copy.list = [];
      store(copy);
    }
    return copy;
  },

  /**
   * True when a reminder of that type and text is stored; with `match`, when a stored reminder
   * satisfies it instead (a plugin that tells its reminders apart by their extras).
   */
  exist(advice: { type: string; text: string }, match?: (a: Advice) => boolean): boolean {
    // The matcher gets a JSON copy, so it can't alter the reminder it looks at, and it must return
    // exactly true to count.
    return (advices.getAll().list ?? []).some((a: Advice) =>
      match ? match(JSON.parse(JSON.stringify(a))) === true : a.type === advice.type && a.text === advice.text,
    );
  },

  /** Adds the reminder unless one exists (`exist`, with the same `match`). */
  add(
    text: string,
    timecast: number,
    timeexpired: number,
    type: string,
    extras: Record<string, any>,
    match?: (a: Advice) => boolean,
  ): void {
    log(LOG_DEBUG, 'Init function add', 'add');
    log(LOG_INFO, "The system add an advice with data: '{$data}' ", 'add', {
      data: { type, text, timecast, timeexpired },
    });
    const advice: Advice = { timecreated: now(), text, timecast, timeexpired, type, remember: true, extras };
    const rec = advices.getAll();
    // No id means no current account. Reminders already marked with remember false count as
    // existing too, so a dismissed one isn't added again while it is still stored.
    if (!rec.id || advices.exist(advice, match)) return;
    rec.list!.push(advice);
    store(rec);
  },

  // Removes by position, which moves every later reminder down by one; a caller that removes
  // several has to allow for that. An index past the end removes nothing.
  remove(index: number): void {
    log(LOG_INFO, "Remove an advice with index: '{$index}' ", 'remove', { index });
    const rec = advices.getAll();
    const list = rec.list ?? [];
    // A negative index is stopped here because splice would count it from the end: -1 would remove
    // the last reminder.
    if (list.length === 0 || index < 0) return;
    if (list[index])
      log(LOG_INFO, "Remove advice with data: '{$data}' ", 'remove', { data: { textadvice: list[index].text } });
    list.splice(index, 1);
    store(rec);
  },

  changeRemember(index: number | string, remember: boolean): void {
    // The dialog passes a checkbox value, which is text: "3" becomes 3. Text that isn't a number
    // becomes NaN, which the !(i >= 0) test below turns away.
    const i = Number(index);
    log(LOG_INFO, "Change remember to: '{$remember}' of an advice with index: '{$index}' ", 'changeRemember', {
      index: i,
      remember: remember ? '1' : '0',
    });
    const rec = advices.getAll();
    const list = rec.list ?? [];
    if (list.length === 0 || !(i >= 0)) return;
    const a = list[i];
    if (!a) {
      log(LOG_DEBUG, 'Index not found (not change field remember)', 'changeRemember');
      return;
    }
    log(LOG_INFO, "Change remember of an advice with data: '{$data}' ", 'changeRemember', {
      data: { oldremember: a.remember, newremember: remember, textadvice: a.text },
    });
    // The reminder is only marked and keeps its place; getAllToday removes it later. This lets
    // callers mark several in a row by position.
    a.remember = remember;
    store(rec);
  },

  // Marks the reminders of one plugin as no longer needed. Without a matcher only type "assign"
  // can be hit; any other type needs match to have an effect. Each hit goes through
  // changeRemember, which saves the record but moves nothing, so the positions of this walk stay
  // right.
  removeFromPlugin(type: string, extra: Record<string, any>, match?: (a: Advice) => boolean): void {
    log(LOG_DEBUG, 'Init function removeFromPlugin', 'removeFromPlugin');
    (advices.getAll().list ?? []).forEach((a: Advice, i: number) => {
      if (a.type !== type) return;
      let hit = false;
      if (match) hit = match(JSON.parse(JSON.stringify(a))) === true;
      else if (type === 'assign' && a.extras && 'action' in a.extras && 'contentid' in a.extras) {
        // Action and content id must both be equal, so the same action for another content keeps
        // its reminder.
        hit = a.extras.action === extra?.action && a.extras.contentid === extra?.contentid;
      }
      if (hit) advices.changeRemember(i, false);
    });
  },

  // Cleans up and selects in one walk: finished reminders are removed from storage, those not yet
  // begun are left alone, and the rest are returned. Calling it therefore changes the stored list.
  getAllToday(): Advice[] {
    log(LOG_DEBUG, 'Init function getAllToday', 'getAllToday');
    const t = now();
    const due: Advice[] = [];
    let removed = 0;
    (advices.getAll().list ?? []).forEach((a: Advice, i: number) => {
      if (a.remember === false || a.timeexpired < t) {
        // The stored list shrinks while the walk keeps its old positions, hence the correction.
        // With four reminders of which the first and last are finished, the calls are remove(0)
        // and then remove(3 - 1), which is the last of the remaining three.
        advices.remove(i - removed);
        removed++;
      } else if (a.timecast <= t) {
        // A new object carries indexParent, so the field isn't added to the walked reminder. The
        // position stays right because later removals only touch entries behind it.
        due.push({ ...a, indexParent: i - removed });
      }
    });
    return due;
  },

  /** True while today's reminders are shown and the user has not answered them. */
  awaitingAnswer: false,

  // Shows the due reminders in a dialog whose checkboxes carry their positions in the stored list.
  // Those positions must still hold when the user answers: adding a reminder is fine because it
  // goes to the end, but removing an earlier one would shift them.
  showListToday(): void {
    log(LOG_DEBUG, 'Init function showListToday', 'showListToday');
    const due: Advice[] = advices.getAllToday();
    advices.awaitingAnswer = due.length > 0;
    if (due.length === 0) {
      log(LOG_INFO, 'Not advices to show to user', 'showListToday');
      return;
    }
    log(LOG_DEBUG, 'Create list of ' + due.length + ' advices to show to user', 'showListToday');
    // The boxes start out checked, so accepting without a change dismisses every reminder shown.
    // The reminder text is escaped because it goes into markup.
    const rows = due
      .map(
        (a) =>
          `<tr><td><input type="checkbox" id="advice-${a.indexParent}" name="advice-${a.indexParent}" value="${a.indexParent}" checked></td>` +
          `<td>${esc(a.text)}</td><td>${timeLeft(a.timeexpired)}</td></tr>`,
      )
      .join('');
    const html =
      `<div id="advices-today-list" style="height:300px;overflow:auto"><table class="customTable">` +
      `<tr><th>${s('noremember')}</th><th>${s('advice')}</th><th>${s('timeleft')}</th></tr>${rows}</table></div>`;
    // The translated labels serve as the keys, so "accept" and "cancel" need different texts in
    // every language.
    const buttons: Record<string, () => void> = {};
    buttons[s('accept')] = () => {
      // Marking moves nothing in the list, so the positions of the remaining boxes stay valid
      // throughout the loop.
      document.querySelectorAll<HTMLInputElement>('#advices-today-list input[type=checkbox]').forEach((box) => {
        if (box.checked) advices.changeRemember(box.value, false);
      });
      advices.awaitingAnswer = false;
      Orvo.widgets?.dialogClose?.();
    };
    // Cancelling marks nothing, so the same reminders are due again at the next call until they
    // expire.
    buttons[s('cancel')] = () => {
      advices.awaitingAnswer = false;
      Orvo.widgets?.dialogClose?.();
    };
    Orvo.widgets?.dialog?.(html, {
      title: s('advices_today'),
      width: '80%',
      marginTop: '5%',
      autoclose: false,
      buttons,
    });
    log(LOG_INFO, 'Show advices of today: {$advices}', 'showListToday', { advices: due });
  },
});

// Importing this module is enough to register the plugin.
Orvo.registerPlugin(advices);
