// The detector's input made in script: the picture scaled to fit the model's square
// and centred on black, each square pixel the average of the picture's pixels under
// it, weighted by how much of each it covers (a box filter). A browser's canvas
// scales with a filter of its own (each engine's "high" smoothing differs), which
// moved the detector's keypoints by pixels between engines and one face's
// embedding by a tenth of the match threshold; plain arithmetic on the decoded
// pixels gives every engine the same square.
import { DETECTOR_SIDE, letterbox } from './blazeface';
import type { RgbaImage } from './image';

/** Which source pixels each output pixel along one axis covers, and by how much. */
interface Taps {
  first: Int32Array;
  count: Int32Array;
  /** `perOutput` weights per output pixel; each output's weights sum to its covered share. */
  weights: Float64Array;
  perOutput: number;
}

function taps(length: number, pad: number, scale: number, side: number): Taps {
  const perOutput = Math.ceil(1 / scale) + 1;
  const first = new Int32Array(side);
  const count = new Int32Array(side);
  const weights = new Float64Array(side * perOutput);
  for (let o = 0; o < side; o++) {
    // Output pixel o spans [o, o + 1) of the square; in source pixels:
    const lo = Math.max(0, (o - pad) / scale);
    const hi = Math.min(length, (o + 1 - pad) / scale);
    if (!(hi > lo)) continue;
    const i0 = Math.floor(lo);
    const i1 = Math.ceil(hi);
    first[o] = i0;
    count[o] = i1 - i0;
    for (let i = i0; i < i1; i++) weights[o * perOutput + (i - i0)] = (Math.min(hi, i + 1) - Math.max(lo, i)) * scale;
  }
  return { first, count, weights, perOutput };
}

/**
 * RGBA, 0..255 as floats, `side` x `side`: the picture letterboxed as
 * `letterbox` places it, the uncovered part black and opaque.
 */
export function letterboxAreaAverage(image: RgbaImage, side = DETECTOR_SIDE): Float32Array {
  const { width, height, data } = image;
  const box = letterbox(width, height, side);
  const across = taps(width, box.padX, box.scale, side);
  const down = taps(height, box.padY, box.scale, side);
  // Across first (every source row to `side` columns), then down.
  const rows = new Float32Array(height * side * 3);
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    for (let o = 0; o < side; o++) {
      let r = 0;
      let g = 0;
      let b = 0;
      const n = across.count[o] as number;
      const at = row + (across.first[o] as number) * 4;
      for (let k = 0; k < n; k++) {
        const w = across.weights[o * across.perOutput + k] as number;
        const p = at + k * 4;
        r += (data[p] as number) * w;
        g += (data[p + 1] as number) * w;
        b += (data[p + 2] as number) * w;
      }
      const q = (y * side + o) * 3;
      rows[q] = r;
      rows[q + 1] = g;
      rows[q + 2] = b;
    }
  }
  const out = new Float32Array(side * side * 4);
  for (let o = 0; o < side; o++) {
    const n = down.count[o] as number;
    const y0 = down.first[o] as number;
    for (let x = 0; x < side; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < n; k++) {
        const w = down.weights[o * down.perOutput + k] as number;
        const q = ((y0 + k) * side + x) * 3;
        r += (rows[q] as number) * w;
        g += (rows[q + 1] as number) * w;
        b += (rows[q + 2] as number) * w;
      }
      const p = (o * side + x) * 4;
      out[p] = r;
      out[p + 1] = g;
      out[p + 2] = b;
      out[p + 3] = 255;
    }
  }
  return out;
}
