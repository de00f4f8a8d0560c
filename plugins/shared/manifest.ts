// The package manifest made ready for the device: launch addresses under the package folder,
// the played organization named by the contents record id, and the number of SCOs.
import { normalizeRelative } from '../../platform/paths.ts';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const ABSOLUTE_WEB = /^https?:\/\//i;

/** Why a manifest cannot be played on the device. */
export type ManifestRefusal = 'nohref' | 'outside' | 'incomplete';

function children(el: Element | null, name: string): Element[] {
  if (!el) return [];
  return Array.from(el.children).filter((c) => (c.localName ?? c.nodeName).toLowerCase() === name.toLowerCase());
}

function firstByName(doc: Document | Element, name: string): Element | null {
  return doc.getElementsByTagName(name)[0] ?? null;
}

function xmlBase(el: Element | null): string | null {
  if (!el) return null;
  return el.getAttributeNS(XML_NS, 'base') ?? el.getAttribute('xml:base');
}

function dropXmlBase(el: Element | null): void {
  if (!el) return;
  el.removeAttributeNS(XML_NS, 'base');
  el.removeAttribute('xml:base');
}

const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/');

/** The package folder as the frame loads it: a web address stays, anything else becomes a file URL. */
export function folderURL(absoluteFolder: string): string {
  const f = absoluteFolder.replace(/\/+$/, '');
  return /^(file:\/\/|https?:\/\/)/i.test(f) ? f : 'file://' + f;
}

/**
 * The launch address of a resource: `bases` are the xml:base values that apply (manifest,
 * resources, resource; null where absent). A web address (in the href or a base) is kept as
 * the package gives it; a relative one is normalised below the package folder, its query and
 * fragment kept; null when it would leave the folder or names another kind of place.
 */
export function resolveLaunchHref(folder: string, bases: Array<string | null>, href: string): string | null {
  if (ABSOLUTE_WEB.test(href)) return href;
  let webBase: string | null = null;
  const relative: string[] = [];
  for (const b of bases) {
    if (b === null || b === '') continue;
    if (ABSOLUTE_WEB.test(b)) {
      webBase = withSlash(b);
      relative.length = 0;
    } else {
      relative.push(withSlash(b));
    }
  }
  const cut = href.search(/[?#]/);
  const path = cut < 0 ? href : href.slice(0, cut);
  const rest = cut < 0 ? '' : href.slice(cut);
  if (webBase !== null) {
    try {
      return new URL(relative.join('') + href, webBase).href;
    } catch {
      return null;
    }
  }
  // A leading "/" names the package folder itself, as the player reads launch paths.
  const joined = (relative.join('') + path).replace(/\\/g, '/').replace(/^\/+/, '');
  const rel = normalizeRelative(joined);
  if (rel === null) return null;
  const encoded = rel === '' ? '' : '/' + rel.split('/').map(encodeURIComponent).join('/');
  return folderURL(folder) + encoded + rest;
}

function scormTypeOf(resource: Element): string | null {
  let lower: string | null = null;
  let camel: string | null = null;
  for (const a of Array.from(resource.attributes)) {
    if (a.localName === 'scormtype') lower = a.value;
    else if (a.localName === 'scormType') camel = a.value;
  }
  return lower !== null && lower !== '' ? lower : camel;
}

/**
 * Rewrites the manifest for the device in place: every resource's launch address under the
 * package folder (xml:base folded in), the organization that `default` names (else the first)
 * given the record id as identifier and `default`, and the SCO count (at least 1).
 */
export function setImsmanifestHrefToAbsolutePath(
  doc: Document,
  recordId: string,
  absoluteFolder: string,
  success: (doc: Document, scoCount: number) => void,
  error: (reason: ManifestRefusal, href?: string) => void,
): void {
  const manifest = firstByName(doc, 'manifest');
  const resourcesEl = manifest ? (children(manifest, 'resources')[0] ?? null) : null;
  const organizations = manifest ? (children(manifest, 'organizations')[0] ?? null) : null;
  const resources = children(resourcesEl, 'resource');
  if (!manifest || !organizations || resources.length === 0) {
    error('incomplete');
    return;
  }
  if (!resources[0].hasAttribute('href')) {
    error('nohref');
    return;
  }
  const outer = [xmlBase(manifest), xmlBase(resourcesEl)];
  const rewritten: Array<[Element, string]> = [];
  for (const res of resources) {
    const href = res.getAttribute('href');
    if (href === null) continue;
    const url = resolveLaunchHref(absoluteFolder, [...outer, xmlBase(res)], href.trim());
    if (url === null) {
      error('outside', href);
      return;
    }
    rewritten.push([res, url]);
  }
  // Nothing changes before every address is known to be good.
  for (const [res, url] of rewritten) {
    res.setAttribute('href', url);
    dropXmlBase(res);
  }
  dropXmlBase(resourcesEl);
  dropXmlBase(manifest);

  const orgs = children(organizations, 'organization');
  const named = organizations.getAttribute('default');
  const played = (named !== null && orgs.find((o) => o.getAttribute('identifier') === named)) || orgs[0];
  if (organizations.hasAttribute('default')) organizations.setAttribute('default', recordId);
  if (played && played.hasAttribute('identifier')) played.setAttribute('identifier', recordId);

  const scos = resources.filter((r) => scormTypeOf(r) === 'sco').length;
  success(doc, scos === 0 ? 1 : scos);
}
