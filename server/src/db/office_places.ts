/*
 * Reads and writes the office_places table through Kysely, turning rows into plain OfficePlace
 * objects. Every method except `list` accepts an optional `q`: given a transaction, its statement
 * commits or rolls back with that transaction; left out, it runs on the instance's own handle.
 * Nothing is cached here, so each read queries the database.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { OfficePlace } from '../attendance/places.js';

export type PlaceFields = Omit<OfficePlace, 'id'>;

/** The office's places. Writes take the caller's transaction, so each change and its audit entry are kept together. */
export class OfficePlaces {
  constructor(private readonly db: Kysely<Database>) {}

  async list(): Promise<OfficePlace[]> {
    const rows = await this.db
      .selectFrom('office_places')
      .select(['id', 'name', 'latitude', 'longitude', 'radius_m'])
      .orderBy('name')
      .orderBy('id')
      .execute();
    // PostgreSQL's driver may hand back numbers as they are stored; the judging needs numbers.
    return rows.map((r) => ({ id: r.id, name: r.name, latitude: Number(r.latitude), longitude: Number(r.longitude), radius_m: Number(r.radius_m) }));
  }

  /**
   * Gives undefined when no row has this id. Within a transaction, pass it as `q`, or the read
   * won't see that transaction's uncommitted changes.
   */
  async byId(id: number, q: Kysely<Database> = this.db): Promise<OfficePlace | undefined> {
    const r = await q.selectFrom('office_places').select(['id', 'name', 'latitude', 'longitude', 'radius_m']).where('id', '=', id).executeTakeFirst();
    return r && { id: r.id, name: r.name, latitude: Number(r.latitude), longitude: Number(r.longitude), radius_m: Number(r.radius_m) };
  }

  async add(p: PlaceFields, now: number, q: Kysely<Database> = this.db): Promise<number> {
    const r = await q
      .insertInto('office_places')
      .values({ name: p.name, latitude: p.latitude, longitude: p.longitude, radius_m: p.radius_m, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  /**
   * Overwrites all four fields, so unchanged ones must be passed too; created_at stays. An id with
   * no row changes nothing and raises no error.
   */
  async change(id: number, p: PlaceFields, q: Kysely<Database> = this.db): Promise<void> {
    await q
      .updateTable('office_places')
      .set({ name: p.name, latitude: p.latitude, longitude: p.longitude, radius_m: p.radius_m })
      .where('id', '=', id)
      .execute();
  }

  async remove(id: number, q: Kysely<Database> = this.db): Promise<void> {
    await q.deleteFrom('office_places').where('id', '=', id).execute();
  }
}
