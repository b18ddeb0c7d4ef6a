// Finding the registered person nearest to a live embedding.
//
// The rule is kept exactly: plain Euclidean distance over the stored embedding's own
// length, summed in double precision in index order, accepted up to MATCH_THRESHOLD inclusive,
// strictly nearer wins, so a tie keeps the earlier entry in person order then list
// order; a NaN distance never matches.
//
// The index is made once when the face map is replaced (maps are never changed in
// place), so a capture allocates next to nothing. Stored embeddings are read as 32-bit
// floats, which is what the model gave them: the index keeps the records' own
// Float32Arrays (the face store holds them so) and copies only the first 16 numbers of
// every entry into one array, entry after entry. The scan gives up on an entry as soon
// as its partial sum shows it can no longer be accepted, beat the best so far, or come
// nearer than an entry already measured in full: squares only add, so such an entry
// would have lost anyway, and the verdict is the same. Every sum that decides is the
// plain loop's own sum, in the same order, in doubles.
//
// Once a near winner is measured, most entries are out within their first numbers, so
// the scan first reads those 16 numbers of every entry in one straight run, and the
// rest of an entry only while it is still in the race. (With whole entries side by
// side, the 16 numbers that decide sat 768 bytes apart: a cache line and often a new
// memory page each.)
//
// A stored number that a 32-bit float cannot hold keeps the index in doubles instead,
// entry after entry, with the same rule and the same early abandon; no distance ever
// changes. The two layouts have scans of their own, so each reads one kind of array.

import { exactFloat32 } from '../face_embedding';
import { FACE_PIPELINE_VERSION } from './pipeline_version';

export const NOT_FOUND = 'Not Found';
/**
 * The furthest a capture may lie from a registered face and still be taken for that
 * person. Measured with `npm run face-eval` on 152 people's portraits (5 of them photographed
 * twice or three times): different photos of one person lay 0.44 to 0.76 apart and every
 * altered copy of a photo within 0.61, while pairs of different people start at 0.77. At
 * 0.85, 2 pairs of 12,396 are accepted and a face nobody registered finds someone in
 * a gallery of 150 2.6 % of the time; at 1.0 it was 9 pairs and 10.5 %.
 */
export const MATCH_THRESHOLD = 0.85;

/**
 * What the matcher reads of the grouped face map: person id to stored embeddings. A
 * stored face of another face pipeline than this phone's is never compared: its numbers
 * lie in another space, where a distance says nothing. (Every record of the face store
 * names its pipeline; maps built in place for measurements may leave it out.)
 */
export type FaceMapLike = ReadonlyMap<number, ReadonlyArray<{ readonly embedding: ArrayLike<number>; readonly pipelineVersion?: number }>>;

/** Whether this phone may compare the stored face with its own embeddings. */
export function comparable(face: { readonly pipelineVersion?: number }): boolean {
  return face.pipelineVersion === undefined || face.pipelineVersion === FACE_PIPELINE_VERSION;
}

/** Numbers of each entry kept with the other entries' first numbers; also summed between two looks at the partial sum. */
const HEAD = 16;
/** The looks at a partial sum inside the head. */
const FIRST_LOOK = 4;
const SECOND_LOOK = 8;
/**
 * The partial-sum bound is compared before the square root, with a margin well over
 * the rounding of the square and the root, so the exact test behind it decides.
 */
const BOUND_MARGIN = 1 - 1e-12;

/**
 * 32-bit floats: every entry's first numbers copied together, and the whole entry
 * read where it is (the record's own Float32Array, or a copy made here when the
 * record holds its numbers otherwise). The map is never changed in place, so the
 * records' numbers stay what they were when indexed.
 */
interface Split {
  readonly kind: 'split';
  /** head[entry * HEAD + i] is the entry's number i (0 past its end). */
  readonly head: Float32Array;
  readonly rows: readonly Float32Array[];
  /** While a capture is scanned: the entries still in the race after their heads, and their sums so far. */
  readonly alive: Int32Array;
  readonly heads: Float64Array;
}

/** Entry after entry, in doubles. */
interface Rows {
  readonly kind: 'rows';
  readonly values: Float64Array;
  readonly starts: Int32Array;
}

export class EmbeddingIndex {
  private constructor(
    private readonly store: Split | Rows,
    /** How many stored embeddings there are. */
    readonly size: number,
    readonly lengths: Int32Array,
    /** The person id of each entry. */
    private readonly persons: Float64Array,
    /** The longest stored embedding. */
    readonly maxLength: number,
  ) {}

  /** The entry the last match found, measured first next time. */
  private lastWinner = -1;

  static readonly empty = new EmbeddingIndex(
    { kind: 'rows', values: new Float64Array(0), starts: new Int32Array(0) },
    0,
    new Int32Array(0),
    new Float64Array(0),
    0,
  );

