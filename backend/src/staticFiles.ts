// Serves the built app from the same origin: files with byte ranges (the map archive is read in
// ranges), and index.html for app routes. API prefixes, map data and asset files never fall back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);
/**
 * Tested against the whole Content-Type from TYPES, so it is anchored only at the start and a
 * trailing "; charset=utf-8" does no harm. Images other than SVG, fonts and archives do not match
 * and go out as they are.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript|wasm)|image\/svg)/;
/**
 * Larger files are streamed uncompressed, because `gzipped` reads the whole file into memory and
 * keeps the result there.
 */
const MAX_COMPRESSED_FILE = 8 * 1024 * 1024;
/**
 * Keyed by file path, so a rebuilt file replaces its old copy instead of adding a second one.
 */
const gzipCache = new Map<string, { mtime: number; data: Buffer }>();

/** The file gzipped, kept while it is unchanged (built files are served many times). */
async function gzipped(file: string, mtime: number): Promise<Buffer> {
  const hit = gzipCache.get(file);
  if (hit && hit.mtime === mtime) return hit.data;
  const data = await gzipAsync(await readFile(file));
  gzipCache.set(file, { mtime, data });
  return data;
}

/**
 * Keys are lower case with the dot, as `serveStatic` looks them up by the lower-cased extension;
 * an extension missing here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pbf': 'application/x-protobuf',
  '.pmtiles': 'application/octet-stream',
  '.rgf': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.zip': 'application/zip',
};

/**
 * Each entry ends in a slash; `isSpaRoute` also refuses the name without it, so "/rest" is refused
 * while "/restaurants" may still be an app route.
 */
const NO_FALLBACK_PREFIXES = ['/rest/', '/auth/', '/functions/', '/realtime/', '/map/', '/assets/'];

export interface HeaderRule {
  pattern: RegExp;
  headers: [string, string][];
}

/**
 * The static host's header rules (`_headers`): a path pattern on its own line, `*` matching anything,
 * followed by indented `Name: value` lines.
 */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: HeaderRule[] = [];
  let current: HeaderRule | null = null;
  for (const raw of text.split(/\r?\n/)) {
    // Blank and comment lines are dropped before indentation is looked at, so a blank line inside
    // a rule does not end it.
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    if (!/^\s/.test(raw)) {
      const glob = raw.trim();
      const re = '^' + glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$';
      current = { pattern: new RegExp(re), headers: [] };
      rules.push(current);
      continue;
    }
    const m = /^\s+([A-Za-z0-9-]+):\s*(.*)$/.exec(raw);
    // An indented line before the first pattern has no rule to join and is ignored, as is one that
    // is not `Name: value`.
    if (m && current) current.headers.push([m[1], m[2].trim()]);
  }
  return rules;
}

/** Headers of every matching rule, later rules winning for the same name. */
export function headersFor(rules: HeaderRule[], pathname: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const r of rules) {
    if (!r.pattern.test(pathname)) continue;
    for (const [k, v] of r.headers) out[k] = v;
  }
  return out;
}

const ruleCache = new Map<string, { mtime: number; rules: HeaderRule[] }>();

/**
 * The file's time is checked on every request but its text is parsed only after a change, so
 * edited rules apply without a restart.
 */
async function headerRules(root: string): Promise<HeaderRule[]> {
  const file = path.join(root, '_headers');
  const st = await fileStat(file);
  if (!st) return [];
  const hit = ruleCache.get(file);
  if (hit && hit.mtime === st.mtimeMs) return hit.rules;
  const rules = parseHeaderRules(await readFile(file, 'utf8'));
  ruleCache.set(file, { mtime: st.mtimeMs, rules });
  return rules;
}

/** Whether a missing path is an app route that gets index.html. */
export function isSpaRoute(pathname: string): boolean {
  if (NO_FALLBACK_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1))) return false;
  // A name with an extension is a file; a missing file is a 404, never the page.
  return path.posix.extname(pathname) === '';
}

/** Resolves a URL path inside the folder; null for anything that escapes it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz", which the caller then answers like a missing
    // file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing with a leading slash absorbs ".." at the top: "/a/../../etc" becomes "/etc". The
  // "." then makes it relative, since `path.resolve` would otherwise drop the root.
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootResolved = path.resolve(root);
  // Comparing with the separator keeps a sibling such as "/srv/app-old" from counting as inside
  // "/srv/app". It also catches backslash steps on Windows, which the posix normalization leaves
  // alone.
  return full === rootResolved || full.startsWith(rootResolved + path.sep) ? full : null;
}

function cacheControl(pathname: string): string {
  // Kept for a year without asking again, so a changed asset must get a new name.
  if (pathname.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  if (pathname === '/' || pathname.endsWith('.html') || pathname.endsWith('sw.js') || pathname.endsWith('.webmanifest')) return 'no-cache';
  return 'public, max-age=3600';
}

/**
 * Null also for a folder or a file that cannot be read, so callers treat all of these as absent.
 */
async function fileStat(file: string) {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const pathname = url.pathname;
  // The rules file configures the host; it is not content.
  if (pathname === '/_headers') return notFound(res);
  let file = resolveInside(root, pathname);
  if (!file) return notFound(res);
  let st = await fileStat(file);
  if (!st && pathname.endsWith('/')) {
    file = path.join(file, 'index.html');
    st = await fileStat(file);
  }
  // Becomes "/index.html" on a fallback, so that an app route gets the page's no-cache rather than
  // an hour.
  let servedPath = pathname;
  if (!st) {
    if (!isSpaRoute(pathname)) return notFound(res);
    file = path.join(root, 'index.html');
    st = await fileStat(file);
    servedPath = '/index.html';
    if (!st) return notFound(res);
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Rules are spread last and replace a default of the same spelling. For a fallback they are
  // matched against "/", not the requested route.
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControl(servedPath),
    'Accept-Ranges': 'bytes',
    'Last-Modified': st.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    ...headersFor(await headerRules(root), servedPath === '/index.html' && pathname !== '/index.html' ? '/' : pathname),
  };
  const size = st.size;
  // Several ranges or another unit do not match, and the whole file is sent instead.
  const range = typeof req.headers.range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range.trim()) : null;
  if (range && (range[1] !== '' || range[2] !== '')) {
    let start: number;
    let end: number;
    if (range[1] === '') {
      // Suffix range: the last N bytes.
      start = Math.max(0, size - Number(range[2]));
      end = size - 1;
    } else {
      start = Number(range[1]);
      // The end is inclusive and cut to the file: with 1000 bytes, "bytes=900-5000" gives 900-999,
      // 100 bytes.
      end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    }
    // Reached by a start at or past the end, a reversed range, "bytes=-0", and every range of an
    // empty file.
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  // Comes after the range branch, because byte ranges count positions in the uncompressed file.
  if (acceptsGzip && COMPRESSIBLE.test(type) && size > 1024 && size <= MAX_COMPRESSED_FILE) {
    const data = await gzipped(file, st.mtimeMs);
    // HEAD is compressed too, so its Content-Length is the one GET would send.
    res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding', 'Content-Length': String(data.length) });
    res.end(req.method === 'HEAD' ? undefined : data);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(size) });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}
