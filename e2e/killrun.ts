// The seeded kill run: a pupil plays SCORM 1.2 and 2004 packages in Chromium under the desktop
// shell against the test site, offline and online, while at a point of each round chosen by the
// seed (in the middle of a commit, of the exit's upload, of a replay, or between two SCOs) one
// thing goes wrong: the page reloads; the window closes (and the shell stops) while the content
// writes and commits as its page goes away; the browser is killed with SIGKILL and started again on
// its profile; the shell is killed with SIGKILL and started again; the site drops, loses the
// answer of a call it ran, stalls, answers 500 or refuses the tracking; or the device goes
// offline (then the pupil also sends a message, which waits in the queue). At the end, with the
// site reachable, the site must hold for every SCO of every package the last state its content
// was told was committed (or one it committed after, whose answer the kill cut off), every
// queued message must have reached the site, no entry may carry another account's token and
// refused entries must be marked and bounded.
//
// The browser tests run a short run; the benchmarks a long one that prints its figures. The
// browser and the shell are processes of their own, so that SIGKILL ends them as a crash would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { seededRandom } from '../scorm/index.ts';
import { APP_DIR, CHROMIUM_ARGS, CHROMIUM_PATH } from './env.ts';

export const FAULTS = [
  'reload',
  'windowClose',
  'browserKill',
  'shellKill',
  'siteDrop',
  'siteLost',
  'siteStall',
  'site500',
  'siteRefuse',
  'offline',
] as const;
export type FaultKind = (typeof FAULTS)[number];
const MOMENTS = ['midCommit', 'midUpload', 'midReplay', 'betweenScos', 'leaving'] as const;
/** What ends a page while its content writes as it leaves: the app's page reloading, or the window closing (and the shell stopping). */
const LEAVING_FAULTS = ['reload', 'windowClose'] as const;
/** Where the content notes (in its own origin's storage) what it was told as its page went away. */
const TOLD_KEY = 'killrun-told-as-it-left';
type Moment = (typeof MOMENTS)[number];

interface Pkg {
  module: number;
  course: number;
  section: string;
  fn: string;
  version: '1.2' | '2004';
}
/** Two SCOs each; SCORM 1.2 keeps the run's marks in cmi.comments (the content never writes it), 2004 in cmi.suspend_data. */
const PACKAGES: Pkg[] = [
  { module: 123, course: 2, section: 'Tema 2: Actividades', fn: 'mod_scorm_save_data', version: '1.2' },
  { module: 124, course: 2, section: 'Tema 2: Actividades', fn: 'mod_reruduro_save_data', version: '2004' },
  { module: 125, course: 2, section: 'Tema 2: Actividades', fn: 'mod_rscorm_save_data', version: '1.2' },
  { module: 213, course: 3, section: 'O ceo', fn: 'mod_scorm_save_data', version: '2004' },
];
const FIELD = { '1.2': 'cmi.comments', '2004': 'cmi.suspend_data' } as const;
/** The classmate the pupil writes to. */
const CLASSMATE = 4;
/** The sign-in the app keeps, and the test site's pupil. */
const PUPIL = { username: 'alumna.proba', password: 'Proba-2024', course: 'Ciencias Naturais 1º ESO' };

