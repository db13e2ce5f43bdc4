// The live queries the driver shell reads: the company's shops and catalogue, the day's plan,
// visits, invoices and settlement. Undefined means "not answered yet".
import Dexie from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect } from 'react';
import { db } from '../../core/db/AppDatabase';
import { screenRead } from '../../core/sync/syncEngine';
import type { Customer, DriverSettlement, Invoice, Product, ProductGroup, RoutePlanStop, RouteVisit } from '../../core/db/records';
import { compareNewestFirst } from '../parsers/driverText';
import { pickTodaySettlement } from './driverShellRules';

export interface DriverDayData {
  customers: Customer[] | undefined;
  plan: { rows: RoutePlanStop[]; hasAnyWeeklyPlan: boolean } | undefined;
  products: Product[] | undefined;
  productGroups: ProductGroup[] | undefined;
  visits: RouteVisit[] | undefined;
  invoices: Invoice[] | undefined;
  settlement: DriverSettlement | null | undefined;
}

export interface DriverDayKeys {
  companyId: string;
  driverId: string;
  businessDate: string;
  weekday: number;
  allCustomersMode: boolean;
}

export function useDriverDayData({ companyId, driverId, businessDate, weekday, allCustomersMode }: DriverDayKeys): DriverDayData {
  const customers = useLiveQuery(
    () => (companyId ? db.customers.where('companyId').equals(companyId).toArray() : Promise.resolve([] as Customer[])),
    [companyId],
  );

  const plan = useLiveQuery(async () => {
    if (!companyId || !driverId || allCustomersMode) return { rows: [] as RoutePlanStop[], hasAnyWeeklyPlan: false };
    const [rows, anyRow] = await Promise.all([
      db.routePlanStops.where('[companyId+driverId+weekday]').equals([companyId, driverId, weekday]).toArray(),
      db.routePlanStops
        .where('[companyId+driverId+weekday]')
        .between([companyId, driverId, Dexie.minKey], [companyId, driverId, Dexie.maxKey])
        .first(),
    ]);
    return { rows, hasAnyWeeklyPlan: anyRow !== undefined };
  }, [companyId, driverId, weekday, allCustomersMode]);

  // Read whole and filtered here: a filtered collection walks a cursor, one round trip a product.
  const products = useLiveQuery(
    async () =>
      companyId ? (await db.products.where('companyId').equals(companyId).toArray()).filter((p) => p.isActive !== false) : ([] as Product[]),
    [companyId],
  );

  const productGroups = useLiveQuery(
    () => (companyId ? db.productGroups.where('companyId').equals(companyId).sortBy('sortOrder') : Promise.resolve([] as ProductGroup[])),
    [companyId],
  );

  const visits = useLiveQuery(
    () =>
      companyId && driverId
        ? db.routeVisits.where('[companyId+visitDate+driverId]').equals([companyId, businessDate, driverId]).toArray()
        : Promise.resolve([] as RouteVisit[]),
    [companyId, driverId, businessDate],
  );

  const invoices = useLiveQuery(async () => {
    if (!companyId || !driverId) return [] as Invoice[];
    const rows = await db.invoices.where('[companyId+businessDate+driverId]').equals([companyId, businessDate, driverId]).toArray();
    return rows.sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt));
  }, [companyId, driverId, businessDate]);

  const settlement = useLiveQuery(async () => {
    if (!companyId || !driverId) return null;
    const rows = await db.settlements.where('[companyId+dateStr]').equals([companyId, businessDate]).toArray();
    return pickTodaySettlement(rows, driverId);
  }, [companyId, driverId, businessDate]);

  // Once every read has answered, a first pull's writes held back for this screen go on. The base's own
  // records answering again (after its transaction) signal again: only a signal after the base counts.
  const answered = [customers, plan, products, productGroups, visits, invoices, settlement].every((v) => v !== undefined);
  useEffect(() => {
    if (answered) screenRead();
  }, [answered, customers, plan, products]);

  return { customers, plan, products, productGroups, visits, invoices, settlement };
}
