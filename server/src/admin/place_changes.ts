import type { Employee } from '../db/employees.js';
import type { PlaceFields } from '../db/office_places.js';
import type { Services } from '../services.js';
import { NotFound } from '../http/refusals.js';

type Actor = Pick<Employee, 'id' | 'username'>;

const held = (p: PlaceFields): PlaceFields => ({ name: p.name, latitude: p.latitude, longitude: p.longitude, radius_m: p.radius_m });

/** Adds a place of the office, logged; its id. */
export async function addPlace(svc: Services, actor: Actor, p: PlaceFields): Promise<number> {
  const now = svc.clock();
  return svc.db.kysely.transaction().execute(async (trx) => {
    const id = await svc.places.add(p, now, trx);
    await svc.audit.record({ actor, action: 'office place added', employeeId: null, subject: p.name, before: null, after: held(p) }, now, trx);
    return id;
  });
}

/** Changes a place, logged with what it held; refused where there is none. A change to nothing is neither written nor logged. */
export async function changePlace(svc: Services, actor: Actor, id: number, p: PlaceFields): Promise<void> {
  const now = svc.clock();
  await svc.db.kysely.transaction().execute(async (trx) => {
    const before = await svc.places.byId(id, trx);
    if (!before) throw new NotFound('No such place');
    const was = held(before);
    if (was.name === p.name && was.latitude === p.latitude && was.longitude === p.longitude && was.radius_m === p.radius_m) return;
    await svc.places.change(id, p, trx);
    await svc.audit.record({ actor, action: 'office place changed', employeeId: null, subject: before.name, before: was, after: held(p) }, now, trx);
  });
}

/** Removes a place, logged with what it held; false when there was none. */
export async function removePlace(svc: Services, actor: Actor, id: number): Promise<boolean> {
  const now = svc.clock();
  return svc.db.kysely.transaction().execute(async (trx) => {
    const before = await svc.places.byId(id, trx);
    if (!before) return false;
    await svc.places.remove(id, trx);
    await svc.audit.record(
      { actor, action: 'office place removed', employeeId: null, subject: before.name, before: held(before), after: null },
      now,
      trx,
    );
    return true;
  });
}
