import { describe, expect, it } from 'vitest';
import {
  mapCompanyRow,
  mapCustomerRow,
  mapDamagedItemRow,
  mapExpenseRow,
  mapInvoiceLineRow,
  mapInvoiceRow,
  mapNotificationRow,
  mapProductGroupRow,
  mapProductRow,
  mapReturnLineRow,
  mapRoutePlanStopRow,
  mapRouteVisitRow,
  mapSettlementRow,
  mapShopRequestRow,
  mapUserRow,
  mapVoucherRow,
  parseExchangeRate,
  readNumber,
  readOptionalNumberInRange,
} from './mappers';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('reading functions', () => {
  it.each([
    [12, 12],
    ['250', 250],
    [' 2.5 ', 2.5],
    ['', 0],
    ['  ', 0],
    ['12abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [true, 0],
    [null, 0],
  ])('readNumber(%j) = %s', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    [0, 11500],
    ['0', 11500],
    [-3, 11500],
    [undefined, 11500],
    ['abc', 11500],
    [0.4, 1],
    ['12.5', 13],
    [9800, 9800],
  ])('parseExchangeRate(%j) = %s', (value, expected) => {
    expect(parseExchangeRate(value)).toBe(expected);
  });

  it('reads optional numbers in range unrounded', () => {
    expect(readOptionalNumberInRange(95, -90, 90)).toBeUndefined();
    expect(readOptionalNumberInRange('', -90, 90)).toBeUndefined();
    expect(readOptionalNumberInRange(null, -90, 90)).toBeUndefined();
    expect(readOptionalNumberInRange('32.70891', -90, 90)).toBe(32.70891);
  });
});

describe('every mapper survives rows of any shape', () => {
  const mappers = [
    mapCompanyRow, mapUserRow, mapProductGroupRow, mapProductRow, mapCustomerRow, mapRoutePlanStopRow,
    mapShopRequestRow, mapInvoiceLineRow, mapReturnLineRow, mapInvoiceRow, mapVoucherRow, mapExpenseRow,
    mapRouteVisitRow, mapSettlementRow, mapDamagedItemRow, mapNotificationRow,
  ];
  it.each([null, undefined, 42, 'row', [], [{ id: 'x' }]])('%j', (row) => {
    for (const map of mappers) {
      const record = map(row) as unknown as Record<string, unknown>;
      expect(record.id).toBe('');
      // Optional fields stay absent rather than present as undefined.
      expect(Object.values(record).includes(undefined)).toBe(false);
    }
  });
});

describe('mapCustomerRow', () => {
  it('maps an empty row to a customer of defaults', () => {
    const c = mapCustomerRow({});
    expect(c).toEqual({
      id: '', companyId: '', name: '', area: '', phone: '', currency: 'SYP', balanceMinor: 0, lat: 0, lng: 0,
      assignedDriverId: '', visitDays: [], sortOrder: 0, isActive: true,
    });
    expect('creditLimitMinor' in c).toBe(false);
  });

  it.each([
    [0, 0],
    [-5, undefined],
    ['abc', undefined],
    [null, undefined],
    ['250', 250],
    [99.5, 100],
  ])('credit_limit_minor %j gives %s', (limit, expected) => {
    expect(mapCustomerRow({ credit_limit_minor: limit }).creditLimitMinor).toBe(expected);
  });

  it.each([
    [-2500, -2500],
    ['35000', 35000],
    [0, 0],
    [null, undefined],
    ['abc', undefined],
  ])('opening_balance_minor %j gives %s', (opening, expected) => {
    expect(mapCustomerRow({ opening_balance_minor: opening }).openingBalanceMinor).toBe(expected);
  });

  it('keeps only known visit days, positions in range, booleans only as booleans', () => {
    const c = mapCustomerRow({
      visit_days: ['sat', 'someday', 3, 'fri'], lat: 95, lng: '36.5', is_active: 'false', currency: 'usd', balance_minor: -2.5,
    });
    expect(c.visitDays).toEqual(['sat', 'fri']);
    expect(c.lat).toBe(0);
    expect(c.lng).toBe(36.5);
    expect(c.isActive).toBe(true);
    expect(c.currency).toBe('SYP');
    expect(c.balanceMinor).toBe(-2);
    expect(mapCustomerRow({ visit_days: 'sat' }).visitDays).toEqual([]);
  });
});

