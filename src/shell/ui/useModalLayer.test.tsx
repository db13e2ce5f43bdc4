// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ModalSheet } from './ModalSheet';
import { openModalLayerCount } from './useModalLayer';

// jsdom lays nothing out; count every element as rendered so the focus trap sees the controls.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});
afterEach(() => {
  // Unmounting runs each open layer's teardown. The layer stack lives at module level, so a sheet
  // left mounted would count as open in the next test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Focus moves are scheduled with requestAnimationFrame. This callback is requested after them, so
 * once it resolves the pending focus change has run.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
/** A whole press, from its start to the click that ends it, on one element. */
const press = (el: Element) => {
  // fireEvent sends just the event it is told to, so a click alone would reach the sheet without
  // the press start that a real pointer gives.
  fireEvent.pointerDown(el);
  fireEvent.click(el);
};

/**
 * The sheets are siblings with separate state, so the order in which they open decides which is on
 * top, not nesting in the tree.
 */
function TwoSheets({ onCloseLower, onCloseUpper }: { onCloseLower?: () => void; onCloseUpper?: () => void }) {
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setLower(true)}>
        open lower
      </button>
      {lower && (
        <ModalSheet
          title="lower"
          onClose={() => {
            // The spy is optional and runs before the state change, so a test can count close
            // requests while the sheet still really closes.
            onCloseLower?.();
            setLower(false);
          }}
        >
          <button type="button" onClick={() => setUpper(true)}>
            open upper
          </button>
        </ModalSheet>
      )}
      {upper && (
        <ModalSheet
          title="upper"
          onClose={() => {
            onCloseUpper?.();
            setUpper(false);
          }}
        >
          <input aria-label="upper field" />
        </ModalSheet>
      )}
    </div>
  );
}

