/*
 * These tests drive the sync timer chain, the style sheet fetch, the queue replay and the queue
 * markup through the shared Orvo object, with HTTP requests, network, clock and messages under
 * test control. A queue test puts an entry into the `sync` store, calls Orvo.wsSync, answers the
 * recorded request or transfer by hand, then reads the store again. An operation stays under way
 * until it is answered, so the answer has to come before the next replay can send anything. Flags,
 * config values and handlers are set directly on Orvo, which makes the order of set-up and call
 * matter within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from './orvo.ts';
import { REST, SITE_URL, TOKEN, wsWorldEach } from '../test/wsCore.ts';
import { formOf } from '../test/fakeHttp.ts';
import { fake } from '../test/fake.ts';

const w = wsWorldEach();

/**
 * Reads the store anew at each call, so a test has to call it again after a replay to see new
 * stamps, marks or removals.
 */
const entries = () => Orvo.db.where('sync', {}).map((r: any) => r.toJSON());

/**
 * The connection flag is down just for the length of the call, which makes the call queue its
 * operation instead of sending it. The former value is put back rather than true, so a test that
 * is already offline stays offline. `extra` is spread last and can therefore override the defaults
 * or add `syncData`.
 */
function queueOffline(fn: string, params: any, extra: any = {}) {
  const was = Orvo.isDeviceConnected;
  Orvo.isDeviceConnected = false;
  Orvo.varnelWSCall(fn, params, vi.fn(), { sync: 1, silently: true, ...extra });
  Orvo.isDeviceConnected = was;
}

describe('scheduler', () => {
  const calls: string[] = [];
  const hook = (name: string, time: number) => ({ handler: () => calls.push(name), time });
  // The real functions are kept here, while the suite is being collected and before beforeEach
  // puts recorders in their place. The hooks made by init look up `Orvo.wsSync` and `sync.css`
  // when they run, so the recorders are what the scheduler calls.
  const { wsSync } = Orvo;
  const { css } = Orvo.sync;
  beforeEach(() => {
    // Emptied in place, because the hook closures hold this same array.
    calls.length = 0;
    Orvo.wsSync = () => calls.push('ws');
    Orvo.sync.css = () => calls.push('css');
  });
  afterEach(() => {
    Orvo.wsSync = wsSync;
    Orvo.sync.css = css;
  });

  it('fresh install: every hook due, plugin hooks first, then css and ws; next run after the shortest period', () => {
    Orvo.sync.registerHook('messages', hook('messages', 60000));
    Orvo.sync.registerHook('forum', hook('forum', 7200000));
    Orvo.sync.init();
    vi.advanceTimersByTime(999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Hooks run in the order they were added to the hooks object: the two registered before init,
    // then css and ws, which init adds. With no `last_sync` stamp stored, each one is due.
    expect(calls).toEqual(['messages', 'forum', 'css', 'ws']);
    expect(Orvo.getConfig('last_syncws')).toBe(Date.now());
    vi.advanceTimersByTime(60000);
    expect(calls).toEqual(['messages', 'forum', 'css', 'ws']); // exactly one period passed: not due yet
    vi.advanceTimersByTime(60000);
    // The first run at 1000 ms stamps 1000 and sleeps for the shortest period, 60000. At 61000 the
    // test `now > nextRun` compares 61000 with 61000 and fails; at 121000 it holds for `messages`,
    // while the longer periods of the others have not passed.
    expect(calls.slice(4)).toEqual(['messages']);
  });

  it('without plugin hooks the sleep is sync_cron / sync_ws (300000 ms)', () => {
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['css', 'ws']);
    vi.advanceTimersByTime(300000);
    expect(calls).toEqual(['css', 'ws']);
    // ws was stamped at 1000 with a period of 300000, so the run at 301000 falls exactly on its
    // next time and skips it. The run at 601000 is the first one past it.
    vi.advanceTimersByTime(300000);
    expect(calls).toEqual(['css', 'ws', 'ws']);
  });

  it('a second init restarts the chain: one run 1000 ms later, never two chains', () => {
    Orvo.sync.registerHook('messages', hook('messages', 60000));
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(30000);
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    const runs = () => w.logs.filter((l) => l.text.startsWith('process executing')).length;
    expect(runs()).toBe(2);
    // The second init, at 31000, clears the timer that was set for 61000 and runs at 32000, the
    // second run. Five more follow at 92000, 152000, 212000, 272000 and 332000, giving 7; a
    // surviving first chain would add its own runs to the count.
    vi.advanceTimersByTime(60000 * 5);
    expect(runs()).toBe(7);
  });

  it('Wi-Fi rule: on a phone without Wi-Fi no hook runs and the next run is sync_cron later', () => {
    Orvo.inComputer = false;
    w.network('4g');
    Orvo.config.sync_wifi_on = true;
    Orvo.sync.registerHook('messages', hook('messages', 60000));
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(w.logs.some((l) => l.text === 'Not connected to Wifi, cannot sync')).toBe(true);
    // The Wi-Fi check skips the loop that shortens the sleep to a hook's period, so the full
    // 300000 ms stand even though `messages` asks for 60000. Nothing was stamped either, which is
    // why all three hooks are due once Wi-Fi is back.
    vi.advanceTimersByTime(299999);
    expect(w.logs.filter((l) => l.text.startsWith('process executing'))).toHaveLength(1);
    w.network('wifi');
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['messages', 'css', 'ws']);
  });

  it('a last call in the future (clock set back) does not stop a hook', () => {
    Orvo.setConfig('last_syncws', Date.now() + 86400000);
    // css gets a stamp of the present moment and is not due 1000 ms later, which leaves ws,
    // stamped one day ahead, as the single hook expected to run.
    Orvo.setConfig('last_synccss', Date.now());
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['ws']);
  });

  it('a failing handler counts as called and the others still run', () => {
    Orvo.sync.registerHook('bad', {
      handler: () => {
        throw new Error('boom');
      },
      time: 60000,
    });
    Orvo.sync.init();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['css', 'ws']);
    // callHandler stores the stamp before it calls the handler and catches what the handler
    // throws. A broken hook thus waits out its period like the others instead of being tried at
    // each run.
    expect(Orvo.getConfig('last_syncbad')).toBe(Date.now());
  });

  it('a hook without a period runs once per device and does not shorten the sleep', () => {
    Orvo.sync.registerHook('once', { handler: () => calls.push('once') } as any);
    Orvo.sync.init();
    // This covers four runs, at 1000, 301000, 601000 and 901000. A missing `time` counts as period
    // 0: such a hook is due only while it has no stamp, and 0 is left out when the shortest sleep
    // is chosen.
    vi.advanceTimersByTime(1000 + 300000 * 3);
    expect(calls.filter((c) => c === 'once')).toHaveLength(1);
    expect(w.logs.filter((l) => l.text.startsWith('new Interval')).every((l) => l.text.endsWith('300000'))).toBe(true);
  });
});

