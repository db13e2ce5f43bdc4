/*
 * Pins the packed bit layout, the in-place thresholding and the Base64 text with small hand-worked
 * images. The cases paint single pixels on white, then check the returned bytes, the pixel buffer
 * that packing has overwritten, or both. The canvas case replaces the 2D context with a two-method
 * stub, and the Base64 cases take Node's Buffer as the reference.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, packMonochromePixels, packMonochromeRaster, rasterRowBytes } from './thermalRaster';

/** An opaque white RGBA image with the given pixels painted. */
function image(width: number, height: number, paint: Array<[x: number, y: number, rgba: [number, number, number, number]]> = []) {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // Four bytes per pixel, row after row: in an image 10 wide, pixel (1, 1) starts at byte (10 + 1)
  // * 4 = 44.
  for (const [x, y, rgba] of paint) data.set(rgba, (y * width + x) * 4);
  return data;
}

describe('packMonochromePixels', () => {
  it.each([
    [576, 72],
    [384, 48],
    [10, 2],
    [8, 1],
  ])('a row of %i dots takes %i whole bytes', (width, rowBytes) => {
    expect(rasterRowBytes(width)).toBe(rowBytes);
    expect(packMonochromePixels(image(width, 3), width, 3)).toHaveLength(rowBytes * 3);
  });

  it('puts the leftmost pixel in the top bit and starts each row on a new byte', () => {
    const black: [number, number, number, number] = [0, 0, 0, 255];
    // width 10: two bytes per row, the last six bits of each second byte are padding
    const pixels = image(10, 2, [[0, 0, black], [7, 0, black], [9, 0, black], [1, 1, black], [8, 1, black]]);
    // Row 0 sets x = 0 and 7 in its first byte (0x80 and 0x01) and x = 9 in its second (0x80 >> 1
    // = 0x40). Row 1 starts afresh at byte 2: x = 1 gives 0x40, x = 8 gives 0x80.
    expect(Array.from(packMonochromePixels(pixels, 10, 2))).toEqual([0b1000_0001, 0b0100_0000, 0b0100_0000, 0b1000_0000]);
  });

  // Alpha is blended before the luma is compared: black at alpha 128 becomes 255 * 127 / 255 =
  // 127, below 175, while black at alpha 60 becomes 195 and stays white.
  it.each([
    ['opaque grey 174 is black', [174, 174, 174, 255], 1],
    ['opaque grey 176 is white', [176, 176, 176, 255], 0],
    ['a transparent black pixel is white', [0, 0, 0, 0], 0],
    ['a transparent white pixel is white', [255, 255, 255, 0], 0],
    ['half-transparent black lies on white as 127 and is black', [0, 0, 0, 128], 1],
    ['a faint black (alpha 60) on white is white', [0, 0, 0, 60], 0],
    ['pure red is black by its luma of 76', [255, 0, 0, 255], 1],
    ['pure green is white by its luma of 150 (below 175: black)', [0, 255, 0, 255], 1],
    ['yellow (luma 226) is white', [255, 255, 0, 255], 0],
  ] as Array<[string, [number, number, number, number], number]>)('%s', (_label, rgba, bit) => {
    const pixels = image(8, 1, [[0, 0, rgba]]);
    expect(packMonochromePixels(pixels, 8, 1)[0]).toBe(bit ? 0x80 : 0);
    const level = bit ? 0 : 255;
    expect(Array.from(pixels.subarray(0, 4))).toEqual([level, level, level, 255]);
  });

  it('honours another threshold', () => {
    // The pixel at x = 3 owns bit 0x80 >> 3 = 0x10. Its grey of 100 is not below 90 but is below
    // 101.
    expect(packMonochromePixels(image(8, 1, [[3, 0, [100, 100, 100, 255]]]), 8, 1, 90)[0]).toBe(0);
    expect(packMonochromePixels(image(8, 1, [[3, 0, [100, 100, 100, 255]]]), 8, 1, 101)[0]).toBe(0x10);
  });

  it('refuses a buffer that does not hold the raster', () => {
    // Eight pixels need 32 bytes, so 10 are too few; the 0 × 0 raster already fails the size
    // check.
    expect(() => packMonochromePixels(new Uint8ClampedArray(10), 8, 1)).toThrow();
    expect(() => packMonochromePixels(new Uint8ClampedArray(0), 0, 0)).toThrow();
  });
});

describe('packMonochromeRaster', () => {
  it('writes the thresholded pixels back to the canvas and answers the raster as Base64', () => {
    // The last pixel blends to (200 * 100 + 255 * 155) / 255, about 233, so it turns white and the
    // second byte stays 0.
    const data = image(16, 1, [[0, 0, [10, 10, 10, 255]], [15, 0, [200, 200, 200, 100]]]);
    let written: Uint8ClampedArray | null = null;
    const ctx = {
      getImageData: () => ({ data, width: 16, height: 1 }),
      putImageData: (img: ImageData) => { written = img.data; },
    };
    expect(packMonochromeRaster(ctx, 16, 1)).toBe(Buffer.from([0x80, 0x00]).toString('base64'));
    expect(written).toBe(data);
    expect(Array.from(data.subarray(0, 4))).toEqual([0, 0, 0, 255]);
    expect(Array.from(data.subarray(60, 64))).toEqual([255, 255, 255, 255]);
  });
});

describe('bytesToBase64', () => {
  // The lengths sit on and around multiples of the 32,768-byte slice. That size is not divisible
  // by 3, so encoding slice by slice would leave "=" signs inside the text.
  it.each([0, 1, 2, 3, 32_767, 32_768, 32_769, 65_537, 98_305, 576 / 8 * 2400])('equals Node for %i bytes', (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = (i * 131 + (i >> 7)) & 0xff;
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    // padding only ever closes the text
    expect(encoded.replace(/=+$/, '')).not.toContain('=');
  });
});
