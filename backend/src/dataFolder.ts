// Opening the embedded store's folder without ever replacing a damaged one: the embedded engine quietly
// makes a fresh database in a folder it cannot read, and the demo data would then stand where the
// company's records were. Only a new or empty folder is created (and may be seeded); anything else must
// open and read, or the server refuses to start and leaves the folder as it is.
import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase, type Db } from './db.js';
import { databaseIsEmpty } from './migrate.js';

export class DataFolderError extends Error {}

export type FolderState = 'new' | 'database' | 'foreign';

/** What the folder holds: nothing (or does not exist), a database's files, or other files. */
export async function inspectDataFolder(dir: string): Promise<FolderState> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'new';
    throw new DataFolderError(`the data folder ${path.resolve(dir)} cannot be read (${(e as Error).message})`);
  }
  if (entries.length === 0) return 'new';
  const version = await stat(path.join(dir, 'PG_VERSION')).catch(() => null);
  return version?.isFile() ? 'database' : 'foreign';
}

const WHAT_TO_DO =
  'Nothing in it was changed. Restore the folder from a backup, or move it away to start with a new database';

function damaged(dir: string, what: string): DataFolderError {
  return new DataFolderError(`the database in ${path.resolve(dir)} is damaged (${what}). ${WHAT_TO_DO}.`);
}

/** Reads the first page of every table, so a missing or unreadable table file shows now, not mid-request. */
async function checkReadable(db: Db, dir: string): Promise<void> {
  const tables = (await db.query<{ name: string }>(`select tablename as name from pg_tables where schemaname = 'public' order by 1`)).rows;
  for (const t of tables) {
    try {
      await db.query(`select 1 from "${t.name.replace(/"/g, '""')}" limit 1`);
    } catch (e) {
      throw damaged(dir, `table ${t.name} cannot be read: ${(e as Error).message}`);
    }
  }
}

/**
 * Opens the embedded store of `dir`. `fresh` is true when the folder was new, or held a database
 * without any of our tables yet (a first start that stopped before it was set up).
 */
export async function openDataFolder(dir: string): Promise<{ db: Db; fresh: boolean }> {
  const state = await inspectDataFolder(dir);
  if (state === 'foreign') {
    throw new DataFolderError(
      `the data folder ${path.resolve(dir)} holds files but no database this server can open (its PG_VERSION file is missing). ${WHAT_TO_DO}.`,
    );
  }
  let db: Db;
  // The engine writes its process file even when it cannot open the rest; a refused folder is to stay as it was.
  const pidFile = path.join(dir, 'postmaster.pid');
  const pidBefore = state === 'database' ? await readFile(pidFile).catch(() => null) : null;
  const pidTimes = pidBefore ? await stat(pidFile) : null;
  const restorePidFile = async () => {
    if (state !== 'database') return;
    if (pidBefore === null) await rm(pidFile, { force: true }).catch(() => undefined);
    else await writeFile(pidFile, pidBefore).then(() => utimes(pidFile, pidTimes!.atimeMs / 1000, pidTimes!.mtimeMs / 1000)).catch(() => undefined);
  };
  try {
    db = await openDatabase({ dataDir: dir });
  } catch (e) {
    await restorePidFile();
    if (state === 'new') throw new DataFolderError(`a new database could not be made in ${path.resolve(dir)}: ${(e as Error).message}`);
    const message = (e as Error)?.message || String(e);
    throw damaged(dir, /initiali[sz]e|Aborted/i.test(message) ? 'the database engine could not open its files' : message);
  }
  if (state === 'new') return { db, fresh: true };
  try {
    const fresh = await databaseIsEmpty(db);
    await checkReadable(db, dir);
    return { db, fresh };
  } catch (e) {
    await db.close().catch(() => undefined);
    await restorePidFile();
    if (e instanceof DataFolderError) throw e;
    throw damaged(dir, (e as Error).message);
  }
}
