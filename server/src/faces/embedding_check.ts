/**
 * What the server takes as a face: the face model's output as the phone has it, which is
 * L2-normalised and held in 32-bit floats.
 *
 * Unit length matters for the copy rule and for matching: a short vector lies within the match
 * distance of every face on its side of the sphere, so one such save would make every later
 * registration there look like a copy of it (and match as its owner on the phones). The model's
 * normalisation in 32-bit floats leaves the length within about 1e-6 of 1; the tolerance is far
 * above that and far below any length that moves a vector materially nearer to others.
 *
 * Exact 32-bit floats: every phone indexes the faces as 32-bit floats when each number is one,
 * and falls back to doubles for the whole index when any is not (1e-320, 0.1).
 */
export const UNIT_LENGTH_TOLERANCE = 1e-3;

export function embeddingProblem(embedding: readonly number[]): string | null {
  let sum = 0;
  for (let i = 0; i < embedding.length; i++) {
    const v = embedding[i];
    if (Math.fround(v) !== v) return `the face embedding's number at ${i} (${v}) is not a 32-bit float, as the face model gives them`;
    sum += v * v;
  }
  const length = Math.sqrt(sum);
  if (!(Math.abs(length - 1) <= UNIT_LENGTH_TOLERANCE)) {
    return `the face embedding must have length 1, as the face model gives it; this one has length ${length.toPrecision(4)}`;
  }
  return null;
}
