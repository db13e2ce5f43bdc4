// The drivers' pending shop requests: the panel above the filters, instant approval, and the review
// sheet where a manager corrects a request, places it and approves or rejects it.
import { useMemo } from 'react';
import type { ShopRequest, UserProfile } from '../../../core/db/records';
import { WEEKDAY_KEYS, WEEKDAY_NAMES_AR } from '../../../core/domain/dates';
import { customersNearby, isValidLatLng } from '../../../core/domain/geo';
import type { Customer } from '../../../core/db/records';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { DUPLICATE_RADIUS_M, type RequestReviewForm } from './routePlanningRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/**
 * Turns one pending request into a row whose buttons depend on its coordinates. A located request
 * gets instant approval plus an edit button, while one without usable coordinates gets a single
 * button that leads to onReview, so this row never offers instant approval for a shop that cannot
 * be placed on the map. An empty area is replaced by a fixed default place name in the text only;
 * the request itself is not changed.
 */
export function ShopRequestRow({
  request,
  approving,
  onApprove,
  onReview,
}: {
  request: ShopRequest;
  /**
   * Disables the instant approval button and swaps its label while the approval runs, so a second
   * tap cannot call onApprove again from this row.
   */
  approving: boolean;
  onApprove: (r: ShopRequest) => void;
  onReview: (r: ShopRequest) => void;
}) {
  // Decides both the warning badge and which set of buttons appears, so the two cannot disagree.
  const located = isValidLatLng(request.lat, request.lng);
  return (
    <div className="vq-plan-request">
      <div className="vq-stack vq-plan-grow">
        <span className="vq-row vq-plan-wrap">
          <strong>{request.name}</strong>
          {!located && <Badge tone="warn">بدون إحداثيات</Badge>}
        </span>
        <span className="vq-muted vq-small">{`${request.area || 'السويداء'} · بواسطة ${request.driverName}`}</span>
      </div>
      {located ? (
        <div className="vq-row vq-plan-wrap">
          <Button type="button" size="sm" disabled={approving} onClick={() => onApprove(request)}>
            {approving ? 'جاري الاعتماد...' : 'اعتماد فوري'}
          </Button>
          <Button type="button" size="sm" variant="outline" onClick={() => onReview(request)}>
            تعديل
          </Button>
        </div>
      ) : (
        <Button type="button" size="sm" onClick={() => onReview(request)}>
          تحديد الموقع والاعتماد
        </Button>
      )}
    </div>
  );
}

/**
 * Lists the pending requests under a header that stays visible when the list is folded. The open
 * flag belongs to the parent: the header button only calls onToggle, and the rows are mounted only
 * while open is true.
 */
