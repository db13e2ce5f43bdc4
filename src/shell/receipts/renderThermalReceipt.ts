// Draws a receipt on an off-screen canvas exactly as wide as the printer's dot row and turns it into
// the 1-bit raster and PNG that the Bluetooth printer plugin takes. Layout comes from thermalLayout.
import type { Company, Invoice } from '../../core/db/records';
import { formatDateTime } from '../../core/domain/dates';
import { buildReceiptModel, type ReceiptModel } from '../../core/domain/invoiceRules';
import { layoutThermalReceipt, type ThermalLayout } from './thermalLayout';
import { DEFAULT_RASTER_THRESHOLD, packMonochromeRaster } from './thermalRaster';
import { getThermalWidthPx, normalizeThermalWidth } from './thermalWidth';

export interface ThermalReceiptImage {
  /** the PNG without its data-URL prefix */
  imageBase64: string;
  /** the packed 1-bit raster */
  packedMonoBase64: string;
  dataUrl: string;
  widthPx: number;
  heightPx: number;
}

export const SCRATCH_CONTEXT_ERROR = 'تعذّر تهيئة محرك الرسم للطباعة الحرارية';
export const DRAW_CONTEXT_ERROR = 'تعذّر إنشاء سياق الطباعة الحرارية';
const FONT_WAIT_MS = 450;

/** A receipt model has an `items` list; an invoice record has `lines`. */
export function isReceiptModel(value: unknown): value is ReceiptModel {
  return !!value && typeof value === 'object' && Array.isArray((value as { items?: unknown }).items);
}

/** The printed date: the business time, or the raw text when it cannot be read. */
export function receiptDateText(createdAt: string): string {
  return formatDateTime(createdAt) || createdAt;
}

/** Waits for the receipt fonts, at most 450 ms; a slow or failed load prints with the fallback fonts. */
async function waitForFonts(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return;
  const loads = Promise.all([
    fonts.load('700 16px Tajawal').catch(() => undefined),
    fonts.load('800 16px Tajawal').catch(() => undefined),
    fonts.ready.catch(() => undefined),
  ]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, FONT_WAIT_MS);
  });
  await Promise.race([loads, limit]);
  clearTimeout(timer);
}

function drawLayout(ctx: CanvasRenderingContext2D, layout: ThermalLayout): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, layout.widthPx, layout.heightPx);
  ctx.fillStyle = '#000000';
  ctx.strokeStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  for (const op of layout.ops) {
    if (op.kind === 'text') {
      ctx.font = op.font;
      ctx.direction = op.direction;
      ctx.textAlign = op.align;
      if (op.maxWidth !== undefined) ctx.fillText(op.text, op.x, op.y, op.maxWidth);
      else ctx.fillText(op.text, op.x, op.y);
    } else if (op.kind === 'rule') {
      ctx.beginPath();
      ctx.lineWidth = op.lineWidth;
      ctx.setLineDash(op.dashed ? [6, 4] : []);
      ctx.moveTo(op.x1, op.y);
      ctx.lineTo(op.x2, op.y);
      ctx.stroke();
    } else {
      ctx.setLineDash([]);
      ctx.lineWidth = op.lineWidth;
      ctx.strokeRect(op.x, op.y, op.w, op.h);
    }
  }
  ctx.setLineDash([]);
}

export interface RenderThermalReceiptInput {
  invoice: Invoice | ReceiptModel;
  company: Pick<Company, 'name' | 'address' | 'phone' | 'invoiceFooterNote'>;
  widthPx?: number;
}

export async function renderThermalReceipt({ invoice, company, widthPx }: RenderThermalReceiptInput): Promise<ThermalReceiptImage> {
  const width = normalizeThermalWidth(widthPx ?? getThermalWidthPx());
  await waitForFonts();
  const model = isReceiptModel(invoice) ? invoice : buildReceiptModel(invoice);

  const scratch = document.createElement('canvas');
  scratch.width = width;
  scratch.height = 16;
  const measure = scratch.getContext('2d');
  if (!measure) throw new Error(SCRATCH_CONTEXT_ERROR);
  measure.direction = 'rtl';
  const layout = layoutThermalReceipt({ model, company, widthPx: width, dateText: receiptDateText(model.createdAt), measure });

  // Sized once from the measuring pass, so the raster has no blank tail.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = layout.heightPx;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(DRAW_CONTEXT_ERROR);
  drawLayout(ctx, layout);

  const packedMonoBase64 = packMonochromeRaster(ctx, width, layout.heightPx, DEFAULT_RASTER_THRESHOLD);
  const dataUrl = canvas.toDataURL('image/png');
  return {
    imageBase64: dataUrl.slice(dataUrl.indexOf(',') + 1),
    packedMonoBase64,
    dataUrl,
    widthPx: width,
    heightPx: layout.heightPx,
  };
}
