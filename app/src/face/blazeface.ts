// Decoding the BlazeFace short-range detector: anchors, boxes and keypoints from the
// model's raw outputs, score threshold, weighted non-maximum suppression, and the
// letterbox that maps the square model input back to picture pixels.
import type { FaceBox } from './image';

export const DETECTOR_SIDE = 128;
export const ANCHOR_COUNT = 896;
/** 4 box numbers, then 6 keypoints of (x, y). */
export const REGRESSOR_STRIDE = 16;
export const KEYPOINT_COUNT = 6;
export const SCORE_THRESHOLD = 0.5;
export const SUPPRESSION_IOU = 0.3;
const SCORE_CLIP = 100;

/** Keypoint order of the model's output (the subject's right and left). */
export const Keypoint = {
  rightEye: 0,
  leftEye: 1,
  noseTip: 2,
  mouthCentre: 3,
  rightEarTragion: 4,
  leftEarTragion: 5,
} as const;

export interface Point {
  x: number;
  y: number;
}

/** One detection in the model's square, normalised to 0..1. */
export interface Detection {
  score: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  keypoints: Point[];
}

/**
 * Anchor centres: a 16 x 16 grid with 2 anchors per cell (stride 8), then an 8 x 8
 * grid with 6 per cell (the three stride-16 layers share one grid). Each anchor has
 * unit size, so offsets are read in model pixels.
 */
export function blazeFaceAnchors(): Float32Array {
  const anchors = new Float32Array(ANCHOR_COUNT * 2);
  let n = 0;
  for (const [grid, perCell] of [
    [16, 2],
    [8, 6],
  ] as const) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) {
          anchors[n++] = (x + 0.5) / grid;
          anchors[n++] = (y + 0.5) / grid;
        }
      }
    }
  }
  return anchors;
}

function sigmoid(raw: number): number {
  const v = Math.min(Math.max(raw, -SCORE_CLIP), SCORE_CLIP);
  return 1 / (1 + Math.exp(-v));
}

/** All detections scoring at least the threshold, in anchor order. */
export function decodeDetections(
  regressors: ArrayLike<number>,
  scores: ArrayLike<number>,
  anchors: Float32Array,
  threshold = SCORE_THRESHOLD,
): Detection[] {
  if (regressors.length < ANCHOR_COUNT * REGRESSOR_STRIDE || scores.length < ANCHOR_COUNT) {
    throw new RangeError('detector output has the wrong size');
  }
  const out: Detection[] = [];
  for (let a = 0; a < ANCHOR_COUNT; a++) {
    const score = sigmoid(scores[a] as number);
    if (!(score >= threshold)) continue;
    const ax = anchors[2 * a] as number;
    const ay = anchors[2 * a + 1] as number;
    const r = a * REGRESSOR_STRIDE;
    const cx = ax + (regressors[r] as number) / DETECTOR_SIDE;
    const cy = ay + (regressors[r + 1] as number) / DETECTOR_SIDE;
    const w = (regressors[r + 2] as number) / DETECTOR_SIDE;
    const h = (regressors[r + 3] as number) / DETECTOR_SIDE;
    const keypoints: Point[] = [];
    for (let k = 0; k < KEYPOINT_COUNT; k++) {
      keypoints.push({
        x: ax + (regressors[r + 4 + 2 * k] as number) / DETECTOR_SIDE,
        y: ay + (regressors[r + 5 + 2 * k] as number) / DETECTOR_SIDE,
      });
    }
    out.push({ score, xMin: cx - w / 2, yMin: cy - h / 2, xMax: cx + w / 2, yMax: cy + h / 2, keypoints });
  }
  return out;
}

export function iou(a: Detection, b: Detection): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Weighted non-maximum suppression: the best-scoring detection takes every other
 * detection overlapping it by more than the threshold, and its box and keypoints
 * become their score-weighted mean (steadier than keeping one raw box). The result
 * is in descending score order.
 */
