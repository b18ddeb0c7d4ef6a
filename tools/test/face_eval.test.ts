import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { equalErrorRate, falseAcceptRate, falseRejectRate, officeFigures, thresholdForFalseAccepts, type Person } from '../face_eval/stats';
import { peopleIn, readSamePerson } from '../face_eval/photos';
import { figuresOf, mergeSubjects, type Subject } from '../face_eval/figures';
import type { EvalFace } from '../../e2e/harness/eval_types';
import { squareAround } from '../../e2e/harness/second_pass';

describe('error rates', () => {
  const genuine = [0.1, 0.2, 0.3, 1.2];
  const impostor = [0.25, 0.9, 1.0, 1.3, 1.5];

  it('counts a pair at the threshold as accepted, as the matcher does', () => {
    expect(falseAcceptRate(impostor, 1.0)).toBe(3 / 5);
    expect(falseRejectRate(genuine, 1.0)).toBe(1 / 4);
    expect(falseRejectRate(genuine, 0.3)).toBe(1 / 4);
    expect(falseRejectRate(genuine, 0.29)).toBe(2 / 4);
  });

  it('finds the equal error rate where the two rates lie closest', () => {
    // At 0.3 one stranger of five is accepted and one genuine pair of four rejected.
    expect(equalErrorRate(genuine, impostor)).toEqual({ eer: (1 / 5 + 1 / 4) / 2, threshold: 0.3 });
    // Apart entirely: both rates zero from the furthest genuine pair on.
    expect(equalErrorRate([0.1, 0.4], [0.9, 1.2])).toEqual({ eer: 0, threshold: 0.4 });
  });

  it('gives the largest threshold that keeps false accepts within the rate, or none when the pairs are too few', () => {
    const many = Array.from({ length: 1000 }, (_, i) => (i + 1) / 1000);
    const t = thresholdForFalseAccepts(many, 0.001)!;
    expect(t).toBeGreaterThanOrEqual(0.001);
    expect(t).toBeLessThan(0.002);
    expect(falseAcceptRate(many, t)).toBe(0.001);
    expect(thresholdForFalseAccepts(many, 0.0001)!).toBeLessThan(0.001);
    expect(thresholdForFalseAccepts(many.slice(0, 500), 0.0001)).toBeNull();
  });
});

describe('office figures', () => {
  // A and B look alike (0.5 apart), C and D are far from everyone. A's second
  // capture lies nearer B than A.
  const at = (x: number, y = 0) => [x, y];
  const people: Person[] = [
    { registered: at(0), captures: [at(0.1), at(0.45)] },
    { registered: at(0.5), captures: [at(0.55)] },
    { registered: at(5), captures: [at(5.2)] },
    { registered: at(0, 5), captures: [at(0, 5.3), at(0, 7)] },
  ];
  const figures = officeFigures(people, 1.0, { gallerySize: 150, employees: [2, 4], rounds: 3000, refusalDistances: [0.4, 1.0] });

  it('matches strangers and mistakes colleagues as the matcher would', () => {
    expect(figures.gallerySize).toBe(3);
    // A and B each match the other when not registered themselves.
    expect(figures.strangerMatched).toBe(2 / 4);
    // Of the six captures, A's second is taken for B when B is among A's two
    // colleagues in the office of three (two times in three); D's far one matches nobody.
    expect(figures.capturedAsColleague).toBeCloseTo((1 / 6) * (2 / 3), 1);
  });

  it('gives the strangers matched at other thresholds from the same galleries', () => {
    const by = officeFigures(people, 1.0, { gallerySize: 150, employees: [], rounds: 10, strangerThresholds: [0.4, 1.0, 10] }).strangerMatchedBy;
    expect(by).toEqual({ 0.4: 0, 1: 2 / 4, 10: 1 });
  });

  it('takes the nearest only when the next person lies the margin further, with a margin', () => {
    // On a line: A at 0, B at 0.6, C at −0.8. A's other photo at 0.2 lies 0.2 nearer A
    // than B, and 1.0 nearer A than C. Each copy sits on its person.
    const line: Person[] = [
      { registered: at(0), captures: [at(0.2), at(0)], photoCaptures: 1 },
      { registered: at(0.6), captures: [at(0.6)] },
      { registered: at(-0.8), captures: [at(-0.8)] },
    ];
    const [plain, tight] = officeFigures(line, 1.0, { gallerySize: 150, employees: [], rounds: 2000, margins: [0.1, 0.3] }).margins;
    // As strangers: A (B 0.6, C 0.8 away) falls to the margin 0.3; B and C have a clear nearest.
    expect(plain!.strangerMatched).toBe(1);
    expect(tight!.strangerMatched).toBeCloseTo(2 / 3, 9);
    // A's photo is lost at 0.3 when B is the colleague beside A in the office of two: half the time.
    expect(plain!.photosNotRecognised).toBe(0);
    expect(tight!.photosNotRecognised).toBeCloseTo(1 / 2, 1);
    expect([plain!.copiesNotRecognised, tight!.copiesNotRecognised, tight!.capturedAsColleague]).toEqual([0, 0, 0]);
  });

  it('refuses a registration within the distance of someone who registered earlier', () => {
    // The second to register is refused when the two are A and B: 2 of 12 orders.
    expect(figures.refusedAtRegistration[2]!).toBeCloseTo(2 / 12, 1);
    // The fourth always meets A or B before, if it is A or B: half the time.
    expect(figures.refusedAtRegistration[4]!).toBeCloseTo(1 / 2, 1);
    expect(figures.refusedByDistance[4]).toEqual({ 0.4: 0, 1: figures.refusedAtRegistration[4] });
  });
});

