import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { City } from '../backend/cities.ts';
import type { ServerContext } from '../context.ts';

const GEOCODE_RADIUS_KM = 50;

export function placemark(city: City): Record<string, unknown> {
  return {
    name: city.name,
    locality: city.name,
    administrativeArea: city.region ?? undefined,
    country: city.country,
    isoCountryCode: city.countryCode,
    position: { latitude: city.latitude, longitude: city.longitude },
  };
}

function coordinate(raw: string, limit: number): number | null {
  if (!/^-?\d{1,3}(\.\d+)?$/.test(raw)) return null;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : null;
}

export function deviceRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  registrationLimit: onRequestAsyncHookHandler,
): void {
  app.post('/api/devices', { onRequest: registrationLimit }, () => ctx.devices.register());

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/api/geocode/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lat: { type: 'string', maxLength: 32 },
            lng: { type: 'string', maxLength: 32 },
          },
          required: ['lat', 'lng'],
        },
      },
    },
    (req, reply) => {
      const lat = coordinate(req.query.lat, 90);
      const lng = coordinate(req.query.lng, 180);
      if (lat === null || lng === null)
        return reply.code(400).send({ error: 'lat and lng must be degrees' });
      const city = ctx.cities.nearest(lat, lng, GEOCODE_RADIUS_KM);
      return reply.send({ placemarks: city ? [placemark(city)] : [] });
    },
  );
}
