// The driver's customers tab: the company's active shops with a search, the driver's pending shop
// requests, a shop's sheet with its balance, actions and movements, and the new-shop picker.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Clock, Phone, Plus, Receipt, Search, Store, Wallet, X } from 'lucide-react';
import { useApp } from '../../core/context';
import { db } from '../../core/db/AppDatabase';
import type { Customer, Invoice, PaymentVoucher, ShopRequest, UserProfile } from '../../core/db/records';
import { buildReceiptModel } from '../../core/domain/invoiceRules';
import { ShopLocationPicker, type ShopFormSubmission } from '../../maps/picker';
import { openCustomerStatementOnWhatsApp } from '../../shell/receipts';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { EmptyState } from '../../shell/ui/EmptyState';
import { ModalSheet, SHEET_WIDTHS } from '../../shell/ui/ModalSheet';
import { DateTimeText, MoneyText, NumRun, PlainValue, RecordSyncBadge } from '../../shell/ui/ValueDisplays';
import { driverWindowDays } from '../../core/sync/documentWindow';
import { WhatsAppIcon } from '../../shell/ui/WhatsAppIcon';
import { haptic } from '../../shell/ui/haptic';
import { compareNewestFirst, dialPhone, isCallablePhone } from '../parsers/driverText';
import {
  MOVEMENTS_PAGE,
  buildCustomerMovements,
  customerSheetActions,
  daysWord,
  filterCustomers,
  lastStatementDocument,
  mayAddShops,
  mayCollectVoucher,
  pendingShopRequests,
  shopRequestFromForm,
  shopRequestPhoneProblem,
  showsDocumentWindow,
  type CustomerMovement,
} from './customersRules';
import './customers.css';

/**
 * What the shell hands in and gets back. The tab keeps search, selection and picker state itself;
 * invoices, vouchers and receipts are opened by the parent through the callbacks.
 */
export interface DriverCustomersTabProps {
  /** The company's customers that are active, in the shell's order. */
  customers: readonly Customer[];
  driver: UserProfile;
  /**
   * Not decisive alone: it is weighed together with the driver's profile in `mayCollectVoucher`.
   */
  canCollectVoucher?: boolean;
  autoOpenMapPicker?: boolean;
  /**
   * Called right after the picker is opened on request. The parent should lower
   * `autoOpenMapPicker` here: while it stays true, a new identity of this callback runs the effect
   * again and reopens the picker.
   */
  onAutoOpenMapPickerConsumed?(): void;
  /**
   * The handler returns true when it has used the back press. Null means that nothing in this tab
   * is left to close.
   */
  onRegisterChildBack(handler: (() => boolean) | null): void;
  onMapPickerOpenChange?(open: boolean): void;
  onStartInvoice(customerId: string): void;
  onOpenVoucherModal(customer: Customer): void;
  onViewReceipt(invoice: Invoice): void;
}

const STATEMENT_NO_PHONE = 'تم فتح واتساب بنص كشف الحساب — اختر جهة اتصال الزبون للإرسال.';

/**
 * Rows together with the shop they were read for. After a change of shop a live query can still
 * hold the previous answer, and the tag is what lets the component tell it apart.
 */
interface Tagged<T> {
  customerId: string;
  rows: T[];
}

/**
 * Selection drives most of the tab: `selectedId` picks the customer, restarts the two document
 * reads, opens the sheet and registers the back handler. The sheet's buttons clear the selection
 * before the parent takes over, while the shortcuts in the list rows call the parent without
 * selecting anything.
 */
