// A simulated device for Node tests and benchmarks: its own local database, backend connection and
// sync engine, signed in as one user, with the local write of the field actions it needs.
import WebSocket from 'ws';
import { AppDatabase, nextInvoiceNumberKey, readInvoiceCounter } from '../../db/AppDatabase';
import type { Customer, DriverExpense, Invoice, PaymentVoucher, Product } from '../../db/records';
import { createBackendConnection, memoryStorage, type BackendConnection } from '../../backend/BackendConnection';
import { newId } from '../../domain/ids';
import { unitPriceFor } from '../../domain/invoiceRules';
import { enqueueMutation } from '../outbox';
import { driverVoucherMutation, expenseMutation, invoiceMutation, type MutationSpec } from '../payloads';
import { createSyncEngine, type SyncEngine } from '../syncEngine';

let devices = 0;

export interface SyncDeviceOptions {
  endpoints: string[];
  anonKey: string;
  username: string;
  password: string;
  realtime?: boolean;
  requestTimeoutMs?: number;
  retryPauseMs?: number;
  /** shifts the engine's clock, so tests need not wait for retry times */
  clockOffsetMs?: () => number;
}

export class SyncDevice {
  readonly db: AppDatabase;
  readonly conn: BackendConnection;
  readonly engine: SyncEngine;
  online = true;
  userId = '';
  companyId = '';
  fullName = '';

  constructor(readonly options: SyncDeviceOptions) {
    this.db = new AppDatabase(`device-${++devices}-${Date.now()}`);
    this.conn = createBackendConnection({
      endpoints: options.endpoints,
      anonKey: options.anonKey,
      authStorage: memoryStorage(),
      endpointStorage: {},
      deviceStorage: memoryStorage(),
      realtimeTransport: options.realtime ? WebSocket : undefined,
      requestTimeoutMs: options.requestTimeoutMs,
      retryPauseMs: options.retryPauseMs,
      isOnline: () => this.online,
    });
    const offset = options.clockOffsetMs ?? (() => 0);
    this.engine = createSyncEngine({ db: this.db, backend: this.conn, isOnline: () => this.online, now: () => Date.now() + offset() });
  }

  async signIn(): Promise<void> {
    for (let attempt = 0; attempt < 10; attempt++) {
      const r = await this.conn.callEdgeFunction(
        'auth-login',
        { identifier: this.options.username, password: this.options.password },
        { accessToken: null },
      );
      if (r.ok) {
        const data = r.data as { session: { access_token: string; refresh_token: string }; user: { id: string; company_id: string; full_name: string } };
        const { error } = await this.conn.client.auth.setSession({
          access_token: data.session.access_token,
          refresh_token: data.session.refresh_token,
        });
        if (error) throw new Error(error.message);
        this.userId = data.user.id;
        this.companyId = data.user.company_id;
        this.fullName = data.user.full_name;
        return;
      }
    }
    throw new Error(`sign-in of ${this.options.username} failed`);
  }

  async close(): Promise<void> {
    this.engine.teardownRealtime();
    await this.conn.client.removeAllChannels().catch(() => undefined);
    this.conn.client.realtime.disconnect();
    this.db.close();
    await this.db.delete();
  }

  private async commit(records: () => Promise<void>, spec: MutationSpec, customerId?: string): Promise<void> {
    await this.db.transaction('rw', [this.db.invoices, this.db.vouchers, this.db.expenses, this.db.outbox, this.db.meta], async () => {
      await records();
      await enqueueMutation(
        { companyId: this.companyId, actorUserId: this.userId, entityType: spec.entityType, entityId: spec.entityId, customerId, payload: spec.payload },
        this.db,
      );
    });
  }

