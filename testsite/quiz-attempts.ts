// The test site's quiz-attempt upload. Every call is kept in `sent.quizAttempts`; the quiz
// download lays the accepted ones over the fixture's attempts, so what the app sent shows as the
// site's own attempts (also after a restart of the site, since what was sent is kept).
import type { SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

type Params = Record<string, unknown>;
type SiteAttempt = Record<string, any>;

/** Ids of attempts the site creates for uploads; above any id of the fixtures. */
const FIRST_NEW_ID = 9001;

function warning(code: string, itemid: unknown) {
  return { item: 'quiz', itemid, warningcode: code, message: code };
}

/** The fixture's attempts of a quiz with the accepted uploads applied, in order. */
export function siteAttempts(site: SiteData, contentid: number, fixture: SiteAttempt[]): SiteAttempt[] {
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
      const before = siteAttempts(site, p.contentid as number, (quiz.content as any).attempts);
      if ((p.attemptid as number) > 0) {
        const known = before.find((a) => a.id === p.attemptid);
        if (!known) return reply([warning('submissionoutofsequencefriendlymessage', p.attemptid)]);
        if (known.state === 'finished') return reply([warning('attemptalreadyclosed', p.attemptid)]);
      }
      call.accepted = true;
      const after = siteAttempts(site, p.contentid as number, (quiz.content as any).attempts);
      const id = (p.attemptid as number) > 0 ? (p.attemptid as number) : after[after.length - 1].id;
      return reply([], id);
    },
  },
} as const;
