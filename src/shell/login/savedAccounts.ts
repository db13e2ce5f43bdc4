// The login screen's own access to the saved sign-in shortcuts (the rows are written at sign-in).
import { db as defaultDb, type AppDatabase } from '../../core/db/AppDatabase';
import type { SavedAccount } from '../../core/db/records';

export function readSavedAccounts(database: AppDatabase = defaultDb): Promise<SavedAccount[]> {
  return database.savedAccounts.orderBy('lastUsedAt').reverse().toArray();
}

/** Removes one sign-in shortcut; the login screen's one direct write to the local database. */
export function removeSavedAccount(userId: string, database: AppDatabase = defaultDb): Promise<void> {
  return database.savedAccounts.delete(userId);
}