describe('mapUserRow', () => {
  it('normalises roles, rights and positions', () => {
    const u = mapUserRow({
      id: 'u1', company_id: '', role: 'owner', last_lat: 95, last_lng: '36.1', max_override_percent: -1,
      vehicle_name: '', vehicle_label: 'Kia', offline_since: '',
    });
    expect(u).toMatchObject({
      companyId: null, role: 'driver', maxOverridePercent: null, vehicleName: 'Kia', offlineSince: null,
      lastLng: 36.1, isActive: true, canAddCustomers: true, canUpdateShopGps: true, canOverridePrice: false,
    });
    expect('lastLat' in u).toBe(false);
    expect(mapUserRow({ role: 'manager', max_override_percent: 12.5 })).toMatchObject({ role: 'manager', maxOverridePercent: 12.5 });
  });
});

describe('mapCompanyRow and mapProductRow', () => {
  it('applies company defaults', () => {
    const c = mapCompanyRow({ default_currency: 'USD', active_exchange_rate: '12.5', syp_treasury: 10.5 });
    expect(c).toMatchObject({ defaultCurrency: 'USD', activeExchangeRate: 13, sypTreasury: 11, allowManagerCreateDrivers: true });
    expect(c.createdAt).toMatch(ISO);
  });

  it('clamps product quantities and prices', () => {
    const p = mapProductRow({
      sale_mode: 'bulk', pieces_per_carton: 0, carton_price_minor: -10, piece_price_mode: 'x',
      custom_piece_price_minor: -1, warehouse_base_pieces: -7, updated_at: '2024-05-01T00:00:00Z',
    });
    expect(p).toMatchObject({
      saleMode: 'unit', piecesPerCarton: 1, cartonPriceMinor: 0, piecePriceMode: 'auto', warehouseBasePieces: -7,
      updatedAt: '2024-05-01T00:00:00Z',
    });
    expect('customPiecePriceMinor' in p).toBe(false);
    expect(mapProductRow({ custom_piece_price_minor: 41.5 }).customPiecePriceMinor).toBe(42);
    // Postgres bigint columns arrive as texts.
    expect(mapProductRow({ carton_price_minor: '125000', primary_unit_name: 'شوال', base_unit_name: '' })).toMatchObject({
      cartonPriceMinor: 125000,
      primaryUnitName: 'شوال',
    });
  });

  it('clamps plan weekdays to 0..6 and positions to 0 or more', () => {
    expect(mapRoutePlanStopRow({ weekday: 9, position: -3 })).toMatchObject({ weekday: 6, position: 0 });
    expect(mapRoutePlanStopRow({ weekday: -1 }).weekday).toBe(0);
    expect(mapProductGroupRow({ sort_order: '2.5' }).sortOrder).toBe(3);
  });
});

describe('invoice lines', () => {
  it('zeroes bonus line totals and overrides', () => {
    const line = mapInvoiceLineRow({ is_bonus_free: true, line_total_minor: 500, is_price_overridden: true });
    expect(line).toMatchObject({ isBonusFree: true, lineTotalMinor: 0, isPriceOverridden: false });
  });

  it.each([
    [mapInvoiceLineRow, {}, 'carton'],
    [mapReturnLineRow, {}, 'piece'],
    [mapInvoiceLineRow, { unit: 'box' }, 'carton'],
  ])('a line without a known unit reads as the default', (map, row, unit) => {
    expect(map(row).unit).toBe(unit);
  });

  it('keeps quantityMilli on kg lines only and reads snapshot columns first', () => {
    const kg = mapInvoiceLineRow({ unit: 'kg', quantity_milli: 1500.4, quantity: 0 });
    expect(kg).toMatchObject({ quantityMilli: 1500, quantity: 1 });
    expect('quantityMilli' in mapInvoiceLineRow({ unit: 'carton', quantity_milli: 1500 })).toBe(false);
    expect(mapInvoiceLineRow({ unit: 'piece', quantity: 0, line_total_minor: 0 }).quantity).toBe(0);
    const named = mapReturnLineRow({
      product_name_snapshot: '', product_name: 'Tea', pieces_per_carton_snapshot: null, pieces_per_carton: 24, condition: 'broken',
    });
    expect(named).toMatchObject({ productName: 'Tea', piecesPerCarton: 24, condition: 'sellable', basePieces: 1 });
    expect(mapInvoiceLineRow({ product_name_snapshot: 'Old', product_name: 'New', pieces_per_carton_snapshot: 0 })).toMatchObject({
      productName: 'Old',
      piecesPerCarton: 1,
    });
  });
});

