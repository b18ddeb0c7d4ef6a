import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshEnv, type TestEnv } from './support';
import { _CameraPageState, NO_FACE_TEXT, NOT_RECOGNIZED_TEXT, PROCESSING_ERROR_TEXT, securityAlertText } from '../src/views/pages/cam_state';
import { localIsoTimestamp } from '../src/views/security_log';
import { AppNavigator } from '../src/ui/navigator';
import { Observable } from '../src/ui/observable';
import { FaceEmbedding, type FaceMap } from '../src/face_embedding';
import type { DetectedFace } from '../src/face/blazeface';
import type { FaceModels } from '../src/platform/face_detector_api';
import type { CapturedPicture } from '../src/views/widgets/camera_view_state';
import { FACE_PIPELINE_VERSION } from '../src/face/pipeline_version';
import { FACE_TEMPLATE } from '../src/face/image';
import { ATTACK_THRESHOLD, attackCheck } from '../src/face/liveness';
import { mismatchReports } from '../src/security/mismatch_reports';
import { PRESENTATION_ATTACK_TEXT } from '../src/security/presentation_attack';
import { QUALITY_TEXT, VERIFICATION_LIMITS, type QualityLimits } from '../src/face/quality';

let env: TestEnv;
beforeEach(() => {
  env = freshEnv();
});
afterEach(() => {
  // The flag outlives a single test. Left on, it would make the later test whose attack model
  // rejects on loading try to load that model.
  attackCheck.enabled = false;
  env.cleanup();
});

/**
 * With 192 equal values v and a model row of zeros, the distance is v times the square root of
 * 192, about 13.86. So 0.05 lies about 0.69 away, which the tests expect to match, and 0.5 lies
 * about 6.9 away, which is out of range.
 */
const live = (v: number) => Array.from({ length: 192 }, () => v);

/**
 * Template points lie on a 112-pixel grid. Adding 0.5 takes the pixel centre, and 60/112 scales
 * both axes alike, so the proportions stay. A template x of 55.5 lands at left + 30, the middle of
 * the 60-pixel box.
 */
function face(left: number): DetectedFace {
  return {
    boundingBox: { left, top: 20, right: left + 60, bottom: 90 },
    // Where a face filling the box has its eyes, nose and mouth: the aligned image covers the box.
    keypoints: FACE_TEMPLATE.map((p) => ({ x: left + ((p.x + 0.5) * 60) / 112, y: 20 + ((p.y + 0.5) * 60) / 112 })),
    headEulerAngleX: 1,
    headEulerAngleY: 2,
    headEulerAngleZ: 3,
    score: 0.9,
  };
}

/** Detector and interpreter stand-ins: the real ones need a browser; the page's logic does not. */
class FakeModels implements FaceModels {
  /**
   * Read again at every detection, so a test can swap the faces after the page is built.
   */
  faces: DetectedFace[] = [face(30)];
  /** The row the model gives for every face. */
  row = live(0);
  detectorError: Error | null = null;
  /**
   * A gate for the detector. Null lets detection run straight through. Any function set here makes
   * processImage wait, and processImage then replaces it with the resolver that ends the wait.
   */
  release: (() => void) | null = null;
  /**
   * One counter shared by the detector, the interpreter and the attack model, so it gives the
   * total of closes and not which of them was closed.
   */
  closed = 0;
  async createDetector() {
    return {
      processImage: async () => {
        if (this.release) await new Promise<void>((r) => (this.release = r));
        if (this.detectorError) throw this.detectorError;
        return this.faces;
      },
      close: () => void this.closed++,
    };
  }
  async createInterpreter() {
    return {
      // Ignores the input and copies the row as it stands at the time of the run.
      run: async (_input: Float32Array, output: Float32Array) => output.set(this.row),
      close: () => void this.closed++,
    };
  }
  /** The presentation-attack score every face gets: live unless a test says otherwise. */
  attack = 0.01;
  async createLivenessModel() {
    return { score: async () => this.attack, close: () => void this.closed++ };
  }
}

const picture: CapturedPicture = {
  image: { width: 200, height: 200, data: new Uint8ClampedArray(200 * 200 * 4) },
  file: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
};

function map(entries: Array<[number, number]>): FaceMap {
  return new Map(entries.map(([person, v], i) => [person, [new FaceEmbedding(i + 1, person, live(v), 'front', new Date(0), FACE_PIPELINE_VERSION)]]));
}

/**
 * Puts the verify screen on top of home so that closing it can be seen in the navigator. Frame
 * callbacks are only collected, which lets a test look at the page between the result and the
 * close.
 */
