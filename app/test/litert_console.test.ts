/*
 * Checks which console level each line of the LiteRT runtime lands on, and how one known warning
 * is diverted while a load runs. The first test passes in its own console object; the second spies
 * on the global one, so the mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runtimeOutput, withoutWebGpuWarning } from '../src/platform/litert_console';

afterEach(() => vi.restoreAllMocks());

describe("LiteRT's console output", () => {
  // The prefix alone does not decide: the NPU warning goes to debug while another WARNING stays a
  // warning. A line without a prefix counts as an error.
  it.each([
    ['INFO: Created TensorFlow Lite XNNPACK delegate for CPU.', 'debug'],
    ['INFO: [accelerator_registry.cc:54] RegisterAccelerator: ptr=0xc6958, name=GPU WebGPU', 'debug'],
    ['WARNING: [npu_registry.cc:34] NPU accelerator could not be loaded and registered: kLiteRtStatusErrorInvalidArgument.', 'debug'],
    ['WARNING: [tensor.cc:10] tensor shape changed', 'warn'],
    ['ERROR: [compiled_model.cc:90] failed to invoke', 'error'],
    ['Aborted(OOM)', 'error'],
  ] as const)('%s goes to %s', (line, level) => {
    const console = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    runtimeOutput(console).printErr(line);
    expect(console[level]).toHaveBeenCalledWith(line);
    expect([console.debug, console.warn, console.error].filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });

  it('sends the missing-WebGPU warning of a load to debug, passes every other warning, and puts console.warn back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // This is the spy itself, so the later checks prove that the exact function found before the
    // load is put back.
    const original = console.warn;
    const result = await withoutWebGpuWarning(async () => {
      console.warn('Failed to create default WebGPU device:', new Error('No GPU adapter found.'));
      console.warn('model has an unknown op');
      return 7;
    });
    expect(result).toBe(7);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([['model has an unknown op']]);
    expect(console.warn).toBe(original);
    // A failed load passes its own error on and must restore console.warn too.
    await expect(withoutWebGpuWarning(() => Promise.reject(new Error('load failed')))).rejects.toThrow('load failed');
    expect(console.warn).toBe(original);
  });
});
