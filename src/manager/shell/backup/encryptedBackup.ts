// The company's password-protected backup file: what it holds, how it is written, checked and read
// back into the local database, and what is queued so that sync repairs whatever the file is
// behind on.
import { db as defaultDb, lastPrunedAtKey, lastPulledAtKey, legacyLastPulledAtKey, nextInvoiceNumberKey, type AppDatabase } from '../../../core/db/AppDatabase';
import { mapCompanyRow, readNumber } from '../../../core/db/mappers';
import type {
  Company,
  Customer,
  DamagedQuarantineItem,
  DriverExpense,
  DriverSettlement,
  Invoice,
  PaymentVoucher,
  Product,
  ProductGroup,
  RoutePlanStop,
  RouteVisit,
} from '../../../core/db/records';
import { todayBusinessDate } from '../../../core/domain/dates';
import { enqueueMutations } from '../../../core/sync/outbox';
import {
  driverVoucherMutation,
  expenseMutation,
  hqVoucherMutation,
  invoiceMutation,
  productGroupMutation,
  type MutationSpec,
} from '../../../core/sync/payloads';
import {
  BACKUP_IV_BYTES,
  BACKUP_KDF_ITERATIONS,
  BACKUP_SALT_BYTES,
  base64ToBytes,
  bytesToBase64,
  decryptBytes,
  deriveBackupKey,
  encryptBytes,
  randomBytes,
} from './backupCrypto';
import { shareOrDownloadFile, type FileHandOver } from './backupFile';
import {
  isRecord,
  restoreCompany,
  restoreCustomer,
  restoreDamagedItem,
  restoreExpense,
  restoreInvoice,
  restoreList,
  restoreProduct,
  restoreProductGroup,
  restoreRoutePlanStop,
  restoreRouteVisit,
  restoreSettlement,
  restoreVoucher,
} from './backupRecords';

/**
 * parseEnvelope compares this tag exactly, before any password work, so changing it makes files
 * written earlier be refused with the wrongFormat message.
 */
export const BACKUP_ENVELOPE_FORMAT = 'velqor-encrypted-backup-v1';
export const BACKUP_PAYLOAD_FORMAT = 'velqor-backup-v1';
export const BACKUP_APP_VERSION = 'Velqor v1.0';
export const BACKUP_FILE_TYPE = 'application/json;charset=utf-8;';
/**
 * These bounds apply to the iteration count read from a file. That count has to be known before
 * anything can be decrypted, so it is range-checked first; without the ceiling, a huge number in
 * the file would keep the key derivation running for a very long time. The count used for export
 * must stay inside the same range, or a fresh backup could not be restored.
 */
export const MIN_BACKUP_ITERATIONS = 10_000;
export const MAX_BACKUP_ITERATIONS = 500_000;
/**
 * Measured on the trimmed password, while the key is derived from the password exactly as typed:
 * spaces at the ends do not count towards the four characters, yet they must be typed again on
 * restore.
 */
export const MIN_BACKUP_PASSWORD_LENGTH = 4;
export const IMPERSONATION_KEY = 'vq_v1_impersonation';

export const BACKUP_MESSAGES = {
  passwordTooShort: 'يرجى إدخال كلمة سر للنسخة الاحتياطية (4 أحرف على الأقل).',
  notJson: 'ملف النسخة الاحتياطية غير صالح أو تالف.',
  wrongFormat: 'صيغة الملف غير مدعومة — يرجى اختيار ملف نسخة احتياطية مشفّرة من Velqor.',
  readOnly: 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً.',
  badParameters: 'معاملات التشفير في ملف النسخة الاحتياطية غير صالحة.',
  wrongPassword: 'كلمة السر غير صحيحة أو الملف تعرّض للتعديل.',
  otherCompany: 'هذه النسخة الاحتياطية تخص شركة أخرى ولا يمكن استعادتها هنا.',
} as const;

