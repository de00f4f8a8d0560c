// The web-service client and the offline queue against the real test site, over Node's http.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSite, type TestSite } from '../testsite/server.ts';
import { memoryBackend } from '../platform/kv.ts';
import { seededRandom } from '../scorm/index.ts';
import { Orvo } from '../lib/orvo.ts';
import { createNodeHttp, type Abandoned, type NodeHttp } from './nodeHttp.ts';
import { setupWsWorld } from './wsCore.ts';

/**
 * Kept before any test fakes the timers, so realWait still waits in real time for socket traffic
 * while the faked clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

let site: TestSite;
let base: string; // the site's address without the trailing "/"
let token: string;

/**
 * Without a body the request is a GET, with one a POST; pass the method to get anything else, such
 * as the DELETE that clears the faults.
 */
const control = async (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  (
    await fetch(base + '/__test/' + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  ).json();

beforeAll(async () => {
  site = await startTestSite({ port: 0, fixtures: 'test' });
  base = site.url.replace(/\/$/, '');
  const t = await (
    await fetch(base + '/login/token.php?username=alumna.proba&password=Proba-2024&service=custom_varnel_mobile_app')
  ).json();
  token = t.token;
});
afterAll(async () => site.close());

let http: NodeHttp;
/**
 * Passing an earlier backend gives a new page over the same stored data; without one the store
 * starts empty. setupWsWorld installs a fake HTTP client and opens its own site, so the real
 * client and the test site's account must be put in place after it.
 */
function world(backend = memoryBackend()) {
  setupWsWorld({ backend, config: { ws_timeout: 10000 } });
  http = createNodeHttp();
  Orvo.http = http;
  openAccount();
  return backend;
}
function openAccount() {
  const rec = { id: 'acct', siteurl: base, token, userid: 3, username: 'alumna.proba', functions: [] };
  Orvo.site = Orvo.db.insert('sites', rec);
  Orvo.setConfig('current_site', rec);
  Orvo.setConfig('current_token', token);
}

/** Lets real I/O finish (up to a limit, for stalled requests), then moves the fake clock. */
async function pump(ms: number, step = 500) {
  // Each step first gives open requests up to 40 waits of 2 ms real time, then moves the fake
  // clock. A stalled request therefore holds a step up for only about 80 ms, and its timeout can
  // still fire on the fake clock.
  for (let t = 0; t < ms; t += step) {
    for (let i = 0; i < 40 && http.inflight() > 0; i++) await realWait(2);
    await vi.advanceTimersByTimeAsync(step);
  }
  // Timers fired in the last step may have sent requests; their replies should arrive before the
  // caller asserts. With ms = 0 this is the only wait.
  for (let i = 0; i < 40 && http.inflight() > 0; i++) await realWait(2);
}

beforeEach(async () => {
  await control('reset', {});
  // Only these timers are faked. Date and Node's other scheduling functions stay real, so the HTTP
  // traffic can go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

describe('requests as the site sees them', () => {
  it('sends fields in order with bracketed names, and the site answers the call', async () => {
    world();
    const ok = vi.fn();
    const err = vi.fn();
    Orvo.varnelWSCall(
      'core_course_get_contents',
      { courseid: 2, options: [{ name: 'excludemodules', value: false }] },
      ok,
      { getFromCache: false },
      err,
    );
    await pump(500);
    const { requests } = await control('requests');
    const rest = requests.filter((r: any) => r.path === '/webservice/rest/server.php');
    expect(rest).toHaveLength(1);
    // Comparing the key list as an array checks the order as well as the names.
    expect(Object.keys(rest[0].params)).toEqual([
      'varnelwsrestformat',
      'courseid',
      'options[0][name]',
      'options[0][value]',
      'wsfunction',
      'wstoken',
    ]);
    // Values arrive as text, so 2 is seen as '2' and false as 'false'; the site's record shows the
    // token masked.
    expect(rest[0].params).toMatchObject({
      courseid: '2',
      'options[0][name]': 'excludemodules',
      'options[0][value]': 'false',
      wstoken: '***',
    });
    expect(err).not.toHaveBeenCalled();
    expect(ok.mock.calls[0][0].length).toBeGreaterThan(0);
  });

  it('a token the site does not know ends the session 10 s later', async () => {
    world();
    // Replaces only the token in the configuration, after world() has opened the account with a
    // valid one.
    Orvo.setConfig('current_token', 'not-a-token');
    Orvo.varnelWSCall('core_course_get_contents', { courseid: 2 }, vi.fn(), { getFromCache: false }, vi.fn());
    await pump(500);
    expect(Orvo.popMessage).toHaveBeenCalledWith('lostconnection', undefined);
    await pump(10000);
    expect(Orvo._reloadStartPage).toHaveBeenCalledTimes(1);
    expect(Orvo.config.current_site).toBeNull();
  });
});

describe('reliability of the offline queue', () => {
  it('over 200 randomised runs with faults and reloads, every queued call and upload reaches the site', async () => {
    // The fixed seed repeats the same draws every time the test is run; only network timing can
    // still differ.
    const rand = seededRandom(20240917);
    const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
    const files = new Map<string, Buffer>();
    const figures = { runs: 0, callsQueued: 0, uploadsQueued: 0, delivered: 0, duplicates: 0, reloads: 0, faults: 0 };

    // One run resets the site, fills the queue offline, arms up to three faults, replays with
    // reloads in between, and then compares what the site received with what was queued.
    for (let run = 0; run < 200; run++) {
      await control('reset', {});
      const backend = world();
      // Requests cut off by a reload. The site may have handled them although the page never saw
      // the answer, so they set how many duplicates are acceptable.
      const abandoned: Abandoned[] = [];
      // Reads http at the time of the upload, so it uses the client in place then. The content
      // comes from files, so a path must be entered there before its upload goes out.
      const installTransfer = () => {
        Orvo._wsGetFileTransfer = () => ({
          upload: (path: string, url: string, ok: any, err: any, o: any) =>
            http.upload(
              url,
              o.params,
              { field: o.fileKey, name: o.fileName, type: o.mimeType, content: files.get(path)! },
              ok,
              err,
              10000,
            ),
        });
      };
      installTransfer();
      const reload = () => {
        abandoned.push(...http.abandonAll());
        vi.clearAllTimers(); // the old page's timers end with it
        figures.reloads++;
        // world() creates another client; the run's own is put back so that pump and the core keep
        // using the same one.
        const keep = http;
        world(backend); // a new page over the same store
        http = keep;
        Orvo.http = keep;
        installTransfer();
        if (!Orvo.config.current_site) openAccount(); // the user opens the account again
        // world() has just replaced this hook with a plain spy, so without this line a second
        // reload asked for by the core would do nothing.
        Orvo._reloadStartPage = vi.fn(reload);
      };
      Orvo._reloadStartPage = vi.fn(reload);

      // Offline: queue a mix of calls and uploads.
      Orvo.isDeviceConnected = false;
      // One to five calls and zero to two uploads, so the queue is never empty. A draw of 0.5
      // gives 1 + floor(2.5) = 3 calls.
      const calls = 1 + Math.floor(rand() * 5);
      const uploads = Math.floor(rand() * 3);
      const payloads: string[] = [];
      for (let i = 0; i < calls; i++) {
        // The run and index make each payload unique, so deliveries can later be matched by the
        // exact string.
        const data = JSON.stringify({ run, i });
        payloads.push(data);
        Orvo.varnelWSCall('mod_reruduro_save_data', { courseid: 2, activityid: 124, userid: 3, data }, vi.fn(), {
          sync: 1,
          silently: true,
          getFromCache: 0,
          saveToCache: 0,
        });
      }
      const names: string[] = [];
      for (let i = 0; i < uploads; i++) {
        const name = `r${run}-u${i}.txt`;
        files.set('mem://' + name, Buffer.from('file ' + name));
        names.push(name);
        Orvo.handleDisconnectedFileUpload('mem://' + name, { fileKey: 'file', fileName: name, mimeType: 'text/plain' });
      }
      figures.callsQueued += calls;
      figures.uploadsQueued += uploads;
      expect(Orvo.db.where('sync', {})).toHaveLength(calls + uploads);

      // Faults for this run.
      const nFaults = Math.floor(rand() * 4);
      for (let f = 0; f < nFaults; f++) {
        const kind = pick(['status', 'stall', 'drop', 'nonjson', 'tokenloss']);
        // The REST path is listed twice, so it is drawn two times out of three.
        const path = pick(['/webservice/rest/server.php', '/webservice/rest/server.php', '/webservice/upload.php']);
        if (kind === 'tokenloss') {
          // A lost token is a well-formed JSON answer carrying an error, tied to the queued
          // function and not to a path.
          await control('faults', {
            wsfunction: 'mod_reruduro_save_data',
            kind: 'json',
            times: 'once',
            body: {
              exception: 'varnel_exception',
              errorcode: 'invalidtoken',
              message: 'Invalid token - token not found',
            },
          });
        } else {
          await control('faults', {
            path,
            kind,
            times: 'once',
            ...(kind === 'status' ? { status: pick([500, 502, 503]) } : {}),
          });
        }
        figures.faults++;
      }

      // Back online; replay until the queue is empty, reloading once at a random moment.
      // Every draw of the run is made here, so the sequence does not depend on network timing.
      const reloadAt = Math.floor(rand() * 6);
      const reloads = rand() < 0.7;
      // Below 0.35 the reload comes after 1 ms of real time, below 0.7 after pumping, otherwise
      // straight after the sync starts.
      const when = rand();
      const after = Math.floor(rand() * 3) * 500;
      // The limit of 40 cycles turns a queue that never empties into a failed assertion below, not
      // an endless loop.
      for (let cycle = 0; cycle < 40 && Orvo.db.where('sync', {}).length > 0; cycle++) {
        Orvo.isDeviceConnected = true;
        Orvo.wsSync();
        if (cycle === reloadAt && reloads) {
          if (when < 0.35)
            await realWait(1); // replies may be lost on their way back
          else if (when < 0.7) await pump(after, 500);
          reload();
          continue;
        }
        // Twenty fake seconds outlast both the 10000 ms request timeout and the ten seconds before
        // a lost session ends.
        await pump(20000);
        // Faults not yet used up by the tenth cycle are cleared, so the remaining cycles run
        // undisturbed.
        if (cycle > 8) await control('faults', undefined, 'DELETE');
      }

      expect(Orvo.db.where('sync', {})).toEqual([]);
      const sent = await control('sent');
      const tracking = sent.tracking.filter((t: any) => t.wsfunction === 'mod_reruduro_save_data');
      for (const p of payloads) {
        const n = tracking.filter((t: any) => t.data === p).length;
        const lost = abandoned.filter((a) => a.form.some(([k, v]) => k === 'data' && v === p)).length;
        expect(n, 'call ' + p).toBeGreaterThanOrEqual(1);
        // Each abandoned request allows one extra copy: with one abandoned, the site may hold one
        // or two, but three would fail.
        expect(n, 'call ' + p).toBeLessThanOrEqual(1 + lost);
        figures.delivered++;
        figures.duplicates += n - 1;
      }
      for (const name of names) {
        const stem = name.replace(/\.txt$/, '');
        // Also counts copies stored under a numbered name, such as r3-u0 (1).txt beside r3-u0.txt.
        const n = sent.uploads.filter((u: any) => u.filename === name || u.filename.startsWith(stem + ' (')).length;
        const lost = abandoned.filter((a) => a.fileName === name).length;
        expect(n, 'upload ' + name).toBeGreaterThanOrEqual(1);
        expect(n, 'upload ' + name).toBeLessThanOrEqual(1 + lost);
        figures.delivered++;
        figures.duplicates += n - 1;
      }
      figures.runs++;
    }
    console.log('Offline queue reliability: ' + JSON.stringify(figures));
    // delivered grows by one per queued item however many copies arrived; the extra copies go to
    // duplicates.
    expect(figures.delivered).toBe(figures.callsQueued + figures.uploadsQueued);
  }, 300000);
});
