// The pipeline's own duties around the device models: creation order and clean-up,
// the buffers handed to the model, when the face map is read, and disposal. The
// models themselves run only in a browser (see the Chromium face specs); here they
// are small stand-ins with the same interface.
import { afterEach, describe, expect, it } from 'vitest';
import { FacePipeline } from '../src/face/pipeline';
import { ATTACK_THRESHOLD, attackCheck } from '../src/face/liveness';
import { faceImage } from '../src/face/image';
import type { DetectedFace } from '../src/face/blazeface';
import type { FaceMapLike } from '../src/face/matching';
import type { EmbeddingInterpreter, FaceDetector, FaceModels } from '../src/platform/face_detector_api';
import { CAMERA_PAGE_DETECTOR_OPTIONS } from '../src/platform/face_detector_api';
import { Observable } from '../src/ui/observable';

interface Recorder {
  events: string[];
  inputs: Float32Array[];
  onRun?: () => void;
}

/**
 * Failures are chosen per model, and row is what the interpreter writes as its embedding; without
 * it the output buffer stays as the pipeline passed it.
 */
function models(rec: Recorder, opts: { interpreterFails?: boolean; livenessFails?: boolean; row?: number[] } = {}): FaceModels {
  const detector: FaceDetector = {
    processImage: async () => [] as DetectedFace[],
    close: () => rec.events.push('detector closed'),
  };
  const interpreter: EmbeddingInterpreter = {
    run: async (input, output) => {
      rec.inputs.push(input);
      // Called while the model is still running, before the output is filled, so a test can change
      // the face map in the middle of a run.
      rec.onRun?.();
      output.set(opts.row ?? []);
    },
    close: () => rec.events.push('interpreter closed'),
  };
  return {
    createDetector: async (options) => {
      rec.events.push(`detector ${options.minFaceSize} ${options.performanceMode}`);
      return detector;
    },
    createInterpreter: async () => {
      rec.events.push('interpreter');
      // The event is logged before the throw, so a failed creation still shows in the order of
      // events.
      if (opts.interpreterFails) throw new Error('asset missing');
      return interpreter;
    },
    createLivenessModel: async () => {
      rec.events.push('liveness');
      if (opts.livenessFails) throw new Error('liveness asset missing');
      return {
        score: async (input) => {
          // Goes into the same list as the interpreter's inputs, so a count of inputs covers runs
          // of both models.
          rec.inputs.push(input);
          return 0.5;
        },
        close: () => rec.events.push('liveness closed'),
      };
    },
  };
}

const picture = (w: number, h: number, value: number) => ({
  width: w,
  height: h,
  data: new Uint8ClampedArray(w * h * 4).fill(value),
});
/**
 * Gives 192 numbers, so row(0) lies exactly a away from row(a), and the maps below can be read as
 * distances.
 */
const row = (first: number) => [first, ...new Array<number>(191).fill(0)];
const mapOf = (id: number, first: number): FaceMapLike => new Map([[id, [{ embedding: row(first) }]]]);

