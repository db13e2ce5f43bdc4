// The driver accounts: the list with each account's state, one driver's rights panel, and the sheets
// that suspend a driver and create a new account.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import type { UserProfile } from '../../../core/db/records';
import type { DriverPermissionChanges } from '../../../core/context/types';
import { useApp } from '../../../core/context/useApp';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { ToggleSwitch } from '../../../shell/ui/ToggleSwitch';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import {
  EMPTY_CREATE_FORM,
  OVERRIDE_CAP_CHOICES,
  CREATE_TEXT,
  busyKey,
  canSaveProfile,
  checkCreateDriverForm,
  connectionBadge,
  profileChange,
  vehicleLine,
  type CreateDriverForm,
  type DriverField,
} from './fleetRules';
import { TEXT_LIMITS } from '../../../core/domain/textLimits';

/** One save per driver and field at a time; the busy mark only disables that field's control. */
export function useDriverChangeSaver(): {
  /**
   * Keys built by busyKey for the saves still in flight. Each change publishes a new Set, so a
   * component may read it but must not modify it.
   */
  busy: ReadonlySet<string>;
  /**
   * The promise resolves even when the action fails, because the error is caught inside, and it
   * resolves at once when the call is dropped as a duplicate. A caller therefore cannot learn from
   * it whether the change was stored.
   */
  saveDriverChange: (driverId: string, field: DriverField, change: DriverPermissionChanges) => Promise<void>;
} {
  const { updateDriverPermissions } = useApp();
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  // The ref decides whether a save may start, since it changes at once, while the `busy` state
  // only reaches the controls with the next render. Two calls within one render would both see the
  // old state, but the second one already finds the key here.
  const busyRef = useRef(new Set<string>());
  const saveDriverChange = useCallback(
    async (driverId: string, field: DriverField, change: DriverPermissionChanges) => {
      const key = busyKey(driverId, field);
      // A second change to the same driver and field is dropped, not queued: if a switch is
      // flipped twice during one save, only the first value is sent. Another field, or the same
      // field of another driver, has its own key and goes ahead.
      if (busyRef.current.has(key)) return;
      busyRef.current.add(key);
      // The state gets a copy, because React skips the render when it is handed the same Set
      // object again, and the control would then stay enabled.
      setBusy(new Set(busyRef.current));
      try {
        await updateDriverPermissions(driverId, change);
      } catch {
        // The action reports its own failures by toast.
      } finally {
        // Runs after success and failure alike. A key left behind would keep that control disabled
        // and block every later save of the field while the hook stays mounted.
        busyRef.current.delete(key);
        // Copied from the ref, not from the `busy` value this callback closed over, so saves that
        // began in the meantime stay marked. With A and B in flight, A's end publishes a set that
        // still holds B.
        setBusy(new Set(busyRef.current));
      }
    },
    [updateDriverPermissions],
  );
  return { busy, saveDriverChange };
}

/**
 * `busy` and `saveDriverChange` belong together and should come from the same useDriverChangeSaver
 * call; otherwise the panel's controls would not be disabled by the saves they start.
 */
export interface DriverPermissionsPanelProps {
  driver: UserProfile;
  busy: ReadonlySet<string>;
  saveDriverChange: (driverId: string, field: DriverField, change: DriverPermissionChanges) => Promise<void>;
  /**
   * Only asks for the suspension; the panel sends nothing itself. Restoring a driver needs no such
   * step and goes straight through the saver with `isActive: true`.
   */
  onAskSuspend: (driver: UserProfile) => void;
}

/**
 * The switches and the cap list save on change and take their value from `driver`, so a new value
 * shows once the record carries it. Name and vehicle are drafts until their button is pressed.
 * Absent rights do not all read alike: price override and adding shops count as off, while
 * updating the shop position and the account itself count as on.
 */