describe('modal layer stack', () => {
  it('Escape closes only the topmost sheet; the page stays locked until the last one closes; focus goes back', async () => {
    // A value other than the empty string shows that the old style is put back, not merely
    // cleared.
    document.body.style.overflow = 'auto';
    const onCloseLower = vi.fn();
    render(<TwoSheets onCloseLower={onCloseLower} />);
    const opener = screen.getByRole('button', { name: 'open lower' });
    // fireEvent.click does not move focus as a real click would. The layer remembers the focused
    // element when it opens, so the opener has to be focused by hand.
    opener.focus();
    fireEvent.click(opener);
    await nextFrame();
    expect(document.body.style.overflow).toBe('hidden');
    const openUpper = screen.getByRole('button', { name: 'open upper' });
    openUpper.focus();
    fireEvent.click(openUpper);
    await nextFrame();
    expect(openModalLayerCount()).toBe(2);

    // Both sheets listen on the window, and the lower one's listener was added first. It runs
    // first, finds that it is not topmost and returns; then the upper one closes.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'upper' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'lower' })).toBeTruthy();
    expect(onCloseLower).not.toHaveBeenCalled();
    // The lower layer is still on the stack, so the lock must hold; restoring the style now would
    // let the page scroll beneath it.
    expect(document.body.style.overflow).toBe('hidden');
    // Focus returns one frame after the layer is torn down, so it cannot be checked right after
    // the key press.
    await nextFrame();
    expect(document.activeElement).toBe(openUpper);

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
    await nextFrame();
    expect(document.activeElement).toBe(opener);
  });

  it('closing the lower layer first keeps the upper one on top and the page locked', () => {
    document.body.style.overflow = '';
    const closeUpper = vi.fn();
    // Both sheets start open, and the effects of siblings run in tree order, so "lower" joins the
    // stack before "upper".
    function Pair() {
      const [lowerOpen, setLowerOpen] = useState(true);
      return (
        <>
          {lowerOpen && (
            <ModalSheet title="lower" onClose={() => undefined}>
              <button type="button" onClick={() => setLowerOpen(false)}>
                drop lower
              </button>
            </ModalSheet>
          )}
          <ModalSheet title="upper" onClose={closeUpper}>
            <button type="button" onClick={() => setLowerOpen(false)}>
              drop lower from top
            </button>
          </ModalSheet>
        </>
      );
    }
    render(<Pair />);
    fireEvent.click(screen.getByRole('button', { name: 'drop lower from top' }));
    // The layer removed here is not the last on the stack. Removal has to go by its own token;
    // dropping the top entry would leave the upper sheet deaf to keys.
    expect(openModalLayerCount()).toBe(1);
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(closeUpper).toHaveBeenCalledTimes(1);
  });

  it('a sheet that may not close ignores Escape, the backdrop and its disabled close button, and swallows the key', () => {
    const onClose = vi.fn();
    const laterListener = vi.fn();
    render(
      <ModalSheet title="saving" onClose={onClose} preventClose>
        <p>busy</p>
      </ModalSheet>,
    );
    // Added after the sheet is mounted, this listener runs after the sheet's own and shows whether
    // the key got past it.
    window.addEventListener('keydown', laterListener);
    fireEvent.keyDown(window, { key: 'Escape' });
    const dialog = screen.getByRole('dialog', { name: 'saving' });
    // The element with the dialog role is the backdrop itself, so a press aimed straight at it is
    // a press outside the panel.
    press(dialog);
    const close = screen.getByRole('button', { name: 'إغلاق' }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    fireEvent.click(close);
    expect(onClose).not.toHaveBeenCalled();
    expect(laterListener).not.toHaveBeenCalled();
    // Unmounting does not remove a listener that the test added to the window itself.
    window.removeEventListener('keydown', laterListener);
  });

  it('a press on the backdrop closes; a press inside the panel does not', () => {
    const onClose = vi.fn();
    render(
      <ModalSheet title="sheet" subtitle="more" onClose={onClose}>
        <p>inside</p>
      </ModalSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'sheet' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The subtitle is the dialog's description, tied to it by id.
    expect(screen.getByText('more').id).toBe(dialog.getAttribute('aria-describedby'));
    press(screen.getByText('inside'));
    expect(onClose).not.toHaveBeenCalled();
    // A press that starts inside the panel and is let go over the backdrop does not close either.
    fireEvent.pointerDown(screen.getByText('inside'));
    // When a press starts and ends on different elements, browsers send the click to their common
    // ancestor, here the backdrop. The click target alone therefore cannot tell where the press
    // began.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    press(dialog);
    // The count was still 0 after the two earlier gestures, so this one close comes from the press
    // that both began and ended on the backdrop.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a press on the upper backdrop closes the upper sheet only, and nothing before the press completes', () => {
    const closeLower = vi.fn();
    const closeUpper = vi.fn();
    render(<TwoSheets onCloseLower={closeLower} onCloseUpper={closeUpper} />);
    fireEvent.click(screen.getByRole('button', { name: 'open lower' }));
    fireEvent.click(screen.getByRole('button', { name: 'open upper' }));
    const upper = screen.getByRole('dialog', { name: 'upper' });
    // A touch starts: closing now would hand the browser's follow-up click to whatever lies beneath.
    fireEvent.pointerDown(upper);
    fireEvent.touchStart(upper);
    fireEvent.touchEnd(upper);
    fireEvent.mouseDown(upper);
    expect(closeUpper).not.toHaveBeenCalled();
    // The click completes the press, and the count of exactly one shows that the touch and mouse
    // events before it added no close of their own.
    fireEvent.click(upper);
    expect(closeUpper).toHaveBeenCalledTimes(1);
    expect(closeLower).not.toHaveBeenCalled();
  });
});

describe('focus trap', () => {
  it('Tab wraps from the last control to the first and Shift+Tab from the first to the last', async () => {
    render(
      <ModalSheet title="form" onClose={() => undefined}>
        <input aria-label="first field" />
        <button type="button" disabled>
          disabled
        </button>
        <button type="button">save</button>
      </ModalSheet>,
    );
    await nextFrame();
    const panel = document.querySelector('.vq-sheet-panel');
    // Without an initial focus target the panel itself takes the focus, not its first field.
    expect(document.activeElement).toBe(panel);
    const close = screen.getByRole('button', { name: 'إغلاق' });
    const save = screen.getByRole('button', { name: 'save' });

    // The close button comes first and "save" last in the trap's order; the disabled button is
    // left out. A synthetic Tab moves no focus by itself, so each change below is the trap's work.
    save.focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    // Focus is on the first control after the wrap, so going backwards must lead to the last one.
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);

    (document.body as HTMLElement).focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
  });

  it('a panel without focusable controls keeps the focus on itself', async () => {
    // preventClose disables the close button too, which leaves the panel without a single control
    // to focus.
    render(
      <ModalSheet title="info" onClose={() => undefined} preventClose>
        <p>text only</p>
      </ModalSheet>,
    );
    await nextFrame();
    const panel = document.querySelector('.vq-sheet-panel');
    // With an empty list of controls the trap cancels the Tab and focuses the panel, so the focus
    // cannot slip to the page behind.
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(panel);
  });
});
