// The picture checks over an evaluation's photos: how far the faces range on each figure,
// and how many of them the registration's and the verification's limits refuse, and why.
import { qualityProblem, REGISTRATION_LIMITS, VERIFICATION_LIMITS, type FaceQuality, type QualityProblem } from '../../app/src/face/quality';

export interface QualityFigures {
  faces: number;
  /** The least eye distance (frame pixels), the largest roll (degrees) and yaw, the brightness range, the least sharpness. */
  minEyeDistance: number;
  maxRoll: number;
  maxYaw: number;
  minBrightness: number;
  maxBrightness: number;
  minSharpness: number;
  /** Faces refused, by the first limit each misses. */
  registrationRefused: Partial<Record<QualityProblem, number>>;
  verificationRefused: Partial<Record<QualityProblem, number>>;
}

function refusals(faces: readonly FaceQuality[], limits: typeof REGISTRATION_LIMITS): Partial<Record<QualityProblem, number>> {
  const out: Partial<Record<QualityProblem, number>> = {};
  for (const q of faces) {
    const problem = qualityProblem(q, limits);
    if (problem) out[problem] = (out[problem] ?? 0) + 1;
  }
  return out;
}

export function qualityFigures(faces: readonly FaceQuality[]): QualityFigures {
  const least = (f: (q: FaceQuality) => number) => Math.min(...faces.map(f));
  const most = (f: (q: FaceQuality) => number) => Math.max(...faces.map(f));
  return {
    faces: faces.length,
    minEyeDistance: least((q) => q.eyeDistance),
    maxRoll: most((q) => Math.abs(q.rollDegrees)),
    maxYaw: most((q) => Math.abs(q.yaw)),
    minBrightness: least((q) => q.brightness),
    maxBrightness: most((q) => q.brightness),
    minSharpness: least((q) => q.sharpness),
    registrationRefused: refusals(faces, REGISTRATION_LIMITS),
    verificationRefused: refusals(faces, VERIFICATION_LIMITS),
  };
}
