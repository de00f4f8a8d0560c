// The REST web-service functions that the test site serves.
import { createHash } from 'node:crypto';
import { ASSIGN_FUNCTIONS } from './assign.ts';
import { CALENDAR_GRADES_FUNCTIONS } from './calendar-grades.ts';
import { CONTENT_FILE_FUNCTIONS } from './content-files.ts';
import { FORUM_FUNCTIONS } from './forums.ts';
import { MESSAGING_FUNCTIONS } from './messaging.ts';
import { PARTICIPANT_FUNCTIONS } from './participants.ts';
import { PUSH_FUNCTIONS } from './push.ts';
import { QUIZ_ATTEMPT_FUNCTIONS, siteAttempts } from './quiz-attempts.ts';
import {
  cleanFileName,
  now,
  type AreaFile,
  type QuizFixture,
  type SiteData,
  type StatementFixture,
  type User,
} from './site-data.ts';

/** An error reply of the site: `{exception, errorcode, message[, debuginfo]}`. */
export class WsError extends Error {
  /**
   * The readonly parameters become fields of the error, while `message` goes to `Error` and is
   * read back in `reply()`.
   */
  constructor(
    readonly exception: string,
    readonly errorcode: string,
    message: string,
    readonly debuginfo?: string,
  ) {
    super(message);
  }

  reply(): Record<string, string> {
    const r: Record<string, string> = { exception: this.exception, errorcode: this.errorcode, message: this.message };
    // An absent `debuginfo` leaves the key out of the reply; an empty string would still be sent.
    if (this.debuginfo !== undefined) r.debuginfo = this.debuginfo;
    return r;
  }
}

export const invalidToken = () => new WsError('varnel_exception', 'invalidtoken', 'Invalid token - token not found');

/**
 * This and `missingRecord` only build the error. The caller has to write `throw`, or the call
 * carries on.
 */
const invalidParameter = (debuginfo: string) =>
  new WsError('varnel_invalid_parameter_exception', 'invalidparameter', 'Invalid parameter value detected', debuginfo);

const missingRecord = (table: string) =>
  new WsError(
    'varnel_missing_record_exception',
    'invalidrecord',
    `Can not find data record in database table ${table}.`,
  );

/** Parameter kinds; a trailing "?" marks an optional one. */
type Kind = 'int' | 'text' | 'bool' | 'any';
/**
 * The order of the keys matters a little: `validate` walks them in turn, so the first missing or
 * malformed one is the one reported.
 */
type Spec = Record<string, Kind | `${Kind}?`>;
type Params = Record<string, unknown>;

/**
 * `user` is the person the call runs for. A `userid` parameter is a separate value taken from the
 * request, and a handler that needs the two to agree compares them itself, as `usersCourses` does.
 */
interface Ctx {
  site: SiteData;
  user: User;
}

/**
 * `run` receives parameters already checked and converted against `params`. It either returns the
 * reply or throws a `WsError`, which `callFunction` turns into an error reply.
 */
interface WsFunction {
  params: Spec;
  run(ctx: Ctx, p: Params): unknown;
}

function convert(name: string, kind: Kind, value: unknown): unknown {
  const wrong = () =>
    invalidParameter(
      `${name} => Invalid parameter value detected (Invalid external api parameter: the value is "${String(value)}", ` +
        `the server was expecting "${kind}" type)`,
    );
  // Structured values such as `options` pass through unchecked, so a handler that reads one must
  // test its shape itself.
  if (kind === 'any') return value;
  // The remaining kinds must arrive as text: "5" is accepted for an int, the number 5 is refused.
  if (typeof value !== 'string') throw wrong();
  if (kind === 'text') return value;
  if (kind === 'int') {
    // "-1" and "007" pass; "", "1.5", "+7" and " 7" do not. The result is a real number, which the
    // strict comparisons with fixture ids rely on.
    if (!/^-?\d+$/.test(value)) throw wrong();
    return Number(value);
  }
  if (!/^(true|false|1|0)$/.test(value)) throw wrong();
  return value === 'true' || value === '1';
}

