// The test site's assignments: what mod_reruduro_get_assign sends is the fixture with what the
// app and the teacher have added since (comments, online text, uploaded files, removals), so a
// reset of what was sent brings the fixture back.
import { createHash } from 'node:crypto';
import type { AssignFixture, AssignSent, SiteData, User } from './site-data.ts';
import { now } from './site-data.ts';

type Params = Record<string, unknown>;
type Obj = Record<string, any>;

/**
 * A refusal is an ordinary result with success false, not a thrown error. Callers return it before
 * record runs, so a refused request leaves nothing in the sent list.
 */
const refused = (message: string) => ({ success: false, message, warnings: [] });

/**
 * Looks the fixture up by the id as text, so 12 and "12" find the same one. An unknown id throws
 * instead of giving undefined, so callers read the result without a check.
 */
function fixtureOf(site: SiteData, contentid: unknown): AssignFixture {
  const fx = site.assigns[String(contentid)];
  if (!fx) throw Object.assign(new Error('Can not find data record in database table course_modules.'), { ws: true });
  return fx;
}

/** The assignment as the site holds it now for the pupil. */
export function assignNow(site: SiteData, contentid: number): Obj {
  const fx = fixtureOf(site, contentid);
  // Pupil and teacher entries share this list. The comparison is strict, so whoever pushes an
  // entry must store contentid as a number.
  const sent = site.sent.assign.filter((s) => s.contentid === contentid);
  // Gathers removed ids as strings, because request parameters and fixtures may hold them as
  // different types. File removals are read from fileid, the other kind from commentid.
  const removed = (what: string) =>
    new Set(
      site.sent.removals
        .filter((r) => r.wsfunction === what && Number(r.params.contentid) === contentid)
        .map((r) => String(r.params[what === 'mod_reruduro_remove_file' ? 'fileid' : 'commentid'])),
    );
  const goneComments = removed('mod_reruduro_delete_comment_content');
  const goneFiles = removed('mod_reruduro_remove_file');
  // Only entries with an id are comments; online texts and grade-only teacher entries have none
  // and drop out here. A missing or zero timecreated falls back to the time the entry was
  // recorded.
  const comments = [
    ...(fx.assign_comments ?? []),
    ...sent
      .filter((s) => s.id !== undefined)
      .map((s) => ({
        id: s.id,
        content: s.params.content,
        userid: s.userid,
        username: s.wsfunction === 'teacher' ? 'Profesora Proba' : 'Alumna de Proba',
        timecreated: Number(s.params.timecreated) || s.time,
      })),
  ].filter((c) => !goneComments.has(String(c.id)));
  const uploads = site.sent.uploads
    .filter((u) => u.contentid === contentid && u.component === 'assignsubmission_file')
    .map((u) => ({
      id: u.id,
      filename: u.filename,
      filepath: u.filepath,
      filesize: u.size,
      src: u.url,
      timecreated: u.timecreated ?? u.time,
      timemodified: u.time,
      mimetype: u.contentType,
    }));
  const files = [...(fx.assign_files ?? []), ...uploads].filter((f) => !goneFiles.has(String(f.id)));
  // Entries are appended in order, so the last one is the text in force; earlier versions stay in
  // the list.
  const text = sent.filter((s) => s.wsfunction === 'mod_reruduro_update_onlinetext_assign').at(-1);
  const grade = sent.filter((s) => s.params.grade !== undefined).at(-1);
  // With nothing sent or uploaded the spreads add no values and the fixture's own time stands.
  const changed = Math.max(fx.timemodified, ...sent.map((s) => s.time), ...uploads.map((u) => u.timemodified));
  // The submission and grades keys are left out entirely when there is nothing to put in them. A
  // sent grade replaces just the grade field and keeps the fixture's other grade fields.
  return {
    assign: fx.assign,
    assign_config: fx.assign_config,
    ...(fx.assign_submission ? { assign_submission: fx.assign_submission } : {}),
    assign_onlinetext: text
      ? {
          id: fx.assign_onlinetext?.id ?? 1,
          onlinetext: text.params.onlinetext,
          assignment: fx.assign.id,
          submission: fx.assign_submission?.id ?? 0,
        }
      : fx.assign_onlinetext,
    ...(grade || fx.assign_grades
      ? { assign_grades: { ...fx.assign_grades, ...(grade ? { grade: Number(grade.params.grade) } : {}) } }
      : {}),
    assign_comments: comments,
    assign_files: files,
    timemodified: changed,
  };
}

