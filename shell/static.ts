// Serving files of a folder: GET and HEAD, media types by extension, single byte ranges.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.xhtml': 'application/xhtml+xml',
  '.xht': 'application/xhtml+xml',
  '.xml': 'application/xml',
  '.xsl': 'application/xml',
  '.xslt': 'application/xml',
  '.xsd': 'application/xml',
  '.dtd': 'application/xml-dtd',
  '.txt': 'text/plain; charset=utf-8',
  '.log': 'text/plain; charset=utf-8',
  '.csv': 'text/csv',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.swf': 'application/x-shockwave-flash',
  '.wasm': 'application/wasm',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.epub': 'application/epub+zip',
};

export function mimeType(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Types a browser shows as a document of their own, able to run script: HTML, XHTML, SVG, XML. */
export function isDocumentType(type: string): boolean {
  const t = type.split(';')[0].trim().toLowerCase();
  return (
    t === 'text/html' || t === 'image/svg+xml' || t === 'text/xml' || /^application\/([\w.+-]+\+)?xml(-dtd)?$/.test(t)
  );
}

/**
 * What a document of a folder served on the app's origin is sent with: a sandbox of its own
 * (no script, an origin of its own, no forms, windows or top navigation). Pictures, PDFs and
 * text are not documents and go as they are; an image tag never runs an SVG's script anyway.
 */
export const INERT_DOCUMENT_POLICY = 'sandbox';

// Pictures kept under names without an extension (the server-file cache names files by a hash).
const IMAGE_MAGIC: [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
];

/** The picture type of a file without a known extension, from its first bytes; null for anything else. */
export async function sniffImageType(file: string): Promise<string | null> {
  const { open } = await import('node:fs/promises');
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(12);
    const { bytesRead } = await fh.read(buf, 0, 12, 0);
    for (const [magic, type] of IMAGE_MAGIC) {
      if (bytesRead >= magic.length && magic.every((b, i) => buf[i] === b)) return type;
    }
    if (bytesRead >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
      return 'image/webp';
    return null;
  } finally {
    await fh.close();
  }
}

/** Parses a Range header against a size; null = whole file, 'bad' = not satisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** A file whose name changes with its content is kept by the browser and used without asking. */
const IMMUTABLE = 'max-age=31536000, immutable';

/**
 * Whether an app file's name carries the build's hash of its content (`assets/core-Bb_Dk6L7.js`):
 * another content is another name, so the browser may keep it without asking again.
 */
export function isHashedAsset(relativePath: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(relativePath);
}

/** Hashed app files kept in memory once read (their content never changes under their name). */
const keptAssets = new Map<string, { body: Buffer; type: string; modified: string }>();
const KEPT_ASSET_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Sends one of the build's hashed files (`isHashedAsset`) from memory after its first read: the
 * start page's scripts and styles come without a file-system round trip. A byte range, or a
 * file too large to keep, is sent from the disk as any other.
 */
export async function sendHashedAsset(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  let kept = keptAssets.get(file);
  if (!kept && !req.headers.range) {
    try {
      const st = await stat(file);
      if (st.isFile() && st.size <= KEPT_ASSET_MAX_BYTES) {
        const { readFile } = await import('node:fs/promises');
        kept = { body: await readFile(file), type: mimeType(file), modified: st.mtime.toUTCString() };
        keptAssets.set(file, kept);
      }
    } catch {
      return notFound(res);
    }
  }
  if (!kept || req.headers.range) return sendFile(req, res, file, { immutable: true });
  res.writeHead(200, {
    'Content-Type': kept.type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': IMMUTABLE,
    'Accept-Ranges': 'bytes',
    'Last-Modified': kept.modified,
    'Content-Length': String(kept.body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : kept.body);
}

/** Sends a file that exists (real path already confined). Folders answer 404. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  opts: {
    noStore?: boolean;
    transform?: (text: string) => string;
    /** Like transform, on the file's bytes. */
    transformBytes?: (body: Buffer) => Buffer;
    inertDocuments?: boolean;
    revalidate?: boolean;
    immutable?: boolean;
  } = {},
): Promise<void> {
  let st;
  try {
    st = await stat(file);
  } catch {
    return notFound(res);
  }
  if (!st.isFile()) return notFound(res);
  let type = mimeType(file);
  if (type === 'application/octet-stream' && extname(file) === '')
    type = (await sniffImageType(file).catch(() => null)) ?? type;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': opts.noStore ? 'no-store' : opts.immutable ? IMMUTABLE : 'no-cache',
  };
  if (opts.inertDocuments && isDocumentType(type)) headers['Content-Security-Policy'] = INERT_DOCUMENT_POLICY;
  if (opts.transform || opts.transformBytes) {
    const { readFile } = await import('node:fs/promises');
    const body = opts.transformBytes
      ? opts.transformBytes(await readFile(file))
      : Buffer.from(opts.transform!(await readFile(file, 'utf8')));
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  headers['Accept-Ranges'] = 'bytes';
  headers['Last-Modified'] = st.mtime.toUTCString();
  if (opts.revalidate && !opts.noStore) {
    // The browser's copy is asked after at each use: unchanged, it is used as it is (with the
    // code the browser compiled from it), without sending the file again.
    const tag = `"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}"`;
    headers.ETag = tag;
    if (req.headers['if-none-match']?.split(/\s*,\s*/).includes(tag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  const range = parseRange(req.headers.range, st.size);
  if (range === 'bad') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': String(Math.max(0, end - start + 1)) });
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
