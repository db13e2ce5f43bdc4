// `npm start`: the backend over the embedded store (or DATABASE_URL), serving the built app.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from './db.js';
import { runMigrations } from './migrate.js';
import { createBackend } from './server.js';
import { seedWhenEmpty } from './seeding.js';
import { DEFAULT_SEED_PASSWORD, loadOrCreateJwtSecret, readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const started = Date.now();
  if (!settings.databaseUrl) await mkdir(path.join(settings.dataDir, 'db'), { recursive: true });
  const db = await openDatabase(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { dataDir: path.join(settings.dataDir, 'db') });
  await runMigrations(db);
  const seeded = await seedWhenEmpty(db, settings.seedPassword);
  const jwtSecret = settings.jwtSecret ?? (await loadOrCreateJwtSecret(settings.dataDir));
  const staticDir = path.resolve(process.env.VQ_STATIC_DIR || 'dist');
  const backend = await createBackend({ db, anonKey: settings.anonKey, jwtSecret, staticDir });
  const url = await backend.listen(settings.port, settings.host);

  const users = (
    await db.query<{ username: string; role: string; company: string }>(
      `select u.username, u.role, c.name as company from user_profiles u join companies c on c.id = u.company_id
        where u.deleted_at is null and u.username <> '' and u.role in ('manager', 'driver')
        order by c.created_at, c.name, u.role desc, u.username limit 20`,
    )
  ).rows;
  const lines = [
    `Velqor is running at ${url}  (store: ${settings.databaseUrl ? 'PostgreSQL' : `embedded, ${path.resolve(settings.dataDir)}`}; ready in ${Date.now() - started} ms${seeded ? '; demo data loaded' : ''})`,
  ];
  if (users.length) {
    lines.push('Accounts:');
    for (const u of users) lines.push(`  ${u.username.padEnd(10)} ${u.role.padEnd(8)} ${u.company}`);
    // Only the published default is printed; a password chosen in the settings stays out of the log.
    lines.push(
      settings.seedPassword === DEFAULT_SEED_PASSWORD
        ? `Password of the demo accounts: ${DEFAULT_SEED_PASSWORD}  (set VQ_SEED_PASSWORD before the first start to choose another)`
        : 'Password of the demo accounts: the one set in VQ_SEED_PASSWORD at the first start',
    );
  }
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`Velqor could not start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
