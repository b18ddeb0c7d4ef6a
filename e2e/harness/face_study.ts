// How the pipeline holds up on photo files: every face's embedding against itself shifted,
// brightened and re-encoded (genuine pairs), and against every other face (impostors).
import { decodeImageFile, type DecodedImage } from '../../app/src/platform/image_decode';
import { EmbeddingIndex } from '../../app/src/face/matching';
import type { DetectedFace } from '../../app/src/face/blazeface';
import type { FaceHarness, FoundFace, Variant } from './face_harness_api';
import { embedding, faces, file, found } from './harness_pipeline';
import { brighter, overlap, reencoded, shift } from './picture_variants';

function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
  return Math.sqrt(s);
}

export const faceStudy: Pick<FaceHarness, 'study'> = {
  async study(urls) {
    const p = await faces();
    const all: { face: FoundFace; picture: DecodedImage; embedding: Float32Array }[] = [];
    for (const url of urls) {
      const blob = await file(url);
      const picture = await decodeImageFile(blob);
      // The detector reads the decoded pixels, as the camera pages give it them.
      for (const f of await p.detectFaces(picture)) {
        all.push({ face: found(url, f), picture, embedding: await embedding(p, picture, f) });
      }
    }
    // Every face registered as its own person, numbered in order of discovery.
    const registered = new Map(all.map((a, i) => [i, [{ embedding: a.embedding }]]));
    const index = EmbeddingIndex.build(registered);
    const genuine: Variant[] = [];
    const variant = (face: number, kind: string, embedding: Float32Array) =>
      genuine.push({ face, kind, distance: distance(all[face]!.embedding, embedding), result: index.match(embedding) });

    for (const [i, a] of all.entries()) {
      const box = a.face.box;
      for (const [dx, dy] of [
        [6, 0],
        [-6, 0],
        [0, 6],
        [0, -6],
      ] as const) {
        variant(i, `shift ${dx},${dy}`, await embedding(p, a.picture, shift(a.face, dx, dy)));
      }
      for (const amount of [-30, 30]) {
        variant(i, `brightness ${amount}`, await embedding(p, brighter(a.picture, amount), a.face));
      }
      // Re-encoded as a JPEG and run through the whole pipeline again, detection included.
      const blob = await reencoded(a.picture, 0.75);
      const repicture = await decodeImageFile(blob);
      const again = await p.detectFaces(repicture);
      const best = again.reduce<DetectedFace | null>((m, f) => (m && overlap(m.boundingBox, box) >= overlap(f.boundingBox, box) ? m : f), null);
      if (!best || overlap(best.boundingBox, box) < 0.5) throw new Error(`face ${i} lost after re-encoding`);
      variant(i, 'jpeg 75', await embedding(p, repicture, best));
    }

    const impostor: number[] = [];
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) impostor.push(distance(all[i]!.embedding, all[j]!.embedding));
    }
    return { faces: all.map((a) => a.face), genuine, impostor };
  },
};