/** The test site's control API (/__test/), as the run uses it. */
function siteControl(url: string) {
  const call = async (path: string, init?: RequestInit) => {
    const res = await fetch(`${url}/__test/${path}`, init);
    if (!res.ok) throw new Error(`test site ${path}: HTTP ${res.status}`);
    return res.status === 204 ? null : res.json();
  };
  const post = (path: string, body?: unknown) =>
    call(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  return {
    url,
    fault: (f: Record<string, unknown>) => post('faults', f),
    clearFaults: () => call('faults', { method: 'DELETE' }),
    reset: () => post('reset'),
    sent: (): Promise<{
      tracking: Array<{ wsfunction: string; activityid: number | string; data: string; parsed: any }>;
      messages: Array<{ text: string }>;
    }> => call('sent'),
    requests: async (): Promise<Array<{ wsfunction?: string; params: Record<string, unknown> }>> =>
      (await call('requests')).requests,
  };
}

export interface KillRunOptions extends PupilOptions {
  seed: number;
  rounds: number;
  /** The faults to pick from (default all of them). */
  faults?: readonly FaultKind[];
  log?: (line: string) => void;
}

export interface KillRunReport {
  seed: number;
  rounds: number;
  /** Rounds that stuck (nothing answered for a minute) and were ended by killing the browser. */
  stuckRounds: number;
  faults: Record<FaultKind, number>;
  moments: Record<Moment, number>;
  commitsTold: number;
  statesLost: number;
  lost: string[];
  statesResent: number;
  /** Most uploads of one same state (accepted or not), and most sends of one queued message. */
  maxReplaysOfOneEntry: number;
  messagesQueued: number;
  messagesLost: number;
  maxRefusalsOfOneEntry: number;
  refusalBound: number;
  unmarkedRefusals: number;
  foreignTokens: number;
  unsentLeft: number;
  queuedLeft: number;
  seconds: number;
}

/** The newest of the run's marks in a value (SCORM 1.2 appends comments), or "". */
const lastMark = (v: unknown) =>
  String(v ?? '')
    .match(/k\d+;/g)
    ?.at(-1) ?? '';
const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const quiet = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(() => undefined);

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(what + ' timed out')), ms);
    p.then(
      (v) => (clearTimeout(t), ok(v)),
      (e) => (clearTimeout(t), fail(e)),
    );
  });
}

/** Waits until `cond` holds, asking again every `everyMs`; false when `ms` passed first. */
async function until(cond: () => Promise<boolean>, ms: number, everyMs = 250): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await cond().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await pause(everyMs);
  }
}

/** Process groups started here and still running: none outlives the test process. */
const running = new Set<number>();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* ended already */
    }
  }
});

/** Starts a process in a group of its own; SIGKILL to the group ends it and its children at once. */
function spawnGroup(cmd: string, args: string[], ready: RegExp, what: string): Promise<[ChildProcess, string]> {
  const proc = spawn(cmd, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(proc.pid!);
  proc.once('exit', () => running.delete(proc.pid!));
  return new Promise((ok, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(what + ' did not start: ' + text.slice(-2000))), 30000);
    const onData = (d: Buffer) => {
      text += String(d);
      const m = ready.exec(text);
      if (m) {
        clearTimeout(timer);
        proc.stdout!.off('data', onData);
        proc.stderr!.off('data', onData);
        // Keep draining: a full pipe would stop the process.
        proc.stdout!.resume();
        proc.stderr!.resume();
        ok([proc, m[1] ?? '']);
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(what + ' ended: ' + text.slice(-2000)));
    });
  });
}

async function killGroup(proc: ChildProcess | null): Promise<void> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const ended = new Promise<void>((ok) => proc.once('exit', () => ok()));
  try {
    process.kill(-proc.pid!, 'SIGKILL');
  } catch {
    proc.kill('SIGKILL');
  }
  await ended;
}

/** Chromium on its own profile, driven over its debugging port. */
class BrowserProcess {
  private proc: ChildProcess | null = null;
  browser: Browser | null = null;
  constructor(private readonly profile: string) {}

  async start(): Promise<Browser> {
    const [proc, ws] = await spawnGroup(
      CHROMIUM_PATH,
      [
        ...CHROMIUM_ARGS,
        '--headless=new',
        '--remote-debugging-port=0',
        '--user-data-dir=' + this.profile,
        '--no-default-browser-check',
        // Chromium refuses to run as root inside its sandbox (as in CI containers).
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      /DevTools listening on (ws:\/\/\S+)/,
      'Chromium',
    );
    this.proc = proc;
    this.browser = await chromium.connectOverCDP(ws);
    return this.browser;
  }

  /** Closed as a window is closed: Chromium writes what it holds to its profile on its way out. */
  async quit(): Promise<void> {
    const proc = this.proc;
    const ended = proc && proc.exitCode === null ? new Promise<void>((ok) => proc.once('exit', () => ok())) : null;
    const cdp = await this.browser?.newBrowserCDPSession();
    await cdp?.send('Browser.close').catch(() => undefined);
    await ended;
    this.proc = null;
    this.browser = null;
  }

  /** Nothing gets to write anything on its way out. */
  async kill(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    this.browser = null;
    await killGroup(proc);
  }
}

/** The desktop shell in a process of its own (e2e/killshell.ts), with a fixed secret and session cookie. */
class ShellProcess {
  private proc: ChildProcess | null = null;
  constructor(private readonly options: Record<string, unknown>) {}

