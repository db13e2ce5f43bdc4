// Small HTTP helpers shared by the surfaces: JSON answers, body reading, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'x-velqor-device',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-retry-count',
  'range',
  'range-unit',
  'x-supabase-api-version',
];

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin || '*');
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '));
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, X-Supabase-Api-Version');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** Answers below this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 2048;

/** The encoding of an answer for this request: brotli, else gzip, when the client accepts it (q=0 refuses). */
export function answerEncoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

const escapes: string[] = [];

/**
 * The JSON text with every character past ASCII written as its \u escape (they stand only inside strings,
 * where an escape means the same character). A browser reads a body of plain ASCII as text about twice as
 * fast as UTF-8 full of Arabic (a page of 400 invoices: 6.5 ms against 12 ms), and compressed it is
 * hardly larger.
 */
export function asciiJson(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) {
      out += text.slice(from, i) + (escapes[c] ??= `\\u${c.toString(16).padStart(4, '0')}`);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * A JSON text answer, compressed when the client accepts it and the text is large (table pages are
 * megabytes of repetitive JSON). A large answer goes as ASCII (`asciiJson`). Compression runs off the event
 * loop; the fastest levels are used, as a page is compressed once per read and ten to fifteen times
 * smaller already at those.
 */
export async function sendTextCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const large = req.method !== 'HEAD' && text.length >= COMPRESS_MIN_BYTES;
  const encoding = large ? answerEncoding(req.headers['accept-encoding']) : null;
  const json = large ? asciiJson(text) : text;
  if (!encoding) {
    sendText(res, status, json, headers);
    return;
  }
  const body =
    encoding === 'br'
      ? await brotliAsync(Buffer.from(json), { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } })
      : await gzipAsync(Buffer.from(json), { level: 1 });
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    ...headers,
    'Content-Encoding': encoding,
    Vary: res.getHeader('Vary') ? `${String(res.getHeader('Vary'))}, Accept-Encoding` : 'Accept-Encoding',
  });
  res.end(body);
}

export class BodyError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY = 4 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Deeper than anything the app sends; the database's own limit on nested values would fail as an error. */
export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in a JSON text (brackets inside strings not counted). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

/** Parses a JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage): Promise<any> {
  const text = await readBody(req);
  if (text.trim() === '') return undefined;
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new BodyError(400, `request body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'request body is not valid JSON');
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

/** The caller's address for failed-login limiting (the socket's, not a header anyone can set). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}