/** Checks the parameters the way the site does: required keys, kinds, no unexpected keys. */
function validate(spec: Spec, given: Params): Params {
  const out: Params = {};
  // Unknown keys are looked for first, so a call with both an unknown and a missing key reports
  // the unknown one.
  const unexpected = Object.keys(given).filter((k) => !(k in spec));
  if (unexpected.length)
    throw invalidParameter(`Unexpected keys (${unexpected.join(', ')}) detected in parameter array.`);
  for (const [name, decl] of Object.entries(spec)) {
    const optional = decl.endsWith('?');
    const kind = decl.replace('?', '') as Kind;
    // Presence decides, not the value: an optional int sent as "" is still converted and so
    // refused. One that is absent stays out of the result, and the handler sees undefined rather
    // than a default.
    if (!(name in given)) {
      if (!optional) throw invalidParameter(`Missing required key in single structure: ${name}`);
      continue;
    }
    out[name] = convert(name, kind, given[name]);
  }
  return out;
}

/**
 * The comparison is strict, so `id` must already be a number. Several handlers ignore the returned
 * course and call this just to refuse an unknown one.
 */
function courseOf(site: SiteData, id: unknown) {
  const course = site.courses.find((c) => c.id === id);
  if (!course) throw missingRecord('course');
  return course;
}

function siteInfo({ site, user }: Ctx) {
  // `FUNCTIONS` is declared further down, which works because it is read when a call runs, after
  // the module has loaded. The `??` fallbacks let a setting of 0 for `uploadfiles` stand; the
  // fixture's value is used when the setting is null or undefined.
  return {
    sitename: site.site.sitename,
    username: user.username,
    firstname: user.firstname,
    lastname: user.lastname,
    fullname: `${user.firstname} ${user.lastname}`,
    lang: user.lang,
    userid: user.id,
    siteurl: site.wwwroot,
    userpictureurl: `${site.wwwroot}/pluginfile.php/${user.contextid}/user/icon/f1`,
    functions: Object.keys(FUNCTIONS)
      .filter((name) => !site.settings.functionsOff.includes(name))
      .map((name) => ({
        name,
        version: name.startsWith('mod_') ? '2022091900' : (site.settings.version ?? site.site.version),
      })),
    downloadfiles: site.site.downloadfiles,
    uploadfiles: site.settings.uploadfiles ?? site.site.uploadfiles,
    release: site.site.release,
    version: site.settings.version ?? site.site.version,
    mobilecssurl: site.site.mobilecssurl,
  };
}

function usersCourses({ site, user }: Ctx, p: Params) {
  // Asking for another user's courses gives an empty list, not an error.
  if (p.userid !== user.id) return [];
  // `groups` and `contextid` are the test site's own bookkeeping for other functions, so they are
  // taken out of each course. The enrolled count is the number of fixture users, the same for each
  // course.
  return site.courses.map(({ groups: _groups, contextid: _ctx, ...course }) => ({
    ...course,
    enrolledusercount: site.users.length,
  }));
}

/**
 * Makes one table entry per function name; the name is kept in the closure and stored with each
 * record, so the records show which function the app called.
 */
function saveTracking(wsfunction: string) {
  return {
    params: { courseid: 'int', activityid: 'int', userid: 'int', data: 'text' } as Spec,
    run({ site }: Ctx, p: Params) {
      // Null also results from the valid text "null"; the raw `data` tells the two apart.
      let parsed: unknown = null;
      try {
        // Text that is not JSON is still recorded and answered with success, so what the app sent
        // can be inspected afterwards.
        parsed = JSON.parse(p.data as string);
      } catch {
        parsed = null;
      }
      site.sent.tracking.push({
        wsfunction,
        courseid: p.courseid as number,
        activityid: p.activityid as number,
        userid: p.userid as number,
        data: p.data as string,
        parsed,
        time: now(),
      });
      // Saving comes after the push, so the new record is part of the state written to disk.
      site.save();
      return { success: true, warnings: [] };
    },
  };
}

/** An entry of a file listing: a file area entry as the file browser shows it. */
type Listed = Omit<AreaFile, 'key' | 'uploadId'> & { isdir: boolean; url: string | null };

