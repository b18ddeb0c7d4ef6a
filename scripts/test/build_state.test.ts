/*
 * Checks the staleness rules on real files in a temporary folder, with modification times set by
 * hand so that no test depends on the clock. Before each test a tree that counts as current is
 * laid out; the tests then alter files and read the verdict. The last one looks at the real PIECES
 * list instead.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIECES, staleness } from '../build_state.mjs';

const piece = { name: 'the piece', workspace: 'w', sources: ['src', 'config.json'], outputs: ['out/main.js', 'out-admin'] };

describe('staleness of a built piece', () => {
  let root = '';
  /** Writes `file` under the root with its mtime at `second` seconds. */
  const put = (file: string, second: number) => {
    const full = join(root, file);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, file);
    // Must follow the write, which sets the mtime to the present. The arguments are seconds, so
    // 100 reads back as an mtimeMs of 100000.
    utimesSync(full, second, second);
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvel-build-state-'));
    put('src/a.ts', 100);
    put('src/deep/b.ts', 110);
    put('config.json', 90);
    // The outputs give a build time of min(200, max(150, 210)) = 200, later than the newest source
    // at 110.
    put('out/main.js', 200);
    put('out-admin/index.html', 150);
    put('out-admin/static/x.js', 210);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is current when every source is older than every output', () => {
    expect(staleness(root, piece)).toBeNull();
  });

  it.each([
    ['a file deep in a source folder', 'src/deep/b.ts'],
    ['a source given as a file', 'config.json'],
    ['a file added to a source folder', 'src/new.ts'],
  ])('is out of date after %s changes, and names it', (_, file) => {
    // At 205 this file is the newest source and past 200, so the reason names it.
    put(file, 205);
    expect(staleness(root, piece)).toEqual({ reason: `${file} changed after the last build`, missing: false });
  });

  it('measures a build by the oldest of its outputs', () => {
    // Older than out-admin's newest file (210) but newer than out/main.js (200): that output
    // predates the change.
    put('src/a.ts', 205);
    expect(staleness(root, piece)?.missing).toBe(false);
    // The oldest output is now out-admin at 210, still later than 205.
    put('out/main.js', 300);
    expect(staleness(root, piece)).toBeNull();
  });

  it('calls a missing output missing, whatever the sources', () => {
    rmSync(join(root, 'out-admin'), { recursive: true });
    expect(staleness(root, piece)).toEqual({ reason: 'out-admin is missing', missing: true });
  });

  it('covers every built piece a start needs, in build order', () => {
    // Order counts here: app and server read the contract's build, so it must come first.
    expect(PIECES.map((p) => p.workspace)).toEqual(['tools', 'contract', 'app', 'server']);
    expect(PIECES.flatMap((p) => p.outputs)).toEqual(
      expect.arrayContaining(['contract/dist/index.js', 'app/dist/index.html', 'app/dist-admin/index.html', 'server/dist/main.js']),
    );
  });
});
