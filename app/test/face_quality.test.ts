// The registration's picture checks on small made-up faces and pictures: which limit a
// face misses, from its keypoints and from the pixels of its square.
import { describe, expect, it } from 'vitest';
import type { DetectedFace } from '../src/face/blazeface';
import { faceQuality, qualityProblem, REGISTRATION_LIMITS, VERIFICATION_LIMITS } from '../src/face/quality';

/** A face with its eyes `eyes` apart, the eye line turned by `roll` degrees, the nose `yaw` eye distances aside. */
function face(eyes: number, roll = 0, yaw = 0): DetectedFace {
  const c = { x: 100, y: 100 };
  const r = (roll * Math.PI) / 180;
  const along = (t: number, down: number) => ({ x: c.x + t * Math.cos(r) - down * Math.sin(r), y: c.y + t * Math.sin(r) + down * Math.cos(r) });
  return {
    boundingBox: { left: c.x - eyes, top: c.y - eyes, right: c.x + eyes, bottom: c.y + eyes },
    keypoints: [along(-eyes / 2, 0), along(eyes / 2, 0), along(yaw * eyes, eyes / 2), along(0, eyes)],
    headEulerAngleX: null,
    headEulerAngleY: null,
    headEulerAngleZ: null,
    score: 0.9,
  };
}

/** A 200 x 200 picture of the given grey, or of 2-pixel squares of two greys (sharp; black and white by default). */
function picture(fill: number | 'checks', dark = 20, light = 230) {
  const data = new Uint8ClampedArray(200 * 200 * 4);
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 200; x++) {
      const v = fill === 'checks' ? (((x >> 1) + (y >> 1)) % 2 ? light : dark) : fill;
      data.set([v, v, v, 255], (y * 200 + x) * 4);
    }
  }
  return { width: 200, height: 200, data };
}

describe('registration picture checks', () => {
  it.each([
    ['a good face', picture('checks'), face(60), null],
    ['a small face', picture('checks'), face(30), 'small'],
    ['a tilted head', picture('checks'), face(60, 30), 'tilted'],
    ['a turned face', picture('checks'), face(60, 0, 0.5), 'turned'],
    ['a turned and tilted face, read along its eye line', picture('checks'), face(60, 20, 0.3), null],
    ['a dark picture', picture(20), face(60), 'dark'],
    ['a glaring picture', picture(240), face(60), 'bright'],
    ['a flat picture (no detail: blurred)', picture(128), face(60), 'blurred'],
  ] as const)('%s', (_label, pic, f, problem) => {
    expect(qualityProblem(faceQuality(pic, f), REGISTRATION_LIMITS)).toBe(problem);
  });

  // A verification refuses only what no comparison can use: what registration refuses
  // as merely poor passes, what is far off still does not.
  it.each([
    ["a face at arm's length", picture('checks'), face(30), 'small', null],
    ['a face too far to use', picture('checks'), face(15), 'small', 'small'],
    ['a head tilted 30°', picture('checks'), face(60, 30), 'tilted', null],
    ['a head tilted 40°', picture('checks'), face(60, 40), 'tilted', 'tilted'],
    ['a face turned by half an eye distance', picture('checks'), face(60, 0, 0.5), 'turned', null],
    ['a face turned by 0.7 eye distances', picture('checks'), face(60, 0, 0.7), 'turned', 'turned'],
    ['a dim picture', picture('checks', 0, 60), face(60), 'dark', null],
    ['a dark picture', picture(20), face(60), 'dark', 'dark'],
    ['a flat picture (no detail: blurred)', picture(128), face(60), 'blurred', 'blurred'],
  ] as const)('verification: %s', (_label, pic, f, atRegistration, atVerification) => {
    const q = faceQuality(pic, f);
    expect(qualityProblem(q, REGISTRATION_LIMITS)).toBe(atRegistration);
    expect(qualityProblem(q, VERIFICATION_LIMITS)).toBe(atVerification);
  });

  it('measures the eye distance and roll in frame pixels and degrees', () => {
    const q = faceQuality(picture('checks'), face(60, 10, 0.2));
    expect(q.eyeDistance).toBeCloseTo(60, 6);
    expect(q.rollDegrees).toBeCloseTo(10, 6);
    expect(q.yaw).toBeCloseTo(0.2, 6);
  });
});
