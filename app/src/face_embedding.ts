// One stored face embedding: who it belongs to, the numbers, and the pose label.
import { isJsonObject, type JsonValue } from './api/wire';

export class FaceEmbedding {
  readonly embedding: readonly number[];

  constructor(
    /** Row id in the store it was loaded from (local table or server). */
    readonly id: number,
    /** Person id: the employee's user id. */
    readonly name: number,
    embedding: ArrayLike<number>,
    readonly angleType: string,
    readonly createdAt: Date,
  ) {
    // Read-only by type, not frozen: freezing an array of doubles makes the engine box
    // every number (three times the memory, and indexing 100,000 faces for matching
    // took more than twice as long).
    this.embedding = Array.from(embedding);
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
    const numbers = raw.map((v, i) => {
      if (typeof v !== 'number') throw new TypeError(`Face embedding "embedding"[${i}] is not a number`);
      return v;
    });
    const angleType = map['angleType'];
    if (typeof angleType !== 'string') throw new TypeError(`Face embedding "angleType" is not a string`);
    const createdAt = requireInteger(map, 'createdAt');
    return new FaceEmbedding(id, name, numbers, angleType, new Date(createdAt));
  }

  toString(): string {
    return `FaceEmbedding{id: ${this.id}, name: ${this.name}, angleType: ${this.angleType}}`;
  }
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
