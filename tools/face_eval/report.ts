// The evaluation's figures as text tables, the app's pipeline beside the box crop
// when both were measured.
import type { Evaluation, Version, VersionFigures } from './evaluate';
import { SMALL_FACE_SPAN } from '../../app/src/face/small_face';

/**
 * A null or NaN rate prints as a dash, so a figure with nothing to measure never reads as zero.
 * Small rates get more decimals so that they do not round away: 0.0004 gives 0.040 %, 0.005 gives
 * 0.50 % and 0.034 gives 3.4 %. An exact zero is tested first and prints as 0.0 %.
 */
const pct = (v: number | null): string =>
  v === null || Number.isNaN(v) ? '–' : `${(v * 100).toFixed(v === 0 ? 1 : v < 0.001 ? 3 : v < 0.01 ? 2 : 1)} %`;
/**
 * Distances and thresholds with two decimals. Callers turn a missing value into null first,
 * because undefined would pass both tests and fail at toFixed.
 */
const num = (v: number | null): string => (v === null || Number.isNaN(v) ? '–' : v.toFixed(2));

/**
 * The key order here is the order of the columns in the tables, since the functions below walk
 * Object.keys of it. The Record type makes the compiler ask for a title whenever a version is
 * added.
 */
const NAMES: Record<Version, string> = {
  aligned: 'aligned (the app)',
  fused: 'aligned, mirror fused (experiment)',
  secondPass: 'aligned by a second pass (experiment)',
  passesMean: 'aligned by both passes (experiment)',
  boxCrop: 'box crop (before)',
};

/** A column of figures: one pipeline, under the folder's labels or the same-person list's. */
interface Column {
  /**
   * Used alone as a heading in the figures table, and after a figure's name in the threshold and
   * margin tables.
   */
  title: string;
  x: VersionFigures;
}

/**
 * Gives the measured pipelines in the order of NAMES, skipping those without figures. A pipeline's
 * same-person column comes straight after its own, so the two labellings can be read side by side.
 */
function columns(result: Evaluation): Column[] {
  const out: Column[] = [];
  for (const v of Object.keys(NAMES) as Version[]) {
    const given = result.versions[v];
    if (!given) continue;
    out.push({ title: NAMES[v], x: given });
    const merged = result.samePerson?.versions[v];
    if (merged) out.push({ title: `${NAMES[v]}, same-person list`, x: merged });
  }
  return out;
}

/** One row per figure, one column per measured pipeline (and labelling). */
export function figureRows(result: Evaluation): string[][] {
  // The heading row and each figure row map over this one array, which keeps the cells under their
  // titles.
  const cols = columns(result);
  const col = (f: (x: VersionFigures) => string): string[] => cols.map((c) => f(c.x));
  const t = num(result.threshold);
  // The row for two different photos shows a dash when a column has no such pairs. Otherwise it
  // gives the rate, then the number of pairs and the distance of the furthest one in brackets.
  const rows: string[][] = [
    ['Figure', ...cols.map((c) => c.title)],
    [`pairs of different people accepted at ${t} (false accepts)`, ...col((x) => pct(x.far))],
    [`pairs of the same person rejected at ${t} (false rejects)`, ...col((x) => pct(x.frr))],
    [
      `of them, pairs of two different photos: rejected at ${t} (of how many; the furthest)`,
      ...col((x) => (x.photoPairs ? `${pct(x.frrPhotos)} (${x.photoPairs}; ${num(x.furthestPhotoPair?.distance ?? null)})` : '–')),
    ],
    ['median distance between different people', ...col((x) => num(x.medianImpostorDistance))],
    ['equal error rate, at threshold', ...col((x) => `${pct(x.eer)} at ${num(x.eerThreshold)}`)],
    ['threshold for 0.1 % false accepts, false rejects there', ...col((x) => `${num(x.thresholdFar001)}, ${pct(x.frrAtFar001)}`)],
    ['threshold for 0.01 % false accepts, false rejects there', ...col((x) => `${num(x.thresholdFar0001)}, ${pct(x.frrAtFar0001)}`)],
  ];
  // The office rows take their gallery size and employee numbers from the first column. Another
  // column may lack one of those numbers, because officeFigures skips a k larger than its number
  // of people and a same-person list leaves fewer people; its cell is then a dash.
  const first = cols[0]?.x;
  if (first) {
    const g = first.office.gallerySize;
    rows.push([`a face nobody registered matched to someone (gallery of ${g})`, ...col((x) => pct(x.office.strangerMatched))]);
    rows.push([`a registered person's capture matched to a colleague (gallery of ${g})`, ...col((x) => pct(x.office.capturedAsColleague))]);
    for (const k of Object.keys(first.office.refusedAtRegistration)) {
      rows.push([
        `the ${k}th employee refused at registration (within ${t} of a colleague)`,
        ...col((x) => pct(x.office.refusedAtRegistration[Number(k)] ?? null)),
      ]);
    }
  }
  return rows;
}

