/// <reference lib="dom" />
// Runs the evaluation: every photo through the app's pipeline in headless Chromium
// (the e2e harness's evaluation page), then the pairs and the figures.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, quietFlags } from '../../scripts/chromium.mjs';
import type { EvalFace, EvalPhoto } from '../../e2e/harness/eval_types';

declare global {
  interface Window {
    faceEval: {
      photo(url: string, options: { variants: boolean; before: boolean; everyFace: boolean }): Promise<EvalPhoto>;
      variantKinds(): string[];
    };
  }
}
import type { PersonPhotos } from './photos';
import {
  distance,
  equalErrorRate,
  falseAcceptRate,
  falseRejectRate,
  median,
  officeFigures,
  thresholdForFalseAccepts,
  type OfficeFigures,
  type Person,
  type Vector,
} from './stats';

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

export type Version = 'aligned' | 'boxCrop';

export interface RocRow {
  threshold: number;
  far: number;
  frr: number;
}

export interface NearPair {
  a: string;
  b: string;
  distance: number;
}

export interface VersionFigures {
  far: number;
  frr: number;
  eer: number;
  eerThreshold: number;
  medianImpostorDistance: number;
  /** The largest threshold keeping false accepts at or below 0.1 % and 0.01 %, and the false rejects there. */
  thresholdFar001: number | null;
  frrAtFar001: number | null;
  thresholdFar0001: number | null;
  frrAtFar0001: number | null;
  roc: RocRow[];
  /** The genuine pairs of each kind of altered copy: how many, faces lost, rejected at the threshold, median distance. */
  variants: { kind: string; pairs: number; notFound: number; rejected: number; median: number }[];
  /** People of whom some photos lie within the threshold of each other: who would be taken for whom. */
  nearPairs: NearPair[];
  office: OfficeFigures;
  /** Altered copies of a photo lying within each distance of it: what a registration check at that distance catches. */
  copiesWithin: { distance: number; share: number }[];
}

export interface Evaluation {
  threshold: number;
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
  versions: Partial<Record<Version, VersionFigures>>;
}

export interface EvaluateOptions {
  threshold: number;
  before: boolean;
  everyFace: boolean;
  playwright: Playwright;
  vite: Vite;
  onProgress?: (done: number, total: number) => void;
}

/** One person of the figures: the embedding of each photo of them, and each altered copy. */
interface Subject {
  name: string;
  photos: EvalFace[];
  variants: { kind: string; face: EvalFace }[];
}

