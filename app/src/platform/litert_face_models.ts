// The browser's face models: the detector and the embedding interpreter, both on
// LiteRT.js with the assets the build puts in the app's public folder. The
// runtime is loaded on the first camera page, so the sign-in screens never wait for it.
import { attackScore, LIVENESS_LEAVES } from '../face/liveness';
import type { EmbeddingInterpreter, FaceDetector, FaceDetectorOptions, FaceModels, LivenessInterpreter } from './face_detector_api';
import type { LiteRtModel } from './litert';

export const EMBEDDING_ASSET = 'assets/mobilefacenet.tflite';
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

export const liteRtFaceModels: FaceModels = {
  async createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    const { BlazeFaceDetector } = await import('./face_detector');
    return BlazeFaceDetector.create(options);
  },
  async createInterpreter(): Promise<EmbeddingInterpreter> {
    const { LiteRtModel } = await import('./litert');
    return new LiteRtInterpreter(await LiteRtModel.fromAsset(EMBEDDING_ASSET, 'embedding'));
  },
  async createLivenessModel(): Promise<LivenessInterpreter> {
    const { LiteRtModel, readAsset } = await import('./litert');
    const { unpackWeights } = await import('../face/weight_pack');
    const [file, weights] = await Promise.all([readAsset(LIVENESS_ASSET), readAsset(LIVENESS_WEIGHTS_ASSET)]);
    return new LiteRtLiveness(await LiteRtModel.fromBytes(unpackWeights(file, weights), 'liveness'));
  },
};
