// Slide from the start edge to confirm a final or destructive action; a native range control underneath
// supplies the movements and keyboard access.
import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type TouchEvent as ReactTouchEvent } from 'react';
import { ChevronsLeft } from 'lucide-react';
import { haptic } from './haptic';
import { cx } from './cx';
import { moveTo, pressAt, progressAt, resetSwipe, SWIPE_IDLE, type SwipeState } from './swipeRules';

export interface SwipeToConfirmProps {
  label: string;
  disabled?: boolean;
  onConfirmed: () => unknown;
  className?: string;
}

/**
 * The computed direction wins when it is rtl or ltr. Otherwise the nearest dir attribute decides,
 * and the document's own dir is used only when no ancestor carries one.
 */
function isRtl(el: HTMLElement): boolean {
  let direction = '';
  try {
    direction = getComputedStyle(el).direction;
  } catch {
    // no computed style: read the markup
  }
  if (direction === 'rtl' || direction === 'ltr') return direction === 'rtl';
  return (el.closest('[dir]')?.getAttribute('dir') ?? document.documentElement.dir) === 'rtl';
}

export function SwipeToConfirm({ label, disabled = false, onConfirmed, className }: SwipeToConfirmProps) {
  const barRef = useRef<HTMLDivElement>(null);
  // The state lives in a ref as well so events within one frame see each other's effect.
  const stateRef = useRef<SwipeState>({ ...SWIPE_IDLE });
  const [view, setView] = useState<SwipeState>(stateRef.current);
  const confirmRef = useRef(onConfirmed);
  // Refreshed on every render, so fire can stay a stable callback and still call the newest
  // onConfirmed.
  confirmRef.current = onConfirmed;

  // All state changes go through here. Writing only the ref would leave the screen stale; writing
  // only the view would let a second event in the same frame work from old progress.
  const commit = useCallback((next: SwipeState) => {
    stateRef.current = next;
    setView(next);
  }, []);

  // Awaiting accepts both a plain return value and a promise. Until it settles the firing state
  // stays in place; the finally block then returns the bar to idle on success and on failure
  // alike, so the user can swipe again.
  const fire = useCallback(async () => {
    haptic([18, 35, 18]);
    try {
      await confirmRef.current();
    } catch {
      // the caller reports its own failure
    } finally {
      commit({ ...SWIPE_IDLE });
    }
  }, [commit]);

  // Tells whether the press armed the swipe. A disabled bar, or one not mounted, gives false,
  // which makes the pointer handler cancel the event.
  const press = (clientX: number) => {
    const bar = barRef.current;
    if (!bar || disabled) return false;
    const progress = progressAt(clientX, bar.getBoundingClientRect(), isRtl(bar));
    const next = pressAt(stateRef.current, progress);
    commit(next);
    return next.armed;
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    // Handled in the capture phase, so the decision falls before the event reaches the range
    // input.
    if (!press(event.clientX)) event.preventDefault();
  };
  const onTouchStart = (event: ReactTouchEvent) => {
    const touch = event.touches[0];
    if (touch) press(touch.clientX);
  };
  // Bound to pointer up, pointer cancel, touch end and blur, so one gesture can call it more than
  // once.
  const release = () => commit(resetSwipe(stateRef.current));

  const onValue = (raw: string) => {
    // moveTo decides both the next state and whether this step confirms. The state is committed
    // before fire starts, so moves arriving during the callback already meet the firing state.
    const { state, fire: shouldFire } = moveTo(stateRef.current, Number(raw), disabled);
    commit(state);
    if (shouldFire) void fire();
  };

  // Swaps the label for the progress text and disables the input while the callback runs.
  const busy = view.firing;
  return (
    <div
      ref={barRef}
      className={cx('vq-swipe', disabled && 'vq-swipe-disabled', className)}
      onPointerDownCapture={onPointerDown}
      onTouchStartCapture={onTouchStart}
      onPointerUp={release}
      onPointerCancel={release}
      onTouchEnd={release}
    >
      <div className="vq-swipe-fill" style={{ width: `${view.progress}%` }} aria-hidden="true" />
      <span className="vq-swipe-texts" aria-hidden="true">
        <span className="vq-swipe-label">{busy ? 'جاري التنفيذ...' : label}</span>
        <span className="vq-swipe-hint">اسحب للتأكيد</span>
      </span>
      <span
        className="vq-swipe-thumb"
        aria-hidden="true"
        style={{ insetInlineStart: `calc(4px + (100% - 52px) * ${view.progress / 100})` }}
      >
        <ChevronsLeft size={22} />
      </span>
      <input
        type="range"
        min={0}
        max={100}
        step={1}
        value={view.progress}
        aria-label={label}
        disabled={disabled || busy}
        className="vq-swipe-input"
        onChange={(e) => onValue(e.target.value)}
        onBlur={release}
      />
    </div>
  );
}