export const ROC_THRESHOLDS = [0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4];
/** Distances a registration check could refuse a face within (a colleague's face that near). */
export const REFUSAL_DISTANCES = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0];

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
  const files = people.flatMap((p) => p.photos);
  const results: EvalPhoto[] = [];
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
        const wanted = { variants: options.everyFace || person.photos.length === 1, before: options.before, everyFace: options.everyFace };
        const url = `/eval-photo/${at}`;
        results.push(await page.evaluate(([u, o]) => window.faceEval.photo(u, o), [url, wanted] as const));
        at++;
        options.onProgress?.(at, files.length);
      }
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
        photo.faces.forEach((f, i) =>
          subjects.push({ name: `${person.photos[n]!.split('/').pop()} face ${i + 1}`, photos: [f], variants: takeVariants(photo, i) }),
        ),
      );
      continue;
    }
    const found = photos.filter((p) => p.faces.length > 0);
    if (found.length === 0) continue;
    subjects.push({
      name: person.name,
      photos: found.map((p) => p.faces[0] as EvalFace),
      variants: found.length === 1 ? takeVariants(found[0] as EvalPhoto, 0) : [],
    });
  }

  const versions: Partial<Record<Version, VersionFigures>> = {};
  let genuineCount = 0;
  let impostorCount = 0;
  for (const version of options.before ? (['aligned', 'boxCrop'] as const) : (['aligned'] as const)) {
    const pick = (f: EvalFace): Vector => (version === 'aligned' ? f.aligned : (f.box1 as number[]));
    const genuine: number[] = [];
    const impostor: number[] = [];
    const nearPairs: NearPair[] = [];
    const variantPairs: number[] = [];
    const byKind = new Map<string, number[]>();
    subjects.forEach((s, i) => {
      const own = s.photos.map(pick);
      for (let a = 0; a < own.length; a++) for (let b = a + 1; b < own.length; b++) genuine.push(distance(own[a]!, own[b]!));
      for (const v of s.variants) {
        const d = distance(own[0]!, pick(v.face));
        genuine.push(d);
        variantPairs.push(d);
        const k = byKind.get(v.kind) ?? [];
        k.push(d);
        byKind.set(v.kind, k);
      }
      for (let j = i + 1; j < subjects.length; j++) {
        const other = subjects[j] as Subject;
        let nearest = Number.POSITIVE_INFINITY;
        for (const x of own) {
          for (const y of other.photos) {
            const d = distance(x, pick(y));
            impostor.push(d);
            nearest = Math.min(nearest, d);
          }
        }
        if (nearest <= options.threshold) nearPairs.push({ a: s.name, b: other.name, distance: nearest });
      }
    });
    genuineCount = genuine.length;
    impostorCount = impostor.length;
    const t = options.threshold;
    const { eer, threshold: eerThreshold } = equalErrorRate(genuine, impostor);
    const thresholdFar001 = thresholdForFalseAccepts(impostor, 0.001);
    const thresholdFar0001 = thresholdForFalseAccepts(impostor, 0.0001);
    const officePeople: Person[] = subjects.map((s) => ({
      registered: pick(s.photos[0] as EvalFace),
      captures: [...s.photos.slice(1), ...s.variants.map((v) => v.face)].map(pick),
    }));
    versions[version] = {
      far: falseAcceptRate(impostor, t),
      frr: falseRejectRate(genuine, t),
      eer,
      eerThreshold,
      medianImpostorDistance: median(impostor),
      thresholdFar001,
      frrAtFar001: thresholdFar001 === null ? null : falseRejectRate(genuine, thresholdFar001),
      thresholdFar0001,
      frrAtFar0001: thresholdFar0001 === null ? null : falseRejectRate(genuine, thresholdFar0001),
      roc: ROC_THRESHOLDS.map((r) => ({ threshold: r, far: falseAcceptRate(impostor, r), frr: falseRejectRate(genuine, r) })),
      variants: variantKinds
        .filter((k) => byKind.has(k) || notFoundByKind.has(k))
        .map((kind) => {
          const ds = byKind.get(kind) ?? [];
          return { kind, pairs: ds.length, notFound: notFoundByKind.get(kind) ?? 0, rejected: falseRejectRate(ds, t), median: median(ds) };
        }),
      nearPairs: nearPairs.sort((x, y) => x.distance - y.distance),
      office: officeFigures(officePeople, t, { gallerySize: 150, employees: [10, 50], rounds: 5, refusalDistances: REFUSAL_DISTANCES }),
      copiesWithin: REFUSAL_DISTANCES.map((d) => ({
        distance: d,
        share: variantPairs.length ? variantPairs.filter((x) => x <= d).length / variantPairs.length : Number.NaN,
      })),
    };
  }
  const app = versions.aligned as VersionFigures;
  const genuineFrom = new Set<'photos' | 'variants'>();
  for (const s of subjects) {
    if (s.photos.length > 1) genuineFrom.add('photos');
    if (s.variants.length > 0) genuineFrom.add('variants');
  }
  return {
    threshold: options.threshold,
    photos: files.length,
    people: subjects.length,
    facesNotFound,
    variantFacesNotFound,
    genuinePairs: genuineCount,
    impostorPairs: impostorCount,
    genuineFrom: [...genuineFrom],
    variantKinds: genuineFrom.has('variants') ? variantKinds : [],
    far: app.far,
    frr: app.frr,
    eer: app.eer,
    eerThreshold: app.eerThreshold,
    versions,
  };
}
