// The phone's copy of the server's face list (the whole office's faces), kept in
// faces_local.db apart from the faces registered on this phone. Each load of the
// list replaces it whole, so a face removed on the server is gone from it at the
// next load; a load the server answers "not modified" only renews its time. With
// it, a phone where an employee's face was registered elsewhere still knows that
// face, and every colleague's, while it cannot reach the server.
import { exactFloat32, FaceEmbedding, type EmbeddingNumbers, type FaceMap } from '../face_embedding';
import type { SqlValue } from '../platform/sqlite';
import { platform } from '../platform/platform';
import { integer, LocalDatabaseHelper } from './local_db';

/** Where the kept list came from, its version tag, and when it was last loaded. */
export interface KeptListTag {
  url: string;
  /** The server's ETag for the list; null when it sent none. */
  etag: string | null;
  loadedAt: Date;
}

/**
 * The numbers' bytes in this device's own byte order (the file never leaves it): 32-bit
 * floats when each number is exactly one, as the model's are, otherwise doubles.
 */
export function embeddingBytes(numbers: EmbeddingNumbers): { bytes: Uint8Array; bits: 32 | 64 } {
  const narrow = numbers instanceof Float32Array ? numbers : exactFloat32(numbers);
  const typed = narrow ?? Float64Array.from(numbers);
  return { bytes: new Uint8Array(typed.buffer.slice(typed.byteOffset, typed.byteOffset + typed.byteLength)), bits: narrow ? 32 : 64 };
}

export function embeddingFromBytes(value: SqlValue, bits: number): Float32Array | Float64Array {
  if (!(value instanceof Uint8Array)) throw new Error('server_faces.embedding is not bytes');
  const width = bits === 32 ? 4 : bits === 64 ? 8 : 0;
  if (width === 0 || value.byteLength % width !== 0) throw new Error(`server_faces.embedding does not hold ${bits}-bit numbers`);
  // A copy of its own: the row's bytes may be a view into a larger buffer, at any alignment.
  const copy = new Uint8Array(value.byteLength);
  copy.set(value);
  return width === 4 ? new Float32Array(copy.buffer) : new Float64Array(copy.buffer);
}

/** Rows per INSERT: a few statements carry a large office's list, well under SQLite's parameter limit. */
const ROWS_PER_STATEMENT = 100;

export class ServerFacesCopy {
  async tag(): Promise<KeptListTag | null> {
    const db = await LocalDatabaseHelper.database;
    const [row] = await db.query('SELECT url, etag, loaded_at FROM server_faces_list WHERE id = 1');
    if (!row) return null;
    return {
      url: String(row.url),
      etag: row.etag === null ? null : String(row.etag),
      loadedAt: new Date(integer(row.loaded_at, 'server_faces_list.loaded_at')),
    };
  }

  /** The kept faces grouped by person, in the order the server listed them; empty when none were ever kept. */
  async faces(): Promise<FaceMap> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query(
      'SELECT server_id, name, embedding, embedding_bits, angle_type, created_at, pipeline_version FROM server_faces ORDER BY position',
    );
    const grouped = new Map<number, FaceEmbedding[]>();
    for (const row of rows) {
      const name = integer(row.name, 'server_faces.name');
      const face = new FaceEmbedding(
        integer(row.server_id, 'server_faces.server_id'),
        name,
        embeddingFromBytes(row.embedding, integer(row.embedding_bits, 'server_faces.embedding_bits')),
        String(row.angle_type),
        new Date(integer(row.created_at, 'server_faces.created_at')),
        integer(row.pipeline_version, 'server_faces.pipeline_version'),
      );
      const list = grouped.get(name);
      if (list) list.push(face);
      else grouped.set(name, [face]);
    }
    return grouped;
  }

  /** A newly loaded list takes the place of the kept one, in one transaction. */
  async replace(url: string, etag: string | null, faces: FaceMap): Promise<void> {
    const db = await LocalDatabaseHelper.database;
    const rows = [...faces.values()].flat();
    const loadedAt = Math.floor(platform.clock.now());
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM server_faces');
      for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
        const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
        const params = chunk.flatMap((f, i) => {
          const { bytes, bits } = embeddingBytes(f.embedding);
          return [start + i, f.id, f.name, bytes, bits, f.angleType, f.createdAt.getTime(), f.pipelineVersion];
        });
        const values = chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
        await tx.run(
          `INSERT INTO server_faces (position, server_id, name, embedding, embedding_bits, angle_type, created_at, pipeline_version) VALUES ${values}`,
          params,
        );
      }
      await tx.run('INSERT OR REPLACE INTO server_faces_list (id, url, etag, loaded_at) VALUES (1, ?, ?, ?)', [url, etag, loadedAt]);
    });
  }

  /**
   * The server said the list with this tag is still current: the kept copy's time is
   * renewed. False when the kept copy is not that list (another server, a newer load,
   * storage cleared meanwhile), so the caller writes the list it holds instead.
   */
  async confirm(url: string, etag: string): Promise<boolean> {
    const db = await LocalDatabaseHelper.database;
    const r = await db.run('UPDATE server_faces_list SET loaded_at = ? WHERE id = 1 AND url = ? AND etag = ?', [
      Math.floor(platform.clock.now()),
      url,
      etag,
    ]);
    return r.changes > 0;
  }
}
