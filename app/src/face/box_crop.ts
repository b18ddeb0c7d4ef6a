// The face image of pipeline version 1: the detector's box widened 10 pixels on the
// left and top only, clamped to the picture and square resized nearest-neighbour.
// The app no longer builds its model input this way (see `faceImage`); the face
// benchmark and the evaluation keep it as the figure the aligned faces are measured
// against.
import { MODEL_SIDE, type FaceBox, type RgbaImage } from './image';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Added to the left and top of the box only. */
export const CROP_WIDENING = 10;

/** Nearest integer, halves away from zero; anything not finite is an error. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`cannot round ${value} to an integer`);
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/**
 * The crop of a face box in a picture of the given size: 10 pixels more on the left
 * and top, then clamped to the picture. The width and height are not reduced when
 * the start is clamped, so such a crop reaches further right or down.
 */
export function faceCropRect(box: FaceBox, pictureWidth: number, pictureHeight: number): CropRect {
  let x = roundHalfAwayFromZero(box.left - CROP_WIDENING);
  let y = roundHalfAwayFromZero(box.top - CROP_WIDENING);
  let width = roundHalfAwayFromZero(box.right - box.left + CROP_WIDENING);
  let height = roundHalfAwayFromZero(box.bottom - box.top + CROP_WIDENING);
  x = Math.min(Math.max(x, 0), pictureWidth - 1);
  y = Math.min(Math.max(y, 0), pictureHeight - 1);
  if (x + width > pictureWidth) width = pictureWidth - x;
  if (y + height > pictureHeight) height = pictureHeight - y;
  if (width < 1 || height < 1) {
    throw new RangeError(`face box gives an empty crop (${width} x ${height})`);
  }
  return { x, y, width, height };
}

/** A new image holding the picture's pixels inside the rectangle. */
export function cropImage(picture: RgbaImage, rect: CropRect): RgbaImage {
  const { x, y, width, height } = rect;
  if (x < 0 || y < 0 || x + width > picture.width || y + height > picture.height) {
    throw new RangeError('crop lies outside the picture');
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let j = 0; j < height; j++) {
    const from = ((y + j) * picture.width + x) * 4;
    data.set(picture.data.subarray(from, from + rowBytes), j * rowBytes);
  }
  return { width, height, data };
}

export interface SquareResizePlan {
  scaledWidth: number;
  scaledHeight: number;
  xOffset: number;
  yOffset: number;
  /** Source column for each output column, and source row for each output row. */
  columns: Int32Array;
  rows: Int32Array;
}

/**
 * Nearest-neighbour sampling that scales the shorter side to `side` and keeps the
 * centred square of the scaled image.
 */
export function squareResizePlan(width: number, height: number, side = MODEL_SIDE): SquareResizePlan {
  if (!(width >= 1 && height >= 1)) throw new RangeError(`cannot resize an image of ${width} x ${height}`);
  let scaledWidth = side;
  let scaledHeight = side;
  if (width < height) scaledHeight = Math.trunc((height / width) * side);
  else if (width > height) scaledWidth = Math.trunc((width / height) * side);
  const xOffset = Math.trunc((scaledWidth - side) / 2);
  const yOffset = Math.trunc((scaledHeight - side) / 2);
  const dx = width / scaledWidth;
  const dy = height / scaledHeight;
  const columns = new Int32Array(side);
  const rows = new Int32Array(side);
  for (let k = 0; k < side; k++) {
    columns[k] = Math.trunc((k + xOffset) * dx);
    rows[k] = Math.trunc((k + yOffset) * dy);
  }
  return { scaledWidth, scaledHeight, xOffset, yOffset, columns, rows };
}

export function squareResize(image: RgbaImage, side = MODEL_SIDE): RgbaImage {
  const plan = squareResizePlan(image.width, image.height, side);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    const rowStart = (plan.rows[y] as number) * image.width;
    for (let x = 0; x < side; x++) {
      const from = (rowStart + (plan.columns[x] as number)) * 4;
      const to = (y * side + x) * 4;
      data[to] = image.data[from] as number;
      data[to + 1] = image.data[from + 1] as number;
      data[to + 2] = image.data[from + 2] as number;
      data[to + 3] = image.data[from + 3] as number;
    }
  }
  return { width: side, height: side, data };
}

/** The version 1 face image of a box: the widened, clamped crop, square resized. */
export function boxFaceImage(picture: RgbaImage, box: FaceBox): RgbaImage {
  const rect = faceCropRect(box, picture.width, picture.height);
  if (picture.sample) {
    // The resize reads one pixel per output pixel: those pixels, and no others.
    const plan = squareResizePlan(rect.width, rect.height);
    return picture.sample(
      plan.columns.map((c) => c + rect.x),
      plan.rows.map((r) => r + rect.y),
    );
  }
  return squareResize(cropImage(picture, rect));
}
