// Pure rules of the outbox: payload reading, which queued entries hold back later ones, and
// which entity types replace each other while queued.
import type { OutboxEntry } from '../db/records';

export type PayloadObject = Record<string, unknown>;

/**
 * Queuing one of these types makes `enqueueMutation` delete the untried entries of the same
 * company, type and entity id before it writes the new one. A type fits here when its newest
 * payload can stand for the earlier ones. `adjust_product_stock` is absent, so each stock count
 * stays queued as its own entry.
 */
export const COALESCED_ENTITY_TYPES: ReadonlySet<string> = new Set([
  'update_customer_gps',
  'company_exchange_rate',
  'company_header',
  'driver_permissions',
  'resolve_damaged_quarantine',
]);

/**
 * These payloads carry just the changed members, so plain replacement would lose the earlier
 * change: a queued {name: 'A'} followed by {phone: '1'} must go out as {name: 'A', phone: '1'}. On
 * a shared member the later value wins. The merge sits inside the coalescing branch, so a type
 * listed here has an effect only if it is also in `COALESCED_ENTITY_TYPES`.
 */
export const MERGED_PAYLOAD_ENTITY_TYPES: ReadonlySet<string> = new Set(['driver_permissions', 'company_header']);

/**
 * Gives undefined instead of throwing for a non-string, broken JSON, 'null', '[1]' or '5', while
 * '{}' gives an empty object. Callers can therefore fold a bad payload away with `?? {}` or
 * optional chaining.
 */
export function parsePayloadObject(text: unknown): PayloadObject | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as PayloadObject;
  } catch {
    // unreadable text counts as no payload
  }
  return undefined;
}

/**
 * An empty string counts as missing, which lets the `??` chains below move on to the next
 * spelling. Nothing is trimmed, so ' ' still counts as text.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The camel-case member wins when both are filled: { customerId: '', customer_id: 'x' } gives 'x'.
 */
export function payloadText(payload: PayloadObject | undefined, camel: string, snake: string): string | undefined {
  if (!payload) return undefined;
  return text(payload[camel]) ?? text(payload[snake]);
}

/**
 * Returned goods count as well as sold ones. Duplicates stay in the list, which does no harm to
 * the membership test in `isBlockedByDependency`.
 */
export function invoicePayloadProductIds(payload: PayloadObject | undefined): string[] {
  const out: string[] = [];
  for (const key of ['lines', 'returns']) {
    const list = payload?.[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const id = text((item as PayloadObject).productId) ?? text((item as PayloadObject).product_id);
      if (id) out.push(id);
    }
  }
  return out;
}

/**
 * Ids held back so far, filled by `markBlocked` and read by `isBlockedByDependency`; an entry is
 * tested against whatever was marked before it. `customers` takes a shop named by a held-back
 * entry, `newCustomers` just those whose creation or approval is held back.
 */
export interface DependencyBlockers {
  customers: Set<string>;
  newCustomers: Set<string>;
  groups: Set<string>;
  products: Set<string>;
  shopRequests: Set<string>;
  settlements: Set<string>;
}

/**
 * Fresh sets on each call, because `markBlocked` changes them in place and shared ones would carry
 * blocks over into the next use.
 */
export function emptyBlockers(): DependencyBlockers {
  return {
    customers: new Set(),
    newCustomers: new Set(),
    groups: new Set(),
    products: new Set(),
    shopRequests: new Set(),
    settlements: new Set(),
  };
}

type EntryLike = Pick<OutboxEntry, 'entityType' | 'entityId' | 'customerId'>;

export function mutationCustomerId(entry: EntryLike, payload: PayloadObject | undefined): string | undefined {
  // A position correction reports no customer although its entry names one. With this result
  // passed on, a held-back correction does not hold the shop's invoices, and the correction itself
  // waits only for a shop in `newCustomers`.
  if (entry.entityType === 'update_customer_gps') return undefined;
  if (text(entry.customerId)) return entry.customerId;
  if (entry.entityType === 'customer') return text(entry.entityId);
  if (entry.entityType === 'review_shop_request') return payloadText(payload, 'approvedCustomerId', 'approved_customer_id');
  return payloadText(payload, 'customerId', 'customer_id');
}

