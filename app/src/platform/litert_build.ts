// Which of LiteRT's three wasm builds this browser runs: the threaded one on a cross-origin
// isolated page with relaxed SIMD and wasm threads, the plain one with relaxed SIMD, the
// compatible one otherwise (LiteRT's own choice between the last two). The service worker
// precaches only that build.
import { supportsFeature } from '@litertjs/core';
import type { LiteRtBuild } from './litert_build_files';

export async function canUseThreads(): Promise<boolean> {
  if (!(globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated) return false;
  if (typeof SharedArrayBuffer === 'undefined') return false;
  return (await supportsFeature('relaxedSimd')) && (await supportsFeature('threads'));
}

export async function liteRtBuild(): Promise<LiteRtBuild> {
  if (await canUseThreads()) return 'threaded';
  return (await supportsFeature('relaxedSimd')) ? 'plain' : 'compat';
}
