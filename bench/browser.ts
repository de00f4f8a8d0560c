// Shared pieces of the browser benchmarks: Chromium's launch settings, medians, the report
// of an app timing against a blank page served the same way.
export { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/env.ts';
import { openCourse } from '../e2e/helpers.ts';

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Prints both medians with their runs and the ratio; `goals` is appended to the app and ratio
 * lines with pass or fail. True when every goal given holds.
 */
export function reportAgainstBlank(
  title: string,
  app: number[],
  blank: number[],
  goals: { ms?: number; ratio?: number } = {},
): boolean {
  const a = median(app);
  const b = median(blank);
  const msOk = goals.ms === undefined || a < goals.ms;
  const ratioOk = goals.ratio === undefined || a / b < goals.ratio;
  const verdict = (ok: boolean) => (ok ? 'pass' : 'FAIL');
  const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
  console.log(`${title} (${app.length} runs)`);
  console.log(
    `  app   median ${a.toFixed(1)} ms  [${runs(app)}]${goals.ms ? `  (goal < ${goals.ms} ms: ${verdict(msOk)})` : ''}`,
  );
  console.log(`  blank median ${b.toFixed(1)} ms  [${runs(blank)}]`);
  console.log(
    `  ratio to blank page: ${(a / b).toFixed(2)}${goals.ratio ? ` (goal < ${goals.ratio}: ${verdict(ratioOk)})` : ''}`,
  );
  return msOk && ratioOk;
}

/** Milliseconds from opening url in the page until the element is visible. */
export async function timeUntilVisible(
  page: import('@playwright/test').Page,
  url: string,
  selector: string,
  hasText?: string,
): Promise<number> {
  const t0 = performance.now();
  await page.goto(url);
  await page.locator(selector, hasText ? { hasText } : {}).waitFor({ state: 'visible', timeout: 60000 });
  return performance.now() - t0;
}

/** A folder under tmp holding a blank start page with the given body. */
export async function blankApp(tmp: string, body: string): Promise<string> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const dir = join(tmp, 'blank');
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body>${body}</body></html>`,
  );
  return dir;
}

/**
 * Signs the test site's pupil in from the app's start page (the site's address typed in first
 * when given); waits for the course list, the file system and the connection.
 */
export async function signInPupil(
  page: import('@playwright/test').Page,
  appURL: string,
  siteURL?: string,
): Promise<void> {
  await page.goto(appURL);
  if (siteURL !== undefined) await page.locator('#url').fill(siteURL);
  await page.locator('#addsitebutton').click();
  if (siteURL !== undefined) await page.locator('#login-credentials').waitFor();
  await page.locator('#username').fill('alumna.proba');
  await page.locator('#password').fill('Proba-2024');
  await page.locator('#addsitebutton').click();
  await page.locator('#panel-left', { hasText: 'Ciencias Naturais 1º ESO' }).waitFor({ timeout: 60000 });
  await page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() && (window as any).Orvo.deviceConnected());
}

/** Opens a course's outline and clicks a section's header (waiting for nothing: each bench waits for its own row). */
export async function openCourseSection(
  page: import('@playwright/test').Page,
  courseId: number,
  section: string,
): Promise<void> {
  await openCourse(page, courseId);
  await page.locator('#panel-center').getByText(section).click();
}

/** Samples the page's JS heap every 25 ms while `work` runs: its time and the peak growth in MB over the heap after a collection. */
export async function withPeakHeap(
  page: import('@playwright/test').Page,
  work: () => Promise<void>,
): Promise<{ ms: number; heapMB: number }> {
  const MB = 1024 * 1024;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / MB;
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await heap();
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap().catch(() => peak));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  const t0 = performance.now();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  const ms = performance.now() - t0;
  await cdp.detach();
  return { ms, heapMB: peak - base };
}

/**
 * Prints one figure: the median of its runs (or their maximum, for a peak) and the goal, with
 * pass or fail; true when it meets the goal or has none.
 */
export function goalLine(
  title: string,
  xs: number[],
  goal?: number,
  unit = 'ms',
  of: 'median' | 'max' = 'median',
): boolean {
  const m = of === 'max' ? Math.max(...xs) : median(xs);
  const ok = goal === undefined || m < goal;
  const aim = goal === undefined ? '(no goal)' : `(goal < ${goal} ${unit}: ${ok ? 'pass' : 'FAIL'})`;
  const sorted = [...xs].sort((a, b) => a - b);
  const runs =
    xs.length <= 20
      ? `[${xs.map((x) => x.toFixed(2)).join(', ')}]`
      : `[${xs.length} runs, 95th percentile ${sorted[Math.floor(xs.length * 0.95)].toFixed(2)}, max ${sorted[xs.length - 1].toFixed(2)}]`;
  console.log(`  ${title}: ${of} ${m.toFixed(2)} ${unit}  ${runs}  ${aim}`);
  return ok;
}

// ---- start-up timed in the page, with no debugger attached while it loads ----

/** What the probe saw, in ms from the page's navigation start. */
export interface ProbeTimes {
  /** The awaited element was first on screen (the frame it was drawn in). */
  shown: number;
  /** The app's plugin batch settled (null: the road had none after its screen, as a stored site's or a blank page). */
  plugins: number | null;
  /** The screen answers a tap: shown, and every plugin registered. */
  ready: number;
}

/**
 * The probe, a classic script the bench adds to a copy of a start page, first in its head: it
 * notes the frame the element (with the text) is first drawn in, and the moment the app's
 * plugin batch settles (`_pluginsLoading` set back to null), and sends both to the bench.
 * With `clear`, it then empties the page's storage, so that the next run is a first start.
 */
function probeScript(report: string, selector: string, text: string, clear: boolean): string {
  return `(function () {
  var selector = ${JSON.stringify(selector)}, text = ${JSON.stringify(text)}, clear = ${clear};
  var shown = null, plugins = null, loading = false, sent = false, core;
  Object.defineProperty(window, 'Orvo', {
    configurable: true,
    get: function () { return core; },
    set: function (v) {
      core = v;
      var batch;
      Object.defineProperty(v, '_pluginsLoading', {
        configurable: true,
        get: function () { return batch; },
        set: function (p) {
          batch = p;
          if (p) loading = true;
          else if (loading && plugins === null) { plugins = performance.now(); done(); }
        },
      });
    },
  });
  function visible() {
    var els = document.querySelectorAll(selector);
    for (var i = 0; i < els.length; i++)
      if (els[i].getClientRects().length && getComputedStyle(els[i]).visibility !== 'hidden' &&
          (!text || els[i].textContent.indexOf(text) >= 0)) return true;
    return false;
  }
  function frame() {
    if (visible()) { shown = performance.now(); done(); } else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  function done() {
    if (sent || shown === null || (loading && plugins === null)) return;
    sent = true;
    var times = JSON.stringify({ shown: shown, plugins: plugins, ready: Math.max(shown, plugins === null ? shown : plugins) });
    var wiped = Promise.resolve();
    if (clear) {
      try { localStorage.clear(); sessionStorage.clear(); } catch (e) {}
      if (indexedDB.databases) wiped = indexedDB.databases().then(function (all) {
        all.forEach(function (d) { indexedDB.deleteDatabase(d.name); });
      }).catch(function () {});
    }
    wiped.then(function () { navigator.sendBeacon(${JSON.stringify(report)}, times); });
  }
})();
`;
}

/** Where the probes send their times: each report answers the oldest run waiting for one. */
export class ProbeReports {
  private readonly waiting: Array<(t: ProbeTimes) => void> = [];
  private constructor(
    private readonly server: import('node:http').Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ProbeReports> {
    const http = await import('node:http');
    let reports: ProbeReports | null = null;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(204).end();
        try {
          reports?.waiting.shift()?.(JSON.parse(body) as ProbeTimes);
        } catch {
          /* not a probe's report */
        }
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    reports = new ProbeReports(
      server,
      `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}/probe`,
    );
    return reports;
  }

  /** The next report, within a minute. */
  next(what: string): Promise<ProbeTimes> {
    return new Promise<ProbeTimes>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('no probe report from ' + what)), 60000);
      this.waiting.push((t) => {
        clearTimeout(timer);
        ok(t);
      });
    });
  }

  close(): Promise<void> {
    return new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

/**
 * Chromium started as a user starts it (its own process and profile, headless), with the
 * bench's pages opened through its debugging port's HTTP list, so that no debugger is attached
 * to a page while it loads; each page's probe sends its times to the bench (ProbeReports).
 */
export class ProbedBrowser {
  private constructor(
    private readonly proc: import('node:child_process').ChildProcess,
    private readonly devtools: string,
    private readonly reports: ProbeReports,
  ) {}

  static async start(profile: string, reports: ProbeReports): Promise<ProbedBrowser> {
    const { spawn } = await import('node:child_process');
    const { CHROMIUM_ARGS, CHROMIUM_PATH } = await import('../e2e/env.ts');
    const proc = spawn(
      CHROMIUM_PATH,
      [
        ...CHROMIUM_ARGS,
        '--headless=new',
        '--remote-debugging-port=0',
        '--user-data-dir=' + profile,
        '--no-default-browser-check',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const devtools = await new Promise<string>((ok, fail) => {
      let text = '';
      const timer = setTimeout(() => fail(new Error('Chromium did not start: ' + text.slice(-2000))), 30000);
      proc.stderr!.on('data', (d: Buffer) => {
        text += String(d);
        const m = /DevTools listening on ws:\/\/([^/]+)\//.exec(text);
        if (m) {
          clearTimeout(timer);
          ok('http://' + m[1]);
        }
      });
      proc.once('exit', () => fail(new Error('Chromium ended: ' + text.slice(-2000))));
    });
    return new ProbedBrowser(proc, devtools, reports);
  }

  /**
   * After one warm-up load of each, the times of RUNS loads of the app and the blank page, taken
   * in turn. The app's address is asked for each load (a launch address serves once).
   */
  async timeAgainstBlank(
    appURL: () => string,
    blankURL: string,
  ): Promise<{ appRuns: ProbeTimes[]; blankRuns: ProbeTimes[] }> {
    await this.time(appURL()); // warm-up: disk cache, first compile
    await this.time(blankURL);
    const appRuns: ProbeTimes[] = [];
    const blankRuns: ProbeTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await this.time(appURL()));
      blankRuns.push(await this.time(blankURL));
    }
    return { appRuns, blankRuns };
  }

  /** Opens the address in a new tab, waits for its probe's times, and closes the tab. */
  async time(url: string): Promise<ProbeTimes> {
    const times = this.reports.next(url);
    const res = await fetch(this.devtools + '/json/new?' + encodeURIComponent(url), { method: 'PUT' });
    const target = (await res.json()) as { id: string };
    try {
      return await times;
    } finally {
      await fetch(this.devtools + '/json/close/' + target.id).catch(() => undefined);
    }
  }

  /** Closed as a window is closed: Chromium writes its profile on its way out. */
  async close(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const ended = new Promise<void>((ok) => this.proc.once('exit', () => ok()));
    this.proc.kill('SIGTERM');
    await ended;
  }
}

/** A copy of a start-page folder whose index.html first runs the probe for the element (with the text). */
export async function probedCopy(
  from: string,
  to: string,
  reportURL: string,
  selector: string,
  opts: { text?: string; clear?: boolean } = {},
): Promise<string> {
  const { cpSync, readFileSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  cpSync(from, to, { recursive: true });
  writeFileSync(join(to, 'bench-probe.js'), probeScript(reportURL, selector, opts.text ?? '', opts.clear === true));
  const index = join(to, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(/<head>/i, '<head><script src="./bench-probe.js"></script>'),
  );
  return to;
}