describe('remote style sheet', () => {
  beforeEach(() => {
    w.openSite({ mobilecssurl: SITE_URL + '/theme/mobile.css' });
    // A forced sync navigates to the empty route first; the stub keeps that from reaching the real
    // router.
    vi.spyOn(Orvo.Router, 'navigate').mockImplementation(() => undefined);
  });

  it('forced and online: fetched, cached as css, "csssynced" shown', () => {
    Orvo.sync.css(true);
    expect(Orvo.Router.navigate).toHaveBeenCalledWith('', { trigger: false });
    expect(w.http.last()).toMatchObject({ method: 'GET', url: SITE_URL + '/theme/mobile.css' });
    w.http.last().ok('body{color:red}');
    expect(Orvo.cache.getElement('css', true)).toBe('body{color:red}');
    expect(Orvo.db.get('cache', 'site1-css')!.get('type')).toBe('css');
    expect(w.ui.popMessage).toHaveBeenCalledWith('csssynced');
  });

  it('offline or disabled: nothing fetched; a failure is only logged', () => {
    Orvo.isDeviceConnected = false;
    // Forcing does not override the connection check: the function returns before any request, and
    // so before any message.
    Orvo.sync.css(true);
    Orvo.isDeviceConnected = true;
    Orvo.config.sync_css_on = false;
    Orvo.sync.css();
    expect(w.http.requests).toHaveLength(0);
    Orvo.config.sync_css_on = true;
    Orvo.sync.css();
    w.http.last().err(404);
    // Status 404 selects `invalidscheme`, other statuses `cannotconnect`; the text is joined
    // straight onto the log prefix.
    expect(w.logs.some((l) => l.text === 'Error downloading CSSinvalidscheme')).toBe(true);
    expect(w.ui.popMessage).not.toHaveBeenCalled();
  });
});

