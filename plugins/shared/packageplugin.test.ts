// @vitest-environment jsdom
// The package plugins over the real player, web-service client and offline queue: opening a
// package, its failures, and the exit with its tracking upload (online, offline, transport failure).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orvo } from '../../lib/orvo.ts';
import { util } from '../../lib/orvo.util.ts';
import { kv } from '../../platform/kv.ts';
import { setupWsWorld, type WsWorld } from '../../test/wsCore.ts';
import {
  _openSession,
  _resetPackagePlugins,
  createPackagePlugin,
  shared,
  type PackageKind,
  type PlayerLibrary,
} from './packageplugin.ts';
import * as playerLibrary from '../../scorm/index.ts';
import { fake } from '../../test/fake.ts';

const MANIFEST = `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
  <metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>
  <organizations default="org"><organization identifier="org"><title>T</title>
    <item identifier="I1" identifierref="R1"><title>One</title></item>
    <item identifier="I2" identifierref="R2"><title>Two</title></item>
  </organization></organizations>
  <resources>
    <resource identifier="R1" adlcp:scormtype="sco" href="one.html"/>
    <resource identifier="R2" adlcp:scormtype="sco" href="HREF2"/>
  </resources>
</manifest>`;

const KINDS: Record<string, Omit<PackageKind, 'langFiles'>> = {
  reruduro: {
    name: 'reruduro',
    component: 'Plugin_Reruduro',
    wsFunction: 'mod_reruduro_save_data',
    spinner: true,
    noAnimation: true,
    variant: 'default',
    levels: { opening: 4, reload: 2, libRetry: 2, noTrack: 4 },
  },
  rscorm: {
    name: 'rscorm',
    component: 'Plugin_Rscorm',
    wsFunction: 'mod_rscorm_save_data',
    spinner: false,
    noAnimation: false,
    variant: 'default',
    levels: { opening: 4, reload: 2, libRetry: 4, noTrack: 4 },
  },
  scorm: {
    name: 'scorm',
    component: 'Plugin_Scorm',
    wsFunction: 'mod_scorm_save_data',
    spinner: false,
    noAnimation: false,
    variant: 'scorm',
    levels: { opening: 2, reload: 4, libRetry: 2, noTrack: 3 },
  },
};

interface World {
  ws: WsWorld;
  plugin: any;
  navigate: ReturnType<typeof vi.fn>;
  removeDirectory: ReturnType<typeof vi.fn>;
  manifest: { text: string | null };
  shown: any[];
}

function setup(kindName: keyof typeof KINDS, manifestText = MANIFEST.replace('HREF2', 'two.html')): World {
  const ws = setupWsWorld({ config: { apply_x_start_time: true } });
  document.body.innerHTML =
    '<a id="mainmenu"></a><div id="panel-center"><div class="back-row"></div></div><div id="panel-right"></div>';
  _resetPackagePlugins();
  shared.loadLibrary = () => Promise.resolve(playerLibrary as unknown as PlayerLibrary);
  Orvo.loadModels({
    content: { type: 'model' },
    contents: { type: 'collection', model: 'content' },
  });
  Orvo.db.insert('contents', {
    id: 'site1-123',
    contentid: 123,
    courseid: 2,
    name: 'O sistema solar',
    modname: kindName,
    contents: [
      {
        filename: 'solar.zip',
        fileurl: 'https://school.example/pluginfile.php/1/solar.zip',
        filepath: '/',
      },
    ],
  });
  const navigate = vi.fn();
  Orvo.util = fake({
    ...Orvo.util,
    navigate,
    formatStringJson: util.formatStringJson,
    time: fake({ getTodayUnixtime: () => 1700000000 }),
  });
  const manifest = { text: manifestText as string | null };
  const removeDirectory = vi.fn((_p: string, ok: () => void) => ok());
  Orvo.fs = fake({
    getRoot: () => '/data',
    pageURL: (p: string) => 'http://app.test/fs' + p,
    findFileAndReadContents: (path: string, ok: (t: string) => void, fail: (c: number) => void) =>
      path === 'site1/2/123/imsmanifest.xml' && manifest.text !== null ? ok('\uFEFF' + manifest.text + '\n') : fail(1),
    removeDirectory,
  });
  Orvo.plugins.contents = <any>{
    lastRoute: 'course/contents/2/section/2',
    templates: { mimetypes: { xml: { type: 'text/xml', icon: 'markup' } } },
    getLocalPaths: (c: any, m: any) => ({
      directory: 'site1/' + c + '/' + m + '/',
      file: 'site1/' + c + '/' + m + '/solar.zip',
    }),
  };
  const shown: any[] = [];
  Orvo.panels = fake({
    show: (pos: string, html: string, settings: any) => {
      shown.push(settings);
      document.getElementById('panel-' + pos)!.innerHTML = html;
    },
    showLoading: vi.fn(),
  });
  const plugin = createPackagePlugin({ ...KINDS[kindName], langFiles: {} });
  Orvo.registerPlugin(plugin);
  return { ws, plugin, navigate, removeDirectory, manifest, shown };
}

