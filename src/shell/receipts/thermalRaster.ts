// Turns a drawn receipt into the printer's 1-bit raster: rows of whole bytes, leftmost pixel in
// the top bit, a set bit for a black dot, no header. The pixel loop is pure so it runs in Node too.

export const DEFAULT_RASTER_THRESHOLD = 175;

/** Bytes per raster row: ⌈width / 8⌉. */
export function rasterRowBytes(widthPx: number): number {
  return Math.ceil(widthPx / 8);
}

/**
 * Thresholds RGBA pixels in place (each one becomes pure black or white, fully opaque) and
 * answers the packed raster. A pixel that is not fully opaque is first laid on white, so a
 * transparent pixel is white whatever its colour.
 */
export function packMonochromePixels(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  threshold = DEFAULT_RASTER_THRESHOLD,
): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`invalid raster size ${width}x${height}`);
  }
  if (pixels.length < width * height * 4) throw new Error('pixel buffer shorter than the raster');
  const rowBytes = rasterRowBytes(width);
  const out = new Uint8Array(rowBytes * height);
  let p = 0;
  for (let y = 0; y < height; y += 1) {
    const rowStart = y * rowBytes;
    for (let x = 0; x < width; x += 1, p += 4) {
      let r = pixels[p];
      let g = pixels[p + 1];
      let b = pixels[p + 2];
      const a = pixels[p + 3];
      if (a < 255) {
        const back = 255 * (255 - a);
        r = (r * a + back) / 255;
        g = (g * a + back) / 255;
        b = (b * a + back) / 255;
      }
      const black = 0.299 * r + 0.587 * g + 0.114 * b < threshold;
      const level = black ? 0 : 255;
      pixels[p] = level;
      pixels[p + 1] = level;
      pixels[p + 2] = level;
      pixels[p + 3] = 255;
      if (black) out[rowStart + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

const BASE64_SLICE = 32_768;

/**
 * Standard Base64 with its closing "=" signs. Bytes become characters in slices (the engine
 * limits argument counts), and the whole text is encoded once, so padding can only stand at the end.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

/** The slice of a 2D context this module needs. */
export interface PixelContext {
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray; width: number; height: number };
  putImageData(data: ImageData, dx: number, dy: number): void;
}

/** Thresholds the canvas in place and answers the packed raster as Base64. */
export function packMonochromeRaster(
  context: PixelContext,
  width: number,
  height: number,
  threshold = DEFAULT_RASTER_THRESHOLD,
): string {
  const image = context.getImageData(0, 0, width, height);
  const packed = packMonochromePixels(image.data, width, height, threshold);
  context.putImageData(image as ImageData, 0, 0);
  return bytesToBase64(packed);
}
