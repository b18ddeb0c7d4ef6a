// What a camera page needs from the device to recognise faces: a face detector and
// the embedding model's interpreter, each created per page and closed with it.
import type { DetectedFace } from '../face/blazeface';
import type { RgbaImage } from '../face/image';

/** The detector's options. Only the box and head angles of each face are read. */
export interface FaceDetectorOptions {
  enableClassification: boolean;
  enableLandmarks: boolean;
  enableContours: boolean;
  enableTracking: boolean;
  /** Smallest face to report, as a proportion of the picture width. */
  minFaceSize: number;
  performanceMode: 'fast' | 'accurate';
}

export const CAMERA_PAGE_DETECTOR_OPTIONS: FaceDetectorOptions = Object.freeze({
  enableClassification: true,
  enableLandmarks: true,
  enableContours: true,
  enableTracking: true,
  minFaceSize: 0.1,
  performanceMode: 'fast',
});

export interface FaceDetector {
  /**
   * Faces in the picture, given as its upright pixels or as its file, with boxes in
   * pixels of the upright picture.
   */
  processImage(picture: Blob | RgbaImage): Promise<DetectedFace[]>;
  close(): void;
}

export interface EmbeddingInterpreter {
  /** Runs the model once: input 0 from `input`, output 0 copied into `output`. */
  run(input: Float32Array, output: Float32Array): Promise<void>;
  close(): void;
}

/** The presentation-attack model: one run on a face's 256 x 256 input gives its score. */
export interface LivenessInterpreter {
  /** The score of one face (`attackScore` of the model's two outputs): low for a live face. */
  score(input: Float32Array): Promise<number>;
  close(): void;
}

export interface FaceModels {
  createDetector(options: FaceDetectorOptions): Promise<FaceDetector>;
  /** The interpreter of the app's embedding model asset. */
  createInterpreter(): Promise<EmbeddingInterpreter>;
  /** The interpreter of the app's presentation-attack model asset. */
  createLivenessModel(): Promise<LivenessInterpreter>;
}

/** Where no model runtime exists (Node): every creation fails as a missing asset would. */
export const noFaceModels: FaceModels = {
  createDetector: () => Promise.reject(new Error('No face detector on this device')),
  createInterpreter: () => Promise.reject(new Error('No model interpreter on this device')),
  createLivenessModel: () => Promise.reject(new Error('No model interpreter on this device')),
};
