// The test site's quiz-attempt upload. Every call is kept in `sent.quizAttempts`; the quiz
// download lays the accepted ones over the fixture's attempts, so what the app sent shows as the
// site's own attempts (also after a restart of the site, since what was sent is kept), with the
// answers it received turned into the site's step data of each question type.
import type { SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

type Params = Record<string, unknown>;
type SiteAttempt = Record<string, any>;

/** Ids of attempts the site creates for uploads; above any id of the fixtures. */
const FIRST_NEW_ID = 9001;

function warning(code: string, itemid: unknown) {
  return { item: 'quiz', itemid, warningcode: code, message: code };
}

type Fields = Record<string, any>;
type Question = Record<string, any>;

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The upload fields of each slot ("q<uniqueid>:<slot>_<field>"), and the preload maps by question id. */
function splitFields(answers: Fields): { slots: Map<number, Fields>; preload: Fields } {
  const slots = new Map<number, Fields>();
  const preload: Fields = {};
  for (const [key, value] of Object.entries(answers ?? {})) {
    const pre = /^preloaddata-(.+)$/.exec(key);
    if (pre) {
      preload[pre[1]] = value;
      continue;
    }
    const m = /^q[^:]*:(\d+)_(.+)$/.exec(key);
    if (!m) continue;
    const slot = Number(m[1]);
    if (!slots.has(slot)) slots.set(slot, {});
    slots.get(slot)![m[2]] = value;
  }
  return { slots, preload };
}

/** "choiceN" fields in N order, as the site's JSON text of "1" and "0". */
function choicesText(f: Fields): string | null {
  const keys = Object.keys(f).filter((k) => /^choice\d+$/.test(k));
  if (!keys.length) return null;
  keys.sort((a, b) => Number(a.slice(6)) - Number(b.slice(6)));
  return JSON.stringify(Object.fromEntries(keys.map((k) => [k, String(f[k]) === '1' ? '1' : '0'])));
}

/** The values of a map keyed by 0- or 1-based positions, in position order. */
const inOrder = (map: unknown): string[] =>
  Object.entries((map ?? {}) as Record<string, unknown>)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, v]) => String(v));

/**
 * The site's step data of one question from the upload fields the app sent for its slot, as the
 * site's own attempts carry it; `before` is the step data the attempt had (its choice orders).
 */
export function siteStep(
  q: Question,
  f: Fields,
  preload: Fields,
  before: Fields | undefined,
  bank: Question[],
): Fields | null {
  const options = q.options?.[q.qtype] ?? {};
  const step: Fields = { sequencenumber: Number(f[':sequencecheck']) || 1 };
  switch (q.qtype) {
    case 'description':
      return null;
    case 'truefalse':
      return {
        ...step,
        answer: f.answer === 1 || f.answer === '1' ? true : f.answer === 0 || f.answer === '0' ? false : null,
      };
    case 'multichoice': {
      const order = present(before?.order)
        ? String(before!.order)
        : (options.answers ?? []).map((a: Question) => a.id).join(',');
      const single = String(options.single) === '1';
      return {
        ...step,
        answer: single && present(f.answer) ? String(f.answer) : null,
        choices: single ? null : choicesText(f),
        order,
      };
    }
    case 'shortanswer':
    case 'essay':
      return {
        ...step,
        answer: String(f.answer ?? ''),
        ...(before?.attachments ? { attachments: before.attachments } : {}),
      };
    case 'numerical':
    case 'calculated':
    case 'calculatedsimple':
      return {
        ...step,
        ...(present(f.answer) ? { answer: String(f.answer) } : {}),
        ...(present(f.unit) ? { unit: String(f.unit) } : {}),
        ...(Array.isArray(f.dataset) && f.dataset.length ? { dataset: f.dataset } : {}),
      };
    case 'calculatedmulti':
      return {
        ...step,
        ...(present(f.answer) ? { answer: String(f.answer) } : {}),
        ...(choicesText(f) ? { choices: choicesText(f) } : {}),
        order: String(f.order ?? ''),
        ...(before?.dataset ? { dataset: before.dataset } : {}),
      };
    case 'match': {
      const pre = preload[String(q.id)] ?? {};
      const stems = inOrder(pre.stemorder);
      const choices = inOrder(pre.choicesorder);
      const chosen = stems.map((_id, k) => (present(f['sub' + k]) ? (choices[Number(f['sub' + k]) - 1] ?? '0') : '0'));
      return { ...step, questions: stems.join(','), answers: chosen.join(','), choicesorder: choices.join(',') };
    }
    case 'randomsamatch': {
      const pre = preload[String(q.id)] ?? {};
      const stems = inOrder(pre.stemorder);
      const order = present(before?.choicesorder) ? String(before!.choicesorder).split(',') : inOrder(pre.choicesorder);
      const chosen = stems.map((_id, k) => (present(f['sub' + k]) ? (order[Number(f['sub' + k]) - 1] ?? '0') : '0'));
      return { ...step, questions: stems.join(','), answers: chosen.join(','), choicesorder: order.join(',') };
    }
    case 'multianswer': {
      // Every gap the attempt had stays, with what the site set for it (a drop-down's order of
      // the choices); a gap not sent has no answer.
      const kept: Fields[] = Array.isArray(before?.answers) ? before!.answers : [];
      const gap = (k: unknown) => /^sub(\d+)_answer$/.exec(String(k));
      const keys = [...new Set([...kept.map((g) => g?.key), ...Object.keys(f)])]
        .map(gap)
        .filter((m): m is RegExpExecArray => !!m)
        .sort((a, b) => Number(a[1]) - Number(b[1]))
        .map((m) => m[0]);
      return {
        ...step,
        answers: keys.map((key) => ({
          ...(kept.find((g) => g?.key === key) ?? {}),
          key,
          answer: present(f[key]) ? String(f[key]) : '',
        })),
      };
    }
    case 'random': {
      const drawn = bank.find((b) => String(b.id) === String(f.bank_questionid));
      if (!drawn) return null;
      const innerBefore = before?.realdata?.[drawn.qtype]?.dataattempt;
      const inner = siteStep(drawn, f, preload, innerBefore, bank) ?? {};
      return { bankquestion: structuredClone(drawn), realdata: { [drawn.qtype]: { dataattempt: inner } } };
    }
    default:
      return null;
  }
}

