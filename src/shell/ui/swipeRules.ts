// The slide-to-confirm bar's rules: it arms only from its start edge and ignores jumps, so taps never confirm.

export interface SwipeState {
  progress: number;
  armed: boolean;
  lastAccepted: number;
  firing: boolean;
}

export const SWIPE_IDLE: SwipeState = { progress: 0, armed: false, lastAccepted: 0, firing: false };
export const ARM_ZONE = 24;
export const MAX_JUMP = 60;
export const FIRE_AT = 95;

/** Distance of a point from the start edge (right edge in right-to-left layout), in percent. */
export function progressAt(clientX: number, rect: { left: number; width: number }, rtl: boolean): number {
  if (!(rect.width > 0)) return 100;
  const fromStart = rtl ? rect.left + rect.width - clientX : clientX - rect.left;
  return Math.min(100, Math.max(0, (fromStart / rect.width) * 100));
}

/** A press arms the bar only near its start edge. */
export function pressAt(state: SwipeState, progress: number): SwipeState {
  if (state.firing) return state;
  return progress <= ARM_ZONE ? { ...state, armed: true, lastAccepted: 0 } : { ...state, armed: false };
}

export function resetSwipe(state: SwipeState): SwipeState {
  if (state.firing) return { ...state, armed: false, lastAccepted: 0 };
  return { ...SWIPE_IDLE };
}

/** One movement to a new value; `fire` tells the caller to confirm now. */
export function moveTo(state: SwipeState, value: number, disabled: boolean): { state: SwipeState; fire: boolean } {
  if (disabled || state.firing) return { state, fire: false };
  let next = state;
  if (!next.armed) {
    if (next.lastAccepted === 0 && value > 0 && value <= ARM_ZONE) next = { ...next, armed: true };
    else return { state: { ...SWIPE_IDLE }, fire: false };
  }
  if (value - next.lastAccepted > MAX_JUMP) return { state: { ...SWIPE_IDLE }, fire: false };
  next = { ...next, lastAccepted: value, progress: value };
  if (value >= FIRE_AT) return { state: { ...next, armed: false, firing: true }, fire: true };
  return { state: next, fire: false };
}
