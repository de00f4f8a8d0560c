// The package plugin kind: opens a downloaded SCORM package of a course module in the content
// player and, when the user leaves it, sends the package's tracking data to the site. The
// plugins reruduro, rscorm and scorm are this kind, each built from its table of differences.
// It lives in plugins/shared/, code the plugins share: a folder without main.ts, which the loader
// never takes for a plugin.
import type { DesktopShell, ShellContentSession } from '../../platform/desktop/types.ts';
import { collectKept, type Collected } from './keptcollect.ts';
import { oneTakeIn, registerTaker, resetTakeIns, takeInKept, TAKE_IN_WAIT_MS, withoutTaken } from './keptintake.ts';
import { Orvo, LOG_DEBUG, LOG_ERROR, LOG_INFO } from '../../lib/orvo.ts';
import { kv, type KvBackend } from '../../platform/kv.ts';
import { withTimeout } from '../../platform/timeout.ts';
import { DEFAULT_MAX_REFUSALS } from '../../lib/orvo.sync.ts';
import { unsent, type UnsentTrack } from '../../lib/orvo.unsent.ts';
import { s as coreString } from '../../lib/orvo.util.ts';
import type { PluginDeclaration } from '../../lib/types.ts';
import { definePlugin } from '../../lib/plugin.ts';
import { setImsmanifestHrefToAbsolutePath, type ManifestRefusal } from './manifest.ts';
import type { Learner } from '../../scorm/index.ts';
import playerTemplate from './player.html?raw';

/** The shell whose content origin plays the package (the desktop's, or a phone's own). */
const hostShell = (): DesktopShell | null =>
  Orvo.fs.hostShell?.() ?? (Orvo.shell as DesktopShell | null | undefined) ?? null;
const shellPath = (path: string): string => Orvo.fs.contentPath?.(path) ?? path;

/** The player's side of the content origin: where the host page is. */
function remoteContent(content: ShellContentSession, folder: string) {
  return {
    origin: new URL(content.base).origin,
    hostURL: (adapterName: string, title: string) =>
      content.host + '?api=' + adapterName + '&t=' + encodeURIComponent(title),
    forget: (sessions: string[]) => hostShell()?.forgetContentKept?.(folder, sessions),
  };
}

export { setImsmanifestHrefToAbsolutePath } from './manifest.ts';

type Level = number;

/** What tells one package plugin from the others. */
export interface PackageKind {
  /** Plugin name, language component, route word, file folder and site module name. */
  name: 'reruduro' | 'rscorm' | 'scorm';
  /** Log component, e.g. "Plugin_Reruduro". */
  component: string;
  /** The tracking upload's web-service function. */
  wsFunction: string;
  /** The plugin's string files, as its module globs them (see definePlugin). */
  langFiles: Record<string, string>;
  /** The player page shows the spinnerSave overlay until the frame has loaded a page. */
  spinner: boolean;
  /** The right panel is shown without the menu's animation. */
  noAnimation: boolean;
  /** The scorm variant: own player behaviour, loading indicator first, extra exits, start time. */
  variant: 'default' | 'scorm';
  /** Levels of the log records that differ between the plugins. */
  levels: { opening: Level; reload: Level; libRetry: Level; noTrack: Level };
}

export interface PlayerLike {
  whenSettled(done: () => void, maxWaitMs?: number): void;
  /** The page is left: a content still running is finished, the run-time adapters removed. */
  close?(): void;
  core: {
    isInert: boolean;
    navigate(request: string): void;
    /** The activity delivered now; none when the start delivered nothing. */
    current?: unknown;
    /** Leaves of the organization played that launch a page (SCOs and assets). */
    launchableLeafCount?(): number;
  };
}

/** What the opening needs of the player library. */
export interface PlayerLibrary {
  Run: {
    ManifestByString(text: string, options?: Record<string, unknown>): PlayerLike | null;
    /** Takes the sessions the content origin kept into the record; the sessions done with. */
    takeKept?(text: string, entries: Record<string, string>, options?: Record<string, unknown>): string[];
  };
  PlayerConfiguration: Record<string, unknown>;
}

/** Longest wait for the running content's final store before the upload reads the pool. */
export const UPLOAD_SETTLE_WAIT_MS = 5000;
/** Bound of one library load, as the module loader's. */
export const LIBRARY_LOAD_TIMEOUT_MS = 60000;
/** The tree opens and closes in this time. */
const TREE_MS = 300;
/** The scorm plugin hides its extra buttons again this long after a navigation click. */
const RECUSTOMIZE_MS = 100;
const EXTRA_BUTTONS = ['btnExit', 'btnAbandon', 'btnAbandonAll', 'btnSuspendAll'] as const;

// ---------------------------------------------------------------- state shared by the kinds

