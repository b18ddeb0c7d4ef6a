// Where a decoded picture can still be drawn from without putting its pixels on a
// canvas again: the camera's frame canvas, until the next frame is drawn on it. The
// face detector draws its small letterboxed copy from there when it can.
import type { DecodedImage } from './image_decode';

const sources = new WeakMap<DecodedImage, () => CanvasImageSource | null>();

/** `current` gives the canvas while it still shows exactly these pixels, else null. */
export function rememberSource(image: DecodedImage, current: () => CanvasImageSource | null): void {
  sources.set(image, current);
}

export function drawableSource(image: DecodedImage): CanvasImageSource | null {
  return sources.get(image)?.() ?? null;
}