describe('mapInvoiceRow', () => {
  it('orders lines by line_order with missing as 0, dropping non-objects', () => {
    const inv = mapInvoiceRow({
      invoice_lines: [{ id: 'c', line_order: 3 }, { id: 'a' }, 'junk', { id: 'b', line_order: 1 }, { id: 'a2', line_order: 0 }],
      invoice_returns: 'none',
    });
    expect(inv.lines.map((l) => l.id)).toEqual(['a', 'a2', 'b', 'c']);
    expect(inv.returns).toEqual([]);
  });

  it.each([
    ['in order, ties kept as sent', [{ id: 'a', line_order: 0 }, { id: 'b' }, { id: 'c', line_order: 2 }], ['a', 'b', 'c']],
    ['in order with a non-object', [{ id: 'a', line_order: 0 }, { id: 'b', line_order: 1 }, null], ['a', 'b']],
    ['out of order after the first', [{ id: 'b', line_order: 1 }, { id: 'c', line_order: 2 }, { id: 'a', line_order: 0 }], ['a', 'b', 'c']],
  ])('lines %s', (_, rows, ids) => {
    expect(mapInvoiceRow({ invoice_lines: rows, invoice_returns: rows }).lines.map((l) => l.id)).toEqual(ids);
    expect(mapInvoiceRow({ invoice_lines: rows, invoice_returns: rows }).returns.map((l) => l.id)).toEqual(ids);
  });

  it('a line keeps its optional members only when present', () => {
    const inv = mapInvoiceRow({
      invoice_lines: [
        { id: 'k', unit: 'kg', quantity: 2, quantity_milli: 1500, override_reason: 'deal', is_price_overridden: true },
        { id: 'c', unit: 'carton', quantity_milli: 1500, override_reason: '' },
      ],
      invoice_returns: [{ id: 'r', unit: 'kg', quantity_milli: 250, reason: 'late' }, { id: 'p', reason: null }],
    });
    expect(inv.lines[0]).toMatchObject({ quantityMilli: 1500, overrideReason: 'deal', isPriceOverridden: true });
    expect(Object.keys(inv.lines[1])).not.toContain('quantityMilli');
    expect(Object.keys(inv.lines[1])).not.toContain('overrideReason');
    expect(inv.returns[0]).toMatchObject({ quantityMilli: 250, reason: 'late', condition: 'sellable' });
    expect(Object.keys(inv.returns[1])).not.toContain('quantityMilli');
    expect(Object.keys(inv.returns[1])).not.toContain('reason');
  });

  it.each([[0], [-20], ['x']])('split payment %j is absent', (split) => {
    expect('splitPaidOtherCurrencyMinor' in mapInvoiceRow({ split_paid_other_currency_minor: split })).toBe(false);
  });

  it('reads totals, snapshots, status, history and the device creation time', () => {
    const inv = mapInvoiceRow({
      id: 'i1', invoice_number: '1042', net_total_minor: -250, paid_minor: -5, gross_sales_minor: 1000,
      total_balance_before_pay_minor: 7000, split_paid_other_currency_minor: 20, driver_name_snapshot: 'Sami',
      customer_name_snapshot: 'Shop', customer_area_snapshot: 'Shahba', status: 'deleted', exchange_rate_at_sale: 0,
      amendment_history: [{ reason: 'typo', old_paid_minor: 1 }, 5], client_created_at: '2024-05-01T07:00:00Z',
      created_at: '2024-05-01T08:00:00Z',
    });
    expect(inv).toMatchObject({
      invoiceNumber: 1042, netTotalMinor: -250, paidMinor: 0, grossSalesMinor: 1000, totalBalanceBeforePaymentMinor: 7000,
      splitPaidOtherCurrencyMinor: 20, driverName: 'Sami', customerName: 'Shop', customerArea: 'Shahba', status: 'posted',
      exchangeRateAtSale: 11500, amendmentHistory: [{ reason: 'typo', old_paid_minor: 1 }], createdAt: '2024-05-01T07:00:00Z',
      syncState: 'synced',
    });
    expect('amendmentHistory' in mapInvoiceRow({ amendment_history: {} })).toBe(false);
    expect(mapInvoiceRow({ created_at: '2024-05-01T08:00:00Z' }).createdAt).toBe('2024-05-01T08:00:00Z');
  });
});

