import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface FaceRecord {
  id: number;
  name: number;
  embedding: number[];
  angleType: string;
  createdAt: number;
}

export class Faces {
  constructor(private readonly db: Kysely<Database>) {}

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

  async add(employeeId: number, embedding: number[], angleType: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('faces')
      .values({ employee_id: employeeId, embedding: JSON.stringify(embedding), angle_type: angleType, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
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
    const r = await this.db
      .updateTable('faces')
      .set({ angle_type: angleType })
      .where('id', '=', id)
      .where('employee_id', '=', employeeId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async delete(id: number, employeeId: number): Promise<boolean> {
    const r = await this.db.deleteFrom('faces').where('id', '=', id).where('employee_id', '=', employeeId).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async deleteAll(employeeId: number): Promise<number> {
    const r = await this.db.deleteFrom('faces').where('employee_id', '=', employeeId).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async has(employeeId: number): Promise<boolean> {
    const r = await this.db.selectFrom('faces').select('id').where('employee_id', '=', employeeId).limit(1).executeTakeFirst();
    return r !== undefined;
  }
}
