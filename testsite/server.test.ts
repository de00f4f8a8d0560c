/*
 * Starts the test site in this process and checks over HTTP what it answers: sign-in, web
 * services, files, injected faults, uploads and quiz attempts. One site with the 'test' fixtures
 * is shared by most groups; it starts once, gives its address and a token to the shared variables,
 * and the request helpers read those on each call. Tests steer the site and look into it through
 * the `__test/` addresses, which change settings, plant faults and return what was sent. A reset
 * after each test takes such changes back, so tests must not rely on what an earlier one stored.
 * The data folder and demonstration groups start sites of their own, which that reset does not
 * reach.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestSite, type TestSite } from './server.ts';

const USER = { username: 'alumna.proba', password: 'Proba-2024' };

/**
 * These three are filled in `beforeAll`, so they may be read inside hooks and tests but not while
 * the `describe` bodies or the `it.each` tables are being built, when they are still undefined.
 */
let site: TestSite;
let base: string; // without the trailing "/"
let token: string;

/**
 * Builds the options for a form-encoded POST. It returns a plain object, so a caller can spread it
 * and add more, as the browser sign-in tests do with `redirect: 'manual'`. `URLSearchParams` does
 * the escaping, so values are passed raw.
 */
function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/**
 * Gives back the JSON body without looking at the HTTP status, because the tests read a refusal
 * from `errorcode` in the body.
 */
async function login(fields: Record<string, string>): Promise<Record<string, unknown>> {
  return (await fetch(`${base}/login/token.php`, form(fields))).json();
}

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * value set in `beforeAll`. An empty string is not undefined and is sent as it is, which the
 * empty-token case needs. `wsfunction` and `wstoken` come after the spread and win over parameters
 * of the same name. The raw response is returned for tests that look at the status or expect the
 * connection to fail.
 */
function wsRequest(wsfunction: string, params: Record<string, string> = {}, wstoken = token): Promise<Response> {
  return fetch(`${base}/webservice/rest/server.php?varnelwsrestformat=json`, form({ ...params, wsfunction, wstoken }));
}

/**
 * Rejects when the connection drops or the body is not JSON. A web service exception does not
 * reject: it comes back as an ordinary object with `errorcode`.
 */
async function ws(wsfunction: string, params: Record<string, string> = {}, wstoken = token): Promise<any> {
  return (await wsRequest(wsfunction, params, wstoken)).json();
}

/**
 * The method follows from the body: none gives GET, any other value gives POST. That is why a
 * reset passes `{}`, and why clearing the faults passes undefined and then names 'DELETE'. The
 * status is not checked, so a refusal is seen as an `error` property in the reply.
 */
