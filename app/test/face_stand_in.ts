// A face pipeline for state tests over the real server: one face in every picture,
// whose embedding is whatever the test sets, so who the phone recognises is the test's choice.
import type { DetectedFace } from '../src/face/blazeface';
import type { FaceModels } from '../src/platform/face_detector_api';
import type { CapturedPicture } from '../src/views/widgets/camera_view_state';

/** A unit-length embedding of 32-bit floats; distinct seeds lie far apart. */
export function vector(seed: number): Float32Array {
  const raw = Array.from({ length: 192 }, (_, i) => Math.sin(seed * (i + 1) * 0.7));
  const norm = Math.hypot(...raw);
  return Float32Array.from(raw, (v) => v / norm);
}

/** One face in every picture, whose embedding is whatever the test sets. */
export class StandInModels implements FaceModels {
  live = vector(0);
  async createDetector() {
    const face: DetectedFace = {
      boundingBox: { left: 10, top: 10, right: 90, bottom: 90 },
      headEulerAngleX: 0,
      headEulerAngleY: 0,
      headEulerAngleZ: 0,
      score: 0.9,
      // Eyes, nose tip and mouth where a face filling the box has them.
      keypoints: [
        { x: 35, y: 47 },
        { x: 65, y: 47 },
        { x: 50, y: 62 },
        { x: 50, y: 78 },
      ],
    };
    return { processImage: async () => [face], close: () => undefined };
  }
  async createInterpreter() {
    return { run: async (_input: Float32Array, output: Float32Array) => void output.set(this.live), close: () => undefined };
  }
  /** The presentation-attack score every face gets: live unless a test says otherwise. */
  attack = 0.01;
  async createLivenessModel() {
    return { score: async () => this.attack, close: () => undefined };
  }
}

export const picture: CapturedPicture = {
  image: { width: 100, height: 100, data: new Uint8ClampedArray(100 * 100 * 4) },
  file: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
};
