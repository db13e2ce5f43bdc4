// What the sync engine works with: one local database and one backend connection. The page has
// one of each; tests build several to play several devices in one process.
import type { AppDatabase } from '../db/AppDatabase';
import type { BackendConnection } from '../backend/BackendConnection';

export interface SyncEnv {
  db: AppDatabase;
  /** read on every use, so a reconfigured page connection is picked up */
  backend(): BackendConnection;
  isOnline(): boolean;
  now(): number;
}

export interface SyncHooks {
  /** the backend answered that the signed-in account is switched off */
  onAccountDisabled?: (message: string) => void;
}
