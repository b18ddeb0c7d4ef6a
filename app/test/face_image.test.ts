import { describe, expect, it } from 'vitest';
import {
  applySimilarity,
  faceAlignment,
  faceImage,
  fitSimilarity,
  imageToByteListFloat32,
  invertSimilarity,
  warpBilinear,
  warpStaysInside,
  type RgbaImage,
  type Similarity,
} from '../src/face/image';
import type { Point } from '../src/face/blazeface';

/**
 * The model's five-point template (eyes, nose tip, mouth corners) with the mouth
 * corners' midpoint for the detector's one mouth point, written out here so the
 * test notices a changed constant.
 */
const FACE_TEMPLATE: readonly Point[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 56.1396, y: 92.2848 },
];

function blank(width: number, height: number, fill = 0): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4).fill(fill);
  for (let p = 3; p < data.length; p += 4) data[p] = 255;
  return { width, height, data };
}

/** Picture coordinates of the template's points carried by `t` (pixel (0, 0) spans 0..1). */
function keypointsUnder(t: Similarity): Point[] {
  const points = FACE_TEMPLATE.map((p) => applySimilarity(t, p)).map((p) => ({ x: p.x + 0.5, y: p.y + 0.5 }));
  // The detector's ear points are not used for alignment.
  return [...points, { x: 0, y: 0 }, { x: 1, y: 1 }];
}

/**
 * A fixture face: a grey picture with a bright disc of radius `r` at each keypoint,
 * each disc in its own channel pattern so the four can be told apart.
 */
function dotFace(width: number, height: number, keypoints: Point[], r: number): RgbaImage {
  const image = blank(width, height, 40);
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
  ];
  keypoints.slice(0, 4).forEach((k, i) => {
    for (let y = Math.floor(k.y - r - 1); y <= k.y + r + 1; y++) {
      for (let x = Math.floor(k.x - r - 1); x <= k.x + r + 1; x++) {
        // Pixel (x, y)'s centre is (x + 0.5, y + 0.5).
        if (Math.hypot(x + 0.5 - k.x, y + 0.5 - k.y) > r) continue;
        image.data.set(colours[i]!, (y * width + x) * 4);
      }
    }
  });
  return image;
}

/** The weighted centre of the pixels of one disc's colour, in pixel indices. */
function discCentre(image: RgbaImage, colour: readonly number[]): Point {
  let sx = 0;
  let sy = 0;
  let total = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const p = (y * image.width + x) * 4;
      // How much of the colour is there, against the grey 40 around it.
      const weight = Math.min(...[0, 1, 2].map((c) => (colour[c]! > 0 ? image.data[p + c]! - 40 : 40 - image.data[p + c]!))) / 215;
      if (weight <= 0.05) continue;
      sx += x * weight;
      sy += y * weight;
      total += weight;
    }
  }
  return { x: sx / total, y: sy / total };
}

