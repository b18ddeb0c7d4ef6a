/// <reference lib="dom" />
// Runs the evaluation: every photo through the app's pipeline in headless Chromium
// (the e2e harness's evaluation page), then the pairs and the figures.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, quietFlags } from '../../scripts/chromium.mjs';
import type { EvalFace, EvalPhoto } from '../../e2e/harness/eval_types';
import { detectorSpan } from '../../app/src/face/small_face';
import { qualityFigures, type QualityFigures } from './quality';

declare global {
  interface Window {
    faceEval: {
      photo(
        url: string,
        options: { variants: boolean; before: boolean; fusion: boolean; secondPass: number; everyFace: boolean; frame: [number, number] | null },
      ): Promise<EvalPhoto>;
      variantKinds(): string[];
    };
  }
}
import type { PersonPhotos } from './photos';
import { ATTACK_THRESHOLD } from '../../app/src/face/liveness';
import { median } from './stats';
import { figuresOf, mergeSubjects, type Subject, type SubjectPhoto, type VersionFigures } from './figures';
import { attackFigures, type AttackFigures, type ScoredFace } from './attacks';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The few parts of playwright-core and vite the evaluation drives. */
interface Playwright {
  chromium: {
    launch(options: { executablePath: string; headless: boolean; args: string[] }): Promise<Browser>;
  };
}
interface Browser {
  newPage(): Promise<Page>;
  close(): Promise<void>;
}
interface Page {
  route(
    url: string,
    handler: (route: { request(): { url(): string }; fulfill(o: { path?: string; status?: number }): Promise<void> }) => unknown,
  ): Promise<void>;
  goto(url: string): Promise<unknown>;
  waitForFunction(fn: () => boolean): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}
interface Vite {
  createServer(config: { configFile: string; logLevel: string; server: { hmr: boolean } }): Promise<{
    listen(): Promise<unknown>;
    close(): Promise<void>;
    httpServer: { address(): { port: number } | string | null } | null;
  }>;
}

/**
 * The app's aligned faces; experiments: the same fused with their mirror image, aligned
 * by a second detector pass's keypoints, by both passes' mean; the box crop of before.
 */
export type Version = 'aligned' | 'fused' | 'secondPass' | 'passesMean' | 'boxCrop';

export type { NearPair, RocRow, VersionFigures } from './figures';

export interface Evaluation {
  threshold: number;
  /** The grey picture each photo was put in, when asked for. */
  frame?: [number, number];
  photos: number;
  people: number;
  facesNotFound: number;
  /** Altered copies in which the face was no longer found (no pair made of them). */
  variantFacesNotFound: number;
  genuinePairs: number;
  impostorPairs: number;
  /** Where the genuine pairs come from: photos of the same person, or altered copies of one photo. */
  genuineFrom: ('photos' | 'variants')[];
  variantKinds: string[];
  far: number;
  frr: number;
  eer: number;
  eerThreshold: number;
  /** With a second pass: its square in face boxes, and the faces (copies included) it did not find again. */
  secondPass?: {
    side: number;
    faces: number;
    notFound: number;
    /** How far the alignment's points moved between the passes, in eye distances: median and 90th percentile. */
    medianShift: number;
    shift90: number;
    /** The median face box width in the first pass, in the detector's 128 pixels. */
    medianFirstSpan: number;
  };
  /**
   * How many of the detector's 128 pixels the photos' faces span (the box's longer side),
   * and how many of them were small enough to be aligned by the second pass.
   */
  faceSpan: { min: number; median: number; max: number; small: number; faces: number };
  /** The picture checks on the photos' own faces: each limit's refusals at registration and verification. */
  quality: QualityFigures;
  versions: Partial<Record<Version, VersionFigures>>;
  /** The presentation-attack check on the genuine photos and, when given, on the attack photos. */
  liveness: AttackFigures;
  /**
   * With a same-person list: its groups, each taken for one person, and the figures
   * so (the figures above keep the folder's own labels).
   */
  samePerson?: {
    groups: string[][];
    people: number;
    genuinePairs: number;
    impostorPairs: number;
    versions: Partial<Record<Version, VersionFigures>>;
  };
}