describe('queue replay', () => {
  it('sends the entries of the open site with the current token, removes successes, stamps failures', () => {
    queueOffline('mod_a', { x: 1 });
    queueOffline('mod_b', { y: 2 });
    // The same site is opened again with another token after both calls were queued, so the replay
    // has to take the token at sending time and not from the stored entry.
    w.openSite({}, 'new-token');
    vi.advanceTimersByTime(5000);
    Orvo.wsSync();
    expect(w.http.requests.map((r) => formOf(r).wsfunction)).toEqual(['mod_a', 'mod_b']);
    expect(w.http.requests.every((r) => r.url === REST && formOf(r).wstoken === 'new-token')).toBe(true);
    w.http.requests[0].ok({ done: true });
    w.http.requests[1].err(0, 'timeout');
    const left = entries();
    expect(left).toHaveLength(1);
    // The attempt is counted and timed before the request goes out, so a request that gets no
    // answer is stamped too.
    expect(left[0]).toMatchObject({ syncattempts: 1, lastattempt: Math.floor(Date.now() / 1000) });
    expect(left[0].data.wsfunction).toBe('mod_b');
    // A timeout is no answer from the site. The entry is kept without a refusal mark and does not
    // move towards the refusal bound.
    expect(left[0].syncrefused).toBeUndefined();
    expect(w.ui.popMessage).not.toHaveBeenCalled();
  });

  it('a queued write is never settled from the cache on the last repeat', () => {
    // This plain call leaves a stored reply for the same function and parameters. If the replay
    // accepted that reply, it would take the write as done and remove an entry the site has not
    // received.
    Orvo.varnelWSCall('mod_a', { x: 1 }, vi.fn(), {});
    w.http.last().ok({ cached: true });
    queueOffline('mod_a', { x: 1 });
    Orvo.wsSync();
    w.http.last().err(500);
    vi.advanceTimersByTime(3000);
    w.http.last().err(500);
    vi.advanceTimersByTime(3000);
    // One request came from the plain call and three from the replay: its first try and two
    // repeats, each 3000 ms after a failure.
    expect(w.http.requests).toHaveLength(4);
    w.http.last().err(500);
    expect(entries()).toHaveLength(1);
  });

  it('one replay at a time: a run while operations are under way sends nothing twice', () => {
    queueOffline('mod_a', { x: 1 });
    Orvo.wsSync();
    // The first replay's operation is still unanswered and listed as running, so this run returns
    // at once. The answer below ends the operation, and the next replay can send `mod_b`.
    Orvo.wsSync();
    expect(w.http.requests).toHaveLength(1);
    w.http.last().ok({});
    queueOffline('mod_b', {});
    Orvo.wsSync();
    expect(w.http.requests).toHaveLength(2);
  });

  it('an entry the site refuses stays, marked, and is retried automatically only a bounded number of times', () => {
    Orvo.config.sync_max_refusals = 2;
    queueOffline('mod_a', {});
    for (let i = 0; i < 4; i++) {
      Orvo.wsSync();
      // Each refusal is delivered within its own turn; an unanswered request would block the
      // following replays and the bound would not be what stops them.
      w.http.pending().forEach((r) => r.ok({ exception: 'e', errorcode: 'invalidparameter', message: 'Bad' }));
    }
    // Turns one and two raise `syncrefusals` to 1 and 2. From turn three on, 2 >= 2 holds and the
    // entry is passed over, without a request and without a new attempt stamp.
    expect(w.http.requests).toHaveLength(2);
    expect(entries()[0]).toMatchObject({ syncrefused: true, syncerror: 'Bad', syncrefusals: 2 });
    const html = Orvo.sync.renderQueue();
    expect(html).toContain('taskrefusedbysite');
    expect(html).toContain('Bad');
  });

  it('entries of another account stay untouched, stamps included, until their site is open', () => {
    queueOffline('mod_a', {});
    const before = entries();
    w.openSite({ id: 'site2' }, 'tok2');
    Orvo.wsSync();
    expect(w.http.requests).toHaveLength(0);
    // Entries are filtered by `siteid` before any stamping, so a replay for site2 leaves
    // `syncattempts` and `lastattempt` of a site1 entry as they were.
    expect(entries()).toEqual(before);
    w.openSite();
    Orvo.wsSync();
    expect(w.http.requests).toHaveLength(1);
  });

  // Each row breaks one of the three conditions a replay checks before it reads or stamps entries:
  // connection, setting and open site.
  it.each([
    [
      'offline',
      () => {
        Orvo.isDeviceConnected = false;
      },
    ],
    [
      'sync_ws_on off',
      () => {
        Orvo.config.sync_ws_on = false;
      },
    ],
    [
      'no site open',
      () => {
        Orvo.setConfig('current_site', null);
      },
    ],
  ])('%s: nothing is sent and nothing changes', (_n, arrange) => {
    queueOffline('mod_a', {});
    const before = entries();
    // Runs after the entry is queued and the snapshot taken, so the condition bears on the replay
    // alone.
    arrange();
    Orvo.wsSync();
    expect(w.http.requests).toHaveLength(0);
    expect(entries()).toEqual(before);
  });

  it('the user can retry a refused entry with messages, or delete it after confirming', () => {
    queueOffline('mod_a', {});
    Orvo.wsSync();
    w.http.last().ok({ exception: 'e', errorcode: 'x', message: 'Bad' });
    const id = entries()[0].id;
    // runTask does not look at the refusal count or mark, so a refused entry can be sent again. It
    // also replays with `silently` false, which is what brings up the success message.
    Orvo.sync.runTask(id);
    w.http.last().ok({ fine: 1 });
    expect(entries()).toHaveLength(0);
    expect(w.ui.popMessage).toHaveBeenCalledWith('webservicesuccessfullyexecuted');
    queueOffline('mod_b', {});
    // The stub confirms at once, so the dialog is closed and the entry removed before deleteTask
    // returns.
    Orvo.popConfirm = vi.fn((_t: string, yes: () => void) => yes());
    const closed = vi.spyOn(Orvo.widgets, 'dialogClose').mockImplementation(() => undefined);
    Orvo.sync.deleteTask(entries()[0].id);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(Orvo.popConfirm).toHaveBeenCalledWith('confirmdeletetask', expect.any(Function));
    expect(entries()).toHaveLength(0);
  });
});

