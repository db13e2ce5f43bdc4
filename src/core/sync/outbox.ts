// The device's queue of changes the backend has not yet accepted: queuing with coalescing, and the
// sync state written on the records behind the entries.
import type { OutboxEntry, SyncState } from '../db/records';
import type { AppDatabase } from '../db/AppDatabase';
import { db as defaultDb } from '../db/AppDatabase';
import { newId } from '../domain/ids';
import { COALESCED_ENTITY_TYPES, MERGED_PAYLOAD_ENTITY_TYPES, parsePayloadObject, type PayloadObject } from './outboxRules';

export interface EnqueueInput {
  companyId: string;
  actorUserId?: string;
  entityType: string;
  entityId: string;
  customerId?: string;
  payload: PayloadObject;
}

// The entry whose call is under way, per database: it must never be coalesced away.
const entriesInFlight = new WeakMap<AppDatabase, string>();

export function setEntryInFlight(database: AppDatabase, id: string | null): void {
  if (id) entriesInFlight.set(database, id);
  else entriesInFlight.delete(database);
}

export function entryInFlight(database: AppDatabase): string | undefined {
  return entriesInFlight.get(database);
}

const RATE_BARRIER_TYPES = new Set(['invoice', 'voucher', 'driver_voucher']);

/** How many entries wait for the backend and how many of them it refused for good. */
export async function countOutbox(database: AppDatabase = defaultDb): Promise<{ pending: number; failed: number }> {
  const [pending, failed] = await Promise.all([
    database.outbox.count(),
    database.outbox.filter((e) => e.permanentFailure === true).count(),
  ]);
  return { pending, failed };
}

function newOutboxEntry(input: EnqueueInput, payload: PayloadObject): OutboxEntry {
  const entry: OutboxEntry = {
    id: newId(),
    companyId: input.companyId,
    entityType: input.entityType,
    entityId: input.entityId,
    payloadJson: JSON.stringify(payload),
    createdAt: new Date().toISOString(),
    attempts: 0,
    nextRetryAt: 0,
    permanentFailure: false,
  };
  if (input.actorUserId !== undefined) entry.actorUserId = input.actorUserId;
  if (input.customerId !== undefined) entry.customerId = input.customerId;
  return entry;
}

export async function enqueueMutation(input: EnqueueInput, database: AppDatabase = defaultDb): Promise<string> {
  return database.transaction('rw', database.outbox, async () => {
    let payload: PayloadObject = input.payload;
    if (COALESCED_ENTITY_TYPES.has(input.entityType)) {
      const inFlight = entryInFlight(database);
      const replaceable = (await database.outbox.where('entityType').equals(input.entityType).toArray())
        .filter(
          (e) =>
            e.companyId === input.companyId &&
            e.entityId === input.entityId &&
            e.attempts === 0 &&
            !e.permanentFailure &&
            e.id !== inFlight,
        )
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      if (replaceable.length > 0) {
        const newest = replaceable[replaceable.length - 1];
        let keep = false;
        if (input.entityType === 'company_exchange_rate') {
          // A sale queued after the old rate was priced with it: the backend must see that rate first.
          const later = await database.outbox
            .where('companyId')
            .equals(input.companyId)
            .filter((e) => RATE_BARRIER_TYPES.has(e.entityType) && e.id > newest.id)
            .count();
          keep = later > 0;
        }
        if (!keep) {
          if (MERGED_PAYLOAD_ENTITY_TYPES.has(input.entityType)) {
            const merged: PayloadObject = {};
            for (const e of replaceable) Object.assign(merged, parsePayloadObject(e.payloadJson) ?? {});
            if (payload && typeof payload === 'object' && !Array.isArray(payload)) Object.assign(merged, payload);
            payload = merged;
          }
          await database.outbox.bulkDelete(replaceable.map((e) => e.id));
        }
      }
    }
    const entry = newOutboxEntry(input, payload);
    await database.outbox.put(entry);
    return entry.id;
  });
}

/**
 * Queues many entries in one transaction, in the given order: coalesced types go through
 * `enqueueMutation` one by one, the others are written together. Answers the new entries' ids.
 */
export async function enqueueMutations(inputs: readonly EnqueueInput[], database: AppDatabase = defaultDb): Promise<string[]> {
  return database.transaction('rw', database.outbox, async () => {
    const ids: string[] = [];
    let batch: OutboxEntry[] = [];
    const flush = async () => {
      if (batch.length) await database.outbox.bulkPut(batch);
      batch = [];
    };
    for (const input of inputs) {
      if (COALESCED_ENTITY_TYPES.has(input.entityType)) {
        await flush();
        ids.push(await enqueueMutation(input, database));
        continue;
      }
      const entry = newOutboxEntry(input, input.payload);
      batch.push(entry);
      ids.push(entry.id);
    }
    await flush();
    return ids;
  });
}

type SyncStore = 'invoices' | 'vouchers' | 'expenses' | 'shopRequests' | 'damagedQuarantine' | 'settlements';

export function syncStoreOf(entityType: string): SyncStore | undefined {
  switch (entityType) {
    case 'invoice':
      return 'invoices';
    case 'voucher':
    case 'driver_voucher':
      return 'vouchers';
    case 'expense':
      return 'expenses';
    case 'shop_request':
      return 'shopRequests';
    case 'resolve_damaged_quarantine':
      return 'damagedQuarantine';
    case 'submit_settlement':
    case 'settlement':
    case 'approve_settlement':
    case 'dispute_settlement':
      return 'settlements';
    default:
      return undefined;
  }
}

export async function setEntitySyncState(
  entityType: string,
  entityId: string,
  state: SyncState,
  database: AppDatabase = defaultDb,
): Promise<void> {
  const store = syncStoreOf(entityType);
  if (!store) return;
  // update() changes nothing when the record is missing.
  await database.table(store).update(entityId, { syncState: state });
}
