// The point of sale's cart: repricing stored or repeated lines by today's catalogue, quick carton
// steps, merging confirmed lines, the stock labels and what the catalogue shows. Pure.
import type {
  CurrencyCode,
  Invoice,
  InvoiceLine,
  InvoiceReturnLine,
  Product,
  SaleUnit,
  UserProfile,
} from '../../core/db/records';
import { checkStockShortages, unitPriceFor, validatePriceOverride, type StockShortage } from '../../core/domain/invoiceRules';
import { returnLineTotalMinor, soldLineTotalMinor, toWholeNumber } from '../../core/domain/money';
import { formatMilli, splitCartonsPieces } from '../../core/domain/quantity';
import { matchesSearchQuery } from '../../maps/search';
import { isOverrideAllowed, piecesPerCartonOf } from './lineEditorRules';

/**
 * What a rebuild needs besides the line itself: today's products, the currency and rate behind the
 * official price, and the override right. A product that is not in the map makes its lines
 * unsellable, so rebuilds return null for them.
 */
export interface PricingContext {
  /** Active products by id. */
  products: ReadonlyMap<string, Product>;
  currency: CurrencyCode;
  rate: number;
  canOverride: boolean;
  maxOverridePercent: number | null;
}

export interface Cart {
  lines: InvoiceLine[];
  returns: InvoiceReturnLine[];
  notes: string;
}

/**
 * A null percent means no limit. A percent of 0 switches overriding off even when canOverride is
 * true, because isOverrideAllowed decides on both values together.
 */
export interface OverrideRight {
  canOverride: boolean;
  maxOverridePercent: number | null;
}

/** A manager may override without limit; a driver within his own right. */
export function overrideRightOf(driver: Pick<UserProfile, 'role' | 'canOverridePrice' | 'maxOverridePercent'>): OverrideRight {
  if (driver.role === 'manager') return { canOverride: true, maxOverridePercent: null };
  // A missing canOverridePrice flag counts as no right; nothing but a literal true grants it. A
  // missing percent becomes null, the same value a manager gets.
  return { canOverride: driver.canOverridePrice === true, maxOverridePercent: driver.maxOverridePercent ?? null };
}

/**
 * A product without an isActive flag counts as active; only an explicit false removes it.
 */
export const activeProductsOf = (products: readonly Product[]): Product[] => products.filter((p) => p.isActive !== false);

/**
 * Cleans a number read from stored data. Anything that is not a finite number gives the fallback
 * unrounded; a real number is rounded and then raised to the least value. With least 1 and
 * fallback 1000, 0.4 gives 1 and the text "5" gives 1000.
 */