export function DriverCustomersTab({
  customers,
  driver,
  canCollectVoucher,
  autoOpenMapPicker = false,
  onAutoOpenMapPickerConsumed,
  onRegisterChildBack,
  onMapPickerOpenChange,
  onStartInvoice,
  onOpenVoucherModal,
  onViewReceipt,
}: DriverCustomersTabProps) {
  const { activeCompany, submitShopRequest, notify } = useApp();
  const companyId = activeCompany?.id ?? '';
  const canAdd = mayAddShops(driver);
  // Settled once for the list rows and the sheet. A row additionally asks for a positive balance,
  // so a shop that owes nothing can still get a receipt through its sheet.
  const canCollect = mayCollectVoucher(canCollectVoucher, driver);

  const [search, setSearch] = useState('');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [shownCount, setShownCount] = useState(MOVEMENTS_PAGE);
  const [pickerOpen, setPickerOpen] = useState(false);

  // The state holds the id and not the record, so an open sheet follows the `customers` list: a
  // new balance or phone number shows without reselecting the shop.
  const selected = useMemo(() => (selectedId ? (customers.find((c) => c.id === selectedId) ?? null) : null), [customers, selectedId]);
  // A shop that leaves the active list drops its selection.
  useEffect(() => {
    // The sheet is hidden as soon as `selected` is null, but a leftover id would reopen it by
    // itself if the shop came back to the list.
    if (selectedId && !selected) setSelectedId(null);
  }, [selectedId, selected]);

  // Resets the page along with the shop, so a long history expanded for one shop does not leave
  // the next one expanded too.
  const select = (id: string | null) => {
    setSelectedId(id);
    setShownCount(MOVEMENTS_PAGE);
  };

  // A live query: it runs again when matching shop requests change in the local store, so a
  // request that is no longer pending leaves the card without a reload. Until the first answer the
  // list is empty and the card stays hidden.
  const pending =
    useLiveQuery(
      async () => {
        if (!companyId) return [] as ShopRequest[];
        return pendingShopRequests(await db.shopRequests.where('companyId').equals(companyId).toArray(), driver.id);
      },
      [companyId, driver.id],
      [] as ShopRequest[],
    ) ?? [];

  // The lookup goes by customer id, and the company is checked afterwards because rows of another
  // company can carry the same customer id. The result is undefined before the first answer and
  // null with no shop selected.
  const invoicesRead = useLiveQuery(async (): Promise<Tagged<Invoice> | null> => {
    if (!selectedId) return null;
    const rows = await db.invoices.where('customerId').equals(selectedId).toArray();
    return { customerId: selectedId, rows: rows.filter((r) => r.companyId === companyId) };
  }, [selectedId, companyId]);
  const vouchersRead = useLiveQuery(async (): Promise<Tagged<PaymentVoucher> | null> => {
    if (!selectedId) return null;
    const rows = await db.vouchers.where('customerId').equals(selectedId).toArray();
    return { customerId: selectedId, rows: rows.filter((r) => r.companyId === companyId) };
  }, [selectedId, companyId]);
  // Null means "not read for this shop yet", which differs from an empty list. Going from `c1` to
  // `c2`, an answer still tagged `c1` gives null here instead of showing the first shop's invoices
  // under the second. `sendCustomerStatement` relies on this difference.
  const invoices = invoicesRead && selectedId && invoicesRead.customerId === selectedId ? invoicesRead.rows : null;
  const vouchers = vouchersRead && selectedId && vouchersRead.customerId === selectedId ? vouchersRead.rows : null;

  // A list that has not answered counts as empty, so the sheet opens at once and fills in as the
  // reads arrive. The fallback arrays are made inside the memo; made outside, they would be new on
  // each render and defeat it.
  const movements = useMemo(() => buildCustomerMovements(invoices ?? [], vouchers ?? []), [invoices, vouchers]);
  const filtered = useMemo(() => filterCustomers(customers, search), [customers, search]);

  // Picker: the shell's request opens it at once; every change of the flag is reported, and false on leaving.
  useEffect(() => {
    if (!autoOpenMapPicker) return;
    setPickerOpen(true);
    onAutoOpenMapPickerConsumed?.();
  }, [autoOpenMapPicker, onAutoOpenMapPickerConsumed]);
  // The ref carries the newest callback into the two effects below. With the callback as a
  // dependency, a parent passing a new inline function per render would get repeated reports, and
  // the cleanup would report false while the picker is still open.
  const reportPicker = useRef(onMapPickerOpenChange);
  reportPicker.current = onMapPickerOpenChange;
  useEffect(() => {
    // Also runs on mount, so the parent first hears false, and then true if the picker was
    // requested from outside.
    reportPicker.current?.(pickerOpen);
  }, [pickerOpen]);
  // The empty dependency list ties this cleanup to unmounting, and the ref is read at that moment,
  // so the latest callback gets the report.
  useEffect(() => () => reportPicker.current?.(false), []);

  // Back closes the picker first, then the shop's sheet.
  const sheetShown = selected !== null;
  // Depends on the boolean and not on `selected`, so a refreshed customer record does not register
  // the handler anew.
  useEffect(() => {
    if (!pickerOpen && !sheetShown) {
      onRegisterChildBack(null);
      return;
    }
    // One press closes one layer. With both open, the first press closes the picker; the state
    // change then registers a new handler, whose press closes the sheet.
    onRegisterChildBack(() => {
      if (pickerOpen) setPickerOpen(false);
      else select(null);
      return true;
    });
  }, [pickerOpen, sheetShown, onRegisterChildBack]);
  // Without this the shell would keep a handler that belongs to an unmounted tab.
  useEffect(() => () => onRegisterChildBack(null), [onRegisterChildBack]);

  // Uses the sheet's lists when both have answered and otherwise reads the store, so a tap right
  // after opening does not send a statement that lacks its documents.
  const sendCustomerStatement = async (customer: Customer) => {
    if (!activeCompany) return;
    haptic(10);
    // Anything other than USD is treated as SYP. The statement takes its last documents in this
    // one currency.
    const currency = customer.currency === 'USD' ? 'USD' : 'SYP';
    let lastInvoice = invoices ? lastStatementDocument(invoices, currency) : null;
    let lastVoucher = vouchers ? lastStatementDocument(vouchers, currency) : null;
    // One missing list is enough to read both again, and the fresh results replace the one that
    // was there.
    if (!invoices || !vouchers) {
      // The sheet's lists have not answered yet: read the store directly.
      try {
        const [invRows, vchRows] = await Promise.all([
          db.invoices.where('customerId').equals(customer.id).toArray(),
          db.vouchers.where('customerId').equals(customer.id).toArray(),
        ]);
        // Drops other companies, voided documents and other currencies, then sorts so that the
        // first row is the wanted one. Given a SYP invoice of 1 March, a voided one of 3 March and
        // a USD one of 4 March, a SYP shop gets the one of 1 March. Sorting works on the filtered
        // copy, not on the rows read.
        const usable = <T extends { companyId: string; status?: string; currency: string; createdAt: string }>(rows: T[]) =>
          rows.filter((r) => r.companyId === activeCompany.id && r.status !== 'voided' && r.currency === currency).sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt));
        lastInvoice = usable(invRows)[0] ?? null;
        lastVoucher = usable(vchRows)[0] ?? null;
      } catch {
        // keep what the lists gave
      }
    }
    const answer = openCustomerStatementOnWhatsApp({
      customer,
      companyName: activeCompany.name,
      companyPhone: activeCompany.phone,
      lastInvoice,
      lastVoucher,
    });
    // Without a usable number the chat has no recipient, so the driver is told to pick the
    // contact.
    if (!answer.normalizedPhone) notify(STATEMENT_NO_PHONE, 'info');
  };

  const submitShopForm = async (form: ShopFormSubmission) => {
    // A refusal reaches the picker, which stays open with the form as typed.
    const phoneProblem = shopRequestPhoneProblem(form.phone);
    // The same text serves as notice and as error message. Throwing matters: a plain return would
    // look like a successful submission to the picker. A number such as `0999` is refused, while a
    // blank phone passes.
    if (phoneProblem) {
      notify(phoneProblem, 'warn');
      throw new Error(phoneProblem);
    }
    // Awaited so that a rejection such as `NO_SESSION` also travels back to the picker. The
    // mapping leaves out the form's `ownerName` and `assignedDriverId` and puts a default town in
    // place of an empty area.
    await submitShopRequest(shopRequestFromForm(form));
  };

  const callable = selected ? isCallablePhone(selected.phone) : false;
  // The length of this list sets the number of grid columns. The WhatsApp button is drawn without
  // consulting the list, so the list has to count it: a shop with no callable phone has invoice,
  // receipt and WhatsApp, hence three columns.
  const actions = selected ? customerSheetActions(canCollect, callable) : [];
  // With 45 movements and a page of 40, 40 are shown and 5 are hidden. One more page raises the
  // limit to 80, the slice returns the 45 there are, and the button disappears at zero hidden.
  const shownMovements = movements.slice(0, shownCount);
  const hiddenCount = movements.length - shownMovements.length;

  // The pending card lists at most four requests, while the number in its heading counts the full
  // list.
  return (
    <div className="vq-stack vq-drv-customers">
      <div className="vq-row vq-drv-search-row">
        <div className="vq-input-wrap vq-drv-grow">
          <Search size={18} aria-hidden="true" className="vq-input-icon" />
          <input
            className="vq-input"
            type="search"
            placeholder="ابحث عن زبون أو منطقة أو هاتف..."
            aria-label="ابحث عن زبون أو منطقة أو هاتف..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search && (
            <button type="button" className="vq-input-end-btn" aria-label="مسح البحث" onClick={() => setSearch('')}>
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
        {canAdd && (
          <Button
            type="button"
            variant="primary"
            onClick={() => {
              haptic(8);
              setPickerOpen(true);
            }}
          >
            <Plus size={18} aria-hidden="true" />
            <span className="vq-drv-add-label">محل جديد</span>
          </Button>
        )}
      </div>

      {pending.length > 0 && (
        <section className="vq-card vq-stack vq-drv-pending" aria-label="طلبات محلات قيد المراجعة">
          <p className="vq-strong">
            طلبات محلات قيد المراجعة (<bdi className="vq-num">{pending.length}</bdi>)
          </p>
          <ul className="vq-stack vq-drv-list">
            {pending.slice(0, 4).map((r) => (
              <li key={r.id} className="vq-row vq-drv-pending-row">
                <span className="vq-drv-grow">
                  {r.name}
                  {r.area.trim() ? <span className="vq-muted"> · {r.area}</span> : null}
                </span>
                <Badge tone="warn">
                  <Clock size={12} aria-hidden="true" /> قيد المراجعة
                </Badge>
              </li>
            ))}
          </ul>
        </section>
      )}

      {filtered.length === 0 ? (
        <EmptyState icon={Store} title="لا توجد نتائج مطابقة" description="جرّب كلمة بحث أخرى أو أرسل طلب إضافة محل جديد من الخريطة." />
      ) : (
        <ul className="vq-stack vq-drv-list">
          {filtered.map((c) => (
            <li key={c.id}>
              <CustomerListRow
                customer={c}
                canCollect={canCollect}
                onSelect={() => {
                  haptic(8);
                  select(c.id);
                }}
                onReceipt={() => {
                  haptic(8);
                  onOpenVoucherModal(c);
                }}
                onInvoice={() => {
                  haptic(10);
                  onStartInvoice(c.id);
                }}
              />
            </li>
          ))}
        </ul>
      )}

      {selected && (
        <ModalSheet title={selected.name} subtitle={selected.area.trim() || undefined} onClose={() => select(null)} maxWidthClass={SHEET_WIDTHS.w512}>
          <div className="vq-stack">
            <div className="vq-card vq-drv-balance-box">
              <div className="vq-row vq-drv-spread">
                <span className="vq-muted">الرصيد الحالي</span>
                <MoneyText value={selected.balanceMinor} cur={selected.currency} className={selected.balanceMinor > 0 ? 'vq-danger-text' : 'vq-tone-brand'} />
              </div>
              {selected.phone && (
                <div className="vq-row vq-drv-spread">
                  <span className="vq-muted">الهاتف</span>
                  <PlainValue value={selected.phone} />
                </div>
              )}
            </div>

            <div className="vq-drv-actions" style={{ gridTemplateColumns: `repeat(${actions.length}, minmax(0, 1fr))` }}>
              {actions.includes('invoice') && (
                <Button
                  type="button"
                  onClick={() => {
                    haptic(10);
                    // The sheet closes before the parent is called, which also withdraws its back
                    // handler, so neither lingers beneath what the parent opens.
                    const id = selected.id;
                    select(null);
                    onStartInvoice(id);
                  }}
                >
                  <Receipt size={18} aria-hidden="true" />
                  فاتورة
                </Button>
              )}
              {actions.includes('receipt') && (
                <Button
                  type="button"
                  variant="secondary"
                  onClick={() => {
                    haptic(8);
                    // Same order as for the invoice, but the whole record is passed on, since the
                    // voucher callback takes a customer and not an id.
                    const customer = selected;
                    select(null);
                    onOpenVoucherModal(customer);
                  }}
                >
                  <Wallet size={18} aria-hidden="true" />
                  قبض
                </Button>
              )}
              <Button type="button" variant="outline" onClick={() => void sendCustomerStatement(selected)}>
                <WhatsAppIcon />
                واتساب
              </Button>
              {actions.includes('call') && (
                <Button
                  type="button"
                  variant="outline"
                  onClick={() => {
                    haptic(8);
                    dialPhone(selected.phone);
                  }}
                >
                  <Phone size={18} aria-hidden="true" />
                  اتصال
                </Button>
              )}
            </div>

            <p className="vq-strong">
              آخر الحركات (<bdi className="vq-num">{movements.length}</bdi>)
            </p>
            {showsDocumentWindow(driver) && (
              <p className="vq-muted vq-small" data-testid="movements-window-note">
                يحفظ هذا الجهاز حركات آخر <NumRun>{driverWindowDays()}</NumRun> {daysWord(driverWindowDays())} فقط.
              </p>
            )}
            {shownMovements.length === 0 ? (
              <p className="vq-muted">لا توجد حركات مسجلة لهذا المحل بعد.</p>
            ) : (
              <ul className="vq-stack vq-drv-list vq-drv-movement-box">
                {shownMovements.map((m) => (
                  <li key={`${m.kind}:${m.record.id}`}>
                    <CustomerMovementRow
                      movement={m}
                      onOpenInvoice={(inv) => {
                        // Reached from invoice rows alone, as voucher rows have nothing to tap.
                        select(null);
                        onViewReceipt(inv);
                      }}
                    />
                  </li>
                ))}
              </ul>
            )}
            {hiddenCount > 0 && (
              <Button type="button" variant="ghost" onClick={() => setShownCount((n) => n + MOVEMENTS_PAGE)}>
                عرض المزيد (<bdi dir="ltr" className="vq-num">+{hiddenCount}</bdi>)
              </Button>
            )}
          </div>
        </ModalSheet>
      )}

      <ShopLocationPicker
        open={pickerOpen}
        mode="driver_request"
        existingShops={customers}
        defaultCurrency={activeCompany?.defaultCurrency ?? 'SYP'}
        initialLocation={null}
        onClose={() => setPickerOpen(false)}
        onSubmitShopForm={submitShopForm}
      />
    </div>
  );
}

