// The camera's live guide: what it says about a preview sample, and how its state
// class looks at the preview (one look at a time, none while the page is busy or
// after the view has gone).
import { beforeEach, describe, expect, it } from 'vitest';
import type { DetectedFace } from '../src/face/blazeface';
import { guideAdvice, GUIDE_TEXT, type GuideSample } from '../src/face/camera_guide';
import type { FaceBox, RgbaImage } from '../src/face/image';
import { REGISTRATION_LIMITS, type FaceQuality } from '../src/face/quality';
import { configurePlatform } from '../src/platform/platform';
import { BufferedConsoleLog } from '../src/platform/console_log';
import { CameraGuideState, GUIDE_INTERVAL_MS } from '../src/views/widgets/camera_guide_state';

/**
 * This face passes every limit, so a case changes only the value it is about.
 */
const GOOD: FaceQuality = { eyeDistance: 120, rollDegrees: 2, yaw: 0.05, brightness: 140, sharpness: 20 };
/**
 * 300 pixels wide and 360 high; the shifts in the cases are measured against that width.
 */
const BOX: FaceBox = { left: 400, top: 200, right: 700, bottom: 560 };
/**
 * Both edges move together, so the width stays and only the position differs.
 */
const shifted = (box: FaceBox, dx: number): FaceBox => ({ ...box, left: box.left + dx, right: box.right + dx });

/**
 * A null `quality` means no face was found, while an empty object means the good face unchanged.
 * Without a `previousBox` there is nothing to measure movement against.
 */
function sample(quality: Partial<FaceQuality> | null, box = BOX, previousBox: FaceBox | null = null): GuideSample {
  return { frameWidth: 1280, frameHeight: 720, face: quality && { box, quality: { ...GOOD, ...quality } }, previousBox };
}

describe('what the guide says about a sample', () => {
  // Several cases fix the order of the advice: distance before movement, and light before pose.
  // Eye distance is judged relative to the frame: 110 pixels is 0.15 of 720, too small, but 0.23
  // of 480, enough. Movement is relative to the face: a shift of 10 is 3% of the 300-pixel width
  // and passes, a shift of 60 is 20% and does not.
  it.each([
    ['no face', sample(null), 'no-face'],
    ['a good, still face', sample({}, BOX, shifted(BOX, 10)), 'ready'],
    ['a face far away', sample({ eyeDistance: 30 }), 'closer'],
    ['eyes 110 px apart in a 720-pixel-high frame: small for its frame', sample({ eyeDistance: 110 }), 'closer'],
    ['eyes 110 px apart in a 640 x 480 frame', { ...sample({ eyeDistance: 110 }), frameWidth: 640, frameHeight: 480 }, 'ready'],
    ['a far face that also moves: closer first', sample({ eyeDistance: 30 }, BOX, shifted(BOX, 200)), 'closer'],
    ['a face filling the frame', sample({}, { left: 300, top: 0, right: 900, bottom: 720 }), 'back'],
    ['a face that moved a fifth of its width', sample({}, BOX, shifted(BOX, 60)), 'hold-still'],
    ['a blurred face', sample({ sharpness: 4 }), 'hold-still'],
    ['a dark face', sample({ brightness: 20 }), 'more-light'],
    ['a glaring face', sample({ brightness: 240 }), 'less-light'],
    ['a turned face', sample({ yaw: 0.6 }), 'face-camera'],
    ['a tilted head', sample({ rollDegrees: -35 }), 'face-camera'],
    ['a dark, turned face: light first', sample({ brightness: 20, yaw: 0.6 }), 'more-light'],
  ] as const)('%s', (_label, s, advice) => {
    expect(guideAdvice(s, REGISTRATION_LIMITS)).toBe(advice);
  });

  it('measures "too close" against the shorter side, so a portrait frame counts too', () => {
    // The box is 600 pixels square: 83% of the 720-pixel width but only 47% of the 1280-pixel
    // height, so measuring against the height would miss it.
    const portrait = { ...sample({}, { left: 40, top: 300, right: 640, bottom: 900 }), frameWidth: 720, frameHeight: 1280 };
    expect(guideAdvice(portrait, REGISTRATION_LIMITS)).toBe('back');
  });
});

// The preview and the detector run in a browser; here they are the shapes the state is given.
const frame: RgbaImage = { width: 1280, height: 720, data: new Uint8ClampedArray(4) };
/**
 * The keypoints can stay empty because the state gets its quality numbers from the `measure` stub
 * in `guide`.
 */
const detected = (box: FaceBox): DetectedFace => ({
  boundingBox: box,
  keypoints: [],
  headEulerAngleX: null,
  headEulerAngleY: null,
  headEulerAngleZ: null,
  score: 0.9,
});

interface Held<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * A promise the test settles by hand, to stop a look halfway through its detection.
 */
function held<T>(): Held<T> {
  let resolve!: (v: T) => void;
  // `promise` must come before `resolve` in this object: the executor runs at once and assigns the
  // variable that the second property then reads.
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
}

