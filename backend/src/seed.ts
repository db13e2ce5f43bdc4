// Demo data for a fresh database: a distributor in As-Suwayda with a manager, two drivers, a catalogue, twenty
// shops and a weekly plan, and a second small company to try isolation by hand. Fixed ids keep it reproducible.
import type { Db, Queryable } from './db.js';
import { hashPassword } from './passwords.js';

/**
 * Both companies are fixed rows that the other seed rows point at through company_id, so changing
 * either value means starting from an empty database.
 */
const COMPANY_1 = 'c0000000-0000-4000-8000-000000000001';
const COMPANY_2 = 'c0000000-0000-4000-8000-000000000002';

/**
 * Builds a well-formed UUID from a two-digit hex prefix and a number: id('a0', 1) gives
 * a0000000-0000-4000-8000-000000000001. The prefix must be exactly two hex digits, or the first
 * block no longer has its eight characters.
 */
const id = (prefix: string, n: number) => `${prefix}000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Each kind of row has its own prefix, so group 1, product 1 and customer 1 get different ids
 * although they share a number.
 */
export const SEED_IDS = {
  company1: COMPANY_1,
  company2: COMPANY_2,
  manager: id('a0', 1),
  driver1: id('a0', 2),
  driver2: id('a0', 3),
  manager2: id('a0', 4),
  driver3: id('a0', 5),
  // Numbers start at 1 for the first company and at 101 for the second, which keeps the two ranges
  // apart as long as the first company has at most 100 rows of a kind.
  group: (n: number) => id('b0', n),
  product: (n: number) => id('d0', n),
  customer: (n: number) => id('e0', n),
} as const;

type Row = Record<string, unknown>;

/**
 * Writes all rows with one multi-row insert. The first row's keys decide the column list: a key
 * that appears only in a later row is dropped without an error, so callers give every row the same
 * keys. Table and column names go into the SQL text as they are and must come from constants in
 * the code; only values are bound as parameters.
 */
async function insertRows(q: Queryable, table: string, rows: Row[]): Promise<void> {
  // With no rows there is no first row to take the columns from, and an insert without a tuple is
  // not valid SQL.
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]);
  const params: unknown[] = [];
  // The comma expression pushes the value first and then reads the new length, which is the
  // 1-based placeholder number. Two rows of three columns become ($1, $2, $3), ($4, $5, $6). A
  // missing value is sent as an explicit null, so a column default does not apply to it, while 0
  // and false are kept.
  const tuples = rows.map((r) => `(${cols.map((c) => (params.push(r[c] ?? null), `$${params.length}`)).join(', ')})`);
  await q.query(`insert into ${table} (${cols.join(', ')}) values ${tuples.join(', ')}`, params);
}

/**
 * One entry feeds two tables: the profile in user_profiles and the login in auth_credentials,
 * joined by id. Omitted optional fields are filled in at insertion: no vehicle and no percentage
 * become null, and no override right becomes false.
 */
interface UserSeed {
  id: string;
  company_id: string;
  role: 'manager' | 'driver';
  username: string;
  full_name: string;
  phone: string;
  vehicle_name?: string;
  can_override_price?: boolean;
  max_override_percent?: number | null;
}

const USERS: UserSeed[] = [
  { id: SEED_IDS.manager, company_id: COMPANY_1, role: 'manager', username: 'manager', full_name: 'سامر أبو حمدان', phone: '0933 210 450' },
  {
    id: SEED_IDS.driver1, company_id: COMPANY_1, role: 'driver', username: 'driver1', full_name: 'رامي الحلبي', phone: '0944 118 302',
    vehicle_name: 'سوزوكي بيك أب — 512347', can_override_price: true, max_override_percent: 10,
  },
  { id: SEED_IDS.driver2, company_id: COMPANY_1, role: 'driver', username: 'driver2', full_name: 'وسيم نصر', phone: '0955 407 611', vehicle_name: 'كيا بونغو — 498120' },
  { id: SEED_IDS.manager2, company_id: COMPANY_2, role: 'manager', username: 'manager2', full_name: 'ليلى عز الدين', phone: '0988 300 720' },
  { id: SEED_IDS.driver3, company_id: COMPANY_2, role: 'driver', username: 'driver3', full_name: 'مازن الشوفي', phone: '0991 552 014', vehicle_name: 'هيونداي بورتر — 377015' },
];

/**
 * A group's position plus one is its number, which ProductSeed.group refers to. Reordering this
 * list moves products into other groups.
 */
const GROUPS = ['مشروبات', 'معلبات وأغذية', 'منظفات', 'مواد تموينية بالوزن'];

/**
 * Prices are copied unscaled into the *_minor columns, in the product's own currency. Unit
 * products fill customPiece and pieces where needed; weight products fill perKg, packageMilli and
 * milli. Whatever is left out is stored as 0, except a missing custom piece price, which is stored
 * as null.
 */
interface ProductSeed {
  group: number;
  name: string;
  sku: string;
  mode: 'unit' | 'weight';
  perCarton: number;
  currency: 'SYP' | 'USD';
  /**
   * For weight products this is the price of one package and is written out, not computed: 12000
   * per kg times 50000 / 1000 kg gives 600000. Change it together with perKg and packageMilli.
   */
  cartonPrice: number;
  /**
   * Its presence switches the product to a custom piece price. CAN-001 uses 4500, where an even
   * split of its carton would give 96000 / 24 = 4000.
   */
  customPiece?: number;
  perKg?: number;
  packageMilli?: number;
  pieces?: number;
  milli?: number;
}

/**
 * The position sets the product id, and the second company's products are picked from here by
 * index, so add new entries at the end.
 */
const PRODUCTS: ProductSeed[] = [
  { group: 1, name: 'مياه معدنية 1.5 لتر', sku: 'BEV-001', mode: 'unit', perCarton: 6, currency: 'SYP', cartonPrice: 18000, pieces: 1200 },
  { group: 1, name: 'مشروب غازي 330 مل', sku: 'BEV-002', mode: 'unit', perCarton: 24, currency: 'SYP', cartonPrice: 60000, pieces: 2400 },
  { group: 1, name: 'عصير برتقال 1 لتر', sku: 'BEV-003', mode: 'unit', perCarton: 12, currency: 'USD', cartonPrice: 900, pieces: 600 },
  { group: 2, name: 'حمص معلب 400 غ', sku: 'CAN-001', mode: 'unit', perCarton: 24, currency: 'SYP', cartonPrice: 96000, customPiece: 4500, pieces: 960 },
  { group: 2, name: 'تونة 160 غ', sku: 'CAN-002', mode: 'unit', perCarton: 48, currency: 'USD', cartonPrice: 4800, pieces: 1440 },
  { group: 2, name: 'معكرونة 500 غ', sku: 'CAN-003', mode: 'unit', perCarton: 20, currency: 'SYP', cartonPrice: 70000, pieces: 800 },
  { group: 3, name: 'مسحوق غسيل 3 كغ', sku: 'CLN-001', mode: 'unit', perCarton: 4, currency: 'SYP', cartonPrice: 140000, pieces: 200 },
  { group: 3, name: 'سائل جلي 1 لتر', sku: 'CLN-002', mode: 'unit', perCarton: 12, currency: 'SYP', cartonPrice: 72000, pieces: 480 },
  { group: 4, name: 'سكر أبيض', sku: 'BLK-001', mode: 'weight', perCarton: 1, currency: 'SYP', cartonPrice: 600000, perKg: 12000, packageMilli: 50000, milli: 800000 },
  { group: 4, name: 'رز مصري', sku: 'BLK-002', mode: 'weight', perCarton: 1, currency: 'SYP', cartonPrice: 375000, perKg: 15000, packageMilli: 25000, milli: 500000 },
  { group: 4, name: 'بن محمص مع هيل', sku: 'BLK-003', mode: 'weight', perCarton: 1, currency: 'USD', cartonPrice: 1200, perKg: 1200, packageMilli: 1000, milli: 40000 },
];

/**
 * Position matters here too: it sets the customer id, the driver and the two visit days.
 */
interface ShopSeed {
  name: string;
  owner: string;
  area: string;
  phone: string;
  lat: number;
  lng: number;
  currency: 'SYP' | 'USD';
  /**
   * Stored as both the current and the opening balance, so a seeded shop starts with no difference
   * between the two. The amount is in the shop's own currency.
   */
  balance: number;
  /**
   * Null and 0 both occur and reach the database as distinct values.
   */
  limit: number | null;
}

// Positions in the city and at the villages of the offline map's place list around it.
const SHOPS: ShopSeed[] = [
  { name: 'سوبرماركت الجبل', owner: 'أبو فادي', area: 'السويداء — ساحة تشرين', phone: '0933 101 201', lat: 32.7089, lng: 36.5695, currency: 'SYP', balance: 245000, limit: 1000000 },
  { name: 'بقالية الأمل', owner: 'نبيل عامر', area: 'السويداء — حي المقوس', phone: '0944 202 302', lat: 32.7152, lng: 36.5611, currency: 'SYP', balance: 0, limit: 500000 },
  { name: 'ميني ماركت الربيع', owner: 'سهى مرشد', area: 'السويداء — طريق قنوات', phone: '0955 303 403', lat: 32.7221, lng: 36.5788, currency: 'SYP', balance: 612500, limit: 750000 },
  { name: 'محل الوفاء للمواد الغذائية', owner: 'كمال الباشا', area: 'السويداء — الحي الشرقي', phone: '0966 404 504', lat: 32.7043, lng: 36.5842, currency: 'USD', balance: 4350, limit: 20000 },
  { name: 'بقالية النجمة', owner: 'أبو وسام', area: 'السويداء — حي الجلاء', phone: '0977 505 605', lat: 32.6968, lng: 36.5603, currency: 'SYP', balance: 98000, limit: 0 },
  { name: 'سوبرماركت قنوات', owner: 'فراس الجرماني', area: 'قنوات', phone: '0988 606 706', lat: 32.7568, lng: 36.6174, currency: 'SYP', balance: 1350000, limit: 2000000 },
  { name: 'دكان الضيعة', owner: 'أم سليم', area: 'عتيل', phone: '0999 707 807', lat: 32.7383, lng: 36.5925, currency: 'SYP', balance: 56000, limit: null },
  { name: 'ماركت شهبا المركزي', owner: 'عماد العربيد', area: 'شهبا', phone: '0933 808 908', lat: 32.8556, lng: 36.6297, currency: 'USD', balance: 12800, limit: 50000 },
  { name: 'بقالية السلام', owner: 'رياض نعيم', area: 'شهبا — الحي الغربي', phone: '0944 909 109', lat: 32.8512, lng: 36.6221, currency: 'SYP', balance: 0, limit: 300000 },
  { name: 'محل أبو رامز', owner: 'أبو رامز', area: 'عريقة', phone: '0955 111 222', lat: 32.8893, lng: 36.4789, currency: 'SYP', balance: 187000, limit: 400000 },
  { name: 'سوبرماركت المزرعة', owner: 'هاني أبو عاصي', area: 'المزرعة', phone: '0966 222 333', lat: 32.7835, lng: 36.4838, currency: 'SYP', balance: 420000, limit: 600000 },
  { name: 'بقالية الكفر', owner: 'سلمان حاطوم', area: 'الكفر', phone: '0977 333 444', lat: 32.6392, lng: 36.6448, currency: 'SYP', balance: 73500, limit: 250000 },
  { name: 'ماركت حبران', owner: 'جميل الحناوي', area: 'حبران', phone: '0988 444 555', lat: 32.6161, lng: 36.6748, currency: 'USD', balance: 0, limit: 10000 },
  { name: 'محل البركة', owner: 'أبو نزار', area: 'ريمة اللحف', phone: '0999 555 666', lat: 32.6553, lng: 36.6806, currency: 'SYP', balance: 305000, limit: 500000 },
  { name: 'دكان الساحة', owner: 'منى الصحناوي', area: 'مياماس', phone: '0933 666 777', lat: 32.6652, lng: 36.7204, currency: 'SYP', balance: 0, limit: null },
  { name: 'سوبرماركت الثعلة', owner: 'وائل أبو الخير', area: 'ثعلة', phone: '0944 777 888', lat: 32.7452, lng: 36.4515, currency: 'SYP', balance: 890000, limit: 1000000 },
  { name: 'بقالية الورود', owner: 'نزيه الشعار', area: 'سليم', phone: '0955 888 999', lat: 32.7566, lng: 36.6004, currency: 'SYP', balance: 41000, limit: 200000 },
  { name: 'ماركت عرى', owner: 'أبو شادي', area: 'عرى', phone: '0966 999 000', lat: 32.6273, lng: 36.5256, currency: 'USD', balance: 2600, limit: 15000 },
  { name: 'محل الصداقة', owner: 'رهف القنطار', area: 'السويداء — حي الكورنيش', phone: '0977 121 343', lat: 32.7004, lng: 36.5729, currency: 'SYP', balance: 150000, limit: 300000 },
  { name: 'بقالية الجبل الأخضر', owner: 'أبو جاد', area: 'مفعلة', phone: '0988 232 454', lat: 32.7234, lng: 36.6216, currency: 'SYP', balance: 0, limit: 0 },
];

/**
 * The index is the weekday number stored in route_plan_stops, with 0 for Saturday, while customers
 * store the key itself. Reordering the list would make the two disagree.
 */
const WEEKDAY_KEYS = ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri'];

/** Loads the demo data when the database holds no company yet; answers whether it did. */
export async function seedDemoData(db: Db, opts: { password: string }): Promise<boolean> {
  // Hashing is done before the transaction so that the table lock is not held meanwhile.
  // Promise.all keeps the order, so hashes[i] belongs to USERS[i]. The work is spent even when the
  // count below finds a company.
  const hashes = await Promise.all(USERS.map(() => hashPassword(opts.password)));
  // Every statement inside goes through q, not db, so that it runs in the transaction that holds
  // the lock; Postgres releases a table lock only when its transaction ends.
  return db.tx(async (q) => {
    // Serialise concurrent first starts of several processes over one database.
    await q.query('lock table companies in exclusive mode');
    // Counted after the lock is granted: a second process waits there, then finds the first one's
    // companies and leaves without inserting. An earlier check by a caller can't replace this one,
    // because both processes could have seen zero.
    const existing = await q.query<{ n: number }>('select count(*)::int as n from companies');
    if (existing.rows[0].n > 0) return false;

    // Rows that others refer to go in first: companies, then users, groups, products, customers
    // and stops. Keep that order when adding tables, since a foreign key is normally checked at
    // the insert.
    await insertRows(q, 'companies', [
      {
        id: COMPANY_1, name: 'شركة الجبل للتوزيع', code: 'JBL', manager_name: 'سامر أبو حمدان', phone: '016 234 5678',
        address: 'السويداء — شارع المحوري، قرب دوار المشنقة', invoice_footer_note: 'شكراً لتعاملكم معنا — البضاعة المباعة لا ترد إلا بموجب الفاتورة',
        default_currency: 'SYP', active_exchange_rate: 11500, allow_manager_create_drivers: true,
        syp_treasury: 2500000, usd_treasury_cents: 150000,
      },
      {
        id: COMPANY_2, name: 'مؤسسة النور التجارية', code: 'NUR', manager_name: 'ليلى عز الدين', phone: '016 345 6789',
        address: 'شهبا — الشارع الرئيسي', invoice_footer_note: null,
        default_currency: 'SYP', active_exchange_rate: 11500, allow_manager_create_drivers: true,
        syp_treasury: 0, usd_treasury_cents: 0,
      },
    ]);
    // The optional fields are spelled out for each user because the first one has no vehicle_name;
    // passing USERS as it stands would lose that column for the drivers as well.
    await insertRows(q, 'user_profiles', USERS.map((u) => ({
      id: u.id, company_id: u.company_id, role: u.role, full_name: u.full_name, username: u.username, phone: u.phone,
      vehicle_name: u.vehicle_name ?? null, can_override_price: u.can_override_price ?? false,
      max_override_percent: u.max_override_percent ?? null, can_collect_debt_only: true,
    })));
    await insertRows(q, 'auth_credentials', USERS.map((u, i) => ({ user_id: u.id, identifier: u.username, password_hash: hashes[i] })));

    await insertRows(q, 'product_groups', [
      ...GROUPS.map((name, i) => ({ id: SEED_IDS.group(i + 1), company_id: COMPANY_1, name, sort_order: i + 1 })),
      { id: SEED_IDS.group(101), company_id: COMPANY_2, name: 'مواد غذائية', sort_order: 1 },
    ]);
    // Turns a seed entry into a products row for either company. The group id is passed separately
    // because p.group counts only the first company's groups. Comparing with undefined means a
    // custom price of 0 would still count as custom.
    const productRow = (n: number, company: string, groupId: string, p: ProductSeed) => ({
      id: SEED_IDS.product(n), company_id: company, group_id: groupId, name: p.name, sku: p.sku, sale_mode: p.mode,
      primary_unit_name: p.mode === 'weight' ? 'كيس' : 'كرتونة', base_unit_name: p.mode === 'weight' ? 'كغ' : 'قطعة',
      pieces_per_carton: p.perCarton, base_currency: p.currency, carton_price_minor: p.cartonPrice,
      piece_price_mode: p.customPiece === undefined ? 'auto' : 'custom', custom_piece_price_minor: p.customPiece ?? null,
      price_per_kg_minor: p.perKg ?? 0, package_weight_milli: p.packageMilli ?? 0,
      warehouse_base_pieces: p.pieces ?? 0, warehouse_weight_milli: p.milli ?? 0,
    });
    // The second company gets its own copies of CAN-001 and BLK-001, with the same sku but
    // different ids, group and company.
    await insertRows(q, 'products', [
      ...PRODUCTS.map((p, i) => productRow(i + 1, COMPANY_1, SEED_IDS.group(p.group), p)),
      productRow(101, COMPANY_2, SEED_IDS.group(101), PRODUCTS[3]),
      productRow(102, COMPANY_2, SEED_IDS.group(101), PRODUCTS[8]),
    ]);

    // Shops 1-10 are driver1's, 11-20 driver2's; each is visited on two weekdays.
    const shopDriver = (i: number) => (i < 10 ? SEED_IDS.driver1 : SEED_IDS.driver2);
    // The two days are three apart modulo 6, so they never coincide, and index 6 (fri) never
    // occurs. Shop index 4 gives [4, 1], which is Wednesday and Sunday.
    const shopDays = (i: number) => [i % 6, (i + 3) % 6];
    // visit_days is sorted by number before the keys are looked up, so index 4 is stored as sun,
    // wed. The default sort compares text, which is enough for single digits.
    await insertRows(q, 'customers', [
      ...SHOPS.map((s, i) => ({
        id: SEED_IDS.customer(i + 1), company_id: COMPANY_1, name: s.name, owner_name: s.owner, area: s.area, phone: s.phone,
        currency: s.currency, balance_minor: s.balance, opening_balance_minor: s.balance, credit_limit_minor: s.limit,
        lat: s.lat, lng: s.lng, assigned_driver_id: shopDriver(i), visit_days: shopDays(i).sort().map((d) => WEEKDAY_KEYS[d]),
        sort_order: i + 1, is_active: true,
      })),
      ...[0, 1, 2].map((i) => ({
        id: SEED_IDS.customer(101 + i), company_id: COMPANY_2, name: ['بقالية الشام', 'ماركت السنديان', 'دكان الحارة'][i],
        owner_name: null, area: 'شهبا', phone: '', currency: 'SYP', balance_minor: [0, 35000, 120000][i],
        opening_balance_minor: [0, 35000, 120000][i], credit_limit_minor: null,
        lat: 32.853 + i * 0.004, lng: 36.626 + i * 0.003, assigned_driver_id: SEED_IDS.driver3, visit_days: ['sat'],
        sort_order: i + 1, is_active: true,
      })),
    ]);

    // The stops come from the same shopDays and shopDriver as the customers, so the plan matches
    // each shop's visit_days and assigned driver: 20 shops twice plus 3 more make 43 rows.
    const stops: Row[] = [];
    SHOPS.forEach((_, i) => {
      for (const weekday of shopDays(i)) {
        stops.push({ company_id: COMPANY_1, driver_id: shopDriver(i), weekday, customer_id: SEED_IDS.customer(i + 1) });
      }
    });
    // Weekday 0 is the 'sat' these three customers carry in visit_days.
    [0, 1, 2].forEach((i) => stops.push({ company_id: COMPANY_2, driver_id: SEED_IDS.driver3, weekday: 0, customer_id: SEED_IDS.customer(101 + i) }));
    // Positions count from 0 within each driver's day, in shop order.
    const seen = new Map<string, number>();
    // On day 0 driver1 has shops 1, 4, 7 and 10, which get positions 0 to 3; driver2 starts again
    // at 0 with shop 13. The position is set on every row before the insert, so the first row
    // already has that key.
    for (const s of stops) {
      const key = `${s.driver_id}_${s.weekday}`;
      const pos = seen.get(key) ?? 0;
      seen.set(key, pos + 1);
      s.position = pos;
    }
    await insertRows(q, 'route_plan_stops', stops);
    // Only the company id is named, so the table's other columns take their defaults instead of an
    // explicit null.
    await insertRows(q, 'company_counters', [{ company_id: COMPANY_1 }, { company_id: COMPANY_2 }]);
    return true;
  });
}
