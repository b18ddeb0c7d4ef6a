// How many threads each face model may use on the threaded runtime build.
//
// The runtime starts one worker per logical core when it loads, and a model with n
// threads holds n - 1 of them for its life. A model that asks for more workers than
// are free hangs the page (the browser cannot start a new one while the page waits
// for it). A camera page opens one detector and one embedding model, and the next
// page's pair may open while the last pair closes, so each pair gets half the
// workers. Within a pair the embedding model takes nearly all of them: the
// detector runs as fast on two threads as on four (about 6 ms), while the
// embedding model, six times the work, gains from every thread up to about eight.
// The presentation-attack model runs on one thread (it holds no worker), so opening it
// beside a pair never takes a worker another page's pair counts on.
export type ModelRole = 'detector' | 'embedding' | 'liveness';

export interface ModelThreads {
  detector: number;
  embedding: number;
}

export const MAX_DETECTOR_THREADS = 2;
export const MAX_EMBEDDING_THREADS = 8;
/** Camera pages whose models may be open at the same time. */
export const OPEN_PAIRS = 2;

export function modelThreads(hardwareConcurrency: number | undefined, threaded: boolean): ModelThreads {
  if (!threaded) return { detector: 1, embedding: 1 };
  const cores = Number.isFinite(hardwareConcurrency) ? Math.max(0, Math.floor(hardwareConcurrency as number)) : 0;
  const workers = Math.floor(cores / OPEN_PAIRS);
  const detector = Math.max(1, Math.min(MAX_DETECTOR_THREADS, workers));
  const embedding = Math.max(1, Math.min(MAX_EMBEDDING_THREADS, 1 + workers - (detector - 1)));
  return { detector, embedding };
}
