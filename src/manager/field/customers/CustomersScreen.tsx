// The customers workspace: the shops in four segments with a search, the selected shop's card
// (beside the list from 1024 px, a full-screen layer below), the shop form and the location picker.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ArrowRight, MapPin, Search, Store, UserPlus } from 'lucide-react';
import type { Customer } from '../../../core/db/records';
import { useApp } from '../../../core/context';
import { extractWhatsAppPhone, openCustomerStatementOnWhatsApp } from '../../../shell/receipts';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { MoneyText } from '../../../shell/ui/ValueDisplays';
import { useModalLayer } from '../../../shell/ui/useModalLayer';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { cx } from '../../../shell/ui/cx';
import { ShopLocationPicker } from '../../../maps/picker';
import { CustomerStatement } from '../../finance/reports/CustomerStatement';
import type { CustomersScreenProps as ShellCustomersProps } from '../../shell/managerData';
import { useShopDocuments } from '../../shell/managerHistory';
import { useViewportMatch } from '../catalog/useViewportMatch';
import { takeCounterRequest, type CounterMemory } from '../catalog/formChanges';
import { CustomerCard } from './CustomerCard';
import { latestDocuments } from './customerCardRules';
import { CustomerFormSheet } from './CustomerFormSheet';
import {
  applyPickedLocation,
  buildCustomerSave,
  CUSTOMER_SEGMENTS,
  formForExistingShop,
  formForNewShop,
  hasValidPosition,
  isCurrencyLocked,
  listShops,
  saveErrorText,
  segmentForShop,
  segmentLabel,
  shopOnCard,
  unlocatedCount,
  type CustomerFormState,
  type CustomerSegment,
} from './customerFormRules';
import { StopShopSheet } from './StopShopSheet';
import './customers.css';

/**
 * Only data is required. The other shell props are optional, so the screen also renders without an
 * inspect request, a preset search or a voucher handler.
 */
export type CustomersScreenProps = Pick<ShellCustomersProps, 'data'> & Partial<ShellCustomersProps>;

// Counter values already acted on outlive the screen, which the shell unmounts between visits.
const addRequests: CounterMemory = { handled: 0 };

/**
 * What the open picker is for. 'editing' returns the place to the open form, while
 * 'relocate_direct' saves it on the shop straight away; null keeps the picker closed. The shop
 * travels inside the request, so a selection that changes meanwhile cannot send the position to
 * another shop.
 */
type PickRequest = { kind: 'editing' } | { kind: 'relocate_direct'; shop: Customer } | null;

/**
 * Three kinds of state meet here: what the list shows (search, segment, selectedId), which sheet
 * or layer is open (form, pick, stopShop, statementShop, layerOpen), and what the shell asks for
 * through the initial and seq props. The card is derived from the list and the selection on each
 * render, so a refresh of data reaches it without copying. The form works on its own copy and
 * meets the live record again only when it is saved.
 */
