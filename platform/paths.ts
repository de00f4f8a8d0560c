// Safe joining of names that come from outside (zip entries, site file names and folders,
// manifest hrefs, route parameters) under a base folder.

/**
 * The text without bidirectional embedding, override and isolate characters (U+202A–U+202E,
 * U+2066–U+2069): a name holding them shows its characters in another order than they are
 * ("cod\u202Efdp.exe" shows as "codexe.pdf"), so a file's shown extension could lie.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
}

/**
 * The relative path in its normal form ("a/b/c", "" for the base itself), or null when it is
 * not a plain relative path that stays inside its base. The name is percent-decoded once
 * (so "..%2f" counts as "../"); "\" counts as a separator; "." and empty components are dropped
 * and ".." climbs one level; bidirectional controls are removed. Absolute paths, drive prefixes, URL schemes, NUL characters,
 * malformed escapes and any climb above the base are refused.
 */
export function normalizeRelative(relative: string): string | null {
  if (typeof relative !== 'string') return null;
  let text: string;
  try {
    text = decodeURIComponent(relative);
  } catch {
    return null;
  }
  return normalizeDecoded(text);
}

/**
 * normalizeRelative for a path that is already decoded (the file API's own paths, where "%" is a
 * plain character of a name): the same rules, without the percent-decoding.
 */
export function normalizeDecoded(relative: string): string | null {
  if (typeof relative !== 'string') return null;
  const text = withoutBidiControls(relative).replace(/\\/g, '/');
  if (text.includes('\0')) return null;
  if (text.startsWith('/')) return null;
  // "C:", "c:/x" and scheme-like prefixes ("file:", "http:") name places outside any base.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return null;
  const parts: string[] = [];
  for (const part of text.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.join('/');
}

/**
 * base + "/" + the normal form of relative, or null when relative would leave base (see
 * normalizeRelative). The base is taken as it is, with its trailing "/" removed; a relative
 * path that names the base itself gives the base.
 */
export function joinUnder(base: string, relative: string): string | null {
  const rel = normalizeRelative(relative);
  if (rel === null) return null;
  const root = base.length > 1 ? base.replace(/\/+$/, '') : base;
  if (rel === '') return root;
  return root === '/' ? '/' + rel : root + '/' + rel;
}
