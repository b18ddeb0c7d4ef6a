// The names of LiteRT's three wasm builds, apart from the runtime, for the service worker.

export type LiteRtBuild = 'threaded' | 'plain' | 'compat';

/** The build's file name in litert/, without its .js or .wasm. */
export const LITERT_FILES: Record<LiteRtBuild, string> = {
  threaded: 'litert_wasm_threaded_internal',
  plain: 'litert_wasm_internal',
  compat: 'litert_wasm_compat_internal',
};
