// The weekly view's controls: the driver and weekday choice, the save badge, the day's stop list with
// its moves and drag and drop, the add field, the road-order button and the copy dialog.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDown, ArrowUp, GripVertical, Loader2, Plus, X } from 'lucide-react';
import type { Customer, UserProfile } from '../../../core/db/records';
import { WEEKDAY_KEYS, WEEKDAY_NAMES_AR } from '../../../core/domain/dates';
import { isValidLatLng } from '../../../core/domain/geo';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { FormField } from '../../../shell/ui/FormField';
import { ModalSheet } from '../../../shell/ui/ModalSheet';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import { addCandidates, routeSummaryText } from './routePlanningRules';
import type { WeeklyPlanEditor } from './useWeeklyPlanEditor';

/**
 * Caps how many suggestions are rendered at once. The cut comes after matching, so with 45 matches
 * the first 30 appear and the rest are reached by typing a narrower search.
 */
const ADD_LIST_LIMIT = 30;
/**
 * Maps a weekday index to its Arabic name by way of the key array. An index outside the array,
 * such as 7, finds no key and falls back to the name for sat, so the headings always have text.
 */
const dayName = (weekday: number) => WEEKDAY_NAMES_AR[WEEKDAY_KEYS[weekday] ?? 'sat'];

/**
 * One stop of the day, which can be moved by dragging or by buttons. All changes go through the
 * editor by shop id, and index and count serve only for the number shown and the limits: in a day
 * of three stops, index 0 has no "first" button and a disabled up arrow, and index 2 has a
 * disabled down arrow. The dragover handler cancels the default because browsers otherwise refuse
 * the drop.
 */
export function PlanStopRow({
  shop,
  index,
  count,
  draggedId,
  editor,
  onDragState,
}: {
  shop: Customer;
  index: number;
  count: number;
  /**
   * Shared by all rows through the side panel, since the row that receives a drop is usually not
   * the row where the drag began. It also marks the dragged row with its own style.
   */
  draggedId: string | null;
  editor: WeeklyPlanEditor;
  onDragState: (id: string | null) => void;
}) {
  return (
    <li
      className={`vq-plan-stop${draggedId === shop.id ? ' vq-plan-stop-dragged' : ''}`}
      draggable
      data-stop-id={shop.id}
      onDragStart={(e) => {
        // The id travels with the drag itself as well as in React state, which gives the drop
        // handler a second source when draggedId is null. Some browsers also need data to be set
        // before a drag will start.
        e.dataTransfer.setData('text/plain', shop.id);
        e.dataTransfer.effectAllowed = 'move';
        onDragState(shop.id);
      }}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Stops the browser's own handling of dropped text, which in some browsers means
        // navigating to it.
        e.preventDefault();
        const source = e.dataTransfer.getData('text/plain');
        // State wins over the transferred text. getData returns an empty string when there is no
        // plain text, and the fallback turns that into null, so the editor sees either an id-like
        // string or null. The target is this row's shop.
        editor.moveStopOnto(draggedId ?? (source || null), shop.id);
        // Clears the highlight after a drop. The dragend handler does the same, which covers a
        // drag that is cancelled or released outside the list.
        onDragState(null);
      }}
      onDragEnd={() => onDragState(null)}
    >
      <GripVertical size={16} aria-hidden="true" className="vq-plan-grip" />
      <span className="vq-plan-num">{index + 1}</span>
      <span className="vq-stack vq-plan-grow">
        <span className="vq-row vq-plan-wrap">
          <strong>{shop.name}</strong>
          {!isValidLatLng(shop.lat, shop.lng) && <Badge tone="warn">بدون موقع</Badge>}
        </span>
        {shop.area && <span className="vq-muted vq-small">{shop.area}</span>}
      </span>
      <span className="vq-row vq-plan-stop-buttons">
        {index > 0 && (
          <Button type="button" size="sm" variant="outline" title="تعيين كأول محطة" onClick={() => editor.makeFirstStop(shop.id)}>
            الأول
          </Button>
        )}
        <button type="button" className="vq-icon-btn" aria-label="تحريك لأعلى" disabled={index === 0} onClick={() => editor.moveStopBy(shop.id, -1)}>
          <ArrowUp size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vq-icon-btn"
          aria-label="تحريك لأسفل"
          disabled={index === count - 1}
          onClick={() => editor.moveStopBy(shop.id, 1)}
        >
          <ArrowDown size={18} aria-hidden="true" />
        </button>
        <button type="button" className="vq-icon-btn" aria-label="إزالة من اليوم" onClick={() => editor.removeStop(shop.id)}>
          <X size={18} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}