/** The site's fingerprint of what the pupil should hold: the app's rule over the site's copy. */
export function siteStructure(view: Obj): string {
  // Drops a file whose path has ".." as a whole segment or whose name holds a slash or backslash:
  // "/a/../b/" goes, "/a..b/" stays.
  const safe = (f: Obj) =>
    !String(f.filepath ?? '/')
      .split('/')
      .includes('..') &&
    !/[/\\]/.test(String(f.filename)) &&
    f.filename !== '..';
  const isFolder = (f: Obj) => f.filename === '.' && Number(f.filesize) === 0;
  const files: Obj[] = view.assign_files.filter(safe);
  // Ids are sorted as text, so 9 and 10 come out as 10, 9. A numeric sort would change the hash.
  const folders = files
    .filter(isFolder)
    .map((f) => String(f.id))
    .sort();
  let fileIds = files
    .filter((f) => !isFolder(f))
    .map((f) => String(f.id))
    .sort();
  if (!fileIds.length) fileIds = [''];
  // The folder group disappears when there are no folders; the file group is kept regardless.
  // Folder 7 with files 9 and 10 gives "7-10-9", and a comment 1003 makes it "7-10-9-1003".
  const groups = [folders.join('-'), fileIds.join('-')].filter((g, i) => (i === 0 ? folders.length : true));
  // Comment ids keep the order of the view, unlike file ids, so reordering comments changes the
  // fingerprint.
  if (view.assign_comments.length) groups.push(view.assign_comments.map((c: Obj) => String(c.id)).join('-'));
  return createHash('md5').update(groups.join('-')).digest('hex');
}

type Ctx = { site: SiteData; user: User };

/**
 * Appends the request for assignNow to replay and saves at once. Pass an id only for a comment,
 * since having one is what makes assignNow list the entry as such.
 */
function record(ctx: Ctx, wsfunction: string, p: Params, id?: number): void {
  ctx.site.sent.assign.push({
    wsfunction,
    userid: ctx.user.id,
    contentid: Number(p.contentid),
    params: p,
    id,
    time: now(),
  });
  ctx.site.save();
}

/** The submission id the app must send: the stored submission's, else -1. */
const submissionOf = (site: SiteData, contentid: unknown): number =>
  Number(fixtureOf(site, contentid).assign_submission?.id ?? -1);

export const ASSIGN_FUNCTIONS = {
  mod_reruduro_get_assign: {
    params: { courseid: 'int', contentid: 'int', userid: 'int?' },
    run: ({ site }: Ctx, p: Params) => {
      // The time is taken out of this answer; mod_reruduro_get_times_content serves it from the
      // same view.
      const { timemodified: _t, ...view } = assignNow(site, Number(p.contentid));
      return view;
    },
  },
  mod_reruduro_get_times_content: {
    params: { courseid: 'int', contentid: 'int', userid: 'int?' },
    run: ({ site }: Ctx, p: Params) => ({ time: { timemodified: assignNow(site, Number(p.contentid)).timemodified } }),
  },
  mod_reruduro_compare_content_structure: {
    params: { courseid: 'int', contentid: 'int', structure: 'text', userid: 'int?' },
    run: ({ site }: Ctx, p: Params) => ({ equal: siteStructure(assignNow(site, Number(p.contentid))) === p.structure }),
  },
  mod_reruduro_insert_comment_content: {
    params: { userid: 'int', courseid: 'int', contentid: 'int', itemid: 'int', content: 'text', timecreated: 'int' },
    run: (ctx: Ctx, p: Params) => {
      // An assignment without a stored submission accepts only -1 here. An unknown contentid
      // throws from the lookup instead of being refused.
      if (Number(p.itemid) !== submissionOf(ctx.site, p.contentid)) return refused('Wrong submission id');
      if (String(p.content).trim() === '') return refused('Empty comment');
      // Numbered from the list length before the push: with two entries already sent, the id is
      // 1002. teacherChange counts the same list, so the two sides do not clash while it only
      // grows.
      const id = 1000 + ctx.site.sent.assign.length;
      record(ctx, 'mod_reruduro_insert_comment_content', p, id);
      return { success: true, id, warnings: [] };
    },
  },
  mod_reruduro_update_onlinetext_assign: {
    params: { courseid: 'int', contentid: 'int', submissionid: 'int', onlinetext: 'text', timemodified: 'int' },
    run: (ctx: Ctx, p: Params) => {
      if (Number(p.submissionid) !== submissionOf(ctx.site, p.contentid)) return refused('Wrong submission id');
      record(ctx, 'mod_reruduro_update_onlinetext_assign', p);
      const fx = fixtureOf(ctx.site, p.contentid);
      return {
        success: true,
        assign_onlinetext: {
          id: fx.assign_onlinetext?.id ?? 1,
          onlinetext: p.onlinetext,
          assignment: fx.assign.id,
          submission: fx.assign_submission?.id ?? 0,
        },
        warnings: [],
      };
    },
  },
} as const;

/** The teacher's side: a comment and or a grade on an assignment, as the control request gives them. */
export function teacherChange(site: SiteData, body: Obj): Obj {
  const contentid = Number(body.contentid);
  // Called just for its throw, so an unknown assignment stops before anything is stored.
  fixtureOf(site, contentid);
  // One past now() places the change after a pupil entry recorded at the same moment, so
  // timemodified still rises. The body is copied, which also carries a grade into params, where
  // assignNow looks for it.
  const entry: AssignSent = { wsfunction: 'teacher', userid: 4, contentid, params: { ...body }, time: now() + 1 };
  // Without a comment the entry gets no id and counts as a grade change alone.
  if (body.comment !== undefined) {
    entry.params.content = String(body.comment);
    entry.id = 1000 + site.sent.assign.length;
  }
  site.sent.assign.push(entry);
  site.save();
  return { ok: true };
}