/** The lists of the manager data that go into the file, in the manager data's order. */
export interface BackupSource {
  productGroups: readonly ProductGroup[];
  products: readonly Product[];
  customers: readonly Customer[];
  routePlanStops: readonly RoutePlanStop[];
  invoices: readonly Invoice[];
  vouchers: readonly PaymentVoucher[];
  expenses: readonly DriverExpense[];
  routeVisits: readonly RouteVisit[];
  settlements: readonly DriverSettlement[];
  damagedQuarantine: readonly DamagedQuarantineItem[];
}

/**
 * The part that gets encrypted. companyId stands beside the company record so that a restore can
 * refuse another company's file before it reads a single list.
 */
export interface BackupPayload extends BackupSource {
  format: string;
  exportedAt: string;
  appVersion: string;
  companyId: string;
  company: Company;
}

/**
 * Everything here except ciphertextB64 is readable without the password. The salt, IV and
 * iteration count must be, because the key cannot be derived again without them; companyName and
 * exportedAt are repeated here for readBackupHeader.
 */
export interface BackupEnvelope {
  format: string;
  kdf: string;
  iterations: number;
  cipher: string;
  saltB64: string;
  ivB64: string;
  ciphertextB64: string;
  exportedAt: string;
  companyName: string;
}

/**
 * Comes from the clear part of the envelope, so it can be shown before a password is entered. The
 * restore itself goes by the decrypted payload, for the company check as well as for the reported
 * export time.
 */
export interface BackupHeader {
  companyName: string;
  exportedAt: string;
}

export interface RestoreOptions {
  /**
   * When left out, only the actor's unsynced documents are queued; catalogue, shops, header and
   * plan days are restored locally without being sent.
   */
  reEnqueueCatalogAndCustomers?: boolean;
  /**
   * Decides which unsynced documents are queued again; without it none are.
   */
  actorUserId?: string;
  /**
   * When given, even as false, this value wins; the session storage is consulted only when it is
   * undefined or null.
   */
  readOnlyImpersonation?: boolean;
  /** The local database; the page's one by default. */
  database?: AppDatabase;
}

export interface RestoreResult {
  /**
   * Lengths of the lists read from the file, not a count of rows that differed from the local
   * ones.
   */
  restoredCounts: { customers: number; products: number; invoices: number; routePlanStops: number };
  enqueuedMutations: number;
  exportedAt: string;
}

/**
 * The never return type lets the compiler narrow after a guard: once the null check in
 * restoreEncryptedBackup has passed, iterations is a plain number there.
 */
function fail(message: string): never {
  throw new Error(message);
}

export function backupFileName(date: Date = new Date()): string {
  return `velqor-backup-${todayBusinessDate(date)}.vqbak.json`;
}

/**
 * Names each list instead of spreading data, so other members that the caller's object happens to
 * carry do not end up in the file. A new list has to be added here, in readRestoredData and in the
 * restore transaction with its store.
 */
export function buildBackupPayload(company: Company, data: BackupSource, exportedAt: string): BackupPayload {
  return {
    format: BACKUP_PAYLOAD_FORMAT,
    exportedAt,
    appVersion: BACKUP_APP_VERSION,
    companyId: company.id,
    company,
    productGroups: data.productGroups,
    products: data.products,
    customers: data.customers,
    routePlanStops: data.routePlanStops,
    invoices: data.invoices,
    vouchers: data.vouchers,
    expenses: data.expenses,
    routeVisits: data.routeVisits,
    settlements: data.settlements,
    damagedQuarantine: data.damagedQuarantine,
  };
}

