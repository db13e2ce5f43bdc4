/*
 * Checks the encrypted backup from building the file, through restoring it into a real
 * `AppDatabase`, to handing it to the user. Fixture builders describe one consistent company,
 * `co-1`, and a test overrides just the fields it is about; `backupText` turns them into a file,
 * which the helpers at the end can then damage. Restore tests seed a fresh database, run the
 * restore and read the stores back, so they check stored results and not internal calls. The
 * preview state is read from `sessionStorage`, which is stubbed around the restore tests.
 * Hand-over tests pass their own environment in place of the browser's.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, lastPrunedAtKey, lastPulledAtKey, legacyLastPulledAtKey, nextInvoiceNumberKey } from '../../../core/db/AppDatabase';
import type { Invoice, PaymentVoucher, RoutePlanStop } from '../../../core/db/records';
import { testCompany, testCustomer, testProduct } from '../../../core/context/testing/contextTestEnv';
import { base64ToBytes, bytesToBase64 } from './backupCrypto';
import { shareOrDownloadFile, type ShareEnvironment } from './backupFile';
import {
  BACKUP_MESSAGES,
  buildEncryptedBackupText,
  exportEncryptedBackup,
  readBackupHeader,
  restoreEncryptedBackup,
  type BackupSource,
} from './encryptedBackup';

let counter = 0;
/**
 * The process id, counter and random suffix give each call its own database name, so records from
 * one test cannot show up in the counts of another.
 */
function freshDb(): AppDatabase {
  counter += 1;
  return new AppDatabase(`BackupTest-${process.pid}-${counter}-${Math.random().toString(36).slice(2)}`);
}

/**
 * `allowManagerCreateDrivers` is false here so that the round trip, which stores true on the
 * device, can tell whose value survived.
 */
const company = testCompany({ name: 'شركة الجبل', sypTreasury: 90000, usdTreasuryCents: 1500, allowManagerCreateDrivers: false });

/**
 * The amounts agree with each other: 2 cartons of 12 make 24 pieces, 2 × 12000 is 24000, and 10000
 * paid leaves 14000 due. At 11500 per dollar, 24000 is about 2.087 dollars, hence 209 cents.
 * Number 1207 is what the counter checks build on. Overrides are shallow, so changing one amount
 * does not recompute the others.
 */
function invoice(overrides: Partial<Invoice> = {}): Invoice {
  return {
    id: 'inv-1',
    invoiceNumber: 1207,
    businessDate: '2026-03-10',
    companyId: 'co-1',
    driverId: 'drv-1',
    customerId: 'cu-1',
    driverName: 'سامر',
    customerName: 'محل النور',
    customerArea: 'شهبا',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines: [
      {
        id: 'l-1',
        productId: 'p-1',
        productName: 'شاي',
        unit: 'carton',
        piecesPerCarton: 12,
        quantity: 2,
        basePieces: 24,
        officialUnitPriceMinor: 12000,
        soldUnitPriceMinor: 12000,
        lineTotalMinor: 24000,
        isPriceOverridden: false,
        isBonusFree: false,
      },
    ],
    returns: [],
    grossSalesMinor: 24000,
    returnsTotalMinor: 0,
    netTotalMinor: 24000,
    previousBalanceMinor: 0,
    totalBalanceBeforePaymentMinor: 24000,
    paidMinor: 10000,
    newBalanceDueMinor: 14000,
    equivalentSyp: 24000,
    equivalentUsdCents: 209,
    hasPriceOverride: false,
    status: 'posted',
    createdAt: '2026-03-10T09:00:00.000Z',
    syncState: 'synced',
    ...overrides,
  };
}

/**
 * Collected by `mgr-1`, the actor in the re-queue tests, but already synced; a test that wants it
 * queued must override `syncState`.
 */
