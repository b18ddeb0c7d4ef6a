// The browser's face models: the detector and the embedding interpreter, both on
// LiteRT.js with the assets the build puts in the app's public folder. The
// runtime is loaded on the first camera page, so the sign-in screens never wait for it.
import { attackScore, LIVENESS_LEAVES } from '../face/liveness';
import type { EmbeddingInterpreter, FaceDetector, FaceDetectorOptions, FaceModels, LivenessInterpreter } from './face_detector_api';
import type { LiteRtModel } from './litert';

export const EMBEDDING_ASSET = 'assets/mobilefacenet.tflite';
/** The embedding model's weights, sent apart from the file as float16 (see face/weight_pack.ts). */
export const EMBEDDING_WEIGHTS_ASSET = 'assets/mobilefacenet_weights.bin';
export const LIVENESS_ASSET = 'assets/face_antispoofing.tflite';
/** The attack model's weights, sent apart from the file as int8 (see face/weight_pack.ts). */
export const LIVENESS_WEIGHTS_ASSET = 'assets/face_antispoofing_weights.bin';

class LiteRtInterpreter implements EmbeddingInterpreter {
  constructor(private readonly model: LiteRtModel) {}

  run(input: Float32Array, output: Float32Array): Promise<void> {
    return this.model.run(input, [output]);
  }

  close(): void {
    this.model.close();
  }
}

class LiteRtLiveness implements LivenessInterpreter {
  private readonly classes = new Float32Array(LIVENESS_LEAVES);
  private readonly mask = new Float32Array(LIVENESS_LEAVES);
  private readonly outputs: Float32Array[];

  constructor(private readonly model: LiteRtModel) {
    // The outputs are named, not ordered: the leaves' classes are "Identity", the route mask "Identity_1".
    const mask = model.outputs.findIndex((o) => o.name === 'Identity_1');
    this.outputs = mask === 0 ? [this.mask, this.classes] : [this.classes, this.mask];
  }

  async score(input: Float32Array): Promise<number> {
    await this.model.run(input, this.outputs);
    return attackScore(this.classes, this.mask);
  }

  close(): void {
    this.model.close();
  }
}

/** A model file and its weight pack, fetched together and made one model's bytes. */
export async function packedModelBytes(file: string, weights: string): Promise<Uint8Array> {
  const { readAsset } = await import('./litert');
  const { unpackWeights } = await import('../face/weight_pack');
  const [model, pack] = await Promise.all([readAsset(file), readAsset(weights)]);
  return unpackWeights(model, pack);
}

/** The app's embedding model, as the camera pages load it. */
export async function loadEmbeddingModel(): Promise<LiteRtModel> {
  const { LiteRtModel } = await import('./litert');
  return LiteRtModel.fromBytes(await packedModelBytes(EMBEDDING_ASSET, EMBEDDING_WEIGHTS_ASSET), 'embedding');
}

export const liteRtFaceModels: FaceModels = {
  async createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    const { BlazeFaceDetector } = await import('./face_detector');
    return BlazeFaceDetector.create(options);
  },
  async createInterpreter(): Promise<EmbeddingInterpreter> {
    return new LiteRtInterpreter(await loadEmbeddingModel());
  },
  async createLivenessModel(): Promise<LivenessInterpreter> {
    const { LiteRtModel } = await import('./litert');
    return new LiteRtLiveness(await LiteRtModel.fromBytes(await packedModelBytes(LIVENESS_ASSET, LIVENESS_WEIGHTS_ASSET), 'liveness'));
  },
};
