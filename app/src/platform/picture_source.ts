// What is already known about a captured picture, so the face detector does no
// work twice: the canvas its pixels can still be drawn from (the camera's frame
// canvas, until the next frame is drawn on it), and, for a JPEG file made from a
// camera frame, the frame's pixels (so the file is not decoded again).
import type { DecodedImage } from './image_decode';

const sources = new WeakMap<DecodedImage, () => CanvasImageSource | null>();
const filePixels = new WeakMap<Blob, DecodedImage>();

/** The file was encoded from exactly these upright pixels. */
export function rememberFilePixels(file: Blob, image: DecodedImage): void {
  filePixels.set(file, image);
}

export function pixelsOfFile(file: Blob): DecodedImage | null {
  return filePixels.get(file) ?? null;
}

/** `current` gives the canvas while it still shows exactly these pixels, else null. */
export function rememberSource(image: DecodedImage, current: () => CanvasImageSource | null): void {
  sources.set(image, current);
}

export function drawableSource(image: DecodedImage): CanvasImageSource | null {
  return sources.get(image)?.() ?? null;
}
