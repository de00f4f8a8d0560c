// The simulated phone device bridge. Installed in the page when the user agent is a phone
// (Android, iPhone, iPad): device-ready, resume and back-button events, the device object,
// locale, network state, the phone file API and file transfer (kept in <data>/phone/<os>/
// of the desktop shell), the zip service, in-app and system browser, file openers, keyboard,
// push registration, local notifications, camera and capture. Tests steer it through
// window.__deviceSim (see DeviceSim below); options may be set before the page loads in
// window.__deviceSimOptions.
import { getShellForDevice } from '../desktop/shell.ts';
import type { DesktopShell } from '../desktop/types.ts';
import type { PushService } from './push.ts';
import { createPhoneFiles, fileApiGlobals, FileError, FileTransferError, type PhoneFileApi } from '../files/index.ts';

export type PhoneOS = 'android' | 'ios';

import { Connection } from '../network.ts';

export { Connection };

export interface DeviceSimOptions {
  /** Default: from the user agent. */
  os?: PhoneOS;
  /** Connection type at start (default "wifi"). */
  network?: string;
  locale?: string;
  /** 'http' (default): entry URLs are addresses of the shell's /fs/, which the page can load;
   *  'file': the phone's own file URLs (file:///storage/emulated/0/..., iOS Documents). */
  urlStyle?: 'http' | 'file';
  /** Free bytes that requestFileSystem grants; default the host's free space. */
  freeBytes?: number;
  /** Milliseconds before deviceready (default 0: the next turn of the event loop). */
  readyDelayMs?: number;
  uuid?: string;
  model?: string;
  version?: string;
}

export interface RecordedCall {
  call: string;
  args: unknown[];
}

export type CameraAnswer = { uri: string } | { file: { name: string; content?: string } } | { error: string };
export type CaptureAnswer = { files: Array<{ name: string; content?: string; type?: string }> } | { error: number };

/** What tests use to steer the simulated phone (window.__deviceSim). */
export interface DeviceSim {
  os: PhoneOS;
  /** URL of the persistent file system's root, ending in "/". */
  rootURL: string;
  /** Host folder of the persistent file system. */
  hostRoot: string;
  setNetwork(type: string): void;
  network(): string;
  setLocale(value: string): void;
  setFreeSpace(bytes: number | null): void;
  fireResume(): void;
  firePause(): void;
  fireBackButton(): void;
  /** The app opened through its URL scheme: calls the page's handleOpenURL. */
  openURL(url: string): void;
  /** Recorded calls of the bridge's services, optionally only those of one name. */
  calls(name?: string): RecordedCall[];
  clearCalls(): void;
  /** Answers the oldest waiting camera request, or the next one to come. */
  answerCamera(a: CameraAnswer): void;
  /** Answers the oldest waiting audio/video capture, or the next one to come. */
  answerCapture(a: CaptureAnswer): void;
  /** Answer of the next push registrations (token on iOS, regid on Android, or an error text). */
  setPushRegistration(a: { token?: string; regid?: string; error?: string }): void;
  /**
   * A push arrives. In the foreground (default) the registered event callback gets it at once;
   * `foreground` false hands it over as the app opened from the push; `background` true keeps it
   * in the system tray, where `tapPush` opens it.
   */
  deliverPush(payload: Record<string, unknown>, opts?: { foreground?: boolean; background?: boolean }): void;
  /** The user taps the oldest push in the tray: the app gets it as opened from it. False when none waits. */
  tapPush(): boolean;
  /** Pushes waiting in the system tray, oldest first. */
  trayPushes(): Array<Record<string, unknown>>;
  scheduledNotifications(): Array<Record<string, unknown>>;
  tapLocalNotification(id: number | string): void;
  /** Another app shares a file with the app: it lands in the Inbox folder (as on iOS); the file's URL. */
  shareFile(name: string, content: string): Promise<string>;
  /** Outcome of the next file-opener calls. */
  setOpenerResult(ok: boolean): void;
  badge(): number;
  /** Host path of a phone URL or root-relative path; null outside the phone's files. */
  hostPath(urlOrPath: string): string | null;
}

declare global {
  interface Window {
    __deviceSim?: DeviceSim;
    __deviceSimOptions?: DeviceSimOptions;
  }
}

const ANDROID_NATIVE = 'file:///storage/emulated/0/';

function osFromUA(ua: string): PhoneOS {
  return /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'android';
}