describe('uploads in the queue', () => {
  const opts = { fileKey: 'file', fileName: 'photo.jpg', mimeType: 'image/jpeg' };

  it('two offline uploads with the same options keep both files', () => {
    // The options are equal for both uploads. The entry id is hashed from the file path and a
    // unique suffix as well, since an insert under an existing id would overwrite the first file's
    // entry.
    expect(Orvo.handleDisconnectedFileUpload('/a/photo1.jpg', opts)).toBe(true);
    Orvo.handleDisconnectedFileUpload('/a/photo2.jpg', opts);
    expect(
      entries()
        .map((e: any) => e.data)
        .sort(),
    ).toEqual(['/a/photo1.jpg', '/a/photo2.jpg']);
    expect(entries()[0]).toMatchObject({
      type: 'upload',
      options: opts,
      syncData: { name: 'upload', description: 'photo.jpg' },
      siteid: 'site1',
    });
    expect(w.ui.popMessage).toHaveBeenCalledWith('addedtoqueue', { title: 'upload' });
  });

  it('replays through the platform transfer with the token as the one extra field; a failure stays', () => {
    const uploads: any[] = [];
    // The fake transfer just records its arguments: 0 is the file, 1 the address, 2 the success
    // callback, 3 the failure callback and 4 the options. The tests finish an upload by calling
    // index 2 or 3 themselves.
    Orvo._wsGetFileTransfer = () => ({ upload: (...a: any[]) => uploads.push(a) });
    Orvo.handleDisconnectedFileUpload('/a/photo1.jpg', opts);
    Orvo.handleDisconnectedFileUpload('/a/photo2.jpg', opts);
    Orvo.wsSync();
    expect(uploads).toHaveLength(2);
    const [file, url, , , options] = uploads[0];
    expect(url).toBe(SITE_URL + '/webservice/upload.php');
    expect(options).toMatchObject({
      fileKey: 'file',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      params: { token: TOKEN },
    });
    const okOf = (p: string) => uploads.find((u) => u[0] === p);
    // A JSON list is the reply that counts as a taken file. An object carrying `error`, or text
    // that is not JSON, would count as a refusal even with status 200.
    okOf(file)[2]({ responseCode: 200, response: '[{"itemid":1}]' });
    const other = uploads.find((u) => u[0] !== file);
    other[3]({ code: 3 });
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toMatchObject({ data: other[0], syncattempts: 1 });
  });

  it.each([
    [
      'an error reply',
      (u: any[]) => u[2]({ responseCode: 200, response: '{"error":"Upload failed"}' }),
      'Upload failed',
    ],
    ['an HTTP error status', (u: any[]) => u[3]({ code: 3, http_status: 413, body: 'Too large' }), 'Too large'],
  ])(
    'an upload the site refuses with %s stays queued, marked with its text, and is retried only a bounded number of times',
    (_n, refuse, text) => {
      Orvo.config.sync_max_refusals = 3;
      const uploads: any[] = [];
      Orvo._wsGetFileTransfer = () => ({ upload: (...a: any[]) => uploads.push(a) });
      Orvo.handleDisconnectedFileUpload('/a/p.jpg', opts);
      for (let i = 0; i < 6; i++) {
        Orvo.wsSync();
        // From the fourth turn on no upload is started, so there is nothing to refuse.
        if (uploads[i]) refuse(uploads[i]);
      }
      expect(uploads).toHaveLength(3);
      // Attempts equal refusals because an entry at the bound is skipped before it is stamped.
      expect(entries()[0]).toMatchObject({ syncrefused: true, syncerror: text, syncrefusals: 3, syncattempts: 3 });
      expect(Orvo.sync.renderQueue()).toContain('taskqueue-refused');
    },
  );

  it('an upload that fails on the way is not a refusal; one whose file is gone is marked once and not retried', () => {
    const uploads: any[] = [];
    Orvo._wsGetFileTransfer = () => ({ upload: (...a: any[]) => uploads.push(a) });
    Orvo.handleDisconnectedFileUpload('/a/p.jpg', opts);
    Orvo.wsSync();
    // Without an HTTP status of 400 or more there is no sign that the site answered, so this
    // counts as lost on the way and the next replay tries again.
    uploads[0][3]({ code: 3, http_status: null, body: null });
    expect(entries()[0].syncrefused).toBeUndefined();
    Orvo.wsSync();
    // Code 1 means the local file does not exist. The entry gets `syncmissing`, which stops
    // automatic replays after this single mark, whatever the refusal bound is.
    uploads[1][3]({ code: 1 });
    Orvo.wsSync();
    Orvo.wsSync();
    expect(uploads).toHaveLength(2);
    expect(entries()[0]).toMatchObject({ syncrefused: true, syncmissing: true, syncerror: 'errorfilemissing' });
    expect(w.logs.filter((l) => l.text.startsWith('Error uploading: the file is gone'))).toHaveLength(1);
  });

  it('without a transfer able to upload the entry just waits', () => {
    Orvo._wsGetFileTransfer = () => null;
    Orvo.handleDisconnectedFileUpload('/a/p.jpg', opts);
    Orvo.wsSync();
    expect(entries()).toHaveLength(1);
    // The attempt is stamped before the handler finds that there is no transfer; the operation
    // then ends without a refusal mark, so later replays may try again.
    expect(entries()[0].syncattempts).toBe(1);
  });
});

