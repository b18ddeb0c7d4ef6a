/*
 * Checks the face pipeline from a detected box to the model's input: a box becomes a clamped
 * whole-number rectangle, its pixels are copied, the crop is resized to 112 x 112, and the bytes
 * are normalised. The test picture stores each pixel's coordinates in its colours, so a colour
 * read from the output tells which source pixel was sampled. Rectangles and sampling plans are
 * checked as numbers, then on pixels, and the last test runs the whole chain.
 */
import { describe, expect, it } from 'vitest';
import { imageToByteListFloat32, type RgbaImage } from '../src/face/image';
import { boxFaceImage, cropImage, faceCropRect, roundHalfAwayFromZero, squareResize, squareResizePlan } from '../src/face/box_crop';

/** A picture whose pixel (x, y) holds R = x mod 256, G = y mod 256, B = (x + y) mod 256. */
function coordinatePicture(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      data[p] = x % 256;
      data[p + 1] = y % 256;
      data[p + 2] = (x + y) % 256;
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Leaves out alpha, so the expectations list R, G and B alone.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(p, p + 3));
}

describe('face crop', () => {
  it.each([
    // box on a 720 x 1280 picture → crop
    ['worked example', { left: 100.4, top: 200.5, right: 230.2, bottom: 350.7 }, { x: 90, y: 191, width: 140, height: 160 }],
    ['widens left and top only', { left: 100, top: 100, right: 200, bottom: 220 }, { x: 90, y: 90, width: 110, height: 130 }],
    // Clamped start, size kept: the crop reaches 7 px past the box's right and 6 px past its bottom.
    ['box over the left and top edges', { left: 3, top: 4, right: 103, bottom: 124 }, { x: 0, y: 0, width: 110, height: 130 }],
    ['box past the right and bottom edges', { left: 650, top: 1200, right: 760, bottom: 1300 }, { x: 640, y: 1190, width: 80, height: 90 }],
    ['box wholly left of the picture', { left: -300, top: 10, right: -100, bottom: 110 }, { x: 0, y: 0, width: 210, height: 110 }],
  ])('%s', (_name, box, expected) => {
    // Worked example: round(100.4) - 10 = 90 and round(200.5) - 10 = 191, with size 130 + 10 by
    // 150 + 10. At the far edges the size is cut instead: 720 - 640 = 80 and 1280 - 1190 = 90.
    expect(faceCropRect(box, 720, 1280)).toEqual(expected);
  });

  it('rounds halves away from zero and refuses numbers that are not finite', () => {
    // Math.round would turn -2.5 into -2, since it takes halves upwards.
    expect([0.5, 1.5, 2.5, -0.5, -2.5, 2.4999, -2.5001].map(roundHalfAwayFromZero)).toEqual([1, 2, 3, -1, -3, 2, -3]);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => faceCropRect({ left: bad, top: 10, right: 50, bottom: 60 }, 720, 1280)).toThrow(RangeError);
    }
  });

  it('refuses a box that leaves nothing to crop', () => {
    // Right minus left is -100, so even with the 10 px margin the width is -90.
    expect(() => faceCropRect({ left: 200, top: 10, right: 100, bottom: 60 }, 720, 1280)).toThrow(RangeError);
  });

  it('copies the pixels of the clamped rectangle', () => {
    const picture = coordinatePicture(300, 200);
    const crop = cropImage(picture, faceCropRect({ left: 50.6, top: 20.2, right: 150, bottom: 120 }, 300, 200));
    expect([crop.width, crop.height]).toEqual([109, 110]);
    expect(pixel(crop, 0, 0)).toEqual([41, 10, 51]);
    // Crop (108, 109) is picture (41 + 108, 10 + 109) = (149, 119).
    expect(pixel(crop, 108, 109)).toEqual([149, 119, 268 % 256]);
  });
});

describe('square resize', () => {
  it('samples a tall crop as in the worked example', () => {
    const plan = squareResizePlan(130, 150);
    expect([plan.scaledWidth, plan.scaledHeight, plan.xOffset, plan.yOffset]).toEqual([112, 129, 0, 8]);
    // Row k reads trunc((k + 8) x 150 / 129): k = 55 gives 73.25, so 73.
    expect([0, 1, 55, 111].map((k) => plan.rows[k])).toEqual([9, 10, 73, 138]);
    expect([0, 1, 55, 111].map((k) => plan.columns[k])).toEqual([0, 1, 63, 128]);
  });

  it('samples a wide crop from its centre', () => {
    const plan = squareResizePlan(300, 120);
    expect([plan.scaledWidth, plan.scaledHeight, plan.xOffset, plan.yOffset]).toEqual([280, 112, 84, 0]);
    // 195 x 300 / 280 = 208.9 is cut to 208, not rounded up.
    expect([plan.columns[0], plan.columns[111]]).toEqual([90, 208]);
  });

  it('copies a 112 x 112 crop unchanged and samples a 200 x 200 one at k x 200 / 112', () => {
    const same = coordinatePicture(112, 112);
    expect(squareResize(same).data).toEqual(same.data);
    const plan = squareResizePlan(200, 200);
    expect(Array.from(plan.rows)).toEqual(Array.from({ length: 112 }, (_, k) => Math.trunc((k * 200) / 112)));
    expect(plan.rows[111]).toBe(198);
  });

  it('moves the planned pixels', () => {
    const out = squareResize(coordinatePicture(130, 150));
    expect([out.width, out.height]).toEqual([112, 112]);
    expect(pixel(out, 0, 0)).toEqual([0, 9, 9]);
    expect(pixel(out, 111, 111)).toEqual([128, 138, (128 + 138) % 256]);
    // Different x and y expose swapped axes: column 55 reads 63, row 1 reads 10.
    expect(pixel(out, 55, 1)).toEqual([63, 10, 73]);
  });
});

describe('version 1 model input', () => {
  it('runs the box crop, resize and normalisation together', () => {
    const picture = coordinatePicture(720, 1280);
    // Dividing these whole numbers by 128 is exact in float32, so the comparison needs no
    // tolerance.
    const buf = imageToByteListFloat32(boxFaceImage(picture, { left: 100.4, top: 200.5, right: 230.2, bottom: 350.7 }));
    // Crop 140 x 160 at (90, 191): scaled 112 x 128, y offset 8; output (0, 0) ← crop (0, 10).
    expect(Array.from(buf.subarray(0, 3))).toEqual([(90 - 128) / 128, (201 - 128) / 128, ((291 % 256) - 128) / 128]);
  });
});