const roundedAtLeast = (value: unknown, least: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(least, Math.round(value)) : fallback;

/**
 * The product's present sale mode beats the stored unit. A line stored in pieces becomes kg once
 * its product is sold by weight, and a stored kg line becomes a carton line when the product no
 * longer is.
 */
function unitFor(product: Product, stored: unknown): SaleUnit {
  if (product.saleMode === 'weight') return 'kg';
  return stored === 'piece' ? 'piece' : 'carton';
}

/**
 * Base pieces are the common stock measure: 3 cartons of 12 give 36, while a kg line counts in
 * thousandths, so 1.25 kg gives 1250.
 */
function basePiecesOf(unit: SaleUnit, quantity: number, milli: number | undefined, perCarton: number): number {
  if (unit === 'kg') return milli ?? 0;
  return unit === 'carton' ? quantity * perCarton : quantity;
}

/**
 * For kg the amount sits in quantityMilli and quantity stays 1; for cartons and pieces
 * quantityMilli is absent.
 */
interface Measured {
  unit: SaleUnit;
  piecesPerCarton: number;
  quantity: number;
  quantityMilli?: number;
  basePieces: number;
}

/**
 * Takes only the unit and the amounts from the stored line and derives the rest from the product.
 * A line stored as 3 cartons of 12 becomes 30 base pieces if a carton now holds 10, so stale
 * stored pieces never survive a rebuild.
 */
function measure(product: Product, line: Partial<InvoiceLine | InvoiceReturnLine>): Measured {
  const unit = unitFor(product, line.unit);
  const perCarton = piecesPerCartonOf(product);
  const quantity = unit === 'kg' ? 1 : roundedAtLeast(line.quantity, 1, 1);
  // A missing weight becomes 1000 thousandths, one kilogram. This also covers a line stored in
  // cartons whose product is now sold by weight. A stored weight of 0 is raised to 1.
  const quantityMilli = unit === 'kg' ? roundedAtLeast(line.quantityMilli, 1, 1000) : undefined;
  return {
    unit,
    piecesPerCarton: perCarton,
    quantity,
    ...(quantityMilli !== undefined ? { quantityMilli } : {}),
    basePieces: basePiecesOf(unit, quantity, quantityMilli, perCarton),
  };
}

/** A stored or repeated sale line priced by today's catalogue, or null when it cannot be sold now. */
export function rebuildCartLine(line: Partial<InvoiceLine>, ctx: PricingContext, keepFlags: boolean, makeId: () => string): InvoiceLine | null {
  // Stored JSON may hold any type here, so the id is checked before the lookup. An unknown product
  // ends the rebuild before anything is priced.
  const product = typeof line.productId === 'string' ? ctx.products.get(line.productId) : undefined;
  if (!product) return null;
  const measured = measure(product, line);
  const official = unitPriceFor(product, measured.unit, ctx.currency, ctx.rate);
  // Without keepFlags a stored bonus flag is ignored and the line is priced like a paid one.
  const bonus = keepFlags && line.isBonusFree === true;
  let sold = bonus ? 0 : official;
  let overridden = false;
  // An unusable stored price becomes 0, which fails the stored > 0 test below and leaves the
  // official price in place.
  const stored = typeof line.soldUnitPriceMinor === 'number' && Number.isFinite(line.soldUnitPriceMinor) ? Math.round(line.soldUnitPriceMinor) : 0;
  const allowed = isOverrideAllowed(ctx.canOverride, ctx.maxOverridePercent);
  // An old override must pass again under today's right and against today's official price;
  // otherwise the line falls back to the official price without an error. With a 10 % limit, a
  // stored 11000 holds against 12000, but if the official price rises to 14000 the line is sold at
  // 14000.
  if (
    keepFlags &&
    !bonus &&
    line.isPriceOverridden === true &&
    allowed &&
    stored > 0 &&
    validatePriceOverride(official, stored, allowed, ctx.maxOverridePercent).valid
  ) {
    sold = stored;
    // A stored price that now equals the official one is no longer an override, so its reason is
    // dropped below as well.
    overridden = sold !== official;
  }
  // A bonus line is meant to cost 0, so it passes even when the product has no price; a paid line
  // without a price is refused.
  if (!bonus && sold <= 0) return null;
  // The same object feeds both the returned line and its total, so the two cannot disagree.
  const priced = { ...measured, officialUnitPriceMinor: bonus ? 0 : official, soldUnitPriceMinor: sold };
  return {
    id: typeof line.id === 'string' && line.id ? line.id : makeId(),
    productId: product.id,
    productName: product.name,
    ...priced,
    lineTotalMinor: soldLineTotalMinor({ ...priced, isBonusFree: bonus }),
    isPriceOverridden: overridden,
    ...(overridden && typeof line.overrideReason === 'string' ? { overrideReason: line.overrideReason } : {}),
    isBonusFree: bonus,
  };
}

/** A stored return line priced by today's catalogue, or null. */
export function rebuildReturnLine(line: Partial<InvoiceReturnLine>, ctx: PricingContext, makeId: () => string): InvoiceReturnLine | null {
  const product = typeof line.productId === 'string' ? ctx.products.get(line.productId) : undefined;
  if (!product) return null;
  const measured = measure(product, line);
  const unitPriceMinor = unitPriceFor(product, measured.unit, ctx.currency, ctx.rate);
  // Returns carry no bonus or override, so a product without an official price cannot be returned
  // at all.
  if (unitPriceMinor <= 0) return null;
  // A non-empty stored id is kept so the line stays the same one across rebuilds. Any condition
  // other than 'damaged' is read as sellable.
  return {
    id: typeof line.id === 'string' && line.id ? line.id : makeId(),
    productId: product.id,
    productName: product.name,
    ...measured,
    unitPriceMinor,
    lineTotalMinor: returnLineTotalMinor({ ...measured, unitPriceMinor }),
    condition: line.condition === 'damaged' ? 'damaged' : 'sellable',
    ...(typeof line.reason === 'string' ? { reason: line.reason } : {}),
  };
}

/**
 * Makes stored lists fit to walk through: a value that is no array gives an empty list, and null
 * or primitive entries are skipped instead of throwing when their fields are read.
 */
const asRecords = (list: unknown): Record<string, unknown>[] =>
  Array.isArray(list) ? list.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : [];

/** Rebuilds a draft's text; null when it cannot be read. */
export function restoreDraftPayload(payloadJson: string, ctx: PricingContext, makeId: () => string): Cart | null {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    return null;
  }
  // Valid JSON may still be null, a number or a text, so parsing without an error does not prove
  // there is an object to read.
  if (typeof payload !== 'object' || payload === null) return null;
  const raw = payload as Record<string, unknown>;
  // Lines that cannot be sold now are left out and the others stay, so a readable draft may
  // restore to an empty cart, which differs from null. Passing true for keepFlags preserves bonus
  // lines and permitted overrides.
  const lines = asRecords(raw.lines)
    .map((l) => rebuildCartLine(l as Partial<InvoiceLine>, ctx, true, makeId))
    .filter((l): l is InvoiceLine => l !== null);
  const returns = asRecords(raw.returns)
    .map((r) => rebuildReturnLine(r as Partial<InvoiceReturnLine>, ctx, makeId))
    .filter((r): r is InvoiceReturnLine => r !== null);
  return { lines, returns, notes: typeof raw.notes === 'string' ? raw.notes : '' };
}