export function ShopRequestsPanel({
  pending,
  open,
  onToggle,
  approvingIds,
  onApprove,
  onReview,
}: {
  pending: readonly ShopRequest[];
  open: boolean;
  onToggle: () => void;
  /**
   * Holds request ids rather than one flag, so approvals can overlap. With pending requests a and
   * b and a set holding only a, row a shows the progress label and row b can still be approved.
   */
  approvingIds: ReadonlySet<string>;
  onApprove: (r: ShopRequest) => void;
  onReview: (r: ShopRequest) => void;
}) {
  // With nothing pending the whole section disappears, header included, so a zero badge is never
  // shown. The value of open is left as it was and applies again when a new request arrives.
  if (pending.length === 0) return null;
  return (
    <section className="vq-plan-requests">
      <div className="vq-plan-requests-head">
        <span className="vq-row vq-plan-wrap">
          <Badge tone="warn">{pending.length}</Badge>
          <strong>طلبات محلات جديدة من المندوبين بانتظار المراجعة</strong>
        </span>
        <Button type="button" size="sm" variant="outline" aria-expanded={open} onClick={onToggle}>
          {open ? 'إخفاء' : 'مراجعة'}
        </Button>
      </div>
      {open && (
        <div className="vq-stack">
          {pending.map((r) => (
            <ShopRequestRow key={r.id} request={r} approving={approvingIds.has(r.id)} onApprove={onApprove} onReview={onReview} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Fully controlled form: every field shows a value from form and reports its edit through
 * onChange, so nothing typed here survives unless the parent stores it. The weekday select stays
 * disabled until a driver is chosen, because a day means something only on a driver's schedule.
 * Its options carry array positions as strings and are turned back into numbers, so picking the
 * third day gives "2" and then weekday 2.
 */
export function ShopRequestReviewSheet({
  form,
  onChange,
  customers,
  activeDrivers,
  pickerOpen,
  busy,
  onOpenPicker,
  onDecide,
  onClose,
}: {
  form: RequestReviewForm;
  /**
   * Receives only the field that changed, for example a patch with just phone, so the parent has
   * to merge it into the current form instead of replacing the form with it. The currency select
   * maps anything other than USD to SYP, which keeps the patch within those two values.
   */
  onChange: (patch: Partial<RequestReviewForm>) => void;
  customers: readonly Customer[];
  activeDrivers: readonly UserProfile[];
  pickerOpen: boolean;
  /**
   * Blocks both decision buttons and closing the sheet while a decision is being processed.
   */
  busy: boolean;
  onOpenPicker: () => void;
  /**
   * Passes only the verdict; the edited values are not sent along, so the parent must read them
   * from the form state it already holds.
   */
  onDecide: (decision: 'approved' | 'rejected') => void;
  onClose: () => void;
}) {
  // Tested on the form, not on the original request, so the location text and the duplicate search
  // follow a position newly set through the picker.
  const located = isValidLatLng(form.lat, form.lng);
  // The search over customers reruns only when the position or the customer list changes. Typing a
  // name or phone yields a new form but the same lat and lng, so keystrokes reuse the earlier
  // result. Without a valid position the search is skipped and the list is empty.
  const duplicates = useMemo(
    () => (located ? customersNearby(form.lat, form.lng, customers, null, DUPLICATE_RADIUS_M) : []),
    [located, form.lat, form.lng, customers],
  );
  // Undefined when nobody is within the radius, which hides the alert. Otherwise only this first
  // match is named, however many were found. The alert is advisory: it does not disable approval.
  const near = duplicates[0];
  // Closing is also prevented while the location picker is open, so that dismissing something
  // above the sheet cannot take the half-edited form away with it.
  return (
    <ModalSheet
      title="مراجعة طلب إضافة محل جديد"
      subtitle={`مقدّم من المندوب: ${form.request.driverName}`}
      onClose={onClose}
      preventClose={busy || pickerOpen}
    >
      <div className="vq-stack">
        {near && (
          <p className="vq-alert vq-alert-warn" role="alert">
            <strong>تنبيه تكرار قريب:</strong>
            {' يوجد محل مسجّل باسم'} «{near.customer.name}»{' على بُعد'} <span dir="ltr">{near.distanceM}</span>
            {' م.'}
          </p>
        )}
        <FormField label="اسم المحل" required>
          <input maxLength={TEXT_LIMITS.name} className="vq-input" value={form.name} onChange={(e) => onChange({ name: e.target.value })} />
        </FormField>
        <FormField label="المنطقة / القرية">
          <input maxLength={TEXT_LIMITS.area} className="vq-input" value={form.area} onChange={(e) => onChange({ area: e.target.value })} />
        </FormField>
        <FormField label="الهاتف">
          <input maxLength={TEXT_LIMITS.phone} className="vq-input" type="tel" dir="ltr" value={form.phone} onChange={(e) => onChange({ phone: e.target.value })} />
        </FormField>
        <FormField label="عملة الحساب">
          <select className="vq-input" value={form.currency} onChange={(e) => onChange({ currency: e.target.value === 'USD' ? 'USD' : 'SYP' })}>
            <option value="SYP">ليرة سورية (ل.س)</option>
            <option value="USD">دولار (USD)</option>
          </select>
        </FormField>
        <div className="vq-plan-location">
          <span>{located ? `الموقع: ${form.area.trim() || 'مثبّت على الخريطة'}` : 'الموقع غير محدد بعد على الخريطة'}</span>
          <Button type="button" size="sm" variant="outline" onClick={onOpenPicker}>
            معاينة / ضبط الموقع
          </Button>
        </div>
        {form.request.note && <p className="vq-muted">{`ملاحظة المندوب: ${form.request.note}`}</p>}
        <div className="vq-plan-two">
          <FormField label="تخصيص للمندوب">
            <select className="vq-input" value={form.driverId} onChange={(e) => onChange({ driverId: e.target.value })}>
              <option value="">بدون تخصيص</option>
              {activeDrivers.map((d) => (
                <option key={d.id} value={d.id}>
                  {d.fullName}
                </option>
              ))}
            </select>
          </FormField>
          <FormField label="إضافة إلى جدول يوم">
            <select
              className="vq-input"
              value={String(form.weekday)}
              disabled={!form.driverId}
              onChange={(e) => onChange({ weekday: Number(e.target.value) })}
            >
              {WEEKDAY_KEYS.map((k, i) => (
                <option key={k} value={String(i)}>
                  {WEEKDAY_NAMES_AR[k]}
                </option>
              ))}
            </select>
          </FormField>
        </div>
        <div className="vq-row vq-plan-actions">
          <Button type="button" variant="danger" disabled={busy} onClick={() => onDecide('rejected')}>
            رفض الطلب
          </Button>
          <Button type="button" disabled={busy} onClick={() => onDecide('approved')}>
            اعتماد وإضافة للخريطة
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}
