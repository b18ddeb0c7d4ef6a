// What both camera views do, apart from how they look: find the camera once
// per view class, open it, take a still, and hand the page its upright pixels
// and its JPEG file. Framework-free, so a test can drive it without a DOM.
//
// Where the camera gives the frame's pixels, those are the decoded picture and
// the JPEG is encoded only when the page reads the file (the face pipeline
// needs only the pixels); otherwise the still is a JPEG file, decoded once.
import { errorText } from '../../api/wire';
import {
  CameraException,
  type Camera,
  type CameraFrame,
  type CameraController,
  type CameraDescription,
  type CameraLensDirection,
  type CameraSettings,
} from '../../platform/camera';
import { decodeImageFile, type DecodedImage } from '../../platform/image_decode';
import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';

/** One capture, twice: the upright pixels and the JPEG file of the same picture. */
export interface CapturedPicture {
  readonly image: DecodedImage;
  readonly file: Blob;
}

/**
 * Called once per capture. The view does not wait for it; a handler that throws,
 * or whose promise fails, is logged as a capture error.
 */
/** A page's work on a capture; when it returns a promise, only its failure is seen by the view. */
export type PictureHandler = (picture: CapturedPicture) => void | Promise<void>;

/** A capture whose JPEG file is made on the first read of `file`. */
export function framePicture(frame: CameraFrame): CapturedPicture {
  let file: Blob | null = null;
  return {
    image: frame.image,
    get file() {
      return (file ??= frame.file());
    },
  };
}

export interface CameraViewParams {
  onPicture: PictureHandler;
  initialLensDirection: CameraLensDirection;
}

export interface CameraViewServices {
  camera: Camera;
  decode: (file: Blob) => Promise<DecodedImage>;
}

export const CAMERA_SETTINGS: Readonly<CameraSettings> = Object.freeze({
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormatGroup: 'nv21',
});

export function cameraErrorText(error: unknown): string {
  if (error instanceof CameraException || (error instanceof Error && error.name === 'CameraException')) {
    return error.toString();
  }
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return `${error.name}: ${error.message}`;
  return errorText(error);
}

export abstract class CameraViewStateBase extends ScreenState {
  cameraIndex = -1;
  controller: CameraController | null = null;
  zoomLevel = 1.0;
  /** The initialisation started at creation; it never fails (failures are logged). */
  readonly initialization: Promise<void>;
  private readonly services: CameraViewServices;

  /** The view class's camera list, shared by all its instances for the life of the process. */
  protected abstract sharedCameras(): CameraDescription[];

  constructor(
    readonly params: CameraViewParams,
    services: Partial<CameraViewServices> = {},
  ) {
    super();
    this.services = { camera: services.camera ?? platform.camera, decode: services.decode ?? decodeImageFile };
    this.initialization = this._initialize();
  }

  get cameras(): readonly CameraDescription[] {
    return this.sharedCameras();
  }

  /** True once the preview can be shown and a capture taken. */
  get isPreviewReady(): boolean {
    return this.cameras.length > 0 && this.controller !== null && this.controller.isInitialized;
  }

  async _initialize(): Promise<void> {
    try {
      const list = this.sharedCameras();
      if (list.length === 0) {
        const found = await this.services.camera.availableCameras();
        // Two views asking at once both replace the list; neither doubles it.
        list.splice(0, list.length, ...found);
      }
      if (list.length === 0) {
        platform.log.log('No cameras available');
        return;
      }
      const front = list.findIndex((c) => c.lensDirection === this.params.initialLensDirection);
      this.cameraIndex = front >= 0 ? front : 0;
      // A view already gone never opens the camera.
      if (!this.mounted) return;
      await this._startLiveFeed();
    } catch (error) {
      platform.log.log('Camera initialization error: ' + cameraErrorText(error));
    }
  }

  async _startLiveFeed(): Promise<void> {
    try {
      const controller = this.services.camera.createController(this.sharedCameras()[this.cameraIndex], CAMERA_SETTINGS);
      this.controller = controller;
      await controller.initialize();
      if (!this.mounted) return;
      this.zoomLevel = await controller.getMinZoomLevel();
      await controller.getMaxZoomLevel();
      await controller.getMinExposureOffset();
      await controller.getMaxExposureOffset();
      this.setState();
    } catch (error) {
      platform.log.log('Camera initialization error: ' + cameraErrorText(error));
    }
  }

  /** Whether the live guide can look at the preview (see `previewFrame`); true until the camera has opened. */
  get canGuide(): boolean {
    return !this.isPreviewReady || this.controller?.takeFrame !== undefined;
  }

  /**
   * The current preview frame for the live guide, or null while there is none. Only
   * from a camera that gives frames directly: a still taken as a file would hold the
   * camera, and the shutter pressed meanwhile would fail.
   */
  async previewFrame(): Promise<DecodedImage | null> {
    const controller = this.controller;
    if (!controller?.isInitialized || !controller.takeFrame) return null;
    return (await controller.takeFrame()).image;
  }

  /** The capture button's action. */
  async _takePictureAndProcess(): Promise<void> {
    const controller = this.controller;
    if (!controller || !controller.isInitialized) return;
    const failed = (error: unknown): void => platform.log.log('Photo capture error: ' + cameraErrorText(error));
    try {
      let picture: CapturedPicture;
      if (controller.takeFrame) {
        picture = framePicture(await controller.takeFrame());
      } else {
        const file = await controller.takePicture();
        picture = { image: await this.services.decode(file), file };
      }
      // Not awaited: the page's work runs on its own; only its failure is seen here.
      const handled = this.params.onPicture(picture);
      if (handled instanceof Promise) handled.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async _stopLiveFeed(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    if (!controller) return;
    if (controller.isInitialized) {
      try {
        await controller.dispose();
      } catch (error) {
        platform.log.log('Error disposing camera: ' + cameraErrorText(error));
      }
      return;
    }
    // Still opening: tell it to let go, so the camera is released the moment it opens.
    controller.dispose().catch(() => undefined);
  }

  /** The view leaves the screen. */
  override dispose(): void {
    super.dispose();
    void this._stopLiveFeed();
  }
}