/** The paid lines of an invoice at today's official prices, each with a fresh id. */
export function repeatLines(invoice: Pick<Invoice, 'lines'>, ctx: PricingContext, makeId: () => string): InvoiceLine[] {
  // rebuildCartLine keeps any non-empty id, so the old id has to be replaced before the call. With
  // keepFlags false, an old override price is never considered and the official price applies.
  return asRecords(invoice.lines)
    .filter((l) => l.isBonusFree !== true)
    .map((l) => rebuildCartLine({ ...(l as Partial<InvoiceLine>), id: makeId(), isPriceOverridden: false, isBonusFree: false }, ctx, false, makeId))
    .filter((l): l is InvoiceLine => l !== null);
}

/**
 * Compares the values a rebuild derives from the catalogue, the rate and the override right. A
 * field missing here could change without repriceCart noticing it.
 */
const saleLineChanged = (a: InvoiceLine, b: InvoiceLine): boolean =>
  a.officialUnitPriceMinor !== b.officialUnitPriceMinor ||
  a.soldUnitPriceMinor !== b.soldUnitPriceMinor ||
  a.lineTotalMinor !== b.lineTotalMinor ||
  a.piecesPerCarton !== b.piecesPerCarton ||
  a.productName !== b.productName;

const returnLineChanged = (a: InvoiceReturnLine, b: InvoiceReturnLine): boolean =>
  a.unitPriceMinor !== b.unitPriceMinor ||
  a.lineTotalMinor !== b.lineTotalMinor ||
  a.piecesPerCarton !== b.piecesPerCarton ||
  a.productName !== b.productName;

/** The cart after a change of catalogue, rate or rights; the same lists when nothing changed. */
export function repriceCart(
  lines: InvoiceLine[],
  returns: InvoiceReturnLine[],
  ctx: PricingContext,
  makeId: () => string,
): { lines: InvoiceLine[]; returns: InvoiceReturnLine[] } {
  // The rebuilt list is always filled, but it is handed out only if something differs. Unchanged
  // input comes back as the same array, so a caller can detect "no change" by reference.
  const rebuiltLines: InvoiceLine[] = [];
  let linesChanged = false;
  for (const line of lines) {
    const next = rebuildCartLine(line, ctx, true, makeId);
    // A line that can no longer be sold is left out, and that alone counts as a change.
    if (!next) linesChanged = true;
    else {
      if (saleLineChanged(line, next)) linesChanged = true;
      rebuiltLines.push(next);
    }
  }
  const rebuiltReturns: InvoiceReturnLine[] = [];
  let returnsChanged = false;
  for (const ret of returns) {
    const next = rebuildReturnLine(ret, ctx, makeId);
    if (!next) returnsChanged = true;
    else {
      if (returnLineChanged(ret, next)) returnsChanged = true;
      rebuiltReturns.push(next);
    }
  }
  // Each list is decided separately: a changed sale price does not replace the returns array
  // unless a return changed too.
  return { lines: linesChanged ? rebuiltLines : lines, returns: returnsChanged ? rebuiltReturns : returns };
}

