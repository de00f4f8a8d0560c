/*
 * Drives the web-service client through Orvo.varnelWSCall against a fake HTTP layer, where a test
 * picks up the latest request and answers it with ok or err. Before each test the clock is faked
 * and a new world is set up, so retry waits, time-outs and cache ages pass only when a test
 * advances the timers. The groups follow a call's path: parameters become form fields, cache and
 * connectivity decide whether a request goes out, and the reply or failure reaches a callback, a
 * message or the offline queue. The last group replaces the network by canned files, and its final
 * test reads those files from disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { _convertValuesToString, _flattenParams } from './orvo.ws.ts';
import { REST, SITE_URL, TOKEN, setupWsWorld, type WsWorld } from '../test/wsCore.ts';
import { formOf } from '../test/fakeHttp.ts';
import { FileBase64 } from '../platform/http.ts';

let w: WsWorld;
// The clock is faked before the world is built, so that a timer or timestamp taken during the
// setup already belongs to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  w = setupWsWorld();
});
afterEach(() => vi.useRealTimers());

/**
 * Returns both callbacks as spies. With withError false the error callback is undefined, which
 * sends the client down another branch: it then shows a site error itself instead of handing it
 * over.
 */
const call = (method: string, params: any, preSets?: any, withError = true) => {
  const ok = vi.fn();
  const err = vi.fn();
  Orvo.varnelWSCall(method, params, ok, preSets, withError ? err : undefined);
  return { ok, err };
};

describe('parameters as form fields', () => {
  it.each([
    [
      'numbers and booleans as text',
      { a: 1, b: 0.5, c: true, d: false, e: null, f: 'x' },
      ['a=1', 'b=0.5', 'c=true', 'd=false', 'e=null', 'f=x'],
    ],
    [
      'nested lists and objects under bracketed names',
      { userids: [4, 5], options: [{ name: 'n', value: 2 }] },
      ['userids[0]=4', 'userids[1]=5', 'options[0][name]=n', 'options[0][value]=2'],
    ],
    [
      'object members keep their order',
      { z: { y: 1, x: { w: 'deep' } }, a: 'last' },
      ['z[y]=1', 'z[x][w]=deep', 'a=last'],
    ],
    ['pre-flattened names are kept', { 'userids[0]': 9, courseid: 3 }, ['userids[0]=9', 'courseid=3']],
    ['empty parameters send only the function and token', {}, []],
    [
      'a file value stays one field, for the HTTP road to fill in',
      { filecontent: new FileBase64('/data/app/x.bin'), b: 1 },
      ['filecontent=file:/data/app/x.bin', 'b=1'],
    ],
    [
      'an object shaped like one (stored or received as JSON) is plain fields, never a file',
      JSON.parse('{"filecontent":{"path":"/data/app/x.bin","base64File":"/data/app/x.bin"}}'),
      ['filecontent[path]=/data/app/x.bin', 'filecontent[base64File]=/data/app/x.bin'],
    ],
  ])('%s', (_name, params, fields) => {
    // The comparison is sensitive to order. wsCallData converts the caller's parameters first and
    // then sets wsfunction and wstoken, so these two close the list unless the caller already used
    // their names.
    call('core_x', params);
    expect(w.http.last().url).toBe(REST);
    expect(w.http.last().method).toBe('POST');
    expect(w.http.last().fields).toEqual([...fields, 'wsfunction=core_x', 'wstoken=' + TOKEN]);
  });

  // Assigning to a key an object already has changes its value but not its position. That is why
  // wstoken stays first here although wsCallData sets it last, and why both stale values are
  // overwritten.
  it('a parameter named wstoken keeps its place and takes the current token', () => {
    call('core_x', { wstoken: 'old', wsfunction: 'stale', a: 1 });
    expect(w.http.last().fields).toEqual(['wstoken=' + TOKEN, 'wsfunction=core_x', 'a=1']);
  });

  // The conversion builds new objects and _verifyPresets fills in its defaults on a copy. A repeat
  // depends on this, because it starts again from the caller's own params and presets.
  it("the caller's objects are not changed", () => {
    const params = { a: 1, list: [true] };
    const presets = { getFromCache: false };
    call('core_x', params, presets);
    expect(params).toEqual({ a: 1, list: [true] });
    expect(presets).toEqual({ getFromCache: false });
  });

  // A container adds no field of its own, only its leaves do, so an empty list or object
  // disappears from the form.
  it('converts leaves only, arrays stay arrays', () => {
    expect(_convertValuesToString({ a: [1, { b: false }], c: 10 })).toEqual({ a: ['1', { b: 'false' }], c: '10' });
    expect(_flattenParams({ a: [], b: {} })).toEqual([]);
  });
});