/** One level of a file area: the files of the folder and its sub-folders. */
function listArea(site: SiteData, files: AreaFile[], filepath: string): Listed[] {
  // `filepath` must end in "/": files are matched by exact folder or by prefix, and without the
  // slash "/a" would also match "/ab/".
  const out: Listed[] = [];
  const dirs = new Set<string>();
  for (const f of files) {
    if (f.filepath === filepath) {
      out.push({ ...pick(f), isdir: false, url: site.fileUrl(f.key), timemodified: f.timemodified });
    } else if (f.filepath.startsWith(filepath)) {
      // For the folder "/docs/" a file in "/docs/a/b/" leaves "a/b/", so its first part "a"
      // becomes one folder entry with the path "/docs/a/". Folders exist only through the files
      // below them.
      const dir = f.filepath.slice(filepath.length).split('/')[0];
      // The first file met below a sub-folder creates its entry and gives it its modification
      // time; later ones are skipped.
      if (dirs.has(dir)) continue;
      dirs.add(dir);
      out.push({
        ...pick(f),
        filepath: `${filepath}${dir}/`,
        filename: dir,
        isdir: true,
        url: null,
        timemodified: f.timemodified,
      });
    }
  }
  // Folders count as 1 and files as 0, so folders come first. Within the same kind the difference
  // is 0 and the names decide.
  return out.sort((a, b) => Number(b.isdir) - Number(a.isdir) || a.filename.localeCompare(b.filename));
}

/**
 * Leaves out `key` and `uploadId`, which are internal to the site, and the time, which the callers
 * set themselves.
 */
function pick(f: AreaFile) {
  return {
    contextid: f.contextid,
    component: f.component,
    filearea: f.filearea,
    itemid: f.itemid,
    filepath: f.filepath,
    filename: f.filename,
  };
}

function getFiles({ site, user }: Ctx, p: Params) {
  let contextid = p.contextid as number;
  // Context -1 means the context is named by level and instance instead. For the level "user" it
  // resolves to the caller's own context, and another user's id is refused.
  if (contextid === -1 && p.contextlevel === 'user') {
    if (p.instanceid !== user.id)
      throw new WsError(
        'required_capability_exception',
        'nopermissions',
        'Sorry, but you do not currently have permissions to do that.',
      );
    contextid = user.contextid;
  }
  // An empty path means the root folder, the form that `listArea` needs.
  const filepath = (p.filepath as string) || '/';
  if (contextid === user.contextid && p.component === 'user' && p.filearea === 'private') {
    const mine = site.areaFiles.filter(
      (f) => f.contextid === contextid && f.component === 'user' && f.filearea === 'private',
    );
    // The root has no parents; in a deeper folder the root is the single parent given.
    const parents =
      filepath === '/'
        ? []
        : [
            {
              contextid,
              component: 'user',
              filearea: 'private',
              itemid: 0,
              filepath: '/',
              filename: 'Ficheiros privados',
            },
          ];
    return { parents, files: listArea(site, mine, filepath) };
  }
  // Context 0 without component or area is the top level, where each course appears as a folder.
  // The `contextid` of an entry, sent back in the next request, leads to the course branch below.
  if (contextid === 0 && !p.component && !p.filearea) {
    const files = site.courses.map((c) => ({
      contextid: c.contextid,
      component: '',
      filearea: '',
      itemid: 0,
      filepath: '',
      filename: c.fullname,
      isdir: true,
      url: null,
      timemodified: 0,
    }));
    return { parents: [], files };
  }
  const course = site.courses.find((c) => c.contextid === contextid);
  if (course && !p.component) {
    // A course's files: those of its resources and folders.
    const files: Listed[] = [];
    for (const mod of (site.contents.get(course.id) ?? []).flatMap((s) => s.modules)) {
      if (mod.modname !== 'resource' && mod.modname !== 'folder') continue;
      for (const e of mod.contents ?? []) {
        // The address is the fixture's `fileurl`, already complete, whereas private files get
        // theirs from `fileUrl` and their key.
        files.push({
          contextid,
          component: `mod_${mod.modname}`,
          filearea: 'content',
          itemid: 0,
          filepath: e.filepath ?? '/',
          filename: e.filename ?? '',
          isdir: false,
          url: e.fileurl,
          timemodified: e.timemodified ?? 0,
        });
      }
    }
    // The parent has context 0, which leads back to the list of courses.
    return {
      parents: [{ contextid: 0, component: '', filearea: '', itemid: 0, filepath: '', filename: site.site.sitename }],
      files,
    };
  }
  // A context or area that matched no branch gives an empty listing, not an error.
  return { parents: [], files: [] };
}