/**
 * The row's buttons are siblings, not nested, so tapping the receipt or invoice button does not
 * also open the sheet.
 */
export function CustomerListRow({
  customer,
  canCollect,
  onSelect,
  onReceipt,
  onInvoice,
}: {
  customer: Customer;
  canCollect: boolean;
  onSelect(): void;
  onReceipt(): void;
  onInvoice(): void;
}) {
  // A positive balance is what the shop owes: 5000 shows in the danger colour and brings the
  // receipt button. Zero shows no amount, and a negative balance shows in the brand colour without
  // that button.
  const balance = customer.balanceMinor;
  // Trimmed first, so an area of blanks falls back to the "no area" text as an empty one does.
  const area = customer.area.trim();
  return (
    <div className="vq-row vq-drv-customer-row">
      <button type="button" className="vq-drv-customer-main" onClick={onSelect}>
        <span className="vq-strong">{customer.name}</span>
        {balance !== 0 && <MoneyText value={balance} cur={customer.currency} className={balance > 0 ? 'vq-danger-text' : 'vq-tone-brand'} />}
        <span className="vq-small vq-muted">{area || 'بدون منطقة'}</span>
      </button>
      {canCollect && balance > 0 && (
        <button type="button" className="vq-icon-btn" aria-label={`سند قبض لـ ${customer.name}`} title="سند قبض" onClick={onReceipt}>
          <Wallet size={18} aria-hidden="true" />
        </button>
      )}
      <Button type="button" size="sm" variant="outline" onClick={onInvoice}>
        فاتورة
      </Button>
    </div>
  );
}