function voucher(overrides: Partial<PaymentVoucher> = {}): PaymentVoucher {
  return {
    id: 'v-1',
    voucherNumber: 'RV-1',
    businessDate: '2026-03-10',
    companyId: 'co-1',
    customerId: 'cu-1',
    customerName: 'محل النور',
    collectedByUserId: 'mgr-1',
    collectedByName: 'المدير',
    source: 'manager_hq',
    currency: 'SYP',
    amountMinor: 5000,
    exchangeRateAtCollection: 11500,
    status: 'posted',
    createdAt: '2026-03-10T10:00:00.000Z',
    syncState: 'synced',
    ...overrides,
  };
}

/**
 * The company is fixed to `co-1`; a stop of another company is made by spreading the result and
 * replacing `companyId`.
 */
function stop(id: string, driverId: string, weekday: number, customerId: string, position: number): RoutePlanStop {
  return { id, companyId: 'co-1', driverId, weekday, customerId, position, updatedAt: '2026-03-01T00:00:00.000Z' };
}

/**
 * An override replaces a whole array, it does not add to it: `customers: []` means a file without
 * shops.
 */
function source(overrides: Partial<BackupSource> = {}): BackupSource {
  return {
    productGroups: [{ id: 'g-1', companyId: 'co-1', name: 'مشروبات', sortOrder: 1, updatedAt: '2026-01-01T00:00:00.000Z' }],
    products: [testProduct()],
    customers: [testCustomer({ balanceMinor: 14000, openingBalanceMinor: 0 })],
    routePlanStops: [stop('s-1', 'drv-1', 0, 'cu-1', 0)],
    invoices: [invoice()],
    vouchers: [voucher()],
    expenses: [],
    routeVisits: [],
    settlements: [],
    damagedQuarantine: [],
    ...overrides,
  };
}

/**
 * The fixed clock makes `exportedAt` predictable. The default password mixes Arabic letters and
 * digits, so key derivation also runs over multi-byte UTF-8.
 */
async function backupText(data: BackupSource = source(), password = 'سر-1234', owner = company): Promise<string> {
  return buildEncryptedBackupText(owner, data, password, new Date('2026-03-10T12:00:00.000Z'));
}

/**
 * Taken before and after a refused restore. Counts reveal added or removed rows, but not a row
 * overwritten in place.
 */
async function storeCounts(database: AppDatabase) {
  return {
    customers: await database.customers.count(),
    invoices: await database.invoices.count(),
    companies: await database.companies.count(),
    outbox: await database.outbox.count(),
    meta: await database.meta.count(),
  };
}

