/*
 * Holds the face matching index to one rule: the nearest stored embedding within MATCH_THRESHOLD
 * gives its person's key as text, and anything else gives NOT_FOUND. Small hand-made embeddings
 * pin the edges of that rule, where the expected distance can be read off the numbers. Seeded
 * random maps then go through both EmbeddingIndex and referenceCompare, and the two must agree
 * whichever layout the index picks and whether or not it has answered before. The last group
 * checks that an index belongs to the map object it was built from, across matchers.
 */
import { describe, expect, it } from 'vitest';
import { COPY_DISTANCE } from '../../server/src/routes/faces';
import { EmbeddingIndex, FaceMatcher, MATCH_THRESHOLD, NOT_FOUND, type FaceMapLike } from '../src/face/matching';

const zeros = (n = 192): number[] => new Array<number>(n).fill(0);
/**
 * Against an all-zero live embedding the distance is simply the size of v, so withFirst(0.5) and
 * withFirst(-0.5) both lie 0.5 away.
 */
const withFirst = (v: number, n = 192): number[] => {
  const e = zeros(n);
  e[0] = v;
  return e;
};
const faces = (...embeddings: number[][]) => embeddings.map((embedding) => ({ embedding }));
/**
 * A Map iterates in insertion order, so the order of the entries here is the person order that
 * decides ties.
 */
const mapOf = (entries: [number, number[][]][]): FaceMapLike => new Map(entries.map(([id, es]) => [id, faces(...es)]));
const match = (live: number[], map: FaceMapLike) => EmbeddingIndex.build(map).match(live);

/** The rule written as the plain loop over the map, to hold the flat index to. */
function referenceCompare(live: readonly number[], map: FaceMapLike): string {
  let best = NOT_FOUND;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [person, list] of map) {
    for (const f of list) {
      let sum = 0;
      for (let i = 0; i < f.embedding.length; i++) {
        // Without this throw a missing live number would turn the sum into NaN, and the overlong
        // row would be skipped silently instead of failing.
        if (i >= live.length) throw new RangeError('index out of range');
        sum += ((f.embedding[i] as number) - (live[i] as number)) ** 2;
      }
      const d = Math.sqrt(sum);
      // The threshold itself still matches, while the strict second test leaves the earlier entry
      // in place on a tie. A NaN distance fails both comparisons and so never becomes the best.
      if (d <= MATCH_THRESHOLD && d < bestDistance) {
        best = String(person);
        bestDistance = d;
      }
    }
  }
  return best;
}