/** The library retry flag, one for the app: 3000 until the first failed library check, then 5000. */
export const shared = {
  external_lib_timewait: 3000,
  /** Loads the player library; replaced in tests. */
  loadLibrary: (): Promise<PlayerLibrary> => import('../../scorm/index.ts') as unknown as Promise<PlayerLibrary>,
  library: null as PlayerLibrary | null,
};

interface Session {
  kind: PackageKind;
  plugin: PluginDeclaration;
  record: Record<string, any>;
  player: PlayerLike | null;
  container: HTMLElement;
  leaving: boolean;
  observer: MutationObserver | null;
  exitHandler: (ev?: Event) => void;
  mainMenuHandler: () => void;
  /** The content origin's session the package plays on, closed once its tracking is in. */
  content: ShellContentSession | null;
}

/** The one open player page, whichever plugin opened it. */
let session: Session | null = null;

/** Test hook. */
export function _resetPackagePlugins(): void {
  session?.observer?.disconnect();
  session = null;
  walking = walkAgain = false;
  resetTakeIns();
  shared.external_lib_timewait = 3000;
  shared.library = null;
}

export function _openSession(): Session | null {
  return session;
}

// ---------------------------------------------------------------- helpers

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const site = (): Record<string, any> => Orvo.getConfig('current_site') ?? {};
const POOL_KEY = 'scormpool';
const settingOn = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const unixNow = (): number => Orvo.util?.time?.getTodayUnixtime?.() ?? Math.floor(Date.now() / 1000);

/** The signed-in account as the content's learner: the site's user id and full name. */
function learnerOf(account: Record<string, any>): Learner | null {
  if (account.userid === undefined || account.userid === null || account.userid === '') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  return {
    id: text(account.userid),
    name: text(account.fullname),
    givenName: text(account.firstname),
    familyName: text(account.lastname),
  };
}

function contentsPlugin(): Record<string, any> {
  return Orvo.plugins?.contents ?? {};
}

function lastRoute(courseId: string | number): string {
  const r = contentsPlugin().lastRoute;
  return typeof r === 'string' && r !== '' ? r : 'course/contents/' + courseId;
}

/**
 * The page a package is left for: its own section of its own course (not the page shown last,
 * which a background course load may have changed). A record stored before sections were kept
 * goes back to the page shown last when that page is of its course, else to its course.
 */
function exitRoute(record: Record<string, any>): string {
  const course = 'course/contents/' + record.courseid;
  const section = record.section === undefined || record.section === null ? NaN : Number(record.section);
  if (Number.isInteger(section) && section >= 0) return course + '/section/' + section;
  const last = lastRoute(record.courseid);
  return last === course || last.startsWith(course + '/') ? last : course;
}

/** The module's download route below the section shown last (all sections when none is). */
function downloadRoute(courseId: string | number, moduleId: string | number): string {
  const r = lastRoute(courseId);
  const base = /\/section\/-?\d+$/.test(r) ? r : 'course/contents/' + courseId + '/section/-1';
  return base + '/download/' + moduleId;
}

function xmlType(): string {
  const t = contentsPlugin().templates?.mimetypes?.xml?.type;
  return typeof t === 'string' && t ? t : 'text/xml';
}

function libraryComplete(lib: PlayerLibrary | null): lib is PlayerLibrary {
  return (
    !!lib &&
    typeof lib.Run?.ManifestByString === 'function' &&
    !!lib.PlayerConfiguration &&
    typeof lib.PlayerConfiguration === 'object'
  );
}

function setBackRows(shown: boolean): void {
  if (Orvo.deviceType !== 'phone') return;
  document.querySelectorAll<HTMLElement>('.back-row').forEach((el) => {
    el.style.display = shown ? '' : 'none';
  });
}

function hide(id: string): void {
  const el = $(id);
  if (el) el.style.display = 'none';
}

/** Whether the player page is gone from the screen (another page in its panel, or the panel hidden). */
function pageLeft(container: HTMLElement): boolean {
  if (!container.isConnected) return true;
  const panel = container.closest<HTMLElement>('#panel-right, #panel-center');
  return Orvo.deviceType === 'phone' && !!panel && panel.style.display === 'none';
}

function unbindMainMenu(sess: Session): void {
  const menu = $('mainmenu');
  menu?.classList.remove('scormbind');
  menu?.removeEventListener('before-mainmenu', sess.mainMenuHandler);
}

/**
 * Leaves the open package: the player's own exit (unless its button already asked for it),
 * back to the section when asked, the hooks undone, and the upload once the running
 * content's final store is in the pool.
 */