describe('cache and connectivity matrix', () => {
  // state: fresh / expired / missing cache entry; online or offline; getFromCache and saveToCache.
  type Row = [
    online: boolean,
    getFromCache: boolean,
    saveToCache: boolean,
    cached: 'fresh' | 'expired' | 'missing',
    outcome: string,
  ];
  // The cache is consulted when getFromCache is set, or when saveToCache is set and the device is
  // offline; offline, the age of an entry is ignored. So the row false, false, true, expired still
  // ends in the cache, while with both presets off even a fresh entry is passed over.
  const rows: Row[] = [
    [true, true, true, 'fresh', 'cache'],
    [true, true, true, 'expired', 'request'],
    [true, true, true, 'missing', 'request'],
    [true, false, true, 'fresh', 'request'],
    [true, false, false, 'fresh', 'request'],
    [true, true, false, 'fresh', 'cache'],
    [false, true, true, 'fresh', 'cache'],
    [false, true, true, 'expired', 'cache'],
    [false, true, true, 'missing', 'nocache'],
    [false, false, true, 'expired', 'cache'],
    [false, false, true, 'missing', 'nocache'],
    [false, true, false, 'expired', 'cache'],
    [false, false, false, 'fresh', 'network'],
    [false, false, false, 'missing', 'network'],
  ];
  it.each(rows)('online %s, getFromCache %s, saveToCache %s, entry %s: %s', (online, get, save, cached, outcome) => {
    if (cached !== 'missing') {
      // The entry is stored under the parameters as the client converts them: courseid 3 has
      // become the text '3', and function and token are part of the lookup too.
      const data = { courseid: '3', wsfunction: 'core_course_get_contents', wstoken: TOKEN };
      Orvo.cache.addWSCall(REST, data, [{ id: 1 }]);
      // Moves the clock just past five minutes, after which the online rows expect the entry to be
      // too old to use.
      if (cached === 'expired') vi.advanceTimersByTime(300001);
    }
    // Connectivity is set once the entry is in place, so seeding is the same for online and
    // offline rows.
    Orvo.isDeviceConnected = online;
    const { ok, err } = call('core_course_get_contents', { courseid: 3 }, { getFromCache: get, saveToCache: save });
    const requests = w.http.requests.length;
    if (outcome === 'cache') {
      expect(ok).toHaveBeenCalledWith([{ id: 1 }]);
      expect(requests).toBe(0);
    } else if (outcome === 'request') {
      expect(requests).toBe(1);
      // The request is left unanswered, so the success callback must still be silent.
      expect(ok).not.toHaveBeenCalled();
    } else if (outcome === 'nocache') {
      expect(err).toHaveBeenCalledWith('errornoconnectednocache');
      // A missing cache entry is reported by its text alone; the status object with type 1 belongs
      // to the network errors below.
      expect(err.mock.calls[0]).toHaveLength(1);
      expect(requests).toBe(0);
    } else {
      // With getFromCache and saveToCache both off the cache step declines without looking, and
      // the later connectivity check ends the call.
      expect(err).toHaveBeenCalledWith('networkerrormsg', { type: 1 });
      expect(requests).toBe(0);
    }
  });

  it('a reply is cached and a second call is answered from the cache; each caller gets its own copy', () => {
    const first = call('core_x', { a: 1 });
    w.http.last().ok({ items: [1, 2] });
    // Changes the object the first caller received. The client stores the reply and hands out a
    // deep copy, so 99 must not turn up in the second answer; the push of 100 below checks the
    // same for an answer that came from the cache.
    first.ok.mock.calls[0][0].items.push(99);
    const second = call('core_x', { a: 1 });
    expect(w.http.requests).toHaveLength(1);
    expect(second.ok).toHaveBeenCalledWith({ items: [1, 2] });
    second.ok.mock.calls[0][0].items.push(100);
    const third = call('core_x', { a: 1 });
    expect(third.ok).toHaveBeenCalledWith({ items: [1, 2] });
  });

  // The empty reply is replaced by {} before it is saved, and the second call is answered without
  // another request being answered in between. With responseExpected set, the call would end in an
  // error instead.
  it('a null reply gives an empty object, which is what the cache keeps', () => {
    const first = call('core_x', {});
    w.http.last().ok(null);
    expect(first.ok).toHaveBeenCalledWith({});
    expect(call('core_x', {}).ok).toHaveBeenCalledWith({});
  });

  // The excluded name is dropped from the data used for the cache only, while the form is built
  // from the full data. Stamps 1 and 2 therefore lead to the same entry, yet stamp=1 went out with
  // the request.
  it('parameters named in excludeFromCache share one entry and are still sent', () => {
    call('core_x', { a: 1, stamp: 1 }, { excludeFromCache: 'stamp' });
    expect(formOf(w.http.last()).stamp).toBe('1');
    w.http.last().ok({ v: 1 });
    const again = call('core_x', { a: 1, stamp: 2 }, { excludeFromCache: 'stamp' });
    expect(again.ok).toHaveBeenCalledWith({ v: 1 });
    expect(w.http.requests).toHaveLength(1);
  });
});

