/*
 * Runs the two camera view state classes in Node against a fake camera. A test hands a FakeCamera
 * to a view through view(); the view starts opening the camera as soon as it is built, so the test
 * awaits its initialization before it captures or stops the feed. What the view asked for is read
 * back from the calls list of the FakeController made for it, and what it reported from the shared
 * log buffer. Deferred promises hold a step open so that a view can be removed in the middle of
 * it. The view modules are loaded anew before each test, because their camera lists outlive an
 * instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BufferedConsoleLog } from '../src/platform/console_log';
import { CameraException, type Camera, type CameraController, type CameraDescription, type CameraSettings } from '../src/platform/camera';
import type { DecodedImage } from '../src/platform/image_decode';
import type { CameraViewStateBase, CapturedPicture, PictureHandler } from '../src/views/widgets/camera_view_state';

// The device camera cannot run in Node: this adapter has the platform camera's
// shape and records what the view asks of it.

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}
/**
 * Hands a promise's settling functions to the test. The Promise constructor runs its callback at
 * once, so both variables are set before the return; the "!" only tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeController implements CameraController {
  isInitialized = false;
  readonly previewStream = null;
  /**
   * Names of the calls in the order they came; tests compare the whole list, so a new entry here
   * changes what they must expect.
   */
  readonly calls: string[] = [];
  /**
   * Gate that initialize waits on. It exists from construction, so a test may settle it before the
   * view calls initialize, and the outcome is kept until then.
   */
  readonly opened = deferred();
  /**
   * When false, initialize stays pending until the test settles opened itself.
   */
  autoOpen = true;
  /**
   * Not null while a capture is running; it is what makes a second takePicture fail as busy.
   */
  taking: Deferred | null = null;
  /**
   * When set, dispose throws it after recording the call and before isInitialized is cleared.
   */
  disposeError: unknown = null;

  constructor(
    readonly description: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  /**
   * Records the call first, so a test can see an opening that never completes. A rejected gate
   * throws at the await, which leaves isInitialized false.
   */
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.autoOpen) this.opened.resolve();
    await this.opened.promise;
    this.isInitialized = true;
  }
  private q(name: string, v: number): Promise<number> {
    this.calls.push(name);
    return Promise.resolve(v);
  }
  /**
   * The four answers are fixed. The live feed test expects 0.5 as the view's starting zoomLevel,
   * so the two must change together.
   */
  getMinZoomLevel = () => this.q('minZoom', 0.5);
  getMaxZoomLevel = () => this.q('maxZoom', 8);
  getMinExposureOffset = () => this.q('minExposure', -2);
  getMaxExposureOffset = () => this.q('maxExposure', 2);
  /**
   * The taking field is set before the first await, so a second call made in the same turn already
   * finds it and throws. A refused call is not recorded in calls.
   */
  async takePicture(): Promise<File> {
    if (this.taking) throw new CameraException('Previous capture has not returned yet.', 'busy');
    this.calls.push('takePicture');
    this.taking = deferred();
    // Already settled, yet the await below still gives up the turn, and that leaves a short time
    // in which another press can overlap this capture.
    this.taking.resolve();
    await this.taking.promise;
    this.taking = null;
    return new File([new Uint8Array([0xff, 0xd8, 0xff])], 'CAP_1.jpg', { type: 'image/jpeg' });
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    if (this.disposeError) throw this.disposeError;
    this.isInitialized = false;
  }
}

class FakeCamera implements Camera {
  /**
   * Counts requests for the list, including those that are held open or fail.
   */
  listed = 0;
  readonly controllers: FakeController[] = [];
  /**
   * Runs on a new controller before the view receives it, so settings such as autoOpen hold from
   * the first initialize. Replacing it affects only controllers created afterwards.
   */
  configure: (c: FakeController) => void = () => undefined;
  /** When set, the list is given only once this settles. */
  listing: Promise<void> | null = null;

  /**
   * An Error in place of a list makes the listing fail. A DOMException counts as one too, which
   * the denied-permission test relies on.
   */
  constructor(private readonly list: CameraDescription[] | Error) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Counted before the wait below, so a test can tell that the view is now held in the listing.
    this.listed++;
    if (this.listing) await this.listing;
    if (this.list instanceof Error) throw this.list;
    // A copy, so that a view changing its list cannot change what the next request returns.
    return [...this.list];
  }
  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    const c = new FakeController(camera, settings);
    this.configure(c);
    this.controllers.push(c);
    return c;
  }
}

