// HS256 JSON Web Tokens for access tokens, signed and checked with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  sub: string;
  exp: number;
  iat: number;
  company_id: string;
  role: string;
  aud: string;
  session_id: string;
}

export type VerifyResult =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'expired' | 'wrong_audience' };

/** The audience of the access tokens this server signs. */
export const ACCESS_AUDIENCE = 'authenticated';

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function hmac(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(claims: object, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = hmac(secret, `${head}.${body}`).toString('base64url');
  return `${head}.${body}.${sig}`;
}

/** Checks signature, algorithm and expiry; `nowSec` lets tests pin the clock. */
export function verifyJwt(token: string, secret: string, nowSec = Math.floor(Date.now() / 1000)): VerifyResult {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: any;
  let claims: any;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only our own algorithm: a token announcing "none" or another algorithm is never trusted.
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'bad_signature' };
  // The signature is compared as text in its one canonical spelling: the decoder also takes padding,
  // '+' and '/' and stray trailing bits, and those variants would pass for the same token.
  const expected = Buffer.from(hmac(secret, `${head}.${body}`).toString('base64url'));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad_signature' };
  if (!claims || typeof claims !== 'object' || typeof claims.sub !== 'string' || typeof claims.exp !== 'number') {
    return { ok: false, reason: 'malformed' };
  }
  if (claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  const aud = claims.aud;
  if (!(aud === ACCESS_AUDIENCE || (Array.isArray(aud) && aud.includes(ACCESS_AUDIENCE)))) return { ok: false, reason: 'wrong_audience' };
  return { ok: true, claims: claims as AccessClaims };
}