function versionFromUA(ua: string, os: PhoneOS): string {
  if (os === 'android') return /Android\s+([\d.]+)/i.exec(ua)?.[1] ?? '13';
  return (/OS\s+([\d_]+)/i.exec(ua)?.[1] ?? '17_0').replace(/_/g, '.');
}

function modelFromUA(ua: string, os: PhoneOS): string {
  if (os === 'ios') return /ipad/i.test(ua) ? 'iPad' : 'iPhone';
  return /Android\s+[\d.]+;\s*([^;)]+)/i.exec(ua)?.[1]?.trim() ?? 'Android';
}

/** Resolves a dotted name from the global scope ("Orvo.plugins.notifications.GCMsaveAndDisplay"). */
function globalFunction(path: unknown): ((...a: unknown[]) => void) | null {
  if (typeof path === 'function') return path as (...a: unknown[]) => void;
  if (typeof path !== 'string') return null;
  let cur: any = window;
  let owner: any = null;
  for (const part of path.split('.')) {
    owner = cur;
    cur = cur?.[part];
  }
  return typeof cur === 'function' ? (...a: unknown[]) => cur.apply(owner, a) : null;
}

let installed: DeviceSim | null = null;

export interface InstallOptions extends DeviceSimOptions {
  /** The shell that keeps the files (default: the page's shell). */
  shell?: DesktopShell | null;
  userAgent?: string;
}

