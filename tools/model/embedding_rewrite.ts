// Turns the shipped MobileFaceNet (fixed batch of two, raw embeddings) into the
// app's model: batch one everywhere, each parametric ReLU as one operator, and an
// L2 normalisation appended, so that the output rows have unit length and
// distances compare against a fixed threshold.
import { Op, Options, TensorType, type Model, type Operator, type SubGraph } from './tflite';

function constant(model: Model, sg: SubGraph, tensorIndex: number): boolean {
  const t = sg.tensors[tensorIndex];
  if (!t) throw new Error(`tensor ${tensorIndex} does not exist`);
  const data = model.buffers[t.buffer]?.data;
  return data !== null && data !== undefined && data.length > 0;
}

function opCodeOf(model: Model, opcodeIndex: number): number {
  const code = model.operatorCodes[opcodeIndex];
  if (!code) throw new Error(`operator code ${opcodeIndex} does not exist`);
  return Math.max(code.deprecatedBuiltinCode, code.builtinCode);
}

function replaceLeading(shape: number[], from: number, what: string): number[] {
  if (shape[0] !== from) throw new Error(`${what}: leading dimension ${shape[0]} is not the batch ${from}`);
  return [1, ...shape.slice(1)];
}

/**
 * Rewrites every batch-sized dimension of the graph to one: the shapes of all
 * computed tensors, and the target shapes of every reshape (both its options and
 * its constant shape input). Weights keep their shapes and bytes.
 */
export function toBatchOne(model: Model): Model {
  const sg0 = model.subgraphs[0];
  if (!sg0 || model.subgraphs.length !== 1) throw new Error('expected a model with one subgraph');
  const inputIndex = sg0.inputs[0];
  if (inputIndex === undefined) throw new Error('model has no input');
  const batch = sg0.tensors[inputIndex]?.shape?.[0];
  if (batch === undefined || batch < 1) throw new Error('model input has no batch dimension');

  const buffers = model.buffers.map((b) => ({ data: b.data }));
  const reshapeShapes = new Set<number>();
  const operators = sg0.operators.map((op) => {
    if (opCodeOf(model, op.opcodeIndex) !== Op.RESHAPE) return op;
    const shapeInput = op.inputs[1];
    if (shapeInput !== undefined && shapeInput >= 0) reshapeShapes.add(shapeInput);
    if (!op.options) return op;
    const newShape = op.options.values[0] as number[] | null;
    return {
      ...op,
      options: {
        ...op.options,
        values: [newShape ? replaceLeading(newShape, batch, 'reshape options') : null],
      },
    };
  });

  const tensors = sg0.tensors.map((t, i) => {
    if (reshapeShapes.has(i)) {
      if (t.type !== TensorType.INT32) throw new Error('reshape shape is not int32');
      const data = buffers[t.buffer]?.data;
      if (!data) throw new Error('reshape shape is not a constant');
      const copy = data.slice();
      const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
      if (view.getInt32(0, true) !== batch) throw new Error('reshape shape does not start with the batch');
      view.setInt32(0, 1, true);
      buffers[t.buffer] = { data: copy };
      return t;
    }
    if (constant(model, sg0, i)) return t;
    const name = t.name ?? `tensor ${i}`;
    return {
      ...t,
      shape: t.shape ? replaceLeading(t.shape, batch, name) : null,
      shapeSignature: t.shapeSignature ? replaceLeading(t.shapeSignature, batch, name) : null,
    };
  });

  return { ...model, buffers, subgraphs: [{ ...sg0, tensors, operators }] };
}

/**
 * Appends one L2_NORMALIZATION after the graph's only output. The new output takes
 * the old output's name, so callers keep finding it as before.
 */