export interface EvaluateOptions {
  threshold: number;
  /** The presentation-attack threshold to judge at (the app's by default). */
  attackThreshold?: number;
  before: boolean;
  /** Also the aligned face fused with its mirror image (one more model run a face). */
  fusion?: boolean;
  /** Also the faces aligned by a second detector pass on a square this many boxes wide (0 or absent: none). */
  secondPass?: number;
  /** Each photo put unscaled in the middle of a grey picture of this size (width, height) first. */
  frame?: [number, number] | null;
  everyFace: boolean;
  /** Names of the folder's people (as the folder names them) that are one person, group by group. */
  samePerson?: readonly (readonly string[])[];
  /** Photos of faces shown to the camera as pictures (screens, prints): each should be refused. */
  attacks?: readonly string[];
  playwright: Playwright;
  vite: Vite;
  onProgress?: (done: number, total: number) => void;
}

export async function evaluate(people: readonly PersonPhotos[], options: EvaluateOptions): Promise<Evaluation> {
  // No reloads on file changes: an edit in the repository during a run would restart the page.
  const server = await options.vite.createServer({
    configFile: join(root, 'e2e', 'harness', 'vite.config.ts'),
    logLevel: 'warn',
    server: { hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the harness server did not start');
  const browser = await options.playwright.chromium.launch({ executablePath: chromiumPath(), headless: true, args: quietFlags });
  const attackFiles = options.attacks ?? [];
  const files = [...people.flatMap((p) => p.photos), ...attackFiles];
  const results: EvalPhoto[] = [];
  const attackResults: EvalPhoto[] = [];
  let variantKinds: string[] = [];
  try {
    const page = await browser.newPage();
    // The photos reach the page from here, wherever the folder lies.
    await page.route('**/eval-photo/**', async (route) => {
      const index = Number(new URL(route.request().url()).pathname.split('/').pop());
      const path = files[index];
      await (path === undefined ? route.fulfill({ status: 404 }) : route.fulfill({ path }));
    });
    await page.goto(`http://127.0.0.1:${address.port}/eval.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    variantKinds = await page.evaluate(() => window.faceEval.variantKinds(), undefined);
    let at = 0;
    for (const person of people) {
      for (const _photo of person.photos) {
        const wanted = {
          variants: options.everyFace || person.photos.length === 1,
          before: options.before,
          fusion: options.fusion === true,
          secondPass: options.secondPass ?? 0,
          frame: options.frame ?? null,
          everyFace: options.everyFace,
        };
        const url = `/eval-photo/${at}`;
        results.push(await page.evaluate(([u, o]) => window.faceEval.photo(u, o), [url, wanted] as const));
        at++;
        options.onProgress?.(at, files.length);
      }
    }
    for (const _attack of attackFiles) {
      // An attack is one capture as a page takes it: its first face, no altered copies.
      const wanted = { variants: false, before: false, fusion: false, secondPass: 0, frame: null, everyFace: false };
      attackResults.push(await page.evaluate(([u, o]) => window.faceEval.photo(u, o), [`/eval-photo/${at}`, wanted] as const));
      at++;
      options.onProgress?.(at, files.length);
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const subjects: Subject[] = [];
  let facesNotFound = 0;
  let variantFacesNotFound = 0;
  let at = 0;
  const notFoundByKind = new Map<string, number>();
  const takeVariants = (photo: EvalPhoto, face: number): { kind: string; face: EvalFace }[] => {
    const out: { kind: string; face: EvalFace }[] = [];
    for (const v of photo.variants) {
      const f = v.faces[face] ?? null;
      if (f) out.push({ kind: v.kind, face: f });
      else {
        variantFacesNotFound++;
        notFoundByKind.set(v.kind, (notFoundByKind.get(v.kind) ?? 0) + 1);
      }
    }
    return out;
  };
  for (const person of people) {
    const photos = person.photos.map(() => results[at++] as EvalPhoto);
    facesNotFound += photos.filter((p) => p.faces.length === 0).length;
    if (options.everyFace) {
      photos.forEach((photo, n) =>
        photo.faces.forEach((f, i) => {
          const name = `${person.photos[n]!.split('/').pop()} face ${i + 1}`;
          subjects.push({ name, photos: [{ name, face: f, variants: takeVariants(photo, i) }] });
        }),
      );
      continue;
    }
    const found: SubjectPhoto[] = [];
    photos.forEach((p, n) => {
      // Altered copies were made only of a person's one photo.
      if (p.faces.length > 0) found.push({ name: person.photos[n]!.split('/').pop()!, face: p.faces[0] as EvalFace, variants: takeVariants(p, 0) });
    });
    if (found.length > 0) subjects.push({ name: person.name, photos: found });
  }

  const secondPass = (options.secondPass ?? 0) > 0;
  const measured: Version[] = [
    'aligned',
    ...(options.fusion ? (['fused'] as const) : []),
    ...(secondPass ? (['secondPass', 'passesMean'] as const) : []),
    ...(options.before ? (['boxCrop'] as const) : []),
  ];
  const embeddingOf: Record<Version, (f: EvalFace) => number[] | undefined> = {
    aligned: (f) => f.aligned,
    fused: (f) => f.fused,
    secondPass: (f) => f.secondPass,
    passesMean: (f) => f.passesMean,
    boxCrop: (f) => f.box1,
  };
  const pickOf = (version: Version) => (f: EvalFace) => embeddingOf[version](f) as number[];
  let secondPassOf: Evaluation['secondPass'];
  if (secondPass) {
    const all = results.flatMap((r) => [...r.faces, ...r.variants.flatMap((v) => v.faces.filter((f): f is EvalFace => f !== null))]);
    const shifts = all.flatMap((f) => (f.secondPassShift === undefined ? [] : [f.secondPassShift]));
    // How many of the detector's 128 pixels the face's box spans in the first pass.
    const spans = results.flatMap((r) => r.faces.map((f) => ((f.box.right - f.box.left) * 128) / Math.max(r.width, r.height)));
    secondPassOf = {
      side: options.secondPass as number,
      faces: all.length,
      notFound: all.filter((f) => f.secondPassFound === false).length,
      medianShift: median(shifts),
      shift90: [...shifts].sort((a, b) => a - b)[Math.floor(0.9 * (shifts.length - 1))] ?? Number.NaN,
      medianFirstSpan: median(spans),
    };
  }
  const photoFaces = results.flatMap((r) => r.faces.map((f) => ({ f, r })));
  const faceSpans = photoFaces.map(({ f, r }) => detectorSpan(r, f.box)).sort((a, b) => a - b);
  const faceSpan = {
    min: faceSpans[0] ?? Number.NaN,
    median: median(faceSpans),
    max: faceSpans[faceSpans.length - 1] ?? Number.NaN,
    small: photoFaces.filter(({ f }) => f.small).length,
    faces: photoFaces.length,
  };
  const measure = (of: readonly Subject[]) => {
    const versions: Partial<Record<Version, VersionFigures>> = {};
    let genuinePairs = 0;
    let impostorPairs = 0;
    for (const version of measured) {
      const r = figuresOf(of, pickOf(version), options.threshold, variantKinds, notFoundByKind);
      versions[version] = r.figures;
      genuinePairs = r.genuinePairs;
      impostorPairs = r.impostorPairs;
    }
    return { versions, genuinePairs, impostorPairs };
  };
  const asGiven = measure(subjects);
  const app = asGiven.versions.aligned as VersionFigures;
  const genuineFrom = new Set<'photos' | 'variants'>();
  for (const s of subjects) {
    if (s.photos.length > 1) genuineFrom.add('photos');
    if (s.photos.some((p) => p.variants.length > 0)) genuineFrom.add('variants');
  }
  let samePerson: Evaluation['samePerson'];
  if (options.samePerson && options.samePerson.length > 0) {
    const merged = mergeSubjects(subjects, options.samePerson);
    samePerson = { groups: options.samePerson.map((g) => [...g]), people: merged.length, ...measure(merged) };
  }
  const scored = (photo: EvalPhoto): ScoredFace | null => {
    const f = photo.faces[0];
    return f ? { attack: f.attack ?? Number.NaN, decisionMs: photo.detectMs + f.embedMs, attackMs: f.attackMs ?? Number.NaN } : null;
  };
  const liveness = attackFigures(
    results.map(scored).filter((f): f is ScoredFace => f !== null),
    options.attacks ? attackResults.map(scored) : null,
    options.attackThreshold ?? ATTACK_THRESHOLD,
  );
  return {
    threshold: options.threshold,
    ...(options.frame ? { frame: options.frame } : {}),
    photos: files.length - attackFiles.length,
    people: subjects.length,
    facesNotFound,
    variantFacesNotFound,
    genuinePairs: asGiven.genuinePairs,
    impostorPairs: asGiven.impostorPairs,
    genuineFrom: [...genuineFrom],
    variantKinds: genuineFrom.has('variants') ? variantKinds : [],
    far: app.far,
    frr: app.frr,
    eer: app.eer,
    eerThreshold: app.eerThreshold,
    faceSpan,
    quality: qualityFigures(results.flatMap((r) => r.faces.flatMap((f) => (f.quality ? [f.quality] : [])))),
    ...(secondPassOf ? { secondPass: secondPassOf } : {}),
    versions: asGiven.versions,
    liveness,
    ...(samePerson ? { samePerson } : {}),
  };
}
