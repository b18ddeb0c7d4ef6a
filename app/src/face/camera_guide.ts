// What the camera's live guide tells the employee about the face it sees in the
// preview: where to move, what to mend, or that the picture is ready to take. It
// reads the same measures the registration's picture checks refuse by, so a face
// the guide calls good is one the checks let through.
import type { FaceBox } from './image';
import { qualityProblem, type FaceQuality, type QualityLimits } from './quality';

export type GuideAdvice = 'starting' | 'no-face' | 'closer' | 'back' | 'face-camera' | 'more-light' | 'less-light' | 'hold-still' | 'ready';

export const GUIDE_TEXT: Record<GuideAdvice, string> = {
  starting: 'Starting camera…',
  'no-face': 'No face found. Place your face in the oval',
  closer: 'Move closer',
  back: 'Move back',
  'face-camera': 'Face the camera',
  'more-light': 'More light, please',
  'less-light': 'Too bright. Move out of direct light',
  'hold-still': 'Hold still',
  ready: 'Good. Tap the button',
};

/**
 * Eyes closer together than this share of the frame's shorter side mean a face the
 * detector sees at only a few dozen of its pixels, where recognition begins to turn
 * live employees away (measured on a 1280 x 720 frame: a portrait filling its height
 * gives 0.26, the camera fixture 0.24, the portrait at two thirds of the height 0.18,
 * at 400 pixels 0.15). The registration's own limit in frame pixels still holds below it.
 */
export const MIN_EYE_SHARE = 0.16;

/**
 * A face wider than this share of the frame's shorter side is cut by the oval and
 * the detector's square; the employee should step back.
 */
export const MAX_FACE_SHARE = 0.8;

/**
 * Between two preview samples the face's centre moving more than this share of the
 * face's width means the still would be taken in motion.
 */
export const MAX_MOVE_SHARE = 0.12;

/** One preview sample: the frame's size, and the first face with its measures, if any. */
export interface GuideSample {
  frameWidth: number;
  frameHeight: number;
  face: { box: FaceBox; quality: FaceQuality } | null;
  /** The face's box in the sample before, when that sample had one. */
  previousBox: FaceBox | null;
}

function centreShift(a: FaceBox, b: FaceBox): number {
  return Math.hypot((a.left + a.right - b.left - b.right) / 2, (a.top + a.bottom - b.top - b.bottom) / 2);
}

/** The one thing to say about a sample, in the order the employee can best act on it. */
export function guideAdvice(sample: GuideSample, limits: QualityLimits): GuideAdvice {
  const face = sample.face;
  if (!face) return 'no-face';
  const width = face.box.right - face.box.left;
  const shorter = Math.min(sample.frameWidth, sample.frameHeight);
  if (width > MAX_FACE_SHARE * shorter) return 'back';
  if (face.quality.eyeDistance < Math.max(limits.minEyeDistance, MIN_EYE_SHARE * shorter)) return 'closer';
  // Motion before the rest: a moving face gives every other measure at random.
  if (sample.previousBox && centreShift(face.box, sample.previousBox) > MAX_MOVE_SHARE * width) return 'hold-still';
  switch (qualityProblem(face.quality, limits)) {
    case 'small':
      return 'closer';
    case 'dark':
      return 'more-light';
    case 'bright':
      return 'less-light';
    case 'tilted':
    case 'turned':
      return 'face-camera';
    case 'blurred':
      return 'hold-still';
    case null:
      return 'ready';
  }
}
