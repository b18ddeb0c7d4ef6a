// Reads and writes the parts of a TFLite flatbuffer that the model build touches.
//
// Only the tables our models use are decoded; any field we do not know how to carry
// over (sparsity, external buffers, custom options, signatures, ...) makes reading
// fail, so a rewrite can never silently drop part of a model.
import { Builder, ByteBuffer } from 'flatbuffers';

/**
 * Stands in bytes 4 to 7 of the file, right after the root offset. readModel checks for it, and
 * writeModel hands it to the builder when it finishes the file.
 */
export const FILE_IDENTIFIER = 'TFL3';

/** BuiltinOperator codes used by the build. */
export const Op = {
  ADD: 0,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  FULLY_CONNECTED: 9,
  L2_NORMALIZATION: 11,
  MUL: 18,
  RELU: 19,
  RESHAPE: 22,
  SUB: 41,
  PRELU: 54,
  ABS: 101,
} as const;

/** TensorType codes used by the build. */
export const TensorType = { FLOAT32: 0, FLOAT16: 1, INT32: 2, INT8: 9 } as const;

/** BuiltinOptions union member indices. */
export const Options = {
  NONE: 0,
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  Pool2DOptions: 5,
  FullyConnectedOptions: 8,
  ConcatenationOptions: 10,
  AddOptions: 11,
  L2NormOptions: 12,
  ReshapeOptions: 17,
  MulOptions: 21,
  SubOptions: 28,
  StridedSliceOptions: 32,
  CastOptions: 37,
  LeakyReluOptions: 75,
} as const;

/**
 * Each kind fixes how readOptions reads a field and how writeOptions stores it. The scalars sit
 * inside the table, while an i32vec lies outside it and is reached through an offset, so it has to
 * be written before the table is opened.
 */
type FieldKind = 'i8' | 'bool' | 'i32' | 'f32' | 'i32vec';
interface FieldLayout {
  kind: FieldKind;
  /**
   * Value given for a field the table leaves out. The writer passes the same number to the
   * builder, which omits a field equal to it, so reading and writing must agree: a dilation of 1
   * is not stored and comes back as 1. An i32vec ignores it, since its absence reads as null.
   */
  dflt: number;
}

// Field layouts of the option tables we carry, in field-id order, with the defaults
// of the schema. A model whose operators use any other option table is rejected.
const OPTION_LAYOUTS: Record<number, FieldLayout[]> = {
  [Options.Conv2DOptions]: [
    { kind: 'i8', dflt: 0 }, // padding
    { kind: 'i32', dflt: 0 }, // stride_w
    { kind: 'i32', dflt: 0 }, // stride_h
    { kind: 'i8', dflt: 0 }, // fused_activation_function
    { kind: 'i32', dflt: 1 }, // dilation_w_factor
    { kind: 'i32', dflt: 1 }, // dilation_h_factor
    { kind: 'i8', dflt: 0 }, // quantized_bias_type
  ],
  [Options.DepthwiseConv2DOptions]: [
    { kind: 'i8', dflt: 0 }, // padding
    { kind: 'i32', dflt: 0 }, // stride_w
    { kind: 'i32', dflt: 0 }, // stride_h
    { kind: 'i32', dflt: 0 }, // depth_multiplier
    { kind: 'i8', dflt: 0 }, // fused_activation_function
    { kind: 'i32', dflt: 1 }, // dilation_w_factor
    { kind: 'i32', dflt: 1 }, // dilation_h_factor
  ],
  [Options.Pool2DOptions]: [
    { kind: 'i8', dflt: 0 }, // padding
    { kind: 'i32', dflt: 0 }, // stride_w
    { kind: 'i32', dflt: 0 }, // stride_h
    { kind: 'i32', dflt: 0 }, // filter_width
    { kind: 'i32', dflt: 0 }, // filter_height
    { kind: 'i8', dflt: 0 }, // fused_activation_function
  ],
  [Options.ConcatenationOptions]: [
    { kind: 'i32', dflt: 0 }, // axis
    { kind: 'i8', dflt: 0 }, // fused_activation_function
  ],
  [Options.AddOptions]: [
    { kind: 'i8', dflt: 0 }, // fused_activation_function
    { kind: 'bool', dflt: 1 }, // pot_scale_int16
  ],
  [Options.SubOptions]: [
    { kind: 'i8', dflt: 0 },
    { kind: 'bool', dflt: 1 },
  ],
  [Options.MulOptions]: [{ kind: 'i8', dflt: 0 }],
  [Options.L2NormOptions]: [{ kind: 'i8', dflt: 0 }],
  [Options.ReshapeOptions]: [{ kind: 'i32vec', dflt: 0 }], // new_shape
  [Options.FullyConnectedOptions]: [
    { kind: 'i8', dflt: 0 }, // fused_activation_function
    { kind: 'i8', dflt: 0 }, // weights_format
    { kind: 'bool', dflt: 0 }, // keep_num_dims
    { kind: 'bool', dflt: 0 }, // asymmetric_quantize_inputs
    { kind: 'i8', dflt: 0 }, // quantized_bias_type
  ],
  [Options.StridedSliceOptions]: [
    { kind: 'i32', dflt: 0 }, // begin_mask
    { kind: 'i32', dflt: 0 }, // end_mask
    { kind: 'i32', dflt: 0 }, // ellipsis_mask
    { kind: 'i32', dflt: 0 }, // new_axis_mask
    { kind: 'i32', dflt: 0 }, // shrink_axis_mask
    { kind: 'bool', dflt: 0 }, // offset
  ],
  [Options.CastOptions]: [
    { kind: 'i8', dflt: 0 }, // in_data_type
    { kind: 'i8', dflt: 0 }, // out_data_type
  ],
  [Options.LeakyReluOptions]: [{ kind: 'f32', dflt: 0 }], // alpha
};