describe('evaluation folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'face-eval-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes each sub-folder as a person and each photo at the top as another, skipping what is not a photo', () => {
    mkdirSync(join(dir, 'ana'));
    mkdirSync(join(dir, 'empty'));
    for (const f of ['ana/2.jpg', 'ana/10.JPG', 'ana/notes.txt', 'ben.png', 'cara.jpeg', '.hidden.jpg', 'readme.md']) writeFileSync(join(dir, f), '');
    expect(peopleIn(dir)).toEqual([
      { name: 'ana', photos: [join(dir, 'ana', '2.jpg'), join(dir, 'ana', '10.JPG')] },
      { name: 'ben.png', photos: [join(dir, 'ben.png')] },
      { name: 'cara.jpeg', photos: [join(dir, 'cara.jpeg')] },
    ]);
  });
});

describe('same-person list', () => {
  const people = ['ana.jpg', 'ana-again.jpg', 'ben.jpg', 'cara', 'dan.jpg'].map((name) => ({ name, photos: [name] }));

  it('reads one person per line, names apart by spaces or commas, comments left out', () => {
    const text = '# portraits of one person\nana.jpg ana-again.jpg  # same earrings\n\n cara, dan.jpg\n';
    expect(readSamePerson(text, people)).toEqual([
      ['ana.jpg', 'ana-again.jpg'],
      ['cara', 'dan.jpg'],
    ]);
  });

  it.each([
    ['ana.jpg\n', 'line 1: one name (ana.jpg)'],
    ['ana.jpg eve.jpg\n', 'line 1: eve.jpg is not a person of the folder'],
    ['ana.jpg ben.jpg\nben.jpg cara\n', 'line 2: ben.jpg is already on line 1'],
  ])('refuses %j', (text, message) => {
    expect(() => readSamePerson(text, people)).toThrow(message);
  });

  // Two photos of A labelled as two people (0.3 apart), B far from both; each photo
  // has one altered copy 0.1 from it.
  const face = (x: number): EvalFace => ({ box: { left: 0, top: 0, right: 1, bottom: 1 }, score: 1, aligned: [x, 0], small: false, embedMs: 0 });
  const subject = (name: string, x: number): Subject => ({
    name,
    photos: [{ name, face: face(x), variants: [{ kind: 'copy', face: face(x + 0.1) }] }],
  });
  const asLabelled = [subject('a1', 0), subject('b', 5), subject('a2', 0.3)];
  const figures = (of: Subject[]) => figuresOf(of, (f) => f.aligned, 1.0, ['copy'], new Map());

  it('takes a group for one person: its pair leaves the strangers and counts as two photos of one person', () => {
    const merged = mergeSubjects(asLabelled, [['a1', 'a2']]);
    expect(merged.map((s) => [s.name, s.photos.map((p) => p.name)])).toEqual([
      ['a1 = a2', ['a1', 'a2']],
      ['b', ['b']],
    ]);
    const before = figures(asLabelled);
    const after = figures(merged);
    expect([before.impostorPairs, before.genuinePairs, before.figures.photoPairs]).toEqual([3, 3, 0]);
    expect(before.figures.far).toBe(1 / 3);
    expect(before.figures.nearPairs).toEqual([{ a: 'a1', b: 'a2', distance: 0.3 }]);
    expect([after.impostorPairs, after.genuinePairs, after.figures.photoPairs]).toEqual([2, 4, 1]);
    expect(after.figures.far).toBe(0);
    expect(after.figures.nearPairs).toEqual([]);
    expect(after.figures.furthestPhotoPair).toEqual({ a: 'a1', b: 'a2', distance: 0.3 });
    // The two photos are 0.3 apart: rejected below it, accepted from it on.
    const row = (t: number) => after.figures.roc.find((r) => r.threshold === t)!;
    expect(after.figures.frrPhotos).toBe(0);
    expect(figuresOf(merged, (f) => f.aligned, 0.25, ['copy'], new Map()).figures.frrPhotos).toBe(1);
    expect(row(0.6).frrPhotos).toBe(0);
    // Each photo's copy still pairs with its own photo, not with the first photo.
    expect(after.figures.variants).toEqual([{ kind: 'copy', pairs: 3, notFound: 0, rejected: 0, median: expect.closeTo(0.1, 9) }]);
  });
});

