import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, Dialect } from './schema.js';

export interface FaceRecord {
  id: number;
  name: number;
  embedding: number[];
  angleType: string;
  createdAt: number;
}

/** The face list as sent, with the validator browsers revalidate it by. */
export interface FaceListAnswer {
  body: string;
  etag: string;
}

export interface FaceRules {
  maxPerPerson: number;
  /** The phones' match threshold: a stored face this near is recognised as its owner. */
  matchDistance: number;
}

export type AddFaceResult = { ok: true; id: number } | { ok: false; reason: 'limit' | 'copy' };

interface ParsedFace {
  employeeId: number;
  vector: Float64Array;
}

function squaredDistance(a: number[], b: Float64Array): number {
  if (a.length !== b.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return sum;
}

export class Faces {
  private cached: (FaceListAnswer & { version: number }) | null = null;
  private parsed: { version: number; rows: ParsedFace[] } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  private static async bump(trx: Transaction<Database>): Promise<void> {
    await trx
      .updateTable('face_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute();
  }

  /**
   * The whole list, rebuilt only after a change. Every phone loads it when it opens, so at the
   * morning rush it is asked for far more often than it changes, and with a company's faces it
   * is megabytes to build and hash. The version row tells this process of changes made by any
   * other process on the same database; it is read before the faces, so a change landing in
   * between only makes the next request build again.
   */
  async list(): Promise<FaceListAnswer> {
    const row = await this.db.selectFrom('face_version').select('version').where('id', '=', 1).executeTakeFirst();
    const version = row === undefined ? null : Number(row.version);
    if (version !== null && this.cached?.version === version) return this.cached;
    const body = await this.allGroupedJson();
    const answer = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
    if (version !== null && (this.cached === null || this.cached.version <= version)) this.cached = { ...answer, version };
    return answer;
  }

  /** Every embedding, grouped by person id in ascending id order. */
  async allGrouped(): Promise<Record<string, FaceRecord[]>> {
    const rows = await this.db.selectFrom('faces').selectAll().orderBy('employee_id').orderBy('id').execute();
    const grouped: Record<string, FaceRecord[]> = {};
    for (const r of rows) {
      (grouped[String(r.employee_id)] ??= []).push({
        id: r.id,
        name: r.employee_id,
        embedding: JSON.parse(r.embedding) as number[],
        angleType: r.angle_type,
        createdAt: r.created_at,
      });
    }
    return grouped;
  }

  /**
   * The same grouping as JSON text, built from the stored embedding texts without parsing them:
   * the whole company's faces go to every phone that opens, so this list is the largest answer
   * the server gives. Stored texts were checked as arrays of numbers when they were written.
   */
  async allGroupedJson(): Promise<string> {
    const rows = await this.db.selectFrom('faces').selectAll().orderBy('employee_id').orderBy('id').execute();
    const parts: string[] = [];
    let current: number | null = null;
    for (const r of rows) {
      if (r.employee_id !== current) {
        parts.push(`${current === null ? '' : ']'}${current === null ? '' : ','}"${r.employee_id}":[`);
        current = r.employee_id;
      } else {
        parts.push(',');
      }
      parts.push(`{"id":${r.id},"name":${r.employee_id},"embedding":${r.embedding},"angleType":${JSON.stringify(r.angle_type)},"createdAt":${r.created_at}}`);
    }
    return `{"success":true,"faces":{${parts.join('')}${current === null ? '' : ']'}}}`;
  }

  /**
   * Saves a face unless the person already has `maxPerPerson`, or it lies within `matchDistance`
   * (Euclidean, inclusive, as the phones match) of a face stored for someone else: such a face
   * would be recognised as that colleague, so saving it would let one employee log as another.
   */
  async add(employeeId: number, embedding: number[], angleType: string, now: number, rules: FaceRules): Promise<AddFaceResult> {
    // The scan runs outside the transaction: with a company's faces it takes a while the first
    // time, and on SQLite a transaction holds every other write (the morning's time logs) back.
    if ((await this.countOf(this.db, employeeId)) >= rules.maxPerPerson) return { ok: false, reason: 'limit' };
    const { rows } = await this.parsedFaces();
    const limit2 = rules.matchDistance * rules.matchDistance;
    if (rows.some((o) => o.employeeId !== employeeId && squaredDistance(embedding, o.vector) <= limit2)) return { ok: false, reason: 'copy' };
    return this.db.transaction().execute(async (trx) => {
      // One person's saves take turns (PostgreSQL row lock; SQLite writes one at a time anyway),
      // so two at once cannot both pass the count.
      if (this.dialect === 'postgres') await trx.selectFrom('employees').select('id').where('id', '=', employeeId).forUpdate().execute();
      if ((await this.countOf(trx, employeeId)) >= rules.maxPerPerson) return { ok: false, reason: 'limit' };
      const row = await trx
        .insertInto('faces')
        .values({ employee_id: employeeId, embedding: JSON.stringify(embedding), angle_type: angleType, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await Faces.bump(trx);
      // When this save is the only change since the parsed faces were read, they stay current.
      const after = await trx.selectFrom('face_version').select('version').where('id', '=', 1).executeTakeFirst();
      const parsed = this.parsed;
      if (parsed && after && Number(after.version) === parsed.version + 1) {
        this.parsed = { version: parsed.version + 1, rows: [...parsed.rows, { employeeId, vector: Float64Array.from(embedding) }] };
      }
      return { ok: true, id: row.id };
    });
  }

  private async countOf(db: Kysely<Database>, employeeId: number): Promise<number> {
    const own = await db.selectFrom('faces').select((eb) => eb.fn.countAll<number>().as('n')).where('employee_id', '=', employeeId).executeTakeFirst();
    return Number(own?.n ?? 0);
  }

  /** Every stored embedding, parsed once per change of the store (they are compared at each save). */
  private async parsedFaces(): Promise<{ version: number | null; rows: ParsedFace[] }> {
    const row = await this.db.selectFrom('face_version').select('version').where('id', '=', 1).executeTakeFirst();
    const version = row === undefined ? null : Number(row.version);
    if (version !== null && this.parsed?.version === version) return this.parsed;
    const all = await this.db.selectFrom('faces').select(['employee_id', 'embedding']).execute();
    const rows = all.map((r) => ({ employeeId: r.employee_id, vector: Float64Array.from(JSON.parse(r.embedding) as number[]) }));
    if (version !== null) this.parsed = { version, rows };
    return { version, rows };
  }

  owner(id: number): Promise<number | undefined> {
    return this.db
      .selectFrom('faces')
      .select('employee_id')
      .where('id', '=', id)
      .executeTakeFirst()
      .then((r) => r?.employee_id);
  }

  async setAngle(id: number, employeeId: number, angleType: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('faces')
        .set({ angle_type: angleType })
        .where('id', '=', id)
        .where('employee_id', '=', employeeId)
        .executeTakeFirst();
      const changed = Number(r.numUpdatedRows) > 0;
      if (changed) await Faces.bump(trx);
      return changed;
    });
  }

  async delete(id: number, employeeId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('faces').where('id', '=', id).where('employee_id', '=', employeeId).executeTakeFirst();
      const changed = Number(r.numDeletedRows) > 0;
      if (changed) await Faces.bump(trx);
      return changed;
    });
  }

  async deleteAll(employeeId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('faces').where('employee_id', '=', employeeId).executeTakeFirst();
      const n = Number(r.numDeletedRows);
      if (n > 0) await Faces.bump(trx);
      return n;
    });
  }

  async has(employeeId: number): Promise<boolean> {
    const r = await this.db.selectFrom('faces').select('id').where('employee_id', '=', employeeId).limit(1).executeTakeFirst();
    return r !== undefined;
  }
}