/**
 * Scalars are numbers, with a bool as its stored byte. An array or null occurs for an i32vec
 * field.
 */
export type OptionValue = number | number[] | null;

export interface BuiltinOptions {
  /**
   * Union member index, and the key into OPTION_LAYOUTS that gives each entry of values its
   * meaning.
   */
  type: number;
  /** One value per field of the option table, in field-id order (null: vector absent). */
  values: OptionValue[];
}

export interface OperatorCode {
  /**
   * The file holds an operator's code in two fields, this one a single signed byte. The rewrite
   * takes the larger of the two, so a code set in just one of them still counts while the other
   * stays at its default 0.
   */
  deprecatedBuiltinCode: number;
  customCode: string | null;
  version: number;
  builtinCode: number;
}

export interface Quantization {
  min: number[] | null;
  max: number[] | null;
  scale: number[] | null;
  /**
   * Stored as 64-bit integers, hence bigint. Plain numbers could lose precision and would not fit
   * longVector.
   */
  zeroPoint: bigint[] | null;
  quantizedDimension: number;
}

export interface Tensor {
  shape: number[] | null;
  type: number;
  /**
   * Index into Model.buffers. Several tensors may name the same buffer, so changing its bytes
   * changes each of them.
   */
  buffer: number;
  name: string | null;
  quantization: Quantization | null;
  isVariable: boolean;
  shapeSignature: number[] | null;
  hasRank: boolean;
}

export interface Operator {
  /**
   * Position in Model.operatorCodes, not the builtin code itself. The code has to be looked up
   * there.
   */
  opcodeIndex: number;
  /**
   * Indices into the tensors of the same subgraph. A negative entry stands for an input that is
   * left out, and must stay negative when tensors are renumbered.
   */
  inputs: number[];
  outputs: number[];
  options: BuiltinOptions | null;
  mutatingVariableInputs: Uint8Array | null;
  intermediates: number[] | null;
  debugMetadataIndex: number;
}

export interface SubGraph {
  tensors: Tensor[];
  inputs: number[];
  outputs: number[];
  operators: Operator[];
  name: string | null;
  debugMetadataIndex: number;
}

export interface ModelBuffer {
  /** null when the buffer has no data vector (the tensor is computed at run time). */
  data: Uint8Array | null;
}

export interface Metadata {
  name: string | null;
  buffer: number;
}

