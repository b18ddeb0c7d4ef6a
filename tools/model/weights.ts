// Smaller model files for the download: packWeights puts a model's large weights in a
// pack beside a copy of the model whose weight bytes are zero, as float16 (half of
// float32's bytes; an embedding moves by about a thousandth) or as 8-bit integers with one
// scale per output channel (a quarter); the phone writes them back as float32 before
// compiling (app/src/face/weight_pack.ts), so the runtime sees a plain float model.
//
// Left in the file behind DEQUANTIZE operators, smaller weights cost speed or accuracy in
// the browser's runtime: float16 weights so kept made the embedding model run some three
// times slower (48 ms against 15, threaded and plain alike: its CPU delegate no longer took
// the convolutions), and int8 weights made the delegate quantize the activations too, which
// moved the embeddings by 0.47 and the attack scores by up to 1.5. dequantizedConstants
// undoes the DEQUANTIZE form for the attack model, which ships so.
import { ByteBuffer } from 'flatbuffers';
import { floatToHalf, halfToFloat } from '../../app/src/face/half_float';
import { ENCODED_FLOAT16, ENCODED_INT8, PACK_MAGIC } from '../../app/src/face/weight_pack';
import { Op, TensorType, type Model, type OperatorCode, type SubGraph, type Tensor } from './tflite';

/** Constants smaller than this stay as they are: biases and slopes are a few hundred numbers. */
export const MIN_SHRUNK_ELEMENTS = 1024;

/** The operator an operator code names: files from older converters fill only the deprecated field. */
const builtinOf = (c: OperatorCode | undefined): number | undefined => (c ? Math.max(c.builtinCode, c.deprecatedBuiltinCode) : undefined);

function floatsOf(data: Uint8Array, type: number): Float32Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (type === TensorType.FLOAT32) return Float32Array.from({ length: data.length / 4 }, (_, i) => view.getFloat32(i * 4, true));
  if (type === TensorType.FLOAT16) return Float32Array.from({ length: data.length / 2 }, (_, i) => halfToFloat(view.getUint16(i * 2, true)));
  throw new Error(`tensor type ${type} is not float`);
}

export interface Int8Weights {
  weights: Int8Array;
  scales: Float32Array;
  /** Weights per row of one channel: a weight's channel is floor(i / inner) mod channels. */
  inner: number;
}

/** Symmetric int8 per channel along `axis` of `shape`: each channel's largest magnitude maps to 127. */
export function quantizePerChannel(values: Float32Array, shape: readonly number[], axis: number): Int8Weights {
  const channels = shape[axis] as number;
  const inner = shape.slice(axis + 1).reduce((a, b) => a * b, 1);
  const channelOf = (i: number) => Math.floor(i / inner) % channels;
  const peak = new Float64Array(channels);
  values.forEach((v, i) => (peak[channelOf(i)] = Math.max(peak[channelOf(i)] as number, Math.abs(v))));
  const scales = Float32Array.from(peak, (p) => (p > 0 ? p / 127 : 1));
  const weights = new Int8Array(values.length);
  values.forEach((v, i) => (weights[i] = Math.max(-127, Math.min(127, Math.round(v / (scales[channelOf(i)] as number))))));
  return { weights, scales, inner };
}

/**
 * The axis a weight's output channels lie on, from the operator that reads it (through
 * a DEQUANTIZE when it is stored behind one).
 */
function channelAxis(sg: SubGraph, model: Model, tensor: number): number {
  let reader = sg.operators.find((op) => op.inputs.includes(tensor));
  if (reader && builtinOf(model.operatorCodes[reader.opcodeIndex]) === Op.DEQUANTIZE) {
    const produced = reader.outputs[0] as number;
    reader = sg.operators.find((op) => op.inputs.includes(produced));
  }
  // A depthwise filter is [1, H, W, C]; every other weight has its output channels first.
  return reader && builtinOf(model.operatorCodes[reader.opcodeIndex]) === Op.DEPTHWISE_CONV_2D ? 3 : 0;
}

/** The large float constants of the first subgraph, with their tensor index. */
function largeWeights(model: Model, minElements: number): { index: number; tensor: Tensor }[] {
  const sg = model.subgraphs[0];
  if (!sg) return [];
  return sg.tensors.flatMap((tensor, index) => {
    const data = model.buffers[tensor.buffer]?.data;
    if (!data || !tensor.shape || (tensor.quantization?.scale?.length ?? 0) > 0) return [];
    const width = tensor.type === TensorType.FLOAT32 ? 4 : tensor.type === TensorType.FLOAT16 ? 2 : 0;
    return width && data.length / width >= minElements ? [{ index, tensor }] : [];
  });
}

