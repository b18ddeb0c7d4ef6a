// The face pipeline as the camera pages run it (detection on the decoded pixels,
// the aligned face image, the embedding model), for the same photos in every
// browser engine: each photo's first face, its keypoints and embedding.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { decodeImageFile } from '../../app/src/platform/image_decode';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceImage } from '../../app/src/face/image';
import type { Point } from '../../app/src/face/blazeface';

export interface EngineFace {
  photo: string;
  /** Null when no face was found. */
  keypoints: Point[] | null;
  embedding: number[] | null;
}

declare global {
  interface Window {
    enginesHarness: { faces(urls: string[]): Promise<EngineFace[]> };
  }
}

installBrowserPlatform();

let pipeline: Promise<FacePipeline> | null = null;

window.enginesHarness = {
  async faces(urls) {
    pipeline ??= FacePipeline.load(platform.faceModels);
    const p = await pipeline;
    const out: EngineFace[] = [];
    for (const url of urls) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      const picture = await decodeImageFile(await res.blob());
      const face = (await p.detectFaces(picture))[0];
      out.push({
        photo: url,
        keypoints: face ? [...face.keypoints] : null,
        embedding: face ? Array.from(await p.embed(faceImage(picture, face))) : null,
      });
    }
    return out;
  },
};
document.body.dataset.ready = 'true';
