// Who may do what: the roles, the entity types a driver may apply, the rows a caller sees, and the identity
// handed to the procedures. Everything here comes from the verified session, never from the request.
import type { Queryable } from './db.js';
import type { Params } from './restQuery.js';
import type { TableInfo } from './schemaCatalog.js';
import type { Caller } from './sessions.js';

/** Entity types a driver may apply; every other known type needs an office role. */
export const FIELD_ENTITY_TYPES = new Set([
  'invoice',
  'driver_voucher',
  'expense',
  'visit',
  'shop_request',
  'submit_settlement',
  'update_customer_gps',
]);

export const OFFICE_ENTITY_TYPES = new Set([
  'voucher',
  'approve_settlement',
  'dispute_settlement',
  'customer',
  'product',
  'product_group',
  'adjust_product_stock',
  'company_exchange_rate',
  'company_header',
  'driver_permissions',
  'resolve_damaged_quarantine',
  'review_shop_request',
  'weekly_route_day',
]);

export const MANAGER_ONLY_RPCS = new Set(['rpc_manager_void_invoice', 'rpc_manager_amend_invoice']);

export function isOfficeRole(role: string): boolean {
  return role === 'manager' || role === 'sub_admin';
}

/** Rows a caller may see in a table: his company's, and of notifications only those meant for him. */
export function scopeFor(caller: Caller) {
  return (alias: string, t: TableInfo, p: Params): string[] => {
    if (t.name === 'companies') return [`${alias}."id" = ${p.add(caller.companyId)}`];
    if (!t.columns.has('company_id')) return ['false'];
    const out = [`${alias}."company_id" = ${p.add(caller.companyId)}`];
    if (t.name === 'notifications' && t.columns.has('recipient_user_id')) {
      const me = p.add(caller.userId);
      out.push(
        isOfficeRole(caller.role)
          ? `(${alias}."recipient_user_id" is null or ${alias}."recipient_user_id" = ${me})`
          : `${alias}."recipient_user_id" = ${me}`,
      );
    }
    return out;
  };
}

/** Sets the caller's identity for the procedures and triggers of this transaction. */
export async function setIdentity(t: Queryable, caller: Caller): Promise<void> {
  await t.query(`select set_config('vq.user_id', $1, true), set_config('vq.company_id', $2, true), set_config('vq.role', $3, true)`, [
    caller.userId,
    caller.companyId,
    caller.role,
  ]);
}

/** Access rules checked before a procedure runs; the procedures check again on their side. */
export function refuseRpc(name: string, caller: Caller, args: Record<string, unknown>): string | null {
  if ('p_company_id' in args && String(args.p_company_id) !== caller.companyId) {
    return 'FORBIDDEN: the company of the request is not the company of the session';
  }
  if (MANAGER_ONLY_RPCS.has(name) && !isOfficeRole(caller.role)) return 'FORBIDDEN: managers only';
  if (name === 'apply_outbox_mutation_v1' && !isOfficeRole(caller.role)) {
    const type = String(args.p_entity_type ?? '');
    if (OFFICE_ENTITY_TYPES.has(type)) return `FORBIDDEN: ${type} needs a manager`;
    if (type === 'update_customer_gps' && !caller.canUpdateShopGps) return 'FORBIDDEN: shop positions may not be changed by this driver';
  }
  return null;
}
