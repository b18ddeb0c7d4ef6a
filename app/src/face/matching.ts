// Finding the registered person nearest to a live embedding.
//
// All stored embeddings are copied once into one flat array of doubles, so a capture
// scans contiguous memory and allocates nothing. The index is rebuilt only when the
// face map is replaced (maps are never changed in place), and the scan keeps the
// rule exactly: plain Euclidean distance over the stored embedding's own length,
// accepted up to 1.0 inclusive, strictly nearer wins, so a tie keeps the earlier
// entry in person order then list order; a NaN distance never matches.

export const NOT_FOUND = 'Not Found';
export const MATCH_THRESHOLD = 1.0;

/** What the matcher reads of the grouped face map: person id to stored embeddings. */
export type FaceMapLike = ReadonlyMap<number, ReadonlyArray<{ readonly embedding: ArrayLike<number> }>>;

export class EmbeddingIndex {
  private constructor(
    /** Every stored number, entry after entry. */
    readonly values: Float64Array,
    readonly starts: Int32Array,
    readonly lengths: Int32Array,
    /** The person id of each entry, already as text. */
    readonly persons: readonly string[],
    /** The longest stored embedding. */
    readonly maxLength: number,
  ) {}

  static readonly empty = new EmbeddingIndex(new Float64Array(0), new Int32Array(0), new Int32Array(0), [], 0);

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
    const values = new Float64Array(total);
    const starts = new Int32Array(count);
    const lengths = new Int32Array(count);
    const persons: string[] = [];
    let entry = 0;
    let at = 0;
    let maxLength = 0;
    for (const [person, faces] of map) {
      const text = String(person);
      for (const f of faces) {
        const e = f.embedding;
        starts[entry] = at;
        lengths[entry] = e.length;
        for (let i = 0; i < e.length; i++) values[at + i] = e[i] as number;
        at += e.length;
        maxLength = Math.max(maxLength, e.length);
        persons.push(text);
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
    const values = this.values;
    let best = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let entry = 0; entry < count; entry++) {
      const start = this.starts[entry] as number;
      const length = this.lengths[entry] as number;
      let sum = 0;
      for (let i = 0; i < length; i++) {
        const d = (values[start + i] as number) - (live[i] as number);
        sum += d * d;
      }
      const distance = Math.sqrt(sum);
      if (distance <= MATCH_THRESHOLD && distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
    return best < 0 ? NOT_FOUND : (this.persons[best] as string);
  }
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
