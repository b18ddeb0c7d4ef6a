// One camera page's face pipeline: its own detector and interpreter, created once
// and closed when the page goes. Each capture: detect in the file, then crop, square
// resize and normalise from the decoded picture, run the model, and compare.
// The face choice (first face or every face) and what follows a result stay with
// the pages.
import type { DetectedFace } from './blazeface';
import { faceImage, imageToByteListFloat32, type FaceBox, type RgbaImage } from './image';
import { FaceMatcher, NOT_FOUND, type FaceMapLike, type FaceMapSource } from './matching';
import {
  CAMERA_PAGE_DETECTOR_OPTIONS,
  type EmbeddingInterpreter,
  type FaceDetector,
  type FaceDetectorOptions,
  type FaceModels,
} from '../platform/face_detector_api';

export const EMBEDDING_LENGTH = 192;

/**
 * A page's own step after a face that nobody has registered: the registration page
 * offers to save the live embedding; the verification pages have none.
 */
export type NotFoundHook = (embedding: Float32Array) => void;

export interface Recognition {
  /** The live embedding, the model's output row. */
  embedding: Float32Array;
  /** The matched person id as text, or "Not Found". */
  result: string;
}

export class FacePipeline {
  private readonly matcher = new FaceMatcher();
  private disposed = false;
  private followed: { source: FaceMapSource; listener: () => void } | null = null;

  private constructor(
    private readonly detector: FaceDetector,
    private readonly interpreter: EmbeddingInterpreter,
  ) {}

  /** Creates the detector, then the interpreter; a failure leaves nothing open. */
  static async load(models: FaceModels, options: FaceDetectorOptions = CAMERA_PAGE_DETECTOR_OPTIONS): Promise<FacePipeline> {
    const detector = await models.createDetector(options);
    try {
      return new FacePipeline(detector, await models.createInterpreter());
    } catch (error) {
      detector.close();
      throw error;
    }
  }

  detectFaces(file: Blob): Promise<DetectedFace[]> {
    this.ensureOpen();
    return this.detector.processImage(file);
  }

  /**
   * The live embedding of the face in the box: the model's output row. The input
   * buffer and this row are the only buffers a capture allocates for the model.
   */
  async embedding(picture: RgbaImage, box: FaceBox): Promise<Float32Array> {
    this.ensureOpen();
    return this.run(faceImage(picture, box));
  }

  /** The model's row for a 112 x 112 face image: one input buffer filled in place, one output row. */
  private async run(face: RgbaImage): Promise<Float32Array> {
    this.ensureOpen();
    const input = imageToByteListFloat32(face);
    const row = new Float32Array(EMBEDDING_LENGTH);
    await this.interpreter.run(input, row);
    return row;
  }

  /** The result for a live embedding against the given map. */
  compare(embedding: ArrayLike<number>, faces: FaceMapLike): string {
    return this.matcher.match(embedding, faces);
  }

  /** The matching result for the live embedding; a page's hook runs when it is "Not Found". */
  _compare(embedding: Float32Array, faces: FaceMapLike, onNotFound?: NotFoundHook): string {
    const result = this.compare(embedding, faces);
    if (result === NOT_FOUND) onNotFound?.(embedding);
    return result;
  }

  /** One model run on a 112 x 112 face image, then `_compare` against the map held after the run. */
  async _recog(face: RgbaImage, faces: FaceMapSource | (() => FaceMapLike), onNotFound?: NotFoundHook): Promise<string> {
    const embedding = await this.run(face);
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

  /** Steps 2 to 6 for one face; the map is read after the model run, so a reload that finished meanwhile counts. */
  async recognise(picture: RgbaImage, box: FaceBox, faces: FaceMapSource | (() => FaceMapLike)): Promise<Recognition> {
    const embedding = await this.embedding(picture, box);
    const map = typeof faces === 'function' ? faces() : faces.value;
    return { embedding, result: this.compare(embedding, map) };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unfollow();
    this.detector.close();
    this.interpreter.close();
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
