// Finding the registered person nearest to a live embedding.
//
// All stored embeddings are copied once into one flat array, so a capture scans
// contiguous memory and allocates nothing. They are kept as 32-bit floats, which is
// what the model gave them: a stored number that a 32-bit float cannot hold exactly
// keeps the whole index in doubles instead, so no distance ever changes. The index
// is rebuilt only when the face map is replaced (maps are never changed in place).
//
// The rule is kept exactly: plain Euclidean distance over the stored embedding's own
// length, summed in double precision in index order, accepted up to 1.0 inclusive,
// strictly nearer wins, so a tie keeps the earlier entry in person order then list
// order; a NaN distance never matches. The scan gives up on an entry as soon as its
// partial sum shows it can no longer be accepted, beat the best so far, or come
// nearer than an entry already measured in full: squares only add, so such an entry
// would have lost anyway, and the verdict is the same.

export const NOT_FOUND = 'Not Found';
export const MATCH_THRESHOLD = 1.0;

/** What the matcher reads of the grouped face map: person id to stored embeddings. */
export type FaceMapLike = ReadonlyMap<number, ReadonlyArray<{ readonly embedding: ArrayLike<number> }>>;

/** How many numbers are summed between two looks at the partial sum. */
const CHECK_EVERY = 16;
/**
 * The partial-sum bound is compared before the square root, with a margin well over
 * the rounding of the square and the root, so the exact test behind it decides.
 */
const BOUND_MARGIN = 1 - 1e-12;

export class EmbeddingIndex {
  private constructor(
    /** Every stored number, entry after entry. */
    readonly values: Float32Array | Float64Array,
    readonly starts: Int32Array,
    readonly lengths: Int32Array,
    /** The person id of each entry, already as text. */
    readonly persons: readonly string[],
    /** The longest stored embedding. */
    readonly maxLength: number,
  ) {}

  /** The entry the last match found, measured first next time. */
  private lastWinner = -1;

  static readonly empty = new EmbeddingIndex(new Float32Array(0), new Int32Array(0), new Int32Array(0), [], 0);

  static build(map: FaceMapLike): EmbeddingIndex {
    let count = 0;
    let total = 0;
    for (const faces of map.values()) {
      for (const f of faces) {
        count++;
        total += f.embedding.length;
      }
    }
    if (count === 0) return EmbeddingIndex.empty;
    const starts = new Int32Array(count);
    const lengths = new Int32Array(count);
    const persons: string[] = new Array<string>(count);
    let values: Float32Array | Float64Array = new Float32Array(total);
    let entry = 0;
    let at = 0;
    let maxLength = 0;
    for (const [person, faces] of map) {
      const text = String(person);
      for (const f of faces) {
        const e = f.embedding;
        const n = e.length;
        starts[entry] = at;
        lengths[entry] = n;
        if (e instanceof Float32Array) {
          values.set(e, at);
        } else if (values instanceof Float32Array && !copyExact32(e, values, at)) {
          // A number a 32-bit float cannot hold: the whole index keeps doubles.
          const wide = new Float64Array(total);
          wide.set(values.subarray(0, at));
          values = wide;
          values.set(e, at);
        } else if (values instanceof Float64Array) {
          values.set(e, at);
        }
        at += n;
        if (n > maxLength) maxLength = n;
        persons[entry] = text;
        entry++;
      }
    }
    return new EmbeddingIndex(values, starts, lengths, persons, maxLength);
  }

  get size(): number {
    return this.persons.length;
  }

  /** The person id (as text) of the nearest stored embedding within the threshold, or "Not Found". */
  match(live: ArrayLike<number>): string {
    const count = this.persons.length;
    if (count === 0) return NOT_FOUND;
    // A stored embedding longer than the live one cannot be compared; that fails the
    // capture as a whole rather than matching on part of it.
    if (this.maxLength > live.length) {
      throw new RangeError(`stored embedding of ${this.maxLength} numbers is longer than the live one (${live.length})`);
    }
    // The live row copied once into doubles, so the scan reads one kind of array.
    const probe = Float64Array.from(live);
    const best = scan(this.values, this.starts, this.lengths, count, probe, this.lastWinner);
    if (best >= 0) this.lastWinner = best;
    return best < 0 ? NOT_FOUND : (this.persons[best] as string);
  }
}

/**
 * Copies the numbers as 32-bit floats; false, with the copy unfinished, when one of
 * them is not exactly a 32-bit float (NaN counts as one).
 */
function copyExact32(e: ArrayLike<number>, into: Float32Array, at: number): boolean {
  const n = e.length;
  for (let i = 0; i < n; i++) {
    const v = e[i] as number;
    const f = Math.fround(v);
    if (f !== v && v === v) return false;
    into[at + i] = f;
  }
  return true;
}

/** The sum over one whole entry, in index order: its distance squared as the rule computes it. */
function entrySum(values: Float32Array | Float64Array, start: number, length: number, live: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const d = (values[start + i] as number) - (live[i] as number);
    sum += d * d;
  }
  return sum;
}

/**
 * The index of the winning entry, or −1. When a likely winner is known (the last
 * capture's, as the same person usually tries again), its whole distance bounds the
 * winner's first, so the scan can give up on most entries early even when the winner
 * comes late in the list.
 */
function scan(
  values: Float32Array | Float64Array,
  starts: Int32Array,
  lengths: Int32Array,
  count: number,
  live: Float64Array,
  likely: number,
): number {
  // No entry farther than this can win: the likely one is in the map, and a tie at
  // exactly this distance is still compared in full (the earlier entry keeps it).
  let limit = MATCH_THRESHOLD;
  if (likely >= 0 && likely < count) {
    const d = Math.sqrt(entrySum(values, starts[likely] as number, lengths[likely] as number, live));
    if (d < limit) limit = d;
  }
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  // An entry is out once sqrt(partial) > limit or sqrt(partial) >= best distance.
  let bound = limit * limit * BOUND_MARGIN;
  for (let entry = 0; entry < count; entry++) {
    const start = starts[entry] as number;
    const length = lengths[entry] as number;
    let sum = 0;
    let i = 0;
    let out = false;
    while (i < length) {
      const stop = Math.min(length, i + CHECK_EVERY);
      for (; i < stop; i++) {
        const d = (values[start + i] as number) - (live[i] as number);
        sum += d * d;
      }
      if (sum >= bound && i < length) {
        const root = Math.sqrt(sum);
        if (root > limit || root >= bestDistance) {
          out = true;
          break;
        }
      }
    }
    if (out) continue;
    const distance = Math.sqrt(sum);
    if (distance <= MATCH_THRESHOLD && distance < bestDistance) {
      best = entry;
      bestDistance = distance;
      const tighter = Math.min(limit, distance);
      bound = tighter * tighter * BOUND_MARGIN;
    }
  }
  return best;
}

/**
 * Keeps the index of the last face map it saw, so repeated captures against the
 * same map reuse it and a replaced map is indexed once.
 */
export class FaceMatcher {
  private map: FaceMapLike | null = null;
  private index: EmbeddingIndex = EmbeddingIndex.empty;

  indexFor(map: FaceMapLike): EmbeddingIndex {
    if (map !== this.map) {
      this.index = EmbeddingIndex.build(map);
      this.map = map;
    }
    return this.index;
  }

  match(live: ArrayLike<number>, map: FaceMapLike): string {
    return this.indexFor(map).match(live);
  }
}

/** An observable face map, as the face store holds it. */
export interface FaceMapSource {
  readonly value: FaceMapLike;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
