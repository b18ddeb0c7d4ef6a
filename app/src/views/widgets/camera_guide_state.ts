// The camera's live guide: a few times a second, while the page is not checking a
// capture, the detector looks at the current preview frame and the guide says the
// one thing the employee should do about it. One look at a time (the next is
// scheduled only when the last has finished), none once the view has gone.
// Framework-free, so a test can drive it without a DOM.
import type { DetectedFace } from '../../face/blazeface';
import { guideAdvice, GUIDE_TEXT, type GuideAdvice } from '../../face/camera_guide';
import type { FaceBox, RgbaImage } from '../../face/image';
import { faceQuality, type FaceQuality, type QualityLimits } from '../../face/quality';
import { errorText } from '../../api/wire';
import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';

/** Between the end of one look and the start of the next: about three a second, light on a phone. */
export const GUIDE_INTERVAL_MS = 300;

export interface CameraGuideServices {
  /** The current preview frame; null while the camera gives none. */
  frame: () => Promise<RgbaImage | null>;
  detect: (image: RgbaImage) => Promise<DetectedFace[]>;
  /** True while the page checks a capture: the guide leaves the detector to it. */
  paused: () => boolean;
  /** Runs `fn` once after `ms`; the result cancels it. */
  later: (ms: number, fn: () => void) => () => void;
  measure: (image: RgbaImage, face: DetectedFace) => FaceQuality;
}

export interface CameraGuideParams {
  /** What the view is for, shown above the oval ("Morning in", "Registration"); empty for nothing. */
  title: string;
  limits: QualityLimits;
}

/** What a page gives its camera view for the guide. */
export interface CameraGuideProps extends CameraGuideParams {
  detect: CameraGuideServices['detect'];
  paused: CameraGuideServices['paused'];
}

const timeout = (ms: number, fn: () => void): (() => void) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

export class CameraGuideState extends ScreenState {
  advice: GuideAdvice = 'starting';
  private previousBox: FaceBox | null = null;
  private cancel: (() => void) | null = null;
  private failureLogged = false;
  private readonly services: CameraGuideServices;

  constructor(
    readonly params: CameraGuideParams,
    services: Pick<CameraGuideServices, 'frame' | 'detect' | 'paused'> & Partial<CameraGuideServices>,
  ) {
    super();
    this.services = { later: timeout, measure: faceQuality, ...services };
    this.schedule(0);
  }

  get text(): string {
    return GUIDE_TEXT[this.advice];
  }

  private schedule(ms: number): void {
    if (!this.mounted) return;
    this.cancel = this.services.later(ms, () => {
      this.cancel = null;
      void this.look().finally(() => this.schedule(GUIDE_INTERVAL_MS));
    });
  }

  /** One look at the preview; public so a test can step it. */
  async look(): Promise<void> {
    if (!this.mounted || this.services.paused()) return;
    try {
      const image = await this.services.frame();
      if (!image || !this.mounted || this.services.paused()) return;
      const faces = await this.services.detect(image);
      if (!this.mounted) return;
      const first = faces[0];
      const face = first ? { box: first.boundingBox, quality: this.services.measure(image, first) } : null;
      const advice = guideAdvice({ frameWidth: image.width, frameHeight: image.height, face, previousBox: this.previousBox }, this.params.limits);
      this.previousBox = face?.box ?? null;
      if (advice !== this.advice) this.setState(() => (this.advice = advice));
    } catch (error) {
      // A guide that cannot look stays quiet; the shutter works without it.
      if (!this.failureLogged) platform.log.log('Camera guide error: ' + errorText(error));
      this.failureLogged = true;
    }
  }

  override dispose(): void {
    super.dispose();
    this.cancel?.();
    this.cancel = null;
  }
}
