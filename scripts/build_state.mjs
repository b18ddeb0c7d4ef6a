// Whether each built piece (the model assets, the phone app with the HR console, the server) is
// older than its sources: `npm start` rebuilds just those pieces, in this order, before it starts.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * @typedef {object} Piece
 * @property {string} name what the piece is, in messages
 * @property {string} workspace the npm workspace whose `build` script makes it
 * @property {string[]} sources files and folders (relative to the checkout) it is built from
 * @property {string[]} outputs files and folders its build writes; each must exist
 */

/** @type {Piece[]} */
export const PIECES = [
  {
    name: 'the face model assets',
    workspace: 'tools',
    // Its own build compares the model files it reads with what it last wrote and skips work
    // when they match, so only missing outputs call for it here.
    sources: [],
    outputs: ['tools/.cache/model-build.json', 'app/public/assets'],
  },
  {
    // The app and the server read the contract's build, so a change to it rebuilds them too.
    name: 'the shared contract',
    workspace: 'contract',
    sources: ['contract/src', 'contract/tsconfig.json', 'contract/package.json', 'package-lock.json'],
    outputs: ['contract/dist/index.js', 'contract/dist/days.js'],
  },
  {
    name: 'the phone app and the HR console',
    workspace: 'app',
    sources: [
      'contract/src',
      'app/src',
      'app/admin',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/vite.admin.config.ts',
      'app/tsconfig.json',
      'app/package.json',
      'package-lock.json',
    ],
    outputs: ['app/dist/index.html', 'app/dist-admin/index.html'],
  },
  {
    name: 'the server',
    workspace: 'server',
    sources: ['contract/src', 'server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json', 'package-lock.json'],
    outputs: ['server/dist/main.js'],
  },
];

/**
 * The newest file under `paths` (files or folders, relative to `root`): its path and mtime, or
 * null when none exists.
 * @param {string} root
 * @param {string[]} paths
 * @returns {{ file: string, mtimeMs: number } | null}
 */
export function newestFile(root, paths) {
  /** @type {{ file: string, mtimeMs: number } | null} */
  let newest = null;
  const visit = (/** @type {string} */ full) => {
    const stat = statSync(full);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(full)) visit(join(full, entry));
    } else if (newest === null || stat.mtimeMs > newest.mtimeMs) {
      newest = { file: relative(root, full), mtimeMs: stat.mtimeMs };
    }
  };
  for (const p of paths) if (existsSync(join(root, p))) visit(join(root, p));
  return newest;
}

/**
 * Why `piece`'s build is out of date under `root`, or null when it is current: an output is
 * missing (nothing to run without a build), or a source was changed after the oldest of its
 * outputs was last written.
 * @param {string} root
 * @param {Piece} piece
 * @returns {{ reason: string, missing: boolean } | null}
 */
export function staleness(root, piece) {
  const missing = piece.outputs.find((o) => !existsSync(join(root, o)));
  if (missing) return { reason: `${missing} is missing`, missing: true };
  // Each output's newest file: a build rewrites what it makes, so the oldest of these is when
  // the build last ran in full.
  const built = Math.min(...piece.outputs.map((o) => newestFile(root, [o])?.mtimeMs ?? 0));
  const source = newestFile(root, piece.sources);
  if (source && source.mtimeMs > built) return { reason: `${source.file} changed after the last build`, missing: false };
  return null;
}