const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({ id, name: id, lensDirection });
/**
 * Two pixels by one at four bytes each (RGBA) give the 8 bytes.
 */
const image: DecodedImage = { width: 2, height: 1, data: new Uint8ClampedArray(8) };

let log: BufferedConsoleLog;
/**
 * An import inside typeof is a type only and loads nothing; the class itself is assigned before
 * each test, after the module reset.
 */
let Full: typeof import('../src/views/widgets/cam_view_state')._CameraViewState;
let Reg: typeof import('../src/views/widgets/camera_view_reg_state')._CameraViewState;

// Each test gets the view classes afresh: their camera lists live for the process.
beforeEach(async () => {
  // Must come before the imports below, which then load new copies. The log is set on the platform
  // module loaded after the reset, since that is the copy the new view classes use.
  vi.resetModules();
  const { configurePlatform } = await import('../src/platform/platform');
  log = new BufferedConsoleLog(1000, null);
  configurePlatform({ log });
  Full = (await import('../src/views/widgets/cam_view_state'))._CameraViewState;
  Reg = (await import('../src/views/widgets/camera_view_reg_state'))._CameraViewState;
});

/**
 * Lets view() build either class: the constructor arguments of Full, but only the shared base as
 * the result.
 */
type ViewClass = new (...args: ConstructorParameters<typeof Full>) => CameraViewStateBase;

/**
 * The default decode ignores the file and returns the same image object, so tests can check by
 * identity that it was passed on.
 */
function view(
  Cls: ViewClass,
  camera: Camera,
  onPicture: PictureHandler = () => undefined,
  decode: (f: Blob) => Promise<DecodedImage> = async () => image,
) {
  return new Cls({ onPicture, initialLensDirection: 'front' }, { camera, decode });
}

describe('choosing the camera', () => {
  it('asks once per view class, takes the first front lens, and shares the list between instances', async () => {
    const first = new FakeCamera([cam('back', 'back'), cam('front-a', 'front'), cam('front-b', 'front')]);
    const a = view(Full, first);
    await a.initialization;
    // The list is back, front-a, front-b, so the first lens facing front is at index 1 and front-b
    // at 2 is passed over.
    expect(a.cameraIndex).toBe(1);
    expect(first.controllers[0].description.id).toBe('front-a');
    expect(first.controllers[0].settings).toEqual({ resolutionPreset: 'high', enableAudio: false, imageFormatGroup: 'nv21' });

    const later = new FakeCamera([cam('other', 'front')]);
    const b = view(Full, later);
    await b.initialization;
    // The second view opens its camera through the new FakeCamera but picks from the list the
    // first view obtained, hence front-a rather than other.
    expect(later.listed).toBe(0);
    expect(later.controllers[0].description.id).toBe('front-a');

    // The registration view keeps a list of its own.
    const reg = view(Reg, later);
    await reg.initialization;
    expect(later.listed).toBe(1);
    // Index 0 was created for the Full view above, so the registration view's controller is the
    // second.
    expect(later.controllers[1].description.id).toBe('other');
  });

  it('falls back to camera 0 without a front lens, and stays blank without any camera', async () => {
    const none = new FakeCamera([]);
    const blank = view(Reg, none);
    await blank.initialization;
    expect(log.lines).toEqual(['No cameras available']);
    expect(blank.isPreviewReady).toBe(false);
    expect(none.controllers).toEqual([]);

    const backOnly = new FakeCamera([cam('back', 'back')]);
    const v = view(Reg, backOnly);
    await v.initialization;
    expect(backOnly.listed).toBe(1); // an empty list is asked for again
    expect(v.cameraIndex).toBe(0);
    expect(v.isPreviewReady).toBe(true);
  });

  it('logs a failure to list or open the camera and stays blank', async () => {
    const denied = new FakeCamera(new DOMException('Permission denied', 'NotAllowedError'));
    await view(Full, denied).initialization;
    // The failed listing above left no list behind, so this view of the same class asks for its
    // own and gets as far as opening the camera.
    const broken = new FakeCamera([cam('front', 'front')]);
    broken.configure = (c) => {
      c.autoOpen = false;
      // Rejected before the view calls initialize. A settled promise keeps its outcome, so the
      // await in there throws this exception.
      c.opened.reject(new CameraException('CameraAccessDenied', 'in use'));
    };
    const v = view(Full, broken);
    await v.initialization;
    expect(v.isPreviewReady).toBe(false);
    // A DOMException is logged with its name and message, a CameraException in its own toString
    // form.
    expect(log.lines).toEqual([
      'Camera initialization error: NotAllowedError: Permission denied',
      'Camera initialization error: CameraException(CameraAccessDenied, in use)',
    ]);
  });
});

