// Figures of a face evaluation, from the distances between embeddings: error rates at
// a threshold, the equal error rate, thresholds for a wanted false-accept rate, and
// what an office of registered people would see (galleries, registrations).

export type Vector = readonly number[];

export function distance(a: Vector, b: Vector): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += ((a[i] as number) - (b[i] as number)) ** 2;
  return Math.sqrt(s);
}

/** Share of the pairs of different people accepted (at or below the threshold, as the matcher accepts). */
export function falseAcceptRate(impostor: readonly number[], threshold: number): number {
  return impostor.length ? impostor.filter((d) => d <= threshold).length / impostor.length : Number.NaN;
}

/** Share of the pairs of the same person rejected (beyond the threshold). */
export function falseRejectRate(genuine: readonly number[], threshold: number): number {
  return genuine.length ? genuine.filter((d) => d > threshold).length / genuine.length : Number.NaN;
}

export interface EqualError {
  eer: number;
  threshold: number;
}

/**
 * Where false accepts and false rejects meet: of every threshold at which either
 * rate changes, the one where they lie closest, and their mean there.
 */
export function equalErrorRate(genuine: readonly number[], impostor: readonly number[]): EqualError {
  const candidates = [...new Set([...genuine, ...impostor])].sort((a, b) => a - b);
  let best: EqualError = { eer: Number.NaN, threshold: Number.NaN };
  let gap = Number.POSITIVE_INFINITY;
  for (const t of [0, ...candidates]) {
    const far = falseAcceptRate(impostor, t);
    const frr = falseRejectRate(genuine, t);
    if (Math.abs(far - frr) < gap) {
      gap = Math.abs(far - frr);
      best = { eer: (far + frr) / 2, threshold: t };
    }
  }
  return best;
}

/**
 * The largest threshold whose false-accept rate stays at or below `rate`: just
 * under the (k+1)-th nearest impostor pair, k being the accepts the rate allows.
 * Null when there are too few impostor pairs to say (the rate allows less than one
 * pair in ten of them).
 */
export function thresholdForFalseAccepts(impostor: readonly number[], rate: number): number | null {
  if (impostor.length * rate < 0.1) return null;
  const sorted = [...impostor].sort((a, b) => a - b);
  const allowed = Math.floor(impostor.length * rate + 1e-9);
  if (allowed >= sorted.length) return sorted[sorted.length - 1] as number;
  const next = sorted[allowed] as number;
  // The largest double below the first pair that must be refused.
  return next > 0 ? next - Math.max(Number.EPSILON * next, Number.MIN_VALUE) : 0;
}

/** A seeded generator, so that each run draws the same galleries and offices. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` distinct indices of 0 .. n − 1 other than `except`, drawn at random. */
function draw(n: number, count: number, random: () => number, except: readonly number[] = []): number[] {
  const pool = [...Array(n).keys()].filter((i) => !except.includes(i));
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
  }
  return pool.slice(0, count);
}

export interface Person {
  /** The embedding registered for the person. */
  registered: Vector;
  /** Other captures of the same person. */
  captures: readonly Vector[];
  /** How many of the captures, from the first, are other photos of the person (the rest are altered copies). */
  photoCaptures?: number;
}

/** The nearest registered person of the gallery (the earlier on a tie), its distance, and the next person's. */
function nearestTwo(live: Vector, gallery: readonly number[], people: readonly Person[]): { best: number; first: number; second: number } {
  let best = -1;
  let first = Number.POSITIVE_INFINITY;
  let second = Number.POSITIVE_INFINITY;
  for (const g of gallery) {
    const d = distance(live, (people[g] as Person).registered);
    if (d < first) {
      second = first;
      first = d;
      best = g;
    } else if (d < second) second = d;
  }
  return { best, first, second };
}

/**
 * A stricter rule tried beside the matcher's: the nearest person is taken only when
 * the next one lies at least `margin` further. What it does to strangers and to
 * registered people's own captures.
 */
export interface MarginFigures {
  margin: number;
  strangerMatched: number;
  capturedAsColleague: number;
  /** Own captures no longer taken for the person: other photos of them, and altered copies. */
  photosNotRecognised: number;
  copiesNotRecognised: number;
}

