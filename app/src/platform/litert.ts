// The TFLite runtime (LiteRT.js on its CPU wasm build) and one loaded model.
//
// The runtime is one per page load (the library keeps it global); models are loaded
// by whoever needs them and must be closed, which frees their tensors in wasm memory.
// The library's run is asynchronous, so a model run is awaited even though the work
// itself happens on this thread (and, on the threaded build, its workers).
//
// A cross-origin isolated page (the server sends COOP and COEP) gets the threaded
// build, which gives the same numbers as the plain one in less time; any other page,
// or a browser without shared memory or relaxed SIMD, gets the plain build.
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';
import { canUseThreads } from './litert_build';
import { runtimeOutput, withoutWebGpuWarning } from './litert_console';
import { modelThreads, type ModelRole, type ModelThreads } from './litert_threads';

let runtime: Promise<void> | null = null;
/** Threads per model on the loaded build (1 on the plain build). */
let threads: ModelThreads = modelThreads(1, false);

/**
 * The library starts its wasm module with the page's global `Module` as the
 * module's settings (and clears it): the output routing goes there, before each try.
 */
function loadQuietly(base: string, options?: { threads: boolean }) {
  (globalThis as { Module?: object }).Module = runtimeOutput(console);
  return withoutWebGpuWarning(() => loadLiteRt(base, options));
}

async function load(): Promise<void> {
  const base = publicUrl('litert/');
  if (await canUseThreads()) {
    try {
      await loadQuietly(base, { threads: true });
      threads = modelThreads(navigator.hardwareConcurrency, true);
      return;
    } catch {
      // A threaded build that will not start (memory, workers refused): the plain one still can.
    }
  }
  await loadQuietly(base);
  threads = modelThreads(navigator.hardwareConcurrency, false);
}

/** What the loaded runtime runs each model on, for the benchmark and diagnostics. */
export function runtimeThreads(): ModelThreads {
  return { ...threads };
}

/** Where the build puts the runtime's wasm files and the model assets. */
function publicUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return new URL(base + path, window.location.href).href;
}

export function loadRuntime(): Promise<void> {
  if (!runtime) {
    runtime = load().then(
      () => undefined,
      (error: unknown) => {
        // A failed load (network, memory) may succeed on the next page's try.
        runtime = null;
        throw error;
      },
    );
  }
  return runtime;
}

export async function readAsset(path: string): Promise<Uint8Array> {
  const res = await fetch(publicUrl(path));
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export interface TensorInfo {
  name: string;
  shape: readonly number[];
}

export class LiteRtModel {
  private closed = false;

  private constructor(
    private readonly compiled: CompiledModel,
    private readonly inputShape: number[],
  ) {}

  /** Loads a model from its bytes on the CPU, with the thread count of its role. */
  static async fromBytes(bytes: Uint8Array, role: ModelRole): Promise<LiteRtModel> {
    await loadRuntime();
    const compiled = await loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: role === 'liveness' ? 1 : threads[role] } });
    const shape = compiled.getInputDetails()[0]?.shape;
    if (!shape) {
      compiled.delete();
      throw new Error('model has no input');
    }
    return new LiteRtModel(compiled, Array.from(shape));
  }

  static async fromAsset(path: string, role: ModelRole): Promise<LiteRtModel> {
    return LiteRtModel.fromBytes(await readAsset(path), role);
  }

  get inputs(): TensorInfo[] {
    return this.compiled.getInputDetails().map((d) => ({ name: d.name, shape: Array.from(d.shape) }));
  }

  get outputs(): TensorInfo[] {
    return this.compiled.getOutputDetails().map((d) => ({ name: d.name, shape: Array.from(d.shape) }));
  }

  /**
   * Runs the model once on one float input; each output is copied into the buffer
   * of the same position (which must have the output's length).
   */
  async run(input: Float32Array, outputs: readonly Float32Array[]): Promise<void> {
    if (this.closed) throw new Error('model is closed');
    const tensor = new Tensor(input, this.inputShape);
    let results: Tensor[] = [];
    try {
      results = await this.compiled.run(tensor);
      if (results.length < outputs.length) throw new Error(`model gave ${results.length} outputs`);
      outputs.forEach((out, i) => {
        const data = (results[i] as Tensor).toTypedArray();
        if (data.length !== out.length) {
          throw new Error(`model output ${i} has ${data.length} numbers, expected ${out.length}`);
        }
        out.set(data as Float32Array);
      });
    } finally {
      tensor.delete();
      for (const r of results) r.delete();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.compiled.delete();
  }
}