/** By threshold: false accepts and rejects, the rejected pairs of two photos where there are any, strangers matched. */
export function rocRows(result: Evaluation): string[][] {
  const cols = columns(result);
  // One flag per column, read by both the heading and the body. Using the same flags in both
  // places keeps the optional cell from shifting the ones after it.
  const photos = cols.map((c) => c.x.photoPairs > 0);
  const head = [
    'Threshold',
    ...cols.flatMap((c, i) => [
      `false accepts, ${c.title}`,
      `false rejects, ${c.title}`,
      ...(photos[i] ? [`two photos rejected, ${c.title}`] : []),
      `stranger matched (gallery), ${c.title}`,
    ]),
  ];
  // The first column supplies the thresholds, and the rows below pick the other columns' points by
  // position. Each column's roc must therefore list the same thresholds in the same order.
  const thresholds = cols[0]?.x.roc.map((r) => r.threshold) ?? [];
  return [
    head,
    ...thresholds.map((t, row) => [
      num(t),
      ...cols.flatMap((c, i) => {
        const r = c.x.roc[row]!;
        return [pct(r.far), pct(r.frr), ...(photos[i] ? [pct(r.frrPhotos)] : []), pct(r.strangerMatched)];
      }),
    ]),
  ];
}

/** The matcher's rule with a margin: the nearest person taken only when the next lies that much further. */
export function marginRows(result: Evaluation): string[][] {
  const cols = columns(result);
  // An empty result tells printEvaluation to leave the table out.
  if (!cols[0] || cols[0].x.office.margins.length === 0) return [];
  const t = num(result.threshold);
  const photos = cols.map((c) => c.x.photoPairs > 0);
  // Whether altered copies were made is a property of the run, so this is one flag for all
  // columns, unlike the flags for second photos.
  const copies = result.variantKinds.length > 0;
  return [
    [
      `Margin, at ${t}`,
      ...cols.flatMap((c, i) => [
        `stranger matched (gallery), ${c.title}`,
        ...(photos[i] ? [`second photo not recognised, ${c.title}`] : []),
        ...(copies ? [`altered copy not recognised, ${c.title}`] : []),
      ]),
    ],
    ...cols[0].x.office.margins.map((m, row) => [
      num(m.margin),
      ...cols.flatMap((c, i) => {
        // Matched by position, so the columns need the same margins in the same order. A capture
        // counts as not recognised if the nearest person is someone else, lies beyond the
        // threshold, or leads by less than the margin: with distances 0.80 and 0.90 and a margin
        // of 0.20, the lead of 0.10 is too small.
        const x = c.x.office.margins[row]!;
        return [pct(x.strangerMatched), ...(photos[i] ? [pct(x.photosNotRecognised)] : []), ...(copies ? [pct(x.copiesNotRecognised)] : [])];
      }),
    ]),
  ];
}

/** Each kind of altered copy: faces lost, pairs rejected at the threshold, median distance. */
export function variantRows(result: Evaluation): string[][] {
  // Only the folder's own labelling is shown here; the same-person figures get no columns in this
  // table.
  const versions = (Object.keys(NAMES) as Version[]).filter((v) => result.versions[v]);
  // Supplies the row labels, from the box crop when the aligned version was not measured.
  const first = (result.versions.aligned ?? result.versions.boxCrop) as VersionFigures | undefined;
  if (!first || first.variants.length === 0) return [];
  return [
    [
      'Altered copy',
      ...versions.flatMap((v) => [`face lost, ${NAMES[v]}`, `rejected at ${num(result.threshold)}, ${NAMES[v]}`, `median distance, ${NAMES[v]}`]),
    ],
    ...first.variants.map((row, i) => [
      row.kind,
      ...versions.flatMap((v) => {
        // Found by row position, so the versions must list the kinds of copy in the same order. A
        // lost face forms no pair, hence the total is the sum of both: 2 lost and 38 compared
        // reads "2 of 40".
        const x = (result.versions[v] as VersionFigures).variants[i]!;
        return [`${x.notFound} of ${x.notFound + x.pairs}`, pct(x.rejected), num(x.median)];
      }),
    ]),
  ];
}

