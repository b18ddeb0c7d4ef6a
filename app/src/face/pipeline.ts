// One camera page's face pipeline: its own detector and interpreter, created once
// and closed when the page goes. Each capture: detect in the picture (its pixels,
// or its file), warp the face onto the model's template by its keypoints
// (`faceImage`), run the model on that 112 x 112 image, and compare the row with
// the face map.
// The face choice (first face or every face) and what follows a result stay with
// the pages.
import type { DetectedFace, Point } from './blazeface';
import { imageToByteListFloat32, type FaceBox, type RgbaImage } from './image';
import { attackCheck, isAttackScore, LIVENESS_INPUT_LENGTH, livenessInput } from './liveness';
import { isSmallFace, SECOND_PASS_SIDE, secondPassKeypoints } from './small_face';
import { FaceMatcher, NOT_FOUND, type FaceMapLike, type FaceMapSource } from './matching';
import {
  CAMERA_PAGE_DETECTOR_OPTIONS,
  type EmbeddingInterpreter,
  type FaceDetector,
  type FaceDetectorOptions,
  type FaceModels,
  type LivenessInterpreter,
} from '../platform/face_detector_api';

export const EMBEDDING_LENGTH = 192;

/**
 * A page's own step after a face that nobody has registered: the registration page
 * offers to save the live embedding; the verification pages have none.
 */
export type NotFoundHook = (embedding: Float32Array) => void;

/** Where a comparison reads the face map: the observable store, or a function giving the map. */
export type FaceMapInput = FaceMapSource | (() => FaceMapLike);

export class FacePipeline {
  private readonly matcher = new FaceMatcher();
  private disposed = false;
  private followed: { source: FaceMapSource; listener: () => void } | null = null;
  private livenessBuffer: Float32Array | null = null;

  private constructor(
    private readonly detector: FaceDetector,
    private readonly interpreter: EmbeddingInterpreter,
    private readonly models: FaceModels,
    private liveness: LivenessInterpreter | null,
  ) {}

  /**
   * Creates the detector, the interpreter and, when the attack check is on, the attack
   * model; a failure leaves nothing open.
   */
  static async load(models: FaceModels, options: FaceDetectorOptions = CAMERA_PAGE_DETECTOR_OPTIONS): Promise<FacePipeline> {
    const detector = await models.createDetector(options);
    let interpreter: EmbeddingInterpreter | null = null;
    try {
      interpreter = await models.createInterpreter();
      return new FacePipeline(detector, interpreter, models, attackCheck.enabled ? await models.createLivenessModel() : null);
    } catch (error) {
      detector.close();
      interpreter?.close();
      throw error;
    }
  }

  /**
   * Faces in the capture. Given the decoded picture, the detector reads those pixels;
   * given the file, it decodes it again (the same picture, more time).
   */
  detectFaces(picture: RgbaImage | Blob): Promise<DetectedFace[]> {
    this.ensureOpen();
    return this.detector.processImage(picture);
  }

  /**
   * The keypoints a verification aligns the face by: for a face small in the frame, those
   * of the detector run again on the face's square (the first pass's when that finds no
   * face there); for any other face, the first pass's own, so its embedding stays as it was.
   * Registration keeps the first pass, so stored faces are made as they always were.
   */
  async verificationKeypoints(picture: RgbaImage, face: DetectedFace): Promise<Point[]> {
    if (!isSmallFace(picture, face)) return face.keypoints;
    return (await secondPassKeypoints((image) => this.detectFaces(image), picture, face, SECOND_PASS_SIDE)) ?? face.keypoints;
  }

  /**
   * The live embedding of a 112 x 112 face image (from `faceImage`): one input
   * buffer filled in place, one model run, the model's output row.
   */
  async embed(face: RgbaImage): Promise<Float32Array> {
    this.ensureOpen();
    const input = imageToByteListFloat32(face);
    const row = new Float32Array(EMBEDDING_LENGTH);
    await this.interpreter.run(input, row);
    return row;
  }

  /**
   * The presentation-attack score of a face of the capture: low for a live face, high for
   * a picture of one. The model is loaded here when the pipeline was made without it, so
   * measurements can score faces with the check off.
   */
  async attackScore(picture: RgbaImage, box: FaceBox): Promise<number> {
    this.ensureOpen();
    if (!this.liveness) {
      const model = await this.models.createLivenessModel();
      if (this.disposed) {
        model.close();
        this.ensureOpen();
      }
      this.liveness = model;
    }
    this.livenessBuffer ??= new Float32Array(LIVENESS_INPUT_LENGTH);
    return this.liveness.score(livenessInput(picture, box, this.livenessBuffer));
  }

  /** Whether the face is a picture held up to the camera rather than a live face; never, with the check off. */
  async isPresentationAttack(picture: RgbaImage, box: FaceBox): Promise<boolean> {
    if (!attackCheck.enabled) return false;
    return isAttackScore(await this.attackScore(picture, box), attackCheck.threshold);
  }

  /** The matching result for the live embedding; a page's hook runs when it is "Not Found". */
  _compare(embedding: Float32Array, faces: FaceMapLike, onNotFound?: NotFoundHook): string {
    const result = this.matcher.match(embedding, faces);
    if (result === NOT_FOUND) onNotFound?.(embedding);
    return result;
  }

  /**
   * One model run on a 112 x 112 face image, then `_compare` against the map read
   * after the run, so a reload that finished meanwhile counts.
   */
  async _recog(face: RgbaImage, faces: FaceMapInput, onNotFound?: NotFoundHook): Promise<string> {
    const embedding = await this.embed(face);
    return this._compare(embedding, typeof faces === 'function' ? faces() : faces.value, onNotFound);
  }

  /**
   * Indexes each map the source is given as soon as it arrives, so the capture after
   * a reload does not pay for it. Only one source is followed; dispose stops it.
   */
  follow(source: FaceMapSource): void {
    this.unfollow();
    const listener = (): void => {
      this.matcher.indexFor(source.value);
    };
    source.addListener(listener);
    this.followed = { source, listener };
    listener();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unfollow();
    this.detector.close();
    this.interpreter.close();
    this.liveness?.close();
  }

  private unfollow(): void {
    if (!this.followed) return;
    this.followed.source.removeListener(this.followed.listener);
    this.followed = null;
  }

  private ensureOpen(): void {
    if (this.disposed) throw new Error('face pipeline is closed');
  }
}
