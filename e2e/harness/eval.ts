// The face evaluation's browser side: the app's own pipeline (detection on the
// decoded pixels, the face image, the embedding model) on one photo and on altered
// copies of it. Every face of the photo gets its embeddings under the aligned face
// image (version 2, what the app stores) and, when asked, the box crop (version 1),
// the aligned face fused with its mirror image, and the face aligned by a second
// detector pass on a square around it (experiments, stored by no one).
import { installBrowserPlatform } from '../../app/src/platform/browser';
import { platform } from '../../app/src/platform/platform';
import { canvasPixels, decodeImageFile, type DecodedImage } from '../../app/src/platform/image_decode';
import { FacePipeline } from '../../app/src/face/pipeline';
import { faceImage } from '../../app/src/face/image';
import { boxFaceImage } from '../../app/src/face/box_crop';
import type { DetectedFace, Point } from '../../app/src/face/blazeface';
import type { RgbaImage } from '../../app/src/face/image';
import { secondPassKeypoints } from './second_pass';
import { isSmallFace } from '../../app/src/face/small_face';
import { faceQuality } from '../../app/src/face/quality';
import type { EvalFace, EvalPhoto, EvalVariant } from './eval_types';

/** An altered copy: where a point of the original lands, and how its pixels are drawn. */
interface VariantSpec {
  kind: string;
  /** Size of the copy from the original's. */
  size(w: number, h: number): [number, number];
  /** Sets up the context's transform, filter and so on before the original is drawn. */
  draw(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number): void;
  /** Changes the drawn pixels in place. */
  pixels?(data: Uint8ClampedArray): void;
  /** JPEG quality to re-encode with. */
  jpeg?: number;
}

const same = (w: number, h: number): [number, number] => [w, h];

function turn(degrees: number): VariantSpec {
  return {
    kind: `rotation ${degrees > 0 ? '+' : ''}${degrees}°`,
    size: same,
    draw(ctx, w, h) {
      ctx.fillStyle = 'black';
      ctx.fillRect(0, 0, w, h);
      ctx.translate(w / 2, h / 2);
      ctx.rotate((degrees * Math.PI) / 180);
      ctx.translate(-w / 2, -h / 2);
    },
  };
}

function perPixel(kind: string, f: (v: number) => number): VariantSpec {
  return {
    kind,
    size: same,
    draw: () => undefined,
    pixels(data) {
      for (let i = 0; i < data.length; i += 4) {
        data[i] = f(data[i] as number);
        data[i + 1] = f(data[i + 1] as number);
        data[i + 2] = f(data[i + 2] as number);
      }
    },
  };
}

function scaled(factor: number): VariantSpec {
  return {
    kind: `scale ×${factor}`,
    size: (w, h) => [Math.max(1, Math.round(w * factor)), Math.max(1, Math.round(h * factor))],
    draw: (ctx) => ctx.scale(factor, factor),
  };
}

/** Keeps `keep` of each side, the window's top-left at (fx, fy) of what is cut away. */
function cropped(keep: number, fx: number, fy: number): VariantSpec {
  return {
    kind: `crop ${Math.round(keep * 100)} % (${fx === 0.5 && fy === 0.5 ? 'centred' : 'off-centre'})`,
    size: (w, h) => [Math.round(w * keep), Math.round(h * keep)],
    draw: (ctx, w, h) => ctx.translate(-Math.round(w * (1 - keep) * fx), -Math.round(h * (1 - keep) * fy)),
  };
}

/** A fixed pseudo-random sequence, so every run alters the photos alike. */
function noise(sigma: number): VariantSpec {
  return {
    kind: `noise σ ${sigma}`,
    size: same,
    draw: () => undefined,
    pixels(data) {
      let seed = 12345;
      const uniform = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return (seed + 1) / 2147483649;
      };
      for (let i = 0; i < data.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
          data[i + c] = (data[i + c] as number) + g * sigma;
        }
      }
    },
  };
}

/** The genuine pairs of a person with one photo: the photo against these copies of it. */
export const VARIANTS: readonly VariantSpec[] = [
  {
    kind: 'mirror',
    size: same,
    draw: (ctx, w) => {
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
    },
  },
  turn(-5),
  turn(5),
  turn(-12),
  turn(12),
  perPixel('lighter +40', (v) => v + 40),
  perPixel('darker −40', (v) => v - 40),
  perPixel('contrast ×0.6', (v) => 128 + (v - 128) * 0.6),
  perPixel('contrast ×1.4', (v) => 128 + (v - 128) * 1.4),
  { kind: 'JPEG quality 30', size: same, draw: () => undefined, jpeg: 0.3 },
  scaled(0.5),
  scaled(0.25),
  cropped(0.8, 0.5, 0.5),
  cropped(0.75, 0.1, 0.9),
  { kind: 'blur 2 px', size: same, draw: (ctx) => (ctx.filter = 'blur(2px)') },
  noise(12),
];

installBrowserPlatform();
let pipeline: Promise<FacePipeline> | null = null;
const faces = (): Promise<FacePipeline> => (pipeline ??= FacePipeline.load(platform.faceModels));

/** The face image mirrored left to right. */
function mirrored(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out.set(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (y * width + width - 1 - x) * 4);
  }
  return { width, height, data: out };
}

interface Wanted {
  before: boolean;
  fusion: boolean;
  /** The second pass's square, in first boxes; 0 for none. */
  secondPass: number;
}

