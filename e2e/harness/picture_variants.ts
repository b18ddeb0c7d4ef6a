// Pictures changed the ways a camera or a file changes them (brighter, re-encoded, stored
// sideways with an orientation tag), and how far two face boxes overlap.
import { canvasPixels, type DecodedImage } from '../../app/src/platform/image_decode';
import type { FaceBox } from '../../app/src/face/image';
import type { FoundFace } from './face_harness_api';

export function brighter(picture: DecodedImage, amount: number): DecodedImage {
  const data = new Uint8ClampedArray(picture.data);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (data[i] as number) + amount;
    data[i + 1] = (data[i + 1] as number) + amount;
    data[i + 2] = (data[i + 2] as number) + amount;
  }
  // On a canvas, as a decoded file is: the copy takes the pages' way to its face image.
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  canvas.getContext('2d', { willReadFrequently: true })!.putImageData(new ImageData(data, picture.width, picture.height), 0, 0);
  return canvasPixels(canvas);
}

export async function reencoded(picture: DecodedImage, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

export function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (x: FaceBox) => (x.right - x.left) * (x.bottom - x.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

/** The face's keypoints as a detector that missed by (dx, dy) pixels would give them. */
export const shift = (face: FoundFace, dx: number, dy: number) => ({ keypoints: face.keypoints.map((k) => ({ x: k.x + dx, y: k.y + dy })) });

/** An Exif block that says: turn the stored picture 90° clockwise to show it. */
const EXIF_ROTATE_CW = new Uint8Array([
  0xff,
  0xe1,
  0x00,
  0x22,
  0x45,
  0x78,
  0x69,
  0x66,
  0x00,
  0x00, // APP1, "Exif\0\0"
  0x4d,
  0x4d,
  0x00,
  0x2a,
  0x00,
  0x00,
  0x00,
  0x08, // big-endian TIFF, first IFD at 8
  0x00,
  0x01,
  0x01,
  0x12,
  0x00,
  0x03,
  0x00,
  0x00,
  0x00,
  0x01,
  0x00,
  0x06,
  0x00,
  0x00, // Orientation = 6
  0x00,
  0x00,
  0x00,
  0x00,
]);

/** The picture stored turned a quarter counter-clockwise, with the tag that turns it back. */
export async function storedSideways(picture: DecodedImage): Promise<Blob> {
  const upright = new OffscreenCanvas(picture.width, picture.height);
  upright.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  const canvas = new OffscreenCanvas(picture.height, picture.width);
  const ctx = canvas.getContext('2d')!;
  ctx.translate(0, picture.width);
  ctx.rotate(-Math.PI / 2);
  ctx.drawImage(upright, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  // After SOI and the JFIF segment, if any.
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  return new Blob([jpeg.subarray(0, at), EXIF_ROTATE_CW, jpeg.subarray(at)], { type: 'image/jpeg' });
}