/**
 * Chooses which driver and day the editor shows. Both choices go through switchPlanDay with the
 * full pair: changing the driver keeps the weekday, and changing the weekday keeps the driver. The
 * badge appears only for the saving and saved states, and a day without a count shows 0. Copying
 * is unavailable for an empty day.
 */
export function WeeklyPlanTopBar({ editor, activeDrivers }: { editor: WeeklyPlanEditor; activeDrivers: readonly UserProfile[] }) {
  const [copyOpen, setCopyOpen] = useState(false);
  // The guard supplies the wrapped action and a busy flag. While copying is true, the dialog
  // cannot be closed and its buttons are disabled, so the copy runs once per confirmation. The
  // confirm button is also disabled when the target equals the current day, because the stored
  // target can still match even though that option cannot be picked.
  const [copy, copying] = useTapGuard(async () => {
    await editor.copyPlanDay();
    // Runs only after the copy has resolved. If copyPlanDay rejects, this line is skipped and the
    // dialog stays open with the chosen target.
    setCopyOpen(false);
  });
  return (
    <div className="vq-stack">
      <div className="vq-plan-topbar">
        <label className="vq-row vq-plan-wrap">
          <span>المندوب:</span>
          <select
            className="vq-input vq-plan-driver"
            value={editor.planDriverId}
            onChange={(e) => void editor.switchPlanDay(e.target.value, editor.planWeekday)}
          >
            {activeDrivers.map((d) => (
              <option key={d.id} value={d.id}>
                {d.vehicleName ? `${d.fullName} (${d.vehicleName})` : d.fullName}
              </option>
            ))}
          </select>
        </label>
        {editor.saveState === 'saving' && (
          <Badge tone="info">
            <Loader2 size={14} aria-hidden="true" className="vq-spin" /> جارٍ الحفظ...
          </Badge>
        )}
        {editor.saveState === 'saved' && <Badge tone="brand">محفوظ تلقائياً</Badge>}
        <Button
          type="button"
          size="sm"
          variant="outline"
          disabled={copying || editor.dayStops.length === 0}
          onClick={() => setCopyOpen(true)}
        >
          نسخ اليوم
        </Button>
      </div>
      <div className="vq-plan-days" role="group" aria-label="أيام الأسبوع">
        {WEEKDAY_KEYS.map((k, i) => (
          <button
            key={k}
            type="button"
            className={`vq-plan-day${i === editor.planWeekday ? ' vq-plan-day-on' : ''}`}
            aria-pressed={i === editor.planWeekday}
            onClick={() => void editor.switchPlanDay(editor.planDriverId, i)}
          >
            <span>{WEEKDAY_NAMES_AR[k]}</span>
            <span className="vq-small">{`${editor.counts[i] ?? 0} محطة`}</span>
          </button>
        ))}
      </div>
      {copyOpen && (
        <ModalSheet title="نسخ جدول اليوم" onClose={() => setCopyOpen(false)} preventClose={copying}>
          <div className="vq-stack">
            <p>
              {'اختر اليوم الهدف لنسخ محطات يوم '}
              <strong>{dayName(editor.planWeekday)}</strong>
              {` (${editor.dayStops.length} محطة) إليه (سيُستبدل أي جدول سابق في اليوم الهدف):`}
            </p>
            <FormField label="نسخ إلى يوم">
              <select className="vq-input" value={String(editor.copyTarget)} onChange={(e) => editor.setCopyTarget(Number(e.target.value))}>
                {WEEKDAY_KEYS.map((k, i) => (
                  <option key={k} value={String(i)} disabled={i === editor.planWeekday}>
                    {WEEKDAY_NAMES_AR[k]}
                  </option>
                ))}
              </select>
            </FormField>
            <div className="vq-row vq-plan-actions">
              <Button type="button" variant="outline" disabled={copying} onClick={() => setCopyOpen(false)}>
                إلغاء
              </Button>
              <Button type="button" disabled={copying || editor.copyTarget === editor.planWeekday} onClick={() => void copy()}>
                {copying ? 'جاري النسخ...' : 'تأكيد النسخ'}
              </Button>
            </div>
          </div>
        </ModalSheet>
      )}
    </div>
  );
}