// ---------------------------------------------------------------------------------------------
// Lines of one product

export const isPlainCartonLine = (line: InvoiceLine): boolean => line.unit === 'carton' && !line.isPriceOverridden && !line.isBonusFree;

/**
 * The one line that the quick steps work on. Overridden and bonus carton lines are passed over, so
 * stepping never alters an agreed price or a gift.
 */
export function plainCartonLine(lines: readonly InvoiceLine[], productId: string): InvoiceLine | undefined {
  return lines.find((l) => l.productId === productId && isPlainCartonLine(l));
}

/**
 * Prefers a paid kg line and falls back to the first bonus one; undefined when the product has no
 * kg line.
 */
export function mainKgLine(lines: readonly InvoiceLine[], productId: string): InvoiceLine | undefined {
  const kg = lines.filter((l) => l.productId === productId && l.unit === 'kg');
  return kg.find((l) => !l.isBonusFree) ?? kg[0];
}

/** The product's lines that the row shows as chips. */
export function otherLinesOf(lines: readonly InvoiceLine[], productId: string): InvoiceLine[] {
  const plain = plainCartonLine(lines, productId);
  const kg = mainKgLine(lines, productId);
  // A kg line with an override or bonus flag is not hidden, so it still appears as a chip although
  // it is the main kg line.
  const hideKg = kg && !kg.isBonusFree && !kg.isPriceOverridden ? kg : undefined;
  // Compared by reference, so a second plain carton line of the product, if there is one, still
  // shows as a chip.
  return lines.filter((l) => l.productId === productId && l !== plain && l !== hideKg);
}

export type StepResult = { kind: 'no-price' } | { kind: 'lines'; lines: InvoiceLine[] };

/** One carton more or less on the product's plain carton line. */
export function stepCartonLines(
  lines: readonly InvoiceLine[],
  product: Product,
  step: 1 | -1,
  ctx: Pick<PricingContext, 'currency' | 'rate'>,
  makeId: () => string,
): StepResult {
  const price = unitPriceFor(product, 'carton', ctx.currency, ctx.rate);
  // A missing price blocks only adding; a carton can still be taken off.
  if (step > 0 && price <= 0) return { kind: 'no-price' };
  const perCarton = piecesPerCartonOf(product);
  const found = plainCartonLine(lines, product.id);
  if (!found) {
    // There is nothing to reduce, so the caller gets an unchanged copy of the list.
    if (step < 0) return { kind: 'lines', lines: [...lines] };
    const priced = { unit: 'carton' as const, quantity: 1, soldUnitPriceMinor: price };
    return {
      kind: 'lines',
      lines: [
        ...lines,
        {
          id: makeId(),
          productId: product.id,
          productName: product.name,
          unit: 'carton',
          piecesPerCarton: perCarton,
          quantity: 1,
          basePieces: perCarton,
          officialUnitPriceMinor: price,
          soldUnitPriceMinor: price,
          lineTotalMinor: soldLineTotalMinor(priced),
          isPriceOverridden: false,
          isBonusFree: false,
        },
      ],
    };
  }
  const quantity = found.quantity + step;
  // Stepping down from 1 removes the line instead of leaving one with quantity 0.
  if (quantity <= 0) return { kind: 'lines', lines: lines.filter((l) => l !== found) };
  // The whole line is repriced, not just the added carton: 2 cartons at 12000 stepped up when the
  // price is 12500 become 3 × 12500 = 37500.
  const updated: InvoiceLine = {
    ...found,
    productName: product.name,
    piecesPerCarton: perCarton,
    quantity,
    basePieces: quantity * perCarton,
    officialUnitPriceMinor: price,
    soldUnitPriceMinor: price,
    lineTotalMinor: soldLineTotalMinor({ unit: 'carton', quantity, soldUnitPriceMinor: price }),
  };
  // Replaced in place, so the order of the cart does not jump while stepping.
  return { kind: 'lines', lines: lines.map((l) => (l === found ? updated : l)) };
}

/**
 * Adds two amounts of the same unit, which the callers ensure by matching on unit. For cartons the
 * added line's carton size applies to the whole sum: 2 + 3 cartons of 12 give 60 base pieces. For
 * kg, 1250 + 750 gives 2000 and quantity stays 1.
 */