describe('backup file', () => {
  it('is an envelope in the fixed field order whose payload an independent WebCrypto decrypt reads', async () => {
    const text = await backupText();
    const envelope = JSON.parse(text) as Record<string, unknown>;
    // `JSON.parse` keeps these text keys in file order, so comparing the key array checks the
    // order as well as the names.
    expect(Object.keys(envelope)).toEqual(['format', 'kdf', 'iterations', 'cipher', 'saltB64', 'ivB64', 'ciphertextB64', 'exportedAt', 'companyName']);
    expect(envelope).toMatchObject({
      format: 'velqor-encrypted-backup-v1',
      kdf: 'PBKDF2-SHA256',
      iterations: 120000,
      cipher: 'AES-GCM-256',
      exportedAt: '2026-03-10T12:00:00.000Z',
      companyName: 'شركة الجبل',
    });
    // The envelope is indented by two spaces, whereas the decrypted payload below is compact.
    expect(text).toContain('\n  "format"');

    // Salt and IV come from the file, since a reader has no other source for them.
    const salt = Buffer.from(envelope.saltB64 as string, 'base64');
    const iv = Buffer.from(envelope.ivB64 as string, 'base64');
    expect([salt.length, iv.length]).toEqual([16, 12]);
    // Node's WebCrypto is called directly instead of through `backupCrypto`. A mistake shared by
    // the module's encrypt and decrypt would cancel out in a round trip, but fails here.
    const subtle = webcrypto.subtle;
    const base = await subtle.importKey('raw', Buffer.from('سر-1234', 'utf8'), 'PBKDF2', false, ['deriveKey']);
    const key = await subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 120000 }, base, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    // The last 16 bytes of the data are the GCM tag. A key, IV or ciphertext that does not fit
    // makes this call reject, so reaching the next line already proves the parameters.
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, Buffer.from(envelope.ciphertextB64 as string, 'base64'));
    const json = Buffer.from(plain).toString('utf8');
    // The inner format name differs from the envelope's, so a bare payload is not taken for an
    // encrypted file; the refusals below feed one in to check that.
    expect(json.startsWith('{"format":"velqor-backup-v1","exportedAt":"2026-03-10T12:00:00.000Z","appVersion":"Velqor v1.0","companyId":"co-1","company":')).toBe(true);
    const payload = JSON.parse(json) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'format', 'exportedAt', 'appVersion', 'companyId', 'company', 'productGroups', 'products', 'customers',
      'routePlanStops', 'invoices', 'vouchers', 'expenses', 'routeVisits', 'settlements', 'damagedQuarantine',
    ]);
    expect(payload.invoices).toEqual([invoice()]);
  });

  // The text has nine characters but only three once the spaces are trimmed, so padding does not
  // help to reach the minimum of four.
  it('refuses an export password under four characters once trimmed', async () => {
    await expect(backupText(source(), '   abc   ')).rejects.toThrow(BACKUP_MESSAGES.passwordTooShort);
  });

  it('Base64 survives payloads larger than one conversion slice', () => {
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats. 100003 leaves
    // a remainder of 1 when divided by 3, so the Base64 text also ends in two padding characters.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  // A file of another company is still readable at this stage; the company is checked during the
  // restore.
  it('the header check reads the company and the export time without the password', async () => {
    const other = await backupText(source(), 'سر-1234', testCompany({ id: 'co-2', name: 'شركة أخرى' }));
    expect(readBackupHeader(other)).toEqual({ companyName: 'شركة أخرى', exportedAt: '2026-03-10T12:00:00.000Z' });
    // Only the format is required: a missing company name falls back to a general word and a
    // missing time to an empty text.
    expect(readBackupHeader(JSON.stringify({ format: 'velqor-encrypted-backup-v1' }))).toEqual({ companyName: 'الشركة', exportedAt: '' });
    // The header check throws synchronously, so it has to be wrapped in a function for `toThrow`
    // to catch the error.
    expect(() => readBackupHeader('not json')).toThrow(BACKUP_MESSAGES.notJson);
    expect(() => readBackupHeader('{"format":"other"}')).toThrow(BACKUP_MESSAGES.wrongFormat);
  });
});