async function page(userId: string, faces: FaceMap, models = new FakeModels(), qualityLimits: QualityLimits | null = null) {
  const navigator = new AppNavigator();
  navigator.replaceAll({ name: 'home', build: () => null });
  void navigator.push({ name: 'verify', build: () => null });
  const calls: string[] = [];
  const frames: Array<() => void> = [];
  const state = new _CameraPageState(
    { navigator, userId, onVerified: () => calls.push('verified') },
    // The test picture is blank, not a photo: only the test of the limits applies them.
    { models, faces: new Observable(faces), afterFrame: (fn) => frames.push(fn), qualityLimits },
  );
  // Settles even when a model fails to load; the failure is then found in the status, which the
  // model failure test relies on.
  await state.models.initialization;
  return { state, navigator, calls, frames, models };
}

describe('verification page', () => {
  it('refuses a face no comparison can use with the reason: nothing recognised, logged or reported', async () => {
    const { state, calls } = await page('42', map([[42, 0.05]]), new FakeModels(), VERIFICATION_LIMITS);
    // The stored face is close enough to verify, as the same distance does in the next test, so
    // only the quality limits stand between this capture and a time log.
    await state._processImage(picture);
    expect([state.resultText, state.resultKind, state.verified, calls]).toEqual([QUALITY_TEXT.small, 'unrecognized', false, []]);
    expect(env.log.lines.filter((l) => l.startsWith('SECURITY_LOG'))).toEqual([]);
  });

  it('calls the callback once on the expected face and closes the shell only after the next frame', async () => {
    const { state, navigator, calls, frames } = await page(
      '42',
      map([
        [7, 0.5],
        [42, 0.05],
      ]),
    );
    await state._processImage(picture);
    expect(calls).toEqual(['verified']);
    expect(navigator.top?.name).toBe('verify');
    // A capture in the gap before the shell closes is not a second time log.
    await state._processImage(picture);
    expect(calls).toEqual(['verified']);
    expect(frames).toHaveLength(1);
    // Running the queued callback by hand stands for the next frame, and only then does the verify
    // screen go.
    frames[0]();
    expect(navigator.top?.name).toBe('home');
    expect(state.resultPending).toBe(false);
    expect(env.log.lines.filter((l) => l.startsWith('SECURITY_VIOLATION'))).toEqual([]);
    expect(env.log.lines.some((l) => l.endsWith('| Recognized: 42 | Expected: 42 | Success: true'))).toBe(true);
  });

  it('refuses a nearer colleague with the security alert and both log lines, even with the own face in range', async () => {
    // The own face at distance 0.8, a colleague's at 0.5: both in range, the colleague nearer.
    const own = Math.sqrt(0.64 / 192);
    // The 192 squared differences add up to 0.25, whose root is 0.5; the own face adds up to 0.64
    // in the same way, giving 0.8.
    const other = Math.sqrt(0.25 / 192);
    const { state, calls } = await page(
      '42',
      map([
        [42, own],
        [7, other],
      ]),
    );
    // Months count from zero, so 11 is December. The date is built from local parts and logged in
    // local time, so the expected text holds in any time zone.
    env.clock.set(new Date(2026, 11, 16, 9, 28, 15, 123).getTime());
    await state._processImage(picture);
    expect(calls).toEqual([]);
    expect(state.resultText).toBe(securityAlertText('7', '42'));
    expect(state.resultText).toBe(
      'Security Alert: Face recognition mismatch.\n\nRecognized: User 7\nExpected: User 42\n\nPlease use your own registered face for time logging.',
    );
    expect(state.isSecurityAlert).toBe(true);
    expect(state.resultPending).toBe(true);
    expect(env.log.lines.slice(-2)).toEqual([
      'SECURITY_LOG [2026-12-16T09:28:15.123]: Event: FACE_VERIFICATION | Recognized: 7 | Expected: 42 | Success: false',
      'SECURITY_VIOLATION: User 7 attempted to log time as user 42',
    ]);
    state.acknowledgeResult();
    expect([state.resultPending, state.resultText]).toEqual([false, '']);
  });

  it('refuses a picture of the own face before recognising it: no log line, no time log, an alert for the office', async () => {
    attackCheck.enabled = true;
    const models = new FakeModels();
    models.attack = ATTACK_THRESHOLD;
    const { state, calls } = await page('42', map([[42, 0.05]]), models);
    await state._processImage(picture);
    expect(calls).toEqual([]);
    expect([state.resultText, state.resultKind, state.resultPending]).toEqual([PRESENTATION_ATTACK_TEXT, 'attack', true]);
    expect(env.log.lines.filter((l) => l.startsWith('SECURITY'))).toEqual([]);
    const attacks = async () => (await mismatchReports.pending()).filter((a) => a.kind === 'PRESENTATION_ATTACK');
    // Polled because the report may be stored after _processImage has returned. The recognized id
    // is null since recognition never ran.
    await expect.poll(attacks).toMatchObject([{ expected_id: 42, recognized_id: null }]);

    // Just below the threshold the same face is live and verifies.
    state.acknowledgeResult();
    // The score equal to the threshold was refused above, so the limit itself counts as an attack
    // and only a lower score passes.
    models.attack = ATTACK_THRESHOLD - 1e-6;
    await state._processImage(picture);
    expect(calls).toEqual(['verified']);
  });

  it('with the attack check off, verifies a face the model would call a picture, without loading the model', async () => {
    const models = new FakeModels();
    models.attack = 1;
    // Replaced before the page is built, so an attempt to load it during initialization would also
    // hit the rejection.
    models.createLivenessModel = () => Promise.reject(new Error('the attack model was loaded'));
    const { state, calls } = await page('42', map([[42, 0.05]]), models);
    await state._processImage(picture);
    expect(calls).toEqual(['verified']);
    expect(await mismatchReports.pending()).toEqual([]);
  });

  // Ids are compared as exact text. Parsed as numbers, both variants would equal 42 and verify,
  // and the stored face is at distance 0, so nothing but the text can cause the refusal.
  it.each([
    ['a leading zero', '042'],
    ['a trailing space', '42 '],
  ])('never matches an expected id with %s', async (_label, userId) => {
    const { state, calls } = await page(userId, map([[42, 0]]));
    await state._processImage(picture);
    expect(calls).toEqual([]);
    expect(state.resultText).toBe(securityAlertText('42', userId));
  });

  it('gives the failure texts: no face, nobody in range, a processing error', async () => {
    const models = new FakeModels();
    const { state, calls } = await page('42', map([[42, 0.5]]), models);
    models.faces = [];
    await state._processImage(picture);
    expect([state.resultText, state.isSecurityAlert]).toEqual([NO_FACE_TEXT, false]);
    models.faces = [face(30)];
    await state._processImage(picture);
    expect(state.resultText).toBe(NOT_RECOGNIZED_TEXT);
    models.detectorError = new Error('detector broke');
    await state._processImage(picture);
    expect(state.resultText).toBe(PROCESSING_ERROR_TEXT);
    // A detector error must still clear busy, or later captures would be ignored.
    expect([state.busy, state.resultPending, calls.length]).toEqual([false, true, 0]);
  });

  it('uses only the first face the detector reports', async () => {
    const models = new FakeModels();
    // Both faces crop the same blank picture; the first face alone decides (one model run).
    let runs = 0;
    // Bound to the instance because the method reads its fields through this, and taken before the
    // override so that the wrapper does not call itself.
    const base = models.createInterpreter.bind(models);
    models.createInterpreter = async () => {
      const i = await base();
      return { run: async (a: Float32Array, b: Float32Array) => (runs++, i.run(a, b)), close: i.close };
    };
    models.faces = [face(10), face(100)];
    const { state } = await page('42', map([[42, 0]]), models);
    await state._processImage(picture);
    expect(runs).toBe(1);
  });

  it('ignores a capture while one is processed: one result, one dialog', async () => {
    const models = new FakeModels();
    const { state } = await page('42', new Map(), models);
    models.release = () => undefined;
    const first = state._processImage(picture);
    // Checked without an await in between: busy has to be set before the first asynchronous step,
    // or a second capture could slip in.
    expect(state.busy).toBe(true);
    await state._processImage(picture);
    // Read only now, once the detector has swapped the placeholder for its resolver. Calling the
    // placeholder would leave the first capture waiting forever.
    const releaseDetector = models.release;
    releaseDetector?.();
    await first;
    expect(state.busy).toBe(false);
    expect(env.log.lines.filter((l) => l.startsWith('SECURITY_LOG'))).toEqual([]);
    expect(state.resultText).toBe(NOT_RECOGNIZED_TEXT);
  });

  it('shows the model failure and closes the detector, the interpreter and the attack model with the page', async () => {
    // Needed for the count of 3 below: with the check off, the attack model is not loaded and
    // there would be nothing of it to close.
    attackCheck.enabled = true;
    const failing: FaceModels = {
      createDetector: async () => ({ processImage: async () => [], close: () => undefined }),
      createInterpreter: () => Promise.reject(new Error('asset missing')),
      createLivenessModel: () => Promise.reject(new Error('asset missing')),
    };
    const broken = await page('42', new Map(), failing as unknown as FakeModels);
    expect(broken.state.models.status).toEqual({ kind: 'failed', message: 'Failed to load model: asset missing' });
    const ok = await page('42', new Map());
    ok.state.dispose();
    expect(ok.models.closed).toBe(3);
  });
});

describe('security log time', () => {
  it('writes milliseconds always and microseconds only when not zero', () => {
    const t = new Date(2026, 11, 16, 9, 28, 15, 123).getTime();
    expect(localIsoTimestamp(t)).toBe('2026-12-16T09:28:15.123');
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 0).getTime())).toBe('2026-01-02T03:04:05.000');
    expect(localIsoTimestamp(t + 0.456)).toBe('2026-12-16T09:28:15.123456');
    // The fraction of a millisecond becomes three padded digits, so 0.007 gives 007. At this size
    // a double moves in steps of about 0.00024 ms, so the sum holds roughly 0.00708, which still
    // comes out as 7 microseconds.
    expect(localIsoTimestamp(t + 0.007)).toBe('2026-12-16T09:28:15.123007');
  });
});
