// The office's actions on master data: products and groups with their stock, shops, the review of
// drivers' shop requests, weekly route days, reopened stops and drivers' accounts. Driver accounts
// go through the backend's manager-drivers function; everything else is local first.
import type { Customer, Product, RoutePlanStop, UserProfile } from '../db/records';
import { mapUserRow } from '../db/mappers';
import { todayBusinessDate } from '../domain/dates';
import { customerOutOfBounds, productOutOfBounds, stockCountOutOfBounds } from '../domain/documentBounds';
import { newId } from '../domain/ids';
import { toWholeNumber } from '../domain/money';
import { parsePayloadObject } from '../sync/outboxRules';
import {
  adjustStockMutation,
  customerMutation,
  driverPermissionsMutation,
  productGroupMutation,
  productMutation,
  productPayload,
  quickCustomerPayload,
  reopenVisitMutation,
  reviewShopRequestMutation,
  toggleCustomerActivePayload,
  upsertCustomerPayload,
  weeklyRouteDayMutation,
  type CustomerForm,
} from '../sync/payloads';
import { codeError, edgeData, isFiniteNumber, queueMutation, refusesWrites, trimmedOrUndefined, type ActionEnv } from './actionEnv';
import type {
  CustomerInput,
  DriverAccountInput,
  DriverPermissionChanges,
  LoginResult,
  MasterDataActions,
  ProductInput,
  QuickCustomerInput,
  ShopReviewOverrides,
  StockCountOutcome,
  StockCounts,
} from './types';

/**
 * Pairs each right's local name with its backend name. It also acts as the list of accepted
 * members: updateDriverPermissions copies and sends only keys found here, so a right missing from
 * this table is silently dropped. Creating an account does not use it and spells out its own
 * names.
 */
const PERMISSION_WIRE_NAMES: ReadonlyArray<[keyof DriverPermissionChanges, string]> = [
  ['fullName', 'full_name'],
  ['vehicleName', 'vehicle_name'],
  ['isActive', 'is_active'],
  ['canOverridePrice', 'can_override_price'],
  ['maxOverridePercent', 'max_override_percent'],
  ['canAddCustomers', 'can_add_customers'],
  ['canUpdateShopGps', 'can_update_shop_gps'],
  ['canCollectDebtOnly', 'can_collect_debt_only'],
];

/** A new shop with no debt, active, at the end of the list; optional texts only when given. */
function newShop(
  id: string,
  companyId: string,
  updatedAt: string,
  fields: Pick<Customer, 'name' | 'area' | 'phone' | 'currency' | 'lat' | 'lng' | 'assignedDriverId' | 'visitDays'> &
    Partial<Pick<Customer, 'ownerName' | 'notes'>>,
): Customer {
  // The two optional texts are taken out of the spread because an undefined one would otherwise
  // still leave a key in the stored row.
  const { ownerName, notes, ...rest } = fields;
  return {
    id,
    companyId,
    ...rest,
    ...(ownerName !== undefined ? { ownerName } : {}),
    balanceMinor: 0,
    sortOrder: 99,
    ...(notes !== undefined ? { notes } : {}),
    isActive: true,
    updatedAt,
  };
}

/**
 * Overwrites whatever note a visit had when the office reopens it.
 */
const REOPEN_NOTE = 'تمت إعادة الفتح من الإدارة';
/**
 * The two stock levels a product can have. A count may name either one alone, so the code goes
 * through them key by key and leaves an unnamed one as it is.
 */
const STOCK_KEYS = ['warehouseBasePieces', 'warehouseWeightMilli'] as const;

/**
 * Turns missing values, NaN and anything else that is not a finite number into 0, so a stock level
 * or balance is stored as a whole number whatever the form held.
 */
function wholeOrZero(value: unknown): number {
  return isFiniteNumber(value) ? toWholeNumber(value) : 0;
}

