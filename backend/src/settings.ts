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
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  if (env.VQ_JWT_SECRET && env.VQ_JWT_SECRET.length < 32) throw new Error('VQ_JWT_SECRET must be at least 32 characters long');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.VQ_DATA_DIR || '.data',
    databaseUrl: env.DATABASE_URL || undefined,
    anonKey: env.VQ_ANON_KEY || DEFAULT_ANON_KEY,
    jwtSecret: env.VQ_JWT_SECRET || undefined,
    seedPassword: env.VQ_SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
  };
}

/** The signing secret kept in the data folder (readable by its owner only), made on first start. */
export async function loadOrCreateJwtSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'jwt-secret');
  try {
    const s = (await readFile(file, 'utf8')).trim();
    if (s.length >= 32) return s;
  } catch {}
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}
