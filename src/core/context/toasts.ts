// The toast queue: at most three stand, newest last; each leaves after its own time.
import type { Toast, ToastActionInput } from './types';

export const MAX_TOASTS = 3;
export const TOAST_MS = 3800;
export const TOAST_WITH_ACTION_MS = 8000;

export function toastDurationMs(action?: ToastActionInput): number {
  if (action && typeof action.durationMs === 'number' && Number.isFinite(action.durationMs) && action.durationMs >= 0) {
    return action.durationMs;
  }
  return action ? TOAST_WITH_ACTION_MS : TOAST_MS;
}

const sameToast = (a: Toast, b: Toast) => a.message === b.message && a.tone === b.tone;

/**
 * Adds a toast keeping only the two newest earlier ones; answers the new list and the ones dropped.
 * A toast that says the same as one still standing replaces it, so a repeated press never stacks
 * two identical toasts: the new one stands once, with its own time.
 */
export function addToast(list: readonly Toast[], toast: Toast): { next: Toast[]; dropped: Toast[] } {
  const repeated = list.filter((t) => sameToast(t, toast));
  const others = list.filter((t) => !sameToast(t, toast));
  const kept = others.slice(-(MAX_TOASTS - 1));
  return { next: [...kept, toast], dropped: [...repeated, ...others.slice(0, others.length - kept.length)] };
}
