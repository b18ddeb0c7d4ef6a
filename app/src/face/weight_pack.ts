// A model's large weights sent as 8-bit integers, one scale per output channel, beside
// the model file whose weight bytes are left zero (so it compresses to almost nothing on
// the wire). The phone writes each weight back as the float the runtime reads (float32
// or float16, as the file stores it) before the model is compiled, so the model computes
// in float exactly as a float file holding those values would: only the rounding of the
// weights to 255 levels per channel differs from the shipped model.
//
// Layout, little-endian: "QWP1", the entry count (u32); then per entry: the offset of the
// weight bytes in the model file (u32), the number of weights (u32), the stored type
// (u32: 0 float32, 1 float16), the channel count and the weights per channel row (u32
// each; a weight's channel is floor(i / inner) mod channels), the channels' scales
// (float32 each), the weights (int8 each), padded to a multiple of 4 bytes.
import { floatToHalf } from './half_float';

export const PACK_MAGIC = 'QWP1';
export const STORED_FLOAT32 = 0;
export const STORED_FLOAT16 = 1;

export interface PackEntry {
  offset: number;
  count: number;
  stored: typeof STORED_FLOAT32 | typeof STORED_FLOAT16;
  channels: number;
  inner: number;
  scales: Float32Array;
  weights: Int8Array;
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
    const stored = view.getUint32(at + 8, true);
    const channels = view.getUint32(at + 12, true);
    const inner = view.getUint32(at + 16, true);
    at += 20;
    if (stored !== STORED_FLOAT32 && stored !== STORED_FLOAT16) throw new Error(`weight pack entry ${n}: stored type ${stored}`);
    const scales = new Float32Array(channels);
    for (let c = 0; c < channels; c++) scales[c] = view.getFloat32(at + 4 * c, true);
    at += 4 * channels;
    if (at + weights > pack.length) throw new Error(`weight pack entry ${n} runs past the end`);
    entries.push({ offset, count: weights, stored, channels, inner, scales, weights: new Int8Array(pack.buffer, pack.byteOffset + at, weights) });
    at += (weights + 3) & ~3;
  }
  return entries;
}

/** The model file with every packed weight written back in place (a new copy). */
export function unpackWeights(model: Uint8Array, pack: Uint8Array): Uint8Array {
  const out = model.slice();
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (const e of readPack(pack)) {
    const width = e.stored === STORED_FLOAT32 ? 4 : 2;
    if (e.offset + e.count * width > out.length) throw new Error('weight pack does not fit this model');
    for (let i = 0; i < e.count; i++) {
      const value = (e.weights[i] as number) * (e.scales[Math.floor(i / e.inner) % e.channels] as number);
      if (width === 4) view.setFloat32(e.offset + 4 * i, value, true);
      else view.setUint16(e.offset + 2 * i, floatToHalf(value), true);
    }
  }
  return out;
}
