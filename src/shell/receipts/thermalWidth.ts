// The thermal paper width, a device preference shared by the receipt view and the printer settings.

export const THERMAL_WIDTH_KEY = 'vq_thermal_width_px';
export type ThermalWidthPx = 384 | 576;

/** 576 dots (80 mm) when stored so, else 384 dots (58 mm), also when storage fails. */
export function getThermalWidthPx(): ThermalWidthPx {
  try {
    return globalThis.localStorage?.getItem(THERMAL_WIDTH_KEY) === '576' ? 576 : 384;
  } catch {
    return 384;
  }
}

export function setThermalWidthPx(px: number): void {
  try {
    globalThis.localStorage?.setItem(THERMAL_WIDTH_KEY, String(px));
  } catch {
    // a full or refused storage only loses the preference
  }
}

/** Any width but 576 prints on the narrow paper. */
export function normalizeThermalWidth(px: unknown): ThermalWidthPx {
  return px === 576 ? 576 : 384;
}

export const BT_COMPAT_MODE_KEY = 'vq_bt_compat_mode';

/** The printer compatibility mode chosen in the printer settings; false when storage fails. */
export function readBluetoothCompatMode(): boolean {
  try {
    return globalThis.localStorage?.getItem(BT_COMPAT_MODE_KEY) === '1';
  } catch {
    return false;
  }
}