/**
 * The parts refer to one another by position: tensors and metadata to buffers, operators to
 * operatorCodes and to their subgraph's tensors. Adding an entry at the end of a list keeps these
 * links, but removing or reordering one means remapping every index, as compact does.
 */
export interface Model {
  version: number;
  operatorCodes: OperatorCode[];
  subgraphs: SubGraph[];
  description: string | null;
  buffers: ModelBuffer[];
  /**
   * Buffer indices, not bytes. They need the same remapping as Metadata.buffer when buffers are
   * dropped.
   */
  metadataBuffer: number[] | null;
  metadata: Metadata[];
}

// ---------------------------------------------------------------- reading

class Reader {
  /**
   * Tables are passed around as absolute byte positions in this buffer, and fields as their ids in
   * the schema.
   */
  constructor(readonly bb: ByteBuffer) {}

  /**
   * A vtable starts with two 16-bit sizes, then has one 16-bit entry per field, so field 3 has its
   * entry at byte 4 + 2·3 = 10. The result is the field's distance from the table's start, or 0
   * when the field is absent or the vtable ends before its entry.
   */
  private slot(table: number, id: number): number {
    return this.bb.__offset(table, 4 + 2 * id);
  }

  has(table: number, id: number): boolean {
    return this.slot(table, id) !== 0;
  }

  /** Fails when the table holds a field the build cannot carry over. */
  refuse(table: number, what: string, ids: number[], knownCount: number): void {
    // Presence alone is tested, so a listed field fails the read even if it holds its default
    // value.
    for (const id of ids) {
      if (this.has(table, id)) throw new Error(`${what}: field ${id} is not supported by the model build`);
    }
    // A table begins with the signed distance back to its vtable, whose first 16 bits give its own
    // size in bytes. A size of 22 means (22 − 4) / 2 = 9 entries, ids 0 to 8.
    const vtable = table - this.bb.readInt32(table);
    const slots = (this.bb.readUint16(vtable) - 4) / 2;
    // Catches fields added by a schema newer than the known layout. With 9 entries and 7 known
    // fields, ids 7 and 8 are looked at; an entry of 0 is merely an unused slot and passes.
    for (let id = knownCount; id < slots; id++) {
      if (this.has(table, id)) throw new Error(`${what}: unknown field ${id}`);
    }
  }

  /**
   * The scalar readers share one pattern. An offset of 0 can't be a real field, because the
   * table's first bytes hold its vtable distance, so it safely selects the default.
   */
  i8(table: number, id: number, dflt: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.readInt8(table + o) : dflt;
  }

  u8(table: number, id: number, dflt: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.readUint8(table + o) : dflt;
  }

  i32(table: number, id: number, dflt: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.readInt32(table + o) : dflt;
  }

  f32(table: number, id: number, dflt: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.readFloat32(table + o) : dflt;
  }

  u32(table: number, id: number, dflt: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.readUint32(table + o) : dflt;
  }

  str(table: number, id: number): string | null {
    const o = this.slot(table, id);
    return o ? (this.bb.__string(table + o) as string) : null;
  }

  /**
   * Follows the offset to a nested table. A result of 0 means absent, which no real table can have
   * as its position, since the file starts with the root offset.
   */
  table(table: number, id: number): number {
    const o = this.slot(table, id);
    return o ? this.bb.__indirect(table + o) : 0;
  }

  /**
   * Both helpers take the position of the field and follow its offset themselves. start is the
   * first element, just past the stored length. An absent vector gives null and an empty one a
   * length of 0, a difference the writer preserves.
   */
  private vector(table: number, id: number): { start: number; length: number } | null {
    const o = this.slot(table, id);
    if (!o) return null;
    return { start: this.bb.__vector(table + o), length: this.bb.__vector_len(table + o) };
  }