describe('face pipeline', () => {
  // attackCheck is one object shared by the tests. Left enabled, it would make a later load create
  // the attack model and add an event that test does not expect.
  afterEach(() => {
    attackCheck.enabled = false;
    attackCheck.threshold = ATTACK_THRESHOLD;
  });

  it('creates the detector with the camera page options, then the interpreter, then the attack model when the check is on', async () => {
    // Has to be set before the load, which decides there whether the attack model is created up
    // front.
    attackCheck.enabled = true;
    const rec: Recorder = { events: [], inputs: [] };
    const p = await FacePipeline.load(models(rec));
    expect(rec.events).toEqual(['detector 0.1 fast', 'interpreter', 'liveness']);
    // The log line shows only the face size and the mode, so the remaining options are checked on
    // the constant.
    expect(CAMERA_PAGE_DETECTOR_OPTIONS).toMatchObject({
      enableClassification: true,
      enableLandmarks: true,
      enableContours: true,
      enableTracking: true,
    });
    p.dispose();
    // Disposing twice must not close a model twice. The slice skips the three creation events, and
    // exactly one closing per model may follow.
    p.dispose();
    expect(rec.events.slice(3)).toEqual(['detector closed', 'interpreter closed', 'liveness closed']);
    // The error is thrown by the call itself, not through a rejected promise, which is why the
    // call is wrapped in a function and not awaited.
    expect(() => p.detectFaces(new Blob())).toThrow(/closed/);
  });

  it('closes the detector when the interpreter cannot be created', async () => {
    const rec: Recorder = { events: [], inputs: [] };
    await expect(FacePipeline.load(models(rec, { interpreterFails: true }))).rejects.toThrow('asset missing');
    // The caller never receives a pipeline it could dispose, so the load has to close what it had
    // already created before passing the error on.
    expect(rec.events).toEqual(['detector 0.1 fast', 'interpreter', 'detector closed']);
  });

  it('with the attack check off, neither loads nor runs the attack model for a capture, but loads it for a score asked for', async () => {
    const rec: Recorder = { events: [], inputs: [] };
    const p = await FacePipeline.load(models(rec));
    const box = { left: 10, top: 10, right: 50, bottom: 50 };
    expect(await p.isPresentationAttack(picture(64, 64, 0), box)).toBe(false);
    expect(rec.events).toEqual(['detector 0.1 fast', 'interpreter']);
    // Asking for a score ignores the setting and creates the model on first need.
    expect(await p.attackScore(picture(64, 64, 0), box)).toBe(0.5);
    expect(rec.events).toEqual(['detector 0.1 fast', 'interpreter', 'liveness']);
    p.dispose();
    // A model created late is closed on disposal like the ones created at load.
    expect(rec.events.slice(3)).toEqual(['detector closed', 'interpreter closed', 'liveness closed']);
  });

  it('with the attack check on, judges the score at the threshold of the setting', async () => {
    attackCheck.enabled = true;
    const p = await FacePipeline.load(models({ events: [], inputs: [] }));
    const box = { left: 10, top: 10, right: 50, bottom: 50 };
    const judged = async (threshold: number) => {
      attackCheck.threshold = threshold;
      return p.isPresentationAttack(picture(64, 64, 0), box);
    };
    expect([await judged(0.5), await judged(0.50001), await judged(0)]).toEqual([true, false, true]);
  });

  it('closes the detector and the interpreter when the attack model cannot be created', async () => {
    attackCheck.enabled = true;
    const rec: Recorder = { events: [], inputs: [] };
    await expect(FacePipeline.load(models(rec, { livenessFails: true }))).rejects.toThrow('liveness asset missing');
    expect(rec.events).toEqual(['detector 0.1 fast', 'interpreter', 'liveness', 'detector closed', 'interpreter closed']);
  });

  it('gives the model the normalised face image and returns its row', async () => {
    const rec: Recorder = { events: [], inputs: [] };
    const p = await FacePipeline.load(models(rec, { row: row(0.25) }));
    const e = await p.embed(
      faceImage(picture(400, 300, 255), {
        keypoints: [
          { x: 150, y: 100 },
          { x: 190, y: 100 },
          { x: 170, y: 125 },
          { x: 170, y: 150 },
        ],
      }),
    );
    // 112 x 112 pixels with 3 colour values each make 37632; the fourth byte of a pixel is left
    // out.
    expect(rec.inputs[0]!.length).toBe(37632);
    // White becomes (255 - 128) / 128 = 0.9921875. A picture of one colour gives the same value
    // wherever the face is cut out of it.
    expect(rec.inputs[0]!.every((v) => v === 0.9921875)).toBe(true);
    expect(e).toBeInstanceOf(Float32Array);
    // 0.25 is exact in a 32-bit float, so the row can be compared without a tolerance.
    expect(Array.from(e)).toEqual(row(0.25));
  });

  it('hands the detector the pixels or the file it is given', async () => {
    const seen: unknown[] = [];
    const rec: Recorder = { events: [], inputs: [] };
    const base = models(rec);
    const p = await FacePipeline.load({
      ...base,
      // The comma expression records the argument and then returns an empty list of faces.
      createDetector: async () => ({ processImage: async (x) => (seen.push(x), []), close: () => undefined }),
    });
    const pixels = picture(4, 4, 0);
    const file = new Blob([new Uint8Array([0xff, 0xd8])]);
    await p.detectFaces(pixels);
    await p.detectFaces(file);
    // Compared by identity: the pipeline passes on the same object, neither copied nor decoded.
    expect(seen[0]).toBe(pixels);
    expect(seen[1]).toBe(file);
  });

  it('compares with the map held after the model run and follows the notifier until disposed', async () => {
    const rec: Recorder = { events: [], inputs: [] };
    const notifier = new Observable<FaceMapLike>(mapOf(1, 0.2));
    const listening = new Set<() => void>();
    // Wraps the notifier to keep its own set of listeners, so the test can see one being added and
    // later removed.
    const source = {
      get value() {
        return notifier.value;
      },
      addListener(l: () => void) {
        listening.add(l);
        notifier.addListener(l);
      },
      removeListener(l: () => void) {
        listening.delete(l);
        notifier.removeListener(l);
      },
    };
    rec.onRun = () => {
      // Person 1 at 0.2 would have matched when the run began. The answer '2' can only come from
      // reading the map after the model has finished.
      notifier.value = mapOf(2, 0.3);
    };
    const p = await FacePipeline.load(models(rec, { row: row(0) }));
    p.follow(source);
    expect(listening.size).toBe(1);
    expect(await p._recog(picture(112, 112, 128), notifier)).toBe('2');
    // Otherwise the next run would put the map of person 2 back and hide the one set below.
    rec.onRun = undefined;
    notifier.value = mapOf(3, 1.5);
    expect(await p._recog(picture(112, 112, 128), notifier)).toBe('Not Found');
    p.dispose();
    // Disposal removed the listener: later maps are not indexed behind the page's back.
    expect(listening.size).toBe(0);
  });

  // The last column is how often the hook is called: once when nobody matches, and not at all for
  // a match.
  it.each([
    ['a registered face', mapOf(7, 0.2), '7', 0],
    ['a face nobody registered', mapOf(7, 1.5), 'Not Found', 1],
    ['an empty map', new Map() as FaceMapLike, 'Not Found', 1],
  ])('runs the model on a 112 x 112 face image and compares it: %s', async (_label, map, expected, hooked) => {
    const rec: Recorder = { events: [], inputs: [] };
    const p = await FacePipeline.load(models(rec, { row: row(0) }));
    const seen: Float32Array[] = [];
    const result = await p._recog(
      picture(112, 112, 0),
      () => map,
      (e) => seen.push(e),
    );
    expect(result).toBe(expected);
    expect(rec.inputs).toHaveLength(1);
    // Black becomes (0 - 128) / 128 = -1, the lower end of the model's input range.
    expect(rec.inputs[0]!.every((v) => v === -1)).toBe(true);
    // The hook gets the live embedding itself, for the registration page to save.
    expect(seen).toHaveLength(hooked);
    if (hooked) expect(Array.from(seen[0]!)).toEqual(row(0));
    // Without a hook the same comparison just gives its text.
    expect(p._compare(Float32Array.from(row(0)), map)).toBe(expected);
  });

  it('refuses a face image that is not 112 x 112 before running the model', async () => {
    const rec: Recorder = { events: [], inputs: [] };
    const p = await FacePipeline.load(models(rec, { row: row(0) }));
    // One column too many is enough to be refused. The empty list of inputs below shows that the
    // size is checked before the model gets anything.
    await expect(p._recog(picture(113, 112, 0), () => new Map())).rejects.toThrow(RangeError);
    expect(rec.inputs).toHaveLength(0);
  });
});
