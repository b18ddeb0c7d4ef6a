// How many threads a model may use on the threaded runtime build.
//
// The runtime starts one worker per logical core when it loads, and a model with n
// threads holds n - 1 of them for its life. A model that asks for more workers than
// are free hangs the page (the browser cannot start a new one while the page waits
// for it). Up to four models can be open at once (a camera page's two, and the next
// page's two while the last one closes), so each gets a quarter of the cores, plus
// the page's own thread; past four the embedding model gains little (about 10 ms
// with four threads, 8 ms with eight).
export const MAX_MODEL_THREADS = 4;
/** Models that may be open at the same time. */
export const OPEN_MODELS = 4;

export function modelThreadCount(hardwareConcurrency: number | undefined, threaded: boolean): number {
  if (!threaded) return 1;
  const cores = Number.isFinite(hardwareConcurrency) ? Math.max(0, Math.floor(hardwareConcurrency as number)) : 0;
  return Math.min(MAX_MODEL_THREADS, 1 + Math.floor(cores / OPEN_MODELS));
}