describe('face alignment', () => {
  const turned = (degrees: number, scale: number, tx: number, ty: number): Similarity => ({
    a: scale * Math.cos((degrees * Math.PI) / 180),
    b: scale * Math.sin((degrees * Math.PI) / 180),
    tx,
    ty,
  });

  it.each([
    ['a large face turned 17°', turned(17, 2.6, 180, 40), 640, 480],
    ['a small face turned −30°', turned(-30, 0.9, 20, 90), 200, 200],
    ['a face the size of the model input', turned(0, 1, 5, 7), 130, 130],
  ])('carries the keypoints of %s onto the template within a pixel', (_name, t, width, height) => {
    const keypoints = keypointsUnder(t);
    const picture = dotFace(width, height, keypoints, 4 * Math.hypot(t.a, t.b));
    const face = faceImage(picture, { keypoints });
    expect([face.width, face.height]).toEqual([112, 112]);
    const colours = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ];
    FACE_TEMPLATE.forEach((target, i) => {
      const seen = discCentre(face, colours[i]!);
      expect(Math.hypot(seen.x - target.x, seen.y - target.y), `point ${i}`).toBeLessThan(1);
    });
  });

  it('fits the similarity exactly when there is one, and by least squares otherwise', () => {
    const t = turned(-12, 3.1, 400.25, -17.5);
    const fitted = faceAlignment(keypointsUnder(t));
    const back = invertSimilarity(t);
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(fitted[k]).toBeCloseTo(back[k], 9);
    // One point off by 8 pixels: the others are pulled a little, the misses sum to zero.
    const from = FACE_TEMPLATE.map((p, i) => (i === 2 ? { x: p.x + 8, y: p.y } : p));
    const fit = fitSimilarity(from, FACE_TEMPLATE);
    const misses = from.map((p, i) => {
      const q = applySimilarity(fit, p);
      return { x: q.x - FACE_TEMPLATE[i]!.x, y: q.y - FACE_TEMPLATE[i]!.y };
    });
    expect(Math.abs(misses.reduce((s, m) => s + m.x, 0))).toBeLessThan(1e-9);
    expect(Math.hypot(misses[2]!.x, misses[2]!.y)).toBeGreaterThan(3);
    expect(Math.hypot(misses[2]!.x, misses[2]!.y)).toBeLessThan(8);
  });

  it('samples bilinearly between the picture pixels', () => {
    // R = 2x: a face shifted by 10.5 pixels reads halfway between two columns.
    const picture = blank(200, 150);
    for (let y = 0; y < 150; y++) for (let x = 0; x < 200; x++) picture.data[(y * 200 + x) * 4] = 2 * x;
    const face = faceImage(picture, { keypoints: keypointsUnder(turned(0, 1, 10.5, 3)) });
    for (const u of [0, 40, 111]) expect(face.data[(50 * 112 + u) * 4]).toBe(2 * u + 21);
  });

  it('reads only the region around the face when the picture offers it, with the same bytes', () => {
    const keypoints = keypointsUnder(turned(25, 1.7, 600, 300));
    const picture = dotFace(1280, 720, keypoints, 6);
    for (let p = 0; p < picture.data.length; p += 4) picture.data[p + 1] = (p >> 2) % 251;
    const asked: number[][] = [];
    const framed: RgbaImage = {
      ...picture,
      region(x, y, width, height) {
        asked.push([x, y, width, height]);
        const data = new Uint8ClampedArray(width * height * 4);
        for (let j = 0; j < height; j++) data.set(picture.data.subarray(((y + j) * 1280 + x) * 4, ((y + j) * 1280 + x + width) * 4), j * width * 4);
        return { width, height, data };
      },
    };
    expect(faceImage(framed, { keypoints }).data).toEqual(faceImage(picture, { keypoints }).data);
    expect(asked).toHaveLength(1);
    const [x, y, width, height] = asked[0]!;
    expect(x! >= 0 && y! >= 0 && x! + width! <= 1280 && y! + height! <= 720).toBe(true);
    expect(width! * height!).toBeLessThan(300 * 300);
  });

  /** The transform that puts a square of `side` picture pixels, centred at (cx, cy) and turned, onto the model's. */
  const squareAt = (cx: number, cy: number, side: number, degrees: number): Similarity => {
    const t = turned(degrees, 112 / side, 0, 0);
    const c = applySimilarity(t, { x: cx, y: cy });
    return { ...t, tx: 55.5 - c.x, ty: 55.5 - c.y };
  };

  it.each([
    ['a face filling the middle of the frame', squareAt(640, 360, 480, 8), true],
    // Turned 8°, the square's corners reach 271 pixels above its centre.
    ['the same face near the top', squareAt(640, 265, 480, 8), false],
    ['a face near the left edge, upright', squareAt(200, 360, 300, 0), true],
    ['the same face turned 45°', squareAt(200, 360, 300, 45), false],
    // Shrunk four times, each output pixel covers 4 x 4 picture pixels: its sample
    // point lies a pixel inside the edge, its footprint two pixels beyond it.
    ['a large face whose outer pixels cover the edge', squareAt(223, 360, 448, 0), false],
    ['the same face a pixel further in', squareAt(224.5, 360, 448, 0), true],
    // Enlarged twice: the outermost sample point falls a quarter pixel off the picture.
    ['a small face enlarged to the edge', squareAt(27.5, 100, 56, 0), false],
    ['the same face half a pixel further in', squareAt(28, 100, 56, 0), true],
  ])('tells whether %s takes anything from beyond the edge', (_name, toModel, inside) => {
    expect(warpStaysInside({ width: 1280, height: 720 }, toModel)).toBe(inside);
  });

  it("takes the picture's own drawing of the warp only for a face wholly inside it", () => {
    const picture = blank(1280, 720, 90);
    const drawn = blank(112, 112, 7);
    const asked: Similarity[] = [];
    const drawing: RgbaImage = {
      ...picture,
      warp(toModel) {
        asked.push(toModel);
        return drawn;
      },
    };
    const middle = keypointsUnder(invertSimilarity(squareAt(640, 360, 448, 8)));
    expect(faceImage(drawing, { keypoints: middle })).toBe(drawn);
    const fitted = faceAlignment(middle);
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(asked[0]![k]).toBeCloseTo(fitted[k], 9);
    // At the top edge the picture is not asked, and the warp is made here.
    const edge = keypointsUnder(invertSimilarity(squareAt(640, 250, 448, 8)));
    expect(faceImage(drawing, { keypoints: edge }).data).toEqual(warpBilinear(picture, faceAlignment(edge)).data);
    expect(asked).toHaveLength(1);
    // A picture that cannot draw it (null) gets the warp made here.
    const refusing: RgbaImage = { ...picture, warp: () => null };
    expect(faceImage(refusing, { keypoints: middle }).data).toEqual(faceImage(picture, { keypoints: middle }).data);
  });

  it('fills what lies outside the picture with black', () => {
    const picture = blank(300, 300, 200);
    // The face's centre near the top-left corner: the output's top-left is off the picture.
    const face = faceImage(picture, { keypoints: keypointsUnder(turned(0, 1, -60, -60)) });
    expect(Array.from(face.data.subarray(0, 4))).toEqual([0, 0, 0, 255]);
    const last = (112 * 112 - 1) * 4;
    expect(Array.from(face.data.subarray(last, last + 4))).toEqual([200, 200, 200, 255]);
    // Wholly outside: a black image, not an error.
    const gone = faceImage(picture, { keypoints: keypointsUnder(turned(0, 1, -500, 0)) });
    expect(gone.data.every((v, i) => v === (i % 4 === 3 ? 255 : 0))).toBe(true);
  });

  it('refuses keypoints it cannot align by', () => {
    const same = Array.from({ length: 6 }, () => ({ x: 50, y: 50 }));
    const broken = keypointsUnder(turned(0, 1, 0, 0)).map((p, i) => (i === 1 ? { x: Number.NaN, y: p.y } : p));
    for (const keypoints of [same, broken, [{ x: 1, y: 2 }]]) {
      expect(() => faceImage(blank(100, 100), { keypoints })).toThrow(RangeError);
    }
  });
});