describe('live feed', () => {
  it('queries zoom and exposure in order once open, then redraws once', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    const v = view(Full, camera);
    let redraws = 0;
    v.subscribe(() => redraws++);
    await v.initialization;
    expect(camera.controllers[0].calls).toEqual(['initialize', 'minZoom', 'maxZoom', 'minExposure', 'maxExposure']);
    expect(v.zoomLevel).toBe(0.5);
    expect(redraws).toBe(1);
  });

  it('removed while the camera opens: no queries, no redraw, and the camera is let go', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    camera.configure = (c) => (c.autoOpen = false);
    const v = view(Full, camera);
    let redraws = 0;
    v.subscribe(() => redraws++);
    // The controller is created only after the asynchronous listing. Disposing before it exists
    // would test removal during the listing instead.
    await vi.waitFor(() => expect(camera.controllers).toHaveLength(1));
    const controller = camera.controllers[0];
    // The order matters: the view goes while initialize is still pending, and the opening succeeds
    // only afterwards.
    v.dispose();
    controller.opened.resolve();
    await v.initialization;
    // Exactly one dispose is allowed, although both the removal and the late opening could each be
    // a reason for one.
    expect(controller.calls).toEqual(['initialize', 'dispose']);
    expect(redraws).toBe(0);
    expect(v.controller).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('removed while the cameras are listed: the camera is never opened', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    const listed = deferred();
    camera.listing = listed.promise;
    const v = view(Reg, camera);
    // A count of 1 means the view has asked and is waiting on the held listing, which is the
    // moment to remove it.
    await vi.waitFor(() => expect(camera.listed).toBe(1));
    v.dispose();
    listed.resolve();
    await v.initialization;
    expect(camera.controllers).toEqual([]);
    expect(v.cameras).toHaveLength(1); // the list is kept for the next view
    expect(log.lines).toEqual([]);
  });

  it('disposes an open camera on removal and logs a failed disposal', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    const ok = view(Full, camera);
    await ok.initialization;
    await ok._stopLiveFeed();
    expect(camera.controllers[0].calls.at(-1)).toBe('dispose');

    // Applies only to the next controller; the one used by the first view keeps its normal
    // dispose.
    camera.configure = (c) => (c.disposeError = new Error('device lost'));
    const failing = view(Full, camera);
    await failing.initialization;
    await failing._stopLiveFeed();
    // The view drops its controller even though disposing it threw.
    expect(failing.controller).toBeNull();
    // A plain Error is logged by its message alone, without its name.
    expect(log.lines).toEqual(['Error disposing camera: device lost']);
  });
});

