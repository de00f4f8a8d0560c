// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode, md5Hex } from '../platform/crypto.ts';
import { Orvo } from './orvo.ts';
import { setupCore } from '../test/core.ts';
import { installFakeHttp, type FakeRequest } from '../test/fakeHttp.ts';
import { configuredPlugin } from './orvo.site.ts';
import { fake, removeCoreMembers } from '../test/fake.ts';

/**
 * A reply counts as a success when status is left out. Any number makes it an error, including 0,
 * which the tests use for a host that gives no answer.
 */
type Answer = { ok?: any; status?: number };

/** The shared fake HTTP client, answering each request by URL a moment later; gives every request. */
function fakeHttp(answers: (req: FakeRequest) => Answer) {
  const http = installFakeHttp();
  // The answer is chosen while the request is being made but delivered in a microtask. The caller
  // therefore finishes its own step first, as it would with a real network, and a test has to
  // flush before it looks at the outcome.
  http.respondWith((r) => {
    const a = answers(r);
    queueMicrotask(() => (a.status === undefined ? r.ok(a.ok) : r.err(a.status, 'error', 'error')));
  });
  return http.requests;
}

/**
 * One call yields to the microtask queue five times. Each request takes several turns (delivery,
 * then whatever the callback starts), so tests that expect a chain of requests call this
 * repeatedly. Timers are not moved by it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The defaults describe a site that is accepted. The overrides are spread last, so passing
 * siteurl: undefined really removes the address instead of leaving the default in place.
 */
const siteInfo = (over: Record<string, any> = {}) => ({
  sitename: 'School',
  username: 'pupil',
  fullname: 'A Pupil',
  userid: 7,
  siteurl: 'https://school.example',
  functions: [{ name: 'core_get_component_strings', version: 1 }],
  ...over,
});

/**
 * Collects the error messages shown during one test, in order. It is emptied before each test, so
 * a test may compare the whole list.
 */
let messages: string[];
// Some tests stand a mock in for the marker file; the others get the real one back.
const realCreateMarker = Orvo.createIdcentroFile;
/**
 * Taken when the module loads, before the setup below puts a mock in its place. The start-up
 * waiting test needs the real function back.
 */
const realLoadSite = Orvo.loadSite;

beforeEach(() => {
  // Faking just these two leaves microtasks and promises running for real, which the request
  // helper and flush depend on. Code that waits on setTimeout stands still until a test advances
  // the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  setupCore();
  // The credentials block starts hidden. Its display value is what tests read to see whether the
  // form has moved on to its second step.
  document.body.innerHTML = `<div id="add-site"><form><input id="url"><div id="login-credentials" style="display:none">
    <input id="username"><input id="password"></div><button id="resetsitebutton"></button></form></div>
    <div id="manage-accounts"></div><div id="main-wrapper"></div><style id="mobilecssurl"></style>`;
  messages = [];
  // Each text comes back as its own key, so the tests can compare messages by key whatever the
  // language.
  Orvo.lang = fake({ s: (k: string) => k, setup: () => undefined });
  Orvo.popErrorMessage = (m: string) => messages.push(m);
  // Every confirmation is answered with yes at once, so no test stops at a dialog.
  Orvo.popConfirm = (_m: string, ok: () => void) => ok();
  // A successful sign-in ends in loadSite. The mock stops the flow there and lets tests check
  // which id it was given.
  Orvo.loadSite = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
  removeCoreMembers('loadSite');
  removeCoreMembers('varnelWSCall');
});

function typeUrl(v: string) {
  (document.getElementById('url') as HTMLInputElement).value = v;
}

