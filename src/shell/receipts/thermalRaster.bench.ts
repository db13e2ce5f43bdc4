/*
 * Times the pixel loop and the Base64 step separately on one synthetic receipt image.
 */
import { bench, describe } from 'vitest';
import { bytesToBase64, packMonochromePixels } from './thermalRaster';

// An 80 mm strip of a 30-line receipt: 576 × 2846 dots of mixed ink.
const WIDTH = 576;
const HEIGHT = 2846;
const source = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
for (let i = 0; i < source.length; i += 4) {
  const level = (i >> 4) % 7 === 0 ? 20 : 250;
  source[i] = level;
  source[i + 1] = level;
  source[i + 2] = level;
  source[i + 3] = (i >> 6) % 11 === 0 ? 128 : 255;
}
const packed = packMonochromePixels(source.slice(), WIDTH, HEIGHT);

describe('thermal raster', () => {
  bench('threshold and pack 576 × 2846 pixels', () => {
    // Packing overwrites its input, so every run works on a fresh copy, and making that copy
    // counts in the measured time.
    packMonochromePixels(source.slice(), WIDTH, HEIGHT);
  });
  bench('Base64 of the packed raster (205 kB)', () => {
    bytesToBase64(packed);
  });
});
