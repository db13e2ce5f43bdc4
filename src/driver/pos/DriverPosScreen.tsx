// The full-screen point of sale for one customer: catalogue, cart, draft, checkout and receipt.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  Company,
  Customer,
  Invoice,
  InvoiceLine,
  InvoiceReturnLine,
  Product,
  ProductGroup,
  SaleUnit,
  UserProfile,
} from '../../core/db/records';
import { posDraftIdFor } from '../../core/context/fieldActions';
import { useApp } from '../../core/context/useApp';
import { buildReceiptModel, computeInvoiceTotals, unitPriceFor } from '../../core/domain/invoiceRules';
import { newId } from '../../core/domain/ids';
import { InvoiceReceiptView } from '../../shell/receipts/InvoiceReceiptView';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { UiStrings } from '../../shell/ui/UiStrings';
import { MoneyText } from '../../shell/ui/ValueDisplays';
import { cx } from '../../shell/ui/cx';
import { haptic } from '../../shell/ui/haptic';
import { relativeTimeText } from '../parsers/driverText';
import './pos.css';
import { CatalogProductRow } from './CatalogProductRow';
import { InvoiceCheckoutSheet } from './InvoiceCheckoutSheet';
import { InvoiceLineSheet } from './InvoiceLineSheet';
import {
  activeProductsOf,
  canRepeat,
  mainKgLine,
  mergeReturnLine,
  mergeSaleLine,
  namedShortages,
  overrideRightOf,
  plainCartonLine,
  recentProducts,
  repeatLastOrderOutcome,
  repeatLines,
  repriceCart,
  restoreDraftPayload,
  shownCatalogue,
  stepCartonLines,
  type PricingContext,
} from './cartRules';
import type { LineMode } from './lineEditorRules';
import { readPosDraft, writePosDraft } from './posDraftStore';

/**
 * True means the screen has dealt with the press; false leaves it to the caller.
 */
export type PosBackHandler = () => boolean;

export interface DriverPosScreenProps {
  customer: Customer;
  company: Company;
  driver: UserProfile;
  products: readonly Product[];
  productGroups: readonly ProductGroup[];
  /** Undefined while still being read; null when the customer has none. */
  lastCustomerInvoice?: Invoice | null;
  /**
   * When set, the stored draft is not read at all and the cart starts from the last invoice.
   */
  repeatLast?: boolean;
  nextPendingStop?: { customer: Customer } | null;
  onAdvanceToNextStop?: (customerId: string) => void;
  /**
   * Called with a handler after mounting and with null on unmounting, so the caller does not keep
   * a handler of a closed screen.
   */
  onRegisterPosBack?: (handler: PosBackHandler | null) => void;
  onBack: () => void;
  onCompleted: () => void;
}

/**
 * What the line sheet is opened for. At most one of editingLine and editingReturn is set; with
 * neither, the sheet makes a new entry.
 */
interface EditorTarget {
  product: Product;
  initialMode: LineMode;
  preferredUnit?: SaleUnit;
  editingLine?: InvoiceLine;
  editingReturn?: InvoiceReturnLine;
}

interface DraftBanner {
  updatedAt: string;
  hasOverrides: boolean;
}

/**
 * Compared as text with the current cart, so its keys must stay in the order lines, returns, notes
 * used wherever the cart is stringified.
 */
const EMPTY_CART_JSON = JSON.stringify({ lines: [], returns: [], notes: '' });
export const DRAFT_SAVED_MESSAGE = 'تم حفظ المسودة تلقائياً لهذا الزبون';
export const DRAFT_FAILED_MESSAGE = 'تعذّر حفظ المسودة على الجهاز — لم تُحفظ السلة لهذا الزبون';

/**
 * The cart lives here as state, and effects move it along: the stored draft or the last order
 * fills it, price changes rework it, and each change is written back as the draft. Filling must
 * finish before the other two start, which draftLoaded guards. A committed invoice ends the cycle
 * and swaps the screen for the receipt.
 */
