// The registration page's state: a capture runs every detected face through
// the pipeline and reports it; a face nobody has registered opens the save
// dialog at once, and "Register Face" saves it under the user's id. Dialogs
// are kept here as a stack, so two unknown faces give two save dialogs and a
// save dialog stays beneath the completion dialog.
import { errorText } from '../../api/wire';
import type { AppContext } from '../../app_context';
import {
  FaceRefusedError,
  facesNotifier,
  loadFacesFromLocalOnly,
  saveFaceToDatabase,
  sendPendingFaces,
  type PendingSend,
  type SaveOutcome,
} from '../../data/notifiers';
import { checkFaceRegistration, type FaceRegistration } from '../../data/face_registration_check';
import type { FaceMap } from '../../face_embedding';
import { faceImage } from '../../face/image';
import type { FaceModels } from '../../platform/face_detector_api';
import { platform } from '../../platform/platform';
import type { Observable } from '../../ui/observable';
import { ScreenState } from '../../ui/screen_state';
import type { UserRecord } from '../../user_record';
import type { CapturedPicture } from '../widgets/camera_view_state';
import { PageModels } from './camera_page_models';
import type { CameraGuideProps } from '../widgets/camera_guide_state';
import { sendWaitingFaces } from '../waiting_faces';
import { PRESENTATION_ATTACK_TEXT, reportPresentationAttack } from '../../security/presentation_attack';
import { faceQuality, QUALITY_TEXT, qualityProblem, REGISTRATION_LIMITS, type QualityLimits } from '../../face/quality';

export const NO_USER_ID_TEXT = 'Error: No user ID provided for face registration';
export const SAVED_ON_PHONE_ONLY_TEXT =
  'The server could not be reached: your face is saved on this phone only and will be sent to the server later.';
export const REGISTER_AGAIN_TEXT =
  'Your registered face was saved by an earlier version of Quorvel and can no longer be recognised. Please register your face again.';