  /**
   * Unlike the number vectors, an absent list becomes an empty array here. Each element is an
   * offset counted from its own position, so it has to be resolved one by one.
   */
  tables(table: number, id: number): number[] {
    const v = this.vector(table, id);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, i) => this.bb.__indirect(v.start + 4 * i));
  }

  ints(table: number, id: number): number[] | null {
    const v = this.vector(table, id);
    if (!v) return null;
    return Array.from({ length: v.length }, (_, i) => this.bb.readInt32(v.start + 4 * i));
  }

  floats(table: number, id: number): number[] | null {
    const v = this.vector(table, id);
    if (!v) return null;
    return Array.from({ length: v.length }, (_, i) => this.bb.readFloat32(v.start + 4 * i));
  }

  longs(table: number, id: number): bigint[] | null {
    const v = this.vector(table, id);
    if (!v) return null;
    return Array.from({ length: v.length }, (_, i) => this.bb.readInt64(v.start + 8 * i));
  }

  /**
   * slice on a plain Uint8Array copies, so the data gets memory of its own that begins at offset
   * 0, whatever its place in the file. fusePrelu counts on such a copy when it views slopes as
   * floats.
   */
  bytes(table: number, id: number): Uint8Array | null {
    const v = this.vector(table, id);
    if (!v) return null;
    return this.bb.bytes().slice(v.start, v.start + v.length);
  }
}

/**
 * An operator keeps the union type in field 3 and the option table in field 4; the type decides
 * how the table is decoded.
 */
function readOptions(r: Reader, op: number): BuiltinOptions | null {
  const type = r.u8(op, 3, 0);
  if (type === Options.NONE) return null;
  const layout = OPTION_LAYOUTS[type];
  if (!layout) throw new Error(`operator options type ${type} is not supported by the model build`);
  const t = r.table(op, 4);
  // A field past the layout would have no entry in values and would vanish on writing, so it stops
  // the read here.
  r.refuse(t, `options ${type}`, [], layout.length);
  // Because the layout is in field-id order, a value's index is its field id. The rewrite relies
  // on this when it takes values[0] as the fused activation or as the reshape's target shape.
  const values = layout.map((f, id): OptionValue => {
    switch (f.kind) {
      case 'i8':
        return r.i8(t, id, f.dflt);
      case 'bool':
        return r.u8(t, id, f.dflt);
      case 'i32':
        return r.i32(t, id, f.dflt);
      case 'f32':
        return r.f32(t, id, f.dflt);
      case 'i32vec':
        return r.ints(t, id);
    }
  });
  return { type, values };
}

function readQuantization(r: Reader, q: number): Quantization | null {
  // Reader.table gives 0 for a tensor without quantization, which must not be decoded as a table.
  if (!q) return null;
  // Fields 4 and 5 have no place in Quantization, so they are refused; the other five ids up to 6
  // are read below.
  r.refuse(q, 'quantization', [4, 5], 7);
  return {
    min: r.floats(q, 0),
    max: r.floats(q, 1),
    scale: r.floats(q, 2),
    zeroPoint: r.longs(q, 3),
    quantizedDimension: r.i32(q, 6, 0),
  };
}

/**
 * Decodes the whole file into plain objects, starting at the root table. At each table refuse runs
 * first, and its two lists must stay in step with the code: every id below the known count is
 * either read here or refused. A field that becomes supported needs to be read, stored in its
 * interface and written by the matching writer together.
 */
