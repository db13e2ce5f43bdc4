// The longest text of each kind that the system stores: the forms cap their fields at it (maxLength) and
// the backend refuses a longer one (never cuts it), so a note can never grow into a frame every device
// must carry. One table for the app and the server; pure and without imports, as the backend reads it too.

export const TEXT_LIMITS = {
  /** Names of shops, owners, products, groups, drivers and the company. */
  name: 100,
  area: 80,
  phone: 30,
  address: 200,
  /** Notes of invoices, receipts, shops, hand-overs, visits, shop requests and damaged returns; the invoice footer. */
  note: 500,
  /** Reasons of price changes, returns, voids, amendments and disputes; expense descriptions. */
  reason: 200,
  /** Product codes (SKU) and invoice codes. */
  code: 40,
  /** Unit names of a product ("كرتونة", "قطعة"). */
  unit: 30,
  vehicle: 80,
  /**
   * The company logo, a PNG data URL of at most 160 × 160 pixels: even without any compression such an
   * image is about 103 KB, 137,000 characters in base64.
   */
  logo: 150_000,
  /** Sign-in names. */
  username: 40,
} as const;

export type TextKind = keyof typeof TEXT_LIMITS;

type Members = Readonly<Record<string, TextKind>>;

/** The stored texts of each pushed document, by member; `lines` and `returns` are the invoice's lines. */
const DOCUMENT_TEXTS: Readonly<Record<string, Members>> = {
  invoice: { notes: 'note', invoiceCode: 'code' },
  voucher: { notes: 'note', customerName: 'name' },
  driver_voucher: { notes: 'note', customerName: 'name' },
  expense: { description: 'reason' },
  visit: { note: 'note' },
  shop_request: { name: 'name', ownerName: 'name', area: 'area', phone: 'phone', note: 'note', driverName: 'name' },
  submit_settlement: { notes: 'note', driverName: 'name' },
  dispute_settlement: { reason: 'reason' },
  customer: { name: 'name', ownerName: 'name', area: 'area', phone: 'phone', notes: 'note' },
  update_customer_gps: { area: 'area' },
  product: { name: 'name', sku: 'code', primaryUnitName: 'unit', baseUnitName: 'unit' },
  product_group: { name: 'name' },
  company_header: { name: 'name', address: 'address', phone: 'phone', logoUrl: 'logo', invoiceFooterNote: 'note' },
  driver_permissions: { fullName: 'name', vehicleName: 'vehicle' },
  resolve_damaged_quarantine: { notes: 'note' },
  review_shop_request: { name: 'name', ownerName: 'name', area: 'area', phone: 'phone', note: 'note' },
};
const LINE_TEXTS: Members = { overrideReason: 'reason' };
const RETURN_TEXTS: Members = { reason: 'reason' };

/** The stored texts among the arguments of the office's procedures. */
const PROCEDURE_TEXTS: Readonly<Record<string, Members>> = {
  rpc_manager_void_invoice: { p_reason: 'reason' },
  rpc_manager_amend_invoice: { p_reason: 'reason', p_notes: 'note' },
};

/** The drivers' accounts as the office's function sends them. */
export const DRIVER_ACCOUNT_TEXTS: Members = { full_name: 'name', username: 'username', vehicle_name: 'vehicle' };

export interface TextOverLimit {
  member: string;
  limit: number;
}

/** Length as a person counts it: characters, not UTF-16 units (an emoji is one). */
export const textLength = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** The first text member of `values` longer than its kind allows, or null. Members that are not texts are left to other checks. */
export function textOverLimit(values: unknown, members: Members, prefix = ''): TextOverLimit | null {
  if (typeof values !== 'object' || values === null) return null;
  for (const [member, kind] of Object.entries(members)) {
    const v = (values as Record<string, unknown>)[member];
    if (typeof v === 'string' && textLength(v.trim()) > TEXT_LIMITS[kind]) return { member: prefix + member, limit: TEXT_LIMITS[kind] };
  }
  return null;
}

/** The first stored text of a pushed document that is too long, or null. */
export function documentTextOverLimit(entityType: string, payload: unknown): TextOverLimit | null {
  const own = textOverLimit(payload, DOCUMENT_TEXTS[entityType] ?? {});
  if (own || entityType !== 'invoice' || typeof payload !== 'object' || payload === null) return own;
  const { lines, returns } = payload as { lines?: unknown; returns?: unknown };
  for (const [list, members, name] of [[lines, LINE_TEXTS, 'lines'], [returns, RETURN_TEXTS, 'returns']] as const) {
    if (!Array.isArray(list)) continue;
    for (const line of list) {
      const over = textOverLimit(line, members, `${name}.`);
      if (over) return over;
    }
  }
  return null;
}

/** The first stored text among a procedure's arguments that is too long, or null. */
export function procedureTextOverLimit(name: string, args: Readonly<Record<string, unknown>>): TextOverLimit | null {
  if (name === 'apply_outbox_mutation_v1') return documentTextOverLimit(String(args.p_entity_type ?? ''), args.p_payload);
  return textOverLimit(args, PROCEDURE_TEXTS[name] ?? {});
}
