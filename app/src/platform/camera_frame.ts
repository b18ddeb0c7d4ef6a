// A camera frame's pixels as the browser holds them, in an image bitmap. Reading
// all 1280 x 720 pixels out into script costs about as much as drawing the frame,
// and a capture needs little of it: the detector draws its 128 x 128 copy straight
// from the bitmap, the face crop reads only its rectangle, and the whole picture
// is read only when `data` is asked for. A copy drawn 1:1 at whole-pixel offsets
// is the frame's pixels unchanged, so every reader sees the bytes a full read gives.
import { cropImage, type CropRect, type RgbaImage } from '../face/image';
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
    this.all ??= readBack(this.bitmap, { x: 0, y: 0, width: this.width, height: this.height });
    return this.all;
  }

  region(rect: CropRect): RgbaImage {
    if (rect.x < 0 || rect.y < 0 || rect.width < 1 || rect.height < 1 || rect.x + rect.width > this.width || rect.y + rect.height > this.height) {
      throw new RangeError('region lies outside the frame');
    }
    if (this.all) return cropImage({ width: this.width, height: this.height, data: this.all }, rect);
    return { width: rect.width, height: rect.height, data: readBack(this.bitmap, rect) };
  }
}

function readBack(bitmap: ImageBitmap, rect: CropRect): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(rect.width, rect.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return ctx.getImageData(0, 0, rect.width, rect.height).data;
}
