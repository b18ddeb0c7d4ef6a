// The browser's face models: the detector and the embedding interpreter, both on
// LiteRT.js with the assets the build puts in the app's public folder.
import type { EmbeddingInterpreter, FaceDetector, FaceDetectorOptions, FaceModels } from './face_detector_api';
import { BlazeFaceDetector } from './face_detector';
import { LiteRtModel } from './litert';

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
  createDetector(options: FaceDetectorOptions): Promise<FaceDetector> {
    return BlazeFaceDetector.create(options);
  },
  async createInterpreter(): Promise<EmbeddingInterpreter> {
    return new LiteRtInterpreter(await LiteRtModel.fromAsset(EMBEDDING_ASSET));
  },
};