/** The envelope's text: the encrypted compact payload inside JSON with two-space indentation. */
export async function buildEncryptedBackupText(company: Company, data: BackupSource, password: string, now: Date = new Date()): Promise<string> {
  if (typeof password !== 'string' || password.trim().length < MIN_BACKUP_PASSWORD_LENGTH) fail(BACKUP_MESSAGES.passwordTooShort);
  // One timestamp goes into both the encrypted payload and the clear envelope, so the header shown
  // before a restore agrees with the result reported after it.
  const exportedAt = now.toISOString();
  const payload = buildBackupPayload(company, data, exportedAt);
  // Salt and IV are drawn anew for each export. AES-GCM must not use the same key and IV for two
  // different texts, and the new salt also gives a different key when the password is reused.
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const iv = randomBytes(BACKUP_IV_BYTES);
  // The same constant is written into the envelope below, so a file stays readable after the
  // constant changes, as long as its recorded count is within the accepted bounds.
  const key = await deriveBackupKey(password, salt, BACKUP_KDF_ITERATIONS);
  const cipher = await encryptBytes(key, iv, new TextEncoder().encode(JSON.stringify(payload)));
  const envelope: BackupEnvelope = {
    format: BACKUP_ENVELOPE_FORMAT,
    kdf: 'PBKDF2-SHA256',
    iterations: BACKUP_KDF_ITERATIONS,
    cipher: 'AES-GCM-256',
    saltB64: bytesToBase64(salt),
    ivB64: bytesToBase64(iv),
    ciphertextB64: bytesToBase64(cipher),
    exportedAt,
    companyName: company.name,
  };
  return JSON.stringify(envelope, null, 2);
}

/**
 * Encrypts the company's data and hands the file to the user. Answers how it was handed over:
 * `cancelled` means the share sheet was closed and nothing was saved.
 */
export async function exportEncryptedBackup(
  company: Company,
  data: BackupSource,
  password: string,
  hand: (text: string, fileName: string, type: string) => Promise<FileHandOver> = shareOrDownloadFile,
): Promise<FileHandOver> {
  // Taken once and passed to both calls, so the date in the file name and exportedAt come from the
  // same moment even if encryption runs past midnight.
  const now = new Date();
  const text = await buildEncryptedBackupText(company, data, password, now);
  return hand(text, backupFileName(now), BACKUP_FILE_TYPE);
}

/**
 * Checks only that the text is a JSON object with the right format tag. The other members stay
 * unknown, and each reader has to check them or handle their failure.
 */
function parseEnvelope(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(BACKUP_MESSAGES.notJson);
  }
  if (!isRecord(parsed) || parsed.format !== BACKUP_ENVELOPE_FORMAT) fail(BACKUP_MESSAGES.wrongFormat);
  return parsed;
}

/**
 * Throws for text that is not a backup envelope, but tolerates a missing name or date: the name
 * falls back to a general word for the company and the date to an empty string.
 */
export function readBackupHeader(text: string): BackupHeader {
  const envelope = parseEnvelope(text);
  const name = envelope.companyName;
  const at = envelope.exportedAt;
  return {
    companyName: typeof name === 'string' && name !== '' ? name : 'الشركة',
    exportedAt: typeof at === 'string' ? at : '',
  };
}

/**
 * Both flags must be exactly true to count as read-only. An absent storage, an absent entry or
 * JSON that cannot be parsed answers false instead of throwing.
 */
function storedReadOnly(): boolean {
  try {
    const raw = globalThis.sessionStorage?.getItem(IMPERSONATION_KEY);
    if (!raw) return false;
    const state = JSON.parse(raw) as unknown;
    return isRecord(state) && state.active === true && state.readOnly === true;
  } catch {
    return false;
  }
}

/** The file's iteration count: 120000 when absent; a whole number in 10000..500000 otherwise (null is refused). */
export function readBackupIterations(value: unknown): number | null {
  if (value === undefined) return BACKUP_KDF_ITERATIONS;
  // NaN as the fallback fails the integer test below, so an unreadable count becomes null and is
  // refused rather than replaced by a default. Of the counts read, 9999 gives null, 10000 and
  // 500000 pass, and 500001 gives null.
  const n = readNumber(value, Number.NaN);
  return Number.isInteger(n) && n >= MIN_BACKUP_ITERATIONS && n <= MAX_BACKUP_ITERATIONS ? n : null;
}

/**
 * Answers the parsed payload or throws one message for every failure: absent or broken base64, a
 * failed key derivation, a failed decryption or a text that is not a JSON object. The casts below
 * are unchecked because such errors land in the same catch.
 */