/** What a registration check refusing faces within a distance of a colleague's would do. */
export function refusalRows(result: Evaluation): string[][] {
  const versions = (Object.keys(NAMES) as Version[]).filter((v) => result.versions[v]);
  const first = (result.versions.aligned ?? result.versions.boxCrop) as VersionFigures | undefined;
  if (!first) return [];
  // The employee numbers become object keys, which are strings, and are turned back into numbers
  // for the headings and lookups.
  const ks = Object.keys(first.office.refusedByDistance).map(Number);
  const head = [
    'Refused within',
    ...versions.flatMap((v) => [
      ...ks.map((k) => `${k}th employee refused, ${NAMES[v]}`),
      ...(result.variantKinds.length ? [`altered copies caught, ${NAMES[v]}`] : []),
    ]),
  ];
  return [
    head,
    ...first.copiesWithin.map(({ distance }, i) => [
      num(distance),
      ...versions.flatMap((v) => {
        // The refusal rates are looked up by employee number and distance, and print a dash where
        // there is none. The share of copies is taken by row position instead, so copiesWithin
        // needs the same order in each version.
        const x = result.versions[v] as VersionFigures;
        return [
          ...ks.map((k) => pct(x.office.refusedByDistance[k]?.[distance] ?? null)),
          ...(result.variantKinds.length ? [pct(x.copiesWithin[i]!.share)] : []),
        ];
      }),
    ]),
  ];
}

export function markdownTable(rows: string[][]): string {
  // The first row becomes the heading, so at least one row is required. Cells are inserted as they
  // are and must not contain a vertical bar.
  const [head, ...body] = rows;
  return [`| ${head!.join(' | ')} |`, `|${head!.map(() => '---').join('|')}|`, ...body.map((r) => `| ${r.join(' | ')} |`)].join('\n');
}

/** The attack check's rows: genuine photos refused, attacks let through, and its time. */
export function attackRows(result: Evaluation): string[][] {
  const l = result.liveness;
  // Printed in full rather than through num, which would round it to two decimals.
  const t = String(l.threshold);
  const rows = [
    ['Figure', 'Value'],
    [`genuine photos refused as pictures at ${t} (BPCER)`, `${pct(l.bpcer)} (${l.liveRefused} of ${l.live})`],
    ['genuine scores: median, and the score 2 % of them reach', `${l.liveMedian.toFixed(3)}, ${l.live98.toFixed(3)}`],
  ];
  // These rows appear only when a folder of attacks was measured; the genuine rows stand without
  // it.
  if (l.attacks !== undefined) {
    rows.push([
      `attacks let through at ${t} (APCER)`,
      `${pct(l.apcer ?? null)} (${l.attacksAccepted} of ${l.attacks}; no face found in ${l.attacksNotFound}, refused before the check)`,
    ]);
    rows.push(['attack scores: median', num(l.attackMedian ?? null)]);
  }
  // One cell holds the whole sweep, as "threshold: genuine refused / attacks let through", with
  // the second rate dropped where no attacks were measured.
  rows.push([
    'at other thresholds: genuine refused / attacks let through',
    l.sweep.map((r) => `${r.threshold}: ${pct(r.bpcer)}${r.apcer === undefined ? '' : ` / ${pct(r.apcer)}`}`).join('; '),
  ]);
  // The second time is a sum of two figures: 40 ms to the embedding and 12 ms for the check read
  // "40.0 ms / 52.0 ms".
  rows.push([
    'decision per capture, median: detection to embedding / with the check',
    `${l.decisionMs.toFixed(1)} ms / ${(l.decisionMs + l.checkMs).toFixed(1)} ms`,
  ]);
  return rows;
}

/**
 * Collects the whole report in one array, with empty strings as blank lines between the parts, and
 * writes it at the end. Sections whose data is absent add nothing.
 */