function bookOf(site: SiteData, courseid: unknown, contentid: unknown) {
  // Called for its error alone: an unknown course is reported before a missing book.
  courseOf(site, courseid);
  const book = site.books[String(contentid)];
  if (!book) throw missingRecord('course_modules');
  // This is the live object that `growBook` and `changeBook` modify, so a handler that sends the
  // whole book clones it first.
  return book;
}

/** The quiz reply: the content, or the variant the settings name (a refusal is sent whole). */
/** The statement files as the quiz download lists them: address, link text and metadata. */
function statementList(statement: NonNullable<QuizFixture['statement']>) {
  // `filesize` was measured from the source file when the fixtures were loaded.
  const entry = (f: StatementFixture) => ({
    url: f.url,
    match: f.match,
    metas: { timemodified: f.timemodified, filesize: f.filesize ?? 0, mimetype: f.mimetype },
  });
  // An area may hold its entries as a list or as an object of entries, as the site sends either.
  const entries = (list: StatementFixture[] | Record<string, StatementFixture>) =>
    Array.isArray(list) ? list.map(entry) : Object.fromEntries(Object.entries(list).map(([k, f]) => [k, entry(f)]));
  // The result keeps the fixture's nesting: question id, then file area, then entries.
  const questions: Record<string, Record<string, unknown>> = {};
  for (const [id, areas] of Object.entries(statement.questions ?? {}))
    questions[id] = Object.fromEntries(Object.entries(areas).map(([area, list]) => [area, entries(list)]));
  return { intro: (statement.intro ?? []).map(entry), questions };
}

function quizReply(site: SiteData, courseid: unknown, contentid: unknown) {
  courseOf(site, courseid);
  const quiz = site.quizzes[String(contentid)];
  if (!quiz) throw missingRecord('quiz');
  const variant = site.settings.quizVariant;
  // A canned reply wins over a content variant of the same name and skips everything below. With
  // an empty variant name neither is looked up.
  if (variant && quiz.replies?.[variant]) return structuredClone(quiz.replies[variant]);
  // The copy is changed below; the fixture has to stay as loaded for the next call.
  const content = structuredClone(quiz.content) as Record<string, any>;
  const patch = variant ? quiz.variants?.[variant] : undefined;
  for (const [k, v] of Object.entries(patch ?? {})) {
    // With a base of {a: 1, b: 2}, a patch of {b: 3} gives {a: 1, b: 3}. Any other field is
    // replaced whole.
    content[k] = k === 'base' ? { ...content.base, ...(v as object) } : structuredClone(v);
  }
  // Runs after the variant is laid over, so `siteAttempts` receives the patched attempts and
  // content.
  content.attempts = siteAttempts(site, Number(contentid), content.attempts, content);
  // A fixture or variant that sets `jsonfiles` itself, even to null, keeps its value. Otherwise
  // the list is sent as JSON text inside the reply.
  if (quiz.statement && content.jsonfiles === undefined)
    content.jsonfiles = JSON.stringify(statementList(quiz.statement));
  return { success: true, debug: '', warnings: [], content };
}

/**
 * Later keys win, so an entry written out here replaces an imported one of the same name. The
 * times and structure functions below depend on this: they take over the assignment versions and
 * hand assignment ids back to them.
 */