describe("the second detector pass's square", () => {
  // A 10 x 8 picture whose pixel (x, y) holds x and y in its red and green.
  const picture = { width: 10, height: 8, data: new Uint8ClampedArray(10 * 8 * 4) };
  for (let y = 0; y < 8; y++) for (let x = 0; x < 10; x++) picture.data.set([x, y, 7, 255], (y * 10 + x) * 4);
  const at = (image: { width: number; data: Uint8ClampedArray }, x: number, y: number): number[] =>
    Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

  it.each([
    // A box of 2 x 2 at (4, 3): the square of twice its side lies inside.
    { box: { left: 4, top: 3, right: 6, bottom: 5 }, side: 2, n: 4, left: 3, top: 2 },
    // Near the corner: the square reaches beyond the top-left edge, which is black.
    { box: { left: 0, top: 0, right: 2, bottom: 2 }, side: 2, n: 4, left: -1, top: -1 },
    // Wider than the picture on both sides.
    { box: { left: 2, top: 2, right: 6, bottom: 6 }, side: 3, n: 12, left: -2, top: -2 },
  ])('cuts $n px at ($left, $top) for a box at ($box.left, $box.top) and side $side', ({ box, side, n, left, top }) => {
    for (const reader of [picture, { ...picture, region: (x: number, y: number, w: number, h: number) => regionOf(x, y, w, h) }]) {
      const cut = squareAround(reader, box, side);
      expect([cut.image.width, cut.image.height, cut.left, cut.top]).toEqual([n, n, left, top]);
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const px = x + left;
          const py = y + top;
          const inside = px >= 0 && py >= 0 && px < 10 && py < 8;
          expect(at(cut.image, x, y)).toEqual(inside ? [px, py, 7, 255] : [0, 0, 0, 255]);
        }
      }
    }
  });

  /** What a camera frame's reader gives: the rectangle's pixels, refusing any beyond the picture. */
  function regionOf(x: number, y: number, w: number, h: number) {
    if (x < 0 || y < 0 || x + w > 10 || y + h > 8) throw new RangeError('region lies outside the picture');
    const data = new Uint8ClampedArray(w * h * 4);
    for (let j = 0; j < h; j++) data.set(picture.data.subarray(((y + j) * 10 + x) * 4, ((y + j) * 10 + x + w) * 4), j * w * 4);
    return { width: w, height: h, data };
  }
});