export function printEvaluation(folder: string, result: Evaluation): void {
  const lines = [
    `face evaluation of ${folder}`,
    `${result.photos} photos, ${result.people} people; faces not found: ${result.facesNotFound} of ${result.photos} photos` +
      (result.variantKinds.length ? `, ${result.variantFacesNotFound} of the altered copies` : ''),
    `pairs compared: ${result.genuinePairs} of the same person, ${result.impostorPairs} of different people; threshold ${num(result.threshold)}`,
  ];
  if (result.samePerson) {
    lines.push(
      `same-person list: ${result.samePerson.groups.length} groups taken for one person each (${result.samePerson.people} people, ` +
        `${result.samePerson.genuinePairs} pairs of the same person, ${result.samePerson.impostorPairs} of different people):`,
      ...result.samePerson.groups.map((g) => `  ${g.join(' = ')}`),
    );
  }
  if (result.frame) lines.push(`each photo put unscaled in the middle of a grey picture of ${result.frame[0]} x ${result.frame[1]} first`);
  const span = result.faceSpan;
  lines.push(
    `faces span ${span.min.toFixed(0)} to ${span.max.toFixed(0)} (median ${span.median.toFixed(0)}) of the detector's 128 pixels; ` +
      `${span.small} of ${span.faces} are under ${SMALL_FACE_SPAN} and aligned by a second detector pass on their square, as a verification does`,
  );
  const q = result.quality;
  // Joins the counts by reason, or says "none" when nothing was refused. A face is counted only
  // under the first limit it misses, so the counts add up to the number of faces refused.
  const refused = (r: Partial<Record<string, number>>) => {
    const parts = Object.entries(r).map(([why, n]) => `${n} ${why}`);
    return parts.length === 0 ? 'none' : parts.join(', ');
  };
  lines.push(
    `picture checks on the ${q.faces} photos' faces: eye distance ${q.minEyeDistance.toFixed(0)} px and more, roll within ${q.maxRoll.toFixed(1)}°, ` +
      `yaw within ${q.maxYaw.toFixed(2)}, brightness ${q.minBrightness.toFixed(0)} to ${q.maxBrightness.toFixed(0)}, sharpness ${q.minSharpness.toFixed(1)} and more; ` +
      `refused at registration: ${refused(q.registrationRefused)}; at verification: ${refused(q.verificationRefused)}`,
  );
  if (result.secondPass) {
    // The shifts are fractions of the eye distance, so 0.031 prints as 3.1 %. The second span
    // follows from the side alone: a square 2 times the box leaves the box 64 of the 128 pixels.
    const { side, faces, notFound, medianShift, shift90, medianFirstSpan } = result.secondPass;
    lines.push(
      `second pass: the detector run again on a square ${side} times the face's box around it; it did not find ${notFound} of ${faces} faces ` +
        "(copies included), which keep the first pass's keypoints; the faces' boxes span a median " +
        `${medianFirstSpan.toFixed(0)} of the first pass's 128 detector pixels and ${(128 / side).toFixed(0)} of the second's; ` +
        `the alignment's points moved between the passes by a median ${(medianShift * 100).toFixed(1)} % of the eye distance (90 % of faces: ${(shift90 * 100).toFixed(1)} % or less)`,
    );
  }
  if (result.genuineFrom.includes('variants')) {
    lines.push(`people with one photo: their genuine pairs are the photo against altered copies of it (${result.variantKinds.join(', ')})`);
  }
  lines.push('', markdownTable(figureRows(result)), '', markdownTable(rocRows(result)));
  lines.push('', 'the presentation-attack check:', markdownTable(attackRows(result)));
  if (result.liveness.attacks !== undefined) {
    lines.push(
      'simulated attacks are a floor, not a proof: real screens and prints of your staff, photographed by your phones, are the test that counts',
    );
  }
  const margins = marginRows(result);
  // A length of one would be a heading without rows, so the table needs more than that; the two
  // tables below are tested the same way.
  if (margins.length > 1) {
    const g = (result.versions.aligned ?? result.versions.boxCrop)?.office.gallerySize;
    lines.push('', `the nearest person taken only when the next one lies a margin further (gallery of ${g}):`, markdownTable(margins));
  }
  const variants = variantRows(result);
  if (variants.length > 1) lines.push('', 'the genuine pairs by altered copy:', markdownTable(variants));
  const refusals = refusalRows(result);
  if (refusals.length > 1) lines.push('', "a registration refused when the face lies within a distance of a colleague's:", markdownTable(refusals));
  // The box crop is left out of these lists. The pairs are printed in the order they arrive, so
  // nearPairs must already be sorted by distance. At most 20 are shown: 23 pairs give 20 lines and
  // "and 3 more pairs".
  for (const v of ['aligned', 'fused', 'secondPass', 'passesMean'] as const) {
    const near = result.versions[v]?.nearPairs ?? [];
    if (near.length === 0) continue;
    lines.push('', `different people by the folder's labels within ${num(result.threshold)} of each other (${NAMES[v]}), nearest first:`);
    for (const p of near.slice(0, 20)) lines.push(`  ${p.a} and ${p.b}: ${p.distance.toFixed(3)}`);
    if (near.length > 20) lines.push(`  and ${near.length - 20} more pairs`);
  }
  console.log(lines.join('\n'));
}