/** The model with every constant behind a DEQUANTIZE stored as the float32 it gives, and those operators gone. */
export function dequantizedConstants(model: Model): Model {
  const out: Model = structuredClone(model);
  const empty = out.buffers.findIndex((b) => b.data === null || b.data.length === 0);
  if (empty < 0) throw new Error('model has no empty buffer');
  for (const sg of out.subgraphs) {
    sg.operators = sg.operators.filter((op) => {
      if (builtinOf(out.operatorCodes[op.opcodeIndex]) !== Op.DEQUANTIZE) return true;
      const input = sg.tensors[op.inputs[0] as number] as Tensor;
      const data = out.buffers[input.buffer]?.data;
      if (!data || input.type !== TensorType.FLOAT16) return true;
      const values = floatsOf(data, input.type);
      const output = op.outputs[0] as number;
      // The float16 constant's buffer now holds the float32 values, for the operator's output.
      out.buffers[input.buffer] = { data: new Uint8Array(values.buffer) };
      sg.tensors[output] = { ...(sg.tensors[output] as Tensor), buffer: input.buffer };
      // The float16 tensor is read by nobody now and keeps no data.
      sg.tensors[op.inputs[0] as number] = { ...input, buffer: empty };
      return false;
    });
  }
  return out;
}

export type PackEncoding = 'int8' | 'float16';

/** Where each buffer's data lies in the model file: its first byte and length, or null without data. */
export function bufferDataRanges(bytes: Uint8Array): ({ start: number; length: number } | null)[] {
  const bb = new ByteBuffer(bytes);
  const root = bb.readInt32(bb.position()) + bb.position();
  const field = (table: number, id: number) => bb.__offset(table, 4 + 2 * id);
  const buffers = field(root, 4);
  if (!buffers) return [];
  const start = bb.__vector(root + buffers);
  return Array.from({ length: bb.__vector_len(root + buffers) }, (_, i) => {
    const buffer = bb.__indirect(start + 4 * i);
    const data = field(buffer, 0);
    return data ? { start: bb.__vector(buffer + data), length: bb.__vector_len(buffer + data) } : null;
  });
}

/**
 * The model file (as written by writeModel, or as shipped) with its large weights' bytes
 * zeroed, and the pack that restores them (see app/src/face/weight_pack.ts).
 */
export function packWeights(
  bytes: Uint8Array,
  model: Model,
  encoding: PackEncoding,
  minElements = MIN_SHRUNK_ELEMENTS,
): { model: Uint8Array; pack: Uint8Array } {
  const ranges = bufferDataRanges(bytes);
  const zeroed = bytes.slice();
  const sg = model.subgraphs[0] as SubGraph;
  const parts: Uint8Array[] = [];
  const entries = largeWeights(model, minElements);
  if (entries.some(({ tensor }) => tensor.type !== TensorType.FLOAT32)) throw new Error('weights to pack must be float32 in the file');
  const header = new Uint8Array(8);
  header.set(new TextEncoder().encode(PACK_MAGIC));
  new DataView(header.buffer).setUint32(4, entries.length, true);
  parts.push(header);
  for (const { index, tensor } of entries) {
    const range = ranges[tensor.buffer];
    if (!range) throw new Error(`weights ${tensor.name}: no data in the file`);
    const values = floatsOf(model.buffers[tensor.buffer]!.data!, tensor.type);
    let scales: Float32Array = new Float32Array(0);
    let inner = values.length;
    let weights: Uint8Array;
    if (encoding === 'int8') {
      const q = quantizePerChannel(values, tensor.shape!, channelAxis(sg, model, index));
      ({ scales, inner } = q);
      weights = new Uint8Array(q.weights.buffer);
    } else {
      weights = new Uint8Array(Uint16Array.from(values, floatToHalf).buffer);
    }
    const entry = new Uint8Array(20 + 4 * scales.length + ((weights.length + 3) & ~3));
    const view = new DataView(entry.buffer);
    view.setUint32(0, range.start, true);
    view.setUint32(4, values.length, true);
    view.setUint32(8, encoding === 'int8' ? ENCODED_INT8 : ENCODED_FLOAT16, true);
    view.setUint32(12, encoding === 'int8' ? scales.length : 1, true);
    view.setUint32(16, inner, true);
    scales.forEach((s, c) => view.setFloat32(20 + 4 * c, s, true));
    entry.set(weights, 20 + 4 * scales.length);
    parts.push(entry);
    zeroed.fill(0, range.start, range.start + range.length);
  }
  const pack = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    pack.set(p, at);
    at += p.length;
  }
  return { model: zeroed, pack };
}