function leave(sess: Session, how: { playerAction: boolean; goBack: boolean }): void {
  const { plugin, kind } = sess;
  sess.leaving = true;
  sess.observer?.disconnect();
  sess.observer = null;
  if (how.playerAction) {
    try {
      sess.player?.core.navigate('exitAll');
    } catch (e) {
      Orvo.log(LOG_ERROR, 'exitContent: the player failed to end: ' + String(e), kind.component, 'exitContent');
    }
  }
  if (kind.variant === 'scorm' && Orvo.inDesktopShell) {
    try {
      Orvo.shell?.window?.().setTitle?.(Orvo.shell.manifest().window.title);
    } catch {
      // the window keeps its title
    }
  }
  const upload = () => {
    // Whatever the running content has not stored by now is stored before the pool is read.
    sess.player?.close?.();
    // Its files are served no more once the final store of the content is in.
    if (sess.content) hostShell()?.closeContent?.(sess.content.token);
    plugin.synchroContent(sess.record);
  };
  const settled = () => (sess.player ? sess.player.whenSettled(upload, UPLOAD_SETTLE_WAIT_MS) : upload());
  if (how.goBack) {
    plugin.exitContent(sess.record, settled);
  } else {
    // The page went some other way: end the content where it still stands, undo the hooks.
    if (sess.container.isConnected) sess.container.remove();
    Orvo.log(LOG_DEBUG, 'exitContent: {contentid: ' + sess.record.id + '}', kind.component, 'exitContent');
    unbindMainMenu(sess);
    setBackRows(true);
    settled();
  }
  if (session === sess) session = null;
  // The handler holds the session, and with it the player and its elements: gone with the page.
  if (plugin.exitAllClickHandler === sess.exitHandler) plugin.exitAllClickHandler = null;
}

// ---------------------------------------------------------------- the plugin

// ---------------------------------------------------------------- unsent tracking

/** The package kinds by name, for sending a package's tracking without opening it. */
const kinds = new Map<string, PluginDeclaration>();
/** Packages whose upload is under way, and those committed again meanwhile (sent once more after it). */
const uploading = new Set<string>();
const again = new Set<string>();
let walking = false;
let walkAgain = false;

/**
 * The pool's store while a package is open: before each write of the pool the package's
 * tracking is marked unsent, so what is written is never left on the device unnoticed. A
 * mark that cannot be stored fails the write (and so the content's commit).
 */
export function markingStore(track: Omit<UnsentTrack, 'time'>): KvBackend {
  return {
    get: (k) => kv.get(k),
    set: (k, v) => {
      if (k.startsWith(POOL_KEY) && !unsent.markUnsent(track))
        throw new Error('The unsent mark of ' + track.id + ' could not be stored');
      kv.set(k, v);
    },
    remove: (k) => kv.remove(k),
    keys: () => kv.keys(),
  };
}

/**
 * Sends one package's tracking as it stands in the pool now; the mark goes once the site has
 * accepted it, unless the content committed again meanwhile. `interactive` is the exit's
 * upload: with the loading box and the site's refusal shown.
 */
function sendTrack(mark: UnsentTrack, interactive: boolean, done: () => void): void {
  const plugin = kinds.get(mark.plugin);
  if (!plugin || mark.siteid !== String(site().id ?? '')) return done();
  if (uploading.has(mark.id)) {
    again.add(mark.id);
    return done();
  }
  const kind = plugin.kind as PackageKind;
  const log = (level: Level, text: string) => Orvo.log(level, text, kind.component, 'synchroContent');
  const tag = 'synchroContent: {contentid: ' + mark.id + '}';
  const version = unsent.version(mark.id);
  const track = plugin.getContentTrack(mark.id);
  if (!track) {
    log(LOG_DEBUG, tag + ' [ERROR] no content track found');
    unsent.accepted(mark.id, version);
    return done();
  }
  if (kind.variant === 'scorm' && settingOn(Orvo.getConfig('apply_x_start_time')))
    track.dovra__x_start_time = mark.xstart ?? plugin.x_start_time;
  const params = {
    courseid: mark.courseid,
    activityid: mark.activityid,
    userid: site().userid,
    data: JSON.stringify(track),
  };
  uploading.add(mark.id);
  const end = () => {
    uploading.delete(mark.id);
    if (again.delete(mark.id) && Orvo.db.get('unsenttracks', mark.id)) {
      const m = Orvo.db.get('unsenttracks', mark.id)!.toJSON() as UnsentTrack;
      return sendTrack(m, false, done);
    }
    done();
  };
  Orvo.varnelWSCall(
    kind.wsFunction,
    params,
    (reply: unknown) => {
      log(LOG_INFO, tag + ' [DEBUG] receive response: ' + JSON.stringify(reply));
      unsent.accepted(mark.id, version);
      end();
    },
    { getFromCache: false, saveToCache: false, silently: !interactive, showModalLoading: interactive },
    (message?: string, status?: { type: number }) => {
      if (status && status.type === 1) {
        // Not reached: the mark stays and the next replay or site load sends it.
        log(LOG_ERROR, tag + ' upload failed in transport, kept for the next connection');
        if (interactive) Orvo.popMessage(coreString('addedtoqueue'));
      } else {
        const n = unsent.refused(mark.id, String(message ?? ''));
        log(LOG_ERROR, tag + ' upload refused (' + n + '): ' + String(message ?? ''));
        if (interactive && message) Orvo.popErrorMessage(message);
      }
      end();
    },
  );
}