function summedMeasure(
  into: Pick<InvoiceLine, 'quantity' | 'quantityMilli'>,
  added: Pick<InvoiceLine, 'unit' | 'quantity' | 'quantityMilli' | 'piecesPerCarton'>,
): { quantity: number; quantityMilli?: number; basePieces: number } {
  if (added.unit === 'kg') {
    const milli = toWholeNumber(into.quantityMilli ?? 0) + toWholeNumber(added.quantityMilli ?? 0);
    return { quantity: 1, quantityMilli: milli, basePieces: milli };
  }
  const quantity = into.quantity + added.quantity;
  return { quantity, basePieces: added.unit === 'carton' ? quantity * added.piecesPerCarton : quantity };
}

/** Adds a confirmed sale line, folding it into a line of the same product, unit, bonus flag and price. */
export function mergeSaleLine(lines: readonly InvoiceLine[], line: InvoiceLine, isEdit: boolean): InvoiceLine[] {
  // An edited line is excluded from the search by its id; otherwise it would fold into its own old
  // version and count twice. Because the sold price is part of the match, lines at different
  // prices stay apart.
  const target = lines.find(
    (l) =>
      (!isEdit || l.id !== line.id) &&
      l.productId === line.productId &&
      l.unit === line.unit &&
      l.isBonusFree === line.isBonusFree &&
      l.soldUnitPriceMinor === line.soldUnitPriceMinor,
  );
  if (!target) {
    // An edit without a partner replaces the old version at its place. If the edited id is no
    // longer in the cart, the line is appended like a new one.
    if (isEdit && lines.some((l) => l.id === line.id)) return lines.map((l) => (l.id === line.id ? line : l));
    return [...lines, line];
  }
  const sums = summedMeasure(target, line);
  // The newly confirmed reason wins; the older one is kept only when the new line has none.
  const reason = line.overrideReason ?? target.overrideReason;
  // The target keeps its id and position while names, prices and carton size come from the new
  // line. The total of 0 is a placeholder, since it can be computed only once the sums are in.
  const merged: InvoiceLine = {
    ...target,
    productName: line.productName,
    piecesPerCarton: line.piecesPerCarton,
    officialUnitPriceMinor: line.officialUnitPriceMinor,
    soldUnitPriceMinor: line.soldUnitPriceMinor,
    isPriceOverridden: line.isPriceOverridden,
    ...sums,
    lineTotalMinor: 0,
  };
  // The spread of the target may bring along a quantityMilli that the sums do not overwrite for
  // cartons and pieces.
  if (line.unit !== 'kg') delete merged.quantityMilli;
  if (reason !== undefined) merged.overrideReason = reason;
  else delete merged.overrideReason;
  merged.lineTotalMinor = soldLineTotalMinor(merged);
  // The edited line's own entry goes, because its amount is now inside the target: editing a line
  // to 2 cartons that match another of 3 leaves one line of 5.
  return lines.filter((l) => !(isEdit && l.id === line.id)).map((l) => (l === target ? merged : l));
}

/** Adds a confirmed return line, folding it into a return of the same product, unit and condition. */
export function mergeReturnLine(returns: readonly InvoiceReturnLine[], ret: InvoiceReturnLine, isEdit: boolean): InvoiceReturnLine[] {
  // The price is not part of this match, unlike for sales. The new price then applies to the whole
  // line: 2 cartons at 12000 plus 1 at 12500 total 37500.
  const target = returns.find(
    (r) => (!isEdit || r.id !== ret.id) && r.productId === ret.productId && r.unit === ret.unit && r.condition === ret.condition,
  );
  if (!target) {
    if (isEdit && returns.some((r) => r.id === ret.id)) return returns.map((r) => (r.id === ret.id ? ret : r));
    return [...returns, ret];
  }
  const sums = summedMeasure(target, ret);
  const reason = ret.reason ?? target.reason;
  const merged: InvoiceReturnLine = {
    ...target,
    productName: ret.productName,
    piecesPerCarton: ret.piecesPerCarton,
    unitPriceMinor: ret.unitPriceMinor,
    ...sums,
    lineTotalMinor: 0,
  };
  if (ret.unit !== 'kg') delete merged.quantityMilli;
  if (reason !== undefined) merged.reason = reason;
  else delete merged.reason;
  merged.lineTotalMinor = returnLineTotalMinor(merged);
  // Drops the old version of an edited return, whose amount the merged line now holds.
  return returns.filter((r) => !(isEdit && r.id === ret.id)).map((r) => (r === target ? merged : r));
}

