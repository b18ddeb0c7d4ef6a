/*
 * Checks the scaling to a 128-pixel square by arithmetic on the output instead of stored pictures:
 * exact means at a whole ratio, a conserved sum at fractional ones, and shaded edges on a flat
 * picture. Input and output are both RGBA, four values to a pixel, row by row.
 */
import { describe, expect, it } from 'vitest';
import { letterboxAreaAverage } from '../src/face/area_downscale';
import type { RgbaImage } from '../src/face/image';

/** A picture of fixed noise, opaque. */
function noise(width: number, height: number, seed = 12345): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Every fourth value is alpha. The generator starts from a fixed seed, so a failure repeats
    // with the same picture.
    data[i] = i % 4 === 3 ? 255 : seed % 256;
  }
  return { width, height, data };
}

const at = (img: RgbaImage, x: number, y: number, c: number) => img.data[(y * img.width + x) * 4 + c] as number;

describe('the detector input scaled in script', () => {
  it('halves a picture twice as wide as tall into the middle rows, each pixel the mean of its 2 x 2 block, black above and below', () => {
    const img = noise(256, 128);
    const out = letterboxAreaAverage(img, 128);
    for (let y = 0; y < 128; y++) {
      for (let x = 0; x < 128; x++) {
        for (let c = 0; c < 3; c++) {
          const v = out[(y * 128 + x) * 4 + c] as number;
          // The scale is 128 / 256 = 0.5, so the picture becomes 128 x 64 and (128 - 64) / 2 = 32
          // rows stay black on each side: it fills rows 32 to 95.
          if (y < 32 || y >= 96) expect(v).toBe(0);
          else {
            const sy = (y - 32) * 2;
            // For example, output pixel (5, 40) has sy = 16 and averages source columns 10 and 11
            // of rows 16 and 17.
            const mean = (at(img, 2 * x, sy, c) + at(img, 2 * x + 1, sy, c) + at(img, 2 * x, sy + 1, c) + at(img, 2 * x + 1, sy + 1, c)) / 4;
            expect(v).toBeCloseTo(mean, 3);
          }
        }
        // The black bars are opaque too.
        expect(out[(y * 128 + x) * 4 + 3]).toBe(255);
      }
    }
  });

  it.each([
    [640, 480],
    [300, 401],
    [1280, 720],
    [100, 60],
  ])('keeps the light of a %i x %i picture at any scale: every source pixel counted once, by its share', (w, h) => {
    const img = noise(w, h, w * 7 + h);
    const out = letterboxAreaAverage(img, 128);
    const scale = 128 / Math.max(w, h);
    for (let c = 0; c < 3; c++) {
      let inSum = 0;
      for (let i = c; i < img.data.length; i += 4) inSum += img.data[i] as number;
      let outSum = 0;
      for (let i = c; i < out.length; i += 4) outSum += out[i] as number;
      // Scaling multiplies the area, and so the sum of each channel, by scale squared. For 640 x
      // 480 the scale is 0.2 and the output sum is 0.04 of the input's; dividing by 0.04 must give
      // it back. The 100 x 60 picture is enlarged, by 1.28, and obeys the same rule.
      expect(outSum / (scale * scale) / inSum).toBeCloseTo(1, 4);
    }
  });

  it('gives a flat picture back flat, with the fractional edges of its letterbox shaded by how much they cover', () => {
    const img = { width: 300, height: 200, data: new Uint8ClampedArray(300 * 200 * 4).fill(200) };
    const out = letterboxAreaAverage(img, 128);
    // 200 * 128 / 300 = 85.33 rows, from row 21.33 to 106.67.
    const row = (y: number) => out[(y * 128 + 64) * 4] as number;
    expect(row(20)).toBe(0);
    // Row 21 is covered from 21.33 to 22, two thirds of it, so it holds 133.33; row 106 is covered
    // from 106 to 106.67, the same share.
    expect(row(21)).toBeCloseTo(200 * (2 / 3), 3);
    expect(row(64)).toBeCloseTo(200, 3);
    expect(row(106)).toBeCloseTo(200 * (2 / 3), 3);
    expect(row(107)).toBe(0);
  });
});
