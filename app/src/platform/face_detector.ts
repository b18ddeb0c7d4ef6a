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
  private readonly input = new Float32Array(DETECTOR_SIDE * DETECTOR_SIDE * 3);
  private readonly regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_STRIDE);
  private readonly scores = new Float32Array(ANCHOR_COUNT);
  private readonly canvas = new OffscreenCanvas(DETECTOR_SIDE, DETECTOR_SIDE);
  private readonly outputs: Float32Array[];

  private constructor(
    private readonly model: LiteRtModel,
    private readonly options: FaceDetectorOptions,
  ) {
    // The model lists its two outputs in its own order; tell them apart by shape.
    this.outputs = model.outputs.map((o) => (o.shape[o.shape.length - 1] === REGRESSOR_STRIDE ? this.regressors : this.scores));
    if (this.outputs.length !== 2 || this.outputs[0] === this.outputs[1]) {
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
      detectorInput(ctx.getImageData(0, 0, DETECTOR_SIDE, DETECTOR_SIDE).data, this.input);
    } finally {
      bitmap.close();
    }
    await this.model.run(this.input, this.outputs);
    const detections = weightedNms(decodeDetections(this.regressors, this.scores, this.anchors));
    return toFaces(detections, width, height, this.options.minFaceSize);
  }

  close(): void {
    this.model.close();
  }
}
