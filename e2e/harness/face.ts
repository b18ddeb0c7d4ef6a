// Exposes the app's face pipeline (real models on LiteRT.js) to the face specs and
// the face benchmark: detection on picture files, embeddings through the app's own
// crop/resize/normalisation, matching, and the two embedding models side by side.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { decodeImageFile, type DecodedImage } from '../../app/src/platform/image_decode';
import { LiteRtModel } from '../../app/src/platform/litert';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceModelInput, type FaceBox } from '../../app/src/face/image';
import { EmbeddingIndex } from '../../app/src/face/matching';
import type { DetectedFace } from '../../app/src/face/blazeface';

export interface FoundFace {
  photo: string;
  box: FaceBox;
  angles: [number | null, number | null, number | null];
  score: number;
}

export interface Variant {
  face: number;
  kind: string;
  distance: number;
  /** The nearest-person result among all registered faces (person id = face number). */
  result: string;
}

export interface Study {
  faces: FoundFace[];
  genuine: Variant[];
  /** Distances between the original embeddings of every two different faces. */
  impostor: number[];
}

export interface BenchFigures {
  detectMs: number[];
  embedMs: number[];
  matchMs: number[];
  registered: number;
  bigMatchMs: number[];
  bigIndexMs: number;
  pictureSize: string;
}

export interface OrientationCheck {
  upright: FaceBox[];
  tagged: FaceBox[];
  uprightSize: [number, number];
  taggedSize: [number, number];
  /** Mean absolute difference per channel between the two decoded pictures. */
  pixelDifference: number;
}

declare global {
  interface Window {
    faceHarness: {
      facesIn(url: string): Promise<FoundFace[]>;
      study(urls: string[]): Promise<Study>;
      rewriteCheck(originalModelUrl: string, photoUrl: string): Promise<{ rewritten: number[]; original: number[][] }>;
      bench(photoUrl: string, runs: number, bigCount: number): Promise<BenchFigures>;
      orientationCheck(url: string): Promise<OrientationCheck>;
      closedCheck(): Promise<string[]>;
      overlapCheck(urls: string[]): Promise<{ sequential: unknown; overlapping: unknown }>;
    };
  }
}

installBrowserPlatform();

let pipeline: Promise<FacePipeline> | null = null;
function faces(): Promise<FacePipeline> {
  pipeline ??= FacePipeline.load(platform.faceModels);
  return pipeline;
}

async function file(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.blob();
}

function found(photo: string, f: DetectedFace): FoundFace {
  return {
    photo,
    box: f.boundingBox,
    angles: [f.headEulerAngleX, f.headEulerAngleY, f.headEulerAngleZ],
    score: f.score,
  };
}

function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
  return Math.sqrt(s);
}

function brighter(picture: DecodedImage, amount: number): DecodedImage {
  const data = new Uint8ClampedArray(picture.data);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (data[i] as number) + amount;
    data[i + 1] = (data[i + 1] as number) + amount;
    data[i + 2] = (data[i + 2] as number) + amount;
  }
  return { width: picture.width, height: picture.height, data };
}

async function reencoded(picture: DecodedImage, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  ctx.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const area = (x: FaceBox) => (x.right - x.left) * (x.bottom - x.top);
  return (w * h) / (area(a) + area(b) - w * h);
}

const shift = (box: FaceBox, dx: number, dy: number): FaceBox => ({
  left: box.left + dx,
  top: box.top + dy,
  right: box.right + dx,
  bottom: box.bottom + dy,
});

/** An Exif block that says: turn the stored picture 90° clockwise to show it. */
const EXIF_ROTATE_CW = new Uint8Array([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, "Exif\0\0"
  0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
  0x00, 0x00, 0x00, 0x00,
]);

/** The picture stored turned a quarter counter-clockwise, with the tag that turns it back. */
async function storedSideways(picture: DecodedImage): Promise<Blob> {
  const upright = new OffscreenCanvas(picture.width, picture.height);
  upright.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height), 0, 0);
  const canvas = new OffscreenCanvas(picture.height, picture.width);
  const ctx = canvas.getContext('2d')!;
  ctx.translate(0, picture.width);
  ctx.rotate(-Math.PI / 2);
  ctx.drawImage(upright, 0, 0);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  // After SOI and the JFIF segment, if any.
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  return new Blob([jpeg.subarray(0, at), EXIF_ROTATE_CW, jpeg.subarray(at)], { type: 'image/jpeg' });
}