/** A timer the test runs by hand: what is due, and when it was asked for. */
class Timers {
  due: { ms: number; fn: () => void }[] = [];
  later = (ms: number, fn: () => void) => {
    const t = { ms, fn };
    this.due.push(t);
    // Cancelling replaces the array, so tests have to read `timers.due` afresh and not keep a
    // reference to it. Cancelling a timer that has already run changes nothing.
    return () => (this.due = this.due.filter((d) => d !== t));
  };
  run(): void {
    // The entry is removed before its function runs, so a count of 1 afterwards means that a new
    // look has been booked.
    const t = this.due.shift();
    if (!t) throw new Error('no timer due');
    t.fn();
  }
}

let log: BufferedConsoleLog;
beforeEach(() => {
  // A new log for each test, so that the expected lines are that test's alone.
  log = new BufferedConsoleLog(100, null);
  configurePlatform({ log });
});

/**
 * Builds a state on stubs and counts what it asks for. A frame request counts even when `image`
 * gives null.
 */
function guide(opts: {
  faces: () => Promise<DetectedFace[]>;
  paused?: () => boolean;
  image?: () => RgbaImage | null;
  quality?: Partial<FaceQuality>;
}) {
  const timers = new Timers();
  let frames = 0;
  let detections = 0;
  const state = new CameraGuideState(
    { title: 'Morning in', limits: REGISTRATION_LIMITS },
    {
      frame: async () => {
        frames++;
        return opts.image ? opts.image() : frame;
      },
      detect: () => {
        detections++;
        return opts.faces();
      },
      paused: opts.paused ?? (() => false),
      later: timers.later,
      measure: () => ({ ...GOOD, ...opts.quality }),
    },
  );
  return { state, timers, counts: () => ({ frames, detections }) };
}

describe('the guide state', () => {
  it('says the camera is starting until a frame is read, then follows the face from look to look', async () => {
    let faces: DetectedFace[] = [];
    let image: RgbaImage | null = null;
    const { state, timers } = guide({ faces: async () => faces, image: () => image });
    expect(state.text).toBe('Starting camera…');
    // Creating the state books the first look with no delay; nothing is read until the test runs
    // that timer.
    expect(timers.due.map((d) => d.ms)).toEqual([0]);

    timers.run();
    // A look is asynchronous, and the next timer being booked is the sign that it has ended. With
    // no frame to read, the advice must still be "starting".
    await expect.poll(() => timers.due.length).toBe(1);
    expect(state.advice).toBe('starting');

    image = frame;
    timers.run();
    await expect.poll(() => state.advice).toBe('no-face');
    expect(state.text).toBe(GUIDE_TEXT['no-face']);

    faces = [detected(BOX)];
    // The advice can change before the next timer is booked, and `run` throws when none is due, so
    // the test waits for the timer first.
    await expect.poll(() => timers.due.length).toBe(1);
    expect(timers.due[0]!.ms).toBe(GUIDE_INTERVAL_MS);
    timers.run();
    await expect.poll(() => state.advice).toBe('ready');

    // The face jumps between two looks.
    faces = [detected(shifted(BOX, 150))];
    // A shift of 150 is half the width of the face, well past the fifth that already gives
    // "hold-still".
    await expect.poll(() => timers.due.length).toBe(1);
    timers.run();
    await expect.poll(() => state.advice).toBe('hold-still');
  });

  it('looks once at a time, and not at all while the page checks a capture', async () => {
    const detection = held<DetectedFace[]>();
    let busy = false;
    const { state, timers, counts } = guide({ faces: () => detection.promise, paused: () => busy });
    timers.run();
    await expect.poll(() => counts().detections).toBe(1);
    // The next look waits for this one.
    expect(timers.due).toEqual([]);
    detection.resolve([detected(BOX)]);
    await expect.poll(() => state.advice).toBe('ready');
    await expect.poll(() => timers.due.length).toBe(1);

    // A paused look neither reads a frame nor detects, so both counts stay at 1, but it still
    // books the next look; otherwise the guide would not resume after the check.
    busy = true;
    timers.run();
    await expect.poll(() => timers.due.length).toBe(1);
    expect(counts()).toEqual({ frames: 1, detections: 1 });
  });

  it('stops when the view goes, also with a look under way', async () => {
    const detection = held<DetectedFace[]>();
    const { state, timers, counts } = guide({ faces: () => detection.promise });
    timers.run();
    await expect.poll(() => counts().detections).toBe(1);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.dispose();
    // The detection ends only after the view has gone, with a face that would otherwise give
    // "ready".
    detection.resolve([detected(BOX)]);
    await detection.promise;
    // Gives the state's own continuation a turn to run, so the check below does not pass merely by
    // being early.
    await Promise.resolve();
    expect([state.advice, redraws, timers.due.length]).toEqual(['starting', 0, 0]);

    // A guide disposed between looks cancels the one due.
    const other = guide({ faces: async () => [] });
    // The look cancelled here is the first one, booked when the state was created.
    other.state.dispose();
    expect(other.timers.due).toEqual([]);
  });

  it('logs a failing look once and keeps looking', async () => {
    const { state, timers } = guide({ faces: () => Promise.reject(new Error('detector lost')) });
    for (let i = 0; i < 3; i++) {
      timers.run();
      // A failed look must still book the next one, or this wait would time out.
      await expect.poll(() => timers.due.length).toBe(1);
    }
    expect(state.advice).toBe('starting');
    // Three looks failed with the same message, and only the first one is logged.
    expect(log.lines).toEqual(['Camera guide error: detector lost']);
  });
});
