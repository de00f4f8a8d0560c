// Where a forum attachment is saved: its name decoded and cut to one path component, inside
// the folder of its attachment id (post id and position, both digits).
import { joinUnder } from '../../platform/paths.ts';

function decode(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A file name from the site as one path component inside its folder. */
export function attachmentFileName(name: string): string {
  const last = decode(String(name ?? ''))
    .split(/[\\/]/)
    .filter((p) => p !== '' && p !== '.' && p !== '..')
    .pop();
  return last || 'file';
}

/** The folder of an attachment, or null when its id is not a post id and a position. */
export function attachmentFolder(site: string, attachmentId: string): string | null {
  if (!/^\d+-\d+$/.test(String(attachmentId))) return null;
  return joinUnder(site + '/forum-files', String(attachmentId));
}
