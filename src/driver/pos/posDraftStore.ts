// The point of sale's own storage: one unfinished cart per driver and customer.
import { db as appDb, type AppDatabase } from '../../core/db/AppDatabase';
import type { PosDraft, PosDraftPayload } from '../../core/db/records';

export async function readPosDraft(id: string, database: AppDatabase = appDb): Promise<PosDraft | undefined> {
  return database.posDrafts.get(id);
}

/** Saves the cart as the draft, or deletes the draft when the cart holds nothing worth keeping. */
export async function writePosDraft(id: string, cart: PosDraftPayload | null, database: AppDatabase = appDb): Promise<void> {
  if (!cart || (cart.lines.length === 0 && cart.returns.length === 0 && cart.notes.trim() === '')) {
    await database.posDrafts.delete(id);
    return;
  }
  await database.posDrafts.put({ id, payloadJson: JSON.stringify(cart), updatedAt: new Date().toISOString() });
}
