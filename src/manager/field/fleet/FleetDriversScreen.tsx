// The manager's field follow-up and driver accounts: the live map of field users with the selected user's
// stops and trail, the list of users, the card of the day's summary, stops, invoices and rights.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { UserProfile } from '../../../core/db/records';
import { useApp } from '../../../core/context/useApp';
import { VectorMapView } from '../../../maps/map/VectorMapView';
import type { MapFocusTarget } from '../../../maps/map/mapTypes';
import { isValidLatLng } from '../../../core/domain/geo';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { DateTimeText, MoneyText, NumberText, RecordSyncBadge } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import type { CurrencyCode } from '../../../core/db/records';
import type { FleetDriversScreenProps } from '../../shell/managerData';
import { expenseCategoryLabel, visitOutcomeLabel } from '../../shell/managerShared';
import { DriverReport } from '../../finance/reports/DriverReport';
import { usePeriodDocuments } from '../../shell/managerHistory';
import {
  CONNECTION_CLOCK_MS,
  buildDriverMarkers,
  buildFleetStops,
  buildStopPins,
  canReopenStop,
  checkDateFrom,
  computeDriverDaySummary,
  connectionBadge,
  dayRecordsOf,
  outcomeTone,
  stopOutcome,
  trailWithLivePoint,
  twoCurrencyLines,
  vehicleLine,
  type DayRecords,
  type FleetStop,
} from './fleetRules';
import { useBreadcrumbTrail } from './useBreadcrumbTrail';
import { CreateDriverDialog, DriverAccountsView, DriverPermissionsPanel, SuspendDriverDialog, useDriverChangeSaver } from './DriverAccounts';
import './fleet.css';

export { formatOfflineSince } from './fleetRules';

/**
 * The permissions tab belongs to drivers only; an effect in the screen moves the card back to the
 * summary when somebody else is selected in the live view.
 */
type CardTab = 'summary' | 'stops' | 'invoices' | 'permissions';

/**
 * The two currencies are never added together. twoCurrencyLines decides which one leads and
 * whether the second is shown: with SYP as default, 0 SYP and 500 USD give a main line of 500 USD
 * and no second line, while 100 SYP and 500 USD give SYP first and USD beneath.
 */
export function TwoCurrencyAmount({
  syp,
  usd,
  tone,
  defaultCurrency,
}: {
  /**
   * Both amounts are in minor units, as MoneyText is given them unchanged.
   */
  syp: number;
  usd: number;
  tone: 'normal' | 'brand' | 'warn';
  /**
   * It may be undefined, because the screen reads it from an active company that can be absent.
   */
  defaultCurrency?: CurrencyCode;
}) {
  const { main, other } = twoCurrencyLines(defaultCurrency, syp, usd);
  const toneClass = tone === 'brand' ? 'vq-brand-text' : tone === 'warn' ? 'vq-warn-text' : '';
  return (
    <span className={`vq-stack vq-fleet-amount ${toneClass}`}>
      <MoneyText value={main.minor} cur={main.currency} className="vq-fleet-amount-main" />
      {other && <MoneyText value={other.minor} cur={other.currency} className="vq-small" />}
    </span>
  );
}

/**
 * The row keeps no state. Its badge is worked out from the user and the clock passed in, so a
 * connection label ages with the screen's timer even when no new data arrives for the user.
 */