export function DriverPosScreen(props: DriverPosScreenProps) {
  const { customer, company, driver, products, productGroups, lastCustomerInvoice, repeatLast = false, nextPendingStop } = props;
  const { notify } = useApp();
  const currency = customer.currency;
  const rate = company.activeExchangeRate;
  // One draft is kept for each pair of driver and customer, so carts of different customers do not
  // overwrite each other.
  const draftId = posDraftIdFor(driver.id, customer.id);

  const [lines, setLines] = useState<InvoiceLine[]>([]);
  const [returns, setReturns] = useState<InvoiceReturnLine[]>([]);
  const [notes, setNotes] = useState('');
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<string>('all');
  const [banner, setBanner] = useState<DraftBanner | null>(null);
  // Opens the repricing and saving effects. If they ran earlier, the empty first cart could be
  // saved over the stored draft.
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  const [checkoutOpen, setCheckoutOpen] = useState(false);
  const [checkoutSaving, setCheckoutSaving] = useState(false);
  const [committed, setCommitted] = useState<Invoice | null>(null);

  // Set by the driver's own changes to the cart. A draft or a last order that arrives later then
  // leaves the cart alone.
  const touchedRef = useRef(false);
  // The loading effect also runs again when prices change, and this keeps it from reading the
  // draft a second time.
  const loadStartedRef = useRef(false);
  const repeatDoneRef = useRef(false);
  const mountedRef = useRef(true);
  // The draft text last written (or read back), so an unchanged cart is not written again.
  const lastSavedRef = useRef<string | null>(null);
  // Draft writes run one after another; the last one tells whether leaving may say "saved".
  const draftWriteRef = useRef<Promise<void>>(Promise.resolve());
  // The same fact as draftLoaded, held in a ref so that goBack and the unmount cleanup read its
  // current value and not the one of an earlier render.
  const draftLoadedRef = useRef(false);
  const cartRef = useRef({ lines, returns, notes });
  // Refreshed on each render, so code that runs later, after an await or on unmount, still sees
  // the latest cart.
  cartRef.current = { lines, returns, notes };
  // Stops a second tap on the back button while the first is still waiting for the write.
  const leavingRef = useRef(false);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more while refs keep their values.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const right = overrideRightOf(driver);
  const activeProducts = useMemo(() => activeProductsOf(products), [products]);
  // The identity of this object matters: a new one makes the repricing effect run. The memo
  // therefore depends on the two fields of right and not on the object itself.
  const ctx: PricingContext = useMemo(
    () => ({
      products: new Map(activeProducts.map((p) => [p.id, p])),
      currency,
      rate,
      canOverride: right.canOverride,
      maxOverridePercent: right.maxOverridePercent,
    }),
    [activeProducts, currency, rate, right.canOverride, right.maxOverridePercent],
  );

  const markTouched = () => {
    touchedRef.current = true;
  };

  /** Queues a write of the cart as the draft (deleted when empty); answers the write's own promise. */
  const queueDraftWrite = useCallback(
    (cart: { lines: InvoiceLine[]; returns: InvoiceReturnLine[]; notes: string }): Promise<void> => {
      // Recorded when the write is queued, not when it ends, so the save effect does not queue the
      // same cart again meanwhile. Whether the write succeeded is known only from the promise in
      // draftWriteRef.
      lastSavedRef.current = JSON.stringify(cart);
      // Notes made of spaces alone count as empty.
      const empty = cart.lines.length === 0 && cart.returns.length === 0 && cart.notes.trim() === '';
      // Each write waits for the one before, so an older cart cannot land on top of a newer one.
      // The catch lets the chain go on after a failed write.
      const write = draftWriteRef.current.catch(() => undefined).then(() => writePosDraft(draftId, empty ? null : cart));
      draftWriteRef.current = write;
      // Callers that do not wait would otherwise cause an unhandled rejection. The promise
      // returned is still the original, so goBack sees the failure.
      write.catch(() => undefined);
      return write;
    },
    [draftId],
  );

  // Loading the stored draft, once the catalogue is known.
  useEffect(() => {
    // With an empty catalogue no line could be matched to a product, and the draft would look as
    // if nothing in it survived. The effect waits until there are products.
    if (repeatLast || loadStartedRef.current || activeProducts.length === 0) return;
    loadStartedRef.current = true;
    void (async () => {
      try {
        const draft = await readPosDraft(draftId);
        // Checked after the read, because the driver may have built a cart or left the screen in
        // the meantime.
        if (draft && mountedRef.current && !touchedRef.current) {
          const restored = restoreDraftPayload(draft.payloadJson, ctx, newId);
          if (restored && (restored.lines.length > 0 || restored.returns.length > 0)) {
            setLines(restored.lines);
            setReturns(restored.returns);
            setNotes(restored.notes);
            setBanner({ updatedAt: draft.updatedAt, hasOverrides: restored.lines.some((l) => l.isPriceOverridden) });
            // The restored cart counts as already saved, so the save effect writes it only once
            // its text differs, for example after repricing.
            lastSavedRef.current = JSON.stringify(restored);
          } else if (restored) {
            // None of the draft's entries survived, so the row is deleted. When
            // restoreDraftPayload gives no result at all, neither branch runs and the row stays
            // stored.
            await writePosDraft(draftId, null);
            lastSavedRef.current = EMPTY_CART_JSON;
          }
        }
      } catch {
        // A draft that could not be read stays stored until the driver changes the cart.
      }
      // Nothing read back counts as the empty cart already saved: an untouched empty cart deletes nothing.
      if (lastSavedRef.current === null) lastSavedRef.current = EMPTY_CART_JSON;
      // Reached after a failed read too, so the driver's next changes are saved as usual.
      if (mountedRef.current) {
        draftLoadedRef.current = true;
        setDraftLoaded(true);
      }
    })();
  }, [repeatLast, activeProducts.length, draftId, ctx]);

  // Opening with the last order in the cart.
  useEffect(() => {
    // An undefined invoice is still being read, so the effect waits for a later run. Null is an
    // answer, and the screen then opens with an empty cart.
    if (!repeatLast || repeatDoneRef.current || activeProducts.length === 0 || lastCustomerInvoice === undefined) return;
    // An invoice of another customer is ignored without marking the work as done, so the right one
    // can still arrive.
    if (lastCustomerInvoice && lastCustomerInvoice.customerId !== customer.id) return;
    repeatDoneRef.current = true;
    // No draft is read in this mode, so saving may start at once. lastSavedRef is still null here,
    // which makes the save effect treat the repeated cart as new and write it over the stored
    // draft.
    draftLoadedRef.current = true;
    setDraftLoaded(true);
    if (!lastCustomerInvoice) return;
    const repeated = repeatLines(lastCustomerInvoice, ctx, newId);
    if (repeated.length > 0 && !touchedRef.current) {
      setLines(repeated);
      setReturns([]);
      setNotes('');
      setBanner(null);
    }
  }, [repeatLast, activeProducts.length, lastCustomerInvoice, customer.id, ctx]);

  // Today's prices, whenever the catalogue, the rate or the driver's right changes.
  useEffect(() => {
    if (!draftLoaded || committed) return;
    // Each list is repriced from its own latest state, with the other passed as empty, so the two
    // updates do not depend on each other. Three cartons at one dollar go from 34500 to 36000 when
    // the rate moves from 11500 to 12000.
    setLines((prev) => repriceCart(prev, [], ctx, newId).lines);
    setReturns((prev) => repriceCart([], prev, ctx, newId).returns);
  }, [draftLoaded, committed, ctx]);

  // Saving the draft after every change; the screen goes on while the write runs.
  useEffect(() => {
    // Once the invoice is committed the cart is no longer written, so a finished sale does not
    // come back as a draft.
    if (!draftLoaded || committed) return;
    if (JSON.stringify({ lines, returns, notes }) === lastSavedRef.current) return;
    void queueDraftWrite({ lines, returns, notes });
  }, [draftLoaded, committed, lines, returns, notes, queueDraftWrite]);

  // Leaving before the stored draft was read: a cart the driver built meanwhile is written all the same.
  const committedRef = useRef(false);
  // Mirrors the state for the cleanup below, which would otherwise see the value from the render
  // that created it.
  committedRef.current = committed !== null;
  useEffect(
    () => () => {
      const cart = cartRef.current;
      // After loading, the save effect has already queued the latest cart. A committed or
      // untouched cart has nothing to keep.
      if (draftLoadedRef.current || committedRef.current || !touchedRef.current) return;
      // An empty cart here must not delete a stored draft that was never read.
      if (cart.lines.length === 0 && cart.returns.length === 0) return;
      if (JSON.stringify(cart) === lastSavedRef.current) return;
      // A cleanup cannot wait, so the write is started and goes on after the screen is gone.
      void queueDraftWrite(cart);
    },
    [queueDraftWrite],
  );

  // Nothing is paid yet at this stage, hence paidMinor 0. The footer uses just the net total from
  // the result.
  const totals = useMemo(
    () => computeInvoiceTotals({ currency, exchangeRateAtSale: rate, lines, returns, previousBalanceMinor: customer.balanceMinor, paidMinor: 0 }),
    [currency, rate, lines, returns, customer.balanceMinor],
  );
  const shortages = useMemo(() => namedShortages(lines, activeProducts), [lines, activeProducts]);
  const recent = useMemo(() => recentProducts(lastCustomerInvoice, customer.id, ctx.products), [lastCustomerInvoice, customer.id, ctx.products]);
  const repeatPossible = canRepeat(lastCustomerInvoice, customer.id, ctx.products);
  const shown = useMemo(() => shownCatalogue(activeProducts, group, search), [activeProducts, group, search]);
  // Counts entries, not quantities: three cartons on one line count as 1.
  const cartCount = lines.length + returns.length;

  const stepCartons = (product: Product, step: 1 | -1) => {
    haptic(10);
    // Only adding needs a price. A step down goes through even if the price has since become 0, so
    // the driver can still take the product out.
    if (step > 0 && unitPriceFor(product, 'carton', currency, rate) <= 0) {
      notify('سعر هذه المادة غير محدد بالعملة الحالية', 'warn');
      return;
    }
    markTouched();
    // From the latest cart, so two quick taps count twice.
    setLines((prev) => {
      // Any other kind of result returns the same array, and React then sees no change and no
      // draft is written.
      const result = stepCartonLines(prev, product, step, ctx, newId);
      return result.kind === 'lines' ? result.lines : prev;
    });
  };

  // The order of the cases matters: an existing return or line decides the mode and unit, then a
  // weight product is opened in kilograms whatever unit was asked for. For the rest the unit falls
  // back to pieces, as when the product's name is tapped.
  const openLineEditor = (product: Product, unit?: SaleUnit, line?: InvoiceLine, ret?: InvoiceReturnLine) => {
    haptic(8);
    if (ret) setEditor({ product, initialMode: 'return', preferredUnit: ret.unit, editingReturn: ret });
    else if (line) setEditor({ product, initialMode: 'sale', preferredUnit: line.unit, editingLine: line });
    else if (product.saleMode === 'weight') setEditor({ product, initialMode: 'sale', preferredUnit: 'kg' });
    else setEditor({ product, initialMode: 'sale', preferredUnit: unit ?? 'piece' });
  };

  const clearCart = () => {
    // A stored draft that is still being read must not fill the cart again after it was cleared.
    markTouched();
    setLines([]);
    setReturns([]);
    setNotes('');
    setBanner(null);
    // Written directly, because the save effect does nothing before the draft is loaded. An empty
    // cart deletes the row, and the recorded text keeps the effect from repeating the write.
    void queueDraftWrite({ lines: [], returns: [], notes: '' });
  };

  const repeatLastOrder = () => {
    // Also covers an invoice that is missing or still being read, and one without lines.
    if (!lastCustomerInvoice || lastCustomerInvoice.customerId !== customer.id || !lastCustomerInvoice.lines?.length) return;
    haptic(10);
    const outcome = repeatLastOrderOutcome(lastCustomerInvoice, ctx, newId);
    if (outcome.kind === 'bonus-only') {
      notify('آخر فاتورة لهذا الزبون تحتوي على بونص مجاني فقط', 'info');
      return;
    }
    if (outcome.kind === 'nothing-active') {
      notify('مواد الطلب السابق غير متوفرة حالياً في الكتالوج النشط', 'warn');
      return;
    }
    markTouched();
    // The last order replaces the cart, returns and notes included; it is not added to it. The
    // save effect then stores the new cart.
    setLines(outcome.lines);
    setReturns([]);
    setNotes('');
    setBanner(null);
    notify('تم تحميل آخر طلب بالأسعار الرسمية الحالية', 'info');
  };

  // The shell's back press, read through a ref so the registration stays one function.
  const backRef = useRef<PosBackHandler>(() => false);
  // Closes one layer for each press, the checkout before the editor. The receipt has no layer
  // below it here, so a press there ends the visit.
  backRef.current = () => {
    if (checkoutOpen) {
      // While the invoice is being saved the press is swallowed: the sheet stays open, and true
      // keeps the shell from leaving.
      if (!checkoutSaving) setCheckoutOpen(false);
      return true;
    }
    if (editor) {
      setEditor(null);
      return true;
    }
    if (committed) {
      props.onCompleted();
      return true;
    }
    return false;
  };
  const { onRegisterPosBack } = props;
  useEffect(() => {
    if (!onRegisterPosBack) return;
    // The wrapper looks up the handler at the time of the press, so it acts on the state of the
    // latest render.
    onRegisterPosBack(() => backRef.current());
    return () => onRegisterPosBack(null);
  }, [onRegisterPosBack]);

  // Leaves by the back button in the header. With entries in the cart it waits for the draft write
  // first, so the message tells the real outcome.
  const goBack = async () => {
    if (committed) {
      props.onCompleted();
      return;
    }
    if (leavingRef.current) return;
    if (cartCount > 0) {
      leavingRef.current = true;
      // Read once, so the comparison and the write below work on the same cart.
      const cart = cartRef.current;
      // "Saved" is said only once the cart's own write has resolved: the last one queued, or one made now
      // when the draft was still being read or the cart is newer than what was written.
      const write =
        !draftLoadedRef.current || JSON.stringify(cart) !== lastSavedRef.current ? queueDraftWrite(cart) : draftWriteRef.current;
      try {
        // A rejected write changes the message but not the way out: onBack is called in both
        // cases. Resetting the flag in finally allows another try if the screen stays open.
        await write;
        notify(DRAFT_SAVED_MESSAGE, 'info');
      } catch {
        notify(DRAFT_FAILED_MESSAGE, 'danger');
      } finally {
        leavingRef.current = false;
      }
    }
    // With an empty cart this is reached at once, without a message.
    props.onBack();
  };

  const closeCheckout = useCallback(() => setCheckoutOpen(false), []);

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (committed) {
    const receipt = buildReceiptModel(committed);
    return (
      <div className="vq-pos vq-pos-saved">
        <header className="vq-app-header vq-stack">
          <div className="vq-row">
            <span className="vq-strong">{customer.name}</span>
            <Badge tone="brand">✓ تم الحفظ</Badge>
          </div>
          <span className="vq-small">
            فاتورة <span className="vq-num">{receipt.displayCode}</span>
          </span>
          <Button type="button" variant="outline" onClick={props.onCompleted}>
            العودة للجولة
          </Button>
          {nextPendingStop && props.onAdvanceToNextStop && (
            <Button
              type="button"
              onClick={() => {
                haptic(12);
                // The check around the button does not carry over into the callback for the type
                // checker, hence the optional call.
                props.onAdvanceToNextStop?.(nextPendingStop.customer.id);
              }}
            >
              المحطة التالية: {nextPendingStop.customer.name}
            </Button>
          )}
        </header>
        <InvoiceReceiptView invoice={committed} company={company} customerPhone={customer.phone} />
      </div>
    );
  }

  // Worked out during rendering, so the age moves on when the screen renders again and not by a
  // timer.
  const bannerAge = banner ? relativeTimeText(banner.updatedAt) : '';
  const searchBlank = search.trim() === '';

  return (
    <div className="vq-pos">
      <header className="vq-app-header vq-row">
        <Button type="button" variant="ghost" onClick={() => void goBack()}>
          رجوع
        </Button>
        <span className="vq-strong">{customer.name}</span>
        {customer.balanceMinor !== 0 && (
          <MoneyText value={customer.balanceMinor} cur={currency} className={customer.balanceMinor > 0 ? 'vq-danger-text' : 'vq-brand-text'} />
        )}
        <Badge tone="neutral">{currency === 'USD' ? '$' : 'ل.س'}</Badge>
      </header>

      <main className="vq-app-main vq-stack">
        <div className="vq-input-wrap">
          <input
            className="vq-input vq-input-with-end"
            type="search"
            placeholder="ابحث عن مادة..."
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              // A search covers the whole catalogue, so typing drops the chosen group. The group
              // chips are hidden meanwhile, and a hidden filter would make products seem to be
              // missing. Clearing the search leaves the group at all.
              if (e.target.value.trim() !== '') setGroup('all');
            }}
          />
          {search !== '' && (
            <button type="button" className="vq-input-end-btn" aria-label="مسح البحث" onClick={() => setSearch('')}>
              ×
            </button>
          )}
        </div>

        {productGroups.length > 1 && searchBlank && (
          <div className="vq-row vq-group-chips" role="group">
            {[{ id: 'all', name: 'الكل' }, ...productGroups].map((g) => (
              <button
                key={g.id}
                type="button"
                className={cx('vq-chip', group === g.id && 'vq-chip-active')}
                aria-pressed={group === g.id}
                onClick={() => {
                  haptic(8);
                  setGroup(g.id);
                }}
              >
                {g.name}
              </button>
            ))}
          </div>
        )}

        {banner && (
          <div className="vq-alert vq-alert-warn vq-row" role="status">
            <span>
              {banner.hasOverrides ? 'تمت استعادة مسودة محفوظة مع الأسعار المعدّلة' : 'تمت استعادة مسودة بالأسعار الحالية'}
              {bannerAge ? ` (${bannerAge})` : ''}
            </span>
            <Button type="button" variant="ghost" size="sm" onClick={clearCart}>
              مسح
            </Button>
          </div>
        )}

        {shortages.length > 0 && (
          <div className="vq-alert vq-alert-warn" role="status">
            الكمية المطلوبة تتجاوز المخزون المتاح لـ: {shortages.map((s) => s.productName).join('، ')}
          </div>
        )}

        {searchBlank && group === 'all' && (repeatPossible || recent.length > 0) && (
          <div className="vq-row vq-quick-row">
            {repeatPossible && (
              <Button type="button" variant="secondary" size="sm" onClick={repeatLastOrder}>
                تكرار آخر طلب
              </Button>
            )}
            {recent.map((product) => {
              const isWeight = product.saleMode === 'weight';
              // Finds the line this shortcut stands for, to highlight the chip and show its carton
              // count. A weight product opens the editor instead of stepping, since its amount has
              // to be entered.
              const held = isWeight ? mainKgLine(lines, product.id) : plainCartonLine(lines, product.id);
              return (
                <button
                  key={product.id}
                  type="button"
                  className={cx('vq-chip', held && 'vq-chip-active')}
                  onClick={() => (isWeight ? openLineEditor(product, 'kg') : stepCartons(product, 1))}
                >
                  + {product.name}
                  {held && !isWeight ? <span className="vq-num"> {held.quantity}</span> : null}
                </button>
              );
            })}
          </div>
        )}

        {shown.length === 0 ? (
          <p className="vq-empty-desc">لا توجد مواد مطابقة للبحث الحالي</p>
        ) : (
          <ul className="vq-stack vq-catalog">
            {shown.map((product) => (
              <CatalogProductRow
                key={product.id}
                product={product}
                lines={lines}
                returns={returns}
                currency={currency}
                rate={rate}
                onStep={stepCartons}
                onOpenEditor={openLineEditor}
              />
            ))}
          </ul>
        )}
      </main>

      <footer className="vq-row vq-pos-bar">
        <Button
          type="button"
          variant="secondary"
          disabled={cartCount === 0}
          onClick={() => {
            haptic(8);
            // Both footer buttons open the same checkout sheet, and both are disabled while the
            // cart is empty.
            setCheckoutOpen(true);
          }}
        >
          <span>
            {UiStrings.invoice.netInvoice}
            {cartCount > 0 ? ` (${cartCount})` : ''}
          </span>
          <MoneyText value={totals.netTotalMinor} cur={currency} />
        </Button>
        <Button
          type="button"
          disabled={cartCount === 0}
          onClick={() => {
            haptic(10);
            setCheckoutOpen(true);
          }}
        >
          الدفع والحفظ
        </Button>
      </footer>

      {editor && (
        <InvoiceLineSheet
          open
          product={editor.product}
          initialMode={editor.initialMode}
          preferredUnit={editor.preferredUnit}
          editingLine={editor.editingLine}
          editingReturn={editor.editingReturn}
          currency={currency}
          activeExchangeRate={rate}
          canOverride={right.canOverride}
          maxOverridePercent={right.maxOverridePercent}
          onClose={() => setEditor(null)}
          onConfirmSale={(line, isEdit) => {
            markTouched();
            // Merged into the latest list, not the one from the render that opened the sheet.
            // isEdit tells mergeSaleLine whether the line was opened for editing or is new.
            setLines((prev) => mergeSaleLine(prev, line, isEdit));
            setEditor(null);
          }}
          onConfirmReturn={(ret, isEdit) => {
            markTouched();
            setReturns((prev) => mergeReturnLine(prev, ret, isEdit));
            setEditor(null);
          }}
          onDeleteEditingLine={(id) => {
            markTouched();
            setLines((prev) => prev.filter((l) => l.id !== id));
            setEditor(null);
          }}
          onDeleteEditingReturn={(id) => {
            markTouched();
            setReturns((prev) => prev.filter((r) => r.id !== id));
            setEditor(null);
          }}
        />
      )}

      <InvoiceCheckoutSheet
        open={checkoutOpen}
        customer={customer}
        company={company}
        currency={currency}
        lines={lines}
        returns={returns}
        notes={notes}
        onChangeNotes={(text) => {
          // Notes belong to the draft, so typing them counts as a change by the driver just like
          // adding a product.
          markTouched();
          setNotes(text);
        }}
        onEditLine={(line) => {
          // The editor needs the product itself, so a line whose product is no longer in the
          // active catalogue cannot be opened from here.
          const product = ctx.products.get(line.productId);
          if (!product) return;
          // The checkout is closed before the editor opens. With both open, a back press would
          // close the checkout first and not the editor.
          setCheckoutOpen(false);
          setEditor({ product, initialMode: 'sale', preferredUnit: line.unit, editingLine: line });
        }}
        onEditReturn={(ret) => {
          const product = ctx.products.get(ret.productId);
          if (!product) return;
          setCheckoutOpen(false);
          setEditor({ product, initialMode: 'return', preferredUnit: ret.unit, editingReturn: ret });
        }}
        onRemoveLine={(id) => {
          markTouched();
          setLines((prev) => prev.filter((l) => l.id !== id));
        }}
        onRemoveReturn={(id) => {
          markTouched();
          setReturns((prev) => prev.filter((r) => r.id !== id));
        }}
        onClearCart={() => {
          // Besides emptying the cart, clearCart deletes the stored draft. The sheet closes
          // because there is nothing left to pay for.
          clearCart();
          setCheckoutOpen(false);
        }}
        onSavingChange={setCheckoutSaving}
        onClose={closeCheckout}
        onInvoiceCommitted={(invoice) => {
          setCheckoutOpen(false);
          // Setting the invoice stops repricing and draft saving and makes the next render show
          // the receipt in place of the catalogue.
          setCommitted(invoice);
        }}
      />
    </div>
  );
}
