// The driver's "today" tab: the hero stop with the visit's actions, the remaining and completed
// stops, nearest-first re-ordering and the end-of-day card.
import { useState, type ReactNode } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { CheckCircle2, ChevronDown, FileText, Map, Phone, Plus } from 'lucide-react';
import { useApp } from '../../core/context';
import { db } from '../../core/db/AppDatabase';
import type { Customer, DriverSettlement } from '../../core/db/records';
import { formatDistance, isValidLatLng, orderStopsNearestFirst, type LatLng } from '../../core/domain/geo';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { EmptyState } from '../../shell/ui/EmptyState';
import { MoneyText, NumRun } from '../../shell/ui/ValueDisplays';
import { haptic } from '../../shell/ui/haptic';
import { dialPhone, isCallablePhone } from '../parsers/driverText';
import { hasRepeatableLine } from '../shell/driverShellRules';
import { describeVisitOutcome, type TodayStop } from '../stops';
import {
  completedDetailLine,
  dayProgress,
  endOfDayText,
  heroDetailLine,
  nearestPendingStop,
  remainingRows,
  stopDistanceKm,
} from './homeRules';
import './home.css';

/**
 * The parent owns the day's data and what happens on each action; the tab itself keeps only which
 * lists are unfolded.
 */
export interface DriverHomeTabProps {
  companyId: string;
  /**
   * An empty list replaces the whole tab with the empty state, whatever heroStop holds.
   */
  stops: readonly TodayStop[];
  /**
   * Null while there are stops shows the end-of-day card in place of the hero.
   */
  heroStop: TodayStop | null;
  /**
   * Zero disables invoicing on the hero and on every remaining row.
   */
  productsCount: number;
  /**
   * A dependency of the repeat query by identity: a new Set with the same ids makes the query run
   * again, so the parent should keep the object while its content is unchanged.
   */
  activeProductIds: ReadonlySet<string>;
  /**
   * Read only in the empty state, to tell a company without customers from a day without stops.
   */
  totalCompanyCustomersCount: number;
  canAddCustomers: boolean;
  canCollectVoucher: boolean;
  todaySettlement: DriverSettlement | null | undefined;
  myLocation: LatLng;
  /**
   * Goes with myLocation wherever distances or the nearest stop are worked out, because the
   * position alone does not tell whether it is live: the map's default centre may stand in for it.
   */
  hasLiveGps: boolean;
  /**
   * With repeatLast true the driver asked for the shop's last order again; a plain start passes
   * false.
   */
  onStartInvoice(customerId: string, repeatLast: boolean): void;
  onOpenMap(): void;
  onOpenCashbox(): void;
  onOpenCustomers(): void;
  onRequestNewShop(): void;
  onRecordNoSale(customer: Customer): void;
  onCollectVoucher(customer: Customer): void;
  onOpenCompletedStop(stop: TodayStop): void;
}

const NO_CATALOGUE_WARNING = 'لم تُضف مواد إلى الكتالوج بعد — اطلب من المدير إضافة المواد والأسعار للبدء بالفوترة.';

/**
 * True when the hero's shop has at least one invoice of this company that is not voided and has a
 * line that can be repeated with the active products. False while the query is still running.
 */
function useRepeatPossible(companyId: string, hero: TodayStop | null, activeProductIds: ReadonlySet<string>): boolean {
  const heroId = hero?.customer.id ?? null;
  // Live: an invoice written to the local table later updates the answer without a new render from
  // the parent.
  const answer = useLiveQuery(async () => {
    // Skips the database when no match is possible, for example at the end of the day when there
    // is no hero.
    if (!companyId || !heroId || activeProductIds.size === 0) return { heroId, possible: false };
    // The index narrows the search to one customer; the remaining conditions are tested invoice by
    // invoice, and first() stops at the first match, since only its existence matters, not its
    // age.
    const found = await db.invoices
      .where('customerId')
      .equals(heroId)
      .filter((i) => i.companyId === companyId && i.status !== 'voided' && hasRepeatableLine(i, activeProductIds))
      .first();
    return { heroId, possible: found !== undefined };
  }, [companyId, heroId, activeProductIds]);
  // After the hero changes, the previous result can still be held until the new query answers.
  // Comparing the ids keeps the old shop's button from showing on the new one.
  return Boolean(answer && answer.heroId === heroId && answer.possible);
}