  /**
   * One pass over the records, each touched once (with 100,000 of them, reaching each
   * record's numbers is what indexing costs, not copying them).
   */
  static build(map: FaceMapLike): EmbeddingIndex {
    let capacity = Math.max(map.size, 1);
    let head = new Float32Array(capacity * HEAD);
    let lengths = new Int32Array(capacity);
    let persons = new Float64Array(capacity);
    const rows: Float32Array[] = [];
    let count = 0;
    let maxLength = 0;
    for (const [person, faces] of map) {
      for (const f of faces) {
        if (!comparable(f)) continue;
        const e = f.embedding;
        const row = e instanceof Float32Array ? e : exactFloat32(e);
        // A number a 32-bit float cannot hold: the whole index keeps doubles.
        if (row === null) return EmbeddingIndex.buildRows(map);
        if (count === capacity) {
          capacity *= 2;
          head = grown(head, capacity * HEAD);
          lengths = grown(lengths, capacity);
          persons = grown(persons, capacity);
        }
        const n = row.length;
        const at = count * HEAD;
        const m = n < HEAD ? n : HEAD;
        for (let i = 0; i < m; i++) head[at + i] = row[i] as number;
        rows.push(row);
        lengths[count] = n;
        persons[count] = person;
        if (n > maxLength) maxLength = n;
        count++;
      }
    }
    if (count === 0) return EmbeddingIndex.empty;
    const store: Split = { kind: 'split', head, rows, alive: new Int32Array(count), heads: new Float64Array(count) };
    return new EmbeddingIndex(store, count, lengths, persons, maxLength);
  }

  private static buildRows(map: FaceMapLike): EmbeddingIndex {
    const embeddings: ArrayLike<number>[] = [];
    const ids: number[] = [];
    let total = 0;
    let maxLength = 0;
    for (const [person, faces] of map) {
      for (const f of faces) {
        if (!comparable(f)) continue;
        embeddings.push(f.embedding);
        ids.push(person);
        total += f.embedding.length;
        maxLength = Math.max(maxLength, f.embedding.length);
      }
    }
    const lengths = Int32Array.from(embeddings, (e) => e.length);
    const values = new Float64Array(total);
    const starts = new Int32Array(embeddings.length);
    let at = 0;
    embeddings.forEach((e, entry) => {
      starts[entry] = at;
      values.set(e, at);
      at += e.length;
    });
    return new EmbeddingIndex({ kind: 'rows', values, starts }, embeddings.length, lengths, Float64Array.from(ids), maxLength);
  }

  /** How the numbers are held: 32-bit floats split after the head, or rows of doubles. */
  get layout(): 'split' | 'rows' {
    return this.store.kind;
  }

  /** The person id (as text) of the nearest stored embedding within the threshold, or "Not Found". */
  match(live: ArrayLike<number>): string {
    const count = this.size;
    if (count === 0) return NOT_FOUND;
    // A stored embedding longer than the live one cannot be compared; that fails the
    // capture as a whole rather than matching on part of it.
    if (this.maxLength > live.length) {
      throw new RangeError(`stored embedding of ${this.maxLength} numbers is longer than the live one (${live.length})`);
    }
    // The live row copied once into doubles, so the scan reads one kind of array.
    const probe = Float64Array.from(live);
    const store = this.store;
    const best =
      store.kind === 'split'
        ? scanSplit(store, this.lengths, count, probe, this.lastWinner)
        : scanRows(store, this.lengths, count, probe, this.lastWinner);
    if (best >= 0) this.lastWinner = best;
    return best < 0 ? NOT_FOUND : String(this.persons[best]);
  }
}

function grown<T extends Float32Array | Float64Array | Int32Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (n: number) => T)(length);
  bigger.set(array);
  return bigger;
}

/** The sum over one whole entry, in index order: its distance squared as the rule computes it. */
function rowSum32(row: Float32Array, length: number, live: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const d = (row[i] as number) - (live[i] as number);
    sum += d * d;
  }
  return sum;
}

/**
 * The index of the winning entry, or −1. First the heads of all entries, read
 * straight through, each sum kept. A likely winner is then measured in full: the
 * last capture's, as the same person usually tries again, and the entry nearest over
 * its head. Its distance bounds every other entry's, so most are out after their
 * head, and the rest of an entry is read only while it is still in the race.
 */