describe('documents and settlements', () => {
  it('defaults voucher source and expense category, keeps voided status', () => {
    expect(mapVoucherRow({ source: 'bank', amount_minor: -1, status: 'voided' })).toMatchObject({
      source: 'manager_hq', amountMinor: 0, status: 'voided', exchangeRateAtCollection: 11500, syncState: 'synced',
    });
    expect(mapVoucherRow({ source: 'driver' }).source).toBe('driver');
    expect(mapExpenseRow({ category: 'toll' })).toMatchObject({ category: 'fuel', description: '', status: 'posted' });
  });

  it.each([
    [{ expected_syp: 1000, handed_syp: 900 }, -100],
    [{ expected_syp: 1000, handed_syp: 900, variance_syp: 0 }, 0],
    [{ expected_syp: 1000, handed_syp: -50 }, -1000],
  ])('settlement variance of %j is %s', (row, variance) => {
    expect(mapSettlementRow(row).varianceSyp).toBe(variance);
  });

  it('reads settlement status and USD variance', () => {
    expect(mapSettlementRow({ status: 'lost', expected_usd_cents: 500, handed_usd_cents: 700 })).toMatchObject({
      status: 'pending_manager', varianceUsdCents: 200,
    });
  });
});

describe('texts that pass through', () => {
  it.each([
    [{ outcome: 'no_sale_moved' }, 'no_sale_moved'],
    [{ outcome: 7 }, 'pending'],
    [{}, 'pending'],
  ])('visit outcome of %j is %s', (row, outcome) => {
    expect(mapRouteVisitRow(row).outcome).toBe(outcome);
  });

  it('reads the visit date from either column into both fields', () => {
    expect(mapRouteVisitRow({ date_str: '', visit_date: '2024-05-01' })).toMatchObject({ dateStr: '2024-05-01', visitDate: '2024-05-01' });
    expect(mapRouteVisitRow({})).toMatchObject({ dateStr: '', visitDate: '' });
    expect('lat' in mapRouteVisitRow({ lat: 91 })).toBe(false);
  });

  it('maps damaged items with the review columns first', () => {
    const item = mapDamagedItemRow({ status: 'lost_in_transit', reviewed_at: '', resolved_at: 't1', notes: 'n', resolution_notes: 'old' });
    expect(item).toMatchObject({ status: 'lost_in_transit', resolvedAt: 't1', resolutionNotes: 'n', syncState: 'synced' });
    expect(mapDamagedItemRow({ status: 3 }).status).toBe('with_driver');
  });

  it('maps notifications and shop requests', () => {
    expect(mapNotificationRow({ recipient_user_id: '', is_read: 1 })).toMatchObject({ recipientUserId: null, kind: 'system', isRead: false });
    expect(mapShopRequestRow({ status: 'maybe', lat: -100, lng: 36.5 })).toMatchObject({ status: 'pending', lat: 0, lng: 36.5, syncState: 'synced' });
  });
});