describe('restoreEncryptedBackup', () => {
  // Stands in for the browser's session storage. It is emptied before each test, so a preview
  // state set by one test cannot make the next restore refuse.
  const session = new Map<string, string>();
  beforeEach(() => {
    session.clear();
    // Answers null for an absent key, as the real storage does.
    vi.stubGlobal('sessionStorage', { getItem: (k: string) => session.get(k) ?? null, setItem: (k: string, v: string) => session.set(k, v) });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The device starts with an old name, the opposite driver permission and a counter of 1100, so
  // each merge rule has something to act on.
  it('round trip: restores the records, merges the company and raises the invoice counter', async () => {
    const database = freshDb();
    await database.companies.put(testCompany({ name: 'اسم قديم', allowManagerCreateDrivers: true }));
    await database.meta.put({ key: nextInvoiceNumberKey('co-1'), value: '1100' });
    const result = await restoreEncryptedBackup(await backupText(), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    // Vouchers are restored too but have no count in the result. Nothing is queued: the re-queue
    // option is off and the fixture's documents are already synced.
    expect(result).toEqual({
      restoredCounts: { customers: 1, products: 1, invoices: 1, routePlanStops: 1 },
      enqueuedMutations: 0,
      exportedAt: '2026-03-10T12:00:00.000Z',
    });
    const stored = await database.companies.get('co-1');
    // Name and treasuries come from the file, but the driver permission keeps the device's true
    // although the file says false.
    expect(stored).toMatchObject({ name: 'شركة الجبل', sypTreasury: 90000, usdTreasuryCents: 1500, allowManagerCreateDrivers: true });
    expect(await database.invoices.get('inv-1')).toEqual(invoice());
    expect(await database.vouchers.get('v-1')).toEqual(voucher());
    expect(await database.customers.get('cu-1')).toEqual(testCustomer({ balanceMinor: 14000, openingBalanceMinor: 0 }));
    // The file's highest invoice number is 1207, so the next one is 1208, which beats the stored
    // 1100. The store holds the counter as text.
    expect((await database.meta.get(nextInvoiceNumberKey('co-1')))?.value).toBe('1208');

    // A counter already past the file's numbers never goes down.
    await database.meta.put({ key: nextInvoiceNumberKey('co-1'), value: '5000' });
    // The same file again offers 1208, which is below 5000, so the stored value stays.
    await restoreEncryptedBackup(await backupText(), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    expect((await database.meta.get(nextInvoiceNumberKey('co-1')))?.value).toBe('5000');
  });

  it('keeps the device’s company values for the members the file leaves out', async () => {
    const database = freshDb();
    await database.companies.put(testCompany({ name: 'اسم قديم', sypTreasury: 250000, usdTreasuryCents: 900, activeExchangeRate: 13200 }));
    // Rest destructuring removes the three keys altogether, so the file has no such members, which
    // differs from members holding 0.
    const { sypTreasury: _s, usdTreasuryCents: _u, activeExchangeRate: _r, ...partial } = company;
    // Uses the discarded bindings so that they do not count as unused.
    void [_s, _u, _r];
    await restoreEncryptedBackup(await backupText(source(), 'سر-1234', partial as typeof company), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    // The name still comes from the file, which shows that the merge works member by member.
    expect(await database.companies.get('co-1')).toMatchObject({ name: 'شركة الجبل', sypTreasury: 250000, usdTreasuryCents: 900, activeExchangeRate: 13200 });
  });

  // Title, file maker and expected message. The maker is a function so that the encryption runs
  // inside its own test. Wrong password, altered ciphertext and unreadable salt share one message.
  // The other-company row uses the right password, because the envelope holds no company id and
  // the mismatch is found only in the decrypted payload.
  const refusals: Array<[string, () => Promise<string>, string]> = [
    ['not JSON', async () => '{ broken', BACKUP_MESSAGES.notJson],
    ['another format', async () => JSON.stringify({ format: 'velqor-backup-v1' }), BACKUP_MESSAGES.wrongFormat],
    ['iterations one below the floor', async () => withEnvelope(await backupText(), { iterations: 9999 }), BACKUP_MESSAGES.badParameters],
    ['iterations one above the ceiling', async () => withEnvelope(await backupText(), { iterations: 500001 }), BACKUP_MESSAGES.badParameters],
    ['iterations as letters', async () => withEnvelope(await backupText(), { iterations: 'many' }), BACKUP_MESSAGES.badParameters],
    ['iterations written as null', async () => withEnvelope(await backupText(), { iterations: null }), BACKUP_MESSAGES.badParameters],
    ['a wrong password', async () => backupText(source(), 'other-pass'), BACKUP_MESSAGES.wrongPassword],
    ['one changed character of the ciphertext', async () => changeOneCharacter(await backupText()), BACKUP_MESSAGES.wrongPassword],
    ['a salt that is not Base64', async () => withEnvelope(await backupText(), { saltB64: '%%%' }), BACKUP_MESSAGES.wrongPassword],
    ['another company', async () => backupText(source(), 'سر-1234', testCompany({ id: 'co-2' })), BACKUP_MESSAGES.otherCompany],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_name, makeText, message) => {
    const database = freshDb();
    // Counted first so that the check also holds if opening a fresh database puts rows of its own
    // in a store.
    const before = await storeCounts(database);
    await expect(restoreEncryptedBackup(await makeText(), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false })).rejects.toThrow(message);
    expect(await storeCounts(database)).toEqual(before);
  });

  // The text is broken JSON and the password is one letter, so getting the read-only message
  // proves that this check runs before the file is looked at.
  it('refuses in the safe preview, by the option or by the stored preview state, before reading the file', async () => {
    const database = freshDb();
    await expect(restoreEncryptedBackup('{ broken', 'x', 'co-1', { database, readOnlyImpersonation: true })).rejects.toThrow(BACKUP_MESSAGES.readOnly);
    // The option is left out in the next call, so the stored state alone decides.
    sessionStorage.setItem('vq_v1_impersonation', JSON.stringify({ active: true, readOnly: true, sessionId: 's', targetUserId: 'u' }));
    await expect(restoreEncryptedBackup('{ broken', 'x', 'co-1', { database })).rejects.toThrow(BACKUP_MESSAGES.readOnly);
    // A stored state that does not parse does not count as a preview: the call goes on and stops
    // at the broken file instead.
    sessionStorage.setItem('vq_v1_impersonation', '{unreadable');
    await expect(restoreEncryptedBackup('{ broken', 'x', 'co-1', { database })).rejects.toThrow(BACKUP_MESSAGES.notJson);
  });

  it.each([
    ['absent', undefined],
    ['written as a decimal text', '120000'],
  ])('takes iterations %s as 120000', async (_name, iterations) => {
    const database = freshDb();
    // An undefined patch value removes the field, so the first case has no `iterations` at all,
    // unlike the null refused above. The changed `kdf` and `cipher` labels do no harm, as the
    // restore does not choose its algorithms by them.
    const text = withEnvelope(await backupText(), { iterations, kdf: 'something else', cipher: 'other' });
    await expect(restoreEncryptedBackup(text, 'سر-1234', 'co-1', { database, readOnlyImpersonation: false })).resolves.toMatchObject({
      restoredCounts: { invoices: 1 },
    });
  });

  it('reads records through the row rules: other companies, ids that are not texts and unknown fields are left out', async () => {
    const database = freshDb();
    // One shop to keep with a lower-case currency and an unknown field, one of another company,
    // and one whose id is a number.
    const data = source({
      customers: [
        { ...testCustomer({ id: 'cu-1' }), currency: 'usd' as never, secret: 'x' } as never,
        testCustomer({ id: 'cu-9', companyId: 'co-2' }),
        { ...testCustomer(), id: 42 } as never,
      ],
    });
    await restoreEncryptedBackup(await backupText(data), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    const customers = await database.customers.toArray();
    expect(customers.map((c) => c.id)).toEqual(['cu-1']);
    // 'usd' is not taken as a known currency, so the row rules fall back to SYP instead of
    // converting the case.
    expect(customers[0].currency).toBe('SYP');
    expect(customers[0]).not.toHaveProperty('secret');
  });

  // Plan stops are replaced, not merged: `old-1` goes although the file names no stop at all,
  // while the stop of `co-2` is out of reach.
  it('replaces the plan of the company as a set, also with a file without stops', async () => {
    const database = freshDb();
    await database.routePlanStops.bulkPut([stop('old-1', 'drv-1', 2, 'cu-1', 0), { ...stop('keep', 'drv-x', 1, 'cu-x', 0), companyId: 'co-2' }]);
    await restoreEncryptedBackup(await backupText(source({ routePlanStops: [] })), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    expect((await database.routePlanStops.toArray()).map((s) => s.id)).toEqual(['keep']);
  });

  it('clears the company pull watermarks so that the next pull is a full one', async () => {
    const database = freshDb();
    const keep = [lastPulledAtKey('co-2', 'customers'), 'vq_other'];
    // Four kinds of mark: per store, the cursor stored beside it under a suffix, the older
    // company-wide one, and the last prune. One left behind could let the next pull skip rows that
    // the restore has set back to older values.
    const cleared = [lastPulledAtKey('co-1', 'customers'), `${lastPulledAtKey('co-1', 'invoices')}:cursor`, legacyLastPulledAtKey('co-1'), lastPrunedAtKey('co-1')];
    await database.meta.bulkPut([...keep, ...cleared].map((key) => ({ key, value: '2026-03-11T00:00:00.000Z' })));
    await restoreEncryptedBackup(await backupText(), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false });
    const keys = (await database.meta.toCollection().primaryKeys()).sort();
    // The counter key is new: the fresh database had none, and the file's invoice 1207 writes it.
    expect(keys).toEqual([...keep, nextInvoiceNumberKey('co-1')].sort());
  });

  it('with the re-queue option queues header, groups, products, shops and plan days, shops without their balance', async () => {
    const database = freshDb();
    await database.companies.put(testCompany());
    const groups = [1, 2, 3].map((n) => ({ id: `g-${n}`, companyId: 'co-1', name: `زمرة ${n}`, sortOrder: n }));
    // `adjustStock` is an extra member planted to show that it does not reach the queued payload.
    const products = Array.from({ length: 10 }, (_, n) => ({ ...testProduct({ id: `p-${n}` }), adjustStock: true }) as never);
    // Balances run from 5000 to 5019, so a shop can be recognised by its balance later on.
    const customers = Array.from({ length: 20 }, (_, n) => testCustomer({ id: `cu-${n}`, balanceMinor: 5000 + n }));
    // Two drivers with three days each give six plan days. The stop at position 1 is listed before
    // the one at position 0, so the order in the payload has to come from sorting.
    const stops = ['drv-1', 'drv-2'].flatMap((driver) =>
      [0, 1, 2].flatMap((day) => [stop(`${driver}-${day}-b`, driver, day, 'cu-2', 1), stop(`${driver}-${day}-a`, driver, day, 'cu-1', 0)]),
    );
    const text = await backupText(source({ productGroups: groups, products, customers, routePlanStops: stops }));
    const result = await restoreEncryptedBackup(text, 'سر-1234', 'co-1', {
      database,
      reEnqueueCatalogAndCustomers: true,
      actorUserId: 'mgr-1',
      readOnlyImpersonation: false,
    });
    // 1 header + 3 groups + 10 products + 20 shops + 6 plan days = 40. A plan day is queued as one
    // entry however many stops it has.
    expect(result.enqueuedMutations).toBe(40);
    // Sorting by id makes the `find` calls below take the earliest entry of a type; for plan days
    // that is `drv-1` on weekday 0.
    const entries = await database.outbox.orderBy('id').toArray();
    expect(entries).toHaveLength(40);
    const count = (type: string) => entries.filter((e) => e.entityType === type).length;
    expect([count('company_header'), count('product_group'), count('product'), count('customer'), count('weekly_route_day')]).toEqual([1, 3, 10, 20, 6]);
    expect(entries.every((e) => e.actorUserId === 'mgr-1' && e.companyId === 'co-1')).toBe(true);

    const shop = entries.find((e) => e.entityType === 'customer')!;
    expect(shop.customerId).toBe(shop.entityId);
    // The queued shop leaves its balance out, so sending it again cannot overwrite the balance
    // held by the backend.
    expect(JSON.parse(shop.payloadJson)).not.toHaveProperty('balanceMinor');
    expect(JSON.parse(entries.find((e) => e.entityType === 'product')!.payloadJson)).not.toHaveProperty('adjustStock');
    const day = entries.find((e) => e.entityType === 'weekly_route_day')!;
    expect(JSON.parse(day.payloadJson)).toEqual({
      driverId: 'drv-1',
      weekday: 0,
      stops: [
        { id: 'drv-1-0-a', customerId: 'cu-1', position: 0 },
        { id: 'drv-1-0-b', customerId: 'cu-2', position: 1 },
      ],
    });
    // The local shops keep the file's balance until the backend's comes back with the pull.
    expect((await database.customers.get('cu-3'))?.balanceMinor).toBe(5003);
  });

  it('a re-queued header merges with an untried header entry already on the device', async () => {
    const database = freshDb();
    await database.companies.put(testCompany());
    // Zero attempts marks an entry that has not been sent yet, so its payload can still be
    // changed.
    await database.outbox.put({
      id: '0001', companyId: 'co-1', entityType: 'company_header', entityId: 'co-1', payloadJson: JSON.stringify({ phone: '0933', extra: 1 }),
      createdAt: '2026-03-10T10:00:00.000Z', attempts: 0, nextRetryAt: 0, permanentFailure: false,
    });
    // The empty arrays leave the header as the one thing to queue.
    await restoreEncryptedBackup(await backupText(source({ productGroups: [], products: [], customers: [], routePlanStops: [] })), 'سر-1234', 'co-1', {
      database,
      reEnqueueCatalogAndCustomers: true,
      actorUserId: 'mgr-1',
      readOnlyImpersonation: false,
    });
    const entries = await database.outbox.toArray();
    expect(entries).toHaveLength(1);
    // The file's values win, even an empty phone over '0933', while `extra`, which the new payload
    // lacks, survives from the waiting entry.
    expect(JSON.parse(entries[0].payloadJson)).toEqual({ phone: '', extra: 1, name: 'شركة الجبل', address: '' });
  });

  it("re-queues the restoring user's own unsynced documents that nothing else carries, once", async () => {
    const database = freshDb();
    // An entry for `v-queued` is already waiting, so the restore must not queue that voucher a
    // second time.
    await database.outbox.put({
      id: '0001', companyId: 'co-1', entityType: 'voucher', entityId: 'v-queued', payloadJson: '{}',
      createdAt: '2026-03-10T10:00:00.000Z', attempts: 0, nextRetryAt: 0, permanentFailure: false,
    });
    // `inv-other` belongs to driver `drv-1` and `v-synced` has nothing left to send. That leaves
    // `inv-own` and `v-own`, matched to the actor by driver and by collector.
    const data = source({
      invoices: [invoice({ id: 'inv-own', driverId: 'mgr-1', syncState: 'offline_saved' }), invoice({ id: 'inv-other', syncState: 'offline_saved' })],
      vouchers: [
        voucher({ id: 'v-own', syncState: 'offline_saved' }),
        voucher({ id: 'v-queued', syncState: 'offline_saved' }),
        voucher({ id: 'v-synced' }),
      ],
    });
    // The catalogue option is not set: a user's own unsent documents are queued regardless of it.
    const result = await restoreEncryptedBackup(await backupText(data), 'سر-1234', 'co-1', { database, actorUserId: 'mgr-1', readOnlyImpersonation: false });
    expect(result.enqueuedMutations).toBe(2);
    const entries = (await database.outbox.toArray()).filter((e) => e.id !== '0001');
    expect(entries.map((e) => [e.entityType, e.entityId]).sort()).toEqual([['invoice', 'inv-own'], ['voucher', 'v-own']]);
  });

  it('rolls back every write when a store write fails inside the transaction', async () => {
    const database = freshDb();
    await database.customers.put(testCustomer({ name: 'محلي' }));
    // Fails a single write in the middle of the restore; the other stores work normally.
    vi.spyOn(database.vouchers, 'bulkPut').mockRejectedValueOnce(new Error('disk full'));
    await expect(restoreEncryptedBackup(await backupText(), 'سر-1234', 'co-1', { database, readOnlyImpersonation: false })).rejects.toThrow();
    // The file also holds `cu-1` under another name, so the local name proves that a shop write,
    // if already made, was undone.
    expect((await database.customers.get('cu-1'))?.name).toBe('محلي');
    expect(await database.invoices.count()).toBe(0);
  });
});

describe('handing the file over', () => {
  // By default a native shell without a share function; the download is replaced by a list of file
  // names, so its length tells how often the fallback ran.
  function env(overrides: Partial<ShareEnvironment> = {}): ShareEnvironment & { downloads: string[] } {
    const downloads: string[] = [];
    return { nativeShell: true, userAgent: '', download: (_b, name) => downloads.push(name), downloads, ...overrides } as ShareEnvironment & { downloads: string[] };
  }

  // The upper-case `WV` checks that the web view mark is matched regardless of case. Of the two
  // rejected shares, only the one named `AbortError` counts as the user's cancel; the other falls
  // back to a download, as does a file refused by `canShare`.
  it.each([
    ['a browser downloads', { nativeShell: false, navigator: { share: vi.fn() } }, 'downloaded', 1],
    ['the Android app shares', { navigator: { share: vi.fn(async () => undefined) } }, 'shared', 0],
    ['an Android web view shares', { nativeShell: false, userAgent: 'Mozilla/5.0 (Linux; Android 14; X; WV)', navigator: { share: vi.fn(async () => undefined) } }, 'shared', 0],
    ['a cancelled share sheet saves nothing', { navigator: { share: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))) } }, 'cancelled', 0],
    ['a failed share downloads', { navigator: { share: vi.fn(async () => Promise.reject(new Error('boom'))) } }, 'downloaded', 1],
    ['a refused file downloads', { navigator: { share: vi.fn(), canShare: () => false } }, 'downloaded', 1],
  ] as const)('%s', async (_name, overrides, outcome, downloads) => {
    const e = env(overrides as Partial<ShareEnvironment>);
    // The type carries a charset; the shared `File` gets just the part before the first semicolon,
    // `application/json`.
    await expect(shareOrDownloadFile('{}', 'velqor-backup-2026-03-10.vqbak.json', 'application/json;charset=utf-8;', e)).resolves.toBe(outcome);
    expect(e.downloads).toHaveLength(downloads);
  });

  it('the export answers the hand-over and names the file by the business date', async () => {
    const hand = vi.fn(async () => 'cancelled' as const);
    // 'abcd' is exactly four characters, the shortest password accepted. The injected hand-over
    // answers 'cancelled', and the export must pass that on unchanged.
    await expect(exportEncryptedBackup(company, source(), 'abcd', hand)).resolves.toBe('cancelled');
    const [text, name, type] = hand.mock.calls[0] as unknown as [string, string, string];
    // The export uses the current date, so the test checks the shape of the name and not a fixed
    // day.
    expect(name).toMatch(/^velqor-backup-\d{4}-\d{2}-\d{2}\.vqbak\.json$/);
    expect(type).toBe('application/json;charset=utf-8;');
    expect(readBackupHeader(text).companyName).toBe('شركة الجبل');
  });
});

/**
 * Patches the readable envelope without touching the ciphertext. Undefined removes a field while
 * null is written out, and the restore treats the two differently for `iterations`.
 */
function withEnvelope(text: string, patch: Record<string, unknown>): string {
  const envelope = { ...(JSON.parse(text) as Record<string, unknown>), ...patch };
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete envelope[k];
  return JSON.stringify(envelope, null, 2);
}

function changeOneCharacter(text: string): string {
  const envelope = JSON.parse(text) as Record<string, string>;
  const c = envelope.ciphertextB64;
  // The middle lies clear of the padding at the end, where some bits of a character may be
  // ignored; here a changed character changes the decoded bytes.
  const i = Math.floor(c.length / 2);
  // 'A' becomes 'B' and anything else becomes 'A', so the text differs in every case but remains
  // valid Base64. The failure then comes from the GCM tag and not from decoding.
  envelope.ciphertextB64 = c.slice(0, i) + (c[i] === 'A' ? 'B' : 'A') + c.slice(i + 1);
  return JSON.stringify(envelope);
}