describe('site replies and the error callback', () => {
  it.each([
    [
      'site error',
      { exception: 'varnel_exception', errorcode: 'nopermission', message: 'No permission' },
      ['No permission'],
    ],
    ['reply with debuginfo', { debuginfo: 'x', message: 'Bad value' }, ['Error. Bad value']],
  ])('%s: the callback gets the message alone, nothing shown by the client', (_n, reply, args) => {
    const { ok, err } = call('core_x', {});
    w.http.last().ok(reply);
    expect(ok).not.toHaveBeenCalled();
    // Comparing the whole call list proves one call with a single argument: site errors carry no
    // status object, unlike transport failures.
    expect(err.mock.calls).toEqual([args]);
    expect(w.ui.popErrorMessage).not.toHaveBeenCalled();
  });

  it('without an error callback the site message is shown, unless silently', () => {
    call('core_x', {}, {}, false);
    w.http.last().ok({ exception: 'e', errorcode: 'x', message: 'Nope' });
    expect(w.ui.popErrorMessage).toHaveBeenCalledWith('Nope');
    // The count stays at 1 after this second refusal, because silently suppresses the message and
    // no callback exists to receive it.
    call('core_y', {}, { silently: true }, false);
    w.http.last().ok({ exception: 'e', errorcode: 'x', message: 'Nope' });
    expect(w.ui.popErrorMessage).toHaveBeenCalledTimes(1);
  });

  it('an empty reply with responseExpected calls the error callback with no argument', () => {
    const { ok, err } = call('core_x', {}, { responseExpected: true, showModalLoading: true });
    expect(w.ui.showModalLoading).toHaveBeenCalledWith('loading');
    w.http.last().ok('');
    expect(ok).not.toHaveBeenCalled();
    // One call with an empty argument list. An empty reply has no site message to pass on, so the
    // callback must cope with an undefined message.
    expect(err.mock.calls).toEqual([[]]);
    expect(w.ui.closeModalLoading).toHaveBeenCalled();
  });

  // Without a token _verifyPresets shows the message and returns false, and the call stops before
  // the cache or the network is touched. The message appears even with silently set.
  it('presets that cannot be completed end the call with "unexpectederror" and no callback', () => {
    Orvo.setConfig('current_token', null);
    const { ok, err } = call('core_x', {}, { silently: true });
    expect(w.ui.popErrorMessage).toHaveBeenCalledWith('unexpectederror');
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    expect(w.http.requests).toHaveLength(0);
  });

  // The site URL is filled in on a copy and the REST path is appended to that for each call. If
  // the shared object were written to, the second call could start from an altered URL.
  it('one presets object used for two calls posts both to the REST URL', () => {
    const presets = { getFromCache: false };
    call('core_x', {}, presets);
    call('core_y', {}, presets);
    expect(w.http.requests.map((r) => r.url)).toEqual([REST, REST]);
  });
});