/** The answers of an attempt after an upload: each answering slot's step data replaced by the sent one. */
function answersAfter(content: Fields | undefined, before: SiteAttempt[], jsonanswers: unknown): SiteAttempt[] {
  const questions: Question[] = content?.questions_list ?? [];
  let sent: Fields;
  try {
    sent = JSON.parse(String(jsonanswers ?? '{}'));
  } catch {
    return before;
  }
  const bank: Question[] = (content?.mini_questionsbank ?? []).flatMap((c: Fields) => c?.bank ?? []);
  const { slots, preload } = splitFields(sent);
  const answers = structuredClone(before ?? []);
  for (const [slot, fields] of slots) {
    const q = questions[slot - 1];
    if (!q) continue;
    const at = answers.findIndex((a) => String(a.questionid) === String(q.instance));
    const old = at >= 0 ? answers[at].data?.[q.qtype]?.dataattempt : undefined;
    const step = siteStep(q, fields, preload, old, bank);
    if (!step) continue;
    const entry = { questionid: q.instance, qtype: q.qtype, data: { [q.qtype]: { dataattempt: step } } };
    if (at >= 0) answers[at] = entry;
    else answers.push(entry);
  }
  return answers;
}

/** The fixture's attempts of a quiz with the accepted uploads applied, in order. */
export function siteAttempts(
  site: SiteData,
  contentid: number,
  fixture: SiteAttempt[],
  content?: Fields,
): SiteAttempt[] {
  const list = structuredClone(fixture ?? []);
  let created = 0;
  for (const call of site.sent.quizAttempts) {
    if (!call.accepted || call.params.contentid !== contentid) continue;
    const p = call.params as Record<string, any>;
    const finished = p.finishattempt === 1;
    let attempt = p.attemptid > 0 ? list.find((a) => a.id === p.attemptid) : undefined;
    if (!attempt) {
      const id = FIRST_NEW_ID + created++;
      attempt = {
        id,
        attempt: list.reduce((m, a) => Math.max(m, Number(a.attempt) || 0), 0) + 1,
        uniqueid: id,
        layout: String(p.slots ?? '') + ',0',
        currentpage: 0,
        preview: 0,
        timestart: p.timecreated,
        timecheckstate: null,
        sumgrades: null,
        preparedmark: '',
        preparedgrade: '',
        qualifications: '',
        needsupgradetonewqe: 0,
        comments: '',
        answers: [],
      };
      list.push(attempt);
    }
    attempt.answers = answersAfter(content, attempt.answers, p.jsonanswers);
    attempt.state = finished ? 'finished' : 'inprogress';
    attempt.timefinish = finished ? p.timefinished : 0;
    attempt.timemodified = p.timemodified;
  }
  return list;
}

export const QUIZ_ATTEMPT_FUNCTIONS = {
  mod_reruduro_upload_quiz_attempt: {
    params: {
      courseid: 'int',
      contentid: 'int',
      attemptid: 'int',
      timecreated: 'int',
      timemodified: 'int',
      timefinished: 'int',
      finishattempt: 'int',
      timeup: 'int',
      slots: 'text',
      jsonanswers: 'text',
    },
    run({ site, user }: { site: SiteData; user: User }, p: Params) {
      const call = { userid: user.id, params: p, accepted: false, time: now() };
      site.sent.quizAttempts.push(call);
      const quiz = site.quizzes[String(p.contentid)];
      const reply = (warnings: unknown[], id?: number) => {
        site.save();
        return { success: warnings.length === 0, warnings, attempt: { id: id ?? 0 }, debug: '' };
      };
      if (!quiz) return reply([warning('errorprocessingresponses', p.contentid)]);
      try {
        JSON.parse(String(p.jsonanswers));
      } catch {
        return reply([warning('errorprocessingresponses', p.attemptid)]);
      }
      const before = siteAttempts(site, p.contentid as number, (quiz.content as any).attempts, quiz.content as any);
      if ((p.attemptid as number) > 0) {
        const known = before.find((a) => a.id === p.attemptid);
        if (!known) return reply([warning('submissionoutofsequencefriendlymessage', p.attemptid)]);
        if (known.state === 'finished') return reply([warning('attemptalreadyclosed', p.attemptid)]);
      }
      call.accepted = true;
      const after = siteAttempts(site, p.contentid as number, (quiz.content as any).attempts, quiz.content as any);
      const id = (p.attemptid as number) > 0 ? (p.attemptid as number) : after[after.length - 1].id;
      return reply([], id);
    },
  },
} as const;