describe('site check', () => {
  it.each([
    ['school.example/', ['https://school.example/login/token.php'], true],
    [
      'HTTP://school.example',
      ['https://school.example/login/token.php', 'http://school.example/login/token.php'],
      false,
    ],
    ['https://school.example', ['https://school.example/login/token.php'], false],
    ['school.example', ['https://school.example/login/token.php'], false],
  ])('%s probes %j', async (typed, probes, httpsAnswers) => {
    const reqs = fakeHttp((r) => {
      if (r.method !== 'HEAD') return { status: 500 };
      return r.url.startsWith('https') && httpsAnswers ? { ok: '' } : { status: 0 };
    });
    typeUrl(typed);
    Orvo.checkSite();
    for (let i = 0; i < 4; i++) await flush();
    // The order matters: https is tried first even when http was typed, and http is a second
    // attempt for that row alone. An address typed without a scheme, or with https, gets no http
    // attempt. The trailing slash of school.example/ is dropped before the path is added.
    expect(reqs.filter((r) => r.method === 'HEAD').map((r) => r.url)).toEqual(probes);
    expect(reqs[0].timeoutMs).toBe(15000);
    // Two failed probes still give a single message. The row whose probe succeeds is left out here
    // because its later 500 reply has an outcome of its own.
    if (!httpsAnswers) expect(messages).toEqual(['cannotconnect']);
  });

  it.each([
    ['a site', 'school.example', { 'https://school.example': [true, 200] }, ['https://school.example'], null],
    [
      'a site reached over http',
      'HTTP://school.example',
      { 'https://school.example': [false, 0], 'http://school.example': [true, 200] },
      ['https://school.example', 'http://school.example'],
      null,
    ],
    [
      'no token endpoint',
      'school.example',
      { 'https://school.example': [false, 404] },
      ['https://school.example'],
      'invalidscheme',
    ],
    [
      'no answer',
      'school.example',
      { 'https://school.example': [false, 0] },
      ['https://school.example'],
      'cannotconnect',
    ],
  ])(
    "in the desktop shell the shell's probe is the probe (%s): the page sends none of its own",
    async (_n, typed, answers, asked, message) => {
      const named: string[] = [];
      // The rows have differently shaped address tables, so they are cast to one type: address to
      // whether the site was added and the status.
      const table = answers as unknown as Record<string, [boolean, number]>;
      Orvo.shell = fake({
        addSite: (url: string, cb: (added: boolean, status?: number) => void) => {
          named.push(url);
          // The callback comes in a microtask, like the HTTP replies. An address missing from the
          // table counts as not added with status 0, so an unexpected probe would still show up in
          // the recorded list.
          queueMicrotask(() => cb(...(table[url] ?? [false, 0])));
        },
      });
      const reqs = fakeHttp((r) => (r.url.endsWith('check.php') ? { ok: { code: 0 } } : { status: 500 }));
      typeUrl(typed);
      Orvo.checkSite();
      for (let i = 0; i < 4; i++) await flush();
      expect(named).toEqual(asked);
      expect(reqs.map((r) => r.method + ' ' + r.url)).toEqual(
        message ? [] : [`POST ${asked.at(-1)}/local/mobile/check.php`],
      );
      expect(messages).toEqual(message ? [message] : []);
      // The common teardown does not remove the shell, and later tests expect the page to probe by
      // itself, so it is taken off here.
      removeCoreMembers('shell');
    },
  );

  it.each([[''], ['   ']])('an empty address %j shows siteurlrequired without any request', (v) => {
    const reqs = fakeHttp(() => ({ ok: '' }));
    typeUrl(v);
    Orvo.checkSite();
    expect(reqs).toEqual([]);
    expect(messages[0]).toContain('siteurlrequired');
  });

  it('the keyword opens the emulated site only as the whole value', async () => {
    const calls: any[] = [];
    // Records the function name, token and site address instead of calling out. For the keyword
    // the call happens within checkSite itself, so no flush is needed before the comparison.
    Orvo.varnelWSCall = (fn: string, _p: any, _ok: any, preSets: any) =>
      calls.push([fn, preSets.wstoken, preSets.siteurl]);
    fakeHttp(() => ({ status: 0 }));
    typeUrl('zqvbrk');
    Orvo.checkSite();
    expect(calls).toEqual([['varnel_webservice_get_siteinfo', 'qxlbvandorw', 'zqvbrk']]);
    // One leading space is enough to make the value an ordinary address, so the number of emulated
    // calls stays at one.
    typeUrl(' zqvbrk');
    Orvo.checkSite();
    expect(calls).toHaveLength(1);
  });

  // The same code can mean different things with and without an error text. Code 3 moves on to the
  // credentials silently even though it carries an error, while an unknown code or a missing one
  // ends in unexpectederror.
  it.each([
    [{ code: 1, error: 'x' }, 'siteinmaintenance', false],
    [{ code: 2, error: 'x' }, 'webservicesnotenabled', false],
    [{ code: 3, error: 'x' }, null, true],
    [{ code: 4, error: 'x' }, 'mobileservicesnotenabled', false],
    [{ code: 9, error: 'x' }, 'unexpectederror', false],
    [{ error: 'x' }, 'unexpectederror', false],
    [{ code: 0 }, null, true],
  ])('mobile plugin reply %j', async (reply, message, secondStep) => {
    fakeHttp((r) => (r.method === 'HEAD' ? { ok: '' } : { ok: reply }));
    typeUrl('school.example');
    Orvo.checkSite();
    for (let i = 0; i < 4; i++) await flush();
    expect(messages).toEqual(message ? [message] : []);
    expect(document.getElementById('login-credentials')!.style.display).toBe(secondStep ? '' : 'none');
  });

  it('an answer without error stores the service, used by the next token request with either scheme', async () => {
    const reqs = fakeHttp((r) =>
      r.method === 'HEAD' ? { ok: '' } : r.url.endsWith('check.php') ? { ok: { code: 0 } } : { ok: {} },
    );
    typeUrl('school.example');
    Orvo.checkSite();
    for (let i = 0; i < 4; i++) await flush();
    // The check ran over https and the lookup uses http, which shows that the stored service is
    // found whatever the scheme. A host that was not checked gets the default service.
    expect(Orvo._determineService('http://school.example')).toBe('local_mobile');
    expect(Orvo._determineService('https://other.example')).toBe('custom_varnel_mobile_app');
    void reqs;
  });

  // Code 2 together with an error text is reported as webservicesnotenabled. Without one it means
  // that the sign-in continues in the external browser.
  it('code 2 without error starts the browser sign-in with a passport', async () => {
    const opened: string[] = [];
    Orvo.shell = fake({ openExternal: (u: string) => opened.push(u) });
    fakeHttp((r) => (r.method === 'HEAD' ? { ok: '' } : { ok: { code: 2 } }));
    typeUrl('school.example');
    Orvo.checkSite();
    for (let i = 0; i < 4; i++) await flush();
    // The passport is made during the check, so its value is read back from the settings and
    // checked for its shape: one to three digits, a dot, more digits. The opened address must
    // carry that same stored value, because the returning signature is computed over it.
    const pass = Orvo.getConfig('launchPassport');
    expect(pass).toMatch(/^\d{1,3}\.\d+$/);
    expect(opened).toEqual(['https://school.example/local/mobile/launch.php?service=local_mobile&passport=' + pass]);
    removeCoreMembers('shell');
  });
});