export function appendL2Normalization(model: Model): Model {
  const sg0 = model.subgraphs[0];
  if (!sg0 || sg0.outputs.length !== 1) throw new Error('expected one subgraph with one output');
  const rawIndex = sg0.outputs[0] as number;
  const raw = sg0.tensors[rawIndex];
  if (!raw?.shape || raw.type !== TensorType.FLOAT32) throw new Error('output is not a float tensor');

  const operatorCodes = [...model.operatorCodes];
  let codeIndex = operatorCodes.findIndex((c) => Math.max(c.deprecatedBuiltinCode, c.builtinCode) === Op.L2_NORMALIZATION);
  if (codeIndex < 0) {
    codeIndex = operatorCodes.length;
    operatorCodes.push({
      deprecatedBuiltinCode: Op.L2_NORMALIZATION,
      customCode: null,
      version: 1,
      builtinCode: Op.L2_NORMALIZATION,
    });
  }

  const buffers = [...model.buffers, { data: null }];
  const outIndex = sg0.tensors.length;
  const tensors = [
    ...sg0.tensors.map((t, i) => (i === rawIndex ? { ...t, name: `${t.name ?? 'output'}_unnormalized` } : t)),
    {
      shape: [...raw.shape],
      type: TensorType.FLOAT32,
      buffer: buffers.length - 1,
      name: raw.name,
      quantization: null,
      isVariable: false,
      shapeSignature: raw.shapeSignature ? [...raw.shapeSignature] : null,
      hasRank: raw.hasRank,
    },
  ];
  const operators = [
    ...sg0.operators,
    {
      opcodeIndex: codeIndex,
      inputs: [rawIndex],
      outputs: [outIndex],
      options: { type: Options.L2NormOptions, values: [0] },
      mutatingVariableInputs: null,
      intermediates: null,
      debugMetadataIndex: -1,
    },
  ];
  return {
    ...model,
    operatorCodes,
    buffers,
    subgraphs: [{ ...sg0, tensors, operators, outputs: [outIndex] }],
  };
}

/** The operator's builtin code. */
function builtin(model: Model, opcodeIndex: number): number {
  return opCodeOf(model, opcodeIndex);
}

/** No fused activation (the options' first field), or no options at all. */
function plain(op: Operator): boolean {
  return op.options === null || op.options.values[0] === 0;
}

/**
 * Replaces each parametric ReLU the converter spelled out in five element-wise
 * operators, relu(x) + α'·(x − |x|) with α' = α/2, by one PRELU with slope 2·α'.
 * Every value comes out the same: for x < 0, x − |x| is exactly 2x and α'·2x rounds
 * like 2α'·x (scaling by two is exact); for x ≥ 0 both give x. The runtime runs
 * one pass over the feature map instead of five (132 fewer operators in all).
 * Operators, tensors, buffers and operator codes that no longer serve are dropped.
 */
export function fusePrelu(model: Model): Model {
  const sg0 = model.subgraphs[0];
  if (!sg0 || model.subgraphs.length !== 1) throw new Error('expected a model with one subgraph');
  const ops = sg0.operators;
  const producer = new Map<number, number>();
  const uses = new Map<number, number>();
  ops.forEach((op, k) => {
    for (const t of op.outputs) producer.set(t, k);
    for (const t of op.inputs) if (t >= 0) uses.set(t, (uses.get(t) ?? 0) + 1);
  });
  for (const t of sg0.outputs) uses.set(t, (uses.get(t) ?? 0) + 1);
  const made = (t: number, code: number): Operator | null => {
    const k = producer.get(t);
    const op = k === undefined ? undefined : ops[k];
    return op && builtin(model, op.opcodeIndex) === code && plain(op) ? op : null;
  };
  const once = (t: number): boolean => uses.get(t) === 1;

  const buffers = [...model.buffers];
  const tensors = [...sg0.tensors];
  const dropped = new Set<Operator>();
  const replaced = new Map<Operator, Operator>();
  let preluCode = model.operatorCodes.findIndex((c) => Math.max(c.deprecatedBuiltinCode, c.builtinCode) === Op.PRELU);
  const operatorCodes = [...model.operatorCodes];

  for (const add of ops) {
    if (builtin(model, add.opcodeIndex) !== Op.ADD || !plain(add) || add.inputs.length !== 2) continue;
    for (const [r, m] of [add.inputs, [...add.inputs].reverse()] as [number, number][]) {
      const relu = made(r, Op.RELU);
      const mul = made(m, Op.MUL);
      if (!relu || !mul || !once(r) || !once(m)) continue;
      const x = relu.inputs[0] as number;
      const slopeAt = mul.inputs.findIndex((t) => constant(model, sg0, t));
      if (slopeAt < 0 || mul.inputs.length !== 2) continue;
      const slopeIndex = mul.inputs[slopeAt] as number;
      const s = mul.inputs[1 - slopeAt] as number;
      const sub = made(s, Op.SUB);
      if (!sub || !once(s) || sub.inputs[0] !== x) continue;
      const a = sub.inputs[1] as number;
      const abs = made(a, Op.ABS);
      if (!abs || !once(a) || abs.inputs[0] !== x) continue;
      const slope = sg0.tensors[slopeIndex]!;
      const channels = sg0.tensors[x]?.shape?.at(-1);
      const shape = slope.shape ?? [];
      if (
        slope.type !== TensorType.FLOAT32 ||
        (slope.quantization?.scale?.length ?? 0) > 0 ||
        shape.at(-1) !== channels ||
        shape.some((d, i) => i < shape.length - 1 && d !== 1)
      ) {
        continue;
      }
      const half = model.buffers[slope.buffer]!.data!;
      const doubled = new Float32Array(half.slice().buffer);
      for (let i = 0; i < doubled.length; i++) {
        doubled[i] = (doubled[i] as number) * 2;
        if (!Number.isFinite(doubled[i])) throw new Error(`slope ${slope.name ?? slopeIndex} overflows when doubled`);
      }
      // A new tensor and buffer, so that any other reader of the slope keeps it.
      buffers.push({ data: new Uint8Array(doubled.buffer) });
      tensors.push({
        ...slope,
        shape: [channels as number],
        shapeSignature: null,
        buffer: buffers.length - 1,
        name: `${slope.name ?? 'slope'}_prelu`,
      });
      if (preluCode < 0) {
        preluCode = operatorCodes.length;
        operatorCodes.push({ deprecatedBuiltinCode: Op.PRELU, customCode: null, version: 1, builtinCode: Op.PRELU });
      }
      for (const op of [relu, abs, sub, mul]) dropped.add(op);
      replaced.set(add, {
        opcodeIndex: preluCode,
        inputs: [x, tensors.length - 1],
        outputs: [...add.outputs],
        options: null,
        mutatingVariableInputs: null,
        intermediates: null,
        debugMetadataIndex: -1,
      });
      break;
    }
  }
  if (replaced.size === 0) throw new Error('no spelled-out parametric ReLU found');
  const operators = ops.filter((op) => !dropped.has(op)).map((op) => replaced.get(op) ?? op);
  return compact({ ...model, operatorCodes, buffers, subgraphs: [{ ...sg0, tensors, operators }] });
}