/** Installs the bridge once; later calls return the same simulator. */
export function installDeviceBridge(opts: InstallOptions = {}): DeviceSim | null {
  if (installed) return installed;
  const o: InstallOptions = { ...(window.__deviceSimOptions ?? {}), ...opts };
  const shell = o.shell ?? getShellForDevice();
  if (!shell) {
    console.error('Device bridge: no desktop shell to keep the phone files in');
    return null;
  }
  const ua = o.userAgent ?? navigator.userAgent;
  const os = o.os ?? osFromUA(ua);
  const hostRoot = shell.pathJoin(shell.getBasePath(), 'phone', os);
  const rootURL = `${shell.fsURL()}phone/${os}/`;
  const uuidHex = (o.uuid ?? shell.machineId()).replace(/-/g, '');
  const uuid =
    o.uuid ??
    (os === 'android'
      ? uuidHex.slice(0, 16)
      : uuidHex.toUpperCase().replace(/^(.{8})(.{4})(.{4})(.{4})(.{12}).*$/, '$1-$2-$3-$4-$5'));
  const iosNative = `file:///var/mobile/Containers/Data/Application/${uuid.length === 36 ? uuid : '00000000-0000-0000-0000-000000000000'}/Documents/`;
  const nativeRoot = os === 'android' ? ANDROID_NATIVE : iosNative;
  const urlStyle = o.urlStyle ?? 'http';

  let network = o.network ?? Connection.WIFI;
  let locale = o.locale ?? (navigator.language || 'en-US');
  const recorded: RecordedCall[] = [];
  const rec = (call: string, ...args: unknown[]) => void recorded.push({ call, args });
  const later = (fn: () => void): void => void setTimeout(fn, 0);

  const files: PhoneFileApi = createPhoneFiles({
    shell,
    hostRoot,
    rootURL: urlStyle === 'file' ? nativeRoot : rootURL,
    aliases: [
      urlStyle === 'file' ? rootURL : nativeRoot,
      ...(os === 'android' ? ['file:///sdcard/', 'file:///mnt/sdcard/'] : []),
      'cdvfile://localhost/persistent/',
    ],
    freeBytes: null,
    offline: () => network === Connection.NONE,
  });

  const fire = (name: string) => document.dispatchEvent(new Event(name));

  // deviceready is sticky: a listener added after it fired is called at once (as on a phone).
  let readyFired = false;
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = function (type: string, listener: any, options?: any) {
    addListener(type, listener, options);
    if (type === 'deviceready' && readyFired && listener) {
      later(() =>
        typeof listener === 'function'
          ? listener.call(document, new Event('deviceready'))
          : listener.handleEvent?.(new Event('deviceready')),
      );
    }
  } as typeof document.addEventListener;

  // ---- device, locale, network ----
  const w = window as any;
  w.device = {
    deviceBridge: '12.0.0',
    platform: os === 'android' ? 'Android' : 'iOS',
    uuid,
    version: o.version ?? versionFromUA(ua, os),
    model: o.model ?? modelFromUA(ua, os),
    manufacturer: os === 'android' ? 'Google' : 'Apple',
    isVirtual: true,
    serial: 'unknown',
  };
  const nav = navigator as any;
  nav.globalization = {
    getLocaleName: (ok: (v: { value: string }) => void, _err?: unknown) => later(() => ok({ value: locale })),
    getPreferredLanguage: (ok: (v: { value: string }) => void, _err?: unknown) => later(() => ok({ value: locale })),
  };
  const connection = {
    get type() {
      return network;
    },
  };
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
  w.Connection = { ...Connection };

  // ---- files ----
  Object.assign(w, fileApiGlobals(files));
  w.DirectoryReader = files.DirectoryReader;
  w.FileError = FileError;
  w.FileTransferError = FileTransferError;
  w.zip = files.zip;

  // ---- browsers, openers, keyboard, exit ----
  const inAppBrowser = {
    open(url: string, target?: string, features?: string) {
      if (target === '_system') rec('systemBrowser', url);
      else rec('inAppBrowser', url, target ?? '_blank', features ?? '');
      const listeners = new Map<string, Set<(e: unknown) => void>>();
      return {
        addEventListener: (t: string, fn: (e: unknown) => void) =>
          void (listeners.get(t) ?? listeners.set(t, new Set()).get(t)!).add(fn),
        removeEventListener: (t: string, fn: (e: unknown) => void) => void listeners.get(t)?.delete(fn),
        close: () => {
          rec('inAppBrowserClose', url);
          for (const fn of listeners.get('exit') ?? []) fn({ type: 'exit', url });
        },
        show: () => {},
        hide: () => {},
        executeScript: (_d: unknown, cb?: (r: unknown[]) => void) => cb && later(() => cb([])),
        insertCSS: (_d: unknown, cb?: () => void) => cb && later(cb),
      };
    },
  };
  let openerOk = true;
  const keyboard = { show: () => rec('keyboardShow'), hide: () => rec('keyboardHide'), isVisible: false };
  w.deviceBridge = {
    platformId: os,
    version: '12.0.0',
    InAppBrowser: inAppBrowser,
    plugins: { Keyboard: keyboard },
  };
  w.Keyboard = keyboard;
  nav.app = { exitApp: () => rec('exitApp'), backHistory: () => rec('backHistory') };
  if (os === 'android') {
    w.fileOpener = {
      open(url: string, mime: string | undefined, ok?: () => void, err?: (e: unknown) => void) {
        rec('fileOpener', url, mime);
        const result = openerOk;
        later(() =>
          result ? ok?.() : err?.({ status: 9, message: 'Activity not found: no application for this file' }),
        );
      },
    };
  } else {
    w.handleDocumentWithURL = (ok?: () => void, err?: (e: unknown) => void, url?: string) => {
      rec('handleDocumentWithURL', url);
      const result = openerOk;
      later(() => (result ? ok?.() : err?.('no application for this file')));
    };
  }

  // ---- push ----
  let pushAnswer: { token?: string; regid?: string; error?: string } = {
    token: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e7f8a9b0c1d2e3f4a5b6c7d8e9f0a1b2',
    regid: 'APA91bSimulatedRegistrationId',
  };
  let pushCallback: ((...a: unknown[]) => void) | null = null;
  const tray: Array<Record<string, unknown>> = [];
  let badge = 0;
  w.plugins = w.plugins ?? {};
  const pushService: Required<PushService> = {
    register(ok, err, options = {}) {
      rec('pushRegister', options);
      pushCallback = globalFunction(options.ecb);
      const a = pushAnswer;
      later(() => {
        if (a.error) return err?.(a.error);
        if (os === 'ios') return ok?.(a.token);
        ok?.('OK');
        later(() => (pushCallback ?? globalFunction(options.ecb))?.({ event: 'registered', regid: a.regid ?? '' }));
      });
    },
    unregister(ok, _err) {
      rec('pushUnregister');
      pushCallback = null;
      if (ok) later(ok);
    },
    setApplicationIconBadgeNumber(ok, _err, n) {
      rec('badge', n);
      badge = Number(n) || 0;
      if (ok) later(ok);
    },
  };
  w.plugins.pushNotification = pushService;

  // ---- local notifications ----
  const scheduled = new Map<string, Record<string, unknown>>();
  const localHandlers = new Map<string, Set<(...a: unknown[]) => void>>();
  const local = {
    schedule(n: Record<string, unknown> | Array<Record<string, unknown>>, cb?: () => void) {
      for (const one of Array.isArray(n) ? n : [n]) {
        rec('localSchedule', one);
        scheduled.set(String(one.id), { ...one });
      }
      if (cb) later(cb);
    },
    cancel(ids: unknown, cb?: () => void) {
      for (const id of Array.isArray(ids) ? ids : [ids]) {
        rec('localCancel', id);
        scheduled.delete(String(id));
      }
      if (cb) later(cb);
    },
    cancelAll(cb?: () => void) {
      rec('localCancelAll');
      scheduled.clear();
      if (cb) later(cb);
    },
    isScheduled: (id: unknown, cb: (v: boolean) => void) => later(() => cb(scheduled.has(String(id)))),
    getScheduledIds: (cb: (ids: unknown[]) => void) => later(() => cb([...scheduled.values()].map((n) => n.id))),
    getAll: (cb: (all: unknown[]) => void) => later(() => cb([...scheduled.values()])),
    on(event: string, fn: (...a: unknown[]) => void) {
      (localHandlers.get(event) ?? localHandlers.set(event, new Set()).get(event)!).add(fn);
    },
    un: (event: string, fn: (...a: unknown[]) => void) => void localHandlers.get(event)?.delete(fn),
  };
  w.deviceBridge.plugins.notification = { local };
  // The older form of the same service: add / cancel / onclick.
  const oldLocal: Record<string, unknown> = {
    add: (n: Record<string, unknown>, cb?: () => void) => local.schedule(n, cb),
    cancel: (id: unknown, cb?: () => void) => local.cancel(id, cb),
    cancelAll: (cb?: () => void) => local.cancelAll(cb),
    onclick: null,
  };
  w.plugin = { notification: { local: oldLocal } };

  // ---- camera and capture ----
  type Waiting<A> = { answer: (a: A) => void };
  const cameraWaiting: Array<Waiting<CameraAnswer>> = [];
  const cameraReady: CameraAnswer[] = [];
  const captureWaiting: Array<Waiting<CaptureAnswer>> = [];
  const captureReady: CaptureAnswer[] = [];
  const writePhoneFile = (folder: string, name: string, content: string, done: (url: string, host: string) => void) => {
    const dir = shell.pathJoin(hostRoot, folder);
    const host = shell.pathJoin(dir, name);
    shell.mkdirp(dir, () =>
      shell.writeFile(host, content, () => done(`${files.root.toURL()}${folder}/${encodeURIComponent(name)}`, host)),
    );
  };
  const ask = <A>(waiting: Array<Waiting<A>>, ready: A[], answer: (a: A) => void) => {
    const a = ready.shift();
    if (a !== undefined) later(() => answer(a));
    else waiting.push({ answer });
  };
  const give = <A>(waiting: Array<Waiting<A>>, ready: A[], a: A) => {
    const w1 = waiting.shift();
    if (w1) later(() => w1.answer(a));
    else ready.push(a);
  };
  nav.camera = {
    getPicture(ok: (uri: string) => void, err: (msg: string) => void, options: Record<string, unknown> = {}) {
      rec('camera', options);
      ask(cameraWaiting, cameraReady, (a) => {
        if ('error' in a) return err?.(a.error);
        if ('uri' in a) return ok(a.uri);
        writePhoneFile('DCIM', a.file.name, a.file.content ?? '', (url) => ok(url));
      });
    },
    cleanup: (ok?: () => void) => ok && later(ok),
  };
  w.Camera = {
    DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
    PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
    EncodingType: { JPEG: 0, PNG: 1 },
    MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
    Direction: { BACK: 0, FRONT: 1 },
    PopoverArrowDirection: { ARROW_UP: 1, ARROW_DOWN: 2, ARROW_LEFT: 4, ARROW_RIGHT: 8, ARROW_ANY: 15 },
  };
  w.CameraPopoverOptions = function CameraPopoverOptions(
    this: any,
    x: number,
    y: number,
    width: number,
    height: number,
    arrowDir: number,
  ) {
    Object.assign(this, { x, y, width, height, arrowDir });
  };
  const capture = (kind: 'captureAudio' | 'captureVideo', folder: string) =>
    function (
      ok: (files: unknown[]) => void,
      err: (e: { code: number }) => void,
      options: Record<string, unknown> = {},
    ) {
      rec(kind, options);
      ask(captureWaiting, captureReady, (a) => {
        if ('error' in a) return err?.({ code: a.error });
        const out: unknown[] = [];
        let left = a.files.length;
        if (!left) return ok(out);
        a.files.forEach((f, i) => {
          const content = f.content ?? '';
          writePhoneFile(folder, f.name, content, (url) => {
            out[i] = {
              name: f.name,
              fullPath: url,
              localURL: url,
              type: f.type ?? '',
              lastModifiedDate: Date.now(),
              size: new TextEncoder().encode(content).length,
            };
            if (--left === 0) ok(out);
          });
        });
      });
    };
  nav.device = nav.device ?? {};
  nav.device.capture = {
    captureAudio: capture('captureAudio', 'Sounds'),
    captureVideo: capture('captureVideo', 'Movies'),
  };
  w.CaptureError = {
    CAPTURE_INTERNAL_ERR: 0,
    CAPTURE_APPLICATION_BUSY: 1,
    CAPTURE_INVALID_ARGUMENT: 2,
    CAPTURE_NO_MEDIA_FILES: 3,
    CAPTURE_NOT_SUPPORTED: 20,
  };

  // requestFileSystem grants by the free space, which tests may set.
  const freeOverride = { value: o.freeBytes ?? null };
  w.requestFileSystem = (type: number, size: number, ok: (fs: unknown) => void, err?: (e: unknown) => void) => {
    if (freeOverride.value !== null && size > freeOverride.value)
      return later(() => err?.(new FileError(FileError.QUOTA_EXCEEDED_ERR)));
    return files.requestFileSystem(type, freeOverride.value !== null ? 0 : size, ok, err);
  };

  // ---- the test handle ----
  const sim: DeviceSim = {
    os,
    rootURL: files.root.toURL(),
    hostRoot,
    setNetwork(type) {
      const was = network;
      network = type;
      if ((was === Connection.NONE) !== (type === Connection.NONE))
        fire(type === Connection.NONE ? 'offline' : 'online');
    },
    network: () => network,
    setLocale: (v) => void (locale = v),
    setFreeSpace: (bytes) => void (freeOverride.value = bytes),
    fireResume: () => fire('resume'),
    firePause: () => fire('pause'),
    fireBackButton: () => fire('backbutton'),
    openURL(url) {
      const fn = globalFunction('handleOpenURL');
      if (fn) fn(url);
    },
    calls: (name) => (name ? recorded.filter((c) => c.call === name) : [...recorded]),
    clearCalls: () => void recorded.splice(0),
    answerCamera: (a) => give(cameraWaiting, cameraReady, a),
    answerCapture: (a) => give(captureWaiting, captureReady, a),
    setPushRegistration: (a) => void (pushAnswer = { ...a }),
    deliverPush(payload, { foreground = true, background = false } = {}) {
      if (!pushCallback) return;
      if (background) {
        rec('pushTray', payload);
        tray.push(payload);
        return;
      }
      if (os === 'android') pushCallback({ event: 'message', payload, foreground, coldstart: !foreground });
      else pushCallback({ ...payload, foreground: foreground ? '1' : '0' });
    },
    tapPush() {
      const payload = tray.shift();
      if (!payload) return false;
      sim.deliverPush(payload, { foreground: false });
      return true;
    },
    trayPushes: () => tray.map((p) => ({ ...p })),
    scheduledNotifications: () => [...scheduled.values()].map((n) => ({ ...n })),
    tapLocalNotification(id) {
      const n = scheduled.get(String(id)) ?? { id };
      for (const fn of localHandlers.get('click') ?? []) fn(n, { event: 'click' });
      const onclick = oldLocal.onclick;
      if (typeof onclick === 'function') onclick(String(id), 'foreground', n.json);
    },
    shareFile: (name, content) => new Promise((done) => writePhoneFile('Inbox', name, content, (url) => done(url))),
    setOpenerResult: (ok) => void (openerOk = ok),
    badge: () => badge,
    hostPath: (p) => files.hostPath(p),
  };
  w.__deviceSim = sim;
  installed = sim;

  const ready = () =>
    setTimeout(() => {
      readyFired = true;
      fire('deviceready');
    }, o.readyDelayMs ?? 0);
  // An Android phone's storage comes with the folder of the apps' data, under which the app makes
  // its own folder one level at a time.
  if (os === 'android') shell.mkdirp(shell.pathJoin(hostRoot, 'Android', 'data'), ready);
  else ready();
  return sim;
}

/** Tests only: forget the installed bridge so that another can be installed. */
export function _resetDeviceBridge(): void {
  installed = null;
}
