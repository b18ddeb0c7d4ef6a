// Exposes the app's face pipeline (real models on LiteRT.js) to the face specs and
// the face benchmark: detection on picture files, embeddings through the app's own
// crop/resize/normalisation, matching, and the two embedding models side by side.
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { canvasPixels, decodeImageFile, type DecodedImage } from '../../app/src/platform/image_decode';
import { rememberSource } from '../../app/src/platform/picture_source';
import { drawnFaceImage } from '../../app/src/platform/face_warp';
import { LiteRtModel, runtimeThreads } from '../../app/src/platform/litert';
import type { ModelThreads } from '../../app/src/platform/litert_threads';
import { DETECTOR_ASSET } from '../../app/src/platform/face_detector';
import { EMBEDDING_ASSET } from '../../app/src/platform/litert_face_models';
import { CAMERA_SETTINGS, framePicture } from '../../app/src/views/widgets/camera_view_state';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceAlignment, faceImage, faceModelInput, warpBilinear, warpStaysInside, type FaceBox } from '../../app/src/face/image';
import { boxFaceImage } from '../../app/src/face/box_crop';
import { EmbeddingIndex, FaceMatcher, MATCH_THRESHOLD } from '../../app/src/face/matching';
import type { DetectedFace, Point } from '../../app/src/face/blazeface';
import { FaceEmbedding } from '../../app/src/face_embedding';
import { FACE_PIPELINE_VERSION } from '../../app/src/face/pipeline_version';
import { secondPassKeypoints } from './second_pass';

/** The second detector pass's square, in face boxes, that the benchmark times. */
export const BENCH_SECOND_PASS_SIDE = 1.5;

export interface FoundFace {
  photo: string;
  box: FaceBox;
  angles: [number | null, number | null, number | null];
  score: number;
  keypoints: Point[];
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
  threads: ModelThreads;
  isolated: boolean;
  frameSize: string;
  secondPassSide: number;
  rawDetectorMs: number[];
  rawEmbeddingMs: number[];
  /** Shutter to verdict on the camera view's frame, and its three parts. */
  decisionMs: number[];
  frameMs: number[];
  detectMs: number[];
  recogMs: number[];
  /** Shutter to verdict on the frame with the box crop of pipeline version 1 (before alignment). */
  boxDecisionMs: number[];
  /**
   * Shutter to verdict on the frame with the face aligned by a second detector pass
   * on a square around it (an experiment), and that pass alone.
   */
  secondPassDecisionMs: number[];
  secondPassMs: number[];
  /**
   * The face image alone on one frame: drawn by the browser (the pages' way), warped
   * in script from the face's square, and the box crop; and whether every frame's
   * face image was drawn.
   */
  drawnImageMs: number[];
  scriptImageMs: number[];
  boxImageMs: number[];
  drawnEveryTime: boolean;
  /** Shutter to verdict through a JPEG file decoded twice (the former path). */
  jpegDecisionMs: number[];
  /** Shutter to verdict with the detector given the picture's file (made on reading it). */
  fileDecisionMs: number[];
  /** Shutter to verdict with the frame grab as it was before: every pixel read out of the frame canvas. */
  wholeFrameDecisionMs: number[];
  /**
   * The embedding model alone, after 100 ms without work (as a capture finds it) and
   * run back to back; the same for the model with each parametric ReLU as five operators.
   */
  embeddingIdleMs: number[];
  embeddingBackToBackMs: number[];
  unfusedIdleMs: number[];
  unfusedBackToBackMs: number[];
  verdicts: string[];
  bigIndexMs: number;
  plainIndexMs: number;
  firstMatchMs: number;
  bigMatchMs: number[];
  /** The same map against a face nobody registered. */
  strangerMatchMs: number[];
  plainMatchMs: number[];
  sameVerdicts: boolean;
}