async function decryptPayload(envelope: Record<string, unknown>, password: string, iterations: number): Promise<Record<string, unknown>> {
  try {
    const salt = base64ToBytes(envelope.saltB64 as string);
    const iv = base64ToBytes(envelope.ivB64 as string);
    const data = base64ToBytes(envelope.ciphertextB64 as string);
    const key = await deriveBackupKey(password, salt, iterations);
    const plain = await decryptBytes(key, iv, data);
    const payload = JSON.parse(new TextDecoder('utf-8').decode(plain)) as unknown;
    // Never reaches the user; the catch below replaces it with the common message.
    if (!isRecord(payload)) throw new Error('PAYLOAD_NOT_OBJECT');
    return payload;
  } catch {
    return fail(BACKUP_MESSAGES.wrongPassword);
  }
}

/** The restored records, read from the payload for one company. */
export interface RestoredData {
  /** The members of the company that the file holds. */
  company?: Partial<Company> & Pick<Company, 'id'>;
  productGroups: ProductGroup[];
  products: Product[];
  customers: Customer[];
  routePlanStops: RoutePlanStop[];
  invoices: Invoice[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
  routeVisits: RouteVisit[];
  settlements: DriverSettlement[];
  damagedQuarantine: DamagedQuarantineItem[];
}

/**
 * The company record is used only if its own id matches. Otherwise company stays undefined, the
 * local record is left alone and no header is queued, while the lists are still read.
 */
export function readRestoredData(payload: Record<string, unknown>, companyId: string): RestoredData {
  const company = isRecord(payload.company) && payload.company.id === companyId ? restoreCompany(payload.company) : undefined;
  return {
    company,
    productGroups: restoreList(payload.productGroups, companyId, restoreProductGroup),
    products: restoreList(payload.products, companyId, restoreProduct),
    customers: restoreList(payload.customers, companyId, restoreCustomer),
    routePlanStops: restoreList(payload.routePlanStops, companyId, restoreRoutePlanStop),
    invoices: restoreList(payload.invoices, companyId, restoreInvoice),
    vouchers: restoreList(payload.vouchers, companyId, restoreVoucher),
    expenses: restoreList(payload.expenses, companyId, restoreExpense),
    routeVisits: restoreList(payload.routeVisits, companyId, restoreRouteVisit),
    settlements: restoreList(payload.settlements, companyId, restoreSettlement),
    damagedQuarantine: restoreList(payload.damagedQuarantine, companyId, restoreDamagedItem),
  };
}

/** One `weekly_route_day` entry per driver and weekday, in the order of each day's first stop. */
export function routeDayMutations(stops: readonly RoutePlanStop[]): MutationSpec[] {
  // A Map iterates in insertion order, which is what puts the days in the order of their first
  // stops. Stops (d1, A, position 2), (d1, B, 1), (d1, A, 1) give two entries: day A with
  // positions 1 and 2, then day B.
  const days = new Map<string, RoutePlanStop[]>();
  for (const stop of stops) {
    // The NUL character keeps driver id and weekday apart, so two different pairs cannot run
    // together into one key.
    const key = `${stop.driverId}\u0000${stop.weekday}`;
    const day = days.get(key);
    if (day) day.push(stop);
    else days.set(key, [stop]);
  }
  return [...days.values()].map((day) => {
    // Sorts a copy. A day is created together with its first stop, so sorted[0] exists. The
    // entries of one driver share the entityId, and only the weekday in the payload tells them
    // apart.
    const sorted = [...day].sort((a, b) => a.position - b.position);
    const { driverId, weekday } = sorted[0];
    return {
      entityType: 'weekly_route_day',
      entityId: driverId,
      payload: { driverId, weekday, stops: sorted.map((s) => ({ id: s.id, customerId: s.customerId, position: s.position })) },
    };
  });
}

/**
 * The shop as sent again: the whole record but its running balance, which is the backend's to
 * keep (a backup is always behind it). A shop made on the device still carries its opening
 * balance, which is what the backend takes when it does not know the shop.
 */
export function restoredCustomerPayload(customer: Customer): Record<string, unknown> {
  const { balanceMinor: _balance, ...rest } = customer;
  return rest as Record<string, unknown>;
}

/** The catalogue, shops, header and plan days the manager asked to send to the backend again. */
export function catalogMutations(data: RestoredData, companyId: string, companyApplied: boolean): MutationSpec[] {
  // Shops are pushed before the plan days, whose stops refer to them by customerId.
  const out: MutationSpec[] = [];
  const c = data.company;
  // The header is taken from the file's own members, not from the merged local record, and only
  // when the caller has already written the company.
  if (companyApplied && c) {
    out.push({
      entityType: 'company_header',
      entityId: companyId,
      payload: { name: c.name, phone: c.phone, address: c.address, logoUrl: c.logoUrl, invoiceFooterNote: c.invoiceFooterNote },
    });
  }
  for (const group of data.productGroups) out.push(productGroupMutation(group));
  for (const product of data.products) {
    out.push({ entityType: 'product', entityId: product.id, payload: { ...product } as Record<string, unknown> });
  }
  for (const customer of data.customers) {
    out.push({ entityType: 'customer', entityId: customer.id, customerId: customer.id, payload: restoredCustomerPayload(customer) });
  }
  out.push(...routeDayMutations(data.routePlanStops));
  return out;
}

/**
 * The restoring user's own documents that the file holds as not yet synced and that no queued
 * entry on this device carries: without an entry nothing would ever send them. The backend
 * takes each document once by id, so sending one it already has changes nothing. Documents of
 * other users are left to their own devices; the full pull after the restore settles them.
 */
export function unsyncedDocumentMutations(data: RestoredData, actorUserId: string | undefined, queuedIds: ReadonlySet<string>): MutationSpec[] {
  if (!actorUserId) return [];
  const out: MutationSpec[] = [];
  // A record with no syncState counts as unsynced. Ids that are already queued are left out so the
  // same document does not get a second entry.
  const open = (r: { id: string; syncState?: string }) => r.syncState !== 'synced' && !queuedIds.has(r.id);
  for (const inv of data.invoices) {
    if (open(inv) && inv.driverId === actorUserId && inv.status !== 'voided') out.push(invoiceMutation(inv));
  }
  for (const v of data.vouchers) {
    // A voucher belongs to the user who collected it, whereas invoices and expenses go by
    // driverId. Voided documents are skipped in all three loops.
    if (!open(v) || v.collectedByUserId !== actorUserId || v.status === 'voided') continue;
    out.push(v.source === 'driver' ? driverVoucherMutation(v) : hqVoucherMutation(v));
  }
  for (const e of data.expenses) {
    if (open(e) && e.driverId === actorUserId && e.status !== 'voided') {
      out.push(expenseMutation(e, { category: e.category, description: e.description, currency: e.currency }));
    }
  }
  return out;
}

/**
 * Everything that can refuse the file runs before the first write: read-only mode, envelope,
 * iteration count, password, then company. The writes and the queueing follow in one transaction.
 */
export async function restoreEncryptedBackup(
  text: string,
  password: string,
  companyId: string,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const readOnly = options.readOnlyImpersonation ?? storedReadOnly();
  if (readOnly) fail(BACKUP_MESSAGES.readOnly);
  const envelope = parseEnvelope(text);
  const iterations = readBackupIterations(envelope.iterations);
  if (iterations === null) fail(BACKUP_MESSAGES.badParameters);
  const payload = await decryptPayload(envelope, password, iterations);
  if (payload.companyId !== companyId) fail(BACKUP_MESSAGES.otherCompany);

  const data = readRestoredData(payload, companyId);
  const database = options.database ?? defaultDb;
  const actor = options.actorUserId;
  // Dexie rejects access to a table that was not named when the transaction was opened, so each
  // table touched below must be listed, including meta for counters and watermarks and outbox for
  // the queue.
  const stores = [
    database.companies,
    database.productGroups,
    database.products,
    database.customers,
    database.routePlanStops,
    database.invoices,
    database.vouchers,
    database.expenses,
    database.routeVisits,
    database.settlements,
    database.damagedQuarantine,
    database.meta,
    database.outbox,
  ];
  // Declared outside the transaction so the result can report it after the commit.
  let enqueued = 0;
  // All or nothing: an error in any step, queueing included, rolls back every write. The slow key
  // derivation and decryption are finished before this point because an IndexedDB transaction
  // commits by itself while it waits for unrelated asynchronous work.
  await database.transaction('rw', stores, async () => {
    let companyApplied = false;
    if (data.company) {
      const local = await database.companies.get(companyId);
      // Members held by the file override the local ones, and local members the file lacks
      // survive. allowManagerCreateDrivers always keeps the local value when there is a local
      // record, so an old file cannot switch it back. Without a local record, mapCompanyRow
      // supplies the members the file does not hold.
      const merged: Company = local
        ? { ...local, ...data.company, id: companyId, allowManagerCreateDrivers: local.allowManagerCreateDrivers }
        : { ...mapCompanyRow({ id: companyId }), ...data.company, id: companyId };
      await database.companies.put(merged);
      companyApplied = true;
    }
    // bulkPut overwrites rows with the same primary key and leaves local rows that are absent from
    // the file in place. The other lists work the same way, except the route plan.
    await database.productGroups.bulkPut(data.productGroups);
    await database.products.bulkPut(data.products);
    await database.customers.bulkPut(data.customers);
    // The plan is replaced as a whole. If it were only overwritten, stops added since the backup
    // would stay and mix with the restored order of the day. An empty list in the file therefore
    // leaves the company with no stops.
    const oldStops = await database.routePlanStops.where('companyId').equals(companyId).primaryKeys();
    await database.routePlanStops.bulkDelete(oldStops);
    await database.routePlanStops.bulkPut(data.routePlanStops);

    await database.invoices.bulkPut(data.invoices);
    // Non-finite invoice numbers are passed over. If no positive number is found, the counter is
    // not touched.
    let highest = 0;
    for (const inv of data.invoices) if (Number.isFinite(inv.invoiceNumber) && inv.invoiceNumber > highest) highest = inv.invoiceNumber;
    if (highest > 0) {
      const key = nextInvoiceNumberKey(companyId);
      const current = Number((await database.meta.get(key))?.value);
      const stored = Number.isFinite(current) ? current : 0;
      // The counter only moves forward, so new invoices do not reuse a restored number. With 57 as
      // the highest restored number, a stored 40 becomes 58 while a stored 90 stays 90; a missing
      // or unreadable counter counts as 0 and also gives 58.
      await database.meta.put({ key, value: String(Math.max(stored, highest + 1)) });
    }
    await database.vouchers.bulkPut(data.vouchers);
    await database.expenses.bulkPut(data.expenses);
    await database.routeVisits.bulkPut(data.routeVisits);
    await database.settlements.bulkPut(data.settlements);
    await database.damagedQuarantine.bulkPut(data.damagedQuarantine);

    // The file is older than the backend: the next pull reads every table in full (and prunes),
    // so every restored record the backend has moved on from is brought back to its state.
    const watermarks = await database.meta.where('key').startsWith(lastPulledAtKey(companyId, '')).primaryKeys();
    // Removed in the same transaction as the writes, so older rows can never be committed while
    // the pull position still claims they are up to date.
    await database.meta.bulkDelete([...watermarks, legacyLastPulledAtKey(companyId), lastPrunedAtKey(companyId)]);

    // Read before anything is queued below, so the set holds only the entries that were waiting
    // before this restore.
    const queued = new Set((await database.outbox.where('companyId').equals(companyId).toArray()).map((e) => e.entityId));
    const mutations = [
      ...(options.reEnqueueCatalogAndCustomers ? catalogMutations(data, companyId, companyApplied) : []),
      ...unsyncedDocumentMutations(data, actor, queued),
    ];
    // Given the same database, so that the new outbox entries are part of this transaction and
    // vanish with it if it fails.
    const ids = await enqueueMutations(
      mutations.map((m) => ({ companyId, actorUserId: actor, entityType: m.entityType, entityId: m.entityId, customerId: m.customerId, payload: m.payload })),
      database,
    );
    enqueued = ids.length;
  });

  return {
    restoredCounts: {
      customers: data.customers.length,
      products: data.products.length,
      invoices: data.invoices.length,
      routePlanStops: data.routePlanStops.length,
    },
    enqueuedMutations: enqueued,
    exportedAt: typeof payload.exportedAt === 'string' ? payload.exportedAt : '',
  };
}