/** A real number as the report writes it: shortest form, always with a fraction (12.5, -3.0). */
export function realText(value: number | null): string {
  if (value === null) return 'null';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function boxText(box: { left: number; top: number; right: number; bottom: number }): string {
  const n = (v: number) => v.toFixed(1);
  return `left ${n(box.left)}, top ${n(box.top)}, right ${n(box.right)}, bottom ${n(box.bottom)}`;
}

export type RegistrationDialog =
  { id: number; kind: 'save'; embedding: Float32Array; saving: boolean } | { id: number; kind: 'complete'; phoneOnly: boolean };

export interface RegistrationPageParams {
  app: AppContext;
  /** The person id the face is saved under; null when the record has none. */
  userId: number | null;
  user: UserRecord;
}

export interface RegistrationPageServices {
  models: FaceModels;
  faces: Observable<FaceMap>;
  checkRegistration: (userId: number) => Promise<FaceRegistration>;
  save: (personId: number, embedding: Float32Array) => Promise<SaveOutcome>;
  /** Sends the user's faces saved on this phone only. */
  sendPending: (personId: number) => Promise<PendingSend>;
  /** The phone's own faces, read again after a waiting face was refused. */
  localFaces: () => Promise<FaceMap>;
  /** What a capture must meet to be registered; null checks nothing (pictures that are not photos). */
  qualityLimits: QualityLimits | null;
}

export class _RegistrationPageState extends ScreenState {
  busy = false;
  resultText = '';
  isRegistered = false;
  /** The user's faces are all of an earlier face pipeline: they are asked to register again. */
  isOutdated = false;
  /** Open dialogs, bottom first; the last one is on top. */
  dialogs: RegistrationDialog[] = [];
  readonly models: PageModels;
  readonly registrationCheck: Promise<void>;
  /** The camera's live guide, by the limits a capture must meet; quiet while a capture or a dialog is open. */
  readonly guide: CameraGuideProps;
  private readonly services: RegistrationPageServices;
  private nextDialogId = 1;

  constructor(
    readonly params: RegistrationPageParams,
    services: Partial<RegistrationPageServices> = {},
  ) {
    super();
    this.services = {
      models: services.models ?? platform.faceModels,
      faces: services.faces ?? facesNotifier,
      checkRegistration: services.checkRegistration ?? checkFaceRegistration,
      save: services.save ?? saveFaceToDatabase,
      sendPending: services.sendPending ?? sendPendingFaces,
      localFaces: services.localFaces ?? loadFacesFromLocalOnly,
      qualityLimits: services.qualityLimits === undefined ? REGISTRATION_LIMITS : services.qualityLimits,
    };
    this.guide = {
      title: 'Registration',
      limits: this.services.qualityLimits ?? REGISTRATION_LIMITS,
      detect: (image) => this.models.pipeline?.detectFaces(image) ?? Promise.resolve([]),
      paused: () => this.busy || this.dialogs.length > 0 || this.isRegistered,
    };
    this.models = new PageModels(this.services.models, () => {
      this.models.pipeline?.follow(this.services.faces);
      this.setState();
    });
    this.registrationCheck = this._checkExistingRegistration();
  }

  /**
   * First the user's faces saved on this phone only go to the server, so the answer
   * counts them; then the server says whether the user is registered.
   */
  async _checkExistingRegistration(): Promise<void> {
    const userId = this.params.userId;
    if (userId === null) return;
    const sent = await sendWaitingFaces(this.params.app.messages, userId, this.services.sendPending);
    // A refused face is off the phone now: the map this page compares with must not hold it.
    if (sent && sent.refused.length > 0) {
      try {
        this.services.faces.value = await this.services.localFaces();
      } catch (error) {
        platform.log.log('Error reloading local faces: ' + errorText(error));
      }
    }
    const registration = await this.services.checkRegistration(userId);
    if (this.isRegistered) return;
    this.setState(() => {
      this.isRegistered = registration === 'registered';
      this.isOutdated = registration === 'outdated';
    });
  }

  /** The circular camera view's picture handler. */
  async _processImage(picture: CapturedPicture): Promise<void> {
    const pipeline = this.models.pipeline;
    if (this.busy || !pipeline || !this.mounted) return;
    this.setState(() => {
      this.busy = true;
      this.resultText = 'Processing...';
    });
    try {
      const faces = await pipeline.detectFaces(picture.image);
      // A poor picture would become what every later verification is compared with. It is
      // refused first: the attack model's score means little on a dark or blurred face.
      const limits = this.services.qualityLimits;
      for (const face of limits ? faces : []) {
        const problem = qualityProblem(faceQuality(picture.image, face), limits as QualityLimits);
        if (problem) {
          this.setState(() => (this.resultText = QUALITY_TEXT[problem]));
          return;
        }
      }
      // A picture of a face must never become anyone's registered face: one in the capture
      // refuses all of it, before any face is recognised or offered for saving.
      for (const face of faces) {
        if (await pipeline.isPresentationAttack(picture.image, face.boundingBox)) {
          if (this.params.userId !== null) reportPresentationAttack(String(this.params.userId));
          this.setState(() => (this.resultText = PRESENTATION_ATTACK_TEXT));
          return;
        }
      }
      let report = '';
      for (const face of faces) {
        const box = face.boundingBox;
        const result = await pipeline._recog(faceImage(picture.image, face), this.services.faces, (embedding) => this._showSaveDialog(embedding));
        report +=
          'Face detected!\n' +
          `Bounding Box: ${boxText(box)}\n` +
          `Rotation X: ${realText(face.headEulerAngleX)}\n` +
          `Rotation Y: ${realText(face.headEulerAngleY)}\n` +
          `Rotation Z: ${realText(face.headEulerAngleZ)}\n\n` +
          `Recognition Result: ${result}\n\n`;
      }
      this.setState(() => (this.resultText = faces.length === 0 ? 'No faces detected.' : report));
    } catch (error) {
      this.setState(() => (this.resultText = 'Failed to process image: ' + errorText(error)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  _showSaveDialog(embedding: Float32Array): void {
    if (this.params.userId === null) {
      this.params.app.messages.show(NO_USER_ID_TEXT, 'failure');
      return;
    }
    if (this.isRegistered) {
      this.openCompletion();
      return;
    }
    this.setState(() => this.dialogs.push({ id: this.nextDialogId++, kind: 'save', embedding, saving: false }));
  }

  private openCompletion(phoneOnly = false): void {
    this.setState(() => this.dialogs.push({ id: this.nextDialogId++, kind: 'complete', phoneOnly }));
  }

  private closeDialog(id: number): void {
    this.setState(() => (this.dialogs = this.dialogs.filter((d) => d.id !== id)));
  }

  /** "Cancel" of a save dialog: nothing is saved. */
  cancelSave(id: number): void {
    this.closeDialog(id);
  }

  /** "Register Face": saves the dialog's embedding; the dialog stays open beneath what follows. */
  async registerFace(id: number): Promise<void> {
    const dialog = this.dialogs.find((d) => d.id === id);
    const userId = this.params.userId;
    if (!dialog || dialog.kind !== 'save' || dialog.saving || userId === null) return;
    // Back on this dialog after the home screen: the face is already saved, so only the way home is offered again.
    if (this.isRegistered) {
      this.openCompletion();
      return;
    }
    const messages = this.params.app.messages;
    this.setState(() => (dialog.saving = true));
    try {
      messages.show(`Saving face for User ID: ${userId}...`, 'info', 5000, { progress: true });
      const outcome = await this.services.save(userId, dialog.embedding);
      messages.hideCurrent();
      this.setState(() => {
        this.isRegistered = true;
        this.isOutdated = false;
      });
      if (outcome === 'phone-only') messages.show(SAVED_ON_PHONE_ONLY_TEXT, 'info', 6000);
      else messages.show('Face registration completed successfully!', 'success', 2000);
      this.openCompletion(outcome === 'phone-only');
    } catch (error) {
      messages.hideCurrent();
      if (error instanceof FaceRefusedError) {
        // The server's verdict on this face stands: the dialog goes, and another picture may be taken.
        messages.show(error.message, 'failure', 6000);
        this.closeDialog(id);
      } else {
        messages.show('Error saving face: ' + errorText(error), 'failure');
      }
    } finally {
      this.setState(() => (dialog.saving = false));
    }
  }

  /**
   * "Continue to Home": the completion dialog gives way to the home screen.
   * The shell and any save dialog stay below it, so going back returns to them.
   */
  _navigateToHomePage(id: number): void {
    this.closeDialog(id);
    void this.params.app.navigator.push(this.params.app.routes.home(this.params.user));
  }

  override dispose(): void {
    super.dispose();
    this.models.close();
  }
}
