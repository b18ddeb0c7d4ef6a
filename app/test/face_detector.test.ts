/*
 * Checks the numeric steps after the BlazeFace model, and the head angles, with hand-made numbers;
 * no model runs here. Decoding starts from raw output arrays filled by `rawOutputs` and read
 * against one anchor table that the file computes once. Merging and mapping start further down the
 * chain, from finished detections built by `det`, so a failure there does not point at decoding.
 * The head angle tests need only six picture points and use neither helper.
 */
import { describe, expect, it } from 'vitest';
import {
  ANCHOR_COUNT,
  blazeFaceAnchors,
  decodeDetections,
  detectorInput,
  headAngles,
  letterbox,
  REGRESSOR_STRIDE,
  toFaces,
  weightedNms,
  type Detection,
  type Point,
} from '../src/face/blazeface';

const anchors = blazeFaceAnchors();

/**
 * Anchors that are not listed get a logit of −20, a sigmoid of about 2e-9, so only the hits can
 * reach the 0.5 cut. An empty `offsets` leaves that anchor's row at zero.
 */
function rawOutputs(hits: { anchor: number; logit: number; offsets: number[] }[]) {
  const regressors = new Float32Array(ANCHOR_COUNT * REGRESSOR_STRIDE);
  const scores = new Float32Array(ANCHOR_COUNT).fill(-20);
  for (const h of hits) {
    scores[h.anchor] = h.logit;
    regressors.set(h.offsets, h.anchor * REGRESSOR_STRIDE);
  }
  return { regressors, scores };
}

/**
 * One keypoint at the box centre is enough here: the tests using it compare scores and box edges
 * only.
 */
const det = (score: number, xMin: number, yMin: number, xMax: number, yMax: number): Detection => ({
  score,
  xMin,
  yMin,
  xMax,
  yMax,
  keypoints: [{ x: (xMin + xMax) / 2, y: (yMin + yMax) / 2 }],
});

