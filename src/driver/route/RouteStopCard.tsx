// The route tab's bottom panel: the card of one stop with its actions and menu, and the panel of
// the shop-pin editor. Layout only; the tab decides what they show and does what they ask.
import { Crosshair, MapPin, MoreVertical, Navigation, Receipt } from 'lucide-react';
import { Button } from '../../shell/ui/Button';
import type { CardMenuItem } from './routeMapRules';

/**
 * The Record type demands a label for every menu item, so adding a kind to CardMenuItem without a
 * text here does not compile.
 */
export const MENU_LABELS: Record<CardMenuItem, string> = {
  directions: 'فتح في خرائط Google',
  call: 'اتصال هاتفي بالمحل',
  noSale: 'تسجيل زيارة بدون مبيعات',
  editPin: 'تعديل موقع المحل على الخريطة',
  promote: 'اعتماد كمحطة البداية الآن',
};

/**
 * The props hold display values and no customer id. The callbacks name no stop either, because the
 * tab binds them to the stop whose card it renders.
 */
export interface RouteStopCardProps {
  name: string;
  area: string;
  order: number;
  /**
   * Becomes the end of the badge's class name, for example vq-route-order-done, so a new tone also
   * needs a matching style.
   */
  badgeTone: 'done' | 'active' | 'other';
  /**
   * False shows the button that leads back to the next stop. On the active stop's own card that
   * button would lead nowhere.
   */
  isActive: boolean;
  located: boolean;
  /** "<distance> (<time>)", or none. */
  distance: string | null;
  /**
   * Swaps the start button for the stop button. It has an effect only if the shop is located,
   * since neither is shown otherwise.
   */
  isNavTarget: boolean;
  /** A shop without a position that the user may place. */
  canSetLocation: boolean;
  /**
   * Shown in the order given. If it is empty no list appears, even with menuOpen true.
   */
  menu: readonly CardMenuItem[];
  menuOpen: boolean;
  onBackToNext(): void;
  onStartInvoice(): void;
  onStartNavigation(): void;
  onStopNavigation(): void;
  onSetLocation(): void;
  onToggleMenu(): void;
  onMenuItem(item: CardMenuItem): void;
}

/**
 * Keeps no state of its own, so an open menu lives in the tab, which can close it when the card
 * changes. Starting an invoice is offered for every stop, located or not.
 */
export function RouteStopCard(props: RouteStopCardProps) {
  const { name, area, order, badgeTone, isActive, located, distance, isNavTarget, canSetLocation, menu, menuOpen } = props;
  // The line under the title has three forms: area with distance, area alone when a located shop
  // has no distance, and area with a note that the position is missing.
  return (
    <div className="vq-route-card">
      <div className="vq-route-card-head">
        <span className={`vq-route-order vq-route-order-${badgeTone}`}>
          <span className="vq-num">#{order}</span>
        </span>
        <span className="vq-route-card-title">{name}</span>
        {!isActive && (
          <Button variant="ghost" size="sm" aria-label="العودة إلى المحطة التالية" onClick={props.onBackToNext}>
            التالية
          </Button>
        )}
      </div>
      <div className="vq-small">
        {area}
        {located ? distance && <span className="vq-route-distance"> • {distance}</span> : <span> • بدون موقع محدد</span>}
      </div>
      <div className="vq-route-actions">
        <Button onClick={props.onStartInvoice}>
          <Receipt size={18} aria-hidden />
          ابدأ الفاتورة
        </Button>
        {located &&
          (isNavTarget ? (
            <Button variant="danger" onClick={props.onStopNavigation}>
              إنهاء التوجيه
            </Button>
          ) : (
            <Button variant="secondary" onClick={props.onStartNavigation}>
              <Navigation size={18} aria-hidden />
              انطلق
            </Button>
          ))}
        {canSetLocation && (
          <Button variant="secondary" onClick={props.onSetLocation}>
            <MapPin size={18} aria-hidden />
            تحديد الموقع
          </Button>
        )}
        <Button variant="ghost" aria-label="خيارات إضافية للمحل" title="خيارات إضافية" aria-expanded={menuOpen} onClick={props.onToggleMenu}>
          <MoreVertical size={18} aria-hidden />
        </Button>
      </div>
      {menuOpen && menu.length > 0 && (
        <ul className="vq-route-menu" role="menu">
          {menu.map((item) => (
            <li key={item} role="none">
              <button type="button" role="menuitem" className="vq-route-menu-item" onClick={() => props.onMenuItem(item)}>
                {MENU_LABELS[item]}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export interface PinEditPanelProps {
  shopName: string;
  /** The line under the title: moving, near a place, the area or the hint. */
  under: string;
  /**
   * Null hides the warning. The distance is printed as given, followed by the sign for metres, so
   * any rounding has to happen before it gets here.
   */
  duplicate: { name: string; distanceM: number } | null;
  locating: boolean;
  saving: boolean;
  /**
   * Blocks saving alone. Locating and cancelling stay possible while the map is being dragged.
   */
  pinMoving: boolean;
  onLocate(): void;
  onSave(): void;
  onCancel(): void;
}

/**
 * Each button has its own lock. While a position is being sought, locating is off but saving and
 * cancelling still work; during a save all three are off, so the editor cannot be closed halfway
 * through.
 */
export function PinEditPanel({ shopName, under, duplicate, locating, saving, pinMoving, onLocate, onSave, onCancel }: PinEditPanelProps) {
  // The duplicate warning has the alert role, so screen readers announce it when it appears. It
  // does not disable the save button.
  return (
    <div className="vq-route-card">
      <div className="vq-route-card-title">تعديل موقع «{shopName}»</div>
      <div className="vq-small">{under}</div>
      <Button variant="secondary" aria-label="تحديد موقعي الحالي" disabled={locating || saving} onClick={onLocate}>
        {locating ? <span className="vq-spin vq-route-spinner" aria-hidden /> : <Crosshair size={18} aria-hidden />}
        موقعي
      </Button>
      {duplicate && (
        <div className="vq-route-warning" role="alert">
          يوجد محل قريب جداً («{duplicate.name}» على بعد <span className="vq-num">{duplicate.distanceM}</span> م).
        </div>
      )}
      <div className="vq-route-actions">
        <Button disabled={saving || pinMoving} onClick={onSave}>
          {saving ? 'جاري الحفظ...' : 'حفظ الموقع الجديد'}
        </Button>
        <Button variant="outline" disabled={saving} onClick={onCancel}>
          إلغاء
        </Button>
      </div>
    </div>
  );
}