describe('transport failures and repeats', () => {
  it('fails three times: three requests 3000 ms apart, then offline, one message and the callback with type 1', () => {
    const { err } = call('core_x', {}, { getFromCache: false });
    w.http.last().err(500);
    expect(w.http.requests).toHaveLength(1);
    // Checks the edge of the wait: nothing at 2999 ms, the second request at 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(w.http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(w.http.requests).toHaveLength(2);
    w.http.last().err(0, 'error');
    vi.advanceTimersByTime(3000);
    expect(w.http.requests).toHaveLength(3);
    expect(err).not.toHaveBeenCalled();
    // This is the third attempt, which schedules no further repeat. Status 0 means that no answer
    // came at all, and only then is the device marked offline.
    w.http.last().err(0, 'error');
    expect(Orvo.isDeviceConnected).toBe(false);
    expect(err).toHaveBeenCalledWith('cannotconnect', { type: 1 });
    expect(w.ui.popErrorMessage).toHaveBeenCalledTimes(1);
    expect(w.ui.popErrorMessage).toHaveBeenCalledWith('cannotconnect');
    expect(Orvo.cancelDownloadsInProgress).not.toHaveBeenCalled();
  });

  it.each([
    ['an error status', 500, 'error'],
    ['a reply that is not JSON', 200, 'parsererror'],
  ])('a reachable site answering %s fails the call with its own message and stays online', (_l, status, text) => {
    Orvo.isDeviceConnected = true;
    const { err } = call('core_x', {}, { getFromCache: false });
    // Each round fails the newest request and lets the 3000 ms wait run out. After the third
    // failure no repeat is pending, so the last advance adds nothing and the count stays at three.
    for (let i = 0; i < 3; i++) {
      w.http.last().err(status, text);
      vi.advanceTimersByTime(3000);
    }
    expect(w.http.requests).toHaveLength(3);
    expect(err).toHaveBeenCalledWith('siteerroranswer', { type: 1 });
    expect(Orvo.isDeviceConnected).toBe(true);
    expect(w.ui.popErrorMessage).toHaveBeenCalledWith('siteerroranswer');
  });

  it("the final failure shows only the caller's message when the caller shows one", () => {
    // The client watches its own message functions while the callback runs. As this callback shows
    // a text, the client's text for the 404 is held back and the user sees one message, not two.
    const err = vi.fn(() => Orvo.popErrorMessage('caller says'));
    Orvo.varnelWSCall('core_x', {}, vi.fn(), { getFromCache: false }, err);
    w.http.last().err(404);
    expect(w.ui.popErrorMessage.mock.calls).toEqual([['caller says']]);
  });

  it.each([
    ['404', {}, 404, 'invalidscheme'],
    ['a failure with noRepeat', { noRepeat: true }, 0, 'cannotconnect'],
    ['an error status with noRepeat', { noRepeat: true, getFromCache: false }, 500, 'siteerroranswer'],
  ])('%s is not repeated', (_n, presets, status, text) => {
    const { err } = call('core_x', {}, presets);
    w.http.last().err(status);
    // Well past the 3000 ms retry wait, so a scheduled repeat would have shown up by now.
    vi.advanceTimersByTime(10000);
    expect(w.http.requests).toHaveLength(1);
    expect(err).toHaveBeenCalledWith(text, { type: 1 });
  });

  it('the third attempt takes a cached reply of any age', () => {
    Orvo.cache.addWSCall(REST, { wsfunction: 'core_x', wstoken: TOKEN }, { old: true });
    // Ages the entry by 3,000,000 ms. The first two attempts still respect its age and go to the
    // network; after the second failure the client forces getFromCache and omitExpires, so the
    // third attempt is settled without a request.
    vi.advanceTimersByTime(10 * 300000);
    const { ok, err } = call('core_x', {});
    w.http.last().err(500);
    vi.advanceTimersByTime(3000);
    w.http.last().err(500);
    vi.advanceTimersByTime(3000);
    expect(w.http.requests).toHaveLength(2);
    expect(ok).toHaveBeenCalledWith({ old: true });
    expect(err).not.toHaveBeenCalled();
    expect(Orvo.isDeviceConnected).toBe(true);
  });

  it.each([
    ['no stored copy: it fails', false],
    ['a stored copy of any age answers it', true],
  ])('a request without any answer ends after the time-out setting, not repeated: %s', (_n, stored) => {
    if (stored) Orvo.cache.addWSCall(REST, { wsfunction: 'core_x', wstoken: TOKEN }, { old: true });
    // Makes the stored copy too old for the normal lookup, so the request does go out and the
    // time-out path is what finds the copy.
    vi.advanceTimersByTime(10 * 300000);
    Orvo.config.ws_timeout = 20000;
    const { ok, err } = call('core_x', {});
    expect(w.http.last().timeoutMs).toBe(20000);
    // The client's own guard fires 1000 ms after the setting, at 21000 ms here, for a transport
    // that reports nothing. At 20999 ms the call must still be open.
    vi.advanceTimersByTime(20999);
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1001);
    // Leaves ample time for a repeat, which must not come: a timed-out request is not made again.
    vi.advanceTimersByTime(20000);
    // Only requests to the REST URL are counted, since the connectivity monitor may probe the site
    // while a call waits or after it fails.
    expect(w.http.requests.filter((r) => r.url === REST)).toHaveLength(1);
    if (stored) expect(ok).toHaveBeenCalledWith({ old: true });
    else expect(err).toHaveBeenCalledWith('cannotconnect', { type: 1 });
  });

  it('the logged description of a failed request carries no token', () => {
    // The token could leak in two ways here: as the value of a parameter and inside the error
    // text. The log lists parameter names without token and wstoken, and the error text is masked.
    call('core_x', { token: TOKEN, a: 1 });
    w.http.last().err(500, 'error', 'failed for ' + TOKEN);
    const text = w.logs.map((l) => l.text).join('\n');
    expect(text).toContain('varnelWSCall error: ');
    expect(text).not.toContain(TOKEN);
  });

  // A callback may open a dialog of its own, so the loading box has to be gone before it runs.
  it('the loading box opened by a call is closed before its final failure is told', () => {
    const order: string[] = [];
    w.ui.closeModalLoading.mockImplementation(() => order.push('close'));
    const err = vi.fn(() => order.push('callback'));
    Orvo.varnelWSCall('core_x', {}, vi.fn(), { showModalLoading: true }, err);
    w.http.last().err(404);
    expect(order).toEqual(['close', 'callback']);
  });
});

