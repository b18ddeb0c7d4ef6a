// Turns the shipped MobileFaceNet (fixed batch of two, raw embeddings) into the
// app's model: batch one everywhere and an L2 normalisation appended, so that the
// output rows have unit length and distances compare against a fixed threshold.
import { Op, Options, TensorType, type Model, type SubGraph } from './tflite';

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
  let codeIndex = operatorCodes.findIndex(
    (c) => Math.max(c.deprecatedBuiltinCode, c.builtinCode) === Op.L2_NORMALIZATION,
  );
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