describe('matching', () => {
  it('accepts a distance of exactly the threshold and refuses one a hair beyond it', () => {
    expect(match(zeros(), mapOf([[42, [withFirst(MATCH_THRESHOLD)]]]))).toBe('42');
    expect(match(zeros(), mapOf([[42, [withFirst(MATCH_THRESHOLD * 1.0000001)]]]))).toBe(NOT_FOUND);
    // Spread over every number, as a real embedding's distance is.
    const spread = (d: number) => new Array<number>(192).fill(d / Math.sqrt(192));
    // The margin is wider than above because 192 rounded squares are summed, and the root of that
    // sum need not land exactly on d.
    expect(match(zeros(), mapOf([[42, [spread(MATCH_THRESHOLD * 0.9999)]]]))).toBe('42');
    expect(match(zeros(), mapOf([[42, [spread(MATCH_THRESHOLD * 1.0001)]]]))).toBe(NOT_FOUND);
    // The server refuses to register a face this phone would match to a colleague: the same distance.
    expect(COPY_DISTANCE).toBe(MATCH_THRESHOLD);
  });

  it('keeps the entry met first on a tie, in person order then list order', () => {
    // Person 9 is inserted before 3, so an index that sorted by key would answer '3' here.
    const same = withFirst(0.5);
    expect(
      match(
        zeros(),
        mapOf([
          [9, [same]],
          [3, [same]],
        ]),
      ),
    ).toBe('9');
    expect(
      match(
        zeros(),
        mapOf([
          [3, [withFirst(0.5), withFirst(-0.5)]],
          [9, [withFirst(0.5)]],
        ]),
      ),
    ).toBe('3');
  });

  it('matches a person through the nearest of several embeddings', () => {
    // From zero the nearest rows are 0.2 for person 1 and 0.3 for person 2. From 0.31 they are
    // 0.11 and 0.01, so the answer flips.
    const map = mapOf([
      [1, [withFirst(0.9), withFirst(0.2)]],
      [2, [withFirst(0.3), withFirst(0.95)]],
    ]);
    expect(match(zeros(), map)).toBe('1');
    expect(match(withFirst(0.31), map)).toBe('2');
  });

  it('finds nothing in an empty map', () => {
    expect(match(zeros(), new Map())).toBe(NOT_FOUND);
    expect(match(zeros(), mapOf([[5, []]]))).toBe(NOT_FOUND);
  });

  it('compares a shorter stored embedding over its own length', () => {
    const live = zeros();
    live[150] = 5; // beyond the stored embedding: not compared
    // Over the first 100 numbers the distance is 0.5. Counting position 150 as well would make it
    // the root of 25.25, about 5.02, and lose the match.
    expect(match(live, mapOf([[7, [withFirst(0.5, 100)]]]))).toBe('7');
  });

  it('fails on a stored embedding longer than the live one', () => {
    // Person 7 already matches at 0.1, yet the overlong row of person 8 must still raise the error
    // rather than be passed over.
    const map = mapOf([
      [7, [withFirst(0.1)]],
      [8, [zeros(193)]],
    ]);
    expect(() => match(zeros(), map)).toThrow(RangeError);
  });

  it('never matches a NaN distance', () => {
    // The broken row comes first in the second map on purpose: were NaN kept as the best distance,
    // no later distance would compare as smaller and person 2 would be lost.
    const broken = withFirst(Number.NaN);
    expect(match(zeros(), mapOf([[1, [broken]]]))).toBe(NOT_FOUND);
    expect(
      match(
        zeros(),
        mapOf([
          [1, [broken]],
          [2, [withFirst(0.5)]],
        ]),
      ),
    ).toBe('2');
  });

  it('gives the same results as the plain loop on random unit embeddings', () => {
    let seed = 12345;
    // Values run from -0.5 up to, but not including, 0.5, and the fixed seed repeats the same
    // sequence on each run.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    const unit = () => {
      const v = Array.from({ length: 192 }, rand);
      const n = Math.hypot(...v);
      return v.map((x) => x / n);
    };
    // The noise has a length of roughly 4 times amount (192 numbers, each with a spread of about
    // 0.29 times amount), so 0.05 moves a face by about 0.2 before it is scaled back to length 1.
    const near = (base: number[], amount: number) => {
      const v = base.map((x) => x + amount * rand());
      const n = Math.hypot(...v);
      return v.map((x) => x / n);
    };
    const people = Array.from({ length: 30 }, unit);
    const map = new Map(people.map((p, i) => [1000 + i, faces(near(p, 0.05), near(p, 0.08), near(p, 0.05))]));
    const index = EmbeddingIndex.build(map);
    let matched = 0;
    for (let t = 0; t < 200; t++) {
      const base = people[t % people.length] as number[];
      // One probe in four is an unrelated face, typically about 1.41 from the others; the rest
      // drift from a known person by growing amounts.
      const live = t % 4 === 3 ? unit() : near(base, 0.06 + (t % 5) * 0.02);
      const expected = referenceCompare(live, map);
      // Rounding the probe to 32 bits can change a distance, so the reference gets the same
      // rounded numbers. The next check does the same with the doubles.
      expect(index.match(Float32Array.from(live))).toBe(referenceCompare(Array.from(Float32Array.from(live)), map));
      expect(index.match(live)).toBe(expected);
      if (expected !== NOT_FOUND) matched++;
    }
    // Both bounds guard the test itself: agreement would prove little if the probes all matched or
    // all failed.
    expect(matched).toBeGreaterThan(100);
    expect(matched).toBeLessThan(200);
  });
});

