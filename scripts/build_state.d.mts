/**
 * Types the exports of build_state.mjs for TypeScript importers; staleness returns null for a
 * current piece.
 */
export interface Piece {
  name: string;
  workspace: string;
  sources: string[];
  outputs: string[];
}
export const PIECES: Piece[];
export function newestFile(root: string, paths: string[]): { file: string; mtimeMs: number } | null;
export function staleness(root: string, piece: Piece): { reason: string; missing: boolean } | null;
