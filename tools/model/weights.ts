// Smaller model files for the download, two ways:
//
// - float16Weights: each large float32 constant stored as float16 behind a DEQUANTIZE
//   operator. The runtime turns such constants back into float32 once, when it prepares
//   the model, so every run computes in float32 as before, on weights rounded to 11
//   significant bits (an embedding moves by about a thousandth).
// - packWeights: the weights as 8-bit integers with one scale per output channel, in a
//   pack beside a copy of the model whose weight bytes are zero; the phone writes them
//   back before compiling (app/src/face/weight_pack.ts). A quarter of float32's bytes and
//   half of float16's. The int8 tensors are not left to the runtime behind a DEQUANTIZE:
//   its CPU delegate then quantizes the activations too, which moved the embedding model's
//   output by 0.47 and the attack model's score by up to 1.5; written back as floats they
//   move by 0.03 and 0.05.
import { ByteBuffer } from 'flatbuffers';
import { floatToHalf, halfToFloat } from '../../app/src/face/half_float';
import { PACK_MAGIC, STORED_FLOAT16, STORED_FLOAT32 } from '../../app/src/face/weight_pack';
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

/** The model with every large float32 constant stored as float16 behind a DEQUANTIZE. */
export function float16Weights(model: Model, minElements = MIN_SHRUNK_ELEMENTS): Model {
  const out: Model = structuredClone(model);
  const sg = out.subgraphs[0];
  if (!sg) return out;
  let dequantize = out.operatorCodes.findIndex((c) => builtinOf(c) === Op.DEQUANTIZE);
  if (dequantize < 0) {
    dequantize = out.operatorCodes.length;
    out.operatorCodes.push({ deprecatedBuiltinCode: Op.DEQUANTIZE, customCode: null, version: 1, builtinCode: Op.DEQUANTIZE });
  }
  const empty = out.buffers.findIndex((b) => b.data === null || b.data.length === 0);
  if (empty < 0) throw new Error('model has no empty buffer');
  const added = largeWeights(out, minElements)
    .filter(({ tensor }) => tensor.type === TensorType.FLOAT32)
    .map(({ index, tensor }) => {
      const values = floatsOf(out.buffers[tensor.buffer]!.data!, tensor.type);
      const half = new Uint8Array(values.length * 2);
      const view = new DataView(half.buffer);
      values.forEach((v, i) => view.setUint16(i * 2, floatToHalf(v), true));
      // The float16 copy takes the buffer; the float32 tensor becomes the DEQUANTIZE's output.
      out.buffers[tensor.buffer] = { data: half };
      sg.tensors.push({ ...tensor, type: TensorType.FLOAT16, name: `${tensor.name ?? `weights_${index}`}/float16`, quantization: null });
      sg.tensors[index] = { ...tensor, buffer: empty };
      return {
        opcodeIndex: dequantize,
        inputs: [sg.tensors.length - 1],
        outputs: [index],
        options: null,
        mutatingVariableInputs: null,
        intermediates: null,
        debugMetadataIndex: -1,
      };
    });
  // Every dequantized constant is ready before the first operator that could read it.
  sg.operators = [...added, ...sg.operators];
  return out;
}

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
export function packWeights(bytes: Uint8Array, model: Model, minElements = MIN_SHRUNK_ELEMENTS): { model: Uint8Array; pack: Uint8Array } {
  const ranges = bufferDataRanges(bytes);
  const zeroed = bytes.slice();
  const sg = model.subgraphs[0] as SubGraph;
  const parts: Uint8Array[] = [];
  const entries = largeWeights(model, minElements);
  const header = new Uint8Array(8);
  header.set(new TextEncoder().encode(PACK_MAGIC));
  new DataView(header.buffer).setUint32(4, entries.length, true);
  parts.push(header);
  for (const { index, tensor } of entries) {
    const range = ranges[tensor.buffer];
    if (!range) throw new Error(`weights ${tensor.name}: no data in the file`);
    const q = quantizePerChannel(floatsOf(model.buffers[tensor.buffer]!.data!, tensor.type), tensor.shape!, channelAxis(sg, model, index));
    const entry = new Uint8Array(20 + 4 * q.scales.length + ((q.weights.length + 3) & ~3));
    const view = new DataView(entry.buffer);
    view.setUint32(0, range.start, true);
    view.setUint32(4, q.weights.length, true);
    view.setUint32(8, tensor.type === TensorType.FLOAT32 ? STORED_FLOAT32 : STORED_FLOAT16, true);
    view.setUint32(12, q.scales.length, true);
    view.setUint32(16, q.inner, true);
    q.scales.forEach((s, c) => view.setFloat32(20 + 4 * c, s, true));
    entry.set(new Uint8Array(q.weights.buffer), 20 + 4 * q.scales.length);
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