/**
 * The actions share the env and read company, user and clock from it on each call, so a switch of
 * company takes effect at once. The local-first ones follow one order: check that writing is
 * allowed, change the rows and queue the outbox entry in a single transaction, and only then push
 * and notify. Pushing earlier could miss an entry that is not committed yet, and a toast could
 * announce a save that was rolled back.
 */
export function createMasterDataActions(env: ActionEnv): MasterDataActions {
  const { db } = env;

  // Saves the whole product locally but sends only what differs from the stored row. Stock is left
  // alone unless the product is new or adjustStock is set, so saving an old form does not undo
  // sales made since it was opened.
  async function upsertProduct(product: ProductInput, options: { adjustStock?: boolean } = {}): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    // An empty id counts as new as well, and a new product gets its id here, before it reaches the
    // backend.
    const isNew = !product.id;
    const id = product.id || newId();
    const adjustStock = isNew || options.adjustStock === true;
    // The backend refuses a product outside the form's bounds; such a save is never queued.
    if (productOutOfBounds(adjustStock ? product : { ...product, warehouseBasePieces: undefined, warehouseWeightMilli: undefined })) return;
    const updatedAt = env.now().toISOString();
    // Row and outbox entry commit together. If queueing fails, the product change is rolled back
    // too, so no local change is left that would never be sent.
    await db.transaction('rw', [db.products, db.outbox], async () => {
      const stored = isNew ? undefined : await db.products.get(id);
      // With 40 pieces stored and 5 in the form, an ordinary save keeps 40. If the id is not
      // stored here there is no level to keep, so the given one is used in the record.
      const useGiven = adjustStock || !stored;
      const record = {
        ...product,
        id,
        companyId: company.id,
        warehouseBasePieces: useGiven ? wholeOrZero(product.warehouseBasePieces) : stored!.warehouseBasePieces,
        warehouseWeightMilli: useGiven ? wholeOrZero(product.warehouseWeightMilli) : stored!.warehouseWeightMilli,
        updatedAt,
      } as Product;
      // put replaces the entire row, so a member the form left out disappears locally. The payload
      // has to say so, which is why it is built with the old row at hand.
      await db.products.put(record);
      const form = { ...product, warehouseBasePieces: record.warehouseBasePieces, warehouseWeightMilli: record.warehouseWeightMilli };
      // The row read before the put is passed for comparison. setStock follows adjustStock and not
      // useGiven, so a product that was merely missing locally does not set the backend's stock.
      const payload = productPayload(form, { id, companyId: company.id, stored, setStock: adjustStock, updatedAt });
      await queueMutation(env, company.id, env.getUser()?.id, productMutation(record, payload));
    });
    env.quickPush();
    env.notify('تم حفظ المادة ومزامنة أسعارها تلقائياً مع جميع المندوبين', 'success');
  }

  // Sets counted stock and reports what happened: saved, stale with the current level, or
  // not_saved. countedFrom is the level the person saw while counting; without it the check for a
  // moved level is skipped.
  async function adjustProductStock(productId: string, counts: StockCounts, countedFrom?: StockCounts): Promise<StockCountOutcome> {
    const notSaved: StockCountOutcome = { kind: 'not_saved' };
    if (refusesWrites(env)) return notSaved;
    const company = env.getCompany();
    if (!company) return notSaved;
    const given: StockCounts = {};
    for (const key of STOCK_KEYS) {
      const value = counts?.[key];
      if (value === undefined) continue;
      // A single bad number rejects the whole count, so half of a count is never stored. An
      // undefined one is simply not part of it.
      if (!isFiniteNumber(value)) return notSaved;
      // A negative count is raised to 0: -5 is stored as 0.
      given[key] = Math.max(0, toWholeNumber(value));
    }
    if (Object.keys(given).length === 0 || stockCountOutOfBounds(given)) return notSaved;
    // The cast keeps the full union type. TypeScript does not follow assignments made inside the
    // callback and would otherwise narrow the variable to its starting value, breaking the check
    // on kind below.
    let outcome = notSaved as StockCountOutcome;
    let name = '';
    await db.transaction('rw', [db.products, db.outbox], async () => {
      const stored = await db.products.get(productId);
      if (!stored) return;
      // A sale or count that reached this device since the count was taken would be undone unseen.
      const from: StockCounts = {};
      // A counted-from level is used only for a stock that is being set. One given for the other
      // stock would cause a false stale result.
      for (const key of STOCK_KEYS) if (key in given && countedFrom?.[key] !== undefined) from[key] = countedFrom[key];
      // Counted from 100 while the row now says 94 gives stale with a level of 94, and nothing is
      // written. The row is read in the same transaction as the update, so the level cannot move
      // in between.
      if (STOCK_KEYS.some((key) => from[key] !== undefined && from[key] !== wholeOrZero(stored[key]))) {
        outcome = { kind: 'stale', level: { warehouseBasePieces: wholeOrZero(stored.warehouseBasePieces), warehouseWeightMilli: wholeOrZero(stored.warehouseWeightMilli) } };
        return;
      }
      // update touches only the given counts, unlike put, so the other stock level and the rest of
      // the product stay as they are.
      await db.products.update(productId, { ...given, updatedAt: env.now().toISOString() });
      await queueMutation(env, company.id, env.getUser()?.id, adjustStockMutation(productId, given, from));
      name = stored.name;
      outcome = { kind: 'saved' };
    });
    // Stale and not_saved return without a push or a toast; showing them is up to the caller.
    if (outcome.kind !== 'saved') return outcome;
    env.quickPush();
    env.notify(`تم تحديث مخزون «${name}» بنجاح`, 'success');
    return outcome;
  }

  async function addProductGroup(name: string): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    const trimmed = String(name ?? '').trim();
    if (!company || trimmed === '') return;
    await db.transaction('rw', [db.productGroups, db.outbox], async () => {
      // Counting inside the write transaction means two quick additions run one after the other
      // and cannot both read the same count. With one group stored, the next gets 2.
      const count = await db.productGroups.where('companyId').equals(company.id).count();
      const group = { id: newId(), companyId: company.id, name: trimmed, sortOrder: count + 1, updatedAt: env.now().toISOString() };
      await db.productGroups.put(group);
      await queueMutation(env, company.id, env.getUser()?.id, productGroupMutation(group));
    });
    env.quickPush();
    env.notify(`تمت إضافة الزمرة «${trimmed}»`, 'success');
  }

  // Creates or edits a shop and returns the stored row. As it must return a customer, it throws
  // coded errors where the actions without a result return quietly; callers have to catch them.
  async function upsertCustomer(customer: CustomerInput): Promise<Customer> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const company = env.getCompany();
    if (!company) throw codeError('NO_COMPANY');
    let stored: Customer | undefined;
    let record: Customer | undefined;
    await db.transaction('rw', [db.customers, db.outbox], async () => {
      // A given id that is not stored here is treated as a new shop, but it keeps that id.
      const existing = customer.id ? await db.customers.get(customer.id) : undefined;
      // The balance has no currency of its own, so changing the shop's currency would turn a debt
      // of 20000 in one currency into 20000 in the other. The stored balance decides, because the
      // form's copy may be old.
      if (existing && toWholeNumber(existing.balanceMinor) !== 0 && customer.currency !== existing.currency) {
        env.notify('لا يمكن تغيير عملة المحل طالما يوجد عليه رصيد قائم', 'danger');
        throw codeError('CURRENCY_LOCKED_WITH_BALANCE');
      }
      const id = customer.id || newId();
      // Only a new shop has an opening balance. An explicit one wins, and otherwise the given
      // balance is taken; for an edit it stays undefined, so the amount is neither checked nor
      // sent again.
      const opening = existing
        ? undefined
        : wholeOrZero(customer.openingBalanceMinor !== undefined ? customer.openingBalanceMinor : customer.balanceMinor);
      // The limit has three meanings that must stay apart: a key holding null or undefined clears
      // it, a missing key leaves it alone, and 0 is a real limit. Reading the value alone could
      // not tell the first two apart.
      const limitGiven = Object.prototype.hasOwnProperty.call(customer, 'creditLimitMinor');
      const rawLimit = customer.creditLimitMinor;
      let limit: number | undefined;
      let cleared = false;
      if (limitGiven && (rawLimit === null || rawLimit === undefined)) cleared = true;
      else if (isFiniteNumber(rawLimit)) limit = Math.max(0, toWholeNumber(rawLimit));
      else limit = existing?.creditLimitMinor;
      // The form is spread first so that the members after it win. The balance of an existing shop
      // therefore comes from the stored row, whatever the form says.
      const next = {
        ...customer,
        id,
        companyId: company.id,
        balanceMinor: existing ? existing.balanceMinor : opening!,
        ...(existing ? {} : { openingBalanceMinor: opening }),
        isActive: customer.isActive !== undefined ? customer.isActive : true,
        updatedAt: env.now().toISOString(),
      } as Customer & { creditLimitMinor?: number | null };
      // Without a limit the key is removed, as the spread may have brought in a null or an
      // unusable value from the form.
      if (limit !== undefined) next.creditLimitMinor = limit;
      else delete next.creditLimitMinor;
      // Checked on the cleaned numbers and before the put. The throw ends the transaction, so a
      // shop with amounts out of bounds is neither stored nor queued.
      if (customerOutOfBounds({ creditLimitMinor: limit, openingBalanceMinor: opening })) throw codeError('VALIDATION_ERROR');
      record = next as Customer;
      await db.customers.put(record);
      // The wire payload is built from the same cleaned members the record was made of.
      const form: CustomerForm = { ...(customer as CustomerForm) };
      if (!existing) form.openingBalanceMinor = opening;
      if (limit !== undefined) form.creditLimitMinor = limit;
      else delete form.creditLimitMinor;
      // The form no longer has a limit key when the limit was cleared, which looks the same as
      // untouched. creditLimitCleared carries the difference, and the payload then sends null.
      const payload = upsertCustomerPayload(form, { id, companyId: company.id, stored: existing, creditLimitCleared: cleared, updatedAt: record.updatedAt! });
      await queueMutation(env, company.id, env.getUser()?.id, customerMutation(record, payload));
      stored = record;
    });
    env.quickPush();
    // The assertion holds because the transaction either set this variable as its last step or
    // threw before this line.
    env.notify(`تم حفظ بيانات المحل «${stored!.name}» بنجاح`, 'success');
    return stored!;
  }

  async function toggleCustomerActive(customerId: string, isActive: boolean): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    let name: string | undefined;
    await db.transaction('rw', [db.customers, db.outbox], async () => {
      const stored = await db.customers.get(customerId);
      if (!stored) return;
      const record: Customer = { ...stored, isActive, updatedAt: env.now().toISOString() };
      await db.customers.put(record);
      // The whole row is stored, but the payload is built for the flag alone, so a stop made from
      // an old copy cannot overwrite other members on the backend.
      await queueMutation(env, company.id, env.getUser()?.id, customerMutation(record, toggleCustomerActivePayload(stored, isActive, record.updatedAt!)));
      name = record.name;
    });
    // The name is set only when the shop was found. An unknown id ends here, with no push and no
    // message.
    if (name === undefined) return;
    env.quickPush();
    env.notify(isActive ? `تمت استعادة المحل «${name}»` : `تم إيقاف المحل «${name}» مؤقتاً`, 'info');
  }

  // Adds a shop from a short form. It needs a user as well as a company, since a driver who adds a
  // shop becomes its driver.
  async function createQuickCustomer(input: QuickCustomerInput): Promise<Customer> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    const ownerName = trimmedOrUndefined(input.ownerName);
    // Missing texts become empty, a currency other than USD becomes SYP, and a bad coordinate
    // becomes 0. The driver is the given one, else the signed-in driver, else empty when someone
    // from the office adds the shop.
    const customer = newShop(newId(), company.id, env.now().toISOString(), {
      name: String(input.name ?? '').trim(),
      ownerName,
      area: String(input.area ?? '').trim(),
      phone: String(input.phone ?? '').trim(),
      currency: input.currency === 'USD' ? 'USD' : 'SYP',
      lat: isFiniteNumber(input.lat) ? input.lat : 0,
      lng: isFiniteNumber(input.lng) ? input.lng : 0,
      assignedDriverId: input.assignedDriverId ?? (user.role === 'driver' ? user.id : ''),
      visitDays: Array.isArray(input.visitDays) ? [...input.visitDays] : [],
    });
    await db.transaction('rw', [db.customers, db.outbox], async () => {
      await db.customers.put(customer);
      await queueMutation(env, company.id, user.id, customerMutation(customer, quickCustomerPayload({ ...customer, updatedAt: customer.updatedAt! })));
    });
    env.quickPush();
    env.notify(`تمت إضافة «${customer.name}» بنجاح`, 'success');
    return customer;
  }

  // Decides a pending request once. An approval makes the shop, an optional plan stop and the new
  // request status in one transaction, and queues a single entry for all of it.
  async function reviewShopRequest(
    requestId: string,
    decision: 'approved' | 'rejected',
    driverId?: string | null,
    weekday?: number,
    overrides?: ShopReviewOverrides,
  ): Promise<void> {
    if (refusesWrites(env)) return;
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) return;
    const request = await db.shopRequests.get(requestId);
    // An early exit that saves needless work; the check inside the transaction is the one that
    // counts.
    if (!request || request.status !== 'pending') return;
    let assigned: string | null;
    // null or an empty string means no driver. A missing driver means the same when overrides are
    // given, but without overrides it means the driver who made the request.
    if (driverId === null || driverId === '' || (driverId === undefined && overrides !== undefined)) assigned = null;
    else assigned = driverId ?? (request.requestedByDriver || null);
    const o = overrides ?? {};
    // A blank name falls back to the request's, so a shop is not renamed to nothing. Owner, area
    // and phone differ: an override is taken even when blank, which lets the office clear them.
    const name = trimmedOrUndefined(o.name) ?? request.name;
    const ownerName = o.ownerName !== undefined ? String(o.ownerName).trim() : request.ownerName;
    const area = o.area !== undefined ? String(o.area).trim() : request.area;
    const phone = o.phone !== undefined ? String(o.phone).trim() : request.phone;
    // One cleaned set of values for the new shop and the queued review, so the backend gets what is stored.
    const currency = (o.currency !== undefined ? o.currency : request.currency) === 'USD' ? 'USD' : 'SYP';
    // The override is chosen before it is checked, so a NaN latitude gives 0 and not the request's
    // own latitude.
    const givenLat = o.lat !== undefined ? o.lat : request.lat;
    const givenLng = o.lng !== undefined ? o.lng : request.lng;
    const lat = isFiniteNumber(givenLat) ? givenLat : 0;
    const lng = isFiniteNumber(givenLng) ? givenLng : 0;
    const approved = decision === 'approved';
    // The id is made on the device and sent with the review, so the shop has the same id here and
    // on the backend.
    const customerId = approved ? newId() : undefined;
    // A plan stop belongs to a driver's day, so a weekday without an assigned driver creates none.
    const withWeekday = approved && assigned !== null && isFiniteNumber(weekday);
    let done = false;
    await db.transaction('rw', [db.customers, db.routePlanStops, db.shopRequests, db.outbox], async () => {
      // The status is read again because another review may have finished since the first read.
      // Without this, two quick approvals would create two shops for one request.
      const current = await db.shopRequests.get(requestId);
      if (!current || current.status !== 'pending') return;
      const now = env.now().toISOString();
      if (approved) {
        const customer = newShop(customerId!, company.id, now, {
          name,
          ownerName,
          area,
          phone,
          currency,
          lat,
          lng,
          assignedDriverId: assigned ?? '',
          visitDays: [],
          notes: request.note,
        });
        await db.customers.put(customer);
        if (withWeekday) {
          // Positions start at 0, so the number of stops already on that day is the next free
          // place at the end: one stop gives position 1.
          const position = await db.routePlanStops.where('[companyId+driverId+weekday]').equals([company.id, assigned!, weekday!]).count();
          const stop: RoutePlanStop = {
            id: newId(),
            companyId: company.id,
            driverId: assigned!,
            weekday: weekday!,
            customerId: customerId!,
            position,
            updatedAt: now,
          };
          await db.routePlanStops.put(stop);
        }
      }
      // Built from the row just read in the transaction and not from the earlier copy, so changes
      // made in between are kept.
      const nextRequest = { ...current, status: decision, updatedAt: now };
      if (approved) nextRequest.approvedCustomerId = customerId;
      else delete nextRequest.approvedCustomerId;
      await db.shopRequests.put(nextRequest);
      // The shop and stop written above are not queued on their own. This entry has to carry every
      // value they were made from, or the backend could not build the same shop.
      await queueMutation(
        env,
        company.id,
        user.id,
        reviewShopRequestMutation({
          requestId,
          decision,
          approvedCustomerId: customerId,
          assignDriverId: assigned,
          weekday: isFiniteNumber(weekday) ? weekday : undefined,
          name,
          ownerName,
          area,
          phone,
          currency,
          lat,
          lng,
          note: request.note,
        }),
      );
      done = true;
    });
    if (!done) return;
    env.quickPush();
    if (approved) env.notify(`تم اعتماد «${name}» وإضافته للمحلات`, 'success');
    else env.notify(`تم رفض طلب «${name}»`, 'info');
  }

  // Replaces a driver's whole list for one weekday. The order of customerIds becomes the visiting
  // order, and an empty list clears the day.
  async function saveWeeklyRouteForDriverDay(driverId: string, weekday: number, customerIds: readonly string[]): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    const seen = new Set<string>();
    const updatedAt = env.now().toISOString();
    const stops: RoutePlanStop[] = [];
    for (const customerId of Array.isArray(customerIds) ? customerIds : []) {
      if (typeof customerId !== 'string' || seen.has(customerId)) continue;
      seen.add(customerId);
      // The position is the length before the push, so skipped ids leave no gaps: a, b, a gives a
      // at 0 and b at 1.
      stops.push({ id: newId(), companyId: company.id, driverId, weekday, customerId, position: stops.length, updatedAt });
    }
    await db.transaction('rw', [db.routePlanStops, db.outbox], async () => {
      // Each save makes new stop ids, so the old rows would remain beside the new ones if they
      // were not deleted first.
      await db.routePlanStops.where('[companyId+driverId+weekday]').equals([company.id, driverId, weekday]).delete();
      if (stops.length > 0) await db.routePlanStops.bulkPut(stops);
      // The planner saves after every edit: keep one untried entry per driver and day.
      const stale = (await db.outbox.where('companyId').equals(company.id).toArray()).filter((entry) => {
        // An entry that was already tried may have reached the backend, so it stays and the new
        // one follows it.
        if (entry.entityType !== 'weekly_route_day' || entry.attempts !== 0) return false;
        const payload = parsePayloadObject(entry.payloadJson);
        // An entry whose payload cannot be read is kept, as there is no telling which driver and
        // day it is for.
        return payload !== undefined && payload.driverId === driverId && payload.weekday === weekday;
      });
      // Each entry holds the complete day, so dropping an older one loses nothing. This comes
      // before the new entry is queued; the other way round, the search would match the new one
      // too.
      if (stale.length > 0) await db.outbox.bulkDelete(stale.map((e) => e.id));
      await queueMutation(env, company.id, env.getUser()?.id, weeklyRouteDayMutation(driverId, weekday, stops));
    });
    env.quickPush();
    env.notify('تم حفظ جدول المسار ومزامنته مع المندوب', 'success');
  }

  async function copyWeeklyRouteDay(driverId: string, fromWeekday: number, toWeekday: number): Promise<void> {
    const company = env.getCompany();
    // Copying a day onto itself would only replace its stops with equal ones and queue a needless
    // entry. The check for read-only use is left to the save below.
    if (!company || fromWeekday === toWeekday) return;
    const source = await db.routePlanStops.where('[companyId+driverId+weekday]').equals([company.id, driverId, fromWeekday]).toArray();
    // The index lookup does not return stops by position, and the save numbers them in the order
    // it gets, so they are sorted first. An empty source day clears the target day.
    source.sort((a, b) => a.position - b.position);
    await saveWeeklyRouteForDriverDay(driverId, toWeekday, source.map((s) => s.customerId));
  }

  async function reopenClosedStop(driverId: string, customerId: string, dateStr?: string): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    // A missing or empty date means the current business day, taken from the env's clock.
    const date = dateStr || todayBusinessDate(env.now());
    await db.transaction('rw', [db.routeVisits, db.outbox], async () => {
      const visits = (await db.routeVisits.where('[companyId+visitDate+driverId]').equals([company.id, date, driverId]).toArray()).filter(
        (v) => v.customerId === customerId,
      );
      // Every visit to this customer on that date is reopened. The completion time is removed
      // along with the outcome, since a pending visit has not ended.
      for (const visit of visits) {
        const next = { ...visit, outcome: 'pending', note: REOPEN_NOTE };
        delete next.completedAt;
        await db.routeVisits.put(next);
      }
      // Queued even when no visit was found locally, because the visit may not be stored on this
      // device.
      await queueMutation(env, company.id, env.getUser()?.id, reopenVisitMutation(newId(), driverId, customerId, date));
    });
    env.quickPush();
    env.notify('تمت إعادة فتح المحطة بنجاح', 'success');
  }

  // Puts a change of rights in the outbox and marks the state as saved offline. It neither pushes
  // nor notifies: the callers reach it for different reasons and show their own message.
  async function queueDriverPermissions(companyId: string, driverId: string, changes: DriverPermissionChanges): Promise<void> {
    await db.transaction('rw', db.outbox, async () => {
      await queueMutation(env, companyId, env.getUser()?.id, driverPermissionsMutation(driverId, changes));
    });
    env.setSyncState('offline_saved');
  }

  // Changes the local row first, then takes one of three ways: queue it when offline, queue it
  // behind changes still waiting for the same driver, or call the backend directly.
  async function updateDriverPermissions(driverId: string, changes: DriverPermissionChanges): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    const given: DriverPermissionChanges = {};
    for (const [key] of PERMISSION_WIRE_NAMES) {
      // Only undefined is skipped. false and null are real values, for instance to withdraw a
      // right or remove the percent limit.
      if (changes && changes[key] !== undefined) (given as Record<string, unknown>)[key] = changes[key];
    }
    // Written before the outcome is known, so the office sees the change at once. A refusal
    // further down therefore has to bring the old values back.
    await db.users.update(driverId, { ...(given as Partial<UserProfile>), updatedAt: env.now().toISOString() });
    if (!env.isOnline()) {
      await queueDriverPermissions(company.id, driverId, given);
      env.notify('تم حفظ صلاحيات المندوب محلياً وستُزامن تلقائياً فور عودة الاتصال', 'success');
      return;
    }
    // One order per driver: a change sent straight past one still queued would be undone when that one lands.
    const waiting = await db.outbox
      .where('entityType')
      .equals('driver_permissions')
      .filter((e) => e.companyId === company.id && e.entityId === driverId && !e.permanentFailure)
      .count();
    // Entries that failed for good are not counted; they would otherwise send every later change
    // for this driver through the queue.
    if (waiting > 0) {
      await queueDriverPermissions(company.id, driverId, given);
      env.quickPush();
      env.notify('تم حفظ صلاحيات المندوب وستُرسل بعد تغييراته المنتظرة بالترتيب', 'info');
      return;
    }
    const body: Record<string, unknown> = { action: 'update', company_id: company.id, driver_id: driverId };
    for (const [key, wire] of PERMISSION_WIRE_NAMES) if (given[key] !== undefined) body[wire] = given[key];
    const answer = await env.services.callEdgeFunction('manager-drivers', body);
    if (!answer.ok) {
      // Only a missing connection is worth trying again, so the change is kept and queued. A
      // refusal such as 403 would just be refused again and goes on to the branch below.
      if (answer.status === 0 || answer.error.code === 'NETWORK_ERROR') {
        await queueDriverPermissions(company.id, driverId, given);
        env.notify('تم حفظ صلاحيات المندوب محلياً وستُرسل فور استقرار الاتصال', 'info');
        return;
      }
      env.notify(answer.error.message || 'تعذر حفظ صلاحيات المندوب على الخادم', 'danger');
      // The backend refused: its values come back over the local change.
      await env.services.pullCompanyData(company.id, { incremental: true }).catch(() => undefined);
      return;
    }
    const row = edgeData(answer).driver;
    const mapped = row ? mapUserRow(row as Record<string, unknown>) : null;
    // The row in the answer replaces the local one completely, so the rights shown are those the
    // backend holds. Without a usable row the local change stays.
    if (mapped?.id) await db.users.put(mapped);
    env.notify('تم تحديث بيانات وصلاحيات المندوب وتطبيقها لحظياً', 'success');
  }

  // Failures come back as a message for the form and not as a throw. A new account is never
  // queued: without a connection nothing is stored, and the password does not enter the local
  // database.
  async function createDriverAccount(input: DriverAccountInput): Promise<LoginResult> {
    if (refusesWrites(env)) return { ok: false, error: 'وضع معاينة فقط' };
    const company = env.getCompany();
    if (!company) return { ok: false, error: 'لا توجد شركة نشطة' };
    if (!env.isOnline()) return { ok: false, error: 'يتطلب إنشاء حساب مندوب جديد اتصالاً بالإنترنت.' };
    // The texts are trimmed, but the password is sent exactly as typed. The right to override
    // prices needs a real true, and a percent that is not a number becomes null.
    const answer = await env.services.callEdgeFunction('manager-drivers', {
      action: 'create',
      company_id: company.id,
      full_name: String(input.fullName ?? '').trim(),
      username: String(input.username ?? '').trim(),
      password: input.password,
      vehicle_name: String(input.vehicleName ?? '').trim(),
      can_override_price: input.canOverridePrice === true,
      max_override_percent: isFiniteNumber(input.maxOverridePercent) ? input.maxOverridePercent : null,
      can_add_customers: true,
    });
    const row = answer.ok ? edgeData(answer).driver : undefined;
    const mapped = row ? mapUserRow(row as Record<string, unknown>) : null;
    // An answer that reports success but holds no driver id counts as a failure too, since there
    // would be no row to store.
    if (!answer.ok || !mapped?.id) {
      return { ok: false, error: (!answer.ok && answer.error.message) || 'تعذر إنشاء حساب المندوب.' };
    }
    await db.users.put(mapped);
    env.notify(`تم إنشاء حساب المندوب «${mapped.fullName}» وهو جاهز للدخول فوراً`, 'success');
    return { ok: true };
  }

  return {
    upsertProduct,
    adjustProductStock,
    addProductGroup,
    upsertCustomer,
    toggleCustomerActive,
    createQuickCustomer,
    reviewShopRequest,
    saveWeeklyRouteForDriverDay,
    copyWeeklyRouteDay,
    reopenClosedStop,
    updateDriverPermissions,
    createDriverAccount,
  };
}