/** The content page's calls, through the adapter the player published. */
const api = () => (window as any).API;

function trackingRequests(w: World) {
  return w.ws.http.requests.filter((r) => r.fields.some((f) => f.startsWith('wsfunction=mod_')));
}

function fields(req: { fields: string[] }): Record<string, string> {
  return Object.fromEntries(req.fields.map((f) => [f.slice(0, f.indexOf('=')), f.slice(f.indexOf('=') + 1)]));
}

async function open(w: World) {
  w.plugin.viewContent('2', '123');
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  _resetPackagePlugins();
  playerLibrary._releaseRecordHolds();
  vi.useRealTimers();
});

describe('opening a package', () => {
  it.each(Object.keys(KINDS))('%s: plays the package under the record id, with its buttons and tree', async (kind) => {
    const w = setup(kind);
    await open(w);
    expect(document.getElementById('scorm_container')?.dataset.content).toBe('site1-123');
    expect(!!document.getElementById('spinnerSave')).toBe(kind === 'reruduro');
    expect(w.shown[0]).toEqual({
      title: 'O sistema solar',
      normalizes: 'fullRight',
      ...(kind === 'reruduro' ? { animate: false } : {}),
    });
    const frame = document.getElementById('contentIFrame') as HTMLIFrameElement;
    expect(frame.src).toBe('http://app.test/fs/data/site1/2/123/one.html');
    expect(document.getElementById('btnExit')!.style.display).toBe('none');
    expect(document.getElementById('btnExitAll')!.textContent).toBe('logout');
    // The exit of one activity and the exit of all have labels of their own.
    expect(document.getElementById('btnExit')!.textContent).toBe('exitactivity');
    expect(
      ['btnAbandon', 'btnAbandonAll', 'btnSuspendAll'].map((id) => document.getElementById(id)!.textContent),
    ).toEqual(['scormabandon', 'scormabandonall', 'scormsuspendall']);
    expect(document.getElementById('mainmenu')!.classList.contains('scormbind')).toBe(true);
    expect(document.getElementById('tree_container')!.style.display).not.toBe('none');
    // The pool has the package under its record id from the start.
    expect(kv.get('scormpool')).toContain('"site1-123"');
    expect(w.plugin.errorOnEntry).toEqual({});
  });

  it('scorm: the extra exits are hidden again 100 ms after Continue, whatever the player showed', async () => {
    const w = setup('scorm');
    await open(w);
    const extra = ['btnExit', 'btnAbandon', 'btnAbandonAll', 'btnSuspendAll'].map((id) => document.getElementById(id)!);
    expect(extra.map((b) => b.style.display)).toEqual(['none', 'none', 'none', 'none']);
    api().LMSInitialize('');
    api().LMSSetValue('cmi.core.lesson_status', 'completed');
    api().LMSFinish('');
    document.getElementById('btnContinue')!.click();
    extra.forEach((b) => (b.style.display = ''));
    await vi.advanceTimersByTimeAsync(50);
    expect(extra[1].style.display).toBe('');
    await vi.advanceTimersByTimeAsync(60);
    expect(extra.map((b) => b.style.display)).toEqual(['none', 'none', 'none', 'none']);
  });

  it('a single SCO opens without the tree tab', async () => {
    const w = setup(
      'reruduro',
      MANIFEST.replace('adlcp:scormtype="sco" href="HREF2"', 'href="two.html"').replace(
        /<item identifier="I2"[^]*?<\/item>/,
        '',
      ),
    );
    await open(w);
    expect(document.getElementById('tree_container')!.style.display).toBe('none');
    expect(document.getElementById('placeholder_contentIFrame')!.style.width).toBe('100%');
  });

  it.each([
    ['an href that leaves the package', MANIFEST.replace('HREF2', '../../../secret.html'), 'reruduro_err1'],
    ['a first resource without href', MANIFEST.replace('href="one.html"', ''), 'reruduro_err1'],
  ])('%s: the entry-point message and back to the section; nothing plays', async (_what, text, message) => {
    const w = setup('reruduro', text);
    await open(w);
    expect(w.ws.ui.popErrorMessage).toHaveBeenCalledWith(message);
    expect(w.navigate).toHaveBeenCalledWith('course/contents/2/section/2');
    expect(document.getElementById('scorm_container')).toBeNull();
  });

  it('an unreadable tracking pool: a message, back to the section, and the pool left as it was', async () => {
    const w = setup('rscorm');
    kv.set('scormpool', '{"organizations":');
    await open(w);
    expect(w.ws.ui.popErrorMessage).toHaveBeenCalledWith('rscorm_errpool');
    expect(w.navigate).toHaveBeenLastCalledWith('course/contents/2/section/2');
    expect(kv.get('scormpool')).toBe('{"organizations":');
    expect(_openSession()).toBeNull();
  });

  it('a missing manifest is downloaded again twice; the third time the user is back at the section', async () => {
    const w = setup('scorm');
    w.manifest.text = null;
    for (let i = 0; i < 3; i++) await open(w);
    expect(w.removeDirectory).toHaveBeenCalledTimes(3);
    expect(w.removeDirectory.mock.calls[0][0]).toBe('site1/2/123');
    expect(w.navigate.mock.calls.map((c) => c[0])).toEqual([
      'course/contents/2/section/2/download/123',
      'course/contents/2/section/2/download/123',
      'course/contents/2/section/2',
    ]);
    expect(w.ws.ui.popErrorMessage.mock.calls.map((c) => c[0])).toEqual([
      'scorm_err3',
      'scorm_err3',
      'scorm_err3',
      'scorm_err5',
    ]);
    // An opening that reaches the show step starts the count again.
    w.manifest.text = MANIFEST.replace('HREF2', 'two.html');
    await open(w);
    expect(w.plugin.errorOnEntry).toEqual({});
  });

  it('a library that fails to load is tried again after the 5 s the log names, then the message', async () => {
    const w = setup('reruduro');
    const load = vi.fn(() => Promise.reject(new Error('chunk failed')));
    shared.loadLibrary = load as any;
    await open(w);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4900);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(load).toHaveBeenCalledTimes(2);
    expect(w.ws.ui.popErrorMessage).toHaveBeenCalledWith('reruduro_err4');
    expect(document.getElementById('scorm_container')).toBeNull();
  });
});