function scanSplit(store: Split, lengths: Int32Array, count: number, live: Float64Array, likely: number): number {
  const { head, rows, alive, heads } = store;
  // No entry farther than this can win: the likely one is in the map, and a tie at
  // exactly this distance is still compared in full (the earlier entry keeps it).
  let limit = MATCH_THRESHOLD;
  if (likely >= 0 && likely < count) {
    const d = Math.sqrt(rowSum32(rows[likely] as Float32Array, lengths[likely] as number, live));
    if (d < limit) limit = d;
  }
  // An entry is out once sqrt(partial) > limit or sqrt(partial) >= best distance.
  let bound = limit * limit * BOUND_MARGIN;

  // The heads, with looks after 4 and 8 numbers (a near winner puts most entries out
  // there); the entries still in the race and their sums so far are kept in entry
  // order. The first four live numbers are read once into locals for the part that
  // runs for every entry (measured a third faster than reading the array each time).
  let kept = 0;
  const l0 = live[0] as number;
  const l1 = live[1] as number;
  const l2 = live[2] as number;
  const l3 = live[3] as number;
  let nearest = -1;
  let nearestSum = Number.POSITIVE_INFINITY;
  for (let entry = 0; entry < count; entry++) {
    const length = lengths[entry] as number;
    const at = entry * HEAD;
    let sum = 0;
    if (length >= HEAD) {
      let d = (head[at] as number) - l0;
      sum = d * d;
      d = (head[at + 1] as number) - l1;
      sum += d * d;
      d = (head[at + 2] as number) - l2;
      sum += d * d;
      d = (head[at + 3] as number) - l3;
      sum += d * d;
      if (sum >= bound && Math.sqrt(sum) > limit) continue;
      for (let i = FIRST_LOOK; i < SECOND_LOOK; i++) {
        const d = (head[at + i] as number) - (live[i] as number);
        sum += d * d;
      }
      if (sum >= bound && Math.sqrt(sum) > limit) continue;
      for (let i = SECOND_LOOK; i < HEAD; i++) {
        const d = (head[at + i] as number) - (live[i] as number);
        sum += d * d;
      }
    } else {
      for (let i = 0; i < length; i++) {
        const d = (head[at + i] as number) - (live[i] as number);
        sum += d * d;
      }
    }
    if (sum >= bound && Math.sqrt(sum) > limit) continue;
    alive[kept] = entry;
    heads[kept] = sum;
    kept++;
    if (sum < nearestSum) {
      nearestSum = sum;
      nearest = entry;
    }
  }
  if (nearest >= 0 && nearest !== likely) {
    const d = Math.sqrt(rowSum32(rows[nearest] as Float32Array, lengths[nearest] as number, live));
    if (d < limit) {
      limit = d;
      bound = limit * limit * BOUND_MARGIN;
    }
  }

  // Each of them on from its head while it is in the race, in entry order.
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let k = 0; k < kept; k++) {
    const entry = alive[k] as number;
    let sum = heads[k] as number;
    const length = lengths[entry] as number;
    let i = HEAD;
    let out = false;
    while (i < length) {
      if (sum >= bound) {
        const root = Math.sqrt(sum);
        if (root > limit || root >= bestDistance) {
          out = true;
          break;
        }
      }
      const row = rows[entry] as Float32Array;
      const stop = Math.min(length, i + HEAD);
      for (; i < stop; i++) {
        const d = (row[i] as number) - (live[i] as number);
        sum += d * d;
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

/** The sum over one whole entry, in index order: its distance squared as the rule computes it. */
function rowSum(values: Float64Array, start: number, length: number, live: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const d = (values[start + i] as number) - (live[i] as number);
    sum += d * d;
  }
  return sum;
}

/** The same scan over rows of doubles. */
function scanRows(store: Rows, lengths: Int32Array, count: number, live: Float64Array, likely: number): number {
  const { values, starts } = store;
  let limit = MATCH_THRESHOLD;
  if (likely >= 0 && likely < count) {
    const d = Math.sqrt(rowSum(values, starts[likely] as number, lengths[likely] as number, live));
    if (d < limit) limit = d;
  }
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  let bound = limit * limit * BOUND_MARGIN;
  for (let entry = 0; entry < count; entry++) {
    const start = starts[entry] as number;
    const length = lengths[entry] as number;
    let sum = 0;
    let i = 0;
    let out = false;
    while (i < length) {
      const stop = Math.min(length, i + HEAD);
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
 * Every face map's index, made once for as long as the map lives: each camera page
 * has a matcher of its own, and a page opened on the map the last one used (the
 * store hands out the same map until its faces change) starts with it indexed.
 */
const indexes = new WeakMap<FaceMapLike, EmbeddingIndex>();

/**
 * Keeps the index of the last face map it saw, so repeated captures against the
 * same map reuse it and a replaced map is indexed once.
 */
export class FaceMatcher {
  private map: FaceMapLike | null = null;
  private index: EmbeddingIndex = EmbeddingIndex.empty;

  indexFor(map: FaceMapLike): EmbeddingIndex {
    if (map !== this.map) {
      let index = indexes.get(map);
      if (index === undefined) {
        index = EmbeddingIndex.build(map);
        indexes.set(map, index);
      }
      this.index = index;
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