/**
 * Hooks come first, then the early return for a day without stops, then the values derived from
 * the stops at each render.
 */
export function DriverHomeTab(props: DriverHomeTabProps) {
  const { stops, heroStop, productsCount, myLocation, hasLiveGps, canCollectVoucher } = props;
  const { setRouteStartCustomer, notify } = useApp();
  const [showAll, setShowAll] = useState(false);
  const [completedOpen, setCompletedOpen] = useState(false);
  // Has to stay above the early return below: React needs the same hooks in the same order at each
  // render, also when the stops go from none to some.
  const repeatPossible = useRepeatPossible(props.companyId, heroStop, props.activeProductIds);

  if (stops.length === 0) {
    // Without customers the customer list has nothing to offer, so its button is dropped and the
    // new-shop request, if allowed, becomes the primary action.
    const noCustomers = props.totalCompanyCustomersCount === 0;
    return (
      <div className="vq-drv-home" data-testid="driver-home">
        <EmptyState
          icon={Map}
          title={noCustomers ? 'لا يوجد زبائن مسجلون بعد' : 'لا توجد محطات مجدولة لك اليوم'}
          description={
            noCustomers
              ? 'اطلب من المدير إضافة الزبائن أو أرسل طلب إضافة محل جديد للبدء بالبيع.'
              : 'يمكنك فتح قائمة الزبائن لإصدار فاتورة مباشرة أو إرسال طلب إضافة محل جديد.'
          }
          action={
            <div className="vq-drv-home-actions">
              {!noCustomers && <Button onClick={props.onOpenCustomers}>الزبائن</Button>}
              {props.canAddCustomers && (
                <Button variant={noCustomers ? 'primary' : 'outline'} onClick={props.onRequestNewShop}>
                  <Plus size={16} aria-hidden /> محل جديد
                </Button>
              )}
            </div>
          }
        />
      </div>
    );
  }

  const progress = dayProgress(stops);
  // Includes the hero, unlike the rows of the remaining list.
  const pending = stops.filter((s) => !s.completed);
  const completed = stops.filter((s) => s.completed);
  // Gives the full remaining list for the count in the heading, the part to show and the number
  // held back. With 9 remaining and 8 shown, the button offers +1.
  const rows = remainingRows(stops, heroStop, showAll);
  // Null hides the re-order button, so the button needs a nearest stop as well as two or more
  // pending ones.
  const nearest = nearestPendingStop(pending, myLocation, hasLiveGps);
  const canInvoice = productsCount > 0;

  // Starts the route at the stop nearest to the driver and hands the app the ids in their new
  // order, the hero's among them. For far, near and mid shops it passes near, then near, mid, far.
  const orderNearestFirst = () => {
    if (!nearest) return;
    haptic(10);
    // The nearest stop is passed as the start, so the driver's own position is not needed for the
    // rest of the ordering.
    const order = orderStopsNearestFirst(
      pending.map((s) => ({ id: s.customer.id, lat: s.customer.lat, lng: s.customer.lng })),
      nearest.customer.id,
    );
    // The second argument carries the whole order; the single taps elsewhere in this tab pass only
    // the start.
    setRouteStartCustomer(nearest.customer.id, order);
    notify(`تم ترتيب المحطات المتبقية بدءاً من الأقرب: ${nearest.customer.name}`, 'info');
  };

  return (
    <div className="vq-drv-home" data-testid="driver-home">
      {heroStop ? (
        <HeroCard
          hero={heroStop}
          progress={progress}
          distanceKm={stopDistanceKm(heroStop, myLocation, hasLiveGps)}
          canInvoice={canInvoice}
          repeatPossible={repeatPossible}
          canCollectVoucher={canCollectVoucher}
          onStartInvoice={props.onStartInvoice}
          onOpenMap={() => {
            haptic(8);
            // Set before the map opens, so that the request for the route start is made before the
            // parent switches the view.
            setRouteStartCustomer(heroStop.customer.id);
            props.onOpenMap();
          }}
          onCollectVoucher={() => {
            haptic(8);
            props.onCollectVoucher(heroStop.customer);
          }}
          onRecordNoSale={() => {
            haptic(8);
            props.onRecordNoSale(heroStop.customer);
          }}
        />
      ) : (
        <EndOfDayCard
          done={progress.done}
          total={progress.total}
          settlement={props.todaySettlement}
          onOpenCashbox={() => {
            haptic(12);
            props.onOpenCashbox();
          }}
          onOpenCustomers={() => {
            haptic(8);
            props.onOpenCustomers();
          }}
        />
      )}

      {rows.remaining.length > 0 && (
        <section className="vq-card vq-drv-home-section" aria-label="المحطات المتبقية">
          <div className="vq-drv-home-section-head">
            <h3 className="vq-panel-title">المحطات المتبقية ({rows.remaining.length})</h3>
            {pending.length > 1 && nearest && (
              <Button size="sm" variant="outline" onClick={orderNearestFirst}>
                الأقرب أولاً
              </Button>
            )}
          </div>
          <ul className="vq-drv-stop-list">
            {rows.shown.map((stop) => (
              <RemainingStopRow
                key={stop.customer.id}
                stop={stop}
                distanceKm={stopDistanceKm(stop, myLocation, hasLiveGps)}
                canInvoice={canInvoice}
                onSelect={() => {
                  haptic(8);
                  // Tapping a row only makes the shop the route's start; no invoice is opened.
                  setRouteStartCustomer(stop.customer.id);
                }}
                onInvoice={() => {
                  haptic(10);
                  // The invoice button also moves the route start to this shop, so invoicing out
                  // of turn does not leave the route starting at another stop.
                  setRouteStartCustomer(stop.customer.id);
                  props.onStartInvoice(stop.customer.id, false);
                }}
              />
            ))}
          </ul>
          {rows.hiddenCount > 0 && (
            <Button
              variant="ghost"
              fullWidth
              onClick={() => {
                haptic(8);
                // One way: nothing here folds the list again, so it stays open until the tab is
                // unmounted.
                setShowAll(true);
              }}
            >
              عرض الباقي (+{rows.hiddenCount})
            </Button>
          )}
        </section>
      )}

      {completed.length > 0 && (
        <section className="vq-card vq-drv-home-section">
          <button
            type="button"
            className="vq-drv-collapse-btn"
            aria-expanded={completedOpen}
            onClick={() => setCompletedOpen((open) => !open)}
          >
            <span>المحطات المنجزة ({completed.length})</span>
            <ChevronDown size={18} aria-hidden className={completedOpen ? 'vq-drv-chevron-open' : undefined} />
          </button>
          {completedOpen && (
            <ul className="vq-drv-stop-list">
              {completed.map((stop) => {
                // A completed stop may have no visit record; the outcome is then undefined and
                // describeVisitOutcome still has to supply a label and tone for the badge.
                const outcome = describeVisitOutcome(stop.visit?.outcome);
                // An empty detail leaves out the second line of the row.
                const detail = completedDetailLine(stop);
                return (
                  <li key={stop.customer.id}>
                    <button
                      type="button"
                      className="vq-drv-stop-row"
                      onClick={() => {
                        haptic(8);
                        props.onOpenCompletedStop(stop);
                      }}
                    >
                      {stop.visit?.outcome === 'invoiced' ? (
                        <FileText size={18} aria-hidden className="vq-tone-brand" />
                      ) : (
                        <CheckCircle2 size={18} aria-hidden className="vq-muted" />
                      )}
                      <span className="vq-drv-stop-text">
                        <span className="vq-strong">{stop.customer.name}</span>
                        {detail && <span className="vq-caption">{detail}</span>}
                      </span>
                      <Badge tone={outcome.tone}>{outcome.label}</Badge>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      )}
    </div>
  );
}

interface HeroCardProps {
  hero: TodayStop;
  /**
   * done and total feed the text and the progress bar's accessible values, percent only the width
   * of its fill.
   */
  progress: { done: number; total: number; percent: number };
  /**
   * Null when no distance can be given; the detail line has to cope with that.
   */
  distanceKm: number | null;
  canInvoice: boolean;
  repeatPossible: boolean;
  canCollectVoucher: boolean;
  onStartInvoice(customerId: string, repeatLast: boolean): void;
  onOpenMap(): void;
  onCollectVoucher(): void;
  onRecordNoSale(): void;
}

/**
 * The rest parameter gathers the four callbacks under `on`, so a new prop not named in the list
 * would land there too.
 */
function HeroCard({ hero, progress, distanceKm, canInvoice, repeatPossible, canCollectVoucher, ...on }: HeroCardProps) {
  // The sign of balanceMinor picks the badge: above zero the shop owes (danger tone), below zero
  // it is owed (brand tone), and zero shows none. The amount is shown as an absolute value, so
  // -2500 reads as 2,500 after the word for credit.
  const shop = hero.customer;
  const detail = heroDetailLine(hero, distanceKm);
  // Tested on the shop itself, not through distanceKm, which is also null without a live position.
  // The warning badge thus speaks only of missing coordinates.
  const hasPosition = isValidLatLng(shop.lat, shop.lng);
  return (
    <section className="vq-card vq-drv-hero" data-testid="driver-hero">
      <div className="vq-drv-progress-line">
        <span>تقدم الجولة</span>
        <NumRun>
          {progress.done} / {progress.total}
        </NumRun>
      </div>
      <div
        className="vq-drv-progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.done}
        aria-label="تقدم الجولة"
      >
        <div className="vq-drv-progress-fill" style={{ width: `${progress.percent}%` }} />
      </div>

      <div className="vq-drv-hero-head">
        <h2 className="vq-drv-hero-name">{shop.name}</h2>
        {isCallablePhone(shop.phone) && (
          <button
            type="button"
            className="vq-icon-btn"
            aria-label={`اتصال بـ ${shop.name}`}
            onClick={() => {
              haptic(8);
              // The button exists only for a number that isCallablePhone accepts, so a blank or
              // unusable one is not dialled from here.
              dialPhone(shop.phone);
            }}
          >
            <Phone size={18} aria-hidden />
          </button>
        )}
      </div>
      {detail && <p className="vq-caption vq-drv-hero-detail">{detail}</p>}
      <div className="vq-drv-hero-badges">
        {!hasPosition && <Badge tone="warn">بدون إحداثيات</Badge>}
        {shop.balanceMinor !== 0 && (
          <Badge tone={shop.balanceMinor > 0 ? 'danger' : 'brand'}>
            {shop.balanceMinor > 0 ? 'ذمة:' : 'له:'} <MoneyText value={Math.abs(shop.balanceMinor)} cur={shop.currency} />
          </Badge>
        )}
      </div>

      {canInvoice ? (
        <div className="vq-drv-hero-invoice">
          <Button
            size="lg"
            fullWidth
            onClick={() => {
              haptic(10);
              // False starts an empty invoice even when a repeat is possible; the driver has to
              // choose the repeat explicitly.
              on.onStartInvoice(shop.id, false);
            }}
          >
            ابدأ الفاتورة
          </Button>
          {repeatPossible && (
            <Button
              variant="outline"
              fullWidth
              onClick={() => {
                haptic(10);
                // Reached only after the query has confirmed a repeatable invoice for this very
                // shop.
                on.onStartInvoice(shop.id, true);
              }}
            >
              تكرار آخر طلب
            </Button>
          )}
        </div>
      ) : (
        <div className="vq-drv-hero-invoice">
          <Button size="lg" fullWidth disabled>
            ابدأ الفاتورة
          </Button>
          <p className="vq-warn-text vq-small">{NO_CATALOGUE_WARNING}</p>
        </div>
      )}

      <div className={`vq-drv-hero-actions ${canCollectVoucher ? 'vq-drv-cols-3' : 'vq-drv-cols-2'}`}>
        <Button variant="secondary" onClick={on.onOpenMap}>
          الخريطة
        </Button>
        {canCollectVoucher && (
          <Button variant="secondary" onClick={on.onCollectVoucher}>
            قبض
          </Button>
        )}
        <Button variant="secondary" onClick={on.onRecordNoSale}>
          بدون بيع
        </Button>
      </div>
    </section>
  );
}

/**
 * Takes the hero's place when there is no stop to visit next. Leads to the cash box first and
 * still lets the driver invoice another customer.
 */
function EndOfDayCard({
  done,
  total,
  settlement,
  onOpenCashbox,
  onOpenCustomers,
}: {
  done: number;
  total: number;
  /**
   * Null or undefined means there is no settlement for today to show; endOfDayText accepts both.
   */
  settlement: DriverSettlement | null | undefined;
  onOpenCashbox(): void;
  onOpenCustomers(): void;
}) {
  // Heading, text, button label and the handed flag come from one call, so the wording and the
  // button's weight agree. Once handed over, the cash box button drops from primary to outline.
  const text = endOfDayText(settlement);
  return (
    <section className="vq-card vq-drv-hero" data-testid="driver-end-of-day">
      <div className="vq-drv-progress-line">
        <span>المنجز</span>
        <NumRun>
          {done}/{total}
        </NumRun>
      </div>
      <h2 className="vq-drv-hero-name">{text.heading}</h2>
      <p>{text.text}</p>
      <Button size="lg" fullWidth variant={text.handed ? 'outline' : 'primary'} onClick={onOpenCashbox}>
        {text.cashboxLabel}
      </Button>
      <button type="button" className="vq-text-btn" onClick={onOpenCustomers}>
        فاتورة لزبون آخر
      </button>
    </section>
  );
}

/**
 * Two separate buttons side by side, since buttons must not be nested: the wide one selects the
 * stop, the icon starts its invoice. Only the icon is disabled without products, so a stop can
 * still be selected.
 */
function RemainingStopRow({
  stop,
  distanceKm,
  canInvoice,
  onSelect,
  onInvoice,
}: {
  stop: TodayStop;
  distanceKm: number | null;
  canInvoice: boolean;
  onSelect(): void;
  onInvoice(): void;
}) {
  const shop = stop.customer;
  // Area may be missing or blank; trimming turns spaces alone into an empty string, which the
  // check below leaves out.
  const area = (shop.area ?? '').trim();
  // Only a debt is shown in the list. A credit, which the hero card does display, is left out
  // here.
  const owes = shop.balanceMinor > 0;
  // Collects only the parts that exist, so separators fall between real entries: area and balance
  // without a distance give one dot, a single part gives none, and with no parts the whole line is
  // omitted.
  const details: ReactNode[] = [];
  if (area) details.push(<span key="area">{area}</span>);
  // Compared with null, because a distance of 0 is a valid value and a plain truth test would drop
  // it.
  if (distanceKm !== null) details.push(<span key="km">{formatDistance(distanceKm)}</span>);
  if (owes) details.push(<MoneyText key="bal" className="vq-danger-text" value={shop.balanceMinor} cur={shop.currency} />);
  return (
    <li className="vq-drv-stop-item">
      <button type="button" className="vq-drv-stop-row" onClick={onSelect}>
        <span className="vq-drv-stop-index">
          <NumRun>{stop.orderIndex}</NumRun>
        </span>
        <span className="vq-drv-stop-text">
          <span className="vq-strong">{shop.name}</span>
          {details.length > 0 && (
            <span className="vq-caption">
              {details.flatMap((d, i) => (i === 0 ? [d] : [<span key={`sep${i}`}> · </span>, d]))}
            </span>
          )}
        </span>
      </button>
      <button type="button" className="vq-icon-btn" aria-label={`بدء فاتورة لـ ${shop.name}`} disabled={!canInvoice} onClick={onInvoice}>
        <FileText size={18} aria-hidden />
      </button>
    </li>
  );
}
