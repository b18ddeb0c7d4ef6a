// The browser's face models: the detector and the embedding interpreter, both on
// LiteRT.js with the assets the build puts in the app's public folder. The
// runtime is loaded on the first camera page, so the sign-in screens never wait for it.
import type { EmbeddingInterpreter, FaceDetector, FaceDetectorOptions, FaceModels } from './face_detector_api';
import type { LiteRtModel } from './litert';

export const EMBEDDING_ASSET = 'assets/mobilefacenet.tflite';

class LiteRtInterpreter implements EmbeddingInterpreter {
  constructor(private readonly model: LiteRtModel) {}

  run(input: Float32Array, output: Float32Array): Promise<void> {
    return this.model.run(input, [output]);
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
};
