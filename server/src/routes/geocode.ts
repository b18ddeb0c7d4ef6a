import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import { answers } from '@quorvel/contract';
import { SharedLookupCache } from './geocode_cache.js';
import { fetchReverse, parseNominatimBase, UpstreamError } from './geocode_upstream.js';

export interface GeocodeOptions {
  /** Base of a Nominatim instance, e.g. https://nominatim.example.org; unset = no geocoding. */
  nominatimUrl?: string;
  /** Answers kept in memory (default 5000; a jsonv2 answer is 1-3 KB, so about 10 MB). */
  cacheSize?: number;
  /** Time allowed for one upstream exchange (default 5 s, well inside the app's 10 s wait). */
  timeoutMs?: number;
  userAgent?: string;
}

export const DEFAULT_USER_AGENT = 'Quorvel attendance server (reverse geocoding proxy)';

// Query values arrive as text; the schema holds them to the shape of a plain decimal (or a small
// integer) and the handler checks the ranges, so the route behaves the same whether or not the
// host's validator coerces types.
const DECIMAL = '^[+-]?([0-9]{1,3}(\\.[0-9]{0,20})?|\\.[0-9]{1,20})$';

const ReverseQuery = Type.Object({
  format: Type.Literal('jsonv2'),
  lat: Type.String({ pattern: DECIMAL }),
  lon: Type.String({ pattern: DECIMAL }),
  zoom: Type.Optional(Type.String({ pattern: '^[0-9]{1,2}$' })),
  addressdetails: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  'accept-language': Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9*,;=. _-]+$' })),
});

/** About a metre: phones standing in the same office share one cached answer. */
const GRID = 1e5;
// Far above any jsonv2 answer without polygons, low enough that a full cache stays bounded.
const MAX_ANSWER_BYTES = 64 * 1024;

function badRequest(message: string) {
  return { success: false, message };
}

/**
 * GET /api/geocode/reverse in the shape of Nominatim's reverse?format=jsonv2: forwards to the
 * configured Nominatim and passes its answer through unchanged; with none configured it answers
 * an empty list, which the app reads as "no address" and falls back to the coordinates.
 */
export async function geocodeRoutes(app: Api, opts: GeocodeOptions): Promise<void> {
  const base = opts.nominatimUrl?.trim() ? parseNominatimBase(opts.nominatimUrl.trim()) : null;
  const timeoutMs = opts.timeoutMs ?? 5000;
  const userAgent = opts.userAgent ?? DEFAULT_USER_AGENT;
  const cache = new SharedLookupCache<unknown>(opts.cacheSize ?? 5000);

  app.get(
    '/api/geocode/reverse',
    {
      schema: {
        querystring: ReverseQuery,
        // Nominatim's answer passes through as it came (an object, or [] when it has nothing).
        response: answers({ 200: Type.Unknown({ description: "Nominatim's reverse?format=jsonv2 answer" }) }),
      },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        return reply.code(400).send(badRequest(`Invalid request: ${request.validationError.message}`));
      }
      const q = request.query;
      const lat = Number(q.lat);
      const lon = Number(q.lon);
      if (!Number.isFinite(lat) || lat < -90 || lat > 90) return reply.code(400).send(badRequest('lat must be between -90 and 90'));
      if (!Number.isFinite(lon) || lon < -180 || lon > 180) return reply.code(400).send(badRequest('lon must be between -180 and 180'));
      const zoom = q.zoom === undefined ? undefined : Number(q.zoom);
      if (zoom !== undefined && zoom > 18) return reply.code(400).send(badRequest('zoom must be between 0 and 18'));

      if (!base) return reply.send([]);

      const latCell = Math.round(lat * GRID);
      const lonCell = Math.round(lon * GRID);
      const lang = q['accept-language']?.toLowerCase();
      const key = `${latCell}|${lonCell}|${zoom ?? ''}|${lang ?? ''}`;
      try {
        const answer = await cache.get(key, () =>
          fetchReverse(
            base,
            {
              // The cell's own coordinates, so a cached answer is exactly the answer for its key.
              lat: (latCell / GRID).toFixed(5),
              lon: (lonCell / GRID).toFixed(5),
              zoom: zoom === undefined ? undefined : String(zoom),
              acceptLanguage: lang,
            },
            { timeoutMs, userAgent, maxBytes: MAX_ANSWER_BYTES },
          ),
        );
        return reply.send(answer);
      } catch (err) {
        if (!(err instanceof UpstreamError)) throw err;
        request.log.warn({ reason: err.message }, 'reverse geocoder failed');
        return reply.code(502).send({ success: false, message: 'The address service is not available' });
      }
    },
  );
}
