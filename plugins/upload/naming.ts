// Names of the files the upload plugin hands to the site or keeps while they wait.

/** The extension of a name reduced to letters and digits, with its dot; '' when there is none left. */
export function plainExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
  return ext ? '.' + ext : '';
}

/**
 * A temporary name of its own for a chosen file, so that a later choice never overwrites a file
 * still waiting in the queue: "tmpfileupload", a unique part, the plain extension.
 */
export function temporaryName(chosen: string, unique: string): string {
  return 'tmpfileupload' + unique.replace(/[^A-Za-z0-9]/g, '') + plainExtension(chosen);
}

/** The last component of a file address, decoded where it decodes, as one plain name. */
export function sharedFileName(url: string): string {
  const last = String(url).split('?')[0].replace(/\/+$/, '');
  const raw = last.slice(last.lastIndexOf('/') + 1);
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\\/\x00-\x1f]/g, '_');
  return name === '.' || name === '..' || name === '' ? 'file' : name;
}

/** Whether a chosen file asks for confirmation before its upload. */
export function needsConfirmation(size: number, onWifi: boolean): boolean {
  return !onWifi || size >= 5242880;
}

export type UploadPlatform = 'android' | 'ios' | 'other' | 'desktop';

/** The menu's entries on each platform: the file page on Android only, no video in the desktop shell. */
export function entriesFor<T>(entries: T[], platform: UploadPlatform): T[] {
  let list = [...entries];
  if (platform !== 'android') list = list.slice(0, -1);
  if (platform === 'desktop') list = list.slice(0, -1);
  return list;
}

/** Whether the app's copy of a picture is removed after its upload. */
export function removesPicture(platform: UploadPlatform, fromCamera: boolean): boolean {
  return platform === 'ios' || platform === 'desktop' || fromCamera;
}
