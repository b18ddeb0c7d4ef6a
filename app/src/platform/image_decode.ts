// Decoding still pictures into RGBA pixels, upright (the orientation tag applied).
import type { RgbaImage, Similarity } from '../face/image';
import { drawnFaceImage } from './face_warp';

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA, row-major, 4 bytes per pixel. */
  data: Uint8ClampedArray;
  /** The face image drawn from the picture by the browser (see `RgbaImage.warp`). */
  warp?(toModel: Similarity): RgbaImage | null;
}

export async function decodeImageFile(file: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('2D canvas unavailable');
    ctx.drawImage(bitmap, 0, 0);
    return canvasPixels(canvas);
  } finally {
    bitmap.close();
  }
}

/**
 * The pixels drawn on a canvas, with the face image drawn from the canvas: a picture
 * the pages get from a file takes the same way to its face image as a camera frame.
 */
export function canvasPixels(canvas: OffscreenCanvas): DecodedImage {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data, warp: (toModel) => drawnFaceImage(canvas, toModel) };
}
