// Server settings from the environment, with the defaults the README documents.
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const DEFAULT_ANON_KEY = 'vq-local-publishable-key';
export const DEFAULT_SEED_PASSWORD = 'velqor-demo';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  anonKey: string;
  /** Undefined: taken from (or created in) the data folder. */
  jwtSecret?: string;
  seedPassword: string;
  /** How long a start waits for the PostgreSQL server of DATABASE_URL to answer. */
  connectTimeoutMs: number;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  if (env.VQ_JWT_SECRET && env.VQ_JWT_SECRET.length < MIN_SECRET_LENGTH) throw new Error(`VQ_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  const connectTimeoutMs = env.VQ_DB_CONNECT_TIMEOUT_MS ? Number(env.VQ_DB_CONNECT_TIMEOUT_MS) : 10_000;
  if (!Number.isInteger(connectTimeoutMs) || connectTimeoutMs <= 0) {
    throw new Error(`VQ_DB_CONNECT_TIMEOUT_MS must be a number of milliseconds, not "${env.VQ_DB_CONNECT_TIMEOUT_MS}"`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.VQ_DATA_DIR || '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    anonKey: env.VQ_ANON_KEY || DEFAULT_ANON_KEY,
    jwtSecret: env.VQ_JWT_SECRET || undefined,
    seedPassword: env.VQ_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    connectTimeoutMs,
  };
}

export const MIN_SECRET_LENGTH = 32;

/**
 * The signing secret kept in the data folder (readable by its owner only), made on first start. A file
 * that is there but too short is refused: replacing it would end every session without a word.
 */
export async function loadOrCreateJwtSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'jwt-secret');
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`the signing secret ${path.resolve(file)} cannot be read: ${(e as Error).message}`, { cause: e });
    }
  }
  if (text !== null) {
    const s = text.trim();
    if (s.length >= MIN_SECRET_LENGTH) return s;
    throw new Error(
      `the signing secret ${path.resolve(file)} is shorter than ${MIN_SECRET_LENGTH} characters. Put the secret back from a backup, or delete the file to make a new one (every user then signs in again)`,
    );
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}