export interface OfficeFigures {
  gallerySize: number;
  /** A face nobody registered matched to someone in the gallery. */
  strangerMatched: number;
  /** The same at each of the other thresholds asked for (the same galleries), by threshold. */
  strangerMatchedBy: Record<number, number>;
  /** A registered person's capture matched to someone else. */
  capturedAsColleague: number;
  /** The k-th employee refused at registration (within the threshold of one of the earlier ones), by k. */
  refusedAtRegistration: Record<number, number>;
  /** The same, were a registration refused within each of the given distances, by k then distance. */
  refusedByDistance: Record<number, Record<number, number>>;
  /** The rule with each of the margins asked for, at the threshold. */
  margins: MarginFigures[];
}

/**
 * What an office sees at the threshold, averaged over `rounds` random draws each:
 * a gallery of `gallerySize` registered people (smaller when there are fewer),
 * probed with a face of someone outside it and with each capture of someone in it;
 * and people registering one after another in a random order.
 */
export function officeFigures(
  people: readonly Person[],
  threshold: number,
  options: {
    gallerySize: number;
    employees: readonly number[];
    rounds: number;
    seed?: number;
    refusalDistances?: readonly number[];
    strangerThresholds?: readonly number[];
    margins?: readonly number[];
  },
): OfficeFigures {
  const random = seededRandom(options.seed ?? 1);
  const n = people.length;
  const gallerySize = Math.min(options.gallerySize, n - 1);
  /** Each stranger's nearest two in the gallery it was shown. */
  const strangers: { first: number; second: number }[] = [];
  /** Each capture's nearest two in its office, whether the nearest is the person, and whether it is another photo. */
  const captures: { own: boolean; photo: boolean; first: number; second: number }[] = [];
  for (let round = 0; round < options.rounds; round++) {
    for (let p = 0; p < n; p++) {
      const person = people[p] as Person;
      const others = draw(n, gallerySize, random, [p]);
      strangers.push(nearestTwo(person.registered, others, people));
      // The person registered among gallerySize − 1 colleagues.
      const office = [p, ...others.slice(0, gallerySize - 1)];
      person.captures.forEach((c, i) => {
        const near = nearestTwo(c, office, people);
        captures.push({ own: near.best === p, photo: i < (person.photoCaptures ?? 0), first: near.first, second: near.second });
      });
    }
  }
  const strangerNearest = strangers.map((s) => s.first);
  const taken = (x: { first: number; second: number }, margin: number) => x.first <= threshold && x.second - x.first >= margin;
  const share = <T>(xs: readonly T[], f: (x: T) => boolean) => (xs.length ? xs.filter(f).length / xs.length : Number.NaN);
  const photos = captures.filter((c) => c.photo);
  const copies = captures.filter((c) => !c.photo);
  const refusedAtRegistration: Record<number, number> = {};
  const refusedByDistance: Record<number, Record<number, number>> = {};
  for (const k of options.employees) {
    if (k > n) continue;
    // The newcomer's distance to the nearest of the k − 1 who registered before.
    const nearestEarlier: number[] = [];
    const trials = options.rounds * n;
    for (let t = 0; t < trials; t++) {
      const [newcomer, ...earlier] = draw(n, k, random);
      const face = (people[newcomer as number] as Person).registered;
      nearestEarlier.push(Math.min(...earlier.map((e) => distance(face, (people[e] as Person).registered))));
    }
    refusedAtRegistration[k] = nearestEarlier.filter((d) => d <= threshold).length / trials;
    refusedByDistance[k] = Object.fromEntries((options.refusalDistances ?? []).map((r) => [r, nearestEarlier.filter((d) => d <= r).length / trials]));
  }
  return {
    gallerySize,
    strangerMatched: falseAcceptRate(strangerNearest, threshold),
    strangerMatchedBy: Object.fromEntries((options.strangerThresholds ?? []).map((t) => [t, falseAcceptRate(strangerNearest, t)])),
    capturedAsColleague: share(captures, (c) => !c.own && c.first <= threshold),
    refusedAtRegistration,
    refusedByDistance,
    margins: (options.margins ?? []).map((margin) => ({
      margin,
      strangerMatched: share(strangers, (s) => taken(s, margin)),
      capturedAsColleague: share(captures, (c) => !c.own && taken(c, margin)),
      photosNotRecognised: share(photos, (c) => !(c.own && taken(c, margin))),
      copiesNotRecognised: share(copies, (c) => !(c.own && taken(c, margin))),
    })),
  };
}

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}
