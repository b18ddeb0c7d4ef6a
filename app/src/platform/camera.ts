// The device's cameras: the list with lens directions, and a controller per
// preview that takes still pictures as JPEG files. The browser one sits on
// getUserMedia; a still is the current video frame encoded as JPEG, or the frame
// itself (its pixels read back only as far as a reader needs them) with the JPEG
// made only when asked for.
import { fromBase64 } from './base64';
import { FramePixels } from './camera_frame';
import type { DecodedImage } from './image_decode';
import { rememberFilePixels } from './picture_source';

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty when the browser would not tell it. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh';

export interface CameraSettings {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  /** Kept for parity with native cameras; stills are always JPEG files here. */
  imageFormatGroup: 'nv21' | 'yuv420' | 'jpeg';
}

/** A still as the frame's upright pixels; the JPEG file is encoded only if asked for. */
export interface CameraFrame {
  readonly image: DecodedImage;
  /** The frame as a JPEG file, encoded synchronously on each call (callers keep it). */
  file(): File;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** The live picture for a preview element, once initialised. */
  readonly previewStream: MediaStream | null;
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  getMinExposureOffset(): Promise<number>;
  getMaxExposureOffset(): Promise<number>;
  /** A JPEG file of the current picture; fails while the previous one is still being taken. */
  takePicture(): Promise<File>;
  /**
   * The current picture as pixels, without a JPEG round trip; fails like
   * takePicture. Controllers that can only give files leave it out.
   */
  takeFrame?(): Promise<CameraFrame>;
  /** Releases the camera; safe to call at any time, also during initialisation. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

/** Camera errors, in the text form the log shows. */
export class CameraException extends Error {
  override name = 'CameraException';

  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/** Where nothing can see a camera (Node, tests that do not install one). */
export const noCamera: Camera = {
  availableCameras: async () => [],
  createController: () => {
    throw new CameraException('CameraAccessDenied', 'No camera on this platform');
  },
};

const PRESET_SIZE: Record<ResolutionPreset, [number, number]> = {
  low: [320, 240],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
};

const JPEG_QUALITY = 0.92;

function captureName(): string {
  return `CAP_${Date.now()}.jpg`;
}

/** The frame as a JPEG file, made synchronously (only a page canvas can). */
function jpegFile(frame: FramePixels, name: string): File {
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CameraException('captureFailure', '2D canvas unavailable');
  ctx.drawImage(frame.bitmap, 0, 0);
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return new File([fromBase64(url.slice(url.indexOf(',') + 1))], name, { type: 'image/jpeg' });
}

function lensOf(device: MediaDeviceInfo): CameraLensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|facing front|selfie/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return 'external';
}

function describe(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private initialized = false;
  private disposed = false;
  private capturing = false;
  /** The canvas each frame is drawn on before it is handed over as a bitmap. */
  private frameCanvas: OffscreenCanvas | null = null;
  /** Ends a wait for the first frame when the controller is disposed meanwhile. */
  private wake: (() => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly media: MediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get previewStream(): MediaStream | null {
    return this.stream;
  }

  private get track(): MediaStreamTrack | null {
    return this.stream?.getVideoTracks()[0] ?? null;
  }

  async initialize(): Promise<void> {
    const [width, height] = PRESET_SIZE[this.settings.resolutionPreset];
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    else if (this.description.lensDirection === 'front') video.facingMode = 'user';
    else if (this.description.lensDirection === 'back') video.facingMode = 'environment';
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ audio: this.settings.enableAudio, video });
    } catch (error) {
      throw new CameraException('CameraAccessDenied', describe(error));
    }
    if (this.disposed) {
      // The view went away while the browser was opening the camera.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const el = document.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.srcObject = stream;
    this.video = el;
    try {
      await new Promise<void>((resolve, reject) => {
        if (el.readyState >= el.HAVE_METADATA) return resolve();
        this.wake = resolve;
        el.onloadedmetadata = () => resolve();
        el.onerror = () => reject(new CameraException('CameraAccessDenied', 'The camera gave no picture'));
      });
      this.wake = null;
      if (this.disposed) return;
      await el.play();
    } catch (error) {
      if (this.disposed) return;
      this.release();
      throw error instanceof CameraException ? error : new CameraException('CameraAccessDenied', describe(error));
    }
    if (this.disposed) {
      this.release();
      return;
    }
    this.initialized = true;
  }

  private range(name: 'zoom' | 'exposureCompensation', end: 'min' | 'max', fallback: number): Promise<number> {
    this.requireInitialized();
    const caps = this.track?.getCapabilities?.() as Record<string, { min?: number; max?: number } | undefined> | undefined;
    return Promise.resolve(caps?.[name]?.[end] ?? fallback);
  }

  getMinZoomLevel(): Promise<number> {
    return this.range('zoom', 'min', 1);
  }

  getMaxZoomLevel(): Promise<number> {
    return this.range('zoom', 'max', 1);
  }

  getMinExposureOffset(): Promise<number> {
    return this.range('exposureCompensation', 'min', 0);
  }

  getMaxExposureOffset(): Promise<number> {
    return this.range('exposureCompensation', 'max', 0);
  }

  private requireInitialized(): void {
    if (!this.initialized || !this.video) {
      throw new CameraException('Uninitialized CameraController', 'takePicture() was called on an uninitialized CameraController.');
    }
  }

  private beginCapture(): HTMLVideoElement {
    this.requireInitialized();
    if (this.capturing)
      throw new CameraException('Previous capture has not returned yet.', 'takePicture was called before the previous capture returned.');
    return this.video!;
  }

  async takePicture(): Promise<File> {
    const video = this.beginCapture();
    this.capturing = true;
    try {
      const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new CameraException('captureFailure', '2D canvas unavailable');
      ctx.drawImage(video, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      return new File([blob], captureName(), { type: 'image/jpeg' });
    } finally {
      this.capturing = false;
    }
  }

  async takeFrame(): Promise<CameraFrame> {
    const video = this.beginCapture();
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0 && height > 0)) throw new CameraException('captureFailure', 'The camera gave no picture');
    // One canvas for every frame (a new one per capture costs as much again); the
    // drawn frame leaves it as a bitmap of its own without a copy, so the next
    // frame never overwrites pixels a page has not read yet.
    let canvas = this.frameCanvas;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      this.frameCanvas = canvas;
    }
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new CameraException('captureFailure', '2D canvas unavailable');
    ctx.drawImage(video, 0, 0);
    const image = new FramePixels(canvas.transferToImageBitmap());
    const name = captureName();
    return {
      image,
      file: () => {
        const file = jpegFile(image, name);
        rememberFilePixels(file, image);
        return file;
      },
    };
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.stream = null;
    this.video = null;
    this.frameCanvas = null;
    this.initialized = false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.release();
    this.wake?.();
    this.wake = null;
  }
}

export class BrowserCamera implements Camera {
  constructor(private readonly media: MediaDevices = navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) return [];
    let inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.length === 0) return [];
    if (inputs.every((d) => !d.deviceId || !d.label)) {
      // Until the user allows the camera the browser hides ids, names and lens
      // directions; ask once, then list again.
      const probe = await this.media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
      for (const t of probe.getTracks()) t.stop();
      inputs = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    return inputs.map((d, i) => ({ id: d.deviceId, name: d.label || `Camera ${i}`, lensDirection: lensOf(d) }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new BrowserCameraController(camera, settings, this.media);
  }
}