/** Drops the tensors, buffers and operator codes that nothing refers to any more. */
export function compact(model: Model): Model {
  const sg0 = model.subgraphs[0]!;
  const usedTensors = new Set<number>([...sg0.inputs, ...sg0.outputs]);
  for (const op of sg0.operators) for (const t of [...op.inputs, ...op.outputs, ...(op.intermediates ?? [])]) if (t >= 0) usedTensors.add(t);
  const tensorMap = new Map<number, number>();
  const keptTensors = sg0.tensors.filter((_, i) => usedTensors.has(i));
  sg0.tensors.forEach((_, i) => {
    if (usedTensors.has(i)) tensorMap.set(i, tensorMap.size);
  });
  const remapTensor = (t: number): number => (t < 0 ? t : (tensorMap.get(t) as number));

  // Buffer 0 is the schema's empty sentinel; metadata buffers stay.
  const usedBuffers = new Set<number>([0, ...model.metadata.map((m) => m.buffer), ...(model.metadataBuffer ?? [])]);
  for (const t of keptTensors) usedBuffers.add(t.buffer);
  const bufferMap = new Map<number, number>();
  model.buffers.forEach((_, i) => {
    if (usedBuffers.has(i)) bufferMap.set(i, bufferMap.size);
  });
  const usedCodes = new Set(sg0.operators.map((op) => op.opcodeIndex));
  const codeMap = new Map<number, number>();
  model.operatorCodes.forEach((_, i) => {
    if (usedCodes.has(i)) codeMap.set(i, codeMap.size);
  });

  return {
    ...model,
    operatorCodes: model.operatorCodes.filter((_, i) => usedCodes.has(i)),
    buffers: model.buffers.filter((_, i) => usedBuffers.has(i)),
    metadata: model.metadata.map((m) => ({ ...m, buffer: bufferMap.get(m.buffer) as number })),
    metadataBuffer: model.metadataBuffer?.map((b) => bufferMap.get(b) as number) ?? null,
    subgraphs: [
      {
        ...sg0,
        tensors: keptTensors.map((t) => ({ ...t, buffer: bufferMap.get(t.buffer) as number })),
        inputs: sg0.inputs.map(remapTensor),
        outputs: sg0.outputs.map(remapTensor),
        operators: sg0.operators.map((op) => ({
          ...op,
          opcodeIndex: codeMap.get(op.opcodeIndex) as number,
          inputs: op.inputs.map(remapTensor),
          outputs: op.outputs.map(remapTensor),
          intermediates: op.intermediates?.map(remapTensor) ?? null,
        })),
      },
    ],
  };
}