// ---------------------------------------------------------------------------------------------
// What the screen shows

export interface StockLabel {
  text: string;
  isOut: boolean;
}

const OUT = 'نفد';

export function stockLabel(product: Pick<Product, 'saleMode' | 'warehouseWeightMilli' | 'warehouseBasePieces' | 'piecesPerCarton'>): StockLabel {
  if (product.saleMode === 'weight') {
    // Negative infinity as the least value means rounding without a lower bound. A negative weight
    // stays negative and a missing one becomes 0; both show as out of stock.
    const milli = roundedAtLeast(product.warehouseWeightMilli, Number.NEGATIVE_INFINITY, 0);
    return milli <= 0 ? { text: OUT, isOut: true } : { text: `${formatMilli(milli)} كغ`, isOut: false };
  }
  const { cartons, pieces } = splitCartonsPieces(product.warehouseBasePieces, piecesPerCartonOf(product));
  // Out only when neither part is positive. Otherwise a part that is 0 is left off: 2 cartons and
  // 0 pieces show the cartons alone.
  if (cartons <= 0 && pieces <= 0) return { text: OUT, isOut: true };
  if (pieces === 0) return { text: `${cartons} ك`, isOut: false };
  if (cartons === 0) return { text: `${pieces} ق`, isOut: false };
  return { text: `${cartons} ك + ${Math.abs(pieces)} ق`, isOut: false };
}

/** Shortages worth naming: a product with nothing in stock at all is not named. */
export function namedShortages(lines: readonly InvoiceLine[], products: readonly Product[]): StockShortage[] {
  return checkStockShortages(lines, products).shortages.filter((s) => s.available > 0);
}

/**
 * Keeps an invoice of another customer from being used after the customer changes, and narrows
 * away null for the callers.
 */
const isCustomersInvoice = (invoice: Invoice | null | undefined, customerId: string): invoice is Invoice =>
  !!invoice && invoice.customerId === customerId;

export function recentProducts(invoice: Invoice | null | undefined, customerId: string, products: ReadonlyMap<string, Product>): Product[] {
  if (!isCustomersInvoice(invoice, customerId)) return [];
  const seen = new Set<string>();
  const out: Product[] = [];
  for (const line of asRecords(invoice.lines)) {
    const id = line.productId;
    if (typeof id !== 'string' || seen.has(id)) continue;
    // Marked before the lookup, so a product missing from the map is not looked up again on a
    // later line.
    seen.add(id);
    const product = products.get(id);
    if (product) out.push(product);
    // The limit of 8 counts products found, not lines read, so inactive ones do not use up places.
    if (out.length === 8) break;
  }
  return out;
}

/**
 * Asks only whether some paid line's product is in the map. Prices are not checked, so
 * repeatLastOrderOutcome may still answer 'nothing-active'.
 */
export function canRepeat(invoice: Invoice | null | undefined, customerId: string, products: ReadonlyMap<string, Product>): boolean {
  if (!isCustomersInvoice(invoice, customerId)) return false;
  return asRecords(invoice.lines).some((l) => l.isBonusFree !== true && typeof l.productId === 'string' && products.has(l.productId));
}

/**
 * Group and search must both match; 'all' and a blank search each let everything through. The
 * order of the products is kept.
 */
export function shownCatalogue(products: readonly Product[], group: string, search: string): Product[] {
  const query = search.trim();
  return products.filter((p) => (group === 'all' || p.groupId === group) && (query === '' || matchesSearchQuery(p.name, query)));
}

export type RepeatOutcome =
  | { kind: 'bonus-only' }
  | { kind: 'nothing-active' }
  | { kind: 'lines'; lines: InvoiceLine[] };

/** The repeat button: the last invoice's paid lines at today's official prices. */
export function repeatLastOrderOutcome(invoice: Invoice, ctx: PricingContext, makeId: () => string): RepeatOutcome {
  const lines = asRecords(invoice.lines);
  // The length check matters because every() is true for an empty list: an invoice without lines
  // must end as 'nothing-active', not 'bonus-only'.
  if (lines.length > 0 && lines.every((l) => l.isBonusFree === true)) return { kind: 'bonus-only' };
  const rebuilt = repeatLines(invoice, ctx, makeId);
  return rebuilt.length === 0 ? { kind: 'nothing-active' } : { kind: 'lines', lines: rebuilt };
}