export function readModel(bytes: Uint8Array): Model {
  const bb = new ByteBuffer(bytes);
  // The root offset and the identifier take 4 bytes each, so anything shorter than 8 can't hold a
  // header.
  if (bytes.length < 8 || !bb.__has_identifier(FILE_IDENTIFIER)) throw new Error('not a TFLite model');
  const r = new Reader(bb);
  // The first 32 bits give the root table's position, counted from where the buffer starts.
  const root = bb.readInt32(bb.position()) + bb.position();
  // writeModel stores fields 0 to 6 only, so a model that uses 7, 8 or 9 has to fail here.
  r.refuse(root, 'model', [7, 8, 9], 10);
  return {
    version: r.u32(root, 0, 0),
    operatorCodes: r.tables(root, 1).map((c) => {
      r.refuse(c, 'operator code', [], 4);
      return {
        deprecatedBuiltinCode: r.i8(c, 0, 0),
        customCode: r.str(c, 1),
        version: r.i32(c, 2, 1),
        builtinCode: r.i32(c, 3, 0),
      };
    }),
    subgraphs: r.tables(root, 2).map((sg) => {
      r.refuse(sg, 'subgraph', [], 6);
      return {
        tensors: r.tables(sg, 0).map((t) => {
          // The ids read below are 0 to 5, 7 and 8. writeTensor knows the same eight.
          r.refuse(t, 'tensor', [6, 9, 10], 11);
          return {
            shape: r.ints(t, 0),
            type: r.i8(t, 1, 0),
            buffer: r.u32(t, 2, 0),
            name: r.str(t, 3),
            quantization: readQuantization(r, r.table(t, 4)),
            isVariable: r.u8(t, 5, 0) !== 0,
            shapeSignature: r.ints(t, 7),
            hasRank: r.u8(t, 8, 0) !== 0,
          };
        }),
        inputs: r.ints(sg, 1) ?? [],
        outputs: r.ints(sg, 2) ?? [],
        operators: r.tables(sg, 3).map((op) => {
          // Ids 0 to 4, 7, 8 and 13 are carried over, and the remaining six are refused when
          // present.
          r.refuse(op, 'operator', [5, 6, 9, 10, 11, 12], 14);
          return {
            opcodeIndex: r.u32(op, 0, 0),
            inputs: r.ints(op, 1) ?? [],
            outputs: r.ints(op, 2) ?? [],
            options: readOptions(r, op),
            mutatingVariableInputs: r.bytes(op, 7),
            intermediates: r.ints(op, 8),
            debugMetadataIndex: r.i32(op, 13, -1),
          };
        }),
        name: r.str(sg, 4),
        debugMetadataIndex: r.i32(sg, 5, -1),
      };
    }),
    description: r.str(root, 3),
    buffers: r.tables(root, 4).map((b) => {
      r.refuse(b, 'buffer', [1, 2], 3);
      // An absent data vector stays null instead of becoming an empty array, which keeps run-time
      // tensors apart from constants.
      return { data: r.bytes(b, 0) };
    }),
    metadataBuffer: r.ints(root, 5),
    metadata: r.tables(root, 6).map((m) => {
      r.refuse(m, 'metadata', [], 2);
      return { name: r.str(m, 0), buffer: r.u32(m, 1, 0) };
    }),
  };
}

// ---------------------------------------------------------------- writing

function intVector(b: Builder, values: readonly number[] | null): number {
  // An offset of 0 makes addFieldOffset leave the field out, so null reads back as null. An empty
  // array still yields a real vector of length 0.
  if (values === null) return 0;
  b.startVector(4, values.length, 4);
  // The builder fills its memory from the end towards the front, so elements go in last to first:
  // [1, 4, 8] is added as 8, 4, 1 and lies in the file in the right order.
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i] as number);
  return b.endVector();
}

function floatVector(b: Builder, values: readonly number[] | null): number {
  if (values === null) return 0;
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addFloat32(values[i] as number);
  return b.endVector();
}

function longVector(b: Builder, values: readonly bigint[] | null): number {
  if (values === null) return 0;
  // Elements are 8 bytes wide and need 8-byte alignment, unlike the other number vectors.
  b.startVector(8, values.length, 8);
  for (let i = values.length - 1; i >= 0; i--) b.addInt64(values[i] as bigint);
  return b.endVector();
}

/**
 * Takes the builder offsets of objects that are already finished. The builder allows no object to
 * be opened inside another, so callers map over all children before this starts the vector.
 * Keeping their order keeps every index that points at them valid.
 */
function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i] as number);
  return b.endVector();
}

/** Buffer data must start on a 16-byte boundary so the runtime can map it in place. */
function dataVector(b: Builder, data: Uint8Array | null): number {
  if (data === null) return 0;
  // Besides aligning, this makes the builder grow until the bytes fit, which the direct write
  // below needs. It must therefore come before space is changed.
  b.startVector(1, data.length, 16);
  // The library's own byte-vector helper only aligns to 4; this is the same copy.
  const raw = b as unknown as { space: number; bb: ByteBuffer };
  // space marks where the used part of the memory begins. With space at 1000 and 16 bytes of data
  // it moves to 984, and the data fills 984 to 999 in forward order. endVector then puts the
  // length in front.
  raw.space -= data.length;
  raw.bb.bytes().set(data, raw.space);
  return b.endVector();
}