  async start(): Promise<void> {
    const script = join(import.meta.dirname, 'killshell.ts');
    [this.proc] = await spawnGroup(
      process.execPath,
      ['--import', 'tsx', script, JSON.stringify(this.options)],
      /^ready$/m,
      'The shell',
    );
  }

  async kill(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    await killGroup(proc);
  }
}

/** What the run knows of one SCO's mark field: the last value its content was told was committed, and later tries. */
interface ScoState {
  told: string;
  /** Values written after it whose commit was cut off: the content was never told, but they may be on disk. */
  tried: string[];
}

/** Where the pupil's app runs: its own shell and browser, each a process of its own. */
export interface PupilOptions {
  /** The test site (`test` fixtures), without a trailing "/". */
  siteURL: string;
  /**
   * The shell's port and its content origin's (fixed: the app's stored records belong to the
   * origin); without a content port, the shell's own, chosen once for the data folder.
   */
  shellPort: number;
  contentPort?: number;
}

/**
 * The pupil's desktop: the shell (killed and started again on the same ports and data folder)
 * and Chromium on one profile (killed and started again on it), and the steps a pupil takes.
 */
export function desktop(opts: PupilOptions) {
  const work = mkdtempSync(join(tmpdir(), 'killrun-'));
  const contentDir = join(work, 'contidos');
  mkdirSync(contentDir, { recursive: true });
  const sessionCookie = 'killrun-cookie'.padEnd(64, '0');
  const shell = new ShellProcess({
    port: opts.shellPort,
    contentPort: opts.contentPort,
    dataDir: join(work, 'data'),
    contentDir,
    appDir: APP_DIR,
    siteURL: opts.siteURL,
    secret: 'killrun'.padEnd(64, '0'),
    sessionCookie,
    signInHandoff: false,
    timeLimitMs: 6000,
  });
  const appURL = `http://127.0.0.1:${opts.shellPort}/`;
  const browser = new BrowserProcess(join(work, 'profile'));
  let page = null as unknown as Page;

  const ready = () =>
    page.waitForFunction(() => (window as any).Orvo?.fs?.loaded?.() === true, null, { timeout: 30000 });

  const d = {
    shell,
    browser,
    /** The app's page (a new one after a browser kill). */
    get page(): Page {
      return page;
    },
    /** The app in the browser (started when it was killed), on the shell's address. */
    async openApp(): Promise<void> {
      const b = browser.browser ?? (await browser.start());
      const ctx = b.contexts()[0] ?? (await b.newContext());
      // The cookie the shell's window holds after its first load (the browser kept none through a kill).
      await ctx.addCookies([
        {
          name: `varnel_session_${opts.shellPort}`,
          value: sessionCookie,
          domain: '127.0.0.1',
          path: '/',
          httpOnly: true,
          sameSite: 'Strict',
        },
      ]);
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.setViewportSize({ width: 1280, height: 800 });
      // The pupil who reloads the app while content plays is asked first, and reloads.
      page.on('dialog', (x) => void (x.type() === 'beforeunload' ? x.accept() : x.dismiss()).catch(() => undefined));
      await page.goto(appURL);
      await ready();
    },
    /** The app loaded again (a start of the app on the same profile). */
    async reopen(): Promise<void> {
      await page.goto(appURL);
      await ready();
    },
    ready,
    /**
     * Signed in (again when a kill right after the sign-in lost it); an unreachable site probed
     * often; online unless `offline` (a round cut off while forced offline leaves it so).
     */
    async home(offline = false): Promise<void> {
      const signedIn = () =>
        page.evaluate(() => !!(window as any).Orvo?.getConfig?.('current_site')).catch(() => false);
      const form = page.locator('#url');
      if (!(await until(async () => (await signedIn()) || (await form.isVisible()), 30000)))
        throw new Error('neither signed in nor the sign-in form at ' + page.url());
      if (!(await signedIn())) {
        await form.fill(opts.siteURL);
        await page.locator('#addsitebutton').click();
        await page.locator('#login-credentials').waitFor();
        await page.locator('#username').fill(PUPIL.username);
        await page.locator('#password').fill(PUPIL.password);
        await page.locator('#addsitebutton').click();
        await page.locator('#panel-left', { hasText: PUPIL.course }).waitFor({ timeout: 30000 });
      }
      await page.evaluate((off) => {
        const O = (window as any).Orvo;
        if (String(O.getConfig('offline_probe_ms')) !== '2000') O.setConfig('offline_probe_ms', 2000);
        if (!off && O.getConfig('dev_offline')) O.setConfig('dev_offline', false);
        O.widgets.dialogClose();
      }, offline);
    },
    /** The package's content frame. */
    sco: () => page.frameLocator('#contentIFrame').frameLocator('#content'),
    /** Opens the package from its course section (downloading it the first time) and waits for its first page. */
    async openPackage(p: { module: number; course: number; section: string }): Promise<void> {
      await page.evaluate((c) => {
        // A message left from before (an exit's upload that went to the queue): the pupil closes it.
        (window as any).Orvo.widgets.dialogClose();
        location.hash = '#course/contents/' + c;
      }, p.course);
      await page.locator('#panel-center').getByText(p.section, { exact: true }).first().click();
      const right = page.locator('#panel-right');
      await right.locator('#contents-section-list').waitFor({ timeout: 15000 });
      const control = right.locator('#download-' + p.module);
      if ((await control.getAttribute('src')) === 'img/reloadgrey.png')
        await right.locator('#link-' + p.module).click();
      else await control.click();
      await page.locator('#scorm_container').waitFor({ timeout: 30000 });
      await d.sco().locator('h1').waitFor({ timeout: 20000 });
    },
    /** Both processes ended and their folders removed. */
    async close(): Promise<void> {
      await browser.kill();
      await shell.kill();
      rmSync(work, { recursive: true, force: true });
    },
  };
  return d;
}

/**
 * Runs in the SCO's page: finds the SCORM API up its frames, sets the mark field (to v, or, with
 * null, leaves it) and commits. With told null it does so at once and answers what it was told;
 * with told a storage key it does so in the page's pagehide and keeps what it was told under that
 * key in the content origin's storage, for toldAsItLeft to read back.
 * No named functions in here: the benchmark's loader would wrap them in a helper the page lacks.
 */
const _scoWrite = (
  body: HTMLElement,
  [v, version, field, told]: readonly [string | null, Pkg['version'], string, string | null],
): { item: string; value: string; ok: boolean } | undefined => {
  let w: any = window;
  let api: any = null;
  const name = version === '1.2' ? 'API' : 'API_1484_11';
  for (let i = 0; w && i < 10 && !api; i++) {
    try {
      api = w[name] ?? null;
    } catch {
      break;
    }
    if (w.parent === w) break;
    w = w.parent;
  }
  if (!api) return told === null ? { item: '', value: '', ok: false } : undefined;
  const v12 = version === '1.2';
  const item = 'item-' + body.id;
  if (told !== null) {
    window.addEventListener('pagehide', () => {
      const set = String(v12 ? api.LMSSetValue(field, v) : api.SetValue(field, v)) === 'true';
      const now = String(v12 ? api.LMSGetValue(field) : api.GetValue(field));
      const ok = set && String(v12 ? api.LMSCommit('') : api.Commit('')) === 'true';
      localStorage.setItem(told, JSON.stringify({ item, value: now, ok }));
    });
    return undefined;
  }
  if (v !== null && String(v12 ? api.LMSSetValue(field, v) : api.SetValue(field, v)) !== 'true')
    return { item, value: '', ok: false };
  const now = String(v12 ? api.LMSGetValue(field) : api.GetValue(field));
  return { item, value: now, ok: String(v12 ? api.LMSCommit('') : api.Commit('')) === 'true' };
};

/** Runs the kill run; the report holds what callers check and print. */
export async function killRun(opts: KillRunOptions): Promise<KillRunReport> {
  const site = siteControl(opts.siteURL);
  const t0 = Date.now();
  const r = seededRandom(opts.seed);
  const say = opts.log ?? (() => undefined);
  const pc = desktop(opts);
  const { shell, browser, openApp, reopen, home, openPackage, sco } = pc;
  const faults = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<FaultKind, number>;
  const moments = Object.fromEntries(MOMENTS.map((m) => [m, 0])) as Record<Moment, number>;
  /** Per package and SCO item. */
  const states = new Map<string, ScoState>();
  const messages: string[] = [];
  let commitsTold = 0;
  /** Seen after each round: the most refusals of one entry, refused entries without their mark, foreign tokens. */
  const seen = { maxRefusals: 0, unmarked: 0, foreign: 0, bound: 0 };
  /** Every token each account held during the run ("siteid token"). */
  const ownTokens = new Set<string>();
  let stuckRounds = 0;
  let seq = 0;
  /** Where the round is, for the log of a round that sticks. */
  let step = '';
  const evalApp = <T>(fn: () => T) => quiet(pc.page.evaluate(fn));

  /**
   * The content sets the SCO's mark field (to a new mark, or, with null, leaves it) and commits.
   * What it was told is noted: a commit told true makes the value the one the site must end with.
   */
  const commit = async (p: Pkg, mark: boolean): Promise<void> => {
    const value = mark ? `k${++seq};` : null;
    let key = '';
    const result = await sco()
      .locator('body')
      .evaluate(_scoWrite, [value, p.version, FIELD[p.version], null] as const, { timeout: 20000 })
      .then(
        (res) => {
          key = p.module + '/' + (res?.item ?? '');
          return res;
        },
        (e) => {
          say(`    commit cut off: ${String(e).split('\n')[0]}`);
          return null;
        },
      );
    if (!result || !result.item) {
      // Cut off before its answer: a new mark may be on disk all the same, in whichever SCO was on screen.
      if (value !== null) for (const s of states.values()) s.tried.push(value);
      return;
    }
    const s = states.get(key) ?? { told: '', tried: [] };
    states.set(key, s);
    say(`    ${key}: "${result.value.slice(-12)}" ${result.ok ? 'told committed' : 'refused'}`);
    if (result.ok) {
      s.told = result.value;
      s.tried = [];
      commitsTold++;
    } else s.tried.push(result.value);
  };

  /** Makes the SCO on screen write a new mark and commit in its pagehide, noting what it was told. */
  const leaveWriting = async (p: Pkg) => {
    const value = `k${++seq};`;
    await quiet(
      sco()
        .locator('body')
        .evaluate(_scoWrite, [value, p.version, FIELD[p.version], TOLD_KEY] as const, { timeout: 20000 }),
    );
    // Until its page went away, the mark may be anywhere.
    for (const [key, st] of states) if (key.startsWith(p.module + '/')) st.tried.push(value);
  };

  /** What the package's content was told as its page went away, read back from its origin's storage. */
  const toldAsItLeft = async (p: Pkg) => {
    const told = await quiet(
      sco()
        .locator('body')
        .evaluate((_b, key) => {
          const t = localStorage.getItem(key);
          localStorage.removeItem(key);
          return t;
        }, TOLD_KEY),
    );
    if (!told) return;
    const { item, value, ok } = JSON.parse(told) as { item: string; value: string; ok: boolean };
    const key = p.module + '/' + item;
    const st = states.get(key) ?? { told: '', tried: [] };
    states.set(key, st);
    say(`    ${key}: "${value.slice(-12)}" ${ok ? 'told committed as its page went away' : 'refused as it went away'}`);
    if (ok) {
      st.told = value;
      st.tried = [];
      commitsTold++;
    } else st.tried.push(value);
  };

  const sendMessage = async () => {
    const text = `Mensaxe da proba ${opts.seed}-${messages.length + 1}`;
    await pc.page.evaluate((id) => (window as any).Orvo.plugins.sendmessage._displayMessageForm(id), CLASSMATE);
    await pc.page.locator('#sendmessagetext').fill(text);
    await pc.page.locator('#modalFooter .modal-button-1').click();
    messages.push(text);
    await evalApp(() => (window as any).Orvo.widgets.dialogClose());
  };

  const goOffline = (on: boolean) =>
    quiet(pc.page.evaluate((v) => (window as any).Orvo.setConfig('dev_offline', v), on));

  const fault = async (kind: FaultKind) => {
    faults[kind]++;
    const everything = { path: '/' };
    switch (kind) {
      case 'reload':
        await quiet(pc.page.reload());
        return;
      case 'windowClose':
        await browser.quit();
        await shell.kill();
        return;
      case 'browserKill':
        await browser.kill();
        return;
      case 'shellKill':
        await shell.kill();
        return;
      case 'siteDrop':
        return site.fault({ ...everything, kind: 'drop' });
      case 'siteLost':
        return site.fault({ ...everything, kind: 'lost' });
      case 'siteStall':
        return site.fault({ ...everything, kind: 'stall' });
      case 'site500':
        return site.fault({ path: '/webservice/rest/server.php', kind: 'status', status: 500 });
      case 'siteRefuse':
        for (const fn of new Set(PACKAGES.map((x) => x.fn)))
          await site.fault({
            wsfunction: fn,
            kind: 'json',
            body: { exception: 'moodle_exception', errorcode: 'nopermissions', message: 'Refused by the kill run' },
          });
        return;
      case 'offline':
        await goOffline(true);
        return;
    }
  };

  const recover = async (kind: FaultKind) => {
    if (kind.startsWith('site')) await site.clearFaults();
    if (kind === 'browserKill') await openApp();
    else if (kind === 'windowClose') {
      await shell.start();
      await openApp();
    } else if (kind === 'shellKill') {
      await shell.start();
      await reopen();
    } else if (kind === 'reload') await pc.ready();
    else if (kind === 'offline') {
      // Offline, the pupil writes to a classmate: the message waits in the queue.
      await home(true);
      await sendMessage();
      await goOffline(false);
    }
  };

  /** Fires the moment's action and, a seeded moment later, the fault; then waits for the action's end. */
  const playRound = async (
    p: Pkg,
    kind: FaultKind,
    moment: Moment,
    delayMs: number,
    twice: boolean,
    leave: boolean,
  ) => {
    step = 'home';
    await home();
    step = 'open';
    await openPackage(p);
    step = 'commit';
    await commit(p, false);
    await commit(p, true);
    if (twice) await commit(p, true);
    let action: Promise<unknown>;
    switch (moment) {
      case 'midCommit':
        action = commit(p, true);
        break;
      case 'midUpload':
        action = quiet(pc.page.locator('#btnExitAll').click({ timeout: 5000 }));
        break;
      case 'betweenScos':
        action = quiet(pc.page.locator('#btnContinue').click({ timeout: 5000 }));
        break;
      case 'leaving':
        // The content writes a new mark and commits as its page goes away, and notes what it was told.
        await leaveWriting(p);
        action = Promise.resolve();
        break;
      case 'midReplay':
        // Left offline, the package's tracking waits; back online, the replay sends it.
        await goOffline(true);
        await quiet(pc.page.locator('#btnExitAll').click({ timeout: 5000 }));
        await pc.page.locator('#panel-right #contents-section-list').waitFor({ timeout: 15000 });
        await goOffline(false);
        action = quiet(pc.page.evaluate(() => (window as any).Orvo.wsSync()));
        break;
    }
    await pause(delayMs);
    step = 'fault';
    await fault(kind);
    await withTimeout(
      action.catch(() => undefined),
      30000,
      'the interrupted action',
    ).catch(() => undefined);
    // Refusal marks and tokens while the fault still holds (a later acceptance clears them).
    if (kind === 'siteRefuse')
      await until(
        async () =>
          !!(await evalApp(() =>
            (window as any).Orvo.db.where('unsenttracks', {}).some((m: any) => (m.get('refusals') ?? 0) > 0),
          )),
        3000,
      );
    await look();
    step = 'recover';
    await recover(kind);
    // The next SCO may have started a new attempt (its data set anew, as the run-time does after
    // an exit without suspend) and committed it on its load before the fault cut the round off.
    if (moment === 'betweenScos') for (const [key, s] of states) if (key.startsWith(p.module + '/')) s.tried.push('');
    if (moment === 'leaving') {
      // The pupil comes back to the package: what its page was told as it went away is kept.
      step = 'back';
      await home();
      await openPackage(p);
      await toldAsItLeft(p);
    }
    step = 'leave';
    if (await quiet(pc.page.locator('#btnExitAll').isVisible())) {
      // The SCO on screen now, as its own load committed it.
      await commit(p, false);
      // Some rounds end with the pupil leaving the package properly.
      if (leave) {
        await commit(p, true);
        await quiet(pc.page.locator('#btnExitAll').click({ timeout: 5000 }));
      }
    }
  };

  /** The queue and the unsent marks as they stand: bounds and tokens. */
  const look = async () => {
    const q = await evalApp(() => {
      const O = (window as any).Orvo;
      const tokens = new Map<string, string>();
      O.db.each('sites', (s: any) => tokens.set(String(s.id), String(s.get('token'))));
      const sync = O.db.where('sync', {}).map((x: any) => x.toJSON());
      const marks = O.db.where('unsenttracks', {}).map((x: any) => x.toJSON());
      return {
        held: [...tokens.entries()],
        queued: sync.filter((e: any) => e.data?.wstoken).map((e: any) => [String(e.siteid), String(e.data.wstoken)]),
        unmarked: sync.filter((e: any) => (e.syncrefusals ?? 0) > 0 && !e.syncrefused).length,
        maxRefusals: Math.max(
          0,
          ...sync.map((e: any) => e.syncrefusals ?? 0),
          ...marks.map((m: any) => m.refusals ?? 0),
        ),
        bound: parseInt(String(O.getConfig('sync_max_refusals', 5)), 10) || 5,
      };
    });
    if (!q) return;
    seen.maxRefusals = Math.max(seen.maxRefusals, q.maxRefusals);
    seen.unmarked = Math.max(seen.unmarked, q.unmarked);
    // A sign-in lost with a kill gives the account a new token: the ones it held before are still its own.
    for (const [site, t] of q.held) ownTokens.add(site + ' ' + t);
    seen.foreign = Math.max(
      seen.foreign,
      q.queued.filter(([site, t]: string[]) => !ownTokens.has(site + ' ' + t)).length,
    );
    seen.bound = q.bound;
  };

  try {
    await site.reset();
    await shell.start();
    await openApp();
    await home();
    for (let round = 1; round <= opts.rounds; round++) {
      const p = pick(r, PACKAGES);
      let kind = pick(r, opts.faults?.length ? opts.faults : FAULTS);
      const moment = pick(r, MOMENTS);
      // A content writing as it leaves is cut off by what ends its page.
      if (moment === 'leaving' && !(LEAVING_FAULTS as readonly string[]).includes(kind)) kind = pick(r, LEAVING_FAULTS);
      const delayMs = Math.floor(r() * r() * 400);
      const twice = r() < 0.5;
      const leave = r() < 0.5;
      moments[moment]++;
      say(`round ${round}: package ${p.module}, ${kind} ${moment} after ${delayMs} ms`);
      try {
        await withTimeout(playRound(p, kind, moment, delayMs, twice, leave), 90000, 'the round');
        await look();
      } catch (e) {
        stuckRounds++;
        say(`  round ${round} stuck at ${step}: ${String(e).split('\n')[0]}`);
        await quiet(pc.page.screenshot({ path: join(tmpdir(), `killrun-stuck-${round}.png`) }));
        await site.clearFaults();
        await browser.kill();
        await shell.kill();
        await shell.start();
        await openApp();
      }
    }

    // The site is reachable again: the pupil starts the app once more and lets it connect.
    await site.clearFaults();
    await reopen();
    await home();
    await goOffline(false);
    const pending = () =>
      pc.page.evaluate(() => {
        const O = (window as any).Orvo;
        return O.db.where('unsenttracks', {}).length + O.db.where('sync', {}).length;
      });
    await until(
      async () => {
        if ((await pending()) === 0) return true;
        await evalApp(() => (window as any).Orvo.wsSync());
        return false;
      },
      90000,
      2000,
    );
    await look();
    const left = await pc.page.evaluate(() => {
      const O = (window as any).Orvo;
      return { queued: O.db.where('sync', {}).length, unsent: O.db.where('unsenttracks', {}).length };
    });

    const sent = await site.sent();
    const lost: string[] = [];
    for (const [key, s] of states) {
      const [module, item] = key.split('/');
      const p = PACKAGES.find((x) => String(x.module) === module)!;
      const mine = sent.tracking.filter((u) => u.wsfunction === p.fn && String(u.activityid) === module);
      const last = mine[mine.length - 1];
      const held = lastMark(last ? last.parsed?.[item]?.[FIELD[p.version]]?.value : '');
      if (held !== lastMark(s.told) && !s.tried.map(lastMark).includes(held))
        lost.push(
          `${key}: the site holds "${held}", the content was told "${lastMark(s.told)}" (the site got: ${mine
            .map((u) => (u.parsed?.[item] ? lastMark(u.parsed[item][FIELD[p.version]]?.value) || '-' : 'none'))
            .join(' ')})`,
        );
    }
    const texts = sent.messages.map((m) => m.text);
    const messagesLost = messages.filter((t) => !texts.includes(t)).length;
    // Resent: the same state taken again. Replays: tries of one same state or message, whatever the site did.
    const counts = new Map<string, number>();
    for (const u of sent.tracking) {
      const k = u.wsfunction + '#' + u.activityid + '#' + u.data;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    const statesResent = [...counts.values()].reduce((n, c) => n + c - 1, 0);
    const tries = new Map<string, number>();
    const fns = new Set(PACKAGES.map((x) => x.fn));
    for (const q of await site.requests()) {
      if (!q.wsfunction) continue;
      const isTrack = fns.has(q.wsfunction);
      if (!isTrack && !/send_instant_?messages/.test(q.wsfunction)) continue;
      const k = q.wsfunction + '#' + JSON.stringify(isTrack ? [q.params.activityid, q.params.data] : q.params);
      tries.set(k, (tries.get(k) ?? 0) + 1);
    }
    return {
      seed: opts.seed,
      rounds: opts.rounds,
      stuckRounds,
      faults,
      moments,
      commitsTold,
      statesLost: lost.length,
      lost,
      statesResent,
      maxReplaysOfOneEntry: Math.max(0, ...tries.values()),
      messagesQueued: messages.length,
      messagesLost,
      maxRefusalsOfOneEntry: seen.maxRefusals,
      refusalBound: seen.bound,
      unmarkedRefusals: seen.unmarked,
      foreignTokens: seen.foreign,
      unsentLeft: left.unsent,
      queuedLeft: left.queued,
      seconds: Math.round((Date.now() - t0) / 1000),
    };
  } finally {
    await pc.close();
  }
}

/** What a report shows wrong: empty when nothing was lost, left behind, resent without bound or sent with another token. */
export function failures(rep: KillRunReport): string[] {
  const out: string[] = [];
  if (rep.commitsTold === 0) out.push('no commit was told it succeeded');
  out.push(...rep.lost);
  if (rep.messagesLost) out.push(`${rep.messagesLost} queued messages never reached the site`);
  if (rep.unsentLeft || rep.queuedLeft)
    out.push(`left on the device: ${rep.unsentLeft} packages, ${rep.queuedLeft} calls`);
  if (rep.foreignTokens) out.push(`${rep.foreignTokens} queued calls with another account's token`);
  if (rep.unmarkedRefusals) out.push(`${rep.unmarkedRefusals} refused entries without their mark`);
  if (rep.maxRefusalsOfOneEntry > rep.refusalBound)
    out.push(`an entry refused ${rep.maxRefusalsOfOneEntry} times (bound ${rep.refusalBound})`);
  return out;
}

export function printReport(rep: KillRunReport, print: (line: string) => void = console.log): void {
  const list = (o: Record<string, number>) =>
    Object.entries(o)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
  print(
    `kill run, seed ${rep.seed}: ${rep.rounds} rounds in ${rep.seconds} s (${rep.stuckRounds} stuck and ended by a kill)`,
  );
  print(`  faults: ${list(rep.faults)}`);
  print(`  moments: ${list(rep.moments)}`);
  print(`  commits the content was told succeeded: ${rep.commitsTold}`);
  print(`  states lost: ${rep.statesLost}${rep.lost.length ? ' (' + rep.lost.join('; ') + ')' : ''}`);
  print(`  states resent: ${rep.statesResent}; most replays of one entry: ${rep.maxReplaysOfOneEntry}`);
  print(`  messages queued offline: ${rep.messagesQueued}, lost: ${rep.messagesLost}`);
  print(
    `  most refusals of one entry: ${rep.maxRefusalsOfOneEntry} (bound ${rep.refusalBound}), refused but unmarked: ${rep.unmarkedRefusals}; entries with another account's token: ${rep.foreignTokens}`,
  );
  print(`  left unsent: ${rep.unsentLeft} packages, ${rep.queuedLeft} queued calls`);
}
