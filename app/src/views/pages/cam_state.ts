// The verification page's state: one capture at a time through the face
// pipeline, the identity check against the expected user with its security
// log, and either the verification callback (then the shell closes) or a
// result dialog that keeps coming back until its button is pressed.
import { faceImage } from '../../face/image';
import { faceQuality, QUALITY_TEXT, qualityProblem, REGISTRATION_LIMITS, VERIFICATION_LIMITS, type QualityLimits } from '../../face/quality';
import { comparable, NOT_FOUND } from '../../face/matching';
import type { FaceModels } from '../../platform/face_detector_api';
import { afterNextFrame } from '../../platform/frame';
import { platform } from '../../platform/platform';
import { errorText } from '../../api/wire';
import { ScreenState } from '../../ui/screen_state';
import type { AppNavigator } from '../../ui/navigator';
import type { Observable } from '../../ui/observable';
import type { FaceMap } from '../../face_embedding';
import { facesNotifier } from '../../data/notifiers';
import type { CapturedPicture } from '../widgets/camera_view_state';
import { _logSecurityEvent, _logSecurityViolation } from '../security_log';
import { PageModels } from './camera_page_models';
import type { CameraGuideProps } from '../widgets/camera_guide_state';
import { mismatchReports } from '../../security/mismatch_reports';
import { PRESENTATION_ATTACK_TEXT, reportPresentationAttack } from '../../security/presentation_attack';

export const NO_FACE_TEXT = 'No faces detected. Please ensure your face is visible.';
export const NOT_RECOGNIZED_TEXT =
  'Face not recognized. Please try again.\n\nMake sure:\n• Good lighting\n• Facing camera directly\n• Face clearly visible';
export const PROCESSING_ERROR_TEXT = 'Error processing image. Please try again.';
export const SECURITY_ALERT = 'Security Alert';
export const REGISTER_AGAIN_TITLE = 'Register Your Face Again';
export const REGISTER_AGAIN_VERIFY_TEXT =
  'Your registered face was saved by an earlier version of Quorvel and can no longer be recognised. ' + 'Please register your face again.';
export const REGISTER_AGAIN_OFFLINE_TEXT = REGISTER_AGAIN_VERIFY_TEXT + ' Sign in while connected to the server to register.';

/** What the result dialog is about. */
export type ResultKind = 'unrecognized' | 'security' | 'attack' | 'register-again';

export function securityAlertText(recognized: string, expected: string): string {
  return (
    `Security Alert: Face recognition mismatch.\n\nRecognized: User ${recognized}\nExpected: User ${expected}` +
    '\n\nPlease use your own registered face for time logging.'
  );
}

export interface CameraPageParams {
  navigator: AppNavigator;
  /** The home screen's time-log step; called once, not awaited. */
  onVerified: () => void;
  /** The signed-in user's id as text, compared character for character. */
  userId: string;
  /**
   * Opens the registration for this user; absent where none can be opened (offline).
   * Offered when every face the user has is of an earlier face pipeline.
   */
  onRegisterAgain?: () => void;
  /**
   * Offline: a line added below a face that was not recognised, saying when the phone
   * last loaded the office's faces (the faces it compares with).
   */
  facesLoadedLine?: () => Promise<string>;
  /** The slot the time log will fill, in words; the camera's guide names it. */
  slotWords?: string;
}

export interface CameraPageServices {
  models: FaceModels;
  faces: Observable<FaceMap>;
  afterFrame: (fn: () => void) => void;
  /** The picture checks a capture must pass; null for none. */
  qualityLimits: QualityLimits | null;
}

export class _CameraPageState extends ScreenState {
  busy = false;
  resultText = '';
  resultPending = false;
  resultKind: ResultKind = 'unrecognized';
  /** Set by the first match: the callback has run and the shell is closing. */
  verified = false;
  readonly models: PageModels;
  /**
   * The camera's live guide: the detector of this page's pipeline on the preview, left
   * alone while a capture is checked or its result is shown. It aims at the registration's
   * limits, so a face it calls good is as good as the one it is compared with.
   */
  readonly guide: CameraGuideProps;
  private readonly services: CameraPageServices;

  constructor(
    readonly params: CameraPageParams,
    services: Partial<CameraPageServices> = {},
  ) {
    super();
    this.services = {
      models: services.models ?? platform.faceModels,
      faces: services.faces ?? facesNotifier,
      afterFrame: services.afterFrame ?? afterNextFrame,
      qualityLimits: services.qualityLimits === undefined ? VERIFICATION_LIMITS : services.qualityLimits,
    };
    this.guide = {
      title: params.slotWords ?? '',
      limits: REGISTRATION_LIMITS,
      detect: (image) => this.models.pipeline?.detectFaces(image) ?? Promise.resolve([]),
      paused: () => this.busy || this.resultPending || this.verified,
    };
    this.models = new PageModels(this.services.models, () => {
      // The matcher indexes each new face map as it arrives, not on the capture.
      this.models.pipeline?.follow(this.services.faces);
      this.setState();
    });
  }

