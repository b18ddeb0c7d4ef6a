// One stored face embedding: who it belongs to, the numbers, the pose label, and
// the face pipeline that made it.
import { isJsonObject, type JsonValue } from './api/wire';
import { FIRST_FACE_PIPELINE } from './face/pipeline_version';

/**
 * A stored embedding's numbers: 32-bit floats when every number is exactly one (what
 * the model gives, so nothing is lost and the matcher reads them where they are),
 * otherwise the doubles as they came. Never written to: maps are replaced whole.
 * Anything sent or stored goes through Array.from first (JSON.stringify writes a
 * Float32Array as an object of indices).
 */
export type EmbeddingNumbers = Float32Array | readonly number[];

export class FaceEmbedding {
  readonly embedding: EmbeddingNumbers;

  constructor(
    /** Row id in the store it was loaded from (local table or server). */
    readonly id: number,
    /** Person id: the employee's user id. */
    readonly name: number,
    embedding: ArrayLike<number>,
    readonly angleType: string,
    readonly createdAt: Date,
    /** The face pipeline that made the numbers; only faces of the phone's own pipeline are compared. */
    readonly pipelineVersion: number,
  ) {
    this.embedding = storedNumbers(embedding);
    Object.freeze(this);
  }

  /**
   * Reads the server's embedding object. Every key must be there with its
   * type; anything else throws, so one broken object spoils the whole list.
   */
  static fromMap(map: JsonValue): FaceEmbedding {
    if (!isJsonObject(map)) throw new TypeError(`Face embedding is not an object: ${JSON.stringify(map)}`);
    const id = requireInteger(map, 'id');
    const name = requireInteger(map, 'name');
    const raw = map['embedding'];
    if (!Array.isArray(raw)) throw new TypeError(`Face embedding "embedding" is not a list`);
    for (let i = 0; i < raw.length; i++) {
      if (typeof raw[i] !== 'number') throw new TypeError(`Face embedding "embedding"[${i}] is not a number`);
    }
    const numbers = raw as number[];
    const angleType = map['angleType'];
    if (typeof angleType !== 'string') throw new TypeError(`Face embedding "angleType" is not a string`);
    const createdAt = requireInteger(map, 'createdAt');
    // A server from before faces named their pipeline sends none: its faces are all of the first.
    const pipelineVersion = map['pipelineVersion'] === undefined ? FIRST_FACE_PIPELINE : requireInteger(map, 'pipelineVersion');
    return new FaceEmbedding(id, name, numbers, angleType, new Date(createdAt), pipelineVersion);
  }

  toString(): string {
    return `FaceEmbedding{id: ${this.id}, name: ${this.name}, angleType: ${this.angleType}}`;
  }
}

/**
 * The numbers as a record keeps them: a Float32Array when each one is exactly a 32-bit
 * float (NaN counts as one: it reads and writes the same either way), otherwise a copy
 * of the doubles, never rounded. A typed array cannot be frozen, and freezing an array
 * of doubles makes the engine box every number, so both are read-only by type only.
 */
export function storedNumbers(values: ArrayLike<number>): EmbeddingNumbers {
  if (values instanceof Float32Array) return Float32Array.from(values);
  return exactFloat32(values) ?? Array.from(values);
}

/** The numbers as 32-bit floats, or null when one of them is not exactly one (NaN counts as one). */
export function exactFloat32(values: ArrayLike<number>): Float32Array | null {
  const n = values.length;
  const narrow = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = values[i] as number;
    const f = Math.fround(v);
    if (f !== v && v === v) return null;
    narrow[i] = f;
  }
  return narrow;
}

function requireInteger(map: { [key: string]: JsonValue }, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`Face embedding "${key}" is not an integer`);
  }
  return v;
}

/** Person id to that person's embeddings, in load order. Replaced whole, never changed in place. */
export type FaceMap = ReadonlyMap<number, readonly FaceEmbedding[]>;