function string(b: Builder, s: string | null): number {
  return s === null ? 0 : b.createString(s);
}

function writeOptions(b: Builder, options: BuiltinOptions): number {
  const layout = OPTION_LAYOUTS[options.type];
  if (!layout) throw new Error(`operator options type ${options.type} is not supported by the model build`);
  // Vectors are finished before startObject, since the builder can't nest them in an open table.
  // Scalar fields get a 0 as filler so that the index remains the field id.
  const vectors = layout.map((f, id) => (f.kind === 'i32vec' ? intVector(b, options.values[id] as number[] | null) : 0));
  b.startObject(layout.length);
  layout.forEach((f, id) => {
    const v = options.values[id];
    switch (f.kind) {
      case 'i8':
      case 'bool':
        // The builder skips a value equal to dflt, and the reader supplies it again.
        b.addFieldInt8(id, v as number, f.dflt);
        break;
      case 'i32':
        b.addFieldInt32(id, v as number, f.dflt);
        break;
      case 'f32':
        b.addFieldFloat32(id, v as number, f.dflt);
        break;
      case 'i32vec':
        b.addFieldOffset(id, vectors[id] as number, 0);
        break;
    }
  });
  return b.endObject();
}

function writeQuantization(b: Builder, q: Quantization): number {
  const min = floatVector(b, q.min);
  const max = floatVector(b, q.max);
  const scale = floatVector(b, q.scale);
  const zero = longVector(b, q.zeroPoint);
  // Seven slots for ids 0 to 6. Slots 4 and 5 stay empty, matching what readQuantization refuses.
  b.startObject(7);
  b.addFieldOffset(0, min, 0);
  b.addFieldOffset(1, max, 0);
  b.addFieldOffset(2, scale, 0);
  b.addFieldOffset(3, zero, 0);
  b.addFieldInt32(6, q.quantizedDimension, 0);
  return b.endObject();
}

function writeTensor(b: Builder, t: Tensor): number {
  const shape = intVector(b, t.shape);
  const name = string(b, t.name);
  const quant = t.quantization ? writeQuantization(b, t.quantization) : 0;
  const signature = intVector(b, t.shapeSignature);
  // Nine slots reach the highest id written, 8. Id 6 is left as a gap, and the name, shapes and
  // quantization are already finished by this point.
  b.startObject(9);
  b.addFieldOffset(0, shape, 0);
  b.addFieldInt8(1, t.type, 0);
  b.addFieldInt32(2, t.buffer, 0);
  b.addFieldOffset(3, name, 0);
  b.addFieldOffset(4, quant, 0);
  b.addFieldInt8(5, t.isVariable ? 1 : 0, 0);
  b.addFieldOffset(7, signature, 0);
  b.addFieldInt8(8, t.hasRank ? 1 : 0, 0);
  return b.endObject();
}

function writeOperator(b: Builder, op: Operator): number {
  const inputs = intVector(b, op.inputs);
  const outputs = intVector(b, op.outputs);
  const options = op.options ? writeOptions(b, op.options) : 0;
  const mutating = op.mutatingVariableInputs ? b.createByteVector(op.mutatingVariableInputs) : 0;
  const intermediates = intVector(b, op.intermediates);
  // Fourteen slots are needed because debugMetadataIndex has id 13, though several ids between
  // stay unused.
  b.startObject(14);
  b.addFieldInt32(0, op.opcodeIndex, 0);
  b.addFieldOffset(1, inputs, 0);
  b.addFieldOffset(2, outputs, 0);
  // The type and the table in field 4 go together: without options both are 0 and neither is
  // stored, which readOptions turns back into null.
  b.addFieldInt8(3, op.options ? op.options.type : 0, 0);
  b.addFieldOffset(4, options, 0);
  b.addFieldOffset(7, mutating, 0);
  b.addFieldOffset(8, intermediates, 0);
  // The default is −1 here and in readModel, because 0 is a valid index and has to be stored.
  b.addFieldInt32(13, op.debugMetadataIndex, -1);
  return b.endObject();
}