/**
 * Checking `kind` narrows `record` to an invoice or a voucher. Voided documents of both kinds stay
 * listed with a badge and their amount, although the statement's store read skips them.
 */
export function CustomerMovementRow({ movement, onOpenInvoice }: { movement: CustomerMovement; onOpenInvoice(invoice: Invoice): void }) {
  if (movement.kind === 'invoice') {
    const inv = movement.record;
    return (
      <button type="button" className="vq-drv-move-row" onClick={() => onOpenInvoice(inv)}>
        <Receipt size={16} aria-hidden="true" />
        <span className="vq-stack vq-drv-move-text">
          <span className="vq-strong">
            {'فاتورة '}
            <bdi dir="ltr" className="vq-num">
              {buildReceiptModel(inv).displayCode}
            </bdi>
            {inv.status === 'voided' && <Badge tone="danger">ملغاة</Badge>}
          </span>
          <DateTimeText iso={inv.createdAt} className="vq-small vq-muted" />
        </span>
        <MoneyText value={inv.netTotalMinor} cur={inv.currency} />
        <RecordSyncBadge state={inv.syncState} compact />
      </button>
    );
  }
  // Vouchers end up here and render as a plain block, not a button. A source other than
  // `manager_hq` is labelled as a field receipt.
  const v = movement.record;
  return (
    <div className="vq-drv-move-row">
      <Wallet size={16} aria-hidden="true" />
      <span className="vq-stack vq-drv-move-text">
        <span className="vq-strong">
          {v.source === 'manager_hq' ? 'سند قبض الإدارة' : 'سند قبض ميداني'}
          {v.status === 'voided' && <Badge tone="danger">ملغى</Badge>}
        </span>
        <span className="vq-small vq-muted">
          <DateTimeText iso={v.createdAt} />
          {v.notes ? ` · ${v.notes}` : ''}
        </span>
      </span>
      <MoneyText value={v.amountMinor} cur={v.currency} />
      <RecordSyncBadge state={v.syncState} compact />
    </div>
  );
}
