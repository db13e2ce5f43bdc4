// The backup file's cipher: a key drawn from the password with PBKDF2-SHA-256, AES-GCM with a
// 12-byte IV and a 128-bit tag, and standard Base64 for the bytes inside the JSON envelope.
import { bytesToBase64 } from '../../../shell/receipts/thermalRaster';

export { bytesToBase64 };

export const BACKUP_KDF_ITERATIONS = 120_000;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_IV_BYTES = 12;

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c || !c.subtle) throw new Error('WEBCRYPTO_UNAVAILABLE');
  return c;
}

/** Standard Base64 (with or without padding) to bytes; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Error('BASE64_INVALID');
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  webCrypto().getRandomValues(bytes);
  return bytes;
}

/** A non-exportable AES-GCM-256 key for encrypting and decrypting, from the password as given. */
export async function deriveBackupKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const subtle = webCrypto().subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The ciphertext followed by its 16-byte tag. */
export async function encryptBytes(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const out = await webCrypto().subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain);
  return new Uint8Array(out);
}

export async function decryptBytes(key: CryptoKey, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const out = await webCrypto().subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data);
  return new Uint8Array(out);
}