  get isSecurityAlert(): boolean {
    return this.resultKind === 'security';
  }

  /**
   * Whether the user has faces in the map, but only of earlier face pipelines: none of
   * them is compared, so no capture can ever verify them until they register again.
   */
  _hasOnlyEarlierFaces(): boolean {
    for (const [person, faces] of this.services.faces.value) {
      if (String(person) !== this.params.userId) continue;
      if (faces.some(comparable)) return false;
      if (faces.length > 0) return true;
    }
    return false;
  }

  /** The camera view's picture handler. */
  async _processImage(picture: CapturedPicture): Promise<void> {
    const pipeline = this.models.pipeline;
    if (this.busy || this.verified || !pipeline || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      const faces = await pipeline.detectFaces(picture.image);
      if (faces.length === 0) {
        this._showResultDialogMethod(NO_FACE_TEXT);
        return;
      }
      // Only the first face counts: the detector puts the nearest one first. A face no
      // comparison can use (far too dark, blurred, turned) is refused with the reason, so
      // the employee mends it rather than reading it as not recognised. A picture of a
      // face is refused before it is recognised, so it names nobody and logs nothing.
      const limits = this.services.qualityLimits;
      const problem = limits && qualityProblem(faceQuality(picture.image, faces[0]), limits);
      if (problem) {
        this._showResultDialogMethod(QUALITY_TEXT[problem]);
        return;
      }
      if (await pipeline.isPresentationAttack(picture.image, faces[0].boundingBox)) {
        reportPresentationAttack(this.params.userId);
        this._showResultDialogMethod(PRESENTATION_ATTACK_TEXT, 'attack');
        return;
      }
      const keypoints = await pipeline.verificationKeypoints(picture.image, faces[0]);
      const recognized = await pipeline._recog(faceImage(picture.image, { keypoints }), this.services.faces);
      if (recognized === NOT_FOUND) {
        if (this._hasOnlyEarlierFaces()) {
          this._showResultDialogMethod(this.params.onRegisterAgain ? REGISTER_AGAIN_VERIFY_TEXT : REGISTER_AGAIN_OFFLINE_TEXT, 'register-again');
        } else {
          const line = this.params.facesLoadedLine ? await this.params.facesLoadedLine() : null;
          this._showResultDialogMethod(line === null ? NOT_RECOGNIZED_TEXT : `${NOT_RECOGNIZED_TEXT}\n\n${line}`);
        }
        return;
      }
      if (!this._verifyUserIdentity(recognized)) {
        this._showResultDialogMethod(securityAlertText(recognized, this.params.userId), 'security');
        return;
      }
      this.verified = true;
      // The time log runs on after the shell closes; its outcome is the home screen's to show.
      try {
        this.params.onVerified();
      } catch (error) {
        platform.log.log('Time log failed to start: ' + errorText(error));
      }
      this.services.afterFrame(() => {
        if (this.params.navigator.canPop) this.params.navigator.pop();
      });
    } catch (error) {
      platform.log.log('Face verification failed: ' + errorText(error));
      this._showResultDialogMethod(PROCESSING_ERROR_TEXT);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  _verifyUserIdentity(recognized: string): boolean {
    const expected = this.params.userId;
    const match = recognized === expected;
    _logSecurityEvent(recognized, expected, match);
    if (!match) {
      _logSecurityViolation(recognized, expected);
      // For the HR office; kept on the phone and sent when it can be, never waited for.
      void mismatchReports.raise(recognized, expected);
    }
    return match;
  }

  /** Opens the result dialog: the page shows it while the result is pending. */
  _showResultDialogMethod(text: string, kind: ResultKind = 'unrecognized'): void {
    this.setState(() => {
      this.resultText = text;
      this.resultKind = kind;
      this.resultPending = true;
    });
  }

  /** The re-registration prompt's button: the shell closes and the registration opens. */
  registerAgain(): void {
    const open = this.params.onRegisterAgain;
    this.acknowledgeResult();
    if (!open) return;
    this.verified = true;
    open();
  }

  /** The result dialog's button: the dialog is done with. */
  acknowledgeResult(): void {
    this.setState(() => {
      this.resultPending = false;
      this.resultText = '';
    });
  }

  override dispose(): void {
    super.dispose();
    this.models.close();
  }
}
