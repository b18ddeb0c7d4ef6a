// The on-device face detector: BlazeFace short range on LiteRT.js, given a picture's
// upright pixels or its file. A file is decoded with its orientation tag applied,
// exactly as the camera pages decode it, so the boxes fit the pixels the pages crop
// from; pixels the page already has are used as they are (no second decode). Either
// way the model sees a 128 x 128 letterboxed copy drawn with the same filter.
import {
  ANCHOR_COUNT,
  blazeFaceAnchors,
  decodeDetections,
  DETECTOR_SIDE,
  detectorInput,
  letterbox,
  REGRESSOR_STRIDE,
  toFaces,
  weightedNms,
  type DetectedFace,
} from '../face/blazeface';
import type { RgbaImage } from '../face/image';
import type { FaceDetector, FaceDetectorOptions } from './face_detector_api';
import { LiteRtModel } from './litert';
import { prepareDrawnFaceImage } from './face_warp';
import { drawableSource, pixelsOfFile } from './picture_source';

export const DETECTOR_ASSET = 'assets/face_detection_short_range.tflite';

export class BlazeFaceDetector implements FaceDetector {
  private readonly anchors = blazeFaceAnchors();
  private readonly canvas = new OffscreenCanvas(DETECTOR_SIDE, DETECTOR_SIDE);
  /** A canvas of the last pixel picture's size, drawn from and reused (a capture is one size). */
  private full: OffscreenCanvas | null = null;
  /** Position of the box regressors among the model's outputs (the other is the scores). */
  private readonly regressorOutput: number;

  private constructor(
    private readonly model: LiteRtModel,
    private readonly options: FaceDetectorOptions,
  ) {
    // The model lists its two outputs in its own order; tell them apart by shape.
    const last = model.outputs.map((o) => o.shape[o.shape.length - 1]);
    this.regressorOutput = last.indexOf(REGRESSOR_STRIDE);
    if (last.length !== 2 || this.regressorOutput < 0 || !last.includes(1)) {
      model.close();
      throw new Error('face detector model has unexpected outputs');
    }
  }

  /** "fast" and "accurate" both use the short-range model, made for faces near the camera. */
  static async create(options: FaceDetectorOptions): Promise<BlazeFaceDetector> {
    // The face image's one check of the browser's drawing, while the page waits for its models anyway.
    prepareDrawnFaceImage();
    const model = await LiteRtModel.fromAsset(DETECTOR_ASSET, 'detector');
    return new BlazeFaceDetector(model, options);
  }

  async processImage(picture: Blob | RgbaImage): Promise<DetectedFace[]> {
    // Buffers per call: two calls may overlap, and each must decode its own outputs.
    const input = new Float32Array(DETECTOR_SIDE * DETECTOR_SIDE * 3);
    const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_STRIDE);
    const scores = new Float32Array(ANCHOR_COUNT);
    let width: number;
    let height: number;
    // A file encoded from a camera frame: the frame's own pixels are the picture
    // (the decoder would give them back with the JPEG's loss on top).
    if (picture instanceof Blob) picture = pixelsOfFile(picture) ?? picture;
    if (picture instanceof Blob) {
      const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
      try {
        width = bitmap.width;
        height = bitmap.height;
        this.letterboxed(bitmap, width, height, input);
      } finally {
        bitmap.close();
      }
    } else {
      width = picture.width;
      height = picture.height;
      this.letterboxed(drawableSource(picture) ?? this.pixelSource(picture), width, height, input);
    }
    await this.model.run(input, this.regressorOutput === 0 ? [regressors, scores] : [scores, regressors]);
    const detections = weightedNms(decodeDetections(regressors, scores, this.anchors));
    return toFaces(detections, width, height, this.options.minFaceSize);
  }

  /** The picture drawn, scaled to fit and centred on black, into the model input. */
  private letterboxed(source: CanvasImageSource, width: number, height: number, input: Float32Array): void {
    const box = letterbox(width, height);
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('2D canvas unavailable');
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, DETECTOR_SIDE, DETECTOR_SIDE);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, box.padX, box.padY, box.width, box.height);
    detectorInput(ctx.getImageData(0, 0, DETECTOR_SIDE, DETECTOR_SIDE).data, input);
  }

  /** The pixels on a canvas of their size, kept for the next picture of that size. */
  private pixelSource(picture: RgbaImage): OffscreenCanvas {
    if (!this.full || this.full.width !== picture.width || this.full.height !== picture.height) {
      this.full = new OffscreenCanvas(picture.width, picture.height);
    }
    const ctx = this.full.getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    // ImageData takes the pixels without a copy unless they sit in shared memory.
    const data = picture.data.buffer instanceof ArrayBuffer ? (picture.data as Uint8ClampedArray<ArrayBuffer>) : new Uint8ClampedArray(picture.data);
    ctx.putImageData(new ImageData(data, picture.width, picture.height), 0, 0);
    return this.full;
  }

  close(): void {
    this.model.close();
  }
}
