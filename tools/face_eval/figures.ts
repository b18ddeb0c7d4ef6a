// The figures of an evaluation from the embeddings of its people: which pairs are of
// one person and which of two, and what the pipeline makes of them.
import type { EvalFace } from '../../e2e/harness/eval_types';
import {
  distance,
  equalErrorRate,
  falseAcceptRate,
  falseRejectRate,
  median,
  officeFigures,
  thresholdForFalseAccepts,
  type OfficeFigures,
  type Person,
  type Vector,
} from './stats';

export interface RocRow {
  threshold: number;
  far: number;
  frr: number;
  /** Pairs of two different photos of one person rejected (none when every person has one photo). */
  frrPhotos: number;
  /** A face nobody registered matched to someone in the gallery. */
  strangerMatched: number;
}

export interface NearPair {
  a: string;
  b: string;
  distance: number;
}

export interface VersionFigures {
  far: number;
  frr: number;
  /** Genuine pairs of two different photos of one person (not altered copies), and those rejected at the threshold. */
  photoPairs: number;
  frrPhotos: number;
  /** The two photos of one person lying furthest apart, and how far. */
  furthestPhotoPair: NearPair | null;
  eer: number;
  eerThreshold: number;
  medianImpostorDistance: number;
  /** The largest threshold keeping false accepts at or below 0.1 % and 0.01 %, and the false rejects there. */
  thresholdFar001: number | null;
  frrAtFar001: number | null;
  thresholdFar0001: number | null;
  frrAtFar0001: number | null;
  roc: RocRow[];
  /** The genuine pairs of each kind of altered copy: how many, faces lost, rejected at the threshold, median distance. */
  variants: { kind: string; pairs: number; notFound: number; rejected: number; median: number }[];
  /** People of whom some photos lie within the threshold of each other: who would be taken for whom. */
  nearPairs: NearPair[];
  office: OfficeFigures;
  /** Altered copies of a photo lying within each distance of it: what a registration check at that distance catches. */
  copiesWithin: { distance: number; share: number }[];
}

/** A photo of a person: its face and the same face found in each altered copy of the photo. */
export interface SubjectPhoto {
  name: string;
  face: EvalFace;
  variants: { kind: string; face: EvalFace }[];
}

/** One person of the figures. */
export interface Subject {
  name: string;
  photos: SubjectPhoto[];
}

export const ROC_THRESHOLDS = [0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 1.0, 1.1, 1.2, 1.3, 1.4];
/** Margins tried between the nearest person and the next (0 is the matcher's own rule). */
export const MARGINS = [0, 0.1, 0.2, 0.3];
/** Distances a registration check could refuse a face within (a colleague's face that near). */
export const REFUSAL_DISTANCES = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0];

/**
 * The people as a same-person list says they are: each group of names becomes one
 * person holding all their photos, named by its members; everyone else stays as is.
 */
export function mergeSubjects(subjects: readonly Subject[], groups: readonly (readonly string[])[]): Subject[] {
  const groupOf = new Map<string, number>();
  groups.forEach((g, i) => g.forEach((name) => groupOf.set(name, i)));
  const merged: (Subject | undefined)[] = groups.map(() => undefined);
  const out: Subject[] = [];
  for (const s of subjects) {
    const g = groupOf.get(s.name);
    if (g === undefined) {
      out.push(s);
      continue;
    }
    const into = merged[g];
    if (into) {
      into.photos.push(...s.photos);
      into.name = `${into.name} = ${s.name}`;
    } else {
      const first: Subject = { name: s.name, photos: [...s.photos] };
      merged[g] = first;
      out.push(first);
    }
  }
  return out;
}

