// Phone-bridge emulation for desktops: installs the phone file API over the desktop shell's
// file calls (host path style, see platform/files/) and the device services that
// start-up waits for (device, locale, network state and the device-ready event).
import { Orvo, LOG_ERROR } from './orvo.ts';
import { Connection } from '../platform/network.ts';
import { desktopMedia } from './orvo.emulation.media.ts';
import type { DesktopShell } from '../platform/desktop/types.ts';
import { fileApiGlobals, getFileName, getNewFullPath, host, useHostFiles } from '../platform/files/index.ts';

export const {
  DirectoryEntry,
  FileEntry,
  FileWriter,
  FileTransfer,
  LocalFileSystem,
  requestFileSystem,
  resolveLocalFileSystemURL,
} = host;
export { getNewFullPath, getFileName, isAbsolutePath, type TransferError } from '../platform/files/index.ts';

type Ok<T = any> = (value: T) => void;
type Err = (e?: any) => void;

useHostFiles({
  shell: () => Orvo.shell as DesktopShell | null | undefined,
  root: () => Orvo.fs.fileSystemRoot,
  appId: () => String(Orvo.getConfig('app_id', 'app')),
  logError: (message) => Orvo.log(LOG_ERROR, message, 'Core_FileApiEmulator', 'loadDesktopFileApi'),
});

const PLATFORM_NAMES: Record<string, string> = { linux: 'linux', win32: 'win', darwin: 'osx' };

function defineGlobal(target: any, name: string, value: unknown): void {
  try {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: true });
  } catch {
    /* a host object that refuses: leave it */
  }
}

export const emulation = {
  DirectoryEntry: host.DirectoryEntry,
  FileEntry: host.FileEntry,
  FileWriter: host.FileWriter,
  FileTransfer: host.FileTransfer,
  LocalFileSystem: host.LocalFileSystem,
  requestFileSystem: host.requestFileSystem,
  resolveLocalFileSystemURL: host.resolveLocalFileSystemURL,
  getNewFullPath,
  getFileName,
  _installed: false,

  /** True when a real device bridge answers the device services. */
  _realBridge(): boolean {
    const g = globalThis as any;
    return !!(g.__VARNEL_DEVICE_BRIDGE__ || g.deviceBridge) && !emulation._installed;
  },

  /** The phone file API over the desktop shell's file calls, as globals. */
  loadDesktopFileApi(): void {
    const g = globalThis as any;
    for (const [k, v] of Object.entries(fileApiGlobals(host))) defineGlobal(g, k, v);
  },

  /** Installs the emulation (file API only inside the desktop shell), then fires deviceready once. */
  loadEmulator(): void {
    if (emulation._installed || emulation._realBridge()) return;
    const g = globalThis as any;
    const sh = Orvo.shell as DesktopShell | null | undefined;
    if (sh) emulation.loadDesktopFileApi();

    let uuid = '';
    let platform = 'browser';
    try {
      uuid = sh ? sh.machineId() : '';
      platform = sh ? (PLATFORM_NAMES[sh.platform()] ?? 'linux') : 'browser';
    } catch {
      /* keep the defaults */
    }
    defineGlobal(g, 'device', { platform, uuid, version: '', model: 'desktop', deviceBridge: '' });

    if (!g.navigator) defineGlobal(g, 'navigator', {});
    const nav = g.navigator;
    const lang = (typeof nav.language === 'string' && nav.language) || 'en';
    defineGlobal(nav, 'globalization', {
      getLocaleName(ok: Ok<{ value: string }>, _err?: Err) {
        ok({ value: lang });
      },
    });
    defineGlobal(nav, 'connection', { type: Connection.ETHERNET });
    if (sh) {
      defineGlobal(nav, 'camera', desktopMedia.camera);
      defineGlobal(nav, 'device', { ...(nav.device ?? {}), capture: desktopMedia.capture });
    }
    defineGlobal(g, 'Connection', { ...Connection });
    emulation._installed = true;

    if (typeof document !== 'undefined') document.dispatchEvent(new Event('deviceready'));
  },
};

Orvo.emulation = emulation;

declare module './orvo.ts' {
  interface OrvoCore {
    emulation: typeof emulation;
  }
}
