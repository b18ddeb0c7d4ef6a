// Checks of the pipeline's behaviour the face specs run in the page: faces found in a file,
// the rewritten model against the shipped one, orientation tags, overlapping calls, and
// pages loading and closing their own pair of models.
import { platform } from '../../app/src/platform/platform';
import { decodeImageFile } from '../../app/src/platform/image_decode';
import { LiteRtModel, runtimeThreads } from '../../app/src/platform/litert';
import { loadEmbeddingModel } from '../../app/src/platform/litert_face_models';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceModelInput } from '../../app/src/face/image';
import type { DetectedFace } from '../../app/src/face/blazeface';
import type { FaceHarness } from './face_harness_api';
import { embedding, faces, file, found } from './harness_pipeline';
import { storedSideways } from './picture_variants';
import { detectorSpan } from '../../app/src/face/small_face';
import type { SmallFacePicture } from './face_harness_api';

/** The photo unscaled in the middle of a mid-grey picture of the given size: its face as small to the detector as in a camera frame. */
async function framedPicture(photo: Blob, [width, height]: [number, number]): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(128, 128, 128)';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, Math.round((width - bitmap.width) / 2), Math.round((height - bitmap.height) / 2));
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

async function bothWays(blob: Blob): Promise<SmallFacePicture> {
  const p = await faces();
  const picture = await decodeImageFile(blob);
  const [face] = await p.detectFaces(picture);
  if (!face) throw new Error('no face in the picture');
  return {
    span: detectorSpan(picture, face.boundingBox),
    onePass: Array.from(await embedding(p, picture, face)),
    verification: Array.from(await embedding(p, picture, { keypoints: await p.verificationKeypoints(picture, face) })),
  };
}

export const faceChecks: Omit<FaceHarness, 'study' | 'bench'> = {
  async smallFaceCheck(urls, frame) {
    const out = [];
    for (const url of urls) {
      const blob = await file(url);
      out.push({ plain: await bothWays(blob), framed: await bothWays(await framedPicture(blob, frame)) });
    }
    return out;
  },

  async facesIn(url) {
    const p = await faces();
    return (await p.detectFaces(await file(url))).map((f) => found(url, f));
  },

  async firstEmbeddings(urls) {
    const p = await faces();
    const out: number[][] = [];
    for (const url of urls) {
      const picture = await decodeImageFile(await file(url));
      out.push(Array.from(await embedding(p, picture, (await p.detectFaces(picture))[0]!)));
    }
    return out;
  },

  async rewriteCheck(originalModelUrl, photoUrl) {
    const p = await faces();
    const blob = await file(photoUrl);
    const picture = await decodeImageFile(blob);
    const found = await p.detectFaces(blob);
    if (found.length < 2) throw new Error('the check needs a photo with two faces');
    const first = faceModelInput(picture, found[0]!);
    const second = faceModelInput(picture, found[1]!);

    // One at a time: beside the page's own pair, the runtime has workers for one more
    // embedding model, not two.
    const row = new Float32Array(192);
    const rewritten = await loadEmbeddingModel();
    try {
      await rewritten.run(first, [row]);
    } finally {
      rewritten.close();
    }
    const originalBytes = new Uint8Array(await (await file(originalModelUrl)).arrayBuffer());
    const original = await LiteRtModel.fromBytes(originalBytes, 'embedding');
    try {
      // The shipped model takes two pictures at once: the face of interest first.
      const pair = new Float32Array(first.length * 2);
      pair.set(first, 0);
      pair.set(second, first.length);
      const rows = new Float32Array(2 * 192);
      await original.run(pair, [rows]);
      return {
        rewritten: Array.from(row),
        original: [Array.from(rows.subarray(0, 192)), Array.from(rows.subarray(192))],
      };
    } finally {
      original.close();
    }
  },

  async orientationCheck(url) {
    const p = await faces();
    const blob = await file(url);
    const picture = await decodeImageFile(blob);
    const tagged = await storedSideways(picture);
    const turned = await decodeImageFile(tagged);
    let diff = 0;
    if (turned.width === picture.width && turned.height === picture.height) {
      for (let i = 0; i < picture.data.length; i += 4) {
        for (let c = 0; c < 3; c++) diff += Math.abs((picture.data[i + c] as number) - (turned.data[i + c] as number));
      }
      diff /= (picture.data.length / 4) * 3;
    } else diff = Number.NaN;
    return {
      upright: (await p.detectFaces(blob)).map((f) => f.boundingBox),
      fromPixels: (await p.detectFaces(picture)).map((f) => f.boundingBox),
      tagged: (await p.detectFaces(tagged)).map((f) => f.boundingBox),
      uprightSize: [picture.width, picture.height],
      taggedSize: [turned.width, turned.height],
      pixelDifference: diff,
    };
  },

  async overlapCheck(urls) {
    // Two chains may run at once (two loads, a capture while a page still works):
    // each call must get its own results.
    const p = await faces();
    const blobs = await Promise.all(urls.map(file));
    const pictures = await Promise.all(blobs.map(decodeImageFile));
    const detectAll = () => Promise.all(pictures.map((b) => p.detectFaces(b)));
    const embedAll = (firsts: DetectedFace[]) => Promise.all(firsts.map((face, i) => embedding(p, pictures[i]!, face)));
    const one = async () => {
      const found = [];
      for (const b of pictures) found.push(await p.detectFaces(b));
      const firsts = found.map((f) => f[0]!);
      const rows = [];
      for (const [i, face] of firsts.entries()) rows.push(Array.from(await embedding(p, pictures[i]!, face)));
      return { boxes: firsts.map((f) => f.boundingBox), rows };
    };
    const sequential = await one();
    const firsts = (await detectAll()).map((f) => f[0]!);
    const rows = (await embedAll(firsts)).map((r) => Array.from(r));
    return { sequential, overlapping: { boxes: firsts.map((f) => f.boundingBox), rows } };
  },

  async runtime() {
    await faces();
    return { isolated: self.crossOriginIsolated, threads: runtimeThreads() };
  },

  async secondPage(url) {
    // The next camera page loads its pair while this one's is still open.
    const p = await faces();
    const picture = await decodeImageFile(await file(url));
    const next = await FacePipeline.load(platform.faceModels);
    try {
      const run = async (q: FacePipeline) => Array.from(await embedding(q, picture, (await q.detectFaces(picture))[0]!));
      return { first: await run(p), second: await run(next) };
    } finally {
      next.dispose();
    }
  },

  async closedCheck() {
    // Pages come and go: each loads its own pair and closes it; the runtime stays.
    const errors: string[] = [];
    for (let i = 0; i < 3; i++) {
      const own = await FacePipeline.load(platform.faceModels);
      own.dispose();
      try {
        await own.detectFaces(new Blob());
      } catch (e) {
        errors.push(String(e));
      }
    }
    return errors;
  },
};
