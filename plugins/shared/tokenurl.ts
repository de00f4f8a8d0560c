// The access token on a file address: added only for the open site's own addresses, so it never
// travels to another host. Plugins that fetch site files call this; none builds its own.
import { Orvo } from '../../lib/orvo.ts';

/** The file URL with the access token, added only for the open site's own files. */
export function tokenURL(fileurl: string): string {
  const site = String(Orvo.getConfig('current_site')?.siteurl ?? '');
  const token = String(Orvo.getConfig('current_token') ?? '');
  // The site's own test: its address followed by "/", "?", "#" or nothing, not any host that merely begins with it.
  if (!site || !token || !Orvo.util?._ownSite?.(fileurl, site)) return fileurl;
  return fileurl + (fileurl.includes('?') ? '&' : '?') + 'token=' + token;
}
