// One page-wide stack of modal layers: scroll lock while any is open, Escape and the focus trap on the topmost only.
import { useEffect, useRef, type RefObject } from 'react';
import { focusableElements } from './focusable';

/**
 * initialFocusRef takes precedence over the panel for the first focus. Without trapFocus the layer
 * neither moves nor restores focus and leaves Tab alone, but it still handles Escape and locks
 * scrolling.
 */
export interface ModalLayerOptions {
  panelRef?: RefObject<HTMLElement | null>;
  initialFocusRef?: RefObject<HTMLElement | null>;
  trapFocus?: boolean;
  /** which elements count as rendered; tests without layout swap it */
  isRendered?: (el: HTMLElement) => boolean;
}

/**
 * Shared by all users of the hook on the page; the last entry is the topmost layer.
 */
const layerStack: symbol[] = [];
/**
 * The body's inline overflow from before the first layer opened; null while nothing is open.
 */
let savedBodyOverflow: string | null = null;

/** Number of open layers (for tests and diagnostics). */
export function openModalLayerCount(): number {
  return layerStack.length;
}

function isTopmost(token: symbol): boolean {
  return layerStack[layerStack.length - 1] === token;
}

function pushLayer(token: symbol): void {
  if (layerStack.length === 0 && typeof document !== 'undefined') {
    // Saved for the first layer only. A second save would record "hidden", and the page would stay
    // locked after the last layer closed.
    savedBodyOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  layerStack.push(token);
}

function popLayer(token: symbol): void {
  // Layers may close in any order, so the entry is found by token. The index check below matters
  // because splice(-1, 1) would remove the topmost layer instead.
  const index = layerStack.lastIndexOf(token);
  if (index >= 0) layerStack.splice(index, 1);
  if (layerStack.length === 0 && typeof document !== 'undefined') {
    document.body.style.overflow = savedBodyOverflow ?? '';
    savedBodyOverflow = null;
  }
}

function focusWithoutScroll(el: HTMLElement | null | undefined): void {
  try {
    el?.focus({ preventScroll: true });
  } catch {
    el?.focus();
  }
}

export function useModalLayer(
  open: boolean,
  onClose: () => void,
  preventClose = false,
  options: ModalLayerOptions = {},
): void {
  // The newest handler and options are read at each key press; only `open` sets the layer up or down.
  const latest = useRef({ onClose, preventClose, options });
  // Runs after every render and must stay above the effect that opens the layer: effects run in
  // order, so that one already finds the current options here.
  useEffect(() => {
    latest.current = { onClose, preventClose, options };
  });

  useEffect(() => {
    if (!open) return undefined;
    // Each opening gets a new token, so reopening the same component never matches an old entry.
    const token = Symbol('vq-modal-layer');
    const previouslyFocused = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    pushLayer(token);

    let focusFrame: number | null = null;
    if (latest.current.options.trapFocus) {
      focusFrame = requestAnimationFrame(() => {
        focusFrame = null;
        // Another layer may have opened during the frame; taking the focus now would pull it out
        // of that one.
        if (!isTopmost(token)) return;
        const { panelRef, initialFocusRef } = latest.current.options;
        if (initialFocusRef?.current) {
          focusWithoutScroll(initialFocusRef.current);
          return;
        }
        const panel = panelRef?.current;
        // A control inside the panel that already has the focus, through autofocus for example,
        // keeps it.
        if (panel && !panel.contains(document.activeElement)) focusWithoutScroll(panel);
      });
    }

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTopmost(token)) return;
      const current = latest.current;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Stops the remaining window listeners as well, and does so even when closing is
        // prevented, so Escape does not act on anything behind a busy layer.
        event.stopImmediatePropagation();
        if (!current.preventClose) current.onClose();
        return;
      }
      if (event.key !== 'Tab' || !current.options.trapFocus) return;
      const panel = current.options.panelRef?.current;
      if (!panel) return;
      // Collected anew at each Tab, because controls may appear, vanish or become disabled while
      // the layer is open.
      const items = focusableElements(panel, current.options.isRendered);
      const active = document.activeElement as HTMLElement | null;
      if (items.length === 0) {
        event.preventDefault();
        focusWithoutScroll(panel);
        return;
      }
      // Only the edges are handled: from the last control to the first, and backwards from the
      // first control or the panel itself to the last. In between, the browser moves the focus.
      const first = items[0];
      const last = items[items.length - 1];
      if (!active || !panel.contains(active)) {
        event.preventDefault();
        focusWithoutScroll(event.shiftKey ? last : first);
      } else if (event.shiftKey && (active === first || active === panel)) {
        event.preventDefault();
        focusWithoutScroll(last);
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        focusWithoutScroll(first);
      }
    };
    window.addEventListener('keydown', onKeyDown);

    return () => {
      if (focusFrame !== null) cancelAnimationFrame(focusFrame);
      window.removeEventListener('keydown', onKeyDown);
      popLayer(token);
      // The element may leave the page before or during the wait for the frame, so isConnected is
      // checked both times.
      if (latest.current.options.trapFocus && previouslyFocused && previouslyFocused.isConnected) {
        requestAnimationFrame(() => {
          if (previouslyFocused.isConnected) focusWithoutScroll(previouslyFocused);
        });
      }
    };
  }, [open]);
}