export function markBlocked(
  entry: EntryLike,
  payload: PayloadObject | undefined,
  customerId: string | undefined,
  blockers: DependencyBlockers,
): void {
  if (customerId) blockers.customers.add(customerId);
  switch (entry.entityType) {
    case 'customer':
      // Added from the entity id too, so the block holds even when `customerId` came in undefined.
      blockers.customers.add(entry.entityId);
      blockers.newCustomers.add(entry.entityId);
      break;
    case 'review_shop_request': {
      // An approval counts as the creation of the approved customer. A rejected review carries no
      // such id and adds nothing here.
      const approved = payloadText(payload, 'approvedCustomerId', 'approved_customer_id');
      if (approved) {
        blockers.customers.add(approved);
        blockers.newCustomers.add(approved);
      }
      break;
    }
    case 'product_group':
      blockers.groups.add(entry.entityId);
      break;
    case 'product':
      blockers.products.add(entry.entityId);
      break;
    case 'shop_request':
      blockers.shopRequests.add(entry.entityId);
      break;
    case 'submit_settlement':
    case 'settlement':
      blockers.settlements.add(entry.entityId);
      break;
  }
}

export function isBlockedByDependency(
  entry: EntryLike,
  payload: PayloadObject | undefined,
  customerId: string | undefined,
  blockers: DependencyBlockers,
): boolean {
  // The customer rule does not end the test: an invoice always names its shop, and must still wait
  // for a held-back product on its lines.
  if (customerId && blockers.customers.has(customerId)) return true;
  switch (entry.entityType) {
    case 'update_customer_gps':
      // The entity id of this type is the customer's id. If an invoice for shop 's' is held back,
      // 's' is in `customers` but not in `newCustomers`, so the correction may still go.
      return blockers.newCustomers.has(entry.entityId);
    case 'product': {
      const group = payloadText(payload, 'groupId', 'group_id');
      return !!group && blockers.groups.has(group);
    }
    case 'adjust_product_stock':
      return blockers.products.has(entry.entityId);
    case 'invoice':
      return invoicePayloadProductIds(payload).some((id) => blockers.products.has(id));
    case 'review_shop_request':
      return blockers.shopRequests.has(entry.entityId);
    case 'approve_settlement':
    case 'dispute_settlement':
      return blockers.settlements.has(entry.entityId);
    case 'weekly_route_day': {
      const stops = payload?.stops;
      if (!Array.isArray(stops)) return false;
      // One held-back shop holds the whole day, since the stops travel in a single payload: with
      // 'y' blocked, stops for 'x' and 'y' both wait. Malformed stops are passed over.
      return stops.some((s) => {
        if (!s || typeof s !== 'object') return false;
        const id = text((s as PayloadObject).customerId) ?? text((s as PayloadObject).customer_id);
        return !!id && blockers.customers.has(id);
      });
    }
    default:
      return false;
  }
}

/**
 * The backend record whose existence decides whether a dead letter still holds its dependents:
 * a refused creation does (the record is missing, dependents would fail too); a refused change of a
 * record the backend already has does not, or one bad edit would hold a shop's invoices forever.
 */
export function deadLetterRecordRef(
  entry: EntryLike,
  payload: PayloadObject | undefined,
): { table: string; id: string } | undefined {
  switch (entry.entityType) {
    case 'customer':
      return { table: 'customers', id: entry.entityId };
    case 'product':
      return { table: 'products', id: entry.entityId };
    case 'product_group':
      return { table: 'product_groups', id: entry.entityId };
    case 'shop_request':
      return { table: 'shop_requests', id: entry.entityId };
    case 'submit_settlement':
    case 'settlement':
      return { table: 'driver_settlements', id: entry.entityId };
    case 'review_shop_request': {
      const approved = payloadText(payload, 'approvedCustomerId', 'approved_customer_id');
      return approved ? { table: 'customers', id: approved } : undefined;
    }
    // Other types, such as an invoice or a settlement approval, name no record to look up.
    default:
      return undefined;
  }
}