export function weightedNms(detections: readonly Detection[], iouThreshold = SUPPRESSION_IOU): Detection[] {
  let remaining = [...detections].sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  while (remaining.length > 0) {
    const top = remaining[0] as Detection;
    const cluster: Detection[] = [];
    const rest: Detection[] = [];
    for (const d of remaining) (iou(top, d) > iouThreshold || d === top ? cluster : rest).push(d);
    remaining = rest;
    let total = 0;
    const mean = { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
    const keypoints = top.keypoints.map(() => ({ x: 0, y: 0 }));
    for (const d of cluster) {
      total += d.score;
      mean.xMin += d.xMin * d.score;
      mean.yMin += d.yMin * d.score;
      mean.xMax += d.xMax * d.score;
      mean.yMax += d.yMax * d.score;
      d.keypoints.forEach((p, k) => {
        const m = keypoints[k] as Point;
        m.x += p.x * d.score;
        m.y += p.y * d.score;
      });
    }
    kept.push({
      score: top.score,
      xMin: mean.xMin / total,
      yMin: mean.yMin / total,
      xMax: mean.xMax / total,
      yMax: mean.yMax / total,
      keypoints: keypoints.map((p) => ({ x: p.x / total, y: p.y / total })),
    });
  }
  return kept;
}

/** Where a picture lies inside the detector's square: scaled to fit, centred, padded. */
export interface Letterbox {
  /** Model pixels per picture pixel. */
  scale: number;
  /** Picture size inside the square, in model pixels. */
  width: number;
  height: number;
  padX: number;
  padY: number;
}

export function letterbox(pictureWidth: number, pictureHeight: number, side = DETECTOR_SIDE): Letterbox {
  if (!(pictureWidth > 0 && pictureHeight > 0)) throw new RangeError('picture has no pixels');
  const scale = side / Math.max(pictureWidth, pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return { scale, width, height, padX: (side - width) / 2, padY: (side - height) / 2 };
}

/** A point of the model's square (0..1) in picture pixels. */
export function toPicture(p: Point, box: Letterbox, side = DETECTOR_SIDE): Point {
  return { x: (p.x * side - box.padX) / box.scale, y: (p.y * side - box.padY) / box.scale };
}

export interface HeadAngles {
  /** Up and down (positive: looking up). */
  x: number | null;
  /** Left and right (positive: nose towards the picture's right). */
  y: number | null;
  /** Tilt in the picture plane (positive: counter-clockwise on screen). */
  z: number | null;
}

const DEG = 180 / Math.PI;
/** In a level frontal face the nose tip lies this far below the ears' line (eye-to-mouth distances). */
const NOSE_BELOW_EARS = 0.45;
/** How far the nose tip sits in front of the ears (eye-to-mouth distances). */
const NOSE_DEPTH = 1.4;

function asinDeg(v: number): number {
  return Math.asin(Math.min(1, Math.max(-1, v))) * DEG;
}

/**
 * Head angles estimated from the six keypoints in picture pixels. The tilt comes
 * from the line between the eyes; the points are then turned upright about the
 * eyes' midpoint, and the turn left/right from where the nose lies between the ears.
 * The nod comes from the nose's height against the ears' line, in eye-to-mouth
 * distances: the nose tip sits in front of the ears, so nodding moves it up or down
 * against them. Angles that cannot be estimated (coincident points) are null.
 */
export function headAngles(keypoints: readonly Point[]): HeadAngles {
  if (keypoints.length < KEYPOINT_COUNT) return { x: null, y: null, z: null };
  const get = (k: number): Point => keypoints[k] as Point;
  const re = get(Keypoint.rightEye);
  const le = get(Keypoint.leftEye);
  const eyeDx = le.x - re.x;
  const eyeDy = le.y - re.y;
  if (eyeDx === 0 && eyeDy === 0) return { x: null, y: null, z: null };
  const roll = Math.atan2(-eyeDy, eyeDx);
  const cx = (re.x + le.x) / 2;
  const cy = (re.y + le.y) / 2;
  const cos = Math.cos(roll);
  const sin = Math.sin(roll);
  // Rotating by the roll (y grows downwards) makes the eye line horizontal.
  const upright = (p: Point): Point => {
    const dx = p.x - cx;
    const dy = p.y - cy;
    return { x: dx * cos - dy * sin, y: dx * sin + dy * cos };
  };
  const nose = upright(get(Keypoint.noseTip));
  const mouth = upright(get(Keypoint.mouthCentre));
  const rEar = upright(get(Keypoint.rightEarTragion));
  const lEar = upright(get(Keypoint.leftEarTragion));
  const halfEars = (lEar.x - rEar.x) / 2;
  const earMidX = (lEar.x + rEar.x) / 2;
  const earMidY = (lEar.y + rEar.y) / 2;
  const yaw = halfEars > 0 ? asinDeg((nose.x - earMidX) / halfEars) : null;
  const eyeToMouth = mouth.y;
  const pitch = eyeToMouth > 0 ? Math.atan2((earMidY - nose.y) / eyeToMouth + NOSE_BELOW_EARS, NOSE_DEPTH) * DEG : null;
  return { x: pitch, y: yaw, z: roll * DEG };
}

export interface DetectedFace {
  /** Pixels of the upright picture. */
  boundingBox: FaceBox;
  headEulerAngleX: number | null;
  headEulerAngleY: number | null;
  headEulerAngleZ: number | null;
  score: number;
  /** The six keypoints in picture pixels. */
  keypoints: Point[];
}

/**
 * Faces from the detections of one picture: boxes and keypoints in picture pixels,
 * faces narrower than `minFaceSize` of the picture width dropped, largest first
 * (ties by left edge) so that the face nearest the camera leads the list.
 */
export function toFaces(detections: readonly Detection[], pictureWidth: number, pictureHeight: number, minFaceSize: number): DetectedFace[] {
  const box = letterbox(pictureWidth, pictureHeight);
  const faces: DetectedFace[] = [];
  for (const d of detections) {
    const tl = toPicture({ x: d.xMin, y: d.yMin }, box);
    const br = toPicture({ x: d.xMax, y: d.yMax }, box);
    const boundingBox = { left: tl.x, top: tl.y, right: br.x, bottom: br.y };
    if (boundingBox.right - boundingBox.left < minFaceSize * pictureWidth) continue;
    const keypoints = d.keypoints.map((p) => toPicture(p, box));
    const angles = headAngles(keypoints);
    faces.push({
      boundingBox,
      headEulerAngleX: angles.x,
      headEulerAngleY: angles.y,
      headEulerAngleZ: angles.z,
      score: d.score,
      keypoints,
    });
  }
  const area = (f: DetectedFace): number => (f.boundingBox.right - f.boundingBox.left) * (f.boundingBox.bottom - f.boundingBox.top);
  return faces.sort((a, b) => area(b) - area(a) || a.boundingBox.left - b.boundingBox.left);
}

/**
 * The detector input: the letterboxed 128 x 128 RGBA pixels as R, G, B floats in
 * −1..1, row by row.
 */
export function detectorInput(rgba: ArrayLike<number>, into?: Float32Array): Float32Array {
  const n = DETECTOR_SIDE * DETECTOR_SIDE;
  if (rgba.length !== n * 4) throw new RangeError('detector input must be 128 x 128 RGBA');
  const out = into ?? new Float32Array(n * 3);
  for (let i = 0, o = 0; i < n * 4; i += 4, o += 3) {
    out[o] = (rgba[i] as number) / 127.5 - 1;
    out[o + 1] = (rgba[i + 1] as number) / 127.5 - 1;
    out[o + 2] = (rgba[i + 2] as number) / 127.5 - 1;
  }
  return out;
}
