// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SwipeToConfirm } from './SwipeToConfirm';
import { progressAt } from './swipeRules';

// Both steps run after each test: cleanup unmounts the rendered tree, so the next getByRole finds
// a single slider, and restoreAllMocks undoes the spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// A 200 px bar at x 0..200 in a right-to-left page: the start edge is x = 200.
function setup(onConfirmed: () => unknown = vi.fn(), disabled = false) {
  const utils = render(
    <div dir="rtl">
      <SwipeToConfirm label="إلغاء الفاتورة" onConfirmed={onConfirmed} disabled={disabled} />
    </div>,
  );
  const bar = utils.container.querySelector('.vq-swipe') as HTMLElement;
  // jsdom does no layout, so a real rect would have zero width. This fixed one gives presses a
  // scale to be measured on.
  vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 200, top: 0, height: 52, right: 200, bottom: 52, x: 0, y: 0, toJSON: () => ({}) });
  const range = screen.getByRole('slider', { name: 'إلغاء الفاتورة' }) as HTMLInputElement;
  // Two pixels make one percent, counted leftwards from 200: a press at 5 percent lands on clientX
  // 190.
  const pressAtPercent = (percent: number) => fireEvent.pointerDown(bar, { clientX: 200 - percent * 2 });
  // Each value goes out as its own change event, so the component judges every step against the
  // state the previous one left.
  const slide = (...values: number[]) => {
    for (const v of values) fireEvent.change(range, { target: { value: String(v) } });
  };
  return { ...utils, bar, range, pressAtPercent, slide };
}

describe('SwipeToConfirm', () => {
  it('measures progress from the right edge in right-to-left layout', () => {
    expect(progressAt(190, { left: 0, width: 200 }, true)).toBe(5);
    expect(progressAt(190, { left: 0, width: 200 }, false)).toBe(95);
    expect(progressAt(-50, { left: 0, width: 200 }, true)).toBe(100);
    // A bar without width counts as the far end, so such a press is not taken for one at the
    // start.
    expect(progressAt(10, { left: 0, width: 0 }, true)).toBe(100);
  });

  it('fires once on a slow slide from the start, ignoring movements until the confirmation ends', async () => {
    // Holding the promise's resolver keeps the confirmation pending until the test calls finish,
    // which makes the busy state observable.
    let finish!: () => void;
    const onConfirmed = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { pressAtPercent, slide, range } = setup(onConfirmed);
    pressAtPercent(5);
    slide(5, 20, 40, 60, 80, 95);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('جاري التنفيذ...')).toBeTruthy();
    expect(range.disabled).toBe(true);
    // These events are dispatched although the input is disabled, so they check the swipe state
    // itself and not just the attribute.
    slide(96, 100);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    // The async act lets the awaited callback settle and the reset that follows it render before
    // the checks.
    await act(async () => finish());
    expect(range.value).toBe('0');
    expect(screen.getByText('إلغاء الفاتورة')).toBeTruthy();
  });

  it('cancels a pointer press away from the start edge, so the native control never follows it', () => {
    const { bar } = setup();
    // A raw event is used so that defaultPrevented can be read afterwards. clientX 20 is 90
    // percent from the right edge, while 195 below is 2.5 percent.
    const far = new MouseEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 20 });
    bar.dispatchEvent(far);
    expect(far.defaultPrevented).toBe(true);
    const near = new MouseEvent('pointerdown', { bubbles: true, cancelable: true, clientX: 195 });
    bar.dispatchEvent(near);
    expect(near.defaultPrevented).toBe(false);
  });

  it.each([
    ['a press in the middle', 50, [55, 70, 85, 95, 100]],
    ['a tap at the far end', 98, [100]],
    ['a jump from 10 to 80', 5, [10, 80, 95]],
  ])('never fires for %s', (_name, pressPercent, moves) => {
    const onConfirmed = vi.fn();
    const { pressAtPercent, slide, range } = setup(onConfirmed);
    pressAtPercent(pressPercent);
    slide(...moves);
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(Number(range.value)).toBeLessThan(95);
  });

  it('resets when the press is released', () => {
    const onConfirmed = vi.fn();
    const { pressAtPercent, slide, range, bar } = setup(onConfirmed);
    pressAtPercent(3);
    slide(10, 30, 50);
    expect(range.value).toBe('50');
    fireEvent.pointerUp(bar);
    expect(range.value).toBe('0');
    // After the release the state is back at 0, so going straight to 90 is a jump and must not
    // lead to a confirmation.
    slide(90, 95);
    expect(onConfirmed).not.toHaveBeenCalled();
  });

  it('works from the keyboard in small steps, and not at all while disabled', () => {
    const onConfirmed = vi.fn();
    const { slide } = setup(onConfirmed);
    // Sends 1, 2, ... 95 with no press before them, as arrow keys would; the last step reaches the
    // firing point.
    slide(...Array.from({ length: 95 }, (_, i) => i + 1));
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    cleanup();
    const blocked = setup(onConfirmed, true);
    expect(blocked.range.disabled).toBe(true);
    blocked.slide(1, 2, 3);
    expect(blocked.range.value).toBe('0');
  });
});