/**
 * Shows the selected day's stops with the add field above them, and owns the search text, the
 * list's open state and the id being dragged. The stops themselves live in the editor. Rows are
 * keyed by shop id, so a reordered row keeps its identity, which relies on a shop appearing at
 * most once in a day. The road-order button needs at least two stops, as fewer leave nothing to
 * reorder.
 */
export function WeeklyPlanSidePanel({ editor, customers }: { editor: WeeklyPlanEditor; customers: readonly Customer[] }) {
  const [addText, setAddText] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  const [dragged, setDragged] = useState<string | null>(null);
  // Wraps the input and the suggestion list together, so a press on either one counts as inside.
  const addRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listener exists only while the list is open, so a closed list costs nothing on
    // each press.
    if (!addOpen) return;
    const close = (e: MouseEvent) => {
      // Pressing a suggestion must not close the list here: mousedown comes before click, and
      // removing the list at that moment would lose the click that adds the shop.
      if (addRef.current && !addRef.current.contains(e.target as Node)) setAddOpen(false);
    };
    document.addEventListener('mousedown', close);
    // Removes the same function that was added, both when the list closes and when the panel
    // unmounts.
    return () => document.removeEventListener('mousedown', close);
  }, [addOpen]);
  // Candidates are computed only while the list is open. editList is a dependency, so adding or
  // removing a stop refreshes the suggestions, but the memo compares by identity and would miss an
  // array changed in place.
  const candidates = useMemo(
    () => (addOpen ? addCandidates(customers, editor.editList, addText, editor.planDriverId).slice(0, ADD_LIST_LIMIT) : []),
    [addOpen, customers, editor.editList, addText, editor.planDriverId],
  );
  const summary = editor.route.summary;
  return (
    <div className="vq-stack vq-plan-side">
      <div className="vq-plan-side-head">
        <strong>{`محطات يوم ${dayName(editor.planWeekday)} (${editor.dayStops.length})`}</strong>
        {summary && <Badge tone="brand">{routeSummaryText(summary.distanceKm, summary.durationMin)}</Badge>}
        <Button
          type="button"
          size="sm"
          variant="outline"
          disabled={editor.optimizing || editor.dayStops.length < 2}
          onClick={() => void editor.optimizeDayOrder()}
        >
          {editor.optimizing ? 'جاري الترتيب...' : 'ترتيب أقصر طريق'}
        </Button>
      </div>
      <div className="vq-plan-add" ref={addRef}>
        <input
          className="vq-input"
          value={addText}
          placeholder="إضافة محل لليوم... (ابحث بالاسم أو المنطقة)"
          aria-label="إضافة محل لليوم"
          onFocus={() => setAddOpen(true)}
          onChange={(e) => {
            setAddText(e.target.value);
            // Typing opens the list as well as focusing, because an input that already has focus
            // fires no new focus event after the list was closed.
            setAddOpen(true);
          }}
        />
        {addOpen && (
          <ul className="vq-plan-add-list" role="listbox" aria-label="المحلات المتاحة للإضافة">
            {candidates.length === 0 ? (
              <li className="vq-muted vq-small vq-plan-add-empty">جميع المحلات المطابقة مضافة بالفعل لهذا اليوم.</li>
            ) : (
              candidates.map((c) => (
                <li key={c.id} role="option" aria-selected={false}>
                  <button
                    type="button"
                    className="vq-plan-add-item"
                    onClick={() => {
                      editor.addStopToDay(c.id);
                      // Clears the search but leaves the list open, so several shops can be added
                      // one after another.
                      setAddText('');
                    }}
                  >
                    <span className="vq-stack vq-plan-grow">
                      <span>{c.name}</span>
                      <span className="vq-muted vq-small">{c.area || 'بدون منطقة'}</span>
                    </span>
                    <Plus size={16} aria-hidden="true" />
                  </button>
                </li>
              ))
            )}
          </ul>
        )}
      </div>
      {editor.dayStops.length === 0 ? (
        <EmptyState title="لا توجد محطات مجدولة لهذا اليوم" description="استخدم حقل الإضافة أعلاه لإضافة المحلات تلقائياً إلى خط السير." />
      ) : (
        <ol className="vq-plan-stops">
          {editor.dayStops.map((shop, i) => (
            <PlanStopRow
              key={shop.id}
              shop={shop}
              index={i}
              count={editor.dayStops.length}
              draggedId={dragged}
              editor={editor}
              onDragState={setDragged}
            />
          ))}
        </ol>
      )}
    </div>
  );
}