function writeSubGraph(b: Builder, sg: SubGraph): number {
  // The tensors are written in array order, so the indices held by operators, inputs and outputs
  // need no translation.
  const tensors = offsetVector(
    b,
    sg.tensors.map((t) => writeTensor(b, t)),
  );
  const inputs = intVector(b, sg.inputs);
  const outputs = intVector(b, sg.outputs);
  const operators = offsetVector(
    b,
    sg.operators.map((op) => writeOperator(b, op)),
  );
  const name = string(b, sg.name);
  b.startObject(6);
  b.addFieldOffset(0, tensors, 0);
  b.addFieldOffset(1, inputs, 0);
  b.addFieldOffset(2, outputs, 0);
  b.addFieldOffset(3, operators, 0);
  b.addFieldOffset(4, name, 0);
  b.addFieldInt32(5, sg.debugMetadataIndex, -1);
  return b.endObject();
}

/**
 * Serializes children before the tables that point at them, ending with the root. The model is
 * only read, not changed. The indices inside it are written as they stand and are not checked, so
 * a rewrite must hand over consistent ones.
 */
export function writeModel(model: Model): Uint8Array {
  // Each buffer gets 32 extra bytes for its length, padding and table. Two buffers, one of 1000
  // bytes and one without data, make 1032 + 32 = 1064.
  const total = model.buffers.reduce((n, buf) => n + (buf.data?.length ?? 0) + 32, 0);
  // The extra mebibyte is for tensors, operators and names. This is only a starting size: the
  // builder grows when it runs out, at the cost of copying what it has so far.
  const b = new Builder(total + 1024 * 1024);
  // Large data first: it ends up at the end of the file, after the small tables.
  const buffers = model.buffers.map((buf) => {
    const data = dataVector(b, buf.data);
    b.startObject(3);
    b.addFieldOffset(0, data, 0);
    return b.endObject();
  });
  const buffersVec = offsetVector(b, buffers);
  const codes = offsetVector(
    b,
    model.operatorCodes.map((c) => {
      const custom = string(b, c.customCode);
      b.startObject(4);
      b.addFieldInt8(0, c.deprecatedBuiltinCode, 0);
      b.addFieldOffset(1, custom, 0);
      // The default of 1 matches the one readModel uses; a different number on either side would
      // change versions without an error.
      b.addFieldInt32(2, c.version, 1);
      b.addFieldInt32(3, c.builtinCode, 0);
      return b.endObject();
    }),
  );
  const subgraphs = offsetVector(
    b,
    model.subgraphs.map((sg) => writeSubGraph(b, sg)),
  );
  const description = string(b, model.description);
  const metadataBuffer = intVector(b, model.metadataBuffer);
  // An empty list is left out altogether, and readModel returns an empty array for a missing one,
  // so nothing is lost. The lists of buffers, codes and subgraphs are written even when empty.
  const metadata = model.metadata.length
    ? offsetVector(
        b,
        model.metadata.map((m) => {
          const name = string(b, m.name);
          b.startObject(2);
          b.addFieldOffset(0, name, 0);
          b.addFieldInt32(1, m.buffer, 0);
          return b.endObject();
        }),
      )
    : 0;
  b.startObject(7);
  b.addFieldInt32(0, model.version, 0);
  b.addFieldOffset(1, codes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffersVec, 0);
  b.addFieldOffset(5, metadataBuffer, 0);
  b.addFieldOffset(6, metadata, 0);
  const root = b.endObject();
  // Adds the root offset and identifier in front and pads to the largest alignment used. That
  // padding is what makes the 16-byte alignment of the data hold from the start of the file.
  b.finish(root, FILE_IDENTIFIER);
  // asUint8Array is a view of the builder's larger memory. The copy holds just the finished file,
  // without the unused space in front of it.
  return b.asUint8Array().slice();
}
