// The on-device face detector: BlazeFace short range on LiteRT.js, given a picture
// file. The file is decoded with its orientation tag applied, exactly as the camera
// pages decode it, so the boxes fit the pixels the pages crop from.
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
import type { FaceDetector, FaceDetectorOptions } from './face_detector_api';
import { LiteRtModel } from './litert';

export const DETECTOR_ASSET = 'assets/face_detection_short_range.tflite';

export class BlazeFaceDetector implements FaceDetector {
  private readonly anchors = blazeFaceAnchors();
  private readonly canvas = new OffscreenCanvas(DETECTOR_SIDE, DETECTOR_SIDE);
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
    const model = await LiteRtModel.fromAsset(DETECTOR_ASSET);
    return new BlazeFaceDetector(model, options);
  }

  async processImage(file: Blob): Promise<DetectedFace[]> {
    // Buffers per call: two calls may overlap, and each must decode its own outputs.
    const input = new Float32Array(DETECTOR_SIDE * DETECTOR_SIDE * 3);
    const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_STRIDE);
    const scores = new Float32Array(ANCHOR_COUNT);
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    let width: number;
    let height: number;
    try {
      width = bitmap.width;
      height = bitmap.height;
      const box = letterbox(width, height);
      const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('2D canvas unavailable');
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, DETECTOR_SIDE, DETECTOR_SIDE);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, box.padX, box.padY, box.width, box.height);
      detectorInput(ctx.getImageData(0, 0, DETECTOR_SIDE, DETECTOR_SIDE).data, input);
    } finally {
      bitmap.close();
    }
    await this.model.run(input, this.regressorOutput === 0 ? [regressors, scores] : [scores, regressors]);
    const detections = weightedNms(decodeDetections(regressors, scores, this.anchors));
    return toFaces(detections, width, height, this.options.minFaceSize);
  }

  close(): void {
    this.model.close();
  }
}
