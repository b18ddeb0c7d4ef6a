// What the face evaluation's page gives back for one photo.
import type { FaceQuality } from '../../app/src/face/quality';

export interface EvalFace {
  box: { left: number; top: number; right: number; bottom: number };
  score: number;
  /**
   * Embedding of the aligned face image (pipeline version 2) as a verification makes it:
   * a face small in the frame aligned by the detector's second pass on its square.
   */
  aligned: number[];
  /** Whether the face was small enough in the frame to take the second pass. */
  small: boolean;
  /** Time to the embedding from the detected face. */
  embedMs: number;
  /** The presentation-attack score of a photo's own face (low for a live face), and the check's own time. */
  attack?: number;
  attackMs?: number;
  /** The picture checks' figures of a photo's own face. */
  quality?: FaceQuality;
  /** Embedding of the box crop (pipeline version 1), when asked for. */
  box1?: number[];
  /** The aligned face's embedding and its mirror image's, fused (an experiment), when asked for. */
  fused?: number[];
  /**
   * Experiments, when asked for: the face aligned by the keypoints of a second detector
   * pass on a square around it (the first pass's where it found none), and by the mean
   * of both passes' keypoints; whether the second pass found the face.
   */
  secondPass?: number[];
  passesMean?: number[];
  secondPassFound?: boolean;
  /** The mean distance the alignment's four keypoints moved between the passes, in the first pass's eye distances. */
  secondPassShift?: number;
}

export interface EvalVariant {
  kind: string;
  /** For each face of the original, the same face found in the altered copy, or null. */
  faces: (EvalFace | null)[];
}

export interface EvalPhoto {
  width: number;
  height: number;
  /** The detector's time on the photo. */
  detectMs: number;
  faces: EvalFace[];
  variants: EvalVariant[];
}