export function figuresOf(
  subjects: readonly Subject[],
  pick: (f: EvalFace) => Vector,
  threshold: number,
  variantKinds: readonly string[],
  notFoundByKind: ReadonlyMap<string, number>,
): { figures: VersionFigures; genuinePairs: number; impostorPairs: number } {
  const genuine: number[] = [];
  const photoPairs: number[] = [];
  let furthestPhotoPair: NearPair | null = null;
  const impostor: number[] = [];
  const nearPairs: NearPair[] = [];
  const variantPairs: number[] = [];
  const byKind = new Map<string, number[]>();
  const own = subjects.map((s) => s.photos.map((p) => pick(p.face)));
  subjects.forEach((s, i) => {
    const mine = own[i] as Vector[];
    for (let a = 0; a < mine.length; a++) {
      for (let b = a + 1; b < mine.length; b++) {
        const d = distance(mine[a]!, mine[b]!);
        genuine.push(d);
        photoPairs.push(d);
        if (!furthestPhotoPair || d > furthestPhotoPair.distance) furthestPhotoPair = { a: s.photos[a]!.name, b: s.photos[b]!.name, distance: d };
      }
    }
    s.photos.forEach((photo, n) => {
      for (const v of photo.variants) {
        const d = distance(mine[n]!, pick(v.face));
        genuine.push(d);
        variantPairs.push(d);
        const k = byKind.get(v.kind) ?? [];
        k.push(d);
        byKind.set(v.kind, k);
      }
    });
    for (let j = i + 1; j < subjects.length; j++) {
      let nearest = Number.POSITIVE_INFINITY;
      for (const x of mine) {
        for (const y of own[j] as Vector[]) {
          const d = distance(x, y);
          impostor.push(d);
          nearest = Math.min(nearest, d);
        }
      }
      if (nearest <= threshold) nearPairs.push({ a: s.name, b: (subjects[j] as Subject).name, distance: nearest });
    }
  });
  const { eer, threshold: eerThreshold } = equalErrorRate(genuine, impostor);
  const thresholdFar001 = thresholdForFalseAccepts(impostor, 0.001);
  const thresholdFar0001 = thresholdForFalseAccepts(impostor, 0.0001);
  // Each person registered with their first photo; their other photos and every altered copy are later captures.
  const officePeople: Person[] = subjects.map((s, i) => ({
    registered: (own[i] as Vector[])[0] as Vector,
    captures: [...(own[i] as Vector[]).slice(1), ...s.photos.flatMap((p) => p.variants.map((v) => pick(v.face)))],
    photoCaptures: s.photos.length - 1,
  }));
  const office = officeFigures(officePeople, threshold, {
    gallerySize: 150,
    employees: [10, 50],
    rounds: 5,
    refusalDistances: REFUSAL_DISTANCES,
    strangerThresholds: ROC_THRESHOLDS,
    margins: MARGINS,
  });
  const figures: VersionFigures = {
    far: falseAcceptRate(impostor, threshold),
    frr: falseRejectRate(genuine, threshold),
    photoPairs: photoPairs.length,
    frrPhotos: falseRejectRate(photoPairs, threshold),
    furthestPhotoPair,
    eer,
    eerThreshold,
    medianImpostorDistance: median(impostor),
    thresholdFar001,
    frrAtFar001: thresholdFar001 === null ? null : falseRejectRate(genuine, thresholdFar001),
    thresholdFar0001,
    frrAtFar0001: thresholdFar0001 === null ? null : falseRejectRate(genuine, thresholdFar0001),
    roc: ROC_THRESHOLDS.map((r) => ({
      threshold: r,
      far: falseAcceptRate(impostor, r),
      frr: falseRejectRate(genuine, r),
      frrPhotos: falseRejectRate(photoPairs, r),
      strangerMatched: office.strangerMatchedBy[r] ?? Number.NaN,
    })),
    variants: variantKinds
      .filter((k) => byKind.has(k) || notFoundByKind.has(k))
      .map((kind) => {
        const ds = byKind.get(kind) ?? [];
        return { kind, pairs: ds.length, notFound: notFoundByKind.get(kind) ?? 0, rejected: falseRejectRate(ds, threshold), median: median(ds) };
      }),
    nearPairs: nearPairs.sort((x, y) => x.distance - y.distance),
    office,
    copiesWithin: REFUSAL_DISTANCES.map((d) => ({
      distance: d,
      share: variantPairs.length ? variantPairs.filter((x) => x <= d).length / variantPairs.length : Number.NaN,
    })),
  };
  return { figures, genuinePairs: genuine.length, impostorPairs: impostor.length };
}