window.faceHarness = {
  async facesIn(url) {
    const p = await faces();
    return (await p.detectFaces(await file(url))).map((f) => found(url, f));
  },

  async study(urls) {
    const p = await faces();
    const all: { face: FoundFace; picture: DecodedImage; embedding: Float32Array }[] = [];
    for (const url of urls) {
      const blob = await file(url);
      const picture = await decodeImageFile(blob);
      for (const f of await p.detectFaces(blob)) {
        all.push({ face: found(url, f), picture, embedding: await p.embedding(picture, f.boundingBox) });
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
        variant(i, `shift ${dx},${dy}`, await p.embedding(a.picture, shift(box, dx, dy)));
      }
      for (const amount of [-30, 30]) {
        variant(i, `brightness ${amount}`, await p.embedding(brighter(a.picture, amount), box));
      }
      // Re-encoded as a JPEG and run through the whole pipeline again, detection included.
      const blob = await reencoded(a.picture, 0.75);
      const again = await p.detectFaces(blob);
      const best = again.reduce<DetectedFace | null>(
        (m, f) => (m && overlap(m.boundingBox, box) >= overlap(f.boundingBox, box) ? m : f),
        null,
      );
      if (!best || overlap(best.boundingBox, box) < 0.5) throw new Error(`face ${i} lost after re-encoding`);
      variant(i, 'jpeg 75', await p.embedding(await decodeImageFile(blob), best.boundingBox));
    }

    const impostor: number[] = [];
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) impostor.push(distance(all[i]!.embedding, all[j]!.embedding));
    }
    return { faces: all.map((a) => a.face), genuine, impostor };
  },

  async rewriteCheck(originalModelUrl, photoUrl) {
    const p = await faces();
    const blob = await file(photoUrl);
    const picture = await decodeImageFile(blob);
    const found = await p.detectFaces(blob);
    if (found.length < 2) throw new Error('the check needs a photo with two faces');
    const first = faceModelInput(picture, found[0]!.boundingBox);
    const second = faceModelInput(picture, found[1]!.boundingBox);

    const rewritten = await LiteRtModel.fromAsset('assets/mobilefacenet.tflite');
    const original = await LiteRtModel.fromBytes(await file(originalModelUrl).then(async (b) => new Uint8Array(await b.arrayBuffer())));
    try {
      const row = new Float32Array(192);
      await rewritten.run(first, [row]);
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
      rewritten.close();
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
    const detectAll = () => Promise.all(blobs.map((b) => p.detectFaces(b)));
    const embedAll = (boxes: FaceBox[]) => Promise.all(boxes.map((box, i) => p.embedding(pictures[i]!, box)));
    const one = async () => {
      const found = [];
      for (const b of blobs) found.push(await p.detectFaces(b));
      const boxes = found.map((f) => f[0]!.boundingBox);
      const rows = [];
      for (const [i, box] of boxes.entries()) rows.push(Array.from(await p.embedding(pictures[i]!, box)));
      return { boxes, rows };
    };
    const sequential = await one();
    const boxes = (await detectAll()).map((f) => f[0]!.boundingBox);
    const rows = (await embedAll(boxes)).map((r) => Array.from(r));
    return { sequential, overlapping: { boxes, rows } };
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

  async bench(photoUrl, runs, bigCount) {
    const p = await faces();
    const blob = await file(photoUrl);
    const picture = await decodeImageFile(blob);
    const [face] = await p.detectFaces(blob);
    if (!face) throw new Error('no face in the bench photo');
    const live = await p.embedding(picture, face.boundingBox);

    // A realistic office: 200 people with 3 faces each.
    const office = new Map<number, { embedding: number[] }[]>();
    let seed = 7;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    const unit = () => {
      const v = Array.from({ length: 192 }, rand);
      const n = Math.hypot(...v);
      return v.map((x) => x / n);
    };
    for (let person = 1; person <= 200; person++) office.set(person, [{ embedding: unit() }, { embedding: unit() }, { embedding: unit() }]);

    const detectMs: number[] = [];
    const embedMs: number[] = [];
    const matchMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      await p.detectFaces(blob);
      detectMs.push(performance.now() - t);
      t = performance.now();
      const e = await p.embedding(picture, face.boundingBox);
      embedMs.push(performance.now() - t);
      t = performance.now();
      p.compare(e, office);
      matchMs.push(performance.now() - t);
    }

    const big = new Map<number, { embedding: number[] }[]>();
    for (let k = 0; k < bigCount; k++) big.set(k, [{ embedding: unit() }]);
    // The first comparison against a new map builds its index; later ones reuse it.
    let t = performance.now();
    p.compare(live, big);
    const bigIndexMs = performance.now() - t;
    const bigMatchMs: number[] = [];
    for (let i = 0; i < 10; i++) {
      t = performance.now();
      p.compare(live, big);
      bigMatchMs.push(performance.now() - t);
    }
    return { detectMs, embedMs, matchMs, registered: 600, bigMatchMs, bigIndexMs, pictureSize: `${picture.width}x${picture.height}` };
  },
};

document.body.dataset.ready = 'true';