describe('lost access', () => {
  it.each(['invalidtoken', 'accessexception'])(
    '%s: "lostconnection", no callback, current_site cleared and reload after 10 s',
    (code) => {
      const { ok, err } = call('core_x', {});
      w.http.last().ok({ exception: 'x', errorcode: code, message: 'Invalid token' });
      expect(w.ui.popMessage).toHaveBeenCalledWith('lostconnection', undefined);
      expect(ok).not.toHaveBeenCalled();
      expect(err).not.toHaveBeenCalled();
      // The session survives until the full 10000 ms are over, which leaves time to read the
      // message; the site setting is cleared in the same timer that reloads.
      vi.advanceTimersByTime(9999);
      expect(Orvo._reloadStartPage).not.toHaveBeenCalled();
      expect(Orvo.getConfig('current_site')).toBeTruthy();
      vi.advanceTimersByTime(1);
      expect(Orvo.config.current_site).toBeNull();
      expect(Orvo._reloadStartPage).toHaveBeenCalledTimes(1);
    },
  );

  // The silently preset holds back the message only; the end of the session does not depend on it.
  it('silently: nothing shown, still reloaded', () => {
    call('core_x', {}, { silently: true });
    w.http.last().ok({ exception: 'x', errorcode: 'invalidtoken', message: 'm' });
    vi.advanceTimersByTime(10000);
    expect(w.ui.popMessage).not.toHaveBeenCalled();
    expect(Orvo._reloadStartPage).toHaveBeenCalledTimes(1);
  });
});

describe('old function names', () => {
  it('swaps an old name when the site lists the newer one, else sends it unchanged', () => {
    call('varnel_enrol_get_users_courses', { userid: 7 });
    expect(formOf(w.http.last()).wsfunction).toBe('varnel_enrol_get_users_courses');
    // The swap is decided by the function list of the current site at the time of the call, so
    // adding the newer name here changes the very next call.
    Orvo.setConfig('current_site', {
      ...Orvo.getConfig('current_site'),
      functions: [{ name: 'core_enrol_get_users_courses' }],
    });
    call('varnel_enrol_get_users_courses', { userid: 7 }, { getFromCache: false });
    expect(formOf(w.http.last()).wsfunction).toBe('core_enrol_get_users_courses');
  });
});

