// What the face harness page offers its callers (the face specs and the face benchmark)
// on window.faceHarness, and the shapes of its answers.
import type { ModelThreads } from '../../app/src/platform/litert_threads';
import type { FaceBox } from '../../app/src/face/image';
import type { Point } from '../../app/src/face/blazeface';

export interface FoundFace {
  photo: string;
  box: FaceBox;
  angles: [number | null, number | null, number | null];
  score: number;
  keypoints: Point[];
}

export interface Variant {
  face: number;
  kind: string;
  distance: number;
  /** The nearest-person result among all registered faces (person id = face number). */
  result: string;
}

export interface Study {
  faces: FoundFace[];
  genuine: Variant[];
  /** Distances between the original embeddings of every two different faces. */
  impostor: number[];
}

export interface BenchFigures {
  threads: ModelThreads;
  isolated: boolean;
  frameSize: string;
  /** How many of the detector's 128 pixels the camera picture's face spans. */
  faceSpan: number;
  /** Under this span a verification takes the second detector pass. */
  smallFaceSpan: number;
  rawDetectorMs: number[];
  rawEmbeddingMs: number[];
  /** Shutter to verdict on the camera view's frame, and its three parts. */
  decisionMs: number[];
  frameMs: number[];
  detectMs: number[];
  recogMs: number[];
  /** Shutter to verdict on the frame with the box crop of pipeline version 1 (before alignment). */
  boxDecisionMs: number[];
  /**
   * Shutter to verdict on the frame with the first detector pass's keypoints whatever the
   * face's size; and, in the decision, the verification's small-face step alone.
   */
  onePassDecisionMs: number[];
  smallFaceMs: number[];
  /**
   * The face image alone on one frame: drawn by the browser (the pages' way), warped
   * in script from the face's square, and the box crop; and whether every frame's
   * face image was drawn.
   */
  drawnImageMs: number[];
  scriptImageMs: number[];
  boxImageMs: number[];
  drawnEveryTime: boolean;
  /** Shutter to verdict through a JPEG file decoded twice (the former path). */
  jpegDecisionMs: number[];
  /** Shutter to verdict with the detector given the picture's file (made on reading it). */
  fileDecisionMs: number[];
  /** Shutter to verdict with the frame grab as it was before: every pixel read out of the frame canvas. */
  wholeFrameDecisionMs: number[];
  /**
   * The embedding model alone, after 100 ms without work (as a capture finds it) and
   * run back to back; the same for the model with each parametric ReLU as five operators.
   */
  embeddingIdleMs: number[];
  embeddingBackToBackMs: number[];
  unfusedIdleMs: number[];
  unfusedBackToBackMs: number[];
  verdicts: string[];
  bigIndexMs: number;
  plainIndexMs: number;
  firstMatchMs: number;
  bigMatchMs: number[];
  /** The same map against a face nobody registered. */
  strangerMatchMs: number[];
  plainMatchMs: number[];
  sameVerdicts: boolean;
}

export interface OrientationCheck {
  upright: FaceBox[];
  /** The same picture's boxes found from its decoded pixels instead of its file. */
  fromPixels: FaceBox[];
  tagged: FaceBox[];
  uprightSize: [number, number];
  taggedSize: [number, number];
  /** Mean absolute difference per channel between the two decoded pictures. */
  pixelDifference: number;
}

export interface FaceHarness {
  facesIn(url: string): Promise<FoundFace[]>;
  /** The embedding of the first face the pipeline finds in each photo. */
  firstEmbeddings(urls: string[]): Promise<number[][]>;
  study(urls: string[]): Promise<Study>;
  rewriteCheck(originalModelUrl: string, photoUrl: string): Promise<{ rewritten: number[]; original: number[][] }>;
  bench(runs: number, bigCount: number, unfusedModelUrl: string): Promise<BenchFigures>;
  orientationCheck(url: string): Promise<OrientationCheck>;
  closedCheck(): Promise<string[]>;
  runtime(): Promise<{ isolated: boolean; threads: ModelThreads }>;
  /** A second page's pipeline opened and run while the first stays open; both results. */
  secondPage(url: string): Promise<{ first: number[]; second: number[] }>;
  overlapCheck(urls: string[]): Promise<{ sequential: unknown; overlapping: unknown }>;
  /** Each photo as it is and framed unscaled in a grey picture of the given size, embedded two ways. */
  smallFaceCheck(urls: string[], frame: [number, number]): Promise<SmallFaceCheck[]>;
}

/** One picture's face: its span in detector pixels and its embeddings by one pass and by the verification's keypoints. */
export interface SmallFacePicture {
  span: number;
  onePass: number[];
  verification: number[];
}

export interface SmallFaceCheck {
  plain: SmallFacePicture;
  framed: SmallFacePicture;
}

declare global {
  interface Window {
    faceHarness: FaceHarness;
  }
}