export interface OrientationCheck {
  upright: FaceBox[];
  /** The same picture's boxes found from its decoded pixels instead of its file. */
  fromPixels: FaceBox[];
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
      bench(runs: number, bigCount: number, unfusedModelUrl: string): Promise<BenchFigures>;
      orientationCheck(url: string): Promise<OrientationCheck>;
      closedCheck(): Promise<string[]>;
      runtime(): Promise<{ isolated: boolean; threads: ModelThreads }>;
      /** A second page's pipeline opened and run while the first stays open; both results. */
      secondPage(url: string): Promise<{ first: number[]; second: number[] }>;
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

/** The live embedding of a detected face, as the camera pages compute it. */
function embedding(p: FacePipeline, picture: DecodedImage, face: { keypoints: readonly Point[] }): Promise<Float32Array> {
  return p.embed(faceImage(picture, face));
}

function unitVectors(seed: number): () => number[] {
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  return () => {
    const v = Array.from({ length: 192 }, rand);
    const n = Math.hypot(...v);
    // 32-bit floats, as the model gives them and the server keeps them.
    return v.map((x) => Math.fround(x / n));
  };
}

/** A realistic office: 200 people with 3 faces each. */
function officeMap(): Map<number, { embedding: number[] }[]> {
  const unit = unitVectors(7);
  const office = new Map<number, { embedding: number[] }[]>();
  for (let person = 1; person <= 200; person++) office.set(person, [{ embedding: unit() }, { embedding: unit() }, { embedding: unit() }]);
  return office;
}

/** The matching rule as the plain loop over the map: the matcher's reference. */
function plainCompare(live: ArrayLike<number>, map: ReadonlyMap<number, readonly { embedding: ArrayLike<number> }[]>): string {
  let best = 'Not Found';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [person, list] of map) {
    for (const f of list) {
      let sum = 0;
      for (let i = 0; i < f.embedding.length; i++) sum += ((f.embedding[i] as number) - (live[i] as number)) ** 2;
      const d = Math.sqrt(sum);
      if (d <= MATCH_THRESHOLD && d < bestDistance) {
        best = String(person);
        bestDistance = d;
      }
    }
  }
  return best;
}