describe('offline queue producer', () => {
  it('queues a sync call offline: the same call twice stays two entries, a message titled by syncData, no callback', () => {
    Orvo.isDeviceConnected = false;
    const syncData = { name: 'Tracking', description: 'SCORM data' };
    const a = call('mod_track', { id: 5 }, { sync: 1, syncData });
    call('mod_track', { id: 5 }, { sync: 1, syncData });
    const entries = Orvo.db.where('sync', {}).map((r: any) => r.toJSON());
    expect(entries).toHaveLength(2);
    // The id is a hash over URL, data and a suffix that differs for each queued call. Without the
    // suffix both writes would get the same id and could not be told apart.
    expect(entries[0].id).not.toBe(entries[1].id);
    const data = { id: '5', wsfunction: 'mod_track', wstoken: TOKEN };
    expect(entries[0]).toMatchObject({
      url: REST,
      data,
      syncData,
      siteid: 'site1',
      type: 'ws',
      lastattempt: 0,
      syncattempts: 0,
    });
    // Seconds, not milliseconds. The fake clock has not moved since the call, so the exact
    // comparison holds.
    expect(entries[0].timecreated).toBe(Math.floor(Date.now() / 1000));
    expect(w.ui.popMessage).toHaveBeenCalledWith('addedtoqueue', { title: 'Tracking' });
    expect(a.ok).not.toHaveBeenCalled();
    expect(a.err).not.toHaveBeenCalled();
    expect(w.http.requests).toHaveLength(0);
  });
});

describe('emulated site', () => {
  it('answers from the canned file 100 ms after reading it, whatever the presets', () => {
    Orvo.util.inEmulatedSite = () => true;
    // These presets would otherwise force a request or allow queueing; the emulated site is
    // checked before both steps, so they have no effect.
    const { ok } = call('varnel_enrol_get_users_courses', {}, { getFromCache: false, sync: 1 });
    expect(w.http.last()).toMatchObject({ method: 'GET', url: 'emulator/varnel_enrol_get_users_courses.json' });
    w.http.last().ok([{ id: 2 }]);
    // The wait starts when the file has been read, not when the call was made, hence the advance
    // after the reply.
    vi.advanceTimersByTime(99);
    expect(ok).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ok).toHaveBeenCalledWith([{ id: 2 }]);
  });

  it('a missing canned file goes to the default failure handling, no callback', () => {
    Orvo.util.inEmulatedSite = () => true;
    // Replaced by a spy because canned answers bypass the usual failure path: there is no repeat,
    // and the caller's error callback is not even passed on.
    Orvo._defaultErrorFunction = vi.fn();
    const { ok, err } = call('nothing_here', {});
    w.http.last().err(404, 'error', 'Not Found');
    expect(Orvo._defaultErrorFunction).toHaveBeenCalledWith({ status: 404 }, 'error', 'Not Found');
    expect(ok).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('every canned file the emulated site lists exists and parses', async () => {
    const { readFileSync } = await import('node:fs');
    const dir = new URL('../emulator/', import.meta.url);
    const info = JSON.parse(readFileSync(new URL('varnel_webservice_get_siteinfo.json', dir), 'utf8'));
    expect(info).toMatchObject({ username: 'student', siteurl: 'emulator/index.html#', mobilecssurl: '' });
    // Each function the canned site info lists can be called in the emulated site, so each needs a
    // file of the same name that parses as JSON.
    for (const f of info.functions)
      expect(() => JSON.parse(readFileSync(new URL(f.name + '.json', dir), 'utf8'))).not.toThrow();
    // What the core sends on its own at every site load has its answer too (else the failure box shows).
    expect(JSON.parse(readFileSync(new URL('mod_reruduro_save_offline_uuid.json', dir), 'utf8'))).toEqual({
      success: true,
      warnings: [],
    });
    const courses = JSON.parse(readFileSync(new URL('varnel_enrol_get_users_courses.json', dir), 'utf8'));
    expect(courses).toHaveLength(3);
    const sections = JSON.parse(readFileSync(new URL('core_course_get_contents.json', dir), 'utf8'));
    expect(sections.every((s: any) => Array.isArray(s.modules) && s.modules.length > 0)).toBe(true);
    expect(SITE_URL).toBeTruthy();
  });
});