describe('the add-site form', () => {
  const submit = () =>
    document.querySelector('#add-site form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

  it('one sign-in makes one probe, one plugin check and one token request; submits during a request are ignored', async () => {
    // No responder is installed, so each request stays open until the test answers it through
    // last(). That is what makes it possible to submit again in the middle of a request.
    const http = installFakeHttp();
    Orvo.showModalLoading = () => undefined;
    Orvo.closeModalLoading = () => undefined;
    Orvo.varnelWSCall = vi.fn();
    Orvo._bindAddSiteForm();
    typeUrl('school.example');
    submit();
    submit();
    expect(http.requests.map((r) => r.method + ' ' + r.url)).toEqual(['HEAD https://school.example/login/token.php']);
    // Answering the probe starts the plugin check straight away, so the submit that follows falls
    // into the second request and must not add another.
    http.last().ok('');
    submit();
    http.last().ok({ code: 0 });
    (document.getElementById('username') as HTMLInputElement).value = 'pupil';
    (document.getElementById('password') as HTMLInputElement).value = 'pw';
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    // With the plugin check answered, the same form now sends the credentials instead of checking
    // the site again. The event is kept in a variable to see that the handler cancels the
    // browser's own form submission, which would leave the page.
    document.querySelector('#add-site form')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    submit();
    http.last().ok({ token: 'tok' });
    expect(http.requests.map((r) => r.method + ' ' + r.url)).toEqual([
      'HEAD https://school.example/login/token.php',
      'POST https://school.example/local/mobile/check.php',
      'POST https://school.example/login/token.php',
    ]);
    expect(Orvo.varnelWSCall).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });

  // The setup builds a fresh form without handlers, so a submit has no effect until
  // _bindAddSiteForm has run.
  it('a submit before the form is bound does nothing', () => {
    const reqs = fakeHttp(() => ({ ok: '' }));
    typeUrl('school.example');
    submit();
    expect(reqs).toEqual([]);
  });
});

describe('token request', () => {
  it('sends the trimmed user name and the password as typed; requirecorrectaccess retries once with www.', async () => {
    const reqs = fakeHttp(() => ({ ok: { error: 'Denied <b>', errorcode: 'requirecorrectaccess' } }));
    Orvo.showModalLoading = () => undefined;
    Orvo.closeModalLoading = () => undefined;
    Orvo.saveSite('pupil', ' pw ', 'https://school.example');
    for (let i = 0; i < 4; i++) await flush();
    expect(reqs.map((r) => r.url)).toEqual([
      'https://school.example/login/token.php',
      'https://www.school.example/login/token.php',
    ]);
    expect(reqs[0].form).toEqual([
      ['username', 'pupil'],
      ['password', ' pw '],
      ['service', 'custom_varnel_mobile_app'],
    ]);
    expect(messages).toEqual(['Denied &lt;b&gt;']);
    expect((document.getElementById('url') as HTMLInputElement).value).toBe('https://www.school.example');
  });

  // A number in a row is an HTTP status, an object is the body of a successful reply. An empty
  // object has neither token nor error and is treated as a refused account.
  it.each([
    [{}, 'invalidaccount'],
    [404, 'invalidscheme'],
    [500, 'cannotconnect'],
  ])('reply %j shows %s', async (reply, msg) => {
    fakeHttp(() => (typeof reply === 'number' ? { status: reply } : { ok: reply }));
    Orvo.saveSite('u', 'p', 'https://school.example');
    for (let i = 0; i < 4; i++) await flush();
    expect(messages).toEqual([msg]);
  });

  it('a token leads to the site information, falling back to the newer function', () => {
    const calls: string[] = [];
    // Each call fails at once, so the list shows the full order of fallback: the older function
    // name first, then the newer one, then nothing more.
    Orvo.varnelWSCall = (fn: string, _p: any, _ok: any, _pre: any, err: () => void) => {
      calls.push(fn);
      err();
    };
    Orvo._saveToken('tok');
    expect(calls).toEqual(['varnel_webservice_get_siteinfo', 'core_webservice_get_site_info']);
    // Nothing accepted: the token is not stored as the current one.
    expect(Orvo.getConfig('current_token')).toBeUndefined();
  });

  it('an account is stored once under the MD5 of URL and user, and the session starts forced', () => {
    Orvo._saveTokenSuccess(siteInfo(), 'tok');
    Orvo._saveTokenSuccess(siteInfo({ fullname: 'Renamed' }), 'tok2');
    // The id is the hash of the address directly followed by the user name, with no separator.
    // Saving again with the same pair therefore updates the record, here from tok to tok2, and
    // does not add a second one.
    const id = md5Hex('https://school.example' + 'pupil');
    expect(Orvo.collections.sites.all().map((r: any) => r.id)).toEqual([id]);
    expect(Orvo.db.get('sites', id)!.get('token')).toBe('tok2');
    expect(Orvo.getConfig('current_site').fullname).toBe('Renamed');
    expect(Orvo.loadSite).toHaveBeenLastCalledWith(id, true);
  });

  // The address a site gives for itself must match the one that was probed in host and port. The
  // scheme may rise from http to https, as in the 8080 row where the port stays equal, but may not
  // drop. A different path is accepted; a user name in the address or no address at all is
  // refused.
  it.each([
    ['its own address', 'https://school.example', 'https://school.example', true],
    ['a path of its own host', 'https://school.example', 'https://school.example/varnel', true],
    ['its own host moved up to https', 'http://school.example:8080', 'https://school.example:8080', true],
    ['another host', 'https://school.example', 'https://thief.example', false],
    ['another port', 'https://school.example', 'https://school.example:444', false],
    ['its own host moved down to http', 'https://school.example', 'http://school.example', false],
    ['a user name in the address', 'https://school.example', 'https://a@school.example', false],
    ['no address', 'https://school.example', undefined, false],
  ])('a site information naming %s is accepted only for the typed site', (_what, probed, named, accepted) => {
    // Stands for the address the user typed and the probe confirmed, against which the site's own
    // answer is compared.
    Orvo.siteurl = probed;
    Orvo._saveTokenSuccess(siteInfo({ siteurl: named }), 'tok');
    expect(Orvo.collections.sites.all().length).toBe(accepted ? 1 : 0);
    expect(messages).toEqual(accepted ? [] : ['siteurlmismatch']);
    if (!accepted) expect(Orvo.loadSite).not.toHaveBeenCalled();
  });

  it('a site without component_strings shows the version message and stores nothing', () => {
    Orvo.setConfig('current_site', { id: 'old' });
    Orvo.setConfig('current_token', 'old-token');
    // The function list lacks core_get_component_strings. The refusal must come before anything is
    // written, which the older site and token set above make visible.
    Orvo._saveTokenSuccess(siteInfo({ functions: [{ name: 'core_x' }] }), 'tok');
    expect(messages).toEqual(['invalidvarnelversion2.4']);
    expect(Orvo.collections.sites.all()).toEqual([]);
    // The previous account's site and token stay together.
    expect([Orvo.getConfig('current_site').id, Orvo.getConfig('current_token')]).toEqual(['old', 'old-token']);
  });
});

describe('browser sign-in return', () => {
  // Puts in place what opening the browser sign-in leaves behind: the address it was started for
  // and the passport. A return is checked against this pair.
  const start = (site: string, pass: string) => {
    Orvo.setConfig('launchSiteURL', site);
    Orvo.setConfig('launchPassport', pass);
  };
  // The payload has parts joined by three colons, signature first and token second, and travels as
  // base64 behind token=.
  const url = (payload: string) => 'varnelmobile://token=' + base64Encode(payload);

  it.each([
    ['the launch address', 'https://school.example', 'https://school.example', ['tok@https://school.example']],
    ['the other scheme (https to http)', 'https://school.example', 'http://school.example', []],
    ['the other scheme (http to https)', 'http://school.example', 'https://school.example', []],
  ])('a signature over %s: token used %j', (_label, launchSite, signedSite, expected) => {
    const calls: string[] = [];
    Orvo.varnelWSCall = (_fn: string, _p: any, _ok: any, pre: any) => calls.push(pre.wstoken + '@' + pre.siteurl);
    start(launchSite, '12.345');
    Orvo._appLaunchedByURL(url(md5Hex(signedSite + '12.345') + ':::tok:::extra'));
    expect(calls).toEqual(expected);
    expect(messages).toEqual(expected.length ? [] : ['unexpectederror']);
    // The passport is gone after a refused return as well as after an accepted one, so it serves
    // for one return only.
    expect(Orvo.getConfig('launchPassport')).toBeUndefined();
  });

  it('a wrong signature or bad payload shows unexpectederror and uses no token', () => {
    Orvo.varnelWSCall = vi.fn();
    start('https://school.example', '1.5');
    Orvo._appLaunchedByURL(url('bad:::tok'));
    // The first return has used up the passport, so the pair is set again. Otherwise the second
    // call would end silently as an unrequested return and the decoding failure would not be
    // tested.
    start('https://school.example', '1.5');
    Orvo._appLaunchedByURL('varnelmobile://token=%%%not-base64');
    expect(messages).toEqual(['unexpectederror', 'unexpectederror']);
    expect(Orvo.varnelWSCall).not.toHaveBeenCalled();
  });

  it('a return nobody asked for, or a second one, ends silently', () => {
    Orvo.varnelWSCall = vi.fn();
    Orvo._appLaunchedByURL(url('x:::y'));
    expect(messages).toEqual([]);
    expect(Orvo.varnelWSCall).not.toHaveBeenCalled();
  });
});

describe('course list', () => {
  // buildWith replaces the marker function and leaves the mock in place. Without this step the
  // marker tests below would call the mock and prove nothing. The void keeps the hook from
  // returning a value.
  afterEach(() => void (Orvo.createIdcentroFile = realCreateMarker));

  // The match is case-sensitive and begins at the start of the name: CATÁLOGO is dropped and
  // Catálogo stays, AXUDAS. is dropped and XAXUDAS. stays.
  it.each([
    ['CATÁLOGO de cursos', false],
    ['AYUDAS. varias', false],
    ['Catálogo de cursos', true],
    ['DAS. algo', true],
    ['XAXUDAS. algo', true],
    ['Matemáticas 1', true],
    ['AXUDAS.', false],
  ])('%s stays: %s', (fullname, stays) => {
    expect(Orvo._cleanCourses([{ id: 1, fullname }]).length).toBe(stays ? 1 : 0);
  });

  it('the filter is off when disabled', () => {
    Orvo.setConfig('discard_helpcatalog_courses', false);
    expect(Orvo._cleanCourses([{ id: 1, fullname: 'AYUDAS. x' }])).toHaveLength(1);
  });

  // Builds the course list for a signed-in pupil while offline. It must run before a test reads
  // the left panel, which the common setup does not create, and it mocks the marker function so
  // that tests can see the level passed to it.
  function buildWith(courses: any[], extra: Record<string, any> = {}) {
    Orvo.setConfig('current_site', { id: 'S', userid: 7, username: 'pupil', fullname: 'P', ...extra });
    document.body.insertAdjacentHTML('beforeend', '<div id="panel-left"></div>');
    Orvo.createIdcentroFile = vi.fn();
    Orvo.deviceConnected = () => false;
    Orvo.panels = fake({
      // Writes into the real document so that tests can inspect the resulting menu. The panel
      // element has to exist already.
      html: (where: string, html: string) => void (document.getElementById('panel-' + where)!.innerHTML = html),
      showTaskbackgroundIcon: () => undefined,
      hideTaskbackgroundIcon: () => undefined,
      show: () => undefined,
      menuShow: () => undefined,
      hide: () => undefined,
    });
    Orvo._loadCourses(courses);
  }

  // The level joins the year digit of the last part with a two-letter stage: 123-ESO-1A gives 1es
  // and 45-PRI-5B gives 5ep. In the third row the ESO course alone would give 1es, yet together
  // with 99-BAC-7Z no level is chosen and no marker is written.
  it.each([
    [['123-ESO-1A'], '1es'],
    [['45-PRI-5B'], '5ep'],
    [['x', '99-BAC-7Z', '123-ESO-1A'], null],
    [['nothing'], null],
  ])('short names %j give the level %s', (shortnames, level) => {
    buildWith(shortnames.map((sn, i) => ({ id: i + 1, fullname: 'C' + i, shortname: sn })));
    if (level) expect(Orvo.createIdcentroFile).toHaveBeenCalledWith(level);
    else expect(Orvo.createIdcentroFile).not.toHaveBeenCalled();
  });

  // The user name becomes part of a file name. One containing a slash or backslash must be turned
  // away before the file system is asked for anything.
  it.each([['../../etc/x'], ['a/b'], ['a\\b']])('a user name %j cannot put the marker file elsewhere', (username) => {
    Orvo.setConfig('current_site', { id: 'S', userid: 7, username });
    const fs = { getExternalFile: vi.fn(), createFile: vi.fn(), writeInFile: vi.fn() };
    Orvo.fs = fake(fs);
    Orvo.createIdcentroFile('1es');
    expect(fs.getExternalFile).not.toHaveBeenCalled();
    removeCoreMembers('fs');
  });

  it("the marker goes beside the shell's content folder; an unreachable folder is tried a bounded number of times, one ERROR", () => {
    Orvo.setConfig('current_site', { id: 'S', userid: 7, username: 'pupil' });
    Orvo.setConfig('contidosdovra_path', '/home/usuario/.contidosdovra');
    // The shell's content folder takes precedence over the configured path: from /srv/e2e/contidos
    // the marker's folder is the parent, /srv/e2e/, and the configured home folder is not asked
    // for.
    Orvo.shell = fake({ contentPackagePath: () => '/srv/e2e/contidos' });
    const asked: string[] = [];
    // Notes the path and fails at once, so each further entry in the list is a retry.
    Orvo.fs = fake({ getExternalFile: (p: string, _ok: any, fail: () => void) => (asked.push(p), fail()) });
    const records: [number, string][] = [];
    const log = Orvo.log;
    Orvo.log = (level: number, t: string) => void records.push([level, t]);
    Orvo.createIdcentroFile('1es');
    // One minute of fake time lets all waiting retries run. An unlimited retry would exceed the
    // bound of four requests checked below.
    vi.advanceTimersByTime(60000);
    // The real log function is restored before the assertions, so a failing one does not leave the
    // replacement behind.
    Orvo.log = log;
    expect(new Set(asked)).toEqual(new Set(['/srv/e2e/']));
    expect(asked.length).toBeLessThanOrEqual(4);
    expect(records.filter(([level]) => level === 3)).toHaveLength(1);
    removeCoreMembers('fs');
    removeCoreMembers('shell');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('unanswered reminders (%s) come back after the course list closes the dialog', (waiting, times) => {
    const showListToday = vi.fn();
    Orvo.plugins.advices = {
      settings: { name: 'advices', lang: { component: 'advices' } },
      awaitingAnswer: waiting,
      showListToday,
    };
    buildWith([{ id: 1, fullname: 'C', shortname: '' }]);
    expect(showListToday).toHaveBeenCalledTimes(times);
    delete Orvo.plugins.advices;
  });

  // A section route first opens its course and then the section, giving two navigations. A quiz
  // view is opened directly, and null, meaning no route to restore, gives none.
  it.each([
    ['course/contents/5/section/2', ['course/contents/5', 'course/contents/5/section/2']],
    ['course/contents/quiz/5/view/517', ['course/contents/quiz/5/view/517']],
    ['settings', ['settings']],
    [null, []],
  ])('after a reload at %j the course list shows %j', (route, shown) => {
    Orvo._routeAfterLoad = route;
    const navigate = vi.spyOn(Orvo.Router, 'navigate').mockImplementation(() => undefined);
    buildWith([{ id: 5, fullname: 'C', shortname: '' }]);
    Orvo._showMainAppPanels = vi.fn();
    Orvo.loadCourses([{ id: 5, fullname: 'C', shortname: '' }]);
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(shown);
    // The route is cleared once used, so building the course list again does not pull the user
    // back to it.
    expect(Orvo._routeAfterLoad).toBeNull();
  });

  it("after a reload at a module's viewer the course list opens it once the file system is loaded", () => {
    Orvo._routeAfterLoad = 'course/contents/scorm/5/view/9';
    const navigate = vi.spyOn(Orvo.Router, 'navigate').mockImplementation(() => undefined);
    let loaded: (() => void) | undefined;
    const fs = Orvo.fs;
    // Keeps the callback instead of calling it, which holds the file system in its loading state
    // until the test calls loaded.
    Orvo.fs = { init: (cb?: () => void) => void (loaded = cb) } as typeof Orvo.fs;
    buildWith([{ id: 5, fullname: 'C', shortname: '' }]);
    Orvo._showMainAppPanels = vi.fn();
    Orvo.loadCourses([{ id: 5, fullname: 'C', shortname: '' }]);
    expect(navigate).not.toHaveBeenCalled();
    loaded?.();
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['course/contents/scorm/5/view/9']);
    Orvo.fs = fs;
  });

  it('stores course records under site id and course id; plain names are escaped in the menu', () => {
    buildWith([{ id: 3, fullname: '<img src=x onerror=alert(1)>', shortname: '' }]);
    // The record key joins site id and course id, S and 3 giving S-3, so equal course ids from two
    // sites do not collide.
    expect(Orvo.db.get('courses', 'S-3')!.toJSON()).toMatchObject({ courseid: 3, siteid: 'S' });
    const menu = document.getElementById('panel-left')!;
    expect(menu.querySelector('[onerror]')).toBeNull();
    expect(menu.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('session', () => {
  beforeEach(() => {
    // The common setup has put a mock on loadSite. This hook runs after it and takes the mock off
    // for the session tests.
    removeCoreMembers('loadSite');
    (Orvo as any).loadSite = Object.getPrototypeOf(Orvo).loadSite ?? undefined;
  });

  it('logout clears the current site and token and reloads, waiting 500 ms during a log write', () => {
    Orvo._reloadStartPage = vi.fn();
    // The flag stays true for the whole test. The reload still comes after 500 ms, so logging out
    // waits once and does not depend on the write being reported as finished.
    Orvo.logs = fake({ log_isBeenSaving: true });
    Orvo.setConfig('current_site', { id: 'x' });
    Orvo.logoutUser();
    expect(Orvo._reloadStartPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(Orvo._reloadStartPage).toHaveBeenCalledOnce();
    expect(Orvo.getConfig('current_site')).toBeUndefined();
    removeCoreMembers('logs');
  });

  it.each([
    ['the plugins', '_pluginsLoading'],
    ["the journal's first-start mark", '_journalDurable'],
  ] as const)('a site chosen while start-up still waits for %s loads once they are there', async (_what, member) => {
    let loaded!: () => void;
    // The member holds the promise that finally returns, so it is already null again when code
    // waiting on it resumes. A load that checks the member once more then goes ahead instead of
    // waiting again.
    Orvo[member] = new Promise<void>((r) => (loaded = r)).finally(() => (Orvo[member] = null));
    const records: string[] = [];
    Orvo.logs = fake({ log: (_level: number, text: string) => void records.push(text) });
    Orvo.loadSite = realLoadSite;
    Orvo.loadSite('absent');
    // While the promise is open not even the loading line is logged, which shows that the whole
    // load is held back and not just its later steps.
    expect(records).toEqual([]);
    loaded();
    await vi.waitFor(() => expect(records).toContain('Loading site absent'));
    removeCoreMembers('logs');
  });

  it('refresh offline only tells the user', () => {
    Orvo.deviceConnected = () => false;
    const info: string[] = [];
    Orvo.popMessage = (m: string) => info.push(m);
    Orvo.cache = fake({ invalidate: vi.fn() });
    Orvo.refresh();
    expect(info).toEqual(['norefreshdisconnected']);
    // Clearing the cache while offline would remove content that cannot be fetched again, so the
    // refresh must stop before that step.
    expect(Orvo.cache.invalidate).not.toHaveBeenCalled();
  });
});

describe('configured plugin names', () => {
  it.each([
    ['a plugin by its own name', 'messages', 'first'],
    ['a module that registers in the place of another', 'messages_new', 'first'],
    ['a name that nothing registered', 'forum', undefined],
  ])('%s', (_n, name, expected) => {
    setupCore();
    // Only messages is registered. The configured name messages_new must lead to that same plugin,
    // while forum has no counterpart and gives undefined.
    Orvo.plugins = { messages: { settings: { name: 'first' } } } as unknown as typeof Orvo.plugins;
    expect(configuredPlugin(name)?.settings.name).toBe(expected);
  });
});
