// The aligned face image and the model input buffer.
//
// The embedding model was trained on faces warped so that the eyes, nose tip and
// mouth land on fixed points of a 112 x 112 square. Feeding it a plain crop of the
// detector's box lets a quarter of all pairs of strangers match; warping the picture
// by the similarity (turn, scale, shift) that best carries the detector's keypoints
// onto those points, sampled bilinearly, is what makes its distances mean something.
// These numbers decide every stored embedding of this pipeline version: a face saved
// on one phone is compared on another, so the arithmetic must not drift.
import { Keypoint, type Point } from './blazeface';

/** An image of 8-bit RGBA pixels, row by row; the alpha channel is never read. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /**
   * The pixels of a rectangle inside the image, row by row: the same bytes as
   * cutting them out of `data`. Given by pictures that can read part of themselves
   * without reading all of it (a camera frame the browser holds).
   */
  region?(x: number, y: number, width: number, height: number): RgbaImage;
  /** The pixels where the given columns and rows cross (all inside the image), row by row. */
  sample?(columns: Int32Array, rows: Int32Array): RgbaImage;
  /**
   * The face image under `toModel` (picture pixel indices to the model square's),
   * drawn by what holds the pixels: a browser draws it with its own bilinear filter
   * and hands back only the 112 x 112 result. Null where that would not match
   * `warpBilinear` within one level per channel.
   */
  warp?(toModel: Similarity): RgbaImage | null;
}

/** A detector's face box in pixels of the upright picture. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MODEL_SIDE = 112;
export const PIXEL_CENTRE = 128;
export const PIXEL_SCALE = 128;
export const MODEL_INPUT_LENGTH = MODEL_SIDE * MODEL_SIDE * 3;

/**
 * Where the model expects the face's points in its 112 x 112 input, in pixel
 * indices (pixel (0, 0)'s centre is (0, 0)). The usual five-point template; the
 * detector gives one mouth point, so the mouth corners' midpoint stands for it.
 * The subject's right eye is on the picture's left.
 */
export const FACE_TEMPLATE: readonly Point[] = Object.freeze([
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: (41.5493 + 70.7299) / 2, y: (92.3655 + 92.2041) / 2 },
]);

/** The detector's keypoints that the template's points stand for, in the template's order. */
const TEMPLATE_KEYPOINTS = [Keypoint.rightEye, Keypoint.leftEye, Keypoint.noseTip, Keypoint.mouthCentre] as const;

/** A similarity transform: x' = a·x − b·y + tx, y' = b·x + a·y + ty. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export function applySimilarity(t: Similarity, p: Point): Point {
  return { x: t.a * p.x - t.b * p.y + t.tx, y: t.b * p.x + t.a * p.y + t.ty };
}

export function invertSimilarity(t: Similarity): Similarity {
  const s = t.a * t.a + t.b * t.b;
  const a = t.a / s;
  const b = -t.b / s;
  return { a, b, tx: -(a * t.tx - b * t.ty), ty: -(b * t.tx + a * t.ty) };
}

/** The similarity that carries `from` onto `to` with the least sum of squared misses. */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity {
  const n = from.length;
  if (n < 2 || to.length !== n) throw new RangeError('a similarity needs two or more pairs of points');
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    const f = from[i] as Point;
    const t = to[i] as Point;
    if (![f.x, f.y, t.x, t.y].every(Number.isFinite)) throw new RangeError('face keypoints must be finite numbers');
    fx += f.x / n;
    fy += f.y / n;
    tx += t.x / n;
    ty += t.y / n;
  }
  let dot = 0;
  let cross = 0;
  let spread = 0;
  for (let i = 0; i < n; i++) {
    const px = (from[i] as Point).x - fx;
    const py = (from[i] as Point).y - fy;
    const qx = (to[i] as Point).x - tx;
    const qy = (to[i] as Point).y - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    spread += px * px + py * py;
  }
  if (!(spread > 0)) throw new RangeError('face keypoints coincide');
  const a = dot / spread;
  const b = cross / spread;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/**
 * The transform from picture pixel indices to the model square's, fitted to the
 * detector's keypoints (given in picture coordinates, where pixel (0, 0) spans
 * 0..1: its centre is at 0.5).
 */
export function faceAlignment(keypoints: readonly Point[]): Similarity {
  const from = TEMPLATE_KEYPOINTS.map((k) => {
    const p = keypoints[k];
    if (!p) throw new RangeError('the face has no keypoints to align it by');
    return { x: p.x - 0.5, y: p.y - 0.5 };
  });
  return fitSimilarity(from, FACE_TEMPLATE);
}

/**
 * The 112 x 112 image of a face: the picture warped by the transform that carries
 * the face's keypoints onto the template, each output pixel a bilinear mix of the
 * four picture pixels around where it comes from; outside the picture is black.
 * A picture that can draw the warp itself does (see `RgbaImage.warp`).
 */
export function faceImage(picture: RgbaImage, face: { keypoints: readonly Point[] }): RgbaImage {
  const toModel = faceAlignment(face.keypoints);
  const drawn = picture.warp && warpStaysInside(picture, toModel) ? picture.warp(toModel) : null;
  return drawn ?? warpBilinear(picture, toModel);
}

/**
 * Whether the face image under `toModel` takes nothing from beyond the picture's
 * edge: each output pixel's four neighbours and, for a drawing, the whole of its
 * footprint lie inside. Where they do not, a browser's drawing blends its edge
 * differently from this module's black, so the face is warped here.
 */
