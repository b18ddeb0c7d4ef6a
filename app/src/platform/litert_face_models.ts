// The browser's face models: the detector and the embedding interpreter, both on
// LiteRT.js with the assets the build puts in the app's public folder.
import type { EmbeddingInterpreter, FaceDetector, FaceDetectorOptions, FaceModels } from './face_detector_api';
import { BlazeFaceDetector } from './face_detector';
import { LiteRtModel } from './litert';

export const EMBEDDING_ASSET = 'assets/mobilefacenet.tflite';

class LiteRtInterpreter implements EmbeddingInterpreter {
  private readonly outputs: Float32Array[] = [];

  constructor(private readonly model: LiteRtModel) {}

  async run(input: Float32Array, output: Float32Array): Promise<void> {
    this.outputs[0] = output;
    await this.model.run(input, this.outputs);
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
