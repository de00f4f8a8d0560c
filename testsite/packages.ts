// Content packages of the test site, zipped at start-up from the folders under packages/.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { crc32, deflateRawSync } from 'node:zlib';

export const PACKAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'packages');
/** Real packages made by others, beside the repository (absent on a machine without them). */
export const THIRD_PARTY_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'packages');

/** The folders of THIRD_PARTY_DIR that hold a package (a manifest at their top), by name. */
export function thirdPartyPackages(): string[] {
  let names: string[];
  try {
    names = readdirSync(THIRD_PARTY_DIR).sort();
  } catch {
    return [];
  }
  return names.filter((n) => /^[\w-]+$/.test(n) && existsSync(join(THIRD_PARTY_DIR, n, 'imsmanifest.xml')));
}

// A fixed date, so that the same folder always gives the same archive bytes.
const MTIME = new Date('2024-09-02T09:00:00Z');

const built = new Map<string, Buffer>();

// A file named "NAME.symlink" becomes a link entry NAME whose target is the file's text, as Unix
// zip tools store a link (the hostile packages).
const LINK = /\.symlink$/;

// A file named "_shares" names another package folder whose files this package holds too, its
// own files added over them: a variant of a package keeps only what differs (the hostile
// variant of an honest package, the SCORM 2004 manifest of a SCORM 1.2 package's pages).
const SHARES = '_shares';

// A file named "_pages.json" holds the pages of a package that share one skeleton, as data (see
// renderPages): the archive holds each page under its name, as if it were a file of the folder.
const PAGES = '_pages.json';

/** A package's pages of one skeleton: what they load and show, and a row a page. */
interface PageSet {
  /** Loaded in the head in this order: a ".css" file as a style sheet, anything else as a script. */
  head: string[];
  /** The body's lines, "{{key}}" standing for the key of the page's row. */
  body: string[];
  /** A row a page: its file name, its title, the body's attributes, and any key the body names. */
  pages: { file: string; title: string; attributes?: Record<string, string>; [key: string]: unknown }[];
}

/**
 * The pages that `_pages.json` at `path` describes, by file name, each rendered in the one
 * skeleton of the test site's SCO pages (a Galician document, its title, what its head loads, its
 * body). Every text and attribute value stands as HTML, as written in the file.
 */
function renderPages(path: string): Map<string, Uint8Array> {
  const set = JSON.parse(readFileSync(path, 'utf8')) as PageSet;
  const head = set.head.map((href) =>
    href.endsWith('.css') ? `  <link rel="stylesheet" href="${href}">` : `  <script src="${href}"></script>`,
  );
  const pages = new Map<string, Uint8Array>();
  for (const page of set.pages) {
    if (!/^[\w-]+\.html$/.test(page.file)) throw new Error(`bad page name in ${path}: ${page.file}`);
    const attributes = Object.entries(page.attributes ?? {}).map(([name, value]) => ` ${name}="${value}"`);
    const body = set.body.map((line) =>
      line.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
        if (typeof page[key] !== 'string') throw new Error(`${path}: ${page.file} has no text "${key}"`);
        return page[key];
      }),
    );
    const html = [
      '<!DOCTYPE html>',
      '<html lang="gl">',
      '<head>',
      '  <meta charset="utf-8">',
      `  <title>${page.title}</title>`,
      ...head,
      '</head>',
      `<body${attributes.join('')}>`,
      ...body.map((line) => `  ${line}`),
      '</body>',
      '</html>',
      '',
    ];
    pages.set(page.file, new TextEncoder().encode(html.join('\n')));
  }
  return pages;
}