const FUNCTIONS: Record<string, WsFunction> = {
  ...(CALENDAR_GRADES_FUNCTIONS as Record<string, WsFunction>),
  ...(CONTENT_FILE_FUNCTIONS as Record<string, WsFunction>),
  ...(ASSIGN_FUNCTIONS as Record<string, WsFunction>),
  ...(MESSAGING_FUNCTIONS as Record<string, WsFunction>),
  ...(FORUM_FUNCTIONS as Record<string, WsFunction>),
  ...(PARTICIPANT_FUNCTIONS as Record<string, WsFunction>),
  ...(PUSH_FUNCTIONS as Record<string, WsFunction>),
  ...(QUIZ_ATTEMPT_FUNCTIONS as Record<string, WsFunction>),
  core_webservice_get_site_info: { params: { serviceshortnames: 'any?' }, run: siteInfo },
  varnel_webservice_get_siteinfo: { params: { serviceshortnames: 'any?' }, run: siteInfo },
  core_get_component_strings: { params: { component: 'text', lang: 'text?', stringparams: 'any?' }, run: () => [] },
  core_enrol_get_users_courses: { params: { userid: 'int' }, run: usersCourses },
  varnel_enrol_get_users_courses: { params: { userid: 'int' }, run: usersCourses },
  core_group_get_course_user_groups: {
    params: { courseid: 'int?', userid: 'int?', groupingid: 'int?' },
    run({ site }, p) {
      // A missing or 0 `courseid` means the groups of all courses; any other unknown id is an
      // error.
      const courses = p.courseid ? [courseOf(site, p.courseid)] : site.courses;
      return { groups: courses.flatMap((c) => c.groups ?? []), warnings: [] };
    },
  },
  core_course_get_contents: {
    params: { courseid: 'int', options: 'any?' },
    run({ site }, p) {
      courseOf(site, p.courseid);
      return structuredClone(site.contents.get(p.courseid as number) ?? []);
    },
  },
  core_files_get_files: {
    params: {
      contextid: 'int',
      component: 'text',
      filearea: 'text',
      itemid: 'int',
      filepath: 'text',
      filename: 'text',
      modified: 'int?',
      contextlevel: 'text?',
      instanceid: 'int?',
    },
    run: getFiles,
  },
  mod_reruduro_save_offline_uuid: {
    params: { userid: 'int', uuid: 'text' },
    run({ site }, p) {
      // The user recorded is the one named in the parameters, not the caller.
      site.sent.uuids.push({ userid: p.userid as number, uuid: p.uuid as string, time: now() });
      site.save();
      return { success: true, warnings: [] };
    },
  },
  mod_reruduro_insert_offline_logs: {
    params: { userid: 'int', uuid: 'text', logs: 'text', timestart: 'int', timeend: 'int' },
    run({ site }, p) {
      // The logs are kept as the text received, without parsing.
      site.sent.logs.push({
        userid: p.userid as number,
        uuid: p.uuid as string,
        logs: p.logs as string,
        timestart: p.timestart as number,
        timeend: p.timeend as number,
        time: now(),
      });
      site.save();
      return { success: true, debug: `${(p.logs as string).length} characters stored` };
    },
  },
  mod_reruduro_get_offline_user_config: {
    params: {},
    run: ({ site }) => ({
      success: true,
      config: structuredClone(site.settings.offlineUserConfig),
      debug: '',
      warnings: [],
    }),
  },
  mod_reruduro_save_data: saveTracking('mod_reruduro_save_data'),
  mod_rscorm_save_data: saveTracking('mod_rscorm_save_data'),
  mod_scorm_save_data: saveTracking('mod_scorm_save_data'),
  mod_reruduro_files_upload: {
    params: {
      contentid: 'int',
      userid: 'int',
      courseid: 'int',
      component: 'text',
      filearea: 'text',
      itemid: 'int',
      filepath: 'text',
      filename: 'text',
      filecontent: 'text',
      timecreated: 'int',
      jsonauxiliar: 'text?',
    },
    run({ site }, p) {
      courseOf(site, p.courseid);
      // Cleaning "a/b.txt" gives "ab.txt", while ".." and "///" end up empty and are refused on
      // the next line.
      const filename = cleanFileName(p.filename as string);
      if (!filename) throw invalidParameter('filename => Invalid parameter value detected');
      const content = p.filecontent as string;
      // `Buffer.from` skips characters that are not base64 instead of throwing, so malformed
      // content has to be caught here. Empty content passes and makes a file of 0 bytes.
      if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(content)) throw invalidParameter('filecontent => Invalid base64 content');
      const data = Buffer.from(content, 'base64');
      let filepath = (p.filepath as string) || '/';
      // "docs" becomes "/docs/". `storeUpload` joins folder and name without a separator, so the
      // closing slash must be there.
      if (!filepath.startsWith('/')) filepath = `/${filepath}`;
      if (!filepath.endsWith('/')) filepath += '/';
      // The context is derived from the content id: content 12 gets context 1012, which keeps
      // uploads to different contents in separate areas.
      const where = {
        contextid: 1000 + (p.contentid as number),
        component: p.component as string,
        filearea: p.filearea as string,
        itemid: p.itemid as number,
        filepath,
      };
      // A name already taken in the folder is changed, "a.txt" to "a (1).txt", so from here on
      // `stored.filename` counts, not `filename`. The last argument puts the item id into the
      // address.
      const stored = site.storeUpload(where, filename, 'application/octet-stream', data, true);
      site.sent.uploads.push({
        id: stored.uploadId!,
        via: 'mod_reruduro_files_upload',
        userid: p.userid as number,
        ...where,
        filename: stored.filename,
        contentType: 'application/octet-stream',
        size: data.length,
        url: stored.url,
        contentid: p.contentid as number,
        courseid: p.courseid as number,
        ...(p.jsonauxiliar ? { jsonauxiliar: p.jsonauxiliar as string } : {}),
        timecreated: p.timecreated as number,
        time: now(),
      });
      // `storeUpload` writes the bytes but not the state. Without this save a restart would not
      // list the file again.
      site.save();
      // The creation time goes back as the app sent it, while the modification time comes from the
      // site's clock.
      const t = p.timecreated as number;
      return {
        success: true,
        file: {
          id: stored.uploadId,
          src: stored.url,
          filename: stored.filename,
          timecreated: t,
          timemodified: stored.timemodified,
        },
        warnings: [],
      };
    },
  },
  mod_reruduro_get_content_quiz: {
    params: { courseid: 'int', contentid: 'int' },
    run: ({ site }, p) => quizReply(site, p.courseid, p.contentid),
  },
  mod_reruduro_get_content_book: {
    params: { courseid: 'int', contentid: 'int' },
    run: ({ site }, p) => ({
      success: true,
      debug: '',
      warnings: [],
      content: structuredClone(bookOf(site, p.courseid, p.contentid)),
    }),
  },
  mod_reruduro_get_times_content: {
    params: { courseid: 'int', contentid: 'int', userid: 'int' },
    // Assignments are looked up first; any other content id is taken for a book, and fails if
    // there is none.
    run: (ctx, p) =>
      ctx.site.assigns[String(p.contentid)]
        ? ASSIGN_FUNCTIONS.mod_reruduro_get_times_content.run(ctx, p)
        : {
            success: true,
            time: { timemodified: bookOf(ctx.site, p.courseid, p.contentid).timemodified },
            warnings: [],
          },
  },
  mod_reruduro_compare_content_structure: {
    params: { courseid: 'int', contentid: 'int', userid: 'int', structure: 'text' },
    run(ctx, p) {
      const site = ctx.site;
      if (site.assigns[String(p.contentid)]) return ASSIGN_FUNCTIONS.mod_reruduro_compare_content_structure.run(ctx, p);
      const ids = bookOf(site, p.courseid, p.contentid).chapters.map((c) => c.id);
      // The ids are joined in chapter order, so 5 and 7 hash as "5-7" and a reordered book no
      // longer matches. A book without chapters hashes "-1".
      const structure = createHash('md5')
        .update((ids.length ? ids : [-1]).join('-'))
        .digest('hex');
      return { success: true, equal: structure === p.structure, warnings: [] };
    },
  },
};

export const FUNCTION_NAMES = Object.keys(FUNCTIONS);

/** Runs one call; the reply is what the site would send back, error replies included. */
export function callFunction(site: SiteData, user: User, name: string, params: Params): unknown {
  // `Object.hasOwn` keeps inherited names such as "toString" from being taken for functions.
  const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
  try {
    // Thrown inside the try, so an unknown function also comes back as an error reply.
    if (!fn) throw missingRecord('external_functions');
    // The parameters are validated before `run` starts, so a refused call records nothing. A `run`
    // must throw synchronously: a rejected promise would pass this catch by.
    return fn.run({ site, user }, validate(fn.params, params));
  } catch (err) {
    if (err instanceof WsError) return err.reply();
    // Anything but a `WsError` is a fault of the test site itself and goes on to the caller
    // instead of looking like a site reply.
    throw err;
  }
}
