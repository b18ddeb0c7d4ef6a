// The face image drawn by the browser. Warping in script needs every pixel of the
// face's square read out of the frame first (some 800 KB for a face filling a third
// of a 1280 x 720 frame); the browser draws the same bilinear mix onto a 112 x 112
// canvas straight from the frame's bitmap, and only those 50 KB come back.
// A browser's "low" smoothing is plain bilinear sampling in Chromium; should one
// filter otherwise (mipmaps, another kernel), its faces would drift from those saved
// on other phones, so the drawn warp is used only after it has matched the script's
// on a test picture once; if it does not, the script's warp is used instead.
import { MODEL_SIDE, warpBilinear, type RgbaImage, type Similarity } from '../face/image';

/** The most a drawn channel value may differ from the script's (their rounding differs). */
export const DRAWN_WARP_TOLERANCE = 1;

let context: OffscreenCanvasRenderingContext2D | null = null;
let agrees: boolean | null = null;

/** Makes the one check now (while a page loads its models) rather than at the first capture. */
export function prepareDrawnFaceImage(): void {
  agrees ??= drawnWarpAgrees();
}

/**
 * The face image of what `source` draws (a picture of its own size) under `toModel`,
 * or null where this browser's drawing cannot be trusted to give `warpBilinear`'s.
 */
export function drawnFaceImage(source: CanvasImageSource, toModel: Similarity): RgbaImage | null {
  agrees ??= drawnWarpAgrees();
  return agrees ? draw(source, toModel) : null;
}

function draw(source: CanvasImageSource, t: Similarity): RgbaImage {
  const ctx = canvas();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, MODEL_SIDE, MODEL_SIDE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  // The canvas samples at pixel centres (pixel i spans i..i+1) where the transform
  // maps pixel indices, so it is taken half a pixel back and forth around it.
  ctx.setTransform(t.a, t.b, -t.b, t.a, t.tx - 0.5 * t.a + 0.5 * t.b + 0.5, t.ty - 0.5 * t.b - 0.5 * t.a + 0.5);
  ctx.drawImage(source, 0, 0);
  return { width: MODEL_SIDE, height: MODEL_SIDE, data: ctx.getImageData(0, 0, MODEL_SIDE, MODEL_SIDE).data };
}

/** One canvas for every face image, kept: a canvas made per capture costs more than the drawing. */
function canvas(): OffscreenCanvasRenderingContext2D {
  if (!context) {
    // Read back every time, so kept in memory rather than on a GPU.
    context = new OffscreenCanvas(MODEL_SIDE, MODEL_SIDE).getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('2D canvas unavailable');
  }
  return context;
}

/**
 * Draws a test picture of noise (the hardest case for a filter that is not plain
 * bilinear) shrunk more than twice and turned, as a face in a camera frame is, and
 * compares it with the script's warp.
 */
function drawnWarpAgrees(): boolean {
  try {
    const side = 400;
    const data = new Uint8ClampedArray(side * side * 4);
    const pixels = new Uint32Array(data.buffer);
    let seed = 0x9e3779b9;
    for (let p = 0; p < pixels.length; p++) {
      // xorshift32: three channels of noise, and opaque.
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      pixels[p] = seed | 0xff000000;
    }
    const board = new OffscreenCanvas(side, side);
    const ctx = board.getContext('2d');
    if (!ctx) return false;
    ctx.putImageData(new ImageData(data, side, side), 0, 0);
    const turn = (11 * Math.PI) / 180;
    const scale = 0.42;
    const a = scale * Math.cos(turn);
    const b = scale * Math.sin(turn);
    // The picture's centre onto the square's; the turned picture covers all of the square.
    const c = (side - 1) / 2;
    const m = (MODEL_SIDE - 1) / 2;
    const t: Similarity = { a, b, tx: m - (a * c - b * c), ty: m - (b * c + a * c) };
    return withinTolerance(draw(board, t).data, warpBilinear({ width: side, height: side, data }, t).data);
  } catch {
    return false;
  }
}

export function withinTolerance(drawn: Uint8ClampedArray, computed: Uint8ClampedArray): boolean {
  if (drawn.length !== computed.length) return false;
  for (let i = 0; i < drawn.length; i++) {
    if (Math.abs((drawn[i] as number) - (computed[i] as number)) > DRAWN_WARP_TOLERANCE) return false;
  }
  return true;
}