describe('content downloads in the queue', () => {
  it('downloads with the token, stores the local path in the contents record and removes the entry', () => {
    Orvo.loadModels({ contents: { type: 'collection' } });
    // The replay finds this file through the entry's `contentid` and `index`. It passes `filesize`
    // to the download and writes `localpath` into the same item afterwards.
    Orvo.db.insert('contents', { id: 'site1-55', contents: [{ filename: 'a.pdf', filesize: 4321 }] });
    Orvo.fs = fake({ createDir: vi.fn((_p: string, ok: () => void) => ok()) });
    Orvo.varnelDownloadFile = vi.fn((_u: string, _p: string, ok: () => void) => ok());
    // The stored address already has a query string, because the replay appends the token with
    // `&token=`. Both fakes call back at once, so the whole download is over when wsSync returns.
    Orvo.db.insert('sync', {
      id: 'c1',
      type: 'content',
      siteid: 'site1',
      url: SITE_URL + '/pluginfile.php/1/a.pdf?forcedownload=1',
      path: 'site1/2/55',
      newfile: 'site1/2/55/a.pdf',
      contentid: 'site1-55',
      index: 0,
      syncData: {},
    });
    Orvo.wsSync();
    expect(Orvo.varnelDownloadFile).toHaveBeenCalledWith(
      SITE_URL + '/pluginfile.php/1/a.pdf?forcedownload=1&token=' + TOKEN,
      'site1/2/55/a.pdf',
      expect.any(Function),
      expect.any(Function),
      false,
      null,
      null,
      // Bounded by the size the module's record lists for the file.
      4321,
    );
    expect(Orvo.db.get('contents', 'site1-55')!.get('contents')[0].localpath).toBe('site1/2/55/a.pdf');
    expect(entries()).toHaveLength(0);
    expect(w.logs.map((l) => l.text).join('\n')).not.toContain(TOKEN);
  });

  it('a download that fails while the site is reachable counts as refused and stops at the bound', () => {
    Orvo.config.sync_max_refusals = 2;
    Orvo.fs = fake({ createDir: vi.fn((_p: string, ok: (dir?: unknown) => void) => ok()) });
    // The failure callback carries no reason, so the replay decides by the connection flag: a
    // failure while connected is counted as a refusal. Two of the four runs reach the download
    // before the bound of 2 holds the entry back.
    Orvo.varnelDownloadFile = vi.fn((_u: string, p: string, _ok: () => void, err: (p: string) => void) => err(p));
    Orvo.db.insert('sync', {
      id: 'c1',
      type: 'content',
      siteid: 'site1',
      url: SITE_URL + '/f?x=1',
      path: 'p',
      newfile: 'p/f',
    });
    for (let i = 0; i < 4; i++) Orvo.wsSync();
    expect(Orvo.varnelDownloadFile).toHaveBeenCalledTimes(2);
    expect(entries()[0]).toMatchObject({ syncrefused: true, syncrefusals: 2 });
  });
});

