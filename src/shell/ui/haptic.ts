// A short vibration for a tap, weighted by what the tap does; silent outside a user gesture.

export type HapticPattern = number | number[];

export function haptic(pattern: HapticPattern = 12): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    // Browsers refuse (and warn about) vibrations that no gesture started; skip them ourselves.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && activation.isActive === false) return;
    navigator.vibrate(pattern);
  } catch {
    // a refused vibration changes nothing
  }
}
