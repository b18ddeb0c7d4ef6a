// A model's large weights sent apart from the model file, whose weight bytes are left zero
// (so it compresses to almost nothing on the wire): as 8-bit integers with one scale per
// output channel, or as float16. The phone writes each weight back as the float32 the file
// stores before the model is compiled, so the runtime sees a plain float model (its CPU
// delegate takes every operator, as it does not when weights sit behind DEQUANTIZE
// operators) and only the rounding of the weights differs from the shipped model.
//
// Layout, little-endian: "QWP2", the entry count (u32); then per entry: the offset of the
// weight bytes in the model file (u32), the number of weights (u32), the encoding (u32:
// 0 int8 per channel, 1 float16), the channel count and the weights per channel row (u32
// each; a weight's channel is floor(i / inner) mod channels; 1 and the count for float16),
// the channels' scales (float32 each, none for float16), the weights (int8 or float16
// each), padded to a multiple of 4 bytes.
import { halfToFloat } from './half_float';

export const PACK_MAGIC = 'QWP2';
export const ENCODED_INT8 = 0;
export const ENCODED_FLOAT16 = 1;

export interface PackEntry {
  offset: number;
  count: number;
  encoding: typeof ENCODED_INT8 | typeof ENCODED_FLOAT16;
  channels: number;
  inner: number;
  scales: Float32Array;
  /** The int8 weights, or the float16 bits. */
  weights: Int8Array | Uint16Array;
}

export function readPack(pack: Uint8Array): PackEntry[] {
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  if (String.fromCharCode(...pack.subarray(0, 4)) !== PACK_MAGIC) throw new Error('not a weight pack');
  const entries: PackEntry[] = [];
  const count = view.getUint32(4, true);
  let at = 8;
  for (let n = 0; n < count; n++) {
    const offset = view.getUint32(at, true);
    const weights = view.getUint32(at + 4, true);
    const encoding = view.getUint32(at + 8, true);
    const channels = view.getUint32(at + 12, true);
    const inner = view.getUint32(at + 16, true);
    at += 20;
    if (encoding !== ENCODED_INT8 && encoding !== ENCODED_FLOAT16) throw new Error(`weight pack entry ${n}: encoding ${encoding}`);
    const half = encoding === ENCODED_FLOAT16;
    const scales = new Float32Array(half ? 0 : channels);
    for (let c = 0; c < scales.length; c++) scales[c] = view.getFloat32(at + 4 * c, true);
    at += 4 * scales.length;
    const bytes = weights * (half ? 2 : 1);
    if (at + bytes > pack.length) throw new Error(`weight pack entry ${n} runs past the end`);
    // Copied out, so a pack whose entries are not aligned reads the same.
    const raw = pack.slice(at, at + bytes);
    entries.push({
      offset,
      count: weights,
      encoding,
      channels,
      inner,
      scales,
      weights: half ? new Uint16Array(raw.buffer, 0, weights) : new Int8Array(raw.buffer, 0, weights),
    });
    at += (bytes + 3) & ~3;
  }
  return entries;
}

/** The model file with every packed weight written back in place (a new copy). */
export function unpackWeights(model: Uint8Array, pack: Uint8Array): Uint8Array {
  const out = model.slice();
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (const e of readPack(pack)) {
    if (e.offset + e.count * 4 > out.length) throw new Error('weight pack does not fit this model');
    for (let i = 0; i < e.count; i++) {
      const value =
        e.encoding === ENCODED_FLOAT16
          ? halfToFloat(e.weights[i] as number)
          : (e.weights[i] as number) * (e.scales[Math.floor(i / e.inner) % e.channels] as number);
      view.setFloat32(e.offset + 4 * i, value, true);
    }
  }
  return out;
}
