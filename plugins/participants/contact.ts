// Contact lines of a participant: texts shown without markup, and the target of the address
// link (a geo: address on Android, a map search elsewhere), its text encoded whole.
/** The site's text with its markup removed, as plain characters (parsed inert: nothing loads or runs). */
export function cleanText(text: unknown): string {
  const raw = String(text ?? '');
  if (typeof DOMParser === 'undefined') return raw.replace(/<[^>]*>/g, '');
  return new DOMParser().parseFromString(raw, 'text/html').body.textContent ?? '';
}

const MAP_SEARCH = 'https://maps.google.com/?q=';

export function addressTarget(user: { address?: unknown; city?: unknown; country?: unknown }, os: string): string {
  let text = String(user.address ?? '');
  if (user.city) text += ',' + cleanText(user.city);
  if (user.country) text += ',' + cleanText(user.country);
  const encoded = encodeURIComponent(text);
  return os === 'android' ? 'geo:' + encoded : MAP_SEARCH + encoded;
}