export function DriverPermissionsPanel({ driver, busy, saveDriverChange, onAskSuspend }: DriverPermissionsPanelProps) {
  // The initial value is read on the first mount only; later records reach the draft through the
  // effect below.
  const [nameEdit, setNameEdit] = useState(driver.fullName ?? '');
  const [vehicleEdit, setVehicleEdit] = useState(driver.vehicleName ?? '');
  // Another selection, a save or a pull that brings other values resets the edits.
  useEffect(() => {
    // The effect depends on the id and the two texts, not on the `driver` object, so a refreshed
    // record with the same texts leaves typing untouched. When any of the three differs, both
    // drafts are replaced together.
    setNameEdit(driver.fullName ?? '');
    setVehicleEdit(driver.vehicleName ?? '');
  }, [driver.id, driver.fullName, driver.vehicleName]);

  const isBusy = (field: DriverField) => busy.has(busyKey(driver.id, field));
  // The promise can be discarded because the saver catches the action's failure, so no unhandled
  // rejection follows from it.
  const save = (field: DriverField, change: DriverPermissionChanges) => void saveDriverChange(driver.id, field, change);
  // Name and vehicle travel in one change under the single key 'profile', so one busy state covers
  // both.
  const profileBusy = isBusy('profile');
  // The select works with strings, so no cap (null or undefined) becomes '' and a cap of 15
  // becomes '15'. The loose null test keeps a cap of 0 as '0'. The select's change handler
  // reverses this: '' is sent as null, anything else as a number.
  const capValue = driver.maxOverridePercent == null ? '' : String(driver.maxOverridePercent);
  // False when the stored cap is not one of the offered choices. The select then gets an extra
  // option for it, so a cap of 37 missing from the choices still shows as 37% instead of leaving
  // the select without a matching option.
  const capKnown = OVERRIDE_CAP_CHOICES.some((c) => (c.value == null ? '' : String(c.value)) === capValue);

  // The cap list is shown only while price override is on. Switching the override off sends just
  // `canOverridePrice`, so the cap is not part of that change.
  return (
    <div className="vq-stack vq-fleet-perms">
      <section className="vq-panel vq-stack">
        <FormField label="الاسم الكامل">
          <input maxLength={TEXT_LIMITS.name} className="vq-input" value={nameEdit} onChange={(e) => setNameEdit(e.target.value)} />
        </FormField>
        <FormField label="اسم المركبة / خط التوزيع">
          <input
            maxLength={TEXT_LIMITS.vehicle}
            className="vq-input"
            value={vehicleEdit}
            placeholder="مثال: كيا بونغو — خط شهبا"
            onChange={(e) => setVehicleEdit(e.target.value)}
          />
        </FormField>
        <div className="vq-row">
          <Button
            type="button"
            disabled={!canSaveProfile(driver, nameEdit, vehicleEdit, profileBusy)}
            onClick={() => save('profile', profileChange(nameEdit, vehicleEdit))}
          >
            {profileBusy ? '...' : 'حفظ'}
          </Button>
        </div>
      </section>

      <section className="vq-panel vq-fleet-perm-row">
        <div className="vq-stack vq-fleet-perm-text">
          <strong>السماح بتعديل أسعار المواد للزبائن</strong>
          <span className="vq-muted vq-small">يُسمح للمندوب بتعديل السعر أثناء الفوترة مع تنبيه فوري في التقارير.</span>
          {driver.canOverridePrice && (
            <select
              className="vq-input vq-fleet-cap"
              aria-label="سقف نسبة التعديل المسموح"
              value={capValue}
              disabled={isBusy('maxOverridePercent')}
              onChange={(e) =>
                save('maxOverridePercent', { maxOverridePercent: e.target.value === '' ? null : Number(e.target.value) })
              }
            >
              {!capKnown && <option value={capValue}>{`حتى ${capValue}%`}</option>}
              {OVERRIDE_CAP_CHOICES.map((c) => (
                <option key={c.label} value={c.value == null ? '' : String(c.value)}>
                  {c.label}
                </option>
              ))}
            </select>
          )}
        </div>
        <ToggleSwitch
          label="السماح بتعديل أسعار المواد"
          checked={!!driver.canOverridePrice}
          disabled={isBusy('canOverridePrice')}
          onChange={(v) => save('canOverridePrice', { canOverridePrice: v })}
        />
      </section>

      <section className="vq-panel vq-fleet-perm-row">
        <div className="vq-stack vq-fleet-perm-text">
          <strong>تقديم طلبات إضافة محلات جديدة</strong>
          <span className="vq-muted vq-small">يُرسل الطلب إلى قسم خطوط السير والخريطة لموافقة المدير قبل اعتماده.</span>
        </div>
        <ToggleSwitch
          label="تقديم طلبات إضافة محلات"
          checked={!!driver.canAddCustomers}
          disabled={isBusy('canAddCustomers')}
          onChange={(v) => save('canAddCustomers', { canAddCustomers: v })}
        />
      </section>

      <section className="vq-panel vq-fleet-perm-row">
        <div className="vq-stack vq-fleet-perm-text">
          <strong>تحديث موقع المحل على الخريطة ميدانياً</strong>
          <span className="vq-muted vq-small">يسمح للمندوب بتصحيح دبوس المحل من أمام الباب دون المساس ببيانات المحل الأخرى.</span>
        </div>
        <ToggleSwitch
          label="تحديث موقع المحل ميدانياً"
          checked={driver.canUpdateShopGps !== false}
          disabled={isBusy('canUpdateShopGps')}
          onChange={(v) => save('canUpdateShopGps', { canUpdateShopGps: v })}
        />
      </section>

      <section className="vq-panel vq-fleet-perm-row">
        <div className="vq-stack vq-fleet-perm-text">
          <strong>حالة حساب المندوب</strong>
          <span className="vq-muted vq-small">الإيقاف يمنع الدخول فوراً مع حفظ كامل فواتيره وحساباته التاريخية.</span>
        </div>
        {driver.isActive !== false ? (
          <Button type="button" variant="danger" size="sm" onClick={() => onAskSuspend(driver)}>
            إيقاف المندوب
          </Button>
        ) : (
          <Button type="button" size="sm" disabled={isBusy('isActive')} onClick={() => save('isActive', { isActive: true })}>
            استعادة المندوب
          </Button>
        )}
      </section>
    </div>
  );
}

