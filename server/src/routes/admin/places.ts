/*
 * Lists, adds, changes and removes the office's places, each a name with a centre and a radius.
 * Adding and changing first pass the body through one shared helper, then hand the result and the
 * acting employee to place_changes.js. Reading goes straight to svc.places. Ids come from the path
 * as text and are converted before use.
 */
import type { FastifyRequest } from 'fastify';
import type { Api } from '../../http/api.js';
import type { Services } from '../../services.js';
import { BadInput } from '../../http/input.js';
import { NotFound } from '../../http/refusals.js';
import { IdParams, PlaceAdded, PlaceBody, PlacesAnswer, adminSecurity } from '@quorvel/contract';
import { answers, Outcome } from '@quorvel/contract';
import { addPlace, changePlace, removePlace } from '../../admin/place_changes.js';

/** The office's places: every punch is judged against them when read; changes are audited. */
export async function adminPlaceRoutes(app: Api, svc: Services): Promise<void> {
  const actor = (req: FastifyRequest) => req.admin!.employee;
  // Copies just these four values, so nothing else in the body reaches the write. " Main gate " is
  // stored as "Main gate", and a name of only spaces is refused. The numbers pass through
  // unchanged, so their limits are a matter for the PlaceBody schema.
  const fields = (b: { name: string; latitude: number; longitude: number; radius_m: number }) => {
    const name = b.name.trim();
    if (!name) throw new BadInput("Give the place's name");
    return { name, latitude: b.latitude, longitude: b.longitude, radius_m: b.radius_m };
  };

  app.get(
    '/api/admin/places',
    {
      schema: {
        tags: ['admin'],
        summary: "The office's places, by name",
        security: adminSecurity,
        response: answers({ 200: PlacesAnswer }),
      },
    },
    async () => ({ success: true as const, places: await svc.places.list() }),
  );

  app.post(
    '/api/admin/places',
    {
      schema: {
        tags: ['admin'],
        summary: 'Add a place of the office: a centre and a radius in metres',
        security: adminSecurity,
        body: PlaceBody,
        response: answers({ 200: PlaceAdded }),
      },
    },
    async (req) => {
      // Runs before the write, so a blank name leaves nothing stored; the message then uses the
      // trimmed name.
      const p = fields(req.body);
      const id = await addPlace(svc, actor(req), p);
      return { success: true as const, id, message: `${p.name} is added` };
    },
  );

  app.put(
    '/api/admin/places/:id',
    {
      schema: {
        tags: ['admin'],
        summary: 'Change a place of the office',
        security: adminSecurity,
        params: IdParams,
        body: PlaceBody,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      // The body is checked before the id is used, so a blank name is reported even when the place
      // does not exist.
      const p = fields(req.body);
      await changePlace(svc, actor(req), Number(req.params.id), p);
      return { success: true, message: `${p.name} is saved` };
    },
  );

  app.delete(
    '/api/admin/places/:id',
    {
      schema: {
        tags: ['admin'],
        summary: 'Remove a place of the office',
        security: adminSecurity,
        params: IdParams,
        response: answers({ 200: Outcome }),
      },
    },
    async (req) => {
      const removed = await removePlace(svc, actor(req), Number(req.params.id));
      // A falsy result means no place was removed, so a second delete of the same id is answered
      // as not found.
      if (!removed) throw new NotFound('No such place');
      return { success: true, message: 'The place is removed' };
    },
  );
}