/**
 * Sends the unsent tracking of every package of the open account but the one on screen,
 * oldest first, one after the other, without opening the packages. A package the site has refused `sync_max_refusals`
 * times in a row waits until the pupil leaves it again. What the content origin kept of the
 * packages' sessions is taken into their records first, so that it goes too.
 */
export function uploadUnsentTracking(): void {
  const siteId = site().id;
  if (siteId === undefined || siteId === null || !Orvo.isDeviceConnected) return;
  if (walking) {
    walkAgain = true;
    return;
  }
  walking = true;
  const finish = () => {
    walking = false;
    if (walkAgain) {
      walkAgain = false;
      uploadUnsentTracking();
    }
  };
  const onScreen = () => session?.record.id ?? null;
  const road = { shell: hostShell(), siteId: String(siteId), stillOpen: () => _ofOpenAccount(siteId), onScreen };
  takeInKept({ ...road, folderOf: _packageFolder, shellPath }, () => {
    const max = parseInt(String(Orvo.getConfig('sync_max_refusals', DEFAULT_MAX_REFUSALS)), 10) || DEFAULT_MAX_REFUSALS;
    const marks = unsent
      .unsentOf(String(siteId))
      // The package on screen goes when the pupil leaves it (or, killed, at the next site load).
      .filter(
        (m: UnsentTrack) =>
          kinds.has(m.plugin) && (Number(m.refusals) || 0) < max && !(session && session.record.id === m.id),
      );
    const next = (i: number): void => {
      if (i >= marks.length || !Orvo.isDeviceConnected) return finish();
      sendTrack(marks[i], false, () => next(i + 1));
    };
    next(0);
  });
}

/** Whether the account of the given site id is the open one (accounts change without a reload). */
function _ofOpenAccount(siteId: unknown): boolean {
  return siteId !== undefined && siteId !== null && String(site().id) === String(siteId);
}

/** The package folder of a downloaded record (below the file-system root, no end slash), or null. */
function _packageFolder(record: Record<string, any> | null): string | null {
  const entry = record?.contents?.[0];
  const paths = entry ? contentsPlugin().getLocalPaths?.(record!.courseid, record!.contentid, entry) : null;
  return paths && typeof paths.directory === 'string' ? paths.directory.replace(/\/+$/, '') : null;
}