function found(photo: string, f: DetectedFace): FoundFace {
  return {
    photo,
    box: f.boundingBox,
    angles: [f.headEulerAngleX, f.headEulerAngleY, f.headEulerAngleZ],
    score: f.score,
    keypoints: f.keypoints,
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
  // On a canvas, as a decoded file is: the copy takes the pages' way to its face image.
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  canvas.getContext('2d', { willReadFrequently: true })!.putImageData(new ImageData(data, picture.width, picture.height), 0, 0);
  return canvasPixels(canvas);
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

/** The face's keypoints as a detector that missed by (dx, dy) pixels would give them. */
const shift = (face: FoundFace, dx: number, dy: number) => ({ keypoints: face.keypoints.map((k) => ({ x: k.x + dx, y: k.y + dy })) });

/** An Exif block that says: turn the stored picture 90° clockwise to show it. */
const EXIF_ROTATE_CW = new Uint8Array([
  0xff,
  0xe1,
  0x00,
  0x22,
  0x45,
  0x78,
  0x69,
  0x66,
  0x00,
  0x00, // APP1, "Exif\0\0"
  0x4d,
  0x4d,
  0x00,
  0x2a,
  0x00,
  0x00,
  0x00,
  0x08, // big-endian TIFF, first IFD at 8
  0x00,
  0x01,
  0x01,
  0x12,
  0x00,
  0x03,
  0x00,
  0x00,
  0x00,
  0x01,
  0x00,
  0x06,
  0x00,
  0x00, // Orientation = 6
  0x00,
  0x00,
  0x00,
  0x00,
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

/**
 * The embedding model as a capture finds it (its threads idle for a while) and run
 * back to back, beside the model with each parametric ReLU spelled out in five
 * operators; the runs alternate, so both see the same machine.
 */
async function idleAndBackToBack(input: Float32Array, unfusedModelUrl: string) {
  const current = await LiteRtModel.fromAsset(EMBEDDING_ASSET, 'embedding');
  const unfused = await LiteRtModel.fromBytes(new Uint8Array(await (await file(unfusedModelUrl)).arrayBuffer()), 'embedding');
  const out = new Float32Array(192);
  const timed = async (model: LiteRtModel) => {
    const start = performance.now();
    await model.run(input, [out]);
    return performance.now() - start;
  };
  const figures = {
    embeddingIdleMs: [] as number[],
    embeddingBackToBackMs: [] as number[],
    unfusedIdleMs: [] as number[],
    unfusedBackToBackMs: [] as number[],
  };
  try {
    for (let i = 0; i < 20; i++) {
      for (const [model, idle, backToBack] of [
        [current, figures.embeddingIdleMs, figures.embeddingBackToBackMs],
        [unfused, figures.unfusedIdleMs, figures.unfusedBackToBackMs],
      ] as const) {
        await new Promise((r) => setTimeout(r, 100));
        idle.push(await timed(model));
        for (let k = 0; k < 3; k++) await timed(model);
        backToBack.push(await timed(model));
      }
    }
  } finally {
    current.close();
    unfused.close();
  }
  return figures;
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
    const rewritten = await LiteRtModel.fromAsset('assets/mobilefacenet.tflite', 'embedding');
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

  async bench(runs, bigCount, unfusedModelUrl) {
    const p = await faces();
    const threads = runtimeThreads();

    // The camera view's own camera (Chromium's fake one, fed a face photo at 1280 x 720).
    const cameras = await platform.camera.availableCameras();
    const controller = platform.camera.createController(cameras[0]!, CAMERA_SETTINGS);
    await controller.initialize();
    const office = officeMap();
    try {
      const first = await controller.takeFrame!();
      const [face] = await p.detectFaces(first.image);
      if (!face) throw new Error('no face in the camera picture');
      const frameSize = `${first.image.width}x${first.image.height}`;

      // The models alone, on inputs made once: what the decision cannot go below.
      const detectorModel = await LiteRtModel.fromAsset(DETECTOR_ASSET, 'detector');
      const embeddingModel = await LiteRtModel.fromAsset(EMBEDDING_ASSET, 'embedding');
      const detIn = new Float32Array(128 * 128 * 3);
      const detOut = detectorModel.outputs.map((o) => new Float32Array(o.shape.reduce((a, b) => a * b, 1)));
      const embIn = faceModelInput(first.image, face);
      const embOut = new Float32Array(192);

      const rawDetectorMs: number[] = [];
      const rawEmbeddingMs: number[] = [];
      const decisionMs: number[] = [];
      const frameMs: number[] = [];
      const detectMs: number[] = [];
      const recogMs: number[] = [];
      const jpegDecisionMs: number[] = [];
      const boxDecisionMs: number[] = [];
      const secondPassDecisionMs: number[] = [];
      const secondPassMs: number[] = [];
      const drawnImageMs: number[] = [];
      const scriptImageMs: number[] = [];
      const boxImageMs: number[] = [];
      let drawnEveryTime = true;
      const fileDecisionMs: number[] = [];
      const wholeFrameDecisionMs: number[] = [];
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = controller.previewStream;
      await video.play();
      const wholeCanvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      const wholeContext = wholeCanvas.getContext('2d', { willReadFrequently: true })!;
      const wholeFrame = (): DecodedImage => {
        wholeContext.drawImage(video, 0, 0);
        const pixels = wholeContext.getImageData(0, 0, wholeCanvas.width, wholeCanvas.height);
        const image: DecodedImage = {
          width: pixels.width,
          height: pixels.height,
          data: pixels.data,
          warp: (toModel) => drawnFaceImage(wholeCanvas, toModel),
        };
        rememberSource(image, wholeCanvas);
        return image;
      };
      const results = new Set<string>();
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        await detectorModel.run(detIn, detOut);
        rawDetectorMs.push(performance.now() - t);
        t = performance.now();
        await embeddingModel.run(embIn, [embOut]);
        rawEmbeddingMs.push(performance.now() - t);

        // Shutter to verdict, as the verification page runs it on the view's picture,
        // and the same decision with the box crop the faces were cut with before
        // alignment; each goes first every other time, so neither always finds the
        // threads and the frame as the other left them.
        const aligned = async (): Promise<void> => {
          const t0 = performance.now();
          const frame = await controller.takeFrame!();
          const t1 = performance.now();
          const found = await p.detectFaces(frame.image);
          const t2 = performance.now();
          results.add(await p._recog(faceImage(frame.image, found[0]!), () => office));
          const t3 = performance.now();
          frameMs.push(t1 - t0);
          detectMs.push(t2 - t1);
          recogMs.push(t3 - t2);
          decisionMs.push(t3 - t0);
        };
        const boxed = async (): Promise<void> => {
          const t0 = performance.now();
          const boxFrame = await controller.takeFrame!();
          const inBox = await p.detectFaces(boxFrame.image);
          results.add(await p._recog(boxFaceImage(boxFrame.image, inBox[0]!.boundingBox), () => office));
          boxDecisionMs.push(performance.now() - t0);
        };
        const twoPasses = async (): Promise<void> => {
          const t0 = performance.now();
          const frame = await controller.takeFrame!();
          const found = await p.detectFaces(frame.image);
          const s0 = performance.now();
          const keypoints = (await secondPassKeypoints(p, frame.image, found[0]!, BENCH_SECOND_PASS_SIDE)) ?? found[0]!.keypoints;
          secondPassMs.push(performance.now() - s0);
          results.add(await p._recog(faceImage(frame.image, { keypoints }), () => office));
          secondPassDecisionMs.push(performance.now() - t0);
        };
        const order = [aligned, boxed, twoPasses];
        for (let k = 0; k < order.length; k++) await order[(k + i) % order.length]!();

        // The face image step alone, on one frame and its face: drawn by the browser
        // (what the pages get), warped in script from the face's square, the box crop.
        {
          const frame = await controller.takeFrame!();
          const [one] = await p.detectFaces(frame.image);
          const toModel = faceAlignment(one!.keypoints);
          const steps: [number[], () => void][] = [
            [drawnImageMs, () => faceImage(frame.image, one!)],
            [scriptImageMs, () => warpBilinear(frame.image, toModel)],
            [boxImageMs, () => boxFaceImage(frame.image, one!.boundingBox)],
          ];
          for (let k = 0; k < steps.length; k++) {
            const [into, step] = steps[(k + i) % steps.length]!;
            const s0 = performance.now();
            step();
            into.push(performance.now() - s0);
          }
          if (!warpStaysInside(frame.image, toModel) || !frame.image.warp?.(toModel)) drawnEveryTime = false;
        }

        // The verification page's present calls: the detector given picture.file, which
        // makes the JPEG (the detector then takes the frame's pixels, not the file's).
        t = performance.now();
        const captured = framePicture(await controller.takeFrame!());
        const viaFile = await p.detectFaces(captured.file);
        results.add(await p._recog(faceImage(captured.image, viaFile[0]!), () => office));
        fileDecisionMs.push(performance.now() - t);

        // The frame grab as it was before: every pixel read out of the frame canvas, which
        // the detector then draws its small copy from.
        t = performance.now();
        const whole = wholeFrame();
        const inWhole = await p.detectFaces(whole);
        results.add(await p._recog(faceImage(whole, inWhole[0]!), () => office));
        wholeFrameDecisionMs.push(performance.now() - t);

        // The former path: a JPEG file, decoded for the crop and again by the detector.
        t = performance.now();
        const file = await controller.takePicture();
        const picture = await decodeImageFile(file);
        const again = await p.detectFaces(file);
        results.add(await p._recog(faceImage(picture, again[0]!), () => office));
        jpegDecisionMs.push(performance.now() - t);
      }
      detectorModel.close();
      embeddingModel.close();

      // Matching: a new map of many people, indexed once, then compared; the plain loop
      // over the map is the reference, and must give the same verdict.
      const live = await p.embed(faceImage(first.image, face));
      const stranger = Float32Array.from(unitVectors(5)());
      // Stored as the model gives them (32-bit floats), the live face's own registered
      // row half-way down the list.
      const unit = unitVectors(11);
      // The face store's own records, made by its own code from the objects of a
      // downloaded list (numbers as JSON gives them).
      const big = new Map<number, FaceEmbedding[]>();
      for (let k = 0; k < bigCount; k++) {
        const row = k === bigCount >> 1 ? Array.from(live, (x, i) => Math.fround(x + (i % 7 === 0 ? 0.01 : 0))) : unit();
        big.set(k, [
          FaceEmbedding.fromMap({ id: k, name: k, embedding: row, angleType: 'front', createdAt: 0, pipelineVersion: FACE_PIPELINE_VERSION }),
        ]);
      }
      let t = performance.now();
      const matcher = new FaceMatcher();
      matcher.indexFor(big);
      const bigIndexMs = performance.now() - t;
      // The reference: every number copied into one array of doubles, as the index was built before.
      t = performance.now();
      let total = 0;
      for (const list of big.values()) for (const f of list) total += f.embedding.length;
      const flat = new Float64Array(total);
      let at = 0;
      for (const list of big.values()) {
        for (const f of list) {
          for (let i = 0; i < f.embedding.length; i++) flat[at + i] = f.embedding[i] as number;
          at += f.embedding.length;
        }
      }
      const plainIndexMs = performance.now() - t;
      // The first capture against the new map has no last winner to measure first.
      t = performance.now();
      matcher.match(live, big);
      const firstMatchMs = performance.now() - t;
      const bigMatchMs: number[] = [];
      const strangerMatchMs: number[] = [];
      const plainMatchMs: number[] = [];
      let same = true;
      for (let i = 0; i < 10; i++) {
        t = performance.now();
        const fast = matcher.match(live, big);
        bigMatchMs.push(performance.now() - t);
        t = performance.now();
        const none = matcher.match(stranger, big);
        strangerMatchMs.push(performance.now() - t);
        t = performance.now();
        const plain = plainCompare(live, big);
        plainMatchMs.push(performance.now() - t);
        same &&= fast === plain && fast === String(bigCount >> 1) && none === plainCompare(stranger, big);
      }
      // Last, with the page's own pair closed: the runtime has workers for two more
      // embedding models, not four.
      p.dispose();
      pipeline = null;
      const embeddingRuns = await idleAndBackToBack(embIn, unfusedModelUrl);
      return {
        ...embeddingRuns,
        threads,
        isolated: self.crossOriginIsolated,
        frameSize,
        secondPassSide: BENCH_SECOND_PASS_SIDE,
        rawDetectorMs,
        rawEmbeddingMs,
        decisionMs,
        frameMs,
        detectMs,
        recogMs,
        jpegDecisionMs,
        boxDecisionMs,
        secondPassDecisionMs,
        secondPassMs,
        drawnImageMs,
        scriptImageMs,
        boxImageMs,
        drawnEveryTime,
        fileDecisionMs,
        wholeFrameDecisionMs,
        verdicts: [...results],
        bigIndexMs,
        plainIndexMs,
        firstMatchMs,
        bigMatchMs,
        strangerMatchMs,
        plainMatchMs,
        sameVerdicts: same,
      };
    } finally {
      await controller.dispose();
    }
  },
};

document.body.dataset.ready = 'true';
