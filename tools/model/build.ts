// Builds the app's face model assets and copies the model runtime's wasm files into
// the app's public folder. Nothing here is fetched at run time: the app serves what
// this writes. Skips all work when the outputs are already what these inputs give.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appendL2Normalization, fusePrelu, toBatchOne } from './embedding_rewrite';
import {
  ANTI_SPOOFING_MEMBER,
  DETECTOR_FILE,
  EMBEDDING_PACKAGE,
  readAntiSpoofingSource,
  readDetectorSource,
  readEmbeddingSource,
  sha256,
} from './sources';
import { readModel, writeModel } from './tflite';
import { dequantizedConstants, packWeights, type PackEncoding } from './weights';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
export const cacheDir = join(root, 'tools', '.cache');
const assetsDir = join(root, 'app', 'public', 'assets');
const runtimeDir = join(root, 'app', 'public', 'litert');
const stampFile = join(cacheDir, 'model-build.json');

/** The shipped embedding model, kept next to the tarball for the rewrite's checks. */
export const originalEmbeddingPath = join(cacheDir, 'MobileFaceNet.tflite');

// The app loads the threaded build on a cross-origin isolated page, and otherwise one
// of the two plain builds, by whether the browser has relaxed SIMD; the JSPI build is
// never loaded.
const RUNTIME_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
  'litert_wasm_threaded_internal.js',
  'litert_wasm_threaded_internal.wasm',
];

/** The app's embedding model: batch one, the L2 normalisation appended, the ReLUs fused (its download: packEmbeddingModel). */
export function rewriteEmbeddingModel(original: Uint8Array, { fuse = true } = {}): Uint8Array {
  const batchOne = toBatchOne(readModel(original));
  return writeModel(appendL2Normalization(fuse ? fusePrelu(batchOne) : batchOne));
}

/** A model as the app downloads it: the file with its weights zeroed, and their pack. */
function packed(bytes: Uint8Array, encoding: PackEncoding): { model: Uint8Array; pack: Uint8Array } {
  return packWeights(bytes, readModel(bytes), encoding);
}

/** The embedding model's download: its weights as float16 in the pack. */
export function packEmbeddingModel(original: Uint8Array): { model: Uint8Array; pack: Uint8Array } {
  return packed(rewriteEmbeddingModel(original), 'float16');
}

/** The attack model's download: its float16 constants made float32, then the weights as int8 in the pack. */
export function packAntiSpoofingModel(original: Uint8Array): { model: Uint8Array; pack: Uint8Array } {
  return packed(writeModel(dequantizedConstants(readModel(original))), 'int8');
}

function runtimeSourceDir(): { dir: string; version: string } {
  const require = createRequire(join(root, 'app', 'package.json'));
  const pkg = require.resolve('@litertjs/core/package.json');
  const version = (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
  return { dir: join(dirname(pkg), 'wasm'), version };
}

function inputKey(runtimeVersion: string): string {
  const code = readdirSync(here)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .map((f) => `${f}:${sha256(readFileSync(join(here, f)))}`)
    .join('\n');
  return sha256(
    new TextEncoder().encode(
      [code, EMBEDDING_PACKAGE.sha256, ANTI_SPOOFING_MEMBER.sha256, DETECTOR_FILE.sha256, `litert ${runtimeVersion}`].join('\n'),
    ),
  );
}

function outputsHash(paths: string[]): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const p of paths) {
    if (!existsSync(p)) return null;
    out[relative(root, p)] = sha256(readFileSync(p));
  }
  return out;
}

export function build(): 'built' | 'up to date' {
  const runtime = runtimeSourceDir();
  const key = inputKey(runtime.version);
  const outputs = [
    join(assetsDir, 'mobilefacenet.tflite'),
    join(assetsDir, 'mobilefacenet_weights.bin'),
    join(assetsDir, 'face_detection_short_range.tflite'),
    join(assetsDir, 'face_antispoofing.tflite'),
    join(assetsDir, 'face_antispoofing_weights.bin'),
    originalEmbeddingPath,
    ...RUNTIME_FILES.map((f) => join(runtimeDir, f)),
  ];
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { key: string; outputs: Record<string, string> };
    const now = outputsHash(outputs);
    if (stamp.key === key && now && JSON.stringify(now) === JSON.stringify(stamp.outputs)) return 'up to date';
  }

  mkdirSync(assetsDir, { recursive: true });
  mkdirSync(runtimeDir, { recursive: true });
  const original = readEmbeddingSource(cacheDir);
  writeFileSync(originalEmbeddingPath, original);
  const embedding = packEmbeddingModel(original);
  writeFileSync(join(assetsDir, 'mobilefacenet.tflite'), embedding.model);
  writeFileSync(join(assetsDir, 'mobilefacenet_weights.bin'), embedding.pack);
  writeFileSync(join(assetsDir, 'face_detection_short_range.tflite'), readDetectorSource());
  const antiSpoofing = packAntiSpoofingModel(readAntiSpoofingSource(cacheDir));
  writeFileSync(join(assetsDir, 'face_antispoofing.tflite'), antiSpoofing.model);
  writeFileSync(join(assetsDir, 'face_antispoofing_weights.bin'), antiSpoofing.pack);
  for (const f of RUNTIME_FILES) copyFileSync(join(runtime.dir, f), join(runtimeDir, f));

  const written = outputsHash(outputs);
  writeFileSync(stampFile, JSON.stringify({ key, outputs: written }, null, 2));
  return 'built';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--unfused');
  if (at >= 0) {
    // The benchmark's reference: the app's model with each parametric ReLU left as
    // the five operators the shipped file spells it in.
    const out = process.argv[at + 1];
    if (!out) throw new Error('--unfused needs an output path');
    writeFileSync(out, rewriteEmbeddingModel(readEmbeddingSource(cacheDir), { fuse: false }));
  } else {
    const result = build();
    console.log(`face models: ${result}`);
  }
}