  /** A cash sale of `cartons` cartons of each product, stored and queued in one local transaction. */
  async sellInvoice(customer: Customer, products: Product[], cartons = 1): Promise<Invoice> {
    let invoice!: Invoice;
    await this.db.transaction('rw', [this.db.invoices, this.db.outbox, this.db.meta], async () => {
      const key = nextInvoiceNumberKey(this.companyId);
      const number = readInvoiceCounter((await this.db.meta.get(key))?.value);
      await this.db.meta.put({ key, value: String(number + 1) });
      // Priced from the catalogue in the shop's currency, as the point of sale prices a carton.
      const lines = products.map((p) => {
        const price = unitPriceFor(p, 'carton', customer.currency, 11500);
        return {
          id: newId(),
          productId: p.id,
          productName: p.name,
          unit: 'carton' as const,
          piecesPerCarton: p.piecesPerCarton,
          quantity: cartons,
          basePieces: cartons * p.piecesPerCarton,
          officialUnitPriceMinor: price,
          soldUnitPriceMinor: price,
          lineTotalMinor: price * cartons,
          isPriceOverridden: false,
          isBonusFree: false,
        };
      });
      const gross = lines.reduce((s, l) => s + l.lineTotalMinor, 0);
      invoice = {
        id: newId(),
        invoiceNumber: number,
        invoiceCode: `T-${number}`,
        companyId: this.companyId,
        driverId: this.userId,
        driverName: this.fullName,
        customerId: customer.id,
        customerName: customer.name,
        customerArea: customer.area,
        currency: customer.currency,
        exchangeRateAtSale: 11500,
        lines,
        returns: [],
        grossSalesMinor: gross,
        returnsTotalMinor: 0,
        netTotalMinor: gross,
        previousBalanceMinor: customer.balanceMinor,
        totalBalanceBeforePaymentMinor: customer.balanceMinor + gross,
        paidMinor: gross,
        newBalanceDueMinor: customer.balanceMinor,
        equivalentSyp: gross,
        equivalentUsdCents: 0,
        hasPriceOverride: false,
        status: 'posted',
        createdAt: new Date().toISOString(),
        syncState: this.online ? 'syncing' : 'offline_saved',
      };
      await this.db.invoices.put(invoice);
      const spec = invoiceMutation(invoice);
      await enqueueMutation(
        { companyId: this.companyId, actorUserId: this.userId, entityType: spec.entityType, entityId: spec.entityId, customerId: customer.id, payload: spec.payload },
        this.db,
      );
    });
    return invoice;
  }

  async collect(customer: Customer, amountMinor: number): Promise<PaymentVoucher> {
    const id = newId();
    const voucher: PaymentVoucher = {
      id,
      voucherNumber: `RV-${id.slice(0, 6).toUpperCase()}`,
      companyId: this.companyId,
      customerId: customer.id,
      customerName: customer.name,
      collectedByUserId: this.userId,
      collectedByName: this.fullName,
      source: 'driver',
      currency: customer.currency,
      amountMinor,
      exchangeRateAtCollection: 11500,
      createdAt: new Date().toISOString(),
      syncState: this.online ? 'syncing' : 'offline_saved',
    };
    await this.commit(() => this.db.vouchers.put(voucher).then(() => undefined), driverVoucherMutation(voucher), customer.id);
    return voucher;
  }

  async spend(amountMinor: number): Promise<DriverExpense> {
    const expense: DriverExpense = {
      id: newId(),
      companyId: this.companyId,
      driverId: this.userId,
      category: 'fuel',
      description: 'وقود',
      currency: 'SYP',
      amountMinor,
      createdAt: new Date().toISOString(),
      syncState: this.online ? 'syncing' : 'offline_saved',
    };
    const given = { category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor };
    await this.commit(() => this.db.expenses.put(expense).then(() => undefined), expenseMutation(expense, given));
    return expense;
  }

  async myCustomers(): Promise<Customer[]> {
    const all = await this.db.customers.where('companyId').equals(this.companyId).toArray();
    const mine = all.filter((c) => c.assignedDriverId === this.userId && c.isActive);
    return (mine.length ? mine : all).sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  async activeProducts(): Promise<Product[]> {
    return (await this.db.products.where('companyId').equals(this.companyId).toArray())
      .filter((p) => p.isActive && p.saleMode === 'unit')
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }
}
