// Made-up faces for the matching benchmark: unit embeddings from a seed, an office of
// them, and the plain loop over a map that the matcher must agree with.
import { MATCH_THRESHOLD } from '../../app/src/face/matching';

export function unitVectors(seed: number): () => number[] {
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  return () => {
    const v = Array.from({ length: 192 }, rand);
    const n = Math.hypot(...v);
    // 32-bit floats, as the model gives them and the server keeps them.
    return v.map((x) => Math.fround(x / n));
  };
}

/** A realistic office: 200 people with 3 faces each. */
export function officeMap(): Map<number, { embedding: number[] }[]> {
  const unit = unitVectors(7);
  const office = new Map<number, { embedding: number[] }[]>();
  for (let person = 1; person <= 200; person++) office.set(person, [{ embedding: unit() }, { embedding: unit() }, { embedding: unit() }]);
  return office;
}

/** The matching rule as the plain loop over the map: the matcher's reference. */
export function plainCompare(live: ArrayLike<number>, map: ReadonlyMap<number, readonly { embedding: ArrayLike<number> }[]>): string {
  let best = 'Not Found';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [person, list] of map) {
    for (const f of list) {
      let sum = 0;
      for (let i = 0; i < f.embedding.length; i++) sum += ((f.embedding[i] as number) - (live[i] as number)) ** 2;
      const d = Math.sqrt(sum);
      if (d <= MATCH_THRESHOLD && d < bestDistance) {
        best = String(person);
        bestDistance = d;
      }
    }
  }
  return best;
}
