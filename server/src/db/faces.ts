import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { FaceRefusals } from './face_refusals.js';

export interface FaceRecord {
  id: number;
  name: number;
  embedding: number[];
  angleType: string;
  createdAt: number;
  pipelineVersion: number;
}

/** The face list as sent, with the validator browsers revalidate it by. */
export interface FaceListAnswer {
  body: string;
  etag: string;
}

export interface FaceRules {
  maxPerPerson: number;
  /** A face this near another employee's is taken for a copy of it. */
  copyDistance: number;
}

export type AddFaceResult =
  | { ok: true; id: number }
  | { ok: false; reason: 'limit' }
  /** The face lies within the match distance of a face of `matchedId`. */
  | { ok: false; reason: 'copy'; matchedId: number };

interface ParsedFace {
  employeeId: number;
  pipelineVersion: number;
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

  constructor(private readonly db: Kysely<Database>) {}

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
        pipelineVersion: r.pipeline_version,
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
      parts.push(
        `{"id":${r.id},"name":${r.employee_id},"embedding":${r.embedding},"angleType":${JSON.stringify(r.angle_type)},"createdAt":${r.created_at},"pipelineVersion":${r.pipeline_version}}`,
      );
    }
    return `{"success":true,"faces":{${parts.join('')}${current === null ? '' : ']'}}}`;
  }

  /**
   * Saves a face unless the person already has `maxPerPerson` of this pipeline, or it lies within
   * `copyDistance` (Euclidean, inclusive) of a face of the same pipeline stored for someone else:
   * such a face is a copy of that colleague's (the same photo or frame again), and saving it would
   * let one employee log as another. Faces of other pipelines are neither counted nor
   * compared (their numbers mean something else), so an employee whose faces are all of an
   * earlier pipeline can always register again.
   */
  async add(
    employeeId: number,
    embedding: number[],
    angleType: string,
    now: number,
    rules: FaceRules,
    pipelineVersion: number,
  ): Promise<AddFaceResult> {
    // Parsing a company's faces takes a while the first time; done before the transaction, so
    // the transaction (which on SQLite holds every other write back) only compares.
    await this.parsedFaces(this.db);
    const limit2 = rules.copyDistance * rules.copyDistance;
    const copies = (o: ParsedFace) =>
      o.employeeId !== employeeId && o.pipelineVersion === pipelineVersion && squaredDistance(embedding, o.vector) <= limit2;
    const outcome = await this.db.transaction().execute(async (trx) => {
      // Every save first takes the face store's version row (a write that changes nothing: a row
      // lock on PostgreSQL, the write lock on SQLite), so saves take turns across processes and
      // each one compares against every face saved before it. Two employees saving the same face
      // at once cannot both keep it, and one person's saves cannot both pass the cap.
      const locked = await trx
        .updateTable('face_version')
        .set((eb) => ({ version: eb.ref('version') }))
        .where('id', '=', 1)
        .returning('version')
        .executeTakeFirst();
      const version = locked === undefined ? null : Number(locked.version);
      if ((await this.countOf(trx, employeeId, pipelineVersion)) >= rules.maxPerPerson) return { result: { ok: false, reason: 'limit' } as const };
      const { rows } = version !== null && this.parsed?.version === version ? this.parsed : await this.parsedFaces(trx, version);
      // HR's one-time allowance lets the next save past the copy rule, and any next save spends it.
      const match = rows.find(copies);
      const allowed = await FaceRefusals.spend(trx, employeeId, now);
      if (match && !allowed) return { result: { ok: false, reason: 'copy', matchedId: match.employeeId } as const };
      const row = await trx
        .insertInto('faces')
        .values({
          employee_id: employeeId,
          embedding: JSON.stringify(embedding),
          angle_type: angleType,
          created_at: now,
          pipeline_version: pipelineVersion,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await Faces.bump(trx);
      const saved =
        version === null ? null : { version: version + 1, rows: [...rows, { employeeId, pipelineVersion, vector: Float64Array.from(embedding) }] };
      return { result: { ok: true, id: row.id } as const, saved };
    });
    // Only once committed: the parsed faces then hold exactly the store at its new version.
    if (outcome.saved && (this.parsed === null || this.parsed.version < outcome.saved.version)) this.parsed = outcome.saved;
    return outcome.result;
  }

  private async countOf(db: Kysely<Database>, employeeId: number, pipelineVersion: number): Promise<number> {
    const own = await db
      .selectFrom('faces')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('employee_id', '=', employeeId)
      .where('pipeline_version', '=', pipelineVersion)
      .executeTakeFirst();
    return Number(own?.n ?? 0);
  }

  /**
   * Every stored embedding, parsed once per change of the store (they are compared at each save).
   * `version`, when given, is the version the caller read in the same transaction.
   */
  private async parsedFaces(db: Kysely<Database>, known?: number | null): Promise<{ version: number | null; rows: ParsedFace[] }> {
    let version = known;
    if (version === undefined) {
      const row = await db.selectFrom('face_version').select('version').where('id', '=', 1).executeTakeFirst();
      version = row === undefined ? null : Number(row.version);
    }
    if (version !== null && this.parsed?.version === version) return this.parsed;
    const all = await db.selectFrom('faces').select(['employee_id', 'embedding', 'pipeline_version']).execute();
    const rows = all.map((r) => ({
      employeeId: r.employee_id,
      pipelineVersion: r.pipeline_version,
      vector: Float64Array.from(JSON.parse(r.embedding) as number[]),
    }));
    if (version !== null && (this.parsed === null || this.parsed.version < version)) this.parsed = { version, rows };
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

  /** Whether the employee has a face (of the given pipeline, when one is given). */
  async has(employeeId: number, pipelineVersion?: number): Promise<boolean> {
    let q = this.db.selectFrom('faces').select('id').where('employee_id', '=', employeeId);
    if (pipelineVersion !== undefined) q = q.where('pipeline_version', '=', pipelineVersion);
    return (await q.limit(1).executeTakeFirst()) !== undefined;
  }

  /** The pipelines the employee's faces were made by, ascending. */
  async pipelineVersionsOf(employeeId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('faces')
      .select('pipeline_version')
      .distinct()
      .where('employee_id', '=', employeeId)
      .orderBy('pipeline_version')
      .execute();
    return rows.map((r) => Number(r.pipeline_version));
  }
}