export function createPackagePlugin(kind: PackageKind): PluginDeclaration {
  const { name } = kind;
  const { log, s, declare } = definePlugin({ name, component: kind.component, langFiles: kind.langFiles });
  const err = (n: number | string) => s(name + '_err' + n);
  const isScorm = kind.variant === 'scorm';
  // Member names: the scorm plugin's route handler is the opening itself.
  const OPEN = isScorm ? 'viewContent' : '_viewContent';
  const SHOW = isScorm ? '_viewContent' : '__viewContent';
  /** Log function name of the start's take-in of kept sessions. */
  const TAKE_IN = 'takeInKept';

  const plugin: PluginDeclaration = declare({
    settings: { type: 'mod' },
    storage: { scormpool: { type: 'model' } },
    routes: [['course/contents/' + name + '/:courseid/view/:contentid', name, 'viewContent']],
    templates: { player: playerTemplate },
    errorOnEntry: {} as Record<string, number>,
    x_start_time: 0,
    kind,

    /** Route handler. */
    viewContent(courseId: string, contentId: string): void {
      // Opened on its own (a reload): the course's outline and title come back beside the player.
      contentsPlugin()._placeBehind?.(courseId);
      if (isScorm) {
        Orvo.panels?.showLoading?.('right');
        open(courseId, contentId);
      } else plugin._viewContent(courseId, contentId);
    },

    setImsmanifestHrefToAbsolutePath,

    /** The main-menu button: leave the open package first, as Exit All does. */
    handlerMainMenu(): void {
      const btn = $('btnExitAll');
      if (!document.querySelector('.scormbind') || !btn) return;
      btn.click();
      // A disabled button takes no click; the package is left all the same.
      if (session && !session.leaving) leave(session, { playerAction: true, goBack: true });
    },

    /** Back to the course section with the hooks undone; then the continuation. */
    exitContent(record: Record<string, any>, continuation?: () => void): void {
      log(LOG_DEBUG, 'exitContent: {contentid: ' + record.id + '}', 'exitContent');
      Orvo.util.navigate(exitRoute(record));
      if (session) unbindMainMenu(session);
      setBackRows(true);
      continuation?.();
    },

    /** Reads the package's track and sends it to the site (kept unsent when the site is out of reach). */
    synchroContent(record: Record<string, any>): void {
      log(LOG_DEBUG, 'synchroContent: {contentid: ' + record.id + '}', 'synchroContent');
      const stored = Orvo.db.get('unsenttracks', record.id)?.toJSON() as UnsentTrack | undefined;
      const mark: UnsentTrack = stored ?? {
        id: record.id,
        plugin: name,
        siteid: String(site().id ?? ''),
        courseid: record.courseid,
        activityid: record.contentid,
        time: 0,
      };
      sendTrack(mark, true, () => undefined);
    },

    /** The open account's unsent tracking of every package kind; the queue replay calls it. */
    uploadUnsentTracking,

    /** The package's tracking (item id → data tree) from the pool, or false. */
    getContentTrack(recordId: string): Record<string, any> | false {
      const tag = 'getContentTrack {contentid: ' + recordId + '}';
      log(LOG_DEBUG, tag, 'getContentTrack');
      const text = kv.get('scormpool');
      if (text === null) return false;
      let pool: any;
      try {
        pool = JSON.parse(Orvo.util.formatStringJson(text));
      } catch (e) {
        log(LOG_ERROR, tag + ' [ERROR] the tracking pool cannot be read: ' + String(e), 'getContentTrack');
        return false;
      }
      const org =
        pool?.organizations && Object.prototype.hasOwnProperty.call(pool.organizations, recordId)
          ? pool.organizations[recordId]
          : null;
      if (org && org.cmi && typeof org.cmi === 'object') {
        log(LOG_DEBUG, tag + ' [DEBUG] return: ' + JSON.stringify(org.cmi), 'getContentTrack');
        return org.cmi;
      }
      log(kind.levels.noTrack, tag + ' [ERROR] return: false', 'getContentTrack');
      return false;
    },
  });

  // ------------------------------------------------------------ opening

  function open(courseId: string, contentId: string): void {
    log(kind.levels.opening, 'viewContent: opening {courseId:' + courseId + ', contentId:' + contentId + '}', OPEN);
    const recordId = site().id + '-' + contentId;
    const rec = Orvo.db.get('contents', recordId);
    const record = rec ? (rec.toJSON() as Record<string, any>) : null;
    const folder = _packageFolder(record);
    if (!record || folder === null) {
      log(LOG_ERROR, 'viewContent: no downloaded package for {contentId:' + contentId + '}', OPEN);
      refuse(courseId);
      return;
    }
    readPackage(record, folder, OPEN, {
      ready: (manifestText, scoCount, content) =>
        // What the content origin kept of earlier sessions is taken in before the player reads the record.
        loadLibrary(() =>
          oneTakeIn(record.id, (before, end) =>
            collectKept(content, hostShell(), shellPath(Orvo.fs.getRoot() + '/' + folder), (collected) => {
              const rest = withoutTaken(collected, before);
              let taken: string[] = [];
              const kept = { ...rest, forget: (t: string[]) => rest.forget((taken = t)) };
              try {
                plugin[SHOW](courseId, contentId, record, manifestText, scoCount, content, kept);
              } finally {
                end(taken);
              }
            }),
          ),
        ),
      unparsable: () => {
        // The file arrived whole: downloading it again would not change it.
        Orvo.popErrorMessage(s(name + '_errmanifest'));
        Orvo.util.navigate(lastRoute(courseId));
      },
      refused: () => refuse(courseId),
      unreadable: (code) => manifestFailure(courseId, contentId, folder, code),
    });
  }

  /**
   * Reads a downloaded package's manifest and opens the package on the content origin (where
   * there is one), its addresses made absolute to where its files are served: the steps both the
   * opening and the start's take-in of kept sessions go before the sessions are collected. Each
   * way it cannot go on is logged (under `where`) and told to its handler.
   */
  function readPackage(
    record: Record<string, any>,
    folder: string,
    where: string,
    on: {
      ready: (manifestText: string, scoCount: number, content: ShellContentSession | null) => void;
      unparsable: () => void;
      refused: () => void;
      unreadable: (code: number) => void;
    },
  ): void {
    const manifestPath = folder + '/imsmanifest.xml';
    log(LOG_DEBUG, 'viewContent: imsmanifest_path = ' + manifestPath, where);
    Orvo.fs.findFileAndReadContents(
      manifestPath,
      (text: string) => {
        let doc: Document | null = null;
        try {
          doc = new DOMParser().parseFromString(String(text).trim(), xmlType() as DOMParserSupportedType);
          if (doc.getElementsByTagName('parsererror').length > 0) doc = null;
        } catch {
          doc = null;
        }
        if (!doc) {
          log(LOG_ERROR, 'viewContent: imsmanifest cannot be parsed', where);
          return on.unparsable();
        }
        // The package plays on the shell's content origin, which serves this folder alone.
        const content: ShellContentSession | null =
          hostShell()?.openContent?.(shellPath(Orvo.fs.getRoot() + '/' + folder)) ?? null;
        const absolute = content
          ? content.base.replace(/\/$/, '')
          : (Orvo.fs.pageURL?.(Orvo.fs.getRoot() + '/' + folder) ?? Orvo.fs.getRoot() + '/' + folder);
        setImsmanifestHrefToAbsolutePath(
          doc,
          record.id,
          absolute,
          (rewritten, scoCount) => {
            log(LOG_DEBUG, 'viewContent: imsmanifest setted ok', where);
            on.ready(new XMLSerializer().serializeToString(rewritten), scoCount, content);
          },
          (reason: ManifestRefusal, href?: string) => {
            if (reason === 'outside')
              log(LOG_ERROR, 'viewContent: imsmanifest href outside the package refused: ' + href, where);
            else log(LOG_ERROR, 'viewContent: imsmanifest error first sco href not found', where);
            if (content) hostShell()?.closeContent?.(content.token);
            on.refused();
          },
        );
      },
      (code: number) => {
        log(LOG_ERROR, 'viewContent: error getting imsmanifest file, error type ' + code, where);
        on.unreadable(code);
      },
    );
  }

  /** The package cannot be played: the entry-point message, and back to the section. */
  function refuse(courseId: string | number): void {
    Orvo.popErrorMessage(err(1));
    Orvo.util.navigate(lastRoute(courseId));
  }

  function manifestFailure(courseId: string, contentId: string, folder: string, code: number | string): void {
    Orvo.popErrorMessage(err(3));
    const next = () => {
      log(kind.levels.reload, 'viewContent: trying to reload content' + (name === 'reruduro' ? ' ' : ''), OPEN);
      const count = (plugin.errorOnEntry[contentId] ?? 0) + 1;
      plugin.errorOnEntry[contentId] = count;
      if (count < 3) Orvo.util.navigate(downloadRoute(courseId, contentId));
      else {
        Orvo.util.navigate(lastRoute(courseId));
        Orvo.popErrorMessage(err(5));
      }
    };
    Orvo.fs.removeDirectory(folder, next, next);
  }

  function loadLibrary(then: () => void): void {
    if (shared.library) {
      then();
      return;
    }
    withTimeout(shared.loadLibrary(), LIBRARY_LOAD_TIMEOUT_MS).then(
      (lib) => {
        if (libraryComplete(lib)) shared.library = lib;
        then();
      },
      (e) => {
        log(LOG_ERROR, 'viewContent: player library not loaded: ' + String(e), OPEN);
        then();
      },
    );
  }

  /** The player's options for a record: its pool written through the marking store, its learner. */
  function playerOptionsOf(record: Record<string, any>) {
    return {
      manifestPath: null,
      storage: markingStore({
        id: record.id,
        plugin: name,
        siteid: String(site().id ?? ''),
        courseid: record.courseid,
        activityid: record.contentid,
        ...(isScorm ? { xstart: plugin.x_start_time } : {}),
      }),
      variant: kind.variant,
      accountKey: site().id ?? null,
      learner: learnerOf(site()),
    };
  }

  /**
   * Takes the kept sessions collected into the record and tells the content origin which to
   * forget; gives them. Throws when the tracking pool cannot be read (nothing is forgotten then).
   */
  function takeIn(
    lib: PlayerLibrary,
    manifestText: string,
    kept: Collected | null,
    options: ReturnType<typeof playerOptionsOf>,
    where: string,
  ): string[] {
    if (!kept || Object.keys(kept.entries).length === 0 || !lib.Run.takeKept) {
      kept?.forget([]);
      return [];
    }
    const taken = lib.Run.takeKept(manifestText, kept.entries, options);
    log(LOG_INFO, 'viewContent: ' + taken.length + ' kept session(s) of the content taken into the record', where);
    kept.forget(taken);
    return taken;
  }

  // The start's take-in of this kind's packages: the opening's steps up to the player.
  registerTaker(name, (record, folder, done) =>
    oneTakeIn(record.id, (before, end) => {
      let over = false;
      const finish = (taken: string[]) => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        end(taken);
        done();
      };
      const timer = setTimeout(() => {
        log(LOG_ERROR, 'takeInKept: {contentid: ' + record.id + '} given up, it took too long', TAKE_IN);
        finish([]);
      }, TAKE_IN_WAIT_MS);
      const passOver = () => finish([]);
      readPackage(record, folder, TAKE_IN, {
        ready: (manifestText, _scoCount, content) =>
          loadLibrary(() => {
            const lib = shared.library;
            const close = () => {
              if (content) hostShell()?.closeContent?.(content.token);
            };
            if (over || !libraryComplete(lib)) {
              if (!over) log(LOG_ERROR, 'takeInKept: the player library is not loaded', TAKE_IN);
              close();
              return passOver();
            }
            collectKept(content, hostShell(), shellPath(Orvo.fs.getRoot() + '/' + folder), (collected) => {
              let taken: string[] = [];
              // Another account opened meanwhile: its pool, marks and learner are not this record's.
              if (over || !_ofOpenAccount(String(record.id).slice(0, String(record.id).lastIndexOf('-'))))
                collected.forget([]);
              else
                try {
                  taken = takeIn(lib, manifestText, withoutTaken(collected, before), playerOptionsOf(record), TAKE_IN);
                } catch (e) {
                  // The pool cannot be read: nothing is taken, the sessions stay kept for the opening.
                  log(LOG_ERROR, 'takeInKept: {contentid: ' + record.id + '} not taken in: ' + String(e), TAKE_IN);
                  collected.forget([]);
                }
              close();
              finish(taken);
            });
          }),
        unparsable: passOver,
        refused: passOver,
        unreadable: passOver,
      });
    }),
  );

  // ------------------------------------------------------------ show step

  plugin[OPEN] = open;

  plugin[SHOW] = (
    courseId: string,
    contentId: string,
    record: Record<string, any>,
    manifestText: string,
    scoCount: number,
    content: ShellContentSession | null = null,
    kept: Collected | null = null,
  ): void => {
    log(LOG_DEBUG, 'viewContent: check if all rcontent runtime libs are loaded', SHOW);
    delete plugin.errorOnEntry[contentId];
    const lib = shared.library;
    if (!libraryComplete(lib)) {
      if (shared.external_lib_timewait === 3000) {
        log(kind.levels.libRetry, 'viewContent: error loading rcontent runtime libs, try to reopen waiting 5s', SHOW);
        shared.external_lib_timewait = 5000;
        setTimeout(() => plugin.viewContent(courseId, contentId), shared.external_lib_timewait);
      } else {
        log(LOG_ERROR, 'viewContent: second time error loading rcontent runtime libs. show error to user', SHOW);
        Orvo.popErrorMessage(err(4));
        if (isScorm) Orvo.util.navigate(lastRoute(courseId));
      }
      return;
    }
    log(LOG_DEBUG, 'viewContent: rcontent runtime libs loaded', SHOW);
    // One player page at a time: an open one is left (and uploaded) before this one shows.
    if (session && !session.leaving) leave(session, { playerAction: true, goBack: false });

    const html = Orvo.tpl.render(plugin.templates!.player, {
      content_id: record.id,
      navigation: true,
      tree: true,
      debug: false,
      spinner: kind.spinner,
      s: { nav_controls: s('navigation_controls'), nav_tree: s('navigation_tree') },
    });
    if (isScorm) plugin.x_start_time = unixNow();
    Orvo.panels.show('right', html, {
      title: record.name,
      normalizes: 'fullRight',
      ...(kind.noAnimation ? { animate: false } : {}),
    });
    log(LOG_DEBUG, 'viewContent: rcontent runtime displayed', SHOW);
    const container = $('scorm_container');
    if (!container) return;

    Object.assign(lib.PlayerConfiguration, {
      Debug: false,
      StorageSupport: true,
      TreeMinusIcon: 'plugins/' + name + '/img/minus.gif',
      TreePlusIcon: 'plugins/' + name + '/img/plus.gif',
      TreeLeafIcon: 'plugins/' + name + '/img/leaf.gif',
      TreeActiveIcon: 'plugins/' + name + '/img/select.gif',
      BtnPreviousLabel: '< ' + coreString('previous'),
      BtnContinueLabel: coreString('next') + ' >',
      BtnExitLabel: coreString('exitactivity'),
      BtnExitAllLabel: coreString('logout'),
      BtnAbandonLabel: s('scormabandon'),
      BtnAbandonAllLabel: s('scormabandonall'),
      BtnSuspendAllLabel: s('scormsuspendall'),
      // The player tells why the course refused a request, in the pupil's language.
      RefusalTexts: Object.fromEntries(
        Object.keys((lib.PlayerConfiguration.RefusalTexts as object | undefined) ?? {}).map((r) => [
          r,
          s('scormrefused_' + r),
        ]),
      ),
    });
    let player: PlayerLike | null;
    let current: Session | null = null;
    const playerOptions = playerOptionsOf(record);
    try {
      takeIn(lib, manifestText, kept, playerOptions, SHOW);
      player = lib.Run.ManifestByString(manifestText, {
        ...playerOptions,
        remote: content ? remoteContent(content, kept?.folder ?? '') : undefined,
        // The player hides itself when the sequencing session ends (all but the scorm variant):
        // leave the package as Exit All does rather than stay on an empty page.
        onSessionEnd: isScorm
          ? undefined
          : () => {
              if (current && session === current && !current.leaving)
                leave(current, { playerAction: false, goBack: true });
            },
      });
    } catch (e) {
      // The tracking pool on the device cannot be read: nothing is played, nothing overwritten.
      log(LOG_ERROR, 'viewContent: the player could not start: ' + String(e), SHOW);
      Orvo.popErrorMessage(s(name + '_errpool'));
      Orvo.util.navigate(lastRoute(courseId));
      return;
    }
    if (!player || player.core.isInert) {
      log(LOG_ERROR, 'viewContent: the player refused the manifest', SHOW);
      refuse(courseId);
      return;
    }
    log(LOG_DEBUG, 'viewContent: rcontent runtime executed', SHOW);

    current = {
      kind,
      plugin,
      record,
      player,
      container,
      leaving: false,
      observer: null,
      exitHandler: () => {
        if (!current || current.leaving) return;
        leave(current, { playerAction: false, goBack: true });
      },
      mainMenuHandler: () => plugin.handlerMainMenu(),
      content,
    };
    const sess: Session = current;
    session = sess;
    plugin.exitAllClickHandler = sess.exitHandler;

    // Buttons: the player's own handling stays and runs first.
    if (isScorm) {
      const customize = () => {
        for (const id of EXTRA_BUTTONS) {
          hide(id);
          $(id)?.addEventListener('click', sess.exitHandler);
        }
      };
      customize();
      for (const id of ['btnContinue', 'btnPrevious']) {
        const b = $(id);
        if (b) b.onclick = () => setTimeout(customize, RECUSTOMIZE_MS);
      }
      if (scoCount >= 2) {
        $('treeContainer')
          ?.querySelectorAll('a')
          .forEach((a) =>
            a.addEventListener('click', () =>
              setTimeout(() => {
                customize();
                $('tree_hd')?.click();
              }, RECUSTOMIZE_MS),
            ),
          );
      }
    } else {
      for (const id of ['btnAbandon', 'btnAbandonAll', 'btnSuspendAll', 'btnExit']) hide(id);
    }
    $('btnExitAll')?.addEventListener('click', sess.exitHandler);

    // Tree: there when the organization has two or more pages to launch, SCOs and assets alike.
    const launchable = player.core.launchableLeafCount?.() ?? scoCount;
    const nothingDelivered = 'current' in player.core && !player.core.current;
    if (launchable < 2) {
      hide('tree_container');
      const frame = $('placeholder_contentIFrame');
      if (frame) frame.style.width = '100%';
    } else {
      $('tree_hd')?.addEventListener('click', toggleTree);
      // A start that delivers nothing leaves the choice to the learner: the tree opens to offer it.
      if (nothingDelivered && treeCollapsed()) toggleTree();
    }

    // Main menu.
    const menu = $('mainmenu');
    menu?.addEventListener('before-mainmenu', sess.mainMenuHandler);
    menu?.classList.add('scormbind');
    setBackRows(false);

    if (kind.spinner) {
      $('contentIFrame')?.addEventListener('load', () => hide('spinnerSave'));
      // No page is on its way to the frame.
      if (nothingDelivered) hide('spinnerSave');
    }
    // The content frame is named by the package's title.
    $('contentIFrame')?.setAttribute('title', String(record.name ?? ''));

    // Leaving the page any other way runs the same exit.
    if (typeof MutationObserver !== 'undefined') {
      sess.observer = new MutationObserver(() => {
        if (!sess.leaving && pageLeft(sess.container)) leave(sess, { playerAction: true, goBack: false });
      });
      sess.observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    }
    log(LOG_INFO, isScorm ? 'viewContent: Scorm package loaded' : 'viewContent: rcontent package loaded', SHOW);
  };

  // ------------------------------------------------------------ leaving

  function treeCollapsed(): boolean {
    const tree = $('tree_container');
    return !!tree && (parseInt(tree.style.marginLeft || '0', 10) || 0) < 0;
  }

  function toggleTree(): void {
    const tree = $('tree_container');
    const frame = $('placeholder_contentIFrame');
    const holder = $('placeholder_treeContainer');
    if (!tree || !frame || !holder) return;
    const width = holder.offsetWidth || 350;
    const margin = parseInt(tree.style.marginLeft || '0', 10) || 0;
    const frameWidth = frame.offsetWidth;
    for (const el of [tree, frame])
      el.style.transition = `margin-left ${TREE_MS}ms ease-in-out, width ${TREE_MS}ms ease-in-out`;
    if (margin >= 0) {
      frame.style.width = frameWidth + width + 'px';
      tree.style.marginLeft = -(width + 2) + 'px';
    } else {
      frame.style.width = Math.max(0, frameWidth - width) + 'px';
      tree.style.marginLeft = '0px';
    }
  }

  kinds.set(name, plugin);
  return plugin;
}
