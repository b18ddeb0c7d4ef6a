// Where LiteRT's own output goes. Its runtime writes its C++ log (accelerators
// registered, the XNNPACK delegate made, no NPU here) to stderr, which the wasm
// glue sends to console.error; its loader warns when it cannot make a WebGPU
// device, which the app never uses (the models run on the CPU). All of that is a
// phone's normal state, so it goes to the debug level, and the error console
// keeps only what is wrong: a runtime line of any other kind stays an error.

export type RuntimeLineLevel = 'debug' | 'warn' | 'error';

/** The console level of one line the runtime wrote to stderr. */
export function runtimeLineLevel(line: string): RuntimeLineLevel {
  if (/^(INFO|VERBOSE|DEBUG)\b/.test(line)) return 'debug';
  // Accelerators the app does not use are missing on every phone.
  if (/^WARNING\b.*\b(NPU|GPU|WebGPU)\b.*\b(could not|not) be loaded\b/.test(line)) return 'debug';
  if (/^WARNING\b/.test(line)) return 'warn';
  return 'error';
}

/** The loader's warning that no WebGPU device could be made. */
export function isMissingWebGpuWarning(args: readonly unknown[]): boolean {
  return typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device');
}

/** The wasm module's settings that send its output to these levels. */
export function runtimeOutput(console: Pick<Console, 'debug' | 'warn' | 'error'>): { print(line: string): void; printErr(line: string): void } {
  return {
    print: (line) => console.debug(line),
    printErr: (line) => console[runtimeLineLevel(line)](line),
  };
}

/** Runs `load` with the missing-WebGPU warning sent to the debug level; every other warning passes. */
export async function withoutWebGpuWarning<T>(load: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => (isMissingWebGpuWarning(args) ? console.debug(...args) : warn.apply(console, args));
  try {
    return await load();
  } finally {
    console.warn = warn;
  }
}
