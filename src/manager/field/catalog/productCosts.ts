// The catalogue's own writes to the local database: the managers' cost prices, kept on this
// device only under `prod_cost:<productId>` and never queued for the backend.
import { useLiveQuery } from 'dexie-react-hooks';
import type { CurrencyCode, MetaEntry } from '../../../core/db/records';
import { db, deleteMeta, PROD_COST_PREFIX, prodCostKey, setMeta } from '../../../core/db/AppDatabase';
import { costEntryValue } from './catalogRules';

const NO_ENTRIES: MetaEntry[] = [];

/** Every cost entry, live: a cost saved by the form is back in the list before the form opens again. */
export function useCostEntries(): MetaEntry[] {
  return useLiveQuery(() => db.meta.where('key').startsWith(PROD_COST_PREFIX).toArray(), [], NO_ENTRIES);
}

/** A cost above 0 is stored with its currency; 0 deletes the product's entry. */
export async function saveProductCost(productId: string, minor: number, cur: CurrencyCode): Promise<void> {
  if (!productId) return;
  if (minor > 0) await setMeta(prodCostKey(productId), costEntryValue(minor, cur));
  else await deleteMeta(prodCostKey(productId));
}