export function CustomersScreen({
  data,
  initialCustomerId = null,
  initialCustomerSeq = 0,
  initialSearchQuery = '',
  openAddCustomerSeq = 0,
  onOpenVoucherForCustomer,
}: CustomersScreenProps) {
  const app = useApp();
  const { activeCompany, notify } = app;
  const narrow = useViewportMatch('(max-width: 1023px)');
  const [search, setSearch] = useState(initialSearchQuery);
  const [segment, setSegment] = useState<CustomerSegment>('active');
  const [selectedId, setSelectedId] = useState<string | null>(initialCustomerId);
  // The layer starts open only when a shop id arrives on a narrow viewport. Nothing is drawn for
  // it until cardShop exists as well.
  const [layerOpen, setLayerOpen] = useState(() => Boolean(initialCustomerId) && narrow);
  const [showAll, setShowAll] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [statementShop, setStatementShop] = useState<Customer | null>(null);
  const [stopShop, setStopShop] = useState<Customer | null>(null);
  const [form, setForm] = useState<CustomerFormState | null>(null);
  // The form as it was when opened, which is the baseline that a save compares with. It must be
  // set and cleared together with form; a baseline left from another shop would make untouched
  // fields look changed. A ref is enough because each change to it comes with a setForm call that
  // renders.
  const openedForm = useRef<CustomerFormState | null>(null);
  const [formError, setFormError] = useState('');
  const [pick, setPick] = useState<PickRequest>(null);

  // A new query from the shell replaces what was typed. Renders that bring the same query leave
  // the typing alone.
  useEffect(() => setSearch(initialSearchQuery), [initialSearchQuery]);
  // Widening closes the layer for good, so narrowing again shows the list and not a card opened
  // earlier.
  useEffect(() => {
    if (!narrow) setLayerOpen(false);
  }, [narrow]);

  // Row taps, inspect requests and finished saves all select through here. Resetting showAll and
  // menuOpen keeps one shop's expanded log or open menu from carrying over to the next.
  const selectShop = useCallback(
    (id: string) => {
      setSelectedId(id);
      setShowAll(false);
      setMenuOpen(false);
      if (narrow) setLayerOpen(true);
    },
    [narrow],
  );

  // An inspect request is acted on once per (id, seq) pair; a repeated request carries a new seq.
  // A pair whose shop is not loaded yet waits for the list, so a request made at start-up is kept.
  const handledInspect = useRef<string | null>(null);
  // This runs again on each new customer list and whenever selectShop changes with the viewport.
  // Without the handled pair, such a run would bring back the requested shop after the user had
  // moved to another.
  useEffect(() => {
    if (!initialCustomerId) return;
    const pair = `${initialCustomerId}|${initialCustomerSeq}`;
    if (handledInspect.current === pair) return;
    const shop = data.customers.find((c) => c.id === initialCustomerId);
    if (!shop) return;
    handledInspect.current = pair;
    // The segment moves with the shop because the card beside the list shows the first listed shop
    // whenever the selected one is not listed.
    setSegment(segmentForShop(shop));
    selectShop(shop.id);
  }, [initialCustomerId, initialCustomerSeq, data.customers, selectShop]);

  const openCustomerForm = useCallback(
    (shop?: Customer) => {
      setMenuOpen(false);
      setFormError('');
      // The same object becomes both the baseline and the editable state, so a form submitted
      // untouched compares as unchanged. A new shop starts from the company currency and takes its
      // driver from data.drivers.
      const next = shop ? formForExistingShop(shop) : formForNewShop(activeCompany?.defaultCurrency, data.drivers);
      openedForm.current = next;
      setForm(next);
    },
    [activeCompany?.defaultCurrency, data.drivers],
  );

  useEffect(() => {
    // The effect also runs when openCustomerForm changes, for instance when the drivers arrive.
    // The remembered counter has to swallow those runs, or a blank form would replace the one
    // being filled in.
    if (takeCounterRequest(addRequests, openAddCustomerSeq)) {
      openCustomerForm();
    }
  }, [openAddCustomerSeq, openCustomerForm]);

  const listed = useMemo(() => listShops(data.customers, segment, search), [data.customers, segment, search]);
  const unlocated = useMemo(() => unlocatedCount(data.customers), [data.customers]);
  // With shops a, b and d listed and c selected, the wide screen falls back to a, while an open
  // layer stays on c. The layer therefore does not jump to another shop when an action on the
  // card, such as stopping it, takes the shop out of the segment.
  const cardShop = shopOnCard(listed, data.customers, selectedId, narrow && layerOpen);
  // Below 1024 px the card is not beside the list, so no row is marked until its layer is open.
  const markedId = !narrow || layerOpen ? cardShop?.id : undefined;

  // A shop's documents may be older than the window held in memory: its whole ledger is read from the device.
  const cardDocs = useShopDocuments(data, cardShop?.id);
  // A new shop passes null, since it has no documents that could lock its currency.
  const formDocs = useShopDocuments(data, form && !form.isNew ? form.copy.id : null);
  const statementDocs = useShopDocuments(data, statementShop?.id);
  // Until the shop's documents are read, its currency stays locked.
  const currencyLocked = useMemo(
    () => (form ? formDocs.loading || isCurrencyLocked(openedForm.current?.copy, form.isNew, formDocs.invoices, formDocs.vouchers) : false),
    [form, formDocs],
  );

  // Saving reads the form first and calls the store only if the reading succeeds. Success closes
  // the form and selects the saved shop; a refusal or a failure leaves the form open with its text
  // and a message.
  const [saveCustomerForm, saving] = useTapGuard(async () => {
    if (!form) return;
    const opened = openedForm.current ?? form;
    // The record is looked up at save time because it may have changed while the form was open.
    // Fields the user did not touch keep the live values: if the balance was 3000 at opening and
    // is 1000 now, 1000 is saved.
    const live = form.isNew ? undefined : data.customers.find((c) => c.id === form.copy.id);
    // The number of shops places a new one after the others: with 4 shops it gets sortOrder 5.
    const reading = buildCustomerSave(opened, form, live, data.customers.length);
    if (!reading.ok) {
      setFormError(reading.error);
      return;
    }
    setFormError('');
    try {
      const saved = await app.upsertCustomer(reading.input);
      const wasNew = form.isNew;
      setForm(null);
      openedForm.current = null;
      // A new shop is created active, so the list switches to the segment where its row can be
      // seen. An edit leaves the segment as the user had it.
      if (wasNew && segment !== 'active') setSegment('active');
      // The id comes from the saved record because the input for a new shop carries none. On a
      // narrow viewport this also opens the card layer.
      selectShop(saved.id);
    } catch (error) {
      // Neither form nor openedForm is cleared here, so another attempt compares with the same
      // baseline.
      setFormError(saveErrorText(error));
    }
  });

  const [restoreShop, restoring] = useTapGuard(async (shop: Customer) => {
    await app.toggleCustomerActive(shop.id, true);
  });

  const shareCustomerStatement = (shop: Customer) => {
    if (!activeCompany) return;
    // cardDocs belong to the card's shop alone. For another shop they would yield no documents, so
    // the lists in data are used instead.
    const docs = shop.id === cardShop?.id ? cardDocs : data;
    // latestDocuments takes the first match and does not sort, so both lists must arrive newest
    // first.
    const { lastInvoice, lastVoucher } = latestDocuments(shop.id, docs.invoices, docs.vouchers);
    openCustomerStatementOnWhatsApp({ customer: shop, companyName: activeCompany.name, companyPhone: activeCompany.phone, lastInvoice, lastVoucher });
    // The statement is opened in either case. Without a usable phone number the user has to choose
    // the recipient by hand, which the notice explains.
    if (!extractWhatsAppPhone(shop.phone)) {
      notify('تم تجهيز نص كشف الحساب على واتساب — أضف رقم هاتف المحل لإرساله مباشرة دون اختيار يدوي.', 'info');
    }
  };

  // One element serves both placements. It is drawn in the detail column when wide or in the layer
  // when narrow, never in both, and its showAll and menu state live in this screen.
  const card = cardShop ? (
    <CustomerCard
      shop={cardShop}
      invoices={cardDocs.invoices}
      vouchers={cardDocs.vouchers}
      fieldUsers={data.fieldUsers}
      showAll={showAll}
      onToggleShowAll={() => setShowAll((v) => !v)}
      menuOpen={menuOpen}
      onMenuOpenChange={setMenuOpen}
      restoring={restoring}
      onVoucher={() => onOpenVoucherForCustomer?.(cardShop.id)}
      onWhatsApp={() => shareCustomerStatement(cardShop)}
      onPrintStatement={() => {
        setMenuOpen(false);
        // The shop's record is kept, not just its id, so the statement stays on this shop if the
        // selection changes behind it.
        setStatementShop(cardShop);
      }}
      onRelocate={() => {
        setMenuOpen(false);
        setPick({ kind: 'relocate_direct', shop: cardShop });
      }}
      onEdit={() => openCustomerForm(cardShop)}
      onStop={() => {
        setMenuOpen(false);
        setStopShop(cardShop);
      }}
      onRestore={() => {
        setMenuOpen(false);
        void restoreShop(cardShop);
      }}
    />
  ) : null;

  const pickedShop = pick?.kind === 'relocate_direct' ? pick.shop : null;
  // While editing, the map starts from the form's copy, which may hold a place picked but not yet
  // saved. A form without a valid position gives null, so the picker receives no starting place.
  const pickInitial =
    pick?.kind === 'editing'
      ? form && hasValidPosition(form.copy)
        ? { lat: form.copy.lat, lng: form.copy.lng, name: form.copy.name, area: form.copy.area }
        : null
      : pickedShop
        ? { lat: pickedShop.lat, lng: pickedShop.lng, name: pickedShop.name, area: pickedShop.area }
        : null;

  return (
    <>
      <section className="vq-cust vq-no-print" aria-labelledby="vq-cust-title">
        <header className="vq-cust-header">
          <div>
            <h1 id="vq-cust-title" className="vq-cust-title">
              الزبائن والمحلات
            </h1>
            <p className="vq-small vq-muted">إدارة حسابات المحلات، المواقع الجغرافية، وكشوف الحساب الفورية</p>
          </div>
          <Button size="sm" onClick={() => openCustomerForm()}>
            <UserPlus size={18} aria-hidden="true" /> إضافة محل
          </Button>
        </header>

        <div className="vq-cust-filters">
          <div className="vq-input-wrap vq-cust-search">
            <Search size={18} className="vq-input-icon" aria-hidden="true" />
            <input
              className="vq-input"
              type="search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="ابحث باسم المحل أو المنطقة أو الهاتف..."
              aria-label="ابحث باسم المحل أو المنطقة أو الهاتف..."
              dir="rtl"
            />
          </div>
          <div className="vq-cust-segments" role="group" aria-label="أقسام المحلات">
            {CUSTOMER_SEGMENTS.map((s) => (
              <button key={s} type="button" aria-pressed={segment === s} className={cx('vq-cust-seg', segment === s && 'vq-cust-seg-on')} onClick={() => setSegment(s)}>
                {segmentLabel(s, unlocated)}
              </button>
            ))}
          </div>
        </div>

        {listed.length === 0 ? (
          <EmptyState icon={Store} title="لا توجد محلات في هذا القسم" description="يمكنك إضافة محل جديد أو تغيير الفلتر." />
        ) : (
          <div className={cx('vq-cust-body', !narrow && 'vq-cust-body-wide')}>
            <ul className="vq-cust-list" aria-label="المحلات">
              {listed.map((c) => (
                <li key={c.id}>
                  <button type="button" className={cx('vq-cust-row', markedId === c.id && 'vq-cust-row-on')} aria-current={markedId === c.id ? 'true' : undefined} onClick={() => selectShop(c.id)}>
                    <span className="vq-cust-row-main">
                      <span className="vq-row vq-cust-name-line">
                        <span className="vq-strong">{c.name}</span>
                        {c.isActive === false && <Badge tone="danger">متوقف</Badge>}
                        {!hasValidPosition(c) && (
                          <Badge tone="warn">
                            <MapPin size={12} aria-hidden="true" /> بدون موقع
                          </Badge>
                        )}
                      </span>
                      <span className="vq-small vq-muted">{c.area || 'بدون منطقة'}</span>
                    </span>
                    <MoneyText value={c.balanceMinor} cur={c.currency} className={cx('vq-strong', c.balanceMinor > 0 && 'vq-danger-text')} />
                  </button>
                </li>
              ))}
            </ul>
            {!narrow && <div className="vq-cust-detail">{card}</div>}
          </div>
        )}

        {narrow && layerOpen && cardShop && <CardLayer shop={cardShop} onClose={() => setLayerOpen(false)}>{card}</CardLayer>}
      </section>

      {form && (
        <CustomerFormSheet
          form={form}
          onChange={setForm}
          error={formError}
          onClearError={() => setFormError('')}
          currencyLocked={currencyLocked}
          drivers={data.drivers}
          saving={saving}
          pickerOpen={pick !== null}
          onPickLocation={() => setPick({ kind: 'editing' })}
          onSubmit={() => void saveCustomerForm()}
          onClose={() => {
            // Closing drops the edits and the baseline together; nothing has been sent to the
            // store by then.
            setForm(null);
            openedForm.current = null;
          }}
        />
      )}

      <ShopLocationPicker
        open={pick !== null}
        onClose={() => setPick(null)}
        mode="pick_only"
        existingShops={data.customers}
        excludeShopIdFromDuplicateCheck={pick?.kind === 'editing' ? form?.copy.id || undefined : pickedShop?.id}
        initialLocation={pickInitial}
        onConfirmPickOnly={async (picked) => {
          if (pick?.kind === 'editing') {
            // The place only enters the form here and is stored when the form is submitted. The
            // updater works on the latest form and leaves null alone if the form was closed in the
            // meantime.
            setForm((f) => (f ? applyPickedLocation(f, picked) : f));
          } else if (pickedShop) {
            // There is no form to submit on this path, so the position is stored at once. Awaiting
            // it lets the picker's confirm callback settle only when the update has finished.
            await app.updateCustomerGps(pickedShop.id, picked.lat, picked.lng, picked.area);
          }
        }}
      />

      {stopShop && <StopShopSheet shop={stopShop} toggleCustomerActive={app.toggleCustomerActive} onClose={() => setStopShop(null)} />}

      {statementShop && activeCompany && (
        <CustomerStatement company={activeCompany} customer={statementShop} invoices={statementDocs.invoices} vouchers={statementDocs.vouchers} onClose={() => setStatementShop(null)} />
      )}
    </>
  );
}

/** The narrow viewport's full-screen card: a modal layer with a back button. */
function CardLayer({ shop, onClose, children }: { shop: Customer; onClose: () => void; children: React.ReactNode }) {
  const panelRef = useRef<HTMLDivElement>(null);
  // The layer is active for as long as this component is mounted, and the parent closes it by
  // unmounting. The panel ref marks the element that focus is kept within, and tabIndex -1 lets
  // that element take focus from script.
  useModalLayer(true, onClose, false, { panelRef, trapFocus: true });
  return (
    <div ref={panelRef} className="vq-cust-layer" role="dialog" aria-modal="true" aria-label={`بطاقة المحل — ${shop.name}`} tabIndex={-1}>
      <div className="vq-cust-layer-bar">
        <button type="button" className="vq-icon-btn" aria-label="رجوع للقائمة" onClick={onClose}>
          <ArrowRight size={20} aria-hidden="true" />
        </button>
        <span className="vq-strong">بطاقة المحل وكشف الحركات</span>
      </div>
      <div className="vq-cust-layer-body">{children}</div>
    </div>
  );
}