export function FleetDriverRow({
  user,
  clockMs,
  selected,
  onSelect,
}: {
  user: UserProfile;
  clockMs: number;
  selected: boolean;
  /**
   * The whole user is handed back, not just the id, because the screen's handler also reads the
   * last position to move the map.
   */
  onSelect: (user: UserProfile) => void;
}) {
  const badge = connectionBadge(user, clockMs);
  return (
    <button
      type="button"
      className={`vq-fleet-row${selected ? ' vq-fleet-row-selected' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelect(user)}
    >
      <span className="vq-stack vq-fleet-row-text">
        <span className="vq-row vq-fleet-row-name">
          <strong>{user.fullName}</strong>
          {user.role === 'manager' && <Badge tone="info">مدير</Badge>}
        </span>
        <span className="vq-muted vq-small">{vehicleLine(user, 'مركبة توزيع')}</span>
      </span>
      <Badge tone={badge.tone}>{badge.text}</Badge>
    </button>
  );
}

/**
 * The row takes its status from the day's records and not from the stop itself, so a new visit or
 * invoice shows without the list of stops changing. The reopen button saves nothing: it passes the
 * stop up, and the screen then asks for confirmation.
 */
export function FleetStopRow({
  stop,
  index,
  day,
  canReopen,
  onReopen,
}: {
  stop: FleetStop;
  /**
   * Counted from 0 over the full list, planned stops and extra visits alike, and shown from 1.
   */
  index: number;
  day: DayRecords;
  canReopen: boolean;
  onReopen: (stop: FleetStop) => void;
}) {
  // This can differ from the pin of the same shop. With a pending visit beside an invoice that is
  // not voided, the row says pending while the pin says done.
  const outcome = stopOutcome(day, stop.customer.id);
  // The rules say 'warning' where Badge takes 'warn', so that one tone is translated below and the
  // others pass through.
  const tone = outcomeTone(outcome);
  return (
    <div className="vq-fleet-stop">
      <span className="vq-fleet-stop-num">
        <NumberText>{index + 1}</NumberText>
      </span>
      <span className="vq-stack vq-fleet-row-text">
        <span className="vq-row vq-fleet-row-name">
          <strong>{stop.customer.name}</strong>
          {stop.isAdHoc && <Badge tone="info">زيارة إضافية</Badge>}
        </span>
        {stop.customer.area && <span className="vq-muted vq-small">{stop.customer.area}</span>}
      </span>
      <Badge tone={tone === 'warning' ? 'warn' : tone}>{visitOutcomeLabel(outcome)}</Badge>
      {canReopen && (
        <Button type="button" variant="outline" size="sm" onClick={() => onReopen(stop)}>
          إعادة فتح المحطة
        </Button>
      )}
    </div>
  );
}

/**
 * The dialog does not close itself after a confirmation. The screen's onConfirm clears the reopen
 * target, and that unmounts it. While the call runs, both buttons are disabled and the sheet is
 * told not to close, so the question stays in view until the outcome is known.
 */
function ReopenStopDialog({
  shopName,
  userName,
  checkDate,
  onCancel,
  onConfirm,
}: {
  shopName: string;
  userName: string;
  checkDate: string;
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  // The guard lets one run through at a time: a double tap on the confirm button results in a
  // single reopen. Its second value drives the disabled state and the progress label.
  const [confirm, running] = useTapGuard(onConfirm);
  return (
    <ModalSheet title="تأكيد إعادة فتح المحطة" subtitle={`${shopName} — ${userName}`} onClose={onCancel} preventClose={running}>
      <div className="vq-stack">
        <p>
          هل تريد إعادة فتح محطة <strong>{shopName}</strong> بتاريخ <NumberText>{checkDate}</NumberText> لتعود إلى قائمة المحطات
          المتبقية في جولة المندوب؟
        </p>
        <div className="vq-row vq-fleet-actions">
          <Button type="button" variant="outline" disabled={running} onClick={onCancel}>
            إلغاء
          </Button>
          <Button type="button" disabled={running} onClick={() => void confirm()}>
            {running ? 'جاري التنفيذ...' : 'نعم، إعادة فتح المحطة'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}

/**
 * Most of what is shown follows from two pieces of state, the selected id and the checked date.
 * The id is looked up in the listed users, the user and date pick the day's records, and stops,
 * pins and summary are worked out from those. Nothing derived is stored, so a change in the data
 * reaches the card by itself. The accounts view shares the selection, the saver and the dialogs
 * but draws neither map nor card.
 */
export function FleetDriversScreen({
  data,
  viewMode = 'live',
  initialDriverId = null,
  initialDriverSeq = 0,
  openCreateDriverSeq = 0,
  onInspectInvoice,
}: FleetDriversScreenProps) {
  const { activeCompany, theme, mapStyleMode, setMapStyleMode, isOnline, reopenClosedStop } = useApp();
  const accounts = viewMode === 'accounts';
  // Managers who work in the field appear in the live view only. Switching to accounts can
  // therefore drop the selected user from the list, which the selection effect below repairs.
  const listed = accounts ? data.drivers : data.fieldUsers;

  // The connection badges and map markers compare timestamps with this value and not with the time
  // of rendering, so all of them age together.
  const [clockMs, setClockMs] = useState(() => Date.now());
  // Without the timer a user who stops sending would keep the connected badge until some other
  // change caused a render. The cleanup ends the timer with the screen.
  useEffect(() => {
    const timer = window.setInterval(() => setClockMs(Date.now()), CONNECTION_CLOCK_MS);
    return () => window.clearInterval(timer);
  }, []);

  // The requested id is taken without checking that it is listed. If it is not, selected is null
  // for the first render and the effect below then moves to the first listed user.
  const [selectedId, setSelectedId] = useState<string>(() => initialDriverId ?? listed[0]?.id ?? '');
  // A request that arrives with the mount is already met by the initial state above, so it is
  // recorded as handled. Otherwise the effect would take it as new.
  const handledRequest = useRef<{ id: string | null; seq: number } | null>(
    initialDriverId ? { id: initialDriverId, seq: initialDriverSeq } : null,
  );
  // This only picks a class name and the pressed button. Map and list both stay mounted, so
  // switching panes does not rebuild the map.
  const [phonePane, setPhonePane] = useState<'map' | 'drivers'>('map');
  const [cardTab, setCardTab] = useState<CardTab>(accounts ? 'permissions' : 'summary');
  const [checkDate, setCheckDate] = useState(() => data.todayStr);
  // Set by a tap in the list of users, and only when that user has a valid position.
  const [focusTarget, setFocusTarget] = useState<MapFocusTarget | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  // A stop here opens the confirmation dialog and null closes it; the dialog also needs a selected
  // user.
  const [reopenTarget, setReopenTarget] = useState<FleetStop | null>(null);
  const [suspendTarget, setSuspendTarget] = useState<UserProfile | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  // Only an explicit false takes the right away, so a company without the setting may create
  // drivers. With no active company the result is false, since undefined !== false alone would
  // have allowed it.
  const canCreate = activeCompany?.allowManagerCreateDrivers !== false && !!activeCompany;

  // A new select request (id and seq together) selects its user once.
  useEffect(() => {
    // A request that is withdrawn leaves the selection and the remembered request as they are.
    if (!initialDriverId) return;
    const last = handledRequest.current;
    // Both parts must match for a request to count as done. After d2 with number 1, a tap on
    // another user stays in force through later renders, and d2 with number 2 selects d2 again.
    if (last && last.id === initialDriverId && last.seq === initialDriverSeq) return;
    // Recorded before the selection changes, so that a later run with the same pair stops at the
    // check above.
    handledRequest.current = { id: initialDriverId, seq: initialDriverSeq };
    setSelectedId(initialDriverId);
  }, [initialDriverId, initialDriverSeq]);

  // The selection always names a listed user.
  useEffect(() => {
    // An empty list leaves nothing to name, so the id becomes the empty string. The check on
    // selectedId skips the update when it is already empty.
    if (listed.length === 0) {
      if (selectedId) setSelectedId('');
    } else if (!listed.some((u) => u.id === selectedId)) {
      // Covers a user who has left the list, a requested id that is not in it, and the first user
      // to arrive after an empty list.
      setSelectedId(listed[0].id);
    }
  }, [listed, selectedId]);

  // Null for an empty list, and also for the render before the effect above has replaced an id
  // that is not listed. Everything below has to accept that.
  const selected = useMemo(() => listed.find((u) => u.id === selectedId) ?? null, [listed, selectedId]);

  // Runs when the view changes, so entering accounts resets a tab chosen in the live view.
  useEffect(() => {
    if (accounts) setCardTab('permissions');
  }, [accounts]);
  // The counterpart for the live view: coming back from accounts, or picking a manager, could
  // leave the card on a tab it does not offer. A missing selection counts as not being a driver
  // and also goes to the summary.
  useEffect(() => {
    if (!accounts && selected?.role !== 'driver' && cardTab === 'permissions') setCardTab('summary');
  }, [accounts, selected, cardTab]);

  // Each raise of the create counter opens the form once; a raise while the right is off is used up.
  useEffect(() => {
    // The counter has to be taken before the right is looked at. With the order reversed, a raise
    // made without the right would stay open and could bring up the form on a later mount.
    if (!takeCreateRequest(openCreateDriverSeq)) return;
    if (canCreate) setCreateOpen(true);
    // Only a new counter value asks; a change of the right alone opens nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openCreateDriverSeq]);

  // A day before the office's window is read from the device.
  const dayDocs = usePeriodDocuments(data, checkDate, checkDate, true);
  // The dependencies are the single lists and not the dayDocs object, so a new wrapper around the
  // same lists does not cause the day, and all that is built from it, to be worked out again.
  const day = useMemo(
    () =>
      dayRecordsOf(selected?.id, checkDate, {
        invoices: dayDocs.invoices,
        routeVisits: dayDocs.routeVisits,
        vouchers: dayDocs.vouchers,
        expenses: dayDocs.expenses,
      }),
    [selected?.id, checkDate, dayDocs.invoices, dayDocs.routeVisits, dayDocs.vouchers, dayDocs.expenses],
  );
  // The day's records are an input besides the plan, because shops that were visited or invoiced
  // without being planned are added after the planned ones.
  const stops = useMemo(
    () => buildFleetStops(selected?.id, checkDate, data.routePlanStops, data.customers, day),
    [selected?.id, checkDate, data.routePlanStops, data.customers, day],
  );
  // A stop without a valid position gets no pin, yet the others keep their numbers: if stop 2 has
  // none, the pins read 1 and 3, matching the list.
  const pins = useMemo(() => (selected ? buildStopPins(stops, day) : []), [selected, stops, day]);
  // Built from all field users and not just the selected one, and again on each clock tick so that
  // stale markers change. Inactive users and invalid positions are left out by the builder.
  const markers = useMemo(() => buildDriverMarkers(data.fieldUsers, clockMs), [data.fieldUsers, clockMs]);
  const summary = useMemo(() => computeDriverDaySummary(day), [day]);
  const trail = useBreadcrumbTrail(activeCompany?.id, selected?.id, checkDate, isOnline);
  // The user's current position is joined to the stored trail only when the checked date is today;
  // a past day shows stored points alone.
  const trailToDraw = useMemo(
    () => (selected ? trailWithLivePoint(trail, selected, checkDate, data.todayStr, clockMs) : []),
    [trail, selected, checkDate, data.todayStr, clockMs],
  );
  // Counts drivers only, so it can be lower than the number on the list, which includes managers
  // and stopped accounts.
  const activeDrivers = useMemo(() => data.drivers.filter((d) => d.isActive).length, [data.drivers]);
  // One saver serves both the accounts view and the permissions tab, so they work from the same
  // busy state.
  const saver = useDriverChangeSaver();

  // Used by the list of users. A tap on a map marker goes straight to setSelectedId instead, which
  // changes the selection without a new focus target.
  const selectUser = (user: UserProfile) => {
    setSelectedId(user.id);
    if (isValidLatLng(user.lastLat, user.lastLng)) {
      // The time as seq makes a second tap on the same user a different target although the
      // position is unchanged, which lets the map tell it from the first. The casts only satisfy
      // the type checker, as the position has just been checked.
      setFocusTarget({ lat: user.lastLat as number, lng: user.lastLng as number, zoom: 14, seq: Date.now() });
    }
  };
  const openCreate = () => setCreateOpen(true);
  const cur = activeCompany?.defaultCurrency;

  // Without a selected user, or in the accounts view, this is null or false and React draws
  // nothing. The label turns the section into a region named after the user. The date field is
  // hidden on the permissions tab because rights do not belong to a day.
  const card = selected && !accounts && (
    <section className="vq-card vq-stack vq-fleet-card" aria-label={selected.fullName}>
      <div className="vq-stack">
        <h3 className="vq-fleet-card-title">{selected.fullName}</h3>
        <div className="vq-row vq-fleet-wrap">
          {selected.role === 'manager' && <Badge tone="info">مدير · ميدان</Badge>}
          {selected.isActive === false && <Badge tone="danger">الحساب متوقف</Badge>}
          {selected.canOverridePrice && <Badge tone="info">تعديل السعر مفعّل</Badge>}
          <span className="vq-muted vq-small">{vehicleLine(selected, 'سيارة توزيع')}</span>
        </div>
      </div>
      <div className="vq-row vq-fleet-tabs-row">
        <div className="vq-fleet-tabs" role="tablist">
          {(
            [
              ['summary', 'الملخص'],
              ['stops', 'المحطات'],
              ['invoices', 'الفواتير'],
              ...(selected.role === 'driver' ? [['permissions', 'الصلاحيات']] : []),
            ] as Array<[CardTab, string]>
          ).map(([tab, label]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={cardTab === tab}
              className={`vq-fleet-tab${cardTab === tab ? ' vq-fleet-tab-on' : ''}`}
              onClick={() => setCardTab(tab)}
            >
              {label}
            </button>
          ))}
        </div>
        {cardTab !== 'permissions' && (
          <input
            type="date"
            className="vq-input vq-fleet-date"
            aria-label="تاريخ الفحص"
            value={checkDate}
            onChange={(e) => setCheckDate(checkDateFrom(e.target.value, data.todayStr))}
          />
        )}
      </div>

      {cardTab === 'summary' && (
        <div className="vq-stack">
          <div className="vq-fleet-cells">
            <div className="vq-fleet-cell">
              <span className="vq-muted vq-small">المبيعات</span>
              <TwoCurrencyAmount syp={summary.salesSyp} usd={summary.salesUsd} tone="normal" defaultCurrency={cur} />
            </div>
            <div className="vq-fleet-cell">
              <span className="vq-muted vq-small">
                {day.vouchers.length > 0 ? `المقبوضات (${day.vouchers.length} سند)` : 'المقبوضات'}
              </span>
              <TwoCurrencyAmount syp={summary.paidSyp} usd={summary.paidUsd} tone="brand" defaultCurrency={cur} />
            </div>
            <div className="vq-fleet-cell">
              <span className="vq-muted vq-small">{`المصاريف (${day.expenses.length})`}</span>
              <TwoCurrencyAmount syp={summary.expSyp} usd={summary.expUsd} tone="warn" defaultCurrency={cur} />
            </div>
            <div className="vq-fleet-cell vq-fleet-cell-strong">
              <span className="vq-muted vq-small">صافي النقد بالصندوق</span>
              <TwoCurrencyAmount syp={summary.netCashSyp} usd={summary.netCashUsd} tone="brand" defaultCurrency={cur} />
            </div>
          </div>
          {day.expenses.length > 0 && (
            <div className="vq-stack">
              <strong>مصاريف اليوم المسجلة</strong>
              {day.expenses.map((e) => (
                <div key={e.id} className="vq-row vq-fleet-expense">
                  <span>{expenseCategoryLabel(e.category)}</span>
                  {e.description && <span className="vq-muted vq-small">{e.description}</span>}
                  <MoneyText value={e.amountMinor} cur={e.currency} className="vq-warn-text" />
                </div>
              ))}
            </div>
          )}
        </div>
      )}

      {cardTab === 'stops' &&
        (stops.length === 0 ? (
          <EmptyState
            title="لا توجد محطات مجدولة في هذا اليوم"
            description="يمكنك جدولة محطات هذا المندوب من تبويب خطوط السير والخريطة."
          />
        ) : (
          <div className="vq-stack">
            {stops.map((s, i) => (
              <FleetStopRow
                key={s.customer.id}
                stop={s}
                index={i}
                day={day}
                canReopen={canReopenStop(day, s.customer.id, checkDate, data.todayStr)}
                onReopen={setReopenTarget}
              />
            ))}
          </div>
        ))}

      {cardTab === 'invoices' &&
        (day.invoices.length === 0 ? (
          <EmptyState title="لا توجد فواتير في هذا التاريخ" description="غيّر تاريخ الفحص لعرض فواتير يوم آخر." />
        ) : (
          <div className="vq-stack">
            {day.invoices.map((inv) => (
              <button key={inv.id} type="button" className="vq-fleet-row" onClick={() => onInspectInvoice?.(inv.id)}>
                <span className="vq-stack vq-fleet-row-text">
                  <span className="vq-row vq-fleet-row-name">
                    <strong>{inv.customerName}</strong>
                    <NumberText>{`#${inv.invoiceNumber}`}</NumberText>
                    {inv.status === 'voided' && <Badge tone="danger">ملغاة</Badge>}
                  </span>
                  <span className="vq-row vq-muted vq-small">
                    <DateTimeText iso={inv.createdAt} />
                    {inv.syncState !== 'synced' && <RecordSyncBadge state={inv.syncState} compact />}
                  </span>
                </span>
                <MoneyText value={inv.netTotalMinor} cur={inv.currency} />
              </button>
            ))}
          </div>
        ))}

      {cardTab === 'permissions' && selected.role === 'driver' && (
        <DriverPermissionsPanel
          driver={selected}
          busy={saver.busy}
          saveDriverChange={saver.saveDriverChange}
          onAskSuspend={setSuspendTarget}
        />
      )}
    </section>
  );

  // Dialogs and the report are siblings of the vq-fleet-print-hide block, not part of it. The
  // report ignores the checked date and runs from the first of the current month to today: for
  // 2026-05-02 the slice keeps '2026-05-' and '01' is added, giving 2026-05-01.
  return (
    <div className="vq-stack vq-fleet">
      <div className="vq-fleet-print-hide vq-stack">
        <header className="vq-fleet-head">
          <div className="vq-stack">
            <h2 className="vq-fleet-title">{accounts ? 'حسابات وصلاحيات المندوبين' : 'متابعة المندوبين الميدانية'}</h2>
            <span className="vq-muted vq-small">
              {'المندوبون النشطون: '}
              <NumberText>{activeDrivers}</NumberText>
            </span>
          </div>
          <div className="vq-row vq-fleet-wrap">
            {selected && (
              <Button type="button" variant="outline" size="sm" onClick={() => setReportOpen(true)}>
                تقرير المندوب PDF
              </Button>
            )}
            {canCreate && (
              <Button type="button" size="sm" onClick={openCreate}>
                إضافة مندوب جديد
              </Button>
            )}
          </div>
        </header>

        {accounts ? (
          <DriverAccountsView
            drivers={data.drivers}
            selected={selected}
            clockMs={clockMs}
            canCreate={canCreate}
            onSelect={setSelectedId}
            onOpenCreate={openCreate}
            busy={saver.busy}
            saveDriverChange={saver.saveDriverChange}
            onAskSuspend={setSuspendTarget}
          />
        ) : (
          <>
            <div className="vq-fleet-switch" role="group">
              <Button
                type="button"
                size="sm"
                variant={phonePane === 'map' ? 'primary' : 'outline'}
                aria-pressed={phonePane === 'map'}
                onClick={() => setPhonePane('map')}
              >
                الخريطة
              </Button>
              <Button
                type="button"
                size="sm"
                variant={phonePane === 'drivers' ? 'primary' : 'outline'}
                aria-pressed={phonePane === 'drivers'}
                onClick={() => setPhonePane('drivers')}
              >
                {`المندوبون (${data.fieldUsers.length})`}
              </Button>
            </div>
            <div className={`vq-fleet-live vq-fleet-pane-${phonePane}`}>
              <div className="vq-fleet-map">
                <VectorMapView
                  theme={theme === 'dark' ? 'dark' : 'light'}
                  styleMode={mapStyleMode}
                  onToggleStyleMode={() => setMapStyleMode(mapStyleMode === 'basic' ? 'detailed' : 'basic')}
                  shops={pins}
                  drivers={markers}
                  breadcrumbTrail={trailToDraw}
                  onSelectDriver={setSelectedId}
                  focusTarget={focusTarget}
                  controlsBottomOffsetPx={16}
                />
              </div>
              <div className="vq-stack vq-fleet-list">
                <h3 className="vq-fleet-list-title">{`المندوبون (${data.fieldUsers.length})`}</h3>
                {data.fieldUsers.length === 0 ? (
                  <EmptyState title="لا يوجد مندوبون" description="اضغط «إضافة مندوب جديد» لإنشاء أول حساب مندوب." />
                ) : (
                  data.fieldUsers.map((u) => (
                    <FleetDriverRow key={u.id} user={u} clockMs={clockMs} selected={u.id === selectedId} onSelect={selectUser} />
                  ))
                )}
              </div>
            </div>
            {card}
          </>
        )}
      </div>

      {reopenTarget && selected && (
        <ReopenStopDialog
          shopName={reopenTarget.customer.name}
          userName={selected.fullName}
          checkDate={checkDate}
          onCancel={() => setReopenTarget(null)}
          onConfirm={async () => {
            // The finally closes the dialog after a failure as well, while the error itself still
            // travels on to the tap guard that started the call.
            try {
              // Awaited so that the guard's running state, and with it the disabled buttons, lasts
              // until the reopen has ended. The date passed is the checked one, which
              // canReopenStop has compared with today before offering the button.
              await reopenClosedStop(selected.id, reopenTarget.customer.id, checkDate);
            } finally {
              setReopenTarget(null);
            }
          }}
        />
      )}
      {suspendTarget && <SuspendDriverDialog driver={suspendTarget} onClose={() => setSuspendTarget(null)} />}
      {createOpen && <CreateDriverDialog onClose={() => setCreateOpen(false)} />}
      {reportOpen && activeCompany && selected && (
        <DriverReport
          company={activeCompany}
          driver={selected}
          fromDate={`${data.todayStr.slice(0, 8)}01`}
          toDate={data.todayStr}
          companyId={data.companyId}
          windowFrom={data.windowFrom}
          invoices={data.invoices}
          vouchers={data.vouchers}
          expenses={data.expenses}
          onClose={() => setReportOpen(false)}
        />
      )}
    </div>
  );
}

// The create counter is acted on once per value, also across the unmounting of the workspace: the
// highest value handled lives for the page's lifetime.
let highestCreateSeqHandled = 0;
/**
 * Answers whether a counter value is new and marks it as handled in the same step, so it must be
 * called once per request. Traced from 0: 1 gives true, 1 again gives false, 2 gives true, and
 * then 1 lies below the memory, clears it and gives true. A 0 clears the memory but is not above
 * it, so it gives false.
 */
function takeCreateRequest(seq: number): boolean {
  // A counter below the memory belongs to a new office session, which counts from 0 again: its
  // values are all new.
  if (seq < highestCreateSeqHandled) highestCreateSeqHandled = 0;
  // Written as a negated comparison, which refuses NaN as well as a value that has already been
  // handled.
  if (!(seq > highestCreateSeqHandled)) return false;
  highestCreateSeqHandled = seq;
  return true;
}
