// `npm start`: the backend over the embedded store (or DATABASE_URL), serving the built app.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { lockDataDir } from './dataDirLock.js';
import { openDataFolder } from './dataFolder.js';
import { openDatabase, type Db } from './db.js';
import { databaseIsEmpty, runMigrations } from './migrate.js';
import { createBackend } from './server.js';
import { seedWhenEmpty } from './seeding.js';
import { DEFAULT_SEED_PASSWORD, loadOrCreateJwtSecret, readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const started = Date.now();
  let unlock = async () => {};
  let db: Db;
  let fresh: boolean;
  if (!settings.databaseUrl) {
    await mkdir(settings.dataDir, { recursive: true });
    unlock = await lockDataDir(settings.dataDir);
    try {
      ({ db, fresh } = await openDataFolder(path.join(settings.dataDir, 'db')));
    } catch (e) {
      await unlock().catch(() => undefined);
      throw e;
    }
  } else {
    db = await openDatabase({ databaseUrl: settings.databaseUrl, connectTimeoutMs: settings.connectTimeoutMs });
    fresh = await databaseIsEmpty(db);
  }
  await runMigrations(db);
  // Demo data goes only into a database made just now: never into one that merely looks empty.
  const seeded = fresh ? await seedWhenEmpty(db, settings.seedPassword) : false;
  const jwtSecret = settings.jwtSecret ?? (await loadOrCreateJwtSecret(settings.dataDir));
  const staticDir = path.resolve(process.env.VQ_STATIC_DIR || 'dist');
  const backend = await createBackend({ db, anonKey: settings.anonKey, jwtSecret, staticDir });
  const bound = await backend.listen(settings.port, settings.host);
  // Listening on every address: the address to open on this machine is the loopback one.
  const url = bound.replace(/^http:\/\/(0\.0\.0\.0|\[::\])/, 'http://127.0.0.1');

  const users = (
    await db.query<{ username: string; role: string; company: string }>(
      `select u.username, u.role, c.name as company from user_profiles u join companies c on c.id = u.company_id
        where u.deleted_at is null and u.username <> '' and u.role in ('manager', 'driver')
        order by c.created_at, c.name, u.role desc, u.username limit 20`,
    )
  ).rows;
  const lines = [
    `Velqor is running at ${url}${url === bound ? '' : ' (listening on every address)'}  (store: ${settings.databaseUrl ? 'PostgreSQL' : `embedded, ${path.resolve(settings.dataDir)}`}; ready in ${Date.now() - started} ms${seeded ? '; demo data loaded' : ''})`,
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
    await unlock().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Without its database the server can only refuse: it answers what is in flight with 503 and exits with
  // code 1, so that a supervisor starts it again; the start checks the folder before it opens it.
  db.onLost((e) => {
    if (stopping) return;
    stopping = true;
    console.error(`Velqor stops: ${e.message}. Requests in flight were answered 503; start the server again.`);
    void backend
      .drain()
      .catch(() => undefined)
      .then(() => unlock().catch(() => undefined))
      .then(() => process.exit(1));
  });
}

main().catch((e) => {
  console.error(`Velqor could not start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
