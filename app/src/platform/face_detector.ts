// The on-device face detector: BlazeFace short range on LiteRT.js, given a picture's
// upright pixels or its file. A file is decoded with its orientation tag applied,
// exactly as the camera pages decode it, so the boxes fit the pixels the pages crop
// from; pixels the page already has are used as they are (no second decode). Either
// way the model sees a 128 x 128 letterboxed copy scaled in script, not by the
// canvas, so that every browser engine gives the model the same pixels.
import {
  ANCHOR_COUNT,
  blazeFaceAnchors,
  decodeDetections,
  DETECTOR_SIDE,
  detectorInput,
  REGRESSOR_STRIDE,
  toFaces,
  weightedNms,
  type DetectedFace,
} from '../face/blazeface';
import { letterboxAreaAverage } from '../face/area_downscale';
import type { RgbaImage } from '../face/image';
import type { FaceDetector, FaceDetectorOptions } from './face_detector_api';
import { LiteRtModel } from './litert';
import { prepareDrawnFaceImage } from './face_warp';
import { decodeImageFile } from './image_decode';
import { pixelsOfFile } from './picture_source';

export const DETECTOR_ASSET = 'assets/face_detection_short_range.tflite';

export class BlazeFaceDetector implements FaceDetector {
  private readonly anchors = blazeFaceAnchors();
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
    // A file encoded from a camera frame: the frame's own pixels are the picture
    // (the decoder would give them back with the JPEG's loss on top).
    if (picture instanceof Blob) picture = pixelsOfFile(picture) ?? (await decodeImageFile(picture));
    const { width, height } = picture;
    detectorInput(letterboxAreaAverage(picture, DETECTOR_SIDE), input);
    await this.model.run(input, this.regressorOutput === 0 ? [regressors, scores] : [scores, regressors]);
    const detections = weightedNms(decodeDetections(regressors, scores, this.anchors));
    return toFaces(detections, width, height, this.options.minFaceSize);
  }

  close(): void {
    this.model.close();
  }
}