/**
 * One row of the list, drawn as a single button that reports the driver's id. It keeps no state:
 * the selection and the clock both come from the parent.
 */
export function DriverAccountRow({
  driver,
  clockMs,
  selected,
  onSelect,
}: {
  driver: UserProfile;
  /**
   * The current time is passed in, so all rows of one render judge the connection against the same
   * moment, and the badge moves on only when the parent supplies a new value.
   */
  clockMs: number;
  selected: boolean;
  onSelect: (id: string) => void;
}) {
  const badge = connectionBadge(driver, clockMs);
  // Only an explicit false counts as stopped; an absent flag reads as active, as in the panel. The
  // stopped badge takes the place of the price badge, so a stopped driver never shows both.
  const inactive = driver.isActive === false;
  return (
    <button
      type="button"
      className={`vq-fleet-row${selected ? ' vq-fleet-row-selected' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelect(driver.id)}
    >
      <span className="vq-stack vq-fleet-row-text">
        <span className="vq-row vq-fleet-row-name">
          <strong>{driver.fullName}</strong>
          {inactive && <Badge tone="danger">متوقف</Badge>}
          {!inactive && driver.canOverridePrice && <Badge tone="info">تعديل سعر</Badge>}
        </span>
        <span className="vq-muted vq-small">{vehicleLine(driver, 'مركبة توزيع')}</span>
      </span>
      <Badge tone={badge.tone}>{badge.text}</Badge>
    </button>
  );
}

/**
 * Calls the action directly instead of going through useDriverChangeSaver, so no busy key is set
 * for this change. The dialog's own `running` flag disables its buttons and is passed to the sheet
 * as `preventClose`.
 */
export function SuspendDriverDialog({ driver, onClose }: { driver: UserProfile; onClose: () => void }) {
  const { updateDriverPermissions } = useApp();
  const [confirm, running] = useTapGuard(async () => {
    try {
      // Sends only the active flag. The driver's other rights are not in the change, so the
      // panel's restore button needs to send no more than the same flag set to true.
      await updateDriverPermissions(driver.id, { isActive: false });
    } finally {
      // Closes after a failure too, since the dialog has no error text of its own. The rejection
      // still passes on to the tap guard.
      onClose();
    }
  });
  return (
    <ModalSheet title="تأكيد إيقاف حساب المندوب" subtitle={driver.fullName} onClose={onClose} preventClose={running}>
      <div className="vq-stack">
        <p className="vq-alert vq-alert-warn">
          سيتم إيقاف دخول المندوب <strong>{driver.fullName}</strong> إلى التطبيق فوراً، مع الاحتفاظ الكامل بجميع فواتيره
          وزياراته وتسوياته السابقة. يمكنك استعادة الحساب في أي وقت.
        </p>
        <div className="vq-row vq-fleet-actions">
          <Button type="button" variant="outline" disabled={running} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="button" variant="danger" disabled={running} onClick={() => void confirm()}>
            {running ? 'جاري الإيقاف...' : 'تأكيد إيقاف المندوب'}
          </Button>
        </div>
      </div>
    </ModalSheet>
  );
}

/**
 * Holds the raw form until the account exists. On submit the browser first applies the `required`
 * and `minLength` rules, then checkCreateDriverForm yields either an error or the request to send.
 * The sheet closes only after a successful answer, so after a failure the typed values are still
 * there to correct.
 */
export function CreateDriverDialog({ onClose }: { onClose: () => void }) {
  const { createDriverAccount, isOnline } = useApp();
  // The starting object is a shared constant, so it must never be changed in place; `set` builds a
  // new object for each edit.
  const [form, setForm] = useState<CreateDriverForm>(EMPTY_CREATE_FORM);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState('');
  // The type parameter ties the value to its key, so a boolean cannot be put in a text field.
  // Updating from the previous form lets two edits in one render both survive.
  const set = <K extends keyof CreateDriverForm>(key: K, value: CreateDriverForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));

  const [submitCreateDriver, running] = useTapGuard(async () => {
    // Clears the message of the previous attempt, so it does not stay on screen while the new one
    // runs.
    setError('');
    // `capText` stays in the form when the override switch hides its field, so the check can
    // receive a cap text together with `canOverridePrice` false. Turning the switch on again
    // brings the typed text back.
    const checked = checkCreateDriverForm(form, isOnline);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    const answer = await createDriverAccount(checked.request);
    if (!answer.ok) {
      // The `||` also covers an empty error text, so a refused request always leaves a visible
      // message, provided the fallback is not empty.
      setError(answer.error || CREATE_TEXT.failed);
      return;
    }
    onClose();
  });
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sheet's state.
    e.preventDefault();
    void submitCreateDriver();
  };

  return (
    <ModalSheet
      title="إنشاء حساب مندوب جديد"
      subtitle="يُنشأ الحساب فوراً ليتمكن المندوب من الدخول من هاتفه واستلام جولته"
      onClose={onClose}
      preventClose={running}
    >
      <form className="vq-stack" onSubmit={onSubmit}>
        {!isOnline && <p className="vq-alert vq-alert-warn">{CREATE_TEXT.offline}</p>}
        <FormField label="الاسم الكامل للمندوب" required>
          <input
            maxLength={TEXT_LIMITS.name}
            className="vq-input"
            required
            value={form.fullName}
            placeholder="مثال: سامر الأطرش"
            onChange={(e) => set('fullName', e.target.value)}
          />
        </FormField>
        <FormField label="اسم المستخدم (أو الهاتف)" required>
          <input
            maxLength={TEXT_LIMITS.username}
            className="vq-input"
            dir="ltr"
            required
            autoComplete="off"
            value={form.username}
            placeholder="09xxxxxxxx"
            onChange={(e) => set('username', e.target.value)}
          />
        </FormField>
        <FormField id="vq-new-driver-password" label="كلمة المرور (6 أحرف+)" required>
          <div className="vq-input-wrap">
            <input
              id="vq-new-driver-password"
              className="vq-input"
              dir="ltr"
              required
              minLength={6}
              autoComplete="new-password"
              type={showPassword ? 'text' : 'password'}
              value={form.password}
              onChange={(e) => set('password', e.target.value)}
            />
            <button
              type="button"
              className="vq-input-end-btn"
              aria-label={showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
              onClick={() => setShowPassword((v) => !v)}
            >
              {showPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
            </button>
          </div>
        </FormField>
        <FormField label="اسم المركبة / خط التوزيع">
          <input
            maxLength={TEXT_LIMITS.vehicle}
            className="vq-input"
            value={form.vehicleName}
            placeholder="مثال: كيا بونغو — خط شهبا"
            onChange={(e) => set('vehicleName', e.target.value)}
          />
        </FormField>
        <div className="vq-panel vq-stack">
          <div className="vq-fleet-perm-row">
            <span>السماح للمندوب بتعديل السعر للزبائن</span>
            <ToggleSwitch
              label="السماح بتعديل السعر"
              checked={form.canOverridePrice}
              onChange={(v) => set('canOverridePrice', v)}
            />
          </div>
          {form.canOverridePrice && (
            <FormField label="الحد الأقصى لنسبة التعديل (%)" hint="أدخل نسبة بين 1 و 100 أو اتركه فارغاً ليكون مفتوحاً">
              <input
                className="vq-input"
                dir="ltr"
                inputMode="numeric"
                value={form.capText}
                placeholder="10"
                onChange={(e) => set('capText', e.target.value)}
              />
            </FormField>
          )}
        </div>
        {error && (
          <p className="vq-alert vq-alert-danger" role="alert">
            {error}
          </p>
        )}
        <div className="vq-row vq-fleet-actions">
          <Button type="button" variant="outline" disabled={running} onClick={onClose}>
            إلغاء
          </Button>
          <Button type="submit" disabled={running || !isOnline}>
            {running ? 'جاري الإنشاء...' : 'إنشاء حساب المندوب'}
          </Button>
        </div>
      </form>
    </ModalSheet>
  );
}

export interface DriverAccountsViewProps {
  drivers: readonly UserProfile[];
  /**
   * The whole record, not an id: the card is drawn from it directly, and null leaves the list
   * without a card.
   */
  selected: UserProfile | null;
  clockMs: number;
  /**
   * Read only for the empty list, where it decides whether the create button appears. Once there
   * are drivers, this view offers no way to create one.
   */
  canCreate: boolean;
  onSelect: (id: string) => void;
  onOpenCreate: () => void;
  busy: ReadonlySet<string>;
  /**
   * Takes its type from the panel's props, so a change to the saver's signature has to be made in
   * one place less.
   */
  saveDriverChange: DriverPermissionsPanelProps['saveDriverChange'];
  onAskSuspend: (driver: UserProfile) => void;
}

/**
 * Keeps no state and passes everything on: rows report a selection upwards, and the chosen record
 * comes back as `selected` to fill the card and its rights panel.
 */
export function DriverAccountsView(props: DriverAccountsViewProps) {
  const { drivers, selected, clockMs, canCreate, onSelect, onOpenCreate } = props;
  // Returns before the split layout, so with no drivers the card is not drawn even if `selected`
  // is set.
  if (drivers.length === 0) {
    return (
      <EmptyState
        title="لا يوجد مندوبون مسجّلون بعد"
        description="أنشئ حساب أول مندوب ليتمكن من تسجيل الدخول واستلام خط السير على هاتفه."
        action={
          canCreate ? (
            <Button type="button" onClick={onOpenCreate}>
              إضافة مندوب جديد
            </Button>
          ) : undefined
        }
      />
    );
  }
  // Rows are matched to the selection by id, so the highlight holds even when `selected` is a
  // different object from the list's entry. The rights panel has no key, so choosing another
  // driver reuses the same instance, and its effect is what replaces the previous driver's drafts.
  return (
    <div className="vq-fleet-split">
      <div className="vq-stack vq-fleet-list" role="list">
        {drivers.map((d) => (
          <div role="listitem" key={d.id}>
            <DriverAccountRow driver={d} clockMs={clockMs} selected={selected?.id === d.id} onSelect={onSelect} />
          </div>
        ))}
      </div>
      {selected && (
        <section className="vq-card vq-stack vq-fleet-card" aria-label={selected.fullName}>
          <h3 className="vq-fleet-card-title">{selected.fullName}</h3>
          <div className="vq-row vq-fleet-wrap">
            <span className="vq-muted vq-small">
              {'اسم الدخول: '}
              <span dir="ltr">{selected.username}</span>
              {` · ${selected.vehicleName?.trim() ? selected.vehicleName : 'مركبة توزيع'}`}
            </span>
            {selected.isActive !== false ? <Badge tone="brand">الحساب نشط</Badge> : <Badge tone="danger">الحساب متوقف</Badge>}
          </div>
          <DriverPermissionsPanel
            driver={selected}
            busy={props.busy}
            saveDriverChange={props.saveDriverChange}
            onAskSuspend={props.onAskSuspend}
          />
        </section>
      )}
    </div>
  );
}
