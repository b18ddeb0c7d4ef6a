import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { equalErrorRate, falseAcceptRate, falseRejectRate, officeFigures, thresholdForFalseAccepts, type Person } from '../face_eval/stats';
import { peopleIn } from '../face_eval/photos';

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