/** The face's embeddings; with `scored`, also its presentation-attack score (a photo's own faces, not its altered copies). */
async function embed(p: FacePipeline, picture: DecodedImage, face: DetectedFace, wanted: Wanted, scored = false): Promise<EvalFace> {
  const started = performance.now();
  const image = faceImage(picture, { keypoints: await p.verificationKeypoints(picture, face) });
  const aligned = await p.embed(image);
  const embedded = performance.now();
  const out: EvalFace = {
    box: face.boundingBox,
    score: face.score,
    aligned: Array.from(aligned),
    small: isSmallFace(picture, face),
    embedMs: embedded - started,
  };
  if (scored) {
    out.attack = await p.attackScore(picture, face.boundingBox);
    out.attackMs = performance.now() - embedded;
    out.quality = faceQuality(picture, face);
  }
  if (wanted.before) out.box1 = Array.from(await p.embed(boxFaceImage(picture, face.boundingBox)));
  if (wanted.secondPass > 0) {
    const second = await secondPassKeypoints(p, picture, face, wanted.secondPass);
    out.secondPassFound = second !== null;
    if (second) {
      // How far the alignment's four points moved, in eye distances of the first pass.
      const k = face.keypoints;
      const eyes = Math.hypot((k[1] as Point).x - (k[0] as Point).x, (k[1] as Point).y - (k[0] as Point).y);
      out.secondPassShift =
        [0, 1, 2, 3].reduce((sum, i) => sum + Math.hypot((second[i] as Point).x - (k[i] as Point).x, (second[i] as Point).y - (k[i] as Point).y), 0) /
        4 /
        eyes;
    }
    // Without a second face the first pass's points stand, as they would in a capture.
    const points = second ?? face.keypoints;
    out.secondPass = Array.from(await p.embed(faceImage(picture, { keypoints: points })));
    const mean = points.map((q, k) => ({ x: (q.x + (face.keypoints[k] as Point).x) / 2, y: (q.y + (face.keypoints[k] as Point).y) / 2 }));
    out.passesMean = second ? Array.from(await p.embed(faceImage(picture, { keypoints: mean }))) : out.secondPass;
  }
  if (wanted.fusion) {
    // The two embeddings summed and scaled back to length 1, as the model's own are.
    const other = await p.embed(mirrored(image));
    const sum = Array.from(aligned, (v, i) => v + (other[i] as number));
    const length = Math.hypot(...sum);
    out.fused = sum.map((v) => v / length);
  }
  return out;
}

async function variantPicture(source: ImageBitmap, spec: VariantSpec): Promise<{ picture: DecodedImage; matrix: DOMMatrix }> {
  const [w, h] = spec.size(source.width, source.height);
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  spec.draw(ctx, source.width, source.height);
  const matrix = ctx.getTransform();
  ctx.drawImage(source, 0, 0);
  ctx.resetTransform();
  ctx.filter = 'none';
  if (spec.pixels) {
    const img = ctx.getImageData(0, 0, w, h);
    spec.pixels(img.data);
    ctx.putImageData(img, 0, 0);
  }
  if (spec.jpeg !== undefined) {
    return { picture: await decodeImageFile(await canvas.convertToBlob({ type: 'image/jpeg', quality: spec.jpeg })), matrix };
  }
  // The copy's pixels with the face image drawn from its canvas, as the pages draw a picture's.
  return { picture: canvasPixels(canvas), matrix };
}

/** The face of the copy whose box centre lies nearest where the original's landed, if near enough. */
function sameFace(original: EvalFace, matrix: DOMMatrix, found: DetectedFace[]): DetectedFace | null {
  const b = original.box;
  const centre = matrix.transformPoint(new DOMPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2));
  const reach = ((b.right - b.left) / 2) * Math.hypot(matrix.a, matrix.b);
  let best: DetectedFace | null = null;
  let bestDistance = reach;
  for (const f of found) {
    const fb = f.boundingBox;
    const d = Math.hypot((fb.left + fb.right) / 2 - centre.x, (fb.top + fb.bottom) / 2 - centre.y);
    if (d < bestDistance) {
      best = f;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The photo in the middle of a mid-grey picture of the given size, unscaled (a PNG,
 * so nothing is lost): a face as small in the detector's input as in a camera frame.
 */
async function framed(photo: Blob, [width, height]: [number, number]): Promise<Blob> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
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

declare global {
  interface Window {
    faceEval: {
      photo(
        url: string,
        options: { variants: boolean; before: boolean; fusion: boolean; secondPass: number; everyFace: boolean; frame: [number, number] | null },
      ): Promise<EvalPhoto>;
      variantKinds(): string[];
    };
  }
}

window.faceEval = {
  variantKinds: () => VARIANTS.map((v) => v.kind),

  async photo(url, options) {
    const p = await faces();
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    const blob = options.frame ? await framed(await res.blob(), options.frame) : await res.blob();
    const picture = await decodeImageFile(blob);
    const detecting = performance.now();
    let found = await p.detectFaces(picture);
    const detectMs = performance.now() - detecting;
    // A verification page reads the first face only.
    if (!options.everyFace) found = found.slice(0, 1);
    const originals: EvalFace[] = [];
    for (const f of found) originals.push(await embed(p, picture, f, options, true));
    const variants: EvalVariant[] = [];
    if (options.variants && originals.length > 0) {
      const source = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      try {
        for (const spec of VARIANTS) {
          const { picture: copy, matrix } = await variantPicture(source, spec);
          const inCopy = await p.detectFaces(copy);
          const faces: (EvalFace | null)[] = [];
          for (const o of originals) {
            const f = sameFace(o, matrix, inCopy);
            faces.push(f ? await embed(p, copy, f, options) : null);
          }
          variants.push({ kind: spec.kind, faces });
        }
      } finally {
        source.close();
      }
    }
    return { width: picture.width, height: picture.height, detectMs, faces: originals, variants };
  },
};
document.body.dataset.ready = 'true';