async function control(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<any> {
  const res = await fetch(`${base}/__test/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

// The order matters: `login` builds its address from `base`, so `base` must be set first. Port 0
// lets the system pick a free port, so the address is known only from `site.url`. The token is
// fetched once, so later tests depend on the reset leaving it valid.
beforeAll(async () => {
  site = await startTestSite({ port: 0, fixtures: 'test' });
  // Paths are joined as `${base}/...`, and `base` is also compared with `siteurl` and hashed into
  // the launch signature, so a slash left at the end would break more than the addresses.
  base = site.url.replace(/\/$/, '');
  token = (await login({ ...USER, service: 'local_mobile' })).token as string;
});

afterAll(() => site.close());

// Runs after a failed test too. The real timers come back first, so that the reset request and the
// next test do not run on a clock that stands still.
afterEach(async () => {
  vi.useRealTimers();
  await control('reset', {});
});

describe('sign-in', () => {
  // The last column is the expected `errorcode`, with null for a sign-in that must succeed. The
  // table pins down that case and outer blanks do not matter in the user name (' Alumna.Proba ' is
  // accepted) while case does matter in the password ('proba-2024' is refused).
  it.each([
    ['right password', { ...USER, service: 'local_mobile' }, null],
    ['the plain service', { ...USER, service: 'custom_varnel_mobile_app' }, null],
    [
      'user name in capitals with blanks',
      { username: ' Alumna.Proba ', password: USER.password, service: 'local_mobile' },
      null,
    ],
    ['wrong password', { ...USER, password: 'proba-2024', service: 'local_mobile' }, 'invalidlogin'],
    ['unknown user', { username: 'nobody', password: 'x', service: 'local_mobile' }, 'invalidlogin'],
    ['unknown service', { ...USER, service: 'other_service' }, 'servicenotavailable'],
    ['no user name', { password: 'x', service: 'local_mobile' }, 'missingparam'],
  ])('%s', async (_name, fields, errorcode) => {
    const reply = await login(fields);
    if (errorcode) {
      expect(reply).toMatchObject({ errorcode, error: expect.any(String) });
      expect(reply.token).toBeUndefined();
    } else {
      // The site gives the same token again.
      expect(reply.token).toBe(token);
    }
  });

  it('answers the add-site probe and the mobile-plugin check', async () => {
    expect((await fetch(`${base}/login/token.php`, { method: 'HEAD' })).status).toBe(200);
    // A function rather than a stored reply, because the same request is sent twice: before the
    // setting changes, giving code 1, and after `typeoflogin` becomes 2, giving code 2.
    const check = () =>
      fetch(`${base}/local/mobile/check.php`, form({ service: 'local_mobile' })).then((r) => r.json());
    expect(await check()).toEqual({ code: 1 });
    await control('settings', { typeoflogin: 2 });
    expect(await check()).toEqual({ code: 2 });
  });

  // Goes through the browser sign-in in its two steps: a GET that shows the password form, then a
  // POST of the same address with the user's fields, answered by a redirect that carries the
  // token.
  it('signs in through the browser and returns the signed token through the URL scheme', async () => {
    const passport = '417.25';
    const page = await (
      await fetch(`${base}/local/mobile/launch.php?service=local_mobile&passport=${passport}`)
    ).text();
    expect(page).toContain('name="password"');
    // The redirect points to the app's own URL scheme, which `fetch` cannot open. With 'manual'
    // the 303 itself is returned and its `location` header can be read; following it would make
    // the call reject.
    const res = await fetch(`${base}/local/mobile/launch.php`, {
      ...form({ service: 'local_mobile', passport, ...USER }),
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location.startsWith('varnelmobile://token=')).toBe(true);
    // What follows the scheme prefix is base64 of `signature:::token`, so it is decoded before it
    // is split.
    const [signature, sent] = Buffer.from(location.slice('varnelmobile://token='.length), 'base64')
      .toString()
      .split(':::');
    // The signature is the MD5 of the site address followed directly by the passport, here `base`
    // + '417.25'. It ties the reply to the passport that was sent, so both steps must use the same
    // one.
    expect(signature).toBe(
      createHash('md5')
        .update(base + passport)
        .digest('hex'),
    );
    expect(sent).toBe(token);
  });

  // A refused sign-in is told apart by the status: 200 with the form and its error, where the
  // right password gives 303.
  it('keeps the browser sign-in form on a wrong password', async () => {
    const res = await fetch(`${base}/local/mobile/launch.php`, {
      ...form({ service: 'local_mobile', passport: '1.5', username: USER.username, password: 'no' }),
      redirect: 'manual',
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('loginerror');
  });
});

describe('web services', () => {
  // `toEqual` fixes the whole reply, so a wrong token and an empty one must look exactly alike,
  // with no extra field.
  it.each([
    ['a wrong token', 'core_webservice_get_site_info', {}, 'not-a-token'],
    ['an empty token', 'core_course_get_contents', { courseid: '2' }, ''],
  ])('answers %s with invalidtoken', async (_name, fn, params, wstoken) => {
    expect(await ws(fn, params, wstoken)).toEqual({
      exception: 'varnel_exception',
      errorcode: 'invalidtoken',
      message: 'Invalid token - token not found',
    });
  });

  // Parameters are checked strictly: one that is missing, one that is not a number and one too
  // many all give 'invalidparameter'. 'invalidrecord' is for things that do not exist, and it
  // covers both an unknown function and an unknown course.
  it.each([
    ['an unknown function', 'no_such_function', {}, 'invalidrecord'],
    ['a missing parameter', 'core_course_get_contents', {}, 'invalidparameter'],
    ['a parameter of the wrong kind', 'core_course_get_contents', { courseid: 'two' }, 'invalidparameter'],
    ['an unexpected parameter', 'core_course_get_contents', { courseid: '2', course: '2' }, 'invalidparameter'],
    ['an unknown course', 'core_course_get_contents', { courseid: '99' }, 'invalidrecord'],
  ])('answers %s with the site exception', async (_name, fn, params, errorcode) => {
    const reply = await ws(fn, params);
    expect(reply).toMatchObject({ exception: expect.any(String), errorcode, message: expect.any(String) });
  });

  it('lists every served function, among them the minimum-version marker', async () => {
    const info = await ws('core_webservice_get_site_info');
    expect(info).toMatchObject({ username: 'alumna.proba', userid: 3, siteurl: base });
    const names: string[] = info.functions.map((f: { name: string }) => f.name);
    expect(names.some((n) => n.includes('component_strings'))).toBe(true);
    // Each listed function is called with no parameters. Many may answer with an error for that,
    // which is fine: only 'invalidrecord' would mean that a name is listed but not served. The
    // second argument of `expect` puts the name in the failure message.
    for (const name of names) {
      expect((await ws(name, {})).errorcode, name).not.toBe('invalidrecord');
    }
    // The old name answers the same.
    expect(await ws('varnel_webservice_get_siteinfo')).toEqual(info);
  });

  // Checks that the fixtures hold what other tests count on, such as the three courses in the
  // order 2, 3, 4 and at least one module of each listed kind in course 2. Removing a kind from
  // the fixtures fails here with its name.
  it('gives the courses, groups and contents of the fixtures', async () => {
    const courses = await ws('core_enrol_get_users_courses', { userid: '3' });
    expect(courses.map((c: { id: number }) => c.id)).toEqual([2, 3, 4]);
    expect(courses[2].fullname.startsWith('AXUDAS.')).toBe(true);
    expect(await ws('core_group_get_course_user_groups', { courseid: '2', userid: '3' })).toMatchObject({
      groups: [{ id: 11 }],
    });
    const sections = await ws('core_course_get_contents', { courseid: '2' });
    const kinds = new Set(sections.flatMap((s: any) => s.modules.map((m: any) => m.modname)));
    for (const kind of [
      'resource',
      'folder',
      'page',
      'url',
      'label',
      'book',
      'quiz',
      'assign',
      'forum',
      'scorm',
      'reruduro',
      'rscorm',
    ]) {
      expect(kinds.has(kind), kind).toBe(true);
    }
  });

  it('serves module files with the token and only with it', async () => {
    const sections = await ws('core_course_get_contents', { courseid: '2' });
    const folder = sections.flatMap((s: any) => s.modules).find((m: any) => m.id === 113);
    // The file name holds a path on purpose. The entry must still be served by its `fileurl`, with
    // as many bytes as `filesize` says.
    const evil = folder.contents.find((e: any) => e.filename === '../../evil.txt');
    expect(evil.source).toBeUndefined();
    // The token is added with '&' because this `fileurl` already has a query. The attachment
    // addresses in the next test have none and take '?'.
    const withToken = await fetch(`${evil.fileurl}&token=${token}`);
    expect(withToken.status).toBe(200);
    expect((await withToken.arrayBuffer()).byteLength).toBe(evil.filesize);
    // The two refusals differ: a wrong token gives 403 even for a file that exists, and a right
    // token gives 404 for a file that does not.
    expect((await fetch(`${evil.fileurl}&token=wrong`)).status).toBe(403);
    expect(
      (await fetch(`${base}/webservice/pluginfile.php/43/mod_folder/content/1/nothing.txt?token=${token}`)).status,
    ).toBe(404);
    // The background road asks the same file under the mobile plugin's address.
    const local = evil.fileurl.replace('webservice/pluginfile.php', 'local/mobile/pluginfile.php');
    expect((await fetch(`${local}&token=${token}`)).status).toBe(200);
  });

  // Finds the essay answer by its `qtype`, not by position, and then fetches each attachment. The
  // listed size must match the bytes served, and the bare address without a token must give 403.
  it("serves the essay attachments of the quiz's finished site attempt with the token", async () => {
    const reply = await ws('mod_reruduro_get_content_quiz', { courseid: '2', contentid: '121' });
    const essay = reply.content.attempts[0].answers.find((a: any) => a.qtype === 'essay').data.essay.dataattempt;
    expect(essay.attachments.map((f: any) => f.filename)).toEqual(['fases-lua.txt', 'observacions.txt']);
    for (const f of essay.attachments) {
      expect(f.source).toBeUndefined();
      const got = await fetch(`${f.url}?token=${token}`);
      expect(got.status).toBe(200);
      expect((await got.arrayBuffer()).byteLength).toBe(f.filesize);
      expect((await fetch(f.url)).status).toBe(403);
    }
  });

  it("lists the quiz's statement files and serves them from quizfile.php with the token only", async () => {
    const reply = await ws('mod_reruduro_get_content_quiz', { courseid: '2', contentid: '121' });
    // `jsonfiles` is a string of JSON inside the JSON reply, so it needs a second parse. Its
    // question files are grouped by question id, here '302', and then by the field that uses them.
    const files = JSON.parse(reply.content.jsonfiles);
    const [intro] = files.intro;
    const [question] = files.questions['302'].questiontext;
    // `match` is the placeholder as it stands in the statement text, with the file name
    // percent-encoded: a blank in the name shows as 'lua%20notas.txt'.
    expect([intro.match, question.match]).toEqual([
      '@@PLUGINFILE@@/sistema-solar.png',
      '@@PLUGINFILE@@/lua%20notas.txt',
    ]);
    for (const f of [intro, question]) {
      // `f.url` is a path that starts with a slash and goes straight after `quizfile.php`. The
      // '?&token=' in the next request has an empty first part, which the site must accept as well
      // as the plain '?token=' form.
      const address = `${base}/local/brisoltools/quizfile.php${f.url}`;
      const got = await fetch(`${address}?&token=${token}`);
      expect([got.status, got.headers.get('content-type')]).toEqual([200, f.metas.mimetype]);
      expect((await got.arrayBuffer()).byteLength).toBe(f.metas.filesize);
      expect((await fetch(address)).status).toBe(403);
      expect((await fetch(`${address}?token=wrong`)).status).toBe(403);
    }
    expect((await fetch(`${base}/local/brisoltools/quizfile.php/1211/none.png?token=${token}`)).status).toBe(404);
  });

  // Each row pairs a `quizVariant` setting with a test on the whole reply; the empty string
  // selects the usual quiz. In 'timed' the question list has 15 numbers in groups of 3, 2, 4, 4
  // and 2, each group closed by a 0. The refusals differ in shape: `warnings` is a list in
  // 'refused' but a string in 'refused-debug', which also fills `debug`.
  it.each([
    ['', (r: any) => r.success === true && r.content.base.timelimit === 0 && r.content.attempts.length === 2],
    [
      'timed',
      (r: any) =>
        r.content.base.timelimit === 600 &&
        r.content.base.questions === '1,2,3,0,4,5,0,6,7,8,9,0,10,11,12,13,0,14,15,0',
    ],
    ['fresh', (r: any) => r.content.attempts.length === 0 && r.content.questions_list.length === 15],
    ['refused', (r: any) => r.success === false && r.warnings[0].warningcode === 'needmorequestionsinbank'],
    ['refused-debug', (r: any) => r.success === false && typeof r.warnings === 'string' && r.debug !== ''],
  ])('sends the quiz of module 121 as the variant %j says', async (quizVariant, check) => {
    await control('settings', { quizVariant });
    try {
      // The predicates return a boolean, and `toBe(true)` accepts nothing that is merely truthy.
      // When one fails, the message says only that it was false, so the row name is the clue to
      // the variant.
      expect(check(await ws('mod_reruduro_get_content_quiz', { courseid: '2', contentid: '121' }))).toBe(true);
    } finally {
      // The variant is put back even when the check fails. The request for module 999 below is
      // therefore made under the usual setting.
      await control('settings', { quizVariant: '' });
    }
    expect((await ws('mod_reruduro_get_content_quiz', { courseid: '2', contentid: '999' })).errorcode).toBe(
      'invalidrecord',
    );
  });
});

describe('faults', () => {
  // The last column takes the promise and not the response, because the faults show at different
  // points: a dropped connection rejects the `fetch` itself, while a body that is not JSON arrives
  // normally and fails only when it is parsed.
  it.each([
    [
      'HTTP status',
      { kind: 'status', status: 503 },
      async (p: Promise<Response>) => expect((await p).status).toBe(503),
    ],
    [
      'non-JSON body',
      { kind: 'nonjson' },
      async (p: Promise<Response>) => await expect((await p).json()).rejects.toThrow(),
    ],
    ['dropped connection', { kind: 'drop' }, async (p: Promise<Response>) => await expect(p).rejects.toThrow()],
    [
      'given JSON body',
      {
        kind: 'json',
        body: { exception: 'varnel_exception', errorcode: 'accessexception', message: 'Access control exception' },
      },
      async (p: Promise<Response>) => expect((await (await p).json()).errorcode).toBe('accessexception'),
    ],
  ])('%s reaches the client, once', async (_name, fault, expectFault) => {
    // The order of the three calls shows the scope of the fault. The other function comes first
    // and must neither fail nor use the fault up; the named function then fails; its second call
    // works because 'once' has been spent.
    await control('faults', { ...fault, wsfunction: 'core_course_get_contents', times: 'once' });
    // Another function is not touched.
    expect(await ws('core_enrol_get_users_courses', { userid: '3' })).toHaveLength(3);
    await expectFault(wsRequest('core_course_get_contents', { courseid: '2' }));
    // A good reply of this function is an array and an exception is an object, so `Array.isArray`
    // is enough to tell that the fault is gone.
    expect(Array.isArray(await ws('core_course_get_contents', { courseid: '2' }))).toBe(true);
  });

  // Here the fault is tied to a path and `times` is left out, so it holds for repeated requests.
  // The address names a file that exists, as the 200 at the end shows, so both 404 replies come
  // from the fault.
  it('fails an endpoint path always, until the faults are cleared', async () => {
    await control('faults', { kind: 'status', status: 404, path: '/webservice/pluginfile.php' });
    const url = `${base}/webservice/pluginfile.php/42/mod_resource/content/1/notas.txt?token=${token}`;
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    await control('faults', undefined, 'DELETE');
    expect((await fetch(url)).status).toBe(200);
  });

  it('delays an answer by the given time', async () => {
    // The site runs in this same process, so its wait also hangs on the faked `setTimeout`. Only
    // these two functions are replaced; the rest stays real, because the HTTP traffic must keep
    // moving while the clock stands still. The fake must be in place before the delayed request is
    // sent, or the wait would run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await control('faults', { kind: 'delay', delayMs: 5000, path: '/connectivityoffline.php' });
    let answered = false;
    // The request is started but not awaited, since it cannot finish before the clock is moved.
    // The flag shows from outside whether an answer has come.
    const pending = fetch(`${base}/connectivityoffline.php`).then((r) => {
      answered = true;
      return r;
    });
    // Wait until the site holds the request, then check it is still unanswered.
    while (!(await control('requests')).requests.some((r: { path: string }) => r.path === '/connectivityoffline.php'));
    expect(answered).toBe(false);
    // Moves the faked clock by exactly `delayMs`, so 5000 ms pass without a real wait. Doing this
    // before the site holds the request would leave the delay to start afterwards, and `pending`
    // would hang.
    await vi.advanceTimersByTimeAsync(5000);
    const res = await pending;
    expect(await res.json()).toEqual({ traffic_blocked: false, users_blocked: [], timeend: 0 });
  });

  it('stalls a request until the reset, which drops it', async () => {
    await control('faults', { kind: 'stall', path: '/version.php' });
    let settled = false;
    // `finally` sets the flag on success and on failure alike, and passes the outcome on, so the
    // rejection can still be checked through `pending`.
    const pending = fetch(`${base}/version.php`, { method: 'HEAD' }).finally(() => (settled = true));
    // Asks for the request log until the stalled request appears in it. Without this the reset
    // could come before the request, and there would be nothing to drop.
    while (!(await control('requests')).requests.some((r: { path: string }) => r.path === '/version.php'));
    expect(settled).toBe(false);
    await control('reset', {});
    await expect(pending).rejects.toThrow();
  });

  // A fault needs a known `kind`, and also a target: 'drop' is a valid kind but is refused here
  // because neither `wsfunction` nor `path` is given.
  it('refuses a fault it cannot apply', async () => {
    expect(await control('faults', { kind: 'explode', path: '/version.php' })).toHaveProperty('error');
    expect(await control('faults', { kind: 'drop' })).toHaveProperty('error');
  });

  // The object given as the setting must come back unchanged as the reply, so a test can play any
  // state of the check by passing the body it wants.
  it('answers the connectivity check as blocking when told to', async () => {
    const blocked = { traffic_blocked: true, users_blocked: [3], timeend: 4102444800 };
    await control('settings', { connectivity: blocked });
    expect(await (await fetch(`${base}/connectivityoffline.php`)).json()).toEqual(blocked);
  });
});

describe('what the app sends', () => {
  // The three save functions share one list, in the order of the calls. Ids go out as strings and
  // are kept as numbers ('123' becomes 123), while `data` is kept as the exact text together with
  // its parsed form.
  it('keeps the tracking of each package kind for the tests', async () => {
    const data = JSON.stringify({ 'item-sol': { 'cmi.core.lesson_status': { value: 'passed', setbysco: true } } });
    for (const fn of ['mod_scorm_save_data', 'mod_reruduro_save_data', 'mod_rscorm_save_data']) {
      expect(await ws(fn, { courseid: '2', activityid: '123', userid: '3', data })).toMatchObject({ success: true });
    }
    // Text that is not valid JSON is kept as well. Its `parsed` is null, so a test can see that
    // something broken was sent instead of finding no entry.
    await ws('mod_reruduro_save_data', { courseid: '2', activityid: '124', userid: '3', data: '{broken' });
    const { tracking } = await control('sent');
    expect(tracking.map((t: any) => [t.wsfunction, t.activityid])).toEqual([
      ['mod_scorm_save_data', 123],
      ['mod_reruduro_save_data', 123],
      ['mod_rscorm_save_data', 123],
      ['mod_reruduro_save_data', 124],
    ]);
    expect(tracking[0]).toMatchObject({ courseid: 2, userid: 3, data, parsed: JSON.parse(data) });
    expect(tracking[3].parsed).toBeNull();
  });

  it('keeps logs, device ids and the request log without the token', async () => {
    await ws('mod_reruduro_save_offline_uuid', { userid: '3', uuid: 'device-1' });
    await ws('mod_reruduro_insert_offline_logs', {
      userid: '3',
      uuid: 'device-1',
      logs: '1 1725260400 a;[EOL]',
      timestart: '0',
      timeend: '1725260400',
    });
    const sent = await control('sent');
    expect(sent.uuids).toMatchObject([{ userid: 3, uuid: 'device-1' }]);
    expect(sent.logs).toMatchObject([{ logs: '1 1725260400 a;[EOL]', timeend: 1725260400 }]);
    const { requests } = await control('requests');
    // The exact list shows that control requests do not enter the log: 'sent' was asked just
    // before and is not in it. It also needs the log to start empty, which the reset after the
    // previous test provides.
    expect(requests.map((r: any) => r.wsfunction)).toEqual([
      'mod_reruduro_save_offline_uuid',
      'mod_reruduro_insert_offline_logs',
    ]);
    // The token is replaced by '***' in the logged parameters. The next check searches the whole
    // log as text, so the token must not turn up in any other field either.
    expect(requests[0].params).toMatchObject({ wstoken: '***', uuid: 'device-1' });
    expect(JSON.stringify(requests)).not.toContain(token);
  });

  it('stores an upload in the private files, lists and serves it', async () => {
    // No content type is set by hand, because `fetch` has to write the multipart header with the
    // boundary it chose for this `FormData`. The content is 15 bytes long, the size expected
    // further down.
    const upload = async (name: string) => {
      const body = new FormData();
      body.append('token', token);
      body.append('file', new Blob(['contido da foto']), name);
      return (await fetch(`${base}/webservice/upload.php`, { method: 'POST', body })).json();
    };
    expect(await upload('debuxo solar.txt')).toMatchObject([
      { filename: 'debuxo solar.txt', filearea: 'private', filepath: '/' },
    ]);
    // A second file of the same name keeps the first; a name with a path is cleaned.
    expect((await upload('debuxo solar.txt'))[0].filename).toBe('debuxo solar (1).txt');
    // Only the slashes are taken out and the dots stay, so '../../fora.txt' becomes '....fora.txt'
    // and lies in the same folder as the others.
    expect((await upload('../../fora.txt'))[0].filename).toBe('....fora.txt');

    const listing = await ws('core_files_get_files', {
      contextid: '-1',
      component: 'user',
      filearea: 'private',
      itemid: '0',
      filepath: '',
      filename: '',
      contextlevel: 'user',
      instanceid: '3',
    });
    const names = listing.files.map((f: any) => f.filename);
    // 'Fotos' and 'apuntes.txt' were not uploaded here, so they come from the fixtures. The order
    // is part of the check: 'debuxo solar (1).txt' stands before 'debuxo solar.txt' because a
    // blank sorts before a dot.
    expect(names).toEqual(['Fotos', '....fora.txt', 'apuntes.txt', 'debuxo solar (1).txt', 'debuxo solar.txt']);
    const file = listing.files.find((f: any) => f.filename === 'debuxo solar.txt');
    expect(await (await fetch(`${file.url}?token=${token}`)).text()).toBe('contido da foto');

    const { uploads } = await control('sent');
    expect(uploads.map((u: any) => [u.via, u.filename, u.size])).toEqual([
      ['upload.php', 'debuxo solar.txt', 15],
      ['upload.php', 'debuxo solar (1).txt', 15],
      ['upload.php', '....fora.txt', 15],
    ]);
    // The upload can also be read back by its id through the control address, which needs no
    // token.
    expect(await (await fetch(`${base}/__test/uploads/${uploads[0].id}`)).text()).toBe('contido da foto');

    // Reset inside the test, not left to `afterEach`, because the point is what follows: the
    // stored file is gone and its old address gives 404.
    await control('reset', {});
    expect((await fetch(`${file.url}?token=${token}`)).status).toBe(404);
  });

  // The token travels as a form field here, not in the query. A refused upload must leave no trace
  // in the 'sent' list.
  it('refuses an upload with a wrong token', async () => {
    const body = new FormData();
    body.append('token', 'wrong');
    body.append('file', new Blob(['x']), 'x.txt');
    expect(await (await fetch(`${base}/webservice/upload.php`, { method: 'POST', body })).json()).toMatchObject({
      errorcode: 'invalidtoken',
    });
    expect((await control('sent')).uploads).toEqual([]);
  });

  // The second way to upload: the content is base64 text in an ordinary web service parameter. The
  // file is read back through `src` to show that it was decoded, and the entry lands in the same
  // `uploads` list, told apart by `via`.
  it('stores a content file sent in base64 and gives its address', async () => {
    const reply = await ws('mod_reruduro_files_upload', {
      contentid: '122',
      userid: '3',
      courseid: '2',
      component: 'assignsubmission_file',
      filearea: 'submission_files',
      itemid: '7',
      filepath: '/',
      filename: 'debuxo.txt',
      filecontent: Buffer.from('o meu debuxo').toString('base64'),
      timecreated: '1725260400',
    });
    expect(reply).toMatchObject({ success: true, file: { filename: 'debuxo.txt', timecreated: 1725260400 } });
    expect(await (await fetch(`${reply.file.src}?token=${token}`)).text()).toBe('o meu debuxo');
    expect((await control('sent')).uploads).toMatchObject([
      { via: 'mod_reruduro_files_upload', contentid: 122, itemid: 7 },
    ]);
  });
});

describe('with a data folder', () => {
  // Runs two sites one after the other on the same folder. The token from the first is used on the
  // second without a new sign-in, so the reply proves that it was kept.
  it('keeps the token and what was sent across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'testsite-'));
    try {
      const first = await startTestSite({ fixtures: 'demo', dataDir });
      const url = first.url.replace(/\/$/, '');
      const demo = { username: 'uxia.fernandez', password: 'Varnel.2024', service: 'local_mobile' };
      const { token: demoToken } = await (await fetch(`${url}/login/token.php`, form(demo))).json();
      const send = (u: string) =>
        fetch(
          `${u}/webservice/rest/server.php?varnelwsrestformat=json`,
          form({
            wstoken: demoToken,
            wsfunction: 'mod_reruduro_save_offline_uuid',
            userid: '27',
            uuid: 'd-1',
          }),
        ).then((r) => r.json());
      expect(await send(url)).toMatchObject({ success: true });
      // The first site is closed before the second one opens the same folder, so the two do not
      // use it at once.
      await first.close();

      const second = await startTestSite({ fixtures: 'demo', dataDir });
      // The address is read again, because the second site may listen on another port.
      const url2 = second.url.replace(/\/$/, '');
      try {
        expect(await send(url2)).toMatchObject({ success: true });
        // The same `uuid` is sent once to each site and both entries are counted: one kept from
        // before the restart and one new. Equal ids are therefore not merged.
        expect((await (await fetch(`${url2}/__test/sent`)).json()).uuids).toHaveLength(2);
      } finally {
        await second.close();
      }
    } finally {
      // Comes last, after the inner `finally` has closed the second site, so the folder is not
      // removed while that site still uses it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demonstration data', () => {
  // The demonstration site, its pupil signed in; its data is only read here.
  let demo: TestSite;
  let url: string;
  let demoToken: string;
  // `ws` is bound to the shared site, so this group has its own caller. It reads `url` and
  // `demoToken` when it is called, after `beforeAll` has set them.
  const call = (wsfunction: string, params: Record<string, string>) =>
    fetch(
      `${url}/webservice/rest/server.php?varnelwsrestformat=json`,
      form({ ...params, wsfunction, wstoken: demoToken }),
    ).then((r) => r.json());

  beforeAll(async () => {
    demo = await startTestSite({ port: 0, fixtures: 'demo' });
    url = demo.url.replace(/\/$/, '');
    // This name hides the `login` helper inside the hook. The helper could not be used anyway, as
    // it posts to the shared site.
    const login = { username: 'uxia.fernandez', password: 'Varnel.2024', service: 'local_mobile' };
    demoToken = (await (await fetch(`${url}/login/token.php`, form(login))).json()).token;
  });

  afterAll(async () => {
    await demo.close();
  });

  it('shows a class as it is: a book, a package of each kind, a few clean forum discussions, no markup probes', async () => {
    const modules = (await call('core_course_get_contents', { courseid: '5' })).flatMap((s: any) => s.modules);
    for (const kind of ['book', 'scorm', 'reruduro', 'rscorm', 'quiz', 'assign', 'forum', 'page', 'resource', 'url'])
      expect(modules.map((m: any) => m.modname)).toContain(kind);
    const book = await call('mod_reruduro_get_content_book', { courseid: '5', contentid: '519' });
    expect(book.content.chapters.length).toBeGreaterThan(2);
    const { discussions } = await call('mod_forum_get_forum_discussions_paginated', { forumid: '55' });
    expect(discussions.length).toBeGreaterThanOrEqual(3);
    expect(discussions.length).toBeLessThan(10);
    const posts = await call('mod_forum_get_forum_discussion_posts', {
      discussionid: String(discussions[0].discussion),
    });
    // The order of this list matters: the calendar reply has index 4 and is read by that index
    // below, so new entries belong after it. Its time window runs from one minute ago to 90 days
    // ahead, so the demonstration data must have an event in that range on whatever day the test
    // runs.
    const replies = [
      book,
      discussions,
      posts,
      await call('mod_reruduro_get_content_quiz', { courseid: '5', contentid: '517' }),
      await call('core_calendar_get_calendar_events', {
        'events[courseids][0]': '5',
        'options[timestart]': String(Math.floor(Date.now() / 1000) - 60),
        'options[timeend]': String(Math.floor(Date.now() / 1000) + 90 * 86400),
      }),
      ...(await Promise.all(
        discussions.map((d: any) =>
          call('mod_forum_get_forum_discussion_posts', { discussionid: String(d.discussion) }),
        ),
      )),
    ];
    for (const reply of replies) {
      // Looks through each whole reply as text, ignoring case. 'exception' catches a call that
      // failed, and the other words catch markup, encoded paths and names that belong to the test
      // fixtures and not to a demonstration.
      expect(JSON.stringify(reply)).not.toMatch(/exception|onerror|<script|src=x|%2F|Proba/i);
    }
    expect(replies[4].events.length).toBeGreaterThan(0);
  });

  it("lists an assignment in the demo pupil's course that downloads with its files and description image", async () => {
    const sections = await call('core_course_get_contents', { courseid: '5' });
    const modules = sections.flatMap((s: any) => s.modules);
    expect(modules.find((m: any) => m.id === 518)).toMatchObject({ modname: 'assign' });
    const assignment = await call('mod_reruduro_get_assign', { courseid: '5', contentid: '518', userid: '27' });
    expect(assignment.assign.name).toBe('Tarefa: informe de laboratorio');
    // Entries named '.' are left out, and the two that remain are the real files to download.
    // Their `src` already has a query, so the token is added with '&'.
    const files = assignment.assign_files.filter((f: any) => f.filename !== '.');
    expect(files).toHaveLength(2);
    for (const f of files) expect((await fetch(f.src + '&token=' + demoToken)).status).toBe(200);
    expect(
      (await fetch(`${url}/webservice/pluginfile.php/1518/mod_assign/intro/sol.png?token=${demoToken}`)).status,
    ).toBe(200);
  });
});

describe('assignments', () => {
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  // The assignment used throughout this group, spread into the parameters of the structure
  // comparison as well.
  const key = { courseid: '2', contentid: '122', userid: '3' };

  it('sends the fixture, adds what the app sends, and compares the structure of the copy the app keeps', async () => {
    const first = await ws('mod_reruduro_get_assign', key);
    expect(first.assign.name).toBe('Tarefa: o sistema solar');
    expect(first.assign_files.map((f: any) => f.id)).toEqual([40, 41, 42, 43, 44]);
    // The app keeps the folder, the two safe files and the comment.
    const equal = (structure: string) =>
      ws('mod_reruduro_compare_content_structure', { ...key, structure }).then((r) => r.equal);
    // The structure is the MD5 of the ids joined with '-': the files 40, 41 and 42, then comment
    // 31. The reply lists five files, so 43 and 44 must stay out of the hash or the comparison
    // fails.
    expect(await equal(md5('40-41-42-31'))).toBe(true);
    const comment = { userid: '3', courseid: '2', contentid: '122', content: 'Ola', timecreated: '77' };
    // Item -1 is refused. This call is missing from the count at the end, which finds two entries:
    // the accepted comment and the new text.
    expect(await ws('mod_reruduro_insert_comment_content', { ...comment, itemid: '-1' })).toMatchObject({
      success: false,
    });
    const added = await ws('mod_reruduro_insert_comment_content', { ...comment, itemid: '7' });
    expect(added).toMatchObject({ success: true });
    const text = { courseid: '2', contentid: '122', submissionid: '7', onlinetext: '<p>Novo</p>', timemodified: '9' };
    expect(await ws('mod_reruduro_update_onlinetext_assign', text)).toMatchObject({ success: true });
    const after = await ws('mod_reruduro_get_assign', key);
    expect(after.assign_comments.at(-1)).toMatchObject({ id: added.id, content: 'Ola', timecreated: 77 });
    expect(after.assign_onlinetext.onlinetext).toBe('<p>Novo</p>');
    // Only the id of the new comment is added to the hash. The text was changed as well, but a
    // change of text leaves the structure as it was, so the app's copy still counts as equal.
    expect(await equal(md5('40-41-42-31-' + added.id))).toBe(true);
    expect((await control('sent')).assign).toHaveLength(2);
  });

  it('the teacher comments and grades through the control request, and the time moves', async () => {
    // The time is read before the teacher acts and must be strictly greater afterwards, because
    // that is how a change on the site can be noticed. The new comment carries user 4, not the
    // pupil's 3.
    const before = (await ws('mod_reruduro_get_times_content', key)).time.timemodified;
    await control('assign/teacher', { contentid: 122, comment: 'Revisa o punto 2', grade: 9 });
    const after = await ws('mod_reruduro_get_assign', key);
    expect(after.assign_comments.at(-1)).toMatchObject({ content: 'Revisa o punto 2', userid: 4 });
    expect(after.assign_grades.grade).toBe(9);
    expect((await ws('mod_reruduro_get_times_content', key)).time.timemodified).toBeGreaterThan(before);
  });

  // With 'lost' the site carries out the call and then drops the connection. The client sees an
  // error although the comment is stored once, so repeating the call blindly could store it twice.
  it('a lost answer: the call runs, the app gets no reply', async () => {
    await control('faults', { kind: 'lost', wsfunction: 'mod_reruduro_insert_comment_content', times: 'once' });
    const comment = { userid: '3', courseid: '2', contentid: '122', itemid: '7', content: 'Ola', timecreated: '5' };
    await expect(ws('mod_reruduro_insert_comment_content', comment)).rejects.toThrow();
    expect((await control('sent')).assign).toHaveLength(1);
  });
});

describe('forums at another size', () => {
  // Pages count from 0 and hold 20 discussions, so 30 discussions give 20 on page 0 and 10 on page
  // 1.
  const page = (n: number) =>
    ws('mod_forum_get_forum_discussions_paginated', { forumid: '11', page: String(n), perpage: '20' });

  it('rebuilds every forum with the discussions and posts asked, until a reset', async () => {
    expect(await control('forums', { discussions: 30, posts: 12 })).toEqual({ ok: true, discussions: 30, posts: 12 });
    const [first, second] = [(await page(0)).discussions, (await page(1)).discussions];
    expect([first.length, second.length]).toEqual([20, 10]);
    // Puts both pages together and counts distinct ids: 30 means that no discussion is repeated or
    // skipped where the pages meet.
    const ids = [...first, ...second].map((d: any) => d.discussion);
    expect(new Set(ids).size).toBe(30);
    const posts = (await ws('mod_forum_get_forum_discussion_posts', { discussionid: String(ids[5]) })).posts;
    expect(posts).toHaveLength(12);
    expect(new Set(posts.map((p: any) => p.id)).size).toBe(12);
    // The 12 posts include the opening one, which is the only post with parent 0; the other 11 are
    // replies.
    expect(posts.filter((p: any) => p.parent === 0)).toHaveLength(1);
    await control('reset', {});
    // After the reset the second page holds the single discussion 1101 of the fixtures, so the
    // made-up forum is gone.
    expect((await page(1)).discussions.map((d: any) => d.discussion)).toEqual([1101]);
  });

  // Both numbers must be whole, and there must be at least one discussion. The rows try zero, a
  // fraction, a text and no values at all, and each must give the same kind of message.
  it.each([{ discussions: 0, posts: 3 }, { discussions: 10, posts: 1.5 }, { discussions: 'x', posts: 3 }, {}])(
    'refuses the size %j',
    async (size) => {
      expect((await control('forums', size)).error).toMatch(/whole numbers/);
    },
  );
});

describe('a book at another size', () => {
  const book = () => ws('mod_reruduro_get_content_book', { courseid: '2', contentid: '116' }).then((r) => r.content);

  it('has the chapters and images asked, each image served, until a reset', async () => {
    // The titles are noted before the size changes, so the end of the test can show that the reset
    // brings back the book as it was.
    const fixture = (await book()).chapters.map((c: any) => c.title);
    expect(await control('books/116/size', { chapters: 3, images: 5 })).toEqual({ ok: true, chapters: 3, images: 5 });
    const { chapters, contextid } = await book();
    expect(chapters).toHaveLength(3);
    // Takes from each chapter the path after the placeholder, up to the closing quote. The
    // captured part starts with a slash, so it can go straight after the chapter id in the file
    // address.
    const images = chapters.map((c: any) => [...c.content.matchAll(/@@PLUGINFILE@@(\/[^"]+)"/g)].map((m) => m[1]));
    // The images are spread over the chapters as evenly as possible, with the extra ones first: 5
    // images in 3 chapters give 2, 2 and 1.
    expect(images.map((l: string[]) => l.length)).toEqual([2, 2, 1]);
    const url = `${base}/webservice/pluginfile.php/${contextid}/mod_book/chapter/${chapters[2].id}${images[2][0]}`;
    expect((await fetch(`${url}?token=${token}`)).headers.get('content-type')).toBe('image/png');
    await control('reset', {});
    expect((await book()).chapters.map((c: any) => c.title)).toEqual(fixture);
  });

  it.each([
    ['no chapters', '116', { chapters: 0, images: 1 }, 400],
    ['a part of an image', '116', { chapters: 2, images: 0.5 }, 400],
    ['a book that does not exist', '999', { chapters: 2, images: 2 }, 404],
  ])('refuses %s', async (_name, id, size, status) => {
    // Uses `fetch` directly because `control` returns only the body, and here the status is what
    // counts: 400 for a size that cannot be used, 404 for a book that does not exist.
    const res = await fetch(`${base}/__test/books/${id}/size`, { method: 'POST', body: JSON.stringify(size) });
    expect(res.status).toBe(status);
  });
});

describe('quiz attempt upload', () => {
  // A finished new attempt, with `attemptid` '0' standing for one the site does not have yet.
  // `over` is spread last, so a test names just the fields that differ.
  const attempt = (over: Record<string, string> = {}) => ({
    courseid: '2',
    contentid: '121',
    attemptid: '0',
    timecreated: '1800000000',
    timemodified: '1800000100',
    timefinished: '1800000200',
    finishattempt: '1',
    timeup: '1',
    slots: '1,2',
    jsonanswers: '{"q[UNIQUEID]:1_answer":"1"}',
    ...over,
  });
  const siteList = async () =>
    (await ws('mod_reruduro_get_content_quiz', { courseid: '2', contentid: '121' })).content.attempts;

  it('keeps every call; an accepted new attempt becomes a site attempt started at its timecreated', async () => {
    const reply = await ws('mod_reruduro_upload_quiz_attempt', attempt());
    expect(reply).toMatchObject({ success: true, warnings: [], attempt: { id: 9001 } });
    // The site starts with two attempts, so the new one is number 3. Its `timestart` is the
    // `timecreated` that was sent, not the moment of the upload.
    expect((await siteList()).at(-1)).toMatchObject({ id: 9001, attempt: 3, state: 'finished', timestart: 1800000000 });
    // Site attempt 71 is finished: a second upload of it is refused, and kept as well.
    const refused = await ws('mod_reruduro_upload_quiz_attempt', attempt({ attemptid: '71' }));
    expect(refused).toMatchObject({ success: false, warnings: [{ warningcode: 'attemptalreadyclosed' }] });
    // Refused uploads are kept too, marked by `accepted`, in the order of the calls. The forbidden
    // comment of the assignment group, by contrast, leaves no entry.
    expect((await control('sent')).quizAttempts.map((c: any) => c.accepted)).toEqual([true, false]);
  });

  it('an in-progress site attempt is updated in place; a reply dropped after the run leaves it stored', async () => {
    await control('faults', { kind: 'lost', wsfunction: 'mod_reruduro_upload_quiz_attempt', times: 'once' });
    // Attempt 72 is still open, so the upload is carried out although the client sees only a
    // dropped connection. The list read afterwards still has two attempts, with 72 now finished
    // and holding the sent `timemodified`.
    await expect(wsRequest('mod_reruduro_upload_quiz_attempt', attempt({ attemptid: '72' }))).rejects.toThrow();
    const list = await siteList();
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ id: 72, state: 'finished', timemodified: 1800000100 });
  });
});
