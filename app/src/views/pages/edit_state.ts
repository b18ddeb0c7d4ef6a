// The face management page's state. It owns no faces: the list is always the
// face store's current map. Relabelling and deleting are started, not awaited;
// the list changes when the store publishes its reloaded map.
import { errorText } from '../../api/wire';
import type { AppContext } from '../../app_context';
import {
  checkLocalData,
  deleteAllFacesForPerson,
  deleteFaceEmbedding,
  faceOrigin,
  facesNotifier,
  getLocalDataStats,
  loadFacesFromLocalOnly,
  refreshFacesData,
  selectedPageNotifier,
  updateFaceAngleInDatabase,
  type LocalDataStats,
} from '../../data/notifiers';
import type { FaceEmbedding } from '../../face_embedding';
import { FACE_PIPELINE_VERSION } from '../../face/pipeline_version';
import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';

/** A face row's version line; a face of an earlier pipeline is said to be no longer recognised. */
export function faceVersionText(face: Pick<FaceEmbedding, 'pipelineVersion'>): string {
  const v = face.pipelineVersion;
  return v < FACE_PIPELINE_VERSION ? `Version ${v} (earlier version, no longer recognised)` : `Version ${v}`;
}

/** A face row's origin line: whether the face was registered on this phone or comes from the server. */
export function faceOriginText(face: FaceEmbedding): string | null {
  switch (faceOrigin(face)) {
    case 'phone':
      return 'Registered on this phone';
    case 'server-copy':
      return "From the server's copy on this phone";
    case 'server':
      return 'From the server';
    default:
      return null;
  }
}

export const SERVER_COPY_READ_ONLY_TEXT = "Faces from the server's copy can be changed only while connected to the server.";

export const ANGLE_TYPES = ['front', 'left', 'right', 'up', 'down'] as const;

/** Something started and not awaited: its failure is the store's to log, never an unhandled rejection. */
function started(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => platform.log.log(`${what} failed: ${errorText(error)}`));
}

export class _EditPageState extends ScreenState {
  isLoading = false;
  stats: Partial<LocalDataStats> = {};
  /** The face whose angle dialog is open. */
  angleFace: FaceEmbedding | null = null;
  readonly firstLoad: Promise<void>;

  /**
   * `ownId`: the signed-in employee. Only their own faces can be relabelled or
   * deleted here: the server refuses changes to a colleague's faces, so a
   * control for them would change only this phone's copy. `offline`: the page of
   * the offline shell, where only faces registered on this phone can be changed (a
   * face of the server's copy lives on the server, which is out of reach).
   */
  constructor(
    private readonly app: AppContext,
    readonly ownId: number | null,
    readonly offline = false,
  ) {
    super();
    this.firstLoad = this._loadLocalStats();
  }

  /** Whether this person's faces may be changed from this phone. */
  canChange(personId: number): boolean {
    return this.ownId !== null && personId === this.ownId;
  }

  /** Whether this face may be relabelled or deleted from here. */
  canChangeFace(face: FaceEmbedding): boolean {
    return this.canChange(face.name) && (!this.offline || faceOrigin(face) === 'phone');
  }

  /** Whether all of this person's faces may be deleted from here: offline, only when every one is this phone's. */
  canDeletePerson(personId: number): boolean {
    return this.canChange(personId) && (facesNotifier.value.get(personId) ?? []).every((face) => this.canChangeFace(face));
  }

  /** Whether some of the person's own faces are shown but cannot be changed here (the server's copy, offline). */
  hasReadOnlyOwnFaces(personId: number): boolean {
    return this.canChange(personId) && (facesNotifier.value.get(personId) ?? []).some((face) => !this.canChangeFace(face));
  }

  async _loadLocalStats(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    try {
      const stats = await getLocalDataStats();
      this.setState(() => {
        this.stats = stats;
        this.isLoading = false;
      });
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      this.app.messages.show('Failed to load local data: ' + errorText(error), 'failure');
    }
  }

  /** "Refresh All Data": the list changes when the store publishes. */
  refreshAll(): void {
    started(refreshFacesData(), 'Refresh');
  }

  /** "Load Local Only": the phone's faces replace whatever the list showed. */
  async loadLocalOnly(): Promise<void> {
    const count = await this.loadLocal();
    if (count !== null) this.app.messages.show(`Loaded ${count} persons from local database`, 'success');
  }

  /** "Force Load Local Data", offered by the empty list. */
  async forceLoadLocal(): Promise<void> {
    await this.loadLocal();
    this.setState(() => (this.isLoading = false));
  }

  private async loadLocal(): Promise<number | null> {
    this.setState(() => (this.isLoading = true));
    let faces;
    try {
      faces = await loadFacesFromLocalOnly();
    } catch (error) {
      this.setState(() => (this.isLoading = false));
      this.app.messages.show('Failed to load local data: ' + errorText(error), 'failure');
      return null;
    }
    facesNotifier.value = faces;
    await this._loadLocalStats();
    return faces.size;
  }

  async debugData(): Promise<void> {
    await checkLocalData();
    this.app.messages.show('Check console for local data details', 'plain');
  }

  _editFaceAngle(face: FaceEmbedding): void {
    if (!this.canChangeFace(face)) return;
    this.setState(() => (this.angleFace = face));
  }

  closeAngleDialog(): void {
    this.setState(() => (this.angleFace = null));
  }

  /** A choice in the angle dialog, the current one included. */
  chooseAngle(angleType: string): void {
    const face = this.angleFace;
    if (!face) return;
    started(updateFaceAngleInDatabase(face, angleType), 'Angle update');
    this.closeAngleDialog();
    this.app.messages.show(`Angle updated to ${angleType.toUpperCase()}`, 'success');
  }

  async _deleteSingleFace(face: FaceEmbedding): Promise<void> {
    if (!this.canChangeFace(face)) return;
    const confirmed = await this.app.dialogs.show({
      title: 'Delete Face',
      message: `Delete ${face.angleType} view for User ${face.name}?`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Delete', value: true, role: 'destructive' },
      ],
      dismissValue: false,
    });
    if (!confirmed) return;
    started(deleteFaceEmbedding(face), 'Face deletion');
    this.app.messages.show(`Deleted ${face.angleType} face`, 'failure');
  }

  async _deleteAllFacesForPerson(personId: number): Promise<void> {
    if (!this.canDeletePerson(personId)) return;
    const confirmed = await this.app.dialogs.show({
      title: 'Delete All Faces',
      message: `Delete all faces for User "${personId}"?`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Delete All', value: true, role: 'destructive' },
      ],
      dismissValue: false,
    });
    if (!confirmed) return;
    started(deleteAllFacesForPerson(personId), 'Deletion of all faces');
    this.app.messages.show(`Deleted all faces for User ${personId}`, 'failure');
  }

  _navigateToCameraForMoreAngles(personId: number): void {
    if (!this.canChange(personId)) return;
    selectedPageNotifier.value = 0;
    this.app.messages.show(`Camera ready to add more angles for User ${personId}`, 'plain', 3000);
  }
}
