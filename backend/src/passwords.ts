// Password hashing with scrypt: "scrypt$N$r$p$<salt b64>$<hash b64>".
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

/**
 * Costs for new hashes only; verification takes them from the stored text, so older hashes still
 * verify after a change.
 */
const N = 16384;
const R = 8;
const P = 1;
/**
 * Not stored with the hash: another length would make every existing hash fail the length
 * comparison.
 */
const KEYLEN = 32;

function scrypt(plain: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // NFKC gives composed and decomposed accents the same key. Memory is about 128 * 16384 * 8 bytes
  // = 16 MiB, under the 64 MiB cap.
  return new Promise((resolve, reject) =>
    scryptCb(plain.normalize('NFKC'), salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(plain, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(plain: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(plain, salt, n, r, p);
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