describe('matching with early abandon, against the plain loop', () => {
  /** A seeded generator, so a failure names its map. */
  function generator(seed: number) {
    // The parameter is the state, shared by rand and unit, so adding or reordering calls changes
    // the numbers drawn afterwards.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    };
    const unit = (n = 192) => {
      const v = Array.from({ length: n }, rand);
      const len = Math.hypot(...v);
      return v.map((x) => x / len);
    };
    // Stored as the model gives them: 32-bit floats.
    const f32 = (v: number[]) => Array.from(Float32Array.from(v));
    return { rand, unit, f32 };
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives every verdict of the plain loop on random map %i (ties, the threshold edge, short rows), in both layouts',
    (seed) => {
      const g = generator(seed * 7919);
      const people = Array.from({ length: 40 }, () => g.unit());
      const map = new Map<number, { embedding: number[] }[]>();
      people.forEach((p, i) => {
        const list = [0, 1, 2].map(() => g.f32(p.map((x) => x + 0.08 * g.rand())));
        // Exact copies under other people (ties) and rows of other lengths now and then:
        // shorter than the first look, exactly the 16 numbers kept together, one more.
        if (i % 9 === 4) list.push([...(map.get(1000 + i - 1)?.[0]?.embedding ?? list[0]!)]);
        if (i % 13 === 5) list.push(g.f32(g.unit(100)));
        // Among 40 people this picks i = 2, 13, 24 and 35, which get rows of 17, 16, 3 and 17
        // numbers, so the three lengths occur in every map.
        if (i % 11 === 2) list.push(g.f32(g.unit([3, 16, 17][i % 3])));
        map.set(
          1000 + i,
          list.map((embedding) => ({ embedding })),
        );
      });
      // The same numbers as the face store holds them, and with one stored number that a
      // 32-bit float cannot hold, which keeps that whole index in doubles.
      const typed = new Map([...map].map(([id, list]) => [id, list.map((f) => ({ embedding: Float32Array.from(f.embedding) }))]));
      // The added row skips f32 and comes last, so it leaves the order among the other people as
      // it was.
      const wide = new Map<number, { embedding: number[] }[]>([...map, [7, [{ embedding: g.unit().map((x, i) => (i === 5 ? x + 1e-12 : x)) }]]]);
      const layouts = [
        { name: 'numbers', map: map as FaceMapLike, layout: 'split' },
        { name: 'Float32Array', map: typed, layout: 'split' },
        { name: 'doubles', map: wide, layout: 'rows' },
      ].map((l) => ({ ...l, index: EmbeddingIndex.build(l.map) }));
      // Wrong layouts could still give right verdicts, so the layout is checked first; otherwise
      // one of the two paths could go untested unnoticed.
      for (const l of layouts) expect(l.index.layout, l.name).toBe(l.layout);
      let matched = 0;
      for (let t = 0; t < 150; t++) {
        const base = people[t % people.length]!;
        let live: number[];
        if (t % 5 === 4) live = g.unit();
        else if (t % 5 === 3) {
          // The threshold from a stored row along one axis, or just past it.
          const stored = map.get(1000 + (t % people.length))![0]!.embedding;
          live = [...stored];
          live[0] = (live[0] as number) + MATCH_THRESHOLD * (t % 2 ? 1 : 1.0000001);
        } else live = base.map((x) => x + (0.05 + (t % 7) * 0.03) * g.rand());
        // The rounding can push a probe at the edge to either side of the threshold, so the
        // expected verdict is worked out from the rounded row and not from how the probe was
        // built.
        const row = Float32Array.from(live);
        for (const { name, map: m, index } of layouts) {
          const expected = referenceCompare(Array.from(row), m);
          const at = `map ${seed} (${name}), probe ${t}`;
          // A new index (no winner known yet), then twice on the kept one: the second
          // time the first one's winner is measured first.
          expect(EmbeddingIndex.build(m).match(row), `${at} first`).toBe(expected);
          expect(index.match(row), at).toBe(expected);
          expect(index.match(row), `${at} again`).toBe(expected);
          // Counted for one layout only, which keeps the upper bound below at the 150 probes.
          if (expected !== NOT_FOUND && m === map) matched++;
        }
      }
      expect(matched).toBeGreaterThan(30);
      expect(matched).toBeLessThan(150);
    },
  );

  it('lets a later entry nearer by a hair win, also when its whole distance lies in its first numbers', () => {
    // In these pairs the second person is nearer, by as little as 1e-7. Treating such a gap as a
    // tie would give '1'.
    for (const [first, later] of [
      [0.5, 0.4999999],
      [0.8, 0.79],
      [MATCH_THRESHOLD, MATCH_THRESHOLD - 1e-7],
    ]) {
      expect(
        match(
          zeros(),
          mapOf([
            [1, [withFirst(first!)]],
            [2, [withFirst(later!)]],
          ]),
        ),
      ).toBe('2');
      const spread = zeros();
      // Here the running sum stays 0 until the very last number, so the row can be neither judged
      // nor dropped on its first numbers.
      spread[191] = later!;
      expect(
        match(
          zeros(),
          mapOf([
            [1, [withFirst(first!)]],
            [2, [spread]],
          ]),
        ),
      ).toBe('2');
    }
  });

  it('keeps numbers a 32-bit float cannot hold, so their distances do not change', () => {
    // Just inside the threshold; as a 32-bit float it would round to just outside.
    const inside = MATCH_THRESHOLD - 1e-9;
    // Guards the premise: if rounding did not cross the threshold, the match below would show
    // nothing about the stored precision.
    expect(Math.fround(inside)).toBeGreaterThan(MATCH_THRESHOLD);
    const map = mapOf([[4, [withFirst(inside)]]]);
    expect(EmbeddingIndex.build(map).layout).toBe('rows');
    expect(match(zeros(), map)).toBe('4');
    expect(
      match(
        zeros(),
        mapOf([
          [4, [withFirst(0.1)]],
          [5, [withFirst(inside)]],
        ]),
      ),
    ).toBe('4');
    // Near 1, neighbouring 32-bit floats lie about 1e-7 apart, so a step of 1e-9 past the
    // threshold survives only in doubles.
    expect(match(zeros(), mapOf([[5, [withFirst(MATCH_THRESHOLD + 1e-9)]]]))).toBe(NOT_FOUND);
  });
});

describe('matcher over replaced face maps', () => {
  it('indexes a replaced map and reuses the index of the same map, also in another matcher', () => {
    const matcher = new FaceMatcher();
    const first = mapOf([[1, [withFirst(0.1)]]]);
    const index = matcher.indexFor(first);
    expect(matcher.indexFor(first)).toBe(index);
    expect(matcher.match(zeros(), first)).toBe('1');
    const second = mapOf([[2, [withFirst(0.1)]]]);
    // An index left over from the first map would answer '1' here.
    expect(matcher.match(zeros(), second)).toBe('2');
    // A page opened later on the same map, and one on a map with other faces.
    const later = new FaceMatcher();
    expect(later.indexFor(first)).toBe(index);
    expect(later.match(zeros(), first)).toBe('1');
    // Equal contents are not enough for reuse: this is a new map object, so it gets an index of
    // its own.
    expect(later.indexFor(mapOf([[1, [withFirst(0.1)]]]))).not.toBe(index);
  });
});
