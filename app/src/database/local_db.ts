// The phone's own copy of the registered face embeddings ("faces_local.db").
// Embeddings are kept as text, each number in its shortest round-trip decimal
// form, so a stored embedding reads back as exactly the same doubles. Each row
// names the face pipeline that made it, and whether it still waits to be sent
// to the server (saved here while the server could not be reached). Beside
// them, apart, the last face list loaded from the server (server_faces_copy.ts).
import { FormatException } from '../api/wire';
import { FaceEmbedding, type FaceMap } from '../face_embedding';
import { FACE_PIPELINE_VERSION, FIRST_FACE_PIPELINE } from '../face/pipeline_version';
import { platform } from '../platform/platform';
import { openDatabase, type Database, type SqlExecutor, type SqlValue } from '../platform/sqlite';

export const FACES_DATABASE = 'faces_local.db';
/**
 * 1: the faces table; 2: each face's pipeline and its waiting-to-be-sent mark;
 * 3: the kept copy of the server's face list.
 */
export const FACES_DATABASE_VERSION = 3;

async function onCreate(db: SqlExecutor): Promise<void> {
  await db.run(`CREATE TABLE faces (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name INTEGER NOT NULL,
    embedding TEXT NOT NULL,
    angle_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  await db.run('CREATE INDEX IF NOT EXISTS idx_name ON faces (name)');
  await addPipelineColumns(db);
  await addServerCopyTables(db);
}

/**
 * The rows a phone kept before this step came from the first pipeline. Whether they
 * ever reached the server is not known; they are not sent now either, as they can
 * no longer be matched by this pipeline anyway.
 */
async function addPipelineColumns(db: SqlExecutor): Promise<void> {
  await db.run(`ALTER TABLE faces ADD COLUMN pipeline_version INTEGER NOT NULL DEFAULT ${FIRST_FACE_PIPELINE}`);
  await db.run('ALTER TABLE faces ADD COLUMN pending INTEGER NOT NULL DEFAULT 0');
}

/**
 * The server's list as last loaded: its faces in the list's order, and one row saying
 * where it came from, its version tag and when it was loaded. Kept apart from `faces`,
 * which holds only what was registered on this phone, so a load can replace it whole.
 * Its embeddings are the numbers' bytes (32-bit floats, or doubles when one is not
 * exactly a float): an office's list is rewritten at every change, and as bytes it is a
 * fifth of its text, which is what the phone's storage spends its time writing.
 */
async function addServerCopyTables(db: SqlExecutor): Promise<void> {
  await db.run(`CREATE TABLE server_faces (
    position INTEGER PRIMARY KEY,
    server_id INTEGER NOT NULL,
    name INTEGER NOT NULL,
    embedding BLOB NOT NULL,
    embedding_bits INTEGER NOT NULL,
    angle_type TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    pipeline_version INTEGER NOT NULL
  )`);
  await db.run(`CREATE TABLE server_faces_list (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    url TEXT NOT NULL,
    etag TEXT,
    loaded_at INTEGER NOT NULL
  )`);
}

async function onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await addPipelineColumns(db);
  if (oldVersion < 3) await addServerCopyTables(db);
}

/** A face saved on this phone only, waiting to be sent to the server. */
export interface PendingFace {
  id: number;
  name: number;
  embedding: number[];
  pipelineVersion: number;
}

/** JS number text is already the shortest decimal that reads back to the same double. */
export function embeddingToText(embedding: ArrayLike<number>): string {
  // String(-0) is "0"; keep the sign so the doubles read back exactly.
  return Array.from(embedding, (v) => (Object.is(v, -0) ? '-0' : String(v))).join(',');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

/** Reads the stored text back; a piece that is not a number fails the whole read. */
export function embeddingFromText(text: string): number[] {
  // An empty embedding is stored as the empty text; reading it must not break every later load.
  if (text === '') return [];
  return text.split(',').map((piece) => {
    if (DECIMAL.test(piece)) return Number(piece);
    if (piece in SPECIAL) return SPECIAL[piece];
    throw new FormatException(`Invalid double: ${piece}`);
  });
}

export function integer(value: SqlValue, column: string): number {
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value);
  throw new Error(`${column.includes('.') ? column : 'faces.' + column} is not an integer`);
}

export function sameNumbers(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class LocalDatabaseHelper {
  /** The one connection; the SQLite layer keeps it for the life of the process. */
  static get database(): Promise<Database> {
    return openDatabase(FACES_DATABASE, { version: FACES_DATABASE_VERSION, onCreate, onUpgrade });
  }

  /**
   * A face of this phone's pipeline; `pending` when the server could not take it yet.
   */
  async insertFace(personId: number, embedding: ArrayLike<number>, pending = false): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    const r = await db.run('INSERT INTO faces (name, embedding, angle_type, created_at, pipeline_version, pending) VALUES (?, ?, ?, ?, ?, ?)', [
      personId,
      embeddingToText(embedding),
      'front',
      Math.floor(platform.clock.now()),
      FACE_PIPELINE_VERSION,
      pending ? 1 : 0,
    ]);
    return r.lastInsertRowId;
  }

  /** The person's faces saved here only, oldest first. */
  async pendingFaces(personId: number): Promise<PendingFace[]> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query('SELECT id, name, embedding, pipeline_version FROM faces WHERE pending = 1 AND name = ? ORDER BY id', [personId]);
    return rows.map((r) => ({
      id: integer(r.id, 'id'),
      name: integer(r.name, 'name'),
      embedding: embeddingFromText(String(r.embedding)),
      pipelineVersion: integer(r.pipeline_version, 'pipeline_version'),
    }));
  }

  /** The face has reached the server; returns the number of rows changed. */
  async markSent(id: number): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    return (await db.run('UPDATE faces SET pending = 0 WHERE id = ?', [id])).changes;
  }

  async getAllFacesGrouped(): Promise<FaceMap> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query('SELECT id, name, embedding, angle_type, created_at, pipeline_version FROM faces ORDER BY name, angle_type');
    const grouped = new Map<number, FaceEmbedding[]>();
    for (const row of rows) {
      const name = integer(row.name, 'name');
      const face = new FaceEmbedding(
        integer(row.id, 'id'),
        name,
        embeddingFromText(String(row.embedding)),
        String(row.angle_type),
        new Date(integer(row.created_at, 'created_at')),
        integer(row.pipeline_version, 'pipeline_version'),
      );
      const list = grouped.get(name);
      if (list) list.push(face);
      else grouped.set(name, [face]);
    }
    return grouped;
  }

  async getAllPersonNames(): Promise<number[]> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query('SELECT DISTINCT name FROM faces ORDER BY name');
    return rows.map((r) => integer(r.name, 'name'));
  }

  async getTotalFaceCount(): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query('SELECT COUNT(*) AS n FROM faces');
    return integer(rows[0].n, 'count');
  }

  /**
   * This phone's copy of a face known from elsewhere (the server's list): the ids of
   * the person's rows holding the same numbers, oldest first. Numbers are compared as
   * numbers, since JSON writes -0 as 0.
   */
  async findFaceIds(personId: number, embedding: ArrayLike<number>): Promise<number[]> {
    const db = await LocalDatabaseHelper.database;
    const rows = await db.query('SELECT id, embedding FROM faces WHERE name = ? ORDER BY id', [personId]);
    return rows.filter((r) => sameNumbers(embeddingFromText(String(r.embedding)), embedding)).map((r) => integer(r.id, 'id'));
  }

  async deleteFaceEmbedding(id: number): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    return (await db.run('DELETE FROM faces WHERE id = ?', [id])).changes;
  }

  async deleteAllFacesForPerson(personId: number): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    return (await db.run('DELETE FROM faces WHERE name = ?', [personId])).changes;
  }

  async updateFaceAngle(id: number, angleType: string): Promise<number> {
    const db = await LocalDatabaseHelper.database;
    return (await db.run('UPDATE faces SET angle_type = ? WHERE id = ?', [angleType, id])).changes;
  }
}
