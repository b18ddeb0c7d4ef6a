// The system Chromium (CHROMIUM_PATH or PATH, never downloaded), shared with the benchmarks.
export { chromiumPath, quietFlags } from '../../scripts/chromium.mjs';
