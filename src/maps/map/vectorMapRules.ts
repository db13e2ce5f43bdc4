// The decisions of the map view, kept out of the component: pin inset, first camera, which
// renderer errors to show, and the texts of the locate button.
import { DEFAULT_MAP_CENTER, isCoarseFix, isValidLatLng, zoomForAccuracy } from '../../core/domain/geo';
import type { LocationSnapshot } from '../../core/db/records';

export const MAP_TEXT = {
  loadFailed: 'تعذر تحميل الخريطة المتجهية',
  rendererFailed: 'تعذر تحميل الخريطة المتجهية — يرجى إعادة المحاولة.',
  contextLost: 'انقطع سياق الرسوميات مؤقتاً — اضغط لإعادة تحميل الخريطة.',
  restoreFailed: 'تعذر استعادة عرض الخريطة — اضغط لإعادة التحميل.',
  coarseFix: 'إشارة الموقع تقريبية جداً — فعّل الموقع الدقيق على الجهاز أو ابحث عن القرية.',
  denied: 'صلاحية الموقع متوقفة — اسمح بالوصول إلى الموقع من إعدادات الجهاز.',
  unavailable: 'خدمة تحديد الموقع (GPS) متوقفة حالياً — شغّل الموقع ثم أعد المحاولة.',
  timeout: 'تأخرت إشارة الأقمار الصناعية — قف في مكان مكشوف أو أعد المحاولة.',
  loading: 'جاري تجهيز الخريطة...',
  reload: 'إعادة تحميل الخريطة',
  retry: 'إعادة المحاولة',
  closeNotice: 'إغلاق التنبيه',
  locateTitle: 'موقعي الحالي',
  locateLabel: 'تحديد موقعي الحالي على الخريطة',
  fitTitle: 'عرض كل المحلات',
  fitLabel: 'عرض جميع المحلات على الخريطة',
  toDetailed: 'التبديل إلى الخريطة التفصيلية',
  toBasic: 'التبديل إلى الخريطة الأساسية',
  zoomIn: 'تكبير الخريطة',
  zoomOut: 'تصغير الخريطة',
  credit: '© OpenStreetMap',
} as const;

export const DEFAULT_MAP_HEIGHT = 640;
export const DEFAULT_MAP_WIDTH = 720;
export const FALLBACK_ZOOM = 11.8;

export interface DevicePosition {
  lat: number;
  lng: number;
  headingDeg: number | null;
  accuracyM: number | null;
}

export interface InitialCenter {
  lat: number;
  lng: number;
  zoom?: number;
  gpsAccuracyM?: number;
}

export interface Camera {
  lat: number;
  lng: number;
  zoom: number;
}

/** The snapshot's position when it has valid coordinates, else none. */
export function devicePositionOf(s: Pick<LocationSnapshot, 'lat' | 'lng' | 'hasCoordinates' | 'accuracyM' | 'headingDeg'>): DevicePosition | null {
  if (!s.hasCoordinates || !isValidLatLng(s.lat, s.lng)) return null;
  return {
    lat: s.lat as number,
    lng: s.lng as number,
    headingDeg: typeof s.headingDeg === 'number' && Number.isFinite(s.headingDeg) ? s.headingDeg : null,
    accuracyM: typeof s.accuracyM === 'number' && Number.isFinite(s.accuracyM) ? s.accuracyM : null,
  };
}

/** 0 for a non-finite or non-positive inset, else round(min(0.45 h, p)) with h = 640 when not positive. */
export function pinInset(mapHeight: number, insetPx: unknown): number {
  const h = Number.isFinite(mapHeight) && mapHeight > 0 ? mapHeight : DEFAULT_MAP_HEIGHT;
  if (typeof insetPx !== 'number' || !Number.isFinite(insetPx) || insetPx <= 0) return 0;
  return Math.round(Math.min(0.45 * h, insetPx));
}

/** The pixel of the pin point: half the canvas width, halfway down the area above the inset. */
export function pinPixel(width: number | null | undefined, height: number | null | undefined, inset: number): [number, number] {
  const w = width && width > 0 ? width : DEFAULT_MAP_WIDTH;
  const h = height && height > 0 ? height : DEFAULT_MAP_HEIGHT;
  return [w / 2, (h - inset) / 2];
}

function validCenter(c: InitialCenter | null | undefined): c is InitialCenter {
  return !!c && isValidLatLng(c.lat, c.lng);
}

/** First camera and the accuracy to report with the first pin point. */
export function initialCamera(
  initialCenter: InitialCenter | null | undefined,
  device: DevicePosition | null,
  remembered: Camera | null,
): { camera: Camera; reportedAccuracy: number | null | undefined } {
  if (remembered) return { camera: remembered, reportedAccuracy: undefined };
  const usableDevice = device && !isCoarseFix(device.accuracyM) ? device : null;
  if (validCenter(initialCenter)) {
    const zoom = typeof initialCenter.zoom === 'number' && Number.isFinite(initialCenter.zoom) ? initialCenter.zoom : 16;
    const acc = typeof initialCenter.gpsAccuracyM === 'number' && Number.isFinite(initialCenter.gpsAccuracyM) ? initialCenter.gpsAccuracyM : null;
    return { camera: { lat: initialCenter.lat, lng: initialCenter.lng, zoom }, reportedAccuracy: acc };
  }
  if (usableDevice) {
    const zoom = zoomForAccuracy(usableDevice.accuracyM, 15.5, 14.8) ?? 12;
    return { camera: { lat: usableDevice.lat, lng: usableDevice.lng, zoom }, reportedAccuracy: usableDevice.accuracyM };
  }
  return { camera: { ...DEFAULT_MAP_CENTER, zoom: FALLBACK_ZOOM }, reportedAccuracy: null };
}

/** Whether a renderer error reaches the error cover. */
export function isShownRendererError(message: string, styleLoaded: boolean): boolean {
  if (!styleLoaded) return true;
  return /webgl|context|worker|pmtiles|style/i.test(message);
}

export function locateFailureText(reason: string): string {
  if (reason === 'denied') return MAP_TEXT.denied;
  if (reason === 'unavailable') return MAP_TEXT.unavailable;
  return MAP_TEXT.timeout;
}

/** Zoom after a user tap on a cluster. */
export function clusterZoom(current: number): number {
  return Math.min(16, current + 2.2);
}