function collect(dir: string, into: Zippable, prefix = ''): void {
  const shares = join(dir, SHARES);
  if (existsSync(shares)) {
    const base = readFileSync(shares, 'utf8').trim();
    if (!/^[\w-]+$/.test(base)) throw new Error(`bad package name in ${shares}: ${base}`);
    collect(join(PACKAGES_DIR, base), into, prefix);
  }
  const pages = existsSync(join(dir, PAGES)) ? renderPages(join(dir, PAGES)) : new Map<string, Uint8Array>();
  const names = readdirSync(dir).filter((name) => name !== SHARES && name !== PAGES);
  for (const name of pages.keys()) {
    if (names.includes(name)) throw new Error(`${name} in ${dir} is both a file and a page of ${PAGES}`);
  }
  for (const name of [...names, ...pages.keys()].sort()) {
    const path = join(dir, name);
    const page = pages.get(name);
    if (page) into[prefix + name] = page;
    else if (statSync(path).isDirectory()) collect(path, into, `${prefix}${name}/`);
    else if (LINK.test(name))
      into[prefix + name.replace(LINK, '')] = [
        new TextEncoder().encode(readFileSync(path, 'utf8').trim()),
        { os: 3, attrs: (0o120777 << 16) >>> 0 },
      ];
    else into[prefix + name] = new Uint8Array(readFileSync(path));
  }
}

/**
 * A zip bomb: one entry of `size` zero bytes, deflated (about a thousandth of its size).
 * Written by hand because a zip library would first hold and compress the whole entry.
 */
export function bombZip(size: number, name = 'payload/zeros.bin'): Buffer {
  const plain = Buffer.alloc(size);
  const data = deflateRawSync(plain, { level: 9 });
  const n = Buffer.from(name);
  // The local and the central header hold the entry's fields in the same order, from the
  // version needed to the name's length; the central one has the maker's version before them.
  const fields = (header: Buffer, at: number): Buffer => {
    header.writeUInt16LE(20, at);
    header.writeUInt16LE(8, at + 4);
    header.writeUInt32LE(crc32(plain), at + 10);
    header.writeUInt32LE(data.length, at + 14);
    header.writeUInt32LE(size, at + 18);
    header.writeUInt16LE(n.length, at + 22);
    return header;
  };
  const local = fields(Buffer.alloc(30), 4);
  local.writeUInt32LE(0x04034b50, 0);
  const central = fields(Buffer.alloc(46), 6);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + n.length, 12);
  end.writeUInt32LE(local.length + n.length + data.length, 16);
  return Buffer.concat([local, n, data, central, n, end]);
}

/** Packages made in code rather than from a folder. */
const MADE: Record<string, () => Buffer> = {
  // 120 MiB of zeros in about 120 KiB.
  'zip-bomb': () => bombZip(120 * 1024 * 1024, 'imsmanifest.xml'),
};

/** The zip archive of the package folder `packages/<name>/`. */
export function buildPackage(name: string): Buffer {
  if (!/^[\w-]+$/.test(name)) throw new Error(`bad package name: ${name}`);
  let zip = built.get(name);
  if (!zip && MADE[name]) {
    zip = MADE[name]();
    built.set(name, zip);
  }
  if (!zip) {
    zip = Buffer.from(zipSync(packageFiles(name), { level: 6, mtime: MTIME }));
    built.set(name, zip);
  }
  return zip;
}

/**
 * The files the archive of the package folder `name` holds, by their path in it: the shared
 * package's files, the folder's own and its rendered pages (a bench zips them with more beside).
 */
export function packageFiles(name: string): Zippable {
  if (!/^[\w-]+$/.test(name)) throw new Error(`bad package name: ${name}`);
  const files: Zippable = {};
  const own = join(PACKAGES_DIR, name);
  collect(existsSync(own) ? own : join(THIRD_PARTY_DIR, name), files);
  return files;
}

/**
 * From now on, sites that start serve zip for the package folder `name` in place of the
 * folder's own archive (null: the folder's own again). The benchmarks serve large packages so.
 */
export function overridePackage(name: string, zip: Buffer | null): void {
  if (zip) built.set(name, zip);
  else built.delete(name);
}
