// Calls of the core kept for later, per site and user, replayed one after the other at the
// first successful connectivity probe of a site load.
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { recordStore } from '../shared/storage.ts';

const { log, declare } = definePlugin({ name: 'queueactions', component: 'Plugin_queueactions' });

/** Core functions a stored action may name. Stored data never picks an arbitrary function. */
export const ALLOWED_ROUTES = ['logs.uploadFileLog'];

/**
 * The replay waits this long for an action's answer, then counts a failed try and goes on with
 * the next one; the action runs again at a later replay, and a late answer of the call still counts.
 */
export const ACTION_TIMEOUT_MS = 120000;

/** Actions (by their key) whose call is running and not timed out yet, with that call. */
const inFlight = new Map<string, object>();

/** Tries of an action that keeps failing, replay after replay, before it is dropped (`queueactions_max_tries`). */
export const DEFAULT_MAX_TRIES = 3;

/** The text that tells two actions apart: every field but the outcome and the failed tries. */
function actionKey(a: QueueAction): string {
  const { done: _done, failures: _failures, ...rest } = a;
  return JSON.stringify(rest);
}

function maxTries(): number {
  const n = parseInt(String(Orvo.getConfig('queueactions_max_tries', DEFAULT_MAX_TRIES)), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_TRIES;
}

/** An action that failed as often as it may: the end of the replay drops it. */
function exhausted(a: QueueAction): boolean {
  return a.done === -1 && (Number(a.failures) || 0) >= maxTries();
}

export interface QueueAction {
  context: string;
  functionname: string;
  functionargs: Record<string, any>;
  repeat: number;
  timeexecute: number;
  timeexpired: number;
  done: number;
  needconnection: number;
  /** Failed tries so far; a failed action (done -1) runs again at later replays until the bound. */
  failures?: number;
}

interface QueueRecord {
  id: string;
  list: QueueAction[];
}

function recordId(): string {
  const site = Orvo.getConfig('current_site') ?? {};
  return site.id + '-' + site.userid;
}

export const queueactions = declare({
  settings: {},
  storage: recordStore('queueaction', 'queueactions'),

  getAll(): QueueRecord {
    log(LOG_DEBUG, 'Init function getAll', 'getAll');
    const id = recordId();
    const rec = Orvo.db.get('queueactions', id);
    if (!rec) {
      const fresh = { id, list: [] };
      Orvo.db.insert('queueactions', fresh);
      return fresh;
    }
    const copy = rec.toJSON() as QueueRecord;
    if (!copy.list) {
      copy.list = [];
      Orvo.db.insert('queueactions', copy);
    }
    return copy;
  },

  exists(action: QueueAction, record: QueueRecord): boolean {
    return queueactions._find(action, record) >= 0;
  },

  /** Position of the same action (its outcome aside) in the record's list, or -1. */
  _find(action: QueueAction, record: QueueRecord): number {
    log(LOG_DEBUG, 'Verify if exists an action with data: {$data}', 'exists', { data: action });
    const text = actionKey(action);
    const i = (record?.list ?? []).findIndex((a) => actionKey(a) === text);
    if (i >= 0) log(LOG_DEBUG, 'The action already exists, not inserted to avoid duplicates items.', 'exists');
    return i;
  },

  add(
    context: string,
    functionname: string,
    functionargs: Record<string, any>,
    repeat: number,
    timeexecute: number,
    timeexpired: number,
    needconnection: number,
  ): void {
    log(LOG_DEBUG, 'Init function add', 'add');
    const rec = queueactions.getAll();
    const action: QueueAction = {
      context,
      functionname,
      functionargs,
      repeat,
      timeexecute,
      timeexpired,
      done: 0,
      needconnection,
    };
    const found = queueactions._find(action, rec);
    if (found >= 0) {
      // A new request for a failed action makes it pending again, in its place.
      const old = rec.list[found];
      if (old.done === -1) {
        log(LOG_INFO, "The failed action is requested again and pending: '{$data}' ", 'add', {
          data: { context, functionname, functionargs },
        });
        old.done = 0;
        old.failures = 0;
        Orvo.db.insert('queueactions', rec);
      }
      return;
    }
    log(LOG_INFO, "The system add an action with data: '{$data}' ", 'add', {
      data: { context, functionname, functionargs, repeat, timeexecute, timeexpired },
    });
    rec.list.push(action);
    Orvo.db.insert('queueactions', rec);
  },

  remove(index: number): void {
    log(LOG_DEBUG, "Remove an action with index: '{$index}' ", 'remove', { index });
    const rec = queueactions.getAll();
    if (rec.list.length === 0 || index < 0 || !rec.list[index]) return;
    const a = rec.list[index];
    log(LOG_INFO, "Remove action with data: '{$data}' ", 'remove', {
      data: { context: a.context, functionname: a.functionname },
    });
    rec.list.splice(index, 1);
    Orvo.db.insert('queueactions', rec);
  },

  /** Removes the done actions, and the failed ones that have used up their tries (with an ERROR record). */
  cleanDoneActions(): void {
    log(LOG_INFO, 'Clean all actions done = 1', 'cleanDoneActions');
    const list = queueactions.getAll().list;
    let pos = 0;
    for (const a of list) {
      if (exhausted(a)) {
        log(LOG_ERROR, "An action failed {$tries} times and is dropped: '{$data}' ", 'cleanDoneActions', {
          tries: a.failures,
          data: { context: a.context, functionname: a.functionname, functionargs: a.functionargs },
        });
        queueactions.remove(pos);
      } else if (a.done === 1) queueactions.remove(pos);
      else pos++;
    }
  },

  /** One failed try of the action at that position: failed (-1), counted, run again at a later replay. */
  _failedTry(index: number): void {
    const rec = queueactions.getAll();
    const a = rec.list[index];
    if (!a) return;
    a.failures = (Number(a.failures) || 0) + 1;
    Orvo.db.insert('queueactions', rec);
    queueactions.changeDone(index, -1);
  },

  changeDone(index: number, done: number): void {
    log(LOG_DEBUG, "Change done to: '{$done}' of an action with index: '{$index}' ", 'changeDone', {
      index,
      done: String(done),
    });
    const rec = queueactions.getAll();
    if (rec.list.length === 0 || index < 0) return;
    const a = rec.list[index];
    if (!a) {
      log(LOG_DEBUG, 'Index not found (not change field done)', 'changeDone');
      return;
    }
    log(LOG_INFO, "Change done of an action with data: '{$data}' ", 'changeDone', {
      data: { olddone: a.done, newdone: done, context: a.context, functionname: a.functionname },
    });
    a.done = done;
    Orvo.db.insert('queueactions', rec);
  },

  executePendingActions(): void {
    log(LOG_DEBUG, 'Init executePendingActions', 'executePendingActions');
    const rec = queueactions.getAll();
    if (rec.list.length > 0) queueactions.executePendingAction(0, rec);
  },

  executePendingAction(index: number, record: QueueRecord): void {
    log(LOG_DEBUG, 'Init execute action with index: {$index}', 'executePendingAction', { index });
    const action = record.list[index];
    if (!action) {
      queueactions.cleanDoneActions();
      return;
    }
    log(LOG_DEBUG, 'Order function: {$index}/{$total}', 'executePendingAction', {
      index: index + 1,
      total: record.list.length,
    });
    const next = () => queueactions.executePendingAction(index + 1, record);
    // Pending actions run, and failed ones that still have tries left.
    if (action.done !== 0 && !(action.done === -1 && !exhausted(action))) {
      log(
        LOG_DEBUG,
        'Not execute the action with index: {$index} because previous execution (action.done = 1), try next action',
        'executePendingAction',
        { index: index + 1 },
      );
      next();
      return;
    }
    const route = (action.context + '.' + action.functionname).replace('Orvo.', '');
    log(LOG_INFO, 'Try to execute: {$function} with args: {$functionargs}', 'executePendingAction', {
      function: route,
      functionargs: action.functionargs,
    });
    if (action.needconnection && !Orvo.deviceConnected?.()) {
      log(LOG_DEBUG, 'No connection to execute: {$function} with args: {$functionargs}', 'executePendingAction', {
        function: route,
        functionargs: action.functionargs,
      });
      next();
      return;
    }
    const failed = () => {
      log(LOG_DEBUG, 'Error callback execute function name', 'executePendingAction');
      queueactions._failedTry(index);
      next();
    };
    if (!ALLOWED_ROUTES.includes(route)) {
      log(
        LOG_ERROR,
        'Refused a stored action naming a function that may not be queued: ' + route,
        'executePendingAction',
      );
      failed();
      return;
    }
    const key = actionKey(action);
    if (inFlight.has(key)) {
      log(
        LOG_DEBUG,
        'The action ' + route + ' has not answered its earlier call yet: not run again',
        'executePendingAction',
      );
      next();
      return;
    }
    const call = {};
    inFlight.set(key, call);
    /** This call's own entry leaves the calls in flight (a later call of the same action keeps its own). */
    const landed = () => {
      if (inFlight.get(key) === call) inFlight.delete(key);
    };
    let waiting = true;
    let answered = false;
    const goOn = () => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      next();
    };
    /** The stored action's position now (a late answer finds it by its key), or -1. */
    const stored = () => (waiting ? index : queueactions._find(action, queueactions.getAll()));
    // The one answer of the call: it counts whenever it comes. A failure never undoes a success
    // (of a call that answered late), and a late failure was already counted at the time-out.
    const settle = (ok: boolean) => {
      if (answered) return;
      answered = true;
      landed();
      const late = !waiting;
      if (late) log(LOG_INFO, 'Late answer of ' + route + ': ' + (ok ? 'done' : 'failed'), 'executePendingAction');
      const at = stored();
      const now = at >= 0 ? queueactions.getAll().list[at] : undefined;
      if (now && now.done !== 1) {
        if (ok) queueactions.changeDone(at, 1);
        else if (!late) {
          log(LOG_DEBUG, 'Error callback execute function name', 'executePendingAction');
          queueactions._failedTry(at);
        }
      }
      goOn();
    };
    // A call that does not answer in time counts as a failed try: the action goes back to the
    // queue and runs again at a later replay, as a failed one does.
    const timer = setTimeout(() => {
      log(
        LOG_ERROR,
        'No answer from ' + route + ' in time; the action goes back to the queue, a later answer still counts',
        'executePendingAction',
      );
      landed();
      const now = queueactions.getAll().list[index];
      if (now && now.done !== 1) queueactions._failedTry(index);
      goOn();
    }, ACTION_TIMEOUT_MS);
    Orvo.util.executeFunctionByName(
      Orvo,
      route,
      action.functionargs,
      () => settle(true),
      () => settle(false),
    );
  },
});

Orvo.registerPlugin(queueactions);