export function warpStaysInside(picture: { width: number; height: number }, toModel: Similarity): boolean {
  const back = invertSimilarity(toModel);
  // The corners of a square of the output, taken back, inside the picture widened by `margin`.
  const inside = (from: number, to: number, margin: number): boolean =>
    [
      [from, from],
      [to, from],
      [from, to],
      [to, to],
    ].every(([u, v]) => {
      const p = applySimilarity(back, { x: u as number, y: v as number });
      return p.x >= -margin && p.y >= -margin && p.x <= picture.width - 1 + margin && p.y <= picture.height - 1 + margin;
    });
  return inside(0, MODEL_SIDE - 1, 0) && inside(-0.5, MODEL_SIDE - 0.5, 0.5);
}

/** The bilinear warp of `faceImage`, computed here in script. */
export function warpBilinear(picture: RgbaImage, toModel: Similarity): RgbaImage {
  const back = invertSimilarity(toModel);
  // The picture's pixels the output can reach: the square's corners taken back, plus
  // the neighbours bilinear sampling reads.
  const corners = [
    { x: 0, y: 0 },
    { x: MODEL_SIDE - 1, y: 0 },
    { x: 0, y: MODEL_SIDE - 1 },
    { x: MODEL_SIDE - 1, y: MODEL_SIDE - 1 },
  ].map((p) => applySimilarity(back, p));
  const left = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
  const top = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
  const right = Math.min(picture.width - 1, Math.floor(Math.max(...corners.map((p) => p.x))) + 1);
  const bottom = Math.min(picture.height - 1, Math.floor(Math.max(...corners.map((p) => p.y))) + 1);
  const out = new Uint8ClampedArray(MODEL_SIDE * MODEL_SIDE * 4);
  for (let p = 3; p < out.length; p += 4) out[p] = 255;
  if (left > right || top > bottom) return { width: MODEL_SIDE, height: MODEL_SIDE, data: out };

  let source: RgbaImage = picture;
  let ox = 0;
  let oy = 0;
  if (picture.region) {
    source = picture.region(left, top, right - left + 1, bottom - top + 1);
    ox = left;
    oy = top;
  }
  const w = source.width;
  const h = source.height;
  const px = source.data;
  const row = w * 4;
  let to = 0;
  for (let v = 0; v < MODEL_SIDE; v++) {
    for (let u = 0; u < MODEL_SIDE; u++, to += 4) {
      // Picture coordinates first, then the region's: the weights do not depend on
      // whether the picture handed over a region or all of itself.
      const sx = back.a * u - back.b * v + back.tx;
      const sy = back.b * u + back.a * v + back.ty;
      const fx0 = Math.floor(sx);
      const fy0 = Math.floor(sy);
      const fx = sx - fx0;
      const fy = sy - fy0;
      const x0 = fx0 - ox;
      const y0 = fy0 - oy;
      if (x0 < -1 || y0 < -1 || x0 >= w || y0 >= h) continue;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      if (x0 >= 0 && y0 >= 0 && x0 + 1 < w && y0 + 1 < h) {
        const p = y0 * row + x0 * 4;
        const q = p + row;
        out[to] = (px[p] as number) * w00 + (px[p + 4] as number) * w10 + (px[q] as number) * w01 + (px[q + 4] as number) * w11;
        out[to + 1] = (px[p + 1] as number) * w00 + (px[p + 5] as number) * w10 + (px[q + 1] as number) * w01 + (px[q + 5] as number) * w11;
        out[to + 2] = (px[p + 2] as number) * w00 + (px[p + 6] as number) * w10 + (px[q + 2] as number) * w01 + (px[q + 6] as number) * w11;
        continue;
      }
      // At the picture's edge the missing neighbours count as black.
      for (let c = 0; c < 3; c++) {
        out[to + c] =
          edgePixel(px, w, h, x0, y0, c) * w00 +
          edgePixel(px, w, h, x0 + 1, y0, c) * w10 +
          edgePixel(px, w, h, x0, y0 + 1, c) * w01 +
          edgePixel(px, w, h, x0 + 1, y0 + 1, c) * w11;
      }
    }
  }
  // Storing into the clamped bytes rounds each mix to the nearest value (halves to even).
  return { width: MODEL_SIDE, height: MODEL_SIDE, data: out };
}

function edgePixel(px: Uint8ClampedArray, w: number, h: number, x: number, y: number, c: number): number {
  return x < 0 || y < 0 || x >= w || y >= h ? 0 : (px[(y * w + x) * 4 + c] as number);
}

/**
 * The model input: for each pixel row by row, R, G, B as (value − 128) / 128.
 * Fills `into` when given (it must hold 37632 floats), else a new buffer.
 */
export function imageToByteListFloat32(image: RgbaImage, into?: Float32Array): Float32Array {
  if (image.width !== MODEL_SIDE || image.height !== MODEL_SIDE) {
    throw new RangeError(`model input must be ${MODEL_SIDE} x ${MODEL_SIDE}, got ${image.width} x ${image.height}`);
  }
  const buffer = into ?? new Float32Array(MODEL_INPUT_LENGTH);
  if (buffer.length !== MODEL_INPUT_LENGTH) throw new RangeError('model input buffer has the wrong length');
  const px = image.data;
  let n = 0;
  for (let p = 0; p < MODEL_SIDE * MODEL_SIDE * 4; p += 4) {
    buffer[n] = ((px[p] as number) - PIXEL_CENTRE) / PIXEL_SCALE;
    buffer[n + 1] = ((px[p + 1] as number) - PIXEL_CENTRE) / PIXEL_SCALE;
    buffer[n + 2] = ((px[p + 2] as number) - PIXEL_CENTRE) / PIXEL_SCALE;
    n += 3;
  }
  return buffer;
}

/** The model input of a detected face: the aligned face image's buffer. */
export function faceModelInput(picture: RgbaImage, face: { keypoints: readonly Point[] }): Float32Array {
  return imageToByteListFloat32(faceImage(picture, face));
}
