// The one platform question the core asks: what hosts the page. A phone (its device bridge
// answers the device services), the desktop shell (its file calls serve the file API with
// host paths), or a plain web page with neither.

export type PlatformKind = 'phone' | 'desktop' | 'web';

const PHONE_OS = ['android', 'ios'];

/** The kind for the operating system the device reports and whether the desktop shell is there. */
export function platformKind(os: string, hasShell: boolean): PlatformKind {
  if (PHONE_OS.includes(String(os).toLowerCase())) return 'phone';
  return hasShell ? 'desktop' : 'web';
}
