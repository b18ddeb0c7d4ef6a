// The harness page's one face pipeline (real models on LiteRT.js), loaded on first use,
// and the steps every harness call shares: fetching a file, a face's live embedding.
import { platform } from '../../app/src/platform/platform';
import type { DecodedImage } from '../../app/src/platform/image_decode';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceImage } from '../../app/src/face/image';
import type { DetectedFace, Point } from '../../app/src/face/blazeface';
import type { FoundFace } from './face_harness_api';

let pipeline: Promise<FacePipeline> | null = null;
export function faces(): Promise<FacePipeline> {
  pipeline ??= FacePipeline.load(platform.faceModels);
  return pipeline;
}

/** Drops the page's pipeline (its caller disposed of it): the next call loads a new one. */
export function forgetFaces(): void {
  pipeline = null;
}

export async function file(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.blob();
}

/** The live embedding of a detected face, as the camera pages compute it. */
export function embedding(p: FacePipeline, picture: DecodedImage, face: { keypoints: readonly Point[] }): Promise<Float32Array> {
  return p.embed(faceImage(picture, face));
}

export function found(photo: string, f: DetectedFace): FoundFace {
  return {
    photo,
    box: f.boundingBox,
    angles: [f.headEulerAngleX, f.headEulerAngleY, f.headEulerAngleZ],
    score: f.score,
    keypoints: f.keypoints,
  };
}