describe('leaving a package and the tracking upload', () => {
  async function playAndCommit(w: World) {
    await open(w);
    api().LMSInitialize('');
    api().LMSSetValue('cmi.suspend_data', "visto: d'O Sol & as súas capas");
    api().LMSSetValue('cmi.core.lesson_location', 'p2');
    api().LMSCommit('');
  }

  it.each([
    [1, 'course/contents/9/section/0', 'course/contents/2/section/1'],
    [undefined, 'course/contents/9/section/0', 'course/contents/2'],
    [undefined, 'course/contents/2/section/3', 'course/contents/2/section/3'],
  ])('the exit of a module of section %s, with %s shown last, goes to %s', async (section, shownLast, route) => {
    const w = setup('scorm');
    if (section !== undefined)
      Orvo.db.insert('contents', { ...Orvo.db.get('contents', 'site1-123')!.toJSON(), section });
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    await playAndCommit(w);
    // A background load of another course's structure changed the page shown last.
    Orvo.plugins.contents!.lastRoute = shownLast;
    document.getElementById('btnExitAll')!.click();
    expect(w.navigate).toHaveBeenCalledWith(route);
  });

  it.each([
    ['reruduro', 'mod_reruduro_save_data', false],
    ['rscorm', 'mod_rscorm_save_data', false],
    ['scorm', 'mod_scorm_save_data', true],
  ])(
    '%s: Exit All goes back to the section and sends the track once the content has ended',
    async (kind, fn, startTime) => {
      const w = setup(kind);
      w.ws.http.respondWith((r) => r.ok({ success: true }));
      await playAndCommit(w);
      // Phone layout: the back row is hidden while the player shows, and comes back after the exit.
      const backRow = document.querySelector<HTMLElement>('.back-row')!;
      expect(backRow.style.display).toBe('none');
      document.getElementById('btnExitAll')!.click();
      expect(w.navigate).toHaveBeenCalledWith('course/contents/2/section/2');
      expect(document.getElementById('mainmenu')!.classList.contains('scormbind')).toBe(false);
      expect(backRow.style.display).toBe('');
      // The upload waits for the content's final store, within a bound.
      expect(trackingRequests(w)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(6000);
      const reqs = trackingRequests(w);
      expect(reqs).toHaveLength(1);
      const f = fields(reqs[0]);
      expect([f.wsfunction, f.courseid, f.activityid, f.userid]).toEqual([fn, '2', '123', '7']);
      const data = JSON.parse(f.data);
      // The site receives each apostrophe with a backslash before it, as the stored form reads.
      expect(data.I1['cmi.suspend_data']).toEqual({
        value: "visto: d\\'O Sol & as súas capas",
        setbysco: true,
      });
      expect(data.I1['cmi.core.lesson_location'].value).toBe('p2');
      expect(data.dovra__x_start_time).toBe(startTime ? 1700000000 : undefined);
      expect(Object.keys(data).pop()).toBe(startTime ? 'dovra__x_start_time' : 'I1');
      expect(w.ws.ui.showModalLoading).toHaveBeenCalled();
      expect(Orvo.db.where('sync', {})).toHaveLength(0);
    },
  );

  it('a content that finishes as it goes away is uploaded at once with its last data', async () => {
    const w = setup('reruduro');
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    await playAndCommit(w);
    document.getElementById('btnExitAll')!.click();
    api().LMSSetValue('cmi.core.lesson_status', 'completed');
    api().LMSFinish('');
    await vi.advanceTimersByTimeAsync(10);
    const data = JSON.parse(fields(trackingRequests(w)[0]).data);
    expect(data.I1['cmi.core.lesson_status'].value).toBe('completed');
  });

  const marks = () => Orvo.db.where('unsenttracks', {}).map((r: any) => r.toJSON());

  it('offline: the tracking stays marked unsent on the device and reaches the site with the next replay', async () => {
    const w = setup('scorm');
    await playAndCommit(w);
    Orvo.isDeviceConnected = false;
    w.ws.network('none');
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(trackingRequests(w)).toHaveLength(0);
    expect(Orvo.db.where('sync', {})).toHaveLength(0);
    expect(marks()).toMatchObject([
      { id: 'site1-123', plugin: 'scorm', siteid: 'site1', courseid: 2, activityid: 123 },
    ]);
    expect(w.ws.ui.popMessage).toHaveBeenCalledWith('addedtoqueue');

    w.ws.network('wifi');
    Orvo.isDeviceConnected = true;
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(10);
    expect(trackingRequests(w)).toHaveLength(1);
    expect(fields(trackingRequests(w)[0])).toMatchObject({ courseid: '2', activityid: '123', userid: '7' });
    expect(fields(trackingRequests(w)[0]).data).toContain('visto');
    expect(marks()).toHaveLength(0);
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(10);
    expect(trackingRequests(w)).toHaveLength(1);
  });

  it('a transport failure keeps the tracking marked instead of losing it', async () => {
    const w = setup('rscorm');
    await playAndCommit(w);
    w.ws.http.respondWith((r) =>
      r.fields.some((f) => f.startsWith('wsfunction=mod_'))
        ? r.err(0, 'error', 'net::ERR_CONNECTION_REFUSED')
        : r.ok({}),
    );
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(20000);
    expect(trackingRequests(w)).toHaveLength(3);
    expect(marks()).toHaveLength(1);
    expect(w.ws.ui.popMessage).toHaveBeenCalledWith('addedtoqueue');
  });

  it('tracking of a package never left (the window was killed) goes at the next replay, for its own account only', async () => {
    const w = setup('reruduro');
    await playAndCommit(w);
    // The page dies with the package open; the next page life knows nothing of it but the store.
    _resetPackagePlugins();
    Orvo.unsent._resetUnsent();
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    w.ws.openSite({ id: 'site2', userid: 8 }, 'tok2');
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(10);
    expect(trackingRequests(w)).toHaveLength(0);
    w.ws.openSite();
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(10);
    expect(trackingRequests(w)).toHaveLength(1);
    expect(fields(trackingRequests(w)[0])).toMatchObject({ wsfunction: 'mod_reruduro_save_data', userid: '7' });
    expect(JSON.parse(fields(trackingRequests(w)[0]).data).I1['cmi.core.lesson_location'].value).toBe('p2');
    expect(marks()).toHaveLength(0);
  });

  it('a commit made while the upload is under way keeps the mark for the next replay; refusals stop at the bound', async () => {
    const w = setup('reruduro');
    await playAndCommit(w);
    // The package on screen is not sent by a replay; one whose page is gone is.
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(trackingRequests(w)).toHaveLength(0);
    _resetPackagePlugins();
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(0);
    api().LMSSetValue('cmi.core.lesson_location', 'p3');
    api().LMSCommit('');
    trackingRequests(w)[0].ok({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(marks()).toHaveLength(1);
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(trackingRequests(w)).toHaveLength(2);
    expect(JSON.parse(fields(trackingRequests(w)[1]).data).I1['cmi.core.lesson_location'].value).toBe('p3');
    expect(marks()).toHaveLength(1);
    Orvo.config.sync_max_refusals = 2;
    trackingRequests(w)[1].ok({ exception: 'x', errorcode: 'nopermission', message: 'No permission' });
    for (let i = 0; i < 3; i++) {
      Orvo.wsSync();
      await vi.advanceTimersByTimeAsync(0);
      w.ws.http.pending().forEach((r) => r.ok({ exception: 'x', errorcode: 'nopermission', message: 'No permission' }));
    }
    expect(trackingRequests(w)).toHaveLength(3);
    expect(marks()[0]).toMatchObject({ refusals: 2, error: 'No permission' });
  });

  it('a site error is shown and nothing is queued', async () => {
    const w = setup('reruduro');
    await playAndCommit(w);
    w.ws.http.respondWith((r) =>
      r.ok({ exception: 'varnel_exception', errorcode: 'nopermission', message: 'No permission' }),
    );
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.ws.ui.popErrorMessage).toHaveBeenCalledWith('No permission');
    expect(Orvo.db.where('sync', {})).toHaveLength(0);
  });

  it.each([
    [
      'the main-menu button',
      () => document.getElementById('mainmenu')!.dispatchEvent(new CustomEvent('before-mainmenu', { bubbles: true })),
      true,
    ],
    ['another page in the panel', () => (document.getElementById('panel-right')!.innerHTML = '<p>other</p>'), false],
    ['scorm: the Abandon button', () => document.getElementById('btnAbandon')!.click(), true],
  ])('leaving by %s runs the same exit and upload', async (_how, leaveBy, backToSection) => {
    const w = setup('scorm');
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    await playAndCommit(w);
    leaveBy();
    await vi.advanceTimersByTimeAsync(6000);
    expect(trackingRequests(w)).toHaveLength(1);
    expect(document.getElementById('mainmenu')!.classList.contains('scormbind')).toBe(false);
    expect(w.navigate.mock.calls.length).toBe(backToSection ? 1 : 0);
    expect(_openSession()).toBeNull();
    // The hook is gone: the menu button no longer leaves anything.
    document.getElementById('mainmenu')!.dispatchEvent(new CustomEvent('before-mainmenu'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(trackingRequests(w)).toHaveLength(1);
  });

  it('two exits of one package send two uploads, the second with what was added since', async () => {
    const w = setup('reruduro');
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    await playAndCommit(w);
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    await open(w);
    api().LMSInitialize('');
    api().LMSSetValue('cmi.core.lesson_location', 'p9');
    api().LMSCommit('');
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    const sent = trackingRequests(w).map((r) => JSON.parse(fields(r).data));
    // The first item was finished as the player closed, so the second opening starts at the next one.
    expect(sent.map((d) => d.I1['cmi.core.lesson_location'].value)).toEqual(['p2', 'p2']);
    expect(sent[1].I1['cmi.suspend_data'].value).toContain('visto');
    expect(sent[1].I2['cmi.core.lesson_location'].value).toBe('p9');
  });

  it('no pool entry, or a pool that cannot be read: nothing is sent and nothing shown', () => {
    const w = setup('scorm');
    expect(w.plugin.getContentTrack('site1-123')).toBe(false);
    kv.set('scormpool', '{"organizations":{"site1-9":{"cmi":{}}}}');
    expect(w.plugin.getContentTrack('site1-123')).toBe(false);
    kv.set('scormpool', 'not json');
    expect(w.plugin.getContentTrack('site1-123')).toBe(false);
    w.plugin.synchroContent({ id: 'site1-123', courseid: 2, contentid: 123 });
    expect(trackingRequests(w)).toHaveLength(0);
    expect(w.ws.ui.popErrorMessage).not.toHaveBeenCalled();
  });
});

describe("kept sessions taken in before the start's upload", () => {
  afterEach(() => vi.restoreAllMocks());

  /** What the content origin kept of one session of a package (its contents are the library's business). */
  const keptOf = (session: string) => ({ [session + ':head']: '{"at":1}', [session + ':0']: '[]' });
  const folderOf = (id: number) => '/data/site1/2/' + id;

  /**
   * Downloaded packages 123 to 126 of the open account and 127 of another; a shell that keeps the
   * given sessions by package folder; the library's take-in noting each package it takes and
   * storing a value for it (through the store it is given); every upload noted after it.
   */
  function world(kept: Record<string, Record<string, string>>, opts: { unreadable?: number[] } = {}) {
    const w = setup('reruduro');
    const downloaded = (id: string, contentid: number) => ({
      id,
      contentid,
      courseid: 2,
      name: 'P' + contentid,
      modname: 'reruduro',
      contents: [{ filename: 'p.zip', fileurl: 'https://school.example/p.zip', filepath: '/', localpath: 'p.zip' }],
    });
    for (const id of [123, 124, 125, 126]) Orvo.db.insert('contents', downloaded('site1-' + id, id));
    Orvo.db.insert('contents', downloaded('site2-127', 127));
    const events: string[] = [];
    const shell = {
      openContent: vi.fn((folder: string) => ({
        token: 'tok:' + folder,
        base: 'http://content.test/s/' + folder + '/',
        host: 'http://content.test/h/host.html',
      })),
      closeContent: vi.fn(),
      contentKept: vi.fn((folder: string, done: (e: Record<string, string>) => void): void => {
        setTimeout(() => done(kept[folder] ?? {}), 0);
      }),
      forgetContentKept: vi.fn(),
    };
    const files = Orvo.fs;
    const install = () =>
      (Orvo.fs = fake({
        ...files,
        hostShell: () => shell as any,
        findFileAndReadContents: (path: string, ok: (t: string) => void, fail: (c: number) => void) =>
          opts.unreadable?.includes(Number(path.split('/')[2])) ? fail(1) : ok(MANIFEST.replace('HREF2', 'two.html')),
      }));
    const take = vi.spyOn(playerLibrary.Run, 'takeKept').mockImplementation((text, entries, options: any) => {
      const org = /identifier="(site1-\d+)"/.exec(text)![1];
      events.push('take ' + org);
      const pool = JSON.parse(options.storage.get('scormpool') ?? '{"organizations":{}}');
      pool.organizations[org] = { cmi: { I1: { 'cmi.core.lesson_location': { value: 'kept ' + org } } } };
      options.storage.set('scormpool', JSON.stringify(pool));
      return [...new Set(Object.keys(entries).map((k) => k.split(':')[0]))];
    });
    w.ws.http.respondWith((r) => {
      if (r.fields.some((f) => f.startsWith('wsfunction=mod_'))) events.push('upload ' + fields(r).activityid);
      return r.ok({ success: true });
    });
    return { w, shell, events, take, install };
  }

  const uploaded = (w: World, id: number) =>
    JSON.parse(fields(trackingRequests(w).find((r) => fields(r).activityid === String(id))!).data);

  it('takes in what each package kept, one after the other, then uploads it; the one on screen is left alone', async () => {
    const { w, shell, events, take, install } = world(
      {
        [folderOf(123)]: keptOf('s123'),
        [folderOf(124)]: keptOf('s124'),
        [folderOf(125)]: keptOf('s125'),
        '/data/site2/2/127': keptOf('s127'),
      },
      { unreadable: [124] },
    );
    // 123 plays (on the app's own files); the shell is there from now on.
    await open(w);
    install();
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(20000);

    // Asked of the shell: the packages of the account not on screen, each once (125 again to collect).
    expect(shell.contentKept.mock.calls.map((c) => c[0])).toEqual([
      folderOf(124),
      folderOf(125),
      folderOf(125),
      folderOf(126),
    ]);
    // 124's manifest cannot be read: passed over with a log, its sessions left kept; 125 goes on.
    expect(w.ws.logs.some((l) => l.action === 'takeInKept' && /error getting imsmanifest/.test(l.text))).toBe(true);
    expect(events).toEqual(['take site1-125', 'upload 125']);
    expect(take).toHaveBeenCalledWith(
      expect.any(String),
      keptOf('s125'),
      expect.objectContaining({ learner: expect.anything() }),
    );
    expect(shell.forgetContentKept).toHaveBeenCalledExactlyOnceWith(folderOf(125), ['s125']);
    expect(shell.closeContent).toHaveBeenCalledExactlyOnceWith('tok:' + folderOf(125));
    expect(uploaded(w, 125).I1['cmi.core.lesson_location'].value).toBe('kept site1-125');
    expect(_openSession()?.record.id).toBe('site1-123');
  });

  it('a package opened while the start takes it in is taken in once', async () => {
    const { w, shell, take, install } = world({ [folderOf(125)]: keptOf('s125') });
    install();
    Orvo.wsSync();
    // The start collects 125's sessions (the content origin is slow to answer) as the pupil opens it.
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.contentKept.mock.calls.map((c) => c[0]).slice(-2)).toEqual([folderOf(125), folderOf(125)]);
    w.plugin.viewContent('2', '125');
    await vi.advanceTimersByTimeAsync(20000);
    // The shell still lists the session (its forgetting is on its way): the opening passes it over.
    expect(take).toHaveBeenCalledOnce();
    expect(_openSession()?.record.id).toBe('site1-125');
  });

  it.each([
    ['the player library does not load', () => (shared.loadLibrary = () => Promise.reject(new Error('offline')))],
    [
      'the shell never answers the collect',
      (shell: ReturnType<typeof world>['shell']) => {
        const answer = shell.contentKept.getMockImplementation()!;
        let asked = 0;
        shell.contentKept.mockImplementation((folder, done) =>
          folder === folderOf(125) && ++asked === 2 ? undefined : answer(folder, done),
        );
      },
    ],
  ])('%s: nothing is taken in, and the upload goes all the same', async (_case, fault) => {
    const { w, shell, take, install } = world({ [folderOf(125)]: keptOf('s125') });
    install();
    fault(shell);
    // 126 has tracking waiting to be sent.
    Orvo.unsent.markUnsent({ id: 'site1-126', plugin: 'reruduro', siteid: 'site1', courseid: 2, activityid: 126 });
    kv.set('scormpool', JSON.stringify({ organizations: { 'site1-126': { cmi: { I1: { x: { value: 'y' } } } } } }));
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(20000);
    expect(take).not.toHaveBeenCalled();
    expect(shell.forgetContentKept).not.toHaveBeenCalled();
    expect(trackingRequests(w).map((r) => fields(r).activityid)).toEqual(['126']);
  });

  it('an account opened while the start takes in the one before gets none of its sessions or tracking', async () => {
    const { w, shell, take, install } = world({ [folderOf(125)]: keptOf('s125'), [folderOf(126)]: keptOf('s126') });
    install();
    // The content origin is slow to hand 125's sessions over; the pupil opens another account meanwhile.
    const answer = shell.contentKept.getMockImplementation()!;
    shell.contentKept.mockImplementation((folder, done) =>
      answer(folder, (e) => (folder === folderOf(125) ? setTimeout(() => done(e), 1000) : done(e))),
    );
    Orvo.wsSync();
    await vi.advanceTimersByTimeAsync(100);
    Orvo.setConfig('current_site', { ...Orvo.getConfig('current_site'), id: 'site2', userid: 77 });
    await vi.advanceTimersByTimeAsync(20000);
    expect(take).not.toHaveBeenCalled();
    expect(shell.forgetContentKept).not.toHaveBeenCalled();
    expect(Orvo.unsent.unsentOf('site2')).toEqual([]);
    expect(trackingRequests(w)).toEqual([]);
  });
});

/** A SCORM 2004 manifest of aggregations holding leaves of one SCORM type; sequencing markup for each cluster. */
function manifest2004(type: 'sco' | 'asset', groups: number, leaves: number, sequencing = ''): string {
  let items = '';
  let resources = '';
  for (let g = 1; g <= groups; g++) {
    items += `<item identifier="G${g}"><title>Part ${g}</title>`;
    for (let l = 1; l <= leaves; l++) {
      const id = `L${g}_${l}`;
      items += `<item identifier="${id}" identifierref="R${id}"><title>Page ${g}.${l}</title></item>`;
      resources += `<resource identifier="R${id}" type="webcontent" adlcp:scormType="${type}" href="p${g}_${l}.html"><file href="p${g}_${l}.html"/></resource>`;
    }
    items += sequencing + '</item>';
  }
  return `<?xml version="1.0"?>
<manifest identifier="m" xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss">
  <metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata>
  <organizations default="org"><organization identifier="org"><title>Course</title>${items}${sequencing}</organization></organizations>
  <resources>${resources}</resources>
</manifest>`;
}

const FLOW = '<imsss:sequencing><imsss:controlMode choice="true" flow="true"/></imsss:sequencing>';
const api2004 = () => (window as any).API_1484_11;

describe('packages as authoring tools write them', () => {
  it.each([
    ['1.2', MANIFEST.replace('HREF2', 'two.html'), 'API', 'API_1484_11'],
    ['2004', manifest2004('sco', 1, 2, FLOW), 'API_1484_11', 'API'],
  ])('a SCORM %s package finds only its own adapter, and none once left', async (_v, text, own, other) => {
    const w = setup('rscorm', text);
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    (window as any).API_1484_11 = {};
    await open(w);
    expect(own in window).toBe(true);
    expect(other in window).toBe(false);
    document.getElementById('btnExitAll')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(['API' in window, 'API_1484_11' in window]).toEqual([false, false]);
  });

  it.each([
    ['assets', 'asset' as const, 'reruduro'],
    ['SCOs', 'sco' as const, 'rscorm'],
  ])(
    '%s in aggregations without sequencing: the tree is there and opens, with a link for every page',
    async (_n, type, kind) => {
      const w = setup(kind, manifest2004(type, 3, 2));
      await open(w);
      const tree = document.getElementById('tree_container')!;
      expect(tree.style.display).not.toBe('none');
      expect(tree.style.marginLeft).toBe('0px');
      expect(document.querySelectorAll('#treeContainer a[href="#"]')).toHaveLength(6);
      // Nothing is on its way to the frame: no overlay waits for it.
      if (kind === 'reruduro') expect(document.getElementById('spinnerSave')!.style.display).toBe('none');
      const link = Array.from(document.querySelectorAll<HTMLAnchorElement>('#treeContainer a')).find(
        (a) => a.textContent === 'Page 2.1',
      )!;
      link.click();
      await vi.advanceTimersByTimeAsync(10);
      expect((document.getElementById('contentIFrame') as HTMLIFrameElement).src).toBe(
        'http://app.test/fs/data/site1/2/123/p2_1.html',
      );
    },
  );

  it('a course that delivers at start keeps its tree collapsed', async () => {
    const w = setup('reruduro', manifest2004('sco', 2, 2, FLOW));
    await open(w);
    expect(document.getElementById('tree_container')!.style.marginLeft).toBe('-352px');
  });

  it.each([
    ['reruduro', 1],
    ['rscorm', 1],
    ['scorm', 0],
  ])('%s: Continue past the last SCO of a flow course leaves the package as Exit All does (%i)', async (kind, left) => {
    const w = setup(kind, manifest2004('sco', 1, 2, FLOW));
    w.ws.http.respondWith((r) => r.ok({ success: true }));
    await open(w);
    for (const page of ['one', 'two']) {
      api2004().Initialize('');
      api2004().SetValue('cmi.location', page);
      api2004().SetValue('cmi.completion_status', 'completed');
      api2004().SetValue('adl.nav.request', 'continue');
      api2004().Terminate('');
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.navigate.mock.calls.length).toBe(left);
    const reqs = trackingRequests(w);
    expect(reqs).toHaveLength(left);
    if (left) {
      const data = JSON.parse(fields(reqs[0]).data);
      expect([data.L1_1['cmi.location'].value, data.L1_2['cmi.location'].value]).toEqual(['one', 'two']);
      expect(_openSession()).toBeNull();
    }
  });

  it("gives the content the signed-in pupil's id and name", async () => {
    const w = setup('reruduro');
    w.ws.openSite({ fullname: 'Alumna de Proba', firstname: 'Alumna', lastname: 'de Proba' });
    await open(w);
    api().LMSInitialize('');
    expect([api().LMSGetValue('cmi.core.student_id'), api().LMSGetValue('cmi.core.student_name')]).toEqual([
      '7',
      'de Proba, Alumna',
    ]);
  });

  it('a manifest that does not parse: its own message, back to the section, not downloaded again', async () => {
    const w = setup('scorm', '<manifest><organizations></manifest>');
    await open(w);
    expect(w.ws.ui.popErrorMessage.mock.calls.map((c) => c[0])).toEqual(['scorm_errmanifest']);
    expect(w.navigate.mock.calls.map((c) => c[0])).toEqual(['course/contents/2/section/2']);
    expect(w.removeDirectory).not.toHaveBeenCalled();
    expect(w.plugin.errorOnEntry).toEqual({});
  });
});
