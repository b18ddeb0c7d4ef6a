// What is already known about a captured picture, so the face detector does no
// work twice: for a JPEG file made from a camera frame, the frame's pixels (so the
// file is not decoded again).
import type { DecodedImage } from './image_decode';

const filePixels = new WeakMap<Blob, DecodedImage>();

/** The file was encoded from exactly these upright pixels. */
export function rememberFilePixels(file: Blob, image: DecodedImage): void {
  filePixels.set(file, image);
}

export function pixelsOfFile(file: Blob): DecodedImage | null {
  return filePixels.get(file) ?? null;
}