describe('capture', () => {
  it('hands over the decoded picture and its file, without waiting for the page', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    const got: CapturedPicture[] = [];
    const decoded: Blob[] = [];
    const v = view(
      Full,
      camera,
      (p) => {
        got.push(p);
        return new Promise(() => undefined); // the page's work never finishing must not hold the view
      },
      async (f) => {
        decoded.push(f);
        return image;
      },
    );
    await v._takePictureAndProcess(); // before the preview is ready: nothing happens
    await v.initialization;
    expect(camera.controllers[0].calls).not.toContain('takePicture');

    // Were the view to await the handler's promise, which never settles, this line would hang
    // until the test timed out.
    await v._takePictureAndProcess();
    expect(got).toHaveLength(1);
    expect(got[0].image).toBe(image);
    // Compared by identity: the file handed over is the very one that was decoded, not a second
    // capture.
    expect(got[0].file).toBe(decoded[0]);
    expect((got[0].file as File).type).toBe('image/jpeg');
    expect(log.lines).toEqual([]);
  });

  it('logs an undecodable picture and a press during a capture, and does not call the page', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    const got: CapturedPicture[] = [];
    const v = view(
      Full,
      camera,
      (p) => void got.push(p),
      async () => {
        throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
      },
    );
    await v.initialization;
    await v._takePictureAndProcess();
    // Both presses start in the same turn, so the third meets the second's capture still running.
    // The second getting through shows that the failed decode before it did not block later
    // captures.
    const second = v._takePictureAndProcess();
    const third = v._takePictureAndProcess();
    await Promise.all([second, third]);
    expect(got).toEqual([]);
    // The third press is refused at once, while the second must still wait for its picture and the
    // decode. That is why the busy line comes before the second decode failure.
    expect(log.lines).toEqual([
      'Photo capture error: InvalidStateError: The source image cannot be decoded.',
      'Photo capture error: CameraException(Previous capture has not returned yet., busy)',
      'Photo capture error: InvalidStateError: The source image cannot be decoded.',
    ]);
  });

  it('logs a page handler that throws or fails as a capture error, and stays ready', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    // One handler per press: a synchronous throw, a rejected promise, and a success. Reaching the
    // third proves that neither failure stopped the view from capturing.
    const handlers = [
      () => {
        throw new Error('handler broke');
      },
      () => Promise.reject(new Error('page work failed')),
      () => undefined,
    ];
    let calls = 0;
    const v = view(Full, camera, () => handlers[calls++]!());
    await v.initialization;
    await v._takePictureAndProcess();
    await v._takePictureAndProcess();
    await v._takePictureAndProcess();
    // The view does not wait for a handler's promise, so its failure may be logged slightly after
    // the press returns; this gives it one more turn.
    await Promise.resolve();
    expect(calls).toBe(3);
    expect(log.lines).toEqual(['Photo capture error: handler broke', 'Photo capture error: page work failed']);
  });

  it('hands over a camera frame as its pixels and makes the file only when read, once', async () => {
    const camera = new FakeCamera([cam('front', 'front')]);
    let encoded = 0;
    camera.configure = (c) => {
      // FakeController has no takeFrame of its own. Adding it here switches the view from
      // takePicture to frames; the tests that leave it out cover the still path.
      Object.assign(c, {
        takeFrame: async () => {
          c.calls.push('takeFrame');
          return {
            image,
            file: () => {
              encoded++;
              return new File([new Uint8Array([0xff, 0xd8, 0xff])], 'CAP_2.jpg', { type: 'image/jpeg' });
            },
          };
        },
      });
    };
    const got: CapturedPicture[] = [];
    const decoded: Blob[] = [];
    const v = view(
      Full,
      camera,
      (p) => void got.push(p),
      async (f) => {
        decoded.push(f);
        return image;
      },
    );
    await v.initialization;
    await v._takePictureAndProcess();
    expect(camera.controllers[0].calls).toContain('takeFrame');
    expect(camera.controllers[0].calls).not.toContain('takePicture');
    expect(got[0].image).toBe(image);
    // A frame already carries its pixels, so nothing is decoded, and no file is made until
    // somebody reads it.
    expect(decoded).toEqual([]);
    expect(encoded).toBe(0);
    // This first read of the property runs the encoder. The second read returns the same File, so
    // the count stays at 1.
    const file = got[0].file;
    expect(got[0].file).toBe(file);
    expect(encoded).toBe(1);
    expect(file.type).toBe('image/jpeg');
  });

  it('gives the live guide the preview frame only from a camera that gives frames, never taking a still for it', async () => {
    const withFrames = new FakeCamera([cam('front', 'front')]);
    withFrames.configure = (c) => Object.assign(c, { takeFrame: async () => ({ image, file: () => new File([], 'x.jpg') }) });
    const a = view(Full, withFrames);
    // Before the camera is open there is no frame to give, even from a camera that supports them.
    expect(await a.previewFrame()).toBeNull();
    await a.initialization;
    expect([await a.previewFrame(), a.canGuide]).toEqual([image, true]);

    const stillsOnly = new FakeCamera([cam('front', 'front')]);
    const b = view(Reg, stillsOnly);
    // Guiding counts as possible until the camera is open; only then does the lack of takeFrame
    // turn it to false.
    expect(b.canGuide).toBe(true);
    await b.initialization;
    expect([await b.previewFrame(), b.canGuide]).toEqual([null, false]);
    expect(stillsOnly.controllers[0].calls).not.toContain('takePicture');
  });
});

describe('camera errors', () => {
  it('read as the code and the description, whatever characters they hold', () => {
    // The description holds a colon, as message uses between its parts, and a comma, as toString
    // does. Splitting either text to get the description back would cut it wrongly.
    const e = new CameraException('CameraAccessDenied', 'Permission denied: by the user, twice');
    expect(e.toString()).toBe('CameraException(CameraAccessDenied, Permission denied: by the user, twice)');
    expect(e.message).toBe('CameraAccessDenied: Permission denied: by the user, twice');
    expect(e.description).toBe('Permission denied: by the user, twice');
  });
});