describe('BlazeFace decoding', () => {
  it('lays out 896 anchors: 16 x 16 twice per cell, then 8 x 8 six times per cell', () => {
    expect(anchors.length).toBe(896 * 2);
    expect([anchors[0], anchors[1], anchors[2], anchors[3]]).toEqual([1 / 32, 1 / 32, 1 / 32, 1 / 32]);
    // The table is flat, x then y for each anchor. The first layer fills 16 × 16 × 2 = 512
    // anchors, so 511 is its last, centred at 15.5 / 16 = 31 / 32, and 512 opens the second layer
    // at 0.5 / 8 = 1 / 16.
    expect([anchors[2 * 511], anchors[2 * 511 + 1]]).toEqual([31 / 32, 31 / 32]);
    expect([anchors[2 * 512], anchors[2 * 512 + 1]]).toEqual([1 / 16, 1 / 16]);
    expect([anchors[2 * 895], anchors[2 * 895 + 1]]).toEqual([15 / 16, 15 / 16]);
  });

  it('decodes boxes and keypoints around the anchor and keeps scores of at least 0.5', () => {
    const anchor = 512 + 6 * (8 * 3 + 2); // grid cell (2, 3) of the 8 x 8 layer
    // Offsets count pixels of the 128-pixel input: centre x and y, width, height, then keypoint
    // pairs. 6.4 / 128 moves the centre right by 0.05, −12.8 / 128 moves it up by 0.1, and 32 x 64
    // gives half sizes of 0.125 and 0.25.
    const offsets = [6.4, -12.8, 32, 64, 0, 0, 12.8, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const { regressors, scores } = rawOutputs([
      { anchor, logit: 2, offsets },
      { anchor: 10, logit: 0, offsets: [] }, // sigmoid 0.5: kept
      { anchor: 11, logit: -0.01, offsets: [] }, // just under
    ]);
    const found = decodeDetections(regressors, scores, anchors);
    // The weaker hit comes first because anchor 10 precedes anchor 668; decoding does not sort
    // best first.
    expect(found.map((d) => d.score)).toEqual([0.5, 1 / (1 + Math.exp(-2))]);
    const d = found.find((x) => x.score > 0.8) as Detection;
    const cx = 2.5 / 8 + 0.05;
    const cy = 3.5 / 8 - 0.1;
    expect(d.xMin).toBeCloseTo(cx - 0.125, 6);
    expect(d.xMax).toBeCloseTo(cx + 0.125, 6);
    expect(d.yMin).toBeCloseTo(cy - 0.25, 6);
    expect(d.yMax).toBeCloseTo(cy + 0.25, 6);
    expect(d.keypoints[1]!.x).toBeCloseTo(2.5 / 8 + 0.1, 6);
    expect(d.keypoints[1]!.y).toBeCloseTo(3.5 / 8, 6);
  });

  it('merges overlapping detections by score and keeps separate ones, best first', () => {
    const merged = weightedNms([det(0.6, 0.1, 0.1, 0.3, 0.3), det(0.9, 0.12, 0.1, 0.32, 0.3), det(0.7, 0.6, 0.6, 0.8, 0.8)]);
    expect(merged.map((d) => d.score)).toEqual([0.9, 0.7]);
    // The merged edge is the score-weighted mean, (0.06 + 0.108) / 1.5 = 0.112, while the merged
    // score stays the best one, 0.9, and is not averaged.
    expect(merged[0]!.xMin).toBeCloseTo((0.1 * 0.6 + 0.12 * 0.9) / 1.5, 9);
    expect(merged[1]!.xMin).toBeCloseTo(0.6, 9);
  });

  it('maps the letterboxed square back to picture pixels', () => {
    const box = letterbox(1280, 720);
    // 128 / 1280 gives the scale; the 72 rows used leave 56, split into 28 above and 28 below.
    expect(box).toEqual({ scale: 0.1, width: 128, height: 72, padX: 0, padY: 28 });
    // A face at model pixels x 32..64, y 40..72 is the picture's 320..640 x 120..440.
    const [face] = toFaces([det(0.9, 32 / 128, 40 / 128, 64 / 128, 72 / 128)], 1280, 720, 0.1);
    expect(face!.boundingBox.left).toBeCloseTo(320, 6);
    // Padding comes off before scaling: (40 − 28) / 0.1 = 120.
    expect(face!.boundingBox.top).toBeCloseTo(120, 6);
    expect(face!.boundingBox.right).toBeCloseTo(640, 6);
    expect(face!.boundingBox.bottom).toBeCloseTo(440, 6);
  });

  it('drops faces narrower than the minimum share of the width and puts the largest first', () => {
    // Portrait 720 x 1280: model pixel = 10 picture pixels; 0.1 of the width is 72 px.
    const faces = toFaces(
      [
        det(0.99, 0.3, 0.3, 0.3 + 7 / 128, 0.4), // 70 px wide: dropped
        det(0.8, 0.4, 0.4, 0.45, 0.45), // 64 px: dropped
        det(0.7, 0.5, 0.5, 0.6, 0.6),
        det(0.9, 0.3, 0.1, 0.5, 0.3),
      ],
      720,
      1280,
      0.1,
    );
    // The survivors are 256 and 128 pixels wide. The highest score, 0.99, does not save a box that
    // is too narrow.
    expect(faces.map((f) => f.score)).toEqual([0.9, 0.7]);
  });

  it('scales pixels into −1..1', () => {
    const rgba = new Uint8ClampedArray(128 * 128 * 4);
    rgba.set([0, 255, 127.5, 9]);
    const input = detectorInput(rgba);
    expect(input.length).toBe(128 * 128 * 3);
    // The clamped array rounds 127.5 to 128 on storing, hence the 128 in the third value.
    expect(Array.from(input.subarray(0, 3))).toEqual([-1, 1, Math.fround(128 / 127.5 - 1)]);
  });
});

describe('head angles', () => {
  // A frontal face in picture pixels: right eye (image left), left eye, nose, mouth, ears.
  const frontal: Point[] = [
    { x: 80, y: 100 },
    { x: 120, y: 100 },
    { x: 100, y: 120 },
    { x: 100, y: 140 },
    { x: 60, y: 115 },
    { x: 140, y: 115 },
  ];
  const rotate = (points: Point[], degrees: number): Point[] => {
    const a = (degrees * Math.PI) / 180;
    // Counter-clockwise on screen, where y grows downwards.
    return points.map((p) => ({
      x: 100 + (p.x - 100) * Math.cos(a) + (p.y - 110) * Math.sin(a),
      y: 110 - (p.x - 100) * Math.sin(a) + (p.y - 110) * Math.cos(a),
    }));
  };

  it('gives near zero for a frontal face and the tilt for a turned picture', () => {
    const a = headAngles(frontal);
    expect(a.z).toBeCloseTo(0, 9);
    expect(a.y).toBeCloseTo(0, 9);
    // Turning the whole picture may change z only, so y and x must be measured along the face's
    // own axes, not the screen's.
    const tilted = headAngles(rotate(frontal, 20));
    expect(tilted.z).toBeCloseTo(20, 6);
    expect(tilted.y).toBeCloseTo(0, 6);
    expect(tilted.x).toBeCloseTo(a.x!, 6);
  });

  it('reads a turn from the nose between the ears and a nod from its height', () => {
    // The nose moves 20 pixels from the middle of ears that are 40 away on either side; 20 / 40 is
    // the sine of 30°.
    const turned = frontal.map((p, k) => (k === 2 ? { x: 120, y: 120 } : p));
    expect(headAngles(turned).y).toBeCloseTo(30, 6);
    const up = frontal.map((p, k) => (k === 2 ? { x: 100, y: 105 } : p));
    expect(headAngles(up).x!).toBeGreaterThan(headAngles(frontal).x! + 10);
  });

  it('gives no angles when the eyes coincide', () => {
    // Coinciding eyes leave no eye line to measure from, so all three angles are null, not NaN.
    const same = frontal.map((p, k) => (k === 1 ? frontal[0]! : p));
    expect(headAngles(same)).toEqual({ x: null, y: null, z: null });
  });
});