describe('task-queue view', () => {
  it("lists the open site's entries escaped, or says there is nothing to sync", () => {
    expect(Orvo.sync.renderQueue()).toContain('notaskstobesynchronized');
    queueOffline('mod_a', {}, { syncData: { name: '<b>Quiz</b>', description: 'attempt 1' } });
    const html = Orvo.sync.renderQueue();
    expect(html).toContain('&lt;b&gt;Quiz&lt;/b&gt;');
    expect(html).toContain('syncthistasknow');
    expect(html).not.toContain(TOKEN);
  });

  it("names a task in the pupil's words: the caller's name, else its kind; never the site function", () => {
    // `syncData` is true here and not an object, so it offers no name and the view falls back to
    // the word for the entry's kind.
    queueOffline('mod_reruduro_save_offline_uuid', { uuid: 'u' }, { syncData: true });
    Orvo.handleDisconnectedFileUpload('/a/p.jpg', { fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg' });
    const html = Orvo.sync.renderQueue();
    // Pairs each task's name with its details line. Neither entry has been tried yet, so there is
    // no `lastattempt` and the details hold the attempts text without a date.
    expect(
      [...html.matchAll(/<strong>(.*?)<\/strong>.*?taskqueue-details">(.*?)<\/div>/g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ['taskws', 'taskattempts'],
      ['upload', 'taskattempts'],
    ]);
    expect(Orvo.sync.renderQueue()).not.toMatch(/mod_reruduro|>ws|>upload ·/);
  });

  it('a list on screen follows the replay: a sent task leaves it, a failed one stays', () => {
    queueOffline('mod_a', {}, { syncData: { name: 'Sent one' } });
    queueOffline('mod_b', {}, { syncData: { name: 'Failing one' } });
    // A minimal container: renderQueue writes the markup to `innerHTML`, and the empty query
    // result means no buttons are bound.
    const list = { innerHTML: '', isConnected: true, querySelectorAll: () => [] } as unknown as HTMLElement;
    Orvo.sync.renderQueue(list);
    expect(list.innerHTML).toContain('Sent one');
    Orvo.wsSync();
    w.http.requests[0].ok({ done: true });
    w.http.requests[1].err(404);
    expect(list.innerHTML).not.toContain('Sent one');
    expect(list.innerHTML).toContain('Failing one');
  });
});
