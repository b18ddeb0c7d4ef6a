// A camera frame's pixels as the browser holds them, in an image bitmap. Reading
// all 1280 x 720 pixels out into script costs about as much as drawing the frame,
// and a capture needs little of it: the detector draws its 128 x 128 copy straight
// from the bitmap, the face image is drawn from it onto 112 x 112, and the whole
// picture is read only when `data` is asked for. Copies drawn 1:1 at whole-pixel
// offsets are the frame's pixels unchanged, so every reader of `region`, `sample`
// and `data` sees the bytes a full read gives.
import type { RgbaImage, Similarity } from '../face/image';
import { drawnFaceImage } from './face_warp';
import type { DecodedImage } from './image_decode';

export class FramePixels implements DecodedImage {
  readonly width: number;
  readonly height: number;
  private all: Uint8ClampedArray | null = null;

  constructor(readonly bitmap: ImageBitmap) {
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  /** Every pixel, read back on the first use and kept. */
  get data(): Uint8ClampedArray {
    // On the canvas kept for reads: a new frame-sized canvas per capture costs about as much as the copy.
    this.all ??= readRect(this.bitmap, 0, 0, this.width, this.height);
    return this.all;
  }

  warp(toModel: Similarity): RgbaImage | null {
    return drawnFaceImage(this.bitmap, toModel);
  }

  region(x: number, y: number, width: number, height: number): RgbaImage {
    const whole = (v: number): boolean => Number.isInteger(v) && v >= 0;
    if (![x, y, width, height].every(whole) || width < 1 || height < 1 || x + width > this.width || y + height > this.height) {
      throw new RangeError('region lies outside the frame');
    }
    if (this.all) {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let j = 0; j < height; j++) {
        const from = ((y + j) * this.width + x) * 4;
        data.set(this.all.subarray(from, from + width * 4), j * width * 4);
      }
      return { width, height, data };
    }
    return { width, height, data: readRect(this.bitmap, x, y, width, height) };
  }

  /** The box crop's reader (the face benchmark's former path): only the sampled pixels. */
  sample(columns: Int32Array, rows: Int32Array): RgbaImage {
    const inside = (v: number, end: number): boolean => Number.isInteger(v) && v >= 0 && v < end;
    if (columns.length === 0 || rows.length === 0 || !columns.every((c) => inside(c, this.width)) || !rows.every((r) => inside(r, this.height))) {
      throw new RangeError('sample lies outside the frame');
    }
    let source = this.all;
    let left = 0;
    let stride = this.width;
    let rowAt = (j: number): number => rows[j] as number;
    if (!source) {
      // Only the sampled rows, and of them only the columns from the first to the last.
      left = Math.min(...columns);
      stride = Math.max(...columns) - left + 1;
      source = readBack(this.bitmap, left, Array.from(rows), stride);
      rowAt = (j) => j;
    }
    const data = new Uint8ClampedArray(columns.length * rows.length * 4);
    let to = 0;
    for (let j = 0; j < rows.length; j++) {
      const rowStart = rowAt(j) * stride - left;
      for (let i = 0; i < columns.length; i++) {
        const from = (rowStart + (columns[i] as number)) * 4;
        data[to] = source[from] as number;
        data[to + 1] = source[from + 1] as number;
        data[to + 2] = source[from + 2] as number;
        data[to + 3] = source[from + 3] as number;
        to += 4;
      }
    }
    return { width: columns.length, height: rows.length, data };
  }
}

/**
 * One canvas for the rectangles read out of frames, grown as needed: a canvas made
 * per read costs about as much as the copy itself.
 */
let scratch: OffscreenCanvasRenderingContext2D | null = null;

function readRect(bitmap: ImageBitmap, x: number, y: number, width: number, height: number): Uint8ClampedArray {
  if (!scratch || scratch.canvas.width < width || scratch.canvas.height < height) {
    const canvas = new OffscreenCanvas(Math.max(width, scratch?.canvas.width ?? 0), Math.max(height, scratch?.canvas.height ?? 0));
    scratch = canvas.getContext('2d', { willReadFrequently: true });
    if (!scratch) throw new Error('2D canvas unavailable');
  }
  scratch.imageSmoothingEnabled = false;
  // Copied 1:1 over whatever the last read left: every pixel read back is drawn anew.
  scratch.globalCompositeOperation = 'copy';
  scratch.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
  return scratch.getImageData(0, 0, width, height).data;
}

/** The given rows of the bitmap, `width` pixels each from column `left`, one under the other. */
function readBack(bitmap: ImageBitmap, left: number, rows: readonly number[], width: number): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(width, rows.length);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = false;
  if (rows.length === bitmap.height && rows.every((r, j) => r === j)) {
    ctx.drawImage(bitmap, left, 0, width, rows.length, 0, 0, width, rows.length);
  } else {
    rows.forEach((r, j) => ctx.drawImage(bitmap, left, r, width, 1, 0, j, width, 1));
  }
  return ctx.getImageData(0, 0, width, rows.length).data;
}