describe('model input', () => {
  /** A 112 x 112 picture whose pixel (x, y) holds R = x, G = y, B = x + y mod 256. */
  function coordinatePicture(height = 112): RgbaImage {
    const image = blank(112, height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < 112; x++) image.data.set([x, y, (x + y) % 256], (y * 112 + x) * 4);
    }
    return image;
  }

  it('maps channel values 0, 128 and 255 to −1, 0 and 0.9921875', () => {
    const image = blank(112, 112);
    image.data.set([0, 128, 255, 17]);
    const buf = imageToByteListFloat32(image);
    expect(buf.length).toBe(37632);
    expect(Array.from(buf.subarray(0, 3))).toEqual([-1, 0, 0.9921875]);
  });

  it('lays pixels out row by row in R, G, B order and ignores alpha', () => {
    const image = coordinatePicture();
    for (let p = 3; p < image.data.length; p += 4) image.data[p] = p % 7;
    const buf = imageToByteListFloat32(image);
    const at = (x: number, y: number) => Array.from(buf.subarray((y * 112 + x) * 3, (y * 112 + x) * 3 + 3));
    expect(at(5, 2)).toEqual([(5 - 128) / 128, (2 - 128) / 128, (7 - 128) / 128]);
    expect(at(111, 100)).toEqual([(111 - 128) / 128, (100 - 128) / 128, (211 - 128) / 128]);
  });

  it('refuses an image that is not the model side', () => {
    expect(() => imageToByteListFloat32(coordinatePicture(111))).toThrow(RangeError);
  });
});
