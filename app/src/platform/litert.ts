// The TFLite runtime (LiteRT.js on its CPU wasm build) and one loaded model.
//
// The runtime is one per page load (the library keeps it global); models are loaded
// by whoever needs them and must be closed, which frees their tensors in wasm memory.
// The library's run is asynchronous, so a model run is awaited even though the work
// itself happens on this thread.
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';

let runtime: Promise<void> | null = null;

/** Where the build puts the runtime's wasm files and the model assets. */
function publicUrl(path: string): string {
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return new URL(base + path, window.location.href).href;
}

export function loadRuntime(): Promise<void> {
  if (!runtime) {
    runtime = loadLiteRt(publicUrl('litert/')).then(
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

  /** Loads a model from its bytes, with default options on the CPU. */
  static async fromBytes(bytes: Uint8Array): Promise<LiteRtModel> {
    await loadRuntime();
    const compiled = await loadAndCompile(bytes, { accelerator: 'wasm' });
    const shape = compiled.getInputDetails()[0]?.shape;
    if (!shape) {
      compiled.delete();
      throw new Error('model has no input');
    }
    return new LiteRtModel(compiled, Array.from(shape));
  }

  static async fromAsset(path: string): Promise<LiteRtModel> {
    return LiteRtModel.fromBytes(await readAsset(path));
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
